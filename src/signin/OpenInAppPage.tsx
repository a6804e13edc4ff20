// `/open?to=<path>`: hands an in-app path from the browser to the desktop app,
// with a way to carry on in the browser instead.

import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { isDesktop } from "@/desktop/detect";
import { Button } from "@/kit/button";
import { assignLocation, openInAppTarget } from "./links";
import { glossyAccentStyle } from "./parts";

/**
 * How long the "Opening" text stands before it changes; the button works from the start.
 */
export const OPEN_FALLBACK_MS = 2_500;

export function OpenInAppPage({
  desktop = isDesktop,
  assign = assignLocation,
}: {
  desktop?: boolean;
  assign?: (url: string) => void;
}) {
  const location = useLocation();
  const navigate = useNavigate();
  // Worked out once at mount, so a later change of the query does not alter the target or fire the
  // effect again.
  const [target] = useState(() => openInAppTarget(new URLSearchParams(location.search).get("to")));
  const [slow, setSlow] = useState(false);

  useEffect(() => {
    if (desktop) {
      // Replacing the entry keeps Back from returning to this page, which would only forward
      // again.
      navigate(target, { replace: true });
      return;
    }
    assign(`quorvane://open?to=${encodeURIComponent(target)}`);
    const timer = setTimeout(() => setSlow(true), OPEN_FALLBACK_MS);
    // Without this the timer would still fire after the user has gone on in the browser.
    return () => clearTimeout(timer);
  }, [desktop, target, navigate, assign]);

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-4 p-8 text-center">
      <p className="text-muted-foreground">{slow ? "Open in your browser instead" : "Opening Quorvane…"}</p>
      <Button type="button" style={glossyAccentStyle} onClick={() => navigate(target, { replace: true })}>
        Continue in browser
      </Button>
    </main>
  );
}
