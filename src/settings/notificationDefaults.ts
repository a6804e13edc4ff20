// Notification kinds of the settings screen: their labels, glyphs, categories and the
// feature that hides each, the default channels per kind, and the grouping helpers.

import { isFeatureHidden } from "@/features/hiddenFeatures";

/**
 * A new kind also needs a row in NOTIFICATION_TYPES. The default channels are built from those
 * rows and then cast to a full record, so the compiler would accept a kind without a row and
 * looking up its defaults would give undefined.
 */
export type NotificationType =
  | "task_assigned"
  | "task_completed"
  | "comment_mention"
  | "project_invite"
  | "brief_ready"
  | "meeting_summary"
  | "scope_alert"
  | "email_action"
  | "meeting_reminder"
  | "booking_request"
  | "task_reminder"
  | "note_shared";

export type NotificationCategory = "Work" | "Intelligence" | "Mail" | "Calendar" | "Notes";

export interface NotificationTypeInfo {
  key: NotificationType;
  label: string;
  glyph: string;
  category: NotificationCategory;
  /** The feature key that hides this kind, if any. */
  feature?: string;
}

/**
 * Row order shows on screen: grouping by category follows first occurrence, so these rows give
 * Work, Intelligence, Mail, Calendar, Notes. A row without a feature has nothing that hides it.
 */
export const NOTIFICATION_TYPES: readonly NotificationTypeInfo[] = [
  { key: "task_assigned", label: "Task assigned to you", glyph: "check_box", category: "Work" },
  { key: "task_completed", label: "A task you created is done", glyph: "task_alt", category: "Work" },
  { key: "comment_mention", label: "Mentioned in a comment", glyph: "chat_bubble", category: "Work", feature: "board" },
  { key: "project_invite", label: "Added to a project", glyph: "group", category: "Work", feature: "board" },
  {
    key: "brief_ready",
    label: "Project brief ready",
    glyph: "description",
    category: "Intelligence",
    feature: "brief",
  },
  { key: "meeting_summary", label: "Meeting summary ready", glyph: "mic", category: "Intelligence" },
  { key: "scope_alert", label: "Scope creep detected", glyph: "gpp_maybe", category: "Intelligence", feature: "scope" },
  { key: "email_action", label: "Email needs a reply", glyph: "mail", category: "Mail", feature: "email" },
  { key: "meeting_reminder", label: "Meeting reminders", glyph: "calendar_today", category: "Calendar" },
  { key: "booking_request", label: "New booking requests", glyph: "event_available", category: "Calendar" },
  { key: "task_reminder", label: "Task & event reminders", glyph: "notifications", category: "Calendar" },
  { key: "note_shared", label: "Note shared with you", glyph: "sticky_note_2", category: "Notes" },
];

export interface NotificationChannels {
  email: boolean;
  inApp: boolean;
}

/**
 * Kinds left out start with e-mail off: task_completed, brief_ready, meeting_summary and
 * note_shared. In-app starts on for every kind, whether listed here or not.
 */
const EMAIL_ON: ReadonlySet<NotificationType> = new Set([
  "comment_mention",
  "project_invite",
  "meeting_reminder",
  "booking_request",
  "task_reminder",
  "task_assigned",
  "email_action",
  "scope_alert",
]);

/**
 * Object.fromEntries loses the exact key names, hence the cast. Readonly protects only the outer
 * record; the channel objects inside stay mutable and shared, so copy them before changing one.
 */
export const DEFAULT_NOTIFICATION_CHANNELS: Readonly<Record<NotificationType, NotificationChannels>> =
  Object.fromEntries(NOTIFICATION_TYPES.map((t) => [t.key, { email: EMAIL_ON.has(t.key), inApp: true }])) as Record<
    NotificationType,
    NotificationChannels
  >;

/** A category's heading: while the extra settings are hidden, Work reads "To-dos" and Intelligence "Meetings". */
export function notificationCategoryLabel(
  category: NotificationCategory,
  hidden: (key: string) => boolean = isFeatureHidden,
): string {
  if (!hidden("settings_extras")) return category;
  if (category === "Work") return "To-dos";
  if (category === "Intelligence") return "Meetings";
  return category;
}

/** Groups in the order each key first occurs; items keep their order. */
export function groupByStable<T, K>(items: readonly T[], keyOf: (item: T) => K): Array<[K, T[]]> {
  // A Map keeps insertion order, which gives the groups their first-seen order, and it also
  // accepts keys that are not strings.
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = keyOf(item);
    // Even an empty array is truthy, so this is undefined only for a key not met before. Pushing
    // changes the array the map already holds, so no second set is needed.
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  // Items keyed Work, Mail, Work come out as Work with the first and third items, then Mail with
  // the second; an empty list gives an empty array.
  return [...groups.entries()];
}
