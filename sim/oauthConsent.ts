// What the OAuth stand-ins share: the consent page, reading a posted form, answering the
// consent page's decision with a redirect back to the app carrying a one-time code (or
// access_denied), and taking that code at the token exchange.
import { randomBytes } from "node:crypto";
import type http from "node:http";

/** One-time codes a consent handed out, until exchanged or expired. */
export type ConsentCodes = Map<string, { redirectUri: string; expires: number }>;

/** How long a code from the consent page may be exchanged. */
const CODE_LIFETIME_MS = 10 * 60_000;

export const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/**
 * Refuses an authorize request whose client_id is not `clientId` or whose redirect_uri is no
 * http(s) address: answers 400 with `text` and is true, or is false and answers nothing.
 */
export function refuseBadAuthorize(
  res: http.ServerResponse,
  url: URL,
  clientId: string,
  text = "invalid client_id or redirect_uri",
): boolean {
  const redirectUri = url.searchParams.get("redirect_uri") ?? "";
  if (url.searchParams.get("client_id") === clientId && /^https?:\/\//.test(redirectUri)) return false;
  res.writeHead(400, { "content-type": "text/plain" });
  res.end(text);
  return true;
}

/**
 * Answers the consent page asked for by `url`: `heading` (and `details`, both HTML the caller
 * escaped) over a form posted to `action` with the request's redirect_uri and state, and the
 * Cancel and `allowLabel` buttons.
 */
export function sendConsentPage(
  res: http.ServerResponse,
  url: URL,
  page: { title: string; heading: string; details?: string; action: string; allowLabel: string },
): void {
  const hidden = (k: string) =>
    `<input type="hidden" name="${k}" value="${escapeHtml(url.searchParams.get(k) ?? "")}">`;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "x-frame-options": "DENY" });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${page.title}</title></head><body>
<main><h1>${page.heading}</h1>
${page.details ? `${page.details}\n` : ""}<form method="post" action="${page.action}">${hidden("redirect_uri")}${hidden("state")}
<button type="submit" name="decision" value="deny">Cancel</button>
<button type="submit" name="decision" value="allow">${page.allowLabel}</button></form></main></body></html>`);
}

/**
 * Takes the token exchange's code (it is gone afterwards, good or not): true when the consent
 * page handed it out for the form's redirect_uri and it has not expired.
 */
export function takeCode(codes: ConsentCodes, form: URLSearchParams): boolean {
  const code = form.get("code") ?? "";
  const entry = codes.get(code);
  codes.delete(code);
  return !!entry && entry.expires >= Date.now() && entry.redirectUri.split("?")[0] === form.get("redirect_uri");
}

/** A form body stand-ins accept: form-encoded, or JSON (Slack's clients send both); at most 64 kB. */
export async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 64 * 1024) throw new Error("form too large");
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if ((req.headers["content-type"] ?? "").includes("application/json")) {
    try {
      return new URLSearchParams(Object.entries(JSON.parse(text) as Record<string, string>));
    } catch {
      return new URLSearchParams();
    }
  }
  return new URLSearchParams(text);
}

/** An http(s) address, or null for anything else (a bad value, `javascript:`). */
export function webAddress(value: string | null): URL | null {
  try {
    const url = new URL(value ?? "");
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Answers the consent form's post: back to `redirect_uri` with a code or access_denied, and the state. */
export async function answerConsent(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  codes: ConsentCodes,
): Promise<void> {
  const form = await readForm(req);
  const back = webAddress(form.get("redirect_uri"));
  if (!back) {
    res.writeHead(400, { "content-type": "text/plain" });
    res.end("invalid redirect_uri");
    return;
  }
  if (form.get("decision") === "allow") {
    const code = randomBytes(16).toString("hex");
    codes.set(code, { redirectUri: back.href, expires: Date.now() + CODE_LIFETIME_MS });
    back.searchParams.set("code", code);
  } else back.searchParams.set("error", "access_denied");
  back.searchParams.set("state", form.get("state") ?? "");
  res.writeHead(302, { location: back.href });
  res.end();
}
