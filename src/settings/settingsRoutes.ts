// The settings page's address handling and sidebar filter: which sections exist,
// the old addresses that redirect, the entries a role sees, and the page titles.
// The trees themselves live in settingsNav.

import { meetsMinRole, SETTINGS_NAV, SETTINGS_NAV_COMPACT, type SettingsNavItem } from "./settingsNav";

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

/** The entries the sidebar lists for a role (the Permissions entry never: it opens by its address only). */
export function visibleSettingsNav(extrasHidden: boolean, gate: RoleGate): SettingsNavItem[] {
  const keep = (e: SettingsNavItem) =>
    meetsMinRole(e.minRole, gate.isOwner, gate.canManage) && e.key !== "workspace-permissions";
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
