import { describe, expect, test } from "vitest";
import {
  type BottomNavEntry,
  buildNavItems,
  defaultNavOrder,
  isLabelledByDefault,
  normalizeNavOrder,
  splitNavItems,
} from "./navOrder";

// This build hides board and scope (among others); a second build shows everything.
const thisBuild = (k: string) => ["board", "scope", "apps", "email", "contacts"].includes(k);
const nothingHidden = () => false;
const e = (key: string, label = true): BottomNavEntry => ({ key, label });

describe("normalizeNavOrder", () => {
  test.each<[string, unknown, (k: string) => boolean, BottomNavEntry[] | null]>([
    ["not a list", { key: "todos" }, thisBuild, null],
    ["an empty list", [], thisBuild, null],
    ["only tail items", ["apps", { key: "settings", label: true }], thisBuild, null],
    [
      "plain keys and records, with todos put back at the front",
      ["notes", { key: "calendar", label: false }],
      thisBuild,
      [e("todos"), e("notes"), e("calendar", false)],
    ],
    [
      "todos and notes missing: todos first, notes right after it",
      ["calendar"],
      thisBuild,
      [e("todos"), e("notes"), e("calendar")],
    ],
    [
      "board and notes missing with board shown: board to the front, notes after todos",
      ["todos", "calendar"],
      nothingHidden,
      [e("board"), e("scope"), e("todos"), e("notes"), e("calendar")],
    ],
    [
      "unusable elements dropped, a missing label flag is false, duplicates stay",
      [42, null, { key: 7 }, { key: "notes" }, "todos", "todos"],
      thisBuild,
      [e("notes", false), e("todos"), e("todos")],
    ],
    ["hidden features dropped", ["board", "todos", "notes", "scope"], thisBuild, [e("todos"), e("notes")]],
    [
      "a plain app key takes its default flag",
      ["todos", "notes", "scheduling"],
      thisBuild,
      [e("todos"), e("notes"), e("scheduling", false)],
    ],
  ])("%s", (_name, stored, hidden, expected) => {
    expect(normalizeNavOrder(stored, hidden)).toEqual(expected);
  });
});

describe("splitNavItems", () => {
  const labels: Record<string, string> = {
    todos: "Todo List",
    notes: "Notes",
    calendar: "Calendar",
    scheduling: "Scheduling",
  };
  const labelOf = (k: string) => labels[k] ?? k;
  test.each<[string, BottomNavEntry[], number]>([
    ["one entry stands left", [e("todos")], 1],
    ["two entries: one on each side", [e("todos"), e("notes")], 1],
    [
      "four named entries with only Settings in the tail balance at two",
      [e("todos"), e("notes"), e("calendar"), e("scheduling")],
      2,
    ],
    ["icon-only entries weigh 36", [e("todos"), e("notes", false), e("calendar", false), e("scheduling", false)], 1],
  ])("%s", (_name, entries, split) => {
    expect(splitNavItems(entries, labelOf, thisBuild)).toBe(split);
  });
});

test("the default order leaves out hidden features; scheduling shows its name there though it is icon-only by default", () => {
  expect(defaultNavOrder(thisBuild)).toEqual([e("todos"), e("notes"), e("calendar"), e("scheduling")]);
  expect(defaultNavOrder(nothingHidden).map((x) => x.key)).toEqual([
    "todos",
    "notes",
    "board",
    "scope",
    "calendar",
    "scheduling",
  ]);
  expect(isLabelledByDefault("scheduling")).toBe(false);
  expect(isLabelledByDefault("dictation")).toBe(true);
});

test("nav items: built-ins first, then installed openable apps that are not the timer, a built-in or hidden", () => {
  const items = buildNavItems(new Set(["email", "calendar", "scheduling", "dictation", "timer"]), thisBuild);
  expect(items.map((i) => i.key)).toEqual(["todos", "notes", "calendar", "scheduling"]);
  expect(items.find((i) => i.key === "scheduling")).toMatchObject({
    appKey: "scheduling",
    iconOnly: true,
    label: "Scheduling",
  });
});
