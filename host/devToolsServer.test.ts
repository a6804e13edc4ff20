import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { CaptionStore } from "./capture/captionStore";
import {
  type BridgeWindow,
  clickScript,
  configureDevToolsServer,
  DEV_TOKEN_FILE,
  DEV_TOKEN_HEADER,
  devToolsToken,
  devToolsUrl,
  extensionBridgeStatus,
  setBridgeAuth,
  startDevToolsServer,
  stopDevToolsServer,
  wireExtensionBridge,
} from "./devToolsServer";
import { startFunctionsTestServer } from "../backend/functions/_shared/functionsTestServer";
import { startTestBackend } from "../backend/testing";
import { queuedJobs, resetEmailQueueForTests, setEmailBackend } from "./emailQueue";
import { log } from "./logger";
import { MALFORMED_TARGETS, rawRequest } from "./testing";

// jsdom ships no type declarations here; only its constructor is used.
const { JSDOM } = (await import("jsdom" as string)) as {
  JSDOM: new (html: string, options: object) => { window: any };
};

const EXT_ID = "abcdefghijklmnopabcdefghijklmnop";
const EXT_ORIGIN = `chrome-extension://${EXT_ID}`;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

function call(
  method: string,
  route: string,
  opts: { body?: string | object; headers?: Record<string, string>; host?: string } = {},
): Promise<Reply> {
  const url = new URL(route, devToolsUrl()!);
  const payload =
    opts.body === undefined ? undefined : typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: url.port,
        method,
        path: url.pathname + url.search,
        headers: {
          Host: opts.host ?? `127.0.0.1:${url.port}`,
          ...(payload !== undefined ? { "Content-Type": "application/json" } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: any = text;
          try {
            body = text ? JSON.parse(text) : "";
          } catch {}
          resolve({ status: res.statusCode!, headers: res.headers, body });
        });
      },
    );
    req.on("error", reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** A main window with page access (what a desktop shell offers), recording what it was asked. */
function fakeWindow() {
  const scripts: string[] = [];
  const calls: string[] = [];
  const win = {
    id: 1,
    url: "http://127.0.0.1:1/?w=1#/",
    minimized: true,
    loadRoute: (route: string) => calls.push(`loadRoute ${route}`),
    show: () => calls.push("show"),
    hide: () => {},
    focus: () => calls.push("focus"),
    restore: () => calls.push("restore"),
    minimize: () => {},
    maximize: () => {},
    unmaximize: () => {},
    isMaximized: () => false,
    isMinimized: () => win.minimized,
    isVisible: () => true,
    isDestroyed: () => false,
    close: () => {},
    destroy: () => {},
    openDevTools: () => calls.push("openDevTools"),
    send: () => {},
    on: () => {},
    executeJavaScript: async (code: string) => {
      scripts.push(code);
      return code === "document.title" ? "Quorvane" : 42;
    },
    capturePage: async () => ({ png: Buffer.from([0x89, 0x50, 0x4e, 0x47]), width: 800, height: 600 }),
  };
  return { win: win as unknown as BridgeWindow, scripts, calls, raw: win };
}

let tmp: string;
/** The host's user-data folder, made by the bridge when missing. */
let userData: string;
let captions: CaptionStore;
let presenceCalls: Array<[boolean, string | null, string | null]>;
let window: ReturnType<typeof fakeWindow> | null;

async function start(packaged = false) {
  stopDevToolsServer();
  configureDevToolsServer({
    port: 0,
    packaged,
    extensionIds: [EXT_ID],
    allowedOrigins: [],
    maxBodyBytes: 64 * 1024,
    bodyTimeoutMs: 300,
    logDir: () => tmp,
    tokenDir: () => userData,
    captions,
    presence: { setBrowserMeeting: (a, p, u) => presenceCalls.push([a, p, u]) },
  });
  await startDevToolsServer(() => window?.win ?? null, {});
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bridge-"));
  userData = path.join(tmp, "user-data");
});
afterAll(() => {
  stopDevToolsServer();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(async () => {
  resetEmailQueueForTests();
  captions = new CaptionStore();
  presenceCalls = [];
  window = fakeWindow();
  await start();
});
afterEach(() => stopDevToolsServer());

const storeState = () => ({ turns: captions.count, intervals: captions.intervalCount, roster: captions.getRoster() });

const POST_ROUTES = [
  "/meeting-presence",
  "/meeting-captions",
  "/meeting-presence-snapshot",
  "/speaker-spike",
  "/meeting-roster",
  "/app/focus",
  "/email/accounts",
  "/email/classify",
  "/eval",
  "/click",
  "/navigate",
  "/devtools",
];
const GET_ROUTES = ["/health", "/screenshot", "/state", "/url"];
const ALL_ROUTES: Array<[string, string]> = [
  ...POST_ROUTES.map((r) => ["POST", r] as [string, string]),
  ...GET_ROUTES.map((r) => ["GET", r] as [string, string]),
];
const bodies: Record<string, object> = {
  "/meeting-presence": { active: true, provider: "google-meet", url: "https://meet.google.com/abc" },
  "/meeting-captions": { turns: [{ speaker: "Ann", text: "hi", ts: 1000 }] },
  "/meeting-roster": { names: ["Ann"] },
  "/meeting-presence-snapshot": { ts: 1000, roster: [{ pid: "p1", name: "Ann" }], speaking: [{ pid: "p1" }] },
};

describe("attack list: refused with nothing changed", () => {
  const attacks: Array<[string, Record<string, string>, string | undefined]> = [
    ["a web-page origin", { Origin: "https://evil.example" }, undefined],
    ["a plain-http page origin", { Origin: "http://localhost:3000" }, undefined],
    ["an unknown extension id", { Origin: "chrome-extension://zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz" }, undefined],
    ["a null origin", { Origin: "null" }, undefined],
    ["a rebinding Host header", {}, "evil.example:9223"],
    ["a rebinding Host header with the loopback port", {}, "attacker.test"],
  ];
  test.each(attacks)("%s on every route", async (_name, headers, host) => {
    setBridgeAuth({ user_id: "u1", email: "u1@example.com" });
    for (const [method, route] of ALL_ROUTES) {
      const reply = await call(method, `${route}?token=${devToolsToken()}`, {
        headers: { ...headers, [DEV_TOKEN_HEADER]: devToolsToken() },
        host,
        body: method === "POST" ? (bodies[route] ?? {}) : undefined,
      });
      expect(reply.status, `${method} ${route}`).toBe(403);
      expect(reply.body.ok).toBe(false);
      expect(JSON.stringify(reply.body)).not.toContain("u1@example.com");
    }
    expect(presenceCalls).toEqual([]);
    expect(storeState()).toEqual({ turns: 0, intervals: 0, roster: [] });
    expect(window!.scripts).toEqual([]);
    expect(window!.calls).toEqual([]);
  });

  test.each(POST_ROUTES)("malformed JSON on %s is answered 400 and changes nothing", async (route) => {
    for (const text of ["{", '{"active": true', "[1, 2]", '"text"', "null", "42"]) {
      const reply = await call("POST", route, {
        body: text,
        headers: { Origin: EXT_ORIGIN, [DEV_TOKEN_HEADER]: devToolsToken() },
      });
      expect(reply.status, `${route} ${text}`).toBe(400);
    }
    expect(presenceCalls).toEqual([]);
    expect(storeState()).toEqual({ turns: 0, intervals: 0, roster: [] });
    expect(window!.scripts).toEqual([]);
    expect(window!.calls).toEqual([]);
  });

  test("an oversized body is answered 413 and changes nothing", async () => {
    const names = Array.from({ length: 20_000 }, (_, i) => `Person ${i}`);
    const reply = await call("POST", "/meeting-roster", { body: { names }, headers: { Origin: EXT_ORIGIN } });
    expect(reply.status).toBe(413);
    expect(captions.getRoster()).toEqual([]);
  });

  test("a body that does not arrive in time is answered 408 and changes nothing", async () => {
    const port = new URL(devToolsUrl()!).port;
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/meeting-presence",
          headers: { Host: `127.0.0.1:${port}`, "Content-Type": "application/json", "Content-Length": "100" },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on("error", reject);
      req.write('{"active": ');
    });
    expect(reply).toBe(408);
    expect(presenceCalls).toEqual([]);
  });

  test("a web page repeating refused requests cannot flood the log: one warning a minute per kind, then the count", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const start = new Date("2027-01-01T10:00:00Z").getTime();
      vi.setSystemTime(start);
      log.info("test", "entry before the refused requests");
      const refusalsNow = () => {
        const entries = log.snapshot();
        const marker = entries.findIndex((e) => e.message === "entry before the refused requests");
        return entries.slice(marker + 1).filter((e) => / refused/.test(e.message));
      };
      for (let i = 0; i < 300; i++) {
        const page = await call("POST", "/meeting-presence", { body: {}, headers: { Origin: "https://ads.example" } });
        const rebound = await call("GET", "/health", { host: "rebound.example:9223" });
        // What an image on any page sends: a GET without an Origin, so it reaches the token check.
        const image = await call("GET", `/screenshot?i=${i}`);
        expect([page.status, rebound.status, image.status]).toEqual([403, 403, 401]);
      }
      expect(refusalsNow().map((e) => e.message)).toEqual([
        "devtools request refused: caller not allowed",
        "devtools request refused: foreign Host header",
        "devtools developer route refused: missing or wrong token",
      ]);
      expect(log.snapshot().some((e) => e.message === "entry before the refused requests")).toBe(true);

      vi.setSystemTime(start + 61_000);
      await call("POST", "/meeting-presence", { body: {}, headers: { Origin: "https://ads.example" } });
      expect(refusalsNow().at(-1)).toMatchObject({
        level: "warn",
        message: "devtools request refused: caller not allowed",
        detail: { origin: "https://ads.example", unloggedRepeats: 299 },
      });
      await call("GET", "/screenshot");
      expect(refusalsNow().at(-1)).toMatchObject({
        level: "warn",
        message: "devtools developer route refused: missing or wrong token",
        detail: { route: "GET /screenshot", unloggedRepeats: 299 },
      });
      expect(fs.readdirSync(path.join(tmp, "screenshots"))).toEqual([]);
      expect(presenceCalls).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("malformed requests: answered 400, the bridge stays up", () => {
  const port = () => Number(new URL(devToolsUrl()!).port);
  const cases = MALFORMED_TARGETS.flatMap((target) =>
    ["GET", "POST", "OPTIONS", "GET upgrade"].map((m) => [m, target] as const),
  );

  test.each(cases)("%s %s", async (kind, target) => {
    const [method, upgrade] = kind.split(" ");
    const body = method === "POST" ? '{"active":true}' : "";
    const status = await rawRequest(
      port(),
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nOrigin: ${EXT_ORIGIN}\r\n` +
        (upgrade ? "Upgrade: websocket\r\nConnection: Upgrade\r\n" : "") +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(status).toBe(400);
    expect(presenceCalls).toEqual([]);
    expect((await call("GET", "/health")).status).toBe(200);
  });

  const badBodies: Array<[string, object]> = [
    ["/meeting-presence", { active: true, url: { search: "x" } }],
    ["/meeting-presence", { active: true, provider: ["google-meet"] }],
    ["/meeting-presence", { active: { yes: 1 }, url: "https://meet.google.com/abc" }],
    ["/meeting-captions", { turns: { speaker: "Ann" } }],
    ["/meeting-captions", { turns: "nope" }],
    ["/meeting-presence-snapshot", { ts: { n: 1 }, roster: [], speaking: [] }],
    ["/meeting-presence-snapshot", { ts: 1000, roster: { pid: "p1" } }],
    ["/meeting-presence-snapshot", { ts: 1000, speaking: "p1" }],
    ["/speaker-spike", { ts: 1, sources: 3 }],
    ["/speaker-spike", { ts: [1], roster: [] }],
    ["/meeting-roster", { names: "Ann" }],
    ["/email/accounts", { accounts: { idx: 0 } }],
    ["/email/classify", { body: "hello", message_count: "3" }],
    ["/email/classify", { body: "hello", subject: { s: 1 } }],
    ["/email/classify", { body: "hello", account_order: "0,1" }],
    ["/eval", { js: { code: "1" } }],
    ["/navigate", { hash: ["/settings"] }],
    ["/click", { selector: { css: "button" } }],
  ];

  test.each(badBodies)("a wrongly typed field on %s (%j) is answered 400 and changes nothing", async (route, body) => {
    const reply = await call("POST", route, {
      body,
      headers: { Origin: EXT_ORIGIN, [DEV_TOKEN_HEADER]: devToolsToken() },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ ok: false, error: expect.stringMatching(/ must be /) });
    expect(presenceCalls).toEqual([]);
    expect(storeState()).toEqual({ turns: 0, intervals: 0, roster: [] });
    expect(window!.scripts).toEqual([]);
  });

  test.each([
    ["a number", 42],
    ["a list", ["text"]],
    ["a record", { text: "hello" }],
    ["a truth value", true],
    ["an empty text", ""],
  ])("an e-mail whose body is %s is answered 400 body field required and not queued", async (_name, value) => {
    setBridgeAuth({ user_id: "u1", email: "u1@example.com" });
    const reply = await call("POST", "/email/classify", {
      body: { body: value, subject: "s" },
      headers: { Origin: EXT_ORIGIN },
    });
    expect(reply).toMatchObject({ status: 400, body: { ok: false, error: "body field required" } });
    expect(queuedJobs()).toBe(0);
  });

  test("null fields count as absent", async () => {
    const reply = await call("POST", "/meeting-presence", { body: { active: true, provider: null, url: null } });
    expect(reply.body).toEqual({ ok: true });
    expect(presenceCalls).toEqual([[true, null, null]]);
  });
});

describe("CORS preflight", () => {
  const preflight = (origin?: string) =>
    call("OPTIONS", "/meeting-presence", {
      headers: {
        ...(origin ? { Origin: origin } : {}),
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  test.each([
    ["a web page", "https://evil.example"],
    ["an unknown extension", "chrome-extension://zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz"],
    ["a null origin", "null"],
  ])("from %s is refused without CORS headers", async (_name, origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(reply.headers["access-control-allow-methods"]).toBeUndefined();
  });

  test.each([
    ["an allowed extension", EXT_ORIGIN],
    ["a local program", undefined],
  ])("from %s is answered 204 with the CORS headers", async (_name, origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
  });

  test("a refused request carries no CORS headers either", async () => {
    const reply = await call("POST", "/meeting-presence", { body: {}, headers: { Origin: "https://evil.example" } });
    expect(reply.status).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("routes, from an allowed extension and from a local program", () => {
  const callers: Array<[string, Record<string, string>]> = [
    ["extension", { Origin: EXT_ORIGIN }],
    ["local program", {}],
    ["localhost host header", {}],
  ];

  test.each(callers)("meeting routes from a %s", async (name, headers) => {
    const host = name === "localhost host header" ? `localhost:${new URL(devToolsUrl()!).port}` : undefined;
    const post = (route: string, body?: object | string) => call("POST", route, { body, headers, host });

    expect((await post("/meeting-presence", bodies["/meeting-presence"])).body).toEqual({ ok: true });
    expect((await post("/meeting-presence", { active: true, url: "https://meet.google.com/xyz" })).status).toBe(200);
    expect((await post("/meeting-presence", {})).status).toBe(200);
    expect((await post("/meeting-presence", "")).status).toBe(200);
    expect(presenceCalls).toEqual([
      [true, "google-meet", "https://meet.google.com/abc"],
      [true, null, "https://meet.google.com/xyz"],
      [false, null, null],
      [false, null, null],
    ]);

    const captionReply = await post("/meeting-captions", {
      turns: [
        { speaker: "Ann", text: "hello", ts: 1000 },
        { speaker: "Bob", text: "hi", ts: 2000 },
      ],
    });
    expect(captionReply.body).toEqual({ ok: true, turns: 2 });
    expect((await post("/meeting-captions", { turns: "nope" })).status).toBe(400);
    expect(captions.count).toBe(2);

    expect((await post("/meeting-roster", { names: ["Ann", "Bob", "", 3] })).body).toEqual({ ok: true, count: 2 });
    expect(captions.getRoster()).toEqual(["Ann", "Bob"]);

    const snap = await post("/meeting-presence-snapshot", {
      ts: "5000",
      roster: [{ pid: "p1", name: "Ann" }, { pid: 7 }],
      speaking: [{ pid: "p1" }],
    });
    expect(snap.status).toBe(200);
    const intervalsAfter = captions.intervalCount;
    expect(snap.body).toEqual({ ok: true, intervals: intervalsAfter });
    expect(captions.getRoster()).toEqual(["Ann"]);
    const noTs = await post("/meeting-presence-snapshot", {
      roster: [{ pid: "p2", name: "Cy" }],
      speaking: [{ pid: "p2" }],
    });
    expect(noTs.body).toEqual({ ok: true, intervals: intervalsAfter });
    expect(captions.getRoster()).toEqual(["Ann"]);
    // a snapshot never reaches the presence monitor
    expect(presenceCalls).toHaveLength(4);

    expect((await post("/speaker-spike", { ts: 1, sources: [], roster: [] })).body).toEqual({ ok: true });

    expect((await post("/app/focus")).body).toEqual({ ok: true });
    expect(window!.calls).toEqual(["restore", "show", "focus"]);
  });

  test("the meeting routes log what they took: counts, the first speakers, names and samples", async () => {
    const post = (route: string, body: object) => call("POST", route, { body, headers: { Origin: EXT_ORIGIN } });
    const lastLine = (message: string) => log.snapshot().findLast((e) => e.message === message);
    const speakers = ["A", "B", "A", "C", "D", "E", "F", "G"];
    await post("/meeting-captions", {
      turns: [...speakers.map((speaker, i) => ({ speaker, text: "t", ts: 1000 + i })), "not a turn"],
    });
    expect(lastLine("captions:received")).toMatchObject({
      level: "info",
      tag: "main",
      detail: { count: 9, total: captions.count, speakers: ["A", "B", "C", "D", "E", "F"] },
    });
    const names = Array.from({ length: 12 }, (_, i) => `Person ${i}`);
    await post("/meeting-roster", { names: [...names, "", 5] });
    expect(lastLine("roster:received")?.detail).toEqual({ count: 12, names: names.slice(0, 10) });
    const sources = Array.from({ length: 15 }, (_, i) => ({ id: `s${i}`, level: i }));
    const roster = Array.from({ length: 25 }, (_, i) => `r${i}`);
    await post("/speaker-spike", { ts: "t-1", sources, roster });
    expect(lastLine("rtc-spike")?.detail).toEqual({
      ts: "t-1",
      sources: sources.slice(0, 12),
      roster: roster.slice(0, 20),
    });
    await post("/speaker-spike", {});
    expect(lastLine("rtc-spike")?.detail).toEqual({ sources: [], roster: [] });
  });

  test("a window step of /app/focus that fails is logged; the reply is still ok and the other steps run", async () => {
    window!.raw.focus = () => {
      throw new Error("window is gone");
    };
    const reply = await call("POST", "/app/focus", { headers: { Origin: EXT_ORIGIN } });
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    expect(window!.calls).toEqual(["restore", "show"]);
    expect(log.snapshot().findLast((e) => e.message === "app:focus failed")).toMatchObject({
      level: "warn",
      detail: { error: "window is gone" },
    });
  });

  test("a snapshot whose participant names are records or lists applies, those names counting as absent", async () => {
    const post = (route: string, body: object) => call("POST", route, { body, headers: { Origin: EXT_ORIGIN } });
    const reply = await post("/meeting-presence-snapshot", {
      ts: 5000,
      roster: [
        { pid: "p1", name: "Ann" },
        { pid: "p2", name: { first: "Bob" } },
        { pid: "p3", name: 42 },
      ],
      speaking: [{ pid: "p1", name: { toString: 1 } }, { pid: "p2", name: ["Bob"] }, { pid: "p3" }],
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ok: true, intervals: 3 });
    expect(captions.getRoster()).toEqual(["Ann", "42", "Guest"]);
    expect(captions.speakersAt(4500)).toEqual(["Ann", "Guest", "42"]);
  });

  test("snapshots sent at once and delivered out of order: the late older one leaves the timeline as the newer left it", async () => {
    const post = (body: object) =>
      call("POST", "/meeting-presence-snapshot", { body, headers: { Origin: EXT_ORIGIN } });
    const roster = [
      { pid: "p1", name: "Ann" },
      { pid: "p2", name: "Bob" },
    ];
    await post({ ts: 10_000, roster, speaking: [{ pid: "p1" }] });
    await post({ ts: 14_000, roster, speaking: [{ pid: "p2" }] });
    const late = await post({ ts: 12_000, roster, speaking: [{ pid: "p1" }] });
    expect(late.body).toEqual({ ok: true, intervals: 2 });
    // Bob has spoken since 13 000 and Ann stopped at 14 000
    expect(captions.dominantSpeakerBetween(15_000, 17_000)).toBe("Bob");
    expect(captions.speakersAt(14_500)).toEqual(["Bob"]);
  });

  test("health with and without a window; auth reported; POST /health falls through", async () => {
    window = null;
    const bare = await call("GET", "/health", { headers: { Origin: EXT_ORIGIN } });
    expect(bare.status).toBe(200);
    expect(bare.body).toMatchObject({
      ok: true,
      hasWindow: false,
      auth: null,
      ollama: true,
      preferred_classifier: "cloud",
    });
    expect(bare.headers["access-control-allow-origin"]).toBe("*");
    expect((await call("POST", "/health", { body: {} })).status).toBe(503);
    expect((await call("POST", "/meeting-roster", { body: { names: ["A"] } })).body).toEqual({
      ok: false,
      error: "no main window yet",
    });
    expect(captions.getRoster()).toEqual([]);
    window = fakeWindow();
    setBridgeAuth({ user_id: "u1", email: "u1@example.com", workspace_id: "w1" });
    const signed = await call("GET", "/health?x=1");
    expect(signed.body).toMatchObject({ hasWindow: true, auth: { user_id: "u1", email: "u1@example.com" } });
    expect((await call("POST", "/health", { body: {} })).body).toMatchObject({
      error: "unknown endpoint",
      pathname: "/health",
    });
    expect((await call("GET", "/health/")).status).toBe(404);
  });

  test("OPTIONS on any path answers 204 with the CORS headers", async () => {
    const reply = await call("OPTIONS", "/no/such/path", { headers: { Origin: EXT_ORIGIN } });
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
    expect(reply.headers["access-control-allow-headers"]).toBe("Content-Type");
  });

  test("bridge auth changes are logged only when the user changes", () => {
    const before = log.snapshot().filter((e) => e.message === "bridge auth updated").length;
    setBridgeAuth({ user_id: "a", email: "a@x" });
    setBridgeAuth({ user_id: "a", email: "a@x", workspace_id: "w" });
    setBridgeAuth(null);
    const entries = log
      .snapshot()
      .filter((e) => e.message === "bridge auth updated")
      .slice(before);
    expect(entries.map((e) => e.detail)).toEqual([
      { signed_in: true, email: "a@x" },
      { signed_in: false, email: null },
    ]);
  });
});

describe("developer routes", () => {
  const dev = (method: string, route: string, body?: object) =>
    call(method, route, { body, headers: { [DEV_TOKEN_HEADER]: devToolsToken() } });

  test("need this run's token", async () => {
    expect((await call("POST", "/eval", { body: { js: "1" } })).status).toBe(401);
    expect((await call("POST", "/eval", { body: { js: "1" }, headers: { [DEV_TOKEN_HEADER]: "guess" } })).status).toBe(
      401,
    );
    expect(window!.scripts).toEqual([]);
  });

  test("the token is in an owner-only file in the user-data folder, and the log names the file, never the token", async () => {
    const file = path.join(userData, DEV_TOKEN_FILE);
    const token = fs.readFileSync(file, "utf8");
    expect(token).toBe(devToolsToken());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(userData)).toEqual([DEV_TOKEN_FILE]);
    const logged = log.snapshot().findLast((e) => e.message === "devtools developer routes enabled for this run");
    expect(logged?.detail).toEqual({ header: DEV_TOKEN_HEADER, tokenFile: file });
    // What the file holds opens the routes as it stands.
    const reply = await call("POST", "/eval", { body: { js: "6*7" }, headers: { [DEV_TOKEN_HEADER]: token } });
    expect(reply.body).toEqual({ ok: true, result: 42 });
    // Even a caller that writes it into the log (a page's console, say) leaves no trace of it there.
    log.info("page", `copied ${token} from somewhere`, { token });
    expect(JSON.stringify(log.snapshot())).not.toContain(token);
  });

  test("each start replaces the file with its new token; a stop removes it", async () => {
    const file = path.join(userData, DEV_TOKEN_FILE);
    const first = fs.readFileSync(file, "utf8");
    await start();
    const second = fs.readFileSync(file, "utf8");
    expect(second).toBe(devToolsToken());
    expect(second).not.toBe(first);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect((await call("POST", "/eval", { body: { js: "1" }, headers: { [DEV_TOKEN_HEADER]: first } })).status).toBe(
      401,
    );
    stopDevToolsServer();
    expect(fs.existsSync(file)).toBe(false);
  });

  test.each([
    ["a packaged build", true, {}],
    ["a run with the bridge turned off", false, { QUORVANE_DEV_TOOLS: "0" }],
  ])("%s removes a token file an earlier run left", async (_name, packaged, env) => {
    stopDevToolsServer();
    const file = path.join(userData, DEV_TOKEN_FILE);
    fs.writeFileSync(file, "an earlier run's token", { mode: 0o600 });
    configureDevToolsServer({ packaged });
    await startDevToolsServer(() => window?.win ?? null, env);
    expect(fs.existsSync(file)).toBe(false);
  });

  test("a token file that cannot be written is logged; the bridge still serves the extensions", async () => {
    stopDevToolsServer();
    const blocked = path.join(tmp, "not-a-folder");
    fs.writeFileSync(blocked, "");
    configureDevToolsServer({ tokenDir: () => path.join(blocked, "user-data") });
    await startDevToolsServer(() => window?.win ?? null, {});
    const last = log.snapshot().at(-1);
    expect(last).toMatchObject({
      level: "warn",
      message: "devtools developer token file not written: the developer routes cannot be used this run",
    });
    expect((last?.detail as any)?.file).toBe(path.join(blocked, "user-data", DEV_TOKEN_FILE));
    expect((await call("GET", "/health")).status).toBe(200);
  });

  test("with the token: eval, navigate, url, state, devtools, screenshot, click", async () => {
    expect((await dev("POST", "/eval", { js: "6*7" })).body).toEqual({ ok: true, result: 42 });
    expect((await dev("POST", "/eval", {})).body).toEqual({ ok: false, error: "missing js" });
    expect((await dev("POST", "/navigate", {})).status).toBe(400);
    expect((await dev("POST", "/navigate", { hash: "/settings'; evil()" })).body).toEqual({ ok: true });
    expect(window!.scripts.at(-1)).toBe(`location.hash = ${JSON.stringify("/settings'; evil()")}`);
    expect((await dev("GET", "/url")).body).toEqual({ ok: true, url: window!.win.url });
    const state = await dev("GET", "/state");
    expect(state.body).toMatchObject({ ok: true, title: "Quorvane", isVisible: true, isMinimized: true });
    expect(state.body.logs.length).toBeLessThanOrEqual(50);
    expect((await dev("POST", "/devtools")).body).toEqual({ ok: true });
    const shot = await dev("GET", "/screenshot");
    expect(shot.body.size).toEqual({ width: 800, height: 600 });
    expect(path.dirname(shot.body.path)).toBe(path.join(tmp, "screenshots"));
    expect(fs.existsSync(shot.body.path)).toBe(true);
  });

  test.each([
    [
      "a circular value",
      () => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      },
      /circular/,
    ],
    ["a big integer", () => BigInt(1), /BigInt/],
  ])(
    "a page value that cannot be written as JSON (%s) is answered 500, and the bridge stays up",
    async (_name, make, error) => {
      (window!.raw as unknown as { executeJavaScript: () => Promise<unknown> }).executeJavaScript = async () => make();
      for (const [route, body] of [
        ["/eval", { js: "window.thing" }],
        ["/click", { selector: "button" }],
      ] as const) {
        const reply = await dev("POST", route, body);
        expect(reply.status, route).toBe(500);
        expect(reply.body).toMatchObject({ ok: false, error: expect.stringMatching(error) });
      }
      expect((await call("GET", "/health")).status).toBe(200);
    },
  );

  test("a packaged build offers none of them", async () => {
    await start(true);
    for (const [method, route] of [
      ["POST", "/eval"],
      ["GET", "/screenshot"],
      ["GET", "/state"],
      ["POST", "/navigate"],
    ]) {
      const reply = await dev(method, route, method === "POST" ? { js: "1", hash: "/x" } : undefined);
      expect(reply.status).toBe(404);
    }
    window = null;
    expect((await dev("POST", "/eval", { js: "1" })).status).toBe(503);
    expect(log.snapshot().at(-1)?.message).not.toBe("devtools developer routes enabled for this run");
  });
});

describe("the click script in a page", () => {
  function page() {
    const dom = new JSDOM(`<button>Save changes</button><a href="#x">Open settings</a><div role="button">Other</div>`, {
      runScripts: "outside-only",
    });
    dom.window.Element.prototype.scrollIntoView = () => {};
    return dom;
  }

  test.each([
    [{ text: "SETTINGS" }, "A"],
    [{ selector: "button" }, "BUTTON"],
    [{ text: "other" }, "DIV"],
  ])("finds %j", (body, tag) => {
    const result = page().window.eval(clickScript(body));
    expect(result).toMatchObject({ ok: true, tag });
  });

  test.each([[{}], [{ text: "nothing like it" }], [{ selector: '"); throw new Error("x"); ("' }]])(
    "%j matches nothing and runs no code of its own",
    (body) => {
      const dom = page();
      let result: any;
      try {
        result = dom.window.eval(clickScript(body));
      } catch (err) {
        // an invalid selector throws a DOM syntax error, never runs the text
        expect(String(err)).toMatch(/SyntaxError|not a valid selector/);
        return;
      }
      expect(result).toEqual({ ok: false, reason: "no element matched" });
    },
  );
});

describe("start and stop", () => {
  test.each([
    ["0", false],
    ["1", true],
    ["false", true],
    [undefined, true],
  ])("QUORVANE_DEV_TOOLS=%s listens: %s", async (value, listens) => {
    stopDevToolsServer();
    await startDevToolsServer(() => null, value === undefined ? {} : { QUORVANE_DEV_TOOLS: value });
    expect(devToolsUrl() !== null).toBe(listens);
  });

  test("a taken port logs the bind failure and leaves the host running", async () => {
    const port = Number(new URL(devToolsUrl()!).port);
    stopDevToolsServer();
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    configureDevToolsServer({ port });
    await startDevToolsServer(() => null, {});
    expect(devToolsUrl()).toBeNull();
    expect(log.snapshot().at(-1)).toMatchObject({ level: "warn", message: "devtools server failed to bind" });
    expect(log.snapshot().at(-1)?.detail).toMatchObject({ code: "EADDRINUSE", port });
    expect(extensionBridgeStatus()).toEqual({
      listening: false,
      port,
      problem: "port-in-use",
      message: `The browser extensions cannot reach Quorvane because port ${port} is in use by another program.`,
    });
    await new Promise<void>((r) => blocker.close(() => r()));
    // Once the port is free again a start listens and the problem is gone.
    await startDevToolsServer(() => null, {});
    expect(extensionBridgeStatus()).toMatchObject({ listening: true, port, problem: null, message: null });
  });
});

describe("e-mail routes over the bridge", () => {
  test("after a user change, the accounts are synced only once the new user's own token is handed over", async () => {
    const backend = await startTestBackend();
    const functions = await startFunctionsTestServer({ supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey });
    try {
      const [first, second] = [await backend.createUser(), await backend.createUser()];
      let handOver!: (config: any) => void;
      wireExtensionBridge({ packaged: false, onSession: (listener) => (handOver = listener) });
      const session = (u: typeof first) => ({
        url: functions.url,
        anonKey: backend.anonKey,
        accessToken: u.accessToken,
        userId: u.id,
      });
      const sync = () =>
        call("POST", "/email/accounts", { headers: { Origin: EXT_ORIGIN }, body: { accounts: [{ idx: 0 }] } });
      setBridgeAuth({ user_id: first.id, email: first.email });
      handOver(session(first));
      expect((await sync()).body.ok).toBe(true);
      // The hand-over names the second user before it passes on their token.
      setBridgeAuth({ user_id: second.id, email: second.email });
      expect((await sync()).body).toEqual({ ok: false, accounts: [] });
      expect(functions.calls.filter((c) => c.name === "sync-email-accounts")).toHaveLength(1);
      handOver(session(second));
      expect((await sync()).body.ok).toBe(true);
      const tokens = functions.calls
        .filter((c) => c.name === "sync-email-accounts")
        .map((c) => c.headers.authorization);
      expect(tokens).toEqual([`Bearer ${first.accessToken}`, `Bearer ${second.accessToken}`]);
    } finally {
      await functions.close();
      await backend.close();
    }
  });

  test("an e-mail whose caller left before its turn is not classified; the queue goes on with the next", async () => {
    const backend = await startTestBackend();
    const functions = await startFunctionsTestServer({ supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey });
    const until = async (what: string, condition: () => boolean) => {
      for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(condition(), what).toBe(true);
    };
    try {
      const user = await backend.createUser();
      setBridgeAuth({ user_id: user.id, email: user.email });
      setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: user.accessToken });
      const headers = { Origin: EXT_ORIGIN };
      functions.hold("classify-email");
      const first = call("POST", "/email/classify", { headers, body: { body: "first mail", subject: "first" } });
      await until("the first e-mail is being classified", () => functions.calls.length === 1);

      // The extension reloads: the request it left waiting is closed unanswered.
      const port = new URL(devToolsUrl()!).port;
      const left = http.request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/email/classify",
        headers: { Host: `127.0.0.1:${port}`, "Content-Type": "application/json", ...headers },
      });
      left.on("error", () => {});
      left.end(JSON.stringify({ body: "left behind", subject: "left" }));
      await until("the left e-mail is queued", () => queuedJobs() === 1);
      left.destroy();
      await new Promise((r) => left.on("close", r));

      const again = call("POST", "/email/classify", { headers, body: { body: "sent again", subject: "again" } });
      await until("the e-mail sent again is queued", () => queuedJobs() === 2);
      functions.release("classify-email");

      expect((await first).status).toBe(200);
      expect(await again).toMatchObject({ status: 200, body: { ok: true, _model: "cloud" } });
      const classified = functions.calls.filter((c) => c.name === "classify-email").map((c) => c.body.subject);
      expect(classified).toEqual(["first", "again"]);
      expect(queuedJobs()).toBe(0);
    } finally {
      functions.release("classify-email");
      await functions.close();
      await backend.close();
    }
  });

  test.each([
    ["extension", { Origin: EXT_ORIGIN }],
    ["local program", {}],
  ])("classify and account sync from a %s, with or without a window", async (_name, headers) => {
    const backend = await startTestBackend();
    const functions = await startFunctionsTestServer({ supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey });
    try {
      const user = await backend.createUser();
      setBridgeAuth({ user_id: user.id, email: user.email });
      setEmailBackend({ url: functions.url, anonKey: backend.anonKey, accessToken: user.accessToken });
      window = null;
      const classified = await call("POST", "/email/classify", {
        headers,
        body: { body: "Can we schedule a call on 2026-01-07?", subject: "Call", deep: true, thread_hash: "h-1" },
      });
      expect(classified.status).toBe(200);
      expect(classified.body).toMatchObject({
        ok: true,
        label: "📅 Meeting / Schedule",
        track: "meeting",
        primary_tag: "meeting",
        intent: "meeting_invite",
        backend_sent: false,
        _model: "cloud",
      });
      const missing = await call("POST", "/email/classify", { headers, body: { subject: "no body" } });
      expect(missing).toMatchObject({ status: 400, body: { ok: false, error: "body field required" } });
      const accounts = await call("POST", "/email/accounts", {
        headers,
        body: { accounts: [{ idx: 0, email: "me@example.com", connected: true }] },
      });
      expect(accounts.body).toEqual({ ok: true, accounts: [{ idx: 0, email: "me@example.com", connected: true }] });
      // the context write follows the reply
      for (let i = 0; i < 100 && !functions.calls.some((c) => c.name === "extract-email-context"); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(functions.calls.map((c) => c.name)).toContain("extract-email-context");
    } finally {
      await functions.close();
      await backend.close();
    }
  });
});
