// The optional multilingual speech pack on macOS: the large multilingual
// whisper.cpp model, fetched only when the user asks for it in the transcription
// settings, kept in its own folder of the user-data folder with a version file,
// and removable again. The local speech server's model search looks in the pack
// folder first, so a downloaded pack is the model the server loads.

import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { type Logger, log } from "../logger";
import { writePrivateFile } from "../privateFiles";
import { type CapturePlatform, captureSettings } from "./settings";
import { type AssetEntry, downloadFile, fetchManifest, wholeFile } from "./winAssets";

const TAG = "main";
export const PACK_DIR = "whisper-multilingual-pack";
export const PACK_MODEL_FILE = "ggml-large-v3-turbo-q5_0.bin";
export const PACK_VERSION_FILE = ".version";
export const DOWNLOADING_STATUS = "Downloading multilingual pack…";

export type PackProgress = (status: string, pct: number | null) => void;

export interface MacPackOptions {
  platform?: CapturePlatform;
  userDataDir?: string;
  manifestUrl?: string;
  manifestTimeoutMs?: number;
  logger?: Logger;
}

const platformOf = (o: MacPackOptions) => o.platform ?? captureSettings.platform;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The pack folder inside a user-data folder. */
export function macWhisperPackDir(userDataDir: string): string {
  return path.join(userDataDir, PACK_DIR);
}

/** The pack's model file. */
export function macWhisperPackPath(o: MacPackOptions = {}): string {
  return path.join(macWhisperPackDir(o.userDataDir ?? captureSettings.userDataDir), PACK_MODEL_FILE);
}

function versionFile(o: MacPackOptions): string {
  return path.join(path.dirname(macWhisperPackPath(o)), PACK_VERSION_FILE);
}

export function macWhisperPackReady(o: MacPackOptions = {}): boolean {
  return platformOf(o) === "darwin" && existsSync(macWhisperPackPath(o));
}

export function macWhisperPackSizeBytes(o: MacPackOptions = {}): number {
  try {
    return statSync(macWhisperPackPath(o)).size;
  } catch {
    return 0;
  }
}

function readVersion(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function checkEntry(entry: AssetEntry): { sha256: string } {
  if (typeof entry.version !== "string" || !entry.version) throw new Error("manifest entry has no version");
  if (typeof entry.url !== "string" || !/^https?:\/\//i.test(entry.url)) throw new Error("manifest entry has no URL");
  // A model that cannot be checked is not fetched: the speech server would load it unchecked.
  if (typeof entry.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(entry.sha256)) {
    throw new Error("manifest entry has no sha256");
  }
  return { sha256: entry.sha256 };
}

/** A download of the pack; `stop` is aborted when the pack is deleted while it runs. */
interface PackRun {
  done: Promise<boolean>;
  stop: AbortController;
}

/** The download under way for each pack file: a second request joins it. */
const inFlight = new Map<string, PackRun>();

/**
 * Downloads the pack when it is missing or outdated; true when a pack is ready afterwards. Never fails.
 * A request made while the pack downloads joins that download and answers with its result (its
 * progress goes out on the first request's reports, which reach every window): two transfers into
 * the one `.part` file would each truncate the other's, and the later one, finding its file already
 * moved away, would delete the finished pack. A download stopped by a deletion is not joined: the
 * new request starts afresh once the stopped one has removed its `.part` file.
 */
export function ensureMacWhisperPack(onProgress: PackProgress, o: MacPackOptions = {}): Promise<boolean> {
  if (platformOf(o) !== "darwin") return Promise.resolve(false);
  const file = macWhisperPackPath(o);
  const running = inFlight.get(file);
  if (running && !running.stop.signal.aborted) return running.done;
  const stop = new AbortController();
  const settled = () => false;
  const before = running ? running.done.then(settled, settled) : Promise.resolve(false);
  const run: PackRun = { stop, done: Promise.resolve(false) };
  run.done = before
    .then(() => ensurePack(file, onProgress, stop.signal, o))
    .finally(() => {
      if (inFlight.get(file) === run) inFlight.delete(file);
    });
  inFlight.set(file, run);
  return run.done;
}

const DELETED = "download stopped: the pack was deleted";

async function ensurePack(
  file: string,
  onProgress: PackProgress,
  stop: AbortSignal,
  o: MacPackOptions,
): Promise<boolean> {
  const logger = o.logger ?? log;
  const manifest = await fetchManifest(o, "mac-whisper-pack:manifest-fetch-failed", { cache: "no-store" });
  if (!manifest) {
    logger.warn(TAG, "mac-whisper-pack:no-manifest", { alreadyHave: existsSync(file) });
    return existsSync(file);
  }
  const entry = manifest.meetingModel;
  if (!entry || typeof entry !== "object") return existsSync(file);
  // Deleted while the manifest was on its way: nothing was fetched, and nothing is now.
  if (stop.aborted) return existsSync(file);
  const current = readVersion(versionFile(o)) === entry.version;
  if (current && wholeFile(file, entry.sizeBytes)) return true;
  try {
    const check = checkEntry(entry);
    logger.info(TAG, "mac-whisper-pack:download", { version: entry.version });
    onProgress(DOWNLOADING_STATUS, 0);
    await downloadFile(
      entry.url,
      file,
      entry.sizeBytes ?? 0,
      (pct) => onProgress(DOWNLOADING_STATUS, pct),
      check,
      stop,
    );
    // A deletion during the last steps of the transfer still wins: nothing is marked ready.
    if (stop.aborted) throw new Error(DELETED);
    writePrivateFile(versionFile(o), entry.version);
    onProgress("ready", 100);
    logger.info(TAG, "mac-whisper-pack:ready", {});
    return true;
  } catch (err) {
    logger.error(TAG, "mac-whisper-pack:download-failed", { e: stop.aborted ? DELETED : errorText(err) });
    onProgress("error", null);
    // A pack of the current version but not of its size is known to be cut short: a failed
    // download leaves it unusable. An older pack, whose size the manifest does not give, stays in use.
    return !current && existsSync(file);
  }
}

/** Removes the pack folder with its model and version file; a failure only logs. */
export function deleteMacWhisperPack(o: MacPackOptions = {}): void {
  // A download under way stops first, so that it neither goes on filling a file that is
  // gone nor puts the folder back with a pack once its server answers.
  inFlight.get(macWhisperPackPath(o))?.stop.abort();
  try {
    rmSync(path.dirname(macWhisperPackPath(o)), { recursive: true, force: true });
  } catch (err) {
    (o.logger ?? log).warn(TAG, "mac-whisper-pack:delete-failed", { e: errorText(err) });
  }
}
