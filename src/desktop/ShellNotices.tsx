// Notifications the host's shell relays to the window when it has no system
// notifications of its own (the web shell): each shows as a card in the top-right
// corner with its title and text; clicking a card does what clicking the system
// notification would do (for "Meeting detected": ask for a capture of the call),
// and the card goes; the notification's button, when it has one, does the same.
// A card without an action goes by itself after a few seconds, as a toast would.
// Nothing shows in a browser or in the overlay windows.

import { X } from "lucide-react";
import { useEffect, useState } from "react";
import type { MurelloBridge } from "../../contract/bridge";
import type { RedispatchedChannel } from "../../contract/channels";
import type { ShellNotice } from "../../contract/notices";
import { bridge as pageBridge } from "./detect";
import { inOverlayWindow } from "./overlayWindows";

export const SHELL_NOTICE_EVENT = "murello:shell:notice" satisfies RedispatchedChannel;
/** The newest notices shown at once; an older one makes room. */
export const MAX_SHELL_NOTICES = 3;
/** How long a notice without an action stays, as a toast would; one with an action stays until used or dismissed. */
export const INFO_NOTICE_MS = 8000;

/** The event's notice when it has the record's shape, else null. */
export function noticeOf(detail: unknown): ShellNotice | null {
  const d = detail as Partial<ShellNotice> | null;
  if (!d || typeof d !== "object" || typeof d.id !== "number" || typeof d.title !== "string") return null;
  return {
    id: d.id,
    title: d.title,
    ...(typeof d.body === "string" && d.body ? { body: d.body } : {}),
    clickable: d.clickable === true,
    ...(d.clickable === true && typeof d.button === "string" && d.button ? { button: d.button } : {}),
  };
}

export function ShellNotices({ bridge = pageBridge }: { bridge?: MurelloBridge | null }) {
  const [listening] = useState(() => !!bridge && !inOverlayWindow());
  const [notices, setNotices] = useState<ShellNotice[]>([]);

  useEffect(() => {
    if (!listening) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onNotice = (event: Event) => {
      const notice = noticeOf((event as CustomEvent<unknown>).detail);
      if (!notice) return;
      setNotices((list) => [...list.filter((n) => n.id !== notice.id), notice].slice(-MAX_SHELL_NOTICES));
      if (notice.clickable) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        setNotices((list) => list.filter((n) => n.id !== notice.id));
      }, INFO_NOTICE_MS);
      timers.add(timer);
    };
    window.addEventListener(SHELL_NOTICE_EVENT, onNotice);
    return () => {
      window.removeEventListener(SHELL_NOTICE_EVENT, onNotice);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [listening]);

  if (notices.length === 0) return null;
  const dismiss = (id: number) => setNotices((list) => list.filter((n) => n.id !== id));
  const activate = (notice: ShellNotice) => {
    dismiss(notice.id);
    try {
      bridge?.notices?.click(notice.id);
    } catch (err) {
      console.warn("[notices] click not delivered", err);
    }
  };

  return (
    <div className="pointer-events-none fixed right-4 top-14 z-[2147483000] flex w-80 flex-col gap-2">
      {notices.map((notice) => (
        <div
          key={notice.id}
          role="status"
          aria-live="polite"
          data-testid="shell-notice"
          className="pointer-events-auto relative rounded-xl bg-zinc-900/90 text-zinc-100 shadow-lg backdrop-blur"
        >
          {notice.clickable ? (
            <button
              type="button"
              onClick={() => activate(notice)}
              className="block w-full rounded-xl px-4 py-3 pr-9 text-left hover:bg-white/5"
            >
              <NoticeText notice={notice} />
            </button>
          ) : (
            <div className="px-4 py-3 pr-9">
              <NoticeText notice={notice} />
            </div>
          )}
          {notice.button && (
            <div className="flex justify-end px-4 pb-3">
              <button
                type="button"
                onClick={() => activate(notice)}
                className="rounded-md bg-white/15 px-3 py-1 text-xs font-medium hover:bg-white/25"
              >
                {notice.button}
              </button>
            </div>
          )}
          <button
            type="button"
            aria-label="Dismiss"
            onClick={() => dismiss(notice.id)}
            className="absolute right-2 top-2 rounded p-1 text-zinc-400 hover:bg-white/10 hover:text-zinc-100"
          >
            <X size={14} aria-hidden />
          </button>
        </div>
      ))}
    </div>
  );
}

function NoticeText({ notice }: { notice: ShellNotice }) {
  return (
    <>
      <div className="text-sm font-semibold">{notice.title}</div>
      {notice.body && <div className="mt-0.5 text-xs text-zinc-300">{notice.body}</div>}
    </>
  );
}
