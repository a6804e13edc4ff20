/*
 * Tests the update hook and the header chip built on it against a fake bridge whose timing the
 * test controls. The first status answer is held back until the test releases it, while later
 * statuses are pushed to whatever handlers have subscribed. That makes it possible to put a push
 * ahead of the first answer. Each helper that changes state runs inside act, and the tests await
 * it before they look at the result.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MurelloBridge } from "../../contract/bridge";
import type { UpdateInstalled, UpdateStatus } from "../../contract/host";
import { TooltipProvider } from "@/kit/tooltip";
import { UpdateReadyChip } from "./UpdateReadyChip";
import { useDesktopUpdate } from "./useDesktopUpdate";

/** A bridge whose update member the test drives: pushes statuses and installed notices. */
function fakeBridge(first: UpdateStatus, install = vi.fn(async () => {})) {
  // The handlers currently subscribed. The functions returned by onStatus and onInstalled remove
  // them again, so the sizes show whether unmounting cleaned up.
  const statusHandlers = new Set<(s: UpdateStatus) => void>();
  const installedHandlers = new Set<(i: UpdateInstalled) => void>();
  // Does nothing until getStatus is called, which swaps in the resolver of its promise. Calling
  // answerFirst before the hook has asked would therefore have no effect.
  let answer: (s: UpdateStatus) => void = () => {};
  const getStatus = vi.fn(() => new Promise<UpdateStatus>((resolve) => (answer = resolve)));
  const bridge = {
    update: {
      getStatus,
      onStatus: (h: (s: UpdateStatus) => void) => {
        statusHandlers.add(h);
        return () => statusHandlers.delete(h);
      },
      onInstalled: (h: (i: UpdateInstalled) => void) => {
        installedHandlers.add(h);
        return () => installedHandlers.delete(h);
      },
      install,
    },
  } as unknown as MurelloBridge;
  return {
    bridge,
    install,
    answerFirst: () => act(() => answer(first)),
    push: (s: UpdateStatus) =>
      act(() => {
        for (const h of statusHandlers) h(s);
      }),
    installed: (i: UpdateInstalled) =>
      act(() => {
        for (const h of installedHandlers) h(i);
      }),
    // Counts both kinds together, so 0 means that neither subscription is left.
    listeners: () => statusHandlers.size + installedHandlers.size,
  };
}

describe("useDesktopUpdate", () => {
  it("in a browser keeps every value empty and install does nothing", () => {
    // A null bridge is what a browser page has.
    const { result } = renderHook(() => useDesktopUpdate(null));
    expect(result.current.status).toBeNull();
    expect(result.current.justUpdated).toBeNull();
    expect(() => result.current.install()).not.toThrow();
  });

  it("reads the status once, follows pushes, keeps the installed notice until dismissed, and unsubscribes", async () => {
    const f = fakeBridge({ state: "idle", version: "1.0.0" });
    const { result, unmount } = renderHook(() => useDesktopUpdate(f.bridge));
    // A status pushed before the first answer is not replaced by that older answer.
    await f.push({ state: "downloading", version: "1.0.0", next: "1.1.0", percent: 40 });
    await f.answerFirst();
    // The held answer said "idle", so still seeing "downloading" at 40 percent shows that the late
    // answer was dropped.
    expect(result.current.status).toMatchObject({ state: "downloading", percent: 40 });
    await f.installed({ version: "1.1.0", from: "1.0.0" });
    expect(result.current.justUpdated).toEqual({ version: "1.1.0", from: "1.0.0" });
    // Plain act is enough here, as dismissing changes local state and waits for no promise.
    act(() => result.current.dismissJustUpdated());
    expect(result.current.justUpdated).toBeNull();
    unmount();
    expect(f.listeners()).toBe(0);
  });

  it("ignores a failed install", async () => {
    const f = fakeBridge(
      { state: "ready", version: "1.0.0", next: "1.1.0" },
      vi.fn(async () => Promise.reject(new Error("busy"))),
    );
    const { result } = renderHook(() => useDesktopUpdate(f.bridge));
    await f.answerFirst();
    // The click handler gets no promise to wait for, so the rejection has to be caught inside the
    // hook; Vitest reports an unhandled one as an error.
    expect(() => result.current.install()).not.toThrow();
    expect(f.install).toHaveBeenCalledTimes(1);
  });
});

describe("UpdateReadyChip", () => {
  it("shows only while an update is ready, and a click installs", async () => {
    const f = fakeBridge({ state: "none", version: "1.0.0" });
    render(
      <TooltipProvider>
        <UpdateReadyChip bridge={f.bridge} />
      </TooltipProvider>,
    );
    await f.answerFirst();
    // The status is known by now and is "none", so this checks the state itself and not merely the
    // time before the first answer.
    expect(screen.queryByText("Restart to update")).toBeNull();
    await f.push({ state: "ready", version: "1.0.0", next: "1.2.0" });
    fireEvent.click(screen.getByText("Restart to update"));
    expect(f.install).toHaveBeenCalledTimes(1);
    // Leaving "ready" must take the chip away again, even after install was called.
    await f.push({ state: "checking", version: "1.0.0" });
    expect(screen.queryByText("Restart to update")).toBeNull();
  });
});
