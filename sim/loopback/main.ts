// Stand-in for the Windows loopback worker: writes 16 kHz mono s16le PCM to standard
// output at real-time pace, silence included, the way the worker does for the call's
// audio. Options:
//   --wav <file>        play this WAV (capture format) first, then silence
//   --exit-after-ms <n> exit by itself after n ms (as the worker does when the default
//                       playback device changes); --exit-code <c> sets the exit code
//   --stderr <text>     write this line to standard error at start
//   --burst             write the whole WAV at once, then nothing more (stays alive);
//                       --piece <bytes> writes it in pieces of that size, one per tick
//   --ignore-term       keep running (and writing) after the terminate signal
import { readFileSync } from "node:fs";
import { decodeWav } from "../../host/capture/wav";

const BLOCK_MS = 50;
const BYTES_PER_MS = 32;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const wav = arg("--wav");
const exitAfter = arg("--exit-after-ms");
const exitCode = Number(arg("--exit-code") ?? 0);
const stderrLine = arg("--stderr");
const burst = process.argv.includes("--burst");
if (process.argv.includes("--ignore-term")) process.on("SIGTERM", () => {});

const pcm = wav ? decodeWav(readFileSync(wav)) : Buffer.alloc(0);
let sent = 0;
const began = Date.now();

process.stdout.on("error", () => process.exit(0));
if (stderrLine) process.stderr.write(`${stderrLine}\n`);

function tick(): void {
  // Catch up with the wall clock, so the output keeps real time even when a timer is late.
  const due = (Date.now() - began + BLOCK_MS) * BYTES_PER_MS;
  if (due > sent) {
    const size = due - sent;
    const out = Buffer.alloc(size);
    if (sent < pcm.length) pcm.copy(out, 0, sent, Math.min(pcm.length, sent + size));
    sent += size;
    process.stdout.write(out);
  }
}

if (burst) {
  const piece = Number(arg("--piece") ?? pcm.length) || pcm.length;
  let at = 0;
  const next = () => {
    if (at >= pcm.length) return;
    process.stdout.write(pcm.subarray(at, at + piece));
    at += piece;
    setTimeout(next, 2);
  };
  next();
  setInterval(() => {}, 1000);
} else {
  tick();
  setInterval(tick, BLOCK_MS);
}
if (exitAfter !== undefined) setTimeout(() => process.exit(exitCode), Number(exitAfter));
