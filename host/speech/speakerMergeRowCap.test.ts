// Voiceprint learning against a local backend that answers at most five rows to one read, as
// the hosted backend caps what one read answers: a long meeting's rows and a workspace's many
// voiceprints are read whole.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { type SpeechCloud, voiceprintOf } from "../../sim/speech-cloud/server";
import type { TranscriptTurn } from "./museBatch";
import { setPyannoteTiming } from "./pyannote";
import { learnVoiceprints, mergeStreams, writeDiarizedChunks } from "./speakerMerge";
import { startCloud, tempDir, writeTrack, stopCloud } from "./testSupport";

const CAP = 5;

let backend: TestBackend;
let user: TestUser;
let workspaceId: string;
let cloud: SpeechCloud;
let guests: Buffer;

// Dana speaks the first 20 s of the guest track, Quinn the next 20 s.
const timeline = [
  { speaker: "SPEAKER_00", startMs: 0, endMs: 20_000 },
  { speaker: "SPEAKER_01", startMs: 20_000, endMs: 40_000 },
];

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: CAP });
  user = await backend.createUser({ metadata: { full_name: "Alex Host" } });
  const dir = tempDir("qv-merge-cap-");
  guests = writeTrack(dir, "guests.wav", 45_000, 17, [
    { startMs: 0, endMs: 20_000, text: "d", speaker: "dana" },
    { startMs: 20_000, endMs: 40_000, text: "q", speaker: "quinn" },
  ]);
  cloud = await startCloud(dir, { pyannote: "pk" });
  setPyannoteTiming({ pollMs: 5 });
});
afterAll(async () => {
  await stopCloud(cloud);
  await backend?.close();
});

const turn = (speaker: string, startMs: number, endMs: number, transcript: string): TranscriptTurn => ({
  speaker,
  startMs,
  endMs,
  transcript,
});

/** A meeting with its note, its merged transcript stored, and the guests named on the rows as given. */
async function meeting(micTurns: number, names: Record<string, string>) {
  const id = `m-${crypto.randomUUID()}`;
  await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "m" });
  const labelMap = new Map<string, string>();
  // The user talks first for a while; the guests' turns come after.
  const mine = Array.from({ length: micTurns }, (_, i) => turn("S9", i * 10 - 100_000, i * 10 - 95_000, `me ${i}`));
  const merged = mergeStreams(
    mine,
    timeline.map((s, i) => turn(s.speaker, s.startMs, s.endMs, `guest line ${i} ${"a".repeat(20)}`)),
    0,
    labelMap,
  );
  await writeDiarizedChunks(user.client, id, user.id, merged);
  for (const [from, to] of Object.entries(names)) {
    const named = await user.client
      .from("qv_transcript_chunks")
      .update({ speaker: to })
      .eq("booking_id", id)
      .eq("speaker", from);
    expect(named.error).toBeNull();
  }
  return { id, merged, labelMap };
}

const learn = (m: Awaited<ReturnType<typeof meeting>>) =>
  learnVoiceprints({
    client: user.client,
    bookingId: m.id,
    userId: user.id,
    merged: m.merged,
    labelMap: m.labelMap,
    guestWav: guests,
    pyannoteKey: "pk",
    timeline,
  });

const printsOf = async (id: string) =>
  (
    await backend
      .serviceClient()
      .from("speaker_voiceprints")
      .select("name, voiceprint")
      .eq("source_booking", id)
      .order("name")
  ).data;

describe("voiceprint learning past the backend's row cap", () => {
  beforeEach(async () => {
    workspaceId = (await backend.createWorkspace(user)).id;
  });

  test("guests named only on rows past the first read's cap are learned", async () => {
    const m = await meeting(3 * CAP, { "Speaker 1": "Dana", "Speaker 2": "Quinn" });
    expect(m.merged.slice(3 * CAP).map((x) => x.speaker)).toEqual(["Speaker 1", "Speaker 2"]);
    expect(await learn(m)).toBe(2);
    expect(await printsOf(m.id)).toEqual([
      { name: "Dana", voiceprint: voiceprintOf("dana") },
      { name: "Quinn", voiceprint: voiceprintOf("quinn") },
    ]);
  });

  test("a guest whose print is among many of the workspace's is not stored again", async () => {
    const other = `m-${crypto.randomUUID()}`;
    const many = Array.from({ length: 3 * CAP }, (_, i) => ({
      workspace_id: workspaceId,
      name: `Person ${String.fromCharCode(65 + i)}`,
      voiceprint: `old ${i}`,
      source_booking: other,
    }));
    // Dana's print is stored last of all, well past what one read answers.
    many.push({ workspace_id: workspaceId, name: "dana", voiceprint: "old dana", source_booking: other });
    for (const row of many) {
      expect((await user.client.from("speaker_voiceprints").insert(row)).error).toBeNull();
    }
    const m = await meeting(0, { "Speaker 1": "Dana", "Speaker 2": "Quinn" });
    expect(await learn(m)).toBe(1);
    expect(await printsOf(m.id)).toEqual([{ name: "Quinn", voiceprint: voiceprintOf("quinn") }]);
    const danas = await backend
      .serviceClient()
      .from("speaker_voiceprints")
      .select("id")
      .eq("workspace_id", workspaceId)
      .ilike("name", "dana");
    expect(danas.data).toHaveLength(1);
  });
});
