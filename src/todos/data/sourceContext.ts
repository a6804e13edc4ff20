// The context of a to-do's source for its details dialog: the e-mail, the
// meeting, the calendar event or the project card it came from. A read that
// fails or finds nothing falls back to the source's plain label.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format } from "date-fns";
import { previewOf } from "@/lib/utils";

/**
 * The label is filled in on each path that returns a context, while body may be empty. sub holds
 * the event's time as formatted text, startTime the stored value. isProject tells a to-do that
 * points at a project itself from one that points at a card.
 */
export interface SourceContext {
  label: string;
  sub?: string;
  body: string;
  projectId?: string;
  isProject?: boolean;
  startTime?: string;
}

/**
 * Checks only for 36 hex digits or hyphens, not where the hyphens stand. It chooses the look-up
 * column and does not prove that the id is a valid UUID.
 */
const EXTRACT_ID = /^[0-9a-fA-F-]{36}$/;
export const CONTEXT_BODY_LIMIT = 600;

/** Runs of white space as one blank, cut to 600 characters with "…" when longer. */
export function clipBody(text: string | null | undefined): string {
  const flat = (text ?? "").replace(/\s+/g, " ").trim();
  return previewOf(flat, CONTEXT_BODY_LIMIT);
}

/**
 * A tag becomes a blank rather than nothing, so "one<br>two" reads "one two" and not "onetwo".
 * Entities such as &amp; are left as they are.
 */
const stripTags = (html: string | null | undefined) =>
  (html ?? "")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();

/**
 * Turns an error, an empty list and no data alike into null, so callers need a single fallback. A
 * query that rejects instead of answering with an error still throws.
 */
async function first<T>(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<T | null> {
  const { data, error } = await query;
  if (error || !data) return null;
  return (Array.isArray(data) ? (data[0] ?? null) : data) as T | null;
}

export interface SourceRef {
  source: string;
  rawSourceId: string | null;
  sourceTitle?: string;
}

export async function loadSourceContext(client: SupabaseClient, ref: SourceRef): Promise<SourceContext | null> {
  const id = ref.rawSourceId;
  // Null means there is no context to show at all, unlike a failed look-up, which still returns a
  // label.
  if (!id) return null;
  switch (ref.source) {
    case "email": {
      // An id of any other shape is taken as a thread hash. Several extracts can share one, hence
      // the newest-first order with a limit of one.
      const column = EXTRACT_ID.test(id) ? "id" : "source_thread_hash";
      const mail = await first<{
        source_subject: string | null;
        source_sender_email: string | null;
        context_summary: string | null;
      }>(
        client
          .from("qv_email_extracts")
          .select("id, source_thread_hash, source_subject, context_summary, source_sender_email, created_at")
          .eq(column, id)
          .order("created_at", { ascending: false })
          .limit(1),
      );
      if (!mail) return { label: ref.sourceTitle || "Email", body: "" };
      return {
        label: mail.source_subject || "Email",
        sub: mail.source_sender_email ?? undefined,
        body: clipBody(mail.context_summary),
      };
    }
    case "meeting": {
      // Meetings live in the booking rows, keyed by their meeting id.
      const meeting = await first<{ title: string | null }>(
        client.from("qv_bookings").select("title").eq("quorvane_id", id).limit(1),
      );
      // Chained with || so that an empty title also moves on to the next choice, not just a
      // missing one.
      return { label: meeting?.title || ref.sourceTitle || "Meeting", body: "" };
    }
    case "calendar": {
      const event = await first<{
        title: string | null;
        description: string | null;
        location: string | null;
        start_time: string | null;
        end_time: string | null;
      }>(
        client
          .from("calendar_events")
          .select("id, title, description, location, start_time, end_time")
          .eq("id", id)
          .limit(1),
      );
      if (!event) return { label: ref.sourceTitle || "Calendar event", body: "" };
      const start = event.start_time ? new Date(event.start_time) : null;
      const end = event.end_time ? new Date(event.end_time) : null;
      // format throws on an invalid date, so both ends are checked first. An event from 09:00 to
      // 10:30 ends in "09:00–10:30"; without a usable end only the start is shown, and without a
      // usable start there is no sub at all.
      const sub =
        start && !Number.isNaN(start.getTime())
          ? `${format(start, "EEE d MMM, HH:mm")}${end && !Number.isNaN(end.getTime()) ? `–${format(end, "HH:mm")}` : ""}`
          : undefined;
      // Each part is flattened before joining, so the line break between location and description
      // survives; clipBody would fold it into a blank. Empty parts are dropped, leaving no stray
      // line.
      const body = [stripTags(event.location), stripTags(event.description)].filter(Boolean).join("\n");
      return {
        label: event.title || ref.sourceTitle || "Calendar event",
        sub,
        body: previewOf(body, CONTEXT_BODY_LIMIT),
        startTime: event.start_time ?? undefined,
      };
    }
    case "project": {
      // The id may name a card or a project. The card is tried first, and the project is read only
      // when no card is found.
      const card = await first<{ title: string | null; description: string | null; project_id: string | null }>(
        client.from("project_cards").select("id, title, description, project_id").eq("id", id).limit(1),
      );
      if (card) {
        return {
          label: card.title || ref.sourceTitle || "Project card",
          body: card.description ?? "",
          projectId: card.project_id ?? undefined,
        };
      }
      const project = await first<{ id: string; name: string | null }>(
        client.from("projects").select("id, name").eq("id", id).limit(1),
      );
      // When neither is found, projectId still carries the given id, and isProject is false to
      // show that no project row was read.
      return {
        label: project?.name || ref.sourceTitle || "Project",
        body: "",
        projectId: project?.id ?? id,
        isProject: !!project,
      };
    }
    // Any other source, "personal" among them, has nothing to look up.
    default:
      return null;
  }
}
