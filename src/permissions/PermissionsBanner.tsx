// The red bar of the workspace frame after "Skip for now" while the microphone is
// still off on macOS. "Fix now" brings the full-window gate back with every item.

import { useEffect, useState } from "react";
import { CtaButton } from "@/kit/CtaButton";
import {
  clearSkipped,
  microphonePermissionItems,
  PERMISSIONS_OPEN_EVENT,
  PERMISSIONS_SKIPPED_EVENT,
  readSkipped,
} from "./permissions";
import { usePermissionStatus } from "./usePermissionStatus";

/** The bar's sentence for the titles that are off. */
export function bannerText(missing: readonly string[]): string {
  return `Meetings and dictation won't hear you: ${missing.join(", ")} ${missing.length === 1 ? "is" : "are"} off.`;
}

export function PermissionsBanner() {
  const flags = usePermissionStatus();
  const [skipped, setSkipped] = useState(() => readSkipped(true));

  useEffect(() => {
    const show = () => setSkipped(true);
    const hide = () => setSkipped(false);
    window.addEventListener(PERMISSIONS_SKIPPED_EVENT, show);
    window.addEventListener(PERMISSIONS_OPEN_EVENT, hide);
    return () => {
      window.removeEventListener(PERMISSIONS_SKIPPED_EVENT, show);
      window.removeEventListener(PERMISSIONS_OPEN_EVENT, hide);
    };
  }, []);

  if (!flags || !skipped) return null;
  const missing = microphonePermissionItems.filter((item) => !flags[item.kind]).map((item) => item.title);
  if (missing.length === 0) return null;

  const fix = () => {
    clearSkipped();
    window.dispatchEvent(new Event(PERMISSIONS_OPEN_EVENT));
  };

  return (
    <div
      role="alert"
      className="relative z-10 flex shrink-0 items-center justify-between gap-3 bg-red-600/90 px-4 py-2 text-sm text-white"
    >
      <span>{bannerText(missing)}</span>
      <CtaButton accent="calendar" onClick={fix}>
        Fix now
      </CtaButton>
    </div>
  );
}
