// "Design Feedback": the design-file comments of a card with their replies,
// kept live, pulled from the design tool while open, with reply and resolve.
// A card follows a file through the tag in its description; without one it
// shows the comments linked to the card.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { cn, firstCharacter } from "@/lib/utils";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import { openExternal } from "@/signin/links";
import { FigmaLogo } from "../FigmaLogo";
import {
  applyFigmaChange,
  distinctFigmaComments,
  FIGMA_COMMENT_COLUMNS,
  type FigmaChange,
  type FigmaComment,
  figmaClassificationBadges,
  figmaCommentTime,
  figmaThreads,
  isScopeComment,
  markResolved,
  newCommentNotice,
  parseFigmaFileTag,
} from "./figmaFeedbackRules";
import { isInputMethodKey } from "@/lib/inputMethod";

const FIRST_SYNC_MS = 3000;
const SYNC_EVERY_MS = 120_000;

export function FigmaCommentsPanel({
  cardId,
  cardDescription,
  readOnly = false,
  client = supabase,
}: {
  cardId: string;
  cardDescription: string | null;
  /** A reader of the card: the comments show without Reply and Resolve. */
  readOnly?: boolean;
  client?: SupabaseClient;
}) {
  const { activeWorkspace } = useAuth();
  const workspaceId = activeWorkspace ? activeWorkspace.qv_workspace_id || activeWorkspace.id : null;
  const fileKey = parseFigmaFileTag(cardDescription);
  const [comments, setComments] = useState<FigmaComment[]>([]);
  const [replyTo, setReplyTo] = useState<string | null>(null);
  const [replyText, setReplyText] = useState("");
  const [syncing, setSyncing] = useState(false);
  const [replying, setReplying] = useState(false);
  const [resolving, setResolving] = useState<string | null>(null);
  const [enlarged, setEnlarged] = useState<string | null>(null);

  // Reads can overlap (opening, the live channel joined, a sync): only the latest one started
  // fills the list. The live changes that came while it was on its way are put onto its answer,
  // which may have been read before them; a read that fails leaves the list as it was.
  const loads = useRef(0);
  const changesDuringLoad = useRef<FigmaChange[] | null>(null);
  // The file (or card) whose comments the list holds.
  const shownFor = useRef<string | null>(null);
  // Every comment of the file (or the card), page by page: the hosted backend answers at most its
  // row cap to one read, and a busy file's older comments and replies past it were missing.
  const load = useCallback(async () => {
    const mine = ++loads.current;
    changesDuringLoad.current = [];
    const { data, error } = await readAllRows<FigmaComment>(() => {
      const query = client.from("figma_comments").select(FIGMA_COMMENT_COLUMNS, { count: "exact" });
      return fileKey ? query.eq("figma_file_key", fileKey) : query.eq("linked_card_id", cardId);
    }, [
      { column: "figma_created_at", ascending: false },
      { column: "id", ascending: false },
    ]);
    if (mine !== loads.current) return;
    const meanwhile = changesDuringLoad.current ?? [];
    changesDuringLoad.current = null;
    const of = fileKey ?? cardId;
    if (error) {
      console.error("[FigmaCommentsPanel] comments read failed:", error);
      // The comments shown are another file's (or card's): they go.
      if (shownFor.current !== of) setComments([]);
      return;
    }
    shownFor.current = of;
    setComments(meanwhile.reduce(applyFigmaChange, data));
  }, [client, cardId, fileKey]);

  useEffect(() => {
    void load();
  }, [load]);

  // Live changes of the file's (or the card's) comments.
  useEffect(() => {
    const topic = `figma-comments:${fileKey ?? cardId}`;
    const filter = fileKey ? `figma_file_key=eq.${fileKey}` : `linked_card_id=eq.${cardId}`;
    return acquireRealtimeChannel(
      topic,
      (ch) =>
        ch.on("postgres_changes", { event: "*", schema: "public", table: "figma_comments", filter }, (payload) => {
          const change = payload as unknown as FigmaChange;
          if (change.eventType === "INSERT") {
            toast(newCommentNotice(change.new), { description: "New Figma comment", duration: 5000 });
          }
          changesDuringLoad.current?.push(change);
          setComments((list) => applyFigmaChange(list, change));
        }),
      // Joined, first or again after it was down: comments stored before were never sent on it,
      // so they are read again (the first read started in the effect above, before this one).
      reloadOnJoin(
        () => void load(),
        () => true,
      ),
      client,
    );
  }, [client, cardId, fileKey, load]);

  /**
   * Asks the backend to pull the file's comments; false when it failed. A file several projects follow
   * is pulled into the card's own project, whose knowledge base lists that project's copy; another
   * project that follows it is taken only when the card's does not.
   */
  const runSync = useCallback(async (): Promise<boolean> => {
    if (!fileKey) return false;
    const [card, links] = await Promise.all([
      client.from("project_cards").select("project_id").eq("id", cardId).maybeSingle(),
      client.from("figma_file_links").select("project_id").eq("figma_file_key", fileKey),
    ]);
    if (links.error) throw links.error;
    const followers = (links.data ?? []).map((l) => l.project_id as string);
    const own = card.data?.project_id as string | undefined;
    const projectId = own && followers.includes(own) ? own : followers[0];
    if (!projectId || !workspaceId) return true;
    const { error } = await client.functions.invoke("figma-sync", {
      body: { file_key: fileKey, project_id: projectId, workspace_id: workspaceId },
    });
    if (error) throw error;
    return true;
  }, [client, cardId, fileKey, workspaceId]);

  // Automatic sync while open: soon after opening, then every two minutes; failures are quiet.
  useEffect(() => {
    if (!fileKey || !workspaceId) return;
    // The list is read again after each sync, so comments deleted in Figma leave it too.
    const quiet = () =>
      void runSync()
        .then(() => load())
        .catch(() => {});
    const first = setTimeout(quiet, FIRST_SYNC_MS);
    const every = setInterval(quiet, SYNC_EVERY_MS);
    return () => {
      clearTimeout(first);
      clearInterval(every);
    };
  }, [fileKey, workspaceId, runSync, load]);

  const syncNow = async () => {
    setSyncing(true);
    try {
      await runSync();
      await load();
      toast.success("Comments synced from Figma");
    } catch (err) {
      console.error("Sync error:", err);
      toast.error("Failed to sync comments");
    } finally {
      setSyncing(false);
    }
  };

  const sendReply = async (comment: FigmaComment) => {
    const message = replyText.trim();
    if (!message || !fileKey || !workspaceId) return;
    setReplying(true);
    try {
      const { error } = await client.functions.invoke("figma-comment-action", {
        body: {
          action: "reply",
          workspace_id: workspaceId,
          file_key: fileKey,
          comment_id: comment.figma_comment_id,
          message,
        },
      });
      if (error) throw error;
      toast.success("Reply posted to Figma");
      setReplyText("");
      setReplyTo(null);
      setTimeout(() => void load(), 1000);
    } catch (err) {
      console.error("Reply error:", err);
      toast.error("Failed to post reply");
    } finally {
      setReplying(false);
    }
  };

  const resolve = async (comment: FigmaComment) => {
    if (!fileKey || !workspaceId) return;
    setResolving(comment.figma_comment_id);
    try {
      const { error } = await client.functions.invoke("figma-comment-action", {
        body: { action: "resolve", workspace_id: workspaceId, file_key: fileKey, comment_id: comment.figma_comment_id },
      });
      if (error) throw error;
      setComments((list) => markResolved(list, comment.figma_comment_id));
      toast.success("Comment resolved");
    } catch (err) {
      console.error("Resolve error:", err);
      toast.error("Failed to resolve comment");
    } finally {
      setResolving(null);
    }
  };

  const shown = distinctFigmaComments(comments);
  if (shown.length === 0 && !fileKey) return null;

  const syncButton = (label: string) => (
    <Button size="sm" variant="outline" disabled={syncing} onClick={() => void syncNow()}>
      <Icon name={syncing ? "progress_activity" : "sync"} size={14} className={cn(syncing && "animate-spin")} />
      {label}
    </Button>
  );

  return (
    <section className="flex flex-col gap-2" aria-label="Design Feedback" data-testid="figma-comments-panel">
      <header className="flex items-center justify-between gap-2">
        <h3 className="flex items-center gap-2 text-sm font-medium">
          <FigmaLogo size={14} />
          Design Feedback
          {shown.length > 0 ? <span className="text-xs text-muted-foreground">{shown.length}</span> : null}
        </h3>
        {fileKey ? (
          <div className="flex items-center gap-2">
            {syncButton("Sync")}
            <a
              href={`https://www.figma.com/design/${fileKey}`}
              target="_blank"
              rel="noopener noreferrer"
              className="text-xs text-primary hover:underline"
              onClick={(e) => {
                e.preventDefault();
                openExternal(`https://www.figma.com/design/${fileKey}`);
              }}
            >
              Open in Figma
            </a>
          </div>
        ) : null}
      </header>
      {shown.length === 0 ? (
        <div className="flex flex-col items-start gap-2 rounded-md border border-dashed border-border p-3 text-sm text-muted-foreground">
          <p>No comments synced yet. Add comments in Figma and they'll appear here.</p>
          {fileKey ? syncButton("Sync Now") : null}
        </div>
      ) : (
        <ul className="flex flex-col gap-3">
          {figmaThreads(shown).map(({ comment, replies }) => (
            <li key={comment.id}>
              {renderFigmaComment({
                comment,
                replies,
                readOnly,
                enlarged: enlarged === comment.id,
                onToggleImage: () => setEnlarged((open) => (open === comment.id ? null : comment.id)),
                replyOpen: replyTo === comment.id,
                onToggleReply: () => {
                  setReplyTo((open) => (open === comment.id ? null : comment.id));
                  setReplyText("");
                },
                replyText,
                onReplyText: setReplyText,
                replying,
                onSendReply: () => void sendReply(comment),
                resolving: resolving === comment.figma_comment_id,
                onResolve: () => void resolve(comment),
              })}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function Avatar({ name, url }: { name: string | null; url: string | null }) {
  if (url) return <img src={url} alt="" className="size-6 shrink-0 rounded-full object-cover" />;
  return (
    <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-muted text-xs font-medium">
      {(firstCharacter(name) ?? "?").toUpperCase()}
    </span>
  );
}

/** One top-level comment with its frame, its replies and, when open, the reply field. */
export function renderFigmaComment(p: {
  comment: FigmaComment;
  replies: FigmaComment[];
  readOnly?: boolean;
  enlarged: boolean;
  onToggleImage: () => void;
  replyOpen: boolean;
  onToggleReply: () => void;
  replyText: string;
  onReplyText: (text: string) => void;
  replying: boolean;
  onSendReply: () => void;
  resolving: boolean;
  onResolve: () => void;
}) {
  const { comment } = p;
  const badge = comment.classification ? figmaClassificationBadges[comment.classification] : undefined;
  return (
    <article
      className={cn(
        "flex flex-col gap-2 rounded-md border border-border p-3 text-sm",
        comment.resolved && "opacity-60",
      )}
      data-testid="figma-comment"
    >
      <div className="flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
        <span>{figmaCommentTime(comment.figma_created_at)}</span>
        {badge ? <span className={cn("rounded px-1.5 py-0.5 font-medium", badge.className)}>{badge.label}</span> : null}
        {isScopeComment(comment) ? (
          <span className="rounded bg-red-500/15 px-1.5 py-0.5 font-medium text-red-600">Scope</span>
        ) : null}
        {comment.resolved ? <span className="rounded bg-muted px-1.5 py-0.5 font-medium">Resolved</span> : null}
      </div>
      {comment.screenshot_url ? (
        <button type="button" className="w-fit" title={p.enlarged ? "Collapse" : "Expand"} onClick={p.onToggleImage}>
          <img
            src={comment.screenshot_url}
            alt="Design frame for comment"
            className={cn("rounded border border-border object-contain", p.enlarged ? "max-h-96 w-full" : "h-16")}
          />
        </button>
      ) : null}
      <div className="flex items-start gap-2">
        <Avatar name={comment.author_name} url={comment.author_avatar} />
        <div className="flex flex-col">
          <span className="font-medium">{comment.author_name ?? "Unknown"}</span>
          <p className="whitespace-pre-wrap">{comment.comment_text}</p>
        </div>
      </div>
      {comment.resolved || p.readOnly ? null : (
        <div className="flex gap-2">
          <Button size="sm" variant="ghost" onClick={p.onToggleReply}>
            Reply
          </Button>
          <Button size="sm" variant="ghost" disabled={p.resolving} onClick={p.onResolve}>
            {p.resolving ? "Resolving…" : "Resolve"}
          </Button>
        </div>
      )}
      {p.replies.length ? (
        <ul className="ml-6 flex flex-col gap-2 border-l border-border pl-3">
          {p.replies.map((r) => (
            <li key={r.id} className="flex items-start gap-2" data-testid="figma-reply">
              <Avatar name={r.author_name} url={r.author_avatar} />
              <div className="flex flex-col">
                <span className="text-xs">
                  <span className="font-medium">{r.author_name ?? "Unknown"}</span>{" "}
                  <span className="text-muted-foreground">{figmaCommentTime(r.figma_created_at)}</span>
                </span>
                <p className="whitespace-pre-wrap">{r.comment_text}</p>
              </div>
            </li>
          ))}
        </ul>
      ) : null}
      {p.replyOpen && !p.readOnly ? <ReplyField {...p} /> : null}
    </article>
  );
}

function ReplyField(p: {
  replyText: string;
  onReplyText: (t: string) => void;
  replying: boolean;
  onSendReply: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <div className="flex items-end gap-2">
      <textarea
        ref={field}
        aria-label="Reply"
        className="min-h-16 flex-1 rounded-md border border-border bg-background px-2 py-1 text-sm"
        placeholder="Write a reply…"
        value={p.replyText}
        disabled={p.replying}
        onChange={(e) => p.onReplyText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && !e.shiftKey) {
            e.preventDefault();
            if (p.replyText.trim() && !p.replying) p.onSendReply();
          }
        }}
      />
      <Button size="sm" aria-label="Send reply" disabled={!p.replyText.trim() || p.replying} onClick={p.onSendReply}>
        <Icon name="send" size={14} />
      </Button>
    </div>
  );
}
