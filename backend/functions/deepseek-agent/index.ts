// deepseek-agent, the hosted assistant: POST <base>/deepseek-agent/chat with the
// question, the caller's token in the body, the history, the workspace memory
// and the time zone. It answers an event stream of the agent's own events (or
// one JSON object when asked), acting on the caller's data through the backend
// as the caller. The user is taken from the verified token only; a `userId` in
// the body never decides who acts.

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { type FunctionContext, serviceClient } from "../_shared/supabase";
import { meteredEvents } from "../_shared/tokenUsage";
import { runAgentTurn, safeZone, splitMessage } from "./engine";
import type { AgentChatRequest, AgentEvent, AgentTestControls } from "./types";

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type, x-qv-agent-test",
};
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { ...CORS, "Content-Type": "application/json" } });

/** Test controls work unless this is a production deployment (or they are switched off). */
export function testControlsAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QV_AGENT_TEST_CONTROLS === "off") return false;
  return env.NODE_ENV !== "production" && env.QV_ENV !== "production";
}

const failCounts = new Map<string, number>();

function testControls(request: Request, body: AgentChatRequest): AgentTestControls | null {
  if (!testControlsAllowed()) return null;
  const header = request.headers.get("x-qv-agent-test");
  if (header) {
    try {
      return JSON.parse(header) as AgentTestControls;
    } catch {
      return null;
    }
  }
  return body.qvTest && typeof body.qvTest === "object" ? body.qvTest : null;
}

/** A client that acts as the holder of `token`, under the row rules. */
export function clientForToken(ctx: FunctionContext, token: string): SupabaseClient {
  return createClient(ctx.url, ctx.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/**
 * Whether the token was issued to an outside application (its claims name the OAuth client).
 * Such a token was granted read-only access, and the backend refuses it every function; the
 * agent's functions take their token from a header or the body as well, where the backend does
 * not look, so they tell it apart themselves.
 */
export function grantedToOutsideApp(token: string): boolean {
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as unknown;
    const clientId = claims && typeof claims === "object" ? (claims as { client_id?: unknown }).client_id : undefined;
    return typeof clientId === "string" && clientId !== "";
  } catch {
    return false;
  }
}

/**
 * The user the token names, as the auth service verifies it; null for a bad, expired or anonymous
 * key, and for a token granted to an outside application: it reads only, while the agent stores,
 * changes and deletes the user's conversations and acts on their data.
 */
export async function verifiedUserId(ctx: FunctionContext, token: string | undefined | null): Promise<string | null> {
  if (!token || typeof token !== "string") return null;
  const { data, error } = await serviceClient(ctx).auth.getUser(token);
  if (error || !data?.user?.id) return null;
  return grantedToOutsideApp(token) ? null : data.user.id;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const encoder = new TextEncoder();
export const sseLine = (ev: unknown) => encoder.encode(`data: ${JSON.stringify(ev)}\n\n`);

/** A stream of the given events as server-sent events, ending with [DONE]. */
export function eventStream(
  events: AsyncIterable<unknown>,
  opts: { stepDelayMs?: number; stallMs?: number; malformed?: boolean } = {},
): Response {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      try {
        controller.enqueue(encoder.encode(": stream open\n\n"));
        let first = true;
        for await (const ev of events) {
          if (cancelled) return;
          controller.enqueue(sseLine(ev));
          if (first && opts.malformed) controller.enqueue(encoder.encode("data: {not json\n\n"));
          if (first && opts.stallMs) {
            await sleep(opts.stallMs);
            if (cancelled) return;
          }
          first = false;
          if (opts.stepDelayMs) {
            await sleep(opts.stepDelayMs);
            // A reply stopped during the pause takes no further step.
            if (cancelled) return;
          }
        }
        controller.enqueue(encoder.encode("data: [DONE]\n\n"));
        controller.close();
      } catch (err) {
        if (!cancelled) controller.error(err);
      }
    },
    cancel() {
      cancelled = true;
    },
  });
  return new Response(body, {
    status: 200,
    headers: { ...CORS, "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" },
  });
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: CORS });
  const path = new URL(request.url).pathname;
  if (!/\/deepseek-agent\/chat\/?$/.test(path)) return json(404, { error: "unknown path" });
  if (request.method !== "POST") return json(405, { error: "POST only" });
  let body: AgentChatRequest;
  try {
    body = (await request.json()) as AgentChatRequest;
  } catch {
    return json(400, { error: "the body must be JSON" });
  }
  if (!body || typeof body !== "object" || typeof body.message !== "string")
    return json(400, { error: "message is required" });
  const controls = testControls(request, body);
  if (controls?.failStatus) {
    const key = controls.key ?? "default";
    const seen = failCounts.get(key) ?? 0;
    if (controls.failTimes === undefined || seen < controls.failTimes) {
      failCounts.set(key, seen + 1);
      return json(controls.failStatus, {
        error: controls.failStatus >= 500 ? "" : `test failure ${controls.failStatus}`,
      });
    }
  }
  // The token in the body (or a bearer header) names the caller; nothing else does.
  const token = body.token ?? (ctx.user ? ctx.token : undefined);
  const userId = await verifiedUserId(ctx, token);
  if (!userId || !token) return json(401, { error: "Unauthorized" });
  if (typeof body.workspaceId !== "string" || !body.workspaceId) return json(400, { error: "workspaceId is required" });
  const client = clientForToken(ctx, token);
  const member = await client
    .from("workspace_members")
    .select("workspace_id")
    .eq("workspace_id", body.workspaceId)
    .eq("user_id", userId)
    .maybeSingle();
  if (!member.data) return json(403, { error: "not a member of that workspace" });

  const { question, pageLine } = splitMessage(body.message);
  const turn = {
    client,
    userId,
    workspaceId: body.workspaceId,
    question,
    pageLine,
    timezone: safeZone(body.timezone),
    now: new Date(),
  };
  const metered = () =>
    meteredEvents(runAgentTurn(turn) as AsyncIterable<AgentEvent>, ctx, {
      functionName: "deepseek-agent",
      category: "chat",
      userId,
      prompt: body.message,
    });
  if (controls?.json) {
    let text = "";
    for await (const ev of metered()) if (ev.type === "content") text += ev.content;
    return json(200, { response: text });
  }
  return eventStream(metered(), {
    stepDelayMs: controls?.stepDelayMs ?? 0,
    stallMs: controls?.stallMs,
    malformed: controls?.malformed,
  });
}

export default handler;
