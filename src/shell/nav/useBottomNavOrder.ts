// The user's dock order: loaded from `user_preferences.bottom_nav_order`, saved
// there on every change, and announced on the window so every open dock and
// customiser follows at once.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { type BottomNavEntry, defaultNavOrder, type HiddenCheck, normalizeNavOrder } from "./navOrder";

export const BOTTOM_NAV_CHANGED_EVENT = "qv:bottom-nav-changed";

// The window event reaches the docks and customisers of this page only. Other tabs and
// windows of the app hear of a saved order on this channel, so that one of them, still
// showing the order it loaded, cannot save that stale order over the change made here.
const BOTTOM_NAV_CHANNEL = "qv:bottom-nav-order";
// Only tells this page's own messages apart from those of other pages; nothing secret.
const thisPage = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

interface OrderMessage {
  page: string;
  userId: string;
  list: unknown;
}

function announceToOtherPages(userId: string, list: BottomNavEntry[]): void {
  if (typeof BroadcastChannel === "undefined") return;
  const channel = new BroadcastChannel(BOTTOM_NAV_CHANNEL);
  channel.postMessage({ page: thisPage, userId, list } satisfies OrderMessage);
  channel.close();
}

export async function readBottomNavOrder(client: SupabaseClient, userId: string): Promise<unknown> {
  const { data, error } = await client
    .from("user_preferences")
    .select("bottom_nav_order")
    .eq("user_id", userId)
    .maybeSingle();
  if (error) return null;
  return (data as { bottom_nav_order?: unknown } | null)?.bottom_nav_order ?? null;
}

export interface BottomNavOrderOptions {
  client?: SupabaseClient;
  hidden?: HiddenCheck;
}

export function useBottomNavOrder(
  userId: string | null | undefined,
  { client = supabase, hidden = isFeatureHidden }: BottomNavOrderOptions = {},
): {
  order: BottomNavEntry[];
  save: (list: BottomNavEntry[]) => Promise<void>;
  /** False while the stored order is still being read: the order shown is then only the default. */
  ready: boolean;
} {
  const [loaded, setLoaded] = useState<BottomNavEntry[] | null>(null);
  // A change made while the first read is under way wins over what that read brings.
  const changedSinceRead = useRef(false);

  useEffect(() => {
    if (!userId) {
      setLoaded(null);
      return;
    }
    let live = true;
    changedSinceRead.current = false;
    readBottomNavOrder(client, userId).then((value) => {
      if (live && !changedSinceRead.current) setLoaded(normalizeNavOrder(value, hidden) ?? defaultNavOrder(hidden));
    });
    return () => {
      live = false;
    };
  }, [userId, client, hidden]);

  useEffect(() => {
    const onChanged = (event: Event) => {
      const list = (event as CustomEvent<BottomNavEntry[]>).detail;
      if (!Array.isArray(list)) return;
      changedSinceRead.current = true;
      setLoaded(list);
    };
    window.addEventListener(BOTTOM_NAV_CHANGED_EVENT, onChanged);
    return () => window.removeEventListener(BOTTOM_NAV_CHANGED_EVENT, onChanged);
  }, []);

  useEffect(() => {
    if (!userId || typeof BroadcastChannel === "undefined") return;
    const channel = new BroadcastChannel(BOTTOM_NAV_CHANNEL);
    channel.onmessage = (event: MessageEvent<OrderMessage>) => {
      const message = event.data;
      if (!message || message.page === thisPage || message.userId !== userId) return;
      changedSinceRead.current = true;
      setLoaded(normalizeNavOrder(message.list, hidden) ?? defaultNavOrder(hidden));
    };
    return () => channel.close();
  }, [userId, hidden]);

  const save = useCallback(
    async (list: BottomNavEntry[]) => {
      changedSinceRead.current = true;
      setLoaded(list);
      if (!userId) return;
      const { error } = await client
        .from("user_preferences")
        .upsert({ user_id: userId, bottom_nav_order: list }, { onConflict: "user_id" });
      if (error) console.warn("[bottom-nav] could not save the order:", error.message);
      window.dispatchEvent(new CustomEvent(BOTTOM_NAV_CHANGED_EVENT, { detail: list }));
      announceToOtherPages(userId, list);
    },
    [userId, client],
  );

  const order = hidden("apps") ? defaultNavOrder(hidden) : (loaded ?? defaultNavOrder(hidden));
  const ready = !userId || hidden("apps") || loaded !== null;
  return { order, save, ready };
}
