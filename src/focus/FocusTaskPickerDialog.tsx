// The task picker: choose up to eight of today's and upcoming open to-dos as
// focus tasks, or add a new to-do for today. Picks are handed back in the order
// they were made, the tasks already in focus first.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import type { TodoRow } from "@/todos/data/todos";
import { addFocusTodo, type FocusCandidate, readFocusCandidates } from "./data/focusTodos";
import { MAX_FOCUS_TASKS } from "./focusFormat";
import type { FocusTask } from "./pomodoroStore";

export const FOCUS_TASK_CREATED = "focus-task:created";

export interface FocusTaskCreatedDetail {
  title: string;
  /** The id of the row the insert returned. */
  id: string;
}

export const focusKeys = {
  candidates: (workspaceId: string | undefined, userId: string | undefined) =>
    ["focus", "candidates", workspaceId ?? "", userId ?? ""] as const,
};

export interface FocusTaskPickerDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: (tasks: FocusTask[]) => void;
  currentIds: readonly string[];
  client?: SupabaseClient;
}

export function FocusTaskPickerDialog({
  open,
  onOpenChange,
  onConfirm,
  currentIds,
  client = supabase,
}: FocusTaskPickerDialogProps) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id;
  const workspaceId = activeWorkspace?.id;
  const qc = useQueryClient();
  const key = focusKeys.candidates(workspaceId, userId);
  const list = useQuery({
    queryKey: key,
    queryFn: () => readFocusCandidates(client, userId as string, workspaceId as string),
    enabled: open && !!userId && !!workspaceId,
    // Every opening reads the list again: to-dos ticked off since the last one (in the timer or
    // on the list) are no longer open, and must be neither offered nor picked.
    staleTime: 0,
    refetchOnMount: "always",
    // The list is shown by its read count below, which the result's own fields do not carry: a
    // read answering the same rows as the last keeps the same data, and without a render on every
    // change of the query the picker opened again would wait on "Loading…" for good.
    notifyOnChangeProps: "all",
  });
  // How many times the list had been read when this opening began: a list read before it is not
  // shown and seeds nothing.
  const reads = qc.getQueryState(key)?.dataUpdateCount ?? 0;
  const [readsAtOpen, setReadsAtOpen] = useState(reads);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new opening takes the count again
  useEffect(() => {
    if (open) setReadsAtOpen(reads);
  }, [open]);
  const fresh = !!list.data && reads > readsAtOpen;

  const [picks, setPicks] = useState<FocusTask[]>([]);
  const [draft, setDraft] = useState("");
  const [search, setSearch] = useState("");
  const seeded = useRef(false);

  useEffect(() => {
    if (!open) {
      seeded.current = false;
      setSearch("");
      return;
    }
    if (seeded.current || !fresh || !list.data) return;
    seeded.current = true;
    const byId = new Map(list.data.map((r) => [r.id, r]));
    setPicks(currentIds.flatMap((id) => (byId.has(id) ? [{ id, title: byId.get(id)?.title ?? "" }] : [])));
  }, [open, fresh, list.data, currentIds]);

  // One add at a time: the mutation's pending state reaches this screen a render after the press,
  // so a second press meanwhile (a double click, Enter again) would add the to-do twice.
  const adding = useRef(false);
  const add = useMutation({
    mutationFn: (title: string) =>
      addFocusTodo(client, { userId: userId as string, workspaceId: workspaceId as string, title }),
    onSuccess: (row: TodoRow) => {
      setDraft("");
      qc.setQueryData<FocusCandidate[]>(key, (rows) => [
        ...(rows ?? []).filter((r) => r.id !== row.id),
        { id: row.id, title: row.title, projectName: row.project_name ?? undefined },
      ]);
      setPicks((p) => (p.length < MAX_FOCUS_TASKS ? [...p, { id: row.id, title: row.title }] : p));
      window.dispatchEvent(
        new CustomEvent<FocusTaskCreatedDetail>(FOCUS_TASK_CREATED, { detail: { title: row.title, id: row.id } }),
      );
      void qc.invalidateQueries({ queryKey: key });
    },
    onError: (err: Error) => toast.error("Could not add task", { description: err.message }),
  });

  const submit = () => {
    const title = draft.trim();
    if (!title || adding.current || !userId || !workspaceId) return;
    adding.current = true;
    add.mutate(title, {
      onSettled: () => {
        adding.current = false;
      },
    });
  };

  const rows = fresh ? (list.data ?? []) : [];
  const shown = useMemo(() => {
    const q = search.trim().toLowerCase();
    return rows.length > 6 && q ? rows.filter((r) => r.title.toLowerCase().includes(q)) : rows;
  }, [rows, search]);
  const full = picks.length >= MAX_FOCUS_TASKS;
  const toggle = (row: FocusCandidate) =>
    setPicks((p) =>
      p.some((t) => t.id === row.id)
        ? p.filter((t) => t.id !== row.id)
        : full
          ? p
          : [...p, { id: row.id, title: row.title }],
    );

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg">
        <DialogHeader>
          <DialogTitle>What are you focusing on?</DialogTitle>
        </DialogHeader>
        <form
          className="flex items-center gap-2"
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <Input value={draft} onChange={(e) => setDraft(e.target.value)} placeholder="Add a new task" />
          <Button
            type="submit"
            size="icon"
            title="Add task"
            aria-label="Add task"
            disabled={!draft.trim() || add.isPending}
          >
            <Icon name="add" size={18} />
          </Button>
        </form>
        <div className="flex flex-col gap-2">
          <h4 className="text-muted-foreground text-sm">From your list</h4>
          {rows.length > 6 ? (
            <Input value={search} onChange={(e) => setSearch(e.target.value)} placeholder="Search" />
          ) : null}
          {list.isError ? (
            <div className="flex items-center justify-between text-sm" role="alert">
              <span>Could not load your to-dos.</span>
              <Button variant="outline" size="sm" onClick={() => void list.refetch()}>
                Retry
              </Button>
            </div>
          ) : !fresh && open && userId && workspaceId ? (
            <p className="text-muted-foreground text-sm">Loading…</p>
          ) : rows.length === 0 ? (
            <p className="text-muted-foreground text-sm">No open tasks yet.</p>
          ) : (
            <ul className="flex max-h-72 flex-col gap-1 overflow-y-auto">
              {shown.map((row) => {
                const picked = picks.some((t) => t.id === row.id);
                return (
                  <li key={row.id}>
                    <button
                      type="button"
                      aria-pressed={picked}
                      disabled={!picked && full}
                      onClick={() => toggle(row)}
                      className={cn(
                        "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/10 disabled:opacity-50",
                        picked && "bg-foreground/10",
                      )}
                    >
                      <span className="flex size-4 shrink-0 items-center justify-center rounded-full border">
                        {picked ? <Icon name="check" size={12} /> : null}
                      </span>
                      <span className="line-clamp-2 flex-1">{row.title}</span>
                      {row.projectName ? (
                        <span className="text-muted-foreground text-xs">{row.projectName}</span>
                      ) : null}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <DialogFooter className="flex items-center justify-between gap-2">
          <span className="text-muted-foreground text-sm" data-testid="focus-pick-count">
            {picks.length === 0 ? "Nothing picked" : `${picks.length} of ${MAX_FOCUS_TASKS}`}
          </span>
          <div className="flex gap-2">
            <Button variant="outline" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button
              disabled={picks.length === 0}
              onClick={() => {
                onConfirm(picks);
                onOpenChange(false);
              }}
            >
              Start focus
            </Button>
          </div>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
