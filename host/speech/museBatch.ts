// Muse batch speech recognition: WAV reading and writing, cutting a long track into
// overlapping pieces that fit the service's limits, one request with a fixed retry
// policy, and stitching the pieces' turns into one stream whose speaker labels hold
// across pieces (the service's labels are valid only within one request).

import { errorText, joinUrl, sleep, speechEndpoints } from "./endpoints";

export const MUSE_BATCH_PATH = "/v1/asr/transcribe";
export const MUSE_MODEL = "muse-voice-transcribe-1.0";
export const MAX_SEGMENT_MS = 540_000;
export const MAX_SEGMENT_BYTES = 30 * 1024 * 1024;
export const OVERLAP_MS = 20_000;
export const DEFAULT_CLOUD_TIMEOUT_MS = 120_000;

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  dataLength: number;
  durationMs: number;
}

export interface WavSegment {
  wav: Buffer;
  offsetMs: number;
  durationMs: number;
}

/** One turn in milliseconds from the start of the whole track. */
export interface TranscriptTurn {
  startMs: number;
  endMs: number;
  transcript: string;
  speaker: string;
}

export interface MuseTurn {
  speaker?: string;
  transcript?: string;
  startMs?: number;
  endMs?: number;
}

export interface MuseAnswer {
  turns?: MuseTurn[];
  transcript?: string;
  error?: { code?: unknown; message?: unknown };
}

export interface SegmentResult {
  offsetMs: number;
  durationMs: number;
  turns: MuseTurn[];
}

/** The MUSE endpoint from the base address setting. */
export function museBatchUrl(): string {
  return joinUrl(speechEndpoints().muse, MUSE_BATCH_PATH);
}

export function parseWav(buf: Buffer): WavInfo {
  if (buf.length < 44 || buf.toString("ascii", 0, 4) !== "RIFF" || buf.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a RIFF/WAVE file");
  }
  let sampleRate = 0;
  let channels = 0;
  let bitsPerSample = 0;
  let dataOffset = -1;
  let dataLength = 0;
  let pos = 12;
  while (pos + 8 <= buf.length) {
    const id = buf.toString("ascii", pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    if (id === "fmt " && pos + 24 <= buf.length) {
      channels = buf.readUInt16LE(pos + 10);
      sampleRate = buf.readUInt32LE(pos + 12);
      bitsPerSample = buf.readUInt16LE(pos + 22);
    }
    if (id === "data") {
      dataOffset = pos + 8;
      // A recording whose writer never closed it (the host was killed mid-call) still declares
      // the empty size it started with: its audio is the rest of the file.
      dataLength = size === 0 ? buf.length - dataOffset : Math.min(size, buf.length - dataOffset);
      break;
    }
    pos += 8 + size + (size % 2);
  }
  if (dataOffset < 0 || !sampleRate || !channels || !bitsPerSample) throw new Error("WAV missing fmt/data chunk");
  const bytesPerSec = (sampleRate * channels * bitsPerSample) / 8;
  return { sampleRate, channels, bitsPerSample, dataOffset, dataLength, durationMs: (dataLength / bytesPerSec) * 1000 };
}

export function wavHeader(dataLen: number, sampleRate: number, channels: number, bits: number): Buffer {
  const h = Buffer.alloc(44);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(36 + dataLen, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE((sampleRate * channels * bits) / 8, 28);
  h.writeUInt16LE((channels * bits) / 8, 32);
  h.writeUInt16LE(bits, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataLen, 40);
  return h;
}

export function segmentWav(buf: Buffer, opts: { maxMs?: number; overlapMs?: number } = {}): WavSegment[] {
  const info = parseWav(buf);
  const maxMs = opts.maxMs ?? MAX_SEGMENT_MS;
  const overlapMs = Math.min(opts.overlapMs ?? OVERLAP_MS, Math.floor(maxMs / 3));
  const bytesPerMs = (info.sampleRate * info.channels * info.bitsPerSample) / 8 / 1000;
  const frame = (info.channels * info.bitsPerSample) / 8;
  const end = info.dataOffset + info.dataLength;
  const at = (ms: number) => Math.min(end, info.dataOffset + Math.floor((ms * bytesPerMs) / frame) * frame);
  const pieces: WavSegment[] = [];
  let startMs = 0;
  while (startMs < info.durationMs) {
    const endMs = Math.min(startMs + maxMs, info.durationMs);
    const data = buf.subarray(at(startMs), at(endMs));
    if (data.length + 44 > MAX_SEGMENT_BYTES) throw new Error("segment exceeds 32MB — lower maxMs");
    if (data.length > 0) {
      pieces.push({
        wav: Buffer.concat([wavHeader(data.length, info.sampleRate, info.channels, info.bitsPerSample), data]),
        offsetMs: startMs,
        durationMs: endMs - startMs,
      });
    }
    if (endMs >= info.durationMs) break;
    startMs = endMs - overlapMs;
  }
  return pieces;
}

export interface MuseRequestOptions {
  timeoutMs?: number;
  attempts?: number;
  /** Wait before attempt n+1 is this times n (1000 ms). */
  backoffMs?: number;
  /** Ends the request and any further attempt or piece (the caller no longer wants the answer). */
  signal?: AbortSignal;
}

function museForm(wav: Buffer, mode: "DIARIZATION" | undefined): FormData {
  const request: Record<string, string> = { audioEncoding: "WAV", model: MUSE_MODEL };
  if (mode) request.mode = mode;
  const form = new FormData();
  form.append("request", new Blob([JSON.stringify(request)], { type: "application/json" }));
  form.append("audio", new Blob([new Uint8Array(wav)], { type: "audio/wav" }), "audio.wav");
  return form;
}

/** Failure text of an answer that could not be read as a JSON record. */
export const UNREADABLE_ANSWER = "answer cut short or not JSON";

/**
 * The answer's JSON record; `null` when its body could not be read whole or is not a JSON record
 * (the connection was lost mid-answer, the time-out struck while it was arriving, or a proxy
 * answered with a page of its own).
 */
export async function readJsonRecord(res: Response): Promise<{ body: Record<string, unknown> | null; error: string }> {
  try {
    const value = (await res.json()) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) {
      return { body: value as Record<string, unknown>, error: "" };
    }
    return { body: null, error: UNREADABLE_ANSWER };
  } catch (e) {
    return { body: null, error: `${UNREADABLE_ANSWER} (${errorText(e)})` };
  }
}

/** The attempt's time-out, ended early too when the caller's signal ends. */
export function withTimeout(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([timeout, signal]) : timeout;
}

export async function postMuseChunk(
  wav: Buffer,
  key: string,
  mode: "DIARIZATION" | undefined,
  opts: MuseRequestOptions = {},
): Promise<MuseAnswer> {
  const attempts = opts.attempts ?? 3;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_CLOUD_TIMEOUT_MS;
  const backoff = opts.backoffMs ?? 1000;
  const base = speechEndpoints().muse;
  if (!base) throw new Error("muse batch rejected: no endpoint set (QV_MUSE_URL)");
  let last = "";
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (opts.signal?.aborted) throw new Error("muse batch cancelled");
    let res: Response | null = null;
    try {
      res = await fetch(joinUrl(base, MUSE_BATCH_PATH), {
        method: "POST",
        headers: { authorization: `Bearer ${key}` },
        body: museForm(wav, mode),
        signal: withTimeout(timeoutMs, opts.signal),
      });
    } catch (e) {
      last = errorText(e);
    }
    if (opts.signal?.aborted) throw new Error("muse batch cancelled");
    if (res) {
      const read = await readJsonRecord(res);
      const body = (read.body ?? {}) as MuseAnswer;
      // A 2xx answer that could not be read is no transcript of a silent piece: it is tried again.
      if (res.ok && !read.body) {
        last = `${res.status} ${read.error}`;
      } else {
        if (res.ok && !body.error) return body;
        const err = body.error ?? {};
        last = `${res.status} ${err.code ?? ""} ${err.message ?? ""}`.replace(/\s+/g, " ").trim();
        if ([400, 401, 402, 403].includes(res.status)) throw new Error(`muse batch rejected: ${last}`);
      }
    }
    if (attempt < attempts) await sleep(backoff * attempt);
  }
  throw new Error(`muse batch failed after retries: ${last}`);
}

/** The answer's turns that are records; anything else in the list (null, a bare text) is no turn. */
function turnsOf(list: unknown): MuseTurn[] {
  return Array.isArray(list) ? list.filter((t): t is MuseTurn => Boolean(t) && typeof t === "object") : [];
}

export async function transcribeSegment(wav: Buffer, key: string, opts: MuseRequestOptions = {}): Promise<MuseTurn[]> {
  const answer = await postMuseChunk(wav, key, "DIARIZATION", opts);
  return turnsOf(answer.turns);
}

export async function transcribeChunkText(wav: Buffer, key: string, opts: MuseRequestOptions = {}): Promise<string> {
  const answer = await postMuseChunk(wav, key, undefined, opts);
  if (typeof answer.transcript === "string" && answer.transcript.trim()) return answer.transcript.trim();
  return turnsOf(answer.turns)
    .map((t) => (typeof t.transcript === "string" ? t.transcript : ""))
    .join(" ")
    .trim();
}

interface Placed {
  startMs: number;
  endMs: number;
  transcript: string;
  local: string;
  speaker: string;
}

const reaches = (t: { startMs: number; endMs: number }, from: number, to: number) => t.startMs < to && t.endMs > from;
const overlapOf = (a: { startMs: number; endMs: number }, b: { startMs: number; endMs: number }) =>
  Math.min(a.endMs, b.endMs) - Math.max(a.startMs, b.startMs);

export function stitchSegments(results: SegmentResult[]): TranscriptTurn[] {
  let counter = 0;
  let prev: Placed[] = [];
  let prevEnd = 0;
  const out: Placed[] = [];
  results.forEach((piece, index) => {
    const turns: Placed[] = turnsOf(piece.turns)
      .map((t) => ({
        startMs: (Number(t.startMs) || 0) + piece.offsetMs,
        endMs: (Number(t.endMs) || 0) + piece.offsetMs,
        transcript: typeof t.transcript === "string" ? t.transcript : "",
        local: String(t.speaker ?? ""),
        speaker: "",
      }))
      .sort((a, b) => a.startMs - b.startMs);
    const labels: string[] = [];
    for (const t of turns) if (!labels.includes(t.local)) labels.push(t.local);
    const mapping = new Map<string, string>();
    const winFrom = piece.offsetMs;
    const winTo = Math.min(prevEnd, piece.offsetMs + piece.durationMs);
    if (index > 0) {
      for (const label of labels) {
        const totals = new Map<string, number>();
        for (const t of turns) {
          if (t.local !== label || !reaches(t, winFrom, winTo)) continue;
          for (const p of prev) {
            if (!reaches(p, winFrom, winTo)) continue;
            const ov = overlapOf(t, p);
            if (ov > 0) totals.set(p.speaker, (totals.get(p.speaker) ?? 0) + ov);
          }
        }
        let best: string | null = null;
        let bestTotal = 0;
        for (const [global, total] of totals) {
          if (total > bestTotal) {
            best = global;
            bestTotal = total;
          }
        }
        if (best !== null) mapping.set(label, best);
      }
    }
    for (const label of labels) if (!mapping.has(label)) mapping.set(label, `S${++counter}`);
    const kept: Placed[] = [];
    for (const t of turns) {
      t.speaker = mapping.get(t.local) ?? "";
      t.transcript = t.transcript.trim();
      if (t.transcript) kept.push(t);
    }
    // The overlap window was transcribed twice: drop the shorter copy of one utterance. Only an
    // earlier copy still in the transcript counts: one without text (or already dropped) holds no
    // words, and dropping the new copy for it would lose the utterance altogether.
    if (index > 0) {
      const removed = new Set<Placed>();
      const shown = new Set(out);
      for (const t of kept) {
        if (!reaches(t, winFrom, winTo)) continue;
        for (const p of prev) {
          if (p.speaker !== t.speaker || !reaches(p, winFrom, winTo) || removed.has(t)) continue;
          if (removed.has(p) || !shown.has(p)) continue;
          const ov = overlapOf(t, p);
          const shorter = Math.min(t.endMs - t.startMs, p.endMs - p.startMs);
          if (ov > 0 && shorter > 0 && ov >= shorter / 2) {
            removed.add(t.endMs - t.startMs < p.endMs - p.startMs ? t : p);
          }
        }
      }
      for (const r of removed) {
        const at = out.indexOf(r);
        if (at >= 0) out.splice(at, 1);
      }
      out.push(...kept.filter((t) => !removed.has(t)));
    } else {
      out.push(...kept);
    }
    prev = turns;
    prevEnd = piece.offsetMs + piece.durationMs;
  });
  return out
    .map((t, i) => ({ t, i }))
    .sort((a, b) => a.t.startMs - b.t.startMs || a.i - b.i)
    .map(({ t }) => ({ startMs: t.startMs, endMs: t.endMs, transcript: t.transcript, speaker: t.speaker }));
}

export async function diarizeStream(
  wav: Buffer,
  key: string,
  opts: { maxMs?: number; overlapMs?: number } & MuseRequestOptions = {},
): Promise<TranscriptTurn[]> {
  const pieces = segmentWav(wav, { maxMs: opts.maxMs, overlapMs: opts.overlapMs });
  const results: SegmentResult[] = [];
  for (const piece of pieces) {
    const turns = await transcribeSegment(piece.wav, key, opts);
    results.push({ offsetMs: piece.offsetMs, durationMs: piece.durationMs, turns });
  }
  return stitchSegments(results);
}
