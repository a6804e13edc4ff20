// ai-project-builder: drafts a project (name, description, roles, brief overview,
// deliverables and board cards) from the sources the caller picked. A
// deterministic stand-in for the hosted model: it reads the picked notes and
// e-mails as the caller (row rules apply, so nobody else's rows are read), adds
// the pasted text and pulls the parts out by plain rules.
import { firstCharacters, storableJson } from "../_shared/functionKit";
import { json, readBody } from "../_shared/integrationKit";
import {
  bulletLines,
  categoryOf,
  firstDate,
  firstMoney,
  people,
  sentences,
  sizeOfRequest,
} from "../_shared/projectText";
import { callerClient } from "../_shared/supabase";
import type { FunctionContext } from "../../gateway/functions";
import type { AiProjectBuilderResult } from "./types";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && UUID.test(x)).slice(0, 50) : [];

export function draftProject(
  parts: Array<{ title: string; text: string }>,
  workspaceLabels: string[],
): AiProjectBuilderResult {
  const all = parts.map((p) => `${p.title}\n${p.text}`).join("\n\n");
  const body = parts.map((p) => p.text).join("\n\n");
  if (!all.trim()) return { error: "The sources hold no text to build a project from." };

  // Blanks before the word on its own line only: \s* at a line start ran on over every later empty line, in
  // time that grew with the square of their number.
  const named = all.match(/^[ \t]*(?:project|client|subject)\s*:\s*(.+)$/im)?.[1]?.trim();
  const titled = parts.find((p) => p.title && p.title !== "Pasted Source")?.title;
  const firstLine = body
    .split(/\r?\n/)
    .map((l) => l.replace(/^#+\s*/, "").trim())
    .find((l) => l && l !== "---" && l !== "Pasted Source");
  // Cut on whole characters: half of an emoji left at a cut is text the database refuses, so the
  // project made from the draft could not be stored.
  const project_name = firstCharacters(named || titled || firstLine || "", 80);

  const plain = body
    .split(/\r?\n/)
    .filter((l) => !/^\s*(?:[-*•]|\d+[.)])\s+/.test(l) && !/^\s*#/.test(l) && l.trim() !== "---")
    .join(" ");
  const said = sentences(plain).filter((s) => !/@/.test(s));
  const project_description = firstCharacters(said.slice(0, 2).join(" "), 300);

  const roles = people(all).map((p, i) => ({
    name: p.name,
    email: p.email,
    role_type: i === 0 ? "stakeholder" : "custom",
    description: i === 0 ? "Client / Decision Maker" : "",
  }));

  const brief_overview: Record<string, string> = {};
  if (project_description) brief_overview.executive_summary = project_description;
  const goals = said.filter((s) => /\b(goal|aim|want|need|objective)/i.test(s)).slice(0, 3);
  if (goals.length) brief_overview.goals = goals.map((g) => `- ${g}`).join("\n");
  const money = firstMoney(all);
  if (money) brief_overview.budget = money;
  const date = firstDate(all);
  if (date) brief_overview.deadline = date;
  const outOfScope = said.filter((s) => /\b(out of scope|not included|excluded)\b/i.test(s));
  if (outOfScope.length) brief_overview.constraints = outOfScope.join("\n");

  const seen = new Set<string>();
  const deliverables = bulletLines(body)
    .map((line) => {
      const ref = line.match(/\[(\d{1,2}:\d{2}(?::\d{2})?)\]/)?.[1];
      const title = line.replace(/\[(\d{1,2}:\d{2}(?::\d{2})?)\]/, "").trim();
      return { category: categoryOf(title), title, ...(ref ? { timestamp_ref: ref } : {}) };
    })
    .filter((d) => {
      const key = d.title.toLowerCase();
      if (!d.title || seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, 30);

  const known = new Map(workspaceLabels.map((l) => [l.toLowerCase(), l]));
  const cards = deliverables.map((d) => {
    const size = sizeOfRequest(d.title);
    return {
      title: d.title,
      description: `Deliver: ${d.title}`,
      column: "todo",
      card_type: d.category === "Development" ? "feature" : "task",
      priority: size.severity === "high" ? "high" : size.severity === "medium" ? "medium" : "low",
      labels: [known.get(d.category.toLowerCase()) ?? d.category],
      estimated_hours: size.hours,
      due_date: date,
    };
  });

  return { project_name, project_description, roles, brief_overview, deliverables, cards };
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const sources = (body.sources && typeof body.sources === "object" ? body.sources : {}) as Record<string, unknown>;
  const labels = Array.isArray(body.workspaceLabels)
    ? body.workspaceLabels.filter((l): l is string => typeof l === "string").slice(0, 200)
    : [];
  const db = callerClient(ctx);
  const parts: Array<{ title: string; text: string }> = [];

  const noteIds = ids(sources.noteIds);
  if (noteIds.length) {
    // A note in the trash is no source to build from, though its owner may still read it there.
    const notes = await db.from("notes").select("id, title, content").in("id", noteIds).is("deleted_at", null);
    if (notes.error) return json(500, { error: "Could not read the picked notes." });
    for (const n of notes.data ?? []) parts.push({ title: n.title ?? "", text: n.content ?? "" });
  }
  const emailIds = [...new Set([...ids(sources.emailIds), ...ids(sources.threadIds)])];
  if (emailIds.length) {
    const mails = await db
      .from("qv_email_extracts")
      .select("id, source_subject, source_sender_email, context_summary")
      .in("id", emailIds);
    if (mails.error) return json(500, { error: "Could not read the picked e-mails." });
    for (const m of mails.data ?? [])
      parts.push({
        title: m.source_subject ?? "",
        text: [m.source_sender_email ? `From: ${m.source_sender_email}` : "", m.context_summary ?? ""]
          .filter(Boolean)
          .join("\n"),
      });
  }
  const free = typeof sources.freeText === "string" ? firstCharacters(sources.freeText, 200_000, "units") : "";
  if (free.trim()) {
    for (const section of free.split(/\n\n---\n\n/)) {
      const m = section.match(/^## (.*)\n([\s\S]*)$/);
      parts.push(m ? { title: m[1].trim(), text: m[2] } : { title: "", text: section });
    }
  }
  // A draft error (no text) is an answer with `error`, which the dialog shows. The draft's texts go
  // into the project's rows as they are: pasted text may hold a NUL or half of an emoji, which the
  // database refuses, so they come out as it can keep them (the NUL left out, the half as U+FFFD).
  return json(200, storableJson(draftProject(parts, labels)));
}
