-- 0668_agent_memory_read_as_sent.sql: the assistant's chat reads the workspace memory it sends with
-- a question already cut to what it sends.
--
-- The chat read the active entries whole (the newest 30, each of any size: a member can store
-- megabytes in one) and cut each only then, so every member's question in such a workspace first
-- downloaded tens of megabytes. The database now answers each entry's type and content cut to
-- the first characters the chat asks for (counted in characters, as the chat counts them), newest
-- first, at most 30: the memory the chat sends is the same, and no more of it is read.
--
-- The function runs as its caller, so the table's row rules decide what is read (a non-member
-- reads none), as for the table itself.

create or replace function public.agent_memory_to_send(
  _workspace_id uuid,
  _type_chars integer,
  _content_chars integer
) returns table (type text, content text)
language sql stable security invoker set search_path = ''
as $$
  -- substr reads only the start of a long stored text, where left() would read it whole.
  select substr(m.type, 1, greatest(_type_chars, 0)), substr(m.content, 1, greatest(_content_chars, 0))
  from public.workspace_agent_memory m
  where m.workspace_id = _workspace_id and m.active
  order by m.created_at desc
  limit 30
$$;

revoke all on function public.agent_memory_to_send(uuid, integer, integer) from public, anon;
grant execute on function public.agent_memory_to_send(uuid, integer, integer) to authenticated, service_role;
