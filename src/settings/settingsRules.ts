// Pure rules of the settings sections: the profile form's names and filters,
// the time-zone list, the notification channels and their groups, the feedback
// report (priority, attachments, log snapshot) and the team's invitation link.

import type { LogEntry } from "../../contract/host";
import type { TranscribeAppPrefs } from "../../contract/presence";
import { MAX_FEEDBACK_FILE_BYTES, MAX_FEEDBACK_FILES } from "./settingsTables";
import { firstCharacter } from "@/lib/utils";
import {
  DEFAULT_NOTIFICATION_CHANNELS as DEFAULT_KIND_CHANNELS,
  NOTIFICATION_TYPES as NOTIFICATION_KINDS,
  type NotificationCategory,
} from "./notificationDefaults";

// ---------------------------------------------------------------- account

/** Splits a stored full name at its first space: first name, then everything after it. */
export function splitFullName(fullName: string | null | undefined): { first: string; last: string } {
  const name = fullName ?? "";
  const at = name.indexOf(" ");
  if (at < 0) return { first: name, last: "" };
  return { first: name.slice(0, at), last: name.slice(at + 1) };
}

/** The non-empty names joined by one space, or null when both are empty. */
export function joinFullName(first: string, last: string): string | null {
  const parts = [first.trim(), last.trim()].filter(Boolean);
  return parts.length ? parts.join(" ") : null;
}

/** Lower-cases and keeps only a-z, 0-9, "_", "." and "-". */
export function filterUsername(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_.-]/g, "");
}

/** Lower-cases and keeps only a-z, 0-9 and "-". */
export function filterHandle(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, "");
}

/** The username offered when the profile has none: from the full name, else the e-mail's local part. */
export function defaultUsername(fullName: string | null | undefined, email: string | null | undefined): string {
  const source = fullName?.trim() ? fullName : (email ?? "").split("@")[0];
  return filterUsername(source.replace(/\s+/g, ""));
}

export function profileInitials(first: string, last: string): string {
  const letters = `${firstCharacter(first) ?? ""}${firstCharacter(last) ?? ""}`.toUpperCase();
  return letters || "?";
}

export const FALLBACK_TIME_ZONES: readonly string[] = [
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "America/Anchorage",
  "Pacific/Honolulu",
  "Europe/London",
  "Europe/Berlin",
  "Europe/Paris",
  "Asia/Tokyo",
  "Asia/Shanghai",
  "Asia/Kolkata",
  "Asia/Dubai",
  "Australia/Sydney",
  "Pacific/Auckland",
  "America/Sao_Paulo",
  "Africa/Cairo",
  "Asia/Dhaka",
  "Asia/Singapore",
  "America/Toronto",
];

function resolvedZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

export const LOCAL_TIME_ZONE: string = resolvedZone();

/** Every zone the runtime supports; where it cannot list them, the fallback with the local zone in front. */
export function listTimeZones(
  supported: (() => string[]) | null = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf
    ? () => (Intl as unknown as { supportedValuesOf: (k: string) => string[] }).supportedValuesOf("timeZone")
    : null,
  local: string = LOCAL_TIME_ZONE,
): string[] {
  try {
    const all = supported?.();
    if (all && all.length > 0) return all;
  } catch {
    // fall through to the fixed list
  }
  return FALLBACK_TIME_ZONES.includes(local) ? [...FALLBACK_TIME_ZONES] : [local, ...FALLBACK_TIME_ZONES];
}

export const TIME_ZONE_OPTIONS: readonly string[] = listTimeZones();

export const timeZoneLabel = (zone: string) => zone.replace(/_/g, " ");

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/** The password form's first refusal, checked before any backend call; null when it may go ahead. */
export function passwordFormError(current: string, next: string, confirm: string): string | null {
  if (!current || !next || !confirm) return "Fill in all password fields";
  if (next.length < 8) return "New password must be at least 8 characters";
  if (next !== confirm) return "New passwords do not match";
  return null;
}

// ---------------------------------------------------------------- notifications

export interface Channels {
  email: boolean;
  inApp: boolean;
}

export type { NotificationCategory };

export interface NotificationType {
  key: string;
  label: string;
  icon: string;
  category: NotificationCategory;
  feature?: string;
}

/** The notification kinds of notificationDefaults, each with its glyph as the row's icon. */
export const NOTIFICATION_TYPES: readonly NotificationType[] = NOTIFICATION_KINDS.map(({ glyph, ...kind }) => ({
  ...kind,
  icon: glyph,
}));

export const DEFAULT_NOTIFICATION_CHANNELS: Readonly<Record<string, Channels>> = DEFAULT_KIND_CHANNELS;

/** The stored value laid over the defaults (a stored type's record replaces the default whole). */
export function mergeNotificationPrefs(stored: unknown): Record<string, unknown> {
  const base: Record<string, unknown> = structuredClone({ ...DEFAULT_NOTIFICATION_CHANNELS });
  let value = stored;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return base;
    }
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return base;
  return { ...base, ...(value as Record<string, unknown>) };
}

/** The channels of a type in a merged object; anything malformed counts as off. */
export function channelsOf(prefs: Record<string, unknown>, key: string): Channels {
  const v = prefs[key] as Partial<Channels> | undefined;
  return { email: v?.email === true, inApp: v?.inApp === true };
}

export function notificationCategoryLabel(category: NotificationCategory, extrasHidden: boolean): string {
  if (extrasHidden && category === "Work") return "To-dos";
  if (extrasHidden && category === "Intelligence") return "Meetings";
  return category;
}

/** Groups a list by a key, the groups in the order their first members appear. */
export function groupByStable<T, K>(items: readonly T[], keyOf: (item: T) => K): { key: K; items: T[] }[] {
  const groups: { key: K; items: T[] }[] = [];
  for (const item of items) {
    const k = keyOf(item);
    const group = groups.find((g) => g.key === k);
    if (group) group.items.push(item);
    else groups.push({ key: k, items: [item] });
  }
  return groups;
}

// ---------------------------------------------------------------- capture choices

const TOP_LEVEL_APP_KEYS = new Set(["discord", "slack", "whatsapp", "otherApps", "autoStart", "alwaysAuto"]);

/** The record with one app's switch replaced: a top-level key in place, any other key under byBundle. */
export function withAppSwitch(prefs: TranscribeAppPrefs, key: string, on: boolean): TranscribeAppPrefs {
  if (TOP_LEVEL_APP_KEYS.has(key)) return { ...prefs, [key]: on };
  return { ...prefs, byBundle: { ...(prefs.byBundle ?? {}), [key]: on } };
}

export function appSwitchValue(prefs: TranscribeAppPrefs, key: string, defaultOn: boolean): boolean {
  const value = TOP_LEVEL_APP_KEYS.has(key)
    ? (prefs as Record<string, unknown>)[key]
    : (prefs.byBundle as Record<string, unknown> | undefined)?.[key];
  return typeof value === "boolean" ? value : defaultOn;
}

// ---------------------------------------------------------------- feedback

export const feedbackPriority = (type: string) => (type === "bug" ? "medium" : "low");

/**
 * Which offered files join the attached ones: each over the size limit is refused by name; of the rest,
 * as many as fit under the file limit are taken in order, and `tooMany` says that some were dropped.
 */
export function acceptFeedbackFiles<F extends { name: string; size: number }>(
  attached: number,
  offered: readonly F[],
): { accepted: F[]; tooLarge: string[]; tooMany: boolean } {
  const tooLarge: string[] = [];
  const fitting: F[] = [];
  for (const f of offered) {
    if (f.size > MAX_FEEDBACK_FILE_BYTES) tooLarge.push(f.name);
    else fitting.push(f);
  }
  const room = Math.max(0, MAX_FEEDBACK_FILES - attached);
  return { accepted: fitting.slice(0, room), tooLarge, tooMany: fitting.length > room };
}

const isLoud = (level: unknown) => /error|warn/i.test(typeof level === "string" ? level : "");

const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A field of a report line with its line ends and control characters written as escapes: a
 * message that holds a line end (a page's console line) would otherwise add what reads as
 * another entry of the log to the report.
 */
function oneLine(value: unknown): string {
  return String(value).replace(LINE_BREAKING, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** The log ring formatted for a report: warnings and errors first (ring order kept), at most 80 lines. */
export function formatLogSnapshot(entries: unknown): string {
  if (!Array.isArray(entries)) return "";
  const list = entries as (Partial<LogEntry> & { time?: string })[];
  const ordered = [...list.filter((e) => isLoud(e?.level)), ...list.filter((e) => !isLoud(e?.level))].slice(0, 80);
  return ordered
    .map((e) => {
      const ts = e?.ts ?? e?.time ?? "";
      const message = typeof e?.message === "string" ? e.message : JSON.stringify(e);
      return `[${oneLine(ts)}] [${oneLine(e?.level ?? "")}] ${oneLine(e?.tag ?? "")} ${oneLine(message)}`;
    })
    .join("\n");
}

// ---------------------------------------------------------------- team

export const POSITION_TITLES: readonly string[] = [
  "Designer",
  "Developer",
  "Project Manager",
  "Copywriter",
  "Marketing",
  "Strategist",
  "Account Manager",
  "Founder / CEO",
];

export const OTHER_POSITION = "Other (custom)";

export const ROLE_ICONS: Readonly<Record<string, string>> = {
  owner: "workspace_premium",
  admin: "shield",
  member: "person",
  viewer: "visibility",
};

/**
 * The workspace's invitation link for an address: names the workspace, not the invitation row, and
 * carries the invitation's secret code, which admits the invited address before it is proven.
 */
export function invitationLink(appUrl: string, workspaceId: string, email: string, code?: string | null): string {
  const base = appUrl.replace(/\/+$/, "");
  const link = `${base}/auth?invite=${workspaceId}&email=${encodeURIComponent(email.trim().toLowerCase())}`;
  return code ? `${link}&code=${encodeURIComponent(code)}` : link;
}

/** Members whose full name or e-mail contains the text, compared in lower case. */
export function filterMembers<M extends { profile: { full_name: string | null; email: string | null } | null }>(
  members: readonly M[],
  text: string,
): M[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...members];
  return members.filter(
    (m) => (m.profile?.full_name ?? "").toLowerCase().includes(q) || (m.profile?.email ?? "").toLowerCase().includes(q),
  );
}

export function memberDisplayName(profile: { full_name: string | null; email: string | null } | null): string {
  return profile?.full_name || profile?.email || "Unknown";
}

export function memberInitial(profile: { full_name: string | null; email: string | null } | null): string {
  return (firstCharacter(profile?.full_name) ?? firstCharacter(profile?.email) ?? "?").toUpperCase();
}

/**
 * "Jan 5, 2026" for a creation time (now when absent), or "" for a stored time that names no moment
 * ("infinity", which the backend keeps), rather than "Invalid Date".
 */
export function formatCreated(createdAt: string | null | undefined, now: Date = new Date()): string {
  const d = createdAt ? new Date(createdAt) : now;
  if (!Number.isFinite(d.getTime())) return "";
  return d.toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
}
