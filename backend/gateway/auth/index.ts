// The auth area, /auth/v1, in the form the supabase-js auth client speaks:
// e-mail and password, anonymous users, one-time codes and links (mailed to
// the outbox), refresh-token rotation, the Google sign-in stand-in, the OAuth
// 2.1 authorization server and the service role's admin routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AreaFactory } from "../area";
import type { GatewayContext } from "../context";
import { bearerToken, HttpError } from "../http";
import * as admin from "./admin";
import * as core from "./core";
import { AUTH_HEADERS, authError, isUnstorableText, sendAuthJson, unstorableText } from "./errors";
import * as google from "./google";
import * as calendarConsent from "./googleCalendarConsent";
import { SendLimiter } from "./mail";
import * as oauth from "./oauthServer";
import { authSettings, nowSeconds } from "./settings";
import { AnonymousSignInLimiter, CodeFailureLimiter, SignInLimiter, SignUpSignInLimiter } from "./signInLimit";

export { type AuthSettings, configureAuth } from "./settings";

/** Routes the client calls carry the project's key (anon or service) as apikey or bearer. */
function requireApiKey(ctx: GatewayContext, req: IncomingMessage): void {
  // The apikey header is preferred to the bearer token, so a request with the project's key in
  // apikey and a user's access token as bearer is judged by the key. An apikey header that is
  // present but empty does not fall back to the bearer: `??` passes over null, not "", and the
  // next check then answers 401.
  const apikey = typeof req.headers.apikey === "string" ? req.headers.apikey : null;
  const token = apikey ?? bearerToken(req);
  if (!token)
    throw new HttpError(
      401,
      { message: "No API key found in request", hint: "No `apikey` request header or url param was found." },
      AUTH_HEADERS,
    );
  // Expiry is judged by the clock from the settings, so a clock set through configureAuth also
  // counts here.
  const v = ctx.keys.verify(token, nowSeconds(authSettings(ctx)));
  // An expired user token as bearer still names the project; only a foreign or broken key is refused.
  if (!v.ok && v.reason !== "expired")
    throw new HttpError(401, { message: "Invalid API key", hint: "Double check your API key." }, AUTH_HEADERS);
}

/**
 * Decodes one captured path segment. A broken escape such as "%zz" makes decodeURIComponent throw
 * a URIError; caught here, it becomes an empty parameter and the handler still gives the answer.
 * Decoding comes after the match, so a capture of "a%2Fb" reaches the handler as "a/b" although
 * the patterns stop at a slash.
 */
const safeDecode = (part: string) => {
  try {
    return decodeURIComponent(part);
  } catch {
    return "";
  }
};

/**
 * `params` holds the decoded capture groups of the route's path in order, and is empty for a path
 * without groups. A handler either answers through `res` or throws.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, params: string[]) => Promise<void>;
/**
 * One row of the table that `handle` walks. A row with neither `open` nor `admin` asks for the
 * project's key, so a new route is closed unless it says otherwise.
 */
interface Route {
  method: string;
  /**
   * Anchored at both ends, so a longer path does not match a shorter row. The patterns have no g
   * flag: with one, exec would keep lastIndex between requests and the shared table would miss
   * matches.
   */
  path: RegExp;
  /** Browser navigations and OAuth clients come without the project's key. */
  open?: boolean;
  /**
   * Looked at before `open`: an admin row goes through requireAdmin in place of the project key
   * check.
   */
  admin?: boolean;
  run: Handler;
}

/**
 * Builds the route table and the shared dependencies once, then returns a handler that closes over
 * both. Requests to this area therefore share one set of limiters.
 */
export const authArea: AreaFactory = (ctx) => {
  // The limiters must outlive a request: SendLimiter keeps its last send times in a Map, and a new
  // one per request would find no earlier mail to wait for.
  const d: core.CoreDeps = {
    ctx,
    limiter: new SendLimiter(),
    signIns: new SignInLimiter(),
    anonymousSignIns: new AnonymousSignInLimiter(),
    signUpsSignIns: new SignUpSignInLimiter(),
    codeFailures: new CodeFailureLimiter(),
  };
  // The first row whose path and method both fit answers. `[^/]+` stops at a slash, so
  // /admin/users/u1/factors does not fall into the row for /admin/users/u1.
  const routes: Route[] = [
    {
      method: "GET",
      path: /^\/health$/,
      open: true,
      run: async (_q, res) =>
        sendAuthJson(res, 200, { name: "auth", version: "local", description: "Local auth service" }),
    },
    { method: "GET", path: /^\/settings$/, run: async (_q, res) => core.settings(d, res) },
    // The public half of each signing key, as anyone may read it: tokens here are signed with a shared
    // secret, which the hosted service never publishes, so the set is empty there too.
    {
      method: "GET",
      path: /^\/\.well-known\/jwks\.json$/,
      open: true,
      // Clients and caches may keep this empty set for 600 seconds, ten minutes.
      run: async (_q, res) => sendAuthJson(res, 200, { keys: [] }, { "cache-control": "public, max-age=600" }),
    },
    { method: "POST", path: /^\/signup$/, run: (q, r, u) => core.signup(d, q, r, u) },
    { method: "POST", path: /^\/token$/, run: (q, r, u) => core.token(d, q, r, u) },
    { method: "GET", path: /^\/user$/, run: (q, r) => core.getUser(d, q, r) },
    { method: "PUT", path: /^\/user$/, run: (q, r, u) => core.updateUser(d, q, r, u) },
    { method: "GET", path: /^\/reauthenticate$/, run: (q, r) => core.reauthenticate(d, q, r) },
    { method: "GET", path: /^\/user\/identities\/authorize$/, run: (q) => core.manualLinking(d, q) },
    { method: "DELETE", path: /^\/user\/identities\/([^/]+)$/, run: (q) => core.manualLinking(d, q) },
    { method: "POST", path: /^\/logout$/, run: (q, r, u) => core.logout(d, q, r, u) },
    { method: "POST", path: /^\/factors$/, run: (q) => core.enrollFactor(d, q) },
    {
      method: "POST",
      path: /^\/factors\/([^/]+)\/(?:challenge|verify)$/,
      // The group around challenge and verify does not capture, so p[0] is the factor's id. The
      // handler gets no hint which of the two was called.
      run: (q, _r, _u, p) => core.userFactor(d, q, p[0]),
    },
    { method: "DELETE", path: /^\/factors\/([^/]+)$/, run: (q, _r, _u, p) => core.userFactor(d, q, p[0]) },
    // Single sign-on (SAML) is off, as on a hosted project that has not switched it on: every method
    // and path under /sso is answered so.
    ...(["GET", "POST", "PUT", "PATCH", "DELETE"] as const).map(
      (method): Route => ({
        method,
        path: /^\/sso(?:\/.*)?$/,
        // Being async, the function turns its throw into a rejected promise, which `handle` awaits
        // and passes on. These rows are not open, so a request without the project's key gets 401
        // before this 404.
        run: async () => {
          throw authError(404, "saml_provider_disabled", "SAML 2.0 is disabled");
        },
      }),
    ),
    { method: "POST", path: /^\/otp$/, run: (q, r, u) => core.otp(d, q, r, u) },
    { method: "POST", path: /^\/magiclink$/, run: (q, r, u) => core.otp(d, q, r, u) },
    { method: "POST", path: /^\/verify$/, run: (q, r) => core.verifyPost(d, q, r) },
    { method: "GET", path: /^\/verify$/, open: true, run: (q, r, u) => core.verifyGet(d, q, r, u) },
    { method: "POST", path: /^\/recover$/, run: (q, r, u) => core.recover(d, q, r, u) },
    { method: "POST", path: /^\/resend$/, run: (q, r, u) => core.resend(d, q, r, u) },
    { method: "GET", path: /^\/authorize$/, open: true, run: (_q, r, u) => google.authorize(ctx, r, u) },
    { method: "GET", path: /^\/google\/consent$/, open: true, run: (q, r, u) => google.consentPage(ctx, q, r, u) },
    { method: "POST", path: /^\/google\/consent$/, open: true, run: (q, r) => google.consentDecision(ctx, q, r) },
    {
      method: "GET",
      path: /^\/google\/calendar-consent$/,
      open: true,
      run: (q, r, u) => calendarConsent.consentPage(ctx, q, r, u),
    },
    {
      method: "POST",
      path: /^\/google\/calendar-consent$/,
      open: true,
      run: (q, r) => calendarConsent.consentDecision(ctx, q, r),
    },
    // OAuth 2.1 authorization server.
    {
      method: "GET",
      path: /^\/\.well-known\/oauth-authorization-server$/,
      open: true,
      run: async (_q, r) => oauth.metadata(ctx, r),
    },
    { method: "GET", path: /^\/oauth\/authorize$/, open: true, run: (_q, r, u) => oauth.startAuthorization(ctx, r, u) },
    { method: "POST", path: /^\/oauth\/token$/, open: true, run: (q, r) => oauth.oauthToken(ctx, q, r) },
    {
      method: "POST",
      path: /^\/oauth\/clients\/register$/,
      open: true,
      // Open in the table because access is decided in the handler: without the service key it
      // answers 403 unless the oauthDynamicRegistration setting is on.
      run: (q, r) => oauth.registerClient(ctx, q, r),
    },
    {
      method: "GET",
      path: /^\/oauth\/authorizations\/([^/]+)$/,
      // Asks for the project's key, unlike /oauth/authorize and /oauth/token: this call comes from
      // the signed-in user's client, not from the outside application.
      run: (q, r, _u, p) => oauth.authorizationDetails(ctx, q, r, p[0]),
    },
    {
      method: "POST",
      path: /^\/oauth\/authorizations\/([^/]+)\/consent$/,
      run: (q, r, _u, p) => oauth.consent(ctx, q, r, p[0]),
    },
    { method: "GET", path: /^\/user\/oauth\/grants$/, run: (q, r) => oauth.listGrants(ctx, q, r) },
    { method: "DELETE", path: /^\/user\/oauth\/grants$/, run: (q, r, u) => oauth.revokeGrant(ctx, q, r, u) },
    // Service role.
    { method: "POST", path: /^\/admin\/users$/, admin: true, run: (q, r) => admin.createUser(d, q, r) },
    { method: "GET", path: /^\/admin\/users$/, admin: true, run: (_q, r, u) => admin.listUsers(ctx, r, u) },
    {
      method: "GET",
      path: /^\/admin\/users\/([^/]+)$/,
      admin: true,
      run: (_q, r, _u, p) => admin.getUserById(ctx, r, p[0]),
    },
    {
      method: "PUT",
      path: /^\/admin\/users\/([^/]+)$/,
      admin: true,
      run: (q, r, _u, p) => admin.updateUserById(d, q, r, p[0]),
    },
    {
      method: "DELETE",
      path: /^\/admin\/users\/([^/]+)$/,
      admin: true,
      run: (q, r, _u, p) => admin.deleteUser(ctx, q, r, p[0]),
    },
    {
      method: "GET",
      path: /^\/admin\/users\/([^/]+)\/factors$/,
      admin: true,
      run: (_q, r, _u, p) => admin.listUserFactors(ctx, r, p[0]),
    },
    ...(["PUT", "DELETE"] as const).map(
      (method): Route => ({
        method,
        path: /^\/admin\/users\/([^/]+)\/factors\/([^/]+)$/,
        admin: true,
        // PUT and DELETE share this handler, which is not told the method. p[0] is the user's id
        // and p[1] the factor's.
        run: (_q, _r, _u, p) => admin.userFactor(ctx, p[0], p[1]),
      }),
    ),
    {
      method: "POST",
      path: /^\/admin\/generate_link$/,
      admin: true,
      // The last argument tells apart the two routes that share generateLink: false here, true for
      // /invite.
      run: (q, r, u) => admin.generateLink(d, q, r, u, false),
    },
    { method: "POST", path: /^\/invite$/, admin: true, run: (q, r, u) => admin.generateLink(d, q, r, u, true) },
    { method: "GET", path: /^\/admin\/oauth\/clients$/, admin: true, run: async (_q, r) => admin.listClients(ctx, r) },
    {
      method: "POST",
      path: /^\/admin\/oauth\/clients$/,
      admin: true,
      run: (q, r) => admin.adminCreateClient(ctx, q, r),
    },
    {
      method: "GET",
      path: /^\/admin\/oauth\/clients\/([^/]+)$/,
      admin: true,
      run: (_q, r, _u, p) => admin.getClient(ctx, r, p[0]),
    },
    {
      method: "PUT",
      path: /^\/admin\/oauth\/clients\/([^/]+)$/,
      admin: true,
      run: (q, r, _u, p) => admin.updateClient(ctx, q, r, p[0]),
    },
    {
      method: "DELETE",
      path: /^\/admin\/oauth\/clients\/([^/]+)$/,
      admin: true,
      run: (_q, r, _u, p) => admin.deleteClient(ctx, r, p[0]),
    },
    {
      method: "POST",
      path: /^\/admin\/oauth\/clients\/([^/]+)\/regenerate_secret$/,
      admin: true,
      run: (_q, r, _u, p) => admin.regenerateSecret(ctx, r, p[0]),
    },
  ];

  return {
    prefix: "/auth/v1",
    // Returns the error for the caller to use, where `handle` throws its own.
    unavailable: (message) => authError(503, "unexpected_failure", message),
    async handle(req, res, url, path) {
      // HEAD is looked up as GET, since no row names HEAD; Node leaves out the body when it
      // answers a HEAD request.
      const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
      // Becomes true once a row's path fits, whatever its method, and so decides between 405 and
      // 404 after the loop. PATCH /user fits the paths of the GET and PUT rows but neither method
      // and gets 405; a path that fits no row gets 404.
      let known = false;
      for (const route of routes) {
        const m = route.path.exec(path);
        if (!m) continue;
        known = true;
        if (route.method !== method) continue;
        // Access is checked after path and method have matched, so an unknown path or a wrong
        // method is answered without asking for a key.
        if (route.admin) admin.requireAdmin(ctx, req);
        else if (!route.open) requireApiKey(ctx, req);
        try {
          // The await keeps a handler's rejection inside this try; returning the bare promise
          // would let it pass the catch. slice(1) drops the full match: /admin/users/u1/factors/f1
          // gives ["u1", "f1"].
          await route.run(req, res, url, m.slice(1).map(safeDecode));
        } catch (err) {
          // Done here once for the whole table, so handlers need not translate this error
          // themselves. Other errors go on to the caller unchanged.
          if (isUnstorableText(err)) throw unstorableText();
          throw err;
        }
        // Ends the walk, so a later row cannot answer the same request and the errors below are
        // not reached.
        return;
      }
      if (known) throw authError(405, "method_not_allowed", "Method not allowed");
      throw authError(404, "not_found", "Not found");
    },
  };
};
