// A warning in the main window when the host's extension bridge could not start
// (its port is fixed for the browser extensions, and another program holds it):
// the host's own text says why, until the user dismisses it. Nothing shows in a
// browser, in the overlay windows or while the bridge listens.

import { TriangleAlert, X } from "lucide-react";
import { useEffect, useState } from "react";
import type { MurelloBridge } from "../../contract/bridge";
import { bridge as pageBridge } from "./detect";
import { inOverlayWindow } from "./overlayWindows";

export function ExtensionBridgeNotice({ bridge = pageBridge }: { bridge?: MurelloBridge | null }) {
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    const ask = bridge?.notices?.extensionBridgeStatus;
    if (!ask || inOverlayWindow()) return;
    let live = true;
    ask()
      .then((status) => {
        if (live && status && !status.listening && status.message) setMessage(status.message);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge]);

  if (!message) return null;
  return (
    <div
      role="alert"
      data-testid="extension-bridge-notice"
      className="fixed bottom-4 left-4 z-[2147483000] flex w-96 items-start gap-2 rounded-xl bg-amber-950/95 px-4 py-3 text-amber-50 shadow-lg"
    >
      <TriangleAlert size={16} aria-hidden className="mt-0.5 shrink-0 text-amber-300" />
      <div className="flex-1 text-sm">{message}</div>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={() => setMessage(null)}
        className="rounded p-1 text-amber-200 hover:bg-white/10"
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
