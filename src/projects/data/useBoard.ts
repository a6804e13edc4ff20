// The state of the projects screen: the workspace's projects with their filter,
// the open project's lists and cards, the open card, the label map and every
// board operation. Moves and sorts show at once and roll back when a write is
// refused; other changes show when the backend has accepted them. Realtime keeps
// the projects list and the open board in step with other windows and people.

import { WriteQueue } from "@/lib/writeQueue";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { MurelloInternal } from "../../../contract/bridge";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { internalBridge } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { insertOnce } from "@/integrations/supabase/createIds";
import { toast } from "@/kit/toast";
import { acquireRealtimeChannel, getRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import {
  applyCardChange,
  type BoardCard,
  compareBoardOrder,
  type BoardCardRow,
  type CardChange,
  type BoardList,
  type GeneratedCard,
  generatedCardListId,
  generatedCardRows,
  groupCardsByList,
  isDoneListName,
  moveCardIn,
  placeAfter,
  reorderListsIn,
  keepUnchanged,
  sortCards,
  workspaceLabelMapOf,
} from "../boardRules";
import { currentAssignees, sameAssignees, toggleAssignee } from "../card/cardDetailRules";
import {
  boardFailureText,
  CARD_COLUMNS,
  isCardGone,
  isLastingRefusal,
  isListGone,
  LIST_COLUMNS,
  logCardActivity,
  must,
  mustChange,
  type Project,
  readBoard,
  readProjects,
  RowRefused,
  storeAssigneeToggle,
  type StoredPlace,
  storeCardMove,
  storeCardMoveToProject,
  storeListMove,
  storeListSort,
  writeCard,
} from "./board";
import { BOARD_CARD_MOVED, boardTopic, membershipsTopic, projectsTopic } from "./keys";

const CARD_CREATE_COLUMNS = CARD_COLUMNS.split(", ").slice(0, 14).join(", ");
/** The fields of a card the board reads, taken from a live change of one. */
const CARD_FIELDS = CARD_COLUMNS.split(", ") as (keyof BoardCardRow)[];

const CANARY_RETRIES = 3;
const CANARY_DELAY_MS = 5000;

export type ProjectFilter = "active" | "archived";

interface RealtimeChange<T> {
  eventType: "INSERT" | "UPDATE" | "DELETE";
  new: T;
  old: Partial<T>;
}

/** One change of `projects` applied to the list: insert in front once, merge an update, drop a delete. */
export function applyProjectChange(list: Project[], change: RealtimeChange<Project>): Project[] {
  if (change.eventType === "DELETE") return list.filter((p) => p.id !== change.old.id);
  const row = change.new;
  if (!list.some((p) => p.id === row.id)) return change.eventType === "INSERT" ? [row, ...list] : list;
  return list.map((p) => (p.id === row.id ? { ...p, ...row } : p));
}

/** The fields a copy of a card takes over from its source. */
function copyFields(c: BoardCard) {
  return {
    description: c.description,
    priority: c.priority,
    due_date: c.due_date,
    start_date: c.start_date,
    assignee_id: c.assignee_id,
    assignee_ids: c.assignee_ids ?? [],
    labels: c.labels,
    estimated_hours: c.estimated_hours,
    card_type: c.card_type || "task",
  };
}

/**
 * How a card's write ended: "stored"; "refused" when no further try can store it (the card is
 * gone, or the user's role may not change it); "failed" when another try may (the connection, the
 * backend). A write that did not store has been said to the user.
 */
export type CardWriteOutcome = "stored" | "refused" | "failed";

/**
 * `internal` is the desktop host's internal bridge (null in a browser), where the board tells the
 * host log that its reads went out without the session.
 */
export function useBoard({
  client = supabase,
  internal = internalBridge,
}: {
  client?: SupabaseClient;
  internal?: MurelloInternal | null;
} = {}) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;

  const [projects, setProjects] = useState<Project[]>([]);
  const [projectFilter, setProjectFilter] = useState<ProjectFilter>("active");
  const [selectedProjectId, setSelectedProjectId] = useState<string | null>(null);
  const [lists, setLists] = useState<BoardList[]>([]);
  const [cards, setCards] = useState<BoardCard[]>([]);
  const [selectedCardId, setSelectedCardId] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // The workspace whose projects `projects` holds, once a read of them has come back.
  const [projectsOf, setProjectsOf] = useState<string | null>(null);
  const [authStale, setAuthStale] = useState(false);
  const [retry, setRetry] = useState(0);
  // The projects could not be read (the backend or the connection failed); `reload` tries again.
  const [loadFailed, setLoadFailed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const [workspaceLabelMap, setWorkspaceLabelMap] = useState<Record<string, { name: string; color: string | null }>>(
    {},
  );

  // The latest lists and cards for operations that run after awaits.
  const cardsRef = useRef(cards);
  // The write of each card on its way, until its answer: the next write of the card goes after it.
  const cardWrites = useRef(new WriteQueue());
  // The rename of each list on its way, until its answer: the next rename of the list goes after it.
  const listRenames = useRef(new WriteQueue());
  // How many changes of each card's assignees this board has made: only the latest one's answer shows.
  const assigneeChanges = useRef(new Map<string, number>());
  cardsRef.current = cards;
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const projectsRef = useRef(projects);
  projectsRef.current = projects;
  // The user's accepted memberships (row id -> project id), for telling a shared project gone.
  const membershipsRef = useRef<Record<string, string>>({});
  // The newest read of the projects; an older one's answer is not kept.
  const projectsSeq = useRef(0);
  // The read whose answer the list shows: an earlier read answering later (the first read, slower
  // than the one made when the live channel was joined) would put back what the later one added.
  const projectsShown = useRef(0);
  // For each read of the projects under way, the projects this screen made meanwhile.
  const projectsMadeDuringReads = useRef(new Set<Set<string>>());
  // For each read of the projects under way, the live changes of them that came meanwhile: the
  // read may have been taken before them, and its answer would bring back a project deleted, or
  // drop one added, meanwhile; they are applied onto it.
  const projectChangesDuringReads = useRef(new Set<RealtimeChange<Project>[]>());

  // Projects ------------------------------------------------------------------------------

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reloads` is the ask to read again
  useEffect(() => {
    if (!userId || !workspaceId) {
      setProjects([]);
      setProjectsOf(null);
      setIsLoading(false);
      return;
    }
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A quiet read still under way belongs to what was shown before: its answer is dropped.
    const seq = ++projectsSeq.current;
    setIsLoading(true);
    const meanwhile: RealtimeChange<Project>[] = [];
    projectChangesDuringReads.current.add(meanwhile);
    readProjects(client, workspaceId, userId).then(
      (load) => {
        projectChangesDuringReads.current.delete(meanwhile);
        if (!live) return;
        if (seq <= projectsShown.current) {
          // A later read of this workspace answered first: the list already shows newer rows.
          setIsLoading(false);
          return;
        }
        if (!load.signed) {
          console.warn(
            "[board] session canary: own membership row came back empty with no error, the fetch was unsigned. Holding the empty state.",
            { workspaceId, userId, retry },
          );
          try {
            internal?.log({
              level: "warn",
              tag: "auth-debug",
              message: "board: unsigned fetch (session canary), holding the empty state",
              detail: { workspaceId, retry },
            });
          } catch {
            // the console line above still went out
          }
          setAuthStale(true);
          if (retry < CANARY_RETRIES) {
            // Asking for the session lets the client refresh it before the next read; errors are ignored.
            void Promise.resolve()
              .then(() => client.auth.getSession())
              .catch(() => {});
            timer = setTimeout(() => setRetry((n) => n + 1), CANARY_DELAY_MS);
          } else {
            setIsLoading(false);
          }
          return;
        }
        setAuthStale(false);
        setLoadFailed(false);
        projectsShown.current = seq;
        setProjects(meanwhile.reduce(applyProjectChange, load.projects));
        setProjectsOf(workspaceId);
        membershipsRef.current = load.memberships;
        setWorkspaceLabelMap(workspaceLabelMapOf(load.labels));
        setIsLoading(false);
      },
      (err) => {
        projectChangesDuringReads.current.delete(meanwhile);
        console.warn("[board] projects load failed", err);
        if (!live) return;
        if (seq <= projectsShown.current) {
          setIsLoading(false);
          return;
        }
        setLoadFailed(true);
        setIsLoading(false);
      },
    );
    return () => {
      live = false;
      projectChangesDuringReads.current.delete(meanwhile);
      if (timer) clearTimeout(timer);
    };
  }, [client, internal, userId, workspaceId, retry, reloads]);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  // The open project, for telling it deleted by someone else.
  const selectedRef = useRef(selectedProjectId);
  selectedRef.current = selectedProjectId;

  // The changes made before the projects' channels were joined (first, or again after they were
  // down) were never sent to them: the list is read again without the loading state, so the open
  // board and card stay on screen, and an open project that went meanwhile closes with the word
  // its live change would have brought.
  const refreshProjects = useCallback(async () => {
    if (!userId || !workspaceId) return;
    const seq = ++projectsSeq.current;
    // Projects made on this screen while the read runs may be missing from its answer: kept.
    const madeMeanwhile = new Set<string>();
    projectsMadeDuringReads.current.add(madeMeanwhile);
    const changedMeanwhile: RealtimeChange<Project>[] = [];
    projectChangesDuringReads.current.add(changedMeanwhile);
    let load: Awaited<ReturnType<typeof readProjects>>;
    try {
      load = await readProjects(client, workspaceId, userId);
    } catch (err) {
      console.warn("[board] projects read after reconnecting failed", err);
      return;
    } finally {
      projectsMadeDuringReads.current.delete(madeMeanwhile);
      projectChangesDuringReads.current.delete(changedMeanwhile);
    }
    if (seq !== projectsSeq.current || !load.signed) return;
    projectsShown.current = seq;
    const read = changedMeanwhile.reduce(applyProjectChange, load.projects);
    const open = selectedRef.current;
    const held = open && !madeMeanwhile.has(open) ? projectsRef.current.find((p) => p.id === open) : undefined;
    const kept = projectsRef.current.filter((p) => madeMeanwhile.has(p.id) && !read.some((q) => q.id === p.id));
    setProjects(kept.length ? [...kept, ...read] : read);
    membershipsRef.current = load.memberships;
    setWorkspaceLabelMap(workspaceLabelMapOf(load.labels));
    if (held && !read.some((p) => p.id === held.id)) {
      setSelectedProjectId(null);
      setSelectedCardId(null);
      toast.info(
        held.is_external_shared
          ? "You no longer have access to this project."
          : "This project was deleted by someone else.",
      );
    }
  }, [client, userId, workspaceId]);
  useEffect(() => {
    if (!workspaceId) return;
    return acquireRealtimeChannel(
      projectsTopic(workspaceId),
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "projects", filter: `workspace_id=eq.${workspaceId}` },
          (payload: unknown) => {
            const change = payload as RealtimeChange<Project>;
            for (const meanwhile of projectChangesDuringReads.current) meanwhile.push(change);
            setProjects((list) => applyProjectChange(list, change));
            // The open project was deleted elsewhere: its board and any open card go with it, with a
            // word, instead of staying on screen over the gallery with every change refused.
            if (change.eventType === "DELETE" && change.old.id && change.old.id === selectedRef.current) {
              setSelectedProjectId(null);
              setSelectedCardId(null);
              toast.info("This project was deleted by someone else.");
            }
          },
        ),
      // Joined, first or again after it was down: the projects' first read started in the effect
      // above, before this one.
      reloadOnJoin(
        () => void refreshProjects(),
        () => true,
      ),
      client,
    );
  }, [client, workspaceId, refreshProjects]);

  // A project shared from another workspace is reached only through the user's membership: when
  // that row goes (they were removed, or the project was deleted) the project leaves the list, and
  // an open one closes with a word, instead of staying on screen with every change refused. Its
  // workspace's changes never reach this screen, which follows the active workspace.
  useEffect(() => {
    if (!userId) return;
    return acquireRealtimeChannel(
      membershipsTopic(userId),
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "DELETE", schema: "public", table: "project_members", filter: `user_id=eq.${userId}` },
          (payload: unknown) => {
            const rowId = (payload as RealtimeChange<{ id: string }>).old.id;
            const projectId = rowId ? membershipsRef.current[rowId] : undefined;
            if (!rowId || !projectId) return;
            delete membershipsRef.current[rowId];
            if (!projectsRef.current.some((p) => p.id === projectId && p.is_external_shared)) return;
            const gone: RealtimeChange<Project> = { eventType: "DELETE", new: {} as Project, old: { id: projectId } };
            for (const meanwhile of projectChangesDuringReads.current) meanwhile.push(gone);
            setProjects((list) => list.filter((p) => p.id !== projectId));
            if (selectedRef.current === projectId) {
              setSelectedProjectId(null);
              setSelectedCardId(null);
              toast.info("You no longer have access to this project.");
            }
          },
        ),
      reloadOnJoin(
        () => void refreshProjects(),
        () => true,
      ),
      client,
    );
  }, [client, userId, refreshProjects]);

  // Lists and cards -----------------------------------------------------------------------

  const loadSeq = useRef(0);
  // The open card and the project whose cards are held, for telling a card gone from the board.
  const openCardRef = useRef(selectedCardId);
  openCardRef.current = selectedCardId;
  const heldProject = useRef<string | null>(null);
  // Cards this screen deletes or moves away itself: their dialog is closed by that operation.
  const removedHere = useRef(new Set<string>());
  // Signs this board's own notices that a card left: sent over REST, one reaches this board's
  // channel too, which already took the card off.
  const [noticeKey] = useState(() => crypto.randomUUID());
  // For each read of the board under way, the cards this screen added meanwhile.
  const cardsMadeDuringReads = useRef(new Set<Set<string>>());
  // Aborted when the open project closes (another opened, or the board left): a board of many
  // cards is read in many pages and batches, which are not sent for a board no longer shown.
  const boardReads = useRef(new AbortController());
  const readCards = useCallback(async () => {
    const projectId = selectedProjectId;
    const seq = ++loadSeq.current;
    const signal = boardReads.current.signal;
    if (!projectId) {
      heldProject.current = null;
      setLists([]);
      setCards([]);
      return;
    }
    // Cards added on this board while the read runs may be missing from its answer: kept.
    const madeMeanwhile = new Set<string>();
    cardsMadeDuringReads.current.add(madeMeanwhile);
    try {
      const board = await readBoard(client, projectId, signal);
      if (seq !== loadSeq.current) return;
      // The open card was deleted, or moved to another project, by someone else: its dialog
      // closes with a word instead of vanishing with whatever was being typed into it.
      const open = openCardRef.current;
      const wasShown =
        heldProject.current === projectId &&
        cardsRef.current.some((c) => c.id === open) &&
        !!open &&
        !madeMeanwhile.has(open);
      if (open && wasShown && !removedHere.current.has(open) && !board.cards.some((c) => c.id === open)) {
        setSelectedCardId(null);
        toast.info("This card was deleted or moved to another project by someone else.");
      }
      const sameBoard = heldProject.current === projectId;
      heldProject.current = projectId;
      setLists((held) => keepUnchanged(held, board.lists));
      setCards((held) => {
        const read = keepUnchanged(held, board.cards);
        const listed = new Set(board.cards.map((c) => c.id));
        const kept = sameBoard ? held.filter((c) => madeMeanwhile.has(c.id) && !listed.has(c.id)) : [];
        return kept.length ? [...read, ...kept].sort(compareBoardOrder) : read;
      });
    } catch (err) {
      if (!signal.aborted) console.warn("[board] board load failed", err);
    } finally {
      cardsMadeDuringReads.current.delete(madeMeanwhile);
    }
  }, [client, selectedProjectId]);
  // Reads of the board under way: a live change applied meanwhile would be undone by an older answer.
  const readsUnderWay = useRef(0);
  const refreshCards = useCallback(async () => {
    readsUnderWay.current += 1;
    try {
      await readCards();
    } finally {
      readsUnderWay.current -= 1;
    }
  }, [readCards]);

  // Declared before the read below, so that the project's first read takes its signal.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new project (or client) ends the reads of the one before
  useEffect(() => {
    const reads = new AbortController();
    boardReads.current = reads;
    return () => reads.abort();
  }, [client, selectedProjectId]);

  useEffect(() => {
    void refreshCards();
  }, [refreshCards]);

  useEffect(() => {
    if (!selectedProjectId) return;
    const filter = `project_id=eq.${selectedProjectId}`;
    // A change arriving while the board is being read again is taken in by one more read after it, which
    // starts after every change it stands for. A card moved renumbers the cards of its lists, each row
    // a change of its own: read again once per change, a board of many cards queued a whole read for
    // each, and every later change, from anyone, showed only after all of them (most of a minute).
    let reading = false;
    let changedMeanwhile = false;
    // Another project opened, or the board closed: no read of this project follows.
    let closed = false;
    const changed = () => {
      if (closed) return;
      if (reading) {
        changedMeanwhile = true;
        return;
      }
      reading = true;
      void refreshCards().finally(() => {
        reading = false;
        if (changedMeanwhile) {
          changedMeanwhile = false;
          changed();
        }
      });
    };
    const projectId = selectedProjectId;
    // A change of one card is applied from what it carries, as a read of the whole board would show
    // it, instead of reading every card of the board again. The board is read again when the change
    // cannot be applied (a list the board does not hold, a card moved in from elsewhere), before the
    // board is first read, and while it is being read, as that read's answer may be older.
    const cardChanged = (payload: unknown) => {
      if (closed) return;
      const change = payload as CardChange;
      if (reading || readsUnderWay.current > 0 || heldProject.current !== projectId) return changed();
      if (!applyCardChange(cardsRef.current, listsRef.current, change, projectId, CARD_FIELDS)) return changed();
      const goneId = change.eventType === "DELETE" ? change.old?.id : undefined;
      const open = openCardRef.current;
      // The open card was deleted, or moved to another project, by someone else: its dialog closes
      // with a word instead of vanishing with whatever was being typed into it.
      const gone =
        open &&
        !removedHere.current.has(open) &&
        cardsRef.current.some((c) => c.id === open) &&
        (goneId === open ||
          (change.eventType !== "DELETE" && change.new?.id === open && change.new.project_id !== projectId));
      setCards((held) => applyCardChange(held, listsRef.current, change, projectId, CARD_FIELDS) ?? held);
      if (gone) {
        setSelectedCardId(null);
        toast.info("This card was deleted or moved to another project by someone else.");
      }
    };
    const release = acquireRealtimeChannel(
      boardTopic(selectedProjectId),
      (ch) =>
        ch
          .on("postgres_changes", { event: "*", schema: "public", table: "project_cards", filter }, cardChanged)
          .on("postgres_changes", { event: "*", schema: "public", table: "project_lists", filter }, changed)
          // A card moved to another project reaches this board as no row change (the row no longer
          // matches its project, and a member of this project alone may not read it there): the
          // mover says so here, and the board is read again, which drops the card and closes it
          // when open. Only the read decides what leaves, so a stray message changes nothing.
          .on("broadcast", { event: BOARD_CARD_MOVED }, (msg: { payload?: { from?: unknown } }) => {
            if (msg.payload?.from !== noticeKey) changed();
          }),
      // Changes made before the channel was joined (first, or again after it was down) arrive
      // with a full read.
      reloadOnJoin(changed, () => true),
      client,
    );
    return () => {
      closed = true;
      release();
    };
  }, [client, selectedProjectId, refreshCards, noticeKey]);

  // Derived -------------------------------------------------------------------------------

  const filteredProjects = useMemo(
    () => projects.filter((p) => !p.is_headless && (projectFilter === "archived" ? !!p.archived_at : !p.archived_at)),
    [projects, projectFilter],
  );
  const selectedProject = useMemo(
    () => projects.find((p) => p.id === selectedProjectId) ?? null,
    [projects, selectedProjectId],
  );
  const cardsByList = useMemo(() => groupCardsByList(lists, cards), [lists, cards]);
  const selectedCard = useMemo(() => cards.find((c) => c.id === selectedCardId) ?? null, [cards, selectedCardId]);

  // Project operations ----------------------------------------------------------------------

  const createProject = useCallback(
    async (name: string, description?: string | null, type: "client" | "internal" = "client") => {
      if (!userId || !workspaceId) return null;
      const res = await insertOnce(
        client,
        "projects",
        {
          name,
          description: description?.trim() ? description : null,
          workspace_id: workspaceId,
          created_by: userId,
          project_type: type,
        },
        "id, name, description, status, workspace_id, created_by, created_at, updated_at, archived_at, project_type",
      );
      const data = res.data;
      if (!data) {
        toast.error(boardFailureText("create the project", res.error));
        return null;
      }
      const row = data as Project;
      for (const made of projectsMadeDuringReads.current) made.add(row.id);
      setProjects((list) => (list.some((p) => p.id === row.id) ? list : [row, ...list]));
      setSelectedProjectId(row.id);
      return row;
    },
    [client, userId, workspaceId],
  );

  const patchProjectLocal = useCallback(
    (id: string, patch: Partial<Project>) =>
      setProjects((list) => list.map((p) => (p.id === id ? { ...p, ...patch } : p))),
    [],
  );

  const restoreProject = useCallback(
    async (projectId: string) => {
      const patch = { archived_at: null, status: "active", archived_by: null };
      try {
        mustChange(await client.from("projects").update(patch).eq("id", projectId).select("id"), "project");
        patchProjectLocal(projectId, patch);
        toast.success("Project restored", { description: "It's back under Active." });
      } catch (err) {
        console.error("[board] restoreProject failed", err);
        toast.error("Couldn't restore project", { description: (err as Error).message });
      }
    },
    [client, patchProjectLocal],
  );

  const archiveProject = useCallback(
    async (projectId: string) => {
      const patch = { archived_at: new Date().toISOString(), status: "archived", archived_by: userId };
      try {
        mustChange(await client.from("projects").update(patch).eq("id", projectId).select("id"), "project");
        patchProjectLocal(projectId, patch);
        setSelectedProjectId((id) => (id === projectId ? null : id));
        toast.success("Project archived", {
          description: "Find it under the Archived tab to restore anytime.",
          action: { label: "Undo", onClick: () => void restoreProject(projectId) },
        });
      } catch (err) {
        console.error("[board] archiveProject failed", err);
        toast.error("Couldn't archive project", { description: (err as Error).message });
      }
    },
    [client, userId, restoreProject, patchProjectLocal],
  );

  const permanentlyDeleteProject = useCallback(
    async (projectId: string) => {
      try {
        mustChange(await client.from("projects").delete().eq("id", projectId).select("id"), "project");
        setProjects((list) => list.filter((p) => p.id !== projectId));
        setSelectedProjectId((id) => (id === projectId ? null : id));
      } catch (err) {
        toast.error(boardFailureText("delete the project", err));
      }
    },
    [client],
  );

  const updateProject = useCallback(
    async (projectId: string, patch: Partial<Project>) => {
      const before = projectsRef.current;
      patchProjectLocal(projectId, patch);
      try {
        mustChange(await client.from("projects").update(patch).eq("id", projectId).select("id"), "project");
        return true;
      } catch (err) {
        setProjects(before);
        // Said here for the edit dialog, which stays open with its edits on false.
        toast.error("Failed to update project", { description: boardFailureText("save the project", err) });
        return false;
      }
    },
    [client, patchProjectLocal],
  );

  // Card operations -------------------------------------------------------------------------

  const patchCardLocal = useCallback((cardId: string, patch: Partial<BoardCard>) => {
    setCards((list) => list.map((c) => (c.id === cardId ? { ...c, ...patch } : c)));
  }, []);

  const createCard = useCallback(
    async (listId: string, title: string) => {
      if (!userId || !selectedProjectId) return null;
      const order = placeAfter(cardsRef.current.filter((c) => c.list_id === listId));
      const res = await insertOnce(
        client,
        "project_cards",
        { list_id: listId, project_id: selectedProjectId, title, order_index: order, created_by: userId },
        CARD_CREATE_COLUMNS,
      );
      const data = res.data;
      if (!data) {
        toast.error(boardFailureText("add the card", res.error));
        return null;
      }
      const row = data as unknown as BoardCardRow;
      for (const made of cardsMadeDuringReads.current) made.add(row.id);
      // Held at once, so a card added right after numbers after this one.
      if (!cardsRef.current.some((c) => c.id === row.id)) cardsRef.current = [...cardsRef.current, row as BoardCard];
      setCards((list) => (list.some((c) => c.id === row.id) ? list : [...list, row as BoardCard]));
      void logCardActivity(client, { card_id: row.id, user_id: userId, action: "created_card", new_value: title });
      return row.id;
    },
    [client, userId, selectedProjectId],
  );

  const batchCreateCards = useCallback(
    async (projectId: string, listIdByName: Record<string, string>, generated: GeneratedCard[]) => {
      if (!userId) return;
      try {
        // Generated cards go below what the lists already hold: the last card of each list they go
        // to. A read of all the project's cards answered at most the backend's row cap, so on a big
        // board the cards were numbered among the ones past it.
        const targets = [
          ...new Set(
            generated.map((c) => generatedCardListId(listIdByName, c.column)).filter((id): id is string => !!id),
          ),
        ];
        const lasts = await Promise.all(
          targets.map((listId) =>
            client
              .from("project_cards")
              .select("list_id, order_index")
              .eq("list_id", listId)
              .order("order_index", { ascending: false })
              .limit(1),
          ),
        );
        const existing = lasts.flatMap((r) => must(r) ?? []) as { list_id: string; order_index: number }[];
        const rows = generatedCardRows(projectId, listIdByName, generated, existing, userId);
        if (!rows.length) return;
        const inserted = must(await client.from("project_cards").insert(rows).select(CARD_CREATE_COLUMNS));
        const added = (inserted ?? []) as unknown as BoardCard[];
        if (projectId === selectedProjectId) {
          setCards((list) => [...list, ...added.filter((c) => !list.some((x) => x.id === c.id))]);
        }
      } catch (err) {
        toast.error(boardFailureText("create the cards", err));
      }
    },
    [client, userId, selectedProjectId],
  );

  /**
   * Runs a write of a card once the card's write before it has answered. One write of a card at a
   * time, in order: sent side by side, an earlier write reaching the backend late (a slow
   * connection, a resend after a token refresh) would be stored over a later one, such as a
   * description saved again while its first save was on its way, and one answered late would show
   * its older value again.
   */
  const inCardTurn = useCallback(
    <T>(cardId: string, write: () => Promise<T>): Promise<T> => cardWrites.current.run(cardId, write),
    [],
  );

  const updateCard = useCallback(
    async (cardId: string, patch: Partial<BoardCardRow>): Promise<CardWriteOutcome> => {
      const before = cardsRef.current.find((c) => c.id === cardId);
      // A card no longer on this board (deleted or moved away) takes no write.
      if (!before) return "refused";
      patchCardLocal(cardId, patch);
      try {
        const stored = await inCardTurn(cardId, () => writeCard(client, cardId, patch));
        // The stored row, but a field changed by someone else while this answer was on its way
        // (their change arrived live, so it is the newer) keeps their value.
        setCards((list) =>
          list.map((c) => {
            if (c.id !== cardId) return c;
            const held = c as unknown as Record<string, unknown>;
            const was = before as unknown as Record<string, unknown>;
            const sent = patch as Record<string, unknown>;
            const next = { ...held };
            for (const [key, value] of Object.entries(stored)) {
              if (Object.is(held[key], Object.hasOwn(sent, key) ? sent[key] : was[key])) next[key] = value;
            }
            return next as unknown as BoardCard;
          }),
        );
        return "stored";
      } catch (err) {
        // Put back only the fields this update changed, and of those only the ones no later change
        // (a later write of the same field, or one arrived live) has changed since.
        setCards((list) =>
          list.map((c) => {
            if (c.id !== cardId) return c;
            const held = c as unknown as Record<string, unknown>;
            const next = { ...held };
            for (const [key, value] of Object.entries(patch)) {
              if (Object.is(held[key], value)) next[key] = (before as unknown as Record<string, unknown>)[key];
            }
            return next as unknown as BoardCard;
          }),
        );
        toast.error(boardFailureText("save the card", err));
        return isLastingRefusal(err) ? "refused" : "failed";
      }
    },
    [client, patchCardLocal, inCardTurn],
  );

  /**
   * Adds a member to a card's assignees, or takes them off when assigned, on the assignees as
   * stored rather than as this board holds them: another member may have assigned someone a moment
   * ago, not yet seen here, and a list written from this copy would take them off again. Shows the
   * change at once and then the stored assignees; a refused or failed change is put back and said.
   * Answers the stored pair (primary assignee first), or false.
   */
  const toggleCardAssignee = useCallback(
    async (cardId: string, memberId: string) => {
      const before = cardsRef.current.find((c) => c.id === cardId);
      if (!before) return false;
      const shown = toggleAssignee(currentAssignees(before), memberId);
      patchCardLocal(cardId, shown);
      // A later change of the card's assignees made here before this one answered shows as made, and
      // its own answer brings the assignees as stored after both.
      const mine = (assigneeChanges.current.get(cardId) ?? 0) + 1;
      assigneeChanges.current.set(cardId, mine);
      // The answer replaces the assignees shown only while they are still the ones this choice put
      // there. A live change that arrived while it was on its way (another member's choice, stored
      // after this one) is the newer: the answer would take their assignee off again, and the live
      // change of this choice has come or comes after it, in the order they were stored.
      const settle = (assignees: Pick<BoardCard, "assignee_ids" | "assignee_id">) => {
        if (assigneeChanges.current.get(cardId) !== mine) return;
        setCards((list) => list.map((c) => (c.id === cardId && sameAssignees(c, shown) ? { ...c, ...assignees } : c)));
      };
      try {
        const [stored] = await inCardTurn(cardId, () => storeAssigneeToggle(client, cardId, memberId));
        settle({ assignee_ids: stored.assignee_ids ?? [], assignee_id: stored.assignee_id });
        return stored;
      } catch (err) {
        settle({ assignee_ids: before.assignee_ids, assignee_id: before.assignee_id });
        toast.error(boardFailureText("save the card", err));
        return false;
      }
    },
    [client, patchCardLocal, inCardTurn],
  );

  const deleteCard = useCallback(
    async (cardId: string) => {
      removedHere.current.add(cardId);
      try {
        mustChange(await client.from("project_cards").delete().eq("id", cardId).select("id"), "card");
        setCards((list) => list.filter((c) => c.id !== cardId));
        setSelectedCardId((id) => (id === cardId ? null : id));
      } catch (err) {
        removedHere.current.delete(cardId);
        toast.error(boardFailureText("delete the card", err));
      }
    },
    [client],
  );

  const duplicateCard = useCallback(
    async (cardId: string) => {
      const source = cardsRef.current.find((c) => c.id === cardId);
      if (!userId || !source) return null;
      const title = `${source.title} (copy)`;
      const res = await client
        .from("project_cards")
        .insert({
          ...copyFields(source),
          list_id: source.list_id,
          project_id: source.project_id,
          title,
          order_index: placeAfter(cardsRef.current.filter((c) => c.list_id === source.list_id)),
          created_by: userId,
          completed: false,
        })
        .select(CARD_COLUMNS)
        .single();
      if (res.error || !res.data) {
        console.error("duplicateCard failed:", res.error?.message);
        return null;
      }
      const row = res.data as unknown as BoardCard;
      for (const made of cardsMadeDuringReads.current) made.add(row.id);
      if (!cardsRef.current.some((c) => c.id === row.id)) cardsRef.current = [...cardsRef.current, row];
      setCards((list) => (list.some((c) => c.id === row.id) ? list : [...list, row]));
      void logCardActivity(client, { card_id: row.id, user_id: userId, action: "created_card", new_value: title });
      return row.id;
    },
    [client, userId],
  );

  /**
   * Undoes a refused move or sort of cards: the cards it placed go back to where they were, on the
   * board as it is now, so what arrived meanwhile (a card another member added, a later move of
   * this screen's) stays; then the stored board is read, since some of the writes may have landed.
   */
  const undoPlaces = useCallback(
    (prior: BoardCard[], ids: string[]) => {
      const old = new Map(prior.filter((c) => ids.includes(c.id)).map((c) => [c.id, c]));
      setCards((list) =>
        list.map((c) => {
          const o = old.get(c.id);
          return o ? { ...c, list_id: o.list_id, order_index: o.order_index, completed: o.completed } : c;
        }),
      );
      void refreshCards();
    },
    [refreshCards],
  );

  /**
   * Shows the places of the cards of `lists` as the database stored them after a move or sort,
   * with what other members changed there meanwhile. A card shown in these lists that is not
   * stored there (deleted or moved elsewhere meanwhile), or one stored there that is not shown,
   * shows as it is now after a read.
   */
  const showStoredPlaces = useCallback(
    (stored: StoredPlace[], lists: (string | undefined)[]) => {
      const place = new Map(stored.map((p) => [p.id, p]));
      const touched = new Set(lists);
      const shown = cardsRef.current.filter((c) => touched.has(c.list_id) || place.has(c.id));
      const unknown = stored.some((p) => !cardsRef.current.some((c) => c.id === p.id));
      setCards((all) =>
        all.map((c) => {
          const p = place.get(c.id);
          return p && (p.list_id !== c.list_id || p.order_index !== c.order_index)
            ? { ...c, list_id: p.list_id, order_index: p.order_index }
            : c;
        }),
      );
      if (unknown || shown.some((c) => !place.has(c.id))) void refreshCards();
    },
    [refreshCards],
  );

  const moveCard = useCallback(
    (cardId: string, listId: string, index: number) => {
      const before = cardsRef.current;
      const move = moveCardIn(before, listsRef.current, cardId, listId, index);
      if (!move) return;
      setCards(move.cards);
      const own = move.writes.find((w) => w.id === cardId);
      const fromList = before.find((c) => c.id === cardId)?.list_id;
      // Placed by the database among the list's cards as stored: a move another member made a
      // moment ago, not yet seen here, is kept instead of being written over from this copy.
      storeCardMove(client, cardId, listId, Math.max(0, index), own?.completed as boolean | undefined).then(
        (stored) => showStoredPlaces(stored, [listId, fromList]),
        async (err) => {
          const moved = move.writes.map((w) => w.id);
          const listGone = isListGone(err);
          const cardGone = !listGone && err instanceof RowRefused && (await isCardGone(client, cardId));
          // Nothing was stored: the cards go back, and a read takes a deleted list or card off the board.
          undoPlaces(before, moved);
          toast.error(
            listGone
              ? "Couldn't move the card: that list was deleted."
              : cardGone
                ? "Couldn't move the card: it was deleted."
                : boardFailureText("move the card", err),
          );
        },
      );
    },
    [client, undoPlaces, showStoredPlaces],
  );

  const moveCardToProject = useCallback(
    async (cardId: string, projectId: string, listId: string) => {
      const card = cardsRef.current.find((c) => c.id === cardId);
      removedHere.current.add(cardId);
      try {
        const list = await client.from("project_lists").select("name").eq("id", listId).single();
        const name = must(list as never as { data: { name: string }; error: null }).name;
        // After the target list's last card as stored, done when it lands in a done list and
        // otherwise as stored: this board's copy may be older than a tick another member made.
        await storeCardMoveToProject(client, cardId, projectId, listId, isDoneListName(name) ? true : undefined);
        const from = card?.project_id ?? selectedProjectId;
        if (from && from !== projectId) {
          // The other members' open boards of the old project hear no row change of the moved card.
          // Sent over REST, never into the socket: one that stalled with its connection open (its
          // client finds out only at its next missed heartbeats) would take the notice and lose it.
          void getRealtimeChannel(boardTopic(from))
            ?.httpSend(BOARD_CARD_MOVED, { id: cardId, from: noticeKey })
            .catch((err: unknown) => console.warn("[board] move notice not sent", err));
        }
        setCards((all) => all.filter((c) => c.id !== cardId));
        setSelectedCardId((id) => (id === cardId ? null : id));
        return true;
      } catch (err) {
        removedHere.current.delete(cardId);
        console.error("moveCardToProject failed:", (err as Error).message);
        return false;
      }
    },
    [client, selectedProjectId, noticeKey],
  );

  // List operations -------------------------------------------------------------------------

  // Answers whether the list was stored and shown, so that the form it was typed in keeps the name
  // of one that was not.
  const createList = useCallback(
    async (name: string): Promise<boolean> => {
      if (!selectedProjectId) return false;
      const res = await insertOnce(
        client,
        "project_lists",
        { project_id: selectedProjectId, name, order_index: placeAfter(listsRef.current) },
        LIST_COLUMNS,
      );
      if (res.error || !res.data) {
        toast.error(boardFailureText("add the list", res.error));
        return false;
      }
      const row = res.data as BoardList;
      setLists((all) => (all.some((l) => l.id === row.id) ? all : [...all, row]));
      return true;
    },
    [client, selectedProjectId],
  );

  const reorderLists = useCallback(
    (activeId: string, overId: string) => {
      const before = listsRef.current;
      const next = reorderListsIn(before, activeId, overId);
      if (!next) return;
      setLists(next.lists);
      // Placed by the database among the board's lists as stored: a column another member moved a
      // moment ago, not yet seen here, keeps its move instead of being written back from this copy.
      storeListMove(client, activeId, overId).then(
        (stored) => {
          const place = new Map(stored.map((p) => [p.id, p.order_index]));
          // A list shown here that is not stored on the board was deleted meanwhile; one stored
          // there that is not shown yet comes with a read.
          setLists((all) =>
            all
              .filter((l) => place.has(l.id))
              .map((l) => (place.get(l.id) === l.order_index ? l : { ...l, order_index: place.get(l.id) as number }))
              .sort((a, b) => a.order_index - b.order_index),
          );
          const shown = listsRef.current;
          const unknown = stored.some((p) => !shown.some((l) => l.id === p.id));
          if (unknown || shown.some((l) => !place.has(l.id))) void refreshCards();
        },
        (err) => {
          console.error("reorderLists persist failed:", err);
          // The lists go back to their places on the board as it is now: a list added meanwhile stays.
          const old = new Map(before.map((l) => [l.id, l.order_index]));
          setLists((all) =>
            all
              .map((l) => (old.has(l.id) ? { ...l, order_index: old.get(l.id) as number } : l))
              .sort((a, b) => a.order_index - b.order_index),
          );
          void refreshCards();
          toast.error(boardFailureText("move the list", err));
        },
      );
    },
    [client, refreshCards],
  );

  const renameList = useCallback(
    async (listId: string, name: string) => {
      const trimmed = name.trim();
      if (!trimmed) return;
      // One rename of a list at a time, in order: sent side by side, an earlier rename reaching the
      // backend late would be stored over the later name, and one answered late would show it again.
      const renaming = listRenames.current.run(listId, async () =>
        client.from("project_lists").update({ name: trimmed }).eq("id", listId).select("id"),
      );
      try {
        mustChange(await renaming, "list");
        setLists((all) => all.map((l) => (l.id === listId ? { ...l, name: trimmed } : l)));
      } catch (err) {
        console.error("renameList failed:", (err as Error).message);
        toast.error(boardFailureText("rename the list", err));
      }
    },
    [client],
  );

  const deleteList = useCallback(
    async (listId: string) => {
      for (const c of cardsRef.current) if (c.list_id === listId) removedHere.current.add(c.id);
      try {
        mustChange(await client.from("project_lists").delete().eq("id", listId).select("id"), "list");
        setLists((all) => all.filter((l) => l.id !== listId));
        setCards((all) => all.filter((c) => c.list_id !== listId));
      } catch (err) {
        console.error("deleteList failed:", (err as Error).message);
        toast.error(boardFailureText("delete the list", err));
      }
    },
    [client],
  );

  const duplicateList = useCallback(
    async (listId: string) => {
      const source = listsRef.current.find((l) => l.id === listId);
      if (!selectedProjectId || !userId || !source) return;
      const res = await client
        .from("project_lists")
        .insert({
          project_id: selectedProjectId,
          name: `${source.name} (copy)`,
          order_index: placeAfter(listsRef.current),
        })
        .select(LIST_COLUMNS)
        .single();
      if (res.error || !res.data) {
        console.error("duplicateList failed:", res.error?.message);
        toast.error(boardFailureText("copy the list", res.error));
        return;
      }
      const list = res.data as BoardList;
      setLists((all) => (all.some((l) => l.id === list.id) ? all : [...all, list]));
      const sourceCards = cardsRef.current
        .filter((c) => c.list_id === listId)
        .sort((a, b) => a.order_index - b.order_index);
      if (!sourceCards.length) return;
      const copies = await client
        .from("project_cards")
        .insert(
          sourceCards.map((c, i) => ({
            ...copyFields(c),
            list_id: list.id,
            project_id: selectedProjectId,
            title: c.title,
            completed: c.completed,
            order_index: i,
            created_by: userId,
          })),
        )
        .select(CARD_COLUMNS);
      if (copies.error) return;
      const added = (copies.data ?? []) as unknown as BoardCard[];
      setCards((all) => [...all, ...added.filter((c) => !all.some((x) => x.id === c.id))]);
    },
    [client, selectedProjectId, userId],
  );

  const sortListCards = useCallback(
    (listId: string, key: string) => {
      const before = cardsRef.current;
      const sorted = sortCards(
        before.filter((c) => c.list_id === listId),
        key,
      );
      if (!sorted.length) return;
      const position = new Map(sorted.map((c, i) => [c.id, i]));
      setCards(before.map((c) => (position.has(c.id) ? { ...c, order_index: position.get(c.id) as number } : c)));
      // Stored by the database among the list's cards as stored, after or before the moves other
      // members make in it at the same moment, never between: no two cards end at one place.
      storeListSort(
        client,
        listId,
        sorted.map((c) => c.id),
      ).then(
        (stored) => showStoredPlaces(stored, [listId]),
        (err) => {
          console.error("sortListCards persist failed:", err);
          undoPlaces(
            before,
            sorted.map((c) => c.id),
          );
          toast.error(boardFailureText("sort the list", err));
        },
      );
    },
    [client, undoPlaces, showStoredPlaces],
  );

  return {
    authStale,
    isLoading,
    loadFailed,
    reload,
    projects,
    projectsOf,
    filteredProjects,
    projectFilter,
    setProjectFilter,
    selectedProjectId,
    setSelectedProjectId,
    selectedProject,
    lists,
    cards,
    cardsByList,
    selectedCard,
    selectedCardId,
    setSelectedCardId,
    workspaceLabelMap,
    createProject,
    batchCreateCards,
    createCard,
    updateCard,
    toggleCardAssignee,
    deleteCard,
    duplicateCard,
    moveCard,
    moveCardToProject,
    createList,
    reorderLists,
    renameList,
    deleteList,
    duplicateList,
    sortListCards,
    archiveProject,
    restoreProject,
    permanentlyDeleteProject,
    updateProject,
    refreshCards,
    patchCardLocal,
  };
}

export type BoardState = ReturnType<typeof useBoard>;
