// The macOS permission gate. Full-window, mounted once beside the routes: it
// covers the app while the microphone is off, until the user allows it or skips
// ("Fix now" on the banner brings it back with the screen-audio item too).
// Embedded, it is the microphone step of the desktop onboarding. On other
// systems and in a browser it renders nothing and reads nothing.

import type { CSSProperties } from "react";
import { useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { desktopApp } from "@/desktop/detect";
import { CtaButton } from "@/kit/CtaButton";
import { Icon } from "@/kit/Icon";
import {
  getPermissionsBridge,
  isAuthRoute,
  isOnboardingRoute,
  isOverlayRoute,
  microphonePermissionItems,
  PERMISSIONS_OPEN_EVENT,
  PERMISSIONS_SKIPPED_EVENT,
  type PermissionFlags,
  type PermissionItem,
  type PermissionKind,
  permissionItems,
  readSkipped,
  writeSkipped,
} from "./permissions";
import { SystemSettingsMock } from "./SystemSettingsMock";
import { GATE_POLL_MS, usePermissionPolling } from "./usePermissionStatus";

/**
 * Applied to the backdrop of the full-window gate, so the window can still be dragged while the
 * gate covers it. The cast is needed because CSSProperties has no WebkitAppRegion key.
 */
const drag = { WebkitAppRegion: "drag" } as CSSProperties;
/**
 * The column lies inside the drag area and has to opt out, or presses on its buttons would be
 * taken as window drags.
 */
const noDrag = { WebkitAppRegion: "no-drag" } as CSSProperties;

export interface PermissionsGateProps {
  embedded?: boolean;
  /** Embedded mode: the step is over (granted, or skipped). */
  onDone?: () => void;
}

const granted = (flags: PermissionFlags, kind: PermissionKind) => flags[kind];

/** Why the gate stays hidden at this address (overlay windows, onboarding, sign-in). */
export function gateHiddenAt(address: string, embedded: boolean): boolean {
  // Tested before `embedded` is looked at, so overlay windows hide both forms of the gate. The two
  // checks below spare the embedded one: "#/onboarding" gives true for the full-window gate and
  // false for the embedded one.
  if (isOverlayRoute(address)) return true;
  if (!embedded && isOnboardingRoute(address)) return true;
  return !embedded && isAuthRoute(address);
}

/**
 * All hooks stand above the early returns, because React needs the same hooks in the same order on
 * every render. Returning null only hides the gate: its polling, listener and effects go on.
 */
export function PermissionsGate({ embedded = false, onDone }: PermissionsGateProps) {
  // The router's location only makes the gate re-check the window address on navigation.
  useLocation();
  const { flags, refresh } = usePermissionPolling(GATE_POLL_MS);
  // Kinds whose request replied `opened`. Nothing is taken out again, so readers pair it with a
  // check that the kind is still off.
  const [opened, setOpened] = useState<ReadonlySet<PermissionKind>>(() => new Set());
  // With `false`, unreadable storage counts as not skipped and the gate still asks. Storage is
  // read once at mount; later changes come through `skip` and the reopen event.
  const [skipped, setSkipped] = useState(() => readSkipped(false));
  const [showAll, setShowAll] = useState(false);
  const [busy, setBusy] = useState(false);
  const doneRef = useRef(false);
  // Holds the newest callback so the effect below can leave it out of its dependencies; a parent
  // passing an inline function would otherwise rerun the effect on every render.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  // The newest flags, for the request loop that spans several status reads.
  const flagsRef = useRef(flags);
  // `allow` keeps the `flags` of the render it was clicked in. Its loop reads this ref instead, to
  // see what a later render brought.
  flagsRef.current = flags;

  // The reopen listener runs in embedded mode too, so `embedded` is tested here to keep that step
  // to the microphone.
  const items: readonly PermissionItem[] = showAll && !embedded ? permissionItems : microphonePermissionItems;
  // Judged over the listed items only: microphone on and screen off is true for the short list,
  // false for the full one. Null flags count as not granted.
  const allGranted = flags !== null && items.every((item) => granted(flags, item.kind));

  useEffect(() => {
    const reopen = () => {
      setShowAll(true);
      setSkipped(false);
    };
    window.addEventListener(PERMISSIONS_OPEN_EVENT, reopen);
    return () => window.removeEventListener(PERMISSIONS_OPEN_EVENT, reopen);
  }, []);

  useEffect(() => {
    // `doneRef` keeps this effect from reporting again if the microphone goes off and comes back
    // on while the step is still mounted.
    if (embedded && allGranted && !doneRef.current) {
      doneRef.current = true;
      onDoneRef.current?.();
    }
  }, [embedded, allGranted]);

  const address = typeof window !== "undefined" ? window.location.href : "";
  if (gateHiddenAt(address, embedded)) return null;
  if (desktopApp?.platform !== "darwin" || flags === null) return null;
  if (!embedded && skipped) return null;
  if (allGranted) return null;

  const perms = getPermissionsBridge();
  // Turns the main button into the relaunch button. With both items listed, the screen list opened
  // and screen still off, it is true; with the microphone alone listed it stays false.
  const screenWaitsForRestart = opened.has("screen") && !flags.screen && items.some((i) => i.kind === "screen");
  const grantedCount = items.filter((item) => granted(flags, item.kind)).length;
  const several = items.length > 1;

  // Asks for one item at a time in list order, microphone first, with a status refresh between
  // them.
  const allow = async () => {
    if (!perms) return;
    // Disables the button for the whole loop, so a second click cannot start a parallel round of
    // requests. The `finally` releases it even if a refresh throws.
    setBusy(true);
    try {
      for (const item of items) {
        const now = flagsRef.current;
        if (now && granted(now, item.kind)) continue;
        try {
          const reply = await perms.request(item.kind);
          // The updater builds on the previous set, so the microphone's entry survives when the
          // screen's is added. A new Set is needed because React ignores a state update that
          // returns the same object.
          if (reply?.opened) setOpened((prev) => new Set(prev).add(item.kind));
        } catch {
          // a request that fails changes nothing but the status refresh
        }
        // Runs after a failed request as well, so a change made meanwhile is still picked up
        // before the next item.
        await refresh();
      }
    } finally {
      setBusy(false);
    }
  };

  const relaunch = () => {
    void perms?.relaunch().catch(() => {});
  };

  const skip = () => {
    // The embedded step only reports its end. No skip is stored, so the full-window gate can still
    // ask on later pages.
    if (embedded) {
      onDoneRef.current?.();
      return;
    }
    writeSkipped();
    setSkipped(true);
    // Tells a banner that is already mounted, since writing session storage raises no event in the
    // same window. A banner mounted later reads the stored key.
    window.dispatchEvent(new Event(PERMISSIONS_SKIPPED_EVENT));
  };

  const column = (
    <div
      className={`flex w-full max-w-sm flex-col gap-5 rounded-2xl bg-[#18181b] p-6 text-white shadow-2xl${embedded ? "" : " m-auto"}`}
      style={noDrag}
      role="dialog"
      aria-modal={embedded ? undefined : true}
      aria-labelledby="qv-permissions-heading"
    >
      <div className="flex flex-col gap-1">
        <div className="flex items-baseline justify-between gap-2">
          <h2 id="qv-permissions-heading" className="text-lg font-semibold">
            {several ? "Allow access" : "Allow microphone"}
          </h2>
          {several ? (
            <span className="text-sm text-white/60" data-testid="permissions-counter">
              {`${grantedCount}/${items.length}`}
            </span>
          ) : null}
        </div>
        <p className="text-sm text-white/70">
          {several ? "Two things so Quorvane can take notes on your calls." : "So Quorvane can hear you."}
        </p>
      </div>
      <ul className="flex flex-col gap-3">
        {items.map((item) => {
          const isGranted = granted(flags, item.kind);
          // Swaps the item's reason for the hint to turn it on. The picture below also needs
          // `manual`, so a waiting microphone row gets the hint alone.
          const waiting = opened.has(item.kind) && !isGranted;
          return (
            <li key={item.kind} className="flex flex-col gap-2" data-permission={item.kind}>
              <div className="flex items-center gap-3">
                <span
                  className={`flex size-9 shrink-0 items-center justify-center rounded-full ${isGranted ? "bg-emerald-500/20 text-emerald-400" : "bg-white/10"}`}
                >
                  <Icon name={isGranted ? "check" : item.icon} size={18} />
                </span>
                <div className="flex flex-col">
                  <span className="text-sm font-medium">{item.title}</span>
                  <span className="text-xs text-white/60">{waiting ? "Turn on Quorvane in the list" : item.why}</span>
                </div>
              </div>
              {item.manual && waiting ? (
                <>
                  <SystemSettingsMock kind={item.kind} />
                  {item.kind === "screen" ? (
                    <p className="text-xs text-white/60">Then reopen Quorvane: macOS turns it on after a restart.</p>
                  ) : null}
                </>
              ) : null}
            </li>
          );
        })}
      </ul>
      <div className="flex flex-col items-center gap-2">
        <CtaButton
          accent="calendar"
          block
          disabled={busy}
          onClick={screenWaitsForRestart ? relaunch : () => void allow()}
        >
          {screenWaitsForRestart ? "Reopen Quorvane" : several ? "Allow all" : "Allow"}
        </CtaButton>
        <button type="button" className="text-xs text-white/60 hover:text-white" onClick={skip}>
          Skip for now
        </button>
      </div>
    </div>
  );

  if (embedded) return column;
  return (
    <div
      className="fixed inset-0 z-[1000] flex overflow-y-auto bg-black/70 p-6 backdrop-blur-md"
      style={drag}
      data-permissions-gate=""
    >
      {column}
    </div>
  );
}
