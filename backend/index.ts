// `npm run backend`: the local backend alone. Starts the gateway (default
// 127.0.0.1:54321) over PGlite in the data folder, or over the Postgres server of
// DATABASE_URL, and prints its URL, anon key and data folder. The service key
// is never printed: it is written to a file only its owner can read.
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePrivateFolder, makeTreePrivate } from "./gateway/privateFolder";
import { HOSTED_STATEMENT_TIMEOUTS, type RestStatementTimeouts } from "./gateway/context";
import type { Database } from "./gateway/db";
import { type Gateway, startGateway } from "./gateway/server";

export const repoRoot = path.resolve(import.meta.dirname, "..");

export interface LocalBackendSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  /** Schemas the REST API exposes; the first is the default. */
  restSchemas?: string[];
  /** The most rows one REST read answers, as the hosted service's max-rows; unset answers every row. */
  restMaxRows?: number;
  /** Statement timeouts of the anon and authenticated roles' REST requests, in ms; unset keeps the hosted 3 s and 8 s. */
  restStatementTimeouts?: RestStatementTimeouts;
  /** Sign-ups wait for the mailed link before a password signs in, as on the hosted service by default. */
  confirmEmail?: boolean;
  /** Password sign-ups and sign-ins from one client address per 5 minutes (0: no limit); unset keeps the hosted 30. */
  signUpsSignInsPer5Minutes?: number;
  host?: string;
  log?: (line: string) => void;
  /** An opened, migrated database to serve instead of opening the data folder's (the caller closes it). */
  db?: Database;
  /** The folder of the edge functions served; unset serves `backend/functions`. */
  functionsDir?: string;
}

/**
 * Settings from the environment: QV_BACKEND_PORT, QV_DATA_DIR, DATABASE_URL, QV_REST_SCHEMAS, QV_REST_MAX_ROWS,
 * QV_ANON_STATEMENT_TIMEOUT_MS, QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS, QV_CONFIRM_EMAIL, QV_SIGNUP_SIGNIN_LIMIT,
 * QV_FUNCTIONS_DIR.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): LocalBackendSettings {
  const port = env.QV_BACKEND_PORT ? Number(env.QV_BACKEND_PORT) : 54321;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QV_BACKEND_PORT must be a port number, not "${env.QV_BACKEND_PORT}"`);
  }
  return {
    port,
    dataDir: path.resolve(env.QV_DATA_DIR || path.join(repoRoot, ".data", "backend")),
    databaseUrl: env.DATABASE_URL || undefined,
    restSchemas: restSchemasFrom(env.QV_REST_SCHEMAS),
    restMaxRows: maxRowsFrom(env.QV_REST_MAX_ROWS),
    restStatementTimeouts: statementTimeoutsFrom(env),
    confirmEmail: switchFrom("QV_CONFIRM_EMAIL", env.QV_CONFIRM_EMAIL),
    signUpsSignInsPer5Minutes: signUpSignInLimitFrom(env.QV_SIGNUP_SIGNIN_LIMIT),
    functionsDir: env.QV_FUNCTIONS_DIR ? path.resolve(env.QV_FUNCTIONS_DIR) : undefined,
  };
}

/** A setting that is on ("1"), off ("0") or unset (the default, off). */
function switchFrom(name: string, value: string | undefined): boolean | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  if (v === "1") return true;
  if (v === "0") return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

/** QV_REST_MAX_ROWS: the most rows one REST read answers (the hosted service answers 1000); unset means no cap. */
function maxRowsFrom(value: string | undefined): number | undefined {
  if (!value?.trim()) return undefined;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`QV_REST_MAX_ROWS must be a whole number above 0, not "${value}"`);
  return n;
}

/** QV_ANON_STATEMENT_TIMEOUT_MS and QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS; unset both, the gateway's default. */
function statementTimeoutsFrom(env: NodeJS.ProcessEnv): RestStatementTimeouts | undefined {
  const anon = env.QV_ANON_STATEMENT_TIMEOUT_MS;
  const authenticated = env.QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS;
  if (!anon?.trim() && !authenticated?.trim()) return undefined;
  return {
    anon: timeoutFrom("QV_ANON_STATEMENT_TIMEOUT_MS", anon, HOSTED_STATEMENT_TIMEOUTS.anon),
    authenticated: timeoutFrom(
      "QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS",
      authenticated,
      HOSTED_STATEMENT_TIMEOUTS.authenticated,
    ),
  };
}

/**
 * A statement timeout of REST requests in milliseconds (QV_ANON_STATEMENT_TIMEOUT_MS for the anon
 * role, QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS for signed-in callers): 0 for none; unset keeps the
 * hosted service's.
 */
function timeoutFrom(name: string, value: string | undefined, hosted: number): number {
  if (!value?.trim()) return hosted;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number of milliseconds (0 for no limit), not "${value}"`);
  return n;
}

/**
 * QV_SIGNUP_SIGNIN_LIMIT: password sign-ups and sign-ins one client address may make per 5 minutes
 * (0 turns the limit off, for test runs that sign many users up from one address); unset means 30.
 */
function signUpSignInLimitFrom(value: string | undefined): number | undefined {
  if (!value?.trim()) return undefined;
  const n = Number(value.trim());
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`QV_SIGNUP_SIGNIN_LIMIT must be a whole number (0 for no limit), not "${value}"`);
  return n;
}

/** QV_REST_SCHEMAS: schema names separated by commas ("public,api"); unset means public alone. */
function restSchemasFrom(value: string | undefined): string[] | undefined {
  if (!value?.trim()) return undefined;
  const names = value
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean);
  const bad = names.find((n) => !/^[A-Za-z_][A-Za-z0-9_$]*$/.test(n));
  if (bad !== undefined) throw new Error(`QV_REST_SCHEMAS must list schema names, not "${bad}"`);
  return names.length ? names : undefined;
}

export interface LocalBackend {
  gateway: Gateway;
  /** Where the service key was written (owner-only), for local tools. */
  serviceKeyFile: string;
  /** The lines to show the developer: URL, anon key, data folder, database. */
  lines: string[];
}

export async function startLocalBackend(settings: LocalBackendSettings): Promise<LocalBackend> {
  ensurePrivateFolder(settings.dataDir);
  const gateway = await startGateway({
    host: settings.host ?? "127.0.0.1",
    port: settings.port,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    db: settings.db,
    restSchemas: settings.restSchemas,
    restMaxRows: settings.restMaxRows,
    restStatementTimeouts: settings.restStatementTimeouts,
    confirmEmail: settings.confirmEmail,
    signUpsSignInsPer5Minutes: settings.signUpsSignInsPer5Minutes,
    functionsDir: settings.functionsDir,
    log: settings.log,
  });
  const serviceKeyFile = path.join(settings.dataDir, "service-key");
  writeFileSync(serviceKeyFile, `${gateway.serviceKey}\n`, { mode: 0o600 });
  chmodSync(serviceKeyFile, 0o600);
  // Everything in the data folder (keys, database files) is the owner's only.
  makeTreePrivate(settings.dataDir);
  const lines = [
    `API URL: ${gateway.url}`,
    `anon key: ${gateway.anonKey}`,
    `data folder: ${settings.dataDir}`,
    `database: ${gateway.db.kind === "postgres" ? "Postgres (DATABASE_URL)" : "PGlite"}`,
    `e-mail confirmation: ${settings.confirmEmail ? "on" : "off"} (QV_CONFIRM_EMAIL)`,
    `service key file: ${serviceKeyFile}`,
  ];
  return { gateway, serviceKeyFile, lines };
}

async function main(): Promise<void> {
  const backend = await startLocalBackend({
    ...settingsFromEnv(),
    log: (line) => console.log(`[backend] ${line}`),
  });
  for (const line of backend.lines) console.log(line);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await backend.gateway.close().catch(() => {});
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    const { code } = err as NodeJS.ErrnoException;
    if (code === "EADDRINUSE") {
      const { port } = settingsFromEnv();
      console.error(
        `backend failed to start: port ${port} is already in use: another program holds it, perhaps npm start or ` +
          "another backend. Stop that program, or start on another port with QV_BACKEND_PORT=<port> (0 takes any free one)",
      );
      process.exit(1);
    }
    // A file of the data folder (its lock, a key) the full disk refused: said with the way out.
    const full = code === "ENOSPC" ? " (the data folder's disk is full: Free some room there and start again)" : "";
    console.error(`backend failed to start: ${(err as Error).message}${full}`);
    process.exit(1);
  });
}
