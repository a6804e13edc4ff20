// @vitest-environment node
// The auth provider over the local backend with one client, as one window is used by two
// accounts in turn: nothing cached for the first account reaches the second, and a returning
// user's workspaces are never published without the active one.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { configureAuth } from "../../backend/gateway/auth/index";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { ACTIVE_TASKS_KEY, pomodoroStore } from "../focus/pomodoroStore";
import { type AuthContextValue, AuthProvider, useAuth } from "./AuthProvider";
import { toast } from "../kit/toast";
import { PENDING_INVITE_KEY } from "./postSignIn";

// Waits are generous: the backend runs in this process beside other test files.
const WAIT = { timeout: 10_000 };

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

async function ownWorkspace(user: TestUser, slug: string): Promise<string> {
  const { data, error } = await user.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: user.id })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  await user.client.from("workspace_members").insert({ workspace_id: data.id, user_id: user.id, role: "owner" });
  return data.id as string;
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  const tag = crypto.randomUUID().slice(0, 8);
  const first = await ownWorkspace(alice, `alice-first-${tag}`);
  const second = await ownWorkspace(alice, `alice-second-${tag}`);
  await alice.client
    .from("user_preferences")
    .upsert({ user_id: alice.id, active_workspace_id: second }, { onConflict: "user_id" });
  const bobs = await ownWorkspace(bob, `bob-${tag}`);
  for (const [user, workspace_id, title] of [
    [alice, first, "Alice's private note"],
    [bob, bobs, "Bob's note"],
  ] as const) {
    const { error } = await user.client.from("notes").insert({ user_id: user.id, workspace_id, title });
    if (error) throw new Error(error.message);
  }
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

interface Recorder {
  client: SupabaseClient;
  published: AuthContextValue[];
  shownTitles: string[][];
  /** Who was signed in at each render that drew titles. */
  shownTo: (string | undefined)[];
}

// A screen whose query key does not name the user: the worst case for a shared cache.
function NoteTitles({ rec, user }: { rec: Recorder; user: string | undefined }) {
  const notes = useQuery({
    queryKey: ["note-titles"],
    queryFn: async () => {
      const { data, error } = await rec.client.from("notes").select("title").order("title");
      if (error) throw error;
      return (data ?? []).map((n) => n.title as string);
    },
  });
  if (notes.data) {
    rec.shownTitles.push(notes.data);
    rec.shownTo.push(user);
  }
  return null;
}

function Probe({ rec }: { rec: Recorder }) {
  const auth = useAuth();
  rec.published.push(auth);
  return auth.user && !auth.isLoading ? <NoteTitles rec={rec} user={auth.user.id} /> : null;
}

/** One window: one client (with `fetch` in place of the global one) and one query cache for whoever signs in. */
function renderWindow(fetch?: typeof globalThis.fetch) {
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    ...(fetch ? { global: { fetch } } : {}),
  });
  const queryClient = new QueryClient({ defaultOptions: { queries: { staleTime: 5 * 60 * 1000, retry: false } } });
  const rec: Recorder = { client, published: [], shownTitles: [], shownTo: [] };
  render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider client={client} desktop={false}>
        <Probe rec={rec} />
      </AuthProvider>
    </QueryClientProvider>,
  );
  const auth = () => rec.published.at(-1) as AuthContextValue;
  return {
    client,
    queryClient,
    published: rec.published,
    shownTitles: rec.shownTitles,
    shownTo: rec.shownTo,
    auth,
    async signIn(user: TestUser) {
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw new Error(error.message);
      await waitFor(() => expect(auth()?.workspacesLoaded && auth().user?.id === user.id).toBe(true), WAIT);
    },
  };
}

/**
 * Signs Alice in again and checks that no state a screen could see had her list loaded but no
 * active workspace, or an earlier (emptied) list counted as loaded.
 */
async function expectAliceBackWhole(win: ReturnType<typeof renderWindow>) {
  win.published.length = 0;
  await win.signIn(alice);
  expect(win.auth().activeWorkspace?.slug).toMatch(/^alice-second-/);
  const premature = win.published.filter(
    (v) => v.user?.id === alice.id && v.workspacesLoaded && (!v.activeWorkspace || v.workspaces.length === 0),
  );
  expect(premature).toEqual([]);
}

describe("one window, two accounts", () => {
  test("signing out clears the query cache: the next account never sees the previous one's rows", async () => {
    const win = renderWindow();
    await win.signIn(alice);
    await waitFor(() => expect(win.shownTitles.at(-1)).toEqual(["Alice's private note"]), WAIT);
    pomodoroStore.addActiveTask({ id: crypto.randomUUID(), title: "Alice's focus task" });
    expect(localStorage.getItem(ACTIVE_TASKS_KEY)).toContain("Alice's focus task");

    await act(() => win.auth().signOut());
    await waitFor(() => expect(win.auth().user).toBeNull(), WAIT);
    const cached = win.queryClient
      .getQueryCache()
      .getAll()
      .flatMap((q) => (q.state.data as string[] | undefined) ?? []);
    expect(cached).not.toContain("Alice's private note");
    // The focus timer's tasks are her to-dos too: gone from the timer and from local storage.
    expect(pomodoroStore.getState().activeTasks).toEqual([]);
    expect(localStorage.getItem(ACTIVE_TASKS_KEY)).toBeNull();

    const before = win.shownTitles.length;
    await win.signIn(bob);
    await waitFor(() => expect(win.shownTitles.at(-1)).toEqual(["Bob's note"]), WAIT);
    expect(win.shownTitles.slice(before).flat()).not.toContain("Alice's private note");
  });

  test("a session that changes to another account without a sign-out also clears the cache", async () => {
    const win = renderWindow();
    await win.signIn(alice);
    await waitFor(() => expect(win.shownTitles.at(-1)).toEqual(["Alice's private note"]), WAIT);
    pomodoroStore.addActiveTask({ id: crypto.randomUUID(), title: "Alice's focus task" });
    pomodoroStore.start();
    const before = win.shownTitles.length;
    await win.signIn(bob);
    await waitFor(() => expect(win.shownTitles.at(-1)).toEqual(["Bob's note"]), WAIT);
    expect(pomodoroStore.getState().activeTasks).toEqual([]);
    // Her running focus phase went with her: Bob's timer is idle, and it will not be recorded as his.
    expect(pomodoroStore.getState()).toMatchObject({ startedAt: null, accumulated: 0, sessionsCompleted: 0 });
    // Until the session changes the window still belongs to Alice; from then on it never draws her rows.
    const drawnForBob = win.shownTitles.slice(before).filter((_titles, i) => win.shownTo[before + i] === bob.id);
    expect(drawnForBob.flat()).not.toContain("Alice's private note");
  });

  test.each([
    ["after another account", () => bob],
    ["after signing out of the same account", () => alice],
  ])(
    "a returning user's workspaces are published together with the preferred active workspace, %s",
    async (_name, first) => {
      const win = renderWindow();
      await win.signIn(first());
      await act(() => win.auth().signOut());
      await expectAliceBackWhole(win);
    },
  );

  test("a read of the workspaces that finishes after the sign-out publishes nothing", async () => {
    // Every read of the workspaces but the first one takes a while: the sign-in's first read
    // publishes the list, its later re-read is still under way when the account signs out.
    let reads = 0;
    const slow: typeof globalThis.fetch = async (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes("/rest/v1/workspaces?") && reads++ > 0) {
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      return fetch(input, init);
    };
    const win = renderWindow(slow);
    await win.signIn(alice);
    await act(() => win.auth().signOut());
    await waitFor(() => expect(win.auth().user).toBeNull(), WAIT);
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(win.auth().workspaces).toEqual([]);
    expect(win.auth().activeWorkspace).toBeNull();
    await expectAliceBackWhole(win);
  });
});

/**
 * An owner's new workspace with an invitation of a new user to it, which this tab keeps as the
 * invitation followed before signing in.
 */
async function pendingInvitation() {
  const owner = await backend.createUser();
  const invited = await backend.createUser();
  const ws = await backend.createWorkspace(owner);
  const row = await backend
    .serviceClient()
    .from("workspace_invitations")
    .insert({ workspace_id: ws.id, email: invited.email, role: "member", invited_by: owner.id });
  if (row.error) throw new Error(row.error.message);
  localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: ws.id, email: invited.email }));
  return { invited, ws };
}

describe("the invitation followed before signing in", () => {
  test("is accepted once on sign-in, lists the joined workspace, and is not tried again on a token refresh", async () => {
    const { invited, ws } = await pendingInvitation();

    const accepts: string[] = [];
    const counting: typeof globalThis.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/rpc/accept_workspace_invitation")) accepts.push(url);
      return globalThis.fetch(input, init);
    };
    const win = renderWindow(counting);
    await win.signIn(invited);
    await waitFor(() => expect(win.auth().workspaces.map((w) => w.id)).toContain(ws.id), WAIT);
    await waitFor(() => expect(win.auth().isLoading).toBe(false), WAIT);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
    expect(accepts).toHaveLength(1);

    // A token refresh is no sign-in: what is stored by then waits for the next one.
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: ws.id, email: invited.email }));
    const refreshed = await act(() => win.client.auth.refreshSession());
    expect(refreshed.error).toBeNull();
    await waitFor(() => expect(win.auth().session?.access_token).toBe(refreshed.data.session?.access_token), WAIT);
    expect(accepts).toHaveLength(1);
    localStorage.removeItem(PENDING_INVITE_KEY);
    await act(() => win.auth().signOut());
  });
});

describe("an invitation kept in the tab for one account", () => {
  test("is neither tried nor named for the next account signing in there, and still joins its own account", async () => {
    const { invited, ws } = await pendingInvitation();
    const next = await backend.createUser();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const errors = vi.spyOn(toast, "error");

    // The first acceptance does not get through: the invitation is kept for the invited account's next sign-in.
    const accepts: string[] = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/rpc/accept_workspace_invitation")) {
        accepts.push(url);
        if (accepts.length === 1) {
          return new Response(JSON.stringify({ message: "Service unavailable" }), {
            status: 503,
            headers: { "content-type": "application/json" },
          });
        }
      }
      return globalThis.fetch(input, init);
    };
    const win = renderWindow(fetch);
    try {
      await win.signIn(invited);
      await waitFor(() => expect(accepts).toHaveLength(1), WAIT);
      await waitFor(() => expect(win.auth().isLoading).toBe(false), WAIT);
      expect(localStorage.getItem(PENDING_INVITE_KEY)).not.toBeNull();
      await act(() => win.auth().signOut());
      await waitFor(() => expect(win.auth().user).toBeNull(), WAIT);

      errors.mockClear();
      await win.signIn(next);
      await waitFor(() => expect(win.auth().isLoading).toBe(false), WAIT);
      await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
      expect(accepts).toHaveLength(1);
      const told = errors.mock.calls.map((call) => String(call[0]));
      expect(told.filter((text) => text.includes(invited.email) || /invitation/i.test(text))).toEqual([]);
      expect(win.auth().workspaces.map((w) => w.id)).not.toContain(ws.id);
      await act(() => win.auth().signOut());
      await waitFor(() => expect(win.auth().user).toBeNull(), WAIT);

      await win.signIn(invited);
      await waitFor(() => expect(win.auth().workspaces.map((w) => w.id)).toContain(ws.id), WAIT);
      expect(accepts).toHaveLength(2);
      expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
      await act(() => win.auth().signOut());
    } finally {
      localStorage.removeItem(PENDING_INVITE_KEY);
    }
  });
});

describe("signing out while the tasks after a sign-in still run", () => {
  test("the invitation is not tried for the account that left, and the next sign-in accepts it", async () => {
    const { invited, ws } = await pendingInvitation();

    // The first read of the memberships is slow: the user signs out before the invitation is reached.
    let reads = 0;
    let releaseRead = () => {};
    const readHeld = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    const accepts: string[] = [];
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/rpc/accept_workspace_invitation")) accepts.push(url);
      if (url.includes("/rest/v1/workspace_members?") && reads++ === 0) await readHeld;
      return globalThis.fetch(input, init);
    };
    const win = renderWindow(fetch);
    const signedIn = await win.client.auth.signInWithPassword({ email: invited.email, password: invited.password });
    expect(signedIn.error).toBeNull();
    await waitFor(() => expect(reads).toBe(1), WAIT);
    await act(() => win.auth().signOut());
    await waitFor(() => expect(win.auth().user).toBeNull(), WAIT);
    releaseRead();
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(accepts).toEqual([]);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).not.toBeNull();

    await win.signIn(invited);
    await waitFor(() => expect(win.auth().workspaces.map((w) => w.id)).toContain(ws.id), WAIT);
    expect(accepts).toHaveLength(1);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
    await act(() => win.auth().signOut());
  });

  test("the attribution platform, once it loads, is told only about the account signed in by then", async () => {
    const page = globalThis as { qvAttribution?: { identify(email: string, traits: Record<string, unknown>): void } };
    const told: Array<{ email: string; externalId: unknown }> = [];
    const first = await backend.createUser();
    const second = await backend.createUser();
    const win = renderWindow();
    try {
      // The platform is not there yet: the identify of the first account keeps trying.
      await win.signIn(first);
      await act(() => win.auth().signOut());
      await win.signIn(second);
      page.qvAttribution = { identify: (email, traits) => told.push({ email, externalId: traits.externalId }) };
      await waitFor(() => expect(told.map((t) => t.email)).toContain(second.email), WAIT);
      await act(() => new Promise((resolve) => setTimeout(resolve, 1_200)));
      // (Windows of earlier tests that are still signed in may be told about their own accounts.)
      const ours = told.filter((t) => t.email === first.email || t.email === second.email);
      expect(ours).toEqual([{ email: second.email, externalId: second.id }]);
      await act(() => win.auth().signOut());
    } finally {
      delete page.qvAttribution;
    }
  });
});

function Capture({ into }: { into: { auth?: AuthContextValue } }) {
  into.auth = useAuth();
  return null;
}

describe("logging out when the server cannot be told", () => {
  test.each([
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["the server failing", async () => new Response(JSON.stringify({ message: "upstream down" }), { status: 502 })],
  ])("with %s the stored session is gone: it does not come back on the next load", async (_name, logout) => {
    // The window's storage, kept across loads like the browser's.
    const stored = new Map<string, string>();
    const storage = {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    };
    const storageKey = `sb-logout-${crypto.randomUUID().slice(0, 8)}`;
    const options = testClientOptions();
    const fetch: typeof globalThis.fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes("/auth/v1/logout")
        ? logout()
        : globalThis.fetch(input, init);
    const client = createClient(backend.url, backend.anonKey, {
      ...options,
      auth: { ...options.auth, persistSession: true, storage, storageKey },
      global: { fetch },
    });
    const seen: { auth?: AuthContextValue } = {};
    const view = render(
      <QueryClientProvider client={new QueryClient()}>
        <AuthProvider client={client} desktop={false}>
          <Capture into={seen} />
        </AuthProvider>
      </QueryClientProvider>,
    );
    const auth = () => seen.auth as AuthContextValue;
    const { error } = await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
    if (error) throw new Error(error.message);
    await waitFor(() => expect(seen.auth?.user?.id).toBe(alice.id), WAIT);
    expect(stored.get(storageKey)).toBeTruthy();

    await act(() => auth().signOut());
    expect(auth().user).toBeNull();
    expect(stored.has(storageKey)).toBe(false);
    view.unmount();

    // The next load of the window reads the same storage: nobody is signed in.
    const reloaded = createClient(backend.url, backend.anonKey, {
      ...options,
      auth: { ...options.auth, persistSession: true, storage, storageKey },
    });
    const { data } = await reloaded.auth.getSession();
    expect(data.session).toBeNull();
  });
});

describe("a window that starts with a stored session", () => {
  /** A window whose client starts from `stored` (the client's stored session value) in its own storage. */
  function startWindow(stored: string, desktop: boolean, fetch?: typeof globalThis.fetch) {
    const key = "sb-stored-session-auth-token";
    const items = new Map<string, string>([[key, stored]]);
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    const options = testClientOptions();
    const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
      ...options,
      auth: { ...options.auth, persistSession: true, storage, storageKey: key },
      ...(fetch ? { global: { fetch } } : {}),
    });
    const rec: Recorder = { client, published: [], shownTitles: [], shownTo: [] };
    render(
      <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
        <AuthProvider client={client} desktop={desktop}>
          <Probe rec={rec} />
        </AuthProvider>
      </QueryClientProvider>,
    );
    return { client, auth: () => rec.published.at(-1) as AuthContextValue, stored: () => items.get(key) ?? null };
  }

  async function storedSessionOf(user: TestUser): Promise<string> {
    const { data } = await user.client.auth.getSession();
    if (!data.session) throw new Error("the test user has no session");
    return JSON.stringify(data.session);
  }

  test.each([
    ["in a browser", false, false],
    ["on the desktop", true, false],
    // Its token expired: the client renews it first, and the backend knows no such refresh token.
    ["in a browser, its token expired", false, true],
    ["on the desktop, its token expired", true, true],
  ])("made by another backend's key is dropped and the window is signed out, %s", async (_name, desktop, expired) => {
    // Another backend (another data folder, or rotated keys) signs with a key of its own.
    const other = await startTestBackend();
    try {
      const stranger = await other.createUser();
      const session = JSON.parse(await storedSessionOf(stranger));
      if (expired) session.expires_at = Math.floor(Date.now() / 1000) - 60;
      const win = startWindow(JSON.stringify(session), desktop);
      await waitFor(() => expect(win.stored()).toBeNull(), WAIT);
      await waitFor(() => expect([win.auth().user, win.auth().isLoading]).toEqual([null, false]), WAIT);
    } finally {
      await other.close();
    }
  });

  test.each([
    ["in a browser", false],
    ["on the desktop", true],
  ])("is kept when its check cannot reach the backend, %s", async (_name, desktop) => {
    const user = await backend.createUser();
    let checks = 0;
    const unreachableAuth: typeof globalThis.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/auth/v1/")) {
        checks++;
        throw new TypeError("Failed to fetch");
      }
      return globalThis.fetch(input, init);
    };
    const win = startWindow(await storedSessionOf(user), desktop, unreachableAuth);
    await waitFor(() => expect(checks).toBeGreaterThan(0), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(win.auth().user?.id).toBe(user.id);
    expect(win.stored()).not.toBeNull();
  });

  test.each([
    ["in a browser", false],
    ["on the desktop", true],
  ])("refused for its time while the client renewed it itself is kept and stays usable, %s", async (_name, desktop) => {
    const user = await backend.createUser();
    const stored = await storedSessionOf(user);
    // The check's question is held until the client has renewed the session on its own twice (a
    // read refused for the token's time, then its timer), as on a loaded machine.
    let askedResolve: () => void = () => {};
    const asked = new Promise<void>((resolve) => (askedResolve = resolve));
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const holdCheck: typeof globalThis.fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (!held && url.endsWith("/auth/v1/user") && (init?.method ?? "GET") === "GET") {
        held = true;
        askedResolve();
        await released;
      }
      return globalThis.fetch(input, init);
    };
    // This machine's clock two hours behind the backend's: the stored token is refused for its time.
    configureAuth(backend.gateway.ctx, { now: () => Date.now() + 2 * 3600_000 });
    try {
      const win = startWindow(stored, desktop, holdCheck);
      await asked;
      for (let i = 0; i < 2; i++) expect((await win.client.auth.refreshSession()).error).toBeNull();
      release();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(win.auth().user?.id).toBe(user.id);
      expect(win.stored()).not.toBeNull();
      // The backend still holds the session: its token reads and its refresh token renews it.
      const read = await win.client.from("profiles").select("id").eq("id", user.id);
      expect([read.error, read.data]).toEqual([null, [{ id: user.id }]]);
      expect((await win.client.auth.refreshSession()).error).toBeNull();
    } finally {
      configureAuth(backend.gateway.ctx, { now: () => Date.now() });
    }
  });
});
