// The notes' side of the workspace label picker: the one picker cards and to-dos use
// (search, toggles, create and edit forms with the label palette), over the labels
// `useNoteLabels` reads, and the chip look every label shares.

import { LabelPicker as WorkspaceLabelPicker } from "@/projects/LabelPicker";
import type { LabelChanges } from "@/integrations/supabase/goneLabels";
import type { useNoteLabels } from "./useNoteLabels";
import type { CardLabel } from "./useNotes";

export { labelChipStyle } from "@/projects/LabelPicker";

export interface LabelPickerProps {
  labels: CardLabel[];
  assigned: string[];
  onAssign(labelId: string): unknown;
  onRemove(labelId: string): unknown;
  onCreate(name: string, color: string | null): unknown;
  /** Only the fields the edit form changed. */
  onUpdate(labelId: string, changes: LabelChanges): unknown;
  onDelete(labelId: string): unknown;
  /** The labels could not be read: said so with a Retry, in place of the list and the new-label form. */
  unread?: boolean;
  onRetry?: () => void;
}

export function LabelPicker({
  labels,
  assigned,
  onAssign,
  onRemove,
  onCreate,
  onUpdate,
  onDelete,
  unread = false,
  onRetry = () => {},
}: LabelPickerProps) {
  return (
    <WorkspaceLabelPicker
      workspaceLabels={labels}
      assignedLabelIds={assigned}
      onAssign={(id) => void onAssign(id)}
      onRemove={(id) => void onRemove(id)}
      onCreate={(name, color) => void onCreate(name, color)}
      onUpdate={(id, changes) => void onUpdate(id, changes)}
      onDelete={(id) => void onDelete(id)}
      loadFailed={unread ? { onRetry } : undefined}
    />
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
      onUpdate={(id, changes) => changed(labels.updateLabel(id, changes))}
      onDelete={(id) => changed(labels.deleteLabel(id))}
      unread={labels.failed}
      onRetry={labels.refetch}
    />
  );
}
