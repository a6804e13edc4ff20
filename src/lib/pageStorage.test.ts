/*
 * Checks that the page's stores keep working when the browser refuses storage, by making the real
 * `Storage` throw and comparing what a store returns with what the browser holds. The stores live
 * as long as the module, so values they hold in memory outlast a test unless removed. Setup
 * therefore empties the browser's areas, and teardown empties the key `k` through the stores
 * themselves.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { browserStorage, localStore, sessionStore } from "./pageStorage";

const quota = () => new DOMException("Setting the value exceeded the quota.", "QuotaExceededError");

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  // Mocks go first, so that the removals below reach the real storage again.
  vi.restoreAllMocks();
  localStore.removeItem("k");
  sessionStore.removeItem("k");
});

test.each([
  ["local", localStore, () => localStorage],
  ["session", sessionStore, () => sessionStorage],
] as const)(
  "a %s write refused as over the quota is read back for the page, the browser's older copy gone",
  (_, store, area) => {
    area().setItem("k", "older");
    const refuse = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw quota();
    });
    expect(store.setItem("k", "newer")).toBe(false);
    expect(store.getItem("k")).toBe("newer");
    // Only `setItem` is mocked, so the store's removal of the older copy really happens.
    expect(area().getItem("k")).toBeNull();

    // Room again: the browser keeps the next write, and its copy is the one read.
    refuse.mockRestore();
    expect(store.setItem("k", "newest")).toBe(true);
    expect(area().getItem("k")).toBe("newest");
    area().setItem("k", "from elsewhere");
    expect(store.getItem("k")).toBe("from elsewhere");
  },
);

test("storage blocked for the site: nothing throws and what is written lasts for the page", () => {
  localStorage.setItem("k", "kept by the browser");
  vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
    throw new DOMException("Access is denied for this document.", "SecurityError");
  });
  expect(browserStorage("local")).toBeNull();
  // The value saved above is out of reach, and nothing has been refused yet, so there is no copy
  // in memory either.
  expect(localStore.getItem("k")).toBeNull();
  expect(localStore.setItem("k", "v")).toBe(false);
  expect(localStore.getItem("k")).toBe("v");
  localStore.removeItem("k");
  expect(localStore.getItem("k")).toBeNull();
});

test("another tab's write of a key, or its clear, is newer than the page's refused copy", () => {
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
    throw quota();
  });
  localStore.setItem("k", "mine");
  localStore.setItem("other", "mine too");
  vi.restoreAllMocks();
  localStorage.setItem("k", "theirs");
  // A browser does not fire `storage` in the page that made the write, so the event is dispatched
  // by hand.
  window.dispatchEvent(new StorageEvent("storage", { key: "k", newValue: "theirs", storageArea: localStorage }));
  expect(localStore.getItem("k")).toBe("theirs");
  expect(localStore.getItem("other")).toBe("mine too");
  window.dispatchEvent(new StorageEvent("storage", { key: null, storageArea: localStorage }));
  expect(localStore.getItem("other")).toBeNull();
});
