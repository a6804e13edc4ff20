// The dialog in which one board card is read and worked on: completion and
// title, priority and labels, the "Take Action" row, dates, assignees and the
// user's reminder, the description with the card's timeline under it, the
// checklists (a side column on wide windows), and beside them the comments and
// the activity. The card row changes through the board's
// operations; everything that hangs off the card through `useCardDetails`.
// An edit's activity entry is written only once the edit has been stored, an
// unsaved description survives board refreshes, and a comment that could not
// be posted stays in its field.

import { getCurrentPageContext, setPageContext } from "@/assistant/pageContext";
import { AskAboutThisInput } from "@/assistant/PageContextChip";
import { cardPageContext } from "@/assistant/screenContexts";
import { type DragEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Calendar } from "@/kit/calendar";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { LoadFailedLine } from "@/kit/LoadFailed";
import { Input } from "@/kit/input";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/kit/select";
import { TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { RichTextEditor } from "@/notes/RichTextEditor";
import { ReminderPicker } from "@/todos/ReminderPicker";
import { type BoardCard, type BoardCardRow, type BoardList, placeAfter } from "../boardRules";
import { CardChip } from "../CardParts";
import { CARD_PRIORITY_OPTIONS, stripFigmaMarker } from "../cardVocabulary";
import {
  addCardFromItem,
  addCardToTodos,
  addTodoFromItem,
  clearCardReminders,
  readPendingReminder,
  setCardReminder,
} from "../data/cardActions";
import { boardFailureText } from "../data/board";
import { cardUploadRefusal, useCardFileUrls } from "../data/cardFiles";
import { type AssignableMember, useCardAssignableMembers } from "../data/useCardAssignableMembers";
import type { CardWriteOutcome } from "../data/useBoard";
import { type CardDetails, useCardDetails } from "../data/useCardDetails";
import { LabelPicker, labelChipStyle } from "../LabelPicker";
import { MoveCardToProjectDialog } from "../MoveCardToProjectDialog";
import { ShareCardDialog } from "../ShareCardDialog";
import {
  boardCopyOf,
  cardDateText,
  cardDay,
  currentAssignees,
  dayText,
  descriptionChanged,
  reminderText,
  describedWithMarker,
  toggleAssignee,
} from "./cardDetailRules";
import { CardActivity } from "./CardActivity";
import { CardComments, mentionMembersOf, useReplyOfDeletedComment } from "./CardComments";
import { renderCardTimeline } from "./CardTimeline";
import { TimeLogForm } from "./TimeLogForm";
import { ChecklistPanel } from "./ChecklistPanel";
import { MentionMarkdown } from "./MentionMarkdown";
import { isInputMethodKey } from "@/lib/inputMethod";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import { hasLeftWindow } from "@/lib/keptUnsaved";
import { forgetCardText, keepCardText, keptCardText, keptChecklistTexts, keptReplyText } from "./unsavedCardText";

export interface CardDetailModalProps {
  card: BoardCard | null;
  open: boolean;
  onClose: () => void;
  /** Writes card fields; answers whether the backend stored them, or why not. */
  onUpdateCard: (cardId: string, patch: Partial<BoardCardRow>) => Promise<CardWriteOutcome>;
  /**
   * Adds a member to the card's assignees or takes them off, on the assignees as stored; answers
   * the stored pair, or false. Without it a choice writes the assignees as this card holds them.
   */
  onToggleAssignee?: (
    cardId: string,
    memberId: string,
  ) => Promise<{ assignee_ids: string[] | null; assignee_id: string | null } | false>;
  onDeleteCard?: (cardId: string) => void;
  onRefreshCards?: () => void;
  onPatchCardLocal?: (cardId: string, patch: Partial<BoardCard>) => void;
  readOnly?: boolean;
  /**
   * A reader of a public link, who may read the card itself and nothing of the project: the
   * card shows read-only with what it carries, and its comments, checklists, files, members and
   * design feedback are not asked for.
   */
  publicView?: boolean;
  /** Lets a read-only reader still comment (a project commenter). */
  canComment?: boolean;
  /** The user manages the project: they may delete other members' comments too. */
  canManage?: boolean;
  lists: BoardList[];
  cardsByList: Record<string, BoardCard[]>;
  onMoveCard?: (cardId: string, listId: string, index: number) => void;
  onDuplicateCard?: (cardId: string) => Promise<string | null>;
  moveTargets: { id: string; name: string }[];
  onMoveCardToProject?: (cardId: string, projectId: string, listId: string) => Promise<boolean>;
}

const memberName = (m: AssignableMember) => m.full_name || m.username || "Unknown";

export const WIDE_WINDOW_PX = 1280;

/** Whether the window is at least 1280 px wide, followed live. */
function useWideWindow(): boolean {
  const query = `(min-width: ${WIDE_WINDOW_PX}px)`;
  const [wide, setWide] = useState(() => typeof window !== "undefined" && window.matchMedia?.(query).matches === true);
  useEffect(() => {
    const m = window.matchMedia?.(query);
    if (!m) return;
    const on = () => setWide(m.matches);
    on();
    m.addEventListener("change", on);
    return () => m.removeEventListener("change", on);
  }, [query]);
  return wide;
}

export function CardDetailModal(props: CardDetailModalProps) {
  const { card, open, onClose } = props;
  const [preview, setPreview] = useState<string | null>(null);
  // The dialog is wider while the card has checklists, which take a side column.
  const [withChecklists, setWithChecklists] = useState(false);
  // While an image is previewed, a request to close closes only the preview.
  const closeRequest = (e: Event) => {
    if (!preview) return;
    e.preventDefault();
    setPreview(null);
  };
  return (
    <Dialog open={open && !!card} onOpenChange={(o) => !o && !preview && onClose()}>
      <DialogContent
        className={cn(
          "flex max-h-[88vh] w-[85vw] flex-col gap-0 overflow-hidden p-0",
          withChecklists ? "max-w-[78rem]" : "max-w-[64rem]",
        )}
        onEscapeKeyDown={closeRequest}
        onPointerDownOutside={closeRequest}
        onInteractOutside={(e) => preview && e.preventDefault()}
      >
        {card ? (
          // A body per card: drafts typed on one card never carry over to the next.
          <CardDetailBody
            key={card.id}
            {...props}
            card={card}
            onPreview={setPreview}
            onChecklistsShown={setWithChecklists}
          />
        ) : null}
        <ImagePreviewOverlay url={preview} onClose={() => setPreview(null)} />
      </DialogContent>
    </Dialog>
  );
}

/** The whole-window preview of an attachment; a press beside the image closes only the preview. */
export function ImagePreviewOverlay({ url, onClose }: { url: string | null; onClose: () => void }) {
  if (!url) return null;
  return (
    <div
      role="presentation"
      className="fixed inset-0 z-[100] grid place-items-center bg-black/90"
      onPointerDownCapture={(e) => {
        if ((e.target as HTMLElement).tagName === "IMG") return;
        e.stopPropagation();
        e.preventDefault();
        onClose();
      }}
    >
      <button
        type="button"
        aria-label="Close preview"
        className="absolute right-4 top-4 grid size-9 place-items-center rounded-full bg-white/10 text-white"
      >
        <Icon name="close" size={18} />
      </button>
      <img src={url} alt="Preview" className="max-h-[85vh] max-w-[90vw] object-contain" />
    </div>
  );
}

function CardDetailBody(
  props: CardDetailModalProps & {
    card: BoardCard;
    onPreview: (url: string) => void;
    onChecklistsShown: (shown: boolean) => void;
  },
) {
  const { card, readOnly = false, publicView = false, onUpdateCard, onPatchCardLocal, lists, cardsByList } = props;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const details = useCardDetails(publicView ? null : card.id, publicView ? null : card.project_id);
  const assignable = useCardAssignableMembers(publicView ? null : card.project_id);
  const { members } = assignable;
  const editable = !readOnly && !publicView;
  const fileInput = useRef<HTMLInputElement>(null);
  const [tab, setTab] = useState("comments");
  const [dropping, setDropping] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [movingProject, setMovingProject] = useState(false);
  const [loggingTime, setLoggingTime] = useState(false);

  // Keeps the board's copy of the card (cover, counts, labels) in step with its opened rows;
  // card files show through signed addresses, so the copy waits for them.
  const fileUrls = useCardFileUrls(useMemo(() => details.attachments.map((a) => a.file_path), [details.attachments]));
  const copy = useMemo(
    () =>
      fileUrls &&
      boardCopyOf({
        attachments: details.attachments,
        urls: fileUrls,
        commentCount: details.comments.length,
        checklists: details.checklists,
        assignedLabelIds: details.assignedLabelIds,
        workspaceLabels: details.workspaceLabels,
      }),
    [
      fileUrls,
      details.attachments,
      details.comments,
      details.checklists,
      details.assignedLabelIds,
      details.workspaceLabels,
    ],
  );
  const loaded = !details.isLoading;
  const hasChecklists = details.checklists.length > 0;
  const { onChecklistsShown } = props;
  useEffect(() => {
    onChecklistsShown(hasChecklists);
    // A closed dialog forgets it, so the next card opens at its own width.
    return () => onChecklistsShown(false);
  }, [hasChecklists, onChecklistsShown]);
  const labelsRead = details.labelsRead;
  useEffect(() => {
    if (!loaded || !copy || !onPatchCardLocal) return;
    // Until the workspace's labels are read (or when their read failed) they name none of the
    // card's: the board keeps the labels it shows.
    if (!labelsRead) {
      const { labels: _unread, ...rest } = copy;
      onPatchCardLocal(card.id, rest);
    } else onPatchCardLocal(card.id, copy);
  }, [loaded, copy, labelsRead, card.id, onPatchCardLocal]);

  /** Writes a change, then its activity entry once the change is stored. */
  const edit = async (patch: Partial<BoardCardRow>, action?: [string, string | null, string | null]) => {
    const outcome = await onUpdateCard(card.id, patch);
    if (outcome === "stored" && action) await details.logActivity(...action);
    return outcome;
  };

  const upload = async (files: File[]) => {
    if (!files.length) return;
    const id = toast.loading(files.length === 1 ? "Uploading…" : `Uploading ${files.length} files…`);
    for (const f of files) {
      try {
        await details.uploadAttachment(f);
      } catch (err) {
        toast.error("Upload failed", { id, description: cardUploadRefusal(f, err) ?? undefined });
        return;
      }
    }
    toast.success(files.length === 1 ? "File uploaded" : `${files.length} files uploaded`, { id });
  };

  const otherLists = lists.filter((l) => l.id !== card.list_id);
  // The assistant knows which card is open; the context before it comes back when the card closes.
  const listName = lists.find((l) => l.id === card.list_id)?.name ?? null;
  const { id: cardId, title: cardTitle, project_id: cardProject, list_id: cardList } = card;
  const pageContext = useMemo(
    () =>
      cardPageContext(
        { id: cardId, title: cardTitle, project_id: cardProject, list_id: cardList },
        listName && cardList ? [{ id: cardList, name: listName }] : [],
      ),
    [cardId, cardTitle, cardProject, cardList, listName],
  );
  useEffect(() => {
    const before = getCurrentPageContext();
    setPageContext(pageContext);
    return () => setPageContext(before);
  }, [pageContext]);
  const wide = useWideWindow();

  const itemToTodo = async (text: string) => {
    if (!userId || !activeWorkspace) return;
    try {
      await addTodoFromItem(supabase, {
        text,
        cardId: card.id,
        cardTitle: card.title,
        priority: card.priority,
        userId,
        workspaceId: activeWorkspace.id,
      });
      toast.success("Added to your Todo List");
    } catch {
      toast.error("Failed to add to the todo list");
    }
  };
  const itemToCard = async (text: string) => {
    if (!userId) return;
    try {
      await addCardFromItem(supabase, {
        text,
        projectId: card.project_id,
        listId: card.list_id,
        order: placeAfter(cardsByList[card.list_id] ?? []),
        userId,
      });
      toast.success("Card created");
      props.onRefreshCards?.();
    } catch {
      toast.error("Failed to create the card");
    }
  };
  // The add-field texts of the checklists, shared by the side panel and the timeline. An item whose
  // add failed when this card's dialog was last closed is back in its field, waiting to be sent.
  const [keptItems] = useState(() => (editable ? keptChecklistTexts(userId, card.id) : {}));
  const [checklistDrafts, setChecklistDrafts] = useState<Record<string, string>>(keptItems);
  const draftsNow = useRef(checklistDrafts);
  const setChecklistDraft = (id: string, text: string) => {
    draftsNow.current = { ...draftsNow.current, [id]: text };
    setChecklistDrafts((d) => ({ ...d, [id]: text }));
  };
  // The checklists whose add field holds an item that failed to be added for a reason another try
  // may mend: the dialog's closing (or the page's leaving) sends it again.
  const failedAdds = useRef(new Set(Object.keys(keptItems)));
  const addItem = async (checklistId: string, text: string) => {
    let refused = false;
    failedAdds.current.delete(checklistId);
    const ok = await details.addChecklistItem(checklistId, text, () => {
      refused = true;
    });
    const field = `checklist:${checklistId}` as const;
    if (ok || refused) forgetCardText(userId, card.id, field);
    else {
      failedAdds.current.add(checklistId);
      keepCardText(userId, card.id, field, text);
    }
    if (!ok) toast.error("Couldn't add the item");
    return !!ok;
  };
  const addItemRef = useRef(addItem);
  addItemRef.current = addItem;
  /** Sends again each item whose add failed; until stored, each stays kept for the card. */
  const sendFailedAdds = () => {
    // Nothing is sent for an account that has left the window: the session is no longer theirs.
    if (hasLeftWindow(userId)) return;
    for (const id of [...failedAdds.current]) {
      const text = (draftsNow.current[id] ?? "").trim();
      if (!text) {
        failedAdds.current.delete(id);
        forgetCardText(userId, card.id, `checklist:${id}`);
        continue;
      }
      keepCardText(userId, card.id, `checklist:${id}`, text);
      void addItemRef.current(id, text).then((ok) => {
        if (ok) setChecklistDraft(id, "");
      });
    }
  };
  const sendFailedAddsRef = useRef(sendFailedAdds);
  sendFailedAddsRef.current = sendFailedAdds;
  useEffect(() => () => sendFailedAddsRef.current(), []);
  usePageLeave(() => sendFailedAddsRef.current());
  // The tick shows once stored; one the backend did not store stays as it was, and is said so.
  const toggleItem = async (itemId: string, checked: boolean) => {
    const failure = await details.toggleChecklistItem(itemId, checked);
    if (failure) toast.error(boardFailureText(checked ? "tick the item" : "untick the item", failure));
  };
  // A comment or reply that failed to post before (in this dialog, or before a reload) is back in its box.
  const [keptBoxes] = useState(() => {
    if (!editable && !props.canComment) return { comment: null, reply: null };
    return { comment: keptCardText(userId, card.id, "comment"), reply: keptReplyText(userId, card.id) };
  });
  const [commentDraft, setCommentDraft] = useState(keptBoxes.comment ?? "");
  const [replyTo, setReplyTo] = useState<string | null>(keptBoxes.reply?.parentId ?? null);
  const [replyDraft, setReplyDraft] = useState(keptBoxes.reply?.text ?? "");
  useReplyOfDeletedComment({
    userId,
    cardId: card.id,
    comments: details.comments,
    loading: details.isLoading || publicView,
    isCommentGone: details.isCommentGone,
    drafts: {
      draft: commentDraft,
      setDraft: setCommentDraft,
      replyTo,
      setReplyTo,
      replyDraft,
      setReplyDraft,
    },
  });
  const imagesToAttachments = (files: File[]) => {
    // Images put into the description or a comment are kept as the card's attachments too.
    for (const f of files) details.uploadAttachment(f).catch(() => {});
  };
  const dropHandlers = editable
    ? {
        onDragOver: (e: DragEvent) => {
          if (!Array.from(e.dataTransfer.types).includes("Files")) return;
          e.preventDefault();
          setDropping(true);
        },
        onDragLeave: (e: DragEvent) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDropping(false);
        },
        onDrop: (e: DragEvent) => {
          e.preventDefault();
          setDropping(false);
          void upload(Array.from(e.dataTransfer.files));
        },
      }
    : {
        // A read-only reader cannot upload, but a file dropped here must not make the
        // browser leave the app to show it either.
        onDragOver: (e: DragEvent) => {
          if (Array.from(e.dataTransfer.types).includes("Files")) {
            e.preventDefault();
            e.dataTransfer.dropEffect = "none";
          }
        },
        onDrop: (e: DragEvent) => e.preventDefault(),
      };

  return (
    <div className="relative flex min-h-0 flex-1 flex-col" {...dropHandlers}>
      {dropping ? (
        <div className="pointer-events-none absolute inset-0 z-20 grid place-items-center rounded-lg border-2 border-dashed border-app-project bg-background/80">
          Drop files to upload
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1">
        {wide && details.checklists.length ? (
          <aside className="w-[290px] shrink-0 overflow-y-auto border-r border-border p-4" aria-label="Checklists">
            <ChecklistPanel
              checklists={details.checklists}
              readOnly={!editable}
              draft={checklistDrafts}
              onDraftChange={setChecklistDraft}
              onToggleItem={(id, checked) => void toggleItem(id, checked)}
              onAddItem={addItem}
              onDeleteItem={(id) => void details.deleteChecklistItem(id)}
              onDeleteList={(id) => void details.deleteChecklist(id)}
              onItemToTodo={(text) => void itemToTodo(text)}
              onItemToCard={(text) => void itemToCard(text)}
            />
          </aside>
        ) : null}
        <div className="flex min-w-0 flex-1 flex-col gap-4 overflow-y-auto p-6">
          <CardHeader {...props} details={details} edit={edit} editable={editable} />
          {editable ? (
            <div className="flex flex-wrap items-center gap-4">
              <PriorityField card={card} edit={edit} />
              <LabelsField details={details} />
            </div>
          ) : null}
          {editable ? (
            <div className="flex flex-wrap items-center gap-1.5">
              <span className="mr-1 text-xs text-muted-foreground">Take Action</span>
              <AddToTodos card={card} userId={userId} workspaceId={activeWorkspace?.id ?? null} />
              {details.checklists.length === 0 ? (
                <AddingChip run={() => details.addChecklist()}>
                  <Icon name="checklist" size={14} />
                  Checklist
                </AddingChip>
              ) : null}
              <CardChip onClick={() => fileInput.current?.click()}>
                <Icon name="attach_file" size={14} />
                Attachments
              </CardChip>
              <CardChip onClick={() => setLoggingTime((v) => !v)} aria-expanded={loggingTime}>
                <Icon name="timer" size={14} />
                Log time
              </CardChip>
              <CardChip onClick={() => setSharing(true)}>
                <Icon name="share" size={14} />
                Share
              </CardChip>
              {props.onMoveCard && otherLists.length ? (
                <Popover>
                  <PopoverTrigger asChild>
                    <CardChip>
                      <Icon name="arrow_forward" size={14} />
                      Move
                    </CardChip>
                  </PopoverTrigger>
                  <PopoverContent className="flex w-48 flex-col p-1">
                    {otherLists.map((l) => (
                      <button
                        key={l.id}
                        type="button"
                        className="rounded px-2 py-1 text-left text-sm hover:bg-muted"
                        onClick={() => props.onMoveCard?.(card.id, l.id, (cardsByList[l.id] ?? []).length)}
                      >
                        #{l.name}
                      </button>
                    ))}
                  </PopoverContent>
                </Popover>
              ) : null}
              {props.onMoveCardToProject && props.moveTargets.length ? (
                <CardChip onClick={() => setMovingProject(true)}>Move to project</CardChip>
              ) : null}
              {props.onDuplicateCard ? (
                <AddingChip
                  run={async () => {
                    const id = await props.onDuplicateCard?.(card.id);
                    if (id) toast.success("Card duplicated");
                    else toast.error("Could not duplicate card");
                  }}
                >
                  Duplicate
                </AddingChip>
              ) : null}
              <input
                ref={fileInput}
                type="file"
                multiple
                hidden
                aria-label="Attach files"
                onChange={(e) => {
                  const files = Array.from(e.target.files ?? []);
                  e.target.value = "";
                  void upload(files);
                }}
              />
            </div>
          ) : null}
          <div className="flex flex-wrap items-center gap-4 text-sm">
            <DateField card={card} edit={edit} editable={editable} />
            <AssignedField
              card={card}
              members={members}
              unread={assignable.failed}
              onRetry={assignable.refetch}
              edit={edit}
              toggle={
                props.onToggleAssignee &&
                (async (memberId) => {
                  const stored = await props.onToggleAssignee?.(card.id, memberId);
                  if (stored) {
                    await details.logActivity("assigned_member", card.assignee_id ?? null, stored.assignee_id ?? null);
                  }
                })
              }
              editable={editable}
            />
            <ReminderField card={card} userId={userId} workspaceId={details.workspaceId} editable={editable} />
          </div>
          <DescriptionField
            card={card}
            edit={edit}
            editable={editable}
            members={members}
            onImageFiles={imagesToAttachments}
          />
          {editable && loggingTime ? (
            <TimeLogForm
              entries={details.timeEntries}
              estimatedHours={card.estimated_hours}
              onLog={(minutes, description) => details.logTime(minutes, description)}
            />
          ) : null}
          {renderCardTimeline({
            card: card,
            attachments: details.attachments,
            checklists: details.checklists,
            timeEntries: details.timeEntries,
            wide: wide,
            checklistDrafts: checklistDrafts,
            onChecklistDraft: setChecklistDraft,
            readOnly: !editable,
            designFeedback: !publicView,
            deleteAttachment: (id) => void details.deleteAttachment(id),
            deleteChecklist: (id) => void details.deleteChecklist(id),
            addChecklistItem: addItem,
            toggleChecklistItem: (id, checked) => void toggleItem(id, checked),
            deleteChecklistItem: (id) => void details.deleteChecklistItem(id),
            deleteTimeEntry: (id) => void details.deleteTimeEntry(id),
            onPreview: props.onPreview,
          })}
        </div>
        <aside
          className="flex w-80 shrink-0 flex-col gap-3 border-l border-border p-4"
          aria-label="Comments and activity"
        >
          <TabStrip
            accent="app-project"
            tabs={[
              { key: "comments", label: "Comments" },
              { key: "activity", label: "Activity" },
            ]}
            active={tab}
            onChange={setTab}
          />
          {tab === "comments" ? (
            <CardComments
              cardId={card.id}
              comments={details.comments}
              members={members}
              userId={userId}
              editable={editable || !!props.canComment}
              canManage={!!props.canManage}
              addComment={details.addComment}
              deleteComment={(id) => void details.deleteComment(id)}
              onAttach={editable ? () => fileInput.current?.click() : undefined}
              onImageFiles={editable ? imagesToAttachments : undefined}
              draft={commentDraft}
              setDraft={setCommentDraft}
              replyTo={replyTo}
              setReplyTo={setReplyTo}
              replyDraft={replyDraft}
              setReplyDraft={setReplyDraft}
            />
          ) : (
            <CardActivity entries={details.activityLog} members={members} userId={userId} />
          )}
        </aside>
      </div>
      {/* The ask box stays at the dialog's foot, under all three columns, however long the card is. */}
      {editable ? (
        <footer className="shrink-0 border-t border-border px-6 py-3" aria-label="Ask about this card">
          <AskAboutThisInput
            ctx={pageContext}
            beforeSend={props.onClose}
            draftKey={`${userId ?? ""}:card:${card.id}`}
          />
        </footer>
      ) : null}
      <ShareCardDialog open={sharing} onOpenChange={setSharing} cardId={card.id} cardTitle={card.title} />
      {props.onMoveCardToProject ? (
        <MoveCardToProjectDialog
          open={movingProject}
          onOpenChange={setMovingProject}
          cardTitle={card.title}
          projects={props.moveTargets}
          onMove={(projectId, listId) =>
            props.onMoveCardToProject?.(card.id, projectId, listId) ?? Promise.resolve(false)
          }
        />
      ) : null}
    </div>
  );
}

type Edit = (
  patch: Partial<BoardCardRow>,
  action?: [string, string | null, string | null],
) => Promise<CardWriteOutcome>;

function CardHeader({
  card,
  details,
  edit,
  editable,
  onDeleteCard,
  onClose,
}: CardDetailModalProps & { card: BoardCard; details: CardDetails; edit: Edit; editable: boolean }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const cardId = card.id;
  // A title whose save failed when this card's dialog was last closed opens again in its field,
  // as typed, waiting to be sent.
  const [kept] = useState(() => (editable ? keptCardText(userId, cardId, "title") : null));
  const [editing, setEditing] = useState(kept !== null);
  const [draft, setDraft] = useState(kept ?? card.title);
  // The title the field opened with. Another member's rename shows while the field is closed; while
  // it is open the text being typed stays, and a draft left as it opened writes nothing back over
  // their title.
  const [opened, setOpened] = useState(card.title);
  useEffect(() => {
    if (!editing) setDraft(card.title);
  }, [card.title, editing]);
  // Whether the field takes the focus as it opens.
  const [refocus, setRefocus] = useState(kept === null);
  const startEditing = () => {
    setRefocus(true);
    setOpened(card.title);
    setDraft(card.title);
    setEditing(true);
  };
  // What the field holds now, also for a send as the dialog closes or the page goes away.
  const latest = useRef({ editing, draft, opened, card, edit });
  latest.current = { editing, draft, opened, card, edit };
  const commit = async () => {
    const { editing: open, draft: typed, opened: from, card: shown, edit: write } = latest.current;
    if (!open || hasLeftWindow(userId)) return;
    latest.current.editing = false;
    setEditing(false);
    const t = typed.trim();
    if (!t || t === shown.title || t === from.trim()) {
      forgetCardText(userId, cardId, "title");
      setDraft(shown.title);
      return;
    }
    // The save shows the title on the board as it goes; nothing is written over it once the
    // activity is logged, as another member may have renamed the card meanwhile.
    const outcome = await write({ title: t }, ["updated_title", shown.title, t]);
    // A title refused for good (said by the board) is not tried again: the stored one shows.
    if (outcome !== "failed") {
      forgetCardText(userId, cardId, "title");
      return;
    }
    // A failed save (told by the board) puts the stored title back on the card: the field opens
    // again with the title as typed, for Enter to try again, rather than losing it; past this
    // dialog it is kept for the card. It takes the focus back only when nothing else has it: the
    // user may be typing elsewhere by now.
    keepCardText(userId, cardId, "title", t);
    if (!mounted.current) return;
    const active = document.activeElement;
    setRefocus(!active || active === document.body);
    setDraft(t);
    setEditing(true);
  };
  const commitRef = useRef(commit);
  commitRef.current = commit;
  const mounted = useRef(true);
  // Closing the dialog with a title still in its field sends it; until it is stored it stays kept.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const { editing: open, draft: typed } = latest.current;
      if (open && typed.trim()) keepCardText(userId, cardId, "title", typed.trim());
      void commitRef.current();
    };
  }, [userId, cardId]);
  // Leaving the page sends a title whose save failed; one still being typed stays in its field.
  usePageLeave(() => {
    if (keptCardText(userId, cardId, "title") !== null) void commitRef.current();
  });
  const done = card.completed;
  return (
    <div className="flex items-start gap-3 pr-6">
      <button
        type="button"
        disabled={!editable}
        aria-label={done ? "Mark incomplete" : "Mark complete"}
        className="mt-1 text-app-project disabled:opacity-50"
        onClick={() =>
          void edit({ completed: !done }, ["toggled_status", done ? "done" : "active", done ? "active" : "done"])
        }
      >
        <Icon name={done ? "check_circle" : "radio_button_unchecked"} filled={done} size={22} />
      </button>
      {editing ? (
        <Input
          autoFocus={refocus}
          aria-label="Card title"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(e) => e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && void commit()}
        />
      ) : (
        <DialogTitle
          className={cn("flex-1 text-xl font-semibold", editable && "cursor-text", done && "line-through opacity-70")}
          onClick={() => editable && startEditing()}
        >
          {card.title || "Untitled card"}
        </DialogTitle>
      )}
      {onDeleteCard && editable ? (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button
              type="button"
              aria-label="Card actions"
              className="rounded p-1 text-muted-foreground hover:bg-muted"
            >
              <Icon name="more_horiz" size={18} />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuItem
              className="text-destructive"
              onSelect={() => {
                onDeleteCard(card.id);
                onClose();
              }}
            >
              Delete card
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      ) : null}
      {details.isLoading ? <Icon name="progress_activity" className="animate-spin text-muted-foreground" /> : null}
    </div>
  );
}

function PriorityField({ card, edit }: { card: BoardCard; edit: Edit }) {
  return (
    <div className="flex items-center gap-2 text-sm">
      <span className="text-muted-foreground">Priority</span>
      <Select
        value={card.priority ?? ""}
        onValueChange={(v) => {
          const value = v || null;
          void edit({ priority: value }, ["updated_priority", card.priority ?? null, value]);
        }}
      >
        <SelectTrigger aria-label="Priority" className="h-8 min-w-[7rem] text-sm">
          <SelectValue placeholder="Priorities" />
        </SelectTrigger>
        <SelectContent>
          {CARD_PRIORITY_OPTIONS.map((p) => (
            <SelectItem key={p.value} value={p.value}>
              <span className="flex items-center gap-2">
                <span aria-hidden className={cn("size-2 rounded-full", p.dot)} />
                {p.label}
              </span>
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

function LabelsField({ details }: { details: CardDetails }) {
  const assigned = details.assignedLabelIds;
  const shown = assigned
    .map((id) => details.workspaceLabels.find((l) => l.id === id))
    .filter((l): l is NonNullable<typeof l> => !!l)
    .slice(0, 3);
  if (details.labelsFailed) {
    // The card's labels are named by the workspace's: unread, they would show as none.
    return (
      <div className="flex items-center gap-2 text-sm">
        <span className="text-muted-foreground">Labels</span>
        <LoadFailedLine message="Couldn't load the labels" onRetry={details.refetchLabels} />
      </div>
    );
  }
  return (
    <div className="flex items-center gap-2 text-sm">
      <span className="text-muted-foreground">Labels</span>
      {shown.map((l) => (
        <span key={l.id} className="rounded px-2 py-0.5 text-xs" style={l.color ? labelChipStyle(l.color) : undefined}>
          {l.name}
        </span>
      ))}
      {assigned.length > 3 ? <span className="text-xs text-muted-foreground">+{assigned.length - 3}</span> : null}
      <Popover>
        <PopoverTrigger asChild>
          {assigned.length ? (
            <button type="button" aria-label="Edit labels" className="rounded p-1 text-muted-foreground hover:bg-muted">
              <Icon name="edit" size={14} />
            </button>
          ) : (
            <CardChip>
              <Icon name="add" size={14} />
              Add label
            </CardChip>
          )}
        </PopoverTrigger>
        <PopoverContent className="p-0">
          <LabelPicker
            workspaceLabels={details.workspaceLabels}
            assignedLabelIds={assigned}
            onAssign={(id) => void details.assignLabel(id)}
            onRemove={(id) => void details.removeLabel(id)}
            onCreate={(name, color) => void details.createLabel(name, color)}
            onUpdate={(id, changes) => void details.updateLabel(id, changes)}
            onDelete={(id) => void details.deleteLabel(id)}
          />
        </PopoverContent>
      </Popover>
    </div>
  );
}

/**
 * A chip whose action stores something new (the card's first checklist, a copy of the card). It
 * stays disabled while the action is on its way: a second press meanwhile (a double click on a slow
 * connection) stored a second one.
 */
function AddingChip({ run, children }: { run: () => Promise<unknown>; children: ReactNode }) {
  const [busy, setBusy] = useState(false);
  const press = async () => {
    setBusy(true);
    try {
      await run();
    } finally {
      setBusy(false);
    }
  };
  return (
    <CardChip disabled={busy} onClick={() => void press()}>
      {children}
    </CardChip>
  );
}

function AddToTodos({
  card,
  userId,
  workspaceId,
}: {
  card: BoardCard;
  userId: string | null;
  workspaceId: string | null;
}) {
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (!userId || !workspaceId) return;
    setBusy(true);
    try {
      const r = await addCardToTodos(supabase, {
        cardId: card.id,
        title: card.title,
        priority: card.priority,
        userId,
        workspaceId,
        today: dayText(new Date()),
      });
      if (r === "already") toast.info("Already in your Todo List");
      else toast.success("Added to Today's Todo List");
    } catch {
      toast.error("Failed to add to todo list");
    } finally {
      setBusy(false);
    }
  };
  return (
    <CardChip accent disabled={busy} onClick={() => void run()}>
      <Icon name="add_task" size={14} />
      {busy ? "Adding…" : "Add To-Do List"}
    </CardChip>
  );
}

function DateField({ card, edit, editable }: { card: BoardCard; edit: Edit; editable: boolean }) {
  const [which, setWhich] = useState<"start" | "due">("due");
  const text = cardDateText(card.start_date, card.due_date);
  const value = which === "due" ? card.due_date : card.start_date;
  const selected = (value && cardDay(value)) || undefined;
  const pick = (d: Date | undefined) => {
    const v = d ? dayText(d) : null;
    if (which === "start") void edit({ start_date: v });
    else void edit({ due_date: v }, ["updated_due_date", card.due_date ?? null, v]);
  };
  return (
    <div className="flex items-center gap-2">
      <span className="text-muted-foreground">Date</span>
      {text ? <span>{text}</span> : null}
      <CardFieldPopover
        set={!!text}
        editable={editable}
        editLabel="Edit date"
        chip="Set date"
        contentClassName="flex flex-col gap-2 p-2"
      >
        <TabStrip
          accent="app-project"
          tabs={[
            { key: "start", label: "Start" },
            { key: "due", label: "Due" },
          ]}
          active={which}
          onChange={(k) => setWhich(k as "start" | "due")}
        />
        {/* Opens on the month of the date being edited. */}
        <Calendar key={which} mode="single" selected={selected} defaultMonth={selected} onSelect={pick} />
      </CardFieldPopover>
    </div>
  );
}

function AssignedField({
  card,
  members,
  unread,
  onRetry,
  edit,
  toggle,
  editable,
}: {
  card: BoardCard;
  members: AssignableMember[];
  /** The project's members could not be read: who is assigned, and who could be, is unknown. */
  unread: boolean;
  onRetry: () => void;
  edit: Edit;
  toggle?: (memberId: string) => Promise<void>;
  editable: boolean;
}) {
  const current = currentAssignees(card);
  const shown = current.map((id) => members.find((m) => m.user_id === id)).filter((m): m is AssignableMember => !!m);
  const assignable = members.filter((m) => m.role !== "viewer");
  const choose = (userId: string) => {
    // Another member may have changed the assignees a moment ago: the choice adds or takes off
    // this member alone, on the assignees as stored.
    if (toggle) return void toggle(userId);
    const next = toggleAssignee(current, userId);
    void edit(next, ["assigned_member", card.assignee_id ?? null, next.assignee_id]);
  };
  const first = shown[0];
  if (unread) {
    return (
      <div className="flex items-center gap-2">
        <span className="text-muted-foreground">Assigned</span>
        <LoadFailedLine message="Couldn't load the members" onRetry={onRetry} />
      </div>
    );
  }
  return (
    <div className="flex items-center gap-2">
      <span className="text-muted-foreground">Assigned</span>
      {first ? (
        <span className="flex items-center gap-1.5">
          {first.avatar_url ? (
            <img src={resolveMediaUrl(first.avatar_url)} alt="" className="size-5 rounded-full object-cover" />
          ) : (
            <Icon name="person" size={16} />
          )}
          {shown.length > 1 ? `${shown.length} assigned` : first.full_name || first.username || "Assigned"}
        </span>
      ) : null}
      <CardFieldPopover
        set={!!first}
        editable={editable}
        editLabel="Edit assignees"
        chip="Assign"
        contentClassName="flex w-56 flex-col gap-1 p-2"
      >
        <span className="px-1 text-xs font-medium text-muted-foreground">Assign member</span>
        {assignable.length === 0 ? <span className="px-1 text-sm">No assignable members</span> : null}
        {assignable.map((m) => (
          <button
            key={m.user_id}
            type="button"
            className="flex items-center gap-2 rounded px-1 py-1 text-left text-sm hover:bg-muted"
            onClick={() => choose(m.user_id)}
          >
            {m.avatar_url ? (
              <img src={resolveMediaUrl(m.avatar_url)} alt="" className="size-5 rounded-full object-cover" />
            ) : (
              <Icon name="person" size={16} />
            )}
            <span className="flex-1">{memberName(m)}</span>
            {current.includes(m.user_id) ? <Icon name="check" size={14} /> : null}
          </button>
        ))}
      </CardFieldPopover>
    </div>
  );
}

function ReminderField({
  card,
  userId,
  workspaceId,
  editable,
}: {
  card: BoardCard;
  userId: string | null;
  workspaceId: string | null;
  editable: boolean;
}) {
  const [at, setAt] = useState<string | null>(null);
  useEffect(() => {
    setAt(null);
    if (!userId) return;
    let live = true;
    readPendingReminder(supabase, card.id, userId).then(
      (v) => live && setAt(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [card.id, userId]);
  const pick = async (iso: string) => {
    if (!userId || !workspaceId) return;
    if (Date.parse(iso) <= Date.now()) {
      toast.error("Pick a time in the future");
      return;
    }
    try {
      await setCardReminder(supabase, { cardId: card.id, userId, workspaceId, at: iso });
      setAt(iso);
      toast.success(`Reminder set for ${new Date(iso).toLocaleString()}`);
    } catch {
      toast.error("Failed to set reminder");
    }
  };
  const clear = async () => {
    if (!userId) return;
    try {
      await clearCardReminders(supabase, card.id, userId);
      setAt(null);
      toast.success("Reminder cleared");
    } catch {
      toast.error("Failed to clear the reminder");
    }
  };
  const text = at ? reminderText(at) : "";
  return (
    <div className="flex items-center gap-2">
      <span className="text-muted-foreground">Reminder</span>
      {text ? <span>{text}</span> : null}
      <CardFieldPopover
        set={!!text}
        editable={editable}
        editLabel="Edit reminder"
        chip="Remind me"
        contentClassName="p-2"
      >
        <ReminderPicker hasReminder={!!at} onPick={(iso) => void pick(iso)} onClear={() => void clear()} />
      </CardFieldPopover>
    </div>
  );
}

/**
 * The popover of a card field that may be unset (date, assignees, reminder): set, it opens from
 * an edit button, shown only where the card may be edited; unset, from a chip naming the action.
 */
function CardFieldPopover({
  set,
  editable,
  editLabel,
  chip,
  contentClassName,
  children,
}: {
  set: boolean;
  editable: boolean;
  editLabel: string;
  chip: string;
  contentClassName: string;
  children: ReactNode;
}) {
  return (
    <Popover>
      <PopoverTrigger asChild>
        {set ? (
          editable ? (
            <button type="button" aria-label={editLabel} className="rounded p-1 text-muted-foreground hover:bg-muted">
              <Icon name="edit" size={14} />
            </button>
          ) : (
            <span />
          )
        ) : (
          <CardChip disabled={!editable}>{chip}</CardChip>
        )}
      </PopoverTrigger>
      <PopoverContent className={contentClassName}>{children}</PopoverContent>
    </Popover>
  );
}

function DescriptionField({
  card,
  edit,
  editable,
  members,
  onImageFiles,
}: {
  card: BoardCard;
  edit: Edit;
  editable: boolean;
  members: AssignableMember[];
  onImageFiles?: (files: File[]) => void;
}) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const cardId = card.id;
  // A description whose save failed when this card's dialog was last closed opens again as typed,
  // waiting to be sent.
  const [kept] = useState(() => (editable ? keptCardText(userId, cardId, "description") : null));
  const [draft, setDraft] = useState(() => kept ?? stripFigmaMarker(card.description));
  // Whether the field holds text not yet sent (typed, or sent and failed for a reason another try
  // may mend): it is sent when the editor is left, the dialog closes or the page goes away.
  const dirty = useRef(kept !== null);
  const latest = useRef({ draft, card, edit });
  latest.current = { draft, card, edit };
  // The stored text refills the field only while the user has nothing unsaved in it.
  useEffect(() => {
    if (!dirty.current) setDraft(stripFigmaMarker(card.description));
  }, [card.description]);
  const save = async () => {
    // Nothing is sent for an account that has left the window: the session is no longer theirs.
    if (!dirty.current || hasLeftWindow(userId)) return;
    const { draft: typed, card: shown, edit: write } = latest.current;
    const text = typed.trim();
    dirty.current = false;
    if (!descriptionChanged(shown.description, text)) {
      forgetCardText(userId, cardId, "description");
      return;
    }
    const stored = describedWithMarker(shown.description, text);
    const outcome = await write({ description: stored }, [
      "updated_description",
      stripFigmaMarker(shown.description),
      text,
    ]);
    // A refusal for good (said by the board) is not tried again: no try could store it.
    if (outcome !== "failed") forgetCardText(userId, cardId, "description");
    else {
      // The failure is said by the board; the text waits to be sent again, also past this dialog.
      dirty.current = true;
      keepCardText(userId, cardId, "description", latest.current.draft);
    }
  };
  const saveRef = useRef(save);
  saveRef.current = save;
  // Closing the dialog sends what is waiting; until it is stored it stays kept for the card.
  useEffect(
    () => () => {
      if (!dirty.current) return;
      keepCardText(userId, cardId, "description", latest.current.draft);
      void saveRef.current();
    },
    [userId, cardId],
  );
  usePageLeave(() => void saveRef.current());
  const mention = useMemo(() => mentionMembersOf(members), [members]);
  return (
    <section className="flex flex-col gap-1">
      <h3 className="text-sm font-medium">Description</h3>
      {editable ? (
        <div className="min-h-24 rounded-md border border-border px-3 py-2" data-testid="card-description">
          <RichTextEditor
            variant="card"
            value={draft}
            documentKey={cardId}
            placeholder="Add a description"
            members={mention}
            onChange={(v) => {
              dirty.current = true;
              latest.current.draft = v;
              // Text kept from a failed save follows the typing, for the page's leaving to keep the latest.
              if (keptCardText(userId, cardId, "description") !== null) keepCardText(userId, cardId, "description", v);
              setDraft(v);
            }}
            onBlur={() => void save()}
            onImageFiles={onImageFiles}
          />
        </div>
      ) : draft ? (
        <MentionMarkdown content={draft} />
      ) : (
        <p className="text-sm text-muted-foreground">No description</p>
      )}
    </section>
  );
}
