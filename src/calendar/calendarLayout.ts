// Pure rules of the calendar screen: the day ruler's scale and card positions,
// all-day events and their display dates, event colours, the range a period mode
// loads, the month grid's days and the panel's event list.

import {
  addDays,
  addMonths,
  differenceInCalendarDays,
  endOfDay,
  endOfMonth,
  endOfWeek,
  format,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from "date-fns";
import type { CalendarEventRow } from "./data/calendarEvents";

export type PeriodMode = "day" | "week" | "month";

export const RULER = {
  scale: 2.6,
  first: -1440,
  last: 2880,
  gutter: 80,
  cardLeft: 290,
  cardWidth: 232,
  cardMinHeight: 83,
  cardGap: 8,
} as const;

export const rulerHeight = (RULER.last - RULER.first) * RULER.scale + 2 * RULER.gutter;
export const minuteToY = (minute: number) => RULER.gutter + (minute - RULER.first) * RULER.scale;
export const yToMinute = (y: number) => (y - RULER.gutter) / RULER.scale + RULER.first;

/**
 * Where a moment stands on the shown day's ruler, in minutes of the wall clock from that day's
 * local midnight (negative the day before, 1440 and more the day after). The ruler's labels are
 * times of day, so on a day the clocks change an event at 10:00 still sits at "10.00": counting
 * elapsed minutes would put it an hour off.
 */
export function minuteOfDay(day: Date, at: Date): number {
  const days = differenceInCalendarDays(at, day);
  return days * 1440 + at.getHours() * 60 + at.getMinutes() + at.getSeconds() / 60 + at.getMilliseconds() / 60_000;
}

/** A time of day as "09.30", taken modulo one day. */
export function rulerTimeLabel(minute: number): string {
  const m = ((Math.round(minute) % 1440) + 1440) % 1440;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(m / 60))}.${pad(m % 60)}`;
}

/**
 * Tops of the ruler's cards for starts in order: centred on the start, but never
 * closer than the minimum height plus the gap below the card before.
 */
export function cardTops(startMinutes: number[]): number[] {
  const tops: number[] = [];
  for (const minute of startMinutes) {
    let top = minuteToY(minute) - RULER.cardMinHeight / 2;
    const prev = tops[tops.length - 1];
    if (prev !== undefined && top < prev + RULER.cardMinHeight + RULER.cardGap) {
      top = prev + RULER.cardMinHeight + RULER.cardGap;
    }
    tops.push(top);
  }
  return tops;
}

/** The time a click on the ruler asks for, rounded to 15 minutes; null outside the window. */
export function clickedMoment(day: Date, y: number): Date | null {
  const minute = Math.round(yToMinute(y) / 15) * 15;
  if (minute < RULER.first || minute >= RULER.last) return null;
  // The wall-clock time under the click, also on a day whose clocks change.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minute);
}

/** All-day: a date without a time, or a UTC midnight start lasting at least 23 hours. */
export function isAllDayEvent(event: Pick<CalendarEventRow, "start_time" | "end_time">): boolean {
  if (!event.start_time.includes("T")) return true;
  const start = new Date(event.start_time);
  const long = Date.parse(event.end_time) - start.getTime() >= 23 * 3600_000;
  return start.getUTCHours() === 0 && start.getUTCMinutes() === 0 && long;
}

/** The local day an event shows on: an all-day event keeps its own (UTC) date in every zone. */
export function displayDate(event: Pick<CalendarEventRow, "start_time" | "end_time">): Date {
  if (isAllDayEvent(event)) {
    const d = event.start_time.includes("T") ? new Date(event.start_time) : new Date(`${event.start_time}T00:00:00Z`);
    return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
  }
  return new Date(event.start_time);
}

export const BOOKING_DETAILS_MARKER = "--- Booking Details ---";

export const isBookingEvent = (e: Pick<CalendarEventRow, "source" | "description">) =>
  e.source === "slot_booking" || (e.description ?? "").includes(BOOKING_DETAILS_MARKER);

/** Colour class of an event: amber holidays, booking events in the project accent, others light blue. */
export function eventColorClass(e: Pick<CalendarEventRow, "source" | "description">): string {
  if (e.source === "holiday") return "bg-amber-400";
  if (isBookingEvent(e)) return "bg-[#A6E6E6]";
  return "bg-[#adc3f1]";
}

/** The range a period loads: ends three months from now, never starts after today (nor after the UTC midnight of its first day). */
export function loadedRange(shown: Date, mode: PeriodMode, now = new Date()): { start: string; end: string } {
  let start: Date;
  if (mode === "day") start = startOfDay(shown);
  else if (mode === "week") start = startOfWeek(startOfMonth(shown), { weekStartsOn: 1 });
  else start = startOfMonth(shown);
  if (start > now) start = startOfDay(now);
  // An all-day event of the first day starts at that date's UTC midnight, which west of
  // Greenwich comes before local midnight: begin the range there so the event is loaded.
  const utcMidnight = new Date(Date.UTC(start.getFullYear(), start.getMonth(), start.getDate()));
  if (utcMidnight < start) start = utcMidnight;
  return { start: start.toISOString(), end: addMonths(now, 3).toISOString() };
}

/** Moves the shown date one period back (-1) or forward (1). */
export function stepPeriod(shown: Date, mode: PeriodMode, direction: 1 | -1): Date {
  if (mode === "day") return addDays(shown, direction);
  if (mode === "week") return addDays(shown, 7 * direction);
  return addMonths(shown, direction);
}

/** The month grid's days, Monday first, whole weeks from the one holding the 1st to the one holding the last. */
export function monthGridDays(month: Date): Date[] {
  const first = startOfWeek(startOfMonth(month), { weekStartsOn: 1 });
  const last = endOfWeek(endOfMonth(month), { weekStartsOn: 1 });
  const days: Date[] = [];
  for (let d = first; d <= last; d = addDays(d, 1)) days.push(d);
  return days;
}

export const weekOf = (d: Date) => ({
  monday: startOfWeek(d, { weekStartsOn: 1 }),
  sunday: endOfDay(endOfWeek(d, { weekStartsOn: 1 })),
});

export function weekLabel(d: Date): string {
  const { monday, sunday } = weekOf(d);
  return `${format(monday, "MMM d")} - ${format(sunday, "MMM d")}`;
}

/**
 * Events of the screen: a booking event whose booking is not linked is dropped when a
 * linked booking event has the same title and start (the same meeting twice).
 */
export function withoutDuplicateBookingEvents<E extends CalendarEventRow>(
  events: E[],
  linkedEventIds: Set<string>,
): E[] {
  const linked = new Set(
    events.filter((e) => linkedEventIds.has(e.id)).map((e) => `${e.title}\n${Date.parse(e.start_time)}`),
  );
  return events.filter(
    (e) => linkedEventIds.has(e.id) || !isBookingEvent(e) || !linked.has(`${e.title}\n${Date.parse(e.start_time)}`),
  );
}

/**
 * When an event is over: its end; for an all-day event the local midnight that ends its last
 * date, as its days are dates and not UTC hours (west of Greenwich its UTC end comes in the
 * afternoon of that date).
 */
export function eventEndsAt(event: Pick<CalendarEventRow, "start_time" | "end_time">): number {
  if (!isAllDayEvent(event)) return Date.parse(event.end_time);
  const end = event.end_time.includes("T") ? new Date(event.end_time) : new Date(`${event.end_time}T00:00:00Z`);
  return new Date(end.getUTCFullYear(), end.getUTCMonth(), end.getUTCDate()).getTime();
}

/** The panel's upcoming events: no cancelled ones or holidays, by start, ending after now. */
export function upcomingEvents<E extends CalendarEventRow>(events: E[], now = new Date()): E[] {
  return events
    .filter((e) => e.status !== "cancelled" && e.source !== "holiday")
    .sort((a, b) => Date.parse(a.start_time) - Date.parse(b.start_time))
    .filter((e) => eventEndsAt(e) > now.getTime());
}

export const countLabel = (n: number) => (n > 99 ? "99+" : String(n));

/** What the assistant is told about the calendar on screen. */
export function calendarPageContext(mode: PeriodMode, shown: Date) {
  const { monday, sunday } = weekOf(shown);
  const short =
    mode === "day"
      ? format(shown, "EEE, MMM d")
      : mode === "week"
        ? `Week of ${format(monday, "MMM d")}`
        : format(shown, "MMMM yyyy");
  const period =
    mode === "day"
      ? format(shown, "EEEE, MMMM d, yyyy")
      : mode === "week"
        ? `the week of ${format(monday, "MMMM d")} to ${format(sunday, "MMMM d, yyyy")}`
        : format(shown, "MMMM yyyy");
  return {
    label: `Calendar · ${short}`,
    kind: "calendar" as const,
    focus: false,
    line: `The user is on the calendar, in the ${mode} view, looking at ${period}. "Today", "this week", "here" and times without a date refer to what is on screen. For meetings use list_meetings, schedule_meeting, reschedule_meeting and delete_meeting; for free slots use get_availability. Ask before booking, moving or deleting anything that involves other people.`,
  };
}
