// The timer screens' to-do writes: ticking a focus task off or on, and marking
// every focus task done at the end of a focus phase (once per finish, however
// many timer buttons are mounted).

import type { SupabaseClient } from "@supabase/supabase-js";
import { toast } from "@/kit/toast";
import { markFocusTodosDone, setFocusTodoDone } from "./data/focusTodos";
import type { PomodoroStore } from "./pomodoroStore";

function message(err: unknown): string | undefined {
  return err instanceof Error ? err.message : typeof err === "string" ? err : undefined;
}

/** Ticks a focus task in the timer first, then writes its to-do; a refused write undoes the tick. */
export async function toggleFocusTask(store: PomodoroStore, client: SupabaseClient, id: string): Promise<void> {
  const done = !store.getState().completedTaskIds.includes(id);
  store.toggleTaskCompleted(id);
  try {
    await setFocusTodoDone(client, id, done);
  } catch (err) {
    if (store.getState().completedTaskIds.includes(id) === done) store.toggleTaskCompleted(id);
    toast.error("Could not update task", { description: message(err) });
  }
}

/**
 * At the end of a focus phase with focus tasks: the first caller for this
 * finish marks the to-dos of the tasks it ended with done in one write, ticks
 * them, and answers true (the caller shows the celebration). Tasks picked after
 * the end, and to-dos deleted meanwhile, are left as they are. Every other
 * call, and a failed write, answers false.
 */
export async function handleFocusFinish(store: PomodoroStore, client: SupabaseClient): Promise<boolean> {
  const s = store.getState();
  const finish = store.getFinish();
  if (!finish || s.mode !== "work" || finish.tasks.length === 0) return false;
  if (!store.claimFinish(finish.key)) return false;
  const ids = finish.tasks.map((t) => t.id);
  let done: string[];
  try {
    done = await markFocusTodosDone(client, ids);
  } catch (err) {
    toast.error("Could not mark task(s) complete", { description: message(err) });
    return false;
  }
  // Only the to-dos the write reached are ticked: one deleted meanwhile was not marked done.
  store.markActiveTasksCompleted(done);
  return true;
}
