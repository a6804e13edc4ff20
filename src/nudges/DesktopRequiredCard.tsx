// A card for web features that need the desktop app (dictation, e-mail): the
// caller's icon, title and text, then the download (or, on a phone, where to go).

import { isDesktop } from "@/desktop/detect";
import { Icon } from "@/kit/Icon";
import { isMobileDevice } from "./desktopOs";
import { DownloadDesktopButton } from "./DownloadDesktopButton";

export interface DesktopRequiredCardProps {
  icon: string;
  title: string;
  body: string;
  /** The feature also needs the browser extension. */
  extension?: boolean;
  from: string;
}

export function DesktopRequiredCard({ icon, title, body, extension = false, from }: DesktopRequiredCardProps) {
  if (isDesktop) return null;
  return (
    <div className="flex flex-col items-center gap-3 rounded-xl border p-6 text-center">
      <Icon name={icon} size={28} />
      <h3 className="text-base font-semibold">{title}</h3>
      <p className="text-sm text-muted-foreground">
        {`${body} ${extension ? "Needs the desktop app and the browser extension." : "Needs the desktop app."}`}
      </p>
      {isMobileDevice() ? (
        <p className="text-sm">Open Quorvane on your computer to set this up.</p>
      ) : (
        <DownloadDesktopButton from={from} />
      )}
    </div>
  );
}
