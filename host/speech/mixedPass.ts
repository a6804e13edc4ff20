// The one-upload variant of the post-meeting pass's two legs: the two staged tracks
// are mixed into one WAV that cloud Whisper transcribes once, pyannote separates the
// guests on the call-audio track alone, and each word goes to the user or a guest by
// the loudness of the two tracks around it. Behind the build switch
// MIXED_UPLOAD_ENABLED (off): on calls played through loudspeakers the loudness rule
// gave most guest words to the user.

import { log } from "../logger";
import { errorText } from "./endpoints";
import { parseWav, type TranscriptTurn, wavHeader } from "./museBatch";
import { diarizeWav, joinWordsToSpeakers, type KnownVoice, type SpeakerSegment } from "./pyannote";
import { type CallLogger, type TimedWord, whisperWords } from "./whisperCloud";

const TAG = "muse";
export const FRAME_MS = 50;
export const SPEECH_RMS = 0.01;

export interface Loudness {
  frameMs: number;
  values: number[];
}

function samplesOf(wav: Buffer): { rate: number; channels: number; data: Buffer } {
  const info = parseWav(wav);
  if (info.bitsPerSample !== 16) throw new Error(`mixed: need 16-bit PCM, got ${info.bitsPerSample}`);
  return {
    rate: info.sampleRate,
    channels: info.channels,
    data: wav.subarray(info.dataOffset, info.dataOffset + info.dataLength),
  };
}

export function mixWavs(a: Buffer, b: Buffer): Buffer {
  const x = samplesOf(a);
  const y = samplesOf(b);
  if (x.rate !== y.rate || x.channels !== y.channels) {
    throw new Error(`mixed: formats differ (${x.rate}/${x.channels} vs ${y.rate}/${y.channels})`);
  }
  const length = Math.max(x.data.length, y.data.length) & ~1;
  const out = Buffer.alloc(length);
  for (let i = 0; i + 1 < length; i += 2) {
    const s = (i + 1 < x.data.length ? x.data.readInt16LE(i) : 0) + (i + 1 < y.data.length ? y.data.readInt16LE(i) : 0);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, s)), i);
  }
  return Buffer.concat([wavHeader(length, x.rate, x.channels, 16), out]);
}

export function energy(wav: Buffer): Loudness {
  const { rate, channels, data } = samplesOf(wav);
  const perFrame = Math.max(1, Math.round((rate * channels * FRAME_MS) / 1000));
  const count = Math.floor(data.length / 2);
  const frames = Math.ceil(count / perFrame);
  const values: number[] = [];
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    let n = 0;
    for (let i = f * perFrame; i < Math.min(count, (f + 1) * perFrame); i++) {
      const v = data.readInt16LE(i * 2) / 32768;
      sum += v * v;
      n++;
    }
    values.push(n ? Math.sqrt(sum / n) : 0);
  }
  return { frameMs: FRAME_MS, values };
}

/** The loudest frame over a span, both end frames included. */
export function levelOf(track: Loudness, startMs: number, endMs: number): number {
  if (track.values.length === 0) return 0;
  const from = Math.max(0, Math.floor(startMs / track.frameMs));
  const to = Math.min(track.values.length - 1, Math.ceil(endMs / track.frameMs));
  let best = 0;
  for (let f = from; f <= to; f++) best = Math.max(best, track.values[f]);
  return best;
}

export function splitWords(
  words: TimedWord[],
  mic: Loudness,
  sys: Loudness,
  timeline: SpeakerSegment[],
): { you: TimedWord[]; guests: TimedWord[] } {
  const you: TimedWord[] = [];
  const guests: TimedWord[] = [];
  for (const w of words) {
    const m = levelOf(mic, w.startMs, w.endMs);
    const s = levelOf(sys, w.startMs, w.endMs);
    const mid = (w.startMs + w.endMs) / 2;
    if (m >= SPEECH_RMS && m > s) you.push(w);
    else if (timeline.some((e) => mid >= e.startMs && mid <= e.endMs) || s >= SPEECH_RMS || timeline.length > 0) {
      guests.push(w);
    } else you.push(w);
  }
  return { you, guests };
}

export interface MixedDeps {
  keys: { deepinfra: string; pyannote: string; plan: { meetingGuests: string[]; pyannoteModel?: string } };
  whisperAt: string;
  hints: (bookingId: string) => Promise<{ maxSpeakers?: number; voiceprints: KnownVoice[] }>;
  storeTimeline: (bookingId: string, timeline: SpeakerSegment[]) => void;
  /** Where the upload's call records go (the pass's owner's usage); without it the process-wide logger. */
  calls?: CallLogger;
}

const ALL_TIME = Number.MAX_SAFE_INTEGER;

/** Microphone turns and guest turns from one upload, or null to use the two-track path. */
export async function mixedTurns(
  micWav: Buffer,
  sysWav: Buffer,
  bookingId: string,
  deps: MixedDeps,
): Promise<{ mic: TranscriptTurn[]; sys: TranscriptTurn[] } | null> {
  const { keys } = deps;
  const guestsPlan = Array.isArray(keys.plan.meetingGuests) ? String(keys.plan.meetingGuests[0] ?? "") : "";
  if (!keys.deepinfra || !keys.pyannote || !guestsPlan.startsWith("whisper+pyannote")) return null;
  try {
    const mix = mixWavs(micWav, sysWav);
    const hints = await deps.hints(bookingId);
    const [words, timeline] = await Promise.all([
      whisperWords(mix, keys.deepinfra, {
        purpose: "meeting_mixed",
        bookingId,
        url: deps.whisperAt,
        ...(deps.calls ? { logger: deps.calls } : {}),
      }),
      diarizeWav(sysWav, keys.pyannote, {
        name: `${bookingId}-${Date.now()}`,
        model: keys.plan.pyannoteModel,
        maxSpeakers: hints.maxSpeakers,
        voiceprints: hints.voiceprints,
      }),
    ]);
    if (words.length === 0) {
      log.warn(TAG, "mixed pass returned no words, using the two-track path", { bookingId });
      return null;
    }
    deps.storeTimeline(bookingId, timeline);
    const { you, guests } = splitWords(words, energy(micWav), energy(sysWav), timeline);
    const mic = joinWordsToSpeakers(you, [{ speaker: "You", startMs: 0, endMs: ALL_TIME }]);
    const sys = joinWordsToSpeakers(
      guests,
      timeline.length > 0 ? timeline : [{ speaker: "SPEAKER_00", startMs: 0, endMs: ALL_TIME }],
    );
    log.info(TAG, "one-upload pass (mixed)", {
      bookingId,
      words: words.length,
      you: you.length,
      guests: guests.length,
      speakers: new Set(timeline.map((s) => s.speaker)).size,
    });
    return { mic, sys };
  } catch (err) {
    log.warn(TAG, "mixed pass failed, using the two-track path", { bookingId, error: errorText(err) });
    return null;
  }
}
