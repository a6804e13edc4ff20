// REST round trips of the local backend against the same statements run on the
// database directly: select one row by id, and insert one row. Reports the mean
// time of each and the ratio REST / direct, naming the database kind.
import { randomUUID } from "node:crypto";
import { startTestBackend } from "../backend/testing/index";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 300);

async function time(label: string, n: number, fn: (i: number) => Promise<void>): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await fn(i); // warm-up
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  const ms = (performance.now() - start) / n;
  console.log(`${label.padEnd(28)} ${ms.toFixed(3)} ms`);
  return ms;
}

const be = await startTestBackend({ databaseUrl: process.env.DATABASE_URL });
try {
  const { db } = be;
  await db.exec(`create table if not exists public.bench_items (
      id uuid primary key default gen_random_uuid(), name text not null, n integer not null default 0,
      created_at timestamptz not null default now());
    alter table public.bench_items enable row level security;`);
  const ids: string[] = [];
  for (let i = 0; i < 100; i++) {
    const id = randomUUID();
    ids.push(id);
    await db.query("insert into public.bench_items (id, name, n) values ($1, $2, $3)", [id, `item ${i}`, i]);
  }
  const svc = be.serviceClient();
  console.log(
    `database: ${db.kind === "postgres" ? "Postgres (DATABASE_URL)" : "PGlite (in memory)"}, ${ROUNDS} rounds`,
  );

  const directSelect = await time("select by id, direct", ROUNDS, async (i) => {
    await db.query("select id, name, n, created_at from public.bench_items where id = $1", [ids[i % ids.length]]);
  });
  const restSelect = await time("select by id, REST", ROUNDS, async (i) => {
    const { error } = await svc
      .from("bench_items")
      .select("id, name, n, created_at")
      .eq("id", ids[i % ids.length])
      .single();
    if (error) throw new Error(error.message);
  });
  const directInsert = await time("insert, direct", ROUNDS, async (i) => {
    await db.query("insert into public.bench_items (name, n) values ($1, $2)", [`direct ${i}`, i]);
  });
  const restInsert = await time("insert, REST", ROUNDS, async (i) => {
    const { error } = await svc.from("bench_items").insert({ name: `rest ${i}`, n: i });
    if (error) throw new Error(error.message);
  });
  console.log(
    `ratio REST / direct: select by id ${(restSelect / directSelect).toFixed(1)}x, insert ${(restInsert / directInsert).toFixed(1)}x`,
  );
  await db.exec("drop table public.bench_items");
} finally {
  await be.close();
}
