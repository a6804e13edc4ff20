import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { messages, quietLogger } from "../capture/testSupport";
import { BrowserMeetingDetector, matchMeetingTitle } from "./browserMeetingDetector";

const ROOM = "https://meet.google.com/abc-defg-hij";

describe("matchMeetingTitle", () => {
  test.each<[string, string | null]>([
    ["Meet - abc-defg-hij", ROOM],
    ["abc-defg-hij - Google Meet", ROOM],
    ["MEET – ABC-DEFG-HIJ - BRAVE", ROOM],
    ["Call at meet.google.com/abc-defg-hij?authuser=1", ROOM],
    ["abc-defg-hijk - Meet", null],
    ["Meeting - abc-defg-hij", null],
    ["Weekly notes", null],
    ["abc-defg-hij | Meet", ROOM],
    ["abc-defg-hij — google  meet - Chrome", ROOM],
    ["Meet: abc-defg-hij", ROOM],
    ["xabc-defg-hij - Meet", null],
    ["Meet - abc-defg-hij1", null],
    ["Meetup - abc-defg-hij", null],
    ["abc-defg-hij - Google Meeting", null],
    [`meet.google.com/abc-defg-hij ${"x".repeat(370)}`, ROOM],
  ])("%s", (title, url) => {
    expect(matchMeetingTitle(title)?.url ?? null).toBe(url);
  });
  test("two matching titles: the first in list order decides", async () => {
    const changes: Array<string | null> = [];
    const d = new BrowserMeetingDetector({
      browserActive: () => true,
      canScan: () => true,
      listTitles: async () => ["Inbox", "Meet - zzz-yyyy-xxx", "abc-defg-hij - Google Meet"],
      onChange: (_a, _p, u) => changes.push(u),
      logger: quietLogger(),
      report: () => {},
    });
    await d.tick();
    expect(changes).toEqual(["https://meet.google.com/zzz-yyyy-xxx"]);
  });
  test("401 characters never match", () => {
    expect(matchMeetingTitle(`Meet - abc-defg-hij ${"x".repeat(381)}`)).toBeNull();
    expect(matchMeetingTitle(123)).toBeNull();
  });
});

describe("BrowserMeetingDetector", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  function rig(titles: () => string[] | Promise<string[]>, canScan = true) {
    let sound = true;
    const changes: Array<[boolean, string | null, string | null]> = [];
    const events: string[] = [];
    const logger = quietLogger();
    const d = new BrowserMeetingDetector({
      browserActive: () => sound,
      canScan: () => canScan,
      listTitles: async () => titles(),
      onChange: (a, p, u) => changes.push([a, p, u]),
      logger,
      report: (e) => events.push(e),
    });
    return { d, changes, events, logger, setSound: (v: boolean) => (sound = v) };
  }

  test("on with the title and sound; hidden 20 s stays on, 30 s goes off with title_gone", async () => {
    let titles = ["Inbox", "Meet - abc-defg-hij"];
    const { d, changes, events, logger } = rig(() => titles);
    await d.tick();
    expect(changes).toEqual([[true, "google-meet", ROOM]]);
    expect(events).toEqual(["native_meet_detected"]);
    titles = ["Inbox"];
    vi.advanceTimersByTime(20000);
    await d.tick();
    expect(d.isActive).toBe(true);
    vi.advanceTimersByTime(10000);
    await d.tick();
    expect(changes.at(-1)).toEqual([false, null, null]);
    const states = messages(logger, "browser-meet:state").map((e) => e.detail);
    expect(states.at(-1)).toEqual({ active: false, provider: null, why: "title_gone" });
    expect(JSON.stringify(messages(logger))).not.toContain("abc-defg-hij");
  });

  test("browser silent 15 s: off with browser_audio_gone and no scans; a new room reports on again without a second event", async () => {
    let titles = ["Meet - abc-defg-hij"];
    const list = vi.fn(() => titles);
    const { d, changes, events, setSound } = rig(list);
    await d.tick();
    titles = ["Meet - zzz-zzzz-zzz"];
    await d.tick();
    expect(changes.at(-1)).toEqual([true, "google-meet", "https://meet.google.com/zzz-zzzz-zzz"]);
    expect(events).toEqual(["native_meet_detected"]);
    setSound(false);
    vi.advanceTimersByTime(15000);
    list.mockClear();
    await d.tick();
    expect(list).not.toHaveBeenCalled();
    expect(changes.at(-1)).toEqual([false, null, null]);
  });

  test.each([
    {
      ending: "the browser goes silent",
      silent: true,
      titles: ["Meet - abc-defg-hij"],
      after: 15000,
      why: "browser_audio_gone",
    },
    { ending: "the Meet title goes", silent: false, titles: ["Inbox"], after: 30000, why: "title_gone" },
  ])(
    "a system clock set back an hour during the call: off as usual when $ending",
    async ({ silent, titles, after, why }) => {
      let shown = ["Meet - abc-defg-hij"];
      const { d, changes, logger, setSound } = rig(() => shown);
      await d.tick();
      expect(d.isActive).toBe(true);
      vi.setSystemTime(Date.now() - 3_600_000);
      shown = titles;
      setSound(!silent);
      vi.advanceTimersByTime(after);
      await d.tick();
      expect(changes.at(-1)).toEqual([false, null, null]);
      expect(messages(logger, "browser-meet:state").at(-1)?.detail).toMatchObject({ why });
    },
  );

  test("no permission: one warning and one event per run; a failed listing leaves the state", async () => {
    const { d, events, logger } = rig(() => [], false);
    await d.tick();
    await d.tick();
    expect(events).toEqual(["native_meet_unavailable"]);
    expect(messages(logger, "browser-meet:no-screen-permission")).toHaveLength(1);
    const failing = rig(() => {
      throw new Error("listing failed");
    });
    await failing.d.tick();
    expect(messages(failing.logger, "browser-meet:scan-failed")[0].detail).toEqual({ error: "listing failed" });
  });

  test.each<[string, unknown, string]>([
    ["a value without a prototype", Object.create(null), "[object Object]"],
    ["an object whose toString is not a function", { toString: 1 }, "[object Object]"],
    ["an Error whose message is not text", Object.assign(new Error("x"), { message: 42 }), "Error: 42"],
    ["plain text", "window server busy", "window server busy"],
  ])("a listing that fails with %s is logged and leaves the flag on", async (_, failure, text) => {
    let fail = false;
    const { d, changes, logger } = rig(() => (fail ? Promise.reject(failure) : ["Meet - abc-defg-hij"]));
    await d.tick();
    fail = true;
    await expect(d.tick()).resolves.toBeUndefined();
    expect(messages(logger, "browser-meet:scan-failed").map((e) => e.detail)).toEqual([{ error: text }]);
    expect(d.isActive).toBe(true);
    expect(changes).toHaveLength(1);
  });

  test("an onChange that throws something odd cannot make stop() throw", async () => {
    const logger = quietLogger();
    const d = new BrowserMeetingDetector({
      browserActive: () => true,
      canScan: () => true,
      listTitles: async () => ["Meet - abc-defg-hij"],
      onChange: () => {
        throw Object.create(null);
      },
      logger,
      report: () => {},
    });
    await d.tick();
    expect(d.isActive).toBe(true);
    expect(() => d.stop()).not.toThrow();
    expect(d.isActive).toBe(false);
    expect(messages(logger, "browser-meet:report-failed")).toHaveLength(2);
  });

  test.each<[string, boolean, number, string]>([
    ["the browser falls silent", true, 16_000, "browser_audio_gone"],
    ["the sound goes on", false, 32_000, "title_gone"],
  ])("a listing that never answers cannot keep the meeting on: %s", async (_, silent, after, why) => {
    let hang = false;
    const list = vi.fn(() => (hang ? new Promise<string[]>(() => {}) : ["Meet - abc-defg-hij"]));
    const { d, changes, logger, setSound } = rig(list);
    d.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(d.isActive).toBe(true);
    hang = true;
    await vi.advanceTimersByTimeAsync(4000);
    setSound(!silent);
    await vi.advanceTimersByTimeAsync(after - 8000);
    expect(d.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(d.isActive).toBe(false);
    expect(changes.at(-1)).toEqual([false, null, null]);
    expect(messages(logger, "browser-meet:state").at(-1)?.detail).toMatchObject({ why });
    // The hung listing is never doubled.
    expect(list).toHaveBeenCalledTimes(2);
    d.stop();
  });

  test("a listing that answers after the browser has been silent for 15 s cannot turn the meeting on", async () => {
    let answer: (titles: string[]) => void = () => {};
    const { d, changes, events, setSound } = rig(
      () =>
        new Promise<string[]>((resolve) => {
          answer = resolve;
        }),
    );
    d.start();
    await vi.advanceTimersByTimeAsync(4000);
    setSound(false);
    await vi.advanceTimersByTimeAsync(16_000);
    answer(["Meet - abc-defg-hij"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.isActive).toBe(false);
    expect(changes).toEqual([]);
    expect(events).toEqual([]);
    d.stop();
  });

  test("start twice gives one tick; stop while on reports off with stopped", async () => {
    const list = vi.fn(() => ["Meet - abc-defg-hij"]);
    const { d, changes, logger } = rig(list);
    d.start();
    d.start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(list).toHaveBeenCalledTimes(1);
    d.stop();
    expect(changes.at(-1)).toEqual([false, null, null]);
    expect(messages(logger, "browser-meet:state").at(-1)?.detail).toMatchObject({ why: "stopped" });
  });

  test.each<[string, boolean]>([
    ["while off", false],
    ["while on in another room", true],
  ])("stopped %s during a listing: the late answer reports nothing, a new start looks again", async (_, onBefore) => {
    // The first listing answers at once when the meeting is to be on already; later ones wait for `answer`.
    let quick = onBefore;
    let answer: (titles: string[]) => void = () => {};
    const { d, changes, events } = rig(() => {
      if (quick) {
        quick = false;
        return ["Meet - abc-defg-hij"];
      }
      return new Promise<string[]>((resolve) => {
        answer = resolve;
      });
    });
    if (onBefore) await d.tick();
    expect(d.isActive).toBe(onBefore);
    const reported = changes.length;
    const look = d.tick();
    d.stop();
    answer(["Meet - xyz-wxyz-xyz"]);
    await look;
    expect(d.isActive).toBe(false);
    expect(changes.slice(reported)).toEqual(onBefore ? [[false, null, null]] : []);
    expect(events.filter((e) => e === "native_meet_detected")).toHaveLength(onBefore ? 1 : 0);

    d.start();
    await vi.advanceTimersByTimeAsync(4000);
    answer(["Meet - xyz-wxyz-xyz"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes.at(-1)).toEqual([true, "google-meet", "https://meet.google.com/xyz-wxyz-xyz"]);
    d.stop();
  });
});
