// learn_brief_sender_role (0679) on a Postgres server, where its calls run side by side on
// connections of their own: senders linked to one project at the same moment are each
// learned, and one sender linked twice at once is learned once.

import { afterAll, beforeAll, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";
import { testPostgresUrl } from "../testing/postgres";

/**
 * Set once in beforeAll and shared by both tests; each test makes its own project, so the senders
 * stored by one never show up in the other's list.
 */
let be: TestBackend;
let owner: TestUser;
let member: TestUser;
let workspaceId: string;

beforeAll(async () => {
  be = await startTestBackend({ databaseUrl: testPostgresUrl() });
  [owner, member] = await Promise.all([be.createUser(), be.createUser()]);
  workspaceId = (await be.createWorkspace(owner, [member])).id;
});

afterAll(async () => {
  // If the backend failed to start, be is still undefined here, and the optional call keeps
  // teardown from adding a second error.
  await be?.close();
});

async function briefProject(name: string): Promise<string> {
  const project = check(
    await owner.client
      .from("projects")
      .insert({ name, workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  );
  check(await owner.client.from("project_briefs").insert({ project_id: project.id }).select("id"));
  return project.id as string;
}

/**
 * Sorted because calls that run side by side may store their roles in any order. Duplicates are
 * kept, so a sender learned twice shows up as two entries.
 */
async function storedEmails(projectId: string): Promise<string[]> {
  const brief = check(await owner.client.from("project_briefs").select("roles").eq("project_id", projectId).single());
  return (brief.roles as Array<{ email: string }>).map((r) => r.email).sort();
}

test("senders linked to one project at the same moment, by two members, are all learned", async () => {
  const projectId = await briefProject("Many senders");
  // The padding makes text order match number order: unpadded, sender10 would sort before sender2
  // and the comparison with the sorted stored list would fail.
  const senders = Array.from({ length: 12 }, (_, i) => `sender${String(i).padStart(2, "0")}@client.test`);
  // Even indexes go through the owner and odd ones through the member, six calls each, all started
  // before any is awaited.
  const answers = await Promise.all(
    senders.map((email, i) =>
      (i % 2 ? member : owner).client.rpc("learn_brief_sender_role", {
        _project_id: projectId,
        _email: email,
        _name: `Sender ${i}`,
      }),
    ),
  );
  for (const answer of answers) expect(answer).toMatchObject({ error: null, data: true });
  // An answer of true is not enough: a role overwritten by a simultaneous call would be missing
  // only here.
  expect(await storedEmails(projectId)).toEqual(senders);
});

test("one sender linked several times at once, in any letter case, is learned once", async () => {
  const projectId = await briefProject("One sender");
  const spellings = ["pat@client.test", "PAT@client.test", "Pat@Client.test", "pat@CLIENT.TEST"];
  const answers = await Promise.all(
    spellings.map((email, i) =>
      (i % 2 ? member : owner).client.rpc("learn_brief_sender_role", {
        _project_id: projectId,
        _email: email,
        _name: "Pat",
      }),
    ),
  );
  expect(answers.map((a) => a.error)).toEqual(spellings.map(() => null));
  // Which call wins is not fixed, so the true answers are counted rather than looked up by
  // position.
  expect(answers.filter((a) => a.data === true)).toHaveLength(1);
  expect(await storedEmails(projectId)).toEqual(["pat@client.test"]);
});
