/*
 * Exercises the tasks that run after a sign-in, and the workspace role flags, against fake
 * clients, so no backend is needed. The fakes answer with a chosen result or error and record the
 * rpc calls, and the tests then compare those calls, the browser storage and the messages given to
 * `notify`. Storage is cleared before each test, but two pieces of module state outlive a test:
 * the held Google tokens, and the set of stored invitations the user was already told about. Tests
 * that count on a "try again" message therefore use a workspace id of their own, and the test that
 * holds tokens also drops them.
 */
import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  acceptPendingInvite,
  accountCreatedCheck,
  attributionIdentify,
  identifyOnce,
  lastOsName,
  PENDING_INVITE_KEY,
  saveGoogleCalendarFromSignIn,
  sampleAskedKey,
} from "./postSignIn";
import { dropHeldProviderTokens, holdProviderTokens } from "./heldProviderTokens";
import { roleFlags } from "./useWorkspaceRole";

/**
 * By default a Google account created at the moment of the call, so it counts as new. `identities`
 * is empty, which leaves `app_metadata.provider` as the only sign of Google: overriding it is
 * enough to make a non-Google user.
 */
const user = (over: Partial<User> = {}) =>
  ({
    id: "u1",
    email: "ada@example.test",
    created_at: new Date().toISOString(),
    app_metadata: { provider: "google" },
    user_metadata: { full_name: "Ada King Lovelace" },
    identities: [],
    ...over,
  }) as unknown as User;

/** A fake client that answers the calendar status read and records rpc calls. */
function fakeClient(status: string | null, readError: string | null = null, rpcError: string | null = null) {
  // Errors come back inside the result, as the Supabase client reports them, and not as a rejected
  // promise.
  const rpc = vi.fn(async () => ({ data: null, error: rpcError ? { message: rpcError } : null }));
  // `select` and `eq` hand back the same object, so a query may chain as many filters as it likes
  // until `maybeSingle` answers. A null status stands for a workspace with no calendar connection
  // row.
  const chain = {
    select: () => chain,
    eq: () => chain,
    maybeSingle: async () => ({ data: status ? { status } : null, error: readError ? { message: readError } : null }),
  };
  return { client: { from: () => chain, rpc } as unknown as SupabaseClient, rpc };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// Console spies and fake timers are undone here, so a test that fails halfway does not silence or
// freeze the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// A known desktop platform decides alone, which is why those rows need no user agent. An unknown
// one falls back to the user agent and gets a suffix: "freebsd" with an X11 agent matches the
// Linux check and becomes "Linux (app)".
describe("lastOsName", () => {
  it.each([
    ["darwin", "", "macOS app"],
    ["win32", "", "Windows app"],
    ["linux", "", "Linux app"],
    [null, "Mozilla/5.0 (Windows NT 10.0)", "Windows"],
    [null, "Mozilla/5.0 (Macintosh; Intel Mac OS X)", "macOS"],
    [null, "Mozilla/5.0 (X11; Ubuntu)", "Linux"],
    [null, "Mozilla/5.0 (Linux; Android 14)", "Linux"],
    [null, "Mozilla/5.0 (iPhone; CPU iPhone OS 17)", "iOS"],
    [null, "curl/8", "Web"],
    ["freebsd", "Mozilla/5.0 (X11; FreeBSD)", "Linux (app)"],
  ])("%s / %s → %s", (platform, ua, name) => expect(lastOsName(platform, ua)).toBe(name));
});

describe("saveGoogleCalendarFromSignIn", () => {
  const googleSession = (refresh?: string) =>
    ({ provider_token: "g-access", provider_refresh_token: refresh, user: user() }) as unknown as Session;

  // "expired" stands for a status other than "active", which is the only one that blocks the save.
  it("stores the tokens through the backend function, without a refresh token when none came", async () => {
    const { client, rpc } = fakeClient("expired");
    await saveGoogleCalendarFromSignIn(googleSession(), "w1", client);
    expect(rpc).toHaveBeenCalledTimes(1);
    const [name, args] = rpc.mock.calls[0] as unknown as [string, { p_metadata: Record<string, unknown> }];
    expect(name).toBe("save_google_calendar_connection");
    expect(args).toMatchObject({ p_workspace_id: "w1", p_provider_email: "ada@example.test" });
    expect(args.p_metadata.access_token).toBe("g-access");
    expect(args.p_metadata).not.toHaveProperty("refresh_token");
    // The expiry is in whole seconds, set 3600 after the current time. Asking for more than 3500
    // leaves room for the rounding down and for the time the test takes.
    expect(args.p_metadata.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
  });

  // Each call is stopped by a different condition: an active connection, no provider token, a
  // token on an account without a Google provider or identity, and finally no workspace.
  it("never overwrites an active connection and does nothing without a Google provider token", async () => {
    const active = fakeClient("active");
    await saveGoogleCalendarFromSignIn(googleSession("r"), "w1", active.client);
    expect(active.rpc).not.toHaveBeenCalled();
    const none = fakeClient(null);
    await saveGoogleCalendarFromSignIn({ user: user() } as Session, "w1", none.client);
    await saveGoogleCalendarFromSignIn(
      { provider_token: "t", user: user({ app_metadata: { provider: "email" } }) } as unknown as Session,
      "w1",
      none.client,
    );
    await saveGoogleCalendarFromSignIn(googleSession(), null, none.client);
    expect(none.rpc).not.toHaveBeenCalled();
  });

  it("takes the Google tokens a desktop sign-in link brought for the same account, until it signs out", async () => {
    const installed = { user: user() } as unknown as Session; // what the client keeps of the link's session
    // Held for u1 only. The u2 session below has no token of its own and must not be given these,
    // or one account's calendar would land in another's workspace.
    holdProviderTokens("u1", "g-link", "g-link-refresh");
    const other = fakeClient(null);
    await saveGoogleCalendarFromSignIn({ user: user({ id: "u2" }) } as unknown as Session, "w2", other.client);
    expect(other.rpc).not.toHaveBeenCalled();
    const { client, rpc } = fakeClient(null);
    await saveGoogleCalendarFromSignIn(installed, "w1", client);
    const [, args] = rpc.mock.calls[0] as unknown as [string, { p_metadata: Record<string, unknown> }];
    expect(args.p_metadata).toMatchObject({ access_token: "g-link", refresh_token: "g-link-refresh" });
    // The same `installed` object can be used again because the held tokens were added to a copy
    // of it, never to the session itself. Dropping them also leaves the module state empty for
    // later tests.
    dropHeldProviderTokens();
    const after = fakeClient(null);
    await saveGoogleCalendarFromSignIn(installed, "w1", after.client);
    expect(after.rpc).not.toHaveBeenCalled();
  });

  // After a failed read the status is unknown, and saving anyway could overwrite an active
  // connection.
  it("warns and stops on a read error", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { client, rpc } = fakeClient(null, "permission denied");
    await saveGoogleCalendarFromSignIn(googleSession(), "w1", client);
    expect(rpc).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[calendar] could not read the calendar connection:", "permission denied");
  });
});

describe("acceptPendingInvite", () => {
  // This client has no `from`, so the membership lookup made after a refusal throws, is caught and
  // counts as "not a member". A refusal from `answer` therefore stays a refusal.
  const rpcClient = (answer: () => Promise<unknown>) => {
    const rpc = vi.fn(answer);
    return { client: { rpc } as unknown as SupabaseClient, rpc };
  };

  // The result tells that an attempt was made, not that it succeeded: the refused invitation also
  // gives true. The final count is 1 because the refused attempt went to a client with its own
  // mock.
  it("says whether an invitation was tried: the account's workspaces are read again only then", async () => {
    const { client, rpc } = rpcClient(async () => ({ data: null, error: null }));
    expect(await acceptPendingInvite(user(), client, vi.fn())).toBe(false);
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: "w9", email: "a@b" }));
    expect(await acceptPendingInvite(user(), client, vi.fn())).toBe(true);
    const refused = rpcClient(async () => ({ data: null, error: { message: "boom" } }));
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: "w9", email: "a@b" }));
    expect(await acceptPendingInvite(user(), refused.client, vi.fn())).toBe(true);
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it("accepts the invitation and removes the key", async () => {
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: "w9", email: "a@b" }));
    const { client, rpc } = rpcClient(async () => ({ data: null, error: null }));
    await acceptPendingInvite(user(), client, vi.fn());
    expect(rpc).toHaveBeenCalledWith("accept_workspace_invitation", { p_workspace_id: "w9" });
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  it("passes the link's code; when the code is refused it tries once more without it", async () => {
    const raw = JSON.stringify({ workspace_id: "w9", email: "a@b", code: "c0de" });
    localStorage.setItem(PENDING_INVITE_KEY, raw);
    const accepted = rpcClient(async () => ({ data: null, error: null }));
    await acceptPendingInvite(user(), accepted.client, vi.fn());
    expect(accepted.rpc.mock.calls).toEqual([
      ["accept_workspace_invitation", { p_workspace_id: "w9", p_code: "c0de" }],
    ]);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();

    localStorage.setItem(PENDING_INVITE_KEY, raw);
    const stale = rpcClient(async () => ({ data: null, error: { message: "This invitation link is not valid" } }));
    // The queued answers are used in order: the call with the code is refused, the one without it
    // accepted. The default refusal would only answer a third call.
    stale.rpc.mockResolvedValueOnce({ data: null, error: { message: "This invitation link is not valid" } });
    stale.rpc.mockResolvedValueOnce({ data: null, error: null });
    await acceptPendingInvite(user(), stale.client, vi.fn());
    expect(stale.rpc.mock.calls).toEqual([
      ["accept_workspace_invitation", { p_workspace_id: "w9", p_code: "c0de" }],
      ["accept_workspace_invitation", { p_workspace_id: "w9" }],
    ]);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  // The stored invitation names no address, so it may still be accepted later and is kept. The
  // first call adds `user_id` before reading the text back, and the second finds it already
  // claimed, so both see the same string and the repeat message is suppressed.
  it("keeps a refused invitation, logs the error and tells the user once", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: "w-refused" }));
    const { client } = rpcClient(async () => ({ data: null, error: { message: "invitation expired" } }));
    const notify = vi.fn();
    await acceptPendingInvite(user(), client, notify);
    await acceptPendingInvite(user(), client, notify);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).not.toBeNull();
    expect(error).toHaveBeenCalledWith("[auth] Failed to accept pending invite:", "invitation expired");
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the account's own address in other letter case", " ADA@example.test ", true],
    ["no address", "", true],
    ["another address", "grace@example.test", false],
  ])("whether a refused invitation sent to %s is kept for the next sign-in (%s)", async (_what, email, kept) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: `w-${email}`, email }));
    const { client } = rpcClient(async () => ({ data: null, error: { message: "No pending invitation" } }));
    const notify = vi.fn();
    await acceptPendingInvite(user(), client, notify);
    expect(localStorage.getItem(PENDING_INVITE_KEY) !== null).toBe(kept);
    expect(notify.mock.calls[0]?.[0]).toBe(
      kept
        ? "We couldn't accept your workspace invitation. We'll try again the next time you sign in."
        : "This workspace invitation was sent to grace@example.test. Sign in with that address to join.",
    );
  });

  it("leaves an invitation another account of the tab claimed untried and unmentioned, and claims an unclaimed one", async () => {
    const theirs = JSON.stringify({ workspace_id: "w-theirs", email: "grace@example.test", user_id: "u2" });
    localStorage.setItem(PENDING_INVITE_KEY, theirs);
    const { client, rpc } = rpcClient(async () => ({ data: null, error: { message: "No pending invitation" } }));
    const notify = vi.fn();
    await acceptPendingInvite(user(), client, notify);
    expect(rpc).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
    // Compared as the exact string, so rewriting the other account's claim would fail too.
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBe(theirs);

    vi.spyOn(console, "error").mockImplementation(() => {});
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: "w-mine", email: "ada@example.test" }));
    // The acceptance has to fail for the claim to be visible: a success would remove the key, and
    // `user_id` with it.
    const failing = rpcClient(async () => ({ data: null, error: { message: "Service unavailable" } }));
    await acceptPendingInvite(user(), failing.client, notify);
    expect(JSON.parse(localStorage.getItem(PENDING_INVITE_KEY) ?? "{}")).toEqual({
      workspace_id: "w-mine",
      email: "ada@example.test",
      user_id: "u1",
    });
  });

  // The first value fails to parse; the other two parse but have no usable workspace id. Either
  // way the error is raised before the backend is asked, and the entry is removed so that it does
  // not fail again at each sign-in.
  it.each(["{not json", JSON.stringify({ workspace_id: "" }), JSON.stringify({ email: "x" })])(
    "logs and removes a malformed invitation %s",
    async (raw) => {
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      localStorage.setItem(PENDING_INVITE_KEY, raw);
      const { client, rpc } = rpcClient(async () => ({ error: null }));
      await acceptPendingInvite(user(), client, vi.fn());
      expect(rpc).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalled();
      expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
    },
  );
});

describe("account-created check", () => {
  it("marks a new account once and skips one that came through an invitation", () => {
    const u = user();
    accountCreatedCheck(u);
    expect(localStorage.getItem(sampleAskedKey("u1"))).toBe("1");
    const invited = user({ id: "u2" });
    // An empty object names no claiming account, so it counts as an invitation for whoever signs
    // in, and the check returns before setting the marker.
    localStorage.setItem(PENDING_INVITE_KEY, "{}");
    accountCreatedCheck(invited);
    expect(localStorage.getItem(sampleAskedKey("u2"))).toBeNull();
    // 31 minutes is just past the 30-minute limit for a new account. The pending invitation is
    // removed first, so that age alone explains the missing marker.
    const old = user({ id: "u3", created_at: new Date(Date.now() - 31 * 60_000).toISOString() });
    localStorage.removeItem(PENDING_INVITE_KEY);
    accountCreatedCheck(old);
    expect(localStorage.getItem(sampleAskedKey("u3"))).toBeNull();
  });
});

describe("attribution identify", () => {
  it("identifies once per browser session with the name split from the full name", () => {
    const identify = vi.fn();
    expect(identifyOnce(user(), { identify })).toBe(true);
    // The second call finds the mark in sessionStorage and still answers true, because false would
    // tell the retry loop to keep trying.
    expect(identifyOnce(user(), { identify })).toBe(true);
    expect(identify).toHaveBeenCalledTimes(1);
    expect(identify).toHaveBeenCalledWith("ada@example.test", {
      externalId: "u1",
      firstName: "Ada",
      lastName: "King Lovelace",
      signupMethod: "google",
      accountCreatedAt: expect.any(String),
    });
  });

  it("gives up after 40 retries when the platform never appears", () => {
    // Fake timers must be on before the first attempt, which already schedules the next one.
    vi.useFakeTimers();
    const find = vi.fn(() => null);
    attributionIdentify(user(), find);
    vi.advanceTimersByTime(60_000);
    // One immediate attempt plus 40 retries. At 500 ms apart they end after 20 seconds, so the 60
    // seconds advanced above would reveal any further one.
    expect(find).toHaveBeenCalledTimes(41);
  });
});

// Without a role every flag is false, `isViewer` included, so an unknown role is not mistaken for
// a viewer.
describe("workspace role flags", () => {
  it.each([
    ["owner", { isOwner: true, isAdmin: true, canManage: true, canEdit: true, isViewer: false }],
    ["admin", { isOwner: false, isAdmin: true, canManage: true, canEdit: true, isViewer: false }],
    ["member", { isOwner: false, isAdmin: false, canManage: false, canEdit: true, isViewer: false }],
    ["viewer", { isOwner: false, isAdmin: false, canManage: false, canEdit: false, isViewer: true }],
    [null, { isOwner: false, isAdmin: false, canManage: false, canEdit: false, isViewer: false }],
  ] as const)("%s", (role, flags) => {
    expect(roleFlags(role, false)).toMatchObject({ role, ...flags, loading: false });
  });
});
