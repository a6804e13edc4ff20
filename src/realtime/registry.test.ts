/*
 * Exercises the registry and its reload helpers without a network, on a fake client. In the
 * acquire tests a bind function puts listeners on a fake channel, and the test then fires events
 * or statuses by hand and looks at who heard them. The reload tests feed status sequences to a
 * handler, directly or through a shared channel, and count the reads; the gathering tests end each
 * read by hand. The registry is looked up by topic alone, whatever the client, so a lease left
 * open would reach later tests, and the releases collected in leases run after each one.
 */
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  acquireRealtimeChannel,
  activeRealtimeTopics,
  gatheredReload,
  getRealtimeChannel,
  reloadAfterOutage,
  reloadOnJoin,
} from "./registry";

/** A client whose channels record their bindings and let the test fire events. */
function fakeClient() {
  // Filled in the order the channels are opened, so channels[0] is the first and channels[1] the
  // one opened after it.
  const channels: FakeChannel[] = [];
  class FakeChannel {
    bindings: Array<{ type: string; filter: unknown; cb: (p: unknown) => void }> = [];
    /**
     * Holds the callback of the latest subscribe, through which a test plays a status. It is null
     * until then, and the tests' optional call would skip the status silently.
     */
    statusCb: ((s: string) => void) | null = null;
    constructor(public topic: string) {}
    on(type: string, filter: unknown, cb: (p: unknown) => void) {
      this.bindings.push({ type, filter, cb });
      return this;
    }
    subscribe(cb: (s: string) => void) {
      this.statusCb = cb;
      return this;
    }
    send = vi.fn();
    /**
     * Filters are compared by their JSON text, so an equal filter in another object matches,
     * though key order counts. A recorded binding runs once per event, so reaching two holders
     * through one binding is the registry's work.
     */
    fire(type: string, filter: unknown, payload: unknown) {
      for (const b of this.bindings) {
        if (b.type === type && JSON.stringify(b.filter) === JSON.stringify(filter)) b.cb(payload);
      }
    }
  }
  const client = {
    channel: vi.fn((topic: string) => {
      const ch = new FakeChannel(topic);
      channels.push(ch);
      return ch;
    }),
    removeChannel: vi.fn(async () => "ok"),
  };
  // One fake in three views: client is typed for the registry, raw gives the call counts, and
  // channels lets the test drive events and statuses.
  return { client: client as unknown as SupabaseClient, raw: client, channels };
}

type Loose = { on(type: string, filter: unknown, cb: (p: unknown) => void): RealtimeChannel };
const on = (ch: RealtimeChannel, type: string, filter: unknown, cb: (p: unknown) => void) =>
  (ch as unknown as Loose).on(type, filter, cb);

const INSERTS = { event: "INSERT", schema: "public", table: "notes", filter: "workspace_id=eq.w1" };
/**
 * Releases to be run after the test, also when an expectation failed before the test could call
 * them itself.
 */
const leases: Array<() => void> = [];
afterEach(() => {
  // The splice empties the list as it hands it over, so a lease of one test is not released again
  // after the next.
  for (const release of leases.splice(0)) release();
  vi.restoreAllMocks();
});

describe("acquireRealtimeChannel", () => {
  it("shares one channel per topic and fans each event out to every live holder", () => {
    const { client, raw, channels } = fakeClient();
    const a = vi.fn();
    const b = vi.fn();
    const releaseA = acquireRealtimeChannel(
      "notes-rt-w1-u1",
      (ch) => on(ch, "postgres_changes", INSERTS, a),
      undefined,
      client,
    );
    const releaseB = acquireRealtimeChannel(
      "notes-rt-w1-u1",
      (ch) => on(ch, "postgres_changes", INSERTS, b),
      undefined,
      client,
    );
    // Both are pushed although the test releases them itself: if it fails midway the topic is
    // still freed, and a repeated release changes nothing.
    leases.push(releaseA, releaseB);
    expect(raw.channel).toHaveBeenCalledTimes(1);
    // The table binding once (beside the registry's own watch of the channel's system messages).
    expect(channels[0].bindings.filter((b) => b.type === "postgres_changes")).toHaveLength(1);
    channels[0].fire("postgres_changes", INSERTS, { new: { id: 1 } });
    expect(a).toHaveBeenCalledWith({ new: { id: 1 } });
    expect(b).toHaveBeenCalledWith({ new: { id: 1 } });

    releaseA();
    // The channel is still open for b, so the second event takes b to two calls while a stays at
    // one.
    channels[0].fire("postgres_changes", INSERTS, { new: { id: 2 } });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(raw.removeChannel).not.toHaveBeenCalled();

    releaseB();
    expect(raw.removeChannel).toHaveBeenCalledTimes(1);
    expect(getRealtimeChannel("notes-rt-w1-u1")).toBeUndefined();
  });

  it("takes one from the count per lease, however often it is called", () => {
    const { client, raw } = fakeClient();
    const first = acquireRealtimeChannel("t", (ch) => ch, undefined, client);
    const second = acquireRealtimeChannel("t", (ch) => ch, undefined, client);
    leases.push(second);
    first();
    // If this repeat were counted, the count would go 2, 1, 0 and the channel would close under
    // the second holder.
    first();
    expect(raw.removeChannel).not.toHaveBeenCalled();
    expect(getRealtimeChannel("t")).toBeDefined();
  });

  it("tells every holder the subscription status, a late holder the last one", () => {
    const { client, channels } = fakeClient();
    const s1 = vi.fn();
    const s2 = vi.fn();
    leases.push(acquireRealtimeChannel("s", (ch) => ch, s1, client));
    // Played before the second holder exists, so s2 can learn of it only if the registry repeats
    // the last status to a newcomer.
    channels[0].statusCb?.("SUBSCRIBED");
    leases.push(acquireRealtimeChannel("s", (ch) => ch, s2, client));
    expect(s1).toHaveBeenCalledWith("SUBSCRIBED", undefined);
    expect(s2).toHaveBeenCalledWith("SUBSCRIBED", undefined);
  });

  it("opens a new channel with the new holder's listeners after the last release", () => {
    const { client, channels } = fakeClient();
    const old = vi.fn();
    const fresh = vi.fn();
    // The trailing call releases the lease at once, so the topic has no holder when it is acquired
    // again below.
    acquireRealtimeChannel("r", (ch) => on(ch, "broadcast", { event: "typing" }, old), undefined, client)();
    leases.push(
      acquireRealtimeChannel("r", (ch) => on(ch, "broadcast", { event: "typing" }, fresh), undefined, client),
    );
    expect(channels).toHaveLength(2);
    channels[1].fire("broadcast", { event: "typing" }, {});
    expect(fresh).toHaveBeenCalledTimes(1);
    expect(old).not.toHaveBeenCalled();
  });

  it("warns with every topic when the 21st channel opens", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { client } = fakeClient();
    // With i from 0 to 20 this opens 21 channels, and the single warning must carry the count 21,
    // so the first 20 gave none. Topics left open by an earlier test would count too and bring the
    // warning sooner.
    for (let i = 0; i < 21; i++) leases.push(acquireRealtimeChannel(`leak-${i}`, (ch) => ch, undefined, client));
    expect(warn).toHaveBeenCalledTimes(1);
    const [tag, count, , topics] = warn.mock.calls[0];
    expect(tag).toBe("[realtimeManager]");
    expect(count).toBe(21);
    expect(topics).toHaveLength(21);
    expect(activeRealtimeTopics()).toHaveLength(21);
  });
});

describe("reloadAfterOutage", () => {
  it.each([
    { statuses: ["SUBSCRIBED"], reloads: 0, why: "the first join reads nothing again" },
    { statuses: ["SUBSCRIBED", "CHANNEL_ERROR", "SUBSCRIBED"], reloads: 1, why: "a rejoin after an error" },
    { statuses: ["SUBSCRIBED", "TIMED_OUT", "SUBSCRIBED"], reloads: 1, why: "a rejoin after a time-out" },
    { statuses: ["SUBSCRIBED", "CLOSED", "CHANNEL_ERROR", "SUBSCRIBED"], reloads: 1, why: "one reload per outage" },
    {
      statuses: ["SUBSCRIBED", "CHANNEL_ERROR", "SUBSCRIBED", "SUBSCRIBED", "TIMED_OUT", "SUBSCRIBED"],
      reloads: 2,
      why: "each outage once",
    },
    { statuses: ["CHANNEL_ERROR", "SUBSCRIBED"], reloads: 1, why: "a first join that failed before it succeeded" },
    { statuses: ["SUBSCRIBED", "CLOSED"], reloads: 0, why: "a channel that closes and stays closed" },
  ] as const)("$why", ({ statuses, reloads }) => {
    const reload = vi.fn();
    // The handler remembers what it has seen between statuses, so each row needs a new one. In the
    // row with two outages the count is 1 after the error's rejoin, still 1 after the repeated
    // SUBSCRIBED, and 2 after the time-out's rejoin.
    const handler = reloadAfterOutage(reload);
    for (const s of statuses) handler(s);
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it("a holder joining a channel that is already up reads nothing again, and one outage later it does", () => {
    const { client, channels } = fakeClient();
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = acquireRealtimeChannel("room-rejoin", (ch) => ch, reloadAfterOutage(first), client);
    channels[0].statusCb?.("SUBSCRIBED");
    // The second handler hears SUBSCRIBED while acquiring and takes it as its first join, so it
    // has no outage to make up for.
    const releaseSecond = acquireRealtimeChannel("room-rejoin", (ch) => ch, reloadAfterOutage(second), client);
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    channels[0].statusCb?.("CHANNEL_ERROR");
    channels[0].statusCb?.("SUBSCRIBED");
    // One outage of the shared channel is told to both handlers, and each reloads once for its own
    // holder.
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    releaseFirst();
    releaseSecond();
  });
});

describe("reloadOnJoin", () => {
  it.each([
    { statuses: ["SUBSCRIBED"], readFrom: 0, reloads: 1, why: "the first join reads again what was read before it" },
    {
      statuses: ["SUBSCRIBED"],
      readFrom: 1,
      reloads: 0,
      why: "no read before the first join: it comes after and needs none",
    },
    {
      statuses: ["SUBSCRIBED", "CHANNEL_ERROR", "SUBSCRIBED"],
      readFrom: 1,
      reloads: 1,
      why: "a read that started after the first join is read again after an outage",
    },
    {
      statuses: ["SUBSCRIBED", "TIMED_OUT", "SUBSCRIBED", "CLOSED", "SUBSCRIBED"],
      readFrom: 0,
      reloads: 3,
      why: "the first join and each rejoin",
    },
    {
      statuses: ["CHANNEL_ERROR", "SUBSCRIBED"],
      readFrom: 0,
      reloads: 1,
      why: "a first join that failed before it succeeded",
    },
    { statuses: ["CHANNEL_ERROR", "CLOSED"], readFrom: 0, reloads: 0, why: "a channel never joined" },
    { statuses: ["SUBSCRIBED", "CLOSED"], readFrom: 9, reloads: 0, why: "no read ever started" },
  ] as const)("$why", ({ statuses, readFrom, reloads }) => {
    const reload = vi.fn();
    let seen = 0;
    // The second argument answers whether a read has started yet, and readFrom is the number of
    // statuses that pass before one does. With readFrom 1 the first status sees 0 >= 1, false, and
    // the second 1 >= 1, true. The 9 lies beyond its row's two statuses, so there the answer stays
    // false.
    const handler = reloadOnJoin(reload, () => seen >= readFrom);
    for (const s of statuses) {
      handler(s);
      // Raised after the handler has run, so that the first status is judged with seen at 0.
      seen += 1;
    }
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it("a holder coming to a shared channel already up reads nothing again, and after an outage it does", () => {
    const { client, channels } = fakeClient();
    const first = vi.fn();
    const second = vi.fn();
    const releaseFirst = acquireRealtimeChannel(
      "room-join",
      (ch) => ch,
      reloadOnJoin(first, () => true),
      client,
    );
    expect(first).not.toHaveBeenCalled();
    channels[0].statusCb?.("SUBSCRIBED");
    // A read had started before this join and may have missed changes made until then, so the
    // first SUBSCRIBED already reloads, unlike with reloadAfterOutage.
    expect(first).toHaveBeenCalledTimes(1);
    // Told the channel is up as it acquires it: its own read started then, after the join.
    const releaseSecond = acquireRealtimeChannel(
      "room-join",
      (ch) => ch,
      reloadOnJoin(second, () => true),
      client,
    );
    expect(second).not.toHaveBeenCalled();
    channels[0].statusCb?.("CHANNEL_ERROR");
    channels[0].statusCb?.("SUBSCRIBED");
    // The first holder reloaded at its join and at the rejoin, which makes 2; the second only at
    // the rejoin, which makes 1.
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([2, 1]);
    releaseFirst();
    releaseSecond();
  });
});

describe("gatheredReload", () => {
  /** A reload whose runs the test ends one by one, each as it chooses. */
  function heldReload() {
    // Gets one entry per started reload, in order, so runs[0] ends the first and runs[1] the one
    // after it. A promise's executor runs at once, so the entry is there as soon as reload has
    // been called.
    const runs: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
    const reload = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          runs.push({ resolve, reject });
        }),
    );
    return { reload, runs };
  }
  // A zero timer fires after the promise callbacks already queued, so a follow-up reload set off
  // by the end of the last one has started by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("answers the changes heard during a reload with one more", async () => {
    const { reload, runs } = heldReload();
    const live = gatheredReload(reload);
    const first = live();
    // The first call has started a reload that is still held, so these five start none: the count
    // stays 1 now and goes to 2, not 6, once that reload ends.
    for (let i = 0; i < 5; i++) void live();
    expect(reload).toHaveBeenCalledTimes(1);
    runs[0].resolve();
    await settle();
    expect(reload).toHaveBeenCalledTimes(2);
    runs[1].resolve();
    await first;
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["fails", "failed"],
    ["succeeds", "done"],
  ])("reads the changes heard during a reload that failed, and answers as the next one %s", async (_how, outcome) => {
    const { reload, runs } = heldReload();
    const live = gatheredReload(reload);
    // Turned into a word right away, so a rejection has a handler from the start and both rows can
    // be compared with one expectation.
    const first = live().then(
      () => "done",
      () => "failed",
    );
    void live();
    runs[0].reject(new Error("the connection dropped"));
    await settle();
    // The change heard while the read failed is read all the same.
    expect(reload).toHaveBeenCalledTimes(2);
    if (outcome === "failed") runs[1].reject(new Error("still down"));
    else runs[1].resolve();
    // The first read was rejected in both rows, so "done" can only come from the second one: the
    // caller gets the outcome of the read that followed.
    expect(await first).toBe(outcome);
    // Nothing is left running: the next change reloads at once.
    void live();
    // Checked with no wait in between. If the failure had left the helper believing a reload was
    // running, this call would merely be gathered and the count would stay at 2.
    expect(reload).toHaveBeenCalledTimes(3);
  });

  it("passes on the failure of a reload nothing was heard during", async () => {
    const { reload, runs } = heldReload();
    const live = gatheredReload(reload);
    const first = live();
    // No call came in while this reload ran, so no later read can answer in its place: the caller
    // gets the error itself and the count stays 1.
    runs[0].reject(new Error("the connection dropped"));
    await expect(first).rejects.toThrow("the connection dropped");
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
