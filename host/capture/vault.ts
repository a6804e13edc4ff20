// The local vault: plain markdown files on the user's own machine, one per item, in a
// folder per account and a folder per channel. Never uploaded.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { log } from "../logger";
import { syncDir } from "../privateFiles";
import { processAlive } from "../processAlive";

export interface VaultTurn {
  speaker: string;
  raw: string;
  mirror: string;
  atMs?: number | null;
}

export interface VaultItem {
  account: string;
  channel: string;
  title: string;
  source?: string;
  project?: string;
  mirrorId?: string;
  date?: Date;
  turns?: VaultTurn[];
  rewriter?: string;
  raw?: string;
  /**
   * The item may have been written before (it comes from a draft whose removal may have failed, or
   * been cut off by a crash): a file of its name that already holds exactly its text is the answer,
   * and no second copy is made.
   */
  once?: boolean;
}

/** Highest numbered suffix tried before giving up on finding a free file name. */
const MAX_NAME_SUFFIX = 999;
/** The longest file name the file systems take: 255 UTF-8 bytes (UTF-16 units on Windows). */
export const MAX_FILE_NAME_BYTES = 255;

const nameSize = (name: string) => (process.platform === "win32" ? name.length : Buffer.byteLength(name));

export function vaultRoot(env: NodeJS.ProcessEnv = process.env): string {
  // An empty value names no folder: taken as given, the files would land in whatever folder the
  // host was started from.
  if (env.QUORVANE_VAULT) return env.QUORVANE_VAULT;
  return path.join(homedir(), "Documents", "Quorvane");
}

/**
 * Control characters other than white space: a NUL makes every file call refuse the path and
 * Windows takes none of them in a name, so a title holding one would never get its file.
 */
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/g;

/** Makes a text safe as one file or folder name. */
export function cleanName(value: string): string {
  let cleaned = String(value ?? "")
    .replace(/[/\\:*?<>|"\n\r]/g, "-")
    .replace(CONTROL, "-")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  // The cut must not keep half of a character pair (an emoji): that half is no character at all.
  if (/[\uD800-\uDBFF]$/.test(cleaned)) cleaned = cleaned.slice(0, -1).trimEnd();
  return cleaned || "untitled";
}

/**
 * A cleaned name that stands as a folder of its own: "." and ".." name the folder itself and its
 * parent, so a name of dots only has them written as "-" and stays inside the vault.
 */
function folderName(value: string): string {
  const cleaned = cleanName(value);
  return /^\.+$/.test(cleaned) ? cleaned.replace(/\./g, "-") : cleaned;
}

function localDate(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, "0");
  const m = String(d.getMonth() + 1).padStart(2, "0");
  const day = String(d.getDate()).padStart(2, "0");
  return `${y}-${m}-${day}`;
}

/** Minutes and seconds since the start: 65000 gives "1:05", 3725000 gives "62:05". */
export function formatOffset(atMs: number): string {
  const s = Math.max(0, Math.floor(atMs / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

function frontMatter(item: VaultItem, date: string): string[] {
  const lines = ["---", `date: ${date}`, `channel: ${item.channel.toLowerCase()}`];
  if (item.source) lines.push(`source: ${item.source}`);
  if (item.project) lines.push(`project: ${item.project}`);
  if (item.mirrorId) lines.push(`mirror_id: ${item.mirrorId}`);
  lines.push("---");
  return lines;
}

function conversationBody(item: VaultItem, turns: VaultTurn[]): string {
  const lines = [`# ${item.title}`, "", "---", ""];
  turns.forEach((turn, i) => {
    if (i > 0) lines.push("");
    const label = turn.speaker || "Speaker";
    const time =
      typeof turn.atMs === "number" && Number.isFinite(turn.atMs) ? `  \u00b7  ${formatOffset(turn.atMs)}` : "";
    lines.push(`### ${label}${time}`);
    lines.push(`\u2705 ${turn.mirror.trim()}`);
    lines.push(`\uD83D\uDD12 _${turn.raw.trim()}_`);
  });
  return `${lines.join("\n")}\n`;
}

function pairedBody(item: VaultItem): string {
  const heading = "## \u2705 Rewriter version \u2014 SENT to Quorvane cloud";
  const sent = item.rewriter?.trim()
    ? [heading, "> This \u2014 and ONLY this \u2014 left your Mac.", "", (item.rewriter ?? "").trim()]
    : [heading, "", "_Not sent \u2014 processed locally only._"];
  const raw = ["", "## \uD83D\uDD12 Raw version \u2014 STAYS on this Mac, never uploaded", "", item.raw ?? ""];
  return `${[...sent, ...raw].join("\n")}\n`;
}

/** The file's whole text. */
export function renderVaultItem(item: VaultItem, date: string): string {
  const body = item.turns && item.turns.length > 0 ? conversationBody(item, item.turns) : pairedBody(item);
  return `${frontMatter(item, date).join("\n")}\n${body}`;
}

/**
 * `<date> <title>[ [<project>]]<suffix>.md`. Eighty characters of a title in a script of three
 * bytes a character already fill a file name: when the name would pass the file systems' limit,
 * the title (then the project) loses characters from its end until it fits, so such a meeting
 * still gets its file instead of failing on every try.
 */
function fileName(date: string, title: string, project: string | null, suffix: string): string {
  const t = Array.from(title);
  const p = project === null ? null : Array.from(project);
  const name = () => `${date} ${t.join("").trimEnd()}${p ? ` [${p.join("").trimEnd()}]` : ""}${suffix}.md`;
  while (nameSize(name()) > MAX_FILE_NAME_BYTES) {
    if (t.length > 1) t.pop();
    else if (p && p.length > 1) p.pop();
    else break;
  }
  return name();
}

/** A file being written, before it takes its name: `.qv-vault-<pid>-<random>.tmp`, hidden beside the files. */
const TEMP_NAME = /^\.qv-vault-(\d+)-[0-9a-f]+\.tmp$/;

/** Removes what writers that died mid-write (killed, power lost) left in `dir`. */
function removeStaleTemps(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    const pid = TEMP_NAME.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Hard links are not offered by every file system (FAT and exFAT drives among them). */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"]);

/**
 * Gives the whole file at `temp` the first free name `nameAt(n)` answers, never taking the place of
 * an existing file; answers that name, or null when every name is taken.
 */
function placeFile(temp: string, dir: string, nameAt: (n: number) => string): string | null {
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const file = nameAt(n);
    const full = path.join(dir, file);
    try {
      // A link is made only where no file has the name: an earlier item's file is never written over.
      fs.linkSync(temp, full);
      return file;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") continue;
      if (!NO_LINKS.has(code)) throw err;
      if (fs.existsSync(full)) continue;
      fs.renameSync(temp, full);
      return file;
    }
  }
  return null;
}

/** The name, among the taken names `nameAt(1)`, `nameAt(2)`, …, of a file that holds exactly `text`. */
function sameFile(dir: string, nameAt: (n: number) => string, text: string): string | null {
  const size = Buffer.byteLength(text);
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const file = nameAt(n);
    const full = path.join(dir, file);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return null;
    }
    if (stat.isFile() && stat.size === size && fs.readFileSync(full, "utf8") === text) return file;
  }
  return null;
}

/**
 * Writes one vault file and returns its full path, or null when anything failed. Never
 * throws. An existing file of the same name (same title on the same day) is kept: the new
 * file gets a numbered suffix, " (2)", " (3)", and so on.
 *
 * The text is written and synced under a hidden temporary name first and takes its own name
 * only once it is whole: a full disk, a quota or a host killed halfway through leaves no
 * file cut short among the user's files (nor a second, whole copy beside it when the write
 * is tried again later).
 */
export function writeVaultItem(item: VaultItem, root: string = vaultRoot()): string | null {
  let temp: string | null = null;
  try {
    const date = localDate(item.date ?? new Date());
    const dir = path.join(root, folderName(item.account || "default"), item.channel);
    // The raw transcript never leaves this machine; other users of the machine do not read it either:
    // the folders made here and the files are the owner's only (a folder that exists keeps its mode).
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const text = renderVaultItem(item, date);
    const title = cleanName(item.title);
    const project = item.project ? cleanName(item.project) : null;
    const nameAt = (n: number) => fileName(date, title, project, n === 1 ? "" : ` (${n})`);
    if (item.once) {
      const earlier = sameFile(dir, nameAt, text);
      if (earlier !== null) {
        log.info("main", "vault:already-written", { channel: item.channel, file: earlier });
        return path.join(dir, earlier);
      }
    }
    temp = path.join(dir, `.qv-vault-${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      fs.writeFileSync(fd, text, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const file = placeFile(temp, dir, nameAt);
    if (file === null) throw new Error(`no free file name for ${fileName(date, title, project, "")}`);
    syncDir(dir);
    // The file is in place: tidying up after it can no longer make the write a failure.
    try {
      fs.rmSync(temp, { force: true });
      removeStaleTemps(dir);
    } catch {
      // left for the next write in this folder
    }
    temp = null;
    log.info("main", "vault:write", { channel: item.channel, file });
    return path.join(dir, file);
  } catch (err) {
    if (temp !== null) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // the next write in this folder removes it
      }
    }
    log.warn("main", "vault:write-failed", { channel: item.channel, error: (err as Error)?.message ?? String(err) });
    return null;
  }
}
