import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, test } from "vitest";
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
  teapot: `export const handler = async () => new Response("short and stout", { status: 418, headers: { "content-type": "text/plain" } });`,
};

let be: TestBackend;
beforeAll(async () => {
  for (const [name, src] of Object.entries(HANDLERS)) {
    mkdirSync(path.join(dir, name), { recursive: true });
    writeFileSync(path.join(dir, name, "index.ts"), src);
  }
  mkdirSync(path.join(dir, "empty"), { recursive: true });
  be = await startTestBackend({ functionsDir: dir });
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
