/*
 * Runs the three trigger handlers against a recording fake of the backend call, then mounts the
 * hook and fires real window events at it. Each `setup` builds fresh triggers, so the memory of
 * recent finalizes does not leak from one test into the next. The finalize tests follow a meeting
 * from its acknowledgement through the call to the timer that forgets it. Tests that move the
 * clock turn fake timers on before the first finalize, because that timer is set as soon as the
 * call ends.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderHook } from "@testing-library/react";
import { createProcessingTriggers, FINALIZE_WINDOW_MS, useTranscriptProcessingTriggers } from "./processingTriggers";
import type { ProcessTranscriptAnswer, ProcessTranscriptRequest } from "./processTranscript";

/**
 * An answer given as a function runs anew for each request, which is how a test makes the call
 * reject; a plain object is returned as it is.
 */
function setup(
  answer: ProcessTranscriptAnswer | (() => Promise<ProcessTranscriptAnswer>) = { error: null, status: null },
) {
  const calls: ProcessTranscriptRequest[] = [];
  const acks: Array<[string, boolean]> = [];
  const call = vi.fn(async (body: ProcessTranscriptRequest) => {
    calls.push(body);
    return typeof answer === "function" ? answer() : answer;
  });
  // No `setTimer` is passed, so the window runs on the global `setTimeout`, looked up when the
  // timer is set, and fake timers can drive it.
  const triggers = createProcessingTriggers({ call, ackFinalize: (id, ok) => acks.push([id, ok]) });
  return { triggers, calls, acks };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("finalize", () => {
  test("the two names of one finalize: two acknowledgements, one call; isResume absent sends resume false", async () => {
    const { triggers, calls, acks } = setup();
    // Both handlers start before either is awaited. The first acknowledges, remembers m1 and only
    // then waits for the call, so the second finds m1 remembered and stops after its own
    // acknowledgement.
    await Promise.all([triggers.finalize({ meetingId: "m1" }), triggers.finalize({ meetingId: "m1" })]);
    expect(acks).toEqual([
      ["m1", true],
      ["m1", true],
    ]);
    expect(calls).toEqual([{ booking_id: "m1", mode: "finalize", resume: false }]);
    await triggers.finalize({ meetingId: "m2", isResume: true });
    expect(calls[1]).toEqual({ booking_id: "m2", mode: "finalize", resume: true });
  });

  test("within 120 s after the call ended a repeat is acknowledged only; after it, it runs again", async () => {
    vi.useFakeTimers();
    const { triggers, calls, acks } = setup();
    await triggers.finalize({ meetingId: "m1" });
    vi.advanceTimersByTime(60_000);
    await triggers.finalize({ meetingId: "m1" });
    expect(calls).toHaveLength(1);
    // Moves the clock 70 s further, to 130 s after the first call ended. The repeat at 60 s must
    // not restart the window, or it would last until 180 s and this third finalize would be
    // dropped.
    vi.advanceTimersByTime(FINALIZE_WINDOW_MS - 60_000 + 10_000);
    await triggers.finalize({ meetingId: "m1" });
    expect(calls).toHaveLength(2);
    expect(acks).toHaveLength(3);
  });

  test.each([
    [404, false],
    [500, true],
  ])("an error answer with status %i is logged: %s", async (status, logged) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { triggers } = setup({ error: new Error("x"), status });
    await triggers.finalize({ meetingId: "m1" });
    // Looks for the tag instead of counting calls, so another message on `console.error` cannot
    // decide the result.
    expect(error.mock.calls.some((c) => c[0] === "[finalize] process-transcript failed")).toBe(logged);
  });

  test("a thrown call is logged and still frees the meeting after the window", async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { triggers, calls } = setup(() => Promise.reject(new Error("offline")));
    await triggers.finalize({ meetingId: "m1" });
    expect(error).toHaveBeenCalledWith("[finalize] process-transcript threw", "offline");
    // Exactly the window's length is enough, as a timer due at the end of the advance still fires.
    // It was set although the call rejected, because that happens in `finally`.
    vi.advanceTimersByTime(FINALIZE_WINDOW_MS);
    await triggers.finalize({ meetingId: "m1" });
    expect(calls).toHaveLength(2);
  });
});

describe("incremental and refine", () => {
  test("each event makes one call; events without a meeting id make none", async () => {
    const { triggers, calls, acks } = setup();
    await triggers.incremental({ meetingId: "m1" });
    await triggers.incremental({ meetingId: "m1" });
    await triggers.incremental({});
    // A refine sends a finalize body with resume true but skips the memory of recent finalizes, so
    // two in a row make two calls.
    await triggers.refine({ meetingId: "m1" });
    await triggers.refine({ meetingId: "m1" });
    await triggers.finalize({});
    expect(calls).toEqual([
      { booking_id: "m1", mode: "incremental" },
      { booking_id: "m1", mode: "incremental" },
      { booking_id: "m1", mode: "finalize", resume: true },
      { booking_id: "m1", mode: "finalize", resume: true },
    ]);
    expect(acks).toEqual([]);
  });

  test("failures are logged as warnings under their tags", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = setup(() => Promise.reject(new Error("down")));
    await failing.triggers.incremental({ meetingId: "m1" });
    await failing.triggers.refine({ meetingId: "m1" });
    // Only refine is tried with an error answer: the incremental handler ignores what the call
    // returns and logs just a thrown failure.
    const erroring = setup({ error: new Error("500"), status: 500 });
    await erroring.triggers.refine({ meetingId: "m1" });
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "[finalize] incremental tick failed",
      "[refine] process-transcript threw",
      "[refine] process-transcript failed",
    ]);
  });
});

describe("the hook", () => {
  test("listens only where capture is available, and stops listening on unmount", () => {
    const calls: ProcessTranscriptRequest[] = [];
    // Built outside the render callback because `deps` is a dependency of the hook's effect; a new
    // object on each render would remove and add the listeners again.
    const deps = {
      call: async (body: ProcessTranscriptRequest) => {
        calls.push(body);
        return { error: null, status: null };
      },
    };
    const fire = () =>
      window.dispatchEvent(new CustomEvent("murello:capture:incremental-process", { detail: { meetingId: "m1" } }));
    const browser = renderHook(() => useTranscriptProcessingTriggers({ available: false, deps }));
    fire();
    browser.unmount();
    expect(calls).toEqual([]);
    const desktop = renderHook(() => useTranscriptProcessingTriggers({ available: true, deps }));
    // The handler reaches `call` before its first wait, so the request is already recorded when
    // `dispatchEvent` returns and the test needs no await.
    fire();
    desktop.unmount();
    fire();
    expect(calls).toEqual([{ booking_id: "m1", mode: "incremental" }]);
  });
});
