/*
 * Feeds auth events by hand to a `SignInWatch` and records what reaches the base fetch, to tell
 * requests sent at once from those held. A request is held when it carries the public key, the
 * watch counts the tab as signed in and the hold applies to its address; three of the cases each
 * take one of these away. The sign-in comes from an event or from the session stored at load. An
 * empty record means that nothing has been sent so far.
 */
import { describe, expect, it, vi } from "vitest";
import { holdWhileRenewing, SignInWatch } from "./renewalHold";

const ANON = "anon-key";
const REST = "http://backend.test/rest/v1/todos?id=eq.1";

/**
 * The wait runs on a real timer, so a request that is never released fails after `waitMs` instead
 * of hanging the test.
 */
function setup(waitMs = 1_000, storedAtLoad: string | null = null) {
  const watch = new SignInWatch(storedAtLoad);
  const sent: Array<{ url: string; auth: string | null }> = [];
  const base = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), auth: new Headers(init?.headers).get("Authorization") });
    return new Response("[]", { status: 200 });
  });
  const f = holdWhileRenewing(base as unknown as typeof fetch, {
    anonKey: ANON,
    watch,
    applies: (url) => url.includes("/rest/v1/") || url.includes("/storage/v1/"),
    waitMs,
  });
  const asAnon = (url = REST) => f(url, { method: "PATCH", headers: new Headers({ Authorization: `Bearer ${ANON}` }) });
  return { watch, sent, f, asAnon };
}

describe("holdWhileRenewing", () => {
  it("sends a signed-out tab's anonymous requests at once, as they are", async () => {
    const { sent, asAnon } = setup();
    await asAnon();
    expect(sent).toEqual([{ url: REST, auth: `Bearer ${ANON}` }]);
  });

  it("sends a request carrying the user's token at once", async () => {
    const { watch, sent, f } = setup();
    watch.update("INITIAL_SESSION", { access_token: "user-token" });
    await f(REST, { headers: { Authorization: "Bearer user-token" } });
    expect(sent).toEqual([{ url: REST, auth: "Bearer user-token" }]);
  });

  it("holds a signed-in tab's anonymous request until the sign-in is renewed, then sends it with the new token", async () => {
    const { watch, sent, asAnon } = setup();
    // This event marks the tab as signed in but releases no held request; only a renewal, a
    // sign-in or a sign-out does.
    watch.update("INITIAL_SESSION", { access_token: "expired-token" });
    const pending = asAnon();
    // The wrapper runs up to its wait within the call itself, so a request that was not held would
    // already be recorded here.
    await Promise.resolve();
    expect(sent).toEqual([]);
    watch.update("TOKEN_REFRESHED", { access_token: "renewed-token" });
    expect((await pending).status).toBe(200);
    expect(sent).toEqual([{ url: REST, auth: "Bearer renewed-token" }]);
  });

  // Both cases end the wait with a null token: the first when the 50 ms timer fires, the second at
  // once through the sign-out.
  it.each([
    ["no renewal comes in time", (_watch: SignInWatch) => {}],
    ["the tab signs out meanwhile", (watch: SignInWatch) => watch.update("SIGNED_OUT", null)],
  ])("fails a held request as one that could not be made when %s, sending nothing", async (_name, meanwhile) => {
    const { watch, sent, asAnon } = setup(50);
    watch.update("SIGNED_IN", { access_token: "expired-token" });
    const pending = asAnon();
    // Must come after the request is made: a sign-out before it would leave a signed-out tab,
    // whose anonymous request is sent at once.
    meanwhile(watch);
    await expect(pending).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });

  it("holds the anonymous requests of a page loaded with an expired stored session the client could not renew yet", async () => {
    // The non-empty `refresh_token` is what counts as a sign-in here; the watch does not read
    // `expires_at`.
    const stored = JSON.stringify({ access_token: "expired-token", refresh_token: "refresh", expires_at: 1 });
    const { watch, sent, asAnon } = setup(1_000, stored);
    // The renewal at load failed (the backend is away): the client reports no session.
    watch.update("INITIAL_SESSION", null);
    const pending = asAnon();
    await Promise.resolve();
    expect(sent).toEqual([]);
    watch.update("TOKEN_REFRESHED", { access_token: "renewed-token" });
    expect((await pending).status).toBe(200);
    expect(sent).toEqual([{ url: REST, auth: "Bearer renewed-token" }]);
  });

  it.each([
    ["nothing stored", null],
    ["a stored session without a refresh token", JSON.stringify({ access_token: "t", expires_at: 1 })],
    ["an unreadable stored value", "{not json"],
  ])("sends a page's anonymous requests at once when it loaded with %s", async (_name, stored) => {
    const { watch, sent, asAnon } = setup(1_000, stored);
    // An event without a session leaves the sign-in state as it was, so the outcome rests on the
    // stored value alone.
    watch.update("INITIAL_SESSION", null);
    await asAnon();
    expect(sent).toEqual([{ url: REST, auth: `Bearer ${ANON}` }]);
  });

  // The stored refresh token counts as a sign-in at first; the sign-out event clears that, so
  // nothing is left to wait for.
  it("sends at once once the session stored at load is ended (its renewal refused)", async () => {
    const { watch, sent, asAnon } = setup(1_000, JSON.stringify({ access_token: "t", refresh_token: "r" }));
    watch.update("SIGNED_OUT", null);
    await asAnon();
    expect(sent).toEqual([{ url: REST, auth: `Bearer ${ANON}` }]);
  });

  // If the renewal request were held, it would wait for the very token it is meant to fetch, until
  // the wait ran out.
  it("leaves requests it does not apply to (the renewal itself) alone", async () => {
    const { watch, sent, asAnon } = setup();
    watch.update("INITIAL_SESSION", { access_token: "expired-token" });
    const url = "http://backend.test/auth/v1/token?grant_type=refresh_token";
    await asAnon(url);
    expect(sent).toEqual([{ url, auth: `Bearer ${ANON}` }]);
  });
});
