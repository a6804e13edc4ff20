// The brief of one project: read, create when missing, save edits 600 ms after
// the last one (every field of every patch since the last write, in one update),
// confirm (lock, then start a full scope scan) and revert to draft. A read or a
// creation that fails leaves the brief as it was and says so (`failed`), so the
// editor can offer to try again rather than wait for a brief that is not coming.
// Changes whose save failed for a reason another try may mend (the connection, the backend) are
// kept for the project and user past the pane, and past a reload: closing it sends them once more,
// and until stored they show again when the pane opens the brief again, and leaving the page asks first.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import { toast } from "@/kit/toast";
import { forgetUnsaved, hasLeftWindow, keepUnsaved, keptUnsaved } from "@/lib/keptUnsaved";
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

/** Changes to a brief whose save failed, kept for its project and the user who made them. */
type KeptBriefChanges = { briefId: string; patch: BriefPatch };

const keptKey = (projectId: string) => ["brief", projectId];

const BRIEF_PATCH_FIELDS = new Set(["title", "roles", "brief_overview", "deliverables"]);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Whether a value read back as kept changes is whole: a brief's id and only fields a brief patch
 * holds, each of its kind. Anything else (damaged, or written by another version) could never be
 * stored, and would be sent again at every close.
 */
function isKeptBriefChanges(value: unknown): value is KeptBriefChanges {
  if (!isRecord(value)) return false;
  const { briefId, patch } = value as { briefId?: unknown; patch?: unknown };
  if (typeof briefId !== "string" || !isRecord(patch)) return false;
  return Object.entries(patch).every(([field, v]) => {
    if (!BRIEF_PATCH_FIELDS.has(field)) return false;
    if (field === "title") return typeof v === "string";
    if (field === "brief_overview") return isRecord(v);
    return Array.isArray(v) && v.every(isRecord);
  });
}

/** The fields of `patch` that `done` does not hold with the same value. */
function withoutSent(patch: BriefPatch, done: BriefPatch): BriefPatch {
  const rest: Record<string, unknown> = { ...patch };
  for (const [field, value] of Object.entries(done)) {
    if (field in rest && JSON.stringify(rest[field]) === JSON.stringify(value)) delete rest[field];
  }
  return rest as BriefPatch;
}

/** Forgets, of the changes kept for the brief, those `done` has stored or that can never be. */
function settleKept(userId: string | null, key: string[], briefId: string, done: BriefPatch): void {
  const kept = keptUnsaved(userId, key, isKeptBriefChanges);
  if (!kept || kept.briefId !== briefId) return;
  const rest = withoutSent(kept.patch, done);
  if (Object.keys(rest).length === 0) forgetUnsaved(userId, key);
  else keepUnsaved(userId, key, { briefId, patch: rest });
}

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
  // The changes of the last write refused for good (the brief gone, the role refused): they stay
  // in the pane for a later edit to carry, but closing it does not send them again.
  const refused = useRef<BriefPatch>({});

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
      const stored = await read();
      // Changes whose save failed when this brief's pane last closed show again, waiting to be sent.
      const key = keptKey(projectId);
      const kept = keptUnsaved(userId, key, isKeptBriefChanges);
      if (kept && stored && kept.briefId === stored.id) {
        pending.current = mergeBriefPatch(kept.patch, pending.current);
        setBrief({ ...stored, ...pending.current });
      } else {
        if (kept) forgetUnsaved(userId, key);
        setBrief(stored);
      }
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
      if (!id || !projectId || Object.keys(patch).length === 0) return true;
      const key = keptKey(projectId);
      // One write at a time, in order, so the later value of a field always wins: an earlier write
      // that takes longer (sent again after a token refresh) would otherwise land over a later one.
      // The document, roles and deliverables of a confirmed brief are locked (its title is not): a
      // window still showing the draft must not write them over a brief confirmed in another one.
      const touchesLocked = LOCKED_FIELDS.some((f) => f in patch);
      const write = async () => {
        // Typed by a user who has left the window (signed out, or another account took it): not
        // sent, as the session now is someone else's or nobody's, nor told to whoever is here now.
        if (hasLeftWindow(userId)) return false;
        // Changes already kept from a failed save are kept with their latest values as they go.
        const before = keptUnsaved(userId, key, isKeptBriefChanges);
        if (before?.briefId === id)
          keepUnsaved(userId, key, { briefId: id, patch: mergeBriefPatch(before.patch, patch) });
        let update = client.from("project_briefs").update(patch).eq("id", id);
        if (touchesLocked) update = update.neq("status", "confirmed");
        const res = await update.select("id").then(
          (r) => r,
          (error: unknown) => ({ error, data: null }),
        );
        if (!res.error && res.data?.length) {
          settleKept(userId, key, id, patch);
          if (briefId.current === id) refused.current = {};
          return true;
        }
        if (!res.error && touchesLocked && (await confirmedMeanwhile(id, patch))) {
          settleKept(userId, key, id, patch);
          return false;
        }
        console.error("Failed to save brief:", res.error ?? "no row changed");
        // No row changed (the brief gone, or the user's role no longer allowing it) or the write
        // refused outright (42501): no further try can store these changes, so they are not kept
        // past the pane. Anything else (the connection, the backend) is kept until stored.
        const lasting = !res.error || (res.error as { code?: string }).code === "42501";
        if (lasting) settleKept(userId, key, id, patch);
        else {
          const kept = keptUnsaved(userId, key, isKeptBriefChanges);
          keepUnsaved(userId, key, {
            briefId: id,
            patch: kept?.briefId === id ? mergeBriefPatch(patch, kept.patch) : patch,
          });
        }
        if (briefId.current === id) {
          refused.current = lasting ? patch : {};
          pending.current = mergeBriefPatch(patch, pending.current);
        }
        toast.error("Failed to save the brief's last changes");
        return false;
      };
      const writing = (leaving ? Promise.resolve() : inFlight.current).then(write);
      inFlight.current = writing.catch(() => undefined);
      return writing;
    },
    [client, confirmedMeanwhile, projectId, userId],
  );

  // A pending write still happens when the screen closes, the project changes, or the page is hidden or left.
  useEffect(() => {
    return () => {
      // What the last write refused for good is not sent again; the rest is kept until stored.
      pending.current = withoutSent(pending.current, refused.current);
      refused.current = {};
      const id = briefId.current;
      if (id && projectId && Object.keys(pending.current).length > 0) {
        const key = keptKey(projectId);
        const kept = keptUnsaved(userId, key, isKeptBriefChanges);
        keepUnsaved(userId, key, {
          briefId: id,
          patch: kept?.briefId === id ? mergeBriefPatch(kept.patch, pending.current) : pending.current,
        });
      }
      void flush();
    };
  }, [flush, projectId, userId]);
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
