// The agent's deterministic brain: a small intent matcher over the question and
// the page context picks tools, runs them against the backend as the caller
// (row rules apply), and yields the steps and a reply built from the results.
// No model is involved; the same steps always give the same answer.

import type { SupabaseClient } from "@supabase/supabase-js";
import { firstCharacters } from "../../../src/lib/firstCharacters";
import { storableText } from "../../../src/lib/storableText";
import type { AgentEvent } from "./types";

export interface AgentTurn {
  client: SupabaseClient;
  userId: string;
  workspaceId: string;
  /** The question as typed (without the page-context comment). */
  question: string;
  /** The page-context sentence, when the question carried one. */
  pageLine: string | null;
  timezone: string;
  now: Date;
}

/**
 * How much of a question the intent matcher reads: a request fits well within it, and the patterns
 * backtrack, so a pasted text of megabytes would otherwise keep the backend busy for minutes.
 */
export const MAX_COMMAND_CHARS = 8000;

/** The question and the page-context sentence of a message. */
export function splitMessage(message: string): { question: string; pageLine: string | null } {
  // Found by plain search rather than a pattern: a pattern that starts at every blank line and every
  // unclosed comment went over the rest of the text again from each, so a pasted run of blank lines
  // kept the backend busy for minutes. The first comment that is closed counts, with the line breaks
  // right before it.
  const open = "<!-- page_context: ";
  const start = message.indexOf(open);
  const close = start < 0 ? -1 : message.indexOf(" -->", start + open.length);
  if (close < 0) return { question: message.trim(), pageLine: null };
  let from = start;
  while (from > 0 && message[from - 1] === "\n") from--;
  return {
    question: (message.slice(0, from) + message.slice(close + 4)).trim(),
    pageLine: message.slice(start + open.length, close).replace(/^kind=[a-z]+; /, ""),
  };
}

// Dates ------------------------------------------------------------------------------

function zoneParts(at: Date, timeZone: string) {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(at);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return { y: get("year"), m: get("month"), d: get("day"), h: get("hour"), min: get("minute"), s: get("second") };
}

/**
 * The zone a request names, else UTC. Only a text counts: the time formats take anything as a zone by its
 * text form, so a list ["Europe/Berlin"] passed as a zone and was stored as the event's zone '["Europe/Berlin"]',
 * which names none.
 */
export function safeZone(tz: unknown): string {
  if (typeof tz !== "string" || !tz) return "UTC";
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: tz });
    return tz;
  } catch {
    return "UTC";
  }
}

/**
 * The instant of a local wall-clock time in a zone. The zone's offset is the one in force at that
 * instant, not at the instant the same digits name in UTC: on the day the clocks change the two
 * differ for hours (05:00 the morning New York's clocks go back is 10:00 UTC, at -5, while 05:00
 * UTC is still at -4). A time the clocks skip (02:30 as they go forward) is read on the offset
 * before the change, as a clock put forward shows it (03:30); a time they show twice is the first.
 */
export function zonedInstant(y: number, m: number, d: number, h: number, min: number, timeZone: string): Date {
  const wall = Date.UTC(y, m - 1, d, h, min);
  const offsetAt = (t: number) => {
    const p = zoneParts(new Date(t), timeZone);
    return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s) - Math.floor(t / 1000) * 1000;
  };
  // A day either side holds the offsets around any change of the zone's clock on that day.
  const before = offsetAt(wall - 86_400_000);
  const after = offsetAt(wall + 86_400_000);
  const fits = [wall - before, wall - after].filter((t) => offsetAt(t) === wall - t);
  return new Date(fits.length ? Math.min(...fits) : wall - before);
}

const pad = (n: number) => String(n).padStart(2, "0");

export interface WhenParse {
  /** yyyy-MM-dd in the user's zone, when a day was named. */
  day: string | null;
  /** hh:mm when a time was named. */
  time: string | null;
  /** A relative moment ("in 30 minutes"). */
  at: Date | null;
  /** Whether that moment was named in whole days ("in 3 days"): it names a day, not a time of day. */
  atInDays: boolean;
  /** A relative moment named so far ahead that no calendar holds it ("in 99999999999 days"). */
  tooFar: boolean;
  /** The text without the date words. */
  rest: string;
}

/** The last year a relative moment may fall in: far past any plan, well inside what the database stores. */
export const MAX_YEAR = 9999;

/** The answer to a request whose moment lies past MAX_YEAR. */
export const TOO_FAR_REPLY = "That is further ahead than I can put on a calendar. Pick a nearer time.";

const WEEKDAYS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];

export function parseWhen(text: string, now: Date, timeZone: string): WhenParse {
  let rest = ` ${text} `;
  let day: string | null = null;
  let time: string | null = null;
  let at: Date | null = null;
  let atInDays = false;
  let tooFar = false;
  const local = zoneParts(now, timeZone);
  const dayFrom = (offsetDays: number) => {
    const d = new Date(Date.UTC(local.y, local.m - 1, local.d + offsetDays));
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  };
  const rel = /\s+in\s+(\d+|an?|one)\s+(minutes?|mins?|hours?|hrs?|days?)\b/i.exec(rest);
  if (rel) {
    const n = /^\d+$/.test(rel[1]) ? Number(rel[1]) : 1;
    const unit = rel[2].toLowerCase();
    const ms = unit.startsWith("d") ? 86_400_000 : unit.startsWith("h") ? 3_600_000 : 60_000;
    const instant = new Date(now.getTime() + n * ms);
    // Past what a date can hold the instant is no time at all, and every step that writes it down
    // would throw: the request is answered as too far ahead instead.
    if (Number.isFinite(instant.getTime()) && instant.getUTCFullYear() <= MAX_YEAR) {
      at = instant;
      atInDays = unit.startsWith("d");
    } else tooFar = true;
    rest = rest.replace(rel[0], " ");
  }
  if (/\s+tomorrow\b/i.test(rest)) {
    day = dayFrom(1);
    rest = rest.replace(/\s+tomorrow\b/i, " ");
  } else if (/\s+(today|tonight)\b/i.test(rest)) {
    day = dayFrom(0);
    rest = rest.replace(/\s+(today|tonight)\b/i, " ");
  } else {
    const wd = /\s+(?:on\s+)?(?:next\s+)?(sunday|monday|tuesday|wednesday|thursday|friday|saturday)\b/i.exec(rest);
    if (wd) {
      const target = WEEKDAYS.indexOf(wd[1].toLowerCase());
      const todayIdx = new Date(Date.UTC(local.y, local.m - 1, local.d)).getUTCDay();
      day = dayFrom((target - todayIdx + 7) % 7 || 7);
      rest = rest.replace(wd[0], " ");
    }
  }
  const tm = /\s+at\s+(\d{1,2})(?::(\d{2}))?\s*(am|pm)?\b/i.exec(rest);
  if (tm) {
    let h = Number(tm[1]);
    const min = Number(tm[2] ?? 0);
    const ampm = tm[3]?.toLowerCase();
    if (ampm === "pm" && h < 12) h += 12;
    if (ampm === "am" && h === 12) h = 0;
    if (h < 24 && min < 60) {
      time = `${pad(h)}:${pad(min)}`;
      rest = rest.replace(tm[0], " ");
    }
  }
  // "in 3 days at 2pm" is that day at that time, not three days from this very minute.
  if (at && atInDays && time && !day) {
    const p = zoneParts(at, timeZone);
    day = `${p.y}-${pad(p.m)}-${pad(p.d)}`;
    at = null;
    atInDays = false;
  }
  return { day, time, at, atInDays, tooFar, rest: rest.replace(/\s+/g, " ").trim() };
}

// Intents ----------------------------------------------------------------------------

type Step = AgentEvent;
const capitalise = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);
const cleanTitle = (s: string) =>
  capitalise(
    s
      .replace(/^(that|to|for|about)\s+/i, "")
      .replace(/[.!?]+$/, "")
      .replace(/^["“]|["”]$/g, "")
      .trim(),
  );

interface Intent {
  test: RegExp;
  run: (turn: AgentTurn, match: RegExpExecArray) => AsyncGenerator<Step, string>;
}

async function* createTodo(turn: AgentTurn, match: RegExpExecArray): AsyncGenerator<Step, string> {
  const when = parseWhen(match[1] ?? "", turn.now, turn.timezone);
  if (when.tooFar) return TOO_FAR_REPLY;
  const title = cleanTitle(when.rest);
  if (!title) return "What should the to-do say?";
  // A relative moment ("in 3 days", "in 2 hours") is due on its day in the user's zone, and at its time
  // when it was named in minutes or hours; a day or time named as well takes precedence.
  let dueDate = when.day;
  let dueTime = when.time;
  if (when.at) {
    const local = zoneParts(when.at, turn.timezone);
    dueDate ??= `${local.y}-${pad(local.m)}-${pad(local.d)}`;
    if (!when.atInDays) dueTime ??= `${pad(local.h)}:${pad(local.min)}`;
  }
  yield { type: "tool_call", tool: "create_todo", status: "running", args: { title, due_date: dueDate } };
  const { data, error } = await turn.client
    .from("todos")
    .insert({
      user_id: turn.userId,
      workspace_id: turn.workspaceId,
      title,
      status: "pending",
      due_date: dueDate,
      due_time: dueTime,
      source_type: "assistant",
    })
    .select("id, title, due_date, priority")
    .single();
  if (error || !data) {
    yield { type: "tool_call", tool: "create_todo", status: "error", summary: "Couldn't add the to-do" };
    return `I couldn't add that to-do: ${error?.message ?? "the backend refused it"}.`;
  }
  yield {
    type: "tool_call",
    tool: "create_todo",
    status: "success",
    summary: `Added "${data.title}"${data.due_date ? ` for ${data.due_date}` : ""}`,
    entityData: { entityId: data.id, title: data.title, dueDate: data.due_date ?? undefined, priority: data.priority },
  };
  return `Done. I added "${data.title}" to your to-dos${data.due_date ? `, due ${data.due_date}` : ""}.`;
}

/**
 * A filter value that matches `text` anywhere, literally: the like wildcards `%`, `_` and `\` are escaped,
 * and a `*` (which the REST filter reads as `%`) becomes the one-character wildcard, so it matches itself.
 * The value is double-quoted, so commas, parentheses and quotes in the text stay part of it.
 */
export function quotedLikePattern(text: string): string {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`).replaceAll("*", "_")}%`;
  return `"${like.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

async function* findNotes(turn: AgentTurn, match: RegExpExecArray): AsyncGenerator<Step, string> {
  const term = cleanTitle(match[1] ?? "").toLowerCase();
  yield { type: "tool_call", tool: "search_notes", status: "running", args: { query: term } };
  let query = turn.client
    .from("notes")
    .select("id, title, content, created_at")
    .eq("workspace_id", turn.workspaceId)
    .is("deleted_at", null)
    .order("created_at", { ascending: false })
    .limit(20);
  if (term) {
    const pattern = quotedLikePattern(term);
    query = query.or(`title.ilike.${pattern},content.ilike.${pattern}`);
  }
  const { data, error } = await query;
  if (error) {
    yield { type: "tool_call", tool: "search_notes", status: "error", summary: "Couldn't search your notes" };
    return "I couldn't search your notes just now.";
  }
  const notes = (data ?? []) as { id: string; title: string }[];
  if (!notes.length) {
    yield { type: "tool_call", tool: "search_notes", status: "success", summary: "No matching notes" };
    return term ? `I found no notes about "${term}".` : "You have no notes yet.";
  }
  const first = notes[0];
  yield {
    type: "tool_call",
    tool: "search_notes",
    status: "success",
    summary: `Found ${notes.length} ${notes.length === 1 ? "note" : "notes"}`,
    entityData: { entityId: first.id, title: first.title || "Untitled", count: notes.length },
  };
  const list = notes
    .slice(0, 5)
    .map((n) => `- ${n.title || "Untitled"}`)
    .join("\n");
  return `I found ${notes.length} ${notes.length === 1 ? "note" : "notes"}:\n\n${list}`;
}

/**
 * A tag of a note's markup: from a "<" to the next ">", with no other "<" between. Read up to any
 * ">", a note of many "<" and no ">" was read again to its end from each of them (a 100 KB note took
 * seconds, a megabyte minutes, and the reply waited); each "<" now ends the one before.
 */
const NOTE_TAG = /<[^<>]+>/g;

/** A note's text without its markup, in one line. */
function plainNoteText(content: unknown): string {
  return String(content ?? "")
    .replace(NOTE_TAG, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** How much of each note the summary of the latest notes quotes. */
const NOTE_GIST_CHARS = 140;

async function* summariseRecentNotes(turn: AgentTurn): AsyncGenerator<Step, string> {
  yield { type: "tool_call", tool: "list_notes", status: "running" };
  const { data, error } = await turn.client
    .from("notes")
    .select("id, title, content")
    .eq("workspace_id", turn.workspaceId)
    .is("deleted_at", null)
    .order("updated_at", { ascending: false })
    .limit(5);
  if (error) {
    yield { type: "tool_call", tool: "list_notes", status: "error", summary: "Couldn't read your notes" };
    return "I couldn't read your notes just now.";
  }
  const notes = (data ?? []) as { id: string; title: string | null; content: unknown }[];
  if (!notes.length) {
    yield { type: "tool_call", tool: "list_notes", status: "success", summary: "No notes yet" };
    return "You have no notes yet.";
  }
  yield {
    type: "tool_call",
    tool: "list_notes",
    status: "success",
    summary: `Read ${notes.length} ${notes.length === 1 ? "note" : "notes"}`,
    entityData: { entityId: notes[0].id, title: notes[0].title || "Untitled", count: notes.length },
  };
  const lines = notes.map((n) => {
    const text = plainNoteText(n.content);
    // Cut on whole characters: half of an emoji at the cut showed as a broken sign in the reply.
    const head = firstCharacters(text, NOTE_GIST_CHARS);
    const gist = head.length < text.length ? `${head.trimEnd()}…` : text;
    return `- ${n.title || "Untitled"}: ${gist || "(empty)"}`;
  });
  return `Your latest ${notes.length === 1 ? "note" : `${notes.length} notes`}:\n\n${lines.join("\n")}`;
}

async function* scheduleEvent(turn: AgentTurn, match: RegExpExecArray): AsyncGenerator<Step, string> {
  const when = parseWhen(match[1] ?? "", turn.now, turn.timezone);
  if (when.tooFar) return TOO_FAR_REPLY;
  const title =
    cleanTitle(when.rest.replace(/^(a|an)\s+(meeting|event|call)\s*/i, "").replace(/^with\s+/i, "Meeting with ")) ||
    "Meeting";
  const dayParts = (when.day ?? parseWhen(" tomorrow", turn.now, turn.timezone).day ?? "").split("-").map(Number);
  const [h, min] = (when.time ?? "10:00").split(":").map(Number);
  const start = when.at ?? zonedInstant(dayParts[0], dayParts[1], dayParts[2], h, min, turn.timezone);
  const end = new Date(start.getTime() + 30 * 60_000);
  yield { type: "tool_call", tool: "schedule_meeting", status: "running", args: { title, start: start.toISOString() } };
  const { data, error } = await turn.client
    .from("calendar_events")
    .insert({
      user_id: turn.userId,
      workspace_id: turn.workspaceId,
      title,
      start_time: start.toISOString(),
      end_time: end.toISOString(),
      timezone: turn.timezone,
      source: "app",
      google_calendar_id: "pending",
    })
    .select("id, title, start_time")
    .single();
  if (error || !data) {
    yield { type: "tool_call", tool: "schedule_meeting", status: "error", summary: "Couldn't schedule it" };
    return `I couldn't schedule that: ${error?.message ?? "the backend refused it"}.`;
  }
  const date = new Intl.DateTimeFormat("en-US", {
    timeZone: turn.timezone,
    dateStyle: "medium",
    timeStyle: "short",
  }).format(new Date(data.start_time));
  yield {
    type: "tool_call",
    tool: "schedule_meeting",
    status: "success",
    summary: `Scheduled "${data.title}" for ${date}`,
    entityData: { entityId: data.id, title: data.title, date, duration: 30 },
  };
  return `I put "${data.title}" on your calendar for ${date}.`;
}

async function* setReminder(turn: AgentTurn, match: RegExpExecArray): AsyncGenerator<Step, string> {
  const when = parseWhen(match[1] ?? "", turn.now, turn.timezone);
  if (when.tooFar) return TOO_FAR_REPLY;
  const title = cleanTitle(when.rest) || "Reminder";
  let at = when.at;
  if (!at) {
    const day = (when.day ?? parseWhen(" tomorrow", turn.now, turn.timezone).day ?? "").split("-").map(Number);
    const [h, min] = (when.time ?? "09:00").split(":").map(Number);
    at = zonedInstant(day[0], day[1], day[2], h, min, turn.timezone);
  }
  yield { type: "tool_call", tool: "set_reminder", status: "running", args: { title, remind_at: at.toISOString() } };
  const local = zoneParts(at, turn.timezone);
  const todo = await turn.client
    .from("todos")
    .insert({
      user_id: turn.userId,
      workspace_id: turn.workspaceId,
      title,
      status: "pending",
      due_date: `${local.y}-${pad(local.m)}-${pad(local.d)}`,
      due_time: `${pad(local.h)}:${pad(local.min)}`,
      source_type: "assistant",
    })
    .select("id")
    .single();
  const reminder = todo.data
    ? await turn.client
        .from("reminders")
        .insert({
          user_id: turn.userId,
          workspace_id: turn.workspaceId,
          entity_type: "todo",
          entity_id: todo.data.id,
          remind_at: at.toISOString(),
          note: title,
          source: "user",
        })
        .select("id")
        .single()
    : null;
  if (!todo.data || !reminder?.data) {
    // The to-do exists only to carry the reminder: without the reminder it is taken back, so a failed
    // request leaves nothing behind and asking again does not add the same to-do twice.
    if (todo.data) await turn.client.from("todos").delete().eq("id", todo.data.id);
    yield { type: "tool_call", tool: "set_reminder", status: "error", summary: "Couldn't set the reminder" };
    return "I couldn't set that reminder.";
  }
  const label = new Intl.DateTimeFormat("en-US", {
    timeZone: turn.timezone,
    dateStyle: "medium",
    timeStyle: "short",
  }).format(at);
  yield {
    type: "tool_call",
    tool: "set_reminder",
    status: "success",
    summary: `Reminder set for ${label}`,
    entityData: { entityId: reminder.data.id, title, date: label },
  };
  return `I'll remind you to ${title.toLowerCase()} on ${label}.`;
}

async function* summariseMeeting(turn: AgentTurn): AsyncGenerator<Step, string> {
  yield { type: "tool_call", tool: "get_meeting_summary", status: "running" };
  const { data } = await turn.client
    .from("qv_meeting_intelligence")
    .select("booking_id, meeting_title, summary, action_items, meeting_date")
    .eq("user_id", turn.userId)
    // The meetings of the workspace asked in (a meeting recorded without one counts for every workspace):
    // a meeting of another workspace would be recapped here and its note opened inside this one.
    .or(`workspace_id.eq.${turn.workspaceId},workspace_id.is.null`)
    .order("meeting_date", { ascending: false, nullsFirst: false })
    .limit(1)
    .maybeSingle();
  if (!data) {
    yield { type: "tool_call", tool: "get_meeting_summary", status: "success", summary: "No meetings yet" };
    return "I couldn't find a recorded meeting yet.";
  }
  // The user's own note of the meeting: a note names its meeting by a text anyone may write into it, so a
  // note another member wrote with this meeting's id and shared would otherwise be offered (and titled) as
  // this meeting's.
  const note = await turn.client
    .from("notes")
    .select("id, title")
    .eq("booking_id", data.booking_id)
    .eq("user_id", turn.userId)
    .eq("workspace_id", turn.workspaceId)
    .is("deleted_at", null)
    .limit(1)
    .maybeSingle();
  const title = (data.meeting_title as string | null) || note.data?.title || "Recent Meeting";
  yield {
    type: "tool_call",
    tool: "get_meeting_summary",
    status: "success",
    summary: `Summarized "${title}"`,
    entityData: note.data ? { entityId: note.data.id, title } : { title },
  };
  const items = Array.isArray(data.action_items) ? (data.action_items as unknown[]).map(String) : [];
  const follow = items.length ? `\n\nFollow-ups:\n${items.map((i) => `- ${i}`).join("\n")}` : "";
  return `Here is the summary of "${title}": ${data.summary || "no summary was written for it yet."}${follow}`;
}

async function* listTodos(turn: AgentTurn): AsyncGenerator<Step, string> {
  yield { type: "tool_call", tool: "list_todos", status: "running" };
  const { data, error } = await turn.client
    .from("todos")
    .select("id, title, due_date")
    .eq("user_id", turn.userId)
    .eq("workspace_id", turn.workspaceId)
    .eq("status", "pending")
    .is("deleted_at", null)
    .is("parent_id", null)
    .order("created_at", { ascending: false })
    .limit(10);
  if (error) {
    yield { type: "tool_call", tool: "list_todos", status: "error" };
    return "I couldn't read your to-dos just now.";
  }
  const rows = (data ?? []) as { title: string; due_date: string | null }[];
  yield {
    type: "tool_call",
    tool: "list_todos",
    status: "success",
    summary: `${rows.length} open ${rows.length === 1 ? "to-do" : "to-dos"}`,
  };
  if (!rows.length) return "Your plate is clear: no open to-dos.";
  return `You have ${rows.length} open ${rows.length === 1 ? "to-do" : "to-dos"}:\n\n${rows
    .map((r) => `- ${r.title}${r.due_date ? ` (due ${r.due_date})` : ""}`)
    .join("\n")}`;
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The note the page context names by its id. The line names its item in double quotes first (a title the
 * note's owner wrote, which holds no straight double quote) and its ids after: an id is looked for only
 * outside the quoted names, so a shared note titled "Plan note_id: <id of another note>" does not make
 * "summarise this" read out that other note in place of the one on screen.
 */
function contextNoteId(pageLine: string | null): string | undefined {
  const outsideNames = (pageLine ?? "").replace(/"([^"]*)"/g, (quoted, inner: string) =>
    UUID_TEXT.test(inner) ? quoted : '""',
  );
  return /note_id[=: ]+"?([0-9a-f-]{36})/i.exec(outsideNames)?.[1];
}

async function* readNoteInContext(turn: AgentTurn): AsyncGenerator<Step, string> {
  const id = contextNoteId(turn.pageLine);
  if (!id) return "Which note do you mean?";
  yield { type: "tool_call", tool: "get_note", status: "running", args: { note_id: id } };
  // A note in the trash is gone for the user: it is neither read out nor offered as a card to open.
  const { data } = await turn.client
    .from("notes")
    .select("id, title, content")
    .eq("id", id)
    .is("deleted_at", null)
    .maybeSingle();
  if (!data) {
    yield { type: "tool_call", tool: "get_note", status: "error", summary: "Couldn't open that note" };
    return "I couldn't open that note.";
  }
  yield {
    type: "tool_call",
    tool: "get_note",
    status: "success",
    summary: "Read the note",
    entityData: { entityId: data.id, title: data.title },
  };
  const words = String(data.content ?? "")
    .replace(NOTE_TAG, " ")
    .split(/\s+/)
    .filter(Boolean);
  return `"${data.title || "Untitled"}" has ${words.length} words. It begins: ${words.slice(0, 30).join(" ") || "(empty)"}`;
}

export const INTENTS: Intent[] = [
  { test: /\b(?:remind me|set (?:a )?reminder)\b(.*)$/i, run: setReminder },
  { test: /\b(?:add|create|make|new)\s+(?:a\s+|an\s+)?(?:to-?do|todo|task)\b(.*)$/i, run: createTodo },
  { test: /\b(?:schedule|book|set up|put)\b(.*)$/i, run: scheduleEvent },
  { test: /\b(?:find|search|look for)\s+(?:my\s+)?notes?\b(?:\s+(?:about|on|for|with))?(.*)$/i, run: findNotes },
  { test: /\b(summari[sz]e|recap)\b.*\b(meeting|call)\b/i, run: (t) => summariseMeeting(t) },
  { test: /\b(?:summari[sz]e|read|explain)\b.*\b(?:this|it)\b/i, run: (t) => readNoteInContext(t) },
  // "Summarize my recent notes", one of the panel's starter prompts; "summarise this note" is read above.
  { test: /\b(?:summari[sz]e|recap)\b.*\bnotes\b/i, run: (t) => summariseRecentNotes(t) },
  { test: /\b(?:on my plate|my to-?dos|open to-?dos|what should i do)\b/i, run: (t) => listTodos(t) },
];

/** The steps of one turn: a thinking phase, an acknowledgement, the tool calls and the reply text in pieces. */
export async function* runAgentTurn(turn: AgentTurn): AsyncGenerator<AgentEvent> {
  yield { type: "status", phase: "thinking" };
  // As the database can keep it: the titles and search terms the tools write and look up come out of
  // this text, and a NUL or half of an emoji (pasted, or left by the cut) failed every one of them.
  const asked = storableText(turn.question.slice(0, MAX_COMMAND_CHARS));
  // The request the question opens with decides: a verb further on ("find my notes about the book club")
  // is part of what is asked for, not a second request. Ties keep the list's order.
  const intent = INTENTS.map((i) => ({ i, m: i.test.exec(asked) }))
    .filter((x) => x.m)
    .reduce<{ i: Intent; m: RegExpExecArray | null } | undefined>(
      (best, x) => (!best || (x.m as RegExpExecArray).index < (best.m as RegExpExecArray).index ? x : best),
      undefined,
    );
  let reply: string;
  if (intent?.m) {
    yield { type: "ack", text: "On it." };
    yield { type: "status", phase: "executing" };
    const gen = intent.i.run(turn, intent.m);
    for (;;) {
      const step = await gen.next();
      if (step.done) {
        reply = step.value;
        break;
      }
      yield step.value;
    }
  } else {
    reply = turn.pageLine
      ? "I can see what you're looking at. Ask me to summarise it, add a to-do, schedule a meeting, set a reminder or find notes."
      : "I can add a to-do, schedule a meeting, set a reminder, find your notes or summarise your latest meeting. What would you like?";
  }
  yield { type: "status", phase: "generating" };
  // The reply goes out in a few pieces, as a model's would.
  const pieces = reply.match(/[^.!?\n]+[.!?\n]*\s*/g) ?? [reply];
  for (const piece of pieces) yield { type: "content", content: piece };
  yield { type: "done" };
}
