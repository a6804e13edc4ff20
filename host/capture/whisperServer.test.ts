import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { StandInControl } from "../../sim/whisper-server/server";
import { encodeWav } from "./wav";
import {
  isConnectionError,
  readServerEnv,
  resolveDictateModel,
  resolveMeetingModel,
  resolveServerBin,
  type SearchPlaces,
  serverArgs,
  WhisperServer,
} from "./whisperServer";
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
import { fixturePath, loadFixture } from "../../sim/fixtures/index";

const servers: WhisperServer[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.stop();
  removeTempDirs();
});

async function rig(
  control: StandInControl = {},
  timing: { inferenceTimeoutMs?: number; readyTimeoutMs?: number; restartPauseMs?: number } = {},
) {
  const dir = tempDir();
  const controlFile = path.join(dir, "control.json");
  const setControl = (c: StandInControl) => writeFileSync(controlFile, JSON.stringify(c));
  setControl(control);
  process.env.QV_SIM_WHISPER_CONTROL = controlFile;
  const logger = quietLogger();
  const server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 2 },
    {
      resolveBin: () => whisperStandIn,
      logger,
      readyPollMs: 50,
      restartPauseMs: 100,
      pidFile: (port) => path.join(dir, `voice-engine-${port}.pid`),
      ...timing,
    },
  );
  servers.push(server);
  // A chunk cut from the "others" fixture: its first segment with a little audio around it.
  const pcm = loadFixture(fixturePath("others")).pcm.subarray(800 * 32, 2400 * 32);
  const wav = path.join(dir, "chunk.wav");
  writeFileSync(wav, encodeWav(pcm));
  return { server, logger, wav, setControl, dir };
}

const starts = (logger: ReturnType<typeof quietLogger>) => messages(logger, "voice-engine:start").length;

/** Resolves once a chunk's audio is posted to the speech server: the request is on its way. */
function inferencePosted(): Promise<void> {
  const real = globalThis.fetch;
  return new Promise((resolve) => {
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (String(input).endsWith("/inference")) {
        spy.mockRestore();
        resolve();
      }
      return real(input, init);
    });
  });
}

describe("local speech server against the stand-in server", () => {
  test("starts once for concurrent callers, answers on loopback and transcribes a chunk", async () => {
    const { server, logger, wav } = await rig();
    await Promise.all([server.start(), server.start()]);
    await server.start();
    expect(starts(logger)).toBe(1);
    expect(server.running).toBe(true);
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(messages(logger, "voice-engine:start")[0].detail).toMatchObject({ model: "sim-model.bin", beamSize: -1 });
    const result = await server.transcribeWav(wav, { language: "en" });
    expect(result.text).toBe("Sounds good, I have a question about the budget.");
    expect(result.processingSec).toBeGreaterThanOrEqual(0);
  });

  test("a chunk sent while the server is still starting waits for it, with no restart", async () => {
    const { server, logger, wav } = await rig();
    const starting = server.start();
    const result = await server.transcribeWav(wav, { language: "en" });
    expect(result.text).toBe("Sounds good, I have a question about the budget.");
    expect(messages(logger, "voice-engine:unreachable, restarting")).toEqual([]);
    expect(starts(logger)).toBe(1);
    await starting;
    // A second start while one is under way answers when that one is ready.
    server.stop();
    const first = server.start();
    await server.start();
    expect(messages(logger, "voice-engine:ready")).toHaveLength(2);
    await first;
  });

  test("a root answering 404 counts as ready; a missing model or WAV fails before anything starts", async () => {
    const { server, logger, dir } = await rig({ rootStatus: 404 });
    await server.start();
    expect(messages(logger, "voice-engine:ready")).toHaveLength(1);
    server.stop();
    expect(messages(logger, "voice-engine:stop")).toHaveLength(1);
    server.stop();
    expect(messages(logger, "voice-engine:stop")).toHaveLength(1);

    const missingWav = path.join(dir, "gone.wav");
    await expect(server.transcribeWav(missingWav)).rejects.toThrow(`wav not found: ${missingWav}`);
    expect(starts(logger)).toBe(1);
    const missingModel = path.join(dir, "nope.bin");
    await expect(server.start({ model: missingModel })).rejects.toThrow(`voice model not found: ${missingModel}`);
    expect(starts(logger)).toBe(1);
  });

  test("a meeting model downloaded after a failed start is loaded by the next start of the same server", async () => {
    const dir = tempDir();
    const places: SearchPlaces = {
      resourcesPath: null,
      devBinDir: null,
      homeDir: path.join(dir, "home"),
      userDataDir: path.join(dir, "data"),
      platform: "win32",
    };
    const fallback = path.join(dir, "home", "whisper-test", "tolvern-voice-q5.bin");
    const logger = quietLogger();
    const server = new WhisperServer(
      { port: await freePort(), threads: 2 },
      {
        resolveModel: () => resolveMeetingModel({}, places, fallback),
        resolveBin: () => whisperStandIn,
        logger,
        readyPollMs: 50,
        pidFile: null,
      },
    );
    servers.push(server);
    await expect(server.start()).rejects.toThrow(`voice model not found: ${fallback}`);
    // The first-launch download puts the live model in place.
    mkdirSync(path.join(dir, "data", "whisper-models"), { recursive: true });
    writeFileSync(path.join(dir, "data", "whisper-models", "ggml-base-q5_1.bin"), readFileSync(whisperStandInModel));
    await server.start();
    expect(server.running).toBe(true);
    expect(messages(logger, "voice-engine:start").map((e) => (e.detail as { model: string }).model)).toEqual([
      "ggml-base-q5_1.bin",
    ]);
  });

  test("connection failures force a restart per attempt; the third attempt's error is the result", async () => {
    const { server, logger, wav } = await rig({ mode: "drop" });
    const err = await server.transcribeWav(wav).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isConnectionError(err)).toBe(true);
    expect(
      messages(logger, "voice-engine:unreachable, restarting").map((e) => (e.detail as { attempt: number }).attempt),
    ).toEqual([1, 2]);
    expect(starts(logger)).toBe(3);
  });

  test("an error answer fails at once with the status and at most 160 characters of the body; no restart", async () => {
    const { server, logger, wav } = await rig({ mode: "error" });
    const err = (await server.transcribeWav(wav).catch((e: Error) => e)) as Error;
    expect(err.message.startsWith("voice engine /inference 500: model failed: ")).toBe(true);
    expect(err.message.length).toBe("voice engine /inference 500: ".length + 160);
    expect(messages(logger, "voice-engine:unreachable, restarting")).toHaveLength(0);
    expect(starts(logger)).toBe(1);
  });

  test.each<[string, StandInControl, string]>([
    [
      "an error status whose body speaks of a time-out",
      { mode: "error", errorStatus: 500, errorBody: "decoder timed out (timeout 30 s)" },
      "voice engine /inference 500: decoder timed out (timeout 30 s)",
    ],
    [
      "an error status whose body speaks of the network",
      { mode: "error", errorStatus: 503, errorBody: "network model busy, request terminated" },
      "voice engine /inference 503: network model busy, request terminated",
    ],
    [
      "a status 200 that names an error in place of a transcript",
      { mode: "error", errorStatus: 200, errorBody: '{"error":"failed to read WAV file"}' },
      "voice engine /inference 200: failed to read WAV file",
    ],
    [
      "a reply that is not JSON and speaks of a time-out",
      { mode: "error", errorStatus: 200, errorBody: "gateway timeout" },
      "voice engine /inference: reply is not JSON: gateway timeout",
    ],
    [
      "a reply whose text is an object",
      { mode: "error", errorStatus: 200, errorBody: '{"text":{"segments":[]}}' },
      'voice engine /inference: reply text is not text: {"text":{"segments":[]}}',
    ],
    [
      "a reply whose text is a list",
      { mode: "error", errorStatus: 200, errorBody: '{"text":["Hello","there"]}' },
      'voice engine /inference: reply text is not text: {"text":["Hello","there"]}',
    ],
  ])("%s is the server's answer: the call fails at once, no restart", async (_what, control, message) => {
    const { server, logger, wav } = await rig(control);
    await expect(server.transcribeWav(wav)).rejects.toThrow(message);
    expect(messages(logger, "voice-engine:unreachable, restarting")).toHaveLength(0);
    expect(starts(logger)).toBe(1);
  });

  test("a start that fails ends the transcription with that failure, however its text reads", async () => {
    const { server, logger, wav, dir } = await rig();
    const missing = path.join(dir, "network timeout", "model.bin");
    const pinned = new WhisperServer(
      { model: missing, port: server.port, threads: 1 },
      { resolveBin: () => whisperStandIn, logger, readyPollMs: 50, restartPauseMs: 50, pidFile: null },
    );
    servers.push(pinned);
    await expect(pinned.transcribeWav(wav)).rejects.toThrow(`voice model not found: ${missing}`);
    expect(messages(logger, "voice-engine:unreachable, restarting")).toHaveLength(0);
  });

  test("an inference is a form of the whole WAV as audio.wav, temperature 0, a JSON reply, and the language only when given", async () => {
    const { server, wav } = await rig();
    await server.start();
    const forms: FormData[] = [];
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (String(input).endsWith("/inference") && init?.body instanceof FormData) forms.push(init.body);
      return real(input, init);
    });
    onTestFinished(() => spy.mockRestore());
    await server.transcribeWav(wav, { language: "de" });
    await server.transcribeWav(wav);
    expect(forms).toHaveLength(2);
    const fields = (form: FormData) => [...form.keys()];
    expect(fields(forms[0])).toEqual(["file", "temperature", "response_format", "language"]);
    expect(fields(forms[1])).toEqual(["file", "temperature", "response_format"]);
    expect(forms[0].get("temperature")).toBe("0");
    expect(forms[0].get("response_format")).toBe("json");
    expect(forms[0].get("language")).toBe("de");
    const file = forms[0].get("file") as File;
    expect(file.name).toBe("audio.wav");
    expect(file.type).toBe("audio/wav");
    expect(Buffer.from(await file.arrayBuffer()).equals(readFileSync(wav))).toBe(true);
  });

  test("a reply without text is an empty text; a reply that is not JSON is an error", async () => {
    const { server, wav, setControl } = await rig({ mode: "notext" });
    expect((await server.transcribeWav(wav)).text).toBe("");
    setControl({ mode: "badjson" });
    await expect(server.transcribeWav(wav)).rejects.toThrow(/not JSON/);
  });

  test("a hanging request runs into the bound, counts as a connection failure, and the next attempt goes on", async () => {
    const { server, logger, wav, setControl } = await rig({ mode: "hang" }, { inferenceTimeoutMs: 400 });
    const pending = server.transcribeWav(wav);
    await waitFor(() => messages(logger, "voice-engine:unreachable, restarting").length === 1, 10000, "first time-out");
    setControl({ mode: "ok" });
    const result = await pending;
    expect(result.text).toBe("Sounds good, I have a question about the budget.");
    // The bound is the base bound plus the chunk's 1600 ms of audio.
    expect(messages(logger, "voice-engine:unreachable, restarting")[0].detail).toMatchObject({
      attempt: 1,
      message: "voice engine /inference timed out after 2000 ms",
    });
    // A slow answer inside the bound is simply waited for.
    setControl({ mode: "slow", delayMs: 150 });
    expect((await server.transcribeWav(wav)).text).toBe("Sounds good, I have a question about the budget.");
    expect(messages(logger, "voice-engine:unreachable, restarting")).toHaveLength(1);
  });

  test("a long recording that the server takes longer than the base bound to answer is waited for, not restarted", async () => {
    const { server, logger, dir } = await rig({ mode: "slow", delayMs: 1500 }, { inferenceTimeoutMs: 400 });
    // Four seconds of audio, answered in 1.5 s: faster than real time, slower than the base bound.
    const long = path.join(dir, "long.wav");
    writeFileSync(long, encodeWav(loadFixture(fixturePath("others")).pcm.subarray(800 * 32, 4800 * 32)));
    const result = await server.transcribeWav(long);
    expect(result.text).toContain("Sounds good, I have a question about the budget.");
    expect(result.processingSec).toBeGreaterThanOrEqual(1.4);
    expect(messages(logger, "voice-engine:unreachable, restarting")).toEqual([]);
    expect(starts(logger)).toBe(1);
  });

  test("a request under way when the laptop sleeps is answered after the wake, with no restart of the server", async () => {
    const { server, logger, wav, dir } = await rig({ mode: "slow", delayMs: 3800 }, { inferenceTimeoutMs: 1000 });
    // The chunk's bound is 1000 ms and its 1600 ms of audio; the sleep lasts longer than that.
    const pending = server.transcribeWav(wav);
    const pidFile = await waitFor(
      () => readdirSync(dir).find((f) => /^voice-engine-\d+\.pid$/.test(f)),
      10000,
      "the server's process noted",
    );
    await waitFor(() => messages(logger, "voice-engine:ready").length === 1, 10000, "the server ready");
    const pid = JSON.parse(readFileSync(path.join(dir, pidFile), "utf8")).pid as number;
    // The request is with the server (its answer 3.8 s away) when the lid closes: the server stops,
    // and the host runs nothing for 3 s; both go on at the wake, and the answer comes a little later.
    await new Promise((r) => setTimeout(r, 200));
    process.kill(pid, "SIGSTOP");
    try {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
    } finally {
      process.kill(pid, "SIGCONT");
    }
    expect((await pending).text).toBe("Sounds good, I have a question about the budget.");
    expect(messages(logger, "voice-engine:unreachable, restarting")).toEqual([]);
    expect(starts(logger)).toBe(1);
  });

  test("a stop while a request is answered or a restart pauses ends that request and brings no server back", async () => {
    const { server, logger, wav, setControl } = await rig({ mode: "slow", delayMs: 1500 }, { restartPauseMs: 600 });
    const answers = async () => {
      try {
        const res = await fetch(`${server.baseUrl}/`);
        await res.body?.cancel();
        return true;
      } catch {
        return false;
      }
    };
    // The host quits while a chunk is being transcribed.
    await server.start();
    const posted = inferencePosted();
    const inFlight = server.transcribeWav(wav).catch((e: Error) => e);
    await posted;
    server.stop();
    const cut = await inFlight;
    expect(cut).toBeInstanceOf(Error);
    expect(isConnectionError(cut)).toBe(true);
    // The host quits while a failed request waits to restart the server.
    setControl({ mode: "drop" });
    const dropped = server.transcribeWav(wav).catch((e: Error) => e);
    await waitFor(() => messages(logger, "voice-engine:unreachable, restarting").length === 1, 10000, "restart");
    server.stop();
    expect(isConnectionError(await dropped)).toBe(true);
    await new Promise((r) => setTimeout(r, 800));
    expect(starts(logger)).toBe(2);
    expect(server.running).toBe(false);
    expect(await answers()).toBe(false);
    // A transcription after the stop starts the server on demand as before.
    setControl({ mode: "ok" });
    expect((await server.transcribeWav(wav)).text).toBe("Sounds good, I have a question about the budget.");
    expect(starts(logger)).toBe(3);
  });

  test("a server that ignores the stop's terminate signal is killed, and the next start runs", async () => {
    const dir = tempDir();
    const port = await freePort();
    const pidFile = path.join(dir, `voice-engine-${port}.pid`);
    // A server stuck so that it does not end on SIGTERM, still answering on its port.
    const stubborn = path.join(dir, "stubborn-server.mts");
    writeFileSync(
      stubborn,
      [
        'import http from "node:http";',
        'process.on("SIGTERM", () => {});',
        'const port = Number(process.argv[process.argv.indexOf("--port") + 1]);',
        'http.createServer((_req, res) => res.writeHead(200).end("{}")).listen(port, "127.0.0.1");',
      ].join("\n"),
    );
    const logger = quietLogger();
    const server = new WhisperServer(
      { model: whisperStandInModel, port, threads: 1 },
      { resolveBin: () => stubborn, logger, readyPollMs: 50, exitWaitMs: 500, pidFile: () => pidFile },
    );
    servers.push(server);
    const pids: number[] = [];
    onTestFinished(() => {
      for (const pid of pids) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone.
        }
      }
    });
    await server.start();
    const first = JSON.parse(readFileSync(pidFile, "utf8")).pid as number;
    pids.push(first);
    server.stop();
    await server.start();
    expect(server.running).toBe(true);
    const second = JSON.parse(readFileSync(pidFile, "utf8")).pid as number;
    pids.push(second);
    expect(second).not.toBe(first);
    const gone = (pid: number) => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    expect(gone(first)).toBe(true);
    expect(messages(logger, "voice-engine:no exit after stop, killing")[0]?.detail).toEqual({ pid: first });
    // Stopped with no start after it, it is killed all the same.
    server.stop();
    await waitFor(() => gone(second), 10_000, "the second server gone");
  });

  test("a stop before the start has spawned its server ends that start with nothing spawned", async () => {
    const { server, logger } = await rig();
    // A listener that takes connections and never answers keeps the start looking at the port.
    const net = await import("node:net");
    const sockets: import("node:net").Socket[] = [];
    const silent = net.createServer((socket) => {
      sockets.push(socket);
    });
    await new Promise<void>((resolve) => silent.listen(server.port, "127.0.0.1", () => resolve()));
    const starting = server.start().catch((e: Error) => e);
    await waitFor(() => sockets.length > 0, 10_000, "the start looking at the port");
    server.stop();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    expect(((await starting) as Error).message).toBe("voice engine exited during startup");
    expect(starts(logger)).toBe(0);
    expect(server.running).toBe(false);
  });

  test("a port that another program answers on fails the start, and no audio goes to that program", async () => {
    const { server, logger, wav } = await rig();
    let posted = 0;
    const other = http.createServer((req, res) => {
      if (req.method === "POST") posted++;
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => other.listen(server.port, "127.0.0.1", () => resolve()));
    const message = `voice engine exited during startup: port ${server.port} is in use by another program`;
    try {
      await expect(server.start()).rejects.toThrow(message);
      await expect(server.transcribeWav(wav)).rejects.toThrow(message);
      expect(posted).toBe(0);
      expect(starts(logger)).toBe(0);
      expect(server.running).toBe(false);
      expect(messages(logger, "voice-engine:port-in-use")).toHaveLength(2);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    // The port is free again: the next chunk starts our own server.
    expect((await server.transcribeWav(wav)).text).toBe("Sounds good, I have a question about the budget.");
    // A stop and an immediate start on the same port: the new server waits for the old one to leave.
    server.stop();
    await server.start();
    expect(server.running).toBe(true);
    expect((await server.transcribeWav(wav)).text).toBe("Sounds good, I have a question about the budget.");
    expect(starts(logger)).toBe(2);
    expect(messages(logger, "voice-engine:unreachable, restarting")).toHaveLength(0);
  });

  test("a server that never listens fails the start with the readiness time-out; stop during a start fails it", async () => {
    const { server, setControl, logger } = await rig({ mode: "refuse" }, { readyTimeoutMs: 800 });
    await expect(server.start()).rejects.toThrow("voice engine not ready within 800 ms");
    server.stop();
    setControl({ mode: "refuse" });
    const starting = server.start();
    // Stopped once its server was spawned, while the start waits for it to listen.
    await waitFor(() => starts(logger) === 2, 10_000, "the second server spawned");
    server.stop();
    await expect(starting).rejects.toThrow("voice engine exited during startup");
  });
});

describe("closing the speech server when the host quits", () => {
  test("chunks that come in after the close fail at once and start no server", async () => {
    const { server, logger, wav } = await rig();
    expect((await server.transcribeWav(wav)).text).toBe("Sounds good, I have a question about the budget.");
    server.close();
    // The last chunks of a capture stopped later in the quit.
    await expect(server.transcribeWav(wav)).rejects.toThrow("voice engine closed: the application is quitting");
    await expect(server.start()).rejects.toThrow("voice engine closed: the application is quitting");
    expect(server.running).toBe(false);
    expect(starts(logger)).toBe(1);
    expect(messages(logger, "voice-engine:unreachable, restarting")).toEqual([]);
  });
});

test("the dictation server of a packaged build loads the dictation model the host's settings find, not the stand-in's", async () => {
  const repoRoot = path.resolve(import.meta.dirname, "../..");
  const dir = tempDir();
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "whisper-test"), { recursive: true });
  const installed = path.join(home, "whisper-test", "ggml-base.en-q5_1.bin");
  writeFileSync(installed, readFileSync(whisperStandInModel));
  // The host entry's order: the modules load first, then the entry applies its settings.
  const script = path.join(dir, "packaged-host.mts");
  writeFileSync(
    script,
    [
      `import { configureCapture } from ${JSON.stringify(path.join(repoRoot, "host/capture/settings.ts"))};`,
      `import { dictateWhisperServer } from ${JSON.stringify(path.join(repoRoot, "host/capture/whisperServer.ts"))};`,
      `configureCapture({ packaged: true, homeDir: ${JSON.stringify(home)}, userDataDir: ${JSON.stringify(path.join(dir, "user-data"))} });`,
      "try {",
      "  await dictateWhisperServer.start();",
      "  const args = (dictateWhisperServer as unknown as { held: { child: { spawnargs: string[] } } }).held.child.spawnargs;",
      '  console.log(JSON.stringify({ model: args[args.indexOf("-m") + 1], guarded: args.includes("--request-path") }));',
      "} catch (err) {",
      "  console.log(JSON.stringify({ error: (err as Error).message }));",
      "}",
      "dictateWhisperServer.close();",
    ].join("\n"),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, VOICE_SERVER_BIN: whisperStandIn };
  env.VOICE_DICTATE_PORT = String(await freePort());
  for (const name of ["VOICE_DICTATE_MODEL", "QV_STAND_INS", "QV_USER_DATA"]) delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  await new Promise((resolve) => child.once("exit", resolve));
  // The host log also echoes to the output in an unpackaged run: the answer is the JSON line.
  const answer = JSON.parse(out.split("\n").find((line) => line.startsWith("{")) ?? "{}");
  // The dictation server is started as the meeting server is: under a request path prefix.
  expect(answer).toEqual({ model: installed, guarded: true });
});

describe("a speech server left running by a host that died", () => {
  const repoRoot = path.resolve(import.meta.dirname, "../..");
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const answers = async (port: number) => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      await res.body?.cancel();
      return true;
    } catch {
      return false;
    }
  };
  const serverFor = (dir: string, port: number, logger = quietLogger()) =>
    new WhisperServer(
      { model: whisperStandInModel, port, threads: 1 },
      {
        resolveBin: () => whisperStandIn,
        logger,
        readyPollMs: 50,
        pidFile: (p) => path.join(dir, `voice-engine-${p}.pid`),
      },
    );

  test("is ended by the next start, which then runs and stops a server of its own", async () => {
    const dir = tempDir();
    const port = await freePort();
    const pidFile = path.join(dir, `voice-engine-${port}.pid`);
    // The earlier run: a process that starts the server, then is killed (no quit step runs).
    const script = path.join(dir, "earlier-run.mts");
    writeFileSync(
      script,
      [
        `import { WhisperServer } from ${JSON.stringify(path.join(repoRoot, "host/capture/whisperServer.ts"))};`,
        `const server = new WhisperServer({ model: ${JSON.stringify(whisperStandInModel)}, port: ${port}, threads: 1 }, {`,
        `  resolveBin: () => ${JSON.stringify(whisperStandIn)},`,
        "  readyPollMs: 50,",
        `  pidFile: () => ${JSON.stringify(pidFile)},`,
        "});",
        "await server.start();",
        // The server's own process (held privately): what the test must find gone at the end.
        'console.log("ready", (server as unknown as { held: { child: { pid: number } } }).held.child.pid);',
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    const earlier = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => earlier.once("exit", resolve));
    let out = "";
    earlier.stdout.on("data", (d) => {
      out += d;
    });
    await waitFor(() => /ready \d+/.test(out), 30_000, "the earlier run's server");
    const left = Number(/ready (\d+)/.exec(out)?.[1]);
    // A failed run of this test must not leave the server behind either.
    onTestFinished(() => {
      if (alive(left)) process.kill(left, "SIGKILL");
    });
    earlier.kill("SIGKILL");
    await exited;
    expect(JSON.parse(readFileSync(pidFile, "utf8")).pid).toBe(left);
    expect(alive(left)).toBe(true);
    expect(await answers(port)).toBe(true);

    const logger = quietLogger();
    const next = serverFor(dir, port, logger);
    servers.push(next);
    await next.start();
    expect(alive(left)).toBe(false);
    expect(messages(logger, "voice-engine:left-over server of an earlier run stopped")[0]?.detail).toEqual({
      pid: left,
      port,
    });
    const own = JSON.parse(readFileSync(pidFile, "utf8")).pid as number;
    expect(own).not.toBe(left);
    expect(next.running).toBe(true);
    expect(messages(logger, "voice-engine:exit")).toHaveLength(0);

    next.stop();
    await waitFor(async () => !(await answers(port)), 10_000, "the port released");
    await waitFor(() => !alive(own), 10_000, "its own server gone");
    expect(existsSync(pidFile)).toBe(false);
  }, 60_000);

  test("a server started after the quit stopped the servers ends with the host's process", async () => {
    const dir = tempDir();
    const port = await freePort();
    const pidFile = path.join(dir, `voice-engine-${port}.pid`);
    const wav = path.join(dir, "chunk.wav");
    writeFileSync(wav, encodeWav(loadFixture(fixturePath("others")).pcm.subarray(800 * 32, 2400 * 32)));
    // The host quits: it stops the server, a last chunk comes in and starts it again, the host exits.
    const script = path.join(dir, "quitting-run.mts");
    writeFileSync(
      script,
      [
        `import { readFileSync } from "node:fs";`,
        `import { WhisperServer } from ${JSON.stringify(path.join(repoRoot, "host/capture/whisperServer.ts"))};`,
        `const server = new WhisperServer({ model: ${JSON.stringify(whisperStandInModel)}, port: ${port}, threads: 1 }, {`,
        `  resolveBin: () => ${JSON.stringify(whisperStandIn)},`,
        "  readyPollMs: 50,",
        `  pidFile: () => ${JSON.stringify(pidFile)},`,
        "});",
        "await server.start();",
        "server.stop();",
        `const { text } = await server.transcribeWav(${JSON.stringify(wav)});`,
        `console.log("late", JSON.parse(readFileSync(${JSON.stringify(pidFile)}, "utf8")).pid, text);`,
        "process.exit(0);",
      ].join("\n"),
    );
    const run = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, QV_SIM_WHISPER_CONTROL: "" },
    });
    let out = "";
    run.stdout.on("data", (d) => {
      out += d;
    });
    const code = await new Promise((resolve) => run.once("exit", resolve));
    expect(code).toBe(0);
    const match = /late (\d+) (.*)/.exec(out);
    expect(match?.[2]).toBe("Sounds good, I have a question about the budget.");
    const late = Number(match?.[1]);
    onTestFinished(() => {
      if (alive(late)) process.kill(late, "SIGKILL");
    });
    await waitFor(() => !alive(late), 10_000, "the late server gone with its host");
    await waitFor(async () => !(await answers(port)), 10_000, "the port released");
  }, 60_000);

  test("a noted process id with no server on its port is left alone (the id may be another program's now)", async () => {
    const dir = tempDir();
    const port = await freePort();
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      writeFileSync(path.join(dir, `voice-engine-${port}.pid`), JSON.stringify({ pid: other.pid, port }));
      const next = serverFor(dir, port);
      servers.push(next);
      await next.start();
      expect(alive(other.pid as number)).toBe(true);
      expect(next.running).toBe(true);
    } finally {
      other.kill("SIGKILL");
    }
  }, 30_000);
});

describe("speech server settings", () => {
  test.each([
    [{ VOICE_PORT: "9001", WHISPER_PORT: "9002" }, { defaultPort: 9001 }],
    [{ WHISPER_PORT: "9002" }, { defaultPort: 9002 }],
    [{}, { defaultPort: 8910, defaultThreads: 8, dictatePort: 8911, dictateBeam: 3 }],
    [
      { WHISPER_THREADS: "4", VOICE_DICTATE_BEAM: "0" },
      { defaultThreads: 4, dictateBeam: 0 },
    ],
  ])("environment %j", (env, expected) => {
    expect(readServerEnv(env)).toMatchObject(expected);
  });

  test("command line: loopback host, and -bs only for a beam above 0", () => {
    expect(serverArgs("/m.bin", 8910, 8, 0)).toEqual([
      "-m",
      "/m.bin",
      "--host",
      "127.0.0.1",
      "--port",
      "8910",
      "-t",
      "8",
    ]);
    expect(serverArgs("/m.bin", 8911, 8, 3).slice(-2)).toEqual(["-bs", "3"]);
    expect(serverArgs("/m.bin", 8911, 8, 3, "/abc").slice(-4)).toEqual(["-bs", "3", "--request-path", "/abc"]);
  });

  test("model and program searches", () => {
    const dir = tempDir();
    const places: SearchPlaces = {
      resourcesPath: null,
      devBinDir: path.join(dir, "bin"),
      homeDir: path.join(dir, "home"),
      userDataDir: path.join(dir, "data"),
      platform: "darwin",
    };
    // A pinned model wins even when it does not exist.
    expect(resolveMeetingModel({ VOICE_MODEL: "/missing.bin", WHISPER_MODEL: "/other.bin" }, places, "/fb")).toBe(
      "/missing.bin",
    );
    expect(resolveMeetingModel({}, places, "/fallback.bin")).toBe("/fallback.bin");
    mkdirSync(path.join(dir, "data", "whisper-models"), { recursive: true });
    const legacy = path.join(dir, "data", "whisper-models", "ggml-large-v3-turbo-q5_0.bin");
    writeFileSync(legacy, "");
    expect(resolveMeetingModel({}, places, "/fallback.bin")).toBe(legacy);
    expect(resolveDictateModel({ VOICE_DICTATE_MODEL: "/d.bin" }, places)).toBe("/d.bin");
    expect(resolveDictateModel({}, places)).toBe(path.join(dir, "bin", "ggml-base.en-q5_1.bin"));
    expect(resolveServerBin({ WHISPER_SERVER_BIN: "/w", VOICE_SERVER_BIN: "/v" }, places)).toBe("/v");
    const bin = resolveServerBin({}, places);
    expect(bin === "whisper-server" || existsSync(bin)).toBe(true);
  });

  test.each([
    ["fetch failed", true],
    ["connect ECONNREFUSED 127.0.0.1:8910", true],
    ["socket hang up", true],
    ["voice engine /inference timed out after 400 ms", true],
    ["voice engine /inference 500: boom", false],
    ["voice model not found: /x", false],
  ])("%s is connection-level: %s", (message, expected) => {
    expect(isConnectionError(new Error(message))).toBe(expected);
  });
});
