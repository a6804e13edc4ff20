// Long lists drawn in steps. A heavy account's list (thousands of to-dos) took a second or more of
// main-thread work to draw whole when its tab or filter changed, and nothing showed until it was
// done: the first rows are drawn at once and the rest a step after each painted frame, so the
// first rows show at once and keys and clicks are answered between the steps. A list of up to
// `FIRST_ROWS` rows, like any list of a light account, is drawn whole at once as before.

import { type ReactNode, useEffect, useRef, useState } from "react";

export const FIRST_ROWS = 150;
export const ROWS_PER_STEP = 150;

/**
 * How many of `total` rows to draw now: `first` at once, then `step` more after each painted
 * frame until every row is drawn. A new `resetKey` (another tab, another filter) starts again
 * from `first`; rows added to or removed from the same list keep what was drawn, and a list drawn
 * whole shows the rows added to it at once.
 */
export function useRevealedCount(total: number, resetKey: string, first = FIRST_ROWS, step = ROWS_PER_STEP): number {
  const [state, setState] = useState({ key: resetKey, count: first });
  let count = state.key === resetKey ? state.count : first;
  // A list once drawn whole stays whole: rows added to it later show at once.
  if (count >= total) count = Number.POSITIVE_INFINITY;
  // Set while rendering, so that another tab's first draw is already the short one.
  if (state.key !== resetKey || state.count !== count) setState({ key: resetKey, count });
  useEffect(() => {
    if (count >= total) return;
    const more = () => setState((s) => (s.key === resetKey ? { key: resetKey, count: s.count + step } : s));
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame is painted; a hidden page paints no frames, so it goes on by timer.
    if (document.visibilityState === "hidden" || typeof requestAnimationFrame !== "function") {
      timer = setTimeout(more, 0);
      return () => clearTimeout(timer);
    }
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(more, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [count, total, resetKey, step]);
  return Math.min(count, total);
}

/**
 * The rows of `items`, drawn in steps as `useRevealedCount` says. A step draws only its own new
 * rows: the rows already drawn keep their elements, so React passes over them instead of drawing
 * every row again at each step. New items or a new `children` (the screen drew again) draw anew.
 */
export function RevealedRows<T>({
  items,
  resetKey,
  children,
}: {
  items: readonly T[];
  resetKey: string;
  children: (item: T) => ReactNode;
}) {
  const count = useRevealedCount(items.length, resetKey);
  const drawn = useRef<{ items: readonly T[]; render: (item: T) => ReactNode; rows: ReactNode[] } | null>(null);
  if (!drawn.current || drawn.current.items !== items || drawn.current.render !== children)
    drawn.current = { items, render: children, rows: [] };
  const { rows } = drawn.current;
  for (let i = rows.length; i < count; i++) rows.push(children(items[i]));
  return <>{rows.length > count ? rows.slice(0, count) : rows}</>;
}
