// @vitest-environment node
// The details dialog against the local backend: the source context of a
// calendar to-do and where "Open calendar" leads, on a device west of UTC, and
// a source that changes, or is taken away, while the dialog is open.

process.env.TZ = "America/New_York";

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The node environment has no document, so this module is loaded inside `vi.hoisted`, which runs
// ahead of the static imports. The React and testing-library modules below are therefore evaluated
// after it.
await vi.hoisted(() => import("../test/nodeDomDialogs"));

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import type { ComponentProps } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { TodoDetailsDialog } from "./TodoDetailsDialog";
import { labelChipStyle } from "./LabelPicker";
import type { TodoLabel } from "./TodoItem";
import type { TodoViewModel } from "./todoRules";

/**
 * Filled in by `beforeAll`; the helpers below read these when called, so call them from inside a
 * test, not while the tests are being collected.
 */
let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspace = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
});
// Leftover dialogs are unmounted before the backend closes, so none is still reading from it. The
// `?.` covers a start that failed and left `backend` unset.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

async function calendarEvent(title: string, start: string, end: string): Promise<string> {
  const { data, error } = await alice.client
    .from("calendar_events")
    .insert({ workspace_id: workspace.id, user_id: alice.id, title, start_time: start, end_time: end })
    .select("id")
    .single();
  // Checked before `data` is read, so a refused insert fails here with its error rather than as a
  // null access on the next line.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * With source "calendar" and a non-null `rawSourceId` the dialog loads its context. Tests that
 * want no load override one or both of them.
 */
const calendarTodo = (eventId: string): TodoViewModel => ({
  id: crypto.randomUUID(),
  title: "Prepare the dinner talk",
  source: "calendar",
  sourceId: eventId,
  rawSourceId: eventId,
  sourceRoute: "/calendar",
  completed: false,
  dateType: "fixed",
  isDateRange: false,
  isOverdue: false,
  tags: [],
});

/**
 * Prints the router's current path and query, so a test can read where a click on the dialog's
 * button led.
 */
function Where() {
  const at = useLocation();
  return <p data-testid="where">{`${at.pathname}${at.search}`}</p>;
}

/**
 * The dialog is held open: `open` is fixed and `onOpenChange` does nothing. The wildcard route
 * supplies the slug "acme" and still matches after navigating to the calendar, so the dialog and
 * `Where` both stay mounted.
 */
function renderDialog(item: TodoViewModel, backendClient: SupabaseClient = alice.client, labels: TodoLabel[] = []) {
  const client = backendClient as unknown as ComponentProps<typeof TodoDetailsDialog>["client"];
  const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const dialog = (it: TodoViewModel) => (
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={value}>
        <MemoryRouter initialEntries={["/workspace/acme/todos"]}>
          <Routes>
            <Route
              path="/workspace/:slug/*"
              element={
                <>
                  <TodoDetailsDialog item={it} labels={labels} open onOpenChange={() => {}} client={client} />
                  <Where />
                </>
              }
            />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  const view = render(dialog(item));
  // `show` re-renders the same tree with the same query client and backend client, so the dialog
  // keeps its state and refs and only the changed `item` makes its effect run again.
  return { ...view, show: (it: TodoViewModel) => view.rerender(dialog(it)) };
}

/**
 * Searches the whole body, because dialog content can be rendered outside the container that
 * `render` returns.
 */
const page = () => within(document.body);

/**
 * A client signed in as Alice whose reads of the calendar event `eventId` wait until `release` is called;
 * `heldRead()` is the held read once the dialog has asked for it.
 */
async function holdingReadsOf(eventId: string) {
  // The placeholder is replaced at once, since a promise runs its executor synchronously. The
  // returned object wraps it in a closure that calls whatever `release` holds.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let heldRead: Promise<Response> | null = null;
  const gated: typeof fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Both the table path and the event's id must be in the URL, so sign-in requests and reads of
    // other events pass straight through.
    if (!url.includes("/rest/v1/calendar_events") || !url.includes(eventId)) return fetch(input, init);
    // The real request is sent only after the release, not merely its answer delayed. A further
    // matching read would replace `heldRead`.
    heldRead = held.then(() => fetch(input, init));
    return heldRead;
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: gated },
  });
  // Must finish before the client is handed out, so that the dialog's reads carry Alice's session.
  await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
  return { client, release: () => release(), heldRead: () => heldRead };
}

describe("TodoDetailsDialog", () => {
  test("an evening event opens the calendar on the local day it starts, not the UTC one", async () => {
    // 20:00 on 2 January in New York is 01:00 on 3 January in UTC.
    const id = await calendarEvent("Dinner talk", "2027-01-03T01:00:00Z", "2027-01-03T02:30:00Z");
    const view = renderDialog(calendarTodo(id));
    // Wait for the loaded context before clicking: until then the button's target is the calendar
    // without a date.
    expect(await page().findByText("Dinner talk")).toBeTruthy();
    expect(page().getByText("Sat 2 Jan, 20:00–21:30")).toBeTruthy();
    fireEvent.click(page().getByRole("button", { name: "Open calendar" }));
    await waitFor(() =>
      expect(page().getByTestId("where").textContent).toBe("/workspace/acme/calendar?date=2027-01-02"),
    );
    view.unmount();
  });

  test.each([
    ["personal", "Personal task"],
    ["constructor", null],
    ["__proto__", null],
  ])('a to-do whose source is stored as "%s" shows the source chip %s (null: none)', (source, chip) => {
    // A null `rawSourceId` starts no load, so the chips can be checked straight after rendering.
    const todo: TodoViewModel = { ...calendarTodo("x"), source, sourceRoute: undefined, rawSourceId: null };
    const view = renderDialog(todo);
    // Without labels or a priority, this row holds just the status chip and, if there is one, the
    // source chip.
    const chips = page().getByText("Pending").parentElement as HTMLElement;
    const texts = [...chips.children].map((c) => (c.textContent ?? "").trim());
    expect(texts).toEqual(chip ? ["Pending", chip] : ["Pending"]);
    view.unmount();
  });

  test('a to-do\'s labels show under the caption "Labels" as the label chips of cards and notes, a colourless one filled with the border colour', () => {
    const todo: TodoViewModel = { ...calendarTodo("x"), source: "personal", sourceRoute: undefined, rawSourceId: null };
    const labels = [
      { id: "l1", name: "Finance", color: "#36b37e" },
      { id: "l2", name: "Someday", color: null },
    ];
    const view = renderDialog(todo, alice.client, labels);
    const caption = page().getByText("Labels");
    const finance = page().getByText("Finance");
    const someday = page().getByText("Someday");
    // The caption stands over the chips: the block holding it holds both chips.
    expect(caption.parentElement?.contains(finance) && caption.parentElement.contains(someday)).toBe(true);
    expect(caption.contains(finance)).toBe(false);
    // The expected style goes through a real element too, so both sides are serialised by the same
    // DOM before they are compared.
    const cardChip = document.createElement("span");
    Object.assign(cardChip.style, labelChipStyle("#36b37e"));
    expect(finance.style.cssText).toBe(cardChip.style.cssText);
    expect(someday.style.background).toBe("var(--color-border)");
    view.unmount();
  });

  // "infinity" makes an invalid date and is shown as stored. In the second row, 15:04 UTC less
  // five hours is 10:04 AM in New York.
  test.each([
    ["infinity", "infinity"],
    ["2027-01-02T15:04:00Z", "Jan 2, 10:04 AM"],
  ])("a to-do completed at %s opens its details with the completion shown as %s", (at, shown) => {
    const todo: TodoViewModel = { ...calendarTodo("x"), source: "personal", completed: true, completedAt: at };
    const view = renderDialog(todo);
    // The status chip also reads "Completed", so the `dt` selector is needed to match one element.
    const caption = page().getByText("Completed", { selector: "dt" });
    expect(caption.nextElementSibling?.textContent).toBe(shown);
    view.unmount();
  });

  test("when the to-do's source changes while the dialog is open, the slower answer for the old one does not replace the new one", async () => {
    const before = await calendarEvent("Budget review", "2027-01-05T15:00:00Z", "2027-01-05T16:00:00Z");
    const after = await calendarEvent("Team offsite", "2027-01-06T15:00:00Z", "2027-01-06T16:00:00Z");
    const { client, release, heldRead } = await holdingReadsOf(before);
    const todo = calendarTodo(before);
    const view = renderDialog(todo, client);
    // The old source's read must already be under way before the switch, or there would be no late
    // answer to test.
    await waitFor(() => expect(heldRead()).not.toBeNull());
    view.show({ ...todo, sourceId: after, rawSourceId: after });
    expect(await page().findByText("Team offsite")).toBeTruthy();
    release();
    await heldRead();
    // `heldRead` settles with the response, before its body is parsed and any state is set; the
    // pause gives a stale answer time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(page().queryByText("Budget review")).toBeNull();
    expect(page().getByText("Team offsite")).toBeTruthy();
    view.unmount();
  });

  test("a to-do whose source is taken away while the dialog is open, its context still loading, shows neither the old source nor the loading line", async () => {
    const id = await calendarEvent("Quarterly planning", "2027-01-07T15:00:00Z", "2027-01-07T16:00:00Z");
    const { client, release, heldRead } = await holdingReadsOf(id);
    const todo = calendarTodo(id);
    const view = renderDialog(todo, client);
    await waitFor(() => expect(heldRead()).not.toBeNull());
    expect(page().getByText("Loading context…")).toBeTruthy();
    // Another window made it a plain to-do of the user's own.
    view.show({ ...todo, source: "personal", sourceId: todo.id, rawSourceId: null, sourceRoute: undefined });
    // Checked before `release`, so it is the change of source that removes the loading line, not
    // the arrival of the old answer.
    await waitFor(() => expect(page().queryByText("Loading context…")).toBeNull());
    release();
    await heldRead();
    await new Promise((r) => setTimeout(r, 100));
    expect(page().queryByText("Quarterly planning")).toBeNull();
    expect(page().getByText("Personal task")).toBeTruthy();
    view.unmount();
  });
});
