// Moving a board card (move_board_card): the card is placed among its list's cards as stored, the
// lists it touches are numbered 0, 1, 2 ..., only an editor of the project may move it, and moves
// of two members sent at the same instant, on separate connections of a Postgres server, are made
// one after another, each keeping the other's.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";
import { boardWithCards, cardPlacesIn as placesIn } from "../testing/projectFixture";

/**
 * Moves cards on freshly made boards and compares the places read back, written as "0:A" for card
 * A in first place, with those expected. Each test or round builds its own board through
 * boardWith, so moves in one don't shift the cards of another, although the workspace is shared.
 * The first group runs on one built-in backend; the last test starts a server on a Postgres
 * database of its own, because it needs moves that overlap.
 */
interface Board {
  projectId: string;
  todo: string;
  progress: string;
  ids: Record<string, string>;
}

/**
 * Reduces the fixture to the two lists used here. The cards start in To Do in the order of the
 * titles, so A, B, C, D stand at 0 to 3.
 */
async function boardWith(owner: TestUser, workspaceId: string, titles: string[]): Promise<Board> {
  const b = await boardWithCards(owner, workspaceId, titles);
  return { projectId: b.projectId, todo: b.lists["To Do"], progress: b.lists["In Progress"], ids: b.cards };
}

describe("move_board_card on the built-in database", () => {
  let backend: TestBackend;
  let owner: TestUser;
  let stranger: TestUser;
  let workspaceId: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    [owner, stranger] = await Promise.all([backend.createUser(), backend.createUser()]);
    workspaceId = (await backend.createWorkspace(owner)).id;
  });
  afterAll(async () => {
    await backend?.close();
  });

  // The index counts places after the moved card is taken out: without A the list is B, C, D, and
  // index 2 puts A between C and D. An index past the end, such as 99, means the last place.
  // Moving B away closes its gap, so C goes from 2 to 1. In each case the touched lists hold four
  // cards together, 4 or 3 + 1, hence four rows in the answer.
  test.each([
    { what: "down its own list", title: "A", to: "todo", index: 2, todo: ["0:B", "1:C", "2:A", "3:D"], progress: [] },
    {
      what: "past the end of its list",
      title: "B",
      to: "todo",
      index: 99,
      todo: ["0:A", "1:C", "2:D", "3:B"],
      progress: [],
    },
    { what: "to another list", title: "B", to: "progress", index: 0, todo: ["0:A", "1:C", "2:D"], progress: ["0:B"] },
  ])("a card moved $what is placed there and both lists are numbered from 0", async (c) => {
    const board = await boardWith(owner, workspaceId, ["A", "B", "C", "D"]);
    const list = c.to === "todo" ? board.todo : board.progress;
    const res = await owner.client.rpc("move_board_card", {
      _card_id: board.ids[c.title],
      _list_id: list,
      _index: c.index,
    });
    expect(res.error).toBeNull();
    expect(await placesIn(owner, board.todo)).toEqual(c.todo);
    expect(await placesIn(owner, board.progress)).toEqual(c.progress);
    // The answer is the touched lists as stored.
    expect((res.data as { id: string }[]).length).toBe(4);
  });

  test("a card moved into a list with its completion stores both; without one it keeps its own", async () => {
    const board = await boardWith(owner, workspaceId, ["A", "B"]);
    await owner.client.rpc("move_board_card", {
      _card_id: board.ids.A,
      _list_id: board.progress,
      _index: 0,
      _completed: true,
    });
    // The same move again without a completion. The card must stay completed, so a left-out value
    // can't be taken as false.
    await owner.client.rpc("move_board_card", { _card_id: board.ids.A, _list_id: board.progress, _index: 0 });
    const { data } = await owner.client.from("project_cards").select("completed").eq("id", board.ids.A).single();
    expect(data?.completed).toBe(true);
  });

  test("a stranger's move, a move of a deleted card and one into a deleted list change nothing", async () => {
    const board = await boardWith(owner, workspaceId, ["A", "B", "C"]);
    const refused = await stranger.client.rpc("move_board_card", {
      _card_id: board.ids.A,
      _list_id: board.todo,
      _index: 2,
    });
    // A refused move looks like one of a missing card: no error and no rows, so the caller has to
    // look at the data.
    expect(refused).toMatchObject({ error: null, data: [] });

    // C is the last card, so deleting it leaves A at 0 and B at 1 without renumbering, which is
    // the state expected at the end.
    await owner.client.from("project_cards").delete().eq("id", board.ids.C);
    const gone = await owner.client.rpc("move_board_card", { _card_id: board.ids.C, _list_id: board.todo, _index: 0 });
    expect(gone).toMatchObject({ error: null, data: [] });

    await owner.client.from("project_lists").delete().eq("id", board.progress);
    const intoGone = await owner.client.rpc("move_board_card", {
      _card_id: board.ids.A,
      _list_id: board.progress,
      _index: 0,
    });
    // The card exists and the owner may move it, so the missing list surfaces as a foreign key
    // violation and not as an empty answer.
    expect(intoGone.error?.code).toBe("23503");
    expect(await placesIn(owner, board.todo)).toEqual(["0:A", "1:B"]);
  });
});

test("moves of two members sent at the same instant on a Postgres server keep each other's", {
  timeout: 120_000,
}, async () => {
  const database = await testPostgresDatabase();
  const server = await startTestBackend({ databaseUrl: database.url });
  try {
    const [owner, member] = await Promise.all([server.createUser(), server.createUser()]);
    const workspaceId = (await server.createWorkspace(owner, [member])).id;
    // Which move is made first can differ from run to run, so several rounds are played, each on a
    // new board.
    for (let round = 0; round < 6; round += 1) {
      const board = await boardWith(owner, workspaceId, ["A", "B", "C", "D", "E"]);
      // The owner takes A to the bottom while the member takes E to the top and D to In Progress.
      const answers = await Promise.all([
        owner.client.rpc("move_board_card", { _card_id: board.ids.A, _list_id: board.todo, _index: 4 }),
        member.client.rpc("move_board_card", { _card_id: board.ids.E, _list_id: board.todo, _index: 0 }),
        member.client.rpc("move_board_card", { _card_id: board.ids.D, _list_id: board.progress, _index: 0 }),
      ]);
      for (const a of answers) expect(a.error).toBeNull();
      // Any order of the three moves ends in E, B, C, A. If D leaves first, the list is A, B, C,
      // E; index 4 is then past the end and still puts A last, and E goes to the top.
      const todo = await placesIn(owner, board.todo);
      // Every place once, A last, E first whichever went first among the others.
      expect(todo.map((p) => p.split(":")[0])).toEqual(["0", "1", "2", "3"]);
      expect(todo.at(-1)).toBe("3:A");
      expect(todo[0]).toBe("0:E");
      expect(await placesIn(owner, board.progress)).toEqual(["0:D"]);
    }
  } finally {
    // The server is closed before its database is dropped, since Postgres refuses to drop a
    // database that still has connections.
    await server.close();
    await database.drop();
  }
});
