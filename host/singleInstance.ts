// One running host per user-data folder. The first launch listens on a local
// socket; a later launch connects, hands over its arguments (a `quorvane://`
// link, typically) and ends. This is also how the system's link handler reaches
// the running host on a machine without a desktop shell. The socket sits in a
// folder only this user can enter (see singleInstanceSocketPath).

import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
/** How long a socket that is taken but unanswered gets before it counts as a leftover of an ended host. */
const LEFTOVER_RECHECK_MS = 100;
const MAX_LOCK_ATTEMPTS = 5;

/** Longest socket path used as is (the system's limit is about 104 to 108 bytes). */
const MAX_SOCKET_PATH = 100;

/** Whether `dir` is a folder of this user that no one else may enter. */
function privateFolder(dir: string): boolean {
  try {
    const stat = fs.statSync(dir);
    if (!stat.isDirectory()) return false;
    if (typeof process.getuid !== "function") return true;
    return stat.uid === process.getuid() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The socket of the host that owns `userDataDir`. It lives where only this user can reach it, so another
 * user of the machine can neither take the name first nor stop the host from starting: the per-user
 * runtime folder (`XDG_RUNTIME_DIR`) when there is one, else the user-data folder itself (owner-only).
 * A user-data path too long for a socket falls back to the home folder.
 */
export function singleInstanceSocketPath(
  userDataDir: string,
  platformIsWindows = false,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const digest = crypto.createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platformIsWindows) return `\\\\?\\pipe\\quorvane-${digest}`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolder(runtime)) {
    const inRuntime = path.join(runtime, `quorvane-${digest}.sock`);
    if (inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
  }
  const inUserData = path.join(path.resolve(userDataDir), "instance.sock");
  if (inUserData.length <= MAX_SOCKET_PATH) return inUserData;
  return path.join(os.homedir(), `.quorvane-${digest}.sock`);
}

export interface SingleInstanceLock {
  close(): Promise<void>;
}

/**
 * Whether the socket at `socketPath` may be another user's: a link can carry sign-in tokens, so links are
 * handed only to a socket this user owns.
 */
function ownedByAnotherUser(socketPath: string): boolean {
  if (socketPath.startsWith("\\\\") || typeof process.getuid !== "function") return false;
  try {
    return fs.lstatSync(socketPath).uid !== process.getuid();
  } catch {
    return false;
  }
}

/**
 * What became of a hand-over: `taken` (a host read it), `absent` (no socket at the path), `refused` (a
 * socket no one listens on: the leftover of an ended host) or `busy` (no answer in time).
 */
type HandOver = "taken" | "absent" | "refused" | "busy";

function handOver(socketPath: string, argv: string[]): Promise<HandOver> {
  // Never "refused": another user's socket is neither handed links nor removed.
  if (ownedByAnotherUser(socketPath)) return Promise.resolve("busy");
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let outcome: HandOver | null = null;
    const timer = setTimeout(() => {
      outcome = "busy";
      socket.destroy();
    }, CONNECT_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once("error", (err: NodeJS.ErrnoException) => {
      outcome ??= err.code === "ENOENT" ? "absent" : err.code === "ECONNREFUSED" ? "refused" : "busy";
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(outcome ?? (hadError ? "busy" : "taken"));
    });
  });
}

/** Hands `argv` to a running host. True when one took it; false when none listens. */
export async function sendToRunningInstance(socketPath: string, argv: string[]): Promise<boolean> {
  return (await handOver(socketPath, argv)) === "taken";
}

/** Parses one hand-over message; null for anything that is not {argv: string[]}. */
export function parseHandOver(text: string): string[] | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown };
    if (!value || !Array.isArray(value.argv)) return null;
    if (!value.argv.every((a) => typeof a === "string")) return null;
    return value.argv as string[];
  } catch {
    return null;
  }
}

/**
 * Takes the lock: listens on the socket and calls `onSecondInstance` with the arguments of every later
 * launch. Answers null when another host already listens (after handing it `argv`).
 */
export async function acquireSingleInstance(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock | null> {
  const pipe = socketPath.startsWith("\\\\");
  if (!pipe) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });

  const server = net.createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      const args = parseHandOver(received.trim());
      try {
        if (args) onSecondInstance(args);
      } catch {
        // A hand-over the host could not take must not end it; the launch's link is lost, nothing else.
      }
    });
    socket.on("error", () => {});
  });
  // The socket's name is the lock: binding it fails while it exists, so of launches that start together
  // one binds and the others hand over to it. A name that stays taken while no one listens on it is the
  // leftover of an ended host, and only then is it removed.
  for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
    if (await sendToRunningInstance(socketPath, argv)) return null;
    if (ownedByAnotherUser(socketPath)) throw new Error(`single-instance socket ${socketPath} belongs to another user`);
    const failure = await listenOn(server, socketPath);
    if (!failure) return lockOf(server, socketPath, pipe);
    if (failure.code !== "EADDRINUSE") throw failure;
    // Taken but unanswered: a host binding at this very moment, or a leftover. Ask again a moment later.
    await new Promise((resolve) => setTimeout(resolve, LEFTOVER_RECHECK_MS));
    const second = await handOver(socketPath, argv);
    if (second === "taken") return null;
    if (second === "refused" && !pipe) fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`single-instance socket ${socketPath} is held by a host that does not answer`);
}

/** Listens on `socketPath`; answers the failure, or null once listening. */
function listenOn(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (err: NodeJS.ErrnoException) => resolve(err);
    server.once("error", failed);
    server.listen(socketPath, () => {
      server.off("error", failed);
      resolve(null);
    });
  });
}

function lockOf(server: net.Server, socketPath: string, pipe: boolean): SingleInstanceLock {
  // Only this user may hand links to the host.
  if (!pipe) {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // the folder's own permissions still apply
    }
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
