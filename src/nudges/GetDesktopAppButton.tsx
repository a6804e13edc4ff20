// "Get the desktop app" in the workspace header of the web app, for a user whose
// account has never been used from the desktop app. Its popover offers the
// download and waits, polling, until the desktop app connects. The address
// parameter `get-desktop=1` (the product tour's last choice) opens it.

import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { isDesktop } from "@/desktop/detect";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { CtaButton } from "@/kit/CtaButton";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { DESKTOP_OS_LABELS, type DesktopOs, desktopInstallSteps, detectDesktopOs } from "./desktopOs";
import { DesktopConnectionStatus, DesktopInstallSteps, DownloadDesktopButton } from "./DownloadDesktopButton";
import { useDesktopSeen } from "./useDesktopSeen";

/** A thin light ring that turns around the trigger once every 3.2 seconds; still when motion is reduced. */
export const beamRingCss = `
@keyframes qv-beam-turn { to { transform: rotate(360deg); } }
.qv-beam-ring { position: absolute; inset: -2px; border-radius: 9999px; overflow: hidden; pointer-events: none;
  -webkit-mask: linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0);
  -webkit-mask-composite: xor; mask-composite: exclude; padding: 1.5px; }
.qv-beam-ring::before { content: ""; position: absolute; inset: -50%;
  background: conic-gradient(from 0deg, transparent 0deg, rgba(196,167,245,0.9) 60deg, transparent 120deg);
  animation: qv-beam-turn 3.2s linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .qv-beam-ring { opacity: 0.4; }
  .qv-beam-ring::before { animation: none; }
}
`;

export const GET_DESKTOP_PARAM = "get-desktop";

export function GetDesktopAppButton() {
  const { user } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [os, setOs] = useState<DesktopOs>(() => detectDesktopOs());
  const seen = useDesktopSeen(user?.id ?? null, open);

  useEffect(() => {
    const params = new URLSearchParams(location.search);
    if (params.get(GET_DESKTOP_PARAM) !== "1") return;
    params.delete(GET_DESKTOP_PARAM);
    if (!isDesktop) setOpen(true);
    const rest = params.toString();
    navigate({ pathname: location.pathname, search: rest ? `?${rest}` : "" }, { replace: true });
  }, [location.pathname, location.search, navigate]);

  if (isDesktop || !user) return null;
  if (seen !== false && !open) return null;

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <style>{beamRingCss}</style>
      <span className="relative inline-flex rounded-full" data-tour="get-desktop-app">
        <span className="qv-beam-ring" aria-hidden="true" />
        <PopoverTrigger asChild>
          {/* On a phone-sized window only the chip shows (the label stays the button's name), so
              the header's other controls keep their room beside it. */}
          <CtaButton accent="violet" icon="download" motion="none" className="max-sm:pr-1">
            <span className="max-sm:sr-only">Get the desktop app</span>
          </CtaButton>
        </PopoverTrigger>
      </span>
      <PopoverContent align="center" sideOffset={10} collisionPadding={16} className="flex w-80 flex-col gap-3">
        <h2 className="text-base font-semibold">{`Get Quorvane for ${DESKTOP_OS_LABELS[os]}`}</h2>
        <p className="text-sm text-muted-foreground">
          {isFeatureHidden("email")
            ? "Meetings and dictation run in the desktop app."
            : "Meetings, dictation and email run in the desktop app."}
        </p>
        <DownloadDesktopButton from="nav" os={os} onOs={setOs} />
        {os === "mac" ? (
          <p className="text-xs text-muted-foreground">For Macs with Apple silicon (M1 or newer).</p>
        ) : null}
        <DesktopInstallSteps steps={desktopInstallSteps[os]} />
        <DesktopConnectionStatus seen={seen} connected="Desktop app connected" />
      </PopoverContent>
    </Popover>
  );
}
