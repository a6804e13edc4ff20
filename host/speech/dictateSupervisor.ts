// Supervisor of the macOS dictation companion `quorvane-dictate`: launched with the
// signed-in user's session in its environment, restarted when the access token changes,
// and its microphone reports relayed to the presence monitor so dictation never counts as
// a meeting. It never throws to the host.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { HostPlatform } from "../../contract/host";
import { appRoot } from "../appRoot";
import type { SpawnFn } from "../capture/powershell";
import { programCommand } from "../capture/programCommand";
import { killChild } from "../childProcess";
import { LineSplitter } from "../lineSplitter";
import { type Logger, log } from "../logger";

const TAG = "dictate";
export const DICTATE_BINARY = "quorvane-dictate";

export interface DictateSession {
  accessToken: string;
  refreshToken?: string;
  url: string;
  anonKey: string;
}

export interface DictateSupervisorDeps {
  spawn?: SpawnFn;
  /** The companion's path, or null when it is missing. */
  resolveBinary?: () => string | null;
  setSelfMicActive?: (active: boolean) => void;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  resourcesPath?: string;
  /** How long a stopped companion has to end after SIGTERM before it is killed. */
  stopGraceMs?: number;
}

/** A companion still running this long after SIGTERM is stuck: it is killed. */
export const STOP_GRACE_MS = 3000;

/** Where the companion lives: the resources folder when packaged, else the companion's build output. */
export function resolveDictateBinary(packaged: boolean, resourcesPath = "", root = appRoot): string | null {
  const candidates = packaged
    ? [path.join(resourcesPath, DICTATE_BINARY)]
    : [
        path.join(root, "native", "dictate", ".build", "release", DICTATE_BINARY),
        path.join(root, "native", "dictate", ".build", "debug", DICTATE_BINARY),
      ];
  return candidates.find((c) => existsSync(c)) ?? null;
}

export class DictateSupervisor {
  private platform: HostPlatform = "darwin";
  private deps: DictateSupervisorDeps;
  private tokens: Required<DictateSession> | null = null;
  private child: ChildProcess | null = null;
  private exited = true;
  /** The running companion reports its microphone on: a dictation is under way. */
  private dictating = false;
  /** New tokens arrived while dictating: the companion restarts once that dictation ends. */
  private restartPending = false;

  constructor(deps: DictateSupervisorDeps = {}) {
    this.deps = deps;
  }

  configure(deps: DictateSupervisorDeps): void {
    this.deps = { ...this.deps, ...deps };
  }

  setPlatform(platform: HostPlatform): void {
    this.platform = platform;
  }

  private get logger(): Logger {
    return this.deps.logger ?? log;
  }

  get isRunning(): boolean {
    return this.child !== null && !this.exited;
  }

  /** A dictation is under way: the running companion reports its microphone on. */
  get isDictating(): boolean {
    return this.isRunning && this.dictating;
  }

  private setSelfMic(active: boolean): void {
    try {
      this.deps.setSelfMicActive?.(active);
    } catch (err) {
      this.logger.warn(TAG, "self-mic mark failed", { message: (err as Error).message });
    }
  }

  start(session?: DictateSession): void {
    try {
      this.launch(session);
    } catch (err) {
      this.logger.error(TAG, "agent spawn error", { message: (err as Error).message });
    }
  }

  private launch(session?: DictateSession): void {
    if (this.platform !== "darwin") return;
    const next: Required<DictateSession> | null = session?.accessToken
      ? { ...session, refreshToken: session.refreshToken ?? "" }
      : this.tokens;
    if (this.isRunning) {
      if (!next || next.accessToken === this.tokens?.accessToken) return;
      this.tokens = next;
      if (this.dictating) {
        // A restart now would cut off what the user is saying; the new tokens wait for its end.
        if (!this.restartPending) {
          this.logger.info(TAG, "dictation agent: session token changed, restarting helper once dictation ends", {});
        }
        this.restartPending = true;
        return;
      }
      this.logger.info(TAG, "dictation agent: session token changed, restarting helper", {});
      void this.stop();
    }
    this.tokens = next;
    this.spawnCompanion();
  }

  private spawnCompanion(): void {
    const resolve =
      this.deps.resolveBinary ?? (() => resolveDictateBinary(Boolean(this.deps.packaged), this.deps.resourcesPath));
    const bin = resolve();
    if (!bin) {
      this.logger.warn(TAG, "agent binary not found — dictation disabled", {
        hint: this.deps.packaged
          ? `${DICTATE_BINARY} missing from Resources`
          : `build the companion (native/dictate) so that .build/release/${DICTATE_BINARY} exists`,
      });
      return;
    }
    this.logger.info(TAG, "launching dictation agent", { bin });
    const t = this.tokens;
    const env = {
      ...(this.deps.env ?? process.env),
      QV_ACCESS_TOKEN: t?.accessToken ?? "",
      QV_REFRESH_TOKEN: t?.refreshToken ?? "",
      QV_SUPABASE_URL: t?.url ?? "",
      QV_ANON_KEY: t?.anonKey ?? "",
    };
    const cmd = programCommand(bin);
    const spawn = this.deps.spawn ?? nodeSpawn;
    const child = spawn(cmd.command, cmd.args, { env, stdio: ["ignore", "pipe", "ignore"] });
    this.child = child;
    this.exited = false;
    const forget = () => {
      if (this.child === child) {
        this.child = null;
        this.exited = true;
        this.dictating = false;
        this.restartPending = false;
      }
    };
    if (child.stdout) {
      // Output without line ends (a crash dump, garbage) is dropped past the cap rather than kept
      // whole: held in one string it would grow the host's memory until the string overflowed.
      const decoder = new StringDecoder("utf8");
      const lines = new LineSplitter(
        (line) => this.onLine(child, line),
        (chars, head) => this.logger.warn(TAG, "agent printed an overlong line, dropped", { chars, head }),
      );
      child.stdout.on("data", (data: Buffer) => lines.push(decoder.write(data)));
      // Only whole lines count: a report cut off by the companion's death says nothing. Read last, it
      // could come after the exit (a process the companion started holds the output open), and would
      // then mark the microphone in use with no companion left to release it.
      child.stdout.on("end", () => lines.reset());
      child.stdout.on("error", () => {});
    }
    child.on("exit", (code, signal) => {
      // The companion is gone, so its microphone is released, unless a newer companion that
      // replaced it is dictating: the flag is that one's now.
      if (!(this.child !== null && this.child !== child && this.dictating)) this.setSelfMic(false);
      this.logger.info(TAG, "agent exited", { code, signal });
      forget();
    });
    child.on("error", (err) => {
      this.logger.error(TAG, "agent spawn error", { message: err.message });
      forget();
    });
  }

  /** One line of the companion's output: a JSON line with a boolean `qvm_mic` is a microphone report. */
  private onLine(child: ChildProcess, line: string): void {
    // A companion that has ended has released its microphone: a report read after its exit (the
    // output still held open, or read late) would mark it in use with nobody left to clear it.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const text = line.trim();
    if (!text.startsWith("{")) return;
    let msg: { qvm_mic?: unknown } | null;
    try {
      msg = JSON.parse(text) as { qvm_mic?: unknown } | null;
    } catch {
      // A log line that only looks like JSON.
      return;
    }
    if (typeof msg?.qvm_mic !== "boolean") return;
    // A replaced companion still shutting down that releases its microphone does not end the
    // dictation of the newer one: the flag is that one's now.
    if (!msg.qvm_mic && this.child !== child && this.isDictating) return;
    this.setSelfMic(msg.qvm_mic);
    if (this.child === child) this.micReported(msg.qvm_mic);
  }

  /**
   * Nobody is signed in any more: the companion is ended and its session forgotten, so no later
   * start without tokens brings it back with the signed-out user's tokens.
   */
  endSession(): void {
    this.tokens = null;
    if (this.child) this.logger.info(TAG, "dictation agent: signed out, stopping helper", {});
    void this.stop();
  }

  /** The running companion's microphone report; the end of a dictation carries out a waiting restart. */
  private micReported(active: boolean): void {
    this.dictating = active;
    if (active || !this.restartPending) return;
    this.logger.info(TAG, "dictation agent: session token changed, restarting helper", {});
    void this.stop();
    this.start();
  }

  /**
   * Ends the companion with SIGTERM and forgets it; one still running after the grace time is
   * killed. Resolves once it has ended (at once when none runs), so that a quit can wait for it.
   */
  stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.exited = true;
    this.dictating = false;
    this.restartPending = false;
    if (!child) return Promise.resolve();
    const ended = () => child.exitCode !== null || child.signalCode !== null;
    killChild(child, "SIGTERM");
    // A companion stuck in its shutdown would otherwise go on running, hotkey and microphone
    // included, beside the one launched next (and after the host has quit).
    if (ended() || typeof child.pid !== "number") return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        if (ended()) return resolve();
        this.logger.warn(TAG, "agent did not end after SIGTERM, killing it", { pid: child.pid ?? null });
        killChild(child, "SIGKILL");
      }, this.deps.stopGraceMs ?? STOP_GRACE_MS);
      timer.unref?.();
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

export const dictateSupervisor = new DictateSupervisor();
