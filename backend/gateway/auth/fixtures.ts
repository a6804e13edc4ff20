// Shared set-up of the auth area's tests: a gateway in memory on a free port
// and real supabase-js clients against it.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { type Gateway, type GatewayOptions, startGateway } from "../server";
import { type AuthSettings, configureAuth } from "./settings";

export interface AuthFixture {
  gw: Gateway;
  /** The gateway's log lines. */
  logs: string[];
  /** A client with the anon key, keeping its session in memory. */
  client(options?: { flowType?: "implicit" | "pkce" }): SupabaseClient;
  /** A client with the service key. */
  service(): SupabaseClient;
  /** The newest mail to the address. */
  lastMail(to: string): { code?: string; link?: string; kind: string; subject: string; text: string };
  configure(changes: Partial<AuthSettings>): void;
  close(): Promise<void>;
}

/** The tests sign many users up and in from one address: the per-client limit is off unless given. */
export async function startAuthFixture(options: GatewayOptions = {}): Promise<AuthFixture> {
  const lines: string[] = [];
  const gw = await startGateway({
    port: 0,
    dataDir: null,
    log: (l) => lines.push(l),
    signUpsSignInsPer5Minutes: 0,
    ...options,
  });
  const make = (key: string, flowType: "implicit" | "pkce" = "implicit") =>
    createClient(gw.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
      realtime: { transport: ws as never },
    });
  return {
    gw,
    logs: lines,
    client: (o = {}) => make(gw.anonKey, o.flowType),
    service: () => make(gw.serviceKey),
    lastMail(to) {
      const all = gw.outbox.list(to);
      if (all.length === 0) throw new Error(`no mail to ${to}`);
      return all[all.length - 1];
    },
    configure: (changes) => configureAuth(gw.ctx, changes),
    close: () => gw.close(),
  };
}

/** The query and fragment parameters of a redirect's Location. */
export function redirectParams(location: string | null): { url: URL; hash: URLSearchParams } {
  if (!location) throw new Error("no Location header");
  const url = new URL(location);
  return { url, hash: new URLSearchParams(url.hash.slice(1)) };
}

/** Decodes a JWT's claims (no check: the tests verify with the gateway's keys where it matters). */
export const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString("utf8"));
