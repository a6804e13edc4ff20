// The public page of a shared note (`/shared/note/<token>` and `/note/<token>`):
// read-only and without sign-in. A meeting note shows its summary, transcript and
// tasks through the meeting note view; any other note its title and text. Every
// read goes through the share-token RPCs, which answer nothing for an unknown or
// disabled link.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import { useEffect, useState } from "react";
import { useParams } from "react-router-dom";
import { supabase } from "@/integrations/supabase/client";
import { readableIntelligence } from "@/meetings/intelligenceShape";
import { type MeetingActionItem, MeetingNoteView } from "@/meetings/MeetingNoteView";
import type { MeetingIntelligence, TranscriptChunk } from "@/meetings/useMeetingNoteData";
import { setPageMeta } from "./pageMeta";
import { FailureBlock, ReadOnlyNoteView, SharedFooter, SharedNoteHeader, sharedTimeLabel } from "./publicParts";

/**
 * The row the token lookup answers. A set booking_id marks a meeting note and leads to the further
 * reads; without it the title and content are all there is to show.
 */
export interface SharedNote {
  title: string | null;
  content: string | null;
  booking_id: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * mine and context may be absent from a row; sharedTasksOf turns an absent value into null before
 * the view gets it.
 */
interface SharedTaskRow {
  id: string;
  task: string;
  done: boolean | null;
  assignee: string | null;
  priority: string | null;
  mine?: boolean | null;
  context?: string | null;
}

/**
 * Note data exists only under "shown", so status has to be checked before reading it. A null
 * intelligence there is valid and leads to the plain note view.
 */
export type SharedNoteState =
  | { status: "loading" }
  | { status: "failed" }
  | {
      status: "shown";
      note: SharedNote;
      intelligence: MeetingIntelligence | null;
      transcript: TranscriptChunk[];
      tasks: SharedTaskRow[];
    };

/** The page title and description of a shared note. */
export function sharedNoteMeta(note: Pick<SharedNote, "title" | "booking_id">): { title: string; description: string } {
  // Trimming makes a title of only spaces an empty string, which the truthiness checks below treat
  // like null: "  " gives "Shared Meeting Note · Quorvane".
  const title = note.title?.trim() ?? "";
  return {
    title: title ? `${title} · Quorvane Meeting Notes` : "Shared Meeting Note · Quorvane",
    description: note.booking_id
      ? `View meeting notes, action items, and AI summary for "${title || "this meeting"}", shared via Quorvane.`
      : `"${title || "Shared Note"}", shared via Quorvane, the AI-powered workspace.`,
  };
}

/** The tasks the page shows: the task rows, else the intelligence's action items as "ai-<i>". */
export function sharedTasksOf(rows: SharedTaskRow[], intelligence: MeetingIntelligence | null): MeetingActionItem[] {
  // The two sources are never merged: a single task row is enough to leave out every action item.
  if (rows.length) {
    return rows.map((t) => ({
      id: t.id,
      task: t.task,
      done: t.done === true,
      assignee: t.assignee ?? null,
      priority: t.priority ?? null,
      mine: t.mine ?? null,
      context: t.context ?? null,
    }));
  }
  // A null intelligence, or action_items that is not an array, ends up as an empty list instead of
  // breaking the map.
  const items = Array.isArray(intelligence?.action_items) ? intelligence.action_items : [];
  return items.map((item, i) => {
    // typeof null is "object", so the truthiness test comes first. A plain string gives a null
    // record, and its assignee and priority then become null.
    const record = item && typeof item === "object" ? item : null;
    // The text is looked for in order: the item itself, its text field, then its JSON, so an item
    // of unknown shape still shows something. An empty text field is still a string and is kept as
    // it is.
    const text =
      typeof item === "string" ? item : typeof record?.text === "string" ? record.text : JSON.stringify(item);
    // The id comes from the position, so it is unique within the list but moves to another item if
    // the order changes.
    return {
      id: `ai-${i}`,
      task: text,
      done: false,
      assignee: record?.assignee ?? null,
      priority: record?.priority ?? null,
      mine: null,
      context: null,
    };
  });
}

/**
 * Turns a failed, rejected or non-array answer into an empty list. It therefore does not reject,
 * and one failed read in loadSharedNote leaves the others usable.
 */
async function rows<T>(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await call;
    return !error && Array.isArray(data) ? (data as T[]) : [];
  } catch {
    return [];
  }
}

/** Reads everything the page shows for a token. */
export async function loadSharedNote(client: SupabaseClient, token: string): Promise<SharedNoteState> {
  let found: SharedNote[];
  try {
    // This read decides whether there is a page at all: an error, a thrown call and an empty
    // answer all end as "failed", unlike the later reads, which fall back to empty lists.
    const { data, error } = await client.rpc("get_note_by_share_token", { _token: token });
    if (error || !Array.isArray(data) || data.length === 0) return { status: "failed" };
    found = data as SharedNote[];
  } catch {
    return { status: "failed" };
  }
  const note = found[0];
  // A note without a booking has nothing more to load, so the page is ready after one call.
  if (!note.booking_id) return { status: "shown", note, intelligence: null, transcript: [], tasks: [] };
  // The token goes along with the booking id on each further read, as these calls are made without
  // sign-in.
  const args = { _booking_id: note.booking_id, _token: token };
  // The reads run side by side, and the names on the left must stay in the order of the calls in
  // the array.
  const [intel, transcript, tasks] = await Promise.all([
    rows<unknown>(client.rpc("get_meeting_intelligence_by_booking_id", args)),
    // Every line of a long meeting, page by page: a single read answers a capped number of rows.
    rows<TranscriptChunk>(
      readAllRows<TranscriptChunk>(
        () => client.rpc("get_transcript_chunks_by_booking_id", args, { count: "exact" }),
        [{ column: "chunk_index" }, { column: "id" }],
      ),
    ),
    rows<SharedTaskRow>(client.rpc("get_meeting_tasks_by_booking_id", args)),
  ]);
  // intel[0] is undefined when that read failed or found nothing, so readableIntelligence has to
  // accept a missing value.
  return { status: "shown", note, intelligence: readableIntelligence(intel[0]), transcript, tasks };
}

export function SharedNotePage({ client = supabase }: { client?: SupabaseClient }) {
  const { token } = useParams();
  const [state, setState] = useState<SharedNoteState>({ status: "loading" });

  // Runs again when the client or token changes. Going back to "loading" first keeps the previous
  // note from staying on screen under the new address.
  useEffect(() => {
    setState({ status: "loading" });
    if (!token) return;
    let live = true;
    void loadSharedNote(client, token).then((next) => {
      // An answer that arrives after unmounting or a token change is dropped, so a slow earlier
      // load can replace neither the newer note nor its page metadata.
      if (!live) return;
      setState(next);
      if (next.status === "shown") setPageMeta({ ...sharedNoteMeta(next.note), url: window.location.href });
    });
    return () => {
      live = false;
    };
  }, [client, token]);

  if (state.status === "loading") {
    return (
      <div className="min-h-screen bg-background">
        <SharedNoteHeader />
        <div
          className="mx-auto mt-8 h-64 max-w-[800px] animate-pulse rounded-xl bg-muted"
          role="status"
          aria-label="Loading"
        />
      </div>
    );
  }
  if (state.status === "failed") {
    return (
      <div className="min-h-screen bg-background">
        <SharedNoteHeader />
        <FailureBlock icon="edit_note" />
      </div>
    );
  }

  const { note, intelligence } = state;
  // Both are required: a meeting note whose intelligence is null falls through to the plain view
  // below, where its transcript and tasks are not shown.
  if (note.booking_id && intelligence) {
    // The note's own title wins, then the meeting's. The || also skips empty strings, so a blank
    // title with the meeting title "Standup" shows "Standup".
    const title = note.title?.trim() || intelligence.meeting_title || "Untitled";
    return (
      <div className="min-h-screen bg-background">
        <SharedNoteHeader noteTitle={title} noteContent={intelligence.summary ?? note.content ?? ""} wide />
        <main className="mx-auto w-full max-w-[1200px] px-4 py-6" data-testid="shared-meeting-note">
          <MeetingNoteView
            meetingTitle={title}
            timeDateLabel={sharedTimeLabel(intelligence.meeting_date ?? note.created_at)}
            participants={intelligence.participants ?? []}
            duration={intelligence.duration_minutes ?? null}
            intelligence={intelligence}
            transcript={state.transcript}
            tasks={sharedTasksOf(state.tasks, intelligence)}
            noteContent={note.content}
          />
        </main>
        <SharedFooter />
      </div>
    );
  }
  return (
    <div className="min-h-screen bg-background">
      <SharedNoteHeader noteTitle={note.title?.trim() || "Untitled"} noteContent={note.content ?? ""} />
      <ReadOnlyNoteView
        title={note.title}
        content={note.content}
        createdAt={note.created_at}
        updatedAt={note.updated_at}
      />
      <SharedFooter />
    </div>
  );
}
