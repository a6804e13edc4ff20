// @vitest-environment node
// The contacts app's settings counts against a local backend that answers at most five rows to
// one read, as the hosted backend caps what one read answers: every visible person is counted
// under its source, however many there are; hidden contacts and mailboxes count nowhere.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { readContactCounts } from "./ContactsAppSettings";

let be: TestBackend;
let user: TestUser;

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
  user = await be.createUser();
  const ws = await be.createWorkspace(user, []);
  const rows = [
    ...Array.from({ length: 12 }, (_, i) => ({ source: "email", email: `person${i}@client.test` })),
    ...Array.from({ length: 7 }, (_, i) => ({ source: "meeting", email: null, name: `Speaker ${i}` })),
    { source: "email", email: "noreply@client.test" },
    { source: "manual", email: "kept@client.test", is_hidden: true },
    { source: "manual", email: "ann@client.test" },
  ];
  const made = await be
    .serviceClient()
    .from("contacts")
    .insert(
      rows.map((r, i) => ({
        workspace_id: (ws as { id: string }).id,
        user_id: user.id,
        name: `Contact ${i}`,
        is_hidden: false,
        ...r,
      })),
    );
  expect(made.error).toBeNull();
});

afterAll(async () => {
  await be?.close();
});

test("every visible person counts under its source past the backend's row cap", async () => {
  expect(await readContactCounts(user.client)).toEqual({ email: 12, meetings: 7, bookings: 0, manual: 1 });
});
