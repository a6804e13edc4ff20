// Turns one speech chunk (a temporary WAV file with its side and times) into one final
// text chunk through the local speech server, then deletes the file. The same on every
// platform: the capture code only records and cuts audio.
import { realpathSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AudioChunk, CaptureChunk } from "../../contract/capture";
import { type Logger, log } from "../logger";
import { captureSettings } from "./settings";
import { type TranscribeOptions, type TranscribeResult, whisperServer } from "./whisperServer";

export interface ChunkTranscriber {
  transcribeWav(wavPath: string, opts?: TranscribeOptions): Promise<TranscribeResult>;
}

export interface TranscribeChunkOptions {
  language?: string;
  /** Delete the WAV file afterwards (default true). */
  cleanup?: boolean;
  server?: ChunkTranscriber;
  logger?: Logger;
  /** Folders a chunk file may lie in (default: the system's temporary folder, as configured and as Node sees it). */
  allowedRoots?: string[];
}

function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * A chunk path comes from another process (the capture companion), and the bridge reads and
 * then deletes the file. Only absolute `.wav` paths inside the temporary folders qualify, so a
 * bad line can never make the host read or delete any other file.
 */
export function isAllowedChunkPath(
  wavPath: unknown,
  roots: string[] = [...new Set([captureSettings.tempDir, tmpdir()])],
): boolean {
  if (typeof wavPath !== "string" || !path.isAbsolute(wavPath) || !wavPath.toLowerCase().endsWith(".wav")) {
    return false;
  }
  const target = real(wavPath);
  return roots.some((root) => {
    const r = real(root);
    const rel = path.relative(r, target);
    return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
  });
}

/**
 * The local engine writes markers such as "[BLANK_AUDIO]", "[Music]" or "(silence)" for audio
 * with no words. A chunk whose text is nothing but such markers carries no speech and is
 * treated like silence; any text with words in it is kept exactly as the engine gave it.
 */
export function holdsOnlyNonSpeechMarkers(text: string): boolean {
  return /^(?:\s*(?:\[[^\]]*\]|\([^)]*\)|\*[^*]*\*))+\s*$/.test(text);
}

export async function transcribeAudioChunk(
  audio: AudioChunk,
  opts: TranscribeChunkOptions = {},
): Promise<CaptureChunk | null> {
  const server = opts.server ?? whisperServer;
  const logger = opts.logger ?? log;
  const cleanup = opts.cleanup ?? true;
  if (!isAllowedChunkPath(audio.wavPath, opts.allowedRoots)) {
    // Neither read nor deleted: the path is not one of ours.
    logger.error("main", "bridge:transcribe-failed", {
      speaker: audio.speaker,
      message: `chunk file outside the temporary folder: ${String(audio.wavPath)}`,
    });
    return null;
  }
  try {
    const result = await server.transcribeWav(audio.wavPath, opts.language ? { language: opts.language } : {});
    const trimmed = result.text.trim();
    const text = holdsOnlyNonSpeechMarkers(trimmed) ? "" : trimmed;
    logger.info("main", "bridge:transcribed", {
      speaker: audio.speaker,
      ms: audio.end - audio.start,
      proc_sec: Math.round(result.processingSec * 100) / 100,
      chars: text.length,
    });
    if (!text) return null;
    return { speaker: audio.speaker, text, start: audio.start, end: audio.end, isFinal: true };
  } catch (err) {
    logger.error("main", "bridge:transcribe-failed", {
      speaker: audio.speaker,
      message: (err as Error)?.message ?? String(err),
    });
    return null;
  } finally {
    if (cleanup) unlink(audio.wavPath).catch(() => {});
  }
}
