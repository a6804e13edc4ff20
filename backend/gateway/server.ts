// The local backend's one HTTP server: REST, auth, realtime, storage and
// functions under the hosted service's paths, so the real supabase-js client
// works against it unchanged.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import type { Area } from "./area";
import { authArea } from "./auth/index";
import type { GatewayContext, RestStatementTimeouts } from "./context";
import { enforceTokenScope, resolveCaller } from "./context";
import { type Database, DatabaseStoppedError, databaseUnavailableText, openDatabase } from "./db";
import { startDueReminderJob } from "./dueReminders";
import { functionsArea } from "./functions";
import {
  answerClientError,
  applyBodyRules,
  BAD_TARGET_BODY,
  BodyBudget,
  BodyError,
  type BodyRules,
  CORS_HEADERS,
  PREFLIGHT_HEADERS,
  DEFAULT_BODY_BUDGET,
  DEFAULT_BODY_TIMEOUT_MS,
  guardRequests,
  guardUpgrades,
  HttpError,
  isLoopback,
  pathForLog,
  refuseUpgrade,
  requestTarget,
  sendJson,
} from "./http";
import { type Keys, loadOrCreateKeys } from "./keys";
import { migrate } from "./migrate";
import { Outbox } from "./outbox";
import { realtimeArea } from "./realtime/index";
import { DATABASE_UNREACHABLE_TEXT, isConnectionError } from "./rest/errors";
import { restArea } from "./rest/index";
import { storageArea } from "./storage/index";
import { startVacuumJob } from "./vacuum";

export interface GatewayOptions {
  host?: string;
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** Folder for the database and the JWT secret; null keeps everything in memory. */
  dataDir?: string | null;
  databaseUrl?: string;
  /** An already opened (and migrated) database to serve, e.g. from a test image. */
  db?: Database;
  /** Keys to reuse (a restarted gateway keeps its tokens valid). */
  keys?: Keys;
  outbox?: Outbox;
  /** Require e-mail confirmation on sign-up. Default false. */
  confirmEmail?: boolean;
  /** Where mailed links send the user when no redirect_to is given. */
  siteUrl?: string;
  /**
   * Password sign-ups and sign-ins from one client address per 5 minutes (0: no limit). Default 30,
   * as the hosted service; test backends, which sign many users up from one address, turn it off.
   */
  signUpsSignInsPer5Minutes?: number;
  /** Folder of the edge functions (default backend/functions). */
  functionsDir?: string;
  /** Schemas the REST API exposes (Accept-Profile / Content-Profile pick one); the first is the default. Default ["public"]. */
  restSchemas?: string[];
  /**
   * The most rows one REST read answers (a table, a view or a function's rows), as the hosted
   * service's max-rows setting: a `limit` or Range asks for fewer, never more. Embedded rows are
   * not capped. Unset (the default) answers every row.
   */
  restMaxRows?: number;
  /**
   * How long one statement of a REST request of the anon and of the authenticated role may run, in
   * milliseconds (0: no limit), as the hosted service sets for them; default 3 s and 8 s. The
   * service role's requests and the backend's own work have no limit.
   */
  restStatementTimeouts?: RestStatementTimeouts;
  log?: (line: string) => void;
  /** Bytes of request bodies held at once across all requests; past it a body is answered 503. */
  bodyBudgetBytes?: number;
  /** Time a request body may take to arrive before it is answered 408. Default 10 s. */
  bodyTimeoutMs?: number;
  /** Bytes of realtime presence held at once across all topics; past it a new announcement is refused. */
  presenceBudgetBytes?: number;
  /** How often realtime sockets are pinged; one not heard from for a whole round is closed. Default 30 s. */
  realtimeLivenessMs?: number;
  /** Time an answer may wait on a caller that takes none of its bytes before the connection is closed. Default 60 s. */
  stalledAnswerMs?: number;
}

/**
 * How long an answer may have bytes waiting that its caller takes none of. A caller that asked
 * and then stopped reading (a hung process, a peer whose network vanished) would otherwise hold
 * the answer's bytes in the backend's memory (a download holds a slice of up to 4 MiB, a REST
 * answer all of it) and its connection for as long as the backend runs. A caller that reads,
 * however slowly, and an answer still being made (nothing waiting to go) are left alone.
 */
export const DEFAULT_STALLED_ANSWER_MS = 60_000;

export interface Gateway {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Database;
  keys: Keys;
  outbox: Outbox;
  ctx: GatewayContext;
  /** Stops listening and closes the database (unless it was handed in). */
  close(): Promise<void>;
}

/**
 * An upgrade to a protocol other than websockets (h2c, the cleartext HTTP/2) is declined by
 * answering in HTTP/1.1, as the upgrade's rules allow: Node hands every upgrade to the upgrade
 * listener, so the request is put back on its socket without its Upgrade header and the
 * socket is served again as a fresh connection. What came after the head (a body) follows it.
 */
function serveWithoutUpgrade(
  server: http.Server,
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
  pending: http.ServerResponse | undefined,
): void {
  // A request sent before this one on the connection may still be answering: the socket is
  // served again only once that answer is out, so the answers keep their order.
  if (pending && !pending.destroyed) {
    const go = () => serveWithoutUpgrade(server, req, socket, head, undefined);
    pending.once("finish", go);
    pending.once("close", () => pending.off("finish", go));
    return;
  }
  const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() !== "upgrade") lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  }
  socket.unshift(Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), head]));
  server.emit("connection", socket);
}

/** Whether the request carries a body at all (a length above zero, or chunks). */
function hasBody(req: http.IncomingMessage): boolean {
  return Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
}

export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = options.dataDir ?? null;
  const log = options.log ?? ((line: string) => console.log(`[backend] ${line}`));
  const ownDb = !options.db;
  const db =
    options.db ??
    (await openDatabase({
      databaseUrl: options.databaseUrl,
      dataDir: dataDir ? path.join(dataDir, "pgdata") : undefined,
    }));
  // A start that fails after the database opened closes it again (and frees its folder).
  const closeOwnDb = async (err: unknown): Promise<never> => {
    if (ownDb) await db.close().catch(() => {});
    throw err;
  };
  if (ownDb) await migrate(db).catch(closeOwnDb);
  const keys = options.keys ?? loadOrCreateKeys(dataDir);
  const outbox = options.outbox ?? new Outbox(log);
  let publicUrl = "";
  const ctx: GatewayContext & { functionsDir?: string } = {
    functionsDir: options.functionsDir,
    db,
    keys,
    outbox,
    publicUrl: () => publicUrl,
    log,
    auth: {
      confirmEmail: options.confirmEmail ?? false,
      siteUrl: options.siteUrl ?? "http://127.0.0.1:5173",
      ...(options.signUpsSignInsPer5Minutes === undefined
        ? {}
        : { signUpsSignInsPer5Minutes: options.signUpsSignInsPer5Minutes }),
    },
    restSchemas: options.restSchemas,
    restMaxRows: options.restMaxRows,
    restStatementTimeouts: options.restStatementTimeouts,
    realtime: { presenceBudgetBytes: options.presenceBudgetBytes, livenessIntervalMs: options.realtimeLivenessMs },
  };
  const areas: Area[] = [restArea, authArea, realtimeArea, storageArea, functionsArea].map((f) => f(ctx));
  const prefixes = areas.map((a) => [a, `${a.prefix}/`] as const);
  const findArea = (pathname: string) => {
    for (const [a, under] of prefixes) if (pathname === a.prefix || pathname.startsWith(under)) return a;
    return undefined;
  };

  const bodyRules: BodyRules = {
    budget: new BodyBudget(options.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET),
    timeoutMs: options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
  };
  // The answer last begun on each connection, for an upgrade that is served as plain HTTP.
  const lastAnswer = new WeakMap<object, http.ServerResponse>();
  const forgetAnswer = (socket: object, res: http.ServerResponse) => {
    if (lastAnswer.get(socket) === res) lastAnswer.delete(socket);
  };
  // The built-in database's upkeep runs while no request comes (each one, begun or ended, is activity).
  const vacuum = startVacuumJob(db, log);
  const stalledAnswerMs = options.stalledAnswerMs ?? DEFAULT_STALLED_ANSWER_MS;
  // The connection's inactivity timer fired while this answer was under way (it runs again at the
  // connection's next activity; the socket does not fire it while a write of it progresses).
  // Bytes still waiting then were taken by nobody for that long: the connection is closed and the
  // answer with it. With nothing waiting, the answer is still being made and may take its time.
  function onAnswerTimeout(this: http.ServerResponse): void {
    const socket = this.socket;
    if (!socket || socket.writableLength === 0) return;
    const path = pathForLog(String(this.req.url ?? "").split("?")[0]);
    log(`closed the answer to ${this.req.method} ${path}: its caller took none of it for ${stalledAnswerMs} ms`);
    socket.destroy();
  }
  const server = http.createServer(
    guardRequests(
      async (req, res) => {
        vacuum.touch();
        // Kept until the answer is out and its connection is free for the next one. The listeners
        // are written in place rather than named: a function given a name in a request's own scope
        // costs far more to make than an unnamed one where names are kept (as tsx keeps them). An
        // answer finishes and closes once each, so `on` serves: `once` would make each a bound
        // wrapper too, on every request.
        lastAnswer.set(req.socket, res);
        // The stall watch is armed on every answer, not only once bytes wait: setting the socket's
        // timer costs about 0.2 µs, which the REST benchmark cannot tell from none (its gateway CPU
        // a request and throughput are the same with and without it), and an answer that arms it
        // only on backpressure wraps every write and end for no gain.
        res.setTimeout(stalledAnswerMs, onAnswerTimeout);
        res.on("finish", () => forgetAnswer(req.socket, res));
        res.on("close", () => {
          vacuum.touch();
          forgetAnswer(req.socket, res);
        });
        const url = requestTarget(req);
        if (!url) {
          // A page's request with the client's headers is preflighted first: that preflight is
          // answered as any other, so the page is then shown the request's 400, not a failed fetch.
          if (req.method === "OPTIONS") res.writeHead(200, PREFLIGHT_HEADERS).end("ok");
          else sendJson(res, 400, BAD_TARGET_BODY);
          return;
        }
        // An answer given before the body was read in full (a refusal) closes the connection, so the
        // rest of the body is never read. A request without a body has nothing to hold to the rules.
        if (hasBody(req)) {
          applyBodyRules(req, bodyRules);
          const writeHead = res.writeHead;
          res.writeHead = function (this: http.ServerResponse, ...args: Parameters<typeof writeHead>) {
            if (!req.complete) this.shouldKeepAlive = false;
            return writeHead.apply(this, args);
          } as typeof writeHead;
        }
        await route(req, res, url);
      },
      log,
      CORS_HEADERS,
    ),
  );
  async function route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let area: Area | undefined;
    try {
      if (req.method === "OPTIONS") {
        res.writeHead(200, PREFLIGHT_HEADERS).end("ok");
        return;
      }
      if (url.pathname === "/outbox") {
        // Mail contains credentials: loopback and the service key only.
        if (!isLoopback(req) || resolveCaller(ctx, req).role !== "service_role") {
          sendJson(res, 403, { message: "outbox is for the service role on this machine" });
          return;
        }
        sendJson(res, 200, outbox.list(url.searchParams.get("to") ?? undefined));
        return;
      }
      if (url.pathname === "/" || url.pathname === "/health") {
        // No round trip to the database: a stopped one is known without asking it, and every
        // other request is refused then, so the health answer says so too.
        const stopped = db.stopped;
        if (stopped) sendJson(res, 503, { ok: false, db: db.kind, message: stopped.message });
        else sendJson(res, 200, { ok: true, db: db.kind });
        return;
      }
      area = findArea(url.pathname);
      if (!area) {
        sendJson(res, 404, { message: "no route" });
        return;
      }
      enforceTokenScope(ctx, req, url.pathname);
      await area.handle(req, res, url, url.pathname.slice(area.prefix.length));
    } catch (err) {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (err instanceof BodyError) {
        // The rest of the body is not read: answer, then drop the connection soon after. A request
        // already let go of its socket (null then) has no connection left to drop.
        const socket = req.socket as import("node:net").Socket | null;
        res.on("finish", () => setTimeout(() => socket?.destroy(), 1000).unref());
        sendJson(res, err.status, err.body, err.headers);
      } else if (err instanceof HttpError) sendJson(res, err.status, err.body, err.headers);
      else if (databaseUnavailableText(err) !== null) {
        // A full disk or a stopped database: said in each area's own form, never as a fault of ours.
        const text = databaseUnavailableText(err) as string;
        log(`refused ${req.method} ${pathForLog(url.pathname)}: ${(err as Error).message}`);
        const answer = area?.unavailable?.(text);
        // A stopped database opens again by itself once it can: the client is asked to try again.
        const again: Record<string, string> = err instanceof DatabaseStoppedError ? { "retry-after": "1" } : {};
        if (answer) sendJson(res, answer.status, answer.body, { ...again, ...answer.headers });
        else sendJson(res, 503, { message: text }, again);
      } else if (isConnectionError(err)) {
        // The database out of reach (a Postgres server down, its connection broken): said as the
        // REST area says it, in each area's own form, and to be tried again. The socket's own
        // message names the database's address: only its code is told.
        log(`refused ${req.method} ${pathForLog(url.pathname)}: the database cannot be reached (${err.code})`);
        const answer = area?.unavailable?.(DATABASE_UNREACHABLE_TEXT);
        if (answer) sendJson(res, answer.status, answer.body, { "retry-after": "1", ...answer.headers });
        else sendJson(res, 503, { message: DATABASE_UNREACHABLE_TEXT }, { "retry-after": "1" });
      } else {
        log(`unexpected error on ${req.method} ${pathForLog(url.pathname)}: ${(err as Error).message}`);
        sendJson(res, 500, { message: "Internal server error" });
      }
    }
  }
  server.on(
    "upgrade",
    guardUpgrades((req, socket, head) => {
      if (req.headers.upgrade?.trim().toLowerCase() !== "websocket") {
        serveWithoutUpgrade(server, req, socket, head, lastAnswer.get(socket));
        return;
      }
      const url = requestTarget(req);
      if (!url) {
        refuseUpgrade(socket, "400 Bad Request", BAD_TARGET_BODY.message);
        return;
      }
      const area = findArea(url.pathname);
      if (!area?.upgrade) {
        refuseUpgrade(socket, "404 Not Found", "no route");
        return;
      }
      area.upgrade(req, socket, head, url, url.pathname.slice(area.prefix.length));
    }, log),
  );
  // A kept-alive connection idle past its time is closed. The loop that runs this timer also runs
  // the in-process database, so it can be held past that time while the client's next request has
  // already arrived unread; closing the connection then resets that request (ECONNRESET) instead
  // of answering it. The close waits until the loop has read what arrived, and a connection that
  // got more bytes in the meantime carries a new request and stays open.
  server.on("timeout", (socket: import("node:net").Socket) => {
    const read = socket.bytesRead;
    setImmediate(() => {
      if (socket.bytesRead === read && !lastAnswer.has(socket)) socket.destroy();
    });
  });
  server.on("clientError", answerClientError);
  const sockets = new Set<import("node:net").Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 54321, host, () => resolve());
  }).catch(async (err) => {
    await vacuum.stop();
    return closeOwnDb(err);
  });
  const { port } = server.address() as AddressInfo;
  publicUrl = `http://${host}:${port}`;
  const dueReminders = startDueReminderJob(db, log);

  return {
    url: publicUrl,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    db,
    keys,
    outbox,
    ctx,
    async close() {
      dueReminders.stop();
      await vacuum.stop();
      for (const a of areas) await a.close?.().catch(() => {});
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      if (ownDb) await db.close();
    },
  };
}
