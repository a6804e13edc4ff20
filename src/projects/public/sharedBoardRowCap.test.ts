// @vitest-environment node
// A shared project board against a local backend that answers at most five rows to one read, as
// the hosted backend caps what one read answers: the public page shows every card of the board.
import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { randomBytes } from "node:crypto";
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { loadSharedProject } from "./sharedBoard";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
});
afterAll(async () => {
  await be?.close();
});

test("the shared board shows every card, in board order", async () => {
  const owner = await be.createUser();
  const ws = (await be.createWorkspace(owner)).id;
  const token = randomBytes(16).toString("hex");
  const project = await owner.client
    .from("projects")
    .insert({
      name: "Atlas",
      workspace_id: ws,
      created_by: owner.id,
      share_link_token: token,
      share_link_enabled: true,
    })
    .select("id")
    .single();
  expect(project.error).toBeNull();
  const projectId = project.data?.id as string;
  const list = await owner.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single();
  const cards = Array.from({ length: 11 }, (_, i) => ({
    title: `C${i}`,
    project_id: projectId,
    list_id: list.data?.id,
    created_by: owner.id,
    order_index: 10 - i,
  }));
  expect((await owner.client.from("project_cards").insert(cards)).error).toBeNull();

  const shared = await loadSharedProject(be.anonClient(), token);
  expect(shared?.cards.map((c) => c.title)).toEqual(cards.map((c) => c.title).reverse());
});
