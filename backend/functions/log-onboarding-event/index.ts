// log-onboarding-event: keeps one onboarding or tour milestone as a row of the
// insert-only client_events table (install id "onboarding", the milestone's meta
// as the detail). The row's user is the signed-in caller; a caller without a
// user (a sign-up that waits for its e-mail confirmation) may name the new
// account's id, as any client may in client_events itself. A signed-in caller
// naming another user is refused.

import {
  type FunctionEnv,
  firstCharacters,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  storableJson,
  storableText,
  verifiedUser,
} from "../_shared/functionKit";

const EVENT_MAX = 60;
const META_MAX_JSON = 3000;
const META_KEEP_JSON = 2900;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The meta as stored: a record; one whose JSON is too long keeps its first characters under `truncated`. */
export function storedMeta(meta: Record<string, unknown>): Record<string, unknown> {
  const text = JSON.stringify(meta);
  return text.length > META_MAX_JSON ? { truncated: firstCharacters(text, META_KEEP_JSON, "units") } : meta;
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  const body = await readJsonRecord(request);
  if (!body) return json(400, { ok: false, error: "a JSON object body is required" });
  const event = typeof body.event === "string" ? storableText(body.event).trim() : "";
  if (!event) return json(400, { ok: false, error: "event is required" });
  const meta = body.meta ?? {};
  if (!meta || typeof meta !== "object" || Array.isArray(meta)) {
    return json(400, { ok: false, error: "meta must be an object" });
  }
  const named = body.user_id ?? null;
  if (named !== null && (typeof named !== "string" || !UUID.test(named))) {
    return json(400, { ok: false, error: "user_id must be a user id or null" });
  }

  const caller = await verifiedUser(request, env);
  if (caller && named !== null && named !== caller.id) {
    return json(403, { ok: false, error: "user_id is not the signed-in user" });
  }
  const { error } = await serviceClient(env)
    .from("client_events")
    .insert({
      install_id: "onboarding",
      user_id: caller?.id ?? named,
      level: "info",
      event: firstCharacters(event, EVENT_MAX),
      // Kept as jsonb, which holds no NUL and no lone surrogate (a client may send either in its meta).
      detail: storableJson(storedMeta(meta as Record<string, unknown>)),
    });
  if (error) return json(502, { ok: false, error: "the milestone could not be stored" });
  return json(200, { ok: true });
}

export default handler;
