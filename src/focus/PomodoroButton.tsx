// The focus timer button of the dock and the to-do page: the trigger with the
// running countdown, and its popover (shown on hover, after a click, after the
// `qv:open-timer` event, and always with `pin-focus` in the address). It draws
// the task picker, the celebration and (for the first mounted button) the
// focus view, and carries the end-of-phase rule: the focus tasks' to-dos are
// marked done once per finish, whichever button gets there first.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import "./focus.css";
import { FocusModeOverlay } from "./FocusModeOverlay";
import { FOCUS_TASK_CREATED, type FocusTaskCreatedDetail, FocusTaskPickerDialog } from "./FocusTaskPickerDialog";
import { handleFocusFinish } from "./focusActions";
import { FOCUS_MODE_STYLES, formatShortCountdown } from "./focusFormat";
import { useFocusScreen } from "./focusScreens";
import { ListClearedCelebration } from "./ListClearedCelebration";
import { PomodoroPopover } from "./PomodoroPopover";
import type { FocusTask } from "./pomodoroStore";
import { usePomodoroStore, usePomodoroTimer } from "./usePomodoroTimer";

export const OPEN_TIMER_EVENT = "qv:open-timer";

export interface PomodoroButtonProps {
  showLabel?: boolean;
  placement?: "up" | "down";
  className?: string;
  client?: SupabaseClient;
}

function addressPinsFocus(): boolean {
  const { search, hash } = window.location;
  const hashQuery = hash.includes("?") ? hash.slice(hash.indexOf("?")) : "";
  return new URLSearchParams(search).has("pin-focus") || new URLSearchParams(hashQuery).has("pin-focus");
}

export function PomodoroButton({
  showLabel = false,
  placement = "up",
  className,
  client = supabase,
}: PomodoroButtonProps) {
  const store = usePomodoroStore();
  const timer = usePomodoroTimer();
  const [hovered, setHovered] = useState(false);
  const [opened, setOpened] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [celebrating, setCelebrating] = useState(false);
  const { drawsOverlay, anyPickerOpen } = useFocusScreen(pickerOpen);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const open = () => setOpened(true);
    window.addEventListener(OPEN_TIMER_EVENT, open);
    return () => window.removeEventListener(OPEN_TIMER_EVENT, open);
  }, []);

  // The picker's new to-do joins the focus tasks, by the id its insert returned.
  useEffect(() => {
    const created = (e: Event) => {
      const detail = (e as CustomEvent<Partial<FocusTaskCreatedDetail>>).detail;
      if (typeof detail?.id === "string" && typeof detail.title === "string") {
        store.addActiveTask({ id: detail.id, title: detail.title });
      }
    };
    window.addEventListener(FOCUS_TASK_CREATED, created);
    return () => window.removeEventListener(FOCUS_TASK_CREATED, created);
  }, [store]);

  // Once per ended focus phase that had focus tasks (tasks picked after its end do not start it again).
  const finish = timer.mode === "work" ? store.getFinish() : null;
  const finishedWork = finish && finish.tasks.length > 0 ? finish.key : null;
  // The celebration follows the write even when the user has moved on to the break meanwhile;
  // only a button that is gone shows nothing.
  const mounted = useRef(true);
  useEffect(() => {
    if (!finishedWork) return;
    void handleFocusFinish(store, client).then((celebrate) => {
      if (celebrate && mounted.current) setCelebrating(true);
    });
  }, [finishedWork, store, client]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    };
  }, []);

  const enter = () => {
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    setHovered(true);
  };
  const leave = () => {
    // A short grace lets the pointer cross the gap between trigger and popover.
    leaveTimer.current = setTimeout(() => setHovered(false), 150);
  };

  const confirmPicks = (tasks: FocusTask[]) => {
    store.clearActiveTasks();
    for (const t of tasks) store.addActiveTask(t);
    setHovered(true);
  };

  const showPopover = hovered || opened || addressPinsFocus();
  const style = FOCUS_MODE_STYLES[timer.mode];

  let content: React.ReactNode;
  if (timer.isRunning) {
    content = (
      <>
        <span className="qv-focus-pulse size-2 rounded-full" style={{ backgroundColor: style.color }} />
        <span className="tabular-nums" data-testid="trigger-countdown">
          {formatShortCountdown(timer.remaining)}
        </span>
      </>
    );
  } else if (timer.isFinished) {
    content = (
      <>
        <Icon name="timer" size={18} className="qv-focus-wobble" />
        <span>Done!</span>
      </>
    );
  } else if (timer.isPaused) {
    content = (
      <>
        <Icon name="timer" size={18} />
        <span className="tabular-nums" data-testid="trigger-countdown">
          {formatShortCountdown(timer.remaining)}
        </span>
      </>
    );
  } else {
    content = (
      <>
        {placement === "down" ? (
          <span className="flex size-6 items-center justify-center rounded-full bg-[#A7C4F5] text-background transition-transform duration-300 group-hover:rotate-180">
            <Icon name="timer" size={16} />
          </span>
        ) : (
          <Icon name="timer" size={18} />
        )}
        {showLabel ? <span>Pomodoro</span> : null}
      </>
    );
  }

  return (
    <div className="relative inline-flex" onPointerEnter={enter} onPointerLeave={leave}>
      <button
        type="button"
        aria-label={showLabel ? undefined : "Pomodoro"}
        aria-expanded={showPopover}
        data-testid="pomodoro-trigger"
        onClick={() => setOpened((o) => !o)}
        className={cn("group flex items-center gap-1.5 rounded-full px-3 py-1.5 text-sm", className)}
        style={timer.isRunning ? { color: style.color } : undefined}
      >
        {content}
      </button>
      {showPopover ? (
        <div
          className={cn(
            "glass absolute left-1/2 z-50 -translate-x-1/2 rounded-xl border shadow-elevation-2",
            placement === "up" ? "bottom-full mb-2" : "top-full mt-2",
          )}
        >
          <PomodoroPopover
            timer={timer}
            client={client}
            onClose={opened ? () => setOpened(false) : undefined}
            onOpenPicker={() => setPickerOpen(true)}
          />
        </div>
      ) : null}
      {pickerOpen ? (
        <FocusTaskPickerDialog
          open
          onOpenChange={setPickerOpen}
          onConfirm={confirmPicks}
          currentIds={timer.activeTasks.map((t) => t.id)}
          client={client}
        />
      ) : null}
      {drawsOverlay ? (
        <FocusModeOverlay
          timer={timer}
          hidden={anyPickerOpen}
          onOpenPicker={() => setPickerOpen(true)}
          client={client}
        />
      ) : null}
      <ListClearedCelebration show={celebrating} onComplete={() => setCelebrating(false)} />
    </div>
  );
}
