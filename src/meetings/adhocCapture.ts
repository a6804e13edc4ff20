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
/** The host's requests to process a meeting (its end, and a quiet re-run). */
const PROCESSED_EVENTS = ["murello:capture:finalize", "murello:capture:refine"] as const;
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
  /**
   * A later try for a meeting whose records could not be written before: rows an earlier try
   * stored (with only the answer lost) are looked for first and not written twice.
   */
  again?: boolean;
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

  let bookingStored = false;
  if (deps.again) {
    const { data: found } = await client
      .from("qv_bookings")
      .select("id")
      .eq("user_id", input.userId)
      .eq("quorvane_id", input.bookingId)
      .limit(1);
    bookingStored = ((found as unknown[] | null) ?? []).length > 0;
  }
  for (let attempt = 0; attempt < 3 && !bookingStored; attempt += 1) {
    const { error } = await client.from("qv_bookings").insert(booking);
    if (!error) break;
    if (attempt === 2) {
      console.error("[adhoc-capture] qv_bookings creation failed after retries", error);
      break;
    }
    await sleep(RETRY_WAITS_MS[attempt]);
  }

  // One id for every attempt: an attempt stored with its answer lost, whose look-up below failed
  // as well, makes the next attempt's insert clash with it instead of adding a second note.
  const noteId = globalThis.crypto?.randomUUID?.();
  const note = {
    ...(noteId ? { id: noteId } : {}),
    workspace_id: input.workspaceId,
    user_id: input.userId,
    title: input.title,
    content: "",
    is_shared: false,
    folder_id: null,
    booking_id: input.bookingId,
  };
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (attempt > 0 || deps.again) {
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

/** Calls `listener` with the meeting id each time the host asks for a meeting's processing; answers the removal. */
export type MeetingProcessedWatch = (listener: (meetingId: string) => void) => () => void;

export interface AdhocListenerDeps {
  capture: CaptureBridge;
  userId: string;
  workspaceId: string;
  slug: string | null;
  navigate: (path: string) => void;
  createRecords?: (input: AdhocMeetingInput, again?: boolean) => Promise<string | null>;
  makeId?: () => string;
  /** True once the account left the window (signed out, or another account signed in). */
  accountLeft?: () => boolean;
  /**
   * The host's processing requests (the finalize when the call ends, the refine when rows kept
   * through an outage are stored): a meeting whose records could not be written is tried again then.
   */
  onMeetingProcessed?: MeetingProcessedWatch;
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

/**
 * Meetings of an account that left the window (signed out, or another account signed in) before their
 * records could be written, by account, for the page's life: the call goes on and its transcript is
 * kept for that account, so its booking row and note are written when it signs in again, never with
 * whoever is signed in meanwhile.
 */
const leftUnwritten = new Map<string, Map<string, AdhocMeetingInput>>();

function keepForAccount(input: AdhocMeetingInput): void {
  const mine = leftUnwritten.get(input.userId) ?? new Map<string, AdhocMeetingInput>();
  mine.set(input.bookingId, input);
  leftUnwritten.set(input.userId, mine);
}

function takeKeptForAccount(userId: string): AdhocMeetingInput[] {
  const mine = leftUnwritten.get(userId);
  leftUnwritten.delete(userId);
  return mine ? [...mine.values()] : [];
}

/** A start request's handler; `dispose` once its listener is taken down. */
export type AdhocCaptureHandler = ((detail: CaptureRequestStart | null | undefined) => Promise<void>) & {
  dispose: () => void;
};

/**
 * The handler of one start request, with the listener's re-entry guard. It acts for `deps.userId` while
 * that account stays in the window, and first writes the records of that account's meetings kept from
 * an earlier stay.
 */
export function createAdhocCaptureHandler(deps: AdhocListenerDeps): AdhocCaptureHandler {
  let busy = false;
  let disposed = false;
  const gone = () => deps.accountLeft?.() === true;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const createRecords =
    deps.createRecords ?? ((input: AdhocMeetingInput, again?: boolean) => createAdhocMeetingRecords(input, { again }));
  const makeId = deps.makeId ?? (() => makeMeetingId());

  // Meetings whose note could not be written (the backend was away at their first words): the call
  // goes on and its transcript reaches the backend later, so the note is tried again each time the
  // meeting is processed, until it is written.
  const unwritten = new Map<string, AdhocMeetingInput>();
  const trying = new Set<string>();
  let unwatch: (() => void) | null = null;
  const retry = (meetingId: string) => {
    const input = unwritten.get(meetingId);
    if (!input || trying.has(meetingId)) return;
    if (gone()) {
      unwritten.delete(meetingId);
      return keepForAccount(input);
    }
    trying.add(meetingId);
    void createRecords(input, true).then((noteId) => {
      trying.delete(meetingId);
      if (!noteId && (disposed || gone())) {
        unwritten.delete(meetingId);
        return keepForAccount(input);
      }
      if (!noteId) return;
      unwritten.delete(meetingId);
      if (unwritten.size === 0) {
        unwatch?.();
        unwatch = null;
      }
    });
  };
  const writeLater = (input: AdhocMeetingInput) => {
    if (gone()) return keepForAccount(input);
    if (!deps.onMeetingProcessed) return;
    unwritten.set(input.bookingId, input);
    unwatch ??= deps.onMeetingProcessed(retry);
  };
  // The account is back: its meetings kept meanwhile are written now; what still fails waits for the
  // meeting's processing as any other.
  for (const input of takeKeptForAccount(deps.userId)) {
    void createRecords(input, true).then((noteId) => {
      if (!noteId) writeLater(input);
    });
  }

  const handle = async (detail: CaptureRequestStart | null | undefined): Promise<void> => {
    if (busy || gone()) return;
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
        const input: AdhocMeetingInput = {
          bookingId: meetingId,
          workspaceId: deps.workspaceId,
          userId: deps.userId,
          title,
          provider,
          meetingUrl: url,
        };
        // The account left before the call's first words: nothing is written with another session.
        if (gone()) return keepForAccount(input);
        void createRecords(input).then((noteId) => {
          if (!noteId) return writeLater(input);
          if (deps.slug && !gone()) deps.navigate(`/workspace/${deps.slug}/notes?noteId=${encodeURIComponent(noteId)}`);
        });
      });
    } finally {
      setTimer(() => {
        busy = false;
      }, ADHOC_GUARD_MS);
    }
  };
  // Meetings still unwritten go to the account's keeping: the next listener of that account (another
  // workspace, or its next sign-in) writes them.
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    unwatch?.();
    unwatch = null;
    for (const [meetingId, input] of unwritten) if (!trying.has(meetingId)) keepForAccount(input);
    for (const meetingId of [...unwritten.keys()]) if (!trying.has(meetingId)) unwritten.delete(meetingId);
  };
  return Object.assign(handle, { dispose });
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
  // The signed-in account's stay in the window: `left` once it signs out or another account signs in.
  const stayRef = useRef<{ left: boolean }>({ left: false });
  useEffect(() => {
    if (!userId) return;
    const stay = { left: false };
    stayRef.current = stay;
    return () => {
      stay.left = true;
    };
  }, [userId]);

  useEffect(() => {
    if (!available || !capture || !userId || !workspaceId) return;
    const win = target ?? window;
    const stay = stayRef.current;
    const handle = createAdhocCaptureHandler({
      capture,
      userId,
      workspaceId,
      accountLeft: () => stay.left,
      // The note opens in the workspace it was written to, under that workspace's current slug,
      // even when the user has switched workspace while the capture was starting.
      get slug() {
        const own = [activeRef.current, ...workspacesRef.current].find((w) => w?.id === workspaceId);
        return own?.slug ?? null;
      },
      navigate: (path) => navigateRef.current(path),
      createRecords: (input, again) => createAdhocMeetingRecords(input, { client, again }),
      onMeetingProcessed: (listener) => {
        const onEvent = (e: Event) => {
          const id = (e as CustomEvent<{ meetingId?: unknown }>).detail?.meetingId;
          if (typeof id === "string" && id) listener(id);
        };
        for (const name of PROCESSED_EVENTS) win.addEventListener(name, onEvent);
        const remove = () => {
          for (const name of PROCESSED_EVENTS) win.removeEventListener(name, onEvent);
          removals.delete(remove);
        };
        removals.add(remove);
        return remove;
      },
    });
    const removals = new Set<() => void>();
    const onRequest = (e: Event) => void handle((e as CustomEvent<CaptureRequestStart>).detail);
    win.addEventListener(REQUEST_START_EVENT, onRequest);
    return () => {
      win.removeEventListener(REQUEST_START_EVENT, onRequest);
      for (const remove of [...removals]) remove();
      handle.dispose();
    };
  }, [available, capture, userId, workspaceId, target, client]);
}
