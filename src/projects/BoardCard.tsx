// The face of one board card: cover, priority and labels, title and
// completion, attachment and comment counts, assignees, due date with its
// state, checklist progress and a running stopwatch.

import { format, parseISO } from "date-fns";
import type { KeyboardEvent, MouseEvent } from "react";
import { Icon } from "@/kit/Icon";
import { rowAction } from "@/kit/rowAction";
import { cn, firstCharacter } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { type BoardCard as BoardCardData, labelChips } from "./boardRules";
import { useCardTimer } from "./cardTimer";
import { FigmaLogo } from "./FigmaLogo";
import {
  cardCoverUrl,
  dueState,
  formatCardDue,
  labelChipStyle,
  priorityStyleOf,
  stopwatchText,
} from "./cardVocabulary";

/**
 * The list rows look a label up here by its name. The colour may be null, so whatever draws a
 * label needs a neutral style to fall back on.
 */
export type LabelMap = Record<string, { name: string; color: string | null }>;
/**
 * Keyed by user id. An assignee may have no entry, and an entry may have no picture; the card
 * draws a fallback for both.
 */
export type MemberMap = Record<string, { name: string; avatar_url: string | null }>;

/**
 * The two optional props switch parts of the face: without `memberMap` each assignee shows as "?",
 * and without `onDeleteCard` there is no delete button.
 */
export interface BoardCardProps {
  card: BoardCardData;
  onClick: () => void;
  workspaceLabelMap: LabelMap;
  memberMap?: MemberMap;
  onDeleteCard?: (cardId: string) => void;
}

/** The due text; a card with a date range reads "<start> → <due>". */
export function dueText(card: Pick<BoardCardData, "due_date" | "start_date"> & { date_type?: string | null }): string {
  const due = formatCardDue(card.due_date);
  // A start date counts only with the type "range": start 2026-03-01 and due 2026-03-05 give "Mar
  // 1 → Mar 5", and any other type gives just "Mar 5".
  if (card.date_type === "range" && card.start_date) {
    // `parseISO` reads a bare date as local midnight. `new Date` would read it as UTC midnight,
    // which is still the day before in zones west of it.
    const start = parseISO(card.start_date);
    // `format` throws on an invalid date, so a start that cannot be parsed falls through to the
    // due text alone.
    if (!Number.isNaN(start.getTime())) return `${format(start, "MMM d")} → ${due}`;
  }
  return due;
}

/**
 * A non-empty list wins over the single id. An empty list falls back to it, so [] with "u1" gives
 * ["u1"]. With neither the result is an empty array, never null, so callers can test its length.
 */
function assigneeIds(card: BoardCardData): string[] {
  if (card.assignee_ids?.length) return card.assignee_ids;
  return card.assignee_id ? [card.assignee_id] : [];
}

/**
 * Everything on the face is worked out from the props at each render, except the stopwatch, which
 * comes from the timer store by card id. The values that decide whether a row appears are prepared
 * first, so an empty row leaves no gap in the column.
 */
export function BoardCard({ card, onClick, workspaceLabelMap, memberMap, onDeleteCard }: BoardCardProps) {
  const timer = useCardTimer(card.id);
  const cover = cardCoverUrl(card);
  // All chips are kept here and cut to five only when drawn, because the rest must still be
  // counted: seven chips draw five and "+2".
  const chips = labelChips(card.labels, workspaceLabelMap);
  // Null hides the dot, and with no chips either the whole label row is dropped.
  const priority = card.completed ? null : priorityStyleOf(card.priority);
  const due = card.due_date ? dueText(card) : "";
  // A completed card keeps its due date, dimmed, but gets no state, so finished work is not marked
  // "Overdue".
  const state = card.due_date && !card.completed ? dueState(card.due_date) : null;
  // Built once because it has two possible places: at the end of the due row, or on its own when
  // there is no due date. A missing or zero total gives null, so "0 of 0" is not shown, while 0 of
  // 3 is.
  const progress =
    (card.totalTasks ?? 0) > 0 ? (
      <span className="ml-auto inline-flex items-center gap-1 text-xs text-muted-foreground">
        <Icon name="checklist" size={14} />
        {card.completedTasks ?? 0} of {card.totalTasks}
      </span>
    ) : null;

  // Clicks on inner controls bubble up to the card. `closest` also catches a click on the icon
  // inside the delete button. A new control on the card needs `data-card-action` too, or clicking
  // it can open the card as well.
  const open = (e: MouseEvent) => {
    if ((e.target as HTMLElement).closest("[data-card-action]")) return;
    onClick();
  };
  // Enter pressed on the focused delete button bubbles here with that button as its target.
  // Comparing it with the card itself keeps that key press from opening the card.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" && e.target === e.currentTarget) onClick();
  };

  // The root is a div with a button role because it holds a real button, and HTML does not allow
  // one button inside another. That is why the tab stop and the Enter key are supplied by hand.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={card.title || "Untitled card"}
      data-card-id={card.id}
      onClick={open}
      onKeyDown={onKey}
      className="group relative flex w-full cursor-pointer flex-col gap-2 rounded-lg border border-border bg-card p-3 text-left shadow-sm transition-transform hover:-translate-y-0.5 active:scale-[0.98]"
    >
      {onDeleteCard ? (
        <button
          type="button"
          data-card-action
          aria-label="Delete card"
          onClick={rowAction(() => onDeleteCard(card.id))}
          className="absolute right-1.5 top-1.5 hidden rounded p-0.5 text-muted-foreground hover:text-destructive group-hover:block"
        >
          <Icon name="delete" size={16} />
        </button>
      ) : null}
      {cover ? (
        <img src={cover} alt="" className="-mx-3 -mt-3 max-h-40 w-[calc(100%+1.5rem)] rounded-t-lg object-cover" />
      ) : null}
      {chips.length || priority ? (
        <div className="flex flex-wrap items-center gap-1">
          {priority ? (
            <span
              role="img"
              title={priority.label}
              aria-label={priority.label}
              className={cn("inline-block size-2 rounded-full", priority.dot)}
            />
          ) : null}
          {chips.slice(0, 5).map((chip, i) => (
            <span
              // A card may carry one name twice (two workspace labels of one name), so the
              // position keeps each chip's key apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the chips are plain text with no state of their own
              key={`${i}:${chip.id}`}
              className="max-w-28 truncate rounded-full px-2 py-0.5 text-[11px]"
              style={chip.color ? labelChipStyle(chip.color) : { boxShadow: "inset 0 0 0 1px var(--color-border)" }}
            >
              {chip.name}
            </span>
          ))}
          {chips.length > 5 ? <span className="text-[11px] text-muted-foreground">+{chips.length - 5}</span> : null}
        </div>
      ) : null}
      {card.description?.includes("[FIGMA_FILE:") ? (
        <span className="inline-flex items-center gap-1 text-xs text-muted-foreground">
          <FigmaLogo size={12} />
          Design Feedback
        </span>
      ) : null}
      <div className="flex items-start gap-1.5">
        {card.completed ? <Icon name="check_circle" size={16} className="mt-0.5 text-app-project" /> : null}
        {/* A word longer than the card is (a pasted link, a file name) breaks where it must, so the
            title stays inside the card beside the done mark. */}
        <span
          className={cn(
            "min-w-0 text-sm font-medium [overflow-wrap:anywhere]",
            card.completed && "text-muted-foreground line-through",
          )}
        >
          {card.title}
        </span>
      </div>
      {(card.attachmentList?.length ?? 0) > 0 || (card.commentsTotal ?? 0) > 0 || assigneeIds(card).length ? (
        <div className="flex items-center gap-2 text-xs text-muted-foreground">
          {card.attachmentList?.length ? (
            <span className="inline-flex items-center gap-0.5">
              <Icon name="attach_file" size={14} />
              {card.attachmentList.length}
            </span>
          ) : null}
          {(card.commentsTotal ?? 0) > 0 ? (
            <span className="inline-flex items-center gap-0.5">
              <Icon name="chat_bubble" size={14} />
              {card.commentsTotal}
            </span>
          ) : null}
          <span className="ml-auto flex -space-x-1.5">
            {assigneeIds(card).map((id) => {
              // Undefined when no map was passed or the person is not in it; both cases end at the
              // initial below.
              const m = memberMap?.[id];
              if (m?.avatar_url) {
                return (
                  <img
                    key={id}
                    src={resolveMediaUrl(m.avatar_url)}
                    alt={m.name}
                    title={m.name}
                    className="size-5 rounded-full border border-card object-cover"
                  />
                );
              }
              // With no member entry the tooltip reads "Assigned" and the text "?". Otherwise the
              // first visible character of the name is used, so an emoji stays whole.
              return (
                <span
                  key={id}
                  title={m?.name || "Assigned"}
                  className="grid size-5 place-items-center rounded-full border border-card bg-muted text-[10px]"
                >
                  {firstCharacter(m?.name)?.toUpperCase() ?? "?"}
                </span>
              );
            })}
          </span>
        </div>
      ) : null}
      {card.due_date ? (
        <div className={cn("flex items-center gap-1.5 text-xs", card.completed && "opacity-60")}>
          <Icon name="schedule" size={14} />
          <span>{due}</span>
          {state ? (
            <span className={cn(state === "Overdue" ? "font-medium text-destructive" : "text-muted-foreground")}>
              {state}
            </span>
          ) : null}
          {progress}
        </div>
      ) : (
        progress
      )}
      {timer.isRunning ? (
        <span className="inline-flex w-fit items-center gap-1.5 rounded-full bg-app-calendar/20 px-2 py-0.5 text-xs text-app-calendar">
          <span className="size-1.5 animate-pulse rounded-full bg-app-calendar" />
          {stopwatchText(timer.elapsed)}
        </span>
      ) : null}
    </div>
  );
}
