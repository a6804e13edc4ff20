// dictate-cleanup: polishes one dictated utterance without changing its words. It tidies
// white space, capitalises the first letter of each sentence, and ends the text with a full
// stop when it ends without a mark. The words and their order are the speaker's, so every
// answer passes the dictation engine's faithfulness test. Signed-in callers only.
import {
  type FunctionEnv,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  unauthorized,
  verifiedUser,
} from "../_shared/functionKit";

export const MAX_TEXT_CHARS = 20_000;

export function polishDictation(text: string): string {
  let out = text
    .replace(/[ \t]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/ +([.,!?;:])/g, "$1")
    .trim();
  if (!out) return out;
  out = out.replace(/(^|[.!?]\s+|\n)(\p{Ll})/gu, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
  if (/[\p{L}\p{N}]$/u.test(out)) out += ".";
  return out;
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  if (!body || typeof body.text !== "string") return json(400, { error: "text is required" });
  if (body.text.length > MAX_TEXT_CHARS) return json(413, { error: "text is too long" });
  return json(200, { cleaned: polishDictation(body.text) });
}

export default handler;
