// @vitest-environment node
// Paging an app's full activity over the local backend: a "Load more" that was
// asked for in one workspace never lands in the list of the workspace that
// replaced it, nor holds up that list's own paging.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The tests run in plain node, so the module is loaded in a hoisted block: that runs before the
// static imports are evaluated, and what it sets up is in place when the rendering tools load.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { AppDetailView } from "./AppsPage";
import { type AppActivityPage, type AppCatalogEntry, type AppContext, appDataPageSize } from "./appRules";
import { appReaders } from "./appReaders";
import { findApp } from "./catalog";

let backend: TestBackend;
let alice: TestUser;
let studio: { id: string; slug: string };
let home: { id: string; slug: string };

async function addPastEvents(workspaceId: string, prefix: string, n: number) {
  // The newest event starts a day ago and each next one an hour earlier, so all of them are past
  // and the numbers in the titles follow the newest-first order: title 1 is the newest, title 30
  // lies 29 hours before it.
  const base = Date.now() - 86_400_000;
  const { error } = await alice.client.from("calendar_events").insert(
    Array.from({ length: n }, (_, i) => {
      const start = new Date(base - i * 3_600_000).toISOString();
      return {
        workspace_id: workspaceId,
        user_id: alice.id,
        title: `${prefix} ${i + 1}`,
        start_time: start,
        end_time: start,
      };
    }),
  );
  // The client reports a refused insert in its answer instead of throwing, so without this check a
  // failed setup would only show later as missing rows.
  expect(error).toBeNull();
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  studio = await backend.createWorkspace(alice);
  home = await backend.createWorkspace(alice);
  await addPastEvents(studio.id, "Studio call", 30);
  await addPastEvents(home.id, "Home call", 30);
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * The calendar app reading as alice; its first later page waits until `release` is called,
 * which answers once that page's rows are in.
 */
function heldCalendar() {
  const read = appReaders(alice.client).calendarActivity;
  let open = () => {};
  const held = new Promise<void>((r) => {
    open = r;
  });
  // Doubles as the mark that a page has been held: once it is set, later pages are read without
  // waiting, which lets the second workspace page on freely.
  let heldPage: Promise<unknown> | null = null;
  const base = findApp("calendar");
  if (!base) throw new Error("no calendar app");
  const app: AppCatalogEntry = {
    ...base,
    stats: undefined,
    activity: (ctx: AppContext, page?: AppActivityPage) => {
      // A missing offset counts as 0, so first pages pass straight through in either workspace.
      if ((page?.offset ?? 0) === 0 || heldPage) return read(ctx, page);
      // The read itself starts on release, not just its answer, and it keeps the context of the
      // click that asked for it.
      const rows = held.then(() => read(ctx, page));
      heldPage = rows;
      return rows;
    },
  };
  // Call it only after a later page has been asked for. Before that heldPage is null, so it would
  // return at once and the next page would no longer be held back.
  const release = async () => {
    open();
    await heldPage;
  };
  return { app, release };
}

const ctxOf = (ws: { id: string; slug: string }): AppContext => ({
  slug: ws.slug,
  navigate: () => {},
  emailConnected: false,
  userId: alice.id,
  workspaceId: ws.id,
  installState: { calendar: "installed" },
});

/**
 * The view and its query client are kept across show, which redraws the same tree with another
 * context. That is what a user switching workspace gets; a fresh mount would drop the pending page
 * along with the old state.
 */
function mount(app: AppCatalogEntry, ctx: AppContext, tab: string) {
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = (c: AppContext, t: string) => (
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={{ user: { id: alice.id } as User, activeWorkspace: null } as AuthContextValue}>
        <MemoryRouter>
          <AppDetailView app={app} ctx={c} tab={t} statusAction={null} client={alice.client} />
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  const r = render(view(ctx, tab));
  return { ...r, show: (c: AppContext, t: string) => r.rerender(view(c, t)) };
}

/**
 * Titles are found by their markup, in the order drawn, so a change to the classes of an activity
 * row has to be followed here.
 */
const titles = (root: HTMLElement) =>
  Array.from(root.querySelectorAll("button span.block.truncate")).map((e) => e.textContent ?? "");

describe("paging an app's activity", () => {
  test("a page asked for in the workspace the user left stays out of the new workspace's list", async () => {
    const { app, release } = heldCalendar();
    const view = mount(app, ctxOf(studio), "activity");
    fireEvent.click(await view.findByRole("button", { name: "Load more" }));

    view.show(ctxOf(home), "activity");
    await view.findByText("Home call 1");
    // The studio's page is still held at this point, so an enabled button shows that its pending
    // state did not carry over to the home list.
    expect(view.getByRole("button", { name: "Load more" }).hasAttribute("disabled")).toBe(false);
    // The studio's second page comes back now; it is not shown in the home list.
    await act(release);
    const shown = titles(view.container);
    // Only the home list's first page is there: the studio's rows were neither added to it nor put
    // in its place.
    expect(shown).toHaveLength(appDataPageSize);
    expect(shown.every((t) => t.startsWith("Home call"))).toBe(true);

    // The home list pages on from its own first page.
    fireEvent.click(view.getByRole("button", { name: "Load more" }));
    // This page is not held, as the studio's click already used up the one hold; it brings the
    // rest of the 30 events.
    await waitFor(() => expect(titles(view.container)).toHaveLength(30));
    expect(titles(view.container).every((t) => t.startsWith("Home call"))).toBe(true);
    expect(view.queryByRole("button", { name: "Load more" })).toBeNull();
    view.unmount();
  });

  test("a row that moved onto the next page since the first was read is shown once", async () => {
    const { app, release } = heldCalendar();
    const view = mount(app, ctxOf(studio), "activity");
    // The first page has to be on screen before the new event is stored, or it would already
    // contain that event.
    await view.findByText("Studio call 25");
    // An event that has just begun becomes the newest past one and pushes the list down by a row.
    const start = new Date(Date.now() - 60_000).toISOString();
    // It starts a minute ago, so it sorts before Studio call 1 and moves every other row down one
    // place. A next page counted by offset then begins with the last row already shown.
    const added = await alice.client.from("calendar_events").insert({
      workspace_id: studio.id,
      user_id: alice.id,
      title: "Studio standup",
      start_time: start,
      end_time: start,
    });
    expect(added.error).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "Load more" }));
    await act(release);
    const shown = titles(view.container);
    // The row that came back a second time must be dropped, not drawn twice.
    expect(new Set(shown).size).toBe(shown.length);
    // The standup is missing on purpose: it belongs to the first page, which was read before it
    // existed and is not read again here.
    expect(shown).toEqual(Array.from({ length: 30 }, (_, i) => `Studio call ${i + 1}`));
    // The count spoken to screen readers follows the rows drawn, so the repeated row is not
    // counted either.
    expect(view.getByRole("status").textContent).toBe("Showing 30 items.");
    view.unmount();
  });
});
