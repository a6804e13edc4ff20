// One process at a time per database folder. The embedded database takes no
// lock of its own: a second backend opened on a folder another one is serving
// (a second `npm start`, `npm run backend` beside it) writes the same files and
// leaves the folder unreadable. `<folder>.lock` names the holder's process id;
// a lock whose process is gone (it was killed) is taken over, by one start only.

import fs from "node:fs";
import path from "node:path";
import { processAlive } from "../../host/processAlive";

const held = new Set<string>();
let releaseAtExit = false;

/** A killed process that its parent has not reaped yet (Linux says so in /proc) holds nothing. */
function zombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z";
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  return processAlive(pid) && !zombie(pid);
}

function holderOf(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${folder} is in use by another backend (process ${pid}): stop that one first, or give this ` +
        `one a folder of its own (QV_DATA_DIR). If no backend is running, remove ${folder}.lock.`,
    );
    this.name = "DataFolderInUseError";
  }
}

/** Creates `file` as a copy of `mine`, failing with EEXIST when it exists. */
function takeName(mine: string, file: string): void {
  try {
    fs.linkSync(mine, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A file system without hard links: an exclusive create, written at once.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw err;
    fs.writeFileSync(file, fs.readFileSync(mine), { flag: "wx", mode: 0o600 });
  }
}

/** What a lock file holds and which file it is: a lock removed and made again is another one. */
type Seen = { pid: number | null; id: string };

function look(file: string): Seen | null {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    let text: string;
    try {
      text = fs.readFileSync(fd, "utf8");
    } catch (err) {
      throw new Error(
        `${file} cannot be read (${(err as Error).message}): it tells whether a backend serves the data folder. ` +
          "If no backend is running, remove it.",
      );
    }
    const pid = Number(text.trim());
    return {
      pid: Number.isInteger(pid) && pid > 0 ? pid : null,
      id: `${stat.dev}:${stat.ino}:${stat.mtimeNs}:${text}`,
    };
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the process named in a lock (or takeover) file of this folder still holds it. */
function holds(pid: number | null): pid is number {
  return pid !== null && pid !== process.pid && alive(pid);
}

/**
 * Removes the lock `file` left by a process that is gone, `seen` when it was read. Two starts that
 * found it at the same moment must not both remove it (the second would remove the first one's
 * new lock and take the folder too): only the start that creates a takeover file may, and only
 * while the lock is still the one it found. A takeover file left by a start killed meanwhile
 * holds nothing, and the next one (`.takeover2`, ...) is tried; they are never reused while the
 * lock they were made for is in place, and go once it is. Throws DataFolderInUseError while a
 * live start is taking the folder over; answers once the lock found is gone, by this process or
 * another.
 */
function takeOver(folder: string, file: string, mine: string, seen: Seen): void {
  for (let k = 1; ; k++) {
    const guard = `${file}.takeover${k}`;
    try {
      takeName(mine, guard);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const claimant = look(guard);
      // Removed meanwhile: the takeover that held it is over, the lock found is gone.
      if (claimant === null) return;
      if (holds(claimant.pid)) throw new DataFolderInUseError(folder, claimant.pid);
      continue;
    }
    const still = look(file)?.id === seen.id;
    if (still) fs.rmSync(file, { force: true });
    // The takeover files before this one were left by starts that are gone; none is taken while the lock is.
    for (let j = still ? 1 : k; j <= k; j++) fs.rmSync(`${file}.takeover${j}`, { force: true });
    return;
  }
}

/**
 * Takes the folder for this process, or throws DataFolderInUseError when a live process (this
 * one included) holds it. Answers the release, which may be called more than once; the lock
 * is also released when the process exits.
 */
export function lockDataFolder(folder: string): () => void {
  // One name per folder, however the caller spelled it.
  const file = `${path.resolve(folder)}.lock`;
  // Written aside and linked in place, so that the lock never exists without its process id.
  const mine = `${file}.${process.pid}`;
  try {
    // A full disk refuses it: the finally removes what was made of it.
    fs.writeFileSync(mine, `${process.pid}\n`, { mode: 0o600 });
    for (let attempt = 0; ; attempt++) {
      try {
        takeName(mine, file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
        if (held.has(file)) throw new DataFolderInUseError(folder, process.pid);
        // Null when released meanwhile.
        const seen = look(file);
        // This process's own id in a lock it does not hold: left by an earlier process that had the
        // same id (a restarted container numbers its processes the same way).
        if (seen && holds(seen.pid)) throw new DataFolderInUseError(folder, seen.pid);
        // Left by a process that is gone (or not a lock we wrote): taken over; a lock that stays
        // in place however often it is (one that cannot be removed) is not tried forever.
        if (attempt >= 5) throw new DataFolderInUseError(folder, seen?.pid ?? 0);
        if (seen) takeOver(folder, file, mine, seen);
      }
    }
  } finally {
    fs.rmSync(mine, { force: true });
  }
  held.add(file);
  if (!releaseAtExit) {
    releaseAtExit = true;
    process.on("exit", () => {
      for (const f of held) release(f);
    });
  }
  return () => release(file);
}

function release(file: string): void {
  if (!held.delete(file)) return;
  if (holderOf(file) === process.pid) fs.rmSync(file, { force: true });
}
