// @vitest-environment node
// One contact's history read from the local backend: the e-mails and bookings
// of exactly that address, whatever its capitals; an address holding the
// characters that patterns treat as wildcards (a booker can type "*@client.test"
// on a public booking page) gathers nobody else's; an e-mail's subject is cut
// to whole characters; the bookings read goes to the bookings log.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { readContactActivity } from "./contacts";

let backend: TestBackend;
let host: TestUser;
let workspaceId: string;

const senders = [
  "dana@client.test",
  "DANA@Client.test",
  "*@client.test",
  "a%b@client.test",
  "a_b@client.test",
  "axb@client.test",
];

// Every sender gets one e-mail and one booking for the same host, so a history that gathers a
// neighbour's rows shows it in both lists. The service client writes the rows, while the tests
// read as the signed-in host.
beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createUser();
  workspaceId = (await backend.createWorkspace(host)).id;
  const db = backend.serviceClient();
  const mails = await db.from("qv_email_extracts").insert(
    senders.map((from, i) => ({
      user_id: host.id,
      workspace_id: workspaceId,
      source_sender_email: from,
      source_message_hash: `m${i}`,
      context_summary: `From ${from}`,
      source_received_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    })),
  );
  // The client returns a failed insert as a value and does not throw, so without this check the
  // tests would run on missing rows.
  expect(mails.error).toBeNull();
  const bookings = await db.from("bookings").insert(
    senders.map((from) => ({
      host_user_id: host.id,
      slot_title: `Call with ${from}`,
      booker_email: from,
      status: "pending",
    })),
  );
  expect(bookings.error).toBeNull();
});
// `backend` is still unset when its start failed, hence the optional call.
afterAll(() => backend?.close());

/**
 * No contactId is passed, so readContactActivity skips the tagged meetings and their notes.
 */
const historyOf = (email: string) => readContactActivity(host.client, { email, workspaceId, userId: host.id });

describe("readContactActivity", () => {
  test.each([
    ["dana@client.test", ["dana@client.test", "DANA@Client.test"]],
    ["*@client.test", ["*@client.test"]],
    ["a%b@client.test", ["a%b@client.test"]],
    ["a_b@client.test", ["a_b@client.test"]],
  ])("the history of %s holds the e-mails and bookings of that address only", async (email, from) => {
    const a = await historyOf(email);
    // Both sides are sorted because order is not under test here. `from` is copied first, since
    // `sort` would reorder the array of the case table itself.
    expect(a.emails.map((e) => e.from_email).sort()).toEqual([...from].sort());
    expect(a.bookings.map((b) => b.slot_title).sort()).toEqual(from.map((f) => `Call with ${f}`).sort());
  });

  test("an e-mail's subject is the first 80 characters of its summary, whole emoji included; else its intent", async () => {
    // The emoji is the 80th character but takes two UTF-16 units, so a plain `slice(0, 80)` on the
    // string would keep only half of it. Splitting by code points gives 79 + 1 = 80 whole
    // characters.
    const summary = `${"x".repeat(79)}😀 and the rest`;
    const { error } = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert([
        {
          user_id: host.id,
          source_sender_email: "emo@client.test",
          source_message_hash: "e1",
          context_summary: summary,
        },
        { user_id: host.id, source_sender_email: "emo@client.test", source_message_hash: "e2", intent: "Invoice" },
        { user_id: host.id, source_sender_email: "emo@client.test", source_message_hash: "e3" },
      ]);
    expect(error).toBeNull();
    const subjects = (await historyOf("emo@client.test")).emails.map((e) => e.subject).sort();
    // The third row has neither summary nor intent and gets the fixed text. Plain string sorting
    // puts capitals before the lower-case "x", which gives this order.
    expect(subjects).toEqual(["Email context", "Invoice", `${"x".repeat(79)}😀`]);
  });

  test("the bookings read is written to the bookings log: rows per status, or the failure as an error", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await historyOf("dana@client.test");
      // The count is taken after the address filter: dana's two spellings give 2 rows, both
      // pending, and the message names the address as it was asked for.
      expect(info).toHaveBeenCalledWith(
        "[Bookings:contact]",
        expect.stringMatching(/^got 2 booking rows for dana@client\.test in \d+ms$/),
        { pending: 2 },
      );
      // A user id the backend cannot read makes the read fail.
      const failed = await readContactActivity(host.client, {
        email: "dana@client.test",
        workspaceId,
        userId: "nobody",
      });
      // A failed bookings read does not reject the whole history; the call still resolves, with an
      // empty list, and the log is where the failure can be seen.
      expect(failed.bookings).toEqual([]);
      expect(error).toHaveBeenCalledWith(
        "[Bookings:contact]",
        expect.stringMatching(/^bookings query failed in \d+ms$/),
        expect.objectContaining({ message: expect.any(String) }),
      );
    } finally {
      // Restoring in `finally` keeps the console from staying silenced for later tests when an
      // expectation above fails.
      info.mockRestore();
      error.mockRestore();
    }
  });
});
