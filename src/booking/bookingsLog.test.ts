// The booking screens' console lines: tagged by area, silenced by `qv_bookings_debug` = "0"
// except for errors, and written when the storage cannot be read.

import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { bookingsDiag, bookingsError, bookingsLog, bookingsWarn } from "./bookingsLog";

/**
 * The storage stub below reads both variables when it is called, so a test can set them after
 * `beforeEach` has installed the stub and still steer what `bookingsLog` sees.
 */
let store: Record<string, string>;
let unreadable: boolean;

beforeEach(() => {
  store = {};
  unreadable = false;
  vi.stubGlobal("localStorage", {
    getItem: (key: string) => {
      if (unreadable) throw new Error("SecurityError");
      // An absent key gives null, as real storage does, and null is not "0", so the lines are
      // written.
      return store[key] ?? null;
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Puts spies over the console before making one call of each kind, then hands back the recorded
 * argument lists. The warning carries no data, so its expected entry has two arguments, not a
 * third undefined one.
 */
function lines() {
  const spies = {
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
  bookingsLog("page", "loaded", { n: 1 });
  bookingsWarn("slots", "none");
  bookingsError("submit", "failed", { code: "x" });
  bookingsDiag({ step: "busy", count: 2 });
  return {
    info: spies.info.mock.calls,
    warn: spies.warn.mock.calls,
    error: spies.error.mock.calls,
  };
}

const all = {
  info: [
    ["[Bookings:page]", "loaded", { n: 1 }],
    ["[Bookings:diag]", { step: "busy", count: 2 }],
  ],
  warn: [["[Bookings:slots]", "none"]],
  error: [["[Bookings:submit]", "failed", { code: "x" }]],
};

test.each([
  { setting: "absent", value: undefined, unreadableStore: false, expected: all },
  { setting: '"1"', value: "1", unreadableStore: false, expected: all },
  { setting: "unreadable", value: undefined, unreadableStore: true, expected: all },
  { setting: '"0"', value: "0", unreadableStore: false, expected: { info: [], warn: [], error: all.error } },
])("with qv_bookings_debug $setting the lines written are as expected", ({ value, unreadableStore, expected }) => {
  // When the value is undefined the key is left out altogether, so the "absent" row tests a
  // missing setting and not a stored one.
  if (value !== undefined) store.qv_bookings_debug = value;
  unreadable = unreadableStore;
  expect(lines()).toEqual(expected);
});
