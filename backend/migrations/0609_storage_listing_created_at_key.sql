-- 0609_storage_listing_created_at_key.sql: a storage listing sorted by created_at reads the page's
-- files, not every file of the folder.
--
-- The folder key of 0601 is the same for every file of one folder (as stored), so an index on the
-- key and then created_at holds each folder's files in the order of their creation. It takes the
-- place of the index on the key alone: the folder walk seeks on the key as before, through the
-- first columns of this one, so an upload keeps as many indexes to write as it had. Nothing of the
-- table is rewritten; the index is built from the keys already stored.

create index if not exists objects_bucket_name_fold_created_at
  on storage.objects (bucket_id, name_fold, created_at);
drop index if exists storage.objects_bucket_name_fold;
