// The calendar store: the user's events of the active workspace in a range, live
// refresh, the Google Calendar connection state, automatic pulls, and create /
// update / delete through the backend's sync (or a local save while no calendar
// is connected), each with its message.
//
// Only the newest fetch's answer is kept, so an older one finishing late cannot
// replace a newer list. A request that gets no answer never marks the calendar
// disconnected: the user is told the server could not be reached instead. A read
// that fails keeps the events held and says it failed (`failed`), so the screen
// never takes it for an empty calendar.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { titledToast } from "@/kit";
import { acquireRealtimeChannel, gatheredReload } from "@/realtime/registry";
import type { CalendarSyncRequest } from "../../../backend/functions/calendar-sync/types";
import { calendarAutoPullGap } from "../timeLabels";
import {
  type CalendarEventInput,
  type CalendarEventRow,
  callCalendarSync,
  type EventRange,
  initialSyncStatus,
  insertLocalEvent,
  readCalendarConnection,
  readCalendarEvents,
  readSyncStatus,
  type SyncStatus,
} from "./calendarEvents";

export type ConnectionState = boolean | null;

export interface UseCalendarEventsOptions {
  range?: EventRange;
  scope?: string;
  client?: SupabaseClient;
}

/** Topic of the live-refresh channel of one mount. */
export const calendarEventsTopic = (workspaceId: string, scope: string) => `calendar-events-rt-${workspaceId}-${scope}`;

export function useCalendarEvents({ range, scope = "default", client = supabase }: UseCalendarEventsOptions = {}) {
  const { user, session, activeWorkspace } = useAuth();
  const workspaceId = activeWorkspace?.id ?? "";
  const userId = user?.id ?? "";
  const token = session?.access_token ?? "";
  const [events, setEvents] = useState<CalendarEventRow[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  // Whether the newest read of the events failed; the next one that answers clears it.
  const [failed, setFailed] = useState(false);
  const [isSyncing, setIsSyncing] = useState(false);
  const [syncStatus, setSyncStatus] = useState<SyncStatus>(initialSyncStatus);
  const [isCalendarConnected, setConnected] = useState<ConnectionState>(null);
  const connectedRef = useRef<ConnectionState>(null);
  const fetchSeq = useRef(0);
  // The events' read under way, stopped at its next page when a newer one starts or the store goes.
  const reading = useRef<AbortController | null>(null);
  useEffect(() => () => reading.current?.abort(), []);
  // When the last pull was made, on the page's steady clock (null: not yet): a gap measured on the wall
  // clock, set back an hour after a pull (by hand, or by a time sync), held off every pull for that hour.
  const lastPull = useRef<number | null>(null);
  const rangeStart = range?.start;
  const rangeEnd = range?.end;
  // The workspace and user on screen now: an answer of a request made for others (before a
  // workspace switch) changes nothing here.
  const ownerRef = useRef(`${workspaceId}/${userId}`);
  ownerRef.current = `${workspaceId}/${userId}`;
  const isCurrent = useCallback((ws: string, user = userId) => ownerRef.current === `${ws}/${user}`, [userId]);

  const setConnection = useCallback((value: ConnectionState) => {
    connectedRef.current = value;
    setConnected(value);
  }, []);

  const fetchEvents = useCallback(async () => {
    // A fetch asked for by a request of the previous workspace would drop this one's answer.
    if (!workspaceId || !userId || !isCurrent(workspaceId, userId)) return;
    const seq = ++fetchSeq.current;
    // The read this one replaces would be dropped when it answers: its further pages are not read.
    reading.current?.abort();
    const controller = new AbortController();
    reading.current = controller;
    setIsLoading(true);
    try {
      const rows = await readCalendarEvents(
        client,
        {
          workspaceId,
          userId,
          range: rangeStart && rangeEnd ? { start: rangeStart, end: rangeEnd } : undefined,
        },
        controller.signal,
      );
      if (seq === fetchSeq.current && isCurrent(workspaceId, userId)) {
        setEvents(rows);
        setFailed(false);
      }
    } catch (err) {
      // Stopped for a newer read or because the store is gone: nothing failed.
      if (controller.signal.aborted) return;
      console.error("Failed to fetch events:", err);
      if (seq === fetchSeq.current && isCurrent(workspaceId, userId)) setFailed(true);
    } finally {
      if (seq === fetchSeq.current) setIsLoading(false);
    }
  }, [client, workspaceId, userId, rangeStart, rangeEnd, isCurrent]);

  const fetchSyncStatus = useCallback(async () => {
    if (!workspaceId) return;
    try {
      const row = await readSyncStatus(client, workspaceId);
      if (row && isCurrent(workspaceId)) setSyncStatus((s) => ({ ...s, ...row }));
    } catch (err) {
      console.warn("[calendar] could not read the sync status:", err);
    }
  }, [client, workspaceId, isCurrent]);

  useEffect(() => {
    void fetchEvents();
    void fetchSyncStatus();
  }, [fetchEvents, fetchSyncStatus]);

  // The sync health read was the previous workspace's: another workspace starts from none.
  useEffect(() => {
    if (workspaceId) setSyncStatus(initialSyncStatus);
  }, [workspaceId]);

  useEffect(() => {
    setConnection(null);
    // The list held was of the previous workspace (or user): it is not this one's.
    setEvents([]);
    // The last pull was of the previous workspace's calendar: this one has not been pulled yet.
    lastPull.current = null;
    if (!workspaceId || !userId) return;
    let live = true;
    readCalendarConnection(client, workspaceId).then(
      (connected) => live && setConnection(connected),
      (err) => console.warn("[calendar] could not read the calendar connection:", err),
    );
    return () => {
      live = false;
    };
  }, [client, workspaceId, userId, setConnection]);

  /** One calendar-sync call with its messages; the reply, or null. */
  const sync = useCallback(
    async (body: Omit<CalendarSyncRequest, "workspace_id">): Promise<Record<string, unknown> | null> => {
      if (!token || !workspaceId || connectedRef.current === false) return null;
      const outcome = await callCalendarSync(client, { ...body, workspace_id: workspaceId } as CalendarSyncRequest);
      // The answer tells of the workspace it was sent for, not of the one shown since a switch.
      const current = isCurrent(workspaceId);
      if (outcome.kind === "ok") {
        if (current) setConnection(true);
        return outcome.data;
      }
      if (outcome.kind === "disconnected") {
        if (current) setConnection(false);
        if (body.action !== "pull") {
          titledToast({
            title: "Calendar not connected",
            description: "Connect Google Calendar again to sync this change.",
            variant: "destructive",
          });
        }
        return null;
      }
      if (outcome.kind === "error") {
        titledToast({ title: "Calendar sync error", description: outcome.message, variant: "destructive" });
        return null;
      }
      if (body.action !== "pull") {
        titledToast({
          title: "Could not reach the server",
          description: outcome.message || "Try again in a moment.",
          variant: "destructive",
        });
      }
      return null;
    },
    [client, token, workspaceId, setConnection, isCurrent],
  );

  /** Tells the user a change cannot be carried while the calendar is known to be disconnected. */
  const refuseWhileDisconnected = useCallback(() => {
    if (connectedRef.current !== false) return false;
    titledToast({
      title: "Calendar not connected",
      description: "Connect Google Calendar to change synced events.",
      variant: "destructive",
    });
    return true;
  }, []);

  // Automatic pulls: once when connected, then whenever the window shows again after the gap.
  useEffect(() => {
    if (!workspaceId || !token || isCalendarConnected !== true) return;
    const pullNow = () => {
      lastPull.current = performance.now();
      void sync({ action: "pull" })
        .catch(() => null)
        .finally(() => {
          void fetchEvents();
          void fetchSyncStatus();
        });
    };
    if (lastPull.current === null) pullNow();
    const onVisible = () => {
      const last = lastPull.current;
      if (document.visibilityState === "visible" && (last === null || performance.now() - last >= calendarAutoPullGap))
        pullNow();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [workspaceId, token, isCalendarConnected, sync, fetchEvents, fetchSyncStatus]);

  // Live refresh: every change of the workspace's events refetches. Changes come one event per
  // row (a pull that writes 500 events sends 500), so the events that arrive while a live
  // refetch runs are answered by one more refetch when it ends, which reads every change they
  // announced, rather than by a read of the whole range each.
  const refetch = useRef(fetchEvents);
  refetch.current = fetchEvents;
  const refetchLive = useMemo(() => gatheredReload(() => refetch.current()), []);
  useEffect(() => {
    if (!workspaceId) return;
    const release = acquireRealtimeChannel(
      calendarEventsTopic(workspaceId, scope),
      (channel) =>
        channel.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "calendar_events", filter: `workspace_id=eq.${workspaceId}` },
          () => void refetchLive(),
        ),
      (status) => {
        if (status === "SUBSCRIBED") void refetchLive();
      },
      client,
    );
    return release;
  }, [client, workspaceId, scope, refetchLive]);

  const pullFromGoogle = useCallback(async () => {
    setIsSyncing(true);
    setSyncStatus((s) => ({ ...s, isSyncing: true }));
    try {
      const reply = await sync({ action: "pull" });
      if (reply) {
        if (reply.backoff === true) {
          titledToast({
            title: "Sync delayed",
            description: `Retrying in ${reply.retry_after_seconds}s due to previous errors`,
          });
        } else {
          titledToast({ title: "Synced from Google", description: `${reply.synced ?? 0} events updated` });
          lastPull.current = performance.now();
          void fetchEvents();
        }
      }
      await fetchSyncStatus();
      return reply;
    } finally {
      setIsSyncing(false);
      setSyncStatus((s) => ({ ...s, isSyncing: false }));
    }
  }, [sync, fetchEvents, fetchSyncStatus]);

  const saveLocally = useCallback(
    async (input: CalendarEventInput) => {
      try {
        const row = await insertLocalEvent(client, { workspaceId, userId, input });
        titledToast({ title: "Event saved", description: "It will sync to Google Calendar once you connect it." });
        void fetchEvents();
        return row;
      } catch (err) {
        titledToast({
          title: "Could not save the event",
          description: (err as Error)?.message ?? String(err),
          variant: "destructive",
        });
        return null;
      }
    },
    [client, workspaceId, userId, fetchEvents],
  );

  const createEvent = useCallback(
    async (input: CalendarEventInput): Promise<Record<string, unknown> | CalendarEventRow | null> => {
      setIsSyncing(true);
      try {
        if (connectedRef.current === false) {
          if (!workspaceId || !userId) return null;
          return await saveLocally(input);
        }
        if (!token || !workspaceId) return null;
        const outcome = await callCalendarSync(client, { ...input, action: "create", workspace_id: workspaceId });
        const current = isCurrent(workspaceId);
        if (outcome.kind === "ok") {
          if (current) setConnection(true);
          titledToast({ title: "Event created", description: input.title });
          void fetchEvents();
          return outcome.data;
        }
        if (outcome.kind === "disconnected") {
          // No calendar after all: keep the user's event here rather than drop it.
          if (current) setConnection(false);
          return userId ? await saveLocally(input) : null;
        }
        titledToast({
          title: outcome.kind === "error" ? "Calendar sync error" : "Could not reach the server",
          description: outcome.message || "Try again in a moment.",
          variant: "destructive",
        });
        return null;
      } finally {
        setIsSyncing(false);
      }
    },
    [client, token, workspaceId, userId, saveLocally, setConnection, fetchEvents, isCurrent],
  );

  /**
   * A change of a synced event through the calendar's sync: refused while the calendar is known
   * to be disconnected; once the backend answers, `told` gives its message and the list is read again.
   */
  const changeSyncedEvent = useCallback(
    async (
      body: Omit<CalendarSyncRequest, "workspace_id">,
      told: (reply: Record<string, unknown>) => void,
    ): Promise<Record<string, unknown> | null> => {
      if (refuseWhileDisconnected()) return null;
      setIsSyncing(true);
      try {
        const reply = await sync(body);
        if (reply) {
          told(reply);
          void fetchEvents();
        }
        return reply;
      } finally {
        setIsSyncing(false);
      }
    },
    [sync, fetchEvents, refuseWhileDisconnected],
  );

  const updateEvent = useCallback(
    (eventId: string, changes: Partial<CalendarEventInput>) =>
      changeSyncedEvent({ action: "update", event_id: eventId, ...changes }, (reply) => {
        if (reply.conflict === true) {
          titledToast({
            title: "Conflict resolved",
            description: "Event was updated externally, refreshed with latest version",
          });
        } else {
          titledToast({ title: "Event updated" });
        }
      }),
    [changeSyncedEvent],
  );

  const deleteEvent = useCallback(
    (eventId: string) =>
      changeSyncedEvent({ action: "delete", event_id: eventId }, () => titledToast({ title: "Event cancelled" })),
    [changeSyncedEvent],
  );

  return useMemo(
    () => ({
      events,
      isLoading,
      failed,
      isSyncing,
      syncStatus,
      isCalendarConnected,
      fetchEvents,
      createEvent,
      updateEvent,
      deleteEvent,
      pullFromGoogle,
    }),
    [
      events,
      isLoading,
      failed,
      isSyncing,
      syncStatus,
      isCalendarConnected,
      fetchEvents,
      createEvent,
      updateEvent,
      deleteEvent,
      pullFromGoogle,
    ],
  );
}

export type CalendarStore = ReturnType<typeof useCalendarEvents>;
