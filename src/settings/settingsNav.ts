// The settings page's navigation: the full and compact trees, the role filter
// and the resolution of a section address (old keys redirect) to a body.

export type MinRole = "viewer" | "admin" | "owner";

export interface SettingsNavEntry {
  key: string;
  label: string;
  icon: string;
  minRole: MinRole;
  isDanger?: boolean;
  children?: SettingsNavEntry[];
}

export const SETTINGS_NAV: readonly SettingsNavEntry[] = [
  { key: "general", label: "General", icon: "person", minRole: "viewer" },
  {
    key: "workspace",
    label: "Workspace",
    icon: "business",
    minRole: "viewer",
    children: [
      { key: "workspace-general", label: "General", icon: "settings", minRole: "viewer" },
      { key: "workspace-team", label: "Team", icon: "group", minRole: "viewer" },
      { key: "workspace-integrations", label: "Integrations", icon: "power", minRole: "viewer" },
      { key: "workspace-permissions", label: "Permissions", icon: "shield", minRole: "admin" },
    ],
  },
  { key: "app-settings", label: "App Settings", icon: "grid_view", minRole: "viewer" },
  { key: "notifications", label: "Notifications", icon: "notifications", minRole: "viewer" },
  { key: "support", label: "Support", icon: "chat_bubble", minRole: "viewer" },
  { key: "danger", label: "Danger Zone", icon: "warning", minRole: "owner", isDanger: true },
];

export const SETTINGS_NAV_COMPACT: readonly SettingsNavEntry[] = [
  { key: "general", label: "Account", icon: "person", minRole: "viewer" },
  { key: "voice", label: "Meetings & dictation", icon: "mic", minRole: "viewer" },
  { key: "workspace-integrations", label: "Connections", icon: "power", minRole: "viewer" },
  { key: "notifications", label: "Notifications", icon: "notifications", minRole: "viewer" },
  { key: "workspace-team", label: "Team", icon: "group", minRole: "viewer" },
];

export const SETTINGS_SECTION_KEYS: ReadonlySet<string> = new Set([
  "general",
  "voice",
  "transcription",
  "dictation",
  "notifications",
  "support",
  "app-settings",
]);

export const WORKSPACE_SETTINGS_SECTIONS: ReadonlySet<string> = new Set([
  "workspace-general",
  "workspace-team",
  "workspace-integrations",
  "workspace-permissions",
]);

export interface RoleGate {
  isOwner: boolean;
  canManage: boolean;
}

export function meetsMinRole(minRole: MinRole, { isOwner, canManage }: RoleGate): boolean {
  if (minRole === "owner") return isOwner;
  if (minRole === "admin") return canManage;
  return true;
}

/** The entries the sidebar lists for a role (the Permissions entry never: it opens by its address only). */
export function visibleSettingsNav(extrasHidden: boolean, gate: RoleGate): SettingsNavEntry[] {
  const keep = (e: SettingsNavEntry) => meetsMinRole(e.minRole, gate) && e.key !== "workspace-permissions";
  return (extrasHidden ? SETTINGS_NAV_COMPACT : SETTINGS_NAV)
    .filter(keep)
    .map((e) => (e.children ? { ...e, children: e.children.filter(keep) } : e));
}

export type SettingsRoute =
  | { kind: "redirect"; to: string }
  | { kind: "danger" }
  | { kind: "workspace"; section: string; picker: boolean }
  | { kind: "section"; section: string };

/** What a section address shows; `to` of a redirect is relative to `/workspace/<slug>/`. */
export function resolveSettingsRoute(section: string | undefined, extrasHidden: boolean): SettingsRoute {
  if (section === "downloads") return { kind: "redirect", to: "apps/email/settings" };
  if (!section || section === "integration") return { kind: "redirect", to: "settings/general" };
  if (section === "workspace") return { kind: "redirect", to: "settings/workspace-general" };
  if (["bot", "workspace-bot", "drive", "workspace-drive"].includes(section)) {
    return { kind: "redirect", to: "settings/general" };
  }
  if (section === "danger") return { kind: "danger" };
  if (WORKSPACE_SETTINGS_SECTIONS.has(section)) {
    const picker = !(extrasHidden && section === "workspace-integrations");
    return { kind: "workspace", section, picker };
  }
  if (SETTINGS_SECTION_KEYS.has(section)) return { kind: "section", section };
  return { kind: "redirect", to: "settings/general" };
}

/** The page title of a section body, where the body has one. */
export function settingsSectionTitle(section: string, extrasHidden: boolean): string | null {
  switch (section) {
    case "general":
      return extrasHidden ? "Account" : "Profile";
    case "voice":
    case "transcription":
    case "dictation":
      return extrasHidden ? "Meetings & dictation" : "Voice";
    case "notifications":
      return "Notifications";
    case "support":
      return "Support";
    case "app-settings":
      return "App Settings";
    case "danger":
      return "Danger Zone";
    default:
      return null;
  }
}
