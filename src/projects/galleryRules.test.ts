/*
 * Checks the gallery's pure rules against literal rows and one fixed clock, with no backend or
 * rendering. The figures and the ages both take `now` as an argument, so their results don't
 * depend on the day the tests run. The tile rights need no clock and are checked case by case.
 */
import { describe, expect, test } from "vitest";
import { computeProjectStats, tileAge, tileRights } from "./galleryRules";

/**
 * Built from local parts because the due-date check reads the local date: today's text is
 * "2026-03-10" in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 10, 12, 0, 0); // 10 March 2026, local noon

describe("project figures", () => {
  // List `lx` belongs to a project that is not asked for, so it must be skipped without creating
  // an entry.
  const rows = {
    lists: [
      { id: "l1", project_id: "p1", name: "To Do" },
      { id: "l2", project_id: "p1", name: "Completed" },
      { id: "l3", project_id: "p2", name: "Incomplete" },
      { id: "l4", project_id: "p2", name: "Doing" },
      { id: "lx", project_id: "other", name: "Done" },
    ],
    cards: [
      { project_id: "p1", list_id: "l1", completed: false, due_date: "2026-03-09" }, // yesterday: overdue
      { project_id: "p1", list_id: "l1", completed: false, due_date: "2026-03-10" }, // today: not overdue
      { project_id: "p1", list_id: "l1", completed: false, due_date: "2026-03-10T08:00:00Z" }, // today's timestamp
      { project_id: "p1", list_id: "l1", completed: true, due_date: "2026-01-01" }, // completed: not overdue
      { project_id: "p1", list_id: "l2", completed: false, due_date: "2026-01-01" }, // in a done list
      { project_id: "p2", list_id: "l3", completed: false, due_date: null }, // "Incomplete" counts as done
      { project_id: "p2", list_id: "l4", completed: false, due_date: null },
    ],
    members: [
      { project_id: "p1", user_id: "me", role: "admin", invite_status: "accepted" },
      { project_id: "p1", user_id: null, role: "editor", invite_status: "pending" },
      { project_id: "p2", user_id: "me", role: "editor", invite_status: "pending" },
    ],
    alerts: [{ project_id: "p1" }, { project_id: "p1" }, { project_id: "p2" }],
  };

  test("open, done, overdue, people and scope alerts per project; my accepted roles only", () => {
    const { stats, myRoles } = computeProjectStats(["p1", "p2", "p3"], rows, "me", now);
    // Two of five cards are completed, one by its own flag and one through its list. Of the other
    // three only "2026-03-09" sorts before "2026-03-10"; the timestamp of today is longer than
    // that text and sorts after it. The pending invitee counts as a member.
    expect(stats.p1).toEqual({
      totalCards: 5,
      completedCards: 2,
      listNames: ["To Do", "Completed"],
      memberCount: 2,
      pendingScope: 2,
      overdue: 1,
    });
    expect(stats.p2).toMatchObject({ totalCards: 2, completedCards: 1, memberCount: 1, pendingScope: 1, overdue: 0 });
    // A project without rows still gets its zeroed entry.
    expect(stats.p3).toEqual({
      totalCards: 0,
      completedCards: 0,
      listNames: [],
      memberCount: 0,
      pendingScope: 0,
      overdue: 0,
    });
    // The pending editor role on p2 is left out, though that row counted in p2's `memberCount`.
    expect(myRoles).toEqual({ p1: "admin" });
  });
});

describe("tile rights", () => {
  // The last two values are the expected `mayAdminister` and `mayEdit`. `isExternalShared` cancels
  // only the workspace manager's right: a project admin keeps both rights with it set.
  test.each([
    ["the creator", { createdBy: "me", canManage: false, isExternalShared: false, myRole: null }, true, true],
    ["a workspace manager", { createdBy: "x", canManage: true, isExternalShared: false, myRole: null }, true, true],
    [
      "a workspace manager on another workspace's project",
      { createdBy: "x", canManage: true, isExternalShared: true, myRole: null },
      false,
      false,
    ],
    ["a project admin", { createdBy: "x", canManage: false, isExternalShared: true, myRole: "admin" }, true, true],
    ["a project editor", { createdBy: "x", canManage: false, isExternalShared: false, myRole: "editor" }, false, true],
    ["a viewer", { createdBy: "x", canManage: false, isExternalShared: false, myRole: "viewer" }, false, false],
  ])("%s", (_name, input, administer, edit) => {
    expect(tileRights({ ...input, userId: "me" })).toEqual({ mayAdminister: administer, mayEdit: edit });
  });
});

describe("tile age", () => {
  // Counts back in whole 24-hour days from noon, so a clock change of an hour in between still
  // lands on the intended date.
  const ago = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
  // 13 and 14 days sit on either side of the switch from a day count to a date.
  test.each([
    [ago(0), "Today"],
    [ago(1), "Yesterday"],
    [ago(13), "13d ago"],
    [ago(14), "Feb 24"],
    [new Date(2025, 11, 25).toISOString(), "Dec 25, 2025"],
    [null, ""],
  ])("%s reads %s", (updatedAt, text) => {
    expect(tileAge(updatedAt, now)).toBe(text);
  });
});
