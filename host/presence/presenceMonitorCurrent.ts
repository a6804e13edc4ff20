// The presence monitor of the platform the host runs: the Windows monitor on `win32`,
// the macOS monitor everywhere else. Shared code (the scheduler, the host wiring, the
// extension bridge's meeting route) takes the monitor from here, never from a platform
// module. The host entry selects the platform once at start-up; the platform word is
// injected, not read from the running system.
import type { HostPlatform } from "../../contract/host";
import { captureSettings } from "../capture/settings";
import { presenceMonitor as macMonitor, type PresenceMonitor } from "./presenceMonitor";
import { presenceMonitor as winMonitor, type PresenceMonitorWindows } from "./presenceMonitorWindows";
import type { PresenceMonitorLike } from "./presenceTypes";

export type AnyPresenceMonitor = PresenceMonitor | PresenceMonitorWindows;

function pick(platform: HostPlatform | string): AnyPresenceMonitor {
  return platform === "win32" ? winMonitor : macMonitor;
}

/** The selected monitor (a live binding: it follows `selectPresenceMonitor`). */
export let presenceMonitor: AnyPresenceMonitor & PresenceMonitorLike = pick(captureSettings.platform);

/** Chooses the monitor of `platform`; the host calls it once at start-up, before it starts the monitor. */
export function selectPresenceMonitor(platform: HostPlatform | string): AnyPresenceMonitor & PresenceMonitorLike {
  presenceMonitor = pick(platform);
  return presenceMonitor;
}

/** The macOS monitor when it is the selected one, else null. */
export function macPresenceMonitor(): PresenceMonitor | null {
  return presenceMonitor === macMonitor ? macMonitor : null;
}
