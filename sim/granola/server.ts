// A loopback stand-in for Granola: an OAuth consent page with a one-time code,
// the token exchange, and the documents list, paged by cursor over canned
// meeting notes. A document marked broken answers 500 when fetched alone, as a
// damaged note would. answerWith lets a test answer the documents API oddly.
// Run alone: `npx tsx sim/granola/server.ts` (QV_GRANOLA_PORT, default a free port).

import { sendJson, serveLocal } from "../listenLocal";
import {
  type ConsentCodes,
  answerConsent,
  readForm,
  refuseBadAuthorize,
  sendConsentPage,
  takeCode,
} from "../oauthConsent";
import { randomBytes } from "node:crypto";

export interface GranolaDoc {
  id: string;
  title: string;
  notes_markdown: string;
  created_at: string;
  broken?: boolean;
}

/** An answer sent as it is: its status (200 unless given), body text and content type (JSON unless given). */
export interface GranolaRawAnswer {
  status?: number;
  body: string;
  contentType?: string;
  /** Never answered (until the stand-in closes), as a service that hangs. */
  hang?: boolean;
}

export interface GranolaStandIn {
  url: string;
  clientId: string;
  clientSecret: string;
  docs: GranolaDoc[];
  /**
   * From now on, a request to the documents API (/v1/...) whose address `answer` gives an answer
   * for is answered that, as it is and whatever token it carries; null goes back to answering as usual.
   */
  answerWith(answer: ((url: URL) => GranolaRawAnswer | undefined) | null): void;
  /** While true, the token exchange never answers, as a Granola that hangs. */
  hangTokens: boolean;
  close(): Promise<void>;
}

export function cannedGranolaDocs(count: number): GranolaDoc[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `doc-${String(i + 1).padStart(3, "0")}`,
    title: `Granola meeting ${i + 1}`,
    notes_markdown: `## Notes\n\n- Point ${i + 1}`,
    created_at: new Date(Date.UTC(2026, 11, 1 + (i % 28), 9)).toISOString(),
  }));
}

export async function startGranolaStandIn(
  options: { port?: number; docs?: GranolaDoc[]; pageSize?: number; account?: string } = {},
): Promise<GranolaStandIn> {
  const clientId = "qv-granola-client";
  const clientSecret = "qv-granola-secret";
  const docs = options.docs ?? cannedGranolaDocs(7);
  const pageSize = options.pageSize ?? 3;
  const account = options.account ?? "owner@acme.test";
  const codes: ConsentCodes = new Map();
  const tokens = new Set<string>();
  let raw: ((url: URL) => GranolaRawAnswer | undefined) | null = null;

  const { url, close } = await serveLocal("granola.local", options.port, async (req, res, url) => {
    if (url.pathname === "/oauth/authorize" && req.method === "GET") {
      if (refuseBadAuthorize(res, url, clientId)) return;
      sendConsentPage(res, url, {
        title: "Granola",
        heading: "Let Quorvane read your Granola notes",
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
      if (stand.hangTokens) return;
      const good = takeCode(codes, form);
      if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) {
        sendJson(res, 401, { error: "invalid_client" });
      } else if (!good) {
        sendJson(res, 400, { error: "invalid_grant" });
      } else {
        const token = `gr-${randomBytes(12).toString("hex")}`;
        tokens.add(token);
        sendJson(res, 200, { access_token: token, token_type: "bearer", account_email: account });
      }
      return;
    }
    const odd = url.pathname.startsWith("/v1/") ? raw?.(url) : undefined;
    if (odd?.hang) return;
    if (odd) {
      res.writeHead(odd.status ?? 200, { "content-type": odd.contentType ?? "application/json" });
      res.end(odd.body);
      return;
    }
    const auth = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? "")?.[1];
    if (!auth || !tokens.has(auth)) {
      sendJson(res, 401, { error: "invalid_token" });
      return;
    }
    if (url.pathname === "/v1/documents" && req.method === "GET") {
      const start = Number(url.searchParams.get("cursor") ?? "0") || 0;
      const page = docs.slice(start, start + pageSize).map(({ broken: _b, ...d }) => d);
      const next = start + pageSize < docs.length ? String(start + pageSize) : null;
      sendJson(res, 200, { docs: page, next_cursor: next });
      return;
    }
    const one = /^\/v1\/documents\/(.+)$/.exec(url.pathname);
    if (one && req.method === "GET") {
      const doc = docs.find((d) => d.id === decodeURIComponent(one[1]));
      if (!doc) sendJson(res, 404, { error: "not_found" });
      else if (doc.broken) sendJson(res, 500, { error: "document unavailable" });
      else sendJson(res, 200, doc);
      return;
    }
    sendJson(res, 404, { error: "not_found" });
  });
  const stand: GranolaStandIn = {
    url,
    clientId,
    clientSecret,
    docs,
    answerWith(answer) {
      raw = answer;
    },
    hangTokens: false,
    close,
  };
  return stand;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const g = await startGranolaStandIn({ port: Number(process.env.QV_GRANOLA_PORT ?? 0) });
  console.log(`granola stand-in listening on ${g.url}`);
}
