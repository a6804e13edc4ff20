import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { repoRoot, settingsFromEnv, startLocalBackend } from "./index";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-backend-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("settings come from the environment with the documented defaults", () => {
  expect(settingsFromEnv({})).toEqual({
    port: 54321,
    dataDir: path.join(repoRoot, ".data", "backend"),
    databaseUrl: undefined,
  });
  expect(settingsFromEnv({ QV_BACKEND_PORT: "6000", QV_DATA_DIR: dir, DATABASE_URL: "postgres://x/y" })).toEqual({
    port: 6000,
    dataDir: dir,
    databaseUrl: "postgres://x/y",
  });
  expect(() => settingsFromEnv({ QV_BACKEND_PORT: "http" })).toThrow(/QV_BACKEND_PORT/);
});

test("starts on disk, prints URL, anon key and data folder, and keeps the service key in an owner-only file", async () => {
  const logs: string[] = [];
  const be = await startLocalBackend({ port: 0, dataDir: dir, log: (l) => logs.push(l) });
  try {
    const text = be.lines.join("\n");
    expect(text).toContain(`API URL: ${be.gateway.url}`);
    expect(text).toContain(`anon key: ${be.gateway.anonKey}`);
    expect(text).toContain(`data folder: ${dir}`);
    expect(text).not.toContain(be.gateway.serviceKey);
    expect(statSync(be.serviceKeyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(be.serviceKeyFile, "utf8").trim()).toBe(be.gateway.serviceKey);
    const secret = readFileSync(path.join(dir, "jwt-secret"), "utf8").trim();
    expect(logs.join("\n")).not.toContain(secret);
    const res = await fetch(`${be.gateway.url}/rest/v1/app_releases`, { headers: { apikey: be.gateway.anonKey } });
    expect(await res.json()).toEqual([]);
  } finally {
    await be.gateway.close();
  }
});
