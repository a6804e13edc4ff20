// Where the capture road finds its programs and files, and which platform road it runs.
// The host entry sets these once at start-up (`configureCapture`); every capture module
// reads them when it needs them, never `process.platform` itself.
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { appRoot } from "../appRoot";

export type CapturePlatform = "darwin" | "win32";

export interface CaptureSettings {
  /** The platform road: `darwin` or `win32`. */
  platform: CapturePlatform;
  /** True in a packaged build. */
  packaged: boolean;
  /** The application's resources folder; null outside a packaged build. */
  resourcesPath: string | null;
  /** Folder of the tool executables in a development checkout; null in a packaged build. */
  devBinDir: string | null;
  /** The application's user-data folder. */
  userDataDir: string;
  /** The user's home folder. */
  homeDir: string;
  /** The system's temporary folder (chunk files and staging folders live below it). */
  tempDir: string;
  /**
   * A capture companion stand-in (a program or a `.ts` script) to run in place of the native
   * one, with its arguments; null: look the companion up as a build would.
   */
  companionOverride: { path: string; args: string[] } | null;
  /**
   * Run against this checkout's stand-ins (capture companion, speech server) where nothing else
   * is named: true in an unpackaged run unless `QV_STAND_INS` is "0". Explicit settings
   * (`QV_CAPTURE_COMPANION`, `VOICE_SERVER_BIN`, `VOICE_MODEL`) still win, so a real speech
   * server works when they point at one.
   */
  standIns: boolean;
}

/** The stand-in programs of this checkout. */
export const standInPaths = {
  companion: path.join(appRoot, "sim", "companions", "capture", "main.ts"),
  speechServer: path.join(appRoot, "sim", "whisper-server", "main.ts"),
  speechModel: path.join(appRoot, "sim", "whisper-server", "sim-model.bin"),
};

function defaults(env: NodeJS.ProcessEnv = process.env): CaptureSettings {
  const platform: CapturePlatform = env.QV_SIM_PLATFORM === "win32" ? "win32" : "darwin";
  const home = homedir();
  const companion = env.QV_CAPTURE_COMPANION;
  const scenario = env.QV_CAPTURE_SCENARIO;
  return {
    platform,
    packaged: false,
    resourcesPath: null,
    devBinDir: path.join(appRoot, "host", "bin"),
    userDataDir: env.QV_USER_DATA || path.join(home, ".quorvane"),
    homeDir: home,
    tempDir: tmpdir(),
    companionOverride: companion ? { path: companion, args: scenario ? ["--scenario", scenario] : [] } : null,
    standIns: env.QV_STAND_INS !== "0",
  };
}

export const captureSettings: CaptureSettings = defaults();

/** Sets capture settings (the host entry calls it at start-up; tests call it to point at stand-ins). */
export function configureCapture(patch: Partial<CaptureSettings>): CaptureSettings {
  Object.assign(captureSettings, patch);
  if (patch.packaged === true && patch.standIns === undefined) captureSettings.standIns = false;
  return captureSettings;
}

/** The companion stand-in with the scenario named by `QV_CAPTURE_SCENARIO`, if any. */
export function standInCompanion(env: NodeJS.ProcessEnv = process.env): { path: string; args: string[] } {
  const scenario = env.QV_CAPTURE_SCENARIO;
  return { path: standInPaths.companion, args: scenario ? ["--scenario", scenario] : [] };
}
