// Uploads whose connection closes before the body's end: nothing of them is stored or kept
// counted against the bodies the server reads at once, and the server does not take the
// caller's going away for a fault of its own.
import net from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Gateway, startGateway } from "../server";

/** Room for one body of BODY bytes being read at a time, not two. */
const BODY = 100_000;
let gw: Gateway;
const logged: string[] = [];

beforeAll(async () => {
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    bodyBudgetBytes: BODY * 1.5,
    log: (line) => logged.push(line),
  });
  const made = await fetch(`${gw.url}/storage/v1/bucket`, {
    method: "POST",
    headers: { apikey: gw.serviceKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "application/json" },
    body: JSON.stringify({ id: "cut-files", name: "cut-files" }),
  });
  expect(made.status).toBe(200);
});

afterAll(async () => {
  await gw?.close();
});

/** Sends the head and the first part of an upload, then closes the connection. */
function cutUpload(name: string, head: string, parts: (string | Buffer)[]): Promise<void> {
  const { hostname, port } = new URL(gw.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(
        `POST /storage/v1/object/cut-files/${name} HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Authorization: Bearer ${gw.serviceKey}\r\napikey: ${gw.serviceKey}\r\n${head}\r\n`,
      );
      for (const part of parts) socket.write(part);
      // Closed once the server has begun reading the body: it answers 100 Continue, then reads.
      socket.once("data", () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on("error", reject);
  });
}

/** An upload the server reads whole; 503 while the budget is still held by another body. */
const upload = (name: string) =>
  fetch(`${gw.url}/storage/v1/object/cut-files/${name}`, {
    method: "POST",
    headers: {
      apikey: gw.serviceKey,
      authorization: `Bearer ${gw.serviceKey}`,
      "content-type": "application/octet-stream",
    },
    body: new Uint8Array(BODY),
  });

const stored = async () =>
  (
    await gw.db.query<{ name: string }>("select name from storage.objects where bucket_id = 'cut-files' order by 1")
  ).rows.map((r) => r.name);

test.each([
  {
    what: "raw bytes of a declared length",
    head: `Content-Type: application/octet-stream\r\nContent-Length: ${BODY}\r\nExpect: 100-continue\r\n`,
    parts: [Buffer.alloc(BODY / 2, 1)],
  },
  {
    what: "a multipart form sent in chunks",
    head: "Content-Type: multipart/form-data; boundary=B\r\nTransfer-Encoding: chunked\r\nExpect: 100-continue\r\n",
    parts: [
      (() => {
        const part = `--B\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: text/plain\r\n\r\nabc`;
        return `${part.length.toString(16)}\r\n${part}\r\n`;
      })(),
    ],
  },
])("$what: nothing is stored, the body's room is given back, no server fault is logged", async ({ head, parts }) => {
  const name = `cut-${Math.random().toString(36).slice(2)}.bin`;
  await cutUpload(name, head, parts);
  // A cut-off body with a declared length holds that room until its read ends: a whole upload
  // as large is refused as the server being busy until then, and taken once it is given back.
  let res = await upload(`${name}.after`);
  while (res.status === 503) res = await upload(`${name}.after`);
  expect(res.status).toBe(200);
  expect(await stored()).not.toContain(name);
  expect(await stored()).toContain(`${name}.after`);
  expect(logged.filter((l) => /unexpected|failed/i.test(l))).toEqual([]);
});
