/*
 * Checks how deep links and auth changes drive the desktop bridge. The link tests call
 * handleDeepLink directly with a fake context and look at which of its navigate, auth and report
 * mocks were called. The hand-off tests render DesktopBridge in a memory router with injected
 * dependencies, then emit auth events or dispatch window events and read what reached the host
 * mock, localStorage and the route. Mount work is asynchronous, so those tests flush it with act
 * before asserting. The last group covers platform detection and event reporting without
 * rendering.
 */
import type { Session } from "@supabase/supabase-js";
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopBridge, type DesktopBridgeDeps, handleDeepLink, isSafeInAppPath, sessionConfig } from "./DesktopBridge";
import { platformCanCapture, reportDesktopEvent } from "./detect";

const backend = { url: "http://backend.test", anonKey: "anon" };
const session = (id: string, anonymous = false) =>
  ({ access_token: `at-${id}`, user: { id, email: `${id}@x.test`, is_anonymous: anonymous } }) as unknown as Session;

/**
 * Auth double with one listener slot. Until onAuthStateChange fills it, emit calls a no-op, so a
 * test must render the bridge before emitting. With userOk false, getUser resolves with an error
 * rather than rejecting.
 */
function fakeAuth(userOk = true) {
  let listener: (event: string, s: Session | null) => void = () => {};
  return {
    emit: (event: string, s: Session | null) => listener(event, s),
    getUser: vi.fn(async (jwt: string) =>
      userOk
        ? { data: { user: { id: jwt } as never }, error: null }
        : { data: { user: null }, error: { message: "invalid JWT" } },
    ),
    setSession: vi.fn(async () => ({ error: null })),
    getSession: vi.fn(async () => ({ data: { session: null as Session | null } })),
    onAuthStateChange: vi.fn((cb: typeof listener) => {
      listener = cb;
      return { data: { subscription: { unsubscribe: vi.fn() } } };
    }),
  };
}

/**
 * Each call makes a new usedTokens set, so a test about repeated links must pass the same context
 * to both calls. The path is fixed for the life of the context.
 */
function ctx(path = "/", auth = fakeAuth()) {
  // Sign-in links here answer a sign-in the app started (the state check has tests of its own).
  return {
    navigate: vi.fn(),
    currentPath: () => path,
    usedTokens: new Set<string>(),
    auth,
    report: vi.fn(),
    acceptSignInState: () => true,
  };
}

// Storage outlives a single test: the "qv_signed_in_before" mark written by the hand-off test
// would otherwise make the anonymous-session test fail.
beforeEach(() => localStorage.clear());
// Puts the real console methods back even when a test fails before its end.
afterEach(() => vi.restoreAllMocks());

describe("handleDeepLink", () => {
  // The target arrives percent-encoded. In the second case %3F and %3D decode to "?" and "=", so
  // the query must survive as part of the path.
  it.each([
    ["quorvane://open?to=%2Ftodos", "/todos"],
    ["quorvane://open?to=%2Fworkspace%2Facme%2Fnotes%3FnoteId%3D1", "/workspace/acme/notes?noteId=1"],
  ])("%s navigates to %s, replacing the entry", async (url, to) => {
    const c = ctx();
    await handleDeepLink(url, c);
    expect(c.navigate).toHaveBeenCalledWith(to, { replace: true });
  });

  // The first target decodes to "//evil.test", which begins with a slash yet names another host in
  // a browser, so checking for a leading slash alone would not be enough.
  it.each(["quorvane://open?to=%2F%2Fevil.test", "quorvane://open?to=https%3A%2F%2Fevil.test", "quorvane://open", ""])(
    "%s does nothing",
    async (url) => {
      const c = ctx();
      await handleDeepLink(url, c);
      expect(c.navigate).not.toHaveBeenCalled();
    },
  );

  it("signs in once with a sign-in link delivered twice", async () => {
    const c = ctx();
    const link = "quorvane://auth/callback#access_token=AT&refresh_token=RT&token_type=bearer";
    await handleDeepLink(link, c);
    await handleDeepLink(link, c);
    // Both deliveries share one context and so one usedTokens set; a second look-up would raise
    // this count to 2.
    expect(c.auth.getUser).toHaveBeenCalledTimes(1);
    expect(c.auth.setSession).toHaveBeenCalledWith({ access_token: "AT", refresh_token: "RT" });
    expect(c.report).toHaveBeenCalledWith("login_done", {}, "info");
  });

  it("rejects a link whose token the backend refuses, with a warning and a health event", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const c = ctx("/", fakeAuth(false));
    // The tokens sit in the query here and in the fragment in the test above, so both placements
    // are exercised.
    await handleDeepLink("quorvane://auth/callback?access_token=bad&refresh_token=r", c);
    // The token is checked with getUser first, and a refusal must leave the current session
    // untouched.
    expect(c.auth.setSession).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[DesktopBridge] sign-in link rejected", "invalid JWT");
    expect(c.report).toHaveBeenCalledWith("deeplink_signin_failed", { message: "invalid JWT" }, "error");
  });

  it("a link with only an access token is not a sign-in link", async () => {
    const c = ctx();
    await handleDeepLink("quorvane://auth/callback#access_token=AT", c);
    expect(c.auth.getUser).not.toHaveBeenCalled();
    expect(c.navigate).not.toHaveBeenCalled();
  });

  // The workspace prefix comes from the current path: on "/workspace/acme/notes" the link stays
  // inside acme, while "/onboarding" names no workspace and gets the plain settings path.
  it.each([
    ["/workspace/acme/notes", "/workspace/acme/settings/account"],
    ["/onboarding", "/settings/account"],
  ])("a settings link while on %s goes to %s", async (path, to) => {
    const c = ctx(path);
    await handleDeepLink("quorvane://settings/account", c);
    expect(c.navigate).toHaveBeenCalledWith(to, { replace: true });
  });

  it("keeps in-app paths to the app", () => {
    expect(isSafeInAppPath("/todos")).toBe(true);
    expect(isSafeInAppPath("//x")).toBe(false);
    expect(isSafeInAppPath("javascript:alert(1)")).toBe(false);
  });
});

describe("session hand-off", () => {
  it("builds the config with and without a session", () => {
    expect(sessionConfig(session("u1"), backend)).toEqual({
      url: "http://backend.test",
      anonKey: "anon",
      accessToken: "at-u1",
      userId: "u1",
      email: "u1@x.test",
    });
    // Without a session the token and user fields are absent, which is the shape the sign-out step
    // below expects the host to receive.
    expect(sessionConfig(null, backend)).toEqual({ url: "http://backend.test", anonKey: "anon" });
  });

  it("hands the session to the host at mount and on every change, and follows a deep-link event", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const auth = fakeAuth();
    // Answers one call only; later getSession calls fall back to the null session of the fake.
    auth.getSession.mockResolvedValueOnce({ data: { session: session("u1") } });
    const configureSupabase = vi.fn(async () => ({ ok: true }));
    const takePendingDeepLink = vi.fn(async () => null as string | null);
    const deps: DesktopBridgeDeps = {
      app: { takePendingDeepLink },
      internal: { configureSupabase },
      auth,
      backend,
      report: vi.fn(),
    };
    render(
      <MemoryRouter initialEntries={["/"]}>
        <DesktopBridge desktop deps={deps} />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    // An empty async act lets the promises started at mount settle before the assertions read
    // their effects.
    await act(async () => {});
    expect(configureSupabase).toHaveBeenLastCalledWith(expect.objectContaining({ userId: "u1", accessToken: "at-u1" }));
    expect(localStorage.getItem("qv_signed_in_before")).toBe("1");
    // The last call is compared, not just any call, so the host must end up with the config that
    // carries no token.
    await act(async () => auth.emit("SIGNED_OUT", null));
    expect(configureSupabase).toHaveBeenLastCalledWith({ url: "http://backend.test", anonKey: "anon" });

    // The link comes in as a window event while the bridge is mounted. Wrapping the dispatch in
    // act lets the navigation render before the path is read.
    await act(async () => {
      window.dispatchEvent(
        new CustomEvent("murello:auth:deep-link", { detail: { url: "quorvane://open?to=%2Ftodos" } }),
      );
    });
    expect(screen.getByTestId("where").textContent).toBe("/todos");
    // The pending copy is fetched again to clear it.
    expect(takePendingDeepLink).toHaveBeenCalledTimes(2);
  });

  it("an anonymous session does not mark the device as signed in before", async () => {
    const auth = fakeAuth();
    const deps: DesktopBridgeDeps = {
      app: null,
      internal: { configureSupabase: vi.fn(async () => ({ ok: true })) },
      auth,
      backend,
      report: vi.fn(),
    };
    vi.spyOn(console, "info").mockImplementation(() => {});
    render(
      <MemoryRouter>
        <DesktopBridge desktop deps={deps} />
      </MemoryRouter>,
    );
    // The listener exists only after the render above. The session has a user and a token, so
    // is_anonymous is what sets it apart from the one that leaves the mark.
    await act(async () => auth.emit("SIGNED_IN", session("anon", true)));
    expect(localStorage.getItem("qv_signed_in_before")).toBeNull();
  });

  it("does nothing in a browser", async () => {
    const auth = fakeAuth();
    const configureSupabase = vi.fn();
    render(
      <MemoryRouter>
        <DesktopBridge
          desktop={false}
          deps={{ app: null, internal: { configureSupabase }, auth, backend, report: vi.fn() }}
        />
      </MemoryRouter>,
    );
    // Gives asynchronous mount work a chance to run; without it the negative checks below could
    // pass merely by being early.
    await act(async () => {});
    expect(auth.onAuthStateChange).not.toHaveBeenCalled();
    expect(configureSupabase).not.toHaveBeenCalled();
  });
});

describe("desktop detection", () => {
  it("capture runs only on macOS and Windows", () => {
    expect(platformCanCapture("MacIntel")).toBe(true);
    expect(platformCanCapture("Win32")).toBe(true);
    expect(platformCanCapture("Linux x86_64")).toBe(false);
    // An unknown platform counts as unable to capture.
    expect(platformCanCapture(undefined)).toBe(false);
  });

  it("reportDesktopEvent sends nothing without the bridge and never throws", () => {
    // The null in fourth place stands for a missing bridge.
    expect(() => reportDesktopEvent("root_stalled", {}, "warn", null)).not.toThrow();
    const reportEvent = vi.fn(() => {
      throw new Error("socket closed");
    });
    // The reporter throws synchronously, so the call below passes only if that error is contained.
    // Its undefined level must arrive at the bridge as "error".
    const internal = { reportEvent } as never;
    expect(() => reportDesktopEvent("renderer_error", { message: "x" }, undefined, internal)).not.toThrow();
    expect(reportEvent).toHaveBeenCalledWith({ event: "renderer_error", detail: { message: "x" }, level: "error" });
  });
});

/**
 * Makes the router's location visible to the tests. It prints the pathname alone, so a query
 * string would not show up here.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}
