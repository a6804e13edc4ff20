// The fixed lists of the marketing command centre: pods, task statuses and
// priorities, the twelve trackers with their fields and status options, and the
// sidebar entries (five command screens, then one per tracker).

import { appConfig } from "@/config";

/**
 * Holds the fixed vocabulary and layout of the command centre as plain data. The lists are const
 * tuples from which the union types are derived, so list and type cannot drift apart. The trackers
 * are built once, when the module loads, from the configured site domain; the sidebar entries are
 * then derived from them, which is why the order of the declarations matters. Screens look a
 * tracker up by key and take their columns, widths and status options from it.
 */
export const GTM_PODS = ["Command", "Organic", "Outreach", "Owned Social", "Paid", "Ops"] as const;
/**
 * A tracker or sidebar entry with a group outside the list fails to compile; the pod of a stored
 * task is a plain string and may hold something else.
 */
export type GtmPod = (typeof GTM_PODS)[number];

/**
 * The order is the one the status select offers. The dashboard and the task rules work with these
 * words, so a renamed status also has to be changed in the rows already stored.
 */
export const GTM_TASK_STATUSES = ["Backlog", "To Do", "In Progress", "Blocked", "Done"] as const;
export type GtmTaskStatus = (typeof GTM_TASK_STATUSES)[number];

export const GTM_PRIORITIES = ["P1", "P2", "P3"] as const;
export type GtmPriority = (typeof GTM_PRIORITIES)[number];

/**
 * Describes one column of a tracker table and, at the same time, one entry in the fields object of
 * a stored row.
 */
export interface GtmTrackerField {
  /**
   * The name under which the row's fields object keeps the value. After a rename, text stored
   * under the old name no longer shows; the label can change freely.
   */
  key: string;
  label: string;
  /** Column width in pixels, or "rest" for the column that takes the remaining width; 128 px when absent. */
  width?: number | "rest";
}

/**
 * Ties a tracker's stored rows to its screen: key selects the rows, title and note head the panel,
 * and group and icon go to the sidebar.
 */
export interface GtmTracker {
  /**
   * Stored in the tracker column of each row and reused as the sidebar key, so it has to be unique
   * and stay stable once rows exist.
   */
  key: string;
  title: string;
  note: string;
  group: GtmPod;
  icon: string;
  /** The row statuses on offer; the first is a new row's. Empty: the tracker has no status column. */
  statuses: string[];
  /**
   * Gives the columns from left to right, and the keys a new row starts with, each set to an empty
   * string.
   */
  fields: GtmTrackerField[];
}

const DONE_FLOW = ["Backlog", "To Do", "In Progress", "Done"];
const TODO_FLOW = ["To Do", "In Progress", "Done"];

/** The trackers, in sidebar order. `siteDomain` names the public web site in the CMS log's note. */
export function buildGtmTrackers(siteDomain: string): GtmTracker[] {
  // Each tracker has exactly one "rest" column, which absorbs whatever the pixel widths leave over
  // in the fixed table layout. For keyword_planner the others take 128 + 112 + 80 + 192 = 512 px,
  // and the status column comes on top.
  return [
    {
      key: "keyword_planner",
      title: "Keyword Planner",
      group: "Organic",
      icon: "key",
      note: "Target keywords by cluster + target page mapping.",
      statuses: DONE_FLOW,
      fields: [
        { key: "cluster", label: "Cluster", width: 128 },
        { key: "keyword", label: "Keyword", width: "rest" },
        { key: "intent", label: "Intent", width: 112 },
        { key: "priority", label: "Priority", width: 80 },
        { key: "target_page", label: "Target Page", width: 192 },
      ],
    },
    {
      key: "seo_master",
      title: "SEO Master",
      group: "Organic",
      icon: "article",
      note: "Content plan — pillar + cluster.",
      statuses: DONE_FLOW,
      fields: [
        { key: "title", label: "Title", width: "rest" },
        { key: "type", label: "Type", width: 96 },
        { key: "cluster", label: "Cluster", width: 128 },
        { key: "target_keyword", label: "Target Keyword", width: 224 },
      ],
    },
    {
      key: "backlink",
      title: "Backlink Tracker",
      group: "Organic",
      icon: "link",
      note: "Off-site placements — Product Hunt, guest posts, reviews.",
      statuses: DONE_FLOW,
      fields: [
        { key: "site", label: "Site", width: 144 },
        { key: "type", label: "Type", width: 128 },
        { key: "anchor_angle", label: "Anchor / Angle", width: "rest" },
        { key: "notes", label: "Notes", width: 224 },
      ],
    },
    {
      key: "directory",
      title: "Directory Tracker",
      group: "Organic",
      icon: "folder",
      note: "AI tool / productivity / Mac app directory listings.",
      statuses: ["No", "Submitted", "Live"],
      fields: [
        { key: "directory", label: "Directory", width: 176 },
        { key: "category", label: "Category", width: 128 },
        { key: "description", label: "Description (paste-ready)", width: "rest" },
      ],
    },
    {
      key: "commenter",
      title: "Commenter Tracker",
      group: "Outreach",
      icon: "forum",
      note: "Value-first comments and Q&A answers. One row per comment.",
      statuses: TODO_FLOW,
      fields: [
        { key: "platform", label: "Platform", width: 128 },
        { key: "thread_url", label: "Thread / Post URL", width: "rest" },
        { key: "angle", label: "Comment Angle", width: 224 },
      ],
    },
    {
      key: "content",
      title: "Content Tracker",
      group: "Outreach",
      icon: "campaign",
      note: "Native posts into freelancer/agency Slack & FB groups.",
      statuses: TODO_FLOW,
      fields: [
        { key: "community", label: "Community", width: 176 },
        { key: "angle", label: "Post Angle", width: "rest" },
      ],
    },
    {
      key: "fb_page",
      title: "FB Page Tracker",
      group: "Owned Social",
      icon: "smartphone",
      note: "Owned social (X, LinkedIn, Instagram) content calendar.",
      statuses: ["Backlog", "To Do", "Scheduled", "Published"],
      fields: [
        { key: "platform", label: "Platform", width: 112 },
        { key: "topic", label: "Post Topic", width: "rest" },
      ],
    },
    {
      key: "ads",
      title: "Ads Tracker",
      group: "Paid",
      icon: "payments",
      note: "Meta/Google campaign planning — logging only. NEVER spend budget without explicit owner approval.",
      statuses: ["Backlog", "Planned", "Live", "Paused"],
      fields: [
        { key: "platform", label: "Platform", width: 112 },
        { key: "campaign", label: "Campaign", width: "rest" },
        { key: "budget", label: "Budget", width: 96 },
      ],
    },
    {
      key: "cms",
      title: "CMS Tracker",
      group: "Ops",
      icon: "dns",
      note: `${siteDomain} page/blog publishing log.`,
      statuses: ["To Do", "In Progress", "Live"],
      fields: [
        { key: "page", label: "Page", width: 176 },
        { key: "change", label: "Change", width: "rest" },
      ],
    },
    {
      key: "analytics",
      title: "Analytics",
      group: "Ops",
      icon: "monitoring",
      note: "Weekly GA + Search Console + download-funnel rollup.",
      statuses: ["Draft", "Final"],
      fields: [
        { key: "week_of", label: "Week Of", width: 112 },
        { key: "downloads", label: "Downloads", width: 96 },
        { key: "signups", label: "Signups", width: 96 },
        { key: "notes", label: "Notes", width: "rest" },
      ],
    },
    {
      key: "session_log",
      title: "Session Log",
      group: "Ops",
      icon: "history",
      note: "Append one row per meaningful action. This is how the next session rehydrates memory.",
      statuses: [],
      fields: [
        { key: "agent", label: "Agent / Session", width: 160 },
        { key: "what_was_done", label: "What Was Done", width: "rest" },
        { key: "result_url", label: "Result / Live URL", width: 176 },
        { key: "next_action", label: "Next Action", width: 224 },
      ],
    },
    {
      key: "dev_notes",
      title: "Dev Notes",
      group: "Ops",
      icon: "code",
      note: "Technical/SEO requests for engineering (schema markup, sitemap, page speed).",
      statuses: TODO_FLOW,
      fields: [
        { key: "requested_by", label: "Requested By", width: 128 },
        { key: "request", label: "Request", width: "rest" },
      ],
    },
  ];
}

/**
 * Evaluated on import, so a site domain changed afterwards does not reach the CMS note. Call
 * buildGtmTrackers directly to get the list for another domain.
 */
export const gtmTrackers: GtmTracker[] = buildGtmTrackers(appConfig.siteDomain);

/**
 * Nothing here ties these names to the sidebar, where key is a plain string; a new command screen
 * needs an entry in both places.
 */
export type GtmCommandKey = "dashboard" | "task-board" | "product-brain" | "org-roster" | "agent-instructions";

export interface GtmNavItem {
  /**
   * Command screens and trackers share one set of keys, so a tracker must not take a name such as
   * "dashboard".
   */
  key: string;
  label: string;
  icon: string;
  group: GtmPod;
}

/**
 * A tracker added above gets its entry without further work: 5 command screens and 12 trackers
 * make 17 entries.
 */
export const gtmNavItems: GtmNavItem[] = [
  { key: "dashboard", label: "Dashboard", icon: "space_dashboard", group: "Command" },
  { key: "task-board", label: "Task Board", icon: "view_kanban", group: "Command" },
  { key: "product-brain", label: "Product Brain", icon: "psychology", group: "Command" },
  { key: "org-roster", label: "Org Roster", icon: "group", group: "Command" },
  { key: "agent-instructions", label: "Agent Instructions", icon: "smart_toy", group: "Command" },
  ...gtmTrackers.map((t) => ({ key: t.key, label: t.title, icon: t.icon, group: t.group })),
];

export function findTracker(key: string): GtmTracker | undefined {
  // The match is exact, and the first one wins if a key occurs twice. A command key such as
  // "dashboard" gives undefined, for which GtmTrackerView renders nothing.
  return gtmTrackers.find((t) => t.key === key);
}
