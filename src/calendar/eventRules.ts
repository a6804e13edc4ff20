// Pure rules of the event dialogs and the calendar screen: the times a
// schedule form gives, which typed guests are sent, overlapping events, and
// the times a reschedule keeps.

import { addDays, differenceInCalendarDays } from "date-fns";
import { displayDate, eventEndsAt, isAllDayEvent } from "./calendarLayout";
import type { CalendarEventRow } from "./data/calendarEvents";
import { combineDateAndTimeLabel, labelOfMoment, parseTimeLabel } from "./timeLabels";

/**
 * Start and end of a scheduled event; an end not after the start moves to the next day.
 * Whether the end is after the start is read off the two clock times: on the night the
 * clocks go forward a start in the skipped hour (02:30) stands an hour later (03:30), and
 * an end of 03:00 that night means the same night, half an hour on, not the next day.
 */
export function scheduledTimes(day: Date, startLabel: string, endLabel: string): { start: string; end: string } {
  const start = combineDateAndTimeLabel(day, startLabel);
  let end = combineDateAndTimeLabel(day, endLabel);
  const from = parseTimeLabel(startLabel);
  const to = parseTimeLabel(endLabel);
  const clockMinutes = from && to ? to.hour * 60 + to.minute - (from.hour * 60 + from.minute) : null;
  if (clockMinutes === null ? Date.parse(end) <= Date.parse(start) : clockMinutes <= 0) {
    end = combineDateAndTimeLabel(addDays(day, 1), endLabel);
  } else if (clockMinutes !== null && Date.parse(end) <= Date.parse(start)) {
    // The same day, but the skipped hour put the end at or before the start: keep the length chosen.
    end = new Date(Date.parse(start) + clockMinutes * 60_000).toISOString();
  }
  return { start, end };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The guests to send: the listed ones plus a valid address still typed in the field. */
export function guestsToSend(listed: string[], typed: string): string[] {
  const text = typed.trim();
  return EMAIL.test(text) && !listed.includes(text) ? [...listed, text] : listed;
}

/** Whether a typed guest can be added to the chips. */
export function canAddGuest(listed: string[], typed: string): boolean {
  const text = typed.trim();
  return text.includes("@") && !listed.includes(text);
}

/**
 * The moments an event takes up here. An all-day event takes up its own dates from local midnight
 * to local midnight, as the calendar shows it: its stored UTC midnights fall in the evening before
 * west of Greenwich (and in the small hours east of it). Null when its times cannot be read.
 */
export function eventSpan(
  event: Pick<CalendarEventRow, "start_time" | "end_time">,
): { start: number; end: number } | null {
  if (Number.isNaN(Date.parse(event.start_time)) || Number.isNaN(Date.parse(event.end_time))) return null;
  if (!isAllDayEvent(event)) return { start: Date.parse(event.start_time), end: Date.parse(event.end_time) };
  return { start: displayDate(event).getTime(), end: eventEndsAt(event) };
}

/** Non-cancelled events that overlap a span; spans that only touch do not. */
export function conflictingEvents<E extends Pick<CalendarEventRow, "status" | "start_time" | "end_time" | "title">>(
  events: E[],
  startTime: string | null,
  endTime: string | null,
): E[] {
  const s = startTime ? Date.parse(startTime) : Number.NaN;
  const e = endTime ? Date.parse(endTime) : Number.NaN;
  if (Number.isNaN(s) || Number.isNaN(e)) return [];
  return events.filter((ev) => {
    if (ev.status === "cancelled") return false;
    const span = eventSpan(ev);
    return span !== null && span.start < e && s < span.end;
  });
}

/** Text of the conflict chip. */
export function conflictLabel(count: number): string {
  return `${count} ${count === 1 ? "conflict" : "conflicts"}`;
}

export interface RescheduleForm {
  day: string;
  startLabel: string;
  endLabel: string;
}

/** The form a reschedule opens with for an event. */
export function rescheduleFormOf(event: Pick<CalendarEventRow, "start_time" | "end_time">): RescheduleForm {
  const start = new Date(event.start_time);
  // An all-day event opens on its own date, which west of Greenwich is not the local date of its UTC-midnight start.
  const date = isAllDayEvent(event) ? displayDate(event) : start;
  const pad = (n: number) => String(n).padStart(2, "0");
  return {
    day: `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`,
    startLabel: labelOfMoment(start),
    endLabel: labelOfMoment(new Date(event.end_time)),
  };
}

/**
 * The times a reschedule sends: a field the user left as it opened keeps the event's
 * exact time (so 10:15 stays 10:15), a changed one takes the chosen label. Null when
 * the result does not end after it starts.
 */
export function rescheduledTimes(
  event: Pick<CalendarEventRow, "start_time" | "end_time">,
  form: RescheduleForm,
): { start_time: string; end_time: string } | null {
  const opened = rescheduleFormOf(event);
  const [y, m, d] = form.day.split("-").map(Number);
  if (!y || !m || !d) return null;
  const day = new Date(y, m - 1, d);
  const [oy, om, od] = opened.day.split("-").map(Number);
  // Whole calendar days between the two dates (counted in UTC, where every day has 24 hours).
  const dayShift = Math.round((Date.UTC(y, m - 1, d) - Date.UTC(oy, om - 1, od)) / 86_400_000);
  const allDay = isAllDayEvent(event);
  // An event that ran past midnight may do so again: a changed end that would come at or
  // before the start falls on the next date (11 PM to 12:30 AM moved to end at 01:00 AM
  // ends at 1 AM the next day), as the create dialog does; for an event within one date
  // such an end is refused.
  const overnight = !allDay && differenceInCalendarDays(new Date(event.end_time), new Date(event.start_time)) > 0;
  const timeOn = (label: string, openedLabel: string, original: string) => {
    if (label === openedLabel && allDay) {
      // An all-day event moves by whole dates and stays at UTC midnight, so it stays all-day on its new date.
      return new Date(Date.parse(original) + dayShift * 86_400_000).toISOString();
    }
    if (label === openedLabel) {
      // The same time of day as before on the new day, also across a daylight-saving change.
      const o = new Date(original);
      o.setDate(o.getDate() + dayShift);
      return o.toISOString();
    }
    return combineDateAndTimeLabel(day, label);
  };
  const start_time = timeOn(form.startLabel, opened.startLabel, event.start_time);
  let end_time = timeOn(form.endLabel, opened.endLabel, event.end_time);
  if (overnight && form.endLabel !== opened.endLabel && Date.parse(end_time) <= Date.parse(start_time)) {
    end_time = combineDateAndTimeLabel(addDays(day, 1), form.endLabel);
  }
  if (Date.parse(end_time) <= Date.parse(start_time)) return null;
  return { start_time, end_time };
}
