// The column of a card's checklists at the dialog's left edge (wide windows):
// progress per checklist, ticking, adding and deleting items, deleting a
// checklist, and turning an item into a to-do or a new card. It talks to no
// backend: every change goes to the dialog through the callbacks.

import { type KeyboardEvent, useRef } from "react";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { cn } from "@/lib/utils";
import type { CardChecklist } from "../data/useCardDetails";
import { isInputMethodKey } from "@/lib/inputMethod";

export interface ChecklistPanelProps {
  checklists: CardChecklist[];
  readOnly: boolean;
  /** Checklist id to the text of that checklist's add field (held by the dialog). */
  draft: Record<string, string>;
  onDraftChange: (checklistId: string, text: string) => void;
  onToggleItem: (itemId: string, checked: boolean) => void;
  /** Adds an item; answers whether it was stored (the field keeps its text when it was not). */
  onAddItem: (checklistId: string, text: string) => Promise<boolean>;
  onDeleteItem: (itemId: string) => void;
  onDeleteList: (checklistId: string) => void;
  onItemToTodo?: (text: string) => void;
  onItemToCard?: (text: string) => void;
}

/**
 * Adding the text of a checklist's add field: the field empties at once, so the next item can be
 * typed (and added) while this one is being stored, and an Enter followed by leaving the field
 * adds it once. An item the backend refused comes back into the field, unless something new has
 * been typed there meanwhile.
 */
export function useChecklistAdd(
  draft: Record<string, string>,
  onDraftChange: (checklistId: string, text: string) => void,
  onAddItem: (checklistId: string, text: string) => Promise<boolean>,
) {
  // The field texts as last set, also before the dialog has drawn them again.
  const latest = useRef(draft);
  latest.current = draft;
  const setDraft = (checklistId: string, text: string) => {
    latest.current = { ...latest.current, [checklistId]: text };
    onDraftChange(checklistId, text);
  };
  return async (checklistId: string) => {
    const text = (latest.current[checklistId] ?? "").trim();
    if (!text) return;
    setDraft(checklistId, "");
    if (await onAddItem(checklistId, text)) return;
    if (!(latest.current[checklistId] ?? "").trim()) setDraft(checklistId, text);
  };
}

export function ChecklistPanel(props: ChecklistPanelProps) {
  const { checklists, readOnly, draft, onDraftChange, onAddItem } = props;
  const add = useChecklistAdd(draft, onDraftChange, onAddItem);
  if (!checklists.length) return null;

  return (
    <div className="flex flex-col gap-5">
      {checklists.map((c) => {
        const title = c.title || "Checklist";
        const checked = c.items.filter((i) => i.is_checked).length;
        return (
          <section key={c.id} className="group/list flex flex-col gap-1.5" aria-label={`Checklist ${title}`}>
            <div className="flex items-center gap-2">
              <h3 className="text-sm font-medium">{title}</h3>
              <span className="text-xs text-muted-foreground">
                {checked} of {c.items.length}
              </span>
              {readOnly ? null : (
                <button
                  type="button"
                  aria-label="Delete checklist"
                  title="Delete checklist"
                  className="ml-auto text-muted-foreground opacity-0 hover:text-destructive focus:opacity-100 group-hover/list:opacity-100"
                  onClick={() => props.onDeleteList(c.id)}
                >
                  <Icon name="delete" size={14} />
                </button>
              )}
            </div>
            <ul className="flex flex-col gap-0.5">
              {c.items.map((i) => {
                const toggle = () => !readOnly && props.onToggleItem(i.id, !i.is_checked);
                const onKey = (e: KeyboardEvent) => {
                  if (e.key !== "Enter" && e.key !== " ") return;
                  e.preventDefault();
                  toggle();
                };
                return (
                  <li key={i.id} className="group/item rounded-md px-1 py-1 hover:bg-muted/60">
                    <div
                      role="checkbox"
                      aria-checked={i.is_checked}
                      aria-disabled={readOnly || undefined}
                      aria-label={i.text}
                      tabIndex={0}
                      className={cn(
                        "flex items-start gap-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring",
                        !readOnly && "cursor-pointer",
                      )}
                      onClick={toggle}
                      onKeyDown={onKey}
                    >
                      <span
                        aria-hidden
                        className={cn(
                          "mt-0.5 grid size-4 shrink-0 place-items-center rounded-full border",
                          i.is_checked ? "border-app-project bg-app-project text-white" : "border-border",
                        )}
                      >
                        {i.is_checked ? <Icon name="check" size={12} weight={700} /> : null}
                      </span>
                      <span className={cn(i.is_checked && "text-muted-foreground line-through")}>{i.text}</span>
                    </div>
                    {readOnly ? null : (
                      <div className="ml-6 mt-1 hidden gap-1 text-xs group-focus-within/item:flex group-hover/item:flex">
                        {props.onItemToTodo ? (
                          <button
                            type="button"
                            className="rounded px-1.5 py-0.5 hover:bg-background"
                            onClick={() => props.onItemToTodo?.(i.text)}
                          >
                            Add todo
                          </button>
                        ) : null}
                        {props.onItemToCard ? (
                          <button
                            type="button"
                            className="rounded px-1.5 py-0.5 hover:bg-background"
                            onClick={() => props.onItemToCard?.(i.text)}
                          >
                            New card
                          </button>
                        ) : null}
                        <button
                          type="button"
                          aria-label="Delete item"
                          title="Delete item"
                          className="ml-auto rounded px-1 text-muted-foreground hover:text-destructive"
                          onClick={() => props.onDeleteItem(i.id)}
                        >
                          <Icon name="close" size={14} />
                        </button>
                      </div>
                    )}
                  </li>
                );
              })}
            </ul>
            {readOnly ? null : (
              <Input
                aria-label={`Add an item to ${title}`}
                placeholder="Add an item"
                value={draft[c.id] ?? ""}
                onChange={(e) => onDraftChange(c.id, e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== "Enter" || isInputMethodKey(e.nativeEvent)) return;
                  e.preventDefault();
                  void add(c.id);
                }}
                onBlur={() => void add(c.id)}
              />
            )}
          </section>
        );
      })}
    </div>
  );
}
