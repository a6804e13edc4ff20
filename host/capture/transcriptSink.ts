// The backend calls of the transcript forwarder, behind one small interface so the
// forwarder's naming and assembly can also run against an in-memory sink (benchmarks).
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { TranscriptChunkRow } from "../../contract/capture";

export const TRANSCRIPT_TABLE = "qv_transcript_chunks";
/** Longest one backend request of the forwarder may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15000;

export interface SinkError {
  message: string;
  /** The backend's error code (a Postgres SQLSTATE for a refused write), when it gave one. */
  code?: string;
}

export interface TranscriptSink {
  /** Writes rows; rows whose (user_id, booking_id, chunk_index) is already stored are left as they are. */
  upsertRows(rows: TranscriptChunkRow[]): Promise<{ error: SinkError | null }>;
  /** The highest stored `chunk_index` of a meeting, or null when it has no rows. */
  maxChunkIndex(bookingId: string): Promise<{ value: number | null; error: SinkError | null }>;
  /** The user's profile `full_name`, or null. */
  profileName(userId: string): Promise<{ value: string | null; error: SinkError | null }>;
}

function asError(err: unknown): SinkError {
  if (err && typeof err === "object" && "message" in err) {
    const { message, code } = err as SinkError;
    return typeof code === "string" && code ? { message: String(message), code } : { message: String(message) };
  }
  return { message: String(err) };
}

/**
 * Whether the backend refused rows for good because their account is gone: the rows name a user
 * the accounts table no longer holds (deleted, or a demo account discarded). Sending them again
 * can never succeed; every other failure (offline, an expired token, a time-out) may pass.
 */
export function accountGone(error: SinkError): boolean {
  return error.code === "23503" && error.message.includes("_user_id_fkey");
}

/**
 * Whether the backend refused the request's token itself (expired, or not one it signed): no
 * request with that token can succeed, only one with the next token the host is handed.
 */
export function tokenRefused(error: SinkError): boolean {
  return error.code === "PGRST301" || error.code === "PGRST303";
}

/** A backend client that keeps no sign-in of its own and sends the given access token on every request. */
export function makeBackendClient(
  url: string,
  anonKey: string,
  accessToken?: string,
  timeoutMs = REQUEST_TIMEOUT_MS,
): SupabaseClient {
  const boundedFetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(timeoutMs) });
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client builds its realtime part even when unused.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: boundedFetch,
      headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
    },
  });
}

export class SupabaseTranscriptSink implements TranscriptSink {
  constructor(readonly client: SupabaseClient) {}

  async upsertRows(rows: TranscriptChunkRow[]): Promise<{ error: SinkError | null }> {
    try {
      const { error } = await this.client
        .from(TRANSCRIPT_TABLE)
        .upsert(rows, { onConflict: "user_id,booking_id,chunk_index", ignoreDuplicates: true });
      return { error: error ? asError(error) : null };
    } catch (err) {
      return { error: asError(err) };
    }
  }

  async maxChunkIndex(bookingId: string): Promise<{ value: number | null; error: SinkError | null }> {
    try {
      const { data, error } = await this.client
        .from(TRANSCRIPT_TABLE)
        .select("chunk_index")
        .eq("booking_id", bookingId)
        .order("chunk_index", { ascending: false })
        .limit(1)
        // The forwarder has its own bounded retry rules; a resume must fail fast, not after 7 s.
        .retry(false);
      if (error) return { value: null, error: asError(error) };
      const n = data?.[0]?.chunk_index;
      return { value: typeof n === "number" ? n : null, error: null };
    } catch (err) {
      return { value: null, error: asError(err) };
    }
  }

  async profileName(userId: string): Promise<{ value: string | null; error: SinkError | null }> {
    try {
      const { data, error } = await this.client
        .from("profiles")
        .select("full_name")
        .eq("id", userId)
        .maybeSingle()
        .retry(false);
      if (error) return { value: null, error: asError(error) };
      const name = (data as { full_name?: unknown } | null)?.full_name;
      return { value: typeof name === "string" ? name : null, error: null };
    } catch (err) {
      return { value: null, error: asError(err) };
    }
  }
}
