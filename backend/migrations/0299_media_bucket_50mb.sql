-- The media bucket takes files up to 50 MB, as large as a feedback attachment may be; at 25 MB,
-- attachments the dialog accepted were refused at upload and silently left out of the report.
update storage.buckets set file_size_limit = 52428800 where id = 'media';
