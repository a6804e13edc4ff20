// The full-window focus view while the timer runs: the focus tasks on the left,
// the ring with the rolling countdown and the controls on the right. It has no
// close control; it goes when the run stops.

import type { SupabaseClient } from "@supabase/supabase-js";
import { createPortal } from "react-dom";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { toggleFocusTask } from "./focusActions";
import { FOCUS_MODE_STYLES, formatCountdown, MAX_FOCUS_TASKS } from "./focusFormat";
import { RollingDigits } from "./RollingDigits";
import { ProgressArc, TickRing } from "./TickRing";
import { TimerControls } from "./TimerControls";
import { type PomodoroTimer, usePomodoroStore } from "./usePomodoroTimer";

/**
 * The overlay keeps no state of its own: the countdown, mode, tasks and ticks all come in through
 * `timer`, and it shows whatever the latest render passes.
 */
export interface FocusModeOverlayProps {
  timer: PomodoroTimer;
  /**
   * Keeps the view away even though the timer is running; the run itself is not touched.
   */
  hidden: boolean;
  /**
   * Called by the edit button beside the heading and by the add button under the list.
   */
  onOpenPicker: () => void;
  /**
   * Used for ticking tasks; a caller may pass its own client in place of the shared one.
   */
  client?: SupabaseClient;
}

/**
 * Side of the square drawing in pixels, with the centre at 120. The ring's radius of 108 leaves 12
 * to each edge, so the dot of radius 4 reaches 112 from the centre and keeps 8 spare for its glow.
 */
const SIZE = 240;
const C = SIZE / 2;
const R = 108;

export function FocusModeOverlay({ timer, hidden, onOpenPicker, client = supabase }: FocusModeOverlayProps) {
  const store = usePomodoroStore();
  // This return has to stay below the store hook, since React needs the same hooks called on every
  // render, shown or not.
  if (!timer.isRunning || hidden) return null;
  // The colour must be a six-digit hex value: the label's background appends "26" to it as the
  // alpha pair, which is 38 of 255, or about 15% opacity. A named or rgb() colour would make that
  // background invalid.
  const style = FOCUS_MODE_STYLES[timer.mode];
  // Minutes and seconds are rolled separately, so that the colon between them can be an element of
  // its own and blink.
  const [mm, ss] = formatCountdown(timer.remaining).split(":");
  // Progress is a share of one full turn, measured clockwise from the top. The dot uses sine for x
  // and minus cosine for y because SVG's y axis points down: progress 0 puts it at (120, 12), and
  // 0.25 gives a quarter turn and puts it at (228, 120), the right-hand side.
  const angle = timer.progress * 2 * Math.PI;
  const tasks = timer.activeTasks;
  // At the limit only the add button goes; the edit button above the list stays, so a full list
  // can still be changed.
  const canAdd = tasks.length < MAX_FOCUS_TASKS;

  // Rendered straight into the body, so that no ancestor's overflow, transform or stacking order
  // can clip the view or confine its fixed position.
  return createPortal(
    <div
      role="dialog"
      aria-label="Focus mode"
      data-testid="focus-mode-overlay"
      className="fixed inset-0 z-[90] flex overflow-y-auto bg-background/70 backdrop-blur-md"
    >
      {/* Centred by its margins rather than by the container, so a window shorter than the view
          scrolls to its top instead of cutting the task list off above the window. */}
      <div className="m-auto grid w-full max-w-4xl grid-cols-1 gap-10 p-8 md:grid-cols-2">
        <section className="flex flex-col gap-3">
          <div className="flex items-center justify-between">
            <h2 className="font-semibold text-lg">Tasks</h2>
            <button type="button" title="Edit focus tasks" aria-label="Edit focus tasks" onClick={onOpenPicker}>
              <Icon name="edit" size={18} />
            </button>
          </div>
          {tasks.length === 0 ? (
            <p className="text-muted-foreground">Nothing picked yet.</p>
          ) : (
            <ul className="flex flex-col gap-2">
              {tasks.map((t) => {
                // Ticks are kept as a list of ids apart from the tasks, so a ticked task stays in
                // its place, struck through, for as long as it is among the active ones. Pressing
                // it again goes through the same toggle.
                const ticked = timer.completedTaskIds.includes(t.id);
                return (
                  <li key={t.id}>
                    <button
                      type="button"
                      aria-pressed={ticked}
                      onClick={() => void toggleFocusTask(store, client, t.id)}
                      className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-foreground/10"
                    >
                      <span className="flex size-5 shrink-0 items-center justify-center rounded-full border">
                        {ticked ? <Icon name="check" size={14} className="qv-focus-pop" /> : null}
                      </span>
                      <span className={cn("flex-1", ticked && "text-muted-foreground line-through")}>{t.title}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          {canAdd ? (
            <button
              type="button"
              onClick={onOpenPicker}
              className="self-start rounded-full bg-muted/60 px-3 py-1 text-sm"
            >
              {tasks.length === 0 ? "Add focus task" : "Add or edit"}
            </button>
          ) : null}
        </section>
        <section className="flex flex-col items-center gap-4">
          <span
            className="flex items-center gap-1.5 rounded-full px-3 py-1 text-sm"
            style={{ color: style.color, backgroundColor: `${style.color}26` }}
          >
            <Icon name={style.icon} size={16} />
            {style.label}
          </span>
          <div className="relative" style={{ width: SIZE, height: SIZE }}>
            <svg width={SIZE} height={SIZE} aria-hidden>
              <TickRing
                cx={C}
                cy={C}
                radius={R}
                progress={timer.progress}
                color={style.color}
                minorLength={5}
                majorLength={11}
              />
              <ProgressArc cx={C} cy={C} radius={R} progress={timer.progress} color={style.color} />
              <circle
                cx={C + R * Math.sin(angle)}
                cy={C - R * Math.cos(angle)}
                r={4}
                fill={style.color}
                style={{ filter: `drop-shadow(0 0 6px ${style.color})`, transition: "cx 1s linear, cy 1s linear" }}
              />
            </svg>
            <div className="absolute inset-0 flex flex-col items-center justify-center">
              <span className="font-semibold text-5xl" data-testid="focus-countdown">
                <RollingDigits text={mm} />
                <span className="qv-focus-blink">:</span>
                <RollingDigits text={ss} />
              </span>
              <span className="text-muted-foreground text-sm">remaining</span>
            </div>
          </div>
          <TimerControls timer={timer} main={{ label: "Pause", run: timer.pause }} color={style.color} size="large" />
        </section>
      </div>
    </div>,
    document.body,
  );
}
