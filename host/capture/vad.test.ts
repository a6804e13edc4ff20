/*
 * Checks how a PCM stream is cut into speech chunks by feeding generated silence, tones and
 * constant frames to the detector under a clock moved by hand. The `run` helper plays a whole
 * buffer through one fresh state and hands back the chunks, the state and the logger; the
 * threshold test feeds single frames itself. Nothing waits in real time, so lengths and times
 * compare exactly. The detector's frame counter is module-wide and carries over from test to test.
 */
import { describe, expect, test } from "vitest";
import { messages, quietLogger } from "./testSupport";
import { FRAME_BYTES, frameRms, makeVad, readVadEnv, type VadChunk, type VadConfig, vadFeed } from "./vad";
import { constantFrame, silence, tone } from "./winAudioTestSupport";

const T0 = 1_000_000;

/** Feeds `pcm` frame by frame with the wall clock moving 10 ms per frame; answers the chunks. */
function run(pcm: Buffer, config?: VadConfig, captureStartMs = T0) {
  const logger = quietLogger();
  // Bounds read from an empty environment, not from `VAD_DEFAULTS`, keep any `QV_VAD_*` set on the
  // machine from changing the results.
  const state = makeVad(T0, config ?? readVadEnv({}));
  const chunks: VadChunk[] = [];
  let now = T0;
  for (let off = 0; off + FRAME_BYTES <= pcm.length; off += FRAME_BYTES) {
    // The clock moves before the feed, so `now` is the end of the frame: the first frame is
    // stamped T0 + 10.
    now += 10;
    const chunk = vadFeed(state, pcm.subarray(off, off + FRAME_BYTES), captureStartMs, now, logger);
    if (chunk) chunks.push(chunk);
  }
  return { chunks, state, logger, now };
}

/**
 * 16000 samples a second at 2 bytes each are 32 bytes per millisecond, so a 320-byte frame gives
 * 10.
 */
const ms = (c: VadChunk) => c.pcm.length / 32;

describe("voice-activity chunking", () => {
  test.each([
    { speech: 400, kept: true, length: 1000 },
    { speech: 390, kept: false, length: 990 },
  ])("$speech ms of speech and 600 ms of silence: a $length ms chunk, kept $kept", ({ speech, kept, length }) => {
    // The trailing silence counts towards the minimum of 1000 ms: 400 + 600 just reaches it, 390 +
    // 600 = 990 does not. The last 300 ms arrive outside speech and add nothing.
    const { chunks, state } = run(Buffer.concat([silence(200), tone(speech), silence(600), silence(300)]));
    expect(chunks.map(ms)).toEqual(kept ? [length] : []);
    if (kept) {
      // end is the time of the last frame less the capture's start; start is end less the chunk's length.
      expect(chunks[0].end).toBe(200 + speech + 600);
      expect(chunks[0].start).toBe(200);
    }
    expect(state.inSpeech).toBe(false);
    expect(state.lastSpeechMs).toBe(T0 + 200 + speech);
  });

  test("30 s of unbroken speech is cut at exactly 25000 ms; the next chunk starts with the next speech frame", () => {
    // After the cut 5000 ms of tone remain, and 600 ms of silence end them: 5600. The final 100 ms
    // are dropped.
    const { chunks } = run(Buffer.concat([tone(30000), silence(700)]));
    expect(chunks.map(ms)).toEqual([25000, 5600]);
    expect(chunks[0]).toMatchObject({ start: 0, end: 25000 });
    expect(chunks[1]).toMatchObject({ start: 25000, end: 30600 });
  });

  test("silence outside speech is dropped; a gap shorter than the silence bound stays inside one chunk", () => {
    // Speech resets the silence count, so the 500 ms gap never reaches 600: 700 + 500 + 700 + 600
    // = 2500.
    const { chunks } = run(Buffer.concat([silence(2000), tone(700), silence(500), tone(700), silence(600)]));
    expect(chunks.map(ms)).toEqual([2500]);
    expect(chunks[0].start).toBe(2000);
  });

  test("a frame whose RMS equals the threshold is silence; one just above is speech", () => {
    const exact = 2 ** -9; // 64 / 32768, so the RMS of a constant frame of 64 is exactly this
    const config: VadConfig = { silenceRms: exact, silenceGapMs: 600, minSpeechMs: 0, maxChunkMs: 25000 };
    expect(frameRms(constantFrame(64))).toBe(exact);
    const at = makeVad(T0, config);
    vadFeed(at, constantFrame(64), T0, T0 + 10, quietLogger());
    expect(at.inSpeech).toBe(false);
    vadFeed(at, constantFrame(65), T0, T0 + 20, quietLogger());
    expect(at).toMatchObject({ inSpeech: true, totalMs: 10, lastSpeechMs: T0 + 20 });
  });

  test("the QV_VAD_* variables set the bounds; unset or non-numeric ones keep the defaults", () => {
    expect(readVadEnv({})).toEqual({ silenceRms: 0.0015, silenceGapMs: 600, minSpeechMs: 1000, maxChunkMs: 25000 });
    expect(
      readVadEnv({ QV_VAD_RMS: "0.01", QV_VAD_SILENCE_MS: "300", QV_VAD_MIN_MS: "abc", QV_VAD_MAX_MS: "" }),
    ).toEqual({ silenceRms: 0.01, silenceGapMs: 300, minSpeechMs: 1000, maxChunkMs: 25000 });
    const config = readVadEnv({ QV_VAD_SILENCE_MS: "200", QV_VAD_MIN_MS: "300", QV_VAD_MAX_MS: "1000" });
    const { chunks } = run(Buffer.concat([tone(250), silence(200), tone(2500), silence(200)]), config);
    // 250 + 200 = 450 kept (min 300); the long burst is cut at 1000 twice, then 500 + 200 of silence.
    expect(chunks.map(ms)).toEqual([450, 1000, 1000, 700]);
    // A louder threshold turns quiet speech into silence.
    expect(run(Buffer.concat([tone(1500, 0.005), silence(700)]), readVadEnv({ QV_VAD_RMS: "0.01" })).chunks).toEqual(
      [],
    );
  });

  test("every 100th frame logs an RMS sample with five decimals and the threshold", () => {
    // 200 frames in a row cross a multiple of 100 whatever count earlier tests left behind.
    const { logger } = run(tone(2000, 0.1));
    const samples = messages(logger, "vad:rms-sample");
    expect(samples.length).toBeGreaterThanOrEqual(1);
    expect(samples[0].tag).toBe("capture-win");
    expect(samples[0].detail).toMatchObject({ threshold: 0.0015 });
    expect((samples[0].detail as { rms: string }).rms).toMatch(/^0\.\d{5}$/);
  });
});
