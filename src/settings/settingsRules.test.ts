/*
 * Exercises the pure rules behind the settings sections: profile names and passwords, time zones,
 * notification channels, capture switches, feedback reports and the team's links and search. Each
 * case passes plain values in and compares the returned value, with no rendering or backend. Where
 * rules are chained, as when stored preferences are merged and then read per kind, the test runs
 * the same chain. Several cases also check that the input is left unchanged or that order is kept.
 */
import { describe, expect, test } from "vitest";
import {
  acceptFeedbackFiles,
  appSwitchValue,
  channelsOf,
  defaultUsername,
  FALLBACK_TIME_ZONES,
  feedbackPriority,
  filterHandle,
  filterMembers,
  filterUsername,
  formatLogSnapshot,
  groupByStable,
  invitationLink,
  joinFullName,
  listTimeZones,
  mergeNotificationPrefs,
  NOTIFICATION_TYPES,
  notificationCategoryLabel,
  passwordFormError,
  profileInitials,
  splitFullName,
  withAppSwitch,
} from "./settingsRules";

describe("profile form", () => {
  // Only the first space splits, so "Jo Ann Lee" keeps "Ann Lee" whole as the last name, and a
  // single word leaves the last name empty.
  test.each([
    ["Jo Ann Lee", "Jo", "Ann Lee"],
    ["Cher", "Cher", ""],
    ["", "", ""],
  ])("the full name %j splits into %j and %j", (full, first, last) => {
    expect(splitFullName(full)).toEqual({ first, last });
  });

  // Each part is trimmed before empty ones are dropped, so no stray space is stored, and two empty
  // names become null rather than an empty string.
  test.each([
    ["Jo", "", "Jo"],
    ["  Jo ", " Lee", "Jo Lee"],
    ["", "", null],
  ])("names %j and %j are stored as %j", (first, last, stored) => {
    expect(joinFullName(first, last)).toBe(stored);
  });

  // A name of blanks counts as missing and falls back to the e-mail. There the part before "@"
  // loses its "+" but keeps its dot, giving "dana.smithwork".
  test.each([
    ["Jo Ann Lee", "x@y.z", "joannlee"],
    [null, "Dana.Smith+work@example.com", "dana.smithwork"],
    ["  ", "sam@example.com", "sam"],
  ])("a profile named %j with e-mail %j gets the default username %j", (full, email, name) => {
    expect(defaultUsername(full, email)).toBe(name);
  });

  // The two filters differ on "_" and ".": usernames keep them, handles drop them.
  test("typed usernames and handles are filtered as typed", () => {
    expect(filterUsername("My-Name_1")).toBe("my-name_1");
    expect(filterHandle("My-Name_1")).toBe("my-name1");
    expect(filterUsername("a b@c.d")).toBe("abc.d");
  });

  test.each([
    ["Jo", "Lee", "JL"],
    ["jo", "", "J"],
    ["", "", "?"],
  ])("initials of %j %j are %j", (first, last, initials) => {
    expect(profileInitials(first, last)).toBe(initials);
  });

  // One row per check, in the order the checks run. The seven-character password matches its
  // confirmation, so only the length rule can refuse it.
  test.each([
    ["", "abcdefgh", "abcdefgh", "Fill in all password fields"],
    ["old", "abcdefg", "abcdefg", "New password must be at least 8 characters"],
    ["old", "abcdefgh", "abcdefgX", "New passwords do not match"],
    ["old", "abcdefgh", "abcdefgh", null],
  ])("password form %j/%j/%j answers %j", (current, next, confirm, error) => {
    expect(passwordFormError(current, next, confirm)).toBe(error);
  });

  // Oslo is not among the 20 fixed zones, so it goes in front and makes 21. Tokyo is already there
  // and must not appear twice. An empty runtime list counts the same as none.
  test("time zones: the runtime's list, else the fixed list with the local zone in front when missing", () => {
    expect(listTimeZones(() => ["UTC", "Europe/Oslo"], "UTC")).toEqual(["UTC", "Europe/Oslo"]);
    expect(listTimeZones(null, "Europe/Oslo")).toEqual(["Europe/Oslo", ...FALLBACK_TIME_ZONES]);
    expect(listTimeZones(() => [], "Asia/Tokyo")).toEqual([...FALLBACK_TIME_ZONES]);
    expect(
      listTimeZones(() => {
        // A supplier that throws must not escape: the error is caught and the fixed list is used,
        // with UTC in front because that list lacks it.
        throw new Error("unsupported");
      }, "UTC")[0],
    ).toBe("UTC");
  });
});

describe("notification channels", () => {
  test("a value stored as text reads like an object; stored types win whole; other keys are kept", () => {
    // The overrides key is no notification kind. The merge has to carry it along, or saving the
    // merged object would lose it.
    const stored = { task_assigned: { email: false, inApp: false }, __project_overrides: { p1: { x: 1 } } };
    for (const value of [stored, JSON.stringify(stored)]) {
      const merged = mergeNotificationPrefs(value);
      expect(channelsOf(merged, "task_assigned")).toEqual({ email: false, inApp: false });
      expect(channelsOf(merged, "meeting_reminder")).toEqual({ email: true, inApp: true });
      expect(channelsOf(merged, "note_shared")).toEqual({ email: false, inApp: true });
      expect(merged.__project_overrides).toEqual({ p1: { x: 1 } });
    }
  });

  // Covers text that does not parse, null, an array and a number. The array matters because it is
  // an object too and would otherwise spread its indexes into the preferences.
  test.each([["{broken"], [null], [[1, 2]], [42]])("an unreadable value %j gives the defaults", (value) => {
    expect(channelsOf(mergeNotificationPrefs(value), "task_completed")).toEqual({ email: false, inApp: true });
  });

  test("with the compact labels the default hidden set shows To-dos 2, Meetings 1, Calendar 3, Notes 1", () => {
    // Hiding board removes two of the four Work rows, and brief with scope leaves Intelligence
    // only the meeting summary. Email removes the sole Mail row, so no Mail group appears at all
    // instead of an empty one.
    const hidden = new Set(["board", "brief", "scope", "email"]);
    const groups = groupByStable(
      NOTIFICATION_TYPES.filter((t) => !t.feature || !hidden.has(t.feature)),
      (t) => t.category,
    );
    expect(groups.map((g) => [notificationCategoryLabel(g.key, true), g.items.length])).toEqual([
      ["To-dos", 2],
      ["Meetings", 1],
      ["Calendar", 3],
      ["Notes", 1],
    ]);
    expect(notificationCategoryLabel("Work", false)).toBe("Work");
  });
});

describe("capture choices", () => {
  test("a named app changes its top-level key; any other app goes under byBundle", () => {
    const prefs = { discord: true, byBundle: { "us.zoom.xos": true } };
    expect(withAppSwitch(prefs, "discord", false)).toEqual({ discord: false, byBundle: { "us.zoom.xos": true } });
    const next = withAppSwitch(prefs, "com.tinyspeck.chatlyio", false);
    expect(next.byBundle).toEqual({ "us.zoom.xos": true, "com.tinyspeck.chatlyio": false });
    // The original record must stay as it was, so the nested byBundle is copied as well as the
    // outer object.
    expect(prefs.byBundle).toEqual({ "us.zoom.xos": true });
    expect(appSwitchValue(next, "com.tinyspeck.chatlyio", true)).toBe(false);
    expect(appSwitchValue(next, "unknown.app", true)).toBe(true);
    // A stored null is not a boolean, so the given default decides.
    expect(appSwitchValue({ slack: null }, "slack", false)).toBe(false);
  });
});

describe("feedback", () => {
  const file = (name: string, size = 10) => ({ name, size });

  // The limit is five files. With 3 attached there is room for 2, so offering 3 takes the first 2
  // and reports too many; with 5 attached nothing fits.
  test.each([
    [0, 7, 5, true],
    [3, 3, 2, true],
    [2, 3, 3, false],
    [5, 1, 0, true],
  ])("with %i attached, offering %i takes %i (too many: %s)", (attached, offered, taken, tooMany) => {
    const files = Array.from({ length: offered }, (_, i) => file(`f${i}.png`));
    const result = acceptFeedbackFiles(attached, files);
    expect(result.accepted).toEqual(files.slice(0, taken));
    expect(result.tooMany).toBe(tooMany);
  });

  // The limit itself is allowed: a file of exactly 50 MB passes, and only a larger one is refused.
  // Refused files use up no room.
  test("a file over 50 MB is refused by name and the others are attached", () => {
    const result = acceptFeedbackFiles(0, [file("a.png"), file("big.mov", 60 * 1024 * 1024), file("b.png")]);
    expect(result.accepted.map((f) => f.name)).toEqual(["a.png", "b.png"]);
    expect(result.tooLarge).toEqual(["big.mov"]);
    expect(acceptFeedbackFiles(0, [file("edge.mov", 50 * 1024 * 1024)]).accepted).toHaveLength(1);
  });

  test("a bug is filed at medium priority, anything else at low", () => {
    expect(["bug", "feature", "general"].map(feedbackPriority)).toEqual(["medium", "low", "low"]);
  });

  const entry = (i: number, level: string) => ({ ts: `t${i}`, tag: "main", level, message: `m${i}` });

  test("500 entries with 100 warnings and errors give the 80 oldest of those and nothing else", () => {
    // Every fifth entry is loud: even indexes get "ERROR", odd ones "warn". The mixed case also
    // shows that levels match whatever their case.
    const ring = Array.from({ length: 500 }, (_, i) => entry(i, i % 5 === 0 ? (i % 2 ? "warn" : "ERROR") : "info"));
    const lines = formatLogSnapshot(ring).split("\n");
    expect(lines).toHaveLength(80);
    expect(lines[0]).toBe("[t0] [ERROR] main m0");
    expect(lines.every((l) => /\[(warn|ERROR)\]/.test(l))).toBe(true);
    // The 80th loud entry has index 79 × 5 = 395, which is odd and therefore a warning.
    expect(lines[79]).toBe(`[t${79 * 5}] [warn] main m${79 * 5}`);
  });

  test("10 warnings come first, then the 70 oldest other entries; odd entries still give a line", () => {
    // The warnings are the last 10 of 200 yet move to the front. The 80-line cap then leaves 70
    // places, filled by t0 to t69.
    const ring = Array.from({ length: 200 }, (_, i) => entry(i, i >= 190 ? "warn" : "info"));
    const lines = formatLogSnapshot(ring).split("\n");
    expect(lines).toHaveLength(80);
    expect(lines.slice(0, 10).every((l) => l.includes("[warn]"))).toBe(true);
    expect(lines[10]).toBe("[t0] [info] main m0");
    expect(lines[79]).toBe("[t69] [info] main m69");
    // Without a text message the whole entry is written as JSON, and time stands in for the absent
    // ts. The empty tag leaves two spaces in a row.
    expect(formatLogSnapshot([{ time: "x", detail: 1 }])).toBe('[x] []  {"time":"x","detail":1}');
    expect(formatLogSnapshot("nope")).toBe("");
  });

  test("each entry stays one line of the report, whatever its message holds", () => {
    // The first message imitates a second log entry after a line break; escaping the break keeps
    // it inside its own line. The second entry puts breaks in the tag too, and comes out first
    // because it is a warning.
    const ring = [
      { ts: "t1", tag: "renderer", level: "info", message: "ok\n[t0] [error] main forged entry" },
      { ts: "t2", tag: "ren\nderer", level: "warn", message: "a\r\nb\u2028c\x1b[31m" },
    ];
    expect(formatLogSnapshot(ring).split("\n")).toEqual([
      "[t2] [warn] ren\\nderer a\\r\\nb\\u2028c\\u001b[31m",
      "[t1] [info] renderer ok\\n[t0] [error] main forged entry",
    ]);
  });
});

describe("team", () => {
  test("the invitation link names the workspace and carries the address lower-cased and encoded", () => {
    // The base URL's trailing slash is removed to avoid a double one. The plus sign must become
    // %2B, since a query string would read a bare "+" as a space.
    expect(invitationLink("https://app.example.com/", "ws-1", "  Dana+X@Example.COM ")).toBe(
      "https://app.example.com/auth?invite=ws-1&email=dana%2Bx%40example.com",
    );
    expect(invitationLink("https://app.example.com", "ws-1", "dana@example.com", "ab12")).toBe(
      "https://app.example.com/auth?invite=ws-1&email=dana%40example.com&code=ab12",
    );
  });

  test("the member search matches the name or the address in lower case", () => {
    const m = (full_name: string | null, email: string | null) => ({ profile: { full_name, email } });
    // The null name, null address and null profile check that the search treats missing values as
    // empty text instead of throwing.
    const list = [m("Dana Smith", "dana@x.io"), m(null, "LEE@corp.com"), { profile: null }];
    expect(filterMembers(list, "dan")).toEqual([list[0]]);
    expect(filterMembers(list, "lee@")).toEqual([list[1]]);
    // A blank search is trimmed to nothing and returns everyone, including the member without a
    // profile, whom no real search text could match.
    expect(filterMembers(list, " ")).toEqual(list);
  });
});
