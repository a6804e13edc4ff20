// What project creation from sources sends and makes of the answer, and the
// rules that turn a brief's deliverables into board cards (type, priority,
// dates, description and checklist). Pure functions only.

import type {
  AiProjectBuilderRequest,
  AiProjectBuilderResult,
} from "../../../backend/functions/ai-project-builder/types";
import { joinPastedSources, type PastedSource } from "../cardVocabulary";
import type { BriefDeliverable, BriefOverview, BriefRole } from "../brief/briefModel";

/**
 * Picked ids are kept per kind of source, while pasted text is held in full because it has no
 * stored record to point to. A block may be blank; the count and the joined text leave it out.
 */
export interface SourceSelection {
  noteIds: string[];
  transcriptIds: string[];
  emailIds: string[];
  briefIds: string[];
  textBlocks: PastedSource[];
}

/**
 * A fresh selection already holds one blank block, yet `countSources` gives 0 for it. The default
 * id maker wraps `crypto.randomUUID` in an arrow because the browser method fails when it is
 * called detached from `crypto`.
 */
export function emptySelection(newId: () => string = () => crypto.randomUUID()): SourceSelection {
  return {
    noteIds: [],
    transcriptIds: [],
    emailIds: [],
    briefIds: [],
    textBlocks: [{ id: newId(), label: "", text: "" }],
  };
}

/** Picked notes, transcripts and e-mails plus the blocks with text; brief ids do not count. */
export function countSources(s: Partial<SourceSelection>): number {
  // A missing list counts as 0, which is what lets callers pass a partial selection. Ids are
  // counted by list length, so an id listed twice would count twice.
  return (
    (s.noteIds?.length ?? 0) +
    (s.transcriptIds?.length ?? 0) +
    (s.emailIds?.length ?? 0) +
    (s.textBlocks ?? []).filter((b) => b.text.trim()).length
  );
}

export function sourceCountText(n: number): string {
  // Zero gives a prompt instead of a count, and the plural "s" starts at 2.
  return n === 0 ? "Pick at least one source" : `${n} source${n >= 2 ? "s" : ""} selected`;
}

export function builderRequest(s: SourceSelection, workspaceLabels: string[]): AiProjectBuilderRequest {
  // E-mail ids go out under both `emailIds` and `threadIds`, and pasted text both as blocks and
  // joined in `freeText`; keep each pair in step when changing one. Blocks are copied field by
  // field, so extra properties on them are not sent.
  return {
    sources: {
      noteIds: s.noteIds ?? [],
      transcriptIds: s.transcriptIds ?? [],
      emailIds: s.emailIds ?? [],
      briefIds: s.briefIds ?? [],
      textBlocks: (s.textBlocks ?? []).map((b) => ({ id: b.id, label: b.label, text: b.text })),
      threadIds: s.emailIds ?? [],
      freeText: joinPastedSources(s.textBlocks ?? []),
    },
    workspaceLabels,
  };
}

export type CardColumn = "todo" | "in_progress" | "in_review" | "done";

/**
 * Only `column` is held to a fixed set. `card_type` and `priority` are whatever text the answer
 * gave, or a default, so code that reads them must cope with unknown words. Null hours or due date
 * mean none was given.
 */
export interface AiCardDraft {
  title: string;
  description: string;
  column: CardColumn;
  card_type: string;
  priority: string;
  labels: string[];
  estimated_hours: number | null;
  due_date: string | null;
}

/**
 * Roles and deliverables carry ids made during mapping, not ids from the answer. The overview is
 * passed on as it came, checked only for being a record.
 */
export interface BriefDraft {
  roles: BriefRole[];
  brief_overview: BriefOverview;
  deliverables: BriefDeliverable[];
}

/**
 * `id` is optional because pasted text has no record behind it; its words can travel in `preview`
 * instead.
 */
export interface AiSourceItem {
  type: "note" | "email" | "text";
  id?: string;
  title: string;
  preview?: string;
  date?: string;
}

const COLUMNS: CardColumn[] = ["todo", "in_progress", "in_review", "done"];

// The answer comes from a model: a field of the wrong kind is read as missing, so one odd value neither
// throws (a list that is not a list) nor fails the whole card batch at the database (hours given as words).
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Entries that are not records are dropped one by one: `[null, "a", [1], { title: "A" }]` leaves
 * just the last. The `!!x` test is needed because `typeof null` is "object", and arrays need their
 * own test for the same reason.
 */
const list = (v: unknown): Array<Record<string, unknown>> =>
  Array.isArray(v)
    ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === "object" && !Array.isArray(x))
    : [];
const hours = (v: unknown): number | null => {
  // Text counts only when it is a plain decimal: "6" gives 6 and " 2.5 " gives 2.5, while "about
  // 4", "-1" and "1e3" become NaN. The pattern also stops an empty string, which `Number` would
  // read as 0.
  const n =
    typeof v === "number" ? v : typeof v === "string" && /^\s*\d+(?:\.\d+)?\s*$/.test(v) ? Number(v) : Number.NaN;
  // NaN, infinity and 0 all come out as null, so an estimate of zero is stored as no estimate.
  return Number.isFinite(n) && n !== 0 ? n : null;
};

/**
 * The builder's answer as a record; throws when it reports an error (with its words) or is no record at
 * all (with no words, so the screen says it in its own).
 */
export function builderAnswer(data: unknown): AiProjectBuilderResult {
  // An array is also of type "object", so it needs its own test; without it a list of projects
  // would pass as a record with every field missing.
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("");
  // The cast checks nothing. Each field is still unverified after this point, which is why the
  // readers below pass them through `text`, `list` and `hours`.
  const answer = data as AiProjectBuilderResult;
  // Any truthy error fails the draft, even one that is not text: `{ code: 429 }` throws with an
  // empty message. An empty or null error lets the answer through.
  if (answer.error) throw new Error(text(answer.error));
  return answer;
}

/** The name the builder drafted, without surrounding blanks; empty when it gave none (or no text). */
export function draftedName(r: AiProjectBuilderResult): string {
  return text(r.project_name).trim();
}

/**
 * Works on sparse or odd answers without throwing over a missing list or a field of the wrong
 * kind. `newId` is called for roles first and then for deliverables, in list order; cards get no
 * id here.
 */
export function mapBuilderResult(
  r: AiProjectBuilderResult,
  newId: () => string = () => crypto.randomUUID(),
): { name: string; description: string; brief: BriefDraft; cards: AiCardDraft[] } {
  const overview = r.brief_overview;
  // `text` gives "" for anything that is not a string, and `||` then picks the default, so empty
  // and missing values are treated alike. An empty `timestamp_ref` leaves the key out altogether.
  // Labels lose non-text and blank entries: `["Design", 3, null, ""]` becomes `["Design"]`.
  return {
    name: draftedName(r) || "Untitled Project",
    description: text(r.project_description),
    brief: {
      roles: list(r.roles).map((x) => ({
        id: newId(),
        name: text(x.name),
        email: text(x.email),
        role_type: text(x.role_type) || "custom",
        description: text(x.description),
      })),
      brief_overview: (overview && typeof overview === "object" && !Array.isArray(overview)
        ? overview
        : {}) as BriefOverview,
      deliverables: list(r.deliverables).map((d) => ({
        id: newId(),
        category: text(d.category) || "General",
        title: text(d.title),
        completed: false,
        ...(text(d.timestamp_ref) ? { timestamp_ref: text(d.timestamp_ref) } : {}),
      })),
    },
    cards: list(r.cards).map((c) => ({
      title: text(c.title),
      description: text(c.description),
      column: COLUMNS.includes(c.column as CardColumn) ? (c.column as CardColumn) : "todo",
      card_type: text(c.card_type) || "task",
      priority: text(c.priority) || "medium",
      labels: Array.isArray(c.labels) ? c.labels.filter((l): l is string => typeof l === "string" && !!l.trim()) : [],
      estimated_hours: hours(c.estimated_hours),
      due_date: text(c.due_date) || null,
    })),
  };
}

/**
 * The contacts to add for a brief's roles: roles with a name and an address,
 * matched case-insensitively against the workspace's addresses and against
 * each other, so one repeat never drops the rest.
 */
export function contactsForRoles(roles: BriefRole[], existingEmails: string[]): Array<{ name: string; email: string }> {
  const have = new Set(existingEmails.map((e) => e.trim().toLowerCase()));
  const out: Array<{ name: string; email: string }> = [];
  for (const r of roles) {
    const name = r.name?.trim() ?? "";
    const email = r.email?.trim().toLowerCase() ?? "";
    if (!name || !email || have.has(email)) continue;
    // Recording the address at once makes a later role with the same one be skipped, so the first
    // name wins. The address returned is the lowercased form.
    have.add(email);
    out.push({ name, email });
  }
  return out;
}

// Board generation from a brief --------------------------------------------------------------

export function deliverableCardType(category: string): string {
  const c = category.toLowerCase();
  // "development" is tried before the epic words, so "Development Phase 1" is a feature, not an
  // epic.
  if (c.includes("development")) return "feature";
  if (["architecture", "infrastructure", "phase"].some((k) => c.includes(k))) return "epic";
  return "task";
}

export function deliverablePriority(category: string, title: string): string {
  const t = title.toLowerCase();
  const c = category.toLowerCase();
  // Title words outrank every category. Below, the first list that matches decides: "Design
  // strategy" is high through "strategy", although "design" alone would be medium.
  if (t.includes("checkout") || t.includes("mobile")) return "urgent";
  if (["strategy", "commercial", "architecture", "infrastructure", "legal"].some((k) => c.includes(k))) return "high";
  if (["design", "development", "branding", "content"].some((k) => c.includes(k))) return "medium";
  return "low";
}

/**
 * Each row is a lowercase keyword with start and due offsets in days from today. Rows are tried
 * from the top and matched as substrings, so order is part of the rule: "Design & Development"
 * takes 7 and 28 from "design", not 21 and 56 from "development".
 */
const DATE_OFFSETS: Array<[string, number, number]> = [
  ["discovery", 0, 7],
  ["planning", 0, 7],
  ["project management", 0, 84],
  ["strategy", 0, 14],
  ["commercial", 0, 14],
  ["design", 7, 28],
  ["branding", 7, 28],
  ["architecture", 7, 21],
  ["infrastructure", 14, 35],
  ["development", 21, 56],
  ["content", 21, 42],
  ["qa", 42, 56],
  ["testing", 42, 56],
  ["legal", 14, 42],
  ["compliance", 14, 42],
];

/**
 * Built from local date parts. `toISOString` converts to UTC and could give the day before or
 * after, depending on the time zone.
 */
const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

export function deliverableDateRange(category: string, today: Date = new Date()): [string, string] {
  const c = category.toLowerCase();
  const hit = DATE_OFFSETS.find(([k]) => c.includes(k));
  const [start, due] = hit ? [hit[1], hit[2]] : [0, 42];
  // The Date constructor carries surplus days into the next month: 10 January plus 28 is day 38,
  // which becomes 7 February. Adding calendar days, not milliseconds, keeps a clock change from
  // shifting the date.
  const at = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return [ymd(at(start)), ymd(at(due))];
}

/**
 * Each row pairs title keywords with the criteria they bring, and the first row with any keyword
 * in the title wins. "Test plan" gets the testing criteria because that row stands above the one
 * with "plan". Short keywords match inside longer words, so adding or moving one can change the
 * result for other titles.
 */
const CRITERIA: Array<[string[], string[]]> = [
  [
    ["wireframe", "mockup", "design"],
    ["- Desktop + mobile versions delivered", "- Internal review done", "- Client approved"],
  ],
  [
    ["checkout", "payment", "cart"],
    ["- End-to-end flow works on mobile & desktop", "- Error states handled gracefully", "- Conversion tracked"],
  ],
  [
    ["search", "filter", "navigation"],
    ["- Works with production dataset", "- Mobile UX validated", "- Response time < 500ms"],
  ],
  [
    ["api", "integration", "chat"],
    ["- API connected and working", "- Error handling in place", "- Tested end-to-end"],
  ],
  [
    ["test", "qa", "audit"],
    ["- Test plan created", "- Critical paths covered", "- Results documented"],
  ],
  [
    ["strategy", "review", "plan"],
    ["- Research complete", "- Document delivered", "- Stakeholder sign-off"],
  ],
  [
    ["brand", "logo", "identity"],
    ["- Brand concepts presented", "- Client feedback addressed", "- Final assets exported"],
  ],
  [
    ["content", "copy", "blog"],
    ["- Draft reviewed and approved", "- SEO requirements met", "- Published or delivered"],
  ],
  [
    ["infra", "deploy", "ci", "server"],
    ["- Environment configured", "- Access verified", "- Documented for team"],
  ],
];

/**
 * The deliverables of a stored brief that a card can be made of: records with a title in text.
 * A brief written by the assistant or by hand through the backend can hold other entries (no
 * title, an empty entry, a category that is a number); such a category counts as "General", and
 * entries without a title are left out, so one odd entry no longer stops the whole board.
 */
export function buildableDeliverables(raw: unknown): BriefDeliverable[] {
  if (!Array.isArray(raw)) return [];
  const out: BriefDeliverable[] = [];
  for (const d of raw) {
    // `typeof null` and `typeof []` are both "object", so both are ruled out here before the
    // fields are read.
    if (!d || typeof d !== "object" || Array.isArray(d)) continue;
    const r = d as Record<string, unknown>;
    if (typeof r.title !== "string" || !r.title.trim()) continue;
    const category = typeof r.category === "string" && r.category.trim() ? r.category : "General";
    // The entry is rebuilt from known fields, so anything else stored in it is left behind.
    // `completed` is true only for a real `true`, a missing id becomes "", and a reference that is
    // not text, such as 7, is dropped. The title keeps its surrounding blanks.
    out.push({
      id: typeof r.id === "string" ? r.id : "",
      category,
      title: r.title,
      completed: r.completed === true,
      ...(typeof r.timestamp_ref === "string" && r.timestamp_ref ? { timestamp_ref: r.timestamp_ref } : {}),
    });
  }
  return out;
}

export function deliverableCardDescription(d: Pick<BriefDeliverable, "title" | "timestamp_ref">): string {
  const t = (d.title ?? "").toLowerCase();
  // With no matching row the optional index gives undefined and the general criteria are used;
  // "Launch party" ends up here.
  const criteria = CRITERIA.find(([words]) => words.some((w) => t.includes(w)))?.[1] ?? [
    "- Deliverable complete",
    "- Quality reviewed",
    "- Approved by stakeholder",
  ];
  const lines = [`Deliver: **${d.title}**`, "", "**Acceptance criteria:**", ...criteria];
  // The blank line sets the quoted reference apart from the list above it.
  if (d.timestamp_ref) lines.push("", `> Ref: ${d.timestamp_ref}`);
  return lines.join("\n");
}

/**
 * Rows hold a keyword, a checklist title and its items, and the first keyword found in the
 * category wins. "project" stands below the more specific words, so "Project Planning" gets the
 * planning list. The order differs from `DATE_OFFSETS`: "Infrastructure Development" takes its
 * checklist from "development" but its dates from "infrastructure".
 */
const CHECKLISTS: Array<[string, string, string[]]> = [
  [
    "design",
    "Design Tasks",
    [
      "Create initial wireframes/mockups",
      "Internal design review",
      "Client review and feedback",
      "Finalize approved design assets",
    ],
  ],
  [
    "development",
    "Development Tasks",
    ["Technical spec / approach document", "Implementation", "Code review", "Unit / integration tests", "QA sign-off"],
  ],
  [
    "discovery",
    "Planning Tasks",
    [
      "Gather requirements / documentation",
      "Review and validate with stakeholders",
      "Document decisions and next steps",
    ],
  ],
  [
    "planning",
    "Planning Tasks",
    [
      "Gather requirements / documentation",
      "Review and validate with stakeholders",
      "Document decisions and next steps",
    ],
  ],
  [
    "qa",
    "QA Tasks",
    ["Define test plan and scenarios", "Execute test cases", "Document results and issues", "Sign-off"],
  ],
  [
    "testing",
    "QA Tasks",
    ["Define test plan and scenarios", "Execute test cases", "Document results and issues", "Sign-off"],
  ],
  [
    "legal",
    "Compliance Tasks",
    ["Draft / review documents", "Legal team review", "Stakeholder approval", "File and document completion"],
  ],
  [
    "compliance",
    "Compliance Tasks",
    ["Draft / review documents", "Legal team review", "Stakeholder approval", "File and document completion"],
  ],
  [
    "infrastructure",
    "Infra Tasks",
    ["Environment setup / configuration", "Verify access and connectivity", "Document setup for team"],
  ],
  [
    "architecture",
    "Architecture Tasks",
    [
      "Define technical architecture",
      "Review with engineering team",
      "Document architecture decisions",
      "Validate with stakeholders",
    ],
  ],
  [
    "project",
    "PM Tasks",
    ["Schedule and confirm with attendees", "Prepare agenda / materials", "Document outcomes and action items"],
  ],
  [
    "strategy",
    "Strategy Tasks",
    ["Research and analysis", "Draft strategic document", "Stakeholder review", "Finalize and distribute"],
  ],
  [
    "commercial",
    "Commercial Tasks",
    ["Market analysis / pricing review", "Draft commercial proposal", "Stakeholder approval", "Finalize deliverables"],
  ],
  [
    "branding",
    "Branding Tasks",
    ["Brand audit / research", "Create brand concepts", "Client presentation and feedback", "Finalize brand assets"],
  ],
  [
    "content",
    "Content Tasks",
    ["Content brief / outline", "Draft content", "Review and revisions", "Publish / deliver final"],
  ],
];

export function deliverableChecklist(category: string): { title: string; items: string[] } {
  const c = category.toLowerCase();
  const hit = CHECKLISTS.find(([k]) => c.includes(k));
  // On a match `items` is the table's own array, so callers must only read it; changing it would
  // alter the checklist of later cards. The fallback list is built anew on each call.
  return hit
    ? { title: hit[1], items: hit[2] }
    : {
        title: "Task Checklist",
        items: ["Define requirements", "Execute deliverable", "Review and iterate", "Final sign-off"],
      };
}
