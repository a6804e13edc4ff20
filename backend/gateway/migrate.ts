// Applies backend/migrations/NNNN_<area>.sql in name order, each once, and
// records it in supabase_migrations.schema_migrations (as the hosted tools do).
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Database } from "./db";

export const migrationsDir = path.resolve(import.meta.dirname, "../migrations");

/**
 * The migration files in name order. Each is recorded by its number, so two files with one number
 * would leave the second unapplied without a word: that refuses to start, naming the files.
 */
export function listMigrations(dir = migrationsDir): { version: string; name: string; file: string }[] {
  const list = readdirSync(dir)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: f.slice(0, 4), name: f.slice(5, -4), file: path.join(dir, f) }));
  const byVersion = new Map<string, string[]>();
  for (const m of list) byVersion.set(m.version, [...(byVersion.get(m.version) ?? []), path.basename(m.file)]);
  const clashes = [...byVersion].filter(([, files]) => files.length > 1);
  if (clashes.length > 0) {
    const named = clashes.map(([version, files]) => `${version}: ${files.join(", ")}`).join("; ");
    throw new Error(
      `Migrations in ${dir} share a number (${named}). Each file is applied once by its number: give each a number of its own.`,
    );
  }
  return list;
}

/** Applies every migration not yet recorded; answers the names applied now. */
export async function migrate(db: Database, dir = migrationsDir): Promise<string[]> {
  const migrations = listMigrations(dir);
  // Under the same lock as each file: backends starting at once on a fresh Postgres database
  // would otherwise both create the schema, and the second failed to start on its duplicate.
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(hashtext('supabase_migrations'))");
    await tx.exec(`create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key, name text not null, applied_at timestamptz not null default now());`);
  });
  const done = new Set(
    (await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map(
      (r) => r.version,
    ),
  );
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    const sql = readFileSync(m.file, "utf8");
    const ran = await db.transaction(async (tx) => {
      // Two processes migrating one Postgres server take turns; the second finds the version recorded.
      await tx.query("select pg_advisory_xact_lock(hashtext('supabase_migrations'))");
      const seen = await tx.query("select 1 from supabase_migrations.schema_migrations where version = $1", [
        m.version,
      ]);
      if (seen.rows.length) return false;
      try {
        await tx.exec(sql);
      } catch (err) {
        throw new Error(`migration ${path.basename(m.file)} failed: ${(err as Error).message}`);
      }
      await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [
        m.version,
        m.name,
      ]);
      return true;
    });
    if (ran) applied.push(`${m.version}_${m.name}`);
  }
  return applied;
}
