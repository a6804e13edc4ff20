// The calendar screen: the day ruler, the week picker or the month grid, and the
// panel with the upcoming events or the bookings to review; the selected event's
// card with reschedule and cancel; connecting Google Calendar. Accepted bookings
// that have no calendar event yet get one once per visit.

import { format } from "date-fns";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { setPageContext } from "@/assistant/pageContext";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { usePageHeader } from "@/features/pageHeader";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
  Button,
  LoadFailed,
  Dialog,
  DialogContent,
  DialogTitle,
} from "@/kit";
import { BookingCard } from "@/scheduling/BookingCard";
import type { BookingHost, BookingRecord } from "@/scheduling/data/bookings";
import { linkAcceptedBookingsToEvents, takeBackMovedBookingEvents } from "@/scheduling/data/bookings";
import { useBookings } from "@/scheduling/data/useBookings";
import { useSlots } from "@/scheduling/data/useSlots";
import { ScheduleLeadDialog } from "@/scheduling/ScheduleLeadDialog";
import { EventDetailsCard, type ListContext, UpcomingEventsList } from "./CalendarLists";
import {
  calendarPageContext,
  countLabel,
  loadedRange,
  type PeriodMode,
  stepPeriod,
  upcomingEvents,
  weekLabel,
  weekOf,
  withoutDuplicateBookingEvents,
} from "./calendarLayout";
import { ConnectCalendarDialog } from "./ConnectCalendarDialog";
import { CreateEventDialog } from "./CreateEventDialog";
import { DayTimeline } from "./DayTimeline";
import { type CalendarEventRow, callCalendarSync } from "./data/calendarEvents";
import { useCalendarEvents } from "./data/useCalendarEvents";
import { type RescheduleForm, rescheduledTimes, rescheduleFormOf } from "./eventRules";
import { MiniMonthCalendar } from "./MiniMonthCalendar";
import { halfHourTimeOptions } from "./timeLabels";

export { isAllDayEvent, loadedRange } from "./calendarLayout";

/** The shown date from the address: YYYY-MM-DD at 12:00 local time, else now. */
export function shownDateOf(param: string | null): Date {
  if (param && /^\d{4}-\d{2}-\d{2}$/.test(param)) {
    const [y, m, d] = param.split("-").map(Number);
    const date = new Date(y, m - 1, d, 12);
    if (!Number.isNaN(date.getTime()) && date.getMonth() === m - 1) return date;
  }
  return new Date();
}

/** The host named in booking mails: the full name, else the e-mail's local part, else "Host". */
export function bookingHostOf(
  user: { email?: string | null; user_metadata?: Record<string, unknown> } | null,
): BookingHost {
  const full = user?.user_metadata?.full_name;
  const name = (typeof full === "string" && full.trim()) || (user?.email ? user.email.split("@")[0] : "") || "Host";
  return { name, email: user?.email ?? null };
}

function RescheduleEventDialog({
  event,
  onClose,
  onSave,
  isSyncing,
}: {
  event: CalendarEventRow;
  onClose: () => void;
  onSave: (times: { start_time: string; end_time: string }) => Promise<unknown>;
  isSyncing: boolean;
}) {
  const [form, setForm] = useState<RescheduleForm>(() => rescheduleFormOf(event));
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    const times = rescheduledTimes(event, form);
    if (!times) {
      setError("The end must be after the start.");
      return;
    }
    const reply = await onSave(times);
    if (reply) onClose();
  };
  const select = (label: string, key: "startLabel" | "endLabel") => (
    <select
      aria-label={label}
      className="h-9 rounded-md border border-border bg-background px-2 text-sm"
      value={form[key]}
      onChange={(e) => setForm({ ...form, [key]: e.target.value })}
    >
      {halfHourTimeOptions.map((o) => (
        <option key={o} value={o}>
          {o}
        </option>
      ))}
    </select>
  );
  return (
    <Dialog open onOpenChange={(next) => !next && onClose()}>
      <DialogContent>
        {/* The event's title wraps inside the dialog, also a long unbroken one. */}
        <DialogTitle className="[overflow-wrap:anywhere]">Reschedule: {event.title}</DialogTitle>
        <input
          type="date"
          aria-label="New date"
          className="h-9 rounded-md border border-border bg-background px-2 text-sm"
          value={form.day}
          onChange={(e) => setForm({ ...form, day: e.target.value })}
        />
        <div className="flex items-center gap-2">
          {select("New start time", "startLabel")}
          to
          {select("New end time", "endLabel")}
        </div>
        {error ? <span className="text-destructive text-xs">{error}</span> : null}
        <div className="flex justify-end gap-2">
          <Button type="button" variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button type="button" disabled={isSyncing} onClick={() => void save()}>
            {isSyncing ? "Saving..." : "Reschedule"}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

export function CalendarPage() {
  const [params, setParams] = useSearchParams();
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? "";
  const workspaceId = activeWorkspace?.id ?? "";
  const header = usePageHeader();
  const forcedFull = isFeatureHidden("apps");

  const [view, setView] = useState(() => params.get("view") ?? "calendar");
  const [mode, setMode] = useState<PeriodMode>("day");
  const [full, setFull] = useState(() => params.get("full") === "1");
  const [shown, setShown] = useState(() => shownDateOf(params.get("date")));
  const namedTab = params.get("tab");
  const [tab, setTab] = useState<"all" | "bookings">(namedTab === "bookings" ? "bookings" : "all");
  const tabChosen = useRef(namedTab !== null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const [dialog, setDialog] = useState<"create" | "reschedule" | "cancel" | "connect" | null>(null);
  const [createAt, setCreateAt] = useState<Date | undefined>(undefined);
  const [lead, setLead] = useState<BookingRecord | null>(null);

  // The assistant knows which period is on screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the context follows the shown day, not the Date object
  useEffect(() => {
    setPageContext(calendarPageContext(mode, shown));
    return () => setPageContext(null);
  }, [mode, shown.getTime()]);

  // The address's view and full mode are taken over and then removed from it.
  useEffect(() => {
    const v = params.get("view");
    const f = params.get("full");
    if (v === null && f === null) return;
    if (v !== null && v !== view) setView(v);
    if (f !== null && (f === "1") !== full) setFull(f === "1");
    const next = new URLSearchParams(params);
    next.delete("view");
    next.delete("full");
    setParams(next, { replace: true });
  }, [params, setParams, view, full]);

  const isFull = forcedFull || full;
  const { setBack } = header;
  useEffect(() => {
    if (!full || forcedFull) return;
    setBack({ onClick: () => setFull(false) });
    return () => setBack(null);
  }, [full, forcedFull, setBack]);

  const range = useMemo(() => loadedRange(shown, mode), [shown, mode]);
  const store = useCalendarEvents({ range, scope: "calendar-page" });
  const bookings = useBookings(userId || null);
  const { slots } = useSlots();
  const slotsById = useMemo(() => new Map(slots.map((s) => [s.id, s])), [slots]);
  const host = useMemo(() => bookingHostOf(user), [user]);

  // Accepted bookings still without a calendar event get one, the first time the page holds
  // any. The backend links a booking to one event only, so another window or visit adds none. A
  // booking of that pass its visitor kept moving while its event was made (past the pass's rounds)
  // is passed again once the list shows it at a time not tried yet, as long as moves keep coming;
  // one whose event could not be made, like one that comes in later, waits for the next visit.
  const createEventRef = useRef(store.createEvent);
  createEventRef.current = store.createEvent;
  const passRunning = useRef(false);
  const triedIds = useRef(new Set<string>());
  const triedTimes = useRef(new Set<string>());
  const [passesEnded, setPassesEnded] = useState(0);
  const { acceptedBookings, refetch: refetchBookings } = bookings;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a pass's end looks again at the list it may have missed
  useEffect(() => {
    if (passRunning.current || store.isCalendarConnected === null) return;
    const timeOf = (b: BookingRecord) => `${b.id}@${b.starts_at ?? `${b.date ?? ""} ${b.time ?? ""}`}`;
    const first = triedTimes.current.size === 0;
    const unlinked = acceptedBookings.filter(
      (b) => !b.calendar_event_id && (first || triedIds.current.has(b.id)) && !triedTimes.current.has(timeOf(b)),
    );
    if (!unlinked.length) return;
    for (const b of unlinked) {
      triedIds.current.add(b.id);
      triedTimes.current.add(timeOf(b));
    }
    passRunning.current = true;
    const connected = store.isCalendarConnected;
    // A pass that lost the race to another window cancels its event (in Google too).
    // Without a connection the event is only local and cannot be cancelled from here; it is logged.
    const removeEvent = async (eventId: string) => {
      if (!connected || !workspaceId) {
        console.warn("[Bookings:calendar] a second event was made for a linked booking:", eventId);
        return;
      }
      await callCalendarSync(supabase, { action: "delete", workspace_id: workspaceId, event_id: eventId });
    };
    void linkAcceptedBookingsToEvents(supabase, unlinked, (input) => createEventRef.current(input), removeEvent)
      .then((n) => {
        if (n) void refetchBookings();
      })
      .finally(() => {
        passRunning.current = false;
        setPassesEnded((ended) => ended + 1);
      });
  }, [acceptedBookings, store.isCalendarConnected, refetchBookings, workspaceId, passesEnded]);

  // An event made for a booking that is declined (while its accept ran, or after an accept whose
  // answer was lost) is taken back from Google; an event kept here only is cancelled by the backend.
  const removeDeclinedEvent = useCallback(
    async (eventId: string) => {
      if (!store.isCalendarConnected || !workspaceId) return;
      await callCalendarSync(supabase, { action: "delete", workspace_id: workspaceId, event_id: eventId });
    },
    [store.isCalendarConnected, workspaceId],
  );

  // A waiting booking its visitor moved after an Accept whose answer was lost (its event made at
  // the time before) leaves no meeting at that time. The move itself takes such an event back in
  // the backend; this catches one left behind all the same (made at the old time after the move,
  // or before the backend did so): looked at whenever a waiting booking's time is seen to change,
  // and once per visit.
  const { pendingBookings, leadBookings } = bookings;
  const waitingTimes = useMemo(
    () =>
      [...pendingBookings, ...leadBookings]
        .map((b) => `${b.id}@${b.starts_at ?? ""}`)
        .sort()
        .join(","),
    [pendingBookings, leadBookings],
  );
  const waitingRef = useRef<BookingRecord[]>([]);
  waitingRef.current = [...pendingBookings, ...leadBookings];
  useEffect(() => {
    if (!waitingTimes || store.isCalendarConnected === null) return;
    void takeBackMovedBookingEvents(supabase, waitingRef.current, removeDeclinedEvent);
  }, [waitingTimes, store.isCalendarConnected, removeDeclinedEvent]);

  // The panel turns to Bookings once when there is something to review, unless a tab was named or chosen.
  const toReview = bookings.pendingBookings.length + bookings.leadBookings.length;
  useEffect(() => {
    if (tabChosen.current || !toReview) return;
    tabChosen.current = true;
    setTab("bookings");
  }, [toReview]);

  const linkedIds = useMemo(
    () => new Set(bookings.bookingsByCalendarEventId.keys()),
    [bookings.bookingsByCalendarEventId],
  );
  const events = useMemo(() => withoutDuplicateBookingEvents(store.events, linkedIds), [store.events, linkedIds]);
  // "Now" moves on while the screen stays open: an event that ends leaves the upcoming ones
  // (and the Events count) without waiting for the calendar to change.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(id);
  }, []);
  const upcoming = useMemo(() => upcomingEvents(events, new Date(now)), [events, now]);
  const selected = events.find((e) => e.id === selectedId) ?? null;
  const selectedBooking = selected ? bookings.bookingsByCalendarEventId.get(selected.id) : undefined;
  const notConnected = store.isCalendarConnected === false;

  const chooseTab = (next: "all" | "bookings") => {
    tabChosen.current = true;
    setTab(next);
    setSearch("");
    setSelectedId(null);
  };
  const choosePeriod = (next: PeriodMode, date?: Date) => {
    setView("calendar");
    setMode(next);
    if (date) setShown(date);
  };
  const select = useCallback((e: CalendarEventRow) => setSelectedId(e.id), []);
  const ctx: ListContext = {
    bookingsByEventId: bookings.bookingsByCalendarEventId,
    slotsById,
    onSelect: select,
    onResend: (id) => bookings.resendConfirmation(id, host),
  };
  // A list whose read failed, with nothing held to show, draws "Couldn't load …": its tab then
  // shows no count, where a 0 would say there is nothing.
  const eventsUnread = store.failed && !store.events.length;
  const bookingsUnread = bookings.failed && toReview === 0;
  const tabCount = tab === "bookings" ? toReview : upcoming.length;
  // The search applies while its field is shown: once the list is short enough for the field to
  // go away (events cancelled elsewhere, say), a text left in it would hide events with no way to clear it.
  const searchShown = tabCount > 20;

  const panel = (
    // Titles, places, descriptions and guests wrap inside the panel, even a long unbroken
    // word or address: otherwise such an event's row and card grow past the panel's edge.
    <section aria-label="Panel" className="grid min-w-0 content-start gap-3 [overflow-wrap:anywhere]">
      {searchShown ? (
        <input
          type="search"
          placeholder="Search events..."
          className="h-9 rounded-md border border-border bg-background px-2 text-sm"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <div role="tablist" className="flex gap-1">
          <Button
            type="button"
            role="tab"
            aria-selected={tab === "bookings"}
            variant={tab === "bookings" ? "default" : "outline"}
            onClick={() => chooseTab("bookings")}
          >
            {bookingsUnread ? "Bookings" : `Bookings (${countLabel(toReview)})`}
          </Button>
          <Button
            type="button"
            role="tab"
            aria-selected={tab === "all"}
            variant={tab === "all" ? "default" : "outline"}
            onClick={() => chooseTab("all")}
          >
            {eventsUnread ? "Events" : `Events (${countLabel(upcoming.length)})`}
          </Button>
        </div>
        {notConnected && (forcedFull || !full) ? (
          <button
            type="button"
            className="rounded-full bg-muted px-2 py-0.5 text-xs"
            onClick={() => setDialog("connect")}
          >
            Connect calendar
          </button>
        ) : !isFull ? (
          <button type="button" className="text-sm underline" onClick={() => setFull(true)}>
            Full calendar
          </button>
        ) : null}
      </div>
      <h2 className="font-semibold">{format(shown, "MMMM yyyy")}</h2>
      {notConnected && !selected ? (
        <div className="grid gap-2 rounded-xl border border-border p-4">
          <span className="font-medium">Connect your calendar</span>
          <span className="text-muted-foreground text-sm">
            Your meetings and events show up here once Google Calendar is linked.
          </span>
          <Button type="button" className="justify-self-start" onClick={() => setDialog("connect")}>
            Connect
          </Button>
        </div>
      ) : null}
      {selected ? (
        selectedBooking ? (
          <BookingCard
            booking={selectedBooking}
            slot={selectedBooking.slot_id ? slotsById.get(selectedBooking.slot_id) : undefined}
            meetLink={selected.meet_link}
            variant="expanded"
            onResendConfirmation={() => bookings.resendConfirmation(selectedBooking.id, host)}
            onCollapse={() => setSelectedId(null)}
            onReschedule={() => setDialog("reschedule")}
            onCancel={() => setDialog("cancel")}
          />
        ) : (
          <EventDetailsCard
            event={selected}
            disabled={store.isSyncing}
            onCollapse={() => setSelectedId(null)}
            onReschedule={() => setDialog("reschedule")}
            onCancel={() => setDialog("cancel")}
          />
        )
      ) : tab === "bookings" ? (
        bookingsUnread ? (
          <LoadFailed message="Couldn't load your bookings" onRetry={() => void bookings.refetch()} className="py-4" />
        ) : toReview === 0 ? (
          <div className="grid gap-1 py-4 text-center">
            <span className="font-medium">Nothing to review</span>
            <span className="text-muted-foreground text-sm">New leads and pending bookings will appear here</span>
          </div>
        ) : (
          <div className="grid gap-3">
            <h3 className="font-medium text-sm">Leads ({bookings.leadBookings.length})</h3>
            {bookings.leadBookings.map((b) => (
              <BookingCard
                key={b.id}
                booking={b}
                slot={b.slot_id ? slotsById.get(b.slot_id) : undefined}
                onScheduleLead={() => setLead(b)}
              />
            ))}
            <h3 className="font-medium text-sm">Pending Review ({bookings.pendingBookings.length})</h3>
            {bookings.pendingBookings.map((b) => (
              <BookingCard
                key={b.id}
                booking={b}
                slot={b.slot_id ? slotsById.get(b.slot_id) : undefined}
                onConfirm={() => bookings.acceptBooking(b.id, store.createEvent, host, removeDeclinedEvent)}
                onDecline={() => bookings.rejectBooking(b.id, host, removeDeclinedEvent)}
              />
            ))}
          </div>
        )
      ) : eventsUnread ? (
        <LoadFailed message="Couldn't load your events" onRetry={() => void store.fetchEvents()} className="py-4" />
      ) : (
        <UpcomingEventsList events={upcoming} label="events" search={searchShown ? search : ""} ctx={ctx} />
      )}
    </section>
  );

  const today = new Date();
  const { monday, sunday } = weekOf(shown);
  const marked = (m: PeriodMode) => view === "calendar" && mode === m;
  const choice = (m: PeriodMode, label: string, sub: string, onPick: () => void) => (
    <button
      type="button"
      aria-pressed={marked(m)}
      className={`grid rounded-lg border p-3 text-left ${marked(m) ? "border-primary bg-primary/10" : "border-border"}`}
      onClick={onPick}
    >
      <span className="font-medium">{label}</span>
      <span className="text-muted-foreground text-xs">{sub}</span>
    </button>
  );

  return (
    <div className={`flex h-full gap-6 overflow-auto p-6 ${isFull ? "" : "mx-auto max-w-[700px] flex-col"}`}>
      {isFull ? (
        <>
          <aside aria-label="Select time" className="grid w-44 shrink-0 content-start gap-2 min-[1440px]:w-[327px]">
            <h2 className="font-semibold">Select time</h2>
            {choice("day", "Today", format(today, "MMMM d"), () => choosePeriod("day", new Date()))}
            {choice("week", "Week", `${format(monday, "MMM d")} - ${format(sunday, "MMM d")}`, () =>
              choosePeriod("week"),
            )}
            {choice("month", "Month", format(shown, "MMMM yyyy"), () => choosePeriod("month"))}
          </aside>
          <section
            aria-label="Calendar"
            className="grid min-w-[560px] max-w-[700px] flex-1 content-start gap-3 pl-[37px]"
          >
            <div className="flex flex-wrap items-center gap-2">
              <Button
                type="button"
                variant="outline"
                aria-label="Previous"
                onClick={() => setShown(stepPeriod(shown, mode, -1))}
              >
                ‹
              </Button>
              <Button type="button" variant="outline" onClick={() => setShown(new Date())}>
                Go to Now
              </Button>
              <Button
                type="button"
                variant="outline"
                aria-label="Next"
                onClick={() => setShown(stepPeriod(shown, mode, 1))}
              >
                ›
              </Button>
              <h1 className="font-semibold text-lg">
                {mode === "day"
                  ? format(shown, "EEE, MMM d")
                  : mode === "week"
                    ? weekLabel(shown)
                    : format(shown, "MMMM yyyy")}
              </h1>
              {store.syncStatus.consecutiveFailures > 0 ? (
                <span className="rounded-full bg-destructive/15 px-2 py-0.5 text-destructive text-xs">
                  Sync error ({store.syncStatus.consecutiveFailures})
                </span>
              ) : null}
            </div>
            {mode === "day" ? (
              <DayTimeline
                date={shown}
                events={events}
                onEventClick={select}
                onEmptyClick={(at) => {
                  setCreateAt(at);
                  setDialog("create");
                }}
              />
            ) : (
              <MiniMonthCalendar
                date={shown}
                events={events}
                selectWeek={mode === "week"}
                onMonthChange={(first) => setShown(first)}
                onDayClick={(day) => {
                  if (mode === "week") setShown(day);
                  else choosePeriod("day", day);
                }}
              />
            )}
          </section>
          <div className="w-[360px] shrink-0 min-[1440px]:w-[469px]">{panel}</div>
        </>
      ) : (
        panel
      )}

      <CreateEventDialog
        open={dialog === "create"}
        onClose={() => setDialog(null)}
        onSubmit={store.createEvent}
        initialDate={createAt}
        isSyncing={store.isSyncing}
        events={events}
      />
      <ConnectCalendarDialog open={dialog === "connect"} onOpenChange={(o) => setDialog(o ? "connect" : null)} />
      <ScheduleLeadDialog
        key={lead?.id ?? "none"}
        lead={lead}
        open={!!lead}
        onClose={() => setLead(null)}
        onConverted={() => void bookings.refetch()}
      />
      {dialog === "reschedule" && selected ? (
        <RescheduleEventDialog
          event={selected}
          isSyncing={store.isSyncing}
          onClose={() => setDialog(null)}
          onSave={(times) => store.updateEvent(selected.id, times)}
        />
      ) : null}
      <AlertDialog open={dialog === "cancel" && !!selected} onOpenChange={(o) => !o && setDialog(null)}>
        <AlertDialogContent>
          <AlertDialogTitle>Cancel event?</AlertDialogTitle>
          <AlertDialogDescription className="[overflow-wrap:anywhere]">
            This will cancel "{selected?.title}" and remove it from Google Calendar.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel>Keep</AlertDialogCancel>
            <Button
              type="button"
              variant="destructive"
              disabled={store.isSyncing}
              onClick={async () => {
                if (selected) await store.deleteEvent(selected.id);
                setSelectedId(null);
                setDialog(null);
              }}
            >
              Cancel Event
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

export default CalendarPage;
