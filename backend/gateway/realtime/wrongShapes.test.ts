// Frames of the wrong shape on the realtime socket, sent raw as a client of another make (or a
// hostile one) could send them: each is answered or dropped, the socket goes on answering, and
// nothing is taken for more than it says.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RawRealtime, rawRealtimeSocket } from "../../testing/rawRealtime";
import { type Gateway, startGateway } from "../server";
import { MAX_PAYLOAD_DEPTH } from "./protocol";

let gw: Gateway;
/**
 * Filled by the gateway's log callback through the whole file and read only by the last test, so
 * that test has to stay at the end.
 */
const logged: string[] = [];
const TOO_DEEP = `The message is nested more than ${MAX_PAYLOAD_DEPTH} levels deep`;

beforeAll(async () => {
  // One gateway serves every test here, which is why each test joins a topic with a fresh UUID in
  // it. An empty QV_TEST_DATABASE_URL counts as unset, because `||` turns it into undefined.
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    log: (line) => logged.push(line),
  });
  // The table really exists and is in the publication, so when a table change entry is refused
  // below, the cause is the field of the wrong kind and not an unknown table.
  await gw.db.exec(`
    create table public.rt_shapes (id bigint generated always as identity primary key, n int);
    grant all on public.rt_shapes to anon, authenticated, service_role;
    alter publication supabase_realtime add table public.rt_shapes;
  `);
});

afterAll(async () => {
  await gw?.close();
});

type Raw = RawRealtime;

const rawSocket = () => rawRealtimeSocket(gw.url, gw.anonKey);

/** The next frame is the answer to a heartbeat: the socket is still served, and nothing came before it. */
async function heartbeat(raw: Raw, ref = "hb"): Promise<void> {
  raw.ws.send(JSON.stringify([null, ref, "phoenix", "heartbeat", {}]));
  // Exactly one frame is read and compared whole, so a late reply or a broadcast still queued on
  // this socket fails here instead of passing unnoticed.
  expect(await raw.next()).toEqual([null, ref, "phoenix", "phx_reply", { status: "ok", response: {} }]);
}

/**
 * Sends `ref` as both the join ref and the message ref, and returns just the first frame that
 * comes back. Whatever follows a join, such as presence_state or a system message, stays queued
 * and must be read by the caller before it expects anything else.
 */
async function join(raw: Raw, topic: string, config: unknown, ref = "1"): Promise<any> {
  raw.ws.send(JSON.stringify([ref, ref, topic, "phx_join", { config }]));
  return raw.next();
}

/** Nested lists `depth` deep, as JSON text (too deep for the encoder to write out again). */
const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

test("frames that are not of the protocol are dropped and the socket goes on answering", async () => {
  const raw = await rawSocket();
  for (const junk of [
    "not json",
    "null",
    "17",
    '"text"',
    "[]",
    '["1","1","phoenix"]',
    '["1","1",5,"phx_join",{}]',
    '["1","1","realtime:x",["phx_join"],{}]',
    '{"topic":"phoenix"}',
    '{"event":"heartbeat"}',
  ]) {
    raw.ws.send(junk);
  }
  // The same for binary frames: an empty one, a lone first byte, one whose length bytes say 9 with
  // nothing after the header, and one starting with 9 where the binary broadcast further down
  // starts with 3.
  for (const bytes of [[], [3], [3, 9, 9, 9, 9, 9, 1], [9, 0, 0, 0, 0, 0, 1]]) raw.ws.send(Buffer.from(bytes));
  await heartbeat(raw);
  raw.ws.close();
});

describe("a message nested deeper than any real one is refused with an answer", () => {
  // Text of 400,000 brackets. It is spliced into the frames as a string, so neither side of the
  // test has to build or encode the nested value.
  const deep = nested(200_000);

  test.each([
    {
      what: "a broadcast",
      frame: (t: string) => `["1","2","${t}","broadcast",{"type":"broadcast","event":"e","payload":{"d":${deep}}}]`,
    },
    {
      what: "a presence announcement",
      frame: (t: string) => `["1","2","${t}","presence",{"type":"presence","event":"track","payload":{"d":${deep}}}]`,
    },
    { what: "a join's settings", frame: (t: string) => `["2","2","${t}-other","phx_join",{"config":{"d":${deep}}}]` },
  ])("$what: the sender is told, nobody hears it, the socket is still served", async ({ frame }) => {
    const topic = `realtime:deep-${randomUUID()}`;
    const sender = await rawSocket();
    const listener = await rawSocket();
    // With ack and self on, an accepted broadcast would bring the sender an ok reply and its own
    // copy. With presence enabled, both sockets get a presence_state after joining, which is read
    // off first so that the next frame is the one under test.
    const config = { broadcast: { ack: true, self: true }, presence: { enabled: true } };
    expect((await join(sender, topic, config))[4].status).toBe("ok");
    expect((await sender.next())[3]).toBe("presence_state");
    expect((await join(listener, topic, config))[4].status).toBe("ok");
    expect((await listener.next())[3]).toBe("presence_state");
    const text = frame(topic);
    sender.ws.send(text);
    const [, ref, t, event, payload] = await sender.next();
    // All three frames carry the message ref "2", so one expectation fits them. The join ref is
    // left out because the join sends "2" there and the other two send "1".
    expect([ref, event, payload]).toEqual(["2", "phx_reply", { status: "error", response: { reason: TOO_DEEP } }]);
    // A prefix check, since the join case goes to the topic with "-other" added while the others
    // use the topic itself.
    expect(t.startsWith(topic)).toBe(true);
    await heartbeat(sender);
    // This is the check that nobody heard it: a broadcast or presence change passed on to the
    // listener would be read here in place of the heartbeat's answer.
    await heartbeat(listener);
    sender.ws.close();
    listener.ws.close();
  });

  test("a binary broadcast whose JSON payload is that deep", async () => {
    const topic = `realtime:deep-${randomUUID()}`;
    const raw = await rawSocket();
    expect((await join(raw, topic, { broadcast: { ack: true, self: true } }))[4].status).toBe("ok");
    const t = Buffer.from(topic);
    const body = Buffer.from(`{"d":${deep}}`);
    // After the leading 3 come the byte lengths of what follows the header: 1 for the join ref
    // "1", 1 for the ref "2", the topic's length and 1 for the event "e". The topic is 14
    // characters plus a 36-character UUID, so its length of 50 fits in one byte.
    raw.ws.send(
      Buffer.concat([Buffer.from([3, 1, 1, t.length, 1, 0, 1]), Buffer.from("12"), t, Buffer.from("e"), body]),
    );
    expect(await raw.next()).toEqual([
      "1",
      "2",
      topic,
      "phx_reply",
      { status: "error", response: { reason: TOO_DEEP } },
    ]);
    await heartbeat(raw);
    raw.ws.close();
  });

  test("a payload as deep as the limit goes through", async () => {
    const topic = `realtime:deep-${randomUUID()}`;
    const raw = await rawSocket();
    expect((await join(raw, topic, { broadcast: { ack: true, self: true } }))[4].status).toBe("ok");
    // The frame's payload is one level, the broadcast's payload the next, the lists below it the rest.
    const send = (ref: string, lists: number) => {
      const payload = { d: JSON.parse(nested(lists)) };
      raw.ws.send(JSON.stringify(["1", ref, topic, "broadcast", { type: "broadcast", event: "e", payload }]));
    };
    // Two objects plus MAX_PAYLOAD_DEPTH - 2 lists come to exactly the limit.
    send("2", MAX_PAYLOAD_DEPTH - 2);
    // Both the ack and the sender's own copy are due, and the test does not rely on their order:
    // the copy is picked out as the binary frame, the ack as the other.
    const frames = [await raw.next(), await raw.next()];
    expect(frames.some((f) => f.binary)).toBe(true);
    expect(frames.find((f) => !f.binary)).toEqual(["1", "2", topic, "phx_reply", { status: "ok", response: {} }]);
    // One list more makes the depth MAX_PAYLOAD_DEPTH + 1, the smallest that is refused. Together
    // with the send above, this pins the limit from both sides.
    send("3", MAX_PAYLOAD_DEPTH - 1);
    expect(await raw.next()).toEqual([
      "1",
      "3",
      topic,
      "phx_reply",
      { status: "error", response: { reason: TOO_DEEP } },
    ]);
    raw.ws.close();
  });

  test.each([
    {
      path: "/realtime/v1/api/broadcast",
      body: `{"messages":[{"topic":"t","event":"e","payload":{"d":${deep}}}]}`,
      status: 400,
    },
    { path: "/realtime/v1/api/broadcast/t/events/e", body: `{"d":${deep}}`, status: 422 },
  ])("over REST at $path: refused as the caller's fault", async ({ path, body, status }) => {
    const res = await fetch(gw.url + path, {
      method: "POST",
      headers: { apikey: gw.anonKey, authorization: `Bearer ${gw.anonKey}`, "content-type": "application/json" },
      body,
    });
    // Status and body are compared as one object, so a failure shows both. The expected text is
    // the one the socket gives; only the status differs between the two paths.
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { message: TOO_DEEP } });
  });
});

test("a presence message that is neither track nor untrack is refused, and changes nothing", async () => {
  const topic = `realtime:shapes-${randomUUID()}`;
  const raw = await rawSocket();
  const watcher = await rawSocket();
  // This join gives a key but does not enable presence, and no presence_state is read for it; the
  // watcher's join does enable it and gets one.
  expect((await join(raw, topic, { presence: { key: "me" } }))[4].status).toBe("ok");
  expect((await join(watcher, topic, { presence: { enabled: true } }))[4].status).toBe("ok");
  expect((await watcher.next())[3]).toBe("presence_state");
  // "Track" shows that case matters. JSON.stringify leaves out a key whose value is undefined, so
  // the last round sends no event at all, and the reason then ends in "undefined".
  for (const [i, event] of ["Track", "update", 5, undefined].entries()) {
    const ref = `p${i}`;
    raw.ws.send(JSON.stringify(["1", ref, topic, "presence", { type: "presence", event, payload: { n: 1 } }]));
    expect(await raw.next()).toEqual([
      "1",
      ref,
      topic,
      "phx_reply",
      { status: "error", response: { reason: `unknown presence event ${String(event)}` } },
    ]);
  }
  // A presence_diff caused by any of the four messages would reach the watcher before this answer.
  await heartbeat(watcher);
  raw.ws.close();
  watcher.ws.close();
});

describe("a join's settings of the wrong kinds", () => {
  test.each([
    { field: "event", entry: { event: 5, schema: "public", table: "rt_shapes" } },
    { field: "schema", entry: { event: "*", schema: 5, table: "rt_shapes" } },
    { field: "table", entry: { event: "*", schema: "public", table: ["rt_shapes"] } },
    { field: "filter", entry: { event: "*", schema: "public", table: "rt_shapes", filter: 5 } },
    { field: "filter", entry: { event: "*", schema: "public", table: "rt_shapes", filter: { n: "eq.1" } } },
  ])(
    "a table change entry whose $field is no text subscribes to nothing, and the channel is told",
    async ({ field, entry }) => {
      // Read as left out, the entry would hear every event, every table of the schema or every row.
      const raw = await rawSocket();
      const topic = `realtime:shapes-${randomUUID()}`;
      const reply = await join(raw, topic, { postgres_changes: [entry] });
      // The join itself succeeds; the bad entry is reported afterwards in a system frame of its
      // own, so a client that looks only at the join's reply would not learn of it.
      expect(reply[4].status).toBe("ok");
      const system = await raw.next();
      expect(system.slice(2, 4)).toEqual([topic, "system"]);
      expect(system[4]).toMatchObject({
        extension: "postgres_changes",
        status: "error",
        message: `invalid postgres_changes entry: ${field} must be text`,
      });
      raw.ws.close();
    },
  );

  // The text "false" is in the list because no value is converted: read by truthiness it would
  // mean private, read as a word it would mean public.
  test.each([{ private: "true" }, { private: 1 }, { private: "false" }, { private: {} }])(
    "a private setting of another kind than true or false ($private) is refused, not joined as public",
    async (config) => {
      const raw = await rawSocket();
      const topic = `realtime:shapes-${randomUUID()}`;
      expect(await join(raw, topic, config)).toEqual([
        "1",
        "1",
        topic,
        "phx_reply",
        { status: "error", response: { reason: "The channel's private setting must be true or false" } },
      ]);
      await heartbeat(raw);
      raw.ws.close();
    },
  );

  test("a presence key given as a number keys the presence by its text", async () => {
    // A user's numeric id, say: every window of the user shows under the one key.
    const topic = `realtime:shapes-${randomUUID()}`;
    const raw = await rawSocket();
    expect((await join(raw, topic, { presence: { key: 42, enabled: true } }))[4].status).toBe("ok");
    expect(await raw.next()).toEqual(["1", null, topic, "presence_state", {}]);
    raw.ws.send(JSON.stringify(["1", "2", topic, "presence", { type: "presence", event: "track", payload: { n: 1 } }]));
    // Tracking brings a reply and a presence_diff, so two frames are read and the diff is found by
    // its event name, whichever comes first.
    const frames = [await raw.next(), await raw.next()];
    const diff = frames.find((f) => f[3] === "presence_diff");
    expect(Object.keys(diff[4].joins)).toEqual(["42"]);
    raw.ws.close();
  });

  test.each([{ key: true }, { key: {} }, { key: ["a"] }])(
    "a presence key of another kind ($key) is refused",
    async ({ key }) => {
      const raw = await rawSocket();
      const topic = `realtime:shapes-${randomUUID()}`;
      expect((await join(raw, topic, { presence: { key } }))[4]).toEqual({
        status: "error",
        response: { reason: "The presence key must be text or a number" },
      });
      raw.ws.close();
    },
  );

  test("private false, or left out, joins as before", async () => {
    const raw = await rawSocket();
    // All three joins share one socket, so each gets its own topic and a ref of its own, "1" to
    // "3". A null setting counts as left out, unlike the wrong kinds refused above.
    for (const [i, config] of [{ private: false }, {}, { private: null }].entries()) {
      const topic = `realtime:shapes-${randomUUID()}`;
      expect((await join(raw, topic, config, String(i + 1)))[4].status).toBe("ok");
    }
    raw.ws.close();
  });
});

test("nothing of the above was logged as a failure of the server", () => {
  // The refusals above are the sender's doing, so none of them may leave a log line containing
  // "failed" or "unexpected", in either case of letters.
  expect(logged.filter((l) => /failed|unexpected/i.test(l))).toEqual([]);
});
