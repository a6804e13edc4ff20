// Backend clients for edge-function handlers: one with the service role (row-level
// security bypassed: check the caller yourself before writing for them) and one
// scoped to the caller's own token (row-level security applies as for the caller).
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import type { FunctionContext } from "../../gateway/functions";

const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as typeof WebSocket },
};

export function serviceClient(ctx: FunctionContext): SupabaseClient {
  return createClient(ctx.url, ctx.serviceKey, options);
}

export function callerClient(ctx: FunctionContext): SupabaseClient {
  return createClient(ctx.url, ctx.anonKey, {
    ...options,
    global: { headers: { Authorization: `Bearer ${ctx.token || ctx.anonKey}` } },
  });
}

export type { FunctionContext, FunctionHandler, FunctionUser } from "../../gateway/functions";
