// @vitest-environment node
// Writes the card dialog makes outside the card's own rows, against the local backend.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientLosingCreate } from "../../test/clientThrough";
import { addCardFromItem, addCardToTodos, addTodoFromItem } from "./cardActions";

let backend: TestBackend;
let owner: TestUser;
let member: TestUser;
let projectId: string;
let listId: string;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, member] = await Promise.all([backend.createUser(), backend.createUser()]);
  const workspace = await backend.createWorkspace(owner, [member]);
  workspaceId = workspace.id;
  const p = await owner.client
    .from("projects")
    .insert({ name: "Items to cards", workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  projectId = p.data?.id as string;
  listId = (
    await owner.client.from("project_lists").select("id").eq("project_id", projectId).eq("name", "To Do").single()
  ).data?.id as string;
});
afterAll(async () => {
  await backend?.close();
});

test("cards made from items in quick succession, after another member added one, each go last in the order made", async () => {
  await owner.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: listId, title: "Held", order_index: 0, created_by: owner.id });
  // Added by another member after this board was read: the board holds one card only.
  await member.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: listId, title: "Theirs", order_index: 1, created_by: member.id });
  await Promise.all(
    ["Book venue", "Send invites", "Order food"].map((text) =>
      addCardFromItem(owner.client, { text, projectId, listId, order: 1, userId: owner.id }),
    ),
  );
  const { data } = await owner.client
    .from("project_cards")
    .select("title, order_index")
    .eq("list_id", listId)
    .order("order_index");
  expect(data?.map((c) => c.title)).toEqual(["Held", "Theirs", "Book venue", "Send invites", "Order food"]);
  expect(new Set(data?.map((c) => c.order_index)).size).toBe(5);
});

test("a card the backend refuses rejects, and the next one is still made", async () => {
  const refused = addCardFromItem(owner.client, {
    text: "Nowhere",
    projectId,
    listId: crypto.randomUUID(),
    order: 0,
    userId: owner.id,
  });
  await expect(refused).rejects.toThrow();
  await addCardFromItem(owner.client, { text: "Still made", projectId, listId, order: 0, userId: owner.id });
  const { data } = await owner.client.from("project_cards").select("title").eq("title", "Still made");
  expect(data).toHaveLength(1);
});

test("a checklist item's to-do whose answer and look-up were lost is added once when the user adds it again; another press adds another", async () => {
  const cardId = (
    await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: listId, title: "Launch", order_index: 9, created_by: owner.id })
      .select("id")
      .single()
  ).data?.id as string;
  // The insert is stored, its answer is lost and the look-up of its id fails as well: the add
  // fails, and the user presses "Add todo" on the same item again.
  const { client, failed } = clientLosingCreate(backend, owner, "todos");
  const add = () =>
    addTodoFromItem(client, {
      text: "Print flyers",
      cardId,
      cardTitle: "Launch",
      priority: null,
      userId: owner.id,
      workspaceId,
    });
  await expect(add()).rejects.toBeTruthy();
  await add();
  const once = await owner.client.from("todos").select("title, description").eq("source_id", cardId);
  expect(once.data).toEqual([{ title: "Print flyers", description: "From Launch" }]);
  expect(failed()).toBe(true);
  // A press after the add answered is a to-do of its own: the item is not looked up.
  await add();
  const twice = await owner.client.from("todos").select("id").eq("source_id", cardId);
  expect(twice.data).toHaveLength(2);
});

/** A card of the owner's project with `priority` as another writer may have stored it. */
async function cardWithPriority(priority: string | null) {
  const made = await owner.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: listId, title: "Brochure", priority, created_by: owner.id })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  return made.data?.id as string;
}

// A card's priority is free text (any writer of cards may store a word of its own); a to-do takes
// one of its four, the one the card's face shows.
test.each([
  [null, null],
  ["high", "high"],
  ["URGENT", "urgent"],
  ["Critical", "low"],
])(
  "a card of priority %s goes to the to-dos, once, as %s; again after that to-do was deleted",
  async (priority, want) => {
    const cardId = await cardWithPriority(priority);
    const add = () =>
      addCardToTodos(owner.client, {
        cardId,
        title: "Brochure",
        priority,
        userId: owner.id,
        workspaceId,
        today: "2026-03-05",
      });
    expect(await add()).toBe("added");
    expect(await add()).toBe("already");
    const made = await owner.client.from("todos").select("id, priority, due_date").eq("source_id", cardId);
    expect(made.data).toEqual([{ id: expect.any(String), priority: want, due_date: "2026-03-05" }]);
    const gone = await owner.client
      .from("todos")
      .update({ deleted_at: new Date().toISOString() })
      .eq("id", made.data?.[0].id as string);
    expect(gone.error).toBeNull();
    expect(await add()).toBe("added");

    await addTodoFromItem(owner.client, {
      text: "Proofread",
      cardId,
      cardTitle: "Brochure",
      priority,
      userId: owner.id,
      workspaceId,
    });
    const item = await owner.client.from("todos").select("priority").eq("source_id", cardId).eq("title", "Proofread");
    expect(item.data).toEqual([{ priority: want }]);
  },
);
