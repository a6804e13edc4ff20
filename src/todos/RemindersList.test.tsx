// @vitest-environment node
// The reminders list against the local backend: empty (a cancelled reminder
// only), then grouped with the to-do's title; ticking one off is stored, also
// while the list is being read again; reminders whose entity id or kind is a
// built-in word of objects are listed by their note or label; the e-mail thread's "Remind me"
// pressed twice at once makes the thread one to-do.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs a hoisted call ahead of the file's imports, so this module has finished loading
// before React and Testing Library are evaluated. The node environment has no document of its own,
// and rendering needs one.
await vi.hoisted(() => import("../test/nodeDomDialogs"));

import { createClient, type User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { clientThrough } from "../test/clientThrough";
import { EmailRemindMeButton, RemindersList } from "./RemindersList";

let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

// All tests share this backend, and Alice's rows stay from one test to the next. Tests that use
// her list therefore look for a title of their own instead of counting rows.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspace = (await backend.createWorkspace(alice)) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  // The backend is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await backend?.close();
});

/**
 * Each call gets a new QueryClient, so a second render reads from the backend and not from the
 * first one's cache. Without retries a failed read ends at once.
 */
function renderList() {
  const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={value}>
        <RemindersList active client={alice.client} />
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
}

describe("RemindersList", () => {
  // This test has to run first: the empty state holds only while Alice has no other reminder, and
  // the last check counts every done reminder she can read.
  test("a cancelled reminder alone reads as no reminders; a pending one is listed under its to-do's title and can be ticked off", async () => {
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Renew passport", user_id: alice.id, workspace_id: workspace.id })
      .select("id")
      .single();
    const at = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
    const base = { workspace_id: workspace.id, user_id: alice.id, entity_type: "todo", entity_id: todo.data?.id };
    await alice.client.from("reminders").insert({ ...base, remind_at: at(30) });
    // The update matches by to-do, so it must come before the second insert below; otherwise it
    // would cancel that reminder too.
    await alice.client.from("reminders").update({ status: "cancelled" }).eq("entity_id", todo.data?.id);
    const first = renderList();
    await first.findByText("No reminders yet");
    first.unmount();

    // 3 * 24 * 60 is 4320 minutes, three days ahead, which the list is expected to group under
    // "Later".
    await alice.client.from("reminders").insert({ ...base, remind_at: at(3 * 24 * 60) });
    const list = renderList();
    await list.findByText("Later");
    expect(list.getByText("Renew passport")).toBeTruthy();
    fireEvent.click(list.getByRole("button", { name: "Mark complete" }));
    // The click returns before its write is answered, so the stored status is polled until the row
    // is done.
    await waitFor(async () => {
      const { data } = await alice.client.from("reminders").select("status").eq("status", "done");
      expect(data).toHaveLength(1);
    });
  });

  test("the list loads again each time it is shown, also while the app's cache still holds it", async () => {
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Call the bank", user_id: alice.id, workspace_id: workspace.id })
      .select("id")
      .single();
    const at = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
    // The app keeps a read fresh for five minutes unless told otherwise.
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 5 * 60 * 1000 } } });
    const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
    // Both states are rendered through one tree with the same QueryClient, so a rerender changes
    // only `active` and the component stays mounted with its cache.
    const tree = (active: boolean) => (
      <QueryClientProvider client={qc}>
        <AuthContext.Provider value={value}>
          <RemindersList active={active} client={alice.client} />
        </AuthContext.Provider>
      </QueryClientProvider>
    );
    const list = render(tree(true));
    await waitFor(() => expect(list.queryByText("Loading…")).toBeNull());
    // The to-do exists already but has no reminder yet. This pins down that the cached list lacks
    // it, so a later sighting can only come from a new read.
    expect(list.queryByText("Call the bank")).toBeNull();
    // A reminder set elsewhere (a card, the assistant) while the list is hidden.
    await alice.client.from("reminders").insert({
      workspace_id: workspace.id,
      user_id: alice.id,
      entity_type: "todo",
      entity_id: todo.data?.id,
      remind_at: at(3 * 24 * 60),
    });
    // Two separate rerenders are needed for the component to see itself hidden and then shown.
    // With a stale time of five minutes the cached list alone would not cause another read.
    list.rerender(tree(false));
    list.rerender(tree(true));
    await list.findByText("Call the bank");
    list.unmount();
  });

  test("a reminder ticked off while the list is being loaded again stays ticked off when the load lands", async () => {
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Pay the invoice", user_id: alice.id, workspace_id: workspace.id })
      .select("id")
      .single();
    await alice.client.from("reminders").insert({
      workspace_id: workspace.id,
      user_id: alice.id,
      entity_type: "todo",
      entity_id: todo.data?.id,
      remind_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    });
    // Once armed, the next read of the reminders is answered only when let go.
    let armed = false;
    // The empty function only satisfies the type: a promise's executor runs at once, so letGo
    // already resolves the gate when the next statement is reached.
    let letGo = () => {};
    const gate = new Promise<void>((r) => {
      letGo = r;
    });
    // Settles once the held answer has been handed to the client; until a read is held it is
    // already resolved.
    let heldLanded: Promise<void> = Promise.resolve();
    let heldStarted = false;
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          // Only reads of the reminders can be held. The write that ticks one off uses another
          // method and passes straight through, and a call without a method counts as GET.
          const read = url.includes("/rest/v1/reminders") && (init?.method ?? "GET") === "GET";
          if (!read || !armed) return fetch(input, init);
          // Disarming before the request goes out limits the hold to one read; any later one is
          // answered normally.
          armed = false;
          heldStarted = true;
          // The request is sent right away and only its answer waits at the gate, so it can bring
          // back the row as it stood before the tick.
          const answer = fetch(input, init).then(async (res) => {
            await gate;
            return res;
          });
          heldLanded = answer.then(() => undefined);
          return answer;
        },
      },
    });
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const tree = (active: boolean) => (
      <QueryClientProvider client={qc}>
        <AuthContext.Provider value={value}>
          <RemindersList active={active} client={client} />
        </AuthContext.Provider>
      </QueryClientProvider>
    );
    const list = render(tree(true));
    await list.findByText("Pay the invoice");
    // Shown again: the list it holds stays on screen while it is read again.
    armed = true;
    list.rerender(tree(false));
    list.rerender(tree(true));
    // The tick must fall inside the reload, so the click waits until the held read has begun.
    await waitFor(() => expect(heldStarted).toBe(true));
    // The row is looked up anew at each use, since a render may replace its element. The slash in
    // the class name needs a backslash in the selector, and that backslash is doubled in the
    // string.
    const row = () => list.getByText("Pay the invoice").closest("div.group\\/rem") as HTMLElement;
    fireEvent.click(within(row()).getByRole("button", { name: "Mark complete" }));
    await waitFor(async () => {
      const { data } = await alice.client
        .from("reminders")
        .select("status")
        .eq("entity_id", todo.data?.id as string);
      // The tick has to be stored while the older answer is still waiting. Only then is the gate
      // opened, which makes the late answer the one that could undo it.
      expect(data).toEqual([{ status: "done" }]);
    });
    letGo();
    // Waiting for the answer is not enough, as the client still has to read the body and update
    // its state. The zero timeout gives those callbacks a turn inside act.
    await act(async () => {
      await heldLanded;
      await new Promise((r) => setTimeout(r, 0));
    });
    // The button's label tells the state: "Completed" for a done row, "Mark complete" otherwise.
    // Checking both shows that the late answer did not reopen the row.
    await waitFor(() => expect(within(row()).getByRole("button", { name: "Completed" })).toBeTruthy());
    expect(within(row()).queryByRole("button", { name: "Mark complete" })).toBeNull();
    list.unmount();
  });

  test.each([
    { action: "Mark complete", failure: "Failed to update" },
    { action: "Delete reminder", failure: "Failed to delete" },
  ])(
    "$action sent while the connection is down is undone on screen though the list cannot be read again",
    async ({ action, failure }) => {
      // The action is part of the title because both cases leave rows in the same backend, and
      // each must find only its own.
      const title = `Offline ${action}`;
      const todo = await alice.client
        .from("todos")
        .insert({ title, user_id: alice.id, workspace_id: workspace.id })
        .select("id")
        .single();
      await alice.client.from("reminders").insert({
        workspace_id: workspace.id,
        user_id: alice.id,
        entity_type: "todo",
        entity_id: todo.data?.id,
        remind_at: new Date(Date.now() + 3 * 86_400_000).toISOString(),
      });
      let offline = false;
      const client = createClient(backend.url, backend.anonKey, {
        ...testClientOptions(),
        global: {
          headers: { Authorization: `Bearer ${alice.accessToken}` },
          // The switch is read at each call, so the list can load first and lose its connection
          // afterwards. A rejected TypeError is how fetch reports a network failure.
          fetch: (input: RequestInfo | URL, init?: RequestInit) =>
            offline ? Promise.reject(new TypeError("Failed to fetch")) : fetch(input, init),
        },
      });
      // The spy only watches; the real toast still runs.
      const error = vi.spyOn(toast, "error");
      const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
      const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
      const list = render(
        <QueryClientProvider client={qc}>
          <AuthContext.Provider value={value}>
            <RemindersList active client={client} />
          </AuthContext.Provider>
        </QueryClientProvider>,
      );
      await list.findByText(title);
      const row = () => list.getByText(title).closest("div.group\\/rem") as HTMLElement;
      offline = true;
      fireEvent.click(within(row()).getByRole("button", { name: action }));
      await waitFor(() => expect(error).toHaveBeenCalledWith(failure));
      // The reload after the failure cannot reach the backend either; the reminder is shown as stored: open, listed.
      await waitFor(() => expect(within(row()).getByRole("button", { name: "Mark complete" })).toBeTruthy());
      offline = false;
      // Alice's own client does not pass through the switch, so this reads what the backend holds.
      // A row still pending shows that neither the tick nor the deletion reached it.
      const stored = await alice.client
        .from("reminders")
        .select("status")
        .eq("entity_id", todo.data?.id as string);
      expect(stored.data).toEqual([{ status: "pending" }]);
      list.unmount();
      error.mockRestore();
    },
  );

  test("reminders naming their entity or kind by a built-in word are listed by their note or label, beside the others", async () => {
    // A user of their own: these rows stay out of the other lists.
    const carol = await backend.createUser();
    const ws = await backend.createWorkspace(carol);
    const todo = await carol.client
      .from("todos")
      .insert({ title: "Water the plants", user_id: carol.id, workspace_id: ws.id })
      .select("id")
      .single();
    // One minute apart: the list's order is theirs.
    const at = (i: number) => new Date(Date.now() + 3 * 86_400_000 + i * 60_000).toISOString();
    // On a plain object, looking up "constructor" or "__proto__" finds an inherited member instead
    // of nothing. The rows put such words in the id, in the kind and in both, with and without a
    // note, next to one ordinary to-do.
    const rows = [
      { entity_type: "todo", entity_id: todo.data?.id, note: null },
      { entity_type: "todo", entity_id: "__proto__", note: "Renew the lease" },
      { entity_type: "todo", entity_id: "constructor", note: null },
      { entity_type: "constructor", entity_id: "toString", note: null },
      { entity_type: "__proto__", entity_id: "hasOwnProperty", note: "Ask about the deposit" },
    ];
    const stored = await carol.client
      .from("reminders")
      .insert(rows.map((r, i) => ({ ...r, workspace_id: ws.id, user_id: carol.id, remind_at: at(i) })));
    expect(stored.error).toBeNull();
    const value = { user: { id: carol.id } as User, activeWorkspace: ws as unknown as Workspace } as AuthContextValue;
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const list = render(
      <QueryClientProvider client={qc}>
        <AuthContext.Provider value={value}>
          <RemindersList active client={carol.client} />
        </AuthContext.Provider>
      </QueryClientProvider>,
    );
    await list.findByText("Water the plants");
    const titles = [...list.container.querySelectorAll("div.group\\/rem p.truncate")].map((p) => p.textContent);
    // The expected texts follow the fallbacks: the to-do's title if it is found, then the note,
    // then the kind's label, which is "To-do" for a to-do and "Reminder" for a kind that is not
    // known.
    expect(titles).toEqual(["Water the plants", "Renew the lease", "To-do", "Reminder", "Ask about the deposit"]);
    // The line below the title names the kind. Only the rows of kind "constructor" and "__proto__"
    // read "Reminder" there; the other three are to-dos.
    expect(list.getAllByText(/^Reminder ·/)).toHaveLength(2);
    list.unmount();
  });
});

describe("EmailRemindMeButton", () => {
  test("a preset pressed twice while the first is being set makes the thread one to-do with one reminder", async () => {
    // A new thread id per test keeps the lookups by source_id below to the rows this test made.
    const thread = `thread-${crypto.randomUUID()}`;
    const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const view = render(
      <AuthContext.Provider value={value}>
        <EmailRemindMeButton emailThreadId={thread} subject="Contract review" client={alice.client} />
      </AuthContext.Provider>,
    );
    fireEvent.click(view.getByRole("button", { name: "Remind me" }));
    // The preset appears only after the thread's to-do has been made, so the button has to be
    // waited for.
    const preset = await waitFor(() => view.getByRole("button", { name: "In 1 hour" }));
    // A double click: the second press comes before the first one's writes are answered.
    act(() => {
      // Both clicks fall in one act, with no render between them to show the busy state. They
      // carry detail 0, like key presses, so the preset does not drop the second as part of a
      // double click, and the button itself has to refuse it.
      fireEvent.click(preset);
      fireEvent.click(preset);
    });
    await waitFor(() => expect(view.getByRole("button", { name: /^Reminder: / })).toBeTruthy());
    // The trigger is enabled again only when the whole pick has ended, so the rows are counted
    // after its last write.
    await waitFor(() =>
      expect((view.getByRole("button", { name: /^Reminder: / }) as HTMLButtonElement).disabled).toBe(false),
    );
    const todos = await alice.client.from("todos").select("id").eq("source_type", "email").eq("source_id", thread);
    expect(todos.data).toHaveLength(1);
    const reminders = await alice.client
      .from("reminders")
      .select("id")
      .eq("entity_id", todos.data?.[0]?.id ?? "");
    expect(reminders.data).toHaveLength(1);
    view.unmount();
  });

  test("opening makes the thread's to-do before a time is picked; when it cannot be made the picker stays shut", async () => {
    const thread = `thread-${crypto.randomUUID()}`;
    const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
    // Reads through Alice's own client, which the simulated failure below does not touch.
    const todosOf = async () =>
      (await alice.client.from("todos").select("title").eq("source_type", "email").eq("source_id", thread)).data;
    let down = true;
    const client = await clientThrough(backend, alice, async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Only requests for to-dos fail, and only while `down` is set; the rest reach the backend.
      if (down && url.includes("/rest/v1/todos")) {
        return new Response('{"message":"internal error"}', {
          status: 500,
          headers: { "content-type": "application/json" },
        });
      }
      return fetch(input, init);
    });
    const errors = vi.spyOn(toast, "error");
    const view = render(
      <AuthContext.Provider value={value}>
        <EmailRemindMeButton emailThreadId={thread} subject="" client={client} />
      </AuthContext.Provider>,
    );
    try {
      fireEvent.click(view.getByRole("button", { name: "Remind me" }));
      await waitFor(() => expect(errors).toHaveBeenCalledWith("Failed to link email to a task"));
      // A disabled trigger ignores clicks, so the second attempt has to wait until the first has
      // released it.
      await waitFor(() =>
        expect((view.getByRole("button", { name: "Remind me" }) as HTMLButtonElement).disabled).toBe(false),
      );
      expect(view.queryByRole("button", { name: "In 1 hour" })).toBeNull();

      down = false;
      fireEvent.click(view.getByRole("button", { name: "Remind me" }));
      await waitFor(() => view.getByRole("button", { name: "In 1 hour" }));
      // Exactly one row shows that the failed attempt left nothing behind and that opening alone
      // makes the to-do. The empty subject gives it the title "Email task".
      expect(await todosOf()).toEqual([{ title: "Email task" }]);
    } finally {
      // Restoring in finally keeps the spy from reaching later tests when a check above fails.
      errors.mockRestore();
      view.unmount();
    }
  });
});
