/*
 * Checks the project settings rules as plain function calls, with no page rendered and no backend.
 * The rights cases pass what settingsRights returns straight to allowedSections, so a row covers
 * both steps at once. The override cases go from reading stored preferences, through switching one
 * channel, to writing one project's entry back. The last test covers transferCandidates, which
 * merges project and workspace members into one list.
 */
import { describe, expect, test } from "vitest";
import { transferCandidates } from "./ProjectAccessSettings";
import {
  allowedSections,
  channelOn,
  flipChannel,
  overrideOf,
  prefsObject,
  setChannel,
  settingsRights,
  withOverride,
} from "./settingsRules";

const project = { created_by: "owner", workspace_id: "ws", pending_owner_id: null as string | null };

describe("rights and sections", () => {
  test.each([
    ["the owner", "owner", false, "ws", null, ["general", "notifications", "access", "danger"]],
    ["a workspace admin", "u", true, "ws", null, ["general", "notifications", "access"]],
    ["an admin of another workspace", "u", true, "other", null, ["general", "team", "notifications"]],
    ["a project admin", "u", false, "ws", "admin", ["general", "notifications", "access"]],
    ["a project editor", "u", false, "ws", "editor", ["general", "team", "notifications"]],
    ["no project role", "u", false, "ws", null, ["general", "team", "notifications"]],
  ])("%s sees %j", (_name, userId, wsManage, activeWs, role, sections) => {
    // With activeWs "other" the project's workspace "ws" does not match, so wsManage counts for
    // nothing: canManage stays false and the row gets team in place of access.
    const rights = settingsRights({
      project,
      userId,
      workspaceCanManage: wsManage as boolean,
      activeWorkspaceId: activeWs as string,
      projectRole: role as string | null,
    });
    // Order counts in toEqual. The keys are gathered as general, notifications, team, but come out
    // in the page's own order: general, team, notifications.
    expect(allowedSections(rights)).toEqual(sections);
  });

  test("the member offered ownership sees Access to answer the offer", () => {
    const rights = settingsRights({
      project: { ...project, pending_owner_id: "u" },
      userId: "u",
      workspaceCanManage: false,
      activeWorkspaceId: "ws",
      projectRole: null,
    });
    expect(rights.canManage).toBe(false);
    expect(allowedSections(rights)).toEqual(["general", "notifications", "access"]);
  });
});

describe("notification override", () => {
  test.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ["not json", {}],
    [null, {}],
    [[1], {}],
  ])("stored %j reads as %j", (stored, expected) => {
    expect(prefsObject(stored)).toEqual(expected);
  });

  test("an absent event or channel is on; flipping keeps the other channel", () => {
    // The missing email counted as on, so the flip stores false, and the untouched inApp is
    // written out as an explicit true.
    const o = flipChannel({}, "task_assigned", "email");
    expect(o.events?.task_assigned).toEqual({ email: false, inApp: true });
    expect(channelOn(o, "task_assigned", "inApp")).toBe(true);
    expect(channelOn(o, "scope_alert", "email")).toBe(true);
    expect(flipChannel(o, "task_assigned", "email").events?.task_assigned).toEqual({ email: true, inApp: true });
  });

  test("setting a channel gives it the chosen value whatever it was, keeping the rest of the override", () => {
    const stored = { muted: true, events: { task_assigned: { email: false }, scope_alert: { inApp: false } } };
    // Email is already false here, so a flip would turn it on; setting it keeps false and fills in
    // the absent inApp as true.
    expect(setChannel(stored, "task_assigned", "email", false)).toEqual({
      ...stored,
      events: { ...stored.events, task_assigned: { email: false, inApp: true } },
    });
    expect(setChannel(stored, "task_assigned", "inApp", false)).toEqual({
      muted: true,
      events: { task_assigned: { email: false, inApp: false }, scope_alert: { inApp: false } },
    });
    expect(setChannel({}, "brief_ready", "email", true).events).toEqual({ brief_ready: { email: true, inApp: true } });
  });

  test("replacing one project's override keeps other projects and global choices", () => {
    const prefs = { meeting_summary: false, __project_overrides: { other: { muted: true } } };
    const next = withOverride(prefs, "p1", { muted: true });
    expect(next).toEqual({
      meeting_summary: false,
      __project_overrides: { other: { muted: true }, p1: { muted: true } },
    });
    expect(overrideOf(next, "p1")).toEqual({ muted: true });
    // The input must stay untouched: withOverride builds new objects, so prefs has no p1 entry
    // even after the call.
    expect(overrideOf(prefs, "p1")).toEqual({});
  });
});

test("transfer candidates: accepted members with accounts, then workspace members; never the owner or me", () => {
  const members = [
    { user_id: "a", invite_status: "accepted", full_name: null, email: "a@x.test" },
    { user_id: "b", invite_status: "pending", full_name: "Bea", email: null },
    { user_id: null, invite_status: "pending", full_name: null, email: "c@x.test" },
    { user_id: "owner", invite_status: "accepted", full_name: "Olga", email: null },
  ];
  const workspace = [
    { user_id: "a", full_name: "Ann", username: null },
    { user_id: "me", full_name: "Me", username: null },
    { user_id: "d", full_name: null, username: "dee" },
    { user_id: "e", full_name: null, username: null },
  ];
  // The pending b and the entry with no user_id drop out, as do owner and me. The user a is in
  // both lists but comes out once, named by the project entry's email and not as Ann. With no full
  // name, d falls back to the username, and e, lacking both, to Member.
  expect(transferCandidates(members, workspace, "owner", "me")).toEqual([
    { user_id: "a", name: "a@x.test" },
    { user_id: "d", name: "dee" },
    { user_id: "e", name: "Member" },
  ]);
});
