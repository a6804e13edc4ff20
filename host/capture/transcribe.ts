// Transcribes one audio or video file on this machine (macOS): the system's
// converter turns it into the capture audio format, the warm local speech server
// transcribes it, and when the server cannot answer a cold run of the whisper.cpp
// command-line program does. Audio and text never leave the device.

import { type ChildProcess, execFile } from "node:child_process";
import { existsSync, mkdtempSync, rm, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { killChild } from "../childProcess";
import { type Logger, log } from "../logger";
import { programCommand } from "./programCommand";
import { BYTES_PER_SAMPLE, SAMPLE_RATE, WAV_HEADER_BYTES } from "./wav";
import { whisperServer } from "./whisperServer";

const TAG = "main";
export const DEFAULT_THREADS = 8;
export const CLI_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MODEL =
  process.env.WHISPER_MODEL || path.join(os.homedir(), "whisper-test", "ggml-large-v3-turbo-q5_0.bin");
export const DEFAULT_BINARY = process.env.WHISPER_BIN || "whisper-cli";

export interface TranscribeFileOptions {
  /** ggml model file for the command-line fallback. */
  model?: string;
  /** The command-line program. */
  binary?: string;
  threads?: number;
  /** Pins decoding to a language; absent: the engine detects it. */
  language?: string;
}

export interface TranscribeFileResult {
  text: string;
  durationSec: number;
  processingSec: number;
  realtimeFactor: number;
}

/** What the operation runs on; the defaults are the system's converter and the meeting speech server. */
export interface TranscribeDeps {
  /** The converter program (default `afconvert`). */
  converter?: string;
  server?: {
    transcribeWav(wav: string, opts: { language?: string }): Promise<{ text: string; processingSec: number }>;
  };
  tempDir?: string;
  logger?: Logger;
  now?: () => number;
}

/**
 * The converter and command-line runs under way, and the folders of the conversions not yet
 * cleaned up. Neither ends with the host by itself: a host that exits mid-way (the user quits
 * during a long file) kills the runs, so that no cold transcription keeps the processor and the
 * model's memory after the application has gone, and removes the folders, so that no copy of
 * the audio stays behind in the temporary folder.
 */
const liveRuns = new Set<ChildProcess>();
const liveWorkDirs = new Set<string>();
let exitHookSet = false;

function cleanUpAtExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const child of liveRuns) killChild(child, "SIGKILL");
    for (const dir of liveWorkDirs) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // Left to the system's clean-up of its temporary folder.
      }
    }
  });
}

function run(program: string, args: string[], maxBuffer: number): Promise<string> {
  const { command, args: full } = programCommand(program, args);
  return new Promise((resolve, reject) => {
    const child = execFile(command, full, { maxBuffer, encoding: "utf8" }, (err, stdout, stderr) => {
      liveRuns.delete(child);
      if (err) {
        const detail = String(stderr ?? "").trim();
        reject(new Error(detail ? `${err.message.split("\n")[0]}: ${detail.slice(0, 500)}` : err.message));
      } else resolve(stdout);
    });
    liveRuns.add(child);
    cleanUpAtExit();
  });
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The program's output as one line: lines trimmed, empty ones dropped, white space collapsed. */
export function joinCliOutput(stdout: string): string {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
}

export async function transcribeFile(
  audioPath: string,
  options: TranscribeFileOptions = {},
  deps: TranscribeDeps = {},
): Promise<TranscribeFileResult> {
  const logger = deps.logger ?? log;
  const model = options.model ?? DEFAULT_MODEL;
  const binary = options.binary ?? DEFAULT_BINARY;
  const threads = options.threads ?? DEFAULT_THREADS;
  const language = options.language || undefined;
  if (!existsSync(audioPath)) throw new Error(`audio not found: ${audioPath}`);
  if (!existsSync(model)) throw new Error(`whisper model not found: ${model}`);

  const now = deps.now ?? Date.now;
  // Each call converts into a folder of its own, made owner-only: two files started in the same
  // millisecond never share (and delete) one temporary file, and no other user of the machine can
  // read the audio or put a link where the converter writes.
  const workDir = mkdtempSync(path.join(deps.tempDir ?? os.tmpdir(), "qv-whisper-"));
  liveWorkDirs.add(workDir);
  cleanUpAtExit();
  const wav = path.join(workDir, `qv-whisper-${now()}.wav`);
  try {
    // The input goes as an absolute path: a relative name that begins with "-" would be
    // read by the converter as one of its options.
    await run(
      deps.converter ?? "afconvert",
      ["-f", "WAVE", "-d", `LEI16@${SAMPLE_RATE}`, "-c", "1", path.resolve(audioPath), wav],
      1024 * 1024,
    );
    const durationSec = Math.max(0, (statSync(wav).size - WAV_HEADER_BYTES) / BYTES_PER_SAMPLE / SAMPLE_RATE);
    let text: string;
    let processingSec: number;
    try {
      const answer = await (deps.server ?? whisperServer).transcribeWav(wav, { language });
      text = String(answer.text ?? "")
        .replace(/\s+/g, " ")
        .trim();
      processingSec = answer.processingSec;
    } catch (err) {
      logger.warn(TAG, "whisper:server-fallback-to-cli", { message: err instanceof Error ? err.message : String(err) });
      const args = ["-m", model, "-f", wav, "-np", "-nt", "-t", String(threads)];
      if (language) args.push("-l", language);
      const began = performance.now();
      const stdout = await run(binary, args, CLI_MAX_OUTPUT_BYTES);
      processingSec = (performance.now() - began) / 1000;
      text = joinCliOutput(stdout);
    }
    const realtimeFactor = durationSec > 0 && processingSec > 0 ? durationSec / processingSec : 0;
    logger.info(TAG, "whisper:transcribe ok", {
      audio_sec: round1(durationSec),
      proc_sec: round1(processingSec),
      xrt: round1(realtimeFactor),
      chars: text.length,
    });
    return { text, durationSec, processingSec, realtimeFactor };
  } finally {
    // Deleted without waiting; a converter that failed may have left a partial file.
    rm(workDir, { recursive: true, force: true }, () => liveWorkDirs.delete(workDir));
  }
}
