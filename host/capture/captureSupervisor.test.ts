/*
 * Runs the capture supervisor against real child processes that play the companion, and checks the
 * events, log entries and files that result. Most tests describe the companion's behaviour in a
 * scenario, build a supervisor around it with short deadlines, start a capture and wait for events
 * to pile up in one shared array. Tests that start two captures note the array's length first, so
 * that events of the earlier capture are not taken for those of the later one. Some tests run a
 * small script of their own as the companion where a scenario is not used. The last suite puts the
 * capture road on top of the supervisor and checks that a meeting is closed only after its last
 * words have arrived.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { AudioChunk, CaptureChunk, CaptureEvent } from "../../contract/capture";
import { fixturePath, loadFixture } from "../../sim/fixtures/index";
import { spawn as nodeSpawn } from "node:child_process";
import { CaptureSupervisor, resolveCompanion, type SpawnFn, type SupervisorOptions } from "./captureSupervisor";
import { CaptureRoad } from "./hostWiring";
import { type CaptureSettings, captureSettings } from "./settings";
import {
  companionStandIn,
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
import { readWavDataSize } from "./wav";
import { WhisperServer } from "./whisperServer";

/**
 * Supervisors the current test has created. A test that builds one by hand must push it here too,
 * or its companion process may outlive the test.
 */
const live: CaptureSupervisor[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. The supervisors
  // are shut down before the temporary folders go, because the companions' scripts, scenarios and
  // chunk files live in those folders.
  for (const s of live.splice(0)) s.shutdown();
  removeTempDirs();
});

/**
 * What a test gets back: the supervisor plus everything observed about it. The object is shared
 * with the callbacks, so `events` and `warmed` keep changing while the capture runs.
 */
interface Rig {
  sup: CaptureSupervisor;
  events: CaptureEvent[];
  logger: ReturnType<typeof quietLogger>;
  warmed: number;
  dir: string;
}

/**
 * Builds a supervisor whose companion follows `scenario`. The options are spread last and replace
 * whole values: passing `env: {}` removes the engine variable set here instead of merging with it,
 * and passing a `speechServer` means `warmed` stays 0.
 */
function rig(scenario: Record<string, unknown>, options: Partial<SupervisorOptions> = {}, platform = "darwin"): Rig {
  const dir = tempDir();
  const scenarioFile = path.join(dir, "scenario.json");
  // The scenario is spread after `chunkDir`, so a test could choose another folder; otherwise
  // chunk files land in this rig's own folder, where a test can list them.
  writeFileSync(scenarioFile, JSON.stringify({ chunkDir: path.join(dir, "chunks"), ...scenario }));
  const settings: CaptureSettings = {
    ...captureSettings,
    platform: platform as CaptureSettings["platform"],
    tempDir: dir,
    companionOverride: { path: companionStandIn, args: ["--scenario", scenarioFile] },
  };
  const logger = quietLogger();
  // The rig has to exist before its supervisor, because the speech server's `start` below counts
  // on `r`. The null is replaced by the next statement, before any caller sees the object.
  const r: Rig = { sup: null as unknown as CaptureSupervisor, events: [], logger, warmed: 0, dir };
  r.sup = new CaptureSupervisor({
    logger,
    settings,
    env: { QV_CAPTURE_ENGINE: "whisper" },
    speechServer: {
      // Counts warm-ups without starting a server, which lets a test tell whether the chosen
      // engine needed one.
      start: async () => {
        r.warmed++;
      },
      stop: () => {},
    },
    // Answers at once with fixed words, so that by default the timing of a test depends on the
    // companion and not on transcription.
    transcribe: async (audio) => ({
      speaker: audio.speaker,
      text: "words",
      start: audio.start,
      end: audio.end,
      isFinal: true,
    }),
    startAckMs: 1500,
    stopAckMs: 1500,
    restartBaseMs: 100,
    ...options,
  });
  // Subscribed before any start, so the array holds the events from the first one on. Tests rely
  // on its order as well as its contents.
  r.sup.subscribe((e) => r.events.push(e));
  live.push(r.sup);
  return r;
}

/**
 * The type guard narrows the result, so that callers can read fields such as `chunk` or `reason`
 * that belong to one kind of event only.
 */
const ofType = <T extends CaptureEvent["type"]>(events: CaptureEvent[], type: T) =>
  events.filter((e): e is Extract<CaptureEvent, { type: T }> => e.type === type);

// Starts a capture and waits for its started event; answers the index of the events from that start on.
async function startAndWait(r: Rig, label: string, ...start: Parameters<CaptureSupervisor["startCapture"]>) {
  // With 7 events already collected the mark is 7, and the wait below looks only at the eighth and
  // later. Without it, the started event of a first capture would satisfy the wait for a second
  // one at once.
  const mark = r.events.length;
  r.sup.startCapture(...start);
  await waitFor(() => ofType(r.events.slice(mark), "started")[0], 10000, label);
  return mark;
}

// A transcription that takes `ms`, tells `done` of its chunk's file name, and answers `text`
// (the file name when none is given).
const slowTranscribe =
  (ms: number, done: (file: string) => void, text?: string) =>
  async (audio: AudioChunk): Promise<CaptureChunk> => {
    // The delay keeps chunks in the supervisor's queue long enough for a test to stop the capture,
    // or start another, while they are still waiting.
    await new Promise((res) => setTimeout(res, ms));
    const file = path.basename(audio.wavPath);
    // Called before the result is returned, so `done` tells that the transcription is over, not
    // that its chunk event has been dispatched. Tests that check for a late event have to wait a
    // little longer.
    done(file);
    return { speaker: audio.speaker, text: text ?? file, start: audio.start, end: audio.end, isFinal: true };
  };

describe("capture supervisor against the stand-in companion", () => {
  test("start and stop are acknowledged; WAV chunks come back in capture order before stopped; staging files hold their real sizes", async () => {
    // Transcriptions that finish out of order: later chunks answer faster.
    let n = 0;
    const r = rig(
      { speed: 4 },
      {
        transcribe: async (audio: AudioChunk): Promise<CaptureChunk> => {
          // The first chunk takes 120 ms and the second 10 ms, so the second would overtake the
          // first if results were passed on as they finish. The seventh chunk starts the cycle
          // again at 120 ms.
          const delay = [120, 10, 60, 5, 80, 1][n++ % 6];
          await new Promise((res) => setTimeout(res, delay));
          return {
            speaker: audio.speaker,
            text: `at ${audio.start}`,
            start: audio.start,
            end: audio.end,
            isFinal: true,
          };
        },
      },
    );
    // The staging folder is not created here; the two WAV files read at the end must have been put
    // there during the capture.
    const staging = path.join(r.dir, "staging");
    await startAndWait(r, "started", "m-1", "de-DE", null, staging);
    expect(ofType(r.events, "ready")[0].capabilities).toMatchObject({ engine: "whisper", standIn: true });
    expect(ofType(r.events, "started")[0].epochMs).toBeGreaterThan(0);
    await waitFor(() => ofType(r.events, "chunk").length >= 4, 10000, "four chunks");
    r.sup.stopCapture();
    await waitFor(() => ofType(r.events, "stopped")[0], 10000, "stopped");

    const chunks = ofType(r.events, "chunk").map((e) => e.chunk);
    // Arrival order of audio lines is the order of the segments' ends on both sides.
    const ends = chunks.map((c) => c.end);
    // The sort works on a copy, since sorting `ends` itself would make the comparison true for any
    // order. Equal ends, which the two speakers may have, are accepted.
    expect(ends).toEqual([...ends].sort((a, b) => a - b));
    const last = r.events.at(-1);
    // Being the very last event shows that the stopped event waited for the slower transcriptions,
    // and that no chunk came after it.
    expect(last).toEqual({ type: "stopped", reason: "requested" });
    expect(messages(r.logger, "startCapture")[0].detail).toMatchObject({ meetingId: "m-1", locale: "de-DE" });

    for (const file of ["mic.wav", "system.wav"]) {
      const wav = readFileSync(path.join(staging, file));
      expect(wav.length).toBeGreaterThan(44);
      // A canonical PCM WAV header takes 44 bytes, so a file of 32044 bytes must declare 32000
      // bytes of data. A header still carrying the size from when the file was opened would fail
      // here.
      expect(readWavDataSize(wav)).toBe(wav.length - 44);
    }
    // The acknowledgement deadlines were met: no restart happened.
    expect(messages(r.logger, "helper killed on purpose (wedged) — respawning")).toHaveLength(0);
  });

  // The language is the part of the locale before the hyphen: "de-DE" gives "de" and "fr" stays as
  // it is. In "-CA" that part is empty, and the transcriber must then get undefined rather than an
  // empty language.
  test.each([
    { locale: "de-DE", language: "de" },
    { locale: "fr", language: "fr" },
    { locale: "-CA", language: undefined },
  ])(
    "the start line carries its five fields; WAV chunks of locale $locale are decoded in $language",
    async ({ locale, language }) => {
      const written: string[] = [];
      // Starts the real child process but records what the supervisor writes to its input. The
      // original `write` is bound to its stream because it is called as a plain function, and its
      // return value is passed on so that the caller still sees the stream's backpressure signal.
      const spawn: SpawnFn = (command, args, options) => {
        const child = nodeSpawn(command, args, options);
        const stdin = child.stdin;
        if (stdin) {
          const write = stdin.write.bind(stdin) as (chunk: unknown) => boolean;
          stdin.write = ((chunk: unknown) => {
            written.push(String(chunk));
            return write(chunk);
          }) as typeof stdin.write;
        }
        return child;
      };
      const languages: (string | undefined)[] = [];
      const r = rig(
        { speed: 4 },
        {
          spawn,
          transcribe: async (audio, opts) => {
            // Noted for each transcribed chunk, so the set compared at the end shows that the
            // language did not change from one chunk to the next.
            languages.push(opts.language);
            return { speaker: audio.speaker, text: "words", start: audio.start, end: audio.end, isFinal: true };
          },
        },
      );
      const staging = path.join(r.dir, "staging");
      await startAndWait(r, "started", "m-lang", locale, "com.example.call", staging, true);
      await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk");
      r.sup.stopCapture();
      await waitFor(() => ofType(r.events, "stopped")[0], 10000, "stopped");
      // Each write must be one complete line. The companion's input is line based, and the parsing
      // below also depends on one command per write.
      expect(written.map((line) => line.endsWith("\n"))).toEqual(written.map(() => true));
      // The comparison is exact: an additional field, a missing one or a third command would fail,
      // and the start has to come before the stop.
      expect(written.map((line) => JSON.parse(line))).toEqual([
        {
          cmd: "start",
          meetingId: "m-lang",
          locale,
          appBundleId: "com.example.call",
          stagingDir: staging,
          startPaused: true,
        },
        { cmd: "stop" },
      ]);
      expect(languages.length).toBeGreaterThan(0);
      expect(new Set(languages)).toEqual(new Set([language]));
    },
  );

  test("a capture resumed into the same staging folder appends to the earlier audio", async () => {
    const r = rig({ speed: 8 });
    const staging = path.join(r.dir, "staging");
    r.sup.startCapture("m-2", "en-US", null, staging);
    await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk");
    r.sup.stopCapture();
    // This waits on the number of stopped events, because the array keeps those of both runs.
    // After the second start, a check for the first entry would already be true.
    await waitFor(() => ofType(r.events, "stopped").length === 1, 10000, "first stop");
    // Measured between the two runs, while no capture is writing, so that it can be compared with
    // the total after the second one.
    const first = readWavDataSize(readFileSync(path.join(staging, "mic.wav")));
    expect(first).toBeGreaterThan(0);

    r.sup.startCapture("m-2", "en-US", null, staging);
    await waitFor(() => ofType(r.events, "started").length === 2, 10000, "second start");
    // Gives the second run time to record something; a stop sent straight after its start might
    // leave nothing to append.
    await new Promise((res) => setTimeout(res, 300));
    r.sup.stopCapture();
    await waitFor(() => ofType(r.events, "stopped").length === 2, 10000, "second stop");
    const wav = readFileSync(path.join(staging, "mic.wav"));
    const total = readWavDataSize(wav);
    // The header must cover both runs. If the first left 20000 bytes and the second added 5000,
    // the file is 25044 bytes long and has to declare 25000.
    expect(total).toBe(wav.length - 44);
    expect(total).toBeGreaterThan(first);
    // The first run's audio is still the beginning of the file: the fixture's own first bytes.
    const fixture = loadFixture(fixturePath("you")).pcm;
    // Skips the 44 header bytes and compares the next 4000 with the microphone fixture. Together
    // with the larger total, this shows that the second run added to the file and left its
    // beginning intact.
    expect(wav.subarray(44, 44 + 4000).equals(fixture.subarray(0, 4000))).toBe(true);
  });

  test("bad lines are logged and skipped, lines split over reads or joined in one read give one event each", async () => {
    const r = rig({
      speed: 4,
      events: [
        { atMs: 0, type: "garbage" },
        { atMs: 0, type: "stderr", message: "hello from helper" },
      ],
    });
    r.sup.startCapture("m-3");
    await waitFor(() => ofType(r.events, "error").length >= 3, 10000, "three error events");
    // The reader must recover after garbage: a chunk arriving later proves that one bad line did
    // not end the reading of the output.
    await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk after the garbage");
    expect(messages(r.logger, "unparseable JSONL from helper")[0].detail).toEqual({ line: "this line is not JSON" });
    expect(messages(r.logger, "unknown event type from helper")[0].detail).toEqual({ type: "mystery" });
    // The exact list catches two faults at once: an event lost when several lines share a read,
    // and an event doubled or broken when one line is spread over two reads.
    expect(ofType(r.events, "error").map((e) => e.error)).toEqual([
      { code: "SIM_A", message: "first", fatal: false },
      { code: "SIM_B", message: "second", fatal: false },
      { code: "SIM_C", message: "split", fatal: false },
    ]);
    // Lines the companion prints on standard error go to the log under the tag "helper" and are
    // not parsed as events.
    await waitFor(() => r.logger.snapshot().find((e) => e.tag === "helper" && e.message === "hello from helper"));
    expect(ofType(r.events, "crashed")).toHaveLength(0);
  });

  test("characters split across reads of the companion's output reaches the chunk whole", async () => {
    const dir = tempDir();
    const script = path.join(dir, "split-companion.mts");
    // In UTF-8 "ü" takes two bytes and "你" three, so the offsets +1 and +2 in the script fall
    // inside them. Decoding each read by itself would turn the halves into replacement characters;
    // the decoder has to carry unfinished bytes over to the next read.
    const text = "Grüße aus München, 你好";
    // The chunk line's bytes cut inside the two bytes of "ü" and inside the three of "你", each
    // piece written on its own after a pause, so the host reads them apart.
    writeFileSync(
      script,
      [
        'const line = Buffer.from(JSON.stringify({ type: "chunk", speaker: "others", text: ' +
          JSON.stringify(text) +
          ', start: 0, end: 900, isFinal: true }) + "\\n");',
        'const cuts = [line.indexOf(Buffer.from("ü")) + 1, line.indexOf(Buffer.from("你")) + 2];',
        'process.stdout.write(JSON.stringify({ type: "ready", capabilities: null }) + "\\n");',
        "setTimeout(() => process.stdout.write(line.subarray(0, cuts[0])), 50);",
        "setTimeout(() => process.stdout.write(line.subarray(cuts[0], cuts[1])), 150);",
        "setTimeout(() => process.stdout.write(line.subarray(cuts[1])), 250);",
        "process.stdin.resume();",
      ].join("\n"),
    );
    const sup = new CaptureSupervisor({
      logger: quietLogger(),
      settings: { ...captureSettings, tempDir: dir, companionOverride: { path: script, args: [] } },
      speechServer: { start: async () => {}, stop: () => {} },
    });
    live.push(sup);
    const events: CaptureEvent[] = [];
    sup.subscribe((e) => events.push(e));
    // Spawns the companion without starting a capture. The script needs no command: it prints its
    // lines on timers, and the chunk is still passed to subscribers.
    sup.ensureRunning();
    await waitFor(() => ofType(events, "chunk")[0], 10000, "the chunk");
    expect(ofType(events, "chunk").map((e) => e.chunk.text)).toEqual([text]);
  });

  test("a companion that prints megabytes without a line end on either stream neither stalls the host nor floods its log", async () => {
    const dir = tempDir();
    const script = path.join(dir, "noisy-companion.mts");
    // 5 MB of garbage on standard output and 5 MB on standard error, each in many writes and only
    // then ended; then a protocol line.
    writeFileSync(
      script,
      [
        'const junk = "\\u0001garbage".repeat(6554);',
        "for (let i = 0; i < 100; i++) process.stdout.write(junk);",
        'process.stdout.write("\\n");',
        "for (let i = 0; i < 100; i++) process.stderr.write(junk);",
        'process.stderr.write("\\nstderr after the junk\\n");',
        'process.stdout.write(JSON.stringify({ type: "ready", capabilities: { noisy: true } }) + "\\n");',
        "process.stdin.resume();",
      ].join("\n"),
    );
    const logger = quietLogger();
    const sup = new CaptureSupervisor({
      logger,
      settings: { ...captureSettings, tempDir: dir, companionOverride: { path: script, args: [] } },
      speechServer: { start: async () => {}, stop: () => {} },
    });
    live.push(sup);
    const events: CaptureEvent[] = [];
    sup.subscribe((e) => events.push(e));
    sup.ensureRunning();
    await waitFor(() => ofType(events, "ready")[0], 20000, "the ready line after the junk");
    // Standard output and standard error are separate pipes with no fixed order between them, so
    // the ready event does not imply that the error text has been read. Both waits are needed
    // before the log is examined.
    await waitFor(() => messages(logger, "stderr after the junk").length > 0, 20000, "the stderr line after the junk");
    expect(ofType(events, "ready")[0].capabilities).toEqual({ noisy: true });
    const dropped = messages(logger, "overlong line from helper dropped");
    // One entry for the whole line, although it arrives in many reads. An entry for each read
    // would flood the log just as the junk itself would.
    expect(dropped).toHaveLength(1);
    // The repeated piece is 8 characters, one control character and "garbage". Repeated 6554 times
    // and written 100 times, it makes 5,243,200 characters, all of which must be counted although
    // they are not kept.
    expect(dropped[0].detail).toMatchObject({ chars: 100 * 6554 * 8 });
    // Only the first 200 characters are kept, enough to recognise the line.
    expect((dropped[0].detail as { head: string }).head).toHaveLength(200);
    expect(messages(logger, "overlong output line dropped")[0]?.detail).toMatchObject({ chars: 100 * 6554 * 8 });
    // Nothing the log kept holds the junk itself.
    const longest = Math.max(...logger.snapshot().map((e) => e.message.length + JSON.stringify(e.detail ?? "").length));
    expect(longest).toBeLessThan(2000);
    // About 10 MB went through the two streams, so a log file below 100,000 bytes shows that the
    // junk did not reach the disk either.
    expect(statSync(logger.getLogPath()).size).toBeLessThan(100_000);
  }, 30000);

  test("a started line with a non-numeric epochMs gives 0; a stopped line without reason gives unknown", async () => {
    const r = rig({ startedEpochMs: "soon", omitStopReason: true });
    await startAndWait(r, "started", "m-odd");
    // The text "soon" must not travel on as a time. Subscribers get the number 0 instead, so the
    // field keeps its type.
    expect(ofType(r.events, "started")[0].epochMs).toBe(0);
    r.sup.stopCapture();
    await waitFor(() => ofType(r.events, "stopped")[0], 10000, "stopped");
    expect(ofType(r.events, "stopped")[0].reason).toBe("unknown");
  });

  test("a companion that ends the capture by itself reports its reason after its last chunks", async () => {
    // The test never calls `stopCapture`; the stop comes from the scenario, 2500 ms on the
    // companion's clock.
    const r = rig({ speed: 4, events: [{ atMs: 2500, type: "selfStop", reason: "silence-watchdog" }] });
    const staging = path.join(r.dir, "staging");
    r.sup.startCapture("m-self", "en-US", null, staging);
    await waitFor(() => ofType(r.events, "stopped")[0], 10000, "self stop");
    expect(r.events.at(-1)).toEqual({ type: "stopped", reason: "silence-watchdog" });
    expect(ofType(r.events, "chunk").length).toBeGreaterThanOrEqual(2);
    const wav = readFileSync(path.join(staging, "mic.wav"));
    // The staging file must be closed properly in this case too, with its header matching the real
    // length.
    expect(readWavDataSize(wav)).toBe(wav.length - 44);
  });

  test("a companion that never acknowledges a start is killed, respawned and sent the same start again", async () => {
    const r = rig({ ignoreStart: true }, { startAckMs: 800 });
    r.sup.startCapture("m-wedged", "en-US", "com.example.call", null);
    // The companion is spawned by the start itself. Under load it may be killed before its first
    // ready line, so the test follows process ids rather than counting ready events.
    const firstPid = r.sup.helperPid;
    // The process id is available as soon as `startCapture` returns, so the replacement can be
    // told from the first companion without waiting for any event.
    expect(firstPid).toBeTruthy();
    await waitFor(() => messages(r.logger, "resending start to the fresh helper").length >= 1, 10000, "resend");
    expect(messages(r.logger, "resending start to the fresh helper")[0].detail).toEqual({ meetingId: "m-wedged" });
    expect(r.sup.helperPid).toBeTruthy();
    expect(r.sup.helperPid).not.toBe(firstPid);
    expect(ofType(r.events, "ready").length).toBeGreaterThanOrEqual(1);
    // A kill by the supervisor's own deadline is not a crash: subscribers hear nothing of it, and
    // it shows only in the log.
    expect(ofType(r.events, "crashed")).toHaveLength(0);
    const killed = messages(r.logger, "helper killed on purpose (wedged) — respawning")[0];
    expect(killed.detail).toMatchObject({ signal: "SIGKILL", resendStart: true });
    // Stopping ends the cycle: no start is pending any more.
    r.sup.stopCapture();
  });

  test("a companion wedged in its stop is killed (it ignores the terminate signal) and respawned without a start", async () => {
    const r = rig({ ignoreStop: true, speed: 4 }, { stopAckMs: 800 });
    await startAndWait(r, "started", "m-stuck");
    const firstPid = r.sup.helperPid;
    r.sup.stopCapture();
    await waitFor(() => messages(r.logger, "helper killed on purpose (wedged) — respawning").length === 1, 10000);
    // The log entry is written at the kill, when the replacement may not exist yet. The id is
    // therefore tested for being set as well as for being different.
    await waitFor(() => r.sup.helperPid && r.sup.helperPid !== firstPid, 10000, "respawn");
    await waitFor(() => ofType(r.events, "ready").length === 2, 10000, "fresh ready");
    expect(messages(r.logger, "helper killed on purpose (wedged) — respawning")[0].detail).toMatchObject({
      resendStart: false,
    });
    // The capture was already meant to end, so the fresh companion must stay idle. Resending the
    // start would begin recording again after the user had stopped.
    expect(messages(r.logger, "resending start to the fresh helper")).toHaveLength(0);
    // The killed companion never confirmed its stop, and the supervisor does not invent a stopped
    // event on its behalf.
    expect(ofType(r.events, "stopped")).toHaveLength(0);
    expect(ofType(r.events, "crashed")).toHaveLength(0);
  });

  test("a capture started while the previous stop is still unanswered is not killed by that stop's deadline", async () => {
    // The companion never answers a stop and takes no start while it still records: the start
    // deadline kills it and the fresh companion records the second meeting.
    const r = rig({ ignoreStop: true, speed: 4 }, { startAckMs: 600, stopAckMs: 3000 });
    await startAndWait(r, "started", "m-first");
    // This stop opens a deadline of 3000 ms and the start behind it one of 600 ms, so the start's
    // runs out first and replaces the companion. The stop's deadline would then expire during the
    // second recording, unless it is given up with the companion it was meant for.
    r.sup.stopCapture();
    await startAndWait(r, "second started", "m-second");
    const recordingPid = r.sup.helperPid;
    // Past the stop's deadline: the companion recording the second meeting is still the same one.
    await new Promise((res) => setTimeout(res, 3500));
    expect(r.sup.helperPid).toBe(recordingPid);
    expect(r.sup.isHelperRunning()).toBe(true);
    // Only start deadlines killed a companion (each resending the start; on a loaded machine the
    // fresh one may miss its first deadline too), never the stop's.
    const kills = messages(r.logger, "helper killed on purpose (wedged) — respawning");
    expect(kills.length).toBeGreaterThanOrEqual(1);
    for (const kill of kills) expect(kill.detail).toMatchObject({ resendStart: true });
  });

  test("chunks of a capture whose companion was killed in its stop never reach the capture started after it", async () => {
    // Transcriptions are slow, so chunks of the first capture are still queued when the next one starts.
    const finished: Array<{ file: string; afterSecondStart: boolean }> = [];
    // Read when a transcription finishes, not when it begins, so a chunk queued during the first
    // capture but finished later is marked as late.
    let secondStarted = false;
    const r = rig(
      { ignoreStop: true, speed: 6 },
      {
        stopAckMs: 800,
        transcribe: slowTranscribe(600, (file) => finished.push({ file, afterSecondStart: secondStarted })),
      },
    );
    await startAndWait(r, "started", "m-first");
    const firstPid = r.sup.helperPid;
    await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk");
    r.sup.stopCapture();
    await waitFor(() => r.sup.helperPid && r.sup.helperPid !== firstPid, 10000, "respawn");
    // Set before the start is sent, so that no transcription finishing during the start is missed.
    secondStarted = true;
    const mark = await startAndWait(r, "second started", "m-second");
    // Chunk file names carry the id of the companion that wrote them. The closing hyphen matters:
    // without it, the prefix for process 410 would also match the files of process 4100.
    const firstFile = `qv-mac-${firstPid}-`;
    // Without this wait the test could pass merely because no old chunk had finished yet. At least
    // one must have been transcribed while the second capture was on its way.
    await waitFor(
      () => finished.some((f) => f.afterSecondStart && f.file.startsWith(firstFile)),
      10000,
      "a chunk of the first capture transcribed after the second start",
    );
    await waitFor(() => ofType(r.events.slice(mark), "chunk").length >= 2, 15000, "chunks of the second capture");
    // No text was given to the slow transcription, so each chunk's text is its file name and tells
    // which companion recorded it.
    const second = ofType(r.events.slice(mark), "chunk").map((e) => e.chunk.text);
    expect(second.filter((file) => file.startsWith(firstFile))).toEqual([]);
    // Shows that the old chunks were discarded on purpose, rather than simply being late.
    expect(messages(r.logger, "chunk of an earlier capture dropped").length).toBeGreaterThan(0);
  });

  test("a stopped event still queued behind an earlier capture's chunks is not dispatched into the capture started after it", async () => {
    const transcribed = new Set<string>();
    const r = rig(
      { speed: 6 },
      {
        transcribe: slowTranscribe(600, (file) => transcribed.add(file), "words"),
      },
    );
    await startAndWait(r, "started", "m-first");
    await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk");
    r.sup.stopCapture();
    // The companion has answered; its stopped event waits for the chunks still in transcription.
    await waitFor(() => messages(r.logger, "helper stopped").length === 1, 10000, "stopped line");
    // The companion has stopped, but subscribers have not been told: the stop counts as draining
    // until the queued chunks are through.
    expect(r.sup.stopDraining).toBe(true);
    // Every chunk file of the first capture is written before its stopped line.
    const firstChunks = readdirSync(path.join(r.dir, "chunks"));
    const mark = await startAndWait(r, "second started", "m-second");
    // The names were listed before the second start, so they belong to the first capture alone.
    // Once all are transcribed, nothing is left in front of the old stopped event.
    await waitFor(() => firstChunks.every((f) => transcribed.has(f)), 15000, "the first capture's chunks");
    // A file is marked as transcribed just before its promise resolves. One more turn of the event
    // loop lets the follow-up code run, which is where a stray stopped event would be sent.
    await new Promise((res) => setImmediate(res));
    expect(ofType(r.events.slice(mark), "stopped")).toEqual([]);
  });

  test("the last chunks and the stopped event of a stop that a new start follows at once stay with the capture they end", async () => {
    // The companion's output as it arrives, to know which lines came before the second start's started.
    const lines: string[] = [];
    const transcribed = new Set<string>();
    const spawn: SpawnFn = (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      // A second listener on the same output sees the same data as the supervisor's. Splitting
      // "a\nb\n" gives "a", "b" and an empty string, and the filter removes the last.
      child.stdout?.on("data", (b: Buffer) => lines.push(...b.toString("utf8").split("\n").filter(Boolean)));
      return child;
    };
    const r = rig(
      { speed: 6 },
      {
        spawn,
        transcribe: slowTranscribe(300, (file) => transcribed.add(file)),
      },
    );
    await startAndWait(r, "started", "m-first");
    await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk");
    // A failed start's stop is not waited for: the next start is written right behind it.
    r.sup.stopCapture();
    const mark = await startAndWait(r, "second started", "m-second");
    // Keeps each started line together with its position. If the two stand at 1 and 9, the lines
    // before position 9 belong to the first capture, including those it sent after the second
    // start was written.
    const startedLines = lines.map((l, i) => [l, i] as const).filter(([l]) => l.includes('"type":"started"'));
    expect(startedLines).toHaveLength(2);
    const firstCaptureFiles = lines
      .slice(0, startedLines[1][1])
      .filter((l) => l.includes('"type":"audio"'))
      .map((l) => path.basename(JSON.parse(l).wavPath));
    // Guards the next wait: `every` is true for an empty list, so without any files it would pass
    // at once and prove nothing.
    expect(firstCaptureFiles.length).toBeGreaterThan(0);
    await waitFor(() => firstCaptureFiles.every((f) => transcribed.has(f)), 15000, "the first capture's chunks");
    await new Promise((res) => setTimeout(res, 50));
    // The earlier capture's stop does not hold the running one's stop open either.
    expect(r.sup.stopDraining).toBe(false);
    // The mark was taken before the second start, and the first capture may still rightly deliver
    // chunks and its stopped event after it. The list is therefore cut at the second started
    // event, from where nothing of the first may appear.
    const second = r.events.slice(r.events.findIndex((e, i) => i >= mark && e.type === "started"));
    expect(ofType(second, "stopped")).toEqual([]);
    expect(ofType(second, "chunk").filter((e) => firstCaptureFiles.includes(e.chunk.text))).toEqual([]);
  });

  test("crashes are respawned three times with growing delays, then the supervisor gives up until the next start", async () => {
    const r = rig({ crashAfterReadyMs: 50 });
    r.sup.startCapture("m-crash");
    await waitFor(() => messages(r.logger, "gave up restarting helper").length === 1, 20000, "give up");
    // Four crashes make three restarts: the first companion and each of its three replacements
    // exit with code 5.
    expect(ofType(r.events, "crashed").map((e) => e.exitCode)).toEqual([5, 5, 5, 5]);
    // The delay is the attempt number times the rig's base of 100 ms, so the waits are 100, 200
    // and 300 ms.
    expect(messages(r.logger, "scheduling helper restart").map((e) => e.detail)).toEqual([
      { attempt: 1, delayMs: 100 },
      { attempt: 2, delayMs: 200 },
      { attempt: 3, delayMs: 300 },
    ]);
    expect(messages(r.logger, "gave up restarting helper")[0].detail).toEqual({ attempts: 3 });
    // Longer than the largest delay of 300 ms, so a fourth restart would have happened by now.
    await new Promise((res) => setTimeout(res, 400));
    expect(r.sup.isHelperRunning()).toBe(false);
    r.sup.startCapture("m-crash");
    // A new start by the user is not refused after the supervisor has given up. The fifth crash is
    // the proof that a companion was spawned again.
    await waitFor(() => ofType(r.events, "crashed").length === 5, 10000, "a fresh spawn");
  });

  test("after shutdown the companion's exit raises neither crashed nor a respawn; the meeting speech server is stopped", async () => {
    let serverStops = 0;
    const r = rig(
      {},
      {
        speechServer: {
          start: async () => {},
          stop: () => {
            serverStops++;
          },
        },
      },
    );
    await startAndWait(r, "started", "m-quit");
    expect(serverStops).toBe(0);
    r.sup.shutdown();
    // Checked without waiting for the shutdown to settle: the speech server is stopped within the
    // call itself, and exactly once.
    expect(serverStops).toBe(1);
    // The first restart would come 100 ms after the exit, so 600 ms leaves time for one to show
    // itself.
    await new Promise((res) => setTimeout(res, 600));
    expect(ofType(r.events, "crashed")).toHaveLength(0);
    expect(r.sup.isHelperRunning()).toBe(false);
    expect(messages(r.logger, "scheduling helper restart")).toHaveLength(0);
  });

  test("a companion deaf to the terminate signal is killed by the shutdown, which settles once it is gone", async () => {
    const dir = tempDir();
    const script = path.join(dir, "deaf-companion.mts");
    // Its terminate handler never returns control (as a companion wedged in its own stop), and
    // the end of its input does not end it either: without the kill it outlives the host.
    writeFileSync(
      script,
      [
        'process.on("SIGTERM", () => process.stderr.write("terminate ignored\\n"));',
        "process.stdin.resume();",
        'process.stdout.write(JSON.stringify({ type: "ready", capabilities: {} }) + "\\n");',
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    const logger = quietLogger();
    const sup = new CaptureSupervisor({
      logger,
      settings: { ...captureSettings, tempDir: dir, companionOverride: { path: script, args: [] } },
      speechServer: { start: async () => {}, stop: () => {} },
    });
    live.push(sup);
    const events: CaptureEvent[] = [];
    sup.subscribe((e) => events.push(e));
    sup.ensureRunning();
    await waitFor(() => ofType(events, "ready")[0], 20000, "ready");
    // Taken while the companion is running, because the check at the end needs the id of the
    // process that should be gone by then.
    const pid = sup.helperPid as number;
    await sup.shutdown();
    // The script writes this text from its terminate handler, which proves that the companion was
    // first asked to end and killed only afterwards. The text may reach the log after the shutdown
    // has settled, hence the wait.
    await waitFor(() => messages(logger, "terminate ignored").length > 0, 5000, "the terminate signal was sent first");
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws when it
    // does not.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(ofType(events, "crashed")).toHaveLength(0);
    expect(sup.isHelperRunning()).toBe(false);
  }, 30000);

  // `warmed` is how often the speech server was prepared, and `envEngine` is the engine the
  // companion found in its environment. With nothing set, macOS uses the system engine and passes
  // no variable, while Windows uses whisper and says so. The name is matched regardless of case,
  // but handed on as it was written.
  test.each([
    { env: {}, platform: "darwin", warmed: 0, envEngine: null },
    { env: { QV_CAPTURE_ENGINE: "Whisper" }, platform: "darwin", warmed: 1, envEngine: "Whisper" },
    { env: {}, platform: "win32", warmed: 1, envEngine: "whisper" },
  ])("engine choice $env on $platform", async ({ env, platform, warmed, envEngine }) => {
    // The whole `env` is replaced, so the engine variable the rig normally sets is absent unless
    // the row supplies it.
    const r = rig({ speed: 4 }, { env }, platform);
    r.sup.startCapture("m-engine");
    await waitFor(() => ofType(r.events, "chunk").length >= 2, 10000, "chunks");
    expect(r.warmed).toBe(warmed);
    expect(ofType(r.events, "ready")[0].capabilities).toMatchObject({ envEngine });
    expect(messages(r.logger, "spawning helper")[0].detail).toEqual({
      path: companionStandIn,
      engine: env.QV_CAPTURE_ENGINE ?? (platform === "darwin" ? "apple" : "whisper"),
    });
    if (envEngine === null) {
      // The system engine sends text chunks itself, partial ones included.
      expect(ofType(r.events, "chunk").some((e) => !e.chunk.isFinal)).toBe(true);
    }
  });

  test("a speech server that cannot be warmed is only a warning: the capture starts and its chunks come", async () => {
    const r = rig(
      { speed: 4 },
      {
        speechServer: {
          // Rejects as a server does whose model file is missing. The rejection must be caught,
          // since warming runs beside the start and the capture must not depend on it.
          start: () => Promise.reject(new Error("voice model not found: /nowhere.bin")),
          stop: () => {},
        },
      },
    );
    await startAndWait(r, "started", "m-cold");
    await waitFor(() => ofType(r.events, "chunk").length >= 1, 10000, "a chunk");
    expect(messages(r.logger, "whisper warm failed (non-fatal)").map((e) => e.detail)).toEqual([
      { message: "voice model not found: /nowhere.bin" },
    ]);
    // Subscribers hear nothing of the failed warm-up; an error event would make a working capture
    // look broken.
    expect(ofType(r.events, "error")).toHaveLength(0);
  });

  test("a companion that cannot be spawned gives a fatal CAPTURE_FAILED error; a development run without a build throws", async () => {
    // Only the folder and the logger of this rig are used. The supervisor under test is the second
    // one, whose companion path does not exist.
    const r = rig({});
    const missing = path.join(r.dir, "no-such-companion");
    const sup = new CaptureSupervisor({
      logger: r.logger,
      settings: { ...captureSettings, companionOverride: { path: missing, args: [] } },
      speechServer: { start: async () => {}, stop: () => {} },
      env: {},
    });
    live.push(sup);
    const events: CaptureEvent[] = [];
    sup.subscribe((e) => events.push(e));
    sup.startCapture("m-x");
    await waitFor(() => events.length > 0, 5000, "spawn error");
    // The failure arrives as the first event and not as an exception from `startCapture`, because
    // a missing program is reported by the child process after the spawn call has returned.
    expect(events[0]).toMatchObject({ type: "error", error: { code: "CAPTURE_FAILED", fatal: true } });
    expect(messages(r.logger, "helper spawn error")).toHaveLength(1);

    const unbuilt = { ...captureSettings, companionOverride: null, packaged: false, standIns: false };
    expect(() => resolveCompanion(unbuilt, r.dir)).toThrow(/companion binary not found.*build/);
    // A checkout running against its stand-ins finds the companion stand-in instead.
    expect(resolveCompanion({ ...unbuilt, standIns: true }, r.dir).args).toContain(companionStandIn);
    // A packaged program takes the companion from its resources folder. The path is returned
    // without the file being there, so a missing one would show only at the spawn.
    expect(resolveCompanion({ ...unbuilt, packaged: true, resourcesPath: "/Applications/Q/Resources" })).toEqual({
      command: "/Applications/Q/Resources/quorvane-capture",
      args: [],
      path: "/Applications/Q/Resources/quorvane-capture",
    });
  });

  test("the whole road: the stand-in companion's WAV chunks are transcribed by the stand-in speech server", async () => {
    const logger = quietLogger();
    // Picks a port between 18000 and 19999, which makes a clash with another test running at the
    // same time unlikely.
    const server = new WhisperServer(
      { model: whisperStandInModel, port: 18000 + Math.floor(Math.random() * 2000), threads: 2 },
      { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
    );
    const r = rig(
      { speed: 6 },
      {
        speechServer: server,
        // The same server object is warmed by the supervisor and used for transcription, so the
        // chunks reach the process that the capture's start brought up.
        transcribe: (audio, opts) => transcribeAudioChunk(audio, { ...opts, server, logger }),
      },
    );
    r.sup.startCapture("m-road", "en-US", null, null);
    await waitFor(() => ofType(r.events, "chunk").length >= 5, 15000, "five chunks");
    r.sup.stopCapture();
    await waitFor(() => ofType(r.events, "stopped")[0], 10000, "stopped");
    const texts = ofType(r.events, "chunk").map((e) => `${e.chunk.speaker}: ${e.chunk.text}`);
    // More chunks may follow before the stop takes effect, so only the first five are compared.
    // Their alternating speakers also show that the two sides are merged in order.
    expect(texts.slice(0, 5)).toEqual([
      "you: Hi everyone, thanks for joining the weekly sync.",
      "others: Sounds good, I have a question about the budget.",
      "you: Let me share the agenda for today",
      "others: Could we also talk about the launch timeline?",
      "you: and then we can go through the open questions.",
    ]);
    expect(messages(logger, "bridge:transcribed").length).toBeGreaterThanOrEqual(5);
    server.stop();
  });
});

describe("the capture road's stop with a slow speech server", () => {
  test("the companion's last chunks still being transcribed when its stop bound passes reach the meeting before it ends", async () => {
    const logger = quietLogger();
    const dir = tempDir();
    const controlFile = path.join(dir, "control.json");
    // Every chunk takes 700 ms to transcribe: the chunks queue up behind each other.
    writeFileSync(controlFile, JSON.stringify({ mode: "slow", delayMs: 700 }));
    // Kept so that the end of the test can put it back; the variable belongs to the whole test
    // process and would slow down later tests.
    const previousControl = process.env.QV_SIM_WHISPER_CONTROL;
    // Set before the server is started, because a child process receives its environment when it
    // is spawned.
    process.env.QV_SIM_WHISPER_CONTROL = controlFile;
    const server = new WhisperServer(
      { model: whisperStandInModel, port: await freePort(), threads: 2 },
      { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
    );
    try {
      // The logger given here replaces the supervisor's, while `r.logger` remains the rig's own.
      // The checks below therefore read `logger`, which the server, the supervisor and the road
      // all share.
      const r = rig(
        { speed: 6 },
        {
          logger,
          speechServer: server,
          transcribe: (audio, opts) => transcribeAudioChunk(audio, { ...opts, server, logger }),
        },
      );
      // One list for binding, chunks and unbinding, so that their order relative to each other can
      // be checked.
      const calls: string[] = [];
      const road = new CaptureRoad({
        platform: "darwin",
        broadcast: () => {},
        supervisor: r.sup,
        forwarder: {
          startMeeting: async (id) => {
            calls.push(`bind ${id}`);
          },
          setCaptureStartWall: () => {},
          ingest: async (chunk) => {
            calls.push(`${chunk.speaker}: ${chunk.text}`);
          },
          stopMeeting: async () => {
            calls.push("unbind");
          },
        },
        captureWindows: {
          start: async () => 0,
          stop: async () => {},
          isRunning: false,
        },
        monitor: () =>
          ({
            meetingProvider: null,
            meetingUrl: null,
            presence: { micActive: false, bundleId: null },
            setSelfMicActive: () => {},
          }) as never,
        scheduler: {
          adhocStartPending: false,
          onCaptureStarted: () => {},
          onCaptureStopped: () => {},
          onCaptureFailed: () => {},
        },
        showPill: () => {},
        hidePill: () => {},
        stagingDirFor: (id) => path.join(dir, "staging", id),
        postMeetingPass: async () => {},
        logger,
        now: Date.now,
        incrementalMs: 60_000,
        startWaitExtraMs: 100,
      });
      road.attach();
      expect(await road.start({ meetingId: "m-slow", userId: "u1" })).toEqual({ ok: true });
      // The first call is the binding, so three calls mean that two chunks have arrived. With 700
      // ms for each transcription, more are waiting by then.
      await waitFor(() => calls.length >= 3, 20000, "two chunks");
      await road.stop();
      // Whatever the companion sent has been transcribed once its stopped event is out.
      await waitFor(() => ofType(r.events, "stopped")[0], 20000, "stopped");
      road.detach();

      // Chunks transcribed to no words are left out, as they are not passed to the meeting. An
      // entry without a count becomes NaN, which is not greater than 0, and is left out as well.
      const transcribed = messages(logger, "bridge:transcribed").filter(
        (m) => Number((m.detail as { chars?: number } | undefined)?.chars) > 0,
      );
      expect(calls[0]).toBe("bind m-slow");
      expect(calls.at(-1)).toBe("unbind");
      // Every chunk that came back with words reached the meeting, before it ended.
      expect(calls.slice(1, -1)).toHaveLength(transcribed.length);
      // An utterance from late in the recording: its presence shows that chunks still queued at
      // the stop were delivered too.
      expect(calls.slice(1, -1)).toContain("others: Could we also talk about the launch timeline?");
      // The stop bound passed while the chunks were still queued, and the road waited for them.
      expect(messages(logger, "stop: the capture companion has stopped; waiting for its last chunks")).toHaveLength(1);
      // The road recognised that the companion had stopped and was only draining, so it did not
      // take the path for a companion that gives no answer.
      expect(messages(logger, "stop: no stopped event from the capture companion; going on")).toHaveLength(0);
    } finally {
      server.stop();
      // An unset variable has to be deleted, because assigning undefined to an entry of
      // `process.env` stores the text "undefined".
      if (previousControl === undefined) delete process.env.QV_SIM_WHISPER_CONTROL;
      else process.env.QV_SIM_WHISPER_CONTROL = previousControl;
    }
  });
});
