// Scope checks of the AI stand-ins: the requests found in a project's sources
// that the confirmed brief does not cover become scope alerts. The caller's
// rights are checked with the caller's own client; only the alert rows (which
// no user may insert) are written with the service client.
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "../../../src/integrations/supabase/allRows";
import type { FunctionContext, FunctionUser } from "../../gateway/functions";
import { json, readBody, UUID } from "./integrationKit";
import { coveredBy, requestSentences, requestText, sizeOfRequest } from "./projectText";
import { callerClient } from "./supabase";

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
  // Every alert of the project, page by page: one past a single read's rows would be raised again.
  const existing = await readAllRows<{ new_request: string | null; source_id: string | null }>(
    () =>
      service.from("scope_alerts").select("id, new_request, source_id", { count: "exact" }).eq("project_id", scope.id),
    [{ column: "id", hidden: true }],
  );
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

/** How many ids one read of the sources' own rows names (the ids travel in the request's address). */
const IDS_PER_READ = 100;

/**
 * The distinct ids of one kind's sources that can name a row. A source's id is whatever its writer
 * stored: one that is not an id of the table would make the whole read fail, and every note or
 * e-mail of the project would then be read from its short preview alone.
 */
function idsOfKind(rows: Array<{ source_type: string; source_id: string | null }>, kind: string): string[] {
  return [
    ...new Set(
      rows
        .filter((r) => r.source_type === kind && r.source_id && UUID.test(r.source_id))
        .map((r) => r.source_id as string),
    ),
  ];
}

/** The text column of the rows with these ids that the caller may read, in reads of a bounded size. */
async function readTextsById(
  caller: SupabaseClient,
  table: string,
  column: string,
  ids: string[],
): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const res = await caller
      .from(table)
      .select(`id, ${column}`)
      .in("id", ids.slice(i, i + IDS_PER_READ));
    for (const r of (res.data ?? []) as unknown as Array<Record<string, unknown>>)
      texts.set(String(r.id), String(r[column] ?? ""));
  }
  return texts;
}

/** The text of each knowledge source of the project, read as the caller. */
export async function readKnowledgeTexts(caller: SupabaseClient, projectId: string): Promise<ScanSource[]> {
  // Every source, page by page: one past a single read's rows would never be read.
  const ks = await readAllRows<{
    source_type: string;
    source_id: string | null;
    source_title: string | null;
    source_preview: string | null;
  }>(
    () =>
      caller
        .from("project_knowledge_sources")
        .select("id, source_type, source_id, source_title, source_preview", { count: "exact" })
        .eq("project_id", projectId),
    [{ column: "id", hidden: true }],
  );
  if (ks.error) throw new Error(ks.error.message);
  const rows = ks.data ?? [];
  const [notes, mails] = await Promise.all([
    readTextsById(caller, "notes", "content", idsOfKind(rows, "note")),
    readTextsById(caller, "qv_email_extracts", "context_summary", idsOfKind(rows, "email")),
  ]);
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

/** A scan request that may go ahead: its caller, body and project, the caller's own client and the project's scope. */
export interface EditableProjectRequest {
  user: FunctionUser;
  body: Record<string, unknown>;
  projectId: string;
  caller: SupabaseClient;
}

export interface ProjectScanRequest extends EditableProjectRequest {
  scope: ProjectScope;
}

/**
 * The project that a request's body names, for a POST of a signed-in caller who may edit that project
 * (checked with the caller's own client). Answers the response to send instead when it may not go
 * ahead (a preflight, another method, no sign-in, a missing or refused project); `refused` is the
 * error of a caller who may not edit it.
 */
export async function openEditableProject(
  request: Request,
  ctx: FunctionContext,
  refused: string,
): Promise<EditableProjectRequest | Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const projectId = typeof body.project_id === "string" && UUID.test(body.project_id) ? body.project_id : null;
  if (!projectId) return json(400, { error: "project_id is required" });
  const caller = callerClient(ctx);
  const allowed = await caller.rpc("can_edit_project", { p_project_id: projectId });
  if (allowed.error) return json(500, { error: "could not check your rights" });
  if (allowed.data !== true) return json(403, { error: refused });
  return { user: ctx.user, body, projectId, caller };
}

/**
 * Opens a scan of the project that a request's body names (see openEditableProject), with the
 * project's scope read; an unknown project is answered 404.
 */
export async function openProjectScan(request: Request, ctx: FunctionContext): Promise<ProjectScanRequest | Response> {
  const opened = await openEditableProject(request, ctx, "you can't change this project");
  if (opened instanceof Response) return opened;
  const scope = await readProjectScope(opened.caller, opened.projectId);
  if (!scope) return json(404, { error: "project not found" });
  return { ...opened, scope };
}
