// A card's label names (project_cards.labels) follow its label assignments: put on and taken off
// in order, and on a Postgres server two members' labels put on at the same instant, on separate
// connections, as the card is dragged, are both named.

import { expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

/**
 * Builds a fresh workspace, project, card and one label per name, so no call shares rows with
 * another. Beside the ids it returns a reader for the card's stored names.
 */
async function cardWithLabels(backend: TestBackend, owner: TestUser, members: TestUser[], names: string[]) {
  const ws = await backend.createWorkspace(owner, members);
  const p = await owner.client
    .from("projects")
    .insert({ name: "Labels", workspace_id: ws.id, created_by: owner.id })
    .select("id")
    .single();
  // No list is inserted here, so the project must already have one when its own insert returns.
  const list = await owner.client.from("project_lists").select("id").eq("project_id", p.data?.id).limit(1).single();
  const card = await owner.client
    .from("project_cards")
    .insert({ project_id: p.data?.id, list_id: list.data?.id, title: "Flyer", created_by: owner.id })
    .select("id")
    .single();
  const labels = await owner.client
    .from("card_labels")
    .insert(names.map((name) => ({ workspace_id: ws.id, name, color: "#5B8FDB" })))
    .select("id, name");
  // Ids are looked up by name, not by position, so the order of the returned rows doesn't matter
  // but the names within one call must differ.
  const id = Object.fromEntries((labels.data ?? []).map((l) => [l.name, l.id as string]));
  // Queries the row again on each call, so every expectation sees the column as stored at that
  // moment.
  const namesOnCard = async () =>
    (await owner.client.from("project_cards").select("labels").eq("id", card.data?.id).single()).data?.labels;
  return { cardId: card.data?.id as string, listId: list.data?.id as string, id, namesOnCard };
}

test("labels put on and taken off are named on the card in the order they went on", async () => {
  const backend = await startTestBackend();
  try {
    const owner = await backend.createUser();
    const { cardId, id, namesOnCard } = await cardWithLabels(backend, owner, [], ["Print", "Urgent", "Late"]);
    // Only builds the query; it is sent when awaited, so the awaits below fix the order of
    // assignment.
    const put = (name: string) =>
      owner.client.from("card_label_assignments").insert({ card_id: cardId, label_id: id[name] });
    // "Urgent" goes on before "Print", which is neither the order of creation nor the alphabet, so
    // the expected list can only come from the assignments.
    await put("Urgent");
    await put("Print");
    expect(await namesOnCard()).toEqual(["Urgent", "Print"]);
    await put("Late");
    // Takes out the middle one of Urgent, Print, Late; the other two must keep their order.
    await owner.client.from("card_label_assignments").delete().eq("card_id", cardId).eq("label_id", id.Print);
    expect(await namesOnCard()).toEqual(["Urgent", "Late"]);
    // A label deleted leaves the names with its assignments.
    await owner.client.from("card_labels").delete().eq("id", id.Urgent);
    expect(await namesOnCard()).toEqual(["Late"]);
  } finally {
    await backend.close();
  }
});

test("labels two members put on one card at the same instant on a Postgres server are both named", {
  timeout: 120_000,
}, async () => {
  const database = await testPostgresDatabase();
  const backend = await startTestBackend({ databaseUrl: database.url });
  try {
    const [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
    // Each round uses a new card, since one round alone might happen to run the three calls one
    // after another.
    for (let round = 0; round < 6; round += 1) {
      const { cardId, listId, id, namesOnCard } = await cardWithLabels(backend, owner, [member], ["Mine", "Theirs"]);
      // The card is dragged at that instant too: none of the three waits on another for good.
      const answers = await Promise.all([
        member.client.rpc("move_board_card", { _card_id: cardId, _list_id: listId, _index: 0 }),
        owner.client.from("card_label_assignments").insert({ card_id: cardId, label_id: id.Mine }),
        member.client.from("card_label_assignments").insert({ card_id: cardId, label_id: id.Theirs }),
      ]);
      // Postgres ends a deadlock by failing one of the transactions, so a null error from all
      // three shows that none occurred.
      for (const a of answers) expect(a.error).toBeNull();
      // Either insert may come first, so the names are sorted before comparing.
      expect(((await namesOnCard()) as string[]).slice().sort()).toEqual(["Mine", "Theirs"]);
    }
  } finally {
    // The backend works on this database, so it closes before the database is dropped.
    await backend.close();
    await database.drop();
  }
});
