/*
 * Pins down how telemetry names screens, keeps session and visitor ids, recognises browsers and
 * desktop versions, and writes event rows. Browser storage is the state the tests share, so it is
 * emptied before each one, and spies that make it fail are undone afterwards. The clock, the
 * database client and the navigation are handed in as arguments where a test needs to control
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserFamily,
  desktopVersion,
  getScreenSessionId,
  logClientEvent,
  SCREEN_SESSION_KEY,
  screenNameForRoute,
  VISITOR_ID_KEY,
  visitorId,
} from "./clientEvents";

beforeEach(() => localStorage.clear());
// The storage spies sit on the shared prototype, so one left in place would break storage for the
// tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("screenNameForRoute", () => {
  it.each([
    ["/onboarding/step", "", "Onboarding"],
    ["/auth/desktop", "", "Sign in"],
    ["/workspace/acme/notes", "?noteId=n1", "A note"],
    ["/workspace/acme/notes/n1", "", "A note"],
    ["/workspace/acme/notes", "?briefProjectId=p", "A brief"],
    ["/workspace/acme/notes", "", "Notes"],
    ["/workspace/acme/board", "?project=p1", "A project"],
    ["/workspace/acme/settings", "", "Settings"],
    ["/workspace/acme/settings/account", "", "Settings: account"],
    ["/workspace/acme/settings/account/extra", "", "Settings: account"],
    ["/workspace/acme/recaps", "", "Mail"],
    ["/workspace/acme/widgets", "", "widgets"],
    // Keys that every object inherits are sections without a name, not the inherited value.
    ["/workspace/acme/constructor", "", "constructor"],
    ["/workspace/acme/toString", "", "toString"],
    ["/workspace/acme/__proto__", "", "__proto__"],
    ["/jane/intro-call", "", "Other"],
    ["/workspace/acme", "", "Other"],
  ])("%s%s → %s", (path, query, name) => {
    // A note or project in the query outranks the section's own name, an unlisted workspace
    // section shows as its raw path segment, and a path that has no section or lies outside the
    // known routes is "Other".
    expect(screenNameForRoute(path, query)).toBe(name);
  });
});

describe("getScreenSessionId", () => {
  it("keeps one id while screens change every 10 minutes and starts a new one after an hour's rest", () => {
    let t = 1_000_000;
    const first = getScreenSessionId(t);
    // Twenty steps of 10 minutes add up to 200, well past an hour, yet the id holds. The rest is
    // therefore counted from the latest call, not from the session's start, and each call has to
    // renew the stored time.
    for (let i = 0; i < 20; i++) {
      t += 10 * 60 * 1000;
      expect(getScreenSessionId(t)).toBe(first);
    }
    // The gap is exactly one hour, so the limit itself already starts a new session.
    t += 60 * 60 * 1000;
    expect(getScreenSessionId(t)).not.toBe(first);
  });

  it("answers unknown on a broken record or failing storage", () => {
    localStorage.setItem(SCREEN_SESSION_KEY, "{broken");
    expect(getScreenSessionId()).toBe("unknown");
    // The broken record does not stay: the next screen has a real session, kept after it.
    const next = getScreenSessionId();
    // Thirty-six hex digits and hyphens, the shape of a UUID, which "unknown" cannot match.
    expect(next).toMatch(/^[0-9a-f-]{36}$/);
    expect(getScreenSessionId()).toBe(next);
    // Spied on the prototype because localStorage inherits its methods from there; assigning to
    // the object itself may just store an item.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("disabled");
    });
    expect(getScreenSessionId()).toBe("unknown");
  });

  it.each([
    ["an empty id", { id: "", at: 1_000_000 }],
    ["an id that is not text", { id: 7, at: 1_000_000 }],
    ["no time", { id: "old" }],
    ["a time that is not a number", { id: "old", at: "1000000" }],
    ["a bare value", "old"],
    ["null", null],
  ])("starts a fresh session over a record with %s", (_, record) => {
    // Unlike the broken record above, these parse as JSON, so only a check of the fields can
    // reject them, and a real id comes back at once.
    localStorage.setItem(SCREEN_SESSION_KEY, JSON.stringify(record));
    // The same moment as the records' own time, so no session has expired and the bad field alone
    // must cause the fresh start.
    const id = getScreenSessionId(1_000_000);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // One millisecond later the id is unchanged, which shows the bad record was overwritten with a
    // usable one.
    expect(getScreenSessionId(1_000_001)).toBe(id);
  });
});

describe("visitor id, browser and version", () => {
  it("keeps a visitor id, and answers unknown when storage cannot be read", () => {
    const id = visitorId();
    expect(visitorId()).toBe(id);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("disabled");
    });
    expect(visitorId()).toBe("unknown");
  });

  it("keeps one visitor id for the page while the browser refuses to store it", () => {
    localStorage.removeItem(VISITOR_ID_KEY);
    // Only writing fails here; reading still works and finds nothing, so the repeated id has to
    // come from the page's memory.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const id = visitorId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(visitorId()).toBe(id);
    expect(localStorage.getItem(VISITOR_ID_KEY)).toBeNull();
    // Storage that keeps values again keeps the page's id.
    vi.restoreAllMocks();
    expect(visitorId()).toBe(id);
    // Read straight from storage, since visitorId() could still be answering from memory.
    expect(localStorage.getItem(VISITOR_ID_KEY)).toBe(id);
  });

  // Chrome's agent text also names Safari, and Edge's names both, so the more specific name has to
  // win.
  it.each([
    ["Mozilla/5.0 Chrome/120 Safari/537 Edg/120", "edge"],
    ["Mozilla/5.0 Chrome/120 Safari/537", "chrome"],
    ["Mozilla/5.0 Version/17 Safari/605", "safari"],
    ["Mozilla/5.0 Firefox/121", "firefox"],
    ["curl/8", "other"],
  ])("%s → %s", (ua, family) => expect(browserFamily(ua)).toBe(family));

  // The bridge's version comes first; "0.0.0" counts as no version and gives way to the one in the
  // agent text, and "desktop" is the last resort.
  it.each([
    ["1.4.2", "x", "1.4.2"],
    ["0.0.0", "Mozilla Quorvane/1.4.3 Chrome/120", "1.4.3"],
    [undefined, "Mozilla Chrome/120", "desktop"],
  ])("version %s / %s → %s", (bridge, ua, version) => expect(desktopVersion(bridge, ua)).toBe(version));
});

describe("logClientEvent", () => {
  it("writes one row with the name cut to 60 characters, the browser and the sign-up source", () => {
    localStorage.setItem("qv_signup_src", "newsletter");
    const insert = vi.fn(async () => ({ error: null }));
    logClientEvent("e".repeat(80), { step: 1 }, "u1", { from: () => ({ insert }) });
    // Read without awaiting anything, so the insert must start within the call itself. The cast is
    // needed because the fake declares no parameters.
    const row = (insert.mock.calls[0] as unknown[])[0] as Record<string, unknown>;
    expect(row).toMatchObject({ user_id: "u1", app_version: "web", os: "web", level: "info", event: "e".repeat(60) });
    expect(row.detail).toMatchObject({ step: 1, src: "newsletter" });
    expect(typeof (row.detail as { browser: string }).browser).toBe("string");
  });

  it("never throws, also when the insert fails", () => {
    // This insert throws on the spot instead of returning a rejected promise, so handling the
    // promise alone would not be enough.
    const from = () => ({
      insert: () => {
        throw new Error("boom");
      },
    });
    expect(() => logClientEvent("x", {}, null, { from })).not.toThrow();
  });
});

describe("startDesktopDownload", () => {
  it("sends the page to the download address with the source, without waiting for the log row", async () => {
    const { startDesktopDownload } = await import("./clientEvents");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const navigate = vi.fn();
    startDesktopDownload("mac", "nudge bar", "u1", navigate);
    startDesktopDownload("win", null, null, navigate);
    // Checked right after the calls with no wait, so navigation cannot hang on the log row. The
    // space in the source is percent-encoded, and a null source becomes "app".
    expect(navigate.mock.calls[0][0]).toMatch(/\/dl\/mac\?src=nudge%20bar$/);
    expect(navigate.mock.calls[1][0]).toMatch(/\/dl\/win\?src=app$/);
  });
});
