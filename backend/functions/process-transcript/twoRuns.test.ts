// Two runs of process-transcript over one meeting at once, on PGlite and on a
// Postgres server: the live finalize still filing its tasks when the
// post-meeting pass, having replaced the transcript, runs its refresh. The
// tasks both runs filed are remembered, so a task the user removes afterwards
// is not filed again. The handler runs here, its requests through a fetch that
// holds the ones the test picks.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { testPostgresUrl } from "../../testing/postgres";
import { handler } from "./index";

const kinds: [string, () => Parameters<typeof startTestBackend>[0]][] = [
  ["PGlite", () => ({})],
  ["Postgres", () => ({ databaseUrl: testPostgresUrl() })],
];

/** A gate for the requests `picks` names: each is counted and waits until `open` is called. */
function gate(picks: (url: string, method: string, body: string) => boolean) {
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => {
    open = r;
  });
  let held = 0;
  return { picks, opened, open, held: () => held, hold: () => (held += 1) };
}

describe.each(kinds)("%s", (_kind, options) => {
  let backend: TestBackend;
  let alice: TestUser;
  const realFetch = globalThis.fetch;
  let gates: ReturnType<typeof gate>[] = [];

  beforeAll(async () => {
    backend = await startTestBackend(options());
    alice = await backend.createUser();
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      const method = init?.method ?? "GET";
      const body = typeof init?.body === "string" ? init.body : "";
      for (const g of gates)
        if (g.picks(url, method, body)) {
          g.hold();
          await g.opened;
        }
      return realFetch(input, init);
    });
  });
  afterEach(() => {
    gates = [];
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await backend?.close();
  });

  const run = (bookingId: string, resume: boolean) =>
    handler(
      new Request("http://functions.test/process-transcript", {
        method: "POST",
        headers: { Authorization: `Bearer ${alice.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ booking_id: bookingId, mode: "finalize", resume }),
      }),
      { supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey, supabaseAnonKey: backend.anonKey },
    ).then((res) => res.json());

  const rowsOf = (bookingId: string, lines: Array<{ speaker: string; content: string }>) =>
    lines.map((l, i) => ({
      ...l,
      booking_id: bookingId,
      user_id: alice.id,
      chunk_index: i,
      timestamp: String(i * 1_000),
    }));
  const deck = { speaker: "You", content: "I'll send the deck tomorrow." };
  const launch = { speaker: "You", content: "We need to schedule the launch review." };

  test("the tasks of both runs are remembered: one the user removes afterwards is not filed again", async () => {
    const id = crypto.randomUUID();
    expect((await alice.client.from("qv_transcript_chunks").insert(rowsOf(id, [deck]))).error).toBeNull();

    // The live finalize has read the transcript and is about to file its task when the transcript is
    // replaced and the refresh reads it; the refresh has filed its own task and is about to remember
    // it when the finalize goes on.
    const finalizeFiling = gate((url, method, body) => {
      return method === "POST" && url.includes("/rest/v1/qv_meeting_tasks") && body.includes("deck");
    });
    const refreshRemembering = gate((url, method, body) => {
      const remembers = url.includes("/rest/v1/rpc/remember_filed_meeting_tasks") || body.includes("filed_tasks");
      return method !== "GET" && remembers && body.includes("launch review");
    });
    gates = [finalizeFiling, refreshRemembering];
    const finalize = run(id, false);
    await expect.poll(finalizeFiling.held).toBe(1);
    const replaced = await alice.client.rpc("replace_transcript_chunks", {
      p_booking_id: id,
      p_rows: rowsOf(id, [launch]),
    });
    expect(replaced.error).toBeNull();
    const refresh = run(id, true);
    await expect.poll(refreshRemembering.held).toBe(1);
    finalizeFiling.open();
    expect(await finalize).toMatchObject({ ok: true, tasks_added: 1 });
    refreshRemembering.open();
    expect(await refresh).toMatchObject({ ok: true, tasks_added: 1 });

    const intel = await backend
      .serviceClient()
      .from("qv_meeting_intelligence")
      .select("filed_tasks")
      .eq("booking_id", id)
      .single();
    expect(intel.data?.filed_tasks).toEqual(["i'll send the deck tomorrow", "we need to schedule the launch review"]);

    // The user removes the deck task from the note; a later run over a transcript that says it again
    // leaves it removed.
    const removed = await alice.client
      .from("qv_meeting_tasks")
      .delete()
      .eq("booking_id", id)
      .eq("task", "I'll send the deck tomorrow");
    expect(removed.error).toBeNull();
    const again = await alice.client.rpc("replace_transcript_chunks", {
      p_booking_id: id,
      p_rows: rowsOf(id, [deck, launch]),
    });
    expect(again.error).toBeNull();
    expect(await run(id, true)).toMatchObject({ ok: true, tasks_added: 0 });
    const tasks = await alice.client.from("qv_meeting_tasks").select("task").eq("booking_id", id);
    expect(tasks.data).toEqual([{ task: "We need to schedule the launch review" }]);
  });

  test.each([
    ["a list", ["x"], ["y", "x", "y"], ["x", "y"]],
    ["no list (read as none)", { x: true }, ["y", "x"], ["y", "x"]],
  ])("remembering keys over %s adds each new one once, in order", async (_name, stored, keys, expected) => {
    const service = backend.serviceClient();
    const id = crypto.randomUUID();
    const row = await service
      .from("qv_meeting_intelligence")
      .insert({ booking_id: id, user_id: alice.id, filed_tasks: stored });
    expect(row.error).toBeNull();
    const added = await service.rpc("remember_filed_meeting_tasks", {
      _user_id: alice.id,
      _booking_id: id,
      _keys: keys,
    });
    expect(added.error).toBeNull();
    const after = await service.from("qv_meeting_intelligence").select("filed_tasks").eq("booking_id", id).single();
    expect(after.data?.filed_tasks).toEqual(expected);
    // Only the processing writes the list: a signed-in user may not call it.
    const refused = await alice.client.rpc("remember_filed_meeting_tasks", {
      _user_id: alice.id,
      _booking_id: id,
      _keys: ["z"],
    });
    expect(refused.error?.code).toBe("42501");
  });
});
