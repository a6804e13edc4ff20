/*
 * Checks that the static server gzips a script for a client that accepts gzip and leaves the rest
 * as it is. A temporary folder with a page, a script and a sound file is served over real HTTP and
 * read through `get`, which keeps the bytes as they came. The last table calls `acceptsGzip`
 * directly, with no request made.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptsGzip } from "../../host/shell/web/compression";
import { type StaticServer, serveStatic } from "./staticServer";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-gzip-"));
/**
 * About 12,000 characters of one repeated word, so the bound of a tenth below is some 1,200 bytes,
 * which gzip meets easily.
 */
const script = `export const screen = "${"notes ".repeat(2000)}";\n`;
let server: StaticServer;
beforeAll(async () => {
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  writeFileSync(path.join(dir, "app.js"), script);
  // A thousand equal bytes would gzip far below 900, so a body longer than that proves the sound
  // went out uncompressed.
  writeFileSync(path.join(dir, "clip.wav"), Buffer.alloc(1000, 7));
  server = await serveStatic(dir);
});
afterAll(async () => {
  // `server` is still undefined when the setup failed before serving, and the folder must be
  // removed even then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET (node's client does not decompress), answering headers and body bytes. */
function get(
  pathname: string,
  headers: Record<string, string>,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c) => parts.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on("error", reject);
  });
}

describe("web app server compression", () => {
  test("a script asked for with gzip comes gzipped, much smaller, and unpacks to the file", async () => {
    const res = await get("/app.js", { "accept-encoding": "gzip, deflate, br" });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(res.headers.vary).toBe("accept-encoding");
    expect(res.body.length).toBeLessThan(script.length / 10);
    expect(gunzipSync(res.body).toString()).toBe(script);
  });

  test.each([
    ["a client that takes no gzip", "/app.js", {}],
    ["a client that refuses gzip", "/app.js", { "accept-encoding": "gzip;q=0, identity" }],
    ["audio, which gzip does not shrink", "/clip.wav", { "accept-encoding": "gzip" }],
  ])("%s gets the file as it is", async (_name, pathname, headers) => {
    const res = await get(pathname, headers);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.length).toBeGreaterThan(900);
  });

  // `q=0` refuses gzip although the header names it, while `*` takes it without naming it.
  test.each([
    ["gzip", true],
    ["br, gzip;q=0.5", true],
    ["*", true],
    ["gzip;q=0", false],
    ["identity", false],
    ["", false],
  ])("Accept-Encoding %j takes gzip: %s", (value, takes) => {
    expect(acceptsGzip({ headers: { "accept-encoding": value } })).toBe(takes);
  });
});
