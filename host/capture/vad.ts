// Voice-activity detection for the Windows audio streams: 10 ms frames of the capture
// format, RMS against a threshold, speech chunks ended by a trailing silence or cut at a
// maximum length, and chunks that are too short thrown away. The bounds come from the
// `QV_VAD_*` variables, read once when the module loads. Dictation cuts its own chunks with
// the same frames, RMS and kinds of bounds (host/speech/dictateWindows.ts).
import { type Logger, log } from "../logger";

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;
export const FRAME_MS = 10;
export const FRAME_SAMPLES = 160;
export const FRAME_BYTES = 320;

export interface VadConfig {
  /** A frame whose RMS is strictly above this is speech. */
  silenceRms: number;
  /** Trailing silence that ends a chunk. */
  silenceGapMs: number;
  /** Shorter chunks are discarded. */
  minSpeechMs: number;
  /** A chunk is cut at this length. */
  maxChunkMs: number;
}

/** A number from an environment variable, or `fallback` when it is unset, blank or not a number. */
export function envNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** The bounds from the environment, each falling back to its default when unset or not a number. */
export function readVadEnv(env: NodeJS.ProcessEnv): VadConfig {
  return {
    silenceRms: envNumber(env.QV_VAD_RMS, 0.0015),
    silenceGapMs: envNumber(env.QV_VAD_SILENCE_MS, 600),
    minSpeechMs: envNumber(env.QV_VAD_MIN_MS, 1000),
    maxChunkMs: envNumber(env.QV_VAD_MAX_MS, 25000),
  };
}

const loaded = readVadEnv(process.env);
export const SILENCE_RMS = loaded.silenceRms;
export const SILENCE_GAP_MS = loaded.silenceGapMs;
export const MIN_SPEECH_MS = loaded.minSpeechMs;
export const MAX_CHUNK_MS = loaded.maxChunkMs;
export const VAD_DEFAULTS: Readonly<VadConfig> = Object.freeze({ ...loaded });

export interface VadState {
  /** The frames of the chunk being built (views into the stream's buffers, not copies). */
  frames: Buffer[];
  totalMs: number;
  /** Trailing silence in the chunk being built. */
  silenceMs: number;
  inSpeech: boolean;
  /** Wall-clock time of the last speech frame (the silence watchdog reads it). */
  lastSpeechMs: number;
  config: VadConfig;
}

export interface VadChunk {
  pcm: Buffer;
  /** Milliseconds since the capture's start. */
  start: number;
  end: number;
}

export function makeVad(lastSpeechMs: number = Date.now(), config: VadConfig = VAD_DEFAULTS): VadState {
  return { frames: [], totalMs: 0, silenceMs: 0, inSpeech: false, lastSpeechMs, config: { ...config } };
}

/** Forgets the chunk being built; `lastSpeechMs` stays. */
export function resetChunk(state: VadState): void {
  state.frames = [];
  state.totalMs = 0;
  state.silenceMs = 0;
  state.inSpeech = false;
}

/** RMS of one frame of signed 16-bit samples, on a 0..1 scale. */
export function frameRms(frame: Buffer): number {
  const n = Math.floor(frame.length / BYTES_PER_SAMPLE);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = frame.readInt16LE(i * BYTES_PER_SAMPLE) / 32768;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/** Shared by every stream, so the sample line comes about once a second per stream. */
let frameCounter = 0;

/**
 * Takes the chunk being built out of the state. Null when it is shorter than the minimum
 * (it is dropped all the same). `end` is `now` less the capture's start.
 */
export function takeChunk(state: VadState, captureStartMs: number, now: number): VadChunk | null {
  const frames = state.frames;
  const length = state.totalMs;
  resetChunk(state);
  if (length < state.config.minSpeechMs) return null;
  const end = now - captureStartMs;
  return { pcm: Buffer.concat(frames), start: end - length, end };
}

/** One 320-byte frame into the detector; a finished chunk, or null. */
export function vadFeed(
  state: VadState,
  frame: Buffer,
  captureStartMs: number,
  now: number = Date.now(),
  logger: Logger = log,
): VadChunk | null {
  const rms = frameRms(frame);
  frameCounter++;
  if (frameCounter % 100 === 0) {
    logger.info("capture-win", "vad:rms-sample", { rms: rms.toFixed(5), threshold: state.config.silenceRms });
  }
  if (rms > state.config.silenceRms) {
    state.lastSpeechMs = now;
    state.inSpeech = true;
    state.silenceMs = 0;
    state.frames.push(frame);
    state.totalMs += FRAME_MS;
  } else if (state.inSpeech) {
    // Trailing silence stays in the chunk: it gives the speech a natural end.
    state.frames.push(frame);
    state.silenceMs += FRAME_MS;
    state.totalMs += FRAME_MS;
  } else {
    return null;
  }
  if (state.silenceMs >= state.config.silenceGapMs || state.totalMs >= state.config.maxChunkMs) {
    return takeChunk(state, captureStartMs, now);
  }
  return null;
}
