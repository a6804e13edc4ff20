import { afterAll, beforeAll, expect, test } from "vitest";
import { type Gateway, startGateway } from "./server";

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
