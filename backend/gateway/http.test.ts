/*
 * Tests the request plumbing of the gateway: body limits, the shared body budget, time-outs,
 * failing handlers, target parsing and bearer tokens. Cases that need a database go over raw or
 * ordinary connections to two gateways, both started in beforeAll and sharing one database, so
 * rows written through either count in the same table. The others call the helpers directly, on a
 * stream posing as a request, a throwaway server or plain strings. Target and token tests compare
 * the fast paths with a slower reference written here, so a change in behaviour shows up as a
 * difference between the two.
 */
import http, { type IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";
import { rawConnection, rawHead, rawRequest } from "../testing/rawHttp";
import {
  applyBodyRules,
  BodyBudget,
  bearerToken,
  CORS_HEADERS,
  guardRequests,
  JSON_BODY_LIMIT,
  readBody,
  targetOf,
} from "./http";
import { type Gateway, startGateway } from "./server";

let be: TestBackend;
/** A second gateway on the same database with a small body budget and a short body time-out. */
let tight: Gateway;
/**
 * In bytes. A held body of 900,000 leaves 100,000 free, so one of 200,000 finds no room, yet fits
 * easily once the first is released.
 */
const BUDGET = 1_000_000;

beforeAll(async () => {
  be = await startTestBackend();
  // anon loses the insert privilege itself, not merely a row policy, so the "holds no privilege"
  // cases fail at the grant. Reading stays open to any role.
  await be.db.exec(`
    create table public.lim_items (id uuid primary key default gen_random_uuid(), body text not null);
    alter table public.lim_items enable row level security;
    create policy lim_items_select on public.lim_items for select using (true);
    create policy lim_items_insert on public.lim_items for insert to authenticated with check (true);
    revoke insert, update on public.lim_items from anon;
  `);
  const svc = be.serviceClient();
  expect((await svc.storage.createBucket("lim-private", { public: false })).error).toBeNull();
  // It takes the same database and keys as `be`, so the service key works at both and `count` sees
  // rows written through either.
  tight = await startGateway({
    port: 0,
    db: be.db,
    keys: be.keys,
    log: () => {},
    bodyBudgetBytes: BUDGET,
    bodyTimeoutMs: 300,
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: either variable may still be unset.
  // `tight` closes first because it uses the database that `be` owns.
  await tight?.close();
  await be?.close();
});

/**
 * 47,185,920 bytes: over the 4 MiB JSON limit but under the 50 MiB default, so a 413 on a REST
 * route shows that the smaller limit applies.
 */
const FORTY_FIVE_MB = 45 * 1024 * 1024;
const count = async () =>
  (await be.db.query<{ n: number }>("select count(*)::int as n from public.lim_items")).rows[0].n;
/** A JSON row of exactly `size` bytes. */
const rowOf = (size: number) => {
  // The empty frame {"body":""} is 11 characters, so rowOf(900_000) holds 899,989 x's. Each x is
  // one byte, so string length and byte length agree. A size below 11 would make `repeat` throw.
  const frame = JSON.stringify({ body: "" }).length;
  return JSON.stringify({ body: "x".repeat(size - frame) });
};

describe("a body the request may not send is refused before it is read", () => {
  // The headers are functions because the case table is built while tests are collected, before
  // beforeAll has set `be`. They are called inside the test.
  const service = () => ({ apikey: be.serviceKey, authorization: `Bearer ${be.serviceKey}` });
  const anon = () => ({ apikey: be.anonKey });
  test.each([
    ["no key", "POST", "/rest/v1/lim_items", () => ({}), 401],
    // A REST write meets the table and the role's rights after its body, as PostgREST does: a body
    // declared past the limit is refused first, whoever sends it and wherever it goes.
    ["a REST insert the role holds no privilege for", "POST", "/rest/v1/lim_items", anon, 413],
    ["a REST update the role holds no privilege for", "PATCH", "/rest/v1/lim_items?id=eq.1", anon, 413],
    ["a REST insert into a table that does not exist", "POST", "/rest/v1/lim_nothing", service, 413],
    ["a REST body over the limit", "POST", "/rest/v1/lim_items", service, 413],
    // Storage refusals answer 400, the status meant in their body, as the hosted Storage API does.
    ["an upload to a bucket that does not exist", "POST", "/storage/v1/object/lim-nothing/a.bin", service, 400],
    ["an upload the row rules refuse", "POST", "/storage/v1/object/lim-private/a.bin", anon, 400],
    ["an upload over the upload limit", "POST", "/storage/v1/object/lim-private/a.bin", service, 413],
  ])("%s", async (_name, method, target, headers, status) => {
    // Storage takes larger uploads than REST takes rows, so its 413 case declares 200 MiB. The
    // storage cases expecting 400 keep the 45 MB length, so that size is not what refuses them.
    const length = status === 413 && target.startsWith("/storage") ? 200 * 1024 * 1024 : FORTY_FIVE_MB;
    // Only the head is sent: the answer must come without the body.
    const answer = await rawRequest(
      be.url,
      rawHead(method, target, { ...headers(), "content-type": "application/json", "content-length": length }),
    );
    expect(answer.status).toBe(status);
  });

  test("a REST body the app writes (3 MB) is accepted, one past the limit refused as it streams", async () => {
    const svc = be.serviceClient();
    expect((await svc.from("lim_items").insert({ body: "y".repeat(3 * 1024 * 1024) })).error).toBeNull();
    const c = rawConnection(be.url);
    // Chunked encoding carries no content-length, so readBody cannot refuse up front and has to
    // add up the bytes as they come.
    c.send(
      rawHead("POST", "/rest/v1/lim_items", {
        apikey: be.serviceKey,
        "content-type": "application/json",
        "transfer-encoding": "chunked",
      }),
    );
    // One byte past the limit: 4,194,305 bytes, sent as a single chunk whose size line reads
    // 400001 in hex.
    const body = Buffer.from(rowOf(JSON_BODY_LIMIT + 1));
    c.send(`${body.length.toString(16)}\r\n`);
    c.send(body);
    c.send("\r\n0\r\n\r\n");
    expect((await c.answer).status).toBe(413);
  });
});

describe("body budget and time-out", () => {
  // Builds only the head. The length is passed apart from the body, so a test can promise more
  // bytes than it sends.
  const post = (length: number, extra: Record<string, string> = {}) =>
    rawHead("POST", "/rest/v1/lim_items", {
      apikey: be.serviceKey,
      "content-type": "application/json",
      "content-length": length,
      ...extra,
    });
  /** The header fields of a raw answer's head, by lower-case name. */
  const headersOf = (head: string) =>
    new Map(
      head
        .split("\r\n")
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(":")).trim().toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
    );

  test("past the budget of bodies held at once a body is answered 503; once the first is in, room is back", async () => {
    const before = await count();
    const big = rowOf(900_000);
    const first = rawConnection(tight.url);
    first.send(post(big.length));
    // The declared 900,000 bytes are reserved as soon as readBody starts, so these 100 characters
    // are enough to keep the budget occupied while the body stays unfinished.
    first.send(big.slice(0, 100));
    const small = rowOf(200_000);
    // Waits until the first body holds its share of the budget (an earlier try simply lands).
    const busy = await vi.waitFor(
      async () => {
        // 900,000 + 200,000 exceeds 1,000,000, hence the 503. If this request gets in before the
        // first one, it is stored with 201, the assertion fails and waitFor tries again.
        const answer = await rawRequest(tight.url, post(small.length, { origin: "http://localhost:5173" }) + small);
        expect(answer.status).toBe(503);
        return answer;
      },
      { timeout: 5000, interval: 20 },
    );
    // A page reads the second the gateway asks it to wait, not only the status: the client waits that long.
    const head = headersOf(busy.head);
    expect(head.get("retry-after")).toBe("1");
    expect(head.get("access-control-allow-origin")).toBe("*");
    expect(head.get("access-control-expose-headers")?.split(/,\s*/)).toContain("retry-after");
    // The rest must arrive within the 300 ms body time-out of this gateway, or the first request
    // would end in 408 instead of 201.
    first.send(big.slice(100));
    expect((await first.answer).status).toBe(201);
    expect((await rawRequest(tight.url, post(small.length) + small)).status).toBe(201);
    // A lower bound, since tries that landed before the first body took its share have added rows
    // too.
    expect(await count()).toBeGreaterThanOrEqual(before + 2);
  });

  test("a body that does not arrive in time is answered 408 and writes nothing", async () => {
    const before = await count();
    const slow = rawConnection(tight.url);
    slow.send(post(100));
    // Nine of the 100 declared bytes. The other 91 never come and the connection stays open, so
    // only the timer can end the read.
    slow.send('{"body":"');
    const answer = await slow.answer;
    expect(answer.status).toBe(408);
    expect(answer.body).toContain("Request body not received in time");
    expect(await count()).toBe(before);
    expect((await fetch(`${tight.url}/health`)).status).toBe(200);
  });
});

test("answers to requests without a body, or whose body was read, keep the connection open", async () => {
  // Without keepAlive the client itself would ask for the connection to be closed, and the header
  // checked below would say nothing about the server.
  const agent = new http.Agent({ keepAlive: true });
  const connectionOf = (method: string, path: string, body?: string) =>
    new Promise<string | undefined>((resolve, reject) => {
      const req = http.request(
        `${be.url}${path}`,
        { method, agent, headers: { apikey: be.serviceKey, "content-type": "application/json" } },
        (res) => {
          // An unread response never emits "end", so the body is drained even though only the
          // headers matter.
          res.resume();
          res.on("end", () => resolve(res.headers.connection));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  try {
    expect(await connectionOf("GET", "/health")).toBe("keep-alive");
    expect(await connectionOf("OPTIONS", "/rest/v1/lim_items")).toBe("keep-alive");
    expect(await connectionOf("GET", "/rest/v1/lim_items?select=id&limit=1")).toBe("keep-alive");
    expect(await connectionOf("POST", "/rest/v1/lim_items", JSON.stringify({ body: "kept" }))).toBe("keep-alive");
  } finally {
    agent.destroy();
  }
});

// The numbers: 900,000 is reserved from the declared length, 600,000 arrives, and the time-out
// gives the whole 900,000 back. The later 200,000 must be dropped without being counted again.
test("a body cut off by its time-out holds none of the budget, even when more of it arrives later", async () => {
  const budget = new BodyBudget(1_000_000);
  // readBody needs only `headers` and async iteration, which a PassThrough offers. The stream is
  // never ended, so the read loop keeps waiting after the time-out.
  const req = Object.assign(new PassThrough(), { headers: { "content-length": "900000" } });
  // Must come before readBody, which looks the rules up once on entry, by this same object.
  applyBodyRules(req as unknown as IncomingMessage, { budget, timeoutMs: 50 });
  const reading = readBody(req as unknown as IncomingMessage);
  req.write(Buffer.alloc(600_000));
  await expect(reading).rejects.toMatchObject({ status: 408 });
  expect(budget.inUse).toBe(0);
  req.write(Buffer.alloc(200_000));
  // Gives the read loop a turn to take the late chunk. Checking at once would pass even if that
  // chunk were counted.
  await new Promise((resolve) => setImmediate(resolve));
  expect(budget.inUse).toBe(0);
  // Ends the loop still waiting on the stream. Its rejection comes after the race is decided and
  // is swallowed by the empty catch in readBody.
  req.destroy();
});

test.each([
  [
    "throws",
    () => {
      // Thrown before anything is returned, so the try block of the guard catches it. The async
      // variant below reaches the guard as a rejected promise instead.
      throw new Error("boom");
    },
  ],
  [
    "rejects",
    async () => {
      throw new Error("boom");
    },
  ],
])("a handler that %s is answered 500, logged without the query, and the server stays up", async (_name, fail) => {
  const lines: string[] = [];
  let calls = 0;
  const server = http.createServer(
    guardRequests(
      (req, res) => {
        calls++;
        // The result has to be returned: the guard attaches its catch to the returned promise, and
        // one left behind here would be an unhandled rejection.
        if (req.url?.startsWith("/fail")) return fail();
        res.end("ok");
      },
      (line) => lines.push(line),
      CORS_HEADERS,
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const res = await fetch(`${url}/fail/here?token=secret-value`);
    expect(res.status).toBe(500);
    // With the headers the server gives its answers: a page is shown the failure.
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("/fail/here");
    expect(lines[0]).not.toContain("secret-value");
    expect(await (await fetch(`${url}/fine`)).text()).toBe("ok");
    expect(calls).toBe(2);
  } finally {
    // fetch may keep its connections open, and close calls back only after the connections have
    // ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("a request target is read as the URL parser reads it", () => {
  /** What the target was before plain targets were sliced: the URL parser, then the path decoded. */
  const parsed = (target: string): URL | null => {
    try {
      const url = new URL(target, "http://local");
      // Decoded only for its exception: "/rest/v1/%c0" parses as a URL but is not valid UTF-8, so
      // it counts as malformed. The query is not decoded, so "?a=%zz" passes.
      decodeURIComponent(url.pathname);
      return url;
    } catch {
      return null;
    }
  };
  // Checks targetOf against the reference and returns what targetOf gave, so the random test can
  // tell which path was taken.
  const same = (target: string) => {
    const got = targetOf(target);
    const want = parsed(target);
    if (want === null) {
      expect(got, target).toBeNull();
      return got;
    }
    expect(got, target).not.toBeNull();
    const url = got as URL;
    expect(url.pathname, target).toBe(want.pathname);
    expect(url.search, target).toBe(want.search);
    expect([...url.searchParams.entries()], target).toEqual([...want.searchParams.entries()]);
    expect(url.searchParams.toString(), target).toBe(want.searchParams.toString());
    // A sliced target computes these members by parsing a full URL on first use, so reading them
    // here exercises that fallback too.
    for (const key of [
      "href",
      "origin",
      "protocol",
      "host",
      "hostname",
      "port",
      "username",
      "password",
      "hash",
    ] as const) {
      expect(url[key], `${key} of ${target}`).toBe(want[key]);
    }
    expect(String(url), target).toBe(want.href);
    return url;
  };

  test.each([
    "/",
    "/health",
    "/rest/v1/items",
    "/rest/v1/items?select=id,name&id=eq.0b7c6a0e-1f1e-4c8e-9a65-3f4f5d6e7a8b",
    "/rest/v1/items?select=*,owner:profiles(name)&order=created_at.desc.nullslast&limit=10&offset=20",
    "/rest/v1/items?name=eq.a+b&name=eq.c%20d&tag=in.(x,y)",
    "/rest/v1/items?a=1&a=2&&b&=c&d==e",
    "/rest/v1/items?",
    "/rest/v1/items??a=b",
    "/rest/v1/items?a=%zz&b=%",
    "/rest/v1/items?q=%E2%9C%93&r=%c0",
    "/rest/v1/it%20ems?x=1",
    "/rest/v1/%E2%9C%93",
    "/rest/v1/%c0",
    "/rest/v1/%",
    "/storage/v1/object/public/b/a%2Fb.png",
    "/rest/v1/rpc/f?x=a@b:c;d!$'()*",
    "/rest/v1/it'ems?x='y'",
    "/a/./b",
    "/a/../b?x=1",
    "/a/%2e%2E/b",
    "/a/.%2e/b",
    "/a/.hidden",
    "/a/b/.",
    "/a/b/..",
    "/a//b",
    "//evil.example/x",
    "/\\evil.example/x",
    "/a\\b",
    "/a b?c d",
    "/a?b#c",
    "/a#b?c",
    '/a"b?c"d',
    "/a<b>?c<d>",
    "/a{b}|c^d`e[f]?g{h}|i^j`k[l]",
    "/caf\u00e9?q=\u00e9",
    "/a\tb?c\nd",
    "*",
    "",
    "?a=b",
    "a/b",
    "http://other.example/rest/v1/items?a=1",
    "http://[",
  ])("%j", (target) => {
    same(target);
  });

  test("a plain target is sliced, not parsed; any other goes through the URL parser", () => {
    // The class of sliced targets is not exported, so it is recognised by not being a real URL.
    expect(targetOf("/rest/v1/items?select=id&id=eq.1")).not.toBeInstanceOf(URL);
    expect(targetOf("/rest/v1/items?q=a b")).toBeInstanceOf(URL);
    expect(targetOf("/rest/v1/./items")).toBeInstanceOf(URL);
    expect(targetOf("/rest/v1/items?a=#")).toBeInstanceOf(URL);
  });

  test("random targets from characters the parser treats differently read the same both ways", () => {
    // Mostly characters a plain target may hold, now and then one it may not.
    const plain = [..."//abcdefxyzABEF0129??&&==+%.'@:~,;!*()-_$"];
    const other = ["#", "\\", " ", "é", "[", "|", "\t", '"', "<", "`", "{", "^"];
    // A fixed seed gives the same 3000 targets on each run, so a failure can be repeated.
    let seed = 12345;
    const next = () => {
      // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned. The low bits of
      // such a generator repeat after few steps, so the lowest eight are dropped.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 8;
    };
    let sliced = 0;
    for (let i = 0; i < 3000; i++) {
      // About one target in eight lacks the forced leading slash, which mostly sends it to the URL
      // parser as a relative path.
      let t = next() % 8 === 0 ? "" : "/";
      const len = next() % 24;
      for (let j = 0; j < len; j++)
        t += next() % 30 === 0 ? other[next() % other.length] : plain[next() % plain.length];
      const url = same(t);
      if (url && !(url instanceof URL)) sliced++;
    }
    // Both ways were taken often enough for the comparison to mean something.
    expect(sliced).toBeGreaterThan(500);
    expect(sliced).toBeLessThan(2500);
  });
});

test("the bearer token of each request is its own, also when headers repeat or alternate", () => {
  // What the header gave before the one before was kept.
  const reference = (h: string | undefined) => {
    if (!h) return null;
    const m = /^Bearer\s+(.+)$/i.exec(h);
    return m ? m[1].trim() : null;
  };
  // The order is part of the test: bearerToken remembers the last header in module state, so
  // repeats hit that memory and alternations must replace it. "Bearer a\nb" gives null, as the dot
  // does not match a line break, and its repeat checks that a remembered null is returned too.
  const headers = [
    "Bearer abc.def.ghi",
    "Bearer abc.def.ghi",
    "bearer   abc.def.ghi  ",
    "Bearer abc.def.ghi",
    "Bearer other",
    "Bearer abc.def.ghi",
    "Bearer",
    "Bearer ",
    "Bearer  ",
    "Basic abc",
    undefined,
    "",
    "Bearer abc.def.ghi",
    "Bearer a\nb",
    "Bearer a\nb",
    "Bearer abc.def.ghi",
  ];
  for (const h of headers) {
    const req = { headers: h === undefined ? {} : { authorization: h } } as IncomingMessage;
    expect(bearerToken(req), JSON.stringify(h)).toBe(reference(h));
  }
});
