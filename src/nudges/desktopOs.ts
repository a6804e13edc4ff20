// The two desktop systems a web user can download the app for, how the browser
// tells which one to offer first, and the install steps shown beside the button.

export type DesktopOs = "mac" | "win";

export const DESKTOP_OS_LABELS: Record<DesktopOs, string> = { mac: "Mac", win: "Windows" };

/** "win" when the browser's platform text starts with "Win", else "mac" (also without a browser). */
export function detectDesktopOs(platform: string | undefined = globalThis.navigator?.platform): DesktopOs {
  return typeof platform === "string" && platform.startsWith("Win") ? "win" : "mac";
}

export const desktopInstallSteps: Record<DesktopOs, readonly string[]> = {
  mac: [
    "Open Quorvane.dmg from your downloads",
    "Drag Quorvane into Applications",
    "Open it and sign in with this account",
  ],
  win: [
    "Open Quorvane.exe from your downloads",
    "If Windows warns you, click More info, then Run anyway",
    "Sign in with this account",
  ],
};

/** Phones and tablets, where the desktop app cannot be installed. */
export function isMobileDevice(userAgent: string = globalThis.navigator?.userAgent ?? ""): boolean {
  return /iPhone|iPad|iPod|Android|Mobile/i.test(userAgent);
}
