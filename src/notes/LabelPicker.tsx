// Picks labels from the workspace's labels: tick to assign, untick to remove, a
// field to make a new one, and a delete button per label.

import { isInputMethodKey } from "@/lib/inputMethod";
import { useState } from "react";
import { Icon } from "@/kit/Icon";
import { LoadFailedLine } from "@/kit/LoadFailed";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";
import type { useNoteLabels } from "./useNoteLabels";
import type { CardLabel } from "./useNotes";

export const LABEL_PALETTE = ["#ef4444", "#f97316", "#eab308", "#22c55e", "#06b6d4", "#3b82f6", "#8b5cf6", "#ec4899"];

export interface LabelPickerProps {
  labels: CardLabel[];
  assigned: string[];
  onAssign(labelId: string): unknown;
  onRemove(labelId: string): unknown;
  onCreate(name: string, color: string | null): unknown;
  onDelete(labelId: string): unknown;
  /** The labels could not be read: said so with a Retry, in place of the list and the new-label field. */
  unread?: boolean;
  onRetry?: () => void;
}

/** The chip style of a label: its colour as border and tint, the plain border without one. */
export function labelChipStyle(color: string | null | undefined) {
  return color ? { borderColor: color, color, backgroundColor: `${color}1a` } : undefined;
}

export function LabelPicker({
  labels,
  assigned,
  onAssign,
  onRemove,
  onCreate,
  onDelete,
  unread = false,
  onRetry = () => {},
}: LabelPickerProps) {
  const [name, setName] = useState("");
  const create = () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    void onCreate(trimmed, LABEL_PALETTE[labels.length % LABEL_PALETTE.length]);
    setName("");
  };
  if (unread) {
    return (
      <div className="w-56 p-2" onKeyDown={(e) => e.stopPropagation()}>
        <LoadFailedLine message="Couldn't load the labels" onRetry={onRetry} />
      </div>
    );
  }
  return (
    <div className="w-56 p-1" onKeyDown={(e) => e.stopPropagation()}>
      <ul className="max-h-56 overflow-y-auto">
        {labels.map((l) => {
          const on = assigned.includes(l.id);
          return (
            <li key={l.id} className="flex items-center gap-1">
              <button
                type="button"
                role="menuitemcheckbox"
                aria-checked={on}
                onClick={() => void (on ? onRemove(l.id) : onAssign(l.id))}
                className="flex flex-1 items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-accent"
              >
                <Icon name={on ? "check_box" : "check_box_outline_blank"} size={16} />
                <span className="size-2.5 rounded-full border" style={{ backgroundColor: l.color ?? undefined }} />
                <span className="truncate">{l.name}</span>
              </button>
              <button
                type="button"
                aria-label={`Delete label ${l.name}`}
                onClick={rowAction(() => void onDelete(l.id))}
                className="rounded p-1 text-muted-foreground hover:bg-accent"
              >
                <Icon name="delete" size={14} />
              </button>
            </li>
          );
        })}
      </ul>
      <div className={cn("mt-1 flex items-center gap-1 border-t pt-1")}>
        <input
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // The Enter that ends an input method's composition picks text; it makes no label yet.
            if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
              e.preventDefault();
              create();
            }
          }}
          placeholder="New label"
          aria-label="New label"
          className="h-7 flex-1 rounded border bg-transparent px-2 text-sm outline-none"
        />
        <button type="button" aria-label="Create label" onClick={create} className="rounded p-1 hover:bg-accent">
          <Icon name="add" size={16} />
        </button>
      </div>
    </div>
  );
}

/**
 * The picker of one note's labels, as `useNoteLabels` reads and changes them: each change is awaited,
 * then `onChanged` told, so that the lists showing the note's labels read them again.
 */
export function NoteLabelsPicker({
  labels,
  onChanged,
}: {
  labels: ReturnType<typeof useNoteLabels>;
  onChanged: () => void;
}) {
  const changed = async (op: Promise<unknown> | unknown) => {
    await op;
    onChanged();
  };
  return (
    <LabelPicker
      labels={labels.workspaceLabels}
      assigned={labels.assignedLabelIds}
      onAssign={(id) => changed(labels.assignLabel(id))}
      onRemove={(id) => changed(labels.removeLabel(id))}
      onCreate={(name, color) => changed(labels.createLabel(name, color))}
      onDelete={(id) => changed(labels.deleteLabel(id))}
      unread={labels.failed}
      onRetry={labels.refetch}
    />
  );
}
