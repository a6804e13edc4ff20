// What sits in the dock and in which order: drag entries, switch each entry's
// name on or off, remove entries, add installed apps, or go back to the default.
// Every change is saved at once; the dock follows through the order's event.

import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import type { SupabaseClient } from "@supabase/supabase-js";
import { Fragment, useEffect, useMemo, useRef } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { installedNavAppKeys } from "./navCatalog";
import {
  type BottomNavEntry,
  buildNavItems,
  defaultNavOrder,
  type HiddenCheck,
  isLabelledByDefault,
  type NavItem,
  sameNavOrder,
  splitNavItems,
  visibleNavTail,
} from "./navOrder";
import { useBottomNavOrder } from "./useBottomNavOrder";

/** The saved order with the dragged key moved to the place of the key it was dropped on; null when nothing moves. */
export function moveNavEntry(
  order: readonly BottomNavEntry[],
  dragged: string,
  target: string,
): BottomNavEntry[] | null {
  if (dragged === target) return null;
  return moveNavEntryAt(
    order,
    order.findIndex((e) => e.key === dragged),
    order.findIndex((e) => e.key === target),
  );
}

/** The saved order with the entry at position `from` moved to position `to`; null when nothing moves. */
export function moveNavEntryAt(order: readonly BottomNavEntry[], from: number, to: number): BottomNavEntry[] | null {
  if (from === to || from < 0 || to < 0 || from >= order.length || to >= order.length) return null;
  const next = [...order];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

export interface BottomBarCustomizerProps {
  client?: SupabaseClient;
  hidden?: HiddenCheck;
}

export function BottomBarCustomizer({ client = supabase, hidden = isFeatureHidden }: BottomBarCustomizerProps) {
  const { user, activeWorkspace } = useAuth();
  const { order, save: saveOrder, ready } = useBottomNavOrder(user?.id, { client, hidden });
  // Until the stored order is read the rows show the default order; a change made on it would be
  // saved over the stored order, so the customiser takes no change before then.
  const save = async (list: BottomNavEntry[]) => {
    if (ready) await saveOrder(list);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the installed set follows the user and workspace
  const items = useMemo(
    () => buildNavItems(installedNavAppKeys(hidden), hidden),
    [hidden, user?.id, activeWorkspace?.id],
  );
  const itemOf = (key: string) => items.find((i) => i.key === key);
  // Each row stands for one place of the saved order: a stored order may name a key twice, and
  // rows keyed by key would share one drag target, so a drag onto either copy went astray.
  const inBar = order.map((entry, at) => ({ ...entry, at })).filter((e) => itemOf(e.key));
  const rowId = (at: number) => `nav-${at}`;
  const placeOf = (id: unknown) => (typeof id === "string" && id.startsWith("nav-") ? Number(id.slice(4)) : -1);
  const notInBar = items.filter((i) => !order.some((e) => e.key === i.key));
  const split = splitNavItems(inBar, (k) => itemOf(k)?.label ?? k, hidden);
  const isDefault = sameNavOrder(order, defaultNavOrder(hidden));
  // Remove and Add take their row out of its list, and the focus went with it to the page's
  // body: a keyboard user then started again from the top of the page. The focus moves to the
  // handle of the row that takes the removed row's place (or of the row added) instead.
  const barList = useRef<HTMLUListElement | null>(null);
  const focusRow = useRef<{ at: number } | { key: string } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows to focus are those of the new order
  useEffect(() => {
    const wanted = focusRow.current;
    const list = barList.current;
    if (!wanted || !list) return;
    focusRow.current = null;
    const rows = [...list.querySelectorAll<HTMLElement>("[data-nav-row]")];
    const row =
      "key" in wanted
        ? rows.findLast((r) => r.dataset.navRow === wanted.key)
        : (rows[Math.min(wanted.at, rows.length - 1)] ?? null);
    row?.querySelector<HTMLButtonElement>("button")?.focus();
  }, [order]);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const next = moveNavEntryAt(order, placeOf(active.id), placeOf(over.id));
    if (next) void save(next);
  };

  return (
    <fieldset className="flex min-w-0 flex-col gap-6" disabled={!ready} aria-busy={!ready}>
      <section>
        <div className="mb-2 flex items-center justify-between">
          <h3 className="text-sm font-semibold">
            In the bar <span className="text-muted-foreground">· top to bottom is left to right</span>
          </h3>
          {isDefault ? null : (
            <button
              type="button"
              className="flex items-center gap-1 text-sm"
              onClick={() => void save(defaultNavOrder(hidden))}
            >
              <Icon name="refresh" size={16} />
              Reset to default
            </button>
          )}
        </div>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={inBar.map((e) => rowId(e.at))} strategy={verticalListSortingStrategy}>
            <ul ref={barList} className="flex flex-col gap-1">
              {inBar.map((entry, i) => (
                <Fragment key={rowId(entry.at)}>
                  <BottomBarSortableRow
                    id={rowId(entry.at)}
                    entry={itemOf(entry.key) as NavItem}
                    showLabel={entry.label}
                    onToggleLabel={() =>
                      void save(order.map((e, at) => (at === entry.at ? { ...e, label: !e.label } : e)))
                    }
                    onRemove={() => {
                      focusRow.current = { at: inBar.filter((e) => e.key !== entry.key && e.at < entry.at).length };
                      void save(order.filter((e) => e.key !== entry.key));
                    }}
                  />
                  {i === split - 1 ? (
                    <BottomBarFixedRow
                      icon="pencil_edit"
                      label="Ask me something"
                      note="sits where the two sides balance"
                    />
                  ) : null}
                </Fragment>
              ))}
            </ul>
          </SortableContext>
        </DndContext>
        <ul className="mt-1 flex flex-col gap-1">
          {visibleNavTail(() => false).map((t) => (
            <BottomBarFixedRow key={t.key} icon={t.icon} label={t.label} />
          ))}
        </ul>
      </section>
      <section>
        <h3 className="mb-2 text-sm font-semibold">
          Not in the bar <span className="text-muted-foreground">· installed apps you can add</span>
        </h3>
        {notInBar.length === 0 ? (
          <p className="text-sm text-muted-foreground">Everything you have installed is already in the bar.</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {notInBar.map((item) => (
              <li key={item.key} className="flex items-center gap-2 rounded-md px-2 py-1.5">
                <Icon name={item.icon} size={18} />
                <span className="flex-1 text-sm">{item.label}</span>
                <button
                  type="button"
                  className="text-sm"
                  onClick={() => {
                    focusRow.current = { key: item.key };
                    void save([...order, { key: item.key, label: isLabelledByDefault(item.key) }]);
                  }}
                >
                  Add
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </fieldset>
  );
}

export interface BottomBarSortableRowProps {
  /** The drag id of the row; the item's key when not given. */
  id?: string;
  entry: NavItem;
  showLabel: boolean;
  onToggleLabel: () => void;
  onRemove: () => void;
}

export function BottomBarSortableRow({ id, entry, showLabel, onToggleLabel, onRemove }: BottomBarSortableRowProps) {
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({ id: id ?? entry.key });
  return (
    <li
      ref={setNodeRef}
      data-nav-row={entry.key}
      title={entry.reserved ? `${entry.label} always stays in the bar` : undefined}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-foreground/5"
    >
      <button
        type="button"
        aria-label={`Reorder ${entry.label}`}
        className="cursor-grab"
        {...attributes}
        {...listeners}
      >
        <Icon name="drag_indicator" size={18} />
      </button>
      <Icon name={entry.icon} size={18} />
      <span className="flex-1 text-sm">{entry.label}</span>
      <span className="flex gap-1 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
        <button
          type="button"
          title={showLabel ? "Showing its name" : "Icon only"}
          onClick={onToggleLabel}
          className="flex items-center gap-1 text-sm"
        >
          <Icon name={showLabel ? "visibility" : "visibility_off"} size={16} />
          Name
        </button>
        <button
          type="button"
          onClick={onRemove}
          disabled={entry.reserved}
          aria-hidden={entry.reserved || undefined}
          tabIndex={entry.reserved ? -1 : undefined}
          className={cn("text-sm", entry.reserved && "invisible")}
        >
          Remove
        </button>
      </span>
    </li>
  );
}

export function BottomBarFixedRow({ icon, label, note }: { icon: string; label: string; note?: string }) {
  return (
    <li className="flex items-center gap-2 rounded-md px-2 py-1.5 opacity-60" aria-disabled>
      <Icon name="drag_indicator" size={18} />
      <Icon name={icon} size={18} />
      <span className="text-sm">{label}</span>
      {note ? <span className="text-caption text-muted-foreground">{note}</span> : null}
    </li>
  );
}
