// @vitest-environment node
// The board state against the local backend: a project made by one member
// shows its standard lists, cards added and moved are stored; a viewer's
// refused writes change nothing on screen and say so; generated cards land
// below what the lists hold; a second member's change arrives live.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { readBoard } from "./board";
import { projectsTopic } from "./keys";
import type { MurelloInternal } from "../../../contract/bridge";
import type { LogEmit } from "../../../contract/host";
import { useBoard } from "./useBoard";
import { clientLosingCreate, clientLosingFirstAnswer } from "../../test/clientThrough";
import { cacheNotified } from "../../test/cacheNotified";
import { heldReads } from "../../test/heldReads";

const toastError = vi.hoisted(() => vi.fn());
const toastInfo = vi.hoisted(() => vi.fn());
const toastSuccess = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return {
    ...real,
    toast: Object.assign(() => {}, real.toast, { error: toastError, info: toastInfo, success: toastSuccess }),
  };
});

let backend: TestBackend;
let owner: TestUser;
let editor: TestUser;
let viewer: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, editor, viewer] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  workspace = (await backend.createWorkspace(owner, [editor, viewer])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  for (const u of [owner, editor, viewer]) await u?.client.removeAllChannels();
  await backend?.close();
});

/**
 * The board of `user`, reading and writing through `client` (the user's own unless told), in
 * `activeWorkspace` (the shared one unless told).
 */
function renderBoard(user: TestUser, client: SupabaseClient = user.client, activeWorkspace: Workspace = workspace) {
  const value = { user: { id: user.id } as User, activeWorkspace } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(() => useBoard({ client }), { wrapper });
}

type Board = ReturnType<typeof renderBoard>["result"];

/** The titles the board shows in a list, top first. */
const titlesIn = (result: Board) => (list: string) => (result.current.cardsByList[list] ?? []).map((c) => c.title);

/** The project's cards as stored: title, list and place, in `order`. */
async function storedCards(projectId: string, order: "order_index" | "title") {
  return owner.client
    .from("project_cards")
    .select("title, list_id, order_index")
    .eq("project_id", projectId)
    .order(order);
}

/** Waits for the board to load, opens the project and waits until it shows `cards` cards. */
async function openProject(result: Board, projectId: string, cards: number) {
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  act(() => result.current.setSelectedProjectId(projectId));
  await waitFor(() => expect(result.current.cards).toHaveLength(cards));
}

/** A live connection that never comes up: a board on it hears nothing of other members' changes. */
class NeverOpens {
  readyState = 0;
  send() {}
  close() {}
}

/**
 * A client of its own for `user`'s session: with `offline`, its live connection never comes up; with
 * `fetch`, every request goes through that.
 */
async function clientOf(user: TestUser, opts: { offline?: boolean; fetch?: typeof globalThis.fetch }) {
  const session = (await user.client.auth.getSession()).data.session;
  return createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    accessToken: async () => session?.access_token ?? null,
    ...(opts.offline ? { realtime: { transport: NeverOpens as unknown as typeof WebSocket } } : {}),
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}

/**
 * The owner's and the editor's boards of `projectId`, both open on its `cards` cards, on live
 * connections that never come up: neither hears the other's changes. `close` ends both connections.
 */
async function twoBoardsApart(projectId: string, cards: number) {
  const [mine, theirs] = await Promise.all([clientOf(owner, { offline: true }), clientOf(editor, { offline: true })]);
  const a = renderBoard(owner, mine);
  const b = renderBoard(editor, theirs);
  await openProject(a.result, projectId, cards);
  await openProject(b.result, projectId, cards);
  return { a, b, close: () => Promise.all([mine.removeAllChannels(), theirs.removeAllChannels()]) };
}

/** The cards stored in the list `listId`, top first (by title where two share a place). */
const storedInList = async (listId: string) =>
  (
    await owner.client
      .from("project_cards")
      .select("title, order_index")
      .eq("list_id", listId)
      .order("order_index")
      .order("title")
  ).data;

/** A new user with a workspace of their own, invited to the owner's project as an editor, who accepted. */
async function sharedInGuest(projectId: string) {
  const guest = await backend.createUser();
  const guestWorkspace = (await backend.createWorkspace(guest)) as unknown as Workspace;
  const invited = await owner.client.from("project_members").insert({
    project_id: projectId,
    user_id: guest.id,
    role: "editor",
    invited_by: owner.id,
    invite_status: "pending",
  });
  expect(invited.error).toBeNull();
  expect((await guest.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();
  return { guest, guestWorkspace };
}

async function projectWithCards(titles: string[]) {
  const p = await owner.client
    .from("projects")
    .insert({ name: `P ${crypto.randomUUID().slice(0, 4)}`, workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  const projectId = p.data?.id as string;
  const lists = (await owner.client.from("project_lists").select("id, name").eq("project_id", projectId)).data as {
    id: string;
    name: string;
  }[];
  const todo = lists.find((l) => l.name === "To Do")?.id as string;
  if (titles.length) {
    const res = await owner.client.from("project_cards").insert(
      titles.map((title, i) => ({
        project_id: projectId,
        list_id: todo,
        title,
        order_index: i,
        created_by: owner.id,
      })),
    );
    expect(res.error).toBeNull();
  }
  return { projectId, lists, todo };
}

describe("board state", () => {
  test("a new project opens with its four lists; a card added and moved to Done is stored completed", async () => {
    const { result } = renderBoard(owner);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let made: { id: string } | null = null;
    await act(async () => {
      made = await result.current.createProject("Atlas", "", "internal");
    });
    expect(made).not.toBeNull();
    await waitFor(() =>
      expect(result.current.lists.map((l) => l.name)).toEqual(["To Do", "In Progress", "In Review", "Done"]),
    );
    const todo = result.current.lists[0].id;
    const done = result.current.lists[3].id;
    let cardId: string | null = null;
    let second: string | null = null;
    await act(async () => {
      cardId = await result.current.createCard(todo, "Write copy");
      second = await result.current.createCard(todo, "Pick photos");
    });
    expect(cardId).toBeTruthy();
    // Two cards added in a row are numbered one after the other.
    const orders = await owner.client.from("project_cards").select("id, order_index").in("id", [cardId, second]);
    expect(Object.fromEntries((orders.data ?? []).map((c) => [c.id, c.order_index]))).toEqual({
      [cardId as unknown as string]: 0,
      [second as unknown as string]: 1,
    });
    act(() => result.current.moveCard(cardId as unknown as string, done, 0));
    expect(result.current.cardsByList[done].map((c) => c.title)).toEqual(["Write copy"]);
    expect(result.current.cardsByList[todo].map((c) => [c.title, c.order_index])).toEqual([["Pick photos", 0]]);
    await waitFor(async () => {
      const row = (await owner.client.from("project_cards").select("list_id, completed").eq("id", cardId).single())
        .data;
      expect(row).toEqual({ list_id: done, completed: true });
    });
    const activity = await owner.client.from("card_activity_log").select("action, new_value").eq("card_id", cardId);
    expect(activity.data).toEqual([{ action: "created_card", new_value: "Write copy" }]);
  });

  test("a viewer's refused edit, move, delete and project edit leave the board as it was and say so", async () => {
    const { projectId, lists } = await projectWithCards(["Alpha", "Beta"]);
    const role = await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: viewer.id, role: "viewer", invited_by: owner.id });
    expect(role.error).toBeNull();
    expect((await viewer.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();

    const { result } = renderBoard(viewer);
    await openProject(result, projectId, 2);
    const alpha = result.current.cards.find((c) => c.title === "Alpha");
    if (!alpha) throw new Error("no Alpha");

    toastError.mockClear();
    await act(() => result.current.updateCard(alpha.id, { title: "Changed" }));
    expect(result.current.cards.find((c) => c.id === alpha.id)?.title).toBe("Alpha");
    expect(toastError).toHaveBeenCalledTimes(1);

    act(() => result.current.moveCard(alpha.id, lists.find((l) => l.name === "Done")?.id as string, 0));
    await waitFor(() => expect(result.current.cards.find((c) => c.id === alpha.id)?.list_id).toBe(alpha.list_id));
    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(2));
    expect(toastError).toHaveBeenLastCalledWith("You can't move the card: your role on this project doesn't allow it.");

    await act(() => result.current.deleteCard(alpha.id));
    expect(result.current.cards.map((c) => c.title).sort()).toEqual(["Alpha", "Beta"]);

    let created: string | null = "x";
    await act(async () => {
      created = await result.current.createCard(alpha.list_id, "Sneaky");
    });
    expect(created).toBeNull();
    expect(toastError).toHaveBeenCalledTimes(4);
    const stored = await owner.client.from("project_cards").select("title").eq("project_id", projectId);
    expect((stored.data ?? []).map((c) => c.title).sort()).toEqual(["Alpha", "Beta"]);

    // The project's edit dialog keeps its edits open on false; the refusal is said once, with its reason.
    let saved: boolean | null = null;
    await act(async () => {
      saved = await result.current.updateProject(projectId, { name: "Renamed" });
    });
    expect(saved).toBe(false);
    expect(result.current.projects.find((p) => p.id === projectId)?.name).not.toBe("Renamed");
    expect(toastError).toHaveBeenCalledTimes(5);
    expect(toastError).toHaveBeenLastCalledWith("Failed to update project", {
      description: "You can't save the project: your role on this project doesn't allow it.",
    });
  });

  test("a project, card or description too large to save says so and names the limit; nothing of it is stored", async () => {
    const { projectId } = await projectWithCards(["Alpha"]);
    const { result } = renderBoard(owner);
    await openProject(result, projectId, 1);
    const alpha = result.current.cards[0];
    const pasted = "a pasted chapter ".repeat(300_000);
    const tooLarge = (action: string) =>
      `Couldn't ${action}: it is too large to save (one save holds at most 4 MB). Shorten it and try again.`;

    toastError.mockClear();
    let outcome: string | null = null;
    await act(async () => {
      outcome = await result.current.updateCard(alpha.id, { description: pasted });
    });
    // A failed save, kept by the card's dialog to be shortened and sent again.
    expect(outcome).toBe("failed");
    expect(toastError).toHaveBeenLastCalledWith(tooLarge("save the card"));
    expect(result.current.cards[0].description ?? null).toBe(alpha.description ?? null);

    let card: string | null = "x";
    await act(async () => {
      card = await result.current.createCard(alpha.list_id, pasted);
    });
    expect(card).toBeNull();
    expect(toastError).toHaveBeenLastCalledWith(tooLarge("add the card"));

    let project: unknown = "x";
    await act(async () => {
      project = await result.current.createProject("Big brief", pasted, "client");
    });
    expect(project).toBeNull();
    expect(toastError).toHaveBeenLastCalledWith(tooLarge("create the project"));
    const stored = await owner.client.from("project_cards").select("title, description").eq("project_id", projectId);
    expect(stored.data).toEqual([{ title: "Alpha", description: alpha.description ?? null }]);
    const projects = await owner.client.from("projects").select("id").eq("name", "Big brief");
    expect(projects.data).toEqual([]);
  });

  test("a card stored by the backend whose answer was lost is added once and opens, with no failure shown", async () => {
    const { projectId, todo } = await projectWithCards([]);
    // The insert reaches the backend and is stored; its answer never comes back.
    const { client, lost } = clientLosingFirstAnswer(backend, owner, "project_cards");
    const { result, unmount } = renderBoard(owner, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.lists.length).toBeGreaterThan(0));
    toastError.mockClear();
    let added: string | null = null;
    await act(async () => {
      added = await result.current.createCard(todo, "Hire a photographer");
    });
    expect(lost()).toBe(true);
    expect(added).not.toBeNull();
    expect(toastError).not.toHaveBeenCalled();
    const stored = await owner.client.from("project_cards").select("id, title").eq("project_id", projectId);
    expect(stored.data).toEqual([{ id: added, title: "Hire a photographer" }]);
    expect(result.current.cards.map((c) => c.id)).toEqual([added]);
    unmount();
    await client.removeAllChannels();
  });

  test("a project stored by the backend whose answer was lost is created once and opened, with no failure shown", async () => {
    const ws = (await backend.createWorkspace(owner, [])) as unknown as Workspace;
    // The insert reaches the backend and is stored; its answer never comes back.
    const { client, lost } = clientLosingFirstAnswer(backend, owner, "projects");
    const { result, unmount } = renderBoard(owner, client, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    toastError.mockClear();
    let made: { id: string } | null = null;
    await act(async () => {
      made = await result.current.createProject("Lost answer", "", "internal");
    });
    expect(lost()).toBe(true);
    expect(made).not.toBeNull();
    expect(toastError).not.toHaveBeenCalled();
    const stored = await owner.client.from("projects").select("id").eq("workspace_id", ws.id);
    expect(stored.data).toEqual([{ id: (made as { id: string } | null)?.id }]);
    expect(result.current.selectedProjectId).toBe((made as { id: string } | null)?.id);
    unmount();
    await client.removeAllChannels();
  });

  test("a list stored by the backend whose answer was lost is added once, with no failure shown", async () => {
    const { projectId } = await projectWithCards([]);
    // The insert reaches the backend and is stored; its answer never comes back.
    const { client, lost } = clientLosingFirstAnswer(backend, owner, "project_lists");
    const { result, unmount } = renderBoard(owner, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.lists).toHaveLength(4));
    toastError.mockClear();
    await act(() => result.current.createList("QA"));
    expect(lost()).toBe(true);
    expect(toastError).not.toHaveBeenCalled();
    const stored = await owner.client.from("project_lists").select("id").eq("project_id", projectId).eq("name", "QA");
    expect(stored.data).toHaveLength(1);
    expect(result.current.lists.filter((l) => l.name === "QA").map((l) => l.id)).toEqual([stored.data?.[0]?.id]);
    unmount();
    await client.removeAllChannels();
  });

  // Each create's insert is stored with its answer lost and the look-up of its id fails too: the
  // create is reported as failed, and the user makes the same one again, then a different one.
  test.each([
    {
      what: "card",
      table: "project_cards",
      column: "title",
      make: (b: Board["current"], at: { todo: string }, name: string) => b.createCard(at.todo, name),
    },
    {
      what: "list",
      table: "project_lists",
      column: "name",
      make: (b: Board["current"], _at: { todo: string }, name: string) => b.createList(name),
    },
    {
      what: "project",
      table: "projects",
      column: "name",
      make: (b: Board["current"], _at: { todo: string }, name: string) => b.createProject(name, "", "internal"),
    },
  ])(
    "a $what whose insert answer and look-up both failed is made once when the user makes it again",
    async ({ table, column, make }) => {
      const { projectId, todo } = await projectWithCards([]);
      const { client, failed } = clientLosingCreate(backend, owner, table);
      const { result, unmount } = renderBoard(owner, client);
      await openProject(result, projectId, 0);
      await waitFor(() => expect(result.current.lists).toHaveLength(4));
      const name = `Retry ${crypto.randomUUID().slice(0, 6)}`;
      const named = async (title: string) => (await owner.client.from(table).select("id").eq(column, title)).data;
      toastError.mockClear();
      await act(async () => {
        await make(result.current, { todo }, name);
      });
      expect(failed()).toBe(true);
      expect(toastError).toHaveBeenCalledTimes(1);
      toastError.mockClear();
      await act(async () => {
        await make(result.current, { todo }, name);
      });
      expect(toastError).not.toHaveBeenCalled();
      expect(await named(name)).toHaveLength(1);
      // A different one made after that is a row of its own.
      await act(async () => {
        await make(result.current, { todo }, `${name} too`);
      });
      expect(await named(name)).toHaveLength(1);
      expect(await named(`${name} too`)).toHaveLength(1);
      unmount();
      await client.removeAllChannels();
    },
  );

  test("generated cards continue after the cards each list already holds", async () => {
    const { projectId, lists, todo } = await projectWithCards(["One", "Two"]);
    const byName = Object.fromEntries(lists.map((l) => [l.name, l.id]));
    const { result } = renderBoard(owner);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() =>
      result.current.batchCreateCards(projectId, byName, [
        { column: "todo", title: "Three" },
        { column: "nowhere", title: "Four" },
        { column: "done", title: "Shipped" },
      ]),
    );
    const { data } = await storedCards(projectId, "order_index");
    const inTodo = (data ?? []).filter((c) => c.list_id === todo).map((c) => `${c.title}:${c.order_index}`);
    expect(inTodo.sort()).toEqual(["Four:3", "One:0", "Three:2", "Two:1"]);
    expect((data ?? []).find((c) => c.title === "Shipped")).toMatchObject({ list_id: byName.Done, order_index: 0 });
  });

  test("a card or list added, copied or moved in after a delete goes after the last one, not among them", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha", "Beta", "Gamma"]);
    const { data: beta } = await owner.client
      .from("project_cards")
      .select("id")
      .eq("title", "Beta")
      .eq("list_id", todo);
    await editor.client
      .from("project_cards")
      .delete()
      .in(
        "id",
        (beta ?? []).map((c) => c.id),
      );
    await editor.client
      .from("project_lists")
      .delete()
      .eq("id", lists.find((l) => l.name === "In Review")?.id as string);

    const { result } = renderBoard(owner);
    await openProject(result, projectId, 2);
    await waitFor(() => expect(result.current.lists).toHaveLength(3));
    let added: string | null = null;
    await act(async () => {
      added = await result.current.createCard(todo, "Delta");
      await result.current.duplicateCard(added as unknown as string);
      await result.current.createList("QA");
    });
    await act(() => result.current.refreshCards());
    expect(result.current.cardsByList[todo].map((c) => [c.title, c.order_index])).toEqual([
      ["Alpha", 0],
      ["Gamma", 2],
      ["Delta", 3],
      ["Delta (copy)", 4],
    ]);
    expect([...result.current.lists].sort((a, b) => a.order_index - b.order_index).map((l) => l.name)).toEqual([
      "To Do",
      "In Progress",
      "Done",
      "QA",
    ]);

    // Moved to another project, a card goes after the last card of the list it lands in.
    const other = await projectWithCards(["One", "Two"]);
    await owner.client.from("project_cards").delete().eq("list_id", other.todo).eq("title", "One");
    await act(async () => {
      expect(await result.current.moveCardToProject(added as unknown as string, other.projectId, other.todo)).toBe(
        true,
      );
    });
    const { data: landed } = await owner.client
      .from("project_cards")
      .select("title, order_index")
      .eq("list_id", other.todo)
      .order("order_index");
    expect(landed).toEqual([
      { title: "Two", order_index: 1 },
      { title: "Delta", order_index: 2 },
    ]);
  });

  test("a card moved to another project's Done is stored completed; a completed one moved to its To Do stays completed; the open card closes", async () => {
    const { projectId, todo } = await projectWithCards(["Open one", "Finished one"]);
    await owner.client
      .from("project_cards")
      .update({ completed: true })
      .eq("list_id", todo)
      .eq("title", "Finished one");
    const other = await projectWithCards([]);
    const otherDone = other.lists.find((l) => l.name === "Done")?.id as string;
    const { result } = renderBoard(owner);
    await openProject(result, projectId, 2);
    const idOf = (title: string) => result.current.cards.find((c) => c.title === title)?.id as string;
    const open = idOf("Open one");
    const finished = idOf("Finished one");
    act(() => result.current.setSelectedCardId(open));

    await act(async () => {
      expect(await result.current.moveCardToProject(open, other.projectId, otherDone)).toBe(true);
      expect(await result.current.moveCardToProject(finished, other.projectId, other.todo)).toBe(true);
    });
    expect(result.current.cards).toEqual([]);
    expect(result.current.selectedCardId).toBeNull();
    const { data } = await owner.client
      .from("project_cards")
      .select("title, project_id, list_id, completed")
      .eq("project_id", other.projectId)
      .order("title");
    expect(data).toEqual([
      { title: "Finished one", project_id: other.projectId, list_id: other.todo, completed: true },
      { title: "Open one", project_id: other.projectId, list_id: otherDone, completed: true },
    ]);
  });

  test("a card ticked done by one member and moved to another project by a member who had not seen the tick yet stays done", async () => {
    const { projectId, todo } = await projectWithCards(["Ticked"]);
    const other = await projectWithCards(["There"]);
    // The editor's board through a live connection that never comes up: it still shows the card open.
    const client = await clientOf(editor, { offline: true });
    const { result } = renderBoard(editor, client);
    await openProject(result, projectId, 1);
    const ticked = result.current.cards[0].id;
    const tick = await owner.client.from("project_cards").update({ completed: true }).eq("id", ticked).select("id");
    expect(tick.data).toHaveLength(1);
    expect(result.current.cards[0]).toMatchObject({ list_id: todo, completed: false });

    await act(async () => {
      expect(await result.current.moveCardToProject(ticked, other.projectId, other.todo)).toBe(true);
    });
    const stored = await owner.client.from("project_cards").select("project_id, list_id, completed").eq("id", ticked);
    expect(stored.data).toEqual([{ project_id: other.projectId, list_id: other.todo, completed: true }]);
    await client.removeAllChannels();
  });

  test("two cards moved to one list of another project at nearly the same time, by two members, each take a place of their own after its cards", async () => {
    const { projectId } = await projectWithCards(["Owner's", "Editor's"]);
    const other = await projectWithCards(["First", "Second"]);
    // The owner's move writes only once the editor's move is stored: both read the target list
    // as it was before either came.
    let writeHeld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      writeHeld = resolve;
    });
    let letGo: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const ownerClient = await clientOf(owner, {
      offline: true,
      fetch: async (input, init) => {
        const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
        if ((init?.method ?? "GET") !== "GET" && path.startsWith("/rest/v1/") && path.includes("card")) {
          writeHeld();
          await gate;
        }
        return fetch(input, init);
      },
    });
    const editorClient = await clientOf(editor, { offline: true });
    const mine = renderBoard(owner, ownerClient);
    const theirs = renderBoard(editor, editorClient);
    await openProject(mine.result, projectId, 2);
    await openProject(theirs.result, projectId, 2);
    const idOf = (title: string) => mine.result.current.cards.find((c) => c.title === title)?.id as string;

    let ownerMoved: Promise<boolean> = Promise.resolve(false);
    act(() => {
      ownerMoved = mine.result.current.moveCardToProject(idOf("Owner's"), other.projectId, other.todo);
    });
    await held;
    await act(async () => {
      expect(await theirs.result.current.moveCardToProject(idOf("Editor's"), other.projectId, other.todo)).toBe(true);
    });
    letGo();
    await act(async () => {
      expect(await ownerMoved).toBe(true);
    });
    const landed = ((await storedInList(other.todo)) ?? []).map((c) => [c.title, c.order_index]);
    expect(landed.slice(0, 2)).toEqual([
      ["First", 0],
      ["Second", 1],
    ]);
    expect(new Set(landed.map(([, place]) => place)).size).toBe(4);
    expect(landed.slice(2).map(([title]) => title)).toEqual(["Editor's", "Owner's"]);
    await Promise.all([ownerClient.removeAllChannels(), editorClient.removeAllChannels()]);
  });

  test("a card moved into Done by one member and then into another list by a member who had not seen it yet is stored open there", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha", "Beta"]);
    const listId = (name: string) => lists.find((l) => l.name === name)?.id as string;
    // The owner's board through a live connection that never comes up, so it still holds the old board.
    const client = await clientOf(owner, { offline: true });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 2);
    const alpha = result.current.cards.find((c) => c.title === "Alpha")?.id as string;

    // The editor's board drags Alpha into Done: it is stored completed.
    const theirs = renderBoard(editor);
    await openProject(theirs.result, projectId, 2);
    act(() => theirs.result.current.moveCard(alpha, listId("Done"), 0));
    const stored = async () =>
      (await owner.client.from("project_cards").select("list_id, completed").eq("id", alpha).single()).data;
    await waitFor(async () => expect(await stored()).toEqual({ list_id: listId("Done"), completed: true }));

    // The owner, still seeing Alpha open in To Do, drags it into In Review: it is open there, not completed.
    expect(result.current.cards.find((c) => c.id === alpha)).toMatchObject({ list_id: todo, completed: false });
    act(() => result.current.moveCard(alpha, listId("In Review"), 0));
    await waitFor(async () => expect(await stored()).toEqual({ list_id: listId("In Review"), completed: false }));
    await client.removeAllChannels();
  });

  test("a card or list dragged, or a list sorted, past one that another member has just deleted is stored, not reported refused", async () => {
    const { projectId } = await projectWithCards(["Alpha", "Beta", "Gamma"]);
    // The owner's board through a live connection that never comes up, so it still holds the deleted card.
    const client = await clientOf(owner, { offline: true });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 3);
    const id = (title: string) => result.current.cards.find((c) => c.title === title)?.id as string;
    const [alpha, beta, gamma] = [id("Alpha"), id("Beta"), id("Gamma")];
    const del = await editor.client.from("project_cards").delete().eq("id", beta).select("id");
    expect(del.data).toHaveLength(1);
    toastError.mockClear();

    // Gamma to the top of its list, which on this screen still holds Beta.
    act(() => result.current.moveCard(gamma, result.current.cards[0].list_id, 0));
    const stored = async () =>
      (await owner.client.from("project_cards").select("id").eq("project_id", projectId).order("order_index")).data;
    await waitFor(async () => expect(await stored()).toEqual([{ id: gamma }, { id: alpha }]));
    await waitFor(() => expect(result.current.cards.map((c) => c.id).sort()).toEqual([alpha, gamma].sort()));
    const list = result.current.cardsByList[result.current.cards[0].list_id].map((c) => c.title);
    expect(list).toEqual(["Gamma", "Alpha"]);
    expect(toastError).not.toHaveBeenCalled();

    // A sort of a list that still shows a card deleted elsewhere is stored, and stays.
    const extra = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: result.current.cards[0].list_id, title: "Delta", order_index: 2 })
      .select("id")
      .single();
    await act(async () => {
      await result.current.refreshCards();
    });
    expect(result.current.cards).toHaveLength(3);
    await editor.client.from("project_cards").delete().eq("id", extra.data?.id);
    act(() => result.current.sortListCards(result.current.cards[0].list_id, "title"));
    await waitFor(async () => expect(await stored()).toEqual([{ id: alpha }, { id: gamma }]));
    await waitFor(() => expect(result.current.cards).toHaveLength(2));
    expect(result.current.cardsByList[result.current.cards[0].list_id].map((c) => c.title)).toEqual(["Alpha", "Gamma"]);
    expect(toastError).not.toHaveBeenCalled();

    // So does a list dragged past a list deleted elsewhere.
    const listId = (name: string) => result.current.lists.find((l) => l.name === name)?.id as string;
    const [done, progress, review] = [listId("Done"), listId("In Progress"), listId("In Review")];
    await editor.client.from("project_lists").delete().eq("id", review);
    act(() => result.current.reorderLists(done, progress));
    const lists = async () =>
      (await owner.client.from("project_lists").select("name").eq("project_id", projectId).order("order_index")).data;
    await waitFor(async () =>
      expect(await lists()).toEqual([{ name: "To Do" }, { name: "Done" }, { name: "In Progress" }]),
    );
    await waitFor(() => expect(result.current.lists).toHaveLength(3));
    expect(toastError).not.toHaveBeenCalled();
    await client.removeAllChannels();
  });

  test("a move, list move or sort whose writes fail puts back only what it moved: what another member added meanwhile stays", async () => {
    const { projectId, todo } = await projectWithCards(["Alpha", "Beta"]);
    // The owner's board, whose writes of places (and card moves) wait for `release` and then fail as a dropped connection
    // does; its live connection never comes up, so a reload stands in for what it would bring.
    let held: Promise<void> | null = null;
    let release = () => {};
    const hold = () => {
      held = new Promise<void>((r) => {
        release = r;
      });
    };
    const gatedFetch: typeof fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const gate = held;
      const placing =
        (init?.method === "PATCH" && /project_(cards|lists)/.test(url)) ||
        /rpc\/(move_board_card|move_board_list|sort_board_list_cards)/.test(url);
      if (gate && placing) {
        await gate;
        throw new TypeError("fetch failed");
      }
      return fetch(input, init);
    };
    const client = await clientOf(owner, { offline: true, fetch: gatedFetch });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 2);
    const id = (title: string) => result.current.cards.find((c) => c.title === title)?.id as string;
    const listId = (name: string) => result.current.lists.find((l) => l.name === name)?.id as string;
    const titles = titlesIn(result);
    const names = () => [...result.current.lists].sort((a, b) => a.order_index - b.order_index).map((l) => l.name);
    toastError.mockClear();

    // Alpha dragged into In Progress; while its writes hang the other member adds Gamma.
    hold();
    act(() => result.current.moveCard(id("Alpha"), listId("In Progress"), 0));
    expect(titles(listId("In Progress"))).toEqual(["Alpha"]);
    const gamma = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: todo, title: "Gamma", order_index: 2, created_by: owner.id });
    expect(gamma.error).toBeNull();
    await act(() => result.current.refreshCards());
    await act(async () => release());
    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(titles(todo)).toEqual(["Alpha", "Beta", "Gamma"]));
    expect(titles(listId("In Progress"))).toEqual([]);

    // Done dragged to the front; meanwhile the other member adds a list "Later" at the end.
    hold();
    act(() => result.current.reorderLists(listId("Done"), listId("To Do")));
    expect(names()).toEqual(["Done", "To Do", "In Progress", "In Review"]);
    const later = await owner.client
      .from("project_lists")
      .insert({ project_id: projectId, name: "Later", order_index: 4 });
    expect(later.error).toBeNull();
    await act(() => result.current.refreshCards());
    await act(async () => release());
    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(names()).toEqual(["To Do", "In Progress", "In Review", "Done", "Later"]));

    // To Do sorted newest first; meanwhile the other member adds Delta to it.
    hold();
    act(() => result.current.sortListCards(todo, "newest"));
    expect(titles(todo)).toEqual(["Gamma", "Alpha", "Beta"]);
    const delta = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: todo, title: "Delta", order_index: 3, created_by: owner.id });
    expect(delta.error).toBeNull();
    await act(() => result.current.refreshCards());
    await act(async () => release());
    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(titles(todo)).toEqual(["Alpha", "Beta", "Gamma", "Delta"]));
    held = null;
    await client.removeAllChannels();
  });

  test("a card dropped on a list another member deleted meanwhile goes back and the word says the list is gone", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha", "Beta"]);
    const review = lists.find((l) => l.name === "In Review")?.id as string;
    // The owner's board through a live connection that never comes up, so it still shows In Review.
    const client = await clientOf(owner, { offline: true });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 2);
    const alpha = result.current.cards.find((c) => c.title === "Alpha")?.id as string;
    const titles = titlesIn(result);
    toastError.mockClear();

    const gone = await editor.client.from("project_lists").delete().eq("id", review);
    expect(gone.error).toBeNull();
    act(() => result.current.moveCard(alpha, review, 0));
    expect(titles(review)).toEqual(["Alpha"]);

    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(1));
    expect(toastError).toHaveBeenCalledWith("Couldn't move the card: that list was deleted.");
    // The card is back at the top of To Do, and the deleted list leaves the board.
    await waitFor(() => expect(result.current.lists.map((l) => l.name)).toEqual(["To Do", "In Progress", "Done"]));
    expect(titles(todo)).toEqual(["Alpha", "Beta"]);
    const stored = await storedCards(projectId, "order_index");
    expect(stored.data).toEqual([
      { title: "Alpha", list_id: todo, order_index: 0 },
      { title: "Beta", list_id: todo, order_index: 1 },
    ]);
    await client.removeAllChannels();
  });

  test("a card dragged after another member deleted it: the word says it was deleted and the other cards go back", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha", "Beta"]);
    const progress = lists.find((l) => l.name === "In Progress")?.id as string;
    const delta = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: progress, title: "Delta", order_index: 0, created_by: owner.id });
    expect(delta.error).toBeNull();
    // The owner's board through a live connection that never comes up, so it still shows Alpha.
    const client = await clientOf(owner, { offline: true });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 3);
    const alpha = result.current.cards.find((c) => c.title === "Alpha")?.id as string;
    const titles = titlesIn(result);
    toastError.mockClear();

    const gone = await editor.client.from("project_cards").delete().eq("id", alpha).select("id");
    expect(gone.data).toHaveLength(1);
    act(() => result.current.moveCard(alpha, progress, 0));
    expect(titles(progress)).toEqual(["Alpha", "Delta"]);

    await waitFor(() => expect(toastError).toHaveBeenCalledTimes(1));
    expect(toastError).toHaveBeenCalledWith("Couldn't move the card: it was deleted.");
    // The deleted card leaves the board; the others are shown and stored where they were.
    await waitFor(() => expect(result.current.cards.map((c) => c.title).sort()).toEqual(["Beta", "Delta"]));
    expect(titles(todo)).toEqual(["Beta"]);
    expect(titles(progress)).toEqual(["Delta"]);
    const stored = await storedCards(projectId, "title");
    expect(stored.data).toEqual([
      { title: "Beta", list_id: todo, order_index: 1 },
      { title: "Delta", list_id: progress, order_index: 0 },
    ]);
    await client.removeAllChannels();
  });

  test("a card dragged in a list that still shows one another member has just moved elsewhere leaves that one where they put it", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha", "Beta", "Gamma"]);
    const done = lists.find((l) => l.name === "Done")?.id as string;
    // The owner's board through a live connection that never comes up, so it still shows Gamma in To Do.
    const client = await clientOf(owner, { offline: true });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 3);
    const id = (title: string) => result.current.cards.find((c) => c.title === title)?.id as string;
    const [alpha, beta, gamma] = [id("Alpha"), id("Beta"), id("Gamma")];

    // The editor puts Gamma at the top of Done, above Shipped.
    const shipped = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: done, title: "Shipped", order_index: 0, created_by: owner.id })
      .select("id")
      .single();
    const theirs = renderBoard(editor);
    await openProject(theirs.result, projectId, 4);
    act(() => theirs.result.current.moveCard(gamma, done, 0));
    const inDone = async () =>
      (await owner.client.from("project_cards").select("id").eq("list_id", done).order("order_index")).data;
    await waitFor(async () => expect(await inDone()).toEqual([{ id: gamma }, { id: shipped.data?.id }]));

    // The owner, still seeing Gamma under Beta, drags Alpha below Beta.
    toastError.mockClear();
    act(() => result.current.moveCard(alpha, todo, 1));
    const inTodo = async () =>
      (await owner.client.from("project_cards").select("id").eq("list_id", todo).order("order_index")).data;
    await waitFor(async () => expect(await inTodo()).toEqual([{ id: beta }, { id: alpha }]));
    expect(await inDone()).toEqual([{ id: gamma }, { id: shipped.data?.id }]);
    // The owner's board then shows Gamma where it is.
    await waitFor(() => expect(result.current.cardsByList[done].map((c) => c.title)).toEqual(["Gamma", "Shipped"]));
    expect(result.current.cardsByList[todo].map((c) => c.title)).toEqual(["Beta", "Alpha"]);
    expect(toastError).not.toHaveBeenCalled();
    await client.removeAllChannels();
  });

  test("two members moving cards of one list at nearly the same time each keep their move, with no two cards in one place", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha", "Beta", "Gamma", "Delta"]);
    const progress = lists.find((l) => l.name === "In Progress")?.id as string;
    // Both boards on live connections that never come up: neither hears the other's move, as when
    // the two drops are made within the moment a change takes to arrive.
    const { a, b, close } = await twoBoardsApart(projectId, 4);
    const id = (title: string) => a.result.current.cards.find((c) => c.title === title)?.id as string;
    toastError.mockClear();

    // The owner drags Alpha to the bottom; the editor, still seeing Alpha on top, drags Delta to the top.
    act(() => a.result.current.moveCard(id("Alpha"), todo, 3));
    await waitFor(async () => expect((await storedInList(todo))?.at(-1)).toEqual({ title: "Alpha", order_index: 3 }));
    act(() => b.result.current.moveCard(id("Delta"), todo, 0));
    await waitFor(async () => expect((await storedInList(todo))?.[0]?.title).toBe("Delta"));
    await waitFor(async () =>
      expect(await storedInList(todo)).toEqual([
        { title: "Delta", order_index: 0 },
        { title: "Beta", order_index: 1 },
        { title: "Gamma", order_index: 2 },
        { title: "Alpha", order_index: 3 },
      ]),
    );
    // The editor's board shows the list as stored, the owner's move with its own.
    await waitFor(() => expect(titlesIn(b.result)(todo)).toEqual(["Delta", "Beta", "Gamma", "Alpha"]));

    // Both drag a card out of To Do at once: each card lands where it was dropped, and what stays
    // in To Do is numbered once, without a gap or a place taken twice.
    act(() => {
      a.result.current.moveCard(id("Beta"), progress, 0);
      b.result.current.moveCard(id("Gamma"), progress, 0);
    });
    await waitFor(async () => expect(await storedInList(progress)).toHaveLength(2));
    const moved = (await storedInList(progress)) ?? [];
    expect(moved.map((c) => c.order_index)).toEqual([0, 1]);
    await waitFor(async () =>
      expect(await storedInList(todo)).toEqual([
        { title: "Delta", order_index: 0 },
        { title: "Alpha", order_index: 1 },
      ]),
    );
    expect(toastError).not.toHaveBeenCalled();
    await close();
  });

  test("two members dragging columns of one board at nearly the same time each keep their move, with no two columns in one place", async () => {
    const { projectId } = await projectWithCards(["Alpha"]);
    // Both boards on live connections that never come up: neither hears the other's drag.
    const { a, b, close } = await twoBoardsApart(projectId, 1);
    const listId = (name: string) => a.result.current.lists.find((l) => l.name === name)?.id as string;
    const stored = async () =>
      (
        await owner.client
          .from("project_lists")
          .select("name, order_index")
          .eq("project_id", projectId)
          .order("order_index")
          .order("name")
      ).data?.map((l) => `${l.order_index}:${l.name}`);
    const shown = (board: typeof a.result) =>
      [...board.current.lists].sort((x, y) => x.order_index - y.order_index).map((l) => l.name);
    toastError.mockClear();

    // The owner drags Done to the front; the editor, still seeing To Do in front, drags In
    // Progress onto To Do.
    act(() => a.result.current.reorderLists(listId("Done"), listId("To Do")));
    await waitFor(async () => expect(await stored()).toEqual(["0:Done", "1:To Do", "2:In Progress", "3:In Review"]));
    act(() => b.result.current.reorderLists(listId("In Progress"), listId("To Do")));
    await waitFor(async () => expect((await stored())?.[1]).toBe("1:In Progress"));
    expect(await stored()).toEqual(["0:Done", "1:In Progress", "2:To Do", "3:In Review"]);
    // The editor's board shows the columns as stored, the owner's drag with its own.
    await waitFor(() => expect(shown(b.result)).toEqual(["Done", "In Progress", "To Do", "In Review"]));
    expect(toastError).not.toHaveBeenCalled();
    await close();
  });

  test("a list sorted while another member moves its cards keeps their moves, with no two cards in one place", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Delta", "Alpha", "Charlie", "Bravo"]);
    const progress = lists.find((l) => l.name === "In Progress")?.id as string;
    const echo = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: progress, title: "Echo", order_index: 0, created_by: owner.id });
    expect(echo.error).toBeNull();
    const { a, b, close } = await twoBoardsApart(projectId, 5);
    const id = (title: string) => b.result.current.cards.find((c) => c.title === title)?.id as string;
    const inList = async (listId: string) => (await storedInList(listId))?.map((c) => `${c.order_index}:${c.title}`);
    toastError.mockClear();

    // The editor takes Bravo to the top of In Progress and brings Echo to the top of To Do; the
    // owner, who has seen neither, sorts To Do by title.
    act(() => b.result.current.moveCard(id("Bravo"), progress, 0));
    await waitFor(async () => expect((await inList(progress))?.[0]).toBe("0:Bravo"));
    act(() => b.result.current.moveCard(id("Echo"), todo, 0));
    await waitFor(async () => expect((await inList(todo))?.[0]).toBe("0:Echo"));
    act(() => a.result.current.sortListCards(todo, "title"));
    await waitFor(async () => expect((await inList(todo))?.[1]).toBe("1:Alpha"));
    expect(await inList(todo)).toEqual(["0:Echo", "1:Alpha", "2:Charlie", "3:Delta"]);
    expect(await inList(progress)).toEqual(["0:Bravo"]);
    // The sorting board shows the list as stored, with the editor's moves.
    await waitFor(() => expect(titlesIn(a.result)(todo)).toEqual(["Echo", "Alpha", "Charlie", "Delta"]));
    expect(titlesIn(a.result)(progress)).toEqual(["Bravo"]);
    expect(toastError).not.toHaveBeenCalled();
    await close();
  });

  test("two members assigning people to one card at nearly the same time both stay assigned; taking one off keeps the other", async () => {
    const { projectId } = await projectWithCards(["Alpha"]);
    // Neither board hears the other's change, as when both choose within the moment it takes to arrive.
    const { a, b, close } = await twoBoardsApart(projectId, 1);
    const card = a.result.current.cards[0].id;
    const stored = async () =>
      (await owner.client.from("project_cards").select("assignee_ids, assignee_id").eq("id", card).single()).data;
    toastError.mockClear();

    // The owner assigns themself; the editor, still seeing nobody assigned, assigns themself.
    await act(() => a.result.current.toggleCardAssignee(card, owner.id));
    await act(() => b.result.current.toggleCardAssignee(card, editor.id));
    expect(await stored()).toEqual({ assignee_ids: [owner.id, editor.id], assignee_id: owner.id });
    // Each board shows both, as stored.
    expect(b.result.current.cards[0].assignee_ids).toEqual([owner.id, editor.id]);

    // The owner, still seeing only themself, takes themself off: the editor stays assigned.
    await act(() => a.result.current.toggleCardAssignee(card, owner.id));
    expect(await stored()).toEqual({ assignee_ids: [editor.id], assignee_id: editor.id });
    expect(a.result.current.cards[0]).toMatchObject({ assignee_ids: [editor.id], assignee_id: editor.id });
    expect(toastError).not.toHaveBeenCalled();
    await close();
  });

  test("two cards added at the same moment by two members keep their order when the upper one is edited", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Alpha"]);
    const { result } = renderBoard(owner);
    const theirs = renderBoard(editor);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await waitFor(() => expect(theirs.result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(projectId));
    act(() => theirs.result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.cards).toHaveLength(1));
    await waitFor(() => expect(theirs.result.current.cards).toHaveLength(1));
    // Each adds a card below Alpha before seeing the other's: both take the same place.
    await act(async () => {
      const made = await Promise.all([
        result.current.createCard(todo, "Mine"),
        theirs.result.current.createCard(todo, "Theirs"),
      ]);
      expect(made).not.toContain(null);
    });
    const stored = await owner.client.from("project_cards").select("title, order_index").eq("list_id", todo);
    expect(new Set((stored.data ?? []).filter((c) => c.title !== "Alpha").map((c) => c.order_index)).size).toBe(1);
    // Enough other cards that an edited row is stored elsewhere in the table.
    const doing = lists.find((l) => l.name === "In Progress")?.id as string;
    const filler = Array.from({ length: 60 }, (_, i) => ({
      project_id: projectId,
      list_id: doing,
      title: `Filler ${i}`,
      description: "x".repeat(100),
      order_index: i,
      created_by: owner.id,
    }));
    expect((await owner.client.from("project_cards").insert(filler)).error).toBeNull();
    await act(() => result.current.refreshCards());
    const order = () => result.current.cardsByList[todo].map((c) => c.title);
    const before = order();
    expect(before[0]).toBe("Alpha");
    expect([...before].sort()).toEqual(["Alpha", "Mine", "Theirs"]);

    // The upper of the two is edited: neither jumps past the other, on either board.
    const upper = before[1];
    const upperId = result.current.cards.find((c) => c.title === upper)?.id as string;
    await act(async () => {
      expect(await result.current.updateCard(upperId, { description: "y".repeat(300) })).toBe("stored");
    });
    await act(() => result.current.refreshCards());
    expect(order()).toEqual(before);
    await act(() => theirs.result.current.refreshCards());
    expect(theirs.result.current.cardsByList[todo].map((c) => c.title)).toEqual(before);
  });

  test("a card another member adds appears on the open board", async () => {
    const { projectId, todo } = await projectWithCards([]);
    const { result } = renderBoard(editor);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.lists).toHaveLength(4));
    await waitFor(
      () => {
        const topic = `realtime:board-rt-${projectId}`;
        expect(editor.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    const res = await owner.client
      .from("project_cards")
      .insert({ project_id: projectId, list_id: todo, title: "From the owner", created_by: owner.id });
    expect(res.error).toBeNull();
    await waitFor(() => expect(result.current.cards.map((c) => c.title)).toEqual(["From the owner"]), {
      timeout: 10_000,
    });
  });

  test("a card moved to another project tells the old board's other viewers once, over REST, and the mover's board does not read itself again for its own notice", async () => {
    const { projectId } = await projectWithCards(["Leaving", "Staying"]);
    const other = await projectWithCards([]);
    let reads = 0;
    const notices: string[] = [];
    const client = await clientOf(owner, {
      fetch: async (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const method = init?.method ?? "GET";
        if (method === "POST" && url.pathname.startsWith("/realtime/v1/api/broadcast")) notices.push(url.pathname);
        const res = await fetch(input, init);
        if (method === "GET" && url.pathname === "/rest/v1/project_cards") reads++;
        return res;
      },
    });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 2);
    const topic = `board-rt-${projectId}`;
    await waitFor(
      () => expect(client.getChannels().find((c) => c.topic === `realtime:${topic}`)?.state).toBe("joined"),
      {
        timeout: 10_000,
      },
    );
    // Another member's open board of the project, as its channel hears the notice.
    const heard: unknown[] = [];
    const watcher = editor.client.channel(topic).on("broadcast", { event: "card-moved" }, (m) => heard.push(m.payload));
    await new Promise<void>((resolve) => watcher.subscribe((status) => status === "SUBSCRIBED" && resolve()));
    const leaving = result.current.cards.find((c) => c.title === "Leaving")?.id as string;

    await act(async () => {
      expect(await result.current.moveCardToProject(leaving, other.projectId, other.todo)).toBe(true);
    });
    // Its own reads (the target list's last place) have answered.
    const before = reads;
    await waitFor(() => expect(heard).toHaveLength(1), { timeout: 10_000 });
    expect(heard[0]).toMatchObject({ id: leaving });
    expect(notices).toEqual([`/realtime/v1/api/broadcast/${topic}/events/card-moved`]);
    // The notice reached the mover's own channel as it reached the watcher's: given the time to
    // answer a read, it caused none.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reads).toBe(before);
    expect(heard).toHaveLength(1);
    expect(result.current.cards.map((c) => c.title)).toEqual(["Staying"]);
    await editor.client.removeChannel(watcher);
  });

  test("a forged notice that a card left the board only has it read again: the card and its open dialog stay, and a stranger may not send one", async () => {
    const { projectId } = await projectWithCards(["Stays"]);
    let reads = 0;
    const client = await clientOf(editor, {
      // Reads of the cards counted as their answers arrive.
      fetch: async (input, init) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const res = await fetch(input, init);
        if ((init?.method ?? "GET") === "GET" && url.pathname === "/rest/v1/project_cards") reads++;
        return res;
      },
    });
    const { result } = renderBoard(editor, client);
    await openProject(result, projectId, 1);
    const card = result.current.cards[0].id;
    act(() => result.current.setSelectedCardId(card));
    const topic = `realtime:board-rt-${projectId}`;
    await waitFor(() => expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined"), {
      timeout: 10_000,
    });
    toastInfo.mockClear();
    // Someone outside the workspace may not join the board's channel, so cannot send on it.
    const stranger = await backend.createUser();
    const refused = await new Promise<string>((resolve) =>
      stranger.client.channel(`board-rt-${projectId}`).subscribe((status) => {
        if (status !== "SUBSCRIBED" && status !== "CLOSED") resolve(status);
        if (status === "SUBSCRIBED") resolve(status);
      }),
    );
    expect(refused).toBe("CHANNEL_ERROR");
    // A viewer of the project may join and sends the notice for a card that never moved.
    const sender = viewer.client.channel(`board-rt-${projectId}`);
    await new Promise<void>((resolve) => sender.subscribe((status) => status === "SUBSCRIBED" && resolve()));
    const before = reads;
    await sender.send({ type: "broadcast", event: "card-moved", payload: { id: card } });
    await waitFor(() => expect(reads).toBeGreaterThan(before), { timeout: 10_000 });
    // The read it caused has answered: what the board makes of it is on screen after the next turn.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(result.current.cards.map((c) => c.id)).toEqual([card]);
    expect(result.current.selectedCardId).toBe(card);
    expect(toastInfo).not.toHaveBeenCalled();
    await viewer.client.removeChannel(sender);
    await stranger.client.removeAllChannels();
  });

  test("a card another member edits arrives live as the only card and list changed: the others stay the objects held", async () => {
    const { projectId } = await projectWithCards(["One", "Two", "Three"]);
    const { result } = renderBoard(editor);
    await openProject(result, projectId, 3);
    await waitFor(
      () => {
        const topic = `realtime:board-rt-${projectId}`;
        expect(editor.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    const cards = result.current.cards;
    const lists = result.current.lists;
    const two = cards.find((c) => c.title === "Two")?.id as string;
    const res = await owner.client.from("project_cards").update({ title: "Two, edited" }).eq("id", two);
    expect(res.error).toBeNull();
    await waitFor(() => expect(result.current.cards.map((c) => c.title)).toContain("Two, edited"), {
      timeout: 10_000,
    });
    for (const card of result.current.cards) {
      const before = cards.find((c) => c.id === card.id);
      if (card.id === two) expect(card).not.toBe(before);
      else expect(card).toBe(before);
    }
    expect(result.current.lists).toBe(lists);
    // Read again with nothing changed, the board keeps what it holds.
    const now = result.current.cards;
    await act(() => result.current.refreshCards());
    expect(result.current.cards).toBe(now);
  });

  test("another member's adds, edits, moves and deletes of cards arrive live as a read of the whole board gives them, without reading the board again", async () => {
    const { projectId, lists, todo } = await projectWithCards(["One", "Two", "Three", "Four"]);
    const doing = lists.find((l) => l.name === "In Progress")?.id as string;
    const done = lists.find((l) => l.name === "Done")?.id as string;
    const stored = (await owner.client.from("project_cards").select("id, title").eq("project_id", projectId)).data as {
      id: string;
      title: string;
    }[];
    const id = (title: string) => stored.find((c) => c.title === title)?.id as string;
    // A comment and a checked task on "Two": its counts come from other tables and stay with it.
    expect(
      (await owner.client.from("card_comments").insert({ card_id: id("Two"), content: "Noted" })).error,
    ).toBeNull();
    const checklist = await owner.client
      .from("card_checklists")
      .insert({ card_id: id("Two"), title: "Steps" })
      .select("id")
      .single();
    expect(
      (
        await owner.client.from("card_checklist_items").insert([
          { checklist_id: checklist.data?.id, text: "a", is_checked: true },
          { checklist_id: checklist.data?.id, text: "b", is_checked: false },
        ])
      ).error,
    ).toBeNull();
    // The board's reads of cards, counted once it is open.
    let cardReads = 0;
    const client = await clientOf(editor, {
      fetch: (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if ((init?.method ?? "GET") === "GET" && url.includes("/rest/v1/project_cards")) cardReads += 1;
        return fetch(input, init);
      },
    });
    const { result } = renderBoard(editor, client);
    await openProject(result, projectId, 4);
    await waitFor(
      () => {
        const topic = `realtime:board-rt-${projectId}`;
        expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    await waitFor(() => expect(result.current.cards.find((c) => c.id === id("Two"))?.commentsTotal).toBe(1));
    cardReads = 0;

    const write = async (run: PromiseLike<{ error: unknown }>) => expect((await run).error).toBeNull();
    const cards = () => owner.client.from("project_cards");
    // Added at the top, at the bottom, and two at one place made at one moment (the lower id first).
    const at = new Date().toISOString();
    const [first, second] = [crypto.randomUUID(), crypto.randomUUID()].sort();
    await write(
      cards().insert({ project_id: projectId, list_id: todo, title: "Top", order_index: -1, created_by: owner.id }),
    );
    await write(
      cards().insert({ project_id: projectId, list_id: doing, title: "Doing 1", order_index: 0, created_by: owner.id }),
    );
    await write(
      cards().insert([
        {
          id: second,
          project_id: projectId,
          list_id: doing,
          title: "Tie B",
          order_index: 5,
          created_at: at,
          created_by: owner.id,
        },
        {
          id: first,
          project_id: projectId,
          list_id: doing,
          title: "Tie A",
          order_index: 5,
          created_at: at,
          created_by: owner.id,
        },
      ]),
    );
    // Edited, moved down its own list, moved to another list, marked done, and deleted.
    await write(
      cards()
        .update({ title: "Two, edited", priority: "high", labels: ["x"] })
        .eq("id", id("Two")),
    );
    await write(cards().update({ order_index: 10 }).eq("id", id("One")));
    await write(cards().update({ list_id: doing, order_index: 1 }).eq("id", id("Two")));
    await write(cards().update({ list_id: done, completed: true, order_index: 0 }).eq("id", id("Three")));
    await write(cards().delete().eq("id", id("Four")));

    const read = await readBoard(editor.client, projectId);
    expect(read.cards.map((c) => c.title)).toEqual(["Top", "Three", "Doing 1", "Two, edited", "Tie A", "Tie B", "One"]);
    await waitFor(() => expect(result.current.cards).toEqual(read.cards), { timeout: 10_000 });
    expect(result.current.cardsByList[doing].map((c) => c.title)).toEqual(["Doing 1", "Two, edited", "Tie A", "Tie B"]);
    expect(result.current.cardsByList[todo].map((c) => c.title)).toEqual(["Top", "One"]);
    const two = result.current.cards.find((c) => c.id === id("Two"));
    expect([two?.commentsTotal, two?.totalTasks, two?.completedTasks]).toEqual([1, 2, 1]);
    expect(cardReads).toBe(0);

    // A card in a list the board does not hold yet: the board is read again and shows both.
    const added = await owner.client
      .from("project_lists")
      .insert({ project_id: projectId, name: "Later", order_index: 9 })
      .select("id")
      .single();
    await write(
      cards().insert({ project_id: projectId, list_id: added.data?.id, title: "Later 1", created_by: owner.id }),
    );
    await waitFor(
      () => expect(result.current.cardsByList[added.data?.id as string]?.map((c) => c.title)).toEqual(["Later 1"]),
      {
        timeout: 10_000,
      },
    );
    expect(cardReads).toBeGreaterThan(0);
    await client.removeAllChannels();
  });

  test("the open project deleted by another member closes with its open card, and the gallery no longer lists it", async () => {
    const { projectId } = await projectWithCards(["Kept open"]);
    const { result } = renderBoard(editor);
    await openProject(result, projectId, 1);
    act(() => result.current.setSelectedCardId(result.current.cards[0].id));
    expect(result.current.selectedCard?.title).toBe("Kept open");
    await waitFor(
      () => {
        const topic = `realtime:projects-rt-${workspace.id}`;
        expect(editor.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    toastInfo.mockClear();

    const gone = await owner.client.from("projects").delete().eq("id", projectId).select("id");
    expect(gone.data).toHaveLength(1);
    await waitFor(() => expect(result.current.selectedProjectId).toBeNull(), { timeout: 10_000 });
    expect(result.current.selectedCardId).toBeNull();
    expect(result.current.selectedCard).toBeNull();
    expect(result.current.projects.some((p) => p.id === projectId)).toBe(false);
    await waitFor(() => expect(result.current.cards).toEqual([]));
    expect(result.current.lists).toEqual([]);
    expect(toastInfo).toHaveBeenCalledWith("This project was deleted by someone else.");
  });

  test("a project deleted by the member themselves closes without telling them someone else did", async () => {
    const { projectId } = await projectWithCards([]);
    const { result } = renderBoard(owner);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.lists).toHaveLength(4));
    toastInfo.mockClear();
    await act(() => result.current.permanentlyDeleteProject(projectId));
    expect(result.current.selectedProjectId).toBeNull();
    // The realtime delete that follows finds nothing open any more: a project made after it arrives
    // on the same channel after it.
    const next = await owner.client
      .from("projects")
      .insert({ name: "Next", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    await waitFor(() => expect(result.current.projects.some((p) => p.id === next.data?.id)).toBe(true), {
      timeout: 10_000,
    });
    expect(toastInfo).not.toHaveBeenCalled();
  });

  test("the open project archived closes; the Undo of its notice restores it, stored and shown", async () => {
    const { projectId } = await projectWithCards(["Kickoff"]);
    const { result } = renderBoard(owner);
    await openProject(result, projectId, 1);
    toastSuccess.mockClear();
    await act(() => result.current.archiveProject(projectId));
    expect(result.current.selectedProjectId).toBeNull();
    expect(result.current.projects.find((p) => p.id === projectId)?.archived_at).toBeTruthy();
    const stored = async () =>
      (await owner.client.from("projects").select("archived_at, status").eq("id", projectId).single()).data;
    expect((await stored())?.status).toBe("archived");
    expect(toastSuccess).toHaveBeenCalledTimes(1);
    const [title, options] = toastSuccess.mock.calls[0] as [string, { action: { label: string; onClick: () => void } }];
    expect(title).toBe("Project archived");
    expect(options.action.label).toBe("Undo");

    act(() => options.action.onClick());
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledTimes(2));
    expect(toastSuccess).toHaveBeenLastCalledWith("Project restored", { description: "It's back under Active." });
    expect(await stored()).toEqual({ archived_at: null, status: "active" });
    expect(result.current.projects.find((p) => p.id === projectId)?.archived_at).toBeNull();
  });

  test("a project of the workspace the user is only invited to is not listed until they accept", async () => {
    const [head, invitee] = await Promise.all([backend.createUser(), backend.createUser()]);
    const team = (await backend.createWorkspace(head, [invitee])) as unknown as Workspace;
    const make = async (by: TestUser, name: string) => {
      const res = await by.client
        .from("projects")
        .insert({ name, workspace_id: team.id, created_by: by.id })
        .select("id")
        .single();
      expect(res.error).toBeNull();
      return res.data?.id as string;
    };
    const invited = await make(head, "Invited");
    await make(head, "Open to the team");
    const pending = await head.client.from("project_members").insert({
      project_id: invited,
      user_id: invitee.id,
      role: "editor",
      invited_by: head.id,
      invite_status: "pending",
    });
    expect(pending.error).toBeNull();

    const { result } = renderBoard(invitee, invitee.client, team);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.projects.map((p) => p.name)).toEqual(["Open to the team"]);

    expect((await invitee.client.rpc("accept_project_invite", { _project_id: invited })).error).toBeNull();
    act(() => result.current.reload());
    await waitFor(() =>
      expect(result.current.projects.map((p) => p.name).sort()).toEqual(["Invited", "Open to the team"]),
    );
    // Listed once, as a project of the workspace, not as one shared in from elsewhere.
    expect(result.current.projects.filter((p) => p.id === invited)).toHaveLength(1);
    expect(result.current.projects.find((p) => p.id === invited)?.is_external_shared).toBeFalsy();
    await invitee.client.removeAllChannels();
  });

  test("a project shared in from another workspace lists its labels with their colours", async () => {
    const name = `Launch ${crypto.randomUUID().slice(0, 4)}`;
    const made = await owner.client.from("card_labels").insert({ workspace_id: workspace.id, name, color: "#43a047" });
    expect(made.error).toBeNull();
    const { projectId } = await projectWithCards([]);
    const { guest, guestWorkspace } = await sharedInGuest(projectId);

    const { result } = renderBoard(guest, guest.client, guestWorkspace);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.projects.find((p) => p.id === projectId)?.is_external_shared).toBe(true);
    expect(result.current.workspaceLabelMap[name]).toEqual({ name, color: "#43a047" });
    await guest.client.removeAllChannels();
  });

  test("a read sent without the session holds the empty state and tells the host log so", async () => {
    // The owner's board whose own membership row comes back empty without an error, as a read sent
    // without the session answers where the table is readable to anyone.
    const unsigned = await clientOf(owner, {
      fetch: (input: RequestInfo | URL, init?: RequestInit) =>
        String(input).includes("/rest/v1/workspace_members?")
          ? Promise.resolve(new Response("[]", { status: 200, headers: { "content-type": "application/json" } }))
          : fetch(input, init),
    });
    const entries: LogEmit[] = [];
    const internal = { log: (entry: LogEmit) => entries.push(entry) } as unknown as MurelloInternal;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    const { result, unmount } = renderHook(() => useBoard({ client: unsigned, internal }), { wrapper });
    try {
      await waitFor(() => expect(result.current.authStale).toBe(true));
      expect(result.current.isLoading).toBe(true);
      expect(result.current.projects).toEqual([]);
      expect(entries).toEqual([
        {
          level: "warn",
          tag: "auth-debug",
          message: "board: unsigned fetch (session canary), holding the empty state",
          detail: { workspaceId: workspace.id, retry: 0 },
        },
      ]);
    } finally {
      unmount();
      warn.mockRestore();
      await unsigned.removeAllChannels();
    }
  });

  test("projects that could not be read are reported as a failed load, not as an empty workspace, and load again on asking", async () => {
    const { projectId } = await projectWithCards([]);
    // The editor's session through a connection that refuses the projects read until told otherwise.
    let failing = true;
    const client = await clientOf(editor, {
      fetch: (input: RequestInfo | URL, init?: RequestInit) =>
        failing && String(input).includes("/rest/v1/projects?")
          ? Promise.resolve(new Response(JSON.stringify({ message: "upstream down" }), { status: 500 }))
          : fetch(input, init),
    });
    const { result } = renderBoard(editor, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.loadFailed).toBe(true);
    expect(result.current.authStale).toBe(false);
    expect(result.current.projects).toEqual([]);

    failing = false;
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.projects.some((p) => p.id === projectId)).toBe(true));
    expect(result.current.loadFailed).toBe(false);
    await client.removeAllChannels();
  });
});

describe("the projects' reads", () => {
  test("a first read answered after the read made on joining the channel does not put back the older list", async () => {
    const before = await projectWithCards([]);
    // The first read of the projects is answered late, with what it read at its start.
    let firstSeen = false;
    const {
      fetch: lateFirstRead,
      held,
      release,
    } = heldReads((url) => {
      const first = !firstSeen && /\/rest\/v1\/projects\?/.test(url);
      if (first) firstSeen = true;
      return first;
    });
    const client = await clientOf(owner, { fetch: lateFirstRead });
    const { result } = renderBoard(owner, client);
    await waitFor(() => expect(held()).toBe(1));
    // Meanwhile the channel is joined and the projects read again: the list shows while the first
    // read still hangs.
    await waitFor(() => expect(result.current.projects.map((p) => p.id)).toContain(before.projectId), {
      timeout: 10_000,
    });
    expect(result.current.isLoading).toBe(true);
    // Another project is made and comes in live.
    const made = await owner.client
      .from("projects")
      .insert({ name: "Made while opening", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const madeId = made.data?.id as string;
    await waitFor(() => expect(result.current.projects.map((p) => p.id)).toContain(madeId), { timeout: 10_000 });

    await act(async () => release());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.projects.map((p) => p.id)).toContain(madeId);
    await client.removeAllChannels();
  });

  test("a project another member adds or deletes while the reads on joining the channels run shows so when they answer", async () => {
    const gone = await owner.client
      .from("projects")
      .insert({ name: "Deleted meanwhile", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    const goneId = gone.data?.id as string;
    // The reads of the projects after the first (those made on joining their channels) read at
    // once and answer only once `release` is called.
    let reads = 0;
    const {
      fetch: lateReads,
      held,
      answered,
      release,
    } = heldReads((url) => /\/rest\/v1\/projects\?.*workspace_id=/.test(url) && ++reads >= 2);
    const client = await clientOf(owner, { fetch: lateReads });
    const { result } = renderBoard(owner, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await waitFor(() => expect(held()).toBeGreaterThan(0), { timeout: 10_000 });
    await waitFor(
      () => {
        const topic = `realtime:${projectsTopic(workspace.id)}`;
        expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    const ids = () => result.current.projects.map((p) => p.id);
    expect(ids()).toContain(goneId);
    const made = await editor.client
      .from("projects")
      .insert({ name: "Added meanwhile", workspace_id: workspace.id, created_by: editor.id })
      .select("id")
      .single();
    const madeId = made.data?.id as string;
    expect((await owner.client.from("projects").delete().eq("id", goneId).select("id")).data).toHaveLength(1);
    await waitFor(() => expect(ids()).toContain(madeId), { timeout: 10_000 });
    await waitFor(() => expect(ids()).not.toContain(goneId), { timeout: 10_000 });

    // The held reads answer with the projects as they were before both.
    await act(async () => release());
    await waitFor(() => expect(answered()).toBe(held()));
    await cacheNotified();
    expect(ids()).toContain(madeId);
    expect(ids()).not.toContain(goneId);
    await client.removeAllChannels();
  });

  test("a project made while the reads on joining the channels run stays open and listed when they answer", async () => {
    // The reads of the projects after the first (those made on joining their channels) are
    // answered only once `release` is called, with what they read at their start.
    let reads = 0;
    const {
      fetch: lateSecondRead,
      held,
      answered,
      release,
    } = heldReads((url) => /\/rest\/v1\/projects\?.*workspace_id=/.test(url) && ++reads >= 2);
    const client = await clientOf(owner, { fetch: lateSecondRead });
    const { result } = renderBoard(owner, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await waitFor(() => expect(held()).toBeGreaterThan(0), { timeout: 10_000 });
    toastInfo.mockClear();
    let made: { id: string } | null = null;
    await act(async () => {
      made = await result.current.createProject("Made during the read", "", "internal");
    });
    const madeId = (made as unknown as { id: string }).id;
    expect(result.current.selectedProjectId).toBe(madeId);

    // The held read answers: its rows are taken in once the client has read them.
    await act(async () => release());
    await waitFor(() => expect(answered()).toBe(held()));
    await cacheNotified();
    expect(result.current.selectedProjectId).toBe(madeId);
    expect(result.current.projects.map((p) => p.id)).toContain(madeId);
    expect(toastInfo).not.toHaveBeenCalled();
    await client.removeAllChannels();
  });
});

describe("the board's reads", () => {
  test("a card added and opened while the board is read again stays open and on the board", async () => {
    const { projectId, lists, todo } = await projectWithCards(["Before"]);
    // Once `holding`, the reads of the project's cards read at once and answer only once
    // `release` is called.
    let holding = false;
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let inFlight = 0;
    let held = 0;
    let answered = 0;
    const lateReads: typeof fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const cardsRead =
        (init?.method ?? "GET") === "GET" && url.includes("/rest/v1/project_cards?") && url.includes("project_id=eq.");
      const later = cardsRead && holding;
      if (cardsRead) inFlight += 1;
      try {
        const response = await fetch(input, init);
        if (later) {
          held += 1;
          await gate;
          // Counted once the client has read the answer: its rows are applied in that same turn.
          const text = response.text.bind(response);
          response.text = async () => {
            const body = await text();
            answered += 1;
            return body;
          };
        }
        return response;
      } finally {
        if (cardsRead) inFlight -= 1;
      }
    };
    const client = await clientOf(owner, { fetch: lateReads });
    const { result } = renderBoard(owner, client);
    await openProject(result, projectId, 1);
    await waitFor(
      () => {
        const topic = `realtime:board-rt-${projectId}`;
        expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    // The read made on joining the channel has answered.
    await new Promise((r) => setTimeout(r, 300));
    await waitFor(() => expect(inFlight).toBe(0));
    holding = true;
    // Another window renames a list: the board is read again.
    const done = lists.find((l) => l.name === "Done")?.id as string;
    expect((await owner.client.from("project_lists").update({ name: "Shipped" }).eq("id", done)).error).toBeNull();
    await waitFor(() => expect(held).toBe(1), { timeout: 10_000 });
    toastInfo.mockClear();

    let cardId: string | null = null;
    await act(async () => {
      cardId = await result.current.createCard(todo, "Added meanwhile");
    });
    act(() => result.current.setSelectedCardId(cardId));
    expect(titlesIn(result)(todo)).toEqual(["Before", "Added meanwhile"]);

    // The held reads answer, the first with the board as it was before the card.
    await act(async () => release());
    await waitFor(() => expect(answered).toBe(held));
    await cacheNotified();
    expect(result.current.selectedCardId).toBe(cardId);
    expect(toastInfo).not.toHaveBeenCalled();
    expect(titlesIn(result)(todo)).toEqual(["Before", "Added meanwhile"]);
    await client.removeAllChannels();
  });

  // A board of 2,500 cards is read in three pages, then its cards' attachments, comments and
  // checklists in batches: none of them goes on once the board is no longer shown.
  test.each([
    ["the board is left", "left"],
    ["another project is opened", "other"],
  ] as const)("no further page of a big board is read once %s while its first page is read", async (_, how) => {
    const big = await projectWithCards(Array.from({ length: 2_500 }, (_, i) => `Card ${i}`));
    const other = await projectWithCards(["Elsewhere"]);
    const ofBig = (url: string) => url.includes("/rest/v1/project_cards?") && url.includes(`eq.${big.projectId}`);
    let picked = false;
    const firstPage = heldReads((url) => {
      const pick = !picked && ofBig(url);
      if (pick) picked = true;
      return pick;
    });
    // The reads of the big board's rows sent once it is no longer shown: its pages of cards, and
    // the batches of its cards' ids (the other board's one card makes batches of one id).
    let closed = false;
    const sentAfter: string[] = [];
    const through: typeof fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const batch = /\/rest\/v1\/(card_attachments|card_comments|card_checklists)\?.*card_id=in\.%28[^%]*%2C/.test(url);
      if (closed && (init?.method ?? "GET") === "GET" && (ofBig(url) || batch)) sentAfter.push(url);
      return firstPage.fetch(input, init);
    };
    const client = await clientOf(owner, { offline: true, fetch: through });
    const { result, unmount } = renderBoard(owner, client);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(big.projectId));
    await waitFor(() => expect(firstPage.held()).toBe(1));
    if (how === "left") unmount();
    else act(() => result.current.setSelectedProjectId(other.projectId));
    closed = true;
    await act(async () => firstPage.release());
    await waitFor(() => expect(firstPage.answered()).toBe(1));
    // What follows the answer of a page (the next page's read) is sent before the next task.
    await cacheNotified();
    expect(sentAfter).toEqual([]);
    if (how === "other") {
      await waitFor(() => expect(result.current.cards.map((c) => c.title)).toEqual(["Elsewhere"]));
      unmount();
    }
    await client.removeAllChannels();
  });
});

describe("after an outage", () => {
  /** The editor's board, with every loading state it went through after `mark()`. */
  function watchedBoard() {
    let watching = false;
    const loadingSeen: boolean[] = [];
    const value = { user: { id: editor.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    const view = renderHook(
      () => {
        const board = useBoard({ client: editor.client });
        if (watching) loadingSeen.push(board.isLoading);
        return board;
      },
      { wrapper },
    );
    return { ...view, loadingSeen, mark: () => (watching = true) };
  }

  async function projectsChannelJoined() {
    await waitFor(
      () => {
        const topic = `realtime:projects-rt-${workspace.id}`;
        expect(editor.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
  }

  /** Runs `sql` straight on the database while the backend is away, then brings it back. */
  async function whileAway(sql: [string, unknown[]][]) {
    await backend.stop();
    try {
      await backend.db.transaction(async (tx) => {
        for (const [text, params] of sql) await tx.query(text, params);
      });
    } finally {
      await backend.restart();
    }
  }

  test("projects added, renamed and deleted while the backend was away show once it is back; the open board and card stay", async () => {
    const open = await projectWithCards(["Being edited"]);
    const renamed = await projectWithCards([]);
    const removed = await projectWithCards([]);
    const board = watchedBoard();
    const { result } = board;
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(open.projectId));
    await waitFor(() => expect(result.current.cards).toHaveLength(1));
    act(() => result.current.setSelectedCardId(result.current.cards[0].id));
    await projectsChannelJoined();
    toastInfo.mockClear();
    board.mark();

    const madeId = crypto.randomUUID();
    await whileAway([
      [
        "insert into public.projects (id, name, workspace_id, created_by) values ($1, $2, $3, $4)",
        [madeId, "Made while away", workspace.id, owner.id],
      ],
      ["update public.projects set name = $1 where id = $2", ["Renamed while away", renamed.projectId]],
      ["delete from public.projects where id = $1", [removed.projectId]],
    ]);

    await waitFor(
      () => {
        const projects = result.current.projects;
        expect(projects.filter((p) => p.id === madeId).map((p) => p.name)).toEqual(["Made while away"]);
        expect(projects.find((p) => p.id === renamed.projectId)?.name).toBe("Renamed while away");
        expect(projects.some((p) => p.id === removed.projectId)).toBe(false);
      },
      { timeout: 30_000 },
    );
    const ids = result.current.projects.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Read again quietly: the open project and card were never taken off the screen.
    expect(board.loadingSeen).not.toContain(true);
    expect(result.current.selectedProjectId).toBe(open.projectId);
    expect(result.current.selectedCard?.title).toBe("Being edited");
    expect(toastInfo).not.toHaveBeenCalled();
    board.unmount();
  }, 60_000);

  test("the open project deleted while the backend was away closes with a word once it is back", async () => {
    const { projectId } = await projectWithCards(["Kept open"]);
    const { result, unmount } = watchedBoard();
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    act(() => result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.cards).toHaveLength(1));
    act(() => result.current.setSelectedCardId(result.current.cards[0].id));
    await projectsChannelJoined();
    toastInfo.mockClear();

    await whileAway([["delete from public.projects where id = $1", [projectId]]]);

    await waitFor(() => expect(result.current.selectedProjectId).toBeNull(), { timeout: 30_000 });
    expect(result.current.selectedCardId).toBeNull();
    expect(result.current.projects.some((p) => p.id === projectId)).toBe(false);
    expect(toastInfo).toHaveBeenCalledWith("This project was deleted by someone else.");
    unmount();
  }, 60_000);

  test("a project shared in from another workspace, its access taken away while the backend was away, closes with a word once it is back", async () => {
    const { projectId } = await projectWithCards(["Shared card"]);
    const { guest, guestWorkspace } = await sharedInGuest(projectId);
    const { result, unmount } = renderBoard(guest, guest.client, guestWorkspace);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.projects.find((p) => p.id === projectId)?.is_external_shared).toBe(true);
    act(() => result.current.setSelectedProjectId(projectId));
    await waitFor(() => expect(result.current.cards).toHaveLength(1));
    await waitFor(
      () => {
        const topic = `realtime:project-memberships-rt-${guest.id}`;
        expect(guest.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    toastInfo.mockClear();

    await whileAway([
      ["delete from public.project_members where project_id = $1 and user_id = $2", [projectId, guest.id]],
    ]);

    await waitFor(() => expect(result.current.selectedProjectId).toBeNull(), { timeout: 30_000 });
    expect(result.current.projects.some((p) => p.id === projectId)).toBe(false);
    expect(toastInfo).toHaveBeenCalledWith("You no longer have access to this project.");
    unmount();
    await guest.client.removeAllChannels();
  }, 60_000);
});
