-- 0606_card_label_names_kept_by_the_database.sql: a card's label names (project_cards.labels)
-- follow its label assignments in the database.
--
-- The card dialog put a label on (or took one off) and then wrote the names of the card's labels
-- into the card's `labels` column from the assignments it read back. Two members labelling one
-- card at the same moment could each read the assignments before the other's was stored, and the
-- later write named only its own label: the board, the shared card and the shared board showed
-- the card without the other label, while the card's dialog showed both.
--
-- Each assignment put on or taken off now names the card's labels again, in the order they went
-- onto the card, after holding the card's row so that two such changes are named one after the
-- other, each with the other's label. A label deleted with its assignments is taken off the
-- names by card_labels_sync_card_names as before, and a card deleted with its assignments has
-- nothing to name.

create or replace function public.card_label_assignments_name_card() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_card uuid := coalesce(new.card_id, old.card_id);
begin
  if tg_op = 'DELETE' and not exists (select 1 from public.card_labels l where l.id = old.label_id) then
    return old;
  end if;
  -- No key update: the assignment's own reference to the card holds it for key share, which a
  -- plain update lock would wait on, so two such changes at once would wait on each other.
  perform 1 from public.project_cards c where c.id = v_card for no key update;
  if not found then
    return coalesce(new, old);
  end if;
  update public.project_cards c
     set labels = coalesce((
       select jsonb_agg(to_jsonb(l.name) order by a.created_at, a.id)
         from public.card_label_assignments a
         join public.card_labels l on l.id = a.label_id
        where a.card_id = v_card), '[]'::jsonb)
   where c.id = v_card;
  return coalesce(new, old);
end
$$;

revoke execute on function public.card_label_assignments_name_card() from public, anon, authenticated;

drop trigger if exists card_label_assignments_name_card on public.card_label_assignments;
create trigger card_label_assignments_name_card after insert or delete on public.card_label_assignments
  for each row execute function public.card_label_assignments_name_card();
