// Notices a Google Meet call in any browser on macOS without the browser extension:
// while a browser plays call sound, it looks at the titles of the open windows for
// Meet's own title and reports a native browser-meeting flag. It reads titles only,
// never logs or reports one, and never ends a capture by itself.
import { reportEvent } from "../clientLog";
import { type Logger, log } from "../logger";

const TAG = "main";
export const SCAN_MS = 4000;
export const AUDIO_GRACE_MS = 15000;
export const TITLE_STICKY_MS = 30000;
export const MAX_TITLE_CHARS = 400;
export const PROVIDER = "google-meet";
/** The host name of Google Meet's join links (a setting). */
export let MEET_HOST = "meet.google.com";

export function setMeetHost(host: string): void {
  MEET_HOST = host;
}

export interface BrowserMeetingDetectorDeps {
  /** The clock of the sound and title windows (default: the process's monotonic clock). */
  now?: () => number;
  browserActive: () => boolean;
  canScan: () => boolean;
  listTitles: () => Promise<string[]>;
  onChange: (active: boolean, provider: string | null, url: string | null) => void;
  logger?: Logger;
  report?: (event: string, detail: Record<string, unknown>, level: "info" | "warn" | "error") => void;
  scanMs?: number;
}

const CODE = "[a-z]{3}-[a-z]{4}-[a-z]{3}";
const SEP = "[-–—|:]";
// A word boundary of ASCII letters, digits and underscore; JavaScript's \b is exactly that without the u flag.
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function matchMeetingTitle(title: unknown): { provider: string; url: string } | null {
  if (typeof title !== "string" || title.length === 0 || title.length > MAX_TITLE_CHARS) return null;
  const patterns = [
    new RegExp(`${escapeRe(MEET_HOST)}/(${CODE})\\b`, "i"),
    new RegExp(`\\bmeet\\b\\s*${SEP}\\s*(${CODE})\\b`, "i"),
    new RegExp(`\\b(${CODE})\\b\\s*${SEP}\\s*(?:google\\s+)?meet\\b`, "i"),
  ];
  for (const re of patterns) {
    const m = re.exec(title);
    if (m) return { provider: PROVIDER, url: `https://${MEET_HOST}/${m[1].toLowerCase()}` };
  }
  return null;
}

/**
 * A failure as text: its message, or the value as text. Whatever the shell rejects with, this never
 * throws, since the tick runs from a timer and a throw there would be an unhandled rejection.
 */
function failureText(err: unknown): string {
  try {
    if (err instanceof Error && typeof err.message === "string") return err.message;
    return String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

export class BrowserMeetingDetector {
  private timer: NodeJS.Timeout | null = null;
  private scanning = false;
  private active = false;
  private currentUrl: string | null = null;
  private lastAudioAt = Number.NEGATIVE_INFINITY;
  private lastTitleAt = Number.NEGATIVE_INFINITY;
  private warnedNoPermission = false;
  /** Counts the stops, so that a listing begun before a stop cannot report anything after it. */
  private stops = 0;
  private readonly now: () => number;
  private readonly logger: Logger;
  private readonly report: NonNullable<BrowserMeetingDetectorDeps["report"]>;

  constructor(private readonly deps: BrowserMeetingDetectorDeps) {
    // Only the time between ticks matters: a monotonic clock, so that a system clock set back during a
    // call cannot keep the flag (and with it the capture) on for the hour it went back.
    this.now = deps.now ?? (() => performance.now());
    this.logger = deps.logger ?? log;
    this.report = deps.report ?? reportEvent;
  }

  get isActive(): boolean {
    return this.active;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.deps.scanMs ?? SCAN_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stops += 1;
    if (this.active) this.set(false, null, null, "stopped");
  }

  async tick(): Promise<void> {
    if (this.scanning) {
      this.boundWhileListing();
      return;
    }
    try {
      let now = this.now();
      if (this.deps.browserActive()) this.lastAudioAt = now;
      if (now - this.lastAudioAt >= AUDIO_GRACE_MS) {
        if (this.active) this.set(false, null, null, "browser_audio_gone");
        return;
      }
      if (!this.deps.canScan()) {
        if (!this.warnedNoPermission) {
          this.warnedNoPermission = true;
          this.logger.warn(TAG, "browser-meet:no-screen-permission");
          this.report("native_meet_unavailable", { reason: "no_screen_permission" }, "warn");
        }
        return;
      }
      this.scanning = true;
      const stopsBefore = this.stops;
      let titles: string[];
      try {
        titles = await this.deps.listTitles();
      } catch (err) {
        this.logger.warn(TAG, "browser-meet:scan-failed", { error: failureText(err).slice(0, 120) });
        return;
      }
      // Stopped while the titles were being read: the detector is off and stays off until started again.
      if (this.stops !== stopsBefore) return;
      now = this.now();
      // A listing that answered only after the browser had been silent for the whole grace: its
      // titles are stale and the call's sound is gone, so they cannot turn the meeting on.
      if (now - this.lastAudioAt >= AUDIO_GRACE_MS) {
        if (this.active) this.set(false, null, null, "browser_audio_gone");
        return;
      }
      let match: { provider: string; url: string } | null = null;
      for (const t of Array.isArray(titles) ? titles : []) {
        match = matchMeetingTitle(t);
        if (match) break;
      }
      if (match) {
        this.lastTitleAt = now;
        if (!this.active || match.url !== this.currentUrl) this.set(true, match.provider, match.url, "title_seen");
      } else if (this.active && now - this.lastTitleAt >= TITLE_STICKY_MS) {
        this.set(false, null, null, "title_gone");
      }
    } catch (err) {
      this.logger.warn(TAG, "browser-meet:scan-failed", { error: failureText(err).slice(0, 120) });
    } finally {
      this.scanning = false;
    }
  }

  /**
   * A tick that falls during a listing starts no second one, but the flag still obeys its two bounds:
   * a listing that hangs (a stuck window server) must not keep a meeting, and with it the capture,
   * on after the call's sound or its title is gone.
   */
  private boundWhileListing(): void {
    try {
      const now = this.now();
      if (this.deps.browserActive()) this.lastAudioAt = now;
      if (!this.active) return;
      if (now - this.lastAudioAt >= AUDIO_GRACE_MS) this.set(false, null, null, "browser_audio_gone");
      else if (now - this.lastTitleAt >= TITLE_STICKY_MS) this.set(false, null, null, "title_gone");
    } catch (err) {
      this.logger.warn(TAG, "browser-meet:scan-failed", { error: failureText(err).slice(0, 120) });
    }
  }

  private set(active: boolean, provider: string | null, url: string | null, why: string): void {
    const switchedOn = active && !this.active;
    this.active = active;
    this.currentUrl = active ? url : null;
    this.logger.info(TAG, "browser-meet:state", { active, provider, why });
    try {
      this.deps.onChange(active, active ? provider : null, active ? url : null);
    } catch (err) {
      this.logger.warn(TAG, "browser-meet:report-failed", { message: failureText(err) });
    }
    if (switchedOn) this.report("native_meet_detected", { provider }, "info");
  }
}
