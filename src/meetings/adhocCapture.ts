// Ad-hoc capture: a call without a calendar meeting behind it. The host asks
// for one with `murello:capture:request-start`; the listener starts a capture
// under a new meeting id and, once the host reports the first transcript chunk
// of that meeting, writes the meeting's booking row and note and opens the note.
// A call that never produces speech leaves no rows behind.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as desktopBridge, captureAvailable } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import type { MurelloBridge } from "../../contract/bridge";
import type { CaptureRequestStart, CaptureStatus } from "../../contract/capture";
import { meetingTitle } from "./dateFormat";

export const REQUEST_START_EVENT = "murello:capture:request-start";
/** The re-entry guard holds this long after the start call returned. */
export const ADHOC_GUARD_MS = 1_500;
/** Waits after the first and the second failed insert. */
export const RETRY_WAITS_MS = [1_000, 2_000] as const;

/** A random UUID, or "mtg-" and the time in milliseconds where the runtime has no UUID facility. */
export function makeMeetingId(
  cryptoObj: { randomUUID?: () => string } | undefined = globalThis.crypto,
  now: () => number = Date.now,
): string {
  if (cryptoObj && typeof cryptoObj.randomUUID === "function") return cryptoObj.randomUUID();
  return `mtg-${now()}`;
}

export { meetingTitle };

export interface AdhocMeetingInput {
  bookingId: string;
  workspaceId: string;
  userId: string;
  title: string;
  provider?: string | null;
  meetingUrl?: string | null;
}

export interface AdhocRecordDeps {
  client?: SupabaseClient;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes the booking row and the note (three attempts each); resolves to the note's id or null. */
export async function createAdhocMeetingRecords(
  input: AdhocMeetingInput,
  deps: AdhocRecordDeps = {},
): Promise<string | null> {
  const client = deps.client ?? supabase;
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? (() => new Date());

  const booking: Record<string, unknown> = {
    quorvane_id: input.bookingId,
    workspace_id: input.workspaceId,
    user_id: input.userId,
    auth_user_id: input.userId,
    auth_workspace_id: input.workspaceId,
    title: input.title,
    start_time: now().toISOString(),
    status: "confirmed",
    type: "adhoc",
  };
  if (input.provider) booking.platform = input.provider;
  if (input.meetingUrl) booking.meeting_url = input.meetingUrl;

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const { error } = await client.from("qv_bookings").insert(booking);
    if (!error) break;
    if (attempt === 2) {
      console.error("[adhoc-capture] qv_bookings creation failed after retries", error);
      break;
    }
    await sleep(RETRY_WAITS_MS[attempt]);
  }

  const note = {
    workspace_id: input.workspaceId,
    user_id: input.userId,
    title: input.title,
    content: "",
    is_shared: false,
    folder_id: null,
    booking_id: input.bookingId,
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (attempt > 0) {
      // An earlier insert may have been stored with only its answer lost: that note is the meeting's.
      const { data: found } = await client
        .from("notes")
        .select("id")
        .eq("user_id", input.userId)
        .eq("booking_id", input.bookingId)
        .limit(1);
      const existing = (found as Array<{ id?: string }> | null)?.[0]?.id;
      if (existing) return existing;
    }
    const { data, error } = await client.from("notes").insert(note).select("id").single();
    const id = (data as { id?: string } | null)?.id;
    if (!error && id) return id;
    if (attempt === 2) {
      console.error(
        "[adhoc-capture] note creation failed after retries — capture still running, vault intact",
        error ?? "no row",
      );
      return null;
    }
    await sleep(RETRY_WAITS_MS[attempt]);
  }
  return null;
}

type CaptureBridge = Pick<MurelloBridge["capture"], "start" | "onStatus">;

export interface AdhocListenerDeps {
  capture: CaptureBridge;
  userId: string;
  workspaceId: string;
  slug: string | null;
  navigate: (path: string) => void;
  createRecords?: (input: AdhocMeetingInput) => Promise<string | null>;
  makeId?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * Watches the host's pushed statuses for one meeting until it decides: the first status of this meeting
 * with a chunk → `onFirstChunk`; a status of another meeting (or none) that is not starting → give up.
 */
export function watchForFirstChunk(capture: CaptureBridge, meetingId: string, onFirstChunk: () => void): void {
  let decided = false;
  let unsubscribe: (() => void) | null = null;
  const stop = () => {
    decided = true;
    unsubscribe?.();
    unsubscribe = null;
  };
  unsubscribe = capture.onStatus((status: CaptureStatus) => {
    if (decided) return;
    if (status.meetingId === meetingId) {
      if (status.chunkCount > 0) {
        stop();
        onFirstChunk();
      }
      return;
    }
    if (status.state !== "starting") stop();
  });
  if (decided) unsubscribe?.();
}

/** The handler of one start request, with the listener's re-entry guard. */
export function createAdhocCaptureHandler(deps: AdhocListenerDeps) {
  let busy = false;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const createRecords = deps.createRecords ?? ((input: AdhocMeetingInput) => createAdhocMeetingRecords(input));
  const makeId = deps.makeId ?? (() => makeMeetingId());

  return async function handle(detail: CaptureRequestStart | null | undefined): Promise<void> {
    if (busy) return;
    busy = true;
    const meetingId = makeId();
    const title = meetingTitle();
    const provider = typeof detail?.provider === "string" && detail.provider ? detail.provider : null;
    const url = typeof detail?.url === "string" && detail.url ? detail.url : null;
    try {
      try {
        await deps.capture.start({ meetingId, userId: deps.userId });
      } catch (err) {
        console.error("[adhoc-capture] capture.start failed", err);
        return;
      }
      // A refused start ends in the watch: the host's next status names no such meeting.
      watchForFirstChunk(deps.capture, meetingId, () => {
        void createRecords({
          bookingId: meetingId,
          workspaceId: deps.workspaceId,
          userId: deps.userId,
          title,
          provider,
          meetingUrl: url,
        }).then((noteId) => {
          if (noteId && deps.slug) deps.navigate(`/workspace/${deps.slug}/notes?noteId=${encodeURIComponent(noteId)}`);
        });
      });
    } finally {
      setTimer(() => {
        busy = false;
      }, ADHOC_GUARD_MS);
    }
  };
}

export interface AdhocListenerOptions {
  available?: boolean;
  capture?: CaptureBridge | null;
  target?: Window;
  client?: SupabaseClient;
}

/** Mounted once by the workspace frame; alive on every workspace screen of the desktop app. */
export function useAdhocCaptureListener(options: AdhocListenerOptions = {}): void {
  const { available = captureAvailable, capture = desktopBridge?.capture ?? null, target, client } = options;
  const { user, activeWorkspace, workspaces } = useAuth();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const workspacesRef = useRef(workspaces);
  workspacesRef.current = workspaces;
  const activeRef = useRef(activeWorkspace);
  activeRef.current = activeWorkspace;
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;

  useEffect(() => {
    if (!available || !capture || !userId || !workspaceId) return;
    const win = target ?? window;
    const handle = createAdhocCaptureHandler({
      capture,
      userId,
      workspaceId,
      // The note opens in the workspace it was written to, under that workspace's current slug,
      // even when the user has switched workspace while the capture was starting.
      get slug() {
        const own = [activeRef.current, ...workspacesRef.current].find((w) => w?.id === workspaceId);
        return own?.slug ?? null;
      },
      navigate: (path) => navigateRef.current(path),
      createRecords: (input) => createAdhocMeetingRecords(input, { client }),
    });
    const onRequest = (e: Event) => void handle((e as CustomEvent<CaptureRequestStart>).detail);
    win.addEventListener(REQUEST_START_EVENT, onRequest);
    return () => win.removeEventListener(REQUEST_START_EVENT, onRequest);
  }, [available, capture, userId, workspaceId, target, client]);
}
