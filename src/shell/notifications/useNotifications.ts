// The signed-in user's current notifications: the newest 50 that have not
// expired, less hidden kinds, with who caused each; followed live; read and
// delete operations. In the desktop app it also keeps the application badge at
// the unread count and raises native notifications, each notice at most once.

import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MurelloBridge } from "../../../contract/bridge";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as pageBridge, isDesktop } from "@/desktop/detect";
import { isNotificationHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import {
  applyNotificationChange,
  dropExpiredNotifications,
  type HeldNotification,
  newestCreatedAt,
  type NotificationChange,
  type NotificationRow,
  nextNotificationExpiry,
  planDesktopRelay,
  readNativeNotifyWatermark,
  replayNotificationChanges,
  rewriteNotificationLink,
  slugOfAddress,
  writeNativeNotifyWatermark,
} from "./notificationRules";

export const NOTIFICATIONS_PAGE = 50;
export const DESKTOP_REFRESH_MS = 90_000;
// The longest delay a timer takes.
const MAX_TIMER_MS = 2 ** 31 - 1;

export const notificationsTopic = (userId: string) => `notifications-rt-${userId}`;

export async function readNotifications(client: SupabaseClient, userId: string): Promise<HeldNotification[]> {
  const now = new Date().toISOString();
  const { data, error } = await client
    .from("notifications")
    .select("*")
    .eq("user_id", userId)
    .or(`expires_at.is.null,expires_at.gt.${now}`)
    .order("created_at", { ascending: false })
    .limit(NOTIFICATIONS_PAGE);
  if (error) throw error;
  const rows = (data as NotificationRow[]).filter((n) => !isNotificationHidden(n));
  const actorIds = [...new Set(rows.map((n) => n.actor_id).filter((id): id is string => !!id))];
  const actors = new Map<string, { full_name: string | null; avatar_url: string | null }>();
  if (actorIds.length > 0) {
    const profiles = await client.from("profiles").select("id, full_name, avatar_url").in("id", actorIds);
    for (const p of (profiles.data ?? []) as Array<{
      id: string;
      full_name: string | null;
      avatar_url: string | null;
    }>) {
      actors.set(p.id, { full_name: p.full_name, avatar_url: p.avatar_url });
    }
  }
  return rows.map((n) => ({ ...n, actor: n.actor_id ? (actors.get(n.actor_id) ?? null) : null }));
}

export interface UseNotificationsOptions {
  client?: SupabaseClient;
  /** The host bridge; null in a browser. */
  bridge?: MurelloBridge | null;
}

export interface NotificationsState {
  notifications: HeldNotification[];
  unreadCount: number;
  loading: boolean;
  markAsRead: (id: string) => Promise<void>;
  markAllRead: () => Promise<void>;
  deleteNotification: (id: string) => Promise<boolean>;
  /** Takes a notice that is no longer stored (deleted elsewhere) off the list, without a write. */
  forgetNotification: (id: string) => void;
  clearAll: () => Promise<void>;
  refetch: () => Promise<void>;
}

function currentSlug(desktop: boolean): string | null {
  try {
    return slugOfAddress(window.location, desktop);
  } catch {
    return null;
  }
}

export function useNotifications({
  client = supabase,
  bridge = isDesktop ? pageBridge : null,
}: UseNotificationsOptions = {}): NotificationsState {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const desktop = !!bridge;
  const [notifications, setNotifications] = useState<HeldNotification[]>([]);
  const [loading, setLoading] = useState(true);
  // The list as last drawn, for an operation that has to put a notice back as it was.
  const held = useRef(notifications);
  held.current = notifications;
  // Ids already raised natively by this hook, so a notice that arrives live and then shows up in a load is announced once.
  const announced = useRef(new Set<string>());

  const notify = useCallback(
    (notice: { title: string; body?: string; link?: string }, ids: string[]) => {
      if (!bridge?.notify) return;
      if (ids.every((id) => announced.current.has(id))) return;
      for (const id of ids) announced.current.add(id);
      try {
        bridge.notify(notice);
      } catch (err) {
        console.warn("[notifications] native notification failed", err);
      }
    },
    [bridge],
  );

  const relay = useCallback(
    (uid: string, list: HeldNotification[]) => {
      const plan = planDesktopRelay(
        list.filter((n) => !announced.current.has(n.id)),
        readNativeNotifyWatermark(uid),
        currentSlug(desktop),
      );
      // The mark passes every notice of the list, also those announced live meanwhile (which did
      // not move it while this load was on its way), so that none is announced again after a reload.
      const newest = list.length > 0 ? newestCreatedAt(list) : null;
      const mark = newest && (!plan.watermark || newest > plan.watermark) ? newest : plan.watermark;
      if (mark) writeNativeNotifyWatermark(uid, mark);
      for (const { ids, ...notice } of plan.notices) notify(notice, ids);
    },
    [desktop, notify],
  );

  // Loads can answer out of order (a focus and the timer at once, a slow connection): only the
  // latest one started fills the list and is relayed, and none once the user changed or the bell went.
  const loads = useRef(0);
  // Live changes that arrived while the latest load was on its way, put onto its answer: its read
  // may have been taken before them, and on the web no other load may follow for hours.
  // None are kept while no load is on its way.
  const changesDuringLoad = useRef<NotificationChange[] | null>(null);

  // Whether a load has been started yet: one started before the live channel was joined is
  // followed by another once it is.
  const loadAsked = useRef(false);
  const refetch = useCallback(async () => {
    if (!userId) return;
    loadAsked.current = true;
    const mine = ++loads.current;
    changesDuringLoad.current = [];
    try {
      const loaded = await readNotifications(client, userId);
      if (mine !== loads.current) return;
      const list = replayNotificationChanges(loaded, changesDuringLoad.current ?? []);
      setNotifications(list);
      if (desktop) relay(userId, list);
    } catch (err) {
      console.warn("[notifications] load failed", err);
    } finally {
      if (mine === loads.current) changesDuringLoad.current = null;
      setLoading(false);
    }
  }, [client, userId, desktop, relay]);

  useEffect(() => {
    setNotifications([]);
    announced.current = new Set();
    if (!userId) return;
    void refetch();
    const onFocus = () => void refetch();
    const timer = desktop ? setInterval(onFocus, DESKTOP_REFRESH_MS) : undefined;
    if (desktop) window.addEventListener("focus", onFocus);
    return () => {
      loads.current += 1;
      changesDuringLoad.current = null;
      window.removeEventListener("focus", onFocus);
      clearInterval(timer);
    };
  }, [userId, desktop, refetch]);

  useEffect(() => {
    if (!userId) return;
    // False once the user changed or the bell went (signed out): an invitation's announcement
    // still waiting for its sender's name is then dropped, not raised for an account gone.
    let live = true;
    const filter = { schema: "public", table: "notifications", filter: `user_id=eq.${userId}` };
    const apply = (change: NotificationChange) => {
      changesDuringLoad.current?.push(change);
      setNotifications((list) => applyNotificationChange(list, change));
    };
    const onInsert = async (row: NotificationRow) => {
      if (isNotificationHidden(row)) return;
      apply({ type: "INSERT", row });
      toast(row.title, { description: row.body ?? undefined, icon: row.icon ?? "🔔" });
      if (desktop) {
        let title = row.title;
        if (row.type === "project_invite" && row.actor_id) {
          const { data } = await client.from("profiles").select("full_name").eq("id", row.actor_id).maybeSingle();
          const name = (data as { full_name?: string | null } | null)?.full_name;
          if (name) title = `${name} added you to a project`;
          if (!live) return;
        }
        const link = rewriteNotificationLink(row.link, currentSlug(desktop));
        notify({ title, ...(row.body ? { body: row.body } : {}), ...(link ? { link } : {}) }, [row.id]);
        // While a load is on its way (as after a reconnect) its relay moves the mark, past this
        // notice too: moved here first, it would pass over the notices missed while the connection
        // was down, and the relay would never announce them.
        const mark = readNativeNotifyWatermark(userId);
        if (changesDuringLoad.current === null && (!mark || row.created_at > mark)) {
          writeNativeNotifyWatermark(userId, row.created_at);
        }
      }
      if (row.type === "agent_nudge") window.dispatchEvent(new CustomEvent("qv:open-chat", { detail: {} }));
    };
    // Changes made before the channel was joined (first, or again after it was down) were never
    // sent on it: they come back with a reload once it is joined.
    const onStatus = reloadOnJoin(
      () => void refetch(),
      () => loadAsked.current,
    );
    const release = acquireRealtimeChannel(
      notificationsTopic(userId),
      (channel: RealtimeChannel) =>
        channel
          .on("postgres_changes", { event: "INSERT", ...filter }, (p) => void onInsert(p.new as NotificationRow))
          .on("postgres_changes", { event: "UPDATE", ...filter }, (p) => {
            const row = p.new as NotificationRow;
            if (!isNotificationHidden(row)) apply({ type: "UPDATE", row });
          })
          .on("postgres_changes", { event: "DELETE", ...filter }, (p) =>
            apply({ type: "DELETE", old: p.old as { id: string } }),
          ),
      onStatus,
      client,
    );
    return () => {
      live = false;
      release();
    };
  }, [userId, client, desktop, notify, refetch]);

  // A notice leaves the list when its expiry passes (a meeting reminder half an hour after the
  // meeting's start), also where no load follows it: on the web the list is read only when the bell
  // mounts or its channel comes back.
  useEffect(() => {
    const now = Date.now();
    const current = dropExpiredNotifications(notifications, now);
    if (current !== notifications) {
      setNotifications(current);
      return;
    }
    const next = nextNotificationExpiry(notifications, now);
    // Beyond a timer's reach the next load (or a later change of the list) looks again.
    if (next === null || next - now >= MAX_TIMER_MS) return;
    // Timers may fire a moment early by the clock: the notice due then goes all the same.
    const timer = setTimeout(
      () => setNotifications((list) => dropExpiredNotifications(list, Math.max(Date.now(), next))),
      next - now + 1,
    );
    return () => clearTimeout(timer);
  }, [notifications]);

  const unreadCount = useMemo(() => notifications.filter((n) => !n.is_read).length, [notifications]);

  useEffect(() => {
    if (!bridge?.badge) return;
    try {
      bridge.badge.set(unreadCount);
    } catch (err) {
      console.warn("[notifications] badge failed", err);
    }
  }, [bridge, unreadCount]);

  // The badge counts the notices held here: when the frame goes (the user signed out) it is
  // cleared rather than left with the last count on the app's icon.
  useEffect(() => {
    const badge = bridge?.badge;
    if (!badge) return;
    return () => {
      try {
        badge.set(0);
      } catch (err) {
        console.warn("[notifications] badge failed", err);
      }
    };
  }, [bridge]);

  const markAsRead = useCallback(
    async (id: string) => {
      const readAt = new Date().toISOString();
      const before = held.current.find((n) => n.id === id);
      setNotifications((list) => list.map((n) => (n.id === id ? { ...n, is_read: true, read_at: readAt } : n)));
      const { error } = await client.from("notifications").update({ is_read: true, read_at: readAt }).eq("id", id);
      // A write that failed (offline, refused) leaves the notice unread, as it is stored: the bell
      // showed it read until the next load, while the dock, which counts what is stored, kept its dot.
      if (!error || !before || before.is_read) return;
      const unread = { is_read: before.is_read, read_at: before.read_at };
      setNotifications((list) => list.map((n) => (n.id === id && n.read_at === readAt ? { ...n, ...unread } : n)));
    },
    [client],
  );

  const markAllRead = useCallback(async () => {
    if (!userId) return;
    const readAt = new Date().toISOString();
    const { data, error } = await client
      .from("notifications")
      .update({ is_read: true, read_at: readAt })
      .eq("user_id", userId)
      .eq("is_read", false)
      .select("id");
    // A write that failed (offline, refused) leaves the notifications as they are stored.
    if (error) return;
    // Only what the write marked: a notice that arrived live while it was on its way is unread still.
    const marked = new Set(((data ?? []) as Array<{ id: string }>).map((r) => r.id));
    setNotifications((list) => list.map((n) => (marked.has(n.id) ? { ...n, is_read: true, read_at: readAt } : n)));
  }, [client, userId]);

  const deleteNotification = useCallback(
    async (id: string) => {
      const { data, error } = await client.from("notifications").delete().eq("id", id).select("id");
      if (error || !data?.length) return false;
      setNotifications((list) => list.filter((n) => n.id !== id));
      return true;
    },
    [client],
  );

  const forgetNotification = useCallback((id: string) => {
    setNotifications((list) => list.filter((n) => n.id !== id));
  }, []);

  const clearAll = useCallback(async () => {
    if (!userId) return;
    const { data, error } = await client.from("notifications").delete().eq("user_id", userId).select("id");
    if (error) return;
    // Only what the delete took leaves the list: a notice that arrived live while it was on its way
    // is stored still, and stays shown.
    const gone = new Set(((data ?? []) as Array<{ id: string }>).map((r) => r.id));
    setNotifications((list) => list.filter((n) => !gone.has(n.id)));
  }, [client, userId]);

  return {
    notifications,
    unreadCount,
    loading,
    markAsRead,
    markAllRead,
    deleteNotification,
    forgetNotification,
    clearAll,
    refetch,
  };
}
