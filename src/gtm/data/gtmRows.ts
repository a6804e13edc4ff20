// The rows of the marketing command centre's five tables and the plain calls that
// read and write them. Every call throws the backend's error; a write the row
// rules refuse (no row changed) throws `GtmRowRefused`.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, type OrderKey, readAllRows } from "@/integrations/supabase/allRows";

export interface GtmTaskRow {
  id: string;
  task_code: string;
  task: string;
  agent_name: string | null;
  pod: string | null;
  priority: string | null;
  status: string | null;
  percent: number;
  updated_at: string;
}

export interface GtmBrainRow {
  id: string;
  section: string;
  key: string;
  value: string;
  sort_order: number;
  updated_at: string;
}

export interface GtmAgentRow {
  id: string;
  sort_order: number;
  name: string;
  pod: string | null;
  core_goal: string | null;
  owned_tabs: string | null;
  live_status: string | null;
}

export interface GtmInstructionRow {
  id: string;
  section_title: string;
  detail: string;
  sort_order: number;
}

export interface GtmTrackerItemRow {
  id: string;
  tracker: string;
  fields: Record<string, unknown> | null;
  status: string | null;
  created_at: string;
  updated_at: string;
}

export interface GtmTables {
  gtm_tasks: GtmTaskRow;
  gtm_product_brain: GtmBrainRow;
  gtm_agents: GtmAgentRow;
  gtm_agent_instructions: GtmInstructionRow;
  gtm_tracker_items: GtmTrackerItemRow;
}
export type GtmTableName = keyof GtmTables;

export interface GtmOrder {
  column: string;
  /** True unless told. */
  ascending?: boolean;
}

/** A write the backend answered without changing a row: the account may no longer hold the right. */
export class GtmRowRefused extends Error {
  constructor(table: string) {
    super(`The backend changed no ${table} row`);
    this.name = "GtmRowRefused";
  }
}

export async function readGtmTable<T extends GtmTableName>(
  client: SupabaseClient,
  table: T,
  order?: GtmOrder,
): Promise<GtmTables[T][]> {
  // Page by page: one read stops at the backend's row cap, and the trackers' rows of every
  // tracker share one table, so a long session log hid the newer rows of the other trackers.
  // The id ends the order, so rows that share the order column's value keep one order.
  const keys: OrderKey[] = [
    ...(order && order.column !== "id" ? [{ column: order.column, ascending: order.ascending ?? true }] : []),
    { column: "id", ascending: order?.column === "id" ? (order.ascending ?? true) : true },
  ];
  const { data, error } = await readAllRows<GtmTables[T]>(
    () => client.from(table).select("*", { count: "exact" }) as unknown as Keyed<GtmTables[T]>,
    keys,
  );
  if (error) throw error;
  return data;
}

export async function updateGtmRow<T extends GtmTableName>(
  client: SupabaseClient,
  table: T,
  id: string,
  patch: Partial<GtmTables[T]>,
): Promise<void> {
  const { data, error } = await client
    .from(table)
    .update(patch as Record<string, unknown>)
    .eq("id", id)
    .select("id");
  if (error) throw error;
  if (!data || data.length === 0) throw new GtmRowRefused(table);
}

export type NewGtmTrackerItem = Pick<GtmTrackerItemRow, "tracker" | "fields" | "status">;

export async function insertGtmTrackerItem(client: SupabaseClient, row: NewGtmTrackerItem): Promise<void> {
  const { data, error } = await client.from("gtm_tracker_items").insert(row).select("id");
  if (error) throw error;
  if (!data || data.length === 0) throw new GtmRowRefused("gtm_tracker_items");
}
