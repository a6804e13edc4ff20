import net from "node:net";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { rawGet, rawRequest, rawUpgrade } from "../testing/rawHttp";
import { CORS_HEADERS, PREFLIGHT_HEADERS } from "./http";
import { type Gateway, startGateway } from "./server";

/** The page a browser sends these requests from. */
const PAGE_ORIGIN = "http://127.0.0.1:5173";

/**
 * Expects an answer's head to carry the CORS headers every other answer carries, so that a page
 * reads its status and message instead of failing the fetch; and no more than those.
 */
function expectReadableByPages(head: string): void {
  const lines = head.toLowerCase().split("\r\n");
  for (const [name, value] of Object.entries(CORS_HEADERS))
    expect(lines, head).toContain(`${name}: ${value}`.toLowerCase());
  expect(head.toLowerCase()).not.toContain("access-control-allow-methods");
}

let gw: Gateway;
beforeAll(async () => {
  gw = await startGateway({ port: 0, dataDir: null, log: () => {} });
});
afterAll(async () => {
  await gw?.close();
});

test("answers health and runs requests as the caller's role with its claims", async () => {
  const res = await fetch(`${gw.url}/health`);
  expect(await res.json()).toEqual({ ok: true, db: "pglite" });
  const who = await gw.db.asCaller(
    { role: "authenticated", claims: { sub: "6f1c2f9e-0d1a-4a55-9d5e-3c1f4b2a1e00", role: "authenticated" } },
    (tx) =>
      tx.query<{ u: string; r: string; cu: string }>(
        "select auth.uid()::text as u, auth.role() as r, current_user as cu",
      ),
  );
  expect(who.rows[0]).toEqual({ u: "6f1c2f9e-0d1a-4a55-9d5e-3c1f4b2a1e00", r: "authenticated", cu: "authenticated" });
});

test("the outbox answers only the service key", async () => {
  gw.outbox.send({ to: "a@example.com", kind: "otp", subject: "Your code", text: "123456", code: "123456" });
  const anon = await fetch(`${gw.url}/outbox`, { headers: { apikey: gw.anonKey } });
  expect(anon.status).toBe(403);
  const svc = await fetch(`${gw.url}/outbox`, { headers: { apikey: gw.serviceKey } });
  expect(((await svc.json()) as { code: string }[])[0].code).toBe("123456");
});

test("tokens signed with another secret or expired are refused", () => {
  const expired = gw.keys.sign({ role: "authenticated", exp: Math.floor(Date.now() / 1000) - 5 });
  expect(gw.keys.verify(expired)).toEqual({ ok: false, reason: "expired" });
  const [h, b] = gw.anonKey.split(".");
  expect(gw.keys.verify(`${h}.${b}.AAAA`)).toMatchObject({ ok: false });
  const none = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${b}.`;
  expect(gw.keys.verify(none)).toMatchObject({ ok: false, reason: "bad_algorithm" });
});

describe("a token whose header is JSON null is refused as any broken token, and the gateway stays up", () => {
  const b64 = (s: string) => Buffer.from(s).toString("base64url");
  const token = `${b64("null")}.${b64(JSON.stringify({ role: "service_role" }))}.x`;

  test("verify answers it malformed", () => {
    expect(gw.keys.verify(token)).toEqual({ ok: false, reason: "malformed" });
  });

  test.each([
    ["/rest/v1/notes", 401],
    ["/auth/v1/user", 401],
    ["/storage/v1/bucket", 401],
    ["/functions/v1/list-conversations", 401],
    ["/outbox", 401],
  ])("GET %s", async (target, status) => {
    const answer = await rawRequest(gw.url, rawGet(target, { apikey: token, authorization: `Bearer ${token}` }));
    expect(answer.status).toBe(status);
    expect((await fetch(`${gw.url}/health`)).status).toBe(200);
  });

  test("as the realtime key, and as a channel's access token", async () => {
    const refused = await rawRequest(gw.url, rawUpgrade(`/realtime/v1/websocket?apikey=${token}&vsn=1.0.0`));
    expect(refused.status).toBe(403);
    expect(refused.body).toContain("Invalid token");
    const ws = new WebSocket(`${gw.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${gw.anonKey}&vsn=1.0.0`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const reply = new Promise<unknown>((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)))));
    ws.send(JSON.stringify({ topic: "realtime:t", event: "phx_join", payload: { access_token: token }, ref: "1" }));
    expect(await reply).toMatchObject({
      ref: "1",
      event: "phx_reply",
      payload: { status: "error", response: { reason: "Invalid token" } },
    });
    ws.close();
  });
});

describe("a malformed request target is answered 400 and the gateway stays up", () => {
  const health = async () => (await fetch(`${gw.url}/health`)).status;

  test.each([
    ["a broken percent-escape at the root", "/%c0"],
    ["a lone percent sign", "/%"],
    ["an invalid absolute form", "http://["],
    ["an invalid absolute form with a path", "http://[/rest/v1/notes"],
    ["a broken escape in a table name", "/rest/v1/%c0"],
    ["a broken escape in a function call", "/rest/v1/rpc/%ff"],
    ["a broken escape in a storage key", "/storage/v1/object/public/%c0/x"],
    ["a broken escape in a function name", "/functions/v1/%c0"],
    ["a broken escape before the outbox", "/outbox/%c0"],
  ])("%s (%s)", async (_name, target) => {
    const answer = await rawRequest(gw.url, rawGet(target, { apikey: gw.serviceKey, origin: PAGE_ORIGIN }));
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("Malformed request target");
    expectReadableByPages(answer.head);
    expect(await health()).toBe(200);
  });

  // A page's request with the client's headers is preflighted first: the preflight must succeed
  // for the page to be shown the request's own 400 rather than a failed fetch.
  test.each([
    ["a lone percent sign", "/%"],
    ["a broken escape in a table name", "/rest/v1/%c0"],
  ])("a preflight of %s (%s) is answered as any preflight", async (_name, target) => {
    const preflight = rawGet(target, {
      origin: PAGE_ORIGIN,
      "access-control-request-method": "GET",
      "access-control-request-headers": "apikey, authorization",
    }).replace(/^GET/, "OPTIONS");
    const answer = await rawRequest(gw.url, preflight);
    expect(answer.status).toBe(200);
    const lines = answer.head.toLowerCase().split("\r\n");
    for (const [name, value] of Object.entries(PREFLIGHT_HEADERS))
      expect(lines).toContain(`${name}: ${value}`.toLowerCase());
  });

  test.each([
    ["an invalid absolute form", "http://[", 400],
    ["a broken escape in the realtime path", "/realtime/v1/%c0", 400],
    ["an unknown upgrade path", "/nowhere", 404],
  ])("websocket upgrade with %s (%s)", async (_name, target, status) => {
    const answer = await rawRequest(gw.url, rawUpgrade(target));
    expect(answer.status).toBe(status);
    expect(await health()).toBe(200);
  });

  // A client offering cleartext HTTP/2 is answered in HTTP/1.1, the upgrade ignored: a write with
  // its body and a read after it on the same connection are both served.
  test("a request asking to upgrade to h2c is served as plain HTTP/1.1", async () => {
    await gw.db.exec("create table if not exists public.t_h2c (id int primary key, label text)");
    const h2c = { connection: "Upgrade, HTTP2-Settings", upgrade: "h2c", "http2-settings": "AAMAAABkAARAAAAAAAIAAAAA" };
    const auth = { apikey: gw.serviceKey, authorization: `Bearer ${gw.serviceKey}` };
    const body = JSON.stringify({ id: 1, label: "plain" });
    const write = `POST /rest/v1/t_h2c HTTP/1.1\r\n${Object.entries({
      host: "127.0.0.1",
      ...h2c,
      ...auth,
      "content-type": "application/json",
      prefer: "return=representation",
      "content-length": Buffer.byteLength(body),
    })
      .map(([k, v]) => `${k}: ${v}`)
      .join("\r\n")}\r\n\r\n${body}`;
    const read = rawGet("/rest/v1/t_h2c?select=label", { ...h2c, ...auth, connection: "Upgrade, close" });
    // The read goes once the write is answered, on the connection the write used.
    const socket = net.connect(Number(new URL(gw.url).port), "127.0.0.1");
    let text = "";
    let firstEnd = -1;
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("data", (c) => {
      text += c.toString("latin1");
      if (firstEnd < 0 && text.includes('"plain"}]')) {
        firstEnd = text.length;
        socket.write(read);
      }
    });
    socket.write(write);
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 201 /);
    const second = text.slice(firstEnd);
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toContain('[{"label":"plain"}]');
    expect(await health()).toBe(200);
  });

  test("requests sent one after another before any answer, each offering h2c, are all answered in order", async () => {
    const h2c = { upgrade: "h2c", "http2-settings": "AAMAAABkAARAAAAAAAIAAAAA" };
    const answer = await rawRequest(
      gw.url,
      rawGet("/health", { ...h2c, connection: "Upgrade" }) +
        rawGet("/nowhere", { ...h2c, connection: "Upgrade" }) +
        rawGet("/health", { ...h2c, connection: "Upgrade, close" }),
    );
    const all = `${answer.head}\r\n\r\n${answer.body}`;
    expect([...all.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1])).toEqual(["200", "404", "200"]);
  });

  test("a query parameter with a broken escape is read leniently, as browsers send it", async () => {
    const answer = await rawRequest(gw.url, rawGet("/outbox?to=%c0", { apikey: gw.serviceKey }));
    expect(answer.status).toBe(200);
  });
});

// The loop that closes idle kept-alive connections also runs the in-process database, and a long
// query holds it. A request that reached such a connection while the loop was held is answered,
// even when the connection's idle time ran out meanwhile; an idle connection is still closed.
describe("kept-alive connections", () => {
  /**
   * Holds this thread, and with it the gateway's loop, for `ms` without letting it run, after
   * `first` ran. It is held from the loop's last step, so the loop's next turn sees at once the
   * time that passed.
   */
  const holdLoop = async (ms: number, first?: () => void) => {
    await new Promise((resolve) => setImmediate(resolve));
    first?.();
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  };
  /** Past the keep-alive time an answer advertises, and past the server's own margin over it. */
  const pastIdleTime = (keepAlive: string | null | undefined) => {
    const seconds = Number(/timeout=(\d+)/i.exec(keepAlive ?? "")?.[1]);
    expect(seconds).toBeGreaterThan(0);
    return seconds * 1000 + 2000;
  };

  /** A plain connection: what it has received, and whether the server has closed it. */
  function openConnection() {
    const socket = net.connect(Number(new URL(gw.url).port), "127.0.0.1");
    const state = { received: "", closed: false, socket };
    socket.on("data", (c) => {
      state.received += c.toString("latin1");
    });
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) =>
      socket.on("close", () => {
        state.closed = true;
        resolve();
      }),
    );
    return { state, closed };
  }
  const healthAnswered = (text: string) => /^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{"ok":true[^}]*\}$/.test(text);

  test("the real client's next request, sent as the held loop is let go, is answered", async () => {
    // Two requests at once leave the client two kept-alive connections to pick from.
    const first = await Promise.all([fetch(`${gw.url}/health`), fetch(`${gw.url}/health`)]);
    for (const res of first) expect(await res.json()).toMatchObject({ ok: true });
    const hold = pastIdleTime(first[0].headers.get("keep-alive"));
    await holdLoop(hold);
    const next = await fetch(`${gw.url}/health`);
    expect(await next.json()).toMatchObject({ ok: true });
  });

  test("a request that arrived while the loop was held is answered", async () => {
    const { state, closed } = openConnection();
    try {
      state.socket.write("GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
      await vi.waitFor(() => expect(healthAnswered(state.received)).toBe(true), { timeout: 10_000, interval: 5 });
      const hold = pastIdleTime(/\r\nkeep-alive: ([^\r]*)/i.exec(state.received)?.[1]);
      state.received = "";
      await holdLoop(hold, () =>
        state.socket.write("GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n"),
      );
      await closed;
      expect(healthAnswered(state.received)).toBe(true);
    } finally {
      state.socket.destroy();
    }
  });

  test("a connection left idle is closed by the server", async () => {
    const { state, closed } = openConnection();
    try {
      state.socket.write("GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
      await closed;
      expect(healthAnswered(state.received)).toBe(true);
    } finally {
      state.socket.destroy();
    }
  });
});

test("a preflight names the methods and request headers pages may send; other answers only who may read them", async () => {
  const pre = await fetch(`${gw.url}/rest/v1/notes`, {
    method: "OPTIONS",
    headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "GET" },
  });
  expect(pre.status).toBe(200);
  expect(pre.headers.get("access-control-allow-origin")).toBe("*");
  expect(pre.headers.get("access-control-allow-methods")).toContain("PATCH");
  const allowed = pre.headers.get("access-control-allow-headers")?.split(", ") ?? [];
  expect(allowed).toEqual(
    // x-retry-count: the client's own count on a read it tries again after a failure.
    expect.arrayContaining(["authorization", "apikey", "prefer", "range", "x-retry-count", "x-quorvane-token"]),
  );
  expect(pre.headers.get("access-control-max-age")).toBe("86400");

  const get = await fetch(`${gw.url}/rest/v1/notes?select=id&limit=1`, { headers: { apikey: gw.serviceKey } });
  expect(get.status).toBe(200);
  expect(get.headers.get("access-control-allow-origin")).toBe("*");
  expect(get.headers.get("access-control-expose-headers")).toContain("content-range");
  expect(get.headers.get("access-control-allow-headers")).toBeNull();
});

// Requests no HTTP client would send, written to a plain socket: each is answered as the caller's
// fault (in the REST API's error shape once it reaches the REST API, else the gateway's own
// `{message}`), or, where the client went away, nothing is answered; the gateway logs no failure
// of its own and serves other clients throughout, also while a request is still waiting for a body.
describe("malformed requests over a plain socket", () => {
  let bad: Gateway;
  const logged: string[] = [];
  beforeAll(async () => {
    bad = await startGateway({ port: 0, dataDir: null, log: (line) => logged.push(line), bodyTimeoutMs: 300 });
    await bad.db.exec(`create table public.t_raw (id int primary key, label text);
      insert into public.t_raw values (1, 'one');
      grant all on public.t_raw to anon, authenticated, service_role;`);
  });
  afterAll(async () => {
    await bad?.close();
  });

  // Each comes from a page, as a browser sends its requests, so each answer must be readable by one.
  const auth = () =>
    `origin: ${PAGE_ORIGIN}\r\napikey: ${bad.serviceKey}\r\nauthorization: Bearer ${bad.serviceKey}\r\n`;
  const get = (target: string, extra = "") =>
    `GET ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n${auth()}${extra}\r\n`;
  const post = (target: string, body: string, extra = "content-type: application/json\r\n") =>
    `POST ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n${auth()}${extra}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const chunked = (chunks: string) =>
    `POST /rest/v1/t_raw HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n${auth()}content-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n${chunks}`;

  // A write hidden behind a request, run only by a server reading the request's end where it should not.
  const smuggled = () => post("/rest/v1/t_raw", '{"id":9}');

  type Shape = "rest" | "gateway" | "none";
  const cases: [string, () => string, "end" | "destroy" | "wait", number, Shape, string?][] = [
    // Reaching the REST API: PostgREST's {code, details, hint, message}.
    ["a broken escape in a filter value", () => get("/rest/v1/t_raw?id=eq.%c0"), "wait", 400, "rest", "22P02"],
    ["a broken escape in the select list", () => get("/rest/v1/t_raw?select=%zz"), "wait", 400, "rest"],
    ["text for a number column", () => post("/rest/v1/t_raw", '{"id":"abc"}'), "wait", 400, "rest", "22P02"],
    ["an object for a number column", () => post("/rest/v1/t_raw", '{"id":{"a":1}}'), "wait", 400, "rest", "22P02"],
    ["a body that is not JSON", () => post("/rest/v1/t_raw", "hello"), "wait", 400, "rest", "PGRST102"],
    ["a JSON body cut short", () => post("/rest/v1/t_raw", '{"id":'), "wait", 400, "rest", "PGRST102"],
    [
      "an unknown preference, handled strictly",
      () => get("/rest/v1/t_raw", "prefer: handling=strict, frobnicate\r\n"),
      "wait",
      400,
      "rest",
      "PGRST122",
    ],
    ["an unknown preference", () => get("/rest/v1/t_raw", "prefer: frobnicate\r\n"), "wait", 200, "none"],
    ["a range ending before it starts", () => get("/rest/v1/t_raw", "range: 5-1\r\n"), "wait", 416, "rest", "PGRST103"],
    ["a range that is no range", () => get("/rest/v1/t_raw", "range: rows=a-b\r\n"), "wait", 200, "none"],
    [
      "a bearer token that is no token",
      () =>
        `GET /rest/v1/t_raw HTTP/1.1\r\nhost: x\r\nconnection: close\r\napikey: ${bad.anonKey}\r\nauthorization: Bearer x.y\r\n\r\n`,
      "wait",
      401,
      "rest",
      "PGRST301",
    ],
    // Refused before any route: the gateway's {message}.
    ["a broken escape in the path", () => get("/rest/v1/t_raw%zz"), "wait", 400, "gateway"],
    ["a control character in the target", () => get("/rest/v1/t_raw\x01"), "wait", 400, "gateway"],
    ["a space inside the target", () => get("/rest/v1/t raw"), "wait", 400, "gateway"],
    ["an unknown method", () => get("/rest/v1/t_raw").replace(/^GET/, "FROB"), "wait", 400, "gateway"],
    ["an unknown HTTP version", () => get("/rest/v1/t_raw").replace("HTTP/1.1", "HTTP/7.3"), "wait", 400, "gateway"],
    ["a space in a header name", () => get("/rest/v1/t_raw", "x bad: 1\r\n"), "wait", 400, "gateway"],
    ["a header line without a colon", () => get("/rest/v1/t_raw", "nonsense\r\n"), "wait", 400, "gateway"],
    [
      "a content length that is no number",
      () => post("/rest/v1/t_raw", "{}").replace(/content-length: \d+/, "content-length: lots"),
      "wait",
      400,
      "gateway",
    ],
    [
      "a content length and chunks at once",
      () => chunked("2\r\n{}\r\n0\r\n\r\n").replace("transfer-encoding", "content-length: 2\r\ntransfer-encoding"),
      "wait",
      400,
      "gateway",
    ],
    // Framing two parsers could read differently (a proxy in front and this server) is refused, so
    // a request hidden in a body is never run: each carries a write of row 9 behind it.
    [
      "chunks and a content length, a request behind the chunks",
      () =>
        chunked(`0\r\n\r\n${smuggled()}`).replace(
          "transfer-encoding",
          `content-length: ${5 + smuggled().length}\r\ntransfer-encoding`,
        ),
      "wait",
      400,
      "gateway",
    ],
    [
      "two content lengths that differ",
      () =>
        `${post("/rest/v1/t_raw", "{}").replace("content-length: 2", "content-length: 2\r\ncontent-length: 40")}${smuggled()}`,
      "wait",
      400,
      "gateway",
    ],
    [
      "the same content length twice",
      () =>
        `${post("/rest/v1/t_raw", "{}").replace("content-length: 2", "content-length: 2\r\ncontent-length: 2")}${smuggled()}`,
      "wait",
      400,
      "gateway",
    ],
    [
      "a content length as a list",
      () => `${post("/rest/v1/t_raw", "{}").replace("content-length: 2", "content-length: 2, 2")}${smuggled()}`,
      "wait",
      400,
      "gateway",
    ],
    [
      "a header folded onto the next line",
      () =>
        `${post("/rest/v1/t_raw", "{}", "content-type: application/json\r\nx-note: a\r\n transfer-encoding: chunked\r\n")}${smuggled()}`,
      "wait",
      400,
      "gateway",
    ],
    [
      "a transfer coding that does not end in chunked",
      () =>
        `${chunked(`0\r\n\r\n${smuggled()}`).replace("transfer-encoding: chunked", "transfer-encoding: chunked, identity")}`,
      "wait",
      400,
      "gateway",
    ],
    [
      "a header name with a space before its colon",
      () =>
        `${chunked(`0\r\n\r\n${smuggled()}`).replace("transfer-encoding:", "content-length: 5\r\ntransfer-encoding :")}`,
      "wait",
      400,
      "gateway",
    ],
    [
      "lines ended by a bare line feed",
      () => `${post("/rest/v1/t_raw", "{}").replace(/\r\n/g, "\n")}${smuggled()}`,
      "wait",
      400,
      "gateway",
    ],
    ["a chunk size that is no number", () => chunked('zz\r\n{"id":2}\r\n0\r\n\r\n'), "wait", 400, "gateway"],
    ["a chunk longer than its size", () => chunked('3\r\n{"id":2}\r\n0\r\n\r\n'), "wait", 400, "gateway"],
    ["headers over the limit", () => get("/rest/v1/t_raw", `x-big: ${"a".repeat(40_000)}\r\n`), "wait", 431, "gateway"],
    ["a target over the limit", () => get(`/rest/v1/t_raw?id=in.(${"1,".repeat(20_000)}1)`), "wait", 431, "gateway"],
    ["the HTTP/2 preface", () => "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "wait", 400, "gateway"],
    // A body declared past the limit is refused before it is read.
    [
      "a body declared past the limit",
      () => post("/rest/v1/t_raw", "{}").replace(/content-length: \d+/, `content-length: ${5 * 1024 * 1024}`),
      "wait",
      413,
      "gateway",
    ],
    // Bodies that never come in full: answered once the body's time is up.
    ["a chunk that never comes in full", () => chunked('ffff\r\n{"id":2}'), "wait", 408, "gateway"],
    [
      "a body shorter than its length",
      () => post("/rest/v1/t_raw", '{"id":2}').replace(/content-length: \d+/, "content-length: 99"),
      "wait",
      408,
      "gateway",
    ],
    // The client goes away half way: there is no one to answer.
    ["headers cut off", () => get("/rest/v1/t_raw").slice(0, 40), "destroy", 0, "none"],
    ["a body cut off", () => post("/rest/v1/t_raw", '{"id":3,"label":"three"}').slice(0, -8), "destroy", 0, "none"],
    // Once the sending side is closed the body is known to be short: it is refused at once.
    [
      "a body cut off, the sending side closed",
      () => post("/rest/v1/t_raw", '{"id":4,"label":"four"}').slice(0, -8),
      "end",
      400,
      "gateway",
    ],
  ];

  test("a malformed request after one answered on the same connection is answered too", async () => {
    const keptAlive = get("/rest/v1/t_raw?select=label").replace("connection: close\r\n", "");
    const answer = await rawRequest(bad.url, `${keptAlive}${get("/rest/v1/t_raw\x01")}`);
    const all = `${answer.head}\r\n\r\n${answer.body}`;
    expect([...all.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1])).toEqual(["200", "400"]);
    expect(all).toContain('[{"label":"one"}]');
    expect(all).toContain('{"message":"Malformed request target"}');
    expectReadableByPages(all.slice(all.lastIndexOf("HTTP/1.1 400")));
  });

  test.each(cases)("%s", async (_name, text, after, status, shape, code) => {
    logged.length = 0;
    const socket = net.connect(Number(new URL(bad.url).port), "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(text(), "latin1");
    // Others are served while this request is in the gateway's hands.
    const other = await fetch(`${bad.url}/rest/v1/t_raw?select=label&id=eq.1`, { headers: { apikey: bad.serviceKey } });
    expect(other.status).toBe(200);
    expect(await other.json()).toEqual([{ label: "one" }]);
    if (after === "destroy") socket.destroy();
    else if (after === "end") socket.end();
    await closed;
    const all = Buffer.concat(chunks).toString("latin1");
    const split = all.indexOf("\r\n\r\n");
    const head = split < 0 ? all : all.slice(0, split);
    const body = split < 0 ? "" : all.slice(split + 4);
    expect(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)).toBe(status);
    if (status) expectReadableByPages(head);
    if (shape === "rest") {
      expect(head).toMatch(/\r\ncontent-type: application\/json/i);
      const error = JSON.parse(body);
      expect(Object.keys(error).sort()).toEqual(["code", "details", "hint", "message"]);
      if (code) expect(error.code).toBe(code);
    } else if (shape === "gateway") {
      expect(head).toMatch(/\r\ncontent-type: application\/json/i);
      expect(JSON.parse(body)).toEqual({ message: expect.any(String) });
    }
    expect(logged.filter((line) => /unexpected error|handler failed/.test(line))).toEqual([]);
    // Nothing half sent was written.
    const rows = await fetch(`${bad.url}/rest/v1/t_raw?select=id&order=id`, { headers: { apikey: bad.serviceKey } });
    expect(await rows.json()).toEqual([{ id: 1 }]);
  });
});
