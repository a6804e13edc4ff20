// The settings and apps tables and helpers that other screens lean on: role gates,
// stored language preferences, notification defaults and grouping, the brief tip.
import { afterEach, describe, expect, test } from "vitest";
import { APP_STATUS_BADGES, visibleAppsPageTabs } from "@/apps/appsNav";
import { hasSeenConfirmBriefTip, markConfirmBriefTipSeen } from "@/projects/briefTip";
import {
  ASSISTANT_LANGUAGES,
  EXTRA_LANGUAGES,
  isSpeechLocale,
  LANGUAGE_PREFS_KEY,
  listTimeZones,
  loadLanguagePrefs,
  SPEECH_LOCALES,
  saveLanguagePrefs,
} from "./languages";
import {
  DEFAULT_NOTIFICATION_CHANNELS,
  groupByStable,
  NOTIFICATION_TYPES,
  notificationCategoryLabel,
} from "./notificationDefaults";
import { meetsMinRole, SETTINGS_NAV } from "./settingsNav";

// The language and tip tests write to the same localStorage. Without this, a stored choice would
// reach the next case, and the tip test's count of one entry would not hold.
afterEach(() => localStorage.clear());

test.each([
  ["owner", true, true, true],
  ["owner", false, true, false],
  ["admin", false, true, true],
  ["admin", false, false, false],
  ["admin", true, false, false],
  ["viewer", false, false, true],
] as const)("meetsMinRole(%s, owner=%s, manage=%s) = %s", (role, owner, manage, ok) => {
  // The owner gate follows the owner flag and the admin gate follows the manage flag. An owner
  // passed with manage=false is therefore refused at an admin gate, as the fifth row shows.
  expect(meetsMinRole(role, owner, manage)).toBe(ok);
});

test("the settings tree keeps Permissions for admins and the danger zone for owners", () => {
  const workspace = SETTINGS_NAV.find((i) => i.key === "workspace");
  // Comparing whole key and role pairs fixes the order of the children as well, and an added or
  // dropped child fails here.
  expect(workspace?.children?.map((c) => [c.key, c.minRole])).toEqual([
    ["workspace-general", "viewer"],
    ["workspace-team", "viewer"],
    ["workspace-integrations", "viewer"],
    ["workspace-permissions", "admin"],
  ]);
  expect(SETTINGS_NAV.at(-1)).toMatchObject({ key: "danger", minRole: "owner", danger: true });
});

describe("language preferences", () => {
  test.each([
    ["nothing stored", null, { defaultLocale: "auto" }],
    ["text that is not JSON", "{not json", { defaultLocale: "auto" }],
    ["a stored choice", JSON.stringify({ defaultLocale: "de" }), { defaultLocale: "de" }],
    ["a list", "[1]", { defaultLocale: "auto" }],
    ["a language of null", JSON.stringify({ defaultLocale: null }), { defaultLocale: "auto" }],
    ["a language that is a number", JSON.stringify({ defaultLocale: 7 }), { defaultLocale: "auto" }],
    ["an empty language", JSON.stringify({ defaultLocale: "  " }), { defaultLocale: "auto" }],
  ])("%s", (_name, stored, expected) => {
    // Null stands for an absent key. Passing it to setItem would store the text "null" instead,
    // which is a different case.
    if (stored !== null) localStorage.setItem(LANGUAGE_PREFS_KEY, stored);
    expect(loadLanguagePrefs()).toEqual(expected);
  });

  test("a saved choice is read back", () => {
    saveLanguagePrefs({ defaultLocale: "ja" });
    expect(loadLanguagePrefs()).toEqual({ defaultLocale: "ja" });
  });

  test("the tables are complete and speech locales are recognised", () => {
    // The lengths are exact, so adding or removing a language means changing these numbers too.
    expect([ASSISTANT_LANGUAGES.length, SPEECH_LOCALES.length, EXTRA_LANGUAGES.length]).toEqual([33, 42, 52]);
    expect(ASSISTANT_LANGUAGES[0]).toEqual({ code: "auto", name: "Auto (match what I write)" });
    expect(isSpeechLocale("en-GB")).toBe(true);
    // A bare language without its region does not count as a speech locale, although "en-GB" does.
    expect(isSpeechLocale("en")).toBe(false);
  });

  test("the zone list holds the runtime's zones", () => {
    // The zone asked for differs from the one passed in, so a list holding just the argument would
    // fail.
    expect(listTimeZones("Europe/Berlin")).toContain("Asia/Tokyo");
  });
});

describe("notifications", () => {
  test("in-app is on for every kind; e-mail for the eight that need attention", () => {
    const channels = DEFAULT_NOTIFICATION_CHANNELS;
    expect(Object.keys(channels)).toHaveLength(12);
    expect(Object.values(channels).every((c) => c.inApp)).toBe(true);
    // Of the 12 kinds, 8 are mailed and the other 4 stay in-app. Both sides are sorted because the
    // order of the kinds does not matter here.
    const mailed = NOTIFICATION_TYPES.filter((t) => channels[t.key].email).map((t) => t.key);
    expect(mailed.sort()).toEqual(
      [
        "booking_request",
        "comment_mention",
        "email_action",
        "meeting_reminder",
        "project_invite",
        "scope_alert",
        "task_assigned",
        "task_reminder",
      ].sort(),
    );
  });

  test.each([
    ["Work", true, "To-dos"],
    ["Intelligence", true, "Meetings"],
    ["Calendar", true, "Calendar"],
    ["Work", false, "Work"],
  ] as const)("category %s with the extras hidden=%s reads %s", (category, hidden, label) => {
    // The callback gives the same answer for whichever feature it is asked about. "Calendar" reads
    // the same when hidden, while "Work" turns into "To-dos".
    expect(notificationCategoryLabel(category, () => hidden)).toBe(label);
  });

  test("groupByStable keeps first-seen key order and item order", () => {
    // The key is the first letter. "A2" comes after "B1" but still joins the group that "A1"
    // opened, so A stays first.
    expect(groupByStable(["A1", "B1", "A2"], (s) => s[0])).toEqual([
      ["A", ["A1", "A2"]],
      ["B", ["B1"]],
    ]);
  });
});

test("the waitlist tab shows only while its feature is shown; on and coming rows carry no badge", () => {
  // The callback answers whether a feature is hidden: true leaves three tabs, false adds the
  // waitlist tab as the fourth.
  expect(visibleAppsPageTabs(() => true).map((t) => t.key)).toEqual(["installed", "explore", "settings"]);
  expect(visibleAppsPageTabs(() => false)).toHaveLength(4);
  expect(APP_STATUS_BADGES).toEqual({ new: "New", needs_setup: "Not connected" });
});

test("the brief tip counts as seen once marked, or when storage cannot be read", () => {
  expect(hasSeenConfirmBriefTip("u1")).toBe(false);
  markConfirmBriefTipSeen("u1");
  expect(localStorage.getItem("qv-tip-confirm-brief-u1")).toBe("1");
  expect(hasSeenConfirmBriefTip("u1")).toBe(true);
  markConfirmBriefTipSeen(null);
  // Still the single entry of u1: marking without a user id stores nothing.
  expect(localStorage.length).toBe(1);
  const storage = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
  Object.defineProperty(globalThis, "localStorage", {
    configurable: true,
    // Reading the property itself throws here, before a method such as getItem is reached, so the
    // helper has to guard the access to localStorage as well as the call.
    get() {
      throw new Error("blocked");
    },
  });
  try {
    expect(hasSeenConfirmBriefTip("u2")).toBe(true);
  } finally {
    // The real storage must be back before the afterEach hook runs, because its
    // localStorage.clear() would otherwise hit the throwing getter.
    if (storage) Object.defineProperty(globalThis, "localStorage", storage);
  }
});
