// Hooks of the e-mail screen: the thread list with its done set and live
// changes, marking done, the to-do maker and the drafts. Reads and writes are
// the plain functions of mailData.ts; the hooks hold the cache.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import { applyEmailChange, type EmailExtractRow, type EmailThread, toEmailThread } from "../triage";
import { mailKeys } from "./keys";
import {
  addEmailToTodos,
  attachScopeAlerts,
  createDraft,
  deleteDraft,
  type EmailDraft,
  type LoadedThreads,
  loadDrafts,
  loadEmailThreads,
  mailTopic,
  markThreadDone,
  draftRefusal,
  NothingSaved,
  saveDraft,
} from "./mailData";

export class ThreadsUnavailable extends Error {
  constructor() {
    super("The e-mails could not be read.");
  }
}

const holds = (t: EmailThread, id: string) => t.id === id || (t.messages ?? []).some((m) => m.id === id);

/**
 * A live change of one message row applied to the loaded list: the message is
 * merged into its conversation, and the conversation's done mark follows its
 * newest message; other threads keep theirs.
 */
/** One live change of a message row. */
type LiveChange = { type: "INSERT" | "UPDATE"; thread: EmailThread } | { type: "DELETE"; id: string };

export function applyLiveChange(data: LoadedThreads, change: LiveChange): LoadedThreads {
  const id = change.type === "DELETE" ? change.id : change.thread.id;
  const threads = applyEmailChange(data.threads, change);
  const done = new Set<string>();
  for (const t of threads) {
    if (!holds(t, id)) {
      if (data.done.has(t.id)) done.add(t.id);
      continue;
    }
    // A thread is done when its newest message is; an older message's update
    // (marking done writes every message, one event each) does not reopen it.
    const olderUpdated = change.type === "UPDATE" && t.id !== id;
    if (t.recap_done || (olderUpdated && data.done.has(t.id))) done.add(t.id);
  }
  return { ...data, threads, done };
}

export function useEmailThreads({ client = supabase }: { client?: SupabaseClient } = {}) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const ws = activeWorkspace?.id ?? null;
  const qc = useQueryClient();
  const key = mailKeys.threads(ws, userId);
  const [arrivals, setArrivals] = useState(0);
  // The list on screen. A read of the list of a workspace just left can answer after the switch:
  // it was not a load of the list shown, so the new-arrivals count stays.
  const shownList = useRef("");
  shownList.current = JSON.stringify(key);

  // Set by a live change that came while no list was loaded yet: the read
  // under way may have been answered before that change, so the list is read
  // again once it is done instead of the change being dropped.
  const missed = useRef(false);
  // For each read of the list under way, the live changes that came meanwhile: the read may have
  // been taken before them, and its answer would drop a mail that came in, or reopen a thread
  // marked done, meanwhile; they are applied onto it.
  const changesDuringReads = useRef(new Set<LiveChange[]>());
  const query = useQuery({
    queryKey: key,
    enabled: !!userId,
    queryFn: async () => {
      missed.current = false;
      const meanwhile: LiveChange[] = [];
      changesDuringReads.current.add(meanwhile);
      try {
        // A list on screen is kept whole: a read that took only its open or its done mails would
        // drop the other half.
        let loaded = await loadEmailThreads(client, { whole: !!qc.getQueryData(key) });
        if (missed.current) {
          missed.current = false;
          setTimeout(() => void qc.invalidateQueries({ queryKey: key }), 0);
        }
        if (!loaded) throw new ThreadsUnavailable();
        if (meanwhile.length) {
          // New mails come with their scope alerts, as they do live.
          const added = meanwhile.flatMap((c) => (c.type === "INSERT" ? [c.thread] : []));
          const withAlerts = new Map((await attachScopeAlerts(client, added)).map((t) => [t.id, t]));
          for (const change of meanwhile) {
            if (change.type !== "INSERT") loaded = applyLiveChange(loaded, change);
            else if (!loaded.threads.some((t) => holds(t, change.thread.id)))
              loaded = applyLiveChange(loaded, {
                type: "INSERT",
                thread: withAlerts.get(change.thread.id) ?? change.thread,
              });
          }
        }
        if (JSON.stringify(key) === shownList.current) setArrivals(0);
        return loaded;
      } finally {
        changesDuringReads.current.delete(meanwhile);
      }
    },
  });

  useEffect(() => {
    if (!userId) return;
    const listKey = mailKeys.threads(ws, userId);
    const unloaded = () => {
      if (qc.getQueryData<LoadedThreads>(listKey)) return false;
      missed.current = true;
      return true;
    };
    const during = (change: LiveChange) => {
      for (const meanwhile of changesDuringReads.current) meanwhile.push(change);
    };
    const put = (change: LiveChange) => {
      during(change);
      if (unloaded()) return;
      qc.setQueryData<LoadedThreads>(listKey, (data) => (data ? applyLiveChange(data, change) : data));
    };
    const filter = `user_id=eq.${userId}`;
    return acquireRealtimeChannel(
      mailTopic(userId),
      (ch) =>
        ch
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "qv_email_extracts", filter }, (p) => {
            const thread = toEmailThread(p.new as EmailExtractRow);
            during({ type: "INSERT", thread });
            if (unloaded()) return;
            const known = qc.getQueryData<LoadedThreads>(listKey)?.threads.some((t) => holds(t, thread.id));
            if (!known) setArrivals((n) => n + 1);
            void attachScopeAlerts(client, [thread]).then(([withAlerts]) =>
              qc.setQueryData<LoadedThreads>(listKey, (data) =>
                // A change of this row that came while its alerts were read
                // (the reviewer's importance, a done mark) is newer than the
                // inserted row: the list keeps it instead of going back.
                data && !data.threads.some((t) => holds(t, thread.id))
                  ? applyLiveChange(data, { type: "INSERT", thread: withAlerts })
                  : data,
              ),
            );
          })
          .on("postgres_changes", { event: "UPDATE", schema: "public", table: "qv_email_extracts", filter }, (p) =>
            put({ type: "UPDATE", thread: toEmailThread(p.new as EmailExtractRow) }),
          )
          .on("postgres_changes", { event: "DELETE", schema: "public", table: "qv_email_extracts", filter }, (p) => {
            const old = p.old as { id?: string };
            if (old?.id) put({ type: "DELETE", id: old.id });
          }),
      // Joined, first or again after it was down: a change made before was never sent on it, so
      // the list is read again once a read of it has started (fetching, or answered before).
      reloadOnJoin(
        () => void qc.invalidateQueries({ queryKey: listKey }),
        () => {
          const state = qc.getQueryState(listKey);
          return !!state && (state.fetchStatus !== "idle" || state.status !== "pending");
        },
      ),
      client,
    );
  }, [client, qc, userId, ws]);

  const markDone = useCallback(
    async (thread: EmailThread) => {
      const before = qc.getQueryData<LoadedThreads>(key);
      // The Done tab's rows carry the same button: a thread that is done already
      // stays done when its second write fails, for its rows are stored done.
      const wasDone = before?.done.has(thread.id) === true;
      if (before) qc.setQueryData<LoadedThreads>(key, { ...before, done: new Set([...before.done, thread.id]) });
      try {
        await markThreadDone(client, thread);
      } catch (err) {
        console.warn("[recaps] Done not saved:", (err as Error)?.message ?? err);
        // Put the thread back where it was and say so: nothing was stored.
        qc.setQueryData<LoadedThreads>(key, (data) => {
          if (!data || wasDone) return data;
          const done = new Set(data.done);
          done.delete(thread.id);
          return { ...data, done };
        });
        toast.error("Couldn't mark the email done. Try again.");
      }
    },
    [client, key, qc],
  );

  const addToTodos = useCallback(
    /** Answers whether the to-do is on the list now (made, or there already). */
    async (thread: EmailThread, title?: string): Promise<boolean> => {
      if (!userId || !ws) return false;
      try {
        const result = await addEmailToTodos(client, { thread, title, userId, workspaceId: ws });
        if (result.kind === "duplicate") toast.info("Already on your Todo List");
        else if (result.card)
          toast.success(`Added to Todo List (also tracked on ${result.projectName ?? "the linked project"}'s board)`);
        else toast.success("Added to Todo List");
        return true;
      } catch (err) {
        console.warn("[recaps] to-do not added:", (err as Error)?.message ?? err);
        toast.error("Failed to add");
        return false;
      }
    },
    [client, userId, ws],
  );

  return {
    threads: query.data?.threads ?? [],
    done: query.data?.done ?? new Set<string>(),
    loading: query.isPending && !!userId,
    failed: query.isError && !query.data,
    unread: query.data?.unread,
    retry: () => void query.refetch(),
    arrivals,
    dismissArrivals: () => setArrivals(0),
    markDone,
    addToTodos,
  };
}

export function useDrafts({ client = supabase }: { client?: SupabaseClient } = {}) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const ws = activeWorkspace?.id ?? null;
  const qc = useQueryClient();
  const key = mailKeys.drafts(ws, userId);
  const query = useQuery({
    queryKey: key,
    enabled: !!userId,
    queryFn: () => loadDrafts(client, userId as string),
  });
  const set = (f: (list: EmailDraft[]) => EmailDraft[]) => qc.setQueryData<EmailDraft[]>(key, (list) => f(list ?? []));
  /**
   * A read of the drafts under way was asked before this change was stored (the screen's first
   * read on a slow connection), and its list, landing after the change, took a draft just made
   * away or put one just deleted back: it is called off, and the drafts read again once the change
   * is stored. Answers whether a read was called off.
   */
  const callOffRead = async (): Promise<boolean> => {
    if (qc.isFetching({ queryKey: key }) === 0) return false;
    await qc.cancelQueries({ queryKey: key });
    return true;
  };
  const readAgainIf = (calledOff: boolean) => {
    if (calledOff) void qc.invalidateQueries({ queryKey: key });
  };

  const create = async (d: { to: string; subject: string; body: string }): Promise<EmailDraft | null> => {
    if (!userId) return null;
    try {
      const made = await createDraft(client, { userId, workspaceId: ws, ...d });
      const calledOff = await callOffRead();
      set((list) => [made, ...list.filter((x) => x.id !== made.id)]);
      readAgainIf(calledOff);
      return made;
    } catch (err) {
      console.warn("[recaps] draft not created:", (err as Error)?.message ?? err);
      toast.error("Failed to create draft", { description: draftRefusal(err) ?? undefined });
      return null;
    }
  };

  /**
   * Stores the draft's texts, only those changed since `before` when given (the texts its editor
   * opened with), and lists the draft as stored, with any other text another window saved meanwhile.
   */
  const save = async (d: EmailDraft, before?: Pick<EmailDraft, "to" | "subject" | "body">): Promise<boolean> => {
    try {
      let stored: EmailDraft;
      try {
        stored = await saveDraft(client, d, before);
      } catch (err) {
        // The draft was deleted in another window while it was being typed:
        // keep the words as a new draft instead of refusing every save.
        if (!(err instanceof NothingSaved) || !userId) throw err;
        const made = await createDraft(client, { userId, workspaceId: ws, to: d.to, subject: d.subject, body: d.body });
        const calledOff = await callOffRead();
        set((list) => [made, ...list.filter((x) => x.id !== d.id && x.id !== made.id)]);
        readAgainIf(calledOff);
        return true;
      }
      const calledOff = await callOffRead();
      set((list) =>
        list.map((x) => (x.id === d.id ? { ...x, to: stored.to, subject: stored.subject, body: stored.body } : x)),
      );
      readAgainIf(calledOff);
      return true;
    } catch (err) {
      console.warn("[recaps] draft not saved:", (err as Error)?.message ?? err);
      toast.error("Failed to save draft", { description: draftRefusal(err) ?? undefined });
      return false;
    }
  };

  const remove = async (id: string) => {
    const calledOff = qc.isFetching({ queryKey: key }) > 0;
    if (calledOff) await qc.cancelQueries({ queryKey: key });
    const before = qc.getQueryData<EmailDraft[]>(key);
    set((list) => list.filter((x) => x.id !== id));
    try {
      await deleteDraft(client, id);
      readAgainIf(calledOff);
    } catch (err) {
      console.warn("[recaps] draft not deleted:", (err as Error)?.message ?? err);
      toast.error("Failed to delete draft");
      // The draft comes back where it stood (a read that fails as well, offline, leaves it so);
      // the read again then shows what the backend holds.
      const at = before?.findIndex((x) => x.id === id) ?? -1;
      const kept = before?.[at];
      if (kept) set((list) => (list.some((x) => x.id === id) ? list : [...list.slice(0, at), kept, ...list.slice(at)]));
      void qc.invalidateQueries({ queryKey: key });
    }
  };

  return {
    drafts: query.data ?? [],
    loading: query.isPending && !!userId,
    failed: query.isError,
    retry: () => void query.refetch(),
    create,
    save,
    remove,
  };
}
