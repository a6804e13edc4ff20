// muse-key: hands the signed-in caller the cloud speech keys and the provider plan
// for the post-meeting pass and dictation. The caller is taken from the verified
// access token only, and must be an account (a guest session is refused). Keys come from settings (QV_MUSE_API_KEY, QV_DEEPINFRA_API_KEY,
// QV_PYANNOTE_API_KEY); an unset Muse key is derived per user from the user id, so
// the local stand-ins get a stable key. The plan is the JSON record in
// QV_TRANSCRIBE_PLAN (absent: none, the client's default plan applies). The answer
// is never logged.

import { createHash } from "node:crypto";
import { type FunctionEnv, functionEnv, json, preflight, unauthorized, verifiedUser } from "../_shared/functionKit";

export interface MuseKeyAnswer {
  key: string;
  deepinfraKey?: string;
  pyannoteKey?: string;
  plan?: Record<string, unknown>;
}

/** The plan setting as a record; anything that is not a JSON record counts as no plan. */
export function planSetting(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The keys and plan for one user under the given settings. */
export function keysFor(userId: string, settings: NodeJS.ProcessEnv = process.env): MuseKeyAnswer {
  const derived = `muse-${createHash("sha256").update(`muse-key:${userId}`).digest("hex").slice(0, 24)}`;
  const answer: MuseKeyAnswer = { key: settings.QV_MUSE_API_KEY || derived };
  if (settings.QV_DEEPINFRA_API_KEY) answer.deepinfraKey = settings.QV_DEEPINFRA_API_KEY;
  if (settings.QV_PYANNOTE_API_KEY) answer.pyannoteKey = settings.QV_PYANNOTE_API_KEY;
  const plan = planSetting(settings.QV_TRANSCRIBE_PLAN);
  if (plan) answer.plan = plan;
  return answer;
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  // A guest session (a demo's anonymous sign-in) is open to anyone holding the public key: the
  // provider keys, which the service pays for, go to accounts only.
  if (user.is_anonymous === true) return json(403, { ok: false, error: "an account is required" });
  return json(200, keysFor(user.id));
}

export default handler;
