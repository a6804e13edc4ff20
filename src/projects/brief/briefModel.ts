// The project brief: its record, section table, role words, the conversion of a
// structured brief into the editor's document, the save-merge of patches and the
// one-time confirm tip flag. Pure functions only.

export type BriefStatus = "draft" | "pending_review" | "confirmed";

export interface BriefRole {
  id: string;
  name: string;
  email: string;
  role_type: string;
  description: string;
}

export interface BriefDeliverable {
  id: string;
  category: string;
  title: string;
  completed: boolean;
  timestamp_ref?: string;
}

export type BriefOverview = Partial<Record<BriefSectionKey, string>> & { document?: string };

export interface ProjectBrief {
  id: string;
  project_id: string;
  title: string;
  roles: BriefRole[];
  brief_overview: BriefOverview;
  deliverables: BriefDeliverable[];
  status: BriefStatus;
  is_locked: boolean;
  locked_at: string | null;
  locked_by: string | null;
  created_at: string;
  updated_at: string;
}

export type BriefPatch = Partial<Pick<ProjectBrief, "title" | "roles" | "brief_overview" | "deliverables">>;

export const projectBriefColumns =
  "id, project_id, title, roles, brief_overview, deliverables, status, is_locked, locked_at, locked_by, created_at, updated_at";

export const BRIEF_SECTIONS = [
  { key: "goals", label: "Goals" },
  { key: "executive_summary", label: "Executive Summary" },
  { key: "problem_statement", label: "Problem Statement" },
  { key: "success_metrics", label: "Success Metrics" },
  { key: "target_audience", label: "Target Audience" },
  { key: "audience_intent", label: "Audience Intent" },
  { key: "key_messaging", label: "Key Requirements" },
  { key: "secondary_messages", label: "Secondary Messages" },
  { key: "taglines", label: "Taglines" },
  { key: "proof_points", label: "References & Proof Points" },
  { key: "budget", label: "Budget / Pricing" },
  { key: "deadline", label: "Deadline" },
  { key: "timeline_milestones", label: "Timeline Milestones" },
  { key: "constraints", label: "Constraints / Out of Scope" },
] as const;

export type BriefSectionKey = (typeof BRIEF_SECTIONS)[number]["key"];

export const ROLE_TYPE_LABELS: Record<string, string> = {
  stakeholder: "Stakeholder",
  freelancer: "Freelancer / Agency",
  custom: "Team Member",
};

export function roleTypeLabel(type: string | null | undefined): string {
  // Only the table's own keys: a stored type such as "toString" or "constructor" would otherwise find the
  // object's built-in function, and the brief document built from it failed to render.
  return (type && Object.hasOwn(ROLE_TYPE_LABELS, type) && ROLE_TYPE_LABELS[type]) || "Team Member";
}

export const BRIEF_STATUS_WORDS: Record<BriefStatus, string> = {
  confirmed: "Confirmed",
  pending_review: "Pending review",
  draft: "Draft",
};

/** A read row made whole: a status from the lock flag when missing, the lock flag from the status. */
export function normalizeBrief(row: Record<string, unknown>): ProjectBrief {
  const status = (
    row.status === "draft" || row.status === "pending_review" || row.status === "confirmed"
      ? row.status
      : row.is_locked
        ? "confirmed"
        : "draft"
  ) as BriefStatus;
  return {
    id: String(row.id),
    project_id: String(row.project_id),
    title: typeof row.title === "string" ? row.title : "",
    roles: Array.isArray(row.roles) ? (row.roles as BriefRole[]) : [],
    brief_overview:
      row.brief_overview && typeof row.brief_overview === "object" ? (row.brief_overview as BriefOverview) : {},
    deliverables: Array.isArray(row.deliverables) ? (row.deliverables as BriefDeliverable[]) : [],
    status,
    is_locked: status === "confirmed",
    locked_at: (row.locked_at as string | null) ?? null,
    locked_by: (row.locked_by as string | null) ?? null,
    created_at: String(row.created_at ?? ""),
    updated_at: String(row.updated_at ?? ""),
  };
}

/** Joins a new patch into the fields waiting to be written; later values win per field. */
export function mergeBriefPatch(pending: BriefPatch, patch: BriefPatch): BriefPatch {
  return { ...pending, ...patch };
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function inline(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>")
    .replace(/\*(.+?)\*/g, "<em>$1</em>")
    .replace(/`(.+?)`/g, "<code>$1</code>");
}

/** A section's text as HTML: "- " and "* " lines become list items, other lines paragraphs. */
export function briefTextToHtml(text: string): string {
  if (!text) return "";
  const out: string[] = [];
  let open = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const item = line.match(/^[-*]\s+(.*)$/);
    if (item) {
      if (!open) {
        out.push("<ul>");
        open = true;
      }
      out.push(`<li>${inline(item[1])}</li>`);
      continue;
    }
    if (open) {
      out.push("</ul>");
      open = false;
    }
    if (line) out.push(`<p>${inline(line)}</p>`);
  }
  if (open) out.push("</ul>");
  return out.join("\n");
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "2025-03-14" → "March 14, 2025"; anything else stays as written. */
export function deadlineText(text: string): string {
  const m = text.trim().match(/^(\d{4})-(\d{2})-(\d{2})$/);
  if (!m) return text;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // Only a day the month has (February 29 in leap years alone) is a calendar date.
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(year, month, 0)).getUTCDate() : 0;
  if (day < 1 || day > daysInMonth) return text;
  return `${MONTHS[month - 1]} ${day}, ${m[1]}`;
}

/** A stored field as text: a number as written, anything else that is not text as none. */
function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The entries of a stored list that are records; others (a bare name, null) hold no fields to show. */
function records<T>(list: T[] | null | undefined): T[] {
  return (list ?? []).filter((x) => !!x && typeof x === "object" && !Array.isArray(x));
}

/**
 * The editor document of a brief's structured fields; every brief text is escaped. Any member can
 * store the lists in another shape, so entries that are not records are left out and fields that are
 * not text are read as text or as none, rather than breaking the brief for everyone.
 */
export function briefToHtml(brief: Pick<ProjectBrief, "roles" | "brief_overview" | "deliverables">): string {
  const parts: string[] = [];
  const roles = records(brief.roles);
  if (roles.length) {
    parts.push("<h2>Roles &amp; Responsibilities</h2>");
    const items = roles.map((r) => {
      const given = fieldText(r.name);
      const name = escapeHtml(given.trim() ? given : "Unnamed");
      const description = fieldText(r.description);
      const desc = description ? `<br>${escapeHtml(description)}` : "";
      const type = typeof r.role_type === "string" ? r.role_type : null;
      return `<li><strong>${name}</strong> · ${escapeHtml(roleTypeLabel(type))}${desc}</li>`;
    });
    parts.push(`<ul>${items.join("")}</ul>`);
  }
  const overview = brief.brief_overview ?? {};
  for (const section of BRIEF_SECTIONS) {
    const text = overview[section.key];
    if (typeof text !== "string" || !text.trim()) continue;
    parts.push(`<h2>${escapeHtml(section.label)}</h2>`);
    parts.push(section.key === "deadline" ? `<p>${escapeHtml(deadlineText(text))}</p>` : briefTextToHtml(text));
  }
  const deliverables = records(brief.deliverables);
  if (deliverables.length) {
    parts.push("<h2>Deliverables</h2>");
    const categories: string[] = [];
    for (const d of deliverables) {
      const category = fieldText(d.category);
      if (!categories.includes(category)) categories.push(category);
    }
    for (const category of categories) {
      parts.push(`<h3>${escapeHtml(category)}</h3>`);
      const items = deliverables
        .filter((d) => fieldText(d.category) === category)
        .map(
          (d) =>
            `<li data-type="taskItem" data-checked="${d.completed ? "true" : "false"}">${escapeHtml(fieldText(d.title) || "Untitled")}</li>`,
        );
      parts.push(`<ul data-type="taskList">${items.join("")}</ul>`);
    }
  }
  return parts.length ? parts.join("\n") : "<p></p>";
}

/** The two starting roles of an empty brief. */
export function emptyBriefRoles(newId: () => string = () => crypto.randomUUID()): BriefRole[] {
  return [
    { id: newId(), name: "", email: "", role_type: "stakeholder", description: "Client / Decision Maker" },
    { id: newId(), name: "", email: "", role_type: "freelancer", description: "Project Lead" },
  ];
}

const tipKey = (userId: string) => `qv-tip-confirm-brief-${userId}`;

export function hasSeenConfirmBriefTip(userId: string | null | undefined): boolean {
  if (!userId) return true;
  try {
    return window.localStorage.getItem(tipKey(userId)) === "1";
  } catch {
    return true;
  }
}

export function markConfirmBriefTipSeen(userId: string | null | undefined): void {
  if (!userId) return;
  try {
    window.localStorage.setItem(tipKey(userId), "1");
  } catch {
    // storage may be unavailable; the tip just shows again
  }
}

/**
 * The outline's active heading: the one whose top is at or above the reference
 * line and nearest to it (the first when none is). Tops are in document order.
 */
export function activeHeadingIndex(tops: number[], line: number): number {
  let active = -1;
  tops.forEach((top, i) => {
    if (top <= line && (active < 0 || top >= tops[active])) active = i;
  });
  return Math.max(active, 0);
}

/** How far the reader has scrolled, 0 to 100; 0 when the area cannot scroll. */
export function readPercent(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const range = scrollHeight - clientHeight;
  if (range <= 0) return 0;
  return Math.round(Math.min(1, Math.max(0, scrollTop / range)) * 100);
}

/** Where the "% read" badge sits along the rail, in percent of its height. */
export const railBadgeOffset = (percent: number) => Math.min(96, Math.max(4, percent));
