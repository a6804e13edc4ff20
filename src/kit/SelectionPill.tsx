// The highlight behind the selected item of a group. Only the selected item
// draws it; when the selection moves, the pill that appears takes over the
// place of the one that went away (same layout id) and glides from there to its
// own place, so the highlight seems to slide between entries. The item holding
// it needs `relative isolate`, so the pill sits under the item's content.

import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { cn } from "@/lib/utils";

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the last pill of each layout id stood when it went away, until the next frame. */
const leftBehind = new Map<string, Box>();

/** A spring of stiffness 350 and damping 30 settles in about a third of a second with little overshoot. */
export const selectionPillGlide: KeyframeAnimationOptions = {
  duration: 340,
  easing: "cubic-bezier(0.25, 1, 0.4, 1)",
};

const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

const reducedMotion = () =>
  typeof window !== "undefined" &&
  typeof window.matchMedia === "function" &&
  window.matchMedia("(prefers-reduced-motion: reduce)").matches;

/** The keyframes that carry a pill from where another stood to its own place, or null when nothing moves. */
export function glideFrames(from: Box, to: Box): Keyframe[] | null {
  if (to.width <= 0 || to.height <= 0) return null;
  const dx = from.left - to.left;
  const dy = from.top - to.top;
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  const still = Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5 && Math.abs(sx - 1) < 0.01 && Math.abs(sy - 1) < 0.01;
  if (still) return null;
  return [
    { transformOrigin: "0 0", transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` },
    { transformOrigin: "0 0", transform: "none" },
  ];
}

export function SelectionPill({
  layoutId,
  className,
  rounded = "rounded-full",
  style,
}: {
  layoutId: string;
  className?: string;
  /** The corner rounding class; fully rounded unless told. */
  rounded?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLSpanElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a pill measures itself once, when it appears
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const from = leftBehind.get(layoutId);
    leftBehind.delete(layoutId);
    const frames = from ? glideFrames(from, boxOf(el)) : null;
    if (frames && typeof el.animate === "function" && !reducedMotion()) el.animate(frames, selectionPillGlide);
    return () => {
      const box = boxOf(el);
      leftBehind.set(layoutId, box);
      // A pill that is not replaced in the same update leaves nothing for a later one.
      const forget = () => {
        if (leftBehind.get(layoutId) === box) leftBehind.delete(layoutId);
      };
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(forget);
      else setTimeout(forget, 0);
    };
  }, []);

  return (
    <span
      ref={ref}
      aria-hidden
      data-selection-pill={layoutId}
      className={cn("pointer-events-none absolute inset-0 -z-10", rounded, className)}
      style={style}
    />
  );
}
