import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { fixturePath, loadFixture } from "../../sim/fixtures/index";
import {
  freePort,
  messages,
  quietLogger,
  removeTempDirs,
  repoRoot,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
  shellWord,
} from "./testSupport";
import { programCommand } from "./programCommand";
import { transcribeFile } from "./transcribe";
import { encodeWav } from "./wav";
import { WhisperServer } from "./whisperServer";

const converter = path.join(repoRoot, "sim/afconvert/main.ts");
const cli = path.join(repoRoot, "sim/whisper-cli/main.ts");
/**
 * Servers started by `rig`, kept here so that teardown can stop them even when a test fails
 * midway.
 */
const servers: WhisperServer[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a server is not stopped again after the
  // next test.
  for (const s of servers.splice(0)) s.stop();
  // The variable belongs to the whole process, and left in place it would point later runs at an
  // old test's log.
  delete process.env.QV_SIM_WHISPER_CLI_LOG;
});
afterAll(() => removeTempDirs());

async function rig(serverWorks: boolean) {
  const dir = tempDir("qv-transcribe-");
  const logger = quietLogger();
  const server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 2 },
    {
      // A path that does not exist keeps the server from starting, which forces the fallback to
      // the command-line program.
      resolveBin: () => (serverWorks ? whisperStandIn : path.join(dir, "no-such-server")),
      logger,
      readyPollMs: 50,
      restartPauseMs: 50,
      readyTimeoutMs: 20_000,
    },
  );
  servers.push(server);
  const seen: Array<{ language?: string }> = [];
  const recording = {
    transcribeWav: (wav: string, opts: { language?: string }) => {
      // Options are recorded before the call is forwarded, so a request that then fails is still
      // counted.
      seen.push(opts);
      return server.transcribeWav(wav, opts);
    },
  };
  const cliLog = path.join(dir, "cli.log");
  process.env.QV_SIM_WHISPER_CLI_LOG = cliLog;
  // The log holds one JSON argument list per line. A missing file means the program never ran, and
  // reads as an empty list.
  const cliCalls = () =>
    existsSync(cliLog)
      ? readFileSync(cliLog, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as string[])
      : [];
  const deps = { converter, server: recording, tempDir: dir, logger };
  const options = { model: whisperStandInModel, binary: cli, threads: 3 };
  // The prefix filter matters because the same folder also holds the program's log and files the
  // tests put there.
  const leftovers = () => readdirSync(dir).filter((f) => f.startsWith("qv-whisper-"));
  return { dir, logger, deps, options, seen, cliCalls, leftovers };
}

const othersText = loadFixture(fixturePath("others"))
  .transcript.segments.map((s) => s.text)
  .join(" ");

describe("transcribeFile", () => {
  test("converts and transcribes on the warm server, with the language; the temporary file goes", async () => {
    const { deps, options, seen, cliCalls, leftovers, logger } = await rig(true);
    const result = await transcribeFile(fixturePath("others"), { ...options, language: "de" }, deps);
    expect(result.text).toBe(othersText);
    // Length divided by 32000 gives seconds, so 64000 would be 2 s.
    expect(result.durationSec).toBeCloseTo(loadFixture(fixturePath("others")).pcm.length / 32000, 5);
    expect(result.realtimeFactor).toBe(result.processingSec > 0 ? result.durationSec / result.processingSec : 0);
    expect(seen).toEqual([{ language: "de" }]);
    expect(cliCalls()).toEqual([]);
    expect(messages(logger, "whisper:transcribe ok")[0].detail).toMatchObject({ chars: othersText.length });
    // The folder is examined 50 ms after the result, so removal need not be finished when the
    // promise resolves.
    await new Promise((r) => setTimeout(r, 50));
    expect(leftovers()).toEqual([]);
  });

  test("with the server unreachable the program's lines arrive as one line; a language goes to both", async () => {
    const { deps, options, seen, cliCalls, logger, leftovers } = await rig(false);
    const result = await transcribeFile(fixturePath("others"), { ...options, language: "fr" }, deps);
    expect(result.text).toBe(othersText);
    expect(result.text).not.toMatch(/\n|\s{2}/);
    expect(seen).toEqual([{ language: "fr" }]);
    const [args] = cliCalls();
    expect(args.slice(0, 2)).toEqual(["-m", whisperStandInModel]);
    // Positions 2 and 3 are left out of both comparisons; the rest is fixed in content and order.
    expect(args.slice(4)).toEqual(["-np", "-nt", "-t", "3", "-l", "fr"]);
    expect(messages(logger, "whisper:server-fallback-to-cli")).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(leftovers()).toEqual([]);
  });

  test("without a language neither the server nor the program gets one", async () => {
    const { deps, options, seen, cliCalls } = await rig(false);
    await transcribeFile(fixturePath("others"), options, deps);
    // `toEqual` treats an undefined property like an absent one, so either form passes.
    expect(seen).toEqual([{ language: undefined }]);
    expect(cliCalls()[0]).not.toContain("-l");
  });

  test("a converted file of exactly 44 bytes has duration 0 and xrt 0", async () => {
    const { dir, deps, options, logger } = await rig(true);
    const empty = path.join(dir, "empty.wav");
    // An empty buffer yields a header with no samples, the case where a duration or a ratio could
    // turn negative or undefined.
    writeFileSync(empty, encodeWav(Buffer.alloc(0)));
    const result = await transcribeFile(empty, options, deps);
    expect(result).toMatchObject({ durationSec: 0, realtimeFactor: 0 });
    expect(messages(logger, "whisper:transcribe ok")[0].detail).toMatchObject({ audio_sec: 0, xrt: 0 });
  });

  test.each([
    [
      "input",
      (dir: string) => ({ audio: path.join(dir, "missing.m4a"), model: whisperStandInModel }),
      "audio not found: ",
    ],
    [
      "model",
      (_dir: string) => ({ audio: fixturePath("others"), model: "/no/model.bin" }),
      "whisper model not found: ",
    ],
  ])("a missing %s fails before anything runs", async (_name, paths, message) => {
    // The paths come from functions because the folder exists only once `rig` has run.
    const { dir, deps, seen, cliCalls, leftovers } = await rig(true);
    const { audio, model } = paths(dir);
    await expect(transcribeFile(audio, { model, binary: cli }, deps)).rejects.toThrow(
      message + (message.startsWith("audio") ? audio : model),
    );
    expect(seen).toEqual([]);
    expect(cliCalls()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  test("two files started in the same millisecond each get their own transcript", async () => {
    const { deps, options, leftovers } = await rig(true);
    const youText = loadFixture(fixturePath("you"))
      .transcript.segments.map((s) => s.text)
      .join(" ");
    const folderModes: number[] = [];
    const server = {
      transcribeWav: (wav: string, opts: { language?: string }) => {
        // The mode is read during the server call, while the folder still exists. The mask drops
        // the file-type bits and leaves the permissions.
        folderModes.push(statSync(path.dirname(wav)).mode & 0o777);
        return deps.server.transcribeWav(wav, opts);
      },
    };
    // With the clock frozen both calls see the same time, so a working name built from time alone
    // would collide and mix up the transcripts.
    const sameMs = { ...deps, server, now: () => 1_700_000_000_000 };
    const [others, you] = await Promise.all([
      transcribeFile(fixturePath("others"), options, sameMs),
      transcribeFile(fixturePath("you"), options, sameMs),
    ]);
    expect(others.text).toBe(othersText);
    expect(you.text).toBe(youText);
    // Each conversion sat in a folder only its owner can open.
    expect(folderModes).toEqual([0o700, 0o700]);
    await new Promise((r) => setTimeout(r, 50));
    expect(leftovers()).toEqual([]);
  });

  test.each([
    ["a leading dash and a space, given relative to the working folder", "-take one.wav", true],
    ["only a dash, given relative to the working folder", "-", true],
    ["quotes and shell syntax", `it's "final" $(touch INJECTED); touch INJECTED.wav`, false],
    ["a leading dash inside an absolute path", "-l en.wav", false],
  ])("a file named with %s is transcribed as that file and runs nothing else", async (_what, name, relative) => {
    const { dir, deps, options, leftovers } = await rig(true);
    copyFileSync(fixturePath("others"), path.join(dir, name));
    const cwd = process.cwd();
    // The working folder is shared by the whole process, hence the `finally` that restores it. It
    // also makes `dir` the place where a relative `touch INJECTED` would leave its file.
    process.chdir(dir);
    try {
      const result = await transcribeFile(relative ? name : path.join(dir, name), options, deps);
      expect(result.text).toBe(othersText);
    } finally {
      process.chdir(cwd);
    }
    // One input name itself contains INJECTED, so that file is excluded from the search.
    expect(readdirSync(dir).filter((f) => f.includes("INJECTED") && f !== name)).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(leftovers()).toEqual([]);
  });

  test("a conversion failure fails the operation; a failure of server and program too", async () => {
    const { dir, deps, options, leftovers } = await rig(false);
    const notAudio = path.join(dir, "notes.txt");
    writeFileSync(notAudio, "not audio at all");
    await expect(transcribeFile(notAudio, options, deps)).rejects.toThrow(/could not read/);
    await expect(
      transcribeFile(fixturePath("others"), { ...options, binary: path.join(dir, "no-such-cli") }, deps),
    ).rejects.toThrow(/ENOENT/);
    await new Promise((r) => setTimeout(r, 50));
    expect(leftovers()).toEqual([]);
  });
});

describe("a host that exits while a file is being transcribed", () => {
  /** Whether a process runs (a zombie waiting for its parent to read it has ended). */
  const running = (pid: number) => {
    try {
      // The stat line reads "pid (name) state". The greedy match runs to the last ") Z", so
      // brackets within the name do no harm. A process that is gone has no such file, and the
      // failed read counts as not running.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };

  test.each([
    ["during the conversion", "converter"],
    ["during the command-line run", "binary"],
  ] as const)("%s leaves no program running and no audio in the temporary folder", async (_when, slow) => {
    const dir = tempDir("qv-transcribe-exit-");
    // Audio gets a folder of its own, apart from the script and pid file, so the final check can
    // demand that it be completely empty.
    const work = tempDir("qv-transcribe-work-");
    const pidFile = path.join(dir, "slow.pid");
    // A program that records its process id and then takes far longer than the test.
    const slowProgram = path.join(dir, "slow-program");
    // `exec` replaces the shell with `sleep` under the same process id, so the recorded id is that
    // of the long-running program itself.
    writeFileSync(slowProgram, `#!/bin/sh\necho $$ > ${shellWord(pidFile)}\nexec sleep 120\n`);
    chmodSync(slowProgram, 0o755);
    const host = path.join(dir, "host.ts");
    // `JSON.stringify` turns each path into a valid string literal for the generated source. The
    // server there rejects at once, so the run goes on to the command-line program.
    writeFileSync(
      host,
      [
        `import { existsSync } from "node:fs";`,
        `import { transcribeFile } from ${JSON.stringify(path.join(repoRoot, "host/capture/transcribe.ts"))};`,
        `const quiet = { info() {}, warn() {}, error() {}, debug() {} };`,
        `const slow = ${JSON.stringify(slowProgram)};`,
        `transcribeFile(${JSON.stringify(fixturePath("others"))}, {`,
        `  model: ${JSON.stringify(whisperStandInModel)},`,
        `  binary: ${slow === "binary" ? "slow" : JSON.stringify(cli)},`,
        `}, {`,
        `  converter: ${slow === "converter" ? "slow" : JSON.stringify(converter)},`,
        `  server: { transcribeWav: () => Promise.reject(new Error("server down")) },`,
        `  tempDir: ${JSON.stringify(work)},`,
        `  logger: quiet as never,`,
        `}).catch(() => {});`,
        // The host quits as soon as the slow program runs.
        `const poll = setInterval(() => { if (existsSync(${JSON.stringify(pidFile)})) process.exit(0); }, 20);`,
        `poll.unref?.();`,
        `setTimeout(() => process.exit(3), 60_000);`,
      ].join("\n"),
    );
    const { command, args } = programCommand(host);
    const child = spawn(command, args, { stdio: "ignore" });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    // The host exits with 0 once the pid file appears and with 3 after 60 seconds, so 0 shows that
    // the slow program had started.
    expect(code).toBe(0);
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    expect(pid).toBeGreaterThan(0);
    try {
      await waitFor(() => !running(pid), 10_000, "the slow program to end");
    } finally {
      // Ends the program when the wait has failed, so a failing test does not leave a two-minute
      // sleep behind.
      if (running(pid)) process.kill(pid, "SIGKILL");
    }
    expect(readdirSync(work)).toEqual([]);
  });
});
