// The request body of the backend's transcript processing, and one call of it
// through the backend client. Callers read nothing of the answer but its error.

import type { SupabaseClient } from "@supabase/supabase-js";

export type ProcessTranscriptRequest =
  | { booking_id: string; mode: "incremental" }
  | { booking_id: string; mode: "finalize"; resume: boolean }
  | { booking_id: string; mode: "full"; user_id: string; force: true };

export interface ProcessTranscriptAnswer {
  /** The error of the answer, or null. */
  error: unknown;
  /** The HTTP status of an error answer, when the backend answered one. */
  status: number | null;
}

export type ProcessTranscriptCall = (body: ProcessTranscriptRequest) => Promise<ProcessTranscriptAnswer>;

/** Calls `process-transcript`; a failure to reach the backend throws. */
export function processTranscriptWith(client: SupabaseClient): ProcessTranscriptCall {
  return async (body) => {
    const { error } = await client.functions.invoke("process-transcript", { body });
    if (!error) return { error: null, status: null };
    const context = (error as { context?: unknown }).context;
    const status = context instanceof Response ? context.status : null;
    // A request that never got an answer is a thrown failure for the callers.
    if ((error as { name?: string }).name === "FunctionsFetchError") throw error;
    return { error, status };
  };
}
