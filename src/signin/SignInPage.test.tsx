/*
 * Renders the sign-in page in an in-memory router with a hand-made auth context and a fake
 * Supabase client, then checks where the user ends up and what was asked of the client. A test
 * first seeds localStorage if it needs to, opens an address through `renderPage`, and drives the
 * form with fired events. Signing in is simulated by rerendering with a user, since the fake
 * client's answers never change the context. The results are read from the recorded mock calls,
 * from localStorage and from the path that `Where` prints. localStorage and the mocks are shared
 * between tests, so both are reset before each one.
 */
import type { SupabaseClient, User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, type NavigateFunction, Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { SignInPage } from "./SignInPage";

// Vitest hoists this call above the imports, so the page under test and the import of
// `logOnboardingEvent` below receive the same mock functions.
vi.mock("@/telemetry/clientEvents", () => ({
  SIGNUP_SRC_KEY: "qv_signup_src",
  logClientEvent: vi.fn(),
  logOnboardingEvent: vi.fn(),
  // Reads localStorage when called, not when the mock is built, so a source stored by a test or by
  // the page itself shows up in the logged event.
  signupSource: () => localStorage.getItem("qv_signup_src"),
}));
import { logOnboardingEvent } from "@/telemetry/clientEvents";

const WS = "0b9c9c6e-53a1-4a57-9d0b-7a1a3b5c2f10";

/**
 * With `name` null the workspace row comes back empty, which sends the page on to its lookup by
 * address. With `anonymous` true `getSession` reports a demo user, which makes the page discard
 * that session before it signs in or up. Each call gets fresh mocks, so a test can replace an
 * answer without touching another test.
 */
function fakeClient({ name = null as string | null, anonymous = false } = {}) {
  const rpc = vi.fn(async (fn: string) =>
    fn === "invitation_workspace_name" ? { data: null, error: null } : { data: null, error: null },
  );
  // Every answer here is a success. `signUp` returns a user but no session, which is the case of
  // an account still waiting for its mailed confirmation.
  const auth = {
    getSession: vi.fn(async () => ({
      data: { session: anonymous ? { user: { id: "demo", is_anonymous: true } } : null },
    })),
    signOut: vi.fn(async () => ({ error: null })),
    signInWithPassword: vi.fn(async () => ({ error: null })),
    signUp: vi.fn(async () => ({ data: { user: { id: "new-user" }, session: null }, error: null })),
    signInWithOAuth: vi.fn(async () => ({ error: null })),
    resetPasswordForEmail: vi.fn(async () => ({ error: null })),
  };
  // Covers just the chain the page's name lookup uses: select, eq, maybeSingle. Another query
  // method added to that lookup must be added here too, or the call throws and the lookup's catch
  // turns it into a missing name.
  const from = vi.fn(() => ({
    select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: name ? { name } : null, error: null }) }) }),
  }));
  // The cast keeps the mock types of `auth` and `rpc`, so tests can call `mockImplementation` and
  // read `mock.calls` on them.
  return { auth, rpc, from } as unknown as SupabaseClient & { auth: typeof auth; rpc: typeof rpc };
}

/**
 * Drawn for any path other than `/auth`, so finding its element proves that the page was left. It
 * prints path and query but not the fragment.
 */
function Where() {
  const l = useLocation();
  return <div data-testid="where">{l.pathname + l.search}</div>;
}

/** The router's navigate, as a link followed from outside the screens (a desktop deep link) calls it. */
let steer: NavigateFunction | null = null;
/**
 * Sits beside the routes, not inside one, so it stays mounted when the location changes and
 * `steer` remains usable after the sign-in page is gone.
 */
function Steer() {
  steer = useNavigate();
  return null;
}

function renderPage(
  entry: string,
  client: SupabaseClient,
  { user = null as User | null, desktop = false, openExternal = vi.fn(), authStore = null as never } = {},
) {
  const value = { user, isLoading: false } as unknown as AuthContextValue;
  // The tree has the same shape for any user, so a rerender updates the mounted page and keeps its
  // state. `MemoryRouter` reads `initialEntries` at mount only, so signing in does not put the
  // location back to `entry`.
  const view = (u: User | null) => (
    <AuthContext.Provider value={{ ...value, user: u }}>
      <MemoryRouter initialEntries={[entry]}>
        <Steer />
        <Routes>
          <Route
            path="/auth"
            element={
              <SignInPage
                desktop={desktop}
                client={client}
                openExternal={openExternal}
                authStore={authStore}
                appUrl="https://app.test"
              />
            }
          />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>
  );
  const r = render(view(user));
  // Changing the context's user is what triggers the page's leaving effect. Callers wrap this in
  // an async `act` so that the effect's awaited steps finish before they assert.
  return { ...r, signIn: (u: User) => r.rerender(view(u)) };
}

const someone = { id: "u1", email: "jo@example.com" } as User;

// `logOnboardingEvent` is one mock for the whole module, so its recorded calls would otherwise
// carry over into the next test, as would a kept address or invitation in localStorage.
beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
});

describe("invitations", () => {
  test("the invited workspace's name heads the Sign Up tab; the invitation is accepted after sign-in", async () => {
    const client = fakeClient({ name: "North studio" });
    const page = renderPage(`/auth?invite=${WS}&email=jo%40example.com`, client);
    await screen.findByText("You've been invited to join North studio. Create an account to get started.");
    expect(screen.getByText("Team Invite")).toBeTruthy();
    // The field is locked on the Sign Up form when the link names an address, while the Log In
    // form's field stays editable. This therefore also shows which tab is open.
    expect((screen.getByLabelText("Email") as HTMLInputElement).readOnly).toBe(true);
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("jo@example.com");
    await act(async () => page.signIn(someone));
    expect(client.rpc).toHaveBeenCalledWith("accept_workspace_invitation", { p_workspace_id: WS });
    // No address was kept for after sign-in, so the page leads to the start page.
    expect(screen.getByTestId("where").textContent).toBe("/");
  });

  test("a workspace whose name cannot be read shows the plain header and is still accepted", async () => {
    const client = fakeClient({ name: null });
    const page = renderPage(`/auth?invite=${WS}&email=jo%40example.com`, client);
    // An empty async `act` lets the promises started by the page's effects settle. Here there is
    // no text to wait for, because a missing name leaves the header unchanged.
    await act(async () => {});
    // The lookup by address runs because the row gave no name and the link carries an address.
    // Without an address the page would stop before this call.
    expect(client.rpc).toHaveBeenCalledWith("invitation_workspace_name", {
      p_workspace_id: WS,
      p_email: "jo@example.com",
    });
    expect(screen.getByText("Create your account")).toBeTruthy();
    expect(screen.queryByText("Team Invite")).toBeNull();
    await act(async () => page.signIn(someone));
    expect(client.rpc).toHaveBeenCalledWith("accept_workspace_invitation", { p_workspace_id: WS });
  });

  test("the link's code is passed on acceptance and kept with the invitation for the first sign-in", async () => {
    const client = fakeClient({ name: "North studio" });
    const page = renderPage(`/auth?invite=${WS}&email=jo%40example.com&code=c0de`, client);
    await screen.findByText("You've been invited to join North studio. Create an account to get started.");
    // The fake OAuth call does not leave the page, so one test can check both the stored
    // invitation and the acceptance that follows a sign-in.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    expect(JSON.parse(localStorage.getItem("pending_invite") ?? "{}")).toEqual({
      workspace_id: WS,
      email: "jo@example.com",
      code: "c0de",
    });
    await act(async () => page.signIn(someone));
    expect(client.rpc).toHaveBeenCalledWith("accept_workspace_invitation", { p_workspace_id: WS, p_code: "c0de" });
  });

  test("the invitation is kept under the address the link names, also when the field was changed", async () => {
    const client = fakeClient({ name: "North studio" });
    renderPage(`/auth?invite=${WS}&email=jo%40example.com`, client);
    await screen.findByText("You've been invited to join North studio. Create an account to get started.");
    const field = screen.getByDisplayValue("jo@example.com");
    await act(async () => {
      // `fireEvent` sets the value even on a read-only input, which is how the field and the link
      // come to name different addresses. The page prefers the link's address and falls back to
      // the field only when the link has none.
      fireEvent.change(field, { target: { value: "someone.else@example.com" } });
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    expect(JSON.parse(localStorage.getItem("pending_invite") ?? "{}")).toEqual({
      workspace_id: WS,
      email: "jo@example.com",
    });
  });

  test("a failing acceptance still leaves the page", async () => {
    const client = fakeClient();
    // The link below has no address and the workspace row is empty, so the name lookup ends before
    // it reaches `rpc`. The call that fails here is the acceptance.
    client.rpc.mockImplementation(async () => {
      throw new Error("offline");
    });
    // The user is present from the first render, so the page accepts and leaves at mount, without
    // a separate sign-in step.
    renderPage(`/auth?invite=${WS}`, client, { user: someone });
    await act(async () => {});
    expect(screen.getByTestId("where").textContent).toBe("/");
  });
});

describe("leaving after sign-in", () => {
  // A path within the app is followed as it stands, query included. `//evil.test/x` begins with a
  // slash too, but a browser reads it as another host, so it falls back to `/`. The stored value
  // is used up in both cases.
  test.each([
    ["/oauth/consent?authorization_id=a1", "/oauth/consent?authorization_id=a1"],
    ["//evil.test/x", "/"],
  ])("qv_after_auth %j leads to %j and is removed", async (stored, target) => {
    localStorage.setItem("qv_after_auth", stored);
    renderPage("/auth", fakeClient(), { user: someone });
    await act(async () => {});
    expect(screen.getByTestId("where").textContent).toBe(target);
    expect(localStorage.getItem("qv_after_auth")).toBeNull();
  });

  // The page leads on only while the window is still on it. A link followed as the session arrives
  // (a desktop deep link just after the sign-in callback) moves the window first: the router draws
  // the signed-in page for the address it held, and leading from there would take the link's page back.
  test.each([
    ["no kept address", null],
    ["a kept address", "/oauth/consent?authorization_id=a1"],
  ])("a place reached as the session arrives is kept (%s)", async (_name, stored) => {
    if (stored) localStorage.setItem("qv_after_auth", stored);
    const page = renderPage("/auth", fakeClient());
    await act(async () => {});
    // Both changes go into one `act`, so the navigation is already under way when the page's
    // leaving effect gets to choose a target.
    await act(async () => {
      page.signIn(someone);
      void steer?.("/workspace/acme/settings/workspace-integrations", { replace: true });
    });
    await act(async () => {});
    expect(screen.getByTestId("where").textContent).toBe("/workspace/acme/settings/workspace-integrations");
    // The kept address is consumed though it was not followed. If it stayed, the next sign-in
    // would lead to it.
    expect(localStorage.getItem("qv_after_auth")).toBeNull();
  });
});

describe("Google in a browser", () => {
  // The last column is what gets appended to the origin. A kept path within the app is appended
  // whole, while a missing one or one that names another host gives the bare origin.
  test.each([
    ["an address opened signed out", "/workspace/acme/notes?view=trash", "/workspace/acme/notes?view=trash"],
    ["nothing kept", null, ""],
    ["a kept path naming another site", "//evil.test/x", ""],
  ])("returns to %s", async (_name, kept, path) => {
    if (kept !== null) localStorage.setItem("qv_after_auth", kept);
    const client = fakeClient();
    renderPage("/auth", client);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    // Matches the return address alone; the test below pins the complete set of options.
    expect(client.auth.signInWithOAuth).toHaveBeenCalledWith(
      expect.objectContaining({ options: expect.objectContaining({ redirectTo: `${location.origin}${path}` }) }),
    );
  });

  test("returns straight to a pending consent request, asking for the calendar scope", async () => {
    localStorage.setItem("qv_after_auth", "/oauth/consent?authorization_id=a1");
    const client = fakeClient();
    renderPage("/auth", client);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    // Offline access asks Google for a refresh token, and the consent prompt makes it issue one
    // again to a user who has already agreed. Dropping either can leave a returning user without
    // one.
    expect(client.auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: "google",
      options: {
        redirectTo: `${location.origin}/oauth/consent?authorization_id=a1`,
        scopes: "https://www.googleapis.com/auth/calendar.events",
        queryParams: { access_type: "offline", prompt: "consent" },
      },
    });
  });
});

describe("sign-up", () => {
  test("a demo session is discarded first and the sign-up is tagged as coming from the demo", async () => {
    // The address opened below has no `src`, so the page does not overwrite this value and it
    // reaches the logged event.
    localStorage.setItem("qv_signup_src", "newsletter");
    const client = fakeClient({ anonymous: true });
    renderPage("/auth?mode=signup", client);
    // The spaces are trimmed and empty name parts are dropped before joining, so " Ada " with no
    // last name gives the full name "Ada" without a trailing space.
    fireEvent.change(screen.getByLabelText("First Name"), { target: { value: " Ada " } });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "ada@example.com" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pass-word" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    });
    expect(client.rpc).toHaveBeenCalledWith("discard_demo_user");
    // The local scope ends the session on this device only. The page discards the demo user before
    // this step, while the demo session can still authorise that call.
    expect(client.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    expect(client.auth.signUp).toHaveBeenCalledWith({
      email: "ada@example.com",
      password: "pass-word",
      options: {
        data: { full_name: "Ada", first_name: "Ada", last_name: "" },
        emailRedirectTo: location.origin,
      },
    });
    expect(screen.getByText("Check your email for a confirmation link.")).toBeTruthy();
    // `from` is there because a demo session was discarded, `src` comes from localStorage, and the
    // last argument is the id that `signUp` returned.
    expect(logOnboardingEvent).toHaveBeenCalledWith(
      "signup_completed",
      { from: "demo", src: "newsletter" },
      "new-user",
    );
  });

  // Both rows show the user the same message, so the identities are the only sign that the address
  // was already taken. One identity claims the invitation for the new id, and an empty list leaves
  // it without a `user_id`. An answer with no list at all counts as a new account.
  test.each([
    ["a new account waiting for its confirmation keeps it for itself", [{ provider: "email" }], "new-user"],
    ["an address already registered (an account without identities) leaves it unclaimed", [], undefined],
  ])("an invitation followed before signing up: %s", async (_what, identities, claimed) => {
    const client = fakeClient({ name: "North studio" });
    client.auth.signUp.mockImplementation(async () => ({
      data: { user: { id: "new-user", identities } as never, session: null },
      error: null,
    }));
    renderPage(`/auth?invite=${WS}&email=jo%40example.com`, client);
    await screen.findByText("You've been invited to join North studio. Create an account to get started.");
    fireEvent.change(screen.getByLabelText("First Name"), { target: { value: "Jo" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pass-word" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    });
    expect(screen.getByText("Check your email for a confirmation link.")).toBeTruthy();
    expect(JSON.parse(localStorage.getItem("pending_invite") ?? "{}")).toEqual({
      workspace_id: WS,
      email: "jo@example.com",
      ...(claimed ? { user_id: claimed } : {}),
    });
  });

  test("a src longer than 40 characters is stored cut to 40", async () => {
    renderPage(`/auth?src=${"s".repeat(50)}`, fakeClient());
    await act(async () => {});
    expect(localStorage.getItem("qv_signup_src")).toBe("s".repeat(40));
  });
});

describe("inside the desktop app", () => {
  function store() {
    const host: Record<string, string> = {};
    const set = (k: string, v: string) => {
      host[k] = v;
    };
    return { snapshot: {}, host, set, remove: vi.fn() };
  }

  test("only a browser button, which opens the web app's desktop login with a fresh one-time state", async () => {
    const openExternal = vi.fn();
    const authStore = store();
    renderPage("/auth", fakeClient(), { desktop: true, openExternal, authStore: authStore as never });
    // Without an invitation the desktop app shows neither tabs nor a form, just the button.
    expect(screen.queryByRole("tab")).toBeNull();
    // The handler awaits nothing, so the hint and the `openExternal` call are there right after
    // the click.
    fireEvent.click(screen.getByRole("button", { name: "Log in with browser" }));
    expect(screen.getByText("Continue in your browser")).toBeTruthy();
    const url = new URL(openExternal.mock.calls[0][0]);
    expect(`${url.origin}${url.pathname}`).toBe("https://app.test/auth/desktop");
    const state = url.searchParams.get("desktop_state");
    expect(state).toMatch(/^[0-9a-f]{64}$/);
    // The state sent in the address must also be kept by the app, because the two are compared by
    // value here: `host` holds strings, so this is a substring match.
    expect(authStore.host.qv_desktop_signin_states).toContain(state);
  });

  test("with an invitation the full card is shown and Google returns through the desktop callback", async () => {
    const client = fakeClient();
    renderPage(`/auth?invite=${WS}`, client, { desktop: true, authStore: store() as never });
    expect(screen.getAllByRole("tab")).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    });
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast before an argument can be read.
    const options = (client.auth.signInWithOAuth.mock.calls[0] as unknown as [{ options: { redirectTo: string } }])[0]
      .options;
    expect(options.redirectTo).toMatch(/^https:\/\/app\.test\/auth\/desktop-callback\?desktop_state=[0-9a-f]{64}$/);
    // This link names no address and the email field is still empty, so the invitation is kept
    // with an empty one.
    expect(JSON.parse(localStorage.getItem("pending_invite") ?? "{}")).toEqual({ workspace_id: WS, email: "" });
  });

  test("with an invitation the mailed confirmation returns through the desktop callback, the reset link to the web app", async () => {
    const client = fakeClient();
    const authStore = store();
    renderPage(`/auth?invite=${WS}&email=jo@example.com`, client, { desktop: true, authStore: authStore as never });
    fireEvent.change(screen.getByLabelText("First Name"), { target: { value: "Jo" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "secret-1" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create account" }));
    });
    const signUp = client.auth.signUp.mock.calls[0] as unknown as [{ options: { emailRedirectTo: string } }];
    const back = signUp[0].options.emailRedirectTo;
    expect(back).toMatch(/^https:\/\/app\.test\/auth\/desktop-callback\?desktop_state=[0-9a-f]{64}$/);
    // The state is one the app keeps, so the link the callback builds from it is taken.
    expect(authStore.host.qv_desktop_signin_states).toContain(new URL(back).searchParams.get("desktop_state"));

    // Both tabs share one email value, and "Forgot password?" copies it into the reset form. That
    // is why the link's address is sent below without being typed again.
    fireEvent.click(screen.getByRole("tab", { name: "Log In" }));
    fireEvent.click(screen.getByRole("button", { name: "Forgot password?" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Send reset link" }));
    });
    expect(client.auth.resetPasswordForEmail).toHaveBeenCalledWith("jo@example.com", {
      redirectTo: "https://app.test/reset-password",
    });
  });
});

describe("a mailed link that failed", () => {
  // The first row has its failure in the fragment and a known code, which gives the page's own
  // wording. The second has it in the query without a code, so the description itself is shown,
  // with each plus sign decoded to a space.
  test.each([
    [
      "/auth#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired",
      "That email link has expired or was already used.",
    ],
    ["/auth?error=server_error&error_description=Unable+to+exchange+external+code", "Unable to exchange external code"],
  ])("%s is told on the page", (entry, message) => {
    renderPage(entry, fakeClient());
    // The message is part of the page's initial state, so it is there on the first render and
    // needs no waiting.
    expect(screen.getByText(message)).toBeTruthy();
    // Going on clears it, as any error of the page.
    fireEvent.click(screen.getByRole("tab", { name: "Sign Up" }));
    expect(screen.queryByText(message)).toBeNull();
  });

  test("a page opened without a failure shows no error", () => {
    renderPage("/auth?mode=signup", fakeClient());
    expect(screen.queryByText("That email link has expired or was already used.")).toBeNull();
  });
});
