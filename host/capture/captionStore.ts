// Who was speaking when, as the meeting extension reports it from the meeting tab.
// The transcript forwarder asks it for the name behind each stretch of call audio.
// Names and times only: caption text never becomes transcript text.
import { log } from "../logger";

/** A reported speaking start trails the real onset of speech by about this much. */
export const CAPTION_LAG_MS = 1000;
/** Legacy turns: how long after its adjusted start a turn can own an instant. */
export const TURN_VALID_MS = 6000;
/** A chunk may begin this much before a turn's or interval's start and still belong to it. */
export const JITTER_MS = 1500;
/** An interval that was never closed is trusted for at most this long from its start. */
export const MAX_OPEN_INTERVAL_MS = 30000;
export const MAX_TURNS = 2000;
export const MAX_INTERVALS = 5000;
/**
 * The most participant ids the id roster keeps; past it the earliest-entered id is forgotten. A
 * meeting has far fewer people, but an extension that sends new ids on every snapshot would
 * otherwise grow the host's memory, and the work of each chunk's name lookup, for the whole meeting.
 */
export const MAX_ROSTER_IDS = 5000;

export interface CaptionTurn {
  speaker: string;
  text: string;
  ts: number;
}

export interface SpeakingInterval {
  pid: string;
  name: string;
  start: number;
  end: number | null;
}

export interface PresenceEntry {
  pid: string;
  name?: string;
}

/**
 * A display name as the page gave it, on one line: line breaks, tabs and other control characters
 * become spaces, runs of white space one space, and the ends are trimmed. Names come from other
 * people's meeting tiles and end up as the speaker of transcript rows and the headings of the vault
 * file; a name with a line break would otherwise start a made-up turn there.
 */
export function oneLineName(value: string): string {
  return value.replace(/[\s\p{Cc}]+/gu, " ").trim();
}

/**
 * A caption's text as text, empty when absent. A value that cannot be turned into text (a record
 * from the page whose `toString` is not a function) counts as absent, so one odd entry cannot stop
 * the rest of its batch, or the trim of the ring after it.
 */
function captionText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * Lower-cased members of a name set, for case-insensitive membership, in the one-line form the
 * store keeps its names in (a profile name typed with a double space still matches its caption name).
 */
function nameKeys(set: Iterable<string> | undefined): Set<string> {
  const keys = new Set<string>();
  for (const member of set ?? []) if (typeof member === "string") keys.add(oneLineName(member).toLowerCase());
  return keys;
}

/** Case-insensitive membership; an empty name is never a member. */
function inNameSet(name: string, keys: Set<string>): boolean {
  if (keys.size === 0) return false;
  const key = oneLineName(name).toLowerCase();
  return key !== "" && keys.has(key);
}

export class CaptionStore {
  private turns: CaptionTurn[] = [];
  private roster: string[] = [];
  private rosterByPid = new Map<string, string>();
  private intervals: SpeakingInterval[] = [];
  private openByPid = new Map<string, SpeakingInterval>();
  /** Time of the newest snapshot applied since the last reset; null before the first. */
  private latestSnapshotTs: number | null = null;

  setRoster(names: unknown): void {
    this.roster = Array.isArray(names)
      ? names.filter((n): n is string => typeof n === "string").map((n) => oneLineName(n))
      : [];
  }

  add(turns: unknown): void {
    if (!Array.isArray(turns)) return;
    for (const entry of turns) {
      if (!entry || typeof entry !== "object") continue;
      const e = entry as Record<string, unknown>;
      const speaker = typeof e.speaker === "string" ? oneLineName(e.speaker) : "";
      const ts = e.ts;
      if (!speaker || typeof ts !== "number" || !Number.isFinite(ts)) continue;
      this.turns.push({ speaker, text: captionText(e.text).slice(0, 200), ts });
    }
    if (this.turns.length > MAX_TURNS) this.turns.splice(0, this.turns.length - MAX_TURNS);
  }

  applyPresence(ts: unknown, roster: unknown, speaking: unknown): void {
    if (typeof ts !== "number" || !Number.isFinite(ts)) return;
    // The extension posts each change at once, so two snapshots can arrive in the other order. One
    // older than a snapshot already applied describes a state that has passed: its speakers would
    // close intervals before they began or open ones for people who had stopped. It only adds the
    // names of ids the store does not know yet, and never replaces a newer name with an older one.
    const stale = this.latestSnapshotTs !== null && ts < this.latestSnapshotTs;
    for (const entry of Array.isArray(roster) ? roster : []) {
      const pid = typeof entry?.pid === "string" ? entry.pid.trim() : "";
      const name = typeof entry?.name === "string" ? oneLineName(entry.name) : "";
      if (pid && name && !(stale && this.rosterByPid.has(pid))) this.rememberName(pid, name);
    }
    if (stale) return;
    this.latestSnapshotTs = ts;
    const speakingNow = new Set<string>();
    for (const entry of Array.isArray(speaking) ? speaking : []) {
      const pid = typeof entry?.pid === "string" ? entry.pid.trim() : "";
      if (!pid) continue;
      speakingNow.add(pid);
      const own = typeof entry?.name === "string" ? oneLineName(entry.name) : "";
      const name = own || this.rosterByPid.get(pid) || "Guest";
      if (!this.rosterByPid.has(pid)) this.rememberName(pid, name);
      if (!this.openByPid.has(pid)) {
        const iv: SpeakingInterval = { pid, name, start: ts - CAPTION_LAG_MS, end: null };
        this.intervals.push(iv);
        this.openByPid.set(pid, iv);
      }
    }
    for (const [pid, iv] of [...this.openByPid]) {
      if (speakingNow.has(pid)) continue;
      iv.end = ts;
      this.openByPid.delete(pid);
    }
    if (this.intervals.length > MAX_INTERVALS) {
      const dropped = this.intervals.splice(0, this.intervals.length - MAX_INTERVALS);
      for (const iv of dropped) {
        if (iv.end === null && this.openByPid.get(iv.pid) === iv) this.openByPid.delete(iv.pid);
      }
    }
  }

  /** Sets an id's name: a known id keeps its place, a new one goes last, over the bound the first goes. */
  private rememberName(pid: string, name: string): void {
    if (!this.rosterByPid.has(pid) && this.rosterByPid.size >= MAX_ROSTER_IDS) {
      const oldest = this.rosterByPid.keys().next();
      if (!oldest.done) this.rosterByPid.delete(oldest.value);
    }
    this.rosterByPid.set(pid, name);
  }

  reset(): void {
    this.turns = [];
    this.roster = [];
    this.rosterByPid = new Map();
    this.intervals = [];
    this.openByPid = new Map();
    this.latestSnapshotTs = null;
  }

  get hasIntervals(): boolean {
    return this.intervals.length > 0;
  }

  get count(): number {
    return this.turns.length;
  }

  get intervalCount(): number {
    return this.intervals.length;
  }

  getRoster(): string[] {
    if (this.rosterByPid.size > 0) return [...new Set(this.rosterByPid.values())];
    return this.roster;
  }

  overlapMs(iv: SpeakingInterval, from: number, to: number): number {
    const end = iv.end ?? Math.min(iv.start + MAX_OPEN_INTERVAL_MS, to);
    return Math.max(0, Math.min(end, to) - Math.max(iv.start, from));
  }

  dominantSpeakerBetween(fromMs: number, toMs: number, exclude: Iterable<string> = []): string | null {
    if (this.intervals.length === 0) return null;
    const excluded = nameKeys(exclude);
    const from = fromMs - JITTER_MS;
    const to = Math.max(toMs, fromMs + 1);
    // Map keeps first-insertion order, which settles ties in favour of the earliest-opened interval.
    const totals = new Map<string, number>();
    for (const iv of this.intervals) {
      const overlap = this.overlapMs(iv, from, to);
      if (overlap > 0 && !inNameSet(iv.name, excluded)) totals.set(iv.name, (totals.get(iv.name) ?? 0) + overlap);
    }
    let best: string | null = null;
    let bestTotal = 0;
    for (const [name, total] of totals) {
      if (total > bestTotal) {
        best = name;
        bestTotal = total;
      }
    }
    return best;
  }

  speakersAt(tsMs: number, exclude: Iterable<string> = []): string[] {
    const excluded = nameKeys(exclude);
    const names: string[] = [];
    for (const iv of this.intervals) {
      if (inNameSet(iv.name, excluded) || names.includes(iv.name)) continue;
      if (this.overlapMs(iv, tsMs, tsMs + 1) > 0) names.push(iv.name);
    }
    return names;
  }

  speakerAt(tsMs: number, exclude: Iterable<string> = []): string | null {
    const excluded = nameKeys(exclude);
    let best: CaptionTurn | null = null;
    let bestStart = Number.NEGATIVE_INFINITY;
    for (const turn of this.turns) {
      const start = turn.ts - CAPTION_LAG_MS;
      if (tsMs < start - JITTER_MS || tsMs > start + TURN_VALID_MS) continue;
      if (inNameSet(turn.speaker, excluded)) continue;
      if (start > bestStart) {
        best = turn;
        bestStart = start;
      }
    }
    return best ? best.speaker : null;
  }

  otherSideNames(selfNames: Iterable<string> = []): string[] {
    const self = nameKeys(selfNames);
    const pick = (candidates: string[]): string[] => {
      const out: string[] = [];
      const seen = new Set<string>();
      for (const raw of candidates) {
        const name = typeof raw === "string" ? raw.trim() : "";
        if (!name || inNameSet(name, self)) continue;
        const key = name.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(name);
      }
      return out;
    };
    const fromRoster = pick(this.getRoster());
    if (fromRoster.length > 0) return fromRoster;
    const fromIntervals = pick(this.intervals.map((iv) => iv.name));
    if (fromIntervals.length > 0) return fromIntervals;
    return pick(this.turns.map((t) => t.speaker));
  }
}

export const captionStore = new CaptionStore();

/** Diagnostics: how much the store holds right now. */
export function logCaptionState(where: string, store: CaptionStore = captionStore): void {
  log.info("main", "captions:state", { where, turns: store.count, intervals: store.intervalCount });
}
