// Scope alerts: the screen form of an alert row and the pure rules that grade,
// title, cost, date, link, quote and score alerts, and draft the change-order
// e-mail.

import { firstCharacters } from "@/lib/utils";
import { storedTimeOrder } from "@/lib/storedTime";

/**
 * The stored form of an alert. Nearly every field may be null, the two estimates may arrive as
 * numbers or as text, and `original_scope` has no fixed shape, so screen code works on the result
 * of `toScopeAlertView` instead of on this.
 */
export interface ScopeAlertRow {
  id: string;
  workspace_id?: string | null;
  project_id: string | null;
  title: string | null;
  description: string | null;
  severity: string | null;
  status: string | null;
  decision: string | null;
  decided_at: string | null;
  new_request: string | null;
  original_scope: unknown;
  impact_assessment: string | null;
  source_type: string | null;
  source_id: string | null;
  category: string | null;
  estimated_hours: number | string | null;
  estimated_cost: number | string | null;
  created_at: string;
}

/**
 * Matches the fields of `ScopeAlertRow` except the optional `workspace_id`. A field added to the
 * row type has to be added here too, or rows selected with this list come back without it.
 */
export const SCOPE_ALERT_COLUMNS =
  "id, project_id, title, description, severity, status, decision, decided_at, new_request, original_scope, impact_assessment, source_type, source_id, category, estimated_hours, estimated_cost, created_at";

export interface DetectedChange {
  request: string;
  why_out_of_scope: string;
  quote?: string;
}

/**
 * The screen form, with defaults filled in and estimates reduced to finite numbers or null. A null
 * estimate means "not known", and the sums below count it as 0.
 */
export interface ScopeAlertView {
  id: string;
  project_name: string;
  project_id: string | null;
  meeting_title?: string;
  severity: string;
  detected_changes: DetectedChange[];
  original_scope: unknown[];
  reasoning: string;
  status: string;
  decision: string | null;
  created_at: string;
  category: string | null;
  estimated_hours: number | null;
  estimated_cost: number | null;
  source_type: string;
  source_title: string | null;
  source_id: string | null;
}

/**
 * The absorbed and change-ordered totals go by `decision` while the pending totals go by `status`,
 * so an alert that is still pending but already carries a decision counts in both groups.
 */
export interface ScopeHealth {
  score: number;
  label: "Stable" | "Drifting" | "At Risk";
  totalAlerts: number;
  pendingCount: number;
  absorbedHours: number;
  absorbedCost: number;
  changeOrderedHours: number;
  changeOrderedCost: number;
  pendingHours: number;
  pendingCost: number;
}

/**
 * A quote with the text around it. `before` and `after` are empty strings, not null, when there is
 * nothing to show on that side.
 */
export interface QuoteContext {
  before: string;
  trigger: string;
  after: string;
}

/**
 * Indexed by the result of `scopeAlertLevel`, which runs from 1 to 5. The empty entry at index 0
 * only keeps the numbers aligned, and the dot classes below rely on the same positions.
 */
export const SCOPE_LEVEL_LABELS = ["", "Minor", "Low", "Notable", "High", "Serious"] as const;
export const SCOPE_LEVEL_DOT_CLASSES = [
  "",
  "bg-[#6b6b6b]",
  "bg-[#a8a8a8]",
  "bg-app-calendar",
  "bg-[#d9a05b]",
  "bg-[#c96b5a]",
] as const;

export const SCOPE_ALERT_TABS = [
  { key: "pending", label: "Needs a decision", icon: "scope_creep" },
  { key: "decided", label: "Decided", icon: "check_circle" },
  { key: "all", label: "All", icon: "format_list_bulleted" },
] as const;

/**
 * Null, undefined and the empty string are caught first because `Number` turns null and "" into 0,
 * which would pass for a real estimate. "12.5" gives 12.5, while "abc" gives NaN and so null.
 */
const num = (v: unknown): number | null => {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * Brings a loosely typed value to a list. The text `["Home","Blog"]` yields two entries; "Homepage
 * only" fails to parse and stays one entry; the text of a JSON object parses but is no array, so
 * it is kept whole as one string. An object that is not text is wrapped as it is.
 */
function scopeList(value: unknown): unknown[] {
  if (value === null || value === undefined || value === "") return [];
  if (Array.isArray(value)) return value;
  if (typeof value === "string") {
    try {
      const parsed = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // a plain text is one agreed line
    }
    return [value];
  }
  return [value];
}

/**
 * Builds at most one detected change, and only when `new_request` has text; the row's description
 * then serves as its quote. The `||` defaults also replace empty strings, whereas `??` replaces
 * only null and undefined, so an empty category stays empty.
 */
export function toScopeAlertView(row: ScopeAlertRow, projectName?: string | null): ScopeAlertView {
  return {
    id: row.id,
    project_name: projectName || "Project",
    project_id: row.project_id ?? null,
    ...(row.title ? { meeting_title: row.title } : {}),
    severity: row.severity || "medium",
    detected_changes: row.new_request
      ? [
          {
            request: row.new_request,
            why_out_of_scope: row.impact_assessment ?? "",
            ...(row.description ? { quote: row.description } : {}),
          },
        ]
      : [],
    original_scope: scopeList(row.original_scope),
    reasoning: row.impact_assessment ?? "",
    status: row.status || "pending",
    decision: row.decision ?? null,
    created_at: row.created_at,
    category: row.category ?? null,
    estimated_hours: num(row.estimated_hours),
    estimated_cost: num(row.estimated_cost),
    source_type: row.source_type || "meeting",
    source_title: row.title || null,
    source_id: row.source_id || null,
  };
}

/**
 * Hours set a starting level, and category and severity can only raise it. For example, 2 hours
 * give level 2, but a category containing "deliverable" lifts that to 4. Missing hours count as 0
 * and start at level 1.
 */
export function scopeAlertLevel(a: Pick<ScopeAlertView, "estimated_hours" | "category" | "severity">): number {
  const h = num(a.estimated_hours) ?? 0;
  let level = h >= 80 ? 5 : h >= 24 ? 4 : h >= 4 ? 3 : h >= 1 ? 2 : 1;
  const cat = (a.category ?? "").toLowerCase();
  if (cat.includes("platform") || cat.includes("deliverable")) level = Math.max(level, 4);
  // Severity works as a floor: an alert of 30 hours marked "low" keeps its level 4.
  // `toScopeAlertView` turns a missing severity into "medium", so such an alert reaches at least
  // 3.
  const sev = (a.severity ?? "").toLowerCase();
  if (sev === "critical") level = Math.max(level, 5);
  else if (sev === "high") level = Math.max(level, 4);
  else if (sev === "medium") level = Math.max(level, 3);
  return Math.min(5, Math.max(1, level));
}

/** The alert list's order: the higher level first, then the newer alert. */
export function byLevelThenNewest(a: ScopeAlertView, b: ScopeAlertView): number {
  // A level difference of 0 is falsy, so the time comparison decides only between equal levels.
  // Both comparisons take `b` before `a` to get descending order.
  return scopeAlertLevel(b) - scopeAlertLevel(a) || storedTimeOrder(b.created_at, a.created_at);
}

/**
 * Falls from the stored title to the request of the first change, then to a fixed phrase, so the
 * result is never empty.
 */
export function scopeAlertTitle(a: ScopeAlertView): string {
  return a.meeting_title || a.detected_changes[0]?.request || "Scope change detected";
}

/**
 * Looks at the first change only. A quote made of blanks trims to an empty string and is reported
 * as null.
 */
export function scopeAlertQuote(a: ScopeAlertView): string | null {
  return a.detected_changes[0]?.quote?.trim() || null;
}

/**
 * Shows one figure, hours before cost, with 40 hours to a week and 8 to a day. 100 hours are 2.5
 * weeks and round to "+3 wks"; 39 hours stay below the week limit and show as "+5 days". Cost is
 * used only below one hour: 1500 gives "+$1.5k".
 */
export function scopeCostChip(a: Pick<ScopeAlertView, "estimated_hours" | "estimated_cost">): string | null {
  const h = num(a.estimated_hours) ?? 0;
  if (h >= 40) {
    const n = Math.round(h / 40);
    return `+${n} wk${n >= 2 ? "s" : ""}`;
  }
  if (h >= 8) {
    const n = Math.round(h / 8);
    return `+${n} day${n >= 2 ? "s" : ""}`;
  }
  if (h >= 1) return `+${Math.round(h)}h`;
  const c = num(a.estimated_cost) ?? 0;
  if (c >= 1000) return `+$${(c / 1000).toFixed(1)}k`;
  if (c > 0) return `+$${Math.round(c)}`;
  return null;
}

const SHORT_MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * Minutes, hours and days are rounded down, with "1m" as the smallest value, which a time in the
 * future also gets. From seven days on it shows month and day in the local time zone, without the
 * year. Text that is no date gives an empty string. `now` is a parameter so that the result can be
 * made repeatable.
 */
export function shortAge(iso: string, now: number = Date.now()): string {
  const t = new Date(iso).getTime();
  if (Number.isNaN(t)) return "";
  const s = (now - t) / 1000;
  if (s < 3600) return `${Math.max(1, Math.floor(s / 60))}m`;
  if (s < 86400) return `${Math.floor(s / 3600)}h`;
  if (s < 604800) return `${Math.floor(s / 86400)}d`;
  const d = new Date(t);
  return `${SHORT_MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/**
 * Takes at most the first five entries and drops empty ones afterwards, so fewer than five may
 * remain. Objects show their title, else their text, else their JSON. The fallback below applies
 * only when the stored scope has no entries at all.
 */
export function agreedScopeLines(a: ScopeAlertView): string[] {
  if (a.original_scope.length) {
    return a.original_scope
      .slice(0, 5)
      .map((e) => {
        if (typeof e === "string") return e;
        const o = e as { title?: unknown; text?: unknown } | null;
        if (o && typeof o.title === "string" && o.title) return o.title;
        if (o && typeof o.text === "string" && o.text) return o.text;
        return JSON.stringify(e);
      })
      .filter((s) => !!s);
  }
  // Without a stored scope the reason stands in, cut to its first sentence: "No app was agreed.
  // Only the site." gives "No app was agreed." A reason without an end mark is used whole, and one
  // of five characters or fewer is ignored.
  const why = a.detected_changes[0]?.why_out_of_scope ?? "";
  if (why.length > 5) {
    const m = why.match(/^[^.!?]*[.!?]/);
    return [(m ? m[0] : why).trim()];
  }
  return [];
}

export function scopeSourceLabel(type: string | null | undefined): string {
  switch (type) {
    case "email":
      return "Email";
    case "figma":
    case "figma_comment":
      return "Figma";
    case "meeting":
    case "transcript":
      return "Meeting";
    case "note":
      return "Note";
    case "slack":
      return "Slack";
    case "manual_check":
      return "Manual check";
    default:
      return "Source";
  }
}

/**
 * Null when the id or the workspace slug is missing, and for kinds that have no page here, such as
 * "slack" and "manual_check". The id is encoded because it sits in a query string, where a
 * character like `&` would cut it short.
 */
export function scopeAlertSourceLink(a: ScopeAlertView, slug: string | null | undefined) {
  if (!a.source_id || !slug) return null;
  const id = encodeURIComponent(a.source_id);
  switch (a.source_type || "meeting") {
    case "email":
      return { href: `/workspace/${slug}/recaps?extractId=${id}`, label: "View Email" };
    case "meeting":
    case "transcript":
      return { href: `/workspace/${slug}/notes?bookingId=${id}`, label: "View Transcript" };
    case "note":
      return { href: `/workspace/${slug}/notes?noteId=${id}`, label: "View Note" };
    case "figma":
    case "figma_comment":
      return { href: `/workspace/${slug}/board?figma=${id}`, label: "View Figma" };
    default:
      return null;
  }
}

export function scopeAlertToMarkdown(a: ScopeAlertView, decision?: string | null): string {
  const lines = [
    `## Scope Alert: ${a.project_name}`,
    `**Source**: ${a.source_title || a.meeting_title || "—"}`,
    `**Severity**: ${a.severity}`,
    "",
    "### Changes Detected",
    ...a.detected_changes.map((c) => `- ${c.request}${c.quote ? `: "${c.quote}"` : ""}`),
  ];
  // Stored decisions use underscores, so `change_order` reads "change order" in the heading. The
  // empty string pushed before it gives the blank line that separates the sections.
  if (decision) lines.push("", `### Decision: ${decision.replace(/_/g, " ")}`);
  return lines.join("\n");
}

/**
 * Returns only pieces that end in a stop mark: "Hi. Bye" gives just "Hi.", and text without any
 * mark gives an empty list. That is why `quoteInContext` checks the length before joining. Pieces
 * keep their leading space, which `joinTrim` removes.
 */
function splitSentences(text: string): string[] {
  return text.match(/[^.!?]+[.!?]+/g) ?? [];
}

const joinTrim = (parts: string[]) =>
  parts
    .map((s) => s.trim())
    .join(" ")
    .trim();

/**
 * Has three outcomes: no usable quote shows up to four opening sentences as the trigger; a quote
 * not found in the source is placed between its opening sentences; a quote that is found gets its
 * true neighbours. Sources under 10 characters give null.
 */
export function quoteInContext(
  source: string | null | undefined,
  quote: string | null | undefined,
): QuoteContext | null {
  if (!source || source.length < 10) return null;
  const all = splitSentences(source);
  if (!quote || quote.length < 5) {
    return { before: "", trigger: all.length ? joinTrim(all.slice(0, 4)) : source.trim(), after: "" };
  }
  const q = quote.trim();
  // Only the first 40 characters are searched for, so a long quote that differs from the source
  // further on is still located. The trigger is the quote as passed in, not the matching stretch
  // of the source.
  const p = source.indexOf(q.slice(0, 40));
  if (p < 0) {
    return {
      before: all.length ? joinTrim(all.slice(0, 3)) : source.trim(),
      trigger: q,
      after: all.length > 3 ? joinTrim(all.slice(3, 5)) : "",
    };
  }
  // Up to three whole sentences are kept on each side. `slice(-3)` takes those nearest the quote,
  // and an unfinished sentence right before it is left out by `splitSentences`.
  const before = splitSentences(source.slice(0, p)).slice(-3);
  const after = splitSentences(source.slice(p + q.length)).slice(0, 3);
  return { before: joinTrim(before), trigger: q, after: joinTrim(after) };
}

export function quoteHighlightParts(text: string | null | undefined): QuoteContext | null {
  if (!text || text.length < 10) return null;
  return { before: "", trigger: text.trim(), after: "" };
}

/**
 * Health of a list of alerts. Pending alerts lower the score: critical and
 * high by 25, medium by 12, low by 5.
 */
export function scopeHealth(alerts: ScopeAlertView[]): ScopeHealth {
  // Two high alerts and one medium give 100 - 62 = 38, which is "At Risk". A severity outside the
  // four known words costs nothing, and an empty list scores 100.
  const pending = alerts.filter((a) => a.status === "pending");
  let penalty = 0;
  for (const a of pending) {
    if (a.severity === "high" || a.severity === "critical") penalty += 25;
    else if (a.severity === "medium") penalty += 12;
    else if (a.severity === "low") penalty += 5;
  }
  // The lower bound matters from the fifth high alert on, when the penalty passes 100.
  const score = Math.min(100, Math.max(0, 100 - penalty));
  const sum = (list: ScopeAlertView[], f: "estimated_hours" | "estimated_cost") =>
    list.reduce((t, a) => t + (a[f] ?? 0), 0);
  const absorbed = alerts.filter((a) => a.decision === "absorb");
  const ordered = alerts.filter((a) => a.decision === "change_order");
  return {
    score,
    label: score >= 75 ? "Stable" : score >= 40 ? "Drifting" : "At Risk",
    totalAlerts: alerts.length,
    pendingCount: pending.length,
    absorbedHours: sum(absorbed, "estimated_hours"),
    absorbedCost: sum(absorbed, "estimated_cost"),
    changeOrderedHours: sum(ordered, "estimated_hours"),
    changeOrderedCost: sum(ordered, "estimated_cost"),
    pendingHours: sum(pending, "estimated_hours"),
    pendingCost: sum(pending, "estimated_cost"),
  };
}

/**
 * Sorts a copy, since `sort` reorders the array in place and the caller's list must keep its
 * order.
 */
export function driftTimeline(alerts: ScopeAlertView[]) {
  return [...alerts]
    .sort((a, b) => storedTimeOrder(a.created_at, b.created_at))
    .map((a) => ({
      date: a.created_at,
      severity: a.severity,
      status: a.status,
      cost: a.estimated_cost ?? 0,
      hours: a.estimated_hours ?? 0,
      label: firstCharacters(a.detected_changes[0]?.request ?? "", 40) || "Alert",
    }));
}

/** "about 6h of work, worth about $900" and the like; null without hours or cost. */
export function costSentence(a: Pick<ScopeAlertView, "estimated_hours" | "estimated_cost">): string | null {
  // Zero is treated like null here, so an estimate of 0 hours is never put into words. 6 hours and
  // 1200 give "about 6h of work, worth about $1,200".
  const h = a.estimated_hours;
  const c = a.estimated_cost;
  const money = (n: number) => `$${n.toLocaleString("en-US")}`;
  if (h && c) return `about ${h}h of work, worth about ${money(c)}`;
  if (h) return `about ${h}h of work`;
  if (c) return `about ${money(c)}`;
  return null;
}

export interface ChangeOrderBrief {
  roles?: Array<{ role_type?: string; email?: string; name?: string }>;
  brief_overview?: { executive_summary?: string } | null;
}

/**
 * Returns a draft and sends nothing. It also works with a null brief: the greeting loses its name,
 * the line about the original scope is left out, and `to` is empty.
 */
export function draftChangeOrderEmail(
  a: ScopeAlertView,
  brief: ChangeOrderBrief | null,
  locale?: string,
): { subject: string; body: string; to: string[] } {
  // The first stakeholder with an address supplies both the greeting and the recipient, so the two
  // cannot name different people. Stakeholders without an address are passed over.
  const stakeholder = (brief?.roles ?? []).find((r) => r.role_type === "stakeholder" && r.email);
  const firstName = stakeholder?.name?.trim().split(/\s+/)[0] ?? "";
  const reference = brief?.brief_overview?.executive_summary ?? "";
  const n = a.detected_changes.length;
  // More than one change switches the whole text to the plural and numbers the items; a single
  // change stands without a number. With no changes the alert's title becomes the only item.
  const many = n > 1;
  const items =
    n >= 1
      ? a.detected_changes.map(
          (c, i) => `${many ? `${i + 1}. ` : ""}${c.request}${c.why_out_of_scope ? ` (${c.why_out_of_scope})` : ""}`,
        )
      : [`- ${a.meeting_title ?? ""}`];
  const h = a.estimated_hours;
  const c = a.estimated_cost;
  // An undefined locale makes `toLocaleString` use the runtime's default, so the digit grouping
  // can differ between machines, unlike in `costSentence`.
  const money = (v: number) => v.toLocaleString(locale);
  const costLine =
    h && c
      ? `Estimated additional cost: ~${h}h of work — approximately $${money(c)}`
      : h
        ? `Estimated additional time: ~${h}h`
        : c
          ? `Estimated additional cost: ~$${money(c)}`
          : null;
  const lines = [
    firstName ? `Hi ${firstName},` : "Hi,",
    "",
    `Thank you for sharing this — the idea${many ? "s are" : " is"} great and totally make${many ? "" : "s"} sense for where you want to take things.`,
    "",
    `Just wanted to be transparent: the following item${many ? "s fall" : " falls"} outside what we scoped together initially, so ${many ? "they" : "it"} would need to be treated as additional work:`,
    "",
    ...items,
    "",
  ];
  // This optional paragraph brings its own blank line, so leaving it out does not leave a gap.
  if (reference) lines.push(`For reference, the original scope we agreed on covers: ${reference}`, "");
  if (costLine) lines.push(costLine);
  lines.push(
    `We'd be happy to move forward on ${many ? "any or all of these" : "this"} — just want to make sure we're aligned on the investment before we do. I can put together a quick change order if that works for you.`,
    "",
    "Let me know how you'd like to proceed — no pressure either way.",
    "",
    "Warm regards,",
  );
  return {
    subject: `Quick update on ${a.project_name || "your project"} — additional scope`,
    body: lines.join("\n"),
    to: stakeholder?.email ? [stakeholder.email] : [],
  };
}
