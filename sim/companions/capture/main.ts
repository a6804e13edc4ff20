// Stand-in for the macOS capture companion `quorvane-capture`. It speaks the companion's
// JSON-line protocol on stdin/stdout (commands `start`, `stop`; events `ready`, `started`,
// `chunk`, `audio`, `error`, `stopped`), plays one WAV fixture per side as if it were the
// microphone and the call audio, writes `mic.wav` and `system.wav` into the staging folder
// and either emits text chunks (system engine) or WAV chunk files (whisper engine).
//
//   main.ts --scenario <file.json>
//
// The scenario (all optional) drives it; see `Scenario` below. Times in `events` are
// capture milliseconds (audio time since `started`); `speed` plays the audio faster than
// real time.
import { mkdirSync, mkdtempSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { encodeWav, StagingWavWriter } from "../../../host/capture/wav";
import {
  ensureFixtures,
  type FixtureSegment,
  fixturePath,
  type LoadedFixture,
  loadFixture,
} from "../../fixtures/index";

export interface ScenarioEvent {
  atMs: number;
  type: "crash" | "selfStop" | "garbage" | "error" | "stderr";
  code?: string;
  message?: string;
  fatal?: boolean;
  reason?: string;
}

export interface Scenario {
  /** `whisper` (WAV chunks) or `apple` (text chunks); default from QV_CAPTURE_ENGINE, else apple. */
  engine?: string;
  capabilities?: unknown;
  /** WAV of the user's microphone (default: the `you` fixture). */
  mic?: string;
  /** WAV of the call audio (default: the `others` fixture). */
  system?: string;
  /** Playback speed (default 1: real time). */
  speed?: number;
  /** Play the fixtures over and over (default false: silence after their end). */
  loop?: boolean;
  /** Where WAV chunk files go (default: a folder of this run's own in the temporary folder). */
  chunkDir?: string;
  /** Real milliseconds between audio ticks (default 50). */
  tickMs?: number;
  /** Pause before `ready`, real ms. */
  readyDelayMs?: number;
  /** Never answer a start (a wedged companion). */
  ignoreStart?: boolean;
  /** Never answer a stop, and ignore the terminate signal (wedged in teardown). */
  ignoreStop?: boolean;
  /** Exit with code 5 this many real ms after every `ready`. */
  crashAfterReadyMs?: number;
  /** Pause before `stopped`, real ms. */
  stopDelayMs?: number;
  /** Sent as `epochMs` of `started` in place of the real start time (any JSON value). */
  startedEpochMs?: unknown;
  /** Leave the reason out of `stopped`. */
  omitStopReason?: boolean;
  events?: ScenarioEvent[];
}

type Side = "you" | "others";

interface Track {
  side: Side;
  fixture: LoadedFixture;
  durationMs: number;
  writer: StagingWavWriter | null;
  /** Keys "<loop>:<segment>" of segments already emitted. */
  emitted: Set<string>;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const scenarioFile = arg("--scenario");
const scenario: Scenario = scenarioFile ? JSON.parse(readFileSync(scenarioFile, "utf8")) : {};
// The host leaves the environment empty exactly when the system engine is wanted.
const engine = (scenario.engine ?? process.env.QV_CAPTURE_ENGINE ?? "apple").toLowerCase();
const speed = scenario.speed && scenario.speed > 0 ? scenario.speed : 1;
const tickMs = scenario.tickMs ?? 50;
/**
 * The folder of the WAV chunk files: the scenario's, else one of this run's own, owner-only, made
 * at the first chunk. Not a folder of a fixed name in the temporary folder: on Linux that is the
 * shared /tmp, where another user could make it first, to read the speech in it or to plant links
 * that the chunk writes would follow. Left at the exit when the host has taken every chunk.
 */
let ownChunkDir: string | null = null;
function chunkDir(): string {
  if (scenario.chunkDir) {
    mkdirSync(scenario.chunkDir, { recursive: true });
    return scenario.chunkDir;
  }
  ownChunkDir ??= mkdtempSync(path.join(tmpdir(), "quorvane-audio-"));
  return ownChunkDir;
}
process.on("exit", () => {
  try {
    if (ownChunkDir) rmdirSync(ownChunkDir);
  } catch {
    // chunks the host has not read yet are still in it
  }
});

ensureFixtures();
const micFixture = loadFixture(scenario.mic ?? fixturePath("you"));
const systemFixture = loadFixture(scenario.system ?? fixturePath("others"));

function emit(event: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

let capture: {
  meetingId: string;
  startedWall: number;
  tracks: Track[];
  audioMs: number;
  timer: NodeJS.Timeout;
  firedEvents: Set<number>;
} | null = null;
let chunkSeq = 0;

function trackFor(side: Side, fixture: LoadedFixture, stagingDir: string | null): Track {
  const file = side === "you" ? "mic.wav" : "system.wav";
  return {
    side,
    fixture,
    durationMs: (fixture.pcm.length / 32000) * 1000,
    writer: stagingDir ? new StagingWavWriter(path.join(stagingDir, file)) : null,
    emitted: new Set(),
  };
}

/** PCM of capture time [fromMs, toMs) of a track: the fixture, looped or followed by silence. */
function pcmBetween(track: Track, fromMs: number, toMs: number): Buffer {
  const from = Math.floor(fromMs * 16) * 2;
  const to = Math.floor(toMs * 16) * 2;
  const out = Buffer.alloc(Math.max(0, to - from));
  const src = track.fixture.pcm;
  for (let o = 0; o < out.length; ) {
    const abs = from + o;
    if (!scenario.loop && abs >= src.length) break;
    const at = abs % src.length;
    const n = Math.min(out.length - o, src.length - at);
    src.copy(out, o, at, at + n);
    o += n;
  }
  return out;
}

function emitSegment(track: Track, loop: number, seg: FixtureSegment, cutAtMs: number | null): void {
  const offset = loop * track.durationMs;
  const start = offset + seg.startMs;
  const end = cutAtMs === null ? offset + seg.endMs : Math.min(offset + seg.endMs, cutAtMs);
  if (engine === "apple") {
    const words = seg.text.split(" ");
    emit({
      type: "chunk",
      speaker: track.side,
      text: words.slice(0, Math.ceil(words.length / 2)).join(" "),
      start,
      end,
      isFinal: false,
    });
    emit({ type: "chunk", speaker: track.side, text: seg.text, start, end, isFinal: true });
    return;
  }
  // Whisper engine: a WAV chunk of the segment with a little audio either side, cut within this loop.
  const from = Math.max(offset, start - 100);
  const to = Math.min(offset + track.durationMs, end + 100);
  const wavPath = path.join(chunkDir(), `qv-mac-${process.pid}-${++chunkSeq}.wav`);
  // A new file, never one found in its place (nor a link's target).
  writeFileSync(wavPath, encodeWav(pcmBetween(track, from, to)), { mode: 0o600, flag: "wx" });
  emit({ type: "audio", speaker: track.side, wavPath, start, end });
}

/** Emits every segment that has ended by `nowMs` (or, at stop, every one that has begun). */
function emitDue(track: Track, nowMs: number, atStop: boolean): void {
  const lastLoop = scenario.loop ? Math.floor(nowMs / track.durationMs) : 0;
  for (let loop = Math.max(0, lastLoop - 1); loop <= lastLoop; loop++) {
    track.fixture.transcript.segments.forEach((seg, i) => {
      const key = `${loop}:${i}`;
      if (track.emitted.has(key)) return;
      const offset = loop * track.durationMs;
      const due = offset + seg.endMs <= nowMs;
      const begun = offset + seg.startMs < nowMs;
      if (due || (atStop && begun)) {
        track.emitted.add(key);
        emitSegment(track, loop, seg, due ? null : nowMs);
      }
    });
  }
}

function fireEvents(nowMs: number): void {
  if (!capture) return;
  (scenario.events ?? []).forEach((ev, i) => {
    if (!capture || capture.firedEvents.has(i) || ev.atMs > nowMs) return;
    capture.firedEvents.add(i);
    switch (ev.type) {
      case "crash":
        process.exit(3);
        break;
      case "selfStop":
        setImmediate(() => void finishCapture(ev.reason ?? "silence"));
        break;
      case "garbage":
        process.stdout.write("this line is not JSON\n");
        process.stdout.write(`${JSON.stringify({ type: "mystery" })}\n\n`);
        // Two lines in one write, then one line split over two writes.
        process.stdout.write(
          `${JSON.stringify({ type: "error", code: "SIM_A", message: "first" })}\n${JSON.stringify({ type: "error", code: "SIM_B", message: "second" })}\n`,
        );
        process.stdout.write('{"type":"error","code":"SIM_');
        setTimeout(() => process.stdout.write('C","message":"split"}\n'), 30);
        break;
      case "error":
        emit({
          type: "error",
          code: ev.code ?? "SIM_ERROR",
          message: ev.message ?? "simulated error",
          fatal: ev.fatal,
        });
        break;
      case "stderr":
        process.stderr.write(`${ev.message ?? "stand-in diagnostic"}\n`);
        break;
    }
  });
}

function tick(): void {
  if (!capture) return;
  const target = (Date.now() - capture.startedWall) * speed;
  // Advance in steps of at most one second of audio, so events and chunks keep their order.
  while (capture && capture.audioMs < target) {
    const next = Math.min(target, capture.audioMs + 1000);
    for (const track of capture.tracks) {
      track.writer?.append(pcmBetween(track, capture.audioMs, next));
      emitDue(track, next, false);
    }
    capture.audioMs = next;
    fireEvents(next);
  }
  for (const track of capture?.tracks ?? []) track.writer?.sync();
}

function startCapture(cmd: Record<string, unknown>): void {
  if (capture) return;
  if (scenario.ignoreStart) {
    process.stderr.write("stand-in: ignoring start (wedged)\n");
    return;
  }
  const stagingDir = typeof cmd.stagingDir === "string" ? cmd.stagingDir : null;
  if (stagingDir) mkdirSync(stagingDir, { recursive: true });
  const startedWall = Date.now();
  capture = {
    meetingId: String(cmd.meetingId ?? ""),
    startedWall,
    tracks: [trackFor("you", micFixture, stagingDir), trackFor("others", systemFixture, stagingDir)],
    audioMs: 0,
    timer: setInterval(tick, tickMs),
    firedEvents: new Set(),
  };
  emit({ type: "started", epochMs: "startedEpochMs" in scenario ? scenario.startedEpochMs : startedWall });
  fireEvents(0);
}

let finishing = false;

async function finishCapture(reason: string): Promise<void> {
  if (!capture || finishing) return;
  finishing = true;
  tick();
  const c = capture;
  clearInterval(c.timer);
  for (const track of c.tracks) {
    emitDue(track, c.audioMs, true);
    track.writer?.close();
  }
  capture = null;
  if (scenario.stopDelayMs) await new Promise((r) => setTimeout(r, scenario.stopDelayMs));
  finishing = false;
  emit(scenario.omitStopReason ? { type: "stopped" } : { type: "stopped", reason });
}

function handle(line: string): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  let cmd: Record<string, unknown>;
  try {
    cmd = JSON.parse(trimmed);
  } catch {
    process.stderr.write(`stand-in: bad command line: ${trimmed}\n`);
    return;
  }
  if (cmd.cmd === "start") startCapture(cmd);
  else if (cmd.cmd === "stop") {
    if (scenario.ignoreStop) {
      process.stderr.write("stand-in: ignoring stop (wedged)\n");
      return;
    }
    void finishCapture("requested");
  } else process.stderr.write(`stand-in: unknown command ${String(cmd.cmd)}\n`);
}

// Commands written before `ready` wait for it and are then handled in order.
let isReady = false;
const early: string[] = [];
const rl = createInterface({ input: process.stdin });
rl.on("line", (line) => (isReady ? handle(line) : early.push(line)));
rl.on("close", () => process.exit(0));

process.on("SIGTERM", () => {
  if (scenario.ignoreStop) return;
  for (const track of capture?.tracks ?? []) track.writer?.close();
  process.exit(0);
});

setTimeout(() => {
  emit({
    type: "ready",
    capabilities: scenario.capabilities ?? { engine, envEngine: process.env.QV_CAPTURE_ENGINE ?? null, standIn: true },
  });
  process.stderr.write(`stand-in companion ready (engine ${engine})\n`);
  isReady = true;
  for (const line of early.splice(0)) handle(line);
  if (scenario.crashAfterReadyMs !== undefined) setTimeout(() => process.exit(5), scenario.crashAfterReadyMs);
}, scenario.readyDelayMs ?? 0);
