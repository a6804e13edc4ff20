// The Windows dictation engine on this machine: the real ffmpeg plays a synthetic dictation
// as the microphone, the local speech server is the stand-in server process, typing and
// the clipboard go to the typing stand-in, and the cloud clients are in-process stand-ins
// that recognise the same audio (with delays that make results arrive out of order).
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { decodeWav, encodeWav } from "../capture/wav";
import { captureSettings } from "../capture/settings";
import { CHUNK_DIR_NAME, enumerateDShowDevices } from "../capture/winAudio";
import type { SpawnFn } from "../capture/powershell";
import type { WhisperServer } from "../capture/whisperServer";
import { messages, quietLogger, removeTempDirs, tempDir, waitFor } from "../capture/testSupport";
import { synthesize } from "../../sim/fixtures/index";
import { loadFixtures, recognise } from "../../sim/whisper-server/server";
import { windowsStandInSpawn } from "../../sim/powershell/spawn";
import { type TypingStandIn, typingStandInSpawn } from "../../sim/typing/spawn";
import { DICTATION_TYPED, dictationFixture, dictationStandIns } from "./dictateTestSupport";
import { FRAME_MS } from "../capture/vad";
import { powershellTyping, sendKeysLiteral } from "./dictateTyping";
import {
  cleanTranscript,
  DictateWindows,
  makeVad,
  setDictateCopyToClipboard,
  VAD_DEFAULTS,
  vadFeed,
} from "./dictateWindows";
import { configureDictationCloud, type DictationCloud, resetDictationCloudForTests } from "./museDictate";

/**
 * "new line" was spoken and comes out as a line break, the "um" is gone and each phrase starts
 * with a capital. The trailing space belongs to the typed text, while the clipboard gets the same
 * text trimmed.
 */
const EXPECTED = DICTATION_TYPED;

let fixturesDir: string;
let wavPath: string;
let server: WhisperServer;

// The fixture is made once and shared, so a test that changes the folder or the server has to put
// it back for the ones after it.
beforeAll(async () => {
  const fx = await dictationFixture();
  fixturesDir = fx.dir;
  wavPath = fx.wavPath;
  server = fx.server;
});

// The fixture points a process-wide environment variable at its temporary folder; it is cleared
// here because that folder is deleted in the same step.
afterAll(() => {
  server.stop();
  delete process.env.QV_SIM_WHISPER_FIXTURES;
  removeTempDirs();
});

// The cloud clients and the clipboard switch are module-level state. Without this reset, one
// test's cloud would answer the next one's chunks, and the tests that count on being signed out
// would not reach the local server.
afterEach(() => {
  resetDictationCloudForTests();
  setDictateCopyToClipboard(true);
});

/**
 * The server reads `flag` and `polish` afresh on each request, so a test may replace either one
 * after the server is already listening.
 */
interface Backend {
  url: string;
  /**
   * With null the preferences read answers an empty list, as for a user who has no row; true or
   * false answers one row.
   */
  flag: boolean | null;
  polish: (text: string) => Promise<{ status: number; json: unknown }>;
  polishCalls: string[];
  close(): Promise<void>;
}

/** The backend's flag read and polish function over real HTTP. */
async function backend(flag: boolean | null): Promise<Backend> {
  // The cast is needed because `url` and `close` are filled in further down, once the server
  // exists and its port is known.
  const b = {
    flag,
    polishCalls: [] as string[],
    polish: async (text: string) => ({ status: 200, json: { cleaned: text } }),
  } as Backend;
  const srv = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", async () => {
      let out: { status: number; json: unknown };
      if (req.url?.startsWith("/rest/v1/user_preferences")) {
        out = { status: 200, json: b.flag === null ? [] : [{ dictation_ai_cleanup: b.flag }] };
      } else {
        const text = (JSON.parse(body) as { text: string }).text;
        // Recorded before the answer is awaited, so a test can see that the request has arrived
        // while its own `polish` still holds the reply back.
        b.polishCalls.push(text);
        out = await b.polish(text);
      }
      res.writeHead(out.status, { "content-type": "application/json" });
      res.end(JSON.stringify(out.json));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  b.url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  b.close = () =>
    new Promise((r) => {
      // `close` calls back only when every connection has ended; a request still held by a test,
      // or a connection kept alive, would delay the teardown.
      srv.closeAllConnections();
      srv.close(() => r());
    });
  return b;
}

/**
 * Cloud clients that recognise the chunk. With `order`, answers are released in that order of
 * chunk numbers: each waits until the chunk before it in `order` has answered. `arrivals`
 * records the order in which answers were given.
 */
function recognisingCloud(url: string, order: number[], arrivals: number[]): DictationCloud {
  const fixtures = loadFixtures(fixturesDir);
  // A chunk's number is the order in which its transcription was asked for, counted from 0, and
  // has nothing to do with when it is answered.
  let calls = 0;
  const answered = new Map<number, () => void>();
  const done = new Map<number, Promise<void>>();
  // Gives the promise that chunk n has answered, creating it for whichever side asks first: the
  // chunk waiting on n, or n itself. The executor runs at once, so the resolver is in `answered`
  // by the time this returns.
  const gate = (n: number) => {
    if (!done.has(n)) done.set(n, new Promise<void>((r) => answered.set(n, r)));
    return done.get(n) as Promise<void>;
  };
  return {
    museAuth: () => ({ url, anonKey: "anon", accessToken: url ? "tok" : "" }),
    fetchTranscribeKeys: async () => ({ muse: "mk", deepinfra: "", plan: { dictation: ["muse"] } }),
    fetchMuseKey: async () => "mk",
    whisperChunkText: async () => "",
    transcribeChunkText: async (wav) => {
      const n = calls++;
      // With the order [2, 0, 1], chunk 2 is at index 0 and answers at once, chunk 0 waits for
      // chunk 2, and chunk 1 waits for chunk 0. A chunk that is not listed gets -1 and does not
      // wait, so an empty order holds nothing back.
      const at = order.indexOf(n);
      if (at > 0) await gate(order[at - 1] as number);
      arrivals.push(n);
      // Called for its side effect: when no other chunk has waited on n yet, there would be no
      // resolver for the next line to call, and a later waiter would hang.
      gate(n);
      answered.get(n)?.();
      return recognise(decodeWav(wav), fixtures);
    },
  };
}

function rig(typing: TypingStandIn = dictationStandIns(wavPath), chunkDir?: string) {
  const dir = tempDir("qv-dict-");
  const logger = quietLogger();
  const marks: boolean[] = [];
  const tmpDir = chunkDir ?? path.join(dir, "chunks");
  const engine = new DictateWindows({
    spawn: typing.spawn,
    resolveFfmpeg: () => "ffmpeg",
    platform: "win32",
    // The method is looked up on `server` at each call, not captured here, which lets a test swap
    // `server.transcribeWav` and see the paths.
    transcribeLocal: (p) => server.transcribeWav(p),
    setSelfMicActive: (active) => marks.push(active),
    typing: powershellTyping({ spawn: typing.spawn, logger }),
    logger,
    ...(chunkDir ? {} : { tmpDir }),
    finishPollMs: 20,
  });
  let stops = 0;
  engine.onStop = () => {
    stops++;
  };
  // The tests follow the engine's progress by counting its log messages, so rewording one of those
  // messages in the engine breaks the waits that depend on it.
  const count = (message: string) => messages(logger, message).length;
  // `stops` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { engine, typing, logger, marks, tmpDir, count, stops: () => stops };
}

const chunksDone = (r: ReturnType<typeof rig>) => r.count("muse-done") + r.count("whisper-done");

describe("Windows dictation engine against the stand-ins", () => {
  test("chunks answered out of order are typed in spoken order; a click is no chunk; the session is copied", async () => {
    const b = await backend(false);
    const arrivals: number[] = [];
    // The third phrase is answered first, so typing the answers as they arrive would put "Fine
    // thanks" at the front.
    configureDictationCloud({ cloud: recognisingCloud(b.url, [2, 0, 1], arrivals) });
    const r = rig();
    try {
      await r.engine.start();
      expect(r.engine.isRunning).toBe(true);
      await waitFor(() => r.typing.typed() === EXPECTED, 20_000, "typed text");
      // Proves that the answers really came out of order; without it the typed text could be right
      // merely because nothing was shuffled.
      expect(arrivals).toEqual([2, 0, 1]);
      r.engine.stop();
      await r.engine.finishing;
      // The click after the last phrase never became a chunk.
      expect(r.count("muse-done")).toBe(3);
      expect(r.count("whisper-done")).toBe(0);
      // The clipboard is set by a worker process of its own, so its record is polled for instead
      // of being expected the moment `finishing` settles.
      await waitFor(() => r.typing.clipboard().length > 0, 10_000, "clipboard");
      expect(r.typing.clipboard()).toEqual([EXPECTED.trim()]);
      expect(r.marks[0]).toBe(true);
      // The microphone is marked in use exactly once, at the start. Repeated releases are allowed,
      // as long as the last mark is a release.
      expect(r.marks.slice(1)).not.toContain(true);
      expect(r.marks.at(-1)).toBe(false);
      expect(r.stops()).toBe(1);
      // Each chunk's file has been removed from the folder by the time the session is over.
      expect(fs.readdirSync(r.tmpDir)).toEqual([]);
    } finally {
      r.engine.cancel();
      await b.close();
    }
  });

  // No cloud is configured here, so the test rests on the reset that runs after each test.
  test("signed out, every chunk falls back to the local speech server and is still typed in order", async () => {
    const r = rig();
    try {
      await r.engine.start();
      await waitFor(() => r.typing.typed() === EXPECTED, 30_000, "typed text");
      expect(r.count("whisper-done")).toBe(3);
      expect(r.count("muse-done")).toBe(0);
    } finally {
      r.engine.cancel();
    }
  });

  test("the chunks go below the host's temporary folder (its own where the system's is shared), not the system's", async () => {
    const saved = captureSettings.tempDir;
    captureSettings.tempDir = tempDir("qv-dict-host-temp-");
    const chunks = path.join(captureSettings.tempDir, CHUNK_DIR_NAME);
    const heard: string[] = [];
    const r = rig(dictationStandIns(wavPath), chunks);
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose the
    // server as its `this`.
    const local = server.transcribeWav.bind(server);
    server.transcribeWav = (p: string) => {
      heard.push(p);
      return local(p);
    };
    try {
      await r.engine.start();
      await waitFor(() => r.typing.typed() === EXPECTED, 30_000, "typed text");
      expect(heard.length).toBe(3);
      expect(heard.map((p) => path.dirname(p))).toEqual([chunks, chunks, chunks]);
    } finally {
      // The server and the settings are shared by the whole file, so both are restored even when
      // an expectation fails.
      server.transcribeWav = local;
      captureSettings.tempDir = saved;
      r.engine.cancel();
    }
  });

  test("a failing cloud falls back to the local server for that chunk", async () => {
    const b = await backend(false);
    configureDictationCloud({
      cloud: {
        ...recognisingCloud(b.url, [], []),
        transcribeChunkText: async () => {
          throw new Error("muse batch failed after retries: 503");
        },
      },
    });
    const r = rig();
    // A second call, because the logger exists only once the rig is made; it adds the logger and
    // leaves the failing cloud set above in place.
    configureDictationCloud({ logger: r.logger });
    try {
      await r.engine.start();
      await waitFor(() => r.typing.typed() === EXPECTED, 30_000, "typed text");
      expect(r.count("whisper-done")).toBe(3);
      // One message for each phrase: a failure sends only its own chunk to the local server, and
      // the next chunk tries the cloud again.
      expect(messages(r.logger, "chunk failed — on-device fallback").length).toBe(3);
    } finally {
      r.engine.cancel();
      await b.close();
    }
  });

  test("with AI clean-up on, text is held while recording and typed once, polished, at the stop", async () => {
    const b = await backend(true);
    // The answer differs from the raw text on purpose, so the typed result shows whether the
    // polished or the unpolished version was used.
    b.polish = async (text) => ({ status: 200, json: { cleaned: text.replace("Fine thanks", "Fine, thanks.") } });
    configureDictationCloud({ cloud: recognisingCloud(b.url, [], []) });
    const r = rig();
    try {
      await r.engine.start();
      // Both the three answers and the flag read must be in before the next line means anything;
      // an empty result any earlier could simply be a chunk that had not arrived.
      await waitFor(() => chunksDone(r) === 3 && r.count("cleanup-mode") === 1, 20_000, "three chunks");
      expect(r.typing.typed()).toBe("");
      r.engine.stop();
      // Checked with no await in between: `stop` has to set `finishing` before it returns, or a
      // caller could not wait for the end of the session.
      expect(r.engine.finishing).not.toBeNull();
      await r.engine.finishing;
      await waitFor(() => r.typing.clipboard().length > 0, 10_000, "clipboard");
      // The whole dictation goes out in a single request, trimmed; the space after the last word
      // is put back when the answer is typed.
      expect(b.polishCalls).toEqual([EXPECTED.trim()]);
      await waitFor(() => r.typing.typed() === "Hello there. How are you\nFine, thanks. ", 10_000, "the polished text");
      expect(r.typing.records().filter((x) => x.kind === "type")).toHaveLength(1);
    } finally {
      r.engine.cancel();
      await b.close();
    }
  });

  test.each([
    ["live", false, "How are you\nFine thanks "],
    ["held for the polish", true, "How are you\nFine thanks "],
  ])(
    "a chunk still out when the finish stops waiting is skipped, and the ones after it are typed (%s)",
    async (_mode, flag, typed) => {
      const b = await backend(flag);
      let release: () => void = () => {};
      const stuck = new Promise<void>((resolve) => {
        release = resolve;
      });
      const cloud = recognisingCloud(b.url, [], []);
      let calls = 0;
      configureDictationCloud({
        cloud: {
          ...cloud,
          // The first phrase's answer does not come back before the finish gives up on it.
          transcribeChunkText: async (wav, key, opts) => {
            // Only the first call is held. Once released it goes on to the real recognition, so
            // the late answer is proper text, and only the engine's own check keeps it from being
            // typed.
            if (calls++ === 0) await stuck;
            return cloud.transcribeChunkText(wav, key, opts);
          },
        },
      });
      const r = rig();
      // A short wait makes the finish give up quickly; the first answer is held until the test
      // releases it, so a longer one would only slow the test.
      r.engine.configure({ finishWaitMs: 300 });
      try {
        await r.engine.start();
        await waitFor(() => r.count("muse-done") === 2 && r.count("cleanup-mode") === 1, 20_000, "two later chunks");
        r.engine.stop();
        await r.engine.finishing;
        expect(messages(r.logger, "finish: chunks still transcribing, typing what arrived")).toHaveLength(1);
        await waitFor(() => r.typing.typed() === typed, 10_000, "the chunks that arrived typed");
        // The polish also sees only the chunks that arrived, so the skipped phrase leaves no gap
        // in the text sent.
        if (flag) expect(b.polishCalls).toEqual([typed.trim()]);
        // The late answer belongs to a finished session: it is not typed.
        release();
        // Waiting for the discard matters: without it the checks below could pass just because the
        // late answer had not been handled yet.
        await waitFor(() => r.count("session-discard") === 1, 10_000, "the late answer discarded");
        await waitFor(() => r.typing.clipboard().length === 1, 10_000, "clipboard");
        expect(r.typing.typed()).toBe(typed);
        expect(r.typing.clipboard()).toEqual([typed.trim()]);
      } finally {
        // Frees the held answer when the test failed before its own release; a second call does
        // nothing, since the promise is already resolved.
        release();
        r.engine.cancel();
        await b.close();
      }
    },
  );

  test("a cancel while polishing types nothing, even when the answer comes afterwards", async () => {
    const b = await backend(true);
    let answered = false;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    b.polish = async (text) => {
      await held;
      answered = true;
      return { status: 200, json: { cleaned: text } };
    };
    configureDictationCloud({ cloud: recognisingCloud(b.url, [], []) });
    const r = rig();
    try {
      await r.engine.start();
      // At least one phrase must have been recognised, or the stop would have no text to polish
      // and the call awaited below would not come.
      await waitFor(() => chunksDone(r) >= 1, 20_000, "a chunk");
      r.engine.stop();
      // The request has reached the backend and is held there, so the cancel lands in the middle
      // of the polish and not before it.
      await waitFor(() => b.polishCalls.length === 1, 10_000, "the polish call");
      r.engine.cancel();
      // The cancelled finish does not wait for the answer: it ends first, and nothing is typed after.
      await r.engine.finishing;
      expect(answered).toBe(false);
      release();
      // The records are checked only after the answer has been given, so an engine that typed it
      // late would have its chance to be caught.
      await waitFor(() => answered, 10_000, "the polish answered");
      expect(messages(r.logger, "finish: cancelled, nothing typed")).toHaveLength(1);
      expect(r.typing.records()).toEqual([]);
    } finally {
      release();
      await b.close();
    }
  });

  test("a cancel drops the texts still waiting behind a slow typing worker", async () => {
    const b = await backend(false);
    configureDictationCloud({ cloud: recognisingCloud(b.url, [], []) });
    const r = rig();
    // The test needs the very object the engine types through: the text it adds at the end has to
    // join the same queue, behind the dictated ones.
    const typing = powershellTyping({ spawn: r.typing.spawn, logger: r.logger });
    r.engine.configure({ typing });
    try {
      // The application with the caret does not take the first text's keys: the others queue.
      r.typing.hang(true);
      await r.engine.start();
      await waitFor(() => r.count("inject") === 3, 20_000, "three texts handed to typing");
      // Three texts were handed over but one worker exists, because each text waits for the one
      // before it to settle.
      expect(r.typing.workers).toHaveLength(1);
      r.engine.cancel();
      // Turned off before the kill, since the worker for the last text starts as soon as the hung
      // one closes and must not hang as well.
      r.typing.hang(false);
      // Killing the worker spares the test the 30 s timeout. It closes without exit code 0, the
      // failure is caught and logged, and the queue moves on.
      for (const worker of r.typing.workers) worker.kill();
      // Queued last: typed once everything before it was typed or dropped.
      await typing.injectText("after");
      expect(r.typing.typed()).toBe("after");
      // The hung worker and the one for "after". The two texts in between were queued under an
      // older generation, so their turns passed without starting a process.
      expect(r.typing.workers).toHaveLength(2);
    } finally {
      r.typing.hang(false);
      await b.close();
    }
  });

  test("a phrase finished before any pause is sent as the last chunk; clipboard off leaves it untouched", async () => {
    setDictateCopyToClipboard(false);
    const b = await backend(false);
    configureDictationCloud({ cloud: recognisingCloud(b.url, [], []) });
    const r = rig();
    try {
      await r.engine.start();
      // Mid-phrase: the first phrase is speaking and no pause has ended it yet.
      await waitFor(() => r.engine.currentRms > 0.01, 10_000, "speech");
      // The phrase runs from 200 to 900 ms of the recording, 700 ms in all. Stopping about 400 ms
      // after speech was first heard therefore still falls inside it.
      await new Promise((res) => setTimeout(res, 400));
      r.engine.stop();
      await r.engine.finishing;
      await waitFor(() => r.typing.typed() === "Hello there. ", 10_000, "the tail typed");
      expect(r.typing.clipboard()).toEqual([]);
      expect(r.stops()).toBe(1);
    } finally {
      await b.close();
    }
  });

  test("a microphone whose name holds a colon is opened by its alternative name and its words are typed", async () => {
    // ffmpeg's dshow input separates devices with a colon, as in `audio=NAME:video=NAME`, so this
    // name passed as it stands would ask for a microphone "Mic" and a camera.
    const renamed = "Mic:video=Integrated Camera";
    // The stand-in listing gives the second audio input this alternative name.
    const alternative = "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{1}";
    // The recording is filed under the alternative name alone, so opening the microphone by its
    // display name would not play the dictation.
    const devices = windowsStandInSpawn({
      dshowAudio: ["Stereo Mix (Sim)", renamed],
      defaultMic: renamed,
      micWav: { [alternative]: wavPath },
    });
    const r = rig(typingStandInSpawn(path.join(tempDir("qv-dict-"), "typed.jsonl"), devices));
    try {
      await r.engine.start();
      expect(r.engine.isRunning).toBe(true);
      await waitFor(() => r.typing.typed() === EXPECTED, 30_000, "typed text");
      // Exactly one opening is expected, so a first attempt under the display name followed by a
      // retry would fail here too.
      expect(devices.calls.filter((c) => c.as === "dshow-mic").map((c) => c.args[3])).toEqual([`audio=${alternative}`]);
    } finally {
      r.engine.cancel();
    }
  });

  test("a microphone whose name holds a colon and has no alternative name is not opened", async () => {
    const renamed = "Mic:video=Integrated Camera";
    const devices = windowsStandInSpawn({ dshowAudio: [renamed], defaultMic: renamed, micWav: {} });
    const r = rig(typingStandInSpawn(path.join(tempDir("qv-dict-"), "typed.jsonl"), devices));
    // This listing carries the plain name only, which leaves the engine nothing else to open the
    // device by.
    r.engine.configure({ listDevices: async () => [renamed] });
    await r.engine.start();
    expect(r.engine.isRunning).toBe(false);
    expect(devices.calls.filter((c) => c.as === "dshow-mic")).toEqual([]);
    expect(messages(r.logger, "device-name-unusable").map((e) => e.detail)).toEqual([{ device: renamed }]);
    // An unusable name is found out before the microphone is marked in use, so there is nothing to
    // release.
    expect(r.marks).toEqual([]);
  });

  test.each([false, true])(
    "a recorder that ends mid-phrase (the microphone unplugged) keeps that phrase; AI clean-up %s",
    async (cleanup) => {
      // The recording stops while the second phrase is still being spoken, before any pause.
      const spec = {
        file: "cut-off.wav",
        durationMs: 2200,
        seed: 7,
        pitch: 170,
        segments: [
          { startMs: 200, endMs: 900, text: "hello there." },
          { startMs: 1500, endMs: 2200, text: "how are you" },
        ],
      };
      // Put into the shared folder because both the local server and `recognisingCloud` look up
      // transcripts there. It has to be written before the cloud is made below, as that is when
      // the fixtures are loaded.
      const cutOff = path.join(fixturesDir, spec.file);
      fs.writeFileSync(cutOff, encodeWav(synthesize(spec)));
      // `JSON.stringify` leaves out properties that are undefined, so this drops the seed from the
      // transcript.
      fs.writeFileSync(cutOff.replace(/\.wav$/, ".transcript.json"), JSON.stringify({ ...spec, seed: undefined }));
      const b = await backend(cleanup);
      configureDictationCloud({ cloud: recognisingCloud(b.url, [], []) });
      const r = rig(dictationStandIns(cutOff));
      try {
        await r.engine.start();
        // Nothing in the test calls `stop` before this: the recorder running out at 2200 ms, right
        // where the second phrase ends, has to end the session by itself.
        await waitFor(() => r.stops() === 1, 20_000, "the recorder's end");
        await r.engine.finishing;
        await waitFor(() => r.typing.typed() === "Hello there. How are you ", 20_000, "both phrases typed");
      } finally {
        r.engine.cancel();
        // Removed again because its first phrase has the same words as the main dictation's, and
        // later tests load every fixture found in this folder.
        fs.rmSync(cutOff, { force: true });
        fs.rmSync(cutOff.replace(/\.wav$/, ".transcript.json"), { force: true });
        await b.close();
      }
    },
  );

  test("no microphone: the start is given up and nothing runs", async () => {
    const typing = dictationStandIns(wavPath, []);
    const logger = quietLogger();
    const engine = new DictateWindows({
      spawn: typing.spawn,
      resolveFfmpeg: () => "ffmpeg",
      platform: "win32",
      logger,
    });
    await engine.start();
    // The start resolves without throwing when there is no microphone, so a caller has to look at
    // `isRunning` to know whether it is recording.
    expect(engine.isRunning).toBe(false);
    expect(messages(logger, "no-mic-device")).toHaveLength(1);
  });

  test("no folder for the chunks: the start is given up before the microphone is opened or marked", async () => {
    const r = rig();
    // The chunk folder's name is taken by a file.
    fs.mkdirSync(path.dirname(r.tmpDir), { recursive: true });
    // A file at this path makes creating the folder fail, whatever the user's permissions are.
    fs.writeFileSync(r.tmpDir, "");
    let sessions = 0;
    r.engine.onSessionStart = () => {
      sessions++;
    };
    await r.engine.start();
    expect(r.engine.isRunning).toBe(false);
    expect(r.marks).toEqual([]);
    expect(sessions).toBe(0);
    expect(messages(r.logger, "start given up: no folder for the chunks")).toHaveLength(1);
    // Nothing to stop: the next press of the hotkey starts again.
    r.engine.stop();
    // `onStop` reports the end of a session, and this one did not begin, so the stop passes
    // without a call.
    expect(r.stops()).toBe(0);
  });

  test.each(["stop", "cancel"] as const)(
    "a %s while the microphone is still being found calls the start off: nothing records",
    async (end) => {
      const r = rig();
      let release: () => void = () => {};
      const lookup = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holds the device lookup until the test releases it, which keeps the start suspended at a
      // known point; the lookup itself then runs as usual.
      r.engine.configure({
        listDevices: async (ffmpeg) => {
          await lookup;
          return enumerateDShowDevices(ffmpeg, { spawn: r.typing.spawn });
        },
      });
      let sessions = 0;
      r.engine.onSessionStart = () => {
        sessions++;
      };
      try {
        // Not awaited: the start cannot finish before `release` is called further down, so
        // awaiting it here would hang.
        const starting = r.engine.start();
        expect(r.engine.isStarting).toBe(true);
        r.engine[end]();
        // The start counts as called off at once, although its lookup is still pending; the
        // suspended call finds this out when it resumes.
        expect(r.engine.isStarting).toBe(false);
        release();
        await starting;
        expect(r.engine.isRunning).toBe(false);
        expect(sessions).toBe(0);
        expect(r.marks).toEqual([]);
        expect(r.count("start given up: stopped before recording began")).toBe(1);

        // The engine is not left stuck: the next start records as usual.
        await r.engine.start();
        expect(r.engine.isRunning).toBe(true);
        expect(sessions).toBe(1);
      } finally {
        r.engine.cancel();
      }
    },
  );

  test.each(["stop", "cancel"] as const)(
    "a recorder deaf to the terminate signal is killed by the %s, which settles once it is gone",
    async (end) => {
      const standIns = dictationStandIns(wavPath);
      let recorder: ChildProcess | null = null;
      const spawn: SpawnFn = (command, args, options) => {
        if (!args.includes("dshow") || args.includes("-list_devices")) return standIns.spawn(command, args, options);
        // A recorder wedged in its teardown: it says so once it ignores the signal.
        recorder = nodeSpawn("/bin/sh", ["-c", "trap '' TERM; echo wedged >&2; exec sleep 120"], options);
        return recorder;
      };
      const r = rig({ ...standIns, spawn });
      try {
        await r.engine.start();
        expect(r.engine.isRunning).toBe(true);
        // The line is printed after the trap is set. A signal sent before that would end the shell
        // normally, and no kill would be needed.
        await waitFor(() => r.count("ffmpeg") > 0, 15_000, "the recorder's first line");
        await r.engine[end]();
        // Read straight after the await, so it also shows that the promise settled only once the
        // process had gone. The cast is there because TypeScript does not see the assignment made
        // inside `spawn`.
        expect((recorder as ChildProcess | null)?.signalCode).toBe("SIGKILL");
      } finally {
        r.engine.cancel();
        (recorder as ChildProcess | null)?.kill("SIGKILL");
      }
    },
    30_000,
  );
});

describe("voice activity", () => {
  // One frame: 160 samples of 16 bits, which is 10 ms at 32 bytes per millisecond. The samples
  // swing between -3000 and 3000, about 0.09 of full scale.
  const loud = () => {
    const f = Buffer.alloc(320);
    for (let i = 0; i < 160; i++) f.writeInt16LE(i % 2 ? 3000 : -3000, i * 2);
    return f;
  };
  const quiet = () => Buffer.alloc(320);

  test.each([
    ["a 20 ms click with its silence gap", 2, 0],
    ["300 ms of speech", 30, 1],
  ])("%s gives %s chunk(s)", (_name, loudFrames, chunks) => {
    const vad = makeVad();
    const out = [];
    for (let i = 0; i < Number(loudFrames); i++) out.push(vadFeed(vad, loud(), 0, 1000));
    // Feeds exactly one silence gap, the pause that closes a chunk. The 20 ms click gets the same
    // pause, so its length alone is what keeps it from becoming one.
    for (let i = 0; i < VAD_DEFAULTS.silenceGapMs / FRAME_MS; i++) out.push(vadFeed(vad, quiet(), 0, 1000));
    expect(out.filter(Boolean)).toHaveLength(chunks);
  });

  test("speech that never pauses is cut every 3.5 s", () => {
    const vad = makeVad();
    const lengths: number[] = [];
    // 800 frames of 10 ms make 8 s, so cuts fall at 3.5 s and 7 s, and the last second stays in
    // the detector without being returned.
    for (let i = 0; i < 800; i++) {
      const c = vadFeed(vad, loud(), 0, 10_000);
      // 32 bytes of PCM are one millisecond, so a chunk of 112,000 bytes counts as 3500.
      if (c) lengths.push(c.pcm.length / 32);
    }
    expect(lengths).toEqual([3500, 3500]);
  });

  // An annotation runs to the first closer of its own kind, with no nesting: in "x (a [b) c] y"
  // the part "(a [b)" goes and the stray "]" stays. An opener that is not closed takes the rest of
  // the text with it, while a closer without an opener is kept.
  test.each([
    ["[BLANK_AUDIO]", ""],
    ["hello (laughs) there *cough* friend", "hello there friend"],
    ["ok then [music", "ok then"],
    ["a *b* c *d", "a c"],
    ["x (a [b) c] y", "x c] y"],
    ["keep ) and ] here (tail", "keep ) and ] here"],
  ])("local text %j cleans to %j", (raw, out) => {
    expect(cleanTranscript(raw)).toBe(out);
  });

  test("local text cleans as the plain annotation patterns clean it, on every short text of brackets", () => {
    // Three steps: closed annotations become spaces, an unclosed one is cut through to the end,
    // and runs of white space shrink to a single space. The order matters, as cutting first could
    // take text that follows a closed annotation.
    const reference = (text: string) =>
      text
        .replace(/\[[^\]]*\]|\([^)]*\)|\*[^*]*\*/g, " ")
        .replace(/[([*][^)\]*]*$/, " ")
        .replace(/\s+/g, " ")
        .trim();
    let level = [""];
    // Seven pieces at lengths 1 to 6 give 137,256 texts, which covers each way these brackets can
    // nest, cross or stay open at that size.
    for (let length = 1; length <= 6; length++) {
      level = level.flatMap((text) => ["[", "]", "(", ")", "*", "a", " "].map((piece) => text + piece));
      // The input is compared along with its result so that a failure names the text that caused
      // it.
      for (const text of level) expect([text, cleanTranscript(text)]).toEqual([text, reference(text)]);
    }
  });

  test("local text of many unclosed openers is cleaned at once, with its words kept", () => {
    const openers = "( [ ".repeat(100_000);
    // The first "(" closes at the ")" of "(laughs)", which removes all the openers before "hello";
    // those after it stay open and are cut. A pattern that scans from each "[" to the end in
    // search of a "]" would take quadratic time here.
    expect(cleanTranscript(`we said ${openers}(laughs) hello ${openers}`)).toBe("we said hello");
    expect(cleanTranscript(`${"*".repeat(300_000)}`)).toBe("");
  });
});

describe("typing worker", () => {
  test("characters SendKeys would read as commands, quotes and line breaks are typed as they stand", async () => {
    const dir = tempDir("qv-dict-");
    const typing = typingStandInSpawn(path.join(dir, "t.jsonl"));
    const worker = powershellTyping({ spawn: typing.spawn, logger: quietLogger() });
    const text = `a+b=100% ^up ~ {x} (y) [z] "quoted" 'single' $HOME; & | > <\nnext `;
    // The calls are made without waiting in between, so the order of the result comes from the
    // worker's queue and not from the test.
    await Promise.all([worker.injectText(text), worker.injectText("second "), worker.injectText("third")]);
    expect(typing.typed()).toBe(`${text}second third`);
    expect(sendKeysLiteral("+\n")).toBe("{+}{ENTER}");
  });

  test("control characters in a text never reach SendKeys as keys: line breaks are Enter, the rest spaces", async () => {
    const dir = tempDir("qv-dict-");
    const typing = typingStandInSpawn(path.join(dir, "t.jsonl"));
    const logger = quietLogger();
    const worker = powershellTyping({ spawn: typing.spawn, logger });
    // A speech service's answer with a tab, a backspace, an escape and Windows and old Mac line breaks.
    await worker.injectText("tab\there back\bspace esc\u001b\r\nwindows\rmac\u007f end");
    // The escape becomes a space and the \r\n after it a single line break, hence "esc \n". The
    // delete character also becomes a space, next to the one already there, which gives two before
    // "end".
    expect(typing.typed()).toBe("tab here back space esc \nwindows\nmac  end");
    expect(messages(logger, "inject error")).toEqual([]);
    expect(sendKeysLiteral("a\tb\r\n")).toBe("a b{ENTER}");
  });

  test("a typing worker that hangs (an application not taking its keys) is ended and the next text is typed", async () => {
    const dir = tempDir("qv-dict-");
    const typing = typingStandInSpawn(path.join(dir, "t.jsonl"));
    const logger = quietLogger();
    const worker = powershellTyping({ spawn: typing.spawn, logger, timeoutMs: 3000 });
    typing.hang(true);
    const stuck = worker.injectText("stuck ");
    // `injectText` starts its worker only when its turn in the queue comes, a moment after the
    // call. Switching the hang off before that would let the first text be typed.
    await waitFor(() => typing.workers.length === 1, 10_000, "the first worker");
    typing.hang(false);
    const next = worker.injectText("next");
    // The stuck text resolves too: a timeout is logged inside `injectText` and does not reach the
    // caller as a rejection.
    await Promise.all([stuck, next]);
    expect(typing.typed()).toBe("next");
    expect(messages(logger, "inject error").map((e) => e.detail)).toEqual([
      { message: "worker timed out after 3000 ms" },
    ]);
    const hung = typing.workers[0];
    // The timeout fails the text at once without waiting for the process to end, so the end of the
    // worker is awaited separately.
    await waitFor(() => hung?.exitCode !== null || hung?.signalCode !== null, 10_000, "the hung worker ended");
  });

  test("a failing worker is logged and typing goes on", async () => {
    const dir = tempDir("qv-dict-");
    const typing = typingStandInSpawn(path.join(dir, "t.jsonl"));
    const logger = quietLogger();
    const worker = powershellTyping({ spawn: typing.spawn, logger });
    // The worker exits with code 5, which counts as a failure like any code other than 0. A failed
    // text is only logged, while a failed copy is also reported as false.
    typing.failWith(5);
    await worker.injectText("lost");
    expect(await worker.copyToClipboard("x")).toBe(false);
    typing.failWith(0);
    // Typed because the earlier failure was caught before it could reach the queue's promise; a
    // rejected queue would skip each text after it.
    await worker.injectText("kept");
    expect(typing.typed()).toBe("kept");
    expect(messages(logger, "inject error")).toHaveLength(1);
    expect(messages(logger, "clipboard copy failed")).toHaveLength(1);
  });
});
