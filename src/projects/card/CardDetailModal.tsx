// The dialog in which one board card is read and worked on: completion and
// title, priority and labels, the "Take Action" row, dates, assignees and the
// user's reminder, the description, the card's checklists, and beside them the
// comments and the activity. The card row changes through the board's
// operations; everything that hangs off the card through `useCardDetails`.
// An edit's activity entry is written only once the edit has been stored, an
// unsaved description survives board refreshes, and a comment that could not
// be posted stays in its field.

import { getCurrentPageContext, setPageContext } from "@/assistant/pageContext";
import { AskAboutThisInput } from "@/assistant/PageContextChip";
import { cardPageContext } from "@/assistant/screenContexts";
import { format } from "date-fns";
import { type DragEvent, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Calendar } from "@/kit/calendar";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { RichTextEditor } from "@/notes/RichTextEditor";
import { ReminderPicker } from "@/todos/ReminderPicker";
import type { BoardCard, BoardCardRow, BoardList } from "../boardRules";
import { CardChip, SignedImage } from "../CardParts";
import { CARD_PRIORITY_OPTIONS, stripFigmaMarker } from "../cardVocabulary";
import {
  addCardFromItem,
  addCardToTodos,
  addTodoFromItem,
  clearCardReminders,
  readPendingReminder,
  setCardReminder,
} from "../data/cardActions";
import { type AssignableMember, useCardAssignableMembers } from "../data/useCardAssignableMembers";
import { useCardFileUrl } from "../data/cardFiles";
import { type CardComment, type CardDetails, useCardDetails } from "../data/useCardDetails";
import { LabelPicker, labelChipStyle } from "../LabelPicker";
import { MoveCardToProjectDialog } from "../MoveCardToProjectDialog";
import { ShareCardDialog } from "../ShareCardDialog";
import {
  boardCopyOf,
  cardDateText,
  currentAssignees,
  dayText,
  descriptionChanged,
  describedWithMarker,
  toggleAssignee,
} from "./cardDetailRules";
import { FigmaCommentsPanel } from "./FigmaCommentsPanel";
import { activityLines, authorName, commentThreads, mentionMarkdownText, replyMention } from "./cardTimelineRules";

export interface CardDetailModalProps {
  card: BoardCard | null;
  open: boolean;
  onClose: () => void;
  /** Writes card fields; answers whether the backend stored them. */
  onUpdateCard: (cardId: string, patch: Partial<BoardCardRow>) => Promise<boolean | undefined> | undefined;
  onDeleteCard?: (cardId: string) => void;
  onRefreshCards?: () => void;
  onPatchCardLocal?: (cardId: string, patch: Partial<BoardCard>) => void;
  readOnly?: boolean;
  /** Lets a read-only reader still comment (a project commenter). */
  canComment?: boolean;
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
          (card?.totalTasks ?? 0) > 0 ? "max-w-[78rem]" : "max-w-[64rem]",
        )}
        onEscapeKeyDown={closeRequest}
        onPointerDownOutside={closeRequest}
        onInteractOutside={(e) => preview && e.preventDefault()}
      >
        {card ? <CardDetailBody {...props} card={card} onPreview={setPreview} /> : null}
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

function CardDetailBody(props: CardDetailModalProps & { card: BoardCard; onPreview: (url: string) => void }) {
  const { card, readOnly = false, onUpdateCard, onPatchCardLocal, lists, cardsByList } = props;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const details = useCardDetails(card.id, card.project_id);
  const { members } = useCardAssignableMembers(card.project_id);
  const editable = !readOnly;
  const fileInput = useRef<HTMLInputElement>(null);
  const [tab, setTab] = useState("comments");
  const [dropping, setDropping] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [movingProject, setMovingProject] = useState(false);

  // Keeps the board's copy of the card (cover, counts, labels) in step with its opened rows.
  const copy = useMemo(
    () =>
      boardCopyOf({
        attachments: details.attachments,
        commentCount: details.comments.length,
        checklists: details.checklists,
        assignedLabelIds: details.assignedLabelIds,
        workspaceLabels: details.workspaceLabels,
      }),
    [details.attachments, details.comments, details.checklists, details.assignedLabelIds, details.workspaceLabels],
  );
  const loaded = !details.isLoading;
  useEffect(() => {
    if (loaded && onPatchCardLocal) onPatchCardLocal(card.id, copy);
  }, [loaded, copy, card.id, onPatchCardLocal]);

  /** Writes a change, then its activity entry once the change is stored. */
  const edit = async (patch: Partial<BoardCardRow>, action?: [string, string | null, string | null]) => {
    const stored = await onUpdateCard(card.id, patch);
    if (stored !== false && action) await details.logActivity(...action);
    return stored !== false;
  };

  const upload = async (files: File[]) => {
    if (!files.length) return;
    const id = toast.loading(files.length === 1 ? "Uploading…" : `Uploading ${files.length} files…`);
    for (const f of files) {
      try {
        await details.uploadAttachment(f);
      } catch {
        toast.error("Upload failed", { id });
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
        order: (cardsByList[card.list_id] ?? []).length,
        userId,
      });
      toast.success("Card created");
      props.onRefreshCards?.();
    } catch {
      toast.error("Failed to create the card");
    }
  };
  const checklists = (
    <ChecklistsSection
      details={details}
      editable={editable}
      onItemToTodo={(text) => void itemToTodo(text)}
      onItemToCard={(text) => void itemToCard(text)}
    />
  );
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
    : {};

  return (
    <div className="relative flex min-h-0 flex-1" {...dropHandlers}>
      {dropping ? (
        <div className="pointer-events-none absolute inset-0 z-20 grid place-items-center rounded-lg border-2 border-dashed border-app-project bg-background/80">
          Drop files to upload
        </div>
      ) : null}
      {wide && details.checklists.length ? (
        <aside className="w-[290px] shrink-0 overflow-y-auto border-r border-border p-4" aria-label="Checklists">
          {checklists}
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
              <CardChip onClick={() => void details.addChecklist()}>
                <Icon name="checklist" size={14} />
                Checklist
              </CardChip>
            ) : null}
            <CardChip onClick={() => fileInput.current?.click()}>
              <Icon name="attach_file" size={14} />
              Attachments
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
              <CardChip
                onClick={async () => {
                  const id = await props.onDuplicateCard?.(card.id);
                  if (id) toast.success("Card duplicated");
                  else toast.error("Could not duplicate card");
                }}
              >
                Duplicate
              </CardChip>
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
          <AssignedField card={card} members={members} edit={edit} editable={editable} />
          <ReminderField card={card} userId={userId} workspaceId={details.workspaceId} editable={editable} />
        </div>
        <DescriptionField
          card={card}
          edit={edit}
          editable={editable}
          members={members}
          onImageFiles={(files) => {
            // Images put into the description are kept as the card's attachments too.
            for (const f of files) details.uploadAttachment(f).catch(() => {});
          }}
        />
        <FigmaCommentsPanel cardId={card.id} cardDescription={card.description} />
        {wide ? null : checklists}
        {details.attachments.length ? (
          <section className="flex flex-col gap-2">
            <h3 className="text-sm font-medium">Attachments</h3>
            <ul className="grid grid-cols-2 gap-2 text-sm">
              {details.attachments.map((a) => (
                <AttachmentTile
                  key={a.id}
                  attachment={a}
                  editable={editable}
                  onPreview={props.onPreview}
                  onRemove={() => void details.deleteAttachment(a.id)}
                />
              ))}
            </ul>
          </section>
        ) : null}
        {details.timeEntries.length ? (
          <section className="flex flex-col gap-1">
            <h3 className="text-sm font-medium">Time</h3>
            {details.timeEntries.map((t) => (
              <div key={t.id} className="group/time flex items-center gap-2 text-sm">
                <Icon name="timer" size={14} />
                <span>{t.duration_minutes}m</span>
                {t.description ? <span className="text-muted-foreground">{t.description}</span> : null}
                <span className="text-xs text-muted-foreground">{format(new Date(t.logged_at), "MMM d, hh:mma")}</span>
                {editable ? (
                  <button
                    type="button"
                    aria-label="Remove time entry"
                    className="ml-auto hidden text-muted-foreground hover:text-destructive group-hover/time:inline"
                    onClick={() => void details.deleteTimeEntry(t.id)}
                  >
                    <Icon name="close" size={14} />
                  </button>
                ) : null}
              </div>
            ))}
          </section>
        ) : null}
        {editable ? (
          <div className="mt-auto pt-2">
            <AskAboutThisInput ctx={pageContext} beforeSend={props.onClose} />
          </div>
        ) : null}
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
          <CommentsPanel
            details={details}
            members={members}
            userId={userId}
            editable={editable || !!props.canComment}
          />
        ) : (
          <ActivityPanel details={details} members={members} userId={userId} />
        )}
      </aside>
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

type Edit = (patch: Partial<BoardCardRow>, action?: [string, string | null, string | null]) => Promise<boolean>;

function CardHeader({
  card,
  details,
  edit,
  editable,
  onDeleteCard,
  onClose,
  onPatchCardLocal,
}: CardDetailModalProps & { card: BoardCard; details: CardDetails; edit: Edit; editable: boolean }) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(card.title);
  useEffect(() => setDraft(card.title), [card.title]);
  const commit = async () => {
    setEditing(false);
    const t = draft.trim();
    if (!t || t === card.title) {
      setDraft(card.title);
      return;
    }
    if (await edit({ title: t }, ["updated_title", card.title, t])) onPatchCardLocal?.(card.id, { title: t });
  };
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
          autoFocus
          aria-label="Card title"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(e) => e.key === "Enter" && void commit()}
        />
      ) : (
        <DialogTitle
          className={cn("flex-1 text-xl font-semibold", editable && "cursor-text", done && "line-through opacity-70")}
          onClick={() => editable && setEditing(true)}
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
    <label className="flex items-center gap-2 text-sm">
      <span className="text-muted-foreground">Priority</span>
      <select
        aria-label="Priority"
        className="h-8 rounded-md border border-input bg-transparent px-2 text-sm"
        value={card.priority ?? ""}
        onChange={(e) => {
          const value = e.target.value || null;
          void edit({ priority: value }, ["updated_priority", card.priority ?? null, value]);
        }}
      >
        <option value="">Priorities</option>
        {CARD_PRIORITY_OPTIONS.map((p) => (
          <option key={p.value} value={p.value}>
            {p.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function LabelsField({ details }: { details: CardDetails }) {
  const assigned = details.assignedLabelIds;
  const shown = assigned
    .map((id) => details.workspaceLabels.find((l) => l.id === id))
    .filter((l): l is NonNullable<typeof l> => !!l)
    .slice(0, 3);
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
            onUpdate={(id, name, color) => void details.updateLabel(id, name, color)}
            onDelete={(id) => void details.deleteLabel(id)}
          />
        </PopoverContent>
      </Popover>
    </div>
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
  const selected = value ? new Date(`${value.slice(0, 10)}T00:00:00`) : undefined;
  const pick = (d: Date | undefined) => {
    const v = d ? dayText(d) : null;
    if (which === "start") void edit({ start_date: v });
    else void edit({ due_date: v }, ["updated_due_date", card.due_date ?? null, v]);
  };
  return (
    <div className="flex items-center gap-2">
      <span className="text-muted-foreground">Date</span>
      {text ? <span>{text}</span> : null}
      <Popover>
        <PopoverTrigger asChild>
          {text ? (
            editable ? (
              <button type="button" aria-label="Edit date" className="rounded p-1 text-muted-foreground hover:bg-muted">
                <Icon name="edit" size={14} />
              </button>
            ) : (
              <span />
            )
          ) : (
            <CardChip disabled={!editable}>Set date</CardChip>
          )}
        </PopoverTrigger>
        <PopoverContent className="flex flex-col gap-2 p-2">
          <TabStrip
            accent="app-project"
            tabs={[
              { key: "start", label: "Start" },
              { key: "due", label: "Due" },
            ]}
            active={which}
            onChange={(k) => setWhich(k as "start" | "due")}
          />
          <Calendar mode="single" selected={selected} onSelect={pick} />
        </PopoverContent>
      </Popover>
    </div>
  );
}

function AssignedField({
  card,
  members,
  edit,
  editable,
}: {
  card: BoardCard;
  members: AssignableMember[];
  edit: Edit;
  editable: boolean;
}) {
  const current = currentAssignees(card);
  const shown = current.map((id) => members.find((m) => m.user_id === id)).filter((m): m is AssignableMember => !!m);
  const assignable = members.filter((m) => m.role !== "viewer");
  const choose = (userId: string) => {
    const next = toggleAssignee(current, userId);
    void edit(next, ["assigned_member", card.assignee_id ?? null, next.assignee_id]);
  };
  const first = shown[0];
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
      <Popover>
        <PopoverTrigger asChild>
          {first ? (
            editable ? (
              <button
                type="button"
                aria-label="Edit assignees"
                className="rounded p-1 text-muted-foreground hover:bg-muted"
              >
                <Icon name="edit" size={14} />
              </button>
            ) : (
              <span />
            )
          ) : (
            <CardChip disabled={!editable}>Assign</CardChip>
          )}
        </PopoverTrigger>
        <PopoverContent className="flex w-56 flex-col gap-1 p-2">
          <span className="px-1 text-xs font-medium text-muted-foreground">Assign member</span>
          {assignable.length === 0 ? <span className="px-1 text-sm">No assignable members</span> : null}
          {assignable.map((m) => (
            <button
              key={m.user_id}
              type="button"
              className="flex items-center gap-2 rounded px-1 py-1 text-left text-sm hover:bg-muted"
              onClick={() => choose(m.user_id)}
            >
              <span className="flex-1">{memberName(m)}</span>
              {current.includes(m.user_id) ? <Icon name="check" size={14} /> : null}
            </button>
          ))}
        </PopoverContent>
      </Popover>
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
  const text = at
    ? new Date(at).toLocaleString(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" })
    : "";
  return (
    <div className="flex items-center gap-2">
      <span className="text-muted-foreground">Reminder</span>
      {text ? <span>{text}</span> : null}
      <Popover>
        <PopoverTrigger asChild>
          {text ? (
            editable ? (
              <button
                type="button"
                aria-label="Edit reminder"
                className="rounded p-1 text-muted-foreground hover:bg-muted"
              >
                <Icon name="edit" size={14} />
              </button>
            ) : (
              <span />
            )
          ) : (
            <CardChip disabled={!editable}>Remind me</CardChip>
          )}
        </PopoverTrigger>
        <PopoverContent className="p-2">
          <ReminderPicker hasReminder={!!at} onPick={(iso) => void pick(iso)} onClear={() => void clear()} />
        </PopoverContent>
      </Popover>
    </div>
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
  const [draft, setDraft] = useState(() => stripFigmaMarker(card.description));
  const dirty = useRef(false);
  // The stored text refills the field only while the user has nothing unsaved in it.
  useEffect(() => {
    if (!dirty.current) setDraft(stripFigmaMarker(card.description));
  }, [card.description]);
  const save = async () => {
    const text = draft.trim();
    if (!descriptionChanged(card.description, text)) {
      dirty.current = false;
      return;
    }
    const stored = describedWithMarker(card.description, text);
    if (await edit({ description: stored }, ["updated_description", stripFigmaMarker(card.description), text])) {
      dirty.current = false;
    }
  };
  const mention = useMemo(
    () =>
      members.map((m) => ({
        id: m.user_id,
        name: m.full_name || m.username || "Unknown",
        avatar: m.avatar_url ? resolveMediaUrl(m.avatar_url) : undefined,
      })),
    [members],
  );
  return (
    <section className="flex flex-col gap-1">
      <h3 className="text-sm font-medium">Description</h3>
      {editable ? (
        <div className="min-h-24 rounded-md border border-border px-3 py-2" data-testid="card-description">
          <RichTextEditor
            variant="card"
            value={draft}
            placeholder="Add a description"
            members={mention}
            onChange={(v) => {
              dirty.current = true;
              setDraft(v);
            }}
            onBlur={() => void save()}
            onImageFiles={onImageFiles}
          />
        </div>
      ) : draft ? (
        <p className="whitespace-pre-wrap text-sm">{draft}</p>
      ) : (
        <p className="text-sm text-muted-foreground">No description</p>
      )}
    </section>
  );
}

function ChecklistsSection({
  details,
  editable,
  onItemToTodo,
  onItemToCard,
}: {
  details: CardDetails;
  editable: boolean;
  onItemToTodo?: (text: string) => void;
  onItemToCard?: (text: string) => void;
}) {
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  if (!details.checklists.length) return null;
  return (
    <section className="flex flex-col gap-3">
      {details.checklists.map((c) => {
        const done = c.items.filter((i) => i.is_checked).length;
        const add = async () => {
          const text = (drafts[c.id] ?? "").trim();
          if (!text) return;
          if (await details.addChecklistItem(c.id, text)) setDrafts((d) => ({ ...d, [c.id]: "" }));
          else toast.error("Couldn't add the item");
        };
        return (
          <div key={c.id} className="flex flex-col gap-1" aria-label={`Checklist ${c.title}`}>
            <div className="flex items-center gap-2">
              <h3 className="text-sm font-medium">{c.title}</h3>
              <span className="text-xs text-muted-foreground">
                {done}/{c.items.length}
              </span>
              {editable ? (
                <button
                  type="button"
                  aria-label={`Delete checklist ${c.title}`}
                  className="ml-auto text-muted-foreground hover:text-destructive"
                  onClick={() => void details.deleteChecklist(c.id)}
                >
                  <Icon name="delete" size={14} />
                </button>
              ) : null}
            </div>
            {c.items.map((i) => (
              <div key={i.id} className="group/item flex items-center gap-2 text-sm">
                <label className="flex flex-1 items-center gap-2">
                  <input
                    type="checkbox"
                    checked={i.is_checked}
                    disabled={!editable}
                    onChange={(e) => void details.toggleChecklistItem(i.id, e.target.checked)}
                  />
                  <span className={cn(i.is_checked && "text-muted-foreground line-through")}>{i.text}</span>
                </label>
                {editable ? (
                  <span className="hidden gap-1 group-focus-within/item:flex group-hover/item:flex">
                    {onItemToTodo ? <CardChip onClick={() => onItemToTodo(i.text)}>Add todo</CardChip> : null}
                    {onItemToCard ? <CardChip onClick={() => onItemToCard(i.text)}>New card</CardChip> : null}
                    <button
                      type="button"
                      aria-label="Delete item"
                      className="text-muted-foreground hover:text-destructive"
                      onClick={() => void details.deleteChecklistItem(i.id)}
                    >
                      <Icon name="close" size={14} />
                    </button>
                  </span>
                ) : null}
              </div>
            ))}
            {editable ? (
              <Input
                aria-label={`Add an item to ${c.title}`}
                placeholder="Add an item"
                value={drafts[c.id] ?? ""}
                onChange={(e) => setDrafts((d) => ({ ...d, [c.id]: e.target.value }))}
                onKeyDown={(e) => e.key === "Enter" && void add()}
              />
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

/** Stored comment or description text with mentions as bold names, drawn by the notes editor read-only. */
export function MentionMarkdown({ content }: { content: string }) {
  return (
    <div className="text-sm [&_strong]:rounded [&_strong]:bg-app-project/15 [&_strong]:px-1">
      <RichTextEditor variant="card" value={mentionMarkdownText(content)} readOnly placeholder="" />
    </div>
  );
}

function CommentsPanel({
  details,
  members,
  userId,
  editable,
}: {
  details: CardDetails;
  members: AssignableMember[];
  userId: string | null;
  editable: boolean;
}) {
  const [draft, setDraft] = useState("");
  const [posting, setPosting] = useState(false);
  const [replyTo, setReplyTo] = useState<string | null>(null);
  const [replyDraft, setReplyDraft] = useState("");
  const threads = commentThreads(details.comments);
  const post = async (text: string, parent: string | null) => {
    const t = text.trim();
    if (!t || posting) return false;
    setPosting(true);
    try {
      const ok = await details.addComment(t, parent);
      if (!ok) toast.error("Couldn't post the comment. It is still in the box.");
      return ok;
    } finally {
      setPosting(false);
    }
  };
  const one = (c: CardComment, top: CardComment, small = false) => (
    <div key={c.id} className={cn("flex flex-col gap-0.5", small && "ml-4 text-xs")}>
      <span className="flex items-center gap-2 text-xs text-muted-foreground">
        <span className="font-medium text-foreground">{authorName(members, c.user_id)}</span>
        {format(new Date(c.created_at), "MMM d, hh:mma")}
        {editable && c.user_id === userId ? (
          <button
            type="button"
            aria-label="Delete comment"
            className="ml-auto hover:text-destructive"
            onClick={() => void details.deleteComment(c.id)}
          >
            <Icon name="delete" size={12} />
          </button>
        ) : null}
      </span>
      <MentionMarkdown content={c.content} />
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
              setReplyDraft(replyMention(authorName(members, c.user_id), c.user_id));
            }
          }}
        >
          Reply
        </button>
      ) : null}
    </div>
  );
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3">
      {editable ? (
        <div className="flex flex-col gap-2">
          <textarea
            aria-label="Write a comment"
            placeholder="Write a comment"
            className="min-h-11 rounded-md border border-input bg-transparent p-2 text-sm"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.shiftKey) {
                e.preventDefault();
                void post(draft, null).then((ok) => ok && setDraft(""));
              }
            }}
          />
          <Button
            size="sm"
            className="self-end"
            disabled={!draft.trim() || posting}
            onClick={() => void post(draft, null).then((ok) => ok && setDraft(""))}
          >
            Send
          </Button>
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto">
        {details.comments.length === 0 ? <p className="text-sm text-muted-foreground">No comments yet</p> : null}
        {threads.map(({ comment, replies }) => (
          <div key={comment.id} className="flex flex-col gap-1">
            {one(comment, comment)}
            {replies.map((r) => one(r, comment, true))}
            {replyTo === comment.id ? (
              <div className="ml-4 flex flex-col gap-1">
                <textarea
                  aria-label="Write a reply"
                  placeholder={`Reply to ${authorName(members, comment.user_id)}…`}
                  className="min-h-9 rounded-md border border-input bg-transparent p-2 text-xs"
                  value={replyDraft}
                  onChange={(e) => setReplyDraft(e.target.value)}
                />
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
                  <Button
                    size="sm"
                    disabled={!replyDraft.trim() || posting}
                    onClick={() =>
                      void post(replyDraft, comment.id).then((ok) => {
                        if (!ok) return;
                        setReplyDraft("");
                        setReplyTo(null);
                      })
                    }
                  >
                    Reply
                  </Button>
                </div>
              </div>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}

function ActivityPanel({
  details,
  members,
  userId,
}: {
  details: CardDetails;
  members: AssignableMember[];
  userId: string | null;
}) {
  const lines = activityLines(details.activityLog, members, userId);
  if (!lines.length) return <p className="text-sm text-muted-foreground">No activity yet</p>;
  return (
    <ul className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto text-sm">
      {lines.map((a) => (
        <li key={a.id} className="flex gap-2">
          <Icon name={a.icon} size={16} className="mt-0.5 shrink-0 text-muted-foreground" />
          <span className="flex flex-col">
            <span>
              <span className="font-medium">{a.actor}</span> {a.verb}
              {a.from ? (
                <>
                  {" from "}
                  <span className="line-through">{a.from}</span>
                </>
              ) : null}
              {a.to ? ` to ${a.to}` : null}
            </span>
            <span className="text-xs text-muted-foreground">{format(new Date(a.at), "d MMM, h:mm a")}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** One attachment: its image (when it is one), name, size and date, with preview, download and remove. */
function AttachmentTile({
  attachment: a,
  editable,
  onPreview,
  onRemove,
}: {
  attachment: CardDetails["attachments"][number];
  editable: boolean;
  onPreview: (url: string) => void;
  onRemove: () => void;
}) {
  const url = useCardFileUrl(a.file_path);
  const image = (a.content_type ?? "").startsWith("image/");
  const pdf = a.content_type === "application/pdf" || a.file_name.toLowerCase().endsWith(".pdf");
  return (
    <li className="group/att flex flex-col gap-1 rounded-lg border border-border p-2">
      {image ? (
        <SignedImage
          filePath={a.file_path}
          alt={a.file_name}
          className="max-h-32 w-full cursor-zoom-in rounded object-cover"
          onClick={onPreview}
        />
      ) : null}
      <span className="flex items-center gap-1.5">
        <Icon name={image ? "image" : pdf ? "picture_as_pdf" : "description"} size={14} />
        <span className="truncate">{a.file_name}</span>
      </span>
      <span className="text-xs text-muted-foreground">
        {((a.file_size ?? 0) / 1024).toFixed(1)} KB · {format(new Date(a.created_at), "MMM d, yyyy")}
      </span>
      <span className="flex gap-1">
        <button
          type="button"
          aria-label={`Preview ${a.file_name}`}
          className="text-muted-foreground hover:text-foreground"
          onClick={() => url && onPreview(url)}
        >
          <Icon name="visibility" size={14} />
        </button>
        <a
          href={url}
          target="_blank"
          rel="noreferrer"
          aria-label={`Download ${a.file_name}`}
          className="hidden text-muted-foreground hover:text-foreground group-hover/att:inline"
        >
          <Icon name="download" size={14} />
        </a>
        {editable ? (
          <button
            type="button"
            aria-label={`Remove ${a.file_name}`}
            className="ml-auto hidden text-muted-foreground hover:text-destructive group-hover/att:inline"
            onClick={onRemove}
          >
            <Icon name="delete" size={14} />
          </button>
        ) : null}
      </span>
    </li>
  );
}
