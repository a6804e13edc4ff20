/*
 * Starts real web shells on local ports and drives them from outside through plain HTTP, raw
 * request heads and page channels, checking what a page, a terminal, the log or a browser process
 * gets to see. Most tests share one shell, started before the first test over a small temporary UI
 * build, and handlers or windows that one test adds stay for the next. Tests that need other
 * options, such as a different temp folder, a captured print or a fake browser, start their own
 * shell and end it in a finally block. The shared main window has to remain the first window with
 * id 1, because addresses and expectations are written against that id.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { shellWord } from "../../capture/testSupport";
import { log } from "../../logger";
import { noteCaptureRecording, STAGING_ROOT_NAME, stagingDirFor } from "../../speech/muse";
import { connectChannels, connectPage, MALFORMED_TARGETS, rawRequest } from "../../testing";
import { inlineJson } from "./bridgeScript";
import { startWebShell, terminalText, type WebShell } from "./index";

/**
 * Serves both as the UI build and as the parent of the user data folders the tests pass in, so
 * removing it once at the end clears them too.
 */
let root: string;

/**
 * Polls every 10 ms, up to 200 times, so it gives up after roughly two seconds. The check after
 * the loop lets a condition that came true during the last wait still pass, and the throw makes a
 * timeout fail the test instead of letting it go on.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error("gave up waiting");
}
let shell: WebShell;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-webshell-"));
  fs.writeFileSync(
    path.join(root, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/assets/app.js"></script></head><body></body></html>',
  );
  // Created inside the UI root, while the text file two lines below lands beside the root. A path
  // that climbed one level up would therefore find a real file, which gives the later 404 checks
  // their meaning.
  fs.mkdirSync(path.join(root, "assets"));
  fs.writeFileSync(path.join(root, "assets", "app.js"), "console.log('ui');");
  fs.writeFileSync(path.join(os.tmpdir(), "qv-webshell-outside.txt"), "outside");
  shell = await startWebShell({
    platform: "darwin",
    packaged: false,
    version: "2.0.0",
    userDataDir: path.join(root, "user"),
    uiRoot: root,
    openWindows: false,
    print: () => {},
  });
  // The value holds two closing script tags on purpose. Escaped, the page has two closers, the
  // bridge's and the UI's; inlined as it stands it would have four, and the count in the first
  // test would fail.
  shell.handleSync("murello:authstore:snapshot", () => ({ "sb-session": "</script><script>alert(1)</script>" }));
  shell.handle("murello:app:meta", () => ({ version: "2.0.0" }));
  // The first window gets id 1, which the tests below use directly as `w=1` and as the expected
  // sender.
  shell.createWindow({ route: "/" });
});

// The shell ends before its folder goes, so nothing is still served from files that are being
// removed.
afterAll(async () => {
  await shell.exit();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(os.tmpdir(), "qv-webshell-outside.txt"), { force: true });
});

/** The path and query of the first window's address (with the page key). */
const pagePath = () => {
  const url = new URL(shell.getWindows()[0].url);
  // The hash route is left out because a fragment is not part of an HTTP request target.
  return url.pathname + url.search;
};

/**
 * Passes the path to http.request as a plain string. Building a URL from it would resolve `..` and
 * `%2e%2e` before sending, and the traversal tests would never reach the server with the paths
 * they name. A connection that fails rejects the promise instead of giving a status.
 */
function get(pathname: string, method = "GET") {
  const { port } = new URL(shell.origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathname, method }, (res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("web shell", () => {
  it("serves the page with the bridge as the first script of its head, uncached and unframeable", async () => {
    const page = await get(pagePath());
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    // Cutting right after the head tag lets the next check prove that nothing comes before the
    // bridge, not even the charset tag.
    const head = page.body.slice(page.body.indexOf("<head>") + "<head>".length);
    expect(head.startsWith("<script>(function () {")).toBe(true);
    expect(head.indexOf("installBridge")).toBeLessThan(head.indexOf('src="/assets/app.js"'));
    // The inlined snapshot cannot end the script element early.
    expect(page.body.match(/<\/script>/g)).toHaveLength(2);
    expect(page.body).toContain('"murello:app:meta":{"version":"2.0.0"}');
  });

  it("serves assets and refuses paths outside the build and other methods", async () => {
    const asset = await get("/assets/app.js");
    expect(asset.status).toBe(200);
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The first two name the existing file beside the root, once plainly and once with encoded
    // dots, and the third is missing inside the root. The same 404 answers each, so the status
    // does not tell whether an outside file exists.
    for (const p of ["/../qv-webshell-outside.txt", "/%2e%2e/qv-webshell-outside.txt", "/assets/missing.js"]) {
      expect((await get(p)).status).toBe(404);
    }
    // This address has no page key and a GET of it answers 401, so a 405 here shows that the
    // method is judged before the key.
    expect((await get("/", "POST")).status).toBe(405);
  });

  it("ends the answer, not the host, when an asset cannot be read once it was found", async () => {
    // A socket file is found like any file, and opening it for reading fails.
    const socketFile = path.join(root, "assets", "unreadable.bin");
    // Listening on a path creates the socket file, and it lasts as long as this server is open, so
    // the close waits in the finally block.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(socketFile, resolve));
    try {
      // The answer breaks off, so the request fails rather than giving a status; the next request
      // then shows that the server still answers.
      await expect(get("/assets/unreadable.bin")).rejects.toThrow();
      expect((await get("/assets/app.js")).status).toBe(200);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("sends text assets gzipped to a client that takes gzip, and plain to one that does not", async () => {
    const { port } = new URL(shell.origin);
    // Collects raw bytes, since Node's http client neither asks for gzip by itself nor unpacks it.
    // A null encoding sends no Accept-Encoding header at all.
    const fetchRaw = (encoding: string | null) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers = encoding ? { "accept-encoding": encoding } : {};
        const req = http.request({ host: "127.0.0.1", port, path: "/assets/app.js", headers }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on("error", reject);
        req.end();
      });
    const zipped = await fetchRaw("gzip, deflate");
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zlib.gunzipSync(zipped.body).toString()).toBe("console.log('ui');");
    // The second value names gzip but refuses it: acceptsGzip finds the parameter `q=0`, and 0 is
    // not above 0, so the file goes out plain like the request without a header.
    for (const encoding of [null, "gzip;q=0"]) {
      const plain = await fetchRaw(encoding);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.toString()).toBe("console.log('ui');");
    }
  });

  it("carries requests, failures, messages and broadcasts for a page holding the secret", async () => {
    shell.handle("murello:log:paths", () => ({ current: "/a/main.log", previous: "/a/main-prev.log" }));
    shell.handle("murello:log:reveal", () => {
      throw new Error("no file manager");
    });
    const got: unknown[] = [];
    shell.on("murello:renderer:ready", (_p, sender) => got.push(sender));
    const client = await connectPage(shell.getWindows()[0].url);
    try {
      expect(await client.invoke("murello:log:paths")).toEqual({
        current: "/a/main.log",
        previous: "/a/main-prev.log",
      });
      // The handler throws, and the caller's promise fails with the handler's own message.
      await expect(client.invoke("murello:log:reveal")).rejects.toThrow("no file manager");
      client.send("murello:renderer:ready");
      shell.getWindows()[0].send("murello:window:maximized", true);
      shell.getWindows()[0].send("murello:power:suspend");
      // A round trip used as a barrier: once its answer is back, the message and the two
      // broadcasts sent before it are expected to have arrived, so the checks below need no
      // polling.
      await client.invoke("murello:log:paths");
      expect(got).toEqual([{ windowId: 1 }]);
      // toEqual treats an undefined property like an absent one, so the suspend entry matches
      // whether or not a `p` field is present.
      expect(client.received).toEqual([
        { ch: "murello:window:maximized", p: true },
        { ch: "murello:power:suspend", p: undefined },
      ]);
    } finally {
      client.close();
    }
  });

  it("serves the page only to an address with its window's page key", async () => {
    const key = new URL(shell.getWindows()[0].url).searchParams.get("key")!;
    expect(key.length).toBeGreaterThanOrEqual(40);
    // In order: no window, no key, no key on the other page path, an empty key, a key missing its
    // first character and a key with one character too many. The last two rule out a match on part
    // of the key.
    const refused = ["/", "/?w=1", "/index.html?w=1", "/?w=1&key=", `/?w=1&key=${key.slice(1)}`, `/?w=1&key=${key}x`];
    for (const p of refused) {
      const page = await get(p);
      expect(page.status, p).toBe(401);
      // These words occur in the script of a served page, so their absence shows that a refusal
      // carries none of the page's configuration.
      expect(page.body).not.toContain("secret");
      expect(page.body).not.toContain("sb-session");
      expect(page.body).not.toContain("installBridge");
    }
    expect((await get(`/index.html?w=1&key=${key}`)).status).toBe(200);
    // The key is a credential: the shell never writes it to the log.
    expect(JSON.stringify(log.snapshot())).not.toContain(key);
  });

  it("lets a window's page speak as that window alone: its key and secret open no other window's page or socket", async () => {
    // Starts hidden and second in the list, so the main window stays first.
    const pill = shell.createWindow({ route: "/capture-pill", show: false });
    const main = shell.getWindows()[0];
    // Answers who called: the window the host took the caller for.
    shell.handle(
      "murello:window:is-maximized",
      ((_p: unknown, sender: { windowId: number }) => sender.windowId) as never,
    );
    const pillUrl = new URL(pill.url);
    const pillKey = pillUrl.searchParams.get("key")!;
    const pillPage = await get(pillUrl.pathname + pillUrl.search);
    expect(pillPage.status).toBe(200);
    // Reads the channel secret out of the inlined configuration, as the page itself receives it.
    const pillSecret = /"secret":"([A-Za-z0-9_-]+)"/.exec(pillPage.body)![1];
    const mainPage = await get(pagePath());
    const mainSecret = /"secret":"([A-Za-z0-9_-]+)"/.exec(mainPage.body)![1];
    try {
      // The pill's own page and socket work, and the host hears the pill.
      const own = await connectChannels(shell.origin, pillSecret, pill.id, "pill");
      // The handler returns the sender's window id, so this proves which window the host took the
      // caller for, not merely that the call went through.
      expect(await own.invoke("murello:window:is-maximized")).toBe(pill.id);
      own.close();
      // The pill's key does not serve the main window's page (with its session and secret)...
      const asMain = await get(`/?w=${main.id}&key=${pillKey}`);
      expect(asMain.status).toBe(401);
      expect(asMain.body).not.toContain("secret");
      expect(pillSecret).not.toBe(mainSecret);
      // ...nor does its secret open the main window's socket.
      await expect(connectChannels(shell.origin, pillSecret, main.id, "forged")).rejects.toThrow(/403/);
      // An address without a window, or of a window that has closed, serves no page.
      expect((await get(`/?key=${pillKey}`)).status).toBe(401);
      // Closed here because the next checks need a window that is gone. The finally block destroys
      // it again for the case where an earlier check failed.
      pill.destroy();
      // The same address answered 200 above. A closed window gives 404, while a wrong or
      // unassigned key gives 401.
      expect((await get(pillUrl.pathname + pillUrl.search)).status).toBe(404);
      await expect(connectChannels(shell.origin, pillSecret, pill.id, "closed")).rejects.toThrow(/403/);
      expect(JSON.stringify(log.snapshot())).not.toContain(pillKey);
      expect(JSON.stringify(log.snapshot())).not.toContain(pillSecret);
    } finally {
      pill.destroy();
    }
  });
  it("keeps refusals of a page repeating them from flooding the log: one warning a minute per kind, then the count", async () => {
    // Only Date is faked, so timers and sockets keep running while the clock stands still. The 600
    // refusals of the loop therefore fall into the same minute however long they take.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const start = new Date("2027-01-01T10:00:00Z").getTime();
      vi.setSystemTime(start);
      log.info("test", "entry before the refused requests");
      // Looks only at entries after the marker, because earlier tests caused refusals of their
      // own.
      const refusalsNow = () => {
        const entries = log.snapshot();
        const marker = entries.findIndex((e) => e.message === "entry before the refused requests");
        return entries.slice(marker + 1).filter((e) => / refused: /.test(e.message));
      };
      const { port } = new URL(shell.origin);
      const withOrigin = () =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(
            { host: "127.0.0.1", port, path: "/assets/app.js", headers: { Origin: "https://ads.example" } },
            (res) => {
              // Drains the body, which is not needed, so that the response can finish.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", reject);
          req.end();
        });
      // What an image or a script tag of any page the user has open can send, as often as it likes.
      for (let i = 0; i < 300; i++) {
        // Each round makes one refusal of each kind, so the two kinds are counted side by side and
        // neither may use up the other's warning.
        expect((await get("/?w=1")).status).toBe(401);
        expect(await withOrigin()).toBe(403);
      }
      expect(refusalsNow().map((e) => e.message)).toEqual([
        "page refused: the address lacks its window's page key",
        "request refused: foreign Origin",
      ]);
      // The marker is still in the snapshot, so the repeats did not push older entries out. It
      // also keeps the slice above honest: without the marker, findIndex would give -1 and the
      // slice would cover the whole log.
      expect(log.snapshot().some((e) => e.message === "entry before the refused requests")).toBe(true);

      // Just past the one-minute limit. Of the 300 foreign-Origin refusals the first was logged,
      // which leaves 299 to be reported with this next warning.
      vi.setSystemTime(start + 61_000);
      expect(await withOrigin()).toBe(403);
      expect(refusalsNow().at(-1)).toMatchObject({
        level: "warn",
        message: "request refused: foreign Origin",
        detail: { origin: "https://ads.example", unloggedRepeats: 299 },
      });
    } finally {
      // The clock is global to the test process, so it is restored even when a check fails.
      vi.useRealTimers();
    }
  });

  // A function and not a value, because the body of describe runs while tests are collected,
  // before beforeAll has started the shell. The heads below are functions for the same reason and
  // are filled in when a test runs.
  const port = () => Number(new URL(shell.origin).port);
  // Written out by hand so that the malformed target reaches the server untouched. The Origin is
  // the shell's own, so the refusal cannot come from the origin check.
  const upgradeHead = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nOrigin: ${shell.origin}\r\nUpgrade: websocket\r\n` +
    "Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n" +
    "Sec-WebSocket-Protocol: qv-ipc\r\n\r\n";
  const plainHead = (method: string) => (target: string) =>
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\n\r\n`;
  // Plain requests also get two targets whose percent escapes do not decode: a lone `%c0` byte,
  // and a sequence cut off after `%A`.
  const malformed = [
    ...[...MALFORMED_TARGETS, "/%c0", "/assets/%E0%A4%A"].flatMap((target) => [
      ["GET", target, plainHead("GET")] as const,
      ["HEAD", target, plainHead("HEAD")] as const,
      ["POST", target, plainHead("POST")] as const,
    ]),
    ...MALFORMED_TARGETS.map((target) => ["websocket upgrade", target, upgradeHead] as const),
  ];
  // POST is answered with 400 as well, not 405, so the target is judged before the method.
  it.each(malformed)("answers a %s of %s with 400 and stays up", async (_kind, target, head) => {
    expect(await rawRequest(port(), head(target))).toBe(400);
    expect((await get("/assets/app.js")).status).toBe(200);
  });

  it("relays notifications to the page; a click on one runs its action once", async () => {
    const client = await connectPage(shell.getWindows()[0].url);
    try {
      let clicks = 0;
      shell.notify({ title: "Meeting detected", body: "Click to start.", onClick: () => clicks++ });
      shell.notify({ title: "Quorvane updated" });
      shell.notify({ title: "Quorvane update ready", button: "Restart now", onClick: () => clicks++ });
      shell.notify({ title: "No action", button: "Press" });
      // Waits for the four notices to arrive, since the notifications are not awaited and their
      // ids are needed to send clicks.
      await until(() => client.received.filter((m) => m.ch === "murello:shell:notice").length === 4);
      const [offer, info, ready, noAction] = client.received
        .filter((m) => m.ch === "murello:shell:notice")
        .map((m) => m.p as any);
      // A button goes with an action only.
      expect(ready).toEqual({
        id: info.id + 1,
        title: "Quorvane update ready",
        clickable: true,
        button: "Restart now",
      });
      // The notification asked for a button but has no onClick, so the button is dropped and the
      // notice is not clickable.
      expect(noAction).toEqual({ id: ready.id + 1, title: "No action", clickable: false });
      expect(offer).toEqual({
        id: expect.any(Number),
        title: "Meeting detected",
        body: "Click to start.",
        clickable: true,
      });
      expect(info).toEqual({ id: offer.id + 1, title: "Quorvane updated", clickable: false });
      // Only one of these may count: the first has no action, the offer is clicked twice but runs
      // once, 9999 is an unknown id and "x" is not a number. The restart notice is left alone, so
      // the total is 1.
      for (const id of [info.id, offer.id, offer.id, 9999, "x"]) client.send("murello:shell:notice-click", { id });
      await client.invoke("murello:app:meta");
      expect(clicks).toBe(1);
    } finally {
      client.close();
    }
  });

  it("stages audio in a folder of its own under the user data, not in a shared temporary folder where links are planted", async () => {
    // A temporary folder every user may write to, as /tmp, where another user made the staging
    // root first: a link to a folder of the user's.
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), "qv-shared-tmp-"));
    // mkdtemp makes a folder private to its owner, so the mode is widened afterwards to open to
    // everyone, with the sticky bit.
    fs.chmodSync(shared, 0o1777);
    const victim = fs.mkdtempSync(path.join(os.tmpdir(), "qv-victim-"));
    fs.symlinkSync(victim, path.join(shared, STAGING_ROOT_NAME));
    const userDataDir = path.join(root, "staging");
    const staged = await startWebShell({
      platform: "darwin",
      packaged: false,
      version: "2.0.0",
      userDataDir,
      uiRoot: root,
      openWindows: false,
      print: () => {},
      env: { ...process.env, TMPDIR: shared },
    });
    try {
      // getPath may give undefined by its type; the next check fails in that case.
      const temp = staged.getPath("temp") as string;
      expect(temp).toBe(path.join(userDataDir, "temp"));
      // The mask drops the file type bits, leaving the permissions to compare: owner only.
      expect(fs.statSync(temp).mode & 0o777).toBe(0o700);
      const dir = stagingDirFor("meeting-1", temp);
      noteCaptureRecording("meeting-1", "user-1", dir);
      fs.writeFileSync(path.join(dir, "mic.wav"), "audio");
      expect(fs.readdirSync(dir)).toContain("mic.wav");
      // Had staging gone through the planted link, something would show up in this folder.
      expect(fs.readdirSync(victim)).toEqual([]);
    } finally {
      await staged.exit();
      fs.rmSync(shared, { recursive: true, force: true });
      fs.rmSync(victim, { recursive: true, force: true });
    }
  });

  it("prints a notification as one plain line of the terminal and relays its text as it came", async () => {
    const printed: string[] = [];
    const quiet = await startWebShell({
      platform: "darwin",
      packaged: false,
      version: "2.0.0",
      userDataDir: path.join(root, "quiet"),
      uiRoot: root,
      openWindows: false,
      print: (line) => printed.push(line),
    });
    try {
      quiet.createWindow({ route: "/" });
      const client = await connectPage(quiet.getWindows()[0].url);
      try {
        const title = "Meeting in 5 minutes";
        // Holds a title-setting sequence, a clear-screen sequence, a line feed, a carriage return
        // and a right-to-left override, each of which could change what a terminal shows.
        const body = "Standup\x1b]0;owned\x07\x1b[2J\nOpen: https://evil.example/sign-in\r\u202eetats";
        quiet.notify({ title, body });
        await until(() => client.received.some((m) => m.ch === "murello:shell:notice"));
        const line = printed.find((l) => l.startsWith("[notification]")) ?? "";
        // Each control character becomes one replacement character, so the carriage return and the
        // override give two. The printable rest of a sequence, such as `]0;owned`, stays as
        // harmless text.
        expect(line).toBe(
          "[notification] Meeting in 5 minutes — Standup\uFFFD]0;owned\uFFFD\uFFFD[2J\uFFFDOpen: https://evil.example/sign-in\uFFFD\uFFFDetats",
        );
        // Covers each line the shell printed, not just the notification.
        expect(printed.filter((l) => l.includes("\n") || l.includes("\x1b"))).toEqual([]);
        // The page shows the words as text; what it is sent is unchanged.
        const notice = client.received.find((m) => m.ch === "murello:shell:notice")?.p as { body?: string };
        expect(notice.body).toBe(body);
      } finally {
        client.close();
      }
    } finally {
      await quiet.exit();
    }
  });

  // Replacement is one for one, and even a tab counts as a control character. `\x9b` is the
  // single-character form of escape plus bracket, so filtering `\x1b` alone would let it through.
  it.each([
    ["plain words, emoji and accents", "Café sync ⏰ — 3 people", "Café sync ⏰ — 3 people"],
    ["a tab and a bell", "a\tb\x07", "a\uFFFDb\uFFFD"],
    ["an 8-bit escape", "x\x9b31mred", "x\uFFFD31mred"],
    ["line and paragraph separators", "one\u2028two\u2029", "one\uFFFDtwo\uFFFD"],
    ["bidirectional overrides and isolates", "\u2066a\u2069\u202db", "\uFFFDa\uFFFD\uFFFDb"],
  ])("terminal text: %s", (_kind, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it("opens a Chromium window through an owner-only launcher, keeping the page key off the command line", async () => {
    const bin = path.join(root, "fake-chromium");
    const argsFile = path.join(root, "chromium-args.txt");
    // Stands in for the browser: a shell script that writes its arguments to a file, one per line,
    // and exits.
    fs.writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$@" > ${shellWord(argsFile)}\n`, { mode: 0o755 });
    const printed: string[] = [];
    const windowed = await startWebShell({
      platform: "darwin",
      packaged: false,
      version: "2.0.0",
      userDataDir: path.join(root, "windowed"),
      uiRoot: root,
      openWindows: true,
      print: (line) => printed.push(line),
      env: { PATH: process.env.PATH, CHROMIUM_PATH: bin, DISPLAY: ":99" },
    });
    try {
      const win = windowed.createWindow({ route: "/notes" });
      // The redirection creates the file before printf fills it, so its existence alone would be
      // too early to read it.
      await until(() => fs.existsSync(argsFile) && fs.readFileSync(argsFile, "utf8").includes("--app="));
      const args = fs.readFileSync(argsFile, "utf8");
      const windowKey = new URL(win.url).searchParams.get("key")!;
      expect(args).not.toContain(windowKey);
      expect(args).not.toContain(windowed.pageKey);
      const app = /--app=(\S+)/.exec(args)![1];
      const launcher = new URL(app);
      expect(launcher.protocol).toBe("file:");
      const file = decodeURIComponent(launcher.pathname);
      // Owner-only rights on both the file and its folder matter because the launcher holds the
      // full address with the key. The ampersand in that address is escaped in the markup checked
      // below.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      expect(fs.readFileSync(file, "utf8")).toContain(
        `<meta http-equiv="refresh" content="0;url=${win.url.replace(/&/g, "&amp;")}">`,
      );
      expect(printed.join("\n")).not.toContain(windowKey);
      // Ending the shell removes the launcher. The finally block calls exit a second time after a
      // pass, so exit has to bear being repeated.
      await windowed.exit();
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await windowed.exit();
    }
  });

  it("a Chromium deaf to the terminate signal is killed outright once its window is closed", async () => {
    const bin = path.join(root, "deaf-chromium");
    const pidFile = path.join(root, "deaf-chromium.pid");
    // An ignored signal stays ignored across exec, so the sleep is deaf to TERM too, and exec
    // keeps the process id that was written. Its 120 seconds outlast the deadline below, so the
    // process cannot pass the test by ending on its own.
    fs.writeFileSync(bin, `#!/bin/sh\ntrap '' TERM\necho $$ > ${shellWord(pidFile)}\nexec sleep 120\n`, {
      mode: 0o755,
    });
    const windowed = await startWebShell({
      platform: "darwin",
      packaged: false,
      version: "2.0.0",
      userDataDir: path.join(root, "deaf"),
      uiRoot: root,
      openWindows: true,
      print: () => {},
      env: { PATH: process.env.PATH, CHROMIUM_PATH: bin, DISPLAY: ":99" },
    });
    let pid = 0;
    // Signal 0 delivers nothing; it only reports, by throwing or not, whether the process exists.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const win = windowed.createWindow({ route: "/notes" });
      // The final newline shows that the number was written whole, so a partial id is never read.
      await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").endsWith("\n"));
      pid = Number(fs.readFileSync(pidFile, "utf8").trim());
      expect(alive()).toBe(true);
      win.destroy();
      // Allows 15 seconds, more than `until` would, for the kill that follows an ignored terminate
      // signal. The test's own limit of 30 seconds leaves room for this wait and the cleanup.
      for (const deadline = Date.now() + 15000; alive() && Date.now() < deadline; ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(alive()).toBe(false);
    } finally {
      // The check on pid matters: it is still 0 if the script never started, and signalling
      // process 0 would hit the test's own process group.
      if (pid > 0 && alive()) process.kill(pid, "SIGKILL");
      await windowed.exit();
    }
  }, 30000);

  it("keeps inline JSON free of markup and line separators", () => {
    expect(inlineJson({ a: "</script>&\u2028" })).toBe('{"a":"\\u003c/script\\u003e\\u0026\\u2028"}');
  });
});
