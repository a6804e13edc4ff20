// Scope checks of the AI stand-ins: the requests found in a project's sources
// that the confirmed brief does not cover become scope alerts. The caller's
// rights are checked with the caller's own client; only the alert rows (which
// no user may insert) are written with the service client.
import type { SupabaseClient } from "@supabase/supabase-js";
import { coveredBy, requestSentences, requestText, sizeOfRequest } from "./projectText";

/** Dollars per estimated hour used for the cost of an alert. */
export const SCOPE_HOURLY_RATE = Number(process.env.QV_SCOPE_HOURLY_RATE ?? 100) || 100;

export interface ScanSource {
  source_type: string;
  source_id: string | null;
  title: string;
  text: string;
}

export interface ProjectScope {
  id: string;
  workspace_id: string;
  locked: boolean;
  lines: string[];
}

/** The project as the caller may read it, with its brief's agreed lines; null when the caller can't read it. */
export async function readProjectScope(caller: SupabaseClient, projectId: string): Promise<ProjectScope | null> {
  const project = await caller.from("projects").select("id, workspace_id").eq("id", projectId).maybeSingle();
  if (project.error || !project.data) return null;
  const brief = await caller
    .from("project_briefs")
    .select("brief_overview, deliverables, is_locked, status")
    .eq("project_id", projectId)
    .maybeSingle();
  const b = brief.data as {
    brief_overview?: Record<string, unknown> | null;
    deliverables?: Array<{ title?: string; category?: string }> | null;
    is_locked?: boolean;
    status?: string;
  } | null;
  const lines: string[] = [];
  for (const d of b?.deliverables ?? []) if (d?.title) lines.push(String(d.title));
  const overview = b?.brief_overview ?? {};
  for (const [key, value] of Object.entries(overview)) {
    if (key === "constraints" || typeof value !== "string") continue;
    for (const l of value.split(/\r?\n/)) if (l.trim()) lines.push(l.replace(/^[-*]\s+/, "").trim());
  }
  return {
    id: project.data.id,
    workspace_id: project.data.workspace_id,
    locked: !!b && (b.status === "confirmed" || b.is_locked === true),
    lines,
  };
}

const ALERT_SOURCE: Record<string, string> = {
  note: "note",
  email: "email",
  transcript: "transcript",
  meeting: "meeting",
  figma: "figma",
  slack: "slack",
};

const scanning = new Map<string, Promise<unknown>>();

/**
 * Writes an alert per uncovered request (once per project, source and request). Answers how many were made.
 * Scans of one project run one after another: confirming the brief, adding a source and the Scan button
 * each start one, and two at once would both find a request new and both write its alert.
 */
export async function scanSources(
  service: SupabaseClient,
  scope: ProjectScope,
  sources: ScanSource[],
): Promise<number> {
  const before = scanning.get(scope.id) ?? Promise.resolve();
  const work = () => writeAlerts(service, scope, sources);
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  scanning.set(scope.id, settled);
  try {
    return await mine;
  } finally {
    if (scanning.get(scope.id) === settled) scanning.delete(scope.id);
  }
}

async function writeAlerts(service: SupabaseClient, scope: ProjectScope, sources: ScanSource[]): Promise<number> {
  if (!scope.locked) return 0;
  const existing = await service.from("scope_alerts").select("new_request, source_id").eq("project_id", scope.id);
  if (existing.error) throw new Error(existing.error.message);
  const known = new Set(
    (existing.data ?? []).map((a) => `${a.source_id ?? ""}|${String(a.new_request).toLowerCase()}`),
  );
  const rows: Record<string, unknown>[] = [];
  for (const src of sources) {
    for (const sentence of requestSentences(src.text)) {
      const request = requestText(sentence);
      if (coveredBy(request, scope.lines)) continue;
      const key = `${src.source_id ?? ""}|${request.toLowerCase()}`;
      if (known.has(key)) continue;
      known.add(key);
      const size = sizeOfRequest(request);
      rows.push({
        workspace_id: scope.workspace_id,
        project_id: scope.id,
        title: src.title || null,
        description: sentence,
        severity: size.severity,
        status: "pending",
        new_request: request,
        original_scope: JSON.stringify(scope.lines.slice(0, 5)),
        impact_assessment: "Not covered by the deliverables or scope of the confirmed brief.",
        source_type: ALERT_SOURCE[src.source_type] ?? "manual_check",
        source_id: src.source_id,
        category: /platform|app|portal/i.test(request) ? "platform" : null,
        estimated_hours: size.hours,
        estimated_cost: size.hours * SCOPE_HOURLY_RATE,
      });
    }
  }
  if (rows.length === 0) return 0;
  const inserted = await service.from("scope_alerts").insert(rows).select("id");
  if (inserted.error) throw new Error(inserted.error.message);
  return inserted.data?.length ?? 0;
}

/** The text of each knowledge source of the project, read as the caller. */
export async function readKnowledgeTexts(caller: SupabaseClient, projectId: string): Promise<ScanSource[]> {
  const ks = await caller
    .from("project_knowledge_sources")
    .select("source_type, source_id, source_title, source_preview")
    .eq("project_id", projectId);
  if (ks.error) throw new Error(ks.error.message);
  const rows = ks.data ?? [];
  const noteIds = rows.filter((r) => r.source_type === "note" && r.source_id).map((r) => r.source_id as string);
  const mailIds = rows.filter((r) => r.source_type === "email" && r.source_id).map((r) => r.source_id as string);
  const notes = new Map<string, string>();
  const mails = new Map<string, string>();
  if (noteIds.length) {
    const n = await caller.from("notes").select("id, content").in("id", noteIds);
    for (const r of n.data ?? []) notes.set(r.id, r.content ?? "");
  }
  if (mailIds.length) {
    const m = await caller.from("qv_email_extracts").select("id, context_summary").in("id", mailIds);
    for (const r of m.data ?? []) mails.set(r.id, r.context_summary ?? "");
  }
  return rows.map((r) => ({
    source_type: r.source_type,
    source_id: r.source_id,
    title: r.source_title ?? "",
    text:
      (r.source_type === "note" && r.source_id && notes.get(r.source_id)) ||
      (r.source_type === "email" && r.source_id && mails.get(r.source_id)) ||
      r.source_preview ||
      "",
  }));
}
