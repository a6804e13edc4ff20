/*
 * Checks how the auth context is consumed and filled, without a backend. The guard is rendered
 * straight on a hand-made context value, so its outcome depends on that value alone. The provider
 * runs over a fake Supabase client: a stored session leads to table reads answered from fixtures,
 * and the result is read back as text drawn by small consumer components. Their buttons call the
 * context's own functions, so each test goes from a click through the provider to the redrawn
 * text. Each call of the fake makes its own listener and upsert log, so tests share no client
 * state.
 */
import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthContextValue, AuthProvider, RequireAuth, useAuth } from "./AuthProvider";

// Undoes the silencing of `console.error`, which would otherwise hide errors logged in later
// tests.
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults describe a settled, signed-out context. `over` is spread last, so a case names only
 * the fields in which it differs.
 */
function value(over: Partial<AuthContextValue>): AuthContextValue {
  return {
    user: null,
    session: null,
    profile: null,
    workspaces: [],
    workspacesLoaded: false,
    workspacesFailed: false,
    retryWorkspaces: vi.fn(async () => {}),
    activeWorkspace: null,
    setActiveWorkspace: vi.fn(),
    isLoading: false,
    signOut: vi.fn(),
    refreshProfile: vi.fn(),
    ...over,
  };
}

/**
 * Starts at `/private`, so the text on screen tells the outcome: the child if the guard lets it
 * through, the `/auth` page if it redirects.
 */
function guarded(v: AuthContextValue) {
  return render(
    <AuthContext.Provider value={v}>
      <MemoryRouter initialEntries={["/private"]}>
        <Routes>
          <Route
            path="/private"
            element={
              <RequireAuth>
                <p>private screen</p>
              </RequireAuth>
            }
          />
          <Route path="/auth" element={<p>sign-in page</p>} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe("RequireAuth", () => {
  // The loading case has no user either, so it also proves that waiting takes precedence over the
  // redirect to sign-in.
  it.each([
    ["loading", { isLoading: true }, "Loading"],
    ["signed in", { user: { id: "u1" } as User }, "private screen"],
    ["signed out", {}, "sign-in page"],
  ])("%s", (_name, over, shown) => {
    guarded(value(over));
    if (shown === "Loading") expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    else expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe("useAuth", () => {
  it("throws outside the provider", () => {
    // React logs an error thrown during render; the throw is expected here, so the log is muted.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow("useAuth must be used within AuthProvider");
  });
});

/** A client whose auth reports one stored session and whose tables answer from a fixture. */
function fakeClient(session: Session | null) {
  let listener: (event: string, s: Session | null) => void = () => {};
  // The preferred workspace is the second one, `w2`: a provider that simply took the first of the
  // list would show `one` and fail.
  const tables: Record<string, unknown> = {
    profiles: { id: "u1", email: "u1@x.test", full_name: "U One", avatar_url: null, timezone: "UTC", qv_user_id: "q" },
    workspace_members: [{ workspace_id: "w1" }, { workspace_id: "w2" }],
    workspaces: [
      { id: "w1", slug: "one", name: "One", owner_id: "u1" },
      { id: "w2", slug: "two", name: "Two", owner_id: "u1" },
    ],
    user_preferences: { active_workspace_id: "w2" },
  };
  const upserts: unknown[] = [];
  const from = (table: string) => {
    // The table name alone decides the answer, as the filters are ignored. A table without a
    // fixture gives null data and no error.
    const answer = { data: tables[table] ?? null, error: null };
    // Every builder step returns this same object, so calls chain in any order. Awaiting it runs
    // `then`, which yields the whole fixture; `maybeSingle` yields the same answer.
    const chain: Record<string, unknown> = {
      select: () => chain,
      eq: () => chain,
      in: () => chain,
      update: () => chain,
      maybeSingle: async () => answer,
      upsert: async (row: unknown) => {
        // Only recorded: the fixtures stay as they are, so a later read of the preferences still
        // names `w2`.
        upserts.push(row);
        return { error: null };
      },
      // biome-ignore lint/suspicious/noThenProperty: the query builder is a thenable.
      then: (resolve: (v: unknown) => void) => resolve(answer),
    };
    return chain;
  };
  const auth = {
    // Holds one listener, and a later subscription replaces it. Unsubscribing does nothing.
    onAuthStateChange: (cb: typeof listener) => {
      listener = cb;
      return { data: { subscription: { unsubscribe: () => {} } } };
    },
    getSession: async () => {
      // The timer delivers the event after the returned promise has settled, so the provider gets
      // the session both from the call and from the event.
      setTimeout(() => listener("INITIAL_SESSION", session), 0);
      return { data: { session }, error: null };
    },
    signOut: vi.fn(async () => {
      // The event follows the resolved call, so a test has to wait for the signed-out state.
      // `getSession` would still return the original session afterwards.
      setTimeout(() => listener("SIGNED_OUT", null), 0);
      return { error: null };
    }),
    startAutoRefresh: async () => {},
    stopAutoRefresh: async () => {},
    setSession: async () => ({ data: { session: null }, error: null }),
  };
  return { client: { auth, from, rpc: async () => ({ error: null }) } as unknown as SupabaseClient, upserts, auth };
}

/**
 * Draws the state as user, name, number of workspaces and active slug, for example `u1|U
 * One|2|two`, so one comparison covers them together.
 */
function Probe() {
  const a = useAuth();
  return (
    <>
      <p data-testid="state">
        {a.isLoading
          ? "loading"
          : `${a.user?.id ?? "none"}|${a.profile?.full_name ?? "-"}|${a.workspaces.length}|${a.activeWorkspace?.slug ?? "-"}`}
      </p>
      <button type="button" onClick={() => void a.signOut()}>
        out
      </button>
      <button type="button" onClick={() => void a.setActiveWorkspace(a.workspaces[0])}>
        first
      </button>
    </>
  );
}

/**
 * Absent from the fixtures, so it can reach the list only through `setActiveWorkspace`.
 */
const made = { id: "w3", slug: "three", name: "Three", owner_id: "u1" } as AuthContextValue["workspaces"][number];
function MakeActive() {
  const a = useAuth();
  return (
    <button type="button" onClick={() => void a.setActiveWorkspace(made)}>
      made
    </button>
  );
}

/** Saves a new name for the active workspace, as the workspace settings do, and lists the names. */
function RenameActive() {
  const a = useAuth();
  return (
    <>
      <p data-testid="names">{a.workspaces.map((w) => w.name).join(",")}</p>
      <button
        type="button"
        onClick={() => a.activeWorkspace && void a.setActiveWorkspace({ ...a.activeWorkspace, name: "Two, renamed" })}
      >
        rename
      </button>
    </>
  );
}

describe("AuthProvider", () => {
  it("loads profile, workspaces and the preferred active workspace, then signs out", async () => {
    const session = { access_token: "a", user: { id: "u1", email: "u1@x.test" } } as unknown as Session;
    const { client, upserts, auth } = fakeClient(session);
    render(
      <AuthProvider client={client} desktop={false}>
        <Probe />
      </AuthProvider>,
    );
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("u1|U One|2|two"));
    await act(async () => screen.getByText("first").click());
    expect(screen.getByTestId("state").textContent).toBe("u1|U One|2|one");
    expect(upserts).toContainEqual({ user_id: "u1", active_workspace_id: "w1" });
    await act(async () => screen.getByText("out").click());
    expect(auth.signOut).toHaveBeenCalled();
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("none|-|0|-"));
  });

  it("a workspace made after the load (by the onboarding) is listed once it is made active", async () => {
    const session = { access_token: "a", user: { id: "u1", email: "u1@x.test" } } as unknown as Session;
    const { client } = fakeClient(session);
    render(
      <AuthProvider client={client} desktop={false}>
        <Probe />
        <MakeActive />
      </AuthProvider>,
    );
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("u1|U One|2|two"));
    await act(async () => screen.getByText("made").click());
    expect(screen.getByTestId("state").textContent).toBe("u1|U One|3|three");
    // Making the same workspace active again must not add it twice: the count stays at 3.
    await act(async () => screen.getByText("made").click());
    expect(screen.getByTestId("state").textContent).toBe("u1|U One|3|three");
  });

  it("a workspace saved with a new name keeps it in the list, also after picking another one and back", async () => {
    const session = { access_token: "a", user: { id: "u1", email: "u1@x.test" } } as unknown as Session;
    const { client } = fakeClient(session);
    render(
      <AuthProvider client={client} desktop={false}>
        <Probe />
        <RenameActive />
      </AuthProvider>,
    );
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("u1|U One|2|two"));
    await act(async () => screen.getByText("rename").click());
    // The new name itself contains a comma: these are two entries, `One` and `Two, renamed`, so
    // the saved workspace replaced its old entry in place.
    expect(screen.getByTestId("names").textContent).toBe("One,Two, renamed");
    // Switching to `w1` must not bring back the old name of `w2`.
    await act(async () => screen.getByText("first").click());
    expect(screen.getByTestId("names").textContent).toBe("One,Two, renamed");
  });

  // With a null session there is no user to load for, yet `isLoading` must still end, or the text
  // would stay at `loading`.
  it("ends loading without a stored session", async () => {
    const { client } = fakeClient(null);
    render(
      <AuthProvider client={client} desktop={false}>
        <Probe />
      </AuthProvider>,
    );
    await vi.waitFor(() => expect(screen.getByTestId("state").textContent).toBe("none|-|0|-"));
  });
});

/**
 * Calls the hook during render, so its error comes out of `render` itself.
 */
function Reader() {
  useAuth();
  return null;
}
