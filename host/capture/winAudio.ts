// The two audio streams of a Windows capture. Each stream is a child process writing raw
// PCM in the capture format (ffmpeg reading the microphone through DirectShow, or the
// loopback worker recording the call's audio); every byte is copied to the meeting's
// staging WAV file, the audio is cut into 10 ms frames, speech is found by the RMS
// detector, each speech chunk becomes a temporary WAV file transcribed in order through
// the chunk bridge, and a child that dies is respawned within a restart budget.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
  truncateSync,
  unlink,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import type { AudioChunk, CaptureChunk, CaptureSpeaker } from "../../contract/capture";
import { type Logger, log } from "../logger";
import type { SpawnFn } from "./powershell";
import { programCommand } from "./programCommand";
import { type CaptureSettings, captureSettings } from "./settings";
import { transcribeAudioChunk } from "./transcriptionBridge";
import {
  FRAME_BYTES,
  makeVad,
  resetChunk,
  takeChunk,
  type VadChunk,
  type VadConfig,
  type VadState,
  vadFeed,
} from "./vad";
import { type Clock, systemClock, type TimerHandle } from "./winAudioClock";
import {
  BYTES_PER_SAMPLE,
  BYTES_PER_SECOND,
  isCaptureWavHeader,
  readWavDataSize,
  WAV_HEADER_BYTES,
  wavHeader,
} from "./wav";
import { endChild, killChild } from "../childProcess";

export const TAG = "capture-win";

export const RESTART_MAX = 5;
export const RESTART_WINDOW_MS = 60000;
export const RESTART_BACKOFF_MS: readonly number[] = [500, 1000, 2000, 4000, 8000];
export const DSHOW_LIST_TIMEOUT_MS = 5000;
/**
 * A source writes its PCM without a pause, silence included. One that is still running but has
 * written nothing for this long since its last output, while the computer was awake, is wedged (a
 * device that went away under it): it is killed, and started again within the restart budget.
 */
export const STALL_MS = 10000;
/** Folder of the temporary chunk files, inside the system's temporary folder. */
export const CHUNK_DIR_NAME = "quorvane-audio";

/** A program and its arguments whose standard output is a stream's PCM. */
export interface AudioSource {
  bin: string;
  args: string[];
}

export type SourceFactory = () => AudioSource | null | Promise<AudioSource | null>;

/** Turns one speech chunk into text (the chunk bridge); null for silence or a failure. */
export type ChunkTranscribe = (audio: AudioChunk, language: string | undefined) => Promise<CaptureChunk | null>;

/** Where ffmpeg is: `FFMPEG_PATH`, the downloaded copy, the bundled copy, a development copy, else the search path. */
export function resolveFfmpeg(
  env: NodeJS.ProcessEnv = process.env,
  settings: CaptureSettings = captureSettings,
  cwd: string = process.cwd(),
): string {
  const candidates = [
    env.FFMPEG_PATH || null,
    path.join(settings.userDataDir, "bin", "ffmpeg.exe"),
    settings.packaged && settings.resourcesPath
      ? path.join(settings.resourcesPath, "bin", "ffmpeg.exe")
      : path.join(cwd, "bin", "ffmpeg.exe"),
    path.join(cwd, "host", "bin", "ffmpeg.exe"),
  ];
  for (const c of candidates) if (c && existsSync(c)) return c;
  return "ffmpeg";
}

/** One DirectShow audio input of ffmpeg's listing: its friendly name and, when listed, its alternative name. */
export interface DShowInput {
  name: string;
  alternative: string | null;
}

/**
 * The DirectShow audio inputs in ffmpeg's device listing, in order. ffmpeg prints each name
 * between quotes without escaping any inside it (a device the user renamed can hold them), so a
 * name runs from the first quote of its line to the quote before " (audio)" at the line's end.
 * The "Alternative name" line that follows a device belongs to it.
 */
export function parseDShowInputs(listing: string): DShowInput[] {
  const inputs: DShowInput[] = [];
  let last: DShowInput | null = null;
  for (const line of listing.split(/\r?\n/)) {
    const device = /"(.+)" \(audio\)\s*$/.exec(line);
    if (device) {
      last = { name: device[1], alternative: null };
      inputs.push(last);
      continue;
    }
    const alternative = /^\[[^\]]*\]\s+Alternative name "(.+)"\s*$/.exec(line);
    if (alternative && last && last.alternative === null) last.alternative = alternative[1];
    else last = null;
  }
  return inputs;
}

/** The DirectShow audio input names in ffmpeg's device listing, in order. */
export function parseDShowDevices(listing: string): string[] {
  return parseDShowInputs(listing).map((input) => input.name);
}

/**
 * What ffmpeg's DirectShow input is given to open one device: its name, or, for a name with a
 * colon, its alternative name. ffmpeg reads the input as "audio=<name>:video=<name>", so a colon
 * in a name would end it there and the rest would name another device to open (a camera, say);
 * null when such a name has no alternative without a colon.
 */
export function dshowDeviceArg(name: string, inputs: readonly DShowInput[]): string | null {
  if (!name.includes(":")) return name;
  const alternative = inputs.find((input) => input.name === name)?.alternative ?? null;
  return alternative && !alternative.includes(":") ? alternative : null;
}

export interface EnumerateDeps {
  spawn?: SpawnFn;
  timeoutMs?: number;
}

/** Lists the DirectShow audio inputs through ffmpeg. Never fails: an empty list instead. */
export function enumerateDShowInputs(ffmpegBin: string, deps: EnumerateDeps = {}): Promise<DShowInput[]> {
  const spawn = deps.spawn ?? nodeSpawn;
  const timeoutMs = deps.timeoutMs ?? DSHOW_LIST_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (inputs: DShowInput[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(inputs);
    };
    let child: ChildProcess;
    try {
      child = spawn(ffmpegBin, ["-list_devices", "true", "-f", "dshow", "-i", "dummy"], {
        windowsHide: true,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch {
      resolve([]);
      return;
    }
    const timer = setTimeout(() => {
      // A listing that hangs is ended, killed outright when it ignores the terminate signal.
      void endChild(child);
      finish([]);
    }, timeoutMs);
    const err: Buffer[] = [];
    child.stderr?.on("data", (b: Buffer) => err.push(b));
    child.on("error", () => finish([]));
    child.on("close", () => finish(parseDShowInputs(Buffer.concat(err).toString("utf8"))));
  });
}

/** The DirectShow audio input names, through ffmpeg. Never fails: an empty list instead. */
export async function enumerateDShowDevices(ffmpegBin: string, deps: EnumerateDeps = {}): Promise<string[]> {
  return (await enumerateDShowInputs(ffmpegBin, deps)).map((input) => input.name);
}

/** ffmpeg's arguments for one DirectShow microphone, boosted and converted to the capture format. */
export function dshowArgs(deviceName: string): string[] {
  return [
    "-f",
    "dshow",
    "-i",
    `audio=${deviceName}`,
    "-af",
    "volume=20",
    "-ar",
    "16000",
    "-ac",
    "1",
    "-f",
    "s16le",
    "pipe:1",
  ];
}

/**
 * Writes one speech chunk as `qv-<ms>-<ns>.wav` in `tmpDir` and answers its path. A write that
 * fails (a full disk) takes away what it wrote: the part of the call's audio would stay in the
 * temporary folder, since nothing else ever names that file again.
 */
export function writePcmToWav(tmpDir: string, pcm: Buffer): string {
  const file = path.join(tmpDir, `qv-${Date.now()}-${process.hrtime.bigint()}.wav`);
  try {
    writeFileSync(file, Buffer.concat([wavHeader(pcm.length), pcm]));
  } catch (err) {
    try {
      rmSync(file, { force: true });
    } catch {
      // nothing more can be done here
    }
    throw err;
  }
  return file;
}

/** A chunk file of this road: `qv-<ms>-<ns>.wav`. */
const CHUNK_FILE = /^qv-\d+-\d+\.wav$/;
/** A chunk file is a leftover once it is this old (no chunk waits this long for its transcription). */
export const LEFTOVER_CHUNK_AGE_MS = 60 * 60 * 1000;

/**
 * Removes the chunk files that a host which died mid-call left in `dir`: they were queued for
 * transcription, and no one will name them again, so the call's audio would stay in the temporary
 * folder for good. Only files from before this process started, and an hour old, count: another
 * process's chunk that still waits is never touched. Answers how many went.
 */
export function removeLeftoverChunks(dir: string, now = Date.now()): number {
  const started = now - process.uptime() * 1000;
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!CHUNK_FILE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const { mtimeMs } = statSync(file);
      if (mtimeMs >= started || now - mtimeMs < LEFTOVER_CHUNK_AGE_MS) continue;
      rmSync(file, { force: true });
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/**
 * The PCM bytes that an earlier capture of the same meeting left in a staging file: the size its
 * header declares, or, for a file never closed (header 0) or one shorter than it says, what is
 * there, in whole samples. 0 for a missing or empty file, or one that is not a capture WAV.
 */
function earlierStagedBytes(fd: number): number {
  const size = fstatSync(fd).size;
  if (size <= WAV_HEADER_BYTES) return 0;
  const head = Buffer.alloc(WAV_HEADER_BYTES);
  if (readSync(fd, head, 0, WAV_HEADER_BYTES, 0) !== WAV_HEADER_BYTES || !isCaptureWavHeader(head)) return 0;
  const declared = readWavDataSize(head);
  const available = size - WAV_HEADER_BYTES;
  const bytes = declared > 0 && declared <= available ? declared : available;
  return bytes - (bytes % BYTES_PER_SAMPLE);
}

/**
 * The staging copy of one stream for the whole capture. A capture of a meeting that was captured
 * before (resumed) appends to the audio its earlier capture staged, so the file holds the whole
 * meeting, as the post-meeting pass replaces the meeting's whole transcript from it. It never
 * throws: a failed write abandons the file (cut back to its header, which says 0, so it counts
 * as empty) and the live transcript goes on.
 */
export class WavTee {
  private fd: number | null = null;
  private bytes = 0;
  private failed = false;
  private closed = false;

  constructor(
    readonly filePath: string,
    private readonly logger: Logger = log,
  ) {}

  /** PCM bytes in the file: those of an earlier capture it continues, and those written since. */
  get bytesWritten(): number {
    return this.bytes;
  }

  write(pcm: Buffer): void {
    if (this.failed || this.closed) return;
    try {
      const fd = this.fd ?? this.open();
      writeSync(fd, pcm, 0, pcm.length, WAV_HEADER_BYTES + this.bytes);
      this.bytes += pcm.length;
    } catch (err) {
      this.failed = true;
      this.closeFd();
      // Cut back to the bare header: a file with audio after a header that says 0 is read as a
      // recording whose writer was killed, and this part would stand in for the whole call.
      try {
        truncateSync(this.filePath, WAV_HEADER_BYTES);
      } catch {
        // Never made, or cannot be changed: nothing was staged either way.
      }
      this.logger.warn(TAG, "tee:write-failed — Whisper transcript stands", { message: (err as Error).message });
    }
  }

  /**
   * Completes a half sample at the end of the file with a zero byte. A source that died in the
   * middle of a sample leaves one byte over; without this, everything the next source appends
   * would sit one byte off the sample grid and read back as noise.
   */
  alignToSample(): void {
    if (this.fd !== null && this.bytes % BYTES_PER_SAMPLE !== 0) this.write(Buffer.alloc(1));
  }

  /**
   * Opens the file at the first audio. The header says 0 until the close, so a capture killed
   * before it is read to the file's end; audio of an earlier capture is kept and continued,
   * anything after it (beyond what its header declared) is cut off first.
   */
  private open(): number {
    mkdirSync(path.dirname(this.filePath), { recursive: true });
    const fd = openSync(this.filePath, existsSync(this.filePath) ? "r+" : "w");
    this.fd = fd;
    const earlier = earlierStagedBytes(fd);
    ftruncateSync(fd, WAV_HEADER_BYTES + earlier);
    writeSync(fd, wavHeader(0), 0, WAV_HEADER_BYTES, 0);
    this.bytes = earlier;
    this.logger.info(TAG, "tee:open", { file: path.basename(this.filePath) });
    if (earlier > 0) {
      this.logger.info(TAG, "tee:continue", {
        file: path.basename(this.filePath),
        seconds: Math.round(earlier / BYTES_PER_SECOND),
      });
    }
    return fd;
  }

  close(): void {
    if (this.fd === null) {
      this.closed = true;
      return;
    }
    this.alignToSample();
    this.closed = true;
    if (this.fd === null) return;
    try {
      writeSync(this.fd, wavHeader(this.bytes), 0, WAV_HEADER_BYTES, 0);
      this.logger.info(TAG, "tee:close", {
        file: path.basename(this.filePath),
        seconds: Math.round(this.bytes / BYTES_PER_SECOND),
      });
    } catch (err) {
      this.logger.warn(TAG, "tee:close-failed", { message: (err as Error).message });
    } finally {
      this.closeFd();
    }
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closing is best effort.
    }
    this.fd = null;
  }
}

export interface AudioStreamDeps {
  spawn?: SpawnFn;
  clock?: Clock;
  logger?: Logger;
  transcribe?: ChunkTranscribe;
  /** Folder of the chunk files (default: `quorvane-audio` in the system's temporary folder). */
  tmpDir?: string;
  vadConfig?: VadConfig;
  /** How long a running source may write nothing before it is taken for wedged (default `STALL_MS`). */
  stallMs?: number;
}

export function defaultChunkDir(settings: CaptureSettings = captureSettings): string {
  return path.join(settings.tempDir, CHUNK_DIR_NAME);
}

/** One side of a Windows capture: a respawned source child, its staging copy, its detector and its chunk queue. */
export class AudioStream {
  private proc: ChildProcess | null = null;
  private procKilled = false;
  /**
   * The child whose output the stream takes: the latest one spawned, until the stop. It outlives
   * `proc`, because a child's last output can still arrive after its exit has been seen.
   */
  private feeding: ChildProcess | null = null;
  private rawBuf: Buffer = Buffer.alloc(0);
  /** When the latest output of a child arrived: where a chunk cut short by the child's end ends. */
  private lastPcmMs = 0;
  private vad: VadState;
  private queue: Promise<void> = Promise.resolve();
  private captureStartMs = 0;
  private stopped = true;
  private gaveUp = false;
  private abandoned = false;
  /** Chunk files queued and not yet handed to the transcriber. */
  private readonly waiting = new Set<string>();
  private restartTimes: number[] = [];
  private restartTimer: TimerHandle | null = null;
  private readonly tee: WavTee | null;
  private readonly spawnFn: SpawnFn;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly transcribe: ChunkTranscribe;
  private readonly vadConfig: VadConfig | undefined;
  private readonly stallMs: number;
  /** Ends the stall check of the current child. */
  private endStallCheck: (() => void) | null = null;
  readonly tmpDir: string;

  constructor(
    readonly speaker: CaptureSpeaker,
    private readonly sourceFactory: SourceFactory,
    private readonly onChunk: (chunk: CaptureChunk) => void,
    readonly language: string | undefined,
    private readonly onFatal: (reason: string) => void,
    teePath: string | null,
    deps: AudioStreamDeps = {},
  ) {
    this.spawnFn = deps.spawn ?? nodeSpawn;
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? log;
    this.tmpDir = deps.tmpDir ?? defaultChunkDir();
    const roots = [this.tmpDir];
    this.transcribe =
      deps.transcribe ?? ((audio, language) => transcribeAudioChunk(audio, { language, allowedRoots: roots }));
    this.vadConfig = deps.vadConfig;
    this.stallMs = deps.stallMs ?? STALL_MS;
    this.vad = makeVad(this.clock.now(), this.vadConfig);
    this.tee = teePath ? new WavTee(teePath, this.logger) : null;
  }

  get lastSpeechMs(): number {
    return this.vad.lastSpeechMs;
  }

  /** A child runs: it exists, has not exited and has not been sent a kill. */
  get isAlive(): boolean {
    const p = this.proc;
    return p !== null && !this.procKilled && p.exitCode === null && p.signalCode === null;
  }

  /** Settles when every transcription queued so far has ended. */
  get drain(): Promise<void> {
    return this.queue;
  }

  async start(captureStartMs: number): Promise<void> {
    this.captureStartMs = captureStartMs;
    try {
      mkdirSync(this.tmpDir, { recursive: true });
    } catch (err) {
      this.logger.warn(TAG, `${this.speaker}:tmpdir-failed`, { message: (err as Error).message });
    }
    const leftovers = removeLeftoverChunks(this.tmpDir);
    if (leftovers > 0) this.logger.info(TAG, `${this.speaker}:leftover-chunks-removed`, { count: leftovers });
    this.vad = makeVad(this.clock.now(), this.vadConfig);
    this.rawBuf = Buffer.alloc(0);
    this.queue = Promise.resolve();
    this.stopped = false;
    this.gaveUp = false;
    this.abandoned = false;
    this.restartTimes = [];
    await this.spawnSource(false);
  }

  /**
   * Stops the stream: speech in progress is queued, the child is asked to end and the staging file
   * is closed before this returns. Settles once the child has exited; one deaf to the terminate
   * signal (wedged in its own stop) is killed outright after a grace period, or it would go on
   * holding the device after the app has quit.
   */
  stop(): Promise<void> {
    // First, so that the exit of the child below schedules no restart.
    this.stopped = true;
    if (this.restartTimer !== null) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    if (this.vad.inSpeech) {
      // Speech of a child that has ended (the stream is between children, or gave up) ended with
      // that child's last output, not now.
      const last = takeChunk(this.vad, this.captureStartMs, this.isAlive ? this.clock.now() : this.lastPcmMs);
      if (last) this.enqueue(last);
    } else {
      resetChunk(this.vad);
    }
    this.endStallCheck?.();
    this.endStallCheck = null;
    const child = this.proc;
    this.proc = null;
    this.feeding = null;
    if (child) this.procKilled = true;
    const ended = endChild(child);
    this.tee?.close();
    this.logger.info(TAG, `${this.speaker}:stop`);
    return ended;
  }

  /**
   * Chunks still queued are dropped: not transcribed, not delivered. Their files are deleted now:
   * the queue runs one transcription at a time, and behind one that never ends (a wedged speech
   * server) their turn would never come, leaving the meeting's audio in the temporary folder.
   */
  abandonPending(): void {
    this.abandoned = true;
    for (const file of this.waiting) unlink(file, () => {});
    this.waiting.clear();
  }

  private async spawnSource(isRestart: boolean): Promise<void> {
    if (this.stopped) return;
    let source: AudioSource | null = null;
    try {
      source = await this.sourceFactory();
    } catch (err) {
      this.logger.warn(TAG, `${this.speaker}:source-failed`, { message: (err as Error).message });
    }
    if (this.stopped) return;
    if (!source) {
      this.logger.warn(TAG, `${this.speaker}:no-source`, { isRestart });
      this.scheduleRestart();
      return;
    }
    // Audio from both sides of a gap never lands in one chunk; the silence clock runs on.
    this.rawBuf = Buffer.alloc(0);
    resetChunk(this.vad);
    // The previous child may have died in the middle of a sample: the new one starts on a whole one.
    this.tee?.alignToSample();
    this.logger.info(TAG, `${this.speaker}:${isRestart ? "restart" : "start"}`, {
      bin: source.bin,
      attempt: this.restartTimes.length,
    });
    const { command, args } = programCommand(source.bin, source.args);
    let child: ChildProcess;
    try {
      child = this.spawnFn(command, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      this.logger.warn(TAG, `${this.speaker}:spawn-error`, { message: (err as Error).message });
      this.scheduleRestart();
      return;
    }
    this.proc = child;
    this.feeding = child;
    this.procKilled = false;
    let ended = false;
    const stall = this.watchStall(child);
    child.stderr?.on("data", (b: Buffer) => {
      const msg = b.toString("utf8").trim();
      if (msg && !msg.startsWith("#< CLIXML")) this.logger.info(TAG, `${this.speaker}:src`, { msg: msg.slice(0, 160) });
    });
    child.stdout?.on("data", (b: Buffer) => {
      // Output still in the pipe when the child exits is kept; once the next child is spawned, or
      // the stream stopped, nothing more of this one is.
      if (this.stopped || this.feeding !== child) return;
      stall.heard();
      this.onPcm(b);
    });
    child.on("exit", (code) => {
      stall.end();
      if (ended) return;
      ended = true;
      this.logger.info(TAG, `${this.speaker}:exit`, { code });
      if (this.proc === child) this.proc = null;
      this.scheduleRestart();
    });
    child.on("error", (err) => {
      stall.end();
      if (ended) return;
      ended = true;
      this.logger.warn(TAG, `${this.speaker}:spawn-error`, { message: err.message });
      if (this.proc === child) this.proc = null;
      this.scheduleRestart();
    });
  }

  /**
   * Kills `child` once it has written nothing for `stallMs` after its first output; its exit then
   * brings the restart. Before that first output it is still starting (the call-audio worker
   * compiles its audio code first, which a slow machine takes its time over), not wedged. The time
   * is counted in steps, and a step that comes much later than due (the computer slept, and the
   * child with it) counts as one step only, so a source is not taken for wedged at the wake.
   */
  private watchStall(child: ChildProcess): { heard(): void; end(): void } {
    const stepMs = Math.max(10, Math.min(1000, this.stallMs / 4));
    let quietMs = 0;
    let heard = false;
    let began = false;
    let last = performance.now();
    let timer: NodeJS.Timeout | null = null;
    const end = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (this.endStallCheck === end) this.endStallCheck = null;
    };
    const tick = () => {
      timer = null;
      const now = performance.now();
      const gap = now - last;
      last = now;
      if (heard) began = true;
      quietMs = heard || !began ? 0 : quietMs + (gap > stepMs * 2 ? stepMs : gap);
      heard = false;
      if (quietMs < this.stallMs) {
        timer = setTimeout(tick, stepMs);
        timer.unref();
        return;
      }
      end();
      if (this.stopped || this.proc !== child) return;
      this.logger.warn(TAG, `${this.speaker}:stalled`, { quietMs: Math.round(quietMs) });
      this.procKilled = true;
      killChild(child, "SIGKILL");
    };
    this.endStallCheck?.();
    this.endStallCheck = end;
    timer = setTimeout(tick, stepMs);
    timer.unref();
    return {
      heard: () => {
        heard = true;
      },
      end,
    };
  }

  private onPcm(piece: Buffer): void {
    this.lastPcmMs = this.clock.now();
    this.tee?.write(piece);
    const buf = this.rawBuf.length > 0 ? Buffer.concat([this.rawBuf, piece]) : piece;
    let off = 0;
    while (buf.length - off >= FRAME_BYTES) {
      const frame = buf.subarray(off, off + FRAME_BYTES);
      off += FRAME_BYTES;
      const chunk = vadFeed(this.vad, frame, this.captureStartMs, this.clock.now(), this.logger);
      if (chunk) this.enqueue(chunk);
    }
    this.rawBuf = buf.subarray(off);
  }

  /**
   * Writes a chunk file. The folder is made at the start, but a temporary-folder cleaner can
   * remove it while a call runs; it is made again, or every later chunk of the call would be lost.
   */
  private writeChunkFile(pcm: Buffer): string {
    try {
      return writePcmToWav(this.tmpDir, pcm);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      mkdirSync(this.tmpDir, { recursive: true });
      return writePcmToWav(this.tmpDir, pcm);
    }
  }

  private enqueue(chunk: VadChunk): void {
    let wavPath: string;
    try {
      wavPath = this.writeChunkFile(chunk.pcm);
    } catch (err) {
      this.logger.warn(TAG, `${this.speaker}:chunk-write-failed`, { message: (err as Error).message });
      return;
    }
    const audio: AudioChunk = { speaker: this.speaker, wavPath, start: chunk.start, end: chunk.end };
    this.waiting.add(wavPath);
    this.queue = this.queue
      .then(async () => {
        this.waiting.delete(wavPath);
        if (this.abandoned) {
          unlink(wavPath, () => {});
          return;
        }
        const result = await this.transcribe(audio, this.language);
        if (!result || this.abandoned) return;
        this.logger.info(TAG, `${this.speaker}:chunk`, {
          chars: result.text.length,
          start: result.start,
          end: result.end,
        });
        try {
          this.onChunk(result);
        } catch (err) {
          this.logger.warn(TAG, `${this.speaker}:chunk-callback-failed`, { message: (err as Error).message });
        }
      })
      .catch((err) => {
        this.logger.warn(TAG, `${this.speaker}:transcribe-failed`, { message: (err as Error)?.message });
      });
  }

  private scheduleRestart(): void {
    if (this.stopped || this.gaveUp || this.restartTimer !== null) return;
    const now = this.clock.now();
    this.restartTimes = this.restartTimes.filter((t) => now - t <= RESTART_WINDOW_MS);
    if (this.restartTimes.length >= RESTART_MAX) {
      this.gaveUp = true;
      this.logger.warn(TAG, `${this.speaker}:restart-gave-up`, { restarts: this.restartTimes.length });
      // No child follows: the speech that the last one was cut off in is finished now, at the time
      // of its last output; kept for the stop, it would be placed wherever the stop comes.
      if (this.vad.inSpeech) {
        const last = takeChunk(this.vad, this.captureStartMs, this.lastPcmMs);
        if (last) this.enqueue(last);
      }
      try {
        this.onFatal(`${this.speaker} stream died ${RESTART_MAX}× in 60s`);
      } catch (err) {
        this.logger.warn(TAG, `${this.speaker}:fatal-callback-failed`, { message: (err as Error).message });
      }
      return;
    }
    const delay = RESTART_BACKOFF_MS[Math.min(this.restartTimes.length, RESTART_BACKOFF_MS.length - 1)];
    this.restartTimes.push(now);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      void this.spawnSource(true);
    }, delay);
  }
}
