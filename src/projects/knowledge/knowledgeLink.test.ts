// @vitest-environment node
// Linking a note to a project's knowledge base against the local backend: the first
// link is made, a second one refreshes its title and preview, and a person who may
// not change the project is refused with the backend's reason.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { linkKnowledgeSource } from "./knowledgeLink";

let backend: TestBackend;
let owner: TestUser;
let outsider: TestUser;
let projectId: string;
let noteId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  outsider = await backend.createUser();
  const ws = await backend.createWorkspace(owner);
  const project = await owner.client
    .from("projects")
    .insert({ workspace_id: ws.id, name: "Launch" })
    .select("id")
    .single();
  projectId = project.data?.id as string;
  const note = await owner.client
    .from("notes")
    .insert({ workspace_id: ws.id, user_id: owner.id, title: "Plan" })
    .select("id")
    .single();
  noteId = note.data?.id as string;
});
afterAll(async () => {
  await backend?.close();
});

const stored = async () =>
  (
    await backend
      .serviceClient()
      .from("project_knowledge_sources")
      .select("project_id, source_type, source_id, source_title, source_preview, added_by")
      .eq("source_id", noteId)
  ).data;

describe("linkKnowledgeSource", () => {
  test("links a note once, then refreshes the link's title and preview", async () => {
    const row = {
      project_id: projectId,
      source_type: "note",
      source_id: noteId,
      source_title: "Plan",
      source_preview: "First draft",
      added_by: owner.id,
    };
    expect(await linkKnowledgeSource(owner.client, row)).toBeNull();
    expect(await stored()).toEqual([row]);
    expect(
      await linkKnowledgeSource(owner.client, { ...row, source_title: "Plan v2", source_preview: "Second draft" }),
    ).toBeNull();
    expect(await stored()).toEqual([{ ...row, source_title: "Plan v2", source_preview: "Second draft" }]);
  });

  test("someone who may not change the project is refused, and nothing changes", async () => {
    const before = await stored();
    const refused = await linkKnowledgeSource(outsider.client, {
      project_id: projectId,
      source_type: "note",
      source_id: noteId,
      source_title: "Hijacked",
      source_preview: null,
      added_by: outsider.id,
    });
    expect(refused?.message).toBeTruthy();
    expect(await stored()).toEqual(before);
  });
});
