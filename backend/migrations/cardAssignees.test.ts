// A card's assignees changed one member at a time (toggle_card_assignee): on the assignees as
// stored, with the first of them as the primary assignee; only an editor of the project may.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

/**
 * One card serves both tests in order: the first leaves it without assignees, and the second
 * expects to find it that way.
 */
let backend: TestBackend;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;
let cardId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, member, stranger] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  const ws = await backend.createWorkspace(owner, [member]);
  const p = await owner.client
    .from("projects")
    .insert({ name: "Launch", workspace_id: ws.id, created_by: owner.id })
    .select("id")
    .single();
  // The test inserts no list, so it relies on a new project already having one. The limit keeps
  // single() from failing when there are several.
  const list = await owner.client.from("project_lists").select("id").eq("project_id", p.data?.id).limit(1).single();
  const card = await owner.client
    .from("project_cards")
    // A card from before the list of assignees: only its primary assignee is set.
    .insert({
      project_id: p.data?.id,
      list_id: list.data?.id,
      title: "Deck",
      created_by: owner.id,
      assignee_id: member.id,
    })
    .select("id")
    .single();
  cardId = card.data?.id as string;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The first user makes the call, the second is the one put on or taken off the card.
 */
const toggle = (user: TestUser, who: TestUser) =>
  user.client.rpc("toggle_card_assignee", { _card_id: cardId, _user_id: who.id });

test("members are added at the end and taken off alone, the first one stored as the primary assignee", async () => {
  // Caller, toggled user, expected ids. The first step starts from a card with only a primary
  // assignee, who must count as already listed: adding the owner gives member, owner. Taking the
  // member off in step three makes the owner primary.
  const steps: [TestUser, TestUser, string[]][] = [
    [owner, owner, [member.id, owner.id]],
    [member, stranger, [member.id, owner.id, stranger.id]],
    [owner, member, [owner.id, stranger.id]],
    [member, owner, [stranger.id]],
    [owner, stranger, []],
  ];
  // One after the other, because each expected list builds on what the previous step stored.
  for (const [by, who, ids] of steps) {
    const res = await toggle(by, who);
    // An empty list has no first id, which is undefined here but null in the database.
    expect(res).toMatchObject({ error: null, data: [{ assignee_ids: ids, assignee_id: ids[0] ?? null }] });
  }
  const { data } = await owner.client
    .from("project_cards")
    .select("assignee_ids, assignee_id")
    .eq("id", cardId)
    .single();
  expect(data).toEqual({ assignee_ids: [], assignee_id: null });
});

test("someone outside the project changes nothing and is answered no rows", async () => {
  // An empty array matches only an empty array here, so a returned row would fail the test.
  expect(await toggle(stranger, stranger)).toMatchObject({ error: null, data: [] });
  // Unlike the signed-in stranger, a visitor gets an error.
  const anon = await backend.anonClient().rpc("toggle_card_assignee", { _card_id: cardId, _user_id: stranger.id });
  expect(anon.error).not.toBeNull();
  const { data } = await owner.client.from("project_cards").select("assignee_ids").eq("id", cardId).single();
  expect(data?.assignee_ids).toEqual([]);
});
