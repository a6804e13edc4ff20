// A small real HTTP server for client tests: each route answers a fixture
// (status, headers, a body written in the given pieces) and every request is
// recorded with its headers and JSON body.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Written one piece after another, each flushed on its own; a promise holds the rest back until it settles. */
  chunks?: (string | Uint8Array | Promise<unknown>)[];
  /** A JSON body (sets the content type). */
  json?: unknown;
  /** Drop the connection without an answer. */
  destroy?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export type FixtureRoute = (req: RecordedRequest) => FixtureAnswer | Promise<FixtureAnswer>;

export interface FixtureServer {
  url: string;
  requests: RecordedRequest[];
  /** Routes by "METHOD /path" (the path without its query). */
  routes: Map<string, FixtureRoute>;
  on(key: string, route: FixtureRoute): void;
  close(): Promise<void>;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, FixtureRoute>();
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    const url = new URL(req.url ?? "/", "http://fixture");
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      // not JSON: kept as text
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, { "access-control-allow-origin": "*", "access-control-allow-headers": "*" });
      res.end();
      return;
    }
    requests.push(recorded);
    const route = routes.get(`${recorded.method} ${recorded.path}`);
    if (!route) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: `no fixture for ${recorded.method} ${recorded.path}` }));
      return;
    }
    const answer = await route(recorded);
    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { "access-control-allow-origin": "*", ...answer.headers };
    if (answer.json !== undefined) headers["content-type"] ??= "application/json";
    res.writeHead(answer.status ?? 200, headers);
    if (answer.json !== undefined) {
      res.end(JSON.stringify(answer.json));
      return;
    }
    for (const piece of answer.chunks ?? []) {
      if (piece instanceof Promise) {
        await piece;
        continue;
      }
      res.write(piece);
      await flush();
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes,
    on: (key, route) => routes.set(key, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An event-stream answer of the given lines, each piece written on its own. */
export function sseAnswer(pieces: (string | Uint8Array | Promise<unknown>)[], status = 200): FixtureAnswer {
  return { status, headers: { "content-type": "text/event-stream" }, chunks: pieces };
}

/** A chat-completion delta line. */
export const deltaLine = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
