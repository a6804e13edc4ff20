// The Completed tab: completed to-dos grouped by day, newest day first, with a
// date filter.

import { format } from "date-fns";
import { memo, useMemo, useState } from "react";
import { Calendar } from "@/kit/calendar";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { useRevealedCount } from "@/kit/RevealedRows";
import { cn } from "@/lib/utils";
import { TodoItem } from "./TodoItem";
import {
  COMPLETED_FILTERS,
  type CompletedFilter,
  type CompletedGroup,
  filterCompleted,
  groupCompleted,
  type TodoViewModel,
  todaysDate,
} from "./todoRules";

export interface CompletedTodosProps {
  items: TodoViewModel[];
  onToggle: (item: TodoViewModel) => void;
  onDelete: (item: TodoViewModel) => void;
}

export function CompletedTodos({ items, onToggle, onDelete }: CompletedTodosProps) {
  const [filter, setFilter] = useState<CompletedFilter>("all");
  // Stays set when another filter is chosen, so the calendar still shows the earlier day when it
  // is opened again.
  const [picked, setPicked] = useState<Date | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Read on every render and listed among the memo's dependencies, so a render after midnight
  // regroups even when the items are the same.
  const day = todaysDate();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the day's labels change with the day
  const groups = useMemo(() => {
    // One instant serves both the filter and the grouping, so the two cannot fall on different
    // sides of midnight.
    const now = new Date();
    return groupCompleted(filterCompleted(items, filter, now, picked), now);
  }, [items, filter, picked, day]);
  // Counts what the filter let through, not all of `items`, because only those rows can be drawn.
  const total = groups.reduce((n, g) => n + g.items.length, 0);
  // A long history is drawn in steps, the newest days first; each day's heading keeps its count.
  let left = useRevealedCount(total, `${filter}|${picked?.getTime() ?? ""}`);
  const chip = (active: boolean) =>
    cn("rounded-full px-3 py-1 text-sm", active ? "bg-app-todolist text-black" : "bg-white/5 text-muted-foreground");

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap gap-2">
        {COMPLETED_FILTERS.map(({ key, label }) =>
          key === "custom" ? (
            <Popover key={key} open={pickerOpen} onOpenChange={setPickerOpen}>
              <PopoverTrigger className={chip(filter === "custom")}>
                {filter === "custom" && picked ? format(picked, "MMM d") : label}
              </PopoverTrigger>
              <PopoverContent className="w-auto p-2">
                <Calendar
                  mode="single"
                  selected={picked ?? undefined}
                  onSelect={(day: Date | undefined) => {
                    // The calendar gives undefined when the picked day is clicked again. That is
                    // stored as null, and the chip goes back to its plain label although the
                    // filter remains "custom".
                    setPicked(day ?? null);
                    setFilter("custom");
                    setPickerOpen(false);
                  }}
                />
              </PopoverContent>
            </Popover>
          ) : (
            <button key={key} type="button" className={chip(filter === key)} onClick={() => setFilter(key)}>
              {label}
            </button>
          ),
        )}
      </div>
      {groups.length === 0 ? (
        <div className="py-10 text-center">
          <p className="font-medium">No completed tasks</p>
          <p className="text-sm text-muted-foreground">
            {filter === "all" ? "Tasks you complete will appear here." : "No completed tasks for this period."}
          </p>
        </div>
      ) : (
        groups.map((group) => {
          // `left` is a budget of rows spent from the newest day down. With days of 50, 100 and
          // 300 to-dos and 120 rows revealed, the first day draws 50, the second 70, and the third
          // is left out, heading included. The groups must therefore be walked in display order,
          // and `left` is set afresh by each render.
          if (left <= 0) return null;
          const count = Math.min(left, group.items.length);
          left -= count;
          // The memoised day skips drawing only if all four props are unchanged. The group objects
          // survive a reveal step because `groups` is memoised, but callbacks made anew by the
          // parent on each render would redraw every day shown.
          return <CompletedDay key={group.key} group={group} count={count} onToggle={onToggle} onDelete={onDelete} />;
        })
      )}
    </div>
  );
}

/**
 * One day's section, its first `count` to-dos drawn. A step that draws more of the history draws
 * only the day it reached again.
 */
const CompletedDay = memo(function CompletedDay({
  group,
  count,
  onToggle,
  onDelete,
}: {
  /**
   * The whole day, since the heading takes its number from here and not from the rows drawn.
   */
  group: CompletedGroup;
  /**
   * At least 1 and at most the group's length, as the caller skips a day once the budget is spent.
   */
  count: number;
  onToggle: (item: TodoViewModel) => void;
  onDelete: (item: TodoViewModel) => void;
}) {
  return (
    <section>
      <h3 className="px-3 pb-1 text-sm text-muted-foreground">
        {group.label} ({group.items.length})
      </h3>
      {group.items.slice(0, count).map((item) => (
        <TodoItem
          key={`${item.source}-${item.id}`}
          item={item}
          onToggle={() => onToggle(item)}
          onDelete={onDelete}
          showTab="completed"
        />
      ))}
    </section>
  );
});
