// A realtime socket whose peer has gone without closing it (a laptop that went to sleep,
// a network that dropped) is closed by the server's pings, so its channels and its
// presence leave; a peer that answers the pings, or keeps sending, stays.
import { randomUUID } from "node:crypto";
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type Gateway, startGateway } from "../server";

let gw: Gateway;
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    // Short rounds, so that a gone peer is noticed within the test.
    realtimeLivenessMs: 150,
    log: () => {},
  });
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  for (const s of sockets) s.terminate();
  await gw?.close();
});

function watcher(topic: string) {
  const c = createClient(gw.url, gw.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
  clients.push(c);
  const ch: RealtimeChannel = c.channel(topic, { config: { presence: { key: "watcher" } } });
  const leaves: string[] = [];
  ch.on("presence", { event: "leave" }, (p) => leaves.push(p.key));
  const ready = new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") void ch.track({ name: "watcher" }).then(() => resolve());
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
  return { ch, leaves, ready };
}

/**
 * A peer on a raw vsn 1.0.0 socket that joins the topic with its presence key and announces
 * itself. `answersPings` false stands for a peer that is gone: nothing of it answers.
 */
async function peer(topic: string, key: string, { answersPings }: { answersPings: boolean }) {
  const ws = new WebSocket(`${gw.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${gw.anonKey}&vsn=1.0.0`, {
    autoPong: answersPings,
  });
  sockets.push(ws);
  const replies = new Map<string, (status: string) => void>();
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    if (m.event === "phx_reply") replies.get(m.ref)?.(m.payload.status);
  });
  let pings = 0;
  ws.on("ping", () => {
    pings += 1;
  });
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let ref = 0;
  const send = (t: string, event: string, payload: unknown) => {
    const r = String(++ref);
    const answered = new Promise<string>((resolve) => replies.set(r, resolve));
    ws.send(JSON.stringify({ topic: t, event, payload, ref: r, join_ref: "1" }));
    return answered;
  };
  const full = `realtime:${topic}`;
  expect(await send(full, "phx_join", { config: { presence: { key } } })).toBe("ok");
  expect(await send(full, "presence", { type: "presence", event: "track", payload: { name: key } })).toBe("ok");
  return { ws, closed, send, pings: () => pings };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe("realtime liveness", () => {
  test("a peer that answers nothing is closed and leaves the presence; one that answers stays", async () => {
    const topic = `liveness-${randomUUID()}`;
    const w = watcher(topic);
    await w.ready;
    const awake = await peer(topic, "awake", { answersPings: true });
    const asleep = await peer(topic, "asleep", { answersPings: false });
    await until(() => Object.keys(w.ch.presenceState()).length === 3);

    await asleep.closed;
    await until(() => w.leaves.includes("asleep"));
    expect(Object.keys(w.ch.presenceState()).sort()).toEqual(["awake", "watcher"]);

    // The peer that answers has been pinged round after round and is still there.
    await until(() => awake.pings() >= 4);
    expect(awake.ws.readyState).toBe(WebSocket.OPEN);
    expect(w.leaves).not.toContain("awake");
    expect(Object.keys(w.ch.presenceState()).sort()).toEqual(["awake", "watcher"]);
  });

  test("a peer that does not answer pings but keeps sending frames (its heartbeats) stays", async () => {
    const topic = `liveness-${randomUUID()}`;
    const w = watcher(topic);
    await w.ready;
    const talker = await peer(topic, "talker", { answersPings: false });
    let beats = 0;
    talker.ws.on("ping", () => {
      beats += 1;
      void talker.send("phoenix", "heartbeat", {});
    });
    await until(() => beats >= 4);
    expect(talker.ws.readyState).toBe(WebSocket.OPEN);
    expect(Object.keys(w.ch.presenceState()).sort()).toEqual(["talker", "watcher"]);
  });
});
