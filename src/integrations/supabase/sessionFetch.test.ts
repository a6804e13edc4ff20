/*
 * Sets out when a request refused with 401 is sent again with a new token and when the refusal
 * goes back to the caller. The base fetches are fakes that answer by the bearer token they see, by
 * the number of calls so far, or with a fixed outcome, and most record what was sent, so a test
 * can check both the answer and the order of sends. Where the cooldown between refreshes matters,
 * the clock is passed in or mocked and moved by hand, so no test waits for it.
 */
import { describe, expect, it, vi } from "vitest";
import { createSessionRefreshingFetch } from "./sessionFetch";

const REST = "http://backend.test/rest/v1/notes?select=*";

/**
 * Builds a new response on each call, because a response body can be read only once. Only the code
 * varies between cases; the status and the message stay the same.
 */
function expired(code = "PGRST301") {
  return new Response(JSON.stringify({ code, message: "JWT expired" }), { status: 401 });
}

/** A base fetch that refuses every request carrying the old token and accepts the new one. */
function backend(firstAnswer: () => Response = () => expired()) {
  const calls: Array<{ url: string; auth: string | null }> = [];
  const baseFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // Headers in `init` take the place of those on a request object, as they do in `fetch` itself.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    const auth = headers.get("Authorization");
    calls.push({ url, auth });
    // Any other token, or none at all, gets the refusal.
    if (auth === "Bearer new-token") return new Response("[]", { status: 200 });
    return firstAnswer();
  });
  return { baseFetch: baseFetch as unknown as typeof fetch, calls };
}

describe("createSessionRefreshingFetch", () => {
  // The first two rows carry a code that does lead to a refresh on a table request, as does the
  // storage row, so there the address alone decides. The last row is a table request whose code is
  // not about the token.
  it.each([
    ["an edge function", "http://backend.test/functions/v1/process-transcript", "PGRST301"],
    ["auth", "http://backend.test/auth/v1/user", "PGRST301"],
    ["storage", "http://backend.test/storage/v1/object/media/a.png", "No suitable key"],
    ["a table without a token code", REST, "PGRST116"],
  ])("returns the 401 of %s unchanged", async (_name, url, code) => {
    const { baseFetch, calls } = backend(() => expired(code));
    const refresh = vi.fn(async () => "new-token");
    const f = createSessionRefreshingFetch({ baseFetch, refresh });
    const res = await f(url, { headers: { Authorization: "Bearer old" } });
    expect(res.status).toBe(401);
    // The body must still be readable here, even if the code was looked up in it on the way.
    expect(await res.json()).toMatchObject({ code });
    expect(refresh).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
  });

  it.each(["PGRST301", "PGRST303", "No suitable key"])("repairs a table request refused with %s", async (code) => {
    const { baseFetch, calls } = backend(() => expired(code));
    const f = createSessionRefreshingFetch({ baseFetch, refresh: async () => "new-token" });
    const res = await f(REST, { headers: { Authorization: "Bearer old", apikey: "anon" } });
    expect(res.status).toBe(200);
    // Exactly two sends: the refused one, then a single retry.
    expect(calls.map((c) => c.auth)).toEqual(["Bearer old", "Bearer new-token"]);
  });

  // Neither `now` nor `cooldownMs` is passed, so this covers the defaults. Between the two
  // requests the steady clock gains 11,000 ms while the wall clock ends 3,589,000 ms behind where
  // it was, so a cooldown measured on the wall clock would seem far from over.
  it("refreshes again once the cooldown has passed, even when the wall clock was set back an hour meanwhile", async () => {
    // Every token is refused for its time: each request past the cooldown asks for a new one.
    const baseFetch = vi.fn(async () => expired("PGRST303")) as unknown as typeof fetch;
    let issued = 0;
    const refresh = vi.fn(async () => `token-${++issued}`);
    let wall = Date.now();
    let steady = performance.now();
    vi.spyOn(Date, "now").mockImplementation(() => wall);
    vi.spyOn(performance, "now").mockImplementation(() => steady);
    try {
      const f = createSessionRefreshingFetch({ baseFetch, refresh });
      await f(REST, { headers: { Authorization: "Bearer old" } });
      expect(refresh).toHaveBeenCalledTimes(1);
      wall -= 3600_000;
      wall += 11_000;
      steady += 11_000;
      // Carries the token of the last refresh, so there is no newer one at hand to retry with and
      // a second refresh is the only way on.
      await f(REST, { headers: { Authorization: "Bearer token-1" } });
      expect(refresh).toHaveBeenCalledTimes(2);
    } finally {
      // Also runs when an assertion fails, since both clocks would otherwise stay frozen for the
      // tests after this one.
      vi.restoreAllMocks();
    }
  });

  it("shares one refresh between ten concurrent failures and retries each with the new token", async () => {
    const { baseFetch, calls } = backend();
    let release: (token: string) => void = () => {};
    // `release` gets the real resolver only when `refresh` is called, so the test waits for that
    // call before releasing; an earlier release would do nothing.
    const refresh = vi.fn(() => new Promise<string | null>((resolve) => (release = resolve)));
    const f = createSessionRefreshingFetch({ baseFetch, refresh });
    const all = Promise.all(
      Array.from({ length: 10 }, (_, i) => f(`${REST}&n=${i}`, { headers: { Authorization: "Bearer old" } })),
    );
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // Let every request see its 401 before the refresh settles.
    await new Promise((r) => setTimeout(r, 10));
    release("new-token");
    const answers = await all;
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(refresh).toHaveBeenCalledTimes(1);
    // Each of the ten requests is sent once more with the shared token.
    expect(calls.filter((c) => c.auth === "Bearer new-token")).toHaveLength(10);
  });

  // The refresh at 1,000 gives "fresh-1", which is refused as well. At 2,000 the cooldown of 5,000
  // still runs, so the 401 goes back. At 7,000 it is over, and the second refresh gives "fresh-2",
  // which is accepted.
  it("hands back a failure with the new token inside the cooldown, and refreshes again after it", async () => {
    let clock = 1_000;
    const calls: Array<string | null> = [];
    // The backend refuses every token but "fresh-2".
    const baseFetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      const auth = new Headers(init?.headers).get("Authorization");
      calls.push(auth);
      return auth === "Bearer fresh-2" ? new Response("[]") : expired();
    }) as typeof fetch;
    let n = 0;
    const refresh = vi.fn(async () => `fresh-${++n}`);
    const f = createSessionRefreshingFetch({ baseFetch, refresh, now: () => clock, cooldownMs: 5_000 });
    // The retry with "fresh-1" is refused too, and that refusal is returned instead of starting
    // another round.
    expect((await f(REST, { headers: { Authorization: "Bearer old" } })).status).toBe(401);
    expect(refresh).toHaveBeenCalledTimes(1);
    clock += 1_000;
    // Already sent with the refreshed token: no second refresh inside the cooldown.
    expect((await f(REST, { headers: { Authorization: "Bearer fresh-1" } })).status).toBe(401);
    expect(refresh).toHaveBeenCalledTimes(1);
    clock += 5_000;
    expect((await f(REST, { headers: { Authorization: "Bearer fresh-1" } })).status).toBe(200);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // Unlike a request refused with the refreshed token itself, this one still carried the old
  // token. It is retried with the token already obtained, so the cooldown does not stand in its
  // way, though only 100 ms of the 5,000 have passed.
  it("retries a request sent with the old token that fails just after the refresh settled", async () => {
    let clock = 1_000;
    const { baseFetch, calls } = backend();
    const refresh = vi.fn(async () => "new-token");
    const f = createSessionRefreshingFetch({ baseFetch, refresh, now: () => clock, cooldownMs: 5_000 });
    expect((await f(REST, { headers: { Authorization: "Bearer old" } })).status).toBe(200);
    clock += 100;
    expect((await f(REST, { headers: { Authorization: "Bearer old" } })).status).toBe(200);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.auth)).toEqual(["Bearer old", "Bearer new-token", "Bearer old", "Bearer new-token"]);
  });

  it("returns the first 401 to every waiting request when the refresh yields no token or fails", async () => {
    // A refresh can fail by answering null or by rejecting; neither may reach the callers as an
    // error of its own.
    for (const refresh of [async () => null, async () => Promise.reject(new Error("offline"))]) {
      const { baseFetch, calls } = backend();
      const f = createSessionRefreshingFetch({ baseFetch, refresh });
      const answers = await Promise.all([f(REST), f(REST), f(REST)]);
      expect(answers.map((r) => r.status)).toEqual([401, 401, 401]);
      // The first answers were not consumed: callers can still read them.
      expect(await answers[0].json()).toMatchObject({ code: "PGRST301" });
      // Three sends for three requests: without a new token nothing is retried.
      expect(calls).toHaveLength(3);
    }
  });

  it("retries a request object with its own headers and body", async () => {
    const seen: Array<{ auth: string | null; body: string; apikey: string | null }> = [];
    const baseFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Puts the request together as `fetch` would, so the record holds what would be sent,
      // whether a value came from the request object or from `init`. Reading the text uses up the
      // body as a real send does, so the retry can carry it only from a copy.
      const req = new Request(input as RequestInfo, init);
      seen.push({ auth: req.headers.get("Authorization"), apikey: req.headers.get("apikey"), body: await req.text() });
      // Answers by the number of calls, not by token, since the first request has no
      // `Authorization` header at all.
      return seen.length === 1 ? expired() : new Response("{}", { status: 201 });
    }) as typeof fetch;
    const f = createSessionRefreshingFetch({ baseFetch, refresh: async () => "new-token" });
    const request = new Request(REST, { method: "POST", body: '{"a":1}', headers: { apikey: "anon" } });
    const res = await f(request);
    expect(res.status).toBe(201);
    expect(seen[1]).toEqual({ auth: "Bearer new-token", apikey: "anon", body: '{"a":1}' });
  });

  // A rejected send has no 401 to act on, so the caller must see the original error.
  it("lets a network failure of the first send reach the caller", async () => {
    const baseFetch = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    const f = createSessionRefreshingFetch({ baseFetch, refresh: async () => "x" });
    await expect(f(REST)).rejects.toThrow("Failed to fetch");
  });
});
