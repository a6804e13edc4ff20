// @vitest-environment node
// A to-do's labels against the local backend when two windows of one user
// change the same link: the one that comes second finds the link already as
// asked, shows it so and reports nothing; a label added and taken off at once
// over a stalling connection ends off; a label made just before a switch to
// another workspace stays in its own; a label another window deleted first is
// deleted here with no error, and one the user may only view is kept; adding a
// label deleted meanwhile, or renaming one, says it was deleted (no failure) and drops it from the
// picker and the to-dos; a label
// stored with its answer lost is made once and listed; a label made while the labels are still
// being read stays listed when that read, answered before it, comes in.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import {
  clientLosingFirstAnswer,
  clientStallingFirstWrite,
  clientThrough,
  readHeldBack,
} from "../../test/clientThrough";
import { todoKeys } from "./keys";
import { useTodoLabels } from "./useTodoLabels";
import { clientLosingCreate } from "../../test/clientThrough";

const toastError = vi.hoisted(() => vi.fn());
const toastInfo = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(() => {}, real.toast, { error: toastError, info: toastInfo }) };
});

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  workspaceId = ((await backend.createWorkspace(alice, [bob])) as unknown as { id: string }).id;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/** The labels of `user`'s to-dos in workspace `ws` (the shared one unless told), with a query cache of their own. */
function renderLabels(user: Pick<TestUser, "id" | "client">, ws = workspaceId) {
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={qc}>{children}</QueryClientProvider>
  );
  const rendered = renderHook(() => useTodoLabels(ws, user.id, { client: user.client }), { wrapper });
  /** Once every write is over and what it left in the cache is drawn. */
  const settled = async () => {
    await waitFor(() => expect(qc.isMutating()).toBe(0));
    await cacheNotified();
  };
  return { ...rendered, settled, qc };
}

async function todoAndLabel(owner: TestUser, name: string) {
  const todo = await owner.client
    .from("todos")
    .insert({ title: `Plan ${name}`, user_id: owner.id, workspace_id: workspaceId })
    .select("id")
    .single();
  const label = await owner.client
    .from("card_labels")
    .insert({ workspace_id: workspaceId, name, color: "#ff8800" })
    .select("id")
    .single();
  return { todoId: todo.data?.id as string, labelId: label.data?.id as string };
}

const linksOf = async (todoId: string) =>
  (await backend.serviceClient().from("todo_label_assignments").select("label_id").eq("todo_id", todoId)).data ?? [];

describe("making a label", () => {
  test("a label whose insert answer and look-up both failed is made once when the user makes it again", async () => {
    // The insert is stored with its answer lost and the look-up of its id fails too: the create is
    // reported as failed, and the user makes the same label again, then one of another colour.
    const ws = ((await backend.createWorkspace(alice, [])) as unknown as { id: string }).id;
    const { client, failed } = clientLosingCreate(backend, alice, "card_labels");
    const { result, unmount, qc } = renderLabels({ id: alice.id, client }, ws);
    // The labels are read first (an empty list is also what the hook gives while it reads).
    await waitFor(() => expect(qc.getQueryCache().findAll()[0]?.state.status).toBe("success"));
    expect(result.current.workspaceLabels).toEqual([]);
    toastError.mockClear();
    for (const color of ["#00ff00", "#00ff00", "#0000ff"]) {
      act(() => result.current.createLabel("Retried", color));
      // The client tries a failed look-up again a few times before it gives up.
      await waitFor(() => expect(qc.isMutating()).toBe(0), { timeout: 30_000 });
    }
    const stored = await alice.client.from("card_labels").select("id, color").eq("workspace_id", ws).order("color");
    expect(stored.data?.map((l) => l.color)).toEqual(["#0000ff", "#00ff00"]);
    expect(failed()).toBe(true);
    expect(toastError).toHaveBeenCalledTimes(1);
    expect(result.current.workspaceLabels.map((l) => l.id).sort()).toEqual(stored.data?.map((l) => l.id).sort());
    unmount();
    await client.removeAllChannels();
  });
});

describe("a label made while the labels are still being read", () => {
  test("stays listed once that read, answered before it was stored, comes in", async () => {
    const ws = ((await backend.createWorkspace(alice, [])) as unknown as { id: string }).id;
    const kept = await alice.client.from("card_labels").insert({ workspace_id: ws, name: "Kept", color: "#ff8800" });
    expect(kept.error).toBeNull();
    // The first read, answered by the backend before what the test does next, reaches the client only
    // when the test lets it go.
    const slow = readHeldBack("card_labels");
    const client = await clientThrough(backend, alice, slow.fetch);
    const { result, unmount, qc, settled } = renderLabels({ id: alice.id, client }, ws);
    await slow.answered;

    act(() => result.current.createLabel("Urgent", "#00ff00"));
    await settled();
    expect(result.current.workspaceLabels.map((l) => l.name)).toContain("Urgent");
    slow.release();
    await slow.taken;
    await cacheNotified();
    expect(result.current.workspaceLabels.map((l) => l.name)).toContain("Urgent");
    await waitFor(() => expect(qc.isFetching()).toBe(0));
    await cacheNotified();
    expect(result.current.workspaceLabels.map((l) => l.name)).toEqual(["Kept", "Urgent"]);
    unmount();
    await client.removeAllChannels();
  });
});

describe("a to-do's label toggles", () => {
  test("adding a label another window added meanwhile shows it once, and removing one it removed meanwhile drops it, with no error", async () => {
    const { todoId, labelId } = await todoAndLabel(alice, "Travel");
    const { result, unmount, settled } = renderLabels(alice);
    await waitFor(() => expect(result.current.workspaceLabels.some((l) => l.id === labelId)).toBe(true));
    toastError.mockClear();

    // The other window adds it first.
    await alice.client.from("todo_label_assignments").insert({ todo_id: todoId, label_id: labelId });
    act(() => result.current.toggleLabel(todoId, labelId, true));
    await waitFor(() => expect(result.current.labelMap[todoId]?.map((l) => l.id)).toEqual([labelId]));
    act(() => result.current.toggleLabel(todoId, labelId, true));
    await settled();
    expect(await linksOf(todoId)).toHaveLength(1);
    expect(result.current.labelMap[todoId]?.map((l) => l.id)).toEqual([labelId]);

    // The other window removes it first.
    await alice.client.from("todo_label_assignments").delete().eq("todo_id", todoId).eq("label_id", labelId);
    act(() => result.current.toggleLabel(todoId, labelId, false));
    await settled();
    expect(result.current.labelMap[todoId]).toBeUndefined();
    expect(await linksOf(todoId)).toEqual([]);
    expect(toastError).not.toHaveBeenCalled();
    unmount();
  });

  test("a label added and taken off again at once, over a connection that stalls the first change, ends off", async () => {
    const { todoId, labelId } = await todoAndLabel(alice, "Errands");
    // The first change of a link waits until the next one was answered (or, when none is sent
    // meanwhile, until the test lets it go), as a stalled connection lets a later request overtake.
    const { client, writes, release } = await clientStallingFirstWrite(backend, alice, "todo_label_assignments");
    const { result, unmount, settled } = renderLabels({ id: alice.id, client });
    await waitFor(() => expect(result.current.workspaceLabels.some((l) => l.id === labelId)).toBe(true));
    toastError.mockClear();
    act(() => {
      result.current.toggleLabel(todoId, labelId, true);
      result.current.toggleLabel(todoId, labelId, false);
    });
    await waitFor(() => expect(writes()).toBeGreaterThanOrEqual(1));
    await new Promise((r) => setTimeout(r, 200));
    release();
    await settled();
    expect(await linksOf(todoId)).toEqual([]);
    expect(result.current.labelMap[todoId]).toBeUndefined();
    expect(toastError).not.toHaveBeenCalled();
    unmount();
  });

  test("a label stored by the backend whose answer was lost is made once and listed, with no failure shown", async () => {
    const ws = ((await backend.createWorkspace(alice)) as unknown as { id: string }).id;
    // The insert reaches the backend and is stored; its answer never comes back.
    const { client, lost } = clientLosingFirstAnswer(backend, alice, "card_labels");
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { result, unmount } = renderHook(() => useTodoLabels(ws, alice.id, { client }), {
      wrapper: ({ children }) => <QueryClientProvider client={qc}>{children}</QueryClientProvider>,
    });
    await waitFor(() => expect(qc.getQueryState(todoKeys.labels(ws, alice.id))?.status).toBe("success"));
    toastError.mockClear();
    act(() => result.current.createLabel("Errands", "#22c55e"));
    await waitFor(() => expect(qc.isMutating()).toBe(0));
    expect(lost()).toBe(true);
    expect(toastError).not.toHaveBeenCalled();
    const stored = await backend.serviceClient().from("card_labels").select("id").eq("workspace_id", ws);
    expect(stored.data).toHaveLength(1);
    expect(result.current.workspaceLabels.map((l) => l.id)).toEqual([stored.data?.[0]?.id]);
    unmount();
  });

  test("a label created just before a switch to another workspace is made in, and listed for, its own workspace", async () => {
    const first = ((await backend.createWorkspace(alice)) as unknown as { id: string }).id;
    const second = ((await backend.createWorkspace(alice)) as unknown as { id: string }).id;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const gated: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (init?.method === "POST" && url.includes("/rest/v1/card_labels")) await held;
      return fetch(input, init);
    };
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: gated },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    let current = first;
    const { result, rerender, unmount } = renderHook(() => useTodoLabels(current, alice.id, { client }), {
      wrapper: ({ children }) => <QueryClientProvider client={qc}>{children}</QueryClientProvider>,
    });
    await waitFor(() => expect(result.current.workspaceLabels).toEqual([]));
    act(() => result.current.createLabel("Groceries", "#ff8800"));
    current = second;
    rerender();
    await waitFor(() => expect(qc.getQueryState(todoKeys.labels(second, alice.id))?.status).toBe("success"));
    release();
    await waitFor(() => expect(qc.isMutating()).toBe(0));
    const stored = await backend.serviceClient().from("card_labels").select("workspace_id").eq("name", "Groceries");
    expect(stored.data).toEqual([{ workspace_id: first }]);
    expect(result.current.workspaceLabels).toEqual([]);
    expect(qc.getQueryData<{ labels: { name: string }[] }>(todoKeys.labels(first, alice.id))?.labels).toMatchObject([
      { name: "Groceries" },
    ]);
    unmount();
  });

  test.each([
    ["another window deleted first leaves the lists with no error", "gone", null],
    [
      "the user may only view is kept, with the reason",
      "viewer",
      "Couldn't delete label: the label is not yours to delete",
    ],
  ])("deleting a label that %s", async (_, meanwhile, toastText) => {
    // Alice deletes, in a workspace of her own or in Bob's, where she may only view.
    const owner = meanwhile === "viewer" ? bob : alice;
    const ws = ((await backend.createWorkspace(owner)) as unknown as { id: string }).id;
    if (meanwhile === "viewer") {
      const joined = await backend
        .serviceClient()
        .from("workspace_members")
        .insert({ workspace_id: ws, user_id: alice.id, role: "viewer" });
      expect(joined.error).toBeNull();
    }
    const todo = await owner.client
      .from("todos")
      .insert({ title: "Plan the move", user_id: owner.id, workspace_id: ws })
      .select("id")
      .single();
    const label = await owner.client
      .from("card_labels")
      .insert({ workspace_id: ws, name: "Moving", color: "#3366ff" })
      .select("id")
      .single();
    const labelId = label.data?.id as string;
    await owner.client.from("todo_label_assignments").insert({ todo_id: todo.data?.id, label_id: labelId });
    const { result, unmount, qc } = renderLabels(alice, ws);
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.id)).toEqual([labelId]));
    if (meanwhile === "gone") {
      const other = await alice.client.from("card_labels").delete().eq("id", labelId).select("id");
      expect(other.data).toHaveLength(1);
    }
    toastError.mockClear();
    act(() => result.current.deleteLabel(labelId));
    await waitFor(() => expect(qc.isMutating()).toBe(0));
    if (toastText) {
      expect(toastError.mock.calls).toEqual([[toastText]]);
      expect(result.current.workspaceLabels.map((l) => l.id)).toEqual([labelId]);
      const stored = await backend.serviceClient().from("card_labels").select("id").eq("id", labelId);
      expect(stored.data).toHaveLength(1);
    } else {
      expect(toastError).not.toHaveBeenCalled();
      expect(result.current.workspaceLabels).toEqual([]);
      expect(result.current.labelMap).toEqual({});
    }
    unmount();
  });

  test("adding a label that another window deleted meanwhile says it was deleted, not failed, and takes it off the picker and the to-dos", async () => {
    const ws = ((await backend.createWorkspace(alice)) as unknown as { id: string }).id;
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Plan the party", user_id: alice.id, workspace_id: ws })
      .select("id")
      .single();
    const label = await alice.client
      .from("card_labels")
      .insert({ workspace_id: ws, name: "Party", color: "#ff3366" })
      .select("id")
      .single();
    const labelId = label.data?.id as string;
    const other = await alice.client
      .from("todos")
      .insert({ title: "Buy the cake", user_id: alice.id, workspace_id: ws })
      .select("id")
      .single();
    const otherId = other.data?.id as string;
    expect(
      (await alice.client.from("todo_label_assignments").insert({ todo_id: otherId, label_id: labelId })).error,
    ).toBeNull();
    const { result, unmount, settled } = renderLabels(alice, ws);
    await waitFor(() => expect(result.current.labelMap[otherId]?.map((l) => l.id)).toEqual([labelId]));
    await alice.client.from("card_labels").delete().eq("id", labelId);
    toastError.mockClear();
    toastInfo.mockClear();
    act(() => result.current.toggleLabel(todo.data?.id as string, labelId, true));
    await waitFor(() => expect(result.current.workspaceLabels).toEqual([]));
    await settled();
    expect(result.current.labelMap).toEqual({});
    expect(toastInfo.mock.calls).toEqual([["This label was deleted."]]);
    expect(toastError).not.toHaveBeenCalled();
    expect(await linksOf(todo.data?.id as string)).toEqual([]);
    unmount();
  });

  test("taking off a label that another window deleted meanwhile says it was deleted and takes it off the picker", async () => {
    const ws = ((await backend.createWorkspace(alice)) as unknown as { id: string }).id;
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Water the plants", user_id: alice.id, workspace_id: ws })
      .select("id")
      .single();
    const todoId = todo.data?.id as string;
    const label = await alice.client
      .from("card_labels")
      .insert({ workspace_id: ws, name: "Home", color: "#33aa66" })
      .select("id")
      .single();
    const labelId = label.data?.id as string;
    await alice.client.from("todo_label_assignments").insert({ todo_id: todoId, label_id: labelId });
    const { result, unmount, settled } = renderLabels(alice, ws);
    await waitFor(() => expect(result.current.labelMap[todoId]?.map((l) => l.id)).toEqual([labelId]));
    await alice.client.from("card_labels").delete().eq("id", labelId);
    toastError.mockClear();
    toastInfo.mockClear();
    act(() => result.current.toggleLabel(todoId, labelId, false));
    await settled();
    expect(result.current.workspaceLabels).toEqual([]);
    expect(result.current.labelMap).toEqual({});
    expect(toastInfo.mock.calls).toEqual([["This label was deleted."]]);
    expect(toastError).not.toHaveBeenCalled();
    unmount();
  });

  test("renaming a label that another window deleted meanwhile says it was deleted, not failed, and takes it off the picker", async () => {
    const ws = ((await backend.createWorkspace(alice)) as unknown as { id: string }).id;
    const label = await alice.client
      .from("card_labels")
      .insert({ workspace_id: ws, name: "Errands", color: "#aa33ff" })
      .select("id")
      .single();
    const labelId = label.data?.id as string;
    const { result, unmount } = renderLabels(alice, ws);
    await waitFor(() => expect(result.current.workspaceLabels.map((l) => l.id)).toEqual([labelId]));
    await alice.client.from("card_labels").delete().eq("id", labelId);
    toastError.mockClear();
    toastInfo.mockClear();
    act(() => result.current.updateLabel(labelId, { name: "Chores" }));
    await waitFor(() => expect(result.current.workspaceLabels).toEqual([]));
    expect(toastInfo.mock.calls).toEqual([["This label was deleted."]]);
    expect(toastError).not.toHaveBeenCalled();
    const stored = await backend.serviceClient().from("card_labels").select("id").eq("workspace_id", ws);
    expect(stored.data).toEqual([]);
    unmount();
  });
});
