// The transcript forwarder: takes the final text chunks of a live capture in order, names
// the speaker of each, drops the recogniser's stock phrases, assembles consecutive chunks of
// one speaker into whole utterances and writes them as rows of the meeting's transcript;
// when the meeting stops it writes the vault file of the whole conversation.
//
// Rows are never dropped (but for rows of an account the backend answers is gone, which no try
// can ever store): a batch that the backend does not take is kept and retried with a
// bounded back-off while the capture runs, and whatever is still unsent when the meeting
// stops goes to a durable queue in the user-data folder, sent on the next configure or start.
// Kept rows go only with their own account's token: signed out, or once the backend refused
// the token itself (expired, its renewal refused), they wait for the next hand-off of a session,
// and rows of another account wait until that account signs in again.
// Until then every assembled row, and the utterance still in assembly, is in the transcript
// journal (synced to disk), so a host that dies mid-call loses nothing either: the next start
// takes the journal's rows into the queue. The (booking_id, chunk_index) key makes re-sending
// safe.
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { CaptureChunk, TranscriptChunkRow } from "../../contract/capture";
import { type Logger, log } from "../logger";
import { writePrivateFile } from "../privateFiles";
import { type CaptionStore, captionStore } from "./captionStore";
import { type CapturePlatform, captureSettings } from "./settings";
import {
  JOURNAL_DIR,
  type JournalContents,
  type QueuedRow,
  TranscriptJournal,
  type WaitingRow,
} from "./transcriptJournal";
import {
  accountGone,
  makeBackendClient,
  SupabaseTranscriptSink,
  type TranscriptSink,
  tokenRefused,
} from "./transcriptSink";
import { type VaultItem, type VaultTurn, writeVaultItem } from "./vault";
import { recoverDrafts, VAULT_DRAFT_DIR, VaultDraft } from "./vaultDraft";

export const NAME_RESOLVE_HOLD_MS = 1500;
export const BATCH_INTERVAL_MS = 30000;
export const BATCH_SIZE_THRESHOLD = 50;
export const WORD_CAP = 45;
export const UPLOAD_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 500;
/** Back-off of the retries of kept rows while a capture runs: doubles from the first value up to the second. */
export const RETRY_BACKOFF_MS = [2000, 30000] as const;
export const STOCK_PHRASE_MAX = 25;
/** Most kept rows sent in one request. */
export const KEPT_BATCH_ROWS = 500;
export const QUEUE_FILE = "transcript-queue.json";

export const WHISPER_HALLUCINATIONS = new Set([
  "thank you",
  "thanks",
  "thank you.",
  "thanks.",
  "thank you very much",
  "thank you very much.",
  "thanks for watching",
  "thanks for watching.",
  "thank you for watching",
  "thank you for watching.",
  "you",
  "you.",
  "bye",
  "bye.",
  "bye bye",
  "okay",
  "okay.",
  "ok",
  "so",
  ".",
  ". .",
  "please subscribe",
  "subscribe",
  "i",
  "i'm",
  "the",
  "uh",
  "um",
]);

/**
 * True when the whole text is one of the recogniser's stock phrases on near-silent audio. The
 * second form looks past capitals and punctuation only: a text with letters of another script or
 * digits beside the phrase ("OK, 我们开始吧", "Okay, 5.") says more than the phrase and is kept.
 */
export function isWhisperHallucination(text: string): boolean {
  const lower = text.toLowerCase();
  const spaced = lower.replace(/\s+/g, " ").trim();
  if (WHISPER_HALLUCINATIONS.has(spaced)) return true;
  if (/[\p{L}\p{N}]/u.test(lower.replace(/[a-z]/g, ""))) return false;
  const letters = lower
    .replace(/[^a-z' ]/g, "")
    .replace(/ +/g, " ")
    .trim();
  return letters.length <= STOCK_PHRASE_MAX && WHISPER_HALLUCINATIONS.has(letters);
}

/**
 * A sentence end: ".", "!" or "?" (or their full-width forms, which the recogniser writes in Chinese
 * and Japanese, where a sentence has no spaces for the word cap to count), one optional closing
 * mark, optional white space; never a trailing "...".
 */
export function endsSentence(text: string): boolean {
  return /[.!?\u3002\uff01\uff1f]["')\]\u300d\u300f\uff09\uff3d]?\s*$/.test(text) && !/\.\.\.["')\]]?\s*$/.test(text);
}

/**
 * The text of a chunk as it can be stored: trimmed, without NUL characters. A text column holds no
 * NUL, so one such character in a row makes the backend refuse the whole batch, and every later
 * attempt with it, so the meeting's rows would never arrive.
 */
export function chunkText(chunk: CaptureChunk): string {
  return String(chunk.text ?? "")
    .replace(/\u0000/g, "")
    .trim();
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

function jwtClaims(token: string | undefined | null): Record<string, unknown> | null {
  if (!token) return null;
  const part = token.split(".")[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, "+").replace(/_/g, "/");
    const json = Buffer.from(b64, "base64").toString("utf8");
    const claims = JSON.parse(json);
    return claims && typeof claims === "object" ? claims : null;
  } catch {
    return null;
  }
}

/** The `email` claim of an access token, or empty text. The signature is not examined. */
export function emailFromJwt(token: string | undefined | null): string {
  const email = jwtClaims(token)?.email;
  return typeof email === "string" ? email : "";
}

/**
 * The label of call audio never reads as the user's own: a participant who calls themselves "You"
 * is a guest, or their words would be written as the user's and joined to the user's own sentences.
 */
function notTheUser(label: string): string {
  return label.trim().toLowerCase() === "you" ? "Guest" : label;
}

export type { QueuedRow, WaitingRow } from "./transcriptJournal";

/** The same row as another, whatever its index (rows met twice after a crash are taken once). */
function rowIdentity(r: WaitingRow): string {
  return JSON.stringify([r.booking_id, r.user_id, r.speaker, r.timestamp, r.metadata?.end_ms, r.content]);
}

/** A chunk handed to `ingest`, until it is processed. */
interface Arrival {
  chunk: CaptureChunk;
  started: boolean;
  /** Its journal key once it was journaled while waiting. */
  key: number | null;
}

interface Utterance {
  speaker: string;
  text: string;
  firstChunk: CaptureChunk;
  lastChunk: CaptureChunk;
  chunkCount: number;
}

export interface StartMeetingOptions {
  resume?: boolean;
  title?: string;
  account?: string;
  selfName?: string;
}

/**
 * Payload of the forwarder's `late-rows` event: kept rows of a meeting that is no longer captured
 * were stored (the backend answered again after the stop, or at a later launch). The meeting's
 * transcript changed after its end-of-meeting processing, which has to run again to take them in.
 */
export interface LateRows {
  bookingId: string;
  userId: string;
  count: number;
}

export interface ForwarderOptions {
  logger?: Logger;
  captions?: CaptionStore;
  platform?: () => CapturePlatform;
  /** Path of the durable queue of unsent rows. */
  queueFile?: () => string;
  /** Folder of the transcript journal (default: `transcript-journal` beside the queue file). */
  journalDir?: () => string;
  /** Folder of the drafts of vault files (default: `vault-drafts` beside the queue file). */
  vaultDraftDir?: () => string;
  writeVault?: (item: VaultItem) => string | null;
  now?: () => number;
  nameHoldMs?: number;
  batchIntervalMs?: number;
  retryPauseMs?: number;
  retryBackoffMs?: readonly [number, number];
  /** Makes the backend client (tests shorten its request bound). */
  makeClient?: (url: string, anonKey: string, accessToken?: string) => SupabaseClient;
  /** Errors that escape the timed upload go here (the host's error output). */
  errorOutput?: (...args: unknown[]) => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class TranscriptForwarder extends EventEmitter {
  supabase: SupabaseClient | null = null;
  accountEmail = "";
  currentBookingId: string | null = null;
  currentUserId: string | null = null;
  currentTitle = "";
  currentAccount = "";
  buffer: WaitingRow[] = [];
  chunkIndex = 0;
  turns: VaultTurn[] = [];
  captureStartWall = 0;
  epoch = 0;
  selfNames = new Set<string>();
  selfNameCandidates = new Map<string, number>();

  private sink: TranscriptSink | null = null;
  private tokenSubject: string | null = null;
  /** The client was configured without a token: no row can be stored with it. */
  private signedOut = false;
  /** The sink whose token the backend refused; nothing is tried again with it. */
  private refusedSink: TranscriptSink | null = null;
  /** The sink with which the bound meeting's rows were last held back (told once per sink). */
  private heldFor: TranscriptSink | null = null;
  private flushTimer: NodeJS.Timeout | null = null;
  private ingestTail: Promise<void> = Promise.resolve();
  private pending: Utterance | null = null;
  /** The index of the bound meeting still has to be checked against the backend (a resume made without a client). */
  private indexUnverified = false;
  /** The last check of that index failed; the timed upload makes the next one. */
  private indexCheckFailing = false;
  /** Rows kept after failed uploads, and rows that never had a client; mirrored in the queue file. */
  private kept: QueuedRow[] = [];
  private keptLoaded = false;
  /** The queue file could not be read nor moved aside: it is left alone. */
  private queueBlocked = false;
  private journal: TranscriptJournal | null = null;
  /** The journal key of each row in `buffer`. */
  private journalKeys = new Map<WaitingRow, number>();
  /** Chunks handed to `ingest` and not yet processed. */
  private unfinished: Arrival[] = [];
  private arrivalsScheduled = false;
  /** The journal key of the chunk being processed, when it was journaled on arrival. */
  private arrival: number | null = null;
  private sending: Promise<void> | null = null;
  /** Meetings (booking and user) whose kept rows wait while their transcript is being rewritten. */
  private readonly held = new Map<string, number>();
  private stopping: Promise<void> | null = null;
  /** Uploads under way. */
  private readonly uploads = new Set<Promise<void>>();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryDelay: number;

  private readonly logger: Logger;
  private readonly captions: CaptionStore;
  private readonly platform: () => CapturePlatform;
  private readonly queueFile: () => string;
  private readonly journalDir: () => string;
  private readonly writeVault: (item: VaultItem) => string | null;
  private readonly vaultDraftDir: () => string;
  /** The bound meeting's turns on disk until its vault file is written. */
  private readonly draft: VaultDraft;
  private readonly now: () => number;
  readonly nameHoldMs: number;
  readonly batchIntervalMs: number;
  private readonly retryPauseMs: number;
  private readonly retryBackoffMs: readonly [number, number];
  private readonly makeClient: (url: string, anonKey: string, accessToken?: string) => SupabaseClient;
  private readonly errorOutput: (...args: unknown[]) => void;

  constructor(options: ForwarderOptions = {}) {
    super();
    this.logger = options.logger ?? log;
    this.captions = options.captions ?? captionStore;
    this.platform = options.platform ?? (() => captureSettings.platform);
    this.queueFile = options.queueFile ?? (() => path.join(captureSettings.userDataDir, QUEUE_FILE));
    this.journalDir = options.journalDir ?? (() => path.join(path.dirname(this.queueFile()), JOURNAL_DIR));
    this.writeVault = options.writeVault ?? ((item) => writeVaultItem(item));
    this.vaultDraftDir = options.vaultDraftDir ?? (() => path.join(path.dirname(this.queueFile()), VAULT_DRAFT_DIR));
    this.draft = new VaultDraft(this.vaultDraftDir, this.logger);
    this.now = options.now ?? Date.now;
    this.nameHoldMs = options.nameHoldMs ?? NAME_RESOLVE_HOLD_MS;
    this.batchIntervalMs = options.batchIntervalMs ?? BATCH_INTERVAL_MS;
    this.retryPauseMs = options.retryPauseMs ?? RETRY_PAUSE_MS;
    this.retryBackoffMs = options.retryBackoffMs ?? RETRY_BACKOFF_MS;
    this.retryDelay = this.retryBackoffMs[0];
    this.makeClient = options.makeClient ?? makeBackendClient;
    this.errorOutput = options.errorOutput ?? ((...args) => console.error(...args));
  }

  // ---- backend client -------------------------------------------------------------------

  configure(url: string, anonKey: string, accessToken?: string): void {
    this.supabase = this.makeClient(url, anonKey, accessToken);
    this.sink = new SupabaseTranscriptSink(this.supabase);
    this.signedOut = !accessToken;
    this.accountEmail = emailFromJwt(accessToken);
    const sub = jwtClaims(accessToken)?.sub;
    this.tokenSubject = typeof sub === "string" ? sub : null;
    // Rows kept from earlier meetings go out as soon as there is a client again; when the backend
    // cannot take them now, they are tried again on the back-off.
    void this.sendKept(true).then(() => {
      if (this.kept.length > 0) this.armRetry();
    });
  }

  emailFromJwt(token: string | undefined | null): string {
    return emailFromJwt(token);
  }

  isWhisperHallucination(text: string): boolean {
    return isWhisperHallucination(text);
  }

  /** Uses another sink in place of the backend client (benchmarks and tests of assembly). */
  attachSink(sink: TranscriptSink | null, subject: string | null = null): void {
    this.sink = sink;
    this.tokenSubject = subject;
    this.signedOut = false;
  }

  /** Whether the backend refused the token of the sink now in use: nothing can be stored until the next hand-off. */
  private get tokenUnusable(): boolean {
    return this.sink !== null && this.sink === this.refusedSink;
  }

  /**
   * Whether the client in use can store rows of `userId`: signed in, as that account (a token without
   * a subject is taken as it), with a token the backend has not refused. A meeting's rows never go with
   * another account's session, which the backend refuses for each of them.
   */
  private actsFor(userId: string | null): boolean {
    if (!this.sink || this.signedOut || this.tokenUnusable) return false;
    return this.tokenSubject === null || this.tokenSubject === userId;
  }

  /** Notes that the backend refused the token of `sink` (told once per token). */
  private refuseToken(sink: TranscriptSink, error: { message: string }): void {
    if (this.refusedSink === sink) return;
    this.refusedSink = sink;
    this.logger.warn("forwarder", "the backend refused the session's token; rows wait for the next sign-in", {
      message: error.message,
    });
  }

  // ---- meeting binding ------------------------------------------------------------------

  async startMeeting(bookingId: string, userId: string, opts: StartMeetingOptions = {}): Promise<void> {
    const resume = opts.resume === true;
    this.logger.info("forwarder", "startMeeting", { bookingId, userId, resume });
    this.epoch += 1;
    // Rows of an earlier meeting still waiting (no client, or never uploaded) are kept, not discarded.
    this.loadKept();
    if (this.buffer.length > 0) this.keepUnindexed(this.buffer);
    // An utterance of an earlier binding still in assembly is not finished any more.
    this.journal?.setPartial(null);
    this.currentBookingId = bookingId;
    this.currentUserId = userId;
    this.currentTitle = opts.title || `Meeting ${bookingId}`;
    this.currentAccount = opts.account || this.accountEmail || userId;
    this.buffer = [];
    this.chunkIndex = 0;
    this.indexUnverified = false;
    this.indexCheckFailing = false;

    // Kept rows go out in the background; the index below already steps over those of this meeting.
    if (this.sink) void this.sendKept();
    if (resume && this.sink) {
      const { value, error } = await this.sink.maxChunkIndex(bookingId);
      if (error) {
        this.logger.warn(
          "forwarder",
          "resume: chunk-index lookup failed, aborting resume (starting fresh index would risk data loss)",
          { error: error.message },
        );
        this.currentBookingId = null;
        this.currentUserId = null;
        throw new Error("Could not verify existing transcript — try again");
      }
      // Also above indices that kept rows of this meeting took meanwhile (raised by `sendKept`).
      this.chunkIndex = Math.max(this.chunkIndex, value === null ? 0 : value + 1, this.keptMaxIndex(bookingId) + 1);
      this.logger.info("forwarder", "resume: continuing chunk index", { bookingId, startAt: this.chunkIndex });
    } else {
      // No client yet, or a fresh start of a meeting that may already have rows (a capture cut short
      // by a crash, or started again from the note): the index is checked against the backend, in
      // the background and at the latest before the first upload. Rows numbered from 0 over stored
      // ones would be ignored as duplicates, so they would be lost.
      this.indexUnverified = true;
      if (this.sink) void this.verifyIndex(this.sink);
    }
    this.chunkIndex = Math.max(this.chunkIndex, this.keptMaxIndex(bookingId) + 1);

    this.turns = [];
    this.draft.begin({
      bookingId,
      account: this.currentAccount,
      title: this.currentTitle,
      startedAt: this.now(),
    });
    this.selfNames = new Set();
    this.selfNameCandidates = new Map();
    const selfName = opts.selfName?.trim();
    if (selfName) this.selfNames.add(selfName);
    if (this.selfNames.size === 0) void this.seedSelfNameFromProfile(userId);
    this.pending = null;
    this.captureStartWall = this.now();
    this.captions.reset();
    this.retryDelay = this.retryBackoffMs[0];
    this.scheduleFlush();
  }

  setCaptureStartWall(epochMs: number): void {
    if (!(epochMs > 0)) return;
    this.logger.info("forwarder", "capture-start-anchored", { epochMs, driftMs: this.now() - epochMs });
    this.captureStartWall = epochMs;
  }

  async seedSelfNameFromProfile(userId: string): Promise<void> {
    const sink = this.sink;
    if (!sink) return;
    const epoch = this.epoch;
    const { value, error } = await sink.profileName(userId);
    if (error) {
      this.logger.warn("forwarder", "self-name seed failed", { message: error.message });
      return;
    }
    const name = value?.trim();
    if (name && epoch === this.epoch) {
      this.selfNames.add(name);
      this.logger.info("forwarder", "seeded self-name from profile", { self: name });
    }
  }

  // ---- ingest ----------------------------------------------------------------------------

  ingest(chunk: CaptureChunk): Promise<void> {
    const epoch = this.epoch;
    const arrival: Arrival = { chunk, started: false, key: null };
    if (this.unfinished.length > 0) this.scheduleArrivals();
    this.unfinished.push(arrival);
    this.ingestTail = this.ingestTail.then(() =>
      this.processChunk(arrival, epoch)
        .catch((err: unknown) => {
          this.logger.warn("forwarder", "ingest failed", { error: (err as Error)?.message ?? String(err) });
        })
        .finally(() => {
          this.unfinished.splice(this.unfinished.indexOf(arrival), 1);
          this.releaseArrival();
        }),
    );
    return this.ingestTail;
  }

  /**
   * Chunks still waiting at the next turn of the event loop (behind a naming hold or an upload)
   * are journaled then, in one synced write, each as a row of its own until it joins the
   * utterance in assembly. Chunks processed at once never need it.
   */
  private scheduleArrivals(): void {
    if (this.arrivalsScheduled || !this.journal) return;
    this.arrivalsScheduled = true;
    setImmediate(() => {
      this.arrivalsScheduled = false;
      const waiting = this.unfinished.filter((a) => !a.started && a.key === null);
      const rows: Array<{ arrival: Arrival; row: WaitingRow }> = [];
      for (const arrival of waiting) {
        const row = this.arrivalRow(arrival.chunk);
        if (row) rows.push({ arrival, row });
      }
      if (rows.length === 0 || !this.journal) return;
      const keys = this.journal.rows(rows.map((r) => r.row));
      rows.forEach((r, i) => {
        r.arrival.key = keys[i];
      });
    });
  }

  private arrivalRow(chunk: CaptureChunk): WaitingRow | null {
    const text = chunkText(chunk);
    if (!chunk.isFinal || !this.bound || !text || isWhisperHallucination(text)) return null;
    const speaker =
      chunk.speaker === "you"
        ? "You"
        : this.resolveOtherSide(this.captureStartWall + chunk.start, this.captureStartWall + chunk.end);
    return this.rowOf({ speaker, text, firstChunk: chunk, lastChunk: chunk, chunkCount: 1 }, speaker);
  }

  /** The arrival record of the chunk being processed, to be let go with the record that now holds it. */
  private takeArrival(): number[] {
    const k = this.arrival;
    this.arrival = null;
    return k === null ? [] : [k];
  }

  private releaseArrival(): void {
    const keys = this.takeArrival();
    if (keys.length > 0) this.journal?.done(keys);
  }

  private get bound(): boolean {
    return Boolean(this.currentBookingId && this.currentUserId);
  }

  private async processChunk(arrival: Arrival, epoch: number): Promise<void> {
    arrival.started = true;
    this.arrival = arrival.key;
    const chunk = arrival.chunk;
    if (epoch !== this.epoch) return;
    if (!chunk.isFinal) return;
    if (!this.bound) return;
    const text = chunkText(chunk);
    if (!text) return;
    if (isWhisperHallucination(text)) {
      this.logger.info("forwarder", "dropped silence-hallucination", { text, speaker: chunk.speaker });
      return;
    }
    const label = this.labelFor(chunk);
    await this.assemble({ ...chunk, text }, label, epoch);
  }

  private labelFor(chunk: CaptureChunk): string {
    const from = this.captureStartWall + chunk.start;
    const to = this.captureStartWall + chunk.end;
    if (chunk.speaker === "you") {
      const name = this.captions.hasIntervals
        ? this.captions.dominantSpeakerBetween(from, to)
        : this.captions.speakerAt(from);
      if (name) {
        const count = (this.selfNameCandidates.get(name) ?? 0) + 1;
        this.selfNameCandidates.set(name, count);
        if (count >= 2) this.selfNames.add(name);
      }
      return "You";
    }
    return this.resolveOtherSide(from, to);
  }

  resolveOtherSide(fromWall: number, toWall: number): string {
    return notTheUser(this.nameOtherSide(fromWall, toWall));
  }

  private nameOtherSide(fromWall: number, toWall: number): string {
    const others = this.captions.otherSideNames(this.selfNames);
    if (others.length === 1) return others[0];
    if (this.captions.hasIntervals)
      return this.captions.dominantSpeakerBetween(fromWall, toWall, this.selfNames) ?? "Guest";
    return this.captions.speakerAt(fromWall, this.selfNames) ?? "Guest";
  }

  private async assemble(chunk: CaptureChunk, label: string, epoch: number): Promise<void> {
    if (this.pending && this.pending.speaker !== label) {
      await this.flushPending(epoch);
      if (epoch !== this.epoch) return;
    }
    if (!this.pending) {
      this.pending = { speaker: label, text: chunk.text, firstChunk: chunk, lastChunk: chunk, chunkCount: 1 };
    } else {
      this.pending.text = `${this.pending.text} ${chunk.text}`.trim();
      this.pending.lastChunk = chunk;
      this.pending.chunkCount += 1;
    }
    const finished = endsSentence(this.pending.text) || wordCount(this.pending.text) >= WORD_CAP;
    // The utterance as it stands goes to the journal, unless it becomes its row right now.
    if (!finished || (label !== "You" && this.nameHoldMs > 0)) {
      this.journal?.setPartial(this.rowOf(this.pending, this.pending.speaker), this.takeArrival());
    }
    if (finished) await this.flushPending(epoch, true);
  }

  private rowOf(u: Utterance, speaker: string): WaitingRow {
    return {
      booking_id: this.currentBookingId!,
      user_id: this.currentUserId!,
      speaker,
      content: u.text.trim(),
      timestamp: String(u.firstChunk.start),
      metadata: {
        start_ms: u.firstChunk.start,
        end_ms: u.lastChunk.end,
        source: this.platform() === "darwin" ? "mac-capture" : "win-capture",
        verbatim: true,
        assembled: u.chunkCount,
      },
    };
  }

  private dropPartial(): void {
    if (!this.pending) this.journal?.setPartial(null);
  }

  /**
   * Finishes the pending utterance: the naming hold for call audio, then the vault turn and the
   * row. `holdsCurrentChunk`: the chunk being processed is in it.
   */
  async flushPending(epoch: number, holdsCurrentChunk = false): Promise<void> {
    const u = this.pending;
    this.pending = null;
    if (!u) return;
    if (epoch !== this.epoch || !this.bound) return this.dropPartial();
    let speaker = u.speaker;
    if (speaker !== "You") {
      // The extension's speaking signal lags the audio by about a second.
      if (this.nameHoldMs > 0) await sleep(this.nameHoldMs);
      if (epoch !== this.epoch || !this.bound) return this.dropPartial();
      const resolved = this.resolveOtherSide(
        this.captureStartWall + u.firstChunk.start,
        this.captureStartWall + u.lastChunk.end,
      );
      if (resolved !== speaker) {
        this.logger.info("forwarder", "speaker-resolved", { from: speaker, to: resolved, atMs: u.firstChunk.start });
        speaker = resolved;
      }
    }
    const row = this.rowOf(u, speaker);
    const turn: VaultTurn = { speaker, raw: u.text, mirror: row.content, atMs: u.firstChunk.start };
    this.turns.push(turn);
    this.draft.add(turn);
    this.buffer.push(row);
    // On disk before anything else happens to it; it also ends the utterance in assembly there.
    if (this.journal)
      this.journalKeys.set(row, this.journal.row(row, true, holdsCurrentChunk ? this.takeArrival() : []));
    // While the index check fails, the timed upload tries again: a check from here would hold up
    // every later chunk, up to the request bound each when the backend does not answer at all.
    if (this.buffer.length >= BATCH_SIZE_THRESHOLD && !this.indexCheckFailing) await this.flush();
  }

  // ---- upload ----------------------------------------------------------------------------

  /** Uploads every waiting row as one batch. Never fails its caller: rows that do not go are kept. */
  flush(): Promise<void> {
    const run = this.upload();
    this.uploads.add(run);
    const settled = () => this.uploads.delete(run);
    run.then(settled, settled);
    return run;
  }

  private async upload(): Promise<void> {
    const sink = this.sink;
    if (!sink || this.buffer.length === 0) return;
    // Signed out, or another account signed in, while the call goes on: its rows wait here (and in the
    // journal) for the meeting's account, and are kept for it at the stop.
    if (!this.actsFor(this.currentUserId)) {
      if (this.heldFor !== sink) {
        this.heldFor = sink;
        this.logger.info("forwarder", "rows wait for the meeting's account to sign in again", {
          bookingId: this.currentBookingId,
        });
      }
      return;
    }
    if (this.indexUnverified && this.currentBookingId) {
      const checked = await this.verifyIndex(sink);
      if (checked !== true) {
        this.logger.warn("forwarder", "chunk-index check failed, rows kept for later", { message: checked.message });
        this.indexCheckFailing = true;
        this.armRetry();
        return;
      }
      this.indexCheckFailing = false;
    }
    if (this.buffer.length === 0) return;
    const waiting = this.buffer;
    this.buffer = [];
    const batch: TranscriptChunkRow[] = waiting.map((row, i) => ({ ...row, chunk_index: this.chunkIndex + i }));
    // The indices are on disk before the rows leave: a batch re-sent after a crash keeps them.
    const keys = this.takeKeys(waiting);
    this.journal?.indexed(keys, this.chunkIndex);
    this.chunkIndex += batch.length;
    let message = "";
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
      // Each attempt with the latest client: a token renewed during the pause (an expired one is
      // the usual refusal) takes effect for the retry.
      const using = this.sink ?? sink;
      const { error } = await using.upsertRows(batch);
      if (!error) {
        this.logger.info("forwarder", "flushed batch", { count: batch.length, totalIndex: this.chunkIndex });
        this.journal?.done(keys);
        // The backend answers again: rows kept from earlier failures can follow now.
        if (this.kept.length > 0) this.armRetry(0);
        return;
      }
      if (accountGone(error)) {
        // Kept, they would be refused on every try, and stay on disk, for an account that is gone.
        this.logger.warn("forwarder", "rows dropped: their account is gone", { count: batch.length });
        this.journal?.done(keys);
        this.dropKeptOf(batch[0].user_id);
        return;
      }
      message = error.message;
      if (tokenRefused(error)) this.refuseToken(using, error);
      if (attempt < UPLOAD_ATTEMPTS) {
        this.logger.warn("forwarder", "insert attempt failed, retrying", { attempt, message });
        await sleep(this.retryPauseMs * attempt);
      }
    }
    this.logger.error("forwarder", "insert failed after retries", { message, rowsKept: batch.length });
    if (this.keep(batch)) this.journal?.done(keys);
    this.armRetry();
  }

  /**
   * Raises the bound meeting's next index above what the backend stores for it, once per binding;
   * true when that is done (or nothing is bound), else the failure.
   */
  private async verifyIndex(sink: TranscriptSink): Promise<true | { message: string }> {
    const bookingId = this.currentBookingId;
    if (!this.indexUnverified || !bookingId) return true;
    const epoch = this.epoch;
    const { value, error } = await sink.maxChunkIndex(bookingId);
    // Another binding began meanwhile: its own index is what matters now.
    if (epoch !== this.epoch || bookingId !== this.currentBookingId) return this.verifyIndex(sink);
    if (error) return { message: error.message };
    if (value !== null) this.chunkIndex = Math.max(this.chunkIndex, value + 1);
    this.indexUnverified = false;
    return true;
  }

  scheduleFlush(): void {
    if (this.flushTimer) return;
    this.flushTimer = setInterval(() => {
      this.flush().catch((err: unknown) => this.errorOutput("[forwarder] flush error", err));
    }, this.batchIntervalMs);
  }

  private stopTimedFlush(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /**
   * Ends the bound meeting. A stop while another is under way (the capture's own stop and the
   * quit) waits for that one: a second run would unbind the meeting during the first one's naming
   * hold, and the last utterance would be dropped from the rows and the vault file.
   */
  stopMeeting(): Promise<void> {
    if (this.stopping) return this.stopping;
    const run = this.runStopMeeting().finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    this.stopping = run;
    return run;
  }

  private async runStopMeeting(): Promise<void> {
    this.logger.info("forwarder", "stopMeeting", {
      bookingId: this.currentBookingId,
      pendingChunks: this.buffer.length,
      totalChunkIndex: this.chunkIndex,
      captionTurns: this.captions.count,
    });
    this.stopTimedFlush();
    await this.ingestTail.catch(() => {});
    await this.flushPending(this.epoch);
    await this.flush();
    // Batches still on their way (the timed upload, with its retries) land before the meeting counts
    // as ended: its transcript is processed as soon as the stop is over.
    while (this.uploads.size > 0) await Promise.allSettled([...this.uploads]);
    if (this.kept.length > 0 && this.sink) await this.sendKept();
    this.cancelRetry();
    // Without a client the rows never got an index; they wait in the durable queue.
    if (this.buffer.length > 0) {
      this.keepUnindexed(this.buffer);
      this.buffer = [];
    }
    if (this.kept.length > 0) {
      this.logger.warn("forwarder", "rows kept for the next start", { rows: this.kept.length, file: this.queueFile() });
    }
    if (this.turns.length > 0 && this.currentBookingId) {
      const written = this.writeVault({
        account: this.currentAccount || "default",
        channel: "Transcripts",
        title: this.currentTitle,
        source: this.currentBookingId,
        turns: this.turns,
        mirrorId: this.currentBookingId,
      });
      // Not written: the draft stays for the next start to try again.
      if (written) this.draft.discard();
      else this.draft.release();
    } else {
      this.draft.discard();
    }
    this.currentBookingId = null;
    this.currentUserId = null;
    this.turns = [];
    // Rows the backend did not take (it is down as the call ends) are tried again on the back-off,
    // not only at the next sign-in change or start: once they are stored, the meeting's processing
    // runs again (`late-rows`) and the note takes in the end of the call.
    if (this.kept.length > 0) this.armRetry();
  }

  // ---- kept rows and the durable queue ---------------------------------------------------

  /**
   * Reads the durable queue and takes over what the transcript journal of an earlier run left
   * (the host calls it at start-up; it also happens on the first use).
   */
  recoverDurable(): void {
    this.loadKept();
  }

  /** Rows waiting to be sent again (for diagnostics and tests). */
  get keptRows(): readonly QueuedRow[] {
    this.loadKept();
    return this.kept;
  }

  /** Adds rows to the queue; true when the queue is on disk with them. */
  private keep(rows: QueuedRow[]): boolean {
    this.loadKept();
    this.kept.push(...rows);
    return this.saveKept();
  }

  /** Moves waiting rows (never indexed) to the queue; the journal lets go of them once it holds them. */
  private keepUnindexed(rows: WaitingRow[]): void {
    const keys = this.takeKeys(rows);
    if (this.keep(rows.map((r) => ({ ...r, chunk_index: null })))) this.journal?.done(keys);
  }

  private takeKeys(rows: WaitingRow[]): number[] {
    const keys: number[] = [];
    for (const row of rows) {
      const k = this.journalKeys.get(row);
      this.journalKeys.delete(row);
      if (k !== undefined) keys.push(k);
    }
    return keys;
  }

  private keptMaxIndex(bookingId: string): number {
    this.loadKept();
    let max = -1;
    for (const r of this.kept)
      if (r.booking_id === bookingId && r.chunk_index !== null) max = Math.max(max, r.chunk_index);
    return max;
  }

  private loadKept(): void {
    if (this.keptLoaded) return;
    this.keptLoaded = true;
    let text: string | null = null;
    try {
      text = readFileSync(this.queueFile(), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        this.logger.warn("forwarder", "transcript queue unreadable", { message: (err as Error).message });
      }
    }
    if (text !== null) {
      let rows: unknown[] | null = null;
      try {
        const parsed = JSON.parse(text);
        if (Array.isArray(parsed?.rows)) rows = parsed.rows;
      } catch {
        // not JSON: below
      }
      if (rows === null) this.queueUnreadable("not a transcript queue");
      for (const r of (rows ?? []) as QueuedRow[]) {
        if (r && typeof r.booking_id === "string" && typeof r.user_id === "string" && typeof r.content === "string") {
          this.kept.push({ ...r, chunk_index: typeof r.chunk_index === "number" ? r.chunk_index : null });
        }
      }
    }
    this.openJournal();
    recoverDrafts(this.vaultDraftDir(), this.writeVault, this.logger, this.draft.path);
  }

  /** Takes over what the journal of an earlier run holds, then begins a fresh journal. */
  private openJournal(): void {
    const journal = new TranscriptJournal(this.journalDir(), this.logger);
    this.journal = journal;
    const left = journal.recover();
    if (left && !this.takeOver(left)) {
      // The queue cannot hold them: the journal stays as it is for the next start.
      journal.disable();
      return;
    }
    journal.start();
  }

  private takeOver(left: JournalContents): boolean {
    const indexed = left.rows.filter((r) => r.chunk_index !== null);
    const waiting = left.rows.filter((r) => r.chunk_index === null);
    if (left.partial) waiting.push({ ...left.partial, chunk_index: null });
    // Rows without an index are numbered in this order: the order in which they were said (the
    // utterance in assembly comes before chunks that waited behind it).
    const startOf = (r: QueuedRow) => Number(r.metadata?.start_ms ?? r.timestamp) || 0;
    waiting.sort((a, b) => startOf(a) - startOf(b));
    const rows = [...indexed, ...waiting];
    // A crash between the queue write and the journal's note can leave a row in both.
    const known = new Set(this.kept.map(rowIdentity));
    const fresh = rows.filter((r) => !known.has(rowIdentity(r)));
    if (fresh.length === 0) return true;
    this.logger.info("forwarder", "rows of an earlier run taken from the transcript journal", {
      rows: fresh.length,
      partial: left.partial !== null,
    });
    this.kept.push(...fresh);
    if (this.saveKept()) return true;
    // Not sent this run either: they stay in the journal, for a start that can queue them.
    const untaken = new Set(fresh);
    this.kept = this.kept.filter((r) => !untaken.has(r));
    return false;
  }

  /**
   * A queue file whose text is not a queue is moved aside, never written over: the rows in it may still be
   * recovered by hand. When it cannot even be moved, the queue is not written this run (rows that
   * would go there stay in the journal).
   */
  private queueUnreadable(reason: string): void {
    const file = this.queueFile();
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      renameSync(file, aside);
      this.logger.warn("forwarder", "transcript queue unreadable: moved aside", { reason, file: aside });
    } catch (err) {
      this.queueBlocked = true;
      this.logger.warn("forwarder", "transcript queue unreadable and could not be moved aside; it is not written", {
        reason,
        message: (err as Error).message,
      });
    }
  }

  /**
   * Writes the queue file (synced, owner-only); true when it is on disk whole. The new text takes
   * the old file's place only once all of it is written: a disk that fills up halfway leaves the
   * previous queue as it was and answers false, so the rows stay where they were (the journal).
   */
  private saveKept(): boolean {
    if (this.queueBlocked) return false;
    const file = this.queueFile();
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writePrivateFile(file, JSON.stringify({ version: 1, rows: this.kept }));
      return true;
    } catch (err) {
      this.logger.warn("forwarder", "transcript queue write failed", { message: (err as Error).message });
      return false;
    }
  }

  /**
   * One pass over the kept rows: each meeting's rows in one request; what fails stays kept.
   * `again`: a pass already under way is followed by another one (a new client arrived while the
   * earlier pass was sending with the old one, whose refusals would otherwise stand until the next
   * start or sign-in change).
   */
  sendKept(again = false): Promise<void> {
    if (this.sending) {
      const next = () => this.sendKept();
      return again ? this.sending.then(next, next) : this.sending;
    }
    const run = this.sendKeptOnce().finally(() => {
      if (this.sending === run) this.sending = null;
    });
    this.sending = run;
    return run;
  }

  /**
   * The post-meeting pass replaces a meeting's rows with rows made from the whole recording, which
   * hold everything still kept for that meeting. A kept row sent once the new rows are in would be
   * added to them twice over, so while the pass writes, the meeting's kept rows are not sent (and
   * a send already under way is waited for). The answer releases them: with `true` (the rows were
   * replaced) they are dropped, with `false` they go out as before.
   */
  async holdKeptRowsOf(bookingId: string, userId: string): Promise<(replaced: boolean) => void> {
    const key = `${bookingId}\u0000${userId}`;
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    await this.sending?.catch(() => {});
    let released = false;
    return (replaced) => {
      if (released) return;
      released = true;
      const count = (this.held.get(key) ?? 1) - 1;
      if (count > 0) this.held.set(key, count);
      else this.held.delete(key);
      this.loadKept();
      if (replaced) {
        const before = this.kept.length;
        this.kept = this.kept.filter((r) => r.booking_id !== bookingId || r.user_id !== userId);
        if (this.kept.length !== before) {
          this.saveKept();
          this.logger.info("forwarder", "kept rows dropped: the meeting's transcript was rewritten", {
            bookingId,
            count: before - this.kept.length,
          });
        }
      } else if (this.kept.length > 0 && this.sink) {
        void this.sendKept(true);
      }
    };
  }

  /** Drops every kept row of an account the backend answered is gone, on disk too. */
  private dropKeptOf(userId: string): void {
    this.loadKept();
    const before = this.kept.length;
    this.kept = this.kept.filter((r) => r.user_id !== userId);
    if (this.kept.length === before) return;
    this.saveKept();
    this.logger.warn("forwarder", "kept rows dropped: their account is gone", { count: before - this.kept.length });
  }

  private async sendKeptOnce(): Promise<void> {
    this.loadKept();
    const sink = this.sink;
    // Signed out, or with a token the backend refused, no row can be stored: they wait for a session.
    if (!sink || this.kept.length === 0 || this.signedOut || sink === this.refusedSink) return;
    const groups = new Map<string, QueuedRow[]>();
    for (const row of this.kept) {
      // Rows of another account wait until that account signs in again.
      if (this.tokenSubject && row.user_id !== this.tokenSubject) continue;
      const key = `${row.booking_id}\u0000${row.user_id}`;
      // Rows of a meeting whose transcript is being rewritten wait for the outcome.
      if (this.held.has(key)) continue;
      groups.set(key, [...(groups.get(key) ?? []), row]);
    }
    let failures = 0;
    const gone = new Set<string>();
    for (const rows of groups.values()) {
      if (gone.has(rows[0].user_id)) continue;
      // The token was refused meanwhile: every further request would be too.
      if ((this.sink ?? sink) === this.refusedSink) break;
      const bookingId = rows[0].booking_id;
      const unindexed = rows.filter((r) => r.chunk_index === null);
      if (unindexed.length > 0) {
        // Rows that never had an index go after everything stored or known for that meeting.
        const using = this.sink ?? sink;
        const { value, error } = await using.maxChunkIndex(bookingId);
        if (error) {
          if (tokenRefused(error)) this.refuseToken(using, error);
          failures++;
          continue;
        }
        let next = Math.max(value === null ? 0 : value + 1, this.keptMaxIndex(bookingId) + 1);
        if (bookingId === this.currentBookingId) next = Math.max(next, this.chunkIndex);
        for (const r of unindexed) r.chunk_index = next++;
        if (bookingId === this.currentBookingId) this.chunkIndex = next;
        this.saveKept();
      }
      // A long meeting's rows go in requests of a bounded size: hours of rows kept through an outage
      // would make one body the backend refuses as too large, on every attempt.
      let stored = 0;
      for (let from = 0; from < rows.length; from += KEPT_BATCH_ROWS) {
        const part = rows.slice(from, from + KEPT_BATCH_ROWS);
        const using = this.sink ?? sink;
        const { error } = await using.upsertRows(part as TranscriptChunkRow[]);
        if (error && accountGone(error)) {
          gone.add(rows[0].user_id);
          this.dropKeptOf(rows[0].user_id);
          break;
        }
        if (error) {
          if (tokenRefused(error)) this.refuseToken(using, error);
          failures++;
          break;
        }
        const sent = new Set<QueuedRow>(part);
        this.kept = this.kept.filter((r) => !sent.has(r));
        this.saveKept();
        stored += part.length;
        // Stored now, and no longer counted among the kept rows: a check of the bound meeting's index
        // that read the table before they landed must not hand their indices out again.
        if (bookingId === this.currentBookingId) {
          for (const r of part)
            if (r.chunk_index !== null) this.chunkIndex = Math.max(this.chunkIndex, r.chunk_index + 1);
        }
      }
      if (stored === 0) continue;
      this.logger.info("forwarder", "sent kept rows", { bookingId, count: stored });
      if (bookingId !== this.currentBookingId) {
        const late: LateRows = { bookingId, userId: rows[0].user_id, count: stored };
        try {
          this.emit("late-rows", late);
        } catch (err) {
          this.logger.warn("forwarder", "late-rows listener failed", { message: (err as Error).message });
        }
      }
    }
    if (failures === 0) this.retryDelay = this.retryBackoffMs[0];
  }

  /**
   * With no meeting bound, kept rows are tried again only while the signed-in account has some: a
   * signed-out client, or rows of another account, would be refused on every attempt.
   */
  private get retryUnbound(): boolean {
    const subject = this.tokenSubject;
    return this.sink !== null && subject !== null && this.kept.some((r) => r.user_id === subject);
  }

  private armRetry(delay?: number): void {
    if (!this.bound && !this.retryUnbound) return;
    // No try with a token the backend refused can succeed; the next hand-off sends the rows.
    if (this.tokenUnusable) return;
    if (this.retryTimer) {
      if (delay !== 0) return;
      clearTimeout(this.retryTimer);
    }
    const wait = delay ?? this.retryDelay;
    this.retryTimer = setTimeout(async () => {
      this.retryTimer = null;
      await this.sendKept();
      if (this.kept.length > 0 && (this.bound || this.retryUnbound) && !this.tokenUnusable) {
        this.retryDelay = Math.min(this.retryDelay * 2, this.retryBackoffMs[1]);
        this.armRetry();
      }
    }, wait);
    // Never holds the host open at quit: the rows are in the durable queue.
    this.retryTimer.unref?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

export const forwarder = new TranscriptForwarder();
