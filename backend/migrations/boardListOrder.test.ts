// Moving a board column (move_board_list) and sorting a list (sort_board_list_cards): the list is
// placed among the board's lists as stored, a sort is applied to the list's cards as stored, the
// board's lists or the list's cards are numbered 0, 1, 2 ..., only an editor of the project may do
// either, and column moves, or a sort and card moves, of two members sent at the same instant on
// separate connections of a Postgres server are made one after another, each keeping the other's.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";
import { boardWithCards as boardWith, cardPlacesIn as placesIn } from "../testing/projectFixture";

/** The board's columns with their places, left first. */
async function columnsOf(user: TestUser, projectId: string) {
  const { data } = await user.client
    .from("project_lists")
    .select("name, order_index")
    .eq("project_id", projectId)
    .order("order_index")
    .order("name");
  return (data ?? []).map((l) => `${l.order_index}:${l.name}`);
}

const STANDARD = ["0:To Do", "1:In Progress", "2:In Review", "3:Done"];

describe("column moves and list sorts on the built-in database", () => {
  let backend: TestBackend;
  let owner: TestUser;
  let viewer: TestUser;
  let stranger: TestUser;
  let workspaceId: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    [owner, viewer, stranger] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    workspaceId = (await backend.createWorkspace(owner)).id;
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** A board the viewer may read but not change. */
  async function sharedBoard(titles: string[]) {
    const board = await boardWith(owner, workspaceId, titles);
    const invited = await owner.client
      .from("project_members")
      .insert({ project_id: board.projectId, user_id: viewer.id, role: "viewer", invited_by: owner.id });
    expect(invited.error).toBeNull();
    expect((await viewer.client.rpc("accept_project_invite", { _project_id: board.projectId })).error).toBeNull();
    expect(await columnsOf(viewer, board.projectId)).toHaveLength(4);
    return board;
  }

  test.each([
    {
      what: "rightwards takes the other's place after it",
      list: "To Do",
      over: "In Review",
      columns: ["0:In Progress", "1:In Review", "2:To Do", "3:Done"],
    },
    {
      what: "leftwards takes the other's place before it",
      list: "Done",
      over: "In Progress",
      columns: ["0:To Do", "1:Done", "2:In Progress", "3:In Review"],
    },
    { what: "onto itself changes nothing", list: "Done", over: "Done", columns: STANDARD },
  ])("a column dragged $what, and the board is numbered from 0", async (c) => {
    const board = await boardWith(owner, workspaceId, []);
    const res = await owner.client.rpc("move_board_list", {
      _list_id: board.lists[c.list],
      _over_id: board.lists[c.over],
    });
    expect(res.error).toBeNull();
    expect(await columnsOf(owner, board.projectId)).toEqual(c.columns);
    // The answer is the board's lists as stored.
    const answered = (res.data as { id: string; order_index: number }[]).map((l) => l.order_index);
    expect(answered).toEqual([0, 1, 2, 3]);
  });

  test("a column dragged onto one deleted meanwhile stays; one deleted, or moved by a viewer or a stranger, changes nothing", async () => {
    const board = await sharedBoard([]);
    await owner.client.from("project_lists").delete().eq("id", board.lists["In Review"]);
    const ontoGone = await owner.client.rpc("move_board_list", {
      _list_id: board.lists["To Do"],
      _over_id: board.lists["In Review"],
    });
    expect(ontoGone.error).toBeNull();
    expect((ontoGone.data as unknown[]).length).toBe(3);
    expect(await columnsOf(owner, board.projectId)).toEqual(["0:To Do", "1:In Progress", "2:Done"]);

    for (const who of [viewer, stranger]) {
      const refused = await who.client.rpc("move_board_list", {
        _list_id: board.lists.Done,
        _over_id: board.lists["To Do"],
      });
      expect(refused).toMatchObject({ error: null, data: [] });
    }
    const gone = await owner.client.rpc("move_board_list", {
      _list_id: board.lists["In Review"],
      _over_id: board.lists["To Do"],
    });
    expect(gone).toMatchObject({ error: null, data: [] });
    expect(await columnsOf(owner, board.projectId)).toEqual(["0:To Do", "1:In Progress", "2:Done"]);
  });

  test("a sort puts the named cards in its order and leaves a card it did not name in its place", async () => {
    const board = await boardWith(owner, workspaceId, ["D", "B", "X", "C", "A"]);
    // X is not named (moved in after the screen sorted); a card of another list named is left alone.
    const other = await boardWith(owner, workspaceId, ["Elsewhere"]);
    const res = await owner.client.rpc("sort_board_list_cards", {
      _list_id: board.lists["To Do"],
      _card_ids: [board.cards.A, board.cards.B, board.cards.A, other.cards.Elsewhere, board.cards.C, board.cards.D],
    });
    expect(res.error).toBeNull();
    expect(await placesIn(owner, board.lists["To Do"])).toEqual(["0:A", "1:B", "2:X", "3:C", "4:D"]);
    expect((res.data as unknown[]).length).toBe(5);
    expect(await placesIn(owner, other.lists["To Do"])).toEqual(["0:Elsewhere"]);
  });

  test("a sort by a viewer or a stranger, or of a deleted list, changes nothing", async () => {
    const board = await sharedBoard(["B", "A"]);
    for (const who of [viewer, stranger]) {
      const refused = await who.client.rpc("sort_board_list_cards", {
        _list_id: board.lists["To Do"],
        _card_ids: [board.cards.A, board.cards.B],
      });
      expect(refused).toMatchObject({ error: null, data: [] });
    }
    expect(await placesIn(owner, board.lists["To Do"])).toEqual(["0:B", "1:A"]);
    await owner.client.from("project_lists").delete().eq("id", board.lists.Done);
    const gone = await owner.client.rpc("sort_board_list_cards", { _list_id: board.lists.Done, _card_ids: [] });
    expect(gone).toMatchObject({ error: null, data: [] });
  });
});

test("column moves, and a sort with card moves, of two members sent at the same instant on a Postgres server keep each other's", {
  timeout: 180_000,
}, async () => {
  const database = await testPostgresDatabase();
  const server = await startTestBackend({ databaseUrl: database.url });
  try {
    const [owner, member] = await Promise.all([server.createUser(), server.createUser()]);
    const workspaceId = (await server.createWorkspace(owner, [member])).id;
    for (let round = 0; round < 6; round += 1) {
      const board = await boardWith(owner, workspaceId, ["D", "A", "C", "B"]);
      const todo = board.lists["To Do"];
      const progress = board.lists["In Progress"];
      const e = await owner.client
        .from("project_cards")
        .insert({ project_id: board.projectId, list_id: progress, title: "E", order_index: 0, created_by: owner.id })
        .select("id")
        .single();
      if (e.error) throw e.error;

      // The owner drags Done onto To Do while the member drags In Review onto In Progress: in
      // either order, Done comes first and In Review before In Progress.
      const moves = await Promise.all([
        owner.client.rpc("move_board_list", { _list_id: board.lists.Done, _over_id: todo }),
        member.client.rpc("move_board_list", { _list_id: board.lists["In Review"], _over_id: progress }),
      ]);
      for (const m of moves) expect(m.error).toBeNull();
      expect(await columnsOf(owner, board.projectId)).toEqual(["0:Done", "1:To Do", "2:In Review", "3:In Progress"]);

      // The owner sorts To Do by title as the screen showed it, while the member takes B to In
      // Progress and brings E to the top of To Do: E stays on top, the rest in the sort's order.
      const sorted = await Promise.all([
        owner.client.rpc("sort_board_list_cards", {
          _list_id: todo,
          _card_ids: ["A", "B", "C", "D"].map((t) => board.cards[t]),
        }),
        member.client.rpc("move_board_card", { _card_id: board.cards.B, _list_id: progress, _index: 0 }),
        member.client.rpc("move_board_card", { _card_id: e.data.id, _list_id: todo, _index: 0 }),
      ]);
      for (const s of sorted) expect(s.error).toBeNull();
      expect(await placesIn(owner, todo)).toEqual(["0:E", "1:A", "2:C", "3:D"]);
      expect(await placesIn(owner, progress)).toEqual(["0:B"]);
    }
  } finally {
    await server.close();
    await database.drop();
  }
});
