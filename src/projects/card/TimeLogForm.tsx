// Logging time on a card: minutes (at least one) and an optional description,
// with what is logged so far against the card's estimate. The entry goes in
// front of the card's time entries in the timeline; a refused entry keeps what
// was typed and says so.

import { type FormEvent, useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { toast } from "@/kit/toast";
import { estimatedMinutes, loggedMinutes, parseLoggedMinutes, timeProgress } from "./cardTimelineRules";

/**
 * Typed text stays in state as strings, and the number to log is parsed again from it on each
 * render. That one parsed value decides both whether the button is enabled and what gets sent. The
 * totals are not state either: they come from `entries`, so a new entry counts only once the
 * parent passes a list that holds it.
 */
export function TimeLogForm({
  entries,
  estimatedHours,
  onLog,
}: {
  entries: { duration_minutes: number }[];
  estimatedHours: number | null | undefined;
  /**
   * Resolves to true once the entry is stored. False means it was refused, which keeps the typed
   * text and shows the toast.
   */
  onLog: (minutes: number, description: string) => Promise<boolean>;
}) {
  const [minutes, setMinutes] = useState("");
  const [description, setDescription] = useState("");
  const [busy, setBusy] = useState(false);
  const logged = loggedMinutes(entries);
  // No hours, or 0 hours, gives null here, and then neither the estimate nor the bar is drawn.
  // With 2 hours and 30 minutes logged the bar stands at 25; 150 minutes against the same 120
  // stops at 100, so it never outgrows its track.
  const estimate = estimatedMinutes(estimatedHours);
  const progress = timeProgress(logged, estimate);
  const value = parseLoggedMinutes(minutes);

  async function submit(e: FormEvent) {
    e.preventDefault();
    // Repeats the button's disabled condition, and narrows `value` to a number for the call below.
    if (value === null || busy) return;
    setBusy(true);
    const stored = await onLog(value, description.trim());
    setBusy(false);
    if (stored) {
      setMinutes("");
      setDescription("");
    } else toast.error("Couldn't log the time. Try again.");
  }

  return (
    <form className="space-y-2 rounded-lg border border-border p-3" aria-label="Log time" onSubmit={submit}>
      <div className="flex items-center gap-3 text-xs text-muted-foreground">
        <Icon name="timer" size={14} />
        <span>{logged}m logged</span>
        {estimate !== null ? <span>{estimate}m estimated</span> : null}
      </div>
      {progress !== null ? (
        <div
          className="h-1.5 overflow-hidden rounded-full bg-muted"
          role="progressbar"
          aria-label="Time logged against the estimate"
          aria-valuenow={progress}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="h-full bg-app-project" style={{ width: `${progress}%` }} />
        </div>
      ) : null}
      <div className="flex items-center gap-2">
        <Input
          aria-label="Minutes"
          inputMode="numeric"
          placeholder="Minutes"
          className="w-24"
          value={minutes}
          onChange={(e) => setMinutes(e.target.value)}
        />
        <Input
          aria-label="What was done"
          placeholder="What was done (optional)"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        <Button type="submit" size="sm" disabled={value === null || busy}>
          Add
        </Button>
      </div>
    </form>
  );
}
