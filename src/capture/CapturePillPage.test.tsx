/*
 * Runs the pill page against a fake desktop bridge placed on `window.murello`. `hostBridge` builds
 * it: `getStatus` answers the page's first read, and `onStatus` keeps the page's handler so that
 * `push` can move the state on. The bridge has to be in place before `render`, because the page
 * subscribes once, when it mounts. The table test calls `pillShown` alone; the other tests render
 * the page and look at what it draws.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { CaptureState, CaptureStatus } from "../../contract/capture";
import CapturePillPage, { BLINK_MS, pillShown } from "./CapturePillPage";

type Win = Window & { murello?: unknown };

// The bridge and the fake timers are global, so either would leak into the next test.
afterEach(() => {
  delete (window as Win).murello;
  vi.useRealTimers();
});

/**
 * The pill looks at `state` only; the other fields just complete the type.
 */
function status(state: CaptureState): CaptureStatus {
  return { state, meetingId: "m-1", startedAt: 1, chunkCount: 0, capabilities: null, lastError: null };
}

/** A bridge whose capture status starts at `state` and can be pushed on with `push`. */
function hostBridge(state: CaptureState, extra: Record<string, unknown> = {}) {
  // Null until the page subscribes and again once it unsubscribes; `push` does nothing then.
  let handler: ((s: CaptureStatus) => void) | null = null;
  // `extra` is spread last, so a test can replace a default, as the Stop test does with `stop`.
  const capture = {
    getStatus: vi.fn(async () => status(state)),
    onStatus: vi.fn((h: (s: CaptureStatus) => void) => {
      handler = h;
      return () => {
        handler = null;
      };
    }),
    stop: vi.fn(async () => {}),
    ...extra,
  };
  (window as Win).murello = { capture };
  return { capture, push: (s: CaptureState) => act(() => handler?.(status(s))) };
}

describe("pill state", () => {
  test.each([
    [null, false],
    ["idle", false],
    ["starting", true],
    ["capturing", true],
    ["stopping", false],
    ["error", false],
  ] as const)("status %s: shown %s", (state, shown) => {
    expect(pillShown(state === null ? null : status(state))).toBe(shown);
  });
});

describe("capture pill page", () => {
  test("in a plain browser (no bridge) nothing is drawn", () => {
    const { container } = render(<CapturePillPage />);
    expect(container.textContent).toBe("");
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  test("follows the host's status: hidden while idle, shown while capturing, hidden again after", async () => {
    const host = hostBridge("idle");
    render(<CapturePillPage />);
    // Lets the `getStatus` promise settle, so the next check sees the idle answer and not merely
    // the state before it.
    await act(async () => {});
    expect(screen.queryByText("Transcribing")).toBeNull();
    host.push("capturing");
    expect(screen.getByText("Transcribing")).toBeTruthy();
    host.push("stopping");
    expect(screen.queryByText("Transcribing")).toBeNull();
  });

  test("a transparent page with the dot, Transcribing and Stop; the backgrounds are cleared when it unmounts", async () => {
    hostBridge("capturing");
    const { unmount } = render(<CapturePillPage />);
    await screen.findByText("Transcribing");
    expect(document.body.style.background).toBe("transparent");
    expect(document.documentElement.style.background).toBe("transparent");
    expect(screen.getByText("Transcribing").style.whiteSpace).toBe("nowrap");
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();
    const dot = screen.getByTestId("capture-pill-dot");
    expect(dot.style.width).toBe("10px");
    unmount();
    expect(document.body.style.background).toBe("");
    expect(document.documentElement.style.background).toBe("");
  });

  test("the dot toggles between full and 0.35 opacity every 900 ms, eased over half a second", async () => {
    // Faked before rendering, because the blink interval starts as soon as the pill shows.
    vi.useFakeTimers();
    hostBridge("capturing");
    render(<CapturePillPage />);
    // `findByText` waits on timers, which are faked here, so an empty `act` flushes the status
    // answer instead.
    await act(async () => {});
    const dot = screen.getByTestId("capture-pill-dot");
    expect(dot.style.opacity).toBe("1");
    expect(dot.style.transition).toBe("opacity 0.5s ease");
    act(() => vi.advanceTimersByTime(BLINK_MS));
    expect(dot.style.opacity).toBe("0.35");
    act(() => vi.advanceTimersByTime(BLINK_MS));
    expect(dot.style.opacity).toBe("1");
  });

  test("each Stop press sends one stop request; a failing answer is ignored; no bridge does no harm", async () => {
    // The first press gets a rejection and the second an answer, so both outcomes are covered.
    const stop = vi.fn().mockRejectedValueOnce(new Error("IPC failed")).mockResolvedValue(undefined);
    hostBridge("capturing", { stop });
    render(<CapturePillPage />);
    await screen.findByText("Transcribing");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    await Promise.resolve();
    expect(stop).toHaveBeenCalledTimes(2);
    // Only a host status hides the pill, so it stays after Stop.
    expect(screen.getByText("Transcribing")).toBeTruthy();

    // The page looks the bridge up at each press, so removing it after rendering is enough.
    delete (window as Win).murello;
    expect(() => fireEvent.click(screen.getByRole("button", { name: "Stop" }))).not.toThrow();
  });
});
