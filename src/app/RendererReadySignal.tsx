// Tells the host that the page has mounted (its black-window watchdog waits for
// this). Draws nothing. It stands beside the application inside the error
// boundary, so a failing first render sends no signal.

import { useEffect, useRef } from "react";
import { bridge } from "@/desktop/detect";
import type { MurelloBridge } from "../../contract/bridge";

export function RendererReadySignal({ app = bridge?.app }: { app?: Pick<MurelloBridge["app"], "rendererReady"> }) {
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    try {
      app?.rendererReady();
    } catch {
      // ignored
    }
  }, [app]);
  return null;
}
