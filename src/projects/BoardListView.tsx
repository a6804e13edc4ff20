// The list form of a board: each list a collapsible section, each card a row
// that can be completed, deleted or opened.

import { format, parseISO } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import { Icon } from "@/kit/Icon";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";
import type { LabelMap } from "./BoardCard";
import { type BoardCard, type BoardCardRow, type BoardList, labelChips } from "./boardRules";
import { priorityStyleOf } from "./cardVocabulary";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";

/** How long a row shows as done before an open card's completion is written. */
export const COMPLETE_DELAY_MS = 1200;

export interface BoardListViewProps {
  lists: BoardList[];
  cardsByList: Record<string, BoardCard[]>;
  onCardClick: (cardId: string) => void;
  onUpdateCard?: (cardId: string, patch: Partial<BoardCardRow>) => void;
  onDeleteCard?: (cardId: string) => void;
  workspaceLabelMap: LabelMap;
}

export function BoardListView({
  lists,
  cardsByList,
  onCardClick,
  onUpdateCard,
  onDeleteCard,
  workspaceLabelMap,
}: BoardListViewProps) {
  const [collapsed, setCollapsed] = useState<Set<string>>(new Set());
  const flip = (id: string) =>
    setCollapsed((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <div className={cn("flex flex-col gap-3 px-4 pt-4", DOCK_CLEARANCE)}>
      {lists.map((list) => {
        const cards = cardsByList[list.id] ?? [];
        const open = !collapsed.has(list.id);
        return (
          <section key={list.id}>
            <button
              type="button"
              className="flex w-full items-center gap-2 py-1 text-sm font-semibold"
              onClick={() => flip(list.id)}
            >
              <Icon name={open ? "expand_more" : "chevron_right"} size={18} />
              {list.name}
              <span className="rounded-full bg-muted px-1.5 text-xs text-muted-foreground">{cards.length}</span>
            </button>
            {open
              ? cards.map((card) => (
                  <BoardListCardRow
                    key={card.id}
                    card={card}
                    onToggle={onUpdateCard ? (completed) => onUpdateCard(card.id, { completed }) : undefined}
                    onDelete={onDeleteCard ? () => onDeleteCard(card.id) : undefined}
                    onViewDetails={() => onCardClick(card.id)}
                    workspaceLabelMap={workspaceLabelMap}
                  />
                ))
              : null}
          </section>
        );
      })}
    </div>
  );
}

/**
 * The completion toggle of a row. Reopening is at once; completing waits, so the
 * row shows as done for a moment first. The value to write is fixed at the first
 * click, so a second click, or the delayed write after it, only ever completes.
 */
export function useDelayedCompletion(completed: boolean, write: ((completed: boolean) => void) | undefined) {
  const [pending, setPending] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const target = useRef<boolean | null>(null);
  const writeRef = useRef(write);
  writeRef.current = write;
  // The delayed write still happens when the row goes away, or at once when the page is hidden or left.
  useEffect(
    () => () => {
      if (timer.current && target.current !== null) {
        clearTimeout(timer.current);
        writeRef.current?.(target.current);
      }
    },
    [],
  );
  usePageLeave(() => {
    if (!timer.current || target.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    const value = target.current;
    target.current = null;
    setPending(false);
    writeRef.current?.(value);
  });
  const toggle = () => {
    if (!writeRef.current) return;
    if (pending && target.current !== null) {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      const value = target.current;
      target.current = null;
      setPending(false);
      writeRef.current(value);
      return;
    }
    if (completed) {
      writeRef.current(false);
      return;
    }
    target.current = true;
    setPending(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      const value = target.current;
      target.current = null;
      setPending(false);
      if (value !== null) writeRef.current?.(value);
    }, COMPLETE_DELAY_MS);
  };
  return { pending, toggle };
}

function dueText(value: string): string {
  const d = parseISO(value);
  return Number.isNaN(d.getTime()) ? "" : format(d, "dd, MMM hh:mm a");
}

export function BoardListCardRow({
  card,
  onToggle,
  onDelete,
  onViewDetails,
  workspaceLabelMap,
}: {
  card: BoardCard;
  onToggle?: (completed: boolean) => void;
  onDelete?: () => void;
  onViewDetails: () => void;
  workspaceLabelMap: LabelMap;
}) {
  const { pending, toggle } = useDelayedCompletion(card.completed, onToggle);
  const done = card.completed || pending;
  const priority = priorityStyleOf(card.priority);
  // The labels column is free-form JSON: read it as the card face does, so a value that is not a
  // list of names (a label record, or no list at all) neither hides its label nor breaks the view.
  const names = labelChips(card.labels, workspaceLabelMap)
    .map((chip) => chip.name)
    .filter(Boolean);
  return (
    <div
      className={cn("flex items-center gap-3 border-b border-border px-2 py-2", done && "opacity-50")}
      data-card-row={card.id}
    >
      <button
        type="button"
        className="flex min-w-0 flex-1 items-center gap-2 text-left"
        onClick={toggle}
        aria-label={done ? `Reopen "${card.title}"` : `Complete "${card.title}"`}
      >
        {done ? <Icon name="check_circle" size={18} className="text-app-project" /> : <span className="size-[18px]" />}
        <span className="min-w-0">
          <span className={cn("block truncate text-sm", done && "line-through")}>{card.title}</span>
          {card.description ? (
            <span className="block max-w-[200px] truncate text-xs text-muted-foreground">
              {card.description.split("\n")[0]}
            </span>
          ) : null}
          {(card.totalTasks ?? 0) > 0 ? (
            <span className="text-xs text-app-project">
              {card.completedTasks ?? 0}/{card.totalTasks} done
            </span>
          ) : null}
        </span>
      </button>
      {priority ? <span className="rounded px-1.5 text-xs">{priority.label}</span> : null}
      {names.map((name, i) => {
        const color = workspaceLabelMap[name]?.color;
        return (
          <span
            // A card may carry one name twice (two workspace labels of one name), so the
            // position keeps each chip's key apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the chips are plain text with no state of their own
            key={`${i}:${name}`}
            className={cn("rounded px-1.5 text-xs", !color && "bg-muted text-muted-foreground")}
            style={color ? { background: `${color}33`, color } : undefined}
          >
            {name}
          </span>
        );
      })}
      {card.due_date ? (
        <span className="inline-flex items-center gap-1 text-xs text-muted-foreground">
          <Icon name="schedule" size={14} />
          {dueText(card.due_date)}
        </span>
      ) : null}
      {onDelete ? (
        <button
          type="button"
          title="Delete card"
          aria-label="Delete card"
          onClick={rowAction(onDelete)}
          className="text-muted-foreground"
        >
          <Icon name="delete" size={16} />
        </button>
      ) : null}
      <button
        type="button"
        className="text-xs text-muted-foreground underline-offset-2 hover:underline"
        onClick={onViewDetails}
      >
        View Details
      </button>
    </div>
  );
}
