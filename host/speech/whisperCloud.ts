// Cloud Whisper (a Whisper-style endpoint such as DeepInfra's): words and timings,
// no speakers. Whole tracks are cut into 5-minute pieces without overlap and sent
// at most four at a time; every upload attempt is reported to the call logger.

import { firstCharacters } from "../../src/lib/firstCharacters";
import { errorText, joinUrl, sleep, speechEndpoints } from "./endpoints";
import { readJsonRecord, segmentWav, type TranscriptTurn, withTimeout } from "./museBatch";

export const DEEPINFRA_WHISPER_PATH = "/v1/inference/openai/whisper-large-v3";
export const SEGMENT_MS = 300_000;
export const PARALLEL = 4;
export const DEFAULT_WHISPER_TIMEOUT_MS = 300_000;

export type CallPurpose = "meeting_mic" | "meeting_guests" | "meeting_mixed" | "dictation";

export interface CallContext {
  purpose: CallPurpose;
  bookingId?: string;
  /**
   * The endpoint this call goes to. A meeting's pass names the endpoint it started with, so a key fetch
   * elsewhere (dictation) that re-points the process-wide endpoint does not move a pass half-way.
   */
  url?: string;
  /**
   * Where this call's records go instead of the process-wide logger: a meeting's pass logs its
   * uploads to its owner's usage even when another user signs in while they run.
   */
  logger?: CallLogger;
}

export interface CallRecord {
  purpose: CallPurpose;
  bookingId?: string;
  audioMs: number;
  attempt: number;
  status: number | null;
  ok: boolean;
  tookMs: number;
  error?: string;
}

export type CallLogger = (record: CallRecord) => void;

export interface TimedWord {
  startMs: number;
  endMs: number;
  text: string;
}

export interface WhisperAnswer {
  text?: string;
  segments?: Array<{ text?: string; start?: number; end?: number }>;
  words?: Array<{ text?: string; word?: string; start?: number; end?: number }>;
  detail?: unknown;
}

export interface WhisperRequestOptions {
  timeoutMs?: number;
  attempts?: number;
  /** Wait before attempt n+1 is this times n (1000 ms). */
  backoffMs?: number;
  /** Ends the upload and the track's further pieces (the caller no longer wants the answer). */
  signal?: AbortSignal;
}

let endpointOverride: string | null = null;
let callLogger: CallLogger | null = null;

/** The default endpoint from the base address setting. */
export function defaultWhisperUrl(): string {
  const base = speechEndpoints().whisper;
  return base ? joinUrl(base, DEEPINFRA_WHISPER_PATH) : "";
}

/** The endpoint in use: the last one named by `setWhisperUrl`, else the default. */
export function whisperUrl(): string {
  return endpointOverride || defaultWhisperUrl();
}

export function setWhisperUrl(url?: string | null): void {
  endpointOverride = url ? url : null;
}

export function setWhisperCallLogger(logger: CallLogger | null | undefined): void {
  callLogger = logger ?? null;
}

export function wavDurationMs(wav: Buffer): number {
  if (wav.length < 44) return 0;
  const channels = wav.readUInt16LE(22);
  const rate = wav.readUInt32LE(24);
  const bits = wav.readUInt16LE(34);
  const bytesPerMs = (rate * channels * bits) / 8 / 1000;
  if (!bytesPerMs) return 0;
  return Math.round((wav.length - 44) / bytesPerMs);
}

/** Stock output of Whisper on silence or music. */
export const HALLUCINATION = /^(?:\[[^\]]*\]|\([^)]*\)|thank you\.?|thanks for watching!?|you)$/i;

function record(ctx: CallContext | undefined, entry: Omit<CallRecord, "purpose" | "bookingId">): void {
  const logger = ctx?.logger ?? callLogger;
  if (!ctx || !logger) return;
  try {
    logger({ purpose: ctx.purpose, ...(ctx.bookingId ? { bookingId: ctx.bookingId } : {}), ...entry });
  } catch {
    // The logger never breaks an upload.
  }
}

export async function postSegment(
  wav: Buffer,
  key: string,
  opts: WhisperRequestOptions = {},
  ctx?: CallContext,
): Promise<WhisperAnswer> {
  const audioMs = wavDurationMs(wav);
  const attempts = opts.attempts ?? 3;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_WHISPER_TIMEOUT_MS;
  const backoff = opts.backoffMs ?? 1000;
  const url = ctx?.url || whisperUrl();
  if (!url) throw new Error("deepinfra rejected: no endpoint set (QV_DEEPINFRA_URL)");
  let last = "";
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (opts.signal?.aborted) throw new Error("deepinfra cancelled");
    const started = Date.now();
    const form = new FormData();
    form.append("audio", new Blob([new Uint8Array(wav)], { type: "audio/wav" }), "audio.wav");
    let res: Response;
    try {
      res = await fetch(url, {
        method: "POST",
        headers: { authorization: `bearer ${key}` },
        body: form,
        signal: withTimeout(timeoutMs, opts.signal),
      });
    } catch (e) {
      last = errorText(e);
      const name = e instanceof Error ? e.name : "";
      record(ctx, {
        audioMs,
        attempt,
        status: null,
        ok: false,
        tookMs: Date.now() - started,
        error: firstCharacters(last, 300),
      });
      if (opts.signal?.aborted) throw new Error("deepinfra cancelled");
      // An upload whose answer timed out is still processed and billed: never send it again.
      if (/timeout|abort/i.test(`${name} ${last}`)) throw new Error(`deepinfra timed out: ${last}`);
      if (attempt < attempts) await sleep(backoff * attempt);
      continue;
    }
    const read = await readJsonRecord(res);
    const body = (read.body ?? {}) as WhisperAnswer;
    if (res.ok && !read.body) {
      // The service took the upload and answered, but the answer was lost on the way (cut short,
      // or the time-out struck while it arrived): it is billed like a timed-out upload, so it is not
      // sent again, and the piece fails rather than counting as a piece with no words in it.
      record(ctx, {
        audioMs,
        attempt,
        status: res.status,
        ok: true,
        tookMs: Date.now() - started,
        error: firstCharacters(read.error, 300),
      });
      if (/timeout|abort/i.test(read.error)) throw new Error(`deepinfra timed out: ${read.error}`);
      throw new Error(`deepinfra failed: ${res.status} ${read.error}`);
    }
    if (res.ok) {
      record(ctx, { audioMs, attempt, status: res.status, ok: true, tookMs: Date.now() - started });
      return body;
    }
    const detail = JSON.stringify(body.detail ?? "");
    record(ctx, {
      audioMs,
      attempt,
      status: res.status,
      ok: false,
      tookMs: Date.now() - started,
      error: firstCharacters(detail, 300),
    });
    last = `${res.status} ${detail}`;
    if ([400, 401, 402, 403].includes(res.status)) throw new Error(`deepinfra rejected: ${last}`);
    if (attempt < attempts) await sleep(backoff * attempt);
  }
  throw new Error(`deepinfra failed after retries: ${last}`);
}

/** Uploads every piece with at most PARALLEL in flight; answers in piece order; one failure fails all. */
async function uploadAll(
  wav: Buffer,
  key: string,
  ctx: CallContext,
  opts: WhisperRequestOptions,
): Promise<Array<{ offsetMs: number; answer: WhisperAnswer }>> {
  const pieces = segmentWav(wav, { maxMs: SEGMENT_MS, overlapMs: 0 });
  const answers: WhisperAnswer[] = new Array(pieces.length);
  let next = 0;
  let failed: unknown = null;
  const worker = async () => {
    while (failed === null && next < pieces.length && !opts.signal?.aborted) {
      const i = next++;
      try {
        answers[i] = await postSegment(pieces[i].wav, key, opts, ctx);
      } catch (e) {
        if (failed === null) failed = e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, pieces.length) }, worker));
  if (failed !== null) throw failed;
  if (opts.signal?.aborted) throw new Error("deepinfra cancelled");
  return pieces.map((p, i) => ({ offsetMs: p.offsetMs, answer: answers[i] }));
}

/** The list's entries that are records; a missing list, or anything else in it (null, a bare text), is none. */
function records<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.filter((e): e is T => Boolean(e) && typeof e === "object") : [];
}

const ms = (offset: number, seconds: unknown) => offset + Math.round((Number(seconds) || 0) * 1000);

function segmentTurns(offsetMs: number, answer: WhisperAnswer, speaker: string): TranscriptTurn[] {
  const out: TranscriptTurn[] = [];
  for (const seg of records<NonNullable<WhisperAnswer["segments"]>[number]>(answer.segments)) {
    const text = typeof seg.text === "string" ? seg.text.trim() : "";
    if (!text || HALLUCINATION.test(text)) continue;
    out.push({
      startMs: ms(offsetMs, seg.start),
      endMs: ms(offsetMs, seg.end ?? seg.start),
      transcript: text,
      speaker,
    });
  }
  return out;
}

export async function whisperStream(
  wav: Buffer,
  key: string,
  speaker: string,
  ctx: CallContext,
  opts: WhisperRequestOptions = {},
): Promise<TranscriptTurn[]> {
  const pieces = await uploadAll(wav, key, ctx, opts);
  return pieces.flatMap((p) => segmentTurns(p.offsetMs, p.answer, speaker));
}

export async function whisperWords(
  wav: Buffer,
  key: string,
  ctx: CallContext,
  opts: WhisperRequestOptions = {},
): Promise<TimedWord[]> {
  const pieces = await uploadAll(wav, key, ctx, opts);
  const out: TimedWord[] = [];
  for (const { offsetMs, answer } of pieces) {
    const words = records<NonNullable<WhisperAnswer["words"]>[number]>(answer.words)
      .map((w) => ({
        w,
        text: (typeof w.text === "string" ? w.text : typeof w.word === "string" ? w.word : "").trim(),
      }))
      .filter((x) => x.text);
    if (words.length > 0) {
      for (const { w, text } of words)
        out.push({ startMs: ms(offsetMs, w.start), endMs: ms(offsetMs, w.end ?? w.start), text });
    } else {
      for (const t of segmentTurns(offsetMs, answer, ""))
        out.push({ startMs: t.startMs, endMs: t.endMs, text: t.transcript });
    }
  }
  return out;
}

export async function whisperChunkText(wav: Buffer, key: string, opts: WhisperRequestOptions = {}): Promise<string> {
  const answer = await postSegment(wav, key, opts, { purpose: "dictation" });
  const text = typeof answer.text === "string" ? answer.text.trim() : "";
  return HALLUCINATION.test(text) ? "" : text;
}
