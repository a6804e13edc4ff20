/*
 * Runs loadScreenCode against fake downloads, with waits of a millisecond or none so that no test
 * sits through the real ones. A counted download fails a set number of times and then answers, so
 * its call count tells how many tries were made. The offline test flips the browser's online flag
 * and fires the matching event by hand, as the loader looks at both.
 */
import { afterEach, expect, test, vi } from "vitest";
import { loadScreenCode } from "./lazyScreen";

afterEach(() => vi.restoreAllMocks());

/** A download that fails `failures` times, then answers the module. */
function flaky(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return { Screen: "module" };
  });
  return load;
}

// The waits bound the tries after the first: with three waits, 3 failures use all of them and the
// 4th try still loads.
test.each([
  [0, 1],
  [2, 3],
  [3, 4],
])("a download that fails %i times is tried again and loads (%i tries)", async (failures, tries) => {
  const load = flaky(failures);
  await expect(loadScreenCode(load, [1, 1, 1])).resolves.toEqual({ Screen: "module" });
  expect(load).toHaveBeenCalledTimes(tries);
});

test("a download that keeps failing is an error once the waits are used up", async () => {
  // Infinity keeps every call failing. Two waits allow 1 + 2 = 3 tries, and the error of the third
  // is the one thrown.
  const load = flaky(Number.POSITIVE_INFINITY);
  await expect(loadScreenCode(load, [1, 1])).rejects.toThrow("Failed to fetch dynamically imported module");
  expect(load).toHaveBeenCalledTimes(3);
});

test("while the browser is offline the tries wait for it to come back, however long that takes", async () => {
  let online = false;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
  const load = vi.fn(async () => {
    if (!online) throw new TypeError("Failed to fetch dynamically imported module");
    return { Screen: "module" };
  });
  // No waits at all: failures while offline do not use them up.
  const loaded = loadScreenCode(load, []);
  await new Promise((r) => setTimeout(r, 20));
  expect(load).toHaveBeenCalledTimes(1);
  online = true;
  window.dispatchEvent(new Event("online"));
  await expect(loaded).resolves.toEqual({ Screen: "module" });
  expect(load).toHaveBeenCalledTimes(2);
});
