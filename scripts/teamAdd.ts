// `npm run team:add -- <email> [--fixtures] [--remove]`: makes an account a member
// of the product team (the operator right of the internal pages and the support
// inbox) on the running local backend, with its service key. `--fixtures` also
// adds sample AI usage and provider readings so the admin pages show figures;
// `--remove` takes the right away again.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import ws from "ws";
import { settingsFromEnv } from "../backend/index";

export interface TeamAddOptions {
  email: string;
  remove: boolean;
  fixtures: boolean;
}

export const TEAM_ADD_USAGE = "usage: npm run team:add -- <email> [--fixtures] [--remove]";

/** The options, or "help" for `--help` / `-h`. */
export function parseTeamAddArgs(argv: string[]): TeamAddOptions | "help" {
  if (argv.includes("--help") || argv.includes("-h")) return "help";
  const flags = new Set(argv.filter((a) => a.startsWith("--")));
  const unknown = [...flags].filter((f) => f !== "--fixtures" && f !== "--remove");
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]}`);
  const emails = argv.filter((a) => !a.startsWith("--"));
  if (emails.length !== 1 || !/^[^\s@]+@[^\s@]+$/.test(emails[0])) {
    throw new Error(TEAM_ADD_USAGE);
  }
  return { email: emails[0].toLowerCase(), remove: flags.has("--remove"), fixtures: flags.has("--fixtures") };
}

/** Sets the team flag of the account with that address; answers an error text, or null. */
export async function setTeamMember(url: string, serviceKey: string, options: TeamAddOptions): Promise<string | null> {
  // The client answers an unreachable backend with a bare "TypeError: fetch failed"; say which one.
  try {
    await fetch(new URL("/health", url), { signal: AbortSignal.timeout(10_000) });
  } catch {
    return `cannot reach the backend at ${url}: start it (npm start or npm run backend), or name it with QV_BACKEND_URL`;
  }
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const res = await client
    .from("profiles")
    .update({ is_team: !options.remove })
    .eq("email", options.email.toLowerCase())
    .select("id");
  if (res.status === 401 || res.status === 403) {
    return `the backend at ${url} refused the service key (${res.error?.message}): give the key of the data folder it serves (QV_DATA_DIR or QV_SERVICE_KEY)`;
  }
  if (res.error) return res.error.message;
  if (!res.data?.length) return `no account with the address ${options.email}: sign up first`;
  if (options.fixtures) {
    const seeded = await client.rpc("admin_seed_fixtures");
    if (seeded.error) return seeded.error.message;
  }
  return null;
}

/** The service key: QV_SERVICE_KEY, or the one the backend wrote into its data folder. */
function serviceKeyFrom(dataDir: string): string {
  if (process.env.QV_SERVICE_KEY) return process.env.QV_SERVICE_KEY;
  const file = path.join(dataDir, "service-key");
  if (!existsSync(file)) {
    throw new Error(
      `no service key at ${file}: start the backend on that data folder once (npm start or npm run backend), or give QV_DATA_DIR or QV_SERVICE_KEY`,
    );
  }
  return readFileSync(file, "utf8").trim();
}

async function main() {
  const options = parseTeamAddArgs(process.argv.slice(2));
  if (options === "help") {
    console.log(
      [
        TEAM_ADD_USAGE,
        "Makes the account with that address a member of the product team on the running local backend;",
        "--fixtures also adds sample AI usage and provider readings, --remove takes the right away.",
        "The backend: QV_BACKEND_URL (default http://127.0.0.1:<QV_BACKEND_PORT, 54321>).",
        "Its service key: QV_SERVICE_KEY, or the one in the data folder QV_DATA_DIR (default .data/backend).",
      ].join("\n"),
    );
    return;
  }
  const settings = settingsFromEnv();
  const url = process.env.QV_BACKEND_URL || `http://127.0.0.1:${settings.port}`;
  const key = serviceKeyFrom(settings.dataDir);
  const error = await setTeamMember(url, key, options);
  if (error) {
    console.error(error);
    process.exit(1);
  }
  console.log(options.remove ? `${options.email} is no longer a team member` : `${options.email} is a team member now`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
