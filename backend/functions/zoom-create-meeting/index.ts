// zoom-create-meeting: makes a Zoom meeting for an event of the caller. This
// stand-in keeps no Zoom account: for a member of a workspace whose Zoom
// connection is active it answers a deterministic join link, derived from the
// workspace, topic and start, so repeated calls for one event give one link.

import { createHash } from "node:crypto";
import {
  type FunctionEnv,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  unauthorized,
  verifiedUser,
  workspaceRole,
} from "../_shared/functionKit";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  const workspaceId = body?.workspace_id;
  const topic = typeof body?.topic === "string" ? body.topic.trim() : "";
  const start = body?.start_time;
  if (typeof workspaceId !== "string" || !UUID.test(workspaceId))
    return json(400, { error: "workspace_id is required" });
  if (!topic) return json(400, { error: "topic is required" });
  if (typeof start !== "string" || Number.isNaN(Date.parse(start)))
    return json(400, { error: "start_time is required" });
  const db = serviceClient(env);
  const member = await workspaceRole(db, workspaceId, user.id);
  if (member.refused) return member.refused;
  const zoom = await db
    .from("workspace_integrations")
    .select("status")
    .eq("workspace_id", workspaceId)
    .eq("provider", "zoom")
    .maybeSingle();
  if (zoom.data?.status !== "active") return json(400, { error: "Zoom is not connected" });
  const digest = createHash("sha256")
    .update(`${workspaceId}\n${topic}\n${new Date(start).toISOString()}`)
    .digest();
  const meetingId = String(digest.readBigUInt64BE(0) % 10_000_000_000n).padStart(10, "0");
  const duration = Number.isInteger(body?.duration) ? (body?.duration as number) : 30;
  return json(200, { id: meetingId, join_url: `https://zoom.us/j/${meetingId}`, topic, start_time: start, duration });
}
