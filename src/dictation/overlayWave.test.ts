/*
 * Checks the overlay's drawing maths as plain numbers, with the time passed in so no clock or
 * canvas is needed. Wave state and smoother carry values between calls, so their steps run in time
 * order.
 */
import { describe, expect, test } from "vitest";
import { LevelSmoother, loaderDotOpacity, makeWaveState, stalenessFade, waveFrame } from "./overlayWave";

describe("dictation card drawing rules", () => {
  // At 0.5 s the fade is 1 - 0.35 × 1.5 = 0.475; at 0.9 s it would be negative and is clamped to
  // 0.
  test.each([
    [0, 1],
    [0.15, 1],
    [0.5, 1 - 0.35 * 1.5],
    [0.9, 0],
  ])("levels %s s old fade to %s", (age, fade) => {
    expect(stalenessFade(age)).toBeCloseTo(fade, 5);
  });

  test("quiet levels keep the waves at rest, loud ones raise them, and the end points stay on the middle line", () => {
    const state = makeWaveState();
    const rest = waveFrame(state, { bands: new Array(32).fill(0), rms: 0, lastUpdate: 0 }, 1000, 400, 110);
    expect(rest.drive).toBeCloseTo(0.12, 5);
    let drive = 0;
    // Energy closes 32% of its gap to the 0.85 target per frame, so one frame reaches only 0.272.
    for (let i = 0; i < 30; i++) {
      drive = waveFrame(
        state,
        { bands: new Array(32).fill(0.8), rms: 0.2, lastUpdate: 1000 + i * 16 },
        1000 + i * 16,
        400,
        110,
      ).drive;
    }
    expect(drive).toBeGreaterThan(0.6);
    const frame = waveFrame(state, { bands: new Array(32).fill(0.8), rms: 0.2, lastUpdate: 1500 }, 1500, 400, 110);
    expect(frame.lines).toHaveLength(6);
    for (const { points } of frame.lines) {
      expect(points).toHaveLength(28);
      expect(points[0]?.y).toBe(55);
      expect(points[27]?.y).toBe(55);
    }
  });

  test("the smoother rises on speech above the noise floor and marks the update", () => {
    const s = new LevelSmoother();
    const prev = { bands: [], rms: 0, lastUpdate: Number.NEGATIVE_INFINITY };
    // The floor drops to 0.001 at once, and no excess remains over twice that.
    const quiet = s.step({ rms: 0.001, bands: [] }, 10, prev);
    expect(quiet.lastUpdate).toBe(Number.NEGATIVE_INFINITY);
    // The excess is about 0.198, of which 40% is taken: roughly 0.079.
    const loud = s.step({ rms: 0.2, bands: [] }, 20, quiet);
    expect(loud.rms).toBeGreaterThan(0.05);
    expect(loud.lastUpdate).toBe(20);
  });

  test("the loader lights the two columns of each row's bounce", () => {
    // Row 0 at phase 0: angle 0, h = 1, q = 3.
    expect([0, 1, 2, 3, 4].map((x) => loaderDotOpacity(0, 0, x))).toEqual([0.24, 1, 0.58, 1, 0.24]);
  });
});
