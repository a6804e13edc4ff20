// classify-email: the deterministic stand-in of the AI e-mail classifier. It
// labels one e-mail with one of the fixed labels from its subject and text, and
// pulls out a short summary, the obligations it asks of the reader and the dates
// and amounts it names. Only signed-in callers are served; nothing is stored.

import { EMAIL_CLASSIFIER_FALLBACK, EMAIL_CLASSIFIER_LABELS } from "../../../host/emailLabels";
import {
  type FunctionEnv,
  firstCharacters,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  unauthorized,
  verifiedUser,
} from "../_shared/functionKit";

const label = (name: string) => {
  const found = EMAIL_CLASSIFIER_LABELS.find((entry) => entry.label.endsWith(` ${name}`));
  if (!found) throw new Error(`no label ${name}`);
  return found.label;
};

/** Keyword rules, first match wins: [label, sub type, words]. */
const RULES: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  [label("Spam / Scam"), "scam", ["you have won", "lottery", "wire the fee", "claim your prize", "inheritance"]],
  [
    label("Account / Security"),
    "security",
    ["password", "security alert", "verification code", "sign-in attempt", "two-factor"],
  ],
  [label("Action Required"), "urgent", ["urgent", "asap", "action required", "immediately", "deadline today"]],
  [label("Meeting / Schedule"), "meeting", ["meeting", "invite", "calendar", "reschedule", "schedule a call"]],
  [label("Billing"), "invoice", ["invoice", "payment", "receipt", "billing", "amount due"]],
  [label("Legal / Contract"), "contract", ["contract", "nda", "agreement", "terms and conditions"]],
  [label("Delivery / Files"), "delivery", ["attached", "attachment", "shipped", "tracking number", "delivery"]],
  [label("Updates / Newsletter"), "newsletter", ["unsubscribe", "newsletter", "weekly digest"]],
  [label("Sales / Outreach"), "outreach", ["book a demo", "limited time", "discount", "special offer"]],
  [label("Feedback / Review"), "review", ["feedback", "review", "your thoughts"]],
  [label("Follow-up"), "follow_up", ["following up", "follow up", "checking in", "circling back"]],
  [label("Service / Product Notice"), "notice", ["maintenance", "service update", "terms of service", "outage"]],
  [label("Work / Task"), "task", ["please", "could you", "can you", "task"]],
];

function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|\n+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

const ISO_DATE = /\b\d{4}-\d{2}-\d{2}\b/g;
const AMOUNT = /[$€£]\s?\d[\d,]*(?:\.\d+)?/g;

export interface ClassifyInput {
  sender_email?: string;
  sender_name?: string;
  subject?: string;
  body: string;
}

/** The classification of one e-mail; the same input always gives the same answer. */
export function classify(input: ClassifyInput) {
  const subject = typeof input.subject === "string" ? input.subject : "";
  const text = `${subject}\n${input.body}`.toLowerCase();
  let chosen = EMAIL_CLASSIFIER_FALLBACK;
  let subType = "";
  for (const [name, sub, words] of RULES) {
    if (words.some((w) => text.includes(w))) {
      chosen = name;
      subType = sub;
      break;
    }
  }
  const all = sentences(input.body);
  const action_items = all
    .filter((s) => /\b(please|could you|can you)\b/i.test(s))
    .slice(0, 10)
    .map((s) => ({ task: firstCharacters(s, 200), assignee: "me", due: s.match(ISO_DATE)?.[0] ?? "" }));
  const numbers_dates = [
    ...[...input.body.matchAll(ISO_DATE)].map((m) => ({ value: m[0], context: "date" })),
    ...[...input.body.matchAll(AMOUNT)].map((m) => ({ value: m[0], context: "amount" })),
  ].slice(0, 20);
  return {
    label: chosen,
    sub_type: subType,
    // Cut on whole characters: half of an emoji left at the cut is stored as U+FFFD, a broken sign.
    summary: firstCharacters(all[0] ?? subject, 200),
    needs_reply: input.body.includes("?"),
    action_items,
    numbers_dates,
  };
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const began = performance.now();
  const body = await readJsonRecord(request);
  if (!body || typeof body.body !== "string" || !body.body) {
    return json(400, { ok: false, error: "body field required" });
  }
  // The sender and subject are optional texts (null or left out: none); one of another kind is
  // refused rather than classified as if the e-mail had none.
  for (const key of ["subject", "sender_email", "sender_name"]) {
    const value = body[key];
    if (value !== undefined && value !== null && typeof value !== "string") {
      return json(400, { ok: false, error: `${key} must be text` });
    }
  }
  const str = (v: unknown) => (typeof v === "string" ? v : undefined);
  const result = classify({
    sender_email: str(body.sender_email),
    sender_name: str(body.sender_name),
    subject: str(body.subject),
    body: body.body,
  });
  return json(200, { ok: true, ...result, ms: Math.round(performance.now() - began) });
}

export default handler;
