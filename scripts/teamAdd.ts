// `npm run team:add -- <email> [--fixtures] [--remove]`: makes an account a member
// of the product team (the operator right of the internal pages and the support
// inbox) on the running local backend, with its service key. `--fixtures` also
// adds sample AI usage and provider readings so the admin pages show figures;
// `--remove` takes the right away again.

import { readFileSync } from "node:fs";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import ws from "ws";
import { settingsFromEnv } from "../backend/index";

export interface TeamAddOptions {
  email: string;
  remove: boolean;
  fixtures: boolean;
}

export function parseTeamAddArgs(argv: string[]): TeamAddOptions {
  const flags = new Set(argv.filter((a) => a.startsWith("--")));
  const unknown = [...flags].filter((f) => f !== "--fixtures" && f !== "--remove");
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]}`);
  const emails = argv.filter((a) => !a.startsWith("--"));
  if (emails.length !== 1 || !/^[^\s@]+@[^\s@]+$/.test(emails[0])) {
    throw new Error("usage: npm run team:add -- <email> [--fixtures] [--remove]");
  }
  return { email: emails[0].toLowerCase(), remove: flags.has("--remove"), fixtures: flags.has("--fixtures") };
}

/** Sets the team flag of the account with that address; answers an error text, or null. */
export async function setTeamMember(url: string, serviceKey: string, options: TeamAddOptions): Promise<string | null> {
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const res = await client
    .from("profiles")
    .update({ is_team: !options.remove })
    .eq("email", options.email.toLowerCase())
    .select("id");
  if (res.error) return res.error.message;
  if (!res.data?.length) return `no account with the address ${options.email}: sign up first`;
  if (options.fixtures) {
    const seeded = await client.rpc("admin_seed_fixtures");
    if (seeded.error) return seeded.error.message;
  }
  return null;
}

async function main() {
  const options = parseTeamAddArgs(process.argv.slice(2));
  const settings = settingsFromEnv();
  const url = process.env.QV_BACKEND_URL || `http://127.0.0.1:${settings.port}`;
  const key = process.env.QV_SERVICE_KEY || readFileSync(path.join(settings.dataDir, "service-key"), "utf8").trim();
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
