// The first screen of a page load, drawn: pieces that draw nothing on it (the assistant panel of the
// dock while closed, and what only they need) load after it, in the browser's next idle time, so
// their code is not downloaded and run while the first screen still waits for its rows. A screen
// tells when its first content is drawn; a page whose screen never does (it shows no list, or it
// failed) counts as drawn a few seconds after it started, so nothing waits for good.

import { useEffect, useState } from "react";

/** How long after the page started the first screen counts as drawn when no screen has said so. */
export const FIRST_SCREEN_FALLBACK_MS = 3_000;

let drawn = false;
const waiting = new Set<() => void>();

function settle(): void {
  if (drawn) return;
  drawn = true;
  for (const run of waiting) run();
  waiting.clear();
}

if (typeof window !== "undefined") setTimeout(settle, FIRST_SCREEN_FALLBACK_MS);

/** Called by a screen once its first content (its rows, its empty or error state) is drawn. */
export function markFirstScreenDrawn(): void {
  settle();
}

/** Runs `run` in the browser's first idle time after the next frame is painted. */
function whenIdleAfterPaint(run: () => void): () => void {
  let cancel = () => {};
  const idle = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(run, { timeout: 1_000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(run, 0);
      cancel = () => clearTimeout(id);
    }
  };
  if (typeof window === "undefined" || typeof requestAnimationFrame !== "function") {
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  }
  // A frame callback runs just before the paint; a timer set from it runs after the paint.
  const frame = requestAnimationFrame(() => {
    const id = setTimeout(idle, 0);
    cancel = () => clearTimeout(id);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

/** Runs `run` in the first idle time after the first screen is drawn; the answer cancels it. */
export function afterFirstScreen(run: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  let cancelled = false;
  const start = () => {
    if (!cancelled) cancelIdle = whenIdleAfterPaint(run);
  };
  if (drawn) start();
  else waiting.add(start);
  return () => {
    cancelled = true;
    waiting.delete(start);
    cancelIdle?.();
  };
}

/** False until the first idle time after the first screen is drawn, then true for good. */
export function useAfterFirstScreen(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    return afterFirstScreen(() => setReady(true));
  }, [ready]);
  return ready;
}
