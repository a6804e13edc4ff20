// slack-disconnect: removes one of the caller's Slack installations. Body
// `install_id`. The bot token is revoked at Slack, the installation turns
// inactive and its channel links are unlinked. Answers {ok, slack_revoked}.
import { serviceClient } from "../_shared/supabase";
import { json, readBody, UUID } from "../_shared/integrationKit";
import { slackApi } from "../_shared/slack";
import type { FunctionContext } from "../../gateway/functions";

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  if (typeof body.install_id !== "string" || !UUID.test(body.install_id)) {
    return json(400, { error: "install_id is required" });
  }
  const db = serviceClient(ctx);
  const found = await db
    .from("qv_slack_oauth")
    .select("id, slack_team_id, bot_token")
    .eq("id", body.install_id)
    .eq("user_id", ctx.user.id)
    .maybeSingle();
  if (found.error) return json(500, { error: found.error.message });
  if (!found.data) return json(404, { error: "installation not found" });
  const revoke = found.data.bot_token ? await slackApi("auth.revoke", {}, found.data.bot_token) : { ok: false };
  const now = new Date().toISOString();
  const off = await db.from("qv_slack_oauth").update({ active: false, bot_token: null }).eq("id", found.data.id);
  if (off.error) return json(500, { error: off.error.message });
  // The installation is already off: a failed unlinking is reported, and a second disconnect unlinks them.
  const unlinked = await db
    .from("qv_slack_channel_links")
    .update({ active: false, unlinked_at: now })
    .eq("user_id", ctx.user.id)
    .eq("slack_team_id", found.data.slack_team_id)
    .eq("active", true);
  if (unlinked.error) return json(500, { error: unlinked.error.message });
  return json(200, { ok: true, slack_revoked: revoke.ok === true && revoke.revoked === true });
}

export default handler;
