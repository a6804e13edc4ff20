// The Database tab's viewer: one tab per synced table with its count, the
// newest 50 rows of the chosen one as the operator's row rules allow, and the
// time of the last successful fetch.

import type { SupabaseClient } from "@supabase/supabase-js";
import { formatDistanceToNow } from "date-fns";
import { useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Card, CardContent, CardHeader, CardTitle } from "@/kit/card";
import { Icon } from "@/kit/Icon";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/kit/table";
import { cn } from "@/lib/utils";
import { useSyncedData } from "./data/syncedData";
import { columnHeading, formatViewerCell, SYNCED_TABLES } from "./syncedTables";

/**
 * Keeps only the chosen table's name as state; rows, counts, fetch time and the refresh action
 * come from `useSyncedData`. A tab click changes the name, the hook is then called with it, and
 * the column list follows from the same name.
 */
export function SyncedDataViewer({
  userId,
  refreshTrigger = 0,
  client = supabase as SupabaseClient,
}: {
  userId: string;
  /**
   * Passed straight to the hook, so a parent can signal by changing the number. It stays 0 when
   * the parent leaves it out.
   */
  refreshTrigger?: number;
  /**
   * Defaults to the app's shared client; a caller can pass another one, which the hook then
   * receives.
   */
  client?: SupabaseClient;
}) {
  // Reads the first entry directly, so `SYNCED_TABLES` must not be empty.
  const [table, setTable] = useState(SYNCED_TABLES[0].table);
  const { rows, loading, fetchedAt, counts, refresh } = useSyncedData(table, userId, refreshTrigger, { client });
  // The fallback also rules out undefined for the type checker, so the code below can use `chosen`
  // without a test.
  const chosen = SYNCED_TABLES.find((t) => t.table === table) ?? SYNCED_TABLES[0];
  // Adds up every table, not just the open one. A table with no count yet adds 0: counts of 12 and
  // 30 with the rest missing give 42.
  const sum = SYNCED_TABLES.reduce((n, t) => n + (counts[t.table] ?? 0), 0);

  // Loading is tested first, so a refresh replaces any rows with the spinner and the "No synced
  // data" text cannot flash before a fetch ends. The header and the cells both walk
  // `chosen.columns`, which keeps them aligned. A row without an `id` is keyed by its index. The
  // relative time is worked out during render, so it ages only when something causes a new one.
  return (
    <Card>
      <CardHeader className="flex flex-row flex-wrap items-center justify-between gap-2 space-y-0">
        <CardTitle className="flex items-center gap-2">
          <Icon name="database" size={18} />
          Synced Data Viewer
        </CardTitle>
        <div className="flex items-center gap-2 text-xs text-muted-foreground">
          {fetchedAt && <span>{formatDistanceToNow(fetchedAt, { addSuffix: true })}</span>}
          <Badge variant="secondary">{sum} synced records</Badge>
          <Button variant="outline" size="sm" onClick={refresh} disabled={loading}>
            <Icon name="refresh" size={14} className={cn(loading && "animate-spin")} />
            Refresh
          </Button>
        </div>
      </CardHeader>
      <CardContent className="space-y-3">
        <div role="tablist" aria-label="Synced tables" className="flex flex-wrap gap-1">
          {SYNCED_TABLES.map((t) => (
            <button
              key={t.table}
              type="button"
              role="tab"
              aria-selected={t.table === table}
              className={cn(
                "flex items-center gap-1.5 rounded-md px-2.5 py-1 text-sm",
                t.table === table ? "bg-muted font-medium" : "text-muted-foreground hover:bg-muted/50",
              )}
              onClick={() => setTable(t.table)}
            >
              <Icon name={t.icon} size={14} filled={t.table === table} />
              {t.label}
              <Badge variant="outline" className="px-1.5 py-0">
                {counts[t.table] ?? 0}
              </Badge>
            </button>
          ))}
        </div>
        <div className="h-[400px] overflow-auto rounded-md border">
          {loading ? (
            <div className="flex h-full items-center justify-center" aria-busy="true">
              <Icon name="progress_activity" size={24} className="animate-spin text-muted-foreground" />
            </div>
          ) : rows.length === 0 ? (
            <div className="flex h-full flex-col items-center justify-center gap-1 text-center text-muted-foreground">
              <Icon name="database" size={28} />
              <p className="text-sm">No synced data in {chosen.label}</p>
              <p className="text-xs">Data syncs from Quorvane API on login</p>
            </div>
          ) : (
            <Table aria-label={chosen.label}>
              <TableHeader>
                <TableRow>
                  {chosen.columns.map((c) => (
                    <TableHead key={c}>{columnHeading(c)}</TableHead>
                  ))}
                </TableRow>
              </TableHeader>
              <TableBody>
                {rows.map((row, i) => (
                  <TableRow key={String(row.id ?? i)}>
                    {chosen.columns.map((c) => (
                      <TableCell key={c} className="max-w-[240px] truncate text-xs">
                        {formatViewerCell(c, row[c])}
                      </TableCell>
                    ))}
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </div>
      </CardContent>
    </Card>
  );
}
