// Capture road benchmarks:
//  1. the transcript forwarder's ingest and assembly throughput (chunks per second), with the
//     caption store filled as in a four-person call and an in-memory sink in place of the backend;
//     The transcript journal (every row and the sentence in assembly appended and synced to
//     disk) is part of both figures; its own share is reported on the line after each.
//  2. the host's CPU time over a simulated 30-minute capture against the stand-ins (capture
//     companion and speech server as real child processes, played 60 times faster than real
//     time), as a share of one core at real-time pace;
//  3. a capture at real-time pace (QV_BENCH_REALTIME_MINUTES, default 2) with the capture
//     companion and speech server stand-ins as real children and the rows going over HTTP to
//     the local backend, run as a process of its own: each process's share of one core and
//     memory, medians of rounds of QV_BENCH_ROUND_SEC (default 30) taken in turn.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CaptureChunk, TranscriptChunkRow } from "../contract/capture";
import { spawnBackend } from "../backend/testing/backendProcess";
import { CaptionStore } from "../host/capture/captionStore";
import { CaptureSupervisor } from "../host/capture/captureSupervisor";
import { captureSettings } from "../host/capture/settings";
import { programCommand } from "../host/capture/programCommand";
import { freePort, quietLogger } from "../host/capture/testSupport";
import { TranscriptForwarder } from "../host/capture/transcriptForwarder";
import { TranscriptJournal } from "../host/capture/transcriptJournal";
import { transcribeAudioChunk } from "../host/capture/transcriptionBridge";
import { makeBackendClient, type TranscriptSink } from "../host/capture/transcriptSink";
import { WhisperServer } from "../host/capture/whisperServer";

const repo = path.resolve(import.meta.dirname, "..");
const work = mkdtempSync(path.join(tmpdir(), "qv-capture-bench-"));

class MemorySink implements TranscriptSink {
  rows = 0;
  async upsertRows(rows: TranscriptChunkRow[]) {
    this.rows += rows.length;
    return { error: null };
  }
  async maxChunkIndex() {
    return { value: null, error: null };
  }
  async profileName() {
    return { value: "Ada", error: null };
  }
}

/** Time spent in the transcript journal's writes (each one synced to disk), and their number. */
const journal = { ms: 0, writes: 0, cpuUs: 0 };
for (const name of ["row", "setPartial", "indexed", "done"] as const) {
  const original = TranscriptJournal.prototype[name] as (...args: unknown[]) => unknown;
  (TranscriptJournal.prototype as unknown as Record<string, unknown>)[name] = function (
    this: TranscriptJournal,
    ...args: unknown[]
  ) {
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    try {
      return original.apply(this, args);
    } finally {
      const c = process.cpuUsage(c0);
      journal.cpuUs += c.user + c.system;
      journal.ms += performance.now() - t0;
      journal.writes++;
    }
  };
}

function journalShare(label: string, totalSec: number): string {
  const line =
    `  of which the transcript journal (${label}): ${journal.ms.toFixed(0)} ms in ${journal.writes} synced writes` +
    ` (${((journal.ms / journal.writes) * 1000 || 0).toFixed(0)} µs each, CPU ${(journal.cpuUs / 1000).toFixed(0)} ms,` +
    ` ${((journal.ms / 1000 / totalSec) * 100).toFixed(1)}% of the run)`;
  journal.ms = 0;
  journal.writes = 0;
  journal.cpuUs = 0;
  return line;
}

function forwarderWith(captions: CaptionStore, nameHoldMs: number, batchIntervalMs: number) {
  const sink = new MemorySink();
  const fwd = new TranscriptForwarder({
    logger: quietLogger(),
    captions,
    platform: () => "darwin",
    queueFile: () => path.join(work, "queue.json"),
    writeVault: () => null,
    nameHoldMs,
    batchIntervalMs,
  });
  fwd.attachSink(sink);
  return { fwd, sink };
}

async function ingestThroughput(): Promise<void> {
  const captions = new CaptionStore();
  // The assembly cost per chunk, without the 1.5 s naming hold (a wait, not work).
  const { fwd, sink } = forwarderWith(captions, 0, 30000);
  await fwd.startMeeting("bench-ingest", "user-1", { selfName: "Ada" });
  const t0 = 1_700_000_000_000;
  fwd.setCaptureStartWall(t0);
  const roster = ["Ada", "Bob", "Cy", "Dee"].map((name, i) => ({ pid: `p${i}`, name }));
  // Speaking intervals for a long meeting: someone new every 4 s, 2000 intervals in all.
  for (let k = 0; k < 2000; k++) {
    captions.applyPresence(t0 + k * 4000, roster, [{ pid: `p${1 + (k % 3)}` }]);
  }
  const n = 6000;
  const chunks: CaptureChunk[] = [];
  for (let i = 0; i < n; i++) {
    const side = i % 4 === 0 ? "you" : "others";
    const text = i % 3 === 0 ? "and this goes on without an end" : "This is a sentence of the meeting.";
    chunks.push({ speaker: side, text, start: i * 400, end: i * 400 + 380, isFinal: true });
  }
  const began = performance.now();
  let last: Promise<void> = Promise.resolve();
  for (const c of chunks) last = fwd.ingest(c);
  await last;
  await fwd.stopMeeting();
  const sec = (performance.now() - began) / 1000;
  console.log(
    `forwarder ingest + assembly: ${Math.round(n / sec)} chunks/s (${n} chunks, ${sink.rows} rows, ${sec.toFixed(2)} s)`,
  );
  console.log(journalShare("wall time", sec));
}

/**
 * The capture road as the host builds it, on the stand-ins: the capture companion playing
 * `scenario` (written to `fileName` in the work folder) and the speech server, each a real child
 * process once started.
 */
async function captureRoad(fileName: string, scenario: Record<string, unknown>) {
  const scenarioFile = path.join(work, fileName);
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const logger = quietLogger();
  const server = new WhisperServer(
    { model: path.join(repo, "sim/whisper-server/sim-model.bin"), port: await freePort(), threads: 2 },
    // No note of its process id in the user's folder: this run stops its own server.
    { resolveBin: () => path.join(repo, "sim/whisper-server/main.ts"), logger, readyPollMs: 50, pidFile: null },
  );
  const sup = new CaptureSupervisor({
    logger,
    settings: {
      ...captureSettings,
      tempDir: work,
      companionOverride: {
        path: path.join(repo, "sim/companions/capture/main.ts"),
        args: ["--scenario", scenarioFile],
      },
    },
    env: { QV_CAPTURE_ENGINE: "whisper" },
    speechServer: server,
    transcribe: (audio, opts) => transcribeAudioChunk(audio, { ...opts, server, logger, allowedRoots: [work] }),
  });
  return { logger, server, sup };
}

async function simulatedCapture(): Promise<void> {
  const speed = 60;
  const minutes = 30;
  const simulatedSec = minutes * 60;
  const { server, sup } = await captureRoad("scenario.json", {
    speed,
    loop: true,
    chunkDir: path.join(work, "chunks"),
    tickMs: 100,
  });
  const captions = new CaptionStore();
  // Time-dependent waits run 60 times faster too, so they keep pace with the audio.
  const { fwd, sink } = forwarderWith(captions, 1500 / speed, 30000 / speed);
  let chunks = 0;
  let stopped: () => void = () => {};
  const done = new Promise<void>((r) => {
    stopped = r;
  });
  sup.subscribe((e) => {
    if (e.type === "started") fwd.setCaptureStartWall(e.epochMs);
    if (e.type === "chunk") {
      chunks++;
      void fwd.ingest(e.chunk);
    }
    if (e.type === "stopped") stopped();
  });
  await server.start();
  await fwd.startMeeting("bench-capture", "user-1", { selfName: "Ada" });
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  sup.startCapture("bench-capture", "en-US", null, null);
  await new Promise((r) => setTimeout(r, (simulatedSec * 1000) / speed));
  sup.stopCapture();
  await done;
  await fwd.stopMeeting();
  const cpu = process.cpuUsage(cpu0);
  const wallSec = (performance.now() - wall0) / 1000;
  const cpuSec = (cpu.user + cpu.system) / 1e6;
  sup.shutdown();
  console.log(
    `simulated ${minutes}-minute capture: host CPU ${cpuSec.toFixed(2)} s = ${((cpuSec / simulatedSec) * 100).toFixed(3)}% of one core at real-time pace` +
      ` (${chunks} chunks, ${sink.rows} rows; played in ${wallSec.toFixed(1)} s, ${((cpuSec / wallSec) * 100).toFixed(1)}% of a core at ${speed}x)`,
  );
  console.log(journalShare("wall time of the played run", wallSec));
}

const clockTicks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** CPU seconds and resident MB of a process, from /proc. */
function procUsage(pid: number): { cpuSec: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return {
    cpuSec: (Number(fields[11]) + Number(fields[12])) / clockTicks,
    rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
  };
}

function linesOf(child: ChildProcess, onLine: (line: string) => void): void {
  let buffer = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (d: string) => {
    buffer += d;
    for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
      onLine(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
    }
  });
}

/** The real-time capture, run in a process of its own (`--realtime-capture <url> <anonKey>`); prints JSON lines. */
async function realtimeCaptureChild(url: string, anonKey: string): Promise<void> {
  const minutes = Number(process.env.QV_BENCH_REALTIME_MINUTES ?? 2);
  const roundSec = Number(process.env.QV_BENCH_ROUND_SEC ?? 30);
  const client = makeBackendClient(url, anonKey);
  const { data, error } = await client.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: "bench-pass-1",
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message ?? "no session"}`);
  const { logger, server, sup } = await captureRoad("realtime.json", {
    speed: 1,
    loop: true,
    chunkDir: path.join(work, "rt-chunks"),
  });
  const fwd = new TranscriptForwarder({
    logger,
    captions: new CaptionStore(),
    platform: () => "darwin",
    queueFile: () => path.join(work, "rt-user-data", "transcript-queue.json"),
    writeVault: () => null,
  });
  fwd.configure(url, anonKey, data.session.access_token);
  let chunks = 0;
  sup.subscribe((e) => {
    if (e.type === "started") fwd.setCaptureStartWall(e.epochMs);
    if (e.type === "chunk") {
      chunks++;
      void fwd.ingest(e.chunk);
    }
  });
  await server.start();
  const meetingId = `bench-rt-${Date.now()}`;
  await fwd.startMeeting(meetingId, data.user.id, { selfName: "Ada" });
  sup.startCapture(meetingId, "en-US", null, null);
  const say = (record: Record<string, unknown>) => console.log(JSON.stringify(record));
  say({ type: "children" });
  const rounds = Math.max(1, Math.round((minutes * 60) / roundSec));
  for (let r = 0; r < rounds; r++) {
    const cpu0 = process.cpuUsage();
    say({ type: "round-start", round: r });
    await new Promise((resolve) => setTimeout(resolve, roundSec * 1000));
    const cpu = process.cpuUsage(cpu0);
    say({
      type: "round-end",
      round: r,
      hostCpuSec: (cpu.user + cpu.system) / 1e6,
      hostRssMb: process.memoryUsage.rss() / 2 ** 20,
    });
  }
  sup.stopCapture();
  await fwd.stopMeeting();
  const { count } = await client
    .from("qv_transcript_chunks")
    .select("id", { count: "exact", head: true })
    .eq("booking_id", meetingId);
  sup.shutdown();
  // The speech server is a child of its own: left running, it would outlive this process.
  server.stop();
  say({ type: "done", chunks, rowsStored: count ?? 0, journalMs: journal.ms, journalWrites: journal.writes });
}

async function realtimeCapture(): Promise<void> {
  const minutes = Number(process.env.QV_BENCH_REALTIME_MINUTES ?? 2);
  const roundSec = Number(process.env.QV_BENCH_ROUND_SEC ?? 30);
  const backend = spawnBackend(path.join(work, "backend"), { port: await freePort() });
  let host: ChildProcess | null = null;
  try {
    const { url, anonKey } = await backend.ready;
    const self = programCommand(path.join(repo, "bench", "capture.bench.ts"), ["--realtime-capture", url, anonKey]);
    host = spawn(self.command, self.args, { cwd: repo, env: process.env, stdio: ["ignore", "pipe", "inherit"] });
    const pids: Record<string, number> = { backend: backend.child.pid! };
    const per: Record<string, { cpu: number[]; rss: number[] }> = {};
    const at0: Record<string, number> = {};
    let t0 = 0;
    const done = new Promise<Record<string, number>>((resolve, reject) => {
      host!.once("exit", (code) => reject(new Error(`the capture process ended (${code})`)));
      linesOf(host!, (line) => {
        let msg: Record<string, number | string>;
        try {
          msg = JSON.parse(line);
        } catch {
          return;
        }
        if (msg.type === "children") {
          // The capture process's children: the capture companion and the speech server stand-ins.
          for (const d of readdirSync("/proc").filter((x) => /^\d+$/.test(x))) {
            try {
              const stat = readFileSync(`/proc/${d}/stat`, "utf8");
              if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) !== host!.pid) continue;
              const cmd = readFileSync(`/proc/${d}/cmdline`, "utf8");
              if (cmd.includes("companions/capture")) pids["capture companion"] = Number(d);
              if (cmd.includes("whisper-server")) pids["speech server"] = Number(d);
            } catch {
              // gone meanwhile
            }
          }
        }
        if (msg.type === "round-start") {
          t0 = performance.now();
          for (const [name, pid] of Object.entries(pids)) at0[name] = procUsage(pid).cpuSec;
        }
        if (msg.type === "round-end") {
          const sec = (performance.now() - t0) / 1000;
          const add = (name: string, cpuSec: number, rss: number) => {
            per[name] ??= { cpu: [], rss: [] };
            per[name].cpu.push((cpuSec / sec) * 100);
            per[name].rss.push(rss);
          };
          add("host (capture road, forwarder, journal)", Number(msg.hostCpuSec), Number(msg.hostRssMb));
          for (const [name, pid] of Object.entries(pids)) {
            const u = procUsage(pid);
            add(name, u.cpuSec - at0[name], u.rssMb);
          }
        }
        if (msg.type === "done") resolve(msg as Record<string, number>);
      });
    });
    const result = await done;
    console.log(
      `real-time capture: ${minutes} min at real-time pace, ${per["host (capture road, forwarder, journal)"]?.cpu.length ?? 0} rounds of ${roundSec} s, medians (${result.chunks} chunks, ${result.rowsStored} rows stored over HTTP)`,
    );
    for (const [name, v] of Object.entries(per)) {
      console.log(`  ${name}: CPU ${median(v.cpu).toFixed(3)} % of one core, RSS ${median(v.rss).toFixed(1)} MB`);
    }
    const writes = Number(result.journalWrites);
    console.log(
      `  of which the transcript journal: ${Number(result.journalMs).toFixed(0)} ms in ${writes} synced writes over the run (${((Number(result.journalMs) / (minutes * 60000)) * 100).toFixed(3)}% of the time)`,
    );
  } finally {
    if (host && host.exitCode === null) host.kill("SIGTERM");
    await backend.stop("SIGTERM");
  }
}

const realtimeArgs = process.argv.indexOf("--realtime-capture");
try {
  if (realtimeArgs >= 0) {
    await realtimeCaptureChild(process.argv[realtimeArgs + 1], process.argv[realtimeArgs + 2]);
  } else {
    await ingestThroughput();
    if (!process.env.QV_BENCH_SKIP_CAPTURE) {
      await simulatedCapture();
      await realtimeCapture();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
