-- 0212_card_attachment_files.sql: the files attached to board cards live in a
-- private bucket and are shown through signed addresses that expire, so only
-- those who read the card's project reach them. Objects are named
-- `<card id>/<random id>-<file name>`: readers of the card's project read them,
-- its editors add and remove them. Attachments stored earlier in the public
-- media bucket keep their addresses.

insert into storage.buckets (id, name, public, file_size_limit)
values ('card-attachments', 'card-attachments', false, 26214400)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

-- The card an object of the bucket belongs to (its first folder), or null when that is no card id.
create or replace function public.card_attachment_object_card(p_name text) returns uuid
language plpgsql immutable set search_path = ''
as $$
declare
  head text := split_part(coalesce(p_name, ''), '/', 1);
begin
  if head !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  return head::uuid;
end
$$;
grant execute on function public.card_attachment_object_card(text) to authenticated, service_role;

drop policy if exists card_attachment_files_select on storage.objects;
create policy card_attachment_files_select on storage.objects for select to authenticated
  using (
    bucket_id = 'card-attachments'
    and public.can_read_project(public.card_project_id(public.card_attachment_object_card(name)))
  );

drop policy if exists card_attachment_files_insert on storage.objects;
create policy card_attachment_files_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'card-attachments'
    and public.can_edit_project(public.card_project_id(public.card_attachment_object_card(name)))
  );

drop policy if exists card_attachment_files_delete on storage.objects;
create policy card_attachment_files_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'card-attachments'
    and public.can_edit_project(public.card_project_id(public.card_attachment_object_card(name)))
  );
