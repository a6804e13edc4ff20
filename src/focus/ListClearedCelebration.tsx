// The list-cleared celebration: a full-window picture of a cleared to-do list
// that fades in, stays 4.2 s (or until a press) and fades out.

import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

/**
 * Counted from the moment `show` turns true, so the fade-in is part of it.
 */
export const CELEBRATION_SHOW_MS = 4200;
export const CELEBRATION_FADE_MS = 600;
export const CELEBRATION_TAP_FADE_MS = 500;

/** The cleared-list picture (`todo-all-done`). */
function TodoAllDoneArt() {
  // Three rows centred at y 50, 90 and 130. In the first, the tick runs from (34, 50) through (38,
  // 55) to (47, 45), inside the circle of radius 11 around (40, 50).
  return (
    <svg viewBox="0 0 160 200" className="h-56 w-44" role="img" aria-label="todo-all-done">
      <rect x="10" y="10" width="140" height="180" rx="14" fill="#E4B5F6" fillOpacity="0.2" stroke="#E4B5F6" />
      {[50, 90, 130].map((y) => (
        <g key={y}>
          <circle cx="40" cy={y} r="11" fill="#E4B5F6" />
          <path d={`M34 ${y} l4 5 l9 -10`} stroke="#1b1b1f" strokeWidth="3" fill="none" strokeLinecap="round" />
          <line
            x1="62"
            y1={y}
            x2="128"
            y2={y}
            stroke="#E4B5F6"
            strokeOpacity="0.5"
            strokeWidth="5"
            strokeLinecap="round"
          />
        </g>
      ))}
    </svg>
  );
}

export function ListClearedCelebration({ show, onComplete }: { show: boolean; onComplete: () => void }) {
  const [visible, setVisible] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Holds the callback of the latest render. A timeout set earlier then calls the current one, and
  // a parent passing a new function each render does not restart the schedule.
  const done = useRef(onComplete);
  done.current = onComplete;
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const clear = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
  };
  // Clearing first leaves a single pending timeout, so completion is reported once. Presses at
  // 1,000 and 1,300 ms cancel the automatic exit, and the second also replaces the first:
  // `onComplete` runs at 1,800.
  const leave = (after: number) => {
    clear();
    setLeaving(true);
    timers.current.push(
      setTimeout(() => {
        setVisible(false);
        // Reset along with `visible`, so the next showing does not start out transparent.
        setLeaving(false);
        done.current();
      }, after),
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when `show` turns true
  useEffect(() => {
    // Depends on `show` alone: leaving it true after completion does not replay the celebration;
    // it has to turn false and then true again.
    if (!show) return;
    setVisible(true);
    setLeaving(false);
    clear();
    timers.current.push(setTimeout(() => leave(CELEBRATION_FADE_MS), CELEBRATION_SHOW_MS));
    // Also runs on unmount, so no timeout is left to call `onComplete` for a component that is
    // gone.
    return clear;
  }, [show]);

  if (!visible) return null;
  return createPortal(
    <div
      role="dialog"
      aria-label="List cleared"
      data-testid="list-cleared-celebration"
      onClick={() => leave(CELEBRATION_TAP_FADE_MS)}
      onKeyDown={() => leave(CELEBRATION_TAP_FADE_MS)}
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-6 bg-background/80 backdrop-blur-sm"
      style={{ opacity: leaving ? 0 : 1, transition: "opacity 0.8s ease", animation: "qv-focus-fade-in 0.8s ease-out" }}
    >
      <div className="flex items-center gap-6">
        <span className="font-semibold text-2xl">today's list</span>
        <TodoAllDoneArt />
        <span className="font-semibold text-2xl">cleared! keep going!</span>
      </div>
      <span className="qv-focus-hint text-muted-foreground text-sm">tap anywhere to dismiss</span>
    </div>,
    document.body,
  );
}
