// The Apps screen's routes and its optimistic install and waitlist changes. The
// backend client is a small recorder that keeps the install and waitlist rows and
// can be told to refuse writes or hold one back, so a refusal's rollback and the
// order in which writes reach the rows can be watched.

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";

/**
 * Hoisted because the mock factory below is moved above the imports and needs it. Tests steer the
 * fake client by assigning to these fields, and the client reads them anew for each call.
 */
const backend = vi.hoisted(() => ({
  installs: [] as { app_key: string; state: string }[],
  refuseWrites: false,
  writes: [] as string[],
  /** While set, reads of the user's install and waitlist rows wait for it (answering the rows of their start). */
  holdReads: null as Promise<void> | null,
  waitlist: [] as { app_key: string }[],
  /** While set, the next write reaches the stored rows (and answers) only once it settles. */
  holdNextWrite: null as Promise<void> | null,
  /** While set, the read of the user's preferences row waits for it. */
  holdPreferences: null as Promise<void> | null,
}));
// Replaces the client with one that answers from the fields above. A query does its work when it
// is awaited, through its then method; until then the calls only collect what is wanted.
vi.mock("@/integrations/supabase/client", () => {
  // A stored row of the user's install or waitlist tables, with the write that reaches it.
  const apply = (table: string, op: string, payload: Record<string, string> | null, key: string | null) => {
    // The old row is dropped before the new one is added, so there is one row per app and the last
    // write to arrive decides its state.
    if (table === "app_installs" && op === "upsert" && payload) {
      backend.installs = [
        ...backend.installs.filter((r) => r.app_key !== payload.app_key),
        { app_key: payload.app_key, state: payload.state },
      ];
    }
    if (table === "app_waitlist" && op === "upsert" && payload) {
      // Joining twice keeps a single row.
      if (!backend.waitlist.some((r) => r.app_key === payload.app_key))
        backend.waitlist = [...backend.waitlist, { app_key: payload.app_key }];
    }
    if (table === "app_waitlist" && op === "delete")
      backend.waitlist = backend.waitlist.filter((r) => r.app_key !== key);
  };
  // Each call of from gets its own operation, payload and key, so two queries in flight at once do
  // not mix.
  const chain = (table: string) => {
    let op: string | null = null;
    let payload: Record<string, string> | null = null;
    let key: string | null = null;
    const c: Record<string, unknown> = {};
    // These filters are accepted and ignored: a read answers all stored rows of its table, so a
    // test must store only rows it wants the page to see.
    for (const m of ["select", "order", "in", "gte", "lt", "lte", "gt", "range", "limit", "not", "neq"]) {
      c[m] = () => c;
    }
    // Only the app's key is remembered, because a waitlist delete needs it to find its row.
    c.eq = (column: string, value: string) => {
      if (column === "app_key") key = value;
      return c;
    };
    for (const m of ["insert", "upsert", "update", "delete"]) {
      c[m] = (value?: Record<string, string>) => {
        op = m;
        payload = value ?? null;
        // Logged when the call is made, not when it is stored, so a refused or held write is in
        // the log as well.
        backend.writes.push(`${m} ${table}`);
        return c;
      };
    }
    // Finds no row, whatever the table; only the time of the answer can be changed.
    c.maybeSingle = async () => {
      if (backend.holdPreferences) await backend.holdPreferences;
      return { data: null, error: null };
    };
    // biome-ignore lint/suspicious/noThenProperty: stands in for the client's thenable query builder
    c.then = (resolve: (v: unknown) => void) => {
      if (op) {
        // Whether to refuse is decided on arrival and not on sending, and a refused write leaves
        // the rows untouched.
        const arrive = () => {
          if (backend.refuseWrites) return resolve({ data: null, error: { message: "refused", code: "42501" } });
          apply(table, op as string, payload, key);
          resolve({ data: [{ app_key: "x" }], error: null });
        };
        // The hold is taken and cleared at once, so it delays one write only. A second write sent
        // meanwhile would overtake it, which is what the tests of repeated changes depend on.
        const held = backend.holdNextWrite;
        backend.holdNextWrite = null;
        if (held) void held.then(arrive);
        else arrive();
      } else if (table === "app_installs" || table === "app_waitlist") {
        // The rows are copied before the wait, so a held read answers what was stored when it
        // began, even if a write has landed since.
        const rows = [...(table === "app_installs" ? backend.installs : backend.waitlist)];
        const answer = { data: rows, error: null, count: 0 };
        if (backend.holdReads) void backend.holdReads.then(() => resolve(answer));
        else resolve(answer);
      } else resolve({ data: [], error: null, count: 0 });
    };
    return c;
  };
  return { supabase: { from: chain, rpc: async () => ({ data: null, error: null }) } };
});
/**
 * Messages are kept in the order shown, so a test can compare the full list and notice one too
 * many.
 */
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, {
    success: (m: string) => toasts.success.push(m),
    error: (m: string) => toasts.error.push(m),
  }),
}));
// Whether mail is connected has its own tests; here no mail is connected.
vi.mock("@/mail/useMailConnected", () => ({ useMailConnected: () => ({ connected: false, loading: false }) }));
vi.mock("@/shell/nav/BottomBarCustomizer", () => ({ BottomBarCustomizer: () => <p>customiser</p> }));

import { AppsPage } from "./AppsPage";

/**
 * The three Apps addresses draw the same component at different depths. The calendar and
 * scheduling routes draw a plain line of text, which is enough to tell that the window left the
 * Apps page.
 */
function mount(path: string) {
  const auth = {
    user: { id: "u1", email: "u1@example.com" } as User,
    activeWorkspace: { id: "w1", slug: "acme" } as Workspace,
  } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/workspace/:slug/apps" element={<AppsPage />} />
          <Route path="/workspace/:slug/apps/:section" element={<AppsPage />} />
          <Route path="/workspace/:slug/apps/:section/:sub" element={<AppsPage />} />
          <Route path="/workspace/:slug/calendar" element={<p>calendar screen</p>} />
          <Route path="/workspace/:slug/scheduling" element={<p>scheduling screen</p>} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

// The state lives as long as the test file, so each field is put back before every test; a hold or
// a refusal left over would change the next one.
beforeEach(() => {
  backend.installs = [];
  backend.refuseWrites = false;
  backend.writes = [];
  backend.holdReads = null;
  backend.waitlist = [];
  backend.holdNextWrite = null;
  backend.holdPreferences = null;
  toasts.success = [];
  toasts.error = [];
});

describe("apps routes", () => {
  test("a section that names no app shows Explore with no sidebar entry active", () => {
    mount("/workspace/acme/apps/nothing-here");
    expect(screen.getByRole("heading", { name: "Explore" })).toBeTruthy();
    const nav = screen.getByRole("navigation", { name: "Apps" });
    // Any button with a non-empty aria-current counts as active, so the empty list rules out a
    // wrong entry being marked as well as a fallback to Explore's.
    expect(
      within(nav)
        .queryAllByRole("button")
        .filter((b) => b.getAttribute("aria-current")),
    ).toEqual([]);
  });

  // No install row is stored here, so what is listed comes from the page's own defaults.
  test("with the default hidden set My apps holds Calendar, Scheduling and Dictation, and no Waitlist entry", () => {
    mount("/workspace/acme/apps");
    for (const name of ["Calendar", "Scheduling", "Dictation"]) {
      expect(screen.getByRole("button", { name: `Open ${name}` })).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: "Open Pomodoro" })).toBeNull();
    expect(within(screen.getByRole("navigation", { name: "Apps" })).queryByText("Waitlist")).toBeNull();
  });

  test("an app's activity address shows its inner navigation with Activity active", async () => {
    mount("/workspace/acme/apps/calendar/activity");
    const nav = screen.getByRole("navigation", { name: "Calendar" });
    expect(within(nav).getByRole("button", { name: "Activity" }).getAttribute("aria-current")).toBe("page");
    await screen.findByText("Everything this app has done, newest first.");
  });

  test("an app address with a tab the app does not have shows the overview with its figures and recent rows", async () => {
    mount("/workspace/acme/apps/calendar/agenda");
    // The figure's label and the empty text both have to appear before the check for "Loading…",
    // which looks only once and would otherwise catch a read still under way.
    await screen.findByText("Next 7 days");
    await screen.findByText("Nothing yet.");
    expect(screen.queryByText("Loading…")).toBeNull();
  });
});

describe("install changes", () => {
  test("a refused install says so and puts the app back as it was", async () => {
    backend.installs = [{ app_key: "calendar", state: "removed" }];
    mount("/workspace/acme/apps/explore");
    const row = screen.getByRole("button", { name: "Calendar" });
    // Waits for the stored rows: until they are in, the app counts as installed and its row offers
    // no Install.
    const install = await within(row).findByRole("button", { name: "Install" });
    backend.refuseWrites = true;
    fireEvent.click(install);
    // The toast comes after the refusal, so the button checked next is the one left after the
    // rollback.
    await waitFor(() => expect(toasts.error).toEqual(["Could not install"]));
    expect(within(row).getByRole("button", { name: "Install" })).toBeTruthy();
    // The rollback is on screen only: no second write is sent to undo the first.
    expect(backend.writes).toEqual(["upsert app_installs"]);
  });

  test("an install from an Explore row stays on Explore and announces the app", async () => {
    backend.installs = [{ app_key: "calendar", state: "removed" }];
    mount("/workspace/acme/apps/explore");
    const row = screen.getByRole("button", { name: "Calendar" });
    // The button sits inside the row, which is itself a button that opens the app's page, so this
    // press must not also count as a press on the row.
    fireEvent.click(await within(row).findByRole("button", { name: "Install" }));
    await waitFor(() => expect(toasts.success).toEqual(["Calendar installed"]));
    expect(screen.getByRole("heading", { name: "Explore" })).toBeTruthy();
    // Open in the same row shows that the new state reached the list without a reload of the page.
    expect(within(row).getByRole("button", { name: "Open" })).toBeTruthy();
  });
});

describe("changes made while the stored state is still loading", () => {
  test("an uninstall made before the install rows came in stays uninstalled when they arrive", async () => {
    let arrive = () => {};
    // A promise runs its function at once, so arrive already holds the real resolver when the page
    // starts reading.
    backend.holdReads = new Promise((r) => {
      arrive = r;
    });
    mount("/workspace/acme/apps/calendar");
    // No rows in yet: the default state, installed.
    fireEvent.click(await screen.findByRole("button", { name: "Uninstall" }));
    await waitFor(() => expect(toasts.success).toEqual(["Calendar removed"]));
    // The answer was copied before the uninstall and is empty, which means installed by default.
    // Taking it as it is would undo the user's change on screen.
    await act(async () => arrive());
    expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
    expect(screen.getByRole("button", { name: "Install" })).toBeTruthy();
    expect(backend.writes).toEqual(["upsert app_installs"]);
  });

  test.each([
    ["before the rows came in", false],
    ["after the rows came in", true],
  ])(
    "a refused uninstall made while the rows were loading shows the stored state, the refusal coming %s",
    async (_, rowsFirst) => {
      // Removed on another device: stored as removed, shown as installed until the rows are in.
      backend.installs = [{ app_key: "calendar", state: "removed" }];
      let arrive = () => {};
      backend.holdReads = new Promise((r) => {
        arrive = r;
      });
      let refuse = () => {};
      // The write is held too, so that the test decides which comes first, the stored rows or the
      // refusal.
      backend.holdNextWrite = new Promise((r) => {
        refuse = r;
      });
      backend.refuseWrites = true;
      mount("/workspace/acme/apps/calendar");
      fireEvent.click(await screen.findByRole("button", { name: "Uninstall" }));
      // Each answer is let in on its own and its redraw finished before the next, so the two cases
      // really run the two orders.
      for (const step of rowsFirst ? [arrive, refuse] : [refuse, arrive]) await act(async () => step());
      await waitFor(() => expect(toasts.error).toEqual(["Could not uninstall"]));
      // The stored state is removed, so the rollback must end on Install. Going back to what was
      // on screen at the click would wrongly show the app as installed.
      expect(screen.getByRole("button", { name: "Install" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
    },
  );

  test("joining the waitlist before its rows came in stays joined when they arrive", async () => {
    let arrive = () => {};
    backend.holdReads = new Promise((r) => {
      arrive = r;
    });
    mount("/workspace/acme/apps/waitlist");
    const row = screen.getByRole("button", { name: "Invoice" });
    fireEvent.click(within(row).getByRole("button", { name: "Add to wishlist" }));
    // The write is stored at once while the rows are still held, so the late answer is an empty
    // list from before the join.
    await waitFor(() => expect(backend.writes).toEqual(["upsert app_waitlist"]));
    await act(async () => arrive());
    expect(within(row).getByRole("button", { name: "Added" })).toBeTruthy();
  });
});

describe("changes made again before the first one is stored", () => {
  // Call it just before the click whose write should wait: it holds the next write, whichever that
  // is, and returns the function that lets it arrive.
  const held = () => {
    let arrive = () => {};
    backend.holdNextWrite = new Promise((r) => {
      arrive = r;
    });
    return () => arrive();
  };

  test("a wishlist pill clicked twice in a row leaves the app off the waitlist, on screen and stored", async () => {
    mount("/workspace/acme/apps/waitlist");
    const row = screen.getByRole("button", { name: "Invoice" });
    const arrive = held();
    fireEvent.click(within(row).getByRole("button", { name: "Add to wishlist" }));
    // Added is already on the pill while the first write is held, so this second press takes the
    // app off again.
    fireEvent.click(within(row).getByRole("button", { name: "Added" }));
    await act(async () => arrive());
    // The log keeps the order of sending: the delete must follow the upsert, even though the
    // upsert was slow.
    await waitFor(() => expect(backend.writes).toEqual(["upsert app_waitlist", "delete app_waitlist"]));
    // If the delete did not wait, it would find no row, and the held upsert would then store
    // Invoice: the screen would say off the waitlist and the backend on it.
    await waitFor(() => expect(backend.waitlist).toEqual([]));
    expect(within(row).getByRole("button", { name: "Add to wishlist" })).toBeTruthy();
  });

  test("an uninstall followed at once by an install leaves the app installed, on screen and stored", async () => {
    mount("/workspace/acme/apps/calendar");
    const arrive = held();
    fireEvent.click(await screen.findByRole("button", { name: "Uninstall" }));
    fireEvent.click(await screen.findByRole("button", { name: "Install" }));
    await act(async () => arrive());
    // Both changes are announced, in the order they were made.
    await waitFor(() => expect(toasts.success).toEqual(["Calendar removed", "Calendar installed"]));
    // Sent side by side, the install would be stored first and the held uninstall last, leaving
    // the app stored as removed.
    expect(backend.installs).toEqual([{ app_key: "calendar", state: "installed" }]);
    expect(screen.getByRole("button", { name: "Uninstall" })).toBeTruthy();
  });
});

describe("opening an app", () => {
  test("the calendar's Open leads to the calendar, unless the user went elsewhere while it read the preference", async () => {
    mount("/workspace/acme/apps/explore");
    fireEvent.click(within(screen.getByRole("button", { name: "Calendar" })).getByRole("button", { name: "Open" }));
    await screen.findByText("calendar screen");
  });

  // The buttons are given as functions because they exist only after the page is drawn. Pressing
  // the row opens the app's own page, while the Open inside it leaves the Apps page.
  test.each([
    ["to another app's page", () => screen.getByRole("button", { name: "Scheduling" }), "Scheduling"],
    [
      "off the Apps page",
      () => within(screen.getByRole("button", { name: "Scheduling" })).getByRole("button", { name: "Open" }),
      "scheduling screen",
    ],
  ])("a late preference read does not pull back a user who moved on %s", async (_, next, landed) => {
    let answer = () => {};
    // Open on the calendar reads a preference before it moves the window; holding that read leaves
    // time to go elsewhere.
    backend.holdPreferences = new Promise((r) => {
      answer = r;
    });
    mount("/workspace/acme/apps/explore");
    fireEvent.click(within(screen.getByRole("button", { name: "Calendar" })).getByRole("button", { name: "Open" }));
    fireEvent.click(next());
    // Covers both cases: the app's page is known by the navigation named after it, the other
    // screen by its text.
    const where = () => screen.queryByRole("navigation", { name: landed }) ?? screen.queryByText(landed);
    // The user must have arrived before the preference is answered, or the late answer would have
    // nothing to pull them back from.
    await waitFor(() => expect(where()).toBeTruthy());
    await act(async () => answer());
    expect(screen.queryByText("calendar screen")).toBeNull();
    // Checked again after the answer, as the absence of the calendar alone would also hold on an
    // empty page.
    expect(where()).toBeTruthy();
  });
});
