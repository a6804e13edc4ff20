// mcp: the tool server behind connector links, `<backend>/functions/v1/mcp/<token>`.
// It speaks JSON-RPC 2.0 over HTTP POST (the Model Context Protocol's
// initialize, tools/list and tools/call) and answers with the data of the user
// who made the link, in the link's workspace, read-only. The token is looked up
// by its SHA-256 digest; a revoked or unknown token answers 401. Each call
// stamps the link's last use.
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

const rpc = (id: unknown, result: unknown) => json(200, { jsonrpc: "2.0", id: id ?? null, result });
const rpcError = (id: unknown, code: number, message: string) =>
  json(200, { jsonrpc: "2.0", id: id ?? null, error: { code, message } });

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

  let message: { id?: unknown; method?: unknown; params?: Record<string, unknown> };
  try {
    message = await request.json();
  } catch {
    return rpcError(null, -32700, "Parse error");
  }
  if (!message || typeof message !== "object") return rpcError(null, -32600, "Invalid Request");
  await db.from("mcp_tokens").update({ last_used_at: new Date().toISOString() }).eq("id", link.id);

  switch (message.method) {
    case "initialize":
      return rpc(message.id, {
        protocolVersion: "2025-03-26",
        capabilities: { tools: {} },
        serverInfo: { name: "quorvane", version: "1.0.0" },
      });
    case "tools/list":
      return rpc(message.id, { tools: TOOLS });
    case "tools/call": {
      const name = message.params?.name;
      const limit = limitOf(message.params?.arguments);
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
