// What the local backend keeps after its built-in database stopped on a full disk and opened its
// folder again by itself, stop after stop: the backend runs in this process on a data folder of a
// small in-memory file system of its own (mounted here, which needs root), serves some REST
// reads, and then QV_BENCH_STOPS times (default 4) its disk runs out of free file entries, a
// checkpoint made past the look for room stops the database, the entries are freed and the
// database opens again. After each reopen (and some reads) the report gives the resident memory,
// the memory outside the JavaScript heap (PGlite's WASM heap is most of it) and the open file
// descriptors of this process, 3 s after the reopen, as they stand (no collection asked here).
//
// Measured here (15 cores, shared), four stops: when the stopped instance was only dropped, each
// kept its memory (about 200 MiB outside the heap, until a timer Postgres had set fired and then
// until the next full collection, which an idle backend may not make for long) and its open files
// for good: resident 554 MiB before the first stop, then 717, 672, 836, 836 MiB; external 220 MiB,
// then 404, 404, 604, 604 MiB; file descriptors 587, then 675, 763, 851, 939. With the stopped
// instance let go at its stop (its timers cleared, its files closed) and a collection after the
// reopen: resident 550 MiB before, then 513, 478, 478, 479 MiB; external 220 MiB, then 204 MiB
// after each reopen; file descriptors 589 before (the first instance had opened most of the
// folder's files by then), then 122 after each reopen.
//
//   npx tsx bench/databaseReopen.bench.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startLocalBackend } from "../backend/index";

const STOPS = Number(process.env.QV_BENCH_STOPS ?? 4);
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = mkdtempSync(path.join(os.tmpdir(), "qv-bench-reopen-"));
execFileSync("mount", ["-t", "tmpfs", "-o", "size=300m,nr_inodes=20000", "tmpfs", root]);
// The backend's own lines (the stop, the reopen) would drown the report.
const print = console.log.bind(console);
console.log = () => {};
console.error = () => {};
const figures = (label: string) => {
  const m = process.memoryUsage();
  print(
    `${label.padEnd(16)} resident ${String(Math.round(m.rss / MiB)).padStart(4)} MiB, ` +
      `external ${String(Math.round(m.external / MiB)).padStart(4)} MiB, ` +
      `${readdirSync("/proc/self/fd").length} file descriptors`,
  );
};
try {
  const { gateway } = await startLocalBackend({ dataDir: path.join(root, "data"), port: 0, log: () => {} });
  const headers = { apikey: gateway.serviceKey, authorization: `Bearer ${gateway.serviceKey}` };
  const reads = async () => {
    for (let i = 0; i < 20; i++) await (await fetch(`${gateway.url}/rest/v1/workspaces?select=id`, { headers })).text();
  };
  await reads();
  await sleep(3000);
  figures("before a stop");
  for (let stop = 1; stop <= STOPS; stop++) {
    const takers = path.join(root, "takers");
    mkdirSync(takers);
    try {
      for (let i = 0; ; i++) writeFileSync(path.join(takers, String(i)), "");
    } catch {
      // Out of file entries, as meant.
    }
    await gateway.db.exec("checkpoint").catch(() => {});
    if (!gateway.db.stopped) throw new Error("the checkpoint did not stop the database");
    rmSync(takers, { recursive: true });
    while (gateway.db.stopped) await sleep(100);
    await reads();
    await sleep(3000);
    figures(`reopen ${stop}`);
  }
  await gateway.close();
} finally {
  execFileSync("umount", ["-l", root]);
  rmSync(root, { recursive: true, force: true });
}
