import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { fixturePath, loadFixture } from "../../sim/fixtures/index";
import {
  freePort,
  messages,
  quietLogger,
  removeTempDirs,
  tempDir,
  whisperStandIn,
  whisperStandInModel,
} from "./testSupport";
import {
  type ChunkTranscriber,
  holdsOnlyNonSpeechMarkers,
  isAllowedChunkPath,
  transcribeAudioChunk,
} from "./transcriptionBridge";
import { encodeWav } from "./wav";
import { WhisperServer } from "./whisperServer";

let server: WhisperServer;
const serverLog = quietLogger();
beforeAll(async () => {
  delete process.env.QV_SIM_WHISPER_CONTROL;
  server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 1 },
    { resolveBin: () => whisperStandIn, logger: serverLog, readyPollMs: 50 },
  );
  await server.start();
});
afterAll(() => server.stop());
afterEach(() => removeTempDirs());

const you = () => loadFixture(fixturePath("you")).pcm;

/**
 * Writes raw samples as a WAV file. Tests that put several chunks in one folder must pass their
 * own `name`, or a deletion still under way for one chunk could hit the file of the next.
 */
function chunkFile(dir: string, pcm: Buffer, name = "qv-1-2.wav"): string {
  const file = path.join(dir, name);
  writeFileSync(file, encodeWav(pcm));
  return file;
}

describe("chunk transcription bridge", () => {
  test("a speech chunk becomes one final chunk with the stream's side and times; its file is deleted", async () => {
    const dir = tempDir();
    const logger = quietLogger();
    // The slices here count 32 bytes per millisecond: this one runs from 200 ms to 2000 ms, which
    // is 1800 ms of audio, the same length as 1234 to 3034 and the `ms` logged below.
    const wavPath = chunkFile(dir, you().subarray(200 * 32, 2000 * 32));
    const chunk = await transcribeAudioChunk(
      { speaker: "you", wavPath, start: 1234, end: 3034 },
      { language: "en", server, logger },
    );
    expect(chunk).toEqual({
      speaker: "you",
      text: "Hi everyone, thanks for joining the weekly sync.",
      start: 1234,
      end: 3034,
      isFinal: true,
    });
    expect(messages(logger, "bridge:transcribed")[0].detail).toMatchObject({ speaker: "you", ms: 1800, chars: 48 });
    // The file may go shortly after the result is returned, so the check waits a moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(wavPath)).toBe(false);
  });

  test("silence gives null, one transcribed line with no characters, and the file is still deleted", async () => {
    const dir = tempDir();
    const logger = quietLogger();
    const wavPath = chunkFile(dir, you().subarray(0, 250 * 32));
    // No `language` is given here, unlike in the test above: the option may be left out.
    expect(
      await transcribeAudioChunk({ speaker: "others", wavPath, start: 0, end: 250 }, { server, logger }),
    ).toBeNull();
    expect(messages(logger, "bridge:transcribed").map((e) => (e.detail as { chars: number }).chars)).toEqual([0]);
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(wavPath)).toBe(false);
  });

  test("a chunk the engine marks as blank audio gives null, like silence; words next to a marker are kept", async () => {
    const dir = tempDir();
    const logger = quietLogger();
    // Handed out one per call, in order. The loop awaits each chunk before the next, so answer and
    // chunk stay paired.
    const answers = [" [BLANK_AUDIO]\n", "[Music] (applause)", "[BLANK_AUDIO] Okay, let's start."];
    const marking: ChunkTranscriber = {
      transcribeWav: async () => ({ text: answers.shift() ?? "", processingSec: 0.1 }),
    };
    const results = [];
    for (let i = 0; i < 3; i++) {
      const wavPath = chunkFile(dir, you().subarray(0, 3200), `qv-mark-${i}.wav`);
      results.push(
        await transcribeAudioChunk({ speaker: "others", wavPath, start: i, end: i + 100 }, { server: marking, logger }),
      );
    }
    // A marker beside real words is not cut out: the third text comes back whole, and its 32
    // characters include the marker.
    expect(results.map((r) => r?.text ?? null)).toEqual([null, null, "[BLANK_AUDIO] Okay, let's start."]);
    expect(messages(logger, "bridge:transcribed").map((e) => (e.detail as { chars: number }).chars)).toEqual([
      0, 0, 32,
    ]);
  });

  // An empty text holds no marker, so it answers false; silence is a case of its own. Brackets
  // alone do not decide either: "(2) items" and "[the doc]" have words outside them. `%j` prints
  // the text as JSON, so blanks and the empty string stay visible in the test names.
  test.each([
    ["[BLANK_AUDIO]", true],
    ["  [ Silence ]  (wind blowing) *sigh* ", true],
    ["", false],
    ["(2) items", false],
    ["Let's look at [the doc]", false],
  ])("%j holds only non-speech markers: %s", (text, only) => {
    expect(holdsOnlyNonSpeechMarkers(text)).toBe(only);
  });

  // The failure must not reach the caller as an exception. `cleanup` decides about the file even
  // then: with true it is deleted, with false it is still there after the wait. The tests that
  // leave the option out show that deleting is the default.
  test.each([true, false])("a failed transcription gives null and one failure line (cleanup %s)", async (cleanup) => {
    const dir = tempDir();
    const logger = quietLogger();
    const failing: ChunkTranscriber = {
      transcribeWav: async () => {
        throw new Error("voice engine /inference 500: boom");
      },
    };
    const wavPath = chunkFile(dir, you().subarray(0, 3200));
    const result = await transcribeAudioChunk(
      { speaker: "you", wavPath, start: 0, end: 100 },
      { server: failing, logger, cleanup },
    );
    expect(result).toBeNull();
    expect(messages(logger, "bridge:transcribe-failed")[0].detail).toEqual({
      speaker: "you",
      message: "voice engine /inference 500: boom",
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(wavPath)).toBe(!cleanup);
  });

  test("a server that names an error in place of a transcript is a failed chunk, not silence", async () => {
    const dir = tempDir();
    const logger = quietLogger();
    const control = path.join(dir, "control.json");
    // Status 200 is the point of the case: judged by the status alone the reply would pass for a
    // success without text, and the chunk for silence.
    writeFileSync(
      control,
      JSON.stringify({ mode: "error", errorStatus: 200, errorBody: '{"error":"failed to read WAV file"}' }),
    );
    // Set before this server is built and started; the shared one is already running and was
    // started without it.
    process.env.QV_SIM_WHISPER_CONTROL = control;
    // Runs beside the shared server, hence its own port, and keeps no pid file.
    const answering = new WhisperServer(
      { model: whisperStandInModel, port: await freePort(), threads: 1 },
      { resolveBin: () => whisperStandIn, logger, readyPollMs: 50, pidFile: null },
    );
    try {
      await answering.start();
      const wavPath = chunkFile(dir, you().subarray(200 * 32, 2000 * 32));
      expect(
        await transcribeAudioChunk({ speaker: "you", wavPath, start: 0, end: 1800 }, { server: answering, logger }),
      ).toBeNull();
      expect(messages(logger, "bridge:transcribed")).toEqual([]);
      expect(messages(logger, "bridge:transcribe-failed")[0].detail).toEqual({
        speaker: "you",
        message: "voice engine /inference 200: failed to read WAV file",
      });
    } finally {
      // In `finally`, so a failed expectation leaves neither a running server nor the variable
      // behind for later tests.
      answering.stop();
      delete process.env.QV_SIM_WHISPER_CONTROL;
    }
  });

  test("a path outside the temporary folders is neither sent nor deleted", async () => {
    const logger = quietLogger();
    const dir = tempDir();
    const outside = path.join(dir, "keep", "notes.wav");
    mkdirSync(path.dirname(outside), { recursive: true });
    writeFileSync(outside, encodeWav(you().subarray(0, 3200)));
    let asked = 0;
    const counting: ChunkTranscriber = {
      transcribeWav: async () => {
        asked++;
        return { text: "x", processingSec: 0 };
      },
    };
    // Narrows the allowed folders to `chunks`. Other tests transcribe straight from a temporary
    // folder with the default roots, so without this the file in `keep` would not count as
    // outside.
    const roots = [path.join(dir, "chunks")];
    mkdirSync(roots[0]);
    expect(
      await transcribeAudioChunk(
        { speaker: "you", wavPath: outside, start: 0, end: 1 },
        { server: counting, logger, allowedRoots: roots },
      ),
    ).toBeNull();
    expect(asked).toBe(0);
    expect(existsSync(outside)).toBe(true);
    // The path is judged without the file being there: `a.wav` is never written. A path has to be
    // absolute, lie under a root and end in `.wav`; `path.join` has already folded the `..`, so
    // the second one arrives as the plain path of `keep/notes.wav`.
    expect(isAllowedChunkPath(path.join(roots[0], "a.wav"), roots)).toBe(true);
    expect(isAllowedChunkPath(path.join(roots[0], "..", "keep", "notes.wav"), roots)).toBe(false);
    expect(isAllowedChunkPath(path.join(roots[0], "a.txt"), roots)).toBe(false);
    expect(isAllowedChunkPath("relative.wav", roots)).toBe(false);
  });
});
