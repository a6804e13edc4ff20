// Reads of the signed-in user's account records: profile, workspaces and the
// active-workspace preference.

import type { SupabaseClient } from "@supabase/supabase-js";

export interface Profile {
  id: string;
  email: string | null;
  full_name: string | null;
  avatar_url: string | null;
  timezone: string | null;
  qv_user_id: string | null;
}

export interface Workspace {
  id: string;
  name: string;
  slug: string;
  owner_id: string;
  logo_url: string | null;
  qv_workspace_id: string | null;
  workspace_type: string | null;
  description: string | null;
  created_at: string;
  is_sample: boolean | null;
}

export type WorkspaceMemberRole = "owner" | "admin" | "member" | "viewer";

export const PROFILE_COLUMNS = "id, email, full_name, avatar_url, timezone, qv_user_id";
export const WORKSPACE_COLUMNS =
  "id, name, slug, owner_id, logo_url, qv_workspace_id, workspace_type, description, created_at, is_sample";

export type WorkspacesResult = { ok: true; workspaces: Workspace[] } | { ok: false };

/**
 * The user's profile, or null. A profile without a time zone gets the browser's (not awaited); a
 * zone the user chose in their account settings is kept, whatever zone this browser runs in.
 */
export async function loadProfile(
  client: SupabaseClient,
  userId: string,
  browserTimeZone: string | undefined = browserZone(),
): Promise<Profile | null> {
  const { data } = await client.from("profiles").select(PROFILE_COLUMNS).eq("id", userId).maybeSingle();
  const profile = (data as Profile | null) ?? null;
  if (profile && browserTimeZone && !profile.timezone) {
    Promise.resolve(client.from("profiles").update({ timezone: browserTimeZone }).eq("id", userId)).then(
      () => {},
      () => {},
    );
  }
  return profile;
}

function browserZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The workspaces of the user's memberships. A failed read is reported, never taken for "no workspaces". */
export async function loadWorkspaces(client: SupabaseClient, userId: string): Promise<WorkspacesResult> {
  const members = await client.from("workspace_members").select("workspace_id").eq("user_id", userId);
  if (members.error) {
    console.warn('[auth] workspace_members fetch failed — NOT treating as "no workspaces"', members.error.message);
    return { ok: false };
  }
  const ids = ((members.data ?? []) as Array<{ workspace_id: string }>).map((row) => row.workspace_id);
  if (ids.length === 0) return { ok: true, workspaces: [] };
  const rows = await client.from("workspaces").select(WORKSPACE_COLUMNS).in("id", ids);
  if (rows.error) {
    console.warn('[auth] workspaces fetch failed — NOT treating as "no workspaces"', rows.error.message);
    return { ok: false };
  }
  return { ok: true, workspaces: (rows.data ?? []) as Workspace[] };
}

/** The workspace named by the user's preference, else the first one; null for an empty list. */
export async function chooseActiveWorkspace(
  client: SupabaseClient,
  userId: string,
  workspaces: Workspace[],
): Promise<Workspace | null> {
  if (workspaces.length === 0) return null;
  let preferred: string | null = null;
  try {
    const { data } = await client
      .from("user_preferences")
      .select("active_workspace_id")
      .eq("user_id", userId)
      .maybeSingle();
    preferred = (data as { active_workspace_id?: string | null } | null)?.active_workspace_id ?? null;
  } catch {
    preferred = null;
  }
  return workspaces.find((w) => w.id === preferred) ?? workspaces[0];
}

/** Upserts the user's own `user_preferences` columns, leaving every other column alone. */
export async function upsertPreferences(
  client: SupabaseClient,
  userId: string,
  columns: Record<string, unknown>,
): Promise<{ error: { message: string } | null }> {
  const { error } = await client
    .from("user_preferences")
    .upsert({ user_id: userId, ...columns }, { onConflict: "user_id" });
  return { error: error ? { message: error.message } : null };
}
