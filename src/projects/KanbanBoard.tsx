// The kanban view of one project: its lists as columns, cards inside them,
// dragging of cards within and between columns and of columns sideways, and
// the column and card menus. It holds no board data: every change is an
// operation handed in by the projects screen, and an operation left out hides
// its control (a viewer's board offers none).

import {
  type CollisionDetection,
  closestCorners,
  DndContext,
  type DragEndEvent,
  type DragStartEvent,
  DragOverlay,
  type KeyboardCoordinateGetter,
  KeyboardSensor,
  PointerSensor,
  pointerWithin,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  horizontalListSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { type DragEvent, type KeyboardEvent, memo, useCallback, useMemo, useRef, useState } from "react";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Button } from "@/kit/button";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuOnDemand,
  ContextMenuSeparator,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
} from "@/kit/context-menu";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { FIRST_ROWS, ROWS_PER_STEP, useRevealedCount } from "@/kit/RevealedRows";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { BoardCard, type LabelMap, type MemberMap } from "./BoardCard";
import type { BoardCard as BoardCardData, BoardCardRow, BoardList } from "./boardRules";
import { MoveCardToProjectDialog } from "./MoveCardToProjectDialog";
import { ShareCardDialog } from "./ShareCardDialog";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";
import { isInputMethodKey } from "@/lib/inputMethod";

export interface CardOperations {
  onCardClick: (cardId: string) => void;
  onDeleteCard?: (cardId: string) => void;
  onUpdateCard?: (cardId: string, patch: Partial<BoardCardRow>) => void;
  onDuplicateCard?: (cardId: string) => Promise<string | null>;
  onMoveCard?: (cardId: string, listId: string, index: number) => void;
  onMoveCardToProject?: (cardId: string, projectId: string, listId: string) => Promise<boolean>;
  /** The address of a card, for "Copy link". */
  cardLink: (cardId: string) => string;
}

export interface KanbanBoardProps extends CardOperations {
  lists: BoardList[];
  cardsByList: Record<string, BoardCardData[]>;
  isEmpty: boolean;
  onAddCard?: (listId: string, title: string) => Promise<string | null>;
  /** Adds a list of this name; answers whether it was stored. */
  onAddColumn?: (name: string) => Promise<boolean>;
  onReorderLists?: (activeId: string, overId: string) => void;
  onRenameList?: (listId: string, name: string) => void;
  onDeleteList?: (listId: string) => void;
  onDuplicateList?: (listId: string) => void;
  onSortList?: (listId: string, key: string) => void;
  /** Makes a card of the list from a dropped image; true when the card, upload and attachment all worked. */
  onImageDrop?: (listId: string, file: File) => Promise<boolean>;
  workspaceLabelMap: LabelMap;
  memberMap?: MemberMap;
  moveTargets: { id: string; name: string }[];
}

type DragData =
  { type: "card"; card: BoardCardData } | { type: "list"; list: BoardList } | { type: "column"; listId: string };

/** Where a dragged card lands: the target list and, when dropped on a card, that card's position. */
export function cardDropTarget(
  over: DragData | undefined,
  cardsByList: Record<string, BoardCardData[]>,
): { listId: string; index: number | null } | null {
  if (!over) return null;
  if (over.type === "column") return { listId: over.listId, index: null };
  if (over.type === "list") return { listId: over.list.id, index: null };
  if (over.type === "card") {
    const list = cardsByList[over.card.list_id] ?? [];
    return { listId: over.card.list_id, index: list.findIndex((c) => c.id === over.card.id) };
  }
  return null;
}

/**
 * Arrow keys while dragging from the keyboard. Left and Right aim only at what lies past the middle
 * of the dragged item, so a card goes to the next list over: the lifted card sits a few pixels left
 * of its neighbours, and the plain rule took the card above it in its own list as "to the right".
 */
const boardKeyboardCoordinates: KeyboardCoordinateGetter = (event, args) => {
  const { context } = args;
  const rect = context.collisionRect;
  if (!rect || (event.code !== "ArrowLeft" && event.code !== "ArrowRight")) {
    return sortableKeyboardCoordinates(event, args);
  }
  const middle = rect.left + rect.width / 2;
  const all = context.droppableContainers;
  const beyond = all.getEnabled().filter((c) => {
    const r = context.droppableRects.get(c.id);
    return !!r && (event.code === "ArrowRight" ? r.left > middle : r.right < middle);
  });
  const droppableContainers = { get: (id: Parameters<typeof all.get>[0]) => all.get(id), getEnabled: () => beyond };
  return sortableKeyboardCoordinates(event, {
    ...args,
    context: { ...context, droppableContainers: droppableContainers as unknown as typeof all },
  });
};

// The sensors' options, made once: options made anew on each draw of the board make new sensors,
// and with them a new drag context that draws every card of the board again.
const POINTER_OPTIONS = { activationConstraint: { distance: 5 } };
const KEYBOARD_OPTIONS = { coordinateGetter: boardKeyboardCoordinates };

/**
 * How many cards of each list to draw now. A big board is drawn in steps, as a long list is: the top
 * cards of every list at once and more of every list after each painted frame, about as many cards a
 * step as a list's step has rows, so the board shows at once instead of after every card is drawn. A
 * board of up to `FIRST_ROWS` cards in all is drawn whole at once; another project's board starts
 * again from its top cards. Once drawn whole, cards added to it show at once.
 */
function useDrawnDepth(ordered: BoardList[], cardsByList: Record<string, BoardCardData[]>): number {
  const columns = Math.max(1, ordered.length);
  const longest = ordered.reduce((most, l) => Math.max(most, (cardsByList[l.id] ?? []).length), 0);
  const first = Math.ceil(FIRST_ROWS / columns);
  const step = Math.ceil(ROWS_PER_STEP / columns);
  return useRevealedCount(longest, ordered[0]?.project_id ?? "", first, step);
}

export function KanbanBoard(props: KanbanBoardProps) {
  const { lists, cardsByList, isEmpty, onMoveCard, onReorderLists } = props;
  const ordered = useMemo(() => [...lists].sort((a, b) => a.order_index - b.order_index), [lists]);
  const depth = useDrawnDepth(ordered, cardsByList);
  // One array while the lists stay as they are: a new one would draw every list's header again.
  const listIds = useMemo(() => ordered.map((l) => l.id), [ordered]);
  // How many cards a list holds now, for a card's "Move to": one function for the board's life, so
  // a change of some cards does not draw every card again.
  const held = useRef(cardsByList);
  held.current = cardsByList;
  const cardCountOf = useCallback((listId: string) => (held.current[listId] ?? []).length, []);
  const [dragged, setDragged] = useState<DragData | null>(null);
  const sensors = useSensors(useSensor(PointerSensor, POINTER_OPTIONS), useSensor(KeyboardSensor, KEYBOARD_OPTIONS));

  // While a list is dragged only lists are targets; a card aims at the card, column or list under the pointer.
  const collision: CollisionDetection = (args) => {
    const kind = (args.active.data.current as DragData | undefined)?.type;
    if (kind === "list") {
      return closestCorners({
        ...args,
        droppableContainers: args.droppableContainers.filter(
          (c) => (c.data.current as DragData | undefined)?.type === "list",
        ),
      });
    }
    const hits = pointerWithin(args);
    const onCard = hits.filter((h) => (h.data?.droppableContainer?.data.current as DragData)?.type === "card");
    if (onCard.length) return onCard;
    return hits.length ? hits : closestCorners(args);
  };

  const onDragStart = (e: DragStartEvent) => setDragged((e.active.data.current as DragData) ?? null);
  const onDragEnd = (e: DragEndEvent) => {
    setDragged(null);
    const active = e.active.data.current as DragData | undefined;
    const over = e.over?.data.current as DragData | undefined;
    if (!active || !over || e.over?.id === e.active.id) return;
    if (active.type === "list") {
      if (over.type === "list" && onReorderLists) onReorderLists(active.list.id, over.list.id);
      return;
    }
    if (active.type !== "card" || !onMoveCard) return;
    const target = cardDropTarget(over, cardsByList);
    if (!target) return;
    const card = active.card;
    if (target.listId === card.list_id) {
      const own = (cardsByList[card.list_id] ?? []).findIndex((c) => c.id === card.id);
      if (target.index !== null && target.index >= 0 && target.index !== own)
        onMoveCard(card.id, target.listId, target.index);
      return;
    }
    const index = target.index ?? (cardsByList[target.listId] ?? []).length;
    onMoveCard(card.id, target.listId, index);
  };

  if (isEmpty) {
    return (
      <div className="grid h-full place-items-center text-muted-foreground">
        <div className="flex flex-col items-center gap-2 opacity-70">
          <Icon name="view_kanban" size={40} />
          <p>No board found for this project</p>
        </div>
      </div>
    );
  }

  return (
    <DndContext sensors={sensors} collisionDetection={collision} onDragStart={onDragStart} onDragEnd={onDragEnd}>
      <div className={cn("flex h-full gap-3 overflow-x-auto px-4 pt-4", DOCK_CLEARANCE)} data-testid="kanban-board">
        <SortableContext items={listIds} strategy={horizontalListSortingStrategy}>
          {ordered.map((list, i) => (
            <BoardColumn
              key={list.id}
              {...props}
              list={list}
              cards={cardsByList[list.id] ?? []}
              depth={depth}
              cardCountOf={cardCountOf}
              left={ordered[i - 1] ?? null}
              right={ordered[i + 1] ?? null}
            />
          ))}
        </SortableContext>
        {props.onAddColumn ? <CreateColumn onAdd={props.onAddColumn} /> : null}
      </div>
      <DragOverlay dropAnimation={{ duration: 100, easing: "cubic-bezier(0.2,0,0,1)" }}>
        {dragged?.type === "card" ? (
          <div className="w-[264px] rotate-3 scale-[1.03]">
            <BoardCard
              card={dragged.card}
              onClick={() => {}}
              workspaceLabelMap={props.workspaceLabelMap}
              memberMap={props.memberMap}
            />
          </div>
        ) : dragged?.type === "list" ? (
          <div className="w-[280px] rotate-[1.5deg] rounded-xl border border-border bg-background p-3 text-sm">
            <div className="font-medium">
              #{dragged.list.name}{" "}
              <span className="text-muted-foreground">{(cardsByList[dragged.list.id] ?? []).length}</span>
            </div>
            {(cardsByList[dragged.list.id] ?? []).slice(0, 4).map((c) => (
              <div key={c.id} className="mt-2 truncate rounded border border-border p-2">
                {c.title}
              </div>
            ))}
            {(cardsByList[dragged.list.id] ?? []).length > 4 ? (
              <div className="mt-2 text-xs text-muted-foreground">
                +{(cardsByList[dragged.list.id] ?? []).length - 4} more
              </div>
            ) : null}
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

interface BoardColumnProps extends KanbanBoardProps {
  list: BoardList;
  cards: BoardCardData[];
  /** How many of the list's cards are drawn yet (the board draws its cards in steps). */
  depth: number;
  cardCountOf: (listId: string) => number;
  left: BoardList | null;
  right: BoardList | null;
}

function BoardColumn(props: BoardColumnProps) {
  const { list, cards, depth, left, right, onRenameList, onDeleteList, onDuplicateList, onSortList, onReorderLists } =
    props;
  // The cards drawn yet, from the top; only they are drag targets until the rest are drawn.
  const drawn = useMemo(() => (depth >= cards.length ? cards : cards.slice(0, depth)), [cards, depth]);
  // The sortable list holds every card of the list from the start, drawn or not (one not drawn has
  // no place to be dropped on and is passed over), so a step of drawing the board leaves it as it
  // was: a new list of ids makes every card of the list that is drawn already draw again, and the
  // steps of a big board took about 100 ms each for that alone. The same ids in the same order
  // keep their array, for the same reason.
  const lastIds = useRef<string[]>([]);
  const cardIds = useMemo(() => {
    const next = cards.map((c) => c.id);
    const before = lastIds.current;
    if (next.length === before.length && next.every((id, i) => id === before[i])) return before;
    lastIds.current = next;
    return next;
  }, [cards]);
  // Without reordering (a viewer's board) the header does not pick the column up; it still takes dropped cards.
  const sortable = useSortable({
    id: list.id,
    data: { type: "list", list } satisfies DragData,
    disabled: { draggable: !onReorderLists, droppable: false },
  });
  const drop = useDroppable({
    id: `${list.id}-dropzone`,
    data: { type: "column", listId: list.id } satisfies DragData,
  });
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [openToken, setOpenToken] = useState(0);
  const [fileOver, setFileOver] = useState(false);
  const [creatingFromImage, setCreatingFromImage] = useState(false);
  const hasMenu = !!(onRenameList || onDeleteList || onDuplicateList || onSortList || onReorderLists);

  const saveRename = () => {
    const name = renaming?.trim() ?? "";
    setRenaming(null);
    if (name && name !== list.name) onRenameList?.(list.id, name);
  };

  const header = (
    <div
      className="flex items-center gap-2 px-1 pb-2"
      {...(renaming === null && onReorderLists ? { ...sortable.attributes, ...sortable.listeners } : {})}
      aria-label={`List ${list.name}`}
    >
      {renaming !== null ? (
        <Input
          autoFocus
          value={renaming}
          aria-label="List name"
          onChange={(e) => setRenaming(e.target.value)}
          onBlur={saveRename}
          onPointerDown={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) saveRename();
            if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) setRenaming(null);
          }}
        />
      ) : (
        <h3
          className="truncate text-sm font-semibold"
          title="Double-click to rename"
          onDoubleClick={() => onRenameList && setRenaming(list.name)}
        >
          #{list.name}
        </h3>
      )}
      <span className="rounded-full bg-muted px-1.5 text-xs text-muted-foreground">{cards.length}</span>
    </div>
  );

  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  const fileDrop = props.onImageDrop
    ? {
        onDragOver: (e: DragEvent) => {
          if (!carriesFiles(e)) return;
          e.preventDefault();
          setFileOver(true);
        },
        onDragLeave: (e: DragEvent) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFileOver(false);
        },
        onDrop: async (e: DragEvent) => {
          if (!carriesFiles(e)) return;
          e.preventDefault();
          setFileOver(false);
          const file = e.dataTransfer.files[0];
          if (!file?.type.startsWith("image/") || creatingFromImage) return;
          setCreatingFromImage(true);
          try {
            if (await props.onImageDrop?.(list.id, file)) toast.success(`Card created with ${file.name}`);
            else toast.error("Could not create card from that image");
          } finally {
            setCreatingFromImage(false);
          }
        },
      }
    : {
        // Without adding cards (a viewer's board) a file dropped here makes no card, but it must
        // not make the browser leave the board to show the file either.
        onDragOver: (e: DragEvent) => {
          if (!carriesFiles(e)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = "none";
        },
        onDrop: (e: DragEvent) => {
          if (carriesFiles(e)) e.preventDefault();
        },
      };

  const count = cards.length;
  return (
    <section
      ref={sortable.setNodeRef}
      style={{ transform: CSS.Translate.toString(sortable.transform), transition: sortable.transition }}
      className={cn("flex w-[280px] shrink-0 flex-col rounded-xl bg-muted/40 p-2", sortable.isDragging && "opacity-40")}
      aria-label={list.name}
      data-list-id={list.id}
    >
      {hasMenu ? (
        <ContextMenu>
          <ContextMenuTrigger asChild>{header}</ContextMenuTrigger>
          <ContextMenuContent>
            {props.onAddCard ? (
              <ContextMenuItem onSelect={() => setOpenToken((n) => n + 1)}>Add card</ContextMenuItem>
            ) : null}
            {onRenameList ? (
              <ContextMenuItem onSelect={() => setRenaming(list.name)}>Rename list</ContextMenuItem>
            ) : null}
            {onDuplicateList ? (
              <ContextMenuItem onSelect={() => onDuplicateList(list.id)}>Copy list</ContextMenuItem>
            ) : null}
            {onReorderLists && (left || right) ? (
              <ContextMenuSub>
                <ContextMenuSubTrigger>Move list</ContextMenuSubTrigger>
                <ContextMenuSubContent>
                  <ContextMenuItem disabled={!left} onSelect={() => left && onReorderLists(list.id, left.id)}>
                    Move left
                  </ContextMenuItem>
                  <ContextMenuItem disabled={!right} onSelect={() => right && onReorderLists(list.id, right.id)}>
                    Move right
                  </ContextMenuItem>
                </ContextMenuSubContent>
              </ContextMenuSub>
            ) : null}
            {onSortList ? (
              <ContextMenuSub>
                <ContextMenuSubTrigger>Sort by</ContextMenuSubTrigger>
                <ContextMenuSubContent>
                  {(
                    [
                      ["title", "Card name (A–Z)"],
                      ["due", "Due date"],
                      ["priority", "Priority"],
                      ["newest", "Newest first"],
                      ["oldest", "Oldest first"],
                    ] as const
                  ).map(([key, label]) => (
                    <ContextMenuItem key={key} onSelect={() => onSortList(list.id, key)}>
                      {label}
                    </ContextMenuItem>
                  ))}
                </ContextMenuSubContent>
              </ContextMenuSub>
            ) : null}
            {onDeleteList ? (
              <>
                <ContextMenuSeparator />
                <ContextMenuItem className="text-destructive" onSelect={() => setConfirmDelete(true)}>
                  Delete list
                </ContextMenuItem>
              </>
            ) : null}
          </ContextMenuContent>
        </ContextMenu>
      ) : (
        header
      )}
      <div
        ref={drop.setNodeRef}
        className={cn(
          "relative flex min-h-16 flex-1 flex-col gap-2 overflow-y-auto rounded-lg p-1",
          (drop.isOver || fileOver) && "ring-1 ring-app-project",
        )}
        data-testid={`column-${list.name}`}
        {...fileDrop}
      >
        {fileOver || creatingFromImage ? (
          <div className="pointer-events-none absolute inset-1 z-10 grid place-items-center rounded-lg border-2 border-dashed border-app-project bg-background/80 text-sm">
            {creatingFromImage ? "Creating card…" : "Drop to create a card"}
          </div>
        ) : null}
        <SortableContext items={cardIds} strategy={verticalListSortingStrategy}>
          {drawn.map((card) => (
            <SortableBoardCard
              key={card.id}
              card={card}
              lists={props.lists}
              cardCountOf={props.cardCountOf}
              moveTargets={props.moveTargets}
              workspaceLabelMap={props.workspaceLabelMap}
              memberMap={props.memberMap}
              cardLink={props.cardLink}
              onCardClick={props.onCardClick}
              onUpdateCard={props.onUpdateCard}
              onMoveCard={props.onMoveCard}
              onDuplicateCard={props.onDuplicateCard}
              onDeleteCard={props.onDeleteCard}
              onMoveCardToProject={props.onMoveCardToProject}
            />
          ))}
        </SortableContext>
      </div>
      {props.onAddCard ? (
        <AddCardInput
          openToken={openToken}
          onAdd={async (title) => {
            const id = await props.onAddCard?.(list.id, title);
            if (id) props.onCardClick(id);
          }}
        />
      ) : null}
      <AlertDialog open={confirmDelete} onOpenChange={setConfirmDelete}>
        <AlertDialogContent>
          <AlertDialogTitle>Delete “{list.name}” list?</AlertDialogTitle>
          <AlertDialogDescription>
            {count
              ? `This permanently deletes the list and its ${count} card${count === 1 ? "" : "s"}. This can't be undone.`
              : "This permanently deletes the list. This can't be undone."}
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button
              variant="destructive"
              onClick={() => {
                onDeleteList?.(list.id);
                setConfirmDelete(false);
              }}
            >
              Delete list
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </section>
  );
}

type SortableBoardCardProps = CardOperations &
  Pick<KanbanBoardProps, "lists" | "moveTargets" | "workspaceLabelMap" | "memberMap"> & {
    card: BoardCardData;
    cardCountOf: (listId: string) => number;
  };

// The parts of a card that do not follow the drag: every card is drawn again whenever the drag
// context changes (each card drawn registers itself with it, so each step of drawing a big board
// does), and these keep what they drew while their own props stay the same.
const CardFace = memo(BoardCard);
const CardShareDialog = memo(ShareCardDialog);
const CardMoveDialog = memo(MoveCardToProjectDialog);

// A card's disabled drag parts on a board that moves cards and on one that does not (a viewer's),
// made once: options made anew on each draw make the sortable hook work its data out again.
const CARD_MOVES = { draggable: false, droppable: false };
const CARD_STAYS = { draggable: true, droppable: false };

/**
 * One card of a list, picked up and dropped by the drag context. The drag context draws every card
 * of a list again whenever the list's order or what is dragged over changes (at each move of a
 * drag): only this shell, which holds the sortable hook, is drawn then; the card itself, its menu
 * and its dialogs are drawn again only when the card's props or where the drag puts it change.
 */
const SortableBoardCard = memo(function SortableBoardCard(props: SortableBoardCardProps) {
  const { card, onMoveCard } = props;
  // Without moving (a viewer's board) a card is not picked up: it would follow the pointer and
  // open a gap, only to fall back where it was. It is still a place other cards can be dropped on.
  const data = useMemo(() => ({ type: "card", card }) satisfies DragData, [card]);
  const sortable = useSortable({ id: card.id, data, disabled: onMoveCard ? CARD_MOVES : CARD_STAYS });
  return (
    <BoardCardItem
      {...props}
      setNodeRef={sortable.setNodeRef}
      transform={CSS.Translate.toString(sortable.transform)}
      transition={sortable.transition}
      isDragging={sortable.isDragging}
      attributes={sortable.attributes}
      listeners={sortable.listeners}
    />
  );
});

type Sortable = ReturnType<typeof useSortable>;

type BoardCardItemProps = SortableBoardCardProps & {
  setNodeRef: Sortable["setNodeRef"];
  transform: string | undefined;
  transition: Sortable["transition"];
  isDragging: boolean;
  attributes: Sortable["attributes"];
  listeners: Sortable["listeners"];
};

/** What a card draws: the card where the drag puts it, its menu, and its share and move dialogs. */
const BoardCardItem = memo(function BoardCardItem(props: BoardCardItemProps) {
  const { card, lists, cardCountOf, moveTargets, onCardClick, onUpdateCard, onMoveCard, onDuplicateCard } = props;
  const { setNodeRef, transform, transition, isDragging, attributes, listeners } = props;
  const [sharing, setSharing] = useState(false);
  const [moving, setMoving] = useState(false);
  const openCard = useCallback(() => !isDragging && onCardClick(card.id), [isDragging, onCardClick, card.id]);
  const { onMoveCardToProject } = props;
  const moveToProject = useCallback(
    (projectId: string, listId: string) => onMoveCardToProject?.(card.id, projectId, listId) ?? Promise.resolve(false),
    [onMoveCardToProject, card.id],
  );
  const otherLists = lists.filter((l) => l.id !== card.list_id).sort((a, b) => a.order_index - b.order_index);

  const copyLink = async () => {
    try {
      await navigator.clipboard.writeText(props.cardLink(card.id));
      toast.success("Card link copied");
    } catch {
      toast.error("Could not copy link");
    }
  };

  return (
    <>
      <ContextMenuOnDemand
        content={
          <ContextMenuContent>
            <ContextMenuItem onSelect={() => onCardClick(card.id)}>Open card</ContextMenuItem>
            {onUpdateCard ? (
              <ContextMenuItem onSelect={() => onUpdateCard(card.id, { completed: !card.completed })}>
                {card.completed ? "Mark incomplete" : "Mark complete"}
              </ContextMenuItem>
            ) : null}
            {onMoveCard && otherLists.length ? (
              <ContextMenuSub>
                <ContextMenuSubTrigger>Move to</ContextMenuSubTrigger>
                <ContextMenuSubContent>
                  {otherLists.map((l) => (
                    <ContextMenuItem key={l.id} onSelect={() => onMoveCard(card.id, l.id, cardCountOf(l.id))}>
                      #{l.name}
                    </ContextMenuItem>
                  ))}
                </ContextMenuSubContent>
              </ContextMenuSub>
            ) : null}
            {props.onMoveCardToProject && moveTargets.length ? (
              <ContextMenuItem onSelect={() => setMoving(true)}>Move to project…</ContextMenuItem>
            ) : null}
            {onDuplicateCard ? (
              <ContextMenuItem
                onSelect={async () => {
                  const id = await onDuplicateCard(card.id);
                  if (id) toast.success("Card duplicated");
                  else toast.error("Could not duplicate card");
                }}
              >
                Duplicate card
              </ContextMenuItem>
            ) : null}
            <ContextMenuItem onSelect={copyLink}>Copy link</ContextMenuItem>
            <ContextMenuItem onSelect={() => setSharing(true)}>Share publicly (view-only)</ContextMenuItem>
            {props.onDeleteCard ? (
              <>
                <ContextMenuSeparator />
                <ContextMenuItem className="text-destructive" onSelect={() => props.onDeleteCard?.(card.id)}>
                  Delete card
                </ContextMenuItem>
              </>
            ) : null}
          </ContextMenuContent>
        }
      >
        <div
          ref={setNodeRef}
          style={{ transform, transition }}
          className={cn("transition-opacity", isDragging && "opacity-30")}
          {...(onMoveCard ? { ...attributes, ...listeners } : {})}
          onKeyDown={(e: KeyboardEvent) => {
            // Enter opens the card; the drag keys stay with the sortable.
            if (e.key === "Enter") onCardClick(card.id);
            else listeners?.onKeyDown?.(e);
          }}
          role="listitem"
          tabIndex={-1}
        >
          <CardFace
            card={card}
            onClick={openCard}
            workspaceLabelMap={props.workspaceLabelMap}
            memberMap={props.memberMap}
            onDeleteCard={props.onDeleteCard}
          />
        </div>
      </ContextMenuOnDemand>
      <CardShareDialog open={sharing} onOpenChange={setSharing} cardId={card.id} cardTitle={card.title} />
      {props.onMoveCardToProject ? (
        <CardMoveDialog
          open={moving}
          onOpenChange={setMoving}
          cardTitle={card.title}
          projects={moveTargets}
          onMove={moveToProject}
        />
      ) : null}
    </>
  );
});

/** The title field at the foot of a column. */
export function AddCardInput({ onAdd, openToken }: { onAdd: (title: string) => Promise<void>; openToken: number }) {
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState("");
  const [lastToken, setLastToken] = useState(openToken);
  // A card is being added: another Enter or "Add" meanwhile would store the title a second time.
  const adding = useRef(false);
  if (openToken !== lastToken) {
    setLastToken(openToken);
    if (openToken) setOpen(true);
  }
  const close = () => {
    setTitle("");
    setOpen(false);
  };
  const submit = async () => {
    const t = title.trim();
    if (!t || adding.current) return;
    adding.current = true;
    try {
      await onAdd(t);
    } finally {
      adding.current = false;
    }
    close();
  };
  if (!open) {
    return (
      <button
        type="button"
        className="mt-2 flex items-center gap-1 rounded-md px-2 py-1.5 text-sm text-muted-foreground hover:bg-muted"
        onClick={() => setOpen(true)}
      >
        <Icon name="add" size={16} />
        Add a card
      </button>
    );
  }
  return (
    <div className="mt-2 flex items-center gap-1">
      <Input
        autoFocus
        value={title}
        placeholder="Enter card title…"
        onChange={(e) => setTitle(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) void submit();
          if (e.key === "Escape" && !isInputMethodKey(e.nativeEvent)) close();
        }}
      />
      <Button size="sm" onClick={() => void submit()}>
        Add
      </Button>
      <button type="button" aria-label="Close" className="p-1 text-muted-foreground" onClick={close}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

function CreateColumn({ onAdd }: { onAdd: (name: string) => Promise<boolean> }) {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  // A list is being added: another Enter or "Add" meanwhile would store it a second time, and the
  // name stays in the field until it is stored, so that a list that could not be added can be tried again.
  const [adding, setAdding] = useState(false);
  const close = () => {
    setName("");
    setOpen(false);
  };
  const submit = async () => {
    const n = name.trim();
    if (!n || adding) return;
    setAdding(true);
    try {
      if (await onAdd(n)) close();
    } finally {
      setAdding(false);
    }
  };
  if (!open) {
    return (
      <button
        type="button"
        onClick={() => setOpen(true)}
        className="flex h-12 w-[280px] shrink-0 items-center justify-center gap-1 rounded-xl border border-dashed border-border text-sm text-muted-foreground hover:bg-muted/40"
      >
        <Icon name="add" size={16} />
        Create Column
      </button>
    );
  }
  return (
    <div className="flex w-[280px] shrink-0 flex-col gap-2 rounded-xl bg-muted/40 p-2">
      <Input
        autoFocus
        value={name}
        placeholder="Column name"
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && void submit()}
      />
      <div className="flex gap-2">
        <Button size="sm" disabled={adding} onClick={() => void submit()}>
          Add
        </Button>
        <Button size="sm" variant="ghost" onClick={close}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
