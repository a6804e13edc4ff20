// Result cards of the assistant's tool calls: the card types, which tool makes
// which card, the card colours, and `buildActionCards`, which turns one reply's
// calls into cards (skipping deleted records and hidden screens, batching
// repeats, adding deep links and a join card, removing duplicates).

import { isPathHidden } from "@/features/hiddenFeatures";
import type { ToolCall } from "./chatMessages";

export interface ActionCardAction {
  type: "modal" | "navigate" | "external";
  label: string;
  icon: string;
  primary?: boolean;
  target?: string;
}

export type ActionModalType =
  | "todo-detail"
  | "task-detail"
  | "note-detail"
  | "email-detail"
  | "meeting-detail"
  | "booking-detail"
  | "project-detail";

export interface ActionCardDefinition {
  /**
   * Joins the registry to `CARD_TOOLS`, `BATCH_NOUNS` and the samples by plain string, so the
   * compiler does not catch a mismatch. The prefix matters too: for board targets, `deepLinkParam`
   * treats types starting with `project` or `brief` as projects.
   */
  type: string;
  label: string;
  category: "productivity" | "project" | "scheduling";
  icon: string;
  /**
   * Key into `ACTION_CARD_COLORS`. It is an unchecked string, and `batchTitle` falls back to the
   * `brand` entry when the key is unknown.
   */
  color: string;
  /**
   * The value `note-detail` has a second effect in `buildActionCards`: a card with it may be made
   * without a title, provided the record has an id.
   */
  modalType?: ActionModalType;
  opensReminders?: boolean;
  /**
   * Order counts, because the first navigate action supplies the card's path. If the target of any
   * navigate action is hidden, the whole card is dropped, including its other actions. An empty
   * list is allowed.
   */
  actions: ActionCardAction[];
  description: string;
}

const view = (label: string): ActionCardAction => ({ type: "modal", label, icon: "visibility", primary: true });
/**
 * The `primary` key is left out rather than set to false when the action is not primary. To pass
 * `primary`, a caller must also spell out the icon, which is why many entries repeat
 * `arrow_forward`.
 */
const go = (label: string, target: string, icon = "arrow_forward", primary = false): ActionCardAction => ({
  type: "navigate",
  label,
  target,
  icon,
  ...(primary ? { primary } : {}),
});

/**
 * Each `type` must be unique, since the lookup returns the first match and a second entry with the
 * same type would never be found by it.
 */
export const ACTION_CARD_DEFINITIONS: ActionCardDefinition[] = [
  {
    type: "todo_created",
    label: "Todo Created",
    category: "productivity",
    icon: "checklist",
    color: "todolist",
    modalType: "todo-detail",
    actions: [view("View Details"), go("Open Todos", "/todos")],
    description: "Shown when the agent creates a new todo item.",
  },
  {
    type: "todo_completed",
    label: "Todo Completed",
    category: "productivity",
    icon: "check_circle",
    color: "green",
    modalType: "todo-detail",
    actions: [go("Open Todos", "/todos", "arrow_forward", true)],
    description: "Shown when the agent completes a todo.",
  },
  {
    type: "task_completed",
    label: "Task Completed",
    category: "project",
    icon: "check_circle",
    color: "green",
    modalType: "task-detail",
    actions: [go("Open Board", "/board", "arrow_forward", true)],
    description: "Shown when the agent completes a project card/task.",
  },
  {
    type: "todo_updated",
    label: "Todo Updated",
    category: "productivity",
    icon: "checklist",
    color: "todolist",
    modalType: "todo-detail",
    actions: [view("View Details"), go("Open Todos", "/todos")],
    description: "Shown when the agent updates a todo.",
  },
  {
    type: "reminder_set",
    label: "Reminder",
    category: "productivity",
    icon: "notifications",
    color: "warning",
    opensReminders: true,
    actions: [view("View reminders")],
    description: "Shown when the agent sets a reminder; opens the reminders list.",
  },
  {
    type: "task_created",
    label: "Task Created",
    category: "project",
    icon: "add",
    color: "project",
    modalType: "task-detail",
    actions: [view("View Task"), go("Open Board", "/board")],
    description: "PM card created on Kanban board.",
  },
  {
    type: "task_updated",
    label: "Task Updated",
    category: "project",
    icon: "edit_note",
    color: "project",
    modalType: "task-detail",
    actions: [view("View Task"), go("Open Board", "/board")],
    description: "PM card updated.",
  },
  {
    type: "card_moved",
    label: "Card Moved",
    category: "project",
    icon: "arrow_forward",
    color: "project",
    modalType: "task-detail",
    actions: [view("View Task"), go("Open Board", "/board")],
    description: "PM card moved to a different column.",
  },
  {
    type: "note_created",
    label: "Note Created",
    category: "productivity",
    icon: "sticky_note_2",
    color: "notes",
    modalType: "note-detail",
    actions: [go("Open Note", "/notes", "arrow_forward", true)],
    description: "Note created by the agent.",
  },
  {
    type: "note_updated",
    label: "Note Updated",
    category: "productivity",
    icon: "sticky_note_2",
    color: "notes",
    modalType: "note-detail",
    actions: [go("Open Note", "/notes", "arrow_forward", true)],
    description: "Note updated by the agent.",
  },
  {
    type: "note_found",
    label: "Note",
    category: "productivity",
    icon: "sticky_note_2",
    color: "notes",
    actions: [go("Open Note", "/notes", "arrow_forward", true)],
    description: "Note found/read by the agent.",
  },
  {
    type: "meeting_scheduled",
    label: "Meeting Scheduled",
    category: "scheduling",
    icon: "calendar_today",
    color: "calendar",
    modalType: "meeting-detail",
    actions: [view("View Meeting"), go("Open Calendar", "/calendar", "calendar_today")],
    description: "Calendar event created.",
  },
  {
    type: "meeting_rescheduled",
    label: "Meeting Rescheduled",
    category: "scheduling",
    icon: "schedule",
    color: "calendar",
    modalType: "meeting-detail",
    actions: [view("View Meeting"), go("Open Calendar", "/calendar", "calendar_today")],
    description: "Meeting was rescheduled.",
  },
  {
    type: "google_meet_link",
    label: "Join Google Meet",
    category: "scheduling",
    icon: "videocam",
    color: "green",
    actions: [{ type: "external", label: "Join Meeting", icon: "open_in_new", primary: true }],
    description: "Direct link to a Google Meet session.",
  },
  {
    type: "booking_updated",
    label: "Booking Updated",
    category: "scheduling",
    icon: "group",
    color: "calendar",
    modalType: "booking-detail",
    actions: [view("View Booking"), go("Open Calendar", "/calendar?tab=bookings", "calendar_today")],
    description: "Booking status changed.",
  },
  {
    type: "project_created",
    label: "Project Created",
    category: "project",
    icon: "folder_open",
    color: "project",
    modalType: "project-detail",
    actions: [go("Open Project", "/board", "arrow_forward", true)],
    description: "New project created.",
  },
  {
    type: "brief_generated",
    label: "Brief Generated",
    category: "project",
    icon: "edit_note",
    color: "project",
    actions: [go("Review Brief", "/board", "visibility", true)],
    description: "AI-generated project brief ready for review.",
  },
  {
    type: "sources_discovered",
    label: "Sources Found",
    category: "project",
    icon: "search",
    color: "project",
    actions: [],
    description: "Relevant sources found for project creation — select which to include.",
  },
  {
    type: "project_archived",
    label: "Project Archived",
    category: "project",
    icon: "archive",
    color: "project",
    modalType: "project-detail",
    actions: [go("Open Projects", "/board", "arrow_forward", true)],
    description: "Shown when the agent archives a project.",
  },
  {
    type: "project_kickoff_confirmed",
    label: "Kickoff Confirmed",
    category: "project",
    icon: "flag",
    color: "project",
    modalType: "project-detail",
    actions: [go("Review Brief", "/board", "visibility", true)],
    description: "Shown when the agent flags a project brief as ready for kickoff review.",
  },
  {
    type: "scope_alert",
    label: "Scope Alert",
    category: "project",
    icon: "gpp_maybe",
    color: "scope_alert",
    actions: [go("View Alerts", "/scope", "arrow_forward", true)],
    description: "Shown when detect_scope_creep flags an out-of-scope request.",
  },
  {
    type: "scope_checked",
    label: "Scope Checked",
    category: "project",
    icon: "verified_user",
    color: "project",
    actions: [go("View Alerts", "/scope", "arrow_forward", true)],
    description: "Shown when a scope check ran (result: in scope).",
  },
  {
    type: "alerts_found",
    label: "Alerts",
    category: "project",
    icon: "notifications_active",
    color: "warning",
    actions: [go("View All", "/scope", "arrow_forward", true)],
    description: "Shown when get_alerts or list_scope_alerts returns results.",
  },
  {
    type: "brief_found",
    label: "Project Brief",
    category: "project",
    icon: "description",
    color: "project",
    modalType: "project-detail",
    actions: [view("View Brief")],
    description: "Shown when get_project_brief fetches a project brief.",
  },
  {
    type: "project_health",
    label: "Project Health",
    category: "project",
    icon: "monitor_heart",
    color: "project",
    actions: [go("Open Board", "/board", "arrow_forward", true)],
    description: "Shown when get_project_health returns a health score.",
  },
  {
    type: "project_resolved",
    label: "Project Matched",
    category: "project",
    icon: "folder_open",
    color: "project",
    actions: [go("Open Board", "/board", "arrow_forward", true)],
    description: "Shown when resolve_project auto-matched a project.",
  },
];

export function getActionCardDefinition(type: string): ActionCardDefinition | undefined {
  return ACTION_CARD_DEFINITIONS.find((d) => d.type === type);
}

/**
 * Listed by card type so that several tools can share one card, and with it one batch: an
 * `update_task` and an `add_comment` in the same reply become "2 tasks updated". A key with no
 * matching definition makes its tools produce no card.
 */
const CARD_TOOLS: Record<string, string[]> = {
  todo_created: ["create_todo"],
  todo_updated: ["update_todo", "snooze_todo"],
  task_completed: ["complete_task"],
  task_created: ["create_task"],
  task_updated: [
    "update_task",
    "reschedule_task",
    "assign_task",
    "add_checklist",
    "toggle_checklist_item",
    "add_label",
    "add_comment",
    "log_time",
  ],
  card_moved: ["move_card", "batch_move_cards"],
  reminder_set: ["set_reminder"],
  note_created: ["create_note"],
  note_updated: ["update_note"],
  note_found: ["get_note", "get_meeting_summary", "list_notes", "search_notes"],
  meeting_scheduled: ["schedule_meeting"],
  meeting_rescheduled: ["reschedule_meeting"],
  booking_updated: ["manage_booking", "list_incoming_bookings", "list_bookings"],
  project_created: ["create_project"],
  brief_generated: ["build_project_brief", "update_project_brief"],
  sources_discovered: ["discover_project_sources"],
  project_archived: ["archive_project"],
  project_kickoff_confirmed: ["confirm_project_kickoff"],
  scope_alert: ["detect_scope_creep"],
  alerts_found: ["list_scope_alerts", "get_alerts"],
  brief_found: ["get_project_brief"],
  project_health: ["get_project_health"],
  project_resolved: ["resolve_project"],
};

export const TOOL_TO_CARD_TYPE: Record<string, string> = Object.fromEntries(
  Object.entries(CARD_TOOLS).flatMap(([type, tools]) => tools.map((t) => [t, type])),
);

/**
 * Successful calls to these tools make no card themselves; their record ids suppress the cards of
 * the same records. A new delete tool must be added here to have that effect.
 */
export const DELETE_TOOL_NAMES = ["delete_note", "delete_todo", "delete_task"];

/**
 * The labels are more than badge text: in lower case they serve as the noun in `batchTitle` for
 * types without their own wording, so renaming one can change batch titles.
 */
export const ACTION_CARD_COLORS: Record<string, { label: string; badge: string }> = {
  brand: { label: "Todo", badge: "bg-muted text-muted-foreground" },
  todolist: { label: "Todo", badge: "bg-app-todolist/20 text-app-todolist" },
  calendar: { label: "Calendar", badge: "bg-app-calendar/20 text-app-calendar" },
  notes: { label: "Notes", badge: "bg-app-notes/20 text-app-notes" },
  project: { label: "Project", badge: "bg-app-project/20 text-app-project" },
  email: { label: "Email", badge: "bg-app-calendar/20 text-app-calendar" },
  green: { label: "Done", badge: "bg-emerald-500/20 text-emerald-500" },
  scope_alert: { label: "Scope Alert", badge: "bg-destructive/20 text-destructive" },
  warning: { label: "Alerts", badge: "bg-amber-500/20 text-amber-500" },
};

/**
 * Uses the same keys as `ACTION_CARD_COLORS`; a new colour needs an entry in both tables.
 */
export const ACTION_CARD_HEX: Record<string, string> = {
  brand: "#a8a8a8",
  todolist: "#E4B5F6",
  calendar: "#A7C4F5",
  notes: "#E69B7B",
  project: "#A6E6E6",
  email: "#A7C4F5",
  green: "#A6E6E6",
  scope_alert: "#c96b5a",
  warning: "#d9a05b",
};

export interface ActionCardItem {
  /**
   * Tool name plus the card's position in the list, for example `create_todo-0`. The position
   * makes it unique within one reply, but two replies can produce the same id.
   */
  id: string;
  definition: ActionCardDefinition;
  /**
   * Empty for a note whose title still has to be looked up by `entityId`.
   */
  title: string;
  preview?: string;
  navigatePath?: string;
  entityId?: string;
  /**
   * For a single card without a meeting link this is the call's own `entityData` object, not a
   * copy, so changing it would change the call. Batch and join cards get an empty object.
   */
  data: Record<string, unknown>;
  externalLink?: string;
}

/**
 * Order is priority. A task result with both `task_id` and `project_id` is identified by its task,
 * because `task_id` is tried first.
 */
const ID_FIELDS = ["entityId", "note_id", "task_id", "todo_id", "event_id", "project_id", "card_id", "id"];

export function recordIdOf(data: Record<string, unknown> | undefined): string | undefined {
  if (!data) return undefined;
  for (const f of ID_FIELDS) {
    const v = data[f];
    // Empty strings are passed over and the next field is tried, while the number 0 counts as an
    // id and becomes "0". Converting to a string lets a numeric 7 in one result match "7" in
    // another, which the comparison with deleted ids relies on.
    if ((typeof v === "string" && v) || typeof v === "number") return String(v);
  }
  return undefined;
}

/**
 * Stops at whitespace or a closing bracket, so a link written inside parentheses does not take the
 * bracket with it.
 */
const MEET = /Meet link: (https:\/\/meet\.google\.com\/[^\s)]+)/;
const MEET_PREFIX = "https://meet.google.com/";

/**
 * The plural title of a batch card per card type: "2 todos created", "3 notes found", "2 cards moved",
 * "2 reminders set", "2 meetings scheduled".
 */
const BATCH_NOUNS: Record<string, [string, string]> = {
  todo_created: ["todos", "created"],
  todo_completed: ["todos", "completed"],
  todo_updated: ["todos", "updated"],
  task_completed: ["tasks", "completed"],
  task_created: ["tasks", "created"],
  task_updated: ["tasks", "updated"],
  card_moved: ["cards", "moved"],
  reminder_set: ["reminders", "set"],
  note_created: ["notes", "created"],
  note_updated: ["notes", "updated"],
  note_found: ["notes", "found"],
  meeting_scheduled: ["meetings", "scheduled"],
  meeting_rescheduled: ["meetings", "rescheduled"],
  booking_updated: ["bookings", "updated"],
  project_created: ["projects", "created"],
  brief_generated: ["briefs", "generated"],
  project_archived: ["projects", "archived"],
  project_kickoff_confirmed: ["kickoffs", "confirmed"],
  scope_alert: ["scope alerts", "raised"],
  alerts_found: ["alert lists", "found"],
  brief_found: ["briefs", "found"],
  project_health: ["health checks", "run"],
  project_resolved: ["projects", "matched"],
};

/**
 * Takes the wording from `BATCH_NOUNS` when the type has one and otherwise builds it from the
 * colour label and the last word of the card label. For `scope_checked` with a count of 2, the
 * colour `project` gives "projects" and "Scope Checked" gives "checked", so the result is "2
 * projects checked".
 */
export function batchTitle(def: ActionCardDefinition, count: number): string {
  const own = BATCH_NOUNS[def.type];
  if (own) return `${count} ${own[0]} ${own[1]}`;
  const colour = (ACTION_CARD_COLORS[def.color] ?? ACTION_CARD_COLORS.brand).label.toLowerCase();
  // Labels such as "Notes" are plural already and must not gain a second "s".
  const plural = colour.endsWith("s") ? colour : `${colour}s`;
  const last = def.label.split(" ").at(-1)?.toLowerCase() ?? "";
  // The last word is left out when it only repeats the noun, which avoids titles like "2 notes
  // notes".
  return last && last !== colour && last !== plural ? `${count} ${plural} ${last}` : `${count} ${plural}`;
}

/**
 * The query value that the target screen reads for a record: the notes screen `noteId`, the calendar
 * `eventId`, the board `project` (a project) or `cardId` (a card), any other screen `id`.
 */
function deepLinkParam(def: ActionCardDefinition, target: string): string {
  // Compares prefixes rather than whole targets, because a target may carry a query, as the
  // bookings one does.
  if (target.startsWith("/notes")) return "noteId";
  if (target.startsWith("/calendar")) return "eventId";
  if (target.startsWith("/board"))
    return def.type.startsWith("project") || def.type.startsWith("brief") ? "project" : "cardId";
  return "id";
}

/**
 * Returns the first text between straight or curly double quotes, so `Added "Call Ana" to your
 * list` gives `Call Ana`. The text may be blank, and the caller has to check for that.
 */
function quoted(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  return /["“]([^"“”]+)["”]/.exec(text)?.[1];
}

/**
 * Works in two passes: the first gathers deleted ids and counts per type over the whole reply, the
 * second makes the cards in call order. Within the second pass the hidden and deleted checks come
 * before batching, and batching comes before the title check, so a batch needs no title from its
 * calls. The input array is not changed.
 */
export function buildActionCards(
  calls: ToolCall[],
  slug: string | null | undefined,
  hidden: (path: string) => boolean = isPathHidden,
): ActionCardItem[] {
  const base = slug ? `/workspace/${slug}` : "";
  const ok = calls.filter((c) => c.status === "success");
  // Collected up front because a deletion usually follows the call that made the record. Failed
  // deletions are not in `ok`, so those records keep their cards, and deletions without an id are
  // filtered out.
  const deleted = new Set(
    ok
      .filter((c) => DELETE_TOOL_NAMES.includes(c.tool))
      .map((c) => recordIdOf(c.entityData))
      .filter(Boolean),
  );
  // The totals must be known before the loop, since the first call of a type already has to decide
  // between a single card and a batch.
  const counts = new Map<string, number>();
  for (const c of ok) {
    const type = TOOL_TO_CARD_TYPE[c.tool];
    if (type) counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  const cards: ActionCardItem[] = [];
  const batched = new Set<string>();
  let joinCardMade = false;
  for (const call of calls) {
    if (call.status !== "success" || DELETE_TOOL_NAMES.includes(call.tool)) continue;
    const type = TOOL_TO_CARD_TYPE[call.tool];
    const found = type ? getActionCardDefinition(type) : undefined;
    if (!type || !found) continue;
    // The predicate gets the bare target, without the workspace part but with any query. Cards
    // with no navigate action, such as reminders, pass this check.
    if (found.actions.some((a) => a.type === "navigate" && a.target && hidden(a.target))) continue;
    const data = call.entityData ?? {};
    const recordId = recordIdOf(data);
    if (recordId && deleted.has(recordId)) continue;
    const summary = call.summary ?? "";
    // The link comes from the agent's answer: only a web address is offered to open (never a
    // `javascript:` or other scheme that would run or open something else).
    const givenLink = MEET.exec(summary)?.[1] ?? (typeof data.meetLink === "string" ? data.meetLink : undefined);
    // Accepts any http or https address, not just Google Meet ones, and trims it first. A link
    // found in the summary takes precedence over `data.meetLink`.
    const meetLink = givenLink && /^https?:\/\//i.test(givenLink.trim()) ? givenLink.trim() : undefined;
    // Meeting cards lose their modal so that they lead to the calendar. The change is made on a
    // copy, because `found` is the shared registry entry and clearing its field would affect later
    // callers.
    const definition: ActionCardDefinition =
      type === "meeting_scheduled" || type === "meeting_rescheduled" ? { ...found, modalType: undefined } : found;
    const nav = definition.actions.find((a) => a.type === "navigate");
    if ((counts.get(type) ?? 0) > 1) {
      // The first call of the type to get this far makes the batch card and gives it its place,
      // tool name and preview. Later ones are already included in the count.
      if (batched.has(type)) continue;
      batched.add(type);
      cards.push({
        id: `${call.tool}-batch-${cards.length}`,
        definition,
        title: batchTitle(definition, counts.get(type) ?? 0),
        preview: summary || undefined,
        navigatePath: nav?.target ? base + nav.target : undefined,
        data: {},
      });
      // Skips the rest of the loop body, so a batch gets no record id, no deep link and no join
      // card.
      continue;
    }
    let navigatePath: string | undefined;
    if (nav?.target) {
      navigatePath = base + nav.target;
      if (recordId) {
        // Joins with `&` when the target already has a query: `/calendar?tab=bookings` and id `b1`
        // give `/calendar?tab=bookings&eventId=b1`. Encoding keeps characters such as `&` or `/`
        // in an id from altering the address.
        navigatePath += `${nav.target.includes("?") ? "&" : "?"}${deepLinkParam(definition, nav.target)}=${encodeURIComponent(recordId)}`;
      }
    }
    // A blank text is no title: the next field names the card, or the note's own title is looked up.
    const str = (v: unknown) => (typeof v === "string" && v.trim() ? v : undefined);
    const title =
      str(data.title) ??
      str(data.name) ??
      str(summary.replace(/ — Meet link: \S+/, "").trim()) ??
      str(quoted(data.message));
    // Only created and updated notes have the `note-detail` modal. A found note has no modal, so
    // without a title it is dropped even when its id is known.
    if (!title && !(recordId && definition.modalType === "note-detail")) continue;
    // A count of 0, or one that is not a number, acts as if it were missing, and the subject
    // becomes the preview instead.
    const count = typeof data.count === "number" ? data.count : 0;
    cards.push({
      id: `${call.tool}-${cards.length}`,
      definition,
      title: title ?? "",
      preview: count ? `${count} notes found` : str(data.subject),
      navigatePath,
      entityId: recordId,
      data: data.meetLink === undefined && !meetLink ? data : { ...data, meetLink },
    });
    // Runs after the main card is pushed, so the join card directly follows the card its link came
    // from. The flag spans the whole reply: if one meeting is scheduled and another rescheduled,
    // both with links, only the first link gets a join card.
    if (meetLink && !joinCardMade) {
      joinCardMade = true;
      // The cast relies on the registry containing `google_meet_link`. Without that entry, the
      // duplicate filter below would throw when it reads `definition.type`.
      const join = getActionCardDefinition("google_meet_link") as ActionCardDefinition;
      cards.push({
        id: `${call.tool}-meet-${cards.length}`,
        definition: join,
        title: "Join Google Meet",
        preview: meetLink.replace(MEET_PREFIX, ""),
        data: {},
        externalLink: meetLink,
      });
    }
  }
  const seen = new Set<string>();
  return cards.filter((c) => {
    // The separator keeps type and title apart in the key, so a note and a to-do with the same
    // title are different cards. The first card with a given key is the one kept.
    const key = `${c.definition.type}\u0000${c.title}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export interface ActionCardSample {
  title: string;
  preview?: string;
  data?: Record<string, unknown>;
  externalLink?: string;
}

/**
 * Shared by the meeting sample and the join sample, whose preview repeats the code at the end of
 * this link; change them together.
 */
const SAMPLE_MEET_LINK = "https://meet.google.com/abc-defg-hij";

/** Sample content per card type for the developers' card gallery. */
export const ACTION_CARD_SAMPLES: Record<string, ActionCardSample> = {
  todo_created: { title: "Buy groceries for the week", preview: "Added to your todo list" },
  todo_completed: { title: "Send invoice to client", preview: "Marked as complete ✓" },
  todo_updated: { title: "Review PR #42", preview: "Priority changed to high" },
  task_created: {
    title: "Design homepage hero section",
    preview: 'Added to "To Do" column',
    data: { projectName: "Website Redesign" },
  },
  task_updated: { title: "Fix login bug", preview: 'Moved to "In Progress"', data: { projectName: "Mobile App" } },
  card_moved: {
    title: "API integration",
    preview: 'Moved to "In Review"',
    data: { from: "In Progress", to: "In Review" },
  },
  note_created: { title: "Meeting Notes — Q1 Planning", preview: "3 action items captured" },
  note_updated: { title: "Project Brief v2", preview: "Updated deliverables section" },
  meeting_scheduled: {
    title: "Design Review — March 5, 2:00 PM",
    preview: "3 attendees",
    data: { meetLink: SAMPLE_MEET_LINK },
  },
  meeting_rescheduled: { title: "Sprint Standup → March 6, 10:00 AM", preview: "Rescheduled from March 5" },
  google_meet_link: { title: "Join Google Meet", preview: "abc-defg-hij", externalLink: SAMPLE_MEET_LINK },
  booking_updated: {
    title: "Booking Accepted",
    preview: "Jordan Lee — 30min consultation",
    data: { bookerEmail: "jordan.lee@example.com" },
  },
  project_created: { title: "Website Redesign", preview: "4 columns created automatically" },
  brief_generated: {
    title: "Acme Rebrand Brief",
    preview: "3 roles, 8 deliverables, 12 tasks generated",
    data: { cardCount: 12 },
  },
  sources_discovered: { title: "Acme Sources", preview: "📧 3 emails, 🎙 2 meetings, 📝 1 note found" },
};

/** The gallery sample of a type: its own, else its label as the title. */
export function actionCardSample(type: string): ActionCardSample {
  // A known type without a sample, such as `note_found`, gets its label "Note" as the title. An
  // unknown type gets its own name, so the result always has a title field.
  return ACTION_CARD_SAMPLES[type] ?? { title: getActionCardDefinition(type)?.label ?? type };
}

/** Card categories in display order, with their headings. */
export const ACTION_CARD_CATEGORIES: { key: string; label: string }[] = [
  { key: "productivity", label: "✅ Productivity" },
  { key: "communication", label: "📧 Communication" },
  { key: "scheduling", label: "📅 Scheduling" },
  { key: "project", label: "📋 Project Management" },
];
