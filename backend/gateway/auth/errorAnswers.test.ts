// The auth area's refusals as the hosted auth service gives them: each case's status, error code
// (in the body and in the x-sb-error-code header) and message over real HTTP, with the client's
// API-version header as supabase-js sends it, and what supabase-js makes of a few of them.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testPostgresDatabase } from "../../testing/postgres";
import { type AuthFixture, claimsOf, startAuthFixture } from "./fixtures";
import { authSettings } from "./settings";
import { MAX_BODY_DEPTH } from "./util";

/**
 * The gateway the helpers and tests talk to. onDatabase points it at another gateway for the
 * length of a describe block, so it must be read when a request runs. A copy taken while the
 * tables below are built would be undefined, as the hooks have not run by then.
 */
let f: AuthFixture;
beforeAll(async () => {
  // With confirmEmail on, a plain sign-up leaves the address unconfirmed. The refusal "Email not
  // confirmed" depends on that, and it is why signedIn makes its accounts through the admin API.
  f = await startAuthFixture({ confirmEmail: true });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before it set f. Without it, this hook would
  // add a TypeError that hides the real cause.
  await f?.close();
});

let n = 0;
/**
 * The counter keeps addresses apart within one millisecond and the time keeps them apart between
 * runs. The result is all lower case, so tests can compare it directly with the address the
 * gateway hands back, which is lower-cased.
 */
const address = () => `answer${++n}-${Date.now()}@example.com`;

/**
 * What a test compares of one reply. header is null when the reply carries no x-sb-error-code, as
 * with the bare OAuth errors further down, and body is an empty object when the reply has no text.
 */
interface Answer {
  status: number;
  header: string | null;
  body: Record<string, unknown>;
}

/**
 * Sends one request with the value encoded as JSON. The bearer has three states: left out, the
 * anon key is sent as a client without a session would send it; null, no authorization header goes
 * out at all; a string is sent as it is, even when it is no token. An undefined body sends none.
 */
async function call(method: string, path: string, body?: unknown, bearer?: string | null): Promise<Answer> {
  const headers: Record<string, string> = {
    apikey: f.gw.anonKey,
    "content-type": "application/json",
    "x-supabase-api-version": "2024-01-01",
  };
  // The null test has to come first, because ?? treats null and undefined alike. With ?? alone, a
  // null bearer would turn into the anon key, and the case "get user without a bearer token" would
  // test something else.
  if (bearer !== null) headers.authorization = `Bearer ${bearer ?? f.gw.anonKey}`;
  const res = await fetch(`${f.gw.url}/auth/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // JSON.parse throws on an empty text, so a reply without a body becomes an empty object. A reply
  // that has text but is not JSON still throws here and fails the test that asked for it.
  return { status: res.status, header: res.headers.get("x-sb-error-code"), body: text ? JSON.parse(text) : {} };
}

/** A confirmed account with a password, and a session of it. */
async function signedIn(password = "secret-1") {
  const email = address();
  // email_confirm marks the address as confirmed at once. An account made by signUp could not sign
  // in on the next line, because this gateway asks for confirmation first.
  const { data } = await f.service().auth.admin.createUser({ email, password, email_confirm: true });
  const s = await f.client().auth.signInWithPassword({ email, password });
  // Neither call throws on a refusal, as supabase-js returns its errors. The check stops a failed
  // set-up here, before a test goes on with a missing id or token, and it narrows the types for
  // the return below.
  if (!data.user || !s.data.session) throw new Error("no session");
  return { email, password, id: data.user.id, session: s.data.session };
}

async function ban(userId: string) {
  // Writes the ban straight into the table and leaves sessions and tokens alone. A token issued
  // earlier therefore keeps its good signature and its expiry, so a refusal after this call comes
  // from the ban itself. One day is far longer than a test runs.
  await f.gw.ctx.db.query("update auth.users set banned_until = now() + interval '1 day' where id = $1", [userId]);
}

/**
 * One row of the table below, in the order the test callback takes its parameters; the name also
 * becomes the test's title. request is a function for two reasons: the rows are built while the
 * module loads, before there is a gateway, and the accounts a case needs should be made only when
 * it runs.
 */
type Case = [name: string, request: () => Promise<Answer>, status: number, code: string, message: string];

const cases: Case[] = [
  [
    "sign-up with a password under 6 characters",
    () => call("POST", "/signup", { email: address(), password: "12345" }),
    422,
    "weak_password",
    "Password should be at least 6 characters.",
  ],
  [
    "sign-up with a malformed address and a short password (the password is told first)",
    () => call("POST", "/signup", { email: "not-an-address", password: "1" }),
    422,
    "weak_password",
    "Password should be at least 6 characters.",
  ],
  [
    "sign-up without a password",
    () => call("POST", "/signup", { email: address() }),
    400,
    "validation_failed",
    "Signup requires a valid password",
  ],
  [
    "sign-up with an empty password",
    () => call("POST", "/signup", { email: address(), password: "" }),
    400,
    "validation_failed",
    "Signup requires a valid password",
  ],
  [
    "sign-up with a password of 37 letters beyond ASCII (74 bytes)",
    () => call("POST", "/signup", { email: address(), password: "é".repeat(37) }),
    400,
    "validation_failed",
    "Password cannot be longer than 72 characters",
  ],
  ...(
    [
      [
        "a code challenge without its method",
        { code_challenge: "a".repeat(43) },
        "PKCE flow requires code_challenge_method and code_challenge",
      ],
      [
        "a challenge method without a challenge",
        { code_challenge_method: "s256" },
        "PKCE flow requires code_challenge_method and code_challenge",
      ],
      [
        "a code challenge of 42 characters",
        { code_challenge: "a".repeat(42), code_challenge_method: "s256" },
        "code challenge has to be between 43 and 128 characters",
      ],
      [
        "a code challenge of 129 characters",
        { code_challenge: "a".repeat(129), code_challenge_method: "s256" },
        "code challenge has to be between 43 and 128 characters",
      ],
      [
        "a code challenge with a plus sign",
        { code_challenge: `${"a".repeat(42)}+`, code_challenge_method: "s256" },
        "code challenge can only contain alphanumeric characters, hyphens, periods, underscores and tildes",
      ],
    ] as const
  ).flatMap(([label, pkce, message]) =>
    (
      [
        ["sign-up", "/signup", () => ({ email: address(), password: "secret-1" })],
        ["mailed code", "/otp", () => ({ email: address() })],
        ["recovery", "/recover", () => ({ email: address() })],
      ] as const
    ).map(
      ([what, path, body]): Case => [
        `${what} with ${label}`,
        () => call("POST", path, { ...body(), ...pkce }),
        400,
        "validation_failed",
        message,
      ],
    ),
  ),
  [
    "sign-up with a malformed address",
    () => call("POST", "/signup", { email: "not-an-address", password: "secret-1" }),
    400,
    "validation_failed",
    "Unable to validate email address: invalid format",
  ],
  [
    "sign-up with an address of 256 characters",
    () => call("POST", "/signup", { email: `${"a".repeat(244)}@example.com`, password: "secret-1" }),
    400,
    "validation_failed",
    "An email address is too long",
  ],
  [
    "a mailed code asked for an address of half a megabyte",
    () => call("POST", "/otp", { email: `${"a".repeat(512 * 1024)}@example.com` }),
    400,
    "validation_failed",
    "An email address is too long",
  ],
  [
    "a mailed code asked for neither an address nor a phone number",
    () => call("POST", "/otp", { data: { plan: "trial" } }),
    400,
    "validation_failed",
    "One of email or phone must be set",
  ],
  [
    "a mailed code asked for an address and a phone number",
    () => call("POST", "/otp", { email: address(), phone: "+15555550100" }),
    400,
    "validation_failed",
    "Only an email address or phone number should be provided",
  ],
  [
    "a mailed code asked for with a message channel",
    () => call("POST", "/otp", { email: address(), channel: "whatsapp" }),
    400,
    "validation_failed",
    "Channel should only be specified with Phone OTP",
  ],
  [
    "sign-up with a phone number",
    () => call("POST", "/signup", { phone: "+15555550100", password: "secret-1" }),
    400,
    "phone_provider_disabled",
    "Phone signups are disabled",
  ],
  [
    "sign-up with a phone number and no password (the password is told first)",
    () => call("POST", "/signup", { phone: "+15555550100" }),
    400,
    "validation_failed",
    "Signup requires a valid password",
  ],
  [
    "sign-up with an address and a phone number",
    () => call("POST", "/signup", { email: address(), phone: "+15555550100", password: "secret-1" }),
    400,
    "validation_failed",
    "Only an email address or phone number should be provided on signup.",
  ],
  [
    "sign-up with a phone number and a PKCE challenge",
    () =>
      call("POST", "/signup", {
        phone: "+15555550100",
        password: "secret-1",
        code_challenge: "a".repeat(43),
        code_challenge_method: "s256",
      }),
    400,
    "validation_failed",
    "PKCE not supported for phone signups",
  ],
  [
    "a code asked for a phone number",
    () => call("POST", "/otp", { phone: "+15555550100" }),
    400,
    "phone_provider_disabled",
    "Unsupported phone provider",
  ],
  ...[{ email: "" }, {}].map(
    (body): Case => [
      `recovery for ${"email" in body ? "an empty" : "no"} address`,
      () => call("POST", "/recover", body),
      400,
      "validation_failed",
      "Password recovery requires an email",
    ],
  ),
  ...(
    [
      [
        "of another type",
        { type: "recovery", email: "a@example.com" },
        "Missing one of these types: signup, email_change, sms, phone_change",
      ],
      ["of a sign-up without an address", { type: "signup" }, "Type provided requires an email address"],
      ["of a text message without a phone number", { type: "sms" }, "Type provided requires a phone number"],
      ["of an address change without an address", { type: "email_change" }, "Missing email address or phone number"],
      [
        "to an address and a phone number",
        { type: "email_change", email: "a@example.com", phone: "+15555550100" },
        "Only an email address or phone number should be provided.",
      ],
      [
        "of a sign-up for a malformed address",
        { type: "signup", email: "not-an-address" },
        "Unable to validate email address: invalid format",
      ],
      [
        "of a sign-up with a challenge and no method",
        { type: "signup", email: "a@example.com", code_challenge: "a".repeat(43) },
        "PKCE flow requires code_challenge_method and code_challenge",
      ],
    ] as const
  ).map(
    ([what, body, message]): Case => [
      `resend ${what}`,
      () => call("POST", "/resend", body),
      400,
      "validation_failed",
      message,
    ],
  ),
  ...(["sms", "phone_change"] as const).map(
    (type): Case => [
      `resend of a ${type} code to a phone number`,
      () => call("POST", "/resend", { type, phone: "+15555550100" }),
      400,
      "phone_provider_disabled",
      "Phone logins are disabled",
    ],
  ),
  [
    "password sign-in with a wrong password",
    async () => call("POST", "/token?grant_type=password", { email: (await signedIn()).email, password: "wrong-1" }),
    400,
    "invalid_credentials",
    "Invalid login credentials",
  ],
  [
    "password sign-in without an address",
    () => call("POST", "/token?grant_type=password", { password: "secret-1" }),
    400,
    "validation_failed",
    "missing email or phone",
  ],
  [
    "password sign-in with a phone number",
    () => call("POST", "/token?grant_type=password", { phone: "+15555550100", password: "secret-1" }),
    422,
    "phone_provider_disabled",
    "Phone logins are disabled",
  ],
  [
    "password sign-in with both an address and a phone number",
    () => call("POST", "/token?grant_type=password", { email: address(), phone: "+15555550100", password: "x" }),
    400,
    "validation_failed",
    "Only an email address or phone number should be provided on login.",
  ],
  [
    "password sign-in to an unconfirmed address",
    async () => {
      // The address is kept in a variable because sign-up and sign-in must name the same account.
      // The password is the right one, so the missing confirmation is the only reason left to
      // refuse.
      const email = address();
      await f.client().auth.signUp({ email, password: "secret-1" });
      return call("POST", "/token?grant_type=password", { email, password: "secret-1" });
    },
    400,
    "email_not_confirmed",
    "Email not confirmed",
  ],
  [
    "password sign-in of a banned user whose address is unconfirmed, with the right password",
    async () => {
      // Two reasons to refuse hold at once here: the address was never confirmed and the user is
      // banned. The expected user_banned fixes the order, with the ban told before the missing
      // confirmation.
      const email = address();
      const { data } = await f.client().auth.signUp({ email, password: "secret-1" });
      // The ban needs the user's id, which signUp returns even though no session comes with it
      // while the address is unconfirmed.
      await ban(data.user?.id ?? "");
      return call("POST", "/token?grant_type=password", { email, password: "secret-1" });
    },
    400,
    "user_banned",
    "User is banned",
  ],
  [
    "a Web3 wallet sign-in",
    () => call("POST", "/token?grant_type=web3", { chain: "ethereum", message: "m", signature: "s" }),
    422,
    "web3_provider_disabled",
    "Web3 provider is disabled",
  ],
  ...(
    [
      ["POST", "/sso", { domain: "example.com" }],
      ["POST", "/sso/", { provider_id: "2f1d2a4e-7c39-4b5e-9a3c-1e8f0d6b7a21" }],
      ["GET", "/sso/saml/metadata", undefined],
      ["POST", "/sso/saml/acs", {}],
    ] as const
  ).map(
    ([method, path, body]): Case => [
      `single sign-on: ${method} ${path}`,
      () => call(method, path, body),
      404,
      "saml_provider_disabled",
      "SAML 2.0 is disabled",
    ],
  ),
  [
    "refresh with an unknown refresh token",
    () => call("POST", "/token?grant_type=refresh_token", { refresh_token: "unknown-token" }),
    400,
    "refresh_token_not_found",
    "Invalid Refresh Token: Refresh Token Not Found",
  ],
  [
    "refresh with the refresh token of a signed-out session",
    async () => {
      const { session } = await signedIn();
      // A local sign-out ends just the session of the token it is sent with. The refresh token of
      // that session is then answered exactly like one that never existed, as the case above
      // shows.
      await call("POST", "/logout?scope=local", undefined, session.access_token);
      return call("POST", "/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    },
    400,
    "refresh_token_not_found",
    "Invalid Refresh Token: Refresh Token Not Found",
  ],
  [
    "refresh with a refresh token used twice before, past the reuse interval",
    async () => {
      const { session } = await signedIn();
      // Each refresh spends the token it is given and answers with a successor. This one spends
      // the session's original token, and the raw call gives direct access to the successor, which
      // the next step needs.
      const first = await call("POST", "/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
      // Spends the successor as well, which leaves the original two steps behind the newest token.
      // The retry below is then a real reuse, not a client asking again because it lost the last
      // answer.
      await call("POST", "/token?grant_type=refresh_token", { refresh_token: first.body.refresh_token });
      // The time is worked out once, so the gateway's clock stands still one minute ahead while
      // the retry runs. That is how the case gets past the reuse interval without waiting for it.
      const later = Date.now() + 60_000;
      f.configure({ now: () => later });
      try {
        // The await matters. Returning the bare promise would run the finally block as soon as the
        // request was started, and the clock could be back to normal before the gateway judged the
        // token.
        return await call("POST", "/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
      } finally {
        // Gives the gateway a running clock again, also when the request throws. The fixture is
        // shared, so a clock left standing would reach into the expiry checks of the cases after
        // this one.
        f.configure({ now: () => Date.now() });
      }
    },
    400,
    "refresh_token_already_used",
    "Invalid Refresh Token: Already Used",
  ],
  [
    "refresh of a banned user's session",
    async () => {
      const { id, session } = await signedIn();
      // The ban comes after the sign-in, since a banned user would get no session to refresh. The
      // message differs from the one at password sign-in, although the code user_banned is the
      // same.
      await ban(id);
      return call("POST", "/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    },
    400,
    "user_banned",
    "Invalid Refresh Token: User Banned",
  ],
  [
    "refresh of a deleted user's session",
    async () => {
      const { id, session } = await signedIn();
      // Deleting the user takes the refresh token with it, so the answer speaks of an unknown
      // token and says nothing about the account.
      await f.service().auth.admin.deleteUser(id);
      return call("POST", "/token?grant_type=refresh_token", { refresh_token: session.refresh_token });
    },
    400,
    "refresh_token_not_found",
    "Invalid Refresh Token: Refresh Token Not Found",
  ],
  [
    "get user with a deleted user's token",
    async () => {
      const { id, session } = await signedIn();
      // The access token outlives its user: its signature and expiry still hold. The 403 shows
      // that the gateway looks up the user named in the sub claim and does not rely on the token
      // alone.
      await f.service().auth.admin.deleteUser(id);
      return call("GET", "/user", undefined, session.access_token);
    },
    403,
    "user_not_found",
    "User from sub claim in JWT does not exist",
  ],
  [
    "password sign-in of a deleted user",
    async () => {
      const { id, email, password } = await signedIn();
      // Email and password were right a moment ago. After the deletion the answer equals the one
      // for a wrong password, so it does not tell whether an account exists.
      await f.service().auth.admin.deleteUser(id);
      return call("POST", "/token?grant_type=password", { email, password });
    },
    400,
    "invalid_credentials",
    "Invalid login credentials",
  ],
  [
    "get user without a bearer token",
    () => call("GET", "/user", undefined, null),
    401,
    "no_authorization",
    "This endpoint requires a valid Bearer token",
  ],
  [
    "get user with a token whose signature is wrong",
    async () => call("GET", "/user", undefined, `${(await signedIn()).session.access_token}x`),
    403,
    "bad_jwt",
    "invalid JWT: unable to parse or verify signature, token signature is invalid: signature is invalid",
  ],
  [
    "get user with an expired token",
    async () => {
      const claims = claimsOf((await signedIn()).session.access_token);
      // Signed with the gateway's own keys, so the signature is good and only the expiry can be
      // refused. Both times are moved back to keep a plausible one-hour life: an iat of 100000
      // becomes iat 92800 and exp 96400, which ended 3600 seconds before the original token was
      // issued.
      const expired = f.gw.keys.sign({ ...claims, iat: claims.iat - 7200, exp: claims.iat - 3600 });
      return call("GET", "/user", undefined, expired);
    },
    403,
    "bad_jwt",
    "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired",
  ],
  [
    "get user with the token of a signed-out session",
    async () => {
      const { session } = await signedIn();
      // Signing out does not change the token, which is still unexpired and correctly signed. The
      // refusal on the next line has to come from looking up the session named in its session_id
      // claim.
      await call("POST", "/logout?scope=local", undefined, session.access_token);
      return call("GET", "/user", undefined, session.access_token);
    },
    403,
    "session_not_found",
    "Session from session_id claim in JWT does not exist",
  ],
  [
    "get user with a token issued before the user was banned",
    async () => {
      const { id, session } = await signedIn();
      // The token must be issued before the ban, because a banned user cannot sign in for one. The
      // ban then takes hold on the next request and does not wait for the token to expire.
      await ban(id);
      return call("GET", "/user", undefined, session.access_token);
    },
    403,
    "user_banned",
    "User is banned",
  ],
  [
    "update user with a token issued before the user was banned",
    async () => {
      const { id, session } = await signedIn();
      await ban(id);
      // The change itself is an ordinary one that would be accepted, so the ban is the sole reason
      // to refuse. This covers writing with an old token, as the case above covers reading.
      return call("PUT", "/user", { data: { x: 1 } }, session.access_token);
    },
    403,
    "user_banned",
    "User is banned",
  ],
  [
    "update user with the password as it is",
    async () => {
      const { session, password } = await signedIn();
      // signedIn returns the password it used, which lets this case send the very same one back.
      // The session is fresh and the password long enough, so nothing else stands in the way of
      // the update.
      return call("PUT", "/user", { password }, session.access_token);
    },
    422,
    "same_password",
    "New password should be different from the old password.",
  ],
  [
    "update user to another account's address",
    async () => {
      // Two accounts are needed: the first one owns the address, and the second one's token asks
      // to take it over. Only an address already in use by somebody else gives email_exists.
      const other = await signedIn();
      const { session } = await signedIn();
      return call("PUT", "/user", { email: other.email }, session.access_token);
    },
    422,
    "email_exists",
    "A user with this email address has already been registered",
  ],
  [
    "sign-out with an unknown scope",
    async () => call("POST", "/logout?scope=everywhere", undefined, (await signedIn()).session.access_token),
    400,
    "validation_failed",
    'Unsupported logout scope "everywhere"',
  ],
  [
    "sign-out with an unknown scope and a broken token",
    () => call("POST", "/logout?scope=everywhere", undefined, "not-a-token"),
    403,
    "bad_jwt",
    "invalid JWT: unable to parse or verify signature, token is malformed",
  ],
  [
    "verify a wrong mailed code",
    async () => {
      const email = address();
      // A code is mailed first, so that the address has one waiting. The case is then about a code
      // that does not match, not about an address that never asked for one.
      await f.client().auth.signInWithOtp({ email });
      return call("POST", "/verify", { type: "email", email, token: "000000" });
    },
    403,
    "otp_expired",
    "Token has expired or is invalid",
  ],
  [
    "verify an unknown link token",
    () => call("POST", "/verify", { type: "magiclink", token_hash: "unknown-link-token" }),
    403,
    "otp_expired",
    "Email link is invalid or has expired",
  ],
  [
    "verify without a type",
    () => call("POST", "/verify", { email: address(), token: "123456" }),
    400,
    "validation_failed",
    "Verify requires a verification type",
  ],
  [
    "verify a code of a type there is none of (it is no code of the address)",
    async () => call("POST", "/verify", { type: "weird", email: (await signedIn()).email, token: "123456" }),
    403,
    "otp_expired",
    "Token has expired or is invalid",
  ],
  [
    "verify a link token of a type there is none of",
    () => call("POST", "/verify", { type: "weird", token_hash: "unknown-link-token" }),
    400,
    "validation_failed",
    "Invalid email verification type",
  ],
  [
    "verify with both a code and a link token",
    () => call("POST", "/verify", { type: "email", email: address(), token: "123456", token_hash: "abc" }),
    400,
    "validation_failed",
    "Verify requires either a token or a token hash",
  ],
  [
    "verify a code without an address",
    () => call("POST", "/verify", { type: "email", token: "123456" }),
    400,
    "validation_failed",
    "Only an email address or phone number should be provided on verify",
  ],
  [
    "verify a code for a malformed address",
    () => call("POST", "/verify", { type: "email", email: "not-an-address", token: "123456" }),
    422,
    "validation_failed",
    "Invalid email format",
  ],
  [
    "verify a link token sent with an address",
    () => call("POST", "/verify", { type: "magiclink", token_hash: "unknown-link-token", email: address() }),
    400,
    "validation_failed",
    "Only the token_hash and type should be provided",
  ],
  [
    "recovery for a malformed address",
    () => call("POST", "/recover", { email: "not-an-address" }),
    400,
    "validation_failed",
    "Unable to validate email address: invalid format",
  ],
  ...(["GET", "PUT", "DELETE"] as const).map(
    (method): Case => [
      `admin ${method} of a user id that is no UUID`,
      () => call(method, "/admin/users/not-a-uuid", method === "PUT" ? {} : undefined, f.gw.serviceKey),
      404,
      "validation_failed",
      "user_id must be an UUID",
    ],
  ),
  [
    "admin create of a user whose id is no UUID",
    () => call("POST", "/admin/users", { email: address(), id: "user-1" }, f.gw.serviceKey),
    400,
    "validation_failed",
    "ID must conform to the uuid v4 format",
  ],
  [
    "admin create of a user whose id is the nil UUID",
    () =>
      call("POST", "/admin/users", { email: address(), id: "00000000-0000-0000-0000-000000000000" }, f.gw.serviceKey),
    400,
    "validation_failed",
    "ID cannot be a nil uuid",
  ],
  [
    "admin get of a user id no user has",
    () => call("GET", "/admin/users/00000000-0000-4000-8000-000000000000", undefined, f.gw.serviceKey),
    404,
    "user_not_found",
    "User not found",
  ],
  ...[undefined, ""].map(
    (password): Case => [
      `admin sign-up link for a new address with ${password === undefined ? "no" : "an empty"} password`,
      () => call("POST", "/admin/generate_link", { type: "signup", email: address(), password }, f.gw.serviceKey),
      400,
      "validation_failed",
      "Signup requires a valid password",
    ],
  ),
  [
    "admin sign-up link for a new address with a short password",
    () => call("POST", "/admin/generate_link", { type: "signup", email: address(), password: "abc" }, f.gw.serviceKey),
    422,
    "weak_password",
    "Password should be at least 6 characters.",
  ],
  [
    "admin link of a type there is none of",
    () => call("POST", "/admin/generate_link", { type: "teleport", email: address() }, f.gw.serviceKey),
    400,
    "validation_failed",
    "Invalid email action link type requested: teleport",
  ],
  [
    "admin link without a type",
    () => call("POST", "/admin/generate_link", { email: address() }, f.gw.serviceKey),
    400,
    "validation_failed",
    "Invalid email action link type requested: ",
  ],
  [
    "admin link of a type there is none of, for a malformed address (the address is told first)",
    () => call("POST", "/admin/generate_link", { type: "teleport", email: "not-an-address" }, f.gw.serviceKey),
    400,
    "validation_failed",
    "Unable to validate email address: invalid format",
  ],
  [
    "admin recovery link for an address without an account",
    () => call("POST", "/admin/generate_link", { type: "recovery", email: address() }, f.gw.serviceKey),
    404,
    "user_not_found",
    "User with this email not found",
  ],
];

/** A body sent as it is, not as JSON of the given value. */
async function callRaw(path: string, body: string, bearer?: string): Promise<Answer> {
  // The body goes out untouched, which call cannot do: it would encode a broken text into a valid
  // JSON string. The method follows from the path, PUT for /user and POST for anything else.
  // Unlike call, this helper cannot leave the authorization header out; without a bearer it sends
  // the anon key.
  const res = await fetch(`${f.gw.url}/auth/v1${path}`, {
    method: path === "/user" ? "PUT" : "POST",
    headers: {
      apikey: f.gw.anonKey,
      authorization: `Bearer ${bearer ?? f.gw.anonKey}`,
      "content-type": "application/json",
      "x-supabase-api-version": "2024-01-01",
    },
    body,
  });
  const text = await res.text();
  return { status: res.status, header: res.headers.get("x-sb-error-code"), body: text ? JSON.parse(text) : {} };
}

/**
 * The whole message when the body is not JSON or not an object. For a field of the wrong kind the
 * rows below append the field and the kind it needs, as in "password must be a string".
 */
const unreadable = "Could not parse request body as JSON";

// Bodies the hosted service cannot read into its fields: not JSON, not an object, or a field of another kind.
const badBodies: [name: string, request: () => Promise<Answer>, message: string][] = [
  ["sign-up with a body that is not JSON", () => callRaw("/signup", "{email:"), unreadable],
  ["sign-up with a JSON array", () => callRaw("/signup", "[]"), unreadable],
  [
    "sign-up with the password as a number",
    () => call("POST", "/signup", { email: address(), password: 12345678 }),
    `${unreadable}: password must be a string`,
  ],
  [
    "sign-up with the metadata as a text",
    () => call("POST", "/signup", { email: address(), password: "secret-1", data: "name" }),
    `${unreadable}: data must be an object`,
  ],
  [
    "password sign-in with the password as a number",
    async () => call("POST", "/token?grant_type=password", { email: (await signedIn()).email, password: 1 }),
    `${unreadable}: password must be a string`,
  ],
  [
    "password sign-in with the address as an object",
    () => call("POST", "/token?grant_type=password", { email: { address: "a@example.com" }, password: "secret-1" }),
    `${unreadable}: email must be a string`,
  ],
  [
    "refresh with the refresh token as a number",
    () => call("POST", "/token?grant_type=refresh_token", { refresh_token: 42 }),
    `${unreadable}: refresh_token must be a string`,
  ],
  [
    "a mailed code asked for an address given as a list",
    () => call("POST", "/otp", { email: ["a@example.com"] }),
    `${unreadable}: email must be a string`,
  ],
  [
    "verify with the code as a number",
    () => call("POST", "/verify", { type: "email", email: address(), token: 123456 }),
    `${unreadable}: token must be a string`,
  ],
  ["recovery with a body that is not JSON", () => callRaw("/recover", "email=a@example.com"), unreadable],
  [
    "update user with app_metadata as a list",
    async () => call("PUT", "/user", { app_metadata: ["admin"] }, (await signedIn()).session.access_token),
    `${unreadable}: app_metadata must be an object`,
  ],
  [
    "an invitation with its data as a text",
    () => call("POST", "/invite", { email: address(), data: "team-a" }, f.gw.serviceKey),
    `${unreadable}: data must be an object`,
  ],
  [
    "an admin link with its data as a list",
    () => call("POST", "/admin/generate_link", { type: "magiclink", email: address(), data: [1] }, f.gw.serviceKey),
    `${unreadable}: data must be an object`,
  ],
  [
    "an admin link with its redirect address as a number",
    () =>
      call("POST", "/admin/generate_link", { type: "magiclink", email: address(), redirect_to: 5 }, f.gw.serviceKey),
    `${unreadable}: redirect_to must be a string`,
  ],
  [
    "update user with the new password as a number",
    async () => call("PUT", "/user", { password: 12345678 }, (await signedIn()).session.access_token),
    `${unreadable}: password must be a string`,
  ],
];

// Runs both tables against the gateway of the outermost hook, which is the one on the built-in
// database. The cases run in order on one fixture, so a case that changes a setting has to put it
// back.
describe("refusals over HTTP", () => {
  // Status and code are the same for the whole table, so its rows carry just the message.
  // Comparing one object instead of four values shows the complete answer when a row fails.
  test.each(badBodies)("%s is refused as bad_json", async (_name, request, message) => {
    const answer = await request();
    expect({ status: answer.status, code: answer.body.code, msg: answer.body.msg, header: answer.header }).toEqual({
      status: 400,
      code: "bad_json",
      msg: message,
      header: "bad_json",
    });
  });

  test("a password sign-in whose password is not a text is no failed try of the account", async () => {
    const { email, password } = await signedIn();
    // Lowers the allowance to 2 failed sign-ins, so that the three requests below would use it up
    // if they counted as failures.
    f.configure({ signInFailuresPerAddress: 2 });
    try {
      // Sends the numbers 0, 1 and 2 as passwords. Each must be turned down while the body is
      // read, before the password is compared or a failed try is recorded. Three is one more than
      // the allowance of 2.
      for (let i = 0; i < 3; i++)
        expect((await call("POST", "/token?grant_type=password", { email, password: i })).body.code).toBe("bad_json");
      // The proof of the test: had the three requests counted, even the right password would be
      // refused now.
      const { error } = await f.client().auth.signInWithPassword({ email, password });
      expect(error).toBeNull();
    } finally {
      // Sets the allowance for the tests that follow on the shared fixture, and does so even when
      // an expectation above has thrown.
      f.configure({ signInFailuresPerAddress: 10 });
    }
  });

  // Sets up each case's accounts and sends its request in one step, through the row's own
  // function. Only the last answer is returned, so a set-up step that goes wrong shows up as a
  // different refusal here.
  test.each(cases)("%s", async (_name, request, status, code, message) => {
    const answer = await request();
    expect({ status: answer.status, code: answer.body.code, msg: answer.body.msg }).toEqual({
      status,
      code,
      msg: message,
    });
    // The body names the code twice, as code and as error_code, and the header repeats it. Clients
    // may read any of the three, so they have to agree.
    expect(answer.body.error_code).toBe(code);
    expect(answer.header).toBe(code);
  });

  test("a weak password's answer gives its reasons", async () => {
    const answer = await call("POST", "/signup", { email: address(), password: "12345" });
    // toMatchObject leaves room for further fields beside reasons. Five characters break just the
    // length rule, hence the single reason.
    expect(answer.body.weak_password).toMatchObject({ reasons: ["length"] });
  });

  test("a browser page may read the error code header", async () => {
    const res = await fetch(`${f.gw.url}/auth/v1/user`, { headers: { apikey: f.gw.anonKey } });
    // A script on another origin can read a response header outside the small default set only
    // when this list names it. The value is split at its commas so that the name must match as a
    // whole entry and not as part of a longer one. If the header is absent, the optional call
    // gives undefined and the expectation fails.
    expect(res.headers.get("access-control-expose-headers")?.split(/,\s*/)).toContain("x-sb-error-code");
  });
});

describe("what supabase-js makes of them", () => {
  test("a single sign-on is an AuthApiError saml_provider_disabled, by domain or by provider", async () => {
    // Both forms of the request lead to the same answer: the refusal does not depend on whether
    // the domain or the provider id is known.
    for (const params of [{ domain: "example.com" }, { providerId: "2f1d2a4e-7c39-4b5e-9a3c-1e8f0d6b7a21" }]) {
      const { data, error } = await f.client().auth.signInWithSSO(params);
      expect(data).toBeNull();
      expect(error).toMatchObject({
        name: "AuthApiError",
        status: 404,
        code: "saml_provider_disabled",
        message: "SAML 2.0 is disabled",
      });
    }
  });

  test("an ID token of a provider not switched on is refused as a hosted project refuses it, and signs nobody in", async () => {
    // Builds a token with readable claims in its middle part and fixed texts around it; no key
    // signs anything. That is enough for this test, whose answers turn on the claims and on which
    // providers are switched on.
    const jwt = (claims: unknown) =>
      ["e30", Buffer.from(JSON.stringify(claims)).toString("base64url"), "c2ln"].join(".");
    const apple = jwt({ iss: "https://appleid.apple.com", sub: "a1", aud: "app" });
    const azure = jwt({ iss: "https://login.microsoftonline.com/tenant-1/v2.0", sub: "z1" });
    // Spells out the full body, with the text under both msg and message. The comparison below
    // uses toEqual, so an extra field in the answer would fail it.
    const refused = (code: string, msg: string) => ({
      status: 400,
      header: code,
      body: { code, error_code: code, msg, message: msg },
    });
    // The message quotes an issuer, not the provider's name. For Apple and Azure the expected
    // issuer is the one in the token, while Facebook and Kakao are named by their own address even
    // though "t" is no token at all.
    const disabled = (issuer: string) => refused("provider_disabled", `Provider (issuer "${issuer}") is not enabled`);
    const invalid = (msg: string) => refused("validation_failed", msg);
    // A bare OAuth error, without a code.
    const oauth = (description: string) => ({
      status: 400,
      header: null,
      body: { error: "invalid request", error_description: description },
    });
    // Hides the outer table of the same name inside this test. The rows show the order of the
    // checks: missing fields give a bare OAuth error, a token that does not fit the named provider
    // or issuer is a validation failure, and only a request that passes both learns that the
    // provider is disabled.
    const cases: [body: Record<string, unknown>, answer: unknown][] = [
      [{ provider: "apple", id_token: apple }, disabled("https://appleid.apple.com")],
      [
        { issuer: "https://appleid.apple.com", client_id: "app", id_token: apple },
        disabled("https://appleid.apple.com"),
      ],
      [
        { issuer: "https://account.apple.com", client_id: "app", id_token: apple },
        invalid("Provided issuer does not match ID token issuer"),
      ],
      [{ provider: "apple", id_token: "not-a-jwt" }, invalid("Unable to detect issuer in ID token for Apple provider")],
      [{ provider: "apple", id_token: azure }, invalid("Detected ID token issuer is not an Apple ID token issuer")],
      [{ provider: "azure", id_token: azure }, disabled("https://login.microsoftonline.com/tenant-1/v2.0")],
      [{ provider: "azure", id_token: apple }, invalid("Detected ID token issuer is not an Azure ID token issuer")],
      [{ provider: "facebook", id_token: "t" }, disabled("https://www.facebook.com")],
      [{ issuer: "https://kauth.kakao.com", client_id: "app", id_token: "t" }, disabled("https://kauth.kakao.com")],
      [{ provider: "keycloak", id_token: "t" }, disabled("")],
      [{ provider: "mastodon", id_token: "t" }, invalid('Custom OIDC provider "mastodon" not allowed')],
      [
        { issuer: "https://id.example.com", client_id: "app", id_token: "t" },
        invalid('Custom OIDC provider "" not allowed'),
      ],
      [{ provider: "apple" }, oauth("id_token required")],
      [{ provider: "apple", id_token: "" }, oauth("id_token required")],
      [{ id_token: apple, issuer: "https://appleid.apple.com" }, oauth("provider or client_id and issuer required")],
    ];
    // Counts the rows in the table itself, so an account made by mistake shows up even if the
    // answer was a refusal. count(*) is a bigint in Postgres, which drivers may not return as a
    // plain number; the cast to int makes the two counts easy to compare.
    const users = async () =>
      (await f.gw.ctx.db.query<{ n: number }>("select count(*)::int as n from auth.users")).rows[0].n;
    // A user to link with, made before the users are counted.
    const { session } = await signedIn();
    // Has to be read after signedIn, which adds a user of its own. Counted earlier, the final
    // comparison would be off by one.
    const before = await users();
    for (const [body, answer] of cases) {
      const got = await call("POST", "/token?grant_type=id_token", body);
      // The request is put on both sides merely to label the result: when one of the many bodies
      // fails, the difference printed shows which one it was.
      expect({ request: body, ...got }).toEqual({ request: body, ...(answer as object) });
    }
    // Linking the identity to a user needs the user's token, before the provider is looked at.
    const linking = { provider: "apple", id_token: apple, link_identity: true };
    // With null no authorization header is sent, and the answer is the OAuth form without a code.
    expect(await call("POST", "/token?grant_type=id_token", linking, null)).toEqual(
      oauth("Linking requires a valid user access token in Authorization"),
    );
    // Without a bearer argument call sends the anon key. It passes as a token but names no user,
    // hence the missing sub claim. The status stands after the spread on purpose, as it replaces
    // the 400 that refused fills in.
    expect(await call("POST", "/token?grant_type=id_token", linking)).toEqual({
      ...refused("bad_jwt", "invalid claim: missing sub claim"),
      status: 403,
    });
    // With a real user's token the request gets past the check of the user and meets the same
    // refusal as a plain sign-in. The three requests together fix the order: user first, provider
    // second.
    expect(await call("POST", "/token?grant_type=id_token", linking, session.access_token)).toEqual(
      disabled("https://appleid.apple.com"),
    );
    // supabase-js hands them back as AuthApiErrors with the hosted service's code, or the description.
    const { data, error } = await f.client().auth.signInWithIdToken({ provider: "apple", token: apple });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: "AuthApiError", status: 400, code: "provider_disabled" });
    // An empty token brings out the OAuth form, which has neither msg nor code. The client then
    // takes its message from error_description, and that is what is checked here.
    const bare = await f.client().auth.signInWithIdToken({ provider: "apple", token: "" });
    expect(bare.error).toMatchObject({ name: "AuthApiError", status: 400, message: "id_token required" });
    // Neither the sign-ins nor the attempts to link may have created an account along the way.
    expect(await users()).toBe(before);
  });

  test("a weak password is an AuthWeakPasswordError with its reasons, also when the address is malformed", async () => {
    // Both fields are wrong here. As in the table above, the password is told first, so the client
    // gets its special error class and not a validation failure about the address.
    const { error } = await f.client().auth.signUp({ email: "not-an-address", password: "123" });
    expect(error).toMatchObject({ name: "AuthWeakPasswordError", status: 422, code: "weak_password" });
    // The type supabase-js gives to error does not include reasons, which exists on the weak
    // password error alone. The cast is for the compiler; the value is checked as it arrived.
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(["length"]);
  });

  test("a sign-in without an address is a validation failure, not wrong credentials", async () => {
    const { error } = await f.client().auth.signInWithPassword({ email: "", password: "secret-1" });
    expect(error).toMatchObject({ name: "AuthApiError", status: 400, code: "validation_failed" });
  });

  test("a banned user's live session reads no user: an AuthApiError with status 403", async () => {
    const { email, password, id } = await signedIn();
    // A client keeps its session in itself, and every f.client() call here is followed by its own
    // sign-in. The same object must therefore be used for signing in and for getUser; a new one
    // would have no token to send.
    const c = f.client();
    await c.auth.signInWithPassword({ email, password });
    // Comes after the client has signed in, so that the client holds a live session when it asks
    // for the user.
    await ban(id);
    const { data, error } = await c.auth.getUser();
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ name: "AuthApiError", status: 403, code: "user_banned", message: "User is banned" });
  });

  test("a signed-out session is an AuthSessionMissingError, and the client forgets it", async () => {
    const { email, password } = await signedIn();
    const c = f.client();
    const s = await c.auth.signInWithPassword({ email, password });
    // Ends the session behind the client's back with a raw request. Signing out through c would
    // clear the stored session right away, and there would be nothing left for the client to
    // discover.
    await call("POST", "/logout?scope=local", undefined, s.data.session?.access_token);
    const { error } = await c.auth.getUser();
    expect(error?.name).toBe("AuthSessionMissingError");
    // getSession answers from what the client has stored. A null here shows that getUser did more
    // than report the error: it also dropped the session the gateway no longer knows.
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  test("the same password again is an AuthApiError same_password", async () => {
    const { email, password } = await signedIn();
    const c = f.client();
    await c.auth.signInWithPassword({ email, password });
    // Uses the password of the sign-in just above. The client needs its own session for this,
    // since updateUser changes the user of that session.
    const { error } = await c.auth.updateUser({ password });
    expect(error).toMatchObject({ name: "AuthApiError", status: 422, code: "same_password" });
  });
});

/** Runs the describe block's tests on a gateway over a Postgres server of its own instead of the built-in one. */
function onDatabase(where: string) {
  // Keeps the gateway of the outermost hook while another one stands in for it, so that it can be
  // put back afterwards.
  let builtIn: AuthFixture;
  // Stays undefined on the built-in database. That tells the closing hook that nothing was swapped
  // and nothing needs to be taken down.
  let server: { f: AuthFixture; db: { drop(): Promise<void> } } | undefined;
  // Hooks of the file run before those of a describe block, so f already holds the built-in
  // gateway here. For "PGlite" that one is used as it stands and the hook has nothing to do.
  beforeAll(async () => {
    if (where === "PGlite") return;
    const db = await testPostgresDatabase();
    server = { f: await startAuthFixture({ confirmEmail: true, databaseUrl: db.url }), db };
    builtIn = f;
    // From here on the helpers, which read f at each call, reach the new gateway without knowing
    // about it. The swap comes last, after the new gateway has started and the old one has been
    // remembered.
    f = server.f;
  });
  afterAll(async () => {
    if (!server) return;
    // Put back before anything is closed. Even if closing fails, later blocks find the built-in
    // gateway again, and the file's last hook closes that one and not the one closed here.
    f = builtIn;
    // The gateway goes first because it works on the database; dropping that while the gateway
    // still runs would pull it away from under open connections.
    await server.f.close();
    await server.db.drop();
  });
}

// On the built-in database and on a Postgres server, whose driver reports the refused text in its own way.
describe.each(["PGlite", "a Postgres server"])("texts the database cannot hold, on %s", (where) => {
  // Called in the body of the describe block, not inside a test, so that its hooks belong to this
  // block and end with it.
  onDatabase(where);

  // Postgres can store U+0000 neither in text nor in jsonb, though JSON can carry it as an escape.
  // Letters on both sides make sure it sits in the middle of a value, where trimming the ends
  // would not remove it.
  const NUL = "a\u0000b";
  const nulRefusal = {
    name: "AuthApiError",
    status: 400,
    code: "validation_failed",
    message: "Text cannot hold the NUL character (U+0000)",
  };
  // An address with the character fails the format check, so it gets the usual message for a
  // malformed address. Name, status and code stay the same.
  const badAddress = { ...nulRefusal, message: "Unable to validate email address: invalid format" };

  type NulCase = [name: string, request: () => Promise<{ error: unknown }>, expected: Record<string, unknown>];
  // What is expected depends on where the text is used. In metadata the character itself is named.
  // In an address it counts as a bad format, except at password sign-in, which answers like any
  // wrong credentials, and at verify, which uses 422 with its own message.
  const nulCases: NulCase[] = [
    [
      "sign-up with a NUL in the metadata",
      () => f.client().auth.signUp({ email: address(), password: "secret-1", options: { data: { note: NUL } } }),
      nulRefusal,
    ],
    [
      "sign-up with a NUL in a metadata key",
      () => f.client().auth.signUp({ email: address(), password: "secret-1", options: { data: { [NUL]: 1 } } }),
      nulRefusal,
    ],
    [
      "sign-up with a NUL in the address",
      () => f.client().auth.signUp({ email: `${NUL}@example.com`, password: "secret-1" }),
      badAddress,
    ],
    [
      "a mailed code for an address with a NUL",
      () => f.client().auth.signInWithOtp({ email: `${NUL}@example.com` }),
      badAddress,
    ],
    [
      "recovery for an address with a NUL",
      () => f.client().auth.resetPasswordForEmail(`${NUL}@example.com`),
      badAddress,
    ],
    [
      "password sign-in with a NUL in the address",
      () => f.client().auth.signInWithPassword({ email: `${NUL}@example.com`, password: "secret-1" }),
      { name: "AuthApiError", status: 400, code: "invalid_credentials", message: "Invalid login credentials" },
    ],
    [
      "verify a code for an address with a NUL",
      () => f.client().auth.verifyOtp({ email: `${NUL}@example.com`, token: "123456", type: "email" }),
      { ...nulRefusal, status: 422, message: "Invalid email format" },
    ],
    [
      "update user with a NUL in the metadata",
      async () => {
        const { email, password } = await signedIn();
        const c = f.client();
        // updateUser works on the client's stored session. signedIn returns a session but not the
        // client that holds it, so the account signs in a second time on c.
        await c.auth.signInWithPassword({ email, password });
        return c.auth.updateUser({ data: { note: NUL } });
      },
      nulRefusal,
    ],
    [
      "update user to an address with a NUL",
      async () => {
        const { email, password } = await signedIn();
        const c = f.client();
        // A session is needed here as well, so that the request gets as far as the check of the
        // new address.
        await c.auth.signInWithPassword({ email, password });
        return c.auth.updateUser({ email: `${NUL}@example.com` });
      },
      badAddress,
    ],
    [
      "the service role creating a user with a NUL in the metadata",
      () => f.service().auth.admin.createUser({ email: address(), user_metadata: { note: NUL } }),
      nulRefusal,
    ],
    [
      "the service role changing a user's metadata to hold a NUL",
      async () => f.service().auth.admin.updateUserById((await signedIn()).id, { user_metadata: { note: NUL } }),
      nulRefusal,
    ],
  ];

  test.each(nulCases)("%s is refused as what was sent, not a failure", async (_name, request, expected) => {
    const { error } = await request();
    // Every row expects a status in the 400s. A database error that came through unhandled would
    // instead show up as a failure of the server.
    expect(error).toMatchObject(expected);
  });

  test("a sign-up refused for its metadata keeps no account: the address signs up after", async () => {
    const email = address();
    const refused = await f.client().auth.signUp({ email, password: "secret-1", options: { data: { note: NUL } } });
    expect(refused.error).toMatchObject(nulRefusal);
    // The same address is tried again with clean metadata. If the refused attempt had left a row
    // behind, this sign-up would meet an existing account. The note "ok" in the result shows that
    // the account comes from the second attempt.
    const { data, error } = await f
      .client()
      .auth.signUp({ email, password: "secret-1", options: { data: { note: "ok" } } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { note: "ok" } });
  });

  test("a redirect address with a control character sends the mailed link to the site instead", async () => {
    const email = address();
    // Unlike bad metadata, a bad redirect address does not refuse the sign-up. The account is made
    // and mailed, and only the target of the link changes.
    const { error } = await f.client().auth.signUp({
      email,
      password: "secret-1",
      options: { emailRedirectTo: `http://localhost:5173/welcome${NUL}` },
    });
    expect(error).toBeNull();
    const link = new URL(f.lastMail(email).link as string);
    // The expected address is read from the gateway's own settings rather than written out, so the
    // check holds whatever site the fixture sets up.
    expect(link.searchParams.get("redirect_to")).toBe(authSettings(f.gw.ctx).siteUrl);
  });

  test("half of a UTF-16 pair in metadata is kept as U+FFFD, in a value and in a key", async () => {
    const email = address();
    const res = await fetch(`${f.gw.url}/auth/v1/signup`, {
      method: "POST",
      headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
      body: `{"email":"${email}","password":"secret-1","data":{"name":"x\\ud800y","k\\udc00":["\\ud83d"]}}`,
    });
    expect(res.status).toBe(200);
    // With confirmation on, a sign-up with an address answers with the user itself, so the id is
    // at the top of the body. The metadata is read back through the admin API to see what was
    // stored, not what was echoed.
    const { data } = await f.service().auth.admin.getUserById(((await res.json()) as { id: string }).id);
    expect(data.user?.user_metadata).toEqual({ name: "x\uFFFDy", "k\uFFFD": ["\uFFFD"] });
  });

  test("a body nested deeper than its limit is bad_json; one at the limit is read", async () => {
    // The body object and the data object are the first two levels, so depth - 2 lists complete
    // the count: nested(5) holds "[[[]]]" inside two objects. depth must be at least 2, because
    // repeat throws on a negative count. Each call takes a new address, so an accepted body does
    // not collide with an earlier one.
    const nested = (depth: number) =>
      `{"email":"${address()}","password":"secret-1","data":{"a":${"[".repeat(depth - 2)}${"]".repeat(depth - 2)}}}`;
    const deep = await callRaw("/signup", nested(5000));
    expect({ status: deep.status, code: deep.body.code, msg: deep.body.msg }).toEqual({
      status: 400,
      code: "bad_json",
      msg: "Could not parse request body as JSON: exceeded max depth",
    });
    // The two calls fix the limit exactly. A body of MAX_BODY_DEPTH levels is accepted all the way
    // to a stored account, and a single level more is refused.
    expect((await callRaw("/signup", nested(MAX_BODY_DEPTH))).status).toBe(200);
    expect((await callRaw("/signup", nested(MAX_BODY_DEPTH + 1))).body.code).toBe("bad_json");
  });
});

describe.each(["PGlite", "a Postgres server"])("what the hosted service accepts, on %s", (where) => {
  onDatabase(where);

  // 1 MiB, which is 1,048,576 bytes. Bodies are built from this number, and the expected message
  // quotes it.
  const LIMIT = 1024 * 1024;
  const tooLarge = {
    status: 413,
    code: "request_entity_too_large",
    msg: `Request body too large (max ${LIMIT} bytes)`,
    header: "request_entity_too_large",
  };
  // Reduces an answer to the four values that tooLarge lists, so the two can be compared with
  // toEqual even if the body holds more fields.
  const seen = (a: Answer) => ({ status: a.status, code: a.body.code, msg: a.body.msg, header: a.header });

  test("a body over 1 MiB is refused as too large, with the limit, whether its length is declared or not", async () => {
    // The blob alone is as long as the limit, so the braces, names and other fields push the whole
    // body over it.
    const over = JSON.stringify({ email: address(), password: "secret-1", data: { blob: "x".repeat(LIMIT) } });
    expect(seen(await callRaw("/signup", over))).toEqual(tooLarge);
    // Sent in pieces without a length, it is refused once the limit is passed.
    const pieces = new ReadableStream<Uint8Array>({
      // Cuts the text into five pieces. A fifth of the length may be a fraction, which slice
      // rounds down, and neighbouring pieces share the same cut, so nothing is lost or doubled: 12
      // characters are cut at 2, 4, 7 and 9. No single piece reaches the limit, so the gateway has
      // to add up what it receives.
      start(c) {
        for (let i = 0; i < 5; i++)
          c.enqueue(new TextEncoder().encode(over.slice(i * (over.length / 5), (i + 1) * (over.length / 5))));
        c.close();
      },
    });
    // A stream has no known length, so fetch sends no content-length and the gateway cannot refuse
    // by the header. Node's fetch demands duplex "half" for a streamed body; the cast lets that
    // option past the type.
    const res = await fetch(`${f.gw.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
      body: pieces,
      duplex: "half",
    } as RequestInit);
    const text = await res.text();
    expect(seen({ status: res.status, header: res.headers.get("x-sb-error-code"), body: JSON.parse(text) })).toEqual(
      tooLarge,
    );
    // One just under the limit is read.
    const under = JSON.stringify({ email: address(), password: "secret-1", data: { blob: "" } });
    // Fills the blob with as many letters as are missing. If the body without them is 100
    // characters long, 1,048,476 are added and the total is 1,048,576. This works because the text
    // is pure ASCII, where each character is one byte.
    const fits = under.replace('"blob":""', `"blob":"${"x".repeat(LIMIT - under.length)}"`);
    // Checks the test's own arithmetic before it is relied on. The body is exactly at the limit,
    // so the 200 that follows shows the limit itself is still allowed.
    expect(Buffer.byteLength(fits)).toBe(LIMIT);
    expect((await callRaw("/signup", fits)).status).toBe(200);
  });

  test("supabase-js reads the refusal of a body too large as an AuthApiError with its code", async () => {
    const { email, password } = await signedIn();
    const c = f.client();
    await c.auth.signInWithPassword({ email, password });
    // The note by itself has the size of the limit, and the JSON around it takes the body over.
    // The client must find the code in this refusal just as it does in the smaller ones.
    const { error } = await c.auth.updateUser({ data: { note: "x".repeat(LIMIT) } });
    expect(error).toMatchObject({
      name: "AuthApiError",
      status: 413,
      code: "request_entity_too_large",
      message: tooLarge.msg,
    });
  });

  // An empty text or null counts as not given, for the address as for the phone number. When both
  // are missing the request is an anonymous sign-up, and a password sent with it is dropped. With
  // an address present, a missing password is refused instead, as the first table shows.
  test.each<[string, Record<string, unknown>]>([
    ["a password and no address", { password: "secret-1" }],
    ["a password and an empty address", { email: "", password: "secret-1" }],
    ["a null address and a null password", { email: null, password: null }],
    ["an empty address and an empty phone number", { email: "", phone: "", data: { demo: true } }],
  ])("a sign-up with %s makes an anonymous user, keeping no password", async (_name, body) => {
    const answer = await call("POST", "/signup", body);
    expect(answer.status).toBe(200);
    const user = answer.body.user as { id: string; is_anonymous: boolean; email: string };
    expect(user).toMatchObject({ is_anonymous: true, email: "" });
    // An anonymous user gets a session at once, even though this gateway asks for confirmation, as
    // there is no address to confirm. The answer therefore has the user under "user", beside the
    // token.
    expect(typeof answer.body.access_token).toBe("string");
    // The answer says nothing about a stored password, so the row itself is read.
    // encrypted_password must be null, which means that the password sent along was not kept in
    // any form.
    const row = await f.gw.ctx.db.query<{ encrypted_password: string | null; is_anonymous: boolean }>(
      "select encrypted_password, is_anonymous from auth.users where id = $1",
      [user.id],
    );
    expect(row.rows).toEqual([{ encrypted_password: null, is_anonymous: true }]);
  });

  test("supabase-js signs up an empty address with a password as an anonymous user", async () => {
    const c = f.client();
    const { data, error } = await c.auth.signUp({ email: "", password: "secret-1" });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ is_anonymous: true, email: "" });
    // Asks the gateway again with the session the client stored from the sign-up, which shows that
    // the anonymous session really works and belongs to the same user.
    expect((await c.auth.getUser()).data.user?.id).toBe(data.user?.id);
  });

  const invalidFormat = {
    name: "AuthApiError",
    status: 400,
    code: "validation_failed",
    message: "Unable to validate email address: invalid format",
  };
  // The Kelvin sign is why the format has to be checked before lower-casing: afterwards it is a
  // plain ASCII k and the address would pass as somebody else's. The label of 64 characters is one
  // over the longest allowed, and the next test takes one of 63.
  test.each([
    ["a quoted local part", '"quoted"@example.com'],
    ["a local part beyond ASCII", "jürgen@example.com"],
    ["a domain beyond ASCII", "user@exämple.com"],
    ["a Kelvin sign, which lower case turns into a k", "\u212Aate@example.com"],
    ["an address literal", "user@[127.0.0.1]"],
    ["a domain label starting with a hyphen", "user@-example.com"],
    ["a domain label ending with a hyphen", "user@example-.com"],
    ["an empty domain label", "user@example..com"],
    ["a domain ending with a dot", "user@example.com."],
    ["a domain label of 64 characters", `user@${"a".repeat(64)}.com`],
  ])("an address with %s is refused as of an invalid format", async (_name, email) => {
    // Sign-up and mailed code are both tried, since either can bring a new address into the system
    // and both have to apply the same rule.
    expect((await f.client().auth.signUp({ email, password: "secret-1" })).error).toMatchObject(invalidFormat);
    expect((await f.client().auth.signInWithOtp({ email })).error).toMatchObject(invalidFormat);
  });

  test("the addresses the hosted service takes are taken, in lower case", async () => {
    // The other side of the rule above: the special characters allowed in a local part, a domain
    // without a dot, a label of the full 63 characters, and capitals. The counter or the time in
    // each keeps it from meeting an account made earlier.
    const taken = [
      `o'brien+tag.${n}!#$%&*/=?^_\`{|}~-@example.com`,
      `answer-${Date.now()}@localhost`,
      `answer-${Date.now()}@${"a".repeat(63)}.com`,
      `Mixed.Case-${Date.now()}@Example.COM`,
    ];
    for (const email of taken) {
      const { data, error } = await f.client().auth.signUp({ email, password: "secret-1" });
      // The address is passed as the message of both expectations, because the loop runs in one
      // test and a failure would otherwise not say which address caused it.
      expect(error, email).toBeNull();
      expect(data.user?.email, email).toBe(email.toLowerCase());
    }
  });
});
