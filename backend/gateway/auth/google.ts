// The Google sign-in stand-in: /authorize?provider=google shows a small local
// consent page (the test account's address, prefilled, and "Allow"), which
// signs the user in with a `google` identity and returns to redirect_to with
// the session, including stand-in provider_token and provider_refresh_token.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GatewayContext } from "../context";
import { CORS_HEADERS, isLoopback } from "../http";
import { AUTH_HEADERS, authError, sendAuthJson, sendRedirect, validationFailed } from "./errors";
import { createFlowCode, issueSession } from "./sessions";
import { authSettings } from "./settings";
import { addIdentity, insertUser, type UserRow, userByEmail, userById } from "./users";
import { normaliseEmail, randomToken, readAuthBody, safeRedirect, sha256, str, withFragment, withQuery } from "./util";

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

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

function sendPage(res: ServerResponse, status: number, title: string, inner: string) {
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
  res.writeHead(status, {
    ...CORS_HEADERS,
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

/** Anyone who reaches the stand-in can pick any address, so it answers only on this machine. */
function loopbackOnly(req: IncomingMessage) {
  if (!isLoopback(req)) throw authError(403, "not_admin", "The Google stand-in answers only on this machine");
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
  const scopes = row.scopes ? `<p>Requested access: ${escapeHtml(row.scopes)}</p>` : "";
  sendPage(
    res,
    200,
    "Sign in with Google",
    `<h1>Sign in with Google</h1>
<p>Local stand-in for Google's consent screen. Choose the account to continue with.</p>${scopes}
<form method="post" action="${escapeHtml(`${ctx.publicUrl()}/auth/v1/google/consent`)}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label for="email">Email</label><input id="email" name="email" type="email" required value="${escapeHtml(s.googleTestEmail)}">
<label for="name">Name</label><input id="name" name="name" type="text" value="">
<div class="row"><button type="submit" name="action" value="deny">Cancel</button>
<button class="primary" type="submit" name="action" value="allow">Allow</button></div>
</form>`,
  );
}

/** The provider-side id of a stand-in Google account: stable per address. */
const googleSub = (email: string) => BigInt(`0x${sha256(`google:${email}`).slice(0, 16)}`).toString();

export async function consentDecision(ctx: GatewayContext, req: IncomingMessage, res: ServerResponse) {
  loopbackOnly(req);
  const body = await readAuthBody(req);
  const state = str(body.state) ?? "";
  const s = authSettings(ctx);
  const used = await ctx.db.query<SignInRow>(
    `update auth.external_sign_ins set used_at = now()
     where state_hash = $1 and used_at is null and expires_at > $2 returning *`,
    [sha256(state), new Date(s.now())],
  );
  const row = used.rows[0];
  if (!row) throw authError(400, "bad_oauth_state", "OAuth state has expired or was already used");
  const pkce = row.code_challenge;
  const back = (params: Record<string, string | number | undefined>) =>
    pkce ? withQuery(row.redirect_to, params as Record<string, string>) : withFragment(row.redirect_to, params);
  if (str(body.action) !== "allow") {
    sendRedirect(
      res,
      back({ error: "access_denied", error_code: "access_denied", error_description: "The user denied the request" }),
    );
    return;
  }
  const email = normaliseEmail(body.email);
  const name = (str(body.name) ?? "").trim() || email.split("@")[0];
  const sub = googleSub(email);
  const providerToken = `ya29.${randomToken(32)}`;
  const providerRefreshToken = `1//${randomToken(32)}`;
  const identity = {
    iss: "https://accounts.google.com",
    sub,
    email,
    email_verified: true,
    name,
    full_name: name,
    provider_id: sub,
  };
  const location = await ctx.db.transaction(async (tx) => {
    let user: UserRow | null = await userByEmail(tx, email);
    if (!user) {
      user = await insertUser(
        tx,
        {
          email,
          encryptedPassword: null,
          confirmed: true,
          userMetadata: identity,
          appMetadata: { provider: "google", providers: ["google"] },
          emailIdentity: false,
        },
        ctx.log,
      );
    } else if (!user.email_confirmed_at) {
      await tx.query(
        "update auth.users set email_confirmed_at = now(), confirmed_at = coalesce(confirmed_at, now()) where id = $1",
        [user.id],
      );
    }
    await addIdentity(tx, user, "google", sub, identity);
    const fresh = (await userById(tx, user.id)) as UserRow;
    if (pkce) {
      const code = await createFlowCode(tx, {
        userId: fresh.id,
        codeChallenge: pkce,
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
