// The booking link editor: general settings, weekly availability and deletion.
// Changes are saved 600 ms after the last one, and at once when the editor closes.

import { useCallback, useEffect, useRef, useState } from "react";
import { Button, titledToast } from "@/kit";
import { availabilityProblem, QUARTER_HOURS } from "./availabilityRules";
import type { SlotRecord } from "./data/slots";
import { formatTime12h } from "./schedulingDefaults";

const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
export const SAVE_DELAY_MS = 600;

export interface SlotEditorProps {
  slot: SlotRecord;
  shareLink: string;
  onUpdate: (changes: Partial<SlotRecord>) => Promise<void>;
  onDelete: () => Promise<boolean>;
  onClose: () => void;
}

export function SlotEditor({ slot, shareLink, onUpdate, onDelete, onClose }: SlotEditorProps) {
  const [draft, setDraft] = useState<SlotRecord>(slot);
  const [saveState, setSaveState] = useState<"saved" | "pending" | "saving" | "error">("saved");
  const pending = useRef<SlotRecord | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const problem = availabilityProblem(draft.availability);

  const flush = useCallback(async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const next = pending.current;
    if (!next) return true;
    if (availabilityProblem(next.availability)) return false;
    pending.current = null;
    setSaveState("saving");
    try {
      await onUpdate(next);
      setSaveState("saved");
      return true;
    } catch (err) {
      pending.current = next;
      setSaveState("error");
      titledToast({ title: "Could not save", description: (err as Error).message, variant: "destructive" });
      return false;
    }
  }, [onUpdate]);

  const change = (patch: Partial<SlotRecord>) => {
    const next = { ...draft, ...patch };
    setDraft(next);
    pending.current = next;
    setSaveState("pending");
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void flush(), SAVE_DELAY_MS);
  };

  // A change still waiting when the editor goes away is saved, not lost.
  const flushRef = useRef(flush);
  flushRef.current = flush;
  useEffect(() => () => void flushRef.current(), []);

  const close = async () => {
    if (await flush()) onClose();
  };

  const setDay = (dayIndex: number, patch: Partial<SlotRecord["availability"][number]>) =>
    change({ availability: draft.availability.map((d) => (d.day === dayIndex ? { ...d, ...patch } : d)) });

  return (
    <div className="mx-auto grid max-w-[700px] gap-4 p-6">
      <div className="flex items-center justify-between">
        <Button type="button" variant="ghost" onClick={() => void close()}>
          Back
        </Button>
        <span className="text-muted-foreground text-xs" aria-live="polite">
          {saveState === "saved" ? "Saved" : saveState === "error" ? "Not saved" : "Saving…"}
        </span>
      </div>
      <section aria-label="General" className="grid gap-2">
        <h2 className="font-semibold">General</h2>
        <label className="grid gap-1 text-sm">
          Title
          <input
            className="h-9 rounded-md border border-border bg-background px-2"
            value={draft.title}
            onChange={(e) => change({ title: e.target.value })}
          />
        </label>
        <div className="flex items-center gap-2 text-sm">
          Duration
          <Button
            type="button"
            variant="outline"
            aria-label="Shorter"
            disabled={draft.duration_minutes <= 15}
            onClick={() => change({ duration_minutes: Math.max(15, draft.duration_minutes - 15) })}
          >
            −
          </Button>
          <span>{draft.duration_minutes} min</span>
          <Button
            type="button"
            variant="outline"
            aria-label="Longer"
            disabled={draft.duration_minutes >= 120}
            onClick={() => change({ duration_minutes: Math.min(120, draft.duration_minutes + 15) })}
          >
            +
          </Button>
        </div>
        <label className="grid gap-1 text-sm">
          Description
          <textarea
            className="rounded-md border border-border bg-background p-2"
            rows={3}
            value={draft.description}
            onChange={(e) => change({ description: e.target.value })}
          />
        </label>
        <p className="text-muted-foreground text-xs">{shareLink}</p>
      </section>
      <section aria-label="Availability" className="grid gap-2">
        <h2 className="font-semibold">Availability</h2>
        {DAY_ORDER.map((dayIndex) => {
          const day = draft.availability.find((d) => d.day === dayIndex);
          if (!day) return null;
          const range = day.ranges[0] ?? { start: "09:00", end: "17:00" };
          const name = WEEKDAYS[dayIndex];
          return (
            <div key={dayIndex} className="flex items-center gap-2 text-sm">
              <label className="flex w-32 items-center gap-2">
                <input
                  type="checkbox"
                  checked={day.enabled}
                  onChange={(e) => setDay(dayIndex, { enabled: e.target.checked })}
                />
                {name}
              </label>
              {day.enabled ? (
                (["start", "end"] as const).map((edge) => (
                  <select
                    key={edge}
                    aria-label={`${name} ${edge}`}
                    className="h-8 rounded-md border border-border bg-background px-1"
                    value={range[edge]}
                    onChange={(e) =>
                      setDay(dayIndex, { ranges: [{ ...range, [edge]: e.target.value }, ...day.ranges.slice(1)] })
                    }
                  >
                    {QUARTER_HOURS.map((t) => (
                      <option key={t} value={t}>
                        {formatTime12h(t)}
                      </option>
                    ))}
                  </select>
                ))
              ) : (
                <span className="text-muted-foreground">Unavailable</span>
              )}
            </div>
          );
        })}
        {problem ? <p className="text-destructive text-xs">{problem}</p> : null}
      </section>
      <section aria-label="Danger Zone" className="grid gap-2">
        <h2 className="font-semibold">Danger Zone</h2>
        <Button
          type="button"
          variant="destructive"
          className="justify-self-start"
          onClick={async () => {
            pending.current = null;
            if (await onDelete()) onClose();
          }}
        >
          Delete link
        </Button>
      </section>
    </div>
  );
}
