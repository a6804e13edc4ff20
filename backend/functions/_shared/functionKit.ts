// What the edge functions written against the hosted environment share: where the backend is, JSON answers, and the
// caller's user taken from the verified access token of the request (never from the body). A request without a valid
// user token is refused with 401.

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import ws from "ws";
import { firstCharacters } from "../../../src/lib/firstCharacters";
import { storableText } from "../../../src/lib/storableText";

export interface FunctionEnv {
  /** The backend's base URL. */
  supabaseUrl: string;
  /** The service-role key (writes that row-level security keeps from the caller). */
  serviceRoleKey: string;
}

/** The environment the hosted runtime gives every function. */
export function functionEnv(env: NodeJS.ProcessEnv = process.env): FunctionEnv {
  const supabaseUrl = env.SUPABASE_URL ?? "";
  const serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY ?? "";
  if (!supabaseUrl || !serviceRoleKey) throw new Error("SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set");
  return { supabaseUrl, serviceRoleKey };
}

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, "Content-Type": "application/json" },
  });
}

export function preflight(request: Request): Response | null {
  return request.method === "OPTIONS" ? new Response(null, { status: 204, headers: CORS_HEADERS }) : null;
}

// The functions never listen to realtime; ws stands in for the websocket Node 20 lacks.
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as typeof WebSocket },
};

export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.supabaseUrl, env.serviceRoleKey, clientOptions);
}

/** The bearer token of the request, or null. */
export function bearerToken(request: Request): string | null {
  const header = request.headers.get("authorization") ?? "";
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : null;
}

/**
 * The signed-in user the request's access token names, as the auth service verifies it;
 * null for a missing, expired or forged token and for the bare public key (no user).
 */
export async function verifiedUser(request: Request, env: FunctionEnv): Promise<User | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const { data, error } = await serviceClient(env).auth.getUser(token);
  if (error || !data?.user?.id) return null;
  return data.user;
}

/** Reads the request body as a JSON record; null when it is not one. */
export async function readJsonRecord(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const value = await request.json();
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const unauthorized = () => json(401, { ok: false, error: "sign-in required" });

/**
 * The caller's role in a workspace, read with the service role, or the answer that refuses the
 * call: 403 for someone outside the workspace, 500 with the backend's words when the read failed
 * (never taken for "not a member").
 */
export async function workspaceRole(
  db: SupabaseClient,
  workspaceId: string,
  userId: string,
): Promise<{ role: string; refused?: undefined } | { refused: Response }> {
  const member = await db
    .from("workspace_members")
    .select("role")
    .eq("workspace_id", workspaceId)
    .eq("user_id", userId)
    .maybeSingle();
  if (member.error) return { refused: json(500, { error: member.error.message }) };
  if (!member.data) return { refused: json(403, { error: "You are not a member of this workspace" }) };
  return { role: member.data.role as string };
}

/** How long a call to an outside service waits for its answer unless QV_OUTSIDE_CALL_TIMEOUT_MS says otherwise. */
const OUTSIDE_CALL_MS = 20_000;

/**
 * The signal a call to an outside service (Granola, Slack, the design tool, an app's sign-in) is made with: it aborts
 * once the service has not answered, body and all, within QV_OUTSIDE_CALL_TIMEOUT_MS (20 s by
 * default), so a service that hangs fails the call (as a TimeoutError) instead of holding the
 * function, and the user waiting on it, for ever.
 */
export function outsideCallSignal(env: NodeJS.ProcessEnv = process.env): AbortSignal {
  const ms = Number(env.QV_OUTSIDE_CALL_TIMEOUT_MS);
  return AbortSignal.timeout(Number.isFinite(ms) && ms > 0 ? ms : OUTSIDE_CALL_MS);
}

/**
 * Text as the database can keep it (see storableText in the app's library): without NULs, and a
 * lone UTF-16 surrogate as U+FFFD.
 */
export { storableText };

/**
 * The first `max` characters of a text, counted by code points (the app's own cut), or at most `max`
 * UTF-16 units with `"units"` where a limit is set in units: never half an emoji.
 */
export { firstCharacters };

/**
 * A JSON value as a jsonb column can keep it: NULs left out of its texts and keys, and a lone
 * UTF-16 surrogate (half of an emoji cut short) as U+FFFD; jsonb refuses either.
 */
export function storableJson<T>(value: T): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return storableText(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [walk(k), walk(x)]));
    return v;
  };
  return walk(value) as T;
}
