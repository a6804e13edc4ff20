// The signed-in user's to-dos in the active workspace: one cached list of rows
// (steps included), kept current by the realtime channel of the user's to-dos,
// changed by optimistic writes. A write the backend refuses or fails is rolled
// back on screen and reported with one toast.

import { WriteQueue } from "@/lib/writeQueue";
import type { SupabaseClient } from "@supabase/supabase-js";
import { type QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { createId } from "@/integrations/supabase/createIds";
import { toast } from "@/kit/toast";
import { withoutNul } from "@/lib/storableText";
import { acquireRealtimeChannel } from "@/realtime/registry";
import { bucketTodos, buildTodoTree, parseDay, type TodoBuckets, type TodoViewModel, todaysDate } from "../todoRules";
import { todoKeys, todoTopic } from "./keys";
import { type PlanMyDayResult, planMyDay } from "./planMyDay";
import { applyTodoChange, type RowChange } from "./todoChanges";
import {
  completionPatch,
  insertTodo,
  readTodos,
  type TodoDateType,
  type TodoInsert,
  type TodoPatch,
  type TodoPriority,
  type TodoRow,
  isLastingRefusal,
  todoFailureText,
  updateTodo as writeTodo,
} from "./todos";

export interface TodoStoreOptions {
  client?: SupabaseClient;
  /** The clock the day lists are judged against (tests pass a fixed one). */
  now?: () => Date;
}

/** The fields of a new to-do or step. */
export interface NewTodoFields {
  description?: string | null;
  due_date?: string | null;
  due_time?: string | null;
  due_time_end?: string | null;
  due_date_start?: string | null;
  due_date_end?: string | null;
  date_type?: TodoDateType;
  priority?: TodoPriority | null;
  tags?: string[];
  parent_id?: string | null;
  source_type?: string | null;
  source_id?: string | null;
  source_title?: string | null;
  source_route?: string | null;
  project_name?: string | null;
  meet_link?: string | null;
}

/** The editable fields of a to-do; a field left out is not written. */
export interface TodoEditFields {
  title?: string;
  description?: string | null;
  due_date?: string | null;
  due_date_start?: string | null;
  due_date_end?: string | null;
  due_time?: string | null;
  due_time_end?: string | null;
  priority?: TodoPriority | null;
  tags?: string[] | null;
}

/** The row `addTodo` inserts for a title and fields. */
export function newTodoRow(title: string, f: NewTodoFields, now: Date): TodoInsert {
  const dateType: TodoDateType =
    f.date_type ?? (f.due_date_start && f.due_date_end ? "range" : f.due_date ? "fixed" : "flexible");
  return {
    id: crypto.randomUUID(),
    title: withoutNul(title).trim(),
    status: "pending",
    date_type: dateType,
    due_date: f.due_date ?? (dateType === "flexible" ? null : todaysDate(now)),
    tags: f.tags ?? [],
    parent_id: f.parent_id ?? null,
    due_time: f.due_time ?? null,
    due_time_end: f.due_time_end ?? null,
    description: f.description == null ? null : withoutNul(f.description),
    source_type: f.source_type ?? null,
    source_id: f.source_id ?? null,
    source_title: f.source_title ?? null,
    source_route: f.source_route ?? null,
    project_name: f.project_name ?? null,
    meet_link: f.meet_link ?? null,
    priority: f.priority ?? null,
    due_date_start: f.due_date_start ?? null,
    due_date_end: f.due_date_end ?? null,
  };
}

/** The columns an edit writes: only the fields given; the date type follows the days given. */
export function editPatch(f: TodoEditFields): TodoPatch {
  const patch: TodoPatch = {};
  if (f.title !== undefined) patch.title = withoutNul(f.title).trim();
  if (f.description !== undefined) patch.description = f.description === null ? null : withoutNul(f.description);
  if (f.due_date !== undefined) patch.due_date = f.due_date;
  if (f.due_date_start !== undefined) patch.due_date_start = f.due_date_start;
  if (f.due_date_end !== undefined) patch.due_date_end = f.due_date_end;
  if (f.due_time !== undefined) patch.due_time = f.due_time;
  if (f.due_time_end !== undefined) patch.due_time_end = f.due_time_end;
  if (f.priority !== undefined) patch.priority = f.priority;
  if (f.tags !== undefined) patch.tags = f.tags ?? [];
  const touchesDays = f.due_date !== undefined || f.due_date_start !== undefined || f.due_date_end !== undefined;
  if (touchesDays) {
    if (f.due_date_start && f.due_date_end) patch.date_type = "range";
    else if (f.due_date) patch.date_type = "fixed";
    else patch.date_type = "flexible";
  }
  return patch;
}

interface WriteVars {
  id: string;
  patch: TodoPatch;
  /** The list the write was made on: the workspace may change before the backend answers. */
  list: readonly unknown[];
  /** What the user was doing, for the failure toast ("save the to-do"). */
  action: string;
}

interface NewRowVars {
  row: TodoInsert;
  workspace: string;
  user: string;
  list: readonly unknown[];
  /** Filed by Plan my day: the backend refuses it when the same plan item is already filed. */
  planned?: boolean;
}

export type TodoEditOutcome = "stored" | "refused" | "failed";

export interface TodoStore extends TodoBuckets {
  isLoading: boolean;
  error: Error | null;
  /** Every top-level item with its steps, in load order. */
  items: TodoViewModel[];
  toggleTodo(id: string, completedNow: boolean): void;
  addTodo(title: string, fields?: NewTodoFields): Promise<TodoRow | null>;
  rescheduleToToday(item: TodoViewModel): void;
  updateDueDate(item: TodoViewModel, day: string): void;
  updateTodoTitle(item: TodoViewModel, title: string): void;
  /**
   * Saves a to-do's edited fields. Answers "stored" (or nothing to store), "refused" when another
   * try cannot store them (the to-do deleted, or the user no longer allowed), else "failed": the
   * store has said so and the fields may be sent again.
   */
  updateTodo(item: TodoViewModel, fields: TodoEditFields): Promise<TodoEditOutcome>;
  setPriority(item: TodoViewModel, priority: TodoPriority | null): void;
  dismissTodo(item: TodoViewModel): void;
  deleteTodo(item: TodoViewModel): void;
  restoreTodo(item: TodoViewModel): void;
  snoozeTodo(item: TodoViewModel, until: string): void;
  planMyDay(): Promise<PlanMyDayResult>;
  refetch(): void;
}

/**
 * Writes under way, per query cache and row: a realtime echo of an earlier write (or another
 * client's change) that arrives while a write is pending keeps the pending values on screen.
 */
const pendingWrites = new WeakMap<QueryClient, Map<string, TodoPatch[]>>();

function pendingOf(qc: QueryClient): Map<string, TodoPatch[]> {
  let map = pendingWrites.get(qc);
  if (!map) {
    map = new Map();
    pendingWrites.set(qc, map);
  }
  return map;
}

function withPending(qc: QueryClient, change: RowChange<TodoRow>): RowChange<TodoRow> {
  if (change.type === "DELETE") return change;
  const patches = pendingOf(qc).get(change.row.id);
  if (!patches?.length) return change;
  return { ...change, row: Object.assign({ ...change.row }, ...patches) };
}

/**
 * The last write sent for each row, per query cache. A write of a row waits for the one before it
 * to be answered: two writes in flight at once can reach the backend in either order (a stalled
 * connection lets a later one overtake), and the row would end as the earlier one left it, say
 * deleted after its Undo, or done after it was unticked.
 */
const rowQueues = new WeakMap<QueryClient, WriteQueue>();

function inTurn<T>(qc: QueryClient, id: string, run: () => Promise<T>): Promise<T> {
  let queue = rowQueues.get(qc);
  if (!queue) {
    queue = new WriteQueue();
    rowQueues.set(qc, queue);
  }
  return queue.run(id, run);
}

/**
 * For each read of a list under way, per query cache and list: the live changes that came meanwhile
 * on that list's channel. The read may have been taken before them, and its answer would put back a
 * to-do as it was before a tick stored meanwhile, or leave out one added meanwhile; they are applied
 * onto it. Kept per list: a read of the workspace just left goes on after a switch, and a change of
 * the workspace switched to is not one of its rows.
 */
const changesDuringReads = new WeakMap<QueryClient, Map<string, Set<RowChange<TodoRow>[]>>>();

function readsOf(qc: QueryClient, listKey: readonly unknown[]): Set<RowChange<TodoRow>[]> {
  let lists = changesDuringReads.get(qc);
  if (!lists) {
    lists = new Map();
    changesDuringReads.set(qc, lists);
  }
  const name = JSON.stringify(listKey);
  let reads = lists.get(name);
  if (!reads) {
    reads = new Set();
    lists.set(name, reads);
  }
  return reads;
}

function readDone(qc: QueryClient, listKey: readonly unknown[], meanwhile: RowChange<TodoRow>[]) {
  const name = JSON.stringify(listKey);
  const reads = changesDuringReads.get(qc)?.get(name);
  reads?.delete(meanwhile);
  if (reads?.size === 0) changesDuringReads.get(qc)?.delete(name);
}

function toChange(payload: unknown): RowChange<TodoRow> | null {
  const p = payload as { eventType?: string; new?: TodoRow; old?: { id?: string } };
  if (p.eventType === "DELETE") return p.old?.id ? { type: "DELETE", old: { id: p.old.id } } : null;
  if ((p.eventType === "INSERT" || p.eventType === "UPDATE") && p.new?.id) return { type: p.eventType, row: p.new };
  return null;
}

/** The rows of the cache and the realtime upkeep of them; other hooks share the same cache. */
export function useTodoRows(options: TodoStoreOptions = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const qc = useQueryClient();
  const key = todoKeys.list(workspaceId, userId);

  const query = useQuery({
    queryKey: key,
    enabled: !!userId && !!workspaceId,
    queryFn: async () => {
      const meanwhile: RowChange<TodoRow>[] = [];
      readsOf(qc, key).add(meanwhile);
      try {
        const read = await readTodos(client, workspaceId as string, userId as string);
        const rows = meanwhile.reduce(applyTodoChange, read);
        // Writes still under way are not in the answer yet: keep showing them.
        return rows.flatMap((row) => {
          const seen = withPending(qc, { type: "UPDATE", row });
          return seen.type !== "DELETE" && seen.row.deleted_at ? [] : [seen.type === "DELETE" ? row : seen.row];
        });
      } catch (err) {
        console.error("Failed to fetch todos", err);
        throw err;
      } finally {
        readDone(qc, key, meanwhile);
      }
    },
  });

  useEffect(() => {
    if (!userId || !workspaceId) return;
    const listKey = todoKeys.list(workspaceId, userId);
    // Set while the channel is acquired: a channel shared with another view that was joined
    // before reports it then, and the rows it kept in step need no read.
    let acquiring = true;
    const lease = acquireRealtimeChannel(
      todoTopic(workspaceId, userId),
      (channel) =>
        (channel as unknown as { on(t: string, f: unknown, cb: (p: unknown) => void): typeof channel }).on(
          "postgres_changes",
          { event: "*", schema: "public", table: "todos", filter: `workspace_id=eq.${workspaceId}` },
          (payload) => {
            const change = toChange(payload);
            if (!change) return;
            const p = payload as { new?: { user_id?: string }; old?: { user_id?: string } };
            const owner = change.type === "DELETE" ? p.old?.user_id : p.new?.user_id;
            if (owner && owner !== userId) return;
            for (const meanwhile of changesDuringReads.get(qc)?.get(JSON.stringify(listKey)) ?? []) {
              meanwhile.push(change);
            }
            const seen = withPending(qc, change);
            qc.setQueryData<TodoRow[]>(listKey, (list) => (list ? applyTodoChange(list, seen) : list));
          },
        ),
      (status) => {
        // Joined, first or again after a drop: a change made before it was never sent to the
        // channel (the list's first read may have been answered from before it), so the list
        // is read again.
        if (status === "SUBSCRIBED" && !acquiring) {
          void qc.invalidateQueries({ queryKey: todoKeys.all(workspaceId, userId) });
        }
      },
      client,
    );
    acquiring = false;
    return lease;
  }, [client, qc, userId, workspaceId]);

  return { query, key, client, userId, workspaceId, qc };
}

export function useTodos(options: TodoStoreOptions = {}): TodoStore {
  const { query, key, client, userId, workspaceId, qc } = useTodoRows(options);
  const clock = options.now;
  const now = useCallback(() => (clock ? clock() : new Date()), [clock]);
  // Rows deleted from this store, so that an undo puts them back at once.
  const deleted = useRef(new Map<string, TodoRow>());
  const dropPending = (id: string, patch: TodoPatch) => {
    const pending = pendingOf(qc);
    const left = (pending.get(id) ?? []).filter((p) => p !== patch);
    if (left.length) pending.set(id, left);
    else pending.delete(id);
  };

  const write = useMutation({
    mutationFn: ({ id, patch }: WriteVars) => inTurn(qc, id, () => writeTodo(client, id, patch)),
    mutationKey: ["todos", "write"],
    onMutate: async ({ id, patch, list: key }) => {
      const pending = pendingOf(qc);
      pending.set(id, [...(pending.get(id) ?? []), patch]);
      const before = qc.getQueryData<TodoRow[]>(key);
      const known = before?.find((t) => t.id === id);
      const row = known ?? deleted.current.get(id);
      if (row && patch.deleted_at) deleted.current.set(id, row);
      const apply = (list: TodoRow[] | undefined) => {
        if (!list || !row) return list;
        const current = list.find((t) => t.id === id) ?? row;
        return applyTodoChange(list, {
          type: list.some((t) => t.id === id) ? "UPDATE" : "INSERT",
          row: { ...current, ...patch },
        });
      };
      qc.setQueryData<TodoRow[]>(key, apply);
      // A load under way would answer rows without this write; stop it, then show the write again.
      await qc.cancelQueries({ queryKey: key });
      qc.setQueryData<TodoRow[]>(key, apply);
      return { before };
    },
    onError: (err, { id, patch, action, list: key }, ctx) => {
      dropPending(id, patch);
      const row = ctx?.before?.find((t) => t.id === id);
      if (ctx?.before) {
        // Undo this write only: other changes that landed meanwhile stay.
        qc.setQueryData<TodoRow[]>(key, (list) => {
          if (!list) return ctx.before;
          if (!row) return list.filter((t) => t.id !== id);
          return list.some((t) => t.id === id)
            ? list.map((t) => (t.id === id ? row : t))
            : applyTodoChange(list, { type: "INSERT", row });
        });
      }
      toast.error(todoFailureText(action, err));
    },
    onSuccess: (_data, { id, patch }) => dropPending(id, patch),
    onSettled: () => {
      // A reload while other writes are still under way would show their rows as they were.
      if (qc.isMutating({ mutationKey: ["todos"] }) <= 1)
        void qc.invalidateQueries({ queryKey: todoKeys.all(workspaceId, userId) });
    },
  });

  const insert = useMutation({
    mutationKey: ["todos", "insert"],
    // The to-do is filed in the workspace it was added in, and joins that list, even when another
    // workspace is open by the time the insert is sent (a write held while offline) or answered.
    mutationFn: ({ row, workspace, user }: NewRowVars) => insertTodo(client, workspace, user, row),
    onSuccess: (row, { list: key }) => {
      qc.setQueryData<TodoRow[]>(key, (list) => applyTodoChange(list ?? [], { type: "INSERT", row }));
    },
    onError: (err, { planned }) => {
      // Another window's run filed this plan item a moment earlier: the item is on the list once.
      if (planned && (err as { code?: string } | null)?.code === "23505") return;
      toast.error(todoFailureText("add the to-do", err));
    },
    onSettled: () => {
      if (qc.isMutating({ mutationKey: ["todos"] }) <= 1)
        void qc.invalidateQueries({ queryKey: todoKeys.all(workspaceId, userId) });
    },
  });

  // The local day the lists were sorted for. A screen left open past midnight sorts them again,
  // so yesterday's open to-dos move to the missed ones and tomorrow's become today's. A timer
  // can fire late after the machine slept, so the day is also checked when the page is shown.
  const [day, setDay] = useState(() => todaysDate(now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      const at = now();
      setDay(todaysDate(at));
      const next = new Date(at);
      next.setHours(24, 0, 1, 0);
      timer = setTimeout(check, Math.max(1000, next.getTime() - at.getTime()));
    };
    check();
    const onShow = () => {
      if (document.visibilityState !== "hidden") check();
    };
    document.addEventListener("visibilitychange", onShow);
    window.addEventListener("focus", check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onShow);
      window.removeEventListener("focus", check);
    };
  }, [now]);

  const rows = query.data;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new day sorts the same rows again
  const items = useMemo(() => (rows ? buildTodoTree(rows, now()) : []), [rows, now, day]);
  const buckets = useMemo(() => bucketTodos(items, now()), [items, now]);
  const latestItems = useRef(items);
  latestItems.current = items;
  const scope = `${userId ?? ""}:${workspaceId ?? ""}`;
  const liveScope = useRef(scope);
  liveScope.current = scope;

  const patchTodo = useCallback(
    (id: string, patch: TodoPatch, action = "save the to-do") => write.mutate({ id, patch, action, list: key }),
    [write.mutate, key],
  );

  const addTodoRow = async (title: string, fields: NewTodoFields = {}, planned = false) => {
    if (!userId || !workspaceId || !withoutNul(title).trim()) return null;
    const { id: _fresh, ...asked } = newTodoRow(title, fields, now());
    // A failed add may still have been stored (its answer lost, and the look-up of its id failed as
    // well): adding the same to-do again sends the same id, so the backend's primary key keeps it
    // once and the stored row is answered as the one added.
    const attempt = createId(qc, ["todos", workspaceId, userId, asked]);
    const row = { ...asked, id: attempt.id };
    try {
      return await insert.mutateAsync({ row, workspace: workspaceId, user: userId, list: key, planned });
    } catch {
      attempt.failed();
      return null;
    }
  };
  const addTodo: TodoStore["addTodo"] = (title, fields = {}) => addTodoRow(title, fields);
  // A to-do moved to today becomes a plain to-do of today: a range left in place would keep it
  // missed (judged by its passed end) or upcoming (by its later start), and a flexible one would
  // stay in the flexible list, so "Add to today" and plan-my-day would seem to do nothing. A range
  // that already covers today is on today's list and keeps its days.
  const rescheduleToToday: TodoStore["rescheduleToToday"] = (item) => {
    const today = todaysDate(now());
    // Compared as days: as text a range ending in year 10000 would seem to end before today.
    const day = parseDay(today);
    const start = item.isDateRange ? parseDay(item.dueDateStart) : null;
    const end = item.isDateRange ? parseDay(item.dueDateEnd) : null;
    const coversToday = !!day && !!start && !!end && start <= day && end >= day;
    patchTodo(
      item.id,
      coversToday
        ? { due_date: today }
        : { due_date: today, date_type: "fixed", due_date_start: null, due_date_end: null },
      "move the to-do",
    );
  };

  return {
    ...buckets,
    items,
    isLoading: query.isPending,
    error: query.error,
    toggleTodo: (id, completedNow) =>
      patchTodo(id, completionPatch(!completedNow, now()), completedNow ? "reopen the to-do" : "complete the to-do"),
    addTodo,
    rescheduleToToday,
    updateDueDate: (item, day) => patchTodo(item.id, { due_date: day, date_type: "fixed" }, "move the to-do"),
    updateTodoTitle: (item, title) => {
      const t = withoutNul(title).trim();
      if (!t || t === item.title) return;
      patchTodo(item.id, { title: t }, "rename the to-do");
    },
    updateTodo: async (item, fields) => {
      if (fields.title !== undefined && !withoutNul(fields.title).trim()) return "stored";
      const patch = editPatch(item.parentId ? { title: fields.title, description: fields.description } : fields);
      if (Object.keys(patch).length === 0) return "stored";
      try {
        await write.mutateAsync({ id: item.id, patch, action: "save the to-do", list: key });
        return "stored";
      } catch (err) {
        return isLastingRefusal(err) ? "refused" : "failed";
      }
    },
    setPriority: (item, priority) => patchTodo(item.id, { priority }, "change the priority"),
    dismissTodo: (item) => patchTodo(item.id, completionPatch(true, now()), "complete the to-do"),
    deleteTodo: (item) => patchTodo(item.id, { deleted_at: now().toISOString() }, "delete the to-do"),
    restoreTodo: (item) => patchTodo(item.id, { deleted_at: null }, "restore the to-do"),
    snoozeTodo: (item, until) => patchTodo(item.id, { snoozed_until: until }, "snooze the to-do"),
    planMyDay: () => {
      // A run can outlast a switch to another workspace (or user) while the screen stays open;
      // the store then holds and writes the other workspace's to-dos, so from that moment the
      // run matches and files nothing rather than putting this plan into the other list.
      const started = scope;
      const current = () => liveScope.current === started;
      return planMyDay({
        client,
        userId,
        workspaceId,
        items: () => (current() ? latestItems.current : []),
        addTodo: (title, fields) => (current() ? addTodoRow(title, fields, true) : Promise.resolve(null)),
        rescheduleToToday: (item) => {
          if (current()) rescheduleToToday(item);
        },
        now,
      });
    },
    refetch: () => void query.refetch(),
  };
}
