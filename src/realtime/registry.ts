// One shared, reference-counted realtime channel per topic. Every holder of a
// topic receives its events: the listeners each holder registers are kept per
// lease, and every event of the shared channel is handed to the matching
// listeners of all live leases. A holder that needs a table-change or presence
// binding the joined channel lacks gets the channel made again with every
// binding. The channel closes when the last holder releases.

import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { supabase } from "@/integrations/supabase/client";

export type RealtimeChannelLease = () => void;
export type ChannelStatus = "SUBSCRIBED" | "TIMED_OUT" | "CLOSED" | "CHANNEL_ERROR";
type StatusHandler = (status: ChannelStatus, err?: Error) => void;
type Callback = (payload: unknown) => void;

export const LEAK_WARNING_THRESHOLD = 20;

interface Lease {
  listeners: Map<string, Callback[]>;
  onStatus?: StatusHandler;
}

interface Entry {
  channel: RealtimeChannel;
  count: number;
  leases: Set<Lease>;
  /** The bindings attached to the real channel, by key. */
  attached: Map<string, { type: string; filter: unknown }>;
  lastStatus: { status: ChannelStatus; err?: Error } | null;
  /** A holder brought a binding the joined channel can no longer take. */
  stale: boolean;
}

const registry = new Map<string, Entry>();

/**
 * Set while a holder that joins a channel already up is told its last status: that holder's
 * reads all start from a channel that was joined before them, so none needs reading again.
 */
let replaying = false;

/** The channel's `on` is overloaded per event type; the registry passes bindings through as given. */
type LooseChannel = { on(type: string, filter: unknown, callback: Callback): unknown };

function bindingKey(type: string, filter: unknown): string {
  return `${type}:${JSON.stringify(filter ?? {})}`;
}

/** Hands every event of one binding of the real channel to the matching listeners of all live leases. */
function attach(entry: Entry, key: string): void {
  const binding = entry.attached.get(key);
  if (!binding) return;
  (entry.channel as unknown as LooseChannel).on(binding.type, binding.filter, (payload: unknown) => {
    for (const live of [...entry.leases]) {
      for (const fn of live.listeners.get(key) ?? []) {
        try {
          fn(payload);
        } catch (err) {
          console.error("[realtimeManager] listener failed", err);
        }
      }
    }
  });
}

/** What the backend says as it ends a channel at the end of the token it was joined with. */
const TOKEN_EXPIRED = "Token has expired";

/**
 * Subscribes the entry's current channel; a channel the entry has replaced reports nothing. A channel
 * the backend ends at its token's end, before this client renewed the token (it renews on this
 * machine's clock, which may have been set back since the token came), is joined again once the
 * session is renewed: it stayed closed, and its holders heard no change until the page was reloaded.
 */
function subscribeEntry(topic: string, entry: Entry, client: SupabaseClient): void {
  const channel = entry.channel;
  (channel as unknown as LooseChannel).on("system", {}, (payload: unknown) => {
    const message = (payload as { status?: unknown; message?: unknown } | null) ?? {};
    if (message.status !== "error" || message.message !== TOKEN_EXPIRED) return;
    void client.auth
      .refreshSession()
      .catch(() => null)
      .then(() => {
        if (entry.channel === channel && registry.get(topic) === entry)
          rejoinWithAllBindings(topic, entry, client, null);
      });
  });
  channel.subscribe((status, err) => {
    if (entry.channel !== channel) return;
    entry.lastStatus = { status: status as ChannelStatus, err };
    for (const live of [...entry.leases]) live.onStatus?.(status as ChannelStatus, err);
  });
}

/**
 * Replaces a shared channel that a later holder needs with more bindings than it was joined
 * with: the old one leaves, a new one of the same topic carries every holder's bindings and
 * joins. The holders that were there are told the channel closed, so that those who keep
 * rows in step read again once it is joined (changes may pass while it is away).
 */
function rejoinWithAllBindings(topic: string, entry: Entry, client: SupabaseClient, newcomer: Lease | null): void {
  const old = entry.channel;
  void client.removeChannel(old);
  const fresh = client.channel(topic);
  if (fresh === old) {
    console.warn("[realtimeManager] could not make the channel again for", topic);
    return;
  }
  entry.channel = fresh;
  entry.stale = false;
  entry.lastStatus = null;
  for (const key of entry.attached.keys()) attach(entry, key);
  for (const live of [...entry.leases]) if (live !== newcomer) live.onStatus?.("CLOSED");
  subscribeEntry(topic, entry, client);
}

/**
 * A stand-in for the channel handed to `configure`: `on` records the caller's listener under its
 * binding and makes sure the shared channel carries that binding once; everything else is the
 * shared channel's own.
 */
function leaseView(entry: Entry, lease: Lease): RealtimeChannel {
  const on = (type: string, filter: unknown, callback: Callback) => {
    const key = bindingKey(type, filter);
    const list = lease.listeners.get(key) ?? [];
    list.push(callback);
    lease.listeners.set(key, list);
    if (!entry.attached.has(key)) {
      entry.attached.set(key, { type, filter });
      try {
        attach(entry, key);
      } catch {
        // A joined channel takes no new table-change or presence bindings: it is made again.
        entry.stale = true;
      }
    }
    return view;
  };
  const view = new Proxy(entry.channel, {
    get(target, prop, receiver) {
      if (prop === "on") return on;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return view;
}

/**
 * A status handler that calls `reload` when a channel is joined again after it was down (an
 * error, a time-out or a close, as when the connection drops and comes back): the changes made
 * meanwhile were never sent to it, so what it keeps in step has to be read again.
 */
export function reloadAfterOutage(reload: () => void): StatusHandler {
  let down = false;
  return (status) => {
    if (status === "SUBSCRIBED") {
      if (down) reload();
      down = false;
    } else down = true;
  };
}

/**
 * A status handler that calls `reload` each time the channel is joined, the first time as after
 * an outage, once `hasRead` says a read of what it keeps in step has started: a change made
 * before the join was never sent to the channel, so a read that started before it may lack it.
 * Before any read has started nothing is read here: that first read comes after the join and
 * sees the change. Nor is anything read when the holder comes to a shared channel another holder
 * joined earlier: it is told the channel is up as it acquires it, and its reads, started as it
 * acquires it, come after that join.
 */
export function reloadOnJoin(reload: () => void, hasRead: () => boolean): StatusHandler {
  return (status) => {
    if (status === "SUBSCRIBED" && !replaying && hasRead()) reload();
  };
}

/**
 * A reload of a list read whole, to run on each of its live changes. Changes come one event per
 * row (a statement that writes a thousand rows sends a thousand), so the calls made while a reload
 * runs are answered by one more reload when it ends, which reads every change they announced,
 * rather than by a reload each. A reload that fails with calls made meanwhile is followed by the
 * one more all the same: those changes were never read (each once had a reload of its own), so a
 * dropped connection during a burst would leave the list without them until the next change.
 */
export function gatheredReload(reload: () => Promise<unknown>): () => Promise<void> {
  let running = false;
  let again = false;
  return async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        try {
          await reload();
        } catch (err) {
          if (!again) throw err;
        }
      } while (again);
    } finally {
      running = false;
    }
  };
}

/** Acquires the shared channel of a topic; the returned lease releases it (once). */
export function acquireRealtimeChannel(
  topic: string,
  configure: (channel: RealtimeChannel) => RealtimeChannel,
  onStatus?: StatusHandler,
  client: SupabaseClient = supabase,
): RealtimeChannelLease {
  const lease: Lease = { listeners: new Map(), onStatus };
  let entry = registry.get(topic);
  if (!entry) {
    const created: Entry = {
      channel: client.channel(topic),
      count: 0,
      leases: new Set([lease]),
      attached: new Map(),
      lastStatus: null,
      stale: false,
    };
    entry = created;
    configure(leaseView(created, lease));
    subscribeEntry(topic, created, client);
    registry.set(topic, created);
    if (registry.size > LEAK_WARNING_THRESHOLD) {
      console.warn(
        "[realtimeManager]",
        registry.size,
        " active channels — likely a leak (a hook not cleaning up, or a topic that includes a value that changes every render). Active topics:",
        [...registry.keys()],
      );
    }
  } else {
    const shared = entry;
    shared.leases.add(lease);
    configure(leaseView(shared, lease));
    if (shared.stale) rejoinWithAllBindings(topic, shared, client, lease);
    else if (shared.lastStatus) {
      const { status, err } = shared.lastStatus;
      replaying = true;
      try {
        onStatus?.(status, err);
      } finally {
        replaying = false;
      }
    }
  }
  entry.count += 1;

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const current = registry.get(topic);
    if (!current) return;
    current.leases.delete(lease);
    current.count -= 1;
    if (current.count <= 0) {
      registry.delete(topic);
      void client.removeChannel(current.channel);
    }
  };
}

/** The live channel of a topic, for sending broadcasts on a channel a listener holds. */
export function getRealtimeChannel(topic: string): RealtimeChannel | undefined {
  return registry.get(topic)?.channel;
}

/** Test support. */
export function activeRealtimeTopics(): string[] {
  return [...registry.keys()];
}
