// The signed-in user's booking links with their handle, and the operations of
// the booking links page. A read that fails keeps the links held and says it
// failed (`failed`), so the page never takes it for a user without links.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import {
  createSlot as createSlotRow,
  deleteSlot as deleteSlotRow,
  type NewSlotInput,
  readSlots,
  resolveHandle,
  type SlotRecord,
  shareableLink,
  updateHandle as updateHandleRow,
  updateSlot as updateSlotRow,
} from "./slots";

/**
 * Where public booking pages are served: the web app's address. The desktop window's own
 * address is the host's loopback, which no booker can open, so it is never the base.
 */
export const publicSiteUrl = () => appConfig.appUrl;

export function useSlots({ client = supabase }: { client?: SupabaseClient } = {}) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? "";
  const workspaceId = activeWorkspace?.id;
  const [slots, setSlots] = useState<SlotRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // Whether the latest read of the links failed; the next one that answers clears it.
  const [failed, setFailed] = useState(false);
  const [userHandle, setUserHandle] = useState<string | null>(null);
  // Only the newest read is shown, and a read asked before a link was made, changed or deleted
  // here is asked again: on a slow connection the page's first read could answer after a link
  // made from a template, and its older list took that link away with the editor open on it.
  const reads = useRef(0);
  const writes = useRef(0);

  const refetch = useCallback(async () => {
    const mine = ++reads.current;
    if (!userId) {
      setSlots([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      let rows: SlotRecord[];
      let asked: number;
      do {
        asked = writes.current;
        rows = await readSlots(client, userId);
        if (mine !== reads.current) return;
      } while (asked !== writes.current);
      setSlots(rows);
      setFailed(false);
    } catch (err) {
      if (mine !== reads.current) return;
      console.warn("[Bookings:fetch] failed:", err);
      setFailed(true);
    } finally {
      if (mine === reads.current) setLoading(false);
    }
  }, [client, userId]);

  useEffect(() => {
    void refetch();
    if (userId) void resolveHandle(client, userId).then(setUserHandle);
  }, [client, userId, refetch]);

  const createSlot = useCallback(
    async (input: NewSlotInput) => {
      if (!userId) return null;
      try {
        const made = await createSlotRow(client, userId, { workspace_id: workspaceId, ...input });
        writes.current += 1;
        setSlots((list) => [made, ...list]);
        return made;
      } catch (err) {
        console.error("Failed to create slot:", err);
        return null;
      }
    },
    [client, userId, workspaceId],
  );

  const updateSlot = useCallback(
    async (
      id: string,
      changes: Partial<SlotRecord>,
      before?: Pick<Partial<SlotRecord>, "form_config" | "availability">,
    ) => {
      await updateSlotRow(client, id, changes, before);
      writes.current += 1;
      setSlots((list) => list.map((s) => (s.id === id ? { ...s, ...changes } : s)));
    },
    [client],
  );

  const deleteSlot = useCallback(
    async (id: string) => {
      const ok = await deleteSlotRow(client, id);
      if (ok) writes.current += 1;
      if (ok) setSlots((list) => list.filter((s) => s.id !== id));
      return ok;
    },
    [client],
  );

  const updateHandle = useCallback(
    async (handle: string) => {
      if (!userId) return;
      await updateHandleRow(client, userId, handle);
      setUserHandle(handle);
    },
    [client, userId],
  );

  const getShareableLink = useCallback(
    (slug: string, isPrimary: boolean) => shareableLink(publicSiteUrl(), userHandle, slug, isPrimary),
    [userHandle],
  );

  return {
    slots,
    loading,
    failed,
    userHandle,
    createSlot,
    updateSlot,
    deleteSlot,
    updateHandle,
    getShareableLink,
    refetch,
  };
}
