// The Postgres server of this test run (see postgresSetup.ts), for suites that run on it.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

/** The server's URL; throws with the reason when the run has none, so the test fails. */
export function testPostgresUrl(): string {
  const pg = inject("postgres");
  if ("url" in pg) return pg.url;
  throw new Error(`these tests need a Postgres server: ${pg.missing}`);
}

/**
 * A database of its own on the run's Postgres server, for a suite whose fixture takes fixed
 * names: nothing another suite or an earlier run left behind is in it. `drop` removes it.
 */
export async function testPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = testPostgresUrl();
  const name = `qv_test_${randomUUID().replace(/-/g, "")}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}
