// What the meeting note's board dialog reads: the workspace's projects that are
// not archived, and the lists of the chosen project. Each read throws the
// backend's error, so a failed read is never shown as an empty choice.

import type { SupabaseClient } from "@supabase/supabase-js";

export interface PickableProject {
  id: string;
  name: string;
  description: string | null;
}

export interface PickableList {
  id: string;
  name: string;
  order_index: number;
}

export const PICKABLE_PROJECT_COLUMNS = "id, name, description";
export const PICKABLE_LIST_COLUMNS = "id, name, order_index";

/** The workspace's projects that are not archived, newest first. */
export async function readPickableProjects(client: SupabaseClient, workspaceId: string): Promise<PickableProject[]> {
  const { data, error } = await client
    .from("projects")
    .select(PICKABLE_PROJECT_COLUMNS)
    .eq("workspace_id", workspaceId)
    .is("archived_at", null)
    .order("created_at", { ascending: false });
  if (error) throw error;
  return (data ?? []) as PickableProject[];
}

/** A project's lists in board order. */
export async function readPickableLists(client: SupabaseClient, projectId: string): Promise<PickableList[]> {
  const { data, error } = await client
    .from("project_lists")
    .select(PICKABLE_LIST_COLUMNS)
    .eq("project_id", projectId)
    .order("order_index");
  if (error) throw error;
  return (data ?? []) as PickableList[];
}

/** The list chosen for the user when a project is picked: the first "to do" column, else the first. */
export function preselectedList(lists: readonly PickableList[]): PickableList | null {
  return lists.find((l) => /to ?do/.test(l.name.toLowerCase())) ?? lists[0] ?? null;
}
