import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit and integration tests. Node environment for the host, backend,
// contract and stand-ins; jsdom for the UI. Browser tests live in e2e/
// and have their own config.
// Many tests drive real child processes and servers; on a loaded CI machine a timing bound
// can be missed once. CI gives each failing test one more run; locally none.
const retry = process.env.CI ? 1 : 0;

const alias = { "@": path.resolve(import.meta.dirname, "src") };

export default defineConfig({
  test: {
    reporters: process.env.QV_JSON_REPORT
      ? ["default", ["json", { outputFile: process.env.QV_JSON_REPORT }], "./scripts/unhandledErrorsReporter.ts"]
      : ["default"],
    projects: [
      {
        resolve: { alias },
        test: {
          name: "node",
          environment: "node",
          // A Postgres server for the suites that check the gateway on one as well as on PGlite.
          globalSetup: ["backend/testing/postgresSetup.ts"],
          setupFiles: ["host/testing/speechPorts.ts"],
          retry,
          include: [
            "contract/**/*.test.ts",
            "host/**/*.test.ts",
            "backend/**/*.test.ts",
            "sim/**/*.test.ts",
            "scripts/**/*.test.ts",
            "embed/**/*.test.ts",
            "e2e/harness/**/*.test.ts",
          ],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        resolve: { alias },
        test: {
          name: "ui",
          environment: "jsdom",
          retry,
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
