// Reading the dates and times callers and peers send. Date.parse is too lenient for them: it reads
// a time without an offset on the backend's own clock, rolls a day that does not exist over into
// the next month (February 30th becomes March 2nd), takes "1" for the year 2001, and reads years
// past 9999 that the database then refuses in its own words.

/** A date and time, with or without its offset: 2027-03-01T10:00:00Z. */
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/** Whether a text is a day of the calendar written yyyy-MM-dd (years 0001 to 9999). */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = m.slice(1).map(Number);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * The instant a date and time names, or the reason it names none, in words naming `field`. Only an
 * ISO date and time with its UTC offset is one: without an offset it would be read on the backend's
 * own clock, which is neither the caller's nor anyone else's.
 */
export function readInstant(value: unknown, field: string): Date | string {
  const notAnInstant = `${field} must be a date and time, as in 2027-03-01T10:00:00Z`;
  if (typeof value !== "string") return notAnInstant;
  const m = INSTANT.exec(value.trim());
  if (!m) return notAnInstant;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (
    year < 1 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 15 ||
    offsetMinutes > 59
  ) {
    return notAnInstant;
  }
  if (!m[8] && !m[9]) {
    return `${field} must name its UTC offset, as in 2027-03-01T10:00:00Z or 2027-03-01T11:00:00+01:00`;
  }
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0);
  const offset = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const at = new Date(wall.getTime() - offset);
  // 9999-12-31T23:00:00-05:00 is in the year 10000 in UTC, which the database does not hold.
  if (at.getUTCFullYear() > 9999 || at.getUTCFullYear() < 1) return notAnInstant;
  return at;
}

/** The UTC date (yyyy-MM-dd) of an instant stored as text; null when it names none. */
function utcDate(text: string): string | null {
  const at = new Date(text.includes("T") || text.includes(" ") ? text : `${text}T00:00:00Z`);
  return Number.isNaN(at.getTime()) ? null : at.toISOString().slice(0, 10);
}

/**
 * All-day: a UTC-midnight start lasting at least 23 hours, as Google's date-only events are stored
 * and as the calendar screen and the booking page count them.
 */
export function isAllDayEvent(start: string, end: string | null | undefined): boolean {
  const from = new Date(start);
  const to = end ? new Date(end) : null;
  if (Number.isNaN(from.getTime()) || !to || Number.isNaN(to.getTime())) return false;
  return from.getUTCHours() === 0 && from.getUTCMinutes() === 0 && to.getTime() - from.getTime() >= 23 * 3600_000;
}

/**
 * Whether a calendar event is on `day` (yyyy-MM-dd), a timed event by its start's day as
 * `localDay` reads it, an all-day event on each of its own dates in every zone: its start is the
 * UTC midnight of its first date, which west of Greenwich is the evening before.
 */
export function isEventOnDay(
  event: { start_time: string; end_time?: string | null },
  day: string,
  localDay: (at: string) => string,
): boolean {
  if (!isAllDayEvent(event.start_time, event.end_time)) return localDay(event.start_time) === day;
  const first = utcDate(event.start_time);
  const end = event.end_time ? utcDate(event.end_time) : null;
  if (!first || !end) return false;
  return day === first || (day > first && day < end);
}
