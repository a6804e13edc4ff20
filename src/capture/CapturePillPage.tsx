// The page of the Windows capture pill window: a red dot that blinks, "Transcribing" and a
// Stop button, drawn on a transparent page so that only the pill shows in the transparent
// window. Stop sends the capture stop request; the host then stops the capture and hides
// the pill. The pill follows the host's capture status: it shows only while a capture is
// starting or running, so a page opened where nothing records (a plain browser, or before
// the status arrives) draws nothing.
import { useEffect, useState } from "react";
import type { DesktopBridgeGlobals } from "../../contract/bridge";
import type { CaptureStatus } from "../../contract/capture";

export const BLINK_MS = 900;

function bridge() {
  return (window as unknown as Partial<DesktopBridgeGlobals>).murello;
}

/** Whether the pill shows for a capture status (null: no status from the host). */
export function pillShown(status: Pick<CaptureStatus, "state"> | null): boolean {
  return status?.state === "capturing" || status?.state === "starting";
}

/** The host's capture status, read once and then followed; null without a bridge or before the first answer. */
function useHostCaptureStatus(): CaptureStatus | null {
  const [status, setStatus] = useState<CaptureStatus | null>(null);
  useEffect(() => {
    const capture = bridge()?.capture;
    if (!capture) return;
    let live = true;
    let followed = false;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = capture.onStatus((s) => {
        followed = true;
        if (live) setStatus(s);
      });
      void capture.getStatus().then(
        (s) => {
          // A pushed status is newer than the answer to the first read.
          if (live && !followed) setStatus(s);
        },
        () => {},
      );
    } catch {
      // A broken bridge reads as no status: the pill stays hidden.
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);
  return status;
}

export default function CapturePillPage() {
  const [dimmed, setDimmed] = useState(false);
  const status = useHostCaptureStatus();
  const shown = pillShown(status);

  useEffect(() => {
    const targets = [document.body, document.documentElement];
    for (const el of targets) el.style.background = "transparent";
    return () => {
      for (const el of targets) el.style.background = "";
    };
  }, []);

  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => setDimmed((d) => !d), BLINK_MS);
    return () => clearInterval(timer);
  }, [shown]);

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

  if (!shown) return null;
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
