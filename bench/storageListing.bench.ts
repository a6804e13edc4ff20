// What a storage listing of a large folder costs, as the app's client asks for one: a user
// signed in over HTTP lists a folder of their own through supabase-js (`storage.from(b).list`)
// under the bucket's row rules, against the local backend in a process of its own, as
// `npm run backend` runs it. The objects are written once per database, directly with SQL rather
// than uploaded: a folder holding three folders of 100,000 objects each (at one, two and three
// levels down) and 20,000 files of its own, listed by name (its first page, and a page 5,000
// entries in) and by created_at newest first (its files all of one millisecond, so they go by
// name), and a folder of 100,000 files, listed by created_at newest and oldest first. Each
// case runs once a round, in interleaved rounds after a few unmeasured ones, and the report gives
// its median time; every answer is checked against the page it must be, and a wrong one fails
// the bench. It runs on PGlite (in a data folder), then on Postgres: the server of DATABASE_URL,
// else a throwaway server started from the Postgres binaries when they are installed, else it
// says that Postgres was not measured.
//
// Measured here (15 cores, shared, load about 11): by name, the first page about 9 ms on PGlite
// and 6-7 ms on Postgres, the page 5,000 entries in about 80 ms and 50 ms (a seek an entry up to
// it); the folder of 100,000 files by created_at, either order, about 9 ms and 6-7 ms, read from
// the index on the folder key and created_at (about 770 ms and 535 ms in the same conditions when
// all its files were read and sorted, and up to 2.2 s and 1.5 s under more load); the level of
// three folders by created_at about 150 ms and 100 ms, its 20,000 files of one millisecond read and
// sorted by name, its folders named by a seek each (about 2.5 s and 1.6 s when they were gathered
// from the 300,000 objects inside them). Writing the objects takes about 15 s on PGlite and 9 s on
// Postgres.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startLocalBackend } from "../backend/index";
import { openDatabase } from "../backend/gateway/db";
import { spawnBackend } from "../backend/testing/backendProcess";
import { startLocalPostgres } from "../backend/testing/localPostgres";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 11);
const WARM_UP_ROUNDS = Number(process.env.QV_BENCH_WARM_UP_ROUNDS ?? 3);
const BUCKET = "bench-listing";
const PAGE = 100;
/** Objects in each of the three folders below the listed level, files at the level, files of the dated folder. */
const IN_FOLDER = 100_000;
const AT_LEVEL = 20_000;
const DATED = 100_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const client = (url: string, anonKey: string) =>
  createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

const files = (from: number, count: number, digits: number) =>
  Array.from({ length: count }, (_, i) => `${String(from + i).padStart(digits, "0")}.txt`);

/**
 * Makes the bucket, its row rule (a user reads the objects under a folder named by their id) and a
 * user, and writes the objects, through a backend in this process on the same database; answers
 * the user's e-mail and password, for the backend process to sign in.
 */
async function writeObjects(dataDir: string, databaseUrl?: string): Promise<{ email: string; password: string }> {
  const backend = await startLocalBackend({ port: 0, dataDir, databaseUrl, log: () => {} });
  const { gateway } = backend;
  try {
    const email = `listing-${randomUUID()}@bench.test`;
    const password = `pw-${randomUUID()}`;
    const signedUp = await client(gateway.url, gateway.anonKey).auth.signUp({ email, password });
    const id = signedUp.data.user?.id;
    if (!id) throw new Error(`the sign-up failed: ${signedUp.error?.message}`);
    const db = gateway.db;
    // The bench clears its own bucket as the storage service would (the tables refuse other deletes).
    await db.exec(`
      select set_config('storage.allow_delete_query', 'true', true);
      delete from storage.objects where bucket_id = '${BUCKET}';
      drop policy if exists bench_listing_own_read on storage.objects;
      create policy bench_listing_own_read on storage.objects for select to authenticated
        using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = auth.uid()::text);
      insert into storage.buckets (id, name) values ('${BUCKET}', '${BUCKET}') on conflict (id) do nothing;
    `);
    const started = performance.now();
    // Three folders below the level, each of its objects one to three levels down in it.
    await db.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at)
         select $1, $2 || '/big/sub' || f || repeat('/d' || (i % 7), i % 3) || '/' || i || '.txt', $2::uuid,
                '{}'::jsonb, timestamptz '2026-01-01T00:00:00Z' + i * interval '1 second'
           from generate_series(0, 2) f, generate_series(1, $3::int) i`,
      [BUCKET, id, IN_FOLDER],
    );
    await db.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at)
         select $1, $2 || '/big/' || lpad(i::text, 5, '0') || '.txt', $2::uuid, '{"size": 1}'::jsonb, now()
           from generate_series(1, $3::int) i`,
      [BUCKET, id, AT_LEVEL],
    );
    // A file a second, so that the newest is the last and the oldest the first.
    await db.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at)
         select $1, $2 || '/dated/' || lpad(i::text, 6, '0') || '.txt', $2::uuid, '{"size": 1}'::jsonb,
                timestamptz '2026-01-01T00:00:00Z' + i * interval '1 second'
           from generate_series(1, $3::int) i`,
      [BUCKET, id, DATED],
    );
    await db.exec("analyze storage.objects");
    console.log(
      `  ${3 * IN_FOLDER + AT_LEVEL + DATED} objects written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return { email, password };
  } finally {
    await gateway.close();
  }
}

interface Case {
  label: string;
  folder: string;
  options: Parameters<ReturnType<SupabaseClient["storage"]["from"]>["list"]>[1];
  names: string[];
}

async function measure(label: string, databaseUrl?: string): Promise<void> {
  console.log(`\n${label}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-bench-listing-"));
  const dataDir = path.join(dir, "data");
  try {
    const user = await writeObjects(dataDir, databaseUrl);
    const proc = spawnBackend(dataDir, { env: databaseUrl ? { DATABASE_URL: databaseUrl } : {} });
    try {
      const address = await proc.ready;
      const signedIn = client(address.url, address.anonKey);
      const session = await signedIn.auth.signInWithPassword(user);
      const id = session.data.user?.id;
      if (!id) throw new Error(`the sign-in failed: ${session.error?.message}`);
      const bucket = signedIn.storage.from(BUCKET);
      const cases: Case[] = [
        {
          label: "by name, the first page at the level",
          folder: `${id}/big`,
          options: { limit: PAGE },
          names: ["sub0", "sub1", "sub2", ...files(1, PAGE - 3, 5)],
        },
        {
          label: "by name, a page 5,000 entries in",
          folder: `${id}/big`,
          options: { limit: PAGE, offset: 5000 },
          names: files(5000 - 2, PAGE, 5),
        },
        {
          // The level's own files were all written at once: those of one millisecond go by name.
          label: "by created_at, the level of three folders",
          folder: `${id}/big`,
          options: { limit: PAGE, sortBy: { column: "created_at", order: "desc" } },
          names: ["sub2", "sub1", "sub0", ...files(AT_LEVEL - PAGE + 4, PAGE - 3, 5).reverse()],
        },
        {
          label: "by created_at, newest first",
          folder: `${id}/dated`,
          options: { limit: PAGE, sortBy: { column: "created_at", order: "desc" } },
          names: files(DATED - PAGE + 1, PAGE, 6).reverse(),
        },
        {
          label: "by created_at, oldest first",
          folder: `${id}/dated`,
          options: { limit: PAGE, sortBy: { column: "created_at", order: "asc" } },
          names: files(1, PAGE, 6),
        },
      ];
      const times = cases.map(() => [] as number[]);
      const run = async (k: number, keep: boolean) => {
        const c = cases[k];
        const start = performance.now();
        const { data, error } = await bucket.list(c.folder, c.options);
        const ms = performance.now() - start;
        const names = data?.map((e) => e.name) ?? [];
        if (error || names.join("\n") !== c.names.join("\n")) {
          throw new Error(
            `${c.label}: answered ${error ? `the error ${error.message}` : `${names.length} entries, first ${names.slice(0, 3).join(", ")}`}, not ${c.names.slice(0, 3).join(", ")}…`,
          );
        }
        if (keep) times[k].push(ms);
      };
      for (let w = 0; w < WARM_UP_ROUNDS; w++) for (let k = 0; k < cases.length; k++) await run(k, false);
      // Each round starts at another case, so that none always follows the same one.
      for (let r = 0; r < ROUNDS; r++) {
        for (let j = 0; j < cases.length; j++) await run((r + j) % cases.length, true);
      }
      console.log(
        `  ${ROUNDS} interleaved rounds after ${WARM_UP_ROUNDS} unmeasured ones, pages of ${PAGE}, medians; machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
      );
      for (const [k, c] of cases.entries()) {
        console.log(`  ${c.label.padEnd(40)} ${median(times[k]).toFixed(1)} ms`);
      }
    } finally {
      await proc.stop();
    }
  } finally {
    // A server of its own (DATABASE_URL) keeps its database: the bench's objects go.
    if (databaseUrl && process.env.DATABASE_URL) {
      const db = await openDatabase({ databaseUrl });
      try {
        await db.exec(`select set_config('storage.allow_delete_query', 'true', true);
          delete from storage.objects where bucket_id = '${BUCKET}';
          drop policy if exists bench_listing_own_read on storage.objects;
          delete from storage.buckets where id = '${BUCKET}';`);
      } finally {
        await db.close();
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure("PGlite (in a data folder)");

const server = process.env.DATABASE_URL ? { url: process.env.DATABASE_URL, stop() {} } : await startLocalPostgres();
if (typeof server === "string") console.log(`\nPostgres: not measured, ${server}`);
else {
  try {
    await measure(
      process.env.DATABASE_URL ? "Postgres (DATABASE_URL)" : "Postgres (local throwaway server)",
      server.url,
    );
  } finally {
    server.stop();
  }
}
