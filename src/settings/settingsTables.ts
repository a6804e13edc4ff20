// Fixed tables shared by the workspace settings, the feedback dialog and the
// operators' feedback inbox: the workspace roles and what each may do, the
// feedback types and feature areas with the attachment limits, and the support
// address. They hold no state; the matrix shows the policy and enforces nothing
// (the backend's row rules do).

import { isFeatureHidden } from "@/features/hiddenFeatures";

export type WorkspaceRoleName = "owner" | "admin" | "member" | "viewer";

export const WORKSPACE_ROLES: readonly WorkspaceRoleName[] = ["owner", "admin", "member", "viewer"];

export interface PermissionRow {
  label: string;
  allowed: Record<WorkspaceRoleName, boolean>;
}

export interface PermissionCategory {
  category: string;
  rows: PermissionRow[];
}

const row = (label: string, o: 0 | 1, a: 0 | 1, m: 0 | 1, v: 0 | 1): PermissionRow => ({
  label,
  allowed: { owner: !!o, admin: !!a, member: !!m, viewer: !!v },
});

export const ROLE_PERMISSION_MATRIX: readonly PermissionCategory[] = [
  {
    category: "Workspace",
    rows: [
      row("Edit workspace name / logo", 1, 1, 0, 0),
      row("Manage integrations", 1, 1, 1, 0),
      row("Invite / remove members", 1, 1, 0, 0),
      row("Change member roles", 1, 1, 0, 0),
      row("Delete workspace", 1, 0, 0, 0),
      row("Transfer ownership", 1, 0, 0, 0),
    ],
  },
  {
    category: "Projects",
    rows: [
      row("Create projects", 1, 1, 1, 0),
      row("Edit / delete any project", 1, 1, 0, 0),
      row("Edit own project", 1, 1, 1, 0),
      row("View projects", 1, 1, 1, 1),
    ],
  },
  {
    category: "Project Intelligence",
    rows: [
      row("Edit project brief", 1, 1, 1, 0),
      row("View project brief", 1, 1, 1, 1),
      row("Manage knowledge base", 1, 1, 1, 0),
      row("View knowledge base", 1, 1, 1, 1),
      row("Run scope analysis", 1, 1, 1, 0),
      row("View scope alerts", 1, 1, 1, 1),
    ],
  },
  {
    category: "Cards & Tasks",
    rows: [row("Create / edit cards", 1, 1, 1, 0), row("Delete any card", 1, 1, 0, 0)],
  },
  {
    category: "Calendar",
    rows: [row("Create / edit events", 1, 1, 1, 0), row("View events", 1, 1, 1, 1)],
  },
  {
    category: "Chat & Agent",
    rows: [row("Use AI agent", 1, 1, 1, 0), row("View chat history", 1, 1, 1, 1)],
  },
];

export type FeedbackType = "bug" | "feature" | "general";

export interface FeedbackTypeEntry {
  id: FeedbackType;
  label: string;
  icon: string;
  /** Text colour class of the icon. */
  tone: string;
  /** The chosen type's button: a background tinted with that colour and a border of it. */
  chosen: string;
}

export const FEEDBACK_TYPES: readonly FeedbackTypeEntry[] = [
  {
    id: "bug",
    label: "Bug Report",
    icon: "bug_report",
    tone: "text-destructive",
    chosen: "border-destructive bg-destructive/10",
  },
  {
    id: "feature",
    label: "Feature Request",
    icon: "lightbulb",
    tone: "text-app-notes",
    chosen: "border-app-notes bg-app-notes/10",
  },
  {
    id: "general",
    label: "General",
    icon: "chat_bubble",
    tone: "text-app-calendar",
    chosen: "border-app-calendar bg-app-calendar/10",
  },
];

export interface FeedbackArea {
  id: string;
  label: string;
  icon: string;
  feature?: string;
}

const ALL_FEEDBACK_AREAS: readonly FeedbackArea[] = [
  { id: "email", label: "Email / Recaps", icon: "mail", feature: "email" },
  { id: "meetings", label: "Meetings", icon: "videocam" },
  { id: "dictation", label: "Dictation", icon: "mic" },
  { id: "projects", label: "Projects", icon: "folder", feature: "board" },
  { id: "todos", label: "To-Do List", icon: "task_alt" },
  { id: "briefs", label: "Briefs / Scope", icon: "description", feature: "brief" },
  { id: "extension", label: "Chrome Extension", icon: "extension", feature: "email" },
  { id: "other", label: "Other", icon: "more_horiz" },
];

/** The areas offered for a hidden-feature check (an area of a hidden feature is left out). */
export function feedbackAreasFor(hidden: (key: string) => boolean): FeedbackArea[] {
  return ALL_FEEDBACK_AREAS.filter((a) => !a.feature || !hidden(a.feature));
}

/** The areas of this build, set once when the UI loads. */
export const FEEDBACK_AREAS: readonly FeedbackArea[] = feedbackAreasFor(isFeatureHidden);

export const MAX_FEEDBACK_FILES = 5;
export const MAX_FEEDBACK_FILE_BYTES = 50 * 1024 * 1024;

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The support address shown, copied and mailed to (build setting VITE_SUPPORT_EMAIL). */
export const SUPPORT_EMAIL: string = env.VITE_SUPPORT_EMAIL?.trim() || "support@quorvane.com";

export interface SocialLink {
  label: string;
  tint: string;
  icon: string;
  href: string;
}

/** The product's social profiles (build settings VITE_SOCIAL_X_URL, VITE_SOCIAL_LINKEDIN_URL, VITE_SOCIAL_INSTAGRAM_URL). */
export const SOCIAL_LINKS: readonly SocialLink[] = [
  { label: "X", tint: "#D6CA4E", icon: "x_logo", href: env.VITE_SOCIAL_X_URL?.trim() || "https://x.com/quorvane" },
  {
    label: "LinkedIn",
    tint: "#A7C4F5",
    icon: "linkedin_logo",
    href: env.VITE_SOCIAL_LINKEDIN_URL?.trim() || "https://www.linkedin.com/company/quorvane",
  },
  {
    label: "Instagram",
    tint: "#E4B5F6",
    icon: "instagram_logo",
    href: env.VITE_SOCIAL_INSTAGRAM_URL?.trim() || "https://www.instagram.com/quorvane",
  },
];

/** The public booking site's address shown before the handle (build setting VITE_BOOKING_SITE_URL). */
export const BOOKING_SITE_URL: string = (env.VITE_BOOKING_SITE_URL?.trim() || "https://book.quorvane.com").replace(
  /\/+$/,
  "",
);
