// Saves that wait for a pause in typing are carried out when the page goes out
// of sight or away (another tab, a reload, a closed tab or window, a link to
// another site): each editor with such a save registers its flush here while it
// is open. Requests started then are sent with `keepalive`, which lets the
// browser finish them after the page is gone.

import { useEffect, useRef } from "react";

type Flush = () => void;

const flushes = new Set<Flush>();
let unloading = false;
let listening = false;

function flushAll(): void {
  for (const flush of [...flushes]) {
    try {
      flush();
    } catch (err) {
      console.error("A save on leaving the page failed:", err);
    }
  }
}

function listen(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("pagehide", () => {
    unloading = true;
    flushAll();
  });
  // A page kept by the browser's back-forward cache comes back to life.
  window.addEventListener("pageshow", () => {
    unloading = false;
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushAll();
  });
}

/** Runs `flush` when the page is hidden or left, until the answered function is called. */
export function onPageLeave(flush: Flush): () => void {
  listen();
  flushes.add(flush);
  return () => {
    flushes.delete(flush);
  };
}

/** Whether a request now may outlive the page: it is out of sight or being left. */
export function pageMayGoAway(): boolean {
  return unloading || (typeof document !== "undefined" && document.visibilityState === "hidden");
}

/**
 * The browser's whole allowance for the bodies of requests in flight with `keepalive` is 64 KiB,
 * and a request past it fails at once; this fetch keeps its own requests within 48 KiB of it.
 */
export const KEEPALIVE_BODY_LIMIT = 48 * 1024;

/**
 * `base` with `keepalive` on each request with a body made while the page may go away, as long
 * as the bodies in flight that way fit the browser's allowance; any other request as it is.
 */
export function leaveSafeFetch(base: typeof fetch): typeof fetch {
  let inFlight = 0;
  return async (input, init) => {
    if (!pageMayGoAway() || typeof init?.body !== "string") return base(input, init);
    const bytes = new TextEncoder().encode(init.body).length;
    if (inFlight + bytes > KEEPALIVE_BODY_LIMIT) return base(input, init);
    inFlight += bytes;
    try {
      return await base(input, { ...init, keepalive: true });
    } finally {
      inFlight -= bytes;
    }
  };
}

/** Runs the latest `flush` when the page is hidden or left, while the component is mounted. */
export function usePageLeave(flush: Flush): void {
  const latest = useRef(flush);
  latest.current = flush;
  useEffect(() => onPageLeave(() => latest.current()), []);
}
