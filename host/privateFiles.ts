// Folders and files only their owner may read: the host's user-data, log and
// staging folders hold sessions, install ids, preferences and logs of other
// people's meetings, so another user of the machine gets no way in (0700
// folders, 0600 files), set when they are made and mended on an older install.
//
// A file is replaced whole or not at all: the new text goes to a temporary file
// beside it, is synced, and is renamed over the old one. A full disk, a quota or
// a host killed halfway through the write leaves the previous file as it was,
// never a truncated one that the next start cannot read.

import fs from "node:fs";
import path from "node:path";
import { processAlive } from "./processAlive";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `dir` (and any missing parent) owner-only; an existing `dir` is made owner-only too. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * The folder the host stages meetings' audio and other temporary files in: the system's temporary
 * folder `system` when no other user may write to it (a per-user one, as macOS gives each user),
 * else `own`, a folder under the app's own data made owner-only. In a shared one (the /tmp of
 * Linux) the staging root has a fixed name another user could make first, to read the audio
 * staged in it or to put links in it that the host's writes would follow. `own` is used only as a
 * real folder: a link or a file in its place is removed (never followed) and the folder made.
 * The folder outlives the run, as a staging folder a crash left must be found at the next start.
 */
export function privateTempDir(system: string, own: string): string {
  const uid = process.getuid?.();
  try {
    const st = fs.statSync(system);
    if (st.isDirectory() && (st.mode & 0o022) === 0 && (uid === undefined || st.uid === uid)) return system;
  } catch {
    // no such folder: the app's own is used
  }
  let st: fs.Stats | null = null;
  try {
    st = fs.lstatSync(own);
  } catch {
    // made below
  }
  if (st && (!st.isDirectory() || (uid !== undefined && st.uid !== uid))) fs.rmSync(own, { force: true });
  ensurePrivateDir(own);
  return own;
}

/**
 * Makes a new, renamed or removed entry of `dir` durable (the journal's, the vault's and these
 * files' own); folders cannot be opened for this on every system, and there it does nothing.
 */
export function syncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // nothing more to do where the system does not allow it
  }
}

/**
 * Removes the temporary copies of `file` that writers killed halfway through (or cut off by a
 * power loss) left beside it: the sign-in store's hold session tokens, which signing out would
 * otherwise never remove. A copy whose writer still runs is left alone.
 */
function removeLeftTemps(file: string): void {
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    const pid = name.slice(prefix.length, -".tmp".length);
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
    } catch {
      // left for the next write
    }
  }
}

/**
 * Writes `file` readable by its owner only, also when it existed with a wider mode. The file is
 * replaced at once: when the write fails (it throws), the previous file is left as it was.
 */
export function writePrivateFile(file: string, data: string | NodeJS.ArrayBufferView): void {
  removeLeftTemps(file);
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    const fd = fs.openSync(temp, "w", PRIVATE_FILE_MODE);
    try {
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  syncDir(path.dirname(file));
}

/** What `readKeptJson` found in a file the host keeps. */
export type KeptJson =
  | { state: "missing" }
  | { state: "ok"; value: unknown }
  /** Empty, cut short or not JSON: set aside at `aside` (null when there was nothing to keep). */
  | { state: "unreadable"; reason: string; aside: string | null };

/**
 * Reads a JSON file the host keeps (preferences, learned apps). One that is there but cannot be
 * read as JSON (cut short by a crash or a full disk, or emptied) is never taken for "nothing stored"
 * silently: it is moved aside as `<file>.unreadable-<time>` so that what it holds can still be
 * recovered by hand and the next save does not write over it. An empty one has nothing to keep and
 * stays, to be replaced by the next save.
 */
export function readKeptJson(file: string): KeptJson {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "unreadable", reason: (err as Error).message, aside: null };
  }
  if (text.trim() === "") return { state: "unreadable", reason: "empty file", aside: null };
  try {
    return { state: "ok", value: JSON.parse(text) };
  } catch (err) {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(file, aside);
      return { state: "unreadable", reason: (err as Error).message, aside };
    } catch {
      return { state: "unreadable", reason: (err as Error).message, aside: null };
    }
  }
}
