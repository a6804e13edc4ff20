// One design comment thread opened from the knowledge base: the top comment
// with its frame and classification, its replies in time order, and a way to
// answer it in the design tool.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format } from "date-fns";
import { useEffect, useState } from "react";
import { readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { openExternal } from "@/signin/links";
import { figmaClassificationBadges } from "../card/figmaFeedbackRules";
import { FigmaLogo } from "../FigmaLogo";
import { type FigmaThreadRow, figmaClassificationLabel, figmaThreadOf, figmaWebUrl } from "./knowledgeModel";

/**
 * A column that the thread view reads must be named here, or it arrives undefined. The id also
 * breaks ties in the sort order of the paged read.
 */
const THREAD_COLUMNS =
  "id, figma_comment_id, parent_comment_id, author_name, comment_text, figma_created_at, classification, resolved, screenshot_url";

/**
 * date-fns throws a RangeError when it formats an invalid date, so an unreadable time becomes an
 * empty string before it gets there. A valid one is shown in the viewer's time zone, such as "3:20
 * PM".
 */
const timeOf = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? "" : format(d, "h:mm a");
};

/**
 * Keeps no state of its own: the owner decides whether it is open and which thread it shows. Both
 * ids may be null, as they are when ProjectKnowledgeBase has no thread chosen, and FigmaThread
 * then reads nothing.
 */
export function FigmaThreadDialog({
  open,
  onOpenChange,
  fileKey,
  rootCommentId,
  client = supabase,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  fileKey: string | null;
  rootCommentId: string | null;
  client?: SupabaseClient;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg" aria-describedby={undefined}>
        <DialogTitle className="sr-only">Figma comment thread</DialogTitle>
        <FigmaThread fileKey={fileKey} rootCommentId={rootCommentId} client={client} />
      </DialogContent>
    </Dialog>
  );
}

/** The thread itself, read when it is shown. */
export function FigmaThread({
  fileKey,
  rootCommentId,
  client = supabase,
}: {
  fileKey: string | null;
  rootCommentId: string | null;
  client?: SupabaseClient;
}) {
  const [rows, setRows] = useState<FigmaThreadRow[]>([]);
  // Starts as true only when both ids are there and a read will follow. The first render then
  // shows the spinner instead of a brief "Comment not found" before the effect has run.
  const [loading, setLoading] = useState(!!(fileKey && rootCommentId));

  // Sorting by time alone would leave comments of the same moment in no fixed order, and a page
  // boundary between them could repeat one and skip another. The id as second column settles their
  // order.
  useEffect(() => {
    // Drops the rows of the previous file or thread at once, so the new thread is not looked up
    // among old rows while the read is under way.
    setRows([]);
    if (!fileKey || !rootCommentId) {
      setLoading(false);
      return;
    }
    // Turned off by the cleanup when the file, thread or client changes or the view goes away, so
    // that a late answer is ignored.
    let live = true;
    setLoading(true);
    // Every comment of the file, page by page: the hosted backend answers at most its row cap to one
    // read, and a thread newer than the file's first comments up to the cap was "not found".
    void readAllRows<FigmaThreadRow>(
      () => client.from("figma_comments").select(THREAD_COLUMNS, { count: "exact" }).eq("figma_file_key", fileKey),
      [{ column: "figma_created_at" }, { column: "id" }],
    ).then((res) => {
      if (!live) return;
      // A failed read counts as no rows. No thread is found in them, and the "Comment not found"
      // text is shown.
      setRows(res.error ? [] : res.data);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [client, fileKey, rootCommentId]);

  // Looked up again on each render from the rows held. The root id is the comment's
  // figma_comment_id, not the id of its table row, and callers must pass that one. The result is
  // null when the rows do not contain the comment.
  const thread = rootCommentId ? figmaThreadOf(rows, rootCommentId) : null;
  // Undefined when the top comment has no classification or one without a badge entry. In the
  // second case the label is still shown, just without the badge's classes.
  const badge = thread?.root.classification ? figmaClassificationBadges[thread.root.classification] : undefined;

  // Loading is tested before the missing thread, because the thread is null as well while the rows
  // are still empty. In the list the top comment is always index 0, which is why only that item
  // carries the classification and only later ones get the reply border.
  return (
    <>
      <div className="flex items-center gap-2 text-sm font-semibold">
        <FigmaLogo size={16} /> Figma
      </div>
      {loading ? (
        <div className="flex justify-center py-8" aria-label="Loading thread">
          <Icon name="progress_activity" size={20} className="animate-spin" />
        </div>
      ) : !thread ? (
        <p className="py-6 text-center text-sm text-muted-foreground">Comment not found — it may have been removed.</p>
      ) : (
        <div className="flex flex-col gap-3">
          {thread.root.screenshot_url && (
            <img
              src={thread.root.screenshot_url}
              alt="Figma frame"
              className="max-h-64 rounded-md border object-contain"
            />
          )}
          <ol className="flex flex-col gap-3" aria-label="Thread">
            {[thread.root, ...thread.replies].map((c, i) => (
              <li
                key={c.id}
                data-testid="figma-thread-comment"
                className={cn("flex flex-col gap-0.5 text-sm", i > 0 && "border-l-2 pl-3", c.resolved && "opacity-60")}
              >
                <div className="flex items-center gap-2 text-xs text-muted-foreground">
                  <span>{timeOf(c.figma_created_at)}</span>
                  <span className="font-medium text-foreground">{c.author_name || "Teammate"}</span>
                  {i === 0 && c.classification && (
                    <span className={cn("rounded px-1.5 text-[10px] font-semibold", badge?.className)}>
                      {figmaClassificationLabel(c.classification)}
                    </span>
                  )}
                  {c.resolved && <Icon name="check_circle" size={14} aria-label="Resolved" />}
                </div>
                <p className="whitespace-pre-wrap">{c.comment_text}</p>
              </li>
            ))}
          </ol>
          <div className="flex items-center justify-between gap-2 border-t pt-3">
            <p className="text-xs text-muted-foreground">Reply in Figma to keep the thread in sync.</p>
            <Button
              size="sm"
              variant="outline"
              onClick={() => fileKey && openExternal(figmaWebUrl(fileKey, thread.root.figma_comment_id))}
            >
              <Icon name="open_in_new" size={14} /> Open in Figma
            </Button>
          </div>
        </div>
      )}
    </>
  );
}
