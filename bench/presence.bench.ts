// Idle cost of meeting detection: the host runs as a real process on the macOS road with
// its presence monitor, Meet title detector, scheduler and reconcile timer (the presence
// companion stand-in reporting an idle machine), and nothing else happens. Its CPU share
// of one core and its resident memory are measured from /proc over a quiet window and
// compared with a bare Node process that does nothing, as ratios.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { programCommand } from "../host/capture/programCommand";

const repo = path.resolve(import.meta.dirname, "..");
const WINDOW_MS = Number(process.env.QV_BENCH_WINDOW_MS ?? 20000);
const SETTLE_MS = 4000;
const clockTicks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(child: ChildProcess): Promise<{ cpuPct: number; rss: number }> {
  const pid = child.pid;
  if (!pid) throw new Error("no process id");
  await sleep(SETTLE_MS);
  const c0 = cpuSeconds(pid);
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const c1 = cpuSeconds(pid);
  const elapsed = (performance.now() - t0) / 1000;
  return { cpuPct: ((c1 - c0) / elapsed) * 100, rss: rssMb(pid) };
}

function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 60000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`host did not start: ${out.slice(-2000)}`)), timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), "qv-presence-bench-"));
  const scenario = path.join(work, "presence.json");
  writeFileSync(
    scenario,
    JSON.stringify({
      steps: [{ atMs: 100, presence: { micActive: false, incomingAudio: false, micApps: [], outputApps: [] } }],
    }),
  );
  const hostCmd = programCommand(path.join(repo, "host", "index.ts"));
  const host = spawn(hostCmd.command, hostCmd.args, {
    cwd: repo,
    env: {
      ...process.env,
      QV_SIM_PLATFORM: "darwin",
      QV_USER_DATA: path.join(work, "user-data"),
      QV_NO_WINDOW: "1",
      QV_TERMINAL_TRAY: "0",
      QUORVANE_DEV_TOOLS: "0",
      QV_PRESENCE_SCENARIO: scenario,
    },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
  try {
    await waitForLine(host, /Desktop window:/);
    const [h, b] = await Promise.all([measure(host), measure(bare)]);
    // A bare process often uses less than one clock tick in the window; its share is then taken as one tick.
    const tick = (100 / clockTicks / (WINDOW_MS / 1000)) as number;
    const ratio = (x: number, y: number) => (x / Math.max(y, 1e-9)).toFixed(1);
    console.log(`idle window: ${(WINDOW_MS / 1000).toFixed(0)} s after ${SETTLE_MS / 1000} s to settle`);
    console.log(`host with presence monitoring: CPU ${h.cpuPct.toFixed(2)} % of one core, RSS ${h.rss.toFixed(1)} MB`);
    console.log(`bare Node process:             CPU ${b.cpuPct.toFixed(2)} % of one core, RSS ${b.rss.toFixed(1)} MB`);
    const bareCpu = b.cpuPct > 0 ? b.cpuPct : tick;
    const bound = b.cpuPct > 0 ? "" : " (at least; the bare process used less than one clock tick)";
    console.log(`ratio host / bare: CPU ${ratio(h.cpuPct, bareCpu)}×${bound}, memory ${ratio(h.rss, b.rss)}×`);
  } finally {
    host.kill("SIGINT");
    bare.kill();
    await new Promise((r) => host.once("exit", r));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
