// A client of its own for a test against the local backend: signed in as a test user, with every request
// going through the fetch the test gives, to hold, refuse or fail the requests it picks.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";

export async function clientThrough(
  backend: TestBackend,
  user: TestUser,
  through: typeof fetch,
): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: through } });
  const { data } = await user.client.auth.getSession();
  await client.auth.setSession({
    access_token: data.session?.access_token as string,
    refresh_token: data.session?.refresh_token as string,
  });
  return client;
}

/**
 * A fetch for `clientThrough` whose reads of `table` fail as a server error (500 "down") once
 * `fail()` is called; `failed()` counts the reads failed so far.
 */
export function readsFailingOnCall(table: string): { fetch: typeof fetch; fail: () => void; failed: () => number } {
  let failing = false;
  let failed = 0;
  const through: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (failing && (init?.method ?? "GET") === "GET" && url.includes(`/rest/v1/${table}?`)) {
      failed += 1;
      return new Response(JSON.stringify({ code: "XX000", message: "down" }), {
        status: 500,
        headers: { "content-type": "application/json" },
      });
    }
    return fetch(input, init);
  };
  return {
    fetch: through,
    fail: () => {
      failing = true;
    },
    failed: () => failed,
  };
}

/**
 * A client signed in as `user` (an anonymous visitor's for null) whose first POST to `table`
 * reaches the backend, and is stored, but loses its answer, as a dropped connection or a
 * timed-out request does; `lost()` tells whether that has happened yet.
 */
export function clientLosingFirstAnswer(
  backend: TestBackend,
  user: TestUser | null,
  table: string,
): { client: SupabaseClient; lost: () => boolean } {
  let lost = false;
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      ...(user ? { headers: { Authorization: `Bearer ${user.accessToken}` } } : {}),
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        const res = await fetch(input, init);
        if (!lost && init?.method === "POST" && new URL(url).pathname === `/rest/v1/${table}`) {
          lost = true;
          await res.body?.cancel();
          throw new TypeError("Failed to fetch");
        }
        return res;
      },
    },
  });
  return { client, lost: () => lost };
}

/**
 * A client signed in as `user` whose first POST to `table` is stored but loses its answer, and whose
 * look-ups of a row of `table` by its id then fail as well, as they do while the connection stays
 * down, until the next POST to `table` (the user making the same create again) is sent;
 * `failed()` tells whether both have happened.
 */
export function clientLosingCreate(
  backend: TestBackend,
  user: TestUser,
  table: string,
): { client: SupabaseClient; failed: () => boolean } {
  let lostInsert = false;
  let failedLookup = false;
  let down = false;
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      headers: { Authorization: `Bearer ${user.accessToken}` },
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = new URL(String(input instanceof Request ? input.url : input));
        const mine = url.pathname === `/rest/v1/${table}`;
        if (mine && init?.method === "POST" && lostInsert) down = false;
        const res = await fetch(input, init);
        if (mine && init?.method === "POST" && !lostInsert) {
          lostInsert = true;
          down = true;
          await res.body?.cancel();
          throw new TypeError("Failed to fetch");
        }
        if (mine && down && (init?.method ?? "GET") === "GET" && url.searchParams.get("id")?.startsWith("eq.")) {
          failedLookup = true;
          await res.body?.cancel();
          throw new TypeError("Failed to fetch");
        }
        return res;
      },
    },
  });
  return { client, failed: () => lostInsert && failedLookup };
}

/**
 * A client signed in as `user` whose first write to `table` (a request of `method`, or of any method
 * but GET) is held until the next such write has been answered, as a stalled connection lets a later
 * request overtake an earlier one; `release()` lets the held one go when no second write comes, and
 * `writes()` counts the writes sent so far.
 */
export async function clientStallingFirstWrite(
  backend: TestBackend,
  user: TestUser,
  table: string,
  method?: string,
): Promise<{ client: SupabaseClient; writes: () => number; release: () => void }> {
  let release: () => void = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  let writes = 0;
  const client = await clientThrough(backend, user, async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const sent = init?.method ?? "GET";
    const write = method ? sent === method : sent !== "GET";
    if (!write || !url.pathname.endsWith(`/rest/v1/${table}`)) return fetch(input, init);
    writes += 1;
    if (writes === 1) {
      await released;
      return fetch(input, init);
    }
    const answer = await fetch(input, init);
    release();
    return answer;
  });
  return { client, writes: () => writes, release: () => release() };
}

/**
 * A client signed in as `user` whose backend is away until `backAgain()`: meanwhile the proxy in
 * front of it answers every request 502 "backend unreachable", and nothing reaches the backend.
 */
export function clientWhileBackendAway(
  backend: TestBackend,
  user: TestUser,
): { client: SupabaseClient; backAgain: () => void } {
  let away = true;
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { Authorization: `Bearer ${user.accessToken}` },
      fetch: async (input, init) =>
        away
          ? new Response(JSON.stringify({ message: "backend unreachable" }), {
              status: 502,
              headers: { "content-type": "application/json" },
            })
          : fetch(input, init),
    },
  });
  return {
    client,
    backAgain: () => {
      away = false;
    },
  };
}

/**
 * A fetch for `clientThrough` whose first read of `table` (unless `holdFirst` is off), or the next
 * one once `holdNext()` is called, is answered by the backend at once, its body read then (`answered` resolves: it holds
 * the rows as they were at that moment), and handed to the client only on `release()`; `taken`
 * resolves once the client has read that answer's body, and what it does with the rows then runs
 * in that same turn. The answer of a slow connection, for a test to make it land after a newer one.
 */
export function readHeldBack(table: string, { holdFirst = true }: { holdFirst?: boolean } = {}) {
  let hold = holdFirst;
  let reads = 0;
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let answered: () => void = () => {};
  const heldAnswered = new Promise<void>((r) => {
    answered = r;
  });
  let taken: () => void = () => {};
  const heldTaken = new Promise<void>((r) => {
    taken = r;
  });
  const through: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if ((init?.method ?? "GET") !== "GET" || !url.includes(`/rest/v1/${table}?`)) return fetch(input, init);
    reads += 1;
    if (!hold) return fetch(input, init);
    hold = false;
    const answer = await fetch(input, init);
    const body = await answer.text();
    answered();
    await held;
    const res = new Response(body, answer);
    const text = res.text.bind(res);
    res.text = async () => {
      const read = await text();
      taken();
      return read;
    };
    return res;
  };
  return {
    fetch: through,
    holdNext: () => {
      hold = true;
    },
    reads: () => reads,
    answered: heldAnswered,
    release: () => release(),
    taken: heldTaken,
  };
}
