// Small HTTP helpers shared by the gateway's areas, and the guards every
// server of the app puts around its handlers so that no request can end the process.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

/**
 * CORS headers of every answer: any page may read it, and the headers the client reads
 * (row counts, locations, how long to wait before trying a refused read again) are exposed
 * to it. What a page may send is said once, in the answer to its preflight, which the
 * browser remembers for a day.
 */
export const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "content-range, content-location, location, x-total-count, retry-after",
};

const EXPOSED = CORS_HEADERS["access-control-expose-headers"];

/**
 * The headers of an answer: CORS, the content type when one is given, then the caller's own,
 * which win. Built by assignment: it runs for every request, and spreading objects costs
 * more than the rest of a small answer's headers together.
 */
export function answerHeaders(contentType: string | null, headers?: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {
    "access-control-allow-origin": "*",
    "access-control-expose-headers": EXPOSED,
  };
  if (contentType) out["content-type"] = contentType;
  if (headers) for (const key of Object.keys(headers)) out[key] = headers[key];
  return out;
}

/** The answer to a preflight (OPTIONS): the methods and request headers allowed, and how long that holds. */
export const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD",
  "access-control-allow-headers":
    "authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version, x-retry-count, x-quorvane-token, x-dev-user-id, x-gtw-token",
  "access-control-max-age": "86400",
};

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === "object" && body && "message" in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

/** Largest JSON body of REST writes and the small JSON endpoints: rows the app writes are far smaller. */
export const JSON_BODY_LIMIT = 4 * 1024 * 1024;
/** Largest body of other routes (edge functions) unless they ask for their own. */
export const DEFAULT_BODY_LIMIT = 50 * 1024 * 1024;
/** A body must have arrived this long after its request began, as the extension bridge holds it. */
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;
/** Bytes of request bodies the gateway holds at once, across all requests. */
export const DEFAULT_BODY_BUDGET = 256 * 1024 * 1024;

/** A body refused while it was read (too large, too slow, no room): the connection is closed after the answer. */
export class BodyError extends HttpError {}

/** Bytes of bodies being read now, bounded so that many large bodies at once cannot exhaust memory. */
export class BodyBudget {
  private used = 0;
  constructor(readonly limit: number) {}
  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }
  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
  get inUse(): number {
    return this.used;
  }
}

export interface BodyRules {
  budget: BodyBudget;
  timeoutMs: number;
}

const rulesOf = new WeakMap<IncomingMessage, BodyRules>();

/** Puts the server's body rules on a request; readBody applies them. */
export function applyBodyRules(req: IncomingMessage, rules: BodyRules): void {
  rulesOf.set(req, rules);
}

const tooLarge = () => new BodyError(413, { message: "Payload too large" }, { connection: "close" });

/** How a body stream ends when its connection closed before the body did. */
const CUT_OFF = new Set(["ECONNRESET", "ERR_STREAM_PREMATURE_CLOSE"]);
const cutOff = () =>
  new BodyError(400, { message: "The request body was cut off before its end" }, { connection: "close" });

/**
 * Reads the whole body. Refuses one over `limit` bytes with 413 (before reading
 * when Content-Length says so), one that has not arrived in time with 408, and
 * one the server has no room for now with 503, and one whose connection closed
 * before its end with 400 (the caller went away). Bytes count against the
 * server's budget while the body is being read.
 */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const rules = rulesOf.get(req);
  const declared = Number(req.headers["content-length"] ?? Number.NaN);
  if (declared > limit) throw tooLarge();
  let held = 0;
  const hold = (n: number) => {
    if (rules && !rules.budget.take(n)) {
      throw new BodyError(
        503,
        { message: "Server busy: too many large requests at once" },
        {
          connection: "close",
          "retry-after": "1",
        },
      );
    }
    held += n;
  };
  const release = () => {
    rules?.budget.give(held);
    held = 0;
  };
  // A declared length is reserved at once, so a body the server has no room for is refused before it is read.
  if (Number.isFinite(declared) && declared > 0) hold(declared);
  const chunks: Buffer[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | undefined;
  // Once the answer is decided (time-out, refusal), late chunks are dropped and hold no budget.
  let settled = false;
  try {
    const read = (async () => {
      try {
        for await (const chunk of req) {
          if (settled) continue;
          const c = chunk as Buffer;
          size += c.length;
          if (size > limit) throw tooLarge();
          if (size > held) hold(size - held);
          chunks.push(c);
        }
      } catch (err) {
        // The caller went away before its body's end: its request, not a fault of the server's.
        if (CUT_OFF.has((err as { code?: string }).code ?? "")) throw cutOff();
        throw err;
      }
    })();
    const timeoutMs = rules?.timeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BodyError(408, { message: "Request body not received in time" }, { connection: "close" })),
        timeoutMs,
      );
    });
    read.catch(() => {});
    await Promise.race([read, late]);
    return Buffer.concat(chunks);
  } finally {
    settled = true;
    clearTimeout(timer);
    release();
  }
}

export async function readJson<T = unknown>(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<T | undefined> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString("utf8")) as T;
  } catch {
    throw new HttpError(400, { code: "PGRST102", message: "Empty or invalid json", details: null, hint: null });
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  const out = answerHeaders(text ? "application/json; charset=utf-8" : null, headers);
  if (text) out["content-length"] = String(Buffer.byteLength(text));
  res.writeHead(status, out);
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, answerHeaders("text/plain; charset=utf-8", headers));
  res.end(text);
}

/**
 * The last Authorization header read and the token in it. A client sends the same header with
 * every request, and each request reads it more than once (scope, then caller), so the one
 * before is kept: the same text gives the same token, and the same string, whose hash the
 * verified-token lookup has already computed.
 */
let lastAuthorization = "";
let lastBearer: string | null = null;

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  if (h === lastAuthorization) return lastBearer;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  const token = m ? m[1].trim() : null;
  lastAuthorization = h;
  lastBearer = token;
  return token;
}

/** True when the request came from this machine (loopback). */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? "";
  return a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1" || a.startsWith("127.");
}

/** The base every request target is read against. */
const TARGET_BASE = "http://local";

/**
 * Per character code below 128: 1 when the URL parser keeps it as it is in the path of an
 * http URL, 2 when also in its query, 3 in both. Letters, digits, `-._~!$&()*+,;=:@/%` are kept
 * in both, `'` only in the path (the query of an http URL escapes it) and `?` only in the query
 * (in the path it begins the query). Everything else (spaces, quotes, `#`, `\`, `<>[]^{}|`,
 * controls, non-ASCII) may be escaped or taken apart differently, so such targets go to `new URL`.
 */
const KEPT = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&()*+,;=:@/%") {
  KEPT[c.charCodeAt(0)] = 3;
}
KEPT["'".charCodeAt(0)] = 1;
KEPT["?".charCodeAt(0)] = 2;

/**
 * A request target in origin form (`/path?query`) whose characters the URL parser keeps as
 * they are, with no dot segment (`/.`, `%2e`) to resolve: its pathname and search are slices
 * of the target, and its parameters are read from the query as URL's searchParams reads them.
 * The other members of a URL are rarely read, so a full URL is parsed for them on first use.
 * It is read-only, as handlers only read the request's target.
 */
class PlainTarget implements URL {
  private full: URL | null = null;
  private params: URLSearchParams | null = null;

  constructor(
    private readonly target: string,
    readonly pathname: string,
    private readonly query: string,
  ) {}

  get search(): string {
    return this.query ? `?${this.query}` : "";
  }
  get searchParams(): URLSearchParams {
    // From the search, "?" included, as URL does: a query that itself begins with "?" keeps it.
    if (!this.params) this.params = new URLSearchParams(this.search);
    return this.params;
  }
  private url(): URL {
    if (!this.full) this.full = new URL(this.target, TARGET_BASE);
    return this.full;
  }
  get href(): string {
    return this.url().href;
  }
  get origin(): string {
    return this.url().origin;
  }
  get protocol(): string {
    return this.url().protocol;
  }
  get username(): string {
    return this.url().username;
  }
  get password(): string {
    return this.url().password;
  }
  get host(): string {
    return this.url().host;
  }
  get hostname(): string {
    return this.url().hostname;
  }
  get port(): string {
    return this.url().port;
  }
  get hash(): string {
    return this.url().hash;
  }
  toString(): string {
    return this.url().href;
  }
  toJSON(): string {
    return this.url().href;
  }
}

/** The target as a PlainTarget when it is one (see there), else null. */
function plainTarget(target: string): PlainTarget | null {
  const n = target.length;
  // A target not starting with one "/" is absolute, scheme-relative ("//host") or "*".
  if (n === 0 || target.charCodeAt(0) !== 47 || target.charCodeAt(1) === 47) return null;
  let q = -1;
  for (let i = 1; i < n; i++) {
    const c = target.charCodeAt(i);
    if (c > 127) return null;
    const kept = KEPT[c];
    if (q < 0) {
      if (c === 63) q = i;
      else if ((kept & 1) === 0) return null;
    } else if ((kept & 2) === 0) return null;
  }
  const pathname = q < 0 ? target : target.slice(0, q);
  if (pathname.includes("/.") || pathname.includes("%2e") || pathname.includes("%2E")) return null;
  return new PlainTarget(target, pathname, q < 0 ? "" : target.slice(q + 1));
}

/**
 * The request's target as a URL, or null when it is malformed: an absolute
 * form `new URL` refuses (`http://[`) or a path with a broken percent-escape
 * (`/%c0`), which handlers that decode path segments would otherwise throw on.
 * A plain origin-form target (most of them) is sliced instead of parsed: the URL
 * parser costs several microseconds of every request.
 */
export function requestTarget(req: IncomingMessage): URL | null {
  return targetOf(req.url ?? "/");
}

/** requestTarget of a target's text (exported for tests, which compare it with `new URL`). */
export function targetOf(target: string): URL | null {
  try {
    const url = plainTarget(target) ?? new URL(target, TARGET_BASE);
    // Only a percent-escape can make decoding throw.
    if (url.pathname.includes("%")) decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}

export const BAD_TARGET_BODY = { message: "Malformed request target" };

/** CORS_HEADERS as the header lines of an answer written on the raw socket. */
const CORS_LINES = Object.entries(CORS_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join("");

/** The answer to a request the HTTP parser refused, by the parser's error code. */
function clientErrorAnswer(code: string | undefined): [string, string] {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return ["431 Request Header Fields Too Large", "Request line and headers too large"];
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return ["413 Payload Too Large", "Chunk extensions too large"];
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return ["408 Request Timeout", "Request timed out"];
    case "HPE_INVALID_URL":
      return ["400 Bad Request", BAD_TARGET_BODY.message];
    default:
      return ["400 Bad Request", "Malformed request"];
  }
}

/**
 * Answers a request the HTTP parser could not read (a broken request line, header or chunk, a
 * head past the size limit, a head that did not come in time) with a JSON error and closes the
 * connection, as the server's other refusals answer. A request sent after one still being
 * answered on the same connection is refused once that answer is out; a connection no longer
 * writable, or whose broken request's answer has begun, is only closed.
 */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  // The answer in flight on the connection, if any (Node's own handler looks at the same).
  const s = socket as Duplex & { _httpMessage?: ServerResponse | null };
  const inflight = s._httpMessage;
  if (!s.writable) {
    s.destroy();
    return;
  }
  const [status, message] = clientErrorAnswer(err.code);
  const body = JSON.stringify({ message });
  const refuse = () => {
    if (!s.writable) {
      s.destroy();
      return;
    }
    // With the CORS headers of every answer, so that a page is shown this refusal, not a failed fetch.
    s.end(
      `HTTP/1.1 ${status}\r\n${CORS_LINES}Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    // A peer that reads nothing must not keep the socket open.
    setTimeout(() => s.destroy(), 1000).unref();
  };
  if (inflight && !inflight.writableFinished && inflight.req?.complete) {
    // The broken request came after one read whole and not yet answered: that answer first.
    inflight.once("finish", refuse);
    inflight.once("close", () => {
      if (!inflight.writableFinished) s.destroy();
    });
  } else if (inflight?.headersSent && !inflight.writableFinished) {
    // The broken request's own answer has begun: there is no way to refuse it any more.
    s.destroy();
  } else refuse();
}

type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * A path as a log line shows it. An edge function's path past its name is the function's own and
 * may carry a secret (a connector link ends in its token), so only the function's name is kept.
 */
export function pathForLog(path: string): string {
  const fn = /^(\/functions\/v1\/[^/]+)\/./.exec(path);
  return (fn ? `${fn[1]}/…` : path).slice(0, 200);
}

/** The request's path for a log line: the query is left out, as it may carry a token. */
function loggedPath(req: IncomingMessage): string {
  return pathForLog(String(req.url ?? "").split("?")[0]);
}

/**
 * Wraps a request handler so that whatever it throws, synchronously or as a
 * rejected promise, is answered 500 (or the connection dropped when the answer
 * had begun) instead of ending the process. The 500 carries `headers` besides
 * its content type (a server whose answers pages read gives its CORS headers).
 */
export function guardRequests(
  handler: Handler,
  log: (line: string) => void,
  headers: Record<string, string> = {},
): Handler {
  const failHeaders = { ...headers, "content-type": "application/json; charset=utf-8" };
  const fail = (req: IncomingMessage, res: ServerResponse, err: unknown) => {
    log(`request handler failed on ${req.method} ${loggedPath(req)}: ${(err as Error)?.message ?? err}`);
    try {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, failHeaders);
        res.end(JSON.stringify({ message: "Internal server error" }));
      }
    } catch {
      res.destroy();
    }
  };
  return (req, res) => {
    try {
      const out = handler(req, res);
      if (out instanceof Promise) out.catch((err) => fail(req, res, err));
    } catch (err) {
      fail(req, res, err);
    }
  };
}

type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => unknown;

/** The same guard for websocket upgrades: a failing upgrade handler answers 500 on the raw socket. */
export function guardUpgrades(handler: UpgradeHandler, log: (line: string) => void): UpgradeHandler {
  const fail = (req: IncomingMessage, socket: Duplex, err: unknown) => {
    log(`upgrade handler failed on ${loggedPath(req)}: ${(err as Error)?.message ?? err}`);
    refuseUpgrade(socket, "500 Internal Server Error", "Internal server error");
  };
  return (req, socket, head) => {
    // A peer that resets the connection must not raise an unhandled error.
    socket.on("error", () => socket.destroy());
    try {
      const out = handler(req, socket, head);
      if (out instanceof Promise) out.catch((err) => fail(req, socket, err));
    } catch (err) {
      fail(req, socket, err);
    }
  };
}

/** Answers an upgrade request on its raw socket with a JSON error and closes it. */
export function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
