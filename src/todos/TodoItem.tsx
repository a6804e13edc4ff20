// One to-do of the list: the check circle, the title with inline rename, the
// meta line (steps, overdue or days left, labels), source badges, the time or
// date, "Join Meeting", the menu of actions, and the to-do's steps. The row keeps
// only view state; every change goes through the handlers the screen passes.

import { format, isValid, parse } from "date-fns";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Icon } from "@/kit/Icon";
import { rowAction } from "@/kit/rowAction";
import {
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuOnDemand,
  DropdownMenuPortal,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
} from "@/kit/dropdown-menu";
import { cn } from "@/lib/utils";
import { EmailThreadDialog } from "@/mail/EmailThreadDialog";
import { FigmaThreadInline } from "./FigmaThreadInline";
import { TodoDetailsDialog } from "./TodoDetailsDialog";
import { type TodoViewModel, todaysDate } from "./todoRules";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * A label with a null `color` is drawn in the grey #505f79.
 */
export interface TodoLabel {
  id: string;
  name: string;
  color: string | null;
}

/**
 * Leaving out a handler also removes its controls: without `onRename` there is no menu entry and
 * no double-click, and without `onAddSubtask` there is no step field. `onRename` and `onDelete`
 * receive either the to-do itself or one of its steps, so the screen must go by the id of what it
 * is handed.
 */
export interface TodoItemProps {
  item: TodoViewModel;
  onToggle?: () => void;
  onToggleChild?: (stepId: string) => void;
  onDelete?: (item: TodoViewModel) => void;
  onRename?: (item: TodoViewModel, title: string) => void;
  onEdit?: (item: TodoViewModel) => void;
  onAddSubtask?: (item: TodoViewModel, title: string) => void;
  /** Opens the to-do's source (a click on its source badge). */
  onGoToSource?: (item: TodoViewModel) => void;
  /**
   * The first three are drawn as chips and the rest as a count: five labels give three chips and
   * "+2".
   */
  labels?: TodoLabel[];
  /** The label picker of the menu's "Labels" entry (absent: no entry). */
  labelMenu?: ReactNode;
  /** The reminder picker of the menu's "Reminder" entry (absent: no entry). */
  reminderMenu?: ReactNode;
  /**
   * Only the value "all" changes anything: it adds the day and month to the time label.
   */
  showTab?: string;
}

/**
 * How long a click on a step's title waits for a second click. A double-click renames the step;
 * ticked on its first click, the step would be ticked and unticked again, and ticking the last
 * open step finishes the to-do, which the second click does not undo.
 */
export const STEP_TITLE_CLICK_MS = 300;

/**
 * A source without an entry, such as "personal", shows no badge. "Join Meeting" and "Reply"
 * compare the source themselves and do not depend on this table.
 */
const BADGES: Record<string, string> = {
  project: "Project",
  calendar: "Event",
  email: "Email",
  meeting: "Meeting",
  figma: "Figma",
};

/** The moment a to-do is due: its day and time, its day alone, or a whole timestamp as time. */
export function dueMoment(item: Pick<TodoViewModel, "dueDate" | "dueTime">): Date | null {
  if (item.dueDate && item.dueTime) {
    // A short time such as "09:30" gets seconds, giving "2024-05-01T09:30:00", which is read as
    // local time because it has no offset. A longer one such as "09:30:00" is used as it stands.
    const time = item.dueTime.includes("T") || item.dueTime.length > 5 ? item.dueTime : `${item.dueTime}:00`;
    const at = new Date(`${item.dueDate}T${time}`);
    // An unreadable date comes back as null, never as an invalid Date, because date-fns `format`
    // throws on one.
    return Number.isNaN(at.getTime()) ? null : at;
  }
  if (item.dueDate) {
    // `parse` gives local midnight. `new Date("2024-05-01")` would mean midnight UTC, which west
    // of Greenwich still falls on April 30.
    const day = parse(item.dueDate, "yyyy-MM-dd", new Date(0));
    return isValid(day) ? day : null;
  }
  // Without a day only a full timestamp fixes a moment. A bare "09:30" ends as null here, and
  // `timeLabel` handles it on its own.
  if (item.dueTime?.includes("T")) {
    const at = new Date(item.dueTime);
    return Number.isNaN(at.getTime()) ? null : at;
  }
  return null;
}

/** The time label beside a to-do ("hh:mm a", with day and month on the All tab). */
export function timeLabel(item: Pick<TodoViewModel, "dueDate" | "dueTime">, tab: string): string | null {
  const moment = dueMoment(item);
  // `dueTime` is checked as well because a day alone also yields a moment, and its midnight would
  // be shown as "12:00 AM". For May 3 at 14:00 the label is "02:00 PM", or "03, May 02:00 PM" on
  // the All tab.
  if (moment && item.dueTime) return format(moment, tab === "all" ? "dd, MMM hh:mm a" : "hh:mm a");
  // Reached when no moment could be built, as for a time without a day: "14:05:00" is cut to
  // "14:05" and shown as "02:05 PM". Text that is no clock time is shown unchanged rather than
  // dropped.
  if (item.dueTime && !item.dueTime.includes("T")) {
    const t = parse(item.dueTime.slice(0, 5), "HH:mm", new Date(2000, 0, 1));
    return isValid(t) ? format(t, "hh:mm a") : item.dueTime;
  }
  return null;
}

/** The date label of an open to-do not due today, shown when it has no time label. */
export function dateLabel(item: Pick<TodoViewModel, "dueDate" | "completed">, now: Date): string | null {
  // Today is recognised by comparing text, so `dueDate` has to be in the same form that
  // `todaysDate` returns.
  if (!item.dueDate || item.completed || item.dueDate === todaysDate(now)) return null;
  const day = parse(item.dueDate, "yyyy-MM-dd", new Date(0));
  return isValid(day) ? format(day, "MMM d") : item.dueDate;
}

/** How long a completed to-do took from its due moment: "<h>h <m>m" or "<m>m". */
export function durationLabel(item: TodoViewModel): string | null {
  if (!item.completedAt) return null;
  // A to-do with a day but no time counts from local midnight: due May 1 and completed that day at
  // 10:15, it shows "10h 15m".
  const start = dueMoment(item);
  const end = new Date(item.completedAt);
  if (!start || Number.isNaN(end.getTime())) return null;
  // Rounding to whole minutes comes before the split into hours, so the minutes part stays below
  // 60: 119.6 minutes become 120 and read "2h 0m", and 95 read "1h 35m".
  const minutes = Math.round((end.getTime() - start.getTime()) / 60_000);
  // A to-do completed before its due moment has no duration to show.
  if (minutes < 0) return null;
  return minutes >= 60 ? `${Math.floor(minutes / 60)}h ${minutes % 60}m` : `${minutes}m`;
}

/** The row's "More options" button; its menu is mounted when first opened (`DropdownMenuOnDemand`). */
const MENU_TRIGGER_CLASSES =
  "rounded p-1 opacity-0 group-hover/todo:opacity-100 focus-visible:opacity-100 data-[state=open]:opacity-100";

/**
 * The rename field for both a to-do and a step. Enter, Escape and blur all end in `finish`, which
 * reports a changed title at most once and then calls `onClose`; the caller must unmount the field
 * there, since it does not hide itself.
 */
function InlineTitle({
  title,
  onSave,
  onClose,
  className,
}: {
  title: string;
  onSave: (title: string) => void;
  onClose: () => void;
  className?: string;
}) {
  const [text, setText] = useState(title);
  // The title the field opened with. Another window may rename the to-do while the field is open;
  // a field left as it opened then saves nothing, rather than put the old title back.
  const [opened] = useState(title);
  // A ref rather than state, because it has to change at once: a blur can follow Enter or Escape
  // before the next render, and would otherwise save a second time or save what Escape had
  // dropped.
  const done = useRef(false);
  const finish = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    const t = text.trim();
    // Compared with both the opening title and the current one. If the field opened with "Call
    // Bob" and the to-do has since become "Call Ann", leaving the text alone saves nothing, typing
    // "Call Ann" saves nothing, and "Call Eve" is saved. An emptied field keeps the old title.
    if (save && t && t !== opened.trim() && t !== title) onSave(t);
    onClose();
  };
  return (
    <input
      autoFocus
      aria-label="Rename"
      className={cn("w-full rounded bg-transparent px-1 outline-none ring-1 ring-app-todolist/60", className)}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Keeps typed keys from reaching React key handlers further up the tree.
        e.stopPropagation();
        // Enter can also confirm a word being composed in an input method; that one must leave the
        // field open.
        if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) finish(true);
        if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) finish(false);
      }}
      onBlur={() => finish(true)}
    />
  );
}

/**
 * Changes go out through the handlers, and the row shows their result once `item` comes back
 * changed. The tick is the exception: `justTicked` shows it at once for up to a second. The panels
 * (rename, step field, details, Figma thread, email) each hang on a state value of their own,
 * which the menu, the buttons and the double-clicks set.
 */
export function TodoItem({
  item,
  onToggle,
  onToggleChild,
  onDelete,
  onRename,
  onEdit,
  onAddSubtask,
  onGoToSource,
  labels = [],
  labelMenu,
  reminderMenu,
  showTab = "today",
}: TodoItemProps) {
  const [expanded, setExpanded] = useState(true);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // The source id of the email thread to show, set from the details dialog. It is kept apart from
  // `detailsOpen`, so closing the details does not close the thread.
  const [emailRef, setEmailRef] = useState<string | null>(null);
  const [figmaOpen, setFigmaOpen] = useState(false);
  const [justTicked, setJustTicked] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // Holds the step's id rather than a flag, so at most one step is being renamed at a time.
  const [renamingStep, setRenamingStep] = useState<string | null>(null);
  const [stepInput, setStepInput] = useState(false);
  const [stepText, setStepText] = useState("");
  // True once the open step field has been dealt with, by adding or by Escape. Whatever opens the
  // field must set it back to false first, or `addStep` would return at once and the next step
  // would be neither added nor closed.
  const handled = useRef(false);
  const tickTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The pending tick of a step whose title was clicked once; null when none is waiting.
  const stepTitleClick = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stepField = useRef<HTMLInputElement | null>(null);

  // On unmount both timers are dropped, so a step's tick still waiting for a possible second click
  // is not sent.
  useEffect(
    () => () => {
      if (tickTimer.current) clearTimeout(tickTimer.current);
      if (stepTitleClick.current) clearTimeout(stepTitleClick.current);
    },
    [],
  );
  const cancelStepTitleClick = () => {
    if (stepTitleClick.current) clearTimeout(stepTitleClick.current);
    stepTitleClick.current = null;
  };
  // The step field is focused on the next frame and again after 120 ms, in case something such as
  // the closing menu takes the focus in between. Closing the field cancels both attempts.
  useEffect(() => {
    if (!stepInput) return;
    const frame = requestAnimationFrame(() => stepField.current?.focus());
    const retry = setTimeout(() => stepField.current?.focus(), 120);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(retry);
    };
  }, [stepInput]);

  const children = item.children ?? [];
  // Drives the look of the circle and the title. The overdue and days-left notes read
  // `item.completed` instead, so they stay until the to-do itself changes.
  const done = item.completed || justTicked;
  const now = new Date();

  // `onToggle` carries no target state, so each click sends exactly one call. A click at 0 ms and
  // another at 900 ms send two, and the row looks open again; with no second click, the timer ends
  // the early tick at 1000 ms and the row follows `item.completed`.
  const tick = () => {
    if (!item.completed && !justTicked) {
      setJustTicked(true);
      onToggle?.();
      tickTimer.current = setTimeout(() => setJustTicked(false), 1000);
    } else {
      // Without this, the first click's timer would cut a later tick short: ticked at 0 ms,
      // unticked at 900 and ticked again at 950, the row would lose its tick at 1000 instead of
      // 1950.
      if (tickTimer.current) clearTimeout(tickTimer.current);
      setJustTicked(false);
      onToggle?.();
    }
  };

  // Runs for both Enter and blur. The first call wins, and the blur that may follow as the field
  // goes away finds `handled` set. Blank text closes the field without adding anything.
  const addStep = () => {
    if (handled.current) return;
    handled.current = true;
    const t = stepText.trim();
    setStepText("");
    setStepInput(false);
    if (t) {
      onAddSubtask?.(item, t);
      // The list is opened so that the new step is seen even if the steps were folded.
      setExpanded(true);
    }
  };

  const time = timeLabel(item, showTab);
  // The day is a fallback for to-dos without a time label, so the two never appear together.
  const day = time ? null : dateLabel(item, now);
  const duration = durationLabel(item);
  // The source is free text: only the table's own names give a badge, never a built-in such as "constructor".
  const badge = Object.hasOwn(BADGES, item.source) ? BADGES[item.source] : undefined;

  // A row out of sight is neither laid out nor painted (content-visibility), which keeps a list of
  // thousands of rows quick to draw and to type beside; it keeps its last drawn height meanwhile.
  return (
    <div
      className="group/todo [contain-intrinsic-size:auto_3rem] [content-visibility:auto]"
      data-testid="todo-row"
      data-todo-id={item.id}
    >
      <div
        className={cn(
          "flex items-center gap-3 rounded-lg px-3 py-2 transition-opacity hover:bg-white/5",
          done && "opacity-50",
        )}
      >
        <button
          type="button"
          aria-label={item.completed ? `Mark "${item.title}" as not done` : `Complete "${item.title}"`}
          aria-pressed={done}
          onClick={tick}
          className={cn(
            "flex size-5 shrink-0 items-center justify-center rounded-full border-2 border-app-todolist",
            done && "bg-app-todolist text-black",
          )}
        >
          {done && <Icon name="check" size={14} />}
        </button>
        <div className="min-w-0 flex-1">
          {renaming ? (
            <InlineTitle title={item.title} onSave={(t) => onRename?.(item, t)} onClose={() => setRenaming(false)} />
          ) : (
            <span
              className={cn("block truncate", done && "text-muted-foreground line-through")}
              onDoubleClick={onRename ? () => setRenaming(true) : undefined}
            >
              {item.title}
            </span>
          )}
          <div className="flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
            {children.length > 0 && (
              <button
                type="button"
                className="flex items-center gap-0.5"
                onClick={(e) => {
                  e.stopPropagation();
                  // Folding hides the steps but not an open step field, which is kept by
                  // `stepInput`.
                  setExpanded((v) => !v);
                }}
              >
                <Icon name={expanded ? "expand_more" : "chevron_right"} size={14} />
                {`${children.filter((c) => c.completed).length} of ${children.length}`}
              </button>
            )}
            {item.isOverdue && !item.completed && (
              <span className="text-amber-400">{item.overdueLabel ?? "Overdue"}</span>
            )}
            {item.isDateRange && item.daysLeft !== undefined && !item.completed && !item.isOverdue && (
              <span className={cn(item.daysLeft <= 2 && "text-amber-400")}>
                {item.daysLeft === 0 ? "Due today" : `${item.daysLeft}d left`}
              </span>
            )}
            {labels.slice(0, 3).map((label) => (
              <span
                key={label.id}
                // A long name is cut to the chip's width, whole on hover.
                title={label.name}
                className="max-w-40 truncate rounded px-1.5 py-0.5"
                style={{
                  background: `color-mix(in srgb, ${label.color ?? "#505f79"} 14%, transparent)`,
                  color: `color-mix(in srgb, ${label.color ?? "#505f79"} 72%, var(--color-foreground, #fff))`,
                }}
              >
                {label.name}
              </span>
            ))}
            {labels.length > 3 && <span>{`+${labels.length - 3}`}</span>}
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-2 text-xs text-muted-foreground">
          {badge &&
            (onGoToSource ? (
              <button type="button" className="rounded bg-white/10 px-1.5 py-0.5" onClick={() => onGoToSource(item)}>
                {badge}
              </button>
            ) : (
              <span className="rounded bg-white/10 px-1.5 py-0.5">{badge}</span>
            ))}
          {item.projectName && <span className="max-w-32 truncate">{item.projectName}</span>}
          {time && (
            <span className="flex items-center gap-1">
              <Icon name="schedule" size={14} />
              {time}
            </span>
          )}
          {day && <span>{day}</span>}
          {duration && (
            <span className="flex items-center gap-1">
              <Icon name="schedule" size={14} />
              {duration}
            </span>
          )}
          <button
            type="button"
            className="rounded px-1.5 py-0.5 opacity-0 group-hover/todo:opacity-100 focus-visible:opacity-100"
            onClick={() => setDetailsOpen(true)}
          >
            View details
          </button>
          {item.source === "calendar" && item.meetLink && (
            <button
              type="button"
              className="rounded bg-app-todolist/20 px-2 py-0.5 text-app-todolist"
              onClick={(e) => {
                e.stopPropagation();
                // With these features the meeting page gets no handle on this window and no
                // referrer.
                window.open(item.meetLink, "_blank", "noopener,noreferrer");
              }}
            >
              Join Meeting
            </button>
          )}
          {item.source === "figma" && item.rawSourceId && (
            <button
              type="button"
              className="rounded bg-white/10 px-2 py-0.5"
              onClick={(e) => {
                e.stopPropagation();
                setFigmaOpen((v) => !v);
              }}
            >
              {figmaOpen ? "Close" : "Reply"}
            </button>
          )}
          <DropdownMenuOnDemand
            trigger={
              <button type="button" aria-label="More options" className={MENU_TRIGGER_CLASSES}>
                <Icon name="more_horiz" size={16} />
              </button>
            }
          >
            <DropdownMenuContent
              align="end"
              onCloseAutoFocus={(e) => {
                // After "Add subtask" the closing menu must not hand the focus back to its button:
                // that would blur the still empty step field, and the blur runs `addStep`, which
                // closes it. For the other entries the focus returns as usual.
                if (stepInput) e.preventDefault();
              }}
            >
              <DropdownMenuItem onSelect={() => setDetailsOpen(true)}>View details</DropdownMenuItem>
              {onEdit && <DropdownMenuItem onSelect={() => onEdit(item)}>Edit details</DropdownMenuItem>}
              {onRename && <DropdownMenuItem onSelect={() => setRenaming(true)}>Rename</DropdownMenuItem>}
              {onAddSubtask && (
                <DropdownMenuItem
                  onSelect={() => {
                    // Cleared before the field opens, since the previous step left it true.
                    handled.current = false;
                    setStepInput(true);
                    setExpanded(true);
                  }}
                >
                  Add subtask
                </DropdownMenuItem>
              )}
              {reminderMenu && (
                <DropdownMenuSub>
                  <DropdownMenuSubTrigger>Reminder</DropdownMenuSubTrigger>
                  <DropdownMenuPortal>
                    <DropdownMenuSubContent className="p-0">{reminderMenu}</DropdownMenuSubContent>
                  </DropdownMenuPortal>
                </DropdownMenuSub>
              )}
              {labelMenu && (
                <DropdownMenuSub>
                  <DropdownMenuSubTrigger>Labels</DropdownMenuSubTrigger>
                  <DropdownMenuPortal>
                    <DropdownMenuSubContent className="p-0">{labelMenu}</DropdownMenuSubContent>
                  </DropdownMenuPortal>
                </DropdownMenuSub>
              )}
              <DropdownMenuItem className="text-red-400" onSelect={() => onDelete?.(item)}>
                Delete
              </DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenuOnDemand>
        </div>
      </div>
      {((children.length > 0 && expanded) || stepInput) && (
        <div className="ml-11 flex flex-col gap-1 pb-2">
          {expanded &&
            children.map((step) => (
              <div key={step.id} className="group/step flex items-center gap-2 text-sm" data-testid="todo-step">
                <button
                  type="button"
                  className="flex min-w-0 flex-1 items-center gap-2 text-left"
                  onClick={() => onToggleChild?.(step.id)}
                  aria-label={step.completed ? `Mark "${step.title}" as not done` : `Complete "${step.title}"`}
                >
                  <span
                    className={cn(
                      "size-3.5 shrink-0 rounded-full border border-app-todolist",
                      step.completed && "bg-app-todolist",
                    )}
                  />
                  {renamingStep === step.id ? (
                    <InlineTitle
                      title={step.title}
                      onSave={(t) => onRename?.(step, t)}
                      onClose={() => setRenamingStep(null)}
                    />
                  ) : (
                    <span
                      className={cn("truncate", step.completed && "text-muted-foreground line-through")}
                      onClick={
                        onRename
                          ? (e) => {
                              // The tick waits to see whether this click starts a double-click.
                              e.stopPropagation();
                              // The click is stopped above so that the surrounding button does not
                              // tick the step at once. Clicks on the button outside the title
                              // still do.
                              cancelStepTitleClick();
                              // `detail` is the browser's click count, so the second click of a
                              // pair starts no timer. With clicks at 0 and 180 ms, the first plans
                              // a tick for 300 ms, the second cancels it, and the double-click
                              // then opens the rename with the step unticked. A single click ticks
                              // after 300 ms.
                              if (e.detail > 1) return;
                              stepTitleClick.current = setTimeout(() => {
                                // Cleared before the handler runs, so the ref only ever names a
                                // timer that is still waiting.
                                stepTitleClick.current = null;
                                onToggleChild?.(step.id);
                              }, STEP_TITLE_CLICK_MS);
                            }
                          : undefined
                      }
                      onDoubleClick={
                        onRename
                          ? () => {
                              cancelStepTitleClick();
                              setRenamingStep(step.id);
                            }
                          : undefined
                      }
                    >
                      {step.title}
                    </span>
                  )}
                </button>
                {step.dueDate && <StepDay day={step.dueDate} />}
                {onDelete && (
                  <button
                    type="button"
                    aria-label="Delete subtask"
                    className="opacity-0 group-hover/step:opacity-100 focus-visible:opacity-100"
                    onClick={rowAction(() => onDelete(step))}
                  >
                    <Icon name="close" size={14} />
                  </button>
                )}
              </div>
            ))}
          {onAddSubtask &&
            (stepInput ? (
              <input
                ref={stepField}
                placeholder="Add a step"
                className="rounded bg-transparent px-1 text-sm outline-none ring-1 ring-white/10"
                value={stepText}
                onChange={(e) => setStepText(e.target.value)}
                onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
                  e.stopPropagation();
                  // Enter closes the field after one step; it has to be opened again for the next.
                  if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) addStep();
                  // An input method's Escape cancels the word being composed, not the step.
                  if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) {
                    // Set before the field goes away, so that a blur on its removal does not add
                    // the text Escape gave up.
                    handled.current = true;
                    // The text lives in the row, not in the field, so it would otherwise be back
                    // the next time the field opens.
                    setStepText("");
                    setStepInput(false);
                  }
                }}
                onBlur={addStep}
              />
            ) : (
              <button
                type="button"
                className="flex items-center gap-1 text-left text-xs text-muted-foreground"
                onClick={() => {
                  // The same reset as in the menu's "Add subtask", for the same reason.
                  handled.current = false;
                  setStepInput(true);
                }}
              >
                <Icon name="add" size={14} />
                Add a step
              </button>
            ))}
        </div>
      )}
      {figmaOpen && item.rawSourceId && (
        <FigmaThreadInline rootRef={item.rawSourceId} commentUrl={item.figmaCommentUrl} />
      )}
      {detailsOpen && (
        <TodoDetailsDialog
          item={item}
          labels={labels}
          open={detailsOpen}
          onOpenChange={setDetailsOpen}
          onToggleChild={onToggleChild}
          onEdit={onEdit}
          onOpenEmail={setEmailRef}
        />
      )}
      {emailRef !== null && <EmailThreadDialog sourceId={emailRef} open onClose={() => setEmailRef(null)} />}
    </div>
  );
}

/**
 * Unlike `dateLabel`, this shows the day for finished steps and for today too, and shows nothing
 * when the text is not a valid day.
 */
function StepDay({ day }: { day: string }) {
  const parsed = parse(day, "yyyy-MM-dd", new Date(0));
  if (!isValid(parsed)) return null;
  return <span className="text-xs text-muted-foreground">{format(parsed, "MMM d")}</span>;
}
