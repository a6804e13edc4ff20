// Reads and writes of the settings sections, as plain functions of a client: the
// roster and invitations of a workspace, the user's profile and preferences, the
// workspace's own row and the feedback report. Every write that the row rules may
// refuse asks its ids back, so a refusal answers as an error, never as success.

import type { SupabaseClient } from "@supabase/supabase-js";
import type { WorkspaceMemberRole } from "@/auth/accountRecords";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import { readByIds } from "@/notes/notesData";
import type { SendInviteEmailRequest } from "../../../backend/functions/send-invite-email/types";
import { authErrorText, unansweredAuthText } from "@/signin/authErrors";

/** A write the row rules let through without changing any row. */
export class RowRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RowRefused";
  }
}

function fail(error: { message?: string } | null | undefined): never {
  throw Object.assign(new Error(error?.message || "The request failed"), error ?? {});
}

async function changedIds(
  res: PromiseLike<{ data: unknown; error: { message?: string } | null }>,
  refused: string,
): Promise<void> {
  const { data, error } = await res;
  if (error) fail(error);
  if (!Array.isArray(data) || data.length === 0) throw new RowRefused(refused);
}

// ---------------------------------------------------------------- team

export interface MemberProfile {
  id: string;
  email: string | null;
  full_name: string | null;
  avatar_url: string | null;
}

export interface RosterEntry {
  id: string;
  user_id: string;
  role: WorkspaceMemberRole;
  joined_at: string | null;
  profile: MemberProfile | null;
}

/** The workspace's members with their profiles; null when the members could not be read. */
export async function readRoster(client: SupabaseClient, workspaceId: string): Promise<RosterEntry[] | null> {
  // Every member, page by page, and their profiles per batch of ids: a workspace of hundreds of
  // members named more of them than one address holds, and every member was listed without a name.
  const members = await readAllRows<Omit<RosterEntry, "profile">>(
    () =>
      client
        .from("workspace_members")
        .select("id, user_id, role, joined_at", { count: "exact" })
        .eq("workspace_id", workspaceId) as unknown as Keyed<Omit<RosterEntry, "profile">>,
    [{ column: "id" }],
  );
  if (members.error) return null;
  const rows = members.data;
  const profiles = await readByIds<MemberProfile>(
    rows.map((m) => m.user_id),
    (batch) => client.from("profiles").select("id, email, full_name, avatar_url").in("id", batch),
  );
  const byId = new Map((profiles.error ? [] : profiles.data).map((p) => [p.id, p]));
  return rows.map((m) => ({ ...m, profile: byId.get(m.user_id) ?? null }));
}

export interface PendingInvitation {
  id: string;
  email: string;
  role: string;
  status: string;
  created_at: string;
  expires_at: string | null;
}

export async function readPendingInvitations(
  client: SupabaseClient,
  workspaceId: string,
): Promise<PendingInvitation[]> {
  const res = await client
    .from("workspace_invitations")
    .select("id, email, role, status, created_at, expires_at")
    .eq("workspace_id", workspaceId)
    .eq("status", "pending")
    .order("created_at", { ascending: false });
  if (res.error) fail(res.error);
  return (res.data ?? []) as PendingInvitation[];
}

export interface NewInvitation {
  workspaceId: string;
  email: string;
  role: string;
  invitedBy: string;
  jobTitle: string;
}

/** Files a pending invitation; the invitee joins by accepting it. Answers the invitation's code for its link. */
export async function createInvitation(client: SupabaseClient, inv: NewInvitation): Promise<string> {
  const res = await client
    .from("workspace_invitations")
    .insert({
      workspace_id: inv.workspaceId,
      email: inv.email.trim().toLowerCase(),
      role: inv.role,
      invited_by: inv.invitedBy,
      job_title: inv.jobTitle,
    })
    .select("id")
    .single();
  if (res.error) fail(res.error);
  return readInvitationCode(client, (res.data as { id: string }).id);
}

/** The secret code an invitation's link carries; only owners and admins of its workspace may read it. */
export async function readInvitationCode(client: SupabaseClient, invitationId: string): Promise<string> {
  const res = await client.rpc("workspace_invitation_code", { p_invitation_id: invitationId });
  if (res.error) fail(res.error);
  if (typeof res.data !== "string" || res.data === "") throw new Error("This invitation has no link.");
  return res.data;
}

/** Asks the backend to mail the invitation; false when it did not. */
export async function sendInviteEmail(client: SupabaseClient, body: SendInviteEmailRequest): Promise<boolean> {
  try {
    const res = await client.functions.invoke("send-invite-email", { body });
    return !res.error;
  } catch {
    return false;
  }
}

/**
 * Withdraws a pending invitation. One accepted meanwhile (the list on screen may be older than the
 * acceptance) is left as it is and the revoke answers as refused: the invitee has already joined,
 * and only removing the member takes their access away.
 */
export function revokeInvitation(client: SupabaseClient, id: string): Promise<void> {
  return changedIds(
    client
      .from("workspace_invitations")
      .update({ status: "revoked" })
      .eq("id", id)
      .eq("status", "pending")
      .select("id"),
    "This invitation is no longer pending: it was accepted or withdrawn meanwhile.",
  );
}

export function updateMemberRole(client: SupabaseClient, memberId: string, role: string): Promise<void> {
  return changedIds(
    client.from("workspace_members").update({ role }).eq("id", memberId).select("id"),
    "You can't change this member's role.",
  );
}

export function removeMember(client: SupabaseClient, memberId: string): Promise<void> {
  return changedIds(
    client.from("workspace_members").delete().eq("id", memberId).select("id"),
    "You can't remove this member.",
  );
}

export function upgradeToStudio(client: SupabaseClient, workspaceId: string): Promise<void> {
  return changedIds(
    client.from("workspaces").update({ workspace_type: "studio" }).eq("id", workspaceId).select("id"),
    "Only the workspace's owner can upgrade it.",
  );
}

// ---------------------------------------------------------------- workspace

/**
 * Stores the workspace's name and description; a field given as undefined is left as stored, so a
 * save of one field never writes back a stale copy of the other that someone else changed meanwhile.
 * Answers both fields as stored.
 */
export async function updateWorkspaceGeneral(
  client: SupabaseClient,
  workspaceId: string,
  name: string | undefined,
  description: string | null | undefined,
): Promise<{ name: string; description: string | null }> {
  const patch: { name?: string; description?: string | null } = {};
  if (name !== undefined) patch.name = name;
  if (description !== undefined) patch.description = description;
  const { data, error } = await client
    .from("workspaces")
    .update(patch)
    .eq("id", workspaceId)
    .select("id, name, description");
  if (error) fail(error);
  const row = Array.isArray(data) ? (data[0] as { name: string; description: string | null } | undefined) : undefined;
  if (!row) {
    throw new RowRefused("Couldn't save. Only the workspace's owners and admins can change its name and description.");
  }
  return { name: row.name, description: row.description ?? null };
}

export function setWorkspaceLogo(client: SupabaseClient, workspaceId: string, key: string): Promise<void> {
  return changedIds(
    client.from("workspaces").update({ logo_url: key }).eq("id", workspaceId).select("id"),
    "You can't change this workspace's logo.",
  );
}

export function deleteWorkspace(client: SupabaseClient, workspaceId: string): Promise<void> {
  return changedIds(
    client.from("workspaces").delete().eq("id", workspaceId).select("id"),
    "Only the workspace's owner can delete it.",
  );
}

// ---------------------------------------------------------------- profile

export const ACCOUNT_PROFILE_COLUMNS =
  "full_name, email, phone, username, handle, company, profession, location, avatar_url, timezone, preferred_language";

export interface AccountProfileRow {
  full_name: string | null;
  email: string | null;
  phone: string | null;
  username: string | null;
  handle: string | null;
  company: string | null;
  profession: string | null;
  location: string | null;
  avatar_url: string | null;
  timezone: string | null;
  preferred_language: string | null;
}

export async function readAccountProfile(client: SupabaseClient, userId: string): Promise<AccountProfileRow | null> {
  const res = await client.from("profiles").select(ACCOUNT_PROFILE_COLUMNS).eq("id", userId).maybeSingle();
  if (res.error) fail(res.error);
  return (res.data as AccountProfileRow | null) ?? null;
}

export type ProfilePatch = Omit<AccountProfileRow, "email" | "avatar_url">;

/** The row's saved fields as the account form writes them. */
export function profileFieldsOf(row: AccountProfileRow): ProfilePatch {
  const { email: _email, avatar_url: _avatar, ...fields } = row;
  return fields;
}

/**
 * The fields of a save that differ from what the form was loaded with. Only these are written, so a
 * save from one window never puts back, in a field it did not change, a value that was stored from
 * another window meanwhile.
 */
export function changedProfileFields(loaded: ProfilePatch | null, next: ProfilePatch): Partial<ProfilePatch> {
  if (!loaded) return next;
  const changed: Partial<ProfilePatch> = {};
  for (const key of Object.keys(next) as (keyof ProfilePatch)[]) {
    if (next[key] !== loaded[key]) changed[key] = next[key];
  }
  return changed;
}

export function saveProfile(client: SupabaseClient, userId: string, patch: Partial<ProfilePatch>): Promise<void> {
  // Nothing changed: the row only has to be there.
  if (Object.keys(patch).length === 0) {
    return changedIds(client.from("profiles").select("id").eq("id", userId), "Couldn't save your profile.");
  }
  return changedIds(client.from("profiles").update(patch).eq("id", userId).select("id"), "Couldn't save your profile.");
}

export function setAvatar(client: SupabaseClient, userId: string, key: string): Promise<void> {
  return changedIds(
    client.from("profiles").update({ avatar_url: key }).eq("id", userId).select("id"),
    "Couldn't save your photo.",
  );
}

/** Checks the current password by signing in with it, then sets the new one. */
export async function changePassword(
  client: SupabaseClient,
  email: string,
  current: string,
  next: string,
): Promise<{ ok: true } | { ok: false; reason: "wrong-current" | "refused"; message: string }> {
  const check = await client.auth.signInWithPassword({ email, password: current });
  if (check.error) {
    // Only the refusal of the password itself says it is wrong. The check is a password sign-in: it
    // draws on the client's sign-in limit, and it fails when the backend cannot be reached or fails
    // itself, none of which says anything of the password typed.
    if (check.error.code === "invalid_credentials")
      return { ok: false, reason: "wrong-current", message: "Current password is incorrect" };
    return {
      ok: false,
      reason: "refused",
      message: unansweredAuthText(check.error) ?? authErrorText(check.error),
    };
  }
  const res = await client.auth.updateUser({ password: next });
  if (res.error) return { ok: false, reason: "refused", message: res.error.message };
  return { ok: true };
}

/**
 * Mails the account's address a link to the reset page, where a new password is set without the
 * current one. An account may have none: a password chosen at sign-up before the address was
 * confirmed is dropped when the address is asked for again, and its owner signs in by the mail.
 */
export async function sendPasswordLink(
  client: SupabaseClient,
  email: string,
  redirectTo: string,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const { error } = await client.auth.resetPasswordForEmail(email, { redirectTo });
  return error ? { ok: false, message: error.message } : { ok: true };
}

// ---------------------------------------------------------------- preferences

export const TODO_SOURCE_COLUMNS = [
  "auto_add_meeting_todos",
  "auto_add_email_todos",
  "auto_add_calendar_todos",
  "auto_add_slack_todos",
] as const;
export type TodoSourceColumn = (typeof TODO_SOURCE_COLUMNS)[number];
export type TodoSources = Record<TodoSourceColumn, boolean>;

export const INITIAL_TODO_SOURCES: TodoSources = {
  auto_add_meeting_todos: false,
  auto_add_email_todos: false,
  auto_add_calendar_todos: true,
  auto_add_slack_todos: false,
};

/** The switches as read from a row: calendar on unless false, every other on only when true. */
export function todoSourcesFromRow(row: Partial<Record<TodoSourceColumn, boolean | null>> | null): TodoSources {
  if (!row) return { ...INITIAL_TODO_SOURCES };
  return {
    auto_add_meeting_todos: row.auto_add_meeting_todos === true,
    auto_add_email_todos: row.auto_add_email_todos === true,
    auto_add_calendar_todos: row.auto_add_calendar_todos !== false,
    auto_add_slack_todos: row.auto_add_slack_todos === true,
  };
}

export async function readTodoSources(client: SupabaseClient, userId: string): Promise<TodoSources> {
  const res = await client.from("user_preferences").select(TODO_SOURCE_COLUMNS.join(", ")).eq("user_id", userId);
  if (res.error) fail(res.error);
  return todoSourcesFromRow((res.data?.[0] as Partial<Record<TodoSourceColumn, boolean | null>>) ?? null);
}

export async function setTodoSource(
  client: SupabaseClient,
  userId: string,
  column: TodoSourceColumn,
  on: boolean,
): Promise<void> {
  const res = await client
    .from("user_preferences")
    .upsert({ user_id: userId, [column]: on }, { onConflict: "user_id" })
    .select("user_id");
  if (res.error) fail(res.error);
  if (!res.data?.length) throw new RowRefused("Could not save. Try again.");
}

export async function readNotificationPrefs(client: SupabaseClient, userId: string): Promise<unknown> {
  const res = await client.from("user_preferences").select("notification_prefs").eq("user_id", userId);
  if (res.error) fail(res.error);
  return (res.data?.[0] as { notification_prefs?: unknown } | undefined)?.notification_prefs ?? null;
}

/** Stores one type's channels, merged on the backend so other keys and concurrent flips are kept. */
export async function setNotificationPref(
  client: SupabaseClient,
  type: string,
  channels: { email: boolean; inApp: boolean },
): Promise<unknown> {
  const res = await client.rpc("set_notification_pref", { p_type: type, p_channels: channels });
  if (res.error) fail(res.error);
  return res.data;
}

// ---------------------------------------------------------------- feedback

export interface FeedbackRecord {
  user_id: string;
  workspace_id: string | null;
  type: string;
  priority: string;
  feature_area: string | null;
  title: string;
  description: string | null;
  system_log: string | null;
  page_url: string;
  user_agent: string;
}

/**
 * Files the report, then uploads its files one after another and records the keys that came back.
 * Answers the names of the files that failed to upload, so the sender can be told.
 */
export async function fileFeedback(
  client: SupabaseClient,
  record: FeedbackRecord,
  files: readonly File[],
  upload: (file: File) => Promise<{ s3Key: string }>,
): Promise<{ failed: string[] }> {
  // The database holds no NUL characters: one pasted into the form, or in a line of the host's log,
  // would refuse the whole report, so they are left out of every text.
  const clean = (text: string) => text.replaceAll("\u0000", "");
  const row = {
    ...record,
    title: clean(record.title),
    description: record.description === null ? null : clean(record.description),
    system_log: record.system_log === null ? null : clean(record.system_log),
    page_url: clean(record.page_url),
    user_agent: clean(record.user_agent),
  };
  const inserted = await client.from("feedback").insert(row).select("id").single();
  if (inserted.error || !inserted.data) fail(inserted.error);
  const id = (inserted.data as { id: string }).id;
  const keys: string[] = [];
  const failed: string[] = [];
  for (const file of files) {
    try {
      keys.push((await upload(file)).s3Key);
    } catch {
      failed.push(file.name);
    }
  }
  if (keys.length) {
    const res = await client.from("feedback").update({ attachment_urls: keys }).eq("id", id).select("id");
    if (res.error || !res.data?.length) return { failed: files.map((f) => f.name) };
  }
  return { failed };
}
