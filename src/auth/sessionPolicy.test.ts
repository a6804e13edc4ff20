/*
 * Runs SessionPolicy against a fake auth client and a fake view, and checks when a session is
 * kept, restored, renewed or dropped. harness() builds the policy with both fakes; a test queues
 * client answers, calls start(), emits auth or window events, and then reads the recorded state,
 * logs and mock calls. Time is faked, so advancing the timers is what runs the policy's deferred
 * work and settles its promises. Order matters: start() itself reads the session, so an answer
 * queued before it goes to that read, and one meant for a later step has to be queued after the
 * start-up reads have finished.
 */
import type { AuthChangeEvent, Session, User } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isDefinitiveError, restoreDelayMs, SessionPolicy, type SessionPolicyDeps } from "./sessionPolicy";

/**
 * The policy reads nothing but the id from a user, so the cast leaves out the remaining fields.
 */
const user = (id: string) => ({ id }) as User;
/**
 * Both tokens are derived from the id, so a test can name the exact token it expects: user u1 has
 * "at-u1" and "rt-u1".
 */
const sessionOf = (id: string) => ({ access_token: `at-${id}`, refresh_token: `rt-${id}`, user: user(id) }) as Session;

type Answer = { data: { session: Session | null }; error: { message: string } | null };

function harness(overrides: Partial<SessionPolicyDeps> = {}) {
  // Does nothing until start() subscribes and the onAuthStateChange mock stores the policy's
  // callback here; an emit() before start() therefore reaches nobody.
  let listener: (event: AuthChangeEvent, session: Session | null) => void = () => {};
  // Answers for getSession, used up in call order; an Error entry is thrown. On the desktop
  // start() causes two reads: its own takes the first entry, and the visible refresh, which first
  // awaits startAutoRefresh, takes the second.
  const getSessionAnswers: Array<Answer | Error> = [];
  // Answers getSession once the queue is empty. It sits in an object so that a test can swap fn
  // after the harness is built; the default, no session and no error, is not a definitive refusal.
  const reply: { fn: () => Answer } = { fn: () => ({ data: { session: null }, error: null }) };
  const auth = {
    getSession: vi.fn(async (): Promise<Answer> => {
      const next = getSessionAnswers.shift();
      if (next instanceof Error) throw next;
      return next ?? reply.fn();
    }),
    setSession: vi.fn(
      async (
        _tokens: unknown,
      ): Promise<{ data: { session: Session | null; user: User | null }; error: { message: string } | null }> => ({
        data: { session: null, user: null },
        error: { message: "Failed to fetch" },
      }),
    ),
    getUser: vi.fn(
      async (): Promise<{ data: { user: User | null }; error: { message: string; status?: number } | null }> => ({
        data: { user: null },
        error: null,
      }),
    ),
    // A session the backend refuses is not renewed either, unless a test says otherwise.
    refreshSession: vi.fn(
      async (
        _current?: unknown,
      ): Promise<{ data: { session: Session | null; user: User | null }; error: { message: string } | null }> => ({
        data: { session: null, user: null },
        error: { message: "Invalid Refresh Token: Refresh Token Not Found" },
      }),
    ),
    signOut: vi.fn(async () => ({ error: null })),
    startAutoRefresh: vi.fn(async () => {}),
    stopAutoRefresh: vi.fn(async () => {}),
    onAuthStateChange: vi.fn((cb: typeof listener) => {
      listener = cb;
      return { data: { subscription: { unsubscribe: vi.fn() } } };
    }),
  };
  // Written by the view mocks alone, so it shows what a user of the provider would see, not what
  // the policy remembers. Loading starts as true so that a test can tell that the policy ended it.
  const state = { session: null as Session | null, user: null as User | null, cleared: 0, loading: true };
  const view = {
    setSession: vi.fn((s: Session | null, u: User | null) => {
      state.session = s;
      state.user = u;
    }),
    clearAccount: vi.fn(() => void state.cleared++),
    setLoading: vi.fn((l: boolean) => {
      state.loading = l;
    }),
    load: vi.fn(),
  };
  const logs: Array<[string, string]> = [];
  const deps: SessionPolicyDeps = {
    auth,
    view,
    desktop: true,
    storedOwner: "u1",
    readShadowSession: vi.fn(() => null),
    clearShadowSession: vi.fn(),
    markExplicitSignOut: vi.fn(),
    isAuthTokenKey: (k) => !!k?.startsWith("sb-"),
    // Compares the user ids inside the stored JSON, with a missing value counting as no owner: u1
    // to null is a change, u1 with a new token is not.
    sessionOwnerChanged: (a, b) => (a ? JSON.parse(a).user.id : null) !== (b ? JSON.parse(b).user.id : null),
    log: (level, message) => void logs.push([level, message]),
    win: window,
    power: null,
    reload: vi.fn(),
    // The fake timers also drive Date.now, so the policy's spans, such as the 5 second recovery
    // guard, grow exactly by what a test advances.
    now: () => Date.now(),
    ...overrides,
  };
  const policy = new SessionPolicy(deps);
  return {
    policy,
    auth,
    view,
    state,
    deps,
    logs,
    answers: getSessionAnswers,
    reply,
    // Calls the policy's handler synchronously; whatever the handler puts in a setTimeout still
    // waits for the timers to be advanced.
    emit: (event: AuthChangeEvent, session: Session | null) => listener(event, session),
    start() {
      const stop = policy.start();
      return stop;
    },
  };
}

const offlineAnswer = (): Answer => ({ data: { session: null }, error: { message: "Failed to fetch" } });

beforeEach(() => {
  vi.useFakeTimers();
  // Configurable, because this runs before each test and the visibility tests below define the
  // property again with a getter of their own.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("definitive errors and delays", () => {
  // The match is a lower-case substring search: "Invalid Refresh Token: ..." contains "refresh
  // token" and "User not found" contains "not found". A missing message is never definitive, so an
  // unexplained loss can be retried.
  it.each([
    ["Invalid Refresh Token: Refresh Token Not Found", true],
    ["invalid_grant", true],
    ["User not found", true],
    ["Failed to fetch", false],
    [null, false],
  ])("%s → %s", (msg, definitive) => expect(isDefinitiveError(msg)).toBe(definitive));

  it("backs off 5, 10, 20, 40 and then 60 seconds", () => {
    // The delay is 5,000 ms times 2 to the power of the attempt, capped at 60,000: attempt 3 gives
    // 40,000, attempt 4 would give 80,000 and is cut to 60,000.
    expect([0, 1, 2, 3, 4, 5, 9].map(restoreDelayMs)).toEqual([5e3, 10e3, 20e3, 40e3, 60e3, 60e3, 60e3]);
  });
});

describe("desktop involuntary loss", () => {
  it("keeps the UI signed in and restores in the background after 5, 10, 20, 40, 60 s", async () => {
    const h = harness();
    h.start();
    // Lets the two start-up reads finish first, so they cannot mix with the reads the loss causes.
    await vi.advanceTimersByTimeAsync(0);
    // Fills the view directly; the policy already takes u1 as owner from storedOwner, which is
    // what makes the null session below an involuntary loss.
    h.view.setSession(sessionOf("u1"), user("u1"));
    // The server is unreachable: reads answer no session and no error (the library dropped it).
    h.emit("SIGNED_OUT", null);
    // Runs the zero-delay recovery read. It finds no session and no definitive error, so the
    // policy leaves the view alone and schedules restore attempt 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.user?.id).toBe("u1");
    expect(h.state.loading).toBe(false);
    expect(h.view.clearAccount).not.toHaveBeenCalled();
    expect(h.logs.map((l) => l[1])).toContain(
      "desktop: IGNORING involuntary session-null (forever-login) — keeping session, retrying in background",
    );
    const readTimes: number[] = [];
    const t0 = Date.now();
    h.auth.getSession.mockClear();
    h.auth.getSession.mockImplementation(async () => {
      readTimes.push(Date.now() - t0);
      return { data: { session: null }, error: null };
    });
    await vi.advanceTimersByTimeAsync(135_000);
    // Each delay counts from the end of the attempt before it, so the times are running sums: 5,
    // 5+10=15, 15+20=35, 35+40=75 and 75+60=135 seconds.
    expect(readTimes).toEqual([5_000, 15_000, 35_000, 75_000, 135_000]);
    h.auth.getSession.mockImplementation(async () => ({ data: { session: sessionOf("u1") }, error: null }));
    // The sixth attempt also waits the capped 60 seconds, so it falls exactly at the end of this
    // step and finds the session.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.logs.map((l) => l[1])).toContain("desktop: session restored in background (server back)");
    expect(h.deps.clearShadowSession).toHaveBeenCalled();
    h.auth.getSession.mockClear();
    // Five minutes is five times the longest delay; a restore timer left running after the success
    // would show up as a read.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.auth.getSession).not.toHaveBeenCalled();
  });

  it("re-seeds the session from the shadow copy when the server is back", async () => {
    const h = harness({ readShadowSession: vi.fn(() => ({ access_token: "a", refresh_token: "r" })) });
    h.auth.setSession.mockResolvedValueOnce({ data: { session: sessionOf("u1"), user: user("u1") }, error: null });
    h.start();
    h.emit("SIGNED_OUT", null);
    // Covers the recovery read at 0 and the first restore at 5 seconds. That restore asks the
    // client first and turns to the shadow copy because the client has no session and reports no
    // definitive error.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.auth.setSession).toHaveBeenCalledWith({ access_token: "a", refresh_token: "r" });
    expect(h.state.user?.id).toBe("u1");
    expect(h.logs.map((l) => l[1])).toContain("desktop: session re-seeded from shadow copy (server back)");
  });

  it("signs out once on a definitive refusal and ignores later losses", async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    // Queued after the start-up reads have run; any earlier, the first of them would have taken
    // this answer and the recovery read would have seen the harmless default.
    h.answers.push({ data: { session: null }, error: { message: "Invalid Refresh Token: Refresh Token Not Found" } });
    h.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.deps.markExplicitSignOut).toHaveBeenCalledTimes(1);
    expect(h.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    expect(h.view.clearAccount).toHaveBeenCalledTimes(1);
    expect(h.state.loading).toBe(false);
    // The drop has set the owner to null, so this event is no longer an involuntary loss: it takes
    // the ordinary signed-out path, which updates the view but starts no recovery and no second
    // client sign-out.
    h.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.auth.signOut).toHaveBeenCalledTimes(1);
  });

  it("starts one recovery for two losses within 5 seconds", async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    h.auth.getSession.mockClear();
    h.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(0);
    // The first recovery has already finished, so it is the time guard that stops this one: 0 ms
    // since the last start is less than 5,000, and the policy merely ends loading.
    h.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.getSession).toHaveBeenCalledTimes(1);
  });

  it("stops the background restore on a definitive error but stays signed in", async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    h.view.setSession(sessionOf("u1"), user("u1"));
    h.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(0);
    // Consumed by the restore read at 5 seconds, not by the recovery read, which has already run.
    // The same kind of refusal signs the user out in the recovery read, while in a restore it just
    // ends the retries.
    h.answers.push({ data: { session: null }, error: { message: "refresh token revoked" } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.logs.map((l) => l[1])).toContain(
      "desktop: refresh token is gone, stopping background restore (sign out and back in to get a new one)",
    );
    h.auth.getSession.mockClear();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.auth.getSession).not.toHaveBeenCalled();
    expect(h.state.user?.id).toBe("u1");
  });

  it("an explicit sign-out is not an involuntary loss", async () => {
    const h = harness();
    h.start();
    await h.policy.signOut();
    expect(h.deps.markExplicitSignOut).toHaveBeenCalled();
    // The mock client sends no event on signOut, so the test sends it. The explicit flag is still
    // set and routes it past the recovery; that clears the account a second time, after the
    // clearing in signOut() itself.
    h.emit("SIGNED_OUT", null);
    expect(h.view.clearAccount).toHaveBeenCalledTimes(2);
    expect(h.state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.logs.map((l) => l[1]).some((m) => m.startsWith("desktop: IGNORING"))).toBe(false);
  });

  it("signOut clears the state even when the client's sign-out reports an error", async () => {
    const h = harness();
    // The cast is needed because the mock's inferred type allows a null error alone.
    h.auth.signOut.mockResolvedValueOnce({ error: { message: "network" } } as never);
    h.view.setSession(sessionOf("u1"), user("u1"));
    await h.policy.signOut();
    expect(h.state.user).toBeNull();
    expect(h.view.clearAccount).toHaveBeenCalled();
  });
});

describe("sign-in events", () => {
  it("loads a user once, in a fresh task, and only updates the session on later events", async () => {
    const h = harness({ desktop: false, storedOwner: null });
    h.start();
    h.emit("SIGNED_IN", sessionOf("u1"));
    // The load waits in a zero-delay timeout, outside the client's callback, while the session
    // reaches the view at once.
    expect(h.view.load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view.load).toHaveBeenCalledTimes(1);
    // The policy remembers the id it loaded last, so a further event for u1 replaces the session
    // and returns before the load.
    h.emit("TOKEN_REFRESHED", sessionOf("u1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view.load).toHaveBeenCalledTimes(1);
    expect(h.state.session?.access_token).toBe("at-u1");
  });

  it("in a browser a lost session signs the UI out at once", async () => {
    const h = harness({ desktop: false, storedOwner: "u1" });
    h.start();
    // No timer is advanced before the checks: in a browser the loss is handled inside the event
    // itself. The stored owner is what makes it count as a lost session and writes the warning.
    h.emit("SIGNED_OUT", null);
    expect(h.view.clearAccount).toHaveBeenCalledTimes(1);
    expect(h.logs).toContainEqual(["warn", "session lost — was signed in, now null"]);
  });

  it("ends loading at start when the client has no stored session", async () => {
    const h = harness({ desktop: false, storedOwner: null });
    h.answers.push({ data: { session: null }, error: null });
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.loading).toBe(false);
  });
});

describe("visibility and power", () => {
  let visibility: "visible" | "hidden" = "visible";
  beforeEach(() => {
    visibility = "visible";
    // Runs after the outer beforeEach and replaces its fixed getter, so assigning the variable
    // changes what the policy reads at the next event.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  });
  const fire = () => document.dispatchEvent(new Event("visibilitychange"));

  it("refreshes once for two visible events within 500 ms", async () => {
    const h = harness();
    h.answers.push({ data: { session: null }, error: null });
    h.start(); // the mount runs one visible refresh
    // The start-up refresh counts as a visible event at time 0; moving on 1,000 ms puts the next
    // one outside the 500 ms window. Of the two fired below, the first is 1,000 ms after it and
    // runs, the second comes 100 ms later and is skipped.
    await vi.advanceTimersByTimeAsync(1_000);
    h.auth.getSession.mockClear();
    h.answers.push({ data: { session: sessionOf("u1") }, error: null });
    fire();
    await vi.advanceTimersByTimeAsync(100);
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.getSession).toHaveBeenCalledTimes(1);
    expect(h.logs.map((l) => l[1])).toContain(
      "visibilitychange fired again <500ms after last — skipped as a duplicate",
    );
  });

  it("starts the renewal again when the window shows after the computer's clock was set back while it was hidden", async () => {
    // The explicit undefined overrides the harness clock, so the policy falls back to
    // performance.now, the clock under test here.
    const h = harness({ now: undefined });
    h.start();
    await vi.advanceTimersByTimeAsync(1_000);
    h.auth.startAutoRefresh.mockClear();
    visibility = "hidden";
    fire();
    expect(h.auth.stopAutoRefresh).toHaveBeenCalled();
    // Set back an hour (by hand, or by a time sync), then shown a minute later.
    vi.setSystemTime(Date.now() - 3600_000);
    // By wall clock the window would now show 3,539 seconds before its last visible event, and
    // that negative span is below 500 ms. On the steady clock about 61 seconds have passed, so the
    // refresh runs.
    await vi.advanceTimersByTimeAsync(60_000);
    visibility = "visible";
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.startAutoRefresh).toHaveBeenCalledTimes(1);
    expect(h.logs.map((l) => l[1])).not.toContain(
      "visibilitychange fired again <500ms after last — skipped as a duplicate",
    );
  });

  it("retries a failing visible refresh after 2, 4 and 6 seconds, then stops", async () => {
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(1_000);
    h.auth.getSession.mockClear();
    // Replaces the fallback rather than queueing answers, so the refresh and its retries all fail
    // in the same way.
    h.reply.fn = offlineAnswer;
    visibility = "hidden";
    fire();
    expect(h.auth.stopAutoRefresh).toHaveBeenCalled();
    visibility = "visible";
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.getSession).toHaveBeenCalledTimes(1);
    // The wait is (4 - retries left) times 2,000 ms: 2,000 with three left, then 4,000, then
    // 6,000. With none left no timer is set, which makes four reads in total.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.auth.getSession).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.auth.getSession).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.auth.getSession).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.auth.getSession).toHaveBeenCalledTimes(4);
    expect(h.logs.filter((l) => l[1].startsWith("refresh failed, retrying in"))).toHaveLength(3);
  });

  it("stops retrying at once on a definitive error", async () => {
    const h = harness();
    // Set before start() because both start-up reads must see it. The mount read merely ends
    // loading when there is no session; the visible refresh is the one that checks the error and
    // gives up retrying.
    h.reply.fn = () => ({ data: { session: null }, error: { message: "invalid_grant" } });
    h.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.auth.getSession).toHaveBeenCalledTimes(2); // mount read and one visible refresh
  });

  it("defers the refresh while offline until the online event", async () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const h = harness();
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.startAutoRefresh).not.toHaveBeenCalled();
    expect(h.logs.map((l) => l[1])).toContain("visible but offline — deferring refresh until online");
    // Has to change before the event: the online listener runs the whole refresh again, including
    // the offline check, and would otherwise just wait for another event.
    online.mockReturnValue(true);
    h.answers.push({ data: { session: sessionOf("u1") }, error: null });
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.startAutoRefresh).toHaveBeenCalledTimes(1);
  });

  it("stops the auto-refresh on suspend and refreshes on resume", async () => {
    // Placeholders until start() registers with the power object, which stores the policy's
    // handlers here so the test can trigger sleep and wake. The functions returned below are the
    // unsubscribers the policy keeps for its clean-up.
    let suspend = () => {};
    let resume = () => {};
    const power = {
      onSuspend: (fn: () => void) => {
        suspend = fn;
        return () => {};
      },
      onResume: (fn: () => void) => {
        resume = fn;
        return () => {};
      },
    };
    const h = harness({ power });
    // One answer for each start-up read, which leaves the queue empty for the answer the resume is
    // to receive.
    h.answers.push({ data: { session: null }, error: null }, { data: { session: null }, error: null });
    h.start();
    await vi.advanceTimersByTimeAsync(1_000);
    suspend();
    expect(h.auth.stopAutoRefresh).toHaveBeenCalled();
    h.auth.getSession.mockClear();
    h.answers.push({ data: { session: sessionOf("u1") }, error: null });
    await vi.advanceTimersByTimeAsync(60_000);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.startAutoRefresh).toHaveBeenCalled();
    expect(h.auth.getSession).toHaveBeenCalledTimes(1);
    // Checks that both messages are present among the other log entries; their order is not
    // compared.
    expect(h.logs.map((l) => l[1])).toEqual(
      expect.arrayContaining(["power: suspend — stopping auto-refresh", "power: resume — attempting refresh"]),
    );
  });
});

describe("browser tab sync", () => {
  const value = (id: string, token = "t") => JSON.stringify({ access_token: token, user: { id } });
  it.each([
    ["a sign-out in another tab", value("u1"), null, true],
    ["another account", value("u1"), value("u2"), true],
    ["a token refresh of the same user", value("u1", "a"), value("u1", "b"), false],
  ])("%s", (_name, oldValue, newValue, reloads) => {
    const h = harness({ desktop: false });
    h.start();
    // Dispatched by hand because a browser raises the storage event in the other tabs, not in the
    // one that wrote. The policy listens for it only when it is not on the desktop.
    window.dispatchEvent(new StorageEvent("storage", { key: "sb-x-auth-token", oldValue, newValue }));
    expect(h.deps.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it("ignores other keys", () => {
    const h = harness({ desktop: false });
    h.start();
    // The values alone would count as a sign-out of u1; the key is checked first and ends the
    // handling.
    window.dispatchEvent(new StorageEvent("storage", { key: "qv_vid", oldValue: value("u1"), newValue: null }));
    expect(h.deps.reload).not.toHaveBeenCalled();
  });
});

describe("the session the window starts with", () => {
  type UserReply = { data: { user: User | null }; error: { message: string; status?: number } | null };
  // A status of 401 or 403 is what counts as a refusal. With 500 or 0 the check returns before it
  // tries any renewal, so the session stays.
  it.each([
    ["refused (403 bad_jwt)", { status: 403, message: "invalid JWT: unable to parse or verify signature" }, true],
    ["refused (401)", { status: 401, message: "JWT expired" }, true],
    ["not answered (server error)", { status: 500, message: "Internal Server Error" }, false],
    ["not answered (lost connection)", { status: 0, message: "Failed to fetch" }, false],
  ])("is asked about with its own token; %s → dropped: %s", async (_name, error, dropped) => {
    const h = harness();
    // Keeps the backend's reply in the test's hands, so the client's own loss can be placed while
    // the question is still open.
    let answer: (reply: UserReply) => void = () => {};
    h.auth.getUser.mockImplementation(() => new Promise<UserReply>((resolve) => (answer = resolve)));
    h.answers.push({ data: { session: sessionOf("u1") }, error: null });
    h.start();
    h.emit("INITIAL_SESSION", sessionOf("u1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.getUser).toHaveBeenCalledWith("at-u1");
    // A read refused meanwhile had the client drop the session on its own, which the desktop
    // takes for a lost connection and keeps showing.
    h.emit("SIGNED_OUT", null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.user?.id).toBe("u1");
    // With a refusal the policy reads the client again and finds no session, so it renews with the
    // stored refresh token. The mock refuses that definitively, and this second refusal is what
    // leads to the drop.
    answer({ data: { user: null }, error });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.user?.id ?? null).toBe(dropped ? null : "u1");
    expect(h.auth.signOut).toHaveBeenCalledTimes(dropped ? 1 : 0);
    if (dropped) {
      expect(h.auth.refreshSession).toHaveBeenCalledWith({ refresh_token: "rt-u1" });
      expect(h.deps.markExplicitSignOut).toHaveBeenCalled();
      expect(h.state.loading).toBe(false);
    }
  });

  it.each([
    ["renewed", { data: { session: sessionOf("u1"), user: user("u1") }, error: null }],
    ["not answered (lost connection)", { data: { session: null, user: null }, error: { message: "Failed to fetch" } }],
  ])("refused for its time alone (this clock behind the backend's) and %s: kept", async (_name, renewal) => {
    const h = harness();
    // The 401 passes the refusal check, whatever its message says, so the outcome depends on the
    // renewal: success keeps the session, and so does "Failed to fetch", since it is not
    // definitive.
    h.auth.getUser.mockResolvedValue({ data: { user: null }, error: { status: 401, message: "JWT expired" } });
    h.auth.refreshSession.mockResolvedValue(renewal);
    // The client still holds the session it started with: it is renewed by the client's own refresh.
    h.reply.fn = () => ({ data: { session: sessionOf("u1") }, error: null });
    h.start();
    h.emit("INITIAL_SESSION", sessionOf("u1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.refreshSession).toHaveBeenCalledTimes(1);
    // No argument may be passed: the client still holds "at-u1", the token that was asked about,
    // so it renews from its own session rather than from the stored refresh token.
    expect(h.auth.refreshSession).toHaveBeenCalledWith();
    expect(h.state.user?.id).toBe("u1");
    expect(h.auth.signOut).not.toHaveBeenCalled();
  });

  it("refused, while the client renewed it itself meanwhile: kept, and its used refresh token is not sent again", async () => {
    const h = harness();
    h.auth.getUser.mockResolvedValue({ data: { user: null }, error: { status: 403, message: "token is expired" } });
    h.answers.push({ data: { session: sessionOf("u1") }, error: null });
    const renewedByClient = { ...sessionOf("u1"), access_token: "at-u1-2", refresh_token: "rt-u1-2" } as Session;
    // The queued answer gives the mount read the old token; later reads get "at-u1-2". The check
    // compares that with "at-u1", sees a renewal and returns before calling refreshSession.
    h.reply.fn = () => ({ data: { session: renewedByClient }, error: null });
    h.start();
    h.emit("INITIAL_SESSION", sessionOf("u1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.auth.getUser).toHaveBeenCalledWith("at-u1");
    expect(h.auth.refreshSession).not.toHaveBeenCalled();
    expect(h.auth.signOut).not.toHaveBeenCalled();
    expect(h.state.user?.id).toBe("u1");
  });
});
