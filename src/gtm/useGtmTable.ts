// The data hooks of the marketing command centre. `useGtmTable` reads every row
// of one table (ordered when told), again when the table or the order changes
// and on `reload`; a failed read is logged as "[gtm:<table>]" and leaves an
// empty list. `useGtmSave` applies a change to the local rows at once, writes it
// by id (the writes of one row one after another), and on a failure puts the old
// values back and says so in a toast.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import {
  type GtmTableName,
  type GtmTables,
  insertGtmTrackerItem,
  type NewGtmTrackerItem,
  readGtmTable,
  updateGtmRow,
} from "./data/gtmRows";
import { undoLocalChange } from "./gtmRules";

export interface GtmTableState<R> {
  data: R[];
  loading: boolean;
  reload: () => void;
  setData: Dispatch<SetStateAction<R[]>>;
}

export function useGtmTable<T extends GtmTableName>(
  table: T,
  order?: { column: string; ascending?: boolean },
  client: SupabaseClient = supabase,
): GtmTableState<GtmTables[T]> {
  const [data, setData] = useState<GtmTables[T][]>([]);
  const [loading, setLoading] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const column = order?.column;
  const ascending = order?.ascending ?? true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks again on reload
  useEffect(() => {
    let current = true;
    setLoading(true);
    readGtmTable(client, table, column ? { column, ascending } : undefined)
      .then((rows) => {
        if (current) setData(rows);
      })
      .catch((err: unknown) => {
        console.error(`[gtm:${table}]`, err);
        if (current) setData([]);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [client, table, column, ascending, attempt]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { data, loading, reload, setData };
}

/** The toast of a change the backend did not keep. */
export function gtmSaveFailureText(what: string): string {
  return `Couldn't save the ${what}. Your change was undone.`;
}

/**
 * Saves one row's change optimistically. `what` names the change for the toast
 * ("task status"); failures are logged as "[<table> update]".
 */
export function useGtmSave<T extends "gtm_tasks" | "gtm_product_brain" | "gtm_tracker_items">(
  table: T,
  setData: Dispatch<SetStateAction<GtmTables[T][]>>,
  client: SupabaseClient = supabase,
) {
  // The writes of one row go out one after another: two quick changes sent side by
  // side could land in either order and leave the backend on the older value while
  // the screen shows the newer one.
  const pending = useRef(new Map<string, Promise<unknown>>());
  return useCallback(
    async (row: GtmTables[T], patch: Partial<GtmTables[T]>, what: string): Promise<boolean> => {
      const sent = { ...patch, updated_at: new Date().toISOString() } as Partial<GtmTables[T]>;
      const before = Object.fromEntries(Object.keys(sent).map((k) => [k, row[k as keyof GtmTables[T]]])) as Partial<
        GtmTables[T]
      >;
      setData((rows) => rows.map((r) => (r.id === row.id ? { ...r, ...sent } : r)));
      const queue = pending.current;
      const write = (queue.get(row.id) ?? Promise.resolve())
        .catch(() => {})
        .then(() => updateGtmRow(client, table, row.id, sent));
      queue.set(row.id, write);
      try {
        await write;
        return true;
      } catch (err) {
        console.error(`[${table} update]`, err);
        setData((rows) => undoLocalChange(rows, row.id, sent, before));
        toast.error(gtmSaveFailureText(what));
        return false;
      } finally {
        if (queue.get(row.id) === write) queue.delete(row.id);
      }
    },
    [client, table, setData],
  );
}

/**
 * Adds a tracker row, then calls `reload` whether or not it was kept. A failure
 * is logged as "[gtm_tracker_items insert]" and told in a toast.
 */
export function useGtmAddTrackerRow(reload: () => void, client: SupabaseClient = supabase) {
  const [adding, setAdding] = useState(false);
  const add = useCallback(
    async (row: NewGtmTrackerItem): Promise<boolean> => {
      setAdding(true);
      try {
        await insertGtmTrackerItem(client, row);
        return true;
      } catch (err) {
        console.error("[gtm_tracker_items insert]", err);
        toast.error("Couldn't add the row. Try again.");
        return false;
      } finally {
        setAdding(false);
        reload();
      }
    },
    [client, reload],
  );
  return { add, adding };
}
