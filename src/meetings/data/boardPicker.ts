// What the meeting note's board dialog reads: the workspace's projects that are
// not archived, and the lists of the chosen project. Each read throws the
// backend's error, so a failed read is never shown as an empty choice.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";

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

/**
 * The workspace's projects that are not archived, by name or newest first, every one of them: read
 * page by page, since one read stops at the backend's row cap and the projects past it (a brief is a
 * project too) could not be picked. Throws the backend's error.
 */
export async function readOpenProjects<T extends { id: string; name: string }>(
  client: SupabaseClient,
  workspaceId: string,
  { columns = "id, name", order }: { columns?: string; order: "name" | "newest" },
): Promise<T[]> {
  const byName = order === "name";
  const { data, error } = await readAllRows<T>(
    () =>
      client
        .from("projects")
        // The order's columns: the id is among the columns, the time of making only to page by.
        .select(byName ? columns : `${columns}, created_at`, { count: "exact" })
        .eq("workspace_id", workspaceId)
        .is("archived_at", null) as unknown as Keyed<T>,
    byName
      ? [{ column: "name" }, { column: "id" }]
      : [{ column: "created_at", ascending: false, hidden: true }, { column: "id" }],
  );
  if (error) throw error;
  return data;
}

/** The workspace's projects that are not archived, newest first. */
export function readPickableProjects(client: SupabaseClient, workspaceId: string): Promise<PickableProject[]> {
  return readOpenProjects<PickableProject>(client, workspaceId, { columns: PICKABLE_PROJECT_COLUMNS, order: "newest" });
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
