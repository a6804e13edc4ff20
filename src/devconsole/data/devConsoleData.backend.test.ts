// @vitest-environment node
// The console's reads against the local backend: the token summary as a team
// member and as a plain user, and the Database tab's rows and counts under the
// signed-in account's row rules.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The app's own client module loads with these helpers; Node 20 lends it a websocket.
vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports, so the global is in place before modules that
  // may need it are evaluated. An existing WebSocket is kept.
  const { default: WebSocket } = await import("ws");
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing/index";
import { formatBucketTime, timeChartRows } from "../tokenUsage";
import { countAllSyncedTables, readSyncedRows } from "./syncedData";
import { readTokenUsageSummary } from "./tokenUsage";

let be: TestBackend;
let team: TestUser;
let plain: TestUser;
let teamWs: { id: string; name?: unknown };
let otherWs: { id: string };

// Both accounts are shared by all the tests here. They differ in the is_team flag, and each gets
// its own workspace so that row visibility can be checked in both directions.
beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  plain = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
  teamWs = await be.createWorkspace(team);
  otherWs = await be.createWorkspace(plain);
}, 60_000);
afterAll(async () => {
  // If the start-up failed, there is no backend to close, and the optional call keeps this hook
  // from adding a second error.
  await be?.close();
}, 60_000);

describe("token usage summary", () => {
  test("a team member gets the period's sums, bucketed on their own clock", async () => {
    // 23:30 UTC is already the next day in Tokyo.
    const at = new Date(Date.now() - 2 * 86_400_000);
    // Whatever the current time, this lands roughly 24.5 to 48.5 hours back: in the past and well
    // inside the 7-day range.
    at.setUTCHours(23, 30, 0, 0);
    const made = await be
      .serviceClient()
      .from("ai_token_usage")
      .insert([
        {
          function_name: "murello-agent",
          category: "chat",
          input_tokens: 1200,
          output_tokens: 300,
          total_tokens: 1500,
          created_at: at.toISOString(),
        },
        {
          function_name: "image-reader",
          category: "vision",
          input_tokens: 10,
          output_tokens: 5,
          total_tokens: 15,
          created_at: at.toISOString(),
        },
      ]);
    expect(made.error).toBeNull();

    const tokyo = await readTokenUsageSummary(team.client, { range: "7d", timeZone: "Asia/Tokyo" });
    // The sums are 1200 + 10, 300 + 5 and 1500 + 15. They are exact, so a usage row added by
    // another test in this period would break them.
    expect(tokyo.totals).toEqual({ input: 1210, output: 305, total: 1515, calls: 2 });
    expect(tokyo.byCategory.map((c) => c.category)).toEqual(["chat", "vision"]);
    // Both rows carry the same created_at, so which one comes first is not pinned down and only
    // the field types are checked.
    expect(tokyo.recent[0]).toMatchObject({ functionName: expect.any(String), total: expect.any(Number) });
    const rows = timeChartRows(tokyo);
    expect(rows).toHaveLength(1);
    // Tokyo is nine hours ahead, so 23:30 UTC on 10 March is 08:30 on 11 March there. Adding a day
    // and formatting in UTC gives that same date without using the time zone code under test.
    const next = new Date(at.getTime() + 86_400_000);
    const expectedDay = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", timeZone: "UTC" }).format(
      next,
    );
    expect(formatBucketTime(rows[0].at, "7d", "Asia/Tokyo")).toBe(expectedDay);
    expect(rows[0].chat).toBe(1500);
    expect(rows[0]).not.toHaveProperty("vision");
  });

  test("a plain user is refused, and the read throws rather than answering an empty period", async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. Matching it tells a refusal apart
    // from a network or query error.
    await expect(readTokenUsageSummary(plain.client, { range: "24h", timeZone: "UTC" })).rejects.toMatchObject({
      code: "42501",
    });
  });
});

describe("the Database tab's reads", () => {
  test("rows follow the account's row rules: one's own workspace, not another's", async () => {
    const mine = await readSyncedRows(team.client, "workspaces");
    // This check also gives the next one its weight, since an empty list would pass the exclusion
    // by itself.
    expect(mine.map((r) => r.id)).toContain(teamWs.id);
    expect(mine.map((r) => r.id)).not.toContain(otherWs.id);
    const counts = await countAllSyncedTables(team.client);
    // The count is compared with the rows just read, so the test does not depend on how many
    // workspaces the account has.
    expect(counts.workspaces).toBe(mine.length);
    expect(Object.keys(counts)).toHaveLength(9);
  });

  test("a failed count logs and counts 0 while the other tables still count", async () => {
    // Fetch accepts a string, a URL or a Request, so the address is taken from whichever form the
    // client library passes. Everything except the projects table still reaches the real backend,
    // including the sign-in.
    const failing: typeof fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (url.includes("/rest/v1/projects")) return new Response('{"message":"down"}', { status: 500 });
      return fetch(input, init);
    };
    const client: SupabaseClient = createClient(be.url, be.anonKey, {
      ...testClientOptions(),
      global: { fetch: failing },
    });
    // The new client starts without a session; signing in as the team member puts its counts under
    // that account's row rules.
    const signed = await client.auth.signInWithPassword({ email: team.email, password: team.password });
    expect(signed.error).toBeNull();
    // The spy records the expected error and keeps it out of the test output. The finally block
    // restores the console even when an assertion fails.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const counts = await countAllSyncedTables(client);
      expect(counts.projects).toBe(0);
      expect(counts.workspaces).toBeGreaterThanOrEqual(1);
      expect(logged).toHaveBeenCalledWith("Error counting projects:", expect.anything());
      // The same failure is handled differently by the two reads: counting falls back to 0, while
      // reading rows rejects, so a caller can tell a failed table from an empty one.
      await expect(readSyncedRows(client, "projects")).rejects.toBeTruthy();
    } finally {
      logged.mockRestore();
    }
  });
});
