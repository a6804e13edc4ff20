// The Postgres server of this test run (see postgresSetup.ts), for suites that run on it.
import { inject } from "vitest";

/** The server's URL; throws with the reason when the run has none, so the test fails. */
export function testPostgresUrl(): string {
  const pg = inject("postgres");
  if ("url" in pg) return pg.url;
  throw new Error(`these tests need a Postgres server: ${pg.missing}`);
}
