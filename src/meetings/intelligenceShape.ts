// The meeting intelligence row (and the older summary row) as the screens draw it. Their list and record fields are JSON
// written by the processing's language model, which now and then answers a text where a list
// belongs, a record where a text belongs, or a list of records where texts belong. Drawn as
// they came, such values threw while the meeting note (or its public page) rendered, and the
// whole note failed to open. Each field is brought to the form the view reads: a list stays a
// list, a text stays a text, an item that is a record is shown through its text field or as
// its JSON text, and a value of a form with no reading counts as missing.

import type { BookingSummary, MeetingIntelligence } from "./useMeetingNoteData";

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

const textOrUndefined = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** An item meant as a text: the text, a record's text field, else its JSON text; none for an empty value. */
function itemText(v: unknown, field = "text"): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  if (isRecord(v)) return typeof v[field] === "string" ? (v[field] as string) : JSON.stringify(v);
  if (Array.isArray(v)) return JSON.stringify(v);
  return null;
}

/** A field meant as a list: the list, or an empty one for anything else. */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const texts = (v: unknown, field = "text"): string[] =>
  listOf(v)
    .map((item) => itemText(item, field))
    .filter((t): t is string => t !== null);

/** A record item's member meant as a text: a text, else the member's own text or JSON text. */
const member = (r: Rec | null, key: string): string | undefined =>
  r && r[key] !== undefined && r[key] !== null ? (itemText(r[key]) ?? undefined) : undefined;

/** Items with a title and a detail: a record's two members, or a bare text as the title. */
function pairs<A extends string, B extends string>(v: unknown, a: A, b: B): Array<Record<A | B, string | undefined>> {
  return listOf(v).flatMap((item) => {
    if (isRecord(item)) return [{ [a]: member(item, a), [b]: member(item, b) } as Record<A | B, string | undefined>];
    const text = itemText(item);
    return text === null ? [] : [{ [a]: text, [b]: undefined } as Record<A | B, string | undefined>];
  });
}

function sections(v: unknown): NonNullable<MeetingIntelligence["summary_sections"]> {
  const s = isRecord(v) ? v : {};
  return {
    executive_brief: textOrUndefined(s.executive_brief),
    what_matters: pairs(s.what_matters, "point", "detail"),
    key_topics: pairs(s.key_topics, "heading", "detail"),
    narrative: textOrUndefined(s.narrative),
    open_questions: listOf(s.open_questions).flatMap<Question>((q) => {
      if (isRecord(q)) return [{ question: member(q, "question"), topic: member(q, "topic") }];
      const text = itemText(q);
      return text === null ? [] : [text];
    }),
    meeting_dynamics: textOrUndefined(s.meeting_dynamics),
  };
}

type Decision = NonNullable<MeetingIntelligence["key_decisions"]>[number];
type ActionItem = NonNullable<MeetingIntelligence["action_items"]>[number];
type Question = NonNullable<NonNullable<MeetingIntelligence["summary_sections"]>["open_questions"]>[number];

function decisions(v: unknown): Decision[] {
  return listOf(v).flatMap<Decision>((d) => {
    if (isRecord(d)) {
      return [
        {
          text: typeof d.text === "string" ? d.text : JSON.stringify(d),
          rationale: member(d, "rationale") ?? null,
          speaker: member(d, "speaker") ?? null,
        },
      ];
    }
    const text = itemText(d);
    return text === null ? [] : [text];
  });
}

function actionItems(v: unknown): ActionItem[] {
  return listOf(v).flatMap<ActionItem>((a) => {
    if (isRecord(a)) {
      return [
        {
          text: typeof a.text === "string" ? a.text : JSON.stringify(a),
          assignee: member(a, "assignee") ?? null,
          priority: textOrNull(a.priority),
          mine: a.mine === true || a.mine === false ? a.mine : null,
        },
      ];
    }
    const text = itemText(a);
    return text === null ? [] : [text];
  });
}

function sinceLastCall(v: unknown): MeetingIntelligence["since_last_call"] {
  if (!isRecord(v)) return null;
  return {
    done: texts(v.done),
    still_open: pairs(v.still_open, "item", "owner"),
    asked_again: texts(v.asked_again),
    changed: texts(v.changed),
    previous_calls: listOf(v.previous_calls)
      .filter(isRecord)
      .map((c) => ({
        title: member(c, "title"),
        // A day as year-month-day; a time after it is dropped, anything else counts as no date.
        date: typeof c.date === "string" ? /^\d{4}-\d{2}-\d{2}/.exec(c.date)?.[0] : undefined,
      })),
  };
}

const wholeNumber = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The row in the form the meeting note reads; none for no row. */
export function readableIntelligence(row: unknown): MeetingIntelligence | null {
  if (!isRecord(row)) return null;
  return {
    ...row,
    id: String(row.id ?? ""),
    summary: textOrNull(row.summary),
    summary_sections: sections(row.summary_sections),
    key_decisions: decisions(row.key_decisions),
    action_items: actionItems(row.action_items),
    // Each topic once: the chips are told apart by their text.
    topics: [...new Set(texts(row.topics))],
    participants: texts(row.participants, "name"),
    sentiment: textOrNull(row.sentiment),
    meeting_title: textOrNull(row.meeting_title),
    meeting_date: textOrNull(row.meeting_date),
    duration_minutes: wholeNumber(row.duration_minutes),
    total_utterances: wholeNumber(row.total_utterances),
    processed_at: textOrNull(row.processed_at),
    since_last_call: sinceLastCall(row.since_last_call),
  };
}

/** The older summary row in the form the note reads: its key points a list of texts or records with a text. */
export function readableSummary(row: unknown): BookingSummary | null {
  if (!isRecord(row)) return null;
  return { ...row, summary: textOrNull(row.summary), key_points: texts(row.key_points) };
}
