// The Completed tab: completed to-dos grouped by day, newest day first, with a
// date filter.

import { format } from "date-fns";
import { useState } from "react";
import { Calendar } from "@/kit/calendar";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { cn } from "@/lib/utils";
import { TodoItem } from "./TodoItem";
import {
  COMPLETED_FILTERS,
  type CompletedFilter,
  filterCompleted,
  groupCompleted,
  type TodoViewModel,
} from "./todoRules";

export interface CompletedTodosProps {
  items: TodoViewModel[];
  onToggle: (item: TodoViewModel) => void;
  onDelete: (item: TodoViewModel) => void;
}

export function CompletedTodos({ items, onToggle, onDelete }: CompletedTodosProps) {
  const [filter, setFilter] = useState<CompletedFilter>("all");
  const [picked, setPicked] = useState<Date | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const now = new Date();
  const kept = filterCompleted(items, filter, now, picked);
  const groups = groupCompleted(kept, now);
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
        groups.map((group) => (
          <section key={group.key}>
            <h3 className="px-3 pb-1 text-sm text-muted-foreground">
              {group.label} ({group.items.length})
            </h3>
            {group.items.map((item) => (
              <TodoItem
                key={`${item.source}-${item.id}`}
                item={item}
                onToggle={() => onToggle(item)}
                onDelete={onDelete}
                showTab="completed"
              />
            ))}
          </section>
        ))
      )}
    </div>
  );
}
