// Everything a meeting note shows about its meeting, by meeting id: the booking
// row, the older summary, the tasks, the transcript rows and the intelligence.
// Kept current through one realtime channel per meeting; starts the backend's
// full processing once when a meeting has a transcript but no summary (read as
// none, not failed to read) and is not being captured.
//
// Only the first load of a meeting sets `isLoading`: reloads caused by realtime
// events keep the note on screen (its tab, filter and scroll stay) and swap the
// rows in when they arrive.

import type { SupabaseClient } from "@supabase/supabase-js";
import { PAGE_ROWS, readAllRows } from "@/integrations/supabase/allRows";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as desktopBridge, isDesktop } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import type { CaptureStatus } from "../../contract/capture";
import { readableIntelligence, readableSummary } from "./intelligenceShape";
import { type ProcessTranscriptCall, processTranscriptWith } from "./processTranscript";

export interface MeetingBooking {
  id: string;
  title: string | null;
  start_time: string | null;
  end_time: string | null;
  scheduled_date: string | null;
  platform: string | null;
  meeting_url: string | null;
  status: string | null;
  type: string | null;
}

export interface BookingSummary {
  summary: string | null;
  key_points: Array<string | { text?: string }> | null;
}

export interface MeetingTaskRow {
  id: string;
  task: string;
  done: boolean | null;
  assignee: string | null;
  priority: string | null;
  mine: boolean | null;
  context: string | null;
  assigned_to_id?: string | null;
  assignment_status?: "auto_assigned" | "manually_assigned" | "unassigned" | null;
}

export interface TranscriptChunk {
  id: string;
  chunk_index: number;
  content: string | null;
  speaker: string | null;
  timestamp: string | null;
}

export type Loose = Record<string, unknown>;

export interface MeetingIntelligence {
  id: string;
  summary?: string | null;
  summary_sections?: {
    executive_brief?: string;
    what_matters?: Array<{ point?: string; detail?: string }>;
    key_topics?: Array<{ heading?: string; detail?: string }>;
    narrative?: string;
    open_questions?: Array<string | { question?: string; topic?: string }>;
    meeting_dynamics?: string;
  } | null;
  key_decisions?: Array<string | { text?: string; rationale?: string | null; speaker?: string | null }> | null;
  action_items?: Array<
    string | { text?: string; assignee?: string | null; priority?: string | null; mine?: boolean | null }
  > | null;
  topics?: string[] | null;
  participants?: string[] | null;
  sentiment?: string | null;
  meeting_title?: string | null;
  meeting_date?: string | null;
  duration_minutes?: number | null;
  total_utterances?: number | null;
  processed_at?: string | null;
  since_last_call?: {
    done?: string[];
    still_open?: Array<{ item?: string; owner?: string | null }>;
    asked_again?: string[];
    changed?: string[];
    previous_calls?: Array<{ title?: string; date?: string }>;
  } | null;
}

export interface MeetingNoteData {
  booking: MeetingBooking | null;
  summary: BookingSummary | null;
  tasks: MeetingTaskRow[];
  transcript: TranscriptChunk[];
  intelligence: MeetingIntelligence | null;
  isLoading: boolean;
  isGenerating: boolean;
}

const empty: Omit<MeetingNoteData, "isLoading" | "isGenerating"> = {
  booking: null,
  summary: null,
  tasks: [],
  transcript: [],
  intelligence: null,
};

const CAPTURING_STATES = new Set(["capturing", "starting", "stopping"]);

/** Whether the automatic full processing starts for a loaded meeting. */
export function shouldAutoProcess(input: {
  transcriptCount: number;
  intelligence: MeetingIntelligence | null;
  capturing: boolean;
  alreadyStarted: boolean;
}): boolean {
  return input.transcriptCount > 0 && !input.intelligence?.summary && !input.capturing && !input.alreadyStarted;
}

export interface MeetingNoteDataOptions {
  client?: SupabaseClient;
  /** The capture status of the host; absent in a browser, where the meeting counts as not captured. */
  getCaptureStatus?: (() => Promise<CaptureStatus>) | null;
  call?: ProcessTranscriptCall;
  /** The user whose meeting rows the note shows (the note's owner); all readable rows without it. */
  ownerId?: string | null;
}

const BOOKING_COLUMNS = "id, title, start_time, end_time, scheduled_date, platform, meeting_url, status, type";
const TASK_COLUMNS = "id, task, done, assignee, priority, mine, context, assigned_to_id, assignment_status";

/**
 * Meeting rows are kept per user: two people who recorded one calendar event each have rows under
 * its id, and a note shared with someone makes its owner's rows readable to them. With `ownerId`
 * (the note's owner) only that user's rows are read, so the note never mixes two recordings.
 */
function ofOwner<Q>(query: Q, ownerId?: string | null): Q {
  return ownerId ? (query as unknown as { eq(column: string, value: string): Q }).eq("user_id", ownerId) : query;
}

export function readIntelligence(client: SupabaseClient, meetingId: string, ownerId?: string | null) {
  return ofOwner(client.from("qv_meeting_intelligence").select("*").eq("booking_id", meetingId), ownerId).maybeSingle();
}

/**
 * The meeting's transcript, every line of it in order, read page by page: a long meeting holds
 * more lines than the backend answers to one read. Once `signal` is aborted no further page is read.
 */
export function readTranscript(
  client: SupabaseClient,
  meetingId: string,
  ownerId?: string | null,
  signal?: AbortSignal,
) {
  return readAllRows<TranscriptChunk>(
    () =>
      ofOwner(
        client
          .from("qv_transcript_chunks")
          .select("id, chunk_index, content, speaker, timestamp", { count: "exact" })
          .eq("booking_id", meetingId),
        ownerId,
      ),
    [{ column: "chunk_index" }, { column: "id" }],
    PAGE_ROWS,
    Number.POSITIVE_INFINITY,
    signal,
  );
}

export function readTasks(client: SupabaseClient, meetingId: string, ownerId?: string | null) {
  return ofOwner(client.from("qv_meeting_tasks").select(TASK_COLUMNS).eq("booking_id", meetingId), ownerId).order(
    "created_at",
  );
}

export function useMeetingNoteData(
  meetingId: string | null | undefined,
  options: MeetingNoteDataOptions = {},
): MeetingNoteData {
  const client = options.client ?? supabase;
  const getCaptureStatus =
    options.getCaptureStatus !== undefined
      ? options.getCaptureStatus
      : isDesktop && desktopBridge?.capture
        ? () => (desktopBridge as NonNullable<typeof desktopBridge>).capture.getStatus()
        : null;
  const call = options.call;
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const id = meetingId || null;
  const ownerId = options.ownerId ?? null;

  const [parts, setParts] = useState(empty);
  const partsRef = useRef(parts);
  partsRef.current = parts;
  const [isLoading, setIsLoading] = useState(false);
  const [isGenerating, setIsGenerating] = useState(false);
  // Meetings whose pass this opening has started, and the passes still running. The pane keeps
  // this hook when another note is opened, so opening a meeting again starts over: only a pass
  // still on its way keeps a second one from starting.
  const started = useRef(new Set<string>());
  const running = useRef(new Set<string>());
  const loaded = useRef<string | null>(null);
  const current = useRef<string | null>(id);
  current.current = id;
  // Loads started by realtime events overlap; the one started last read the freshest rows, so
  // only it sets them: an earlier load answering late must not put older rows back.
  const latestLoad = useRef(0);
  // The transcript's read under way: a long one is many pages, and a newer load (a live change
  // while it is read) or leaving the note would drop what it reads, so its further pages are not read.
  const reading = useRef<AbortController | null>(null);
  const depsRef = useRef({ client, getCaptureStatus, call });
  depsRef.current = { client, getCaptureStatus, call };

  const load = useCallback(async () => {
    if (!id || !userId) return;
    const { client: c, getCaptureStatus: status, call: callFn } = depsRef.current;
    const seq = ++latestLoad.current;
    const onThisMeeting = () => current.current === id;
    const stillHere = () => onThisMeeting() && latestLoad.current === seq;
    reading.current?.abort();
    const controller = new AbortController();
    reading.current = controller;
    if (loaded.current !== id) setIsLoading(true);
    try {
      const [booking, summary, tasks, transcript, intelligence] = await Promise.all([
        ofOwner(c.from("qv_bookings").select(BOOKING_COLUMNS).eq("quorvane_id", id), ownerId).maybeSingle(),
        ofOwner(
          c.from("qv_booking_summaries").select("summary, key_points").eq("booking_id", id),
          ownerId,
        ).maybeSingle(),
        readTasks(c, id, ownerId),
        readTranscript(c, id, ownerId, controller.signal),
        readIntelligence(c, id, ownerId),
      ]);
      if (!stillHere()) return;
      // A read that fails while the meeting is read again (a live change, the channel joined
      // again) keeps what the note shows of it, rather than emptying it.
      const shown = loaded.current === id ? partsRef.current : empty;
      const next = {
        booking: booking.error ? shown.booking : ((booking.data as MeetingBooking | null) ?? null),
        summary: summary.error ? shown.summary : readableSummary(summary.data),
        tasks: tasks.error ? shown.tasks : ((tasks.data as MeetingTaskRow[] | null) ?? []),
        transcript: transcript.error ? shown.transcript : transcript.data,
        intelligence: intelligence.error ? shown.intelligence : readableIntelligence(intelligence.data),
      };
      setParts(next);
      loaded.current = id;
      setIsLoading(false);

      let capturing = false;
      if (status) {
        try {
          const s = await status();
          capturing = !!s && CAPTURING_STATES.has(s.state) && s.meetingId === id;
        } catch {
          capturing = false;
        }
      }
      // A pass works on the caller's own recording: nothing to do for a note somebody shared.
      // Nor when the intelligence could not be read: a summary that failed to load is not a
      // missing one, and a pass would write a new summary over the stored one.
      if (
        (ownerId && ownerId !== userId) ||
        intelligence.error ||
        !shouldAutoProcess({
          transcriptCount: next.transcript.length,
          intelligence: next.intelligence,
          capturing,
          alreadyStarted: started.current.has(id),
        })
      ) {
        return;
      }
      started.current.add(id);
      running.current.add(id);
      setIsGenerating(true);
      try {
        await (callFn ?? processTranscriptWith(c))({ booking_id: id, user_id: userId, mode: "full", force: true });
        const [intel, freshTasks] = await Promise.all([readIntelligence(c, id, ownerId), readTasks(c, id, ownerId)]);
        // Read after the pass wrote everything: as fresh as any load, so only a change of meeting drops it.
        if (onThisMeeting()) {
          setParts((prev) => ({
            ...prev,
            intelligence: intel.data ? readableIntelligence(intel.data) : prev.intelligence,
            tasks: freshTasks.error ? prev.tasks : ((freshTasks.data as MeetingTaskRow[] | null) ?? []),
          }));
        }
      } catch (err) {
        console.error("[useMeetingNoteData] auto-generate failed:", err);
      } finally {
        running.current.delete(id);
        // Another meeting opened meanwhile has a banner of its own (or none): this pass leaves it be.
        if (onThisMeeting()) setIsGenerating(false);
      }
    } catch (err) {
      // Stopped for a newer load or because the note was left: nothing failed.
      if (controller.signal.aborted) return;
      console.error("[useMeetingNoteData] Error fetching meeting data:", err);
      if (stillHere()) setIsLoading(false);
    }
  }, [id, userId, ownerId]);

  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    setParts(empty);
    loaded.current = null;
    started.current = new Set(running.current);
    setIsGenerating(false);
    if (!id || !userId) {
      setIsLoading(false);
      return;
    }
    void load();
    // Leaving the note (or opening another in its pane) stops its transcript's read.
    return () => reading.current?.abort();
  }, [id, userId, load]);

  useEffect(() => {
    if (!id || !userId) return;
    const filter = `booking_id=eq.${id}`;
    const takeIntelligence = (payload: unknown) => {
      const row = (payload as { new?: MeetingIntelligence & { user_id?: string } }).new;
      if (row && current.current === id && (!ownerId || row.user_id === ownerId))
        setParts((prev) => ({ ...prev, intelligence: readableIntelligence(row) }));
      void loadRef.current();
    };
    const release = acquireRealtimeChannel(
      `transcript:${id}`,
      (channel) =>
        channel
          .on(
            "postgres_changes",
            { event: "INSERT", schema: "public", table: "qv_meeting_intelligence", filter },
            takeIntelligence,
          )
          .on(
            "postgres_changes",
            { event: "UPDATE", schema: "public", table: "qv_meeting_intelligence", filter },
            takeIntelligence,
          )
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "qv_meeting_tasks", filter }, () => {
            void loadRef.current();
          })
          // A task ticked (here or in another window) is read again: a reload whose read was taken
          // before the tick, answering after it, would otherwise show it unticked until the next.
          .on("postgres_changes", { event: "UPDATE", schema: "public", table: "qv_meeting_tasks", filter }, () => {
            void loadRef.current();
          }),
      // Joined, first or again after it was down: what was stored before was never sent on it, so
      // the meeting is read again (its first read started in the effect above, before this one).
      reloadOnJoin(
        () => void loadRef.current(),
        () => true,
      ),
      depsRef.current.client,
    );
    return release;
  }, [id, userId, ownerId]);

  return { ...parts, isLoading, isGenerating };
}
