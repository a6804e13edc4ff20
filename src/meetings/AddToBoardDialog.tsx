// Chooses the project board and column that a meeting's open action items go
// to: step one lists the workspace's open projects, step two the chosen
// project's columns with its to-do column picked already. The dialog hands the
// choice to `onConfirm` and closes once that has finished.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { preselectedList, readPickableLists, readPickableProjects } from "./data/boardPicker";
import { meetingBoardKeys } from "./data/keys";

/**
 * `taskCount` only feeds the title and the button's words; which tasks are added is up to
 * `onConfirm`. That callback may be synchronous or return a promise, as the dialog awaits its
 * result either way.
 */
export interface AddToBoardDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: (projectId: string, listId: string, listName: string) => Promise<void> | void;
  taskCount: number;
  client?: SupabaseClient;
}

/**
 * Zero takes the plural: 0 gives "0 tasks", 1 gives "1 task", 3 gives "3 tasks".
 */
const plural = (n: number) => (n === 1 ? "" : "s");

/** "Add <n> task<s> to Board". */
export function addToBoardTitle(n: number): string {
  return `Add ${n} task${plural(n)} to Board`;
}

/** The confirm button's words: "Add <n> Task<s>". */
export function addToBoardConfirmLabel(n: number): string {
  return `Add ${n} Task${plural(n)}`;
}

/**
 * The icon alone says nothing to a screen reader, so the label is carried by the status role's
 * `aria-label`.
 */
function Spinner({ label }: { label: string }) {
  return (
    <div className="flex justify-center py-6 text-muted-foreground" role="status" aria-label={label}>
      <Icon name="progress_activity" size={20} className="animate-spin" />
    </div>
  );
}

/**
 * Stands in place of a list whose read failed. The queries do not retry by themselves, so this
 * button is the user's way to read again without reopening the dialog.
 */
function ReadFailed({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div className="flex flex-col items-center gap-2 py-4 text-sm text-muted-foreground" role="alert">
      <p>Couldn't load the {what}.</p>
      <Button variant="outline" size="sm" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

/**
 * Shared by both steps. Project rows pass false because choosing one leaves that step at once;
 * only a column row is ever drawn as chosen.
 */
const rowClass = (chosen: boolean) =>
  cn(
    "flex w-full flex-col items-start rounded-md border px-3 py-2 text-left text-sm transition-colors hover:bg-muted",
    chosen ? "border-foreground bg-muted" : "border-border",
  );

export function AddToBoardDialog({
  open,
  onOpenChange,
  onConfirm,
  taskCount,
  client = supabase,
}: AddToBoardDialogProps) {
  const { user, activeWorkspace } = useAuth();
  // A missing workspace or user becomes an empty string, which fits the query keys and, being
  // falsy, keeps the reads below switched off.
  const workspaceId = activeWorkspace?.id ?? "";
  const userId = user?.id ?? "";
  // `projectId` also decides the step: null shows the projects, a value shows that project's
  // columns. `listId` must belong to that project, so whatever changes the project also clears the
  // column.
  const [projectId, setProjectId] = useState<string | null>(null);
  const [listId, setListId] = useState<string | null>(null);
  const [running, setRunning] = useState(false);

  // Every opening starts over: no project, no column.
  useEffect(() => {
    // The reset happens on opening and not on closing, so the content does not jump back to step
    // one while the dialog goes away.
    if (!open) return;
    setProjectId(null);
    setListId(null);
  }, [open]);

  // The key holds workspace and user, so switching either one reads a separate cache entry instead
  // of showing the other's projects.
  const projects = useQuery({
    queryKey: meetingBoardKeys.projects(workspaceId, userId),
    queryFn: () => readPickableProjects(client, workspaceId),
    enabled: open && !!workspaceId && !!userId,
    // Read again at every opening: projects made or archived since then show as they are.
    staleTime: 0,
    retry: false,
  });
  // While no project is chosen the key falls back to an empty id and the query is off. `enabled`
  // is also what justifies the cast of `projectId` in the query function.
  const lists = useQuery({
    queryKey: meetingBoardKeys.lists(workspaceId, userId, projectId ?? ""),
    queryFn: () => readPickableLists(client, projectId as string),
    enabled: open && !!projectId && !!userId,
    staleTime: 0,
    retry: false,
  });

  // The project's to-do column is chosen for the user once its columns are read.
  useEffect(() => {
    // Once a column is set the effect returns early, so neither the user's own pick nor a later
    // re-read is overridden. For a project without columns it sets null over null, which changes
    // no state and therefore does not loop.
    if (!projectId || !lists.data || listId) return;
    setListId(preselectedList(lists.data)?.id ?? null);
  }, [projectId, lists.data, listId]);

  // Needed for the name in the heading only. If a re-read no longer contains the chosen project
  // this is null and the name is left empty.
  const project = projects.data?.find((p) => p.id === projectId) ?? null;
  // Empty on step one and while the columns are loading, so code below can search it without a
  // null check.
  const listRows = projectId ? (lists.data ?? []) : [];

  // Clearing the column along with the change lets the preselection effect run for the new
  // project; a kept `listId` would pair it with another project's column.
  const chooseProject = (id: string) => {
    setProjectId(id);
    setListId(null);
  };
  const back = () => {
    setProjectId(null);
    setListId(null);
  };

  // Hands the choice over and closes only after success. If `onConfirm` rejects, `finally`
  // re-enables the button and the error leaves the function before `onOpenChange`, so the dialog
  // stays open with the choice intact.
  const confirm = async () => {
    if (!projectId || !listId) return;
    // The name is resolved at the click from the loaded rows; "list" stands in if the chosen
    // column is no longer among them.
    const name = listRows.find((l) => l.id === listId)?.name ?? "list";
    // Disables the confirm button until the operation settles, so a second click cannot add the
    // items twice.
    setRunning(true);
    try {
      await onConfirm(projectId, listId, name);
    } finally {
      setRunning(false);
    }
    onOpenChange(false);
  };

  // A query that is switched off counts as pending but has the fetch status "idle". The extra
  // check on the projects keeps the spinner from turning forever without a workspace or user; "No
  // projects found" shows instead. The columns need no such check, because a project can only be
  // chosen after the projects were read.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md" data-testid="add-to-board-dialog">
        <DialogHeader>
          <DialogTitle>{addToBoardTitle(taskCount)}</DialogTitle>
          <DialogDescription>Choose a project and column to add the action items to.</DialogDescription>
        </DialogHeader>
        {!projectId ? (
          <div className="flex flex-col gap-2">
            <p className="text-sm font-medium">Select Project</p>
            {projects.isPending && projects.fetchStatus !== "idle" ? (
              <Spinner label="Loading projects" />
            ) : projects.isError ? (
              <ReadFailed what="projects" onRetry={() => void projects.refetch()} />
            ) : !projects.data?.length ? (
              <p className="py-4 text-center text-sm text-muted-foreground">No projects found</p>
            ) : (
              <ul className="flex max-h-72 flex-col gap-1 overflow-y-auto" aria-label="Projects">
                {projects.data.map((p) => (
                  <li key={p.id}>
                    <button type="button" className={rowClass(false)} onClick={() => chooseProject(p.id)}>
                      <span className="font-medium">{p.name}</span>
                      {p.description ? <span className="text-muted-foreground">{p.description}</span> : null}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        ) : (
          <div className="flex flex-col gap-2">
            <button type="button" className="self-start text-sm text-muted-foreground hover:underline" onClick={back}>
              ← Back to projects
            </button>
            <p className="text-sm font-medium">Adding to {project?.name ?? ""}</p>
            {lists.isPending ? (
              <Spinner label="Loading columns" />
            ) : lists.isError ? (
              <ReadFailed what="columns" onRetry={() => void lists.refetch()} />
            ) : !listRows.length ? (
              <p className="py-4 text-center text-sm text-muted-foreground">No columns found in this project</p>
            ) : (
              <ul className="flex max-h-72 flex-col gap-1 overflow-y-auto" aria-label="Columns">
                {listRows.map((l) => (
                  <li key={l.id}>
                    <button
                      type="button"
                      aria-pressed={l.id === listId}
                      className={cn(rowClass(l.id === listId), "flex-row items-center justify-between")}
                      onClick={() => setListId(l.id)}
                    >
                      {l.name}
                      {l.id === listId ? <Icon name="check" size={16} /> : null}
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!projectId || !listId || running} onClick={() => void confirm()}>
            {running ? "Adding…" : addToBoardConfirmLabel(taskCount)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
