// The user-facing auth routes: sign-up (also anonymous), password and refresh
// grants, the user, sign-out, one-time codes and links, recovery, settings.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { type GatewayContext, isReadOnlyToken } from "../context";
import type { Queryable } from "../db";
import { HttpError } from "../http";
import {
  authError,
  grantError,
  invalidCredentials,
  oauthOnlyError,
  otpExpired,
  sendAuthJson,
  sendNoContent,
  sendRedirect,
  validationFailed,
} from "./errors";
import {
  consumeCode,
  consumeLinkToken,
  issueToken,
  type MailKind,
  type SendLimiter,
  sendTokenMail,
  type TokenRow,
} from "./mail";
import { createFlowCode, endSessions, issueSession, refreshSession, requireUser, type SessionJson } from "./sessions";
import { authSettings } from "./settings";
import type { AnonymousSignInLimiter, CodeFailureLimiter, SignInLimiter, SignUpSignInLimiter } from "./signInLimit";
import {
  addIdentity,
  holdAddress,
  holdUser,
  identitiesOf,
  insertUser,
  isBanned,
  type UserRow,
  userByEmail,
  userById,
  userJson,
} from "./users";
import {
  checkPassword,
  type FieldKinds,
  hashPassword,
  normaliseEmail,
  obj,
  pkceMatches,
  readAuthBody,
  safeRedirect,
  parseUuid,
  sha256,
  str,
  withFragment,
  withQuery,
} from "./util";

export const MIN_PASSWORD = 6;

/** The longest password, in UTF-8 bytes: the hosted service's password hash reads no more. */
export const MAX_PASSWORD_BYTES = 72;

/**
 * A new password's check, as the hosted service makes it: its length counted in UTF-8 bytes (so a
 * password of letters beyond ASCII is as long here as there), too long first, then too short.
 */
export function checkPasswordStrength(password: unknown): string {
  const bytes = typeof password === "string" ? Buffer.byteLength(password, "utf8") : 0;
  if (bytes > MAX_PASSWORD_BYTES)
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  if (typeof password !== "string" || bytes < MIN_PASSWORD)
    throw authError(422, "weak_password", `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ["length"], message: `Password should be at least ${MIN_PASSWORD} characters.` },
    });
  return password;
}

// The kinds of the fields each route reads, as the hosted service's body parsing holds them.
const PKCE_FIELDS: FieldKinds = { code_challenge: "string", code_challenge_method: "string" };
const SIGNUP_FIELDS: FieldKinds = {
  email: "string",
  password: "string",
  phone: "string",
  data: "object",
  ...PKCE_FIELDS,
};
const GRANT_FIELDS: Record<string, FieldKinds> = {
  password: { email: "string", phone: "string", password: "string" },
  refresh_token: { refresh_token: "string" },
  pkce: { auth_code: "string", code_verifier: "string" },
  id_token: {
    id_token: "string",
    access_token: "string",
    nonce: "string",
    provider: "string",
    client_id: "string",
    issuer: "string",
    link_identity: "boolean",
  },
};

/** The issuer an ID token names, read without checking it, as the hosted service detects one. */
function tokenIssuer(idToken: string): string | null {
  const parts = idToken.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]*$/.test(parts[1])) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    if (!payload || typeof payload !== "object" || Array.isArray(payload)) return null;
    const iss = (payload as { iss?: unknown }).iss;
    if (iss === undefined || iss === null) return "";
    return typeof iss === "string" ? iss : null;
  } catch {
    return null;
  }
}

const APPLE_ISSUERS = ["https://appleid.apple.com", "https://account.apple.com"];
const AZURE_ISSUER = /^https:\/\/login[.]microsoftonline[.]com\/([^/]+)\/v2[.]0\/?$/;

/**
 * The refusal of a sign-in with an ID token (signInWithIdToken) of a provider this server does not
 * take, as a hosted project refuses one of a provider it has not switched on: the token's provider is
 * found as there (Apple's and Azure's from the token's own issuer) and named in its words. Null for
 * the providers it cannot answer for so (Google, which signs in through its stand-in page here;
 * Snapchat, Vercel and custom ones), which keep the unsupported grant.
 */
async function idTokenRefusal(
  d: CoreDeps,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<HttpError | null> {
  const idToken = str(body.id_token) ?? "";
  const provider = str(body.provider) ?? "";
  const issuer = str(body.issuer) ?? "";
  if (!idToken) return oauthOnlyError("invalid request", "id_token required");
  if (!provider && (!str(body.client_id) || !issuer))
    return oauthOnlyError("invalid request", "provider or client_id and issuer required");
  // Linking the identity to a user (linkIdentity with a token) needs that user's token first.
  if (body.link_identity === true) {
    if (!req.headers.authorization)
      return oauthOnlyError("invalid request", "Linking requires a valid user access token in Authorization");
    await requireUser(d.ctx, req);
  }
  const disabled = (iss: string) =>
    authError(400, "provider_disabled", `Provider (issuer ${JSON.stringify(iss)}) is not enabled`);
  const detected = (name: string, belongs: (iss: string) => boolean) => {
    const iss = tokenIssuer(idToken);
    if (iss === null) return validationFailed(`Unable to detect issuer in ID token for ${name} provider`);
    if (!belongs(iss)) return validationFailed(`Detected ID token issuer is not an ${name} ID token issuer`);
    if (issuer && issuer !== iss) return validationFailed("Provided issuer does not match ID token issuer");
    return disabled(iss);
  };
  if (provider === "apple" || APPLE_ISSUERS.includes(issuer))
    return detected("Apple", (i) => APPLE_ISSUERS.includes(i));
  if (provider === "google" || issuer === "https://accounts.google.com") return null;
  if (provider === "azure" || AZURE_ISSUER.test(issuer))
    return detected(
      "Azure",
      (i) => i.startsWith("https://login.microsoftonline.com/") || i.startsWith("https://sts.windows.net/"),
    );
  if (provider === "facebook" || issuer === "https://www.facebook.com") return disabled("https://www.facebook.com");
  // Keycloak's issuer is its configured address, which a project without it has none of.
  if (provider === "keycloak") return disabled("");
  if (provider === "kakao" || issuer === "https://kauth.kakao.com") return disabled("https://kauth.kakao.com");
  if (["snapchat", "vercel_marketplace"].includes(provider) || provider.startsWith("custom:")) return null;
  return validationFailed(`Custom OIDC provider ${JSON.stringify(provider)} not allowed`);
}
const USER_FIELDS: FieldKinds = {
  email: "string",
  password: "string",
  phone: "string",
  nonce: "string",
  data: "object",
  app_metadata: "object",
  ...PKCE_FIELDS,
};
const OTP_FIELDS: FieldKinds = {
  email: "string",
  phone: "string",
  channel: "string",
  data: "object",
  create_user: "boolean",
  ...PKCE_FIELDS,
};
const VERIFY_FIELDS: FieldKinds = {
  type: "string",
  email: "string",
  phone: "string",
  token: "string",
  token_hash: "string",
};
const RECOVER_FIELDS: FieldKinds = { email: "string", ...PKCE_FIELDS };
const RESEND_FIELDS: FieldKinds = { type: "string", email: "string", phone: "string", ...PKCE_FIELDS };

/** A mail to hand to the outbox once the transaction that made its token has committed. */
interface PendingMail {
  to: string;
  kind: MailKind;
  token: Awaited<ReturnType<typeof issueToken>>;
}

export interface CoreDeps {
  ctx: GatewayContext;
  limiter: SendLimiter;
  signIns: SignInLimiter;
  anonymousSignIns: AnonymousSignInLimiter;
  signUpsSignIns: SignUpSignInLimiter;
  codeFailures: CodeFailureLimiter;
}

/**
 * A PKCE flow's challenge and method, checked as the hosted service checks them (RFC 7636): both or
 * neither, a challenge of 43 to 128 unreserved characters, a method it knows.
 */
function pkceParams(body: Record<string, unknown>) {
  const challenge = str(body.code_challenge) ?? "";
  const method = str(body.code_challenge_method) ?? "";
  if (!challenge && !method) return {};
  if (!challenge || !method) throw validationFailed("PKCE flow requires code_challenge_method and code_challenge");
  if (challenge.length < 43 || challenge.length > 128)
    throw validationFailed("code challenge has to be between 43 and 128 characters");
  if (!/^[a-zA-Z0-9._~-]+$/.test(challenge))
    throw validationFailed(
      "code challenge can only contain alphanumeric characters, hyphens, periods, underscores and tildes",
    );
  if (!["s256", "plain"].includes(method.toLowerCase())) throw validationFailed("Code challenge method not supported");
  return { codeChallenge: challenge, codeChallengeMethod: method.toLowerCase() };
}

function flush(ctx: GatewayContext, mails: PendingMail[]) {
  for (const m of mails) sendTokenMail(ctx, m.to, m.kind, m.token);
}

/** Marks the user's address confirmed (a mailed code or link proved it). */
async function confirmEmail(tx: Queryable, user: UserRow) {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       confirmed_at = coalesce(confirmed_at, now()), updated_at = now() where id = $1`,
    [user.id],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
     where user_id = $1 and provider = 'email'`,
    [user.id],
  );
}

/**
 * Makes the given address the user's (confirmed), e.g. after an e-mail change or an anonymous user's upgrade.
 * `verified` records whether the change was proven (a mailed link) or vouched for (the service role).
 */
/**
 * Gives the user a new address. A confirmed change, or one that needs none, confirms it and makes
 * an anonymous user a real one; the service role's change (confirm false) leaves the account's
 * confirmation as it was, as the hosted service does, so an address nobody proved stays unconfirmed.
 */
export async function setEmail(tx: Queryable, user: UserRow, email: string, verified = true, confirm = true) {
  // Another account taking this address at the same moment is waited for and then found here.
  await holdAddress(tx, email);
  const other = await userByEmail(tx, email);
  if (other && other.id !== user.id)
    throw authError(422, "email_exists", "A user with this email address has already been registered");
  await tx.query(
    confirm
      ? `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
           email_confirmed_at = now(), confirmed_at = coalesce(confirmed_at, now()), is_anonymous = false,
           updated_at = now() where id = $1`
      : `update auth.users set email = $2, email_change = null, email_change_sent_at = null, updated_at = now()
           where id = $1`,
    [user.id, email],
  );
  const fresh = (await userById(tx, user.id)) as UserRow;
  await tx.query("delete from auth.identities where user_id = $1 and provider = 'email'", [user.id]);
  await addIdentity(tx, fresh, "email", user.id, { email, email_verified: verified });
}

/**
 * Drops the password of an account whose address is not confirmed yet, when a second sign-up,
 * a sign-in code or a new password is asked for it. Whoever signed up first chose that password
 * without proving the mailbox, and need not be the mailbox's owner who asks now and will confirm
 * it: their password would then open the owner's account. The owner is signed in by the mail
 * they confirm and may set a password of their own.
 */
async function dropUnprovenPassword(tx: Queryable, user: UserRow): Promise<void> {
  if (user.email_confirmed_at || !user.encrypted_password) return;
  await tx.query(
    "update auth.users set encrypted_password = null, updated_at = now() where id = $1 and email_confirmed_at is null",
    [user.id],
  );
}

/** What the first of an e-mail change's two confirmations is answered with. */
const FIRST_CONFIRMATION = "Confirmation link accepted. Please proceed to confirm link sent to the other email";

/**
 * What a verified code or link does to its user, before the session starts. The first of an e-mail
 * change's two confirmations (one mailed to each address) changes nothing and answers null.
 */
async function applyVerification(tx: Queryable, row: TokenRow): Promise<UserRow | null> {
  const user = await userById(tx, row.user_id);
  if (!user) throw otpExpired();
  if (row.kind === "email_change") {
    const pending = user.email_change;
    if (!pending || (row.email !== pending && row.email.toLowerCase() !== (user.email ?? "").toLowerCase()))
      throw otpExpired();
    const other = await tx.query(
      `select 1 from auth.one_time_tokens where user_id = $1 and kind = 'email_change' and used_at is null and id <> $2`,
      [user.id, row.id],
    );
    if (other.rows.length > 0) return null;
    await setEmail(tx, user, pending);
  } else {
    // A code or link proves the address it was mailed to, and only while that is the account's address:
    // after a change of address it would mark the new, unproven one confirmed, and sign in whoever still
    // reads the old mailbox.
    if ((user.email ?? "").toLowerCase() !== row.email.toLowerCase()) throw otpExpired();
    await confirmEmail(tx, user);
  }
  return (await userById(tx, user.id)) as UserRow;
}

/** The user a sign-up with a confirmed account's address is answered with: the shape of a new one's. */
function standInUser(email: string, metadata: Record<string, unknown>, now: Date): Record<string, unknown> {
  const at = now.toISOString();
  return userJson(
    {
      id: randomUUID(),
      aud: "authenticated",
      role: "authenticated",
      email,
      encrypted_password: null,
      email_confirmed_at: null,
      confirmed_at: null,
      invited_at: null,
      confirmation_sent_at: at,
      recovery_sent_at: null,
      email_change: null,
      email_change_sent_at: null,
      last_sign_in_at: null,
      raw_app_meta_data: { provider: "email", providers: ["email"] },
      raw_user_meta_data: metadata,
      is_anonymous: false,
      is_sso_user: false,
      phone: null,
      phone_confirmed_at: null,
      banned_until: null,
      deleted_at: null,
      created_at: at,
      updated_at: at,
    },
    [],
  );
}

export async function signup(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const body = await readAuthBody(req, SIGNUP_FIELDS);
  const data = obj(body.data) ?? {};
  if (!body.email && !body.phone) {
    // Anonymous sign-in: a sign-up without an address or phone number (absent, null or empty), as on
    // the hosted service with anonymous sign-ins on, which they are here. A password sent with it is
    // not kept: an anonymous user signs in by its session alone.
    d.anonymousSignIns.take(s, req.socket.remoteAddress ?? "");
    const session = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(
        tx,
        { email: null, encryptedPassword: null, confirmed: false, userMetadata: data, isAnonymous: true },
        ctx.log,
      );
      return issueSession(ctx, tx, user, { method: "anonymous" });
    });
    sendAuthJson(res, 200, session);
    return;
  }
  d.signUpsSignIns.take(s, req.socket.remoteAddress ?? "");
  // The password is judged before the address, as on the hosted service: a sign-up with both
  // wrong is told of its password first.
  if (typeof body.password !== "string" || body.password === "")
    throw validationFailed("Signup requires a valid password");
  const password = checkPasswordStrength(body.password);
  if (body.email && body.phone)
    throw validationFailed("Only an email address or phone number should be provided on signup.");
  if (body.phone) {
    // Phone sign-ups are off here; what was sent is judged first, as on the hosted service.
    if (str(body.code_challenge)) throw validationFailed("PKCE not supported for phone signups");
    pkceParams(body);
    throw authError(400, "phone_provider_disabled", "Phone signups are disabled");
  }
  const email = normaliseEmail(body.email);
  const redirectTo = safeRedirect(s, ctx.publicUrl(), url.searchParams.get("redirect_to"));
  const pkce = pkceParams(body);
  // Hashed before the address is looked up, so a taken address is answered no sooner than a free one.
  const encrypted = await hashPassword(password);
  const existing = await userByEmail(ctx.db, email);
  if (existing && !s.confirmEmail) throw authError(422, "user_already_exists", "User already registered");
  const mails: PendingMail[] = [];
  const out = await ctx.db.transaction(async (tx): Promise<SessionJson | Record<string, unknown>> => {
    await holdAddress(tx, email);
    let user = await userByEmail(tx, email);
    if (user && !s.confirmEmail) throw authError(422, "user_already_exists", "User already registered");
    if (user?.email_confirmed_at) {
      // As the hosted service answers with confirmations on: the shape a new sign-up gets, with an
      // id of no one and no identities, and nothing mailed, so the answer does not tell anyone
      // that the address has an account. The account itself is left as it is.
      return standInUser(email, data, new Date(s.now()));
    }
    // A sign-up again with the password already stored is its own (or one who knows it): that
    // password stays. Checked for a new address too, so both take as long.
    const samePassword = await checkPassword(password, user?.encrypted_password);
    const repeated = !!user && !samePassword;
    if (!user) {
      user = await insertUser(
        tx,
        { email, encryptedPassword: encrypted, confirmed: !s.confirmEmail, emailVerified: false, userMetadata: data },
        ctx.log,
      );
    }
    if (!s.confirmEmail) return issueSession(ctx, tx, user, { method: "password" });
    d.limiter.check(s, email, "signup");
    if (repeated) await dropUnprovenPassword(tx, user);
    const token = await issueToken(ctx, tx, user, "signup", { redirectTo, ...pkce });
    mails.push({ to: email, kind: "signup", token });
    const fresh = (await userById(tx, user.id)) as UserRow;
    return userJson(fresh, await identitiesOf(tx, user.id));
  });
  flush(ctx, mails);
  sendAuthJson(res, 200, out);
}

export async function token(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const grant = url.searchParams.get("grant_type");
  // Wallet sign-ins are off here, as on a hosted project that has not switched them on; the body is
  // not read for it there either.
  if (grant === "web3") throw authError(422, "web3_provider_disabled", "Web3 provider is disabled");
  const body = await readAuthBody(req, GRANT_FIELDS[grant ?? ""] ?? {});
  if (grant === "password") {
    const client = req.socket.remoteAddress ?? "";
    d.signUpsSignIns.take(s, client);
    // As the hosted service answers a sign-in that names no account to check: both an address and a
    // phone, a phone (phone sign-in is off), or neither.
    const given = (v: unknown) => v !== undefined && v !== null && v !== "";
    if (given(body.email) && given(body.phone))
      throw validationFailed("Only an email address or phone number should be provided on login.");
    if (given(body.phone)) throw authError(422, "phone_provider_disabled", "Phone logins are disabled");
    if (!given(body.email)) throw validationFailed("missing email or phone");
    const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
    const password = typeof body.password === "string" ? body.password : "";
    const attempt = await d.signIns.begin(s, email, client);
    let user: UserRow | null;
    try {
      // An address with a NUL is no account's: the database takes no NUL to look it up.
      user = email && !email.includes("\u0000") ? await userByEmail(ctx.db, email) : null;
      // Checked even without an account to check it against, so the refusal takes as long either way.
      const right = await checkPassword(password, user && !user.is_anonymous ? user.encrypted_password : null);
      if (!user || user.is_anonymous || !right) {
        attempt.finish("failed");
        throw invalidCredentials();
      }
      attempt.finish("succeeded");
    } finally {
      // A check that broke off (the database, say) counts neither way.
      attempt.finish("abandoned");
    }
    // Told only to one who knows the password, and before an unconfirmed address, as the hosted service tells it.
    if (isBanned(user, s.now())) throw authError(400, "user_banned", "User is banned");
    if (s.confirmEmail && !user.email_confirmed_at) throw authError(400, "email_not_confirmed", "Email not confirmed");
    const session = await ctx.db.transaction(async (tx) => {
      // The account may have been deleted while the password was checked.
      if (!(await holdUser(tx, user.id))) throw invalidCredentials();
      return issueSession(ctx, tx, user, { method: "password" });
    });
    sendAuthJson(res, 200, session);
    return;
  }
  if (grant === "refresh_token") {
    const refresh = str(body.refresh_token);
    if (!refresh) throw grantError(400, "validation_failed", "Refresh Token is required", "invalid_request");
    const session = await refreshSession(ctx, refresh, { oauthClientId: null });
    sendAuthJson(res, 200, session);
    return;
  }
  if (grant === "pkce") {
    const authCode = str(body.auth_code);
    const verifier = str(body.code_verifier);
    if (!authCode || !verifier)
      throw grantError(
        400,
        "validation_failed",
        "invalid request: both auth code and code verifier should be non-empty",
        "invalid_request",
      );
    const session = await ctx.db.transaction(async (tx) => {
      const r = await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        provider_access_token: string | null;
        provider_refresh_token: string | null;
        auth_code_issued_at: Date | string;
      }>("delete from auth.flow_state where auth_code_hash = $1 and used_at is null returning *", [sha256(authCode)]);
      const flow = r.rows[0];
      if (!flow) throw grantError(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
      if (new Date(flow.auth_code_issued_at as string).getTime() + 5 * 60_000 < s.now())
        throw grantError(422, "flow_state_expired", "invalid flow state, flow state has expired");
      if (!pkceMatches(verifier, flow.code_challenge, flow.code_challenge_method))
        throw grantError(400, "bad_code_verifier", "code challenge does not match previously saved code verifier");
      const user = await userById(tx, flow.user_id);
      if (!user) throw grantError(404, "user_not_found", "User not found");
      return issueSession(ctx, tx, user, {
        method: flow.authentication_method,
        providerToken: flow.provider_access_token ?? undefined,
        providerRefreshToken: flow.provider_refresh_token ?? undefined,
      });
    });
    sendAuthJson(res, 200, session);
    return;
  }
  if (grant === "id_token") {
    const refusal = await idTokenRefusal(d, req, body);
    if (refusal) throw refusal;
  }
  throw grantError(400, "unsupported_grant_type", "unsupported_grant_type", "unsupported_grant_type");
}

export async function getUser(d: CoreDeps, req: IncomingMessage, res: ServerResponse) {
  const { user } = await requireUser(d.ctx, req);
  sendAuthJson(res, 200, userJson(user, await identitiesOf(d.ctx.db, user.id)));
}

/** Top-level merge of user metadata; a null value removes the key. */
function mergeMetadata(current: Record<string, unknown>, changes: Record<string, unknown>) {
  // Grouped in a Map: a key is the user's own text, and "__proto__" set on an object would
  // change its prototype instead of keeping the key.
  const out = new Map(Object.entries(current));
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) out.delete(k);
    else out.set(k, v);
  }
  return Object.fromEntries(out);
}

export async function updateUser(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const { user, sessionId } = await requireUser(ctx, req);
  const body = await readAuthBody(req, USER_FIELDS);
  if (body.phone) throw authError(400, "phone_provider_disabled", "Unsupported phone provider");
  const data = obj(body.data);
  // An empty address is none given, as on the hosted service.
  const email = body.email ? normaliseEmail(body.email) : undefined;
  const password =
    body.password !== undefined && body.password !== null ? checkPasswordStrength(body.password) : undefined;
  // app_metadata is the service role's to change (the app's rights may rest on it), so a user's own
  // change of it is refused whole, in the hosted service's words.
  if (body.app_metadata !== undefined && body.app_metadata !== null)
    throw authError(403, "not_admin", "Updating app_metadata requires admin privileges");
  let encrypted: string | undefined;
  if (password !== undefined) {
    if (user.is_anonymous && !user.email && !email)
      throw authError(
        422,
        "validation_failed",
        "Updating password of an anonymous user without an email or phone is not allowed",
      );
    if (await checkPassword(password, user.encrypted_password))
      throw authError(422, "same_password", "New password should be different from the old password.");
    encrypted = await hashPassword(password);
  }
  const redirectTo = safeRedirect(s, ctx.publicUrl(), url.searchParams.get("redirect_to"));
  const mails: PendingMail[] = [];
  const out = await ctx.db.transaction(async (tx) => {
    if (encrypted) {
      // A new password means the old one may be known to someone else: codes and links mailed before
      // (a reset link among them) no longer work, nor do applications' authorizations not yet turned
      // into a session, whose codes would start new sessions. These come before the user's row is
      // written: a verification holds its code, and a code exchange its authorization, and then
      // writes that row, so the other order made the two wait on each other until the database
      // broke one off; this way one under way finishes first and its session ends below.
      await tx.query("update auth.one_time_tokens set used_at = now() where user_id = $1 and used_at is null", [
        user.id,
      ]);
      await tx.query(
        `update auth.oauth_authorizations set status = 'expired'
         where user_id = $1 and status in ('pending', 'approved') and code_used_at is null`,
        [user.id],
      );
    } else if (email) {
      // A new address voids the link mailed for an earlier change (issuing the new one would too), and
      // it does so before the user's row is written for the same reason: a confirmation under way holds
      // that link and then writes the row, so the other order made the two wait on each other.
      await tx.query(
        "update auth.one_time_tokens set used_at = now() where user_id = $1 and kind = 'email_change' and used_at is null",
        [user.id],
      );
    }
    const current = await userById(tx, user.id);
    // Deleted since the token was checked.
    if (!current) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    if (data)
      await tx.query("update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1", [
        user.id,
        JSON.stringify(mergeMetadata(current.raw_user_meta_data ?? {}, data)),
      ]);
    if (encrypted) {
      await tx.query("update auth.users set encrypted_password = $2, updated_at = now() where id = $1", [
        user.id,
        encrypted,
      ]);
      // Every other session ends, for the same reason.
      await tx.query("delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid", [
        user.id,
        sessionId,
      ]);
    }
    if (email && email === current.email && current.email_change) {
      // The change is taken back: the link mailed to the other address no longer changes anything
      // (a verification checks that the address is still the pending one).
      await tx.query("update auth.users set email_change = null, email_change_sent_at = null where id = $1", [user.id]);
    } else if (email && email !== current.email) {
      const other = await userByEmail(tx, email);
      if (other && other.id !== user.id)
        throw authError(422, "email_exists", "A user with this email address has already been registered");
      // Without confirmation the change takes effect at once, but proves nothing about the new address.
      if (!s.confirmEmail) await setEmail(tx, current, email, false);
      else {
        d.limiter.check(s, email, "email_change");
        await tx.query("update auth.users set email_change = $2, updated_at = now() where id = $1", [user.id, email]);
        // The account's confirmed address confirms the change as well: a session alone, which may be
        // someone else's copy, does not move the account to an address its owner never agreed to.
        if (current.email && current.email_confirmed_at) {
          const to = current.email;
          const token = await issueToken(ctx, tx, current, "email_change", {
            email: to,
            redirectTo,
            ...pkceParams(body),
          });
          mails.push({ to, kind: "email_change", token });
        }
        const token = await issueToken(ctx, tx, current, "email_change", { email, redirectTo, ...pkceParams(body) });
        mails.push({ to: email, kind: "email_change", token });
      }
    }
    const fresh = (await userById(tx, user.id)) as UserRow;
    return userJson(fresh, await identitiesOf(tx, user.id));
  });
  flush(ctx, mails);
  sendAuthJson(res, 200, out);
}

export async function logout(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { user, sessionId, claims } = await requireUser(d.ctx, req);
  // No scope, or an empty one, signs out everywhere, as on the hosted service; another is named in its refusal.
  const scope = url.searchParams.get("scope") || "global";
  if (!["global", "local", "others"].includes(scope))
    throw validationFailed(`Unsupported logout scope ${JSON.stringify(scope)}`);
  // An outside application's token was granted reading only: it ends its own session, never the user's others.
  // A token of the user's that names no session (one a service signed with the project's key) has no
  // session of its own to end, so, as on the hosted service, it ends every one whatever the scope.
  const ends = isReadOnlyToken(claims) ? "local" : sessionId ? scope : "global";
  await endSessions(d.ctx, user.id, sessionId, ends);
  sendNoContent(res);
}

/**
 * GET /reauthenticate: mails the signed-in user a code to prove again that the account is theirs
 * before a sensitive change, as the hosted service does. Without its secure password change
 * setting (as here) a password change asks for no code, so the code is only mailed.
 */
export async function reauthenticate(d: CoreDeps, req: IncomingMessage, res: ServerResponse) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const { user } = await requireUser(ctx, req);
  if (!user.email) throw validationFailed("Reauthentication requires the user to have an email or a phone number");
  if (!user.email_confirmed_at) throw authError(422, "email_not_confirmed", "Please verify your email first.");
  const email = user.email;
  const mails: PendingMail[] = [];
  await ctx.db.transaction(async (tx) => {
    // Deleted since the token was checked.
    if (!(await holdUser(tx, user.id)))
      throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    d.limiter.check(s, email, "reauthentication");
    const token = await issueToken(ctx, tx, user, "reauthentication", { email, redirectTo: s.siteUrl });
    mails.push({ to: email, kind: "reauthentication", token });
  });
  flush(ctx, mails);
  sendAuthJson(res, 200, {});
}

/**
 * GET /user/identities/authorize and DELETE /user/identities/:id: linking another sign-in to an
 * account, and unlinking one, are off here as on the hosted service until its manual linking is
 * switched on; a signed-in user is told so.
 */
export async function manualLinking(d: CoreDeps, req: IncomingMessage): Promise<void> {
  await requireUser(d.ctx, req);
  throw authError(404, "manual_linking_disabled", "Manual linking is disabled");
}

/** An anonymous user has no second factor to add, verify or remove, as on the hosted service. */
async function requireNamedUser(ctx: GatewayContext, req: IncomingMessage) {
  const caller = await requireUser(ctx, req);
  if (caller.claims.is_anonymous === true)
    throw authError(403, "no_authorization", "Anonymous user not allowed to perform these actions");
  return caller;
}

/**
 * POST /factors: second factors are off here, as on a hosted project whose multi-factor sign-in is
 * switched off, so an enrollment is refused in its words for each kind of factor.
 */
export async function enrollFactor(d: CoreDeps, req: IncomingMessage): Promise<never> {
  await requireNamedUser(d.ctx, req);
  const body = await readAuthBody(req, {
    factor_type: "string",
    friendly_name: "string",
    issuer: "string",
    phone: "string",
  });
  const off: Record<string, [string, string]> = {
    totp: ["mfa_totp_enroll_not_enabled", "TOTP"],
    phone: ["mfa_phone_enroll_not_enabled", "Phone"],
    webauthn: ["mfa_webauthn_enroll_not_enabled", "WebAuthn"],
  };
  const kind = off[str(body.factor_type) ?? ""];
  if (!kind) throw validationFailed("factor_type needs to be totp, phone, or webauthn");
  throw authError(422, kind[0], `MFA enroll is disabled for ${kind[1]}`);
}

/** The refusal of a factor id: no UUID, or (as every one here) no factor of the user's. */
export function noFactor(factorId: string) {
  if (!parseUuid(factorId)) return authError(404, "validation_failed", "factor_id must be an UUID");
  return authError(404, "mfa_factor_not_found", "Factor not found");
}

/** POST /factors/:id/challenge and /verify, DELETE /factors/:id: the user has no factor to name. */
export async function userFactor(d: CoreDeps, req: IncomingMessage, factorId: string): Promise<never> {
  await requireNamedUser(d.ctx, req);
  throw noFactor(factorId);
}

export async function otp(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const body = await readAuthBody(req, OTP_FIELDS);
  // What was sent is checked in the hosted service's order and words before any code is thought of.
  const given = (v: unknown) => v !== undefined && v !== null && v !== "";
  if (given(body.email) && given(body.phone))
    throw validationFailed("Only an email address or phone number should be provided");
  if (given(body.email) && given(body.channel))
    throw validationFailed("Channel should only be specified with Phone OTP");
  pkceParams(body);
  if (given(body.phone)) throw authError(400, "phone_provider_disabled", "Unsupported phone provider");
  if (!given(body.email)) throw validationFailed("One of email or phone must be set");
  // A code asked for a new address makes its account, as a sign-up does, so these requests draw on
  // the client's sign-up and sign-in bucket; all of them do, so a refusal tells nothing of the address.
  d.signUpsSignIns.take(s, req.socket.remoteAddress ?? "");
  const email = normaliseEmail(body.email);
  const createUser = body.create_user !== false;
  const data = obj(body.data) ?? {};
  const redirectTo = safeRedirect(s, ctx.publicUrl(), url.searchParams.get("redirect_to"));
  const pkce = pkceParams(body);
  const mails: PendingMail[] = [];
  await ctx.db.transaction(async (tx) => {
    await holdAddress(tx, email);
    let user = await userByEmail(tx, email);
    if (!user) {
      if (!createUser) throw authError(422, "otp_disabled", "Signups not allowed for otp");
      user = await insertUser(tx, { email, encryptedPassword: null, confirmed: false, userMetadata: data }, ctx.log);
    }
    const kind: MailKind = user.email_confirmed_at ? "magiclink" : "signup";
    d.limiter.check(s, email, kind);
    await dropUnprovenPassword(tx, user);
    const token = await issueToken(ctx, tx, user, kind, { redirectTo, ...pkce });
    mails.push({ to: email, kind, token });
  });
  flush(ctx, mails);
  sendAuthJson(res, 200, {});
}

function methodOf(kind: MailKind, viaCode: boolean) {
  if (viaCode) return "otp";
  return kind === "signup" ? "email/signup" : kind;
}

export async function verifyPost(d: CoreDeps, req: IncomingMessage, res: ServerResponse) {
  const { ctx } = d;
  const body = await readAuthBody(req, VERIFY_FIELDS);
  // What was sent is checked in the hosted service's order and words: the type, then one of a code
  // or a link token, then a code's address, or that a link token came alone.
  const type = str(body.type) ?? "";
  if (type === "") throw validationFailed("Verify requires a verification type");
  if (body.phone) throw authError(400, "phone_provider_disabled", "Unsupported phone provider");
  const tokenHash = str(body.token_hash) ?? "";
  const code = str(body.token) ?? "";
  if ((tokenHash === "") === (code === "")) throw validationFailed("Verify requires either a token or a token hash");
  let address = "";
  if (code) {
    if (!str(body.email)) throw validationFailed("Only an email address or phone number should be provided on verify");
    try {
      address = normaliseEmail(body.email);
    } catch {
      throw authError(422, "validation_failed", "Invalid email format");
    }
    d.codeFailures.check(authSettings(ctx), address);
  } else if (str(body.email) || str(body.redirect_to))
    throw validationFailed("Only the token_hash and type should be provided");
  const out = await ctx.db.transaction(async (tx) => {
    let row: TokenRow;
    if (tokenHash) row = await consumeLinkToken(ctx, tx, tokenHash, type);
    else {
      const r = await consumeCode(ctx, tx, address, code as string, type);
      // A wrong code is answered after commit, so the counted try stays.
      if ("error" in r) return r;
      row = r.row;
    }
    const user = await applyVerification(tx, row);
    if (!user) return { first: true as const };
    return { session: await issueSession(ctx, tx, user, { method: methodOf(row.kind, !tokenHash) }) };
  });
  if ("error" in out) {
    d.codeFailures.fail(authSettings(ctx), address);
    throw out.error;
  }
  if ("first" in out) {
    sendAuthJson(res, 200, { msg: FIRST_CONFIRMATION, code: 200 });
    return;
  }
  sendAuthJson(res, 200, out.session);
}

/** The OAuth error a link's failure is sent back with, by its status, as the hosted service names them. */
const OAUTH_ERRORS: Record<number, string> = {
  400: "invalid_request",
  401: "unauthorized_client",
  403: "access_denied",
};

export async function verifyGet(d: CoreDeps, _req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const token = url.searchParams.get("token") ?? "";
  const type = url.searchParams.get("type") ?? "";
  // A link without its type or token is answered, not redirected, as on the hosted service.
  if (type === "") throw validationFailed("Verify requires a verification type");
  if (token === "") throw validationFailed("Verify requires a token or a token hash");
  const wanted = url.searchParams.get("redirect_to");
  let target = safeRedirect(s, ctx.publicUrl(), wanted);
  try {
    const location = await ctx.db.transaction(async (tx) => {
      const row = await consumeLinkToken(ctx, tx, token, type);
      target = safeRedirect(s, ctx.publicUrl(), wanted ?? row.redirect_to);
      const user = await applyVerification(tx, row);
      if (!user) return withFragment(target, { message: FIRST_CONFIRMATION });
      if (row.code_challenge) {
        const code = await createFlowCode(tx, {
          userId: user.id,
          codeChallenge: row.code_challenge,
          codeChallengeMethod: row.code_challenge_method ?? "s256",
          providerType: "email",
          method: methodOf(row.kind, false),
        });
        return withQuery(target, { code });
      }
      const session = await issueSession(ctx, tx, user, { method: methodOf(row.kind, false) });
      return withFragment(target, {
        access_token: session.access_token,
        expires_at: session.expires_at,
        expires_in: session.expires_in,
        refresh_token: session.refresh_token,
        token_type: "bearer",
        type: row.kind,
      });
    });
    sendRedirect(res, location);
  } catch (err) {
    // A link is opened in a browser: its failures go back to the page, in the fragment.
    if (!(err instanceof HttpError) || err.status >= 500) throw err;
    const code = String((err.body as { code?: unknown }).code ?? "otp_expired");
    sendRedirect(
      res,
      withFragment(target, {
        ...(OAUTH_ERRORS[err.status] ? { error: OAUTH_ERRORS[err.status] } : {}),
        error_code: code,
        error_description: code === "otp_expired" ? "Email link is invalid or has expired" : err.message,
      }),
    );
  }
}

export async function recover(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const body = await readAuthBody(req, RECOVER_FIELDS);
  if (!body.email) throw validationFailed("Password recovery requires an email");
  const email = normaliseEmail(body.email);
  const redirectTo = safeRedirect(s, ctx.publicUrl(), url.searchParams.get("redirect_to"));
  const pkce = pkceParams(body);
  const mails: PendingMail[] = [];
  // An unknown address is answered like a known one, so the route reveals no accounts: the least
  // interval between two requests holds for every address, or a quick second request would be
  // refused only for an address that has an account.
  d.limiter.check(s, email, "recovery");
  await ctx.db.transaction(async (tx) => {
    await holdAddress(tx, email);
    const user = await userByEmail(tx, email);
    if (!user) return;
    await dropUnprovenPassword(tx, user);
    const token = await issueToken(ctx, tx, user, "recovery", { redirectTo, ...pkce });
    mails.push({ to: email, kind: "recovery", token });
  });
  flush(ctx, mails);
  sendAuthJson(res, 200, {});
}

export async function resend(d: CoreDeps, req: IncomingMessage, res: ServerResponse, url: URL) {
  const { ctx } = d;
  const s = authSettings(ctx);
  const body = await readAuthBody(req, RESEND_FIELDS);
  // Checked in the hosted service's order and words; codes by text message are off here, as phone
  // sign-ins are.
  const type = str(body.type) ?? "";
  if (!["signup", "email_change", "sms", "phone_change"].includes(type))
    throw validationFailed("Missing one of these types: signup, email_change, sms, phone_change");
  if (type === "signup" || type === "email_change") pkceParams(body);
  const address = str(body.email) ?? "";
  const phone = str(body.phone) ?? "";
  if (type === "signup" && !address) throw validationFailed("Type provided requires an email address");
  if (type === "sms" && !phone) throw validationFailed("Type provided requires a phone number");
  if (address && phone) throw validationFailed("Only an email address or phone number should be provided.");
  if (phone) throw authError(400, "phone_provider_disabled", "Phone logins are disabled");
  if (!address) throw validationFailed("Missing email address or phone number");
  const email = normaliseEmail(address);
  const redirectTo = safeRedirect(s, ctx.publicUrl(), url.searchParams.get("redirect_to"));
  const mails: PendingMail[] = [];
  await ctx.db.transaction(async (tx) => {
    if (type === "signup") {
      await holdAddress(tx, email);
      const user = await userByEmail(tx, email);
      if (!user || user.email_confirmed_at) return;
      d.limiter.check(s, email, "signup");
      mails.push({
        to: email,
        kind: "signup",
        token: await issueToken(ctx, tx, user, "signup", { redirectTo, ...pkceParams(body) }),
      });
      return;
    }
    const r = await tx.query<{ id: string }>("select id from auth.users where email_change = $1", [email]);
    const user = r.rows[0] ? await userById(tx, r.rows[0].id) : null;
    if (!user) return;
    d.limiter.check(s, email, "email_change");
    mails.push({
      to: email,
      kind: "email_change",
      token: await issueToken(ctx, tx, user, "email_change", { email, redirectTo, ...pkceParams(body) }),
    });
  });
  flush(ctx, mails);
  sendAuthJson(res, 200, {});
}

export function settings(d: CoreDeps, res: ServerResponse) {
  const s = authSettings(d.ctx);
  sendAuthJson(res, 200, {
    external: {
      anonymous_users: true,
      email: true,
      phone: false,
      google: true,
    },
    disable_signup: false,
    mailer_autoconfirm: !s.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false,
  });
}
