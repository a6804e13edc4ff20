// The assistant's tool steps in plain words: the catalogue of known tools with
// their icon, done phrase and progress text, and the label of one step.

import type { ToolCall } from "./chatMessages";

/**
 * Turns a tool call of the chat into the icon and the line a person reads for it. The call's name
 * is looked up in a fixed table, and a name the table lacks gets an entry built from its own
 * words, so a lookup always ends with usable metadata. The call's status then chooses between
 * progress, error and finished text, with the call's own summary preferred where it says
 * something. A separate pass folds neighbouring repeats of a call into one, and the closing table
 * gives phases of a reply the same kind of icon and wording.
 */
export interface ToolActivityMeta {
  /**
   * Nothing here checks this name against the icon set; a misspelt one passes the type as well as
   * a right one.
   */
  icon: string;
  /**
   * Past-tense wording for a finished step, shown when the call brings no summary of its own or
   * just "Done".
   */
  verb: string;
  /**
   * Must hold at least one text: toolCallLabel picks by index modulo the length, and an empty list
   * would make that NaN and the label undefined. With two texts, steps at even and odd positions
   * would show different ones.
   */
  running: string[];
}

/**
 * Keys must equal the tool name a call carries, since the lookup neither trims nor changes case. A
 * tool without an entry here still displays, but with the generic icon and its bare name as both
 * running and finished text. The entries have one running text each, so a step's index makes no
 * difference to them for now.
 */
export const toolActivityCatalog: Record<string, ToolActivityMeta> = {
  search: { icon: "search", verb: "Searched your data", running: ["Searching everywhere…"] },
  search_transcripts: { icon: "search", verb: "Searched transcripts", running: ["Scanning conversations…"] },
  search_tasks: { icon: "search", verb: "Searched tasks", running: ["Checking your tasks…"] },
  search_emails: { icon: "search", verb: "Searched emails", running: ["Scanning your inbox…"] },
  search_notes: { icon: "search", verb: "Searched notes", running: ["Searching your notes…"] },
  list_tasks: { icon: "checklist", verb: "Pulled your tasks", running: ["Pulling up your tasks…"] },
  list_todos: { icon: "checklist", verb: "Checked your todos", running: ["Checking your to-do list…"] },
  create_task: { icon: "add", verb: "Created the task", running: ["Creating that task…"] },
  create_todo: { icon: "add", verb: "Added the todo", running: ["Adding that to your list…"] },
  update_task: { icon: "edit", verb: "Updated the task", running: ["Updating that task…"] },
  update_todo: { icon: "edit", verb: "Updated the todo", running: ["Updating your todo…"] },
  delete_task: { icon: "delete", verb: "Removed the task", running: ["Removing that task…"] },
  delete_todo: { icon: "delete", verb: "Removed the todo", running: ["Removing that todo…"] },
  complete_task: { icon: "check_circle", verb: "Marked it done", running: ["Marking that as done…"] },
  reschedule_task: { icon: "calendar_today", verb: "Rescheduled it", running: ["Rescheduling that task…"] },
  move_card: { icon: "swap_horiz", verb: "Moved the card", running: ["Moving that card…"] },
  batch_move_cards: { icon: "swap_horiz", verb: "Reorganized the board", running: ["Moving multiple cards…"] },
  get_card_details: { icon: "description", verb: "Read the card", running: ["Opening that card…"] },
  schedule_meeting: { icon: "calendar_today", verb: "Scheduled the meeting", running: ["Setting up that meeting…"] },
  reschedule_meeting: {
    icon: "calendar_today",
    verb: "Rescheduled the meeting",
    running: ["Rescheduling the meeting…"],
  },
  delete_meeting: { icon: "calendar_today", verb: "Cancelled the meeting", running: ["Cancelling the meeting…"] },
  list_meetings: { icon: "calendar_today", verb: "Checked your calendar", running: ["Checking your calendar…"] },
  get_schedule: { icon: "calendar_today", verb: "Checked your schedule", running: ["Checking your schedule…"] },
  get_availability: { icon: "calendar_today", verb: "Checked availability", running: ["Looking at your calendar…"] },
  read_inbox: { icon: "drafts", verb: "Read your inbox", running: ["Reading through your messages…"] },
  get_email_thread: { icon: "drafts", verb: "Read the thread", running: ["Opening that email thread…"] },
  reply_email: { icon: "mail", verb: "Drafted a reply", running: ["Drafting a reply…"] },
  send_email: { icon: "mail", verb: "Composed the email", running: ["Composing that email…"] },
  confirm_send_email: { icon: "mail", verb: "Sent the email", running: ["Sending it now…"] },
  mark_email_read: { icon: "drafts", verb: "Marked as read", running: ["Marking as read…"] },
  star_email: { icon: "star", verb: "Starred the email", running: ["Starring that email…"] },
  snooze_email: { icon: "schedule", verb: "Snoozed the email", running: ["Snoozing that email…"] },
  list_notes: { icon: "sticky_note_2", verb: "Checked your notes", running: ["Pulling up your notes…"] },
  get_note: { icon: "sticky_note_2", verb: "Read the note", running: ["Opening that note…"] },
  create_note: { icon: "sticky_note_2", verb: "Created the note", running: ["Writing that down…"] },
  update_note: { icon: "edit", verb: "Updated the note", running: ["Updating your note…"] },
  delete_note: { icon: "delete", verb: "Deleted the note", running: ["Deleting that note…"] },
  list_projects: { icon: "bar_chart", verb: "Checked your projects", running: ["Pulling up the project list…"] },
  get_project: { icon: "description", verb: "Opened the project", running: ["Loading project details…"] },
  create_project: { icon: "add", verb: "Created the project", running: ["Setting up a new project…"] },
  build_project_brief: { icon: "search", verb: "Built the brief", running: ["Building project brief from your data…"] },
  discover_project_sources: { icon: "search", verb: "Found the sources", running: ["Finding relevant sources…"] },
  archive_project: { icon: "archive", verb: "Archived the project", running: ["Archiving that project…"] },
  get_project_brief: { icon: "description", verb: "Read the brief", running: ["Pulling up the brief…"] },
  get_project_health: { icon: "bar_chart", verb: "Analyzed health", running: ["Checking how things are going…"] },
  resolve_project: { icon: "my_location", verb: "Matched the project", running: ["Finding the right project…"] },
  resolve_person: { icon: "group", verb: "Checked who this is", running: ["Looking them up…"] },
  resolve_figma_comment: {
    icon: "my_location",
    verb: "Matched the design comment",
    running: ["Placing that comment…"],
  },
  ask_meeting: { icon: "forum", verb: "Checked the meeting", running: ["Going through the meeting…"] },
  search_meeting_context: { icon: "search", verb: "Searched your meetings", running: ["Searching your meetings…"] },
  get_meeting_quotes: { icon: "forum", verb: "Pulled the quotes", running: ["Finding the exact quotes…"] },
  plan_my_day: { icon: "bolt", verb: "Planned your day", running: ["Planning your day…"] },
  detect_scope_creep: { icon: "shield", verb: "Checked scope", running: ["Analyzing project scope…"] },
  list_scope_alerts: { icon: "shield", verb: "Checked scope alerts", running: ["Checking scope alerts…"] },
  start_my_day: { icon: "bolt", verb: "Built your overview", running: ["Pulling everything in…"] },
  get_overdue_tasks: { icon: "checklist", verb: "Checked overdue items", running: ["Checking what's behind…"] },
  get_upcoming_deadlines: {
    icon: "calendar_today",
    verb: "Checked deadlines",
    running: ["Checking what's coming up…"],
  },
  get_alerts: { icon: "shield", verb: "Checked your alerts", running: ["Scanning for alerts…"] },
  generate_standup: { icon: "psychology", verb: "Generated standup", running: ["Putting together the report…"] },
  get_meeting_summary: { icon: "forum", verb: "Summarized the meeting", running: ["Going through the meeting notes…"] },
  get_meeting_action_items: { icon: "checklist", verb: "Pulled action items", running: ["Finding the follow-ups…"] },
  list_bookings: { icon: "calendar_today", verb: "Checked bookings", running: ["Checking your bookings…"] },
  list_incoming_bookings: {
    icon: "calendar_today",
    verb: "Checked bookings",
    running: ["Checking incoming bookings…"],
  },
  manage_booking: { icon: "calendar_today", verb: "Managed the booking", running: ["Managing that booking…"] },
  get_client_history: { icon: "search", verb: "Looked up history", running: ["Checking past interactions…"] },
  lookup_contact: { icon: "group", verb: "Found the contact", running: ["Finding contact info…"] },
  list_team_members: { icon: "group", verb: "Pulled your team", running: ["Pulling up your team…"] },
  list_notifications: { icon: "notifications", verb: "Checked notifications", running: ["Checking notifications…"] },
  dismiss_notification: { icon: "notifications_off", verb: "Dismissed it", running: ["Dismissing that…"] },
  list_conversations: { icon: "forum", verb: "Loaded conversations", running: ["Loading conversations…"] },
  get_workspace_context: { icon: "database", verb: "Loaded your workspace", running: ["Loading your workspace…"] },
  assign_task: { icon: "visibility", verb: "Assigned the task", running: ["Assigning that task…"] },
  log_time: { icon: "timer", verb: "Logged time", running: ["Logging time…"] },
  create_column: { icon: "add", verb: "Created the column", running: ["Creating a new column…"] },
  add_checklist: { icon: "checklist", verb: "Added a checklist", running: ["Adding a checklist…"] },
  toggle_checklist_item: { icon: "check_circle", verb: "Toggled the item", running: ["Toggling that item…"] },
  add_label: { icon: "bolt", verb: "Added a label", running: ["Adding label…"] },
  add_comment: { icon: "forum", verb: "Added a comment", running: ["Adding a comment…"] },
  find_tools: { icon: "bolt", verb: "Got set up", running: ["Getting set up…"] },
};

/** A tool name as words: list_open_invoices reads "List open invoices". */
export function humanizeToolName(name: string | null | undefined): string {
  // Dropping the empty pieces makes leading, trailing and doubled underscores vanish:
  // "_sync__mail_" leaves "sync" and "mail" and reads "Sync mail".
  const pieces = (name ?? "").split("_").filter(Boolean);
  // Reached for null, undefined, an empty name and a name of underscores alone. Without it the
  // first piece would be undefined and reading its first letter would throw.
  if (!pieces.length) return "Ran a tool";
  const [first, ...rest] = pieces;
  // The first letter alone is changed; later words keep the case they came in.
  return [first[0].toUpperCase() + first.slice(1), ...rest].join(" ");
}

/**
 * Accepts a missing name as well as an unknown one and never returns undefined, so toolCallLabel
 * can read the result without a check. A known name gives the shared catalogue object itself, not
 * a copy: changing it would change that tool's wording everywhere.
 */
export function toolActivityMeta(name: string | null | undefined): ToolActivityMeta {
  // The own-property check matters because the catalogue is a plain object: a tool called
  // "constructor" would otherwise find the inherited function and be returned as if it were an
  // entry.
  const known = name && Object.hasOwn(toolActivityCatalog, name) ? toolActivityCatalog[name] : undefined;
  if (known) return known;
  const verb = humanizeToolName(name);
  // One phrase serves both states here: "export_report" finishes as "Export report" and runs as
  // "Export report…", while a missing name gives "Ran a tool" and "Ran a tool…".
  return { icon: "database", verb, running: [`${verb}…`] };
}

/**
 * Any status other than "running" and "error" counts as finished. The two flags are never both
 * true, and both are false for a finished step.
 */
export function toolCallLabel(call: ToolCall, index: number): { label: string; isRunning: boolean; isError: boolean } {
  const meta = toolActivityMeta(call.tool);
  // A running step ignores its summary. The index is expected to be a whole number from zero up,
  // as a negative one could pick a place outside the list.
  if (call.status === "running")
    return { label: meta.running[index % meta.running.length], isRunning: true, isError: false };
  // Uses || and not ??, so an empty summary also falls back to the stock phrase and the failed
  // step never shows a blank line.
  if (call.status === "error") return { label: call.summary || "Ran into a snag", isRunning: false, isError: true };
  const summary = call.summary ?? "";
  // "Done" says less than the catalogue does, so it is treated like no summary: create_task with
  // "Done" reads "Created the task", while a summary of "Added to Launch" is shown as it is. The
  // comparison is exact, so "done" would be shown.
  return { label: summary && summary !== "Done" ? summary : meta.verb, isRunning: false, isError: false };
}

/** Calls of one tool with one summary merge into their latest state, in order of first appearance. */
export function mergeToolCalls(calls: ToolCall[]): ToolCall[] {
  // A new array is built and the input is left alone, though its call objects are reused in the
  // result.
  const out: ToolCall[] = [];
  for (const c of calls) {
    // Just the latest kept call is compared, so equal calls merge when they are neighbours: A, A,
    // B, A becomes A, B, A. On the first round this is undefined and the call is appended.
    const last = out[out.length - 1];
    // A missing summary equals an empty one here. Status is not compared, which lets a finished
    // call take the place of its running twin; a call whose summary changed on finishing stays a
    // separate entry.
    if (last && last.tool === c.tool && (last.summary ?? "") === (c.summary ?? "")) out[out.length - 1] = c;
    else out.push(c);
  }
  return out;
}

/**
 * Keyed by phase name, with no entry for "complete", the phase a finished reply can carry. The
 * type promises a value for any string, so a caller has to handle undefined for a phase that is
 * not listed.
 */
export const CHAT_PHASE_INDICATORS: Record<string, { icon: string; text: string; tint: string }> = {
  thinking: { icon: "psychology", text: "Analyzing…", tint: "text-foreground/60" },
  searching: { icon: "search", text: "Searching…", tint: "text-app-calendar" },
  executing: { icon: "bolt", text: "Running actions…", tint: "text-foreground/60" },
  generating: { icon: "auto_awesome", text: "Composing…", tint: "text-app-project" },
};
