// Scope alerts of one project (only those whose source is still in the
// project's knowledge base) or of the whole workspace, kept live, with the
// decision write, the manual full scan and the health figures.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { readByIds } from "@/notes/notesData";
import { toast } from "@/kit/toast";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import {
  driftTimeline,
  SCOPE_ALERT_COLUMNS,
  type ScopeAlertRow,
  type ScopeAlertView,
  scopeHealth,
  toScopeAlertView,
} from "./scopeModel";

/** Alerts newest first; the id orders alerts of one instant, so pages of the read follow one order. */
const ALERT_ORDER = [
  { column: "created_at", ascending: false },
  { column: "id", ascending: false },
];

/**
 * The alerts of a project (those whose source is still in its knowledge base) or of a workspace.
 * Every read goes page by page: the hosted backend answers at most its row cap to one read, and a
 * project's alerts or sources past it were left out (an alert whose source lay past the cap was
 * taken for one whose source had been removed). A read that fails is thrown; once `signal` is
 * aborted no page after the one under way is read.
 */
export async function readScopeAlerts(
  client: SupabaseClient,
  projectId: string | null,
  workspaceId: string | null,
  signal?: AbortSignal,
): Promise<ScopeAlertView[]> {
  if (projectId) {
    const ks = await readAllRows<{ source_id: string | null }>(
      () =>
        client
          .from("project_knowledge_sources")
          .select("id, source_id, source_type", { count: "exact" })
          .eq("project_id", projectId),
      [{ column: "id", hidden: true }],
      PAGE_ROWS,
      Number.POSITIVE_INFINITY,
      signal,
    );
    // A failed read is thrown, not taken for no sources (every alert with one would be hidden)
    // or no alerts: the alerts shown stay as they are.
    if (ks.error) throw ks.error;
    const kept = new Set(ks.data.map((k) => k.source_id).filter(Boolean) as string[]);
    const res = await readAllRows<ScopeAlertRow>(
      () => client.from("scope_alerts").select(SCOPE_ALERT_COLUMNS, { count: "exact" }).eq("project_id", projectId),
      ALERT_ORDER,
      PAGE_ROWS,
      Number.POSITIVE_INFINITY,
      signal,
    );
    if (res.error) throw res.error;
    if (!res.data.length) return [];
    const project = await client.from("projects").select("name").eq("id", projectId).maybeSingle();
    const name = (project.data?.name as string | undefined) || "Project";
    return res.data.filter((a) => !a.source_id || kept.has(a.source_id)).map((a) => toScopeAlertView(a, name));
  }
  if (!workspaceId) return [];
  const res = await readAllRows<ScopeAlertRow>(
    () => client.from("scope_alerts").select(SCOPE_ALERT_COLUMNS, { count: "exact" }).eq("workspace_id", workspaceId),
    ALERT_ORDER,
    PAGE_ROWS,
    Number.POSITIVE_INFINITY,
    signal,
  );
  if (res.error) throw res.error;
  const rows = res.data;
  const ids = [...new Set(rows.map((r) => r.project_id).filter(Boolean) as string[])];
  const names = new Map<string, string>();
  if (ids.length) {
    // Per batch of ids: a workspace with hundreds of projects alerted (a brief is a project too)
    // named more of them than one address holds, and every alert lost its project's name.
    const projects = await readByIds<{ id: string; name: string }>(ids, (batch) =>
      client.from("projects").select("id, name").in("id", batch),
    );
    for (const p of projects.data ?? []) names.set(p.id, p.name);
  }
  return rows.map((r) => toScopeAlertView(r, r.project_id ? names.get(r.project_id) : null));
}

/**
 * Records a decision on an alert (status ignored for "not scope creep", else
 * reviewed) and reports it with a toast; answers whether a row changed.
 */
export async function recordScopeDecision(client: SupabaseClient, alertId: string, decision: string) {
  const res = await client
    .from("scope_alerts")
    .update({
      status: decision === "not_scope_creep" ? "ignored" : "reviewed",
      decision,
      decided_at: new Date().toISOString(),
    })
    .eq("id", alertId)
    .select("id");
  if (res.error || !res.data?.length) {
    console.error("[useScopeAlerts] review error:", res.error ?? "no row changed");
    toast.error("Failed to update alert");
    return false;
  }
  toast.success("Alert reviewed");
  return true;
}

export function useScopeAlerts(
  projectId: string | null | undefined,
  workspaceId: string | null | undefined,
  userId: string | null | undefined,
  options: { client?: SupabaseClient } = {},
) {
  const client = options.client ?? supabase;
  const [alerts, setAlerts] = useState<ScopeAlertView[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [isScanning, setIsScanning] = useState(false);
  const pid = projectId ?? null;
  const ws = workspaceId ?? null;
  const seq = useRef(0);
  // The read under way, stopped at its next page when a newer one starts or the list is gone.
  const reading = useRef<AbortController | null>(null);
  useEffect(() => () => reading.current?.abort(), []);

  const refreshAlerts = useCallback(async () => {
    if (!pid && !ws) {
      setAlerts([]);
      return;
    }
    const mine = ++seq.current;
    // The read this one replaces would be dropped when it answers: its further pages are not read.
    reading.current?.abort();
    const controller = new AbortController();
    reading.current = controller;
    setIsLoading(true);
    try {
      const list = await readScopeAlerts(client, pid, ws, controller.signal);
      if (mine === seq.current) setAlerts(list);
    } catch (err) {
      // Stopped for a newer read or because the list is gone: nothing failed.
      if (controller.signal.aborted) return;
      console.error(pid ? "[useScopeAlerts] fetch error:" : "[useScopeAlerts] workspace fetch error:", err);
    } finally {
      if (mine === seq.current) setIsLoading(false);
    }
  }, [client, pid, ws]);

  useEffect(() => {
    void refreshAlerts();
    if (!pid && !ws) return;
    const topic = pid ? `scope-alerts-${pid}` : `scope-alerts-ws-${ws}`;
    const filter = pid ? `project_id=eq.${pid}` : `workspace_id=eq.${ws}`;
    return acquireRealtimeChannel(
      topic,
      (ch) =>
        ch.on("postgres_changes", { event: "*", schema: "public", table: "scope_alerts", filter }, () => {
          void refreshAlerts();
        }),
      // Joined, first or again after it was down: alerts stored before were never sent on it, so
      // they are read again (the first read started above).
      reloadOnJoin(
        () => void refreshAlerts(),
        () => true,
      ),
      client,
    );
  }, [client, pid, ws, refreshAlerts]);

  const reviewAlert = useCallback(
    (alertId: string, decision: string, _notes?: string) => recordScopeDecision(client, alertId, decision),
    [client],
  );

  const runScan = useCallback(
    async (confirm?: () => Promise<boolean>) => {
      if (!pid || !ws || !userId) {
        toast.error("Workspace or user not loaded yet");
        return;
      }
      if (confirm && !(await confirm())) return;
      setIsScanning(true);
      try {
        const { data, error } = await client.functions.invoke("scope-analyzer", {
          body: { project_id: pid, source_type: "full_scan", workspace_id: ws, user_id: userId },
        });
        if (error) throw error;
        toast.success(`Scan complete: ${(data as { alerts_created?: number })?.alerts_created ?? 0} alerts found`);
        await refreshAlerts();
      } catch (err) {
        console.error("[useScopeAlerts] scan error:", err);
        toast.error("Scan failed");
      } finally {
        setIsScanning(false);
      }
    },
    [client, pid, ws, userId, refreshAlerts],
  );

  const health = useMemo(() => scopeHealth(alerts), [alerts]);
  const timeline = useMemo(() => driftTimeline(alerts), [alerts]);
  return { alerts, isLoading, isScanning, health, driftTimeline: timeline, refreshAlerts, reviewAlert, runScan };
}
