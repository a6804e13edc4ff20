/*
 * Checks the projects screen's rules as plain functions, with no rendering and no backend. Project
 * rows come from one builder whose overrides hold just what a case is about, and each result is
 * compared whole, so an extra or missing field fails too.
 */
import { describe, expect, test } from "vitest";
import { cardAddress, correctedTab, galleryCounts, moveTargetsOf, placeholderText } from "./boardPageRules";
import type { Project } from "./data/board";

const project = (over: Partial<Project>): Project => ({
  id: "p",
  name: "P",
  description: null,
  status: "active",
  workspace_id: "w",
  created_by: "u",
  created_at: "",
  updated_at: "",
  archived_at: null,
  project_type: "client",
  is_headless: false,
  ...over,
});

describe("tab corrections", () => {
  test.each([
    ["scope", { project_type: "internal" }, "board"],
    ["scope", { project_type: "client" }, "scope"],
    ["board", { is_headless: true }, "brief"],
    ["scope", { project_type: "internal", is_headless: true }, "brief"],
    ["share", { project_type: "internal" }, "share"],
    ["settings", {}, "settings"],
  ])("tab %s on %j shows %s", (tab, over, expected) => {
    // The internal headless case passes both corrections in turn: "scope" becomes "board", which
    // then becomes "brief". Checking the board first would leave it on a board it cannot show.
    expect(correctedTab(tab, project(over))).toBe(expected);
  });
});

test("move targets leave out archived projects, briefs without a board and the open one, keeping the list order", () => {
  const list = [
    project({ id: "a", name: "A" }),
    project({ id: "b", name: "B", archived_at: "2026-01-01" }),
    project({ id: "c", name: "C" }),
    project({ id: "d", name: "Brief D", is_headless: true }),
    project({ id: "e", name: "E" }),
  ];
  expect(moveTargetsOf(list, "a")).toEqual([
    { id: "c", name: "C" },
    { id: "e", name: "E" },
  ]);
});

test("gallery counts leave out headless projects", () => {
  // The headless row drops out before anything is counted, so total is 2 and active is 2 - 1 = 1.
  const list = [project({}), project({ archived_at: "x" }), project({ is_headless: true })];
  expect(galleryCounts(list)).toEqual({ total: 2, active: 1, archived: 1 });
});

test("a copied card link points at the web app's address, not the window's origin", () => {
  // The trailing slash of the address is cut before the path is added, and the slug's space
  // becomes %20.
  expect(cardAddress("acme co", "p1", "c1", "https://app.quorvane.test/")).toBe(
    "https://app.quorvane.test/workspace/acme%20co/board?project=p1&cardId=c1",
  );
});

test("a tab without a pane names its key", () => {
  expect(placeholderText("settings")).toBe("Settings — coming soon");
});
