// @vitest-environment node
// A contact's meeting notes against a local backend that answers at most 1,000 rows to one read,
// as the hosted backend does: a contact tagged on more meetings than that (and than one address
// can name) still shows the newest notes of their meetings.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { CONTACT_NOTES_LIMIT, readContactActivity } from "./contacts";

let backend: TestBackend;
let host: TestUser;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
  host = await backend.createUser();
});
afterAll(() => backend?.close());

test("the newest notes of every meeting the contact is tagged on, past the rows one read answers", async () => {
  const workspaceId = (await backend.createWorkspace(host)).id;
  const db = backend.serviceClient();
  const contact = await db
    .from("contacts")
    .insert({ workspace_id: workspaceId, user_id: host.id, name: "Dana", email: "dana@client.test", source: "manual" })
    .select("id")
    .single();
  expect(contact.error).toBeNull();
  const contactId = contact.data?.id as string;
  // A weekly call's 1,100 meetings, tagged in the order they were held: the newest notes are of
  // the meetings tagged last.
  const meetings = Array.from({ length: 1100 }, () => crypto.randomUUID());
  const tagged = await db
    .from("booking_attendees")
    .insert(meetings.map((booking_id) => ({ booking_id, contact_id: contactId, added_by: host.id })));
  expect(tagged.error).toBeNull();
  const notes = await db.from("notes").insert(
    meetings.map((booking_id, i) => ({
      workspace_id: workspaceId,
      user_id: host.id,
      booking_id,
      title: `Weekly ${i}`,
      updated_at: new Date(Date.UTC(2024, 0, 1) + i * 86_400_000).toISOString(),
    })),
  );
  expect(notes.error).toBeNull();

  const history = await readContactActivity(host.client, {
    email: "dana@client.test",
    contactId,
    workspaceId,
    userId: host.id,
  });
  expect(history.notes.map((n) => n.title)).toEqual(
    Array.from({ length: CONTACT_NOTES_LIMIT }, (_, i) => `Weekly ${meetings.length - 1 - i}`),
  );
});
