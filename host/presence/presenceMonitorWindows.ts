// The Windows presence monitor: combines the audio presence detector (microphone and call
// sound per app), a window poll every 3 seconds (foreground window and every titled
// window, streamed by one long-lived worker process), the browser extension's meeting-tab
// flag and the application's own microphone use into the start signal `inMeeting` and the
// keep-alive signal `meetingContext`.
// Window titles are only matched in memory; they are never logged or stored.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import type { SeenCallApp, TranscribeAppPrefs } from "../../contract/presence";
import { encodePowerShellCommand, POWERSHELL_BIN, type SpawnFn } from "../capture/powershell";
import { type Logger, log } from "../logger";
import { type AudioPresenceWindows, audioPresence, SHELL_STOCK_EXE, WorkerLineSplitter } from "./audioPresenceWindows";
import { overlayPrefs } from "./presenceApps";
import { windowWorkerScript } from "./powershellScripts";
import {
  listSeenCallApps,
  loggableUrl,
  type NotInMeetingExplanation,
  type SeenCallApps,
  takeInSeenCallApps,
} from "./presenceTypes";
import { awakeBound } from "../awakeBound";
import { endChild } from "../childProcess";

const TAG = "presence-win";

export const WINDOW_POLL_MS = 3000;
/** A snapshot later than the poll interval plus this counts as a failed poll; the worker is restarted. */
export const WINDOW_POLL_TIMEOUT_MS = 3000;
/** Pause before the window worker is started again after it ended: doubles from the first value to the second. */
export const WINDOW_WORKER_RESTART_MS = [3000, 60000] as const;
export const AUDIO_LEAD_MAX_MS = 10000;
export const MEETING_PROCESSES: readonly string[] = ["zoom", "teams", "chrome", "msedge", "brave", "firefox"];
export const MEETING_TITLE_KEYWORDS: readonly string[] = ["meeting", "call", "zoom", "teams", "meet"];
export const SELF_MIC_PROCS: readonly string[] = ["quorvane", "ffmpeg", SHELL_STOCK_EXE];
export const SEEN_APP_EXCLUDED: readonly string[] = [
  "quorvane",
  SHELL_STOCK_EXE,
  "chrome",
  "msedge",
  "brave",
  "firefox",
  "opera",
  "vivaldi",
  "iexplore",
];

export const VOICE_APPS_WIN: readonly string[] = [
  "claude",
  "chatgpt",
  "wispr flow",
  "superwhisper",
  "raycast",
  "textinputhost",
  "voiceaccess",
  "speechruntime",
  "copilot",
  "m365copilot",
];

export const PROCESS_LABEL_OVERRIDES: Readonly<Record<string, string>> = {
  discord: "Discord",
  slack: "Slack",
  whatsapp: "WhatsApp",
  zoom: "Zoom",
  teams: "Microsoft Teams",
  "ms-teams": "Microsoft Teams",
  skype: "Skype",
  telegram: "Telegram",
  signal: "Signal",
  webex: "Webex",
  ferdium: "Ferdium",
};

export const KNOWN_TRANSCRIBE_APPS_WIN = [
  { key: "discord", label: "Discord", defaultOn: true, processName: "discord" },
  { key: "slack", label: "Slack (huddles)", defaultOn: false, processName: "slack" },
  { key: "whatsapp", label: "WhatsApp", defaultOn: false, processName: "whatsapp" },
] as const;

export const DEFAULT_TRANSCRIBE_APP_PREFS_WIN: Readonly<TranscribeAppPrefs> = {
  discord: true,
  slack: false,
  whatsapp: false,
  otherApps: true,
  autoStart: true,
  byBundle: {},
};

/** The launch arguments of the window worker, snapshots `pollMs` apart. */
export function windowWorkerArgs(pollMs: number): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellCommand(windowWorkerScript(pollMs))];
}

export interface WindowInfo {
  process: string;
  title: string;
}

export interface WindowSnapshot {
  foreground: WindowInfo | null;
  windows: WindowInfo[];
}

export function isVoiceAppWin(proc: string): boolean {
  return VOICE_APPS_WIN.includes(proc.toLowerCase());
}

export function labelForProcess(proc: string): string {
  // Own entries only: a process named "constructor" must not pick up what every object inherits.
  if (Object.hasOwn(PROCESS_LABEL_OVERRIDES, proc)) return PROCESS_LABEL_OVERRIDES[proc];
  const words = proc.replace(/[-_]+/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function parseLine(rest: string): WindowInfo {
  const [proc = "", ...title] = rest.split("|");
  return { process: proc.toLowerCase(), title: title.join("|").toLowerCase() };
}

/** The snapshot of one poll's output. */
export function parseWindowPoll(output: string): WindowSnapshot {
  const snap: WindowSnapshot = { foreground: null, windows: [] };
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith("FG|")) snap.foreground = parseLine(line.slice(3));
    else if (line.startsWith("WIN|")) snap.windows.push(parseLine(line.slice(4)));
  }
  return snap;
}

export function isMeetingActive(w: WindowInfo): boolean {
  return (
    MEETING_PROCESSES.some((p) => w.process.includes(p)) && MEETING_TITLE_KEYWORDS.some((k) => w.title.includes(k))
  );
}

/** Most lines kept for one snapshot; a machine shows far fewer titled windows. */
export const MAX_SNAPSHOT_LINES = 10_000;

/** Cuts the window worker's output into snapshots: the lines up to each "END" line make one. */
export class WindowSnapshotReader {
  private lines: string[] = [];
  private overflowed = false;
  private readonly splitter: WorkerLineSplitter;

  constructor(
    private readonly onSnapshot: (snap: WindowSnapshot) => void,
    /** Told once per snapshot that was cut short and once per overlong line dropped. */
    private readonly onOverflow: (what: "snapshot" | "line") => void = () => {},
  ) {
    this.splitter = new WorkerLineSplitter(
      (raw) => this.onLine(raw.trim()),
      () => this.onOverflow("line"),
    );
  }

  push(chunk: string): void {
    this.splitter.push(chunk);
  }

  private onLine(line: string): void {
    if (line === "END") {
      const text = this.lines.join("\n");
      this.lines = [];
      this.overflowed = false;
      this.onSnapshot(parseWindowPoll(text));
    } else if (line && this.lines.length < MAX_SNAPSHOT_LINES) {
      this.lines.push(line);
    } else if (line && !this.overflowed) {
      this.overflowed = true;
      this.onOverflow("snapshot");
    }
  }
}

const EMPTY_SNAPSHOT: WindowSnapshot = { foreground: null, windows: [] };

export interface PresenceMonitorWindowsOptions {
  logger?: Logger;
  now?: () => number;
  audio?: AudioPresenceWindows;
  /** Starts the window worker through this spawn. */
  spawn?: SpawnFn;
  pollMs?: number;
  /** Pauses before the window worker is started again (tests shorten them). */
  restartMs?: readonly [number, number];
}

export class PresenceMonitorWindows extends EventEmitter {
  presence = { meetingApp: null as string | null, inMeeting: false, micActive: false, incomingAudio: false };
  private _started = false;
  private _worker: ChildProcess | null = null;
  private _restartTimer: NodeJS.Timeout | null = null;
  private _restartDelay: number;
  /** The current window worker has handed over a snapshot. */
  private _workerDelivered = false;
  /**
   * Window workers keep ending (or going silent) before their first snapshot. The first such end
   * is logged, with a note that more are not; the next one that works ends the run.
   */
  private _workerFailing = false;
  /** Cancels the running watchdog. */
  private _watchdog: (() => void) | null = null;
  private _lastInMeeting = false;
  private _lastContext = false;
  private _rawInMeeting = false;
  private _meetingWindowPresent = false;
  private _browserMeeting = false;
  private _browserMeetingProvider: string | null = null;
  private _browserMeetingUrl: string | null = null;
  private _selfMicActive = false;
  private _selfMicHolders = new Set<string>();
  private _lastSig = "";
  private _foregroundProcess = "";
  private _transcribeAppPrefs: TranscribeAppPrefs = overlayPrefs(DEFAULT_TRANSCRIBE_APP_PREFS_WIN, null);
  private _seenCallApps: SeenCallApps = new Map();

  private logger: Logger;
  private now: () => number;
  audio: AudioPresenceWindows;
  private spawnFn: SpawnFn;
  pollMs: number;
  private restartMs: readonly [number, number];
  private readonly onAudioChange = () => this._recompute();

  constructor(options: PresenceMonitorWindowsOptions = {}) {
    super();
    this.logger = options.logger ?? log;
    this.now = options.now ?? Date.now;
    this.audio = options.audio ?? audioPresence;
    this.spawnFn = options.spawn ?? (nodeSpawn as SpawnFn);
    this.pollMs = options.pollMs ?? WINDOW_POLL_MS;
    this.restartMs = options.restartMs ?? WINDOW_WORKER_RESTART_MS;
    this._restartDelay = this.restartMs[0];
  }

  configure(options: PresenceMonitorWindowsOptions): void {
    if (options.logger) this.logger = options.logger;
    if (options.now) this.now = options.now;
    if (options.spawn) this.spawnFn = options.spawn;
    if (options.pollMs) this.pollMs = options.pollMs;
    if (options.restartMs) this.restartMs = options.restartMs;
    if (options.audio && options.audio !== this.audio) {
      this.audio.off("change", this.onAudioChange);
      this.audio = options.audio;
    }
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.logger.info(TAG, "start", {});
    this.audio.off("change", this.onAudioChange);
    this.audio.on("change", this.onAudioChange);
    this.audio.start();
    this._restartDelay = this.restartMs[0];
    this._workerFailing = false;
    this.startWindowWorker();
  }

  /** Settles once both workers have exited; one deaf to the terminate signal is killed outright. */
  stop(): Promise<void> {
    this._started = false;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    this.clearWatchdog();
    const worker = this._worker;
    this._worker = null;
    const windowEnded = endChild(worker);
    this.audio.off("change", this.onAudioChange);
    const audioEnded = this.audio.stop();
    this.logger.info(TAG, "stop", {});
    return Promise.all([windowEnded, audioEnded]).then(() => {});
  }

  /** True while the window worker process runs. */
  get windowWorkerRunning(): boolean {
    return this._worker !== null;
  }

  private startWindowWorker(): void {
    let child: ChildProcess;
    try {
      child = this.spawnFn(POWERSHELL_BIN, windowWorkerArgs(this.pollMs), {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      this._workerDelivered = false;
      this.noteWorkerFailure("window worker spawn-failed", { message: (err as Error).message });
      this.scheduleWorkerRestart();
      return;
    }
    this._worker = child;
    this._workerDelivered = false;
    const reader = new WindowSnapshotReader(
      (snap) => {
        if (this._worker !== child) return;
        this._restartDelay = this.restartMs[0];
        this._workerDelivered = true;
        if (this._workerFailing) {
          this._workerFailing = false;
          this.logger.info(TAG, "window worker working again", {});
        }
        this.armWatchdog();
        this.applyWindowSnapshot(snap);
      },
      (what) => {
        if (this._worker === child) this.logger.warn(TAG, "window worker output cut", { what });
      },
    );
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (d: Buffer) => reader.push(decoder.write(d)));
    child.stderr?.on("data", (d: Buffer) => {
      const text = String(d).trim();
      // Told for the first of a run of failing workers only: the same lines from each retry are not.
      if (text && !text.startsWith("#< CLIXML") && !this._workerFailing)
        this.logger.warn(TAG, "window worker stderr", { msg: text.slice(0, 200) });
    });
    child.on("error", (err) => {
      if (this._worker === child) this.noteWorkerFailure("window worker spawn-failed", { message: err.message });
      this.windowWorkerGone(child);
    });
    child.on("exit", (code) => {
      if (this._worker === child) this.noteWorkerFailure("window worker exit", { code });
      this.windowWorkerGone(child);
    });
    this.armWatchdog();
  }

  /**
   * Logs the end of the current window worker. A worker that ends before its first snapshot starts
   * a run of failures, said once: the retries that fail the same way (every pause, for as long as
   * PowerShell cannot run the script) are not logged again.
   */
  private noteWorkerFailure(message: string, detail: Record<string, unknown>): void {
    if (this._workerDelivered) {
      this.logger.warn(TAG, message, detail);
      return;
    }
    if (this._workerFailing) return;
    this._workerFailing = true;
    this.logger.warn(TAG, message, detail);
    this.logger.warn(
      TAG,
      "window worker fails before its first snapshot: retrying with a growing pause, not logged again until it works",
      {
        maxPauseMs: this.restartMs[1],
      },
    );
  }

  private windowWorkerGone(child: ChildProcess): void {
    if (this._worker !== child) return;
    this._worker = null;
    this.clearWatchdog();
    if (!this._started) return;
    // No windows known any more: as a failed poll.
    this.applyWindowSnapshot(EMPTY_SNAPSHOT);
    this.scheduleWorkerRestart();
  }

  private scheduleWorkerRestart(): void {
    if (this._restartTimer || !this._started) return;
    const delay = this._restartDelay;
    this._restartDelay = Math.min(delay * 2, this.restartMs[1]);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (this._started && !this._worker) this.startWindowWorker();
    }, delay);
  }

  /**
   * A worker that sends no snapshot within the poll interval and the time-out is stuck: it is replaced.
   * Only time awake counts: a worker asleep with the host sends its snapshot soon after the wake.
   */
  private armWatchdog(): void {
    this.clearWatchdog();
    this._watchdog = awakeBound(this.pollMs + WINDOW_POLL_TIMEOUT_MS, () => {
      this._watchdog = null;
      const child = this._worker;
      if (!child) return;
      this.noteWorkerFailure("window worker silent: restarting it", { afterMs: this.pollMs + WINDOW_POLL_TIMEOUT_MS });
      this._worker = null;
      // A stuck worker may not heed the terminate signal either: it is killed outright after a grace period.
      void endChild(child);
      this.applyWindowSnapshot(EMPTY_SNAPSHOT);
      this.scheduleWorkerRestart();
    });
  }

  private clearWatchdog(): void {
    this._watchdog?.();
    this._watchdog = null;
  }

  /** Takes one snapshot of the windows (from the worker; an empty one stands for a failed poll). */
  applyWindowSnapshot(snap: WindowSnapshot): void {
    const raw = snap.foreground !== null && isMeetingActive(snap.foreground);
    if (snap.windows.length > 0) this._meetingWindowPresent = snap.windows.some(isMeetingActive);
    if (snap.foreground?.process) this._foregroundProcess = snap.foreground.process;
    this._rawInMeeting = raw;
    this.presence.meetingApp = raw && snap.foreground ? snap.foreground.process : null;
    this.maybeRecordSeenApp();
    this._recompute();
  }

  private soundBranchOpen(): boolean {
    const a = this.audio;
    if (!a.micHeld || !a.incomingAudio) return false;
    const mic = a.micActiveSince;
    const snd = a.incomingAudioSince;
    return !(mic !== null && snd !== null && mic - snd >= AUDIO_LEAD_MAX_MS);
  }

  get inMeeting(): boolean {
    const p = this._transcribeAppPrefs;
    if (p.autoStart === false) return false;
    if (this._selfMicActive) return false;
    if (this._browserMeeting) return true;
    if (this.audio.micHeld && this.audio.incomingAudio) {
      if (!this.soundBranchOpen()) return false;
      if (this._rawInMeeting) return true;
      if (this.micHeldOnlyByVoiceApps()) return false;
      if (!this.isForegroundAppAllowedToTranscribe()) return false;
      return true;
    }
    return false;
  }

  get meetingContext(): boolean {
    return this.audio.incomingAudioHeld || this._browserMeeting || this._meetingWindowPresent;
  }

  explainNotInMeeting(): NotInMeetingExplanation {
    return { reason: this.inMeeting ? "in_meeting" : "windows_not_in_meeting", holders: [], micHeldMs: null };
  }

  anyHolderCouldBeCall(_holders: string[]): boolean {
    return true;
  }

  micHeldOnlyByVoiceApps(): boolean {
    const holders = this.audio.micApps.filter((n) => !SELF_MIC_PROCS.some((s) => n.includes(s)));
    if (holders.length > 0) return holders.every(isVoiceAppWin);
    return this._foregroundProcess !== "" && isVoiceAppWin(this._foregroundProcess);
  }

  isForegroundAppAllowedToTranscribe(): boolean {
    const fg = this._foregroundProcess;
    if (!fg) return this._transcribeAppPrefs.otherApps === true;
    return this.isAppAllowedToTranscribe(fg);
  }

  /** The per-app gate for one process name: its own entry, else the named app it contains, else `otherApps`. */
  isAppAllowedToTranscribe(proc: string): boolean {
    const p = this._transcribeAppPrefs;
    const byBundle = p.byBundle ?? {};
    if (Object.hasOwn(byBundle, proc)) return byBundle[proc] === true;
    const known = KNOWN_TRANSCRIBE_APPS_WIN.find((a) => proc.includes(a.processName));
    if (known) return p[known.key] === true;
    return p.otherApps === true;
  }

  _recompute(): void {
    this.presence.micActive = this.audio.micActive;
    this.presence.incomingAudio = this.audio.incomingAudio;
    const inMeeting = this.inMeeting;
    this.presence.inMeeting = inMeeting;
    const context = this.meetingContext;
    const sig = [
      inMeeting,
      context,
      this.presence.micActive,
      this.presence.incomingAudio,
      this.presence.meetingApp ?? "",
      this._meetingWindowPresent,
    ].join("|");
    if (sig === this._lastSig) return;
    this._lastSig = sig;
    if (inMeeting !== this._lastInMeeting || context !== this._lastContext) {
      this._lastInMeeting = inMeeting;
      this._lastContext = context;
      this.logger.info(TAG, "change", {
        inMeeting,
        meetingContext: context,
        meetingApp: this.presence.meetingApp,
        mic: this.presence.micActive,
        incoming: this.presence.incomingAudio,
        ctxIncomingHeld: this.audio.incomingAudioHeld,
        ctxBrowserMeeting: this._browserMeeting,
        ctxMeetingWindow: this._meetingWindowPresent,
        micApps: this.audio.micApps.join("|"),
        renderApps: this.audio.renderApps,
        incomingAttribution: this.audio.attribution,
      });
    }
    this.emit("change", this.presence.meetingApp, inMeeting);
  }

  /** Marks or clears the application's own microphone use, one mark per holder. */
  setSelfMicActive(active: boolean, holder = "default"): void {
    if (active) this._selfMicHolders.add(holder);
    else this._selfMicHolders.delete(holder);
    const next = this._selfMicHolders.size > 0;
    if (next === this._selfMicActive) return;
    this._selfMicActive = next;
    const sig = this._lastSig;
    this._recompute();
    // A change of the mark is always announced, as on macOS: the scheduler reads the signals again when
    // a capture releases the microphone, and a call that had already ended lifts its fresh-call wait
    // then. With every signal already down the recompute alone announces nothing, and the next call,
    // whose microphone comes on before its sound, was never started.
    if (this._lastSig === sig) this.emit("change", this.presence.meetingApp, this.inMeeting);
  }

  get transcribeAppPrefs(): TranscribeAppPrefs {
    return { ...this._transcribeAppPrefs, byBundle: { ...this._transcribeAppPrefs.byBundle } };
  }

  setTranscribeAppPrefs(prefs: TranscribeAppPrefs | null): void {
    this._transcribeAppPrefs = overlayPrefs(DEFAULT_TRANSCRIBE_APP_PREFS_WIN, prefs);
    this._recompute();
  }

  setBrowserMeeting(active: boolean, provider: string | null = null, url: string | null = null): void {
    this._browserMeetingProvider = active ? provider : null;
    this._browserMeetingUrl = active ? url : null;
    if (active === this._browserMeeting) return;
    this._browserMeeting = active;
    this.logger.info(TAG, "browser-meeting", { active, provider, url: loggableUrl(url) });
    this._recompute();
    if (!active) this.emit("browser-meeting-ended");
  }

  get meetingProvider(): string | null {
    return this._browserMeetingProvider;
  }

  get meetingUrl(): string | null {
    return this._browserMeetingUrl;
  }

  maybeRecordSeenApp(): void {
    if (this._transcribeAppPrefs.autoStart === false) return;
    if (this._selfMicActive || this._browserMeeting) return;
    if (this.presence.meetingApp) return;
    if (!this.soundBranchOpen()) return;
    if (this.micHeldOnlyByVoiceApps()) return;
    this.recordSeenCallApp(this._foregroundProcess);
  }

  recordSeenCallApp(proc: string): void {
    if (!proc || SEEN_APP_EXCLUDED.some((x) => proc.includes(x)) || this._seenCallApps.has(proc)) return;
    const label = labelForProcess(proc);
    this._seenCallApps.set(proc, { label, firstSeen: this.now() });
    this.logger.info(TAG, "seen-app", { process: proc, label });
    this.emit("seen-app", { bundleId: proc, label } satisfies SeenCallApp);
  }

  getSeenCallApps(): SeenCallApp[] {
    return listSeenCallApps(this._seenCallApps);
  }

  seedSeenCallApps(apps: readonly Partial<SeenCallApp>[]): void {
    takeInSeenCallApps(this._seenCallApps, apps, labelForProcess, () => this.now());
  }
}

export const presenceMonitor = new PresenceMonitorWindows();
