// Where the UI runs and what it may ask of the host. Read once when the page
// loads: a browser page never becomes a desktop page later, even when an object
// of the same name appears afterwards.

import type { DesktopBridgeGlobals, MurelloAuthStore, MurelloBridge, MurelloInternal } from "../../contract/bridge";
import type { HostPlatform, LogLevel } from "../../contract/host";

type BridgeWindow = Partial<DesktopBridgeGlobals> & { navigator?: { platform?: string } };

const page: BridgeWindow = (typeof window !== "undefined" ? window : {}) as BridgeWindow;

/** True when the page has the desktop bridge object `murello`. */
export const isDesktop: boolean = !!page.murello;

/** Whether a platform string names a machine where capture can run. */
export function platformCanCapture(platform: string | undefined): boolean {
  return /^(Mac|Win)/.test(platform ?? "");
}

/** Desktop, on macOS or Windows: meeting capture and ad-hoc transcription can run here. */
export const captureAvailable: boolean = isDesktop && platformCanCapture(page.navigator?.platform);

/** The bridge objects as they were at load; null in a browser. */
export const bridge: MurelloBridge | null = isDesktop ? (page.murello ?? null) : null;
export const authStoreBridge: MurelloAuthStore | null = isDesktop ? (page.murello_authstore ?? null) : null;
export const internalBridge: MurelloInternal | null = isDesktop ? (page.murello_internal ?? null) : null;

export interface DesktopApp {
  /** Read from the bridge on every access ("0.0.0" until the host told it). */
  readonly version: string;
  readonly platform: HostPlatform;
}

function makeDesktopApp(b: MurelloBridge | null): DesktopApp | null {
  if (!b) return null;
  return {
    get version() {
      try {
        return b.app?.version ?? "0.0.0";
      } catch {
        return "0.0.0";
      }
    },
    get platform() {
      return b.app?.platform;
    },
  };
}

/** {version, platform} in the desktop app; null in a browser. */
export const desktopApp: DesktopApp | null = makeDesktopApp(bridge);

/** Hands one health event to the host. Does nothing in a browser; never throws. */
export function reportDesktopEvent(
  event: string,
  detail: Record<string, unknown> = {},
  level: LogLevel = "error",
  internal: MurelloInternal | null = internalBridge,
): void {
  if (!internal) return;
  try {
    internal.reportEvent({ event, detail, level });
  } catch {
    // Health events are a side path.
  }
}
