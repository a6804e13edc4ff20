// One shared, reference-counted realtime channel per topic. Every holder of a
// topic receives its events: the listeners each holder registers are kept per
// lease, and every event of the shared channel is handed to the matching
// listeners of all live leases. The channel closes when the last holder releases.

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
  /** Binding keys already attached to the real channel. */
  attached: Set<string>;
  lastStatus: { status: ChannelStatus; err?: Error } | null;
}

const registry = new Map<string, Entry>();

/** The channel's `on` is overloaded per event type; the registry passes bindings through as given. */
type LooseChannel = { on(type: string, filter: unknown, callback: Callback): unknown };

function bindingKey(type: string, filter: unknown): string {
  return `${type}:${JSON.stringify(filter ?? {})}`;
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
      entry.attached.add(key);
      (entry.channel as unknown as LooseChannel).on(type, filter, (payload: unknown) => {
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
      attached: new Set(),
      lastStatus: null,
    };
    entry = created;
    configure(leaseView(created, lease));
    created.channel.subscribe((status, err) => {
      created.lastStatus = { status: status as ChannelStatus, err };
      for (const live of [...created.leases]) live.onStatus?.(status as ChannelStatus, err);
    });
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
    if (shared.lastStatus) onStatus?.(shared.lastStatus.status, shared.lastStatus.err);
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
