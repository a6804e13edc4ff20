-- The public media bucket: files uploaded through the upload function (editor
-- images among them) are stored here under the uploader's id and shown by their
-- public address. Only the backend writes into it (the upload function, with the
-- service role); everybody may read it, as content keeps its full addresses.

insert into storage.buckets (id, name, public, file_size_limit)
values ('media', 'media', true, 26214400)
on conflict (id) do nothing;
