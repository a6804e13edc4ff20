-- 0679_learn_brief_sender_role.sql: the sender of an e-mail linked to a project by hand
-- becomes a contact role of the project's brief in one statement.
--
-- The mail screen read the brief's roles, added the sender's role to the list it read and
-- wrote the whole list back. Two threads linked to one project at nearly the same time (two
-- members, or two windows) each read the roles before the other's write, so the later write
-- left out the role the earlier one had learned. The role is now added to the roles as they
-- are stored when the statement runs, once per address (letter case aside); a brief whose
-- roles are not a list (read as none) takes a list of this role alone, as before. The
-- caller's own row rules apply (invoker), and the answer says whether a role was added.

create or replace function public.learn_brief_sender_role(
  _project_id uuid,
  _email text,
  _name text
) returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  address text := lower(btrim(coalesce(_email, '')));
  changed integer;
begin
  if address = '' then
    raise exception 'The sender''s address is missing' using errcode = '22023';
  end if;
  update public.project_briefs b
     set roles = (case when jsonb_typeof(b.roles) = 'array' then b.roles else '[]'::jsonb end)
       || jsonb_build_array(jsonb_build_object(
            'id', 'learned-' || floor(extract(epoch from clock_timestamp()) * 1000)::bigint::text,
            'name', coalesce(nullif(_name, ''), address),
            'email', address,
            'role_type', 'contact',
            'description', 'learned from manual email link'))
   where b.project_id = _project_id
     and not exists (
       select 1
         from jsonb_array_elements(case when jsonb_typeof(b.roles) = 'array' then b.roles else '[]'::jsonb end) r
        where jsonb_typeof(r) = 'object'
          and jsonb_typeof(r -> 'email') = 'string'
          and lower(r ->> 'email') = address
     );
  get diagnostics changed = row_count;
  return changed > 0;
end
$$;

revoke execute on function public.learn_brief_sender_role(uuid, text, text) from public, anon;
grant execute on function public.learn_brief_sender_role(uuid, text, text) to authenticated, service_role;
