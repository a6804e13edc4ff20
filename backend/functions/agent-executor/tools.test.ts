// The executor's project summary against a local backend that answers at most five rows to one
// read, as the hosted backend caps what one read answers: the cards are counted by the backend,
// so a project with more cards than one read answers is summed up whole.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import type { AgentCaller } from "../murello-agent/session";
import { TOOLS } from "./tools";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

test("a project summary counts every card and every finished one", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const project = await alice.client
    .from("projects")
    .insert({ name: "Atlas", workspace_id: ws, created_by: alice.id })
    .select("id, status")
    .single();
  expect(project.error).toBeNull();
  const projectId = project.data?.id as string;
  const list = await alice.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single();
  const cards = Array.from({ length: 9 }, (_, i) => ({
    title: `C${i}`,
    project_id: projectId,
    list_id: list.data?.id,
    created_by: alice.id,
    order_index: i,
    completed: i < 7,
  }));
  expect((await alice.client.from("project_cards").insert(cards)).error).toBeNull();

  const caller = {
    callerId: alice.id,
    isTeam: false,
    userId: alice.id,
    devMode: false,
    client: alice.client,
    service: backend.serviceClient(),
  } as unknown as AgentCaller;
  const summary = await TOOLS.get_project_summary({
    caller,
    parameters: { project_id: projectId },
    context: {} as never,
    now: new Date(),
  });
  expect(summary).toMatchObject({
    success: true,
    message: `Atlas (${project.data?.status}): 9 cards, 7 done.`,
    data: { cards: 9, done: 7 },
  });
});
