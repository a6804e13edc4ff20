// The "Comments" tab of the card dialog: the rich-text composer with member
// mentions (Enter sends, Shift+Enter starts a new line), the comment threads
// newest first with their replies oldest first, and the reply box. The drafts
// and the reply target belong to the dialog, so they outlive a switch of tabs;
// a box empties when its comment is sent, and a comment the backend did not store
// comes back into its box and says so. Such a box's text is also kept by user and card past the
// dialog and a reload (the dialog opens with it again) until it is posted or emptied.

import { storedTimeText } from "@/lib/storedTime";
import { useEffect, useMemo, useRef } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { rowAction } from "@/kit/rowAction";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { type MentionMember, RichTextEditor } from "@/notes/RichTextEditor";
import type { AssignableMember } from "../data/useCardAssignableMembers";
import type { CardComment } from "../data/useCardDetails";
import { authorName, commentThreads, replyMention } from "./cardTimelineRules";
import { MentionMarkdown } from "./MentionMarkdown";
import { type CardTextField, forgetCardText, keepCardText, keptCardText } from "./unsavedCardText";
import { SAVE_SIZE_LIMIT_TEXT } from "@/lib/tooLargeToSave";

export interface CommentDrafts {
  draft: string;
  setDraft: (text: string) => void;
  replyTo: string | null;
  setReplyTo: (commentId: string | null) => void;
  replyDraft: string;
  setReplyDraft: (text: string) => void;
}

export interface CardCommentsProps extends CommentDrafts {
  cardId: string;
  comments: CardComment[];
  members: AssignableMember[];
  userId: string | null;
  editable: boolean;
  /** The user manages the project and may delete anyone's comment (others delete only their own). */
  canManage?: boolean;
  /** Stores a comment or reply; answers whether it was stored. */
  /** Answers whether the comment was stored, or "too-large" when the backend refused its size. */
  addComment: (content: string, parentCommentId?: string | null) => Promise<boolean | "too-large">;
  deleteComment: (commentId: string) => void;
  /** Opens the dialog's file picker (absent for readers who may only comment). */
  onAttach?: () => void;
  /** Images pasted into or picked in the composer also become card attachments. */
  onImageFiles?: (files: File[]) => void;
}

/** A box's text after the comment sent from it was not stored: that comment, then what was typed since. */
/** A comment the backend refused for its size: no later try posts it as it is. */
export const COMMENT_TOO_LARGE_TEXT = `Couldn't post the comment: it is too large to post (one comment holds at most ${SAVE_SIZE_LIMIT_TEXT}). It is still in the box; shorten it and send it again.`;

export function putBack(sent: string, typedSince: string): string {
  return typedSince.trim() ? `${sent.trim()}\n\n${typedSince}` : sent;
}

/** The notice of a reply box whose comment was deleted, its text moved into the comment box. */
export const REPLY_MOVED_NOTICE = "The comment you were replying to was deleted. Your reply is now in the comment box.";

/**
 * A reply box whose comment was deleted (by its author or a manager, here or in another window)
 * can neither be shown nor posted: its text moves into the comment box, after what is there, to be
 * posted as a comment of its own, and is kept there if it was kept as a failed reply. That the
 * comment is gone is asked of the backend, once the card's comments are read and lack it: a failed
 * read of them lists none, and a reply is not turned into a comment for that.
 */
export function useReplyOfDeletedComment(args: {
  userId: string | null;
  cardId: string;
  comments: CardComment[];
  loading: boolean;
  isCommentGone: (commentId: string) => Promise<boolean>;
  drafts: CommentDrafts;
}): void {
  const { userId, cardId, comments, loading, drafts } = args;
  const latest = useRef(args);
  latest.current = args;
  const replyTo = drafts.replyTo;
  const shown = !replyTo || comments.some((c) => c.id === replyTo && !c.parent_comment_id);
  useEffect(() => {
    if (loading || shown || !replyTo) return;
    let live = true;
    void latest.current.isCommentGone(replyTo).then((gone) => {
      const now = latest.current.drafts;
      if (!live || !gone || now.replyTo !== replyTo) return;
      const field: CardTextField = `reply:${replyTo}`;
      const kept = keptCardText(userId, cardId, field) !== null;
      forgetCardText(userId, cardId, field);
      const text = now.replyDraft;
      now.setReplyTo(null);
      now.setReplyDraft("");
      if (!text.trim()) return;
      const moved = now.draft.trim() ? `${now.draft.trim()}\n\n${text}` : text;
      now.setDraft(moved);
      if (kept) keepCardText(userId, cardId, "comment", moved);
      toast.info(REPLY_MOVED_NOTICE);
    });
    return () => {
      live = false;
    };
  }, [loading, shown, replyTo, userId, cardId]);
}

/** The mention list of the editors: each member under the name mentions show. */
export function mentionMembersOf(members: AssignableMember[]): MentionMember[] {
  return members.map((m) => ({
    id: m.user_id,
    name: m.full_name || m.username || "Unknown",
    avatar: m.avatar_url ? resolveMediaUrl(m.avatar_url) : undefined,
  }));
}

function Avatar({ member, small }: { member: AssignableMember | undefined; small: boolean }) {
  const size = small ? "size-5" : "size-6";
  if (member?.avatar_url)
    return (
      <img
        src={resolveMediaUrl(member.avatar_url)}
        alt=""
        referrerPolicy="no-referrer"
        className={cn(size, "shrink-0 rounded-full object-cover")}
      />
    );
  return <Icon name="account_circle" size={small ? 20 : 24} className="shrink-0 text-muted-foreground" />;
}

export function CardComments(props: CardCommentsProps) {
  const {
    cardId,
    comments,
    members,
    userId,
    editable,
    draft,
    setDraft,
    replyTo,
    setReplyTo,
    replyDraft,
    setReplyDraft,
  } = props;
  const threads = commentThreads(comments);
  const everyone = useMemo(() => mentionMembersOf(members), [members]);
  const others = useMemo(() => everyone.filter((m) => m.id !== userId), [everyone, userId]);

  // Comments are posted one after another in the order they were sent: one sent while the one
  // before is still being stored waits for it instead of being dropped.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const post = (text: string, parent: string | null): Promise<boolean> => {
    const t = text.trim();
    if (!t) return Promise.resolve(false);
    const run = queue.current.then(async () => {
      try {
        const ok = await props.addComment(t, parent);
        if (ok === "too-large") toast.error(COMMENT_TOO_LARGE_TEXT);
        else if (!ok) toast.error("Couldn't post the comment. It is still in the box.");
        return ok === true;
      } catch {
        toast.error("Couldn't post the comment. It is still in the box.");
        return false;
      }
    });
    queue.current = run;
    return run;
  };
  // A box whose comment failed to post keeps its text past the dialog as it changes, until it is
  // posted (sent, it is no longer kept unless it fails again) or emptied; a reply box also when
  // another comment is answered instead or the box is closed.
  const keepBox = (field: CardTextField, text: string) => {
    if (text.trim()) keepCardText(userId, cardId, field, text);
    else forgetCardText(userId, cardId, field);
  };
  const follow = (field: CardTextField, text: string) => {
    if (keptCardText(userId, cardId, field) !== null) keepBox(field, text);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the box's text alone
  useEffect(() => follow("comment", draft), [draft]);
  const repliedTo = useRef(replyTo);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the reply box alone
  useEffect(() => {
    if (repliedTo.current && repliedTo.current !== replyTo)
      forgetCardText(userId, cardId, `reply:${repliedTo.current}`);
    repliedTo.current = replyTo;
    if (replyTo) follow(`reply:${replyTo}`, replyDraft);
  }, [replyTo, replyDraft]);
  // A box empties as soon as its text is sent, so what is typed while it is being posted is the
  // next comment and is never wiped when the sent one is stored. A comment that was not stored goes
  // back into its box, before anything typed since.
  const latest = useRef({ draft, replyDraft });
  latest.current = { draft, replyDraft };
  const send = () => {
    const sent = draft;
    if (!sent.trim()) return;
    latest.current.draft = "";
    setDraft("");
    void post(sent, null).then((ok) => {
      if (ok) return;
      const back = putBack(sent, latest.current.draft);
      setDraft(back);
      keepBox("comment", back);
    });
  };
  const sendReply = (parent: string) => {
    const sent = replyDraft;
    if (!sent.trim()) return;
    latest.current.replyDraft = "";
    setReplyDraft("");
    void post(sent, parent).then((ok) => {
      if (ok) {
        if (!latest.current.replyDraft.trim()) setReplyTo(null);
        return;
      }
      const back = putBack(sent, latest.current.replyDraft);
      setReplyDraft(back);
      keepBox(`reply:${parent}`, back);
    });
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3">
      {editable ? (
        <div className="flex flex-col gap-2">
          <div className="rounded-md border border-input px-2 py-1.5" data-testid="comment-composer">
            <RichTextEditor
              variant="card"
              value={draft}
              placeholder="Write a comment"
              ariaLabel="Write a comment"
              members={others}
              compactHeightClass="min-h-[44px] max-h-56 overflow-y-auto"
              onChange={setDraft}
              onSubmit={send}
              onAttach={props.onAttach}
              onImageFiles={props.onImageFiles}
            />
          </div>
          <div className="flex items-center justify-end gap-1">
            {props.onAttach ? (
              <button
                type="button"
                title="Attach a file"
                aria-label="Attach a file"
                className="rounded p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
                onClick={props.onAttach}
              >
                <Icon name="attach_file" size={16} />
              </button>
            ) : null}
            <Button size="sm" disabled={!draft.trim()} onClick={send}>
              Send
            </Button>
          </div>
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto">
        {comments.length === 0 ? <p className="text-sm text-muted-foreground">No comments yet</p> : null}
        {threads.map(({ comment, replies }) =>
          renderCardComment({
            comment,
            replies,
            members,
            everyone,
            userId,
            editable,
            canManage: !!props.canManage,
            replyTo,
            setReplyTo,
            replyDraft,
            setReplyDraft,
            sendReply,
            deleteComment: props.deleteComment,
          }),
        )}
      </div>
    </div>
  );
}

export interface CardCommentArgs {
  comment: CardComment;
  /** Its replies, oldest first. */
  replies: CardComment[];
  members: AssignableMember[];
  /** The mention list of the reply box: every member. */
  everyone: MentionMember[];
  userId: string | null;
  editable: boolean;
  /** Whether the user may delete other members' comments too. */
  canManage: boolean;
  replyTo: string | null;
  setReplyTo: (commentId: string | null) => void;
  replyDraft: string;
  setReplyDraft: (text: string) => void;
  sendReply: (parentId: string) => void;
  deleteComment: (commentId: string) => void;
}

/** One top-level comment with its replies and, when it is the reply target, the reply box. */
export function renderCardComment(args: CardCommentArgs) {
  const { comment, replies, members, userId, editable, replyTo, setReplyTo, replyDraft, setReplyDraft } = args;
  const one = (c: CardComment, top: CardComment, small: boolean) => {
    const member = members.find((m) => m.user_id === c.user_id);
    const name = authorName(members, c.user_id);
    return (
      <article
        key={c.id}
        aria-label={small ? `Reply by ${name}` : `Comment by ${name}`}
        className={cn("group/comment flex gap-2", small && "ml-6 text-xs")}
      >
        <Avatar member={member} small={small} />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <span className="flex items-center gap-2 text-xs text-muted-foreground">
            <span className="font-medium text-foreground">{name}</span>
            {storedTimeText(c.created_at, "MMM d, hh:mma")}
            {editable && (c.user_id === userId || args.canManage) ? (
              <button
                type="button"
                aria-label="Delete comment"
                className="invisible ml-auto hover:text-destructive group-focus-within/comment:visible group-hover/comment:visible"
                onClick={rowAction(() => args.deleteComment(c.id))}
              >
                <Icon name="delete" size={12} />
              </button>
            ) : null}
          </span>
          <div className={cn(small && "text-xs")}>
            <MentionMarkdown content={c.content} />
          </div>
          {editable ? (
            <button
              type="button"
              className="self-start text-xs text-muted-foreground hover:text-foreground"
              onClick={() => {
                if (c.id === top.id) {
                  setReplyTo(replyTo === top.id ? null : top.id);
                  setReplyDraft("");
                } else {
                  setReplyTo(top.id);
                  setReplyDraft(replyMention(name, c.user_id));
                }
              }}
            >
              Reply
            </button>
          ) : null}
        </div>
      </article>
    );
  };
  return (
    <div key={comment.id} className="flex flex-col gap-2">
      {one(comment, comment, false)}
      {replies.map((r) => one(r, comment, true))}
      {replyTo === comment.id ? (
        <div className="ml-6 flex flex-col gap-1">
          <div className="rounded-md border border-input px-2 py-1" data-testid="reply-box">
            <RichTextEditor
              variant="card"
              value={replyDraft}
              placeholder={`Reply to ${authorName(members, comment.user_id)}…`}
              ariaLabel="Write a reply"
              members={args.everyone}
              compactHeightClass="min-h-[36px] max-h-40 overflow-y-auto"
              onChange={setReplyDraft}
              onSubmit={() => args.sendReply(comment.id)}
            />
          </div>
          <div className="flex justify-end gap-1">
            <Button
              size="sm"
              variant="ghost"
              onClick={() => {
                setReplyTo(null);
                setReplyDraft("");
              }}
            >
              Cancel
            </Button>
            <Button size="sm" disabled={!replyDraft.trim()} onClick={() => args.sendReply(comment.id)}>
              Reply
            </Button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
