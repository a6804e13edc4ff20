// Turns the host's processing requests (window events re-dispatched by the
// bridge) into calls of the backend's transcript processing with the signed-in
// user's session: an incremental digest every few minutes while a capture runs,
// one finalize per meeting when it stops (under either of its two names), and a
// quiet re-run after the post-meeting pass.

import { useEffect } from "react";
import { bridge as desktopBridge, captureAvailable } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import type { CaptureFinalizeMessage, CaptureMeetingMessage } from "../../contract/capture";
import { type ProcessTranscriptCall, processTranscriptWith } from "./processTranscript";

export const FINALIZE_EVENTS = ["murello:capture:finalize", "murello:capture:generate-summary"] as const;
export const INCREMENTAL_EVENT = "murello:capture:incremental-process";
export const REFINE_EVENT = "murello:capture:refine";

/** A finalize for the same meeting within this time after the last one ended is dropped. */
export const FINALIZE_WINDOW_MS = 120_000;

export interface ProcessingTriggerDeps {
  call: ProcessTranscriptCall;
  ackFinalize?: (meetingId: string, ok: boolean) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function meetingIdOf(detail: unknown): string | null {
  const id = (detail as Partial<CaptureMeetingMessage> | null)?.meetingId;
  return typeof id === "string" && id ? id : null;
}

/** The three handlers with their per-instance memory of recent finalizes. */
export function createProcessingTriggers(deps: ProcessingTriggerDeps) {
  const recent = new Set<string>();
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  async function incremental(detail: unknown): Promise<void> {
    const meetingId = meetingIdOf(detail);
    if (!meetingId) return;
    try {
      await deps.call({ booking_id: meetingId, mode: "incremental" });
    } catch (err) {
      console.warn("[finalize] incremental tick failed", messageOf(err));
    }
  }

  async function finalize(detail: unknown): Promise<void> {
    const meetingId = meetingIdOf(detail);
    if (!meetingId) return;
    // Received, not processed: the host only needs to know that the request arrived.
    try {
      deps.ackFinalize?.(meetingId, true);
    } catch {
      // The acknowledgement is one-way; a failed send changes nothing here.
    }
    if (recent.has(meetingId)) return;
    recent.add(meetingId);
    const resume = (detail as CaptureFinalizeMessage).isResume === true;
    try {
      const answer = await deps.call({ booking_id: meetingId, mode: "finalize", resume });
      if (answer.error && answer.status !== 404) console.error("[finalize] process-transcript failed", answer.error);
    } catch (err) {
      console.error("[finalize] process-transcript threw", messageOf(err));
    } finally {
      setTimer(() => recent.delete(meetingId), FINALIZE_WINDOW_MS);
    }
  }

  async function refine(detail: unknown): Promise<void> {
    const meetingId = meetingIdOf(detail);
    if (!meetingId) return;
    try {
      const answer = await deps.call({ booking_id: meetingId, mode: "finalize", resume: true });
      if (answer.error) console.warn("[refine] process-transcript failed", answer.error);
    } catch (err) {
      console.warn("[refine] process-transcript threw", messageOf(err));
    }
  }

  return { incremental, finalize, refine, recent };
}

export interface ProcessingTriggerOptions {
  available?: boolean;
  deps?: ProcessingTriggerDeps;
  target?: Window;
}

/** Mounted once by the workspace frame; listens only in the desktop app on macOS and Windows. */
export function useTranscriptProcessingTriggers(options: ProcessingTriggerOptions = {}): void {
  const { available = captureAvailable, deps, target } = options;
  useEffect(() => {
    if (!available) return;
    const win = target ?? window;
    const triggers = createProcessingTriggers(
      deps ?? {
        call: processTranscriptWith(supabase),
        ackFinalize: desktopBridge?.capture?.ackFinalize
          ? (id, ok) => desktopBridge?.capture.ackFinalize(id, ok)
          : undefined,
      },
    );
    const onIncremental = (e: Event) => void triggers.incremental((e as CustomEvent).detail);
    const onFinalize = (e: Event) => void triggers.finalize((e as CustomEvent).detail);
    const onRefine = (e: Event) => void triggers.refine((e as CustomEvent).detail);
    win.addEventListener(INCREMENTAL_EVENT, onIncremental);
    for (const name of FINALIZE_EVENTS) win.addEventListener(name, onFinalize);
    win.addEventListener(REFINE_EVENT, onRefine);
    return () => {
      win.removeEventListener(INCREMENTAL_EVENT, onIncremental);
      for (const name of FINALIZE_EVENTS) win.removeEventListener(name, onFinalize);
      win.removeEventListener(REFINE_EVENT, onRefine);
    };
  }, [available, deps, target]);
}
