// The command centre's figures and row rules, as an operator reads them on screen.
import { describe, expect, test } from "vitest";
import { DEFAULT_SITE_DOMAIN, resolveConfig } from "@/config";
import { buildGtmTrackers, findTracker, GTM_PODS, gtmNavItems, gtmTrackers } from "./gtmConfig";
import {
  brainSections,
  dashboardFigures,
  fieldWidth,
  newTrackerRow,
  podFilterOptions,
  sharePercent,
  statusChangePatch,
  trackerFieldText,
  trackerRowStatus,
  undoLocalChange,
} from "./gtmRules";

/**
 * Pins down the pure rules behind the screens with small hand-made rows, without a backend or
 * rendering. The first group feeds task lists to dashboardFigures and checks totals, rounding and
 * order; later groups cover status changes, pod filtering, tracker rows, section grouping and the
 * undo of a refused save. Some tests also read the real tracker configuration, so an edit to its
 * keys, fields or first statuses can fail here. The tests share no mutable state and can run in
 * any order.
 */
const task = (status: string | null, pod: string | null = "Organic") => ({ status, pod });
const many = (n: number, status: string, pod = "Organic") => Array.from({ length: n }, () => task(status, pod));

describe("dashboard figures", () => {
  // The breakdown counts stand in the order Backlog, To Do, In Progress, Blocked, Done. The
  // optional pod tuple holds name, total, done and percent, and is left out where a case says
  // nothing about pods.
  const cases: {
    name: string;
    tasks: { status: string | null; pod: string | null }[];
    total: number;
    done: number;
    inProgress: number;
    blocked: number;
    completion: number;
    breakdown: number[];
    pod?: [string, number, number, number];
  }[] = [
    {
      name: "no tasks: zero everywhere",
      tasks: [],
      total: 0,
      done: 0,
      inProgress: 0,
      blocked: 0,
      completion: 0,
      breakdown: [0, 0, 0, 0, 0],
      pod: ["Organic", 0, 0, 0],
    },
    {
      name: "1 of 3 done is 33 %",
      tasks: [task("Done"), task("To Do"), task("In Progress")],
      total: 3,
      done: 1,
      inProgress: 1,
      blocked: 0,
      completion: 33,
      breakdown: [0, 1, 1, 0, 1],
    },
    {
      name: "1 of 2 done is 50 %",
      tasks: [task("Done"), task("Blocked")],
      total: 2,
      done: 1,
      inProgress: 0,
      blocked: 1,
      completion: 50,
      breakdown: [0, 0, 0, 1, 1],
    },
    {
      name: "a pod with 1 of 8 done is 13 % (halves round up)",
      tasks: [task("Done", "Paid"), ...many(7, "Backlog", "Paid")],
      total: 8,
      done: 1,
      inProgress: 0,
      blocked: 0,
      completion: 13,
      breakdown: [7, 0, 0, 0, 1],
      pod: ["Paid", 8, 1, 13],
    },
    {
      name: "an unknown status counts in the total only",
      tasks: [task("Done"), task("Waiting on legal"), task(null)],
      total: 3,
      done: 1,
      inProgress: 0,
      blocked: 0,
      completion: 33,
      breakdown: [0, 0, 0, 0, 1],
      pod: ["Organic", 3, 1, 33],
    },
  ];

  test.each(cases)("$name", ({ tasks, total, done, inProgress, blocked, completion, breakdown, pod }) => {
    const f = dashboardFigures(tasks);
    // The figures hold blocked as a list of tasks, not a number, so its length is compared.
    expect({ total: f.total, done: f.done, inProgress: f.inProgress, blocked: f.blocked.length }).toEqual({
      total,
      done,
      inProgress,
      blocked,
    });
    expect(f.completion).toBe(completion);
    // The status names are written out instead of being taken from GTM_TASK_STATUSES, so a renamed
    // or reordered breakdown fails here.
    expect(f.breakdown).toEqual(
      ["Backlog", "To Do", "In Progress", "Blocked", "Done"].map((status, i) => ({ status, count: breakdown[i] })),
    );
    // Checked in every case, the one without tasks included: each known pod is listed, in
    // configuration order.
    expect(f.pods.map((p) => p.pod)).toEqual([...GTM_PODS]);
    if (pod) {
      const [name, podTotal, podDone, percent] = pod;
      expect(f.pods.find((p) => p.pod === name)).toEqual({ pod: name, total: podTotal, done: podDone, percent });
    }
  });

  test("pods without tasks stay at 0 % and a task of an unknown pod joins none", () => {
    // "Guerrilla" is not in GTM_PODS. Its done task must neither add a seventh line nor raise the
    // figures of another pod, so Ops stays at 1 task and 100 %.
    const f = dashboardFigures([task("Done", "Guerrilla"), task("Done", "Ops")]);
    expect(f.pods.map((p) => [p.pod, p.total, p.percent])).toEqual([
      ["Command", 0, 0],
      ["Organic", 0, 0],
      ["Outreach", 0, 0],
      ["Owned Social", 0, 0],
      ["Paid", 0, 0],
      ["Ops", 1, 100],
    ]);
  });

  test("the blocked list keeps table order", () => {
    const rows = [
      { status: "Blocked", pod: "Ops", task: "first" },
      { status: "Done", pod: "Ops", task: "x" },
      { status: "Blocked", pod: "Paid", task: "second" },
    ];
    expect(dashboardFigures(rows).blocked.map((t) => t.task)).toEqual(["first", "second"]);
  });

  // Halves go up: 1 of 8 is 12.5 and gives 13, and 1 of 200 is 0.5 and gives 1. The pair 0 of 0
  // guards the empty table, where a plain division would give NaN.
  test.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [3, 8, 38],
    [5, 8, 63],
    [7, 8, 88],
    [1, 200, 1],
    [8, 8, 100],
  ])("%i of %i is %i %%", (part, whole, percent) => {
    expect(sharePercent(part, whole)).toBe(percent);
  });
});

describe("task board", () => {
  // Only Done moves the percentage, and only upwards to 100. The second row shows that leaving
  // Done does not bring an earlier figure back: the patch sees just the current 100 and keeps it.
  test.each([
    { percent: 40, to: "Done", stored: 100 },
    { percent: 100, to: "In Progress", stored: 100 },
    { percent: 40, to: "Blocked", stored: 40 },
    { percent: 0, to: "Backlog", stored: 0 },
  ])("a task at $percent % set to $to stores $stored %", ({ percent, to, stored }) => {
    expect(statusChangePatch({ percent }, to)).toEqual({ status: to, percent: stored });
  });

  test("the pod filter offers only pods that occur, in order of first appearance", () => {
    // Paid occurs twice and must give one button; the task with a null pod must give none.
    const tasks = [{ pod: "Paid" }, { pod: "Organic" }, { pod: "Paid" }, { pod: null }, { pod: "Ops" }];
    expect(podFilterOptions(tasks)).toEqual(["All", "Paid", "Organic", "Ops"]);
    expect(podFilterOptions([])).toEqual(["All"]);
  });
});

describe("trackers", () => {
  // The expected status is the first of the tracker's options, or null for session_log, whose list
  // is empty.
  test.each([
    { key: "session_log", status: null, fields: ["agent", "what_was_done", "result_url", "next_action"] },
    { key: "directory", status: "No", fields: ["directory", "category", "description"] },
    { key: "ads", status: "Backlog", fields: ["platform", "campaign", "budget"] },
    { key: "analytics", status: "Draft", fields: ["week_of", "downloads", "signups", "notes"] },
  ])("Add row on $key: every field empty, status $status", ({ key, status, fields }) => {
    const tracker = findTracker(key);
    if (!tracker) throw new Error(`no tracker ${key}`);
    const row = newTrackerRow(tracker);
    // Each field has to be present as an empty string, not merely absent, so the stored row
    // already carries the tracker's full set of keys.
    expect(row).toEqual({ tracker: key, status, fields: Object.fromEntries(fields.map((f) => [f, ""])) });
  });

  // Missing key, empty string and null fields object all give null, which the table draws as a
  // dash. Numbers and booleans become their plain text, while objects and arrays become JSON, so
  // that nested values stay readable instead of turning into "[object Object]".
  test.each([
    [{ site: "ph.com" }, "site", "ph.com"],
    [{ site: "ph.com" }, "notes", null],
    [{ notes: "" }, "notes", null],
    [null, "notes", null],
    [{ downloads: 42 }, "downloads", "42"],
    [{ live: true }, "live", "true"],
    [{ campaign: { name: "Spring", budget: 100 } }, "campaign", '{"name":"Spring","budget":100}'],
    [{ notes: ["first", "second"] }, "notes", '["first","second"]'],
  ])("fields %j show %s as %s", (fields, key, text) => {
    expect(trackerFieldText({ fields }, key)).toBe(text);
  });

  test("a row without a status shows the tracker's first option", () => {
    const directory = findTracker("directory");
    if (!directory) throw new Error("no directory tracker");
    expect(trackerRowStatus({ status: null }, directory)).toBe("No");
    // An empty string counts as no status, just like null. A fallback that tested for null alone
    // would leave the select blank here.
    expect(trackerRowStatus({ status: "" }, directory)).toBe("No");
    expect(trackerRowStatus({ status: "Live" }, directory)).toBe("Live");
  });

  test("column widths: pixels, 128 px when unset, none for the rest column", () => {
    expect(fieldWidth({ key: "a", label: "A", width: 80 })).toBe("80px");
    expect(fieldWidth({ key: "a", label: "A" })).toBe("128px");
    // Undefined leaves the header cell without a width style, and the fixed table layout then
    // gives that column the remaining space.
    expect(fieldWidth({ key: "a", label: "A", width: "rest" })).toBeUndefined();
  });

  // The cases climb in precedence: the default when nothing is set, then the build variable, then
  // the page setting, which wins over the build and has its surrounding spaces trimmed.
  test.each([
    [undefined, {}, DEFAULT_SITE_DOMAIN],
    [undefined, { VITE_SITE_DOMAIN: "build.example" }, "build.example"],
    [{ siteDomain: " page.example " }, { VITE_SITE_DOMAIN: "build.example" }, "page.example"],
  ])("the site domain setting: page %j, build %j gives %s", (runtime, env, domain) => {
    expect(resolveConfig(runtime, env, "http://127.0.0.1:5173").siteDomain).toBe(domain);
  });

  test("the CMS log names the configured site domain; the sidebar lists the command screens, then every tracker", () => {
    expect(buildGtmTrackers("example.com").find((t) => t.key === "cms")?.note).toBe(
      "example.com page/blog publishing log.",
    );
    // The tracker keys are spread in from gtmTrackers, so a new tracker passes this check, but the
    // fixed count of 12 below has to be raised with it.
    expect(gtmNavItems.map((n) => n.key)).toEqual([
      "dashboard",
      "task-board",
      "product-brain",
      "org-roster",
      "agent-instructions",
      ...gtmTrackers.map((t) => t.key),
    ]);
    expect(gtmTrackers).toHaveLength(12);
    for (const item of gtmNavItems) expect(GTM_PODS).toContain(item.group);
  });
});

describe("product brain sections", () => {
  test("sections in order of their first entry, entries in table order", () => {
    const e = (id: string, section: string) => ({ id, section, key: id, value: "", sort_order: 0, updated_at: "" });
    // The second Voice entry comes after Pricing, yet must join the first Voice group instead of
    // opening another.
    const groups = brainSections([e("a", "Voice"), e("b", "Pricing"), e("c", "Voice")]);
    expect(groups.map((g) => [g.section, g.entries.map((x) => x.id)])).toEqual([
      ["Voice", ["a", "c"]],
      ["Pricing", ["b"]],
    ]);
  });
});

describe("undoing a refused change", () => {
  const rows = [
    { id: "1", status: "Done", percent: 100 },
    { id: "2", status: "To Do", percent: 0 },
  ];
  test("puts the old values back on that row only", () => {
    // The arguments are the current rows, the row's id, the values the save had set, and the
    // values from before it. Row 1 still holds what was set, so both columns go back, to In
    // Progress and 40.
    const undone = undoLocalChange(rows, "1", { status: "Done", percent: 100 }, { status: "In Progress", percent: 40 });
    expect(undone).toEqual([
      { id: "1", status: "In Progress", percent: 40 },
      { id: "2", status: "To Do", percent: 0 },
    ]);
  });
  test("keeps a value changed again since", () => {
    // The undo decides column by column. The status has moved on from Done to Blocked and is kept;
    // percent is still the 100 that the refused change had set, so it returns to 40.
    const later = [{ id: "1", status: "Blocked", percent: 100 }];
    expect(
      undoLocalChange(later, "1", { status: "Done", percent: 100 }, { status: "In Progress", percent: 40 }),
    ).toEqual([{ id: "1", status: "Blocked", percent: 40 }]);
  });
});
