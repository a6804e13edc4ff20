// The scope check and task generation against a local backend that answers at most five rows to
// one read, as the hosted backend caps what one read answers: a project with more alerts, sources
// or cards than that is scanned in full, and a scan or generation run again makes nothing twice.
import { afterAll, beforeAll, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

const CAP = 5;
const WORDS = ["kiosk", "loyalty", "payroll", "warehouse", "podcast", "referral", "catering", "franchise"];

let be: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: CAP });
  owner = await be.createUser();
  workspaceId = (await be.createWorkspace(owner)).id;
});
afterAll(async () => {
  await be?.close();
});

/** A project of the owner's with a confirmed brief of one deliverable and these knowledge sources. */
async function confirmedProject(name: string, sources: Record<string, unknown>[]): Promise<string> {
  const project = check(
    await owner.client
      .from("projects")
      .insert({ name, workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  ).id as string;
  check(
    await owner.client.from("project_briefs").insert({
      project_id: project,
      deliverables: [{ id: "d1", category: "Design", title: "Homepage design", completed: false }],
      brief_overview: {},
      status: "confirmed",
      is_locked: true,
    }),
  );
  check(
    await owner.client
      .from("project_knowledge_sources")
      .insert(sources.map((s) => ({ project_id: project, added_by: owner.id, ...s }))),
  );
  return project;
}

/** How many rows of the table the project holds (a count, which the cap does not bound). */
async function countOf(table: string, projectId: string): Promise<number> {
  const res = await be
    .serviceClient()
    .from(table)
    .select("id", { count: "exact", head: true })
    .eq("project_id", projectId);
  expect(res.error).toBeNull();
  return res.count ?? -1;
}

const scan = (projectId: string) =>
  owner.client.functions.invoke("scope-analyzer", {
    body: { project_id: projectId, source_type: "full_scan", workspace_id: workspaceId, user_id: owner.id },
  });

test("a rescan of a project with more alerts than one read answers raises none of them again", async () => {
  const text = WORDS.map((w) => `Could you also add a ${w} dashboard?`).join(" ");
  const project = await confirmedProject("Many asks", [
    { source_type: "text", source_title: "Call notes", source_preview: text },
  ]);
  expect((await scan(project)).data).toEqual({ alerts_created: WORDS.length });
  expect((await scan(project)).data).toEqual({ alerts_created: 0 });
  expect(await countOf("scope_alerts", project)).toBe(WORDS.length);
});

test("every knowledge source is scanned and turned into tasks, past one read's rows, once", async () => {
  const project = await confirmedProject(
    "Many sources",
    WORDS.map((w, i) => ({
      source_type: "contact",
      source_id: `contact-${i}`,
      source_title: `Call ${i}`,
      source_preview: `Could you also add a ${w} portal? Please send the ${w} invoice.`,
    })),
  );
  expect((await scan(project)).data).toEqual({ alerts_created: WORDS.length });

  const generate = () =>
    owner.client.functions.invoke("generate-tasks-from-kb", {
      body: { project_id: project, workspace_id: workspaceId, user_id: owner.id },
    });
  const first = await generate();
  expect(first.error).toBeNull();
  const made = (first.data as { cards_created: number }).cards_created;
  expect(made).toBeGreaterThanOrEqual(WORDS.length);
  expect(await countOf("project_cards", project)).toBe(made);
  // Run again, with more cards on the board than one read answers: none is made twice.
  expect((await generate()).data).toMatchObject({ cards_created: 0 });
  expect(await countOf("project_cards", project)).toBe(made);
});
