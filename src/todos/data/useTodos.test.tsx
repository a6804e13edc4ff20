// @vitest-environment node
// The to-do store against the local backend with two users: optimistic add,
// edit, complete and delete, a refused write rolled back with a message, a
// change from a second client arriving live, and two mounted stores both kept
// current. Node environment with a jsdom window (the backend runs in-process).

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { type TodoViewModel, todaysDate } from "../todoRules";
import { todoKeys } from "./keys";
import { planMyDay } from "./planMyDay";
import { type TodoRow, updateTodo } from "./todos";
import { useTodos } from "./useTodos";
import { cacheNotified } from "../../test/cacheNotified";
import { clientLosingFirstAnswer, clientStallingFirstWrite, clientThrough } from "../../test/clientThrough";
import { heldReads } from "../../test/heldReads";
import { signedInWrapper } from "../../test/signedInWrapper";

const toastError = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(() => {}, real.toast, { error: toastError }) };
});

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let workspace: Workspace;
const carolFor = () => carol;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  carol = await backend.createUser();
  workspace = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await alice?.client.removeAllChannels();
  await bob?.client.removeAllChannels();
  await backend?.close();
});

function renderStore(user: TestUser, ws: Workspace = workspace, now?: () => Date) {
  const { queryClient, wrapper } = signedInWrapper(user.id, ws);
  const rendered = renderHook(() => useTodos({ client: user.client, now }), { wrapper });
  /** The cached row, as the screen draws it on its next render. */
  const cached = (id: string) =>
    queryClient.getQueryData<TodoRow[]>(todoKeys.list(ws.id, user.id))?.find((t) => t.id === id);
  /** How many of the store's reads are under way. */
  const reading = () => queryClient.isFetching({ queryKey: todoKeys.list(ws.id, user.id) });
  return { ...rendered, cached, reading };
}

/**
 * Alice's to-dos through `client`, in the workspace `ws` until `switchTo` opens another one, with the
 * screen left mounted as when the user switches workspace.
 */
function renderSwitchable(client: SupabaseClient, ws: Workspace) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  let current = ws;
  const rendered = renderHook(() => useTodos({ client }), {
    wrapper: ({ children }) => (
      <QueryClientProvider client={queryClient}>
        <AuthContext.Provider value={{ user: { id: alice.id } as User, activeWorkspace: current } as AuthContextValue}>
          {children}
        </AuthContext.Provider>
      </QueryClientProvider>
    ),
  });
  const switchTo = (next: Workspace) => {
    current = next;
    rendered.rerender();
  };
  return { ...rendered, queryClient, switchTo };
}

/** Waits until the store's realtime channel is subscribed. */
async function live(user: TestUser) {
  await waitFor(
    () => {
      const topic = `realtime:todos-rt-${workspace.id}-${user.id}`;
      expect(user.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
    },
    { timeout: 10_000 },
  );
}

async function backendRow(id: string): Promise<TodoRow> {
  const { data } = await backend.serviceClient().from("todos").select("*").eq("id", id).single();
  return data as TodoRow;
}

describe("useTodos", () => {
  test("a to-do stored by the backend whose answer was lost is added once and reported as added", async () => {
    // The insert reaches the backend and is stored; its answer never comes back.
    const { client, lost } = clientLosingFirstAnswer(backend, alice, "todos");
    const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
    const { wrapper } = signedInWrapper(alice.id, ws);
    const { result, unmount } = renderHook(() => useTodos({ client }), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    toastError.mockClear();
    let added: TodoRow | null = null;
    await act(async () => {
      added = await result.current.addTodo("Book the venue");
    });
    expect(lost()).toBe(true);
    expect(added).toMatchObject({ title: "Book the venue" });
    expect(toastError).not.toHaveBeenCalled();
    const stored = await backend.serviceClient().from("todos").select("id").eq("workspace_id", ws.id);
    expect(stored.data).toEqual([{ id: (added as unknown as TodoRow).id }]);
    await waitFor(() => expect(result.current.items.map((i) => i.title)).toEqual(["Book the venue"]));
    unmount();
    await client.removeAllChannels();
  });

  test("a to-do whose insert answer and look-up both failed is made once when the user adds it again", async () => {
    // The insert is stored but its answer is lost, and the look-up of its id fails too: the add
    // is reported as failed, and the user adds the same to-do again.
    let lostInsert = false;
    let failedLookup = false;
    // Every look-up fails while the connection is down (the client itself retries a read).
    let down = true;
    const client = await clientThrough(backend, alice, async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      const res = await fetch(input, init);
      if (url.pathname === "/rest/v1/todos" && init?.method === "POST" && !lostInsert) {
        lostInsert = true;
        await res.body?.cancel();
        throw new TypeError("Failed to fetch");
      }
      if (url.pathname === "/rest/v1/todos" && lostInsert && down && url.searchParams.has("id")) {
        failedLookup = true;
        await res.body?.cancel();
        throw new TypeError("Failed to fetch");
      }
      return res;
    });
    const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
    const { wrapper } = signedInWrapper(alice.id, ws);
    const { result, unmount } = renderHook(() => useTodos({ client }), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    toastError.mockClear();
    let first: TodoRow | null = null;
    await act(async () => {
      first = await result.current.addTodo("Call the printer", { priority: "high" });
    });
    down = false;
    expect([lostInsert, failedLookup]).toEqual([true, true]);
    expect(first).toBeNull();
    expect(toastError).toHaveBeenCalledTimes(1);
    let again: TodoRow | null = null;
    await act(async () => {
      again = await result.current.addTodo("Call the printer", { priority: "high" });
    });
    expect(again).toMatchObject({ title: "Call the printer", priority: "high" });
    const stored = await backend.serviceClient().from("todos").select("id, title").eq("workspace_id", ws.id);
    expect(stored.data).toEqual([{ id: (again as unknown as TodoRow).id, title: "Call the printer" }]);
    await waitFor(() => expect(result.current.items.map((i) => i.title)).toEqual(["Call the printer"]));
    // A different to-do added after that is a new row of its own.
    let other: TodoRow | null = null;
    await act(async () => {
      other = await result.current.addTodo("Call the printer", { priority: "low" });
    });
    expect(other).toMatchObject({ priority: "low" });
    expect((other as unknown as TodoRow).id).not.toBe((again as unknown as TodoRow).id);
    unmount();
    await client.removeAllChannels();
  });

  test("two same-titled steps stored with their answers lost are two rows after both are added again", async () => {
    // Both inserts are stored but their answers are lost and every look-up fails: both adds are
    // reported as failed, and the user adds both again.
    let down = true;
    const client = await clientThrough(backend, alice, async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      const res = await fetch(input, init);
      const write = init?.method === "POST" || url.searchParams.has("id");
      if (url.pathname === "/rest/v1/todos" && down && write) {
        await res.body?.cancel();
        throw new TypeError("Failed to fetch");
      }
      return res;
    });
    const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
    const parent = await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ws.id, title: "Plan the offsite" })
      .select("id")
      .single();
    if (parent.error) throw parent.error;
    const { wrapper } = signedInWrapper(alice.id, ws);
    const { result, unmount } = renderHook(() => useTodos({ client }), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const step = () => result.current.addTodo("Book rooms", { parent_id: parent.data.id, date_type: "flexible" });
    let first: Array<TodoRow | null> = [];
    await act(async () => {
      first = await Promise.all([step(), step()]);
    });
    expect(first).toEqual([null, null]);
    down = false;
    let again: Array<TodoRow | null> = [];
    await act(async () => {
      again = await Promise.all([step(), step()]);
    });
    const stored = await backend.serviceClient().from("todos").select("id").eq("parent_id", parent.data.id);
    expect(stored.data?.map((r) => r.id).sort()).toEqual(again.map((r) => r?.id).sort());
    expect(stored.data).toHaveLength(2);
    unmount();
    await client.removeAllChannels();
  });

  test("add, edit, complete and delete change the list at once and are stored", async () => {
    const { result, unmount, cached } = renderStore(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await live(alice);

    let created: TodoRow | null = null;
    await act(async () => {
      created = await result.current.addTodo("  Call Dana  ");
    });
    const row = created as unknown as TodoRow;
    expect(row).toMatchObject({
      title: "Call Dana",
      status: "pending",
      date_type: "flexible",
      due_date: null,
      tags: [],
    });
    // The insert's reply and its realtime echo leave one item.
    await waitFor(() => expect(result.current.flexibleItems.map((i) => i.id)).toEqual([row.id]));

    let dated: TodoRow | null = null;
    await act(async () => {
      dated = await result.current.addTodo("Trip", { due_date_start: "2030-01-02", due_date_end: "2030-01-05" });
    });
    expect(dated).toMatchObject({ date_type: "range", due_date: todaysDate() });

    const item = () => result.current.items.find((i) => i.id === row.id);
    act(() => {
      void result.current.updateTodo(item()!, { title: "Call Dana back", priority: "high" });
    });
    expect(cached(row.id)).toMatchObject({ title: "Call Dana back", priority: "high" });
    await waitFor(() => expect(item()).toMatchObject({ title: "Call Dana back", priority: "high" }));
    await waitFor(async () =>
      expect(await backendRow(row.id)).toMatchObject({ title: "Call Dana back", priority: "high" }),
    );
    // Only the fields given are written.
    expect(await backendRow(row.id)).toMatchObject({ date_type: "flexible", description: null, tags: [] });

    act(() => result.current.toggleTodo(row.id, false));
    expect(cached(row.id)).toMatchObject({ status: "done", completed: true });
    await waitFor(() => expect(item()?.completed).toBe(true));
    expect(result.current.completedItems.map((i) => i.id)).toContain(row.id);
    await waitFor(async () => expect(await backendRow(row.id)).toMatchObject({ status: "done", completed: true }));

    act(() => result.current.deleteTodo(item()!));
    expect(cached(row.id)).toBeUndefined();
    await waitFor(() => expect(item()).toBeUndefined());
    await waitFor(async () => expect((await backendRow(row.id)).deleted_at).not.toBeNull());
    act(() => result.current.restoreTodo({ id: row.id } as never));
    expect(cached(row.id)).toBeDefined();
    await waitFor(() => expect(item()).toBeDefined());
    unmount();
  });

  test("a range from yesterday into year 10000 is today's and moved to today keeps its days", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    const yesterday = todaysDate(new Date(Date.now() - 86_400_000));
    const { data, error } = await alice.client
      .from("todos")
      .insert({
        user_id: alice.id,
        workspace_id: ws.id,
        title: "Long haul",
        due_date_start: yesterday,
        due_date_end: "10000-01-01",
        date_type: "range",
      })
      .select("id")
      .single();
    expect(error).toBeNull();
    const { result, unmount } = renderStore(alice, ws);
    await waitFor(() => expect(result.current.todayItems.map((i) => i.id)).toEqual([data?.id]));
    expect(result.current.missedItems).toEqual([]);
    await act(async () => {
      result.current.rescheduleToToday(result.current.todayItems[0]);
    });
    await waitFor(async () =>
      expect(
        (
          await alice.client
            .from("todos")
            .select("due_date, date_type, due_date_start, due_date_end")
            .eq("id", data?.id)
            .single()
        ).data,
      ).toEqual({ due_date: todaysDate(), date_type: "range", due_date_start: yesterday, due_date_end: "10000-01-01" }),
    );
    unmount();
  });

  test("a missed range, a range starting later and a flexible to-do moved to today are in today's list", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    const day = (offset: number) => todaysDate(new Date(Date.now() + offset * 86_400_000));
    const cases = [
      { title: "Trip that ended", fields: { due_date_start: day(-3), due_date_end: day(-1), date_type: "range" } },
      { title: "Trip next week", fields: { due_date_start: day(7), due_date_end: day(9), date_type: "range" } },
      { title: "Some day", fields: { due_date: day(-2), date_type: "flexible" } },
      { title: "Plain missed", fields: { due_date: day(-1), date_type: "fixed", due_time: "09:30" } },
    ];
    const ids: string[] = [];
    for (const c of cases) {
      const { data, error } = await alice.client
        .from("todos")
        .insert({ user_id: alice.id, workspace_id: ws.id, title: c.title, ...c.fields })
        .select("id")
        .single();
      expect(error).toBeNull();
      ids.push(data?.id as string);
    }
    const current = await alice.client
      .from("todos")
      .insert({
        user_id: alice.id,
        workspace_id: ws.id,
        title: "Trip under way",
        due_date_start: day(-1),
        due_date_end: day(1),
        date_type: "range",
      })
      .select("id")
      .single();
    const { result, unmount, cached, reading } = renderStore(alice, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.todayItems.map((i) => i.id)).toEqual([current.data?.id]);
    // A range that already covers today keeps its days.
    await act(async () => {
      result.current.rescheduleToToday(result.current.todayItems[0]);
    });
    await waitFor(async () =>
      expect(
        (
          await alice.client
            .from("todos")
            .select("due_date, date_type, due_date_start, due_date_end")
            .eq("id", current.data?.id)
            .single()
        ).data,
      ).toEqual({ due_date: todaysDate(), date_type: "range", due_date_start: day(-1), due_date_end: day(1) }),
    );
    await alice.client.from("todos").delete().eq("id", current.data?.id);
    act(() => result.current.refetch());
    await waitFor(() => expect(result.current.todayItems).toEqual([]));
    await waitFor(() => expect(reading()).toBe(0));

    act(() => {
      for (const item of [...result.current.items]) result.current.rescheduleToToday(item);
    });
    // At once (the rows the screen draws next), and after the writes and the reload that follows them.
    for (const id of ids) expect(cached(id)).toMatchObject({ due_date: todaysDate(), date_type: "fixed" });
    await waitFor(() => expect(result.current.todayItems.map((i) => i.id).sort()).toEqual([...ids].sort()));
    expect(result.current.missedItems).toEqual([]);
    await waitFor(async () => {
      const rows = await alice.client
        .from("todos")
        .select("title, due_date, date_type, due_date_start, due_date_end, due_time")
        .eq("workspace_id", ws.id)
        .order("title");
      expect(rows.data).toEqual(
        cases
          .map((c) => ({
            title: c.title,
            due_date: todaysDate(),
            date_type: "fixed",
            due_date_start: null,
            due_date_end: null,
            due_time: c.title === "Plain missed" ? "09:30" : null,
          }))
          .sort((a, b) => a.title.localeCompare(b.title)),
      );
    });
    act(() => result.current.refetch());
    await waitFor(() => expect(result.current.todayItems.map((i) => i.id).sort()).toEqual([...ids].sort()));
    unmount();
  });

  test("a screen left open past midnight sorts its to-dos for the new day once the page is shown again", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    let clock = new Date();
    const today = todaysDate(clock);
    const tomorrow = todaysDate(new Date(clock.getTime() + 86_400_000));
    const made: Record<string, string> = {};
    for (const [title, due] of [
      ["Due today", today],
      ["Due tomorrow", tomorrow],
    ]) {
      const { data, error } = await alice.client
        .from("todos")
        .insert({ user_id: alice.id, workspace_id: ws.id, title, due_date: due, date_type: "fixed" })
        .select("id")
        .single();
      expect(error).toBeNull();
      made[title] = data?.id as string;
    }
    const { result } = renderStore(alice, ws, () => clock);
    await waitFor(() => expect(result.current.todayItems.map((i) => i.id)).toEqual([made["Due today"]]));
    expect(result.current.missedItems).toEqual([]);
    expect(result.current.upcomingItems.map((i) => i.id)).toEqual([made["Due tomorrow"]]);

    // The next morning, with no change to the rows: the page is shown again.
    clock = new Date(clock.getTime() + 86_400_000);
    act(() => {
      window.dispatchEvent(new window.Event("focus"));
    });
    await waitFor(() => expect(result.current.missedItems.map((i) => i.id)).toEqual([made["Due today"]]));
    expect(result.current.missedItems[0]?.overdueLabel).toBe("Yesterday");
    expect(result.current.todayItems.map((i) => i.id)).toEqual([made["Due tomorrow"]]);
    expect(result.current.upcomingItems).toEqual([]);
  });

  test("a step shows under its parent once, also after delete and undo; the last step ticked completes the parent", async () => {
    const { result, unmount } = renderStore(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await live(alice);
    let parent: TodoRow | null = null;
    await act(async () => {
      parent = await result.current.addTodo("Ship release", { due_date: todaysDate() });
    });
    const pid = (parent as unknown as TodoRow).id;
    await act(async () => {
      await result.current.addTodo("Tag", { parent_id: pid });
    });
    const top = () => result.current.items.find((i) => i.id === pid);
    await waitFor(() => expect(top()?.children?.map((c) => c.title)).toEqual(["Tag"]));
    expect(result.current.items.some((i) => i.title === "Tag")).toBe(false);

    const step = top()!.children![0];
    act(() => result.current.deleteTodo(step));
    await waitFor(() => expect(top()?.children).toBeUndefined());
    act(() => result.current.restoreTodo(step));
    await waitFor(() => expect(top()?.children?.map((c) => c.id)).toEqual([step.id]));
    await waitFor(async () => expect((await backendRow(step.id)).deleted_at).toBeNull());
    await new Promise((r) => setTimeout(r, 0));
    expect(top()?.children).toHaveLength(1);
    unmount();
  });

  test("a refused write is rolled back on screen and reported", async () => {
    const left = (await backend.createWorkspace(bob, [alice])) as unknown as Workspace;
    const { result, unmount, cached } = renderStore(alice, left);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let created: TodoRow | null = null;
    await act(async () => {
      created = await result.current.addTodo("Pay invoice", { due_date: todaysDate() });
    });
    const id = (created as unknown as TodoRow).id;
    // Alice leaves the workspace: she still sees her to-do there, but may no longer change it.
    await backend
      .serviceClient()
      .from("workspace_members")
      .delete()
      .eq("workspace_id", left.id)
      .eq("user_id", alice.id);
    toastError.mockClear();
    act(() => result.current.toggleTodo(id, false));
    expect(cached(id)?.status).toBe("done");
    await waitFor(() =>
      expect(toastError).toHaveBeenCalledWith(
        "You can't complete the to-do: you are no longer a member of this workspace.",
      ),
    );
    expect(toastError).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(cached(id)?.status).toBe("pending"));
    expect(result.current.todayItems.some((i) => i.id === id)).toBe(true);
    expect((await backendRow(id)).status).toBe("pending");
    // Nor can she add one there, and she is told why.
    toastError.mockClear();
    await act(async () => {
      expect(await result.current.addTodo("Call the bank", { due_date: todaysDate() })).toBeNull();
    });
    await waitFor(() =>
      expect(toastError).toHaveBeenCalledWith("You can't add the to-do: you are no longer a member of this workspace."),
    );
    unmount();
  });

  test("a to-do too large to save (a long text pasted as its title or details) says so, names the limit and is not added", async () => {
    const { result, unmount, cached } = renderStore(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const pasted = "line of a pasted log\n".repeat(250_000);
    toastError.mockClear();
    await act(async () => {
      expect(await result.current.addTodo(pasted, { due_date: todaysDate() })).toBeNull();
    });
    const tooLarge = (action: string) =>
      `Couldn't ${action}: it is too large to save (one save holds at most 4 MB). Shorten it and try again.`;
    await waitFor(() => expect(toastError).toHaveBeenCalledWith(tooLarge("add the to-do")));
    const stored = await backend.serviceClient().from("todos").select("title").eq("user_id", alice.id);
    expect(stored.data?.some((t) => t.title.length > 1000)).toBe(false);
    // An edit of a stored to-do's details to such a text is refused and undone, and told the same way.
    let created: TodoRow | null = null;
    await act(async () => {
      created = await result.current.addTodo("Read the log", { due_date: todaysDate() });
    });
    const id = (created as unknown as TodoRow).id;
    await waitFor(() => expect(result.current.items.some((i) => i.id === id)).toBe(true));
    const item = result.current.items.find((i) => i.id === id) as TodoViewModel;
    toastError.mockClear();
    let outcome: string | null = null;
    await act(async () => {
      outcome = await result.current.updateTodo(item, { description: pasted });
    });
    // Kept by the dialog as a failed save, to be shortened and sent again.
    expect(outcome).toBe("failed");
    expect(toastError).toHaveBeenCalledWith(tooLarge("save the to-do"));
    await waitFor(() => expect(cached(id)?.description ?? null).toBeNull());
    expect((await backendRow(id)).description ?? null).toBeNull();
    unmount();
  });

  test("an edit of a to-do deleted in another window leaves it deleted and says so; delete and restore still reach it", async () => {
    const { result, unmount } = renderStore(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let created: TodoRow | null = null;
    await act(async () => {
      created = await result.current.addTodo("Renew passport", { due_date: todaysDate() });
    });
    const row = created as unknown as TodoRow;
    await waitFor(() => expect(result.current.items.some((i) => i.id === row.id)).toBe(true));
    const item = result.current.items.find((i) => i.id === row.id);
    const deletedAt = new Date().toISOString();
    // Another window deletes it while this screen still holds it.
    await alice.client.from("todos").update({ deleted_at: deletedAt }).eq("id", row.id);
    toastError.mockClear();
    let outcome: Promise<string> | undefined;
    act(() => {
      outcome = result.current.updateTodo(item as NonNullable<typeof item>, { title: "Renew passport today" });
    });
    await waitFor(() => expect(toastError).toHaveBeenCalledWith("Couldn't save the to-do: it was deleted."));
    // Deleted: no further try of the edit could store it.
    await expect(outcome).resolves.toBe("refused");
    act(() => result.current.toggleTodo(row.id, false));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith("Couldn't complete the to-do: it was deleted."));
    const stored = await backendRow(row.id);
    expect(stored).toMatchObject({ title: "Renew passport", status: "pending" });
    expect(Date.parse(stored.deleted_at as string)).toBe(Date.parse(deletedAt));
    await waitFor(() => expect(result.current.items.some((i) => i.id === row.id)).toBe(false));

    // Deleting it again and undoing are no edits: both reach the row.
    await expect(updateTodo(alice.client, row.id, { deleted_at: new Date().toISOString() })).resolves.toBeUndefined();
    await expect(updateTodo(alice.client, row.id, { deleted_at: null })).resolves.toBeUndefined();
    await expect(updateTodo(alice.client, row.id, { title: "Renew passport today" })).resolves.toBeUndefined();
    expect(await backendRow(row.id)).toMatchObject({ title: "Renew passport today", deleted_at: null });
    unmount();
  });

  // Over a flaky connection the first write can stall while a later one goes through on another
  // connection. The fetch below holds the first change of a to-do until the next one was answered
  // (or, when no next one is sent meanwhile, until the test lets it go).
  test.each<[string, (store: ReturnType<typeof useTodos>, item: TodoViewModel) => void, Partial<TodoRow>]>([
    [
      "delete, then Undo",
      (store, item) => {
        store.deleteTodo(item);
        store.restoreTodo(item);
      },
      { deleted_at: null, status: "pending" },
    ],
    [
      "tick, then untick",
      (store, item) => {
        store.toggleTodo(item.id, false);
        store.toggleTodo(item.id, true);
      },
      { deleted_at: null, status: "pending", completed: false },
    ],
  ])("%s over a connection that stalls the first write ends as the user left it", async (_name, act2, expected) => {
    const { client, writes: patches, release } = await clientStallingFirstWrite(backend, alice, "todos", "PATCH");
    const { data } = await alice.client
      .from("todos")
      .insert({ title: "Water the fern", user_id: alice.id, workspace_id: workspace.id, due_date: todaysDate() })
      .select("*")
      .single();
    const row = data as TodoRow;
    const { result, unmount, cached } = renderStore({ ...alice, client });
    await waitFor(() => expect(result.current.items.some((i) => i.id === row.id)).toBe(true));
    const item = result.current.items.find((i) => i.id === row.id) as TodoViewModel;
    act(() => act2(result.current, item));
    // Both changes left this screen; a write sent after the first one was answered needs no hold.
    await waitFor(() => expect(patches()).toBeGreaterThanOrEqual(1));
    await new Promise((r) => setTimeout(r, 200));
    release();
    await waitFor(() => expect(patches()).toBe(2));
    await waitFor(async () => expect(await backendRow(row.id)).toMatchObject(expected));
    await waitFor(() => expect(cached(row.id)).toMatchObject(expected));
    expect(result.current.todayItems.some((i) => i.id === row.id)).toBe(true);
    unmount();
    await client.removeAllChannels();
  });

  test("a stranger neither reads nor changes a to-do; the refused change answers no rows", async () => {
    const { data } = await alice.client
      .from("todos")
      .insert({ title: "Private", user_id: alice.id, workspace_id: workspace.id })
      .select("id")
      .single();
    expect((await bob.client.from("todos").select("id").eq("id", data!.id)).data).toEqual([]);
    await expect(updateTodo(bob.client, data!.id, { title: "Mine now" })).rejects.toThrow(/changed no row/);
    const foreign = await bob.client
      .from("todos")
      .insert({ title: "For Alice", user_id: alice.id, workspace_id: workspace.id });
    expect(foreign.error?.code).toBe("42501");
  });

  test("a change from another client arrives live in two mounted stores; another user's rows never show", async () => {
    const first = renderStore(alice);
    const second = renderStore(alice);
    await waitFor(() => expect(first.result.current.isLoading).toBe(false));
    await waitFor(() => expect(second.result.current.isLoading).toBe(false));
    await live(alice);

    const elsewhere = await alice.client
      .from("todos")
      .insert({
        title: "From the phone",
        user_id: alice.id,
        workspace_id: workspace.id,
        due_date: todaysDate(),
        date_type: "fixed",
      })
      .select("id")
      .single();
    const id = elsewhere.data!.id as string;
    for (const store of [first, second]) {
      await waitFor(() => expect(store.result.current.todayItems.map((i) => i.id)).toContain(id), { timeout: 10_000 });
    }
    await alice.client.from("todos").update({ title: "From the phone, renamed" }).eq("id", id);
    for (const store of [first, second]) {
      await waitFor(() =>
        expect(store.result.current.items.find((i) => i.id === id)?.title).toBe("From the phone, renamed"),
      );
    }
    await bob.client.from("todos").insert({ title: "Bob's", user_id: bob.id, workspace_id: workspace.id });
    await alice.client.from("todos").update({ deleted_at: new Date().toISOString() }).eq("id", id);
    for (const store of [first, second]) {
      await waitFor(() => expect(store.result.current.items.some((i) => i.id === id)).toBe(false));
      expect(store.result.current.items.some((i) => i.title === "Bob's")).toBe(false);
    }
    first.unmount();
    second.unmount();
  });
});

describe("after an outage", () => {
  test("a to-do added while the backend was away shows once the channel is back", async () => {
    const { result, unmount } = renderStore(alice);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await live(alice);
    await backend.stop();
    const id = crypto.randomUUID();
    await backend.db.transaction((tx) =>
      tx.query(
        "insert into public.todos (id, user_id, workspace_id, title, date_type) values ($1, $2, $3, $4, 'flexible')",
        [id, alice.id, workspace.id, "Written during the outage"],
      ),
    );
    await backend.restart();
    await waitFor(() => expect(result.current.items.map((i) => i.id)).toContain(id), { timeout: 30_000 });
    unmount();
  }, 45_000);
});

describe("a read of the list under way", () => {
  test("a to-do added in another window while the list is read again stays listed once the read answers, and a tick made meanwhile stays", async () => {
    const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
    const made = await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ws.id, title: "Tick me", date_type: "flexible" })
      .select("id")
      .single();
    const tickId = made.data?.id as string;
    // Once `holding`, the list's reads read at once and answer only once `release` is called.
    let holding = false;
    const {
      fetch: through,
      held,
      release,
    } = heldReads((url) => holding && url.includes("/rest/v1/todos?") && url.includes("user_id="));
    const client = await clientThrough(backend, alice, through);
    const { queryClient, wrapper } = signedInWrapper(alice.id, ws);
    const { result, unmount } = renderHook(() => useTodos({ client }), { wrapper });
    await waitFor(() => expect(result.current.items.map((i) => i.id)).toEqual([tickId]));
    await waitFor(
      () => {
        const topic = `realtime:todos-rt-${ws.id}-${alice.id}`;
        expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    await new Promise((r) => setTimeout(r, 300));
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));

    // The list is read again (as on the channel joined again): that read has taken the rows.
    holding = true;
    act(() => result.current.refetch());
    await waitFor(() => expect(held()).toBe(1));
    act(() => result.current.toggleTodo(tickId, false));
    await waitFor(async () => expect((await backendRow(tickId)).completed).toBe(true));
    const other = await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ws.id, title: "From another window", date_type: "flexible" })
      .select("id")
      .single();
    const otherId = other.data?.id as string;
    await waitFor(() => expect(result.current.items.map((i) => i.id)).toContain(otherId));

    // The held read answers: the cache is checked once it has taken that answer in.
    await act(async () => release());
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    await cacheNotified();
    const row = (id: string) =>
      queryClient.getQueryData<TodoRow[]>(todoKeys.list(ws.id, alice.id))?.find((t) => t.id === id);
    expect(row(tickId)?.completed).toBe(true);
    expect(row(otherId)?.title).toBe("From another window");
    unmount();
    await client.removeAllChannels();
  });
  // The screen stays mounted across a switch of workspace: the left workspace's read goes on until
  // it is answered, while the new workspace's channel already reports its changes.
  test("a to-do added live in the workspace switched to stays out of the left workspace's list read meanwhile", async () => {
    const first = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const second = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const {
      fetch: through,
      held,
      release,
    } = heldReads((url) => url.includes("/rest/v1/todos?") && url.includes(`eq.${first.id}`));
    const client = await clientThrough(backend, alice, through);
    const { result, unmount, queryClient, switchTo } = renderSwitchable(client, first);
    await waitFor(() => expect(held()).toBe(1));
    switchTo(second);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await waitFor(
      () => {
        const topic = `realtime:todos-rt-${second.id}-${alice.id}`;
        expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    await waitFor(() => expect(queryClient.isFetching({ queryKey: todoKeys.list(second.id, alice.id) })).toBe(0));
    const made = await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: second.id, title: "Second's own", date_type: "flexible" })
      .select("id")
      .single();
    await waitFor(() => expect(result.current.items.map((i) => i.id)).toEqual([made.data?.id]));

    await act(async () => {
      release();
      await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    });
    await cacheNotified();
    const firstList = queryClient.getQueryData<TodoRow[]>(todoKeys.list(first.id, alice.id));
    expect(firstList).toEqual([]);
    expect(result.current.items.map((i) => i.title)).toEqual(["Second's own"]);
    unmount();
    await client.removeAllChannels();
  });
});

describe("plan my day against the planner stand-in", () => {
  test("moves a matching open to-do to today, creates each new item once and skips finished or deleted ones", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    const yesterday = todaysDate(new Date(Date.now() - 86_400_000));
    const seed = async (fields: Record<string, unknown>) =>
      (
        await alice.client
          .from("todos")
          .insert({ user_id: alice.id, workspace_id: ws.id, ...fields })
          .select("id")
          .single()
      ).data?.id as string;
    const overdue = await seed({ title: "Send report", due_date: yesterday, date_type: "fixed" });
    await seed({ title: "OLD CHORE", status: "done", completed: true });
    await seed({ title: "Gone task", deleted_at: new Date().toISOString() });
    const mail = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: alice.id,
        workspace_id: ws.id,
        source_subject: "Invoice",
        ai_is_task: true,
        action_items: [
          { task: "Pay invoice" },
          { task: "  pay INVOICE " },
          { task: "old chore" },
          { task: "gone task" },
        ],
      })
      .select("id")
      .single();
    expect(mail.error).toBeNull();

    const { result, unmount } = renderStore(alice, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let plan: Awaited<ReturnType<typeof result.current.planMyDay>> | null = null;
    await act(async () => {
      plan = await result.current.planMyDay();
    });
    expect(plan).toMatchObject({ insertedCount: 1, surfacedCount: 1, focusCount: 2, reusedCount: 0 });
    expect((plan as unknown as { focusTitles: string[] }).focusTitles).toContain("Pay invoice");

    const rows = await alice.client
      .from("todos")
      .select("title, due_date, tags, source_type, priority")
      .eq("workspace_id", ws.id)
      .is("deleted_at", null)
      .neq("status", "done")
      .order("title");
    expect(rows.data).toEqual([
      {
        title: "Pay invoice",
        due_date: todaysDate(),
        tags: ["planned-today"],
        source_type: "email",
        priority: "medium",
      },
      expect.objectContaining({ title: "Send report", due_date: todaysDate() }),
    ]);
    await waitFor(() => expect(result.current.todayItems.map((i) => i.id)).toContain(overdue));
    unmount();
  });

  test("two windows planning the day at the same moment file each new item once", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    const mail = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: alice.id,
        workspace_id: ws.id,
        source_subject: "Invoice",
        ai_is_task: true,
        action_items: [{ task: "Pay invoice" }, { task: "Book venue" }],
      })
      .select("id")
      .single();
    expect(mail.error).toBeNull();
    const first = renderStore(alice, ws);
    const second = renderStore(alice, ws);
    await waitFor(() => expect(first.result.current.isLoading || second.result.current.isLoading).toBe(false));
    toastError.mockClear();
    let plans: { insertedCount: number }[] = [];
    await act(async () => {
      plans = await Promise.all([first.result.current.planMyDay(), second.result.current.planMyDay()]);
    });
    const rows = await alice.client.from("todos").select("title").eq("workspace_id", ws.id).order("title");
    expect(rows.data).toEqual([{ title: "Book venue" }, { title: "Pay invoice" }]);
    expect(plans[0].insertedCount + plans[1].insertedCount).toBe(2);
    // The window whose insert came second is told nothing went wrong: the item is on the list.
    expect(toastError).not.toHaveBeenCalled();
    // A later plan of another day, or a to-do of the same title added by hand, is not refused.
    const byHand = await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ws.id, title: "Pay invoice", due_date: todaysDate() });
    expect(byHand.error).toBeNull();
    first.unmount();
    second.unmount();
  });

  test("an item whose insert fails is not counted as created", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ws.id, title: "Urgent thing", priority: "urgent" });
    const result = await planMyDay({
      client: alice.client,
      userId: alice.id,
      workspaceId: ws.id,
      items: () => [],
      addTodo: async () => null,
      rescheduleToToday: () => {},
    });
    expect(result).toMatchObject({ insertedCount: 0, focusCount: 0, focusTitles: ["Urgent thing"] });
  });

  test("a run whose read of the finished and deleted to-dos fails files nothing and fails", async () => {
    const dave = await backend.createUser();
    const ws = (await backend.createWorkspace(dave)) as unknown as Workspace;
    await dave.client
      .from("todos")
      .insert({ user_id: dave.id, workspace_id: ws.id, title: "Old chore", status: "done", completed: true });
    await dave.client
      .from("todos")
      .insert({ user_id: dave.id, workspace_id: ws.id, title: "Urgent thing", priority: "urgent" });
    // The planner brings back the finished chore from a mail.
    const mail = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: dave.id,
        workspace_id: ws.id,
        source_subject: "Chores",
        ai_is_task: true,
        action_items: [{ task: "old chore" }],
      });
    expect(mail.error).toBeNull();
    // The same account, over a connection on which the list of finished to-dos cannot be read.
    const failing: typeof fetch = async (input, init) => {
      const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
      if (url.pathname.endsWith("/rest/v1/todos") && url.searchParams.has("or"))
        // Every try of the read fails; the client's own tries of it again come at once.
        return new Response(JSON.stringify({ message: "service unavailable" }), {
          status: 503,
          headers: { "content-type": "application/json", "retry-after": "0" },
        });
      return fetch(input, init);
    };
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: failing },
    });
    await client.auth.setSession({ access_token: dave.accessToken, refresh_token: dave.refreshToken });
    const added: string[] = [];
    await expect(
      planMyDay({
        client,
        userId: dave.id,
        workspaceId: ws.id,
        items: () => [],
        addTodo: async (title) => {
          added.push(title);
          return null;
        },
        rescheduleToToday: () => {},
      }),
    ).rejects.toThrow("service unavailable");
    expect(added).toEqual([]);
  });

  test("the planner acts for the verified user only: another user's workspace is refused, a body's user id ignored", async () => {
    const foreign = (await backend.createWorkspace(bob, [carolFor()])) as unknown as Workspace;
    const answer = await alice.client.functions.invoke("murello-agent", {
      body: {
        type: "tool_execute",
        tool_name: "plan_my_day",
        tool_args: {},
        user_id: bob.id,
        workspace_id: foreign.id,
      },
    });
    expect((answer.error as { context?: Response } | null)?.context?.status).toBe(403);
    const anon = await backend.anonClient().functions.invoke("murello-agent", {
      body: { type: "tool_execute", tool_name: "plan_my_day", tool_args: {}, workspace_id: foreign.id },
    });
    expect((anon.error as { context?: Response } | null)?.context?.status).toBe(401);
  });

  test("the mascots' line writer answers signed-in callers only", async () => {
    const body = {
      animal: "dog",
      name: "Ada",
      localTime: "9:05",
      weekday: "Monday",
      recent: [],
      scopeCreep: [],
      creepPhase: "none",
    };
    const ok = await alice.client.functions.invoke("todo-dog-line", { body });
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ line: expect.stringContaining("Ada") });
    const anon = await backend.anonClient().functions.invoke("todo-dog-line", { body });
    expect((anon.error as { context?: Response } | null)?.context?.status).toBe(401);
  });
  test("a run that outlasts a switch to another workspace files nothing into the new one", async () => {
    const first = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const second = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const mail = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: alice.id,
        workspace_id: first.id,
        source_subject: "Quote",
        ai_is_task: true,
        action_items: [{ task: "Send the quote" }],
      });
    expect(mail.error).toBeNull();
    // The planner's answer is held back until the screen has moved to the other workspace.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const gated: typeof fetch = async (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes("/functions/v1/murello-agent")) await held;
      return fetch(input, init);
    };
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: gated },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const { result, unmount, switchTo } = renderSwitchable(client, first);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let run: Promise<unknown> = Promise.resolve();
    act(() => {
      run = result.current.planMyDay().catch(() => null);
    });
    switchTo(second);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    release();
    await act(async () => {
      await run;
    });
    const filed = await alice.client.from("todos").select("title").eq("workspace_id", second.id);
    expect(filed.data).toEqual([]);
    unmount();
    await client.removeAllChannels();
  });

  // The screen stays mounted when the user opens another workspace; a to-do added just before
  // is answered after the switch, into a store that now holds the other workspace's to-dos.
  test("a to-do added just before a switch to another workspace shows in its own list, not the other one", async () => {
    const first = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const second = (await backend.createWorkspace(alice)) as unknown as Workspace;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const gated: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (init?.method === "POST" && url.includes("/rest/v1/todos")) await held;
      return fetch(input, init);
    };
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: gated },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const { result, unmount, queryClient, switchTo } = renderSwitchable(client, first);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let sent: Promise<TodoRow | null> = Promise.resolve(null);
    act(() => {
      sent = result.current.addTodo("Call the plumber", { due_date: todaysDate() });
    });
    switchTo(second);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.items).toEqual([]);
    release();
    let row: TodoRow | null = null;
    await act(async () => {
      row = await sent;
    });
    await cacheNotified();
    expect(row).toMatchObject({ title: "Call the plumber", workspace_id: first.id });
    expect(result.current.items.map((i) => i.title)).toEqual([]);
    const firstList = queryClient.getQueryData<TodoRow[]>(todoKeys.list(first.id, alice.id)) ?? [];
    expect(firstList.map((t) => t.title)).toEqual(["Call the plumber"]);
    unmount();
    await client.removeAllChannels();
  });
});
