// The dictation card's drawing rules, kept pure so they can be tested without a canvas:
// the level smoothing of the page, the waveform's per-frame state and point geometry,
// and the polishing loader's dot opacities.
import type { DictationLevels } from "../../contract/host";

export const dictateOverlayCardSize = { width: 400, height: 240, radius: 26, bleed: 32 } as const;
export const dictateOverlayColours = {
  text: "#e6e2da",
  muted: "#a8a8a8",
  accent: "#c4a7f5",
  accentRgb: "196,167,245",
} as const;
export const dictateOverlayWavePoints = 28;
export const dictateOverlayWaveColours: ReadonlyArray<readonly [number, number, number]> = [
  [0.3, 0.65, 1],
  [0.965, 0.335, 0.44],
  [0.213, 0.888, 0.494],
  [0.98, 0.79, 0.22],
  [0.766, 0.424, 0.936],
  [0.168, 0.741, 0.933],
];

export interface WaveLine {
  freqStart: number;
  freqEnd: number;
  speed: number;
  thickness: number;
  amplitude: number;
  smoothing: number;
}

export const dictateOverlayWaveLines: readonly WaveLine[] = [
  { freqStart: 0, freqEnd: 0.35, speed: 4.5, thickness: 3.8, amplitude: 0.85, smoothing: 0.3 },
  { freqStart: 0.05, freqEnd: 0.5, speed: 3.6, thickness: 3, amplitude: 1, smoothing: 0.26 },
  { freqStart: 0.15, freqEnd: 0.65, speed: 5.2, thickness: 2.4, amplitude: 0.75, smoothing: 0.34 },
  { freqStart: 0.25, freqEnd: 0.75, speed: 3, thickness: 3.4, amplitude: 0.9, smoothing: 0.22 },
  { freqStart: 0.4, freqEnd: 0.9, speed: 5.8, thickness: 2.6, amplitude: 0.8, smoothing: 0.28 },
  { freqStart: 0.55, freqEnd: 1, speed: 4, thickness: 3.2, amplitude: 0.95, smoothing: 0.24 },
];

export interface ShownLevels {
  bands: number[];
  rms: number;
  /** ms time of the last audible update; -Infinity when none. */
  lastUpdate: number;
}

/** A level as received: a finite number not below zero, else 0. */
function finiteLevel(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The page's smoothing of the host's levels: a moving noise floor, the excess over it, and a rise/fall smoother. */
export class LevelSmoother {
  private floor = 0.03;
  private smoothed = 0;

  step(latest: DictationLevels | null, now: number, previous: ShownLevels): ShownLevels {
    // A loudness that is not a finite number counts as silence: taken in, it would stay in the
    // noise floor and the smoothed value for good, and the waves would never move again.
    const rms = finiteLevel(latest?.rms);
    this.floor = rms < this.floor ? rms : 0.999 * this.floor + 0.001 * rms;
    const excess = Math.max(0, rms - 2 * this.floor);
    this.smoothed = excess > this.smoothed ? 0.6 * this.smoothed + 0.4 * excess : 0.85 * this.smoothed + 0.15 * excess;
    return {
      bands: Array.isArray(latest?.bands) ? latest.bands.map(finiteLevel) : previous.bands,
      rms: this.smoothed,
      lastUpdate: this.smoothed > 0.004 ? now : previous.lastUpdate,
    };
  }
}

const BANDS = 32;

export interface WaveState {
  held: number[][];
  energy: number;
}

export function makeWaveState(): WaveState {
  return { held: dictateOverlayWaveLines.map(() => new Array(dictateOverlayWavePoints).fill(0)), energy: 0 };
}

export interface WaveFrame {
  /** Per line, the 28 points' y coordinates. */
  lines: { points: { x: number; y: number }[]; colour: readonly [number, number, number]; line: WaveLine }[];
  /** The visual drive D (0.12..0.85). */
  drive: number;
}

/** Fade of levels that stopped arriving: full for 0.15 s, gone about 0.8 s later. */
export function stalenessFade(ageSec: number): number {
  return ageSec <= 0.15 ? 1 : Math.max(0, 1 - (ageSec - 0.15) * 1.5);
}

/** Advances the waveform by one animation frame and gives its geometry in a box of width × height. */
export function waveFrame(
  state: WaveState,
  levels: ShownLevels,
  nowMs: number,
  width: number,
  height: number,
  speedScale = 1,
): WaveFrame {
  const t = nowMs / 1000;
  const fade = stalenessFade((nowMs - levels.lastUpdate) / 1000);
  const loud = Math.min(1, Math.max(0, (levels.rms * fade - 0.004) / 0.03));
  let bands: number[];
  if (loud > 0.02) {
    const max = Math.max(0, ...levels.bands.slice(0, BANDS));
    const gain = Math.min(1, max ** 0.9 * 1.8);
    bands = Array.from({ length: BANDS }, (_, i) => Math.min(1, (levels.bands[i] ?? 0) * gain));
  } else {
    bands = new Array(BANDS).fill(0);
  }
  const P = dictateOverlayWavePoints;
  dictateOverlayWaveLines.forEach((line, i) => {
    const start = Math.floor(line.freqStart * BANDS);
    const end = Math.max(start + 1, Math.min(BANDS, Math.floor(line.freqEnd * BANDS)));
    const per = Math.max(1, Math.floor((end - start) / P));
    const held = state.held[i] as number[];
    for (let j = 0; j < P; j++) {
      let sum = 0;
      for (let k = 0; k < per; k++) sum += bands[start + j * per + k] ?? 0;
      const avg = sum / per;
      const cur = held[j] as number;
      held[j] = cur + (avg - cur) * (avg > cur ? line.smoothing : line.smoothing / 2);
    }
  });
  const all = state.held.flat();
  const mean = all.reduce((a, b) => a + b, 0) / all.length;
  const target = loud > 0.02 ? Math.min(0.85, 0.9 * loud + 1.3 * mean) : 0;
  state.energy += (target - state.energy) * (target > state.energy ? 0.32 : 0.12);
  const D = Math.max(0.12, state.energy);
  const m = height / 2;
  const span = width * 0.85;
  const left = (width - span) / 2;
  const lines = dictateOverlayWaveLines.map((line, i) => {
    const a = line.amplitude;
    const base = (8 + D * Math.min(32, 0.22 * height)) * a;
    const offset = (i - 2.5) * (0.4 + 2.2 * D);
    const phase = 0.73 * i + 0.15 * i * i;
    const sign = i % 2 === 0 ? -1 : 1;
    const speed = line.speed * speedScale;
    const c = 0.42 + 0.03 * i;
    const held = state.held[i] as number[];
    const points = Array.from({ length: P }, (_, j) => {
      const u = j / (P - 1);
      const x = left + u * span;
      if (j === 0 || j === P - 1) return { x, y: m };
      const value =
        0.5 * (held[j] as number) +
        0.25 * ((held[Math.max(0, j - 1)] as number) + (held[Math.min(P - 1, j + 1)] as number));
      const taper =
        Math.sin(Math.min(1, u / c) * (Math.PI / 2)) ** 1.4 *
        Math.sin(Math.min(1, (1 - u) / (1 - c)) * (Math.PI / 2)) ** 1.4;
      const carrier = Math.sin(u * Math.PI * (1.4 + 0.35 * i) + t * speed + phase) * D * 16 * sign;
      const motion =
        loud > 0.03
          ? Math.sin(1.5 * t * speed + 0.32 * j + phase) * (0.2 + 0.7 * D)
          : 0.15 * Math.sin(0.6 * t * speedScale + 0.5 * j + phase);
      return { x, y: m + offset + (carrier + value * a * base * sign + motion) * taper };
    });
    return { points, colour: dictateOverlayWaveColours[i] as readonly [number, number, number], line };
  });
  return { lines, drive: D };
}

/** Opacity of the loader's dot in column x (0..4) of row r at phase p (0..1). */
export function loaderDotOpacity(p: number, r: number, x: number): number {
  const angle = p * 4 * Math.PI + 1.24 * r;
  const h = Math.round(1 + Math.sin(angle));
  const q = 4 - h;
  const flash = Math.cos(2 * angle) > 0.82;
  if (x === h || x === q) return 1;
  if (flash && x > Math.min(h, q) && x < Math.max(h, q)) return 0.58;
  if (Math.abs(x - h) === 1 || Math.abs(x - q) === 1) return 0.24;
  return 0.08;
}
