// Calendar auto-capture: feeds the host's meeting scheduler the user's meetings
// that start soon (every 60 seconds and on every change of the user's calendar
// events), and makes sure a meeting about to start has an empty meeting note
// for its capture. A failed calendar read keeps the last list that was read,
// so one bad read never disarms the scheduled captures; note creation runs one
// meeting at a time per window, so overlapping runs never make two notes.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as desktopBridge, captureAvailable, isDesktop } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { browserStorage } from "@/lib/pageStorage";
import type { MurelloBridge } from "../../contract/bridge";
import type { UpcomingMeeting, UpcomingMeetingsRequest, UpcomingMeetingsResult } from "../../contract/presence";

export const SYNC_PERIOD_MS = 60_000;
export const LOOK_BACK_MS = 5 * 60_000;
export const LOOK_AHEAD_MS = 2 * 60 * 60_000;
export const NOTE_WINDOW_MS = 3 * 60_000;
export const CAPTURE_PREFS_KEY = "murello:capture:prefs";

export interface CalendarEventRow {
  id: string;
  title: string | null;
  start_time: string;
  meet_link: string | null;
  status: string | null;
}

export interface AutoCaptureDeps {
  /** The user's events in the window; null when the read failed. */
  readEvents(from: Date, to: Date): Promise<CalendarEventRow[] | null>;
  setUpcoming(request: UpcomingMeetingsRequest): Promise<UpcomingMeetingsResult>;
  /** Whether the user has a note for this meeting id. */
  hasNote(meetingId: string): Promise<boolean>;
  createNote(meeting: UpcomingMeeting): Promise<void>;
  readPrefs(): { prompt: boolean; autoCapture: boolean };
  now(): number;
}

export function readCapturePrefs(storage: Pick<Storage, "getItem"> | null = browserStorage("local")) {
  let record: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(storage?.getItem(CAPTURE_PREFS_KEY) ?? "{}");
    if (parsed && typeof parsed === "object") record = parsed as Record<string, unknown>;
  } catch {
    // Text that does not read as JSON counts as no preferences.
  }
  return {
    prompt: record.promptBeforeCalendarMeetings === true,
    autoCapture: record.autoStartScheduledMeetings === true,
  };
}

/** The meetings of the events that have a join link, in start order. */
export function meetingsOf(events: CalendarEventRow[]): UpcomingMeeting[] {
  return events
    .filter((e) => e.status !== "cancelled" && !!e.meet_link)
    .map((e) => ({
      id: e.id,
      title: e.title?.trim() || "Meeting",
      startMs: Date.parse(e.start_time),
      meetLink: e.meet_link as string,
    }))
    .filter((m) => Number.isFinite(m.startMs))
    .sort((a, b) => a.startMs - b.startMs);
}

/**
 * One window's sync runner: the last good list and the queue of note creations live here.
 * `isLive` turns false once the runner's user or workspace is no longer the active one; a run
 * still under way then neither sends its list to the host nor makes notes.
 */
export function createAutoCaptureSync(userId: string, deps: AutoCaptureDeps, isLive: () => boolean = () => true) {
  let lastGood: UpcomingMeeting[] | null = null;
  let notes: Promise<void> = Promise.resolve();
  // Runs overlap: one whose read answers after a later-started run has sent its list holds an
  // older calendar, and sending it would put back what that later run had taken off the host.
  let started = 0;
  let newestSent = 0;

  const ensureNote = (meeting: UpcomingMeeting): Promise<void> => {
    // Chained: a second run waits for the first one's check-and-insert of the same meeting.
    const step = notes.then(async () => {
      try {
        if (!isLive()) return;
        if (!(await deps.hasNote(meeting.id)) && isLive()) await deps.createNote(meeting);
      } catch {
        // The next run tries again while the meeting is within its window.
      }
    });
    notes = step;
    return step;
  };

  return async function run(): Promise<void> {
    const seq = ++started;
    const prefs = deps.readPrefs();
    const t = deps.now();
    let events: CalendarEventRow[] | null;
    try {
      events = await deps.readEvents(new Date(t - LOOK_BACK_MS), new Date(t + LOOK_AHEAD_MS));
    } catch {
      events = null;
    }
    if (!isLive() || seq < newestSent) return;
    let meetings: UpcomingMeeting[];
    if (events) {
      meetings = meetingsOf(events);
      lastGood = meetings;
    } else if (lastGood) {
      meetings = lastGood;
    } else {
      // Nothing was ever read: nothing is armed, and nothing is sent that would look like an empty calendar.
      return;
    }
    newestSent = seq;
    let adopted = new Set<string>();
    try {
      const answer = await deps.setUpcoming({ userId, prompt: prefs.prompt, autoCapture: prefs.autoCapture, meetings });
      if (answer.ok) adopted = new Set(answer.adopted.map((a) => a.meetingId));
    } catch {
      // A failed channel call counts as none adopted.
    }
    if (!isLive()) return;
    for (const m of meetings) {
      if (Math.abs(m.startMs - t) > NOTE_WINDOW_MS || adopted.has(m.id)) continue;
      await ensureNote(m);
    }
  };
}

export function backendAutoCaptureDeps(
  client: SupabaseClient,
  userId: string,
  workspaceId: string,
  meetings: MurelloBridge["meetings"],
): AutoCaptureDeps {
  return {
    async readEvents(from, to) {
      const { data, error } = await client
        .from("calendar_events")
        .select("id, title, start_time, meet_link, status")
        .eq("user_id", userId)
        .eq("workspace_id", workspaceId)
        .neq("status", "cancelled")
        .gte("start_time", from.toISOString())
        .lt("start_time", to.toISOString())
        .order("start_time", { ascending: true });
      return error || !data ? null : (data as CalendarEventRow[]);
    },
    setUpcoming: (request) => meetings.setUpcoming(request),
    async hasNote(meetingId) {
      const { data, error } = await client
        .from("notes")
        .select("id")
        .eq("user_id", userId)
        .eq("booking_id", meetingId)
        .limit(1);
      if (error) throw error;
      return (data ?? []).length > 0;
    },
    async createNote(meeting) {
      const { error } = await client.from("notes").insert({
        workspace_id: workspaceId,
        user_id: userId,
        title: meeting.title,
        content: "",
        is_shared: false,
        folder_id: null,
        booking_id: meeting.id,
      });
      if (error) throw error;
    },
    readPrefs: () => readCapturePrefs(),
    now: () => Date.now(),
  };
}

/** Mounted once by the workspace layout: keeps the host's scheduler fed on the desktop. */
export function useCalendarAutoCapture({
  client = supabase,
  available = isDesktop && captureAvailable,
  meetings = desktopBridge?.meetings ?? null,
}: {
  client?: SupabaseClient;
  available?: boolean;
  meetings?: MurelloBridge["meetings"] | null;
} = {}) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;

  useEffect(() => {
    if (!available || !meetings || !userId || !workspaceId) return;
    let live = true;
    const run = createAutoCaptureSync(
      userId,
      backendAutoCaptureDeps(client, userId, workspaceId, meetings),
      () => live,
    );
    void run();
    const timer = setInterval(() => void run(), SYNC_PERIOD_MS);
    const channel = client
      .channel("autocapture-calendar")
      .on(
        "postgres_changes",
        { event: "*", schema: "public", table: "calendar_events", filter: `user_id=eq.${userId}` },
        () => void run(),
      )
      .subscribe();
    return () => {
      live = false;
      clearInterval(timer);
      void client.removeChannel(channel);
    };
  }, [client, available, meetings, userId, workspaceId]);
}
