// Small HTTP helpers shared by the gateway's areas, and the guards every
// server of the app puts around its handlers so that no request can end the process.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD",
  "access-control-allow-headers":
    "authorization, x-client-info, apikey, content-type, prefer, range, accept-profile, content-profile, x-upsert, cache-control, x-supabase-api-version",
  "access-control-expose-headers": "content-range, content-location, location, x-total-count",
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

/** Reads the whole body, refusing one over `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit = 50 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, { message: "Payload too large" });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson<T = unknown>(req: IncomingMessage): Promise<T | undefined> {
  const buf = await readBody(req);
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
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...(text ? { "content-type": "application/json; charset=utf-8" } : {}),
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...CORS_HEADERS, "content-type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}

/** True when the request came from this machine (loopback). */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? "";
  return a === "127.0.0.1" || a === "::1" || a === "::ffff:127.0.0.1" || a.startsWith("127.");
}

/**
 * The request's target as a URL, or null when it is malformed: an absolute
 * form `new URL` refuses (`http://[`) or a path with a broken percent-escape
 * (`/%c0`), which handlers that decode path segments would otherwise throw on.
 */
export function requestTarget(req: IncomingMessage): URL | null {
  try {
    const url = new URL(req.url ?? "/", "http://local");
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return null;
  }
}

export const BAD_TARGET_BODY = { message: "Malformed request target" };

type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * Wraps a request handler so that whatever it throws, synchronously or as a
 * rejected promise, is answered 500 (or the connection dropped when the answer
 * had begun) instead of ending the process.
 */
export function guardRequests(handler: Handler, log: (line: string) => void): Handler {
  const fail = (req: IncomingMessage, res: ServerResponse, err: unknown) => {
    log(`request handler failed on ${req.method} ${String(req.url).slice(0, 200)}: ${(err as Error)?.message ?? err}`);
    try {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { "content-type": "application/json; charset=utf-8" });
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
    log(`upgrade handler failed on ${String(req.url).slice(0, 200)}: ${(err as Error)?.message ?? err}`);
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
