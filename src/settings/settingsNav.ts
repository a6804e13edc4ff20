// The settings screens' navigation: the full tree, the shorter list, and the role each
// entry needs.

export type MinRole = "viewer" | "admin" | "owner";

export interface SettingsNavItem {
  key: string;
  label: string;
  glyph: string;
  /**
   * Checked for each entry on its own. A child does not inherit its parent's role, so a stricter
   * child must state it, as workspace-permissions does with admin under a viewer parent.
   */
  minRole: MinRole;
  /** The dangerous entry (drawn apart). */
  danger?: boolean;
  /**
   * The sidebar filter goes down one level only, so entries nested deeper would be listed without
   * a role check. A parent that is filtered out takes its children with it.
   */
  children?: SettingsNavItem[];
}

export const SETTINGS_NAV: readonly SettingsNavItem[] = [
  { key: "general", label: "General", glyph: "person", minRole: "viewer" },
  {
    key: "workspace",
    label: "Workspace",
    glyph: "business",
    minRole: "viewer",
    children: [
      { key: "workspace-general", label: "General", glyph: "settings", minRole: "viewer" },
      { key: "workspace-team", label: "Team", glyph: "group", minRole: "viewer" },
      { key: "workspace-integrations", label: "Integrations", glyph: "power", minRole: "viewer" },
      { key: "workspace-permissions", label: "Permissions", glyph: "shield", minRole: "admin" },
    ],
  },
  { key: "app-settings", label: "App Settings", glyph: "grid_view", minRole: "viewer" },
  { key: "notifications", label: "Notifications", glyph: "notifications", minRole: "viewer" },
  { key: "support", label: "Support", glyph: "chat_bubble", minRole: "viewer" },
  { key: "danger", label: "Danger Zone", glyph: "warning", minRole: "owner", danger: true },
];

/**
 * A flat list that reuses keys of the full tree under other labels, so general reads "Account"
 * here. The voice key occurs only in this list.
 */
export const SETTINGS_NAV_COMPACT: readonly SettingsNavItem[] = [
  { key: "general", label: "Account", glyph: "person", minRole: "viewer" },
  { key: "voice", label: "Meetings & dictation", glyph: "mic", minRole: "viewer" },
  { key: "workspace-integrations", label: "Connections", glyph: "power", minRole: "viewer" },
  { key: "notifications", label: "Notifications", glyph: "notifications", minRole: "viewer" },
  { key: "workspace-team", label: "Team", glyph: "group", minRole: "viewer" },
];

/** Whether a member reaches an entry: owner needs the owner flag, admin the manage flag. */
export function meetsMinRole(minRole: MinRole, isOwner: boolean, canManage: boolean): boolean {
  // The two flags are read independently: isOwner true with canManage false passes "owner" but
  // fails "admin", so an owner's flags must set both. With both false only viewer entries pass.
  if (minRole === "owner") return isOwner;
  if (minRole === "admin") return canManage;
  return true;
}
