// Auto-capture wiring in the host: starts the presence monitor of the platform, keeps
// the user's per-app choices and the learned call apps on disk, answers the UI's channels
// for them and for the upcoming meetings, gives the scheduler its hooks, runs the
// 15-second reconcile, and on macOS runs the Meet title detector.
import path from "node:path";
import { appRoot } from "../appRoot";
import type { KnownAppEntry, SeenCallApp, TranscribeAppPrefs, UpcomingMeetingsRequest } from "../../contract/presence";
import { captureRoad } from "../capture/hostWiring";
import { captureSettings } from "../capture/settings";
import { log } from "../logger";
import { ensurePrivateDir, readKeptJson, writePrivateFile } from "../privateFiles";
import type { HostContext, HostModuleWiring } from "../main";
import { BrowserMeetingDetector } from "./browserMeetingDetector";
import { meetingScheduler } from "./meetingScheduler";
import { DEFAULT_TRANSCRIBE_APP_PREFS, KNOWN_TRANSCRIBE_APPS, overlayPrefs } from "./presenceApps";
import { presenceMonitor as macMonitor, resolvePresenceCompanion } from "./presenceMonitor";
import { selectPresenceMonitor } from "./presenceMonitorCurrent";
import { windowsPresenceSpawn } from "../../sim/companions/presence/spawn";
import { audioPresence } from "./audioPresenceWindows";
import {
  DEFAULT_TRANSCRIBE_APP_PREFS_WIN,
  KNOWN_TRANSCRIBE_APPS_WIN,
  presenceMonitor as winMonitor,
} from "./presenceMonitorWindows";

const TAG = "main";
export const PREFS_FILE = "transcribe-app-prefs.json";
export const SEEN_APPS_FILE = "seen-call-apps.json";
export const RECONCILE_MS = 15000;

/** The presence companion stand-in of this checkout. */
export const presenceStandIn = path.join(appRoot, "sim", "companions", "presence", "main.ts");

export interface AutoCaptureOptions {
  reconcileMs?: number;
  /** Where the macOS presence companion is (default: the build's, else this checkout's stand-in). */
  presenceCompanion?: { bin: string; args?: string[] } | null;
  /** Screen Recording permission test for the Meet title detector (default: the shell's permission status). */
  canScan?: () => boolean;
  /** The Meet title detector's tick (default 4 s). */
  meetScanMs?: number;
}

let options: AutoCaptureOptions = {};

/** Sets options before the host wires auto-capture (tests shorten the reconcile, name a companion scenario). */
export function configureAutoCapture(patch: AutoCaptureOptions): void {
  options = { ...options, ...patch };
}

/** A stored file's JSON, or null; a file there that cannot be read is logged (and kept aside when it holds anything). */
function readJson(file: string, what: string): unknown {
  const kept = readKeptJson(file);
  if (kept.state === "unreadable") {
    log.warn(TAG, `${what} unreadable; defaults used`, { reason: kept.reason, aside: kept.aside });
  }
  return kept.state === "ok" ? kept.value : null;
}

function validPrefs(value: unknown): TranscribeAppPrefs | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out: TranscribeAppPrefs = {};
  const v = value as Record<string, unknown>;
  for (const key of ["discord", "slack", "whatsapp", "otherApps", "autoStart", "alwaysAuto"] as const) {
    if (typeof v[key] === "boolean" || v[key] === null) out[key] = v[key] as boolean | null;
  }
  if (v.byBundle && typeof v.byBundle === "object" && !Array.isArray(v.byBundle)) {
    // Built from entries, not by assignment: an app id such as "__proto__" (any process name can be
    // learned) must become an entry of its own instead of silently vanishing.
    out.byBundle = Object.fromEntries(
      Object.entries(v.byBundle as Record<string, unknown>).filter(
        ([k, b]) => typeof b === "boolean" && k.length > 0 && k.length <= 200,
      ),
    ) as Record<string, boolean>;
  }
  return out;
}

function validSeenApps(value: unknown): SeenCallApp[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a) => a && typeof a === "object" && typeof a.bundleId === "string" && a.bundleId)
    .map((a) => ({ bundleId: String(a.bundleId), label: typeof a.label === "string" ? a.label : "" }));
}

function joinSeen(stored: readonly SeenCallApp[], learned: readonly SeenCallApp[]): SeenCallApp[] {
  const out: SeenCallApp[] = [];
  const ids = new Set<string>();
  for (const app of [...stored, ...learned]) {
    if (ids.has(app.bundleId)) continue;
    ids.add(app.bundleId);
    out.push(app);
  }
  return out;
}

/** Wires meeting detection and the scheduler into the host. */
export function wireAutoCapture(context: HostContext): HostModuleWiring {
  const { shell, platform, userDataDir } = context;
  const monitor = selectPresenceMonitor(platform);
  const prefsFile = path.join(userDataDir, PREFS_FILE);
  const seenFile = path.join(userDataDir, SEEN_APPS_FILE);
  const defaults = platform === "win32" ? DEFAULT_TRANSCRIBE_APP_PREFS_WIN : DEFAULT_TRANSCRIBE_APP_PREFS;

  if (platform === "darwin") {
    const companion =
      options.presenceCompanion ??
      (captureSettings.packaged || !captureSettings.standIns
        ? {
            bin: resolvePresenceCompanion({
              packaged: captureSettings.packaged,
              resourcesPath: captureSettings.resourcesPath,
            }),
          }
        : {
            bin: presenceStandIn,
            args: process.env.QV_PRESENCE_SCENARIO ? ["--scenario", process.env.QV_PRESENCE_SCENARIO] : [],
          });
    if (companion) macMonitor.configure({ bin: companion.bin, args: companion.args ?? [] });
  }
  // The Windows road against this checkout's stand-ins: its workers play the scenario file.
  const winScenario = process.env.QV_PRESENCE_SCENARIO;
  if (platform === "win32" && winScenario && !captureSettings.packaged && captureSettings.standIns) {
    const spawn = windowsPresenceSpawn(winScenario);
    audioPresence.configure({ spawn });
    winMonitor.configure({ spawn });
  }

  // (1) The per-app choices.
  let stored = validPrefs(readJson(prefsFile, "transcribe-app preferences"));
  monitor.setTranscribeAppPrefs(stored);
  shell.handle("murello:transcribeApps:get-prefs", () => overlayPrefs(defaults, stored));
  shell.handle("murello:transcribeApps:set-prefs", (prefs) => {
    const next = validPrefs(prefs);
    if (!next) throw new Error("transcribeApps:set-prefs needs a preferences record");
    stored = next;
    let ok = true;
    try {
      ensurePrivateDir(userDataDir);
      writePrivateFile(prefsFile, JSON.stringify(next));
    } catch (err) {
      ok = false;
      log.warn(TAG, "transcribe-app preferences could not be saved", { message: String(err) });
    }
    monitor.setTranscribeAppPrefs(next);
    return { ok };
  });

  // (2) The learned call apps.
  let storedSeen = validSeenApps(readJson(seenFile, "learned call apps"));
  monitor.seedSeenCallApps(storedSeen);
  // A stored entry without a label takes the one the monitor made for it, so that the settings show
  // "Zoom" rather than the raw id.
  const seededLabels = new Map(monitor.getSeenCallApps().map((a) => [a.bundleId, a.label]));
  storedSeen = storedSeen.map((a) => (a.label ? a : { ...a, label: seededLabels.get(a.bundleId) ?? a.bundleId }));
  const onSeen = () => {
    storedSeen = joinSeen(storedSeen, monitor.getSeenCallApps());
    try {
      ensurePrivateDir(userDataDir);
      writePrivateFile(seenFile, JSON.stringify(storedSeen));
    } catch (err) {
      log.warn(TAG, "seen call apps could not be saved", { message: String(err) });
    }
  };
  monitor.on("seen-app", onSeen);
  shell.handle("murello:transcribeApps:get-known-apps", () => {
    const namedApps =
      platform === "win32"
        ? KNOWN_TRANSCRIBE_APPS_WIN.map((a) => ({ ...a, appId: a.processName }))
        : KNOWN_TRANSCRIBE_APPS.map((a) => ({ ...a, appId: a.bundleId }));
    const named: KnownAppEntry[] = namedApps.map((a) => ({ key: a.key, label: a.label, defaultOn: a.defaultOn }));
    // A named app that was also learned keeps its one row, the named one: a second switch of its
    // own would fight the first.
    const isNamed = (id: string) => namedApps.some((a) => a.key === id || a.appId === id);
    const learned = joinSeen(storedSeen, monitor.getSeenCallApps())
      .filter((a) => !isNamed(a.bundleId))
      .map((a) => ({
        key: a.bundleId,
        label: a.label || a.bundleId,
        // Without a choice of its own a learned app shows what the gate does with it: the named app
        // its process name contains, a browser on macOS, else the catch-all switch.
        defaultOn: monitor.isAppAllowedToTranscribe(a.bundleId),
      }));
    return [...named, ...learned];
  });

  // (3) The monitor.
  monitor.start();

  // (4) The scheduler's hooks.
  meetingScheduler.configure({
    startAdhoc: () => requestStart(),
    stopCapture: () => {
      const road = captureRoad();
      if (!road) return;
      road.stop().catch((err: unknown) => log.warn(TAG, "scheduler stop failed", { message: String(err) }));
    },
    promptAdhoc: () => {
      try {
        if (!shell.isNotificationSupported()) {
          log.info(TAG, "meeting offer not shown: notifications are not supported here");
          return;
        }
        shell.notify({
          title: "Meeting detected",
          body: "Click to start meeting notes for this call.",
          onClick: () => requestStart(),
        });
      } catch (err) {
        log.warn(TAG, "meeting offer failed", { message: String(err) });
      }
    },
    startCapture: async (meetingId, userId) => {
      const road = captureRoad();
      if (!road) throw new Error("the capture road is not wired");
      const result = await road.start({ meetingId, userId });
      if (!result.ok) throw new Error(result.error.message);
    },
  });

  function requestStart(): void {
    try {
      const win = context.mainWindow();
      if (!win) {
        log.warn(TAG, "start request lost: no main window");
        return;
      }
      win.send("murello:capture:request-start", {
        provider: monitor.meetingProvider ?? null,
        url: monitor.meetingUrl ?? null,
      });
    } catch (err) {
      log.warn(TAG, "start request failed", { message: String(err) });
    }
  }

  shell.handle("murello:upcoming-meetings", (request: UpcomingMeetingsRequest) => {
    if (!request || typeof request !== "object" || !Array.isArray(request.meetings)) {
      throw new Error("upcoming-meetings needs {userId, meetings}");
    }
    if (typeof request.userId === "string" && request.userId) meetingScheduler.setUser(request.userId);
    return { ok: true as const, adopted: meetingScheduler.setUpcoming(request.meetings) };
  });

  // (5) A closed meeting tab ends the capture of that meeting.
  const onBrowserEnded = () => captureRoad()?.onBrowserMeetingEnded();
  monitor.on("browser-meeting-ended", onBrowserEnded);

  // (6) Reconcile the scheduler's belief with the real capture state.
  const reconcileTimer = setInterval(
    () => meetingScheduler.reconcile(captureRoad()?.realCapturing ?? false),
    options.reconcileMs ?? RECONCILE_MS,
  );
  reconcileTimer.unref?.();

  // (7) The Meet title detector, macOS only.
  let detector: BrowserMeetingDetector | null = null;
  if (platform === "darwin") {
    detector = new BrowserMeetingDetector({
      browserActive: () => macMonitor.browserCallSound,
      canScan: options.canScan ?? (() => shell.permissions.mediaAccessStatus("screen") === "granted"),
      listTitles: async () => (shell.listWindowTitles ? await shell.listWindowTitles() : []),
      onChange: (active, provider, url) => macMonitor.setNativeBrowserMeeting(active, provider, url),
      scanMs: options.meetScanMs,
    });
    detector.start();
  }

  return {
    quitSteps: [
      {
        name: "meeting detection",
        run: () => {
          clearInterval(reconcileTimer);
          // The detector first: its last report (the Meet flag off) makes the scheduler decide once
          // more, and the scheduler's stop then cancels whatever timers that decision set.
          detector?.stop();
          meetingScheduler.stop();
          const ended = monitor.stop();
          monitor.off("seen-app", onSeen);
          monitor.off("browser-meeting-ended", onBrowserEnded);
          return ended;
        },
      },
    ],
  };
}
