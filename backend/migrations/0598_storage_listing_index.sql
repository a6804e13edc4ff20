-- 0598_storage_listing_index.sql: a storage listing reads only the rows of the page it answers.
--
-- A listing matches the names under its prefix in either case and orders them by their lower-case
-- names, folders first. The gateway read every object under the prefix and grouped, sorted and
-- paged them itself, so a folder of 100,000 objects cost 100,000 rows a listing. Each object now
-- carries its name in lower case (compared by code point) and its depth (the number of "/" in the
-- name, plus one), both kept by the database, and an index on them lets a listing read a level's
-- files in the order asked from the page's start, and the folders below it without the level's
-- own files. The two are plain columns rather than expressions of an index, as a condition on an
-- expression such as lower(name) cannot reach an index under the callers' row rules (lower() is
-- not leakproof), whereas starts_with() and the comparisons on a column can.

alter table storage.objects
  add column if not exists name_lower text collate "C" generated always as (lower(name)) stored,
  add column if not exists level int generated always as (length(name) - length(replace(name, '/', '')) + 1) stored;

create index if not exists objects_bucket_level_name_lower
  on storage.objects (bucket_id, level, name_lower, name collate "C");
