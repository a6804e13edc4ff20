// Checks of a link's weekly availability: every window ends after it starts and
// the windows of one day do not overlap.

import type { SlotAvailabilityDay } from "./schedulingDefaults";

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const minutes = (t: string) => {
  const [h, m] = t.split(":").map(Number);
  return h * 60 + m;
};

/** The first problem of an availability, as a sentence, or null when it is sound. */
export function availabilityProblem(days: SlotAvailabilityDay[]): string | null {
  for (const day of days) {
    if (!day.enabled) continue;
    const ranges = [...day.ranges].sort((a, b) => minutes(a.start) - minutes(b.start));
    for (const [i, r] of ranges.entries()) {
      if (minutes(r.end) <= minutes(r.start)) return `${WEEKDAYS[day.day]}: a window must end after it starts.`;
      const next = ranges[i + 1];
      if (next && minutes(next.start) < minutes(r.end)) return `${WEEKDAYS[day.day]}: windows must not overlap.`;
    }
  }
  return null;
}

/** The 96 quarter hours of a day, "00:00" to "23:45". */
export const QUARTER_HOURS: readonly string[] = Array.from({ length: 96 }, (_, i) => {
  const h = String(Math.floor(i / 4)).padStart(2, "0");
  return `${h}:${String((i % 4) * 15).padStart(2, "0")}`;
});
