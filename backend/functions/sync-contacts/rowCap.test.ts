// The contact sync against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: every event and e-mail counts, and every contact
// the workspace holds is known, so none is taken for a new person and each gets its counts.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  alice = await backend.createUser();
});
afterAll(() => backend?.close());

/** Every contact of the workspace, read as the service in pages within the cap. */
async function contactsOf(ws: string): Promise<{ email: string; interaction_count: number }[]> {
  const rows: { email: string; interaction_count: number }[] = [];
  for (;;) {
    const { data, error } = await backend
      .serviceClient()
      .from("contacts")
      .select("email, interaction_count")
      .eq("workspace_id", ws)
      .order("email")
      .range(rows.length, rows.length + 4);
    expect(error).toBeNull();
    rows.push(...(data ?? []));
    if (!data?.length) return rows;
  }
}

test("a sync over more events, mails and contacts than one read answers counts and knows them all", async () => {
  const ws = (await backend.createWorkspace(alice)).id;
  const db = backend.serviceClient();
  const event = (day: number, attendees: string[]) => ({
    workspace_id: ws,
    user_id: alice.id,
    title: `Meeting ${day}`,
    start_time: `2026-01-${String(day).padStart(2, "0")}T10:00:00Z`,
    end_time: `2026-01-${String(day).padStart(2, "0")}T11:00:00Z`,
    attendees,
  });
  const guests = Array.from({ length: 12 }, (_, i) => `guest${String(i).padStart(2, "0")}@client.com`);
  const senders = Array.from({ length: 7 }, (_, i) => `sender${i}@vendor.io`);
  expect((await db.from("calendar_events").insert(guests.map((g, i) => event(i + 1, [g])))).error).toBeNull();
  const mails = senders.map((s, i) => ({
    user_id: alice.id,
    source_sender_email: s,
    source_message_hash: `${ws}-${i}`,
    is_sample: false,
  }));
  expect((await db.from("qv_email_extracts").insert(mails)).error).toBeNull();

  const first = await alice.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
  expect(first.error).toBeNull();
  expect(first.data).toMatchObject({ ok: true, created: 19, updated: 0 });
  expect((await contactsOf(ws)).map((c) => c.email)).toEqual([...guests, ...senders].sort());

  // Every guest meets once more: each known contact gets its new count, none is added again.
  expect((await db.from("calendar_events").insert(event(20, guests))).error).toBeNull();
  const second = await alice.client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
  expect(second.data).toMatchObject({ ok: true, created: 0, updated: 12 });
  const after = await contactsOf(ws);
  expect(after).toHaveLength(19);
  expect(after.filter((c) => c.email.startsWith("guest")).map((c) => c.interaction_count)).toEqual(guests.map(() => 2));
});
