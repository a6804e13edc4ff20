// The deterministic stand-in for the AI pass over a meeting's transcript: digests
// of runs of transcript rows, and the whole-meeting result (summary, sections,
// decisions, action items, questions, participants, duration, counts) taken from
// the text by simple sentence rules. The same rows always give the same result.

import { withoutEndMarks } from "../_shared/projectText";

export interface TranscriptRow {
  chunk_index: number;
  content: string | null;
  speaker: string | null;
  timestamp: string | null;
}

/** One spoken line with its speaker and start time (ms, or null when unknown). */
export interface Utterance {
  index: number;
  speaker: string;
  text: string;
  startMs: number | null;
}

export interface SegmentDigest {
  segment_index: number;
  first_chunk_index: number;
  last_chunk_index: number;
  speakers: string[];
  digest: string;
  word_count: number;
}

export interface ExtractedTask {
  task: string;
  assignee: string | null;
  priority: "urgent" | "high" | "medium" | "low" | null;
  mine: boolean | null;
  context: string | null;
}

export interface MeetingResult {
  summary: string;
  summary_sections: {
    executive_brief: string;
    what_matters: Array<{ point: string; detail: string }>;
    key_topics: Array<{ heading: string; detail: string }>;
    open_questions: Array<{ question: string; topic: string | null }>;
    meeting_dynamics: string;
  };
  key_decisions: Array<{ text: string; rationale: string | null; speaker: string | null }>;
  action_items: Array<{
    text: string;
    assignee: string | null;
    priority: ExtractedTask["priority"];
    mine: boolean | null;
  }>;
  topics: string[];
  participants: string[];
  sentiment: "positive" | "neutral" | "negative";
  duration_minutes: number | null;
  total_utterances: number;
  tasks: ExtractedTask[];
}

/** Rows per digest. */
export const SEGMENT_SIZE = 20;

/**
 * Serves as the fallback name for a row without a speaker and as the exact, case-sensitive value
 * by which extractTasks tells the user from the others.
 */
const SELF = "You";

/** The spoken text and speaker of a row whose content may be the JSON text of a record. */
export function utteranceOf(row: TranscriptRow): Utterance {
  let text = row.content ?? "";
  let speaker = row.speaker ?? "";
  const trimmed = text.trim();
  // Text that begins with a brace and parses must be an object, so the property reads below cannot
  // meet null or an array.
  if (trimmed.startsWith("{")) {
    try {
      const record = JSON.parse(trimmed) as Record<string, unknown>;
      // A string transcript wins over text; when neither is a string, the raw JSON stays as the
      // spoken text.
      const inner = typeof record.transcript === "string" ? record.transcript : record.text;
      if (typeof inner === "string") text = inner;
      if (!speaker && typeof record.speaker === "string") speaker = record.speaker;
    } catch {
      // Plain text that happens to start with a brace.
    }
  }
  // "0" leaves a non-empty digit string and so gives 0, while a null or digitless timestamp gives
  // null.
  const digits = (row.timestamp ?? "").replace(/\D/g, "");
  return {
    index: row.chunk_index,
    speaker: speaker.trim() || SELF,
    text: text.replace(/\s+/g, " ").trim(),
    startMs: digits ? Number(digits) : null,
  };
}

/**
 * Splits at whitespace after an end mark, so the mark stays with its sentence, which the question
 * tests rely on, and "3.5" stays in one piece. Blank text gives an empty list.
 */
function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

/**
 * A text cut to `max` UTF-16 units with "…" when longer, on a whole character: an emoji at the cut
 * is left out whole, as its first half alone is no text the backend keeps.
 */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // With max 200 the last unit normally kept is at index 198, leaving one place for "…". If that
  // unit opens a surrogate pair, the slice stops before it and the result is one unit shorter.
  const code = text.charCodeAt(max - 2);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 2 : max - 1;
  return `${text.slice(0, end).trimEnd()}…`;
}

/** Digests of the rows after `afterChunkIndex`, numbered on from `nextSegmentIndex`. */
export function digestRows(rows: Utterance[], nextSegmentIndex: number): SegmentDigest[] {
  const out: SegmentDigest[] = [];
  // 25 rows give digests of 20 and 5, and no rows give none. The ranges come from each batch's
  // first and last row, so the rows must arrive in chunk order.
  for (let i = 0; i < rows.length; i += SEGMENT_SIZE) {
    const part = rows.slice(i, i + SEGMENT_SIZE);
    const speakers = [...new Set(part.map((u) => u.speaker))];
    // A row without text adds no line here, yet still counts toward the batch's range and
    // speakers.
    const lines = part.filter((u) => u.text).map((u) => `${u.speaker}: ${sentences(u.text)[0] ?? u.text}`);
    out.push({
      segment_index: nextSegmentIndex + out.length,
      first_chunk_index: part[0].index,
      last_chunk_index: part[part.length - 1].index,
      speakers,
      digest: cut(lines.join(" "), 600),
      word_count: part.reduce((n, u) => n + words(u.text).length, 0),
    });
  }
  return out;
}

/**
 * The patterns used with test carry no g flag, since a g pattern keeps lastIndex between calls and
 * could skip a match in the next sentence.
 */
const COMMITMENT = /\b(i will|i'll|we will|we'll|i need to|we need to|i'm going to|let me)\b/i;
const REQUEST = /\b(can you|could you|would you|please)\b/i;
const ACTION = /\b(action item|follow up|follow-up|to-do|todo|next step|send|schedule|review|share|prepare)\b/i;
const DECISION = /\b(we decided|decided to|we agreed|agreed to|let's go with|we'll go with|the decision is)\b/i;
const URGENT = /\b(urgent|asap|immediately|right away)\b/i;
const SOON = /\b(today|tomorrow|this week|by (monday|tuesday|wednesday|thursday|friday)|deadline)\b/i;
const POSITIVE = /\b(great|good|thanks|thank you|excellent|perfect|love|happy|awesome|glad)\b/gi;
const NEGATIVE = /\b(problem|issue|concern|worried|bad|blocked|delay|unhappy|frustrated|risk)\b/gi;

const STOP = new Set(
  (
    "about above after again against also because been before being below between both could does doing down " +
    "during each from further have having here into just more most other ours over same should some such than " +
    "that their theirs them then there these they this those through under until very what when where which " +
    "while will with would your yours yeah okay right think know going really thing things want need make sure " +
    "maybe actually something everyone people today tomorrow thanks thank please could"
  ).split(" "),
);

/**
 * Urgency is checked first, so "send it today, asap" is urgent rather than high.
 */
function priorityOf(text: string): ExtractedTask["priority"] {
  if (URGENT.test(text)) return "urgent";
  if (SOON.test(text)) return "high";
  return null;
}

/** Action items: commitments, requests and sentences that name a next step. */
export function extractTasks(utterances: Utterance[]): ExtractedTask[] {
  const seen = new Set<string>();
  const tasks: ExtractedTask[] = [];
  for (const u of utterances) {
    for (const s of sentences(u.text)) {
      // "What about the emails?" is dropped here and left to the open questions, but "Can you
      // review it?" goes on as a request.
      if (s.endsWith("?") && !REQUEST.test(s)) continue;
      const commitment = COMMITMENT.test(s);
      const request = REQUEST.test(s);
      if (!commitment && !request && !ACTION.test(s)) continue;
      if (words(s).length < 3) continue;
      const task = cut(withoutEndMarks(s), 200);
      // Keyed on the lower-cased cut text, so a repeat in other casing is dropped and the first
      // speaker's version stays.
      const key = task.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      const self = u.speaker === SELF;
      let assignee: string | null = null;
      let mine: boolean | null = null;
      if (commitment) {
        assignee = u.speaker;
        mine = self;
      } else if (request) {
        // A request is asked of the other side of the call.
        mine = !self;
        // When the user asks, the sentence does not settle which participant will do it, so nobody
        // is named.
        assignee = self ? null : SELF;
      }
      tasks.push({ task, assignee, priority: priorityOf(s), mine, context: `${u.speaker}: ${cut(u.text, 160)}` });
    }
  }
  return tasks.slice(0, 25);
}

function topicsOf(utterances: Utterance[]): string[] {
  const counts = new Map<string, number>();
  for (const u of utterances) {
    for (const raw of words(u.text.toLowerCase())) {
      const w = raw.replace(/[^a-z0-9-]/g, "");
      // STOP is looked up after lower-casing and stripping, so its entries must be plain
      // lower-case words. "page" is too short to count.
      if (w.length < 5 || STOP.has(w) || /^\d+$/.test(w)) continue;
      counts.set(w, (counts.get(w) ?? 0) + 1);
    }
  }
  // A topic needs two uses. Equal counts sort by name, which keeps the order independent of where
  // a word was first said.
  return [...counts.entries()]
    .filter(([, n]) => n >= 2)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 5)
    .map(([w]) => w[0].toUpperCase() + w.slice(1));
}

function durationOf(utterances: Utterance[]): number | null {
  // Unknown and zero start times are left out, so they cannot stretch the span.
  const times = utterances.map((u) => u.startMs).filter((t): t is number => t !== null && t > 0);
  if (times.length < 2) return null;
  const span = Math.max(...times) - Math.min(...times);
  // Times of 1,000 and 181,000 ms give 3 minutes. A span of ten seconds rounds to 0 and is raised
  // to 1, while no span at all gives null.
  return span > 0 ? Math.max(1, Math.round(span / 60_000)) : null;
}

function listText(names: string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** The whole-meeting result of the transcript rows, in chunk order. */
export function analyseMeeting(rows: TranscriptRow[]): MeetingResult {
  // Sorts a copy so the caller's array keeps its order. Blank rows are dropped after utteranceOf,
  // since text inside a JSON record is known only then; the counts and participants below
  // therefore cover spoken lines alone.
  const utterances = [...rows]
    .sort((a, b) => a.chunk_index - b.chunk_index)
    .map(utteranceOf)
    .filter((u) => u.text);
  const participants = [...new Set(utterances.map((u) => u.speaker))];
  const topics = topicsOf(utterances);
  const tasks = extractTasks(utterances);
  const key_decisions = utterances.flatMap((u) =>
    sentences(u.text)
      .filter((s) => DECISION.test(s))
      .map((s) => ({ text: cut(s, 240), rationale: null, speaker: u.speaker })),
  );
  // Requests are left out because they already become tasks, and the three-word minimum drops
  // replies such as "Really?".
  const open_questions = utterances
    .flatMap((u) => sentences(u.text).filter((s) => s.endsWith("?") && !REQUEST.test(s) && words(s).length >= 3))
    .slice(0, 8)
    .map((question) => ({
      question: cut(question, 240),
      topic: topics.find((t) => question.toLowerCase().includes(t.toLowerCase())) ?? null,
    }));
  const duration_minutes = durationOf(utterances);

  const people = participants.length ? listText(participants) : "the participants";
  const about = topics.length ? ` about ${listText(topics.slice(0, 3).map((t) => t.toLowerCase()))}` : "";
  const length = duration_minutes ? `A ${duration_minutes}-minute call` : "A call";
  const summaryParts = [`${length} between ${people}${about}.`];
  if (key_decisions.length)
    summaryParts.push(`${key_decisions.length} decision${key_decisions.length === 1 ? "" : "s"} made.`);
  if (tasks.length) summaryParts.push(`${tasks.length} action item${tasks.length === 1 ? "" : "s"} agreed.`);
  const summary = summaryParts.join(" ");

  const talk = new Map<string, number>();
  for (const u of utterances) talk.set(u.speaker, (talk.get(u.speaker) ?? 0) + 1);
  // Counts lines, not words. The sort is stable, so on a tie the one who spoke first leads; with
  // no lines the empty name leads to "Nobody spoke."
  const [lead, leadCount] = [...talk.entries()].sort((a, b) => b[1] - a[1])[0] ?? ["", 0];
  const meeting_dynamics = lead
    ? `${lead} spoke most (${leadCount} of ${utterances.length} utterances).`
    : "Nobody spoke.";

  const all = utterances.map((u) => u.text).join(" ");
  // The g flag on both patterns makes match return each hit, and null when there is none, hence
  // the zero fallback.
  const score = (all.match(POSITIVE)?.length ?? 0) - (all.match(NEGATIVE)?.length ?? 0);
  const sentiment = score > 0 ? "positive" : score < 0 ? "negative" : "neutral";

  const what_matters = [
    ...key_decisions.slice(0, 3).map((d) => ({ point: d.text, detail: `Decided by ${d.speaker}.` })),
    ...tasks
      .slice(0, 3)
      .map((t) => ({ point: t.task, detail: t.assignee ? `Owner: ${t.assignee}.` : "No owner named." })),
  ];
  // The detail is the first sentence holding the topic. It can be empty: "client's" is counted as
  // "clients", which no sentence may contain as spelled.
  const key_topics = topics.slice(0, 4).map((heading) => ({
    heading,
    detail: cut(
      utterances
        .map((u) => sentences(u.text).find((s) => s.toLowerCase().includes(heading.toLowerCase())))
        .find(Boolean) ?? "",
      240,
    ),
  }));

  return {
    summary,
    summary_sections: { executive_brief: summary, what_matters, key_topics, open_questions, meeting_dynamics },
    key_decisions,
    action_items: tasks.map((t) => ({ text: t.task, assignee: t.assignee, priority: t.priority, mine: t.mine })),
    topics,
    participants,
    sentiment,
    duration_minutes,
    total_utterances: utterances.length,
    tasks,
  };
}
