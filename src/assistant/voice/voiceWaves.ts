// The voice overlay's wave model: a made-up signal from the time and a little
// noise, smoothed per wave and turned into 28 points per wave each frame. Pure,
// so the drawing loop and the tests share it.

export type VoiceOverlayStatus = "idle" | "listening" | "thinking" | "speaking";

export interface VoiceWaveSpec {
  color: string;
  freqStart: number;
  freqEnd: number;
  speed: number;
  thickness: number;
  amplitude: number;
  /**
   * Share of the gap to the target closed per frame while rising; a falling level uses half of it.
   */
  smoothing: number;
}

/**
 * The index is the wave number used by the state and by wavePoints, whose offset formula is
 * centred for six entries.
 */
export const voiceWaveSpecs: VoiceWaveSpec[] = [
  {
    color: "hsl(210 100% 65%)",
    freqStart: 0,
    freqEnd: 0.35,
    speed: 4.5,
    thickness: 3.8,
    amplitude: 0.85,
    smoothing: 0.3,
  },
  { color: "hsl(350 90% 65%)", freqStart: 0.05, freqEnd: 0.5, speed: 3.6, thickness: 3, amplitude: 1, smoothing: 0.26 },
  {
    color: "hsl(145 75% 55%)",
    freqStart: 0.15,
    freqEnd: 0.65,
    speed: 5.2,
    thickness: 2.4,
    amplitude: 0.75,
    smoothing: 0.34,
  },
  {
    color: "hsl(45 95% 60%)",
    freqStart: 0.25,
    freqEnd: 0.75,
    speed: 3,
    thickness: 3.4,
    amplitude: 0.9,
    smoothing: 0.22,
  },
  {
    color: "hsl(280 80% 68%)",
    freqStart: 0.4,
    freqEnd: 0.9,
    speed: 5.8,
    thickness: 2.6,
    amplitude: 0.8,
    smoothing: 0.28,
  },
  {
    color: "hsl(195 85% 55%)",
    freqStart: 0.55,
    freqEnd: 1,
    speed: 4,
    thickness: 3.2,
    amplitude: 0.95,
    smoothing: 0.24,
  },
];

export const WAVE_POINTS = 28;
export const SIGNAL_BINS = 128;

export const statusLevel: Record<VoiceOverlayStatus, number> = {
  speaking: 0.85,
  listening: 0.45,
  thinking: 0.5,
  idle: 0.08,
};

export function voiceStatusLine(status: VoiceOverlayStatus, label?: string): string {
  // An empty label counts as none, so the status text is shown.
  if (label) return label;
  return { idle: "", listening: "Listening…", thinking: "Thinking…", speaking: "Speaking…" }[status];
}

export interface WaveState {
  levels: number[][];
  intensity: number;
}

export function newWaveState(): WaveState {
  // The map builds a separate array per wave; stepWaves writes into them, so a shared row would
  // mix the waves.
  return { levels: voiceWaveSpecs.map(() => new Array(WAVE_POINTS).fill(0)), intensity: 0 };
}

/** The signal of one frame: 128 bins between 0 and 1. */
export function makeSignal(t: number, level: number, random: () => number = Math.random): number[] {
  const out: number[] = [];
  for (let b = 0; b < SIGNAL_BINS; b++) {
    // The noise term lies between -0.075 and 0.075. The bracket spans about -0.275 to 0.875, so
    // with the levels in statusLevel the clamp below only cuts negative values.
    const v =
      (0.3 * Math.sin(3.5 * t + 0.4 * b) + 0.2 * Math.sin(5.2 * t + 0.7 * b) + (random() * 0.15 - 0.075) + 0.3) * level;
    out.push(Math.min(1, Math.max(0, v)));
  }
  return out;
}

/** Moves the smoothed levels and the intensity one frame towards the signal (in place) and returns the state. */
export function stepWaves(state: WaveState, signal: number[], level: number): WaveState {
  voiceWaveSpecs.forEach((spec, w) => {
    // Each wave averages its own band in 28 groups of z bins. For the last wave, 0.55 to 1 gives
    // bins 70 to 128, width 58 and z 2, so it reads bins 70 to 125 and leaves out the remainder.
    const s = Math.floor(spec.freqStart * SIGNAL_BINS);
    const end = Math.floor(spec.freqEnd * SIGNAL_BINS);
    const width = Math.max(1, end - s);
    const z = Math.max(1, Math.floor(width / WAVE_POINTS));
    const levels = state.levels[w];
    for (let k = 0; k < WAVE_POINTS; k++) {
      let sum = 0;
      for (let i = 0; i < z; i++) sum += signal[s + k * z + i] ?? 0;
      const target = sum / z;
      const d = target - levels[k];
      levels[k] += d > 0 ? d * spec.smoothing : d * (spec.smoothing / 2);
    }
  });
  let total = 0;
  for (const l of state.levels) for (const v of l) total += v;
  // Uses the levels just updated above, so this mean must come after the loop.
  const energy = total / (voiceWaveSpecs.length * WAVE_POINTS);
  // For speaking, 0.9 * 0.85 is 0.765; a mean of 0.1 adds 0.13, and the sum 0.895 is capped at
  // 0.85.
  const target = Math.min(0.85, 0.9 * level + 1.3 * energy);
  const d = target - state.intensity;
  // From 0 towards 0.85 the first step is 0.272; falling from 0.85 towards 0 it is 0.102.
  state.intensity += d > 0 ? d * 0.32 : d * 0.12;
  return state;
}

/** The 28 points of wave w, as [x, y] in pixels of a surface of the given size. */
export function wavePoints(state: WaveState, w: number, t: number, width: number, height: number): [number, number][] {
  const spec = voiceWaveSpecs[w];
  const g = state.intensity;
  const mid = height / 2;
  const swing = (8 + g * Math.min(32, 0.22 * height)) * spec.amplitude;
  const offset = (w - 2.5) * (0.4 + 2.2 * g);
  const phase = 0.73 * w + 0.15 * w * w;
  const sign = w % 2 === 0 ? -1 : 1;
  const p = 0.42 + 0.03 * w;
  const levels = state.levels[w];
  const out: [number, number][] = [];
  for (let j = 0; j < WAVE_POINTS; j++) {
    const a = j / (WAVE_POINTS - 1);
    // The edge points have one neighbour, so their own value stands in for the other.
    const left = levels[j - 1] ?? levels[j];
    const right = levels[j + 1] ?? levels[j];
    const lv = levels[j] / 2 + (left + right) / 4;
    // Rises from 0 at the left edge to 1 at a = p, then falls to 0 at the right, which pins both
    // ends whatever the other terms are. The peak moves right from 0.42 for wave 0 to 0.57 for
    // wave 5.
    const taper =
      Math.sin(Math.min(1, a / p) * (Math.PI / 2)) ** 1.4 *
      Math.sin(Math.min(1, (1 - a) / (1 - p)) * (Math.PI / 2)) ** 1.4;
    const carrier = Math.sin(a * Math.PI * (1.4 + 0.35 * w) + t * spec.speed + phase);
    const ripple = Math.sin(1.5 * t * spec.speed + 0.32 * j + phase) * (0.2 + 0.7 * g);
    const h = (carrier * 16 * g * sign + lv * spec.amplitude * swing * sign + ripple) * taper;
    out.push([a * width, mid + offset - h]);
  }
  return out;
}
