// The bridge: installs `murello`, `murello_authstore` and `murello_internal` into a
// window before the UI's code runs, on top of whatever message passing the shell
// offers (`BridgeIpc`). This file runs in the page: it must stay free of runtime
// imports (type imports only), because the web shell serves it as one script.

import type { DesktopBridgeGlobals, MurelloAuthStore, MurelloBridge, MurelloInternal } from "../contract/bridge";
import type { CaptureError, CaptureStartResult } from "../contract/capture";
import type {
  BroadcastChannel,
  BroadcastPayload,
  MessageChannel,
  MessagePayload,
  RedispatchedChannel,
  RequestAnswer,
  RequestChannel,
  RequestPayload,
  SyncAnswer,
  SyncChannel,
} from "../contract/channels";
import type { AuthStoreSnapshot, ClientEventReport, HostPlatform, LogEmit } from "../contract/host";

/** The message passing a shell gives the page. */
export interface BridgeIpc {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  sendSync(channel: string): unknown;
  /** Adds a listener for a broadcast; returns a function that removes it. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeOptions {
  platform: HostPlatform;
}

interface BridgeTarget {
  dispatchEvent(event: Event): boolean;
  console?: { error(...args: unknown[]): void };
  CustomEvent?: typeof CustomEvent;
}

/** The broadcasts turned into window events of the same name. */
const REDISPATCHED: RedispatchedChannel[] = [
  "murello:capture:generate-summary",
  "murello:capture:refine",
  "murello:capture:finalize",
  "murello:capture:incremental-process",
  "murello:capture:request-start",
  "assets:progress",
  "whisper:mac-pack-progress",
  "murello:dictate:levels",
  "murello:dictate:mode",
  "murello:dictate:backdrop",
  "murello:email:ingest",
  "murello:auth:deep-link",
  "murello:shell:notice",
];

/** Builds the three bridge objects over `ipc`, and wires the re-dispatched window events into `target`. */
export function createBridge(ipc: BridgeIpc, options: BridgeOptions, target: BridgeTarget): DesktopBridgeGlobals {
  const invoke = <C extends RequestChannel>(channel: C, payload?: RequestPayload<C>) =>
    ipc.invoke(channel, payload) as Promise<RequestAnswer<C>>;
  const send = <C extends MessageChannel>(channel: C, payload?: MessagePayload<C>) => ipc.send(channel, payload);
  const sendSync = <C extends SyncChannel>(channel: C) => ipc.sendSync(channel) as SyncAnswer<C>;
  /** A call whose answer nobody awaits: a failure must not surface as an unhandled rejection. */
  const fire = <C extends RequestChannel>(channel: C, payload?: RequestPayload<C>) => {
    invoke(channel, payload).catch(() => {});
  };
  const printError = (text: string, err: unknown) => {
    try {
      target.console?.error(text, err);
    } catch {
      // nothing left to tell
    }
  };

  /** One handler set per channel, one channel listener calling each handler in turn. */
  const subscriberSet = <C extends BroadcastChannel>(channel: C, failureText: string) => {
    const handlers = new Set<(payload: BroadcastPayload<C>) => void>();
    ipc.on(channel, (payload) => {
      for (const handler of Array.from(handlers)) {
        try {
          handler(payload as BroadcastPayload<C>);
        } catch (err) {
          printError(failureText, err);
        }
      }
    });
    return (handler: (payload: BroadcastPayload<C>) => void) => {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    };
  };

  /** One channel listener per handler, called without arguments. */
  const plainSubscription = (channel: BroadcastChannel) => (handler: () => void) => ipc.on(channel, () => handler());

  const onCaptureStatus = subscriberSet("murello:capture:status", "[murello] status subscriber threw");
  const onUpdateStatus = subscriberSet("murello:update:status", "[murello] update subscriber threw");
  const onUpdateInstalled = subscriberSet("murello:update:installed", "[murello] update-installed subscriber threw");
  const onMaximized = subscriberSet("murello:window:maximized", "[murello] maximized subscriber threw");

  const Custom = target.CustomEvent ?? (globalThis as { CustomEvent?: typeof CustomEvent }).CustomEvent;
  for (const channel of REDISPATCHED) {
    ipc.on(channel, (payload) => {
      const detail = channel === "murello:auth:deep-link" ? { url: payload } : payload;
      try {
        if (Custom) target.dispatchEvent(new Custom(channel, { detail }));
      } catch (err) {
        printError(`[murello] ${channel} listener threw`, err);
      }
    });
  }

  const app: MurelloBridge["app"] = {
    rendererReady: () => send("murello:renderer:ready"),
    takePendingDeepLink: () => invoke("murello:deeplink:take-pending"),
    version: "0.0.0",
    platform: options.platform,
    open: (url) => invoke("murello:app:open", url),
  };
  // The meta request never fails the bridge's load; a failure keeps "0.0.0".
  try {
    invoke("murello:app:meta").then(
      (meta) => {
        if (meta && typeof meta.version === "string") app.version = meta.version;
      },
      () => {},
    );
  } catch {
    // keep "0.0.0"
  }

  const captureFailed = (err: unknown): CaptureStartResult => {
    const message = err instanceof Error && err.message ? err.message : "IPC failed";
    const error: CaptureError = { code: "CAPTURE_FAILED", message, fatal: false };
    return { ok: false, error };
  };

  const murello: MurelloBridge = {
    windowControls: {
      minimize: () => fire("murello:window:minimize"),
      maximizeToggle: () => invoke("murello:window:maximize-toggle"),
      close: () => fire("murello:window:close"),
      isMaximized: () => invoke("murello:window:is-maximized"),
      onMaximizedChange: onMaximized,
    },
    capture: {
      start: async (request) => {
        try {
          const answer = await invoke("murello:capture:start", request);
          return answer ?? captureFailed(undefined);
        } catch (err) {
          return captureFailed(err);
        }
      },
      stop: () => invoke("murello:capture:stop"),
      getStatus: () => invoke("murello:capture:status"),
      ackFinalize: (meetingId, ok) => send("murello:capture:finalize-ack", { meetingId, ok: ok ?? true }),
      onStatus: onCaptureStatus,
    },
    meetings: {
      setUpcoming: async (request) => {
        try {
          return await invoke("murello:upcoming-meetings", request);
        } catch {
          return { ok: false };
        }
      },
    },
    app,
    update: {
      getStatus: () => invoke("murello:update:status"),
      onStatus: onUpdateStatus,
      onInstalled: onUpdateInstalled,
      install: () => invoke("murello:update:install"),
    },
    dictate: {
      getPrefs: () => invoke("murello:dictate:get-prefs"),
      setPrefs: (prefs) => invoke("murello:dictate:set-prefs", prefs),
      stop: () => invoke("murello:dictate:stop"),
      cancel: () => invoke("murello:dictate:cancel"),
      cardState: () => invoke("murello:dictate:card-state"),
      drag: (move) => send("murello:dictate:drag", move),
    },
    transcribeApps: {
      getPrefs: () => invoke("murello:transcribeApps:get-prefs"),
      setPrefs: (prefs) => invoke("murello:transcribeApps:set-prefs", prefs),
      getKnownApps: () => invoke("murello:transcribeApps:get-known-apps"),
    },
    whisper: {
      macStatus: () => invoke("murello:whisper:mac-status"),
      winStatus: () => invoke("murello:whisper:win-status"),
      macDownload: () => invoke("murello:whisper:mac-download"),
      macDelete: () => invoke("murello:whisper:mac-delete"),
    },
    printHtml: (html) => invoke("murello:print:html", { html }),
    badge: { set: (count) => fire("murello:badge:set", count) },
    notify: (request) => fire("murello:notify", request),
    notices: {
      click: (id) => send("murello:shell:notice-click", { id }),
      extensionBridgeStatus: async () => {
        try {
          return (await invoke("murello:extension-bridge:status")) ?? null;
        } catch {
          return null;
        }
      },
    },
    permissions: {
      status: () => invoke("murello:permissions:status"),
      request: (kind) => invoke("murello:permissions:request", kind),
      relaunch: () => invoke("murello:app:relaunch"),
      requestAll: () => invoke("murello:permissions:request-all"),
    },
    power: {
      onSuspend: plainSubscription("murello:power:suspend"),
      onResume: plainSubscription("murello:power:resume"),
    },
  };

  let snapshot: AuthStoreSnapshot = {};
  try {
    const answer = sendSync("murello:authstore:snapshot");
    if (answer && typeof answer === "object" && !Array.isArray(answer)) snapshot = answer;
  } catch {
    // An unanswered snapshot means signed out.
  }
  const murello_authstore: MurelloAuthStore = {
    snapshot,
    set: (key, value) => fire("murello:authstore:set", { key, value }),
    remove: (key) => fire("murello:authstore:remove", key),
    onChanged: subscriberSet("murello:authstore:changed", "[murello] auth-store subscriber threw"),
  };

  const murello_internal: MurelloInternal = {
    configureSupabase: (config) => invoke("murello:capture:configure-supabase", config),
    log: (entry: LogEmit) => send("murello:log:emit", entry),
    reportEvent: (report: ClientEventReport) => send("murello:event:report", report),
    getLogSnapshot: () => invoke("murello:log:snapshot"),
    getLogPaths: () => invoke("murello:log:paths"),
    revealLogFile: () => invoke("murello:log:reveal"),
    onOpenLogViewer: plainSubscription("murello:log:open-viewer"),
  };

  return { murello, murello_authstore, murello_internal };
}

/** Installs the bridge objects as read-only globals of `target` (the page's window). */
export function installBridge(
  target: BridgeTarget & Record<string, unknown>,
  ipc: BridgeIpc,
  options: BridgeOptions,
): DesktopBridgeGlobals {
  const globals = createBridge(ipc, options, target);
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value: Object.freeze(value), enumerable: true, configurable: false });
  }
  return globals;
}
