// A loopback stand-in for the few design-tool REST calls the backend makes,
// over canned files, comments and frame screenshots:
//   GET  /v1/files/:key                      {name}
//   GET  /v1/files/:key/comments             {comments: [{id, parent_id, message, created_at, resolved_at,
//                                              user: {handle, img_url}, client_meta: {node_id}}]}
//   POST /v1/files/:key/comments             {message, comment_id}: a reply; answers the new comment
//   POST /v1/files/:key/comments/:id/resolve marks a comment resolved
//   DELETE /v1/files/:key/comments/:id       deletes a comment (a top-level one with its replies)
//   GET  /v1/images/:key?ids=<node ids>      {images: {<node id>: <screenshot address>}}
//   GET  /screenshots/:key/:node.png         a small PNG
// Every /v1 call needs the header `X-Figma-Token` with the configured token.
// `failNext(n)` makes the next n /v1 calls answer 500; `answerWith` answers them oddly.
// Run alone: `npx tsx sim/figma/server.ts` (QV_FIGMA_PORT, default a free port).

import { guardRequests } from "../../backend/gateway/http";
import http from "node:http";
import { sendJson } from "../listenLocal";

/**
 * Stored comments are sent to clients exactly as they are kept here, so these field names are the
 * wire format. An empty `parent_id` marks a top-level comment, and `resolved_at` stays null until
 * the resolve call fills it.
 */
export interface FigmaStandInComment {
  id: string;
  parent_id: string;
  message: string;
  created_at: string;
  resolved_at: string | null;
  user: { handle: string; img_url: string };
  client_meta: { node_id?: string } | null;
}

export interface FigmaStandInFile {
  key: string;
  name: string;
  comments: FigmaStandInComment[];
}

/**
 * Used when the caller passes no files. Comment 1002 is a reply to 1001, so deleting 1001 takes
 * both away and leaves only 1003.
 */
export const CANNED_FILES: FigmaStandInFile[] = [
  {
    key: "DesignKey123",
    name: "Website Redesign",
    comments: [
      {
        id: "1001",
        parent_id: "",
        message: "Please add a pricing page with three tiers",
        created_at: "2026-01-05T15:04:00.000Z",
        resolved_at: null,
        user: { handle: "Dana Client", img_url: "" },
        client_meta: { node_id: "1:2" },
      },
      {
        id: "1002",
        parent_id: "1001",
        message: "On it, drafting the tiers now",
        created_at: "2026-01-05T16:10:00.000Z",
        resolved_at: null,
        user: { handle: "Sam Designer", img_url: "" },
        client_meta: null,
      },
      {
        id: "1003",
        parent_id: "",
        message: "Can we make the hero headline larger?",
        created_at: "2026-01-06T09:30:00.000Z",
        resolved_at: null,
        user: { handle: "Dana Client", img_url: "" },
        client_meta: { node_id: "1:7" },
      },
    ],
  },
];

// A 1x1 PNG (grey pixel).
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);

export interface FigmaStandIn {
  url: string;
  token: string;
  /**
   * The live map the request handler reads, so a change made here shows in the next answer. The
   * routes match only letters and digits in a key.
   */
  files: Map<string, FigmaStandInFile>;
  /** Requests seen, as "METHOD path". */
  requests: string[];
  failNext(count?: number): void;
  /**
   * From now on, a /v1 call with the right token whose address `answer` gives an answer for is
   * answered that, as it is (a status of 200 and JSON unless given), or never with `hang`; null
   * goes back to answering as usual.
   */
  answerWith(
    answer: ((url: URL) => { status?: number; body: string; contentType?: string; hang?: boolean } | undefined) | null,
  ): void;
  close(): Promise<void>;
}

/**
 * Gives an empty object for an empty body, malformed JSON or a bare value such as `null` or `5`,
 * so callers check fields and never handle a parse error. The chunks are joined before decoding
 * because a multi-byte character may be split between two of them.
 */
async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  try {
    const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startFigmaStandIn(
  options: { port?: number; token?: string; files?: FigmaStandInFile[] } = {},
): Promise<FigmaStandIn> {
  const token = options.token ?? "qv-figma-token";
  // The deep copy keeps posts, resolves and deletions of one server out of `CANNED_FILES` and the
  // caller's own array.
  const files = new Map(structuredClone(options.files ?? CANNED_FILES).map((f) => [f.key, f]));
  const requests: string[] = [];
  let failures = 0;
  let raw: Parameters<FigmaStandIn["answerWith"]>[0] = null;
  // Starts well above the canned ids, so new comments do not clash with them.
  let nextId = 5000;
  // Filled in once the server listens, since a free port is not known earlier; the handler reads
  // it at request time.
  let baseUrl = "";

  const server = http.createServer(
    guardRequests(
      async (req, res) => {
        const url = new URL(req.url ?? "/", "http://localhost");
        const path = url.pathname;
        // Recorded before any check, so refused and failed calls are listed too, without their
        // query string.
        requests.push(`${req.method} ${path}`);
        // Matched ahead of the token check, so a screenshot address works without the header. The
        // key and node are not looked up: any that fit the pattern get the same PNG.
        const shot = /^\/screenshots\/([A-Za-z0-9]+)\/([\w:-]+)\.png$/.exec(path);
        if (req.method === "GET" && shot) {
          res.writeHead(200, { "content-type": "image/png" });
          res.end(PNG);
          return;
        }
        if (!path.startsWith("/v1/")) return sendJson(res, 404, { status: 404, err: "Not found" });
        if (req.headers["x-figma-token"] !== token) return sendJson(res, 403, { status: 403, err: "Invalid token" });
        // Comes after the token check, so a call with a wrong token gets 403 and does not use up a
        // failure. It also wins over an answer set with `answerWith`.
        if (failures > 0) {
          failures--;
          return sendJson(res, 500, { status: 500, err: "Internal error" });
        }
        const odd = raw?.(url);
        // Nothing is written or ended, so the client waits until it gives up or `close` drops the
        // connection.
        if (odd?.hang) return;
        if (odd) {
          res.writeHead(odd.status ?? 200, { "content-type": odd.contentType ?? "application/json" });
          res.end(odd.body);
          return;
        }
        const images = /^\/v1\/images\/([A-Za-z0-9]+)$/.exec(path);
        if (req.method === "GET" && images) {
          if (!files.has(images[1])) return sendJson(res, 404, { status: 404, err: "Not found" });
          // Empty entries are dropped: "1:2,,1:7" gives two ids, and a missing `ids` gives an
          // empty `images` object.
          const ids = (url.searchParams.get("ids") ?? "").split(",").filter(Boolean);
          const out: Record<string, string> = {};
          // The result is keyed by the id as asked, while the address keeps only characters the
          // screenshot route accepts: "I1:2;3:4" is the key, "I1:23:4" the name in the path.
          for (const id of ids) out[id] = `${baseUrl}/screenshots/${images[1]}/${id.replace(/[^\w:-]/g, "")}.png`;
          return sendJson(res, 200, { err: null, images: out });
        }
        const removal = /^\/v1\/files\/([A-Za-z0-9]+)\/comments\/([\w-]+)$/.exec(path);
        if (req.method === "DELETE" && removal) {
          const target = files.get(removal[1]);
          // An unknown file ends here too, because the optional chain yields undefined.
          if (!target?.comments.some((c) => c.id === removal[2])) {
            return sendJson(res, 404, { status: 404, err: "Comment not found" });
          }
          // Builds a new array, so a reference to the old `comments` array no longer follows the
          // file.
          target.comments = target.comments.filter((c) => c.id !== removal[2] && c.parent_id !== removal[2]);
          return sendJson(res, 200, { status: 200, error: false });
        }
        // For "/v1/files/K/comments/1001/resolve", group 2 is "/comments/1001/resolve" and group 3
        // is "1001"; for the plain list, group 2 is exactly "/comments" and group 3 is unset.
        const m = /^\/v1\/files\/([A-Za-z0-9]+)(\/comments(?:\/([\w-]+)\/resolve)?)?$/.exec(path);
        const file = m ? files.get(m[1]) : undefined;
        if (!m || !file) return sendJson(res, 404, { status: 404, err: "Not found" });
        if (req.method === "GET" && !m[2]) return sendJson(res, 200, { name: file.name });
        if (req.method === "GET" && m[2] === "/comments") return sendJson(res, 200, { comments: file.comments });
        if (req.method === "POST" && m[2] === "/comments") {
          const body = await readJson(req);
          const message = typeof body.message === "string" ? body.message.trim() : "";
          // A missing or non-string `comment_id` makes the new comment top-level.
          const parent = typeof body.comment_id === "string" ? body.comment_id : "";
          if (!message) return sendJson(res, 400, { status: 400, err: "message is required" });
          if (parent && !file.comments.some((c) => c.id === parent)) {
            return sendJson(res, 404, { status: 404, err: "Comment not found" });
          }
          const comment: FigmaStandInComment = {
            id: String(nextId++),
            parent_id: parent,
            message,
            created_at: new Date().toISOString(),
            resolved_at: null,
            user: { handle: "Quorvane", img_url: "" },
            client_meta: null,
          };
          file.comments.push(comment);
          return sendJson(res, 200, comment);
        }
        if (req.method === "POST" && m[3]) {
          const comment = file.comments.find((c) => c.id === m[3]);
          if (!comment) return sendJson(res, 404, { status: 404, err: "Comment not found" });
          // Resolving again keeps the first time.
          comment.resolved_at = comment.resolved_at ?? new Date().toISOString();
          return sendJson(res, 200, comment);
        }
        // Reached for a known file whose path matches but whose method does not, such as GET on a
        // resolve address.
        return sendJson(res, 405, { status: 405, err: "Method not allowed" });
      },
      () => {},
    ),
  );

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  baseUrl = `http://127.0.0.1:${port}`;
  return {
    url: baseUrl,
    token,
    files,
    requests,
    failNext(count = 1) {
      // Replaces the remaining count instead of adding to it, so `failNext(0)` cancels pending
      // failures.
      failures = count;
    },
    answerWith(answer) {
      raw = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` calls back only when every connection has ended, so idle keep-alive and
        // hanging ones must be cut for the promise to settle.
        server.closeAllConnections();
      }),
  };
}

if (process.argv[1] && import.meta.url === `file://${process.argv[1]}`) {
  // An unset, zero or non-numeric port becomes undefined, which leads to a free one.
  startFigmaStandIn({ port: Number(process.env.QV_FIGMA_PORT ?? 0) || undefined }).then((s) => {
    console.log(`Figma stand-in on ${s.url}`);
  });
}
