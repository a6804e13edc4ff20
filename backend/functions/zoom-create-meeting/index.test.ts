// zoom-create-meeting through the gateway: a member of a workspace with Zoom
// connected gets one stable join link per event; others are refused.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startFixtureServer } from "../../../src/test/fixtureHttpServer";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { handler } from "./index";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let ws: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  ws = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * `invoke` reports an answer outside the 2xx range as an error that carries the HTTP response in
 * `context`. Status and body are read back from there, so a refusal can be compared in the same
 * shape as a success. An error without a `context` gives status 0 and no body.
 */
async function call(client: SupabaseClient, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke("zoom-create-meeting", { body });
  if (!error) return { status: 200, body: data };
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, body: await res?.json() };
}

/**
 * A function rather than a constant, because `ws` has no value until `beforeAll` has run.
 */
const meeting = () => ({ workspace_id: ws, topic: "Design review", start_time: "2027-02-01T10:00:00Z", duration: 30 });

test("without Zoom connected the call is refused; with it one stable link comes back", async () => {
  expect(await call(alice.client, meeting())).toMatchObject({ status: 400, body: { error: "Zoom is not connected" } });
  // The refusal above has to come before this insert: the row stays for the rest of the file, and
  // from here on the handler finds an active connection.
  await backend
    .serviceClient()
    .from("workspace_integrations")
    .insert({ workspace_id: ws, provider: "zoom", status: "active" });
  const first = await call(alice.client, meeting());
  expect(first.body.join_url).toMatch(/^https:\/\/zoom\.us\/j\/\d{10}$/);
  expect((await call(alice.client, meeting())).body.join_url).toBe(first.body.join_url);
  // The topic is part of the hashed text, so changing it alone gives another meeting id.
  expect((await call(alice.client, { ...meeting(), topic: "Other" })).body.join_url).not.toBe(first.body.join_url);
});

test.each([
  ["a stranger", "bob", 403],
  ["a signed-out caller", "anon", 401],
])("%s is refused", async (_name, who, status) => {
  // The table holds names instead of clients because its rows are built while tests are collected,
  // before `beforeAll` has made `bob` or `backend`.
  const client = who === "bob" ? bob.client : backend.anonClient();
  expect((await call(client, meeting())).status).toBe(status);
});

test("a membership read that fails is answered as a failure, not as a stranger refused", async () => {
  // The backend as the function sees it: the caller's token checks out, the membership read fails.
  const caller = (await alice.client.auth.getUser()).data.user;
  const fixture = await startFixtureServer();
  try {
    fixture.on("GET /auth/v1/user", () => ({ json: caller }));
    // The handler stops at this failed read, so the fixture needs no route for
    // `workspace_integrations`. A lookup that took the error for an empty result would answer 403
    // here.
    fixture.on("GET /rest/v1/workspace_members", () => ({ status: 500, json: { message: "the database is away" } }));
    const answer = await handler(
      new Request("http://localhost/functions/v1/zoom-create-meeting", {
        method: "POST",
        headers: { authorization: `Bearer ${alice.accessToken}`, "content-type": "application/json" },
        body: JSON.stringify(meeting()),
      }),
      { supabaseUrl: fixture.url, serviceRoleKey: backend.serviceKey },
    );
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: "the database is away" });
  } finally {
    await fixture.close();
  }
});
