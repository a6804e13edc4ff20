import http, { type IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";
import { rawConnection, rawHead, rawRequest } from "../testing/rawHttp";
import { applyBodyRules, BodyBudget, guardRequests, JSON_BODY_LIMIT, readBody } from "./http";
import { type Gateway, startGateway } from "./server";

let be: TestBackend;
/** A second gateway on the same database with a small body budget and a short body time-out. */
let tight: Gateway;
const BUDGET = 1_000_000;

beforeAll(async () => {
  be = await startTestBackend();
  await be.db.exec(`
    create table public.lim_items (id uuid primary key default gen_random_uuid(), body text not null);
    alter table public.lim_items enable row level security;
    create policy lim_items_select on public.lim_items for select using (true);
    create policy lim_items_insert on public.lim_items for insert to authenticated with check (true);
    revoke insert, update on public.lim_items from anon;
  `);
  const svc = be.serviceClient();
  expect((await svc.storage.createBucket("lim-private", { public: false })).error).toBeNull();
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
  await tight?.close();
  await be?.close();
});

const FORTY_FIVE_MB = 45 * 1024 * 1024;
const count = async () =>
  (await be.db.query<{ n: number }>("select count(*)::int as n from public.lim_items")).rows[0].n;
/** A JSON row of exactly `size` bytes. */
const rowOf = (size: number) => {
  const frame = JSON.stringify({ body: "" }).length;
  return JSON.stringify({ body: "x".repeat(size - frame) });
};

describe("a body the request may not send is refused before it is read", () => {
  const service = () => ({ apikey: be.serviceKey, authorization: `Bearer ${be.serviceKey}` });
  const anon = () => ({ apikey: be.anonKey });
  test.each([
    ["no key", "POST", "/rest/v1/lim_items", () => ({}), 401],
    ["a REST insert the role holds no privilege for", "POST", "/rest/v1/lim_items", anon, 401],
    ["a REST update the role holds no privilege for", "PATCH", "/rest/v1/lim_items?id=eq.1", anon, 401],
    ["a REST insert into a table that does not exist", "POST", "/rest/v1/lim_nothing", service, 404],
    ["a REST body over the limit", "POST", "/rest/v1/lim_items", service, 413],
    ["an upload to a bucket that does not exist", "POST", "/storage/v1/object/lim-nothing/a.bin", service, 404],
    ["an upload the row rules refuse", "POST", "/storage/v1/object/lim-private/a.bin", anon, 403],
    ["an upload over the upload limit", "POST", "/storage/v1/object/lim-private/a.bin", service, 413],
  ])("%s", async (_name, method, target, headers, status) => {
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
    c.send(
      rawHead("POST", "/rest/v1/lim_items", {
        apikey: be.serviceKey,
        "content-type": "application/json",
        "transfer-encoding": "chunked",
      }),
    );
    const body = Buffer.from(rowOf(JSON_BODY_LIMIT + 1));
    c.send(`${body.length.toString(16)}\r\n`);
    c.send(body);
    c.send("\r\n0\r\n\r\n");
    expect((await c.answer).status).toBe(413);
  });
});

describe("body budget and time-out", () => {
  const post = (length: number) =>
    rawHead("POST", "/rest/v1/lim_items", {
      apikey: be.serviceKey,
      "content-type": "application/json",
      "content-length": length,
    });

  test("past the budget of bodies held at once a body is answered 503; once the first is in, room is back", async () => {
    const before = await count();
    const big = rowOf(900_000);
    const first = rawConnection(tight.url);
    first.send(post(big.length));
    first.send(big.slice(0, 100));
    const small = rowOf(200_000);
    // Waits until the first body holds its share of the budget (an earlier try simply lands).
    await vi.waitFor(async () => expect((await rawRequest(tight.url, post(small.length) + small)).status).toBe(503), {
      timeout: 5000,
      interval: 20,
    });
    first.send(big.slice(100));
    expect((await first.answer).status).toBe(201);
    expect((await rawRequest(tight.url, post(small.length) + small)).status).toBe(201);
    expect(await count()).toBeGreaterThanOrEqual(before + 2);
  });

  test("a body that does not arrive in time is answered 408 and writes nothing", async () => {
    const before = await count();
    const slow = rawConnection(tight.url);
    slow.send(post(100));
    slow.send('{"body":"');
    const answer = await slow.answer;
    expect(answer.status).toBe(408);
    expect(answer.body).toContain("Request body not received in time");
    expect(await count()).toBe(before);
    expect((await fetch(`${tight.url}/health`)).status).toBe(200);
  });
});

test("answers to requests without a body, or whose body was read, keep the connection open", async () => {
  const agent = new http.Agent({ keepAlive: true });
  const connectionOf = (method: string, path: string, body?: string) =>
    new Promise<string | undefined>((resolve, reject) => {
      const req = http.request(
        `${be.url}${path}`,
        { method, agent, headers: { apikey: be.serviceKey, "content-type": "application/json" } },
        (res) => {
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

test("a body cut off by its time-out holds none of the budget, even when more of it arrives later", async () => {
  const budget = new BodyBudget(1_000_000);
  const req = Object.assign(new PassThrough(), { headers: { "content-length": "900000" } });
  applyBodyRules(req as unknown as IncomingMessage, { budget, timeoutMs: 50 });
  const reading = readBody(req as unknown as IncomingMessage);
  req.write(Buffer.alloc(600_000));
  await expect(reading).rejects.toMatchObject({ status: 408 });
  expect(budget.inUse).toBe(0);
  req.write(Buffer.alloc(200_000));
  await new Promise((resolve) => setImmediate(resolve));
  expect(budget.inUse).toBe(0);
  req.destroy();
});

test.each([
  [
    "throws",
    () => {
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
        if (req.url?.startsWith("/fail")) return fail();
        res.end("ok");
      },
      (line) => lines.push(line),
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const res = await fetch(`${url}/fail/here?token=secret-value`);
    expect(res.status).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("/fail/here");
    expect(lines[0]).not.toContain("secret-value");
    expect(await (await fetch(`${url}/fine`)).text()).toBe("ok");
    expect(calls).toBe(2);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
