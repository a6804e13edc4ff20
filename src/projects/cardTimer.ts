// The per-card stopwatch: one in-memory store for the whole window (a reload
// clears it), and the hook a card face reads it through.

import { useCallback, useEffect, useState, useSyncExternalStore } from "react";

export interface CardTimerEntry {
  startedAt: number | null;
  accumulated: number;
}

const entries = new Map<string, CardTimerEntry>();
const subscribers = new Set<() => void>();
let version = 0;

export const cardTimerStore = {
  notify() {
    version += 1;
    for (const fn of [...subscribers]) fn();
  },
  subscribe(fn: () => void) {
    subscribers.add(fn);
    return () => subscribers.delete(fn);
  },
  get(cardId: string): CardTimerEntry | undefined {
    return entries.get(cardId);
  },
  version: () => version,
  start(cardId: string, now = Date.now()) {
    // Already running: a second start (from another face of the same card) would drop the run so far.
    if (entries.get(cardId)?.startedAt != null) return;
    entries.set(cardId, { startedAt: now, accumulated: entries.get(cardId)?.accumulated ?? 0 });
    cardTimerStore.notify();
  },
  pause(cardId: string, now = Date.now()) {
    const e = entries.get(cardId);
    if (!e || e.startedAt === null) return;
    entries.set(cardId, { startedAt: null, accumulated: e.accumulated + runLength(e.startedAt, now) });
    cardTimerStore.notify();
  },
  reset(cardId: string) {
    entries.delete(cardId);
    cardTimerStore.notify();
  },
};

/**
 * The time a run has counted so far. A clock set back while it ran (by hand, or by a sync
 * after sleep) would give a negative span and take back time counted before: it counts 0.
 */
function runLength(startedAt: number, now: number): number {
  return Math.max(0, now - startedAt);
}

export function elapsedOf(entry: CardTimerEntry | undefined, now = Date.now()): number {
  if (!entry) return 0;
  return entry.startedAt === null ? entry.accumulated : entry.accumulated + runLength(entry.startedAt, now);
}

export function useCardTimer(cardId: string | null | undefined) {
  useSyncExternalStore(cardTimerStore.subscribe, cardTimerStore.version);
  const entry = cardId ? cardTimerStore.get(cardId) : undefined;
  const running = !!entry && entry.startedAt !== null;
  const [elapsed, setElapsed] = useState(() => elapsedOf(entry));
  useEffect(() => {
    setElapsed(elapsedOf(entry));
    if (!running) return;
    const t = setInterval(() => setElapsed(elapsedOf(entry)), 47);
    return () => clearInterval(t);
  }, [entry, running]);
  const start = useCallback(() => cardId && cardTimerStore.start(cardId), [cardId]);
  const pause = useCallback(() => cardId && cardTimerStore.pause(cardId), [cardId]);
  const reset = useCallback(() => cardId && cardTimerStore.reset(cardId), [cardId]);
  return { isRunning: running, isThisCard: !!entry, elapsed, start, pause, reset, getElapsedMs: () => elapsed };
}
