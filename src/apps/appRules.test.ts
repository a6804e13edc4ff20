/*
 * Checks the pure rules of appRules against the real catalogue, so adding, renaming or reordering
 * an app can fail a case here. The rules take the hidden check, the clock and the time zone as
 * arguments; the tests pass fixed instants and named zones, so no result depends on the day or the
 * machine. The first two groups follow an app from its stored install state to its listing and
 * status, the others cover the day streak and the text formats.
 */
import { describe, expect, test } from "vitest";
import { defaultHiddenFeatures } from "@/features/hiddenFeatures";
import {
  type AppContext,
  appStatus,
  dayStreak,
  eventActivityTitle,
  formatFocusMinutes,
  isAppInstalled,
  isAppVisible,
  senderAddress,
} from "./appRules";
import { appCatalog, comingSoonApps, everyApp, findApp } from "./catalog";

/**
 * Reads the real default set, so the cases that use it change when a feature is hidden or shown by
 * default.
 */
const defaultHidden = (k: string) => defaultHiddenFeatures.has(k);
const noneHidden = () => false;
/**
 * The overrides are spread last and win. Without one, installState is absent and the default
 * install rule decides.
 */
const ctx = (over: Partial<AppContext> = {}): AppContext => ({
  slug: "s",
  navigate: () => {},
  emailConnected: false,
  userId: "u",
  workspaceId: "w",
  ...over,
});
/**
 * An unknown key becomes null, typed to fit; the rules then throw on reading its fields, so a
 * mistyped key fails the case.
 */
const app = (key: string) => findApp(key) ?? (null as never);

describe("install rules", () => {
  test("with no install rows and nothing hidden the six default apps count as installed", () => {
    expect(everyApp.filter((a) => isAppInstalled(a, ctx(), noneHidden)).map((a) => a.key)).toEqual([
      "email",
      "contacts",
      "calendar",
      "scheduling",
      "dictation",
      "timer",
    ]);
  });

  // Proposal and invoice stay false with a stored "installed", because the coming and waitlist
  // check runs before the stored state is read.
  test.each([
    ["calendar", undefined, true],
    ["calendar", "removed", false],
    ["calendar", "installed", true],
    ["timer", undefined, true],
    ["proposal", "installed", false],
    ["invoice", "installed", false],
    ["meetingbot", undefined, false],
  ] as const)("%s with stored state %s is installed: %s", (key, state, installed) => {
    const installState = state ? { [key]: state } : {};
    expect(isAppInstalled(app(key), ctx({ installState }), noneHidden)).toBe(installed);
  });

  test("a hidden default app is not installed by default, but a stored install counts", () => {
    // The stored state is read before the hidden check, so the same hidden timer goes from false
    // to true once an install is stored.
    expect(isAppInstalled(app("timer"), ctx(), defaultHidden)).toBe(false);
    expect(isAppInstalled(app("timer"), ctx({ installState: { timer: "installed" } }), defaultHidden)).toBe(true);
  });
});

describe("visibility and status", () => {
  test("with the default hidden set Calendar, Scheduling and Dictation are listed and no coming-soon app", () => {
    expect(everyApp.filter((a) => isAppVisible(a, defaultHidden)).map((a) => a.key)).toEqual([
      "calendar",
      "scheduling",
      "dictation",
    ]);
  });

  test("with waitlist shown the coming-soon apps are listed; proposal follows its own key", () => {
    // "waitlist" is not hidden here, so the coming-soon apps pass. Proposal carries no coming flag
    // and is dropped by its own key alone.
    const hidden = (k: string) => k === "proposal";
    const keys = everyApp.filter((a) => isAppVisible(a, hidden)).map((a) => a.key);
    expect(keys).toEqual([
      ...appCatalog.map((a) => a.key).filter((k) => k !== "proposal"),
      ...comingSoonApps.map((a) => a.key),
    ]);
  });

  test.each([
    ["email", {}, false, "needs_setup"],
    ["email", {}, true, "on"],
    ["email", { email: "removed" }, true, "new"],
    ["calendar", { calendar: "removed" }, false, "new"],
    ["calendar", {}, false, "on"],
    ["proposal", { proposal: "installed" }, false, "coming"],
    ["deck", {}, false, "coming"],
  ] as const)("%s with %j (mail connected %s) has status %s", (key, installState, emailConnected, status) => {
    expect(appStatus(app(key), ctx({ installState: { ...installState }, emailConnected }), noneHidden)).toBe(status);
  });
});

describe("day streak", () => {
  const now = new Date("2026-03-10T15:00:00Z");
  // Date.UTC rolls a day below 1 into the month before: day(10) asks for 0 March and gives 28
  // February.
  const day = (d: number, hour = 12) => new Date(Date.UTC(2026, 2, 10 - d, hour)).toISOString();
  // Only today may be empty: the second case skips the 10th and counts two, the third stops at the
  // empty 9th with zero.
  test.each([
    ["today, yesterday and the day before", [day(0), day(1), day(2)], 3],
    ["yesterday and the day before, none yet today", [day(1), day(2)], 2],
    ["none today or yesterday, older days only", [day(2), day(3), day(4)], 0],
    ["a gap two days back", [day(0), day(1), day(3)], 2],
    ["two sessions on one day", [day(0, 9), day(0, 14)], 1],
    ["nothing", [], 0],
  ])("%s gives %i", (_label, sessions, streak) => {
    expect(dayStreak(sessions, now, "UTC")).toBe(streak);
  });

  test("days are the user's local dates", () => {
    // 23:30 UTC on the 9th is already the 10th in Oslo.
    expect(dayStreak(["2026-03-09T23:30:00Z"], now, "Europe/Oslo")).toBe(1);
    expect(dayStreak(["2026-03-09T23:30:00Z"], now, "UTC")).toBe(1);
    // In New York this is the evening of the 8th while today is the 10th, so the empty 9th ends
    // the count.
    expect(dayStreak(["2026-03-08T23:30:00Z"], now, "America/New_York")).toBe(0);
  });

  // Sessions at local noon on each of the given days of a month in New York.
  const nyNoons = (month: number, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => new Date(Date.UTC(2026, month, from + i, 17)).toISOString());
  // A cursor moved by 24 hours would go from 00:30 on 9 March to 23:30 on the 7th, miss the 8th
  // and give 12; in November it would land on the 1st twice and give 11.
  test.each([
    // 00:30 on 20 March, after the change to summer time on 8 March: every day from the 8th counts.
    ["after the change to summer time", nyNoons(2, 8, 20), "2026-03-20T04:30:00Z", 13],
    // 23:30 on 10 November, after the change back on 1 November: the 1st counts once.
    ["after the change back to winter time", nyNoons(10, 1, 10), "2026-11-11T04:30:00Z", 10],
  ])("each local day counts once %s", (_label, sessions, at, streak) => {
    expect(dayStreak(sessions, new Date(at), "America/New_York")).toBe(streak);
  });

  test("a stored time that names no instant is no day of the streak", () => {
    const odd = ["infinity", "10000-01-01T00:00:00+00:00", "", "not a time"];
    expect(dayStreak([...odd, day(0), day(1)], now, "UTC")).toBe(2);
    expect(dayStreak(odd, now, "Europe/Berlin")).toBe(0);
  });

  test("a streak read from the last 30 days never exceeds 31", () => {
    // day(0) to day(30) are 31 dates, 8 February to 10 March. The empty 7 February ends the loop
    // before its cap of 60 steps.
    const month = Array.from({ length: 31 }, (_, d) => day(d));
    expect(dayStreak(month, now, "UTC")).toBe(31);
  });
});

describe("formats", () => {
  test.each([
    [59, "59m"],
    [60, "1h 0m"],
    [125, "2h 5m"],
  ])("%i focus minutes show as %s", (m, text) => {
    expect(formatFocusMinutes(m * 60_000)).toBe(text);
  });

  test.each([
    ["Dana Lee <dana@x.co>", "dana@x.co"],
    ["dana@x.co", "dana@x.co"],
    ["", "Unknown sender"],
    [null, "Unknown sender"],
  ])("sender %s shows as %s", (raw, shown) => {
    expect(senderAddress(raw)).toBe(shown);
  });

  // Only a length of exactly one takes the singular; null is not an array and falls back to the
  // bare title like an empty list.
  test.each([
    [["a"], "Standup · 1 person"],
    [["a", "b", "c"], "Standup · 3 people"],
    [[], "Standup"],
    [null, "Standup"],
  ])("attendees %j give %s", (attendees, title) => {
    expect(eventActivityTitle("Standup", attendees)).toBe(title);
  });
});
