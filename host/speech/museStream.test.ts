import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SpeechCloud } from "../../sim/speech-cloud/server";
import { log } from "../logger";
import { diarizeStream, parseWav, type TranscriptTurn } from "./museBatch";
import { MuseStreamPipeline } from "./museStream";
import { noiseWav, startCloud, tempDir, writeTrack, stopCloud } from "./testSupport";

describe("during-meeting Muse pipeline", () => {
  let cloud: SpeechCloud;
  let call: Buffer;
  beforeAll(async () => {
    const dir = tempDir("qv-stream-");
    // The turns are placed around the 12 s pieces with 3 s overlap that most tests use, which
    // start at 0, 9 and 18 s. The turn from 10 to 14 s runs over the first piece's end at 12 s and
    // lies whole in the second, so it must come out of stitching once. The last turn, from 22 s,
    // falls in the third piece only.
    call = writeTrack(dir, "call.wav", 30_000, 131, [
      { startMs: 1000, endMs: 5000, text: "Opening from Dana.", speaker: "dana" },
      { startMs: 6000, endMs: 8000, text: "Lee answers.", speaker: "lee" },
      { startMs: 10_000, endMs: 14_000, text: "Dana across the cut.", speaker: "dana" },
      { startMs: 22_000, endMs: 26_000, text: "Dana near the end.", speaker: "dana" },
    ]);
    cloud = await startCloud(dir, { muse: "mk" });
  });
  afterAll(() => stopCloud(cloud));

  // Gives the samples without the WAV header, because the pipeline takes bare PCM and writes a
  // header of its own for each piece. The result is a view on the same memory, not a copy.
  const pcmOf = (wav: Buffer) => {
    const info = parseWav(wav);
    return wav.subarray(info.dataOffset, info.dataOffset + info.dataLength);
  };
  // Runs without a pause: every piece is cut before it returns, while the answers to the uploads
  // can only come later. The last step may be shorter, since subarray stops at the end of the
  // buffer.
  const feed = (pipeline: MuseStreamPipeline, pcm: Buffer, stepBytes: number) => {
    for (let at = 0; at < pcm.length; at += stepBytes) pipeline.appendPcm(pcm.subarray(at, at + stepBytes));
  };
  // Start offsets of the pieces uploaded successfully in the background, in the order they came
  // back, not the order they were cut. A piece that succeeds only on the retry in finalize logs no
  // such entry and is missing here. ISO times sort as text, so the comparison with the start time
  // keeps out entries of earlier tests.
  const cuts = (since: string) =>
    log
      .snapshot()
      .filter((e) => e.tag === "muse" && e.message === "segment diarized" && e.ts >= since)
      .map((e) => (e.detail as { idx: number; offsetMs: number }).offsetMs);

  test("18 minutes cut at 0 and 520 s while fed, the rest at finalize", async () => {
    // 1 kHz keeps the audio small; pieces are cut by duration whatever the rate.
    const since = new Date().toISOString();
    // At 1 kHz mono, 16 bit, a millisecond is 2 bytes, so the feed below goes in steps of 60 s.
    // The second cut comes with 1080 s fed: the buffer then holds 560 s from 520 s on, 540 s go
    // out, and the 40 s from 1040 s stay for finalize.
    const pipeline = new MuseStreamPipeline(() => "mk", { sampleRate: 1000 });
    const pcm = pcmOf(noiseWav(18 * 60_000, 1000));
    feed(pipeline, pcm, 2 * 60_000);
    // Loses none of this pipeline's requests: nothing has been awaited since the feed, and each
    // upload waits for its key before it sends.
    cloud.requests.length = 0;
    await pipeline.finalize();
    expect(cuts(since)).toEqual(expect.arrayContaining([0, 520_000, 1_040_000]));
    // Together with the line above this allows exactly the three offsets in whatever order the
    // uploads finished.
    expect(cuts(since)).toHaveLength(3);
    // Pieces of 540 s, 540 s and, from 1040 s to the end, 40 s (the stand-in counts 16 kHz milliseconds).
    expect(cloud.requests.map((r) => r.audioMs).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual([
      (40_000 * 2) / 32,
      (540_000 * 2) / 32,
      (540_000 * 2) / 32,
    ]);
  });

  test("a piece that comes back before an earlier one waits for it: partials only grow", async () => {
    const since = new Date().toISOString();
    const partials: string[][] = [];
    // The first piece's upload is held back until the second's has come back.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let calls = 0;
    const pipeline = new MuseStreamPipeline(
      async () => {
        // Keys are asked for in the order the pieces are cut, so the first call belongs to the
        // piece at 0 s, and holding its key holds its upload.
        if (calls++ === 0) await firstHeld;
        return "mk";
      },
      { maxMs: 12_000, overlapMs: 3000, onPartial: (turns) => partials.push(turns.map((t) => t.transcript)) },
    );
    const pcm = pcmOf(call);
    // 12 s and 21 s in: two pieces cut, the second sent while the first waits.
    pipeline.appendPcm(pcm.subarray(0, 32 * 21_000));
    // The log entry and the decision about a partial fall in one synchronous stretch of the
    // upload, so once the second piece's entry shows, a partial given too early would already be
    // in the list.
    await expect.poll(() => cuts(since).length).toBe(1);
    expect(partials).toEqual([]);
    releaseFirst();
    // The first piece back, both are given at once.
    await expect.poll(() => partials.length).toBe(1);
    expect(partials[0]).toEqual(["Opening from Dana.", "Lee answers.", "Dana across the cut."]);
    // The 3 s kept as overlap and these 9 s make 12 s, so the third piece is cut here and finalize
    // has only to wait for it.
    pipeline.appendPcm(pcm.subarray(32 * 21_000));
    await pipeline.finalize();
    expect(partials.length).toBeGreaterThan(0);
    expect(partials.every((p) => p.length > 0)).toBe(true);
    for (let i = 1; i < partials.length; i++) expect(partials[i].length).toBeGreaterThanOrEqual(partials[i - 1].length);
  });

  test("gives the stitched turns of diarizeStream; partial results come in order", async () => {
    const partials: TranscriptTurn[][] = [];
    const pipeline = new MuseStreamPipeline(() => "mk", {
      maxMs: 12_000,
      overlapMs: 3000,
      onPartial: (turns) => partials.push(turns),
    });
    // Steps of 700 ms do not divide 12 s: the first cut comes with 12.6 s fed and must still end
    // at 12 s for the result to equal that of diarizeStream.
    feed(pipeline, pcmOf(call), 32 * 700);
    const streamed = await pipeline.finalize();
    const whole = await diarizeStream(call, "mk", { maxMs: 12_000, overlapMs: 3000 });
    expect(streamed).toEqual(whole);
    expect(streamed.map((t) => t.transcript)).toEqual([
      "Opening from Dana.",
      "Lee answers.",
      "Dana across the cut.",
      "Dana near the end.",
    ]);
    // The first partial covers the first piece (and any later ones that came back before it):
    // the call's opening turns as the whole transcript has them.
    const first = partials[0].map((t) => t.transcript);
    expect(first.length).toBeGreaterThanOrEqual(3);
    expect(first).toEqual(streamed.map((t) => t.transcript).slice(0, first.length));
  });

  test("a partial listener that throws costs no piece: each is sent once and none is reported failed", async () => {
    const since = new Date().toISOString();
    cloud.requests.length = 0;
    const pipeline = new MuseStreamPipeline(() => "mk", {
      maxMs: 12_000,
      overlapMs: 3000,
      onPartial: () => {
        throw new Error("window closed");
      },
    });
    feed(pipeline, pcmOf(call), 32 * 700);
    const streamed = await pipeline.finalize();
    expect(streamed.map((t) => t.transcript)).toEqual([
      "Opening from Dana.",
      "Lee answers.",
      "Dana across the cut.",
      "Dana near the end.",
    ]);
    // 30 s in pieces of 12 s overlapping by 3 s: at 0, 9 and 18 s (the 3 s left is the overlap).
    expect(cloud.requests).toHaveLength(3);
    const mine = log.snapshot().filter((e) => e.tag === "muse" && e.ts >= since);
    expect(mine.filter((e) => /segment (failed|permanently failed)/.test(e.message))).toEqual([]);
  });

  test("a recording shorter than one piece goes whole at finalize; a tail no longer than the overlap does not", async () => {
    cloud.requests.length = 0;
    const short = new MuseStreamPipeline(() => "mk", { maxMs: 12_000, overlapMs: 3000 });
    // 8 s stay below the 12 s limit, so nothing is cut until finalize, which sends a first piece
    // whatever its length.
    short.appendPcm(pcmOf(call).subarray(0, 32 * 8000));
    short.appendPcm(Buffer.alloc(0));
    expect(cloud.requests).toHaveLength(0);
    expect((await short.finalize()).map((t) => t.transcript)).toEqual(["Opening from Dana.", "Lee answers."]);
    expect(cloud.requests).toHaveLength(1);
    cloud.requests.length = 0;
    const exact = new MuseStreamPipeline(() => "mk", { maxMs: 12_000, overlapMs: 3000 });
    // Exactly 12 s is enough for a cut during the append. The 3 s that remain were already sent as
    // that piece's end, so finalize adds no second request.
    exact.appendPcm(pcmOf(call).subarray(0, 32 * 12_000));
    await exact.finalize();
    expect(cloud.requests).toHaveLength(1);
  });

  test("a piece failing during the meeting and again at finalize leaves a gap; later speakers get new labels", async () => {
    let calls = 0;
    // The second upload and its retry at finalize get a key the service refuses.
    const pipeline = new MuseStreamPipeline(
      () => {
        calls++;
        // Calls 1 to 3 are the pieces at 0, 9 and 18 s. Call 4 is the retry of the piece at 9 s,
        // as finalize waits for all uploads before it turns to the failed ones.
        return calls === 2 || calls === 4 ? "wrong" : "mk";
      },
      { maxMs: 12_000, overlapMs: 3000 },
    );
    const since = new Date().toISOString();
    feed(pipeline, pcmOf(call), 32 * 1000);
    const turns = await pipeline.finalize();
    expect(calls).toBe(4);
    // With the second piece lost, the first ends at 12 s and the third starts at 18 s. They share
    // no audio by which Dana could be recognised again, so her last turn gets the new label S3
    // instead of a guessed S1.
    expect(turns.map((t) => [t.speaker, t.transcript])).toEqual([
      ["S1", "Opening from Dana."],
      ["S2", "Lee answers."],
      ["S1", "Dana across the cut."],
      ["S3", "Dana near the end."],
    ]);
    const failures = log.snapshot().filter((e) => e.tag === "muse" && e.ts >= since && e.level !== "info");
    expect(failures.map((e) => [e.level, e.message])).toEqual([
      ["warn", "segment failed, will retry at finalize"],
      ["error", "segment permanently failed — transcript will have a gap"],
    ]);
  });
});
