// Runs the macOS capture companion `quorvane-capture`: starts it, speaks its JSON-line
// protocol, demands an acknowledgement of every start and stop, kills and respawns a
// companion that is wedged or has crashed, transcribes its WAV chunks in order through the
// chunk bridge, and hands everything on as capture events.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { appRoot } from "../appRoot";
import { StringDecoder } from "node:string_decoder";
import type { AudioChunk, CaptureChunk, CaptureError, CaptureEvent, CaptureSpeaker } from "../../contract/capture";
import { type Logger, log } from "../logger";
import { type ProgramCommand, programCommand } from "./programCommand";
import { type CaptureSettings, captureSettings, standInCompanion } from "./settings";
import { type TranscribeChunkOptions, transcribeAudioChunk } from "./transcriptionBridge";
import { whisperServer } from "./whisperServer";
import { endChild, killChild } from "../childProcess";
import { LineSplitter } from "../lineSplitter";

export const MAX_RESTARTS = 3;
/** How much of a line the warnings about it show. */
const LOGGED_LINE_CHARS = 500;
const clip = (line: string) => (line.length > LOGGED_LINE_CHARS ? `${line.slice(0, LOGGED_LINE_CHARS)}…` : line);
export const START_ACK_MS = 10000;
export const STOP_ACK_MS = 30000;
/** Base of the crash respawn delay: 500, 1000, 1500 ms. */
export const RESTART_BASE_MS = 500;
/** Pause before the respawn that follows an ordered restart. */
export const RESPAWN_AFTER_KILL_MS = 300;

/** One command line on the companion's standard input. */
export type CaptureHelperCommand =
  | {
      cmd: "start";
      meetingId: string;
      locale: string;
      appBundleId: string | null;
      stagingDir: string | null;
      startPaused: boolean;
    }
  | { cmd: "stop" };

/** One event line on the companion's standard output. */
export type CaptureHelperEvent =
  | { type: "ready"; capabilities?: unknown }
  | { type: "started"; epochMs?: unknown }
  | { type: "chunk"; speaker: CaptureSpeaker; text: string; start: number; end: number; isFinal: boolean }
  | { type: "audio"; speaker: CaptureSpeaker; wavPath: string; start: number; end: number }
  | { type: "error"; code?: unknown; message?: unknown; fatal?: unknown }
  | { type: "stopped"; reason?: unknown };

type PendingStart = Omit<Extract<CaptureHelperCommand, { cmd: "start" }>, "cmd">;

export interface SpeechServerHandle {
  start(): Promise<void>;
  stop(): void;
}

export type SpawnFn = (command: string, args: string[], options: Parameters<typeof nodeSpawn>[2]) => ChildProcess;

export interface SupervisorOptions {
  logger?: Logger;
  settings?: CaptureSettings;
  /** Environment read for `QV_CAPTURE_ENGINE` (default: the host's). */
  env?: NodeJS.ProcessEnv;
  speechServer?: SpeechServerHandle;
  /** Transcribes one WAV chunk (default: the chunk bridge against the meeting speech server). */
  transcribe?: (audio: AudioChunk, opts: TranscribeChunkOptions) => Promise<CaptureChunk | null>;
  startAckMs?: number;
  stopAckMs?: number;
  restartBaseMs?: number;
  respawnAfterKillMs?: number;
  spawn?: SpawnFn;
}

export type CaptureEventHandler = (event: CaptureEvent) => void;

/** Where the companion program is, as a command line. Throws in a development run without a build. */
export function resolveCompanion(
  settings: CaptureSettings,
  hostDir = path.join(appRoot, "host"),
): ProgramCommand & { path: string } {
  const at = (program: string, args: string[] = []) => ({ ...programCommand(program, args), path: program });
  if (settings.companionOverride) return at(settings.companionOverride.path, settings.companionOverride.args);
  if (settings.packaged && settings.resourcesPath) return at(path.join(settings.resourcesPath, "quorvane-capture"));
  const candidates = ["debug", "release"].map((kind) =>
    path.resolve(hostDir, "..", "mac", "quorvane-capture", ".build", kind, "quorvane-capture"),
  );
  const found = candidates.find((c) => existsSync(c));
  if (!found && settings.standIns) {
    const standIn = standInCompanion();
    return at(standIn.path, standIn.args);
  }
  if (!found) {
    throw new Error(
      `capture companion binary not found (looked for ${candidates.join(" and ")}); build quorvane-capture first`,
    );
  }
  return at(found);
}

function isSpeaker(v: unknown): v is CaptureSpeaker {
  return v === "you" || v === "others";
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export class CaptureSupervisor extends EventEmitter {
  private proc: ChildProcess | null = null;
  private procKilled = false;
  /** Standard output after the last line end; an overlong line is dropped, not kept. */
  private readonly lines = new LineSplitter(
    (raw) => {
      const line = raw.trim();
      if (line) this.onLine(line);
    },
    (chars, head) => this.logger.warn("supervisor", "overlong line from helper dropped", { chars, head }),
  );
  private capabilities: unknown = null;
  private restartCount = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private language: string | undefined;
  private audioQueue: Promise<void> = Promise.resolve();
  /** The companion has sent `stopped`; its dispatch waits behind the last chunks' transcription. */
  private drainingStop: object | null = null;
  /** Counts the starts: audio and `stopped` queued under an earlier start belong to a capture that is over. */
  private captureRun = 0;
  /**
   * The start whose capture the companion's output belongs to. The companion handles commands in
   * order, so what it sends after a new start was written (the last chunks and the `stopped` of the
   * capture before) is still the earlier capture's, up to the new capture's `started`.
   */
  private outputRun = 0;
  private pendingStart: PendingStart | null = null;
  private resendStartOnReady = false;
  private deliberateRestart = false;
  private startAckTimer: NodeJS.Timeout | null = null;
  private stopAckTimer: NodeJS.Timeout | null = null;
  private handlers: CaptureEventHandler[] = [];

  private readonly logger: Logger;
  private readonly settings: CaptureSettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly speechServer: SpeechServerHandle;
  private readonly transcribe: (audio: AudioChunk, opts: TranscribeChunkOptions) => Promise<CaptureChunk | null>;
  private readonly spawnFn: SpawnFn;
  readonly startAckMs: number;
  readonly stopAckMs: number;
  private readonly restartBaseMs: number;
  private readonly respawnAfterKillMs: number;

  constructor(options: SupervisorOptions = {}) {
    super();
    this.logger = options.logger ?? log;
    this.settings = options.settings ?? captureSettings;
    this.env = options.env ?? process.env;
    this.speechServer = options.speechServer ?? whisperServer;
    this.transcribe = options.transcribe ?? ((audio, opts) => transcribeAudioChunk(audio, opts));
    this.spawnFn = options.spawn ?? (nodeSpawn as SpawnFn);
    this.startAckMs = options.startAckMs ?? START_ACK_MS;
    this.stopAckMs = options.stopAckMs ?? STOP_ACK_MS;
    this.restartBaseMs = options.restartBaseMs ?? RESTART_BASE_MS;
    this.respawnAfterKillMs = options.respawnAfterKillMs ?? RESPAWN_AFTER_KILL_MS;
  }

  subscribe(handler: CaptureEventHandler): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  getCapabilities(): unknown {
    return this.capabilities;
  }

  /**
   * The companion has acknowledged its stop and its last WAV chunks are still being transcribed:
   * `stopped` follows them. Each transcription is bounded by the speech server's own deadlines.
   */
  get stopDraining(): boolean {
    return this.drainingStop !== null;
  }

  isHelperRunning(): boolean {
    return this.proc !== null && !this.procKilled;
  }

  /** The companion's process id, for diagnostics. */
  get helperPid(): number | undefined {
    return this.proc?.pid;
  }

  /** The engine: `QV_CAPTURE_ENGINE` when set, else the system engine on macOS and whisper elsewhere. */
  get engine(): string {
    const configured = this.env.QV_CAPTURE_ENGINE;
    if (configured !== undefined) return configured;
    return this.settings.platform === "darwin" ? "apple" : "whisper";
  }

  private get whisperIsEngine(): boolean {
    return this.settings.platform !== "darwin" || (this.env.QV_CAPTURE_ENGINE ?? "").toLowerCase() === "whisper";
  }

  startCapture(
    meetingId: string,
    locale = "en-US",
    appBundleId: string | null = null,
    stagingDir: string | null = null,
    startPaused = false,
  ): void {
    this.logger.info("supervisor", "startCapture", { meetingId, locale, appBundleId, stagingDir });
    const lang = String(locale ?? "").split("-")[0];
    this.language = lang || undefined;
    this.audioQueue = Promise.resolve();
    this.drainingStop = null;
    this.captureRun += 1;
    if (this.whisperIsEngine) {
      this.speechServer.start().catch((err: unknown) => {
        this.logger.warn("supervisor", "whisper warm failed (non-fatal)", {
          message: (err as Error)?.message ?? String(err),
        });
      });
    }
    this.ensureRunning();
    this.restartCount = 0;
    this.cancelRestartTimer();
    // A stop still unanswered belongs to the capture before: its deadline must not kill the
    // companion once it records this one. A companion wedged in that stop takes no start either,
    // so this start's own deadline restarts it, with the start resent.
    this.clearStopAck();
    const start: PendingStart = { meetingId, locale, appBundleId, stagingDir, startPaused };
    this.send({ cmd: "start", ...start });
    this.pendingStart = start;
    this.resendStartOnReady = false;
    this.armStartAck();
  }

  stopCapture(): void {
    this.logger.info("supervisor", "stopCapture");
    this.clearStartAck();
    this.pendingStart = null;
    this.send({ cmd: "stop" });
    this.clearStopAck();
    this.stopAckTimer = setTimeout(() => {
      this.stopAckTimer = null;
      this.logger.error(
        "supervisor",
        `no stopped acknowledgement within ${this.stopAckMs / 1000} s — helper wedged in teardown, restarting it`,
      );
      this.restart(false);
    }, this.stopAckMs);
  }

  /**
   * Ends the companion for good (at quit). It is forgotten at once, so its exit raises no event
   * and no respawn; the returned promise settles once it has exited, killed outright when it is
   * still there after a grace period (a companion wedged in its stop ignores the terminate signal).
   */
  shutdown(): Promise<void> {
    this.cancelRestartTimer();
    this.restartCount = MAX_RESTARTS;
    this.clearStartAck();
    this.clearStopAck();
    this.pendingStart = null;
    const proc = this.proc;
    this.proc = null;
    this.lines.reset();
    const ended = endChild(proc);
    this.speechServer.stop();
    return ended;
  }

  ensureRunning(): void {
    if (this.proc) return;
    this.spawnHelper();
  }

  send(command: CaptureHelperCommand): void {
    const stdin = this.proc?.stdin;
    if (!this.proc || !stdin || stdin.destroyed) return;
    try {
      stdin.write(`${JSON.stringify(command)}\n`);
    } catch (err) {
      this.logger.warn("supervisor", "write to helper failed", { message: (err as Error)?.message });
    }
  }

  private spawnHelper(): void {
    const command = resolveCompanion(this.settings);
    const engine = this.engine;
    const env: NodeJS.ProcessEnv = engine === "apple" ? {} : { QV_CAPTURE_ENGINE: engine };
    this.logger.info("supervisor", "spawning helper", { path: command.path, engine });
    let child: ChildProcess;
    try {
      child = this.spawnFn(command.command, command.args, { stdio: ["pipe", "pipe", "pipe"], env });
    } catch (err) {
      this.onSpawnError(err as Error);
      return;
    }
    this.proc = child;
    this.procKilled = false;
    this.lines.reset();
    // A fresh companion holds no earlier capture: all it sends is the current one's.
    this.outputRun = this.captureRun;
    const decoder = new StringDecoder("utf8");
    child.stdin?.on("error", () => {});
    child.stdout?.on("data", (data: Buffer) => {
      if (this.proc !== child) return;
      this.onStdout(decoder.write(data));
    });
    if (child.stderr) this.logger.pipeStreamLines(child.stderr, "helper", "info");
    child.on("error", (err) => {
      if (this.proc !== child) return;
      this.proc = null;
      this.lines.reset();
      this.onSpawnError(err);
    });
    child.on("exit", (code, signal) => this.onExit(child, code, signal));
  }

  private onSpawnError(err: Error): void {
    this.logger.error("supervisor", "helper spawn error", { message: err.message });
    this.dispatch({ type: "error", error: { code: "CAPTURE_FAILED", message: err.message, fatal: true } });
  }

  private onExit(child: ChildProcess, exitCode: number | null, signal: NodeJS.Signals | null): void {
    if (this.proc !== child) return;
    this.proc = null;
    this.lines.reset();
    if (this.deliberateRestart) {
      this.deliberateRestart = false;
      this.logger.warn("supervisor", "helper killed on purpose (wedged) — respawning", {
        exitCode,
        signal,
        resendStart: this.resendStartOnReady,
      });
      this.scheduleRespawn(this.respawnAfterKillMs);
      return;
    }
    this.logger.warn("supervisor", "helper exited", { exitCode, signal });
    this.dispatch({ type: "crashed", exitCode: signal ? null : exitCode });
    if (this.restartCount < MAX_RESTARTS) {
      this.restartCount += 1;
      const delayMs = this.restartBaseMs * this.restartCount;
      this.logger.info("supervisor", "scheduling helper restart", { attempt: this.restartCount, delayMs });
      this.scheduleRespawn(delayMs);
    } else {
      this.logger.error("supervisor", "gave up restarting helper", { attempts: this.restartCount });
    }
  }

  private scheduleRespawn(delayMs: number): void {
    this.cancelRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      try {
        this.ensureRunning();
      } catch (err) {
        this.logger.error("supervisor", "helper respawn failed", { message: (err as Error)?.message });
      }
    }, delayMs);
  }

  private cancelRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** Kills the companion on purpose and respawns it; with `resendStart` the pending start goes again on its `ready`. */
  private restart(resendStart: boolean): void {
    this.resendStartOnReady = resendStart && this.pendingStart !== null;
    if (!this.proc) {
      try {
        this.ensureRunning();
      } catch (err) {
        this.logger.error("supervisor", "helper respawn failed", { message: (err as Error)?.message });
      }
      return;
    }
    this.deliberateRestart = true;
    this.restartCount = 0;
    this.cancelRestartTimer();
    this.procKilled = true;
    try {
      // The kill signal that cannot be caught: a companion stuck in its stop ignores the terminate signal.
      killChild(this.proc, "SIGKILL");
    } catch {
      // Already gone; its exit event follows.
    }
  }

  private armStartAck(): void {
    this.clearStartAck();
    this.startAckTimer = setTimeout(() => {
      this.startAckTimer = null;
      if (!this.pendingStart) return;
      this.logger.error(
        "supervisor",
        `no started acknowledgement within ${this.startAckMs / 1000} s for meeting ${this.pendingStart.meetingId} — helper wedged, restarting it and resending the start`,
      );
      this.restart(true);
    }, this.startAckMs);
  }

  private clearStartAck(): void {
    if (this.startAckTimer) clearTimeout(this.startAckTimer);
    this.startAckTimer = null;
  }

  private clearStopAck(): void {
    if (this.stopAckTimer) clearTimeout(this.stopAckTimer);
    this.stopAckTimer = null;
  }

  private onStdout(text: string): void {
    this.lines.push(text);
  }

  private onLine(line: string): void {
    let event: Record<string, unknown>;
    try {
      const parsed = JSON.parse(line);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      event = parsed;
    } catch {
      this.logger.warn("supervisor", "unparseable JSONL from helper", { line: clip(line) });
      return;
    }
    switch (event.type) {
      case "ready":
        this.onReady(event.capabilities ?? null);
        break;
      case "started": {
        this.outputRun = this.captureRun;
        this.clearStartAck();
        this.pendingStart = null;
        this.resendStartOnReady = false;
        const epochMs = isNum(event.epochMs) ? event.epochMs : 0;
        this.logger.info("supervisor", "capture started", { epochMs });
        this.dispatch({ type: "started", epochMs });
        break;
      }
      case "chunk": {
        const { speaker, text, start, end, isFinal } = event;
        if (!isSpeaker(speaker) || typeof text !== "string" || !isNum(start) || !isNum(end)) {
          this.logger.warn("supervisor", "invalid chunk from helper", { line: clip(line) });
          return;
        }
        if (this.outputRun !== this.captureRun) {
          this.logger.warn("supervisor", "chunk of an earlier capture dropped", { speaker, start, end });
          return;
        }
        this.dispatch({ type: "chunk", chunk: { speaker, text, start, end, isFinal: isFinal === true } });
        break;
      }
      case "audio": {
        const { speaker, wavPath, start, end } = event;
        if (!isSpeaker(speaker) || typeof wavPath !== "string" || !isNum(start) || !isNum(end)) {
          this.logger.warn("supervisor", "invalid audio chunk from helper", { line: clip(line) });
          return;
        }
        const audio: AudioChunk = { speaker, wavPath, start, end };
        const language = this.language;
        const run = this.outputRun;
        this.audioQueue = this.audioQueue.then(async () => {
          try {
            const chunk = await this.transcribe(audio, language ? { language } : {});
            // A capture started meanwhile (this one's stop was given up on, its companion killed):
            // the words are not that capture's, and their own meeting has ended.
            if (chunk && run !== this.captureRun) {
              this.logger.warn("supervisor", "chunk of an earlier capture dropped", { speaker, start, end });
              return;
            }
            if (chunk) this.dispatch({ type: "chunk", chunk });
          } catch (err) {
            this.logger.error("supervisor", "audio chunk failed", { message: (err as Error)?.message });
          }
        });
        break;
      }
      case "error": {
        const error: CaptureError = {
          code: String(event.code ?? "UNKNOWN"),
          message: String(event.message ?? ""),
          fatal: Boolean(event.fatal),
        };
        this.logger.error("supervisor", "helper reported error", error);
        this.dispatch({ type: "error", error });
        break;
      }
      case "stopped": {
        this.clearStopAck();
        const reason = typeof event.reason === "string" && event.reason ? event.reason : "unknown";
        this.logger.info("supervisor", "helper stopped", { reason });
        // The companion's last WAV chunks are still being transcribed: `stopped` leaves after their
        // chunks, so whoever ends the meeting on `stopped` gets every chunk first.
        const run = this.outputRun;
        // Only the running capture's stop holds its meeting open while its last chunks are transcribed.
        const draining = run === this.captureRun ? {} : null;
        if (draining) this.drainingStop = draining;
        this.audioQueue = this.audioQueue.then(() => {
          if (draining && this.drainingStop === draining) this.drainingStop = null;
          // The stop of an earlier capture must not end the one running now.
          if (run !== this.captureRun) return;
          this.dispatch({ type: "stopped", reason });
        });
        break;
      }
      default:
        this.logger.warn("supervisor", "unknown event type from helper", { type: event.type });
    }
  }

  private onReady(capabilities: unknown): void {
    this.capabilities = capabilities;
    this.logger.info("supervisor", "helper ready", capabilities);
    this.dispatch({ type: "ready", capabilities: capabilities as Record<string, unknown> | null });
    if (this.resendStartOnReady && this.pendingStart) {
      this.resendStartOnReady = false;
      this.logger.info("supervisor", "resending start to the fresh helper", { meetingId: this.pendingStart.meetingId });
      this.send({ cmd: "start", ...this.pendingStart });
      this.armStartAck();
    }
  }

  private dispatch(event: CaptureEvent): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(event);
      } catch (err) {
        this.logger.error("supervisor", "capture event handler failed", { message: (err as Error)?.message });
      }
    }
    this.emit("event", event);
  }
}

export const supervisor = new CaptureSupervisor();
