// The Google sign-in stand-in: /authorize?provider=google shows a small local
// consent page where the user signs in to a stand-in Google account (address
// and password, the test account's address prefilled) and allows the access.
// It then signs the user in with a `google` identity and returns to
// redirect_to with the session, including stand-in provider_token and
// provider_refresh_token.
//
// Like the real provider it keeps its own accounts (auth.google_accounts, plus
// the test account of the settings), answers only its own pages (no CORS, no
// cross-site form posts, loopback only) and tells whether an account's address
// is verified. A Google sign-in joins an existing user of the same address only
// through a verified address, as the hosted service links identities.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GatewayContext } from "../context";
import { isLoopback } from "../http";
import { AUTH_HEADERS, authError, sendAuthJson, sendRedirect, validationFailed } from "./errors";
import { createFlowCode, issueSession } from "./sessions";
import { authSettings } from "./settings";
import { addIdentity, holdAddress, insertUser, type UserRow, userByEmail, userById } from "./users";
import type { Queryable } from "../db";
import {
  checkPassword,
  hashPassword,
  normaliseEmail,
  randomToken,
  readAuthBody,
  safeRedirect,
  sha256,
  str,
  withFragment,
  withQuery,
} from "./util";

const SIGN_IN_MINUTES = 10;

interface SignInRow {
  id: string;
  provider: string;
  redirect_to: string;
  scopes: string | null;
  code_challenge: string | null;
  code_challenge_method: string | null;
  expires_at: Date | string;
}

/**
 * Lets the Google Calendar stand-in (QV_GOOGLE_CALENDAR_URL) accept a token this stand-in issued
 * for an account, as Google's own tokens work with its Calendar API.
 */
export async function grantAtCalendar(token: string, account: string, refreshToken?: string): Promise<void> {
  const base = process.env.QV_GOOGLE_CALENDAR_URL;
  if (!base) throw new Error("Google Calendar is unavailable (no address configured)");
  const r = await fetch(`${base.replace(/\/$/, "")}/standin/grants`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token, account, ...(refreshToken ? { refresh_token: refreshToken } : {}) }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!r.ok) throw new Error(`Google Calendar refused the grant (${r.status})`);
}

export async function authorize(ctx: GatewayContext, res: ServerResponse, url: URL) {
  const s = authSettings(ctx);
  const provider = url.searchParams.get("provider") ?? "";
  if (provider !== "google") throw validationFailed("Unsupported provider: provider is not enabled");
  const redirectTo = safeRedirect(s, ctx.publicUrl(), url.searchParams.get("redirect_to"));
  const challenge = url.searchParams.get("code_challenge");
  const state = randomToken(24);
  await ctx.db.query(
    `insert into auth.external_sign_ins (state_hash, provider, redirect_to, scopes, code_challenge,
       code_challenge_method, expires_at) values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      sha256(state),
      provider,
      redirectTo,
      url.searchParams.get("scopes"),
      challenge,
      challenge ? (url.searchParams.get("code_challenge_method") ?? "s256").toLowerCase() : null,
      new Date(s.now() + SIGN_IN_MINUTES * 60_000),
    ],
  );
  const consent = `${ctx.publicUrl()}/auth/v1/google/consent?state=${encodeURIComponent(state)}`;
  if (url.searchParams.get("skip_http_redirect") === "true") {
    sendAuthJson(res, 200, { url: consent });
    return;
  }
  sendRedirect(res, consent, 302);
}

export const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

export function sendPage(res: ServerResponse, status: number, title: string, inner: string) {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f7;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);padding:32px;width:360px}
h1{font-size:20px;margin:0 0 8px}p{color:#444;font-size:14px}label{display:block;font-size:13px;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:6px;font-size:14px}
.row{display:flex;gap:8px;justify-content:flex-end;margin-top:20px}
button{padding:8px 16px;border-radius:6px;border:1px solid #ccc;background:#fff;font-size:14px;cursor:pointer}
button.primary{background:#1a73e8;border-color:#1a73e8;color:#fff}
</style></head><body><main>${inner}</main></body></html>`;
  // No CORS headers: the page carries the sign-in's state, which no other origin may read.
  res.writeHead(status, {
    ...AUTH_HEADERS,
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "x-frame-options": "DENY",
  });
  res.end(html);
}

async function liveSignIn(ctx: GatewayContext, state: string): Promise<SignInRow | null> {
  const s = authSettings(ctx);
  const r = await ctx.db.query<SignInRow>(
    "select * from auth.external_sign_ins where state_hash = $1 and used_at is null",
    [sha256(state)],
  );
  const row = r.rows[0];
  return row && new Date(row.expires_at as string).getTime() > s.now() ? row : null;
}

/** The stand-in answers only on this machine. */
export function loopbackOnly(req: IncomingMessage) {
  if (!isLoopback(req)) throw authError(403, "not_admin", "The Google stand-in answers only on this machine");
}

/**
 * Decisions come only from the stand-in's own page: a browser names the page
 * that posts (Origin, Sec-Fetch-Site), and another origin is refused. A
 * request without either comes from a program on this machine, not a page.
 */
export function fromOwnPage(ctx: GatewayContext, req: IncomingMessage): boolean {
  const origin = typeof req.headers.origin === "string" ? req.headers.origin : null;
  const site = typeof req.headers["sec-fetch-site"] === "string" ? req.headers["sec-fetch-site"] : null;
  const own = new URL(ctx.publicUrl()).origin;
  return (origin === null || origin === own) && (site === null || site === "same-origin" || site === "none");
}

export interface GoogleAccount {
  email: string;
  name: string;
  emailVerified: boolean;
}

/** Adds or replaces a stand-in Google account (tests and local tools). */
export async function saveGoogleAccount(
  db: Queryable,
  a: { email: string; password: string; name?: string; emailVerified?: boolean },
): Promise<void> {
  await db.query(
    `insert into auth.google_accounts (email, password_hash, name, email_verified) values ($1, $2, $3, $4)
     on conflict (email) do update set password_hash = excluded.password_hash, name = excluded.name,
       email_verified = excluded.email_verified`,
    [normaliseEmail(a.email), await hashPassword(a.password), a.name ?? "", a.emailVerified ?? true],
  );
}

/** The stand-in account the address and password sign in to, or null. */
export async function googleSignIn(
  ctx: GatewayContext,
  email: string,
  password: string,
): Promise<GoogleAccount | null> {
  const s = authSettings(ctx);
  const r = await ctx.db.query<{ email: string; password_hash: string; name: string; email_verified: boolean }>(
    "select email, password_hash, name, email_verified from auth.google_accounts where email = $1",
    [email],
  );
  const row = r.rows[0];
  if (row) {
    if (!(await checkPassword(password, row.password_hash))) return null;
    return { email: row.email, name: row.name, emailVerified: row.email_verified };
  }
  const testEmail = normaliseEmail(s.googleTestEmail);
  if (email === testEmail && s.googleTestPassword !== "" && password === s.googleTestPassword)
    return { email, name: "", emailVerified: true };
  return null;
}

function consentForm(ctx: GatewayContext, state: string, scopes: string | null, email: string, problem = "") {
  const requested = scopes ? `<p>Requested access: ${escapeHtml(scopes)}</p>` : "";
  const error = problem ? `<p role="alert" style="color:#b3261e">${escapeHtml(problem)}</p>` : "";
  return `<h1>Sign in with Google</h1>
<p>Local stand-in for Google's sign-in and consent screen. Sign in to the Google account to continue with.</p>${requested}${error}
<form method="post" action="${escapeHtml(`${ctx.publicUrl()}/auth/v1/google/consent`)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label for="email">Email</label><input id="email" name="email" type="email" required value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<label for="name">Name</label><input id="name" name="name" type="text" value="">
<div class="row"><button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
<button class="primary" type="submit" name="action" value="allow">Allow</button></div>
</form>`;
}

export async function consentPage(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  loopbackOnly(req);
  const s = authSettings(ctx);
  const state = url.searchParams.get("state") ?? "";
  const row = await liveSignIn(ctx, state);
  if (!row) {
    sendPage(
      res,
      400,
      "Sign-in expired",
      "<h1>This sign-in has expired</h1><p>Start the sign-in again from the app.</p>",
    );
    return;
  }
  sendPage(res, 200, "Sign in with Google", consentForm(ctx, state, row.scopes, s.googleTestEmail));
}

/** The provider-side id of a stand-in Google account: stable per address. */
const googleSub = (email: string) => BigInt(`0x${sha256(`google:${email}`).slice(0, 16)}`).toString();

/** Ends a sign-in for redirect_to with an OAuth error, in the form the client reads. */
function errorBack(row: SignInRow, error: string, code: string, description: string) {
  const params = { error, error_code: code, error_description: description };
  return row.code_challenge ? withQuery(row.redirect_to, params) : withFragment(row.redirect_to, params);
}

/**
 * Whether the user's address was proven: an identity of the user carries it marked verified (a mailed
 * code or link was used, a provider vouched for it, the service role made the user confirmed). A
 * sign-up confirmed automatically, with sign-up confirmation off, has proven nothing.
 */
async function addressProven(tx: Queryable, user: UserRow): Promise<boolean> {
  const r = await tx.query(
    `select 1 from auth.identities where user_id = $1 and lower(identity_data ->> 'email') = lower($2)
       and (identity_data ->> 'email_verified') = 'true' limit 1`,
    [user.id, user.email],
  );
  return r.rows.length > 0;
}

/**
 * The user a Google sign-in continues as: the user who has this Google
 * identity already; else, when the account's address is verified, the user
 * of that address (linked); else a new user. An address that is not verified
 * never joins an existing user.
 */
async function userForGoogle(
  ctx: GatewayContext,
  tx: Queryable,
  account: GoogleAccount,
  sub: string,
  identity: Record<string, unknown>,
): Promise<UserRow | { refused: [string, string] }> {
  const s = authSettings(ctx);
  const linked = await tx.query<{ user_id: string }>(
    "select user_id from auth.identities where provider = 'google' and provider_id = $1",
    [sub],
  );
  if (linked.rows[0]) {
    // The user's row is held before the sign-in writes for it: a deletion of the account under way is
    // waited for, and an account gone by then is not continued (its identity went with it), so the
    // sign-in goes on as it would a moment later instead of writing for a user that is not there.
    const held = await tx.query("select 1 from auth.users where id = $1 for update", [linked.rows[0].user_id]);
    if (held.rows.length > 0) return (await userById(tx, linked.rows[0].user_id)) as UserRow;
  }
  const existing = await userByEmail(tx, account.email);
  if (existing) {
    if (!account.emailVerified)
      return { refused: ["email_exists", "A user with this email address has already been registered"] };
    if (!(await addressProven(tx, existing))) {
      // Google proved the address first. A password set before that was not the owner's to set, nor
      // are the sessions it started: an account made by someone who only typed the address (a sign-up
      // confirmed without a mail, or one never confirmed) is the owner's alone from here on.
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
           confirmed_at = coalesce(confirmed_at, now()), encrypted_password = null, updated_at = now() where id = $1`,
        [existing.id],
      );
      await tx.query("delete from auth.sessions where user_id = $1", [existing.id]);
    }
    return existing;
  }
  if (!account.emailVerified && s.confirmEmail)
    return {
      refused: [
        "provider_email_needs_verification",
        "Unverified email with google. Verify the email with Google first.",
      ],
    };
  return insertUser(
    tx,
    {
      email: account.email,
      encryptedPassword: null,
      confirmed: true,
      userMetadata: identity,
      appMetadata: { provider: "google", providers: ["google"] },
      emailIdentity: false,
    },
    ctx.log,
  );
}

export async function consentDecision(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  loopbackOnly(req);
  if (!fromOwnPage(ctx, req)) {
    sendPage(res, 403, "Sign-in refused", "<h1>Sign-in refused</h1><p>Decide on the Google sign-in page itself.</p>");
    return;
  }
  const body = await readAuthBody(req);
  const state = str(body.state) ?? "";
  const s = authSettings(ctx);
  const allow = str(body.action) === "allow";
  let account: GoogleAccount | null = null;
  if (allow) {
    const pending = await liveSignIn(ctx, state);
    if (!pending) throw authError(400, "bad_oauth_state", "OAuth state has expired or was already used");
    const email = normaliseEmail(body.email);
    account = await googleSignIn(ctx, email, str(body.password) ?? "");
    if (!account) {
      // The sign-in stays open: the user may try again on the same page.
      sendPage(
        res,
        401,
        "Sign in with Google",
        consentForm(ctx, state, pending.scopes, email, "Wrong email or password."),
      );
      return;
    }
  }
  const used = await ctx.db.query<SignInRow>(
    `update auth.external_sign_ins set used_at = now()
     where state_hash = $1 and used_at is null and expires_at > $2 returning *`,
    [sha256(state), new Date(s.now())],
  );
  const row = used.rows[0];
  if (!row) throw authError(400, "bad_oauth_state", "OAuth state has expired or was already used");
  if (!account) {
    sendRedirect(res, errorBack(row, "access_denied", "access_denied", "The user denied the request"));
    return;
  }
  const email = account.email;
  const name = (str(body.name) ?? "").trim() || account.name || email.split("@")[0];
  const sub = googleSub(email);
  const providerToken = `ya29.${randomToken(32)}`;
  const providerRefreshToken = `1//${randomToken(32)}`;
  // A sign-in that asked for the calendar gets a token its Google Calendar takes: the app keeps it
  // as the workspace's calendar connection. Without a Calendar stand-in the sign-in still goes on.
  if (/calendar/i.test(row.scopes ?? "") && process.env.QV_GOOGLE_CALENDAR_URL) {
    await grantAtCalendar(providerToken, email, providerRefreshToken).catch((err) =>
      ctx.log(`google sign-in: the calendar did not take the token: ${(err as Error).message}`),
    );
  }
  const identity = {
    iss: "https://accounts.google.com",
    sub,
    email,
    email_verified: account.emailVerified,
    name,
    full_name: name,
    provider_id: sub,
  };
  const signedIn = account;
  const location = await ctx.db.transaction(async (tx) => {
    // Two sign-ins with one Google account at once (or one and a sign-up of its address) take turns:
    // the second continues as the user the first made instead of making another for the address.
    await holdAddress(tx, signedIn.email);
    const user = await userForGoogle(ctx, tx, signedIn, sub, identity);
    if ("refused" in user) return errorBack(row, "access_denied", user.refused[0], user.refused[1]);
    await addIdentity(tx, user, "google", sub, identity);
    const fresh = (await userById(tx, user.id)) as UserRow;
    if (row.code_challenge) {
      const code = await createFlowCode(tx, {
        userId: fresh.id,
        codeChallenge: row.code_challenge,
        codeChallengeMethod: row.code_challenge_method ?? "s256",
        providerType: "google",
        method: "oauth",
        providerToken,
        providerRefreshToken,
      });
      return withQuery(row.redirect_to, { code });
    }
    const session = await issueSession(ctx, tx, fresh, { method: "oauth", providerToken, providerRefreshToken });
    return withFragment(row.redirect_to, {
      access_token: session.access_token,
      expires_at: session.expires_at,
      expires_in: session.expires_in,
      provider_refresh_token: providerRefreshToken,
      provider_token: providerToken,
      refresh_token: session.refresh_token,
      token_type: "bearer",
    });
  });
  sendRedirect(res, location);
}
