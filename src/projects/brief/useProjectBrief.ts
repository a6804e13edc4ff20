// The brief of one project: read, create when missing, save edits 600 ms after
// the last one (every field of every patch since the last write, in one update),
// confirm (lock, then start a full scope scan) and revert to draft. A read or a
// creation that fails leaves the brief as it was and says so (`failed`), so the
// editor can offer to try again rather than wait for a brief that is not coming.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import { toast } from "@/kit/toast";
import { withoutNulIn } from "@/lib/storableText";
import {
  type BriefPatch,
  emptyBriefRoles,
  mergeBriefPatch,
  normalizeBrief,
  type ProjectBrief,
  projectBriefColumns,
} from "./briefModel";

export const BRIEF_SAVE_DELAY_MS = 600;

const LOCKED_FIELDS = ["roles", "brief_overview", "deliverables"] as const;

export function useProjectBrief(projectId: string | null | undefined, options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const [brief, setBrief] = useState<ProjectBrief | null>(null);
  const [loading, setLoading] = useState(false);
  // Whether the latest read or creation of the brief failed; the next one that answers clears it.
  const [failed, setFailed] = useState(false);
  const pending = useRef<BriefPatch>({});
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The write on its way, if any; the next one waits for it.
  const inFlight = useRef<Promise<unknown>>(Promise.resolve());
  const briefId = useRef<string | null>(null);
  briefId.current = brief?.id ?? null;

  const read = useCallback(async () => {
    if (!projectId) return null;
    const res = await client
      .from("project_briefs")
      .select(projectBriefColumns)
      .eq("project_id", projectId)
      .maybeSingle();
    if (res.error) throw res.error;
    return res.data ? normalizeBrief(res.data as Record<string, unknown>) : null;
  }, [client, projectId]);

  const refetch = useCallback(async () => {
    if (!projectId || !userId) {
      setBrief(null);
      return;
    }
    setLoading(true);
    try {
      setBrief(await read());
      setFailed(false);
    } catch (err) {
      console.error("Failed to fetch brief:", err);
      setFailed(true);
    } finally {
      setLoading(false);
    }
  }, [projectId, userId, read]);

  useEffect(() => {
    void refetch();
  }, [refetch]);

  /**
   * After a write of locked fields changed no row: when the brief is confirmed now, shows it as
   * stored, sends the title of the refused write on its own, says so and answers true (the
   * locked fields are dropped, not kept for later). Answers false when it is not confirmed.
   */
  const confirmedMeanwhile = useCallback(
    async (id: string, patch: BriefPatch): Promise<boolean> => {
      const now = await read().catch(() => null);
      if (!now || now.id !== id || now.status !== "confirmed") return false;
      const title = patch.title;
      let stored = now;
      if (title !== undefined && title !== now.title) {
        const res = await client.from("project_briefs").update({ title }).eq("id", id).select("id");
        if (!res.error && res.data?.length) stored = { ...now, title };
      }
      if (briefId.current === id) {
        const later = pending.current;
        setBrief({ ...stored, ...(later.title !== undefined ? { title: later.title } : {}) });
        // What was typed since in the locked fields is refused too; a later title still goes out.
        pending.current = later.title !== undefined ? { title: later.title } : {};
      }
      toast.error("This brief was confirmed meanwhile; revert it to draft to edit it");
      return true;
    },
    [client, read],
  );

  /**
   * Writes what waits; `leaving` (the page going away) sends at once rather than after a write in
   * flight. Answers whether everything given so far is stored. A refused or lost write is reported,
   * and its changes wait again (under any made since), so the next save carries them.
   */
  const flush = useCallback(
    async (leaving = false): Promise<boolean> => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      const id = briefId.current;
      const patch = pending.current;
      pending.current = {};
      if (!id || Object.keys(patch).length === 0) return true;
      // One write at a time, in order, so the later value of a field always wins: an earlier write
      // that takes longer (sent again after a token refresh) would otherwise land over a later one.
      // The document, roles and deliverables of a confirmed brief are locked (its title is not): a
      // window still showing the draft must not write them over a brief confirmed in another one.
      const touchesLocked = LOCKED_FIELDS.some((f) => f in patch);
      const write = async () => {
        let update = client.from("project_briefs").update(patch).eq("id", id);
        if (touchesLocked) update = update.neq("status", "confirmed");
        const res = await update.select("id").then(
          (r) => r,
          (error: unknown) => ({ error, data: null }),
        );
        if (!res.error && res.data?.length) return true;
        if (!res.error && touchesLocked && (await confirmedMeanwhile(id, patch))) return false;
        console.error("Failed to save brief:", res.error ?? "no row changed");
        if (briefId.current === id) pending.current = mergeBriefPatch(patch, pending.current);
        toast.error("Failed to save the brief's last changes");
        return false;
      };
      const writing = (leaving ? Promise.resolve() : inFlight.current).then(write);
      inFlight.current = writing.catch(() => undefined);
      return writing;
    },
    [client, confirmedMeanwhile],
  );

  // A pending write still happens when the screen closes, the project changes, or the page is hidden or left.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the project change must flush too
  useEffect(() => {
    return () => {
      void flush();
    };
  }, [flush, projectId]);
  usePageLeave(() => void flush(true));

  const updateBrief = useCallback(
    (patch: BriefPatch) => {
      if (!briefId.current) return;
      setBrief((b) => (b ? { ...b, ...patch } : b));
      // A NUL pasted in is not sent: the database refuses it, and every later save with it.
      pending.current = mergeBriefPatch(pending.current, withoutNulIn(patch));
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => void flush(), BRIEF_SAVE_DELAY_MS);
    },
    [flush],
  );

  const createEmptyBrief = useCallback(async () => {
    if (!projectId) return null;
    try {
      const existing = await read();
      if (existing) {
        setBrief(existing);
        setFailed(false);
        return existing;
      }
      const res = await client
        .from("project_briefs")
        .insert({
          project_id: projectId,
          roles: emptyBriefRoles(),
          brief_overview: {},
          deliverables: [],
          status: "draft",
        })
        .select(projectBriefColumns)
        .single();
      if (res.error) {
        // Made meanwhile in another window or by another person (one brief per project): take that one.
        const made = res.error.code === "23505" ? await read() : null;
        if (!made) throw res.error;
        setBrief(made);
        setFailed(false);
        return made;
      }
      const made = normalizeBrief(res.data as Record<string, unknown>);
      setBrief(made);
      setFailed(false);
      return made;
    } catch (err) {
      console.error("Failed to create brief:", err);
      setFailed(true);
      return null;
    }
  }, [client, projectId, read]);

  /** Locks the brief; answers whether it worked (a failure is reported with a toast). */
  const confirmBrief = useCallback(async (): Promise<boolean> => {
    if (!brief || !userId) return false;
    // A brief is confirmed (and its board built) only as stored with every change made to it.
    if (!(await flush())) return false;
    const values = {
      status: "confirmed" as const,
      is_locked: true,
      locked_at: new Date().toISOString(),
      locked_by: userId,
    };
    const res = await client.from("project_briefs").update(values).eq("id", brief.id).select("id");
    if (res.error || !res.data?.length) {
      toast.error("Could not confirm the brief");
      return false;
    }
    setBrief((b) => (b ? { ...b, ...values } : b));
    if (projectId && workspaceId) {
      client.functions
        .invoke("scope-analyzer", {
          body: { project_id: projectId, source_type: "full_scan", workspace_id: workspaceId, user_id: userId },
        })
        .then(({ error }) => {
          if (error) console.error("[brief-confirm] scope scan failed:", error);
        })
        .catch((err) => console.error("[brief-confirm] scope scan failed:", err));
    }
    return true;
  }, [brief, userId, client, flush, projectId, workspaceId]);

  const revertBrief = useCallback(async (): Promise<boolean> => {
    if (!brief) return false;
    const values = { status: "draft" as const, is_locked: false, locked_at: null, locked_by: null };
    const res = await client.from("project_briefs").update(values).eq("id", brief.id).select("id");
    if (res.error || !res.data?.length) {
      toast.error("Could not revert the brief");
      return false;
    }
    setBrief((b) => (b ? { ...b, ...values } : b));
    return true;
  }, [brief, client]);

  return {
    brief,
    loading,
    failed,
    updateBrief,
    createEmptyBrief,
    confirmBrief,
    lockBrief: confirmBrief,
    revertBrief,
    unlockBrief: revertBrief,
    refetch,
    flush,
  };
}
