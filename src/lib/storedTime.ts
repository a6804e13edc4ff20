// A time as the backend keeps it can name no instant a browser's Date holds: the database takes
// "infinity", "-infinity" and years past 9999 ("10000-01-01T00:00:00+00:00") for a timestamp, and
// a member writing over REST may store any of them in a time the app sets on its own. date-fns
// throws on such a Date, and a screen formatting it failed to draw for everyone who opened it.
// These read the stored text once: a real instant is formatted, anything else is shown as stored.

import { format, formatDistanceToNowStrict, isValid } from "date-fns";

/** The instant a stored time names, or null when it names none a Date holds. */
export function storedInstant(value: string | null | undefined): Date | null {
  if (!value) return null;
  const at = new Date(value);
  return isValid(at) ? at : null;
}

/** A stored time in the `pattern` of date-fns, or the time as stored when it names no instant. */
export function storedTimeText(value: string, pattern: string): string {
  const at = storedInstant(value);
  return at ? format(at, pattern) : value;
}

/** How far behind the backend's a machine's clock may run (a day off, and a zone set wrong on top). */
const CLOCK_BEHIND_AT_MOST_MS = 2 * 86_400_000;

/**
 * The time something happened, as this machine's clock can show it by `now`: one stored ahead of it (this
 * clock behind the backend's, which wrote it) happened by now at the latest. One further ahead than a
 * clock runs off is no clock's doing (a stored value far off, such as the year 9999) and is shown as stored.
 */
export function happenedBy(at: Date, now: Date): Date {
  const ahead = at.getTime() - now.getTime();
  return ahead > 0 && ahead <= CLOCK_BEHIND_AT_MOST_MS ? now : at;
}

/**
 * How long ago (or ahead) a stored time is ("5 minutes ago"), or the time as stored when it names no instant.
 * `past`: the time of something that has happened, never shown ahead of this machine's clock (`happenedBy`).
 */
export function storedTimeFromNow(value: string, { past = false }: { past?: boolean } = {}): string {
  const at = storedInstant(value);
  if (!at) return value;
  const now = new Date();
  return formatDistanceToNowStrict(past ? happenedBy(at, now) : at, { addSuffix: true });
}

/**
 * Older stored time first, for sorting. The times are compared as instants, and within one millisecond (or
 * when either names no instant) as plain text. A language-aware comparison (localeCompare) ranks "+" after
 * ".", so a time the backend wrote on a whole second ("…:05+00:00") sorted after one written later within
 * that second ("…:05.4+00:00"), in every browser language.
 */
export function storedTimeOrder(a: string, b: string): number {
  const d = Date.parse(a) - Date.parse(b);
  if (d) return d;
  return a < b ? -1 : a > b ? 1 : 0;
}
