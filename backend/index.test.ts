import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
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
  expect(settingsFromEnv({ QV_REST_SCHEMAS: "public, api" }).restSchemas).toEqual(["public", "api"]);
  expect(() => settingsFromEnv({ QV_REST_SCHEMAS: "public,a;b" })).toThrow(/QV_REST_SCHEMAS/);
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

/** Every folder and file under `root` with its permission bits, as octal text. */
function modesUnder(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (p: string) => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    out.set(path.relative(root, p) || ".", (st.mode & 0o777).toString(8));
    if (st.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
  };
  walk(root);
  return out;
}

// Two on-disk starts (each migrates a fresh database): more time than the default on a busy machine.
test("the data folder, the database's folder and every file in them are the owner's only", {
  timeout: 120_000,
}, async () => {
  const fresh = path.join(mkdtempSync(path.join(os.tmpdir(), "qv-backend-modes-")), "data");
  const older = mkdtempSync(path.join(os.tmpdir(), "qv-backend-older-"));
  // A data folder an older version left readable to others.
  chmodSync(older, 0o755);
  mkdirSync(path.join(older, "pgdata"), { mode: 0o755 });
  try {
    for (const dataDir of [fresh, older]) {
      const be = await startLocalBackend({ port: 0, dataDir, log: () => {} });
      try {
        await fetch(`${be.gateway.url}/rest/v1/app_releases`, { headers: { apikey: be.gateway.anonKey } });
        const modes = modesUnder(dataDir);
        expect(modes.get("."), dataDir).toBe("700");
        expect(modes.get("pgdata")).toBe("700");
        expect(modes.has("jwt-secret")).toBe(true);
        expect(modes.size).toBeGreaterThan(10);
        const wide = [...modes].filter(([, mode]) => mode !== "700" && mode !== "600");
        expect(wide, dataDir).toEqual([]);
        for (const [p, mode] of modes) {
          if (statSync(path.join(dataDir, p)).isDirectory()) expect(mode, p).toBe("700");
        }
      } finally {
        await be.gateway.close();
      }
    }
  } finally {
    rmSync(path.dirname(fresh), { recursive: true, force: true });
    rmSync(older, { recursive: true, force: true });
  }
});
