// Wall-clock dates and times in named time zones, with the runtime's own zone data
// (Intl): which instant a zone's "yyyy-MM-dd HH:mm" names, and the other way round.

export interface ZonedParts {
  /** "yyyy-MM-dd" */
  date: string;
  /** Minutes since the zone's midnight of that date. */
  minutes: number;
  /** 0 = Sunday .. 6 = Saturday. */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows the zone name. */
export function isKnownZone(zone: string | null | undefined): zone is string {
  if (!zone) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The runtime's own zone. */
export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

const pad = (n: number) => String(n).padStart(2, "0");

const DAY = 86_400_000;

/** "yyyy-MM-dd" of a UTC calendar day. */
function isoDay(y: number, m: number, d: number): string {
  const t = new Date(Date.UTC(y, m - 1, d));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The date, minutes of the day and weekday that an instant shows in a zone. */
export function zonedParts(instant: number, zone: string): ZonedParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(instant))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const date = isoDay(parts.year, parts.month, parts.day);
  return { date, minutes: parts.hour * 60 + parts.minute, weekday: weekdayOf(date) };
}

/** Weekday of a "yyyy-MM-dd" date (0 = Sunday). */
export function weekdayOf(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The date that lies `days` calendar days after a "yyyy-MM-dd" date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number);
  return isoDay(y, m, d + days);
}

/** The zone's offset from UTC at an instant, in milliseconds (whole minutes). */
function offsetAt(instant: number, zone: string): number {
  const p = zonedParts(instant, zone);
  const [y, m, d] = p.date.split("-").map(Number);
  const floored = Math.floor(instant / 60_000) * 60_000;
  return Date.UTC(y, m - 1, d, 0, p.minutes) - floored;
}

/**
 * The instant at which a zone's clock shows `minutes` after midnight of `date`; null when
 * that wall time does not exist there (skipped by a clock change, or on a date the zone left
 * out). A wall time that occurs twice gives the earlier instant.
 */
export function zonedInstant(date: string, minutes: number, zone: string): number | null {
  return zonedInstants(date, minutes, zone)[0] ?? null;
}

/** Every instant at which a zone's clock shows a wall time, earliest first (none, one or two). */
function zonedInstants(date: string, minutes: number, zone: string): number[] {
  const [y, m, d] = date.split("-").map(Number);
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  const wantDate = addDays(date, Math.floor(minutes / 1440));
  const wantMinutes = ((minutes % 1440) + 1440) % 1440;
  // Each instant showing the wall time lies one of the zone's offsets before it: those in force
  // around it (two days either side reach over any change near it, whatever its size: half an
  // hour on Lord Howe Island, a whole day in Samoa) and at the instants they name.
  const around = [offsetAt(wall - 2 * DAY, zone), offsetAt(wall, zone), offsetAt(wall + 2 * DAY, zone)];
  const offsets = new Set(around);
  // With the same offset all around there is no change near it, and that offset is the one.
  if (offsets.size > 1) for (const off of around) offsets.add(offsetAt(wall - off, zone));
  const found = new Set<number>();
  for (const off of offsets) {
    const t = wall - off;
    const p = zonedParts(t, zone);
    if (p.date === wantDate && p.minutes === wantMinutes) found.add(t);
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * The instant a bound of a span given in a zone's wall-clock minutes of `date` stands for,
 * read so that the span covers every instant it may mean: a start is the earlier of two
 * instants showing it, an end the later one; a time a clock change skipped is read on the
 * offset of before the change, as a clock not yet put forward shows it; 0 and 1440 are the date's first instant and the next date's.
 */
export function zonedBound(date: string, minutes: number, zone: string, side: "start" | "end"): number {
  if (minutes <= 0) return startOfZonedDay(date, zone);
  if (minutes >= 1440) return startOfZonedDay(addDays(date, 1), zone);
  const runs = zonedInstants(date, minutes, zone);
  if (runs.length) return side === "start" ? runs[0] : runs[runs.length - 1];
  const wall = Date.parse(`${date}T00:00:00Z`) + minutes * 60_000;
  return wall - offsetAt(wall - DAY, zone);
}

/**
 * The first instant of a zone's calendar day: its midnight (the earlier one where it occurs
 * twice), else the first instant the date shows after a clock change skipped its midnight. A
 * date the zone left out altogether starts where the next one does, so it holds no instant.
 */
export function startOfZonedDay(date: string, zone: string): number {
  const midnight = zonedInstant(date, 0, zone);
  if (midnight !== null) return midnight;
  // Before midnight's UTC reading less 14 hours the zone shows an earlier date, and from 14
  // hours after it a later one (offsets run from -12 to +14 hours): the change lies between.
  const wall = Date.parse(`${date}T00:00:00Z`);
  let lo = wall - 15 * 3600_000;
  let hi = wall + 15 * 3600_000;
  while (hi - lo > 60_000) {
    const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
    if (zonedParts(mid, zone).date >= date) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** "HH:mm" of minutes of the day. */
export function hhmm(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}
