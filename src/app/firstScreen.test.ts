// What waits for the first screen: nothing runs before a screen says it is drawn (or the fallback
// time has passed), then it runs once the frame is painted and the browser is idle.
import { afterEach, beforeEach, expect, test, vi } from "vitest";

type FirstScreen = typeof import("./firstScreen");

let idle: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  idle = [];
  vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  vi.stubGlobal("cancelIdleCallback", () => {});
  vi.resetModules();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Runs the frame, the timer after it, and the idle callbacks asked for by then. */
function paintAndIdle() {
  // A frame is due every 16 ms; the timer set from it runs right after.
  vi.advanceTimersByTime(17);
  vi.advanceTimersByTime(0);
  for (const run of idle.splice(0)) run();
}

test("runs after the screen is drawn, its frame painted and the browser idle; not before", async () => {
  const first: FirstScreen = await import("./firstScreen");
  const ran = vi.fn();
  first.afterFirstScreen(ran);
  paintAndIdle();
  expect(ran).not.toHaveBeenCalled();
  first.markFirstScreenDrawn();
  expect(ran).not.toHaveBeenCalled();
  paintAndIdle();
  expect(ran).toHaveBeenCalledTimes(1);
  // Asked for afterwards: the next idle time after the next paint.
  const late = vi.fn();
  first.afterFirstScreen(late);
  expect(late).not.toHaveBeenCalled();
  paintAndIdle();
  expect(late).toHaveBeenCalledTimes(1);
});

test("a page whose screen never says it is drawn runs what waits after the fallback time", async () => {
  const first: FirstScreen = await import("./firstScreen");
  const ran = vi.fn();
  first.afterFirstScreen(ran);
  vi.advanceTimersByTime(first.FIRST_SCREEN_FALLBACK_MS - 20);
  paintAndIdle();
  expect(ran).not.toHaveBeenCalled();
  vi.advanceTimersByTime(3);
  paintAndIdle();
  expect(ran).toHaveBeenCalledTimes(1);
});

test("a cancelled wait never runs, before or after the screen is drawn", async () => {
  const first: FirstScreen = await import("./firstScreen");
  const before = vi.fn();
  first.afterFirstScreen(before)();
  first.markFirstScreenDrawn();
  const after = vi.fn();
  first.afterFirstScreen(after)();
  paintAndIdle();
  expect(before).not.toHaveBeenCalled();
  expect(after).not.toHaveBeenCalled();
});
