// Test-run setup: the suites that check the gateway on a real Postgres server get one, from
// DATABASE_URL when it is set, otherwise a throwaway server from the installed binaries. When
// neither is available those suites fail with the reason (they are never skipped).
import pg from "pg";
import type { TestProject } from "vitest/node";
import { startLocalPostgres } from "./localPostgres";

/**
 * Makes the API roles on the throwaway server before any suite runs. Roles belong to the server, not
 * to a database: suites that migrate databases of their own side by side each ran the guarded creation
 * of the first migration, and two at once could both find a role missing, so one failed on a duplicate
 * key in pg_authid. Made here, the migration finds them.
 */
async function createApiRoles(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then
        create role authenticated nologin noinherit;
      end if;
      if not exists (select 1 from pg_roles where rolname = 'service_role') then
        create role service_role nologin noinherit bypassrls;
      end if;
    end $$`);
  } finally {
    await c.end();
  }
}

declare module "vitest" {
  export interface ProvidedContext {
    /** A Postgres server's URL, or why there is none. */
    postgres: { url: string } | { missing: string };
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.DATABASE_URL) {
    project.provide("postgres", { url: process.env.DATABASE_URL });
    return () => {};
  }
  const server = await startLocalPostgres();
  if (typeof server === "string") {
    project.provide("postgres", { missing: server });
    return () => {};
  }
  try {
    await createApiRoles(server.url);
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide("postgres", { url: server.url });
  return () => server.stop();
}
