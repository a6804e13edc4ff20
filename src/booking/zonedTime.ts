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
 * that wall time does not exist there (skipped by a daylight-saving change). A wall time
 * that occurs twice gives the earlier instant.
 */
export function zonedInstant(date: string, minutes: number, zone: string): number | null {
  const [y, m, d] = date.split("-").map(Number);
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  const first = wall - offsetAt(wall, zone);
  const candidates = [first, wall - offsetAt(first, zone)].sort((a, b) => a - b);
  for (const t of candidates) {
    const p = zonedParts(t, zone);
    if (p.date === addDays(date, Math.floor(minutes / 1440)) && p.minutes === ((minutes % 1440) + 1440) % 1440) {
      // The earlier of two instants showing the same wall time (the hour repeated in autumn).
      const earlier = t - 3600_000;
      const q = zonedParts(earlier, zone);
      return q.date === p.date && q.minutes === p.minutes ? earlier : t;
    }
  }
  return null;
}

/** The first instant of a zone's calendar day (its midnight, or the first minute after a skipped one). */
export function startOfZonedDay(date: string, zone: string): number {
  for (let minutes = 0; minutes < 24 * 60; minutes += 30) {
    const t = zonedInstant(date, minutes, zone);
    if (t !== null) return t;
  }
  return Date.parse(`${date}T00:00:00Z`);
}

/** "HH:mm" of minutes of the day. */
export function hhmm(minutes: number): string {
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}
