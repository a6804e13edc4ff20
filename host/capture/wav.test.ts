/*
 * Checks the capture WAV format byte by byte and the writer that appends to staging files on a
 * real disk. Each file test works in its own temporary folder and reads the result back with
 * `readWavDataSize` and `decodeWav`. Between them they cover the states a writer can find on
 * opening: no file, a closed one, one whose header was never updated, and one that is something
 * else.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "./testSupport";
import { decodeWav, encodeWav, readWavDataSize, StagingWavWriter, wavHeader } from "./wav";

afterEach(() => removeTempDirs());

describe("capture WAV format", () => {
  test("the header for no data is exactly the 44 bytes of the format", () => {
    // RIFF, 36, WAVE, "fmt ", 16, PCM 1, 1 channel, 16000 Hz, 32000 B/s, 2 B/frame, 16 bits, data, 0.
    expect(wavHeader(0).toString("hex")).toBe(
      "524946462400000057415645666d74201000000001000100803e0000007d0000020010006461746100000000",
    );
    // One second of audio is 32000 bytes. The RIFF size at offset 4 counts what follows it, 36
    // header bytes more than the data (32036); the data size at offset 40 is the audio alone.
    const second = wavHeader(32000);
    expect(second.readUInt32LE(4)).toBe(32036);
    expect(second.readUInt32LE(40)).toBe(32000);
  });

  test("a staging file is appended to across runs and its header always holds the true size", () => {
    const dir = tempDir();
    const file = path.join(dir, "mic.wav");
    const a = Buffer.alloc(3200, 1);
    const b = Buffer.alloc(1600, 2);
    const first = new StagingWavWriter(file);
    first.append(a);
    first.sync();
    // The writer is still open here: `sync` alone must bring the header up to date, so a run that
    // dies later leaves a readable file.
    expect(readWavDataSize(readFileSync(file))).toBe(3200);
    first.close();
    const second = new StagingWavWriter(file);
    second.append(b);
    second.close();
    const wav = readFileSync(file);
    expect(readWavDataSize(wav)).toBe(4800);
    expect(decodeWav(wav).equals(Buffer.concat([a, b]))).toBe(true);
  });

  test("a file whose header still says 0 (never closed) keeps its audio when a run appends to it", () => {
    const dir = tempDir();
    const file = path.join(dir, "system.wav");
    const earlier = Buffer.alloc(640, 7);
    // The header claims no data although 640 bytes follow. The writer must go by the file's real
    // length: trusting the header would put the new 320 bytes over the old audio instead of
    // reaching 960.
    writeFileSync(file, Buffer.concat([wavHeader(0), earlier]));
    const w = new StagingWavWriter(file);
    w.append(Buffer.alloc(320, 9));
    w.close();
    const wav = readFileSync(file);
    expect(readWavDataSize(wav)).toBe(960);
    expect(decodeWav(wav).subarray(0, 640).equals(earlier)).toBe(true);
  });

  test("a file that is not a capture WAV is started afresh", () => {
    const dir = tempDir();
    const file = path.join(dir, "mic.wav");
    // Longer than the 44 header bytes on purpose, so the file is turned down for its content and
    // not for being too short.
    writeFileSync(file, "not audio at all, just some text that is long enough to look like a header");
    const w = new StagingWavWriter(file);
    w.append(Buffer.alloc(100));
    w.close();
    // 44 header bytes and the 100 appended: nothing of the old text is left.
    expect(readFileSync(file).length).toBe(144);
    expect(decodeWav(encodeWav(Buffer.alloc(10))).length).toBe(10);
  });
});
