// @vitest-environment node
// The board's reads against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: a board shows every card with all its comments,
// checklist items and attachments, the gallery counts every card of its projects, and generated
// cards go below every card their list holds.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Awaited ahead of the static imports, so it is in place before Testing Library and React are
// evaluated.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { readBoard, readGalleryRows } from "./board";
import { useBoard } from "./useBoard";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  // With a cap of five, a handful of rows is enough to need a second page. Keep the row counts
  // under test above five, or a read that stops at its first page would pass too.
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(async () => {
  // Channels are removed while the backend they belong to is still running, so this comes before
  // the close. Both calls are optional because setup may have failed halfway.
  await alice?.client.removeAllChannels();
  await backend?.close();
});

function must<T>(r: { data: T | null; error: unknown }): T {
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.data as T;
}

/**
 * Makes a project whose first list holds `cards` cards at positions 0 to `cards` - 1, and returns
 * their ids in that order. The ids come from the insert's own answer, because a plain read
 * afterwards would be cut at five.
 */
async function projectWithCards(workspaceId: string, cards: number) {
  const project = must(
    await alice.client
      .from("projects")
      .insert({ name: "Big", workspace_id: workspaceId, created_by: alice.id })
      .select("id")
      .single(),
  ) as { id: string };
  const [list] = must(
    await alice.client.from("project_lists").select("id").eq("project_id", project.id).order("order_index").limit(1),
  ) as { id: string }[];
  const rows = must(
    await alice.client
      .from("project_cards")
      .insert(
        Array.from({ length: cards }, (_, i) => ({
          title: `C${i}`,
          project_id: project.id,
          list_id: list.id,
          created_by: alice.id,
          order_index: i,
        })),
      )
      .select("id, order_index"),
  ) as { id: string; order_index: number }[];
  // Sorted here since the insert's answer promises no order; the tests compare this array with the
  // board's order and index into it.
  return { projectId: project.id, cards: rows.sort((a, b) => a.order_index - b.order_index).map((r) => r.id) };
}

test("a board shows every card, with all its comments, checklist items and attachments", async () => {
  const ws = await backend.createWorkspace(alice);
  const { projectId, cards } = await projectWithCards(ws.id, 7);
  // The seventh card lies beyond the first five rows, so it is reached on a later page of the card
  // read.
  const card = cards[6];
  must(
    await alice.client
      .from("card_comments")
      .insert(Array.from({ length: 8 }, (_, i) => ({ card_id: card, user_id: alice.id, content: `c${i}` }))),
  );
  const checklist = must(
    await alice.client.from("card_checklists").insert({ card_id: card, title: "Steps" }).select("id").single(),
  ) as { id: string };
  // Items 0, 1 and 2 are ticked, so the card should show 3 of 7. A read cut at five rows could not
  // give a total above 5.
  must(
    await alice.client
      .from("card_checklist_items")
      .insert(Array.from({ length: 7 }, (_, i) => ({ checklist_id: checklist.id, text: `s${i}`, is_checked: i < 3 }))),
  );
  must(
    await alice.client.from("card_attachments").insert(
      Array.from({ length: 6 }, (_, i) => ({
        card_id: card,
        file_name: `f${i}.txt`,
        file_path: `${card}/f${i}.txt`,
        content_type: "text/plain",
        file_size: 3,
      })),
    ),
  );

  const board = await readBoard(alice.client, projectId);
  // Compares the ids in order, so a card lost, repeated or misplaced where two pages meet fails
  // the test.
  expect(board.cards.map((c) => c.id)).toEqual(cards);
  const shown = board.cards.find((c) => c.id === card);
  expect(shown).toMatchObject({ commentsTotal: 8, totalTasks: 7, completedTasks: 3 });
  expect(shown?.attachmentList).toHaveLength(6);
});

test("the gallery counts every card of its projects", async () => {
  const ws = await backend.createWorkspace(alice);
  // Four cards per project stay under the cap, but the eight asked for together exceed it. The
  // test therefore covers the cap across projects, not within one.
  const one = await projectWithCards(ws.id, 4);
  const two = await projectWithCards(ws.id, 4);
  const rows = await readGalleryRows(alice.client, [one.projectId, two.projectId]);
  expect(rows.cards).toHaveLength(8);
});

test("cards generated into a list of more cards than one read answers go below all of them", async () => {
  const ws = await backend.createWorkspace(alice);
  // The seven cards take positions 0 to 6, so the next free one is 7. A position worked out from
  // the first five rows would be 5, which is already taken.
  const { projectId, cards } = await projectWithCards(ws.id, 7);
  const lists = must(await alice.client.from("project_lists").select("id, name").eq("project_id", projectId)) as {
    id: string;
    name: string;
  }[];
  const byName = Object.fromEntries(lists.map((l) => [l.name, l.id]));
  // A partial context value, hence the casts: it carries just the user's id and the workspace.
  const value = { user: { id: alice.id } as User, activeWorkspace: ws as unknown as Workspace } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => createElement(AuthContext.Provider, { value }, children);
  const { result, unmount } = renderHook(() => useBoard({ client: alice.client }), { wrapper });
  // The hook's first load has to settle before cards are created through it.
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  await act(() =>
    result.current.batchCreateCards(projectId, byName, [
      { column: "todo", title: "New A" },
      { column: "todo", title: "New B" },
    ]),
  );
  // The result is then read from the backend with `readBoard`, so the checks see what was stored
  // rather than the hook's own state.
  unmount();
  const board = await readBoard(alice.client, projectId);
  const todo = board.cards.filter((c) => c.list_id === byName["To Do"]);
  expect(todo.map((c) => c.id).slice(0, 7)).toEqual(cards);
  // The new cards follow the old ones at 7 and 8, in the order they were given.
  expect(todo.slice(7).map((c) => [c.title, c.order_index])).toEqual([
    ["New A", 7],
    ["New B", 8],
  ]);
});
