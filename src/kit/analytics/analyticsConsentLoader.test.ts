/*
 * Checks when the loader starts and what it tells the recorder, with no real recorder, consent
 * service or clock. `fakePage` wraps the test environment's shared `document` in a window whose
 * timers wait in a queue, and reads back the calls queued by the loader's own stub.
 * `consentPlatform` plays a TCF service whose events the test sends by hand. Build the page before
 * starting the loader, because building it resets the document.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  type AnalyticsWindow,
  CONSENT_POLL_LOOKS,
  type TcfApi,
  type TcfData,
  analyticsConsentLoader,
} from "./analyticsConsentLoader";

interface FakePage extends AnalyticsWindow {
  timers: (() => void)[];
  runTimers(count?: number): void;
  calls(): unknown[][];
}

/**
 * The defaults describe a page on which the loader starts, so a test passes only the field it is
 * about. The mask attribute and the head are reset here because they live in the shared
 * `document`, not in the returned object.
 */
function fakePage({
  userAgent = "Mozilla/5.0 Chrome/140",
  pathname = "/notes",
  search = "",
  hash = "",
  murello,
}: {
  userAgent?: string;
  pathname?: string;
  search?: string;
  hash?: string;
  murello?: unknown;
} = {}): FakePage {
  document.documentElement.removeAttribute("data-clarity-mask");
  document.head.innerHTML = '<script src="/first.js"></script>';
  const timers: (() => void)[] = [];
  const page: FakePage = {
    navigator: { userAgent },
    location: { pathname, search, hash },
    murello,
    document,
    timers,
    // The delay is dropped and only the order is kept, so a test can run through all the looks
    // without waiting.
    setTimeout(callback) {
      timers.push(callback);
      return timers.length;
    },
    // Takes one callback at a time, so a look that queues the next look has it run in the same
    // pass; without a count this drains the queue. A count of 0 or less runs nothing.
    runTimers(count = Number.POSITIVE_INFINITY) {
      for (let i = 0; i < count && timers.length > 0; i++) timers.shift()!();
    },
    // The stub creates `q` on its first call, so a page where the loader never started reads as an
    // empty list.
    calls() {
      return page.clarity?.q ?? [];
    },
  };
  return page;
}

function consentPlatform(): {
  api: TcfApi;
  send(data: TcfData | null, success?: boolean): void;
  registrations: number;
} {
  const callbacks: ((data: TcfData | null | undefined, success: boolean) => void)[] = [];
  const platform = {
    registrations: 0,
    api: ((command, version, callback) => {
      // Checked before the call is counted, so a registration with other arguments leaves
      // `registrations` unchanged and its callback unstored.
      expect([command, version]).toEqual(["addEventListener", 2]);
      platform.registrations += 1;
      callbacks.push(callback);
    }) as TcfApi,
    send(data: TcfData | null, success = true) {
      for (const callback of callbacks) callback(data, success);
    },
  };
  return platform;
}

const DENIED = ["consentv2", { ad_Storage: "denied", analytics_Storage: "denied" }];
const GRANTED = ["consentv2", { ad_Storage: "denied", analytics_Storage: "granted" }];

/**
 * `consents(1, 9)` gives `{ 1: true, 9: true }`; a purpose left out is undefined rather than
 * false, and `consents()` consents to nothing.
 */
function consents(...purposes: number[]): TcfData {
  return {
    eventStatus: "useractioncomplete",
    purpose: { consents: Object.fromEntries(purposes.map((p) => [p, true])) },
  };
}

describe("analyticsConsentLoader", () => {
  beforeEach(() => {
    document.head.innerHTML = "";
  });

  test("starts cookieless and masked, with the tag script before the first script", () => {
    const page = fakePage();
    expect(analyticsConsentLoader({ projectId: "abc123", window: page, tagBase: "https://tags.test/tag/" })).toBe(true);
    expect(document.documentElement.getAttribute("data-clarity-mask")).toBe("True");
    // `querySelector` returns the first match in document order, so finding the tag here proves it
    // went in ahead of `/first.js`.
    const first = document.head.querySelector("script")!;
    expect(first.src).toBe("https://tags.test/tag/abc123");
    expect(first.async).toBe(true);
    expect(page.calls()).toEqual([DENIED]);
  });

  // Each row trips one gate: the shell name in any letter case, the `/auth/desktop` prefix, the
  // bridge object, a share path, or a credential parameter in the query or the fragment.
  test.each([
    ["the desktop app", { userAgent: "Mozilla/5.0 quorvane/1.4.0 Chrome/140" }],
    ["the desktop sign-in page", { pathname: "/auth/desktop" }],
    ["the desktop sign-in callback", { pathname: "/auth/desktop-callback" }],
    ["a desktop window whose user agent is a plain browser's", { murello: { app: { platform: "darwin" } } }],
    ["a shared note's link", { pathname: "/shared/note/3f9c2a7e-token" }],
    ["a shared project's link", { pathname: "/shared/project/tok" }],
    ["a note's share link", { pathname: "/note/tok" }],
    [
      "a sign-in link with its session",
      { pathname: "/auth", hash: "#access_token=eyJ&refresh_token=r1&type=magiclink" },
    ],
    ["a password-reset link", { pathname: "/reset-password", hash: "#access_token=eyJ&type=recovery" }],
    ["an invitation with its code and address", { pathname: "/auth", search: "?invite=i1&email=a%40b.test&code=c1" }],
    ["a sign-in code exchange", { pathname: "/", search: "?code=pkce-code" }],
    ["a confirmation link", { pathname: "/auth", search: "?token_hash=h&type=signup" }],
  ])("loads nothing and sets no attribute in %s", (_label, where) => {
    const page = fakePage(where);
    expect(analyticsConsentLoader({ projectId: "abc123", window: page })).toBe(false);
    expect(document.documentElement.hasAttribute("data-clarity-mask")).toBe(false);
    expect(page.clarity).toBeUndefined();
    // The one script left is the page's own `/first.js`.
    expect(document.head.querySelectorAll("script")).toHaveLength(1);
  });

  // Near misses of the address rules: `invite`, `noteId` and `error_description` are not
  // credential parameters, and `/workspace/acme/notes` contains `/note` but does not start with
  // `/note/`.
  test.each([
    ["/auth", "?mode=signup&src=ad", ""],
    ["/auth", "?invite=i1", ""],
    ["/auth", "", "#error_description=expired"],
    ["/workspace/acme/notes", "?noteId=n1", ""],
    ["/jane/intro-call", "", ""],
  ])("still starts on %s%s%s, whose address holds no secret", (pathname, search, hash) => {
    const page = fakePage({ pathname, search, hash });
    expect(analyticsConsentLoader({ projectId: "abc123", window: page })).toBe(true);
    expect(page.calls()).toEqual([DENIED]);
  });

  test.each([
    ["at once", 0],
    ["when it comes late", 3],
  ])("a consent platform that throws %s leaves the analytics cookieless and masked", (_label, lateLooks) => {
    const page = fakePage();
    const broken = (() => {
      throw new Error("cmp broke");
    }) as TcfApi;
    if (lateLooks === 0) page.__tcfapi = broken;
    expect(analyticsConsentLoader({ projectId: "abc", window: page })).toBe(true);
    // With 3, two timers run, so looks 1 to 3 find nothing and the fourth meets the broken
    // platform. With 0 the count is -1 and nothing runs, as the first look has already thrown
    // inside the loader.
    page.runTimers(lateLooks - 1);
    page.__tcfapi = broken;
    expect(() => page.runTimers()).not.toThrow();
    // A platform that threw is not tried again, so no further look is queued.
    expect(page.timers).toHaveLength(0);
    expect(page.calls()).toEqual([DENIED]);
    expect(document.documentElement.getAttribute("data-clarity-mask")).toBe("True");
  });

  test("loads nothing without a project id", () => {
    const page = fakePage();
    expect(analyticsConsentLoader({ projectId: "", window: page })).toBe(false);
    expect(analyticsConsentLoader({ projectId: undefined, window: page })).toBe(false);
    expect(page.clarity).toBeUndefined();
  });

  test("the project id cannot change the tag's path", () => {
    const page = fakePage();
    analyticsConsentLoader({ projectId: "../evil?x=1", window: page, tagBase: "https://tags.test/tag/" });
    // The slash, question mark and equals sign are encoded, which keeps the id a single path
    // segment; the dots alone cannot climb out of `/tag/`.
    expect(document.head.querySelector("script")!.src).toBe("https://tags.test/tag/..%2Fevil%3Fx%3D1");
  });

  test.each([
    ["1 and 9", [1, 9], true],
    ["1 and 8", [1, 8], true],
    ["8 and 9 without 1", [8, 9], false],
    ["1 alone", [1], false],
  ])("consent to purposes %s grants analytics storage: %s", (_label, purposes, grants) => {
    const page = fakePage();
    const platform = consentPlatform();
    page.__tcfapi = platform.api;
    analyticsConsentLoader({ projectId: "abc", window: page });
    platform.send(consents(...purposes));
    expect(page.calls()).toEqual(grants ? [DENIED, GRANTED] : [DENIED]);
  });

  test("ignores failed calls, empty data and other event statuses; never takes a grant back", () => {
    const page = fakePage();
    const platform = consentPlatform();
    page.__tcfapi = platform.api;
    analyticsConsentLoader({ projectId: "abc", window: page });
    // The three sends up to the check would each break one condition: the wrong status, a failed
    // call, then no data.
    platform.send({ ...consents(1, 9), eventStatus: "cmpuishown" });
    platform.send(consents(1, 9), false);
    platform.send(null);
    expect(page.calls()).toEqual([DENIED]);
    platform.send({ ...consents(1, 8), eventStatus: "tcloaded" });
    // After the grant, an event without consent adds no call, and the next full consent adds none
    // either because the loader remembers that it has granted.
    platform.send(consents());
    platform.send(consents(1, 9));
    expect(page.calls()).toEqual([DENIED, GRANTED]);
    expect(platform.registrations).toBe(1);
  });

  test("waits for a late consent platform, registering once", () => {
    const page = fakePage();
    const platform = consentPlatform();
    analyticsConsentLoader({ projectId: "abc", window: page });
    // Looks 2 to 6 find nothing; the seventh, run below, registers and queues no further timer.
    page.runTimers(5);
    page.__tcfapi = platform.api;
    page.runTimers();
    expect(platform.registrations).toBe(1);
    expect(page.timers).toHaveLength(0);
    platform.send(consents(1, 9));
    expect(page.calls()).toEqual([DENIED, GRANTED]);
  });

  test("stops looking after 40 looks and stays cookieless and masked", () => {
    const page = fakePage();
    analyticsConsentLoader({ projectId: "abc", window: page });
    // Starts at 1 because the loader looks once before it sets a timer; 39 timers follow, which
    // makes 40.
    let looks = 1;
    while (page.timers.length > 0) {
      page.runTimers(1);
      looks += 1;
    }
    expect(looks).toBe(CONSENT_POLL_LOOKS);
    expect(page.calls()).toEqual([DENIED]);
    expect(document.documentElement.getAttribute("data-clarity-mask")).toBe("True");
  });
});
