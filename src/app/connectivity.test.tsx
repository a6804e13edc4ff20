/*
 * Exercises ConnectivityGate under fake timers with a scripted probe, a switchable
 * navigator.onLine and mocked toasts. A typical test mounts the gate, flips the flag, dispatches
 * the browser event by hand and then checks the offline screen, the probe count, the toasts or the
 * query invalidations. The events drive the hook after mounting: it reads the flag while starting
 * up, so flipping the flag alone changes nothing later. Probes that resolve on demand let a late
 * answer land after a newer drop.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock("@/kit/toast", () => ({ toast: toasts }));

import { ConnectivityGate } from "./connectivity";

let onLine = true;
beforeEach(() => {
  vi.useFakeTimers();
  onLine = true;
  // The getter reads the variable on each access, so a test can flip onLine without installing a
  // new spy.
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => onLine);
  // These two mocks live as long as the module, so their counts are cleared before each test;
  // otherwise the exact call counts below would include earlier tests.
  toasts.success.mockClear();
  toasts.error.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The spy goes on before rendering so that no invalidation is missed. The 3,000 ms interval is the
 * step by which the tests below advance the clock.
 */
function mount(probe: () => Promise<boolean>) {
  const queryClient = new QueryClient();
  const invalidate = vi.spyOn(queryClient, "invalidateQueries");
  render(
    <QueryClientProvider client={queryClient}>
      <ConnectivityGate probe={probe} threshold={2} intervalMs={3_000}>
        <p>screen content</p>
      </ConnectivityGate>
    </QueryClientProvider>,
  );
  return { invalidate };
}

const offlineShown = () => screen.queryByText("You're offline", { selector: "h1" }) !== null;

describe("ConnectivityGate", () => {
  // With the flag false at mount, the first render is already offline, and the gate skips the
  // error toast on its first effect run. It still records the offline spell, which is why the
  // return produces a toast and an invalidation.
  it("starting offline shows the offline screen at once without a toast; back online invalidates all queries", async () => {
    onLine = false;
    let reachable = false;
    const { invalidate } = mount(async () => reachable);
    expect(offlineShown()).toBe(true);
    expect(screen.getByText("screen content")).toBeTruthy();
    expect(toasts.error).not.toHaveBeenCalled();
    reachable = true;
    onLine = true;
    // The async act lets the probe's promise chain and the resulting state update finish before
    // the assertions.
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(offlineShown()).toBe(false);
    await vi.dynamicImportSettled();
    expect(toasts.success).toHaveBeenCalledWith("Back online", expect.anything());
    expect(invalidate).toHaveBeenCalledTimes(1);
  });

  it("keeps probing at the interval while an online event's probe fails", async () => {
    onLine = false;
    let reachable = false;
    const probe = vi.fn(async () => reachable);
    mount(probe);
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(offlineShown()).toBe(true);
    const before = probe.mock.calls.length;
    // The failed online probe restarted the loop at the current fake time, so ticks fall at 3,000
    // and 6,000 ms: two more probes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(probe.mock.calls.length - before).toBeGreaterThanOrEqual(2);
    reachable = true;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(offlineShown()).toBe(false);
    const settled = probe.mock.calls.length;
    // Ten intervals pass without a probe, because a successful tick does not schedule the next
    // one.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(probe.mock.calls.length).toBe(settled);
  });

  it("pressing Retry twice quickly runs one probe and stays disabled until 600 ms after it settled", async () => {
    onLine = false;
    let finish: (ok: boolean) => void = () => {};
    const probe = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    mount(probe);
    // Looked up afresh on each use, since the plain screen can be replaced by the modal one once
    // its import resolves, leaving a kept element detached.
    const button = () => screen.getByRole("button");
    // Both clicks land before React renders the disabled state, so it is the ref in OfflineScreen
    // that stops the second one.
    await act(async () => {
      button().click();
      button().click();
    });
    expect(probe).toHaveBeenCalledTimes(1);
    expect(button().textContent).toBe("Checking…");
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    // The 600 ms start when the probe settles, not at the click: at 599 the button is still
    // disabled, and one more millisecond releases it.
    await act(async () => {
      finish(false);
      await vi.advanceTimersByTimeAsync(599);
    });
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(button().textContent).toBe("Retry");
  });

  it("two offline spells give two offline and two back-online toasts", async () => {
    const { invalidate } = mount(async () => true);
    for (let i = 0; i < 2; i++) {
      onLine = false;
      await act(async () => {
        window.dispatchEvent(new Event("offline"));
      });
      onLine = true;
      await act(async () => {
        window.dispatchEvent(new Event("online"));
      });
    }
    await vi.dynamicImportSettled();
    expect(toasts.error).toHaveBeenCalledTimes(2);
    expect(toasts.error).toHaveBeenCalledWith(
      "You're offline",
      expect.objectContaining({
        description: "We'll reconnect automatically when you're back.",
      }),
    );
    expect(toasts.success).toHaveBeenCalledTimes(2);
    expect(invalidate).toHaveBeenCalledTimes(2);
  });

  it("a connection that drops again while the reconnect check is out stays offline and keeps probing", async () => {
    // The connection flaps: the browser says online, then offline again before the check answers.
    const answers: Array<(ok: boolean) => void> = [];
    const probe = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    mount(probe);
    onLine = false;
    await act(async () => {
      window.dispatchEvent(new Event("offline"));
    });
    onLine = true;
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    onLine = false;
    await act(async () => {
      window.dispatchEvent(new Event("offline"));
    });
    // The check sent before the drop answers late: its news is older than the drop.
    await act(async () => {
      answers[0](true);
    });
    expect(offlineShown()).toBe(true);
    // The discarded answer counts as a failure and restarts the loop, which clears the previous
    // timer. One interval therefore brings exactly one more probe.
    const before = probe.mock.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(probe.mock.calls.length).toBe(before + 1);
    // This probe began after the latest drop, so its answer counts. The status turns online
    // although onLine is still false: the probe decides, not the browser's flag.
    await act(async () => {
      answers[answers.length - 1](true);
    });
    expect(offlineShown()).toBe(false);
  });

  it("a re-probe that was out when the connection dropped again leaves one probing loop", async () => {
    const answers: Array<(ok: boolean) => void> = [];
    const probe = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    mount(probe);
    onLine = false;
    await act(async () => {
      window.dispatchEvent(new Event("offline"));
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(probe).toHaveBeenCalledTimes(1);
    // A second drop while the loop's probe is out restarts the loop; the late failure must not fork it.
    await act(async () => {
      window.dispatchEvent(new Event("offline"));
    });
    await act(async () => {
      answers[0](false);
    });
    // The second drop armed a new timer, and the old tick sees a changed loop number and ends. Had
    // it scheduled itself again, two timers would fire here and the total would be 3 instead of 2.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(probe).toHaveBeenCalledTimes(2);
  });

  describe.each(["#/capture-pill", "#/dictate-overlay"])("in the overlay window %s", (hash) => {
    // The hash must be set before mounting, because the gate decides once, in its initial state,
    // whether it is in an overlay window.
    beforeEach(() => window.history.replaceState(null, "", `/${hash}`));
    afterEach(() => window.history.replaceState(null, "", "/"));

    it("going offline neither covers the window nor toasts; coming back still refreshes the queries", async () => {
      const { invalidate } = mount(async () => true);
      onLine = false;
      await act(async () => {
        window.dispatchEvent(new Event("offline"));
      });
      expect(offlineShown()).toBe(false);
      expect(screen.getByText("screen content")).toBeTruthy();
      onLine = true;
      await act(async () => {
        window.dispatchEvent(new Event("online"));
      });
      // Imports are settled first so that the two negative checks cannot pass merely because a
      // toast was still on its way.
      await vi.dynamicImportSettled();
      expect(toasts.error).not.toHaveBeenCalled();
      expect(toasts.success).not.toHaveBeenCalled();
      expect(invalidate).toHaveBeenCalledTimes(1);
    });
  });

  // A hash alone does not exempt a window. A single offline event is enough despite the threshold
  // of 2, since it sets the failure count straight to the threshold.
  it("the main window is still covered while offline", async () => {
    window.history.replaceState(null, "", "/#/notes");
    try {
      mount(async () => false);
      onLine = false;
      await act(async () => {
        window.dispatchEvent(new Event("offline"));
      });
      expect(offlineShown()).toBe(true);
    } finally {
      // Restored in finally so that a failed assertion does not leave the changed URL behind.
      window.history.replaceState(null, "", "/");
    }
  });
});
