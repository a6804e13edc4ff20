// sync-email-accounts: merges the mail extension's list of mailboxes into the
// caller's qv_email_accounts rows and answers the stored list, whose `connected`
// values are authoritative (the user switches mailboxes in the settings). A new
// mailbox takes the extension's `connected`; a known one keeps the stored value.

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
} from "../_shared/functionKit";

interface StoredAccount {
  id: string;
  email: string;
  idx: number | null;
  connected: boolean;
}

const MAX_ACCOUNTS = 50;

/** Account indexes are small (Gmail's `/u/<index>/`); a number past this names none. */
const MAX_IDX = 1_000_000;

/**
 * Whether a reported address can be a mailbox: an address holds no control character and no half
 * of a UTF-16 pair, which the database refuses, so one such entry would fail the whole sync.
 */
const storableAddress = (email: string) => storableText(email) === email && !/[\u0000-\u001f\u007f]/.test(email);

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { ok: false, error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  if (!body) return json(400, { ok: false, error: "a JSON record is required" });
  const reported = (Array.isArray(body.accounts) ? body.accounts : [])
    .filter((a): a is Record<string, unknown> => !!a && typeof a === "object")
    .map((a) => ({
      email: typeof a.email === "string" ? a.email.trim().toLowerCase() : "",
      idx: Number.isInteger(a.idx) && (a.idx as number) >= 0 && (a.idx as number) < MAX_IDX ? (a.idx as number) : null,
      connected: a.connected !== false,
    }))
    .filter((a) => a.email.includes("@") && a.email.length <= 320 && storableAddress(a.email))
    // One mailbox listed twice is one row (its first entry), not a clash that stops the rest.
    .filter((a, i, all) => all.findIndex((b) => b.email === a.email) === i)
    .slice(0, MAX_ACCOUNTS);

  const db = serviceClient(env);
  const read = async () =>
    db
      .from("qv_email_accounts")
      .select("id, email, idx, connected")
      .eq("user_id", user.id)
      .order("sort_order", { ascending: true })
      .order("idx", { ascending: true });
  const before = await read();
  if (before.error) return json(500, { ok: false, error: before.error.message });
  const known = new Map((before.data as StoredAccount[]).map((row) => [row.email, row]));
  const now = new Date().toISOString();
  // An account index names one mailbox of the browser at a time: a stored mailbox that the
  // extension no longer reports at its index gives that index up, so the answer holds one
  // connected value per index (else the extension could take a turned-off mailbox's value for
  // the one signed in there now).
  const reportedEmails = new Set(reported.map((a) => a.email));
  const reportedIdx = new Set(reported.map((a) => a.idx).filter((idx) => idx !== null));
  for (const row of before.data as StoredAccount[]) {
    if (reportedEmails.has(row.email) || row.idx === null || !reportedIdx.has(row.idx)) continue;
    const result = await db.from("qv_email_accounts").update({ idx: null }).eq("id", row.id);
    if (result.error) return json(500, { ok: false, error: result.error.message });
  }
  for (const account of reported) {
    const row = known.get(account.email);
    const result = row
      ? await db.from("qv_email_accounts").update({ idx: account.idx, last_seen_at: now }).eq("id", row.id)
      : // Another sync of the same user (a second Gmail tab) may store the new mailbox first:
        // then its row stands, as a known mailbox's would.
        await db.from("qv_email_accounts").upsert(
          {
            user_id: user.id,
            email: account.email,
            idx: account.idx,
            connected: account.connected,
            last_seen_at: now,
            sort_order: account.idx ?? 0,
          },
          { onConflict: "user_id,email", ignoreDuplicates: true },
        );
    if (result.error) return json(500, { ok: false, error: result.error.message });
  }
  const after = await read();
  if (after.error) return json(500, { ok: false, error: after.error.message });
  const accounts = (after.data as StoredAccount[]).map((row) => ({
    idx: row.idx,
    email: row.email,
    connected: row.connected,
  }));
  return json(200, { ok: true, accounts });
}

export default handler;
