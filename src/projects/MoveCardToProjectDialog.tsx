// Moves a card to a list of another project: pick the project, then the list.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";

/**
 * Lets the user pick a target project and then one of its lists, and hands both ids to the
 * caller's onMove. Picking a project starts a read of project_lists; its rows fill the second
 * select and the first row is preselected, so a move often needs one choice. A ref remembers the
 * latest pick, so that an answer for an earlier pick is dropped. Opening the dialog clears the
 * choices, and a move that resolves to true closes it.
 */
export interface MoveCardToProjectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  cardTitle: string;
  projects: { id: string; name: string }[];
  onMove: (projectId: string, listId: string) => Promise<boolean>;
  client?: SupabaseClient;
}

export function MoveCardToProjectDialog({
  open,
  onOpenChange,
  cardTitle,
  projects,
  onMove,
  client = supabase,
}: MoveCardToProjectDialogProps) {
  const [projectId, setProjectId] = useState("");
  const [listId, setListId] = useState("");
  const [lists, setLists] = useState<{ id: string; name: string }[]>([]);
  const [loading, setLoading] = useState(false);
  const [moving, setMoving] = useState(false);
  // A ref and not state: an async choose call keeps the state values of the render it began in,
  // but reads the newest pick through the ref.
  const current = useRef("");

  useEffect(() => {
    // The reset runs on opening; on closing, the effect returns early and the old choices stay
    // until the next opening.
    if (!open) return;
    // A list read still under way from before the dialog was closed is for a
    // project no longer chosen: its answer is dropped.
    current.current = "";
    setProjectId("");
    setListId("");
    setLists([]);
    setLoading(false);
  }, [open]);

  // Suppose project A is picked and then B while A's read is under way. The ref now holds B, so
  // A's answer returns before it touches lists, listId or loading, and B's answer ends the loading
  // state.
  const choose = async (id: string) => {
    current.current = id;
    setProjectId(id);
    // Cleared before the read, so the move button is disabled meanwhile and a list of the previous
    // project can't be sent with the new project's id.
    setListId("");
    setLoading(true);
    const res = await client
      .from("project_lists")
      .select("id, name, order_index")
      .eq("project_id", id)
      .order("order_index");
    if (current.current !== id) return;
    // A failed read counts as no rows, which leaves both the list select and the move button
    // disabled.
    const rows = res.error ? [] : ((res.data ?? []) as { id: string; name: string }[]);
    setLists(rows);
    // Rows come sorted by order_index, so this preselects the project's first list; with no rows
    // the id stays empty.
    setListId(rows[0]?.id ?? "");
    setLoading(false);
  };

  // Both ids are set by the time this runs, because the button is disabled without them and also
  // while a move is under way.
  const move = async () => {
    setMoving(true);
    const ok = await onMove(projectId, listId);
    setMoving(false);
    if (ok) {
      toast.success("Card moved");
      onOpenChange(false);
    } else {
      toast.error("Failed to move card");
    }
  };

  // The order of the tests matters: lists is also empty before a pick and during a first read, so
  // those cases are ruled out before the text says that the project has no lists.
  const listPlaceholder = !projectId
    ? "Pick a project first"
    : loading
      ? "Loading…"
      : lists.length
        ? "Choose a list…"
        : "No lists in this project";

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogTitle className="flex items-center gap-2 text-lg font-semibold">
          <Icon name="arrow_forward" size={18} />
          Move to another project
        </DialogTitle>
        <p className="truncate text-sm text-muted-foreground">“{cardTitle}”</p>
        <label className="flex flex-col gap-1 text-sm">
          Project
          {projects.length ? (
            <select
              className="h-9 rounded-md border border-input bg-transparent px-2"
              value={projectId}
              onChange={(e) => void choose(e.target.value)}
            >
              <option value="" disabled>
                Choose a project…
              </option>
              {projects.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          ) : (
            <span className="text-muted-foreground">No other projects available.</span>
          )}
        </label>
        <label className="flex flex-col gap-1 text-sm">
          List
          <select
            className="h-9 rounded-md border border-input bg-transparent px-2"
            value={listId}
            disabled={!projectId || loading || !lists.length}
            onChange={(e) => setListId(e.target.value)}
          >
            <option value="" disabled>
              {listPlaceholder}
            </option>
            {lists.map((l) => (
              <option key={l.id} value={l.id}>
                #{l.name}
              </option>
            ))}
          </select>
        </label>
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!projectId || !listId || moving} onClick={() => void move()}>
            {moving ? "Moving…" : "Move card"}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
