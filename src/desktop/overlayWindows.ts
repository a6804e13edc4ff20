// The host's small overlay windows (the dictation card, the capture pill) show
// none of the main window's notices.

const OVERLAY_HASHES = ["#/dictate-overlay", "#/capture-pill"];

/** Whether this page is one of the overlay windows. */
export function inOverlayWindow(hash: string = typeof window === "undefined" ? "" : window.location.hash): boolean {
  return OVERLAY_HASHES.some((h) => hash.startsWith(h));
}
