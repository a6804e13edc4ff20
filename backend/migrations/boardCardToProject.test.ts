// move_board_card_to_project (0680) on a Postgres server, where its calls run side by side on
// connections of their own: cards moved into one list of another project at the same moment,
// by two members, each take a place of their own after its cards, and a card's done state not
// given with the move stays as stored; a viewer moves nothing.

import { afterAll, beforeAll, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";
import { testPostgresUrl } from "../testing/postgres";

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
  await be?.close();
});

/** A project of the workspace with `titles` as cards of its To Do list, in order. */
async function projectWith(titles: string[], completed = false) {
  const project = check(
    await owner.client
      .from("projects")
      .insert({ name: `P ${crypto.randomUUID().slice(0, 6)}`, workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  );
  const todo = check(
    await owner.client.from("project_lists").select("id").eq("project_id", project.id).eq("name", "To Do").single(),
  );
  const cards = titles.length
    ? check(
        await owner.client
          .from("project_cards")
          .insert(
            titles.map((title, i) => ({
              project_id: project.id,
              list_id: todo.id,
              title,
              order_index: i,
              completed,
              created_by: owner.id,
            })),
          )
          .select("id, title"),
      )
    : [];
  return { projectId: project.id as string, todo: todo.id as string, cards: cards as { id: string; title: string }[] };
}

test("cards moved into one list at the same moment each take a place after its cards, keeping their done state", async () => {
  const from = await projectWith(
    Array.from({ length: 12 }, (_, i) => `Moved ${i}`),
    true,
  );
  const to = await projectWith(["Kept 0", "Kept 1"]);
  const answers = await Promise.all(
    from.cards.map((card, i) =>
      (i % 2 ? member : owner).client.rpc("move_board_card_to_project", {
        _card_id: card.id,
        _project_id: to.projectId,
        _list_id: to.todo,
      }),
    ),
  );
  for (const answer of answers) expect(answer.error).toBeNull();
  const landed = check(
    await owner.client
      .from("project_cards")
      .select("title, project_id, order_index, completed")
      .eq("list_id", to.todo)
      .order("order_index"),
  ) as { title: string; project_id: string; order_index: number; completed: boolean }[];
  expect(landed.map((c) => c.order_index)).toEqual(Array.from({ length: 14 }, (_, i) => i));
  expect(landed.slice(0, 2).map((c) => c.title)).toEqual(["Kept 0", "Kept 1"]);
  expect(landed.slice(2).every((c) => c.project_id === to.projectId && c.completed)).toBe(true);
  // Each answered the place it was stored at.
  expect(answers.map((a) => (a.data as { order_index: number }[])[0].order_index).sort((x, y) => x - y)).toEqual(
    Array.from({ length: 12 }, (_, i) => i + 2),
  );
});

test("a viewer of the project moves nothing; a card given as done is stored done", async () => {
  const viewer = await be.createUser();
  check(
    await be
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: workspaceId, user_id: viewer.id, role: "viewer" }),
  );
  const from = await projectWith(["Stays"]);
  const to = await projectWith([]);
  const refused = await viewer.client.rpc("move_board_card_to_project", {
    _card_id: from.cards[0].id,
    _project_id: to.projectId,
    _list_id: to.todo,
  });
  expect(refused).toMatchObject({ error: null, data: [] });
  const done = await member.client.rpc("move_board_card_to_project", {
    _card_id: from.cards[0].id,
    _project_id: to.projectId,
    _list_id: to.todo,
    _completed: true,
  });
  expect(done).toMatchObject({ error: null, data: [{ id: from.cards[0].id, list_id: to.todo, order_index: 0 }] });
  const stored = check(
    await owner.client.from("project_cards").select("project_id, completed").eq("id", from.cards[0].id),
  );
  expect(stored).toEqual([{ project_id: to.projectId, completed: true }]);
});
