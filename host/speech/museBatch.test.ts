/*
 * Runs the batch transcription path from WAV bytes to one labelled transcript: reading the header,
 * cutting the track into overlapping pieces, posting them, and merging the answers. The first
 * three groups work on buffers and turn lists built in memory, so their expected offsets,
 * durations and labels can be worked out by hand. The last group sends a written track through a
 * local speech cloud and checks both the turns and the requests that arrived. That cloud is
 * shared, and its request log and fault setting outlive a test, so tests that count requests empty
 * the log first and tests that set a fault clear it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SpeechCloud } from "../../sim/speech-cloud/server";
import {
  diarizeStream,
  parseWav,
  postMuseChunk,
  type SegmentResult,
  segmentWav,
  stitchSegments,
  transcribeChunkText,
  wavHeader,
} from "./museBatch";
import { noiseWav, startCloud, tempDir, writeTrack, stopCloud } from "./testSupport";

describe("parseWav", () => {
  // Builds one RIFF chunk: a 4-byte id, a little-endian size, then the body. The size counts the
  // body alone, while an odd body gets one extra zero byte to keep the next chunk on an even
  // offset. A 3-byte body therefore declares 3 but takes up 12 bytes with its header.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "ascii");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // A 16-byte PCM format body for mono 16-bit audio. The byte rate and block align follow from
  // that, 2 bytes per sample, so at 16000 Hz one millisecond is 32 bytes.
  const fmt = (rate: number) => {
    const b = Buffer.alloc(16);
    b.writeUInt16LE(1, 0);
    b.writeUInt16LE(1, 2);
    b.writeUInt32LE(rate, 4);
    b.writeUInt32LE(rate * 2, 8);
    b.writeUInt16LE(2, 12);
    b.writeUInt16LE(16, 14);
    return b;
  };
  // The outer size covers the "WAVE" tag and the chunks, but not the 8 bytes of the RIFF header
  // itself.
  const riff = (...chunks: Buffer[]) => {
    const body = Buffer.concat([Buffer.from("WAVE"), ...chunks]);
    const head = Buffer.alloc(8);
    head.write("RIFF", 0, "ascii");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };

  // At 32 bytes per ms, 3200 bytes give 100 ms. In the filler row the data starts at 56: 12 bytes
  // up to the end of "WAVE", 24 for the format chunk, 12 for the padded 3-byte chunk and 8 for the
  // data header. A parser that ignored the pad byte would be one byte off there. The other rows
  // fix the length rule: a size beyond the end of the buffer is clipped to what is present, and a
  // size of 0 means everything after the header.
  test.each([
    ["canonical", Buffer.concat([wavHeader(3200, 16000, 1, 16), Buffer.alloc(3200)]), 44, 3200, 100],
    [
      "odd filler chunk before data",
      riff(chunk("fmt ", fmt(16000)), chunk("LIST", Buffer.alloc(3)), chunk("data", Buffer.alloc(320))),
      56,
      320,
      10,
    ],
    ["declared longer than present", Buffer.concat([wavHeader(64000, 16000, 1, 16), Buffer.alloc(640)]), 44, 640, 20],
    // The staging recorder writes its sizes when it closes; one killed before that declares none.
    ["never closed (declares no data)", Buffer.concat([wavHeader(0, 16000, 1, 16), Buffer.alloc(3200)]), 44, 3200, 100],
    ["never closed, nothing recorded", wavHeader(0, 16000, 1, 16), 44, 0, 0],
  ])("%s", (_name, buf, offset, length, ms) => {
    const info = parseWav(buf);
    expect(info).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: offset,
      dataLength: length,
    });
    expect(info.durationMs).toBeCloseTo(ms);
  });

  // A rate of 0 gets the same error as a missing chunk. Without that refusal, a duration worked
  // out by dividing by the rate would not be finite.
  test.each([
    ["short", Buffer.alloc(20), "not a RIFF/WAVE file"],
    ["not RIFF", Buffer.alloc(64), "not a RIFF/WAVE file"],
    ["no data chunk", riff(chunk("fmt ", fmt(16000)), chunk("LIST", Buffer.alloc(40))), "WAV missing fmt/data chunk"],
    ["zero rate", riff(chunk("fmt ", fmt(0)), chunk("data", Buffer.alloc(40))), "WAV missing fmt/data chunk"],
  ])("%s fails", (_name, buf, message) => {
    expect(() => parseWav(buf)).toThrow(message);
  });
});

describe("segmentWav", () => {
  // 1 kHz keeps 20-minute tracks small; the cutting works in milliseconds whatever the rate.
  const track = (ms: number) => noiseWav(ms, 1000);
  // Each piece starts maxMs minus the overlap after the one before, so the defaults step by 540000
  // - 20000 = 520000 ms. Cutting stops at the first piece that reaches the end: exactly 9 minutes
  // is one piece, and a single ms more adds a second that runs from 520000 for 20001 ms. In the
  // last row the 2000 ms overlap is held to a third of 3000, which gives steps of 2000.
  test.each([
    [
      "20 minutes at the defaults",
      1_200_000,
      {},
      [
        [0, 540_000],
        [520_000, 540_000],
        [1_040_000, 160_000],
      ],
    ],
    ["exactly 9 minutes", 540_000, {}, [[0, 540_000]]],
    [
      "9 minutes and 1 ms",
      540_001,
      {},
      [
        [0, 540_000],
        [520_000, 20_001],
      ],
    ],
    [
      "no overlap",
      12 * 60_000,
      { maxMs: 300_000, overlapMs: 0 },
      [
        [0, 300_000],
        [300_000, 300_000],
        [600_000, 120_000],
      ],
    ],
    [
      "overlap capped at a third",
      10_000,
      { maxMs: 3000, overlapMs: 2000 },
      [
        [0, 3000],
        [2000, 3000],
        [4000, 3000],
        [6000, 3000],
        [8000, 2000],
      ],
    ],
  ])("%s", (_name, ms, opts, expected) => {
    const pieces = segmentWav(track(ms), opts);
    expect(pieces.map((p) => [p.offsetMs, p.durationMs])).toEqual(expected);
    // Each piece has to be a complete WAV by itself, because it is posted alone. At 1000 Hz mono
    // 16-bit a millisecond is 2 bytes, so the size in the new header must match the piece's
    // duration and not the whole track's.
    for (const p of pieces) {
      const info = parseWav(p.wav);
      expect(info.dataOffset).toBe(44);
      expect(info.dataLength).toBe(p.durationMs * 2);
    }
  });

  test("a header declaring more than the file holds is cut over the data present", () => {
    // The header claims 1,000,000 bytes but 4000 follow, which is 2000 ms at 2 bytes per ms: one
    // piece of 1500 and a rest of 500.
    const buf = Buffer.concat([wavHeader(1_000_000, 1000, 1, 16), Buffer.alloc(4000)]);
    expect(segmentWav(buf, { maxMs: 1500, overlapMs: 0 }).map((p) => p.durationMs)).toEqual([1500, 500]);
  });

  test("a data chunk of 0 bytes gives no pieces and diarizeStream sends nothing", async () => {
    // A bare header both declares 0 and holds 0, so even reading a zero size as "up to the end of
    // the buffer" leaves nothing to cut.
    const empty = wavHeader(0, 16000, 1, 16);
    expect(segmentWav(empty)).toEqual([]);
    expect(await diarizeStream(empty, "unused-key")).toEqual([]);
  });

  test("a piece over 30 MiB fails the cut", () => {
    // 48 kHz stereo: 192 bytes per ms, so a 9-minute piece is about 99 MiB.
    const big = Buffer.concat([wavHeader(200_000_000, 48000, 2, 16), Buffer.alloc(1000)]);
    // Only the 44 header bytes are copied in, and the declared 200,000,000 is clipped to the 200
    // seconds present. That is shorter than the default 9 minutes, so it stays one piece of 38.4
    // million bytes, above the limit of 31,457,280.
    const buf = Buffer.alloc(44 + 192 * 200_000);
    big.copy(buf, 0, 0, 44);
    expect(() => segmentWav(buf)).toThrow("segment exceeds 32MB — lower maxMs");
  });
});

describe("stitchSegments", () => {
  // Turn times are relative to their own piece; stitching adds the piece's offset. The default
  // transcript names the speaker and start.
  const turn = (speaker: string, startMs: number, endMs: number, transcript = `${speaker}@${startMs}`) => ({
    speaker,
    startMs,
    endMs,
    transcript,
  });
  const piece = (offsetMs: number, durationMs: number, turns: SegmentResult["turns"]): SegmentResult => ({
    offsetMs,
    durationMs,
    turns,
  });

  // Labels are matched by shared time on the track's clock, not by the speaker names, which differ
  // from piece to piece. Y starts at 8000 + 5000 = 13000, after piece 1 has ended, so nothing
  // links it to an earlier label.
  test("a speaker who talks in the overlap keeps the label; one silent there gets a new one", () => {
    const out = stitchSegments([
      piece(0, 10_000, [turn("A", 1000, 3000, "hello"), turn("B", 4000, 9500, "long talk")]),
      // Piece 2 starts at 8000: its "X" is piece 1's B (overlap 8000-9500); "Y" never spoke in the window.
      piece(8000, 10_000, [turn("X", 0, 1500, "long talk"), turn("Y", 5000, 6000, "new voice")]),
    ]);
    expect(out.map((t) => [t.speaker, t.startMs, t.transcript])).toEqual([
      ["S1", 1000, "hello"],
      ["S2", 4000, "long talk"],
      ["S3", 13_000, "new voice"],
    ]);
  });

  // On the track's clock Q's first turn is 7500-10000, wholly inside A's 6000-10000. That maps Q
  // to S1 and makes the shorter copy the one dropped, while Q's later turn keeps the label at 7500
  // + 4000 = 11500.
  test("a 4 s utterance reappearing cut to 2.5 s with 2.5 s of overlap: the 2.5 s copy goes", () => {
    const out = stitchSegments([
      piece(0, 10_000, [turn("A", 6000, 10_000, "the whole sentence")]),
      piece(7500, 10_000, [turn("Q", 0, 2500, "sentence"), turn("Q", 4000, 5000, "more")]),
    ]);
    expect(out.map((t) => [t.speaker, t.startMs, t.endMs, t.transcript])).toEqual([
      ["S1", 6000, 10_000, "the whole sentence"],
      ["S1", 11_500, 12_500, "more"],
    ]);
  });

  test("equal lengths drop the earlier piece's copy; blank turns are left out but still map labels", () => {
    const out = stitchSegments([
      piece(0, 10_000, [turn("A", 8000, 10_000, "same"), turn("B", 1000, 2000, "  ")]),
      piece(8000, 10_000, [turn("C", 0, 2000, " same ")]),
    ]);
    // B starts first, so it is S1; A is S2 and C maps onto it.
    expect(out).toEqual([{ speaker: "S2", startMs: 8000, endMs: 10_000, transcript: "same" }]);
  });

  // Length alone must not decide between copies: the blank turn lasts 4000 ms against 2500, yet
  // keeping it would lose the words. It still counts for labels, which is how Q becomes S2.
  test("an utterance whose earlier copy came back without text keeps its words from the later piece", () => {
    const out = stitchSegments([
      // Piece 1 was cut mid-sentence and answered a blank turn for it; piece 2 holds the words.
      piece(0, 10_000, [turn("A", 1000, 3000, "hello"), turn("B", 6000, 10_000, "  ")]),
      piece(7500, 10_000, [turn("Q", 0, 2500, "the sentence"), turn("Q", 4000, 5000, "more")]),
    ]);
    expect(out.map((t) => [t.speaker, t.startMs, t.transcript])).toEqual([
      ["S1", 1000, "hello"],
      ["S2", 7500, "the sentence"],
      ["S2", 11_500, "more"],
    ]);
  });

  // z-all covers b just as fully as it covers a, yet b stays, because it carries S2 while z-all
  // carries S1. Two people talking at once must not be taken for two copies of one utterance.
  test("ties go to the label that first overlapped; output is sorted by start", () => {
    const out = stitchSegments([
      piece(0, 10_000, [turn("A", 8000, 9000, "a"), turn("B", 9000, 10_000, "b")]),
      piece(8000, 10_000, [turn("Z", 0, 2000, "z-all"), turn("Z", 5000, 6000, "later")]),
    ]);
    // Z overlaps A and B 1000 ms each: A came first. z-all (2 s) and a (1 s) overlap fully: a goes.
    expect(out.map((t) => [t.speaker, t.transcript])).toEqual([
      ["S1", "z-all"],
      ["S2", "b"],
      ["S1", "later"],
    ]);
  });

  // The second piece's turns value is an object and not an array, so it adds nothing, yet the
  // third piece is still placed by its own offset: 16000 + 1000 = 17000. B shares no time with an
  // earlier turn and gets a new label.
  test("entries of a turns list that are no turn at all are passed over, not a crash of the whole stream", () => {
    const junk = [null, "text", 7, turn("A", 1000, 2000, "kept")] as unknown as SegmentResult["turns"];
    const out = stitchSegments([
      piece(0, 10_000, junk),
      piece(8000, 10_000, { turns: "none" } as unknown as SegmentResult["turns"]),
      piece(16_000, 10_000, [turn("B", 1000, 2000, "after")]),
    ]);
    expect(out.map((t) => [t.speaker, t.startMs, t.transcript])).toEqual([
      ["S1", 1000, "kept"],
      ["S2", 17_000, "after"],
    ]);
  });
});

describe("Muse batch against the stand-in", () => {
  let cloud: SpeechCloud;
  let call: Buffer;
  beforeAll(async () => {
    const dir = tempDir("qv-muse-");
    call = writeTrack(dir, "call.wav", 30_000, 41, [
      { startMs: 1000, endMs: 4000, text: "Morning all.", speaker: "dana" },
      { startMs: 5000, endMs: 12_000, text: "Here is the plan for the quarter.", speaker: "lee" },
      { startMs: 13_000, endMs: 16_000, text: "Sounds right to me.", speaker: "dana" },
      { startMs: 21_000, endMs: 27_000, text: "Then we are done.", speaker: "lee" },
    ]);
    cloud = await startCloud(dir, { muse: "muse-k" });
  });
  afterAll(() => stopCloud(cloud));

  // The pieces cover 0-15, 10-25 and 20-30 seconds, hence three requests. The turn at 13-16 s runs
  // past the end of the first piece and the one at 21-27 s past the end of the second, so each is
  // whole only in the following piece and must still come out once.
  test("a whole track in overlapping pieces keeps each speaker's label across pieces", async () => {
    cloud.requests.length = 0;
    const turns = await diarizeStream(call, "muse-k", { maxMs: 15_000, overlapMs: 5000 });
    expect(turns.map((t) => [t.speaker, t.startMs, t.transcript])).toEqual([
      ["S1", 1000, "Morning all."],
      ["S2", 5000, "Here is the plan for the quarter."],
      ["S1", 13_000, "Sounds right to me."],
      ["S2", 21_000, "Then we are done."],
    ]);
    expect(cloud.requests.map((r) => (r.body as { mode?: string }).mode)).toEqual([
      "DIARIZATION",
      "DIARIZATION",
      "DIARIZATION",
    ]);
  });

  test("dictation sends no mode and reads the whole text", async () => {
    cloud.requests.length = 0;
    // The first 4000 ms end exactly where the first utterance does, so the clip holds that
    // sentence and no other.
    const clip = segmentWav(call, { maxMs: 4000, overlapMs: 0 })[0].wav;
    expect(await transcribeChunkText(clip, "muse-k")).toBe("Morning all.");
    // The whole body is compared, so a mode field slipping into a dictation request would fail
    // here.
    expect(cloud.requests[0].body).toEqual({ audioEncoding: "WAV", model: "muse-voice-transcribe-1.0" });
  });

  // Three attempts is the limit for failures that may pass, and an error inside a 2xx answer or a
  // body that cannot be parsed counts as one of them. A 401 or 403 ends after one request, since
  // sending the same key again would not change the answer.
  test.each([
    [
      "503 three times",
      { mode: "fail", status: 503 } as const,
      3,
      /^muse batch failed after retries: 503 UNAVAILABLE try again$/,
    ],
    [
      "2xx with error",
      { mode: "fail", inBody: true } as const,
      3,
      /^muse batch failed after retries: 200 INTERNAL backend error$/,
    ],
    [
      "2xx cut short every time",
      { mode: "cut" } as const,
      3,
      /^muse batch failed after retries: 200 answer cut short or not JSON/,
    ],
    ["401 at once", { mode: "refuse", status: 401 } as const, 1, /^muse batch rejected: 401 DENIED refused$/],
    ["403 at once", { mode: "refuse", status: 403 } as const, 1, /^muse batch rejected: 403/],
  ])("%s", async (_name, fault, sent, message) => {
    cloud.setFault("muse", fault);
    cloud.requests.length = 0;
    try {
      // The short back-off keeps the retried rows quick. The assertion is awaited inside the try,
      // so the fault stays set until the last attempt is over.
      await expect(postMuseChunk(call, "muse-k", "DIARIZATION", { backoffMs: 10 })).rejects.toThrow(message);
      expect(cloud.requests).toHaveLength(sent);
    } finally {
      cloud.setFault("muse", null);
    }
  });

  test("a wrong key is refused; a time-out is retried like any transient failure", async () => {
    await expect(postMuseChunk(call, "wrong", "DIARIZATION")).rejects.toThrow(
      /^muse batch rejected: 401 UNAUTHENTICATED/,
    );
    // The fault applies to one request: the first attempt hangs until the 300 ms limit, and the
    // second gets the normal answer with all four utterances.
    cloud.setFault("muse", { mode: "hang", times: 1 });
    try {
      const answer = await postMuseChunk(call, "muse-k", "DIARIZATION", { timeoutMs: 300, backoffMs: 10 });
      expect(answer.turns).toHaveLength(4);
    } finally {
      cloud.setFault("muse", null);
    }
  });

  test("a piece whose answer was cut short is sent again, not taken as a piece nobody spoke in", async () => {
    cloud.setFault("muse", { mode: "cut", times: 1 });
    cloud.requests.length = 0;
    try {
      // The retry settings travel in the same options object as the cutting ones.
      const turns = await diarizeStream(call, "muse-k", { maxMs: 15_000, overlapMs: 5000, backoffMs: 10 });
      expect(turns.map((t) => t.transcript)).toEqual([
        "Morning all.",
        "Here is the plan for the quarter.",
        "Sounds right to me.",
        "Then we are done.",
      ]);
      // Three pieces plus one repeat: only the piece that failed is sent again, not the whole
      // track.
      expect(cloud.requests).toHaveLength(4);
    } finally {
      cloud.setFault("muse", null);
    }
  });

  test("the default back-off waits 1 s then 2 s", async () => {
    cloud.setFault("muse", { mode: "fail", status: 503, times: 2 });
    cloud.requests.length = 0;
    const started = Date.now();
    try {
      await postMuseChunk(call, "muse-k", "DIARIZATION");
      // The two waits add up to 3000 ms; the bound leaves 100 ms of slack for timer and clock
      // rounding. It is a lower bound only, so a slow machine cannot fail it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      expect(cloud.requests.map((r) => r.status)).toEqual([503, 503, 200]);
    } finally {
      cloud.setFault("muse", null);
    }
  });
});
