// Starts a stand-in's HTTP server on the loopback address (port 0: any free one)
// and answers its address and a close that also ends kept-alive connections; and
// what the stand-ins' request handling shares: a JSON answer, and a handler whose
// failure answers 500 with the error as text.
import http, { type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { guardRequests } from "../backend/gateway/http";

export async function listenLocal(server: Server, port = 0): Promise<{ url: string; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers `body` as JSON with `status`. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

/**
 * Starts a stand-in on the loopback address whose every request goes to `handle`, with its
 * address read against `http://<host>`; whatever `handle` throws is answered 500 with the error
 * as plain text.
 */
export function serveLocal(
  host: string,
  port: number | undefined,
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => unknown,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(
    guardRequests(
      async (req, res) => {
        const url = new URL(req.url ?? "/", `http://${host}`);
        try {
          await handle(req, res, url);
        } catch (err) {
          res.writeHead(500, { "content-type": "text/plain" });
          res.end(String(err));
        }
      },
      () => {},
    ),
  );
  return listenLocal(server, port);
}
