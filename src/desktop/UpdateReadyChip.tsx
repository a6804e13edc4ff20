// Header chip shown while a downloaded update waits: a click restarts into it.

import { RefreshCw } from "lucide-react";
import type { MurelloBridge } from "../../contract/bridge";
import { Tooltip, TooltipContent, TooltipTrigger } from "@/kit/tooltip";
import { bridge as pageBridge } from "./detect";
import { useDesktopUpdate } from "./useDesktopUpdate";

/**
 * Holds no state of its own: the hook follows the host's update status, and each change renders
 * the chip again. The bridge prop defaults to the page's own, which is null in a browser.
 */
export function UpdateReadyChip({ bridge = pageBridge }: { bridge?: MurelloBridge | null }) {
  const { status, install } = useDesktopUpdate(bridge);
  // Also covers a null status, before the first answer or in a browser, so the tooltip below can
  // read status.next.
  if (status?.state !== "ready") return null;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <button
          type="button"
          onClick={install}
          className="inline-flex items-center gap-1.5 rounded-full border border-white/15 bg-white/10 px-3 py-1 text-xs font-medium text-white hover:bg-white/15"
        >
          <RefreshCw size={14} aria-hidden />
          Restart to update
        </button>
      </TooltipTrigger>
      <TooltipContent>{`Update v${status.next ?? ""} ready · restart to apply`}</TooltipContent>
    </Tooltip>
  );
}
