/*
 * Checks the sample arithmetic behind the one-upload pass on small WAVs built in memory, each a
 * header from wavHeader plus 16-bit samples. The mixing cases send two buffers through mixWavs and
 * read the result back as numbers; the loudness cases measure a track with energy and levelOf,
 * then hand splitWords ready-made levels. The default rate of 1000 Hz makes one mono sample last
 * one millisecond.
 */
import { describe, expect, test } from "vitest";
import { parseWav, wavHeader } from "./museBatch";
import { energy, levelOf, mixWavs, splitWords } from "./mixedPass";

const wavOf = (samples: number[], rate = 1000, channels = 1) => {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(s, i * 2);
  });
  return Buffer.concat([wavHeader(data.length, rate, channels, 16), data]);
};
const samples = (wav: Buffer) => {
  const info = parseWav(wav);
  const out: number[] = [];
  for (let i = 0; i < info.dataLength; i += 2) out.push(wav.readInt16LE(info.dataOffset + i));
  return out;
};

describe("mixWavs", () => {
  // Past sample 4000 the short track counts as zero, so the long one must come through unchanged.
  // Before that the constant 7 is added: -100 + 7 = -93 for the first sample.
  test("a 10 s track with a 4 s one gives 10 s whose last 6 s are the longer track", () => {
    const long = Array.from({ length: 10_000 }, (_, i) => (i % 200) - 100);
    const short = Array.from({ length: 4000 }, () => 7);
    const mixed = samples(mixWavs(wavOf(long), wavOf(short)));
    expect(mixed).toHaveLength(10_000);
    expect(mixed.slice(4000)).toEqual(long.slice(4000));
    expect(mixed.slice(0, 3)).toEqual([long[0] + 7, long[1] + 7, long[2] + 7]);
  });

  // 30000 + 30000 = 60000 does not fit 16 bits and is held at 32767; unclamped, writeInt16LE would
  // throw.
  test.each([
    [30000, 30000, 32767],
    [-30000, -30000, -32768],
    [100, -40, 60],
  ])("%i + %i = %i", (a, b, sum) => {
    expect(samples(mixWavs(wavOf([a]), wavOf([b])))).toEqual([sum]);
  });

  test.each([
    ["rates", wavOf([1], 1000), wavOf([1], 2000), "mixed: formats differ (1000/1 vs 2000/1)"],
    ["8-bit", wavOf([1]), Buffer.concat([wavHeader(2, 1000, 1, 8), Buffer.alloc(2)]), "mixed: need 16-bit PCM, got 8"],
  ])("refuses different %s", (_n, a, b, message) => {
    expect(() => mixWavs(a, b)).toThrow(message);
  });
});

describe("loudness and the split", () => {
  test("50 ms frames, rounded up, empty input gives no frames", () => {
    // 60 samples make one full frame of 50 and one of 10; 16384 / 32768 = 0.5.
    const track = energy(wavOf([...Array(50).fill(16384), ...Array(10).fill(0)]));
    expect(track.values).toHaveLength(2);
    expect(track.values[0]).toBeCloseTo(0.5);
    expect(track.values[1]).toBe(0);
    expect(energy(wavOf([])).values).toEqual([]);
    expect(levelOf(track, 60, 70)).toBe(0);
    expect(levelOf(track, 40, 60)).toBeCloseTo(0.5);
  });

  const flat = (level: number, frames = 10) => ({ frameMs: 50, values: Array(frames).fill(level) });
  const word = { startMs: 100, endMs: 200, text: "w" };
  // The word's levels are compared with SPEECH_RMS, 0.01, before its midpoint of 150 ms is looked
  // up in the timeline.
  test.each([
    ["louder on the microphone: the user", flat(0.2), flat(0.05), [], "you"],
    ["microphone 0.05, call audio 0.2: a guest", flat(0.05), flat(0.2), [], "guests"],
    ["both silent, no timeline: the user", flat(0.001), flat(0.002), [], "you"],
    [
      "both silent with a timeline elsewhere: a guest",
      flat(0),
      flat(0),
      [{ speaker: "A", startMs: 5000, endMs: 6000 }],
      "guests",
    ],
  ])("%s", (_n, mic, sys, timeline, side) => {
    const split = splitWords([word], mic, sys, timeline);
    expect(split[side as "you" | "guests"]).toEqual([word]);
  });
});
