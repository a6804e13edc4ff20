// First-launch downloads on Windows: ffmpeg and the live meeting model come from the
// public asset storage rather than from the installed application. At each start-up the
// host runs `ensureWinAssets` once; it reads a small manifest and fetches into the
// user-data folder whatever is missing or outdated, reporting progress for the UI.
// Everything degrades rather than breaks: without a manifest the cached files are used,
// a failed download keeps the file already on disk, and the older large model stays
// until the small one has landed. Every downloaded file is checked against the size and
// SHA-256 that the manifest gives before it replaces anything.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import type { AssetsProgress } from "../../contract/host";
import { type Logger, log } from "../logger";
import { ensurePrivateDir, PRIVATE_FILE_MODE, writePrivateFile } from "../privateFiles";
import { type CapturePlatform, captureSettings } from "./settings";

const TAG = "main";

/** The public asset storage's base URL followed by `/win/whisper` (a build setting). */
export const ASSETS_BASE = (process.env.QV_ASSETS_BASE ?? "").replace(/\/+$/, "");
export const MANIFEST_URL = `${ASSETS_BASE}/manifest.json`;
export const MANIFEST_TIMEOUT_MS = 8000;

export const FFMPEG_LABEL = "audio engine";
export const MODEL_LABEL = "meeting model";

export interface AssetEntry {
  /** Compared for exact equality with the version file. */
  version: string;
  /** Absolute address of the file. */
  url: string;
  /** Expected size in bytes; 0 or absent: none expected. */
  sizeBytes?: number;
  /** Hex SHA-256 of the file; a download is used only when it matches. */
  sha256?: string;
}

export interface AssetManifest {
  ffmpeg?: AssetEntry;
  liveModel?: AssetEntry;
  meetingModel?: AssetEntry;
}

export type ProgressFn = (status: string, pct: number) => void;

export interface WinAssetsOptions {
  platform?: CapturePlatform;
  userDataDir?: string;
  manifestUrl?: string;
  manifestTimeoutMs?: number;
  logger?: Logger;
}

function platformOf(o: WinAssetsOptions): CapturePlatform {
  return o.platform ?? captureSettings.platform;
}

function userData(o: WinAssetsOptions): string {
  return o.userDataDir ?? captureSettings.userDataDir;
}

export function winBinDir(o: WinAssetsOptions = {}): string {
  return path.join(userData(o), "bin");
}

export function ffmpegPath(o: WinAssetsOptions = {}): string {
  return path.join(winBinDir(o), "ffmpeg.exe");
}

export function whisperModelsDir(o: WinAssetsOptions = {}): string {
  return path.join(userData(o), "whisper-models");
}

export function meetingModelPath(o: WinAssetsOptions = {}): string {
  return path.join(whisperModelsDir(o), "ggml-base-q5_1.bin");
}

export function legacyMeetingModelPath(o: WinAssetsOptions = {}): string {
  return path.join(whisperModelsDir(o), "ggml-large-v3-turbo-q5_0.bin");
}

function ffmpegVersionFile(o: WinAssetsOptions): string {
  return path.join(winBinDir(o), ".ffmpeg.version");
}

function liveVersionFile(o: WinAssetsOptions): string {
  return path.join(whisperModelsDir(o), ".live.version");
}

function legacyVersionFile(o: WinAssetsOptions): string {
  return path.join(whisperModelsDir(o), ".version");
}

export function ffmpegReady(o: WinAssetsOptions = {}): boolean {
  return platformOf(o) !== "win32" || existsSync(ffmpegPath(o));
}

/** The legacy model counts, so an install that has it is not kept waiting for the small download. */
export function meetingModelReady(o: WinAssetsOptions = {}): boolean {
  return existsSync(meetingModelPath(o)) || existsSync(legacyMeetingModelPath(o));
}

/**
 * Whether the file is there, and of the size the manifest gives when it gives one: a file cut
 * short on disk (a crash or power loss as it was written) is fetched again, not run or loaded.
 */
export function wholeFile(file: string, sizeBytes: unknown): boolean {
  try {
    const size = statSync(file).size;
    return typeof sizeBytes !== "number" || sizeBytes <= 0 || size === sizeBytes;
  } catch {
    return false;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readVersion(file: string): string | null {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * The manifest, or null: a status other than 2xx (silently), or a network failure, time-out or bad body
 * (logged as `failedMessage`). `init` adds to the request, as the macOS pack's `cache: "no-store"`.
 */
export async function fetchManifest(
  o: WinAssetsOptions = {},
  failedMessage = "win-assets:manifest-fetch-failed",
  init: Pick<RequestInit, "cache"> = {},
): Promise<AssetManifest | null> {
  const logger = o.logger ?? log;
  const url = o.manifestUrl ?? MANIFEST_URL;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), o.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      ...init,
      headers: { "cache-control": "no-cache, no-store", pragma: "no-cache" },
      signal: controller.signal,
    });
    if (res.status < 200 || res.status >= 300) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const body: unknown = JSON.parse(await res.text());
    if (!body || typeof body !== "object" || Array.isArray(body)) throw new Error("manifest is not a JSON object");
    return body as AssetManifest;
  } catch (err) {
    const e = controller.signal.aborted
      ? `no answer within ${o.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS} ms`
      : errorText(err);
    logger.warn(TAG, failedMessage, { e });
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** A download that arrived but is not the file the manifest describes: it is never used. */
export class IntegrityError extends Error {}

export interface DownloadCheck {
  /** Hex SHA-256 the received bytes must have. */
  sha256: string;
}

/**
 * Streams `url` into `<file>.part`, checks its size and hash, then moves it over `file`.
 * The old file stays in place, and usable, until the new one takes its name.
 * An aborted `signal` stops the transfer where it is; the `.part` file is removed.
 */
export async function downloadFile(
  url: string,
  file: string,
  expectedSize: number,
  onPct: (pct: number) => void,
  check: DownloadCheck,
  signal?: AbortSignal,
): Promise<void> {
  const res = await fetch(url, { signal });
  if (res.status < 200 || res.status >= 300 || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`download ${url} -> ${res.status}`);
  }
  const lengthHeader = Number(res.headers.get("content-length") ?? 0);
  const total = expectedSize > 0 ? expectedSize : Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : 0;
  const part = `${file}.part`;
  ensurePrivateDir(path.dirname(file));
  const hash = createHash("sha256");
  let received = 0;
  const handle = await open(part, "w", PRIVATE_FILE_MODE);
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      // Past the size the manifest gives the file can only be refused: the transfer stops here
      // rather than let a server that keeps sending fill the disk.
      if (expectedSize > 0 && received + chunk.length > expectedSize) {
        throw new IntegrityError(`download size mismatch: more than ${expectedSize} bytes`);
      }
      await handle.write(chunk);
      hash.update(chunk);
      received += chunk.length;
      if (total > 0) onPct(Math.round((received / total) * 100));
    }
  } catch (err) {
    await handle.close().catch(() => {});
    rmSync(part, { force: true });
    throw err;
  }
  try {
    // On disk before it takes the final name: a crash or power loss after the move must not
    // leave a file that has the name, and soon a version file, but not all its bytes.
    await handle.sync();
  } finally {
    await handle.close();
  }
  const discard = (error: Error): never => {
    rmSync(part, { force: true });
    throw error;
  };
  // A transfer that ended short is a broken connection, not a wrong file: the copy already on disk stays in use.
  if (total > 0 && received < total) discard(new Error(`download incomplete: ${received}/${total} bytes`));
  if (expectedSize > 0 && received !== expectedSize)
    discard(new IntegrityError(`download size mismatch: ${received}/${expectedSize} bytes`));
  const digest = hash.digest("hex");
  if (digest !== check.sha256.toLowerCase()) {
    discard(new IntegrityError(`download hash mismatch: expected ${check.sha256}, got ${digest}`));
  }
  // The rename replaces the old file in one step (rename(2) on macOS; on Windows Node's rename
  // replaces an existing file too): no moment, and no crash, leaves neither file at the name.
  renameSync(part, file);
}

function validEntry(entry: unknown): entry is AssetEntry {
  const e = entry as Partial<AssetEntry> | null;
  return (
    !!e &&
    typeof e === "object" &&
    typeof e.version === "string" &&
    e.version.trim() !== "" &&
    typeof e.url === "string" &&
    /^https?:\/\//i.test(e.url) &&
    (e.sizeBytes === undefined || (typeof e.sizeBytes === "number" && e.sizeBytes >= 0))
  );
}

/** Whether the asset is usable, downloading it first when it is missing or outdated. */
export async function ensureAsset(
  entry: AssetEntry | undefined,
  file: string,
  versionFile: string,
  label: string,
  onProgress: ProgressFn,
  o: WinAssetsOptions = {},
): Promise<boolean> {
  const logger = o.logger ?? log;
  if (entry === undefined || entry === null) return existsSync(file);
  // A file of the current version but not of its size is known to be broken: it is fetched again,
  // and a failed download does not count it as usable. An older version, whose size the manifest
  // does not give, stays in use.
  const current = validEntry(entry) && readVersion(versionFile) === entry.version;
  if (current && wholeFile(file, entry.sizeBytes)) return true;
  try {
    if (!validEntry(entry)) throw new IntegrityError("invalid manifest entry");
    if (typeof entry.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(entry.sha256)) {
      // A file that cannot be checked is not downloaded: it would be run or loaded unchecked.
      throw new IntegrityError("manifest entry has no sha256");
    }
    logger.info(TAG, "win-assets:download", { label, version: entry.version });
    onProgress(`Downloading ${label} (first launch only)…`, 0);
    await downloadFile(entry.url, file, entry.sizeBytes ?? 0, (pct) => onProgress(`Downloading ${label}…`, pct), {
      sha256: entry.sha256,
    });
    writePrivateFile(versionFile, entry.version);
    logger.info(TAG, "win-assets:ready", { label });
    return true;
  } catch (err) {
    logger.error(TAG, "win-assets:download-failed", { label, e: errorText(err) });
    // A download that is not the file described is refused outright: the step ends unavailable.
    if (err instanceof IntegrityError) return false;
    return !current && existsSync(file);
  }
}

/** Deletes the large legacy model once the live model is on disk, to give the disk space back. */
export function reclaimLegacyMeetingModel(o: WinAssetsOptions = {}): void {
  const logger = o.logger ?? log;
  try {
    const legacy = legacyMeetingModelPath(o);
    if (!existsSync(meetingModelPath(o)) || !existsSync(legacy)) return;
    const size = statSync(legacy).size;
    unlinkSync(legacy);
    rmSync(legacyVersionFile(o), { force: true });
    logger.info(TAG, "win-assets:legacy-meeting-model-removed", { freedMB: Math.round(size / 1e6) });
  } catch (err) {
    logger.warn(TAG, "win-assets:legacy-cleanup-failed (non-fatal)", { e: errorText(err) });
  }
}

/** True only when ffmpeg and a meeting model are both ready. Never fails; off Windows true at once. */
export async function ensureWinAssets(onProgress: ProgressFn, o: WinAssetsOptions = {}): Promise<boolean> {
  if (platformOf(o) !== "win32") return true;
  const logger = o.logger ?? log;
  try {
    const manifest = await fetchManifest(o);
    if (!manifest) {
      const ffmpeg = ffmpegReady(o);
      const model = meetingModelReady(o);
      logger.info(TAG, "win-assets:no-manifest-using-cache", { ffmpeg, model });
      return ffmpeg && model;
    }
    // ffmpeg first: the smaller file, and it unblocks dictation soonest.
    const ffmpegOk = await ensureAsset(
      manifest.ffmpeg,
      ffmpegPath(o),
      ffmpegVersionFile(o),
      FFMPEG_LABEL,
      onProgress,
      o,
    );
    let modelOk: boolean;
    if (manifest.liveModel) {
      modelOk = await ensureAsset(
        manifest.liveModel,
        meetingModelPath(o),
        liveVersionFile(o),
        MODEL_LABEL,
        onProgress,
        o,
      );
      if (modelOk) reclaimLegacyMeetingModel(o);
    } else {
      logger.warn(TAG, "win-assets:no-liveModel-in-manifest — using legacy large model", {});
      modelOk = await ensureAsset(
        manifest.meetingModel,
        legacyMeetingModelPath(o),
        legacyVersionFile(o),
        MODEL_LABEL,
        onProgress,
        o,
      );
    }
    return ffmpegOk && modelOk;
  } catch (err) {
    logger.error(TAG, "win-assets:failed", { e: errorText(err) });
    return false;
  }
}

/**
 * The start-up step as the host runs it on Windows: each progress report as one
 * `assets:progress` payload, then the final "ready" or "unavailable". Off Windows it sends nothing.
 */
export async function runWinAssetsSetup(
  send: (progress: AssetsProgress) => void,
  o: WinAssetsOptions = {},
): Promise<boolean> {
  if (platformOf(o) !== "win32") return true;
  const ok = await ensureWinAssets((status, pct) => send({ status, pct }), o);
  send({ status: ok ? "ready" : "unavailable", pct: null });
  return ok;
}
