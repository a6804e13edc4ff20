import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzippedFile } from "../../host/shell/web/compression";
import { guardRequests, requestTarget } from "../../backend/gateway/http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built UI folder on a free loopback port. Unknown paths fall back to
 * index.html so that path routes work as they do behind a hosting service.
 */
export interface StaticServerOptions {
  /** HTML put at the start of index.html's head, e.g. a runtime config script. */
  headHtml?: string;
  /** Headers sent with every answer, e.g. framing protection; or the headers for a path. */
  headers?: Record<string, string> | ((pathname: string) => Record<string, string>);
  /** Answers served from memory instead of the folder, by path (e.g. a script built for this server). */
  files?: Record<string, { type: string; body: string }>;
  log?: (line: string) => void;
}

export async function serveStatic(root: string, port = 0, options: StaticServerOptions = {}): Promise<StaticServer> {
  const base = path.resolve(root);
  const headersFor = options.headers;
  const log = options.log ?? ((line: string) => console.warn(`[web] ${line}`));
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = requestTarget(req);
    if (!url) {
      const extra = typeof headersFor === "function" ? headersFor("/") : (headersFor ?? {});
      res.writeHead(400, { ...extra, "content-type": "text/plain; charset=utf-8" }).end("Malformed request target");
      return;
    }
    const extra = typeof headersFor === "function" ? headersFor(url.pathname) : (headersFor ?? {});
    const inMemory = options.files?.[url.pathname];
    if (inMemory) {
      res.writeHead(200, { ...extra, "content-type": inMemory.type, "cache-control": "no-store" }).end(inMemory.body);
      return;
    }
    let file = path.resolve(base, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403, extra).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = path.join(base, "index.html");
    if (options.headHtml && path.basename(file) === "index.html") {
      const html = readFileSync(file, "utf8").replace(/<head[^>]*>/i, (head) => `${head}${options.headHtml}`);
      res.writeHead(200, { ...extra, "content-type": TYPES[".html"], "cache-control": "no-store" }).end(html);
      return;
    }
    const type = TYPES[path.extname(file)] ?? "application/octet-stream";
    const gzipped = gzippedFile(req, file);
    if (gzipped) {
      res.writeHead(200, { ...extra, "content-type": type, "content-encoding": "gzip", vary: "accept-encoding" });
      res.end(gzipped);
      return;
    }
    const stream = createReadStream(file);
    // A file that vanished or cannot be read ends this answer, never the process.
    stream.on("error", () => res.destroy());
    res.writeHead(200, { ...extra, "content-type": type });
    stream.pipe(res);
  };
  const server = http.createServer(guardRequests(handler, log));
  await new Promise<void>((resolve, reject) => {
    // A taken port is the caller's to report (npm start names the setting that moves it).
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Browsers keep idle connections open; do not wait for them to time out.
        server.closeAllConnections();
      }),
  };
}
