// The desktop download: a button for the chosen system and a switch to the other
// one. The click is logged and the page goes to the download at once.

import { useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { CtaButton } from "@/kit/CtaButton";
import { startDesktopDownload } from "@/telemetry/clientEvents";
import { DESKTOP_OS_LABELS, type DesktopOs, detectDesktopOs } from "./desktopOs";

export interface DownloadDesktopButtonProps {
  /** Where the click came from, sent with the download. */
  from: string;
  /** The system to offer; without it the button keeps its own choice. */
  os?: DesktopOs;
  /** Receives the flipped system; without it the button flips its own choice. */
  onOs?: (os: DesktopOs) => void;
  /** Starts the download (tests pass their own). */
  download?: typeof startDesktopDownload;
}

export function DownloadDesktopButton({ from, os, onOs, download = startDesktopDownload }: DownloadDesktopButtonProps) {
  const { user } = useAuth();
  const [own, setOwn] = useState<DesktopOs>(() => detectDesktopOs());
  const shown = os ?? own;
  const flip = () => {
    const next: DesktopOs = shown === "mac" ? "win" : "mac";
    if (onOs) onOs(next);
    else setOwn(next);
  };
  return (
    <div className="flex flex-col items-center gap-1.5">
      <CtaButton accent="violet" icon="download" motion="none" onClick={() => download(shown, from, user?.id ?? null)}>
        {`Download for ${DESKTOP_OS_LABELS[shown]}`}
      </CtaButton>
      <button type="button" className="text-xs text-muted-foreground underline-offset-4 hover:underline" onClick={flip}>
        {shown === "mac" ? "On Windows?" : "On a Mac?"}
      </button>
    </div>
  );
}

/** The numbered install steps of a system. */
export function DesktopInstallSteps({ steps }: { steps: readonly string[] }) {
  return (
    <ol className="flex flex-col gap-1.5 text-sm">
      {steps.map((step, i) => (
        <li key={step} className="flex gap-2">
          <span className="flex size-5 shrink-0 items-center justify-center rounded-full bg-muted text-xs font-medium">
            {i + 1}
          </span>
          <span>{step}</span>
        </li>
      ))}
    </ol>
  );
}

/** The live line that tells whether the desktop app has connected (announced politely). */
export function DesktopConnectionStatus({ seen, connected }: { seen: boolean | undefined; connected: string }) {
  return (
    <p role="status" aria-live="polite" className="flex items-center gap-2 text-sm text-muted-foreground">
      {seen ? (
        <>
          <span className="size-2 rounded-full bg-emerald-500" aria-hidden="true" />
          {connected}
        </>
      ) : (
        <>
          <span className="size-2 animate-pulse rounded-full bg-neutral-400" aria-hidden="true" />
          Waiting for the desktop app
        </>
      )}
    </p>
  );
}
