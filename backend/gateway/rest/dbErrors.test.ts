// The database out of reach under a running gateway: a relay between the gateway and the test
// run's Postgres server is cut, so the driver meets real socket failures.
import net from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";

let be: TestBackend;
let relay: net.Server;
let dropDatabase = async () => {};
const piped = new Set<net.Socket>();

beforeAll(async () => {
  const own = await testPostgresDatabase();
  dropDatabase = own.drop;
  const target = new URL(own.url);
  relay = net.createServer((client) => {
    const server = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, server]) {
      piped.add(s);
      s.on("close", () => piped.delete(s));
      s.on("error", () => {});
    }
    client.pipe(server).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const via = new URL(own.url);
  via.hostname = "127.0.0.1";
  via.port = String((relay.address() as net.AddressInfo).port);
  be = await startTestBackend({ databaseUrl: via.toString() });
  await be.db.exec("create table public.t_reach (id int primary key); insert into public.t_reach values (1);");
});

afterAll(async () => {
  await be?.close().catch(() => {});
  await dropDatabase();
});

test("a database that cannot be reached answers 503 with PostgREST's connection code", async () => {
  const svc = be.serviceClient();
  expect((await svc.from("t_reach").select("id")).data).toEqual([{ id: 1 }]);
  // No new connection is taken and every open one is reset.
  const closed = new Promise<void>((resolve) => relay.close(() => resolve()));
  for (const s of piped) s.resetAndDestroy();
  await closed;
  for (const attempt of [
    () => svc.from("t_reach").select("id"),
    () => svc.from("t_reach").insert({ id: 2 }),
    () => svc.rpc("now"),
  ]) {
    const res = await attempt();
    expect(res.status).toBe(503);
    expect(["PGRST000", "PGRST001"]).toContain(res.error?.code);
    expect(res.error?.message).toBe("Database connection error. Retrying the connection.");
  }
  // The client is asked to try again in a second, as the gateway's other 503s ask.
  const raw = await fetch(`${be.url}/rest/v1/t_reach?select=id`, { headers: { apikey: be.serviceKey } });
  expect([raw.status, raw.headers.get("retry-after")]).toEqual([503, "1"]);
  // The other areas say the same in their own forms, rather than as a fault of the server's.
  const key = { apikey: be.serviceKey, authorization: `Bearer ${be.serviceKey}` };
  for (const [path, init, body] of [
    ["/storage/v1/bucket", { headers: key }, { statusCode: "503", error: "DatabaseError" }],
    [
      "/auth/v1/token?grant_type=password",
      {
        method: "POST",
        headers: { apikey: be.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email: "someone@example.com", password: "a-password" }),
      },
      { error_code: "unexpected_failure" },
    ],
  ] as const) {
    const res = await fetch(`${be.url}${path}`, init);
    expect([path, res.status, res.headers.get("retry-after")]).toEqual([path, 503, "1"]);
    const answer = await res.json();
    expect(answer).toMatchObject(body);
    expect(JSON.stringify(answer)).toContain("Database connection error");
  }
});
