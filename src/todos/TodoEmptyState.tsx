// The empty Today tab: the dog, which speaks once a day to a seasoned user who
// just cleared the list (or while fresh scope alerts wait), the buttons to plan
// the day or add a task, and the time left in the workday.

import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import {
  creepArc,
  mascotFallbackLine,
  mascotSpokeToday,
  useFirstName,
  useIsSeasonedUser,
  useMascotLine,
  useRecentScopeAlerts,
} from "./mascots";
import { TodoDog } from "./TodoDog";
import { todaysDate } from "./todoRules";

export interface TodoEmptyStateProps {
  isWorkOver: boolean;
  timeLabel: string;
  doneToday?: string[];
  onPlan: () => void;
  onAdd: () => void;
  justCleared?: boolean;
}

export function TodoEmptyState({
  isWorkOver,
  timeLabel,
  doneToday = [],
  onPlan,
  onAdd,
  justCleared = false,
}: TodoEmptyStateProps) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const name = useFirstName();
  const alerts = useRecentScopeAlerts();
  const seasoned = useIsSeasonedUser();
  // `alerts` is null until it has loaded. The arc is then worked out from an empty list, so
  // nothing may act on its phase before `alerts` is set.
  const arc = creepArc.state(
    "dog",
    userId,
    (alerts ?? []).map((a) => a.id),
  );
  const [speaking, setSpeaking] = useState(false);

  // Order matters here: the day is tested, then marked, then the bubble opens. The mark makes a
  // later mount on the same day stop at the test, while this mount keeps its bubble because
  // `speaking` stays true until it unmounts.
  useEffect(() => {
    if (speaking || !seasoned || alerts === null) return;
    if (!justCleared && arc.phase !== "active") return;
    if (mascotSpokeToday.test("dog", userId)) return;
    mascotSpokeToday.mark("dog", userId);
    setSpeaking(true);
  }, [speaking, seasoned, alerts, justCleared, arc.phase, userId]);

  // `||` rather than `??`, so an empty project name also becomes "a project".
  const fallback =
    arc.phase === "active"
      ? `${name}, someone snuck extra work into ${alerts?.[0]?.project || "a project"}. I am on guard. Grrr.`
      : mascotFallbackLine(name, isWorkOver);
  // The key holds the count of all finished to-dos, while the context carries at most six titles:
  // with nine done, the key says 9 and six are sent. `enabled` waits for `speaking`, so a silent
  // dog asks for no line.
  const { line } = useMascotLine("dog", {
    key: `${todaysDate()}|${isWorkOver}|${doneToday.length}|${arc.sig}|${arc.phase}`,
    context: {
      isWorkOver,
      doneToday: doneToday.slice(0, 6),
      scopeCreep: arc.phase === "none" ? [] : (alerts ?? []),
      creepPhase: arc.phase,
    },
    // The arc is recorded here rather than when the bubble opens, and a line spoken only for a
    // cleared list (phase "none") records nothing.
    onLine: () => {
      if (arc.phase !== "none") creepArc.record("dog", userId, arc.sig);
    },
    fallback,
    enabled: alerts !== null && speaking,
  });

  return (
    <div className="flex flex-col items-center gap-3 py-10" data-testid="todo-empty">
      {speaking && (
        <p key={line} className="max-w-sm rounded-2xl bg-white/10 px-4 py-2 text-center text-sm animate-in fade-in">
          {line}
        </p>
      )}
      <TodoDog size={96} />
      <Button className="bg-app-todolist text-black hover:bg-app-todolist/90" onClick={onPlan}>
        <Icon name="auto_awesome" size={16} />
        {isWorkOver ? "Round up carry-overs" : "Plan my day"}
      </Button>
      <Button variant="ghost" onClick={onAdd}>
        <Icon name="add" size={16} />
        Add a task
      </Button>
      {!isWorkOver && <p className="text-sm text-muted-foreground">{timeLabel}</p>}
    </div>
  );
}
