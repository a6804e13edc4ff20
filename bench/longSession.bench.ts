// The host over a long session, as a user who records meeting after meeting pays it: a real host
// on the web shell (macOS road) runs in this process with the capture companion and the speech
// server stand-ins as real children and the rows going over HTTP to the local backend. A UI
// client on the channels starts and stops QV_BENCH_CALLS short captures (default 50) back to
// back, then one long capture of QV_BENCH_LONG_MINUTES of audio (default 120) played
// QV_BENCH_LONG_SPEED times faster than real time (default 60). After every tenth short call
// and every ten audio minutes of the long one it reads: the heap after a collection (when the
// run has `--expose-gc`, else as it stands), the resident memory, the open file descriptors, the
// host's child processes (the presence and capture companions and the speech server), and the
// transcript journal's size on disk; and each of these once more after the host's quit. Heap and resident memory are
// this process's, the local backend's share included: what matters is how they move.
//
//   npx tsx --expose-gc bench/longSession.bench.ts
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { startTestBackend } from "../backend/testing/index";
import { captureRoad, configureCaptureRoad } from "../host/capture/hostWiring";
import {
  freePort,
  quietLogger,
  removeTempDirs,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
} from "../host/capture/testSupport";
import { WhisperServer } from "../host/capture/whisperServer";
import { configureAutoCapture, presenceStandIn } from "../host/presence/hostWiring";
import { stagingDirFor } from "../host/speech/muse";
import { connectMainWindow, startTestHost } from "../host/testing/index";
import { presenceCallScenario, standInSupervisor, testForwarder } from "../host/testing/road";

const CALLS = Number(process.env.QV_BENCH_CALLS ?? 50);
const LONG_MINUTES = Number(process.env.QV_BENCH_LONG_MINUTES ?? 120);
const LONG_SPEED = Number(process.env.QV_BENCH_LONG_SPEED ?? 60);
/** Wall time of one short call's recording. */
const SHORT_CALL_MS = 1500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function childCount(): number {
  let n = 0;
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = readFileSync(`/proc/${d}/cmdline`, "utf8");
      // The bundler service that tsx keeps is this script's, not the host's.
      if (ppid === process.pid && !cmd.includes("esbuild")) n += 1;
    } catch {
      // Gone meanwhile.
    }
  }
  return n;
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function sample(label: string, journal: string): string {
  (globalThis as { gc?: () => void }).gc?.();
  const mem = process.memoryUsage();
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1).padStart(6);
  return [
    label.padEnd(24),
    `heap ${mb(mem.heapUsed)} MB`,
    `rss ${mb(mem.rss)} MB`,
    `fds ${String(readdirSync("/proc/self/fd").length).padStart(4)}`,
    `children ${childCount()}`,
    `journal ${(fileSize(journal) / 1024).toFixed(1).padStart(7)} KB`,
  ].join("  ");
}

async function main(): Promise<void> {
  const logger = quietLogger();
  const backend = await startTestBackend();
  const user = await backend.createUser({ email: `long-session-${Date.now()}@example.com` });
  const server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 1 },
    { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
  );
  const run = async (speed: number, loop: boolean) => {
    const dir = tempDir("qv-long-session-");
    const supervisor = standInSupervisor({ logger, server, dir, scenario: { speed, loop } });
    const forwarder = testForwarder({
      logger,
      dir,
      platform: "darwin",
      batchIntervalMs: 1000,
      backend,
      accessToken: user.accessToken,
    });
    configureCaptureRoad({ supervisor, forwarder, logger, postMeetingPass: async () => false });
    // A presence scenario whose call never comes: the captures are the UI's own.
    configureAutoCapture({
      presenceCompanion: { bin: presenceStandIn, args: ["--scenario", presenceCallScenario(dir, 1e9, 1e9 + 1)] },
    });
    const host = await startTestHost({ platform: "darwin" });
    const client = await connectMainWindow(host);
    const journal = path.join(dir, "transcript-journal", "journal.jsonl");
    const call = async (meetingId: string, recordMs: number, during?: () => Promise<void>) => {
      const started = await client.invoke("murello:capture:start", { meetingId, userId: user.id });
      if ((started as { ok?: boolean }).ok !== true) throw new Error(`start failed: ${JSON.stringify(started)}`);
      if (during) await during();
      else await sleep(recordMs);
      await client.invoke("murello:capture:stop");
      await waitFor(() => captureRoad()?.status.state === "idle", 300_000, "the capture's end");
      client.send("murello:capture:finalize-ack", { meetingId, ok: true });
      rmSync(stagingDirFor(meetingId), { recursive: true, force: true });
    };
    // The host's quit ends its own companion; this one is the bench's, handed to the road above.
    const quit = async () => {
      client.close();
      await host.close();
      supervisor.shutdown();
      await sleep(500);
    };
    return { journal, call, quit };
  };

  try {
    console.log(`${CALLS} short calls back to back (${SHORT_CALL_MS} ms of recording each, audio 6× real time)`);
    {
      const { journal, call, quit } = await run(6, false);
      console.log(sample("before the first call", journal));
      for (let i = 1; i <= CALLS; i++) {
        await call(`short-${i}-${Date.now()}`, SHORT_CALL_MS);
        if (i % 10 === 0 || i === CALLS) console.log(sample(`after call ${i}`, journal));
      }
      await quit();
      console.log(sample("after the quit", journal));
    }
    console.log(`one call of ${LONG_MINUTES} audio minutes, played ${LONG_SPEED}× real time`);
    {
      const { journal, call, quit } = await run(LONG_SPEED, true);
      console.log(sample("before the call", journal));
      const tenMinutesMs = (10 * 60_000) / LONG_SPEED;
      await call(`long-${Date.now()}`, 0, async () => {
        for (let m = 10; m <= LONG_MINUTES; m += 10) {
          await sleep(tenMinutesMs);
          console.log(sample(`${m} audio minutes in`, journal));
        }
      });
      console.log(sample("after the stop", journal));
      await quit();
      console.log(sample("after the quit", journal));
    }
  } finally {
    server.stop();
    await backend.close();
    removeTempDirs();
  }
}

main()
  .then(() => process.exit(0))
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
