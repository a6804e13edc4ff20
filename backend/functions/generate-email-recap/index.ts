// generate-email-recap: drafts a reply to one of the caller's classified
// e-mails. A deterministic stand-in for the language model: the reply greets
// the sender by name, answers the thread's questions or obligations in order,
// and signs off. Body {extract_id, context_summary, subject, sender_email,
// primary_tag, intent, force_reply, project_id?}; answers {reply_draft}.
import type { FunctionContext } from "../../gateway/functions";
import { firstCharacters } from "../_shared/functionKit";
import { json, readBody, UUID } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

// Cut on whole characters: half of an emoji at a cut showed as a broken sign in the draft.
const text = (v: unknown, max = 2000) => (typeof v === "string" ? firstCharacters(v.trim(), max) : "");

function firstName(address: string): string {
  const local = address.split("@")[0] ?? "";
  const first = local.split(/[._-]+/).find(Boolean) ?? "";
  return first ? first.charAt(0).toUpperCase() + first.slice(1) : "there";
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  if (typeof body.extract_id !== "string" || !UUID.test(body.extract_id)) {
    return json(400, { error: "extract_id is required" });
  }
  // Only the caller's own e-mail is answered.
  const db = serviceClient(ctx);
  const row = await db
    .from("qv_email_extracts")
    .select("id, source_sender_email, source_subject, action_items, questions")
    .eq("id", body.extract_id)
    .eq("user_id", ctx.user.id)
    .maybeSingle();
  if (row.error) return json(500, { error: row.error.message });
  if (!row.data) return json(404, { error: "email not found" });

  const sender = text(row.data.source_sender_email) || text(body.sender_email);
  const subject = text(row.data.source_subject) || text(body.subject);
  const points: string[] = [];
  for (const q of Array.isArray(row.data.questions) ? row.data.questions : []) {
    const s = typeof q === "string" ? q : text((q as { question?: unknown })?.question);
    if (s) points.push(`On "${s.replace(/\?+$/, "")}": I'll come back to you on this shortly.`);
  }
  for (const a of Array.isArray(row.data.action_items) ? row.data.action_items : []) {
    const s = text(
      (a as { task?: unknown; description?: unknown })?.task ?? (a as { description?: unknown })?.description,
    );
    if (s && (a as { owner?: unknown })?.owner !== "theirs") points.push(`I'll take care of: ${s}.`);
  }
  const summary = text(body.context_summary, 400);
  const lines = [
    `Hi ${firstName(sender)},`,
    "",
    subject ? `Thanks for your note about ${subject.replace(/^(?:\s*re\s*:\s*)+/i, "")}.` : "Thanks for your note.",
    ...(points.length ? ["", ...points] : summary ? ["", `Noted: ${summary}`] : []),
    "",
    "Best,",
  ];
  return json(200, { reply_draft: lines.join("\n") });
}

export default handler;
