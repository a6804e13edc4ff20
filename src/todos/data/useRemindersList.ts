// The reminders list's data: loaded while the list is shown, with optimistic
// "done" and delete that are undone, and the list reloaded, when the write fails.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { todoKeys } from "./keys";
import { loadReminders, type ReminderList, type ReminderRow } from "./reminders";

export function useRemindersList(active: boolean, options: { client?: SupabaseClient } = {}) {
  const client = options.client ?? supabase;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const qc = useQueryClient();
  const key = todoKeys.reminders(workspaceId, userId);
  const query = useQuery({
    queryKey: key,
    enabled: active && !!userId && !!workspaceId,
    // Read again each time the list is shown: reminders are also set elsewhere (cards, the assistant)
    // and change group when they come due.
    staleTime: 0,
    queryFn: () => loadReminders(client, workspaceId as string, userId as string),
  });
  useEffect(() => {
    if (query.error) toast.error("Failed to load reminders");
  }, [query.error]);

  /**
   * Changes the held list at once. A load under way was read before this change was written, and
   * would put the row back as it was when it lands: it is called off, and loaded again once the
   * write is stored.
   */
  const edit = async (id: string, fn: (list: ReminderList) => ReminderList) => {
    const loading = qc.isFetching({ queryKey: key }) > 0;
    if (loading) await qc.cancelQueries({ queryKey: key });
    const before = qc.getQueryData<ReminderList>(key);
    qc.setQueryData<ReminderList>(key, (list) => (list ? fn(list) : list));
    return { loading, before: before?.rows.find((r) => r.id === id), at: before?.rows.findIndex((r) => r.id === id) };
  };
  const reloadIfCalledOff = (context: { loading: boolean } | undefined) => {
    if (context?.loading) void qc.invalidateQueries({ queryKey: key });
  };
  /**
   * A refused or failed write puts its row back as it was, then the list is read again: the read
   * can fail as well (the connection is down), and the change must not stay on screen as if stored.
   */
  const undo = (context: { before?: ReminderRow; at?: number } | undefined) => {
    const row = context?.before;
    if (row) {
      qc.setQueryData<ReminderList>(key, (list) => {
        if (!list) return list;
        if (list.rows.some((r) => r.id === row.id))
          return { ...list, rows: list.rows.map((r) => (r.id === row.id ? row : r)) };
        const rows = [...list.rows];
        rows.splice(Math.min(context?.at ?? rows.length, rows.length), 0, row);
        return { ...list, rows };
      });
    }
    void qc.invalidateQueries({ queryKey: key });
  };

  const markDone = useMutation({
    mutationFn: async (id: string) => {
      const { data, error } = await client.from("reminders").update({ status: "done" }).eq("id", id).select("id");
      if (error) throw error;
      if (!data?.length) throw new Error("no row");
    },
    onMutate: (id) =>
      edit(id, (l) => ({ ...l, rows: l.rows.map((r) => (r.id === id ? { ...r, status: "done" } : r)) })),
    onSuccess: (_data, _id, context) => reloadIfCalledOff(context),
    onError: (_err, _id, context) => {
      toast.error("Failed to update");
      undo(context);
    },
  });
  const remove = useMutation({
    mutationFn: async (id: string) => {
      const { data, error } = await client.from("reminders").delete().eq("id", id).select("id");
      if (error) throw error;
      if (!data?.length) throw new Error("no row");
    },
    onMutate: (id) => edit(id, (l) => ({ ...l, rows: l.rows.filter((r) => r.id !== id) })),
    onSuccess: (_data, _id, context) => reloadIfCalledOff(context),
    onError: (_err, _id, context) => {
      toast.error("Failed to delete");
      undo(context);
    },
  });

  return {
    list: query.data ?? null,
    isLoading: query.isPending && active,
    markDone: (id: string) => markDone.mutate(id),
    remove: (id: string) => remove.mutate(id),
    reload: () => void qc.invalidateQueries({ queryKey: key }),
  };
}
