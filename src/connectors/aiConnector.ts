// Connector links for outside AI applications: where the tool server is, the
// per-client setup recipes, the links' reads and writes, and the link test.
import type { SupabaseClient } from "@supabase/supabase-js";
import { appConfig } from "@/config";
import { generateMcpToken, mcpTokenPrefix, sha256Hex } from "./mcpToken";

/** The tool server's address (build setting VITE_MCP_BASE_URL; by default the backend's own mcp function). */
export const MCP_BASE_URL: string = (
  (import.meta.env?.VITE_MCP_BASE_URL as string | undefined)?.trim() || `${appConfig.supabaseUrl}/functions/v1/mcp`
).replace(/\/+$/, "");

export const connectorLink = (token: string, base = MCP_BASE_URL) => `${base}/${token}`;

export type AiClientId = "claude" | "chatgpt" | "claude-code" | "codex" | "cursor";

export const AI_CLIENTS: Array<{ id: AiClientId; name: string; logo: string }> = [
  { id: "claude", name: "Claude", logo: "./logos/ai/claude.png" },
  { id: "chatgpt", name: "ChatGPT", logo: "./logos/ai/chatgpt.png" },
  { id: "claude-code", name: "Claude Code", logo: "./logos/ai/claude.png" },
  { id: "codex", name: "Codex", logo: "./logos/ai/openai.png" },
  { id: "cursor", name: "Cursor", logo: "./logos/ai/cursor.png" },
];

export interface Recipe {
  steps: string[];
  label: string;
  value: string;
  /** Whether the value carries the link made this time. */
  needsLink: boolean;
}

export function recipeFor(client: AiClientId, link: string | null, base = MCP_BASE_URL): Recipe {
  const l = link ?? "Create a link first";
  switch (client) {
    case "claude":
      return {
        steps: [
          "Open Claude, Settings, Connectors, Add custom connector",
          "Name it Quorvane and paste this URL",
          "Connect, then sign in to Quorvane and allow",
        ],
        label: "URL",
        value: base,
        needsLink: false,
      };
    case "chatgpt":
      return {
        steps: [
          "Open ChatGPT, Settings, Apps and Connectors",
          "Advanced, turn on Developer mode, then Create",
          "Paste this URL, Authentication: OAuth",
          "Sign in to Quorvane and allow",
        ],
        label: "URL",
        value: base,
        needsLink: false,
      };
    case "claude-code":
      return {
        steps: ["Run this in your terminal"],
        label: "Command",
        value: `claude mcp add --transport http quorvane ${l}`,
        needsLink: true,
      };
    case "codex":
      return {
        steps: ["Add this to ~/.codex/config.toml"],
        label: "Config",
        value: `[mcp_servers.quorvane]\nurl = "${l}"`,
        needsLink: true,
      };
    case "cursor":
      return {
        steps: ["Add this to ~/.cursor/mcp.json"],
        label: "Config",
        value: JSON.stringify({ mcpServers: { quorvane: { url: l } } }, null, 2),
        needsLink: true,
      };
  }
}

export interface ConnectorLinkRow {
  id: string;
  name: string;
  token_prefix: string;
  created_at: string;
  last_used_at: string | null;
}

export async function loadConnectorLinks(client: SupabaseClient): Promise<ConnectorLinkRow[]> {
  const { data, error } = await client
    .from("mcp_tokens")
    .select("id, name, token_prefix, created_at, last_used_at")
    .is("revoked_at", null)
    .order("created_at", { ascending: false });
  if (error) throw error;
  return (data ?? []) as ConnectorLinkRow[];
}

/** Makes a link for the workspace; answers the token, which is never stored and shown only now. */
export async function createConnectorLink(
  client: SupabaseClient,
  workspaceId: string,
  now = new Date(),
): Promise<string> {
  const token = generateMcpToken();
  // No read-back: the digest column is not readable, and the list is loaded again anyway.
  const { error } = await client.from("mcp_tokens").insert({
    workspace_id: workspaceId,
    name: `Key ${now.toLocaleDateString()}`,
    token_hash: await sha256Hex(token),
    token_prefix: mcpTokenPrefix(token),
  });
  if (error) throw error;
  return token;
}

export async function revokeConnectorLink(client: SupabaseClient, id: string): Promise<void> {
  // The update cannot read back (the digest column is not readable): check that the link is gone instead.
  const { error } = await client.from("mcp_tokens").update({ revoked_at: new Date().toISOString() }).eq("id", id);
  if (error) throw error;
  const left = await client.from("mcp_tokens").select("id").eq("id", id).is("revoked_at", null);
  if (left.error) throw left.error;
  if (left.data?.length) throw new Error("the link was not removed");
}

/** Calls the link's list_meetings tool; answers the result line, or "fail". */
export async function testConnectorLink(link: string, fetcher: typeof fetch = fetch): Promise<string> {
  try {
    const res = await fetcher(link, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: { name: "list_meetings", arguments: { limit: 200 } },
      }),
    });
    const answer = (await res.json()) as { result?: { content?: Array<{ text?: string }> } };
    const meetings = JSON.parse(answer?.result?.content?.[0]?.text ?? "[]");
    if (!res.ok || !Array.isArray(meetings)) return "fail";
    return `Connected. ${meetings.length === 200 ? "200+" : meetings.length} meetings ready to read.`;
  } catch {
    return "fail";
  }
}

export const linkDate = (iso: string | null) =>
  iso ? new Date(iso).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }) : "Never";
