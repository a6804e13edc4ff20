import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type SpeechCloud, voiceprintOf } from "../../sim/speech-cloud/server";
import { configureSpeechEndpoints, resetSpeechEndpoints } from "./endpoints";
import {
  createVoiceprint,
  diarizeWav,
  joinWordsToSpeakers,
  mediaAddress,
  type SpeakerSegment,
  setPyannoteTiming,
} from "./pyannote";
import { startCloud, tempDir, writeTrack, stopCloud } from "./testSupport";

describe("joinWordsToSpeakers", () => {
  const A: SpeakerSegment = { speaker: "A", startMs: 0, endMs: 1000 };
  const B: SpeakerSegment = { speaker: "B", startMs: 2500, endMs: 4000 };
  const w = (startMs: number, endMs: number, text = `w${startMs}`) => ({ startMs, endMs, text });
  // Each word goes by its midpoint. The word from 900 to 1100 has it at 1000, which is both the
  // end of A and the start of C, and A wins as the earlier entry. The word at 2500 has no length
  // and sits on the very start of B. For the split, what counts is the pause between words: 100 to
  // 2099 is 1999 ms and joins, 2200 to 4200 is 2000 ms and starts a new turn, though the speaker
  // is the same.
  test.each([
    ["no timeline, no turns", [w(0, 100)], [], []],
    [
      "a midpoint in silence 300 ms after A and 900 ms before B goes to A",
      [w(1200, 1400, "gap")],
      [A, { ...B, startMs: 2200 }],
      [["A", 1200, 1400, "gap"]],
    ],
    [
      "1999 ms apart joins, 2000 ms apart splits",
      [w(0, 100, "a"), w(2099, 2200, "b"), w(4200, 4300, "c")],
      [{ speaker: "A", startMs: 0, endMs: 5000 }],
      [
        ["A", 0, 2200, "a b"],
        ["A", 4200, 4300, "c"],
      ],
    ],
    [
      "ends included; the first entry wins",
      [w(900, 1100, "edge"), w(2500, 2500, "b")],
      [A, { speaker: "C", startMs: 1000, endMs: 2000 }, B],
      [
        ["A", 900, 1100, "edge"],
        ["B", 2500, 2500, "b"],
      ],
    ],
  ])("%s", (_name, words, timeline, expected) => {
    expect(joinWordsToSpeakers(words, timeline).map((t) => [t.speaker, t.startMs, t.endMs, t.transcript])).toEqual(
      expected,
    );
  });

  test("media addresses keep letters, digits, - _ . only", () => {
    // Both spaces and the slash each become a hyphen, so a meeting name cannot add a path level to
    // the address.
    expect(mediaAddress("team call/2024 q1")).toBe("media://quorvane/team-call-2024-q1.wav");
  });
});

describe("against the stand-in", () => {
  let cloud: SpeechCloud;
  let call: Buffer;
  beforeAll(async () => {
    const dir = tempDir("qv-pyannote-");
    call = writeTrack(dir, "guests.wav", 12_000, 61, [
      { startMs: 500, endMs: 3000, text: "one", speaker: "dana" },
      { startMs: 4000, endMs: 7000, text: "two", speaker: "lee" },
      { startMs: 8000, endMs: 11_000, text: "three", speaker: "dana" },
    ]);
    cloud = await startCloud(dir, { pyannote: "pk" });
    // The short limit of 200 ms lets the tests of a hanging request and of an endless job end
    // quickly; the answers of the normal tests must arrive within it too.
    setPyannoteTiming({ pollMs: 10, timeoutMs: 200 });
  });
  afterAll(() => stopCloud(cloud));
  // The newest request to a path, since the list grows over the tests of this group and several of
  // them use the same route.
  const body = (path: string) => cloud.requests.filter((r) => r.path === path).at(-1)?.body as Record<string, unknown>;

  test.each([
    ["a ceiling of 1", 1, { minSpeakers: 1, maxSpeakers: 1 }],
    ["no ceiling", undefined, {}],
  ])("diarize with %s", async (_name, maxSpeakers, extra) => {
    // An empty list of voiceprints leads to the diarize route, as there is nobody to identify. The
    // name has a space and a slash to show that it is cleaned before it becomes the media address.
    const timeline = await diarizeWav(call, "pk", { name: "m 1/x", maxSpeakers, voiceprints: [] });
    expect(timeline).toEqual([
      { speaker: "SPEAKER_00", startMs: 500, endMs: 3000 },
      { speaker: "SPEAKER_01", startMs: 4000, endMs: 7000 },
      { speaker: "SPEAKER_00", startMs: 8000, endMs: 11_000 },
    ]);
    // The whole body is compared, so without a ceiling neither speaker limit may be sent. A
    // ceiling of 1 sets the minimum to 1 as well.
    expect(body("/v1/diarize")).toEqual({
      url: "media://quorvane/m-1-x.wav",
      model: "precision-3",
      exclusive: true,
      ...extra,
    });
  });

  test("known voices are identified; SPEAKER_ labels and empty prints are not sent", async () => {
    // Of the three prints only Dana's may go out: the label speaker_07 counts as a SPEAKER_ label
    // in spite of its lower case, and the third has no print.
    const timeline = await diarizeWav(call, "pk", {
      name: "m2",
      model: "precision-2",
      voiceprints: [
        { label: "Dana", voiceprint: voiceprintOf("dana") },
        { label: "speaker_07", voiceprint: "x" },
        { label: "Empty", voiceprint: "" },
      ],
    });
    // Lee has no voiceprint, so his segment keeps the label the service gave it.
    expect(timeline.map((s) => s.speaker)).toEqual(["Dana", "SPEAKER_01", "Dana"]);
    expect(body("/v1/identify")).toMatchObject({
      model: "precision-2",
      voiceprints: [{ label: "Dana", voiceprint: voiceprintOf("dana") }],
      matching: { threshold: 60, exclusive: true },
    });
    // Emptied so that the check below sees only the next call. Its one print has a SPEAKER_ label
    // and is dropped, which must lead back to plain diarization and not to an identification
    // without voices.
    cloud.requests.length = 0;
    await diarizeWav(call, "pk", { name: "m3", voiceprints: [{ label: "SPEAKER_00", voiceprint: "v" }] });
    expect(cloud.requests.map((r) => r.path)).toContain("/v1/diarize");
  });

  test("a voiceprint of one person's clip", async () => {
    // At 32 bytes per millisecond after a 44-byte header, this is Dana's first turn, from 500 to
    // 3000 ms: 80,000 bytes.
    const data = call.subarray(44 + 32 * 500, 44 + 32 * 3000);
    const fixed = Buffer.concat([call.subarray(0, 44), data]);
    // Offset 40 holds the data length in a 44-byte WAV header. The copied header still gives the
    // length of the whole 12 s track, so it is set to that of the clip. Concat made a copy, which
    // leaves the shared track unchanged.
    fixed.writeUInt32LE(data.length, 40);
    expect(await createVoiceprint(fixed, "pk", "m-vp-0")).toBe(voiceprintOf("dana"));
    expect(body("/v1/voiceprint")).toEqual({ url: "media://quorvane/m-vp-0.wav", model: "precision-3" });
  });

  // The faults strike at different stages. A refusal already meets the upload address, the first
  // request, so its message names /media/input; the other two let the job start and show in its
  // status.
  test.each([
    [
      "a refused request",
      { mode: "refuse", status: 402 } as const,
      /^pyannote \/media\/input 402 \{"error":"refused"\}$/,
    ],
    ["a failed job", { mode: "jobfail" } as const, /^pyannote job failed: processing error$/],
    ["a job that stays running", { mode: "running" } as const, /^pyannote job timed out$/],
  ])("%s fails the operation", async (_name, fault, message) => {
    cloud.setFault("pyannote", fault);
    try {
      await expect(diarizeWav(call, "pk", { name: "m4" })).rejects.toThrow(message);
    } finally {
      cloud.setFault("pyannote", null);
    }
  });

  // The calls are wrapped in functions because the table is built before beforeAll has made the
  // track, and because each must start only once its fault is set.
  test.each([
    ["a diarization", "/v1/diarize", () => diarizeWav(call, "pk", { name: "m6" }), /^pyannote \/diarize timed out$/],
    [
      "a voiceprint",
      "/v1/voiceprint",
      () => createVoiceprint(call, "pk", "m-vp-1"),
      /^pyannote \/voiceprint timed out$/,
    ],
  ])("%s request the service never answers fails instead of waiting for ever", async (_name, route, run, message) => {
    cloud.setFault("pyannote", { mode: "hang", route });
    try {
      await expect(run()).rejects.toThrow(message);
    } finally {
      cloud.setFault("pyannote", null);
    }
  });

  test("a wrong key fails with the service's answer", async () => {
    await expect(diarizeWav(call, "nope", { name: "m5" })).rejects.toThrow(/^pyannote \/media\/input 401/);
  });
});

describe("odd job answers", () => {
  let server: http.Server;
  // Read when a job is asked for, so a test sets it before its call and the server needs no
  // restart.
  let output: Record<string, unknown> = {};
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body is not used but has to be drained, as the end event comes only after it has been
      // read.
      req.resume();
      req.on("end", () => {
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // Any path but these two gets a job id with status 200, the upload to /put as well as the
        // requests that start a job. A job has succeeded at the first poll.
        const answer =
          req.url === "/v1/media/input"
            ? { url: `${base}/put` }
            : req.url?.startsWith("/v1/jobs/")
              ? { status: "succeeded", output }
              : { jobId: "j1" };
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    configureSpeechEndpoints({ pyannote: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    setPyannoteTiming({ pollMs: 5, timeoutMs: 2000 });
  });
  // Null puts the timing back to its defaults. Without these resets the module would go on
  // pointing at a closed server.
  afterAll(async () => {
    setPyannoteTiming(null);
    resetSpeechEndpoints();
    await new Promise<void>((r) => server.close(() => r()));
  });

  test.each([
    ["a diarization", [], { exclusiveDiarization: [null, "x", { speaker: "SPEAKER_00", start: 1, end: 2 }] }],
    [
      "an identification",
      [{ label: "Dana", voiceprint: "v" }],
      { identification: [7, null, { match: "Dana", diarizationSpeaker: "SPEAKER_00", start: 1, end: 2 }] },
    ],
  ])("entries of %s that are no entry at all are passed over, not a failure", async (_name, voiceprints, out) => {
    output = out;
    // A header's length of zeros is enough, since this server never looks at the audio.
    const wav = Buffer.alloc(44);
    const timeline = await diarizeWav(wav, "pk", { name: "odd", voiceprints });
    // The one real entry must survive its broken neighbours, with its seconds turned into
    // milliseconds: 1 to 2 becomes 1000 to 2000. In an identification the matched name goes before
    // the diarization label.
    expect(timeline).toEqual([{ speaker: voiceprints.length ? "Dana" : "SPEAKER_00", startMs: 1000, endMs: 2000 }]);
  });
});
