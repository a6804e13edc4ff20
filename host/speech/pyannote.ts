// pyannote: a recording's speakers as a timeline, known voices named from
// voiceprints, and voiceprints of one person's clip. Long work runs as jobs that
// are polled. Cloud Whisper's timed words are joined to the timeline to make turns.

import { joinUrl, sleep, speechEndpoints } from "./endpoints";
import { type TranscriptTurn, withTimeout } from "./museBatch";
import type { TimedWord } from "./whisperCloud";

export const PYANNOTE_BASE_PATH = "/v1";
export const POLL_MS = 5000;
export const TIMEOUT_MS = 20 * 60 * 1000;
export const DEFAULT_MODEL = "precision-3";
export const VOICEPRINT_LIMIT = 50;
export const MATCH_THRESHOLD = 60;
export const JOIN_GAP_MS = 2000;

export interface SpeakerSegment {
  speaker: string;
  startMs: number;
  endMs: number;
}

export interface KnownVoice {
  label: string;
  voiceprint: string;
}

export interface DiarizeOptions {
  name: string;
  model?: string;
  maxSpeakers?: number;
  voiceprints?: KnownVoice[];
  /** Ends the requests and the job wait (the caller no longer wants the answer). */
  signal?: AbortSignal;
}

/** Job polling (tests shorten it). */
export interface PollTiming {
  pollMs: number;
  timeoutMs: number;
}

let timing: PollTiming = { pollMs: POLL_MS, timeoutMs: TIMEOUT_MS };

export function setPyannoteTiming(next: Partial<PollTiming> | null): void {
  timing = next ? { ...timing, ...next } : { pollMs: POLL_MS, timeoutMs: TIMEOUT_MS };
}

export function mediaAddress(name: string): string {
  return `media://quorvane/${name.replace(/[^A-Za-z0-9_.-]/g, "-")}.wav`;
}

function base(): string {
  const root = speechEndpoints().pyannote;
  if (!root) throw new Error("pyannote: no endpoint set (QV_PYANNOTE_URL)");
  return joinUrl(root, PYANNOTE_BASE_PATH);
}

/**
 * A request that got no answer. No API request waits longer than a job may take: a service that
 * stops answering would otherwise hold the meeting's pass (and its fallback) for ever.
 */
function unanswered(path: string, err: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted) return new Error("pyannote cancelled");
  if (err instanceof Error && err.name === "TimeoutError") return new Error(`pyannote ${path} timed out`);
  return err instanceof Error ? err : new Error(String(err));
}

async function call(
  key: string,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  if (signal?.aborted) throw new Error("pyannote cancelled");
  const limit = withTimeout(timing.timeoutMs, signal);
  let res: Response;
  try {
    res = await fetch(`${base()}${path}`, {
      method,
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: limit,
    });
  } catch (err) {
    throw unanswered(path, err, signal);
  }
  let parsed: Record<string, unknown> = {};
  try {
    const value = (await res.json()) as unknown;
    if (value && typeof value === "object") parsed = value as Record<string, unknown>;
  } catch {
    if (limit.aborted) throw unanswered(path, limit.reason, signal);
    parsed = {};
  }
  if (!res.ok) throw new Error(`pyannote ${path} ${res.status} ${JSON.stringify(parsed).slice(0, 200)}`);
  return parsed;
}

async function upload(wav: Buffer, key: string, name: string, signal?: AbortSignal): Promise<string> {
  const media = mediaAddress(name);
  const answer = await call(key, "POST", "/media/input", { url: media }, signal);
  const target = typeof answer.url === "string" ? answer.url : "";
  // The upload itself has no time limit: a long meeting's track on a slow line may take longer than
  // any fixed one, and it is the service's later requests that can be left unanswered.
  const put = await fetch(target, { method: "PUT", body: new Uint8Array(wav), signal });
  await put.arrayBuffer().catch(() => undefined);
  if (!put.ok) throw new Error(`pyannote upload ${put.status}`);
  return media;
}

async function waitForJob(key: string, jobId: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const started = Date.now();
  for (;;) {
    await sleep(timing.pollMs);
    const job = await call(key, "GET", `/jobs/${encodeURIComponent(jobId)}`, undefined, signal);
    const output = job.output && typeof job.output === "object" ? (job.output as Record<string, unknown>) : {};
    if (job.status === "succeeded") return output;
    if (job.status === "failed" || job.status === "canceled") {
      throw new Error(`pyannote job ${job.status}: ${typeof output.error === "string" ? output.error : ""}`);
    }
    if (Date.now() - started > timing.timeoutMs) throw new Error("pyannote job timed out");
  }
}

/** The list's entries that are records; a missing list, or anything else in it (null, a bare text), is none. */
function records(list: unknown): Array<Record<string, unknown>> {
  return Array.isArray(list)
    ? list.filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === "object")
    : [];
}

const toMs = (seconds: unknown) => Math.round((Number(seconds) || 0) * 1000);

export async function diarizeWav(wav: Buffer, key: string, options: DiarizeOptions): Promise<SpeakerSegment[]> {
  const { signal } = options;
  const url = await upload(wav, key, options.name, signal);
  const common: Record<string, unknown> = { url, model: options.model || DEFAULT_MODEL, exclusive: true };
  if (options.maxSpeakers !== undefined && options.maxSpeakers >= 1) {
    common.minSpeakers = 1;
    common.maxSpeakers = options.maxSpeakers;
  }
  const voices = (options.voiceprints ?? [])
    .filter((v) => v.voiceprint && !/^speaker_/i.test(v.label))
    .slice(0, VOICEPRINT_LIMIT);
  if (voices.length > 0) {
    const { jobId } = await call(
      key,
      "POST",
      "/identify",
      {
        ...common,
        voiceprints: voices.map((v) => ({ label: v.label, voiceprint: v.voiceprint })),
        matching: { threshold: MATCH_THRESHOLD, exclusive: true },
      },
      signal,
    );
    const output = await waitForJob(key, String(jobId), signal);
    return records(output.identification).map((e) => ({
      speaker: String(e.match || e.diarizationSpeaker || e.speaker || ""),
      startMs: toMs(e.start),
      endMs: toMs(e.end),
    }));
  }
  const { jobId } = await call(key, "POST", "/diarize", common, signal);
  const output = await waitForJob(key, String(jobId), signal);
  const list = records(Array.isArray(output.exclusiveDiarization) ? output.exclusiveDiarization : output.diarization);
  return list.map((e) => ({
    speaker: String(e.speaker ?? ""),
    startMs: toMs(e.start),
    endMs: toMs(e.end),
  }));
}

export async function createVoiceprint(wav: Buffer, key: string, name: string): Promise<string> {
  const url = await upload(wav, key, name);
  const { jobId } = await call(key, "POST", "/voiceprint", { url, model: DEFAULT_MODEL });
  const output = await waitForJob(key, String(jobId));
  const print = typeof output.voiceprint === "string" ? output.voiceprint : "";
  if (!print) throw new Error("pyannote voiceprint: empty");
  return print;
}

export function joinWordsToSpeakers(words: TimedWord[], timeline: SpeakerSegment[]): TranscriptTurn[] {
  if (timeline.length === 0) return [];
  const turns: TranscriptTurn[] = [];
  for (const word of words) {
    const mid = (word.startMs + word.endMs) / 2;
    let entry = timeline.find((s) => mid >= s.startMs && mid <= s.endMs);
    if (!entry) {
      let best = Number.POSITIVE_INFINITY;
      for (const s of timeline) {
        const d = Math.min(Math.abs(mid - s.startMs), Math.abs(mid - s.endMs));
        if (d < best) {
          best = d;
          entry = s;
        }
      }
    }
    const speaker = entry?.speaker ?? "";
    const last = turns[turns.length - 1];
    if (last && last.speaker === speaker && word.startMs - last.endMs < JOIN_GAP_MS) {
      last.transcript = `${last.transcript} ${word.text}`;
      last.endMs = Math.max(last.endMs, word.endMs);
    } else {
      turns.push({ startMs: word.startMs, endMs: word.endMs, transcript: word.text, speaker });
    }
  }
  return turns;
}
