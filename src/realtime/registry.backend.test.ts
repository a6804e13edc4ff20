// @vitest-environment node
// The registry over a real realtime connection of the local backend: two holders
// of one topic share one channel and both receive what is sent on it.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// Vitest runs a hoisted block ahead of the static imports, so a global WebSocket is in place
// before the realtime client loads. The ??= keeps the one the runtime may already have.
vi.hoisted(async () => {
  const { default: WebSocket } = await import("ws");
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});

import type { RealtimeChannel } from "@supabase/supabase-js";
import { configureAuth } from "../../backend/gateway/auth/index";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing/index";
import { acquireRealtimeChannel, getRealtimeChannel } from "./registry";

let be: TestBackend;
let listener: TestUser;
let sender: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  listener = await be.createUser();
  sender = await be.createUser();
}, 60_000);
// The clients drop their channels before the backend they are connected to closes. The optional
// calls let this run even when beforeAll failed part way and left some of the three unset.
afterAll(async () => {
  await listener?.client.removeAllChannels();
  await sender?.client.removeAllChannels();
  await be?.close();
}, 60_000);

/**
 * Reduces the channel to one loosely typed on, so a test can pass its event type and filter
 * without matching the client's overloads.
 */
type Loose = { on(type: string, filter: unknown, cb: (p: unknown) => void): RealtimeChannel };

describe("shared realtime channel", () => {
  it("a channel the backend ends at its token's end, before the client renewed the token, is joined again and hears on", async () => {
    // The token lives 3 s and the client does not renew it by itself, as a client whose clock was set
    // back after the token came reckons it has long to live.
    configureAuth(be.gateway.ctx, { jwtExpiry: 3 });
    // The short expiry is meant for this one user. Since the setting belongs to the shared
    // backend, finally puts 3600 back even if createUser fails, or later tests would get tokens of
    // 3 seconds.
    const holder = await be.createUser().finally(() => configureAuth(be.gateway.ctx, { jwtExpiry: 3600 }));
    const topic = `expiring-${Date.now()}`;
    const heard: unknown[] = [];
    const statuses: string[] = [];
    const release = acquireRealtimeChannel(
      topic,
      (ch) =>
        (ch as unknown as Loose).on("broadcast", { event: "ping" }, (p) =>
          heard.push((p as { payload: unknown }).payload),
        ),
      (s) => statuses.push(s),
      holder.client,
    );
    try {
      await vi.waitFor(() => expect(statuses).toContain("SUBSCRIBED"), { timeout: 10_000 });
      // Past the token's end the backend ends the channel; it is joined again with a renewed token.
      await vi.waitFor(() => expect(statuses).toContain("CLOSED"), { timeout: 10_000 });
      // Looks at the last status, because the first join already left a SUBSCRIBED in the list:
      // toContain would pass before the channel had come back.
      await vi.waitFor(() => expect(statuses.at(-1)).toBe("SUBSCRIBED"), { timeout: 10_000 });
      const out = sender.client.channel(topic);
      // Both ends are joined before the ping goes out, as a broadcast sent while the holder was
      // away could be missed.
      await new Promise<void>((resolve) => out.subscribe((s) => s === "SUBSCRIBED" && resolve()));
      await out.send({ type: "broadcast", event: "ping", payload: { n: 1 } });
      // The exact list shows that the binding came over to the rejoined channel once: a lost one
      // would leave it empty, a doubled one would hold the ping twice.
      await vi.waitFor(() => expect(heard).toEqual([{ n: 1 }]), { timeout: 10_000 });
      await sender.client.removeChannel(out);
    } finally {
      release();
      await holder.client.removeAllChannels();
    }
  });

  it("fans a broadcast out to both holders and keeps the other holder live after one release", async () => {
    const topic = `room-${Date.now()}`;
    const first: unknown[] = [];
    const second: unknown[] = [];
    let subscribed = false;
    // Gives a bind function per sink, so the two holders ask for the same event and filter with
    // separate callbacks.
    const bind = (sink: unknown[]) => (ch: RealtimeChannel) =>
      (ch as unknown as Loose).on("broadcast", { event: "typing" }, (p) =>
        sink.push((p as { payload: unknown }).payload),
      );
    const releaseFirst = acquireRealtimeChannel(
      topic,
      bind(first),
      (s) => {
        if (s === "SUBSCRIBED") subscribed = true;
      },
      listener.client,
    );
    // Needs no status callback: both holders share the channel, so the first holder's SUBSCRIBED
    // tells that it is up for the second as well.
    const releaseSecond = acquireRealtimeChannel(topic, bind(second), undefined, listener.client);
    await vi.waitFor(() => expect(subscribed).toBe(true), { timeout: 10_000 });
    expect(listener.client.getChannels()).toHaveLength(1);

    const out = sender.client.channel(topic);
    await new Promise<void>((resolve) => out.subscribe((s) => s === "SUBSCRIBED" && resolve()));
    await out.send({ type: "broadcast", event: "typing", payload: { n: 1 } });
    await vi.waitFor(() => expect([first, second]).toEqual([[{ n: 1 }], [{ n: 1 }]]), { timeout: 10_000 });

    releaseFirst();
    await out.send({ type: "broadcast", event: "typing", payload: { n: 2 } });
    await vi.waitFor(() => expect(second).toEqual([{ n: 1 }, { n: 2 }]), { timeout: 10_000 });
    // Checked after the second holder has received n 2, so the message has surely come through the
    // shared channel; the first stays at n 1 because it was released before the send.
    expect(first).toEqual([{ n: 1 }]);

    releaseSecond();
    // The registry forgets the topic within the last release call, while the client's own list may
    // empty later, which is why the next check waits.
    expect(getRealtimeChannel(topic)).toBeUndefined();
    await vi.waitFor(() => expect(listener.client.getChannels()).toHaveLength(0));
  });
});

describe("a later holder with bindings of its own", () => {
  it("gets its table changes on a topic already joined for broadcasts, and the first holder keeps its own", async () => {
    const topic = `room-${Date.now()}-late`;
    const typing: unknown[] = [];
    const statuses: string[] = [];
    const releaseFirst = acquireRealtimeChannel(
      topic,
      (ch) =>
        (ch as unknown as Loose).on("broadcast", { event: "typing" }, (p) =>
          typing.push((p as { payload: unknown }).payload),
        ),
      (s) => statuses.push(s),
      listener.client,
    );
    const inserted: unknown[] = [];
    // Stays undefined if a step before the second acquire throws, so that finally can still
    // release the first holder and leave no channel open for other tests.
    let releaseSecond: (() => void) | undefined;
    try {
      await vi.waitFor(() => expect(statuses).toContain("SUBSCRIBED"), { timeout: 10_000 });
      const workspace = await be.createWorkspace(listener);
      let secondUp = false;
      // The table changes a channel delivers are agreed with the server when it joins. This
      // binding comes after the join, so the channel has to be joined anew to carry it.
      releaseSecond = acquireRealtimeChannel(
        topic,
        (ch) =>
          (ch as unknown as Loose).on(
            "postgres_changes",
            { event: "INSERT", schema: "public", table: "notifications", filter: `user_id=eq.${listener.id}` },
            (p) => inserted.push((p as { new: { title: string } }).new.title),
          ),
        (s) => {
          if (s === "SUBSCRIBED") secondUp = true;
        },
        listener.client,
      );
      await vi.waitFor(() => expect(secondUp).toBe(true), { timeout: 10_000 });
      // A count of one shows that the new join replaced the earlier channel and did not add a
      // second beside it.
      expect(listener.client.getChannels()).toHaveLength(1);
      // The first holder was told the channel went away and came back, so it can read again.
      expect(statuses.slice(-2)).toEqual(["CLOSED", "SUBSCRIBED"]);

      // The row carries the listener's id, so it passes the user_id filter of the second holder's
      // binding. Checking error first makes a refused insert show up here and not as a time-out
      // below.
      const { error } = await be
        .serviceClient()
        .from("notifications")
        .insert({ user_id: listener.id, workspace_id: workspace.id, type: "note_shared", title: "Shared" });
      expect(error).toBeNull();
      await vi.waitFor(() => expect(inserted).toEqual(["Shared"]), { timeout: 10_000 });

      // The typing binding was made on the channel that has since been replaced, so this broadcast
      // shows that it was carried over to the new one.
      const out = sender.client.channel(topic);
      await new Promise<void>((resolve) => out.subscribe((s) => s === "SUBSCRIBED" && resolve()));
      await out.send({ type: "broadcast", event: "typing", payload: { who: "customer" } });
      await vi.waitFor(() => expect(typing).toEqual([{ who: "customer" }]), { timeout: 10_000 });
    } finally {
      releaseSecond?.();
      releaseFirst();
    }
    expect(getRealtimeChannel(topic)).toBeUndefined();
    await vi.waitFor(() => expect(listener.client.getChannels()).toHaveLength(0));
  });
});
