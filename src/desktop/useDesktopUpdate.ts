// The desktop app's update state as the UI reads it: the last status the host
// reported, the "just updated" notice of this launch, and the install request.
// In a browser every value stays empty and install does nothing.

import { useCallback, useEffect, useState } from "react";
import type { MurelloBridge } from "../../contract/bridge";
import type { UpdateInstalled, UpdateStatus } from "../../contract/host";
import { bridge as pageBridge } from "./detect";

export interface DesktopUpdate {
  status: UpdateStatus | null;
  install: () => void;
  justUpdated: UpdateInstalled | null;
  dismissJustUpdated: () => void;
}

export function useDesktopUpdate(bridge: MurelloBridge | null = pageBridge): DesktopUpdate {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [justUpdated, setJustUpdated] = useState<UpdateInstalled | null>(null);
  const update = bridge?.update ?? null;

  useEffect(() => {
    if (!update) return;
    let live = true;
    update
      .getStatus()
      .then((s) => {
        // A pushed status may already have arrived; the first answer must not replace a newer one.
        if (live) setStatus((current) => current ?? s);
      })
      .catch(() => {});
    const offStatus = update.onStatus((s) => {
      if (live) setStatus(s);
    });
    const offInstalled = update.onInstalled((info) => {
      if (live) setJustUpdated(info);
    });
    return () => {
      live = false;
      offStatus();
      offInstalled();
    };
  }, [update]);

  const install = useCallback(() => {
    if (!update) return;
    update.install().catch(() => {});
  }, [update]);

  const dismissJustUpdated = useCallback(() => setJustUpdated(null), []);

  return { status, install, justUpdated, dismissJustUpdated };
}
