// The Today tab's card for a plan-my-day run: the stage captions and a bar while
// it runs, then what the run fetched and the day's focus titles.

import { useEffect, useState } from "react";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { TODO_ACCENT } from "./DayNightIcon";
import { TodoDog } from "./TodoDog";

export interface PlanMyDaySummary {
  insertedCount: number;
  focusTitles: string[];
  brief?: string | null;
}

/**
 * Computed once, when the module loads: stages whose feature is hidden drop out and only the
 * captions remain. currentStageIndex therefore counts in the filtered list. With "email" hidden,
 * index 1 is "Reading your notes. Slowly."
 */
export const PLAN_DAY_STAGES: readonly string[] = (
  [
    ["Sniffing your calendar", null],
    ["Digging through your email", "email"],
    ["Reading your notes. Slowly.", null],
    ["Checking every project", "board"],
    ["Fetching the good stuff", null],
  ] as const
)
  .filter(([, feature]) => !isFeatureHidden(feature))
  .map(([caption]) => caption);

/** The finished card's headline. */
export function fetchedText(n: number): string {
  return n === 0 ? "Nothing new to fetch today" : `Fetched ${n} ${n === 1 ? "thing" : "things"} for today`;
}

/** Titles with keys that stay apart when two focus to-dos share a title: the title and its repeat count. */
function keyedTitles(titles: readonly string[]): { title: string; key: string }[] {
  // The counts live for one call only, so the same titles get the same keys on each render: "A",
  // "A", "B" become "A#1", "A#2", "B#1".
  const seen = new Map<string, number>();
  return titles.map((title) => {
    const n = (seen.get(title) ?? 0) + 1;
    seen.set(title, n);
    return { title, key: `${title}#${n}` };
  });
}

export function PlanDayProgress({
  isPlanning,
  currentStageIndex,
  summary,
}: {
  isPlanning: boolean;
  currentStageIndex: number;
  summary: PlanMyDaySummary | null;
}) {
  const [percent, setPercent] = useState(0);
  useEffect(() => {
    // The reset at the end of a run lets the next one start from an empty bar.
    if (!isPlanning) {
      setPercent(0);
      return;
    }
    // The bar follows the clock, not the stages. Each 200 ms adds at least 0.5 and less than 3.5
    // as long as the value is below 90, so it comes to rest below 93.5 and cannot look full while
    // the run is still going.
    const timer = setInterval(() => setPercent((p) => (p < 90 ? p + 0.5 + Math.random() * 3 : p)), 200);
    return () => clearInterval(timer);
  }, [isPlanning]);

  // While a run is on, the stages show even if a summary from an earlier run is still passed in.
  if (!isPlanning && !summary) return null;
  // An index past the end keeps the last caption. The caption is also its paragraph's key, so a
  // new one mounts a new element and the fade plays again.
  const caption = PLAN_DAY_STAGES[Math.min(currentStageIndex, PLAN_DAY_STAGES.length - 1)];
  return (
    <div
      className="mx-auto flex w-full max-w-md flex-col items-center gap-3 rounded-xl bg-white/5 p-5"
      data-testid="plan-progress"
    >
      <TodoDog />
      {isPlanning ? (
        <>
          <p key={caption} className="animate-in fade-in duration-300">
            {caption}
          </p>
          <div className="h-1 w-full overflow-hidden rounded bg-white/10">
            <div
              className="h-full rounded"
              style={{ width: `${percent}%`, background: TODO_ACCENT, boxShadow: `0 0 8px ${TODO_ACCENT}` }}
            />
          </div>
        </>
      ) : (
        summary && (
          <>
            <p>{fetchedText(summary.insertedCount)}</p>
            <ul className="flex w-full flex-col gap-1">
              {keyedTitles(summary.focusTitles.slice(0, 4)).map(({ title, key }, i) => (
                <li
                  key={key}
                  className="flex items-center gap-2 animate-in fade-in"
                  style={{ animationDelay: `${0.15 + 0.07 * i}s` }}
                >
                  <span className="size-3 rounded-full border border-app-todolist" />
                  {title}
                </li>
              ))}
            </ul>
            {summary.brief && <p className="text-sm text-muted-foreground">{summary.brief}</p>}
          </>
        )
      )}
    </div>
  );
}
