// @vitest-environment node
// The mailbox list against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: each mailbox counts every e-mail it received.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { accountDescription, loadEmailAccounts } from "./mailAccounts";

let be: TestBackend;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
  alice = await be.createUser();
  bob = await be.createUser();
});
afterAll(async () => {
  await be?.close();
});

const mails = (user: TestUser, owner: string, n: number) =>
  Array.from({ length: n }, () => ({
    user_id: user.id,
    source_message_hash: crypto.randomUUID(),
    source_owner_email: owner,
  }));

test("each mailbox counts all its e-mails, past one read's rows, whatever their capital letters", async () => {
  const service = be.serviceClient();
  const now = new Date().toISOString();
  const accounts = await service.from("qv_email_accounts").insert([
    { user_id: alice.id, email: "work@example.com", idx: 0, sort_order: 0, connected: true, last_seen_at: now },
    { user_id: alice.id, email: "home@example.com", idx: 1, sort_order: 1, connected: true, last_seen_at: now },
  ]);
  expect(accounts.error).toBeNull();
  // Seven for work (two written with other capital letters) and two for home, more than one read
  // answers; a mail without a mailbox and another user's mails count for none.
  const seeded = await service
    .from("qv_email_extracts")
    .insert([
      ...mails(alice, "work@example.com", 5),
      ...mails(alice, "Work@Example.com", 2),
      ...mails(alice, "home@example.com", 2),
      { user_id: alice.id, source_message_hash: crypto.randomUUID() },
      ...mails(bob, "home@example.com", 3),
    ]);
  expect(seeded.error).toBeNull();

  const listed = await loadEmailAccounts(alice.client, alice.id);
  expect(listed.map((a) => [a.email, a.count])).toEqual([
    ["work@example.com", 7],
    ["home@example.com", 2],
  ]);
  expect(accountDescription(listed[1])).toBe("2 emails processed · Synced today");
});
