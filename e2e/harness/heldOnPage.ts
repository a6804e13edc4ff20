// What a page holds that outlives the screen that made it: intervals, one-shot timers and animation
// frames that re-arm themselves, broadcast and live channels, window and document listeners, object
// URLs, reads still out, dialogs and focus traps. Recorded from before the page's first script, each thing named by where the
// app made it.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** What the page holds now, each live thing under the first line of its maker's stack that is the app's. */
export interface Held {
  intervals: string[];
  timeouts: string[];
  frameLoops: string[];
  broadcastChannels: string[];
  listeners: string[];
  objectUrls: string[];
  topics: string[];
  pendingFetches: number;
  dialogs: number;
  focusGuards: number;
  hiddenFromReaders: number;
  bodyPointerEvents: string;
}

/**
 * Records, from before the page's first script, the intervals it starts and has not cleared, the
 * one-shot timers and animation frames that re-arm themselves and are still due, the broadcast
 * channels it opens and has not closed, the listeners it adds on the window and the document and
 * has not removed, the object URLs it makes and has not revoked, and the live channels its socket
 * joined and has not left.
 */
export async function watchHeld(page: Page): Promise<() => Promise<Held>> {
  await page.addInitScript(() => {
    const where = () => {
      const lines = (new Error().stack ?? "").split("\n").slice(3);
      return lines.find((l) => l.includes("/assets/"))?.trim() ?? lines[0]?.trim() ?? "?";
    };
    const intervals = new Map<unknown, string>();
    const baseSetInterval = window.setInterval.bind(window);
    const baseClearInterval = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = baseSetInterval(fn, ms, ...args);
      intervals.set(id, `${ms}ms ${where()}`);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id?: number) => {
      intervals.delete(id);
      baseClearInterval(id);
    }) as typeof clearInterval;
    // One-shot timers that re-arm themselves: a timer armed at a place while a callback of a timer
    // armed there runs (or the promise that callback returned is still out, as in a poll that
    // waits for its read before arming the next) is a link of a chain, which goes on until the
    // code that started it stops it. Timers armed once (a debounce, a toast's close) are not.
    const timeouts = new Map<unknown, { ms: number; at: string; chain: boolean }>();
    const running = new Map<string, number>();
    const enter = (at: string) => running.set(at, (running.get(at) ?? 0) + 1);
    const leave = (at: string) => {
      const n = (running.get(at) ?? 1) - 1;
      if (n > 0) running.set(at, n);
      else running.delete(at);
    };
    const baseSetTimeout = window.setTimeout.bind(window);
    const baseClearTimeout = window.clearTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      if (typeof fn !== "function") return baseSetTimeout(fn, ms, ...args);
      const at = where();
      const id = baseSetTimeout(
        (...a: unknown[]) => {
          timeouts.delete(id);
          enter(at);
          let result: unknown;
          try {
            result = (fn as (...x: unknown[]) => unknown)(...a);
          } catch (err) {
            leave(at);
            throw err;
          }
          if (result instanceof Promise)
            result.then(
              () => leave(at),
              () => leave(at),
            );
          else leave(at);
          return result;
        },
        ms,
        ...args,
      );
      timeouts.set(id, { ms: ms ?? 0, at, chain: running.has(at) });
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id?: number) => {
      timeouts.delete(id);
      baseClearTimeout(id);
    }) as typeof clearTimeout;
    // Animation-frame loops: a frame asked for at a place while a frame callback asked for there
    // runs, which goes on every frame until the code that started it cancels it.
    const frames = new Map<number, { at: string; chain: boolean }>();
    const drawing = new Set<string>();
    const baseRequestFrame = window.requestAnimationFrame.bind(window);
    const baseCancelFrame = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (fn: FrameRequestCallback) => {
      const at = where();
      const id = baseRequestFrame((time) => {
        frames.delete(id);
        const nested = drawing.has(at);
        drawing.add(at);
        try {
          fn(time);
        } finally {
          if (!nested) drawing.delete(at);
        }
      });
      frames.set(id, { at, chain: drawing.has(at) });
      return id;
    };
    window.cancelAnimationFrame = (id: number) => {
      frames.delete(id);
      baseCancelFrame(id);
    };
    // Broadcast channels to the page's other tabs, open until closed.
    const broadcasts = new Map<BroadcastChannel, string>();
    const BaseBroadcast = window.BroadcastChannel;
    window.BroadcastChannel = class extends BaseBroadcast {
      constructor(name: string) {
        super(name);
        broadcasts.set(this, `${name} ${where()}`);
      }
      close() {
        broadcasts.delete(this);
        super.close();
      }
    };
    // Listeners added with `once` or an aborted signal are left out: they go by themselves.
    const listeners = new Map<string, string>();
    // A listener is one per target, type, function and capture flag, as the browser counts it.
    const ids = new WeakMap<object, number>();
    let lastId = 0;
    const keyOf = (target: EventTarget, type: string, fn: object, options: unknown) => {
      const capture =
        typeof options === "boolean" ? options : !!(options as { capture?: boolean } | undefined)?.capture;
      if (!ids.has(fn)) ids.set(fn, ++lastId);
      return `${target === window ? "window" : "document"} ${type} ${capture} ${ids.get(fn)}`;
    };
    const baseAdd = EventTarget.prototype.addEventListener;
    const baseRemove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type, fn, options) {
      if ((this === window || this === document) && fn && (typeof fn === "function" || typeof fn === "object")) {
        const key = keyOf(this, type, fn, options);
        const signal = typeof options === "object" ? options?.signal : undefined;
        const once = typeof options === "object" && options?.once;
        if (!listeners.has(key) && !signal?.aborted && !once) {
          listeners.set(key, `${this === window ? "window" : "document"}:${type} ${where()}`);
          signal?.addEventListener("abort", () => listeners.delete(key));
        }
      }
      return baseAdd.call(this, type, fn, options);
    };
    EventTarget.prototype.removeEventListener = function (this: EventTarget, type, fn, options) {
      if ((this === window || this === document) && fn) listeners.delete(keyOf(this, type, fn, options));
      return baseRemove.call(this, type, fn, options);
    };
    const urls = new Map<string, string>();
    const baseCreate = URL.createObjectURL;
    const baseRevoke = URL.revokeObjectURL;
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = baseCreate(obj);
      urls.set(url, where());
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      urls.delete(url);
      baseRevoke(url);
    };
    const topics = new Map<string, number>();
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === "string" && this.url.includes("/realtime/v1/")) {
        try {
          const m = JSON.parse(data) as unknown;
          const [topic, event] = Array.isArray(m)
            ? [m[2] as string, m[3] as string]
            : [(m as { topic: string }).topic, (m as { event: string }).event];
          if (event === "phx_join") topics.set(topic, (topics.get(topic) ?? 0) + 1);
          else if (event === "phx_leave") {
            const n = (topics.get(topic) ?? 0) - 1;
            if (n <= 0) topics.delete(topic);
            else topics.set(topic, n);
          }
        } catch {
          // not a message of the protocol's
        }
      }
      return send.call(this, data);
    };
    let pending = 0;
    const baseFetch = window.fetch;
    window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
      pending++;
      const answer = baseFetch.apply(this, args);
      const done = () => {
        pending--;
      };
      answer.then(done, done);
      return answer;
    } as typeof fetch;
    (window as unknown as { __held: () => Held }).__held = () => ({
      intervals: [...intervals.values()].sort(),
      timeouts: [...timeouts.values()]
        // A chain re-armed within the second is a retry that ends by itself within seconds (the
        // sign-in's hand-over to the attribution platform tries 40 times in 20 s), and would be
        // there or gone by when each screen is reached.
        .filter((t) => t.chain && t.ms >= 1000)
        .map((t) => `${t.ms}ms ${t.at}`)
        .sort(),
      frameLoops: [...frames.values()]
        .filter((f) => f.chain)
        .map((f) => f.at)
        .sort(),
      broadcastChannels: [...broadcasts.values()].sort(),
      listeners: [...listeners.values()].sort(),
      objectUrls: [...urls.values()].sort(),
      topics: [...topics.entries()].map(([t, n]) => (n > 1 ? `${t} x${n}` : t)).sort(),
      pendingFetches: pending,
      dialogs: document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length,
      focusGuards: document.querySelectorAll("[data-radix-focus-guard]").length,
      hiddenFromReaders: [...document.body.children].filter((e) => e.getAttribute("aria-hidden") === "true").length,
      bodyPointerEvents: document.body.style.pointerEvents,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __held: () => Held }).__held());
}

/**
 * Moves the page to `path` in the app, as a link inside it does (no reload), and waits for it
 * there, or at `landsAt` for an address the app leads on from.
 */
export async function go(page: Page, path: string, landsAt = path): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState(null, "", p);
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }, path);
  await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe(landsAt.split("?")[0]);
}
