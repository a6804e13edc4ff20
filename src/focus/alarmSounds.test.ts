// The alarm recipes against a recording stand-in for the audio output: the
// tones each sound schedules (frequency, start, length, peak, waveform) and
// the envelope of every tone.
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ALARM_RECIPES,
  ALARM_SOUNDS,
  type AudioOutput,
  playAlarmSound,
  playTone,
  previewAlarmSound,
} from "./alarmSounds";

/**
 * What one oscillator was told to do, filled in while `playTone` drives the fake nodes. Times are
 * absolute on the context's clock, and `gain` lists the envelope calls in order as [kind, value,
 * time].
 */
interface Recorded {
  type: string;
  frequency: number;
  start: number;
  stop: number;
  gain: Array<[string, number, number]>;
  readonly wired: boolean;
}

/**
 * Stands in for the browser's `AudioContext` with just the members the recipes and the close path
 * touch. Each `createOscillator` call adds a record to `tones`, so that list is in scheduling
 * order.
 */
class FakeAudioContext {
  /**
   * `previewAlarmSound` and `playAlarmSound` return nothing, so this list is how a test reaches
   * the contexts they open. Subclasses share it, as the constructor pushes to the base class, and
   * `afterEach` has to empty it.
   */
  static opened: FakeAudioContext[] = [];
  /**
   * Not zero on purpose of the arithmetic in `run`: a recipe that left out `currentTime` would
   * give a start of -10 there instead of 0.
   */
  currentTime = 10;
  destination = { kind: "destination" };
  tones: Recorded[] = [];
  closed = false;
  constructor() {
    FakeAudioContext.opened.push(this);
  }
  createOscillator() {
    let via: { __out?: () => boolean } | null = null;
    const tone: Recorded = {
      type: "sine",
      frequency: 0,
      start: Number.NaN,
      stop: Number.NaN,
      gain: [],
      // Oscillator -> gain -> output, judged when read, after the whole tone is wired.
      get wired() {
        return !!via?.__out?.();
      },
    };
    this.tones.push(tone);
    return {
      set type(t: string) {
        tone.type = t;
      },
      frequency: {
        set value(f: number) {
          tone.frequency = f;
        },
      },
      connect: (node: { __gain?: Array<[string, number, number]>; __out?: () => boolean }) => {
        via = node;
        // The array is taken by reference, so envelope calls made before this connection, as
        // `playTone` makes them, and calls made after it both show up in the record.
        tone.gain = node.__gain ?? [];
      },
      start: (t: number) => {
        tone.start = t;
      },
      stop: (t: number) => {
        tone.stop = t;
      },
    };
  }
  createGain() {
    const calls: Array<[string, number, number]> = [];
    let out: unknown = null;
    const destination = this.destination;
    return {
      __gain: calls,
      // A function rather than a value, because `playTone` connects the oscillator to the gain
      // before it connects the gain to the output; the answer is right only once both are done.
      __out: () => out === destination,
      gain: {
        setValueAtTime: (v: number, t: number) => void calls.push(["set", v, t]),
        linearRampToValueAtTime: (v: number, t: number) => void calls.push(["linear", v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => void calls.push(["exp", v, t]),
      },
      connect: (node: unknown) => {
        out = node;
      },
    };
  }
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Runs a recipe and gives its tones relative to the moment of play. Chime's second tone in its
 * second cycle is scheduled at 10 + 1.4 + 0.2 = 11.6 and reads 1.6; rounding to three places drops
 * the floating-point noise of the subtraction.
 */
function run(id: keyof typeof ALARM_RECIPES) {
  const out = new FakeAudioContext();
  ALARM_RECIPES[id](out as unknown as AudioOutput);
  return out.tones.map((t) => ({
    ...t,
    wired: t.wired,
    start: +(t.start - 10).toFixed(3),
    stop: +(t.stop - 10).toFixed(3),
  }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  FakeAudioContext.opened = [];
});

describe("alarm sounds", () => {
  test("the list, in picker order", () => {
    expect(ALARM_SOUNDS.map((s) => `${s.id}:${s.label}`)).toEqual([
      "chime:Chime",
      "bell:Bell",
      "digital:Digital",
      "pulse:Pulse",
      "gentle:Gentle",
    ]);
  });

  // `playTone` takes absolute times, so start 2 stays 2 although the fake clock stands at 10. The
  // peak falls at 2 + 0.03 and the end at 2 + 0.5.
  test("a tone starts silent, peaks 30 ms in, decays to 0.001 at its end, and runs oscillator -> gain -> output", () => {
    const out = new FakeAudioContext();
    playTone(out as unknown as AudioOutput, 440, 2, 0.5, 0.3, "square");
    expect(out.tones).toEqual([
      {
        type: "square",
        frequency: 440,
        start: 2,
        stop: 2.5,
        wired: true,
        gain: [
          ["set", 0, 2],
          ["linear", 0.3, 2.03],
          ["exp", 0.001, 2.5],
        ],
      },
    ]);
  });

  // The columns are id, tone count, cycle period, one cycle's frequencies, waveform and the end of
  // the last tone. For gentle the third cycle starts at 3.6, and its last tone starts 1.0 later
  // and lasts 1.2, which gives 5.8.
  test.each([
    ["chime", 12, 1.4, [523.25, 659.25, 783.99, 1046.5], "sine", 4.3],
    ["bell", 12, 1.2, [440, 880, 1320, 1760], "sine", 3.4],
    ["digital", 12, 0.9, [1000, 1000, 1200, 1200], "square", 2.6],
    ["gentle", 9, 1.8, [392, 523.25, 659.25], "sine", 5.8],
  ] as const)("%s repeats its pattern three times", (id, count, period, freqs, type, length) => {
    const tones = run(id);
    expect(tones).toHaveLength(count);
    const perCycle = freqs.length;
    // Cycle 0 is the yardstick for the start times. For gentle, k = 2 and j = 1 is tone 7,
    // expected at 0.5 + 1.8 * 2 = 4.1.
    for (let k = 1; k < 3; k++) {
      for (let j = 0; j < perCycle; j++) {
        expect(tones[k * perCycle + j].start).toBeCloseTo(tones[j].start + period * k, 6);
        expect(tones[k * perCycle + j].frequency).toBe(freqs[j]);
      }
    }
    expect(tones.every((t) => t.type === type)).toBe(true);
    expect(Math.max(...tones.map((t) => t.stop))).toBeCloseTo(length, 1);
  });

  test("chime's first cycle, tone by tone", () => {
    expect(
      run("chime")
        .slice(0, 4)
        .map((t) => [t.frequency, t.start, +(t.stop - t.start).toFixed(3), t.gain[1][1]]),
    ).toEqual([
      [523.25, 0, 0.6, 0.35],
      [659.25, 0.2, 0.6, 0.35],
      [783.99, 0.4, 0.6, 0.35],
      [1046.5, 0.6, 0.9, 0.4],
    ]);
  });

  test("pulse plays once: six steps of a triangle tone and a sine at half its frequency", () => {
    const tones = run("pulse");
    expect(tones.map((t) => [t.type, t.frequency, t.start, t.stop, t.gain[1][1]])).toEqual(
      [200, 250, 300, 350, 400, 500].flatMap((f, i) => {
        // Rounded like the values from `run`, since 0.3 * 3 is 0.8999999999999999 in floating
        // point.
        const s = +(0.3 * i).toFixed(3);
        return [
          ["triangle", f, s, +(s + 0.25).toFixed(3), 0.35],
          ["sine", f / 2, s, +(s + 0.3).toFixed(3), 0.2],
        ];
      }),
    );
  });

  test("a preview opens a new output per play; an unknown id previews nothing and raises nothing", () => {
    // Fake timers must be in place before the first preview, because each play sets a 7 s timer
    // that closes its output.
    vi.useFakeTimers();
    vi.stubGlobal("AudioContext", FakeAudioContext);
    previewAlarmSound("bell");
    previewAlarmSound("bell");
    expect(FakeAudioContext.opened).toHaveLength(2);
    // "constructor" is a property every plain object inherits, so a bare lookup in the recipe
    // table would find something; the check against `ALARM_SOUNDS` turns it away.
    for (const id of ["klaxon", "", null, undefined, "constructor"]) expect(() => previewAlarmSound(id)).not.toThrow();
    expect(FakeAudioContext.opened).toHaveLength(2);
    // The timer's alarm for such an id is the chime, as its stored choice reads.
    playAlarmSound("klaxon");
    expect(FakeAudioContext.opened[2].tones.map((t) => t.frequency).slice(0, 4)).toEqual([
      523.25, 659.25, 783.99, 1046.5,
    ]);
    vi.advanceTimersByTime(10_000);
    expect(FakeAudioContext.opened.every((o) => o.closed)).toBe(true);
  });

  test("no audio output, or one that throws, plays nothing and raises nothing", () => {
    // The stub makes `openAudioOutput` look for `webkitAudioContext`; with neither constructor it
    // returns null and the play ends there.
    vi.stubGlobal("AudioContext", undefined);
    expect(() => previewAlarmSound("chime")).not.toThrow();
    vi.stubGlobal(
      "AudioContext",
      class {
        constructor() {
          throw new Error("no device");
        }
      },
    );
    expect(() => previewAlarmSound("chime")).not.toThrow();
  });

  test("an output whose scheduling fails part-way is closed, not left open", () => {
    vi.useFakeTimers();
    class Failing extends FakeAudioContext {
      gains = 0;
      override createGain() {
        this.gains += 1;
        // Bell's first two tones go through and the third throws, so the failure comes when part
        // of the sound is already scheduled.
        if (this.gains > 2) throw new Error("scheduling failed");
        return super.createGain();
      }
    }
    vi.stubGlobal("AudioContext", Failing);
    expect(() => previewAlarmSound("bell")).not.toThrow();
    // On this path the close comes from the catch in `playAlarmSound`, which returns before the 7
    // s timer is set.
    vi.advanceTimersByTime(10_000);
    expect(FakeAudioContext.opened).toHaveLength(1);
    expect(FakeAudioContext.opened[0].closed).toBe(true);
  });
});
