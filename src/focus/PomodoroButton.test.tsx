// @vitest-environment node
// The timer buttons against the local backend as a signed-in user, on a
// hand-driven clock: with the dock's and the to-do page's buttons both mounted,
// a focus phase that runs out with three focus tasks marks the three to-dos
// done in one write, records one session row with the ticks made before the
// end, and shows the celebration and the focus view once.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Static imports are evaluated after a vi.hoisted block, and awaiting the block here means the
// page globals exist before React, Testing Library or a component module loads. Code that looks
// for window or document while loading would otherwise find plain Node. The nodeDom import has to
// come first inside the block, because the next statements read window.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  // The screens (dialogs, portals, focus traps) also need the page's interfaces
  // and functions: every window member Node lacks, plus its event target ones.
  const w = window as unknown as Record<string, unknown>;
  const g = globalThis as Record<string, unknown>;
  // Names that Node already defines are skipped, so its own fetch or timers stay in place. The
  // three event classes are the exception: the page's dispatchEvent accepts just events built from
  // its own Event class, so a CustomEvent made from Node's class would be rejected when a test
  // fires one.
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name in globalThis && !["EventTarget", "Event", "CustomEvent"].includes(name)) continue;
    const value = w[name];
    // A lower-case function is bound to window because it loses its receiver when called as a bare
    // global. A capitalised one is a constructor and is copied as it is, since a bound copy would
    // have no prototype and none of its static members.
    g[name] = typeof value === "function" && /^[a-z]/.test(name) ? (value as () => unknown).bind(window) : value;
  }
  // The loop above lists own members, while these three are inherited from EventTarget, so they
  // are set by name. Binding them to window gives a bare addEventListener and
  // window.addEventListener the same set of listeners.
  for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"]) {
    g[name] = (w[name] as () => unknown).bind(window);
  }
  g.navigator ??= w.navigator;
  // jsdom has no media queries; the toaster asks for the colour scheme.
  const matchMedia = () => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  });
  // Set on both objects, because a caller may write window.matchMedia or plain matchMedia and the
  // two are separate objects here. Every query answers false, and its listeners are accepted but
  // not called.
  w.matchMedia = matchMedia;
  g.matchMedia = matchMedia;
  // Fills in only where nothing has supplied one yet. The callback receives epoch milliseconds
  // rather than time since page load, so a caller may rely on the difference between two frames
  // but not on the value itself.
  g.requestAnimationFrame ??= (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16);
  g.cancelAnimationFrame ??= (id: number) => clearTimeout(id);
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { AppToaster } from "@/kit/toast";
import { insertFocusSession } from "./data/focusSessions";
import { PomodoroButton } from "./PomodoroButton";
import { createPomodoroStore } from "./pomodoroStore";
import { PomodoroStoreContext } from "./usePomodoroTimer";
import { todaysDate } from "@/todos/todoRules";

/** Queries over the whole page (portals included). */
const ui = () => within(document.body);

/**
 * Shared by every test below. To-dos and session rows written by one test remain for the next,
 * which is why many titles carry a random tag and why a count over the whole user depends on what
 * ran before.
 */
let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  // The hook also runs when startTestBackend has failed and left this unset. The optional call
  // keeps a second error from covering the first.
  await backend?.close();
});

/** Alice's client that counts the writes it sends to `todos`. */
async function countingClient(): Promise<{ client: SupabaseClient; todoWrites: () => number }> {
  let writes = 0;
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes("/rest/v1/todos") && init?.method === "PATCH") writes += 1;
        return fetch(input, init);
      },
    },
  });
  // A new client has no session of its own, and without this sign-in its requests would not be
  // made as the user who owns the to-dos.
  const signIn = await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
  if (signIn.error) throw signIn.error;
  return { client, todoWrites: () => writes };
}

async function todo(title: string): Promise<string> {
  // Today on this machine's clock, as the picker's lists judge it (the UTC date is another day
  // for part of the day in zones far from Greenwich).
  const today = todaysDate();
  // Inserts through the user's own client, not the one under test, and returns the id the database
  // assigned. Throwing on an error stops the test here instead of letting a missing id surface
  // later as a puzzling mismatch.
  const { data, error } = await alice.client
    .from("todos")
    .insert({ user_id: alice.id, workspace_id: workspaceId, title, due_date: today })
    .select("id")
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Gives each test its own store, clock and providers. The session row is written with the client
 * passed in, so that client must be signed in whenever a test expects the row. Alarm and
 * notification are empty functions, which leaves the store's state, the page and the database as
 * the things to assert on.
 */
function harness(client: SupabaseClient) {
  let clock = 1_000_000;
  const store = createPomodoroStore({
    now: () => clock,
    storage: null,
    recordSession: (r) => insertFocusSession(client, r),
    playAlarm: () => {},
    notify: () => {},
  });
  // Supplies just the two ids and casts the rest away. A component that starts reading another
  // field of the auth context gets undefined here, without a type error.
  const auth = {
    user: { id: alice.id } as User,
    activeWorkspace: { id: workspaceId },
  } as unknown as AuthContextValue;
  // Each call builds a new QueryClient, so no cached list passes from one test to another. Retries
  // are off so that a failing query settles at once instead of outlasting a waitFor.
  const wrap = (children: ReactNode) => (
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <AuthContext.Provider value={auth}>
        <PomodoroStoreContext.Provider value={store}>{children}</PomodoroStoreContext.Provider>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  // Moves the clock variable and nothing else: from 1,000,000, advancing 25 minutes gives
  // 2,500,000. No timer fires because of it, so checks on the countdown or the end of a phase use
  // waitFor until the new time has been read. Callers put void before it to keep the returned
  // number out of act.
  return { store, wrap, advance: (ms: number) => (clock += ms) };
}

/**
 * Both buttons sit inside one wrap call, so they share the store and the query client as they
 * would on one page. The test ids tell apart two otherwise equal triggers and popovers.
 */
function mountBoth(h: ReturnType<typeof harness>, client: SupabaseClient) {
  return render(
    h.wrap(
      <>
        <div data-testid="dock">
          <PomodoroButton showLabel client={client} />
        </div>
        <div data-testid="todo-page">
          <PomodoroButton showLabel placement="down" client={client} />
        </div>
      </>,
    ),
  );
}

describe("two mounted timer buttons", () => {
  test("a focus phase that runs out with three tasks is handled once", async () => {
    const { client, todoWrites } = await countingClient();
    const ids = [await todo("Draft"), await todo("Review"), await todo("Send")];
    const h = harness(client);
    // The order of adding matters: it is the order of the chips in the popover and of task_ids in
    // the session row checked below.
    for (const [i, id] of ids.entries()) h.store.addActiveTask({ id, title: ["Draft", "Review", "Send"][i] });
    mountBoth(h, client);

    // Tick one task before the end, from the dock's popover.
    fireEvent.click(within(ui().getByTestId("dock")).getByTestId("pomodoro-trigger"));
    const popover = within(ui().getByTestId("dock")).getByTestId("pomodoro-popover");
    // Index 1 is the second chip, Review, because nothing is ticked yet and each of the three
    // chips still has this title. Waiting for its write fixes the count at 1 before the phase
    // ends, so the later 2 can only mean one further request.
    fireEvent.click(within(popover).getAllByTitle("Mark as done")[1]);
    await waitFor(() => expect(todoWrites()).toBe(1));

    act(() => h.store.start());
    expect(ui().getAllByTestId("focus-mode-overlay")).toHaveLength(1);
    // No length was chosen, so the phase has the default 25 minutes, the 1,500,000 ms expected as
    // duration_ms below.
    act(() => void h.advance(25 * 60_000));

    // Each button keeps its own celebrating state, so a single celebration on the page shows that
    // just one of the two was told to celebrate. The two "Done!" texts below show that both had
    // noticed the end.
    await waitFor(() => expect(ui().getAllByTestId("list-cleared-celebration")).toHaveLength(1));
    expect(ui().queryByTestId("focus-mode-overlay")).toBeNull();
    expect(ui().getAllByText("Done!")).toHaveLength(2);
    // The session row is inserted by a request separate from the to-do update, so it may arrive
    // after the celebration and is polled for. The query takes in each session of this user, so a
    // test that completes a phase must not run before this one, or the length would exceed 1.
    await waitFor(async () => {
      const rows = await alice.client.from("focus_sessions").select("*").eq("user_id", alice.id);
      expect(rows.data).toHaveLength(1);
    });
    // The single end-of-phase write, after the one tick.
    expect(todoWrites()).toBe(2);
    const done = await alice.client.from("todos").select("id, status, completed").in("id", ids);
    expect(done.data?.every((t) => t.status === "done" && t.completed)).toBe(true);
    const rows = await alice.client.from("focus_sessions").select("*").eq("user_id", alice.id);
    expect(rows.data?.[0]).toMatchObject({
      duration_ms: 1_500_000,
      ended: "completed",
      task_ids: ids,
      task_titles: ["Draft", "Review", "Send"],
      completed_task_ids: [ids[1]],
    });
    // Differs from the row on purpose: the row keeps the one tick made during the phase, while the
    // store ends with all three. The ids come back in focus order, although Review was ticked
    // first.
    expect(h.store.getState().completedTaskIds).toEqual(ids);
    // The local scope ends this client's session alone. A global sign-out would also revoke the
    // session that the user's shared client needs in the later tests.
    await client.auth.signOut({ scope: "local" });
  });
});

describe("one button", () => {
  function mountOne(h: ReturnType<typeof harness>, client: SupabaseClient) {
    return render(h.wrap(<PomodoroButton showLabel client={client} />));
  }

  test("trigger and popover texts: 90.2 s left reads 1:31 and 01:31; 0.4 s left reads 1s and 00:01", async () => {
    const h = harness(alice.client);
    h.store.setCustomDuration(5);
    mountOne(h, alice.client);
    expect(ui().getByText("Pomodoro")).toBeTruthy();
    act(() => h.store.start());
    // The phase is 5 minutes, or 300,000 ms, so advancing 209,800 leaves 90,200. Seconds are
    // rounded up: 90.2 becomes 91, shown as 1:31. The second advance of 89,800 leaves 400 ms,
    // shown as 1 second, so the display does not read zero while time remains.
    act(() => void h.advance(5 * 60_000 - 90_200));
    await waitFor(() => expect(ui().getByTestId("trigger-countdown").textContent).toBe("1:31"));
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    // Needs no waiting, because trigger and popover are drawn from the same timer value and the
    // trigger has already been seen to show it.
    expect(ui().getByTestId("popover-countdown").textContent).toBe("01:31");
    expect(within(ui().getByTestId("pomodoro-popover")).getByText("remaining")).toBeTruthy();
    act(() => void h.advance(90_200 - 400));
    await waitFor(() => expect(ui().getByTestId("trigger-countdown").textContent).toBe("1s"));
    expect(ui().getByTestId("popover-countdown").textContent).toBe("00:01");
  });

  test("length presets only when idle; 45m sets a 45-minute phase; pausing removes the focus view", async () => {
    const h = harness(alice.client);
    mountOne(h, alice.client);
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    fireEvent.click(ui().getByRole("button", { name: "45m" }));
    // Choosing a length changes the phase without starting it, so the presets remain on the page
    // and the chosen one can be checked as pressed.
    expect(h.store.getState().durationMs).toBe(45 * 60_000);
    expect(ui().getByRole("button", { name: "45m" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(ui().getByRole("button", { name: "Start" }));
    expect(ui().queryByRole("group", { name: "Session length" })).toBeNull();
    expect(ui().getByTestId("focus-mode-overlay")).toBeTruthy();
    act(() => void h.advance(60_000));
    // Looked up inside the popover because the focus view is on the page at the same moment and
    // may have controls of its own.
    fireEvent.click(within(ui().getByTestId("pomodoro-popover")).getByRole("button", { name: "Pause" }));
    expect(ui().queryByTestId("focus-mode-overlay")).toBeNull();
    expect(ui().getByText("paused")).toBeTruthy();
    expect(ui().getByRole("button", { name: "Resume" })).toBeTruthy();
    // A paused phase is not idle. The presets stay away until it is over, so its length cannot be
    // changed halfway from here.
    expect(ui().queryByRole("group", { name: "Session length" })).toBeNull();
  });

  test("with eight focus tasks neither the popover nor the focus view offers to add", () => {
    const h = harness(alice.client);
    // These ids match no to-do, which does no harm because nothing is ticked and the phase does
    // not reach its end, so no write is sent.
    for (let i = 0; i < 8; i++) h.store.addActiveTask({ id: `t${i}`, title: `Task ${i}` });
    mountOne(h, alice.client);
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    expect(ui().queryByText("Add more tasks")).toBeNull();
    act(() => h.store.start());
    expect(ui().queryByText("Add or edit")).toBeNull();
  });

  test("a refused tick is undone with a toast-worthy failure; the open event opens the popover", async () => {
    const h = harness(alice.client);
    // A well-formed id without a row: the update is valid but has nothing to change, which counts
    // as a refusal.
    h.store.addActiveTask({ id: crypto.randomUUID(), title: "Not a row of mine" });
    mountOne(h, alice.client);
    act(() => void window.dispatchEvent(new CustomEvent("qv:open-timer")));
    const popover = ui().getByTestId("pomodoro-popover");
    expect(within(popover).getByTitle("Close")).toBeTruthy();
    fireEvent.click(within(popover).getByTitle("Mark as done"));
    // Has to follow the click directly. The tick appears before the server answers, and this check
    // runs before any reply can be handled; the waitFor below then sees it taken back.
    expect(h.store.getState().completedTaskIds).toHaveLength(1);
    await waitFor(() => expect(h.store.getState().completedTaskIds).toEqual([]));
    fireEvent.click(within(popover).getByTitle("Close"));
    // fireEvent.click sends no pointer events, so the popover was held open by its opened state
    // alone and goes as soon as Close clears it.
    expect(ui().queryByTestId("pomodoro-popover")).toBeNull();
  });

  test("a created to-do joins by its id; confirming the picker replaces the focus tasks with the picks, in order", async () => {
    const first = await todo(`Plan ${crypto.randomUUID().slice(0, 4)}`);
    const second = await todo(`Ship ${crypto.randomUUID().slice(0, 4)}`);
    const h = harness(alice.client);
    h.store.addActiveTask({ id: "stale", title: "Old pick" });
    mountOne(h, alice.client);
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    fireEvent.click(ui().getByText("Add more tasks"));
    const dialog = await ui().findByRole("dialog", { name: "What are you focusing on?" });
    // The store's one focus task has an id that is not among the listed to-dos, and the picker
    // does not count it as a pick.
    expect(within(dialog).getByText("Nothing picked")).toBeTruthy();
    const rowOf = async (id: string) => {
      const { data } = await alice.client.from("todos").select("title").eq("id", id).single();
      return within(dialog).findByText(data?.title as string);
    };
    // Clicked in reverse order of creation, so the final check can tell the order of picking from
    // the order of the list.
    fireEvent.click(await rowOf(second));
    fireEvent.click(await rowOf(first));
    expect(within(dialog).getByText("2 of 8")).toBeTruthy();

    // A to-do the picker created joins the focus tasks by the id its insert returned.
    act(
      () =>
        void window.dispatchEvent(new CustomEvent("focus-task:created", { detail: { id: "new-1", title: "Fresh" } })),
    );
    expect(h.store.getState().activeTasks.map((t) => t.id)).toEqual(["stale", "new-1"]);

    fireEvent.click(within(dialog).getByText("Start focus"));
    // Confirming clears the focus tasks before adding the picks, so both "stale" and "new-1"
    // disappear. The latter joined the store through the event but was not picked in the dialog.
    expect(h.store.getState().activeTasks.map((t) => t.id)).toEqual([second, first]);
    // Despite its label, the confirm button starts no phase; that is left to the timer's own
    // controls.
    expect(h.store.getState().startedAt).toBeNull();
  });
});

test("the popover stays shown while the address carries pin-focus", () => {
  const h = harness(alice.client);
  // Must come before the render: the component reads the address while rendering and pushState
  // sends no event that would make it look again.
  window.history.pushState({}, "", "/workspace/a/todos?pin-focus=1");
  try {
    render(h.wrap(<PomodoroButton client={alice.client} />));
    expect(ui().getByTestId("pomodoro-popover")).toBeTruthy();
    // Not opened by a click or the event: no close button.
    expect(within(ui().getByTestId("pomodoro-popover")).queryByTitle("Close")).toBeNull();
  } finally {
    // The address is shared by the whole file. Restoring it in finally keeps a failed assertion
    // from leaving the popover pinned open in the tests that follow.
    window.history.pushState({}, "", "/");
  }
});

describe("after a focus phase has ended", () => {
  test("tasks picked once the phase is over are for the next one: they stay open until a phase ends with them", async () => {
    const { client, todoWrites } = await countingClient();
    const tag = crypto.randomUUID().slice(0, 4);
    const next = await todo(`Next ${tag}`);
    const later = await todo(`Later ${tag}`);
    const h = harness(client);
    render(h.wrap(<PomodoroButton client={client} />));
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    const popover = () => ui().getByTestId("pomodoro-popover");
    // The pattern accepts both labels of the button, "Add focus tasks" for an empty list and "Add
    // more tasks" otherwise. Waiting for the dialog to go keeps the next call from finding the old
    // one.
    const pick = async (title: string) => {
      fireEvent.click(within(popover()).getByText(/^Add (focus|more) tasks$/));
      const dialog = await ui().findByRole("dialog", { name: "What are you focusing on?" });
      fireEvent.click(await within(dialog).findByText(title));
      fireEvent.click(within(dialog).getByText("Start focus"));
      await waitFor(() => expect(ui().queryByRole("dialog", { name: "What are you focusing on?" })).toBeNull());
    };
    const statusOf = async (id: string) =>
      (await alice.client.from("todos").select("status").eq("id", id).single()).data?.status;

    // A focus phase without tasks runs out; the user then picks the task for the next phase.
    act(() => h.store.start());
    act(() => void h.advance(25 * 60_000));
    await waitFor(() => expect(ui().getByText("Done!")).toBeTruthy());
    await pick(`Next ${tag}`);
    expect(h.store.getState().activeTasks.map((t) => t.id)).toEqual([next]);
    // On to the break and back: the picked task was not worked on yet.
    fireEvent.click(within(popover()).getByRole("button", { name: "Break" }));
    act(() => h.store.start());
    act(() => void h.advance(5 * 60_000));
    // The role matters: the mode switches below are tabs, so a button named "Focus" can only be
    // the main control, which gets that label when a break has run out. Seeing it proves the
    // break's end was drawn before the absence of a write is checked.
    await waitFor(() => expect(within(popover()).getByRole("button", { name: "Focus" })).toBeTruthy());
    expect(await statusOf(next)).toBe("pending");
    expect(h.store.getState().completedTaskIds).toEqual([]);
    expect(ui().queryByTestId("list-cleared-celebration")).toBeNull();

    // The phase that runs with it marks it done, once.
    fireEvent.click(within(popover()).getByRole("button", { name: "Focus" }));
    act(() => h.store.start());
    act(() => void h.advance(25 * 60_000));
    await waitFor(() => expect(ui().getByTestId("list-cleared-celebration")).toBeTruthy());
    expect(await statusOf(next)).toBe("done");
    expect(todoWrites()).toBe(1);

    // Replacing the tasks while this phase shows as ended marks nothing more.
    await pick(`Later ${tag}`);
    // Checks just that the new pick is there, leaving open whether the finished one is still
    // listed beside it.
    expect(h.store.getState().activeTasks.map((t) => t.id)).toContain(later);
    fireEvent.click(within(popover()).getByRole("button", { name: "Break" }));
    act(() => h.store.start());
    act(() => void h.advance(5 * 60_000));
    await waitFor(() => expect(within(popover()).getByRole("button", { name: "Focus" })).toBeTruthy());
    expect(await statusOf(later)).toBe("pending");
    expect(h.store.getState().completedTaskIds).toEqual([]);
    // Still the one write from the phase that ran with a task. A second here would mean that
    // replacing the tasks, or ending the break, had handled the old finish again.
    expect(todoWrites()).toBe(1);
    await client.auth.signOut({ scope: "local" });
  });
});

describe("moving on before the end of a phase is written", () => {
  test("the celebration still comes once the to-dos are marked done", async () => {
    // The Promise constructor runs its callback at once, so release is the real resolver by the
    // time the test calls it; the empty function just gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          // Holds back updates of to-dos and lets sign-in, inserts and reads through. Once
          // released, the promise stays resolved, so later updates pass without delay.
          if (url.includes("/rest/v1/todos") && init?.method === "PATCH") await held;
          return fetch(input, init);
        },
      },
    });
    await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
    const id = await todo(`Slow ${crypto.randomUUID().slice(0, 4)}`);
    const h = harness(client);
    h.store.addActiveTask({ id, title: "Slow" });
    render(h.wrap(<PomodoroButton client={client} />));
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    act(() => h.store.start());
    act(() => void h.advance(25 * 60_000));
    // The user takes the break while the to-dos are still being written.
    fireEvent.click(await within(ui().getByTestId("pomodoro-popover")).findByRole("button", { name: "Break" }));
    expect(h.store.getState().mode).toBe("shortBreak");
    // Let go only after the mode is seen to be the break. Released earlier, the write could finish
    // while the work phase still showed, and the case would not be tested.
    release();
    await waitFor(() => expect(ui().getByTestId("list-cleared-celebration")).toBeTruthy());
    expect(h.store.getState().completedTaskIds).toEqual([id]);
    await client.auth.signOut({ scope: "local" });
  });
});

describe("the task picker opened again", () => {
  test("it reads the list afresh: a focus task ticked off since is neither offered nor picked", async () => {
    const tag = crypto.randomUUID().slice(0, 4);
    const draft = await todo(`Draft ${tag}`);
    const send = await todo(`Send ${tag}`);
    const h = harness(alice.client);
    render(h.wrap(<PomodoroButton client={alice.client} />));
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    const popover = () => ui().getByTestId("pomodoro-popover");
    const openPicker = async () => {
      fireEvent.click(within(popover()).getByText(/^Add (focus|more) tasks$/));
      return ui().findByRole("dialog", { name: "What are you focusing on?" });
    };

    let dialog = await openPicker();
    fireEvent.click(await within(dialog).findByText(`Draft ${tag}`));
    fireEvent.click(within(dialog).getByText(`Send ${tag}`));
    fireEvent.click(within(dialog).getByText("Start focus"));
    await waitFor(() => expect(h.store.getState().activeTasks.map((t) => t.id)).toEqual([draft, send]));

    // Draft is ticked off from the popover, which writes the to-do done.
    fireEvent.click(within(popover()).getAllByTitle("Mark as done")[0]);
    // Waits for the database, not for the tick in the store, which comes earlier. Reopening the
    // picker before the row is done could still list Draft.
    await waitFor(async () => {
      const row = await alice.client.from("todos").select("status").eq("id", draft).single();
      expect(row.data?.status).toBe("done");
    });

    dialog = await openPicker();
    // Send has to appear first: while the list is loading Draft is missing too, and the next check
    // would pass without proving anything. The store still holds both ids at this point, yet the
    // count reads "1 of 8".
    await within(dialog).findByText(`Send ${tag}`);
    expect(within(dialog).queryByText(`Draft ${tag}`)).toBeNull();
    expect(within(dialog).getByText("1 of 8")).toBeTruthy();
    fireEvent.click(within(dialog).getByText("Start focus"));
    expect(h.store.getState().activeTasks.map((t) => t.id)).toEqual([send]);
  });
});

describe("failures and limits", () => {
  test("a refused end-of-phase write shows no celebration and leaves the ticks as they were", async () => {
    const h = harness(alice.client);
    h.store.addActiveTask({ id: crypto.randomUUID(), title: "Someone else's" });
    render(
      h.wrap(
        <>
          <AppToaster />
          <PomodoroButton client={alice.client} />
        </>,
      ),
    );
    act(() => h.store.start());
    act(() => void h.advance(25 * 60_000));
    await waitFor(() => expect(ui().getByText("Done!")).toBeTruthy());
    // The message marks the point where the refused write has been dealt with, so the absence
    // checks after it are not merely early. It needs the toaster mounted above to appear at all.
    await ui().findByText("Could not mark task(s) complete");
    expect(ui().queryByTestId("list-cleared-celebration")).toBeNull();
    expect(h.store.getState().completedTaskIds).toEqual([]);
  });

  test("a focus task whose to-do was deleted during the phase is neither marked done nor ticked at its end", async () => {
    const kept = await todo("Kept");
    const trashed = await todo("Trashed");
    const h = harness(alice.client);
    h.store.addActiveTask({ id: kept, title: "Kept" });
    h.store.addActiveTask({ id: trashed, title: "Trashed" });
    render(h.wrap(<PomodoroButton client={alice.client} />));
    act(() => h.store.start());
    // Sets a deletion time instead of removing the row, so its status can still be read at the
    // end. It bypasses the store, which goes on listing the task when the phase runs out.
    const del = await alice.client.from("todos").update({ deleted_at: new Date().toISOString() }).eq("id", trashed);
    expect(del.error).toBeNull();
    act(() => void h.advance(25 * 60_000));

    await waitFor(() => expect(ui().getByTestId("list-cleared-celebration")).toBeTruthy());
    expect(h.store.getState().completedTaskIds).toEqual([kept]);
    const rows = await alice.client.from("todos").select("id, status").in("id", [kept, trashed]);
    // Compared as maps because the query asks for no order and the rows may come back either way
    // round.
    expect(new Map((rows.data ?? []).map((r) => [r.id, r.status]))).toEqual(
      new Map([
        [kept, "done"],
        [trashed, "pending"],
      ]),
    );
  });

  test("with eight picks the picker disables every unpicked row", async () => {
    const tag = crypto.randomUUID().slice(0, 4);
    for (let i = 0; i < 9; i++) await todo(`Cap ${tag} ${i}`);
    const h = harness(alice.client);
    render(h.wrap(<PomodoroButton client={alice.client} />));
    fireEvent.click(ui().getByTestId("pomodoro-trigger"));
    fireEvent.click(ui().getByText("Add focus tasks"));
    const dialog = await ui().findByRole("dialog", { name: "What are you focusing on?" });
    await within(dialog).findByText(`Cap ${tag} 0`);
    // More than six open to-dos: the search field is offered.
    expect(within(dialog).getByPlaceholderText("Search")).toBeTruthy();
    for (let i = 0; i < 8; i++) fireEvent.click(within(dialog).getByText(`Cap ${tag} ${i}`));
    expect(within(dialog).getByText("8 of 8")).toBeTruthy();
    const ninth = within(dialog).getByText(`Cap ${tag} 8`).closest("button") as HTMLButtonElement;
    expect(ninth.disabled).toBe(true);
    // Other toggle buttons in the dialog could also be unpressed, so the list item filter keeps
    // just the rows. The length check guards the next line, since every() is true for an empty
    // list.
    const unpicked = within(dialog)
      .getAllByRole("button", { pressed: false })
      .filter((b) => b.closest("li"));
    expect(unpicked.length).toBeGreaterThan(0);
    expect(unpicked.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Clicking a picked row takes it out, leaving 7 of 8, and a place is free again. The same
    // element is checked as before, so the row has to be updated in place.
    fireEvent.click(within(dialog).getByText(`Cap ${tag} 3`));
    expect(ninth.disabled).toBe(false);
  });
});
