/*
 * Checks the wave model by stepping a fresh state frame by frame at 60 frames a second and reading
 * its intensity and points. The helper feeds each frame's signal into the state in place, so a
 * later run on the same state carries on from where the earlier one stopped. The expectations
 * cover the resting level, the uneven rise and fall, the fixed edges and the status text.
 */
import { expect, test } from "vitest";
import { makeSignal, newWaveState, statusLevel, stepWaves, voiceStatusLine, wavePoints } from "./voiceWaves";

// A fixed noise source so the frames are repeatable.
const noise = () => 0.5;
function run(state: ReturnType<typeof newWaveState>, status: keyof typeof statusLevel, frames: number, t0 = 0) {
  const seen: number[] = [];
  for (let f = 0; f < frames; f++) {
    const t = t0 + f / 60;
    stepWaves(state, makeSignal(t, statusLevel[status], noise), statusLevel[status]);
    seen.push(state.intensity);
  }
  return seen;
}

test("idle keeps the intensity near 0.1", () => {
  const s = newWaveState();
  const seen = run(s, "idle", 240);
  expect(seen.at(-1)).toBeGreaterThan(0.05);
  expect(seen.at(-1)).toBeLessThan(0.15);
});

test("going from listening to speaking swells over frames; settling back is slower than rising", () => {
  const s = newWaveState();
  run(s, "listening", 240);
  const calm = s.intensity;
  // Starting at 4 continues the clock, since 240 frames at 60 a second took 4 seconds.
  const rise = run(s, "speaking", 240, 4);
  expect(rise[0]).toBeLessThan(rise[10]);
  expect(rise[0] - calm).toBeLessThan(0.85 - calm);
  const high = s.intensity;
  expect(high).toBeGreaterThan(calm);
  const fall = run(s, "listening", 5, 8);
  const riseStep = rise[0] - calm;
  const fallStep = high - fall[0];
  expect(fallStep).toBeLessThan(riseStep);
});

test("every wave is pinned to the middle line at both edges", () => {
  const s = newWaveState();
  run(s, "speaking", 60);
  for (let w = 0; w < 6; w++) {
    const pts = wavePoints(s, w, 1.2, 520, 220);
    expect(pts).toHaveLength(28);
    // Same offset as in wavePoints; the taper is 0 at both ends, so nothing else moves those two
    // points.
    const offset = (w - 2.5) * (0.4 + 2.2 * s.intensity);
    expect(pts[0][1]).toBeCloseTo(110 + offset, 6);
    expect(pts[27][1]).toBeCloseTo(110 + offset, 6);
    expect(pts[27][0]).toBe(520);
  }
});

test("the status line: a host label wins; idle shows nothing", () => {
  expect(voiceStatusLine("listening")).toBe("Listening…");
  expect(voiceStatusLine("idle")).toBe("");
  expect(voiceStatusLine("listening", "Hold on")).toBe("Hold on");
});
