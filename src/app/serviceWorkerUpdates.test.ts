/*
 * Drives the service worker watcher with a fake navigator whose registration is ready from the
 * start. Update requests are counted under fake timers and reloads through a function passed in,
 * so the tests need neither a real worker nor a real page reload.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchServiceWorkerUpdates } from "./serviceWorkerUpdates";

afterEach(() => vi.useRealTimers());

function fakeNavigator(update: () => Promise<void>) {
  const target = new EventTarget();
  const registration = { update: vi.fn(update) };
  // The event target itself becomes the serviceWorker, so fire reaches exactly the listeners the
  // watcher added.
  const serviceWorker = Object.assign(target, { ready: Promise.resolve(registration) });
  return {
    nav: { serviceWorker } as unknown as Navigator,
    registration,
    fire: () => target.dispatchEvent(new Event("controllerchange")),
  };
}

describe("watchServiceWorkerUpdates", () => {
  it("asks for an update at once and every 60 seconds, ignoring failures", async () => {
    vi.useFakeTimers();
    const { nav, registration } = fakeNavigator(() => Promise.reject(new Error("offline")));
    const stop = watchServiceWorkerUpdates(nav, vi.fn());
    // Advancing by 0 lets the callback on the ready promise run, which makes the first request and
    // starts the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.update).toHaveBeenCalledTimes(1);
    // Two 60-second ticks fit in 120 seconds, so 1 + 2 = 3 requests, although each one rejects.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(registration.update).toHaveBeenCalledTimes(3);
    stop();
  });

  it("reloads once when a new worker takes control", () => {
    const { nav, fire } = fakeNavigator(async () => {});
    const reload = vi.fn();
    const stop = watchServiceWorkerUpdates(nav, reload);
    fire();
    fire();
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
  });

  it("does nothing without a service worker facility", () => {
    expect(() => watchServiceWorkerUpdates({} as Navigator, vi.fn())()).not.toThrow();
  });
});
