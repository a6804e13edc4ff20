// The popover's alarm row: the chosen sound, and a list to pick another from;
// a pick is kept, previewed once and closes the list.

import { useEffect, useRef, useState } from "react";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { ALARM_SOUNDS, type AlarmSoundId, alarmSoundLabel, previewAlarmSound } from "./alarmSounds";

/**
 * The picker holds only whether its list is open; the chosen sound belongs to the parent, and a
 * pick shows on the button once the parent passes it back as `value`. That is a plain string, so
 * an id outside the list is accepted.
 */
export function AlarmSoundPicker({ value, onChange }: { value: string; onChange: (id: AlarmSoundId) => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  // The document is listened to only while the list is open; the clean-up takes the listener off
  // on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      // The root holds the button as well as the list. A press on the button must not count as
      // outside: it would close the list here, and the click that follows would toggle it open
      // again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);

  return (
    <div ref={root} className="relative flex items-center justify-between gap-2 text-sm">
      <span className="flex items-center gap-1.5 text-muted-foreground">
        <Icon name="volume_up" size={16} />
        Alarm
      </span>
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="rounded-full bg-muted/60 px-3 py-1 text-foreground hover:bg-muted"
      >
        {alarmSoundLabel(value)}
      </button>
      {open ? (
        <div
          role="listbox"
          aria-label="Alarm sounds"
          className="glass absolute right-0 bottom-full z-10 mb-1 min-w-32 rounded-lg border p-1"
        >
          {ALARM_SOUNDS.map((s) => (
            <button
              key={s.id}
              type="button"
              role="option"
              aria-selected={s.id === value}
              onClick={() => {
                // The pick is handed over before the preview starts. Both run inside the click
                // itself, which matters because browsers may hold back audio that no user gesture
                // started.
                onChange(s.id);
                previewAlarmSound(s.id);
                setOpen(false);
              }}
              className={cn(
                "flex w-full items-center justify-between rounded-md px-2 py-1 text-left hover:bg-foreground/10",
                s.id === value && "font-medium",
              )}
            >
              {s.label}
              {s.id === value ? <Icon name="check" size={14} /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
