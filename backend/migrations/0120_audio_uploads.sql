-- Audio and video files a user uploads to have them transcribed: a private bucket of
-- files up to 100 MiB of audio or video types, where each user reads, writes and deletes
-- only under their own folder `<user id>/…`.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('audio-uploads', 'audio-uploads', false, 104857600, array['audio/*', 'video/*'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists audio_uploads_own_insert on storage.objects;
create policy audio_uploads_own_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'audio-uploads' and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists audio_uploads_own_select on storage.objects;
create policy audio_uploads_own_select on storage.objects for select to authenticated
  using (bucket_id = 'audio-uploads' and (storage.foldername(name))[1] = auth.uid()::text);

drop policy if exists audio_uploads_own_delete on storage.objects;
create policy audio_uploads_own_delete on storage.objects for delete to authenticated
  using (bucket_id = 'audio-uploads' and (storage.foldername(name))[1] = auth.uid()::text);
