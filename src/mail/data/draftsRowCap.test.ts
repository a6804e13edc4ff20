// @vitest-environment node
// The reply drafts against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: every draft of the user is listed, newest change
// first, and another user's drafts never.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing/index";
import { loadDrafts } from "./mailData";

let be: TestBackend;
let alice: TestUser;
let bob: TestUser;

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
  alice = await be.createUser();
  bob = await be.createUser();
  const rows = [
    ...Array.from({ length: 12 }, (_, i) => ({
      user_id: alice.id,
      to_email: "client@x.test",
      subject: `Draft ${i}`,
      body: "",
      created_by: "user",
      updated_at: at(i),
    })),
    { user_id: bob.id, to_email: "", subject: "Bob's", body: "", created_by: "user", updated_at: at(30) },
  ];
  const { error } = await be.serviceClient().from("qv_email_drafts").insert(rows);
  expect(error).toBeNull();
});
afterAll(async () => {
  await be?.close();
});

test("every draft of the user is listed past the row cap, newest change first", async () => {
  const drafts = await loadDrafts(alice.client, alice.id);
  expect(drafts.map((d) => d.subject)).toEqual(Array.from({ length: 12 }, (_, i) => `Draft ${11 - i}`));
  expect(Object.keys(drafts[0]).sort()).toEqual(["body", "created_at", "id", "subject", "to"]);
});
