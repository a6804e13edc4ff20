// @vitest-environment node
// The client's session handling against the local backend: an expired token is
// refused with the REST gateway's code and repaired by one shared refresh.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// Importing ./client below creates a Supabase client as it loads, so this is hoisted above the
// imports. A WebSocket the runtime already has is kept.
vi.hoisted(async () => {
  const { default: WebSocket } = await import("ws");
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing/index";
import { addressWithoutTokens, shouldDetectSessionInUrl } from "./client";
import { createSessionRefreshingFetch } from "./sessionFetch";

let be: TestBackend;
let user: TestUser;

// One backend and one user serve the whole file. Starting them may outlast Vitest's default hook
// timeout, hence the 60 seconds.
beforeAll(async () => {
  be = await startTestBackend();
  user = await be.createUser();
}, 60_000);
afterAll(async () => {
  // `be` is still undefined when the start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await be?.close();
}, 60_000);

// The desktop flag is passed explicitly, so the result does not hang on where the tests run. Both
// desktop sign-in pages are refused by one path prefix, `/auth/desktop`.
describe("taking a session from the page address", () => {
  it.each([
    ["https://app.test/#access_token=a&refresh_token=b", true],
    ["https://app.test/?error_description=denied", true],
    ["https://app.test/workspace/a/notes", false],
    ["https://app.test/auth/desktop#access_token=a&refresh_token=b", false],
    ["https://app.test/auth/desktop-callback#access_token=a", false],
  ])("%s → %s", (url, detect) => expect(shouldDetectSessionInUrl(new URL(url), false)).toBe(detect));

  // The desktop window's fragment is its in-app route, which an open link from any page sets: tokens
  // put there are never taken, in whatever form, so a reload cannot sign the app in as someone else.
  it.each([
    "http://127.0.0.1:4100/?w=1&key=k#/workspace/a/notes&access_token=a&refresh_token=b&expires_in=3600&token_type=bearer",
    "http://127.0.0.1:4100/?w=1&key=k#/workspace/a/settings/account&access_token=a&refresh_token=b",
    "http://127.0.0.1:4100/?w=1&key=k&access_token=a&refresh_token=b#/",
    "http://127.0.0.1:4100/?w=1&key=k#/&error_description=denied",
  ])("the desktop window takes no session from %s", (url) => {
    // As a browser address the same URL is accepted: parsed as parameters,
    // `#/workspace/a/notes&access_token=a` gives a key `/workspace/a/notes` and then
    // `access_token`. The refusal on the next line therefore comes from the desktop flag alone.
    expect(shouldDetectSessionInUrl(new URL(url), false)).toBe(true);
    expect(shouldDetectSessionInUrl(new URL(url), true)).toBe(false);
  });

  // Only an `access_token` counts as a session here, so an address with just an error gives null.
  // Tokens in the fragment empty it to a bare `#`; tokens in the query leave `mode=x` and the
  // fragment `#keep` as they were.
  it.each([
    ["https://app.test/reset-password#access_token=a&refresh_token=b&type=recovery", "/reset-password#"],
    ["https://app.test/?mode=x&access_token=a&refresh_token=b&expires_in=3600&token_type=bearer", "/?mode=x"],
    ["https://app.test/path?access_token=a&refresh_token=b#keep", "/path#keep"],
    ["https://app.test/?error_description=denied#error=access_denied", null],
    ["https://app.test/workspace/a/notes", null],
  ])("the address of %s without its session: %s", (url, clean) =>
    expect(addressWithoutTokens(new URL(url))).toBe(clean),
  );
});

describe("session-refreshing fetch against the backend", () => {
  it("repairs ten concurrent expired-token reads with one refresh", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed with the backend's own keys and naming a real user, the token has one flaw: it was
    // issued two hours ago and ran out one hour ago.
    const expired = be.keys.sign({
      sub: user.id,
      role: "authenticated",
      aud: "authenticated",
      iat: now - 7200,
      exp: now - 3600,
    });
    // Hands back the valid token the user was created with, and counts how often it is asked for.
    const refresh = vi.fn(async () => user.accessToken);
    // The library's own renewal is off and its Authorization header stays the expired token, so a
    // read can succeed only through the wrapped fetch.
    const client = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${expired}` },
        fetch: createSessionRefreshingFetch({ baseFetch: fetch, refresh }),
      },
    });
    // The same token without the wrapper, to show that the backend really refuses it; otherwise
    // the reads below could pass with nothing to repair.
    const plain = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${expired}` } },
    });
    const refused = await plain.from("profiles").select("id").eq("id", user.id);
    expect(refused.status).toBe(401);
    expect(refused.error?.code).toBe("PGRST301");

    // All ten reads are started before any is awaited, so their refusals overlap.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => client.from("profiles").select("id").eq("id", user.id).single()),
    );
    // Each answer becomes its error message or its id, so a failed read shows its reason in the
    // comparison.
    expect(answers.map((a) => a.error?.message ?? a.data?.id)).toEqual(Array(10).fill(user.id));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
