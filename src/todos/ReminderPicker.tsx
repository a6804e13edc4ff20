// The body of a reminder popover: preset times from now, and a custom date and
// time. It hands the chosen moment to its owner, who writes the reminder.

import { format } from "date-fns";
import { useState } from "react";
import { Button } from "@/kit/button";
import { Calendar } from "@/kit/calendar";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";

export const reminderPresets: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: "In 30 minutes", minutes: 30 },
  { label: "In 1 hour", minutes: 60 },
  { label: "In 3 hours", minutes: 180 },
  { label: "Tomorrow", minutes: 1440 },
];

export interface ReminderPickerProps {
  /** The moment as ISO 8601 text in UTC. */
  onPick: (at: string) => void;
  onClear?: () => void;
  hasReminder?: boolean;
  accent?: "project" | "todolist";
}

/** A day at a time of day "HH:mm", seconds 0. */
export function momentOf(day: Date, time: string): Date {
  const [h, m] = time.split(":").map((x) => Number.parseInt(x, 10));
  const at = new Date(day);
  at.setHours(Number.isFinite(h) ? h : 9, Number.isFinite(m) ? m : 0, 0, 0);
  return at;
}

export function ReminderPicker({ onPick, onClear, hasReminder = false, accent = "project" }: ReminderPickerProps) {
  const [day, setDay] = useState<Date | null>(null);
  const [time, setTime] = useState("09:00");
  const [open, setOpen] = useState(false);
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  return (
    <div className="flex w-64 flex-col gap-1 p-2" onKeyDown={(e) => e.stopPropagation()}>
      {reminderPresets.map((p) => (
        <button
          key={p.label}
          type="button"
          className="rounded px-2 py-1.5 text-left text-sm hover:bg-white/5"
          // A double click on a preset is one pick: the popover stays open after a pick, and its
          // second click would set a second reminder at the same time.
          onClick={rowAction(() => onPick(new Date(Date.now() + p.minutes * 60_000).toISOString()))}
        >
          {p.label}
        </button>
      ))}
      {hasReminder && onClear && (
        <button type="button" className="rounded px-2 py-1.5 text-left text-sm hover:bg-white/5" onClick={onClear}>
          Clear reminder
        </button>
      )}
      <div className="my-1 border-t border-white/10" />
      <span className="px-2 text-xs text-muted-foreground">Custom date and time</span>
      <div className="flex items-center gap-2 px-2">
        <Popover open={open} onOpenChange={setOpen}>
          <PopoverTrigger className="rounded-md bg-white/5 px-2 py-1 text-sm">
            {day ? format(day, "MMM d, yyyy") : "Pick date"}
          </PopoverTrigger>
          <PopoverContent className="w-auto p-2">
            <Calendar
              mode="single"
              selected={day ?? undefined}
              disabled={{ before: today }}
              onSelect={(d: Date | undefined) => {
                setDay(d ?? null);
                setOpen(false);
              }}
            />
          </PopoverContent>
        </Popover>
        <input
          type="time"
          aria-label="Time"
          className="rounded-md bg-white/5 px-2 py-1 text-sm"
          value={time}
          onChange={(e) => setTime(e.target.value)}
        />
      </div>
      <Button
        size="sm"
        className={cn("mx-2 mt-1", accent === "todolist" ? "bg-app-todolist text-black" : "bg-app-project text-black")}
        disabled={!day}
        onClick={() => day && onPick(momentOf(day, time || "09:00").toISOString())}
      >
        Set reminder
      </Button>
    </div>
  );
}
