// The to-do day lists over a fixed clock in a fixed time zone: overdue labels,
// days left, ranges, snoozes, flexible items, calendar items that are over, the
// order of items, the completed list's groups and the workday clock.

process.env.TZ = "America/New_York";

import { describe, expect, test } from "vitest";
import type { TodoRow } from "./data/todos";
import {
  buildTodoTree,
  bucketTodos,
  changedFormFields,
  completesParent,
  filterCompleted,
  formToFields,
  groupCompleted,
  parentsFinishedSince,
  sortTodoItems,
  stepStatesOf,
  TIME_SLOTS,
  type TodoBuckets,
  type TodoForm,
  toDisplayTime,
  toStoredTime,
  type TodoViewModel,
  toTodoItem,
  workdayClock,
} from "./todoRules";

/** Wednesday 10 June 2026, 14:20 in New York. */
const NOW = new Date(2026, 5, 10, 14, 20);

/**
 * Counts the rows built in this file, to give each a default id, title and creation time of its
 * own.
 */
let serial = 0;
/**
 * Builds a full pending row with no dates. The given fields are spread last, so they win over the
 * defaults, an explicit null included. The seventh row, for example, is t7, created at 00:00:07Z.
 * The seconds wrap at 60, so rows 60 apart share a creation time; a test that depends on creation
 * order should set created_at itself.
 */
function row(fields: Partial<TodoRow>): TodoRow {
  serial += 1;
  return {
    id: fields.id ?? `t${serial}`,
    user_id: "u",
    workspace_id: "w",
    title: fields.title ?? `to-do ${serial}`,
    description: null,
    status: "pending",
    completed: false,
    completed_at: null,
    deleted_at: null,
    due_date: null,
    due_time: null,
    due_time_end: null,
    due_date_start: null,
    due_date_end: null,
    date_type: "fixed",
    priority: null,
    tags: [],
    parent_id: null,
    snoozed_until: null,
    source_type: null,
    source_id: null,
    source_title: null,
    source_route: null,
    project_name: null,
    meet_link: null,
    meeting_booking_id: null,
    assigned_to: null,
    assignment_status: null,
    created_at: `2026-06-01T00:00:${String(serial % 60).padStart(2, "0")}Z`,
    ...fields,
  };
}

type ListName = keyof TodoBuckets;
/**
 * overdueItems is left out because it holds the same items as missedItems and would add a second
 * name to each missed case. A separate test covers it.
 */
const LISTS: ListName[] = ["todayItems", "upcomingItems", "missedItems", "flexibleItems", "completedItems"];

/**
 * Puts a single row through toTodoItem and bucketTodos with the same clock and names the lists
 * that hold it, in the order of LISTS. An empty result means the to-do is shown in no list at all,
 * which is what a snoozed, unreadable or finished calendar item should give.
 */
function listsOf(r: TodoRow, now = NOW): ListName[] {
  const buckets = bucketTodos([toTodoItem(r, now)], now);
  return LISTS.filter((name) => buckets[name].length > 0);
}

describe("day lists", () => {
  // Days are counted from Wednesday 10 June 2026, 14:20. The year 10000 cases matter because,
  // compared as plain text, "10000-01-01" sorts before "2026-06-10" and would look missed. 30
  // February must not roll over into March, as the Date constructor would let it. A range is
  // judged by its end: due_date 1 June with end 9 June reads "Yesterday", not nine days ago. A
  // snooze hides an item only when it reaches past today, and a calendar item drops out somewhere
  // between 20 and 35 minutes after its start.
  test.each<[string, Partial<TodoRow>, ListName[], Partial<TodoViewModel>]>([
    ["due yesterday", { due_date: "2026-06-09" }, ["missedItems"], { isOverdue: true, overdueLabel: "Yesterday" }],
    ["due three days ago", { due_date: "2026-06-07" }, ["missedItems"], { overdueLabel: "3 days ago" }],
    ["due earlier today", { due_date: "2026-06-10", due_time: "08:00" }, ["todayItems"], { daysLeft: 0 }],
    ["due tomorrow", { due_date: "2026-06-11" }, ["upcomingItems"], { daysLeft: 1 }],
    ["due in year 10000: upcoming, not missed", { due_date: "10000-01-01" }, ["upcomingItems"], { isOverdue: false }],
    ["due in the year 0999", { due_date: "0999-01-01" }, ["missedItems"], { isOverdue: true }],
    [
      "range from last week into year 10000 covers today",
      { due_date_start: "2026-06-03", due_date_end: "10000-01-01", date_type: "range" },
      ["todayItems"],
      { isOverdue: false, isDateRange: true },
    ],
    ["an impossible day is no day", { due_date: "2026-02-30" }, [], { isOverdue: false }],
    [
      "range from two days ago to tomorrow",
      { due_date: "2026-06-10", due_date_start: "2026-06-08", due_date_end: "2026-06-11", date_type: "range" },
      ["todayItems"],
      { isOverdue: false, isDateRange: true, daysLeft: 1 },
    ],
    [
      "range that ended yesterday, labelled from its end",
      { due_date: "2026-06-01", due_date_start: "2026-06-01", due_date_end: "2026-06-09", date_type: "range" },
      ["missedItems"],
      { overdueLabel: "Yesterday" },
    ],
    [
      "range starting tomorrow, days left to its end",
      { due_date_start: "2026-06-11", due_date_end: "2026-06-14", date_type: "range" },
      ["upcomingItems"],
      { daysLeft: 4 },
    ],
    [
      "only one range day: no range and no day to list it under",
      { due_date_start: "2026-06-11" },
      [],
      { isDateRange: false },
    ],
    ["flexible with no day", { date_type: "flexible" }, ["flexibleItems"], { dateType: "flexible" }],
    ["fixed without any day", { date_type: "fixed" }, ["flexibleItems"], {}],
    [
      "missing date type reads as fixed",
      { date_type: null, due_date: "2026-06-10" },
      ["todayItems"],
      { dateType: "fixed" },
    ],
    [
      "due today, snoozed until tomorrow",
      { due_date: "2026-06-10", snoozed_until: "2026-06-11T09:00:00-04:00" },
      [],
      {},
    ],
    [
      "due today, snoozed until this evening",
      { due_date: "2026-06-10", snoozed_until: "2026-06-10T19:00:00-04:00" },
      ["todayItems"],
      {},
    ],
    [
      "pending with a completion time",
      { due_date: "2026-06-09", completed_at: "2026-06-09T12:00:00Z" },
      ["completedItems"],
      { completed: true, isOverdue: false },
    ],
    [
      "calendar at 14:00 (20 min ago)",
      { source_type: "calendar", due_date: "2026-06-10", due_time: "14:00" },
      ["todayItems"],
      {},
    ],
    [
      "calendar at 13:45 (35 min ago) is over",
      { source_type: "calendar", due_date: "2026-06-10", due_time: "13:45" },
      [],
      {},
    ],
    [
      "calendar at 13:45, completed, stays completed",
      {
        source_type: "calendar",
        due_date: "2026-06-10",
        due_time: "13:45",
        status: "done",
        completed_at: "2026-06-10T17:50:00Z",
      },
      ["completedItems"],
      {},
    ],
    [
      "calendar with a whole timestamp as time stays",
      { source_type: "calendar", due_date: "2026-06-10", due_time: "2026-06-10T08:00:00Z" },
      ["todayItems"],
      {},
    ],
    ["unreadable day", { due_date: "soon" }, [], { isOverdue: false }],
  ])("%s", (_name, fields, lists, item) => {
    const r = row(fields);
    expect(listsOf(r)).toEqual(lists);
    // toMatchObject compares just the fields named in the case, so an empty object there leaves
    // the lists as the only thing checked.
    expect(toTodoItem(r, NOW)).toMatchObject(item);
  });

  // A link is offered only when it is a full web address. Everything else becomes undefined,
  // including "meet.google.com/abc", which has no scheme and is not completed with one.
  test.each([
    ["a web address", "https://meet.google.com/abc-defg-hij", "https://meet.google.com/abc-defg-hij"],
    ["a script address", "javascript:alert(document.domain)", undefined],
    ["a file", "file:///C:/Windows/System32/calc.exe", undefined],
    ["an address that starts a program", "ms-msdt:/id PCWDiagnostic /skip force", undefined],
    ["an address without a scheme", "meet.google.com/abc", undefined],
  ])("a to-do whose meeting or design comment link is %s offers it to open: %s", (_name, link, offered) => {
    // The two kinds of link come from different columns: meet_link on a calendar row and
    // source_route on a figma row. Each case runs through both, so the same rule has to hold for
    // both fields.
    const meeting = toTodoItem(row({ source_type: "calendar", meet_link: link }), NOW);
    const design = toTodoItem(row({ source_type: "figma", source_route: link }), NOW);
    expect([meeting.meetLink, design.figmaCommentUrl]).toEqual([offered, offered]);
  });

  test("the missed list is also handed out as the overdue list", () => {
    const buckets = bucketTodos([toTodoItem(row({ due_date: "2026-06-01" }), NOW)], NOW);
    // Code that reads either name gets the same items, so a change to what counts as missed has to
    // reach both.
    expect(buckets.overdueItems).toEqual(buckets.missedItems);
  });
});

describe("order", () => {
  test("source first, then priority (none counts as medium), then creation time", () => {
    // Each key is set against the next. calendar-low leads although it is low and was created
    // after meeting-low, and the urgent figma item still comes last, so source outweighs priority.
    // personal-low is older than both items without a priority yet follows them, so priority
    // outweighs age. Between those two, 2 June comes before 3 June.
    const items = [
      row({ id: "personal-urgent", priority: "urgent", created_at: "2026-06-01T00:00:00Z" }),
      row({ id: "meeting-low", source_type: "meeting", priority: "low", created_at: "2026-06-01T00:00:00Z" }),
      row({ id: "calendar-low", source_type: "calendar", priority: "low", created_at: "2026-06-02T00:00:00Z" }),
      row({ id: "personal-none-late", created_at: "2026-06-03T00:00:00Z" }),
      row({ id: "personal-low", priority: "low", created_at: "2026-06-01T00:00:00Z" }),
      row({ id: "personal-high", priority: "high", created_at: "2026-06-05T00:00:00Z" }),
      row({ id: "personal-none-early", created_at: "2026-06-02T00:00:00Z" }),
      row({ id: "figma", source_type: "figma", priority: "urgent" }),
      row({ id: "card", source_type: "project_card" }),
    ].map((r) => toTodoItem(r, NOW));
    expect(sortTodoItems(items).map((i) => i.id)).toEqual([
      "calendar-low",
      "meeting-low",
      "card",
      "personal-urgent",
      "personal-high",
      "personal-none-early",
      "personal-none-late",
      "personal-low",
      "figma",
    ]);
  });

  // These names exist on every plain object through its prototype. A rank looked up by such a name
  // could find an inherited member instead of nothing, and comparing with that gives no usable
  // order.
  test.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    'a source stored as "%s" sorts with the unranked sources and leaves the others in order',
    (source) => {
      // "personal" and "odd" share their creation time and have no priority, so only the rank of
      // the source can put one before the other.
      const items = [
        row({ id: "personal", created_at: "2026-06-01T00:00:00Z" }),
        row({ id: "odd", source_type: source, created_at: "2026-06-01T00:00:00Z" }),
        row({ id: "meeting", source_type: "meeting", created_at: "2026-06-03T00:00:00Z" }),
        row({ id: "calendar", source_type: "calendar", created_at: "2026-06-02T00:00:00Z" }),
      ].map((r) => toTodoItem(r, NOW));
      const order = ["calendar", "meeting", "personal", "odd"];
      expect(sortTodoItems(items).map((i) => i.id)).toEqual(order);
      // The reversed input has to give the same order; otherwise a tie that happened to keep its
      // input order would pass unnoticed. The array is copied first because reverse works in
      // place.
      expect(sortTodoItems([...items].reverse()).map((i) => i.id)).toEqual(order);
    },
  );

  test("steps stay under their parent in their own order; orphan steps are not shown", () => {
    // The step s2 stands before its parent in the input, so the tree cannot depend on parents
    // coming first. "lost" names a parent that is not in the list, and it must not turn into a
    // top-level item either.
    const tree = buildTodoTree(
      [
        row({ id: "s2", parent_id: "p" }),
        row({ id: "p" }),
        row({ id: "s1", parent_id: "p" }),
        row({ id: "lost", parent_id: "gone" }),
      ],
      NOW,
    );
    expect(tree.map((i) => [i.id, i.children?.map((c) => c.id)])).toEqual([["p", ["s2", "s1"]]]);
  });
});

describe("completed list", () => {
  // Sets the status to done but no completion time, so each case decides for itself whether there
  // is one.
  const done = (id: string, fields: Partial<TodoRow>) => toTodoItem(row({ id, status: "done", ...fields }), NOW);

  test("groups by day, newest first, with the undated group ahead of them", () => {
    // 15:00Z is 11:00 in New York, so these completion times fall on the same day in both zones.
    // An item without a completion time is grouped by its due date, here 2 June, and one with
    // neither date goes to "Other".
    const items = [
      done("undated", {}),
      done("today", { completed_at: "2026-06-10T15:00:00Z" }),
      done("by-due-date", { completed_at: null, due_date: "2026-06-02" }),
      done("yesterday", { completed_at: "2026-06-09T15:00:00Z" }),
    ];
    expect(groupCompleted(items, NOW).map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ["Other", ["undated"]],
      ["Today", ["today"]],
      ["Yesterday", ["yesterday"]],
      ["Tuesday, June 2", ["by-due-date"]],
    ]);
  });

  test("this week keeps the very start of the day seven days ago and drops the evening before", () => {
    // Seven times 24 hours before 14:20 would be 3 June 14:20 and would lose "start", so the limit
    // is the local midnight of that day. The evening before is 01:00Z on 3 June once written as
    // ISO text, so taking the day from that text instead of local time would wrongly keep it.
    const items = [
      done("start", { completed_at: new Date(2026, 5, 3, 0, 0).toISOString() }),
      done("evening-before", { completed_at: new Date(2026, 5, 2, 21, 0).toISOString() }),
      done("undated", {}),
    ];
    // "undated" has no day to compare, so the week filter drops it while "all" keeps it.
    expect(filterCompleted(items, "week", NOW).map((i) => i.id)).toEqual(["start"]);
    expect(filterCompleted(items, "all", NOW)).toHaveLength(3);
    // With a single day given, the custom filter returns nothing, even though both dated items lie
    // after 1 May.
    expect(filterCompleted(items, "custom", NOW, new Date(2026, 4, 1))).toEqual([]);
  });
});

describe("steps complete their parent", () => {
  // Builds the parent p with steps s0, s1 and so on, one for each flag, where true means done. The
  // children are attached directly, so these tests do not depend on buildTodoTree.
  const parent = (steps: boolean[], completed = false): TodoViewModel => ({
    ...toTodoItem(row({ id: "p", status: completed ? "done" : "pending" }), NOW),
    children: steps.map((c, i) =>
      toTodoItem(row({ id: `s${i}`, parent_id: "p", status: c ? "done" : "pending" }), NOW),
    ),
  });
  // The first flag is the step's state before the click: false means it is being ticked, true that
  // it is being unticked. Ticking s1 of [true, false] leaves no step open, so the parent
  // completes; with [false, false], s0 is still open. "s9" is not a step of this parent, so a
  // change to it must not close a parent the user has reopened.
  test.each<[string, TodoViewModel, string, boolean, boolean]>([
    ["ticking the last open step", parent([true, false]), "s1", false, true],
    ["ticking one of two open steps", parent([false, false]), "s1", false, false],
    ["unticking a step", parent([true, true]), "s1", true, false],
    [
      "a reopened parent whose steps are all done is left open by other changes",
      parent([true, true]),
      "s9",
      false,
      false,
    ],
    ["the parent already done", parent([true, false], true), "s1", false, false],
  ])("%s", (_name, p, stepId, stepCompleted, expected) => {
    expect(completesParent(p, stepId, stepCompleted)).toBe(expected);
  });

  // A list before and after a change, whoever made it: which open to-dos the change finished.
  test.each<[string, TodoViewModel, TodoViewModel, string[]]>([
    ["the last open step ticked elsewhere", parent([true, false]), parent([true, true]), ["p"]],
    ["both open steps ticked in one change", parent([false, false]), parent([true, true]), ["p"]],
    ["one of two open steps ticked", parent([false, false]), parent([true, false]), []],
    ["a parent reopened while its steps are all done", parent([true, true], true), parent([true, true]), []],
    ["a parent already done by the same change", parent([true, false]), parent([true, true], true), []],
    ["an open step deleted, the rest done", parent([true, false]), { ...parent([true]) }, []],
  ])("%s", (_name, before, after, expected) => {
    // The earlier list is first reduced to its step states, then the later list is compared with
    // them. [true, false] to [true, true] finishes p, because a step went from open to done.
    // Reopening p changes no step, and deleting the open step ticks nothing, so neither reports
    // it, though all remaining steps are done.
    expect(parentsFinishedSince(stepStatesOf([before]), [after])).toEqual(expected);
  });
  test("a to-do first seen with all its steps done is not marked", () => {
    // The empty map stands for no earlier state. Without one, a finished set of steps cannot be
    // told from a change, so loading a list for the first time must not complete anything.
    expect(parentsFinishedSince(new Map(), [parent([true, true])])).toEqual([]);
  });
});

describe("workday clock", () => {
  // From 14:20 to 17:00 is 2 h 40 min and reads "3h", so hours are not cut down to whole ones.
  // Below an hour the label changes to minutes, 40 at 16:20, and isOver turns true only in the
  // case past the end.
  test.each([
    [14, 20, 17, "3h left in your workday", false],
    [16, 20, 17, "40min left today", false],
    [17, 5, 17, "Workday ended", true],
  ])("at %i:%i with the end at %i", (h, m, end, label, isOver) => {
    expect(workdayClock(end, new Date(2026, 5, 10, h, m))).toEqual({ label, isOver });
  });
});

describe("dialog form", () => {
  // Each pair is checked in both directions. Twelve is the special hour: 12 AM is stored as 00 and
  // 12 PM stays 12, while other PM hours gain twelve, so 01:30 PM becomes 13:30.
  test.each([
    ["01:30 PM", "13:30"],
    ["12:00 AM", "00:00"],
    ["12:30 PM", "12:30"],
    ["11:30 PM", "23:30"],
  ])("%s is stored as %s", (display, stored) => {
    expect(toStoredTime(display)).toBe(stored);
    expect(toDisplayTime(stored)).toBe(display);
  });

  test("a stored 00:15 shows as 12:15 AM; the grid runs from 12:00 AM to 11:30 PM in 48 steps", () => {
    // 00:15 is not on the half-hour grid, but a time stored that way still has to be displayed.
    expect(toDisplayTime("00:15")).toBe("12:15 AM");
    // The index counts half hours from midnight: 2 is 01:00 AM, and 47 is 23.5 hours, 11:30 PM.
    expect([TIME_SLOTS.length, TIME_SLOTS[0], TIME_SLOTS[2], TIME_SLOTS[47]]).toEqual([
      48,
      "12:00 AM",
      "01:00 AM",
      "11:30 PM",
    ]);
  });

  // The base that the cases below change. The spaces around the title are there to show that it is
  // trimmed when written.
  const form: TodoForm = {
    title: " Plan ",
    description: "",
    tagsText: "",
    startDay: "2026-05-10",
    endDay: null,
    startTime: "",
    endTime: "",
    priority: null,
  };
  // due_date and the range columns exclude each other: two different days fill the range and set
  // due_date to null, while one day, or the same day twice, fills due_date and clears the range.
  // Blank text becomes null rather than an empty string or an empty list.
  test.each<[string, Partial<TodoForm>, Record<string, unknown>]>([
    [
      "two days: a range without a day",
      { endDay: "2026-05-12" },
      { due_date: null, due_date_start: "2026-05-10", due_date_end: "2026-05-12" },
    ],
    ["the same day twice: the day only", { endDay: "2026-05-10" }, { due_date: "2026-05-10", due_date_start: null }],
    [
      "no day chosen for an undated to-do: stays undated",
      { startDay: null },
      { due_date: null, due_date_start: null, due_date_end: null },
    ],
    ["tags split at commas, blanks dropped", { tagsText: " a, ,b " }, { tags: ["a", "b"], title: "Plan" }],
    ["blank tags and description: none", { tagsText: "  ", description: " " }, { tags: null, description: null }],
  ])("%s", (_name, change, expected) => {
    expect(formToFields({ ...form, ...change })).toMatchObject(expected);
  });

  // Changing only the end day still writes all three day columns. Otherwise a due_date stored
  // earlier would remain beside the new range.
  test.each<[string, (keyof TodoForm)[], Record<string, unknown>]>([
    ["nothing changed: nothing", [], {}],
    ["the title alone", ["title"], { title: "Plan" }],
    [
      "an end day: every day field, so the range is written whole",
      ["endDay"],
      { due_date: null, due_date_start: "2026-05-10", due_date_end: "2026-05-12" },
    ],
    [
      "times, tags and priority",
      ["startTime", "tagsText", "priority"],
      { due_time: "13:30", tags: ["a"], priority: "low" },
    ],
    ["the description", ["description"], { description: null }],
  ])("changed fields: %s", (_name, changed, expected) => {
    // The edited form differs from the base in several fields at once, so the result can only
    // follow the names in "changed", not the values: with no names, nothing is written.
    const edited: TodoForm = { ...form, endDay: "2026-05-12", startTime: "01:30 PM", tagsText: "a", priority: "low" };
    // toEqual is needed here instead of toMatchObject, since it also fails when a column that was
    // not asked for is written with a value.
    expect(changedFormFields(edited, changed)).toEqual(expected);
  });
});
