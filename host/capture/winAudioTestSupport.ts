// Helpers of the Windows capture tests: a clock whose time moves only when told, and
// synthetic PCM in the capture format (speech-like tone and true silence).
import type { Clock, TimerHandle } from "./winAudioClock";

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeClock implements Clock {
  private t: number;
  private nextId = 1;
  private timers = new Map<number, FakeTimer>();
  /** Delays of every `setTimeout` in the order they were asked for. */
  readonly timeouts: number[] = [];

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.timeouts.push(ms);
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time on by `ms`, firing each due timer at its own time, in order. */
  advance(ms: number): void {
    const target = this.t + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const timer of this.timers.values()) if (timer.at <= target && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      this.t = next.at;
      if (next.every !== null) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.t = target;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn, every: every === null ? null : Math.max(1, every) });
    return id;
  }
}

/** `ms` of a 200 Hz tone at the given amplitude (0..1), 16 kHz mono s16le. */
export function tone(ms: number, amplitude = 0.2): Buffer {
  const n = Math.round(ms * 16);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 200 * i) / 16000) * amplitude * 32767), i * 2);
  }
  return pcm;
}

/** `ms` of digital silence. */
export function silence(ms: number): Buffer {
  return Buffer.alloc(Math.round(ms * 16) * 2);
}

/** One frame of constant sample value: its RMS is exactly |value| / 32768. */
export function constantFrame(value: number): Buffer {
  const pcm = Buffer.alloc(320);
  for (let i = 0; i < 160; i++) pcm.writeInt16LE(value, i * 2);
  return pcm;
}
