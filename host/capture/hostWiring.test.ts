/*
 * Drives CaptureRoad through starts, stops, crashes and the resending of finalizes, with small
 * fakes around it. rig() joins a road to those fakes, and its effects land in two shared logs:
 * calls holds the order of the steps, pushes holds what is broadcast to the UI. Tests act on the
 * road or emit companion events, then read the logs. Timers are real, with periods cut to
 * milliseconds where a test needs them to fire. The last suite puts a forwarder over a test
 * backend in place of the fake one, and stops and restarts that backend midway.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing/index";
import type { CaptureChunk, CaptureEvent } from "../../contract/capture";
import { testForwarder } from "../testing/road";
import type { PendingFinalize } from "./finalizeStore";
import { ANOTHER_CAPTURE_MESSAGE, CaptureRoad, type CaptureRoadDeps } from "./hostWiring";
import { quietLogger, removeTempDirs, tempDir, waitFor } from "./testSupport";

/**
 * Plays the companion's supervisor: it records the road's calls and answers with events to the
 * subscribed handlers. The running flag is only what a test sets; neither shutdown() nor an
 * emitted crash changes it.
 */
class FakeSupervisor {
  handlers: Array<(e: CaptureEvent) => void> = [];
  running = true;
  startAckMs = 200;
  stopAckMs = 200;
  starts: unknown[][] = [];
  stops = 0;
  shutdowns = 0;
  /** What the companion does on a start: answer `started`, fail, or nothing. */
  onStart: "started" | "fatal" | "crash" | "silent" | "throw" = "started";
  /** Whether the companion answers a stop with `stopped`. */
  answersStop = true;
  subscribe(h: (e: CaptureEvent) => void) {
    this.handlers.push(h);
    return () => {
      // A new array is assigned instead of changing the old one, so a handler that unsubscribes
      // during emit() does not make the loop skip the next handler.
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  }
  emit(e: CaptureEvent) {
    for (const h of this.handlers) h(e);
  }
  startCapture(...args: unknown[]) {
    this.starts.push(args);
    // This case fails inside the call itself, after the arguments were recorded and before any
    // event is queued. The other failures arrive later as events.
    if (this.onStart === "throw") throw new Error("capture companion binary not found");
    // The answer waits for a microtask, so it comes after startCapture() has returned, as it would
    // from a separate process. With "silent" none of the conditions match and no event follows.
    queueMicrotask(() => {
      if (this.onStart === "started") this.emit({ type: "started", epochMs: 1234 });
      if (this.onStart === "fatal")
        this.emit({ type: "error", error: { code: "CAPTURE_FAILED", message: "spawn ENOENT", fatal: true } });
      if (this.onStart === "crash") this.emit({ type: "crashed", exitCode: 5 });
    });
  }
  stopCapture() {
    this.stops++;
    if (this.answersStop) queueMicrotask(() => this.emit({ type: "stopped", reason: "requested" }));
  }
  isHelperRunning() {
    return this.running;
  }
  shutdown() {
    this.shutdowns++;
  }
}

/**
 * Keeps the last mark per holder. A test can so tell a mark that was not made (undefined) from one
 * that was made and taken back (false).
 */
class FakeMonitor extends EventEmitter {
  marks = new Map<string, boolean>();
  meetingProvider: string | null = null;
  meetingUrl: string | null = null;
  presence = { micActive: false, meetingApp: null, bundleId: "us.zoom.xos" as string | null };
  alwaysAuto = false;
  setSelfMicActive(active: boolean, holder = "default") {
    this.marks.set(holder, active);
  }
}

/**
 * Builds a road over fresh fakes. The patch is spread last and wins over the defaults, but the
 * returned fakes are still the default ones: a test that patches the forwarder must look at
 * road.deps.forwarder or at its own object.
 */
function rig(platform: "darwin" | "win32" = "darwin", patch: Partial<CaptureRoadDeps> = {}) {
  const supervisor = new FakeSupervisor();
  const monitor = new FakeMonitor();
  const pushes: Array<{ ch: string; p: unknown }> = [];
  const calls: string[] = [];
  const ingested: CaptureChunk[] = [];
  const forwarder = {
    startMeeting: vi.fn(async (id: string, _u: string, opts?: { resume?: boolean }) => {
      calls.push(`bind ${id}${opts?.resume ? " resume" : ""}`);
    }),
    setCaptureStartWall: vi.fn((ms: number) => calls.push(`anchor ${ms}`)),
    ingest: vi.fn(async (c: CaptureChunk) => {
      ingested.push(c);
    }),
    stopMeeting: vi.fn(async () => {
      calls.push("unbind");
    }),
  };
  const scheduler = {
    adhocStartPending: false,
    onCaptureStarted: vi.fn((id: string) => calls.push(`scheduler started ${id}`)),
    onCaptureStopped: vi.fn((id: string) => calls.push(`scheduler stopped ${id}`)),
    onCaptureFailed: vi.fn((id: string) => calls.push(`scheduler failed ${id}`)),
  };
  let winRunning = false;
  let winCallEnded: (() => void) | undefined;
  // The Windows engine: start() hands over one final chunk before it resolves with 5555, the wall
  // time its zero stands for. The call-end callback is kept so that a test can fire it later.
  const captureWindows = {
    start: vi.fn(async (onChunk: (c: CaptureChunk) => void, opts: { onCallEnded?: () => void }) => {
      winRunning = true;
      winCallEnded = opts.onCallEnded;
      onChunk({ speaker: "you", text: "hello", start: 0, end: 500, isFinal: true });
      return 5555;
    }),
    stop: vi.fn(async () => {
      winRunning = false;
      calls.push("engine stopped");
    }),
    // A getter, so that each read gives the current value. A plain property would stay at the
    // false it had when the object was built.
    get isRunning() {
      return winRunning;
    },
  };
  const road = new CaptureRoad({
    platform,
    broadcast: ((ch: string, p: unknown) => pushes.push({ ch, p })) as CaptureRoadDeps["broadcast"],
    supervisor,
    forwarder,
    captureWindows,
    monitor: () => monitor as never,
    scheduler,
    showPill: () => calls.push("pill shown"),
    hidePill: () => calls.push("pill hidden"),
    stagingDirFor: (id) => `/tmp/staging/${id}`,
    postMeetingPass: async (id) => calls.push(`post-meeting ${id}`),
    logger: quietLogger(),
    // The clock stands still at 1000 unless a test patches it, and the 60-second incremental
    // period below is too long to fire within an ordinary test.
    now: () => 1000,
    incrementalMs: 60_000,
    startWaitExtraMs: 50,
    ...patch,
  });
  road.attach();
  const states = () =>
    pushes.filter((x) => x.ch === "murello:capture:status").map((x) => (x.p as { state: string }).state);
  return {
    road,
    supervisor,
    monitor,
    forwarder,
    scheduler,
    captureWindows,
    calls,
    pushes,
    states,
    ingested,
    // Wrapped in a function because winCallEnded is set only when the engine starts. Returning the
    // variable itself would hand out undefined.
    callEnded: () => winCallEnded?.(),
  };
}

const start = { meetingId: "m1", userId: "u1" };

describe("start", () => {
  test("macOS: bind, mark, tell the scheduler, start the companion with the meeting's folder and app, anchor on started", async () => {
    const r = rig();
    expect(await r.road.start({ ...start, locale: "de-DE" })).toEqual({ ok: true });
    // The binding comes first, and 1234 is the epochMs of the fake's started event, so the anchor
    // can only follow the companion's answer.
    expect(r.calls).toEqual(["bind m1", "scheduler started m1", "anchor 1234"]);
    expect(r.supervisor.starts).toEqual([["m1", "de-DE", "us.zoom.xos", "/tmp/staging/m1", false]]);
    expect(r.monitor.marks.get("capture")).toBe(true);
    expect(r.states()).toEqual(["starting", "capturing"]);
    expect(r.road.realCapturing).toBe(true);
  });

  test('an automatic start opens paused unless "Record without asking" is on; a start by hand never does', async () => {
    // Each row is pending start, always-auto setting, expected pause. The capture opens paused
    // only when the start is pending and the setting is off: true and false give true, while the
    // other two rows give false.
    for (const [pending, alwaysAuto, paused] of [
      [true, false, true],
      [true, true, false],
      [false, false, false],
    ] as const) {
      const r = rig();
      r.scheduler.adhocStartPending = pending;
      r.monitor.alwaysAuto = alwaysAuto;
      await r.road.start(start);
      expect(r.supervisor.starts[0][4]).toBe(paused);
    }
  });

  test("a resume whose index lookup fails records nothing and answers the forwarder's message", async () => {
    const r = rig();
    // The refusal comes at the binding, the first step, so there is nothing to undo: the companion
    // was not started and the mark is still undefined, not false.
    r.forwarder.startMeeting.mockRejectedValueOnce(new Error("Could not verify existing transcript — try again"));
    const result = await r.road.start({ ...start, resume: true });
    expect(result).toEqual({
      ok: false,
      error: { code: "CAPTURE_FAILED", message: "Could not verify existing transcript — try again", fatal: false },
    });
    expect(r.supervisor.starts).toEqual([]);
    expect(r.monitor.marks.get("capture")).toBeUndefined();
    expect(r.road.status).toMatchObject({
      state: "idle",
      lastError: { message: "Could not verify existing transcript — try again" },
    });
  });

  test.each(["fatal", "crash", "silent", "throw"] as const)(
    "a platform start that fails (%s) answers CAPTURE_FAILED and undoes binding, mark and belief",
    async (how) => {
      const r = rig();
      r.supervisor.onStart = how;
      // Only the silent companion still counts as running. It is asked once to stop, whereas in
      // the other three cases the supervisor is shut down once, as the check on the counts below
      // shows.
      r.supervisor.running = how === "silent";
      const result = await r.road.start(start);
      expect(result.ok).toBe(false);
      expect(result.ok === false && result.error.code).toBe("CAPTURE_FAILED");
      // No anchor appears, since started did not come. The scheduler hears "failed" and not
      // "stopped", and no post-meeting pass runs, because nothing was recorded.
      expect(r.calls).toEqual(["bind m1", "scheduler started m1", "unbind", "scheduler failed m1", "pill hidden"]);
      expect(r.monitor.marks.get("capture")).toBe(false);
      expect(r.road.status.state).toBe("idle");
      expect(r.road.realCapturing).toBe(false);
      expect(how === "silent" ? r.supervisor.stops : r.supervisor.shutdowns).toBe(1);
      expect(r.pushes.some((p) => p.ch === "murello:capture:finalize")).toBe(false);
    },
  );

  test("another meeting is refused while one is captured; the same meeting is answered as running", async () => {
    const r = rig();
    await r.road.start(start);
    const other = await r.road.start({ meetingId: "m2", userId: "u1" });
    expect(other).toEqual({
      ok: false,
      error: { code: "CAPTURE_FAILED", message: ANOTHER_CAPTURE_MESSAGE, fatal: false },
    });
    // Asking again for the running meeting is a success without effect: the forwarder is not bound
    // a second time, so the rows go on under the binding they had.
    expect(await r.road.start(start)).toEqual({ ok: true });
    expect(r.forwarder.startMeeting).toHaveBeenCalledTimes(1);
    expect(r.road.status.meetingId).toBe("m1");
  });
  test("a second meeting's start that arrives while the first is still starting is refused", async () => {
    // The backend answers the binding only when told to.
    const waiting: Array<() => void> = [];
    // Releases the bindings held so far. splice(0) empties the list while handing out its content,
    // so each resolver is called once.
    const bound = () => {
      for (const resolve of waiting.splice(0)) resolve();
    };
    const r = rig("darwin", {
      forwarder: {
        startMeeting: vi.fn(() => new Promise<void>((resolve) => waiting.push(resolve))),
        setCaptureStartWall: vi.fn(),
        ingest: vi.fn(async () => {}),
        stopMeeting: vi.fn(async () => {}),
      },
    });
    // None of the three starts is awaited, so all are made while the first waits for its binding.
    // The count is checked before bound() is called: the road must claim the meeting before its
    // first wait, or the second start would bind too.
    const first = r.road.start(start);
    const second = r.road.start({ meetingId: "m2", userId: "u1" });
    const again = r.road.start(start);
    // Only the first start binds; the others do not even reach the backend.
    expect(r.road.deps.forwarder.startMeeting).toHaveBeenCalledTimes(1);
    bound();
    expect(await second).toEqual({
      ok: false,
      error: { code: "CAPTURE_FAILED", message: ANOTHER_CAPTURE_MESSAGE, fatal: false },
    });
    expect(await first).toEqual({ ok: true });
    expect(await again).toEqual({ ok: true });
    expect(r.road.deps.forwarder.startMeeting).toHaveBeenCalledTimes(1);
    expect(r.supervisor.starts).toHaveLength(1);
    // The repeated start of m1 answers ok by sharing the first one's outcome. The scheduler is
    // told once and the companion started once, although two callers got a success.
    expect(r.scheduler.onCaptureStarted.mock.calls).toEqual([["m1"]]);
    expect(r.road.status).toMatchObject({ state: "capturing", meetingId: "m1" });
  });
});

describe("events and stop", () => {
  test("a start that arrives while a capture is being stopped follows that stop", async () => {
    const r = rig();
    await r.road.start(start);
    const stopping = r.road.stop();
    // Asked before the stop has finished. A different meeting is refused during a running capture,
    // but here it waits its turn and succeeds.
    const next = r.road.start({ meetingId: "m2", userId: "u1" });
    await stopping;
    expect(await next).toEqual({ ok: true });
    // Only bindings and post-meeting passes are compared. The pass for m1 has to come before the
    // binding of m2, so the two meetings do not overlap on the one forwarder.
    expect(r.calls.filter((c) => c.startsWith("bind") || c.startsWith("post-meeting"))).toEqual([
      "bind m1",
      "post-meeting m1",
      "bind m2",
    ]);
  });

  test("chunks reach the forwarder and count; the stop road runs in order and finalises", async () => {
    const r = rig();
    await r.road.start({ ...start, resume: true });
    r.supervisor.emit({ type: "chunk", chunk: { speaker: "others", text: "hi", start: 0, end: 1, isFinal: true } });
    r.supervisor.emit({ type: "ready", capabilities: { engine: "apple" } });
    expect(r.road.status).toMatchObject({ chunkCount: 1, capabilities: { engine: "apple" } });
    // Empties the array in place. The fakes hold this same array, so a new one would not receive
    // the steps of the stop.
    r.calls.length = 0;
    await r.road.stop();
    expect(r.calls).toEqual(["unbind", "scheduler stopped m1", "pill hidden", "post-meeting m1"]);
    expect(r.supervisor.stops).toBe(1);
    expect(r.monitor.marks.get("capture")).toBe(false);
    // The last four pushes are compared in order. The idle status goes out before the finalize, so
    // the UI already knows that the capture is over when it is asked to process it. Both closing
    // pushes carry the isResume given at the start.
    const tail = r.pushes.slice(-4).map((p) => [p.ch, p.p]);
    expect(tail[0][0]).toBe("murello:capture:status");
    expect(tail.slice(1)).toEqual([
      ["murello:capture:status", expect.objectContaining({ state: "idle", meetingId: null })],
      ["murello:capture:finalize", { meetingId: "m1", isResume: true }],
      ["murello:capture:generate-summary", { meetingId: "m1", isResume: true }],
    ]);
  });

  test("a finalize no page received is sent again until the UI acknowledges it", async () => {
    // No session user is set in this test, and the finalize of a call from this run goes out all
    // the same. After setSessionUser(null) it would be held back.
    const r = rig("darwin", { finalizeResendMs: 20 });
    await r.road.start({ ...start, resume: true });
    await r.road.stop();
    const finalizes = () => r.pushes.filter((p) => p.ch === "murello:capture:finalize");
    // The main window was closed to the tray: nobody acknowledged, so the pushes come again.
    await waitFor(() => finalizes().length > 2, 2000, "the finalize sent again");
    expect(r.pushes.filter((p) => p.ch === "murello:capture:generate-summary").length).toBeGreaterThan(2);
    // The payloads are compared as text, because a Set tells objects apart by identity. One member
    // left in the set means that every repeat carried the same meeting and flag.
    expect(new Set(finalizes().map((p) => JSON.stringify(p.p)))).toEqual(
      new Set([JSON.stringify({ meetingId: "m1", isResume: true })]),
    );
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1"]);

    // The window's page is back and acknowledges: no more pushes.
    r.road.acknowledgeFinalize("m1");
    const sent = finalizes().length;
    // 100 ms covers about five resend periods of 20 ms, so an unchanged count means the resending
    // has ended and is not merely between two rounds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(finalizes().length).toBe(sent);
    expect(r.road.unacknowledgedFinalizes).toEqual([]);
  });

  test("a meeting's end goes only to a window signed in as its owner: held while another account or nobody is in, sent at the owner's sign-in", async () => {
    const r = rig("darwin", { finalizeResendMs: 20 });
    const finalizesOf = (meetingId: string) =>
      r.pushes.filter(
        (p) => p.ch === "murello:capture:finalize" && (p.p as { meetingId: string }).meetingId === meetingId,
      );
    r.road.setSessionUser("u1");
    await r.road.start(start);
    // Another account signs in in the window while the call goes on; the call ends.
    r.road.setSessionUser("u2");
    // The owner is the userId given to start(), not whoever is signed in at the end: m1 belongs to
    // u1 although the window is now u2's, and so nothing is pushed.
    await r.road.stop();
    expect(finalizesOf("m1")).toEqual([]);
    // That account's own call ends too: its end reaches its window, again and again while unacknowledged,
    // and the first account's is left out of every round.
    await r.road.start({ meetingId: "m2", userId: "u2" });
    await r.road.stop();
    // Three pushes for m2 mean that resend rounds really ran, so the absence of m1 is not just a
    // matter of too little time.
    await waitFor(() => finalizesOf("m2").length >= 3, 2000, "rounds of the resend");
    expect(finalizesOf("m1")).toEqual([]);
    r.road.acknowledgeFinalize("m2");
    r.road.setSessionUser(null);
    expect(finalizesOf("m1")).toEqual([]);
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1"]);

    // The owner signs in again: the end goes out at once, and again until acknowledged.
    r.road.setSessionUser("u1");
    // Checked without a wait: the push goes out inside setSessionUser() itself and does not depend
    // on the next 20 ms round. Exactly one is there at this moment.
    expect(finalizesOf("m1").map((p) => p.p)).toEqual([{ meetingId: "m1", isResume: false }]);
    await waitFor(() => finalizesOf("m1").length > 1, 2000, "the finalize sent again");
    r.road.acknowledgeFinalize("m1");
    expect(r.road.unacknowledgedFinalizes).toEqual([]);
  });

  test("a meeting captured again is not finalized meanwhile; an acknowledgement of another meeting changes nothing", async () => {
    const r = rig("darwin", { finalizeResendMs: 20 });
    await r.road.start(start);
    await r.road.stop();
    r.road.acknowledgeFinalize("other");
    // An acknowledgement that is not a string, such as 42, is ignored without throwing, and m1
    // stays owed.
    r.road.acknowledgeFinalize(42);
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1"]);
    await r.road.start({ ...start, resume: true });
    // A start that succeeds withdraws the finalize owed from the first capture, so the UI does not
    // process a meeting that is being recorded. The stop further down owes a new one.
    expect(r.road.unacknowledgedFinalizes).toEqual([]);
    const sent = r.pushes.filter((p) => p.ch === "murello:capture:finalize").length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.pushes.filter((p) => p.ch === "murello:capture:finalize").length).toBe(sent);
    await r.road.stop();
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1"]);
    r.road.detach();
    // detach() empties the list in memory, so nothing more is sent by this road.
    expect(r.road.unacknowledgedFinalizes).toEqual([]);
  });

  test.each([
    {
      how: "the resume cannot be verified",
      // The rejection holds for one call only. It is set after the first capture has ended, so it
      // hits the resume and not the start that made the finalize.
      fail: (r: ReturnType<typeof rig>) =>
        r.forwarder.startMeeting.mockRejectedValueOnce(new Error("Could not verify existing transcript — try again")),
    },
    {
      how: "the companion fails to start",
      fail: (r: ReturnType<typeof rig>) => {
        r.supervisor.onStart = "fatal";
      },
    },
  ])("a capture again of the meeting that fails ($how) keeps sending the earlier finalize", async ({ fail }) => {
    const r = rig("darwin", { finalizeResendMs: 20 });
    await r.road.start(start);
    await r.road.stop();
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1"]);
    // From here on the start fails, either at the binding or at the companion. In both cases the
    // finalize that was held back for the start has to come back into the resend.
    fail(r);
    const result = await r.road.start({ ...start, resume: true });
    expect(result.ok).toBe(false);
    // Nothing was recorded and no finalize follows from this start: the first capture's is still owed.
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1"]);
    const sent = r.pushes.filter((p) => p.ch === "murello:capture:finalize").length;
    await waitFor(
      () => r.pushes.filter((p) => p.ch === "murello:capture:finalize").length > sent,
      2000,
      "the earlier finalize sent again",
    );
    // isResume false shows that this is the first capture's finalize. One made by the failed start
    // would carry true, since that start asked to resume.
    expect(r.pushes.filter((p) => p.ch === "murello:capture:finalize").at(-1)?.p).toEqual({
      meetingId: "m1",
      isResume: false,
    });
    r.road.detach();
  });

  test("an earlier finalize acknowledged while the meeting's failing start runs is not sent again", async () => {
    const r = rig("darwin", { finalizeResendMs: 20 });
    await r.road.start(start);
    await r.road.stop();
    r.supervisor.onStart = "fatal";
    const starting = r.road.start({ ...start, resume: true });
    // The acknowledgement comes while the start is still under way and the finalize is held back.
    // When the start fails, the road must not put back what was acknowledged in the meantime.
    r.road.acknowledgeFinalize("m1");
    expect((await starting).ok).toBe(false);
    expect(r.road.unacknowledgedFinalizes).toEqual([]);
    r.road.detach();
  });

  test("a companion that never answers the stop: the road goes on after its bound", async () => {
    const r = rig();
    await r.road.start(start);
    // Set after the start, so only the stop goes unanswered. The capture still becomes idle and
    // gets its post-meeting pass; a hung companion costs waiting time, not the meeting.
    r.supervisor.answersStop = false;
    await r.road.stop();
    expect(r.road.status.state).toBe("idle");
    expect(r.calls).toContain("post-meeting m1");
  });

  test("the companion stopping by itself runs the road from the forwarder's stop", async () => {
    const r = rig();
    await r.road.start(start);
    // The event starts the stop road with no promise for the test to await, hence the polling. The
    // stops count stays 0, because a companion that has already stopped is not asked again.
    r.supervisor.emit({ type: "stopped", reason: "device-gone" });
    await waitFor(() => r.road.status.state === "idle", 2000, "idle");
    expect(r.supervisor.stops).toBe(0);
    expect(r.calls).toContain("post-meeting m1");
  });

  test("a crash during a capture sets error; the next start ends that capture first", async () => {
    const r = rig();
    await r.road.start(start);
    r.supervisor.emit({ type: "crashed", exitCode: 1 });
    // The crash alone does not close the meeting: the state is error and nothing counts as
    // captured, but the closing steps for m1 are still to be done.
    expect(r.road.status.state).toBe("error");
    expect(r.road.realCapturing).toBe(false);
    // A capture in error does not block another meeting as a running one does. The start first
    // runs the closing steps for m1, which gives its post-meeting pass, and then goes on with m2.
    expect(await r.road.start({ meetingId: "m2", userId: "u1" })).toEqual({ ok: true });
    expect(r.calls.filter((c) => c.startsWith("post-meeting"))).toEqual(["post-meeting m1"]);
    expect(r.road.status.meetingId).toBe("m2");
  });

  test("a stop asked while a new start is still ending the crashed capture stops the new capture too", async () => {
    const r = rig();
    await r.road.start(start);
    r.supervisor.emit({ type: "crashed", exitCode: 1 });
    // The crashed capture's rows take a while to drain.
    let drained: () => void = () => {};
    // Only the first stopMeeting(), that of m1, is held open; the one for m2 uses the default
    // again. The replacement has to log "unbind" itself, since the default that does so is
    // bypassed.
    r.forwarder.stopMeeting.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          drained = () => {
            r.calls.push("unbind");
            resolve();
          };
        }),
    );
    const starting = r.road.start({ meetingId: "m2", userId: "u1" });
    // Makes sure that the stop below arrives while m1 is being closed. Sent earlier, it could miss
    // the moment this test is about.
    await waitFor(() => r.road.status.state === "stopping", 2000, "the crashed capture stopping");
    const stopping = r.road.stop();
    drained();
    await starting;
    await stopping;
    expect(r.road.status).toMatchObject({ state: "idle", meetingId: null });
    expect(r.road.realCapturing).toBe(false);
    expect(r.monitor.marks.get("capture")).toBe(false);
    // Both passes are there: the stop was not used up by the end of m1 but also reached m2, whose
    // start was already waiting.
    expect(r.calls.filter((c) => c.startsWith("post-meeting"))).toEqual(["post-meeting m1", "post-meeting m2"]);
  });

  test("Windows: the engine's zero anchors the forwarder, the pill shows; the watchdog's call end runs the whole stop", async () => {
    const r = rig("win32");
    expect(await r.road.start(start)).toEqual({ ok: true });
    // The anchor is the value the engine's start() resolved with, not an event as on macOS. The
    // chunk that the fake hands over during its start is ingested as well, so early text is not
    // lost.
    expect(r.calls).toEqual(["bind m1", "scheduler started m1", "anchor 5555", "pill shown"]);
    expect(r.ingested).toHaveLength(1);
    r.callEnded();
    await waitFor(() => r.road.status.state === "idle", 2000, "idle");
    // slice(4) leaves out the four steps of the start. The engine stops before the forwarder is
    // unbound, so text it still hands over has a meeting to go to.
    expect(r.calls.slice(4)).toEqual([
      "engine stopped",
      "unbind",
      "scheduler stopped m1",
      "pill hidden",
      "post-meeting m1",
    ]);
  });

  test("Windows: the engine records into the meeting's staging folder; its warnings become the status's error and the capture goes on", async () => {
    type Opts = Parameters<CaptureRoadDeps["captureWindows"]["start"]>[1];
    let opts: Opts | null = null;
    let onChunk: ((c: CaptureChunk) => void) | null = null;
    let running = false;
    // This engine keeps the callbacks it is given, so the test can raise warnings and chunks by
    // hand. Unlike the one in rig() it sends no chunk at the start, which is why the count below
    // is 1.
    const captureWindows: CaptureRoadDeps["captureWindows"] = {
      start: async (chunkCallback, startOpts) => {
        onChunk = chunkCallback;
        opts = startOpts;
        running = true;
        return 5555;
      },
      stop: async () => {
        running = false;
      },
      get isRunning() {
        return running;
      },
    };
    const r = rig("win32", { captureWindows });
    expect(await r.road.start(start)).toEqual({ ok: true });
    expect(opts).toMatchObject({ stagingDir: "/tmp/staging/m1" });
    const message = "No microphone detected — recording the other participants only. Your own voice will be missing.";
    opts!.onWarning?.("NO_MICROPHONE", message);
    expect(r.road.status).toMatchObject({
      state: "capturing",
      meetingId: "m1",
      lastError: { code: "NO_MICROPHONE", message, fatal: false },
    });
    opts!.onWarning?.("STREAM_LOST", "System-audio capture stopped: others stream died 5× in 60s.");
    onChunk!({ speaker: "others", text: "Still recorded.", start: 0, end: 900, isFinal: true });
    // The later warning replaces the earlier one in lastError. Both are marked as not fatal, so
    // the state stays capturing and the chunk sent after them is still counted.
    expect(r.road.status).toMatchObject({
      state: "capturing",
      chunkCount: 1,
      lastError: { code: "STREAM_LOST", fatal: false },
    });
    expect(r.ingested.map((c) => c.text)).toEqual(["Still recorded."]);
    expect(running).toBe(true);
    await r.road.stop();
    expect(r.road.status.state).toBe("idle");
  });

  test("while capturing, the meeting's incremental processing is asked for on every period; not once the capture errs or stops", async () => {
    const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
    const r = rig("darwin", { incrementalMs: 20 });
    const asked = () => r.pushes.filter((x) => x.ch === "murello:capture:incremental-process").map((x) => x.p);
    await r.road.start(start);
    await waitFor(() => asked().length >= 2, 2000, "two periods");
    expect(new Set(asked().map((p) => JSON.stringify(p)))).toEqual(new Set([JSON.stringify({ meetingId: "m1" })]));
    // The companion died: the capture records nothing more, and nothing new is there to process.
    r.supervisor.emit({ type: "crashed", exitCode: 9 });
    expect(r.road.status.state).toBe("error");
    // Counted straight after the crash, then compared 100 ms later. Five periods of 20 ms would
    // have added requests if the timer were still running.
    let before = asked().length;
    await sleep(100);
    expect(asked().length).toBe(before);

    // A fresh rig, since the first road is in error. This half checks that an ordinary stop ends
    // the period too.
    const again = rig("darwin", { incrementalMs: 20 });
    const askedAgain = () => again.pushes.filter((x) => x.ch === "murello:capture:incremental-process");
    await again.road.start(start);
    await waitFor(() => askedAgain().length >= 1, 2000, "a period");
    await again.road.stop();
    before = askedAgain().length;
    await sleep(100);
    expect(askedAgain().length).toBe(before);
  });

  test("a closed Meet tab ends only a capture that began on that browser meeting", async () => {
    const manual = rig();
    await manual.road.start(start);
    manual.road.onBrowserMeetingEnded();
    expect(manual.road.status.state).toBe("capturing");

    const meet = rig();
    // The provider and address are set before the start, because what counts is how the capture
    // began. In the manual case both are null, so the same call leaves the capture running.
    meet.monitor.meetingProvider = "google-meet";
    meet.monitor.meetingUrl = "https://meet.example.com/abc-defg-hij";
    await meet.road.start(start);
    meet.road.onBrowserMeetingEnded();
    await waitFor(() => meet.road.status.state === "idle", 2000, "idle");
  });
});

describe("finalizes kept across runs of the host", () => {
  /** A keeper standing for the file: what the last run left, and each save. */
  function keeper(left: PendingFinalize[]) {
    // Each save is kept as "user:meeting" strings made at that moment, so later changes to the
    // road's own list cannot alter what was recorded.
    const saves: string[][] = [];
    return {
      saves,
      last: () => saves.at(-1),
      load: () => left,
      save: (pending: PendingFinalize[]) => saves.push(pending.map((p) => `${p.userId}:${p.message.meetingId}`)),
    };
  }
  const owed = (meetingId: string, userId: string): PendingFinalize => ({
    message: { meetingId, isResume: false },
    userId,
    since: 0,
  });

  test("a finalize the last run left goes only to its owner's window, none before a session is handed over", async () => {
    const kept = keeper([owed("m7", "u1"), owed("m8", "u2")]);
    const r = rig("darwin", { finalizeResendMs: 20, finalizeStore: kept });
    const finalizesOf = (meetingId: string) =>
      r.pushes.filter(
        (p) => p.ch === "murello:capture:finalize" && (p.p as { meetingId: string }).meetingId === meetingId,
      );
    // Both entries are owed as soon as the road is set up, before any window has handed over a
    // session. Being owed does not yet mean being sent.
    expect(r.road.unacknowledgedFinalizes).toEqual(["m7", "m8"]);
    // No window has handed over a session yet. A call of this run ends meanwhile, and rounds of the
    // resend go out for it; the kept ones are not in any of them.
    await r.road.start(start);
    await r.road.stop();
    // m1 goes out without a session because its call ended in this run. The entries loaded from
    // the keeper are held to a stricter rule and wait until their owner is known.
    await waitFor(() => finalizesOf("m1").length >= 3, 2000, "rounds of the resend");
    expect(finalizesOf("m7")).toEqual([]);
    expect(finalizesOf("m8")).toEqual([]);
    r.road.acknowledgeFinalize("m1");
    // Acknowledging m1 writes the list again without it, and the two older entries stay, although
    // neither has been sent yet.
    expect(kept.last()).toEqual(["u1:m7", "u2:m8"]);
    r.road.setSessionUser("u2");
    expect(finalizesOf("m8").map((p) => p.p)).toEqual([{ meetingId: "m8", isResume: false }]);
    expect(finalizesOf("m7")).toEqual([]);
    r.road.acknowledgeFinalize("m8");
    expect(kept.last()).toEqual(["u1:m7"]);
    r.road.setSessionUser(null);
    r.road.setSessionUser("u1");
    expect(finalizesOf("m7")).toHaveLength(1);
    r.road.acknowledgeFinalize("m7");
    expect(kept.last()).toEqual([]);
    r.road.detach();
  });

  test("each change is written: a call's end, a capture again of the meeting, its acknowledgement; quitting keeps what is owed", async () => {
    const kept = keeper([]);
    const r = rig("darwin", { finalizeResendMs: 20, finalizeStore: kept });
    r.road.setSessionUser("u1");
    await r.road.start(start);
    await r.road.stop();
    expect(kept.last()).toEqual(["u1:m1"]);
    // Started again: kept back, still on disk while the start runs; the next stop owes one again.
    const again = r.road.start({ ...start, resume: true });
    // The start has not finished, so the keeper still lists m1: a host killed at this point would
    // find it at its next run. Only a start that succeeds removes it.
    expect(kept.last()).toEqual(["u1:m1"]);
    expect((await again).ok).toBe(true);
    expect(kept.last()).toEqual([]);
    await r.road.stop();
    expect(kept.last()).toEqual(["u1:m1"]);
    const writes = kept.saves.length;
    r.road.detach();
    // detach() empties the list in memory but must not save it. A write here would replace what is
    // kept with an empty list and lose m1 when the host quits.
    expect(kept.saves.length).toBe(writes);
  });

  test("an owner signed out for longer than half a day still gets the meeting at the next sign-in", async () => {
    let now = 1000;
    // The function reads the variable at each call, so raising now later moves the road's clock
    // without touching the real timers.
    const r = rig("darwin", { finalizeResendMs: 20, now: () => now });
    const finalizesOf = (meetingId: string) =>
      r.pushes.filter(
        (p) => p.ch === "murello:capture:finalize" && (p.p as { meetingId: string }).meetingId === meetingId,
      );
    r.road.setSessionUser("u1");
    await r.road.start(start);
    r.road.setSessionUser("u2");
    await r.road.stop();
    // Three days later, the other account's call ends: rounds of the resend run for it meanwhile.
    now += 3 * 24 * 60 * 60 * 1000;
    await r.road.start({ meetingId: "m2", userId: "u2" });
    await r.road.stop();
    const sent = finalizesOf("m2").length;
    // Waits for at least one round after the clock has jumped by three days. If age could drop a
    // held finalize, m1 would be gone from the list by then.
    await waitFor(() => finalizesOf("m2").length > sent, 2000, "a round of the resend");
    expect(r.road.unacknowledgedFinalizes).toEqual(["m1", "m2"]);
    r.road.setSessionUser("u1");
    expect(finalizesOf("m1").map((p) => p.p)).toEqual([{ meetingId: "m1", isResume: false }]);
    r.road.detach();
  });
});

describe("a call that ends while the backend is down", () => {
  let backend: TestBackend;
  let ada: TestUser;
  beforeAll(async () => {
    backend = await startTestBackend();
    ada = await backend.createUser();
  }, 60000);
  afterAll(async () => {
    await backend?.close();
  });
  afterEach(() => removeTempDirs());

  test("once the backend is back the call's last rows are stored and the meeting is processed again, once, with them", async () => {
    // The batch interval of 60 seconds is longer than the test's limit of 30, so rows go out only
    // at the flush or the stop. That lets the test decide which rows are stored before the backend
    // goes down.
    const fwd = testForwarder({
      logger: quietLogger(),
      dir: tempDir(),
      platform: "darwin",
      batchIntervalMs: 60_000,
      backend,
      accessToken: ada.accessToken,
    });
    const r = rig("darwin", { forwarder: fwd });
    // The time in the id keeps this meeting's rows apart from those of an earlier run on the same
    // backend.
    const meetingId = `late-${Date.now()}`;
    const say = (text: string, start: number) =>
      r.supervisor.emit({ type: "chunk", chunk: { speaker: "you", text, start, end: start + 900, isFinal: true } });
    expect((await r.road.start({ meetingId, userId: ada.id })).ok).toBe(true);
    say("Let's go over the launch plan.", 0);
    // The row reaches the buffer some time after the event. A flush before that would find
    // nothing, and the first row would end up among those refused.
    await waitFor(() => fwd.buffer.length === 1, 5000, "the first row");
    await fwd.flush();
    await backend.stop();
    try {
      say("I will send the pricing sheet to Dana by Friday.", 1000);
      say("Thanks everyone, see you next week.", 2000);
      // The stop has to finish even though the last two rows cannot be stored. They are kept by
      // the forwarder and do not hold the road up.
      await r.road.stop();
      // What the UI does with the finalize now fails: the backend is away.
      r.road.acknowledgeFinalize(meetingId);
      // The call's last rows were refused: kept, to go out once the backend is back.
      await waitFor(() => fwd.keptRows.length === 2, 10_000, "the call's last rows kept");
    } finally {
      // In a finally block, so that the backend is up again for the closing steps even when a
      // check above fails.
      await backend.restart();
    }
    const refines = () => r.pushes.filter((p) => p.ch === "murello:capture:refine");
    await waitFor(() => refines().length > 0, 10_000, "the meeting processed again");
    // The earlier finalize was acknowledged, so this request can come only from the late rows. It
    // names the meeting and nothing else.
    expect(refines().map((p) => p.p)).toEqual([{ meetingId }]);
    // The UI's refine handler: the finalize pass, quietly.
    const { error } = await ada.client.functions.invoke("process-transcript", {
      body: { booking_id: meetingId, mode: "finalize", resume: true },
    });
    expect(error).toBeNull();
    const rows = await ada.client
      .from("qv_transcript_chunks")
      .select("chunk_index, content")
      .eq("booking_id", meetingId)
      .order("chunk_index");
    // Index 0 was stored before the outage, 1 and 2 after it. The unbroken run shows that no row
    // was lost, doubled or numbered anew, and the total of 3 utterances below counts the late
    // ones.
    expect(rows.data?.map((row) => row.chunk_index)).toEqual([0, 1, 2]);
    const intel = await ada.client
      .from("qv_meeting_intelligence")
      .select("total_utterances")
      .eq("booking_id", meetingId);
    expect(intel.data).toEqual([{ total_utterances: 3 }]);
    // Once, also after another pass over what is kept (a row sent twice would be reported again).
    await waitFor(() => fwd.keptRows.length === 0, 10_000, "nothing kept");
    // Nothing is kept any more, so this pass has no rows to send and must not lead to a second
    // refine request.
    await fwd.sendKept(true);
    expect(refines()).toHaveLength(1);
    r.road.detach();
  }, 30_000);
});
