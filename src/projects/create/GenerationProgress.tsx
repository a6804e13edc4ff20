// The staged progress of an AI generation: one step at a time by its duration,
// a bar that creeps towards 90 % until the work is done, and a done state.

import { useEffect, useState } from "react";
import { Icon } from "@/kit/Icon";
import { GENERATION_STEPS, type GenerationStep } from "../cardVocabulary";

/**
 * These names are also the keys of GENERATION_STEPS and DONE_LABELS, so a new variant needs an
 * entry in both before it can be shown.
 */
export type GenerationVariant = "brief" | "board" | "bot" | "onboarding";

const DONE_LABELS: Record<GenerationVariant, string> = {
  brief: "Brief ready!",
  board: "Board ready!",
  bot: "Bot joined!",
  onboarding: "Brief ready!",
};

export interface GenerationProgressProps {
  active: boolean;
  done?: boolean;
  variant?: GenerationVariant;
  doneLabel?: string;
  onCancel?: () => void;
}

export function GenerationProgress({
  active,
  done = false,
  variant = "brief",
  doneLabel,
  onCancel,
}: GenerationProgressProps) {
  const steps: GenerationStep[] = GENERATION_STEPS[variant];
  const [step, setStep] = useState(0);
  const [pct, setPct] = useState(0);

  // A run starts over from step 0 and 0 % whenever active, done or the variant's steps change. The
  // steps come from a module constant, so their identity is stable and an ordinary re-render does
  // not restart the timers.
  useEffect(() => {
    if (!active || done) return;
    setStep(0);
    setPct(0);
    const timers: ReturnType<typeof setTimeout>[] = [];
    let at = 0;
    // Every timer is set up front at the sum of the durations before it: for "brief", step 1 fires
    // at 2500 ms and step 2 at 5500 ms. No timer follows the last step, so it stays until done.
    for (let i = 1; i < steps.length; i++) {
      at += steps[i - 1].ms;
      timers.push(setTimeout(() => setStep(i), at));
    }
    // One tick adds between 0.5 and 3.5 points, and growth stops at the first value of 90 or more,
    // so the bar rests below 93.5 until done replaces it with 100.
    const tick = setInterval(() => setPct((p) => (p < 90 ? p + 0.5 + Math.random() * 3 : p)), 200);
    // This also runs when done turns true, which stops the pending steps and the bar before the
    // finished state is shown.
    return () => {
      for (const t of timers) clearTimeout(t);
      clearInterval(tick);
    };
  }, [active, done, steps]);

  // The early return has to stay below the hooks, because React needs the same hooks to run on
  // every render, active or not.
  if (!active) return null;
  const shown = done ? 100 : Math.min(pct, 100);
  // An empty doneLabel counts as not given and falls back to the variant's own text.
  const label = done ? doneLabel || DONE_LABELS[variant] : steps[step].text;
  return (
    <div className="flex flex-col items-center gap-4 py-10" role="status" aria-live="polite">
      <Icon name={done ? "check_circle" : steps[step].icon} filled={done} size={40} />
      <p className="text-sm font-medium" data-testid="generation-label">
        {label}
      </p>
      <div className="h-1.5 w-64 overflow-hidden rounded-full bg-muted">
        <div className="h-full bg-app-project transition-all" style={{ width: `${shown}%` }} />
      </div>
      <span className="text-xs text-muted-foreground">{Math.round(shown)}%</span>
      <div className="flex gap-1.5">
        {steps.map((s, i) => (
          <span
            key={s.text}
            className={`h-1.5 w-1.5 rounded-full ${done || i < step ? "bg-foreground" : i === step ? "animate-pulse bg-foreground/50" : "bg-foreground/15"}`}
          />
        ))}
      </div>
      {onCancel && !done && (
        <button type="button" className="text-sm text-muted-foreground hover:text-foreground" onClick={onCancel}>
          Cancel
        </button>
      )}
    </div>
  );
}
