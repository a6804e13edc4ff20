import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { listMigrations } from "../backend/gateway/migrate";
import { migratedImage, openFreshDatabase } from "./migratedImage";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-image-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("a fresh data folder opens migrated from the image; a used one is left to the backend", async () => {
  const cache = path.join(dir, "cache");
  await migratedImage(cache);
  expect(readdirSync(cache)).toEqual([expect.stringMatching(/^migrated-[0-9a-f]{16}\.tar$/)]);

  const data = path.join(dir, "data");
  const db = await openFreshDatabase(data);
  expect(db).not.toBeNull();
  try {
    const versions = await db!.query<{ version: string }>(
      "select version from supabase_migrations.schema_migrations order by version",
    );
    expect(versions.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    expect((await db!.query("select count(*)::int as n from public.notes")).rows).toEqual([{ n: 0 }]);
  } finally {
    await db!.close();
  }
  expect(existsSync(path.join(data, "pgdata"))).toBe(true);
  expect(await openFreshDatabase(data)).toBeNull();
  expect(await openFreshDatabase(path.join(dir, "other"), "postgres://127.0.0.1:1/none")).toBeNull();
}, 60_000);
