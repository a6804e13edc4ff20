// Edge functions: /functions/v1/<name> runs the handler exported by
// backend/functions/<name>/index.ts with a web Request and answers its Response.
// The caller's JWT is verified when one is sent (a bad one answers 401) and the
// caller is handed to the handler with what it needs to reach this gateway.
import { existsSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AreaFactory } from "./area";
import type { GatewayContext } from "./context";
import type { DbRole } from "./db";
import { bearerToken, CORS_HEADERS, HttpError, PREFLIGHT_HEADERS, readBody, sendJson } from "./http";
import type { JwtClaims } from "./keys";

export const functionsDir = path.resolve(import.meta.dirname, "../functions");

/** The signed-in user a request carries (from its verified token). */
export interface FunctionUser {
  id: string;
  email: string | null;
  role: string;
  is_anonymous: boolean;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
}

/** What a handler gets besides the Request. */
export interface FunctionContext {
  /** The gateway's base URL (REST at `${url}/rest/v1`). */
  url: string;
  anonKey: string;
  /** The service-role key, for the service client of _shared; never log or answer it. */
  serviceKey: string;
  /** The caller's role: anon without a user token, authenticated, or service_role. */
  role: DbRole;
  /** The caller's bearer token (the anon key when no user is signed in). */
  token: string;
  claims: JwtClaims;
  user: FunctionUser | null;
  /** One log line for the developer (no secrets). */
  log: (line: string) => void;
  /** Records a mail the service would send (invitations and the like). */
  sendMail: GatewayContext["outbox"]["send"];
  /** The same values under the names of the hosted runtime's environment (SUPABASE_URL, ...). */
  supabaseUrl: string;
  supabaseAnonKey: string;
  serviceRoleKey: string;
}

export type FunctionHandler = (request: Request, ctx: FunctionContext) => Promise<Response> | Response;

const NAME = /^[a-z0-9-]+$/;

function resolveHandlerFile(dir: string, name: string): string | null {
  if (!NAME.test(name)) return null;
  const folder = path.join(dir, name);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return null;
  for (const f of ["index.ts", "index.js", "index.mjs"]) {
    const file = path.join(folder, f);
    if (existsSync(file)) return file;
  }
  return null;
}

async function loadHandler(file: string): Promise<FunctionHandler> {
  const mod = (await import(pathToFileURL(file).href)) as { default?: unknown; handler?: unknown };
  const fn = typeof mod.default === "function" ? mod.default : mod.handler;
  if (typeof fn !== "function") throw new Error(`${path.basename(path.dirname(file))} exports no handler`);
  return fn as FunctionHandler;
}

function callerOf(
  ctx: GatewayContext,
  req: IncomingMessage,
): Pick<FunctionContext, "role" | "token" | "claims" | "user"> {
  const bearer = bearerToken(req);
  const apikey = typeof req.headers.apikey === "string" ? req.headers.apikey : null;
  const token = bearer ?? apikey;
  if (!token) return { role: "anon", token: "", claims: { role: "anon" }, user: null };
  const v = ctx.keys.verify(token);
  if (!v.ok) throw new HttpError(401, { code: 401, message: "Invalid JWT" });
  const claims = v.claims;
  const role = (
    ["anon", "authenticated", "service_role"].includes(String(claims.role)) ? claims.role : "anon"
  ) as DbRole;
  const user =
    role === "authenticated" && typeof claims.sub === "string"
      ? {
          id: claims.sub,
          email: typeof claims.email === "string" ? claims.email : null,
          role: "authenticated",
          is_anonymous: claims.is_anonymous === true,
          app_metadata: (claims.app_metadata as Record<string, unknown>) ?? {},
          user_metadata: (claims.user_metadata as Record<string, unknown>) ?? {},
        }
      : null;
  return { role, token, claims, user };
}

/**
 * Largest request body a function is handed: a 50 MB upload (the largest file the upload function
 * takes) with room for its multipart framing.
 */
export const FUNCTION_BODY_LIMIT = 51 * 1024 * 1024;

/** Methods the fetch standard forbids in a Request (its constructor throws on them). */
const UNCARRIED_METHODS = new Set(["CONNECT", "TRACE", "TRACK"]);

async function toRequest(ctx: GatewayContext, req: IncomingMessage, url: URL, signal: AbortSignal): Promise<Request> {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || k === "host" || k === "connection" || k === "content-length") continue;
    headers.set(k, Array.isArray(v) ? v.join(", ") : v);
  }
  const method = req.method ?? "GET";
  const body = method === "GET" || method === "HEAD" ? undefined : await readBody(req, FUNCTION_BODY_LIMIT);
  return new Request(`${ctx.publicUrl()}${url.pathname}${url.search}`, {
    method,
    headers,
    body: body?.length ? new Uint8Array(body) : undefined,
    signal,
  });
}

/** Waits until the connection takes more: true once drained, false when it closed first. */
function drained(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

async function writeResponse(
  res: ServerResponse,
  response: Response,
  head: boolean,
  log: (line: string) => void,
): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((v, k) => {
    headers[k] = v;
  });
  res.writeHead(response.status, { ...CORS_HEADERS, ...headers });
  if (!response.body) {
    res.end();
    return;
  }
  // The answer to a HEAD request is its head alone: it ends at once (the head goes out only with
  // the end), and the handler's stream, which no one will read, is cancelled.
  if (head) {
    res.end();
    await response.body.cancel().catch(() => {});
    return;
  }
  // Streamed as the handler produces it (server-sent events work).
  const reader = response.body.getReader();
  // A caller that goes away mid-stream (a stopped reply, a closed tab) cancels the handler's stream,
  // so it stops producing the answer (and acting on it) as the hosted runtime does.
  const onClose = () => {
    if (!res.writableFinished) reader.cancel().catch(() => {});
  };
  // One that left while the handler was still working has no connection left to answer on.
  if (res.destroyed) {
    await reader.cancel().catch(() => {});
    return;
  }
  res.on("close", onClose);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A caller that reads slower than the handler produces (or not at all) holds the handler back:
      // the next part is asked for only once the connection took this one, so the answer does not
      // pile up in the gateway's memory.
      if (!res.write(value) && !(await drained(res))) return;
    }
  } catch (err) {
    // The handler's stream failed part way: the connection is dropped, so the caller sees a broken
    // answer instead of one that looks complete with its end missing.
    log(`stream failed: ${(err as Error)?.message ?? err}`);
    res.destroy();
    return;
  } finally {
    res.off("close", onClose);
  }
  res.end();
}

export function createFunctionsArea(dir: string): AreaFactory {
  return (ctx) => ({
    prefix: "/functions/v1",
    async handle(req, res, url, subpath) {
      const name = decodeURIComponent(subpath.split("/").filter(Boolean)[0] ?? "");
      const file = resolveHandlerFile(dir, name);
      if (!file) {
        sendJson(res, 404, { code: "NOT_FOUND", message: "Requested function was not found" });
        return;
      }
      if (req.method === "OPTIONS") {
        res.writeHead(200, PREFLIGHT_HEADERS).end("ok");
        return;
      }
      // A web Request cannot carry these methods, so no handler can be handed one.
      if (UNCARRIED_METHODS.has(req.method ?? "")) {
        sendJson(res, 405, { message: "Method not allowed" });
        return;
      }
      const caller = callerOf(ctx, req);
      let handler: FunctionHandler;
      try {
        handler = await loadHandler(file);
      } catch (err) {
        ctx.log(`function ${name} failed to load: ${(err as Error).message}`);
        sendJson(res, 500, { code: "BOOT_ERROR", message: "Function failed to start (please check logs)" });
        return;
      }
      // The caller going away before its answer is out aborts the request's signal, as on the
      // hosted runtime: a handler that hands it on (to a fetch of an outside service, a long
      // wait) stops waiting, and holding that service's connection, for nobody.
      const gone = new AbortController();
      res.on("close", () => {
        if (!res.writableFinished) gone.abort();
      });
      const request = await toRequest(ctx, req, url, gone.signal);
      const fctx: FunctionContext = {
        url: ctx.publicUrl(),
        anonKey: ctx.keys.anonKey,
        serviceKey: ctx.keys.serviceKey,
        ...caller,
        log: (line) => ctx.log(`function ${name}: ${line}`),
        sendMail: (mail) => ctx.outbox.send(mail),
        supabaseUrl: ctx.publicUrl(),
        supabaseAnonKey: ctx.keys.anonKey,
        serviceRoleKey: ctx.keys.serviceKey,
      };
      let response: Response;
      try {
        response = await handler(request, fctx);
        if (!(response instanceof Response)) throw new Error("the handler answered no Response");
      } catch (err) {
        // A handler that stopped because its caller left (its signal aborted) has no one to answer
        // and did nothing wrong.
        if (gone.signal.aborted) return;
        ctx.log(`function ${name} threw: ${(err as Error).message}`);
        sendJson(res, 500, { error: (err as Error).message || "Internal error" });
        return;
      }
      await writeResponse(res, response, req.method === "HEAD", fctx.log);
    },
  });
}

export const functionsArea: AreaFactory = (ctx) =>
  createFunctionsArea((ctx as GatewayContext & { functionsDir?: string }).functionsDir ?? functionsDir)(ctx);
