// The text a scope alert came from, read from the alert's source record: a
// meeting's transcript (or, when none was kept, its summary), an e-mail's
// summary, a note, or a design comment. The detail shows the client's words
// inside this text.

import type { SupabaseClient } from "@supabase/supabase-js";
import {
  type QuoteContext,
  quoteHighlightParts,
  quoteInContext,
  type ScopeAlertView,
  scopeAlertQuote,
} from "./scopeModel";

export interface ScopeSourceText {
  text: string;
  /** The text is the meeting's summary: no transcript was kept. */
  fromSummary: boolean;
}

/** One line per transcript chunk, "<speaker>: <content>" or the content alone. */
export function transcriptText(rows: { content: string | null; speaker: string | null }[]): string {
  return rows.map((r) => (r.speaker ? `${r.speaker}: ${r.content ?? ""}` : (r.content ?? ""))).join("\n");
}

const itemText = (item: unknown): string =>
  typeof item === "string"
    ? item
    : typeof (item as { text?: unknown })?.text === "string"
      ? (item as { text: string }).text
      : "";

/** "Meeting: <title>", the summary and "Action items: …", those present, joined with ". ". */
export function meetingSummaryText(row: {
  summary: string | null;
  action_items: unknown;
  meeting_title: string | null;
}): string {
  const parts: string[] = [];
  if (row.meeting_title) parts.push(`Meeting: ${row.meeting_title}`);
  if (row.summary) parts.push(row.summary);
  if (Array.isArray(row.action_items)) {
    const items = row.action_items.map(itemText).filter(Boolean);
    if (items.length) parts.push(`Action items: ${items.join(". ")}`);
  }
  return parts.join(". ");
}

/** A note's title and the first 1000 characters of its content. */
export function noteSourceText(row: { title: string | null; content: string | null }): string {
  return [row.title ?? "", (row.content ?? "").slice(0, 1000)].join(". ");
}

/** "File: <name>", "<author>:" and the comment, those present, joined by spaces. */
export function figmaCommentSourceText(row: {
  figma_file_name: string | null;
  author_name: string | null;
  comment_text: string | null;
}): string {
  const parts: string[] = [];
  if (row.figma_file_name) parts.push(`File: ${row.figma_file_name}`);
  if (row.author_name) parts.push(`${row.author_name}:`);
  parts.push(row.comment_text ?? "");
  return parts.join(" ");
}

/**
 * Reads the source text of an alert; null when the alert names no source, its
 * kind has no text, or the record holds none. A failed read throws.
 */
export async function loadScopeSourceContext(
  client: SupabaseClient,
  alert: Pick<ScopeAlertView, "source_id" | "source_type">,
): Promise<ScopeSourceText | null> {
  const id = alert.source_id;
  const type = alert.source_type;
  if (!id || !type) return null;
  const fail = (error: { message: string }) => {
    throw new Error(error.message);
  };
  if (type === "meeting" || type === "transcript") {
    const chunks = await client
      .from("qv_transcript_chunks")
      .select("content, speaker, chunk_index")
      .eq("booking_id", id)
      .order("chunk_index", { ascending: true })
      .limit(400);
    if (chunks.error) fail(chunks.error);
    const spoken = transcriptText(chunks.data ?? []);
    if (spoken.trim()) return { text: spoken, fromSummary: false };
    const intel = await client
      .from("qv_meeting_intelligence")
      .select("summary, action_items, meeting_title")
      .eq("booking_id", id)
      .limit(1)
      .maybeSingle();
    if (intel.error) fail(intel.error);
    const summary = intel.data ? meetingSummaryText(intel.data) : "";
    return summary ? { text: summary, fromSummary: true } : null;
  }
  if (type === "email") {
    const mail = await client.from("qv_email_extracts").select("context_summary").eq("id", id).maybeSingle();
    if (mail.error) fail(mail.error);
    const text = (mail.data?.context_summary as string | null) ?? "";
    return text ? { text, fromSummary: false } : null;
  }
  if (type === "note") {
    const note = await client.from("notes").select("title, content").eq("id", id).maybeSingle();
    if (note.error) fail(note.error);
    return note.data ? { text: noteSourceText(note.data), fromSummary: false } : null;
  }
  if (type === "figma" || type === "figma_comment") {
    const comment = await client
      .from("figma_comments")
      .select("figma_file_name, author_name, comment_text")
      .eq("id", id)
      .maybeSingle();
    if (comment.error) fail(comment.error);
    return comment.data ? { text: figmaCommentSourceText(comment.data), fromSummary: false } : null;
  }
  return null;
}

/**
 * What "Where it came up" shows: the client's words inside the loaded source
 * text, or, without one, the words (else the reasoning) alone.
 */
export function alertQuoteContext(
  alert: Pick<ScopeAlertView, "detected_changes" | "reasoning">,
  sourceText: string | null,
): QuoteContext | null {
  const q = alert.detected_changes.find((c) => c.quote)?.quote ?? null;
  if (sourceText) return quoteInContext(sourceText, q);
  return quoteHighlightParts(q ?? alert.reasoning);
}

export const SCOPE_DETAIL_SECTIONS = [
  { id: "scope-ask", label: "What they are asking for" },
  { id: "scope-words", label: "In their words" },
  { id: "scope-brief", label: "What the brief says" },
  { id: "scope-cost", label: "If you say yes" },
  { id: "scope-context", label: "Where it came up" },
  { id: "scope-decision", label: "Decision" },
] as const;

/** The detail's sections that the alert has, in order; "Where it came up" is always listed. */
export function scopeDetailSections(
  alert: Pick<ScopeAlertView, "detected_changes" | "estimated_hours" | "estimated_cost" | "status" | "decision">,
): (typeof SCOPE_DETAIL_SECTIONS)[number][] {
  return SCOPE_DETAIL_SECTIONS.filter((s) => {
    if (s.id === "scope-words") return !!scopeAlertQuote(alert as ScopeAlertView);
    if (s.id === "scope-cost") return !!(alert.estimated_hours || alert.estimated_cost);
    if (s.id === "scope-decision") return alert.status !== "pending" && !!alert.decision;
    return true;
  });
}
