// Mailed codes and links: a 6-digit code and a link token per mail, both kept
// hashed (the code salted with its link token's hash), valid for a while and once; sending is limited per address and kind,
// and a code dies after a few wrong tries. The mail itself goes to the outbox.
import type { GatewayContext } from "../context";
import type { Queryable } from "../db";
import { authError, otpExpired } from "./errors";
import { type AuthSettings, authSettings } from "./settings";
import type { UserRow } from "./users";
import { randomToken, sha256, sixDigitCode } from "./util";

export type MailKind = "signup" | "magiclink" | "recovery" | "invite" | "email_change" | "reauthentication";

const SUBJECTS: Record<MailKind, string> = {
  signup: "Confirm Your Signup",
  magiclink: "Your Magic Link",
  recovery: "Reset Your Password",
  invite: "You have been invited",
  email_change: "Confirm Email Change",
  reauthentication: "Confirm Reauthentication",
};

const LINES: Record<MailKind, string> = {
  signup: "Follow this link to confirm your user:",
  magiclink: "Follow this link to login:",
  recovery: "Follow this link to reset the password for your user:",
  invite: "You have been invited to create a user. Follow this link to accept the invite:",
  email_change: "Follow this link to confirm the update of your email:",
  reauthentication: "Enter the code:",
};

/** Which stored kinds a verification `type` accepts. */
export const TYPE_KINDS: Record<string, MailKind[]> = {
  signup: ["signup"],
  email: ["signup", "magiclink", "invite"],
  magiclink: ["magiclink", "signup"],
  recovery: ["recovery"],
  invite: ["invite"],
  email_change: ["email_change"],
};

/** Per-address send times, for the least interval between two mails of one kind. */
export class SendLimiter {
  private readonly last = new Map<string, number>();

  /**
   * Throws the hosted service's 429 when the address got this kind of mail too recently. A sign-in
   * link or code to a confirmed address counts with the password reset mail, as on the hosted
   * service, not with the sign-up confirmation: someone who has just opened that confirmation signs
   * in elsewhere (the desktop app) with a mailed code at once.
   */
  check(s: AuthSettings, email: string, kind: MailKind): void {
    const key = `${kind === "magiclink" ? "recovery" : kind}:${email}`;
    const now = s.now();
    const prev = this.last.get(key);
    const wait = prev === undefined ? 0 : prev + s.emailInterval * 1000 - now;
    if (wait > 0) {
      const n = Math.ceil(wait / 1000);
      throw authError(
        429,
        "over_email_send_rate_limit",
        `For security purposes, you can only request this after ${n} second${n === 1 ? "" : "s"}.`,
      );
    }
    this.last.set(key, now);
    if (this.last.size > 10_000) this.last.delete(this.last.keys().next().value as string);
  }
}

export interface IssuedToken {
  code: string;
  /** The link token (the client's `token_hash`). */
  token: string;
  link: string;
  redirectTo: string;
}

/** Stores a new code and link token for the user (voiding older unused ones of that kind). */
export async function issueToken(
  ctx: GatewayContext,
  tx: Queryable,
  user: UserRow,
  kind: MailKind,
  o: { email?: string; redirectTo: string; codeChallenge?: string; codeChallengeMethod?: string },
): Promise<IssuedToken> {
  const s = authSettings(ctx);
  const email = o.email ?? user.email ?? "";
  const code = sixDigitCode();
  const token = randomToken(32);
  // An e-mail change is confirmed from each of its two addresses: a new mail voids the older one to
  // the same address only, never the other address's.
  await tx.query(
    `update auth.one_time_tokens set used_at = now() where user_id = $1 and kind = $2 and used_at is null
       and ($2 <> 'email_change' or lower(email) = lower($3))`,
    [user.id, kind, email],
  );
  await tx.query(
    `insert into auth.one_time_tokens (user_id, kind, email, code_hash, token_hash, redirect_to, code_challenge,
       code_challenge_method, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      user.id,
      kind,
      email,
      sha256(`${sha256(token)}:${code}`),
      sha256(token),
      o.redirectTo,
      o.codeChallenge ?? null,
      o.codeChallengeMethod ?? null,
      new Date(s.now() + s.otpExpiry * 1000),
    ],
  );
  const column =
    kind === "recovery" || kind === "magiclink"
      ? "recovery_sent_at"
      : kind === "email_change"
        ? "email_change_sent_at"
        : kind === "invite"
          ? "invited_at"
          : kind === "signup"
            ? "confirmation_sent_at"
            : null;
  if (column) await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
  const q = new URLSearchParams({ token, type: kind, redirect_to: o.redirectTo });
  return { code, token, link: `${ctx.publicUrl()}/auth/v1/verify?${q.toString()}`, redirectTo: o.redirectTo };
}

export function sendTokenMail(ctx: GatewayContext, to: string, kind: MailKind, t: IssuedToken): void {
  // A reauthentication is proved by typing its code into the app that asked: its mail has no link.
  if (kind === "reauthentication") {
    ctx.outbox.send({ to, kind, subject: SUBJECTS[kind], text: `${LINES[kind]} ${t.code}\n`, code: t.code });
    return;
  }
  ctx.outbox.send({
    to,
    kind,
    subject: SUBJECTS[kind],
    text: `${LINES[kind]}\n\n${t.link}\n\nOr enter this code: ${t.code}\n`,
    link: t.link,
    code: t.code,
  });
}

export interface TokenRow {
  id: string;
  user_id: string;
  kind: MailKind;
  email: string;
  code_hash: string | null;
  token_hash: string;
  redirect_to: string | null;
  code_challenge: string | null;
  code_challenge_method: string | null;
  attempts: number;
  expires_at: Date | string;
}

const live = (s: AuthSettings, t: TokenRow) => new Date(t.expires_at as string).getTime() > s.now();

/** Uses up a link token (GET /verify, or POST /verify with token_hash). */
export async function consumeLinkToken(
  ctx: GatewayContext,
  tx: Queryable,
  token: string,
  type: string,
): Promise<TokenRow> {
  const s = authSettings(ctx);
  const kinds = TYPE_KINDS[type];
  if (!kinds) throw authError(400, "validation_failed", "Invalid email verification type");
  const r = await tx.query<TokenRow>(
    "select * from auth.one_time_tokens where token_hash = $1 and used_at is null for update",
    [sha256(token)],
  );
  const row = r.rows[0];
  if (!row || !kinds.includes(row.kind) || !live(s, row))
    throw authError(403, "otp_expired", "Email link is invalid or has expired");
  await tx.query("update auth.one_time_tokens set used_at = now() where id = $1", [row.id]);
  return row;
}

/**
 * Checks a typed code against the newest live code mailed to the address. A
 * wrong code counts a try; at the limit the code is void. Answers
 * { row } on success or { error } (the caller commits the counted try).
 */
export async function consumeCode(
  ctx: GatewayContext,
  tx: Queryable,
  email: string,
  code: string,
  type: string,
): Promise<{ row: TokenRow } | { error: ReturnType<typeof otpExpired> }> {
  const s = authSettings(ctx);
  const kinds = TYPE_KINDS[type];
  // A type there is none of names no code the address was mailed: a wrong code, as on the hosted service.
  if (!kinds) return { error: otpExpired() };
  const r = await tx.query<TokenRow>(
    `select * from auth.one_time_tokens
     where lower(email) = lower($1) and kind = any($2::text[]) and used_at is null
     order by created_at desc limit 1 for update`,
    [email, kinds],
  );
  const row = r.rows[0];
  if (!row || !live(s, row)) return { error: otpExpired() };
  const digits = code.replace(/\s+/g, "");
  if (row.code_hash && sha256(`${row.token_hash}:${digits}`) === row.code_hash) {
    await tx.query("update auth.one_time_tokens set used_at = now() where id = $1", [row.id]);
    return { row };
  }
  const attempts = row.attempts + 1;
  await tx.query(
    "update auth.one_time_tokens set attempts = $2::int, used_at = case when $2::int >= $3::int then now() end where id = $1",
    [row.id, attempts, s.maxCodeAttempts],
  );
  return { error: otpExpired() };
}
