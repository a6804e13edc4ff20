// The "Setting up Quorvane" card: shows the host's first-launch download progress
// (`assets:progress`, re-dispatched by the bridge as a window event) in the bottom-right
// corner of the main window, and hides when the step reports "ready" or "unavailable".
// It listens wherever the desktop host runs, since the host that sends this progress is
// the Windows one, and never in the dictation card or capture pill windows.
import { useEffect, useState } from "react";
import type { DesktopBridgeGlobals } from "../../contract/bridge";
import type { AssetsProgress } from "../../contract/host";

const OVERLAY_HASHES = ["#/dictate-overlay", "#/capture-pill"];

/** Whether this window should listen: the desktop app, outside the overlay windows. */
function shouldListen(): boolean {
  if (typeof window === "undefined") return false;
  const isDesktop = !!(window as unknown as Partial<DesktopBridgeGlobals>).murello;
  if (!isDesktop) return false;
  const hash = window.location.hash;
  return !OVERLAY_HASHES.some((h) => hash.startsWith(h));
}

const SPIN_KEYFRAMES = "@keyframes qv-assets-spin { to { transform: rotate(360deg); } }";

export function AssetsSetupToast() {
  const [listening] = useState(shouldListen);
  const [shown, setShown] = useState<AssetsProgress | null>(null);

  useEffect(() => {
    if (!listening) return;
    const onProgress = (event: Event) => {
      const detail = (event as CustomEvent<Partial<AssetsProgress> | null>).detail;
      const status = typeof detail?.status === "string" ? detail.status : "";
      const pct = typeof detail?.pct === "number" && Number.isFinite(detail.pct) ? detail.pct : null;
      if (status === "ready" || status === "unavailable") setShown(null);
      else setShown({ status, pct });
    };
    window.addEventListener("assets:progress", onProgress);
    return () => window.removeEventListener("assets:progress", onProgress);
  }, [listening]);

  if (!shown) return null;
  const fill = shown.pct === null ? 0 : Math.min(100, Math.max(0, shown.pct));
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        bottom: 16,
        right: 16,
        width: 300,
        zIndex: 2147483000,
        padding: "12px 14px",
        borderRadius: 12,
        background: "rgba(18, 18, 20, 0.82)",
        backdropFilter: "blur(12px)",
        WebkitBackdropFilter: "blur(12px)",
        color: "#f4f4f5",
        fontFamily: "system-ui, sans-serif",
        boxShadow: "0 8px 28px rgba(0, 0, 0, 0.35)",
      }}
    >
      <style>{SPIN_KEYFRAMES}</style>
      <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 13, fontWeight: 600 }}>
        <span
          data-testid="assets-spinner"
          aria-hidden="true"
          style={{
            width: 12,
            height: 12,
            borderRadius: "50%",
            border: "2px solid rgba(255, 255, 255, 0.25)",
            borderTopColor: "#f4f4f5",
            animation: "qv-assets-spin 0.8s linear infinite",
          }}
        />
        <span>Setting up Quorvane</span>
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: "rgba(244, 244, 245, 0.8)" }}>{shown.status}</div>
      {shown.pct !== null && (
        <>
          <div
            style={{
              marginTop: 8,
              height: 4,
              borderRadius: 2,
              background: "rgba(255, 255, 255, 0.15)",
              overflow: "hidden",
            }}
          >
            <div
              data-testid="assets-bar"
              style={{ height: "100%", width: `${fill}%`, background: "#f4f4f5", transition: "width 0.25s ease" }}
            />
          </div>
          <div
            style={{
              marginTop: 4,
              textAlign: "right",
              fontSize: 11,
              fontVariantNumeric: "tabular-nums",
              color: "rgba(244, 244, 245, 0.7)",
            }}
          >
            {shown.pct}%
          </div>
        </>
      )}
    </div>
  );
}

export { AssetsSetupToast as AssetsNotice };
export default AssetsSetupToast;
