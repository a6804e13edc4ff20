// @vitest-environment node
// The contact book's figures against a local backend that answers at most 1,000 rows to one read,
// as the hosted backend does: a workspace whose mail brought in more people counts every one.
import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { appReaders } from "./appReaders";
import type { AppContext } from "./appRules";

let be: TestBackend;
let alice: TestUser;
beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 1000 });
  alice = await be.createUser();
});
afterAll(async () => {
  await be?.close();
});

test("every visible person of the workspace counts, past the rows one read answers", async () => {
  const ws = (await be.createWorkspace(alice)).id;
  const now = new Date().toISOString();
  const old = new Date(Date.now() - 30 * 86_400_000).toISOString();
  const person = (i: number) => ({
    workspace_id: ws,
    user_id: alice.id,
    name: `Person ${i}`,
    email: `person${i}@client${i % 12}.test`,
    company: `Client ${i % 12}`,
    source: "email",
    is_hidden: false,
    created_at: now,
  });
  const { error } = await be
    .serviceClient()
    .from("contacts")
    .insert([
      // 1,200 people, the last 40 of them (in the order they were stored) added a month ago.
      ...Array.from({ length: 1200 }, (_, i) => (i < 1160 ? person(i) : { ...person(i), created_at: old })),
      // Not counted: a hidden contact and a mailbox.
      { ...person(5000), is_hidden: true, company: "Hidden Co" },
      { ...person(5001), email: "noreply@client1.test", company: "Bulk Co" },
    ]);
  expect(error).toBeNull();

  const stats = await appReaders(alice.client).contactsStats({
    slug: "s",
    navigate: () => {},
    emailConnected: true,
    userId: alice.id,
    workspaceId: ws,
  } satisfies AppContext);
  expect(stats).toEqual([
    { label: "Contacts", value: "1200" },
    { label: "Companies", value: "12" },
    { label: "New this week", value: "1160" },
  ]);
});
