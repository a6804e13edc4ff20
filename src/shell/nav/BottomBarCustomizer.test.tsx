// @vitest-environment node
// The dock customiser against the local backend: a reorder by keyboard drag, a
// name switch, a removal and an addition are saved to the user's preferences
// and reach an open dock's order at once; the reset button follows the default;
// a key stored twice gives two rows, each dragged and named on its own.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted code runs ahead of the static imports, so the window exists before React and Testing
// Library are loaded in this Node environment.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
  // The page's own event classes, so events sent on the window are the page's.
  const g = globalThis as unknown as { window: Window & typeof globalThis; CustomEvent: unknown };
  // Node has a CustomEvent of its own, and jsdom's dispatchEvent throws on an event that its own
  // classes did not make.
  g.CustomEvent = g.window.CustomEvent;
});

import { createClient, type User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, renderHook, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { BottomBarCustomizer, moveNavEntry } from "./BottomBarCustomizer";
import { useBottomNavOrder } from "./useBottomNavOrder";

// A build that shows the apps screen, so saved orders are in force.
const hidden = (k: string) => ["board", "scope", "email", "contacts"].includes(k);

/**
 * One backend and one user serve the whole file, so the stored order carries over from test to
 * test: the second test starts from what the first one saved.
 */
let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  // jsdom lays nothing out: give each row of the list its own place so the keyboard drag can move between them.
  const proto = (globalThis as unknown as { window: typeof globalThis }).window.HTMLElement.prototype;
  // Any element inside a row reports the row's own box. Rows are 36 high and 40 apart, so the
  // third (index 2) spans 80 to 116. Were all boxes equal, an arrow key would find no row above or
  // below.
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const row = this.closest?.("[data-nav-row]") as HTMLElement | null;
    // Only sortable rows are counted, so the Ask row between them takes up no slot.
    const rows = row ? [...(row.parentElement?.querySelectorAll("[data-nav-row]") ?? [])] : [];
    const top = row ? rows.indexOf(row) * 40 : 0;
    return {
      x: 0,
      y: top,
      top,
      left: 0,
      width: 300,
      height: row ? 36 : 0,
      right: 300,
      bottom: top + 36,
      toJSON() {},
    } as DOMRect;
  };
});
// Components are unmounted before the backend they talk to closes. The optional call covers a
// backend that failed to start.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Reads the table itself rather than the component's state. With no row yet it yields undefined,
 * so a surrounding waitFor just tries again.
 */
const storedOrder = async () =>
  (await alice.client.from("user_preferences").select("bottom_nav_order").eq("user_id", alice.id).single()).data
    ?.bottom_nav_order;

/**
 * Alice is read at render time, after beforeAll has created her; a value built at module level
 * would find her undefined.
 */
function wrapper({ children }: { children: ReactNode }) {
  const value = { user: { id: alice.id } as User, activeWorkspace: null } as unknown as AuthContextValue;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

const view = () => within(document.body);
/**
 * Keys in document order, with a key repeated if two rows carry it. The fixed rows lack the
 * attribute and stay out.
 */
const rowKeys = () => [...document.querySelectorAll("[data-nav-row]")].map((r) => r.getAttribute("data-nav-row"));

describe("BottomBarCustomizer", () => {
  test("a keyboard drag reorders and is saved; an open dock's order follows at once", async () => {
    // A second use of the order hook plays the open dock. It saves nothing itself, so a change in
    // its order must come from the customiser's save.
    const dock = renderHook(() => useBottomNavOrder(alice.id, { client: alice.client, hidden }), { wrapper });
    render(<BottomBarCustomizer client={alice.client} hidden={hidden} />, { wrapper });
    await waitFor(() => expect(rowKeys()).toEqual(["todos", "notes", "calendar", "scheduling"]));
    expect(view().queryByText("Reset to default")).toBeNull();
    // With four named entries the Ask field stands after the second.
    const ask = view().getByText("Ask me something").closest("li");
    expect(ask?.previousElementSibling?.getAttribute("data-nav-row")).toBe("notes");

    const handle = view().getByRole("button", { name: "Reorder Todo List" });
    handle.focus();
    fireEvent.keyDown(handle, { code: "Space", key: " " });
    // After Space lifts the row, the keyboard sensor attaches its key listener on a later timer
    // tick; an arrow key sent at once would be lost.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    fireEvent.keyDown(handle, { code: "ArrowDown", key: "ArrowDown" });
    // The row under the dragged one must be settled before the drop, because the drop handler
    // moves the entry to that row's place: here from 0 to 1.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    fireEvent.keyDown(handle, { code: "Space", key: " " });

    await waitFor(() => expect(rowKeys()).toEqual(["notes", "todos", "calendar", "scheduling"]));
    await waitFor(async () =>
      expect(await storedOrder()).toEqual([
        { key: "notes", label: true },
        { key: "todos", label: true },
        { key: "calendar", label: true },
        { key: "scheduling", label: true },
      ]),
    );
    await waitFor(() =>
      expect(dock.result.current.order.map((e) => e.key)).toEqual(["notes", "todos", "calendar", "scheduling"]),
    );
    expect(view().getByText("Reset to default")).toBeTruthy();
    dock.unmount();
  });

  test("a name switch, a removal and an addition are saved; scheduling comes back icon-only; reset restores the default", async () => {
    render(<BottomBarCustomizer client={alice.client} hidden={hidden} />, { wrapper });
    // The order saved by the drag above.
    await waitFor(() => expect(rowKeys()).toEqual(["notes", "todos", "calendar", "scheduling"]));
    // React keys the rows by position, so after a change the same list item may show another
    // entry. Looking the row up on every call avoids acting on a stale one.
    const row = (key: string) => document.querySelector(`[data-nav-row="${key}"]`) as HTMLElement;
    // Notes is reserved: its Remove cannot be used.
    expect((row("notes").querySelector("button[disabled]") as HTMLButtonElement).textContent).toBe("Remove");

    fireEvent.click(
      view()
        .getAllByText("Remove")
        .find((b) => row("scheduling").contains(b)) as HTMLElement,
    );
    await waitFor(() => expect(rowKeys()).not.toContain("scheduling"));
    // getByText throws on several matches, so this also relies on scheduling being the sole app
    // outside the bar.
    fireEvent.click(view().getByText("Add"));
    await waitFor(() => expect(rowKeys().at(-1)).toBe("scheduling"));
    // The default order names scheduling, but an entry added by hand takes the per-key default,
    // which for this key is icon only.
    await waitFor(async () => expect((await storedOrder())?.at(-1)).toEqual({ key: "scheduling", label: false }));
    expect(view().getByText("Everything you have installed is already in the bar.")).toBeTruthy();

    const nameOf = (key: string) =>
      [...row(key).querySelectorAll("button")].find((b) => b.textContent === "Name") as HTMLElement;
    fireEvent.click(nameOf("calendar"));
    await waitFor(async () =>
      expect((await storedOrder())?.find((e: { key: string }) => e.key === "calendar")).toEqual({
        key: "calendar",
        label: false,
      }),
    );

    fireEvent.click(view().getByText("Reset to default"));
    // The button is shown only while the order differs from the default, so its absence means the
    // reset took effect in the component.
    await waitFor(() => expect(view().queryByText("Reset to default")).toBeNull());
    await waitFor(async () =>
      expect((await storedOrder())?.map((e: { key: string }) => e.key)).toEqual([
        "todos",
        "notes",
        "calendar",
        "scheduling",
      ]),
    );
  });

  test("a stored order that names a key twice: each copy is its own row to drag and to name", async () => {
    // The upsert replaces Alice's row from the tests before. Bare strings are read as entries with
    // their name shown; 5, null and the numeric key are dropped. "settings" gets no row either,
    // and is gone from the order saved below.
    const saved = await alice.client.from("user_preferences").upsert(
      {
        user_id: alice.id,
        bottom_nav_order: [
          "notes",
          { key: "calendar", label: true },
          "notes",
          5,
          null,
          { key: 3 },
          "settings",
          "todos",
        ],
      },
      { onConflict: "user_id" },
    );
    expect(saved.error).toBeNull();
    render(<BottomBarCustomizer client={alice.client} hidden={hidden} />, { wrapper });
    await waitFor(() => expect(rowKeys()).toEqual(["notes", "calendar", "notes", "todos"]));

    const handle = view().getByRole("button", { name: "Reorder Todo List" });
    handle.focus();
    fireEvent.keyDown(handle, { code: "Space", key: " " });
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 50));
      });
      fireEvent.keyDown(handle, { code: "ArrowUp", key: "ArrowUp" });
    }
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    fireEvent.keyDown(handle, { code: "Space", key: " " });
    await waitFor(async () =>
      expect(await storedOrder()).toEqual([
        { key: "todos", label: true },
        { key: "notes", label: true },
        { key: "calendar", label: true },
        { key: "notes", label: true },
      ]),
    );
    await waitFor(() => expect(rowKeys()).toEqual(["todos", "notes", "calendar", "notes"]));

    // The second Notes shows its icon only; the first keeps its name.
    const secondNotes = document.querySelectorAll('[data-nav-row="notes"]')[1] as HTMLElement;
    // The switch acts on the place in the order, not on the key, so only the entry at index 3
    // changes.
    fireEvent.click([...secondNotes.querySelectorAll("button")].find((b) => b.textContent === "Name") as HTMLElement);
    await waitFor(async () =>
      expect(await storedOrder()).toEqual([
        { key: "todos", label: true },
        { key: "notes", label: true },
        { key: "calendar", label: true },
        { key: "notes", label: false },
      ]),
    );
  });

  test("a change made before the stored order is read is not saved over it", async () => {
    // Row lookups search the whole document, so a tree still mounted would mix its rows into the
    // results.
    cleanup();
    // Differs from the default in both sequence and calendar's label, so the two orders cannot be
    // mistaken for each other.
    const stored = [
      { key: "calendar", label: false },
      { key: "todos", label: true },
      { key: "notes", label: true },
      { key: "scheduling", label: true },
    ];
    const saved = await alice.client
      .from("user_preferences")
      .upsert({ user_id: alice.id, bottom_nav_order: stored }, { onConflict: "user_id" });
    expect(saved.error).toBeNull();
    // A client signed in as Alice whose reads of the preferences wait until released.
    let release = () => {};
    // The promise executor runs synchronously, so release is the real resolver before the client
    // sends anything.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const slow = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        // Only reads are held back. A premature write would pass straight through to the table and
        // show up in the check after the release. Once resolved, the promise delays no later read.
        fetch: async (input, init) => {
          if (String(input).includes("/user_preferences") && (init?.method ?? "GET") === "GET") await held;
          return fetch(input, init);
        },
      },
    });
    render(<BottomBarCustomizer client={slow} hidden={hidden} />, { wrapper });
    // The default order is shown meanwhile; removing Scheduling from it must not reach the stored order.
    await waitFor(() => expect(rowKeys()).toEqual(["todos", "notes", "calendar", "scheduling"]));
    const scheduling = document.querySelector('[data-nav-row="scheduling"]') as HTMLElement;
    fireEvent.click([...scheduling.querySelectorAll("button")].find((b) => b.textContent === "Remove") as HTMLElement);
    // A write that must not happen cannot be waited for, so a fixed pause gives it time to land
    // while the read is still held.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    release();
    await waitFor(() => expect(rowKeys()).toEqual(["calendar", "todos", "notes", "scheduling"]));
    expect(await storedOrder()).toEqual(stored);
    // Once read, a change acts on the stored order.
    fireEvent.click(
      [...(document.querySelector('[data-nav-row="scheduling"]') as HTMLElement).querySelectorAll("button")].find(
        (b) => b.textContent === "Remove",
      ) as HTMLElement,
    );
    // Scheduling is last in the stored order, so the first three entries remain, with calendar
    // still icon only.
    await waitFor(async () => expect(await storedOrder()).toEqual(stored.slice(0, 3)));
    // This client belongs to this test alone, so its realtime channels are removed here.
    await slow.removeAllChannels();
  });
});

test.each<[string, string, string, string[] | null]>([
  ["down", "todos", "calendar", ["notes", "calendar", "todos", "zoom"]],
  ["up", "calendar", "todos", ["calendar", "todos", "notes", "zoom"]],
  ["onto itself", "notes", "notes", null],
  ["onto a key not in the order", "notes", "missing", null],
])("moving an entry %s", (_name, dragged, target, expected) => {
  // "zoom" stands for an app that is no longer installed: it keeps its place.
  const order = ["todos", "notes", "calendar", "zoom"].map((key) => ({ key, label: true }));
  // Optional chaining turns a null result into undefined, which toEqual does not accept as null;
  // the fallback restores it.
  expect(moveNavEntry(order, dragged, target)?.map((e) => e.key) ?? null).toEqual(expected);
});
