// The host's bookings, live: the list newest first with its lists by status, the map
// from calendar event to booking, and accept / reject / resend with their e-mails.
// Every change of the host's rows in the backend reloads the list; only the newest
// load's answer is kept. A load that fails keeps the list held and says it failed
// (`failed`), so the screen never takes it for a host with nothing to review.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL, supabase } from "@/integrations/supabase/client";
import { acquireRealtimeChannel, gatheredReload } from "@/realtime/registry";
import {
  acceptBooking as acceptWith,
  addBooking as addWith,
  type BookingDeps,
  type BookingHost,
  type BookingRecord,
  type NewBookingInput,
  rejectBooking as rejectWith,
  readBookings,
  resendConfirmation as resendWith,
  sendBookingEmail,
} from "./bookings";

export const bookingsTopic = (hostUserId: string) => `bookings-rt-${hostUserId}`;

type CreateEvent = Parameters<typeof acceptWith>[2];

/** The event-to-booking map; when two bookings name one event the older one is kept. */
export function bookingsByEvent(bookings: BookingRecord[]): Map<string, BookingRecord> {
  const map = new Map<string, BookingRecord>();
  for (const b of bookings) if (b.calendar_event_id) map.set(b.calendar_event_id, b);
  return map;
}

export function useBookings(hostUserId?: string | null, { client = supabase }: { client?: SupabaseClient } = {}) {
  const [bookings, setBookings] = useState<BookingRecord[]>([]);
  const [loading, setLoading] = useState(Boolean(hostUserId));
  // Whether the newest load failed; the next one that answers clears it.
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);
  // The read under way, stopped at its next page when a newer one starts or the list is gone.
  const reading = useRef<AbortController | null>(null);
  useEffect(() => () => reading.current?.abort(), []);

  const refetch = useCallback(async () => {
    if (!hostUserId) {
      console.info("[Bookings:fetch] skipped — no hostUserId");
      setLoading(false);
      return;
    }
    const ticket = ++latest.current;
    // The read this one replaces would be dropped when it answers: its further pages are not read.
    reading.current?.abort();
    const controller = new AbortController();
    reading.current = controller;
    const started = Date.now();
    setLoading(true);
    try {
      const list = await readBookings(client, hostUserId, controller.signal);
      if (ticket === latest.current) {
        setBookings(list);
        setFailed(false);
      }
    } catch (err) {
      // Stopped for a newer read or because the list is gone: nothing failed.
      if (controller.signal.aborted) return;
      console.warn(`[Bookings:fetch] failed in ${Date.now() - started}ms`, err);
      if (ticket === latest.current) setFailed(true);
    } finally {
      if (ticket === latest.current) setLoading(false);
    }
  }, [client, hostUserId]);

  const reload = useRef(refetch);
  reload.current = refetch;
  useEffect(() => {
    void reload.current();
    if (!hostUserId) return;
    // Changes come one event per booking: a booking link deleted with its hundreds of bookings
    // sends one for each. Those that arrive while a reload runs are answered by one more.
    const reloadLive = gatheredReload(() => reload.current());
    return acquireRealtimeChannel(
      bookingsTopic(hostUserId),
      (channel) =>
        channel.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "bookings", filter: `host_user_id=eq.${hostUserId}` },
          () => void reloadLive(),
        ),
      (status) => {
        if (status === "SUBSCRIBED") void reloadLive();
      },
      client,
    );
  }, [client, hostUserId]);

  // The host named on the last action, read by the mail sender of that action.
  const hostRef = useRef<BookingHost | null>(null);
  const deps = useMemo<BookingDeps>(
    () => ({
      client,
      mail: async (action, booking, meetLink) => {
        const host = hostRef.current;
        // The host's own token, so that a resend is mailed (a visitor's page has none).
        const session = await client.auth.getSession().catch(() => null);
        const accessToken = session?.data.session?.access_token ?? null;
        await sendBookingEmail(
          { url: SUPABASE_URL, anonKey: SUPABASE_PUBLISHABLE_KEY, accessToken },
          action,
          booking,
          host,
          meetLink,
        );
      },
    }),
    [client],
  );
  const patch = useCallback((updated: BookingRecord | null) => {
    if (updated) setBookings((list) => list.map((b) => (b.id === updated.id ? updated : b)));
  }, []);

  // The public page's insert; the host's list gets the row through its live subscription.
  const addBooking = useCallback(
    async (input: NewBookingInput, host: BookingHost | null = null) => {
      hostRef.current = host;
      return addWith(deps, input, host);
    },
    [deps],
  );

  const acceptBooking = useCallback(
    async (
      bookingId: string,
      createEvent: CreateEvent,
      host: BookingHost | null,
      removeEvent?: (eventId: string) => Promise<unknown>,
    ) => {
      const booking = bookings.find((b) => b.id === bookingId);
      if (!booking) {
        console.warn("[Bookings:accept] booking not in the list", bookingId);
        return null;
      }
      hostRef.current = host;
      const updated = await acceptWith(deps, booking, createEvent, host, removeEvent);
      patch(updated);
      // Left as it was (moved by the visitor, settled in another window): show it as it is now.
      if (!updated) void reload.current();
      return updated;
    },
    [bookings, deps, patch],
  );

  const rejectBooking = useCallback(
    async (bookingId: string, host: BookingHost | null, removeEvent?: (eventId: string) => Promise<unknown>) => {
      const booking = bookings.find((b) => b.id === bookingId);
      if (!booking) return null;
      hostRef.current = host;
      const updated = await rejectWith(deps, booking, host, removeEvent);
      patch(updated);
      if (!updated) void reload.current();
      return updated;
    },
    [bookings, deps, patch],
  );

  const resendConfirmation = useCallback(
    async (bookingId: string, host: BookingHost | null) => {
      hostRef.current = host;
      return resendWith(
        deps,
        bookings.find((b) => b.id === bookingId),
        host,
      );
    },
    [bookings, deps],
  );

  return useMemo(() => {
    const of = (status: BookingRecord["status"]) => bookings.filter((b) => b.status === status);
    return {
      bookings,
      loading,
      failed,
      pendingBookings: of("pending"),
      acceptedBookings: of("accepted"),
      rejectedBookings: of("rejected"),
      leadBookings: of("lead"),
      bookingsByCalendarEventId: bookingsByEvent(bookings),
      addBooking,
      acceptBooking,
      rejectBooking,
      resendConfirmation,
      refetch,
    };
  }, [bookings, loading, failed, addBooking, acceptBooking, rejectBooking, resendConfirmation, refetch]);
}

export type BookingsStore = ReturnType<typeof useBookings>;
