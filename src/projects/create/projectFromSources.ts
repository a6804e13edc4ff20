// Building a project from an AI draft, and a board from a confirmed brief.
// Every backend step is checked; the result says what was made and what was
// not, so the screen can report it truthfully. A second board generation of the
// same project while one runs is refused, in this window and (through a claim
// the backend holds for the run) in any other window or member's browser.

import type { SupabaseClient } from "@supabase/supabase-js";
import { LABEL_PALETTE } from "../LabelPicker";
import { signalSummary, storableSourceText } from "../knowledge/knowledgeModel";
import {
  type AiCardDraft,
  type AiSourceItem,
  type BriefDraft,
  buildableDeliverables,
  contactsForRoles,
  deliverableCardDescription,
  deliverableCardType,
  deliverableChecklist,
  deliverableDateRange,
  deliverablePriority,
} from "./aiProjectRules";

/**
 * Adds contacts for the people a brief's roles name and the workspace has no contact of yet, one
 * row each so a repeat never drops the others; the number added. A row refused for another reason
 * than being there already is told to `failed`.
 */
export async function addBriefContacts(
  client: SupabaseClient,
  workspaceId: string,
  userId: string,
  roles: BriefDraft["roles"],
  failed: (email: string, message: string) => void,
): Promise<number> {
  const wanted = contactsForRoles(roles, []);
  if (!wanted.length) return 0;
  const found = await client
    .from("contacts")
    .select("email")
    .eq("workspace_id", workspaceId)
    .in(
      "email",
      wanted.map((w) => w.email),
    );
  const fresh = contactsForRoles(
    roles,
    (found.data ?? []).map((c) => String(c.email ?? "")),
  );
  let made = 0;
  for (const c of fresh) {
    const res = await client
      .from("contacts")
      .insert({ workspace_id: workspaceId, user_id: userId, name: c.name, email: c.email, source: "ai_brief" });
    if (!res.error) made++;
    else if (res.error.code !== "23505") failed(c.email, res.error.message);
  }
  return made;
}

const COLUMN_LISTS: Record<string, string> = {
  todo: "To Do",
  in_progress: "In Progress",
  in_review: "In Review",
  done: "Done",
};
export const STANDARD_LIST_NAMES = ["To Do", "In Progress", "In Review", "Done"];

export interface CreationReport {
  projectId: string;
  brief: boolean;
  contacts: number;
  sources: number;
  cards: number;
  labels: number;
  problems: string[];
}

const cardsProblem = (n: number) => `its ${n} cards could not be added`;

export function creationSummary(r: CreationReport, cardsAsked: number): string {
  const made = `Project created with ${r.cards} card${r.cards === 1 ? "" : "s"}`;
  if (!r.problems.length && r.cards === cardsAsked) return made;
  // The cards never reached the board: say so, and where to try again.
  if (r.problems.includes(cardsProblem(cardsAsked))) {
    const others = r.problems.filter((p) => p !== cardsProblem(cardsAsked));
    const lead = `Project created, but ${cardsProblem(cardsAsked)}. Try again from the board.`;
    return others.length ? `${lead} Also, ${others.join(", ")}.` : lead;
  }
  return `${made}, but ${r.problems.join(", ") || "some cards were not added"}.`;
}

async function waitForLists(client: SupabaseClient, projectId: string, wait: (ms: number) => Promise<void>) {
  for (let i = 0; i < 10; i++) {
    const res = await client.from("project_lists").select("id, name").eq("project_id", projectId).order("order_index");
    if (res.error) throw new Error(res.error.message);
    if (res.data?.length) return res.data as { id: string; name: string }[];
    await wait(300);
  }
  return [];
}

/**
 * Adds the workspace labels that `names` lacks, with palette colours from position `firstColour` on;
 * answers how many were added.
 */
async function addMissingLabels(client: SupabaseClient, workspaceId: string, names: string[], firstColour = 0) {
  const have = await client.from("card_labels").select("name").eq("workspace_id", workspaceId);
  if (have.error) throw new Error(have.error.message);
  const known = new Set((have.data ?? []).map((l) => String(l.name)));
  const fresh = [...new Set(names)].filter((n) => n && !known.has(n));
  if (!fresh.length) return { added: 0, rows: [] as { id: string; name: string }[] };
  const res = await client
    .from("card_labels")
    .insert(
      fresh.map((name, i) => ({
        workspace_id: workspaceId,
        name,
        color: LABEL_PALETTE[(firstColour + i) % LABEL_PALETTE.length],
      })),
    )
    .select("id, name");
  if (res.error) throw new Error(res.error.message);
  return { added: res.data?.length ?? 0, rows: (res.data ?? []) as { id: string; name: string }[] };
}

export interface CompleteCreationInput {
  client: SupabaseClient;
  workspaceId: string;
  userId: string;
  createProject: (name: string, description: string, type: "client" | "internal") => Promise<{ id: string } | null>;
  addSources?: (projectId: string, items: AiSourceItem[]) => Promise<number>;
  wait?: (ms: number) => Promise<void>;
}

export async function completeAiProjectCreation(
  deps: CompleteCreationInput,
  name: string,
  description: string,
  sources: { items: AiSourceItem[] },
  brief: BriefDraft | null,
  cards: AiCardDraft[],
  type: "client" | "internal",
): Promise<CreationReport> {
  const { client, workspaceId, userId } = deps;
  const wait = deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  const project = await deps.createProject(name, description, type);
  if (!project) throw new Error("Failed to create project");
  const report: CreationReport = {
    projectId: project.id,
    brief: false,
    contacts: 0,
    sources: 0,
    cards: 0,
    labels: 0,
    problems: [],
  };

  if (brief) {
    const b = await client
      .from("project_briefs")
      .upsert(
        {
          project_id: project.id,
          roles: brief.roles,
          brief_overview: brief.brief_overview,
          deliverables: brief.deliverables,
        },
        { onConflict: "project_id" },
      )
      .select("id");
    if (b.error || !b.data?.length) report.problems.push("the brief could not be saved");
    else report.brief = true;

    report.contacts = await addBriefContacts(client, workspaceId, userId, brief.roles, (email) =>
      report.problems.push(`the contact ${email} could not be added`),
    );
  }

  if (sources.items.length) {
    if (deps.addSources) report.sources = await deps.addSources(project.id, sources.items);
    else {
      const res = await client
        .from("project_knowledge_sources")
        .upsert(
          sources.items.map((i) =>
            storableSourceText({
              project_id: project.id,
              source_type: i.type,
              source_id: i.id ?? null,
              source_title: i.title,
              source_preview: i.preview ?? null,
              source_date: i.date ?? null,
              added_by: userId,
            }),
          ),
          { onConflict: "project_id,source_type,source_id", ignoreDuplicates: true },
        )
        .select("id");
      report.sources = res.data?.length ?? 0;
      // As an addition to the knowledge base does: the backend checks the new sources and proposes
      // the user's other notes and e-mails about the same things. Its answer is not waited for.
      if (report.sources) {
        const summary = signalSummary(
          sources.items.map((i) => ({ source_type: i.type, source_title: i.title, source_preview: i.preview })),
        );
        if (summary.trim())
          client.functions
            .invoke("process-signal", {
              body: {
                workspace_id: workspaceId,
                user_id: userId,
                project_id: project.id,
                source_type: sources.items[0].type,
                content: { summary },
              },
            })
            .then(({ error }) => error && console.error("[create] process-signal error:", error))
            .catch((err) => console.error("[create] process-signal error:", err));
      }
    }
    if (report.sources < sources.items.length) report.problems.push("some sources could not be added");
  }

  if (cards.length) {
    try {
      const lists = await waitForLists(client, project.id, wait);
      if (!lists.length) throw new Error("no lists");
      const byName = new Map(lists.map((l) => [l.name, l.id]));
      const perList = new Map<string, number>();
      const rows = cards.map((c) => {
        const listId = byName.get(COLUMN_LISTS[c.column] ?? "To Do") ?? byName.get("To Do") ?? lists[0].id;
        const order = perList.get(listId) ?? 0;
        perList.set(listId, order + 1);
        return {
          project_id: project.id,
          list_id: listId,
          title: c.title,
          description: c.description || null,
          card_type: c.card_type || "task",
          priority: c.priority || "medium",
          labels: c.labels.length ? c.labels : null,
          estimated_hours: c.estimated_hours,
          due_date: c.due_date,
          order_index: order,
          created_by: userId,
        };
      });
      const res = await client.from("project_cards").insert(rows).select("id");
      if (res.error) throw new Error(res.error.message);
      report.cards = res.data?.length ?? 0;
    } catch {
      report.problems.push(cardsProblem(cards.length));
    }
    try {
      report.labels = (
        await addMissingLabels(
          client,
          workspaceId,
          cards.flatMap((c) => c.labels),
        )
      ).added;
    } catch {
      report.problems.push("the labels could not be added");
    }
  }
  return report;
}

const running = new Set<string>();

export type BoardGenerationResult =
  | { kind: "refused" }
  | { kind: "no-brief" }
  | { kind: "has-cards" }
  | { kind: "no-deliverables" }
  | { kind: "failed"; message: string }
  | { kind: "done"; cards: number; problems: string[] };

/**
 * One card per deliverable of the project's brief, with description, label,
 * dates, type, priority and checklist. A board that already has cards is left
 * alone; only labels this run makes get colours (existing labels keep theirs).
 */
export async function generateBoardFromBrief(
  client: SupabaseClient,
  projectId: string,
  workspaceId: string,
  userId: string,
  today: Date = new Date(),
): Promise<BoardGenerationResult> {
  if (running.has(projectId)) return { kind: "refused" };
  running.add(projectId);
  let token: string | null = null;
  try {
    const claim = await client.rpc("claim_board_generation", { _project_id: projectId });
    if (claim.error) return { kind: "failed", message: claim.error.message };
    if (!claim.data) return { kind: "refused" };
    token = claim.data as string;
    const brief = await client.from("project_briefs").select("deliverables").eq("project_id", projectId).maybeSingle();
    if (brief.error || !brief.data) return { kind: "no-brief" };
    const count = await client
      .from("project_cards")
      .select("id", { count: "exact", head: true })
      .eq("project_id", projectId);
    if (count.error) return { kind: "failed", message: count.error.message };
    if ((count.count ?? 0) > 0) return { kind: "has-cards" };
    const deliverables = buildableDeliverables(brief.data.deliverables);

    const lists = await client.from("project_lists").select("id, name").eq("project_id", projectId);
    if (lists.error) return { kind: "failed", message: lists.error.message };
    const byName = new Map((lists.data ?? []).map((l) => [l.name as string, l.id as string]));
    for (const [i, name] of STANDARD_LIST_NAMES.entries()) {
      if (byName.has(name)) continue;
      const made = await client
        .from("project_lists")
        .insert({ project_id: projectId, name, order_index: i })
        .select("id")
        .single();
      if (made.error) return { kind: "failed", message: made.error.message };
      byName.set(name, made.data.id);
    }
    if (!deliverables.length) return { kind: "no-deliverables" };

    const problems: string[] = [];
    const categories = [...new Set(deliverables.map((d) => d.category || "General"))];
    const labelIds = new Map<string, string>();
    // The cards name their labels themselves; a label that cannot be read or made
    // (someone invited to the project alone has no say over the workspace's
    // labels) only leaves the card without its label row.
    try {
      const existing = await client.from("card_labels").select("id, name").eq("workspace_id", workspaceId);
      if (existing.error) throw new Error(existing.error.message);
      for (const l of existing.data ?? []) labelIds.set(l.name as string, l.id as string);
      // The new labels continue the palette after the workspace's own, so they do not take the
      // colours of its first labels.
      const added = await addMissingLabels(
        client,
        workspaceId,
        categories.filter((c) => !labelIds.has(c)),
        existing.data?.length ?? 0,
      );
      for (const l of added.rows) labelIds.set(l.name, l.id);
    } catch {
      problems.push("labels");
    }

    const todo = byName.get("To Do") as string;
    const rows = deliverables.map((d, i) => {
      const category = d.category || "General";
      const [start, due] = deliverableDateRange(category, today);
      return {
        project_id: projectId,
        list_id: todo,
        title: d.title,
        description: deliverableCardDescription(d),
        card_type: deliverableCardType(category),
        priority: deliverablePriority(category, d.title),
        labels: [category],
        start_date: start,
        due_date: due,
        order_index: i,
        created_by: userId,
      };
    });
    const cards = await client.from("project_cards").insert(rows).select("id, title");
    if (cards.error || !cards.data?.length) return { kind: "failed", message: "Failed to create cards" };
    const assignments = cards.data
      .map((c, i) => ({ card_id: c.id, label_id: labelIds.get(deliverables[i].category || "General") }))
      .filter((a): a is { card_id: string; label_id: string } => !!a.label_id);
    if (assignments.length) {
      const res = await client.from("card_label_assignments").insert(assignments);
      if (res.error) problems.push("labels");
    }
    for (const [i, card] of cards.data.entries()) {
      const template = deliverableChecklist(deliverables[i].category || "General");
      const list = await client
        .from("card_checklists")
        .insert({ card_id: card.id, title: template.title, order_index: 0 })
        .select("id")
        .single();
      if (list.error) {
        problems.push("checklists");
        continue;
      }
      const items = await client
        .from("card_checklist_items")
        .insert(
          template.items.map((text, j) => ({ checklist_id: list.data.id, text, order_index: j, is_checked: false })),
        );
      if (items.error) problems.push("checklists");
    }
    return { kind: "done", cards: cards.data.length, problems: [...new Set(problems)] };
  } finally {
    // A release that does not arrive leaves the claim to lapse on its own.
    if (token) await client.rpc("release_board_generation", { _project_id: projectId, _token: token });
    running.delete(projectId);
  }
}
