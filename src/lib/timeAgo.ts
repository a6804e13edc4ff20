// "5 minutes ago" / "in 2 days" for a stored time, or "" when the stored value names no moment
// a calendar can show ("infinity", a year past 9999, which the backend keeps): date-fns throws on
// such a date, and a row's time line must not take its screen down with it. What a stored time
// names is read as everywhere else (`storedInstant`).
import { formatDistanceToNow } from "date-fns";
import { happenedBy, storedInstant } from "./storedTime";

/**
 * `past`: the time of something that has happened (a row's creation or change, on the backend's clock). On a
 * machine whose clock is behind the backend's, such a time is ahead of it: it reads as just now, not "in 2 minutes".
 */
export function timeAgo(value: string | null | undefined, { past = false }: { past?: boolean } = {}): string {
  const at = storedInstant(value);
  if (!at) return "";
  return formatDistanceToNow(past ? happenedBy(at, new Date()) : at, { addSuffix: true });
}
