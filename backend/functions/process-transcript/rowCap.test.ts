// process-transcript against a local backend that answers fewer rows to one read than the pass
// asks for (five here, as the hosted backend caps what one read answers): the pass still reads
// every row of the meeting and every task it already filed.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(() => backend?.close());

test("a pass over more rows than one read answers digests the whole meeting and files each task once", async () => {
  const id = crypto.randomUUID();
  const rows = Array.from({ length: 13 }, (_, i) => ({
    booking_id: id,
    user_id: alice.id,
    chunk_index: i,
    speaker: i % 2 ? "Dana" : "You",
    content: i % 2 ? `I'll send the report number ${i} by Friday.` : `Point number ${i} about the roadmap.`,
    timestamp: String(i * 30_000),
  }));
  expect((await alice.client.from("qv_transcript_chunks").insert(rows)).error).toBeNull();

  const first = await alice.client.functions.invoke("process-transcript", {
    body: { booking_id: id, mode: "full", force: true },
  });
  expect(first.error).toBeNull();
  const tasksAdded = (first.data as { tasks_added: number }).tasks_added;
  expect(tasksAdded).toBeGreaterThan(5);
  const intel = await alice.client
    .from("qv_meeting_intelligence")
    .select("total_utterances")
    .eq("booking_id", id)
    .single();
  expect(intel.data).toEqual({ total_utterances: 13 });

  // Again: every task filed before is known, none is filed twice.
  const again = await alice.client.functions.invoke("process-transcript", {
    body: { booking_id: id, mode: "full", force: true },
  });
  expect(again.data).toMatchObject({ ok: true, tasks_added: 0 });
  const { count } = await backend
    .serviceClient()
    .from("qv_meeting_tasks")
    .select("id", { count: "exact", head: true })
    .eq("booking_id", id);
  expect(count).toBe(tasksAdded);
});
