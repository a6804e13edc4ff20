// What a REST request of the local backend costs against the same statement run
// on the database directly. The requests come from another process through
// node's HTTP client over keep-alive connections, in rounds interleaved with the
// direct statements, so both see the same machine load; the report gives the
// median time of each, the ratio REST / direct, and the throughput of 20
// keep-alive clients selecting rows by id (the median of a few runs), each against
// its target. The throughput's clients are spread over a few processes: node's HTTP client
// costs about as much CPU a request as the gateway does, so one process of 20 clients is
// itself at a full core and measures the client as much as the gateway; the report gives
// each side's share of a core, so a load generator that became the limit shows. A plain node
// HTTP server in a process of its own gives the cost of node's HTTP exchange alone, and a socket
// server there that reads no HTTP what is left of it without node's HTTP server. It runs
// on PGlite, then on Postgres:
// the server of DATABASE_URL, else a throwaway server started from the Postgres
// binaries when they are installed, else it says that Postgres was not measured.
import { type ChildProcess, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import diagnostics_channel from "node:diagnostics_channel";
import { cpus, loadavg } from "node:os";
import path from "node:path";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { startLocalPostgres } from "../backend/testing/localPostgres";
import type { ClientAnswer, ClientCommand } from "./restClient";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
const PER_ROUND = 40;
/**
 * Unmeasured rounds first: a running backend has served many requests, so its HTTP, REST and
 * database client code is compiled by the engine's optimising tier; a few dozen requests
 * measure the interpreter instead (about 1.6x slower on both sides here).
 */
const WARM_UP_ROUNDS = Number(process.env.QV_BENCH_WARM_UP_ROUNDS ?? 60);
const CLIENTS = 20;
/** Processes the throughput's clients are spread over (CLIENTS / this many connections each). */
const CLIENT_PROCESSES = 4;
/** Rounds of REST selects after the measured ones, in which the gateway's code is split in two. */
const SPLIT_ROUNDS = 5;
const THROUGHPUT_REQUESTS = Number(process.env.QV_BENCH_THROUGHPUT_REQUESTS ?? 20_000);
const THROUGHPUT_RUNS = 3;
const ROWS = 200;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The HTTP client process, answering one command at a time. */
function startClient(): { ask(cmd: ClientCommand): Promise<ClientAnswer>; stop(): void } {
  const child: ChildProcess = fork(path.join(import.meta.dirname, "restClient.ts"), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.on("error", () => {});
  return {
    ask: (cmd) =>
      new Promise((resolve, reject) => {
        child.once("message", (m: ClientAnswer | { op: "error"; message: string }) =>
          m.op === "error" ? reject(new Error(m.message)) : resolve(m),
        );
        child.send(cmd);
      }),
    stop: () => child.kill(),
  };
}

/**
 * A plain node HTTP server in its own process (see restClient.ts), or with "raw" a bare socket server
 * that reads no HTTP, and its address.
 */
async function startPlainServer(mode: "plain" | "raw" = "plain"): Promise<{ url: string; stop(): void }> {
  const child: ChildProcess = fork(path.join(import.meta.dirname, "restClient.ts"), [mode], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.once("exit", () => reject(new Error(`the ${mode} server stopped`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** What the figures aim at, per database kind: the select-by-id ratio at most, the throughput at least. */
const TARGETS: Record<"pglite" | "postgres", { ratio: number; throughput?: number }> = {
  pglite: { ratio: 3 },
  postgres: { ratio: 2, throughput: 8000 },
};

const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function measure(label: string, be: TestBackend): Promise<void> {
  const { db } = be;
  await db.exec(`drop table if exists public.bench_items;
    create table public.bench_items (
      id uuid primary key default gen_random_uuid(), name text not null, n integer not null default 0,
      created_at timestamptz not null default now());
    alter table public.bench_items enable row level security;`);
  const ids: string[] = [];
  for (let i = 0; i < ROWS; i++) {
    const id = randomUUID();
    ids.push(id);
    await db.query("insert into public.bench_items (id, name, n) values ($1, $2, $3)", [id, `item ${i}`, i]);
  }
  const headers = {
    apikey: be.serviceKey,
    authorization: `Bearer ${be.serviceKey}`,
    accept: "application/vnd.pgrst.object+json",
  };
  const selectPath = (id: string) => `/rest/v1/bench_items?select=id,name,n,created_at&id=eq.${id}`;
  const client = startClient();
  const more = Array.from({ length: CLIENT_PROCESSES - 1 }, startClient);
  const plain = await startPlainServer();
  const raw = await startPlainServer("raw");
  const times: Record<string, number[]> = {
    plainFloor: [],
    rawFloor: [],
    directSelect: [],
    restSelect: [],
    directInsert: [],
    restInsert: [],
    floor: [],
    gatewayStatement: [],
    statementInRest: [],
    beforeStatement: [],
    afterAnswer: [],
  };
  // The statement the gateway itself sends for a REST select by id, caught from the first such
  // request, so that it can also be timed in this process without the HTTP exchange around it.
  type Caught = { args: Parameters<typeof db.callerQuery>; idAt: number };
  let caught: Caught | null = null;
  const callerQuery = db.callerQuery.bind(db);
  // While a measured round of REST selects runs, each of their statements is also timed where the
  // gateway sends it: the same statement as gatewayStatement's, but inside a request, with the
  // database idle between requests as it is between a user's.
  let timingInRest = false;
  // In rounds of their own, after the measured ones, the gateway's code of a REST select is split
  // in two: from the request's start (node's HTTP server announces it once its head is read)
  // until its statement is handed to the database client, and from the answer until the
  // response's write is done (node announces that after the write, whose system call is counted).
  // The database client's own work on both sides is in the statement's time, not here.
  let splitting = false;
  let split = { started: 0, called: 0, answered: 0 };
  const onRequestStart = () => {
    split = { started: performance.now(), called: 0, answered: 0 };
  };
  const onResponseFinish = () => {
    if (split.started && split.called && split.answered) {
      times.beforeStatement.push(split.called - split.started);
      times.afterAnswer.push(performance.now() - split.answered);
    }
    split = { started: 0, called: 0, answered: 0 };
  };
  db.callerQuery = ((...args: Parameters<typeof db.callerQuery>) => {
    if (splitting) {
      split.called = performance.now();
      const running = callerQuery(...args);
      running.then(
        () => {
          split.answered = performance.now();
        },
        () => {},
      );
      return running;
    }
    if (timingInRest) {
      const start = performance.now();
      const running = callerQuery(...args);
      running.then(
        () => times.statementInRest.push(performance.now() - start),
        () => {},
      );
      return running;
    }
    if (caught) return callerQuery(...args);
    const [, sql, params = [], options] = args;
    const idAt = params.findIndex((p) => typeof p === "string" && ids.includes(p));
    if (options?.readOnly && sql.includes("bench_items") && idAt >= 0) caught = { args, idAt };
    return callerQuery(...args);
  }) as typeof db.callerQuery;
  try {
    let k = 0;
    const batchIds = () => Array.from({ length: PER_ROUND }, () => ids[k++ % ids.length]);
    const directSelect = async (keep: boolean) => {
      for (const id of batchIds()) {
        const start = performance.now();
        await db.query("select id, name, n, created_at from public.bench_items where id = $1", [id]);
        if (keep) times.directSelect.push(performance.now() - start);
      }
    };
    const restSelect = async (keep: boolean) => {
      timingInRest = keep;
      const a = await client.ask({
        op: "times",
        base: be.url,
        headers,
        method: "GET",
        paths: batchIds().map(selectPath),
      });
      timingInRest = false;
      if (keep && a.op === "times") times.restSelect.push(...a.ms);
    };
    const gatewayStatement = async (keep: boolean) => {
      if (!caught) throw new Error("no REST select reached the database");
      const [caller, sql, params = [], options] = caught.args;
      for (const id of batchIds()) {
        const own = [...params];
        own[caught.idAt] = id;
        const start = performance.now();
        await callerQuery(caller, sql, own, options);
        if (keep) times.gatewayStatement.push(performance.now() - start);
      }
    };
    const directInsert = async (keep: boolean) => {
      for (let i = 0; i < PER_ROUND; i++) {
        const start = performance.now();
        await db.query("insert into public.bench_items (name, n) values ($1, $2)", ["direct", i]);
        if (keep) times.directInsert.push(performance.now() - start);
      }
    };
    const restInsert = async (keep: boolean) => {
      const a = await client.ask({
        op: "times",
        base: be.url,
        headers: { ...headers, accept: "application/json", "content-type": "application/json" },
        method: "POST",
        paths: Array.from({ length: PER_ROUND }, () => "/rest/v1/bench_items"),
        body: JSON.stringify({ name: "rest", n: 1 }),
      });
      if (keep && a.op === "times") times.restInsert.push(...a.ms);
    };
    // The HTTP floor: a request the gateway answers without the database.
    const health = async (keep: boolean) => {
      const a = await client.ask({
        op: "times",
        base: be.url,
        headers: {},
        method: "GET",
        paths: Array.from({ length: PER_ROUND }, () => "/health"),
      });
      if (keep && a.op === "times") times.floor.push(...a.ms);
    };
    // Node's HTTP exchange alone: the same request to a plain node server with nothing behind it.
    const plainHealth = async (keep: boolean) => {
      const a = await client.ask({
        op: "times",
        base: plain.url,
        headers: {},
        method: "GET",
        paths: Array.from({ length: PER_ROUND }, () => "/health"),
      });
      if (keep && a.op === "times") times.plainFloor.push(...a.ms);
    };
    // The same request to a socket server that parses nothing: what node's HTTP server itself adds.
    const rawHealth = async (keep: boolean) => {
      const a = await client.ask({
        op: "times",
        base: raw.url,
        headers: {},
        method: "GET",
        paths: Array.from({ length: PER_ROUND }, () => "/health"),
      });
      if (keep && a.op === "times") times.rawFloor.push(...a.ms);
    };
    // Warm-up, then rounds that alternate which side goes first.
    for (let w = 0; w < WARM_UP_ROUNDS; w++) {
      for (const f of [
        directSelect,
        restSelect,
        gatewayStatement,
        directInsert,
        restInsert,
        health,
        plainHealth,
        rawHealth,
      ]) {
        await f(false);
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      const pairs: [typeof directSelect, typeof directSelect][] = [
        [directSelect, restSelect],
        [directInsert, restInsert],
      ];
      await health(true);
      await plainHealth(true);
      await rawHealth(true);
      await gatewayStatement(true);
      for (const [a, b] of pairs) {
        if (r % 2) {
          await b(true);
          await a(true);
        } else {
          await a(true);
          await b(true);
        }
      }
    }
    // The split rounds listen to the HTTP server's announcements only while they run, so the
    // measured rounds above pay nothing for them.
    diagnostics_channel.subscribe("http.server.request.start", onRequestStart);
    diagnostics_channel.subscribe("http.server.response.finish", onResponseFinish);
    try {
      splitting = true;
      for (let r = 0; r < SPLIT_ROUNDS; r++) await restSelect(false);
    } finally {
      splitting = false;
      diagnostics_channel.unsubscribe("http.server.request.start", onRequestStart);
      diagnostics_channel.unsubscribe("http.server.response.finish", onResponseFinish);
    }
    const m = Object.fromEntries(Object.entries(times).map(([key, xs]) => [key, median(xs)]));
    // Throughput: the median of a few runs, as the machine's load moves between them. Each run's
    // time is from the first client process's start to the last one's end; the CPU shares are of
    // that time: the busiest client process, and this process (the gateway, with the database
    // inside it on PGlite), whose CPU a request is its CPU over the requests answered.
    const rates: number[] = [];
    const clientShares: number[] = [];
    const gatewayShares: number[] = [];
    const gatewayCpuPerRequest: number[] = [];
    const processes = [client, ...more];
    for (let run = 0; run < THROUGHPUT_RUNS; run++) {
      const cpu = process.cpuUsage();
      const answers = await Promise.all(
        processes.map((p) =>
          p.ask({
            op: "throughput",
            base: be.url,
            headers,
            paths: ids.map(selectPath),
            clients: CLIENTS / CLIENT_PROCESSES,
            total: THROUGHPUT_REQUESTS / CLIENT_PROCESSES,
          }),
        ),
      );
      const used = process.cpuUsage(cpu);
      const runs = answers.flatMap((a) => (a.op === "throughput" ? [a] : []));
      const ms = Math.max(...runs.map((a) => a.endedAt)) - Math.min(...runs.map((a) => a.startedAt));
      const requests = runs.reduce((n, a) => n + a.requests, 0);
      const gatewayMs = (used.user + used.system) / 1000;
      rates.push((requests / ms) * 1000);
      clientShares.push(Math.max(...runs.map((a) => a.cpuMs / ms)));
      gatewayShares.push(gatewayMs / ms);
      gatewayCpuPerRequest.push((gatewayMs * 1000) / requests);
    }
    const perSecond = rates.length ? median(rates) : 0;
    const target = TARGETS[db.kind];
    const ratio = m.restSelect / m.directSelect;
    console.log(
      `\n${label}: ${ROUNDS} interleaved rounds of ${PER_ROUND} requests each after ${WARM_UP_ROUNDS} unmeasured ones, medians`,
    );
    console.log(`  machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
    console.log(
      `  select by id   direct ${m.directSelect.toFixed(3)} ms   REST ${m.restSelect.toFixed(3)} ms   ratio ${ratio.toFixed(2)}x   target <= ${target.ratio}x: ${verdict(ratio <= target.ratio)}`,
    );
    console.log(
      `  insert         direct ${m.directInsert.toFixed(3)} ms   REST ${m.restInsert.toFixed(3)} ms   ratio ${(m.restInsert / m.directInsert).toFixed(2)}x`,
    );
    console.log(
      `  HTTP floor     GET /health ${m.floor.toFixed(3)} ms, the HTTP exchange alone without the database; a plain node server in its own process ${m.plainFloor.toFixed(3)} ms; a socket server there that reads no HTTP ${m.rawFloor.toFixed(3)} ms (node's client and the loopback)`,
    );
    // A REST request pays the HTTP exchange and the statement's own round trip: the ratio cannot
    // fall below this however little the gateway itself does.
    console.log(
      `  lowest ratio   ${((m.floor + m.directSelect) / m.directSelect).toFixed(2)}x possible with this floor (floor + direct) / direct; the gateway's own share is REST - floor - direct = ${(m.restSelect - m.floor - m.directSelect).toFixed(3)} ms`,
    );
    // The same request in parts: the HTTP exchange, the gateway's own statement (prepared, with the
    // caller's role set in the same message) as timed inside the measured REST requests, and what is
    // left: the gateway's code. The same statement back to back in this process shows how much of
    // its time inside a request comes of the database (and this process) sitting idle in between.
    console.log(
      `  in parts       floor ${m.floor.toFixed(3)} + the gateway's statement inside the request ${m.statementInRest.toFixed(3)} + its code ${(m.restSelect - m.floor - m.statementInRest).toFixed(3)} = REST ${m.restSelect.toFixed(3)} ms; with no code at all the ratio would be ${((m.floor + m.statementInRest) / m.directSelect).toFixed(2)}x`,
    );
    console.log(
      `  statement      the gateway's statement back to back ${m.gatewayStatement.toFixed(3)} ms, inside requests ${m.statementInRest.toFixed(3)} ms: ${(m.statementInRest - m.gatewayStatement).toFixed(3)} ms more with the database idle between requests`,
    );
    console.log(
      `  gateway code   before its statement ${m.beforeStatement.toFixed(3)} ms (the request read to its statement handed to the database client), after its answer ${m.afterAnswer.toFixed(3)} ms (the answer to the response's write done, the write itself included), in ${times.beforeStatement.length} REST selects of their own`,
    );
    console.log(
      `  throughput     ${perSecond.toFixed(0)} req/s (median of ${rates.length} runs of ${THROUGHPUT_REQUESTS} selects by id, ${CLIENTS} keep-alive clients; runs ${rates.map((r) => r.toFixed(0)).join(", ")})${target.throughput ? `   target >= ${target.throughput}: ${verdict(perSecond >= target.throughput)}` : ""}`,
    );
    const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
    const busiest = Math.max(...clientShares);
    console.log(
      `  under load     clients in ${CLIENT_PROCESSES} processes of ${CLIENTS / CLIENT_PROCESSES}, the busiest at ${clientShares.map(pct).join(", ")} of a core; the gateway's process at ${gatewayShares.map(pct).join(", ")}, ${median(gatewayCpuPerRequest).toFixed(0)} µs of CPU a request${busiest > 0.9 ? "; a client process near a full core: the clients may be the limit" : ""}`,
    );
    await db.exec("drop table public.bench_items");
  } finally {
    db.callerQuery = callerQuery;
    client.stop();
    for (const p of more) p.stop();
    plain.stop();
    raw.stop();
  }
}

const pglite = await startTestBackend();
try {
  await measure("PGlite (in memory)", pglite);
} finally {
  await pglite.close();
}

const server = process.env.DATABASE_URL ? { url: process.env.DATABASE_URL, stop() {} } : await startLocalPostgres();
if (typeof server === "string") console.log(`\nPostgres: not measured, ${server}`);
else {
  try {
    const be = await startTestBackend({ databaseUrl: server.url });
    try {
      await measure(process.env.DATABASE_URL ? "Postgres (DATABASE_URL)" : "Postgres (local throwaway server)", be);
    } finally {
      await be.close();
    }
  } finally {
    server.stop();
  }
}
