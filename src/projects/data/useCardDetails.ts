// Everything that hangs off one board card apart from the card row: its
// checklists with their items, comments with replies, attachments, time
// entries, activity log and labels (chosen from the workspace's labels). The
// rows are read once each time a card is shown and kept in memory; each of the
// hook's own writes updates them when the backend has answered. A refused
// delete or update leaves the held rows as they were (a row someone else
// deleted meanwhile leaves them), and the operations that add something answer
// whether it was stored, so the card view can keep what the user typed when it
// was not; a checklist tick answers why it was not stored, for the view to say so.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { insertOnce } from "@/integrations/supabase/createIds";
import { LABEL_GONE_TEXT, type LabelChanges, labelWrites } from "@/integrations/supabase/goneLabels";
import { toast } from "@/kit/toast";
import { refusedAsTooLarge } from "@/lib/tooLargeToSave";
import { resolveMediaUrl } from "@/media/media";
import { cardFileUrls, isPrivateCardFile, removeCardFile, uploadCardFile } from "./cardFiles";
import { placeAfter } from "../boardRules";
import { isLastingRefusal, RowRefused } from "./board";

export interface CardChecklistItem {
  id: string;
  checklist_id: string;
  text: string;
  is_checked: boolean;
  order_index: number;
  created_at: string;
}

export interface CardChecklist {
  id: string;
  card_id: string;
  title: string;
  order_index: number;
  created_at: string;
  items: CardChecklistItem[];
}

export interface CardComment {
  id: string;
  card_id: string;
  user_id: string;
  content: string;
  created_at: string;
  updated_at: string;
  parent_comment_id: string | null;
}

export interface CardAttachment {
  id: string;
  card_id: string;
  file_name: string;
  file_path: string;
  file_size: number | null;
  content_type: string | null;
  uploaded_by: string | null;
  created_at: string;
}

export interface CardTimeEntry {
  id: string;
  card_id: string;
  user_id: string;
  duration_minutes: number;
  description: string | null;
  logged_at: string;
}

export interface CardActivityEntry {
  id: string;
  card_id: string;
  user_id: string | null;
  actor: string | null;
  action: string;
  old_value: string | null;
  new_value: string | null;
  created_at: string;
}

export interface CardLabel {
  id: string;
  workspace_id: string;
  name: string;
  color: string | null;
  created_at: string;
}

const CHECKLIST_COLUMNS = "id, card_id, title, order_index, created_at";
const ITEM_COLUMNS = "id, checklist_id, text, is_checked, order_index, created_at";
const COMMENT_COLUMNS = "id, card_id, user_id, content, created_at, updated_at, parent_comment_id";
const ATTACHMENT_COLUMNS = "id, card_id, file_name, file_path, file_size, content_type, uploaded_by, created_at";
const TIME_COLUMNS = "id, card_id, user_id, duration_minutes, description, logged_at";
const ACTIVITY_COLUMNS = "id, card_id, user_id, actor, action, old_value, new_value, created_at";
const LABEL_COLUMNS = "id, workspace_id, name, color, created_at";
export const ACTIVITY_LOAD_LIMIT = 50;
/** At most this many reads of a card while it opens. */
const LOAD_READS = 3;

/**
 * The first hundred UTF-16 code units of a text, as activity entries keep them, less the first half of
 * a character cut in two there (an emoji, say): half a character is no text the backend can keep, and
 * it would come back as a broken sign or not at all.
 */
export function activityExcerpt(text: string): string {
  const head = text.slice(0, 100);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** A label's name for the activity log, or its id when the workspace has no such label. */
const labelNameOf = (id: string, labels: Pick<CardLabel, "id" | "name">[]) =>
  labels.find((l) => l.id === id)?.name ?? id;

interface CardRows {
  checklists: CardChecklist[];
  comments: CardComment[];
  attachments: CardAttachment[];
  assignedLabelIds: string[];
  timeEntries: CardTimeEntry[];
  activityLog: CardActivityEntry[];
}

const EMPTY: CardRows = {
  checklists: [],
  comments: [],
  attachments: [],
  assignedLabelIds: [],
  timeEntries: [],
  activityLog: [],
};

/** One card's rows; a failed read gives an empty list for its table. */
export async function readCardRows(client: SupabaseClient, cardId: string): Promise<CardRows> {
  const rows = <T>(r: { data: unknown; error: unknown }) => (r.error ? [] : ((r.data ?? []) as T[]));
  const [checklists, comments, attachments, assignments, time, activity] = await Promise.all([
    client
      .from("card_checklists")
      .select(CHECKLIST_COLUMNS)
      .eq("card_id", cardId)
      .order("order_index")
      .order("created_at")
      .order("id"),
    client
      .from("card_comments")
      .select(COMMENT_COLUMNS)
      .eq("card_id", cardId)
      .order("created_at", { ascending: false }),
    client
      .from("card_attachments")
      .select(ATTACHMENT_COLUMNS)
      .eq("card_id", cardId)
      .order("created_at", { ascending: false }),
    client.from("card_label_assignments").select("id, card_id, label_id").eq("card_id", cardId),
    client
      .from("card_time_entries")
      .select(TIME_COLUMNS)
      .eq("card_id", cardId)
      .order("logged_at", { ascending: false }),
    client
      .from("card_activity_log")
      .select(ACTIVITY_COLUMNS)
      .eq("card_id", cardId)
      .order("created_at", { ascending: false })
      .limit(ACTIVITY_LOAD_LIMIT),
  ]);
  const lists = rows<Omit<CardChecklist, "items">>(checklists);
  let items: CardChecklistItem[] = [];
  if (lists.length) {
    items = rows<CardChecklistItem>(
      await client
        .from("card_checklist_items")
        .select(ITEM_COLUMNS)
        .in(
          "checklist_id",
          lists.map((c) => c.id),
        )
        .order("order_index")
        .order("created_at")
        .order("id"),
    );
  }
  return {
    checklists: lists.map((c) => ({ ...c, items: items.filter((i) => i.checklist_id === c.id) })),
    comments: rows(comments),
    attachments: rows(attachments),
    assignedLabelIds: rows<{ label_id: string }>(assignments).map((a) => a.label_id),
    timeEntries: rows(time),
    activityLog: rows(activity),
  };
}

/**
 * The held rows less a stored row: a read of the card that ran while the row was being stored may
 * already have brought it, and the row is held once.
 */
function without<T extends { id: string }>(rows: T[], row: { id: string }): T[] {
  return rows.some((r) => r.id === row.id) ? rows.filter((r) => r.id !== row.id) : rows;
}

/**
 * The held activity log (newest first) with a stored entry in its place by time. Entries written
 * together come back in any order, so the one answered last is not necessarily the newest; an
 * entry goes in front of those no newer than itself.
 */
export function withEntry(log: CardActivityEntry[], entry: CardActivityEntry): CardActivityEntry[] {
  const at = Date.parse(entry.created_at);
  const i = log.findIndex((e) => !(Date.parse(e.created_at) > at));
  return i === -1 ? [...log, entry] : [...log.slice(0, i), entry, ...log.slice(i)];
}

export function useCardDetails(
  cardId: string | null,
  projectId: string | null = null,
  { client = supabase }: { client?: SupabaseClient } = {},
) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const [projectWorkspace, setProjectWorkspace] = useState<{ project: string; workspace: string | null } | null>(null);
  const workspaceId = projectId
    ? projectWorkspace?.project === projectId
      ? projectWorkspace.workspace
      : null
    : (activeWorkspace?.id ?? null);
  const [rows, setRows] = useState<CardRows>(EMPTY);
  const [isLoading, setIsLoading] = useState(false);
  const [workspaceLabels, setWorkspaceLabels] = useState<CardLabel[]>([]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const labelsRef = useRef(workspaceLabels);
  labelsRef.current = workspaceLabels;
  /** How many times this view's own writes changed the held rows, and the held labels. */
  const ownWrites = useRef(0);
  const ownLabelWrites = useRef(0);
  const changeLabels = useCallback((fn: (all: CardLabel[]) => CardLabel[]) => {
    ownLabelWrites.current++;
    setWorkspaceLabels(fn);
  }, []);

  useEffect(() => {
    if (!projectId) return;
    let live = true;
    client
      .from("projects")
      .select("workspace_id")
      .eq("id", projectId)
      .maybeSingle()
      .then(({ data }) => {
        if (live) setProjectWorkspace({ project: projectId, workspace: (data?.workspace_id as string) ?? null });
      });
    return () => {
      live = false;
    };
  }, [client, projectId]);

  // Whether the newest read of the workspace's labels failed: the list is empty then, and the card
  // view says the labels could not be loaded rather than that there are none. Whether the list held
  // is the workspace's as read (not yet while the first read runs, nor after it failed).
  const [labelsFailed, setLabelsFailed] = useState(false);
  const [labelsRead, setLabelsRead] = useState(false);
  // Bumped by a retry.
  const [labelReads, setLabelReads] = useState(0);
  const refetchLabels = useCallback(() => setLabelReads((n) => n + 1), []);
  useEffect(() => {
    void labelReads;
    if (!workspaceId) {
      setWorkspaceLabels([]);
      setLabelsFailed(false);
      setLabelsRead(false);
      return;
    }
    let live = true;
    setLabelsRead(false);
    void (async () => {
      // A label made, changed or deleted here while the list was being read is read again with it.
      for (let reads = 1; ; reads++) {
        const seen = ownLabelWrites.current;
        const { data, error } = await client
          .from("card_labels")
          .select(LABEL_COLUMNS)
          .eq("workspace_id", workspaceId)
          .order("name");
        if (!live) return;
        if (ownLabelWrites.current !== seen && reads < LOAD_READS) continue;
        if (error) console.warn("[card] workspace labels not read", error.message);
        setWorkspaceLabels(error ? [] : ((data ?? []) as CardLabel[]));
        setLabelsFailed(!!error);
        setLabelsRead(!error);
        return;
      }
    })();
    return () => {
      live = false;
    };
  }, [client, workspaceId, labelReads]);

  useEffect(() => {
    if (!cardId) {
      rowsRef.current = EMPTY;
      setRows(EMPTY);
      setIsLoading(false);
      return;
    }
    let live = true;
    setIsLoading(true);
    void (async () => {
      // A row this view stored while the card was being read (a comment posted, a checklist
      // added before the card had shown) may be missing from what was read, and the read rows
      // replace the held ones: the card is read again then, a bounded number of times.
      for (let reads = 1; ; reads++) {
        const seen = ownWrites.current;
        const next = await readCardRows(client, cardId);
        if (!live) return;
        if (ownWrites.current !== seen && reads < LOAD_READS) continue;
        rowsRef.current = next;
        setRows(next);
        setIsLoading(false);
        return;
      }
    })();
    return () => {
      live = false;
    };
  }, [client, cardId]);

  // The held rows change at once, so an operation that follows another before the
  // next render (two items added in a row) numbers from what the first added.
  const patch = useCallback((fn: (r: CardRows) => Partial<CardRows>) => {
    ownWrites.current++;
    rowsRef.current = { ...rowsRef.current, ...fn(rowsRef.current) };
    setRows(rowsRef.current);
  }, []);

  const logActivity = useCallback(
    async (action: string, oldValue?: string | null, newValue?: string | null) => {
      if (!cardId || !userId) return;
      const { data, error } = await client
        .from("card_activity_log")
        .insert({ card_id: cardId, user_id: userId, action, old_value: oldValue ?? null, new_value: newValue ?? null })
        .select(ACTIVITY_COLUMNS)
        .single();
      if (error || !data) {
        console.warn("[card] activity entry not written", error?.message);
        return;
      }
      patch((r) => ({
        activityLog: withEntry(without(r.activityLog, data as CardActivityEntry), data as CardActivityEntry),
      }));
    },
    [client, cardId, userId, patch],
  );

  /**
   * Whether a row that a write did not reach is gone from the backend (deleted by someone else
   * meanwhile). A row is only known gone while the card itself can still be read: to someone who has
   * lost their place on the project every row looks gone, and their refused write must not look done.
   */
  const isGone = useCallback(
    async (table: string, id: string) => {
      const { data, error } = await client.from(table).select("id").eq("id", id);
      if (error || data?.length || !cardId) return false;
      const card = await client.from("project_cards").select("id").eq("id", cardId);
      return !card.error && !!card.data?.length;
    },
    [client, cardId],
  );

  /**
   * Deletes rows by id: "removed" when this delete removed it, "gone" when someone else had already
   * removed it while the card was open (it leaves the held rows, but its removal is not logged again
   * here), false when the delete was refused (the rows held stay).
   */
  const removeRow = useCallback(
    async (table: string, id: string): Promise<"removed" | "gone" | false> => {
      const { data, error } = await client.from(table).delete().eq("id", id).select("id");
      if (error) return false;
      if (data?.length) return "removed";
      return (await isGone(table, id)) ? "gone" : false;
    },
    [client, isGone],
  );

  const addChecklist = useCallback(
    async (title = "Checklist") => {
      if (!cardId) return false;
      // After the checklists held here and after any that another member added while the card was open.
      const { data: last } = await client
        .from("card_checklists")
        .select("order_index")
        .eq("card_id", cardId)
        .order("order_index", { ascending: false })
        .limit(1);
      const order = placeAfter([...rowsRef.current.checklists, ...((last ?? []) as { order_index: number }[])]);
      const { data } = await insertOnce(
        client,
        "card_checklists",
        { card_id: cardId, title, order_index: order },
        CHECKLIST_COLUMNS,
      );
      if (!data) return false;
      patch((r) => ({
        checklists: [
          ...without(r.checklists, data as CardChecklist),
          { ...(data as Omit<CardChecklist, "items">), items: [] },
        ],
      }));
      void logActivity("added_checklist", null, title);
      return true;
    },
    [client, cardId, logActivity, patch],
  );

  const deleteChecklist = useCallback(
    async (checklistId: string) => {
      const held = rowsRef.current.checklists.find((c) => c.id === checklistId);
      const removed = await removeRow("card_checklists", checklistId);
      if (!removed) return;
      patch((r) => ({ checklists: r.checklists.filter((c) => c.id !== checklistId) }));
      if (held && removed === "removed") void logActivity("removed_checklist", held.title, null);
    },
    [removeRow, logActivity, patch],
  );

  // Items added to one checklist are stored one after another, each numbered after the item
  // before it: two added while the first was still being stored would otherwise share a place.
  const itemAdds = useRef(new Map<string, Promise<unknown>>());
  /**
   * Adds an item to a checklist; answers whether it was stored. `refused` hears of an add no
   * further try can store: the checklist is gone, or the user's role may not add to it.
   */
  const addChecklistItem = useCallback(
    (checklistId: string, text: string, refused?: () => void) => {
      const store = async () => {
        const list = rowsRef.current.checklists.find((c) => c.id === checklistId);
        // After the items held here and after any that another member added while the card was open.
        const { data: last } = await client
          .from("card_checklist_items")
          .select("order_index")
          .eq("checklist_id", checklistId)
          .order("order_index", { ascending: false })
          .limit(1);
        const order = placeAfter([...(list?.items ?? []), ...((last ?? []) as { order_index: number }[])]);
        const { data, error } = await insertOnce(
          client,
          "card_checklist_items",
          { checklist_id: checklistId, text, order_index: order },
          ITEM_COLUMNS,
        );
        // 23503: the checklist the item names was deleted meanwhile.
        if (error && (isLastingRefusal(error) || error.code === "23503")) refused?.();
        if (!data) return false;
        patch((r) => ({
          checklists: r.checklists.map((c) =>
            c.id === checklistId
              ? { ...c, items: [...without(c.items, data as CardChecklistItem), data as CardChecklistItem] }
              : c,
          ),
        }));
        return true;
      };
      const run = (itemAdds.current.get(checklistId) ?? Promise.resolve()).then(store, store);
      const settled = run.catch(() => false);
      itemAdds.current.set(checklistId, settled);
      void settled.then(() => {
        if (itemAdds.current.get(checklistId) === settled) itemAdds.current.delete(checklistId);
      });
      return run;
    },
    [client, patch],
  );

  /**
   * Ticks or unticks an item once the backend has stored it. Answers null when the tick stands (or
   * the item was deleted elsewhere meanwhile, which leaves the list), else why it was not stored: the
   * backend's error, or `RowRefused` when the row rules refused it. A tick not stored leaves the item
   * as it was, for the card view to say so.
   */
  const toggleChecklistItem = useCallback(
    async (itemId: string, checked: boolean): Promise<unknown> => {
      const { data, error } = await client
        .from("card_checklist_items")
        .update({ is_checked: checked })
        .eq("id", itemId)
        .select("id");
      if (error) return error;
      if (!data?.length) {
        // An item deleted elsewhere meanwhile leaves this card's list; a refused tick leaves it as it was.
        if (!(await isGone("card_checklist_items", itemId))) return new RowRefused("checklist item");
        patch((r) => ({
          checklists: r.checklists.map((c) => ({ ...c, items: c.items.filter((i) => i.id !== itemId) })),
        }));
        return null;
      }
      patch((r) => ({
        checklists: r.checklists.map((c) => ({
          ...c,
          items: c.items.map((i) => (i.id === itemId ? { ...i, is_checked: checked } : i)),
        })),
      }));
      return null;
    },
    [client, isGone, patch],
  );

  const deleteChecklistItem = useCallback(
    async (itemId: string) => {
      if (!(await removeRow("card_checklist_items", itemId))) return;
      patch((r) => ({
        checklists: r.checklists.map((c) => ({ ...c, items: c.items.filter((i) => i.id !== itemId) })),
      }));
    },
    [removeRow, patch],
  );

  const addComment = useCallback(
    async (content: string, parentCommentId?: string | null): Promise<boolean | "too-large"> => {
      if (!cardId || !userId) return false;
      const { data, error } = await insertOnce(
        client,
        "card_comments",
        { card_id: cardId, user_id: userId, content, parent_comment_id: parentCommentId ?? null },
        COMMENT_COLUMNS,
      );
      if (!data) return error && refusedAsTooLarge(error) ? "too-large" : false;
      patch((r) => ({ comments: [data as CardComment, ...without(r.comments, data as CardComment)] }));
      void logActivity(parentCommentId ? "replied_to_comment" : "added_comment", null, activityExcerpt(content));
      return true;
    },
    [client, cardId, userId, logActivity, patch],
  );

  const deleteComment = useCallback(
    async (commentId: string) => {
      if (!(await removeRow("card_comments", commentId))) return;
      // The backend removes a comment's replies with it, so they leave the held list (and the card's count) too.
      patch((r) => ({
        comments: r.comments.filter((c) => c.id !== commentId && c.parent_comment_id !== commentId),
      }));
    },
    [removeRow, patch],
  );

  /** Whether a comment is gone from the backend (deleted meanwhile) while the card can still be read. */
  const isCommentGone = useCallback((commentId: string) => isGone("card_comments", commentId), [isGone]);

  const uploadAttachment = useCallback(
    async (file: File) => {
      if (!cardId || !userId) return;
      try {
        const filePath = await uploadCardFile(client, cardId, file);
        const { data, error, status } = await client
          .from("card_attachments")
          .insert({
            card_id: cardId,
            file_name: file.name,
            file_path: filePath,
            file_size: file.size,
            content_type: file.type,
            uploaded_by: userId,
          })
          .select(ATTACHMENT_COLUMNS)
          .single();
        // A row the backend refused is not there, so its file would be kept in the bucket for
        // nothing: it is removed. Without an answer the row may be stored, and its file stays.
        if (error && status >= 400) await removeCardFile(client, filePath).catch(() => {});
        if (error || !data) throw error ?? new Error("The attachment was not stored");
        patch((r) => ({ attachments: [data as CardAttachment, ...without(r.attachments, data as CardAttachment)] }));
        void logActivity("added_attachment", null, file.name);
      } catch (err) {
        console.error("Attachment upload failed:", err);
        throw err;
      }
    },
    [client, cardId, userId, logActivity, patch],
  );

  const deleteAttachment = useCallback(
    async (attachmentId: string) => {
      const held = rowsRef.current.attachments.find((a) => a.id === attachmentId);
      const removed = await removeRow("card_attachments", attachmentId);
      if (!removed) return;
      patch((r) => ({ attachments: r.attachments.filter((a) => a.id !== attachmentId) }));
      if (held && removed === "removed") void logActivity("removed_attachment", held.file_name, null);
    },
    [removeRow, logActivity, patch],
  );

  const getAttachmentUrl = useCallback((path: string) => (isPrivateCardFile(path) ? "" : resolveMediaUrl(path)), []);
  // Card files are private: their addresses are signed and expire.
  const getSignedUrl = useCallback(
    async (path: string) => (await cardFileUrls(client, [path])).get(path) ?? "",
    [client],
  );

  const createLabel = useCallback(
    async (name: string, color: string) => {
      if (!workspaceId) return;
      const { data } = await insertOnce(
        client,
        "card_labels",
        { workspace_id: workspaceId, name, color },
        LABEL_COLUMNS,
      );
      if (data) changeLabels((all) => [...without(all, data as CardLabel), data as CardLabel]);
    },
    [client, workspaceId, changeLabels],
  );

  /**
   * After a write to a label did not take: when another member deleted the label meanwhile, it leaves
   * the list offered here (and the card's assigned ids), so it is not offered again as if it still
   * existed, and the user is told; a label that is only out of reach stays.
   */
  const dropGoneLabel = useCallback(
    async (labelId: string) => {
      if (!(await isGone("card_labels", labelId))) return;
      toast.info(LABEL_GONE_TEXT);
      changeLabels((all) => all.filter((l) => l.id !== labelId));
      if (rowsRef.current.assignedLabelIds.includes(labelId)) {
        patch((r) => ({ assignedLabelIds: r.assignedLabelIds.filter((id) => id !== labelId) }));
      }
    },
    [isGone, changeLabels, patch],
  );

  const updateLabel = useCallback(
    async (labelId: string, changes: LabelChanges) => {
      const { data, error } = await labelWrites.run(labelId, async () =>
        client.from("card_labels").update(changes).eq("id", labelId).select(LABEL_COLUMNS).maybeSingle(),
      );
      if (data) changeLabels((all) => all.map((l) => (l.id === labelId ? (data as CardLabel) : l)));
      else if (!error) await dropGoneLabel(labelId);
    },
    [client, changeLabels, dropGoneLabel],
  );

  // The label row goes first and takes its assignments on every card with it, so a delete the
  // backend refuses (a viewer of the workspace holding edit rights on this project) leaves the
  // label on the cards.
  const deleteLabel = useCallback(
    async (labelId: string) => {
      if (!(await labelWrites.run(labelId, () => removeRow("card_labels", labelId)))) return;
      changeLabels((all) => all.filter((l) => l.id !== labelId));
      patch((r) => ({ assignedLabelIds: r.assignedLabelIds.filter((id) => id !== labelId) }));
    },
    [removeRow, patch, changeLabels],
  );

  /**
   * Takes up the card's assignments as stored now rather than the ids held here: another member
   * may have put a label on the card (or made one) since it was opened. The names in the card's
   * `labels` column follow the assignments in the database itself, so two members labelling the
   * card at once each leave the other's name there.
   */
  const syncCardLabelNames = useCallback(async () => {
    if (!cardId) return;
    const { data, error: readError } = await client
      .from("card_label_assignments")
      .select(`label_id, created_at, card_labels(${LABEL_COLUMNS})`)
      .eq("card_id", cardId)
      .order("created_at")
      .order("id");
    if (!readError && data) {
      const rows = data as unknown as { label_id: string; card_labels: CardLabel | null }[];
      // In the order the labels went onto the card.
      const ids = rows.map((r) => r.label_id);
      const unknown = rows.flatMap((r) =>
        r.card_labels && !labelsRef.current.some((l) => l.id === r.label_id) ? [r.card_labels] : [],
      );
      if (unknown.length) {
        ownLabelWrites.current++;
        labelsRef.current = [...labelsRef.current, ...unknown];
        setWorkspaceLabels(labelsRef.current);
      }
      patch(() => ({ assignedLabelIds: ids }));
    }
  }, [client, cardId, patch]);

  const assignLabel = useCallback(
    async (labelId: string) => {
      if (!cardId) return;
      const { error } = await client.from("card_label_assignments").insert({ card_id: cardId, label_id: labelId });
      if (error) {
        // Refused as a link to no label when another member deleted it since the list was read.
        await dropGoneLabel(labelId);
        return;
      }
      const ids = [...rowsRef.current.assignedLabelIds.filter((id) => id !== labelId), labelId];
      patch(() => ({ assignedLabelIds: ids }));
      await syncCardLabelNames();
      void logActivity("added_label", null, labelNameOf(labelId, labelsRef.current));
    },
    [client, cardId, syncCardLabelNames, logActivity, patch, dropGoneLabel],
  );

  const removeLabel = useCallback(
    async (labelId: string) => {
      if (!cardId) return;
      const { data, error } = await client
        .from("card_label_assignments")
        .delete()
        .eq("card_id", cardId)
        .eq("label_id", labelId)
        .select("id");
      if (error) return;
      // Nothing deleted: refused (a viewer), and then the label is still on the card; or another
      // member took it off first, and then it is off as asked, its removal logged by them.
      const removedHere = !!data?.length;
      if (!removedHere) {
        const left = await client
          .from("card_label_assignments")
          .select("id")
          .eq("card_id", cardId)
          .eq("label_id", labelId);
        if (left.error || left.data?.length) return;
      }
      const ids = rowsRef.current.assignedLabelIds.filter((id) => id !== labelId);
      patch(() => ({ assignedLabelIds: ids }));
      await syncCardLabelNames();
      if (removedHere) void logActivity("removed_label", labelNameOf(labelId, labelsRef.current), null);
    },
    [client, cardId, syncCardLabelNames, logActivity, patch],
  );

  const logTime = useCallback(
    async (minutes: number, description?: string | null) => {
      if (!cardId || !userId) return false;
      const { data } = await client
        .from("card_time_entries")
        .insert({ card_id: cardId, user_id: userId, duration_minutes: minutes, description: description || null })
        .select(TIME_COLUMNS)
        .single();
      if (!data) return false;
      patch((r) => ({ timeEntries: [data as CardTimeEntry, ...without(r.timeEntries, data as CardTimeEntry)] }));
      void logActivity("logged_time", null, `${minutes}m`);
      return true;
    },
    [client, cardId, userId, logActivity, patch],
  );

  const deleteTimeEntry = useCallback(
    async (entryId: string) => {
      if (!(await removeRow("card_time_entries", entryId))) return;
      patch((r) => ({ timeEntries: r.timeEntries.filter((t) => t.id !== entryId) }));
    },
    [removeRow, patch],
  );

  return {
    workspaceId,
    ...rows,
    isLoading,
    workspaceLabels,
    labelsFailed,
    labelsRead,
    refetchLabels,
    addChecklist,
    deleteChecklist,
    addChecklistItem,
    toggleChecklistItem,
    deleteChecklistItem,
    addComment,
    deleteComment,
    isCommentGone,
    uploadAttachment,
    deleteAttachment,
    getAttachmentUrl,
    getSignedUrl,
    createLabel,
    updateLabel,
    deleteLabel,
    assignLabel,
    removeLabel,
    logTime,
    deleteTimeEntry,
    logActivity,
  };
}

export type CardDetails = ReturnType<typeof useCardDetails>;
