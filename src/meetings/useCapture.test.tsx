import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { createBridge } from "../../host/bridge";
import type { MurelloBridge } from "../../contract/bridge";
import type { CaptureStatus } from "../../contract/capture";

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be hoisted as well;
 * a plain const would not be set yet when useCapture loads the toast module.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", () => ({ toast: { error: toastError } }));

import { idleCaptureStatus, useCapture } from "./useCapture";

function fakeHost(answer: Awaited<ReturnType<MurelloBridge["capture"]["start"]>> = { ok: true }) {
  // One set for each host, so all hooks mounted on the same host hear the same push.
  const handlers = new Set<(s: CaptureStatus) => void>();
  const capture = {
    start: vi.fn(async () => answer),
    stop: vi.fn(async () => {}),
    getStatus: vi.fn(async () => ({ ...idleCaptureStatus, state: "capturing" as const, meetingId: "m0" })),
    ackFinalize: vi.fn(),
    // Returns the unsubscribe function, which the hook calls when it unmounts.
    onStatus: (h: (s: CaptureStatus) => void) => {
      handlers.add(h);
      return () => handlers.delete(h);
    },
  };
  return {
    capture,
    // Calls the handlers synchronously and so sets React state, which is why callers wrap it in
    // act.
    push: (s: CaptureStatus) => {
      for (const h of handlers) h(s);
    },
  };
}

describe("useCapture", () => {
  test("in a browser: unavailable, idle, NOT_DESKTOP without a call, stop does nothing", async () => {
    // The host is there and would answer, so the missing calls below are due to available being
    // false and not to a missing capture.
    const host = fakeHost();
    const { result } = renderHook(() => useCapture({ available: false, capture: host.capture }));
    expect(result.current.available).toBe(false);
    expect(result.current.state).toBe("idle");
    expect(await result.current.start("m1", "u1")).toEqual({
      ok: false,
      error: { code: "NOT_DESKTOP", message: "Capture requires the desktop app", fatal: true },
    });
    await result.current.stop();
    expect(host.capture.start).not.toHaveBeenCalled();
    expect(host.capture.stop).not.toHaveBeenCalled();
    expect(host.capture.getStatus).not.toHaveBeenCalled();
  });

  test("on the desktop: the host's status, then its pushes, in every instance", async () => {
    const host = fakeHost();
    const a = renderHook(() => useCapture({ available: true, capture: host.capture }));
    const b = renderHook(() => useCapture({ available: true, capture: host.capture }));
    // The id m0 comes only from getStatus, so seeing it shows that the first status was taken over
    // before the push replaces it.
    await waitFor(() => expect(a.result.current.meetingId).toBe("m0"));
    act(() => host.push({ ...idleCaptureStatus, state: "stopping", meetingId: "m2", chunkCount: 4 }));
    for (const r of [a.result, b.result])
      expect(r.current).toMatchObject({ state: "stopping", meetingId: "m2", chunkCount: 4 });
  });

  test("no user: CAPTURE_FAILED without a toast or a request; defaults locale en-US and resume false", async () => {
    const host = fakeHost();
    const { result } = renderHook(() => useCapture({ available: true, capture: host.capture }));
    // The user is checked after availability, so a signed-out user on the desktop gets this
    // non-fatal answer rather than NOT_DESKTOP.
    expect(await result.current.start("m1", null)).toEqual({
      ok: false,
      error: { code: "CAPTURE_FAILED", message: "sign in before capturing", fatal: false },
    });
    expect(host.capture.start).not.toHaveBeenCalled();
    await result.current.start("m1", "u1");
    await result.current.start("m1", "u1", "de-DE");
    expect(host.capture.start.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { meetingId: "m1", userId: "u1", locale: "en-US", resume: false },
      { meetingId: "m1", userId: "u1", locale: "de-DE", resume: false },
    ]);
    expect(toastError).not.toHaveBeenCalled();
  });

  test("a refusal of the host is toasted with its message and returned unchanged", async () => {
    const refusal = { ok: false as const, error: { code: "CAPTURE_FAILED", message: "busy", fatal: false } };
    const host = fakeHost(refusal);
    const { result } = renderHook(() => useCapture({ available: true, capture: host.capture }));
    // The hook passes on the host's answer as it is; the prefix "Capture failed: " is added for
    // the toast alone.
    expect(await result.current.start("m1", "u1")).toEqual(refusal);
    expect(toastError).toHaveBeenCalledWith("Capture failed: busy");
  });

  test("with the host gone: start resolves to its failure with a toast, stop and the status read settle quietly", async () => {
    // Every invoke rejects, as if the other end of the channel had closed.
    const gone = () => Promise.reject(new Error("host closed the channel"));
    const page = { dispatchEvent: () => true };
    const { murello } = createBridge(
      { invoke: gone, send: () => {}, sendSync: () => null, on: () => () => {} },
      { platform: "darwin" },
      page,
    );
    const { result } = renderHook(() => useCapture({ available: true, capture: murello.capture }));
    // The hook does not catch a rejected start itself; the bridge turns the rejection into this
    // failure, and the hook then toasts it like any refusal.
    expect(await result.current.start("m1", "u1")).toEqual({
      ok: false,
      error: { code: "CAPTURE_FAILED", message: "host closed the channel", fatal: false },
    });
    expect(toastError).toHaveBeenCalledWith("Capture failed: host closed the channel");
    await expect(result.current.stop()).resolves.toBeUndefined();
    // The status read failed without an answer, so the hook keeps the idle status it began with.
    expect(result.current.state).toBe("idle");
  });
});
