// Scenario files of the presence stand-ins: what the machine looks like over time. One
// file drives the macOS presence companion (`presence` and `browsers` steps), the Windows
// audio presence worker (`audio` steps), the Windows window poll (`windows` steps) and the
// web shell's macOS privacy permissions (`permissions` steps).
// Times are milliseconds since the stand-in (or, for Windows, the scenario clock) started.
// The Windows stand-ins read the file again when it changes, so a test can move the machine on
// once it has seen what it waits for, not at a time fixed before the stand-ins were up.
import { readFileSync, statSync } from "node:fs";

export interface MacPresence {
  micActive?: boolean;
  incomingAudio?: boolean;
  meetingApp?: string | null;
  bundleId?: string | null;
  frontmost?: boolean;
  frontmostBundleId?: string | null;
  micApps?: string[];
  outputApps?: string[] | null;
}

export interface WinAudio {
  micActive?: boolean;
  outputPeak?: number;
  micApps?: string;
  renderApps?: string;
}

export interface WinWindows {
  foreground?: { process: string; title: string } | null;
  windows?: Array<{ process: string; title: string }>;
}

export interface PresenceStep {
  atMs: number;
  /** macOS: a presence report (sent as it is, with `type` "presence"). */
  presence?: MacPresence;
  /** macOS: the apps that can open a web link. */
  browsers?: string[];
  /** macOS: a line that is not JSON. */
  garbage?: string;
  /** Windows: what the audio worker reports from now on, every poll. */
  audio?: WinAudio;
  /** Windows: what the window poll answers from now on. */
  windows?: WinWindows;
  /**
   * macOS: what the system's privacy settings report from now on (read by the web shell, not the
   * companion); the fields given replace those of earlier steps, the others stay. Before any such
   * step everything is granted.
   */
  permissions?: { microphone?: string; screen?: string; accessibility?: boolean };
}

export interface PresenceScenario {
  steps: PresenceStep[];
  /** macOS: the browser list sent at start (default: Chrome and Safari). */
  browsers?: string[];
  /** Windows: the audio worker's poll interval (default 1500 ms). */
  pollMs?: number;
  /** Exit this many ms after start (default: run until ended). */
  exitAfterMs?: number;
  /** Windows: the window worker ends this many ms after each start (default: runs until ended). */
  windowWorkerExitAfterMs?: number;
}

export function loadScenario(file: string | undefined): PresenceScenario {
  if (!file) return { steps: [] };
  const parsed = JSON.parse(readFileSync(file, "utf8")) as PresenceScenario;
  return { ...parsed, steps: [...(parsed.steps ?? [])].sort((a, b) => a.atMs - b.atMs) };
}

/**
 * The scenario in `file` as it stands now: read again whenever the file has changed since the
 * last read. A file caught half written (not JSON yet) keeps the scenario read before it.
 */
export function liveScenario(file: string | undefined): () => PresenceScenario {
  const stampOf = () => {
    try {
      const st = statSync(file ?? "");
      return `${st.mtimeMs}:${st.size}`;
    } catch {
      return "";
    }
  };
  let stamp = stampOf();
  let current = loadScenario(file);
  return () => {
    if (!file) return current;
    const now = stampOf();
    if (now && now !== stamp) {
      try {
        current = loadScenario(file);
        stamp = now;
      } catch {
        // Read again at the next poll, once the writer has finished.
      }
    }
    return current;
  };
}

/** The last step of each kind at or before `t`. */
export function stateAt<K extends "audio" | "windows">(
  scenario: PresenceScenario,
  key: K,
  t: number,
): PresenceStep[K] | undefined {
  let found: PresenceStep[K] | undefined;
  for (const step of scenario.steps) {
    if (step.atMs > t) break;
    if (step[key] !== undefined) found = step[key];
  }
  return found;
}

export function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Ends the stand-in when its parent is gone (its output pipe would break anyway). */
export function exitWithParent(): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1000);
  timer.unref();
  process.stdout.on("error", () => process.exit(0));
}
