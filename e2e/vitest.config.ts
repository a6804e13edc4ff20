import path from "node:path";
import { defineConfig } from "vitest/config";

// Browser tests: real Chromium through playwright-core against the built UI. Tests import
// data helpers from src/, which reach each other through the "@" alias as in the UI build.
export default defineConfig({
  resolve: { alias: { "@": path.resolve(import.meta.dirname, "..", "src") } },
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.test.ts"],
    // Real Chromium against real servers: on a loaded CI machine one more run per failing test.
    retry: process.env.CI ? 1 : 0,
    globalSetup: ["e2e/harness/globalSetup.ts"],
    setupFiles: ["host/testing/speechPorts.ts"],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A poll waits on real servers and a real page: its default second is a timing bound that a
    // loaded machine misses (a mail handed on by a function, a row a trigger writes).
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    reporters: process.env.QV_JSON_REPORT
      ? ["default", ["json", { outputFile: process.env.QV_JSON_REPORT }], "./scripts/unhandledErrorsReporter.ts"]
      : ["default"],
  },
});
