// @vitest-environment node
// A shared meeting note against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: the page shows the whole transcript of a long meeting.
import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { randomBytes, randomUUID } from "node:crypto";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { loadSharedNote } from "./SharedNotePage";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
});
afterAll(async () => {
  await be?.close();
});

// A meeting note of a new owner, shared by a link: the owner, the meeting and the link's token.
async function sharedMeetingNote(title: string) {
  const owner = await be.createUser();
  const ws = (await be.createWorkspace(owner)).id;
  const meeting = randomUUID();
  const token = randomBytes(16).toString("hex");
  const note = await owner.client.from("notes").insert({
    workspace_id: ws,
    user_id: owner.id,
    title,
    booking_id: meeting,
    share_link_token: token,
    share_link_enabled: true,
  });
  expect(note.error).toBeNull();
  return { owner, meeting, token };
}

test("the shared page shows every line of a long meeting's transcript, in order", async () => {
  const { owner, meeting, token } = await sharedMeetingNote("Long call");
  const lines = Array.from({ length: 12 }, (_, i) => ({
    booking_id: meeting,
    user_id: owner.id,
    chunk_index: 11 - i,
    content: `line ${11 - i}`,
  }));
  expect((await be.serviceClient().from("qv_transcript_chunks").insert(lines)).error).toBeNull();

  const shown = await loadSharedNote(be.anonClient(), token);
  expect(shown.status).toBe("shown");
  const transcript = (shown as { transcript: { content: string }[] }).transcript;
  expect(transcript.map((l) => l.content)).toEqual(Array.from({ length: 12 }, (_, i) => `line ${i}`));
});

test("the shared page of a meeting whose summary came with a text where a list belongs reads it as an empty list", async () => {
  const { owner, meeting, token } = await sharedMeetingNote("Odd call");
  const intel = await be
    .serviceClient()
    .from("qv_meeting_intelligence")
    .insert({
      booking_id: meeting,
      user_id: owner.id,
      summary: "Short",
      summary_sections: { what_matters: "Pricing" },
      topics: "budget",
      key_decisions: { text: "Ship" },
    });
  expect(intel.error).toBeNull();

  const shown = await loadSharedNote(be.anonClient(), token);
  expect(shown.status).toBe("shown");
  const intelligence = (shown as Extract<typeof shown, { status: "shown" }>).intelligence;
  expect(intelligence?.summary).toBe("Short");
  expect(intelligence?.summary_sections?.what_matters).toEqual([]);
  expect(intelligence?.topics).toEqual([]);
  expect(intelligence?.key_decisions).toEqual([]);
});
