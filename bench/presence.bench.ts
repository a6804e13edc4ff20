// Idle cost of meeting detection, as a user pays it: the built host (the bundle, plain node)
// runs as a real process on the macOS road and on the Windows road at the same time, each
// with its presence stand-ins reporting an idle machine, and nothing else happens. After a
// settling time (60 s) the whole process tree of each (the host and its children) is read
// from /proc in interleaved rounds; each figure is the median over the rounds, per process
// and for the tree, beside a bare Node process that does nothing.
//
//   QV_BENCH_SETTLE_MS (default 60000), QV_BENCH_ROUNDS (4), QV_BENCH_WINDOW_MS (15000 per round)
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ensureHostBuild } from "../scripts/buildHost";

const repo = path.resolve(import.meta.dirname, "..");
const SETTLE_MS = Number(process.env.QV_BENCH_SETTLE_MS ?? 60000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 4);
const WINDOW_MS = Number(process.env.QV_BENCH_WINDOW_MS ?? 15000);
const TARGET_CPU_PCT = 0.3;
const TARGET_RSS_MB = 80;
const clockTicks = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

interface ProcSample {
  pid: number;
  ppid: number;
  cpuSec: number;
  rssMb: number;
  name: string;
}

function readProc(pid: number): ProcSample | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // The program, or for a node program the script it runs (its last path-like argument).
    const script = [...cmd]
      .reverse()
      .find((a) => /\.(m?[jt]s)$/.test(a) && !a.includes("node_modules") && !a.startsWith("file:"));
    return {
      pid,
      ppid: Number(fields[1]),
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
      cpuSec: (Number(fields[11]) + Number(fields[12])) / clockTicks,
      rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024,
      name: script ? path.relative(repo, script) : path.basename(cmd[0] ?? "?"),
    };
  } catch {
    return null;
  }
}

/** The process `root` and every descendant. */
function tree(root: number): ProcSample[] {
  const all = readdirSync("/proc")
    .filter((d) => /^\d+$/.test(d))
    .map((d) => readProc(Number(d)))
    .filter((p): p is ProcSample => p !== null);
  const out: ProcSample[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    const p = all.find((x) => x.pid === pid);
    if (p) out.push(p);
    for (const child of all) if (child.ppid === pid) queue.push(child.pid);
  }
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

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

interface Subject {
  label: string;
  child: ChildProcess;
  /** Per round: process name → [CPU % of a core, RSS MB]; and the tree's total. */
  rounds: Array<{ byName: Map<string, { cpu: number; rss: number }>; cpu: number; rss: number }>;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), "qv-presence-bench-"));
  // One scenario for both roads: an idle machine (macOS companion, Windows audio and window workers).
  const scenario = path.join(work, "presence.json");
  writeFileSync(
    scenario,
    JSON.stringify({
      steps: [
        {
          atMs: 100,
          presence: { micActive: false, incomingAudio: false, micApps: [], outputApps: [] },
          audio: { micActive: false, outputPeak: 0, micApps: "", renderApps: "" },
          windows: { foreground: { process: "explorer", title: "Files" }, windows: [] },
        },
      ],
    }),
  );
  const { file: bundle } = await ensureHostBuild();
  const host = (platform: "darwin" | "win32") =>
    spawn(process.execPath, [bundle], {
      cwd: repo,
      env: {
        ...process.env,
        QV_SIM_PLATFORM: platform,
        QV_USER_DATA: path.join(work, `user-data-${platform}`),
        QV_LOG_DIR: "",
        QV_NO_WINDOW: "1",
        QV_TERMINAL_TRAY: "0",
        QUORVANE_DEV_TOOLS: "0",
        QV_PRESENCE_SCENARIO: scenario,
      },
      stdio: ["ignore", "pipe", "ignore"],
    });
  const subjects: Subject[] = [
    { label: "host, macOS road", child: host("darwin"), rounds: [] },
    { label: "host, Windows road", child: host("win32"), rounds: [] },
    {
      label: "bare Node process",
      child: spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: ["ignore", "pipe", "ignore"] }),
      rounds: [],
    },
  ];
  try {
    await Promise.all(subjects.slice(0, 2).map((s) => waitForLine(s.child, /Desktop window:/)));
    await sleep(SETTLE_MS);
    for (let r = 0; r < ROUNDS; r++) {
      // Every subject is read in the same window, in turn, so load on the machine falls on all alike.
      const before = subjects.map((s) => tree(s.child.pid!));
      const t0 = performance.now();
      await sleep(WINDOW_MS);
      const after = subjects.map((s) => tree(s.child.pid!));
      const elapsed = (performance.now() - t0) / 1000;
      subjects.forEach((s, i) => {
        const byName = new Map<string, { cpu: number; rss: number }>();
        let cpu = 0;
        let rss = 0;
        for (const p of after[i]) {
          const p0 = before[i].find((x) => x.pid === p.pid);
          const share = ((p.cpuSec - (p0?.cpuSec ?? p.cpuSec)) / elapsed) * 100;
          const entry = byName.get(p.name) ?? { cpu: 0, rss: 0 };
          byName.set(p.name, { cpu: entry.cpu + share, rss: entry.rss + p.rssMb });
          cpu += share;
          rss += p.rssMb;
        }
        s.rounds.push({ byName, cpu, rss });
      });
    }
    console.log(
      `idle host trees: ${ROUNDS} interleaved rounds of ${(WINDOW_MS / 1000).toFixed(0)} s after ${(SETTLE_MS / 1000).toFixed(0)} s to settle; medians`,
    );
    for (const s of subjects) {
      const cpu = median(s.rounds.map((r) => r.cpu));
      const rss = median(s.rounds.map((r) => r.rss));
      console.log(`${s.label}: whole tree CPU ${cpu.toFixed(3)} % of one core, RSS ${rss.toFixed(1)} MB`);
      const names = [...new Set(s.rounds.flatMap((r) => [...r.byName.keys()]))];
      for (const name of names) {
        const c = median(s.rounds.map((r) => r.byName.get(name)?.cpu ?? 0));
        const m = median(s.rounds.map((r) => r.byName.get(name)?.rss ?? 0));
        console.log(`  ${name}: CPU ${c.toFixed(3)} %, RSS ${m.toFixed(1)} MB`);
      }
    }
    const [mac, win] = subjects;
    const hostRss = median(mac.rounds.map((r) => r.byName.get(path.relative(repo, bundle))?.rss ?? 0));
    const macCpu = median(mac.rounds.map((r) => r.cpu));
    const winCpu = median(win.rounds.map((r) => r.cpu));
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    console.log(
      `targets: macOS tree < ${TARGET_CPU_PCT} % (${verdict(macCpu < TARGET_CPU_PCT)}), host RSS < ${TARGET_RSS_MB} MB (${verdict(hostRss < TARGET_RSS_MB)}: ${hostRss.toFixed(1)} MB), Windows tree < ${TARGET_CPU_PCT} % (${verdict(winCpu < TARGET_CPU_PCT)})`,
    );
  } finally {
    for (const s of subjects) s.child.kill(s.label.startsWith("host") ? "SIGINT" : "SIGTERM");
    await Promise.all(
      subjects.map((s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once("exit", r)))),
    );
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
