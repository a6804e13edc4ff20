// @vitest-environment node
// Which recent meetings recorded anything, read against the local backend as their owner.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { meetingsWithTranscript, TRANSCRIPT_LOOKUP_ROWS } from "./notesData";

let be: TestBackend;
let owner: TestUser;
beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
});
afterAll(async () => {
  await be?.close();
});

/**
 * The rows carry the user id they are given, so the same helper records a meeting for the owner or
 * for someone else. The default is read at each call, after beforeAll has set owner.
 */
async function record(meetingId: string, rows: number, userId = owner.id) {
  const chunks = Array.from({ length: rows }, (_, i) => ({
    booking_id: meetingId,
    user_id: userId,
    chunk_index: i,
    speaker: "You",
    content: `line ${i}`,
  }));
  // A meeting of 1,050 rows goes in as 500, 500 and 50. A slice that fails stops the test here
  // instead of showing later as a missing meeting.
  for (let i = 0; i < chunks.length; i += 500) {
    const { error } = await be
      .serviceClient()
      .from("qv_transcript_chunks")
      .insert(chunks.slice(i, i + 500));
    expect(error).toBeNull();
  }
}

describe("meetingsWithTranscript", () => {
  test("a long meeting that fills a whole read does not hide the rows of the others", async () => {
    const stamp = Date.now();
    const long = `long-${stamp}`;
    const short = `short-${stamp}`;
    const other = `other-${stamp}`;
    const silent = `silent-${stamp}`;
    // Fifty rows more than one read returns, so a read can consist of this meeting alone; the
    // look-up must then ask again for the ids not yet heard.
    await record(long, TRANSCRIPT_LOOKUP_ROWS + 50);
    await record(short, 3);
    await record(other, 1);
    const { data, error } = await meetingsWithTranscript(owner.client, [long, short, silent, other]);
    expect(error).toBeNull();
    expect([...data].sort()).toEqual([long, other, short].sort());
  });

  test("only rows the reader may read count: another user's meeting, or anything when signed out, is not heard", async () => {
    const stranger = await be.createUser();
    const theirs = `theirs-${Date.now()}`;
    await record(theirs, 2, stranger.id);
    expect([...(await meetingsWithTranscript(owner.client, [theirs])).data]).toEqual([]);
    expect([...(await meetingsWithTranscript(stranger.client, [theirs])).data]).toEqual([theirs]);
    const signedOut = await meetingsWithTranscript(be.anonClient(), [theirs]);
    expect(signedOut.data.size).toBe(0);
  });

  test("many meetings are looked up in batches", async () => {
    // With ID_BATCH at 150 these ids are read as 150, 150 and 20. The recorded indexes 0, 200 and
    // 319 put one meeting in each batch, so a skipped batch would lose one.
    const ids = Array.from({ length: 320 }, (_, i) => `many-${Date.now()}-${i}`);
    await record(ids[0], 1);
    await record(ids[200], 1);
    await record(ids[319], 1);
    const { data } = await meetingsWithTranscript(owner.client, ids);
    expect([...data].sort()).toEqual([ids[0], ids[200], ids[319]].sort());
  });
});
