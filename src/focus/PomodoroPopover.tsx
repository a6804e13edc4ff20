// The timer button's popover: mode and session count, focus task chips, the
// ring and countdown, length presets when idle, the controls, the mode tabs and
// the alarm picker.

import type { SupabaseClient } from "@supabase/supabase-js";
import { Icon } from "@/kit/Icon";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";
import { AlarmSoundPicker } from "./AlarmSoundPicker";
import { toggleFocusTask } from "./focusActions";
import {
  FOCUS_MODE_STYLES,
  FOCUS_MODES,
  FOCUS_TASK_COLOURS,
  formatCountdown,
  MAX_FOCUS_TASKS,
  sessionsText,
} from "./focusFormat";
import { ProgressArc, TickRing } from "./TickRing";
import { TimerControls } from "./TimerControls";
import { type PomodoroTimer, usePomodoroStore } from "./usePomodoroTimer";

/**
 * Lengths in minutes, while timer.durationMs is in milliseconds, so a preset counts as pressed
 * when m * 60_000 equals it: 45 matches 2,700,000. A length outside this list leaves every preset
 * unpressed. The values also serve as React keys, so they must not repeat.
 */
export const LENGTH_PRESETS_MIN: readonly number[] = [5, 10, 15, 25, 45, 60];

export interface PomodoroPopoverProps {
  timer: PomodoroTimer;
  /**
   * Passed on to toggleFocusTask for the write behind a tick, so it has to be signed in as the
   * owner of the to-dos.
   */
  client: SupabaseClient;
  /** Shown when the popover was opened by a click or the open event. */
  onClose?: () => void;
  onOpenPicker: () => void;
}

/**
 * Keeps no state of its own: what it shows follows from the timer passed in, and each control
 * calls back into the timer, the store or the parent. Several popovers over one store therefore
 * agree. The store is fetched separately because toggleFocusTask takes it directly.
 */
export function PomodoroPopover({ timer, client, onClose, onOpenPicker }: PomodoroPopoverProps) {
  const store = usePomodoroStore();
  const style = FOCUS_MODE_STYLES[timer.mode];
  // True only before a phase has started. The length presets depend on it, so a running, paused or
  // finished phase offers none.
  const idle = !timer.isRunning && !timer.isPaused && !timer.isFinished;
  // Finished is tested first here and in the main control below, so caption and button describe
  // the same state. Keep the two chains in the same order when adding a state.
  const status = timer.isFinished ? "Complete!" : timer.isRunning ? "remaining" : timer.isPaused ? "paused" : "ready";
  // Pairs the label with its action so that they cannot drift apart. A finished work phase gives
  // "Break" and a finished break of either kind gives "Focus", both through skipToNext. Otherwise
  // the button pauses a running phase, or calls start, which serves for "Resume" as well as
  // "Start".
  const main = timer.isFinished
    ? { label: timer.mode === "work" ? "Break" : "Focus", run: timer.skipToNext }
    : timer.isRunning
      ? { label: "Pause", run: timer.pause }
      : { label: timer.isPaused ? "Resume" : "Start", run: timer.start };

  // The ring's centre at 60 is the middle of the 120 pixel square, and its radius of 52 leaves 8
  // pixels for strokes at the edge. TickRing and ProgressArc take the same centre, radius and
  // progress, so changing one without the other would pull them apart.
  return (
    <div className="flex w-72 flex-col gap-3 p-4" data-testid="pomodoro-popover">
      <div className="flex items-center gap-2">
        <Icon name={style.icon} size={18} style={{ color: style.color }} />
        <span className="font-medium">{style.label}</span>
        {timer.sessionsCompleted > 0 ? (
          <span className="text-muted-foreground text-xs">{sessionsText(timer.sessionsCompleted)}</span>
        ) : null}
        {onClose ? (
          <button
            type="button"
            title="Close"
            aria-label="Close"
            onClick={onClose}
            className="ml-auto rounded-full p-1 hover:bg-foreground/10"
          >
            <Icon name="close" size={16} />
          </button>
        ) : null}
      </div>

      {timer.activeTasks.length > 0 ? (
        <ul className="flex flex-col gap-1">
          {timer.activeTasks.map((t, i) => {
            // Looked up by id, not by position, so a tick stays with its task when another one is
            // removed. An id left in completedTaskIds without an active task has no effect here.
            const ticked = timer.completedTaskIds.includes(t.id);
            // The colour goes by position and repeats after four: the fifth chip, index 4, looks
            // like the first. Removing a chip shifts the colours of those after it. The background
            // appends 26 as the alpha digits, about 15 percent, which works only if the palette
            // holds six-digit hex colours.
            const colour = FOCUS_TASK_COLOURS[i % 4];
            // The task id is the key, so an id may appear only once among the focus tasks. Ticking
            // goes through toggleFocusTask, which needs the client; removing goes through the
            // timer with just the id.
            return (
              <li
                key={t.id}
                className="flex items-center gap-2 rounded-full px-2 py-1 text-sm"
                style={{ backgroundColor: `${colour}26`, color: colour }}
              >
                <button
                  type="button"
                  title={ticked ? "Mark as not done" : "Mark as done"}
                  aria-label={ticked ? "Mark as not done" : "Mark as done"}
                  aria-pressed={ticked}
                  onClick={() => void toggleFocusTask(store, client, t.id)}
                  className="flex size-4 shrink-0 items-center justify-center rounded-full border border-current"
                >
                  {ticked ? <Icon name="check" size={12} /> : null}
                </button>
                <span className={cn("flex-1 truncate", ticked && "line-through opacity-60")}>{t.title}</span>
                <button
                  type="button"
                  title="Remove from focus"
                  aria-label="Remove from focus"
                  onClick={rowAction(() => timer.removeActiveTask(t.id))}
                  className="rounded-full p-0.5 hover:bg-foreground/10"
                >
                  <Icon name="close" size={12} />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {timer.activeTasks.length < MAX_FOCUS_TASKS ? (
        <button type="button" onClick={onOpenPicker} className="self-start rounded-full bg-muted/60 px-3 py-1 text-sm">
          {timer.activeTasks.length === 0 ? "Add focus tasks" : "Add more tasks"}
        </button>
      ) : null}

      <div className="relative mx-auto" style={{ width: 120, height: 120 }}>
        <svg width={120} height={120} aria-hidden>
          <TickRing cx={60} cy={60} radius={52} progress={timer.progress} color={style.color} />
          <ProgressArc cx={60} cy={60} radius={52} progress={timer.progress} color={style.color} />
        </svg>
        <div className="absolute inset-0 flex flex-col items-center justify-center">
          <span className="font-semibold text-2xl tabular-nums" data-testid="popover-countdown">
            {formatCountdown(timer.remaining)}
          </span>
          <span className="text-muted-foreground text-xs">{status}</span>
        </div>
      </div>

      {idle ? (
        <div className="flex justify-between gap-1" role="group" aria-label="Session length">
          {LENGTH_PRESETS_MIN.map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={timer.durationMs === m * 60_000}
              onClick={() => timer.setCustomDuration(m)}
              className={cn(
                "rounded-full px-1.5 py-0.5 text-xs",
                timer.durationMs === m * 60_000 ? "bg-foreground/15 font-medium" : "text-muted-foreground",
              )}
            >
              {m}m
            </button>
          ))}
        </div>
      ) : null}

      <TimerControls timer={timer} main={main} color={style.color} size="small" className="justify-center" />

      <div className="relative flex rounded-full bg-muted/40 p-0.5" role="tablist" aria-label="Timer mode">
        {FOCUS_MODES.map((m) => {
          // Compared with the timer's mode rather than a local choice, so the highlighted tab also
          // moves when skipToNext changes the mode.
          const current = m === timer.mode;
          return (
            <button
              key={m}
              type="button"
              role="tab"
              aria-selected={current}
              onClick={() => timer.setMode(m)}
              className="relative flex-1 whitespace-nowrap rounded-full px-1 py-1 text-xs"
            >
              {current ? (
                <span
                  data-layout-id="pomodoro-mode"
                  aria-hidden
                  className="absolute inset-0 rounded-full bg-foreground/15"
                />
              ) : null}
              <span className="relative">{FOCUS_MODE_STYLES[m].label}</span>
            </button>
          );
        })}
      </div>

      <AlarmSoundPicker value={timer.alarmSound} onChange={timer.setAlarmSound} />
    </div>
  );
}
