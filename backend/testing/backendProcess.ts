// The local backend as `npm run backend` runs it: a process of its own on a data folder, for the
// tests and benches that kill it, restart it on the same folder, fill its disk or measure what
// it costs. It listens on any free port unless told one; what it prints (stdout and stderr) is
// kept for the caller's checks and for the error when it ends before it serves.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "../..");

export interface BackendProcessOptions {
  /** More environment on top of this process's (QV_VACUUM_IDLE_MS, DATABASE_URL, ...). */
  env?: NodeJS.ProcessEnv;
  /** The port to listen on; default 0, any free one. */
  port?: number;
  /** Node options ahead of the entry, e.g. ["--require", preload]. */
  nodeOptions?: string[];
}

/** Where a started backend answers, and its keys. */
export interface BackendAddress {
  url: string;
  anonKey: string;
  /** Read from the service-key file it writes into its data folder. */
  serviceKey: string;
  /** The apikey and authorization headers of the service role. */
  headers: Record<string, string>;
}

export interface BackendProcess {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Its exit code once it has ended (null when a signal ended it). */
  exited: Promise<number | null>;
  /** Its address once it serves, or null when it ended first. */
  started: Promise<BackendAddress | null>;
  /** Its address once it serves; rejects with what it printed when it ended first. */
  ready: Promise<BackendAddress>;
  /** Ends it with the signal (default SIGKILL) and waits until it has; nothing when it has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

// It serves once it has printed its URL and anon key, each on a whole line (a line cut between
// two reads of the pipe would give half a key).
const SERVING = /^API URL: (\S+)\r?\n(?:.*\r?\n)*?anon key: (\S+)\r?\n/m;

export function spawnBackend(dataDir: string, options: BackendProcessOptions = {}): BackendProcess {
  const child = spawn(process.execPath, [...(options.nodeOptions ?? []), "--import", "tsx", "backend/index.ts"], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env, QV_DATA_DIR: dataDir, QV_BACKEND_PORT: String(options.port ?? 0) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Its end once its output is read to the last byte, for the error to hold all it said.
  const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const started = new Promise<BackendAddress | null>((resolve) => {
    let serving = false;
    const read = (d: Buffer) => {
      output += d;
      const found = serving ? null : SERVING.exec(output);
      if (found) {
        serving = true;
        const serviceKey = readFileSync(path.join(dataDir, "service-key"), "utf8").trim();
        const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };
        resolve({ url: found[1], anonKey: found[2], serviceKey, headers });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    void exited.then(() => resolve(null));
  });
  const ready = started.then((address) => {
    if (!address) throw new Error(`the backend stopped:\n${output}`);
    return address;
  });
  // A caller that only waits for `started` or kills it before it serves has no use for the rejection.
  ready.catch(() => {});
  const stop = async (signal: NodeJS.Signals = "SIGKILL") => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };
  return { child, output: () => output, exited, started, ready, stop };
}

/** One backend at a time on a data folder, started, killed and started again on it. */
export interface FolderBackend {
  /** The one started last, until `kill`; a start that failed stays here for its checks. */
  readonly current: BackendProcess | null;
  /** Starts a backend on the folder: its address once it serves, or its output when it ends first. */
  start(): Promise<BackendAddress>;
  /** Ends the current one with the signal (default SIGKILL) and waits until it has. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Kills every one it started that still runs (for the end of a test file). */
  killAll(): Promise<void>;
}

export function folderBackend(dataDir: string, options: BackendProcessOptions = {}): FolderBackend {
  let current: BackendProcess | null = null;
  const all: BackendProcess[] = [];
  return {
    get current() {
      return current;
    },
    start() {
      current = spawnBackend(dataDir, options);
      all.push(current);
      return current.ready;
    },
    async kill(signal) {
      const proc = current;
      current = null;
      await proc?.stop(signal);
    },
    async killAll() {
      current = null;
      await Promise.all(all.map((proc) => proc.stop("SIGKILL")));
    },
  };
}
