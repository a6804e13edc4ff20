/*
 * Checks the Windows audio capture from device names to finished transcript chunks: the DirectShow
 * listing, the ffmpeg lookup, the WAV staging file, and the stream that spawns a source, restarts
 * it and cuts its output into speech chunks. The stream tests run real child processes, while
 * restart delays and chunk times come from a fake clock that the test advances by hand. They
 * therefore first wait in real time for something a child does, then move the clock, then look at
 * the results. A shared harness collects what the stream logs, transcribes, delivers and reports
 * as fatal. Audio is 16 kHz mono with 16-bit samples, so 32 bytes make one millisecond and a WAV
 * header takes 44 bytes.
 */
import { spawn as nodeSpawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { AudioChunk, CaptureChunk } from "../../contract/capture";
import { loopbackStandIn, windowsStandInSpawn } from "../../sim/powershell/spawn";
import type { SpawnFn } from "./powershell";
import type { CaptureSettings } from "./settings";
import { messages, quietLogger, removeTempDirs, tempDir, waitFor } from "./testSupport";
import {
  AudioStream,
  type AudioStreamDeps,
  dshowArgs,
  dshowDeviceArg,
  enumerateDShowDevices,
  parseDShowDevices,
  parseDShowInputs,
  resolveFfmpeg,
  type SourceFactory,
  WavTee,
  writePcmToWav,
} from "./winAudio";
import { FakeClock, silence, tone } from "./winAudioTestSupport";
import { parseWav } from "../speech/museBatch";
import { encodeWav, readWavDataSize } from "./wav";

afterEach(() => removeTempDirs());

/**
 * Children stand here in spawn order, so a test can count starts by the length and reach the
 * latest child with `at(-1)`. The list is shared by the whole file and emptied after each test,
 * which is why an exact count such as 6 holds.
 */
const spawned: ReturnType<SpawnFn>[] = [];
const recordingSpawn: SpawnFn = (command, args, options) => {
  const child = nodeSpawn(command, [...args], options);
  spawned.push(child);
  return child;
};
// `splice(0)` empties the list while handing over its children. SIGKILL is needed rather than a
// plain terminate, because one test starts a child that ignores the terminate signal and would
// otherwise outlive the run.
afterEach(() => {
  for (const c of spawned.splice(0)) c.kill("SIGKILL");
});

function wavFile(pcm: Buffer): string {
  const file = path.join(tempDir(), "source.wav");
  writeFileSync(file, encodeWav(pcm));
  return file;
}

/**
 * Gives a factory, not a source, so a stream that restarts gets the same command line again. Tests
 * that need a different child per start call the factory themselves, as in `loopback(...)()`, and
 * hand the results out from a list.
 */
const loopback =
  (...args: string[]): SourceFactory =>
  () => ({ bin: loopbackStandIn, args });

/**
 * `transcribed` holds what the stream handed over for transcription, with a copy of the audio, and
 * `chunks` holds what came back out through the stream's callback. Comparing the two separates a
 * framing error from a delivery error. `fatal` gets the reason given when a stream gives up.
 */
interface Harness {
  clock: FakeClock;
  logger: ReturnType<typeof quietLogger>;
  chunks: CaptureChunk[];
  transcribed: { audio: AudioChunk; pcm: Buffer }[];
  fatal: string[];
  deps: AudioStreamDeps;
}

function harness(): Harness {
  const h: Harness = {
    clock: new FakeClock(),
    logger: quietLogger(),
    chunks: [],
    transcribed: [],
    fatal: [],
    deps: {},
  };
  // Filled in after `h` exists, because `transcribe` writes into `h`. The object is passed to the
  // stream as it is, so a test that changes a dependency, such as `stallMs` or `transcribe`, does
  // so before it builds the stream.
  h.deps = {
    spawn: recordingSpawn,
    clock: h.clock,
    logger: h.logger,
    tmpDir: tempDir("qv-chunks-"),
    transcribe: async (audio) => {
      // Reads the file during the call and skips the 44-byte header, so later checks do not depend
      // on the chunk file still being there. The text returned is the length of the audio: 38400
      // bytes / 32 gives "1200 ms".
      const pcm = readFileSync(audio.wavPath).subarray(44);
      h.transcribed.push({ audio, pcm });
      return {
        speaker: audio.speaker,
        text: `${pcm.length / 32} ms`,
        start: audio.start,
        end: audio.end,
        isFinal: true,
      };
    },
  };
  return h;
}

function stream(h: Harness, factory: SourceFactory, teePath: string | null = null, speaker: "you" | "others" = "you") {
  return new AudioStream(
    speaker,
    factory,
    (c) => h.chunks.push(c),
    "en",
    (r) => h.fatal.push(r),
    teePath,
    h.deps,
  );
}

describe("DirectShow microphone", () => {
  // The last options must agree with the byte arithmetic used elsewhere: 16000 samples a second,
  // one channel and two bytes a sample make 32000 bytes a second, with no header on the pipe. In
  // ffmpeg's volume filter a bare 20 is a linear factor, not decibels. The device name is one
  // argument and passes no shell, so its spaces and brackets need no quoting.
  test("ffmpeg's microphone command line, boosted and converted to the capture format", () => {
    expect(dshowArgs("Microphone (Realtek(R) Audio)")).toEqual([
      "-f",
      "dshow",
      "-i",
      "audio=Microphone (Realtek(R) Audio)",
      "-af",
      "volume=20",
      "-ar",
      "16000",
      "-ac",
      "1",
      "-f",
      "s16le",
      "pipe:1",
    ]);
  });

  // Alternative names are quoted too, so quotes alone do not mark a device; the `(audio)` at the
  // end of the line does. The lines are joined with CRLF, so a parser that splits on the line feed
  // alone must cope with the carriage return left before it.
  test("the device listing keeps the quoted audio names in order, not video devices or alternative names", () => {
    const listing = [
      '[dshow @ 0000020] "HD Webcam" (video)',
      '[dshow @ 0000020]   Alternative name "@device_pnp_\\\\?\\usb"',
      '[dshow @ 0000020] "Microphone Array (Intel® Smart Sound)" (audio)',
      '[dshow @ 0000020]   Alternative name "@device_cm_{33D9A762}\\wave_{A}"',
      '[dshow @ 0000020] "Headset (Jabra)" (audio)',
    ].join("\r\n");
    expect(parseDShowDevices(listing)).toEqual(["Microphone Array (Intel® Smart Sound)", "Headset (Jabra)"]);
  });

  // Names may hold quotes and even the text `(audio)`, so the name runs from the first quote of
  // the line to the quote before the final `(audio)`. For the third name, ending at the first
  // inner quote would give `Mikrofon (Bärs `, which ffmpeg could not open. The video device with
  // quotes in its name must still be left out.
  test.each([
    { name: 'Mic "Pro" (USB)', line: '[dshow @ 0000020] "Mic "Pro" (USB)" (audio)' },
    { name: '"Studio" Mic', line: '[dshow @ 0000020] ""Studio" Mic" (audio)' },
    {
      name: 'Mikrofon (Bärs "Konferens") (audio)',
      line: '[dshow @ 0000020] "Mikrofon (Bärs "Konferens") (audio)" (audio)',
    },
    { name: "マイク (USB オーディオ)", line: '[dshow @ 0000020] "マイク (USB オーディオ)" (audio)' },
  ])("a device named $name is listed under its whole name", ({ name, line }) => {
    const listing = [
      '[dshow @ 0000020] "HD "Pro" Webcam" (video)',
      '[dshow @ 0000020]   Alternative name "@device_pnp_\\\\?\\usb"',
      line,
      '[dshow @ 0000020]   Alternative name "@device_cm_{33D9A762}\\wave_{A}"',
      '[dshow @ 0000020] "Headset (Jabra)" (audio)',
    ].join("\r\n");
    expect(parseDShowDevices(listing)).toEqual([name, "Headset (Jabra)"]);
  });

  // An alternative name belongs to the device line just above it. The webcam's must not slip down
  // to the microphone, and the headset, followed by an ffmpeg message instead, gets null rather
  // than a neighbour's name.
  test("each audio input of the listing keeps the alternative name printed under it", () => {
    const listing = [
      '[dshow @ 0000020] "HD Webcam" (video)',
      '[dshow @ 0000020]   Alternative name "@device_pnp_\\\\?\\usb#vid_1"',
      '[dshow @ 0000020] "Mic: Desk" (audio)',
      '[dshow @ 0000020]   Alternative name "@device_cm_{33D9A762}\\wave_{A}"',
      '[dshow @ 0000020] "Headset (Jabra)" (audio)',
      "dummy: Immediate exit requested",
    ].join("\r\n");
    expect(parseDShowInputs(listing)).toEqual([
      { name: "Mic: Desk", alternative: "@device_cm_{33D9A762}\\wave_{A}" },
      { name: "Headset (Jabra)", alternative: null },
    ]);
  });

  // In ffmpeg's dshow input a colon separates the audio part from the video part, so
  // `audio=Mic:video=Integrated Camera` would also ask for the camera. A name with a colon is
  // therefore replaced by its alternative name, and with none, or one that has a colon itself, the
  // answer is null. A name without a colon is used as it is, even when an alternative exists.
  test.each([
    { name: "Headset (Jabra)", alternative: "@device_cm_{1}\\wave_{A}", arg: "Headset (Jabra)" },
    { name: "Mic: Desk", alternative: "@device_cm_{1}\\wave_{A}", arg: "@device_cm_{1}\\wave_{A}" },
    { name: "Mic:video=Integrated Camera", alternative: "@device_cm_{1}\\wave_{B}", arg: "@device_cm_{1}\\wave_{B}" },
    { name: "Mic:video=Integrated Camera", alternative: null, arg: null },
    { name: "Mic: Desk", alternative: "odd:alternative", arg: null },
  ])("ffmpeg opens $name as $arg", ({ name, alternative, arg }) => {
    // Another device stands first in the list with its own alternative, so an answer taken by
    // position instead of by name would fail.
    const inputs = [
      { name: "Other", alternative: "@device_cm_{1}\\wave_{Z}" },
      { name, alternative },
    ];
    expect(dshowDeviceArg(name, inputs)).toBe(arg);
  });

  test("listing runs ffmpeg with the dshow dummy input; a hang or a start failure gives an empty list", async () => {
    const spawn = windowsStandInSpawn({ dshowAudio: ["Headset (Jabra)", "Stereo Mix (Realtek)"] });
    expect(await enumerateDShowDevices("C:\\app\\bin\\ffmpeg.exe", { spawn })).toEqual([
      "Headset (Jabra)",
      "Stereo Mix (Realtek)",
    ]);
    expect(spawn.calls[0]).toMatchObject({
      command: "C:\\app\\bin\\ffmpeg.exe",
      args: ["-list_devices", "true", "-f", "dshow", "-i", "dummy"],
    });

    // Ignores the command it is given and runs a Node process that never ends, but keeps the
    // caller's options so that the pipes are set up as for ffmpeg. The 200 ms limit runs in real
    // time, and the child must be killed as well as given up on, or it would stay behind holding
    // the device.
    const hang: SpawnFn = (_c, _a, options) =>
      recordingSpawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], options);
    expect(await enumerateDShowDevices("ffmpeg", { spawn: hang, timeoutMs: 200 })).toEqual([]);
    expect(spawned.at(-1)?.killed).toBe(true);
    expect(await enumerateDShowDevices("/nonexistent/ffmpeg.exe")).toEqual([]);
  });

  // The candidates are created from the lowest rank upwards, and the files already made stay on
  // disk. Each new expectation therefore shows that the added copy wins over those below it, not
  // merely that it is found.
  test("ffmpeg is looked up in FFMPEG_PATH, the downloaded copy, the bundled copy, a development copy, then PATH", () => {
    const root = tempDir();
    const userData = path.join(root, "userdata");
    const resources = path.join(root, "resources");
    const cwd = path.join(root, "cwd");
    const settings = { userDataDir: userData, packaged: true, resourcesPath: resources } as CaptureSettings;
    const put = (file: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "");
      return file;
    };
    expect(resolveFfmpeg({}, settings, cwd)).toBe("ffmpeg");
    const dev = put(path.join(cwd, "host", "bin", "ffmpeg.exe"));
    expect(resolveFfmpeg({}, settings, cwd)).toBe(dev);
    const bundled = put(path.join(resources, "bin", "ffmpeg.exe"));
    expect(resolveFfmpeg({}, settings, cwd)).toBe(bundled);
    const unpackaged = put(path.join(cwd, "bin", "ffmpeg.exe"));
    // With `packaged` false the copy under the working directory's `bin` is chosen, although the
    // one in the resources folder and the one in `host/bin` both exist by now.
    expect(resolveFfmpeg({}, { ...settings, packaged: false }, cwd)).toBe(unpackaged);
    const downloaded = put(path.join(userData, "bin", "ffmpeg.exe"));
    expect(resolveFfmpeg({}, settings, cwd)).toBe(downloaded);
    // A path in `FFMPEG_PATH` that does not exist is passed over and the search goes on. The next
    // expectation accordingly relies on `/usr/bin/ffmpeg` being present on the machine that runs
    // the test.
    expect(resolveFfmpeg({ FFMPEG_PATH: path.join(root, "missing") }, settings, cwd)).toBe(downloaded);
    expect(resolveFfmpeg({ FFMPEG_PATH: "/usr/bin/ffmpeg" }, settings, cwd)).toBe("/usr/bin/ffmpeg");
  });
});

describe("WAV tee", () => {
  // 500 ms of tone and 1500 ms of silence make 2000 ms, or 64000 bytes. While the tee is open the
  // header's data size stays 0, which marks the recording as unfinished; closing writes 64000
  // there and 36 more in the RIFF size at offset 4. Both tees share a logger, so the single open
  // and close entries also show that closing an unopened tee, or closing twice, logs nothing.
  test("header says 0 while recording and the real sizes after close; writes after close change nothing", () => {
    const logger = quietLogger();
    const file = path.join(tempDir(), "meeting", "nested", "mic.wav");
    const tee = new WavTee(file, logger);
    tee.close(); // not open yet: nothing happens
    const fresh = new WavTee(file, logger);
    fresh.write(tone(500));
    fresh.write(silence(1500));
    const open = readFileSync(file);
    expect(readWavDataSize(open)).toBe(0);
    expect(open.length).toBe(44 + 64000);
    fresh.close();
    fresh.close();
    fresh.write(tone(100));
    const closed = readFileSync(file);
    expect(closed.length).toBe(44 + 64000);
    expect(readWavDataSize(closed)).toBe(64000);
    expect(closed.readUInt32LE(4)).toBe(36 + 64000);
    expect(messages(logger, "tee:open").map((e) => e.detail)).toEqual([{ file: "mic.wav" }]);
    expect(messages(logger, "tee:close").map((e) => e.detail)).toEqual([{ file: "mic.wav", seconds: 2 }]);
  });

  test.each([
    { name: "a closed recording", file: () => encodeWav(tone(1000)), kept: () => tone(1000) },
    {
      name: "a recording never closed (header 0), with half a sample at its end",
      // One odd byte follows 32000 bytes of audio. It has to go before anything is appended, or
      // every later sample would be read one byte out of place.
      file: () => Buffer.concat([encodeWav(Buffer.alloc(0)), tone(1000), Buffer.from([7])]),
      kept: () => tone(1000),
    },
    {
      name: "a recording with more after the data its header declares",
      // The header declares 16000 bytes and 1000 more follow. A header that is not 0 is believed,
      // so the surplus is cut off instead of being taken for audio.
      file: () => Buffer.concat([encodeWav(tone(500)), Buffer.alloc(1000, 9)]),
      kept: () => tone(500),
    },
    {
      name: "a recording shorter than its header says",
      // Offset 40 holds the data size, set here to 320000 bytes, ten seconds, while one second is
      // present. What is really there sets the limit, so 32000 bytes are kept.
      file: () => {
        const f = encodeWav(tone(1000));
        f.writeUInt32LE(10 * 32000, 40);
        return f;
      },
      kept: () => tone(1000),
    },
    { name: "a bare header (an abandoned file)", file: () => encodeWav(Buffer.alloc(0)), kept: () => Buffer.alloc(0) },
    { name: "a file that is not a WAV", file: () => Buffer.alloc(5000, 65), kept: () => Buffer.alloc(0) },
    {
      name: "a WAV of another format",
      // Offset 24 holds the sample rate. Audio at 8000 Hz would play at double speed if 16000 Hz
      // samples were joined to it under one header, so nothing of it is kept.
      file: () => {
        const f = encodeWav(tone(1000));
        f.writeUInt32LE(8000, 24);
        return f;
      },
      kept: () => Buffer.alloc(0),
    },
  ])("a tee on $name of an earlier capture keeps what that capture staged and appends", ({ file, kept }) => {
    // Follows one file through a second capture. For the closed recording of one second, 32000
    // bytes are kept and 16000 added: the open file has 44 + 48000 bytes with size 0 in the
    // header, and closing writes 48000. `bytesWritten` counts the kept part too, and the log entry
    // for continuing appears only when something was kept.
    const logger = quietLogger();
    const staged = path.join(tempDir(), "mic.wav");
    writeFileSync(staged, file());
    const earlier = kept();
    const tee = new WavTee(staged, logger);
    tee.write(silence(250));
    tee.write(tone(250));
    const open = readFileSync(staged);
    // Read to its end while open, as a capture killed now would be.
    expect(readWavDataSize(open)).toBe(0);
    expect(open.length).toBe(44 + earlier.length + 16000);
    tee.close();
    const closed = readFileSync(staged);
    expect(readWavDataSize(closed)).toBe(earlier.length + 16000);
    expect(closed.readUInt32LE(4)).toBe(36 + earlier.length + 16000);
    expect(tee.bytesWritten).toBe(earlier.length + 16000);
    expect(closed.subarray(44).equals(Buffer.concat([earlier, silence(250), tone(250)]))).toBe(true);
    expect(parseWav(closed).durationMs).toBe(earlier.length / 32 + 500);
    expect(messages(logger, "tee:continue")).toHaveLength(earlier.length > 0 ? 1 : 0);
  });

  // The parent of the path is an ordinary file, so the folder cannot be made on any system,
  // whatever the user's rights. Two writes and a close give one warning, which shows that the tee
  // gives up after the first failure instead of trying again with each piece of audio.
  test("a staging file that cannot be written is abandoned with one warning; the tee never throws", () => {
    const logger = quietLogger();
    const blocker = path.join(tempDir(), "not-a-folder");
    writeFileSync(blocker, "x");
    const tee = new WavTee(path.join(blocker, "mic.wav"), logger);
    expect(() => {
      tee.write(tone(100));
      tee.write(tone(100));
      tee.close();
    }).not.toThrow();
    expect(messages(logger, "tee:write-failed — Whisper transcript stands")).toHaveLength(1);
  });

  // A limit on file size holds for a whole process, so the tee runs in a child of its own. For a
  // new file the first write ends at 64044 bytes, just under the limit of 65536, and the second
  // crosses it. With an earlier second of audio the first write already does. In both cases a bare
  // header must remain, so the earlier audio goes too: half a call would otherwise pass for a
  // whole one.
  test.each([
    { name: "a new file", earlier: null },
    { name: "a file continuing an earlier capture", earlier: encodeWav(tone(1000)) },
  ])("$name the disk refuses partway is left empty, not read as a part of the call", ({ earlier }) => {
    const dir = tempDir();
    const file = path.join(dir, "mic.wav");
    if (earlier) writeFileSync(file, earlier);
    const script = path.join(dir, "tee.ts");
    writeFileSync(
      script,
      [
        `import { WavTee } from ${JSON.stringify(path.resolve(import.meta.dirname, "winAudio.ts"))};`,
        "const tee = new WavTee(process.argv[2]);",
        // Two seconds a time, ten times: far past the child's 64 KiB file limit.
        "for (let i = 0; i < 10; i++) tee.write(Buffer.alloc(64000, 1));",
        "tee.close();",
      ].join("\n"),
    );
    const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
    // The kernel refuses the write once the file would pass 64 KiB, as a full disk would.
    const run = spawnSync("bash", ["-c", 'ulimit -f 64 && exec "$@"', "bash", tsx, script, file], {
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    const staged = readFileSync(file);
    expect(staged.length).toBe(44);
    expect(parseWav(staged).dataLength).toBe(0);
  });
});

test("a speech chunk the disk refuses partway leaves none of the call's audio in the temporary folder", () => {
  const dir = tempDir();
  const chunks = path.join(dir, "quorvane-audio");
  mkdirSync(chunks);
  const script = path.join(dir, "chunks.ts");
  writeFileSync(
    script,
    [
      `import { writePcmToWav } from ${JSON.stringify(path.resolve(import.meta.dirname, "winAudio.ts"))};`,
      "const [folder] = process.argv.slice(2);",
      // Half a second of speech is written; four seconds pass the child's 64 KiB file limit.
      "const small = writePcmToWav(folder, Buffer.alloc(16000, 1));",
      "let failed = null;",
      "try { writePcmToWav(folder, Buffer.alloc(128000, 1)); } catch (err) { failed = err.code; }",
      "console.log(JSON.stringify({ small, failed }));",
    ].join("\n"),
  );
  const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
  const run = spawnSync("bash", ["-c", 'ulimit -f 64 && exec "$@"', "bash", tsx, script, chunks], { encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  // The small chunk comes to 16044 bytes and fits; the large one would need 128044 and fails with
  // EFBIG. The writer must delete its partial file before it throws, as nobody else learns that
  // file's name. The folder listing proves it: the small chunk is the sole entry left.
  const { small, failed } = JSON.parse(run.stdout);
  expect(failed).toBe("EFBIG");
  expect(readdirSync(chunks)).toEqual([path.basename(small)]);
  expect(parseWav(readFileSync(small)).dataLength).toBe(16000);
});

describe("audio stream", () => {
  // Each delay is double the one before. The five add up to 15.5 s on the fake clock, well inside
  // the 60 s window, so every restart still counts when the sixth child dies. Six spawns are thus
  // the first start plus five restarts. Moving on by 120 s then empties the window, and still
  // nothing may start or be reported again.
  test("a source that exits at once is respawned after 500, 1000, 2000, 4000 and 8000 ms, then gives up once", async () => {
    const h = harness();
    const factory: SourceFactory = () => ({ bin: process.execPath, args: ["-e", "process.exit(3)"] });
    const s = stream(h, factory);
    await s.start(h.clock.now());
    for (const delay of [500, 1000, 2000, 4000, 8000]) {
      // The child ends in real time, so the pending timer is the sign that its exit was noticed.
      // Advancing the clock earlier would move past a timer that is not set yet.
      await waitFor(() => h.clock.pending === 1, 10000, `restart after ${delay}`);
      expect(h.clock.timeouts.at(-1)).toBe(delay);
      h.clock.advance(delay);
    }
    await waitFor(() => h.fatal.length === 1, 10000, "give-up");
    expect(h.fatal).toEqual(["you stream died 5× in 60s"]);
    expect(spawned).toHaveLength(6);
    expect(messages(h.logger, "you:restart").map((e) => (e.detail as { attempt: number }).attempt)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect(messages(h.logger, "you:restart-gave-up")[0].detail).toEqual({ restarts: 5 });
    h.clock.advance(120000);
    await new Promise((r) => setTimeout(r, 100));
    expect(spawned).toHaveLength(6);
    expect(h.fatal).toHaveLength(1);
    s.stop();
  });

  // Age is judged by the file's modification time against the real clock, so the files are dated
  // back with `utimesSync`, which takes seconds. `notes.wav` is as old as the leftovers but is not
  // named like a chunk, and the fresh chunk may belong to the other stream; both must survive. The
  // source is null because the sweep needs no audio.
  test("a capture start removes the chunk files a host that died mid-call left, and no chunk that may still be waiting", async () => {
    const h = harness();
    const dir = h.deps.tmpDir!;
    // Left by the earlier run: queued for transcription when that host was killed, two hours ago.
    const hoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
    const left = [writePcmToWav(dir, tone(100)), writePcmToWav(dir, tone(200))];
    for (const file of left) utimesSync(file, hoursAgo, hoursAgo);
    // Written a moment ago (another stream's chunk waiting for its turn), and a file that is not a chunk.
    const waiting = writePcmToWav(dir, tone(100));
    const other = path.join(dir, "notes.wav");
    writeFileSync(other, "");
    utimesSync(other, hoursAgo, hoursAgo);
    const s = stream(h, () => null);
    await s.start(h.clock.now());
    expect(readdirSync(dir).sort()).toEqual([path.basename(waiting), "notes.wav"].sort());
    expect(messages(h.logger, "you:leftover-chunks-removed")[0].detail).toEqual({ count: 2 });
    s.stop();
  });

  // The delay depends on how many restarts lie within the last 60 s: none gives 500 ms, one gives
  // 1000 ms. After the long gap the count is back to none, so a call with a rare dropout now and
  // then never uses up its restarts.
  test("restarts older than the 60 s window no longer count", async () => {
    const h = harness();
    const s = stream(h, () => null, null, "others");
    await s.start(h.clock.now());
    h.clock.advance(500); // restarts scheduled at t0 and t0+500
    await waitFor(() => h.clock.timeouts.length === 2);
    // The third death comes 62 s later: both earlier restarts are out of the window, back to 500 ms.
    h.clock.advance(62000);
    await waitFor(() => h.clock.timeouts.length === 3);
    expect(h.clock.timeouts).toEqual([500, 1000, 500]);
    expect(h.fatal).toEqual([]);
    s.stop();
    expect(h.clock.pending).toBe(0);
  });

  // A missing source is handled like a child that died, so it cannot be retried for ever. Six log
  // entries appear: the first start, marked as no restart, and five restarts.
  test("a factory that gives null counts against the same budget", async () => {
    const h = harness();
    const s = stream(h, () => null, null, "others");
    await s.start(h.clock.now());
    for (const delay of [500, 1000, 2000, 4000, 8000]) {
      await waitFor(() => h.clock.pending === 1);
      h.clock.advance(delay);
    }
    await waitFor(() => h.fatal.length === 1);
    expect(h.fatal).toEqual(["others stream died 5× in 60s"]);
    expect(messages(h.logger, "others:no-source").map((e) => e.detail)).toEqual([
      { isRestart: false },
      ...Array(5).fill({ isRestart: true }),
    ]);
  });

  test.each([
    { when: "the stream gives up", stopAfterGivingUp: true },
    { when: "the stream is stopped while waiting to restart", stopAfterGivingUp: false },
  ])("speech cut off by a child's end is placed at its last output when $when", async ({ stopAfterGivingUp }) => {
    const h = harness();
    const speechPcm = tone(1500);
    let spawns = 0;
    // The first child bursts 1.5 s of speech and exits; no other can be started.
    const s = stream(h, () =>
      spawns++ === 0 ? loopback("--wav", wavFile(speechPcm), "--burst", "--exit-after-ms", "300")() : null,
    );
    const t0 = h.clock.now();
    // The stream is told that the call began 10 s ago, so the child's output arrives at 10000 ms
    // of the call. The 1500 ms of speech must therefore lie from 8500 to 10000. Placing it by the
    // time of the flush would be wrong by 400 ms when stopped early, and by at least the 15.5 s of
    // restart delays after giving up.
    await s.start(t0 - 10000);
    await waitFor(() => h.clock.pending === 1, 10000, "first exit");
    if (stopAfterGivingUp) {
      for (const delay of [500, 1000, 2000, 4000, 8000]) {
        await waitFor(() => h.clock.pending === 1);
        h.clock.advance(delay);
      }
      await waitFor(() => h.fatal.length === 1);
      // The chunk must arrive before `stop` is called, which shows that giving up itself hands
      // over the speech in progress. The ten minutes added next must not shift its times.
      await waitFor(() => h.transcribed.length === 1, 5000, "the chunk at giving up");
      h.clock.advance(600000);
    } else {
      h.clock.advance(400);
    }
    s.stop();
    await s.drain;
    expect(h.transcribed.map((t) => t.audio)).toEqual([
      expect.objectContaining({ speaker: "you", start: 8500, end: 10000 }),
    ]);
    expect(h.transcribed[0].pcm.equals(speechPcm)).toBe(true);
  });

  test("a chunk folder removed while the call runs is made again and the next chunk is transcribed", async () => {
    const h = harness();
    const tmp = h.deps.tmpDir as string;
    // Without `--burst` the audio comes at real pace, which leaves time to remove the folder
    // between the two chunks. A chunk ends after 600 ms of silence and includes it, so 1200 ms of
    // speech gives 1800 and 1500 ms gives 2100.
    const pcm = Buffer.concat([tone(1200), silence(1000), tone(1500), silence(1000)]);
    const s = stream(h, loopback("--wav", wavFile(pcm)));
    await s.start(h.clock.now());
    await waitFor(() => h.transcribed.length === 1, 10000, "first chunk");
    // A temporary-folder cleaner takes the folder between two chunks.
    rmSync(tmp, { recursive: true, force: true });
    await waitFor(() => h.transcribed.length === 2, 10000, "second chunk");
    s.stop();
    await s.drain;
    expect(h.transcribed.map((t) => t.pcm.length / 32)).toEqual([1800, 2100]);
    expect(messages(h.logger, "you:chunk-write-failed")).toEqual([]);
  });

  // The stop falls between the call of the factory and its answer. The stream has to look again
  // after the wait: a child started from the late answer would have no one left to stop it.
  test("stopping while the factory is still being awaited starts no child", async () => {
    const h = harness();
    let release: (v: null | { bin: string; args: string[] }) => void = () => {};
    const s = stream(h, () => new Promise((r) => (release = r)));
    const started = s.start(h.clock.now());
    s.stop();
    release({ bin: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] });
    await started;
    expect(spawned).toHaveLength(0);
    expect(h.clock.pending).toBe(0);
  });

  // Speech that has not yet ended in silence is still sent at a stop if it is long enough: 1200 ms
  // is, 800 ms is not. The staging file keeps both, since it records everything and not just
  // chunks.
  test.each([
    { speech: 1200, queued: [1200] },
    { speech: 800, queued: [] },
  ])("stopping with $speech ms of speech in progress queues $queued", async ({ speech, queued }) => {
    const h = harness();
    const speechPcm = tone(speech);
    const staging = path.join(tempDir(), "mic.wav");
    const s = stream(h, loopback("--wav", wavFile(speechPcm), "--burst", "--piece", "500"), staging);
    const t0 = h.clock.now();
    await s.start(t0);
    // The file's size shows when the stream has taken in the whole burst. `statSync` throws until
    // the first audio creates the file, which counts as not yet. The clock then goes to 5000, so
    // the 1200 ms chunk lies from 3800 to 5000.
    await waitFor(() => {
      try {
        return statSync(staging).size === 44 + speechPcm.length;
      } catch {
        return false;
      }
    });
    h.clock.advance(5000);
    s.stop();
    await s.drain;
    expect(h.transcribed.map((t) => t.pcm.length / 32)).toEqual(queued);
    if (queued.length) {
      // Framing across 500-byte reads loses and reorders nothing.
      expect(h.transcribed[0].pcm.equals(speechPcm)).toBe(true);
      expect(h.transcribed[0].audio).toMatchObject({ speaker: "you", start: 5000 - speech, end: 5000 });
      expect(h.chunks).toEqual([
        { speaker: "you", text: `${speech} ms`, start: 5000 - speech, end: 5000, isFinal: true },
      ]);
    }
    expect(readWavDataSize(readFileSync(staging))).toBe(speechPcm.length);
  });

  // A child can outlive the stop, so the stream must drop its output itself and not rely on the
  // process being gone. A late write would otherwise add bytes after the header was finished, or
  // open the file again. `isAlive` turns false at once, although the process still runs.
  test("output from the killed child after stop neither reopens nor changes the closed staging file", async () => {
    const h = harness();
    const staging = path.join(tempDir(), "system.wav");
    const s = stream(h, loopback("--ignore-term"), staging, "others");
    await s.start(h.clock.now());
    await waitFor(() => {
      try {
        return statSync(staging).size > 44 + 6400;
      } catch {
        return false;
      }
    });
    expect(s.isAlive).toBe(true);
    s.stop();
    expect(s.isAlive).toBe(false);
    const closed = readFileSync(staging);
    await new Promise((r) => setTimeout(r, 300));
    // The child ignored the terminate signal and still writes; none of it lands.
    expect(spawned[0].exitCode).toBeNull();
    expect(readFileSync(staging).equals(closed)).toBe(true);
    expect(readWavDataSize(closed)).toBe(closed.length - 44);
    expect(h.clock.pending).toBe(0);
  });

  // The staging file belongs to the stream and not to a child, so it stays open over a restart.
  // Two children of 500 ms give 2 × 16000 bytes, and the header, written once at the stop, must
  // say 32000.
  test("a restarted child appends to the same staging file; the header after stop counts every byte", async () => {
    const h = harness();
    const staging = path.join(tempDir(), "system.wav");
    const part = Buffer.concat([silence(300), tone(200)]);
    const s = stream(h, loopback("--wav", wavFile(part), "--burst", "--exit-after-ms", "300"), staging, "others");
    await s.start(h.clock.now());
    await waitFor(() => h.clock.pending === 1, 10000, "first exit");
    h.clock.advance(500);
    await waitFor(() => messages(h.logger, "others:restart").length === 1);
    await waitFor(() => h.clock.pending === 1, 10000, "second exit");
    s.stop();
    const file = readFileSync(staging);
    expect(readWavDataSize(file)).toBe(2 * part.length);
    expect(file.length).toBe(44 + 2 * part.length);
    expect(file.subarray(44).equals(Buffer.concat([part, part]))).toBe(true);
    expect(messages(h.logger, "others:exit").map((e) => e.detail)).toEqual([{ code: 0 }, { code: 0 }]);
  });

  // The stall bound runs in real time, unlike the restart delay, so the test waits for the stall
  // and advances the clock only for the restart. What counts is whether bytes arrive, not whether
  // they are loud: the second child's silence is output and keeps it alive. The last wait asks for
  // 3 × 2000 ms × 32 = 192000 bytes of that silence.
  test("a source that stops writing while it runs (a wedged device) is killed and started again; one writing silence is left alone", async () => {
    const h = harness();
    h.deps.stallMs = 2000;
    const staging = path.join(tempDir(), "mic.wav");
    const part = tone(200);
    // The first child writes its audio at once and then nothing more, alive; the second writes at
    // real-time pace, silence after its audio, as a healthy source does.
    const sources = [loopback("--wav", wavFile(part), "--burst")(), loopback("--wav", wavFile(part))()];
    const s = stream(h, () => sources.shift() ?? null, staging);
    await s.start(h.clock.now());
    const first = spawned.at(-1);
    await waitFor(() => messages(h.logger, "you:stalled").length === 1, 10000, "the stall");
    await waitFor(() => h.clock.pending === 1, 10000, "the restart after its end");
    expect(first?.signalCode).toBe("SIGKILL");
    h.clock.advance(500);
    await waitFor(() => messages(h.logger, "you:restart").length === 1, 10000, "the restart");
    const second = spawned.at(-1);
    // Three bounds' worth of the second child's silence after its audio.
    await waitFor(() => statSync(staging).size >= 44 + 2 * part.length + 3 * 2000 * 32, 30000, "the silence");
    expect(messages(h.logger, "you:stalled")).toHaveLength(1);
    expect(second?.exitCode).toBeNull();
    expect(second?.signalCode).toBeNull();
    await s.stop();
    expect(
      readFileSync(staging)
        .subarray(44, 44 + 2 * part.length)
        .equals(Buffer.concat([part, part])),
    ).toBe(true);
  });

  // The first output comes after about 2.6 s, more than twice the bound. The bound may therefore
  // apply only once a source has written something; counted from the spawn, it would kill a slow
  // starter again and again until the restarts ran out.
  test("a source slower to write its first audio than the stall bound (a slow machine's first start) is left to start", async () => {
    const h = harness();
    h.deps.stallMs = 1000;
    const staging = path.join(tempDir(), "system.wav");
    const slow = "setTimeout(() => setInterval(() => process.stdout.write(Buffer.alloc(3200)), 100), 2500)";
    const s = stream(h, () => ({ bin: process.execPath, args: ["-e", slow] }), staging, "others");
    await s.start(h.clock.now());
    const child = spawned.at(-1);
    await waitFor(() => existsSync(staging) && statSync(staging).size >= 44 + 32000, 20000, "a second of its audio");
    expect(messages(h.logger, "others:stalled")).toEqual([]);
    expect(child?.signalCode).toBeNull();
    await s.stop();
  });

  test("a source asleep with the host (the laptop's lid closed) past the stall bound is not taken for wedged at the wake", async () => {
    const h = harness();
    h.deps.stallMs = 3000;
    const staging = path.join(tempDir(), "system.wav");
    const s = stream(h, loopback(), staging, "others");
    await s.start(h.clock.now());
    const child = spawned.at(-1);
    await waitFor(() => existsSync(staging) && statSync(staging).size > 44 + 16000, 10000, "the first half second");
    // The computer sleeps: the source stops a moment before the host, then both for longer than the bound.
    child?.kill("SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Blocks the whole host process for 4 s, as nothing ever wakes this wait. With the 700 ms
    // before it the source has been silent for longer than the 3 s bound, yet the host was not
    // running to read anything. Time the host itself slept through must not count against the
    // source.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 4000);
    child?.kill("SIGCONT");
    const woke = statSync(staging).size;
    await waitFor(() => statSync(staging).size >= woke + 2 * 3000 * 32, 20000, "the audio after the wake");
    expect(messages(h.logger, "others:stalled")).toEqual([]);
    expect(child?.exitCode).toBeNull();
    expect(child?.signalCode).toBeNull();
    await s.stop();
  });

  test("a child that dies in the middle of a sample leaves the next child's audio on whole samples", async () => {
    const h = harness();
    const dir = tempDir();
    const staging = path.join(dir, "system.wav");
    // The first child ends one byte into a sample; the second writes a steady level.
    const first = tone(200).subarray(0, 3201);
    const second = Buffer.alloc(3200);
    for (let i = 0; i < 1600; i++) second.writeInt16LE(1000, i * 2);
    const rawSource = (pcm: Buffer, name: string) => {
      const file = path.join(dir, name);
      writeFileSync(file, pcm);
      return {
        bin: process.execPath,
        args: ["-e", `process.stdout.write(require("fs").readFileSync(${JSON.stringify(file)}))`],
      };
    };
    const sources = [rawSource(first, "first.raw"), rawSource(second, "second.raw")];
    const s = stream(h, () => sources.shift() ?? null, staging, "others");
    await s.start(h.clock.now());
    await waitFor(() => h.clock.pending === 1, 10000, "first exit");
    h.clock.advance(500);
    await waitFor(() => messages(h.logger, "others:exit").length === 2, 10000, "second exit");
    await waitFor(() => statSync(staging).size === 44 + 3202 + 3200, 10000, "second child's output");
    s.stop();
    const file = readFileSync(staging);
    const data = file.subarray(44);
    expect(readWavDataSize(file)).toBe(data.length);
    expect(data.length).toBe(3202 + 3200);
    expect(data.subarray(0, 3201).equals(first)).toBe(true);
    expect(data.subarray(3202).equals(second)).toBe(true);
    expect(parseWav(file).durationMs).toBe(200.0625);
  });

  // The same rule at the end of a recording: 6401 bytes are filled up to 6402, and the header
  // counts the added byte. The audio received stays as it was; nothing is cut to reach a whole
  // sample.
  test.each([
    { name: "a whole number of samples", written: 6400, staged: 6400 },
    { name: "half a sample at its end", written: 6401, staged: 6402 },
  ])("a staging file closed after $name holds whole samples", ({ written, staged }) => {
    const file = path.join(tempDir(), "mic.wav");
    const tee = new WavTee(file, quietLogger());
    const pcm = tone(250).subarray(0, written);
    tee.write(pcm);
    tee.close();
    const closed = readFileSync(file);
    expect(readWavDataSize(closed)).toBe(staged);
    expect(closed.length).toBe(44 + staged);
    expect(closed.subarray(44, 44 + written).equals(pcm)).toBe(true);
  });

  // An exit does not mean that the pipe is empty. Until a new child is started the old one's last
  // output still belongs to the recording; afterwards it would mix into the new child's audio, so
  // it is dropped. The idle second child writes nothing, so in that case no staging file may exist
  // at all.
  test.each([
    { name: "before the next child is spawned, is staged and transcribed", respawnFirst: false },
    { name: "after the next child is spawned, is not used", respawnFirst: true },
  ])("output of a child that arrives after its exit, $name", async ({ respawnFirst }) => {
    const h = harness();
    const dir = tempDir();
    const staging = path.join(dir, "system.wav");
    const speech = Buffer.concat([tone(1200), silence(700)]);
    const raw = path.join(dir, "late.raw");
    writeFileSync(raw, speech);
    const marker = path.join(dir, "written");
    // The shell exits at once; what it started still holds its output and writes there later,
    // as the last of a pipe can arrive after the child's exit has been seen.
    const late = {
      bin: "bash",
      args: ["-c", 'exec 2>/dev/null; (sleep 0.4; cat "$1"; touch "$2") & exit 0', "bash", raw, marker],
    };
    const idle = { bin: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] };
    const sources = [late, idle];
    const s = stream(h, () => sources.shift() ?? null, staging, "others");
    await s.start(h.clock.now());
    await waitFor(() => h.clock.pending === 1, 10000, "exit");
    if (respawnFirst) {
      h.clock.advance(500);
      await waitFor(() => messages(h.logger, "others:restart").length === 1, 10000, "respawn");
    }
    // The marker is made after the audio has been written, so its presence means the output is in
    // the pipe. The further 200 ms let the host read it before the stop.
    await waitFor(() => existsSync(marker), 10000, "late output");
    await new Promise((r) => setTimeout(r, 200));
    s.stop();
    await s.drain;
    if (respawnFirst) {
      expect(existsSync(staging)).toBe(false);
      expect(h.transcribed).toEqual([]);
    } else {
      const file = readFileSync(staging);
      expect(readWavDataSize(file)).toBe(speech.length);
      expect(file.subarray(44).equals(speech)).toBe(true);
      expect(h.transcribed.map((t) => t.pcm.length / 32)).toEqual([1800]);
    }
  });

  test("standard error is logged in short lines, PowerShell's CLIXML header is not", async () => {
    const h = harness();
    // The line has 307 characters and is logged cut to 160. For the CLIXML stream there is no
    // entry to wait for, so the test waits for that child's exit before it checks that nothing was
    // logged.
    const long = `device ${"x".repeat(300)}`;
    const s = stream(h, loopback("--stderr", long, "--exit-after-ms", "200"));
    const s2 = stream(h, loopback("--stderr", "#< CLIXML <Objs>", "--exit-after-ms", "200"), null, "others");
    await Promise.all([s.start(h.clock.now()), s2.start(h.clock.now())]);
    await waitFor(() => messages(h.logger, "you:src").length === 1 && messages(h.logger, "others:exit").length === 1);
    expect((messages(h.logger, "you:src")[0].detail as { msg: string }).msg).toBe(long.slice(0, 160));
    expect(messages(h.logger, "others:src")).toEqual([]);
    s.stop();
    s2.stop();
  });

  test("chunks are transcribed one at a time in order; a failure or a throwing callback keeps later ones going", async () => {
    const h = harness();
    const order: string[] = [];
    let calls = 0;
    // The first call fails, the second gives no result, and the third gives a chunk whose callback
    // throws. The 30 ms wait makes an overlap visible, as "begin 2" would then come before "end
    // 1". "chunk 3" is still logged with its 7 characters, so the two entries show that a broken
    // receiver does not hide the chunk or stop the fourth.
    h.deps.transcribe = async (audio) => {
      const n = ++calls;
      order.push(`begin ${n}`);
      await new Promise((r) => setTimeout(r, 30));
      order.push(`end ${n}`);
      if (n === 1) throw new Error("speech server down");
      if (n === 2) return null;
      return { speaker: audio.speaker, text: `chunk ${n}`, start: audio.start, end: audio.end, isFinal: true };
    };
    const delivered: string[] = [];
    const s = new AudioStream(
      "you",
      loopback("--wav", wavFile(Buffer.concat([1, 2, 3, 4].flatMap(() => [tone(1100), silence(700)]))), "--burst"),
      (c) => {
        delivered.push(c.text);
        if (c.text === "chunk 3") throw new Error("forwarder broke");
      },
      undefined,
      () => {},
      null,
      h.deps,
    );
    await s.start(h.clock.now());
    await waitFor(() => calls === 4);
    // The fourth call has begun by now but may not have finished. Waiting for the queue lets its
    // chunk be delivered before the results are compared.
    await s.drain;
    s.stop();
    expect(order).toEqual(["begin 1", "end 1", "begin 2", "end 2", "begin 3", "end 3", "begin 4", "end 4"]);
    expect(delivered).toEqual(["chunk 3", "chunk 4"]);
    expect(messages(h.logger, "you:chunk").map((e) => (e.detail as { chars: number }).chars)).toEqual([7, 7]);
  });
});
