// A client that sends faster than its frames are handled (they wait their turn behind one that
// waits for the database) cannot grow the backend's memory without end: past a limit of bytes
// received and not handled yet, it is disconnected.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { testPostgresDatabase } from "../../testing/postgres";
import { type Gateway, startGateway } from "../server";
import { MAX_UNHANDLED_BYTES } from "./index";

describe.each(["PGlite", "Postgres"])("frames waiting to be handled on %s", (kind) => {
  let gw: Gateway;
  const logged: string[] = [];
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    gw = await startGateway({ port: 0, dataDir: null, databaseUrl: own?.url, log: (line) => logged.push(line) });
    await gw.db.exec(
      `create table public.unhandled_frames (id int primary key);
       grant select on public.unhandled_frames to anon;
       alter publication supabase_realtime add table public.unhandled_frames`,
    );
  });

  afterAll(async () => {
    await gw?.close();
    await dropDatabase();
  });

  /**
   * Holds the database while `fn` runs: on PGlite every statement waits behind the open
   * transaction, and on a Postgres server a join's record of what it listens to waits for the
   * lock on its table.
   */
  async function whileDatabaseHeld(fn: () => Promise<void>): Promise<void> {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const holding = gw.db.transaction(async (tx) => {
      await tx.query("lock table realtime.listening in exclusive mode");
      locked();
      await held;
    });
    await isLocked;
    try {
      await fn();
    } finally {
      release();
      await holding;
    }
  }

  test("a client whose unhandled frames pass the limit is disconnected", async () => {
    const topic = `realtime:unhandled-${randomUUID()}`;
    const ws = new WebSocket(`${gw.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${gw.anonKey}&vsn=1.0.0`);
    ws.on("error", () => {});
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    await whileDatabaseHeld(async () => {
      // The join waits for the database; every broadcast after it waits its turn.
      const config = { postgres_changes: [{ event: "*", schema: "public", table: "unhandled_frames" }] };
      ws.send(JSON.stringify({ topic, event: "phx_join", ref: "1", join_ref: "1", payload: { config } }));
      const chunk = "x".repeat(4 * 1024 * 1024);
      for (let i = 0; i * chunk.length <= 2 * MAX_UNHANDLED_BYTES && ws.readyState === ws.OPEN; i++) {
        const frame = { type: "broadcast", event: `e${i}`, payload: { chunk } };
        await new Promise<void>((resolve) =>
          ws.send(JSON.stringify({ topic, event: "broadcast", ref: null, join_ref: "1", payload: frame }), () =>
            resolve(),
          ),
        );
      }
      await closed;
    });
    expect(logged).toContain("realtime: disconnected a client that sent frames faster than they could be handled");
  });
});
