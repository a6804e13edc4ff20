// Capture road benchmarks:
//  1. the transcript forwarder's ingest and assembly throughput (chunks per second), with the
//     caption store filled as in a four-person call and an in-memory sink in place of the backend;
//     The transcript journal (every row and the sentence in assembly appended and synced to
//     disk) is part of both figures; its own share is reported on the line after each.
//  2. the host's CPU time over a simulated 30-minute capture against the stand-ins (capture
//     companion and speech server as real child processes, played 60 times faster than real
//     time), as a share of one core at real-time pace.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CaptureChunk, TranscriptChunkRow } from "../contract/capture";
import { CaptionStore } from "../host/capture/captionStore";
import { CaptureSupervisor } from "../host/capture/captureSupervisor";
import { captureSettings } from "../host/capture/settings";
import { freePort, quietLogger } from "../host/capture/testSupport";
import { TranscriptForwarder } from "../host/capture/transcriptForwarder";
import { TranscriptJournal } from "../host/capture/transcriptJournal";
import { transcribeAudioChunk } from "../host/capture/transcriptionBridge";
import type { TranscriptSink } from "../host/capture/transcriptSink";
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
  const n = 20000;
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

async function simulatedCapture(): Promise<void> {
  const speed = 60;
  const minutes = 30;
  const simulatedSec = minutes * 60;
  const scenarioFile = path.join(work, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify({ speed, loop: true, chunkDir: path.join(work, "chunks"), tickMs: 100 }));
  const logger = quietLogger();
  const server = new WhisperServer(
    { model: path.join(repo, "sim/whisper-server/sim-model.bin"), port: await freePort(), threads: 2 },
    { resolveBin: () => path.join(repo, "sim/whisper-server/main.ts"), logger, readyPollMs: 50 },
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

try {
  await ingestThroughput();
  if (!process.env.QV_BENCH_SKIP_CAPTURE) await simulatedCapture();
} finally {
  rmSync(work, { recursive: true, force: true });
}
