// Starts, stops or resumes the desktop capture of a meeting note's meeting. Its
// face follows the status the host pushes; it renders nothing where capture is
// not available (the web, or a desktop platform without capture).

import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { Icon } from "@/kit/Icon";
import type { CaptureStatus } from "../../contract/capture";
import { type UseCaptureOptions, useCapture } from "./useCapture";

/** A meeting finalized less than this long ago is resumed rather than captured anew. */
export const RESUME_CAPTURE_WINDOW_MS = 15 * 60 * 1000;
/** The longest delay a timer carries; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export type CaptureFace =
  | { kind: "none" }
  | { kind: "busyElsewhere"; tooltip: string }
  | { kind: "stop" }
  | { kind: "pending"; label: "Starting…" | "Stopping…" }
  | { kind: "resume" }
  | { kind: "capture" };

/** The button's face for a status, first match wins. */
export function captureFaceOf(
  available: boolean,
  status: Pick<CaptureStatus, "state" | "meetingId">,
  meetingId: string,
  lastFinalizedAt: string | null | undefined,
  now = Date.now(),
): CaptureFace {
  if (!available) return { kind: "none" };
  const here = status.meetingId === meetingId;
  if (!here && status.meetingId && status.state === "capturing") {
    return {
      kind: "busyElsewhere",
      tooltip: `Already capturing another meeting (${status.meetingId.slice(0, 8)}…)`,
    };
  }
  if (here && status.state === "capturing") return { kind: "stop" };
  if (here && (status.state === "starting" || status.state === "stopping")) {
    return { kind: "pending", label: status.state === "starting" ? "Starting…" : "Stopping…" };
  }
  const finalized = lastFinalizedAt ? new Date(lastFinalizedAt).getTime() : Number.NaN;
  const age = now - finalized;
  if (Number.isFinite(age) && age >= 0 && age < RESUME_CAPTURE_WINDOW_MS) return { kind: "resume" };
  return { kind: "capture" };
}

export interface CaptureMeetingButtonProps {
  meetingId: string;
  locale?: string;
  lastFinalizedAt?: string | null;
  /** The host's capture bridge and availability (tests). */
  captureOptions?: UseCaptureOptions;
}

const base =
  "inline-flex h-8 items-center gap-1.5 rounded-full border border-border px-3 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-50";

export function CaptureMeetingButton({
  meetingId,
  locale = "en-US",
  lastFinalizedAt,
  captureOptions,
}: CaptureMeetingButtonProps) {
  const { user } = useAuth();
  const capture = useCapture(captureOptions);
  const face = captureFaceOf(capture.available, capture, meetingId, lastFinalizedAt);
  const userId = user?.id ?? null;
  // "Resume capture" lasts only while the last finalize is recent: when that window closes the
  // button turns back into "Capture meeting" by itself, so a note left open does not resume an
  // old capture later. A finalize time still ahead of this machine's clock (the backend's clock
  // runs a little ahead) opens the window when that time comes, so a capture that just ended
  // offers its resume rather than a fresh capture.
  const [, setFaceDue] = useState(0);
  const finalizedAt = lastFinalizedAt ? new Date(lastFinalizedAt).getTime() : Number.NaN;
  const faceChangesAt =
    face.kind === "resume"
      ? finalizedAt + RESUME_CAPTURE_WINDOW_MS
      : face.kind === "capture" && finalizedAt > Date.now()
        ? finalizedAt
        : null;
  useEffect(() => {
    if (faceChangesAt === null) return;
    const t = setTimeout(
      () => setFaceDue((n) => n + 1),
      Math.min(MAX_TIMER_MS, Math.max(0, faceChangesAt - Date.now())),
    );
    return () => clearTimeout(t);
  }, [faceChangesAt]);

  switch (face.kind) {
    case "none":
      return null;
    case "busyElsewhere":
      return (
        <button type="button" className={base} disabled title={face.tooltip}>
          Capture in progress…
        </button>
      );
    case "stop":
      return (
        <button type="button" className={base} onClick={() => void capture.stop()}>
          <span className="size-2 animate-pulse rounded-full bg-red-500" aria-hidden />
          Stop capture
        </button>
      );
    case "pending":
      return (
        <button type="button" className={base} disabled>
          <Icon name="progress_activity" size={14} className="animate-spin" />
          {face.label}
        </button>
      );
    case "resume":
      return (
        <button
          type="button"
          className={base}
          disabled={!userId}
          title="Continue capturing this meeting — picks up where it left off, same transcript"
          onClick={() => {
            if (userId) void capture.start(meetingId, userId, locale, true);
          }}
        >
          <Icon name="mic" size={14} />
          Resume capture
        </button>
      );
    default:
      return (
        <button
          type="button"
          className={base}
          disabled={!userId}
          title="Capture this meeting (Cmd+Shift+M)"
          onClick={() => {
            if (userId) void capture.start(meetingId, userId, locale);
          }}
        >
          <Icon name="mic" size={14} />
          Capture meeting
        </button>
      );
  }
}
