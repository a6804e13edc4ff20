-- 0601_storage_listing_folder_key.sql: a storage listing names a level's folders without reading
-- the objects inside them.
--
-- A listing names each folder of its level as stored (names alike but for case are two folders)
-- and orders them by their lower-case names. To name them the listing read every object below the
-- level. Each object now also carries its folder key: for each folder of its path, the folder's
-- name in lower case and then as stored, each behind a mark, and one mark for the file:
--
--   "Trips/Rome/Day 1.JPG"  ->  \x02 trips \x03 Trips \x02 rome \x03 Rome \x01
--
-- In the order of these keys (by code point) everything inside a folder is together, the files of
-- a folder (\x01) come before its subfolders (\x02), and the folders of a level that are alike but
-- for case are next to each other, one after another. A listing then walks a level's folders
-- through the index, one seek a folder: from a folder it seeks past the end of its key, so it
-- reads one object of each folder it names, and none of the files of the level. The key is kept
-- with the other listing keys by the same trigger, and filled in for the objects stored before
-- without rewriting the table or their bytes (as in 0598).

alter table storage.objects add column if not exists name_fold text collate "C";

create or replace function storage.objects_name_keys() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  lowered text[];
  stored text[];
  fold text := '';
begin
  new.name_lower := pg_catalog.lower(new.name);
  new.level := pg_catalog.length(new.name) - pg_catalog.length(pg_catalog.replace(new.name, '/', '')) + 1;
  if new.name is null then
    new.name_fold := null;
  else
    lowered := pg_catalog.string_to_array(new.name_lower, '/');
    stored := pg_catalog.string_to_array(new.name, '/');
    for i in 1 .. coalesce(pg_catalog.array_length(stored, 1), 1) - 1 loop
      fold := fold || pg_catalog.chr(2) || lowered[i] || pg_catalog.chr(3) || stored[i];
    end loop;
    new.name_fold := fold || pg_catalog.chr(1);
  end if;
  return new;
end
$$;

alter table storage.objects disable trigger blog_image_bytes_match;
update storage.objects set name = name;
alter table storage.objects enable trigger blog_image_bytes_match;

create index if not exists objects_bucket_name_fold on storage.objects (bucket_id, name_fold);
