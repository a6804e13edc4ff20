// The host's wiring of Windows dictation: the global hotkey toggles a session, the engine is
// pointed at the local dictation speech server and the presence monitor's own-microphone
// mark, the post-meeting pass's session and cloud clients serve the cloud leg and the
// clean-up flag, and the dictation card follows the session (recording, polishing, hidden)
// with the live levels.
import path from "node:path";
import { simWindowsCapture } from "../../sim/powershell/spawn";
import { typingStandInSpawn } from "../../sim/typing/spawn";
import type { HostContext, HostModuleWiring } from "../main";
import { captureSettings } from "../capture/settings";
import { dictateWhisperServer } from "../capture/whisperServer";
import { log } from "../logger";
import { presenceMonitor } from "../presence/presenceMonitorCurrent";
import { dictateOverlay } from "./dictateOverlay";
import { DICTATION_MIC_HOLDER, dictateWindows } from "./dictateWindows";
import { fetchMuseKey, fetchTranscribeKeys, museAuth } from "./muse";
import { transcribeChunkText } from "./museBatch";
import { configureDictationCloud } from "./museDictate";
import { whisperChunkText } from "./whisperCloud";

const TAG = "dictate-win";
export const DEFAULT_WINDOWS_DICTATION_HOTKEY = "Alt+K";
/** How often the card's waveform is refreshed while it shows. */
export const LEVELS_POLL_MS = 50;
/** Where the typing stand-in of an unpackaged run records what dictation typed and copied. */
export const SIM_TYPED_FILE = "sim-dictation-typed.jsonl";

let hotkey: string | null = null;
/** Makes an accelerator reach the hotkey handler; false when the system refuses it. */
let registerHotkey: ((accelerator: string) => boolean) | null = null;
/** Gives an accelerator that is no longer the hotkey back to the system. */
let releaseHotkey: ((accelerator: string) => void) | null = null;

/** The page sends "CommandOrControl" for Control; the stored accelerator says "Control". */
export function shellAccelerator(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => (part === "Control" || part === "Ctrl" ? "CommandOrControl" : part))
    .join("+");
}

/**
 * Applies the stored Windows accelerator (absent: "Alt+K"); off Windows it is only kept. False when
 * the accelerator is taken (by another program, or by one of the host's own shortcuts): the hotkey
 * that worked stays the hotkey.
 */
export function applyDictationHotkey(accelerator: string | undefined): boolean {
  const next = accelerator?.trim() || DEFAULT_WINDOWS_DICTATION_HOTKEY;
  if (registerHotkey && !registerHotkey(next)) {
    log.warn(TAG, "hotkey refused: the accelerator is taken", { accelerator: next, kept: hotkey });
    return false;
  }
  const previous = hotkey;
  hotkey = next;
  // The old key would otherwise stay taken: a plain letter chosen once could not be typed again.
  if (previous !== null && shellAccelerator(previous) !== shellAccelerator(next)) releaseHotkey?.(previous);
  return true;
}

/** Starts a session when none runs, else finishes the running one (or calls off one still starting). */
export async function toggleDictation(): Promise<void> {
  if (dictateWindows.isRunning || dictateWindows.isStarting) {
    void dictateWindows.stop();
    return;
  }
  await dictateWindows.start();
}

export function wireDictation(context: HostContext): HostModuleWiring {
  if (context.platform !== "win32") return {};
  const { shell } = context;
  dictateWindows.configureDefaults({
    platform: "win32",
    transcribeLocal: (wavPath) => dictateWhisperServer.transcribeWav(wavPath),
    setSelfMicActive: (active) => presenceMonitor.setSelfMicActive(active, DICTATION_MIC_HOLDER),
  });
  // An unpackaged run dictates from this checkout's stand-in microphone (read by the real ffmpeg),
  // as the capture road records from it, and its typing and clipboard workers' stand-in writes
  // what would be typed to a file in the user-data folder; `QV_STAND_INS=0` leaves the real programs.
  if (!captureSettings.packaged && captureSettings.standIns) {
    const devices = simWindowsCapture();
    dictateWindows.configureDefaults({
      ...devices,
      spawn: typingStandInSpawn(path.join(context.userDataDir, SIM_TYPED_FILE), devices.spawn).spawn,
    });
  }
  // The post-meeting pass's session, keys and cloud clients. Signed out, the key fetch answers
  // "not configured", so chunks go to the local server and the clean-up flag reads as off. A pass
  // keeps the cloud endpoint it started with, so a key fetch here never moves a running pass.
  configureDictationCloud({
    cloud: { museAuth, fetchTranscribeKeys, fetchMuseKey, transcribeChunkText, whisperChunkText },
  });

  const registered = new Set<string>();
  registerHotkey = (accelerator) => {
    const accel = shellAccelerator(accelerator);
    if (registered.has(accel)) return true;
    const ok = shell.registerGlobalShortcut(accel, () => {
      if (hotkey === null || shellAccelerator(hotkey) !== accel) return;
      void toggleDictation().catch((err: Error) => log.error(TAG, "hotkey start failed", { message: err.message }));
    });
    if (ok) registered.add(accel);
    return ok;
  };
  releaseHotkey = (accelerator) => {
    const accel = shellAccelerator(accelerator);
    // Only an accelerator taken here is given back: another one of that name is someone else's.
    if (!registered.delete(accel)) return;
    shell.unregisterGlobalShortcut(accel);
  };
  const stored = hotkey ?? DEFAULT_WINDOWS_DICTATION_HOTKEY;
  if (!registerHotkey(stored)) log.warn(TAG, "hotkey refused: the accelerator is taken", { accelerator: stored });

  dictateOverlay.attach(
    shell,
    {
      isRunning: () => dictateWindows.isRunning,
      finishing: () => dictateWindows.finishing,
      levels: () => dictateWindows.getVisualLevels(),
      pollMs: LEVELS_POLL_MS,
    },
    () => dictateWindows.cancel(),
  );
  dictateWindows.onSessionStart = () => dictateOverlay.showRecording();
  dictateWindows.onStop = () => dictateOverlay.followFinish();
  dictateWindows.onCancel = () => dictateOverlay.followCancel();
  shell.on("murello:dictate:drag", (move) => dictateOverlay.drag(move));
  shell.handle("murello:dictate:card-state", () => dictateOverlay.cardState());

  return {
    quitSteps: [
      {
        name: "dictation",
        run: async () => {
          const recorderEnded = dictateWindows.cancel();
          dictateOverlay.hide();
          // This shell is going away: a later host registers its hotkey with its own.
          registerHotkey = null;
          releaseHotkey = null;
          await recorderEnded;
        },
      },
    ],
  };
}
