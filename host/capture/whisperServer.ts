// A long-lived local whisper.cpp HTTP server: started once, loads its model once, then
// answers one request per audio chunk. It listens on 127.0.0.1 only, so the call's audio
// never leaves the machine on this path, and it is only ever sent audio bytes, never a path.
// Loopback is not a caller check: any web page in the user's browser can post a form to it, and
// the server also has a route that makes it load another model file. Where the installed server
// takes `--request-path`, every route it serves sits under a random prefix chosen at each start
// that only this host knows, so a page that cannot learn the prefix reaches none of them.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type Logger, log } from "../logger";
import { programCommand } from "./programCommand";
import { captureSettings, standInPaths } from "./settings";
import { macWhisperPackDir, PACK_MODEL_FILE } from "./macWhisperAssets";
import { awakeBound } from "../awakeBound";
import { killChild } from "../childProcess";
import { BYTES_PER_SECOND, WAV_HEADER_BYTES } from "./wav";
import { ensurePrivateDir, writePrivateFile } from "../privateFiles";
import { processAlive } from "../processAlive";

export interface ServerEnvSettings {
  defaultPort: number;
  defaultThreads: number;
  dictatePort: number;
  dictateBeam: number;
}

function envNumber(env: NodeJS.ProcessEnv, names: string[], fallback: number): number {
  for (const name of names) {
    const raw = env[name];
    if (raw !== undefined && raw !== "") {
      const n = Number(raw);
      if (Number.isFinite(n)) return n;
    }
  }
  return fallback;
}

/** Port, thread and beam settings from the environment; the `VOICE_` names win over `WHISPER_`. */
export function readServerEnv(env: NodeJS.ProcessEnv): ServerEnvSettings {
  return {
    defaultPort: envNumber(env, ["VOICE_PORT", "WHISPER_PORT"], 8910),
    defaultThreads: envNumber(env, ["VOICE_THREADS", "WHISPER_THREADS"], 8),
    dictatePort: envNumber(env, ["VOICE_DICTATE_PORT"], 8911),
    dictateBeam: envNumber(env, ["VOICE_DICTATE_BEAM"], 3),
  };
}

const loadEnv = readServerEnv(process.env);
export const DEFAULT_PORT = loadEnv.defaultPort;
export const DEFAULT_THREADS = loadEnv.defaultThreads;
export const DICTATE_PORT = loadEnv.dictatePort;
export const DICTATE_BEAM = loadEnv.dictateBeam;

export const READY_TIMEOUT_MS = 90000;
export const READY_POLL_MS = 400;
export const RESTART_PAUSE_MS = 400;
export const MAX_ATTEMPTS = 3;
/**
 * Longest one inference request may take beyond the length of its audio; a request that runs into
 * it counts as a connection failure.
 */
export const INFERENCE_TIMEOUT_MS = 60000;

/**
 * The bound of one inference request for a WAV of `wavBytes` bytes: the base bound plus the audio's
 * own length. A server that keeps up with real time always answers inside it, however long the
 * recording; a fixed bound killed a healthy server in the middle of a long file (and restarted it
 * twice more for the same file) as if it had hung.
 */
export function inferenceLimitMs(baseMs: number, wavBytes: number): number {
  const audioMs = (Math.max(0, wavBytes - WAV_HEADER_BYTES) / BYTES_PER_SECOND) * 1000;
  return baseMs + Math.ceil(audioMs);
}

export const MEETING_MODEL_FILE = "ggml-base-q5_1.bin";
export const LEGACY_MEETING_MODEL_FILE = "ggml-large-v3-turbo-q5_0.bin";
export const DICTATE_MODEL_FILES = [
  "ggml-base.en-q5_1.bin",
  "ggml-small.en-q5_1.bin",
  "ggml-small.en.bin",
  "ggml-tiny.en-q5_1.bin",
];

/** Folders and flags that the searches look in. */
export interface SearchPlaces {
  resourcesPath: string | null;
  devBinDir: string | null;
  homeDir: string;
  userDataDir: string;
  platform: "darwin" | "win32";
  /** Use this checkout's speech-server stand-in where no setting names a server or model. */
  standIns?: boolean;
}

function places(): SearchPlaces {
  return {
    resourcesPath: captureSettings.resourcesPath,
    devBinDir: captureSettings.devBinDir,
    homeDir: captureSettings.homeDir,
    userDataDir: captureSettings.userDataDir,
    platform: captureSettings.platform,
    standIns: captureSettings.standIns,
  };
}

/** The first candidate whose file exists, else `fallback`. Candidates in missing folders are null and skipped. */
export function firstExisting(candidates: (string | null)[], fallback: string): string {
  for (const c of candidates) if (c && existsSync(c)) return c;
  return fallback;
}

function inDir(dir: string | null, ...parts: string[]): string | null {
  return dir ? path.join(dir, ...parts) : null;
}

export function meetingModelPath(p: SearchPlaces = places()): string {
  return path.join(p.userDataDir, "whisper-models", MEETING_MODEL_FILE);
}

export function legacyMeetingModelPath(p: SearchPlaces = places()): string {
  return path.join(p.userDataDir, "whisper-models", LEGACY_MEETING_MODEL_FILE);
}

/** The bundled meeting model (the last resort of the meeting model search). */
export function defaultMeetingModel(p: SearchPlaces = places()): string {
  const legacyDir = path.join(p.homeDir, "whisper-test");
  const rows = [
    inDir(p.devBinDir, MEETING_MODEL_FILE),
    inDir(p.devBinDir, LEGACY_MEETING_MODEL_FILE),
    inDir(p.devBinDir, "tolvern-voice-q5.bin"),
    inDir(p.resourcesPath, "whisper", MEETING_MODEL_FILE),
    inDir(p.resourcesPath, "whisper", LEGACY_MEETING_MODEL_FILE),
    inDir(p.resourcesPath, "voice-engine", "tolvern-voice-q5.bin"),
    path.join(legacyDir, "tolvern-voice-q5.bin"),
    path.join(legacyDir, LEGACY_MEETING_MODEL_FILE),
  ];
  return firstExisting(rows, path.join(legacyDir, "tolvern-voice-q5.bin"));
}

const DEFAULT_MODEL = defaultMeetingModel();

/** The meeting model, resolved again at every start so a model downloaded since is taken. */
export function resolveMeetingModel(
  env: NodeJS.ProcessEnv = process.env,
  p: SearchPlaces = places(),
  fallback: string = DEFAULT_MODEL,
): string {
  const pinned = env.VOICE_MODEL || env.WHISPER_MODEL;
  if (pinned) return pinned;
  if (p.standIns) return standInPaths.speechModel;
  // On macOS the multilingual pack, when the user downloaded it, is the model to load.
  const pack = p.platform === "darwin" ? path.join(macWhisperPackDir(p.userDataDir), PACK_MODEL_FILE) : null;
  return firstExisting([pack, meetingModelPath(p), legacyMeetingModelPath(p)], fallback);
}

/** The dictation model; the order of files goes before the order of folders. */
export function resolveDictateModel(env: NodeJS.ProcessEnv = process.env, p: SearchPlaces = places()): string {
  if (env.VOICE_DICTATE_MODEL) return env.VOICE_DICTATE_MODEL;
  if (p.standIns) return standInPaths.speechModel;
  const dirs = [p.devBinDir, inDir(p.resourcesPath, "whisper"), path.join(p.homeDir, "whisper-test")];
  const candidates: (string | null)[] = [];
  for (const file of DICTATE_MODEL_FILES) for (const dir of dirs) candidates.push(inDir(dir, file));
  return firstExisting(candidates, path.join(p.devBinDir ?? "", DICTATE_MODEL_FILES[0]));
}

/** The server program, resolved at every start. */
export function resolveServerBin(env: NodeJS.ProcessEnv = process.env, p: SearchPlaces = places()): string {
  const pinned = env.VOICE_SERVER_BIN || env.WHISPER_SERVER_BIN;
  if (pinned) return pinned;
  if (p.standIns) return standInPaths.speechServer;
  const exe = p.platform === "win32" ? ".exe" : "";
  const rows = [
    inDir(p.resourcesPath, "voice-engine", `tolvern-voice-server${exe}`),
    inDir(p.resourcesPath, "whisper", `whisper-server${exe}`),
    inDir(p.devBinDir, `whisper-server${exe}`),
    inDir(p.devBinDir, `tolvern-voice-server${exe}`),
    "/opt/homebrew/bin/whisper-server",
    "/usr/local/bin/whisper-server",
    p.platform === "win32" ? path.join(p.homeDir, "whisper-test", "whisper-server.exe") : null,
  ];
  return firstExisting(rows, "whisper-server");
}

/**
 * The server's command line. `requestPath` (a `/`-led prefix, or empty for none) is passed only
 * to a server that takes the option: one built before it exits at once on an argument it does
 * not know.
 */
export function serverArgs(model: string, port: number, threads: number, beamSize: number, requestPath = ""): string[] {
  const args = ["-m", model, "--host", "127.0.0.1", "--port", String(port), "-t", String(threads)];
  if (beamSize > 0) args.push("-bs", String(beamSize));
  if (requestPath) args.push("--request-path", requestPath);
  return args;
}

/** How long the server program is given to print its options. */
export const OPTIONS_PROBE_MS = 15_000;

/** The answers of `takesRequestPath`, by program path and the file's modification time and size. */
const requestPathAnswers = new Map<string, Promise<boolean>>();

/**
 * Whether the server program takes `--request-path`, asked once per program file: `--help`
 * prints the options and exits without loading a model. A program replaced since (another
 * modification time or size) is asked again. A program that cannot be run, or prints nothing
 * about the option, does not take it; one that does not answer within `timeoutMs` is killed and
 * counts as not taking it for this start, and is asked again at the next.
 */
export function takesRequestPath(bin: string, timeoutMs: number = OPTIONS_PROBE_MS): Promise<boolean> {
  let stamp = "none";
  try {
    const st = statSync(bin);
    stamp = `${st.mtimeMs}:${st.size}`;
  } catch {
    // A bare program name found through PATH, or no such file: the spawn tells.
  }
  const key = `${bin}\0${stamp}`;
  let answer = requestPathAnswers.get(key);
  if (!answer) {
    answer = askRequestPath(bin, timeoutMs, () => requestPathAnswers.delete(key));
    requestPathAnswers.set(key, answer);
  }
  return answer;
}

function askRequestPath(bin: string, timeoutMs: number, forget: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    const { command, args } = programCommand(bin, ["--help"]);
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    let text = "";
    const take = (d: Buffer) => {
      if (text.length < 256 * 1024) text += d.toString("utf8");
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      forget();
      killChild(child, "SIGKILL");
    }, timeoutMs);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("close", () => {
      clearTimeout(timer);
      resolve(!timedOut && /(^|\s)--request-path\b/.test(text));
    });
  });
}

/** A fresh request path prefix: 128 random bits, so that a page can neither guess nor try them. */
function newRequestPath(): string {
  return `/${randomBytes(16).toString("hex")}`;
}

/** The whole text of an error, its causes included, for the connection-level check. */
function errorText(err: unknown): string {
  const parts: string[] = [];
  let cur: unknown = err;
  for (let depth = 0; cur && depth < 4; depth++) {
    if (cur instanceof Error) {
      parts.push(cur.name, cur.message);
      const code = (cur as NodeJS.ErrnoException).code;
      if (code) parts.push(String(code));
      cur = (cur as { cause?: unknown }).cause;
    } else {
      parts.push(String(cur));
      break;
    }
  }
  return parts.join(" ");
}

const CONNECTION_PATTERNS = [
  "fetch failed",
  "econnrefused",
  "econnreset",
  "socket hang up",
  "other side closed",
  "connection closed",
  "closed the connection",
  "terminated",
  "und_err",
  "network",
  "timeout",
  "timed out",
  "time out",
];

/**
 * The server answered, and the answer is a failure: an error status, a reply that is not JSON, or
 * a JSON reply that names an error in place of a transcript (older servers answer a WAV they
 * cannot read that way, with status 200). It is the model's answer, not a dead server, whatever
 * words its text holds.
 */
export class VoiceEngineAnswerError extends Error {
  override name = "VoiceEngineAnswerError";
}

/** True when the request never got an answer (refused, reset, hung up, network error, time-out). */
export function isConnectionError(err: unknown): boolean {
  if (err instanceof VoiceEngineAnswerError) return false;
  const text = errorText(err).toLowerCase();
  return CONNECTION_PATTERNS.some((p) => text.includes(p));
}

export interface WhisperServerConfig {
  model?: string;
  port?: number;
  threads?: number;
  beamSize?: number;
}

export interface WhisperServerOptions {
  /** Resolves the model when neither `start` nor the config names one. */
  resolveModel?: () => string;
  /** Resolves the server program at each start. */
  resolveBin?: () => string;
  readyTimeoutMs?: number;
  readyPollMs?: number;
  restartPauseMs?: number;
  inferenceTimeoutMs?: number;
  /** How long a stopped or replaced server is given to exit before it is killed outright. */
  exitWaitMs?: number;
  logger?: Logger;
  /**
   * Where the running server's process id is noted for the port (default: `voice-engine-<port>.pid`
   * in the user-data folder); null: not noted.
   */
  pidFile?: ((port: number) => string) | null;
}

export interface StartOptions {
  model?: string;
  port?: number;
  threads?: number;
}

export interface TranscribeOptions {
  language?: string;
}

export interface TranscribeResult {
  text: string;
  processingSec: number;
}

interface HeldProcess {
  child: ChildProcess;
  ended: boolean;
}

/** How long a forced restart waits for the old server to exit. */
const EXIT_WAIT_MS = 5_000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Every server process of this host that has not exited. A server is a separate process that does
 * not end with the host: one still running when the host process exits (started on demand by a
 * chunk that came in after the quit had stopped the servers) is killed then, so that it never
 * keeps the port and its model's memory after the application has gone.
 */
const liveServers = new Set<ChildProcess>();
let exitHookSet = false;

function trackServer(child: ChildProcess): void {
  liveServers.add(child);
  const forget = () => liveServers.delete(child);
  child.once("exit", forget);
  child.once("error", forget);
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const c of liveServers) killChild(c, "SIGKILL");
  });
}

export class WhisperServer {
  readonly cfg: WhisperServerConfig;
  port: number;
  /** Timing settings; tests shorten them. */
  readonly timing: Required<Pick<WhisperServerOptions, "readyTimeoutMs" | "readyPollMs" | "restartPauseMs">> & {
    inferenceTimeoutMs: number;
    exitWaitMs: number;
  };
  private held: HeldProcess | null = null;
  /**
   * The request path prefix of the server started last (empty when it takes none): the host's
   * own requests, readiness and transcription, go under it. Never logged.
   */
  private requestPath = "";
  /** The exit of a server that `stop()` signalled (bounded): a new one binds its port only after it. */
  private leaving: Promise<void> | null = null;
  private starting: Promise<void> | null = null;
  /**
   * Counts the calls of `stop()`. Work that began before a stop (a start still looking for a
   * left-over server, a forced restart in its pause, a request the stop cut off) sees it changed
   * and ends instead of bringing up a server that the host has just stopped, at quit for good.
   */
  private stops = 0;
  /** Set by `close()` when the host quits: from then on nothing starts a server again. */
  private closed = false;
  private readonly resolveModelFn: () => string;
  private readonly resolveBinFn: () => string;
  private readonly logger: Logger;
  private readonly pidFileFor: ((port: number) => string) | null;

  constructor(cfg: WhisperServerConfig = {}, options: WhisperServerOptions = {}) {
    this.cfg = { ...cfg };
    this.pidFileFor =
      options.pidFile === undefined
        ? (port) => path.join(captureSettings.userDataDir, `voice-engine-${port}.pid`)
        : options.pidFile;
    this.port = cfg.port ?? DEFAULT_PORT;
    this.resolveModelFn = options.resolveModel ?? (() => resolveMeetingModel());
    this.resolveBinFn = options.resolveBin ?? (() => resolveServerBin());
    this.logger = options.logger ?? log;
    this.timing = {
      readyTimeoutMs: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
      readyPollMs: options.readyPollMs ?? READY_POLL_MS,
      restartPauseMs: options.restartPauseMs ?? RESTART_PAUSE_MS,
      inferenceTimeoutMs: options.inferenceTimeoutMs ?? INFERENCE_TIMEOUT_MS,
      exitWaitMs: options.exitWaitMs ?? EXIT_WAIT_MS,
    };
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Where the routes of the server started last sit: the port's address and its request path
   * prefix. Another local caller of this server (one given its address) sends its requests here.
   */
  get routesUrl(): string {
    return `${this.baseUrl}${this.requestPath}`;
  }

  get running(): boolean {
    return this.held !== null && !this.held.ended;
  }

  async start(opts: StartOptions = {}): Promise<void> {
    if (this.closed) throw new Error("voice engine closed: the application is quitting");
    // A server still loading is not ready yet: callers wait for the start under way.
    if (this.starting) return this.starting;
    if (this.running) return;
    const model = opts.model ?? this.cfg.model ?? this.resolveModelFn();
    const port = opts.port ?? this.cfg.port ?? DEFAULT_PORT;
    const threads = opts.threads ?? this.cfg.threads ?? DEFAULT_THREADS;
    const bin = this.resolveBinFn();
    if (!existsSync(model)) throw new Error(`voice model not found: ${model}`);
    this.port = port;
    const beamSize = this.cfg.beamSize ?? -1;
    const op = this.launch(bin, model, port, threads, beamSize, this.stops);
    this.starting = op;
    try {
      await op;
    } finally {
      if (this.starting === op) this.starting = null;
    }
  }

  private async launch(
    bin: string,
    model: string,
    port: number,
    threads: number,
    beamSize: number,
    stops: number,
  ): Promise<void> {
    const leaving = this.leaving;
    if (leaving) {
      await leaving;
      if (this.leaving === leaving) this.leaving = null;
    }
    // Asked before the port is looked at, so that nothing else can take it between that look and the spawn.
    const guarded = await takesRequestPath(bin);
    await this.endLeftOver(port);
    // Another program answers on the port: a server of ours could not bind it and would exit, while
    // the readiness probe, answered by that program, took it for ready and every chunk's audio
    // went to that program. Nothing is started.
    const taken = await this.answers();
    // Stopped while the port was looked at: the start is over before any process exists.
    if (this.stops !== stops) throw new Error("voice engine exited during startup");
    if (taken) {
      this.logger.warn("main", "voice-engine:port-in-use", { port });
      throw new Error(`voice engine exited during startup: port ${port} is in use by another program`);
    }
    const requestPath = guarded ? newRequestPath() : "";
    if (!guarded) {
      this.logger.warn("main", "voice-engine:unguarded: the server takes no request path, any web page can reach it", {
        bin,
        port,
      });
    }
    this.logger.info("main", "voice-engine:start", { bin, port, model: path.basename(model), beamSize, guarded });
    const { command, args } = programCommand(bin, serverArgs(model, port, threads, beamSize, requestPath));
    this.requestPath = requestPath;
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "ignore"], windowsHide: true });
    const held: HeldProcess = { child, ended: false };
    trackServer(child);
    this.held = held;
    this.notePid(port, child.pid);
    child.on("exit", (code, signal) => {
      held.ended = true;
      this.logger.warn("main", "voice-engine:exit", { code, signal });
      this.forgetPid(port, child.pid);
      if (this.held === held) this.held = null;
    });
    child.on("error", (err) => {
      held.ended = true;
      this.logger.error("main", "voice-engine:spawn-error", { message: err.message });
      if (this.held === held) this.held = null;
    });
    await this.waitForReady(held);
    this.logger.info("main", "voice-engine:ready", { port });
  }

  /** Notes the server's process id, so that a later run can end it when this host dies first. */
  private notePid(port: number, pid: number | undefined): void {
    const file = this.pidFileFor?.(port);
    if (!file || !pid) return;
    try {
      ensurePrivateDir(path.dirname(file));
      writePrivateFile(file, JSON.stringify({ pid, port }));
    } catch (err) {
      this.logger.warn("main", "voice-engine:pid-note-failed", { message: String(err) });
    }
  }

  private forgetPid(port: number, pid: number | undefined): void {
    const file = this.pidFileFor?.(port);
    if (!file) return;
    try {
      if (JSON.parse(readFileSync(file, "utf8"))?.pid === pid) rmSync(file, { force: true });
    } catch {
      // None noted, or not ours.
    }
  }

  /**
   * A server that a host which died (killed, crashed) left running keeps the port and its model's
   * memory, and no later run would ever stop it: the noted process is ended before a new one starts,
   * when it is still alive and a server still answers on its port (a process id reused since by an
   * unrelated program is left alone).
   */
  private async endLeftOver(port: number): Promise<void> {
    const file = this.pidFileFor?.(port);
    if (!file) return;
    let pid = 0;
    try {
      const noted = JSON.parse(readFileSync(file, "utf8")) as { pid?: unknown; port?: unknown };
      if (Number.isInteger(noted.pid) && noted.port === port) pid = noted.pid as number;
    } catch {
      return;
    }
    const alive = () => processAlive(pid);
    if (pid > 0 && pid !== process.pid && alive() && (await this.answers())) {
      this.logger.warn("main", "voice-engine:left-over server of an earlier run stopped", { pid, port });
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
      for (const until = Date.now() + EXIT_WAIT_MS; alive() && Date.now() < until; ) await sleep(50);
    }
    // The note goes, unless a server started meanwhile has put its own there.
    if (pid > 0) this.forgetPid(port, pid);
    else rmSync(file, { force: true });
  }

  /**
   * Ends a server that an earlier run, killed or crashed, left running, as this host starts: left
   * until the next server start (the next call, maybe days later), it kept its port and its
   * model's memory all that time. A side path: nothing is thrown.
   */
  async endLeftOverAtStart(): Promise<void> {
    if (this.starting || this.running || this.closed) return;
    try {
      await this.endLeftOver(this.cfg.port ?? DEFAULT_PORT);
    } catch (err) {
      this.logger.warn("main", "voice-engine:left-over check failed", { message: String(err) });
    }
  }

  /**
   * Whether a server answers on the port now: any server, at the root, whatever prefix it was
   * started with (a server under a prefix answers 404 there).
   */
  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(`${this.baseUrl}/`, {
        signal: AbortSignal.timeout(Math.max(50, this.timing.readyPollMs * 5)),
      });
      await res.body?.cancel().catch(() => {});
      return (res.status >= 200 && res.status < 300) || res.status === 404;
    } catch {
      return false;
    }
  }

  private async waitForReady(held: HeldProcess): Promise<void> {
    const deadline = Date.now() + this.timing.readyTimeoutMs;
    while (Date.now() < deadline) {
      if (held.ended) throw new Error("voice engine exited during startup");
      try {
        const res = await fetch(`${this.routesUrl}/`, {
          signal: AbortSignal.timeout(Math.max(50, this.timing.readyPollMs * 5)),
        });
        await res.body?.cancel().catch(() => {});
        if ((res.status >= 200 && res.status < 300) || res.status === 404) return;
      } catch {
        // Not answering yet.
      }
      if (held.ended) throw new Error("voice engine exited during startup");
      await sleep(this.timing.readyPollMs);
    }
    throw new Error(`voice engine not ready within ${this.timing.readyTimeoutMs} ms`);
  }

  async transcribeWav(wavPath: string, opts: TranscribeOptions = {}): Promise<TranscribeResult> {
    if (!existsSync(wavPath)) throw new Error(`wav not found: ${wavPath}`);
    const stops = this.stops;
    for (let attempt = 1; ; attempt++) {
      // Also while a start is under way: a chunk sent before the server answers would fail. A start
      // that fails ends the transcription: its own failure (a missing model, a server that exits or
      // never answers) is not a request cut off on its way.
      if (this.starting || !this.running) await this.start();
      try {
        return await this.runInference(wavPath, opts);
      } catch (err) {
        // A request cut off by `stop()` failed because the server was stopped, not because it
        // died: it ends with that failure and does not start the server again.
        if (attempt < MAX_ATTEMPTS && isConnectionError(err) && this.stops === stops) {
          this.logger.warn("main", "voice-engine:unreachable, restarting", {
            attempt,
            message: (err as Error)?.message ?? String(err),
          });
          if (await this.forceRestart(stops)) continue;
        }
        throw err;
      }
    }
  }

  private async runInference(wavPath: string, opts: TranscribeOptions): Promise<TranscribeResult> {
    const wav = await readFile(wavPath);
    const form = new FormData();
    form.append("file", new Blob([wav], { type: "audio/wav" }), "audio.wav");
    form.append("temperature", "0");
    form.append("response_format", "json");
    if (opts.language) form.append("language", opts.language);
    const began = performance.now();
    const limit = inferenceLimitMs(this.timing.inferenceTimeoutMs, wav.length);
    const controller = new AbortController();
    const endBound = awakeBound(limit, () => controller.abort());
    try {
      const res = await fetch(`${this.routesUrl}/inference`, { method: "POST", body: form, signal: controller.signal });
      if (res.status < 200 || res.status >= 300) {
        const body = await res.text().catch(() => "");
        throw new VoiceEngineAnswerError(`voice engine /inference ${res.status}: ${body.slice(0, 160)}`);
      }
      const raw = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw new VoiceEngineAnswerError(`voice engine /inference: reply is not JSON: ${raw.slice(0, 160)}`);
      }
      const value = (parsed as { text?: unknown } | null)?.text;
      const failure = (parsed as { error?: unknown } | null)?.error;
      if (value == null && typeof failure === "string" && failure) {
        throw new VoiceEngineAnswerError(`voice engine /inference ${res.status}: ${failure.slice(0, 160)}`);
      }
      // A transcript that is an object or a list is a malformed reply: written as text it would put
      // "[object Object]" or joined pieces into the meeting's transcript.
      if (typeof value === "object" && value !== null) {
        throw new VoiceEngineAnswerError(`voice engine /inference: reply text is not text: ${raw.slice(0, 160)}`);
      }
      const text = (typeof value === "string" ? value : value == null ? "" : String(value)).replace(/\s+/g, " ").trim();
      return { text, processingSec: (performance.now() - began) / 1000 };
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`voice engine /inference timed out after ${limit} ms`);
      throw err;
    } finally {
      endBound();
    }
  }

  /** False when the server was stopped meanwhile: then nothing is started again. */
  private async forceRestart(stops: number): Promise<boolean> {
    const old = this.held;
    this.held = null;
    this.starting = null;
    if (old && !old.ended) {
      // The new server binds the same port: let the old one release it first (bounded).
      const exited = new Promise<void>((resolve) => old.child.once("exit", () => resolve()));
      killChild(old.child, "SIGKILL");
      await Promise.race([exited, sleep(this.timing.exitWaitMs)]);
    }
    await sleep(this.timing.restartPauseMs);
    if (this.stops !== stops) return false;
    await this.start();
    return true;
  }

  /**
   * Stops the server for good, when the host quits: a chunk that still comes in afterwards (the
   * last ones of a capture stopped during the quit) fails at once instead of starting a server
   * that the exit kills a moment later.
   */
  close(): void {
    this.closed = true;
    this.stop();
  }

  stop(): void {
    this.stops += 1;
    const held = this.held;
    if (!held) return;
    this.logger.info("main", "voice-engine:stop", {});
    this.held = null;
    this.forgetPid(this.port, held.child.pid);
    if (!held.ended) this.leaving = this.untilGone(held);
    try {
      killChild(held.child, "SIGTERM");
    } catch {
      // Already gone.
    }
  }

  /**
   * Settles once a stopped server has exited. One that is still there after the wait (stuck in a
   * request, or deaf to the terminate signal) is killed outright: left running it kept the port and
   * its model's memory until the host quit, and every later start failed on the taken port.
   */
  private async untilGone(held: HeldProcess): Promise<void> {
    const exited = new Promise<void>((resolve) => held.child.once("exit", () => resolve()));
    const within = (ms: number) =>
      Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref()),
      ]);
    if (held.ended || (await within(this.timing.exitWaitMs)) || held.ended) return;
    this.logger.warn("main", "voice-engine:no exit after stop, killing", { pid: held.child.pid ?? null });
    killChild(held.child, "SIGKILL");
    await within(this.timing.exitWaitMs);
  }
}

/** The meeting server. */
export const whisperServer = new WhisperServer({ port: DEFAULT_PORT, threads: DEFAULT_THREADS });

/**
 * The dictation model, found once: at the dictation server's first start, so with the settings
 * that the host entry applies after this module has loaded (a packaged build runs no stand-ins).
 * Found while the module loaded, a packaged build took the checkout's stand-in model for the real
 * server, and the offline fallback of Windows dictation never worked.
 */
let dictateModel: string | null = null;

/** The dictation server: its own port, a small English model, beam search. */
export const dictateWhisperServer = new WhisperServer(
  { port: DICTATE_PORT, threads: DEFAULT_THREADS, beamSize: DICTATE_BEAM },
  {
    resolveModel: () => {
      dictateModel ??= resolveDictateModel();
      return dictateModel;
    },
  },
);
