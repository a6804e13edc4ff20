// The page of the Windows capture pill window: a red dot that blinks, "Transcribing" and a
// Stop button, drawn on a transparent page so that only the pill shows in the transparent
// window. Stop sends the capture stop request; the host then stops the capture and hides
// the pill. The page reads no capture status: it looks the same for as long as it is shown.
import { useEffect, useState } from "react";
import type { DesktopBridgeGlobals } from "../../contract/bridge";

export const BLINK_MS = 900;

function bridge() {
  return (window as unknown as Partial<DesktopBridgeGlobals>).murello;
}

export default function CapturePillPage() {
  const [dimmed, setDimmed] = useState(false);

  useEffect(() => {
    const targets = [document.body, document.documentElement];
    for (const el of targets) el.style.background = "transparent";
    return () => {
      for (const el of targets) el.style.background = "";
    };
  }, []);

  useEffect(() => {
    const timer = setInterval(() => setDimmed((d) => !d), BLINK_MS);
    return () => clearInterval(timer);
  }, []);

  const stop = () => {
    try {
      // The answer is the host's; the page changes nothing itself.
      void bridge()
        ?.capture.stop()
        .catch(() => {});
    } catch {
      // No bridge in this window: nothing to stop.
    }
  };

  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
      }}
    >
      <div
        role="status"
        aria-label="Transcribing"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "10px 12px 10px 18px",
          borderRadius: 9999,
          background: "rgba(20, 20, 22, 0.92)",
          color: "#f5f5f5",
          boxShadow: "0 6px 24px rgba(0, 0, 0, 0.35)",
          fontFamily: "system-ui, sans-serif",
          fontSize: 14,
          fontWeight: 500,
        }}
      >
        <span
          data-testid="capture-pill-dot"
          aria-hidden="true"
          style={{
            width: 10,
            height: 10,
            borderRadius: "50%",
            background: "#ef4444",
            flexShrink: 0,
            opacity: dimmed ? 0.35 : 1,
            transition: "opacity 0.5s ease",
          }}
        />
        <span style={{ whiteSpace: "nowrap" }}>Transcribing</span>
        <button
          type="button"
          onClick={stop}
          style={{
            border: "none",
            borderRadius: 9999,
            padding: "6px 14px",
            background: "#f5f5f5",
            color: "#141416",
            fontSize: 13,
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          Stop
        </button>
      </div>
    </div>
  );
}

export { CapturePillPage };
