// Reads the macOS permission status from the desktop host while a screen that
// needs it is mounted: at once, then at a fixed interval. Elsewhere (Windows, a
// browser, a bridge without the status call) it never reads and yields null.

import { useCallback, useEffect, useRef, useState } from "react";
import { desktopApp } from "@/desktop/detect";
import { getPermissionsBridge, type PermissionFlags, type PermissionsBridge, permissionFlags } from "./permissions";

export const GATE_POLL_MS = 1_000;
export const STATUS_POLL_MS = 2_000;

/** The permissions group when the app runs on macOS and can read the status; else null. */
export function macPermissionsBridge(): PermissionsBridge | null {
  if (desktopApp?.platform !== "darwin") return null;
  const perms = getPermissionsBridge();
  return perms && typeof perms.status === "function" ? perms : null;
}

const same = (a: PermissionFlags | null, b: PermissionFlags) =>
  a !== null && a.microphone === b.microphone && a.screen === b.screen && a.accessibility === b.accessibility;

export interface PermissionPolling {
  /** Null until the first supported status arrived. */
  flags: PermissionFlags | null;
  /** Reads the status once more now. */
  refresh(): Promise<void>;
}

export function usePermissionPolling(intervalMs: number): PermissionPolling {
  const [perms] = useState(macPermissionsBridge);
  const [flags, setFlags] = useState<PermissionFlags | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    if (!perms) return;
    try {
      const next = permissionFlags(await perms.status());
      // An unsupported answer leaves the last flags; the last read wins.
      if (next && mounted.current) setFlags((prev) => (same(prev, next) ? prev : next));
    } catch {
      // a failed read changes nothing; the next one follows
    }
  }, [perms]);

  useEffect(() => {
    mounted.current = true;
    if (!perms) return;
    void refresh();
    const timer = setInterval(() => void refresh(), intervalMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [perms, refresh, intervalMs]);

  return { flags, refresh };
}

/** The three flags, read every 2 seconds on macOS; null elsewhere or until known. */
export function usePermissionStatus(): PermissionFlags | null {
  return usePermissionPolling(STATUS_POLL_MS).flags;
}
