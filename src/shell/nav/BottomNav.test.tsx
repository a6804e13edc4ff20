// @vitest-environment node
// The dock against the local backend: the user's saved order with only the
// entries whose screen exists, the tail, the active entry, an unread dot, and
// a click moving to the entry's screen.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// The test environment is plain Node, so the DOM globals have to exist before the imports below
// are evaluated. vi.hoisted runs ahead of them, and awaiting it keeps React Testing Library and
// the dock from loading without a document.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
  const g = globalThis as unknown as Record<string, unknown> & { window: Record<string, unknown> };
  for (const key of Object.getOwnPropertyNames(g.window)) {
    // Only names Node lacks are copied, so its own globals stay as they are.
    if (!(key in g)) g[key] = g.window[key];
  }
  // Set outright, because the loop above skips a CustomEvent that Node already defines.
  g.CustomEvent = g.window.CustomEvent;
});

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { TooltipProvider } from "@/kit/tooltip";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { isNotesScreen } from "@/assistant/DockAssistant";
import { activeDockKey, BottomNav } from "./BottomNav";

let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspace = (await backend.createWorkspace(alice)) as unknown as Workspace;
});
// The dock is unmounted and the user's channels are removed while the backend still runs. The
// optional calls let this finish when beforeAll failed before assigning either variable.
afterAll(async () => {
  cleanup();
  await alice?.client.removeAllChannels();
  await backend?.close();
});

/**
 * Prints the router's current path, so a test can read where a click led.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

test.each([
  ["/workspace/a/notes", ["todos", "notes"], "notes"],
  ["/workspace/a/settings/general", ["todos", "notes", "settings"], "settings"],
  ["/workspace/a/board", ["todos", "notes"], null],
  // A slug that reads like a screen is no screen.
  ["/workspace/notes-team/calendar", ["todos", "notes", "calendar"], "calendar"],
  ["/workspace/calendar/settings/general", ["todos", "notes", "calendar", "settings"], "settings"],
  ["/workspace/notes/board", ["todos", "notes"], null],
])("on %s the active entry is %s", (path, keys, active) => {
  expect(activeDockKey(path, keys)).toBe(active);
});

test.each([
  ["/workspace/a/notes", true],
  ["/workspace/a/notes/", true],
  ["/workspace/a/notesy", false],
  ["/workspace/notes/todos", false],
  ["/workspace/notes/notes", true],
])("%s is the notes screen: %s", (path, notes) => {
  expect(isNotesScreen(path)).toBe(notes);
});

test("the saved order, less screens that do not exist yet, then Settings; the active entry, an unread dot, a click moves", async () => {
  // One row per user: the upsert replaces whatever order is already saved for alice, which lets
  // the timer test below store a different one.
  await alice.client.from("user_preferences").upsert(
    {
      user_id: alice.id,
      bottom_nav_order: [
        { key: "notes", label: true },
        { key: "scheduling", label: false },
        { key: "todos", label: true },
      ],
    },
    { onConflict: "user_id" },
  );
  await backend.serviceClient().from("notifications").insert({
    user_id: alice.id,
    workspace_id: workspace.id,
    type: "todo_created",
    title: "New to-do",
    is_read: false,
  });
  // BottomNav itself reads only the two ids from this context, hence the partial object and the
  // casts.
  const auth = { user: { id: alice.id } as User, activeWorkspace: workspace } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[`/workspace/${workspace.slug}/notes`]}>
        <TooltipProvider>
          <BottomNav
            workspaceSlug={workspace.slug}
            client={alice.client}
            hidden={(k) => ["board", "scope", "email", "contacts"].includes(k)}
            screenAvailable={(k) => ["notes", "todos", "scheduling", "settings"].includes(k)}
          />
          <Where />
        </TooltipProvider>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  // Looked up afresh on each call, so a query never holds on to a nav element from an earlier
  // render.
  const dock = () => within(document.querySelector("nav") as HTMLElement);
  const marks = () => [...document.querySelectorAll("nav [data-tour]")].map((b) => b.getAttribute("data-tour"));
  // On the notes screen the Ask field stands between the two sides of entries.
  await waitFor(() =>
    expect(marks()).toEqual(["nav-notes", "nav-scheduling", "nav-chat", "nav-todos", "nav-settings"]),
  );
  expect(dock().getByText("Notes").closest("button")?.getAttribute("aria-current")).toBe("page");
  // Scheduling is icon-only here: its name is its label for assistive technology.
  expect(dock().getByRole("button", { name: "Scheduling" }).textContent).toBe("");
  // The counts come from a read of their own, separate from the saved order, so the dot may appear
  // after the entries do.
  await waitFor(() => expect(document.querySelector("[data-testid=nav-dot-todos]")).not.toBeNull());
  expect(document.querySelector("[data-testid=nav-dot-notes]")).toBeNull();

  fireEvent.click(dock().getByText("Todo List"));
  expect(within(document.body).getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/todos`);
  fireEvent.click(dock().getByRole("button", { name: "Scheduling" }));
  expect(within(document.body).getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scheduling`);
});

// The timer is missing from screenAvailable in both rows and is still drawn in the first: its
// entry depends on the hidden check alone.
test.each([
  [false, true],
  [true, false],
])("a saved timer entry (timer hidden: %s) draws the focus timer button: %s", async (timerHidden, drawn) => {
  await alice.client.from("user_preferences").upsert(
    {
      user_id: alice.id,
      bottom_nav_order: [
        { key: "notes", label: true },
        { key: "timer", label: true },
      ],
    },
    { onConflict: "user_id" },
  );
  const auth = { user: { id: alice.id } as User, activeWorkspace: workspace } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[`/workspace/${workspace.slug}/notes`]}>
        <TooltipProvider>
          <BottomNav
            workspaceSlug={workspace.slug}
            client={alice.client}
            hidden={(k) => k === "board" || (timerHidden && k === "timer")}
            screenAvailable={(k) => ["notes", "settings"].includes(k)}
          />
        </TooltipProvider>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  const page = within(document.body);
  // Wait for a drawn entry first, since an empty dock would also have no timer button.
  await waitFor(() => expect(page.getByText("Notes")).toBeTruthy());
  if (!drawn) {
    expect(page.queryByTestId("pomodoro-trigger")).toBeNull();
    return;
  }
  // The button's code is loaded lazily and nothing is drawn in its place meanwhile, so it gets
  // longer than waitFor's default.
  await waitFor(() => expect(page.getByTestId("pomodoro-trigger").textContent).toContain("Pomodoro"), {
    timeout: 10_000,
  });
  fireEvent.click(page.getByTestId("pomodoro-trigger"));
  await waitFor(() => expect(page.getByTestId("pomodoro-popover")).toBeTruthy(), { timeout: 10_000 });
  // The next row searches the whole body for a timer button, so this dock must be gone by then.
  cleanup();
});
