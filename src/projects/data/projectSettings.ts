// Reads and writes of a project's settings page: the project with its owner
// data, the user's own membership, the project's fields, its archive state,
// the ownership transfer calls and the user's notification override, which the
// backend merges into the stored preferences so no other choice is lost.

import type { SupabaseClient } from "@supabase/supabase-js";
import {
  PROJECT_SETTINGS_COLUMNS,
  type ProjectNotificationOverride,
  type SettingsProject,
} from "../settings/settingsRules";
import { must, mustChange } from "./board";

export async function readSettingsProject(
  client: SupabaseClient,
  projectId: string,
  userId: string,
): Promise<{ project: SettingsProject | null; projectRole: string | null }> {
  const [project, member] = await Promise.all([
    client.from("projects").select(PROJECT_SETTINGS_COLUMNS).eq("id", projectId).maybeSingle(),
    client
      .from("project_members")
      .select("role, invite_status")
      .eq("project_id", projectId)
      .eq("user_id", userId)
      .maybeSingle(),
  ]);
  const row = (member.error ? null : member.data) as { role: string; invite_status: string } | null;
  return {
    project: project.error ? null : ((project.data as SettingsProject | null) ?? null),
    projectRole: row?.invite_status === "accepted" ? row.role : null,
  };
}

export async function writeProjectFields(
  client: SupabaseClient,
  projectId: string,
  patch: Partial<Pick<SettingsProject, "name" | "description" | "project_type">>,
): Promise<void> {
  mustChange(await client.from("projects").update(patch).eq("id", projectId).select("id"), "project");
}

/** Archives (now, by the user) or restores the project, status following, as the gallery does. */
export async function writeArchived(
  client: SupabaseClient,
  projectId: string,
  archive: boolean,
  userId: string | null,
): Promise<void> {
  const patch = archive
    ? { archived_at: new Date().toISOString(), status: "archived", archived_by: userId }
    : { archived_at: null, status: "active", archived_by: null };
  mustChange(await client.from("projects").update(patch).eq("id", projectId).select("id"), "project");
}

export async function deleteProjectRow(client: SupabaseClient, projectId: string): Promise<void> {
  mustChange(await client.from("projects").delete().eq("id", projectId).select("id"), "project");
}

export async function readNotificationPrefs(client: SupabaseClient, userId: string): Promise<unknown> {
  const res = await client.from("user_preferences").select("notification_prefs").eq("user_id", userId).maybeSingle();
  return must(res)?.notification_prefs ?? null;
}

/** Stores one project's override; answers the whole stored preferences. */
export async function writeNotificationOverride(
  client: SupabaseClient,
  projectId: string,
  override: ProjectNotificationOverride,
): Promise<unknown> {
  return must(await client.rpc("set_project_notification_override", { _project_id: projectId, _override: override }));
}

export type TransferCall = "request_ownership_transfer" | "cancel_ownership_transfer" | "accept_ownership_transfer";

export async function callTransfer(
  client: SupabaseClient,
  fn: TransferCall,
  projectId: string,
  newOwner?: string,
): Promise<void> {
  const args =
    fn === "request_ownership_transfer" ? { _project_id: projectId, _new_owner: newOwner } : { _project_id: projectId };
  must(await client.rpc(fn, args));
}
