// The workspace's to-do screen (`/workspace/<slug>/todos`, the default screen of
// a workspace): the to-do lists under their tabs, the missed-yesterday panel,
// the add field and dialog, the empty state and the plan card.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { PomodoroButton } from "@/focus/PomodoroButton";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { RevealedRows } from "@/kit/RevealedRows";
import { type Tab, TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { AddTaskInput } from "./AddTaskInput";
import { CompletedTodos } from "./CompletedTodos";
import { DayNightIcon } from "./DayNightIcon";
import { useMarkTodoNoticesRead, useWorkEndHour } from "./data/todoScreen";
import { useSetReminder } from "./data/useReminders";
import { useTodoLabels } from "./data/useTodoLabels";
import { type TodoStore, useTodos } from "./data/useTodos";
import { LabelPicker } from "./LabelPicker";
import { useJustCleared } from "./mascots";
import { MissedYesterdayPanel } from "./MissedYesterdayPanel";
import { ReminderPicker } from "./ReminderPicker";
import { RemindersList } from "./RemindersList";
import { Skeleton } from "./Placeholders";
import { PlanDayProgress, type PlanMyDaySummary } from "./PlanDayProgress";
import { TodoDialog } from "./TodoDialog";
import { TodoEmptyState } from "./TodoEmptyState";
import { TodoItem } from "./TodoItem";
import {
  completesParent,
  parentsFinishedSince,
  type StepStates,
  stepStatesOf,
  type TodoViewModel,
  todaysDate,
  workdayClock,
} from "./todoRules";
import { cn } from "@/lib/utils";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";
import { isWebLink } from "@/shell/notifications/notificationRules";

/**
 * These strings double as the keys of the tab strip. The strip hands back a plain string that is
 * cast to this type, so the compiler won't notice a key in the tab list that is missing here;
 * change both together.
 */
export type TodoTab = "today" | "upcoming" | "reminders" | "completed" | "all";

/** Where "go to source" leads for a to-do, or null when it leads nowhere. */
export function sourcePath(item: TodoViewModel, slug: string): string | null {
  // A stored route wins over anything derived from the source kind. It may be a full web address
  // instead of a route of the app, so callers have to tell the two apart before navigating.
  if (item.sourceRoute) return item.sourceRoute;
  // The slug is encoded because it becomes one path segment: a slug of "a b" gives
  // "/workspace/a%20b/recaps" for an email to-do.
  const base = `/workspace/${encodeURIComponent(slug)}`;
  if (item.source === "email") return `${base}/recaps`;
  // Without a source id a meeting falls through to null, so no notes link with an empty booking id
  // is ever built.
  if (item.source === "meeting" && item.rawSourceId)
    return `${base}/notes?bookingId=${encodeURIComponent(item.rawSourceId)}`;
  // The board is opened as a whole. The id only decides whether there is a link at all and does
  // not become part of the path.
  if (item.source === "project" && item.rawSourceId) return `${base}/board`;
  return null;
}

/** One plan-my-day run at a time, with its five stages shown for at least 2.8 seconds. */
function usePlanRun(store: TodoStore, onDone: () => void) {
  const [planning, setPlanning] = useState(false);
  const [stage, setStage] = useState(0);
  const [summary, setSummary] = useState<PlanMyDaySummary | null>(null);
  // The guard is a ref because it changes at once. The planning state only changes with the next
  // render, so two quick clicks would both still read it as false and start two runs.
  const running = useRef(false);
  const run = async () => {
    if (running.current) return;
    running.current = true;
    setPlanning(true);
    setStage(0);
    setSummary(null);
    // The stage moves on every 650 ms, reaching 1 at 650, 2 at 1300, 3 at 1950 and 4 at 2600, and
    // then stays at 4. That fits inside the 2800 ms minimum below; if one of these numbers
    // changes, check the other.
    const ticker = setInterval(() => setStage((s) => Math.min(s + 1, 4)), 650);
    try {
      // Both promises must resolve, so a quick plan still waits out the 2.8 seconds and a slow one
      // takes as long as it needs. A rejected plan goes to the catch block at once, without
      // waiting for the timer.
      const [result] = await Promise.all([store.planMyDay(), new Promise((r) => setTimeout(r, 2800))]);
      setStage(4);
      setSummary(result);
      // The first count that isn't zero decides, so the toast appears only when both are zero or
      // absent. With focusCount 0 and insertedCount 3 the sum reads 3 and no toast is shown.
      if ((result.focusCount || result.insertedCount || 0) === 0)
        toast("Nothing new for today. You already did it all.");
      // Reached only on success. After a failure the caller's callback doesn't run and the summary
      // stays null, as it was cleared at the start.
      onDone();
    } catch (err) {
      console.error("Failed to plan day", err);
      toast.error("Could not build your day plan");
    } finally {
      clearInterval(ticker);
      // The guard is released together with the planning flag. Releasing it earlier would let a
      // second run start within these 250 ms, and this timeout would then switch off the planning
      // state of that new run.
      setTimeout(() => {
        setPlanning(false);
        running.current = false;
      }, 250);
    }
  };
  // The promise can be dropped here because run catches the planner's failures itself and reports
  // them in a toast.
  return { planning, stage, summary, run: () => void run() };
}

/** The workday clock, worked out on opening and again when the work end hour arrives. */
function useWorkday(endHour: number) {
  const [clock, setClock] = useState(() => workdayClock(endHour, new Date()));
  useEffect(() => {
    const now = new Date();
    // The initial state is worked out on the first render only, so a work end hour that arrives or
    // changes later has to be applied here.
    setClock(workdayClock(endHour, now));
    const end = new Date(now);
    // The end is taken on today's date in local time. With an end hour of 18, opening at 17:30
    // sets a timer of 30 minutes.
    end.setHours(endHour, 0, 0, 0);
    const wait = end.getTime() - now.getTime();
    // At or past the end hour the clock set above already reflects that, so no timer is needed.
    if (wait <= 0) return;
    const timer = setTimeout(() => setClock(workdayClock(endHour, new Date())), wait);
    // Clearing the timer keeps one set for a previous end hour from overwriting the clock after
    // the hour has changed or the screen has closed.
    return () => clearTimeout(timer);
  }, [endHour]);
  return clock;
}

function LoadingRows() {
  return (
    <div className="flex flex-col gap-3 p-6" data-testid="todo-loading">
      {[0, 1, 2].map((i) => (
        <Skeleton key={i} className="h-10" />
      ))}
    </div>
  );
}

/**
 * The client is passed on to the data hooks and to the children that take one, so a caller can run
 * this screen against another backend. All hooks must stay above the early returns for loading and
 * failure further down, since React needs the same hooks in the same order on each render.
 */
export function TodoListView({ client = supabase }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const workspaceId = activeWorkspace?.id ?? null;
  const { slug = "" } = useParams();
  const navigate = useNavigate();
  const store = useTodos({ client });
  const labels = useTodoLabels(workspaceId, userId, { client });
  // Undefined means the labels were read. After a failed read, this object tells both kinds of
  // label picker, in the rows and in the filter, that the load failed and gives them a way to
  // retry.
  const labelsUnread = labels.failed ? { onRetry: labels.refetch } : undefined;
  const [labelFilter, setLabelFilter] = useState<string[]>([]);
  const setReminder = useSetReminder({ client });
  const [tab, setTab] = useState<TodoTab>("today");
  // Open with a null item means adding a new to-do; open with an item means editing that one.
  const [dialog, setDialog] = useState<{ open: boolean; item: TodoViewModel | null }>({ open: false, item: null });
  // A finished run switches to the Today tab because the plan card is rendered only there; on
  // another tab its summary would go unseen.
  const { planning, stage, summary, run: runPlan } = usePlanRun(store, () => setTab("today"));
  useMarkTodoNoticesRead(client, workspaceId, userId);
  const workday = useWorkday(useWorkEndHour(client, workspaceId, userId));

  // The count covers the same three lists that must be empty for the Today tab to count as having
  // nothing. The second argument turns true once loading is over, which tells a list that is
  // really empty from one that hasn't arrived.
  const justCleared = useJustCleared(
    store.todayItems.length + store.flexibleItems.length + store.missedItems.length,
    !store.isLoading,
  );
  const openAdd = useCallback(() => setDialog({ open: true, item: null }), []);

  // A link to one to-do (`?id=`, as the assistant's cards open it) opens that to-do once the list holds it.
  const [params, setParams] = useSearchParams();
  const linkedId = params.get("id");
  // The list is a dependency, so a link followed before the to-do has loaded is tried again on
  // each list change until it is found.
  useEffect(() => {
    if (!linkedId) return;
    const item = store.items.find((i) => i.id === linkedId);
    if (!item) return;
    setDialog({ open: true, item });
    // Removing the id stops the next list change from opening the dialog again after the user has
    // closed it. Replacing the history entry keeps the Back button from returning to the address
    // that still carries the id.
    setParams(
      (p) => {
        p.delete("id");
        return p;
      },
      { replace: true },
    );
  }, [linkedId, store.items, setParams]);

  // A to-do whose last open step gets ticked is done. The tick that finishes it may not be this
  // window's own: two windows ticking the two open steps each still see the other one open, so
  // each list also marks done the to-dos that its live changes finished.
  const stepStates = useRef<StepStates | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the list only
  useEffect(() => {
    // No snapshot is taken while loading, so a list that isn't there yet can't become the
    // baseline.
    if (store.isLoading) return;
    const before = stepStates.current;
    // The new snapshot is stored before any to-do is toggled. The list change caused by those
    // toggles is then compared with this state, not with the older one, and the same parent isn't
    // finished twice.
    stepStates.current = stepStatesOf(store.items);
    // The first loaded list serves only as a baseline: a to-do whose steps were all ticked before
    // the screen opened is left as it is.
    if (!before) return;
    // The second argument of toggleTodo is the current completed state, so false asks for the
    // to-do to be marked done.
    for (const id of parentsFinishedSince(before, store.items)) store.toggleTodo(id, false);
  }, [store.items, store.isLoading]);

  // Ticks a step and, if that was the last open one, its parent too. With step A done and step B
  // open, ticking B toggles B and then the parent. Steps live inside their parents, so the parent
  // is looked up first, and an id found in none of these lists does nothing.
  const toggleStep = (stepId: string) => {
    const all = [
      ...store.todayItems,
      ...store.upcomingItems,
      ...store.missedItems,
      ...store.flexibleItems,
      ...store.completedItems,
    ];
    const parent = all.find((p) => p.children?.some((c) => c.id === stepId));
    const step = parent?.children?.find((c) => c.id === stepId);
    if (!parent || !step) return;
    store.toggleTodo(step.id, step.completed);
    // The parent still comes from this render's lists, so completesParent is given the step's
    // state from before the tick.
    if (completesParent(parent, step.id, step.completed)) store.toggleTodo(parent.id, false);
  };

  // The to-do is deleted at once, without a question. The toast's Undo holds on to the whole item,
  // since restoring needs it after it has left the list.
  const remove = (item: TodoViewModel) => {
    store.deleteTodo(item);
    toast(`Deleted "${item.title}"`, { action: { label: "Undo", onClick: () => store.restoreTodo(item) } });
  };

  if (store.isLoading) return <LoadingRows />;
  // The error screen replaces the list only when there is nothing to show. If a later refresh
  // fails while to-dos are held, they stay on screen.
  if (store.error && store.items.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 p-10 text-center" role="alert">
        <p>Couldn't load your to-dos. Check your connection and try again.</p>
        <Button variant="outline" onClick={store.refetch}>
          Retry
        </Button>
      </div>
    );
  }

  const tabs: Tab[] = [
    { key: "today", label: "Today", iconNode: <DayNightIcon /> },
    { key: "upcoming", label: "Upcoming", icon: "event_upcoming" },
    ...(isFeatureHidden("reminders") ? [] : [{ key: "reminders", label: "Reminders", icon: "notifications" }]),
    { key: "completed", label: "Completed", icon: "check_circle" },
    { key: "all", label: "All", icon: "format_list_bulleted" },
  ];

  // The reminders and completed tabs get an empty array because they render components of their
  // own below. Missed to-dos are not added on Today, as they have their own panel beside the list.
  const shown: TodoViewModel[] =
    tab === "today"
      ? [...store.todayItems, ...store.flexibleItems]
      : tab === "upcoming"
        ? store.upcomingItems
        : tab === "all"
          ? [
              ...store.overdueItems,
              ...store.todayItems,
              ...store.upcomingItems,
              ...store.flexibleItems,
              ...store.completedItems,
            ]
          : [];
  // A label deleted while it filters the list (here or in another window) filters no more.
  const activeLabelFilter = labelFilter.filter((id) => labels.workspaceLabels.some((l) => l.id === id));
  // One matching label is enough: with labels a and b chosen, a to-do labelled b and c stays,
  // while one without labels goes. With no filter the list is returned unchanged.
  const filtered = (list: TodoViewModel[]) =>
    activeLabelFilter.length === 0
      ? list
      : list.filter((item) => (labels.labelMap[item.id] ?? []).some((l) => activeLabelFilter.includes(l.id)));
  const visible = filtered(shown);
  // This tests the unfiltered list, so a label filter that hides every to-do doesn't pass for an
  // empty day.
  const nothingToday = tab === "today" && shown.length === 0 && store.missedItems.length === 0;
  const showEmpty = nothingToday && !planning && !summary;
  const today = todaysDate();
  // A stored completion time need not be a moment ("infinity"): such a to-do was not done today.
  const doneToday = store.completedItems
    .filter((i) => {
      const at = i.completedAt ? new Date(i.completedAt) : null;
      return !!at && !Number.isNaN(at.getTime()) && todaysDate(at) === today;
    })
    .map((i) => i.title);

  // Renders one to-do and is passed to RevealedRows as its child function. The key joins source
  // and id, so equal ids from two sources would still give separate rows. A subtask is an ordinary
  // to-do added with this one as its parent and a flexible date.
  const row = (item: TodoViewModel) => (
    <TodoItem
      key={`${item.source}-${item.id}`}
      item={item}
      showTab={tab}
      onToggle={() => store.toggleTodo(item.id, item.completed)}
      onToggleChild={toggleStep}
      onDelete={remove}
      onRename={store.updateTodoTitle}
      onEdit={(it) => setDialog({ open: true, item: it })}
      onAddSubtask={(it, title) => void store.addTodo(title, { parent_id: it.id, date_type: "flexible" })}
      labels={labels.labelMap[item.id] ?? []}
      reminderMenu={<ReminderPicker accent="todolist" onPick={(at) => void setReminder("todo", item.id, at)} />}
      labelMenu={
        <LabelPicker
          workspaceLabels={labels.workspaceLabels}
          assignedLabelIds={(labels.labelMap[item.id] ?? []).map((l) => l.id)}
          onAssign={(id) => labels.toggleLabel(item.id, id, true)}
          onRemove={(id) => labels.toggleLabel(item.id, id, false)}
          onCreate={labels.createLabel}
          onUpdate={labels.updateLabel}
          onDelete={labels.deleteLabel}
          loadFailed={labelsUnread}
        />
      }
      onGoToSource={(it) => {
        const path = sourcePath(it, slug);
        if (!path) return;
        // A web address (a Figma to-do's comment link) is no route of the app: it opens in a new
        // window, as the details dialog's "Go to source" does, and the list stays.
        if (isWebLink(path)) window.open(path, "_blank", "noopener,noreferrer");
        else navigate(path);
      }}
    />
  );

  // Choosing a filter label first drops its id and then appends it, so an id can't be in the
  // filter twice. The reset key of the rows changes with the tab and with the active labels. The
  // add field gives a new to-do today's date on whichever tab it is used, and it gives way to the
  // empty state, which has its own add action. Closing the dialog also clears its item, so the
  // next opening can't start with the previous one.
  return (
    <div className="flex h-full min-h-0 gap-4 p-4">
      <MissedYesterdayPanel
        items={store.missedItems}
        onAddToToday={store.rescheduleToToday}
        onCancel={store.dismissTodo}
        onComplete={(item) => store.toggleTodo(item.id, item.completed)}
      />
      <div className="flex min-h-0 min-w-0 flex-1 flex-col gap-3">
        {/* The buttons wrap onto a line of their own, kept at the right, rather than squeezing the tabs into a scroller. */}
        <header className="flex flex-wrap items-center gap-2">
          <TabStrip tabs={tabs} active={tab} onChange={(k) => setTab(k as TodoTab)} accent="app-todolist" />
          <div className="ml-auto flex items-center gap-2">
            {!isFeatureHidden("filters") && (
              <Popover>
                <PopoverTrigger className="rounded-md bg-white/5 px-3 py-1.5 text-sm">
                  {activeLabelFilter.length
                    ? labels.workspaceLabels
                        .filter((l) => activeLabelFilter.includes(l.id))
                        .map((l) => l.name)
                        .join(", ")
                    : "Labels"}
                </PopoverTrigger>
                <PopoverContent className="w-auto p-0">
                  <LabelPicker
                    workspaceLabels={labels.workspaceLabels}
                    assignedLabelIds={activeLabelFilter}
                    onAssign={(id) => setLabelFilter((f) => [...f.filter((x) => x !== id), id])}
                    onRemove={(id) => setLabelFilter((f) => f.filter((x) => x !== id))}
                    onCreate={labels.createLabel}
                    onUpdate={labels.updateLabel}
                    onDelete={labels.deleteLabel}
                    loadFailed={labelsUnread}
                  />
                </PopoverContent>
              </Popover>
            )}
            {!isFeatureHidden("timer") && <PomodoroButton showLabel placement="down" client={client} />}
            <Button
              data-tour="add-task-button"
              className="bg-app-todolist text-black hover:bg-app-todolist/90"
              size="sm"
              onClick={openAdd}
            >
              <Icon name="add" size={16} />
              Add task
            </Button>
          </div>
        </header>
        <main className={cn("min-h-0 flex-1 overflow-y-auto", DOCK_CLEARANCE)}>
          {tab === "reminders" ? (
            <RemindersList active showNew client={client} />
          ) : tab === "completed" ? (
            <CompletedTodos
              items={filtered(store.completedItems)}
              onToggle={(item) => store.toggleTodo(item.id, item.completed)}
              onDelete={remove}
            />
          ) : (
            <>
              {showEmpty && (
                <TodoEmptyState
                  isWorkOver={workday.isOver}
                  timeLabel={workday.label}
                  doneToday={doneToday}
                  justCleared={justCleared}
                  onPlan={runPlan}
                  onAdd={openAdd}
                />
              )}
              {(nothingToday || planning || summary) && tab === "today" && (
                <PlanDayProgress isPlanning={planning} currentStageIndex={stage} summary={summary} />
              )}
              <RevealedRows items={visible} resetKey={`${tab}|${activeLabelFilter.join(",")}`}>
                {row}
              </RevealedRows>
              {tab !== "today" && visible.length === 0 && (
                <div className="py-10 text-center">
                  <p className="font-medium">No tasks found</p>
                  <p className="text-sm text-muted-foreground">You have no tasks in this category.</p>
                </div>
              )}
              {!showEmpty && <AddTaskInput onAdd={(title) => store.addTodo(title, { due_date: todaysDate() })} />}
            </>
          )}
        </main>
      </div>
      <TodoDialog
        labels={labels}
        open={dialog.open}
        item={dialog.item}
        store={store}
        userId={userId}
        onOpenChange={(open) => setDialog((d) => (open ? d : { open: false, item: null }))}
      />
    </div>
  );
}

/** The route's element: a full-height frame around the list. */
export default function TodosPage() {
  // The frame hides overflow, so scrolling happens in the list's own main area while the tabs and
  // buttons above it stay in place.
  return (
    <div className="h-full overflow-hidden bg-background">
      <TodoListView />
    </div>
  );
}
