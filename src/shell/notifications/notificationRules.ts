// Pure rules of in-app notifications: the row, priorities, grouping and order in
// the panel, titles, link rewriting and routing, the live-change merge and the
// desktop relay's choice of what to announce.

export interface NotificationRow {
  id: string;
  user_id: string;
  workspace_id: string | null;
  type: string;
  title: string;
  body: string | null;
  icon: string | null;
  link: string | null;
  source_type: string | null;
  source_id: string | null;
  actor_id: string | null;
  is_read: boolean;
  read_at: string | null;
  expires_at: string | null;
  created_at: string;
}

export interface NotificationActor {
  full_name: string | null;
  avatar_url: string | null;
}

/** A notification as the UI holds it: the row and, when known, the profile of who caused it. */
export interface HeldNotification extends NotificationRow {
  actor?: NotificationActor | null;
}

const priorityOne = new Set([
  "booking_request",
  "project_invite",
  "ownership_transfer",
  "comment_mention",
  "meeting_reminder",
  "calendar_reminder",
  "task_reminder",
  "scope_alert",
]);
const priorityThree = new Set([
  "booking",
  "meeting_note",
  "brief",
  "note_shared",
  "todo_created",
  "todo_complete",
  "task_completed",
  "task_orphan",
  "ownership_changed",
  "email",
  "call_no_notes",
]);

/** 1 is the most urgent; every type not named is 2. */
export function notificationPriority(type: string): 1 | 2 | 3 {
  if (priorityOne.has(type)) return 1;
  if (priorityThree.has(type)) return 3;
  return 2;
}

export function isImportantNotification(type: string): boolean {
  return notificationPriority(type) <= 2 || type === "meeting_note";
}

export function notificationDisplayTitle(row: HeldNotification): string {
  const name = row.actor?.full_name;
  if (row.type === "project_invite" && name) return `${name} added you to a project`;
  return row.title;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The workspace slug the address shows: the path on the web, the part after "#" in the desktop app. */
export function slugOfAddress(address: { pathname: string; hash: string }, desktop: boolean): string | null {
  const path = desktop ? address.hash.replace(/^#/, "") : address.pathname;
  const match = /^\/workspace\/([^/?#]+)/.exec(path);
  return match ? decodeURIComponent(match[1]) : null;
}

/** An in-app link made absolute for a native notification: relative paths go under the workspace shown now. */
export function rewriteNotificationLink(
  link: string | null | undefined,
  currentSlug: string | null,
): string | undefined {
  if (!link) return undefined;
  if (!link.startsWith("/") || link.startsWith("/workspace/")) return link;
  return currentSlug ? `/workspace/${currentSlug}${link}` : link;
}

/** Only web addresses open in a new window; anything else (a script address, say) is never opened. */
export function isWebLink(link: string | null | undefined): link is string {
  return !!link && /^https?:\/\//i.test(link);
}

export type NotificationMove =
  | { kind: "chat" }
  | { kind: "support" }
  | { kind: "external"; url: string }
  | { kind: "none" }
  | { kind: "navigate"; to: string };

/** Where a notification's link leads, given the current workspace slug and the user's workspaces. */
export function resolveNotificationLink(
  link: string,
  currentSlug: string | null,
  workspaces: ReadonlyArray<{ id: string; slug: string }>,
): NotificationMove {
  if (link.startsWith("chat:")) return { kind: "chat" };
  if (link === "/support") return { kind: "support" };
  if (link.startsWith("http")) return isWebLink(link) ? { kind: "external", url: link } : { kind: "none" };
  const byId = /^\/workspace\/([^/?#]+)(.*)$/.exec(link);
  if (byId && uuidPattern.test(byId[1])) {
    const slug = workspaces.find((w) => w.id === byId[1])?.slug ?? currentSlug;
    if (slug) return { kind: "navigate", to: `/workspace/${slug}${byId[2]}` };
  }
  if (currentSlug && link.startsWith("/") && !/^\/(workspace\/|scope-alert|admin)/.test(link)) {
    return { kind: "navigate", to: `/workspace/${currentSlug}${link}` };
  }
  return { kind: "navigate", to: link };
}

export type NotificationChange =
  { type: "INSERT" | "UPDATE"; row: NotificationRow } | { type: "DELETE"; old: { id: string } };

/**
 * One live change applied to the held list; inserting a row already held only replaces it. A live
 * row carries no profile, so a replaced notice keeps the actor it was loaded with while its actor
 * is the same person (marking it read elsewhere must not take the name off the row).
 */
export function applyNotificationChange(list: HeldNotification[], change: NotificationChange): HeldNotification[] {
  if (change.type === "DELETE") return list.filter((n) => n.id !== change.old.id);
  const { row } = change;
  const at = list.findIndex((n) => n.id === row.id);
  if (at < 0) return change.type === "INSERT" ? [row, ...list] : list;
  return list.map((n) =>
    n.id === row.id ? { ...row, actor: n.actor_id && n.actor_id === row.actor_id ? (n.actor ?? null) : null } : n,
  );
}

/**
 * A freshly loaded list with the live changes that arrived while it was being read: the read may
 * have been taken before them. A notice the load has already keeps its loaded form (with its actor).
 */
export function replayNotificationChanges(
  loaded: HeldNotification[],
  changes: readonly NotificationChange[],
): HeldNotification[] {
  let list = loaded;
  for (const change of changes) {
    if (change.type === "DELETE") {
      list = list.filter((n) => n.id !== change.old.id);
      continue;
    }
    const held = list.find((n) => n.id === change.row.id);
    if (change.type === "INSERT") {
      if (!held) list = [change.row, ...list];
    } else if (held) {
      list = list.map((n) => (n.id === change.row.id ? { ...change.row, actor: held.actor ?? null } : n));
    }
  }
  return list;
}

/** The notices still current at `now`: one is shown while its expiry, when it has one, is later than now. */
export function dropExpiredNotifications<T extends { expires_at: string | null }>(list: T[], now: number): T[] {
  const current = list.filter((n) => !n.expires_at || !(Date.parse(n.expires_at) <= now));
  return current.length === list.length ? list : current;
}

/** The earliest expiry after `now` among the notices, in milliseconds since the epoch; null when none comes. */
export function nextNotificationExpiry(list: readonly { expires_at: string | null }[], now: number): number | null {
  let next: number | null = null;
  for (const n of list) {
    const at = n.expires_at ? Date.parse(n.expires_at) : Number.NaN;
    if (at > now && (next === null || at < next)) next = at;
  }
  return next;
}

/** Panel order within a group: scope alerts first, then unread, then priority, then newest. */
export function compareInGroup(a: HeldNotification, b: HeldNotification): number {
  const scope = Number(b.type === "scope_alert") - Number(a.type === "scope_alert");
  if (scope) return scope;
  const unread = Number(a.is_read) - Number(b.is_read);
  if (unread) return unread;
  const priority = notificationPriority(a.type) - notificationPriority(b.type);
  if (priority) return priority;
  return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;
}

export function groupNotifications(list: readonly HeldNotification[]): {
  important: HeldNotification[];
  updates: HeldNotification[];
} {
  const important = list.filter((n) => isImportantNotification(n.type)).sort(compareInGroup);
  const updates = list.filter((n) => !isImportantNotification(n.type)).sort(compareInGroup);
  return { important, updates };
}

/** The newest creation time of a non-empty list (ISO texts sort as times). */
export function newestCreatedAt(list: readonly { created_at: string }[]): string {
  return list
    .map((n) => n.created_at)
    .sort()
    .at(-1) as string;
}

export interface NativeNotice {
  title: string;
  body?: string;
  link?: string;
}

/**
 * What the desktop relay announces after a load, and the watermark it leaves. Without a watermark a
 * device only sets it; more than three pending notices become one summary.
 */
export function planDesktopRelay(
  list: readonly HeldNotification[],
  watermark: string | null,
  currentSlug: string | null,
): { watermark: string | null; notices: Array<NativeNotice & { ids: string[] }> } {
  if (list.length === 0) return { watermark, notices: [] };
  const newest = newestCreatedAt(list);
  if (watermark === null) return { watermark: newest, notices: [] };
  const pending = list
    .filter((n) => !n.is_read && n.created_at > watermark && notificationPriority(n.type) <= 2)
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
  const next = newest > watermark ? newest : watermark;
  if (pending.length > 3) {
    return {
      watermark: next,
      notices: [
        {
          title: `${pending.length} new notifications`,
          body: "Open Quorvane to see them.",
          ids: pending.map((n) => n.id),
        },
      ],
    };
  }
  return {
    watermark: next,
    notices: pending.map((n) => ({
      title: notificationDisplayTitle(n),
      ...(n.body ? { body: n.body } : {}),
      ...(rewriteNotificationLink(n.link, currentSlug) ? { link: rewriteNotificationLink(n.link, currentSlug) } : {}),
      ids: [n.id],
    })),
  };
}

export const nativeWatermarkKey = (userId: string) => `qv-notif-native-${userId}`;

export function readNativeNotifyWatermark(userId: string): string | null {
  try {
    return localStorage.getItem(nativeWatermarkKey(userId));
  } catch {
    return null;
  }
}

export function writeNativeNotifyWatermark(userId: string, value: string): void {
  try {
    localStorage.setItem(nativeWatermarkKey(userId), value);
  } catch {
    // A device that cannot keep the mark announces again after the next load; nothing else depends on it.
  }
}
