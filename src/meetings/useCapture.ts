// The screens' one view of the desktop capture: mirrors the status the host
// pushes and starts or stops a capture for a meeting. Each mounted instance keeps
// its own copy of the status; outside the desktop app on macOS and Windows it
// stays idle and refuses every start without calling anything.

import { useCallback, useEffect, useState } from "react";
import { bridge as desktopBridge, captureAvailable } from "@/desktop/detect";
import { toast } from "@/kit/toast";
import type { MurelloBridge } from "../../contract/bridge";
import type { CaptureStartResult, CaptureStatus } from "../../contract/capture";

export const idleCaptureStatus: CaptureStatus = {
  state: "idle",
  meetingId: null,
  startedAt: null,
  chunkCount: 0,
  capabilities: null,
  lastError: null,
};

export interface UseCaptureResult extends CaptureStatus {
  available: boolean;
  start(
    meetingId: string,
    userId: string | null | undefined,
    locale?: string,
    resume?: boolean,
  ): Promise<CaptureStartResult>;
  stop(): Promise<void>;
}

export interface UseCaptureOptions {
  available?: boolean;
  capture?: MurelloBridge["capture"] | null;
}

export function useCapture(options: UseCaptureOptions = {}): UseCaptureResult {
  const { available = captureAvailable, capture = desktopBridge?.capture ?? null } = options;
  const live = available && !!capture;
  const [status, setStatus] = useState<CaptureStatus>(idleCaptureStatus);

  useEffect(() => {
    if (!live || !capture) return;
    let mounted = true;
    capture.getStatus().then(
      (s) => {
        if (mounted && s) setStatus(s);
      },
      () => {
        // The idle status stays; pushes still update it.
      },
    );
    const unsubscribe = capture.onStatus((s) => {
      if (mounted) setStatus(s);
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [live, capture]);

  const start = useCallback(
    async (meetingId: string, userId: string | null | undefined, locale = "en-US", resume = false) => {
      if (!live || !capture) {
        return {
          ok: false as const,
          error: { code: "NOT_DESKTOP", message: "Capture requires the desktop app", fatal: true },
        };
      }
      if (!userId) {
        return {
          ok: false as const,
          error: { code: "CAPTURE_FAILED", message: "sign in before capturing", fatal: false },
        };
      }
      const result = await capture.start({ meetingId, userId, locale, resume });
      if (!result.ok && result.error) toast.error(`Capture failed: ${result.error.message}`);
      return result;
    },
    [live, capture],
  );

  const stop = useCallback(async () => {
    if (!live || !capture) return;
    try {
      await capture.stop();
    } catch (err) {
      // The host's pushed status tells the screens whether the capture still runs.
      console.warn("[capture] stop failed", err instanceof Error ? err.message : String(err));
    }
  }, [live, capture]);

  return { ...status, available: live, start, stop };
}
