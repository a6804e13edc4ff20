/*
 * Pins the settings tables to written-out expectations: which permission rows a role gets, which
 * feedback areas remain for a set of hidden features, and the attachment limit in bytes, so a
 * change to a table has to be made here too.
 */
import { describe, expect, test } from "vitest";
import { defaultHiddenFeatures } from "@/features/hiddenFeatures";
import { feedbackAreasFor, MAX_FEEDBACK_FILE_BYTES, ROLE_PERMISSION_MATRIX, WORKSPACE_ROLES } from "./settingsTables";

const allowedFor = (role: (typeof WORKSPACE_ROLES)[number]) =>
  ROLE_PERMISSION_MATRIX.flatMap((c) => c.rows.filter((r) => r.allowed[role]).map((r) => r.label));

describe("role permission matrix", () => {
  test("a viewer may only view", () => {
    expect(allowedFor("viewer")).toEqual([
      "View projects",
      "View project brief",
      "View knowledge base",
      "View scope alerts",
      "View events",
      "View chat history",
    ]);
  });

  test.each([
    ["Edit workspace name / logo", ["owner", "admin"]],
    ["Delete workspace", ["owner"]],
    ["Transfer ownership", ["owner"]],
    ["Manage integrations", ["owner", "admin", "member"]],
  ])("%s is allowed to %j", (label, roles) => {
    const r = ROLE_PERMISSION_MATRIX.flatMap((c) => c.rows).find((x) => x.label === label);
    // A label missing from the matrix leaves r undefined and gives an empty list, so a renamed row
    // fails here instead of throwing. The result follows the order of WORKSPACE_ROLES.
    expect(WORKSPACE_ROLES.filter((role) => r?.allowed[role])).toEqual(roles);
  });
});

describe("feedback areas", () => {
  test.each([
    [[...defaultHiddenFeatures], ["meetings", "dictation", "todos", "other"]],
    [["board"], ["email", "meetings", "dictation", "todos", "briefs", "extension", "other"]],
    [["email"], ["meetings", "dictation", "projects", "todos", "briefs", "other"]],
    [[], ["email", "meetings", "dictation", "projects", "todos", "briefs", "extension", "other"]],
  ])("with %j hidden the areas are %j", (hidden, ids) => {
    expect(feedbackAreasFor((k) => hidden.includes(k)).map((a) => a.id)).toEqual(ids);
  });

  test("the attachment limit is 50 MiB exactly", () => {
    expect(MAX_FEEDBACK_FILE_BYTES).toBe(52_428_800);
  });
});
