// The calendar screen: the shown day's events, the upcoming list, the selected
// event's card with reschedule and cancel, and the Google Calendar connection
// state. Adding happens through the header's "Create Event" or "Add event here".

import { addDays, addMonths, format, isSameDay, startOfDay, startOfTomorrow } from "date-fns";
import { useEffect, useMemo, useRef, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
} from "@/kit";
import { linkAcceptedBookingsToEvents, readBookings } from "@/scheduling/data/bookings";
import { CreateEventDialog } from "./CreateEventDialog";
import type { CalendarEventRow } from "./data/calendarEvents";
import { useCalendarEvents } from "./data/useCalendarEvents";
import { type RescheduleForm, rescheduledTimes, rescheduleFormOf } from "./eventRules";
import { halfHourTimeOptions } from "./timeLabels";

/** All-day: a date without a time, or a UTC midnight start lasting at least 23 hours. */
export function isAllDayEvent(event: Pick<CalendarEventRow, "start_time" | "end_time">): boolean {
  if (!event.start_time.includes("T")) return true;
  const start = new Date(event.start_time);
  const long = Date.parse(event.end_time) - start.getTime() >= 23 * 3600_000;
  return start.getUTCHours() === 0 && start.getUTCMinutes() === 0 && long;
}

/** The range the screen loads: from the shown day (never later than today) to three months ahead. */
export function loadedRange(shown: Date, now = new Date()): { start: string; end: string } {
  let start = startOfDay(shown);
  if (start > now) start = startOfDay(now);
  return { start: start.toISOString(), end: addMonths(now, 3).toISOString() };
}

function shownDateOf(param: string | null): Date {
  if (param && /^\d{4}-\d{2}-\d{2}$/.test(param)) {
    const [y, m, d] = param.split("-").map(Number);
    const date = new Date(y, m - 1, d, 12);
    if (!Number.isNaN(date.getTime())) return date;
  }
  return new Date();
}

const span = (e: CalendarEventRow) =>
  `${format(new Date(e.start_time), "HH:mm")} – ${format(new Date(e.end_time), "HH:mm")}`;

function EventRow({ event, onSelect }: { event: CalendarEventRow; onSelect: (e: CalendarEventRow) => void }) {
  return (
    <li className="flex items-center justify-between gap-2 rounded-lg border border-border p-3">
      <button type="button" className="grid text-left" onClick={() => onSelect(event)}>
        <span className="font-medium">{event.title || "Untitled"}</span>
        <span className="text-muted-foreground text-xs">
          {span(event)} - {format(new Date(event.start_time), "dd/MM/yyyy")}
        </span>
      </button>
      {event.meet_link ? (
        <a href={event.meet_link} target="_blank" rel="noreferrer" className="text-sm underline">
          Join
        </a>
      ) : null}
    </li>
  );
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
        <DialogTitle>Reschedule: {event.title}</DialogTitle>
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
  const [params] = useSearchParams();
  const [shown, setShown] = useState(() => shownDateOf(params.get("date")));
  const range = useMemo(() => loadedRange(shown), [shown]);
  const store = useCalendarEvents({ range, scope: "calendar-page" });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<"create" | "reschedule" | "cancel" | null>(null);
  const [createAt, setCreateAt] = useState<Date | undefined>(undefined);
  const selected = store.events.find((e) => e.id === selectedId) ?? null;
  const { user } = useAuth();
  const userId = user?.id ?? "";
  const createEventRef = useRef(store.createEvent);
  createEventRef.current = store.createEvent;

  // Accepted bookings still without a calendar event get one, once per visit; the backend
  // lets a booking be linked to one event only, so a second window or visit adds none.
  const bookingsPassDone = useRef("");
  useEffect(() => {
    if (!userId || store.isCalendarConnected === null || bookingsPassDone.current === userId) return;
    bookingsPassDone.current = userId;
    readBookings(supabase, userId)
      .then((list) => linkAcceptedBookingsToEvents(supabase, list, (input) => createEventRef.current(input)))
      .catch((err) => console.warn("[Bookings:calendar] could not read bookings:", err));
  }, [userId, store.isCalendarConnected]);

  const visible = store.events.filter((e) => e.status !== "cancelled" && e.source !== "holiday");
  const dayEvents = visible.filter((e) => !isAllDayEvent(e) && isSameDay(new Date(e.start_time), shown));
  const now = new Date();
  const upcoming = visible.filter((e) => Date.parse(e.end_time) > now.getTime());
  const today = upcoming.filter((e) => isSameDay(new Date(e.start_time), now));
  const later = upcoming.filter((e) => new Date(e.start_time) >= startOfTomorrow());

  return (
    <div className="mx-auto flex h-full max-w-[700px] flex-col gap-4 overflow-y-auto p-6">
      <div className="flex flex-wrap items-center gap-2">
        <Button type="button" variant="outline" aria-label="Previous day" onClick={() => setShown(addDays(shown, -1))}>
          ‹
        </Button>
        <Button type="button" variant="outline" onClick={() => setShown(new Date())}>
          Go to Now
        </Button>
        <Button type="button" variant="outline" aria-label="Next day" onClick={() => setShown(addDays(shown, 1))}>
          ›
        </Button>
        <h1 className="font-semibold text-lg">{format(shown, "EEE, MMM d")}</h1>
        {store.syncStatus.consecutiveFailures > 0 ? (
          <span className="rounded-full bg-destructive/15 px-2 py-0.5 text-destructive text-xs">
            Sync error ({store.syncStatus.consecutiveFailures})
          </span>
        ) : null}
        {store.isCalendarConnected === false ? (
          <span className="rounded-full bg-muted px-2 py-0.5 text-xs">Connect calendar</span>
        ) : null}
      </div>

      <section aria-label="Day" className="grid gap-2">
        {dayEvents.length ? (
          <ul className="grid gap-2">
            {dayEvents.map((e) => (
              <EventRow key={e.id} event={e} onSelect={(ev) => setSelectedId(ev.id)} />
            ))}
          </ul>
        ) : (
          <p className="text-muted-foreground text-sm">
            Nothing on {isSameDay(shown, now) ? "today" : format(shown, "EEE, MMM d")}.
          </p>
        )}
        <Button
          type="button"
          variant="ghost"
          className="justify-self-start"
          onClick={() => {
            const at = new Date(shown);
            at.setHours(9, 0, 0, 0);
            setCreateAt(isSameDay(shown, now) ? undefined : at);
            setDialog("create");
          }}
        >
          Add event here
        </Button>
      </section>

      {selected ? (
        <section aria-label="Event details" className="grid gap-2 rounded-xl border border-border p-4">
          <h2 className="font-semibold">{selected.title || "Untitled"}</h2>
          <p className="text-muted-foreground text-sm">
            {format(new Date(selected.start_time), "h:mm a")} - {format(new Date(selected.end_time), "h:mm a")} ·{" "}
            {format(new Date(selected.start_time), "MM/dd/yyyy")}
            {selected.source === "google" ? " · Google" : ""}
          </p>
          {selected.meet_link || selected.location?.startsWith("http") ? (
            <a
              href={selected.meet_link ?? selected.location ?? ""}
              target="_blank"
              rel="noreferrer"
              className="text-sm underline"
            >
              Join Meeting
            </a>
          ) : null}
          {selected.location && !selected.location.startsWith("http") ? (
            <p className="text-sm">Where: {selected.location}</p>
          ) : null}
          {selected.description ? <p className="whitespace-pre-line text-sm">{selected.description}</p> : null}
          <div className="flex gap-2">
            <Button type="button" variant="outline" onClick={() => setDialog("reschedule")}>
              Reschedule
            </Button>
            <Button type="button" variant="outline" onClick={() => setDialog("cancel")}>
              Cancel
            </Button>
            <Button type="button" variant="ghost" onClick={() => setSelectedId(null)}>
              Close
            </Button>
          </div>
        </section>
      ) : null}

      <section aria-label="Events" className="grid gap-2">
        <h2 className="font-semibold">Events ({upcoming.length > 99 ? "99+" : upcoming.length})</h2>
        {store.isLoading && !store.events.length ? <p className="text-muted-foreground text-sm">Loading…</p> : null}
        {!upcoming.length && !store.isLoading ? (
          <p className="text-muted-foreground text-sm">No events found.</p>
        ) : null}
        {today.length ? (
          <>
            <h3 className="text-sm">Today · {format(now, "EEEE, MMM d")}</h3>
            <ul className="grid gap-2">
              {today.map((e) => (
                <EventRow key={e.id} event={e} onSelect={(ev) => setSelectedId(ev.id)} />
              ))}
            </ul>
          </>
        ) : null}
        {later.length ? (
          <>
            <h3 className="text-sm">Later</h3>
            <p className="text-muted-foreground text-xs">
              {later.length} {later.length === 1 ? "event" : "events"} ahead
            </p>
            <ul className="grid gap-2">
              {later.map((e) => (
                <EventRow key={e.id} event={e} onSelect={(ev) => setSelectedId(ev.id)} />
              ))}
            </ul>
          </>
        ) : null}
      </section>

      <CreateEventDialog
        open={dialog === "create"}
        onClose={() => setDialog(null)}
        onSubmit={store.createEvent}
        initialDate={createAt}
        isSyncing={store.isSyncing}
        events={visible}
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
          <AlertDialogDescription>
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
