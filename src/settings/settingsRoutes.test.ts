/*
 * Checks which settings entries each role sees and what each section address resolves to. Role
 * names are turned into owner and manage flags, which go through visibleSettingsNav or straight
 * into meetsMinRole. The address table feeds resolveSettingsRoute a section plus the extras flag
 * and compares the whole route object. The functions are pure, so the cases share no changing
 * state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import { meetsMinRole, type SettingsNavItem } from "./settingsNav";
import { resolveSettingsRoute, visibleSettingsNav } from "./settingsRoutes";

/**
 * Member, viewer and loading carry the same flags, so the sidebar cannot tell them apart: until
 * the role is known, a user sees what a viewer sees.
 */
const flags = {
  owner: { isOwner: true, canManage: true },
  admin: { isOwner: false, canManage: true },
  member: { isOwner: false, canManage: false },
  viewer: { isOwner: false, canManage: false },
  loading: { isOwner: false, canManage: false },
} as const;

/**
 * Flattens one level, each parent directly before its children, so a single array comparison
 * covers both membership and order.
 */
const keys = (entries: SettingsNavItem[]): string[] =>
  entries.flatMap((e) => [e.key, ...(e.children ?? []).map((c) => c.key)]);

describe("sidebar by role", () => {
  // Leaves out workspace-permissions, which the filter drops by key even for an admin or owner who
  // meets its role. Danger is added only in the owner row.
  const FULL_FOR_ALL = [
    "general",
    "workspace",
    "workspace-general",
    "workspace-team",
    "workspace-integrations",
    "app-settings",
    "notifications",
    "support",
  ];
  // With the extras hidden, owner and viewer get the same five entries, because every compact
  // entry needs only the viewer role.
  test.each([
    ["owner", false, [...FULL_FOR_ALL, "danger"]],
    ["admin", false, FULL_FOR_ALL],
    ["member", false, FULL_FOR_ALL],
    ["viewer", false, FULL_FOR_ALL],
    ["loading", false, FULL_FOR_ALL],
    ["owner", true, ["general", "voice", "workspace-integrations", "notifications", "workspace-team"]],
    ["viewer", true, ["general", "voice", "workspace-integrations", "notifications", "workspace-team"]],
  ] as const)("%s with extras hidden=%s sees %j", (role, extrasHidden, expected) => {
    expect(keys(visibleSettingsNav(extrasHidden, flags[role]))).toEqual(expected);
  });

  // The role comes first here but meetsMinRole takes the minimum first. An admin failing "owner"
  // shows that the manage flag does not stand in for the owner flag.
  test.each([
    ["viewer", "owner", false],
    ["viewer", "admin", false],
    ["admin", "admin", true],
    ["admin", "owner", false],
    ["owner", "owner", true],
    ["member", "viewer", true],
  ] as const)("a %s meets %s: %s", (role, min, ok) => {
    expect(meetsMinRole(min, flags[role].isOwner, flags[role].canManage)).toBe(ok);
  });
});

describe("section addresses", () => {
  // An undefined section, a retired address and an unknown one all land on general. The picker is
  // false in just one combination: workspace-integrations with the extras hidden. Permissions
  // resolves here although the sidebar never lists it.
  test.each([
    [undefined, false, { kind: "redirect", to: "settings/general" }],
    ["integration", false, { kind: "redirect", to: "settings/general" }],
    ["bot", false, { kind: "redirect", to: "settings/general" }],
    ["workspace-bot", false, { kind: "redirect", to: "settings/general" }],
    ["drive", false, { kind: "redirect", to: "settings/general" }],
    ["workspace-drive", false, { kind: "redirect", to: "settings/general" }],
    ["no-such-thing", false, { kind: "redirect", to: "settings/general" }],
    ["workspace", false, { kind: "redirect", to: "settings/workspace-general" }],
    ["downloads", true, { kind: "redirect", to: "apps/email/settings" }],
    ["danger", true, { kind: "danger" }],
    ["workspace-permissions", false, { kind: "workspace", section: "workspace-permissions", picker: true }],
    ["workspace-team", true, { kind: "workspace", section: "workspace-team", picker: true }],
    ["workspace-integrations", true, { kind: "workspace", section: "workspace-integrations", picker: false }],
    ["workspace-integrations", false, { kind: "workspace", section: "workspace-integrations", picker: true }],
    ["transcription", true, { kind: "section", section: "transcription" }],
    ["app-settings", true, { kind: "section", section: "app-settings" }],
  ] as const)("%s (extras hidden=%s) resolves to %j", (section, extrasHidden, expected) => {
    expect(resolveSettingsRoute(section, extrasHidden)).toEqual(expected);
  });
});
