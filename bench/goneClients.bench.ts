// What clients that go away badly leave in the local backend over a long run. An in-process
// gateway on PGlite (or the Postgres server DATABASE_URL names) takes rounds of misbehaving
// clients: REST reads cut mid-answer, REST writes and storage uploads cut mid-body, downloads
// cut mid-answer, edge function calls cut before their answer, realtime sockets cut mid-join
// with presence and table changes asked for. After each round the report gives the process's
// open files, active handles, JavaScript heap after a full collection, the memory of its
// buffers and (on Postgres) the database sessions; they should stay level round after round.
// Then one socket that joins, announces itself and leaves 4,000 times, with the same figures
// after each thousand. Then callers that ask for a 24 MiB download and read none of it: the
// memory their answers hold while they wait, and once the backend has closed them for taking
// nothing.
//
// Measured here (15 cores, shared), five rounds of 100 of each: on PGlite open files 32 and
// handles 3 after every round, heap 27.3 to 28.2 MiB, buffers 105.8 MiB throughout; on Postgres
// open files 36, handles 9 and 6 sessions after every round, heap 20.6 to 21.0 MiB.
// 4,000 joins and leaves on one socket: heap 28.2 to 28.3 MiB after each thousand (PGlite),
// nothing listened to after them. Thirty stalled readers held 120 MiB of buffers (one 4 MiB
// slice each) until they were closed, then none; on Postgres the pool keeps the sessions their
// reads opened until it lets idle ones go.
import { readdirSync } from "node:fs";
import net from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import WebSocket from "ws";
import { startGateway } from "../backend/gateway/server";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const PER_ROUND = Number(process.env.QV_BENCH_CLIENTS ?? 100);
const STALLED = 30;
const STALL_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const closedStalled: string[] = [];
  const gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.DATABASE_URL || undefined,
    stalledAnswerMs: STALL_MS,
    log: (line) => {
      if (line.startsWith("closed the answer")) closedStalled.push(line);
    },
  });
  const port = Number(new URL(gw.url).port);
  try {
    await gw.db.exec(
      `create table if not exists public.bench_gone (id serial primary key, v text);
       grant all on public.bench_gone to anon;
       grant usage on sequence public.bench_gone_id_seq to anon;
       insert into public.bench_gone (v) select repeat('x', 1000) from generate_series(1, 3000);
       insert into storage.buckets (id, name, public) values ('bench-gone', 'bench-gone', true) on conflict do nothing`,
    );
    const service = { authorization: `Bearer ${gw.serviceKey}`, apikey: gw.serviceKey };
    const put = await fetch(`${gw.url}/storage/v1/object/bench-gone/big.bin`, {
      method: "POST",
      headers: { ...service, "content-type": "application/octet-stream", "x-upsert": "true" },
      body: Buffer.alloc(24 * MIB, 7),
    });
    if (put.status !== 200) throw new Error(`upload answered ${put.status}`);

    const sessions = async () =>
      gw.db.kind === "postgres"
        ? String(
            (
              await gw.db.query<{ n: number }>(
                "select count(*)::int as n from pg_stat_activity where datname = current_database()",
              )
            ).rows[0].n,
          )
        : "-";
    const report = async (label: string) => {
      gc();
      await sleep(50);
      gc();
      const m = process.memoryUsage();
      const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles().length;
      console.log(
        `${label.padEnd(22)} open files ${readdirSync("/proc/self/fd").length}, handles ${handles}, ` +
          `heap ${(m.heapUsed / MIB).toFixed(1)} MiB, buffers ${(m.arrayBuffers / MIB).toFixed(1)} MiB, ` +
          `database sessions ${await sessions()}`,
      );
    };
    const raw = (text: string, after: (s: net.Socket) => void) =>
      new Promise<void>((resolve) => {
        const s = net.connect(port, "127.0.0.1", () => {
          s.write(text);
          after(s);
        });
        s.on("error", () => {});
        s.on("close", () => resolve());
      });
    const anon = `apikey: ${gw.anonKey}\r\nAuthorization: Bearer ${gw.anonKey}\r\nHost: x\r\n`;
    const svc = `apikey: ${gw.serviceKey}\r\nAuthorization: Bearer ${gw.serviceKey}\r\nHost: x\r\n`;
    const wsUrl = `${gw.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${gw.anonKey}&vsn=1.0.0`;
    const cutSocket = (i: number) =>
      new Promise<void>((resolve) => {
        const w = new WebSocket(wsUrl);
        w.on("error", () => {});
        w.on("close", () => resolve());
        w.on("open", () => {
          const topic = "realtime:bench-gone";
          const config = {
            presence: { key: `k${i}` },
            postgres_changes: [{ event: "*", schema: "public", table: "bench_gone" }],
          };
          w.send(JSON.stringify({ topic, event: "phx_join", ref: "1", join_ref: "1", payload: { config } }));
          w.send(
            JSON.stringify({
              topic,
              event: "presence",
              ref: "2",
              join_ref: "1",
              payload: { type: "presence", event: "track", payload: { i } },
            }),
          );
          setTimeout(() => (w as unknown as { _socket: net.Socket })._socket.destroy(), i % 5);
        });
      });

    await report("start");
    for (let round = 1; round <= ROUNDS; round++) {
      for (let i = 0; i < PER_ROUND; i++) {
        await Promise.all([
          raw(`GET /rest/v1/bench_gone?select=* HTTP/1.1\r\n${anon}\r\n`, (s) => s.once("data", () => s.destroy())),
          raw(
            `POST /rest/v1/bench_gone HTTP/1.1\r\n${anon}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n[{"v":"`,
            (s) => setTimeout(() => s.destroy(), 5),
          ),
          raw(
            `POST /storage/v1/object/bench-gone/cut-${i}.bin HTTP/1.1\r\n${svc}Content-Type: application/octet-stream\r\nContent-Length: 5000000\r\n\r\n${"y".repeat(100_000)}`,
            (s) => setTimeout(() => s.destroy(), 5),
          ),
          raw(`GET /storage/v1/object/public/bench-gone/big.bin HTTP/1.1\r\nHost: x\r\n\r\n`, (s) =>
            s.once("data", () => s.destroy()),
          ),
          raw(
            `POST /functions/v1/log-onboarding-event HTTP/1.1\r\n${anon}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
            (s) => setTimeout(() => s.destroy(), 1),
          ),
          cutSocket(i),
        ]);
      }
      await sleep(1000);
      await report(`after round ${round}`);
    }
    const listening = await gw.db.query<{ n: number }>("select count(*)::int as n from realtime.listening");
    console.log(`realtime tables listened to after the rounds: ${listening.rows[0].n}`);

    // One socket joining, announcing itself on and leaving seven topics over and over.
    const churn = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => churn.once("open", resolve).once("error", reject));
    let left = 0;
    churn.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.event === "phx_reply" && String(m.ref).endsWith("l")) left++;
    });
    for (let thousand = 1; thousand <= 4; thousand++) {
      for (let i = 0; i < 1000; i++) {
        const ref = `${thousand}-${i}`;
        const topic = `realtime:bench-churn-${i % 7}`;
        const config = {
          presence: { key: "churn" },
          postgres_changes: [{ event: "*", schema: "public", table: "bench_gone" }],
        };
        churn.send(JSON.stringify({ topic, event: "phx_join", ref, join_ref: ref, payload: { config } }));
        churn.send(
          JSON.stringify({
            topic,
            event: "presence",
            ref: `${ref}t`,
            join_ref: ref,
            payload: { type: "presence", event: "track", payload: { i } },
          }),
        );
        churn.send(JSON.stringify({ topic, event: "phx_leave", ref: `${ref}l`, join_ref: ref, payload: {} }));
      }
      while (left < thousand * 1000) await sleep(100);
      await report(`${thousand * 1000} joins and leaves`);
    }
    churn.close();
    const listened = await gw.db.query<{ n: number }>("select count(*)::int as n from realtime.listening");
    console.log(`realtime tables listened to after them: ${listened.rows[0].n}`);

    const stalled: net.Socket[] = [];
    for (let i = 0; i < STALLED; i++) {
      const s = net.connect(port, "127.0.0.1");
      s.on("error", () => {});
      s.write("GET /storage/v1/object/public/bench-gone/big.bin HTTP/1.1\r\nHost: x\r\n\r\n");
      s.pause();
      stalled.push(s);
    }
    await sleep(STALL_MS / 2);
    await report(`${STALLED} readers stalled`);
    while (closedStalled.length < STALLED) await sleep(100);
    for (const s of stalled) s.destroy();
    await report("stalled ones closed");
  } finally {
    await gw.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
