-- 0690_label_and_folder_names_of_any_length.sql: a label or a note folder may be named with a
-- long text (a paragraph pasted into the name field), as a note's title or a project's name may.
--
-- Their lookup indexes held the name itself, and a btree entry holds at most about 2,700 bytes:
-- a label or folder named longer than that (less, once compressed) was refused by the database
-- with "index row size ... exceeds btree version 4 maximum" as a server fault, and the name was
-- never stored. A workspace holds few labels and a user few folders, so the workspace (and, for
-- folders, the owner) alone finds them as fast; the names are read from the rows.

drop index if exists public.card_labels_workspace_name_idx;
create index if not exists card_labels_workspace_idx on public.card_labels (workspace_id);

drop index if exists public.note_folders_owner_idx;
create index if not exists note_folders_workspace_owner_idx on public.note_folders (workspace_id, user_id);
