// The macOS privacy permissions the desktop app asks for: their names in the
// system's privacy settings, the items the gate lists, the skip and reopen
// signals between the gate and the banner, and the bridge's permissions group.

import type { MurelloBridge } from "../../contract/bridge";
import type { PermissionKind, PermissionsStatus } from "../../contract/host";
import { bridge } from "@/desktop/detect";

export type { PermissionKind };

/** The name of each kind's list in the macOS privacy settings. */
export const permissionLabels: Record<PermissionKind, string> = {
  microphone: "Microphone",
  screen: "Screen & System Audio Recording",
  accessibility: "Accessibility",
};

export interface PermissionItem {
  kind: "microphone" | "screen";
  icon: string;
  title: string;
  why: string;
  /** The user turns it on by hand in the settings list: the gate shows where once the list was opened. */
  manual: boolean;
}

export const permissionItems: readonly PermissionItem[] = [
  { kind: "microphone", icon: "mic", title: "Microphone", why: "Your voice", manual: false },
  {
    kind: "screen",
    icon: "volume_up",
    title: "Screen & System Audio",
    why: "Only the call audio, never your screen",
    manual: true,
  },
];

export const microphonePermissionItems: readonly PermissionItem[] = permissionItems.slice(0, 1);

/** Session key and window event of "Skip for now"; window event of the banner's "Fix now". */
export const PERMISSIONS_SKIPPED_KEY = "qv-permissions-skipped";
export const PERMISSIONS_SKIPPED_EVENT = "qv-permissions-skipped";
export const PERMISSIONS_OPEN_EVENT = "qv-permissions-open";

/** The status reduced to what the screens test; null unless the system supports the permissions. */
export interface PermissionFlags {
  microphone: boolean;
  screen: boolean;
  accessibility: boolean;
}

export function permissionFlags(status: PermissionsStatus | null | undefined): PermissionFlags | null {
  if (status?.supported !== true) return null;
  return {
    microphone: status.microphone === "granted",
    screen: status.screen === "granted",
    accessibility: status.accessibility === true,
  };
}

export type PermissionsBridge = MurelloBridge["permissions"];

/** The `permissions` group of the desktop bridge, or null (browser, or a bridge without it). */
export function getPermissionsBridge(b: Pick<MurelloBridge, "permissions"> | null = bridge): PermissionsBridge | null {
  return b?.permissions ?? null;
}

/** True when `segment` is the first path segment, after "#" (hash routes) or after the scheme and host. */
function isRouteUnder(address: string, segment: string): boolean {
  const first = new RegExp(`^/${segment}(?:[/?]|$)`);
  const hash = address.indexOf("#");
  if (hash >= 0 && first.test(address.slice(hash + 1))) return true;
  const beforeHash = hash >= 0 ? address.slice(0, hash) : address;
  return first.test(beforeHash.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?]*/i, ""));
}

/** True when `/auth` is the first path segment, after "#" (hash routes) or after the scheme and host. */
export function isAuthRoute(address: string): boolean {
  return isRouteUnder(address, "auth");
}

/**
 * True on the onboarding route. Only the route counts: a workspace, a folder or a query that merely
 * has the word in it (a workspace made from the address onboarding@…) is not onboarding.
 */
export function isOnboardingRoute(address: string): boolean {
  return isRouteUnder(address, "onboarding");
}

/**
 * True in the host's overlay windows (the dictation card, the capture pill), whose address is their
 * route. A workspace or a folder whose name merely holds the route's words is not an overlay.
 */
export function isOverlayRoute(address: string): boolean {
  return isRouteUnder(address, "dictate-overlay") || isRouteUnder(address, "capture-pill");
}

/** Whether "Skip for now" was pressed in this window; `onFailure` when storage cannot be read. */
export function readSkipped(onFailure: boolean): boolean {
  try {
    return sessionStorage.getItem(PERMISSIONS_SKIPPED_KEY) === "1";
  } catch {
    return onFailure;
  }
}

export function writeSkipped(): void {
  try {
    sessionStorage.setItem(PERMISSIONS_SKIPPED_KEY, "1");
  } catch {
    // storage failures are ignored when writing
  }
}

export function clearSkipped(): void {
  try {
    sessionStorage.removeItem(PERMISSIONS_SKIPPED_KEY);
  } catch {
    // ignored
  }
}
