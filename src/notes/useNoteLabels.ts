// The workspace's labels (shared by notes, to-dos and board cards) and the labels
// of one note. Deleting a label removes its links everywhere (the backend clears
// the to-do and card links with the label); a failure is reported. A label deleted
// in another window leaves the lists here when it is used, and the user is told.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { createId } from "@/integrations/supabase/createIds";
import { LABEL_GONE_TEXT, type LabelChanges, labelIsGone, labelWrites } from "@/integrations/supabase/goneLabels";
import { toast } from "@/kit/toast";
import type { CardLabel } from "./useNotes";

const LABEL_COLUMNS = "id, workspace_id, name, color, created_at";

export function useNoteLabels(
  noteId: string | null | undefined,
  workspaceId: string | null | undefined,
  options: { client?: SupabaseClient } = {},
) {
  const client = options.client ?? supabase;
  const [workspaceLabels, setWorkspaceLabels] = useState<CardLabel[]>([]);
  const [assignedLabelIds, setAssignedLabelIds] = useState<string[]>([]);
  const listed = useRef(workspaceLabels);
  listed.current = workspaceLabels;
  /** A label listed here that is no longer stored: deleted in another window since it was read. */
  const goneSinceListed = useCallback(
    async (labelId: string) => listed.current.some((l) => l.id === labelId) && (await labelIsGone(client, labelId)),
    [client],
  );

  // The workspace whose labels the list holds now: an answer for another one is not filed into it.
  const listedWorkspace = useRef(workspaceId);
  listedWorkspace.current = workspaceId;

  // Whether the newest read of the workspace's labels, or of the note's, failed: the pickers then
  // say so instead of offering no labels, or every label as not on the note. `refetch` reads again.
  const [labelsFailed, setLabelsFailed] = useState(false);
  const [assignedFailed, setAssignedFailed] = useState(false);
  const [round, setRound] = useState(0);
  // The workspace the listed labels are of: read again for it (a refetch), they stay listed until
  // the answer, so a picker or filter showing them does not empty and fill again.
  const readFor = useRef(workspaceId);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round (refetch) reads again
  useEffect(() => {
    if (readFor.current !== workspaceId) setWorkspaceLabels([]);
    readFor.current = workspaceId;
    setLabelsFailed(false);
    if (!workspaceId) return;
    let live = true;
    void client
      .from("card_labels")
      .select(LABEL_COLUMNS)
      .eq("workspace_id", workspaceId)
      .order("name", { ascending: true })
      .then(({ data, error }) => {
        if (!live) return;
        if (error) setLabelsFailed(true);
        else setWorkspaceLabels((data as CardLabel[] | null) ?? []);
      });
    return () => {
      live = false;
    };
  }, [client, workspaceId, round]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round (refetch) reads again
  useEffect(() => {
    setAssignedLabelIds([]);
    setAssignedFailed(false);
    if (!noteId) return;
    let live = true;
    void client
      .from("note_label_assignments")
      .select("label_id")
      .eq("note_id", noteId)
      .then(({ data, error }) => {
        if (!live) return;
        if (error) setAssignedFailed(true);
        else setAssignedLabelIds(((data ?? []) as Array<{ label_id: string }>).map((r) => r.label_id));
      });
    return () => {
      live = false;
    };
  }, [client, noteId, round]);

  const refetch = useCallback(() => setRound((n) => n + 1), []);

  const createLabel = useCallback(
    async (name: string, color: string | null) => {
      if (!workspaceId) return;
      // The label takes its id here: when the answer is lost (the connection dropped, the request
      // timed out) a label stored with that id is this one, made once, not one to make again. When
      // the look-up fails too, the same label made again sends the same id.
      const attempt = createId(client, ["card_labels", workspaceId, name, color]);
      const id = attempt.id;
      const sent = await client
        .from("card_labels")
        .insert({ id, workspace_id: workspaceId, name, color })
        .select(LABEL_COLUMNS)
        .single();
      const stored = sent.error
        ? await client.from("card_labels").select(LABEL_COLUMNS).eq("id", id).maybeSingle()
        : null;
      const data = sent.error ? (stored?.error ? null : stored?.data) : sent.data;
      const error = data ? null : sent.error;
      if (error || !data) {
        attempt.failed();
        toast.error(`Couldn't create label: ${error?.message ?? "no row"}`);
        return;
      }
      if (listedWorkspace.current !== workspaceId) return;
      setWorkspaceLabels((prev) => [...prev, data as CardLabel]);
    },
    [client, workspaceId],
  );

  const dropGone = useCallback((labelId: string) => {
    setWorkspaceLabels((prev) => prev.filter((l) => l.id !== labelId));
    setAssignedLabelIds((prev) => prev.filter((id) => id !== labelId));
    toast.info(LABEL_GONE_TEXT);
  }, []);

  const updateLabel = useCallback(
    // Only the fields the user changed are written: a rename must not put back the colour another
    // member chose meanwhile, nor a new colour their name.
    async (labelId: string, changes: LabelChanges) => {
      const { data, error } = await labelWrites.run(labelId, async () =>
        client.from("card_labels").update(changes).eq("id", labelId).select(LABEL_COLUMNS).maybeSingle(),
      );
      if (!error && !data && (await goneSinceListed(labelId))) {
        dropGone(labelId);
        return;
      }
      if (error || !data) {
        toast.error(`Couldn't update label: ${error?.message ?? "no row"}`);
        return;
      }
      setWorkspaceLabels((prev) => prev.map((l) => (l.id === labelId ? (data as CardLabel) : l)));
    },
    [client, dropGone, goneSinceListed],
  );

  /**
   * Deletes the label with all its links; true when it is gone. The label row goes first and takes
   * its links to every note with it, so a delete the backend refuses (a viewer of the workspace)
   * leaves the label on the user's notes.
   */
  const deleteLabel = useCallback(
    async (labelId: string): Promise<boolean> => {
      const removed = await labelWrites.run(labelId, async () =>
        client.from("card_labels").delete().eq("id", labelId).select("id"),
      );
      // A label another window deleted first is gone as asked.
      const gone =
        !removed.error && ((removed.data as unknown[] | null)?.length !== 0 || (await goneSinceListed(labelId)));
      if (!gone) {
        toast.error(`Couldn't delete label: ${removed.error?.message ?? "you can't delete this label"}`);
        return false;
      }
      setWorkspaceLabels((prev) => prev.filter((l) => l.id !== labelId));
      setAssignedLabelIds((prev) => prev.filter((id) => id !== labelId));
      return true;
    },
    [client, goneSinceListed],
  );

  const assignLabel = useCallback(
    async (labelId: string) => {
      if (!noteId) return;
      const { error } = await client.from("note_label_assignments").insert({ note_id: noteId, label_id: labelId });
      // A refused duplicate means the note already has the label (given in another window, or a second click).
      if (error && error.code !== "23505") {
        // Refused as a link to no label when another window deleted it since the list was read.
        if (await goneSinceListed(labelId)) dropGone(labelId);
        else toast.error(`Couldn't add label: ${error.message}`);
        return;
      }
      setAssignedLabelIds((prev) => (prev.includes(labelId) ? prev : [...prev, labelId]));
    },
    [client, noteId, dropGone, goneSinceListed],
  );

  const removeLabel = useCallback(
    async (labelId: string) => {
      if (!noteId) return;
      const removed = await client
        .from("note_label_assignments")
        .delete()
        .eq("note_id", noteId)
        .eq("label_id", labelId)
        .select("id");
      // The label stays on the note when the removal failed.
      if (removed.error) {
        toast.error(`Couldn't remove label: ${removed.error.message}`);
        return;
      }
      // Nothing removed: either another window took the label off first (it is off, as asked), or the
      // row rules refused (only the note's owner takes a label off), and then it is still on.
      if (!(removed.data as unknown[] | null)?.length) {
        const left = await client
          .from("note_label_assignments")
          .select("id")
          .eq("note_id", noteId)
          .eq("label_id", labelId);
        if (left.error || left.data?.length) {
          toast.error(`Couldn't remove label: ${left.error?.message ?? "only the note's owner can remove its labels"}`);
          return;
        }
        // Deleted with its links in another window: the label leaves the lists here too.
        if (await goneSinceListed(labelId)) {
          dropGone(labelId);
          return;
        }
      }
      setAssignedLabelIds((prev) => prev.filter((id) => id !== labelId));
    },
    [client, noteId, dropGone, goneSinceListed],
  );

  return {
    workspaceLabels,
    assignedLabelIds,
    /** The labels (or the note's) could not be read. */
    failed: labelsFailed || assignedFailed,
    /** The note's own labels cannot be shown: which they are, or the names of those it has, are unread. */
    noteLabelsFailed: assignedFailed || (labelsFailed && assignedLabelIds.length > 0),
    refetch,
    createLabel,
    updateLabel,
    deleteLabel,
    assignLabel,
    removeLabel,
  };
}
