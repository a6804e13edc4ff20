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
--
-- They are kept by a trigger rather than generated: adding a generated column rewrites the whole
-- table, and the objects' bytes live in it, so a data folder holding gigabytes of recordings would
-- need as much free disk again, and minutes, to start once. Adding plain columns rewrites nothing,
-- and the update that fills them in leaves each object's stored bytes where they are.

alter table storage.objects
  add column if not exists name_lower text collate "C",
  add column if not exists level int;

create or replace function storage.objects_name_keys() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.name_lower := pg_catalog.lower(new.name);
  new.level := pg_catalog.length(new.name) - pg_catalog.length(pg_catalog.replace(new.name, '/', '')) + 1;
  return new;
end
$$;

drop trigger if exists objects_name_keys on storage.objects;
create trigger objects_name_keys
  before insert or update on storage.objects
  for each row execute function storage.objects_name_keys();

-- The objects already stored: their keys filled in by the trigger. The blog pictures' check of
-- their bytes is for what is written, not for rows that only gain their keys.
alter table storage.objects disable trigger blog_image_bytes_match;
update storage.objects set name = name;
alter table storage.objects enable trigger blog_image_bytes_match;

create index if not exists objects_bucket_level_name_lower
  on storage.objects (bucket_id, level, name_lower, name collate "C");
