// One running host per user-data folder. The first launch listens on a local
// socket; a later launch connects, hands over its arguments (a `quorvane://`
// link, typically) and ends. This is also how the system's link handler reaches
// the running host on a machine without a desktop shell. The socket sits in a
// folder only this user can enter (see singleInstanceSocketPath).
//
// A host that is quitting still holds the socket until its last quit step, and
// can no longer show a window for a launch: it answers the hand-over with
// {"quitting": true}, and the launch waits for it to end and starts in its place.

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
/** How often a launch asks again while the running host is quitting. */
const QUITTING_RECHECK_MS = 200;
/**
 * How long a launch waits for a quitting host to end. Each quit step has a time limit of its own; a host
 * still quitting after this long counts as stuck, and the launch fails rather than waiting on.
 */
export const QUITTING_WAIT_MS = 180_000;
/** The answer of a host that is quitting to a hand-over. */
const QUITTING_ANSWER = `${JSON.stringify({ quitting: true })}\n`;

/**
 * Longest socket path used as is, in bytes of UTF-8 (the system's limit is 104 bytes on macOS, 108 on
 * Linux). A longer one is cut short without a word: the socket lands under another name, beside the
 * folder, which a later launch cannot clean up after a crash.
 */
const MAX_SOCKET_PATH_BYTES = 100;
const fitsSocket = (socketPath: string) => Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES;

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

/** The file in the user-data folder holding the key that names this user's pipe. */
export const PIPE_KEY_FILE = "instance-pipe.key";
const PIPE_KEY = /^[0-9a-f]{64}$/;

function readPipeKey(file: string): string | null {
  try {
    const key = fs.readFileSync(file, "utf8").trim();
    return PIPE_KEY.test(key) ? key : null;
  } catch {
    return null;
  }
}

/**
 * The random key kept in the user-data folder (which only this user can read) that names the pipe. Made
 * by the first launch: written whole under a name of its own, then linked to its place, which fails when
 * another launch linked its key first; that one is used then, so launches that start together agree.
 */
function pipeKey(userDataDir: string): string {
  const file = path.join(userDataDir, PIPE_KEY_FILE);
  const kept = readPipeKey(file);
  if (kept) return kept;
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const fresh = crypto.randomBytes(32).toString("hex");
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`;
  fs.writeFileSync(temp, fresh, { mode: 0o600 });
  try {
    try {
      fs.linkSync(temp, file);
      return fresh;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const theirs = readPipeKey(file);
    if (theirs) return theirs;
    // A file there that holds no key (cut short by a crash before keys were linked whole): replaced.
    try {
      fs.renameSync(temp, file);
      return fresh;
    } catch {
      // Not a file (a folder in its place): set aside whole, never removed, and a key linked there.
    }
    try {
      fs.renameSync(file, `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`);
    } catch {
      // Set aside by a launch that started together with this one.
    }
    try {
      fs.linkSync(temp, file);
      return fresh;
    } catch {
      // That launch linked its key first; when the place cannot be taken at all, this run's key
      // names the pipe: the host starts, though a later launch cannot find it.
    }
    return readPipeKey(file) ?? fresh;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The socket of the host that owns `userDataDir`. It lives where only this user can reach it, so another
 * user of the machine can neither take the name first nor stop the host from starting: the per-user
 * runtime folder (`XDG_RUNTIME_DIR`) when there is one, else the user-data folder itself (owner-only).
 * A user-data path too long for a socket falls back to the home folder, and a home folder too long as
 * well to a folder of this user's own in the system's temporary folder. Windows pipes all share one
 * namespace that every user may create names in, so there the name is made from a key kept in the
 * user-data folder: another user cannot know it, and so cannot take it first and be handed the links.
 */
export function singleInstanceSocketPath(
  userDataDir: string,
  platformIsWindows = false,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const digest = crypto.createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platformIsWindows) {
    const name = crypto
      .createHmac("sha256", pipeKey(path.resolve(userDataDir)))
      .update(path.resolve(userDataDir))
      .digest("hex")
      .slice(0, 32);
    return `\\\\?\\pipe\\quorvane-${name}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolder(runtime)) {
    const inRuntime = path.join(runtime, `quorvane-${digest}.sock`);
    if (fitsSocket(inRuntime)) return inRuntime;
  }
  const inUserData = path.join(path.resolve(userDataDir), "instance.sock");
  if (fitsSocket(inUserData)) return inUserData;
  const inHome = path.join(os.homedir(), `.quorvane-${digest}.sock`);
  if (fitsSocket(inHome)) return inHome;
  // A home folder too long as well: a folder of this user's own in the system's temporary folder,
  // used only while no one else owns or may enter it.
  const own = path.join(os.tmpdir(), `quorvane-${process.getuid?.() ?? "user"}`);
  try {
    fs.mkdirSync(own, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const inTemp = path.join(own, `${digest}.sock`);
  if (!privateFolder(own) || !fitsSocket(inTemp)) {
    throw new Error(
      `no folder for the single-instance socket: ${inUserData} is too long for a socket, and so is the home folder's; set XDG_RUNTIME_DIR or a shorter QV_USER_DATA`,
    );
  }
  return inTemp;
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
 * What became of a hand-over: `taken` (a host read it), `quitting` (a host read it but is quitting, so
 * nothing will show it), `absent` (no socket at the path), `refused` (a socket no one listens on: the
 * leftover of an ended host) or `busy` (no answer in time).
 */
type HandOver = "taken" | "quitting" | "absent" | "refused" | "busy";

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
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      if (answer.length < MAX_MESSAGE_BYTES) answer += chunk;
    });
    socket.once("connect", () => {
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once("error", (err: NodeJS.ErrnoException) => {
      outcome ??= err.code === "ENOENT" ? "absent" : err.code === "ECONNREFUSED" ? "refused" : "busy";
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      resolve(outcome ?? (hadError ? "busy" : isQuittingAnswer(answer) ? "quitting" : "taken"));
    });
  });
}

function isQuittingAnswer(text: string): boolean {
  try {
    return (JSON.parse(text.trim()) as { quitting?: unknown } | null)?.quitting === true;
  } catch {
    return false;
  }
}

/**
 * A hand-over that waits while the running host is quitting: asked again until that host has ended
 * (its socket gone) or another one took the launch, for at most `waitMs`; `quitting` after that.
 */
async function handOverUnlessQuitting(socketPath: string, argv: string[], waitMs: number): Promise<HandOver> {
  const until = Date.now() + waitMs;
  for (;;) {
    const outcome = await handOver(socketPath, argv);
    if (outcome !== "quitting" || Date.now() >= until) return outcome;
    await new Promise((resolve) => setTimeout(resolve, QUITTING_RECHECK_MS));
  }
}

/**
 * Hands `argv` to a running host. True when one took it; false when none listens. A host that is
 * quitting is waited for (see QUITTING_WAIT_MS): false once it has ended.
 */
export async function sendToRunningInstance(
  socketPath: string,
  argv: string[],
  waitMs = QUITTING_WAIT_MS,
): Promise<boolean> {
  const outcome = await handOverUnlessQuitting(socketPath, argv, waitMs);
  if (outcome === "quitting") throw new Error(`the host at ${socketPath} is still quitting after ${waitMs} ms`);
  return outcome === "taken";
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
 * launch. `onSecondInstance` answers false when this host is quitting and cannot take the launch: the
 * launch is then told so, waits for this host to end and starts in its place. Answers null when another
 * host already listens (after handing it `argv`); a host that is quitting is waited for first.
 */
export async function acquireSingleInstance(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => unknown,
  quittingWaitMs = QUITTING_WAIT_MS,
): Promise<SingleInstanceLock | null> {
  const pipe = socketPath.startsWith("\\\\");
  if (!pipe) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });

  // Half-open: the launch ends its side once it has sent its arguments, and is answered after that.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      const args = parseHandOver(received.trim());
      let taken = true;
      try {
        if (args) taken = onSecondInstance(args) !== false;
      } catch {
        // A hand-over the host could not take must not end it; the launch's link is lost, nothing else.
      }
      if (taken) socket.end();
      else socket.end(QUITTING_ANSWER);
    });
    socket.on("error", () => {});
  });
  // The socket's name is the lock: binding it fails while it exists, so of launches that start together
  // one binds and the others hand over to it. A name that stays taken while no one listens on it is the
  // leftover of an ended host, and only then is it removed.
  const waitUntil = Date.now() + quittingWaitMs;
  const handOverNow = async () => {
    const outcome = await handOverUnlessQuitting(socketPath, argv, Math.max(0, waitUntil - Date.now()));
    if (outcome === "quitting") {
      throw new Error(
        `single-instance socket ${socketPath} is held by a host still quitting after ${quittingWaitMs} ms`,
      );
    }
    return outcome;
  };
  for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
    if ((await handOverNow()) === "taken") return null;
    if (ownedByAnotherUser(socketPath)) throw new Error(`single-instance socket ${socketPath} belongs to another user`);
    const failure = await listenOn(server, socketPath);
    if (!failure) return lockOf(server, socketPath, pipe);
    if (failure.code !== "EADDRINUSE") throw failure;
    // Taken but unanswered: a host binding at this very moment, or a leftover. Ask again a moment later.
    await new Promise((resolve) => setTimeout(resolve, LEFTOVER_RECHECK_MS));
    const second = await handOverNow();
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
