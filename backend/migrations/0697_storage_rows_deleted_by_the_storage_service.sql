-- 0697_storage_rows_deleted_by_the_storage_service.sql: only the storage service deletes objects
-- and buckets, as on the hosted backend.
--
-- The hosted backend refuses a delete from storage.objects or storage.buckets that the storage
-- service did not make (its statements set storage.allow_delete_query for their transaction):
-- a row deleted from SQL would leave its file in the object store with nothing naming it. A
-- migration, trigger or function that deleted them directly worked here and failed there, so the
-- local backend refuses it the same way, with the same words and code.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;

drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();

drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
