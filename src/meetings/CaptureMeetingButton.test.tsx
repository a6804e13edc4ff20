/*
 * Checks the capture button on two levels. `captureFaceOf` is called directly with a fixed clock,
 * which covers the choice of face and the edges of the resume window. The rendered button then
 * runs against `fakeHost`, whose `start` and `stop` only record calls: a face changes with capture
 * state when the test sends a status through `push`, or with time when a timer fires. The time
 * tests fake the clock before rendering, so the button's timer is a fake one too.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { User } from "@supabase/supabase-js";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import type { MurelloBridge } from "../../contract/bridge";
import type { CaptureStatus } from "../../contract/capture";
import { CaptureMeetingButton, captureFaceOf, RESUME_CAPTURE_WINDOW_MS } from "./CaptureMeetingButton";
import { idleCaptureStatus } from "./useCapture";

/**
 * A fixed instant, passed in as `now` by the pure tests and set as the system time by the timer
 * tests, so ages come out exact.
 */
const NOW = Date.parse("2026-12-31T12:00:00Z");
/**
 * A negative argument gives a time in the future: `minutesAgo(-1)` is one minute after `NOW`.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe("captureFaceOf", () => {
  // The columns are label, availability, state, capturing meeting, last finalize and expected
  // face, seen from meeting "m1". Another meeting blocks the button only while it is "capturing";
  // one that is merely "starting" leaves "capture". The tooltip keeps eight characters of the id,
  // so "abcdef123456" is cut to "abcdef12".
  test.each([
    ["no capture available", false, "idle", null, null, { kind: "none" }],
    [
      "another meeting capturing",
      true,
      "capturing",
      "abcdef123456",
      null,
      { kind: "busyElsewhere", tooltip: "Already capturing another meeting (abcdef12…)" },
    ],
    ["another meeting starting", true, "starting", "other", null, { kind: "capture" }],
    ["this meeting capturing", true, "capturing", "m1", null, { kind: "stop" }],
    ["this meeting starting", true, "starting", "m1", null, { kind: "pending", label: "Starting…" }],
    ["this meeting stopping", true, "stopping", "m1", null, { kind: "pending", label: "Stopping…" }],
    ["finalized 14 minutes ago", true, "idle", null, minutesAgo(14), { kind: "resume" }],
    ["finalized just now", true, "idle", null, minutesAgo(0), { kind: "resume" }],
    ["finalized 16 minutes ago", true, "idle", null, minutesAgo(16), { kind: "capture" }],
    ["finalized in the future", true, "idle", null, minutesAgo(-1), { kind: "capture" }],
    ["never finalized", true, "idle", null, null, { kind: "capture" }],
  ] as const)("%s", (_label, available, state, meetingId, finalized, face) => {
    expect(captureFaceOf(available, { state, meetingId }, "m1", finalized, NOW)).toEqual(face);
  });

  // At an age of exactly 900,000 ms the strict comparison with the window fails, so the face is
  // already "capture".
  test("the resume window ends at 15 minutes, excluded", () => {
    const at = new Date(NOW - RESUME_CAPTURE_WINDOW_MS).toISOString();
    expect(captureFaceOf(true, idleCaptureStatus, "m1", at, NOW).kind).toBe("capture");
  });
});

/** The host side of the capture bridge, which a browser test has no host for. */
function fakeHost(initial: CaptureStatus = idleCaptureStatus) {
  // The subscribers of the status stream; `push` calls them in turn, as the host would.
  const handlers = new Set<(s: CaptureStatus) => void>();
  const capture: MurelloBridge["capture"] = {
    start: vi.fn(async () => ({ ok: true as const })),
    stop: vi.fn(async () => {}),
    getStatus: vi.fn(async () => initial),
    ackFinalize: vi.fn(),
    // Returns the unsubscribe function, so a button that has unmounted no longer hears later
    // pushes.
    onStatus: (h) => {
      handlers.add(h);
      return () => handlers.delete(h);
    },
  };
  return {
    capture,
    // The handlers set React state from outside an event, so they run inside `act`; the new face
    // is then drawn before the next assertion.
    push: (s: CaptureStatus) =>
      act(() => {
        for (const h of handlers) h(s);
      }),
  };
}

/**
 * Renders the button for meeting "m1" as if capture were available. A null `userId` stands for
 * nobody being signed in.
 */
function renderButton(host: ReturnType<typeof fakeHost>, userId: string | null, lastFinalizedAt?: string) {
  const value = { user: userId ? ({ id: userId } as User) : null } as AuthContextValue;
  return render(
    <AuthContext.Provider value={value}>
      <CaptureMeetingButton
        meetingId="m1"
        lastFinalizedAt={lastFinalizedAt}
        captureOptions={{ available: true, capture: host.capture }}
      />
    </AuthContext.Provider>,
  );
}

describe("CaptureMeetingButton", () => {
  test("starts a capture, turns into Stop capture on the host's push, and stops it", async () => {
    const host = fakeHost();
    renderButton(host, "u1");
    fireEvent.click(await screen.findByRole("button", { name: "Capture meeting" }));
    expect(host.capture.start).toHaveBeenCalledWith({ meetingId: "m1", userId: "u1", locale: "en-US", resume: false });
    // The fake's `start` sends no status of its own, so the change to "Stop capture" has to come
    // from this push.
    host.push({ ...idleCaptureStatus, state: "capturing", meetingId: "m1" });
    fireEvent.click(screen.getByRole("button", { name: "Stop capture" }));
    expect(host.capture.stop).toHaveBeenCalled();
    host.push({ ...idleCaptureStatus, state: "stopping", meetingId: "m1" });
    expect((screen.getByRole("button", { name: "Stopping…" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("resumes a meeting finalized a moment ago", async () => {
    const host = fakeHost();
    // Uses the real clock, because the button compares with `Date.now()`; one minute is far inside
    // the window of 15.
    renderButton(host, "u1", new Date(Date.now() - 60_000).toISOString());
    fireEvent.click(await screen.findByRole("button", { name: "Resume capture" }));
    expect(host.capture.start).toHaveBeenCalledWith({ meetingId: "m1", userId: "u1", locale: "en-US", resume: true });
  });

  test("a note left open past the resume window turns back into Capture meeting, which starts anew", async () => {
    // Only timeouts and the date are faked, and before the render, so the button's own timeout is
    // scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      vi.setSystemTime(NOW);
      const host = fakeHost();
      renderButton(host, "u1", minutesAgo(14));
      // An empty async `act` lets promises started by the render settle without moving the clock,
      // so a plain `getByRole` suffices afterwards.
      await act(async () => {});
      expect(screen.getByRole("button", { name: "Resume capture" })).toBeTruthy();
      // Finalized 14 minutes ago, plus the 60 seconds here, makes exactly 15 minutes. The button's
      // timer is due at that moment and its re-render finds the window closed, with no push from
      // the host.
      act(() => {
        vi.advanceTimersByTime(60_000);
      });
      fireEvent.click(screen.getByRole("button", { name: "Capture meeting" }));
      expect(host.capture.start).toHaveBeenCalledWith({
        meetingId: "m1",
        userId: "u1",
        locale: "en-US",
        resume: false,
      });
    } finally {
      // In `finally`, so that a failing assertion does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  test("a finalize time a little ahead of this machine's clock turns into Resume capture when it comes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      vi.setSystemTime(NOW);
      const host = fakeHost();
      // Half a minute ahead of `NOW`: the age is -30,000 ms, which is not yet inside the window,
      // so the button first offers a fresh capture.
      renderButton(host, "u1", minutesAgo(-0.5));
      await act(async () => {});
      expect(screen.getByRole("button", { name: "Capture meeting" })).toBeTruthy();
      // After 30 seconds the age is exactly 0, which counts as inside the window, so the face
      // turns to resume.
      act(() => {
        vi.advanceTimersByTime(30_000);
      });
      fireEvent.click(screen.getByRole("button", { name: "Resume capture" }));
      expect(host.capture.start).toHaveBeenCalledWith({ meetingId: "m1", userId: "u1", locale: "en-US", resume: true });
    } finally {
      vi.useRealTimers();
    }
  });

  test("without a signed-in user the button is disabled and starts nothing", async () => {
    const host = fakeHost();
    renderButton(host, null);
    const button = (await screen.findByRole("button", { name: "Capture meeting" })) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The click is fired anyway, to show that the disabled button does not reach `start`.
    fireEvent.click(button);
    expect(host.capture.start).not.toHaveBeenCalled();
  });

  test("in a browser there is no button", () => {
    const value = { user: { id: "u1" } as User } as AuthContextValue;
    const { container } = render(
      <AuthContext.Provider value={value}>
        <CaptureMeetingButton meetingId="m1" captureOptions={{ available: false, capture: null }} />
      </AuthContext.Provider>,
    );
    // Nothing at all is rendered, not even an empty wrapper.
    expect(container.innerHTML).toBe("");
  });
});
