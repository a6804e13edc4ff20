// The macOS presence monitor: runs the always-on presence companion, keeps its latest
// report, remembers when the microphone and the call sound began (riding out short
// gaps), and decides whether an automatic capture may start (`inMeeting`), whether a
// call is still going (`meetingContext`) and why not (`explainNotInMeeting`).
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { appRoot } from "../appRoot";
import { StringDecoder } from "node:string_decoder";
import type { SeenCallApp, TranscribeAppPrefs } from "../../contract/presence";
import { programCommand } from "../capture/programCommand";
import { type Logger, log } from "../logger";
import {
  APP_BUNDLE_ID,
  DEFAULT_TRANSCRIBE_APP_PREFS,
  isBrowserBundle,
  isOwnBundle,
  isSpeechEngine,
  isVoiceApp,
  KNOWN_TRANSCRIBE_APPS,
  labelForBundleId,
  overlayPrefs,
  registerBrowserBundles,
  sameAppTwoWay,
} from "./presenceApps";
import {
  listSeenCallApps,
  loggableUrl,
  type NotInMeetingExplanation,
  type NotInMeetingReason,
  type SeenCallApps,
  takeInSeenCallApps,
} from "./presenceTypes";

export {
  DEFAULT_TRANSCRIBE_APP_PREFS,
  isBrowserBundle,
  isSpeechEngine,
  isVoiceApp,
  KNOWN_TRANSCRIBE_APPS,
  labelForBundleId,
  registerBrowserBundles,
  rootAppId,
  SPEECH_ENGINE_PREFIXES,
  sameAppTwoWay,
  VOICE_APP_PREFIXES,
} from "./presenceApps";
import { endChild } from "../childProcess";
import { LineSplitter } from "../lineSplitter";

const TAG = "main";

/**
 * One report of the companion, taken as the state of the moment. It carries no times: when
 * something began or stopped is worked out by the monitor from the difference between two reports.
 */
export interface PresenceState {
  micActive: boolean;
  incomingAudio: boolean;
  meetingApp: string | null;
  bundleId: string | null;
  frontmost: boolean;
  frontmostBundleId: string | null;
  micApps: string[];
  /**
   * Null means that the companion could not tell who plays sound, an empty list that nobody does.
   * The two-way rule is skipped for null but refuses an empty list when there are holders, so the
   * two must not be merged.
   */
  outputApps: string[] | null;
}

/**
 * Builds new arrays on each call, so that two monitors never share a list.
 */
export function emptyPresenceState(): PresenceState {
  return {
    micActive: false,
    incomingAudio: false,
    meetingApp: null,
    bundleId: null,
    frontmost: false,
    frontmostBundleId: null,
    micApps: [],
    outputApps: null,
  };
}

export interface PresenceTimings {
  /**
   * Sound that began this long or longer before the microphone is refused: a lead of 9,999 ms
   * passes, one of 10,000 ms does not.
   */
  AUDIO_LEAD_MAX_MS: number;
  /**
   * Longest silence or microphone release that still counts as the same call; a return after
   * exactly this time resumes.
   */
  GAP_GRACE_MS: number;
  /**
   * Sound counts from exactly this duration on: 7,999 ms is too short, 8,000 ms is enough.
   */
  MIN_SUSTAINED_INCOMING_MS: number;
}

export const PRESENCE_TIMINGS: Readonly<PresenceTimings> = {
  AUDIO_LEAD_MAX_MS: 10000,
  GAP_GRACE_MS: 6000,
  MIN_SUSTAINED_INCOMING_MS: 8000,
};

export type PresenceSpawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface PresenceMonitorOptions {
  logger?: Logger;
  /** The clock of the gap, lead and sustain timings (default: the process's monotonic clock). */
  now?: () => number;
  spawn?: PresenceSpawn;
  timings?: Partial<PresenceTimings>;
}

/** Where the companion is: resources folder when packaged, else the checkout's build output. */
export function resolvePresenceCompanion(opts: {
  packaged: boolean;
  resourcesPath: string | null;
  hostDir?: string;
}): string {
  // A packaged run without a resources path falls through to the checkout's build folders.
  if (opts.packaged && opts.resourcesPath) return path.join(opts.resourcesPath, "quorvane-presence");
  const hostDir = opts.hostDir ?? path.join(appRoot, "host");
  const build = (kind: string) =>
    path.resolve(hostDir, "..", "mac", "quorvane-presence", ".build", kind, "quorvane-presence");
  const release = build("release");
  const debug = build("debug");
  if (existsSync(release)) return release;
  if (existsSync(debug)) return debug;
  // With neither build present a path is returned all the same, so that start() can name it in its
  // helper-missing warning.
  return release;
}

/**
 * Keeps "not a list" apart from "an empty list": a missing value gives null, while [3] gives []
 * because only its entries are dropped.
 */
function strList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : null;
}

/**
 * Other values are turned into text rather than lost: 5 becomes "5", while undefined and null both
 * become null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : value === undefined || value === null ? null : String(value);
}

/**
 * Holds the latest report and four times derived from the changes between reports. Verdicts are
 * worked out anew on each read from these, the flags and the choices, so nothing has to be
 * invalidated. The timers exist to emit a change at moments when time alone alters the answer, and
 * to drop start times that have lapsed.
 */
export class PresenceMonitor extends EventEmitter {
  /**
   * Also tells which child is the current one: the handlers compare their own child with it, so a
   * stopped or replaced companion can no longer change the state.
   */
  proc: ChildProcess | null = null;
  /**
   * Companion output cut into lines. A line longer than the splitter's cap is garbage and is
   * dropped whole, up to its newline: its end is no line of its own.
   */
  private lines = this.newLineSplitter();
  current: PresenceState = emptyPresenceState();
  transcribeAppPrefsValue: TranscribeAppPrefs = overlayPrefs(DEFAULT_TRANSCRIBE_APP_PREFS, null);
  seenCallApps: SeenCallApps = new Map();
  /**
   * True exactly while selfMicHolders has an entry. It is set through setSelfMicActive, which
   * keeps the two in step.
   */
  selfMicActive = false;
  private selfMicHolders = new Set<string>();
  /**
   * Set from outside, independently of the native flag below; either one alone makes a meeting
   * without any microphone or sound report.
   */
  browserMeeting = false;
  browserMeetingProvider: string | null = null;
  browserMeetingUrl: string | null = null;
  nativeBrowserMeeting = false;
  nativeBrowserProvider: string | null = null;
  nativeBrowserUrl: string | null = null;
  /**
   * Start of the present microphone use. It survives a release of up to the grace period, so
   * during a short gap it is set although current.micActive is false.
   */
  micActiveSince: number | null = null;
  /**
   * Set while the microphone is off and its gap has not yet expired; a return clears it, and so
   * does the expiry.
   */
  micOffAt: number | null = null;
  /**
   * The sound's counterpart of micActiveSince. Its value also tells the sustain check whether the
   * sound it was armed for is still the current one.
   */
  incomingAudioSince: number | null = null;
  audioOffAt: number | null = null;
  /**
   * One timer serves both the microphone gap and the sound gap.
   */
  private graceTimer: NodeJS.Timeout | null = null;
  private sustainCheckTimer: NodeJS.Timeout | null = null;

  /** The companion program (a path; a `.ts` stand-in runs through tsx). */
  bin: string | (() => string) = () => resolvePresenceCompanion({ packaged: false, resourcesPath: null });
  /** Arguments of the companion: none for the real one; a stand-in may take a scenario. */
  args: string[] = [];
  private logger: Logger;
  private now: () => number;
  private spawnFn: PresenceSpawn;
  timings: PresenceTimings;

  constructor(options: PresenceMonitorOptions = {}) {
    super();
    this.logger = options.logger ?? log;
    // Only the time between reports matters: a monotonic clock, so that a system clock set back or
    // forward during a call neither holds a finished call's microphone and sound for the hour it
    // went back nor counts a sound that has just begun as sustained.
    this.now = options.now ?? (() => performance.now());
    this.spawnFn = options.spawn ?? (nodeSpawn as PresenceSpawn);
    // Copied, so that neither the shared defaults nor the caller's object changes along with this
    // monitor's timings.
    this.timings = { ...PRESENCE_TIMINGS, ...options.timings };
  }

  /** Points the monitor at its companion, clock or spawn (host start-up and tests). */
  configure(options: PresenceMonitorOptions & { bin?: string; args?: string[] }): void {
    if (options.logger) this.logger = options.logger;
    if (options.now) this.now = options.now;
    if (options.spawn) this.spawnFn = options.spawn;
    // Laid over the timings in force, not over the defaults, so earlier overrides stay unless they
    // are named again.
    if (options.timings) this.timings = { ...this.timings, ...options.timings };
    if (options.bin) this.bin = options.bin;
    if (options.args) this.args = [...options.args];
  }

  // ---- companion ----

  start(): void {
    // Both codes are null while a child runs, so a second start() leaves the running companion
    // alone; an ended one can be replaced.
    if (this.proc && this.proc.exitCode === null && this.proc.signalCode === null) return;
    // A function is called only now, so the path is looked up at each start and not when the
    // monitor is created.
    const bin = typeof this.bin === "function" ? this.bin() : this.bin;
    if (!existsSync(bin)) {
      this.logger.warn(TAG, "presence:helper-missing", { bin });
      return;
    }
    this.logger.info(TAG, "presence:start", { bin });
    const command = programCommand(bin, this.args);
    let child: ChildProcess;
    try {
      // Only the companion's output is piped, its input and error stream are not connected. The
      // empty environment means that it gets none of the host's variables passed on.
      child = this.spawnFn(command.command, command.args, { stdio: ["ignore", "pipe", "ignore"], env: {} });
    } catch (err) {
      this.logger.warn(TAG, "presence:spawn-failed", { message: (err as Error).message });
      return;
    }
    this.proc = child;
    // A child that ended in the middle of a line must not have its remainder joined to the first
    // line of the next one.
    this.lines = this.newLineSplitter();
    // A character of several bytes may be split between two chunks; the decoder holds the first
    // part back until the rest arrives. It belongs to this child alone, for the same reason as the
    // splitter.
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (data: Buffer) => {
      // Output still in the pipe after a stop is ignored, as proc no longer points to this child.
      if (this.proc === child) this.onData(decoder.write(data));
    });
    // A failed launch can be reported by this event after spawn has already returned, which the
    // try above cannot catch. Clearing proc allows a later start().
    child.on("error", (err) => {
      this.logger.warn(TAG, "presence:spawn-failed", { message: err.message });
      if (this.proc === child) this.proc = null;
    });
    child.on("exit", (code, signal) => {
      // A companion the monitor stopped ends as asked; only one that ended by itself is a warning.
      if (this.proc !== child) {
        this.logger.info(TAG, "presence:stopped", { code, signal });
        return;
      }
      this.logger.warn(TAG, "presence:exit", { code, signal });
      this.proc = null;
    });
  }

  /** Settles once the companion has exited; one deaf to the terminate signal is killed outright. */
  stop(): Promise<void> {
    const proc = this.proc;
    // Cleared before the child is ended, because the exit handler takes a child that is no longer
    // current as one that was asked to stop.
    this.proc = null;
    const ended = endChild(proc);
    // Cleared at once, without waiting for the exit, so no gap expiry or sustain check emits a
    // change on behalf of a stopped monitor.
    this.clearTimer("graceTimer");
    this.clearTimer("sustainCheckTimer");
    return ended;
  }

  private clearTimer(which: "graceTimer" | "sustainCheckTimer"): void {
    const t = this[which];
    if (t) clearTimeout(t);
    this[which] = null;
  }

  /** Companion output; complete lines are handled in order, a line begun waits for its end. */
  onData(chunk: string): void {
    this.lines.push(chunk);
  }

  /**
   * The first callback gets each complete line, the second reports a line that went past the cap,
   * with its beginning and its length.
   */
  private newLineSplitter(): LineSplitter {
    return new LineSplitter(
      (raw) => {
        // Trimming also removes a carriage return before the newline, and lines left empty are
        // skipped without a warning.
        const line = raw.trim();
        if (line) this.onLine(line);
      },
      (chars, head) => this.logger.warn(TAG, "presence:bad-line", { line: `${head}…`, chars }),
    );
  }

  private onLine(line: string): void {
    try {
      const msg = JSON.parse(line);
      // JSON such as null or 7 parses without error but holds no message, so it is sent to the
      // same warning as broken text. An object of an unknown type is passed over silently.
      if (!msg || typeof msg !== "object") throw new Error("not an object");
      if (msg.type === "browsers") {
        if (Array.isArray(msg.bundleIds)) registerBrowserBundles(msg.bundleIds);
      } else if (msg.type === "presence") {
        // Every field is brought into shape here: a flag counts only when it is literally true,
        // and a missing micApps becomes an empty list while a missing outputApps stays null.
        this.applyPresence({
          micActive: msg.micActive === true,
          incomingAudio: msg.incomingAudio === true,
          meetingApp: textOrNull(msg.meetingApp),
          bundleId: textOrNull(msg.bundleId),
          frontmost: msg.frontmost === true,
          frontmostBundleId: textOrNull(msg.frontmostBundleId),
          micApps: strList(msg.micApps) ?? [],
          outputApps: strList(msg.outputApps),
        });
      }
    } catch {
      // Cut to 500 characters so that a long bad line does not fill the log.
      this.logger.warn(TAG, "presence:bad-line", { line: line.slice(0, 500) });
    }
  }

  /** One presence report (public so that tests and tools can drive the monitor without a companion). */
  applyPresence(next: PresenceState): void {
    const prev = this.current;
    const now = this.now();
    const grace = this.timings.GAP_GRACE_MS;
    // The lists are copied, so a caller that goes on changing its own report does not alter the
    // state behind the monitor's back.
    this.current = { ...next, micApps: [...next.micApps], outputApps: next.outputApps ? [...next.outputApps] : null };
    // Only a change from off to on matters here; a repeated "on" must leave the start time alone,
    // or a steady call would seem to begin again with each report.
    if (next.micActive && !prev.micActive) {
      // A microphone released at 20 s and taken again at 22 s keeps its start at 0, as 2,000 ms
      // lie within the grace; after 6,001 ms it would start anew. The comparison is needed because
      // the expiry timer fires a little later than the grace ends.
      const resumes = this.micActiveSince !== null && this.micOffAt !== null && now - this.micOffAt <= grace;
      if (!resumes) this.micActiveSince = now;
      this.micOffAt = null;
    } else if (!next.micActive && prev.micActive) {
      this.micOffAt = now;
      this.scheduleGapExpiry();
    }
    if (next.incomingAudio && !prev.incomingAudio) {
      const resumes = this.incomingAudioSince !== null && this.audioOffAt !== null && now - this.audioOffAt <= grace;
      this.audioOffAt = null;
      if (!resumes) {
        this.incomingAudioSince = now;
        // Armed only for a new start. A resumed sound keeps the check armed when it first began,
        // or has already had it.
        this.armSustainCheck(now);
      }
    } else if (!next.incomingAudio && prev.incomingAudio) {
      this.audioOffAt = now;
      this.scheduleGapExpiry();
    }
    // Comes before the change event, so that a listener asking for the seen apps already finds the
    // one learned from this report.
    this.maybeLearnFrontmost();
    // Emitted for every report, also when nothing differs from the last one; listeners have to
    // compare for themselves.
    this.emitChange();
  }

  /**
   * Reports a change once the sound that began at `since` has lasted long enough to count, so a
   * call can be judged then without waiting for the next report. A timer can fire a little before
   * its time by the monitor's clock (the event loop's cached time lags it on a busy machine); then
   * the rest is waited out, a few times at most.
   */
  private armSustainCheck(since: number, tries = 0): void {
    // Only the newest sound start has a check; one armed for an earlier start would have nothing
    // left to judge.
    this.clearTimer("sustainCheckTimer");
    const left = since + this.timings.MIN_SUSTAINED_INCOMING_MS - this.now();
    this.sustainCheckTimer = setTimeout(
      () => {
        this.sustainCheckTimer = null;
        // Waits again only if this very sound is still the current one and is still too short.
        // After five repeats it reports in any case, so a clock that stands still cannot keep the
        // timer going for good. Example: at 7,990 ms the rest is 10 ms, and 1 ms is added on a
        // repeat.
        if (
          this.incomingAudioSince === since &&
          this.now() - since < this.timings.MIN_SUSTAINED_INCOMING_MS &&
          tries < 5
        ) {
          this.armSustainCheck(since, tries + 1);
          return;
        }
        this.maybeLearnFrontmost();
        this.emitChange();
      },
      Math.max(0, left) + (tries > 0 ? 1 : 0),
    );
  }

  /**
   * Restarts the shared timer, to fire 50 ms after the grace. If the microphone stops at 0 s and
   * the sound at 3 s, the one firing at 9.05 s clears both; until then the held checks compare
   * times themselves, so the late clearing does not prolong the microphone's hold.
   */
  private scheduleGapExpiry(): void {
    this.clearTimer("graceTimer");
    const grace = this.timings.GAP_GRACE_MS;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      const now = this.now();
      // The microphone may have come back since the timer was set, so the current state is looked
      // at again. The strict comparison is the counterpart of the inclusive one used for resuming.
      if (!this.current.micActive && this.micOffAt !== null && now - this.micOffAt > grace) {
        this.micActiveSince = null;
        this.micOffAt = null;
      }
      if (!this.current.incomingAudio && this.audioOffAt !== null && now - this.audioOffAt > grace) {
        this.incomingAudioSince = null;
        this.audioOffAt = null;
        // The sound start is gone, so a sustain check still pending would only emit a change
        // without cause.
        this.clearTimer("sustainCheckTimer");
      }
      this.emitChange();
    }, grace + 50);
  }

  /**
   * Sends a copy of the report with the verdict of this moment, so a listener needs no second
   * read.
   */
  private emitChange(): void {
    this.emit("change", this.presence, this.inMeeting);
  }

  // ---- derived signals ----

  get presence(): PresenceState {
    // The lists are copied too, so that a reader who changes them does not touch the monitor's
    // state.
    return {
      ...this.current,
      micApps: [...this.current.micApps],
      outputApps: this.current.outputApps?.slice() ?? null,
    };
  }

  /**
   * Counts a release within the grace as still held, so the verdict does not flicker when an app
   * lets go of the microphone for a moment.
   */
  private micHeld(now: number): boolean {
    if (this.current.micActive) return true;
    return this.micActiveSince !== null && this.micOffAt !== null && now - this.micOffAt <= this.timings.GAP_GRACE_MS;
  }

  private soundHeld(now: number): boolean {
    if (this.current.incomingAudio) return true;
    return (
      this.incomingAudioSince !== null && this.audioOffAt !== null && now - this.audioOffAt <= this.timings.GAP_GRACE_MS
    );
  }

  /**
   * The application's own processes are no evidence of a call. If only they hold the microphone
   * the result is empty, and the verdict then rests on the frontmost app.
   */
  private foreignHolders(): string[] {
    return this.current.micApps.filter((id) => !isOwnBundle(id));
  }

  get inMeeting(): boolean {
    return this.explainNotInMeeting().reason === "in_meeting";
  }

  /**
   * The first rule that matches gives the reason, so their order is part of the result: the user's
   * switch and the own microphone come first, then the browser flags, the timings and finally the
   * apps. Moving a rule changes the reason reported and may change the verdict.
   */
  explainNotInMeeting(): NotInMeetingExplanation {
    const now = this.now();
    const holders = this.foreignHolders();
    const micHeldMs = this.micActiveSince === null ? null : now - this.micActiveSince;
    const out = (reason: NotInMeetingReason): NotInMeetingExplanation => ({ reason, holders, micHeldMs });
    const p = this.transcribeAppPrefsValue;
    if (p.autoStart === false) return out("auto_start_off");
    if (this.selfMicActive) return out("self_mic");
    // Either browser flag settles the question here, skipping the microphone, the timings and the
    // per-app choices.
    if (this.browserMeeting) return out("in_meeting");
    if (this.nativeBrowserMeeting) return out("in_meeting");
    if (!this.micHeld(now)) return out("mic_not_held");
    if (!this.soundHeld(now) || this.micActiveSince === null || this.incomingAudioSince === null) {
      return out("no_incoming_audio");
    }
    // Sound from 0 s with a microphone from 9.9 s gives 9,900 and passes; from 10 s it is refused.
    // If the microphone came first the difference is negative and passes.
    if (this.micActiveSince - this.incomingAudioSince >= this.timings.AUDIO_LEAD_MAX_MS) return out("audio_before_mic");
    if (now - this.incomingAudioSince < this.timings.MIN_SUSTAINED_INCOMING_MS) return out("not_sustained");
    const outputs = this.current.outputApps;
    // At least one holder must also be playing sound. The rule applies only when both sides are
    // known: with outputs null or no foreign holder there is nothing to compare.
    if (outputs !== null && holders.length > 0 && !sameAppTwoWay(holders, outputs)) return out("no_two_way_app");
    // A native meeting app named by the companion is accepted before the per-app choices are
    // consulted.
    if (this.current.meetingApp !== null) return out("in_meeting");
    if (holders.length > 0 && holders.every(isVoiceApp)) return out("voice_app_only");
    if (holders.some(isSpeechEngine)) {
      // An engine beside a browser gets a reason of its own, so a caller can tell this uncertain
      // case from plain dictation; it is no meeting either way.
      return out(holders.some(isBrowserBundle) ? "speech_engine_with_browser" : "voice_app_only");
    }
    if (holders.length > 0 && !this.anyHolderCouldBeCall(holders)) return out("app_not_allowed");
    const front = this.current.frontmostBundleId;
    if (holders.length === 0 && front && isVoiceApp(front)) return out("voice_app_only");
    // A browser holding the microphone is enough, whatever app is in front; browsers are seldom
    // the frontmost app throughout a call.
    if (holders.some(isBrowserBundle)) return out("in_meeting");
    // What remains is decided by the app in front, not by the holder. Discord holding the
    // microphone with no app in front therefore falls to otherApps, even though Discord itself is
    // allowed.
    return out(this.isFrontmostAllowed() ? "in_meeting" : "app_not_allowed");
  }

  /**
   * Deliberately looser than inMeeting: it looks at neither the choices, the own microphone nor
   * the timings, so it stays true while a capture of the application is running. The sound is read
   * without any grace.
   */
  get meetingContext(): boolean {
    return this.current.incomingAudio || this.browserMeeting || this.nativeBrowserMeeting;
  }

  get browserCallSound(): boolean {
    const outputs = this.current.outputApps;
    // A known list decides by itself, even when incomingAudio is off; the general sound flag
    // stands in only when the list is null.
    const browserSound = outputs === null ? this.current.incomingAudio : outputs.some(isBrowserBundle);
    if (!browserSound) return false;
    const holders = this.foreignHolders();
    const dictation = holders.some((h) => isVoiceApp(h) || isSpeechEngine(h));
    // A voice app or engine among the holders speaks against a call only when no browser holds the
    // microphone as well.
    return !(dictation && !holders.some(isBrowserBundle));
  }

  // ---- per-app choices ----

  get transcribeAppPrefs(): TranscribeAppPrefs {
    return { ...this.transcribeAppPrefsValue, byBundle: { ...this.transcribeAppPrefsValue.byBundle } };
  }

  setTranscribeAppPrefs(prefs: TranscribeAppPrefs | null): void {
    // Laid over the defaults, not over the previous choices, so a key left out returns to its
    // default and null resets everything.
    this.transcribeAppPrefsValue = overlayPrefs(DEFAULT_TRANSCRIBE_APP_PREFS, prefs);
    // A choice can turn the verdict without a new report, so listeners are told at once.
    this.emitChange();
  }

  get alwaysAuto(): boolean {
    return this.transcribeAppPrefsValue.alwaysAuto === true;
  }

  /**
   * The most specific choice wins: an entry for this exact id, then the rule that browsers pass,
   * then the key of a known app, and last otherApps. With Discord switched off by its key but true
   * in byBundle, it is allowed.
   */
  isAppAllowedToTranscribe(bundleId: string): boolean {
    const p = this.transcribeAppPrefsValue;
    const byBundle = p.byBundle ?? {};
    // Looks at own entries only, so an id such as "constructor" does not pick up something every
    // object inherits.
    if (Object.hasOwn(byBundle, bundleId)) return byBundle[bundleId] === true;
    if (isBrowserBundle(bundleId)) return true;
    const known = KNOWN_TRANSCRIBE_APPS.find((a) => a.bundleId === bundleId);
    if (known) return p[known.key] === true;
    return p.otherApps === true;
  }

  private isFrontmostAllowed(): boolean {
    const front = this.current.frontmostBundleId;
    if (!front) return this.transcribeAppPrefsValue.otherApps === true;
    return this.isAppAllowedToTranscribe(front);
  }

  /**
   * An engine without a browser refuses the whole list; otherwise one holder that is neither voice
   * app nor engine and is allowed is enough. CoreSpeech with Chrome gives true through Chrome,
   * CoreSpeech with Discord gives false, and an empty list gives false.
   */
  anyHolderCouldBeCall(holders: string[]): boolean {
    if (holders.some(isSpeechEngine) && !holders.some(isBrowserBundle)) return false;
    return holders.some((h) => !isSpeechEngine(h) && !isVoiceApp(h) && this.isAppAllowedToTranscribe(h));
  }

  // ---- flags and own use ----

  /**
   * Marks or clears the application's own microphone use. Each holder (the capture, a dictation, a
   * calendar start) keeps its own mark, so the end of one never clears another's.
   */
  setSelfMicActive(active: boolean, holder = "default"): void {
    if (active) this.selfMicHolders.add(holder);
    else this.selfMicHolders.delete(holder);
    const next = this.selfMicHolders.size > 0;
    // The second holder to arrive and all but the last to leave change nothing overall, so no
    // event is raised for them.
    if (this.selfMicActive === next) return;
    this.selfMicActive = next;
    this.emitChange();
  }

  setBrowserMeeting(active: boolean, provider: string | null = null, url: string | null = null): void {
    // Provider and address are stored before the check for a repeat, so a call that moves to
    // another address is followed without a second event.
    this.browserMeetingProvider = active ? provider : null;
    this.browserMeetingUrl = active ? url : null;
    if (active === this.browserMeeting) return;
    this.browserMeeting = active;
    this.logger.info(TAG, "presence:browser-meeting", { active, provider, url: loggableUrl(url) });
    this.emitChange();
    // Sent after the change event, so whoever handles the end finds the flag, provider and address
    // already cleared and the verdict reported.
    if (!active) this.emit("browser-meeting-ended");
  }

  /**
   * Works as the setter above, except that switching off raises only the change event and no end
   * event.
   */
  setNativeBrowserMeeting(active: boolean, provider: string | null = null, url: string | null = null): void {
    this.nativeBrowserProvider = active ? provider : null;
    this.nativeBrowserUrl = active ? url : null;
    if (active === this.nativeBrowserMeeting) return;
    this.nativeBrowserMeeting = active;
    this.logger.info(TAG, "presence:browser-meeting", { active, provider, url: loggableUrl(url), source: "native" });
    this.emitChange();
  }

  get meetingProvider(): string | null {
    return this.browserMeetingProvider ?? this.nativeBrowserProvider ?? null;
  }

  /**
   * The address set through setBrowserMeeting wins over the native one. Provider and address fall
   * back separately, so they can come from different sources when one of them is missing.
   */
  get meetingUrl(): string | null {
    return this.browserMeetingUrl ?? this.nativeBrowserUrl ?? null;
  }

  // ---- learned call apps ----

  private maybeLearnFrontmost(): void {
    // The conditions resemble those of the verdict but leave out the user's choices, so an app
    // that is switched off is still learned and can be offered. With a browser flag on, the app in
    // front need not be the one in the call.
    if (this.selfMicActive || this.browserMeeting || this.nativeBrowserMeeting) return;
    // Unlike the verdict this wants the microphone on right now; a gap within the grace is not
    // enough.
    if (!this.current.micActive || this.current.meetingApp !== null) return;
    const now = this.now();
    if (!this.soundHeld(now) || this.micActiveSince === null || this.incomingAudioSince === null) return;
    // Uses the unfiltered holders, the application's own processes included.
    const all = this.current.micApps;
    if (all.length > 0 && all.every(isVoiceApp)) return;
    if (this.micActiveSince - this.incomingAudioSince >= this.timings.AUDIO_LEAD_MAX_MS) return;
    if (now - this.incomingAudioSince < this.timings.MIN_SUSTAINED_INCOMING_MS) return;
    this.recordSeenCallApp(this.current.frontmostBundleId);
  }

  private recordSeenCallApp(id: string | null): void {
    if (!id || id === APP_BUNDLE_ID || id === "com.google.Chrome" || id === "com.apple.Safari") return;
    // Matches parts of the id, so variants of these browsers are left out too; for Brave the case
    // of the letters does not matter.
    if (id.includes("firefox") || id.toLowerCase().includes("brave")) return;
    // An id is learned once, so seeded apps and repeated calls raise no further event.
    if (this.seenCallApps.has(id)) return;
    const label = labelForBundleId(id);
    // The wall clock is right here, as firstSeen is a date and not a span to be measured. The
    // entry is stored before the event, so a listener reading the list finds it.
    this.seenCallApps.set(id, { label, firstSeen: Date.now() });
    this.emit("seen-app", { bundleId: id, label } satisfies SeenCallApp);
  }

  getSeenCallApps(): SeenCallApp[] {
    return listSeenCallApps(this.seenCallApps);
  }

  /**
   * Takes apps in without raising seen-app, so restoring a saved list does not look like new
   * discoveries.
   */
  seedSeenCallApps(apps: readonly Partial<SeenCallApp>[]): void {
    takeInSeenCallApps(this.seenCallApps, apps, labelForBundleId, Date.now);
  }
}

/**
 * The instance shared by whoever imports it. Creating it starts no process; until configure() says
 * otherwise it looks for the companion in the checkout's build folders.
 */
export const presenceMonitor = new PresenceMonitor();
