// process-transcript: the stand-in for the hosted AI pass over a meeting's
// transcript. Modes:
//   incremental — digest the transcript rows not yet digested into segments;
//   finalize    — the same, then write the whole-meeting intelligence and the
//                 meeting tasks; the first finalize raises the "notes are ready"
//                 notice, a `resume` run (a quiet repeat) raises none;
//   full        — the whole pass in one call (`force` accepted, always a full run).
// Every run is idempotent: digests continue after the last digested row (a
// finalize or full run first writes them again when the rows they cover have
// changed), the intelligence is one row per meeting, tasks are filed once each. A meeting is
// the caller's id and the meeting id together: two users may hold rows under the
// same meeting id (a shared calendar event), and each run touches the caller's only.
//
// Only signed-in callers are served, and only for their own meetings: the
// transcript is read with the caller's token, so row-level security decides,
// and every row written carries the caller's id (never a user id from the body).

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { readAllRows } from "../../../src/integrations/supabase/allRows";
import {
  type FunctionEnv,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  unauthorized,
  verifiedUser,
} from "../_shared/functionKit";
import {
  analyseMeeting,
  digestRows,
  type SegmentDigest,
  type TranscriptRow,
  type Utterance,
  utteranceOf,
} from "./extract";

export type ProcessMode = "incremental" | "finalize" | "full";
const MODES: readonly ProcessMode[] = ["incremental", "finalize", "full"];

interface Env extends FunctionEnv {
  /** The public key; the caller's token rides on top of it. */
  supabaseAnonKey?: string;
}

/** A client that acts as the caller: row-level security applies as for the caller. */
function callerScoped(env: Env, token: string): SupabaseClient {
  return createClient(env.supabaseUrl, env.supabaseAnonKey ?? process.env.SUPABASE_ANON_KEY ?? token, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

const SEGMENT_FIELDS = "segment_index, first_chunk_index, last_chunk_index, speakers, digest, word_count";
type StoredSegment = Pick<
  SegmentDigest,
  "segment_index" | "first_chunk_index" | "last_chunk_index" | "speakers" | "digest" | "word_count"
>;

/** Whether a stored digest still says what the rows it covers say. */
function digestMatches(segment: StoredSegment, utterances: Utterance[]): boolean {
  const covered = utterances.filter((u) => u.index >= segment.first_chunk_index && u.index <= segment.last_chunk_index);
  const [again, ...more] = digestRows(covered, segment.segment_index);
  return (
    again !== undefined &&
    more.length === 0 &&
    again.first_chunk_index === segment.first_chunk_index &&
    again.last_chunk_index === segment.last_chunk_index &&
    again.digest === segment.digest &&
    again.word_count === segment.word_count &&
    JSON.stringify(again.speakers) === JSON.stringify(segment.speakers)
  );
}

/** The text that names a task within a meeting, whatever its letter case or spacing. */
const taskKey = (task: string) => task.replace(/\s+/g, " ").trim().toLowerCase();

export async function handler(request: Request, env: Env = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  if (!body) return json(400, { ok: false, error: "a JSON record is required" });
  const bookingId = typeof body.booking_id === "string" ? body.booking_id.trim() : "";
  const mode = body.mode as ProcessMode;
  if (!bookingId || bookingId.length > 200) return json(400, { ok: false, error: "booking_id is required" });
  if (!MODES.includes(mode)) return json(400, { ok: false, error: "mode must be incremental, finalize or full" });
  const resume = mode === "finalize" && body.resume === true;

  const token = (request.headers.get("authorization") ?? "").replace(/^Bearer\s+/i, "").trim();
  const asCaller = callerScoped(env, token);
  const service = serviceClient(env);

  // The caller's own rows only: a meeting note shared with the caller makes the owner's rows
  // readable too, and a pass must never copy someone else's transcript into the caller's notes.
  // Every row of the meeting, however long it ran: a pass over part of the transcript would
  // leave the rest undigested and out of the summary and tasks.
  // Pages follow the count, not their length: the backend may answer fewer rows than asked.
  const read = await readAllRows<TranscriptRow & { created_at: string }>(
    () =>
      asCaller
        .from("qv_transcript_chunks")
        .select("id, chunk_index, content, speaker, timestamp, created_at", { count: "exact" })
        .eq("user_id", user.id)
        .eq("booking_id", bookingId),
    [{ column: "chunk_index" }, { column: "id", hidden: true }],
  );
  if (read.error) return json(500, { ok: false, error: read.error.message });
  const rows = read.data;
  if (rows.length === 0) return json(404, { ok: false, error: "no transcript for this meeting" });

  // Digests of the rows after the last digested one. A finalize or full run first checks every
  // stored digest against the rows it covers: when the rows were replaced (the post-meeting pass
  // writes the polished transcript) or a late row landed inside a digested run, the meeting's
  // digests are written again from its first row.
  const utterances = rows.map(utteranceOf);
  let last: StoredSegment | undefined;
  if (mode === "incremental") {
    const latest = await service
      .from("qv_transcript_segments")
      .select(SEGMENT_FIELDS)
      .eq("user_id", user.id)
      .eq("booking_id", bookingId)
      .order("segment_index", { ascending: false })
      .limit(1);
    if (latest.error) return json(500, { ok: false, error: latest.error.message });
    last = latest.data?.[0] as StoredSegment | undefined;
  } else {
    const segments = await readAllRows<StoredSegment>(
      () =>
        service
          .from("qv_transcript_segments")
          .select(SEGMENT_FIELDS, { count: "exact" })
          .eq("user_id", user.id)
          .eq("booking_id", bookingId),
      // Unique within the user's meeting.
      [{ column: "segment_index" }],
    );
    if (segments.error) return json(500, { ok: false, error: segments.error.message });
    const stored = segments.data;
    last = stored[stored.length - 1];
    if (stored.some((segment) => !digestMatches(segment, utterances))) {
      const cleared = await service
        .from("qv_transcript_segments")
        .delete()
        .eq("user_id", user.id)
        .eq("booking_id", bookingId);
      if (cleared.error) return json(500, { ok: false, error: cleared.error.message });
      last = undefined;
    }
  }
  const fresh = utterances.filter((u) => !last || u.index > last.last_chunk_index);
  const segments = digestRows(fresh, last ? last.segment_index + 1 : 0).map((s) => ({
    ...s,
    booking_id: bookingId,
    user_id: user.id,
  }));
  if (segments.length) {
    const written = await service
      .from("qv_transcript_segments")
      .upsert(segments, { onConflict: "user_id,booking_id,segment_index", ignoreDuplicates: true });
    if (written.error) return json(500, { ok: false, error: written.error.message });
  }
  if (mode === "incremental") return json(200, { ok: true, mode, segments_added: segments.length });

  const result = analyseMeeting(rows);
  // Rows without a spoken word (silence, blanks) have nothing to summarise: a summary and tasks
  // written earlier from real text are kept rather than replaced by an empty result.
  if (result.total_utterances === 0) {
    return json(404, {
      ok: false,
      error: "no spoken text in this meeting's transcript",
      segments_added: segments.length,
    });
  }
  const [booking, note, before] = await Promise.all([
    // The caller's own booking row: the owner of a note shared with the caller may have one too.
    asCaller
      .from("qv_bookings")
      .select("title, start_time, workspace_id")
      .eq("user_id", user.id)
      .eq("quorvane_id", bookingId)
      .maybeSingle(),
    // The caller's own note: a note someone else shared with the caller under the same meeting id
    // names their workspace and their title, never the caller's meeting.
    asCaller
      .from("notes")
      .select("title, workspace_id")
      .eq("user_id", user.id)
      .eq("booking_id", bookingId)
      .order("created_at", { ascending: true })
      .limit(1)
      .maybeSingle(),
    service
      .from("qv_meeting_intelligence")
      .select("id, notified_at, filed_tasks")
      .eq("user_id", user.id)
      .eq("booking_id", bookingId)
      .maybeSingle(),
  ]);
  const others = result.participants.filter((p) => p !== "You");
  const meetingTitle =
    (booking.data?.title as string | undefined) ||
    (note.data?.title as string | undefined) ||
    (others.length ? `Call with ${others.join(", ")}` : "Meeting");
  const workspaceId =
    (booking.data?.workspace_id as string | undefined) ?? (note.data?.workspace_id as string | undefined) ?? null;
  const meetingDate = (booking.data?.start_time as string | undefined) ?? rows[0].created_at;
  const now = new Date().toISOString();

  const { tasks, ...fields } = result;
  const intelligence = await service
    .from("qv_meeting_intelligence")
    .upsert(
      {
        booking_id: bookingId,
        user_id: user.id,
        workspace_id: workspaceId,
        processing_status: "completed",
        ...fields,
        meeting_title: meetingTitle,
        meeting_date: meetingDate,
        processed_at: now,
      },
      { onConflict: "user_id,booking_id" },
    )
    .select("id")
    .single();
  if (intelligence.error) return json(500, { ok: false, error: intelligence.error.message });

  // Each task is filed once per meeting: a task the user removed from the note, or one that a
  // later run finds again in other letter case (the polished transcript), is not added again.
  let tasksAdded = 0;
  if (tasks.length) {
    const current = await readAllRows<{ task: string }>(
      () =>
        service
          .from("qv_meeting_tasks")
          .select("id, task", { count: "exact" })
          .eq("user_id", user.id)
          .eq("booking_id", bookingId),
      [{ column: "id", hidden: true }],
    );
    if (current.error) return json(500, { ok: false, error: current.error.message });
    const stored = before.data?.filed_tasks;
    const filed = new Set<string>([
      ...(Array.isArray(stored) ? stored.filter((k): k is string => typeof k === "string") : []),
      ...(current.data ?? []).map((t) => taskKey(t.task as string)),
    ]);
    const fresh = tasks.filter((t) => !filed.has(taskKey(t.task)));
    if (fresh.length) {
      const added = await service
        .from("qv_meeting_tasks")
        .upsert(
          fresh.map((t) => ({ ...t, booking_id: bookingId, user_id: user.id })),
          { onConflict: "user_id,booking_id,task", ignoreDuplicates: true },
        )
        .select("id");
      if (added.error) return json(500, { ok: false, error: added.error.message });
      tasksAdded = added.data?.length ?? 0;
    }
    for (const t of tasks) filed.add(taskKey(t.task));
    // Added to the list as stored, not written over it: another run over this meeting at the same
    // time (the live finalize and the post-meeting pass's refresh) may have filed tasks since this
    // one read the list, and a task left out of it would be filed again once the user removed it.
    const remembered = await service.rpc("remember_filed_meeting_tasks", {
      _user_id: user.id,
      _booking_id: bookingId,
      _keys: [...filed],
    });
    if (remembered.error) return json(500, { ok: false, error: remembered.error.message });
  }

  // The "notes are ready" notice: once per meeting, never on a quiet repeat.
  let notified = false;
  if (mode === "finalize" && !resume && !before.data?.notified_at) {
    const claimed = await service
      .from("qv_meeting_intelligence")
      .update({ notified_at: now })
      .eq("user_id", user.id)
      .eq("booking_id", bookingId)
      .is("notified_at", null)
      .select("id");
    if (!claimed.error && claimed.data?.length) {
      // The notifications table belongs to another area; without it the notice is skipped.
      const notice = await service
        .from("notifications")
        .insert({
          user_id: user.id,
          workspace_id: workspaceId,
          type: "meeting_note",
          title: "Your meeting notes are ready",
          body: meetingTitle,
          icon: "📝",
          link: `/notes?bookingId=${encodeURIComponent(bookingId)}`,
          source_type: "meeting",
          source_id: bookingId,
        })
        .then(
          (result) => result.error,
          (err: unknown) => ({ code: "", message: String(err) }),
        );
      if (!notice || isMissingTable(notice)) {
        notified = true;
      } else {
        // The notice was not stored: the claim is given back, so the next finalize (the pass after the
        // call) raises it again instead of the meeting counting as notified with no notice.
        await service
          .from("qv_meeting_intelligence")
          .update({ notified_at: null })
          .eq("user_id", user.id)
          .eq("booking_id", bookingId)
          .eq("notified_at", now);
      }
    }
  }

  return json(200, {
    ok: true,
    mode,
    segments_added: segments.length,
    intelligence_id: intelligence.data.id,
    tasks_added: tasksAdded,
    notified,
  });
}

/** A write refused because its table does not exist in this database. */
function isMissingTable(error: { code?: string; message?: string }): boolean {
  return error.code === "42P01" || error.code === "PGRST205";
}

export default handler;
