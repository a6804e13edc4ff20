// Parts the blog's author and category managers share: the form's save and cancel buttons, the
// table's row while it loads or when it is empty, and a row's edit and delete buttons.

import type { ReactNode } from "react";
import { Button, Icon, Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/kit";

/** Save (or Create, for a new row) with a spinner while saving, and Cancel. */
export function RowFormActions({
  saving,
  editing,
  onSave,
  onCancel,
}: {
  saving: boolean;
  editing: boolean;
  onSave: () => void;
  onCancel: () => void;
}) {
  return (
    <div className="flex gap-2">
      <Button disabled={saving} onClick={onSave}>
        {saving ? <Icon name="progress_activity" size={16} className="animate-spin" /> : null}
        {editing ? "Save changes" : "Create"}
      </Button>
      <Button variant="outline" onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}

/**
 * The table of `rows`, each drawn by `row`, under the `columns` headings and a last one for the row's
 * buttons; while loading, or with no rows, one row says so ("Loading…", or `emptyText`).
 */
export function RowsTable<T>({
  columns,
  loading,
  emptyText,
  rows,
  row,
}: {
  columns: string[];
  loading: boolean;
  emptyText: string;
  rows: T[];
  row: (r: T) => ReactNode;
}) {
  return (
    <Table>
      <TableHeader>
        <TableRow>
          {columns.map((c) => (
            <TableHead key={c}>{c}</TableHead>
          ))}
          <TableHead />
        </TableRow>
      </TableHeader>
      <TableBody>
        {loading || rows.length === 0 ? (
          <TableRow>
            <TableCell colSpan={columns.length + 1} className="py-6 text-center text-muted-foreground">
              {loading ? "Loading…" : emptyText}
            </TableCell>
          </TableRow>
        ) : (
          rows.map(row)
        )}
      </TableBody>
    </Table>
  );
}

/** A row's last cell: edit and delete buttons, named for the `noun` the row is ("Edit author"). */
export function RowEditButtons({ noun, onEdit, onDelete }: { noun: string; onEdit: () => void; onDelete: () => void }) {
  return (
    <TableCell className="text-right">
      <Button variant="ghost" size="icon" aria-label={`Edit ${noun}`} onClick={onEdit}>
        <Icon name="edit" size={16} />
      </Button>
      <Button variant="ghost" size="icon" aria-label={`Delete ${noun}`} onClick={onDelete}>
        <Icon name="delete" size={16} className="text-destructive" />
      </Button>
    </TableCell>
  );
}
