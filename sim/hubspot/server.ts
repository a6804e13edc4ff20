// A loopback stand-in for HubSpot's OAuth: a consent page that sends the
// browser back to the registered redirect address with a one-time code, the
// token exchange, the token's portal details, and refresh-token revocation,
// over one canned portal.
// Run alone: `npx tsx sim/hubspot/server.ts` (QV_HUBSPOT_PORT, default a free port).

import { sendJson, serveLocal } from "../listenLocal";
import {
  type ConsentCodes,
  answerConsent,
  escapeHtml,
  readForm,
  refuseBadAuthorize,
  sendConsentPage,
  takeCode,
} from "../oauthConsent";
import { randomBytes } from "node:crypto";

/**
 * The details lookup sends these under other names: `hubId` as `hub_id`, `hubDomain` as
 * `hub_domain` and `userEmail` as `user`.
 */
export interface HubSpotPortal {
  hubId: number;
  hubDomain: string;
  userEmail: string;
}

/**
 * The request handler shares this object with its holder: `hangTokens` is read again at each token
 * request, and `revoked` is the very array the handler pushes to.
 */
export interface HubSpotStandIn {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Refresh tokens revoked so far. */
  revoked: string[];
  /** While true, the token exchange never answers, as a HubSpot that hangs. */
  hangTokens: boolean;
  close(): Promise<void>;
}

/**
 * Taken whole when no portal is passed; `options.portal` replaces it and is not merged with it
 * field by field.
 */
const CANNED_PORTAL: HubSpotPortal = {
  hubId: 4242001,
  hubDomain: "acme-studio.hubspot.test",
  userEmail: "owner@acme.test",
};

export async function startHubSpotStandIn(
  options: { port?: number; clientId?: string; clientSecret?: string; portal?: HubSpotPortal } = {},
): Promise<HubSpotStandIn> {
  const clientId = options.clientId ?? "qv-hubspot-client";
  const clientSecret = options.clientSecret ?? "qv-hubspot-secret";
  const portal = options.portal ?? CANNED_PORTAL;
  // Links the two halves of the flow: `answerConsent` stores a code here on allow, and `takeCode`
  // looks for it at the exchange.
  const codes: ConsentCodes = new Map();
  // No request removes an access token, so the details lookup goes on answering for it after its
  // refresh token is revoked.
  const access = new Set<string>();
  const refresh = new Set<string>();
  const revoked: string[] = [];

  // Each branch returns once it has dealt with the request; without that, control would fall
  // through to the 404 at the end and answer a second time.
  const { url, close } = await serveLocal("hubspot.local", options.port, async (req, res, url) => {
    if (url.pathname === "/oauth/authorize" && req.method === "GET") {
      if (refuseBadAuthorize(res, url, clientId)) return;
      sendConsentPage(res, url, {
        title: "HubSpot",
        heading: `Connect Quorvane to ${escapeHtml(portal.hubDomain)}`,
        action: "/oauth/authorize",
        allowLabel: "Connect app",
      });
      return;
    }
    if (url.pathname === "/oauth/authorize" && req.method === "POST") {
      await answerConsent(req, res, codes);
      return;
    }
    if (url.pathname === "/oauth/v1/token" && req.method === "POST") {
      const form = await readForm(req);
      // The connection stays open until the client gives up or `close` ends it. Standing before
      // `takeCode`, this leaves the code untouched.
      if (stand.hangTokens) return;
      const good = takeCode(codes, form);
      // The client is judged before the result of `takeCode`: with both a wrong secret and an
      // unknown code, the answer is BAD_CLIENT_ID.
      if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) {
        sendJson(res, 400, { status: "BAD_CLIENT_ID", message: "invalid client" });
      } else if (!good) {
        sendJson(res, 400, { status: "BAD_AUTH_CODE", message: "invalid code" });
      } else {
        const a = `hs-at-${randomBytes(12).toString("hex")}`;
        const r = `hs-rt-${randomBytes(12).toString("hex")}`;
        access.add(a);
        refresh.add(r);
        sendJson(res, 200, { access_token: a, refresh_token: r, expires_in: 1800, token_type: "bearer" });
      }
      return;
    }
    // The token is compared as it stands in the path, undecoded, which suits `hs-at-` plus 24 hex
    // digits (12 random bytes).
    const info = /^\/oauth\/v1\/access-tokens\/(.+)$/.exec(url.pathname);
    if (info && req.method === "GET") {
      if (!access.has(info[1])) sendJson(res, 404, { status: "NOT_FOUND" });
      else sendJson(res, 200, { hub_id: portal.hubId, hub_domain: portal.hubDomain, user: portal.userEmail });
      return;
    }
    const rev = /^\/oauth\/v1\/refresh-tokens\/(.+)$/.exec(url.pathname);
    if (rev && req.method === "DELETE") {
      // `delete` is both check and removal: a first DELETE records the token and answers 204, a
      // second finds nothing and answers 404, so `revoked` holds no token twice.
      if (!refresh.delete(rev[1])) sendJson(res, 404, { status: "NOT_FOUND" });
      else {
        revoked.push(rev[1]);
        res.writeHead(204);
        res.end();
      }
      return;
    }
    sendJson(res, 404, { status: "NOT_FOUND" });
  });
  const stand: HubSpotStandIn = {
    url,
    clientId,
    clientSecret,
    revoked,
    hangTokens: false,
    close,
  };
  return stand;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const hub = await startHubSpotStandIn({ port: Number(process.env.QV_HUBSPOT_PORT ?? 0) });
  console.log(`hubspot stand-in listening on ${hub.url}`);
}
