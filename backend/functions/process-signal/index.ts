// process-signal: told that sources were added to a project, it re-checks the
// project's knowledge base against the confirmed brief (new scope alerts) and
// proposes the caller's other notes and e-mails that talk about the same things
// (activity suggestions). Body {workspace_id, user_id, project_id, source_type,
// content: {summary}}; the user is the verified caller, who must be able to edit
// the project. Only rows the caller may read are looked at, and the suggestions,
// made of the caller's own notes and e-mails, are the caller's alone to see.
// Answers {alerts_created, suggestions_created}.
import { firstCharacters } from "../_shared/functionKit";
import { json } from "../_shared/integrationKit";
import { keywords } from "../_shared/projectText";
import { openProjectScan, readKnowledgeTexts, scanSources } from "../_shared/scopeScan";
import { serviceClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";

/** Share of the candidate's words that the project's words hold (0..1, two decimals). */
export function matchScore(projectWords: Set<string>, text: string): { score: number; shared: string[] } {
  const words = [...new Set(keywords(text))];
  if (words.length === 0) return { score: 0, shared: [] };
  const shared = words.filter((w) => projectWords.has(w));
  return { score: Math.round((shared.length / Math.min(words.length, 12)) * 100) / 100, shared };
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const opened = await openProjectScan(request, ctx);
  if (opened instanceof Response) return opened;
  const { user, body, projectId, caller, scope } = opened;
  const service = serviceClient(ctx);
  try {
    const sources = await readKnowledgeTexts(caller, projectId);
    const alerts = await scanSources(service, scope, sources);

    const project = await caller.from("projects").select("name").eq("id", projectId).single();
    const summary =
      typeof (body.content as { summary?: unknown } | undefined)?.summary === "string"
        ? String((body.content as { summary: string }).summary)
        : "";
    const projectWords = new Set(
      keywords([project.data?.name ?? "", summary, ...sources.map((s) => `${s.title} ${s.text}`)].join(" ")),
    );
    const linked = new Set(sources.map((s) => `${s.source_type}|${s.source_id}`));
    const [notes, mails] = await Promise.all([
      caller
        .from("notes")
        .select("id, title, content")
        .eq("workspace_id", scope.workspace_id)
        .eq("user_id", user.id)
        .is("deleted_at", null)
        .order("created_at", { ascending: false })
        .limit(100),
      caller
        .from("qv_email_extracts")
        .select("id, source_subject, context_summary")
        .eq("user_id", user.id)
        .order("created_at", { ascending: false })
        .limit(100),
    ]);
    // The previews are cut on whole characters: half of an emoji at the cut is text the database
    // refuses, and the one refused row failed the whole signal, alerts and suggestions alike.
    const candidates = [
      ...(notes.data ?? []).map((n) => ({
        source_type: "note",
        source_id: n.id as string,
        source_title: (n.title as string) || "Untitled Note",
        text: `${n.title ?? ""} ${n.content ?? ""}`,
        preview: firstCharacters(String(n.content ?? ""), 200),
      })),
      ...(mails.data ?? []).map((m) => ({
        source_type: "email",
        source_id: m.id as string,
        source_title: (m.source_subject as string) || "Email",
        text: `${m.source_subject ?? ""} ${m.context_summary ?? ""}`,
        preview: firstCharacters(String(m.context_summary ?? ""), 200),
      })),
    ];
    const rows = candidates
      .filter((c) => !linked.has(`${c.source_type}|${c.source_id}`))
      .map((c) => ({ c, m: matchScore(projectWords, c.text) }))
      .filter(({ m }) => m.score >= 0.3)
      // The twenty closest matches, newest first among equals: taking the first twenty in reading order
      // (newest notes, then e-mails) left out a note or e-mail that matched better but was older.
      .map((x, i) => ({ ...x, i }))
      .sort((a, b) => b.m.score - a.m.score || a.i - b.i)
      .slice(0, 20)
      .map(({ c, m }) => ({
        project_id: projectId,
        source_type: c.source_type,
        source_id: c.source_id,
        source_title: c.source_title,
        source_preview: c.preview,
        match_score: Math.min(1, m.score),
        match_reason: `Mentions ${m.shared.slice(0, 3).join(", ")}`,
        // The caller's own notes and e-mails: the suggestion is theirs alone to see.
        suggested_for: user.id,
      }));
    let suggestions = 0;
    if (rows.length) {
      const up = await service
        .from("project_activity_suggestions")
        .upsert(rows, { onConflict: "project_id,source_type,source_id", ignoreDuplicates: true })
        .select("id");
      if (up.error) throw new Error(up.error.message);
      suggestions = up.data?.length ?? 0;
    }
    return json(200, { alerts_created: alerts, suggestions_created: suggestions });
  } catch (err) {
    return json(500, { error: err instanceof Error ? err.message : "signal failed" });
  }
}
