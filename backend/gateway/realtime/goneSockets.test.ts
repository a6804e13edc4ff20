// A realtime socket that goes away without a close frame (its connection destroyed: a tab
// killed, a laptop's network gone) leaves nothing behind: its channels, what they listen to
// and its presence go, and the frames it sent that were not handled yet are not acted on for
// a client that is no longer there.
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { testPostgresDatabase } from "../../testing/postgres";
import { type Gateway, startGateway } from "../server";

describe.each(["PGlite", "Postgres"])("realtime sockets gone without a close frame on %s", (kind) => {
  let gw: Gateway;
  const clients: SupabaseClient[] = [];
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    gw = await startGateway({ port: 0, dataDir: null, databaseUrl: own?.url, log: () => {} });
    await gw.db.exec(
      `create table public.gone_sockets (id serial primary key, v text);
     grant select on public.gone_sockets to anon;
     alter publication supabase_realtime add table public.gone_sockets`,
    );
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await gw?.close();
    await dropDatabase();
  });

  /** A supabase-js client on the topic that counts the presence joins and leaves it hears, by key. */
  async function watcher(topic: string) {
    const c = createClient(gw.url, gw.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    const ch: RealtimeChannel = c.channel(topic, { config: { presence: { key: "watcher" } } });
    const joins = new Map<string, number>();
    const leaves = new Map<string, number>();
    const left: Record<string, (() => void) | undefined> = {};
    ch.on("presence", { event: "join" }, (p) => joins.set(p.key, (joins.get(p.key) ?? 0) + 1));
    ch.on("presence", { event: "leave" }, (p) => {
      leaves.set(p.key, (leaves.get(p.key) ?? 0) + 1);
      left[p.key]?.();
    });
    await new Promise<void>((resolve, reject) => {
      ch.subscribe((status, err) => {
        if (status === "SUBSCRIBED") resolve();
        else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
      });
    });
    /** Resolves once the key's presence has left as often as it joined, and at least once. */
    const allLeft = (key: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if ((leaves.get(key) ?? 0) > 0 && leaves.get(key) === joins.get(key)) resolve();
        };
        left[key] = check;
        check();
      });
    return { ch, joins, leaves, allLeft, presence: () => Object.keys(ch.presenceState()) };
  }

  function rawSocket(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${gw.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${gw.anonKey}&vsn=1.0.0`);
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  }

  /** Ends the socket's connection without a close frame, once what was sent is written. */
  function cut(ws: WebSocket): void {
    const socket = (ws as unknown as { _socket: { end(): void } })._socket;
    socket.end();
  }

  const listening = async () =>
    Number((await gw.db.query<{ n: number }>("select count(*)::int as n from realtime.listening")).rows[0].n);

  /** A join with presence and table changes, then an announcement of the presence. */
  function joinAndTrack(topic: string, key: string, ref: string): string[] {
    const full = `realtime:${topic}`;
    return [
      JSON.stringify({
        topic: full,
        event: "phx_join",
        ref,
        join_ref: ref,
        payload: {
          config: { presence: { key }, postgres_changes: [{ event: "*", schema: "public", table: "gone_sockets" }] },
        },
      }),
      JSON.stringify({
        topic: full,
        event: "presence",
        ref: `${ref}t`,
        join_ref: ref,
        payload: { type: "presence", event: "track", payload: { ref } },
      }),
    ];
  }

  /**
   * Holds the database until the answered function is called: on PGlite every statement waits
   * behind the open transaction, and on a Postgres server every change of what realtime listens
   * to waits for the lock on its table.
   */
  async function holdDatabase(): Promise<() => Promise<void>> {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const done = gw.db.transaction(async (tx) => {
      await tx.query("lock table realtime.listening in exclusive mode");
      locked();
      await held;
    });
    await isLocked;
    return async () => {
      release();
      await done;
    };
  }

  test("frames a socket sent before its connection was cut are not acted on once it is gone", async () => {
    const w = await watcher("gone-a");
    const other = await watcher("gone-b");
    const ws = await rawSocket();
    ws.on("error", () => {});
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    for (const f of joinAndTrack("gone-a", "gone", "1")) ws.send(f);
    await vi.waitFor(() => expect(w.presence()).toContain("gone"));
    // Joined, announced and left over and over on another topic, all sent at once, then the
    // connection is cut while the first of them waits for the database: the rest come after
    // the close, for a client that is no longer there.
    const release = await holdDatabase();
    const rounds = 300;
    for (let i = 0; i < rounds; i++) {
      const ref = String(i + 2);
      for (const f of joinAndTrack("gone-b", "again", ref)) ws.send(f);
      ws.send(
        JSON.stringify({ topic: "realtime:gone-b", event: "phx_leave", ref: `${ref}l`, join_ref: ref, payload: {} }),
      );
    }
    cut(ws);
    await closed;
    await release();
    // The gone socket's presence on its first topic leaves when its close is taken, after
    // whatever of its frames was handled: the watcher hears that in order on its own socket.
    await w.allLeft("gone");
    expect(other.joins.get("again") ?? 0).toBe(0);
    expect(other.presence()).not.toContain("again");
    expect(w.presence()).not.toContain("gone");
    await vi.waitFor(async () => expect(await listening()).toBe(0));
  });

  /**
   * Sessions of the gateway on a Postgres server that are not idle (a transaction left open, a
   * statement still running), besides the one asking; PGlite, in the process, has none to ask of.
   */
  const busySessions = async () =>
    kind === "Postgres"
      ? Number(
          (
            await gw.db.query<{ n: number }>(
              `select count(*)::int as n from pg_stat_activity
               where datname = current_database() and pid <> pg_backend_pid() and state <> 'idle'`,
            )
          ).rows[0].n,
        )
      : 0;

  // When each socket's connection is cut: what it sent before that, and what it waited for.
  const cuts: [string, (ws: WebSocket, key: string) => Promise<void>][] = [
    [
      "mid-join",
      async (ws, key) => {
        ws.send(joinAndTrack("gone-many", key, "1")[0]);
      },
    ],
    [
      "joined and announced, before the answers",
      async (ws, key) => {
        for (const f of joinAndTrack("gone-many", key, "1")) ws.send(f);
      },
    ],
    [
      "announced, mid-broadcast of a large message",
      async (ws, key) => {
        const answered = new Promise<void>((resolve) =>
          ws.on("message", (d) => {
            const m = JSON.parse(d.toString());
            if (m.event === "phx_reply" && m.ref === "1t") resolve();
          }),
        );
        for (const f of joinAndTrack("gone-many", key, "1")) ws.send(f);
        await answered;
        ws.send(
          JSON.stringify({
            topic: "realtime:gone-many",
            event: "broadcast",
            ref: "2",
            join_ref: "1",
            payload: { type: "broadcast", event: "big", payload: { text: "x".repeat(2 * 1024 * 1024) } },
          }),
        );
      },
    ],
  ];

  test.each(cuts)("sockets cut %s leave no channel, listening or presence behind", async (_name, before) => {
    const w = await watcher("gone-many");
    for (let i = 0; i < 40; i++) {
      const ws = await rawSocket();
      ws.on("error", () => {});
      const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
      await before(ws, `cut-${i}`);
      cut(ws);
      await closed;
    }
    // Each announced presence is heard leaving again, and none is left in the watcher's state.
    await vi.waitFor(() => {
      for (const key of w.joins.keys()) expect(w.leaves.get(key), key).toBe(w.joins.get(key));
      expect(w.presence()).toEqual([]);
    });
    await vi.waitFor(async () => expect(await listening()).toBe(0));
    // No transaction or statement is left open on the database for a socket that went.
    await vi.waitFor(async () => expect(await busySessions()).toBe(0));
    await clients.pop()?.removeAllChannels();
  });
});
