/*
 * Checks how the web app's server answers over real HTTP: bad request targets, framing headers by
 * path, and the embed script. One server over a temporary folder is shared by the tests, so a
 * request that brought it down would fail those after it too. The last test serves the same folder
 * through plain `serveStatic` to show that the framing protection comes from `serveWebApp`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { rawGet, rawRequest } from "../../backend/testing/rawHttp";
import { type StaticServer, serveStatic } from "./staticServer";
import { serveWebApp } from "./webApp";

let root: string;
let web: StaticServer;
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "qv-static-"));
  writeFileSync(path.join(root, "index.html"), "<html><head></head><body>app</body></html>");
  writeFileSync(path.join(root, "app.js"), "console.log(1)");
  // The backend address is only text to look for in the embed script; these tests need no backend
  // listening there.
  web = await serveWebApp(root, { url: "http://127.0.0.1:1", anonKey: "anon" });
});
afterAll(async () => {
  await web?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the web app's server answers a malformed request target with 400 and stays up", () => {
  test.each([
    ["a broken percent-escape", "/%c0"],
    ["a lone percent sign", "/%"],
    ["a broken escape deeper in the path", "/assets/%ff.js"],
    ["an invalid absolute form", "http://["],
    ["an invalid absolute form with a path", "http://[/index.html"],
  ])("%s (%s)", async (_name, target) => {
    const answer = await rawRequest(web.url, rawGet(target));
    expect(answer.status).toBe(400);
    // A second, ordinary request shows that the server outlived the malformed one.
    expect((await fetch(`${web.url}/app.js`)).status).toBe(200);
  });

  test("a path that climbs out of the folder is refused", async () => {
    // The slashes are escaped so that URL parsing doesn't fold the `..` parts away: they become a
    // climb only once `serveStatic` decodes the path, and the resolved file then falls outside the
    // root.
    const answer = await rawRequest(web.url, rawGet("/..%2f..%2f..%2fetc%2fpasswd"));
    expect(answer.status).toBe(403);
  });
});

describe("framing protection", () => {
  // Only `/app.js` is a file here; the other paths fall back to index.html, hence their 200.
  test.each(["/", "/signin", "/oauth/consent?authorization_id=x", "/app.js"])(
    "the web app forbids framing on %s",
    async (target) => {
      const res = await fetch(`${web.url}${target}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
    },
  );

  test.each(["/book/intro-call", "/ada", "/ada/intro-call"])(
    "a booking page (%s) may be framed by another site, for the embeds",
    async (target) => {
      const res = await fetch(`${web.url}${target}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-security-policy")).toBeNull();
      expect(res.headers.get("x-frame-options")).toBeNull();
    },
  );

  // Near misses of the booking shapes: app pages of one segment like `/ada`, a segment too many,
  // and a capital letter.
  test.each([
    "/workspace/acme",
    "/auth",
    "/admin",
    "/cms",
    "/blog/first-post",
    "/book/a/b",
    "/ada/intro/extra",
    "/Ada",
  ])("%s is no booking page and stays unframable", async (target) => {
    const res = await fetch(`${web.url}${target}`);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  test("/embed.js is the booking script built for the backend the app points at", async () => {
    const res = await fetch(`${web.url}/embed.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/javascript/);
    const text = await res.text();
    expect(text).toContain("http://127.0.0.1:1");
    expect(text).toContain("quorvane-embed-modal");
    // The `m` flag tests the start of each line, so an import left anywhere in the bundle is
    // caught.
    expect(text).not.toMatch(/^\s*import\s/m);
  });

  test("a plain static folder carries no web-app headers", async () => {
    const plain = await serveStatic(root);
    try {
      const res = await fetch(`${plain.url}/`);
      expect(res.headers.get("x-frame-options")).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
