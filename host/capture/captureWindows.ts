// The Windows capture engine: the counterpart of the macOS capture companion. At start it
// locates ffmpeg, chooses the microphone and runs two audio streams, the microphone as
// `you` and the call's audio from the loopback worker as `others`, each staged to the
// meeting's staging folder. It reports a missing microphone and a lost stream as
// warnings, ends the capture by itself when the call has been silent for long, and on
// stop waits a bounded time for the last chunks to be transcribed.
import path from "node:path";
import type { CaptureChunk, KnownCaptureErrorCode } from "../../contract/capture";
import { type Logger, log } from "../logger";
import { pickMicDeviceLogged } from "./micDevice";
import type { SpawnFn } from "./powershell";
import type { CapturePlatform } from "./settings";
import type { VadConfig } from "./vad";
import { loopbackSource as defaultLoopbackSource } from "./wasapiLoopback";
import {
  type AudioSource,
  AudioStream,
  type ChunkTranscribe,
  type DShowInput,
  dshowArgs,
  dshowDeviceArg,
  enumerateDShowInputs,
  resolveFfmpeg,
  type SourceFactory,
  TAG,
} from "./winAudio";
import { type Clock, systemClock, type TimerHandle } from "./winAudioClock";

export const STOP_DRAIN_MAX_MS = 30000;
export const BOTH_SILENCE_MS = 600000;
export const OTHERS_HARD_CAP_MS = 900000;
export const WATCHDOG_PERIOD_MS = 5000;

export const NO_MICROPHONE_MESSAGE =
  "No microphone detected — recording the other participants only. Your own voice will be missing.";

/** The two warnings of a Windows capture; neither stops it. */
export type CaptureWarningCode = Extract<KnownCaptureErrorCode, "NO_MICROPHONE" | "STREAM_LOST">;

export interface CaptureWindowsStartOptions {
  /** Decode language for the speech server; none lets the server detect it. */
  language?: string;
  /** The meeting's staging folder; without it nothing is staged. */
  stagingDir?: string;
  onWarning?: (code: CaptureWarningCode, message: string) => void;
  /** Called once when the silence watchdog decides the call has ended; without it there is no watchdog. */
  onCallEnded?: () => void;
}

export interface CaptureWindowsDeps {
  spawn?: SpawnFn;
  clock?: Clock;
  logger?: Logger;
  transcribe?: ChunkTranscribe;
  resolveFfmpeg?: () => string;
  listDevices?: (ffmpegBin: string) => Promise<string[]>;
  pickMic?: (devices: string[], tag: string) => Promise<string | null>;
  loopbackSource?: SourceFactory;
  /** Folder of the temporary chunk files. */
  tmpDir?: string;
  vadConfig?: VadConfig;
  /** Platform word for the default-microphone lookup (default: the capture settings'). */
  platform?: CapturePlatform;
}

export class CaptureWindows {
  mic: AudioStream | null = null;
  sys: AudioStream | null = null;
  _running = false;
  _watchdogTimer: TimerHandle | null = null;
  /** Renewed by every start, so a start that a stop overtook builds nothing. */
  private runId = 0;
  private deps: CaptureWindowsDeps;

  constructor(deps: CaptureWindowsDeps = {}) {
    this.deps = deps;
  }

  /** Replaces injected parts (the host entry and tests point the engine at stand-ins). */
  configure(deps: CaptureWindowsDeps): void {
    this.deps = { ...this.deps, ...deps };
  }

  get isRunning(): boolean {
    return this._running;
  }

  private get clock(): Clock {
    return this.deps.clock ?? systemClock;
  }

  private get logger(): Logger {
    return this.deps.logger ?? log;
  }

  private async listInputs(ffmpeg: string): Promise<DShowInput[]> {
    if (!this.deps.listDevices) return enumerateDShowInputs(ffmpeg, this.deps);
    return (await this.deps.listDevices(ffmpeg)).map((name) => ({ name, alternative: null }));
  }

  private pickMic(devices: string[]): Promise<string | null> {
    return this.deps.pickMic
      ? this.deps.pickMic(devices, TAG)
      : pickMicDeviceLogged(devices, TAG, {
          spawn: this.deps.spawn,
          logger: this.logger,
          platform: this.deps.platform,
        });
  }

  /** Starts a capture; answers its start time (ms since the epoch), the zero of every chunk time. */
  async start(onChunk: (chunk: CaptureChunk) => void, opts: CaptureWindowsStartOptions = {}): Promise<number> {
    if (this._running) return this.clock.now();
    this._running = true;
    const run = ++this.runId;
    const alive = () => this._running && this.runId === run;
    const ffmpeg = (this.deps.resolveFfmpeg ?? (() => resolveFfmpeg()))();
    const startMs = this.clock.now();
    const warn = (code: CaptureWarningCode, message: string) => {
      try {
        opts.onWarning?.(code, message);
      } catch (err) {
        this.logger.warn(TAG, "warning-callback-failed", { message: (err as Error).message });
      }
    };
    const streamDeps = {
      spawn: this.deps.spawn,
      clock: this.clock,
      logger: this.logger,
      transcribe: this.deps.transcribe,
      tmpDir: this.deps.tmpDir,
      vadConfig: this.deps.vadConfig,
    };
    const staging = (file: string) => (opts.stagingDir ? path.join(opts.stagingDir, file) : null);

    const devices = (await this.listInputs(ffmpeg)).map((input) => input.name);
    const micDevice = await this.pickMic(devices);
    if (!alive()) return startMs;
    this.logger.info(TAG, "start", {
      ffmpeg,
      lang: opts.language ?? null,
      micDevice,
      allDevices: devices,
      stagingDir: opts.stagingDir ?? null,
    });

    if (!micDevice) {
      this.logger.warn(TAG, "no-mic-device", { devices });
      warn("NO_MICROPHONE", NO_MICROPHONE_MESSAGE);
    } else {
      // Chosen again at every spawn: the device that just failed may be gone, another may now be right.
      const micSource = async (): Promise<AudioSource | null> => {
        const inputs = await this.listInputs(ffmpeg);
        const device = await this.pickMic(inputs.map((input) => input.name));
        if (!device) return null;
        const input = dshowDeviceArg(device, inputs);
        if (input === null) {
          this.logger.warn(TAG, "you:device-name-unusable", { device });
          return null;
        }
        return { bin: ffmpeg, args: dshowArgs(input) };
      };
      const mic = new AudioStream(
        "you",
        micSource,
        onChunk,
        opts.language,
        (reason) => warn("STREAM_LOST", `Microphone capture stopped: ${reason}.`),
        staging("mic.wav"),
        streamDeps,
      );
      this.mic = mic;
      await mic.start(startMs);
      if (!alive()) return startMs;
    }

    const sys = new AudioStream(
      "others",
      this.deps.loopbackSource ?? defaultLoopbackSource,
      onChunk,
      opts.language,
      (reason) => warn("STREAM_LOST", `System-audio capture stopped: ${reason}.`),
      staging("system.wav"),
      streamDeps,
    );
    this.sys = sys;
    await sys.start(startMs);
    if (!alive()) return startMs;

    if (opts.onCallEnded) this.startWatchdog(opts.onCallEnded);
    return startMs;
  }

  private startWatchdog(onCallEnded: () => void): void {
    this.stopWatchdog();
    this._watchdogTimer = this.clock.setInterval(() => this.watchdogTick(onCallEnded), WATCHDOG_PERIOD_MS);
  }

  private stopWatchdog(): void {
    if (this._watchdogTimer !== null) {
      this.clock.clearInterval(this._watchdogTimer);
      this._watchdogTimer = null;
    }
  }

  private watchdogTick(onCallEnded: () => void): void {
    if (!this._running) return;
    const now = this.clock.now();
    // A stream that never started never keeps the call open.
    const micSilentMs = this.mic ? now - this.mic.lastSpeechMs : Number.POSITIVE_INFINITY;
    const sysSilentMs = this.sys ? now - this.sys.lastSpeechMs : Number.POSITIVE_INFINITY;
    if (!this.sys?.isAlive) {
      // A call-audio stream that is down hears nothing; that is not the end of the call.
      this.logger.info(TAG, "watchdog:sys-stream-down — deferring call-end", { sysSilentMs });
      return;
    }
    const bothSilent = micSilentMs >= BOTH_SILENCE_MS && sysSilentMs >= BOTH_SILENCE_MS;
    const hardCap = sysSilentMs >= OTHERS_HARD_CAP_MS;
    if (!bothSilent && !hardCap) return;
    this.logger.info(TAG, "call-ended", {
      reason: hardCap && !bothSilent ? "others-hard-cap" : "both-silent",
      micSilentMs,
      sysSilentMs,
    });
    this.stopWatchdog();
    try {
      onCallEnded();
    } catch (err) {
      this.logger.warn(TAG, "call-ended-callback-failed", { message: (err as Error).message });
    }
  }

  /**
   * Stops the capture. Speech in progress is queued, the children are asked to end and both
   * staging files are closed before this first yields; the promise settles once both children
   * have exited (one deaf to the terminate signal is killed outright after a grace period) and
   * the queued transcriptions are done or `STOP_DRAIN_MAX_MS` has passed. It never fails.
   */
  stop(): Promise<void> {
    if (!this._running) return Promise.resolve();
    this._running = false;
    this.stopWatchdog();
    const streams = [this.mic, this.sys].filter((s): s is AudioStream => s !== null);
    const ended = streams.map((s) => s.stop());
    const drains = streams.map((s) => s.drain);
    this.mic = null;
    this.sys = null;
    this.logger.info(TAG, "stop");
    const clock = this.clock;
    const drained = new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        this.logger.warn(TAG, "stop: drain deadline hit, abandoning pending chunks", { ms: STOP_DRAIN_MAX_MS });
        for (const s of streams) s.abandonPending();
        resolve();
      }, STOP_DRAIN_MAX_MS);
      void Promise.all(drains).then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
    return Promise.all([drained, ...ended]).then(() => {});
  }
}

export const captureWindows = new CaptureWindows();
