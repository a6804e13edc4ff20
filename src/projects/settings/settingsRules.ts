// Pure rules of a project's settings page: the user's rights there, which
// sections they see, and the per-project notification override.

export const PROJECT_SETTINGS_COLUMNS =
  "id, name, description, status, workspace_id, created_by, created_at, archived_at, pending_owner_id, pending_owner_requested_by, project_type";

export interface SettingsProject {
  id: string;
  name: string;
  description: string | null;
  status: string;
  workspace_id: string;
  created_by: string;
  created_at: string;
  archived_at: string | null;
  pending_owner_id: string | null;
  pending_owner_requested_by: string | null;
  project_type: string;
}

export type SettingsSectionKey = "general" | "team" | "notifications" | "access" | "danger";

export const PROJECT_SETTINGS_SECTIONS: { key: SettingsSectionKey; label: string; icon: string; danger: boolean }[] = [
  { key: "general", label: "General", icon: "tune", danger: false },
  { key: "team", label: "Team", icon: "group", danger: false },
  { key: "notifications", label: "Notifications", icon: "notifications", danger: false },
  { key: "access", label: "Access", icon: "lock", danger: false },
  { key: "danger", label: "Danger Zone", icon: "warning", danger: true },
];

export const PROJECT_NOTIFICATION_EVENTS = [
  { key: "task_assigned", label: "Task assigned to you", icon: "check_box" },
  { key: "task_completed", label: "A task you created is done", icon: "task_alt" },
  { key: "comment_mention", label: "Mentioned in a comment", icon: "chat_bubble" },
  { key: "brief_ready", label: "Project brief ready", icon: "description" },
  { key: "scope_alert", label: "Scope creep detected", icon: "gpp_maybe" },
] as const;

export interface SettingsRights {
  isOwner: boolean;
  canManage: boolean;
  canEdit: boolean;
  offeredOwner: boolean;
}

/**
 * The user's rights on the settings page. Workspace managers manage only projects
 * of the active workspace; a pending invitation gives no project role.
 */
export function settingsRights(input: {
  project: Pick<SettingsProject, "created_by" | "workspace_id" | "pending_owner_id">;
  userId: string | null;
  workspaceCanManage: boolean;
  activeWorkspaceId: string | null;
  projectRole: string | null;
}): SettingsRights {
  const { project, userId } = input;
  const isOwner = !!userId && project.created_by === userId;
  const wsManager = input.workspaceCanManage && project.workspace_id === input.activeWorkspaceId;
  const canManage = isOwner || wsManager || input.projectRole === "admin";
  return {
    isOwner,
    canManage,
    canEdit: canManage || input.projectRole === "editor",
    offeredOwner: !!userId && project.pending_owner_id === userId,
  };
}

/** General and Notifications always; Access for managers and the offered owner, else Team; Danger Zone for the owner. */
export function allowedSections(rights: SettingsRights): SettingsSectionKey[] {
  const keys: SettingsSectionKey[] = ["general", "notifications"];
  keys.push(rights.canManage || rights.offeredOwner ? "access" : "team");
  if (rights.isOwner) keys.push("danger");
  return PROJECT_SETTINGS_SECTIONS.map((s) => s.key).filter((k) => keys.includes(k));
}

/**
 * The name and description fields that an edit changes, trimmed (an empty
 * description is none). Only these are written, so a save made from a form
 * filled before another member renamed the project (or reworded it) does not
 * put the older value of the field left alone back.
 */
export function changedProjectFields(
  stored: { name: string; description: string | null },
  name: string,
  description: string,
): { name?: string; description?: string | null } {
  const patch: { name?: string; description?: string | null } = {};
  if (name.trim() !== stored.name) patch.name = name.trim();
  const next = description.trim() || null;
  if (next !== ((stored.description ?? "").trim() || null)) patch.description = next;
  return patch;
}

export interface ProjectNotificationOverride {
  muted?: boolean;
  events?: Record<string, { email?: boolean; inApp?: boolean }>;
}

/** The stored preferences as an object: a JSON text is parsed, anything unreadable counts as empty. */
export function prefsObject(value: unknown): Record<string, unknown> {
  let v = value;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function overrideOf(prefs: Record<string, unknown>, projectId: string): ProjectNotificationOverride {
  const all = prefs.__project_overrides;
  if (!all || typeof all !== "object") return {};
  const o = (all as Record<string, unknown>)[projectId];
  return o && typeof o === "object" ? (o as ProjectNotificationOverride) : {};
}

/** Whether a channel of an event is on: an absent event or channel counts as on. */
export function channelOn(o: ProjectNotificationOverride, event: string, channel: "email" | "inApp"): boolean {
  return o.events?.[event]?.[channel] !== false;
}

/** The override with one channel of one event set, the event's other channel kept. */
export function setChannel(
  o: ProjectNotificationOverride,
  event: string,
  channel: "email" | "inApp",
  on: boolean,
): ProjectNotificationOverride {
  const current = o.events?.[event] ?? {};
  return {
    ...o,
    events: {
      ...(o.events ?? {}),
      [event]: {
        email: channelOn(o, event, "email"),
        inApp: channelOn(o, event, "inApp"),
        ...current,
        [channel]: on,
      },
    },
  };
}

/** The override with one channel of one event flipped, the event's other channel kept. */
export function flipChannel(
  o: ProjectNotificationOverride,
  event: string,
  channel: "email" | "inApp",
): ProjectNotificationOverride {
  return setChannel(o, event, channel, !channelOn(o, event, channel));
}

/** A copy of the preferences with this project's override replaced, everything else kept. */
export function withOverride(
  prefs: Record<string, unknown>,
  projectId: string,
  o: ProjectNotificationOverride,
): Record<string, unknown> {
  const all =
    prefs.__project_overrides && typeof prefs.__project_overrides === "object" ? prefs.__project_overrides : {};
  return { ...prefs, __project_overrides: { ...(all as Record<string, unknown>), [projectId]: o } };
}
