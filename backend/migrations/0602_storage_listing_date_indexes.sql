-- 0602_storage_listing_date_indexes.sql: a storage listing sorted by a date reads the page it
-- answers, not every file of the folder.
--
-- The files of one folder, stored as one way of writing its path, share their folder key (0601),
-- so an index on the key and a date holds each folder's files in the order of that date: a listing
-- sorted by it reads them from the start of the order asked, as many as the page reaches.

create index if not exists objects_bucket_name_fold_created_at
  on storage.objects (bucket_id, name_fold, created_at);
create index if not exists objects_bucket_name_fold_updated_at
  on storage.objects (bucket_id, name_fold, updated_at);
create index if not exists objects_bucket_name_fold_last_accessed_at
  on storage.objects (bucket_id, name_fold, last_accessed_at);
