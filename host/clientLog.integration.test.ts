/*
 * Sends health events from a connected page through a test host into a real local database and
 * reads the stored rows back. Each test reports over the channel, makes one invoke as a round
 * trip, drains the shared clientLog, closes the host and only then queries. One backend serves the
 * whole run, so rows pile up from test to test: the first test counts the entire table and must
 * run first, while later ones pick out their own rows or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing";
import { type ChannelClient, startTestHost, connectPage } from "./testing";
import { clientLog } from "./clientLog";
import { log } from "./logger";

// Health events against the real local backend: supabase-js with the public key, PostgREST insert,
// Postgres row-level security.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps that first error
  // the one reported.
  await backend?.close();
});

/**
 * supabase-js returns a query error rather than throwing it, so it is thrown here; otherwise a
 * failed read would look like missing data. No order is requested, so callers find rows by event
 * name or count them.
 */
async function rowsOf(installId?: string) {
  let query = backend.serviceClient().from("client_events").select("*");
  if (installId) query = query.eq("install_id", installId);
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data as Array<Record<string, any>>;
}

async function client(testHost: Awaited<ReturnType<typeof startTestHost>>): Promise<ChannelClient> {
  return connectPage(testHost.host.windowUrl);
}

describe("client health events on the local backend", () => {
  it("a packaged host sends at most 40 rows per launch, with bounded details", async () => {
    const testHost = await startTestHost({ packaged: true, backend: { url: backend.url, anonKey: backend.anonKey } });
    const channels = await client(testHost);
    try {
      // The JSON is 5010 characters, 10 around the 5000 letters, so it exceeds the 3000 limit and
      // is stored as a 2900-character cut.
      channels.send("murello:event:report", { event: "renderer_error", detail: { big: "z".repeat(5000) } });
      for (let i = 0; i < 50; i++) channels.send("murello:event:report", { event: "mic_step_shown", level: "info" });
      // The sends have no answer to wait for. This invoke follows them on the same channel, and
      // its reply is the sign that they have been handled.
      await channels.invoke("murello:log:paths");
      expect(clientLog.count).toBe(40);
      // Counting happens when an event is reported, delivery later; without the drain the query
      // could run before the inserts are answered.
      await clientLog.drain();
    } finally {
      channels.close();
      await testHost.close();
    }
    const rows = await rowsOf();
    expect(rows).toHaveLength(40);
    const installIds = new Set(rows.map((r) => r.install_id));
    expect(installIds.size).toBe(1);
    const byEvent = (name: string) => rows.filter((r) => r.event === name);
    expect(byEvent("app_start")).toHaveLength(1);
    expect(byEvent("app_start")[0]).toMatchObject({ app_version: "0.1.0", level: "info", detail: { previous: null } });
    expect(byEvent("app_start")[0].os).toMatch(/^darwin \S+/);
    const big = byEvent("renderer_error")[0];
    expect(big.level).toBe("error");
    expect(Object.keys(big.detail)).toEqual(["truncated"]);
    expect(big.detail.truncated).toHaveLength(2900);
    // The budget of 40 less app_start and renderer_error leaves 38, so 12 of the 50 reports are
    // dropped.
    expect(byEvent("mic_step_shown")).toHaveLength(38);
  });

  it("a detail cut inside an emoji, by the page or by the host's bound, still becomes a row", async () => {
    const testHost = await startTestHost({ packaged: true, backend: { url: backend.url, anonKey: backend.anonKey } });
    const channels = await client(testHost);
    // The page cut its message at 299 UTF-16 units: the last emoji lost its second half.
    const pageCut = `boom ${"😀".repeat(200)}`.slice(0, 300);
    try {
      channels.send("murello:event:report", { event: "renderer_error", detail: { message: pageCut, where: "App" } });
      // The first 2900 UTF-16 units of this detail's JSON end on the first half of an emoji.
      channels.send("murello:event:report", { event: "root_stalled", detail: { why: `a${"😀".repeat(2000)}` } });
      await channels.invoke("murello:log:paths");
      await clientLog.drain();
    } finally {
      channels.close();
      await testHost.close();
    }
    const rows = await rowsOf();
    // The first test also stored a renderer_error, but its detail holds only `truncated`, so
    // `where` tells the two apart.
    const rendererError = rows.find((r) => r.event === "renderer_error" && r.detail.where === "App");
    // After the 5 units of "boom " come 295 units of emoji: 147 whole pairs and a lone first half,
    // which becomes a single U+FFFD.
    expect(rendererError?.detail).toEqual({ message: `${pageCut.slice(0, -1)}\uFFFD`, where: "App" });
    // The JSON opens with 9 units up to and including the "a". The 2891 left hold 1445 whole
    // emoji, 2890 units, so the text ends at 2899.
    const truncated = rows.find((r) => r.event === "root_stalled")?.detail.truncated as string;
    // The host's own cut leaves that emoji out whole.
    expect(truncated).toHaveLength(2899);
    expect(truncated.startsWith('{"why":"a😀')).toBe(true);
    expect(truncated.endsWith("😀😀")).toBe(true);
    // A row the database refuses leaves this line in the log; a network failure leaves none, which
    // is why the rows are checked too.
    expect(log.snapshot().filter((e) => e.message === "client event not sent")).toEqual([]);
  });

  it("a detail holding a NUL, in a text or a key, still becomes a row", async () => {
    const testHost = await startTestHost({ packaged: true, backend: { url: backend.url, anonKey: backend.anonKey } });
    const channels = await client(testHost);
    try {
      channels.send("murello:event:report", {
        event: "renderer_error",
        detail: { message: "bad\u0000byte", where: "Decoder", nested: [{ "k\u0000": "v" }] },
      });
      await channels.invoke("murello:log:paths");
      await clientLog.drain();
    } finally {
      channels.close();
      await testHost.close();
    }
    const row = (await rowsOf()).find((r) => r.event === "renderer_error" && r.detail.where === "Decoder");
    // The key sits in a record inside an array, so this also shows that mending reaches nested
    // values.
    expect(row?.detail).toEqual({ message: "bad\uFFFDbyte", where: "Decoder", nested: [{ "k\uFFFD": "v" }] });
    expect(log.snapshot().filter((e) => e.message === "client event not sent")).toEqual([]);
  });

  it("a developer run sends none", async () => {
    // Rows of the earlier tests are still in the table, so only the difference counts.
    const before = (await rowsOf()).length;
    const testHost = await startTestHost({ packaged: false, backend: { url: backend.url, anonKey: backend.anonKey } });
    const channels = await client(testHost);
    try {
      // An event name the page is allowed to report, so the unpackaged host is what stops it.
      channels.send("murello:event:report", { event: "login_done", level: "info" });
      await channels.invoke("murello:log:paths");
      await clientLog.drain();
    } finally {
      channels.close();
      await testHost.close();
    }
    expect((await rowsOf()).length).toBe(before);
  });
});
