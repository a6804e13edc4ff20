// What a 100 MiB upload costs the local backend's memory on its built-in database
// (PGlite). The backend runs as `npm run backend` does, in a process of its own on
// a fresh data folder; the report gives its resident memory once started, the
// peak while the object is uploaded and downloaded again (byte-exact), and the
// resident memory a few seconds after, with the peak and the steady figure each
// against its target.
//
// Measured here (15 cores, shared): with the object sent as one statement parameter
// (hex text of 200 MiB, copied into the database's message, value and plan, the row,
// the row's copy its before-write trigger takes, its compression attempt) the peak
// was about 1600 MiB and the resident memory after about 1050 MiB, from about 500 MiB
// once started. Staged slice by slice and put in the row from an out-of-line column,
// the peak is about 1000 MiB and the resident memory after about 900 MiB. What stays
// is mostly the database's own heap (the value read whole once, the buffer of the
// compression attempt), which it never gives back.

import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnBackend } from "../backend/testing/backendProcess";

const MIB = 1024 * 1024;
const SIZE = Number(process.env.QV_BENCH_UPLOAD_MIB ?? 100) * MIB;
/** Peak and steady resident memory aimed at, and a copy's peak above what it started from, in MiB. */
const TARGETS = { peak: 1100, steady: 1000, copyRise: 250 };

/** VmRSS and VmHWM (the peak) of a process, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-bench-storage-"));
  const dataDir = path.join(dir, "data");
  const { child, ready } = spawnBackend(dataDir);
  try {
    const { url, serviceKey: key } = await ready;
    const headers = { apikey: key, authorization: `Bearer ${key}` };
    const pid = child.pid as number;
    await sleep(2000);
    const started = memoryOf(pid);
    // The peak from here on: starting (making and migrating the database) has its own.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");

    const bytes = randomBytes(SIZE);
    const object = `${url}/storage/v1/object/audio-uploads/bench/recording.mp3`;
    const put = await fetch(object, {
      method: "POST",
      headers: { ...headers, "content-type": "audio/mpeg" },
      body: bytes,
    });
    if (put.status !== 200) throw new Error(`upload answered ${put.status}: ${await put.text()}`);
    const uploaded = memoryOf(pid);
    const got = await fetch(object, { headers });
    const back = Buffer.from(await got.arrayBuffer());
    const same = createHash("sha256").update(back).digest("hex") === createHash("sha256").update(bytes).digest("hex");
    if (!same) throw new Error(`the download (${back.length} bytes) is not the upload`);
    await sleep(5000);
    const after = memoryOf(pid);

    // A copy goes from row to row inside the database; its peak above the memory before it.
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    const beforeCopy = memoryOf(pid);
    const copied = await fetch(`${url}/storage/v1/object/copy`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        bucketId: "audio-uploads",
        sourceKey: "bench/recording.mp3",
        destinationKey: "bench/copy.mp3",
      }),
    });
    if (copied.status !== 200) throw new Error(`the copy answered ${copied.status}: ${await copied.text()}`);
    const copyRise = memoryOf(pid).peak - beforeCopy.rss;

    const verdict = (met: boolean) => (met ? "met" : "NOT met");
    console.log(`upload and download of ${SIZE / MIB} MiB on PGlite, byte-exact`);
    console.log(`  resident once started: ${started.rss.toFixed(0)} MiB`);
    console.log(`  once uploaded: ${uploaded.rss.toFixed(0)} MiB, peak ${uploaded.peak.toFixed(0)} MiB`);
    console.log(
      `  peak while uploading and downloading: ${after.peak.toFixed(0)} MiB (target at most ${TARGETS.peak}: ${verdict(after.peak <= TARGETS.peak)})`,
    );
    console.log(
      `  resident 5 s after: ${after.rss.toFixed(0)} MiB (target at most ${TARGETS.steady}: ${verdict(after.rss <= TARGETS.steady)})`,
    );
    console.log(
      `  a copy of it: peak ${copyRise.toFixed(0)} MiB above the memory before (target at most ${TARGETS.copyRise}: ${verdict(copyRise <= TARGETS.copyRise)})`,
    );
  } finally {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
