// An answer whose caller takes none of its bytes (a hung client, a peer whose network vanished)
// is not held for good: once its bytes have waited untaken for the stall time, the connection is
// closed. A caller that reads slowly, and an answer that takes long to be made, are left alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Gateway, startGateway } from "./server";

const STALL_MS = 1000;
const OBJECT_BYTES = 24 * 1024 * 1024;
const dir = mkdtempSync(path.join(tmpdir(), "qv-stalled-"));
let gw: Gateway;
let port: number;
/** A stand-in for an outside service that answers only when the test lets it. */
let standIn: http.Server;
let standInUrl: string;
let letStandInAnswer = () => {};
let standInAsked = () => {};
const logged: string[] = [];
let onLog = () => {};

beforeAll(async () => {
  mkdirSync(path.join(dir, "waits-outside"));
  writeFileSync(
    path.join(dir, "waits-outside", "index.ts"),
    `export const handler = async (req) => {
      const outside = new URL(req.url).searchParams.get("outside");
      const res = await fetch(outside);
      return new Response(await res.text(), { headers: { "content-type": "text/plain" } });
    };`,
  );
  standIn = http.createServer((_req, res) => {
    letStandInAnswer = () => res.end("from outside");
    standInAsked();
  });
  await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/`;
  gw = await startGateway({
    port: 0,
    dataDir: null,
    functionsDir: dir,
    stalledAnswerMs: STALL_MS,
    log: (line) => {
      logged.push(line);
      onLog();
    },
  });
  port = Number(new URL(gw.url).port);
  await gw.db.exec(
    `insert into storage.buckets (id, name, public) values ('stalled', 'stalled', true);
     create table public.stalled_rows (id int primary key, v text);
     grant select on public.stalled_rows to anon;
     insert into public.stalled_rows select i, repeat('x', 1100) from generate_series(1, 24000) i`,
  );
  const up = await fetch(`${gw.url}/storage/v1/object/stalled/big.bin`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${gw.serviceKey}`,
      apikey: gw.serviceKey,
      "content-type": "application/octet-stream",
    },
    body: Buffer.alloc(OBJECT_BYTES, 7),
  });
  expect(up.status).toBe(200);
});

afterAll(async () => {
  await gw?.close();
  await new Promise<void>((resolve) => standIn?.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** Sends a GET for `target` on a fresh connection; answers the socket and the bytes it reads. */
function get(target: string, headers: Record<string, string> = {}) {
  const socket = net.connect(port, "127.0.0.1");
  const head = Object.entries({ host: "127.0.0.1", ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  socket.write(`GET ${target} HTTP/1.1\r\n${head}\r\n`);
  let received = 0;
  socket.on("data", (d: Buffer) => {
    received += d.length;
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, closed, received: () => received };
}

test.each([
  ["a storage download", "/storage/v1/object/public/stalled/big.bin"],
  ["a REST read", "/rest/v1/stalled_rows?select=*"],
])("%s to a caller that reads none of it is closed, not held", async (_name, target) => {
  const path = target.split("?")[0];
  const said = (line: string) => line.startsWith(`closed the answer to GET ${path}: its caller took none of it`);
  const cut = new Promise<void>((resolve) => {
    onLog = () => {
      if (logged.some(said)) resolve();
    };
  });
  const answer = get(target, { apikey: gw.anonKey });
  // Reads the head and the first bytes, then nothing more until the backend gave up on it.
  await new Promise<void>((resolve) => answer.socket.once("data", () => resolve()));
  answer.socket.pause();
  await cut;
  // What the connection still carried comes, then its end: the rest of the answer never does.
  answer.socket.resume();
  await answer.closed;
  expect(answer.received()).toBeLessThan(OBJECT_BYTES);
  expect(logged.filter(said)).toHaveLength(1);
});

test("a caller that reads slowly gets the whole download", async () => {
  const answer = get("/storage/v1/object/public/stalled/big.bin", { connection: "close" });
  // Takes what came, and now and then stops a while (well under the stall time) before taking more.
  let reads = 0;
  answer.socket.on("data", () => {
    if (++reads % 32 !== 0) return;
    answer.socket.pause();
    setTimeout(() => answer.socket.resume(), STALL_MS / 4);
  });
  await answer.closed;
  expect(answer.received()).toBeGreaterThan(OBJECT_BYTES);
});

test("an answer made after longer than the stall time, while an edge function waits outside, still comes", async () => {
  const asked = new Promise<void>((resolve) => {
    standInAsked = resolve;
  });
  const answer = fetch(`${gw.url}/functions/v1/waits-outside?outside=${encodeURIComponent(standInUrl)}`, {
    headers: { apikey: gw.anonKey },
  });
  await asked;
  // The outside service answers only after the connection was quiet for three stall times.
  await new Promise((resolve) => setTimeout(resolve, 3 * STALL_MS));
  letStandInAnswer();
  const res = await answer;
  expect(res.status).toBe(200);
  expect(await res.text()).toBe("from outside");
});
