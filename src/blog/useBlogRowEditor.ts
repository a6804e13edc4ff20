// The list-and-form state the blog's category and author managers share: the rows,
// the form of the row being made or edited, and saving and deleting with their notices.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "@/kit";
import { type AuthorRecord, type CategoryRecord, deleteBlogRow, rowChanges, writeBlogRow } from "./blogData";

export interface BlogRowEditorOptions<Row extends { id: string }, Form> {
  client: SupabaseClient;
  table: "blog_categories" | "blog_authors";
  read: (client: SupabaseClient) => Promise<Row[]>;
  empty: Form;
  /** The form filled from a stored row. */
  formOf: (row: Row) => Form;
  /** The record to store, or the reason it cannot be stored. */
  check: (form: Form) => { record: CategoryRecord | AuthorRecord } | { error: string };
  texts: { created: string; updated: string; confirmDelete: string };
  /** What a refused save says, from the backend's message. */
  saveError?: (message: string) => string;
}

export function useBlogRowEditor<Row extends { id: string }, Form>(options: BlogRowEditorOptions<Row, Form>) {
  const { client, table, read, empty, formOf, check, texts, saveError = (m: string) => m } = options;
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [editing, setEditing] = useState<Row | null>(null);
  const [creating, setCreating] = useState(false);
  const [form, setForm] = useState<Form>(empty);
  const [saving, setSaving] = useState(false);

  // Only the newest read fills the list: the screen's first read, answering late on a slow
  // connection, came in after the read made once a row was created or deleted, and listed the
  // rows as they were before (the new row missing, the deleted one back).
  const reads = useRef(0);
  const load = useCallback(() => {
    const mine = ++reads.current;
    setLoading(true);
    void read(client)
      .then((list) => mine === reads.current && setRows(list))
      .catch(() => mine === reads.current && setRows([]))
      .finally(() => mine === reads.current && setLoading(false));
  }, [client, read]);
  useEffect(load, [load]);

  const close = () => {
    setCreating(false);
    setEditing(null);
  };
  const startNew = () => {
    setForm(empty);
    setEditing(null);
    setCreating(true);
  };
  const startEdit = (row: Row) => {
    setCreating(false);
    setEditing(row);
    setForm(formOf(row));
  };

  const save = async () => {
    const checked = check(form);
    if ("error" in checked) return void toast.error(checked.error);
    setSaving(true);
    try {
      // A stored row gets only what was changed in this form, so another operator's saves since stay.
      const opened = editing ? check(formOf(editing)) : null;
      const record = opened && "record" in opened ? rowChanges(checked.record, opened.record) : checked.record;
      await writeBlogRow(table, editing?.id ?? null, record, client);
      toast.success(editing ? texts.updated : texts.created);
      close();
      load();
    } catch (err) {
      toast.error(saveError((err as { message?: string }).message ?? "Save failed"));
    } finally {
      setSaving(false);
    }
  };

  const remove = async (row: Row) => {
    if (!window.confirm(texts.confirmDelete)) return;
    try {
      await deleteBlogRow(table, row.id, client);
    } catch {
      toast.error("Delete failed");
      return;
    }
    toast.success("Deleted");
    load();
  };

  return {
    rows,
    loading,
    editing,
    creating,
    open: creating || editing !== null,
    form,
    setForm,
    saving,
    startNew,
    startEdit,
    close,
    save,
    remove,
  };
}
