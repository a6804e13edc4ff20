// Test helpers for the local backend: a gateway in-process on a free port with an
// in-memory database and every migration, users signed in through the real
// client, the outbox, and stop/restart on the same port for outage tests.
//
// Fast by design: the first backend of a test process migrates one PGlite
// database and keeps an image of it; every further backend starts from that
// image instead of migrating again.
import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import ws from "ws";
import { saveGoogleAccount } from "../gateway/auth/google";
import type { RestStatementTimeouts } from "../gateway/context";
import { type Database, dumpImage, openDatabase } from "../gateway/db";
import type { Keys } from "../gateway/keys";
import { loadOrCreateKeys } from "../gateway/keys";
import { migrate } from "../gateway/migrate";
import type { Mail } from "../gateway/outbox";
import { Outbox } from "../gateway/outbox";
import { type Gateway, startGateway } from "../gateway/server";

export interface TestBackendOptions {
  /** Require e-mail confirmation on sign-up. Default false. */
  confirmEmail?: boolean;
  siteUrl?: string;
  /** Log lines of the gateway (default: dropped). */
  log?: (line: string) => void;
  /** Use this Postgres server instead of an in-memory PGlite database (migrated on start). */
  databaseUrl?: string;
  /** Folder of edge functions to serve (default backend/functions). */
  functionsDir?: string;
  /** Schemas the REST API exposes (default ["public"]). */
  restSchemas?: string[];
  /** The most rows one REST read answers, as the hosted service's max-rows (default: no cap). */
  restMaxRows?: number;
  /** Statement timeouts of the anon and authenticated roles' REST requests, in ms (default the hosted 3 s and 8 s). */
  restStatementTimeouts?: RestStatementTimeouts;
  /**
   * Password sign-ups and sign-ins from one client address per 5 minutes. Default 0 (no limit):
   * tests sign many users up from 127.0.0.1. `npm start` keeps the hosted 30.
   */
  signUpsSignInsPer5Minutes?: number;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  refreshToken: string;
  /** A supabase-js client signed in as this user. */
  client: SupabaseClient;
}

export interface CreateUserOptions {
  email?: string;
  password?: string;
  metadata?: Record<string, unknown>;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The running gateway (a new object after restart()). */
  readonly gateway: Gateway;
  readonly db: Database;
  readonly keys: Keys;
  createUser(options?: CreateUserOptions): Promise<TestUser>;
  anonClient(): SupabaseClient;
  serviceClient(): SupabaseClient;
  /** An account of the Google sign-in stand-in (its address verified unless told otherwise). */
  addGoogleAccount(account: { email: string; password: string; name?: string; emailVerified?: boolean }): Promise<void>;
  /**
   * A new workspace of `owner` (its owner row made by the owner, as the app does) with `members`
   * added as members the way an accepted invitation adds them (by the backend). Answers the row.
   */
  createWorkspace(
    owner: TestUser,
    members?: TestUser[],
  ): Promise<Record<string, unknown> & { id: string; slug: string }>;
  /** Mail the backend "sent", optionally only to one address (newest last). */
  outbox(to?: string): Mail[];
  /** Stops listening (connections are refused); the database stays. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same keys and data. */
  restart(): Promise<void>;
  /** Stops and drops the database. */
  close(): Promise<void>;
}

let imagePromise: Promise<Blob | null> | null = null;

/** One migrated database image per test process. */
function migratedImage(): Promise<Blob | null> {
  if (!imagePromise) {
    imagePromise = (async () => {
      const db = await openDatabase({});
      try {
        await migrate(db);
        return await dumpImage(db);
      } finally {
        await db.close();
      }
    })();
    imagePromise.catch(() => {
      imagePromise = null;
    });
  }
  return imagePromise;
}

async function openTestDatabase(options: TestBackendOptions): Promise<Database> {
  if (options.databaseUrl) {
    const db = await openDatabase({ databaseUrl: options.databaseUrl });
    await migrate(db);
    return db;
  }
  const image = await migratedImage();
  const db = await openDatabase(image ? { loadImage: image } : {});
  // Migrations added since the image was taken (none in a normal run) are applied here.
  await migrate(db);
  return db;
}

/** The data of a supabase-js answer, or its error thrown: for the steps a test needs to work. */
/**
 * The first year after the current one whose calendar is `year`'s (the same weekday on 1 January,
 * and a leap year only if that one is): dates written for `year` stay ahead of now whatever the
 * date a test runs on, and keep their weekdays and daylight-saving changes.
 */
export function yearLike(year: number): number {
  const leap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const weekday = (y: number) => new Date(Date.UTC(y, 0, 1)).getUTCDay();
  let y = new Date().getUTCFullYear() + 1;
  while (weekday(y) !== weekday(year) || leap(y) !== leap(year)) y++;
  return y;
}

export function check(res: { data: unknown; error: { message: string } | null }): any {
  if (res.error) throw new Error(res.error.message);
  return res.data;
}

/** supabase-js options for clients in tests: no stored session, ws as Node 20's websocket. */
export function testClientOptions() {
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { params: { eventsPerSecond: 100 }, transport: ws as unknown as typeof WebSocket },
  };
}
const clientOptions = testClientOptions;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const db = await openTestDatabase(options);
  const keys = loadOrCreateKeys(null);
  const log = options.log ?? (() => {});
  const outbox = new Outbox(log);
  const gatewayOptions = {
    host: "127.0.0.1",
    dataDir: null,
    db,
    keys,
    outbox,
    confirmEmail: options.confirmEmail ?? false,
    siteUrl: options.siteUrl,
    functionsDir: options.functionsDir,
    restSchemas: options.restSchemas,
    restMaxRows: options.restMaxRows,
    restStatementTimeouts: options.restStatementTimeouts,
    signUpsSignInsPer5Minutes: options.signUpsSignInsPer5Minutes ?? 0,
    log,
  };
  let gateway: Gateway | null = await startGateway({ ...gatewayOptions, port: 0 });
  const url = gateway.url;
  const port = Number(new URL(url).port);
  const clients: SupabaseClient[] = [];

  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  const makeClient = (key: string) => track(createClient(url, key, clientOptions()));

  const current = (): Gateway => {
    if (!gateway) throw new Error("the test backend is stopped");
    return gateway;
  };

  const backend: TestBackend = {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    get gateway() {
      return current();
    },
    db,
    keys,
    async createUser(opts: CreateUserOptions = {}) {
      const email = (opts.email ?? `user-${randomUUID().slice(0, 8)}@example.com`).toLowerCase();
      const password = opts.password ?? `pw-${randomUUID()}`;
      const metadata = opts.metadata ?? {};
      const client = track(createClient(url, keys.anonKey, clientOptions()));
      const { data, error } = await client.auth.signUp({ email, password, options: { data: metadata } });
      if (error) throw new Error(`sign-up of ${email} failed: ${error.message}`);
      let session = data.session;
      if (!session) {
        // Confirmation required: confirm directly, then sign in with the password.
        await db.query(
          "update auth.users set email_confirmed_at = now(), confirmed_at = coalesce(confirmed_at, now()) where id = $1",
          [data.user?.id],
        );
        const signIn = await client.auth.signInWithPassword({ email, password });
        if (signIn.error) throw new Error(`sign-in of ${email} failed: ${signIn.error.message}`);
        session = signIn.data.session;
      }
      if (!session || !data.user) throw new Error(`sign-up of ${email} answered no session`);
      // A test user owns their address, as if they had used a mailed code: mark it proven.
      await db.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
         where user_id = $1 and provider = 'email'`,
        [data.user.id],
      );
      return {
        id: data.user.id,
        email,
        password,
        accessToken: session.access_token,
        refreshToken: session.refresh_token,
        client,
      };
    },
    anonClient() {
      return makeClient(keys.anonKey);
    },
    addGoogleAccount(account) {
      return saveGoogleAccount(db, account);
    },
    serviceClient() {
      return makeClient(keys.serviceKey);
    },
    async createWorkspace(owner, members = []) {
      const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
      const { data, error } = await owner.client
        .from("workspaces")
        .insert({ name: slug, slug, owner_id: owner.id })
        .select("*")
        .single();
      if (error) throw new Error(error.message);
      const own = await owner.client
        .from("workspace_members")
        .insert({ workspace_id: data.id, user_id: owner.id, role: "owner" });
      if (own.error) throw new Error(own.error.message);
      for (const member of members) {
        const added = await makeClient(keys.serviceKey)
          .from("workspace_members")
          .insert({ workspace_id: data.id, user_id: member.id, role: "member" });
        if (added.error) throw new Error(added.error.message);
      }
      return data;
    },
    outbox(to?: string) {
      return outbox.list(to);
    },
    async stop() {
      if (!gateway) return;
      const g = gateway;
      gateway = null;
      await g.close();
    },
    async restart() {
      if (gateway) return;
      gateway = await startGateway({ ...gatewayOptions, port });
    },
    async close() {
      for (const c of clients.splice(0)) {
        await c.removeAllChannels().catch(() => {});
        c.realtime.disconnect();
      }
      await backend.stop();
      await db.close();
    },
  };
  return backend;
}
