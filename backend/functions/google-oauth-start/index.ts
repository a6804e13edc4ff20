// google-oauth-start: begins connecting a workspace's Google Calendar. The caller
// (from the verified token) must be a member of the workspace who may change its
// connections (not a viewer): the connection it records replaces the workspace's
// calendar connection, which then syncs for this member. A random one-time
// state is kept server-side as a hash, bound to the caller and the workspace, for
// ten minutes; the reply's `url` is the Google consent page for that state, asking
// for offline access. The consent page finishes the authorisation and records the
// connection.

import { randomBytes } from "node:crypto";
import { createHash } from "node:crypto";
import {
  type FunctionEnv,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  storableText,
  unauthorized,
  verifiedUser,
  workspaceRole,
} from "../_shared/functionKit";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const CONNECT_STATE_MINUTES = 10;

function isWebAddress(value: unknown): value is string {
  // A NUL or half of an emoji names no page, and the database would refuse to keep it.
  if (typeof value !== "string" || storableText(value) !== value) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  if (!body) return json(400, { error: "a JSON record is required" });
  if (body.provider !== "google_calendar") return json(400, { error: "provider must be google_calendar" });
  const workspaceId = body.workspace_id;
  if (typeof workspaceId !== "string" || !UUID.test(workspaceId))
    return json(400, { error: "workspace_id is required" });
  if (!isWebAddress(body.redirect_url)) return json(400, { error: "redirect_url must be a web address" });

  const db = serviceClient(env);
  const member = await workspaceRole(db, workspaceId, user.id);
  if (member.refused) return member.refused;
  if (member.role === "viewer") return json(403, { error: "viewers cannot change connections" });

  const state = randomBytes(24).toString("base64url");
  const saved = await db.from("calendar_connect_states").insert({
    state_hash: createHash("sha256").update(state).digest("hex"),
    user_id: user.id,
    workspace_id: workspaceId,
    redirect_url: body.redirect_url,
    expires_at: new Date(Date.now() + CONNECT_STATE_MINUTES * 60_000).toISOString(),
  });
  if (saved.error) return json(500, { error: saved.error.message });
  // Offline access, asked with consent every time, is what makes Google issue a refresh token each
  // time the calendar is connected: calendar-sync renews the hour-long access token with it.
  const consent = new URL(`${env.supabaseUrl.replace(/\/$/, "")}/auth/v1/google/calendar-consent`);
  consent.search = new URLSearchParams({ state, access_type: "offline", prompt: "consent" }).toString();
  const url = consent.toString();
  return json(200, { url });
}
