// The timer's row of controls: reset, the main action in the phase's colour, and skip.
// The popover draws it small; the full-screen focus view draws it large.
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import type { PomodoroTimer } from "./usePomodoroTimer";

export interface TimerControlsProps {
  timer: Pick<PomodoroTimer, "reset" | "skipToNext">;
  /** The main button: its text and what it does. */
  main: { label: string; run: () => void };
  color: string;
  size: "small" | "large";
  className?: string;
}

export function TimerControls({ timer, main, color, size, className }: TimerControlsProps) {
  const iconSize = size === "large" ? 20 : 18;
  return (
    <div className={cn("flex items-center gap-3", className)}>
      <button
        type="button"
        title="Reset"
        aria-label="Reset"
        onClick={timer.reset}
        className="rounded-full p-2 hover:bg-foreground/10"
      >
        <Icon name="restart_alt" size={iconSize} />
      </button>
      <button
        type="button"
        onClick={main.run}
        className={cn(
          "rounded-full font-medium text-background",
          size === "large" ? "px-6 py-2" : "px-5 py-1.5 text-sm",
        )}
        style={{ backgroundColor: color }}
      >
        {main.label}
      </button>
      <button
        type="button"
        title="Skip to next"
        aria-label="Skip to next"
        onClick={timer.skipToNext}
        className="rounded-full p-2 hover:bg-foreground/10"
      >
        <Icon name="skip_next" size={iconSize} />
      </button>
    </div>
  );
}
