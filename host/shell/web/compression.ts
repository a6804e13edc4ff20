// Gzip for the local servers' text assets (scripts, styles, markup, data): the UI's
// chunks shrink to about a quarter on the wire. Each file is compressed once per
// version (path, size and modification time) and kept in memory.
import { readFileSync, statSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".json", ".svg", ".txt", ".map"]);
const cache = new Map<string, { version: string; body: Buffer }>();

/** Whether the request takes a gzip answer (named in Accept-Encoding and not refused with q=0). */
export function acceptsGzip(req: Pick<http.IncomingMessage, "headers">): boolean {
  const header = req.headers["accept-encoding"];
  const value = (Array.isArray(header) ? header.join(",") : (header ?? "")).toLowerCase();
  return value.split(",").some((part) => {
    const [coding, ...params] = part.trim().split(";");
    if (coding.trim() !== "gzip" && coding.trim() !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** The file gzipped when the request takes it and the file is text; null to send it as it is. */
export function gzippedFile(req: Pick<http.IncomingMessage, "headers">, file: string): Buffer | null {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase()) || !acceptsGzip(req)) return null;
  const st = statSync(file);
  const version = `${st.size}:${st.mtimeMs}`;
  const hit = cache.get(file);
  if (hit?.version === version) return hit.body;
  // Compressed once per file version, so the slowest (smallest) level costs nothing later.
  const body = gzipSync(readFileSync(file), { level: 9 });
  cache.set(file, { version, body });
  return body;
}
