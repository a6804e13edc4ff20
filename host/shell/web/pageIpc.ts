// The page side of the web shell's channels: request/reply, one-way messages and
// broadcasts over one websocket to the host, plus the values the host inlined
// into the served script (auth-store snapshot, app meta, platform, secret). Runs
// in the page and is served as part of one script: no runtime imports.

import type { BroadcastChannel, MessageChannel, RequestChannel } from "../../../contract/channels";
import type { ShellNotice } from "../../../contract/notices";
import type { BridgeIpc } from "../../bridge";

/** What the host inlines into the bridge script for one page load. */
export interface PageConfig {
  /** Websocket address of the host's channels. */
  socketUrl: string;
  /** This window's secret for the launch; presented as a websocket subprotocol. */
  secret: string;
  windowId: number;
  platform: "darwin" | "win32";
  /** Answers of the synchronous requests, keyed by channel. */
  sync: Record<string, unknown>;
  /** Answers the host gave ahead of time (the app meta), keyed by channel. */
  preanswered: Record<string, unknown>;
  /** Accelerators the host registered; the page turns matching key presses into shortcut messages. */
  shortcuts: string[];
}

/** Host-to-page frames. */
export type HostFrame =
  | { t: "res"; id: number; ok: true; v?: unknown }
  | { t: "res"; id: number; ok: false; e: string }
  | { t: "ev"; ch: string; p?: unknown }
  | { t: "ctl"; op: "navigate"; hash: string }
  | { t: "ctl"; op: "badge"; count: number }
  | { t: "ctl"; op: "print"; html: string }
  | { t: "ctl"; op: "shortcuts"; list: string[] };

/** Page-to-host frames. */
export type PageFrame =
  | { t: "req"; id: number; ch: string; p?: unknown }
  | { t: "msg"; ch: string; p?: unknown }
  | { t: "key"; accel: string }
  | { t: "activity" }
  | { t: "hello"; loadId: string };

export const SOCKET_PATH = "/__qv/ipc";
export const SOCKET_PROTOCOL = "qv-ipc";
export const SECRET_PROTOCOL_PREFIX = "qv-secret.";

interface PageWindow {
  WebSocket: typeof WebSocket;
  location: { hash: string; reload(): void };
  document: Document;
  navigator: Navigator;
  addEventListener(type: string, listener: (event: any) => void, options?: unknown): void;
  Notification?: {
    permission: string;
    new (title: string, options?: { body?: string; tag?: string }): { onclick: (() => void) | null };
  };
  focus?(): void;
  console: Console;
}

const MAX_RECONNECTS = 20;
const SHELL_NOTICE = "murello:shell:notice" satisfies BroadcastChannel;
const SHELL_NOTICE_CLICK = "murello:shell:notice-click" satisfies MessageChannel;

/**
 * The accelerator text of a key press, in the host's form ("CommandOrControl+Shift+L"). Letters,
 * digits and Space are named by the key's place, as accelerators name them: Shift+1 types "!" and
 * Space types " ".
 */
export function acceleratorOf(event: {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}): string {
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push("CommandOrControl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  const code = event.code ?? "";
  if (/^Key[A-Z]$/.test(code)) parts.push(code.slice(3));
  else if (/^Digit[0-9]$/.test(code)) parts.push(code.slice(5));
  else if (code === "Space") parts.push("Space");
  else parts.push(event.key.length === 1 ? event.key.toUpperCase() : event.key);
  return parts.join("+");
}

/** The most frames kept for the host while its channel is down; the oldest go first past it. */
export const MAX_QUEUED_FRAMES = 500;
const AUTH_STORE_WRITES: readonly string[] = [
  "murello:authstore:set",
  "murello:authstore:remove",
] satisfies RequestChannel[];

/** A frame waiting for the channel, with what tells it apart from the frames it may replace. */
interface QueuedFrame {
  text: string;
  /** The request's id, for a request. */
  id?: number;
  /** The auth-store key a write is for: a later write of the same key replaces this one. */
  authKey?: string;
}

export function createPageIpc(
  win: PageWindow,
  config: PageConfig,
  { maxReconnects = MAX_RECONNECTS }: { maxReconnects?: number } = {},
): BridgeIpc {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Requests not yet answered; `sent` tells those on the wire from those still queued.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; sent: boolean }>();
  const queue: QueuedFrame[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let reconnects = 0;
  let gaveUp = false;
  let overflowLogged = false;
  const loadId = Math.random().toString(36).slice(2);

  const flush = () => {
    while (socket && socket.readyState === 1 && queue.length) {
      const frame = queue.shift()!;
      if (frame.id !== undefined) {
        const call = pending.get(frame.id);
        if (call) call.sent = true;
      }
      socket.send(frame.text);
    }
    if (!queue.length) overflowLogged = false;
  };

  /** Takes a frame out of the queue unsent; a request among them fails with `reason`. */
  const unqueue = (index: number, reason: string) => {
    const [frame] = queue.splice(index, 1);
    if (frame.id === undefined) return;
    const call = pending.get(frame.id);
    pending.delete(frame.id);
    call?.reject(new Error(reason));
  };

  const authKeyOf = (frame: PageFrame): string | undefined => {
    if (frame.t !== "req" || !AUTH_STORE_WRITES.includes(frame.ch)) return undefined;
    const key = frame.ch === "murello:authstore:set" ? (frame.p as { key?: unknown } | undefined)?.key : frame.p;
    return typeof key === "string" ? key : undefined;
  };

  const post = (frame: PageFrame) => {
    if (gaveUp) {
      if (frame.t === "req") {
        const call = pending.get(frame.id);
        pending.delete(frame.id);
        call?.reject(new Error("host connection closed"));
      }
      return;
    }
    const queued: QueuedFrame = { text: JSON.stringify(frame) };
    if (frame.t === "req") queued.id = frame.id;
    queued.authKey = authKeyOf(frame);
    // While the host is away only the last write of a key of the auth store counts.
    if (queued.authKey !== undefined) {
      for (let i = queue.length - 1; i >= 0; i--) {
        if (queue[i].authKey === queued.authKey) unqueue(i, "replaced by a later write");
      }
    }
    queue.push(queued);
    if (queue.length > MAX_QUEUED_FRAMES) {
      // Auth-store writes are the session the next start restores: they are the last to go.
      const oldest = queue.findIndex((f) => f.authKey === undefined);
      unqueue(oldest === -1 ? 0 : oldest, "host connection closed");
      if (!overflowLogged) {
        overflowLogged = true;
        win.console.warn(`[murello] host channel down: more than ${MAX_QUEUED_FRAMES} frames waiting, oldest dropped`);
      }
    }
    flush();
  };

  // The host's list as of this page load, replaced whenever the host registers another accelerator.
  let shortcuts = config.shortcuts;

  const control = (frame: Extract<HostFrame, { t: "ctl" }>) => {
    if (frame.op === "navigate") {
      win.location.hash = frame.hash;
    } else if (frame.op === "badge") {
      const nav = win.navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      const done = frame.count > 0 ? nav.setAppBadge?.(frame.count) : nav.clearAppBadge?.();
      done?.catch(() => {});
    } else if (frame.op === "shortcuts") {
      if (Array.isArray(frame.list)) shortcuts = frame.list.filter((a) => typeof a === "string");
    } else if (frame.op === "print") {
      const frameEl = win.document.createElement("iframe");
      frameEl.style.display = "none";
      // The document to print runs nothing of its own: no scripts, forms, pop-ups or navigation of
      // this page. Same origin lets this page call the frame's print(); modals lets print() show.
      frameEl.setAttribute("sandbox", "allow-same-origin allow-modals");
      frameEl.srcdoc = frame.html;
      frameEl.onload = () => {
        frameEl.contentWindow?.print();
        setTimeout(() => frameEl.remove(), 1000);
      };
      win.document.body.appendChild(frameEl);
    }
  };

  // A relayed notification also becomes the browser's own notification where the page may show one;
  // clicking it does what clicking the in-page notice does.
  const systemNotification = (notice: ShellNotice) => {
    const N = win.Notification;
    if (N?.permission !== "granted") return;
    const shown = new N(notice.title, { body: notice.body, tag: `qv-notice-${notice.id}` });
    if (!notice.clickable) return;
    shown.onclick = () => {
      win.focus?.();
      post({ t: "msg", ch: SHELL_NOTICE_CLICK, p: { id: notice.id } });
    };
  };

  const onFrame = (text: string) => {
    let frame: HostFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.t === "res") {
      const call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.v);
      else call.reject(new Error(frame.e));
    } else if (frame.t === "ev") {
      if (frame.ch === SHELL_NOTICE) {
        try {
          systemNotification(frame.p as ShellNotice);
        } catch (err) {
          win.console.warn("[murello] system notification failed", err);
        }
      }
      const set = listeners.get(frame.ch);
      if (set) for (const listener of Array.from(set)) listener(frame.p);
    } else if (frame.t === "ctl") {
      try {
        control(frame);
      } catch (err) {
        win.console.warn("[murello] host control failed", err);
      }
    }
  };

  const connect = () => {
    const ws = new win.WebSocket(config.socketUrl, [SOCKET_PROTOCOL, SECRET_PROTOCOL_PREFIX + config.secret]);
    socket = ws;
    ws.onopen = () => {
      reconnects = 0;
      ws.send(JSON.stringify({ t: "hello", loadId } satisfies PageFrame));
      flush();
    };
    ws.onmessage = (event) => onFrame(String(event.data));
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      // A request already on the wire may or may not have been handled: it fails rather than
      // going out twice. Frames still queued go out, in order, once the channel is back.
      for (const [id, call] of pending) {
        if (!call.sent) continue;
        pending.delete(id);
        call.reject(new Error("host connection closed"));
      }
      if (reconnects++ < maxReconnects) {
        setTimeout(connect, Math.min(5000, 250 * reconnects));
        return;
      }
      gaveUp = true;
      win.console.warn(`[murello] host channel gone: ${queue.length} waiting frames and any later ones not delivered`);
      while (queue.length) unqueue(0, "host connection closed");
    };
  };
  connect();

  // The user's presence at the machine, for the host's idle time; at most one report per 5 seconds.
  let lastActivity = 0;
  const activity = () => {
    const now = Date.now();
    if (now - lastActivity < 5000) return;
    lastActivity = now;
    post({ t: "activity" });
  };
  for (const type of ["pointerdown", "pointermove", "keydown", "wheel"]) {
    win.addEventListener(type, activity, { passive: true });
  }

  win.addEventListener("keydown", (event: KeyboardEvent) => {
    const accel = acceleratorOf(event);
    if (shortcuts.includes(accel)) {
      event.preventDefault();
      post({ t: "key", accel });
    }
  });

  return {
    invoke(channel, payload) {
      if (Object.hasOwn(config.preanswered, channel)) return Promise.resolve(config.preanswered[channel]);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, sent: false });
        post({ t: "req", id, ch: channel, p: payload });
      });
    },
    send(channel, payload) {
      post({ t: "msg", ch: channel, p: payload });
    },
    sendSync(channel) {
      if (!Object.hasOwn(config.sync, channel)) throw new Error(`no answer for ${channel}`);
      return config.sync[channel];
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}

/** Makes the page see the platform string the simulated platform would show. */
export function applyPlatformString(win: { navigator: Navigator }, platform: "darwin" | "win32"): void {
  const value = platform === "win32" ? "Win32" : "MacIntel";
  try {
    Object.defineProperty(win.navigator, "platform", { get: () => value, configurable: true });
  } catch {
    // a locked navigator keeps its own string
  }
}
