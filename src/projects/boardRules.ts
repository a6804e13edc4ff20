// Pure rules of a project board: which lists count as done, how cards and
// lists are renumbered when they move, how a list is sorted, where generated
// cards are placed, how a card's labels are read and written, and which
// attachment is a card's cover.

export interface BoardList {
  id: string;
  project_id: string;
  name: string;
  order_index: number;
}

export interface BoardCardRow {
  id: string;
  list_id: string;
  project_id: string;
  title: string;
  description: string | null;
  priority: string | null;
  due_date: string | null;
  assignee_id: string | null;
  assignee_ids: string[] | null;
  completed: boolean;
  order_index: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  labels: unknown[] | null;
  card_type: string | null;
  estimated_hours: number | null;
  logged_hours: number | null;
  start_date: string | null;
}

/** A board card with what the board adds on the client. */
export interface BoardCard extends BoardCardRow {
  attachmentList?: { file_path: string; url: string }[];
  coverAttachmentPath?: string | null;
  coverAttachment?: string | null;
  commentsTotal?: number;
  totalTasks?: number;
  completedTasks?: number;
}

/** A list counts as done when its name holds the word "done" or the letters "complete", in any case. */
export function isDoneListName(name: string | null | undefined): boolean {
  const n = (name ?? "").toLowerCase();
  return /\bdone\b/.test(n) || n.includes("complete");
}

/** The cards of each list in ascending `order_index`; every list has an entry, cards of unknown lists are left out. */
export function groupCardsByList<C extends { list_id: string; order_index: number }>(
  lists: { id: string }[],
  cards: C[],
): Record<string, C[]> {
  const out: Record<string, C[]> = {};
  for (const l of lists) out[l.id] = [];
  for (const c of cards) out[c.list_id]?.push(c);
  for (const id of Object.keys(out)) out[id].sort((a, b) => a.order_index - b.order_index);
  return out;
}

/**
 * The rows of a new read, each one that reads as the held row of its id replaced by that held row:
 * a board read again after a change keeps the very objects of what did not change, so only the
 * cards (and lists) the change touched are drawn again.
 */
export function keepUnchanged<R extends { id: string }>(held: R[], read: R[]): R[] {
  if (!held.length) return read;
  const byId = new Map(held.map((r) => [r.id, r]));
  let same = held.length === read.length;
  const out = read.map((r, i) => {
    const old = byId.get(r.id);
    const kept = old && JSON.stringify(old) === JSON.stringify(r) ? old : r;
    if (kept !== held[i]) same = false;
    return kept;
  });
  return same ? held : out;
}

/** A live change of one card row, as the backend's realtime sends it. */
export interface CardChange {
  eventType: "INSERT" | "UPDATE" | "DELETE";
  new: Partial<BoardCardRow> & Record<string, unknown>;
  old: Partial<BoardCardRow>;
}

/** What a card read with its board carries besides its row, for a card just made: nothing yet. */
const NEW_CARD_PARTS: Required<Omit<BoardCard, keyof BoardCardRow>> = {
  attachmentList: [],
  coverAttachmentPath: null,
  coverAttachment: null,
  commentsTotal: 0,
  totalTasks: 0,
  completedTasks: 0,
};

/** A stored time as microseconds since the epoch, so that times a millisecond apart keep their order. */
function microsOf(at: string | null | undefined): number {
  if (!at) return Number.POSITIVE_INFINITY;
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) return Number.POSITIVE_INFINITY;
  const fraction = /\.(\d+)/.exec(at)?.[1] ?? "";
  return ms * 1000 + Number(fraction.slice(3, 6).padEnd(3, "0"));
}

/**
 * The order the board's cards are read in: by place, then the older first, then the lower id, so
 * that two cards at one place keep one order for everyone. A missing place or time goes last.
 */
export function compareBoardOrder(a: BoardCardRow, b: BoardCardRow): number {
  const pa = a.order_index ?? Number.POSITIVE_INFINITY;
  const pb = b.order_index ?? Number.POSITIVE_INFINITY;
  if (pa !== pb) return pa < pb ? -1 : 1;
  const ta = microsOf(a.created_at);
  const tb = microsOf(b.created_at);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The board's cards after one live change of a card of project `projectId`, as a read of the whole
 * board would give them: an added card takes its place with no attachments, comments or tasks yet,
 * an edited one keeps those, a deleted one goes, and the cards stay in the read's order. Only the
 * card's own fields among `columns` are taken. Null when the change cannot be applied from what it
 * carries, and the board is to be read again instead: a field is missing, the card is in a list the
 * board does not hold, or an edit is of a card the board does not hold (one moved in from another
 * project brings its attachments, comments and tasks). Cards that did not change keep their objects,
 * and a change that changes nothing answers `cards` itself.
 */
export function applyCardChange<C extends BoardCard>(
  cards: C[],
  lists: readonly { id: string }[],
  change: CardChange,
  projectId: string,
  columns: readonly (keyof BoardCardRow)[],
): C[] | null {
  if (change.eventType === "DELETE") {
    const id = change.old?.id;
    if (!id) return null;
    return cards.some((c) => c.id === id) ? cards.filter((c) => c.id !== id) : cards;
  }
  const record = change.new ?? {};
  if (!columns.every((col) => col in record)) return null;
  const row = Object.fromEntries(columns.map((col) => [col, record[col]])) as unknown as BoardCardRow;
  const at = cards.findIndex((c) => c.id === row.id);
  // Moved to another project: it leaves this board.
  if (row.project_id !== projectId) return at < 0 ? cards : cards.filter((c) => c.id !== row.id);
  if (!lists.some((l) => l.id === row.list_id)) return null;
  let next: C;
  if (at < 0) {
    if (change.eventType !== "INSERT") return null;
    next = { ...row, ...NEW_CARD_PARTS } as C;
  } else {
    const held = cards[at];
    // A card this screen added itself is held with its row alone until its parts are known.
    const parts = change.eventType === "INSERT" ? { ...NEW_CARD_PARTS, ...pickParts(held) } : {};
    next = { ...held, ...parts, ...row };
    if (JSON.stringify(next) === JSON.stringify(held)) return cards;
  }
  const out = at < 0 ? [...cards, next] : cards.map((c, i) => (i === at ? next : c));
  return out.sort(compareBoardOrder);
}

/** The parts of a held card besides its row that it has. */
function pickParts(card: BoardCard): Partial<BoardCard> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(NEW_CARD_PARTS)) {
    const value = (card as unknown as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The place after the last of some rows (0 without rows): one more than the highest number, which
 * is their count only while they are numbered without gaps. A delete, or a card moved to another
 * project, leaves a gap, and a new row numbered by the count would land among the others.
 */
export function placeAfter(rows: readonly { order_index: number }[]): number {
  return rows.reduce((end, r) => Math.max(end, r.order_index + 1), 0);
}

export interface CardMove<C> {
  /** The cards after the move, every other card unchanged. */
  cards: C[];
  /**
   * The rows to write: id with the changed fields. `inList` (the other cards) writes the place only
   * while the card is still in that list: one another member has just moved elsewhere keeps the
   * place they gave it there.
   */
  writes: { id: string; list_id?: string; order_index: number; completed?: boolean; inList?: string }[];
}

/**
 * Moves a card to `index` of `listId` (past the end: last). The target list is
 * numbered 0, 1, 2 …; after a change of list the source list is too. Moving into a
 * list whose done-ness differs from the card's `completed` sets it to the list's.
 * A change of list always writes `completed` with the list, even when it stays as
 * it was: two people moving the card at once, one into a done list, would
 * otherwise leave it completed in the other's open list, or open in "Done".
 */
export function moveCardIn<C extends BoardCardRow>(
  cards: C[],
  lists: { id: string; name: string }[],
  cardId: string,
  listId: string,
  index: number,
): CardMove<C> | null {
  const card = cards.find((c) => c.id === cardId);
  if (!card) return null;
  const changesList = card.list_id !== listId;
  const inList = (id: string) =>
    cards.filter((c) => c.list_id === id && c.id !== cardId).sort((a, b) => a.order_index - b.order_index);
  const target = inList(listId);
  const at = Math.max(0, Math.min(index, target.length));
  target.splice(at, 0, card);
  let completed = card.completed;
  if (changesList) {
    const targetName = lists.find((l) => l.id === listId)?.name;
    const done = isDoneListName(targetName);
    if (done !== card.completed) completed = done;
  }
  const next = new Map<string, Partial<C>>();
  const writes: CardMove<C>["writes"] = [];
  target.forEach((c, i) => {
    if (c.id === cardId) {
      next.set(c.id, { list_id: listId, order_index: i, completed } as Partial<C>);
      writes.push({
        id: c.id,
        list_id: listId,
        order_index: i,
        ...(changesList ? { completed } : {}),
      });
    } else {
      next.set(c.id, { order_index: i } as Partial<C>);
      writes.push({ id: c.id, order_index: i, inList: listId });
    }
  });
  if (changesList) {
    inList(card.list_id).forEach((c, i) => {
      next.set(c.id, { order_index: i } as Partial<C>);
      writes.push({ id: c.id, order_index: i, inList: card.list_id });
    });
  }
  return { cards: cards.map((c) => (next.has(c.id) ? { ...c, ...next.get(c.id) } : c)), writes };
}

/** Puts the dragged list in the place of `overId`; answers the renumbered lists and the changed ones, or null. */
export function reorderListsIn<L extends { id: string; order_index: number }>(
  lists: L[],
  activeId: string,
  overId: string,
): { lists: L[]; changed: L[] } | null {
  const sorted = [...lists].sort((a, b) => a.order_index - b.order_index);
  const from = sorted.findIndex((l) => l.id === activeId);
  const to = sorted.findIndex((l) => l.id === overId);
  if (from < 0 || to < 0 || from === to) return null;
  const [moved] = sorted.splice(from, 1);
  sorted.splice(to, 0, moved);
  const renumbered = sorted.map((l, i) => ({ ...l, order_index: i }));
  const before = new Map(lists.map((l) => [l.id, l.order_index]));
  return { lists: renumbered, changed: renumbered.filter((l) => before.get(l.id) !== l.order_index) };
}

export type SortKey = "title" | "due" | "priority" | "newest" | "oldest";

const PRIORITY_RANK: Record<string, number> = { urgent: 0, high: 1, medium: 2, low: 3 };

function priorityRank(p: string | null | undefined): number {
  if (!p) return PRIORITY_RANK.low;
  return PRIORITY_RANK[p] ?? 4;
}

function time(value: string | null | undefined): number {
  const t = value ? Date.parse(value) : Number.NaN;
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/** The list's cards in the key's order (ties keep their order); an unknown key keeps the order. */
export function sortCards<C extends BoardCardRow>(cards: C[], key: string): C[] {
  const sorted = [...cards].sort((a, b) => a.order_index - b.order_index);
  const compare: Record<SortKey, (a: C, b: C) => number> = {
    title: (a, b) => a.title.localeCompare(b.title),
    due: (a, b) => {
      const ta = time(a.due_date);
      const tb = time(b.due_date);
      return ta === tb ? 0 : ta < tb ? -1 : 1;
    },
    priority: (a, b) => priorityRank(a.priority) - priorityRank(b.priority),
    newest: (a, b) => Date.parse(b.created_at) - Date.parse(a.created_at),
    oldest: (a, b) => Date.parse(a.created_at) - Date.parse(b.created_at),
  };
  const fn = compare[key as SortKey];
  return fn ? sorted.sort(fn) : sorted;
}

export const COLUMN_LISTS: Record<string, string> = {
  todo: "To Do",
  in_progress: "In Progress",
  in_review: "In Review",
  done: "Done",
};

export interface GeneratedCard {
  column: string;
  title: string;
  description?: string | null;
  card_type?: string | null;
  priority?: string | null;
  labels?: string[] | null;
  estimated_hours?: number | null;
  due_date?: string | null;
}

/** The list a generated card of `column` goes to: its column's list, else "To Do". */
export function generatedCardListId(listIdByName: Record<string, string>, column: string): string | undefined {
  return listIdByName[COLUMN_LISTS[column] ?? "To Do"] ?? listIdByName["To Do"];
}

/**
 * The rows of generated cards: each to its column's list (unknown columns to "To Do"),
 * numbered after the cards the list already holds, so they land below what is there.
 */
export function generatedCardRows(
  projectId: string,
  listIdByName: Record<string, string>,
  cards: GeneratedCard[],
  existing: { list_id: string; order_index: number }[],
  userId: string,
) {
  const next = new Map<string, number>();
  for (const c of existing) next.set(c.list_id, Math.max(next.get(c.list_id) ?? 0, c.order_index + 1));
  const rows = [];
  for (const card of cards) {
    const listId = generatedCardListId(listIdByName, card.column);
    if (!listId) continue;
    const order = next.get(listId) ?? 0;
    next.set(listId, order + 1);
    rows.push({
      list_id: listId,
      project_id: projectId,
      title: card.title,
      description: card.description || null,
      card_type: card.card_type || "task",
      priority: card.priority || "medium",
      labels: card.labels?.length ? card.labels : null,
      estimated_hours: card.estimated_hours ?? null,
      due_date: card.due_date || null,
      order_index: order,
      created_by: userId,
    });
  }
  return rows;
}

export interface LabelChip {
  id: string;
  name: string;
  color: string | null;
}

/**
 * The workspace's labels by name, for the card faces. The map holds no built-in names of its
 * own, so a label named "__proto__" is kept as a label like any other.
 */
export function workspaceLabelMapOf(
  labels: { name: string; color: string | null }[],
): Record<string, { name: string; color: string | null }> {
  const map: Record<string, { name: string; color: string | null }> = Object.create(null);
  for (const l of labels) map[l.name] = { name: l.name, color: l.color };
  return map;
}

/**
 * A card's label entries, in any stored form, as chips. A name is looked up among the map's own
 * entries only: a name such as "constructor" or "toString" that no workspace label has must not
 * find a built-in of the object and show its name or nothing.
 */
export function labelChips(labels: unknown, map: Record<string, { name: string; color: string | null }>): LabelChip[] {
  if (!Array.isArray(labels)) return [];
  return labels.map((entry) => {
    if (entry && typeof entry === "object") {
      const r = entry as { id?: unknown; name?: unknown; color?: unknown; hex?: unknown };
      const name = typeof r.name === "string" ? r.name : "";
      const color = typeof r.hex === "string" ? r.hex : typeof r.color === "string" ? r.color : null;
      return { id: typeof r.id === "string" ? r.id : name, name, color };
    }
    if (typeof entry === "string") {
      try {
        const parsed = JSON.parse(entry) as unknown;
        if (parsed && typeof parsed === "object" && typeof (parsed as { name?: unknown }).name === "string") {
          const r = parsed as { id?: unknown; name: string; color?: unknown; hex?: unknown };
          if (r.name) {
            const color = typeof r.hex === "string" ? r.hex : typeof r.color === "string" ? r.color : null;
            return { id: typeof r.id === "string" ? r.id : r.name, name: r.name, color };
          }
        }
        return { id: entry, name: entry, color: null };
      } catch {
        const found = Object.hasOwn(map, entry) ? map[entry] : undefined;
        return { id: entry, name: found?.name ?? entry, color: found?.color ?? null };
      }
    }
    const text = String(entry);
    return { id: text, name: text, color: null };
  });
}

/** The `labels` column of a card for its assigned label ids: their names, in the ids' order. */
export function cardLabelNames(assignedIds: string[], workspaceLabels: { id: string; name: string }[]): string[] {
  const byId = new Map(workspaceLabels.map((l) => [l.id, l.name]));
  return assignedIds.flatMap((id) => {
    const name = byId.get(id);
    return name === undefined ? [] : [name];
  });
}

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "bmp", "svg", "ico"]);

export function isImageAttachment(a: { content_type?: string | null; file_name?: string | null }): boolean {
  if (a.content_type?.startsWith("image/")) return true;
  const name = a.file_name ?? "";
  const dot = name.lastIndexOf(".");
  return dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** The cover of a card: its first image attachment, else its first attachment, else none. */
export function coverPathOf(
  attachments: { file_path: string; content_type?: string | null; file_name?: string | null }[],
): string | null {
  return (attachments.find(isImageAttachment) ?? attachments[0])?.file_path ?? null;
}

/** A card title made of a dropped file's name. */
export function cardTitleFromFileName(fileName: string): string {
  const title = fileName
    .replace(/\.[^./]+$/, "")
    .replace(/[_-]+/g, " ")
    .trim();
  return title || "New card";
}

export type ProjectRole = "owner" | "admin" | "editor" | "commenter" | "viewer";

/**
 * The user's role on a project, as the backend's row rules decide it: the creator
 * owns it; an accepted project membership comes next; otherwise the workspace role
 * (owner and admin administer, members edit, viewers view). Null: no access.
 */
export function projectRoleOf(input: {
  isCreator: boolean;
  memberRole: string | null;
  workspaceRole: string | null;
}): ProjectRole | null {
  if (input.isCreator) return "owner";
  if (input.memberRole && ["admin", "editor", "commenter", "viewer"].includes(input.memberRole)) {
    return input.memberRole as ProjectRole;
  }
  if (input.workspaceRole === "owner" || input.workspaceRole === "admin") return "admin";
  if (input.workspaceRole === "member") return "editor";
  if (input.workspaceRole === "viewer") return "viewer";
  return null;
}

/** What a role may do on a board. */
export function projectRights(role: ProjectRole | null) {
  return {
    canEdit: role === "owner" || role === "admin" || role === "editor",
    canComment: role === "owner" || role === "admin" || role === "editor" || role === "commenter",
    canManage: role === "owner" || role === "admin",
    isOwner: role === "owner",
  };
}
