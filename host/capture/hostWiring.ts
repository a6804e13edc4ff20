// The capture road in the host: answers the UI's capture channels and turns the platform
// capture's events into transcript rows, status pushes and the end-of-meeting steps. It
// binds the transcript forwarder before any audio, marks the host's own microphone use
// on the presence monitor, tells the scheduler when a capture starts and stops, runs the
// platform capture (the macOS companion through the supervisor, or the Windows engine),
// and on stop drains everything, finalises and hands the staged audio to the post-meeting pass.
import path from "node:path";
import type {
  CaptureChunk,
  CaptureError,
  CaptureEvent,
  CaptureStartRequest,
  CaptureStartResult,
  CaptureStatus,
} from "../../contract/capture";
import type { HostPlatform } from "../../contract/host";
import { type Logger, log } from "../logger";
import type { HostContext, HostModuleWiring } from "../main";
import { meetingScheduler } from "../presence/meetingScheduler";
import { presenceMonitor } from "../presence/presenceMonitorCurrent";
import type { PresenceMonitorLike } from "../presence/presenceTypes";
import {
  maybeRunMuseDiarization,
  retryFailedPasses,
  noteCaptureEnded,
  noteCaptureRecording,
  setTranscriptRewriteGuard,
  stagingDirFor,
} from "../speech/muse";
import { capturePillOverlay, pillShellFromDesktop } from "./capturePillOverlay";
import { supervisor as defaultSupervisor } from "./captureSupervisor";
import { captureWindows as defaultCaptureWindows } from "./captureWindows";
import { FINALIZE_FILE, type FinalizeKeeper, FinalizeStore, type PendingFinalize } from "./finalizeStore";
import { captureSettings } from "./settings";
import { forwarder as defaultForwarder, type LateRows } from "./transcriptForwarder";
import { whisperServer } from "./whisperServer";
import { simWindowsCapture } from "../../sim/powershell/spawn";

const TAG = "capture";
export const INCREMENTAL_PROCESS_MS = 5 * 60 * 1000;
/** How often a finalize the UI has not acknowledged is sent again. */
export const FINALIZE_RESEND_MS = 30 * 1000;
/** The own-microphone holder name of a capture (dictation keeps its own mark). */
export const CAPTURE_MIC_HOLDER = "capture";
export const ANOTHER_CAPTURE_MESSAGE = "Another meeting is being captured — stop it before starting a new one";

/** What the road needs of the supervisor (the macOS capture companion). */
export interface RoadSupervisor {
  subscribe(handler: (event: CaptureEvent) => void): () => void;
  startCapture(
    meetingId: string,
    locale?: string,
    appBundleId?: string | null,
    stagingDir?: string | null,
    startPaused?: boolean,
  ): void;
  stopCapture(): void;
  isHelperRunning(): boolean;
  /** Ends the companion and forgets a pending start (the supervisor respawns it at the next start). */
  shutdown(): Promise<void> | void;
  readonly startAckMs: number;
  readonly stopAckMs: number;
  /** The companion acknowledged its stop and its last chunks are still being transcribed. */
  readonly stopDraining?: boolean;
}

export interface RoadForwarder {
  startMeeting(bookingId: string, userId: string, opts?: { resume?: boolean }): Promise<void>;
  setCaptureStartWall(epochMs: number): void;
  ingest(chunk: CaptureChunk): Promise<void>;
  stopMeeting(): Promise<void>;
  /** Takes over the rows a host that died left on disk. */
  recoverDurable?(): void;
  /** Holds a meeting's unsent rows while the post-meeting pass replaces its transcript. */
  holdKeptRowsOf?(bookingId: string, userId: string): Promise<(replaced: boolean) => void>;
  /** `late-rows`: kept rows of a meeting no longer captured were stored after its stop. */
  on?(event: "late-rows", listener: (late: LateRows) => void): unknown;
  off?(event: "late-rows", listener: (late: LateRows) => void): unknown;
}

export interface RoadCaptureWindows {
  start(
    onChunk: (chunk: CaptureChunk) => void,
    opts: {
      language?: string;
      stagingDir?: string;
      onWarning?: (code: "NO_MICROPHONE" | "STREAM_LOST", message: string) => void;
      onCallEnded?: () => void;
    },
  ): Promise<number>;
  stop(): Promise<void>;
  readonly isRunning: boolean;
}

export interface RoadScheduler {
  /** The scheduler asked the UI for this start (an automatic start). */
  readonly adhocStartPending: boolean;
  onCaptureStarted(meetingId: string): void;
  onCaptureStopped(meetingId: string): void;
  onCaptureFailed(meetingId: string): void;
}

export interface CaptureRoadDeps {
  platform: HostPlatform;
  broadcast: HostContext["broadcast"];
  supervisor: RoadSupervisor;
  forwarder: RoadForwarder;
  captureWindows: RoadCaptureWindows;
  monitor: () => PresenceMonitorLike & { presence: { bundleId?: string | null }; readonly alwaysAuto?: boolean };
  scheduler: RoadScheduler;
  showPill: () => void;
  hidePill: () => void;
  stagingDirFor: (meetingId: string) => string;
  postMeetingPass: (meetingId: string, userId: string) => Promise<unknown>;
  /** Starts again the post-meeting passes that failed (their audio is still staged). */
  retryFailedPasses?: () => unknown;
  /**
   * The staging folder's bookkeeping for the post-meeting pass: a capture begins recording into it
   * (marked, so a capture cut short by a crash or a quit still gets its pass at the next start) and
   * ends (`keep` false: its start failed, and a folder without audio goes).
   */
  stagingRecording?: {
    begins(meetingId: string, userId: string, dir: string): void;
    ends(meetingId: string, dir: string, keep: boolean): void;
  };
  logger: Logger;
  now: () => number;
  incrementalMs: number;
  /** How often an unacknowledged finalize is sent again (default `FINALIZE_RESEND_MS`). */
  finalizeResendMs?: number;
  /** Keeps the unacknowledged finalizes across runs (absent: in memory only). */
  finalizeStore?: FinalizeKeeper;
  /** Extra wait for the companion's `started` beyond its own acknowledgement bound. */
  startWaitExtraMs: number;
  /**
   * Starts the meeting speech server (Windows: when a capture starts, not at launch; it loads its
   * model while the capture opens its devices). Absent: the first chunk starts it.
   */
  warmSpeechServer?: () => Promise<unknown>;
  /** Tells the user something the capture cannot show itself (a system notification). */
  notify?: (title: string, body: string) => void;
}

/** The status's error once the macOS companion died during a capture: it records nothing until a new start. */
export const COMPANION_CRASHED: CaptureError = {
  code: "CAPTURE_FAILED",
  message: "The recorder stopped unexpectedly",
  fatal: true,
};

interface Current {
  meetingId: string;
  userId: string;
  resume: boolean;
  /** The capture was started while a browser meeting was reported: a closed Meet tab may end it. */
  browserMeeting: boolean;
}

type Waiter = { resolve: (outcome: { ok: true } | { ok: false; error: CaptureError }) => void };

function failure(message: string, fatal = true): CaptureError {
  return { code: "CAPTURE_FAILED", message, fatal };
}

export class CaptureRoad {
  status: CaptureStatus = {
    state: "idle",
    meetingId: null,
    startedAt: null,
    chunkCount: 0,
    capabilities: null,
    lastError: null,
  };
  /** The platform capture runs a capture: from the platform start to the end of its stop. */
  platformRunning = false;
  private current: Current | null = null;
  private incrementalTimer: NodeJS.Timeout | null = null;
  private starting: Promise<CaptureStartResult> | null = null;
  /** The meeting of the start under way, while `starting` is set. */
  private startingMeetingId: string | null = null;
  private stopping: Promise<void> | null = null;
  private startWaiter: Waiter | null = null;
  private stopWaiter: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private offLateRows: (() => void) | null = null;
  /** Finalizes sent but not yet acknowledged by the UI, by meeting, with when they were first sent. */
  private readonly unacked = new Map<string, PendingFinalize>();
  private resendTimer: NodeJS.Timeout | null = null;
  /** Finalizes kept back while their meeting is being started again, until that start succeeds or fails. */
  private readonly held = new Map<string, PendingFinalize>();
  /** The user of the session the window handed over last (null: signed out); undefined before any hand-off. */
  private sessionUser: string | null | undefined = undefined;
  /** Finalizes an earlier run left unacknowledged: they go only to a window signed in as their owner. */
  private readonly recovered = new Set<string>();

  constructor(readonly deps: CaptureRoadDeps) {}

  /** Subscribes to the macOS supervisor's events (once, at start-up). */
  attach(): void {
    const forwarder = this.deps.forwarder;
    if (!this.offLateRows && forwarder.on) {
      const listener = (late: LateRows) => this.refineLate(late);
      forwarder.on("late-rows", listener);
      this.offLateRows = () => forwarder.off?.("late-rows", listener);
    }
    this.recoverFinalizes();
    if (this.unsubscribe || this.deps.platform !== "darwin") return;
    this.unsubscribe = this.deps.supervisor.subscribe((event) => this.onSupervisorEvent(event));
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.offLateRows?.();
    this.offLateRows = null;
    this.stopIncremental();
    // What is still unacknowledged stays on disk for the next start.
    this.unacked.clear();
    this.held.clear();
    this.recovered.clear();
    this.stopResending();
  }

  /**
   * Takes over the finalizes an earlier run of the host sent and never saw acknowledged (it quit,
   * crashed or was killed first): they are sent again once their owner's window hands over its session.
   */
  private recoverFinalizes(): void {
    const store = this.deps.finalizeStore;
    if (!store) return;
    let any = false;
    for (const pending of store.load()) {
      const meetingId = pending.message.meetingId;
      if (this.unacked.has(meetingId) || this.held.has(meetingId)) continue;
      this.unacked.set(meetingId, pending);
      this.recovered.add(meetingId);
      any = true;
      this.deps.logger.info(TAG, "finalize of an earlier run not yet acknowledged; sent to its owner's window", {
        meetingId,
      });
      if (this.sessionUser === pending.userId) this.pushFinalize(pending.message);
    }
    if (any) this.startResending();
  }

  /** Writes what is still owed to the UI (sent and held) to disk. */
  private keepFinalizes(): void {
    const store = this.deps.finalizeStore;
    if (!store) return;
    const owed = new Map(this.held);
    for (const [meetingId, pending] of this.unacked) owed.set(meetingId, pending);
    store.save([...owed.values()]);
  }

  /** The UI received the finalize of `meetingId`: it is not sent again. */
  acknowledgeFinalize(meetingId: unknown): void {
    if (typeof meetingId !== "string") return;
    const wasHeld = this.held.delete(meetingId);
    this.recovered.delete(meetingId);
    if (!this.unacked.delete(meetingId)) {
      if (wasHeld) this.keepFinalizes();
      return;
    }
    if (this.unacked.size === 0) this.stopResending();
    this.keepFinalizes();
  }

  /** Meetings whose finalize waits for the UI's acknowledgement. */
  get unacknowledgedFinalizes(): string[] {
    return [...this.unacked.keys()];
  }

  /**
   * Sends the finalize pushes and keeps sending them until the UI acknowledges: only a page that has the
   * meeting-note processing mounted receives them, and a window closed to the tray (or still signing in)
   * has none, so a single push would be lost and the meeting would never get its summary.
   */
  private finalize(message: { meetingId: string; isResume: boolean }, userId: string): void {
    if (this.ownerHere(userId)) this.pushFinalize(message);
    this.recovered.delete(message.meetingId);
    this.unacked.set(message.meetingId, { message, userId, since: this.deps.now() });
    this.keepFinalizes();
    this.startResending();
  }

  /**
   * A meeting is processed with the window's session, so its finalize goes only to a window signed in
   * as the meeting's owner: another account's window would take it and process the meeting as its
   * own (finding none of its rows), and the owner's meeting would never be processed. Signed out, or
   * with another account signed in, it waits for the owner's next sign-in.
   */
  private ownerHere(userId: string, meetingId?: string): boolean {
    if (meetingId !== undefined && this.recovered.has(meetingId)) return this.sessionUser === userId;
    return this.sessionUser === undefined || this.sessionUser === userId;
  }

  /** The window handed over the session of `userId` (null: signed out): finalizes waiting for that user go out. */
  setSessionUser(userId: string | null): void {
    if (this.sessionUser === userId) return;
    this.sessionUser = userId;
    for (const [meetingId, pending] of this.unacked) {
      if (this.ownerHere(pending.userId, meetingId)) this.pushFinalize(pending.message);
    }
  }

  private startResending(): void {
    if (this.resendTimer) return;
    this.resendTimer = setInterval(() => this.resendFinalizes(), this.deps.finalizeResendMs ?? FINALIZE_RESEND_MS);
    this.resendTimer.unref?.();
  }

  /**
   * Keeps a meeting's unacknowledged finalize back while the meeting is started again; `releaseFinalize`
   * drops it (the start succeeded: the next stop sends one) or sends it again (the start failed). An
   * acknowledgement meanwhile drops it too.
   */
  private holdFinalize(meetingId: string): boolean {
    const pending = this.unacked.get(meetingId);
    if (!pending) {
      if (this.held.delete(meetingId)) this.keepFinalizes();
      return false;
    }
    // Moved from one to the other without a write between: it never leaves the disk meanwhile.
    this.unacked.delete(meetingId);
    this.held.set(meetingId, pending);
    if (this.unacked.size === 0) this.stopResending();
    this.keepFinalizes();
    return true;
  }

  private releaseFinalize(meetingId: string, resend: boolean): void {
    const pending = this.held.get(meetingId);
    this.held.delete(meetingId);
    if (!pending || !resend || this.unacked.has(meetingId)) {
      if (pending && !this.unacked.has(meetingId)) this.recovered.delete(meetingId);
      this.keepFinalizes();
      return;
    }
    this.unacked.set(meetingId, pending);
    this.keepFinalizes();
    this.startResending();
  }

  /**
   * Rows of a stopped meeting reached the backend only after its finalize (the backend was down as
   * the call ended): its summary and tasks were made without them, or not at all. The meeting is
   * processed again, quietly, with the whole transcript.
   */
  private refineLate(late: LateRows): void {
    if (this.current?.meetingId === late.bookingId) return;
    this.deps.logger.info(TAG, "rows stored after the stop; meeting processed again", {
      meetingId: late.bookingId,
      rows: late.count,
    });
    this.deps.broadcast("murello:capture:refine", { meetingId: late.bookingId });
    // The backend answers again: a post-meeting pass that failed while it was away (the call ended
    // then) runs now instead of at the next launch. Passes that ran, or run, are not started again.
    try {
      void Promise.resolve(this.deps.retryFailedPasses?.()).catch((err: unknown) =>
        this.deps.logger.warn(TAG, "failed passes not retried", { error: String(err) }),
      );
    } catch (err) {
      this.deps.logger.warn(TAG, "failed passes not retried", { error: String(err) });
    }
  }

  private pushFinalize(message: { meetingId: string; isResume: boolean }): void {
    this.deps.broadcast("murello:capture:finalize", message);
    this.deps.broadcast("murello:capture:generate-summary", message);
  }

  /**
   * Sends again every finalize whose owner's window is there. None is given up on after a while: an
   * owner signed out for days still gets the meeting processed at the next sign-in.
   */
  private resendFinalizes(): void {
    for (const [meetingId, { message, userId }] of this.unacked) {
      if (this.ownerHere(userId, meetingId)) this.pushFinalize(message);
    }
    if (this.unacked.size === 0) this.stopResending();
  }

  private stopResending(): void {
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.resendTimer = null;
  }

  /** The real capture state for the scheduler's reconcile. */
  get realCapturing(): boolean {
    return this.platformRunning;
  }

  get currentMeeting(): Current | null {
    return this.current ? { ...this.current } : null;
  }

  private push(patch: Partial<CaptureStatus>): void {
    this.status = { ...this.status, ...patch };
    this.deps.broadcast("murello:capture:status", { ...this.status });
  }

  // ---- start ----

  start(request: CaptureStartRequest): Promise<CaptureStartResult> {
    if (!request || typeof request.meetingId !== "string" || !request.meetingId) {
      return Promise.resolve({ ok: false, error: failure("capture:start needs {meetingId, userId}", false) });
    }
    if (typeof request.userId !== "string" || !request.userId) {
      return Promise.resolve({ ok: false, error: failure("capture:start needs {meetingId, userId}", false) });
    }
    // The locale goes to the capture companion as it stands, which reads it as text only.
    if (request.locale !== undefined && request.locale !== null && typeof request.locale !== "string") {
      return Promise.resolve({ ok: false, error: failure("capture:start: locale must be text", false) });
    }
    // A capture that is being stopped is let finish first; the new start follows it.
    if (this.stopping) {
      const after = this.stopping;
      return after.then(() => this.start(request));
    }
    // A start still under way holds the road as a running capture does: its meeting is bound only
    // once the backend answers, and a second start meanwhile would bind and start a second capture.
    const running =
      this.starting && this.startingMeetingId !== null
        ? this.startingMeetingId
        : this.current && this.status.state !== "error"
          ? this.current.meetingId
          : null;
    if (running !== null) {
      if (running === request.meetingId) {
        // The same meeting again: the running capture already records it.
        this.deps.logger.info(TAG, "start: this meeting is already being captured", { meetingId: request.meetingId });
        return this.starting ?? Promise.resolve({ ok: true });
      }
      this.deps.logger.warn(TAG, "start refused: another meeting is being captured", {
        running,
        requested: request.meetingId,
      });
      return Promise.resolve({ ok: false, error: failure(ANOTHER_CAPTURE_MESSAGE, false) });
    }
    this.startingMeetingId = request.meetingId;
    // The meeting is being captured again: its earlier finalize would run mid-capture; the next stop sends one.
    // A start that fails records nothing and sends no finalize, so the earlier one is sent again as before.
    const held = this.holdFinalize(request.meetingId);
    const run = this.runStart(request);
    if (held) {
      void run.then(
        (result) => this.releaseFinalize(request.meetingId, !result.ok),
        () => this.releaseFinalize(request.meetingId, true),
      );
    }
    this.starting = run;
    void run.finally(() => {
      if (this.starting === run) {
        this.starting = null;
        this.startingMeetingId = null;
      }
    });
    return run;
  }

  private async runStart(request: CaptureStartRequest): Promise<CaptureStartResult> {
    const { deps } = this;
    // A capture left in the error state (its companion crashed) is ended first, so nothing of it is lost.
    if (this.current && this.status.state === "error") await this.stop();
    const meetingId = request.meetingId;
    const resume = request.resume === true;
    const monitor = deps.monitor();
    this.push({ state: "starting", meetingId, chunkCount: 0, lastError: null, startedAt: null });
    try {
      await deps.forwarder.startMeeting(meetingId, request.userId, { resume });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      deps.logger.warn(TAG, "start: forwarder binding failed", { meetingId, message });
      const error = failure(message, false);
      this.push({ state: "idle", meetingId: null, lastError: error });
      return { ok: false, error };
    }
    this.current = {
      meetingId,
      userId: request.userId,
      resume,
      browserMeeting: monitor.meetingProvider !== null || monitor.meetingUrl !== null,
    };
    // "Record without asking" off: a capture that the scheduler asked for opens paused (macOS).
    const startPaused = deps.scheduler.adhocStartPending && monitor.alwaysAuto === false;
    monitor.setSelfMicActive(true, CAPTURE_MIC_HOLDER);
    deps.scheduler.onCaptureStarted(meetingId);
    const stagingDir = deps.stagingDirFor(meetingId);
    deps.stagingRecording?.begins(meetingId, request.userId, stagingDir);
    this.platformRunning = true;
    const outcome = await this.platformStart(request, stagingDir, startPaused);
    if (!outcome.ok) {
      await this.undoStart(meetingId, outcome.error);
      return { ok: false, error: outcome.error };
    }
    this.push({ state: "capturing", startedAt: deps.now() });
    this.startIncremental(meetingId);
    deps.logger.info(TAG, "capture started", { meetingId, resume, platform: deps.platform });
    return { ok: true };
  }

  private async platformStart(
    request: CaptureStartRequest,
    stagingDir: string,
    startPaused: boolean,
  ): Promise<{ ok: true } | { ok: false; error: CaptureError }> {
    const { deps } = this;
    if (deps.platform === "win32") {
      void deps.warmSpeechServer?.().catch((err: unknown) => {
        deps.logger.warn(TAG, "speech server start failed (the first chunk tries again)", { message: String(err) });
      });
      try {
        const zero = await deps.captureWindows.start((chunk) => this.onChunk(chunk), {
          stagingDir,
          onWarning: (code, message) => {
            deps.logger.warn(TAG, "capture warning", { code, message });
            this.push({ lastError: { code, message, fatal: false } });
          },
          onCallEnded: () => {
            deps.logger.info(TAG, "the call went silent: stopping the capture");
            void this.stop();
          },
        });
        if (!deps.captureWindows.isRunning)
          return { ok: false, error: failure("the capture was stopped while starting") };
        deps.forwarder.setCaptureStartWall(zero);
        deps.showPill();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: failure(err instanceof Error ? err.message : String(err)) };
      }
    }
    // macOS: the companion acknowledges with `started`; a spawn failure, a crash or a fatal error fails the start.
    const outcome = new Promise<{ ok: true } | { ok: false; error: CaptureError }>((resolve) => {
      this.startWaiter = { resolve };
    });
    const bound = deps.supervisor.startAckMs + deps.startWaitExtraMs;
    const timer = setTimeout(
      () => this.settleStart({ ok: false, error: failure(`the capture companion did not start within ${bound} ms`) }),
      bound,
    );
    try {
      const bundleId = deps.monitor().presence.bundleId ?? null;
      deps.supervisor.startCapture(request.meetingId, request.locale || "en-US", bundleId, stagingDir, startPaused);
    } catch (err) {
      this.settleStart({ ok: false, error: failure(err instanceof Error ? err.message : String(err)) });
    }
    const result = await outcome;
    clearTimeout(timer);
    return result;
  }

  private settleStart(outcome: { ok: true } | { ok: false; error: CaptureError }): void {
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.resolve(outcome);
  }

  /** A platform start that failed leaves nothing behind: binding, microphone mark and the scheduler's belief. */
  private async undoStart(meetingId: string, error: CaptureError): Promise<void> {
    const { deps } = this;
    deps.logger.warn(TAG, "start: the platform capture failed", { meetingId, message: error.message });
    if (deps.platform === "darwin") {
      try {
        // A running companion is told to stop; one that never came up is shut down, so that its
        // pending start is forgotten and not re-sent to a later respawn.
        if (deps.supervisor.isHelperRunning()) deps.supervisor.stopCapture();
        else void deps.supervisor.shutdown();
      } catch {
        // Nothing was running.
      }
    } else {
      await deps.captureWindows.stop().catch(() => {});
    }
    this.platformRunning = false;
    deps.stagingRecording?.ends(meetingId, deps.stagingDirFor(meetingId), false);
    await deps.forwarder.stopMeeting().catch((err: unknown) => {
      deps.logger.warn(TAG, "start: forwarder unbind failed", { message: String(err) });
    });
    deps.scheduler.onCaptureFailed(meetingId);
    deps.monitor().setSelfMicActive(false, CAPTURE_MIC_HOLDER);
    deps.hidePill();
    this.current = null;
    this.push({ state: "idle", meetingId: null, startedAt: null, lastError: error });
  }

  // ---- events ----

  private onChunk(chunk: CaptureChunk): void {
    if (!this.current) return;
    this.deps.forwarder.ingest(chunk).catch((err: unknown) => {
      this.deps.logger.warn(TAG, "forwarder ingest failed", { message: String(err) });
    });
    this.push({ chunkCount: this.status.chunkCount + 1 });
  }

  private onSupervisorEvent(event: CaptureEvent): void {
    switch (event.type) {
      case "chunk":
        this.onChunk(event.chunk);
        break;
      case "started":
        if (this.current) this.deps.forwarder.setCaptureStartWall(event.epochMs);
        this.settleStart({ ok: true });
        break;
      case "ready":
        this.push({ capabilities: event.capabilities });
        break;
      case "error":
        if (this.startWaiter && event.error.fatal) this.settleStart({ ok: false, error: event.error });
        else if (this.current) this.push({ lastError: event.error });
        break;
      case "crashed":
        if (this.startWaiter) {
          this.settleStart({
            ok: false,
            error: failure(`the capture companion exited (code ${event.exitCode ?? "signal"})`),
          });
        } else if (this.stopWaiter) {
          this.stopWaiter();
        } else if (this.current && this.status.state === "capturing") {
          // The companion runs no capture any more; the next start or stop ends this one. Its respawn
          // does not record the call again, and the pill goes with the capturing state, so without a
          // word the user would take the rest of the call for recorded.
          this.platformRunning = false;
          this.deps.logger.warn(TAG, "the capture companion died mid-call: the capture records nothing more", {
            meetingId: this.current.meetingId,
            exitCode: event.exitCode,
          });
          this.push({ state: "error", lastError: COMPANION_CRASHED });
          try {
            this.deps.notify?.(
              "Recording stopped",
              "The recorder stopped unexpectedly, so the rest of this call is not being recorded. Start the capture again from the meeting's note.",
            );
          } catch (err) {
            this.deps.logger.warn(TAG, "crash notice not shown", { message: String(err) });
          }
        }
        break;
      case "stopped":
        if (this.stopWaiter) this.stopWaiter();
        else if (this.current && this.status.state === "capturing") {
          this.deps.logger.info(TAG, "the capture companion stopped by itself", { reason: event.reason });
          this.platformRunning = false;
          void this.stop({ platformStopped: true });
        }
        break;
    }
  }

  // ---- stop ----

  /** The stop road; a second stop while one runs waits for the same one. */
  stop(opts: { platformStopped?: boolean } = {}): Promise<void> {
    if (this.stopping) {
      // A start under way is ending a capture left in error before it starts its own: the stop asked
      // now is for the capture being started, so it follows that start once the old capture is ended.
      if (this.starting) {
        const after = this.stopping;
        return after.then(() => this.stop());
      }
      return this.stopping;
    }
    const run = (async () => {
      if (this.starting && this.status.state === "starting") await this.starting.catch(() => null);
      if (!this.current) return;
      await this.runStop(opts.platformStopped === true || this.status.state === "error");
    })();
    this.stopping = run;
    void run.finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    return run;
  }

  private async runStop(platformStopped: boolean): Promise<void> {
    const { deps } = this;
    const current = this.current;
    if (!current) return;
    this.push({ state: "stopping" });
    this.stopIncremental();
    if (!platformStopped) await this.platformStop();
    this.platformRunning = false;
    try {
      await deps.forwarder.stopMeeting();
    } catch (err) {
      deps.logger.warn(TAG, "stop: forwarder stop failed", { message: String(err) });
    }
    deps.scheduler.onCaptureStopped(current.meetingId);
    deps.monitor().setSelfMicActive(false, CAPTURE_MIC_HOLDER);
    deps.hidePill();
    this.current = null;
    this.push({ state: "idle", meetingId: null });
    this.finalize({ meetingId: current.meetingId, isResume: current.resume }, current.userId);
    deps.logger.info(TAG, "capture stopped", { meetingId: current.meetingId });
    // Released only as its pass is queued, so no retry runs a second pass on the same folder meanwhile.
    deps.stagingRecording?.ends(current.meetingId, deps.stagingDirFor(current.meetingId), true);
    void deps.postMeetingPass(current.meetingId, current.userId).catch((err: unknown) => {
      deps.logger.warn(TAG, "post-meeting pass failed", { message: String(err) });
    });
  }

  private async platformStop(): Promise<void> {
    const { deps } = this;
    if (deps.platform === "win32") {
      await deps.captureWindows.stop();
      return;
    }
    await new Promise<void>((resolve) => {
      const bound = deps.supervisor.stopAckMs + deps.startWaitExtraMs;
      let waitedForChunks = false;
      const expire = () => {
        // The companion has stopped and its last chunks are still being transcribed (a slow or
        // warming speech server): `stopped` follows them, so the meeting is not ended before they
        // reach it. Each transcription is bounded by the speech server's own deadlines.
        if (deps.supervisor.stopDraining) {
          if (!waitedForChunks) {
            waitedForChunks = true;
            deps.logger.info(TAG, "stop: the capture companion has stopped; waiting for its last chunks");
          }
          timer = setTimeout(expire, bound);
          return;
        }
        deps.logger.warn(TAG, "stop: no stopped event from the capture companion; going on");
        done();
      };
      let timer = setTimeout(expire, bound);
      const done = () => {
        clearTimeout(timer);
        this.stopWaiter = null;
        resolve();
      };
      this.stopWaiter = done;
      try {
        deps.supervisor.stopCapture();
      } catch (err) {
        deps.logger.warn(TAG, "stop: the supervisor failed", { message: String(err) });
        done();
      }
    });
  }

  /** Whether a closed Meet tab may end the running capture: only one that the Meet call started or that records it. */
  endsWithBrowserMeeting(): boolean {
    return this.current?.browserMeeting === true;
  }

  /** The browser extension saw the meeting tab close. */
  onBrowserMeetingEnded(): void {
    if (!this.current) return;
    if (!this.endsWithBrowserMeeting()) {
      this.deps.logger.info(TAG, "browser meeting ended; the running capture is not that meeting's: it goes on");
      return;
    }
    this.deps.logger.info(TAG, "browser meeting ended: stopping its capture");
    void this.stop();
  }

  private startIncremental(meetingId: string): void {
    this.stopIncremental();
    this.incrementalTimer = setInterval(() => {
      if (this.status.state === "capturing") this.deps.broadcast("murello:capture:incremental-process", { meetingId });
    }, this.deps.incrementalMs);
    this.incrementalTimer.unref?.();
  }

  private stopIncremental(): void {
    if (this.incrementalTimer) clearInterval(this.incrementalTimer);
    this.incrementalTimer = null;
  }
}

let overrides: Partial<CaptureRoadDeps> = {};
let road: CaptureRoad | null = null;

/** Replaces parts of the road before the host wires it (tests point it at stand-ins). */
export function configureCaptureRoad(patch: Partial<CaptureRoadDeps>): void {
  overrides = { ...overrides, ...patch };
}

/** The road of the running host, or null before it is wired. */
export function captureRoad(): CaptureRoad | null {
  return road;
}

export function defaultRoadDeps(context: Pick<HostContext, "platform" | "broadcast">): CaptureRoadDeps {
  return {
    platform: context.platform,
    broadcast: context.broadcast,
    supervisor: defaultSupervisor,
    forwarder: defaultForwarder,
    captureWindows: defaultCaptureWindows,
    monitor: () => presenceMonitor,
    scheduler: meetingScheduler,
    showPill: () => capturePillOverlay.show(),
    hidePill: () => capturePillOverlay.hide(),
    stagingDirFor: (id) => stagingDirFor(id, captureSettings.tempDir),
    postMeetingPass: maybeRunMuseDiarization,
    retryFailedPasses: () => retryFailedPasses(),
    stagingRecording: { begins: noteCaptureRecording, ends: noteCaptureEnded },
    finalizeStore: new FinalizeStore(() => path.join(captureSettings.userDataDir, FINALIZE_FILE), log),
    logger: log,
    now: Date.now,
    incrementalMs: INCREMENTAL_PROCESS_MS,
    startWaitExtraMs: 5000,
    warmSpeechServer: () => whisperServer.start(),
  };
}

/** Wires the capture channels into the host. */
export function wireCapture(context: HostContext): HostModuleWiring {
  const { shell } = context;
  road?.detach();
  if (context.platform === "win32") capturePillOverlay.configure(pillShellFromDesktop(shell));
  const notify = (title: string, body: string) => {
    if (shell.isNotificationSupported()) shell.notify({ title, body });
  };
  const r = new CaptureRoad({ ...defaultRoadDeps(context), notify, ...overrides });
  road = r;
  // The Windows road of an unpackaged run records this checkout's stand-in devices (a DirectShow
  // microphone read by the real ffmpeg, the loopback worker's stand-in), as the other stand-ins
  // stand in for what this machine lacks; `QV_STAND_INS=0` leaves the real programs.
  if (
    context.platform === "win32" &&
    r.deps.captureWindows === defaultCaptureWindows &&
    !captureSettings.packaged &&
    captureSettings.standIns
  ) {
    defaultCaptureWindows.configure(simWindowsCapture());
  }
  r.attach();
  r.deps.forwarder.recoverDurable?.();
  setTranscriptRewriteGuard(r.deps.forwarder.holdKeptRowsOf?.bind(r.deps.forwarder) ?? null);
  shell.handle("murello:capture:start", (request) => r.start(request));
  shell.handle("murello:capture:stop", async () => {
    await r.stop();
  });
  shell.handle("murello:capture:status", () => ({ ...r.status }));
  shell.on("murello:capture:finalize-ack", (ack) => {
    r.acknowledgeFinalize(ack && typeof ack === "object" ? ack.meetingId : null);
    log.info(TAG, "finalize acknowledged", {
      meetingId: ack && typeof ack === "object" ? ack.meetingId : null,
      ok: ack && typeof ack === "object" ? ack.ok !== false : null,
    });
  });
  context.onSession((config) =>
    r.setSessionUser(typeof config.userId === "string" && config.userId ? config.userId : null),
  );
  context.addBusyCheck(() => r.status.state !== "idle");
  return {
    quitSteps: [
      {
        name: "capture road",
        run: async () => {
          r.detach();
          if (context.platform === "win32" && r.platformRunning) await r.deps.captureWindows.stop();
        },
      },
    ],
  };
}
