// Small helpers of the auth area: random secrets, hashes, passwords, bodies
// and redirect targets.
import { createHash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BodyError, readBody } from "../http";
import { authError, bodyTooLarge, validationFailed } from "./errors";
import type { AuthSettings } from "./settings";

export const randomToken = (bytes = 32) => randomBytes(bytes).toString("base64url");
export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
export const sixDigitCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scrypt(password: string, salt: Buffer, o = SCRYPT): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, o.keylen, { N: o.N, r: o.r, p: o.p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$<salt>$<hash>` (base64url), with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

/**
 * Whether the password is the stored one. Without a stored password of ours (an unknown
 * address, an account without a password) the same key derivation still runs on a throwaway
 * salt, so the answer takes as long as for an account's wrong password and its timing does
 * not tell which addresses have an account.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    await scrypt(password, randomBytes(16));
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64url");
  const key = await scrypt(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** S256 (or plain) PKCE check of a verifier against its stored challenge. */
export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  const computed =
    method.toLowerCase() === "plain" ? verifier : createHash("sha256").update(verifier).digest("base64url");
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The refusal of a body that is not a JSON object of the fields' kinds, as the hosted service answers it. */
export const badJson = (detail?: string) =>
  authError(400, "bad_json", `Could not parse request body as JSON${detail ? `: ${detail}` : ""}`);

/** What kind of value a named field of a route's body must hold when it is given (null counts as not given). */
export type FieldKinds = Record<string, "string" | "object" | "boolean">;

/** How deep a body's values may nest: metadata needs a few levels, and a deeper one overruns the stack that stores it. */
export const MAX_BODY_DEPTH = 512;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const wellFormed = (text: string) => text.replace(LONE_SURROGATE, "\uFFFD");

/**
 * The parsed body as the database can take it, in place: nested no deeper than MAX_BODY_DEPTH (else
 * bad_json), and each text and key with a half of a UTF-16 pair that a \u escape left alone replaced
 * by U+FFFD, as the hosted service's JSON reading does (no text column or JSON value holds one).
 */
function storableBody(body: Record<string, unknown>): Record<string, unknown> {
  const pending: [value: Record<string, unknown> | unknown[], depth: number][] = [[body, 1]];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const [value, depth] = item;
    if (depth > MAX_BODY_DEPTH) throw badJson("exceeded max depth");
    if (Array.isArray(value)) {
      value.forEach((v, i) => {
        if (typeof v === "string") value[i] = wellFormed(v);
        else if (v && typeof v === "object") pending.push([v as Record<string, unknown>, depth + 1]);
      });
      continue;
    }
    for (const key of Object.keys(value)) {
      let v = value[key];
      if (typeof v === "string") v = wellFormed(v);
      else if (v && typeof v === "object") pending.push([v as Record<string, unknown>, depth + 1]);
      const name = wellFormed(key);
      if (name !== key) delete value[key];
      // Defined, not assigned: a key "__proto__" stays a key of its own.
      Object.defineProperty(value, name, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  return body;
}

/** Largest body of an auth request, in bytes: the fields it carries are far smaller. */
export const AUTH_BODY_LIMIT = 1024 * 1024;

/**
 * A JSON object body, or a form body (the OAuth token endpoint), or {}. The fields named in `kinds`
 * are checked first: the hosted service reads a body into fields of fixed kinds, so an address or a
 * password sent as a number, say, is refused as a body it cannot read, before anything else is
 * judged (a password sign-in with one is no failed try of the account).
 */
export async function readAuthBody(req: IncomingMessage, kinds: FieldKinds = {}): Promise<Record<string, unknown>> {
  const buf = await readBody(req, AUTH_BODY_LIMIT).catch((err: unknown) => {
    if (err instanceof BodyError && err.status === 413) throw bodyTooLarge(AUTH_BODY_LIMIT);
    throw err;
  });
  if (buf.length === 0) return {};
  const type = String(req.headers["content-type"] ?? "");
  const text = buf.toString("utf8");
  if (type.includes("application/x-www-form-urlencoded")) return Object.fromEntries(new URLSearchParams(text));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw badJson();
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw badJson();
  const body = storableBody(parsed as Record<string, unknown>);
  for (const [name, kind] of Object.entries(kinds)) {
    const v = body[name];
    if (v === undefined || v === null) continue;
    const fits = kind === "object" ? typeof v === "object" && !Array.isArray(v) : typeof v === kind;
    if (!fits) throw badJson(`${name} must be ${kind === "object" ? "an object" : `a ${kind}`}`);
  }
  return body;
}

/**
 * The body of an OAuth client's registration or change, read as the hosted service reads it into the
 * client's fields: one it cannot read into them (nothing at all, no JSON, no object, a text field that
 * is no text or a list that is no list of texts) is refused 400 bad_json "Invalid JSON body", in its
 * words. JSON null is a body naming no field, as there, and a field of null is none given.
 */
export async function readClientBody(
  req: IncomingMessage,
  texts: readonly string[],
  lists: readonly string[],
): Promise<Record<string, unknown>> {
  const unreadable = () => authError(400, "bad_json", "Invalid JSON body");
  const buf = await readBody(req, AUTH_BODY_LIMIT).catch((err: unknown) => {
    if (err instanceof BodyError && err.status === 413) throw bodyTooLarge(AUTH_BODY_LIMIT);
    throw err;
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(buf.toString("utf8"));
  } catch {
    throw unreadable();
  }
  if (parsed === null) return {};
  if (typeof parsed !== "object" || Array.isArray(parsed)) throw unreadable();
  let body: Record<string, unknown>;
  try {
    body = storableBody(parsed as Record<string, unknown>);
  } catch {
    throw unreadable();
  }
  for (const name of texts) if (body[name] != null && typeof body[name] !== "string") throw unreadable();
  for (const name of lists) {
    const v = body[name];
    if (v != null && !(Array.isArray(v) && v.every((x) => x === null || typeof x === "string"))) throw unreadable();
  }
  return body;
}

/** A UUID in its usual written form, as ids in a path are given. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const PLAIN_UUID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;

/**
 * A UUID as the hosted service reads one given by a caller (an id in an admin route's path or body), in
 * its usual written form (lower case, with dashes), or null: the usual form, 32 hex digits without
 * dashes, either of them in braces or after "urn:uuid:".
 */
export function parseUuid(text: string): string | null {
  const plain = text.startsWith("urn:uuid:")
    ? text.slice(9)
    : (text.length === 34 || text.length === 38) && text.startsWith("{") && text.endsWith("}")
      ? text.slice(1, -1)
      : text;
  if (!PLAIN_UUID.test(plain)) return null;
  const hex = plain.replaceAll("-", "").toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
export const obj = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/**
 * The address form the hosted service accepts: a local part of ASCII letters, digits and
 * `.!#$%&'*+/=?^_`{|}~-` (no quoted local part), an at sign, and a domain of dot-separated labels of
 * ASCII letters, digits and inner hyphens, each of 1 to 63 characters (no address beyond ASCII, no
 * address literal). So no white space and no control character either: the database holds no NUL,
 * and a mail header no line break.
 */
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
export const CONTROL_CHARACTER = /\p{Cc}/u;
export function normaliseEmail(v: unknown): string {
  const email = typeof v === "string" ? v.trim() : "";
  // Told in the hosted service's words, which the sign-in screens show as they are. The length (in
  // bytes, as there) comes before the pattern. The pattern is matched before the address is put in
  // lower case, which turns a few letters beyond ASCII into ASCII ones (the Kelvin sign into a k).
  if (email === "") throw validationFailed("An email address is required");
  if (Buffer.byteLength(email) > 255) throw validationFailed("An email address is too long");
  if (!EMAIL_RE.test(email)) throw validationFailed("Unable to validate email address: invalid format");
  return email.toLowerCase();
}

export const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * Whether an entry of the redirect allow list covers an address: the address is the entry, or goes
 * on from it past a "/", "?" or "#" (the entry's own or the next character). An entry is no bare
 * prefix of text: "https://app.example.com" would otherwise let "https://app.example.com.other.net/"
 * and "https://app.example.com@other.net/" (another host) receive the session.
 */
function allowedBy(entry: string, wanted: string): boolean {
  if (entry === "" || !wanted.startsWith(entry)) return false;
  if (wanted.length === entry.length || /[/?#]$/.test(entry)) return true;
  return "/?#".includes(wanted[entry.length]);
}

/**
 * Where a mailed link or a sign-in may send the user with tokens in the URL:
 * the site, this gateway, a page on this machine, or a listed prefix. Anything
 * else falls back to the site, as the hosted service's redirect allow list does.
 */
export function safeRedirect(s: AuthSettings, publicUrl: string, wanted: string | null | undefined): string {
  // A control character is no part of an address a page gives (and a NUL cannot be stored with a mail's link).
  if (!wanted || CONTROL_CHARACTER.test(wanted)) return s.siteUrl;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return s.siteUrl;
  }
  if (s.redirectAllowList.some((entry) => allowedBy(entry, wanted))) return wanted;
  if (url.protocol !== "http:" && url.protocol !== "https:") return s.siteUrl;
  if (LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith(".localhost")) return wanted;
  const same = (base: string) => {
    try {
      return new URL(base).origin === url.origin;
    } catch {
      return false;
    }
  };
  return same(s.siteUrl) || same(publicUrl) ? wanted : s.siteUrl;
}

/** Appends fragment parameters to a URL (replacing any fragment it had). */
export function withFragment(target: string, params: Record<string, string | number | undefined>): string {
  const base = target.split("#")[0];
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== "") q.set(k, String(v));
  return `${base}#${q.toString()}`;
}

/** Adds query parameters to a URL, keeping its own. */
export function withQuery(target: string, params: Record<string, string | undefined>): string {
  const url = new URL(target);
  for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
  return url.toString();
}

export function iso(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (v instanceof Date) return v.toISOString();
  const d = new Date(String(v));
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString();
}
