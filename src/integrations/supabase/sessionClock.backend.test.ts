// @vitest-environment node
// The client library over the local backend on a machine whose clock is off the backend's: the
// client's clock (Date.now) is moved while the backend's sign-in clock stays on the true time.

import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { configureAuth } from "../../../backend/gateway/auth/index";
import { startTestBackend, type TestBackend, testClientOptions } from "../../../backend/testing";
import { sessionTimesOnThisClock } from "./sessionClock";

const HOUR = 3600_000;
const trueNow = Date.now.bind(Date);
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  configureAuth(backend.gateway.ctx, { now: trueNow });
}, 60_000);

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await backend?.close();
});

test.each([
  ["two hours ahead", 2 * HOUR],
  ["two hours behind", -2 * HOUR],
  ["a day ahead", 24 * HOUR],
  ["a day behind", -24 * HOUR],
  ["right", 0],
])("a client whose clock is %s renews its session once, near the end of the token's life", async (_name, skew) => {
  const user = await backend.createUser();
  let clientOffset = skew;
  vi.spyOn(Date, "now").mockImplementation(() => trueNow() + clientOffset);
  const renewals: string[] = [];
  const stored = new Map<string, string>();
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      },
    },
    global: {
      fetch: sessionTimesOnThisClock(
        (input, init) => {
          if (String(input).includes("grant_type=refresh_token")) renewals.push(String(input));
          return fetch(input, init);
        },
        { applies: (url) => url.startsWith(`${backend.url}/auth/v1/`) },
      ),
    },
  });
  const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(signIn.error).toBeNull();
  const first = signIn.data.session?.access_token;

  // Each request asks the client for its session: a fresh one is used as it is.
  for (let i = 0; i < 3; i++) expect((await client.auth.getSession()).data.session?.access_token).toBe(first);
  expect(renewals).toHaveLength(0);

  // Some 59 minutes later on this machine's clock (as the backend's would show too), the token is
  // a minute from its end, and the client renews it before handing it out.
  clientOffset += 59 * 60_000;
  configureAuth(backend.gateway.ctx, { now: () => trueNow() + 59 * 60_000 });
  try {
    const renewed = await client.auth.getSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session?.access_token).not.toBe(first);
    expect(renewals).toHaveLength(1);
    expect((await client.auth.getSession()).data.session?.access_token).toBe(renewed.data.session?.access_token);
    expect(renewals).toHaveLength(1);
  } finally {
    configureAuth(backend.gateway.ctx, { now: trueNow });
  }
});
