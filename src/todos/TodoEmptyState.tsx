// The empty Today tab: the dog, the buttons to plan the day or add a task, and
// the time left in the workday.

import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { TodoDog } from "./TodoDog";

export interface TodoEmptyStateProps {
  isWorkOver: boolean;
  timeLabel: string;
  onPlan: () => void;
  onAdd: () => void;
}

export function TodoEmptyState({ isWorkOver, timeLabel, onPlan, onAdd }: TodoEmptyStateProps) {
  return (
    <div className="flex flex-col items-center gap-3 py-10" data-testid="todo-empty">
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
