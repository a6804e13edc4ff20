// The timer app's settings body: the alarm sound and the fixed session lengths.

import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { ALARM_SOUNDS } from "./alarmSounds";
import { usePomodoroTimer } from "./usePomodoroTimer";

/**
 * Display text only: the rows are rendered as they stand, and nothing here reads a length from the
 * timer or sets one, so an edit changes what the user is told and not how long a phase runs. The
 * first entry of each pair is also the row's React key, so the names must stay distinct.
 */
const LENGTHS: ReadonlyArray<[string, string]> = [
  ["Focus", "25 min"],
  ["Short break", "5 min"],
  ["Long break", "15 min, after every 4 focus sessions"],
];

/**
 * The component keeps no state of its own. A click passes the sound's id to the hook's
 * `setAlarmSound`, and the marked button follows from the hook's `alarmSound` at the next render.
 */
export function PomodoroSettings() {
  const timer = usePomodoroTimer();
  return (
    <div className="flex flex-col gap-6">
      <section className="flex flex-col gap-2">
        <h3 className="font-medium">Alarm</h3>
        <p className="text-muted-foreground text-sm">What you hear when a session ends.</p>
        <div className="flex flex-wrap gap-2">
          {ALARM_SOUNDS.map((s) => {
            // One comparison drives the pressed state, the border and the check mark, so they
            // cannot disagree.
            const chosen = s.id === timer.alarmSound;
            return (
              <button
                key={s.id}
                type="button"
                aria-pressed={chosen}
                onClick={() => timer.setAlarmSound(s.id)}
                className={cn(
                  "flex items-center gap-1 rounded-full border px-3 py-1 text-sm",
                  chosen ? "border-foreground/40 bg-foreground/10" : "border-border",
                )}
              >
                {chosen ? <Icon name="check" size={14} /> : null}
                {s.label}
              </button>
            );
          })}
        </div>
      </section>
      <section className="flex flex-col gap-2">
        <h3 className="font-medium">Session lengths</h3>
        <dl className="flex flex-col gap-1 text-sm">
          {LENGTHS.map(([name, length]) => (
            <div key={name} className="flex justify-between gap-4">
              <dt className="text-muted-foreground">{name}</dt>
              <dd>{length}</dd>
            </div>
          ))}
        </dl>
      </section>
    </div>
  );
}
