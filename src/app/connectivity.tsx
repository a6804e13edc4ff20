// Tracks whether the network is reachable, covers the screen while offline,
// tells the user when the connection goes and comes back, and marks every cached
// query stale when it returns (the query cache never refetches on reconnect).

import { useQueryClient } from "@tanstack/react-query";
import { RefreshCw, Wifi, WifiOff } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { appConfig } from "@/config";
import { inOverlayWindow } from "@/desktop/overlayWindows";
import { Button } from "@/kit/button";
import { withToasts } from "./lazyToast";

export type Probe = () => Promise<boolean>;

export interface OnlineStatusOptions {
  probe?: Probe;
  /** Consecutive failed probes that make the status offline. */
  threshold?: number;
  /** Re-probe interval while offline, in milliseconds. */
  intervalMs?: number;
}

export const PROBE_TIMEOUT_MS = 5_000;

/** Any answer of the backend's auth health endpoint means the network is usable. */
export const backendProbe: Probe = async () => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`${appConfig.supabaseUrl}/auth/v1/health`, {
      headers: { apikey: appConfig.supabaseAnonKey },
      cache: "no-store",
      signal: controller.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
};

function browserOnline(): boolean {
  return typeof navigator === "undefined" || typeof navigator.onLine !== "boolean" ? true : navigator.onLine;
}

export function useOnlineStatus({ probe = backendProbe, threshold = 2, intervalMs = 5_000 }: OnlineStatusOptions = {}) {
  const [online, setOnline] = useState(browserOnline);
  const failures = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelled = useRef(false);
  // Counts the browser's "offline" events and the re-probe loops started, so that a probe or a
  // loop begun before the latest drop cannot undo it when it answers late.
  const drops = useRef(0);
  const loop = useRef(0);
  const probeRef = useRef(probe);
  probeRef.current = probe;

  const runProbe = useCallback(async (): Promise<boolean> => {
    const since = drops.current;
    let ok = false;
    try {
      ok = await probeRef.current();
    } catch {
      ok = false;
    }
    if (cancelled.current) return ok;
    // The connection dropped again while this probe was out: its answer is older news.
    if (drops.current !== since) return false;
    if (ok) {
      failures.current = 0;
      setOnline(true);
    } else {
      failures.current += 1;
      if (failures.current >= threshold) setOnline(false);
    }
    return ok;
  }, [threshold]);

  const stopLoop = useCallback(() => {
    loop.current += 1;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const startLoop = useCallback(() => {
    stopLoop();
    const id = loop.current;
    const tick = () => {
      timer.current = setTimeout(async () => {
        timer.current = null;
        const ok = await runProbe();
        // A loop stopped or replaced while its probe was out ends here.
        if (!ok && !cancelled.current && loop.current === id) tick();
      }, intervalMs);
    };
    tick();
  }, [intervalMs, runProbe, stopLoop]);

  useEffect(() => {
    cancelled.current = false;
    const goOffline = () => {
      drops.current += 1;
      failures.current = threshold;
      setOnline(false);
      startLoop();
    };
    const onOnline = async () => {
      const ok = await runProbe();
      if (cancelled.current) return;
      if (ok) stopLoop();
      else startLoop();
    };
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", goOffline);
    if (!browserOnline()) goOffline();
    return () => {
      cancelled.current = true;
      stopLoop();
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", goOffline);
    };
  }, [runProbe, startLoop, stopLoop, threshold]);

  return { online, recheck: runProbe };
}

export const RETRY_SETTLE_MS = 600;

/**
 * The key the connection's toasts share: "Back online" takes the place of a "You're offline" still
 * shown (and the other way round when the network flaps), so no toast tells of a state that is over.
 */
export const CONNECTIVITY_TOAST_ID = "connectivity";

export const OFFLINE_TITLE = "You're offline";
export const OFFLINE_TEXT =
  "Quorvane can't reach the internet right now. We'll reconnect automatically as soon as you're back online.";

// The modal form of the screen (./offlineModal) is fetched once the app is up, while the network is
// still there, and kept; until it is here the screen is drawn as a plain covering layer.
type ModalScreen = typeof import("./offlineModal").ModalOfflineScreen;
let modalScreen: ModalScreen | null = null;
let modalLoad: Promise<ModalScreen | null> | null = null;

export function preloadOfflineScreen(): Promise<ModalScreen | null> {
  modalLoad ??= import("./offlineModal").then(
    (m) => {
      modalScreen = m.ModalOfflineScreen;
      return modalScreen;
    },
    () => {
      // Tried again on the next call (say, once the network is back).
      modalLoad = null;
      return null;
    },
  );
  return modalLoad;
}

export function OfflineScreen({ onRetry }: { onRetry: () => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [Modal, setModal] = useState<ModalScreen | null>(() => modalScreen);
  useEffect(() => {
    if (Modal) return;
    let live = true;
    void preloadOfflineScreen().then((screen) => {
      if (live && screen) setModal(() => screen);
    });
    return () => {
      live = false;
    };
  }, [Modal]);
  const retry = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onRetry();
    } catch {
      // the status shows the outcome
    }
    setTimeout(() => {
      busyRef.current = false;
      setBusy(false);
    }, RETRY_SETTLE_MS);
  };
  if (Modal) return <Modal busy={busy} onRetry={() => void retry()} />;
  return (
    <div
      role="alertdialog"
      aria-labelledby="qv-offline-title"
      className="fixed inset-0 z-[2147483000] flex flex-col items-center justify-center gap-4 bg-background p-8 text-center"
    >
      <div className="flex size-16 items-center justify-center rounded-full bg-muted">
        <WifiOff className="size-7 text-red-600" aria-hidden="true" />
      </div>
      <h1 id="qv-offline-title" className="text-xl font-semibold">
        {OFFLINE_TITLE}
      </h1>
      <p className="max-w-sm text-muted-foreground">{OFFLINE_TEXT}</p>
      <Button type="button" variant="outline" onClick={() => void retry()} disabled={busy}>
        <RefreshCw className={busy ? "animate-spin" : undefined} aria-hidden="true" />
        {busy ? "Checking…" : "Retry"}
      </Button>
    </div>
  );
}

export function ConnectivityGate({ children, ...options }: { children: ReactNode } & OnlineStatusOptions) {
  const { online, recheck } = useOnlineStatus(options);
  const queryClient = useQueryClient();
  const beenOffline = useRef(false);
  const first = useRef(true);
  // The host's small overlay windows (the capture pill, the dictation card) are never covered: a
  // capture runs on the machine while offline, and the pill's Stop must stay within reach.
  const [overlay] = useState(() => inOverlayWindow());
  useEffect(() => {
    if (overlay) return;
    // Fetched once the page is first idle (a second on at the latest), so that it neither competes
    // with the first screen's own loads nor arrives later, while the user works.
    const preload = () => void preloadOfflineScreen();
    if (typeof window.requestIdleCallback === "function") {
      const idle = window.requestIdleCallback(preload, { timeout: 1_000 });
      return () => window.cancelIdleCallback(idle);
    }
    const timer = setTimeout(preload, 1_000);
    return () => clearTimeout(timer);
  }, [overlay]);

  useEffect(() => {
    const isFirst = first.current;
    first.current = false;
    if (online) {
      if (!beenOffline.current) return;
      beenOffline.current = false;
      if (overlay) {
        void queryClient.invalidateQueries();
        return;
      }
      withToasts(({ toast }) =>
        toast.success("Back online", {
          id: CONNECTIVITY_TOAST_ID,
          description: undefined,
          icon: <Wifi className="size-4 text-green-600" aria-hidden="true" />,
          className: "text-green-700",
        }),
      );
      void queryClient.invalidateQueries();
      return;
    }
    beenOffline.current = true;
    if (!isFirst && !overlay) {
      withToasts(({ toast }) =>
        toast.error("You're offline", {
          id: CONNECTIVITY_TOAST_ID,
          description: "We'll reconnect automatically when you're back.",
          icon: <WifiOff className="size-4 text-red-600" aria-hidden="true" />,
          className: "text-red-700",
        }),
      );
    }
  }, [online, queryClient, overlay]);

  return (
    <>
      {children}
      {!online && !overlay && <OfflineScreen onRetry={recheck} />}
    </>
  );
}
