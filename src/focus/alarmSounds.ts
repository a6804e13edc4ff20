// The focus timer's alarm sounds, synthesised on the page's audio output: one
// tone primitive (an oscillator through a gain envelope) and five recipes built
// from it. Nothing here reports a failure: a page without audio stays silent.

export type AlarmSoundId = "chime" | "bell" | "digital" | "pulse" | "gentle";

export const ALARM_SOUNDS: ReadonlyArray<{ id: AlarmSoundId; label: string }> = [
  { id: "chime", label: "Chime" },
  { id: "bell", label: "Bell" },
  { id: "digital", label: "Digital" },
  { id: "pulse", label: "Pulse" },
  { id: "gentle", label: "Gentle" },
];

export const DEFAULT_ALARM_SOUND: AlarmSoundId = "chime";

/** A known sound id, or `chime` for anything else. */
export function normalizeAlarmSound(value: unknown): AlarmSoundId {
  return ALARM_SOUNDS.some((s) => s.id === value) ? (value as AlarmSoundId) : DEFAULT_ALARM_SOUND;
}

export function alarmSoundLabel(id: unknown): string {
  const known = ALARM_SOUNDS.find((s) => s.id === id);
  return known ? known.label : "Chime";
}

/** The part of the Web Audio output the recipes use. */
export type AudioOutput = Pick<AudioContext, "currentTime" | "destination" | "createOscillator" | "createGain">;

export type Waveform = "sine" | "square" | "triangle";

/** One tone: silent at `start`, at `peak` 30 ms later, decaying to 0.001 at `start + duration`. */
export function playTone(
  out: AudioOutput,
  frequency: number,
  start: number,
  duration: number,
  peak: number,
  type: Waveform = "sine",
): void {
  const osc = out.createOscillator();
  const gain = out.createGain();
  osc.type = type;
  osc.frequency.value = frequency;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(peak, start + 0.03);
  gain.gain.exponentialRampToValueAtTime(0.001, start + duration);
  osc.connect(gain);
  gain.connect(out.destination);
  osc.start(start);
  osc.stop(start + duration);
}

type Tone = readonly [frequency: number, offset: number, duration: number, peak: number];

function cycles(out: AudioOutput, period: number, tones: readonly Tone[], type: Waveform = "sine"): void {
  const t0 = out.currentTime;
  for (let k = 0; k < 3; k++) {
    for (const [f, offset, d, peak] of tones) playTone(out, f, t0 + period * k + offset, d, peak, type);
  }
}

export const ALARM_RECIPES: Record<AlarmSoundId, (out: AudioOutput) => void> = {
  chime: (out) =>
    cycles(out, 1.4, [
      [523.25, 0, 0.6, 0.35],
      [659.25, 0.2, 0.6, 0.35],
      [783.99, 0.4, 0.6, 0.35],
      [1046.5, 0.6, 0.9, 0.4],
    ]),
  bell: (out) =>
    cycles(out, 1.2, [
      [440, 0, 1.0, 0.3],
      [880, 0, 0.8, 0.15],
      [1320, 0.01, 0.6, 0.08],
      [1760, 0.02, 0.4, 0.04],
    ]),
  digital: (out) =>
    cycles(
      out,
      0.9,
      [
        [1000, 0, 0.15, 0.3],
        [1000, 0.2, 0.15, 0.3],
        [1200, 0.45, 0.15, 0.3],
        [1200, 0.65, 0.15, 0.3],
      ],
      "square",
    ),
  pulse: (out) => {
    const t0 = out.currentTime;
    [200, 250, 300, 350, 400, 500].forEach((f, i) => {
      playTone(out, f, t0 + 0.3 * i, 0.25, 0.35, "triangle");
      playTone(out, f / 2, t0 + 0.3 * i, 0.3, 0.2, "sine");
    });
  },
  gentle: (out) =>
    cycles(out, 1.8, [
      [392, 0, 0.8, 0.2],
      [523.25, 0.5, 1.0, 0.2],
      [659.25, 1.0, 1.2, 0.15],
    ]),
};

/** Opens a new audio output; null where the page has none. */
export function openAudioOutput(): AudioContext | null {
  try {
    const Ctor =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
}

function closeOutput(out: AudioContext): void {
  try {
    void out.close?.().catch(() => {});
  } catch {
    // Already closed.
  }
}

/** Plays a sound once on a new audio output, closing it after the sound has ended. Never throws. */
export function playAlarmSound(id: unknown): void {
  const out = openAudioOutput();
  if (!out) return;
  try {
    ALARM_RECIPES[normalizeAlarmSound(id)](out);
  } catch {
    // Scheduling failed: nothing is played, and the output is let go at once rather than held
    // open (with its audio device) for the rest of the page's life, one more per failed alarm.
    closeOutput(out);
    return;
  }
  // The longest sound lasts under 6 s; the output is let go afterwards.
  setTimeout(() => closeOutput(out), 7000);
}

/**
 * The pickers' preview of a sound they offer. An id that names no sound previews nothing: no
 * audio output is opened for it. (The timer's own alarm plays `chime` for such an id.)
 */
export function previewAlarmSound(id: unknown): void {
  if (!ALARM_SOUNDS.some((s) => s.id === id)) return;
  playAlarmSound(id);
}
