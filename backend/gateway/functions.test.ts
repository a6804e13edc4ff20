import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";
import { rawRequest } from "../testing/rawHttp";

// Handlers written for this test into a folder inside the repository (so their
// imports resolve), served by the gateway in place of backend/functions.
const dir = path.resolve(import.meta.dirname, "../../.tmp", `functions-test-${process.pid}`);
const shared = path.resolve(import.meta.dirname, "../functions/_shared");

const HANDLERS: Record<string, string> = {
  whoami: `
import { json } from ${JSON.stringify(path.join(shared, "cors.ts"))};
import { callerClient, serviceClient, type FunctionContext } from ${JSON.stringify(path.join(shared, "supabase.ts"))};
export default async function (req: Request, ctx: FunctionContext) {
  const body = req.method === "POST" ? await req.json() : null;
  const own = await callerClient(ctx).from("profiles").select("id");
  const all = await serviceClient(ctx).from("profiles").select("id", { count: "exact", head: true });
  return json({
    method: req.method,
    query: new URL(req.url).searchParams.get("q"),
    body,
    role: ctx.role,
    user: ctx.user && { id: ctx.user.id, email: ctx.user.email },
    ownProfiles: own.data?.length ?? null,
    allProfiles: all.count,
  });
}`,
  boom: `export default async function () { throw new Error("kaput"); }`,
  env: `export async function handler(_req: Request, env: { supabaseUrl: string; serviceRoleKey: string }) {
  const res = await fetch(env.supabaseUrl + "/rest/v1/profiles?select=id", { headers: { apikey: env.serviceRoleKey, Authorization: "Bearer " + env.serviceRoleKey } });
  return Response.json({ status: res.status });
}`,
  // A stream that sends one line and then waits for ever; its cancel is noted where the test can see it.
  endless: `
export default async function () {
  const g = globalThis as { endlessCancelled?: number };
  const body = new ReadableStream({
    start(c) { c.enqueue(new TextEncoder().encode("data: first\\n\\n")); },
    cancel() { g.endlessCancelled = (g.endlessCancelled ?? 0) + 1; },
  });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}`,
  // A stream that sends one line and then fails, as a handler's stream does when its work breaks off.
  broken: `
export default async function () {
  const body = new ReadableStream({
    async start(c) {
      c.enqueue(new TextEncoder().encode("data: first\\n\\n"));
      await new Promise((r) => setTimeout(r, 50));
      c.error(new Error("the work broke off"));
    },
  });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}`,
  // A stream that makes 1 MiB parts as fast as they are asked for, 64 in all; how many were asked
  // for and whether it was cancelled are noted where the test can see them.
  flood: `
export default async function () {
  const g = globalThis as { flood?: { made: number; cancelled: boolean } };
  const state = { made: 0, cancelled: false };
  g.flood = state;
  const body = new ReadableStream({
    pull(c) {
      if (state.made === 64) return c.close();
      c.enqueue(new Uint8Array(1024 * 1024).fill(97 + (state.made % 26)));
      state.made++;
    },
    cancel() { state.cancelled = true; },
  }, { highWaterMark: 0 });
  return new Response(body, { headers: { "content-type": "application/octet-stream" } });
}`,
  // Answers only when the test lets it, with a stream of small parts for as long as they are asked
  // for (up to 10000); how many were asked for and whether it was cancelled are noted for the test.
  late: `
export default async function () {
  const g = globalThis as { late?: { release: Promise<void>; entered: () => void; made: number; cancelled: boolean } };
  const state = g.late!;
  state.entered();
  await state.release;
  const body = new ReadableStream({
    pull(c) {
      if (state.made === 10000) return c.close();
      c.enqueue(new TextEncoder().encode("data: more\\n\\n"));
      state.made++;
    },
    cancel() { state.cancelled = true; },
  }, { highWaterMark: 0 });
  return new Response(body, { headers: { "content-type": "text/event-stream" } });
}`,
  "waits-outside": `export const handler = async (req: Request) => {
  const g = globalThis as { outsideUrl?: string };
  const res = await fetch(g.outsideUrl as string, { signal: req.signal });
  return new Response(await res.text());
}`,
  teapot: `export const handler = async () => new Response("short and stout", { status: 418, headers: { "content-type": "text/plain" } });`,
};

let be: TestBackend;
const logs: string[] = [];
beforeAll(async () => {
  for (const [name, src] of Object.entries(HANDLERS)) {
    mkdirSync(path.join(dir, name), { recursive: true });
    writeFileSync(path.join(dir, name, "index.ts"), src);
  }
  mkdirSync(path.join(dir, "empty"), { recursive: true });
  be = await startTestBackend({ functionsDir: dir, log: (line) => logs.push(line) });
});
afterAll(async () => {
  await be?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a signed-in caller reaches the handler with its user, body and a caller-scoped and a service client", async () => {
  const a = await be.createUser();
  await be.createUser();
  const { data, error } = await a.client.functions.invoke("whoami?q=1", { body: { hello: "world" } });
  expect(error).toBeNull();
  expect(data).toMatchObject({
    method: "POST",
    query: "1",
    body: { hello: "world" },
    role: "authenticated",
    user: { id: a.id, email: a.email },
    ownProfiles: 1,
  });
  expect(data.allProfiles).toBeGreaterThanOrEqual(2);

  const anon = await be.anonClient().functions.invoke("whoami", { method: "GET" });
  // Signed out, the caller-scoped client is refused the profiles table (no rows at all).
  expect(anon.data).toMatchObject({ method: "GET", role: "anon", user: null, ownProfiles: null });
});

test("bad tokens, unknown names, failing handlers and non-JSON answers", async () => {
  const bad = await fetch(`${be.url}/functions/v1/whoami`, {
    method: "POST",
    headers: { Authorization: "Bearer not.a.token", "content-type": "application/json" },
    body: "{}",
  });
  expect(bad.status).toBe(401);
  expect(await bad.json()).toEqual({ code: 401, message: "Invalid JWT" });

  for (const name of ["nope", "..%2Fgateway", "_shared", "empty", "Whoami"]) {
    const res = await fetch(`${be.url}/functions/v1/${name}`, { headers: { apikey: be.anonKey } });
    expect(res.status, name).toBe(404);
  }

  const boom = await be.anonClient().functions.invoke("boom");
  expect(boom.error).toBeInstanceOf(FunctionsHttpError);
  expect(await (boom.error as FunctionsHttpError).context.json()).toEqual({ error: "kaput" });

  // Handlers written against the hosted runtime's environment names work too.
  expect((await be.anonClient().functions.invoke("env")).data).toEqual({ status: 200 });

  const tea = await be.anonClient().functions.invoke("teapot");
  expect((tea.error as FunctionsHttpError).context.status).toBe(418);

  const pre = await fetch(`${be.url}/functions/v1/whoami`, {
    method: "OPTIONS",
    headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" },
  });
  expect(pre.status).toBe(200);
  expect(pre.headers.get("access-control-allow-origin")).toBe("*");
});

test("a method no web Request can carry is refused, and other methods reach the handler", async () => {
  const answer = (method: string) =>
    rawRequest(
      be.url,
      `${method} /functions/v1/whoami HTTP/1.1\r\nhost: x\r\nconnection: close\r\napikey: ${be.anonKey}\r\n\r\n`,
    );
  const trace = await answer("TRACE");
  expect(trace.status).toBe(405);
  expect(JSON.parse(trace.body)).toEqual({ message: "Method not allowed" });
  const other = await answer("PROPFIND");
  expect(other.status).toBe(200);
  // The handler's answer is streamed in chunks: its JSON is read from the raw body.
  expect(other.body).toContain(`"method":"PROPFIND"`);
  expect((await fetch(`${be.url}/health`)).status).toBe(200);
});

test("a handler's stream that fails part way breaks the answer instead of ending it as if complete", async () => {
  const res = await fetch(`${be.url}/functions/v1/broken`, { headers: { apikey: be.anonKey } });
  expect(res.status).toBe(200);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: first\n\n");
  await expect(reader.read()).rejects.toThrow();
  // The gateway stays up and answers the next request.
  expect((await fetch(`${be.url}/health`)).status).toBe(200);
});

test("a caller that leaves a stream before its end cancels the handler's stream", async () => {
  const g = globalThis as { endlessCancelled?: number };
  const before = g.endlessCancelled ?? 0;
  const stop = new AbortController();
  const res = await fetch(`${be.url}/functions/v1/endless`, { headers: { apikey: be.anonKey }, signal: stop.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  expect(new TextDecoder().decode((await reader.read()).value)).toBe("data: first\n\n");
  stop.abort();
  await expect.poll(() => g.endlessCancelled ?? 0, { timeout: 5000 }).toBe(before + 1);
});

test("a caller that leaves while the handler waits on an outside service aborts the request's signal", async () => {
  // The outside service takes the request and never answers; it sees whether its caller gave up.
  let wasAsked = () => {};
  const asked = new Promise<void>((resolve) => {
    wasAsked = resolve;
  });
  let wasDropped = () => {};
  const dropped = new Promise<void>((resolve) => {
    wasDropped = resolve;
  });
  const outside = http.createServer((req) => {
    req.socket.on("close", () => wasDropped());
    wasAsked();
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  (globalThis as { outsideUrl?: string }).outsideUrl =
    `http://127.0.0.1:${(outside.address() as net.AddressInfo).port}/`;
  const logged = logs.length;
  try {
    const stop = new AbortController();
    const call = fetch(`${be.url}/functions/v1/waits-outside`, {
      headers: { apikey: be.anonKey },
      signal: stop.signal,
    });
    await asked;
    stop.abort();
    await expect(call).rejects.toThrow();
    // The handler's fetch was aborted with the request: the outside service's connection goes.
    await dropped;
    // The handler's abort is no fault of it: nothing is logged as its failure.
    const after = await fetch(`${be.url}/health`);
    expect(after.status).toBe(200);
    expect(logs.slice(logged).filter((l) => l.includes("waits-outside"))).toEqual([]);
  } finally {
    outside.closeAllConnections();
    await new Promise<void>((resolve) => outside.close(() => resolve()));
  }
});

describe("a caller that stops reading a streamed answer", () => {
  type Flood = { made: number; cancelled: boolean };
  const flood = () => (globalThis as { flood?: Flood }).flood;

  /** Asks for the flood over a plain socket and stops reading once the answer has begun. */
  async function stalledFlood() {
    delete (globalThis as { flood?: Flood }).flood;
    const { hostname, port } = new URL(be.url);
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(`GET /functions/v1/flood HTTP/1.1\r\nhost: x\r\nconnection: close\r\napikey: ${be.anonKey}\r\n\r\n`);
    await new Promise<void>((resolve) => socket.once("data", () => resolve()));
    socket.pause();
    // The handler is asked for parts until the connection is full, then no more.
    let last = -1;
    await expect
      .poll(
        () => {
          const made = flood()?.made ?? 0;
          const settled = made === last;
          last = made;
          return settled;
        },
        { interval: 200, timeout: 10_000 },
      )
      .toBe(true);
    return { socket, chunks, closed };
  }

  test("holds the handler back until it reads again, then gets the whole answer", async () => {
    const { socket, chunks, closed } = await stalledFlood();
    // Not the whole 64 MiB: only what the sockets between hold, and a part or two more.
    expect(flood()?.made).toBeLessThan(32);
    socket.resume();
    await closed;
    const all = Buffer.concat(chunks);
    const body = all.subarray(all.indexOf("\r\n\r\n") + 4);
    // Chunked: every part's bytes came, in order, and the answer ended properly.
    let at = 0;
    const seen: string[] = [];
    for (;;) {
      const eol = body.indexOf("\r\n", at);
      const size = Number.parseInt(body.subarray(at, eol).toString(), 16);
      if (size === 0) break;
      const part = body.subarray(eol + 2, eol + 2 + size).toString("latin1");
      seen.push(part);
      at = eol + 2 + size + 2;
    }
    const text = seen.join("");
    expect(text.length).toBe(64 * 1024 * 1024);
    for (let i = 0; i < 64; i++) {
      expect(text.charCodeAt(i * 1024 * 1024), `part ${i}`).toBe(97 + (i % 26));
    }
    expect(flood()).toEqual({ made: 64, cancelled: false });
  });

  test("that then leaves cancels the handler's stream", async () => {
    const { socket, closed } = await stalledFlood();
    const made = flood()?.made ?? 0;
    expect(made).toBeLessThan(32);
    socket.destroy();
    await closed;
    await expect.poll(() => flood()?.cancelled, { timeout: 5000 }).toBe(true);
    expect(flood()?.made).toBe(made);
    expect((await fetch(`${be.url}/health`)).status).toBe(200);
  });
});

test("a caller that leaves before the handler answers has the handler's stream cancelled, not read", async () => {
  let release = () => {};
  let entered = () => {};
  const handlerEntered = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const state = {
    release: new Promise<void>((resolve) => {
      release = resolve;
    }),
    entered,
    made: 0,
    cancelled: false,
  };
  (globalThis as { late?: typeof state }).late = state;
  const { hostname, port } = new URL(be.url);
  const socket = net.connect(Number(port), hostname);
  socket.on("error", () => {});
  socket.write(`GET /functions/v1/late HTTP/1.1\r\nhost: x\r\napikey: ${be.anonKey}\r\n\r\n`);
  await handlerEntered;
  // The caller goes away while the handler works; a request after it makes sure the gateway saw it go.
  await new Promise<void>((resolve) => {
    socket.on("close", () => resolve());
    socket.destroy();
  });
  expect((await fetch(`${be.url}/health`)).status).toBe(200);
  release();
  await expect.poll(() => state.cancelled, { timeout: 5000 }).toBe(true);
  expect(state.made).toBe(0);
});

test("a HEAD request to a streamed answer gets its head at once and cancels the handler's stream", async () => {
  const g = globalThis as { endlessCancelled?: number };
  const before = g.endlessCancelled ?? 0;
  // Then a second request on the same connection, which is answered after it.
  const answer = await rawRequest(
    be.url,
    `HEAD /functions/v1/endless HTTP/1.1\r\nhost: x\r\napikey: ${be.anonKey}\r\n\r\n` +
      "GET /health HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n",
  );
  expect(answer.status).toBe(200);
  expect(answer.head).toMatch(/^content-type: text\/event-stream$/im);
  expect(answer.body).not.toContain("data: first");
  expect(answer.body).toMatch(/^HTTP\/1\.1 200 /);
  expect(answer.body).toContain(`"ok":true`);
  await expect.poll(() => g.endlessCancelled ?? 0, { timeout: 5000 }).toBe(before + 1);
});
