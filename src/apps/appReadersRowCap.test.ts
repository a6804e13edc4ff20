// @vitest-environment node
// The catalogue's figures against a local backend that answers at most five rows to one read, as
// the hosted backend caps what one read answers: every inbox and every dictation of the week count.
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
  be = await startTestBackend({ restMaxRows: 5 });
  alice = await be.createUser();
});
afterAll(async () => {
  await be?.close();
});

const ctxOf = (user: TestUser, workspaceId: string): AppContext => ({
  slug: "s",
  navigate: () => {},
  emailConnected: true,
  userId: user.id,
  workspaceId,
});

test("the e-mail figures count every inbox, the dictation figures every dictation of the week", async () => {
  const ws = (await be.createWorkspace(alice)).id;
  const service = be.serviceClient();
  // Six mails from one inbox, then one from a second.
  const mails = await service.from("qv_email_extracts").insert(
    Array.from({ length: 7 }, (_, i) => ({
      user_id: alice.id,
      source_message_hash: crypto.randomUUID(),
      source_owner_email: i < 6 ? "work@example.com" : "home@example.com",
    })),
  );
  expect(mails.error).toBeNull();
  const dictations = await service
    .from("dictation_events")
    .insert(Array.from({ length: 8 }, () => ({ user_id: alice.id, word_count: 10, duration_ms: 60_000 })));
  expect(dictations.error).toBeNull();

  const readers = appReaders(alice.client);
  const email = await readers.emailStats(ctxOf(alice, ws));
  expect(email.find((s) => s.label === "Inboxes")?.value).toBe("2");
  const dictation = await readers.dictationStats(ctxOf(alice, ws));
  expect(dictation).toEqual([
    { label: "Words this week", value: (80).toLocaleString() },
    { label: "Minutes this week", value: "8" },
    { label: "Sessions", value: "8" },
  ]);
});
