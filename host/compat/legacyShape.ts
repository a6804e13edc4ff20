// The coarser result shape that older versions of the mail extension store and
// render. It is derived one way from the label, the track and the extraction.

import {
  EMAIL_LABEL_ACTION_REQUIRED,
  EMAIL_LABEL_FEEDBACK,
  EMAIL_LABEL_FOLLOW_UP,
  type LegacyPrimaryTag,
  primaryTagOf,
} from "../emailLabels";

/**
 * The functions below also accept other strings as a track; those are handled like "reference".
 */
export type EmailTrack = "meeting" | "actionable" | "reference";

export type LegacyIntent = "meeting_invite" | "follow_up" | "request" | "task" | "fyi";

export interface LegacyActionItem {
  task: unknown;
  assignee: unknown;
  /**
   * Left out altogether when the extraction has no due date or an empty one.
   */
  due_date?: unknown;
}

export interface LegacyNumberDate {
  value: unknown;
  context: unknown;
}

/**
 * The lists typed `never[]` stay empty in each result; they are there to complete the shape.
 */
export interface ExtractedFacts {
  primary_tag: LegacyPrimaryTag;
  intent: LegacyIntent;
  context_summary: string;
  decisions: never[];
  action_items: LegacyActionItem[];
  scope_signals: never[];
  questions: never[];
  numbers_dates: LegacyNumberDate[];
}

/** What the mapping reads of an extraction; every list may be absent. */
export interface LegacyExtraction {
  summary?: string | null;
  action_items?: Array<{ task?: unknown; assignee?: unknown; due?: unknown }> | null;
  key_dates?: Array<{ when?: unknown; what?: unknown }> | null;
  proposed_times?: Array<{ iso?: unknown; raw?: unknown }> | null;
  important_dates?: Array<{ when?: unknown; what?: unknown }> | null;
  amounts?: Array<{ value?: unknown; context?: unknown }> | null;
  /**
   * Lets an extraction carry further fields, which the mapping ignores.
   */
  [key: string]: unknown;
}

/**
 * Makes an extracted list fit to map over: anything but an array becomes empty, and entries that
 * are not objects are dropped, so [null, "x", {}] leaves [{}]. Callers can then read fields
 * without checking.
 */
function list<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === "object") : [];
}

/**
 * The order matters: the meeting track overrides the label, and a label with its own rule
 * overrides the actionable track. A follow-up is thus "follow_up" even on the actionable track,
 * where "task" is the default.
 */
function intentOf(label: string, track: EmailTrack | string): LegacyIntent {
  if (track === "meeting") return "meeting_invite";
  if (label === EMAIL_LABEL_FOLLOW_UP) return "follow_up";
  if (label === EMAIL_LABEL_FEEDBACK) return "request";
  if (label === EMAIL_LABEL_ACTION_REQUIRED) return "task";
  if (track === "actionable") return "task";
  return "fyi";
}

function numbersDatesOf(track: EmailTrack | string, extraction: LegacyExtraction): LegacyNumberDate[] {
  if (track === "actionable") {
    return list(extraction.key_dates).map((d) => ({ value: d.when, context: d.what }));
  }
  if (track === "meeting") {
    // `||` rather than `??`, so an empty iso falls through to raw.
    return list(extraction.proposed_times).map((t) => ({
      value: t.iso || t.raw || "",
      context: "proposed time",
    }));
  }
  return [
    ...list(extraction.important_dates).map((d) => ({ value: d.when, context: d.what })),
    ...list(extraction.amounts).map((a) => ({ value: a.value, context: a.context })),
  ];
}

/**
 * Accepts a missing extraction and still returns the full shape, with an empty summary and empty
 * lists.
 */
export function toLegacyFacts(
  label: string,
  track: EmailTrack | string,
  extraction: LegacyExtraction | null | undefined,
): ExtractedFacts {
  const ex = extraction ?? {};
  const actionItems: LegacyActionItem[] =
    track === "actionable"
      ? list(ex.action_items).map((item) => {
          const mapped: LegacyActionItem = { task: item.task, assignee: item.assignee };
          // The key is set only for a real value, since assigning undefined would still create it.
          if (item.due !== undefined && item.due !== null && item.due !== "") mapped.due_date = item.due;
          return mapped;
        })
      : [];
  return {
    primary_tag: primaryTagOf(label),
    intent: intentOf(label, track),
    context_summary: typeof ex.summary === "string" ? ex.summary : "",
    decisions: [],
    action_items: actionItems,
    scope_signals: [],
    questions: [],
    numbers_dates: numbersDatesOf(track, ex),
  };
}
