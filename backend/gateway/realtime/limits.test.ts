// What one realtime client can make the server hold: a bounded number of channels per
// connection, and presence bounded per announcement and across the whole server, so that
// anyone with the public key cannot grow the backend's memory until it falls over.
import { randomUUID } from "node:crypto";
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type Gateway, startGateway } from "../server";
import { MAX_CHANGE_BINDINGS } from "./changes";
import { MAX_CHANNELS_PER_CONNECTION, MAX_PRESENCE_BYTES, MAX_TOPIC_BYTES, MAX_UNSENT_BYTES } from "./index";

/** The presence budget of this test's server: room for a few announcements of 100 KB. */
const BUDGET = 350 * 1024;

/**
 * One gateway serves every test here, and its presence budget counts across all topics, so
 * announcements left held by one test take room from the tests after it.
 */
let gw: Gateway;
const clients: SupabaseClient[] = [];

// Port 0 lets the system pick a free port, so the address is known only once this has finished;
// the helpers below read gw.url when called, not when the module loads.
beforeAll(async () => {
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    presenceBudgetBytes: BUDGET,
    log: () => {},
  });
});

afterAll(async () => {
  // A channel that fails to leave is passed over, so that the remaining clients are still cleaned
  // up and the gateway still closes.
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  // When startGateway itself failed, gw was never set and there is nothing to close.
  await gw?.close();
});

function client(): SupabaseClient {
  const c = createClient(gw.url, gw.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
  // Remembered for afterAll, so a test need not remove its supabase-js channels itself. Raw
  // sockets are not in this list: whoever opens one closes it.
  clients.push(c);
  return c;
}

/**
 * Turns the status callback into a promise. The callback can run again later in the channel's
 * life, but a promise settles once, so later statuses change nothing here.
 */
function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve(ch);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

/** A raw vsn 1.0.0 socket that answers each frame's reply by its ref. */
async function rawSocket() {
  const ws = new WebSocket(`${gw.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${gw.anonKey}&vsn=1.0.0`);
  const replies = new Map<string, (payload: { status: string; response: Record<string, unknown> }) => void>();
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    // Frames that are no reply, or whose ref nobody waits for, are passed over; tests that want
    // pushed frames add their own message listener.
    if (m.event === "phx_reply") replies.get(m.ref)?.(m.payload);
  });
  // Sending on a socket that is still connecting throws in ws, so the helper hands the socket out
  // only once it is open.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let ref = 0;
  // Refs count up from "1" on each socket. Without a joinRef the frame's own ref is used, which
  // suits a join: that ref then names the channel, and later frames on it must pass it. A join
  // sent first on its socket is therefore "1".
  const send = (topic: string, event: string, payload: unknown, joinRef: string | null = null) => {
    const r = String(++ref);
    // The resolver is stored under the ref before the frame goes out, so a reply always finds it,
    // whatever order the replies come in.
    const answered = new Promise<{ status: string; response: Record<string, unknown> }>((resolve) =>
      replies.set(r, resolve),
    );
    ws.send(JSON.stringify({ topic, event, payload, ref: r, join_ref: joinRef ?? r }));
    return { ref: r, answered };
  };
  return { ws, send };
}

describe("presence keys named like members every object has", () => {
  // On a plain object these names already lead to something inherited, and assigning to __proto__
  // changes the prototype instead of adding an entry, so a presence map that ignores this would
  // lose or confuse such keys.
  test.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "a presence under the key %s is listed in the presence state the next member gets",
    async (key) => {
      const topic = `realtime:keys-${randomUUID()}`;
      const a = await rawSocket();
      expect((await a.send(topic, "phx_join", { config: { presence: { key, enabled: true } } }).answered).status).toBe(
        "ok",
      );
      expect(
        (await a.send(topic, "presence", { type: "presence", event: "track", payload: { who: "a" } }, "1").answered)
          .status,
      ).toBe("ok");

      const b = await rawSocket();
      const states: unknown[] = [];
      // Listening starts before the join is sent, so the state pushed around the join's reply
      // cannot be missed.
      b.ws.on("message", (d) => {
        const m = JSON.parse(d.toString());
        if (m.event === "presence_state") states.push(m.payload);
      });
      const joined = await b.send(topic, "phx_join", { config: { presence: { key: "b", enabled: true } } }).answered;
      expect(joined.status).toBe("ok");
      await expect.poll(() => states.length).toBe(1);
      const state = states[0] as Record<string, { metas: Record<string, unknown>[] }>;
      // JSON.parse makes even __proto__ an own property, so Object.keys lists it. The second
      // member has joined but announced nothing, so its key "b" is absent.
      expect(Object.keys(state)).toEqual([key]);
      // Looks at own properties only: with a plain read, an inherited member such as toString
      // could stand in for a missing entry.
      expect(Object.getOwnPropertyDescriptor(state, key)?.value.metas).toEqual([expect.objectContaining({ who: "a" })]);
      a.ws.close();
      b.ws.close();
    },
  );
});

describe("channels per connection", () => {
  test("one connection joins at most the hosted number of topics; a rejoin or a leave makes no new one", async () => {
    const { ws, send } = await rawSocket();
    const prefix = `many-${randomUUID()}`;
    // Array.from sends all the joins at once, before any reply is awaited. The refs follow the
    // index: joins[1] has ref "2", which the broadcast below passes as its join reference.
    const joins = Array.from({ length: MAX_CHANNELS_PER_CONNECTION }, (_, i) =>
      send(`realtime:${prefix}-${i}`, "phx_join", { config: { broadcast: { ack: true } } }),
    );
    for (const j of joins) expect((await j.answered).status).toBe("ok");

    const extra = await send(`realtime:${prefix}-extra`, "phx_join", { config: {} }).answered;
    expect(extra).toEqual({ status: "error", response: { reason: "Too many channels" } });
    // Joining a topic the connection already holds replaces that channel: still allowed.
    expect((await send(`realtime:${prefix}-0`, "phx_join", { config: {} }).answered).status).toBe("ok");
    // A broadcast on a held channel still works at the limit.
    const sent = send(
      `realtime:${prefix}-1`,
      "broadcast",
      { type: "broadcast", event: "e", payload: {} },
      joins[1].ref,
    );
    expect((await sent.answered).status).toBe("ok");

    // Leaving one frees its place for another topic.
    expect((await send(`realtime:${prefix}-2`, "phx_leave", {}, joins[2].ref).answered).status).toBe("ok");
    // This also proves that the rejoin of topic 0 took no second place: had it counted, the leave
    // would only have brought the connection back to the limit and this join would be refused.
    expect((await send(`realtime:${prefix}-extra`, "phx_join", { config: {} }).answered).status).toBe("ok");
    // The leave freed exactly one place, and the join above has taken it.
    expect((await send(`realtime:${prefix}-more`, "phx_join", { config: {} }).answered).status).toBe("error");
    ws.close();
  });

  // The prefix "realtime:" is 9 bytes, so 1024 - 9 + 1 letters make a topic of 1025 bytes, one too
  // many. A null join reference lets the helper use the frame's own ref; only the last row sends a
  // large one.
  test.each([
    ["a topic of more than 1024 bytes", `realtime:${"t".repeat(1024 - 9 + 1)}`, { config: {} }, null],
    ["a presence key of 64 KB", "realtime:big-key", { config: { presence: { key: "k".repeat(64 * 1024) } } }, null],
    [
      "a change subscription of 64 KB",
      "realtime:big-changes",
      { config: { postgres_changes: [{ event: "*", schema: "public", table: "x".repeat(64 * 1024) }] } },
      null,
    ],
    ["a join reference of 64 KB", "realtime:big-ref", { config: {} }, "r".repeat(64 * 1024 + 1)],
  ])("a join that asks the server to keep %s is refused", async (_what, topic, payload, joinRef) => {
    const { ws, send } = await rawSocket();
    expect(await send(topic, "phx_join", payload, joinRef).answered).toEqual({
      status: "error",
      response: { reason: "The topic or the channel settings are too large" },
    });
    // A topic of 1024 bytes joins.
    const longest = `realtime:${"t".repeat(1024 - 9)}`;
    // Ties the literal 1024 used here to the server's constant: 9 + 1015 bytes. If the constant
    // changes, this fails and the row above needs changing too.
    expect(Buffer.byteLength(longest)).toBe(MAX_TOPIC_BYTES);
    expect((await send(longest, "phx_join", { config: {} }).answered).status).toBe("ok");
    ws.close();
  });

  test("another connection has its own channels", async () => {
    const { ws, send } = await rawSocket();
    expect((await send(`realtime:own-${randomUUID()}`, "phx_join", { config: {} }).answered).status).toBe("ok");
    ws.close();
  });
});

describe("table change entries per channel", () => {
  // Every entry is checked by the database when its channel joins, so a channel holds a bounded
  // number of them; one over is told as any entry that cannot be subscribed to, and the channel
  // still joins for its broadcasts and presence.
  test.each([
    [MAX_CHANGE_BINDINGS, "ok", "Subscribed to PostgreSQL"],
    [
      MAX_CHANGE_BINDINGS + 1,
      "error",
      `Too many postgres_changes entries: a channel may have at most ${MAX_CHANGE_BINDINGS}`,
    ],
    [1000, "error", `Too many postgres_changes entries: a channel may have at most ${MAX_CHANGE_BINDINGS}`],
  ])("a channel joining with %i entries hears %s", async (n, status, message) => {
    const { ws, send } = await rawSocket();
    const systems: Record<string, unknown>[] = [];
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.event === "system") systems.push(m.payload);
    });
    // The entries are all identical, so the limit counts entries, not distinct tables.
    const entries = Array.from({ length: n }, () => ({ event: "*", schema: "public", table: "notes" }));
    const joined = await send(`realtime:bindings-${randomUUID()}`, "phx_join", {
      config: { postgres_changes: entries },
    }).answered;
    expect(joined.status).toBe("ok");
    // The reply lists all n entries even when there are too many; the refusal comes separately, as
    // a system message.
    expect(joined.response.postgres_changes).toHaveLength(n);
    await expect.poll(() => systems.length).toBe(1);
    expect(systems[0]).toMatchObject({ status, message, extension: "postgres_changes" });
    ws.close();
  });
});

describe("a client that stops reading", () => {
  test("is disconnected once what waits for it passes the limit; others on the topic go on hearing", async () => {
    const topic = `realtime:unread-${randomUUID()}`;
    const { ws, send } = await rawSocket();
    // With self on, the server sends this socket its own broadcasts, which is what piles up once
    // it stops reading.
    expect((await send(topic, "phx_join", { config: { broadcast: { self: true } } }).answered).status).toBe("ok");
    const listener = await rawSocket();
    const heard: string[] = [];
    listener.ws.on("message", (d) => {
      const m = JSON.parse(d.toString());
      if (m.event === "broadcast") heard.push(m.payload.event);
    });
    expect((await listener.send(topic, "phx_join", { config: {} }).answered).status).toBe("ok");

    // Stop reading, then send twice the bytes the server keeps for us, each echoed back to ourselves.
    const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // An error event without a listener throws in Node, and the one-time listener from rawSocket
    // covers only the first.
    ws.on("error", () => {});
    // Frames of 1 MiB each: a limit of 8 MiB, for example, would give 16 of them.
    const count = Math.ceil((2 * MAX_UNSENT_BYTES) / (1024 * 1024));
    const chunk = "x".repeat(1024 * 1024);
    let echoes = 0;
    // Whichever happens first decides. A server that never disconnects ends in "all echoed", a
    // clear failure instead of a timeout.
    const outcome = new Promise<string>((resolve) => {
      ws.once("close", () => resolve("disconnected"));
      ws.on("message", (d) => {
        if (JSON.parse(d.toString()).event === "broadcast" && ++echoes === count) resolve("all echoed");
      });
    });
    for (let i = 0; i < count; i++) {
      const frame = { type: "broadcast", event: `e${i}`, payload: { chunk } };
      ws.send(JSON.stringify({ topic, event: "broadcast", ref: null, join_ref: "1", payload: frame }));
    }
    // Frames are written in order, so this callback runs after the flood has been written, or has
    // failed because the connection is gone; both let the test go on.
    await new Promise<void>((resolve) => ws.send("", () => resolve()));
    // The close is noticed only by reading, so the socket must resume before the outcome is
    // awaited.
    socket.resume();
    expect(await outcome).toBe("disconnected");

    // The listener is still joined and hears the next broadcast.
    const { ws: other, send: otherSend } = await rawSocket();
    await otherSend(topic, "phx_join", { config: {} }).answered;
    other.send(
      JSON.stringify({
        topic,
        event: "broadcast",
        ref: null,
        join_ref: "1",
        payload: { type: "broadcast", event: "after", payload: {} },
      }),
    );
    // The listener may have heard the flood's events as well, so only the latest one is compared.
    await expect.poll(() => heard.at(-1)).toBe("after");
    other.close();
    listener.ws.close();
  });
});

describe("presence", () => {
  const blob = (kb: number) => ({ name: "x".repeat(kb * 1024) });

  test("an announcement larger than the limit is refused and nobody sees it; the one before it stays", async () => {
    const topic = `big-presence-${randomUUID()}`;
    const a = await subscribed(client().channel(topic, { config: { presence: { key: "a" } } }));
    const b = client().channel(topic, { config: { presence: { key: "b" } } });
    const seen: string[] = [];
    b.on("presence", { event: "join" }, ({ newPresences }) => {
      for (const p of newPresences) seen.push(String((p as { name?: string }).name).slice(0, 10));
    });
    await subscribed(b);
    expect(await a.track({ name: "Ann" })).toBe("ok");
    // The name alone fills the limit, so the JSON around it takes the announcement over.
    expect(await a.track({ name: "y".repeat(MAX_PRESENCE_BYTES) })).toBe("error");
    expect(await b.track({ name: "Ben" })).toBe("ok");
    // Ben's own announcement comes after Ann's: had the large one gone out, it would stand between them.
    await expect.poll(() => seen).toEqual(["Ann", "Ben"]);
    expect(Object.keys(b.presenceState()).sort()).toEqual(["a", "b"]);
    expect(b.presenceState<{ name: string }>().a.map((m) => m.name)).toEqual(["Ann"]);
    await a.untrack();
    await b.untrack();
  });

  // The sums below need a nearly empty budget, which is why the test above untracks both of its
  // presences. Three blobs hold 300 KB of 350.
  test("presence held across topics stays within the server's budget, and what leaves makes room", async () => {
    const one = client();
    const held: RealtimeChannel[] = [];
    for (let i = 0; i < 3; i++) {
      const ch = await subscribed(one.channel(`budget-${randomUUID()}`, { config: { presence: { key: `k${i}` } } }));
      expect(await ch.track(blob(100))).toBe("ok");
      held.push(ch);
    }
    // A fourth 100 KB announcement, from any client on any topic, would pass the 350 KB budget.
    const other = await subscribed(client().channel(`budget-${randomUUID()}`, { config: { presence: { key: "o" } } }));
    expect(await other.track(blob(100))).toBe("error");
    // Re-announcing a held presence replaces it, so it counts once.
    expect(await held[0].track(blob(100))).toBe("ok");
    // A small one still fits, then an untrack and a leave each free their share.
    expect(await other.track({ name: "Olga" })).toBe("ok");
    // Olga's small entry would be replaced, but 300 + 100 KB is still too much.
    expect(await other.track(blob(100))).toBe("error");
    await held[1].untrack();
    // The untrack brought the held blobs to 200 KB, so this one makes 300 again.
    expect(await other.track(blob(100))).toBe("ok");
    const late = await subscribed(client().channel(`budget-${randomUUID()}`, { config: { presence: { key: "l" } } }));
    expect(await late.track(blob(100))).toBe("error");
    await one.removeChannel(held[2]);
    // The leave and this announcement travel on different connections, so the server may see the
    // announcement first; a refused one holds nothing, so it can be tried again.
    await expect.poll(async () => late.track(blob(100))).toBe("ok");
  });
});
