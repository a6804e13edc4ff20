// The host's one decision point for automatic captures. It reads the presence monitor of
// the platform, is told by the capture road when a capture starts and stops, and acts
// only through the hooks the host gives it: it asks the UI to start an ad-hoc capture
// when a two-way call holds for 5 s, stops a capture 45 s after the call has gone, keeps
// a cooldown and a fresh-call rule after every stop, judges a microphone held without a
// capture once (and may raise a one-tap offer), keeps the calendar list with its phases,
// lets a calendar meeting that comes due adopt the running capture, and reconciles its
// belief with the real capture state.
import type { AdoptedMeeting, UpcomingMeeting } from "../../contract/presence";
import { reportEvent } from "../clientLog";
import { type Logger, log } from "../logger";
import { presenceMonitor } from "./presenceMonitorCurrent";
import type { NotInMeetingReason, PresenceMonitorLike } from "./presenceTypes";

const TAG = "main";

export interface SchedulerTimings {
  ADHOC_START_DEBOUNCE_MS: number;
  ADHOC_CONFIRM_TIMEOUT_MS: number;
  ADHOC_STOP_GRACE_MS: number;
  ADHOC_RESTART_COOLDOWN_MS: number;
  REFUSAL_WATCH_MS: number;
  ARM_LEAD_MS: number;
  NO_SHOW_MS: number;
  ARMED_POLL_MS: number;
}

export const SCHEDULER_TIMINGS: Readonly<SchedulerTimings> = {
  ADHOC_START_DEBOUNCE_MS: 5000,
  ADHOC_CONFIRM_TIMEOUT_MS: 10000,
  ADHOC_STOP_GRACE_MS: 45000,
  ADHOC_RESTART_COOLDOWN_MS: 60000,
  REFUSAL_WATCH_MS: 15000,
  ARM_LEAD_MS: 120000,
  NO_SHOW_MS: 300000,
  ARMED_POLL_MS: 15000,
};

export const ADOPT_WINDOW_MS = 180000;
/** The longest delay a timer can carry; a longer one fires at once, so a far wake-up is taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const STALE_TICKS_TO_RESET = 2;

export const PROMPT_REASONS: ReadonlySet<string> = new Set([
  "audio_before_mic",
  "blocked_awaiting_context_reset",
  "blocked_cooldown",
  "in_meeting_not_started",
  "no_two_way_app",
  "speech_engine_with_browser",
]);

/** The own-microphone holder name of a calendar start. */
const CALENDAR_MIC_HOLDER = "calendar";

export interface SchedulerHooks {
  startAdhoc?: () => unknown;
  stopCapture?: () => unknown;
  promptAdhoc?: () => unknown;
  startCapture?: (meetingId: string, userId: string) => Promise<unknown>;
}

export type CalendarPhase = "idle" | "armed" | "capturing" | "finalizing";

export interface ActiveCapture {
  id: string;
  url: string | null;
  startedAt: number;
}

export interface RefusalRecord {
  reason: NotInMeetingReason;
  holders: string[];
  micHeldMs: number | null;
  couldBeCall: boolean;
  prompted: boolean;
}

export interface MeetingSchedulerOptions {
  monitor?: () => PresenceMonitorLike;
  logger?: Logger;
  now?: () => number;
  /**
   * A clock that only moves forward, for how long ago the last stop was (default: the process's
   * monotonic clock). The wall clock can be set back or forward; the calendar needs it, the cooldown must not.
   */
  elapsed?: () => number;
  report?: (event: string, detail: Record<string, unknown>, level: "info" | "warn" | "error") => void;
  timings?: Partial<SchedulerTimings>;
}

/** A join link reduced to host (without "www.") and path, lower case; null when empty. */
export function normMeetLink(link: string | null | undefined): string | null {
  if (!link) return null;
  const trimmed = link.trim();
  try {
    const u = new URL(trimmed);
    if (!u.host) throw new Error("no host");
    return `${u.host.replace(/^www\./i, "")}${u.pathname.replace(/\/+$/, "")}`.toLowerCase();
  } catch {
    return trimmed.toLowerCase() || null;
  }
}

/** The calendar meetings that the running capture already records. */
export function meetingsCoveredByCapture(
  meetings: readonly UpcomingMeeting[],
  capture: ActiveCapture | null,
  now: number,
  noShowMs = SCHEDULER_TIMINGS.NO_SHOW_MS,
): UpcomingMeeting[] {
  if (!capture) return [];
  const captureLink = normMeetLink(capture.url);
  return meetings.filter((m) => {
    if (m.id === capture.id) return false;
    if (m.startMs - now > ADOPT_WINDOW_MS) return false;
    if (now - m.startMs > noShowMs) return false;
    const link = normMeetLink(m.meetLink);
    return !(link !== null && captureLink !== null && link !== captureLink);
  });
}

export class MeetingScheduler {
  hooks: SchedulerHooks | null = null;
  wired = false;
  private wiredTo: PresenceMonitorLike | null = null;
  userId: string | null = null;
  adhocCapturing = false;
  adhocStartPending = false;
  private adhocStartTimer: NodeJS.Timeout | null = null;
  private adhocConfirmTimer: NodeJS.Timeout | null = null;
  private adhocStopTimer: NodeJS.Timeout | null = null;
  lastAdhocStopAt = 0;
  /** The `elapsed` clock at the last stop; null before the first. */
  private lastStopElapsed: number | null = null;
  awaitingContextReset = false;
  private refusalTimer: NodeJS.Timeout | null = null;
  /** Runs the decision loop when the cooldown ends under a call that it alone holds back. */
  private cooldownTimer: NodeJS.Timeout | null = null;
  refusalHandled = false;
  activeCapture: ActiveCapture | null = null;

  meetings: UpcomingMeeting[] = [];
  phase = new Map<string, CalendarPhase>();
  private timer: NodeJS.Timeout | null = null;
  staleTicks = 0;
  adopted = new Map<string, string>();

  private readonly monitorOf: () => PresenceMonitorLike;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly elapsed: () => number;
  private readonly report: NonNullable<MeetingSchedulerOptions["report"]>;
  timings: SchedulerTimings;
  private readonly onChange = () => this.evaluate();

  constructor(options: MeetingSchedulerOptions = {}) {
    this.monitorOf = options.monitor ?? (() => presenceMonitor);
    this.logger = options.logger ?? log;
    this.now = options.now ?? Date.now;
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.report = options.report ?? reportEvent;
    this.timings = { ...SCHEDULER_TIMINGS, ...options.timings };
  }

  private get monitor(): PresenceMonitorLike {
    return this.monitorOf();
  }

  /** Shortens or restores the timings (tests of the whole road). */
  setTimings(timings: Partial<SchedulerTimings>): void {
    this.timings = { ...this.timings, ...timings };
  }

  configure(hooks: SchedulerHooks): void {
    this.hooks = hooks;
    const monitor = this.monitor;
    if (this.wiredTo !== monitor) {
      // The selected monitor changed (a host run on the other platform in the same process).
      this.wiredTo?.off("change", this.onChange);
      monitor.on("change", this.onChange);
      this.wiredTo = monitor;
    }
    this.wired = true;
  }

  /** Forgets every capture, timer and calendar entry (a new host run in the same process). */
  reset(): void {
    this.stop();
    this.adhocCapturing = false;
    this.adhocStartPending = false;
    this.lastAdhocStopAt = 0;
    this.lastStopElapsed = null;
    this.awaitingContextReset = false;
    this.refusalHandled = false;
    this.activeCapture = null;
    this.meetings = [];
    this.phase.clear();
    this.staleTicks = 0;
    this.adopted.clear();
  }

  setUser(userId: string | null): void {
    this.userId = userId;
  }

  private get capturing(): boolean {
    return this.adhocCapturing || this.adhocStartPending;
  }

  private calendarCaptureRunning(): boolean {
    for (const p of this.phase.values()) if (p === "capturing") return true;
    return false;
  }

  private clear(
    which: "adhocStartTimer" | "adhocConfirmTimer" | "adhocStopTimer" | "refusalTimer" | "cooldownTimer" | "timer",
  ): void {
    const t = this[which];
    if (t) clearTimeout(t);
    this[which] = null;
  }

  /** The last stop was less than the cooldown ago, on a clock that a change of the system time does not move. */
  private inCooldown(): boolean {
    return (
      this.lastStopElapsed !== null && this.elapsed() - this.lastStopElapsed < this.timings.ADHOC_RESTART_COOLDOWN_MS
    );
  }

  private noteStop(): void {
    this.lastAdhocStopAt = this.now();
    this.lastStopElapsed = this.elapsed();
  }

  // ---- the decision loop ----

  evaluate(): void {
    this.calendarBookkeeping();
    const calendarRunning = this.calendarCaptureRunning();
    if (this.capturing) this.whileCapturing();
    else this.whileIdle(calendarRunning);
    this.refusalWatch();
    this.rearm();
  }

  private whileIdle(calendarRunning: boolean): void {
    const m = this.monitor;
    const cooled = !this.inCooldown();
    if (this.awaitingContextReset && !m.meetingContext && !m.presence.micActive) {
      this.awaitingContextReset = false;
      this.logger.info(TAG, "scheduler:adhoc-rearmed (context cleared)");
    }
    const startable = m.inMeeting && !calendarRunning && cooled && !this.awaitingContextReset;
    if (!cooled && m.inMeeting && !calendarRunning && !this.awaitingContextReset) this.wakeAtCooldownEnd();
    if (!startable) {
      this.clear("adhocStartTimer");
      return;
    }
    if (this.adhocStartTimer) return;
    this.adhocStartTimer = setTimeout(() => {
      this.adhocStartTimer = null;
      if (!this.monitor.inMeeting || this.adhocCapturing || this.adhocStartPending) return;
      this.adhocStartPending = true;
      this.logger.info(TAG, "scheduler:adhoc-auto-start");
      this.hooks?.startAdhoc?.();
      this.clear("adhocConfirmTimer");
      this.adhocConfirmTimer = setTimeout(() => {
        this.adhocConfirmTimer = null;
        if (!this.adhocStartPending || this.adhocCapturing) return;
        this.logger.warn(TAG, "scheduler:adhoc-start-unconfirmed — clearing pending");
        this.report("start_failed", { reason: "unconfirmed_after_10s" }, "warn");
        this.adhocStartPending = false;
        this.refusalWatch();
      }, this.timings.ADHOC_CONFIRM_TIMEOUT_MS);
    }, this.timings.ADHOC_START_DEBOUNCE_MS);
  }

  /**
   * A call that only the cooldown holds back is decided again when the cooldown ends: a call whose
   * signals then stay steady raises no presence change, and a meeting joined right after the last
   * one was stopped would otherwise never be captured.
   */
  private wakeAtCooldownEnd(): void {
    if (this.cooldownTimer || this.lastStopElapsed === null) return;
    const left = this.timings.ADHOC_RESTART_COOLDOWN_MS - (this.elapsed() - this.lastStopElapsed);
    this.cooldownTimer = setTimeout(
      () => {
        this.cooldownTimer = null;
        this.evaluate();
      },
      Math.max(0, Math.ceil(left)),
    );
    this.cooldownTimer.unref?.();
  }

  private whileCapturing(): void {
    this.clear("adhocStartTimer");
    if (this.monitor.meetingContext) {
      this.clear("adhocStopTimer");
      return;
    }
    if (this.adhocStopTimer) return;
    this.adhocStopTimer = setTimeout(() => {
      this.adhocStopTimer = null;
      if (this.monitor.meetingContext || !this.adhocCapturing) return;
      this.logger.info(TAG, "scheduler:adhoc-auto-stop");
      this.hooks?.stopCapture?.();
    }, this.timings.ADHOC_STOP_GRACE_MS);
  }

  // ---- the refusal watch ----

  private refusalWatch(): void {
    if (!this.monitor.presence.micActive) {
      this.clear("refusalTimer");
      this.refusalHandled = false;
      return;
    }
    if (this.capturing || this.refusalHandled || this.refusalTimer) return;
    this.refusalTimer = setTimeout(() => {
      this.refusalTimer = null;
      this.judgeRefusal();
    }, this.timings.REFUSAL_WATCH_MS);
  }

  private judgeRefusal(): void {
    const m = this.monitor;
    if (this.capturing || this.refusalHandled || !m.presence.micActive) return;
    const explanation = m.explainNotInMeeting();
    let reason: NotInMeetingReason = explanation.reason;
    if (reason === "in_meeting") {
      if (this.awaitingContextReset) reason = "blocked_awaiting_context_reset";
      else if (this.inCooldown()) reason = "blocked_cooldown";
      else if (this.calendarCaptureRunning()) return;
      else reason = "in_meeting_not_started";
    }
    if (reason === "mic_not_held" || reason === "self_mic") return;
    this.refusalHandled = true;
    const holders = explanation.holders;
    const couldBeCall = m.anyHolderCouldBeCall(holders);
    const prompted =
      PROMPT_REASONS.has(reason) && ((holders.length > 0 && couldBeCall) || reason === "in_meeting_not_started");
    const record: RefusalRecord = { reason, holders, micHeldMs: explanation.micHeldMs, couldBeCall, prompted };
    this.logger.info(TAG, "scheduler:start-refused", record);
    this.report("start_refused", { ...record, holders: holders.slice(0, 4) }, "info");
    if (prompted) this.hooks?.promptAdhoc?.();
  }

  // ---- the capture road's reports ----

  onCaptureStarted(meetingId: string): void {
    this.activeCapture = { id: meetingId, url: this.monitor.meetingUrl ?? null, startedAt: this.now() };
    if (this.phase.get(meetingId) !== "capturing") this.adhocCapturing = true;
    this.adhocStartPending = false;
    this.clear("adhocConfirmTimer");
  }

  onCaptureStopped(meetingId: string): void {
    if (this.activeCapture?.id === meetingId) this.activeCapture = null;
    this.adhocCapturing = false;
    this.adhocStartPending = false;
    this.clear("adhocConfirmTimer");
    this.noteStop();
    this.awaitingContextReset = true;
    this.clear("adhocStopTimer");
    if (this.phase.get(meetingId) === "capturing") {
      this.phase.set(meetingId, "finalizing");
      this.monitor.setSelfMicActive(false, CALENDAR_MIC_HOLDER);
      this.phase.set(meetingId, "idle");
      this.logger.info(TAG, "scheduler:finalized", { meetingId });
    }
  }

  /**
   * A start that the capture road reported and then could not carry out (the platform capture failed):
   * the belief is dropped and the cooldown starts, so that a platform that keeps failing is not asked
   * again every few seconds; the fresh-call wait does not apply, so the same call can be retried.
   */
  onCaptureFailed(meetingId: string): void {
    if (this.activeCapture?.id === meetingId) this.activeCapture = null;
    this.adhocCapturing = false;
    this.adhocStartPending = false;
    this.clear("adhocConfirmTimer");
    this.clear("adhocStopTimer");
    this.noteStop();
    if (this.phase.get(meetingId) === "capturing") this.phase.set(meetingId, "armed");
  }

  stop(): void {
    this.clear("timer");
    this.clear("adhocStartTimer");
    this.clear("adhocStopTimer");
    this.clear("refusalTimer");
    this.clear("adhocConfirmTimer");
    this.clear("cooldownTimer");
  }

  // ---- the calendar ----

  setUpcoming(list: readonly UpcomingMeeting[]): AdoptedMeeting[] {
    const kept = (Array.isArray(list) ? list : [])
      .filter(
        (m) =>
          m &&
          typeof m.id === "string" &&
          typeof m.meetLink === "string" &&
          m.meetLink !== "" &&
          typeof m.startMs === "number" &&
          Number.isFinite(m.startMs),
      )
      .map((m, i) => ({ m, i }))
      .sort((a, b) => a.m.startMs - b.m.startMs || a.i - b.i)
      .map(({ m }) => ({ id: m.id, title: m.title, startMs: m.startMs, meetLink: m.meetLink }));
    this.meetings = kept;
    const ids = new Set(kept.map((m) => m.id));
    // A meeting whose capture is still recording keeps its phase until that capture stops, even
    // when the list no longer holds it (cancelled, or started longer ago than the list looks
    // back): the stop ends it and releases the own-microphone mark, and meanwhile no automatic
    // start is made for the call it records.
    for (const [id, p] of [...this.phase]) if (!ids.has(id) && p !== "capturing") this.phase.delete(id);
    this.evaluate();
    return this.coveredByRunningCapture();
  }

  private calendarBookkeeping(): void {
    const now = this.now();
    for (const m of this.meetings) {
      let p = this.phase.get(m.id) ?? "idle";
      const armAt = m.startMs - this.timings.ARM_LEAD_MS;
      const noShowAt = m.startMs + this.timings.NO_SHOW_MS;
      if (p === "idle" && armAt <= now && now < noShowAt) {
        p = "armed";
        this.phase.set(m.id, p);
        this.logger.info(TAG, "scheduler:armed", { meetingId: m.id, title: m.title });
      }
      if (p === "armed" && now >= noShowAt) {
        this.phase.set(m.id, "idle");
        this.logger.info(TAG, "scheduler:no-show", { meetingId: m.id });
      }
    }
  }

  rearm(): void {
    this.clear("timer");
    const now = this.now();
    let next = Number.POSITIVE_INFINITY;
    for (const m of this.meetings) {
      for (const at of [m.startMs - this.timings.ARM_LEAD_MS, m.startMs, m.startMs + this.timings.NO_SHOW_MS]) {
        if (at > now && at < next) next = at;
      }
    }
    let delay = next - now;
    const anyArmed = [...this.phase.values()].includes("armed");
    if (anyArmed) delay = Math.min(delay, this.timings.ARMED_POLL_MS);
    if (!Number.isFinite(delay)) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.evaluate();
      },
      Math.min(MAX_TIMER_MS, Math.max(0, delay)),
    );
    this.timer.unref?.();
  }

  coveredByRunningCapture(): AdoptedMeeting[] {
    const capture = this.activeCapture;
    const kept = meetingsCoveredByCapture(this.meetings, capture, this.now(), this.timings.NO_SHOW_MS);
    if (!capture) return [];
    return kept.map((m) => {
      if (this.adopted.get(m.id) !== capture.id) {
        this.adopted.set(m.id, capture.id);
        this.logger.info(TAG, "scheduler:adopt-running-capture", {
          meetingId: m.id,
          title: m.title,
          captureId: capture.id,
        });
      }
      return { meetingId: m.id, captureId: capture.id };
    });
  }

  reconcile(realCapturing: boolean): void {
    let phaseCapture: string | null = null;
    for (const [id, p] of this.phase) {
      if (p === "capturing") {
        phaseCapture = id;
        break;
      }
    }
    const believes = this.adhocCapturing || this.activeCapture !== null || phaseCapture !== null;
    if (realCapturing || !believes || this.adhocStartPending) {
      this.staleTicks = 0;
      return;
    }
    this.staleTicks += 1;
    if (this.staleTicks < STALE_TICKS_TO_RESET) return;
    this.staleTicks = 0;
    const id = this.activeCapture?.id ?? phaseCapture ?? "unknown";
    this.logger.warn(TAG, "scheduler:stale-capture-state-reset", { id });
    this.report("scheduler_reset", { why: "believed_capturing_but_helper_idle" }, "warn");
    this.onCaptureStopped(id);
  }

  async fire(meeting: UpcomingMeeting): Promise<void> {
    const userId = this.userId;
    if (!userId || !this.hooks) return;
    if (this.phase.get(meeting.id) === "capturing") return;
    this.phase.set(meeting.id, "capturing");
    this.monitor.setSelfMicActive(true, CALENDAR_MIC_HOLDER);
    this.logger.info(TAG, "scheduler:fire", { meetingId: meeting.id, title: meeting.title });
    try {
      const start = this.hooks.startCapture;
      if (!start) throw new Error("no startCapture hook");
      await start(meeting.id, userId);
    } catch (err) {
      this.phase.set(meeting.id, "armed");
      this.monitor.setSelfMicActive(false, CALENDAR_MIC_HOLDER);
      this.logger.warn(TAG, "scheduler:fire-failed", {
        meetingId: meeting.id,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }
}

export const meetingScheduler = new MeetingScheduler();
