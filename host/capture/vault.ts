// The local vault: plain markdown files on the user's own machine, one per item, in a
// folder per account and a folder per channel. Never uploaded.
import { mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { log } from "../logger";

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
}

/** Highest numbered suffix tried before giving up on finding a free file name. */
const MAX_NAME_SUFFIX = 999;
/** The longest file name the file systems take: 255 UTF-8 bytes (UTF-16 units on Windows). */
export const MAX_FILE_NAME_BYTES = 255;

const nameSize = (name: string) => (process.platform === "win32" ? name.length : Buffer.byteLength(name));

export function vaultRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORVANE_VAULT !== undefined) return env.QUORVANE_VAULT;
  return path.join(homedir(), "Documents", "Quorvane");
}

/** Makes a text safe as one file or folder name. */
export function cleanName(value: string): string {
  const cleaned = String(value ?? "")
    .replace(/[/\\:*?<>|"\n\r]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return cleaned || "untitled";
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

/**
 * Writes one vault file and returns its full path, or null when anything failed. Never
 * throws. An existing file of the same name (same title on the same day) is kept: the new
 * file gets a numbered suffix, " (2)", " (3)", and so on.
 */
export function writeVaultItem(item: VaultItem, root: string = vaultRoot()): string | null {
  try {
    const date = localDate(item.date ?? new Date());
    const dir = path.join(root, cleanName(item.account || "default"), item.channel);
    // The raw transcript never leaves this machine; other users of the machine do not read it either:
    // the folders made here and the files are the owner's only (a folder that exists keeps its mode).
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const text = renderVaultItem(item, date);
    const title = cleanName(item.title);
    const project = item.project ? cleanName(item.project) : null;
    for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
      const file = fileName(date, title, project, n === 1 ? "" : ` (${n})`);
      const full = path.join(dir, file);
      try {
        // Exclusive create: never writes over an earlier item's file.
        writeFileSync(full, text, { encoding: "utf8", flag: "wx", mode: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw err;
      }
      log.info("main", "vault:write", { channel: item.channel, file });
      return full;
    }
    throw new Error(`no free file name for ${fileName(date, title, project, "")}`);
  } catch (err) {
    log.warn("main", "vault:write-failed", { channel: item.channel, error: (err as Error)?.message ?? String(err) });
    return null;
  }
}
