// The side panel of open to-dos whose day has passed: add each to today, cancel
// it, or tick it off; all at once from the footer.

import { type MouseEvent, useState } from "react";
import { Button } from "@/kit/button";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";
import { DOCK_CLEARANCE_BELOW } from "@/shell/nav/dockClearance";
import type { TodoViewModel } from "./todoRules";

export const MISSED_PREVIEW_COUNT = 8;

/**
 * A pointer press on a row's button leaves the focus where it was. A row holding the focus shows
 * its second line; were the press to take the focus from it, that line would close between the
 * press and its release, moving the rows below it up, and the release would land on another
 * row than the press (the click then reaches neither). Keys and the click itself act as before.
 */
const keepFocus = (e: MouseEvent) => e.preventDefault();

export interface MissedYesterdayPanelProps {
  items: TodoViewModel[];
  onAddToToday: (item: TodoViewModel) => void;
  onCancel: (item: TodoViewModel) => void;
  onComplete?: (item: TodoViewModel) => void;
}

export function MissedYesterdayPanel({ items, onAddToToday, onCancel, onComplete }: MissedYesterdayPanelProps) {
  const [expanded, setExpanded] = useState(false);
  if (items.length === 0) return null;
  const shown = expanded ? items : items.slice(0, MISSED_PREVIEW_COUNT);
  const hidden = items.length - shown.length;
  return (
    <aside
      className={cn("flex w-72 shrink-0 flex-col overflow-y-auto rounded-xl bg-white/5", DOCK_CLEARANCE_BELOW)}
      aria-label="What you missed yesterday"
    >
      <h2 className="sticky top-0 bg-inherit px-4 py-3 font-medium">
        What you missed yesterday <span className="text-muted-foreground">{items.length}</span>
      </h2>
      <ul className="flex flex-col">
        {shown.map((item) => (
          <li key={item.id} className="group/missed px-4 py-2 focus-within:bg-white/5 hover:bg-white/5">
            <div className="flex items-center gap-2">
              <button
                type="button"
                aria-label="Mark done"
                className="size-4 shrink-0 rounded-full border-2 border-app-todolist"
                onMouseDown={keepFocus}
                onClick={rowAction(() => onComplete?.(item))}
              />
              <span className="truncate">{item.title}</span>
            </div>
            <div className="hidden gap-2 pl-6 pt-1 text-xs group-focus-within/missed:flex group-hover/missed:flex">
              <button
                type="button"
                className="text-app-todolist"
                onMouseDown={keepFocus}
                onClick={() => onAddToToday(item)}
              >
                Add to today
              </button>
              <button
                type="button"
                className="text-muted-foreground"
                onMouseDown={keepFocus}
                onClick={() => onCancel(item)}
              >
                Cancel
              </button>
            </div>
          </li>
        ))}
      </ul>
      {hidden > 0 && (
        <button
          type="button"
          className="px-4 py-2 text-left text-sm text-muted-foreground"
          onClick={() => setExpanded(true)}
        >
          {`and ${hidden} more`}
        </button>
      )}
      <div className="mt-auto flex gap-2 p-3">
        <Button size="sm" onClick={() => items.forEach(onAddToToday)}>
          Add all
        </Button>
        <Button size="sm" variant="ghost" onClick={() => items.forEach(onCancel)}>
          Cancel all
        </Button>
      </div>
    </aside>
  );
}
