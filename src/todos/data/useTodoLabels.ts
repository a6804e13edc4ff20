// The workspace's labels (shared with notes and cards) and the labels of the
// signed-in user's to-dos in that workspace: one cached read of each, label
// upkeep and the link toggles, every failure reported with one toast.

import { WriteQueue } from "@/lib/writeQueue";
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import { supabase } from "@/integrations/supabase/client";
import { createId } from "@/integrations/supabase/createIds";
import { LABEL_GONE_TEXT, labelIsGone, type LabelChanges, labelWrites } from "@/integrations/supabase/goneLabels";
import { toast } from "@/kit/toast";
import { todoKeys } from "./keys";

export interface CardLabel {
  id: string;
  workspace_id: string;
  name: string;
  color: string | null;
  created_at: string;
}

export interface LabelLink {
  todo_id: string;
  label_id: string;
}

interface LabelData {
  labels: CardLabel[];
  links: LabelLink[];
}

type Key = readonly unknown[];

const LABEL_COLUMNS = "id, workspace_id, name, color, created_at";

const message = (err: unknown) => (err as { message?: string } | null)?.message ?? "unknown error";

/** The workspace's labels by name and the user's links in that workspace. */
export async function readLabelData(client: SupabaseClient, workspaceId: string, userId: string): Promise<LabelData> {
  const [labels, links] = await Promise.all([
    client.from("card_labels").select(LABEL_COLUMNS).eq("workspace_id", workspaceId).order("name"),
    // Every link of the user's to-dos, read page by page: a single read answers a capped number of rows.
    readAllRows<LabelLink>(
      () =>
        client
          .from("todo_label_assignments")
          .select("todo_id, label_id, created_at", { count: "exact" })
          .eq("workspace_id", workspaceId)
          .eq("user_id", userId),
      [{ column: "created_at", hidden: true }, { column: "todo_id" }, { column: "label_id" }],
    ),
  ]);
  if (labels.error) throw labels.error;
  if (links.error) throw links.error;
  return { labels: (labels.data ?? []) as CardLabel[], links: (links.data ?? []) as LabelLink[] };
}

/** Each to-do's labels, in the order of its links; links to labels not of the workspace are skipped. */
export function labelMapOf(data: LabelData | undefined): Record<string, CardLabel[]> {
  const map: Record<string, CardLabel[]> = {};
  if (!data) return map;
  const byId = new Map(data.labels.map((l) => [l.id, l]));
  for (const link of data.links) {
    const label = byId.get(link.label_id);
    if (!label) continue;
    const list = map[link.todo_id] ?? [];
    list.push(label);
    map[link.todo_id] = list;
  }
  return map;
}

/**
 * The last change sent for each link (to-do and label). A change waits for the one before it to be
 * answered: added and removed again at once, the two could reach the backend in either order, and
 * the label would stay on a to-do that shows it off.
 */
const linkWrites = new WriteQueue();

export function useTodoLabels(
  workspaceId: string | null,
  userId: string | null,
  options: { client?: SupabaseClient } = {},
) {
  const client = options.client ?? supabase;
  const qc = useQueryClient();
  const key = todoKeys.labels(workspaceId, userId);
  const query = useQuery({
    queryKey: key,
    enabled: !!workspaceId && !!userId,
    queryFn: () => readLabelData(client, workspaceId as string, userId as string),
  });
  // Each change updates the labels of the workspace it was made in: another one may be open by the
  // time the backend answers.
  // A change is set once stored; a read of the labels under way then was asked before it (the
  // screen's first read, or one after a failed change, on a slow connection), and its answer,
  // landing after, took a label just made or a label just put on a to-do away again: that read is
  // called off and the labels read anew.
  const set = (at: readonly unknown[], fn: (d: LabelData) => LabelData) => {
    const reading = qc.isFetching({ queryKey: at }) > 0;
    qc.setQueryData<LabelData>(at, (d) => fn(d ?? { labels: [], links: [] }));
    if (reading) void qc.invalidateQueries({ queryKey: at });
  };

  // A label deleted in another window: it leaves the picker and the to-dos here, and the user is told.
  const dropGone = (at: Key, id: string) => {
    set(at, (d) => ({ labels: d.labels.filter((l) => l.id !== id), links: d.links.filter((k) => k.label_id !== id) }));
    toast.info(LABEL_GONE_TEXT);
  };

  const create = useMutation({
    mutationFn: async ({ name, color, workspace }: { name: string; color: string; workspace: string; at: Key }) => {
      // The label takes its id here: when the answer is lost (the connection dropped, the request
      // timed out) a label stored with that id is this one, made once. When the look-up fails too,
      // the same label made again sends the same id.
      const attempt = createId(client, ["card_labels", workspace, name, color]);
      const { data, error } = await client
        .from("card_labels")
        .insert({ id: attempt.id, workspace_id: workspace, name, color })
        .select(LABEL_COLUMNS)
        .single();
      if (!error) return data as CardLabel;
      const stored = await client.from("card_labels").select(LABEL_COLUMNS).eq("id", attempt.id).maybeSingle();
      if (!stored.error && stored.data) return stored.data as CardLabel;
      attempt.failed();
      throw error;
    },
    // A label made again after a failed try may already be listed (the labels were read again
    // meanwhile): it is listed once.
    onSuccess: (label, { at }) =>
      set(at, (d) => ({ ...d, labels: [...d.labels.filter((l) => l.id !== label.id), label] })),
    onError: (err) => toast.error(`Couldn't create label: ${message(err)}`),
  });

  const update = useMutation({
    mutationFn: async ({ id, changes }: { id: string; changes: LabelChanges; at: Key }) => {
      const { data, error } = await labelWrites.run(id, async () =>
        client.from("card_labels").update(changes).eq("id", id).select(LABEL_COLUMNS),
      );
      if (error) throw error;
      if (data?.length) return data[0] as CardLabel;
      if (await labelIsGone(client, id)) return null;
      throw new Error("the label is not yours to change");
    },
    onSuccess: (label, { id, at }) => {
      if (!label) return dropGone(at, id);
      set(at, (d) => ({ ...d, labels: d.labels.map((l) => (l.id === label.id ? label : l)) }));
    },
    onError: (err, { at }) => {
      toast.error(`Couldn't update label: ${message(err)}`);
      void qc.invalidateQueries({ queryKey: at });
    },
  });

  // Deleting the label removes its links everywhere (the links' foreign key cascades). A label that
  // another window deleted first is gone as asked: it leaves the lists with no error.
  const remove = useMutation({
    mutationFn: async ({ id }: { id: string; at: Key }) => {
      const { data, error } = await labelWrites.run(id, async () =>
        client.from("card_labels").delete().eq("id", id).select("id"),
      );
      if (error) throw error;
      if (data?.length) return;
      const left = await client.from("card_labels").select("id").eq("id", id);
      if (left.error) throw left.error;
      if (left.data?.length) throw new Error("the label is not yours to delete");
    },
    onSuccess: (_r, { id, at }) =>
      set(at, (d) => ({
        labels: d.labels.filter((l) => l.id !== id),
        links: d.links.filter((k) => k.label_id !== id),
      })),
    onError: (err) => toast.error(`Couldn't delete label: ${message(err)}`),
  });

  const link = useMutation({
    mutationFn: ({ todoId, labelId, on }: { todoId: string; labelId: string; on: boolean; at: Key }) =>
      linkWrites.run(`${todoId}:${labelId}`, async () => {
        // Another window may have made the same change first: a link already there, or already
        // gone, is what the user asked for.
        if (on) {
          const { error } = await client.from("todo_label_assignments").insert({ todo_id: todoId, label_id: labelId });
          if (!error || error.code === "23505") return "done";
          // Refused as a link to no label when another window deleted it since the list was read.
          if (await labelIsGone(client, labelId)) return "gone";
          throw error;
        }
        const { data, error } = await client
          .from("todo_label_assignments")
          .delete()
          .eq("todo_id", todoId)
          .eq("label_id", labelId)
          .select("id");
        if (error) throw error;
        if (data?.length) return "done";
        const left = await client
          .from("todo_label_assignments")
          .select("id")
          .eq("todo_id", todoId)
          .eq("label_id", labelId);
        if (left.error) throw left.error;
        if (left.data?.length) throw new Error("the link could not be removed");
        // Already off: another window took it off, or deleted the label with its links.
        return (await labelIsGone(client, labelId)) ? "gone" : "done";
      }),
    onSuccess: (outcome, { todoId, labelId, on, at }) => {
      if (outcome === "gone") return dropGone(at, labelId);
      set(at, (d) => ({
        ...d,
        links: !on
          ? d.links.filter((k) => !(k.todo_id === todoId && k.label_id === labelId))
          : d.links.some((k) => k.todo_id === todoId && k.label_id === labelId)
            ? d.links
            : [...d.links, { todo_id: todoId, label_id: labelId }],
      }));
    },
    onError: (_err, { on, at }) => {
      toast.error(on ? "Could not add the label" : "Could not remove the label");
      // The label may have been deleted in another window: read the labels again so the picker
      // stops offering it.
      void qc.invalidateQueries({ queryKey: at });
    },
  });

  const labelMap = useMemo(() => labelMapOf(query.data), [query.data]);
  return {
    workspaceLabels: query.data?.labels ?? [],
    labelMap,
    error: query.error,
    /** The labels could not be read and none are held: pickers say so rather than offering none. */
    failed: query.isError && !query.data,
    createLabel: (name: string, color: string) => {
      if (workspaceId) create.mutate({ name, color, workspace: workspaceId, at: key });
    },
    updateLabel: (id: string, changes: LabelChanges) => update.mutate({ id, changes, at: key }),
    deleteLabel: (id: string) => remove.mutate({ id, at: key }),
    toggleLabel: (todoId: string, labelId: string, on: boolean) => {
      if (!query.data?.labels.some((l) => l.id === labelId)) return;
      link.mutate({ todoId, labelId, on, at: key });
    },
    refetch: () => void query.refetch(),
  };
}
