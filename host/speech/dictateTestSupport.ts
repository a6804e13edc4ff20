// What the dictation tests share: a synthetic dictation (three phrases and a click) with its
// transcript, the local speech server stand-in that recognises it, and the Windows
// stand-ins that play it as the microphone and record what would be typed.
import fs from "node:fs";
import path from "node:path";
import { type FixtureSpec, synthesize } from "../../sim/fixtures/index";
import { windowsStandInSpawn } from "../../sim/powershell/spawn";
import { type TypingStandIn, typingStandInSpawn } from "../../sim/typing/spawn";
import { freePort, quietLogger, tempDir, whisperStandIn, whisperStandInModel } from "../capture/testSupport";
import { encodeWav } from "../capture/wav";
import { WhisperServer } from "../capture/whisperServer";

export const DICTATION_MIC = "Microphone (Quorvane Sim Dictation)";

export const DICTATION_SPEC: FixtureSpec = {
  file: "dictation.wav",
  durationMs: 8000,
  seed: 5,
  pitch: 150,
  segments: [
    { startMs: 200, endMs: 900, text: "hello there." },
    { startMs: 1500, endMs: 2200, text: "how are you new line" },
    { startMs: 2800, endMs: 3500, text: "um, fine thanks" },
    // A click: a few loud frames, then silence.
    { startMs: 3950, endMs: 3980, text: "" },
  ],
};

/** What the three phrases type as, in order. */
export const DICTATION_TYPED = "Hello there. How are you\nFine thanks ";

export interface DictationFixture {
  dir: string;
  wavPath: string;
  server: WhisperServer;
}

/** Writes the dictation and its transcript and makes a local speech server (not started) that knows it. */
export async function dictationFixture(): Promise<DictationFixture> {
  const dir = tempDir("qv-dict-fx-");
  const wavPath = path.join(dir, DICTATION_SPEC.file);
  fs.writeFileSync(wavPath, encodeWav(synthesize(DICTATION_SPEC)));
  const { seed: _seed, pitch: _pitch, ...transcript } = DICTATION_SPEC;
  fs.writeFileSync(wavPath.replace(/\.wav$/, ".transcript.json"), JSON.stringify(transcript));
  process.env.QV_SIM_WHISPER_FIXTURES = dir;
  const server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 2 },
    { resolveBin: () => whisperStandIn, logger: quietLogger(), readyPollMs: 50 },
  );
  return { dir, wavPath, server };
}

/** The microphone playing `wavPath` and the typing stand-in recording into a fresh folder. */
export function dictationStandIns(wavPath: string, devices = ["Stereo Mix (Sim)", DICTATION_MIC]): TypingStandIn {
  const dir = tempDir("qv-dict-");
  const mic: Record<string, string> = devices.includes(DICTATION_MIC) ? { [DICTATION_MIC]: wavPath } : {};
  return typingStandInSpawn(
    path.join(dir, "typed.jsonl"),
    windowsStandInSpawn({ dshowAudio: devices, defaultMic: DICTATION_MIC, micWav: mic }),
  );
}
