// Half-hour time labels ("10:30 AM") of the event dialogs, how a label and a day
// combine into a moment in the runtime's zone, the offered time zones, and the
// timers that calendar calls race.

import { addMinutes, format, parse, setHours, setMinutes, startOfDay } from "date-fns";

/** The 48 half-hour labels of a day: "12:00 AM", "12:30 AM", "01:00 AM" ... "11:30 PM". */
export const halfHourTimeOptions: readonly string[] = Array.from({ length: 48 }, (_, i) =>
  format(addMinutes(startOfDay(new Date(2000, 0, 1)), i * 30), "hh:mm a"),
);

const LABEL = /^(\d{1,2}):(\d{2})\s*(AM|PM)$/i;

/** Hour (0-23) and minute of a label, or null when it does not parse. */
export function parseTimeLabel(label: string): { hour: number; minute: number } | null {
  const m = LABEL.exec(label.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const minute = Number(m[2]);
  if (h < 1 || h > 12 || minute > 59) return null;
  const pm = m[3].toUpperCase() === "PM";
  return { hour: (h % 12) + (pm ? 12 : 0), minute };
}

/** The label of an hour and minute. */
export function timeLabelOf(hour: number, minute: number): string {
  return format(setMinutes(setHours(new Date(2000, 0, 1), hour), minute), "hh:mm a");
}

/** The day's local date at the label's time, as an ISO timestamp; the day's own moment when the label does not parse. */
export function combineDateAndTimeLabel(day: Date, label: string): string {
  const t = parseTimeLabel(label);
  if (!t) return day.toISOString();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute, 0, 0).toISOString();
}

/** The next half-hour label after a moment: minutes under 30 give ":30" of the hour, else ":00" of the next. */
export function nextHalfHourLabel(at: Date): string {
  if (at.getMinutes() < 30) return timeLabelOf(at.getHours(), 30);
  return timeLabelOf((at.getHours() + 1) % 24, 0);
}

/** Half an hour after a label, past midnight wrapping; "07:30 PM" for a label that does not parse. */
export function addThirtyMinutes(label: string): string {
  const t = parseTimeLabel(label);
  if (!t) return "07:30 PM";
  const total = (t.hour * 60 + t.minute + 30) % (24 * 60);
  return timeLabelOf(Math.floor(total / 60), total % 60);
}

/** The label of a moment, rounded down to its half hour. */
export function labelOfMoment(at: Date): string {
  return timeLabelOf(at.getHours(), at.getMinutes() < 30 ? 0 : 30);
}

/** Reads "hh:mm a" back into a Date on a given day (for display helpers). */
export function labelToDate(day: Date, label: string): Date {
  return parse(label, "hh:mm a", day);
}

export const eventTimeZones: readonly string[] = [
  "UTC",
  "Europe/Lisbon",
  "Europe/London",
  "Europe/Berlin",
  "Europe/Paris",
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "Asia/Tokyo",
  "Asia/Shanghai",
  "Asia/Kolkata",
  "Asia/Dubai",
  "Australia/Sydney",
  "Pacific/Auckland",
];

/** The runtime's own IANA zone, "UTC" when unknown. */
export function runtimeTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** Least time between two automatic pulls of the calendar. */
export const calendarAutoPullGap = 5 * 60_000;

export const TIMEOUT_MESSAGE = "Couldn't reach the server. Check your connection and try again.";

/** Races a promise against a timer that rejects with the standard "couldn't reach" message. */
export function withTimeout<T>(work: PromiseLike<T>, ms = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TIMEOUT_MESSAGE)), ms);
  });
  return Promise.race([Promise.resolve(work), timeout]).finally(() => clearTimeout(timer));
}
