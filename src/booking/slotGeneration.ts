// The start times a booking link offers. Availability, busy times and buffers are read
// in the link's own time zone (the host's week); each offered start is an instant,
// shown on the booker's clock. Starts inside the link's minimum notice are not offered;
// earlier starts of the booker's today stay, marked past, so the page can show them
// disabled.

import type { SlotAvailabilityDay } from "@/scheduling/schedulingDefaults";
import {
  addDays,
  hhmm,
  isKnownZone,
  localZone,
  startOfZonedDay,
  zonedBound,
  zonedInstant,
  zonedParts,
} from "./zonedTime";

/** One busy interval of the host: minutes of `busy_date` in the link's zone, [start, end). */
export interface BusyTime {
  busy_date: string;
  start_minutes: number;
  end_minutes: number;
}

export interface DaySlot {
  /** The start on the booker's clock, "HH:mm". */
  time: string;
  isPast: boolean;
  /** The start as an ISO instant. */
  startsAt: string;
  /** The start's date and time in the link's zone (what the bookings row stores). */
  hostDate: string;
  hostTime: string;
}

/** What slot generation reads of a booking link. */
export interface SlotLink {
  availability: SlotAvailabilityDay[];
  duration_minutes: number | null | undefined;
  timezone: string | null | undefined;
  form_config?: {
    buffer_before_minutes?: number;
    buffer_after_minutes?: number;
    minimum_notice_hours?: number;
  } | null;
}

export interface SlotClock {
  /** The current instant (default: now). */
  now?: number;
  /** The booker's zone (default: the runtime's). */
  viewerZone?: string;
}

const number = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : fallback);

function linkZone(link: SlotLink): string {
  return isKnownZone(link.timezone) ? link.timezone : "UTC";
}

function parseMinutes(text: string): number {
  const [h, m] = String(text ?? "").split(":");
  const hours = Number(h);
  const minutes = Number(m ?? 0);
  if (h === undefined || h === "" || Number.isNaN(hours) || Number.isNaN(minutes)) return Number.NaN;
  return hours * 60 + minutes;
}

/** The booker's "yyyy-MM-dd" today. */
export function todayIn(zone: string = localZone(), now = Date.now()): string {
  return zonedParts(now, zone).date;
}

/**
 * The starts the link offers on one of the booker's calendar days, in generation order:
 * the link's dates in order, ranges in stored order, times ascending within a range.
 */
export function generateDaySlots(date: string, link: SlotLink, busy: BusyTime[], clock: SlotClock = {}): DaySlot[] {
  return [...daySlots(date, link, busy, clock)];
}

function* daySlots(date: string, link: SlotLink, busy: BusyTime[], clock: SlotClock): Generator<DaySlot> {
  const now = clock.now ?? Date.now();
  const viewer = isKnownZone(clock.viewerZone) ? clock.viewerZone : localZone();
  const zone = linkZone(link);
  const step = number(link.duration_minutes, 0) || 30;
  const before = number(link.form_config?.buffer_before_minutes, 0);
  const after = number(link.form_config?.buffer_after_minutes, 0);
  const notice = number(link.form_config?.minimum_notice_hours, 0) * 3600_000;
  const dayStart = startOfZonedDay(date, viewer);
  const dayEnd = startOfZonedDay(addDays(date, 1), viewer);
  const firstHostDate = zonedParts(dayStart, zone).date;
  // The booker's day spans at most three of the link's dates.
  for (const hostDate of [
    addDays(firstHostDate, -1),
    firstHostDate,
    addDays(firstHostDate, 1),
    addDays(firstHostDate, 2),
  ]) {
    const weekday = new Date(`${hostDate}T00:00:00Z`).getUTCDay();
    const entry = link.availability?.find((d) => d.day === weekday);
    if (!entry?.enabled) continue;
    const dayBusy = busyAround(hostDate, busy, zone);
    for (const range of entry.ranges ?? []) {
      const start = parseMinutes(range.start);
      const end = parseMinutes(range.end);
      if (Number.isNaN(start) || Number.isNaN(end) || start + step > end) continue;
      // A range wholly outside the booker's day offers nothing there. Its wall times read
      // as UTC lie within 14 hours of their real instants (the widest zone offsets).
      const rangeFrom = Date.UTC(...ymd(hostDate), 0, start) - 14 * 3600_000;
      const rangeTo = Date.UTC(...ymd(hostDate), 0, end) + 14 * 3600_000;
      if (rangeTo < dayStart || rangeFrom >= dayEnd) continue;
      for (let v = start; v + step <= end; v += step) {
        const instant = zonedInstant(hostDate, v, zone);
        if (instant === null || instant < dayStart || instant >= dayEnd) continue;
        // Weighed in real time: on the day of a clock change a meeting's wall-clock end is not
        // its start's plus its length.
        const from = instant - before * 60_000;
        const to = instant + (step + after) * 60_000;
        if (dayBusy.some((b) => from < b.to && to > b.from)) continue;
        const isPast = instant <= now;
        if (!isPast && instant < now + notice) continue;
        yield {
          time: hhmm(zonedParts(instant, viewer).minutes),
          isPast,
          startsAt: new Date(instant).toISOString(),
          hostDate,
          hostTime: hhmm(v),
        };
      }
    }
  }
}

/**
 * Each offered start with a key of its own for the lists that show them: its instant, and
 * for a repeat of it (overlapping ranges offer a start twice) which repeat it is.
 */
export function keyedSlots(slots: DaySlot[]): { key: string; slot: DaySlot }[] {
  const seen = new Map<string, number>();
  return slots.map((slot) => {
    const n = seen.get(slot.startsAt) ?? 0;
    seen.set(slot.startsAt, n + 1);
    return { key: n ? `${slot.startsAt}#${n}` : slot.startsAt, slot };
  });
}

/**
 * The busy intervals that bear on starts of one of the link's dates, as instants: its own,
 * and those of the dates either side, since a buffer (at most a day long) before an early
 * start or after a late one reaches across midnight, and the day after next, which follows at
 * once where the zone leaves a date out. Each is read to cover every instant its wall-clock
 * minutes may mean (a time shown twice counts for both of its runs).
 */
function busyAround(hostDate: string, busy: BusyTime[], zone: string): { from: number; to: number }[] {
  const dates = new Set([addDays(hostDate, -1), hostDate, addDays(hostDate, 1), addDays(hostDate, 2)]);
  const out: { from: number; to: number }[] = [];
  for (const b of busy) {
    const date = String(b.busy_date);
    if (!dates.has(date)) continue;
    out.push({
      from: zonedBound(date, b.start_minutes, zone, "start"),
      to: zonedBound(date, b.end_minutes, zone, "end"),
    });
  }
  return out;
}

function ymd(date: string): [number, number, number] {
  const [y, m, d] = date.split("-").map(Number);
  return [y, m - 1, d];
}

function anySlot(date: string, link: SlotLink, busy: BusyTime[], clock: SlotClock, bookable: boolean): boolean {
  for (const slot of daySlots(date, link, busy, clock)) if (!bookable || !slot.isPast) return true;
  return false;
}

/** The first of the next 180 booker days with a start that can still be booked; today when none. */
export function firstBookableDate(link: SlotLink, clock: SlotClock = {}): string {
  const viewer = isKnownZone(clock.viewerZone) ? clock.viewerZone : localZone();
  const today = todayIn(viewer, clock.now ?? Date.now());
  for (let offset = 0; offset < 180; offset++) {
    const date = addDays(today, offset);
    if (anySlot(date, link, [], clock, true)) return date;
  }
  return today;
}

/** Whether the link offers any start on the booker's day at all (busy times aside). */
export function hasAvailability(date: string, link: SlotLink, clock: SlotClock = {}): boolean {
  return anySlot(date, link, [], { ...clock, now: Number.NEGATIVE_INFINITY }, false);
}

/** Week strip: today or later, with availability, and not blocked all day. */
export function isDaySelectable(date: string, link: SlotLink, busy: BusyTime[], clock: SlotClock = {}): boolean {
  const viewer = isKnownZone(clock.viewerZone) ? clock.viewerZone : localZone();
  if (date < todayIn(viewer, clock.now ?? Date.now())) return false;
  const wholeDays = busy.filter((b) => b.start_minutes <= 0 && b.end_minutes >= 1440);
  return anySlot(date, link, wholeDays, { ...clock, now: Number.NEGATIVE_INFINITY }, false);
}
