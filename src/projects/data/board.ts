// Board rows and their reads and writes: projects of a workspace, a project's
// lists and cards with the counts the card faces show. Every function takes the
// backend client, throws on an error, and a write that changes no row throws
// `RowRefused` (the row rules refused it or the row is gone).

import type { SupabaseClient } from "@supabase/supabase-js";
import { type OrderKey, readAllRows } from "@/integrations/supabase/allRows";
import { readAllByIds, readByIds } from "@/notes/notesData";
import { cardFileUrls, removeCardFile } from "./cardFiles";
import { type BoardCard, type BoardCardRow, type BoardList, coverPathOf } from "../boardRules";
import type { StatsRows } from "../galleryRules";
import { refusedAsTooLarge, tooLargeToSaveText } from "@/lib/tooLargeToSave";

export interface Project {
  id: string;
  name: string;
  description: string | null;
  status: string;
  workspace_id: string;
  created_by: string;
  created_at: string;
  updated_at: string;
  archived_at: string | null;
  archived_by?: string | null;
  project_type: "client" | "internal" | string;
  is_headless?: boolean;
  /** A project of another workspace reached through an accepted membership. */
  is_external_shared?: boolean;
}

/** The order of rows read only to be counted or mapped: by id, a unique key to page by. */
const BY_ID: OrderKey[] = [{ column: "id" }];
/** The same, for a read that selects the id only to page by. */
const BY_ID_UNSELECTED: OrderKey[] = [{ column: "id", hidden: true }];

export const PROJECT_COLUMNS =
  "id, name, description, status, workspace_id, created_by, created_at, updated_at, archived_at, project_type, is_headless";

export const CARD_COLUMNS =
  "id, list_id, project_id, title, description, priority, due_date, assignee_id, assignee_ids, completed, order_index, created_by, created_at, updated_at, labels, card_type, estimated_hours, logged_hours, start_date";

export const LIST_COLUMNS = "id, project_id, name, order_index";

export class RowRefused extends Error {
  constructor(what = "row") {
    super(`The ${what} was not changed: it is gone or you may not change it.`);
    this.name = "RowRefused";
  }
}

type Result<T> = { data: T | null; error: { message: string; code?: string } | null; status?: number };

/** The answer's data; a failed answer throws its error, with the Postgres code and the HTTP status. */
export function must<T>(res: Result<T>): T {
  if (res.error) throw Object.assign(new Error(res.error.message), { code: res.error.code, status: res.status });
  return res.data as T;
}

/** Throws `RowRefused` when an update or delete answered no row. */
export function mustChange<T>(res: Result<T[]>, what?: string): T[] {
  const rows = must(res) ?? [];
  if (!rows.length) throw new RowRefused(what);
  return rows;
}

/**
 * True for a failed write that no further try can store: the row is gone, or the user's role may
 * not change it. Anything else (the connection, the backend) another try may mend.
 */
export function isLastingRefusal(err: unknown): boolean {
  return err instanceof RowRefused || (err as { code?: string } | null)?.code === "42501";
}

/** The words of a failed board action. */
export function boardFailureText(action: string, err: unknown): string {
  if (isLastingRefusal(err)) return `You can't ${action}: your role on this project doesn't allow it.`;
  if (refusedAsTooLarge(err as { status?: number } | null)) return tooLargeToSaveText(action);
  return `Couldn't ${action}. Check your connection and try again.`;
}

/**
 * True when a card's write was refused because the list it names no longer exists: another member
 * deleted it while this screen still showed it. The backend answers with a foreign key violation.
 */
export function isListGone(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === "23503";
}

/**
 * True when a card reads as no row: another member deleted it (or took it where this user cannot
 * see it) while this screen still showed it. A write that answered no row for a card the user can
 * still read was refused instead. A failed read answers false.
 */
export async function isCardGone(client: SupabaseClient, cardId: string): Promise<boolean> {
  const { data, error } = await client.from("project_cards").select("id").eq("id", cardId).maybeSingle();
  return !error && !data;
}

export interface ProjectsLoad {
  projects: Project[];
  labels: { id: string; name: string; color: string | null; workspace_id?: string }[];
  /** False when the own membership row came back empty without an error (an unsigned request). */
  signed: boolean;
  /** The user's accepted project memberships: row id -> project id. */
  memberships: Record<string, string>;
}

/**
 * The workspace's projects (less pending invitations of the user) and the accepted shared ones;
 * throws when the projects or the user's own membership could not be read.
 */
export async function readProjects(client: SupabaseClient, workspaceId: string, userId: string): Promise<ProjectsLoad> {
  // Every project, label and membership, page by page: one read stops at the backend's row cap,
  // and a workspace past it (a brief is a project too) lost the projects, labels or shared
  // projects beyond it.
  const [projects, labels, accepted, pending, own] = await Promise.all([
    readAllRows<Project>(
      () => client.from("projects").select(PROJECT_COLUMNS, { count: "exact" }).eq("workspace_id", workspaceId),
      [{ column: "created_at", ascending: false }, { column: "id" }],
    ),
    readAllRows<ProjectsLoad["labels"][number]>(
      () => client.from("card_labels").select("id, name, color", { count: "exact" }).eq("workspace_id", workspaceId),
      BY_ID,
    ),
    readAllRows<{ id: string; project_id: string }>(
      () =>
        client
          .from("project_members")
          .select("id, project_id", { count: "exact" })
          .eq("user_id", userId)
          .eq("invite_status", "accepted"),
      BY_ID,
    ),
    readAllRows<{ project_id: string }>(
      () =>
        client
          .from("project_members")
          .select("id, project_id", { count: "exact" })
          .eq("user_id", userId)
          .eq("invite_status", "pending"),
      BY_ID_UNSELECTED,
    ),
    client.from("workspace_members").select("role").eq("workspace_id", workspaceId).eq("user_id", userId).limit(1),
  ]);
  // A failed read is not an empty workspace: the screen says so instead of "No projects yet".
  must(projects);
  must(own);
  if (!(own.data ?? []).length) return { projects: [], labels: [], signed: false, memberships: {} };
  const memberships: Record<string, string> = {};
  for (const r of (accepted.data ?? []) as { id: string; project_id: string }[]) memberships[r.id] = r.project_id;
  const pendingIds = new Set(((pending.data ?? []) as { project_id: string }[]).map((r) => r.project_id));
  const list = ((projects.data ?? []) as Project[]).filter((p) => !pendingIds.has(p.id) || p.created_by === userId);
  const have = new Set(list.map((p) => p.id));
  const extraIds = ((accepted.data ?? []) as { project_id: string }[])
    .map((r) => r.project_id)
    .filter((id) => !have.has(id));
  let labelRows = (labels.data ?? []) as ProjectsLoad["labels"];
  if (extraIds.length) {
    // Batched: a member of hundreds of shared projects would not fit all their ids in one address.
    const extra = await readByIds<Project>(extraIds, (batch) =>
      client.from("projects").select(PROJECT_COLUMNS).in("id", batch),
    );
    const shared = extra.data.map((p) => ({
      ...p,
      is_external_shared: p.workspace_id !== workspaceId,
    }));
    list.push(...shared);
    const others = [...new Set(shared.filter((p) => p.is_external_shared).map((p) => p.workspace_id))];
    if (others.length) {
      const more = await readByIds<ProjectsLoad["labels"][number]>(others, (batch) =>
        client.from("card_labels").select("id, name, color, workspace_id").in("workspace_id", batch),
      );
      labelRows = [...labelRows, ...more.data];
    }
  }
  return { projects: list, labels: labelRows, signed: true, memberships };
}

interface AttachmentRow {
  card_id: string;
  file_path: string;
  content_type: string | null;
  file_name: string | null;
}

export interface BoardLoad {
  lists: BoardList[];
  cards: BoardCard[];
}

/**
 * A project's lists and cards, each card with its attachments, comment count and checklist progress.
 * Two cards (or lists) added at the same moment by two people take the same position; the older
 * comes first, then the lower id, so they keep one order for everyone instead of following where
 * the database happens to keep the rows, which changes when one of them is edited.
 * Once `signal` is aborted (the board closed, another project opened) no further read is sent:
 * a board of thousands of cards is read in many pages and batches, which went on after it closed.
 */
export async function readBoard(client: SupabaseClient, projectId: string, signal?: AbortSignal): Promise<BoardLoad> {
  const [listsRes, cardsRes] = await Promise.all([
    client
      .from("project_lists")
      .select(LIST_COLUMNS)
      .eq("project_id", projectId)
      .order("order_index")
      .order("created_at")
      .order("id"),
    // Every card of the board, page by page: a single read answers a capped number of rows.
    readAllRows<BoardCardRow>(
      () => client.from("project_cards").select(CARD_COLUMNS, { count: "exact" }).eq("project_id", projectId),
      [{ column: "order_index" }, { column: "created_at" }, { column: "id" }],
      undefined,
      undefined,
      signal,
    ),
  ]);
  const lists = must(listsRes) as BoardList[];
  if (cardsRes.error) throw cardsRes.error;
  const rows = cardsRes.data;
  if (!rows.length) return { lists, cards: [] };
  const ids = rows.map((c) => c.id);
  // Read in batches of card ids, so that a board with many cards never makes an address the server
  // refuses (which left every card without its counts and cover). A card's rows all come in one batch,
  // so its attachments keep their upload order.
  // Every row of each batch is read, page by page: a batch's comments or checklist items can be
  // more than one read answers, which left cards with too few comments and tasks counted.
  const [att, com, chk] = await Promise.all([
    readAllByIds<AttachmentRow>(
      ids,
      (batch) =>
        client
          .from("card_attachments")
          .select("id, card_id, file_path, content_type, file_name, created_at", { count: "exact" })
          .in("card_id", batch),
      [
        { column: "created_at", hidden: true },
        { column: "id", hidden: true },
      ],
      signal,
    ),
    readAllByIds<{ card_id: string }>(
      ids,
      (batch) => client.from("card_comments").select("id, card_id", { count: "exact" }).in("card_id", batch),
      BY_ID_UNSELECTED,
      signal,
    ),
    readAllByIds<{ id: string; card_id: string }>(
      ids,
      (batch) => client.from("card_checklists").select("id, card_id", { count: "exact" }).in("card_id", batch),
      BY_ID,
      signal,
    ),
  ]);
  const checklists = chk.data;
  const items = checklists.length
    ? (
        await readAllByIds<{ checklist_id: string; is_checked: boolean }>(
          checklists.map((c) => c.id),
          (batch) =>
            client
              .from("card_checklist_items")
              .select("id, checklist_id, is_checked", { count: "exact" })
              .in("checklist_id", batch),
          BY_ID_UNSELECTED,
          signal,
        )
      ).data
    : [];
  const attachments = att.data;
  const comments = com.data;
  const cardOfChecklist = new Map(checklists.map((c) => [c.id, c.card_id]));
  signal?.throwIfAborted();
  const urls = await cardFileUrls(
    client,
    attachments.map((a) => a.file_path),
  ).catch(() => new Map<string, string>());
  const cards = rows.map((c): BoardCard => {
    const mine = attachments.filter((a) => a.card_id === c.id);
    const tasks = items.filter((i) => cardOfChecklist.get(i.checklist_id) === c.id);
    const cover = coverPathOf(mine);
    return {
      ...c,
      attachmentList: mine.map((a) => ({ file_path: a.file_path, url: urls.get(a.file_path) ?? "" })),
      coverAttachmentPath: cover,
      coverAttachment: cover ? urls.get(cover) || null : null,
      commentsTotal: comments.filter((x) => x.card_id === c.id).length,
      totalTasks: tasks.length,
      completedTasks: tasks.filter((t) => t.is_checked).length,
    };
  });
  return { lists, cards };
}

/** Writes one card's fields and answers the stored card. */
export async function writeCard(
  client: SupabaseClient,
  cardId: string,
  patch: Partial<BoardCardRow>,
): Promise<BoardCardRow> {
  const rows = mustChange(
    (await client.from("project_cards").update(patch).eq("id", cardId).select(CARD_COLUMNS)) as Result<BoardCardRow[]>,
    "card",
  );
  return rows[0];
}

/** A card's place as the database stored it after a move. */
export interface StoredPlace {
  id: string;
  list_id: string;
  order_index: number;
}

/**
 * Moves a card to place `index` (0-based, among the list's other cards; past the end is last) of
 * `listId` in one step of the database, among the list's cards as stored then, so a move another
 * member made a moment before is kept rather than written over from this screen's copy; with
 * `completed`, the card's completion changes with it. Answers every card of the lists touched, as
 * stored after the move. Throws `RowRefused` when the card is gone or may not be changed, and the
 * backend's error (23503 for a list deleted meanwhile) otherwise; either way nothing was changed.
 */
export async function storeCardMove(
  client: SupabaseClient,
  cardId: string,
  listId: string,
  index: number,
  completed?: boolean,
): Promise<StoredPlace[]> {
  const args: Record<string, unknown> = { _card_id: cardId, _list_id: listId, _index: index };
  if (completed !== undefined) args._completed = completed;
  return mustChange((await client.rpc("move_board_card", args)) as Result<StoredPlace[]>, "card");
}

/**
 * Moves a card to list `listId` of project `projectId`, after that list's last card as stored
 * then, in one step of the database: a place counted from a read of the list could be the one
 * another move into it took a moment before. With `completed`, the card's completion changes with
 * it; otherwise it stays as stored (a tick another member just made is kept). Answers the card's
 * stored place. Throws `RowRefused` when the card is gone or may not be changed, and the backend's
 * error otherwise; either way nothing was changed.
 */
export async function storeCardMoveToProject(
  client: SupabaseClient,
  cardId: string,
  projectId: string,
  listId: string,
  completed?: boolean,
): Promise<StoredPlace> {
  const args: Record<string, unknown> = { _card_id: cardId, _project_id: projectId, _list_id: listId };
  if (completed !== undefined) args._completed = completed;
  return mustChange((await client.rpc("move_board_card_to_project", args)) as Result<StoredPlace[]>, "card")[0];
}

/**
 * Adds `memberId` to a card's assignees, or takes them off when assigned, in one step of the
 * database on the assignees as stored. Answers the stored `assignee_ids` and `assignee_id` (its
 * first entry); throws `RowRefused` when the card is gone or may not be changed.
 */
export async function storeAssigneeToggle(
  client: SupabaseClient,
  cardId: string,
  memberId: string,
): Promise<{ assignee_ids: string[] | null; assignee_id: string | null }[]> {
  return mustChange(
    (await client.rpc("toggle_card_assignee", { _card_id: cardId, _user_id: memberId })) as Result<
      { assignee_ids: string[] | null; assignee_id: string | null }[]
    >,
    "card",
  );
}

/** A list's place as the database stored it after a column move. */
export interface StoredListPlace {
  id: string;
  order_index: number;
}

/**
 * Puts list `listId` in the place of `overId` among the board's lists as stored, in one step of
 * the database, so a column another member moved a moment before keeps its move instead of being
 * written back from this screen's copy. Answers every list of the board as stored after the move.
 * Throws `RowRefused` when the list is gone or may not be changed (nothing was changed), and the
 * backend's error otherwise.
 */
export async function storeListMove(
  client: SupabaseClient,
  listId: string,
  overId: string,
): Promise<StoredListPlace[]> {
  return mustChange(
    (await client.rpc("move_board_list", { _list_id: listId, _over_id: overId })) as Result<StoredListPlace[]>,
    "list",
  );
}

/**
 * Stores a sort of list `listId`, given its cards in the sort's order, in one step of the database
 * among the list's cards as stored: a card another member moved in the list meanwhile keeps its
 * place, and no two cards share one. Answers every card of the list as stored after the sort.
 * Throws `RowRefused` when the list is gone, holds no cards or may not be changed (nothing was
 * changed), and the backend's error otherwise.
 */
export async function storeListSort(client: SupabaseClient, listId: string, cardIds: string[]): Promise<StoredPlace[]> {
  return mustChange(
    (await client.rpc("sort_board_list_cards", { _list_id: listId, _card_ids: cardIds })) as Result<StoredPlace[]>,
    "list",
  );
}

export async function logCardActivity(
  client: SupabaseClient,
  entry: { card_id: string; user_id: string; action: string; old_value?: string | null; new_value?: string | null },
): Promise<void> {
  const { error } = await client.from("card_activity_log").insert({ old_value: null, new_value: null, ...entry });
  if (error) console.warn("[board] activity entry not written", error.message);
}

/** The rows the gallery's figures are made of, for the shown projects; a failed read counts as no rows. */
export async function readGalleryRows(client: SupabaseClient, projectIds: string[]): Promise<StatsRows> {
  // Read in batches of project ids: a workspace with hundreds of projects would otherwise make an
  // address the server refuses, and every tile would show no figures.
  // Every row of each batch, page by page: the cards of many projects are more than one read answers.
  const [cards, lists, members, alerts] = await Promise.all([
    readAllByIds(
      projectIds,
      (batch) =>
        client
          .from("project_cards")
          .select("id, project_id, completed, list_id, due_date", { count: "exact" })
          .in("project_id", batch),
      BY_ID_UNSELECTED,
    ),
    readAllByIds(
      projectIds,
      (batch) =>
        client.from("project_lists").select("id, project_id, name", { count: "exact" }).in("project_id", batch),
      BY_ID,
    ),
    readAllByIds(
      projectIds,
      (batch) =>
        client
          .from("project_members")
          .select("id, project_id, user_id, role, invite_status", { count: "exact" })
          .in("project_id", batch),
      BY_ID_UNSELECTED,
    ),
    readAllByIds(
      projectIds,
      (batch) =>
        client
          .from("scope_alerts")
          .select("id, project_id", { count: "exact" })
          .in("project_id", batch)
          .eq("status", "pending"),
      BY_ID_UNSELECTED,
    ),
  ]);
  const rows = <T>(r: { data: unknown[]; error: unknown }) => (r.error ? [] : (r.data as T[]));
  return {
    cards: rows(cards),
    lists: rows(lists),
    members: rows(members),
    alerts: rows(alerts),
  };
}

/**
 * A card made from a dropped image: the card (titled after the file), the file
 * uploaded, and the upload recorded as the card's attachment (its cover from
 * the next reload). Answers false when any step fails; then the card made for
 * the image is removed again (with its file, when stored), so a failure leaves
 * no card without its image. Only when the attachment's write got no answer,
 * and may be stored, are the card and its file kept.
 */
export async function createCardFromImage(
  client: SupabaseClient,
  deps: {
    addCard: (title: string) => Promise<string | null>;
    upload: (client: SupabaseClient, cardId: string, file: File) => Promise<string>;
    removeCard: (cardId: string) => Promise<unknown>;
  },
  userId: string,
  file: File,
  titleOf: (name: string) => string,
): Promise<boolean> {
  // An empty file is no picture: the card would carry a cover that never shows.
  if (file.size === 0) return false;
  let cardId: string | null = null;
  let filePath: string | null = null;
  let unanswered = false;
  try {
    cardId = await deps.addCard(titleOf(file.name));
    if (!cardId) return false;
    filePath = await deps.upload(client, cardId, file);
    const { error, status } = await client.from("card_attachments").insert({
      card_id: cardId,
      file_name: file.name,
      file_path: filePath,
      file_size: file.size,
      content_type: file.type,
      uploaded_by: userId,
    });
    if (error) {
      unanswered = !(status >= 400);
      throw error;
    }
    return true;
  } catch (err) {
    if (cardId && !unanswered) {
      if (filePath) await removeCardFile(client, filePath).catch(() => {});
      await deps.removeCard(cardId).catch(() => {});
    }
    console.warn("[board] card from image failed", err);
    return false;
  }
}
