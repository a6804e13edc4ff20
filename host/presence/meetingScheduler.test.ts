import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { UpcomingMeeting } from "../../contract/presence";
import { messages, quietLogger } from "../capture/testSupport";
import { AudioPresenceWindows, parseRenderApps } from "./audioPresenceWindows";
import { MeetingScheduler, meetingsCoveredByCapture, normMeetLink } from "./meetingScheduler";
import { PresenceMonitorWindows } from "./presenceMonitorWindows";
import type { NotInMeetingExplanation, NotInMeetingReason, PresenceMonitorLike } from "./presenceTypes";

class FakeMonitor extends EventEmitter {
  inMeeting = false;
  meetingContext = false;
  presence = { micActive: false, meetingApp: null as string | null };
  reason: NotInMeetingReason = "mic_not_held";
  holders: string[] = [];
  couldBeCall = true;
  meetingUrl: string | null = null;
  meetingProvider: string | null = null;
  selfMic: boolean[] = [];
  explainNotInMeeting(): NotInMeetingExplanation {
    return { reason: this.inMeeting ? "in_meeting" : this.reason, holders: this.holders, micHeldMs: 15000 };
  }
  anyHolderCouldBeCall(): boolean {
    return this.couldBeCall;
  }
  setSelfMicActive(active: boolean): void {
    this.selfMic.push(active);
    this.emit("change");
  }
  /** Sets signals and emits `change`, as a monitor does. */
  set(patch: Partial<{ inMeeting: boolean; meetingContext: boolean; mic: boolean }>): void {
    if (patch.inMeeting !== undefined) this.inMeeting = patch.inMeeting;
    if (patch.meetingContext !== undefined) this.meetingContext = patch.meetingContext;
    if (patch.mic !== undefined) this.presence.micActive = patch.mic;
    this.emit("change");
  }
}

interface Rig {
  monitor: FakeMonitor;
  scheduler: MeetingScheduler;
  hooks: {
    startAdhoc: ReturnType<typeof vi.fn>;
    stopCapture: ReturnType<typeof vi.fn>;
    promptAdhoc: ReturnType<typeof vi.fn>;
  };
  events: Array<{ event: string; detail: Record<string, unknown>; level: string }>;
  logger: ReturnType<typeof quietLogger>;
}

function rig(): Rig {
  const monitor = new FakeMonitor();
  const events: Rig["events"] = [];
  const logger = quietLogger();
  const scheduler = new MeetingScheduler({
    monitor: () => monitor as unknown as PresenceMonitorLike,
    logger,
    report: (event, detail, level) => events.push({ event, detail, level }),
  });
  const hooks = { startAdhoc: vi.fn(), stopCapture: vi.fn(), promptAdhoc: vi.fn() };
  scheduler.configure(hooks);
  return { monitor, scheduler, hooks, events, logger };
}

const sec = (s: number) => vi.advanceTimersByTime(s * 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe("ad-hoc start", () => {
  test("a signal of 3 s starts nothing; one that holds 5 s asks once, and a change meanwhile does not restart the wait", () => {
    const { monitor, hooks } = rig();
    monitor.set({ inMeeting: true, mic: true });
    sec(3);
    monitor.set({ inMeeting: false });
    sec(10);
    expect(hooks.startAdhoc).not.toHaveBeenCalled();
    monitor.set({ inMeeting: true });
    sec(2);
    monitor.set({ meetingContext: true });
    sec(3);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
  });

  test("a signal that drops and returns inside the 5 s restarts the wait from its return", () => {
    const { monitor, hooks } = rig();
    monitor.set({ inMeeting: true });
    sec(4);
    monitor.set({ inMeeting: false });
    monitor.set({ inMeeting: true });
    sec(4.9);
    expect(hooks.startAdhoc).not.toHaveBeenCalled();
    sec(0.1);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
  });

  test("no capture within 10 s: start_failed, pending cleared, and the next evaluation asks again after 5 s", () => {
    const { monitor, scheduler, hooks, events } = rig();
    monitor.set({ inMeeting: true });
    sec(5);
    expect(scheduler.adhocStartPending).toBe(true);
    sec(10);
    expect(scheduler.adhocStartPending).toBe(false);
    expect(events).toContainEqual({
      event: "start_failed",
      detail: { reason: "unconfirmed_after_10s" },
      level: "warn",
    });
    monitor.set({ inMeeting: true });
    sec(5);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(2);
  });
});

describe("grace stop, cooldown and the fresh-call rule", () => {
  function capturing() {
    const r = rig();
    r.monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(5);
    r.scheduler.onCaptureStarted("m1");
    return r;
  }

  test("context gone 44 s then back: no stop; gone 45 s: one stop", () => {
    const { monitor, hooks } = capturing();
    monitor.set({ meetingContext: false });
    sec(44);
    monitor.set({ meetingContext: true });
    sec(60);
    expect(hooks.stopCapture).not.toHaveBeenCalled();
    monitor.set({ meetingContext: false });
    sec(45);
    expect(hooks.stopCapture).toHaveBeenCalledTimes(1);
  });

  test("a capture started by hand without call sound is stopped 45 s on; a stop that never comes is asked for again", () => {
    const { monitor, scheduler, hooks } = rig();
    scheduler.onCaptureStarted("by-hand");
    expect(scheduler.adhocCapturing).toBe(true);
    // The capture road marks its own microphone: the monitor announces a change.
    monitor.set({ mic: true });
    sec(44.9);
    expect(hooks.stopCapture).not.toHaveBeenCalled();
    sec(0.1);
    expect(hooks.stopCapture).toHaveBeenCalledTimes(1);
    // The stop was not carried out: the next evaluation that finds the call gone starts another grace stop.
    monitor.set({ mic: true });
    sec(45);
    expect(hooks.stopCapture).toHaveBeenCalledTimes(2);
  });

  test("a grace stop that ends while the start is only pending stops nothing", () => {
    const { monitor, scheduler, hooks } = rig();
    scheduler.setTimings({ ADHOC_CONFIRM_TIMEOUT_MS: 120_000 });
    monitor.set({ inMeeting: true, meetingContext: false });
    sec(5);
    expect(scheduler.adhocStartPending).toBe(true);
    monitor.set({ meetingContext: false });
    sec(60);
    expect(hooks.stopCapture).not.toHaveBeenCalled();
  });

  test("muting for two minutes while the call's sound keeps coming in keeps the capture", () => {
    const { monitor, hooks } = capturing();
    monitor.set({ mic: false, inMeeting: false });
    sec(120);
    expect(hooks.stopCapture).not.toHaveBeenCalled();
  });

  test("after a stop: no start while the call signal stays up, however long; a fresh call starts once both went down", () => {
    const { monitor, scheduler, hooks } = capturing();
    scheduler.onCaptureStopped("m1");
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(600);
    monitor.set({ inMeeting: true });
    sec(10);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    monitor.set({ inMeeting: false, meetingContext: false });
    monitor.set({ mic: false });
    expect(scheduler.awaitingContextReset).toBe(false);
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(5);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(2);
  });

  test("a new call 30 s after a stop waits for the 60 s cooldown, then the 5 s debounce", () => {
    const { monitor, scheduler, hooks } = capturing();
    scheduler.onCaptureStopped("m1");
    monitor.set({ inMeeting: false, meetingContext: false, mic: false });
    sec(30);
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(25);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    sec(5);
    monitor.set({ meetingContext: true });
    sec(4.9);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    sec(0.1);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(2);
  });

  test("a call joined during the cooldown whose signals then hold still starts when the cooldown ends", () => {
    const { monitor, scheduler, hooks } = capturing();
    scheduler.onCaptureStopped("m1");
    monitor.set({ inMeeting: false, meetingContext: false, mic: false });
    sec(15);
    // The next meeting, joined right away: one presence change, then nothing new until it ends.
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(45);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    sec(4.9);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    sec(0.1);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(2);
  });

  test("a call that goes away during the cooldown is not started when the cooldown ends", () => {
    const { monitor, scheduler, hooks } = capturing();
    scheduler.onCaptureStopped("m1");
    monitor.set({ inMeeting: false, meetingContext: false, mic: false });
    sec(15);
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(20);
    monitor.set({ inMeeting: false, meetingContext: false, mic: false });
    sec(120);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    { change: "set back an hour", jumpMs: -3_600_000 },
    { change: "set forward an hour", jumpMs: 3_600_000 },
  ])("the cooldown counts real time when the system clock is $change after a stop", ({ jumpMs }) => {
    const { monitor, scheduler, hooks } = capturing();
    scheduler.onCaptureStopped("m1");
    monitor.set({ inMeeting: false, meetingContext: false, mic: false });
    sec(10);
    vi.setSystemTime(Date.now() + jumpMs);
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(45);
    // 55 s after the stop: still cooling down, whatever the clock says.
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    sec(5);
    monitor.set({ meetingContext: true });
    sec(5);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(2);
  });

  test("a failed start drops the belief and starts the cooldown but not the fresh-call wait", () => {
    const { monitor, scheduler, hooks } = capturing();
    scheduler.onCaptureFailed("m1");
    expect(scheduler.activeCapture).toBeNull();
    expect(scheduler.adhocCapturing).toBe(false);
    expect(scheduler.awaitingContextReset).toBe(false);
    monitor.set({ inMeeting: true });
    sec(30);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(1);
    sec(30);
    monitor.set({ inMeeting: true });
    sec(5);
    expect(hooks.startAdhoc).toHaveBeenCalledTimes(2);
  });
});

describe("on the Windows monitor", () => {
  test("a call that ended before its grace stop does not block the next call, whose microphone comes on first", async () => {
    const audio = new AudioPresenceWindows({ logger: quietLogger() });
    const monitor = new PresenceMonitorWindows({ logger: quietLogger(), audio });
    audio.on("change", () => monitor._recompute());
    const scheduler = new MeetingScheduler({
      monitor: () => monitor as unknown as PresenceMonitorLike,
      logger: quietLogger(),
      report: () => {},
    });
    // The capture road's order: the mark, then the start report; the stop report, then the mark's release.
    let captures = 0;
    const startAdhoc = vi.fn(() => {
      setTimeout(() => {
        captures += 1;
        monitor.setSelfMicActive(true, "capture");
        scheduler.onCaptureStarted(`capture-${captures}`);
      }, 0);
    });
    const stopCapture = vi.fn(() => {
      setTimeout(() => {
        scheduler.onCaptureStopped(`capture-${captures}`);
        monitor.setSelfMicActive(false, "capture");
      }, 0);
    });
    scheduler.configure({ startAdhoc, stopCapture });
    const polls = (n: number, mic: boolean, peak: number) => {
      for (let i = 0; i < n; i++) {
        audio.apply(mic, peak, mic ? ["discord"] : [], parseRenderApps(peak > 0 ? `discord:${peak}` : ""));
        vi.advanceTimersByTime(1500);
      }
    };
    await monitor.applyWindowSnapshot({
      foreground: { process: "discord", title: "general" },
      windows: [{ process: "discord", title: "general" }],
    });
    try {
      polls(20, true, 0.3);
      expect(startAdhoc).toHaveBeenCalledTimes(1);
      expect(scheduler.adhocCapturing).toBe(true);
      // The call ends: the grace stop ends the capture with every signal already down.
      polls(60, false, 0);
      expect(stopCapture).toHaveBeenCalledTimes(1);
      expect(scheduler.adhocCapturing).toBe(false);
      expect(scheduler.awaitingContextReset).toBe(false);
      vi.advanceTimersByTime(2 * 60_000);
      // The next call: the microphone as the user joins, then the others' sound.
      polls(3, true, 0);
      polls(20, true, 0.3);
      expect(startAdhoc).toHaveBeenCalledTimes(2);
    } finally {
      scheduler.stop();
      monitor.stop();
    }
  });
});

describe("refusal watch", () => {
  test("a foreign holder without a call: one start_refused after 15 s with the offer; no second judgement; a new episode is judged again", () => {
    const { monitor, hooks, events, logger } = rig();
    monitor.reason = "no_two_way_app";
    monitor.holders = ["a", "b", "c", "d", "e", "f", "g"];
    monitor.set({ mic: true });
    sec(15);
    const refused = events.filter((e) => e.event === "start_refused");
    expect(refused).toHaveLength(1);
    expect(refused[0].detail).toMatchObject({ reason: "no_two_way_app", couldBeCall: true, prompted: true });
    expect(refused[0].detail.holders).toEqual(["a", "b", "c", "d"]);
    const line = messages(logger).find((e) => e.message === "scheduler:start-refused");
    expect(line?.detail).toMatchObject({ holders: ["a", "b", "c", "d", "e", "f", "g"] });
    expect(hooks.promptAdhoc).toHaveBeenCalledTimes(1);
    sec(3600);
    monitor.set({ mic: true });
    sec(60);
    expect(events.filter((e) => e.event === "start_refused")).toHaveLength(1);
    monitor.set({ mic: false });
    monitor.set({ mic: true });
    sec(15);
    expect(events.filter((e) => e.event === "start_refused")).toHaveLength(2);
  });

  test.each([
    ["self_mic", false, false],
    ["mic_not_held", false, false],
    ["voice_app_only", true, false],
    ["app_not_allowed", true, false],
  ] as const)("reason %s: reported %s, offer %s", (reason, reported, prompted) => {
    const { monitor, hooks, events } = rig();
    monitor.reason = reason;
    monitor.holders = ["x"];
    monitor.set({ mic: true });
    sec(15);
    expect(events.some((e) => e.event === "start_refused")).toBe(reported);
    expect(hooks.promptAdhoc).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  test.each([
    ["a foreign holder that could be a call", "speech_engine_with_browser", ["x"], true, true],
    ["a foreign holder that the user switched off", "no_two_way_app", ["x"], false, false],
    ["a reason that never prompts", "not_sustained", ["x"], true, false],
    ["Windows: no finer reason, no holders", "windows_not_in_meeting", [], true, false],
  ] as const)("%s: %s is reported", (_name, reason, holders, couldBeCall, prompted) => {
    const { monitor, hooks, events } = rig();
    monitor.reason = reason;
    monitor.holders = [...holders];
    monitor.couldBeCall = couldBeCall;
    monitor.set({ mic: true });
    sec(15);
    expect(events.filter((e) => e.event === "start_refused").map((e) => e.detail)).toEqual([
      { reason, holders, micHeldMs: 15000, couldBeCall, prompted },
    ]);
    expect(hooks.promptAdhoc).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  test("the monitor finds a call that did not start: in_meeting_not_started raises the offer even without holders", () => {
    const { monitor, hooks, events } = rig();
    monitor.set({ mic: true });
    // The call qualifies only after the last presence change, so no start was asked for.
    monitor.inMeeting = true;
    sec(15);
    expect(events.find((e) => e.event === "start_refused")?.detail).toMatchObject({
      reason: "in_meeting_not_started",
      holders: [],
      prompted: true,
    });
    expect(hooks.promptAdhoc).toHaveBeenCalledTimes(1);
  });

  test("a call inside the cooldown after its signals went down: blocked_cooldown, with the offer for a holder that could be a call", () => {
    const { monitor, scheduler, hooks, events } = rig();
    scheduler.onCaptureStarted("m1");
    scheduler.onCaptureStopped("m1");
    monitor.set({ mic: false, meetingContext: false });
    expect(scheduler.awaitingContextReset).toBe(false);
    sec(10);
    monitor.holders = ["x"];
    monitor.set({ mic: true });
    monitor.inMeeting = true;
    sec(15);
    expect(events.find((e) => e.event === "start_refused")?.detail).toMatchObject({
      reason: "blocked_cooldown",
      prompted: true,
    });
    expect(hooks.promptAdhoc).toHaveBeenCalledTimes(1);
  });

  test("a call while a calendar capture records: no judgement is reported and none is marked", async () => {
    const { monitor, scheduler, events } = rig();
    const promptAdhoc = vi.fn();
    scheduler.configure({
      promptAdhoc,
      startCapture: vi.fn().mockResolvedValue(undefined),
    });
    scheduler.setUser("u1");
    await scheduler.fire({
      id: "cal",
      title: "Standup",
      startMs: Date.now(),
      meetLink: "https://meet.example.com/cal",
    });
    monitor.holders = ["x"];
    monitor.set({ mic: true, inMeeting: true });
    sec(15);
    expect(events.filter((e) => e.event === "start_refused")).toEqual([]);
    expect(scheduler.refusalHandled).toBe(false);
    expect(promptAdhoc).not.toHaveBeenCalled();
  });

  test("a qualifying call blocked by the fresh-call rule: blocked_awaiting_context_reset, no offer without holders", () => {
    const { monitor, scheduler, hooks, events } = rig();
    scheduler.onCaptureStarted("m1");
    scheduler.onCaptureStopped("m1");
    sec(120);
    monitor.set({ inMeeting: true, meetingContext: true, mic: true });
    sec(15);
    expect(events.find((e) => e.event === "start_refused")?.detail).toMatchObject({
      reason: "blocked_awaiting_context_reset",
      prompted: false,
    });
    expect(hooks.promptAdhoc).not.toHaveBeenCalled();
  });
});

describe("calendar", () => {
  const meeting = (id: string, startMs: number, meetLink = `https://meet.example.com/${id}`): UpcomingMeeting => ({
    id,
    title: `Meeting ${id}`,
    startMs,
    meetLink,
  });

  test("a meeting in 10 minutes is armed 2 minutes before, then stands down 5 minutes after its start", () => {
    const { scheduler, logger } = rig();
    const start = Date.now() + 10 * 60_000;
    expect(scheduler.setUpcoming([meeting("a", start)])).toEqual([]);
    expect(scheduler.phase.get("a")).toBeUndefined();
    vi.advanceTimersByTime(8 * 60_000);
    expect(scheduler.phase.get("a")).toBe("armed");
    vi.advanceTimersByTime(7 * 60_000);
    expect(scheduler.phase.get("a")).toBe("idle");
    expect(messages(logger).map((e) => e.message)).toEqual(
      expect.arrayContaining(["scheduler:armed", "scheduler:no-show"]),
    );
  });

  test("an armed meeting is looked at every 15 s; dropped from the list it loses its phase, and an empty list leaves no timer", () => {
    const { scheduler } = rig();
    scheduler.setUpcoming([meeting("a", Date.now() + 60_000)]);
    expect(scheduler.phase.get("a")).toBe("armed");
    const evaluations = vi.spyOn(scheduler, "evaluate");
    vi.advanceTimersByTime(15_000);
    expect(evaluations).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(45_000);
    expect(evaluations).toHaveBeenCalledTimes(4);
    scheduler.setUpcoming([meeting("b", Date.now() + 3_600_000)]);
    expect(scheduler.phase.has("a")).toBe(false);
    scheduler.setUpcoming([]);
    expect(scheduler.phase.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a meeting a month ahead (a clock set back after the list came) waits without spinning and is still armed on time", () => {
    const { scheduler } = rig();
    const day = 24 * 60 * 60_000;
    const start = Date.now() + 30 * day;
    const evaluations = vi.spyOn(scheduler, "evaluate");
    scheduler.setUpcoming([meeting("far", start)]);
    vi.advanceTimersByTime(1000);
    expect(evaluations).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * day - 2 * 60_000 - 1000 - 1);
    expect(scheduler.phase.get("far")).toBeUndefined();
    expect(evaluations.mock.calls.length).toBeLessThanOrEqual(3);
    vi.advanceTimersByTime(1);
    expect(scheduler.phase.get("far")).toBe("armed");
  });

  test("a meeting that started 6 minutes ago is never armed; entries without a link are dropped; an empty list clears all", () => {
    const { scheduler } = rig();
    scheduler.setUpcoming([
      meeting("old", Date.now() - 6 * 60_000),
      { ...meeting("nolink", Date.now()), meetLink: "" },
    ]);
    expect(scheduler.phase.size).toBe(0);
    expect(scheduler.meetings.map((m) => m.id)).toEqual(["old"]);
    scheduler.setUpcoming([]);
    expect(scheduler.meetings).toEqual([]);
  });

  test.each([
    ["same room with www. and a trailing slash", 2 * 60_000, "https://www.meet.example.com/abc-defg-hij/", true],
    ["another room on the same host", 2 * 60_000, "https://meet.example.com/zzz-zzzz-zzz", false],
    ["due in 3 minutes exactly", 3 * 60_000, "https://meet.example.com/abc-defg-hij", true],
    ["due in 3 minutes and 1 second", 3 * 60_000 + 1000, "https://meet.example.com/abc-defg-hij", false],
    ["started 5 minutes ago exactly", -5 * 60_000, "https://meet.example.com/abc-defg-hij", true],
    ["started 5 minutes and 1 second ago", -5 * 60_000 - 1000, "https://meet.example.com/abc-defg-hij", false],
  ])("adoption: %s", (_name, offset, link, adopted) => {
    const now = Date.now();
    const capture = { id: "cap", url: "https://meet.example.com/abc-defg-hij?authuser=0", startedAt: now };
    expect(meetingsCoveredByCapture([meeting("m", now + offset, link)], capture, now).length).toBe(adopted ? 1 : 0);
  });

  test("adoption: no link known for the capture adopts; its own id never; a repeated list logs the pair once", () => {
    const { scheduler, monitor, logger } = rig();
    const now = Date.now();
    expect(meetingsCoveredByCapture([meeting("m", now)], { id: "cap", url: null, startedAt: now }, now)).toHaveLength(
      1,
    );
    expect(meetingsCoveredByCapture([meeting("cap", now)], { id: "cap", url: null, startedAt: now }, now)).toEqual([]);
    monitor.meetingUrl = null;
    scheduler.onCaptureStarted("cap");
    const list = [meeting("m", now + 60_000)];
    expect(scheduler.setUpcoming(list)).toEqual([{ meetingId: "m", captureId: "cap" }]);
    vi.advanceTimersByTime(60_000);
    expect(scheduler.setUpcoming(list)).toEqual([{ meetingId: "m", captureId: "cap" }]);
    expect(messages(logger).filter((e) => e.message === "scheduler:adopt-running-capture")).toHaveLength(1);
  });

  test("normMeetLink", () => {
    expect(normMeetLink("  https://WWW.Meet.Example.com/Abc-Defg-Hij/?pwd=1#x ")).toBe("meet.example.com/abc-defg-hij");
    expect(normMeetLink("meet.example.com/abc")).toBe("meet.example.com/abc");
    expect(normMeetLink("https://meet.example.com/abc")).toBe("meet.example.com/abc");
    expect(normMeetLink("")).toBeNull();
    expect(normMeetLink(null)).toBeNull();
  });

  test("reconcile: two disagreeing ticks reset once with scheduler_reset and the stop steps; one tick then agreement does not", () => {
    const { scheduler, events } = rig();
    scheduler.onCaptureStarted("m1");
    scheduler.reconcile(false);
    scheduler.reconcile(true);
    scheduler.reconcile(false);
    expect(scheduler.adhocCapturing).toBe(true);
    scheduler.reconcile(false);
    expect(scheduler.adhocCapturing).toBe(false);
    expect(scheduler.awaitingContextReset).toBe(true);
    expect(scheduler.lastAdhocStopAt).toBe(Date.now());
    expect(events.filter((e) => e.event === "scheduler_reset")).toEqual([
      { event: "scheduler_reset", detail: { why: "believed_capturing_but_helper_idle" }, level: "warn" },
    ]);
  });

  test("reconcile never resets a pending start", () => {
    const { scheduler, monitor } = rig();
    monitor.set({ inMeeting: true });
    sec(5);
    scheduler.reconcile(false);
    scheduler.reconcile(false);
    scheduler.reconcile(false);
    expect(scheduler.adhocStartPending).toBe(true);
  });

  test("fire: marks the microphone and the phase; a failed start re-arms and releases; a stop finalises", async () => {
    const { scheduler, monitor } = rig();
    const m = meeting("cal", Date.now());
    const startCapture = vi.fn().mockRejectedValueOnce(new Error("no")).mockResolvedValue(undefined);
    scheduler.configure({ startCapture });
    scheduler.setUser("u1");
    await scheduler.fire(m);
    expect(scheduler.phase.get("cal")).toBe("armed");
    expect(monitor.selfMic).toEqual([true, false]);
    await scheduler.fire(m);
    expect(startCapture).toHaveBeenLastCalledWith("cal", "u1");
    scheduler.onCaptureStarted("cal");
    expect(scheduler.adhocCapturing).toBe(false);
    scheduler.onCaptureStopped("cal");
    expect(scheduler.phase.get("cal")).toBe("idle");
    expect(monitor.selfMic).toEqual([true, false, true, false]);
  });

  test.each([
    ["cancelled in the calendar", () => []],
    ["older than the list looks back", () => [meeting("next", Date.now() + 3_600_000)]],
  ])(
    "a fired meeting dropped from the list (%s) while it records still ends cleanly at its stop",
    async (_why, later) => {
      const { scheduler, monitor, logger } = rig();
      const m = meeting("cal", Date.now());
      const startAdhoc = vi.fn();
      scheduler.configure({ startAdhoc, startCapture: vi.fn().mockResolvedValue(undefined) });
      scheduler.setUser("u1");
      scheduler.setUpcoming([m]);
      await scheduler.fire(m);
      scheduler.onCaptureStarted("cal");
      sec(360);
      scheduler.setUpcoming(later());
      // The calendar capture still holds off an automatic start of the same call.
      monitor.set({ inMeeting: true, mic: true });
      sec(10);
      expect(startAdhoc).not.toHaveBeenCalled();
      scheduler.onCaptureStopped("cal");
      // The application's own microphone mark is released, so later calls are detected again.
      expect(monitor.selfMic).toEqual([true, false]);
      expect(messages(logger, "scheduler:finalized")).toHaveLength(1);
      scheduler.setUpcoming(later());
      expect(scheduler.phase.has("cal")).toBe(false);
    },
  );

  test("a second configure replaces the hooks without a second listener", () => {
    const { scheduler, monitor } = rig();
    const startAdhoc = vi.fn();
    scheduler.configure({ startAdhoc });
    expect(monitor.listenerCount("change")).toBe(1);
    monitor.set({ inMeeting: true });
    sec(5);
    expect(startAdhoc).toHaveBeenCalledTimes(1);
  });
});
