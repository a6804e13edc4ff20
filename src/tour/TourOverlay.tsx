// The tour's card and spotlight: follows the current step's target once per
// animation frame, dims the rest of the window, and places the card beside the
// target (or in the middle when there is none or it never shows up).

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { useTour } from "./TourContext";
import type { TourAccent } from "./tourSteps";

export const TOUR_CARD_WIDTH = 320;
export const TOUR_CARD_HEIGHT = 190;
export const TOUR_MARGIN = 16;
export const TOUR_TARGET_TIMEOUT_MS = 8000;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the card stands: beside a dialog's element, above or below a target, or in the middle.
 * The card is 320 pixels wide; in a window too narrow for that and the two margins (a phone) it
 * takes the window's width less the margins, so that it never runs off an edge. The margin wins
 * over the far-edge limit, so the card's left and top edges always stay in the window.
 */
export function tourCardPosition(
  target: Rect | null,
  modalTarget: Rect | null,
  W: number,
  H: number,
): { left: number; top: number; width: number } {
  const m = TOUR_MARGIN;
  const w = Math.max(0, Math.min(TOUR_CARD_WIDTH, W - 2 * m));
  const h = TOUR_CARD_HEIGHT;
  const clamp = (v: number, lo: number, hi: number) => Math.max(Math.min(v, hi), lo);
  if (modalTarget) {
    return {
      left: clamp(modalTarget.left + modalTarget.width + m, m, W - w - m),
      top: clamp(modalTarget.top, m, H - h - m),
      width: w,
    };
  }
  if (target) {
    const left = clamp(target.left + target.width / 2 - w / 2, m, W - w - m);
    const bottom = target.top + target.height;
    let top: number;
    if (target.top >= h + m) top = target.top - h - m;
    else if (H - bottom - m >= h + m) top = bottom + m;
    else top = 80;
    return { left, top: clamp(top, m, H - h - m), width: w };
  }
  return { left: Math.max(m, Math.round((W - w) / 2)), top: Math.max(m, Math.round((H - h) / 2)), width: w };
}

/**
 * The rounded rectangle of the first element with the mark, followed once per frame; gives up after 8 s.
 * A new mark (the next step's target) is looked up before the browser paints, so the next step's card
 * is never drawn with the last step's answer: beside the last step's entry, or in the middle after a
 * target that never came, only to vanish while its own target is looked for. A target already there
 * is answered at once, so the card stays in the page from step to step and keeps the focus.
 */
export function useTourTargetRect(mark: string | null | undefined): { rect: Rect | null; ready: boolean } {
  const [state, setState] = useState<{ rect: Rect | null; ready: boolean }>({ rect: null, ready: !mark });
  const last = useRef<string | null>(null);
  useLayoutEffect(() => {
    last.current = null;
    if (!mark) {
      setState({ rect: null, ready: true });
      return;
    }
    setState({ rect: null, ready: false });
    let found = false;
    let frame = 0;
    const look = () => {
      const el = [...document.querySelectorAll("[data-tour]")].find((e) => e.getAttribute("data-tour") === mark);
      if (el) {
        const r = el.getBoundingClientRect();
        const rect = {
          left: Math.round(r.left),
          top: Math.round(r.top),
          width: Math.round(r.width),
          height: Math.round(r.height),
        };
        const key = `${rect.left},${rect.top},${rect.width},${rect.height}`;
        if (!found) {
          // A dock entry can sit scrolled out of view in a narrow window's dock: bring it in.
          el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
        }
        if (key !== last.current) {
          last.current = key;
          found = true;
          setState({ rect, ready: true });
        }
      } else if (found && last.current !== null) {
        last.current = null;
        setState({ rect: null, ready: true });
      }
      frame = requestAnimationFrame(look);
    };
    look();
    const timer = setTimeout(() => {
      if (!found) setState({ rect: null, ready: true });
    }, TOUR_TARGET_TIMEOUT_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [mark]);
  return state;
}

// The area accents of the shared palette (the theme's colour tokens), as the dock draws its areas.
const accentColour: Record<TourAccent, string> = {
  "app-todolist": "var(--color-app-todolist)",
  "app-project": "var(--color-app-project)",
  "app-notes": "var(--color-app-notes)",
  "app-calendar": "var(--color-app-calendar)",
  foreground: "#ffffff",
  "app-brand": "var(--color-app-brand)",
};

const dim = "rgba(0,0,0,0.65)";

export function TourOverlay() {
  const { active, step, stepIndex, totalSteps, next, prev, skip, finishToDesktop } = useTour();
  const target = useTourTargetRect(active ? step?.target : null);
  const modal = useTourTargetRect(active && step?.targetInModal ? step.modalTarget : null);
  const strip = useTourTargetRect(active ? "bottom-nav-strip" : null);
  const [size, setSize] = useState({ W: window.innerWidth, H: window.innerHeight });
  useEffect(() => {
    const onResize = () => setSize({ W: window.innerWidth, H: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // A keyboard user's focus on the card's buttons: when a step brings other buttons (the desktop
  // choice has neither Skip nor Next) or the card waits for its next target, the focused button
  // goes, and focus fell back to the page's body, far from the card, so Enter did nothing. The
  // button that goes on (Next, Done or "Continue here") then takes the focus.
  const cardRef = useRef<HTMLDivElement | null>(null);
  const focusWasInCard = useRef(false);
  const cardShown = active && !!step && (target.ready || !!target.rect);
  const stepId = active ? (step?.id ?? null) : null;
  useEffect(() => {
    if (!active) {
      focusWasInCard.current = false;
      return;
    }
    if (!stepId || !cardShown || !focusWasInCard.current) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && focused.isConnected) {
      // Still on the card: the card may yet go while the step's target is looked for, and the
      // focus is to come back to it then. Gone elsewhere: the user moved it, and it stays there.
      if (!cardRef.current?.contains(focused)) focusWasInCard.current = false;
      return;
    }
    focusWasInCard.current = false;
    cardRef.current?.querySelector<HTMLButtonElement>("[data-tour-next]")?.focus();
  }, [active, stepId, cardShown]);
  // When the card opens it takes the focus, on the button that goes on, so that a keyboard user
  // reaches it without tabbing through the page; when the tour ends the focus goes back to where it
  // was (the profile menu's button after "Take a tour"). The move waits a turn, after whatever
  // opened the tour has placed the focus.
  const tookFocus = useRef(false);
  const returnFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!active) {
      if (!tookFocus.current) return;
      tookFocus.current = false;
      const back = returnFocus.current;
      returnFocus.current = null;
      const now = document.activeElement;
      if (back?.isConnected && (!now || now === document.body)) back.focus();
      return;
    }
    if (!cardShown || tookFocus.current) return;
    const timer = setTimeout(() => {
      const next = cardRef.current?.querySelector<HTMLButtonElement>("[data-tour-next]");
      if (!next) return;
      tookFocus.current = true;
      const before = document.activeElement;
      returnFocus.current =
        before instanceof HTMLElement && before !== document.body && !cardRef.current?.contains(before) ? before : null;
      next.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [active, cardShown]);
  if (!active || !step) return null;

  const dockTarget = !!step.target?.startsWith("nav-");
  const layer = dockTarget ? 90 : step.targetInModal ? 60 : 45;
  const searchDone = target.ready || !!target.rect;
  const spot = target.rect
    ? {
        left: target.rect.left - 6,
        top: target.rect.top - 6,
        width: target.rect.width + 12,
        height: target.rect.height + 12,
      }
    : null;
  const radius = spot ? Math.min(24, spot.height / 2, spot.width / 2) : 0;
  const pos = tourCardPosition(target.rect, modal.rect, size.W, size.H);
  const accent = accentColour[step.accent ?? "app-brand"] ?? accentColour["app-brand"];
  const last = stepIndex + 1 >= totalSteps;
  // The card stands above the dock and its dimming, so that in a short window, where the two
  // meet, the card's buttons can still be pressed and the tour left.
  const cardLayer = Math.max(layer, 85) + 1;

  return (
    <>
      {/* The dock's dimming and the card stand beside the tour's layer, not in it: inside it their
          stacking counted only within the layer's (45), below the dock (50), so the dock stayed lit
          and could be pressed while a step pointed elsewhere, and it covered the card where they met. */}
      {strip.rect && !dockTarget ? (
        <div
          data-testid="tour-dock-dim"
          className="pointer-events-auto fixed"
          style={{ ...strip.rect, background: dim, zIndex: 85 }}
        />
      ) : null}
      <div className="pointer-events-none fixed inset-0" style={{ zIndex: layer }} data-testid="tour-layer">
        {searchDone && spot ? (
          <div
            className="absolute transition-all duration-200"
            style={{
              ...spot,
              borderRadius: radius,
              ...(step.targetInModal
                ? { boxShadow: "0 0 0 3px rgba(255,255,255,0.9), 0 0 18px rgba(255,255,255,0.9)" }
                : { boxShadow: `0 0 0 9999px ${dim}`, border: "2px solid rgba(255,255,255,0.85)" }),
            }}
          />
        ) : null}
        {searchDone && !spot ? (
          <div className="pointer-events-auto absolute inset-0" style={{ background: dim }} />
        ) : null}
      </div>
      {searchDone ? (
        <div
          ref={cardRef}
          onClickCapture={() => {
            focusWasInCard.current = !!cardRef.current?.contains(document.activeElement);
          }}
          data-qv-tour-overlay="true"
          role="dialog"
          aria-label={step.title}
          className="glass pointer-events-auto fixed flex flex-col gap-3 rounded-xl border p-4 shadow-elevation-3"
          style={{
            left: pos.left,
            top: pos.top,
            width: pos.width,
            zIndex: cardLayer,
            // In a window too short for the whole card its content scrolls, so that its buttons
            // (Skip among them) stay within reach instead of below the window's bottom edge.
            maxHeight: `calc(100vh - ${pos.top + TOUR_MARGIN}px)`,
            overflowY: "auto",
          }}
        >
          <div className="flex items-center gap-3">
            <span
              className="flex h-9 w-9 items-center justify-center rounded-lg"
              style={{ color: accent, background: `color-mix(in srgb, ${accent} 15%, transparent)` }}
            >
              <Icon name={step.icon} size={20} />
            </span>
            <h2 className="text-sm font-semibold">{step.title}</h2>
          </div>
          <p className="text-sm text-muted-foreground">{step.body}</p>
          <div className="flex gap-1" aria-hidden>
            {Array.from({ length: totalSteps }, (_, i) => `dot-${i}`).map((dot, i) => (
              <span
                key={dot}
                className={cn("h-1.5 rounded-full bg-foreground/30", i === stepIndex ? "w-4 bg-foreground" : "w-1.5")}
              />
            ))}
          </div>
          <div className="flex items-center gap-2">
            {step.desktopChoice ? null : (
              <button type="button" className="text-sm text-muted-foreground" onClick={skip}>
                Skip
              </button>
            )}
            <span className="flex-1" />
            {stepIndex > 0 ? (
              <button type="button" className="text-sm" onClick={prev}>
                Back
              </button>
            ) : null}
            {step.desktopChoice ? (
              <>
                <button type="button" className="text-sm" onClick={next} data-tour-next="">
                  Continue here
                </button>
                <button
                  type="button"
                  className="rounded-md bg-foreground px-3 py-1 text-sm text-background"
                  onClick={finishToDesktop}
                >
                  Get the desktop app
                </button>
              </>
            ) : (
              <button
                type="button"
                className="rounded-md bg-foreground px-3 py-1 text-sm text-background"
                onClick={next}
                data-tour-next=""
              >
                {last ? "Done" : "Next"}
              </button>
            )}
          </div>
        </div>
      ) : null}
    </>
  );
}
