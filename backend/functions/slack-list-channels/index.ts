// slack-list-channels: the channels of the caller's active Slack installations.
// {action: "list"} answers {workspaces: [{team_id, team_name, channels: [{id,
// name, is_private, is_member}]}]}; {action: "join", team_id, channel_id} has
// the bot join a public channel. An installation whose token Slack refuses, or
// made for a workspace the caller is no longer a member of, is left out.
import { serviceClient } from "../_shared/supabase";
import { flowStillAllowed, json, readBody } from "../_shared/integrationKit";
import { slackApi } from "../_shared/slack";
import type { FunctionContext } from "../../gateway/functions";

/** Slack's answers for a bot token it no longer accepts. */
const REFUSED_TOKEN = new Set(["invalid_auth", "token_revoked", "account_inactive", "not_authed"]);

/** The most pages of channels read from one installation (200 channels a page). */
const MAX_CHANNEL_PAGES = 50;

/**
 * Every channel of one installation. Slack answers a page at a time with a cursor to the next one
 * (and may answer fewer channels than asked even when more follow), so a single request left the
 * channels past the first page out of the picker. Answers Slack's refusal as it came.
 */
async function listChannels(token: string): Promise<Record<string, any>> {
  // Each channel once, by its id: a cursor that names a page read before (or a channel on two
  // pages) would list it again in the picker. One without an id can be neither shown nor linked.
  const channels = new Map<string, Record<string, unknown>>();
  const seen = new Set<string>();
  let cursor = "";
  for (let page = 0; page < MAX_CHANNEL_PAGES; page++) {
    const listed = await slackApi(
      "conversations.list",
      { types: "public_channel,private_channel", limit: "200", ...(cursor ? { cursor } : {}) },
      token,
    );
    if (!listed.ok) return listed;
    for (const c of Array.isArray(listed.channels) ? (listed.channels as unknown[]) : []) {
      const id = (c as { id?: unknown } | null)?.id;
      if (typeof id === "string" && id && !channels.has(id)) channels.set(id, c as Record<string, unknown>);
    }
    cursor = typeof listed.response_metadata?.next_cursor === "string" ? listed.response_metadata.next_cursor : "";
    if (!cursor || seen.has(cursor)) break;
    seen.add(cursor);
  }
  return { ok: true, channels: [...channels.values()] };
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const db = serviceClient(ctx);
  const installs = await db
    .from("qv_slack_oauth")
    .select("slack_team_id, slack_team_name, bot_token, workspace_id")
    .eq("user_id", ctx.user.id)
    .eq("active", true)
    .order("installed_at", { ascending: false });
  if (installs.error) return json(500, { error: installs.error.message });
  // An installation made for a workspace its user has since left is not theirs to use: as at
  // the install's return, only a member of the workspace it names lists or joins its channels.
  const rows = [];
  for (const r of installs.data ?? []) {
    if (await flowStillAllowed(db, { userId: ctx.user.id, workspaceId: r.workspace_id })) rows.push(r);
  }
  if (body.action === "join") {
    const install = rows.find((r) => r.slack_team_id === body.team_id);
    if (!install?.bot_token || typeof body.channel_id !== "string") return json(404, { error: "channel not found" });
    const joined = await slackApi("conversations.join", { channel: body.channel_id }, install.bot_token);
    return joined.ok ? json(200, { ok: true }) : json(502, { error: String(joined.error ?? "join failed") });
  }
  if (body.action !== undefined && body.action !== "list") return json(400, { error: "unknown action" });
  const workspaces = [];
  for (const r of rows) {
    if (!r.bot_token) continue;
    const listed = await listChannels(r.bot_token);
    // An installation Slack no longer accepts (the app was removed there) has no channels to offer; the
    // others still list theirs. Any other refusal is Slack failing, and says so.
    if (!listed.ok && REFUSED_TOKEN.has(String(listed.error))) continue;
    if (!listed.ok) return json(502, { error: `Slack: ${String(listed.error ?? "failed")}` });
    workspaces.push({
      team_id: r.slack_team_id,
      team_name: r.slack_team_name ?? undefined,
      channels: (Array.isArray(listed.channels) ? (listed.channels as Array<Record<string, unknown>>) : []).map(
        (c) => ({
          id: String(c.id),
          name: String(c.name ?? c.id),
          is_private: c.is_private === true,
          is_member: c.is_member === true,
        }),
      ),
    });
  }
  return json(200, { workspaces });
}

export default handler;
