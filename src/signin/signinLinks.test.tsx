/*
 * Follows the desktop sign-in link from its making to its use: built from a session, passed on by
 * the callback page, then handed to the desktop bridge. The bridge tests run the real
 * handleDeepLink and the real one-time state functions over a fake store and a mocked auth client,
 * so they show whether a link leads to setSession. The address tests call plain functions with
 * fixed times and need no clock.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { handleDeepLink } from "@/desktop/DesktopBridge";
import {
  consumeDesktopSignInState,
  createDesktopSignInState,
  resetDesktopSignInStateMemory,
} from "./desktopSignInState";
import { buildDesktopAuthDeepLink, desktopCallbackOutcome, HANDOFF_WINDOW_MS, openInAppTarget } from "./links";

/**
 * Keeps its values in `host`, which is exposed so that a test can compare the contents before and
 * after a link. `set` and `remove` change only `host`; `snapshot` stays empty.
 */
function fakeStore() {
  const host: Record<string, string> = {};
  return {
    snapshot: {},
    host,
    set: (k: string, v: string) => {
      host[k] = v;
    },
    remove: (k: string) => {
      delete host[k];
    },
  };
}

/**
 * The auth calls are mocks that succeed, with getUser answering with a user whose id is the token
 * it was given. The state check is not mocked: it consumes from the store passed in, so that must
 * be the store the state was created in.
 */
function bridgeCtx(store: ReturnType<typeof fakeStore>) {
  return {
    navigate: vi.fn(),
    currentPath: () => "/auth",
    usedTokens: new Set<string>(),
    auth: {
      getUser: vi.fn(async (jwt: string) => ({ data: { user: { id: jwt } as never }, error: null })),
      setSession: vi.fn(async () => ({ error: null })),
      getSession: vi.fn(),
      onAuthStateChange: vi.fn(),
    },
    report: vi.fn(),
    acceptSignInState: (state: string | null) => consumeDesktopSignInState(store, state),
  };
}

// Each bridge test makes its own store, but the state module is shared by the whole file, so
// whatever it remembers is reset between tests.
beforeEach(() => resetDesktopSignInStateMemory());

describe("desktop sign-in link", () => {
  test("built from a session, in order, with optional parts only when present", () => {
    const link = buildDesktopAuthDeepLink(
      { access_token: "a t", refresh_token: "r", expires_in: 3600, provider_token: "g", provider_refresh_token: null },
      "s".repeat(40),
    );
    // The space in "a t" becomes a plus sign through URLSearchParams, and the null
    // provider_refresh_token leaves no empty parameter behind.
    expect(link).toBe(
      `quorvane://auth/callback#access_token=a+t&refresh_token=r&token_type=bearer&expires_in=3600&provider_token=g&desktop_state=${"s".repeat(40)}`,
    );
    // An expires_in of 0 is left out just like a missing one, because the builder tests for a
    // truthy value.
    expect(buildDesktopAuthDeepLink({ access_token: "a", refresh_token: "r", expires_in: 0 }, null)).toBe(
      "quorvane://auth/callback#access_token=a&refresh_token=r&token_type=bearer",
    );
  });

  test("the callback passes the fragment on unchanged and adds the state from its query", () => {
    const state = "k".repeat(64);
    const out = desktopCallbackOutcome(
      "#access_token=A&refresh_token=R&expires_in=3600&type=magiclink&extra=1",
      `?desktop_state=${state}`,
      null,
      0,
    );
    expect(out).toMatchObject({
      kind: "handoff",
      link: `quorvane://auth/callback#access_token=A&refresh_token=R&expires_in=3600&type=magiclink&extra=1&desktop_state=${state}`,
    });
    // Tokens in the query are used as the fragment.
    const fromQuery = desktopCallbackOutcome("", `?access_token=A&refresh_token=R&desktop_state=${state}`, null, 0);
    // The state is already among the passed-on parameters here, so it must not be appended a
    // second time.
    expect(fromQuery).toMatchObject({
      link: `quorvane://auth/callback#access_token=A&refresh_token=R&desktop_state=${state}`,
    });
  });

  test.each([
    [
      "#error=access_denied&error_code=otp_expired&error_description=Email+link+expired",
      "otp_expired",
      "That email link has expired or was already used.",
    ],
    ["#error=access_denied&error_description=cancelled", "access_denied", "The sign-in was cancelled."],
    ["", "no_token", "The sign-in did not come through."],
  ])("a callback without tokens (%s) fails with %s", (hash, code, message) => {
    expect(desktopCallbackOutcome(hash, "", null, 1_000)).toMatchObject({ kind: "error", code, message });
  });

  test("a visit without tokens shortly after a hand-off counts as signed in", () => {
    // The window is 600,000 ms and its end is exclusive: 599,999 ms after the hand-off is still
    // "done", while exactly 600,000 ms is an error.
    expect(desktopCallbackOutcome("", "", 1_000, 1_000 + HANDOFF_WINDOW_MS - 1)).toEqual({ kind: "done" });
    expect(desktopCallbackOutcome("", "", 1_000, 1_000 + HANDOFF_WINDOW_MS)).toMatchObject({ kind: "error" });
  });

  test.each([
    [
      "#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired",
      "otp_expired",
    ],
    ["#error=access_denied&error_description=cancelled", "access_denied"],
    ["?error_description=failed", "no_token"],
  ])("a failure (%s) shortly after a hand-off is still shown as %s", (address, code) => {
    // A row starting with "#" is tried as the fragment, any other as the query. The visit comes
    // 1,000 ms after the hand-off, well inside the window, so only the reported failure keeps it
    // from being "done". With a description alone, the code falls back to "no_token".
    const [hash, search] = address.startsWith("#") ? [address, ""] : ["", address];
    expect(desktopCallbackOutcome(hash, search, 1_000, 2_000)).toMatchObject({ kind: "error", code });
  });

  test.each([
    ["/todos", "/todos"],
    ["//evil.test", "/"],
    ["/\\evil.test", "/"],
    ["/\t/evil.test", "/"],
    ["/\n\\evil.test", "/"],
    ["/todos\\x", "/todos\\x"],
    ["https://evil.test/", "/"],
    [null, "/"],
  ])("/open target %j → %j", (to, target) => {
    expect(openInAppTarget(to)).toBe(target);
  });
});

describe("the desktop bridge and the one-time state", () => {
  test("a link that brings back a state made here signs in, once", async () => {
    const store = fakeStore();
    const state = createDesktopSignInState(store);
    const ctx = bridgeCtx(store);
    const link = buildDesktopAuthDeepLink({ access_token: "AT", refresh_token: "RT" }, state);
    await handleDeepLink(link, ctx);
    expect(ctx.auth.setSession).toHaveBeenCalledWith({ access_token: "AT", refresh_token: "RT" });
    // The same state with other tokens is refused: it was used up.
    await handleDeepLink(buildDesktopAuthDeepLink({ access_token: "AT2", refresh_token: "RT2" }, state), ctx);
    // The tokens differ from the first link's, so the repeated state is what this second attempt
    // is refused for.
    expect(ctx.auth.setSession).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["without a state", null],
    ["with a state not made here", "f".repeat(64)],
  ])("a forged link %s takes the failure path and changes nothing", async (_label, forged) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = fakeStore();
    // A genuine state is pending while the forged link arrives, which lets the test show that the
    // forgery does not use it up.
    const open = createDesktopSignInState(store);
    // Copied because the store changes `host` in place; comparing it with itself would pass
    // whatever happened.
    const before = { ...store.host };
    const ctx = bridgeCtx(store);
    await handleDeepLink(buildDesktopAuthDeepLink({ access_token: "X", refresh_token: "Y" }, forged), ctx);
    // The forged link's token must not even be looked up: the state is checked before the auth
    // client is asked anything.
    expect(ctx.auth.getUser).not.toHaveBeenCalled();
    expect(ctx.auth.setSession).not.toHaveBeenCalled();
    expect(ctx.report).toHaveBeenCalledWith("deeplink_signin_failed", expect.any(Object), "error");
    expect(store.host).toEqual(before);
    // The genuine sign-in still goes through afterwards.
    await handleDeepLink(buildDesktopAuthDeepLink({ access_token: "X", refresh_token: "Y" }, open), ctx);
    expect(ctx.auth.setSession).toHaveBeenCalledTimes(1);
  });
});
