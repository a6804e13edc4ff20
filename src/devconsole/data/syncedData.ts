// The Database tab's reads: the newest 50 rows of one table and the exact count
// of each table, as the signed-in account's row rules allow.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { SYNCED_TABLES } from "../syncedTables";

export type SyncedRow = Record<string, unknown>;

export async function readSyncedRows(client: SupabaseClient, table: string): Promise<SyncedRow[]> {
  const { data, error } = await client.from(table).select("*").order("created_at", { ascending: false }).limit(50);
  if (error) throw error;
  return (data ?? []) as SyncedRow[];
}

export async function countSyncedRows(client: SupabaseClient, table: string): Promise<number> {
  const { count, error } = await client.from(table).select("*", { count: "exact", head: true });
  if (error) throw error;
  return count ?? 0;
}

/** Each table's count, one request after another; a failed count logs and counts 0. */
export async function countAllSyncedTables(client: SupabaseClient): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { table } of SYNCED_TABLES) {
    try {
      counts[table] = await countSyncedRows(client, table);
    } catch (err) {
      console.error(`Error counting ${table}:`, err);
      counts[table] = 0;
    }
  }
  return counts;
}

const zeroCounts = () => Object.fromEntries(SYNCED_TABLES.map((t) => [t.table, 0]));

export function useSyncedData(
  table: string,
  userId: string,
  refreshTrigger: number,
  { client = supabase as SupabaseClient } = {},
) {
  const [rows, setRows] = useState<SyncedRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [fetchedAt, setFetchedAt] = useState<Date | null>(null);
  const [counts, setCounts] = useState<Record<string, number>>(zeroCounts);
  const chosen = useRef(table);
  chosen.current = table;
  const [reloads, setReloads] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user, trigger or Refresh loads again
  useEffect(() => {
    let live = true;
    setLoading(true);
    readSyncedRows(client, table)
      .then((next) => {
        if (!live || chosen.current !== table) return;
        setRows(next);
        setFetchedAt(new Date());
      })
      .catch((err) => {
        if (!live || chosen.current !== table) return;
        console.error(`Error fetching ${table}:`, err);
        setRows([]);
      })
      .finally(() => {
        if (live && chosen.current === table) setLoading(false);
      });
    void countAllSyncedTables(client).then((next) => {
      if (live) setCounts(next);
    });
    return () => {
      live = false;
    };
  }, [client, table, userId, refreshTrigger, reloads]);

  const refresh = useCallback(() => setReloads((n) => n + 1), []);
  return { rows, loading, fetchedAt, counts, refresh };
}
