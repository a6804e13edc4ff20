// Windows dictation: voice typing into whatever application has the caret. A session records
// the microphone through ffmpeg, cuts it into short speech chunks by voice activity, sends
// every chunk for transcription at once (cloud first, the local dictation server as the
// fallback) and types the texts strictly in the order they were spoken. With "Clean up with
// AI" on, the texts are held and polished once when the session ends. The whole session's
// text also goes to the clipboard when it ends.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DictationLevels } from "../../contract/host";
import type { SpawnFn } from "../capture/powershell";
import { pickMicDeviceLogged } from "../capture/micDevice";
import { captureSettings } from "../capture/settings";
import { encodeWav } from "../capture/wav";
import type { TranscribeResult } from "../capture/whisperServer";
import { envNumber, FRAME_BYTES, FRAME_MS, FRAME_SAMPLES, frameRms, type VadConfig } from "../capture/vad";
import {
  CHUNK_DIR_NAME,
  type DShowInput,
  dshowArgs,
  dshowDeviceArg,
  enumerateDShowInputs,
  resolveFfmpeg,
} from "../capture/winAudio";
import { endChild } from "../childProcess";
import { type Logger, log } from "../logger";
import { type DictateTyping, powershellTyping } from "./dictateTyping";
import {
  cleanDictatedText,
  cloudDictationCleanup,
  endsSentence,
  fetchAiCleanupEnabled,
  museDictationAvailable,
  resetMuseDictationBackoff,
  transcribeDictationWav,
  trimSpacesAndTabs,
} from "./museDictate";

const TAG = "dictate-win";

export const SILENCE_RMS = envNumber(process.env.QV_VAD_RMS, 0.0015);
export const SILENCE_GAP_MS = envNumber(process.env.QV_VAD_SILENCE_MS, 400);
export const MIN_SPEECH_MS = envNumber(process.env.QV_VAD_MIN_MS, 300);
export const MAX_CHUNK_MS = 3500;
export const FINISH_WAIT_MS = 20_000;
export const FFT_SIZE = 1024;
const BANDS = 32;
/** The local microphone mark's holder name for dictation. */
export const DICTATION_MIC_HOLDER = "dictation";

let copyToClipboard = true;

/** Whether each finished session's text is also put on the clipboard (the user's preference). */
export function setDictateCopyToClipboard(on: boolean): void {
  copyToClipboard = on;
}

// ---- voice activity ----
// The frames, their RMS and the kinds of bounds are the capture's (host/capture/vad.ts); dictation
// has bounds of its own and measures its minimum on the speech alone.

export const VAD_DEFAULTS: Readonly<VadConfig> = Object.freeze({
  silenceRms: SILENCE_RMS,
  silenceGapMs: SILENCE_GAP_MS,
  minSpeechMs: MIN_SPEECH_MS,
  maxChunkMs: MAX_CHUNK_MS,
});

export interface VadState {
  frames: Buffer[];
  totalMs: number;
  silenceMs: number;
  /** Frames above the threshold in the chunk: the minimum is measured on these, not on the trailing silence. */
  speechMs: number;
  inSpeech: boolean;
}

export interface DictationChunk {
  pcm: Buffer;
  start: number;
  end: number;
}

export function makeVad(): VadState {
  return { frames: [], totalMs: 0, silenceMs: 0, speechMs: 0, inSpeech: false };
}

/** One 10 ms frame into the detector; the chunk it completes, or null. */
export function vadFeed(
  state: VadState,
  frame: Buffer,
  startEpochMs: number,
  now: number = Date.now(),
  config: VadConfig = VAD_DEFAULTS,
): DictationChunk | null {
  if (frameRms(frame) > config.silenceRms) {
    state.inSpeech = true;
    state.silenceMs = 0;
    state.speechMs += FRAME_MS;
  } else if (state.inSpeech) {
    state.silenceMs += FRAME_MS;
  } else {
    return null;
  }
  state.frames.push(frame);
  state.totalMs += FRAME_MS;
  if (state.silenceMs < config.silenceGapMs && state.totalMs < config.maxChunkMs) return null;
  const frames = state.frames;
  const chunkMs = state.totalMs;
  const speechMs = state.speechMs;
  Object.assign(state, makeVad());
  // A click or a cough is a frame or two of "speech" followed by the whole silence gap.
  if (speechMs < config.minSpeechMs) return null;
  const end = now - startEpochMs;
  return { pcm: Buffer.concat(frames), start: end - chunkMs, end };
}

// ---- spectrum ----

/** In-place iterative radix-2 FFT. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
      [im[i], im[j]] = [im[j] as number, im[i] as number];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    const wRe = Math.cos(angle);
    const wIm = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let curRe = 1;
      let curIm = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tRe = (re[b] as number) * curRe - (im[b] as number) * curIm;
        const tIm = (re[b] as number) * curIm + (im[b] as number) * curRe;
        re[b] = (re[a] as number) - tRe;
        im[b] = (im[a] as number) - tIm;
        re[a] = (re[a] as number) + tRe;
        im[a] = (im[a] as number) + tIm;
        const nextRe = curRe * wRe - curIm * wIm;
        curIm = curRe * wIm + curIm * wRe;
        curRe = nextRe;
      }
    }
  }
}

const CLOSER: Readonly<Record<string, string>> = { "[": "]", "(": ")", "*": "*" };

/**
 * Removes the local server's annotations of non-speech audio ("[music]", "(laughs)", "*cough*"):
 * each span from an opener to its first closer becomes a space, and so does an opener left
 * unclosed at the end. Read in one pass: the closers are found by forward searches, so a text
 * of many openers without closers is not read again from every opener to its end.
 */
export function cleanTranscript(text: string): string {
  let out = "";
  let from = 0;
  const next: Record<string, number> = { "]": -2, ")": -2, "*": -2 };
  for (let i = 0; i < text.length; i++) {
    const closer = CLOSER[text[i] as string];
    if (!closer) continue;
    if ((next[closer] as number) !== -1 && (next[closer] as number) <= i) next[closer] = text.indexOf(closer, i + 1);
    const end = next[closer] as number;
    if (end === -1) continue;
    out += `${text.slice(from, i)} `;
    from = end + 1;
    i = end;
  }
  out += text.slice(from);
  // An opener whose tag runs to the end unclosed: after the last closer (or on it, for "*").
  let last = -1;
  for (const mark of ["]", ")", "*"]) last = Math.max(last, out.lastIndexOf(mark));
  let open = -1;
  if (last >= 0 && out[last] === "*") open = last;
  else {
    const bracket = out.indexOf("[", last + 1);
    const paren = out.indexOf("(", last + 1);
    open = bracket === -1 ? paren : paren === -1 ? bracket : Math.min(bracket, paren);
  }
  if (open !== -1) out = `${out.slice(0, open)} `;
  return out.replace(/\s+/g, " ").trim();
}

export function writePcmToWav(dir: string, pcm: Buffer): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `qv-dictate-${Date.now()}-${process.hrtime.bigint()}.wav`);
  fs.writeFileSync(file, encodeWav(pcm));
  return file;
}

// ---- the engine ----

export interface DictateWindowsDeps {
  spawn?: SpawnFn;
  resolveFfmpeg?: () => string;
  listDevices?: (ffmpeg: string) => Promise<string[]>;
  pickMic?: (devices: string[], tag: string) => Promise<string | null>;
  /** Platform word for the default-microphone lookup. */
  platform?: string;
  /** The local dictation speech server. */
  transcribeLocal?: (wavPath: string) => Promise<TranscribeResult>;
  /** Marks the application's own microphone use for the presence monitor. */
  setSelfMicActive?: (active: boolean) => void;
  typing?: DictateTyping;
  logger?: Logger;
  tmpDir?: string;
  vadConfig?: VadConfig;
  finishPollMs?: number;
  finishWaitMs?: number;
}

type CleanupMode = "unknown" | "on" | "off";

export class DictateWindows {
  private deps: DictateWindowsDeps;
  private _running = false;
  private _proc: ChildProcess | null = null;
  /** Settles once the last recorder asked to end has exited. */
  private _recorderEnded: Promise<void> = Promise.resolve();
  private _rawBuf: Buffer = Buffer.alloc(0);
  private _vad: VadState = makeVad();
  private _startEpochMs = 0;
  private _smoothedRms = 0;
  private readonly _ring = new Float64Array(FFT_SIZE);
  private readonly _hann = new Float64Array(FFT_SIZE);
  private readonly _fftRe = new Float64Array(FFT_SIZE);
  private readonly _fftIm = new Float64Array(FFT_SIZE);
  private _sessionId = 0;
  private _seqId = 0;
  private _nextInject = 0;
  private _pending = new Map<number, string | null>();
  private _startsSentence = true;
  private _cleanupMode: CleanupMode = "unknown";
  private _buffered = "";
  private _sessionText = "";
  private _finishing: Promise<void> | null = null;
  private _cancelGen = 0;
  /** Calls off the polish request of the finish under way; a cancel aborts it. */
  private _finishAbort: AbortController | null = null;
  /** Raised by every start, and by a stop or cancel before recording began: a start that sees it change gives up. */
  private _startGen = 0;
  private _starting = false;
  private _typing: DictateTyping | null = null;
  onStop: (() => void) | null = null;
  /** Set by the host; called when a session has started recording. */
  onSessionStart: (() => void) | null = null;
  /**
   * Set by the host; called by every cancel. A cancel during the finish types nothing, yet the
   * finish may still be waiting on the clean-up's answer: the host takes the card down at once.
   */
  onCancel: (() => void) | null = null;

  constructor(deps: DictateWindowsDeps = {}) {
    this.deps = deps;
    for (let i = 0; i < FFT_SIZE; i++) this._hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FFT_SIZE - 1));
  }

  /** Replaces injected parts (the host entry and tests point the engine at stand-ins). */
  configure(deps: DictateWindowsDeps): void {
    this.deps = { ...this.deps, ...deps };
    this._typing = null;
  }

  /** Sets the parts not injected yet (the host's defaults; a test's stand-ins stay). */
  configureDefaults(deps: DictateWindowsDeps): void {
    const merged: DictateWindowsDeps = { ...deps, ...this.deps };
    this.configure(merged);
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** A start is finding the microphone and has not begun recording yet. */
  get isStarting(): boolean {
    return this._starting;
  }

  get finishing(): Promise<void> | null {
    return this._finishing;
  }

  get currentRms(): number {
    return this._smoothedRms;
  }

  private get logger(): Logger {
    return this.deps.logger ?? log;
  }

  private get typing(): DictateTyping {
    if (!this._typing) {
      this._typing = this.deps.typing ?? powershellTyping({ spawn: this.deps.spawn, logger: this.logger });
    }
    return this._typing;
  }

  /** The chunk folder: below the host's temporary folder, as the capture's (a private one where the system's is shared). */
  private get tmpDir(): string {
    return this.deps.tmpDir ?? path.join(captureSettings.tempDir || os.tmpdir(), CHUNK_DIR_NAME);
  }

  private get vadConfig(): VadConfig {
    return this.deps.vadConfig ?? VAD_DEFAULTS;
  }

  private setSelfMic(active: boolean): void {
    try {
      this.deps.setSelfMicActive?.(active);
    } catch (err) {
      this.logger.warn(TAG, "self-mic mark failed", { message: (err as Error).message });
    }
  }

  async start(): Promise<void> {
    if (this._running) return;
    const attempt = ++this._startGen;
    this._starting = true;
    let found: { ffmpeg: string; input: string } | null;
    try {
      found = await this._findMic(attempt);
    } finally {
      if (attempt === this._startGen) this._starting = false;
    }
    if (found === null) return;
    const { ffmpeg, input } = found;
    // A stop or cancel while the microphone was being found (the lookup can take seconds), or a
    // newer start, ends this one before it records: the user asked for no session.
    if (this._running || attempt !== this._startGen) {
      if (!this._running) this.logger.info(TAG, "start given up: stopped before recording began", {});
      return;
    }
    // Every chunk is written to this folder for its transcription: without it nothing said could
    // be typed, so the start is given up before the microphone is opened or marked.
    try {
      fs.mkdirSync(this.tmpDir, { recursive: true });
    } catch (err) {
      this.logger.warn(TAG, "start given up: no folder for the chunks", {
        dir: this.tmpDir,
        message: (err as Error).message,
      });
      return;
    }
    this._running = true;
    this.setSelfMic(true);
    this._startEpochMs = Date.now();
    this._vad = makeVad();
    this._rawBuf = Buffer.alloc(0);
    this._ring.fill(0);
    this._sessionId++;
    this._seqId = 0;
    this._nextInject = 0;
    this._pending = new Map();
    this._startsSentence = true;
    this._cleanupMode = "unknown";
    this._buffered = "";
    this._sessionText = "";
    resetMuseDictationBackoff();

    const session = this._sessionId;
    void fetchAiCleanupEnabled().then((on) => {
      if (!this._running || this._sessionId !== session) return;
      this._cleanupMode = on ? "on" : "off";
      this.logger.info(TAG, "cleanup-mode", { on });
      if (!on) this._releaseBuffered();
    });

    const spawn = this.deps.spawn ?? nodeSpawn;
    let proc: ChildProcess;
    try {
      proc = spawn(ffmpeg, dshowArgs(input), { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (err) {
      this.logger.error(TAG, "spawn-error", { message: (err as Error).message });
      this._onRecorderExit(null, null);
      return;
    }
    this._proc = proc;
    proc.stdout?.on("data", (block: Buffer) => {
      if (this._proc === proc && this._running) this._onAudio(block);
    });
    proc.stderr?.on("data", (block: Buffer) => {
      this.logger.info(TAG, "ffmpeg", { text: block.toString("utf8").slice(0, 120) });
    });
    proc.on("error", (err) => {
      this.logger.error(TAG, "spawn-error", { message: err.message });
    });
    proc.on("close", (code) => this._onRecorderExit(proc, code));
    try {
      this.onSessionStart?.();
    } catch (err) {
      this.logger.warn(TAG, "onSessionStart failed", { message: (err as Error).message });
    }
  }

  private async _listInputs(ffmpeg: string): Promise<DShowInput[]> {
    if (!this.deps.listDevices) return enumerateDShowInputs(ffmpeg, { spawn: this.deps.spawn });
    return (await this.deps.listDevices(ffmpeg)).map((name) => ({ name, alternative: null }));
  }

  /**
   * The microphone to record, as ffmpeg's DirectShow input is to be given it, or null when there
   * is none or its name cannot be given (both logged), or the start was called off meanwhile.
   */
  private async _findMic(attempt: number): Promise<{ ffmpeg: string; input: string } | null> {
    if (this._finishing) await this._finishing.catch(() => undefined);
    if (this._running || attempt !== this._startGen) return null;
    const ffmpeg = (this.deps.resolveFfmpeg ?? (() => resolveFfmpeg()))();
    const inputs = await this._listInputs(ffmpeg);
    const devices = inputs.map((each) => each.name);
    const device = await (this.deps.pickMic
      ? this.deps.pickMic(devices, TAG)
      : pickMicDeviceLogged(devices, TAG, {
          spawn: this.deps.spawn,
          logger: this.logger,
          platform: this.deps.platform as never,
        }));
    if (!device) {
      this.logger.warn(TAG, "no-mic-device", { devices });
      return null;
    }
    // A name with a colon is opened by its alternative name: given as it stands, ffmpeg would cut
    // it at the colon and could open another device named by the rest.
    const input = dshowDeviceArg(device, inputs);
    if (input === null) {
      this.logger.warn(TAG, "device-name-unusable", { device });
      return null;
    }
    return { ffmpeg, input };
  }

  private _onAudio(block: Buffer): void {
    this._rawBuf = this._rawBuf.length ? Buffer.concat([this._rawBuf, block]) : block;
    let offset = 0;
    while (this._rawBuf.length - offset >= FRAME_BYTES) {
      // A copy: the frame outlives this block in the chunk being gathered.
      const frame = Buffer.from(this._rawBuf.subarray(offset, offset + FRAME_BYTES));
      offset += FRAME_BYTES;
      const level = frameRms(frame);
      this._smoothedRms =
        level > this._smoothedRms ? 0.6 * this._smoothedRms + 0.4 * level : 0.92 * this._smoothedRms + 0.08 * level;
      this._ring.copyWithin(0, FRAME_SAMPLES);
      for (let i = 0; i < FRAME_SAMPLES; i++) {
        this._ring[FFT_SIZE - FRAME_SAMPLES + i] = frame.readInt16LE(i * 2) / 32768;
      }
      const chunk = vadFeed(this._vad, frame, this._startEpochMs, Date.now(), this.vadConfig);
      if (chunk) this._enqueueTranscription(chunk.pcm);
    }
    this._rawBuf = this._rawBuf.subarray(offset);
  }

  private _enqueueTranscription(pcm: Buffer): void {
    const id = this._seqId++;
    const session = this._sessionId;
    let wavPath: string;
    try {
      wavPath = writePcmToWav(this.tmpDir, pcm);
    } catch (err) {
      this.logger.warn(TAG, "transcribe-error", { message: (err as Error).message });
      this._pending.set(id, null);
      this._flushOrdered();
      return;
    }
    const sent = Date.now();
    void (async () => {
      try {
        let text: string | null = null;
        if (museDictationAvailable()) text = await transcribeDictationWav(wavPath);
        if (text !== null) {
          this.logger.info(TAG, "muse-done", { id, sec: (Date.now() - sent) / 1000 });
          if (this._sessionId !== session) {
            this.logger.info(TAG, "session-discard", { id });
            return;
          }
          this._pending.set(id, text.trim() ? text : null);
          return;
        }
        const local = this.deps.transcribeLocal;
        if (!local) throw new Error("no local speech server");
        const result = await local(wavPath);
        this.logger.info(TAG, "whisper-done", { id, processingSec: result.processingSec, fallback: true });
        if (this._sessionId !== session) return;
        const cleaned = cleanTranscript(result.text);
        this._pending.set(id, cleaned || null);
      } catch (err) {
        this.logger.warn(TAG, "transcribe-error", { message: (err as Error).message });
        if (this._sessionId === session) this._pending.set(id, null);
      } finally {
        fs.rm(wavPath, { force: true }, () => undefined);
        if (this._sessionId === session) this._flushOrdered();
      }
    })();
  }

  private _type(piece: string, detail: Record<string, unknown>): void {
    this._sessionText += piece;
    this.logger.info(TAG, "inject", { chars: piece.length, ...detail });
    void this.typing.injectText(piece);
  }

  private _flushOrdered(): void {
    while (this._pending.has(this._nextInject)) {
      const entry = this._pending.get(this._nextInject) ?? null;
      this._pending.delete(this._nextInject);
      this._nextInject++;
      if (entry === null) continue;
      const cleaned = cleanDictatedText(entry, this._startsSentence);
      if (!cleaned) continue;
      this._startsSentence = endsSentence(cleaned);
      const piece = cleaned.endsWith("\n") ? cleaned : `${cleaned} `;
      if (this._cleanupMode === "off") this._type(piece, {});
      else this._buffered += piece;
    }
  }

  private _releaseBuffered(): void {
    const held = this._buffered;
    this._buffered = "";
    if (held) this._type(held, { released: true });
  }

  /**
   * Finishes the session: the recorder is asked to end (killed outright when it is still there
   * after a grace period) and the speech since the last pause is sent. Settles once the recorder
   * has exited; the session's finish goes on by itself.
   */
  stop(): Promise<void> {
    if (!this._running) {
      this._callOffStart();
      return this._recorderEnded;
    }
    this._running = false;
    this._smoothedRms = 0;
    this.setSelfMic(false);
    // A phrase finished with the button before any pause still counts.
    this._sendTail();
    this.endRecorder();
    this.logger.info(TAG, "stop", { cleanup: this._cleanupMode });
    this._beginFinish();
    return this._recorderEnded;
  }

  /** Drops the session; settles once its recorder has exited (killed outright when it ignores the terminate signal). */
  cancel(): Promise<void> {
    this._cancelGen++;
    this._sessionId++;
    this._buffered = "";
    // Texts still waiting behind a slow typing worker would otherwise land after the cancel, in
    // whatever window has the caret by then.
    this._typing?.dropQueued();
    // A cancelled finish types nothing: its polish is not waited for, so a new session can start.
    this._finishAbort?.abort();
    if (!this._running) {
      this._callOffStart();
    } else {
      this._running = false;
      this._smoothedRms = 0;
      this.setSelfMic(false);
      this.endRecorder();
      this.logger.info(TAG, "cancel", {});
    }
    try {
      this.onCancel?.();
    } catch (err) {
      this.logger.warn(TAG, "onCancel failed", { message: (err as Error).message });
    }
    return this._recorderEnded;
  }

  /** Asks the recorder to end; one deaf to the terminate signal would otherwise outlive the app with the microphone. */
  private endRecorder(): void {
    const proc = this._proc;
    if (proc) this._recorderEnded = endChild(proc);
  }

  /** Sends the speech gathered since the last pause as the session's last chunk. */
  private _sendTail(): void {
    const tail = this._vad;
    this._vad = makeVad();
    if (tail.inSpeech && tail.speechMs >= this.vadConfig.minSpeechMs) {
      this._enqueueTranscription(Buffer.concat(tail.frames));
    }
    this._rawBuf = Buffer.alloc(0);
  }

  /** A start still finding the microphone gives up instead of recording. */
  private _callOffStart(): void {
    if (!this._starting) return;
    this._startGen++;
    this._starting = false;
  }

  private _onRecorderExit(proc: ChildProcess | null, code: number | null): void {
    if (proc && this._proc !== proc) return;
    this._proc = null;
    this.logger.info(TAG, "exit", { code });
    const unexpected = this._running;
    this._running = false;
    this._smoothedRms = 0;
    this.setSelfMic(false);
    // A microphone unplugged or a recorder that died mid-phrase: what was said up to then is kept.
    if (unexpected) this._sendTail();
    if (unexpected && this._cleanupMode !== "off" && !this._finishing) this._beginFinish();
    try {
      this.onStop?.();
    } catch (err) {
      this.logger.warn(TAG, "onStop failed", { message: (err as Error).message });
    }
  }

  private _beginFinish(): void {
    const task = this._finishCleanupSession()
      .catch((err: Error) => this.logger.error(TAG, "finish error", { message: err.message }))
      .finally(() => {
        if (this._finishing === task) this._finishing = null;
        return this._copySessionToClipboard();
      });
    this._finishing = task;
  }

  private async _finishCleanupSession(): Promise<void> {
    const gen = this._cancelGen;
    const pollMs = this.deps.finishPollMs ?? 100;
    const deadline = Date.now() + (this.deps.finishWaitMs ?? FINISH_WAIT_MS);
    while (this._nextInject < this._seqId && Date.now() < deadline && gen === this._cancelGen) {
      await new Promise((r) => setTimeout(r, pollMs));
    }
    if (this._nextInject < this._seqId && gen === this._cancelGen) {
      let missing = 0;
      // The chunks still out are skipped, so the ones spoken after them that did arrive are typed
      // (live) or held (for the polish) in their order instead of waiting for them for ever.
      for (let id = this._nextInject; id < this._seqId; id++) {
        if (this._pending.has(id)) continue;
        this._pending.set(id, null);
        missing++;
      }
      this.logger.warn(TAG, "finish: chunks still transcribing, typing what arrived", { missing });
      this._flushOrdered();
    }
    const on = this._cleanupMode === "unknown" ? await fetchAiCleanupEnabled() : this._cleanupMode === "on";
    const held = trimSpacesAndTabs(this._buffered);
    this._buffered = "";
    this._sessionId++;
    if (!held) return;
    const abort = new AbortController();
    this._finishAbort = abort;
    let text: string;
    try {
      text = on ? await cloudDictationCleanup(held, abort.signal) : held;
    } finally {
      if (this._finishAbort === abort) this._finishAbort = null;
    }
    if (gen !== this._cancelGen) {
      this.logger.info(TAG, "finish: cancelled, nothing typed", { chars: text.length });
      return;
    }
    const piece = text.endsWith("\n") ? text : `${text} `;
    this._type(piece, { cleanup: on, changed: text !== held });
  }

  private async _copySessionToClipboard(): Promise<void> {
    const text = this._sessionText.trim();
    this._sessionText = "";
    if (!copyToClipboard || !text) return;
    if (await this.typing.copyToClipboard(text)) {
      this.logger.info(TAG, "copied session to clipboard", { chars: text.length });
    }
  }

  /** The loudness and 32 spectrum bands of the latest 64 ms, for the card's waveform. */
  getVisualLevels(): DictationLevels {
    let sum = 0;
    for (let i = 0; i < FFT_SIZE; i++) {
      const s = this._ring[i] as number;
      sum += s * s;
      this._fftRe[i] = s * (this._hann[i] as number);
      this._fftIm[i] = 0;
    }
    const level = Math.min(0.5, Math.sqrt(sum / FFT_SIZE));
    fft(this._fftRe, this._fftIm);
    const half = FFT_SIZE / 2;
    const bands: number[] = [];
    for (let b = 0; b < BANDS; b++) {
      const lo = Math.floor(half ** (b / BANDS));
      const hi = Math.max(lo + 1, Math.floor(half ** ((b + 1) / BANDS)));
      let peak = 0;
      for (let j = lo; j < hi && j < half; j++) {
        const mag = Math.hypot(this._fftRe[j] as number, this._fftIm[j] as number);
        const v = Math.min(1, Math.max(0, (20 * Math.log10(mag / half + 1e-9) + 90) / 80));
        if (v > peak) peak = v;
      }
      bands.push(peak);
    }
    return { rms: level, bands };
  }
}

export const dictateWindows = new DictateWindows();
