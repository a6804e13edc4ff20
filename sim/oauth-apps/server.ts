// Loopback stand-ins for the OAuth of Figma, Zoom and Outlook (one shape for
// the three): a consent page that sends the browser back to the registered
// redirect address with a one-time code (or error=access_denied), the code and
// refresh-token exchange, the signed-in account behind a token, and token
// revocation, over one canned account each. `refuseTokens` makes the token
// exchange answer an error, as a provider outage would.
// Run alone: `npx tsx sim/oauth-apps/server.ts figma|zoom|outlook` (QV_OAUTH_APP_PORT, default a free port).

import { guardRequests } from "../../backend/gateway/http";
import { listenLocal, sendJson } from "../listenLocal";
import {
  type ConsentCodes,
  answerConsent,
  escapeHtml,
  readForm,
  sendConsentPage,
  takeCode,
  webAddress,
} from "../oauthConsent";
import { randomBytes } from "node:crypto";
import http from "node:http";

/**
 * Also the key of `TITLES` and `CANNED`, so adding an app here fails type checking until both have
 * an entry for it.
 */
export type OAuthApp = "figma" | "zoom" | "outlook";

export interface OAuthAppAccount {
  id: string;
  email: string;
  name: string;
}

/**
 * `refuseTokens` and `oddTokens` are switches the handler reads at each token request, so a change
 * made between two requests takes effect on the second.
 */
export interface OAuthAppStandIn {
  app: OAuthApp;
  url: string;
  clientId: string;
  clientSecret: string;
  account: OAuthAppAccount;
  /** Tokens (access or refresh) revoked so far. */
  revoked: string[];
  /** While true, the token exchange answers 503. */
  refuseTokens: boolean;
  /** While "hang", the token exchange never answers, as a provider that hangs. */
  oddTokens: "hang" | null;
  close(): Promise<void>;
}

const TITLES: Record<OAuthApp, string> = { figma: "Figma", zoom: "Zoom", outlook: "Outlook" };

const CANNED: Record<OAuthApp, OAuthAppAccount> = {
  figma: { id: "fig-1001", email: "designer@acme.test", name: "Dana Designer" },
  zoom: { id: "zm-2002", email: "host@acme.test", name: "Harper Host" },
  outlook: { id: "ms-3003", email: "owner@acme-outlook.test", name: "Olive Owner" },
};

export async function startOAuthAppStandIn(
  app: OAuthApp,
  options: {
    port?: number;
    clientId?: string;
    clientSecret?: string;
    account?: OAuthAppAccount;
    /** The access token every exchange issues (default: a new random one each time). */
    accessToken?: string;
  } = {},
): Promise<OAuthAppStandIn> {
  // The defaults follow the app: for "zoom" they are `qv-zoom-client` and `qv-zoom-secret`.
  const clientId = options.clientId ?? `qv-${app}-client`;
  const clientSecret = options.clientSecret ?? `qv-${app}-secret`;
  // This is the object itself, not a copy, and `/me` sends it whole, so a field added to
  // `OAuthAppAccount` reaches the client too.
  const account = options.account ?? CANNED[app];
  const title = TITLES[app];
  const codes: ConsentCodes = new Map();
  const access = new Set<string>();
  const refresh = new Set<string>();
  const revoked: string[] = [];

  // Shared by the code and refresh grants, so both answer with a new pair. Earlier access tokens
  // stay valid after a refresh. With a fixed `options.accessToken` the set keeps a single entry;
  // revoking it lasts until the next exchange adds it again.
  const issueTokens = (res: http.ServerResponse) => {
    const a = options.accessToken ?? `${app}-at-${randomBytes(12).toString("hex")}`;
    const r = `${app}-rt-${randomBytes(12).toString("hex")}`;
    access.add(a);
    refresh.add(r);
    sendJson(res, 200, { access_token: a, refresh_token: r, expires_in: 3600, token_type: "bearer" });
  };

  // Built here instead of through `serveLocal` because a failure in a handler answers 400 with the
  // bare message, where `serveLocal` would answer 500.
  const server = http.createServer(
    guardRequests(
      async (req, res) => {
        const url = new URL(req.url ?? "/", `http://${app}.local`);
        try {
          if (url.pathname === "/oauth/authorize" && req.method === "GET") {
            // Refused with plain text on the spot, not by a redirect, since the redirect address
            // may be the very thing that is wrong.
            if (url.searchParams.get("client_id") !== clientId || !webAddress(url.searchParams.get("redirect_uri"))) {
              res.writeHead(400, { "content-type": "text/plain" });
              res.end("invalid client_id or redirect_uri");
              return;
            }
            // The name and email can come from `options.account`, so they are escaped before they
            // go into the markup of `details`.
            sendConsentPage(res, url, {
              title,
              heading: `Allow Quorvane to use your ${title} account?`,
              details: `<p>Signed in as ${escapeHtml(account.name)} (${escapeHtml(account.email)}).</p>`,
              action: "/oauth/authorize",
              allowLabel: "Allow",
            });
            return;
          }
          if (url.pathname === "/oauth/authorize" && req.method === "POST") {
            await answerConsent(req, res, codes);
            return;
          }
          if (url.pathname === "/oauth/token" && req.method === "POST") {
            const form = await readForm(req);
            // Both switches are tested before any code or refresh token is used up, so the same
            // request can succeed once the switch is off. With both set, the 503 wins over the
            // hang.
            if (stand.refuseTokens) {
              sendJson(res, 503, { error: "temporarily_unavailable" });
              return;
            }
            if (stand.oddTokens === "hang") return;
            // Checked ahead of both grants, so a wrong client id or secret does not cost the
            // caller its code or refresh token.
            if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) {
              sendJson(res, 401, { error: "invalid_client" });
              return;
            }
            if (form.get("grant_type") === "refresh_token") {
              // Refresh tokens rotate: `delete` tests the token and spends it in one step.
              // Refreshing with r1 removes r1 and issues r2; sending r1 again answers 400
              // `invalid_grant`.
              if (!refresh.delete(form.get("refresh_token") ?? "")) sendJson(res, 400, { error: "invalid_grant" });
              else issueTokens(res);
              return;
            }
            // Every grant type but `refresh_token` arrives here, and only `authorization_code`
            // with a code that `takeCode` accepts gets through.
            if (!takeCode(codes, form) || form.get("grant_type") !== "authorization_code") {
              sendJson(res, 400, { error: "invalid_grant" });
              return;
            }
            issueTokens(res);
            return;
          }
          if (url.pathname === "/me" && req.method === "GET") {
            // The scheme is matched exactly, capital B and a space included; a header of another
            // form counts as no token and answers 401.
            const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
            if (!access.has(token)) sendJson(res, 401, { error: "invalid_token" });
            else sendJson(res, 200, account);
            return;
          }
          if (url.pathname === "/oauth/revoke" && req.method === "POST") {
            const form = await readForm(req);
            if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) {
              sendJson(res, 401, { error: "invalid_client" });
              return;
            }
            const token = form.get("token") ?? "";
            // The refresh set is tried only when the token is not an access token. Revoking one
            // token of a pair leaves the other working, and revoking the same token twice answers
            // 400 the second time.
            if (!access.delete(token) && !refresh.delete(token)) {
              sendJson(res, 400, { error: "invalid_token" });
              return;
            }
            revoked.push(token);
            sendJson(res, 200, { revoked: true });
            return;
          }
          sendJson(res, 404, { error: "not_found" });
        } catch (err) {
          // For an `Error` only its message is sent, without the "Error:" prefix that
          // `String(err)` would add.
          res.writeHead(400, { "content-type": "text/plain" });
          res.end(String(err instanceof Error ? err.message : err));
        }
      },
      () => {},
    ),
  );
  const { url, close } = await listenLocal(server, options.port);
  // The handler above names `stand` before this line, which works because it reads it only when a
  // request comes in.
  const stand: OAuthAppStandIn = {
    app,
    url,
    clientId,
    clientSecret,
    account,
    revoked,
    refuseTokens: false,
    oddTokens: null,
    close,
  };
  return stand;
}

/**
 * These shortcuts fix the app and narrow the options; a custom account or client needs
 * `startOAuthAppStandIn` itself.
 */
export const startFigmaStandIn = (options?: { port?: number; accessToken?: string }) =>
  startOAuthAppStandIn("figma", options);
export const startZoomStandIn = (options?: { port?: number }) => startOAuthAppStandIn("zoom", options);
export const startOutlookStandIn = (options?: { port?: number }) => startOAuthAppStandIn("outlook", options);

if (import.meta.url === `file://${process.argv[1]}`) {
  const app = process.argv[2] as OAuthApp;
  // The cast above checks nothing at run time. A missing argument is looked up as the key
  // "undefined", is not found, and ends in the usage line and exit code 2.
  if (!(app in TITLES)) {
    console.error("usage: server.ts figma|zoom|outlook");
    process.exit(2);
  }
  const stand = await startOAuthAppStandIn(app, { port: Number(process.env.QV_OAUTH_APP_PORT ?? 0) });
  console.log(`${app} stand-in listening on ${stand.url}`);
}
