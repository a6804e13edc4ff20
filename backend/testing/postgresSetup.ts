// Test-run setup: the suites that check the gateway on a real Postgres server get one, from
// DATABASE_URL when it is set, otherwise a throwaway server from the installed binaries. When
// neither is available those suites fail with the reason (they are never skipped).
import type { TestProject } from "vitest/node";
import { startLocalPostgres } from "./localPostgres";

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
  project.provide("postgres", { url: server.url });
  return () => server.stop();
}
