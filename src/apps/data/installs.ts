// The user's app install states and waitlist, as plain functions of a client.

import type { SupabaseClient } from "@supabase/supabase-js";
import type { InstallState } from "../appRules";

/** The stored install state per app key; apps without a row are absent. */
export async function readInstallState(client: SupabaseClient, userId: string): Promise<Record<string, InstallState>> {
  const res = await client.from("app_installs").select("app_key, state").eq("user_id", userId);
  if (res.error) throw res.error;
  const map: Record<string, InstallState> = {};
  for (const row of (res.data ?? []) as { app_key: string; state: InstallState }[]) map[row.app_key] = row.state;
  return map;
}

export async function writeInstallState(
  client: SupabaseClient,
  userId: string,
  appKey: string,
  state: InstallState,
  workspaceId: string | null,
): Promise<void> {
  const res = await client
    .from("app_installs")
    .upsert(
      { user_id: userId, app_key: appKey, state, workspace_id: workspaceId, updated_at: new Date().toISOString() },
      { onConflict: "user_id,app_key" },
    )
    .select("app_key");
  if (res.error) throw res.error;
  if (!res.data?.length) throw new Error("The install was refused");
}

export async function readWaitlist(client: SupabaseClient, userId: string): Promise<Set<string>> {
  const res = await client.from("app_waitlist").select("app_key").eq("user_id", userId);
  if (res.error) throw res.error;
  return new Set(((res.data ?? []) as { app_key: string }[]).map((r) => r.app_key));
}

export async function setWaitlisted(
  client: SupabaseClient,
  userId: string,
  appKey: string,
  on: boolean,
  workspaceId: string | null,
): Promise<void> {
  // A row the user's other tab or device added already is the state asked for, not a failure.
  const res = on
    ? await client
        .from("app_waitlist")
        .upsert(
          { user_id: userId, app_key: appKey, workspace_id: workspaceId },
          { onConflict: "user_id,app_key", ignoreDuplicates: true },
        )
    : await client.from("app_waitlist").delete().eq("user_id", userId).eq("app_key", appKey);
  if (res.error) throw res.error;
}
