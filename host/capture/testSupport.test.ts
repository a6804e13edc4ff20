/*
 * Covers the polling helper with asynchronous and plain probes, including its time-out.
 */
import { expect, test } from "vitest";
import { waitFor } from "./testSupport";

test("waitFor waits for an asynchronous probe's answer, not for its promise", async () => {
  let calls = 0;
  const value = await waitFor(async () => {
    calls += 1;
    // The first two answers are false, so polling must continue; returning the promise itself
    // would end after one call.
    return calls >= 3 ? `ready after ${calls}` : false;
  });
  expect(value).toBe("ready after 3");
});

test("waitFor gives up on an asynchronous probe that never holds", async () => {
  await expect(waitFor(async () => false, 50, "nothing")).rejects.toThrow("timed out waiting for nothing");
});

test("waitFor still takes a plain probe's value", async () => {
  let calls = 0;
  expect(await waitFor(() => (++calls === 2 ? 42 : null))).toBe(42);
});
