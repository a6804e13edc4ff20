// Windows audio presence: one long-lived PowerShell worker asks Core Audio on every poll
// which capture sessions are active and who owns them, how loud the output is and which
// process makes each sound, and prints one JSON line per poll. This module turns those
// lines into the microphone and call-sound signals of the Windows presence monitor.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import { encodePowerShellCommand, POWERSHELL_BIN, type SpawnFn } from "../capture/powershell";
import { type Logger, log } from "../logger";
import { audioWorkerScript } from "./powershellScripts";
import { endChild } from "../childProcess";

const TAG = "presence-audio-win";

export const POLL_MS = 1500;
export const OUTPUT_PEAK_THRESHOLD = 0.02;
export const INCOMING_HOLD_MS = 6000;
export const SUSTAIN_GAP_MS = 3500;
export const MIN_SUSTAINED_INCOMING_MS = 5000;
export const UNATTRIBUTED_MIN_SUSTAINED_MS = 20000;

/** The desktop shell's stock executable name (the host's name when it runs unpackaged). */
export const SHELL_STOCK_EXE = "electron";
export const SELF_AUDIO_PROCS: readonly string[] = ["quorvane", SHELL_STOCK_EXE, "ffmpeg"];
export const AUDIO_FAMILIES: readonly (readonly string[])[] = [["msedge", "msedgewebview2", "ms-teams", "teams"]];

export const AUDIO_WORKER_ENCODED = encodePowerShellCommand(audioWorkerScript(POLL_MS));

/** The launch arguments of the worker. */
export function audioWorkerArgs(): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", AUDIO_WORKER_ENCODED];
}

/** The "renderApps" field as a map from process name to peak; null when attribution is unavailable. */
export function parseRenderApps(raw: unknown): Map<string, number> | null {
  if (typeof raw !== "string" || raw === "?") return null;
  const out = new Map<string, number>();
  if (raw === "") return out;
  for (const part of raw.split("|")) {
    const at = part.lastIndexOf(":");
    if (at <= 0) continue;
    const peak = Number(part.slice(at + 1));
    if (!Number.isFinite(peak)) continue;
    out.set(part.slice(0, at).toLowerCase(), peak);
  }
  return out;
}

function sameAudioApp(a: string, b: string): boolean {
  if (a === b) return true;
  return AUDIO_FAMILIES.some((g) => g.includes(a) && g.includes(b));
}

/** The peak of the sound from the apps that hold the microphone; null when it cannot be told. */
export function meetingRenderPeak(micApps: readonly string[], renderApps: Map<string, number> | null): number | null {
  if (renderApps === null) return null;
  const foreign = micApps.filter((n) => n && !SELF_AUDIO_PROCS.some((s) => n.includes(s)));
  if (foreign.length === 0) return null;
  let best = 0;
  for (const [name, peak] of renderApps) {
    if (foreign.some((h) => sameAudioApp(name, h)) && peak > best) best = peak;
  }
  return best;
}

/** Longest worker line kept while its newline has not come; a longer one is dropped whole. */
export const MAX_WORKER_LINE_CHARS = 1_000_000;

/**
 * Cuts a worker's output into lines. A line that grows past `max` characters without a newline is
 * garbage: it is dropped, reported once, and the rest of it is skipped up to its newline, so that
 * a worker that floods its output never makes the host hold (and rescan) an ever longer text.
 */
export class WorkerLineSplitter {
  private buffer = "";
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: (head: string) => void,
    private readonly max = MAX_WORKER_LINE_CHARS,
  ) {}

  push(chunk: string): void {
    let text = chunk;
    if (this.skipping) {
      const end = text.indexOf("\n");
      if (end < 0) return;
      this.skipping = false;
      text = text.slice(end + 1);
    }
    this.buffer += text;
    let nl = this.buffer.indexOf("\n");
    while (nl >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      nl = this.buffer.indexOf("\n");
      this.onLine(line);
    }
    if (this.buffer.length > this.max) {
      this.onOverlong(this.buffer.slice(0, 200));
      this.buffer = "";
      this.skipping = true;
    }
  }
}

export interface AudioPresenceTimings {
  INCOMING_HOLD_MS: number;
  SUSTAIN_GAP_MS: number;
  MIN_SUSTAINED_INCOMING_MS: number;
  UNATTRIBUTED_MIN_SUSTAINED_MS: number;
  GAP_GRACE_MS: number;
}

/** One run of peaks at or above the threshold: the last such peak and when the run began (null: none). */
class PeakRun {
  lastAbove: number | null = null;
  runStart: number | null = null;
  constructor(private readonly t: () => AudioPresenceTimings) {}
  feed(now: number, peak: number): void {
    const gap = this.t().SUSTAIN_GAP_MS;
    if (peak >= OUTPUT_PEAK_THRESHOLD) {
      if (this.lastAbove === null || now - this.lastAbove > gap) this.runStart = now;
      this.lastAbove = now;
    }
    if (this.lastAbove === null || now - this.lastAbove > gap) this.runStart = null;
  }
  held(now: number): boolean {
    return this.lastAbove !== null && now - this.lastAbove <= this.t().INCOMING_HOLD_MS;
  }
  sustained(now: number, ms: number): boolean {
    return this.runStart !== null && now - this.runStart >= ms;
  }
  reset(): void {
    this.lastAbove = null;
    this.runStart = null;
  }
}

export interface AudioPresenceOptions {
  logger?: Logger;
  /** The clock of the runs, holds and microphone gaps (default: the process's monotonic clock). */
  now?: () => number;
  spawn?: SpawnFn;
  timings?: Partial<AudioPresenceTimings>;
}

export class AudioPresenceWindows extends EventEmitter {
  static GAP_GRACE_MS = 6000;

  private worker: ChildProcess | null = null;
  private lines = this.newLineSplitter();
  private _micActive = false;
  private _incomingAudio = false;
  private _allRun: PeakRun;
  private _attrRun: PeakRun;
  private _attribution: "attributed" | "unattributed" = "unattributed";
  private _renderAppsRaw = "";
  private _micActiveSince: number | null = null;
  private _micOffAt: number | null = null;
  private _micApps: string[] = [];
  private _incomingHeld = false;

  private logger: Logger;
  private now: () => number;
  private spawnFn: SpawnFn;
  timings: AudioPresenceTimings;

  constructor(options: AudioPresenceOptions = {}) {
    super();
    this.logger = options.logger ?? log;
    // Only the time between lines matters: a monotonic clock, so that a system clock set back during a
    // call neither holds its sound and microphone for the hour it went back after the call ended nor
    // keeps the next call's sound from ever counting as sustained.
    this.now = options.now ?? (() => performance.now());
    this.spawnFn = options.spawn ?? (nodeSpawn as SpawnFn);
    this.timings = {
      INCOMING_HOLD_MS,
      SUSTAIN_GAP_MS,
      MIN_SUSTAINED_INCOMING_MS,
      UNATTRIBUTED_MIN_SUSTAINED_MS,
      GAP_GRACE_MS: AudioPresenceWindows.GAP_GRACE_MS,
      ...options.timings,
    };
    this._allRun = new PeakRun(() => this.timings);
    this._attrRun = new PeakRun(() => this.timings);
  }

  configure(options: AudioPresenceOptions): void {
    if (options.logger) this.logger = options.logger;
    if (options.now) this.now = options.now;
    if (options.spawn) this.spawnFn = options.spawn;
    if (options.timings) this.timings = { ...this.timings, ...options.timings };
  }

  start(): void {
    if (this.worker && this.worker.exitCode === null && this.worker.signalCode === null) return;
    let child: ChildProcess;
    try {
      child = this.spawnFn(POWERSHELL_BIN, audioWorkerArgs(), { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      this.logger.warn(TAG, "spawn-failed", { message: (err as Error).message });
      return;
    }
    this.worker = child;
    this.lines = this.newLineSplitter();
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (d: Buffer) => {
      if (this.worker === child) this.onData(decoder.write(d));
    });
    child.stderr?.on("data", (d: Buffer) => {
      const text = String(d).trim();
      if (text && !text.startsWith("#< CLIXML")) this.logger.warn(TAG, "stderr", { msg: text.slice(0, 200) });
    });
    child.on("error", (err) => {
      this.logger.warn(TAG, "spawn-failed", { message: err.message });
      if (this.worker === child) this.worker = null;
    });
    child.on("exit", (code, signal) => {
      // A worker the monitor stopped ends as asked; only one that ended by itself is a warning.
      if (this.worker !== child) {
        this.logger.info(TAG, "stopped", { code, signal });
        return;
      }
      this.logger.warn(TAG, "exit", { code, signal });
      this.worker = null;
    });
    this.logger.info(TAG, "start", {});
  }

  /** Settles once the worker has exited; one deaf to the terminate signal is killed outright. */
  stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    const ended = endChild(w);
    this._micActive = false;
    this._micOffAt = null;
    this._micApps = [];
    this._incomingAudio = false;
    this._incomingHeld = false;
    this._allRun.reset();
    this._attrRun.reset();
    this._attribution = "unattributed";
    this._renderAppsRaw = "";
    this._micActiveSince = null;
    return ended;
  }

  onData(chunk: string): void {
    this.lines.push(chunk);
  }

  private newLineSplitter(): WorkerLineSplitter {
    return new WorkerLineSplitter(
      (raw) => this.onLine(raw),
      (head) => this.logger.warn(TAG, "overlong line dropped", { head }),
    );
  }

  private onLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || msg.type !== "audio") return;
    const mic = msg.micActive === true;
    const peak = typeof msg.outputPeak === "number" && Number.isFinite(msg.outputPeak) ? msg.outputPeak : 0;
    const holders = typeof msg.micApps === "string" && msg.micApps ? msg.micApps.split("|") : [];
    const render = parseRenderApps(msg.renderApps);
    this._renderAppsRaw = typeof msg.renderApps === "string" ? msg.renderApps : "";
    this.apply(mic, peak, holders, render);
  }

  apply(mic: boolean, peak: number, micApps: string[] = [], renderApps: Map<string, number> | null = null): void {
    const now = this.now();
    const t = this.timings;
    this._allRun.feed(now, peak);
    const held = this._allRun.held(now);
    const attributed = meetingRenderPeak(micApps, renderApps);
    let sustained: boolean;
    if (attributed !== null) {
      this._attrRun.feed(now, attributed);
      this._attribution = "attributed";
      sustained = this._attrRun.sustained(now, t.MIN_SUSTAINED_INCOMING_MS);
    } else {
      this._attribution = "unattributed";
      sustained = this._allRun.sustained(now, t.UNATTRIBUTED_MIN_SUSTAINED_MS);
    }
    if (mic && !this._micActive) {
      const resumes =
        this._micActiveSince !== null && this._micOffAt !== null && now - this._micOffAt <= t.GAP_GRACE_MS;
      if (!resumes) this._micActiveSince = now;
      this._micOffAt = null;
    } else if (!mic) {
      if (this._micActive) this._micOffAt = now;
      if (this._micOffAt === null || now - this._micOffAt > t.GAP_GRACE_MS) {
        this._micActiveSince = null;
        this._micOffAt = null;
      }
    }
    const changed =
      mic !== this._micActive ||
      sustained !== this._incomingAudio ||
      held !== this._incomingHeld ||
      micApps.join("|") !== this._micApps.join("|");
    this._micApps = [...micApps];
    this._micActive = mic;
    this._incomingAudio = sustained;
    this._incomingHeld = held;
    if (changed) this.emit("change");
  }

  get micActive(): boolean {
    return this._micActive;
  }
  get micHeld(): boolean {
    if (this._micActive) return true;
    return (
      this._micActiveSince !== null &&
      this._micOffAt !== null &&
      this.now() - this._micOffAt <= this.timings.GAP_GRACE_MS
    );
  }
  get micApps(): string[] {
    return [...this._micApps];
  }
  get micActiveSince(): number | null {
    return this._micActiveSince;
  }
  get incomingAudio(): boolean {
    return this._incomingAudio;
  }
  get incomingAudioHeld(): boolean {
    return this._incomingHeld;
  }
  get incomingAudioSince(): number | null {
    const run = this._attribution === "attributed" ? this._attrRun : this._allRun;
    return run.runStart;
  }
  get attribution(): string {
    return this._attribution;
  }
  get renderApps(): string {
    return this._renderAppsRaw;
  }
}

export const audioPresence = new AudioPresenceWindows();
