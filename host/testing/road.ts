// Pieces of a simulated capture road shared by the host's and the browser's end-to-end
// tests: the presence scenario of a call, a macOS capture supervisor on the stand-in
// companion, a forwarder with short test timings, the scheduler's and monitor's short
// timings, and the sizes of a meeting's staged WAVs.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { CaptionStore } from "../capture/captionStore";
import { CaptureSupervisor } from "../capture/captureSupervisor";
import { captureSettings } from "../capture/settings";
import { companionStandIn } from "../capture/testSupport";
import { transcribeAudioChunk } from "../capture/transcriptionBridge";
import { TranscriptForwarder } from "../capture/transcriptForwarder";
import { writeVaultItem } from "../capture/vault";
import { readWavDataSize } from "../capture/wav";
import type { WhisperServer } from "../capture/whisperServer";
import type { Logger } from "../logger";
import { meetingScheduler } from "../presence/meetingScheduler";
import { presenceMonitor as macMonitor } from "../presence/presenceMonitor";
import { stagingDirFor } from "../speech/muse";

/** A macOS presence scenario: a two-way call in `holder` from `fromMs` to `toMs` after start. */
export function presenceCallScenario(dir: string, fromMs: number, toMs: number, holder = "com.google.Chrome"): string {
  const file = path.join(dir, "presence.json");
  const on = {
    micActive: true,
    incomingAudio: true,
    micApps: [holder],
    outputApps: [holder],
    frontmostBundleId: holder,
  };
  const off = { micActive: false, incomingAudio: false, micApps: [], outputApps: [] };
  writeFileSync(
    file,
    JSON.stringify({
      steps: [
        { atMs: fromMs, presence: on },
        { atMs: toMs, presence: off },
      ],
    }),
  );
  return file;
}

/** A capture supervisor on the stand-in companion (or another program), transcribing through `server`. */
export function standInSupervisor(opts: {
  logger: Logger;
  server: WhisperServer;
  dir: string;
  /** The companion's scenario (written to the folder), when no other companion is given. */
  scenario?: Record<string, unknown>;
  companion?: { path: string; args: string[] };
}): CaptureSupervisor {
  const scenarioFile = path.join(opts.dir, "capture.json");
  writeFileSync(scenarioFile, JSON.stringify({ chunkDir: path.join(opts.dir, "chunks"), ...opts.scenario }));
  const { logger, server } = opts;
  return new CaptureSupervisor({
    logger,
    settings: {
      ...captureSettings,
      platform: "darwin",
      companionOverride: opts.companion ?? { path: companionStandIn, args: ["--scenario", scenarioFile] },
    },
    env: { QV_CAPTURE_ENGINE: "whisper" },
    speechServer: server,
    transcribe: (audio, o) => transcribeAudioChunk(audio, { ...o, server, logger }),
  });
}

/** A forwarder signed in to the backend, with its files in `dir` and short retry timings. */
export function testForwarder(opts: {
  logger: Logger;
  dir: string;
  platform: "darwin" | "win32";
  batchIntervalMs: number;
  backend: { url: string; anonKey: string };
  accessToken: string;
}): TranscriptForwarder {
  const fwd = new TranscriptForwarder({
    logger: opts.logger,
    captions: new CaptionStore(),
    platform: () => opts.platform,
    queueFile: () => path.join(opts.dir, "queue.json"),
    writeVault: (item) => writeVaultItem(item, path.join(opts.dir, "vault")),
    nameHoldMs: 60,
    batchIntervalMs: opts.batchIntervalMs,
    retryPauseMs: 5,
    retryBackoffMs: [50, 400],
  });
  fwd.configure(opts.backend.url, opts.backend.anonKey, opts.accessToken);
  return fwd;
}

/** Short timings for the macOS monitor and the scheduler, so a simulated call is decided in moments. */
export function applyShortDetectionTimings(): void {
  macMonitor.configure({ timings: { MIN_SUSTAINED_INCOMING_MS: 300, GAP_GRACE_MS: 300 } });
  meetingScheduler.reset();
  meetingScheduler.setTimings({
    ADHOC_START_DEBOUNCE_MS: 300,
    ADHOC_CONFIRM_TIMEOUT_MS: 10_000,
    ADHOC_STOP_GRACE_MS: 1_000,
    ADHOC_RESTART_COOLDOWN_MS: 60_000,
    REFUSAL_WATCH_MS: 500,
  });
}

/** The data size each staged WAV of a meeting declares in its header, beside its real size. */
export function stagedWavSizes(meetingId: string): Array<{ declared: number; actual: number }> {
  return ["mic.wav", "system.wav"].map((name) => {
    const file = path.join(stagingDirFor(meetingId), name);
    return { declared: readWavDataSize(readFileSync(file)), actual: statSync(file).size - 44 };
  });
}
