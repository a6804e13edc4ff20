/*
 * Fakes the page being hidden, left and shown again, and checks that registered flushes run then
 * and that `leaveSafeFetch` marks requests with `keepalive` only in that state. The states are
 * faked by dispatching DOM events, which the listeners installed by the first `onPageLeave` call
 * pick up. Those listeners, the unloading flag and the set of flushes belong to the module and
 * outlast a test, so the page is put back to visible and shown after each one.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { KEEPALIVE_BODY_LIMIT, leaveSafeFetch, onPageLeave } from "./pageLeave";

/**
 * The property is configurable so that it can be redefined on each call. Flushes run from the
 * event, while `pageMayGoAway` reads the property, so both are needed.
 */
function setVisibility(state: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  setVisibility("visible");
  window.dispatchEvent(new Event("pageshow"));
});

describe("saves on leaving the page", () => {
  test.each([
    ["the page is hidden", () => setVisibility("hidden")],
    ["the page is left", () => window.dispatchEvent(new Event("pagehide"))],
  ])("a registered flush runs when %s, and no longer once unregistered", (_, leave) => {
    const flush = vi.fn();
    const stop = onPageLeave(flush);
    leave();
    expect(flush).toHaveBeenCalledTimes(1);
    stop();
    leave();
    expect(flush).toHaveBeenCalledTimes(1);
  });

  test("one failing flush does not keep the others from running", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    const stops = [
      onPageLeave(() => {
        throw new Error("boom");
      }),
      onPageLeave(after),
    ];
    window.dispatchEvent(new Event("pagehide"));
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalled();
    // The page reset after each test does not empty the set of flushes, so the throwing one would
    // run again in later tests.
    for (const stop of stops) stop();
    errors.mockRestore();
  });

  test("a write is sent with keepalive only while the page may go away, within the browser's allowance", async () => {
    // Registers a flush and drops it at once: what stays is the listeners, without which the
    // `pagehide` below would not set the unloading flag when this test runs alone.
    onPageLeave(() => {})();
    const sent: (boolean | undefined)[] = [];
    const answers: (() => void)[] = [];
    const fetch = leaveSafeFetch(async (_input, init) => {
      sent.push(init?.keepalive);
      await new Promise<void>((resolve) => answers.push(resolve));
      return new Response("[]");
    });
    const write = (bytes: number) =>
      fetch("http://backend.test/rest/v1/notes", { method: "PATCH", body: "x".repeat(bytes) });
    const settle = async (calls: Promise<Response>[]) => {
      await Promise.resolve();
      // Taking the answers out of the list leaves the next round only its own requests to answer.
      for (const answer of answers.splice(0)) answer();
      await Promise.all(calls);
    };

    await settle([write(100)]);
    setVisibility("hidden");
    // Two fit together; the third would pass the allowance while they are in flight.
    const half = KEEPALIVE_BODY_LIMIT / 2;
    // 24,576 + 24,576 bytes is exactly the limit of 49,152 and still fits; one byte more does not.
    const three = [write(half), write(half), write(1)];
    await settle(three);
    // Once they are answered, the allowance is free again; a reading request stays as it is.
    await settle([write(half), fetch("http://backend.test/rest/v1/notes", { method: "GET" })]);
    // Counted in bytes: two-byte characters past half the allowance are over it.
    await settle([fetch("http://backend.test/rest/v1/notes", { method: "PATCH", body: "é".repeat(half + 1) })]);
    setVisibility("visible");
    await settle([write(100)]);
    window.dispatchEvent(new Event("pagehide"));
    await settle([write(100)]);
    // Back from the back-forward cache: an ordinary page again.
    window.dispatchEvent(new Event("pageshow"));
    await settle([write(100)]);
    expect(sent).toEqual([undefined, true, true, undefined, true, undefined, undefined, undefined, true, undefined]);
  });
});
