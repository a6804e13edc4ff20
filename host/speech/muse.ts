// The post-meeting pass: after a capture has stopped, the meeting's staged whole-call
// audio (mic.wav, system.wav) is transcribed again by the cloud speech services, the
// guests are separated and named, the meeting's transcript rows are replaced in one
// backend transaction, the summary is refreshed, voiceprints of newly named guests are
// learned, and the staging folder is deleted once the capture can no longer be resumed
// (15 minutes later: a resumed capture appends to its files). The pass never throws and answers true
// only when the new transcript was written; the live transcript stays otherwise.
//
// Passes run one after another. A staging folder carries a marker from its capture's
// start until its pass succeeds, so a pass that fails, and a capture whose host died
// or quit before its pass, are tried again at the next start (or from the tray); such
// folders are removed after 7 days. A pass, its summary refresh or its voiceprint learning that
// failed because the backend went away (no answer, or a 5xx one) is tried again while the host runs,
// with a growing wait, once the backend answers again, and so is a pass the speech services failed
// that way. A pass that can never succeed on its audio (the audio cannot be read, it holds only part
// of the meeting, or the speech services answered it with no words, or with none in a track whose
// live lines are stored) is marked so and not tried again until a capture changes that audio. A pass
// tried again, in the same run or after a restart, takes what the speech services answered the first
// time (kept with the staged audio), so the audio is not sent twice. The same module holds the
// backend credentials and the key and plan fetch that dictation uses too.

import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { firstCharacters } from "../../src/lib/firstCharacters";
import { retryWaitMs } from "../backendRetry";
import { captureSettings } from "../capture/settings";
import { WAV_HEADER_BYTES } from "../capture/wav";
import { log } from "../logger";
import { writePrivateFile } from "../privateFiles";
import { errorText } from "./endpoints";
import { mixedTurns } from "./mixedPass";
import { diarizeStream, parseWav, type TranscriptTurn } from "./museBatch";
import { diarizeWav, joinWordsToSpeakers, type KnownVoice, type SpeakerSegment } from "./pyannote";
import {
  type LearnInput,
  learnVoiceprintsOutcome,
  MAX_PRINTS_PER_MEETING,
  mergeStreams,
  voiceClips,
  writeDiarizedChunks,
} from "./speakerMerge";
import {
  type CallLogger,
  defaultWhisperUrl,
  setWhisperCallLogger,
  setWhisperUrl,
  whisperStream,
  whisperWords,
} from "./whisperCloud";

const TAG = "muse";
export const STAGING_ROOT_NAME = "quorvane-muse";
/**
 * Marker a staging folder carries from its capture's start until its pass succeeds: who the meeting
 * belongs to and when its capture or first attempt began. A folder with it whose capture is not
 * recording belongs to a failed or interrupted pass, or to a capture cut short before its pass.
 */
export const FAILED_MARKER = "pass-failed.json";
/** Staging folders of failed passes older than this are removed. */
export const FAILED_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Marker of a folder whose pass succeeded: its audio stays for a while, since the meeting note
 * offers to resume the capture for 15 minutes after it stopped, and a resumed capture appends to
 * these files, so that capture's pass hears the whole meeting again and not only its own part.
 */
export const DONE_MARKER = "pass-done.json";
/** How long the audio of a successful pass is kept for a resumed capture. */
export const RESUME_KEEP_MS = 15 * 60 * 1000;
/**
 * When the staged audio of the folder began: written as a capture starts recording into a folder
 * without audio, and kept while its files are appended to. A meeting captured again from its note
 * after its earlier audio was removed has rows from before that time which these files do not hold.
 */
export const AUDIO_SINCE_FILE = "audio-since.json";
/**
 * What the speech services answered for the folder's audio, written whole once they have answered and
 * removed once the meeting's rows are written (or the pass gives up on that audio): a host that quits or crashes before the backend stored
 * them does not send the meeting's audio to the services again at its next start.
 */
export const SPEECH_ANSWERS_FILE = "speech-answers.json";
/** Leeway between the host's clock and the backend's when rows are compared with the audio's start. */
const CLOCK_LEEWAY_MS = 60_000;
/** The one-upload mixed pass is off in this build. */
export const MIXED_UPLOAD_ENABLED = false;
let mixedUpload = MIXED_UPLOAD_ENABLED;

/** Turns the one-upload mixed pass on or off (tests of the variant). */
export function setMixedUploadForTests(on: boolean): void {
  mixedUpload = on;
}

export interface TranscriptionPlan {
  dictation: string[];
  meetingMic: string[];
  meetingGuests: string[];
  whisperUrl?: string;
  pyannoteModel?: string;
  foldShare?: number;
}

export const DEFAULT_PLAN: TranscriptionPlan = { dictation: ["muse"], meetingMic: ["muse"], meetingGuests: ["muse"] };

export interface TranscribeKeys {
  muse: string;
  deepinfra: string;
  pyannote: string;
  plan: TranscriptionPlan;
}

export interface SpeakerHints {
  workspaceId?: string;
  maxSpeakers?: number;
  voiceprints: KnownVoice[];
}

interface State {
  url: string;
  anonKey: string;
  accessToken: string;
  client: SupabaseClient | null;
}

const state: State = { url: "", anonKey: "", accessToken: "", client: null };
/** Meeting id to the pyannote timeline of its guest track, kept for voiceprint learning. */
const speakerTimelines = new Map<string, SpeakerSegment[]>();
let queue: Promise<unknown> = Promise.resolve();
const queued = new Set<string>();
/** Passes queued and not yet begun, by meeting. */
const waiting = new Map<string, { userId: string; run: Promise<boolean> }>();
let retriedFor: string | null = null;
/**
 * How long a pass whose session has ended waits for its renewal before it goes on (and most likely
 * fails, kept for a retry): the host renews a session that ended while the computer slept within
 * half a minute of the wake, and tries for about two minutes when the network is slow to come back.
 */
export const PASS_SESSION_WAIT_MS = 120_000;
/** Passes waiting for a session that has not ended: each checks at every hand-over. */
const sessionWaiters = new Set<() => void>();
/**
 * How far the backend's clock is ahead of this computer's (behind when negative), as the host's session
 * renewal learned it: a token's end is a moment on the backend's clock.
 */
let backendClockOffsetMs = 0;
/** This computer's clock (tests set another). */
let hostNow: () => number = () => Date.now();

/** Takes how far the backend's clock is from this computer's, as the session renewal learned it. */
export function setBackendClockOffset(offsetMs: number): void {
  backendClockOffsetMs = Number.isFinite(offsetMs) ? offsetMs : 0;
  for (const check of [...sessionWaiters]) check();
}

/** Sets this computer's clock as the pass reads it (null: the real one). Tests. */
export function setHostClockForTests(now: (() => number) | null): void {
  hostNow = now ?? (() => Date.now());
}
/**
 * What the speech services answered for a meeting's staged audio, kept until its rows are written, in
 * memory and in the staging folder (`SPEECH_ANSWERS_FILE`): a pass tried again after the backend went
 * away at its rewrite, in this run or after a restart, only redoes the backend part, without sending
 * the audio again. Kept only for the same owner and the same audio (the tracks' sizes and times); a new
 * capture of the meeting drops it.
 */
interface SpeechAnswers {
  userId: string;
  audio: string;
  mic: TranscriptTurn[];
  sys: TranscriptTurn[];
  mixed: boolean;
  timeline: SpeakerSegment[] | undefined;
}
const speechAnswers = new Map<string, SpeechAnswers>();
/** Meetings whose capture records now: a retry leaves their staging folders alone. */
const recording = new Set<string>();
/** Removal of each folder kept after its pass, by meeting. */
const keptTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Meetings whose capture began in audio kept after a finished pass: that pass's marker and the
 * tracks' sizes then, so a start that fails before recording anything leaves the folder done again.
 */
const resumedDone = new Map<string, { marker: string; doneAt: number; sizes: string }>();

/**
 * Retries after the backend went away: the first wait, the longest, and how many tries (each a look
 * at the backend, then the pass or refresh when it answers) before the meeting is left for the next
 * start or the tray. About 23 minutes in all.
 */
export const BACKEND_RETRY = { firstMs: 15_000, maxMs: 5 * 60_000, attempts: 8 };
let backendRetry = { ...BACKEND_RETRY };
/** How long a look at the backend waits for its answer. */
const BACKEND_PROBE_MS = 10_000;

/** Sets the waits and number of tries after the backend went away (tests); null puts them back. */
export function setBackendRetryForTests(timing: Partial<typeof BACKEND_RETRY> | null): void {
  backendRetry = { ...BACKEND_RETRY, ...(timing ?? {}) };
}

/** Requests to the backend that got no answer or a 5xx one, counted since the host started. */
let backendDrops = 0;

/** The backend client's fetch: counts the requests the backend dropped, so a pass can tell it failed for that. */
const backendFetch: typeof fetch = async (input, init) => {
  let res: Response;
  try {
    res = await fetch(input, init);
  } catch (err) {
    if (!init?.signal?.aborted) backendDrops++;
    throw err;
  }
  if (res.status >= 500) backendDrops++;
  return res;
};

/**
 * What the voiceprint learning of a meeting whose rows were written needs once the backend answers
 * again: the merged turns, the clips of its unnamed guests (the staged track may be gone or grown by
 * then) and how many prints earlier tries stored.
 */
interface PendingLearning {
  input: Pick<LearnInput, "merged" | "labelMap" | "pyannoteKey" | "timeline" | "clips" | "madePrints">;
  learned: number;
}

/**
 * A meeting waiting to be tried again once the backend answers: its whole pass, its summary refresh
 * (and then its voiceprint learning, which needs the guests the refresh names), or its learning only.
 */
interface BackendRetry {
  kind: "pass" | "refresh" | "learn";
  /** What a pass waits for: the backend, or the speech services (which failed it with no answer or a 5xx one). */
  awayIs?: "backend" | "speech";
  userId: string;
  /** Tries made so far. */
  attempt: number;
  timer: ReturnType<typeof setTimeout> | null;
  learning?: PendingLearning;
}
const backendRetries = new Map<string, BackendRetry>();
/** Looks at the backend under way, ended by a quit. */
const probes = new Set<AbortController>();
/** Set by the quit: nothing is tried again until the next session hand-over. */
let retriesStopped = false;

/** Longest folder name used as it is; a longer one is cut and given a digest of the whole id. */
const MAX_STAGING_NAME = 160;

/**
 * The meeting's staging folder: `<temp>/quorvane-muse/<meeting id>`. The id comes from the UI; anything
 * that could leave the staging root (separators, dot names) is written as "~" and its code, so the
 * folder the pass later deletes is always inside it. The form is one to one: ids that differ only
 * in such characters (calendar ids holding "/", "+" or "=") never share a folder, where one
 * meeting's pass would take the other's audio as its own and delete it. Ids of plain characters
 * (UUIDs, most calendar ids) keep their own text as the name.
 */
export function stagingDirFor(meetingId: string, tempDir: string = captureSettings.tempDir || os.tmpdir()): string {
  const id = String(meetingId);
  let name = id.replace(/[^A-Za-z0-9._@-]/gu, (c) => `~${c.codePointAt(0)?.toString(16)}~`);
  if (/^\.*$/.test(name)) name = `~${name.replace(/\./g, "~2e~")}`;
  // A name past the file systems' limit would fail every write of the capture's audio.
  if (name.length > MAX_STAGING_NAME) {
    const digest = createHash("sha256").update(id).digest("hex").slice(0, 32);
    // One character longer than any name used as it is, so the two kinds never meet.
    name = `${name.slice(0, MAX_STAGING_NAME - 33)}~~${digest}`;
  }
  return path.join(tempDir, STAGING_ROOT_NAME, name);
}

/**
 * The folder name builds before the one-to-one form gave a meeting: each character a folder name
 * cannot hold written as "_". A call of such a meeting that those builds left for a retry is still
 * in a folder of this name.
 */
function earlierStagingName(meetingId: string): string {
  const name = String(meetingId).replace(/[^A-Za-z0-9._@-]/g, "_");
  return name === "" || /^\.+$/.test(name) ? name.replace(/\./g, "_") || "_" : name;
}

/**
 * The folder a marker's meeting is staged in, for the folder `dir` holding that marker, or null when
 * `dir` is not the meeting's. A folder an earlier build named for it is moved to the meeting's folder
 * of today (the pass, a resume and the removal all look there), unless that one exists already: then
 * it is not the meeting's (a failed pass's audio stays until the 7 days are over, a finished one's goes).
 */
function adoptStagingDir(bookingId: string, dir: string): string | null {
  const own = stagingDirFor(bookingId);
  if (own === dir) return dir;
  if (path.basename(dir) !== earlierStagingName(bookingId)) return null;
  if (fs.existsSync(own)) {
    log.warn(TAG, "staged audio of an earlier build not moved: its meeting has a staging folder", {
      bookingId,
      folder: path.basename(dir),
    });
    return null;
  }
  try {
    fs.renameSync(dir, own);
  } catch (err) {
    log.warn(TAG, "staged audio of an earlier build could not be moved to its meeting's folder", {
      bookingId,
      error: errorText(err),
    });
    return null;
  }
  log.info(TAG, "staged audio of an earlier build moved to its meeting's folder", { bookingId });
  return own;
}

function buildClient(url: string, anonKey: string, token: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: token ? { fetch: backendFetch, headers: { Authorization: `Bearer ${token}` } } : { fetch: backendFetch },
  });
}

/**
 * Stores one Whisper call record as a transcription_calls row, without waiting for the answer. The
 * row belongs to the user whose session `client` is (or answers at the moment of the record).
 */
function callLoggerFor(client: SupabaseClient | (() => SupabaseClient)): CallLogger {
  return (record) => {
    void Promise.resolve(
      (typeof client === "function" ? client() : client).from("transcription_calls").insert({
        booking_id: record.bookingId ?? null,
        purpose: record.purpose,
        provider: "deepinfra",
        audio_ms: record.audioMs,
        attempt: record.attempt,
        status: record.status,
        ok: record.ok,
        took_ms: record.tookMs,
        error: record.error === undefined ? null : firstCharacters(record.error, 300),
      }),
    )
      .then(({ error }) => {
        if (error) log.warn(TAG, "transcription_calls insert failed", { error: error.message });
      })
      .catch((err: unknown) => log.warn(TAG, "transcription_calls insert failed", { error: errorText(err) }));
  };
}

/** The signed-in user a session token names (its `sub`), or null. */
function tokenUser(token: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      sub?: unknown;
    };
    return typeof payload.sub === "string" && payload.sub ? payload.sub : null;
  } catch {
    return null;
  }
}

/**
 * Whether the session handed over last is the meeting owner's. A pass works with the session
 * current at each call, so after a switch of users it would fetch the other user's keys and store
 * the meeting's transcript under that account (the rows take the caller's id) while the owner's
 * rows stayed live and the audio was deleted. A token that names no user is left to the backend.
 */
function ownerSignedIn(userId: string): boolean {
  const current = state.accessToken ? tokenUser(state.accessToken) : null;
  return current === null || current === userId;
}

/** A pass's step found another user signed in: the pass stops, its audio and marker kept for the owner. */
class OwnerSignedOut extends Error {
  constructor() {
    super("another user signed in during the pass");
  }
}

/**
 * The session a step of the owner's pass acts with: the current one, as long as it is the owner's.
 * Every step after a wait asks for it again, since another user may have signed in meanwhile.
 */
function ownerSession(userId: string): SupabaseClient {
  if (!state.client || !ownerSignedIn(userId)) throw new OwnerSignedOut();
  return state.client;
}

/**
 * The call logger of the owner's pass: each record is stored with the owner's latest session, so an
 * upload that answers after another user signed in still counts toward the owner's usage.
 */
function ownerCallLogger(userId: string, client: SupabaseClient): CallLogger {
  let owners = client;
  return callLoggerFor(() => {
    if (state.client && state.accessToken && tokenUser(state.accessToken) === userId) owners = state.client;
    return owners;
  });
}

/**
 * Keeps the backend session for cloud speech work; called at every change of the signed-in state. The
 * first hand-over of a signed-in user also retries that user's failed passes and clears old ones.
 */
export function configureMuse(url: string, anonKey: string, accessToken?: string | null): void {
  state.url = url;
  state.anonKey = anonKey;
  state.accessToken = accessToken || "";
  state.client = buildClient(url, anonKey, state.accessToken);
  retriesStopped = false;
  setWhisperCallLogger(state.accessToken ? callLoggerFor(state.client) : null);
  const user = state.accessToken ? tokenUser(state.accessToken) : null;
  for (const check of [...sessionWaiters]) check();
  if (user && retriedFor !== user) {
    retriedFor = user;
    void retryFailedPasses();
  }
}

/** Whether a session token's end (its `exp`) has passed on the backend's clock as this computer reckons it. */
function tokenEnded(token: string, now: number = hostNow() + backendClockOffsetMs): boolean {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      exp?: unknown;
    };
    return typeof payload.exp === "number" && payload.exp * 1000 <= now;
  } catch {
    return false;
  }
}

/**
 * Waits, at most `PASS_SESSION_WAIT_MS`, while the session handed over last has ended: a call that
 * ends as the computer wakes from a sleep longer than the token lives (the silence of the sleep ends
 * it) starts its pass before the host or the window has renewed the session, and every backend step
 * would be refused, leaving the pass for the next start of the host. Signed out, or with a session
 * that has not ended, it goes on at once.
 */
function untilSessionCurrent(bookingId: string): Promise<void> {
  if (!state.accessToken || !tokenEnded(state.accessToken)) return Promise.resolve();
  log.info(TAG, "the session has ended — the pass waits for its renewal", { bookingId });
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      sessionWaiters.delete(check);
      resolve();
    };
    const check = () => {
      if (!state.accessToken || !tokenEnded(state.accessToken)) done();
    };
    const timer = setTimeout(() => {
      log.warn(TAG, "the session was not renewed in time — the pass goes on", { bookingId });
      done();
    }, PASS_SESSION_WAIT_MS);
    timer.unref?.();
    sessionWaiters.add(check);
  });
}

export function museAuth(): { url: string; anonKey: string; accessToken: string } {
  return { url: state.url, anonKey: state.anonKey, accessToken: state.accessToken };
}

export async function fetchTranscribeKeys(): Promise<TranscribeKeys> {
  if (!state.url || !state.accessToken) throw new Error("muse: not configured");
  const res = await backendFetch(`${state.url.replace(/\/+$/, "")}/functions/v1/muse-key`, {
    method: "POST",
    headers: { authorization: `Bearer ${state.accessToken}`, apikey: state.anonKey },
  });
  if (!res.ok) {
    await res.arrayBuffer().catch(() => undefined);
    throw new Error(`muse-key fetch failed: ${res.status}`);
  }
  const body = (await res.json()) as {
    key?: unknown;
    deepinfraKey?: unknown;
    pyannoteKey?: unknown;
    plan?: Partial<TranscriptionPlan>;
  };
  if (typeof body.key !== "string" || !body.key) throw new Error("muse-key returned no key");
  const plan: TranscriptionPlan = {
    ...DEFAULT_PLAN,
    ...(body.plan && typeof body.plan === "object" ? body.plan : {}),
  };
  setWhisperUrl(plan.whisperUrl);
  return {
    muse: body.key,
    deepinfra: typeof body.deepinfraKey === "string" ? body.deepinfraKey : "",
    pyannote: typeof body.pyannoteKey === "string" ? body.pyannoteKey : "",
    plan,
  };
}

export async function fetchMuseKey(): Promise<string> {
  return (await fetchTranscribeKeys()).muse;
}

const first = (list: unknown): string => (Array.isArray(list) && typeof list[0] === "string" ? list[0] : "");

/**
 * `userId`: the meeting's owner. Every attendee of a calendar meeting captures it under the same
 * event id, and a teammate's note of it shared with the owner is readable too: only the owner's
 * own note names the workspace and calendar the hints are read from.
 */
export async function speakerHints(bookingId: string, userId?: string): Promise<SpeakerHints> {
  const empty: SpeakerHints = { voiceprints: [] };
  if (!state.client) return empty;
  // Each read with the owner's session: another user may sign in while one is answered.
  const client = () => (userId ? ownerSession(userId) : (state.client as SupabaseClient));
  try {
    let notes = client().from("notes").select("workspace_id, user_id, created_at").eq("booking_id", bookingId);
    if (userId) notes = notes.eq("user_id", userId);
    const note = await notes.order("created_at", { ascending: true }).limit(1);
    const row = note.data?.[0] as { workspace_id: string; user_id: string; created_at: string } | undefined;
    if (note.error || !row) return empty;
    const prints = await client()
      .from("speaker_voiceprints")
      .select("name, voiceprint")
      .eq("workspace_id", row.workspace_id)
      .limit(50);
    const created = new Date(row.created_at).getTime();
    const events = await client()
      .from("calendar_events")
      .select("attendees")
      .eq("user_id", row.user_id)
      .gte("start_time", new Date(created - 45 * 60_000).toISOString())
      .lte("start_time", new Date(created + 30 * 60_000).toISOString())
      .order("start_time", { ascending: true })
      .limit(3);
    let guests = 0;
    for (const e of (events.data ?? []) as Array<{ attendees: unknown }>) {
      guests = Math.max(guests, Array.isArray(e.attendees) ? e.attendees.length : 0);
    }
    return {
      workspaceId: row.workspace_id,
      ...(guests >= 2 ? { maxSpeakers: guests } : {}),
      voiceprints: ((prints.data ?? []) as Array<{ name: string; voiceprint: string }>).map((p) => ({
        label: p.name,
        voiceprint: p.voiceprint,
      })),
    };
  } catch (err) {
    if (err instanceof OwnerSignedOut) throw err;
    log.warn(TAG, "speaker hints failed (continuing without)", { error: errorText(err) });
    return empty;
  }
}

/** The microphone track as turns of the user: cloud Whisper when the plan asks for it, else Muse. */
async function micWords(
  wav: Buffer,
  keys: TranscribeKeys,
  bookingId: string,
  whisperAt: string,
  signal: AbortSignal,
  calls: CallLogger,
) {
  if (keys.deepinfra && first(keys.plan.meetingMic).startsWith("whisper")) {
    try {
      const turns = await whisperStream(
        wav,
        keys.deepinfra,
        "You",
        { purpose: "meeting_mic", bookingId, url: whisperAt, logger: calls },
        { signal },
      );
      if (turns.length > 0) {
        log.info(TAG, "mic words from deepinfra whisper", { turns: turns.length });
        return turns;
      }
      log.warn(TAG, "deepinfra returned no mic words, falling back to muse");
    } catch (err) {
      if (signal.aborted) throw err;
      log.warn(TAG, "deepinfra mic transcription failed, falling back to muse", { error: errorText(err) });
    }
  }
  return diarizeStream(wav, keys.muse, { signal });
}

/** The call-audio track as guest turns: cloud Whisper words joined to a pyannote timeline, else Muse. */
async function systemTurns(
  wav: Buffer,
  keys: TranscribeKeys,
  bookingId: string,
  whisperAt: string,
  signal: AbortSignal,
  userId: string,
  calls: CallLogger,
) {
  if (keys.deepinfra && keys.pyannote && first(keys.plan.meetingGuests).startsWith("whisper+pyannote")) {
    try {
      const hints = await speakerHints(bookingId, userId);
      const [words, timeline] = await Promise.all([
        whisperWords(
          wav,
          keys.deepinfra,
          { purpose: "meeting_guests", bookingId, url: whisperAt, logger: calls },
          { signal },
        ),
        diarizeWav(wav, keys.pyannote, {
          name: `${bookingId}-${Date.now()}`,
          model: keys.plan.pyannoteModel,
          maxSpeakers: hints.maxSpeakers,
          voiceprints: hints.voiceprints,
          signal,
        }),
      ]);
      if (signal.aborted) throw new Error("pass ended");
      speakerTimelines.set(bookingId, timeline);
      log.info(TAG, "pyannote hints", {
        maxSpeakers: hints.maxSpeakers ?? null,
        knownVoices: hints.voiceprints.length,
      });
      const turns = joinWordsToSpeakers(words, timeline);
      if (turns.length > 0) {
        log.info(TAG, "guest turns from whisper + pyannote", {
          turns: turns.length,
          speakers: new Set(timeline.map((s) => s.speaker)).size,
        });
        return turns;
      }
      log.warn(TAG, "whisper + pyannote returned nothing, falling back to muse");
    } catch (err) {
      if (signal.aborted || err instanceof OwnerSignedOut) throw err;
      log.warn(TAG, "whisper + pyannote failed, falling back to muse", { error: errorText(err) });
    }
  }
  return diarizeStream(wav, keys.muse, { signal });
}

/**
 * Whether the meeting has rows stored before its staged audio began, "unknown" when they could not be
 * read. A folder without the start time (left by an earlier build) is not checked.
 */
async function rowsBeforeAudio(
  client: SupabaseClient,
  bookingId: string,
  userId: string,
  dir: string,
): Promise<"yes" | "no" | "unknown"> {
  let since: number;
  try {
    const value = (JSON.parse(fs.readFileSync(path.join(dir, AUDIO_SINCE_FILE), "utf8")) as { since?: unknown }).since;
    if (typeof value !== "number" || !Number.isFinite(value)) return "no";
    since = value;
  } catch {
    return "no";
  }
  const { data, error } = await client
    .from("qv_transcript_chunks")
    .select("chunk_index")
    .eq("booking_id", bookingId)
    .eq("user_id", userId)
    .lt("created_at", new Date(since - CLOCK_LEEWAY_MS).toISOString())
    .limit(1);
  if (error || !Array.isArray(data)) return "unknown";
  return data.length > 0 ? "yes" : "no";
}

/** The bytes of audio after the header of a staged track; null when there is no such file. */
function stagedAudioBytes(file: string): number | null {
  try {
    return Math.max(0, fs.statSync(file).size - WAV_HEADER_BYTES);
  } catch {
    return null;
  }
}

/** Whether the meeting's stored transcript holds a line of one side of the call, "unknown" when it cannot be read. */
async function liveLinesFound(
  client: () => SupabaseClient,
  bookingId: string,
  userId: string,
  side: "mic" | "guests",
): Promise<"yes" | "no" | "unknown"> {
  try {
    const base = client()
      .from("qv_transcript_chunks")
      .select("chunk_index")
      .eq("booking_id", bookingId)
      .eq("user_id", userId);
    const { data, error } = await (side === "mic"
      ? base.eq("speaker", "You")
      : base.or("speaker.neq.You,speaker.is.null")
    ).limit(1);
    if (error || !Array.isArray(data)) return "unknown";
    return data.length > 0 ? "yes" : "no";
  } catch {
    return "unknown";
  }
}

/** A staged track that cannot be read as audio: no later try of the same file can mend it. */
class DamagedTrack extends Error {}

/** Reads a staged track whole; a missing file is no audio, a broken one fails the pass. */
function readTrack(file: string): Buffer | null {
  if (!fs.existsSync(file)) return null;
  const wav = fs.readFileSync(file);
  try {
    parseWav(wav);
  } catch (err) {
    throw new DamagedTrack(errorText(err));
  }
  return wav;
}

/**
 * Why a failed pass failed, where that decides whether it is tried again: the speech services gave no
 * answer or a 5xx one (tried again like a pass whose backend went away), or the pass can never
 * succeed on this audio (not tried again until the audio changes).
 */
interface PassFailure {
  speechAway?: boolean;
  never?:
    | "damaged audio"
    | "audio holds only part of the meeting"
    | "no words in the audio"
    | "no words in a track whose live lines are stored";
}

/** Texts of the failures by which no later try of the same audio can succeed, and of the speech services away. */
const MUSE_AWAY = "muse batch failed after retries";
const SEGMENT_TOO_BIG = "segment exceeds 32MB";

/** Whether `value` is a list of turns as the speech legs answer them. */
function isTurns(value: unknown): value is TranscriptTurn[] {
  return (
    Array.isArray(value) &&
    value.every(
      (t) =>
        t !== null &&
        typeof t === "object" &&
        Number.isFinite((t as TranscriptTurn).startMs) &&
        Number.isFinite((t as TranscriptTurn).endMs) &&
        typeof (t as TranscriptTurn).transcript === "string" &&
        typeof (t as TranscriptTurn).speaker === "string",
    )
  );
}

/** Whether `value` is a speaker timeline as pyannote answers it. */
function isTimeline(value: unknown): value is SpeakerSegment[] {
  return (
    Array.isArray(value) &&
    value.every(
      (s) =>
        s !== null &&
        typeof s === "object" &&
        typeof (s as SpeakerSegment).speaker === "string" &&
        Number.isFinite((s as SpeakerSegment).startMs) &&
        Number.isFinite((s as SpeakerSegment).endMs),
    )
  );
}

/** The speech answers a pass of an earlier run left in the folder, or null when none can be read. */
function storedSpeechAnswers(dir: string): SpeechAnswers | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(dir, SPEECH_ANSWERS_FILE), "utf8")) as Partial<SpeechAnswers>;
    if (typeof value?.userId !== "string" || typeof value.audio !== "string") return null;
    if (!isTurns(value.mic) || !isTurns(value.sys) || typeof value.mixed !== "boolean") return null;
    if (value.timeline !== undefined && !isTimeline(value.timeline)) return null;
    return {
      userId: value.userId,
      audio: value.audio,
      mic: value.mic,
      sys: value.sys,
      mixed: value.mixed,
      timeline: value.timeline,
    };
  } catch {
    return null;
  }
}

/** Keeps the speech answers of the meeting's audio, in memory and written whole into its folder. */
function keepSpeechAnswers(bookingId: string, dir: string, answers: SpeechAnswers): void {
  speechAnswers.set(bookingId, answers);
  try {
    writePrivateFile(path.join(dir, SPEECH_ANSWERS_FILE), JSON.stringify(answers));
  } catch (err) {
    // Kept for this run only: a restart before the rows are written sends the audio again.
    log.warn(TAG, "speech answers could not be kept with the staged audio", { bookingId, error: errorText(err) });
  }
}

/** Drops the meeting's speech answers, from memory and from its folder. */
function dropSpeechAnswers(bookingId: string, dir: string): void {
  speechAnswers.delete(bookingId);
  try {
    fs.rmSync(path.join(dir, SPEECH_ANSWERS_FILE), { force: true });
  } catch {
    // Left over, it is used only for the same owner and the same audio.
  }
}

async function runPass(bookingId: string, userId: string, failure: PassFailure): Promise<boolean> {
  if (!state.client) {
    log.warn(TAG, "skipped — supabase client not configured (NOT a user setting)", { bookingId });
    return false;
  }
  const dir = stagingDirFor(bookingId);
  const micFile = path.join(dir, "mic.wav");
  const sysFile = path.join(dir, "system.wav");
  const haveMic = fs.existsSync(micFile);
  const haveSys = fs.existsSync(sysFile);
  if (!haveMic && !haveSys) {
    log.info(TAG, "flag on but no staged audio — skipping (staging slice not built)", { bookingId });
    // Only the capture's marker: nothing to transcribe now or later.
    noteCaptureEnded(bookingId, dir, false);
    return false;
  }
  log.info(TAG, "starting batch diarization", { bookingId, haveMic, haveSys });
  // Marked before the work starts, so a pass cut short by a quit is retried like a failed one.
  markForRetry(dir, bookingId, userId);
  await untilSessionCurrent(bookingId);
  if (!ownerSignedIn(userId)) {
    log.warn(TAG, "skipped — another user is signed in; the pass waits for the meeting's owner", { bookingId });
    return false;
  }
  const earlier = await rowsBeforeAudio(state.client, bookingId, userId, dir);
  if (earlier === "unknown") {
    // Without the meeting's rows the rewrite could drop what was said before this audio: nothing is sent.
    log.warn(TAG, "the meeting's rows could not be read — left for a retry", { bookingId });
    return false;
  }
  if (earlier === "yes") {
    // The rewrite replaces the meeting's rows whole: from this audio alone it would drop what was
    // said before it (an earlier capture of the meeting, whose audio is gone).
    log.warn(TAG, "staged audio holds only part of the meeting — keeping existing chunks", { bookingId });
    failure.never = "audio holds only part of the meeting";
    return false;
  }
  // A staged track that holds no audio at all was refused by the disk (its writer abandoned it) or
  // never got any: this audio can never give that side's words, so while that side's live lines are
  // stored, no pass of it could keep them, now or at any later retry. The audio is not sent, and the
  // folder counts as done, kept for a resume as after a pass.
  for (const [side, file] of [
    ["mic", micFile],
    ["guests", sysFile],
  ] as const) {
    if (stagedAudioBytes(file) !== 0) continue;
    const found = await liveLinesFound(() => ownerSession(userId), bookingId, userId, side);
    if (found === "unknown") {
      log.warn(TAG, "a staged track holds no audio and its live lines could not be read — left for a retry", {
        bookingId,
        side,
      });
      return false;
    }
    if (found === "yes") {
      log.warn(TAG, "a staged track holds no audio but its live lines exist — keeping existing chunks", {
        bookingId,
        side,
      });
      if (!recording.has(bookingId)) keepForResume(bookingId, dir, Date.now());
      return false;
    }
  }
  let merged: TranscriptTurn[];
  const labelMap = new Map<string, string>();
  let keys: TranscribeKeys;
  // The uploads' records count toward the owner's usage, whoever is signed in when they answer.
  const calls = ownerCallLogger(userId, state.client);
  try {
    // The keys and plan are the owner's: the read above may have outlasted the owner's session.
    ownerSession(userId);
    keys = await fetchTranscribeKeys();
    // Nothing is sent for the owner's meeting once another user signed in during the key fetch.
    ownerSession(userId);
    // This pass keeps the endpoint it started with, whatever later key fetches choose.
    const whisperAt = keys.plan.whisperUrl || defaultWhisperUrl();
    // Taken before the tracks are read: answers kept for this audio are for exactly these files.
    const audio = audioStamp(dir);
    const kept = speechAnswers.get(bookingId) ?? storedSpeechAnswers(dir) ?? undefined;
    const reuse = kept !== undefined && kept.userId === userId && kept.audio === audio;
    if (kept && !reuse) dropSpeechAnswers(bookingId, dir);
    let mixed: { mic: TranscriptTurn[]; sys: TranscriptTurn[] } | null = null;
    if (reuse) {
      log.info(TAG, "speech answers of the earlier try reused — the audio is not sent again", { bookingId });
      if (kept.timeline) speakerTimelines.set(bookingId, kept.timeline);
    } else if (mixedUpload && haveMic && haveSys) {
      const micWav = readTrack(micFile);
      const sysWav = readTrack(sysFile);
      if (micWav && sysWav) {
        mixed = await mixedTurns(micWav, sysWav, bookingId, {
          keys,
          whisperAt,
          hints: (id) => speakerHints(id, userId),
          storeTimeline: (id, timeline) => speakerTimelines.set(id, timeline),
          calls,
        });
      }
    }
    const fromMixed = reuse ? kept.mixed : mixed !== null;
    const legs = reuse
      ? ([kept.mic, kept.sys] as [TranscriptTurn[], TranscriptTurn[]])
      : mixed
        ? ([mixed.mic, mixed.sys] as [TranscriptTurn[], TranscriptTurn[]])
        : await new Promise<[TranscriptTurn[], TranscriptTurn[]]>((resolve, reject) => {
            // Either leg failing ends the pass at once; the other leg is stopped (its uploads and
            // any fallback would only cost cloud time for a result that is dropped).
            const legs = new AbortController();
            const fail = (err: unknown) => {
              legs.abort();
              reject(err);
            };
            const mic = Promise.resolve().then(() => {
              const wav = readTrack(micFile);
              return wav ? micWords(wav, keys, bookingId, whisperAt, legs.signal, calls) : [];
            });
            const sys = Promise.resolve().then(() => {
              const wav = readTrack(sysFile);
              return wav ? systemTurns(wav, keys, bookingId, whisperAt, legs.signal, userId, calls) : [];
            });
            mic.catch(fail);
            sys.catch(fail);
            Promise.all([mic, sys]).then(resolve, fail);
          });
    merged = mergeStreams(legs[0], legs[1], keys.plan.foldShare, labelMap);
    // A staged track that came back without a word must not wipe that side's live lines: the
    // rewrite would otherwise keep only the other side (a service glitch, or a track the
    // services cannot read, would silently lose what the guests or the user said). The mixed
    // upload hears both tracks at once and only splits its words by loudness, so it is left out.
    const emptySides = fromMixed
      ? []
      : [haveMic && legs[0].length === 0 ? "mic" : null, haveSys && legs[1].length === 0 ? "guests" : null].filter(
          (s): s is "mic" | "guests" => s !== null,
        );
    if (merged.length > 0 && emptySides.length > 0) {
      let side: "mic" | "guests" | undefined;
      // The owner's session is taken first (it throws once they signed out); a failed read counts
      // as found, so nothing is lost.
      const owner = ownerSession(userId);
      for (const s of emptySides) {
        if (side) break;
        const found = await liveLinesFound(() => owner, bookingId, userId, s);
        if (found === "no") continue;
        side = s;
        // The services answered this track with no words: the same audio gets the same answer, so
        // no later try could keep those lines. A failed read is left for a retry.
        if (found === "yes") failure.never = "no words in a track whose live lines are stored";
      }
      if (side) {
        log.warn(TAG, "a track came back empty but its live lines exist — keeping existing chunks", {
          bookingId,
          side,
        });
        speakerTimelines.delete(bookingId);
        return false;
      }
    }
    if (merged.length === 0) {
      log.warn(TAG, "muse returned zero turns — keeping existing chunks", { bookingId });
      // Every leg answered (a failed one throws): the audio holds nothing the services can hear, and
      // sending it again would only get the same answer. The live lines stand.
      failure.never = "no words in the audio";
      speakerTimelines.delete(bookingId);
      return false;
    }
    // The rows are written with the session current now: never another user's.
    ownerSession(userId);
    if (recording.has(bookingId)) {
      // The meeting is being captured again (resumed) into the same files: the rewrite would remove
      // the live lines that capture writes now, and its own pass hears the whole meeting anyway.
      log.info(TAG, "rewrite left to the pass of the resumed capture — keeping existing chunks", { bookingId });
      speakerTimelines.delete(bookingId);
      return false;
    }
    // From here on only the backend is asked: a try after a failure there needs the same answers.
    if (!reuse || !speechAnswers.has(bookingId))
      keepSpeechAnswers(bookingId, dir, {
        userId,
        audio,
        mic: legs[0],
        sys: legs[1],
        mixed: fromMixed,
        timeline: speakerTimelines.get(bookingId),
      });
    // Rows of this meeting still waiting to be sent are held back while the rows are replaced:
    // the new rows hold their words already.
    const release = rewriteGuard ? await rewriteGuard(bookingId, userId) : null;
    let replaced = false;
    try {
      // The hold waits for rows being sent, and the session may change meanwhile: the rows are
      // replaced with the session current now, so it is checked again.
      await writeDiarizedChunks(ownerSession(userId), bookingId, userId, merged);
      replaced = true;
      dropSpeechAnswers(bookingId, dir);
    } finally {
      release?.(replaced);
    }
  } catch (err) {
    const error = errorText(err);
    log.warn(TAG, "diarization failed — existing chunks stand", { bookingId, error });
    if (err instanceof DamagedTrack || error.includes(SEGMENT_TOO_BIG)) failure.never = "damaged audio";
    else if (error.startsWith(MUSE_AWAY)) failure.speechAway = true;
    speakerTimelines.delete(bookingId);
    return false;
  }
  // The refresh digests the rows of the caller: another user signed in during the rewrite would get
  // it for their own rows, and the owner's meeting would stay without digests. The pass stops, its
  // audio kept, and the owner's retry rewrites and refreshes the meeting again.
  if (!ownerSignedIn(userId)) return leftForOwner(bookingId);
  // The digests were removed with the live rows they describe: a refresh the backend dropped is asked
  // again once it answers, or the meeting would stay without digests until its next summary.
  const refreshed = await refreshSummary(state.client, bookingId);
  const timeline = speakerTimelines.get(bookingId);
  if (haveSys && keys.pyannote && timeline) {
    const pending: PendingLearning = {
      input: { merged, labelMap, pyannoteKey: keys.pyannote, timeline, madePrints: new Map() },
      learned: 0,
    };
    try {
      const guestWav = fs.readFileSync(sysFile);
      if (refreshed === "dropped") {
        // The refresh names the guests the learning takes prints of: it follows the refresh asked again.
        pending.input.clips = voiceClips(guestWav, timeline, labelMap);
        afterBackendDrop(bookingId, userId, "refresh", pending);
      } else if ((await learnOnce(bookingId, userId, pending, guestWav)) === "dropped") {
        pending.input.clips = voiceClips(guestWav, timeline, labelMap);
        afterBackendDrop(bookingId, userId, "learn", pending);
      }
    } catch (err) {
      if (err instanceof OwnerSignedOut) return leftForOwner(bookingId);
      log.warn(TAG, "voiceprint learning skipped", { bookingId, error: errorText(err) });
      if (refreshed === "dropped") afterBackendDrop(bookingId, userId, "refresh");
    }
  } else if (refreshed === "dropped") {
    afterBackendDrop(bookingId, userId, "refresh");
  }
  speakerTimelines.delete(bookingId);
  if (recording.has(bookingId)) {
    // The meeting is being captured again (resumed) into this folder meanwhile: its audio stays,
    // with its marker, for the pass of that capture.
    log.info(TAG, "staged audio kept: the meeting is being captured again", { bookingId });
  } else {
    keepForResume(bookingId, dir, Date.now());
  }
  log.info(TAG, "diarized chunks written", { bookingId, turns: merged.length });
  return true;
}

/**
 * One learning of the meeting's voiceprints with the owner's session current at each call (learning
 * waits on pyannote for minutes and can outlast a session). Answers "dropped" when a read or store
 * failed because the backend gave no answer or a 5xx one: what was stored counts toward the
 * meeting's prints, a later try stores only the rest, and prints already made are not asked of the
 * speaker service again. Throws `OwnerSignedOut`, and what the speaker service threw.
 */
async function learnOnce(
  bookingId: string,
  userId: string,
  pending: PendingLearning,
  guestWav: Buffer = Buffer.alloc(0),
): Promise<"done" | "dropped"> {
  const drops = backendDrops;
  const outcome = await learnVoiceprintsOutcome({
    ...pending.input,
    client: () => ownerSession(userId),
    bookingId,
    userId,
    guestWav,
    maxPrints: MAX_PRINTS_PER_MEETING - pending.learned,
  });
  pending.learned += outcome.learned;
  return !outcome.complete && backendDrops > drops && pending.learned < MAX_PRINTS_PER_MEETING ? "dropped" : "done";
}

/**
 * Asks the backend to digest the meeting's rows again and refresh its summary. Answers "dropped" when
 * it failed because the backend gave no answer or a 5xx one, "failed" for any other failure.
 */
async function refreshSummary(client: SupabaseClient, bookingId: string): Promise<"done" | "failed" | "dropped"> {
  const drops = backendDrops;
  try {
    const { error } = await client.functions.invoke("process-transcript", {
      body: { booking_id: bookingId, mode: "finalize", resume: true },
    });
    if (!error) {
      log.info(TAG, "refined summary on the polished transcript", { bookingId });
      return "done";
    }
    log.warn(TAG, "refine failed", { bookingId, error: errorText(error) });
  } catch (err) {
    log.warn(TAG, "refine threw", { bookingId, error: errorText(err) });
  }
  return backendDrops > drops ? "dropped" : "failed";
}

/**
 * The backend went away during the meeting's pass, refresh or learning: it is tried again after a wait that
 * doubles with each try, up to the longest, and left for the next start (or the tray) after the last.
 */
function afterBackendDrop(
  bookingId: string,
  userId: string,
  kind: BackendRetry["kind"],
  learning?: PendingLearning,
  awayIs: BackendRetry["awayIs"] = "backend",
): void {
  if (retriesStopped) return;
  const prior = backendRetries.get(bookingId);
  const entry: BackendRetry =
    prior && prior.kind === kind && prior.userId === userId ? prior : { kind, userId, attempt: 0, timer: null };
  if (prior && prior !== entry) clearTimeout(prior.timer ?? undefined);
  if (learning) entry.learning = learning;
  if (kind === "pass") entry.awayIs = awayIs;
  const speech = entry.awayIs === "speech";
  if (entry.attempt >= backendRetry.attempts) {
    backendRetries.delete(bookingId);
    log.warn(
      TAG,
      kind === "pass"
        ? speech
          ? "speech services still away — the pass waits for the next start or the tray"
          : "backend still away — the pass waits for the next start or the tray"
        : kind === "refresh"
          ? "backend still away — the summary refresh is not asked again"
          : "backend still away — the meeting's voiceprints are not learned",
      { bookingId, tries: entry.attempt },
    );
    return;
  }
  const waitMs = retryWaitMs(backendRetry, entry.attempt + 1);
  entry.attempt++;
  clearTimeout(entry.timer ?? undefined);
  entry.timer = setTimeout(() => void retryAfterDrop(bookingId, entry), waitMs);
  entry.timer.unref?.();
  backendRetries.set(bookingId, entry);
  log.info(
    TAG,
    kind === "pass"
      ? speech
        ? "speech services away — the pass is tried again"
        : "backend away — the pass is tried again"
      : kind === "refresh"
        ? "backend away — the refresh is asked again"
        : "backend away — the voiceprint learning is tried again",
    {
      bookingId,
      inMs: waitMs,
      attempt: entry.attempt,
    },
  );
}

/** Whether the backend answers at all (any answer below 500). */
async function backendAnswers(): Promise<boolean> {
  if (!state.url) return false;
  const probe = new AbortController();
  probes.add(probe);
  const timer = setTimeout(() => probe.abort(), BACKEND_PROBE_MS);
  try {
    const res = await fetch(`${state.url.replace(/\/+$/, "")}/health`, {
      headers: { apikey: state.anonKey },
      signal: probe.signal,
    });
    await res.arrayBuffer().catch(() => undefined);
    return res.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    probes.delete(probe);
  }
}

/**
 * One try of a meeting left by a dropped backend: once the backend answers, its pass runs again (when
 * its audio is still marked as not transcribed and no pass or capture of it runs) or its refresh is asked
 * again, both with the owner signed in; otherwise the next try waits longer.
 */
async function retryAfterDrop(bookingId: string, entry: BackendRetry): Promise<void> {
  entry.timer = null;
  if (retriesStopped || backendRetries.get(bookingId) !== entry) return;
  const answers = await backendAnswers();
  if (retriesStopped || backendRetries.get(bookingId) !== entry) return;
  if (!answers) {
    afterBackendDrop(bookingId, entry.userId, entry.kind);
    return;
  }
  const ownerHere = state.client !== null && state.accessToken !== "" && ownerSignedIn(entry.userId);
  // A capture of the meeting records again: its own stop finalizes it and runs its pass.
  if (!ownerHere || recording.has(bookingId) || queued.has(bookingId)) {
    backendRetries.delete(bookingId);
    return;
  }
  if (entry.kind === "pass") {
    if (!fs.existsSync(path.join(stagingDirFor(bookingId), FAILED_MARKER))) {
      backendRetries.delete(bookingId);
      return;
    }
    log.info(TAG, "backend answers again — the pass runs again", { bookingId, attempt: entry.attempt });
    void maybeRunMuseDiarization(bookingId, entry.userId);
    return;
  }
  // After any pass under way, so that the backend requests of one never count toward the other.
  const run = queue.then(async () => {
    if (retriesStopped || backendRetries.get(bookingId) !== entry || !state.client) return;
    if (!ownerSignedIn(entry.userId) || queued.has(bookingId) || recording.has(bookingId)) {
      backendRetries.delete(bookingId);
      return;
    }
    if (entry.kind === "refresh") {
      if ((await refreshSummary(state.client, bookingId)) === "dropped") {
        afterBackendDrop(bookingId, entry.userId, "refresh");
        return;
      }
      if (retriesStopped || backendRetries.get(bookingId) !== entry) return;
    }
    backendRetries.delete(bookingId);
    if (!entry.learning) return;
    // The learning left by the pass runs once its refresh went through (or was refused), or again.
    try {
      if ((await learnOnce(bookingId, entry.userId, entry.learning)) === "dropped")
        afterBackendDrop(bookingId, entry.userId, "learn", entry.learning);
    } catch (err) {
      log.warn(TAG, "voiceprint learning skipped", { bookingId, error: errorText(err) });
    }
  });
  queue = run.catch(() => undefined);
}

/** The quit: no meeting is tried again after a dropped backend, and looks under way are ended. */
export function stopPassRetries(): void {
  retriesStopped = true;
  for (const entry of backendRetries.values()) clearTimeout(entry.timer ?? undefined);
  backendRetries.clear();
  for (const probe of probes) probe.abort();
  probes.clear();
}

/** Meetings waiting to be tried again once the backend answers. */
export function backendRetriesPending(): string[] {
  return [...backendRetries.keys()];
}

/**
 * Stops a pass whose rows were replaced when another user had signed in since: the audio stays with
 * its marker, so the owner's next sign-in runs the pass again and finishes the meeting.
 */
function leftForOwner(bookingId: string): false {
  log.warn(TAG, "another user signed in during the pass — left for the owner's retry", { bookingId });
  speakerTimelines.delete(bookingId);
  return false;
}

/** Keeps a finished pass's audio for a resumed capture, and removes it once that time is over. */
function keepForResume(bookingId: string, dir: string, doneAt: number): void {
  try {
    writePrivateFile(path.join(dir, DONE_MARKER), JSON.stringify({ bookingId, doneAt }));
    fs.rmSync(path.join(dir, FAILED_MARKER), { force: true });
  } catch {
    // Without its markers the folder cannot be told apart later: it goes now.
    removeKept(bookingId, dir);
    return;
  }
  scheduleRemoval(bookingId, dir, doneAt + RESUME_KEEP_MS - Date.now());
}

function scheduleRemoval(bookingId: string, dir: string, delayMs: number): void {
  clearTimeout(keptTimers.get(bookingId));
  const timer = setTimeout(() => removeKept(bookingId, dir), Math.max(0, delayMs));
  timer.unref?.();
  keptTimers.set(bookingId, timer);
}

/** Removes a kept folder, unless a capture of the meeting took it over (it records, or left its marker). */
function removeKept(bookingId: string, dir: string): void {
  keptTimers.delete(bookingId);
  if (recording.has(bookingId) || queued.has(bookingId) || fs.existsSync(path.join(dir, FAILED_MARKER))) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // A folder that cannot be deleted changes nothing of the result.
  }
}

/**
 * A capture of the meeting begins recording into `dir`. The folder gets its marker at once, so audio
 * of a capture that never reached its pass (the host was killed, crashed or quit mid-call) is
 * transcribed at the next start like a failed pass, and removed after 7 days at the latest. While
 * the capture records, no retry takes the folder.
 */
export function noteCaptureRecording(bookingId: string, userId: string, dir: string = stagingDirFor(bookingId)): void {
  recording.add(bookingId);
  // The capture's own stop finalizes the meeting and runs its pass, which hears the audio it adds.
  cancelBackendRetry(bookingId);
  dropSpeechAnswers(bookingId, dir);
  clearTimeout(keptTimers.get(bookingId));
  keptTimers.delete(bookingId);
  resumedDone.delete(bookingId);
  try {
    const marker = fs.readFileSync(path.join(dir, DONE_MARKER), "utf8");
    const doneAt = (JSON.parse(marker) as { doneAt?: unknown }).doneAt;
    if (typeof doneAt === "number" && !fs.existsSync(path.join(dir, FAILED_MARKER))) {
      resumedDone.set(bookingId, { marker, doneAt, sizes: trackSizes(dir) });
    }
  } catch {
    // No finished pass's audio here.
  }
  try {
    fs.rmSync(path.join(dir, DONE_MARKER), { force: true });
  } catch {
    // The marker is also ignored once the capture leaves its own.
  }
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // The capture makes the folder itself; without the marker it is only not retried.
  }
  markForRetry(dir, bookingId, userId);
  // Audio appended to files already there began with them; only new files begin now.
  if (!fs.existsSync(path.join(dir, "mic.wav")) && !fs.existsSync(path.join(dir, "system.wav"))) {
    try {
      writePrivateFile(path.join(dir, AUDIO_SINCE_FILE), JSON.stringify({ since: Date.now() }));
    } catch {
      // Without it the pass does not check the rows against the audio's start.
    }
  }
}

/**
 * The meeting's capture has stopped recording. `keep` false (its start failed): a folder that holds
 * nothing but the marker is removed again.
 */
export function noteCaptureEnded(bookingId: string, dir: string = stagingDirFor(bookingId), keep = true): void {
  recording.delete(bookingId);
  const done = resumedDone.get(bookingId);
  resumedDone.delete(bookingId);
  if (keep) return;
  if (done && trackSizes(dir) === done.sizes && !queued.has(bookingId)) {
    // A resume that never recorded: the audio is still the finished pass's own, which no retry
    // must transcribe and rewrite again; it is kept for a resume as long as it was before.
    try {
      writePrivateFile(path.join(dir, DONE_MARKER), done.marker);
      fs.rmSync(path.join(dir, FAILED_MARKER), { force: true });
      scheduleRemoval(bookingId, dir, done.doneAt + RESUME_KEEP_MS - Date.now());
    } catch {
      // Left marked as failed: the next start transcribes it once more, nothing is lost.
    }
    return;
  }
  try {
    const names = fs.readdirSync(dir);
    if (names.every((n) => n === FAILED_MARKER || n === AUDIO_SINCE_FILE))
      fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // No folder was made.
  }
}

/** The staged tracks' sizes and times of change, to tell whether answers kept for them still hold. */
function audioStamp(dir: string): string {
  return ["mic.wav", "system.wav"]
    .map((name) => {
      try {
        const st = fs.statSync(path.join(dir, name));
        return `${st.size}@${st.mtimeMs}`;
      } catch {
        return "-";
      }
    })
    .join("/");
}

/** The staged tracks' sizes, to tell whether a capture added audio to them. */
function trackSizes(dir: string): string {
  return ["mic.wav", "system.wav"]
    .map((name) => {
      try {
        return String(fs.statSync(path.join(dir, name)).size);
      } catch {
        return "-";
      }
    })
    .join("/");
}

/** The audio (its stamp) a marker says no pass can succeed on, or null. */
function gaveUpOn(marker: unknown): string | null {
  const gaveUp = (marker as { gaveUp?: { audio?: unknown } } | null)?.gaveUp;
  return gaveUp && typeof gaveUp === "object" && typeof gaveUp.audio === "string" ? gaveUp.audio : null;
}

/**
 * A pass that can never succeed on the staged audio as it is (the audio cannot be read, it holds only
 * part of the meeting, or the speech services heard no words in it or in a track whose live lines are
 * stored): its folder stays marked as failed, and is removed after the 7 days, but no
 * start or tray retry takes it again until a capture changes its audio. Said once in the log.
 */
function giveUpPass(bookingId: string, userId: string, dir: string, why: NonNullable<PassFailure["never"]>): void {
  const file = path.join(dir, FAILED_MARKER);
  try {
    const prior = JSON.parse(fs.readFileSync(file, "utf8")) as { failedAt?: unknown } | null;
    const failedAt = typeof prior?.failedAt === "number" ? prior.failedAt : Date.now();
    writePrivateFile(file, JSON.stringify({ bookingId, userId, failedAt, gaveUp: { why, audio: audioStamp(dir) } }));
  } catch {
    // Left marked as before: the next start tries it once more.
    return;
  }
  // No later try takes this audio: what the speech services answered for it is of no more use.
  dropSpeechAnswers(bookingId, dir);
  log.warn(TAG, "the pass cannot succeed on this audio — not tried again", { bookingId, why });
}

/** Leaves the marker that lets a later start retry this meeting's pass (removed with the folder on success). */
function markForRetry(dir: string, bookingId: string, userId: string): void {
  try {
    const file = path.join(dir, FAILED_MARKER);
    // The first failure's time counts toward the 7 days; retries keep it.
    let failedAt = Date.now();
    try {
      const prior = JSON.parse(fs.readFileSync(file, "utf8")) as { failedAt?: unknown } | null;
      if (typeof prior?.failedAt === "number") failedAt = prior.failedAt;
    } catch {
      // None yet, or one that builds writing it in place left cut short: it is written whole now.
    }
    writePrivateFile(file, JSON.stringify({ bookingId, userId, failedAt }));
  } catch {
    // Without a marker the folder is only not retried.
  }
}

/**
 * Runs the post-meeting pass for a stopped capture, after any pass already running. Never rejects;
 * answers true when the meeting's transcript was replaced. A pass of the same meeting that waits
 * its turn already is joined, not run twice (the second would find its audio gone).
 */
export function maybeRunMuseDiarization(bookingId: string, userId: string): Promise<boolean> {
  const already = waiting.get(bookingId);
  if (already && already.userId === userId) return already.run;
  // This pass takes the place of a try waiting for the backend (the tries made still count), and
  // refreshes the meeting's summary and learns its voiceprints itself.
  const pending = backendRetries.get(bookingId);
  if (pending && pending.kind !== "pass") cancelBackendRetry(bookingId);
  else if (pending) {
    clearTimeout(pending.timer ?? undefined);
    pending.timer = null;
  }
  const run = queue.then(async () => {
    if (waiting.get(bookingId)?.run === run) waiting.delete(bookingId);
    const drops = backendDrops;
    const failure: PassFailure = {};
    let done = false;
    try {
      done = await runPass(bookingId, userId, failure);
    } catch (err) {
      log.warn(TAG, "diarization failed — existing chunks stand", { bookingId, error: errorText(err) });
    } finally {
      queued.delete(bookingId);
    }
    const retry = backendRetries.get(bookingId);
    const dir = stagingDirFor(bookingId);
    const marked = !done && fs.existsSync(path.join(dir, FAILED_MARKER));
    if (marked && backendDrops > drops) {
      // The backend went away meanwhile, and the audio waits to be transcribed: tried again once it answers.
      afterBackendDrop(bookingId, userId, "pass");
    } else if (marked && failure.speechAway) {
      // The speech services went away: tried again with the same waits, and at the next start after the last.
      afterBackendDrop(bookingId, userId, "pass", undefined, "speech");
    } else {
      if (retry?.kind === "pass" && !retry.timer) backendRetries.delete(bookingId);
      if (marked && failure.never && !recording.has(bookingId)) giveUpPass(bookingId, userId, dir, failure.never);
    }
    return done;
  });
  queued.add(bookingId);
  waiting.set(bookingId, { userId, run });
  queue = run;
  return run;
}

/**
 * Failed passes of the signed-in user are queued again; staging folders of failed passes older than
 * 7 days are removed. Answers the meetings queued. Called at the first hand-over after start and from
 * the tray.
 */
export async function retryFailedPasses(now: number = Date.now()): Promise<string[]> {
  const root = path.join(captureSettings.tempDir || os.tmpdir(), STAGING_ROOT_NAME);
  const user = state.accessToken ? tokenUser(state.accessToken) : null;
  const started: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    return started;
  }
  for (const name of names) {
    const dir = path.join(root, name);
    if (!fs.existsSync(path.join(dir, FAILED_MARKER)) && fs.existsSync(path.join(dir, DONE_MARKER))) {
      // The audio of a successful pass, kept for a resume: removed when its time is over.
      try {
        const done = JSON.parse(fs.readFileSync(path.join(dir, DONE_MARKER), "utf8")) as {
          bookingId?: unknown;
          doneAt?: unknown;
        };
        const bookingId = typeof done.bookingId === "string" ? done.bookingId : "";
        const doneAt = typeof done.doneAt === "number" ? done.doneAt : 0;
        const own = bookingId && now - doneAt < RESUME_KEEP_MS ? adoptStagingDir(bookingId, dir) : null;
        if (own) {
          if (!keptTimers.has(bookingId)) scheduleRemoval(bookingId, own, doneAt + RESUME_KEEP_MS - now);
        } else {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      } catch {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {
          // Tried again at the next start.
        }
      }
      continue;
    }
    try {
      const marker = JSON.parse(fs.readFileSync(path.join(dir, FAILED_MARKER), "utf8")) as {
        bookingId?: unknown;
        userId?: unknown;
        failedAt?: unknown;
      };
      const failedAt = typeof marker.failedAt === "number" ? marker.failedAt : 0;
      if (now - failedAt > FAILED_KEEP_MS) {
        fs.rmSync(dir, { recursive: true, force: true });
        log.info(TAG, "removed the staged audio of a failed pass after 7 days", { bookingId: marker.bookingId });
        continue;
      }
      const bookingId = typeof marker.bookingId === "string" ? marker.bookingId : "";
      const own = bookingId ? adoptStagingDir(bookingId, dir) : null;
      if (!own) continue;
      // A pass that can never succeed on this audio stays failed (it said so once); audio added since is tried.
      if (gaveUpOn(marker) === audioStamp(own)) continue;
      if (user && marker.userId === user && !queued.has(bookingId) && !recording.has(bookingId)) {
        started.push(bookingId);
        void maybeRunMuseDiarization(bookingId, user);
      }
    } catch {
      // A folder without a readable marker is not a pass's to take.
    }
  }
  if (started.length > 0) log.info(TAG, "retrying failed passes", { count: started.length });
  return started;
}

/**
 * Called before a pass replaces a meeting's rows; answers a release, called with whether they
 * were replaced. The host lets the transcript forwarder hold that meeting's unsent rows with it.
 */
export type TranscriptRewriteGuard = (bookingId: string, userId: string) => Promise<(replaced: boolean) => void>;
let rewriteGuard: TranscriptRewriteGuard | null = null;

export function setTranscriptRewriteGuard(guard: TranscriptRewriteGuard | null): void {
  rewriteGuard = guard;
}

/** Drops the meeting's try waiting for the backend. */
function cancelBackendRetry(bookingId: string): void {
  const entry = backendRetries.get(bookingId);
  if (!entry) return;
  clearTimeout(entry.timer ?? undefined);
  backendRetries.delete(bookingId);
}

/** Forgets the session and every pass (tests). */
export function resetMuseForTests(): void {
  state.url = "";
  state.anonKey = "";
  state.accessToken = "";
  state.client = null;
  speakerTimelines.clear();
  speechAnswers.clear();
  mixedUpload = MIXED_UPLOAD_ENABLED;
  queued.clear();
  waiting.clear();
  recording.clear();
  for (const timer of keptTimers.values()) clearTimeout(timer);
  keptTimers.clear();
  resumedDone.clear();
  queue = Promise.resolve();
  retriedFor = null;
  backendClockOffsetMs = 0;
  hostNow = () => Date.now();
  for (const check of [...sessionWaiters]) check();
  sessionWaiters.clear();
  stopPassRetries();
  retriesStopped = false;
  backendRetry = { ...BACKEND_RETRY };
  setWhisperCallLogger(null);
  setWhisperUrl(null);
}
