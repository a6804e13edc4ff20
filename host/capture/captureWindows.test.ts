/*
 * Runs the Windows capture engine against real child processes that stand in for the device
 * listing, the microphone and the call-audio worker, and checks the chunks, warnings, log lines
 * and staged files that come out. The middle group builds its engine through `rig`, where the
 * engine's timers follow a fake clock while child output still arrives in real time. Those tests
 * therefore alternate between waiting for real output and advancing the clock, and swapping the
 * two steps can make a check pass or fail for the wrong reason. The first and last groups play
 * recorded fixtures through the whole path, the first one up to transcribed text. Each spawner is
 * registered in one shared list, from which the children are killed after every test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { AudioChunk, CaptureChunk } from "../../contract/capture";
import { fixturePath, loadFixture } from "../../sim/fixtures/index";
import {
  simWindowsCapture,
  type StandInSpawn,
  type WindowsStandIns,
  windowsStandInSpawn,
} from "../../sim/powershell/spawn";
import {
  BOTH_SILENCE_MS,
  CaptureWindows,
  type CaptureWindowsDeps,
  type CaptureWindowsStartOptions,
  NO_MICROPHONE_MESSAGE,
  OTHERS_HARD_CAP_MS,
  STOP_DRAIN_MAX_MS,
} from "./captureWindows";
import {
  freePort,
  messages,
  quietLogger,
  removeTempDirs,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
} from "./testSupport";
import { transcribeAudioChunk } from "./transcriptionBridge";
import { encodeWav, readWavDataSize } from "./wav";
import { WhisperServer } from "./whisperServer";
import { FakeClock, silence, tone } from "./winAudioTestSupport";

const HEADSET = "Headset Microphone (Jabra Evolve2 65)";
const ARRAY = "Microphone Array (Realtek(R) Audio)";
const FFMPEG = "C:\\Users\\me\\AppData\\Roaming\\Quorvane\\bin\\ffmpeg.exe";

const spawns: StandInSpawn[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. SIGKILL is needed because some tests leave a child that ignores the terminate signal or
  // is suspended. The children go before the folders, since they may still be reading WAV files
  // there.
  for (const s of spawns.splice(0)) for (const c of s.children) c.kill("SIGKILL");
  removeTempDirs();
});

function wav(pcm: Buffer, name = "audio.wav"): string {
  const file = path.join(tempDir(), name);
  writeFileSync(file, encodeWav(pcm));
  return file;
}

/**
 * One engine with everything it reports, collected so that a test can compare whole arrays and
 * notice a repeated warning as well as a missing one.
 */
interface Rig {
  engine: CaptureWindows;
  clock: FakeClock;
  logger: ReturnType<typeof quietLogger>;
  spawn: StandInSpawn;
  /**
   * The same object the spawner was given, so a test can change it mid-run, for instance to unplug
   * a device between two spawns.
   */
  standIns: WindowsStandIns;
  chunks: CaptureChunk[];
  warnings: [string, string][];
  /**
   * A count, not a flag, so that a second end-of-call report would show.
   */
  ended: number;
  transcribed: AudioChunk[];
  start(opts?: CaptureWindowsStartOptions): Promise<number>;
}

/**
 * Builds the engine without starting it. `deps` is spread last and wins over the defaults; a test
 * that passed its own clock there would leave `r.clock` driving nothing.
 */
function rig(standIns: WindowsStandIns, deps: CaptureWindowsDeps = {}): Rig {
  const spawn = windowsStandInSpawn(standIns);
  spawns.push(spawn);
  // The callbacks below close over `r`, so the object has to exist before the engine does. The
  // placeholder is replaced before `rig` returns, and nothing reads it earlier.
  const r: Rig = {
    engine: undefined as unknown as CaptureWindows,
    clock: new FakeClock(),
    logger: quietLogger(),
    spawn,
    standIns,
    chunks: [],
    warnings: [],
    ended: 0,
    transcribed: [],
    // An `onCallEnded` is passed by default, so the watchdog runs in these tests and holds one
    // pending timer on the fake clock. The tests that wait for an exact number of pending timers
    // count it in.
    start: (opts = {}) =>
      r.engine.start((c) => r.chunks.push(c), {
        onWarning: (code, message) => r.warnings.push([code, message]),
        onCallEnded: () => r.ended++,
        ...opts,
      }),
  };
  r.engine = new CaptureWindows({
    spawn,
    clock: r.clock,
    logger: r.logger,
    platform: "win32",
    tmpDir: tempDir("qv-chunks-"),
    resolveFfmpeg: () => FFMPEG,
    transcribe: async (audio) => {
      r.transcribed.push(audio);
      return null;
    },
    ...deps,
  });
  return r;
}

/** Steps the test clock in 5 s ticks, letting real child output arrive between steps. */
async function advanceTicks(r: Rig, totalMs: number, realPauseEveryMs = 0, pause = 120): Promise<void> {
  let done = 0;
  let sincePause = 0;
  while (done < totalMs) {
    // The step equals the watchdog's period, so each pass brings one tick. A total that is no
    // multiple of 5000 is overshot: 12000 would advance the clock by 15000.
    r.clock.advance(5000);
    done += 5000;
    sincePause += 5000;
    // With the default of 0 the loop never awaits, so all ticks run in one go and no child output
    // is handled between them. Pass a period when the streams have to be heard while the clock
    // moves.
    if (realPauseEveryMs && sincePause >= realPauseEveryMs) {
      sincePause = 0;
      await new Promise((res) => setTimeout(res, pause));
    }
  }
}

describe("Windows capture engine against real stand-in processes", () => {
  let server: WhisperServer;
  beforeAll(async () => {
    // One speech server for the whole group, started once and polled every 50 ms until it is
    // ready.
    server = new WhisperServer(
      { model: whisperStandInModel, port: await freePort(), threads: 1 },
      { resolveBin: () => whisperStandIn, logger: quietLogger(), readyPollMs: 50 },
    );
    await server.start();
  });
  afterAll(() => server.stop());

  test("records both sides through ffmpeg and the loopback worker, transcribes the speech and stages both files", async () => {
    // Each fixture with trailing silence, so its last words end their chunk before the file does.
    const you = wav(Buffer.concat([loadFixture(fixturePath("you")).pcm, silence(1500)]), "you.wav");
    const others = wav(Buffer.concat([loadFixture(fixturePath("others")).pcm, silence(1500)]), "others.wav");
    // Nothing here creates these nested folders; the capture has to do it when it opens its
    // staging files.
    const staging = path.join(tempDir(), "quorvane-muse", "meeting-1");
    const tmpDir = tempDir("qv-chunks-");
    const logger = quietLogger();
    const spawn = windowsStandInSpawn({
      dshowAudio: ["CABLE Output (VB-Audio Virtual Cable)", ARRAY, HEADSET],
      defaultMic: HEADSET,
      micWav: { [HEADSET]: you },
      loopbackArgs: ["--wav", others],
      ffmpegBin: "/usr/bin/ffmpeg",
    });
    spawns.push(spawn);
    // No clock is passed, so this engine runs on the system clock and its start time can be
    // compared with `Date.now()`.
    const engine = new CaptureWindows({
      spawn,
      logger,
      platform: "win32",
      tmpDir,
      resolveFfmpeg: () => FFMPEG,
      transcribe: (audio, language) =>
        transcribeAudioChunk(audio, { language, server, logger, allowedRoots: [tmpDir] }),
    });
    const chunks: CaptureChunk[] = [];
    const before = Date.now();
    const startMs = await engine.start((c) => chunks.push(c), { language: "en", stagingDir: staging });
    expect(startMs).toBeGreaterThanOrEqual(before);
    expect(engine.isRunning).toBe(true);
    await waitFor(() => chunks.length >= 4, 20000, "four chunks");
    // Deliberately not awaited: the file checks below run in the same turn, so they see what
    // `stop` finished synchronously. With an `await` here they would no longer prove that the
    // sizes are written before the first yield.
    const stopping = engine.stop();
    // Both staging files carry their real sizes before stop first yields.
    for (const file of ["mic.wav", "system.wav"]) {
      const bytes = readFileSync(path.join(staging, file));
      // The WAV header takes 44 bytes, so the size it states must equal the rest of the file. A
      // header never updated after opening would fail here.
      expect(readWavDataSize(bytes)).toBe(bytes.length - 44);
      expect(bytes.length).toBeGreaterThan(44 + 32000 * 5);
    }
    await stopping;
    expect(engine.isRunning).toBe(false);
    // Chunks of the two sides can interleave in any order, so the text is compared per speaker.
    // More chunks may arrive before the stop has finished, hence only the first two of each side.
    const said = (speaker: string) =>
      chunks
        .filter((c) => c.speaker === speaker)
        .map((c) => c.text)
        .slice(0, 2);
    expect(said("you")).toEqual([
      "Hi everyone, thanks for joining the weekly sync.",
      "Let me share the agenda for today and then we can go through the open questions.",
    ]);
    expect(said("others")).toEqual([
      "Sounds good, I have a question about the budget.",
      "Could we also talk about the launch timeline? Thank you.",
    ]);
    for (const c of chunks) {
      expect(c.isFinal).toBe(true);
      // Chunk times count from the value `start` answered, so they begin near zero and are not
      // epoch times.
      expect(c.start).toBeGreaterThanOrEqual(0);
      expect(c.end).toBeGreaterThan(c.start);
    }
    // The chunk files were deleted by the bridge.
    await waitFor(() => readdirSync(tmpDir).length === 0, 5000, "chunk files deleted");
    const [start] = messages(logger, "start");
    expect(start.tag).toBe("capture-win");
    expect(start.detail).toEqual({
      ffmpeg: FFMPEG,
      lang: "en",
      micDevice: HEADSET,
      allDevices: ["CABLE Output (VB-Audio Virtual Cable)", ARRAY, HEADSET],
      stagingDir: staging,
    });
    // The microphone command line is the DirectShow one, for the device that was chosen.
    const mic = spawn.calls.find((c) => c.as === "dshow-mic");
    expect(mic?.command).toBe(FFMPEG);
    expect(mic?.args).toContain(`audio=${HEADSET}`);
    // A single worker spawn means the call-audio stream was not restarted during the run.
    expect(spawn.calls.filter((c) => c.as === "loopback")).toHaveLength(1);
  }, 40000);
});

describe("Windows capture engine", () => {
  test("the start time is taken before the devices are listed and is what start answers", async () => {
    const r = rig({ dshowAudio: [], loopbackArgs: [] });
    const t0 = r.clock.now();
    // `configure` merges, so only the listing is replaced and the fake clock stays. The listing
    // itself moves the clock: a start time read after it would be `t0 + 1234` and not `t0`.
    r.engine.configure({
      listDevices: async () => {
        r.clock.advance(1234);
        return [];
      },
    });
    expect(await r.start()).toBe(t0);
    await r.engine.stop();
  });

  test("without a usable microphone: NO_MICROPHONE, no microphone stream, the call's audio still captured", async () => {
    // Two audio inputs are listed and neither is accepted, so a list that is not empty does not
    // yet mean there is a microphone.
    const r = rig({ dshowAudio: ["Stereo Mix (Realtek Audio)", "Microphone (DroidCam)"], loopbackArgs: [] });
    await r.start();
    expect(r.warnings).toEqual([["NO_MICROPHONE", NO_MICROPHONE_MESSAGE]]);
    expect(messages(r.logger, "no-mic-device")[0].detail).toEqual({
      devices: ["Stereo Mix (Realtek Audio)", "Microphone (DroidCam)"],
    });
    // The engine builds no microphone stream at all in this case, which is why its silence later
    // counts as infinite in the watchdog.
    expect(r.engine.mic).toBeNull();
    expect(r.spawn.calls.map((c) => c.as)).not.toContain("dshow-mic");
    await waitFor(() => r.engine.sys?.isAlive);
    await r.engine.stop();
  });

  test("a microphone whose name holds quotes is opened under that name and recorded", async () => {
    const renamed = 'Headset "Work" (Jabra Evolve2 65)';
    const heard = tone(1000);
    const staging = tempDir();
    const r = rig({
      dshowAudio: [ARRAY, renamed],
      defaultMic: renamed,
      micWav: { [renamed]: wav(heard) },
      loopbackArgs: [],
    });
    await r.start({ stagingDir: staging });
    expect(messages(r.logger, "start")[0].detail).toMatchObject({ micDevice: renamed, allDevices: [ARRAY, renamed] });
    const micFile = path.join(staging, "mic.wav");
    // Waits for the header plus every byte of the tone. The file may grow beyond that before the
    // stop, so the comparison at the end covers only the tone's own length.
    await waitFor(
      () => existsSync(micFile) && readFileSync(micFile).length >= 44 + heard.length,
      15000,
      "microphone audio",
    );
    expect(r.engine.mic?.isAlive).toBe(true);
    await r.engine.stop();
    // The quotes reach ffmpeg unescaped, as part of one argument. The list holding a single entry
    // also shows that the microphone was opened once and never restarted.
    expect(r.spawn.calls.filter((c) => c.as === "dshow-mic").map((c) => c.args[3])).toEqual([`audio=${renamed}`]);
    expect(r.warnings).toEqual([]);
    expect(
      readFileSync(micFile)
        .subarray(44, 44 + heard.length)
        .equals(heard),
    ).toBe(true);
  });

  test("a microphone whose name holds a colon is opened by its alternative name and recorded", async () => {
    // In ffmpeg's DirectShow input a colon separates the video part from the audio part, so a name
    // containing one cannot be passed as it stands.
    const renamed = "Mic: Desk (USB Audio)";
    // The stand-in listing gives the second audio input this alternative name.
    const alternative = "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{1}";
    const heard = tone(1000);
    const staging = tempDir();
    // The recording is filed under the alternative name only, so the tone can reach the staging
    // file only if the engine opened the device by that name.
    const r = rig({
      dshowAudio: [ARRAY, renamed],
      defaultMic: renamed,
      micWav: { [alternative]: wav(heard) },
      loopbackArgs: [],
    });
    await r.start({ stagingDir: staging });
    // The log keeps the readable name; the alternative one appears only in the ffmpeg arguments.
    expect(messages(r.logger, "start")[0].detail).toMatchObject({ micDevice: renamed });
    const micFile = path.join(staging, "mic.wav");
    await waitFor(
      () => existsSync(micFile) && readFileSync(micFile).length >= 44 + heard.length,
      15000,
      "microphone audio",
    );
    await r.engine.stop();
    expect(r.spawn.calls.filter((c) => c.as === "dshow-mic").map((c) => c.args[3])).toEqual([`audio=${alternative}`]);
    expect(r.warnings).toEqual([]);
    expect(
      readFileSync(micFile)
        .subarray(44, 44 + heard.length)
        .equals(heard),
    ).toBe(true);
  });

  test("a second start while running answers the current time and leaves the streams alone", async () => {
    const r = rig({ dshowAudio: [], loopbackArgs: [] });
    const first = await r.start();
    const calls = r.spawn.calls.length;
    r.clock.advance(7000);
    // The early return answers the clock's present time, not the running capture's start, so this
    // value must not serve as the zero of chunk times.
    expect(await r.start()).toBe(first + 7000);
    expect(r.spawn.calls.length).toBe(calls);
    await r.engine.stop();
  });

  test("the microphone is listed and chosen again at every spawn; each lost stream warns once", async () => {
    // With `loopbackArgs` null the call-audio stream fails at every spawn, just as the microphone
    // does.
    const r = rig({ dshowAudio: [ARRAY, HEADSET], defaultMic: HEADSET, loopbackArgs: null });
    await r.start();
    // The headset was chosen; it cannot be opened. Then it disappears and the array is chosen.
    r.standIns.dshowAudio = [ARRAY];
    for (let i = 0; i < 5; i++) {
      // The watchdog and one pending restart for each stream.
      await waitFor(() => r.clock.pending === 3, 15000, `both streams down ${i}`);
      r.clock.advance(8000);
    }
    await waitFor(() => r.warnings.length === 2, 15000, "both streams lost");
    // Either stream may be given up first, so the warnings are sorted before comparing.
    expect(r.warnings.sort()).toEqual([
      ["STREAM_LOST", "Microphone capture stopped: you stream died 5× in 60s."],
      ["STREAM_LOST", "System-audio capture stopped: others stream died 5× in 60s."],
    ]);
    const micArgs = r.spawn.calls.filter((c) => c.as === "dshow-mic").map((c) => c.args[3]);
    expect(micArgs[0]).toBe(`audio=${HEADSET}`);
    expect(micArgs.slice(1).every((a) => a === `audio=${ARRAY}`)).toBe(true);
    // Every microphone spawn was preceded by a fresh listing and a fresh default lookup.
    const sequence = r.spawn.calls.map((c) => c.as).filter((a) => a !== "loopback");
    // The first listing and lookup belong to `start`, which only decides whether there is a
    // microphone. The second pair belongs to the first spawn, which chooses afresh, and the last
    // entry opens the round of the first restart.
    expect(sequence.slice(0, 6)).toEqual([
      "dshow-list",
      "mic-lookup",
      "dshow-list",
      "mic-lookup",
      "dshow-mic",
      "dshow-list",
    ]);
    // One choice in `start`, one at the first spawn and one at each of the five restarts make
    // seven.
    expect(messages(r.logger, "mic:pick").length).toBeGreaterThanOrEqual(7);
    // Two minutes would fire any restart still scheduled, and the real pause lets its child fail.
    // The count staying at two shows that both streams were given up for good.
    r.clock.advance(120000);
    await new Promise((res) => setTimeout(res, 100));
    expect(r.warnings).toHaveLength(2);
    await r.engine.stop();
  }, 60000);

  test("without a microphone the watchdog ends the call once the call's audio has been silent for 10 minutes", async () => {
    const r = rig({ dshowAudio: [], loopbackArgs: [] });
    const t0 = await r.start();
    // A tick that finds the call-audio stream down returns before it looks at the silence, so the
    // ticks count only once the worker is up.
    await waitFor(() => r.engine.sys?.isAlive);
    // Leaves the silence at 595000 ms, one tick short of the limit. The next tick reaches exactly
    // 600000, and since the comparison is `>=`, that one ends the call.
    await advanceTicks(r, BOTH_SILENCE_MS - 5000);
    expect(r.ended).toBe(0);
    r.clock.advance(5000);
    expect(r.ended).toBe(1);
    expect(r.clock.now() - t0).toBe(BOTH_SILENCE_MS);
    const [line] = messages(r.logger, "call-ended");
    expect(line.detail).toMatchObject({ reason: "both-silent", sysSilentMs: BOTH_SILENCE_MS });
    // There is no microphone stream, so its silence is infinite and the both-silent rule depends
    // on the call's audio alone.
    expect((line.detail as { micSilentMs: number }).micSilentMs).toBe(Number.POSITIVE_INFINITY);
    // The watchdog clears its own timer before it reports, so ten more silent minutes bring no
    // second report.
    await advanceTicks(r, 600000);
    expect(r.ended).toBe(1);
    // The watchdog only reports the end; the capture keeps running until someone calls `stop`.
    expect(r.engine.isRunning).toBe(true);
    await r.engine.stop();
  });

  test("both sides silent for 10 minutes: both-silent", async () => {
    // The microphone stream runs but never hears speech, so its silence is counted from the start
    // of the capture, like that of the call's audio.
    const r = rig({ dshowAudio: [HEADSET], micWav: { [HEADSET]: wav(silence(30000)) }, loopbackArgs: [] });
    await r.start();
    await waitFor(() => r.engine.sys?.isAlive && r.engine.mic?.isAlive);
    await advanceTicks(r, BOTH_SILENCE_MS);
    expect(r.ended).toBe(1);
    expect(messages(r.logger, "call-ended")[0].detail).toMatchObject({
      reason: "both-silent",
      micSilentMs: BOTH_SILENCE_MS,
      sysSilentMs: BOTH_SILENCE_MS,
    });
    await r.engine.stop();
  });

  test("a microphone full of speech does not keep a call open whose audio is silent for 15 minutes", async () => {
    const r = rig({ dshowAudio: [HEADSET], micWav: { [HEADSET]: wav(tone(60000)) }, loopbackArgs: [] });
    await r.start();
    await waitFor(() => r.engine.sys?.isAlive && r.engine.mic?.isAlive);
    r.clock.advance(1); // so that only a speech frame that arrives from now on passes the wait below
    // Until speech is heard, the last-speech time equals the start time. Compared with a clock
    // still standing at the start, this condition would hold at once and prove nothing.
    await waitFor(() => r.engine.mic && r.engine.mic.lastSpeechMs >= r.clock.now(), 15000, "speech");
    // Step the clock, letting the microphone's speech arrive every 100 s of test time.
    while (r.ended === 0 && r.clock.now() - r.engine.sys!.lastSpeechMs < OTHERS_HARD_CAP_MS) {
      // Twenty ticks, then 200 ms of real time in which microphone audio arrives and renews the
      // last-speech time. Without the pause both sides would look silent, and the call would end
      // at 600000 ms for the other reason.
      await advanceTicks(r, 100000, 100000, 200);
    }
    expect(r.ended).toBe(1);
    const detail = messages(r.logger, "call-ended")[0].detail as Record<string, number | string>;
    expect(detail.reason).toBe("others-hard-cap");
    // The clock was moved by 1 ms earlier, yet the value is exact, because the tick sees the time
    // it was due at and not the end of the advance.
    expect(detail.sysSilentMs).toBe(OTHERS_HARD_CAP_MS);
    // The watchdog names both-silent whenever that rule holds too, so the hard cap is reported
    // only while the microphone's silence is below its own limit.
    expect(detail.micSilentMs as number).toBeLessThan(BOTH_SILENCE_MS);
    await r.engine.stop();
  }, 30000);

  test("while the call-audio stream is down, and after it gave up, no tick ends the call; each defers in the log", async () => {
    const r = rig({ dshowAudio: [], loopbackArgs: null });
    await r.start();
    for (let i = 0; i < 5; i++) {
      // Two timers here, the watchdog and the one restart, because no microphone stream exists.
      await waitFor(() => r.clock.pending === 2, 15000, `restart ${i}`);
      r.clock.advance(8000);
    }
    await waitFor(() => r.warnings.length === 2, 15000, "stream lost");
    expect(r.warnings.map((w) => w[0])).toEqual(["NO_MICROPHONE", "STREAM_LOST"]);
    const before = messages(r.logger, "watchdog:sys-stream-down — deferring call-end").length;
    expect(before).toBeGreaterThan(0);
    await advanceTicks(r, 20 * 60000);
    expect(r.ended).toBe(0);
    // Twenty minutes are 1200000 ms, or 240 ticks of 5000 ms, and each logs one deferral. The time
    // exceeds both silence limits, so only the check for a live stream keeps the call open.
    expect(messages(r.logger, "watchdog:sys-stream-down — deferring call-end").length - before).toBe(240);
    await r.engine.stop();
  }, 60000);

  test("stop with a speech server that never answers settles after 30 s and delivers nothing afterwards", async () => {
    // Holds the resolver of the pending transcription, so the test can answer it after the stop
    // has given up on it.
    let answer: (c: CaptureChunk | null) => void = () => {};
    const r = rig(
      { dshowAudio: [HEADSET], micWav: { [HEADSET]: wav(tone(20000)) }, loopbackArgs: [] },
      {
        // Any speech makes a chunk, so the one in progress at stop is queued however little arrived.
        vadConfig: { silenceRms: 0.0015, silenceGapMs: 600, minSpeechMs: 10, maxChunkMs: 25000 },
        transcribe: (audio) => {
          r.transcribed.push(audio);
          return new Promise((res) => {
            answer = res;
          });
        },
      },
    );
    await r.start();
    r.clock.advance(1); // so that only a speech frame that arrives from now on passes the wait below
    await waitFor(() => r.engine.mic && r.engine.mic.lastSpeechMs >= r.clock.now(), 15000, "speech");
    let settled = false;
    // Not awaited, because the stop cannot settle until the test moves the clock to the deadline.
    const stopped = r.engine.stop().then(() => {
      settled = true;
    });
    expect(r.engine.isRunning).toBe(false);
    // The speech in progress is queued by the stop itself. The deadline is tested only after that
    // chunk is with the transcriber, so there really is something to wait for.
    await waitFor(() => r.transcribed.length === 1);
    // Stops at 29999 ms; the short real pause then gives a promise that settled too early the
    // chance to show.
    r.clock.advance(STOP_DRAIN_MAX_MS - 1);
    await new Promise((res) => setTimeout(res, 50));
    expect(settled).toBe(false);
    r.clock.advance(1);
    await stopped;
    expect(messages(r.logger, "stop: drain deadline hit, abandoning pending chunks")[0].detail).toEqual({ ms: 30000 });
    const audio = r.transcribed[0];
    // The answer comes after the deadline and carries valid text and times, so an empty chunk list
    // can only mean that the engine dropped it.
    answer({ speaker: "you", text: "late words", start: audio.start, end: audio.end, isFinal: true });
    await new Promise((res) => setTimeout(res, 50));
    expect(r.chunks).toEqual([]);
  });

  test("chunks queued behind a transcription that never ends have their files deleted at the drain deadline", async () => {
    const chunkDir = tempDir("qv-chunks-");
    const r = rig(
      { dshowAudio: [HEADSET], micWav: { [HEADSET]: wav(tone(20000)) }, loopbackArgs: [] },
      {
        tmpDir: chunkDir,
        // Unbroken speech cut every 200 ms: chunks queue up behind the first one.
        vadConfig: { silenceRms: 0.0015, silenceGapMs: 600, minSpeechMs: 10, maxChunkMs: 200 },
        transcribe: (audio) => {
          r.transcribed.push(audio);
          return new Promise(() => {});
        },
      },
    );
    await r.start();
    // One file belongs to the chunk being transcribed, so at least three more are waiting behind
    // it. Chunks are handed over one at a time, which is why `transcribed` stays at one.
    await waitFor(() => r.transcribed.length === 1 && readdirSync(chunkDir).length >= 4, 15000, "queued chunks");
    const stopped = r.engine.stop();
    r.clock.advance(STOP_DRAIN_MAX_MS);
    await stopped;
    await waitFor(() => readdirSync(chunkDir).length === 1, 5000, "queued files deleted");
    // The one the speech server holds is the transcriber's to delete when it answers.
    expect(readdirSync(chunkDir)).toEqual([path.basename(r.transcribed[0].wavPath)]);
    // Still one: giving up the queue must not pass the waiting chunks on to the transcriber.
    expect(r.transcribed).toHaveLength(1);
    expect(r.chunks).toEqual([]);
  });

  test("a call-audio worker deaf to the terminate signal is killed by the stop, which settles once it is gone", async () => {
    const r = rig({ dshowAudio: [], loopbackArgs: ["--ignore-term", "--stderr", "listening"] });
    await r.start();
    // Its line comes once it ignores the signal.
    await waitFor(() => messages(r.logger, "others:src").length > 0, 15000, "the worker's first line");
    // `calls` and `children` run in parallel, so the index of a call also finds its process.
    const worker = r.spawn.children[r.spawn.calls.findIndex((c) => c.as === "loopback")];
    // The fake clock is not advanced here, so the grace period before the kill has to pass in real
    // time.
    await r.engine.stop();
    expect(worker.signalCode).toBe("SIGKILL");
    expect(r.engine.sys).toBeNull();
  }, 30000);

  test("stop when not running settles at once; without a staging folder nothing is staged", async () => {
    const r = rig({ dshowAudio: [HEADSET], micWav: { [HEADSET]: wav(silence(5000)) }, loopbackArgs: [] });
    // A stop before any start returns at once and logs nothing, which is why the last check finds
    // one "stop" line after two calls.
    await r.engine.stop();
    await r.start({ stagingDir: undefined });
    await waitFor(() => r.engine.mic?.isAlive && r.engine.sys?.isAlive);
    // Time for audio to arrive on both streams, since a staging file might be opened only with the
    // first data.
    await new Promise((res) => setTimeout(res, 300));
    await r.engine.stop();
    expect(messages(r.logger, "tee:open")).toEqual([]);
    expect(messages(r.logger, "start")[0].detail).toMatchObject({ stagingDir: null });
    expect(messages(r.logger, "stop")).toHaveLength(1);
  });

  test("a restarted capture of the same meeting continues both staging files after the audio already staged", async () => {
    const staging = path.join(tempDir(), "meeting");
    const r = rig({ dshowAudio: [HEADSET], micWav: { [HEADSET]: wav(silence(5000)) }, loopbackArgs: [] });
    const files = ["mic.wav", "system.wav"];
    const read = (file: string) => readFileSync(path.join(staging, file));
    const size = (file: string) => (existsSync(path.join(staging, file)) ? read(file).length : 0);
    await r.start({ stagingDir: staging });
    await waitFor(() => files.every((f) => size(f) > 44 + 32000));
    await r.engine.stop();
    // Taken after the stop, when both files are closed, so these bytes are the final state of the
    // first capture.
    const first = files.map(read);
    await r.start({ stagingDir: staging });
    await waitFor(() => files.every((f, i) => size(f) > first[i].length + 32000));
    await r.engine.stop();
    files.forEach((file, i) => {
      const second = read(file);
      expect(second.length).toBeGreaterThan(first[i].length);
      expect(readWavDataSize(second)).toBe(second.length - 44);
      // The header is left out because its size field has to change as the file grows. The audio
      // after it must come back unchanged at the front of the longer file.
      expect(second.subarray(44, first[i].length).equals(first[i].subarray(44))).toBe(true);
    });
    // One line per file, all from the second start. The microphone comes first because its stream
    // is started before the call-audio stream is built.
    expect(messages(r.logger, "tee:continue").map((e) => (e.detail as { file: string }).file)).toEqual(files);
  });
});

describe("Windows capture road on this machine", () => {
  test("the stand-in set records the fixture microphone and call audio as speech chunks of both sides", async () => {
    const sim = simWindowsCapture({});
    spawns.push(sim.spawn);
    const logger = quietLogger();
    const sides: string[] = [];
    const engine = new CaptureWindows({
      ...sim,
      logger,
      tmpDir: tempDir("qv-chunks-"),
      transcribe: async (audio) => {
        sides.push(audio.speaker);
        return null;
      },
    });
    // No `onCallEnded` is given, so this engine has no watchdog. The chunk callback can be empty,
    // because the test watches what reaches the transcriber.
    await engine.start(() => {});
    expect(messages(logger, "start")[0].detail).toMatchObject({ micDevice: "Microphone Array (Quorvane Sim Audio)" });
    await waitFor(() => sides.includes("you") && sides.includes("others"), 15000, "a chunk of each side");
    await engine.stop();
  }, 30000);

  test("a microphone that stops delivering mid-call while its ffmpeg still runs is replaced, and the user's words come again", async () => {
    const sim = simWindowsCapture({});
    spawns.push(sim.spawn);
    const logger = quietLogger();
    const mine: AudioChunk[] = [];
    const engine = new CaptureWindows({
      ...sim,
      logger,
      tmpDir: tempDir("qv-chunks-"),
      transcribe: async (audio) => {
        if (audio.speaker === "you") mine.push(audio);
        return null;
      },
    });
    const zero = await engine.start(() => {});
    await waitFor(() => mine.length > 0, 30000, "the microphone's first speech");
    // The device wedges under ffmpeg: the process stays, and its output stops.
    const first = sim.spawn.children[sim.spawn.calls.findIndex((c) => c.as === "dshow-mic")];
    // Put on the same scale as the chunk times, which count from `zero`, so the two can be
    // compared below.
    const wedgedAt = Date.now() - zero;
    // SIGSTOP suspends the process without ending it. No exit is reported, so only the missing
    // output can tell the engine that the stream is dead.
    first?.kill("SIGSTOP");
    await waitFor(() => messages(logger, "you:restart").length === 1, 30000, "the microphone started again");
    // Chunks from before the stall do not count: a chunk that starts after it can only hold audio
    // from the replacement process.
    await waitFor(() => mine.some((c) => c.start > wedgedAt), 30000, "the user's speech after the restart");
    expect(messages(logger, "you:stalled")).toHaveLength(1);
    // A suspended process does not act on a terminate signal until it is resumed, whereas SIGKILL
    // ends it regardless.
    expect(first?.signalCode).toBe("SIGKILL");
    expect(sim.spawn.calls.filter((c) => c.as === "dshow-mic")).toHaveLength(2);
    await engine.stop();
  }, 90000);

  test("the stand-in microphone streams on past the end of its recording, as a microphone does", async () => {
    // A microphone whose stream ended with its six-second WAV was restarted every few seconds by
    // the engine, which gives a capture up after five restarts within a minute: every call longer
    // than about a minute on the Windows road of an unpackaged run failed.
    const sim = simWindowsCapture({});
    spawns.push(sim.spawn);
    const logger = quietLogger();
    const mine: AudioChunk[] = [];
    const engine = new CaptureWindows({
      ...sim,
      logger,
      tmpDir: tempDir("qv-chunks-"),
      transcribe: async (audio) => {
        if (audio.speaker === "you") mine.push(audio);
        return null;
      },
    });
    await engine.start(() => {});
    const recording = loadFixture(fixturePath("you")).transcript.durationMs;
    // A chunk that starts later than the recording is long shows that audio went on after the
    // first play.
    await waitFor(() => mine.some((c) => c.start > recording), 30000, "speech of the microphone's second play");
    // No exit, no restart and a single spawn together show that the later speech came from the
    // same process and not from a replacement.
    expect(messages(logger, "you:exit")).toEqual([]);
    expect(messages(logger, "you:restart")).toEqual([]);
    expect(sim.spawn.calls.filter((c) => c.as === "dshow-mic")).toHaveLength(1);
    await engine.stop();
  }, 45000);
});
