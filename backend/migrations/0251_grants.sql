-- New functions in public are executable by anon and authenticated by default
-- (the schema's default privileges grant it to them by name), so a "revoke ...
-- from public" takes nothing from either. These functions were meant for fewer
-- callers than that, and each lost its limit that way:
--
-- * reminder_entity_title read the title of any to-do, card or event by its id,
--   past every row rule, for anyone, signed in or not;
-- * deliver_due_reminders ran the whole delivery, for every account, on anyone's
--   call;
-- * booking_time_taken answered whether any host's time was taken;
-- * can_link_todo_label and agent_conversation_owner were for signed-in callers
--   (the row rules ask them), and answered anonymous ones too, as did the
--   internal tools' functions (each refuses a caller who is no admin) and a few
--   pure helpers of row rules and renames.
--
-- Tables are granted the same way, so a grant of some columns added nothing to
-- the whole table that authenticated already held:
--
-- * a note's owner could move a share to another note or person, forge who
--   invited them or mark it accepted, where only its permission was to change;
-- * a meeting's owner could rewrite its processing state, times, booking and
--   workspace, where only the summary and what the speaker corrections touch
--   were to change.
--
-- The grants that follow each function's and table's own revoke stay as they are.

revoke execute on function public.reminder_entity_title(text, text) from anon, authenticated;
revoke execute on function public.deliver_due_reminders() from anon, authenticated;
revoke execute on function public.booking_time_taken(uuid, uuid, timestamptz, timestamptz) from anon, authenticated;
revoke execute on function public.can_link_todo_label(uuid, uuid) from anon;
revoke execute on function public.agent_conversation_owner(uuid) from anon;
revoke execute on function public.ai_token_usage_summary(text, text) from anon;
revoke execute on function public.admin_require(), public.admin_overview(), public.admin_downloads(),
  public.admin_llm_health(), public.admin_home_test(), public.admin_users(), public.admin_user_detail(uuid),
  public.admin_user_sessions(uuid), public.admin_ai_usage(integer), public.admin_ai_billing(),
  public.admin_transcription_usage(integer) from anon;
revoke execute on function public.card_attachment_object_card(text) from public, anon;
revoke execute on function public.replace_whole_word(text, text, text),
  public.replace_whole_word_in_values(jsonb, text, text) from public, anon;

revoke update on public.note_shares from authenticated;
grant update (permission) on public.note_shares to authenticated;
revoke update on public.qv_meeting_intelligence from authenticated;
grant update (summary, meeting_title, summary_sections, key_decisions, action_items, topics, participants,
  since_last_call) on public.qv_meeting_intelligence to authenticated;
