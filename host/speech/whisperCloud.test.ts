import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { SpeechCloud } from "../../sim/speech-cloud/server";
import { wavHeader } from "./museBatch";
import { startCloud, tempDir, writeTrack, stopCloud } from "./testSupport";
import {
  type CallRecord,
  HALLUCINATION,
  postSegment,
  setWhisperCallLogger,
  setWhisperUrl,
  wavDurationMs,
  whisperChunkText,
  whisperStream,
  whisperUrl,
  whisperWords,
} from "./whisperCloud";

afterEach(() => {
  setWhisperCallLogger(null);
  setWhisperUrl(null);
});

describe("text rules", () => {
  test.each([
    ["Thank you.", true],
    ["thank you", true],
    ["Thank you. Bye", false],
    ["[Music]", true],
    ["(applause)", true],
    ["[a] b", false],
    ["Thanks for watching!", true],
    ["you", true],
    ["you know", false],
  ])("%j is stock output: %s", (text, stock) => {
    expect(HALLUCINATION.test(text.trim())).toBe(stock);
  });

  test.each([
    ["1 s at 16 kHz", Buffer.concat([wavHeader(32000, 16000, 1, 16), Buffer.alloc(32000)]), 1000],
    ["no rate", Buffer.concat([wavHeader(32, 0, 1, 16), Buffer.alloc(32)]), 0],
    ["too short", Buffer.alloc(10), 0],
  ])("wavDurationMs %s", (_n, wav, ms) => {
    expect(wavDurationMs(wav)).toBe(ms);
  });
});

describe("against the stand-in", () => {
  let cloud: SpeechCloud;
  let track: Buffer;
  const records: CallRecord[] = [];
  beforeAll(async () => {
    const dir = tempDir("qv-whisper-");
    // 12 minutes: pieces at 0, 300 and 600 s.
    track = writeTrack(dir, "long.wav", 12 * 60_000, 53, [
      { startMs: 10_000, endMs: 12_000, text: "First piece words.", speaker: "me" },
      { startMs: 310_000, endMs: 311_000, text: "Thank you.", speaker: "me" },
      { startMs: 320_000, endMs: 322_000, text: "Second piece.", speaker: "me" },
      { startMs: 650_000, endMs: 652_000, text: "Third piece here.", speaker: "me" },
    ]);
    cloud = await startCloud(dir, { whisper: "wk" });
  });
  afterAll(() => stopCloud(cloud));

  test("a 12-minute track in three pieces: offsets, stock phrases dropped, one record per attempt", async () => {
    setWhisperCallLogger((r) => records.push(r));
    records.length = 0;
    const turns = await whisperStream(track, "wk", "You", { purpose: "meeting_mic", bookingId: "m1" });
    expect(turns).toEqual([
      { startMs: 10_000, endMs: 12_000, transcript: "First piece words.", speaker: "You" },
      { startMs: 320_000, endMs: 322_000, transcript: "Second piece.", speaker: "You" },
      { startMs: 650_000, endMs: 652_000, transcript: "Third piece here.", speaker: "You" },
    ]);
    expect(records.map((r) => [r.purpose, r.bookingId, r.audioMs, r.attempt, r.status, r.ok])).toEqual(
      expect.arrayContaining([
        ["meeting_mic", "m1", 300_000, 1, 200, true],
        ["meeting_mic", "m1", 120_000, 1, 200, true],
      ]),
    );
    expect(records).toHaveLength(3);
    const words = await whisperWords(track, "wk", { purpose: "meeting_guests" });
    expect(words.slice(0, 3)).toEqual([
      { startMs: 10_000, endMs: 10_667, text: "First" },
      { startMs: 10_667, endMs: 11_333, text: "piece" },
      { startMs: 11_333, endMs: 12_000, text: "words." },
    ]);
    expect(words.at(-1)).toEqual({ startMs: 651_333, endMs: 652_000, text: "here." });
  });

  test.each([
    [
      "401: one record, no retry",
      { mode: "refuse", status: 401 } as const,
      /^deepinfra rejected: 401 "refused"$/,
      [[1, 401, false]],
    ],
    [
      "500 then success: two records",
      { mode: "fail", status: 500, times: 1 } as const,
      null,
      [
        [1, 500, false],
        [2, 200, true],
      ],
    ],
    [
      "500 three times",
      { mode: "fail", status: 500 } as const,
      /^deepinfra failed after retries: 500 \{"error":"server error"\}$/,
      [
        [1, 500, false],
        [2, 500, false],
        [3, 500, false],
      ],
    ],
  ])("%s", async (_name, fault, failure, expected) => {
    const piece = track.subarray(0, 44 + 32_000 * 2);
    const clip = Buffer.concat([wavHeader(64_000, 16000, 1, 16), piece.subarray(44)]);
    records.length = 0;
    setWhisperCallLogger((r) => records.push(r));
    cloud.setFault("whisper", fault);
    try {
      const run = postSegment(clip, "wk", { backoffMs: 10 }, { purpose: "dictation" });
      if (failure) await expect(run).rejects.toThrow(failure);
      else await run;
      expect(records.map((r) => [r.attempt, r.status, r.ok])).toEqual(expected);
      if (failure) expect(records[0].error).toBeDefined();
    } finally {
      cloud.setFault("whisper", null);
    }
  });

  test("a time-out fails at once and is never sent again", async () => {
    records.length = 0;
    setWhisperCallLogger((r) => records.push(r));
    cloud.setFault("whisper", { mode: "hang" });
    cloud.requests.length = 0;
    try {
      await expect(
        postSegment(track.subarray(0, 44 + 3200), "wk", { timeoutMs: 200 }, { purpose: "dictation" }),
      ).rejects.toThrow(/^deepinfra timed out: /);
      expect(records).toMatchObject([{ attempt: 1, status: null, ok: false }]);
    } finally {
      cloud.setFault("whisper", null);
    }
  });

  test("an answer cut short fails its piece at once, so the track falls back whole instead of losing that piece", async () => {
    records.length = 0;
    setWhisperCallLogger((r) => records.push(r));
    const clip = Buffer.concat([wavHeader(64_000, 16000, 1, 16), track.subarray(44 + 320_000, 44 + 384_000)]);
    cloud.setFault("whisper", { mode: "cut", times: 1 });
    cloud.requests.length = 0;
    try {
      await expect(postSegment(clip, "wk", { backoffMs: 10 }, { purpose: "dictation" })).rejects.toThrow(
        /^deepinfra failed: 200 answer cut short or not JSON/,
      );
      // The service took the upload: it is not sent a second time.
      expect(cloud.requests).toHaveLength(1);
      expect(records).toMatchObject([{ attempt: 1, status: 200, ok: true }]);
      expect(records[0].error).toMatch(/^answer cut short or not JSON/);
      // Whichever of the three pieces is cut short, the track fails as a whole.
      cloud.setFault("whisper", { mode: "cut", times: 1 });
      await expect(whisperStream(track, "wk", "You", { purpose: "meeting_mic" })).rejects.toThrow(
        /^deepinfra failed: 200 answer cut short or not JSON/,
      );
      cloud.setFault("whisper", { mode: "cut", times: 1 });
      await expect(whisperWords(track, "wk", { purpose: "meeting_guests" })).rejects.toThrow(/^deepinfra failed/);
    } finally {
      cloud.setFault("whisper", null);
    }
  });

  test("one failing piece fails the whole track; a logger that throws never breaks an upload", async () => {
    setWhisperCallLogger(() => {
      throw new Error("logger broke");
    });
    cloud.setFault("whisper", { mode: "refuse", status: 402, times: 1 });
    try {
      await expect(whisperStream(track, "wk", "You", { purpose: "meeting_mic" })).rejects.toThrow(
        /^deepinfra rejected: 402/,
      );
      const clip = Buffer.concat([wavHeader(64_000, 16000, 1, 16), track.subarray(44 + 320_000, 44 + 384_000)]);
      expect(await whisperChunkText(clip, "wk")).toBe("First piece words.");
    } finally {
      cloud.setFault("whisper", null);
    }
  });
});

/** 16-bit mono audio at 1000 Hz whose every sample holds the number of its 300 s piece. */
function piecedAudio(bytes: number): Buffer {
  const audio = Buffer.alloc(bytes);
  for (let sample = 0; sample < bytes / 2; sample++) audio.writeInt16LE(Math.floor(sample / 300_000), sample * 2);
  return audio;
}

describe("answer shapes and the endpoint in use", () => {
  let server: http.Server;
  let url = "";
  let answers: unknown[] = [];
  const order: number[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const body: Buffer[] = [];
      req.on("data", (c: Buffer) => body.push(c));
      req.on("end", () => {
        // The piece a request carries is told by its audio (see `piecedAudio`), not by the order the
        // requests arrive in, which a busy machine may change.
        const sent = Buffer.concat(body);
        const data = sent.indexOf("data", sent.indexOf("WAVE"));
        const i = data < 0 || sent.length < data + 10 ? 0 : sent.readInt16LE(data + 8);
        const answer = answers[i % answers.length];
        // Pieces answer in the order 3, 1, 2.
        const delay = [60, 120, 0][i % 3];
        setTimeout(() => {
          order.push(i);
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
        }, delay);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/whisper`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test("answers arriving 3, 1, 2 still give piece order; words fall back to segments; a missing end is the start", async () => {
    answers = [
      {
        words: [
          { word: " alpha", start: 1 },
          { text: "  ", start: 2, end: 3 },
        ],
      },
      {
        words: [{ text: " " }],
        segments: [
          { text: " beta gamma ", start: 2.5 },
          { text: "[Music]", start: 4, end: 5 },
        ],
      },
      { words: [{ text: "delta", start: 0.25, end: 0.5 }] },
    ];
    setWhisperUrl(url);
    expect(whisperUrl()).toBe(url);
    const wav = Buffer.concat([wavHeader(2 * 700_000, 1000, 1, 16), piecedAudio(2 * 700_000)]);
    const words = await whisperWords(wav, "k", { purpose: "meeting_guests" });
    expect(order).toEqual([2, 0, 1]);
    expect(words).toEqual([
      { startMs: 1000, endMs: 1000, text: "alpha" },
      { startMs: 302_500, endMs: 302_500, text: "beta gamma" },
      { startMs: 600_250, endMs: 600_500, text: "delta" },
    ]);
  });

  test("entries of an answer that are no word or segment at all are passed over, not a failure of the whole track", async () => {
    answers = [
      { words: [null, "oops", { word: " one", start: 1, end: 1.5 }] },
      { words: null, segments: [7, null, { text: "two", start: 2, end: 3 }] },
      { words: { text: "not a list" }, segments: "nor this" },
    ];
    const wav = Buffer.concat([wavHeader(2 * 700_000, 1000, 1, 16), piecedAudio(2 * 700_000)]);
    expect(await whisperWords(wav, "k", { purpose: "meeting_guests", url })).toEqual([
      { startMs: 1000, endMs: 1500, text: "one" },
      { startMs: 302_000, endMs: 303_000, text: "two" },
    ]);
    answers = [{ segments: [null, { text: "three", start: 1, end: 2 }] }];
    const short = Buffer.concat([wavHeader(2000, 1000, 1, 16), Buffer.alloc(2000)]);
    expect(await whisperStream(short, "k", "You", { purpose: "meeting_mic", url })).toEqual([
      { startMs: 1000, endMs: 2000, transcript: "three", speaker: "You" },
    ]);
  });

  test("a call names its own endpoint, whatever the process-wide one says", async () => {
    answers = [{ text: " hello " }];
    setWhisperUrl("http://127.0.0.1:1/elsewhere");
    const wav = Buffer.concat([wavHeader(2000, 1000, 1, 16), Buffer.alloc(2000)]);
    expect((await postSegment(wav, "k", {}, { purpose: "meeting_mic", url })).text).toBe(" hello ");
    setWhisperUrl("");
    expect(whisperUrl()).not.toBe("http://127.0.0.1:1/elsewhere");
  });
});

describe("a refusal's detail in the call record", () => {
  let server: http.Server;
  let url = "";
  let detail: unknown = "";
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      req.resume();
      req.on("end", () => res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ detail })));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/whisper`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The record's error (stored as a transcription_calls row) is the detail's JSON, cut to 300 characters.
  test.each([
    // The JSON's quote and 298 letters, then an emoji as the 300th character: kept whole.
    ["an emoji at the limit", `${"x".repeat(298)}😀 and more`, `"${"x".repeat(298)}😀`],
    ["emoji only", "😀".repeat(400), `"${"😀".repeat(299)}`],
    ["a short detail", "bad audio", '"bad audio"'],
  ])("%s", async (_name, sent, error) => {
    detail = sent;
    const records: CallRecord[] = [];
    setWhisperCallLogger((r) => records.push(r));
    const wav = Buffer.concat([wavHeader(2000, 1000, 1, 16), Buffer.alloc(2000)]);
    await expect(postSegment(wav, "k", {}, { purpose: "dictation", url })).rejects.toThrow(/^deepinfra rejected: 400/);
    expect(records.map((r) => r.error)).toEqual([error]);
  });
});
