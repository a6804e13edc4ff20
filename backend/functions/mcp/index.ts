// mcp: the tool server behind connector links, `<backend>/functions/v1/mcp/<token>`.
// It speaks JSON-RPC 2.0 over HTTP POST (the Model Context Protocol's
// initialize, ping, tools/list and tools/call, one message or a batch; a post
// of notifications alone is accepted with 202) and answers with the data of the user
// who made the link, in the link's workspace, read-only. The token is looked up
// by its SHA-256 digest; a revoked or unknown token, or one whose maker has left
// the link's workspace, answers 401. Each call stamps the link's last use.
import { serviceClient } from "../_shared/supabase";
import { json, sha256Hex } from "../_shared/integrationKit";
import type { FunctionContext } from "../../gateway/functions";

const TOKEN = /^qvk_[A-Za-z0-9_-]{40}$/;
const MAX_LIMIT = 200;

const TOOLS = [
  {
    name: "list_meetings",
    description: "The user's meetings, newest first.",
    inputSchema: { type: "object", properties: { limit: { type: "integer", minimum: 1, maximum: MAX_LIMIT } } },
  },
  {
    name: "list_tasks",
    description: "The user's open to-dos, newest first.",
    inputSchema: { type: "object", properties: { limit: { type: "integer", minimum: 1, maximum: MAX_LIMIT } } },
  },
];

type RpcMessage = { id?: unknown; method?: unknown; params?: Record<string, unknown> };
type RpcAnswer = { jsonrpc: "2.0"; id: unknown; result?: unknown; error?: { code: number; message: string } };

const rpc = (id: unknown, result: unknown): RpcAnswer => ({ jsonrpc: "2.0", id: id ?? null, result });
const rpcError = (id: unknown, code: number, message: string): RpcAnswer => ({
  jsonrpc: "2.0",
  id: id ?? null,
  error: { code, message },
});

/** A request is answered; a notification (no id) or a client's response to the server is not. */
const isRequest = (m: unknown): m is RpcMessage =>
  !!m && typeof m === "object" && !Array.isArray(m) && "id" in m && "method" in m;
const isNotice = (m: unknown) =>
  !!m &&
  typeof m === "object" &&
  !Array.isArray(m) &&
  !("id" in m) &&
  typeof (m as { method?: unknown }).method === "string";
const isClientResponse = (m: unknown) =>
  !!m && typeof m === "object" && !Array.isArray(m) && !("method" in m) && ("result" in m || "error" in m);

// The answer to a post that holds no request (only notifications such as notifications/initialized,
// or responses): 202 with no body, as the HTTP transport has it. JSON-RPC answers requests only, and
// clients that wait for the 202 after their notifications/initialized fail the handshake otherwise.
const accepted = () =>
  new Response(null, {
    status: 202,
    headers: {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
    },
  });

function limitOf(args: unknown): number {
  const n = args && typeof args === "object" ? (args as { limit?: unknown }).limit : undefined;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LIMIT) : 50;
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  const token = decodeURIComponent(new URL(request.url).pathname.split("/").filter(Boolean).pop() ?? "");
  if (!TOKEN.test(token)) return json(401, { error: "unknown connector link" });
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const db = serviceClient(ctx);
  const found = await db
    .from("mcp_tokens")
    .select("id, user_id, workspace_id")
    .eq("token_hash", sha256Hex(token))
    .is("revoked_at", null)
    .maybeSingle();
  if (found.error) return json(500, { error: "could not check the link" });
  if (!found.data) return json(401, { error: "unknown connector link" });
  const link = found.data;
  // A link reads its workspace for as long as its maker belongs to it: one made
  // by a member since removed answers nothing, as the app itself would.
  const member = await db
    .from("workspace_members")
    .select("user_id")
    .eq("workspace_id", link.workspace_id)
    .eq("user_id", link.user_id)
    .maybeSingle();
  if (member.error) return json(500, { error: "could not check the link" });
  if (!member.data) return json(401, { error: "unknown connector link" });

  let payload: unknown;
  try {
    payload = await request.json();
  } catch {
    return json(200, rpcError(null, -32700, "Parse error"));
  }
  await db.from("mcp_tokens").update({ last_used_at: new Date().toISOString() }).eq("id", link.id);

  // One message, or a batch of them: the answers of its requests, in order, as one list.
  const messages = Array.isArray(payload) ? payload : [payload];
  if (Array.isArray(payload) && messages.length === 0) return json(200, rpcError(null, -32600, "Invalid Request"));
  const answers: RpcAnswer[] = [];
  for (const message of messages) {
    if (isNotice(message) || isClientResponse(message)) continue;
    answers.push(isRequest(message) ? await answer(db, link, message) : rpcError(null, -32600, "Invalid Request"));
  }
  if (answers.length === 0) return accepted();
  return json(200, Array.isArray(payload) ? answers : answers[0]);
}

async function answer(
  db: ReturnType<typeof serviceClient>,
  link: { user_id: string; workspace_id: string },
  message: RpcMessage,
): Promise<RpcAnswer> {
  switch (message.method) {
    case "initialize":
      return rpc(message.id, {
        protocolVersion: "2025-03-26",
        capabilities: { tools: {} },
        serverInfo: { name: "quorvane", version: "1.0.0" },
      });
    case "ping":
      return rpc(message.id, {});
    case "tools/list":
      return rpc(message.id, { tools: TOOLS });
    case "tools/call": {
      const params = message.params && typeof message.params === "object" ? message.params : {};
      const name = params.name;
      const limit = limitOf(params.arguments);
      let rows: unknown[];
      if (name === "list_meetings") {
        const r = await db
          .from("qv_bookings")
          .select("id, quorvane_id, title, start_time, end_time, platform, status")
          .eq("user_id", link.user_id)
          .eq("workspace_id", link.workspace_id)
          .order("start_time", { ascending: false })
          .limit(limit);
        if (r.error) return rpcError(message.id, -32603, "could not read meetings");
        rows = r.data ?? [];
      } else if (name === "list_tasks") {
        const r = await db
          .from("todos")
          .select("id, title, status, priority, due_date, created_at")
          .eq("user_id", link.user_id)
          .eq("workspace_id", link.workspace_id)
          .is("deleted_at", null)
          .eq("status", "pending")
          .order("created_at", { ascending: false })
          .limit(limit);
        if (r.error) return rpcError(message.id, -32603, "could not read tasks");
        rows = r.data ?? [];
      } else {
        return rpcError(message.id, -32602, `Unknown tool: ${String(name)}`);
      }
      return rpc(message.id, { content: [{ type: "text", text: JSON.stringify(rows) }] });
    }
    default:
      return rpcError(message.id, -32601, "Method not found");
  }
}

export default handler;
