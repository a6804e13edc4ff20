// Rules of the link editor's controls: its sections, the minimum notice in hours or
// days, buffers, duration, tags typed as one text, and the offered time zones.

import type { IconName } from "@/kit";
import { COMMON_TIME_ZONES } from "./schedulingDefaults";

export const SLOT_EDITOR_SECTIONS: { key: string; label: string; icon: IconName; danger?: boolean }[] = [
  { key: "general", label: "General", icon: "settings" },
  { key: "availability", label: "Availability", icon: "schedule" },
  { key: "flow", label: "Flow", icon: "account_tree" },
  { key: "form", label: "Form", icon: "description" },
  { key: "design", label: "Design", icon: "palette" },
  { key: "share", label: "Share", icon: "share" },
  { key: "danger", label: "Danger Zone", icon: "warning", danger: true },
];

export type NoticeUnit = "hours" | "days";

export const noticeUnitOf = (hours: number): NoticeUnit => (hours > 0 && hours % 24 === 0 ? "days" : "hours");

export const noticeShown = (hours: number, unit: NoticeUnit) => (unit === "days" ? Math.round(hours / 24) : hours);

export const noticeLabel = (hours: number, unit: NoticeUnit) => {
  const n = noticeShown(hours, unit);
  return n === 0 ? "Off" : `${n} ${unit}`;
};

/** The stored hours after a step (-1 or +1) of the shown number in a unit. */
export function noticeStep(hours: number, unit: NoticeUnit, step: 1 | -1): number {
  const shown = Math.max(0, noticeShown(hours, unit) + step);
  return unit === "days" ? shown * 24 : shown;
}

/** Switching the unit keeps the shown number: 3 hours become 3 days. */
export const noticeInUnit = (hours: number, from: NoticeUnit, to: NoticeUnit) => {
  const shown = noticeShown(hours, from);
  return to === "days" ? shown * 24 : shown;
};

export const stepDuration = (n: number, step: 1 | -1) => (step < 0 ? Math.max(15, n - 15) : Math.min(120, n + 15));
export const stepBuffer = (n: number, step: 1 | -1) => (step < 0 ? Math.max(0, n - 5) : Math.min(120, n + 5));
export const bufferLabel = (n: number) => (n === 0 ? "Off" : `${n} min`);

export const parseTags = (typed: string) =>
  typed
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);

/** The zones a link offers: the browser's own first when the common list lacks it. */
export function timeZoneChoices(browserZone: string | undefined): string[] {
  return browserZone && !COMMON_TIME_ZONES.includes(browserZone)
    ? [browserZone, ...COMMON_TIME_ZONES]
    : [...COMMON_TIME_ZONES];
}

/**
 * The columns of a working copy to send: those that differ from what the backend holds
 * as far as the editor knows, and those of saves still unanswered (their outcome is not
 * known yet). Only these are written, so a save never puts back what another window
 * changed in the columns this one left alone.
 */
export function columnsToSave<T extends object>(
  stored: T,
  next: Partial<T>,
  unanswered: ReadonlySet<string> = new Set(),
): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(next) as (keyof T & string)[]) {
    if (unanswered.has(key) || JSON.stringify(next[key]) !== JSON.stringify(stored[key])) out[key] = next[key];
  }
  return out;
}
