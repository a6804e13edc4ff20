// The app catalogue's types and rules: whether an app counts as installed, is
// listed at all, and which status word it shows; plus the pure helpers of the
// figures (day streak, minute formats, activity titles).

import type { ComponentType } from "react";

export type AppDataKind = "notes" | "meetings" | "projects" | "contacts" | "email" | "todos";
export type AppStatus = "on" | "needs_setup" | "new" | "coming";
export type InstallState = "installed" | "removed";

export interface AppContext {
  slug: string;
  navigate: (to: string) => void;
  emailConnected: boolean;
  userId: string | null;
  workspaceId: string | null;
  installState?: Record<string, InstallState>;
}

export interface AppStat {
  label: string;
  value: string;
}

export interface AppActivityItem {
  id: string;
  title: string;
  when: string;
  route?: string;
  emailSourceId?: string;
}

export interface AppActivityPage {
  limit?: number;
  offset?: number;
}

export interface AppDataUse {
  data: AppDataKind;
  why: string;
}

export interface AppProfile {
  problem: string;
  how: string[];
  gives: string[];
  uses: AppDataUse[];
  limits?: string[];
}

export interface AppTab {
  key: string;
  label: string;
  icon: string;
  body: ComponentType;
  fullBleed?: boolean;
  placement?: "afterOverview";
}

export interface AppCatalogEntry {
  key: string;
  name: string;
  line: string;
  about: string;
  profile?: AppProfile;
  icon: string;
  /** Background accent class (selects the tint of APP_ACCENT_HEX) and the icon's text colour class. */
  accent: { bg: string; text: string };
  reads: AppDataKind[];
  status: (ctx: AppContext) => AppStatus;
  open?: (ctx: AppContext) => void | Promise<void>;
  settingsBody?: ComponentType;
  settingsRoute?: string;
  overviewBody?: ComponentType;
  tabs?: AppTab[];
  /** The app's figures; a read of many pages stops at the next one once `signal` is aborted. */
  stats?: (ctx: AppContext, signal?: AbortSignal) => Promise<AppStat[]>;
  activity?: (ctx: AppContext, page?: AppActivityPage) => Promise<AppActivityItem[]>;
  quickIcon?: boolean;
  /** A coming-soon entry: announced, not available. */
  coming?: boolean;
}

export const APP_ACCENT_HEX: Readonly<Record<string, string>> = {
  "bg-app-notes": "#e69b7b",
  "bg-app-calendar": "#a7c4f5",
  "bg-app-project": "#a6e6e6",
  "bg-app-todolist": "#e4b5f6",
  "bg-app-brand": "#c4a7f5",
};

/** The tile fill of an accent class: its hex with alpha 14 (white for an unknown class). */
export function accentTint(bg: string): string {
  return `${APP_ACCENT_HEX[bg] ?? "#ffffff"}14`;
}

export const appDataLabels: Readonly<Record<AppDataKind, string>> = {
  notes: "Your notes",
  meetings: "Your meetings",
  projects: "Your projects",
  contacts: "Your contacts",
  email: "Your email",
  todos: "Your todo list",
};

export const appDataFeature: Readonly<Partial<Record<AppDataKind, string>>> = { projects: "board", email: "email" };

export const DEFAULT_INSTALLED_APPS: ReadonlySet<string> = new Set([
  "email",
  "contacts",
  "calendar",
  "scheduling",
  "dictation",
  "timer",
]);

export const waitlistedRegistryApps: ReadonlySet<string> = new Set(["proposal"]);

export const appDataPageSize = 25;

export type HiddenCheck = (key: string) => boolean;

export function isDefaultInstalledApp(key: string, hidden: HiddenCheck): boolean {
  return DEFAULT_INSTALLED_APPS.has(key) && !hidden(key);
}

export function isAppInstalled(app: AppCatalogEntry, ctx: Pick<AppContext, "installState">, hidden: HiddenCheck) {
  if (app.coming || waitlistedRegistryApps.has(app.key)) return false;
  const stored = ctx.installState?.[app.key];
  if (stored !== undefined) return stored === "installed";
  return isDefaultInstalledApp(app.key, hidden);
}

export function isAppVisible(app: AppCatalogEntry, hidden: HiddenCheck): boolean {
  if (hidden(app.key)) return false;
  if (app.coming && hidden("waitlist")) return false;
  return true;
}

export function appStatus(app: AppCatalogEntry, ctx: AppContext, hidden: HiddenCheck): AppStatus {
  if (app.coming || waitlistedRegistryApps.has(app.key)) return "coming";
  return isAppInstalled(app, ctx, hidden) ? app.status(ctx) : "new";
}

/** The calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function localDate(instant: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" })
    .formatToParts(instant)
    .reduce<Record<string, string>>((acc, p) => {
      acc[p.type] = p.value;
      return acc;
    }, {});
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/**
 * Days in a row with a session, counted back from today; a day without a session so far
 * today does not break the streak (it then counts from yesterday).
 */
export function dayStreak(completedAt: readonly string[], now: Date, timeZone?: string): number {
  // A stored time that names no instant a Date holds ("infinity", a year past 9999) is no day of the
  // streak; read as a date it threw, and the focus app's overview lost all of its figures.
  const instants = completedAt.map((t) => new Date(t)).filter((at) => Number.isFinite(at.getTime()));
  const days = new Set(instants.map((at) => localDate(at, timeZone)));
  // Steps back one calendar date at a time: stepping by 24 hours would skip the day of a
  // change to summer time, or land twice on the day of the change back.
  const cursor = new Date(`${localDate(now, timeZone)}T00:00:00Z`);
  let streak = 0;
  for (let d = 0; d < 60; d++) {
    if (days.has(cursor.toISOString().slice(0, 10))) streak++;
    else if (d > 0) break;
    cursor.setUTCDate(cursor.getUTCDate() - 1);
  }
  return streak;
}

/** Focus minutes as "59m" or "2h 5m". */
export function formatFocusMinutes(totalMs: number): string {
  const m = Math.round(totalMs / 60_000);
  return m >= 60 ? `${Math.floor(m / 60)}h ${m % 60}m` : `${m}m`;
}

/** The bare address of a sender written as "Name <address>"; "Unknown sender" when empty. */
export function senderAddress(raw: string | null | undefined): string {
  const text = raw ?? "";
  const after = text.includes("<") ? text.slice(text.lastIndexOf("<") + 1) : text;
  return after.replace(">", "").trim() || "Unknown sender";
}

/** "<title> · <n> person|people", or the bare title without a non-empty attendee list. */
export function eventActivityTitle(title: string, attendees: unknown): string {
  if (!Array.isArray(attendees) || attendees.length === 0) return title;
  return `${title} · ${attendees.length} ${attendees.length === 1 ? "person" : "people"}`;
}
