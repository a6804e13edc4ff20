// The support inbox against a local backend that answers at most 1,000 rows to one read, as the
// hosted backend does: the team lists every thread, newest first, past the cap.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { bulkAccounts } from "../../testing/bulkAccounts";
import type { SupportThreadSummary } from "./types";

let be: TestBackend;
let team: TestUser;
beforeAll(async () => {
  // The cap of 1,000 sits below the 1,100 threads seeded in the test, so a listing built from a
  // single read would come back 100 short and fail the comparisons.
  be = await startTestBackend({ restMaxRows: 1000 });
  team = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
});
// The `?.` covers a start that failed: `be` is then still unset, and the teardown must not add a
// second error on top of the real one.
afterAll(async () => {
  await be?.close();
});

test("the inbox lists every thread with its customer and newest message, past the rows one read answers", async () => {
  const total = 1100;
  const customers = await bulkAccounts(be, total, "Customer");
  const start = Date.parse("2026-06-01T12:00:00Z");
  const svc = be.serviceClient();
  // Thread i is dated i minutes before `start`, so the order of `customers` is already newest
  // first: thread 0 at 12:00, thread 1 at 11:59, thread 1099 at 17:41 the day before.
  const threads = await svc
    .from("support_threads")
    .insert(
      customers.map((c, i) => ({ customer_id: c.id, last_message_at: new Date(start - i * 60_000).toISOString() })),
    )
    .select("id, customer_id");
  expect(threads.error).toBeNull();
  // Threads are matched by customer id, so the messages don't depend on the order in which the
  // insert returns its rows.
  const threadOf = new Map((threads.data ?? []).map((t) => [t.customer_id, t.id]));
  const messages = await svc.from("support_messages").insert(
    customers.map((c, i) => ({
      thread_id: threadOf.get(c.id),
      sender_id: c.id,
      sender_role: "customer",
      body: `question ${i}`,
      created_at: new Date(start - i * 60_000).toISOString(),
    })),
  );
  expect(messages.error).toBeNull();

  const res = await fetch(`${be.url}/functions/v1/support-thread`, {
    method: "POST",
    headers: { apikey: be.anonKey, Authorization: `Bearer ${team.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action: "list_threads" }),
  });
  expect(res.status).toBe(200);
  const listed = ((await res.json()) as { threads: SupportThreadSummary[] }).threads;
  // Comparing whole arrays checks length and order at once: a lost, doubled or swapped thread
  // fails here.
  expect(listed.map((t) => t.customer.full_name)).toEqual(customers.map((_, i) => `Customer ${i}`));
  expect(listed.map((t) => t.last_message?.body)).toEqual(customers.map((_, i) => `question ${i}`));
}, 60_000);
