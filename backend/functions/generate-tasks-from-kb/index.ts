// generate-tasks-from-kb: turns the action lines of a project's knowledge base
// (list items and "need to / please / follow up" sentences) into cards in the
// project's "To Do" list and to-dos of the caller. Body {project_id,
// workspace_id, user_id}; the user is the verified caller, who must be able to
// edit the project, and every row is written as the caller (row rules apply).
// The to-dos go to the project's workspace, or for someone invited to the
// project alone to their workspace the body names; cards whose to-dos could not
// be written are taken back, so a success means both were made. A task whose
// title is already a card of the project is not made again.
// Answers {cards_created, message}.
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "../../../src/integrations/supabase/allRows";
import { firstCharacters } from "../_shared/functionKit";
import { json, UUID } from "../_shared/integrationKit";
import { bulletLines, sentences, withoutEndMarks, withoutTimeRefs } from "../_shared/projectText";
import { openEditableProject, readKnowledgeTexts } from "../_shared/scopeScan";
import type { FunctionContext } from "../../gateway/functions";

const ACTION = /\b(need to|needs to|please|follow up|action item|todo|to do|must|should)\b/i;

export function tasksFromText(texts: string[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const push = (t: string) => {
    // Cut on whole characters: half of an emoji at the cut is text the database refuses, and the one
    // refused card failed the whole generation.
    const title = firstCharacters(
      withoutEndMarks(withoutTimeRefs(t.replace(/^(?:todo|action item)\s*:\s*/i, ""))).trim(),
      200,
    );
    const key = title.toLowerCase();
    if (title.length < 3 || seen.has(key)) return;
    seen.add(key);
    out.push(title.charAt(0).toUpperCase() + title.slice(1));
  };
  for (const text of texts) {
    for (const line of bulletLines(text)) push(line);
    for (const s of sentences(text)) if (ACTION.test(s) && !/^\s*(?:[-*•]|\d+[.)])\s/.test(s)) push(s);
  }
  return out;
}

/**
 * Where the caller's to-dos of the project go: the project's workspace when the caller belongs to it,
 * else the caller's own workspace the request names (someone invited to the project alone); null without either.
 */
async function todoWorkspaceOf(
  db: SupabaseClient,
  userId: string,
  projectWorkspace: string,
  asked: unknown,
): Promise<string | null> {
  for (const id of [projectWorkspace, asked]) {
    if (typeof id !== "string" || !UUID.test(id)) continue;
    const member = await db
      .from("workspace_members")
      .select("workspace_id")
      .eq("workspace_id", id)
      .eq("user_id", userId)
      .maybeSingle();
    if (member.data) return id;
  }
  return null;
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  const opened = await openEditableProject(request, ctx, "you can't add tasks to this project");
  if (opened instanceof Response) return opened;
  const { user, body, projectId, caller: db } = opened;
  const project = await db.from("projects").select("id, name, workspace_id").eq("id", projectId).single();
  if (project.error) return json(404, { error: "project not found" });
  const todoWorkspace = await todoWorkspaceOf(db, user.id, project.data.workspace_id, body.workspace_id);
  return oneAfterAnother(projectId, () => generate(ctx, db, project.data, todoWorkspace));
}

const running = new Map<string, Promise<unknown>>();

/**
 * Runs of one project go one after another: each reads the board's cards and makes the tasks it
 * lacks, so two at once (the activation in two windows, two members pressing Generate) both
 * found the same tasks missing and wrote every card and to-do twice.
 */
async function oneAfterAnother<T>(projectId: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(projectId) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  running.set(projectId, settled);
  try {
    return await mine;
  } finally {
    if (running.get(projectId) === settled) running.delete(projectId);
  }
}

async function generate(
  ctx: FunctionContext,
  db: SupabaseClient,
  project: { id: string; name: string; workspace_id: string },
  todoWorkspace: string | null,
): Promise<Response> {
  const projectId = project.id;
  try {
    const sources = await readKnowledgeTexts(db, projectId);
    const tasks = tasksFromText(sources.map((s) => s.text));
    const [lists, cards] = await Promise.all([
      db.from("project_lists").select("id, name, order_index").eq("project_id", projectId).order("order_index"),
      // Every card, page by page: a title past a single read's rows would be made again.
      readAllRows<{ title: string }>(
        () => db.from("project_cards").select("id, title", { count: "exact" }).eq("project_id", projectId),
        [{ column: "id", hidden: true }],
      ),
    ]);
    if (lists.error || cards.error) throw new Error((lists.error ?? cards.error)?.message);
    const list = (lists.data ?? []).find((l) => l.name === "To Do") ?? lists.data?.[0];
    if (!list) return json(200, { cards_created: 0, message: "The project has no board lists yet" });
    const have = new Set((cards.data ?? []).map((c) => String(c.title).toLowerCase()));
    const fresh = tasks.filter((t) => !have.has(t.toLowerCase()));
    if (fresh.length === 0) return json(200, { cards_created: 0 });
    const made = await db
      .from("project_cards")
      .insert(
        fresh.map((title, i) => ({
          project_id: projectId,
          list_id: list.id,
          title,
          order_index: (cards.data?.length ?? 0) + i,
          created_by: ctx.user?.id,
          card_type: "task",
          priority: "medium",
        })),
      )
      .select("id");
    if (made.error) throw new Error(made.error.message);
    const n = made.data?.length ?? 0;
    const plural = n === 1 ? "" : "s";
    if (!todoWorkspace) {
      return json(200, { cards_created: n, message: `${n} task${plural} added to the board; you have no to-do list` });
    }
    const todos = await db.from("todos").insert(
      fresh.map((title) => ({
        user_id: ctx.user?.id,
        workspace_id: todoWorkspace,
        title,
        source_type: "project",
        source_id: projectId,
        source_title: project.name,
        project_name: project.name,
      })),
    );
    if (todos.error) {
      // The answer speaks of the board and the list together: without the to-dos the cards go too.
      const undone = await db
        .from("project_cards")
        .delete()
        .in(
          "id",
          (made.data ?? []).map((c) => c.id),
        );
      if (undone.error) ctx.log(`generate-tasks-from-kb: cards kept without to-dos: ${undone.error.message}`);
      throw new Error(`the to-dos could not be added: ${todos.error.message}`);
    }
    return json(200, { cards_created: n, message: `${n} task${plural} added from the Knowledge Base` });
  } catch (err) {
    return json(500, { error: err instanceof Error ? err.message : "task generation failed" });
  }
}
