// The reminder screens: the grouped reminders list (the to-do page's Reminders
// tab and the Reminders dialog), the "New reminder" dialog, and the "Remind me"
// buttons for any entity and for an e-mail thread.

import type { SupabaseClient } from "@supabase/supabase-js";
import { addDays, format, isValid, parse } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Calendar } from "@/kit/calendar";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import {
  createReminderTodo,
  emailTodo,
  findEmailTodo,
  groupReminders,
  nextPendingReminder,
  PAST_MOMENT_TEXT,
  type ReminderEntity,
  reminderKind,
  reminderTitle,
  setUserReminder,
} from "./data/reminders";
import { useSetReminder } from "./data/useReminders";
import { useRemindersList } from "./data/useRemindersList";
import { ReminderPicker } from "./ReminderPicker";
import { rowAction } from "@/kit/rowAction";

/**
 * Each moment is worked out from the `now` passed in at the press, not when the dialog opens. The
 * first three add a fixed number of milliseconds; the last one goes by the calendar.
 */
export const REMINDER_QUICK_TIMES: ReadonlyArray<{ key: string; label: string; moment: (now: Date) => Date }> = [
  { key: "30m", label: "In 30 min", moment: (now) => new Date(now.getTime() + 30 * 60_000) },
  { key: "1h", label: "In 1 hour", moment: (now) => new Date(now.getTime() + 60 * 60_000) },
  { key: "3h", label: "In 3 hours", moment: (now) => new Date(now.getTime() + 180 * 60_000) },
  {
    key: "tm",
    label: "Tomorrow 9:00",
    moment: (now) => {
      // Moves one calendar day on and then sets the local time, so Monday 23:50 gives Tuesday
      // 9:00, just over nine hours later. addDays returns a new Date, so setHours leaves `now` as
      // it was.
      const t = addDays(now, 1);
      t.setHours(9, 0, 0, 0);
      return t;
    },
  },
];

/**
 * The half hours of a day, two per hour: index 0 is "00:00", 19 is "09:30" and 47 is "23:30". The
 * dialog's starting slot, "09:00", has to be among them, because the select shows its value by
 * matching an option.
 */
export const REMINDER_TIME_SLOTS: readonly string[] = Array.from(
  { length: 48 },
  (_, i) => `${String(Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}`,
);

/**
 * Shows the reminders that useRemindersList reads while `active` is set, grouped anew at each
 * render. Ticking off and deleting go through the hook, by row id. With `showNew` the list also
 * offers the new-reminder dialog, whose save calls the hook's reload so that the new row appears.
 */
export function RemindersList({
  active = true,
  showNew = false,
  client = supabase,
}: {
  active?: boolean;
  showNew?: boolean;
  client?: SupabaseClient;
}) {
  const { list, isLoading, markDone, remove, reload } = useRemindersList(active, { client });
  const [creating, setCreating] = useState(false);
  // The loading text is for the first read only. During a later one the rows already held stay on
  // screen and can still be used.
  if (isLoading && !list) return <p className="p-4 text-sm text-muted-foreground">Loading…</p>;
  // One `now` serves the grouping and the late marks, so both agree within a render.
  const now = new Date();
  const groups = list ? groupReminders(list.rows, now) : [];
  // Both layouts below place this one dialog, and their buttons only set `creating`. Without
  // `showNew` the value is false, which React renders as nothing.
  const newButton = showNew && (
    <NewReminderDialog open={creating} onOpenChange={setCreating} onSaved={reload} client={client} />
  );
  if (groups.length === 0) {
    return (
      <div className="flex flex-col items-center gap-2 py-10 text-center">
        <Icon name="notifications_off" size={28} />
        <p className="font-medium">No reminders yet</p>
        <p className="text-sm text-muted-foreground">
          Use "Remind me" on a to-do, or ask Vantolo to remind you about a to-do, card or event.
        </p>
        {showNew && (
          <Button size="sm" variant="outline" onClick={() => setCreating(true)}>
            <Icon name="add" size={14} /> New reminder
          </Button>
        )}
        {newButton}
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-4">
      {groups.map((group, gi) => (
        <section key={group.key}>
          <h3 className="flex items-center px-3 pb-1 text-sm text-muted-foreground">
            {group.key}
            {showNew && gi === 0 && (
              <button type="button" className="ml-auto flex items-center text-xs" onClick={() => setCreating(true)}>
                <Icon name="add" size={14} /> New reminder
              </button>
            )}
          </h3>
          {group.rows.map((row) => {
            // Done rows stay in the list, struck through, and their button is disabled so that
            // they cannot be ticked off twice.
            const done = row.status === "done";
            // Only a pending reminder can be late: one set for 9:00 is red at 9:05, but not once
            // it is done.
            const late = row.status === "pending" && new Date(row.remind_at) < now;
            const kind = reminderKind(row.entity_type);
            return (
              <div
                key={row.id}
                data-testid="reminder-row"
                className="group/rem flex items-center gap-3 rounded-lg px-3 py-2 hover:bg-white/5"
              >
                <button
                  type="button"
                  aria-label={done ? "Completed" : "Mark complete"}
                  disabled={done}
                  onClick={rowAction(() => markDone(row.id))}
                  className={cn(
                    "flex size-5 items-center justify-center rounded-full border-2 border-app-todolist",
                    done && "bg-app-todolist text-black",
                  )}
                >
                  {done && <Icon name="check" size={12} />}
                </button>
                <div className="min-w-0 flex-1">
                  <p className={cn("truncate", done && "text-muted-foreground line-through")}>
                    {reminderTitle(row, list?.titles ?? {})}
                  </p>
                  <p
                    className={cn("flex items-center gap-1 text-xs text-muted-foreground", late && "text-destructive")}
                  >
                    <Icon name={kind.icon} size={12} />
                    {kind.label} · {format(new Date(row.remind_at), "EEE, MMM d · h:mm a")}
                  </p>
                </div>
                <button
                  type="button"
                  aria-label="Delete reminder"
                  className="opacity-0 group-hover/rem:opacity-100 focus-visible:opacity-100"
                  onClick={rowAction(() => remove(row.id))}
                >
                  <Icon name="delete" size={16} />
                </button>
              </div>
            );
          })}
        </section>
      ))}
      {showNew && (
        <button
          type="button"
          className="flex items-center gap-2 px-3 py-2 text-sm text-muted-foreground"
          onClick={() => setCreating(true)}
        >
          <Icon name="add" size={16} /> New reminder
        </button>
      )}
      {newButton}
    </div>
  );
}

/**
 * Passing `open` on as `active` ties the reading to the dialog being visible, so each opening
 * loads the list again. `showNew` is left out, so reminders are not created from here.
 */
export function RemindersDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg">
        <DialogTitle className="flex items-center gap-2">
          <Icon name="notifications" size={18} /> Reminders
        </DialogTitle>
        <div className="max-h-[60vh] overflow-y-auto">
          <RemindersList active={open} />
        </div>
      </DialogContent>
    </Dialog>
  );
}

interface OpenTodo {
  id: string;
  title: string;
  due_date: string | null;
}

/**
 * A to-do's day as "MMM d", or as it is stored when it is no calendar day: the backend keeps
 * "infinity", years past 9999 and days BC, and formatting those threw and took the dialog down.
 */
function dueDayText(day: string): string {
  // The pattern is read in local time, so "2024-03-05" gives "Mar 5" in each time zone. Passing
  // the text to new Date would mean midnight UTC, which is still Mar 4 west of it. The reference
  // date only fills in what the pattern does not name.
  const parsed = parse(day, "yyyy-MM-dd", new Date(0));
  return isValid(parsed) ? format(parsed, "MMM d") : day;
}

/**
 * Collects what to be reminded of, either a new subject or an existing to-do, and when. Saving
 * makes the to-do first if one is needed and then sets the reminder on it. If a step fails the
 * dialog stays open with its input, so the user can press again.
 */
export function NewReminderDialog({
  open,
  onOpenChange,
  onSaved,
  client = supabase,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSaved?: () => void;
  client?: SupabaseClient;
}) {
  const { user, activeWorkspace } = useAuth();
  const [mode, setMode] = useState<"new" | "todo">("new");
  const [subject, setSubject] = useState("");
  const [search, setSearch] = useState("");
  const [todos, setTodos] = useState<OpenTodo[]>([]);
  const [selected, setSelected] = useState<OpenTodo | null>(null);
  // Holds the moment as fixed at the press, so "In 1 hour" does not slide forward with later
  // renders. `quick` and `day` exclude each other: whichever is set clears the other.
  const [quick, setQuick] = useState<{ key: string; at: Date } | null>(null);
  const [day, setDay] = useState<Date | null>(null);
  const [slot, setSlot] = useState("09:00");
  const [saving, setSaving] = useState(false);
  const [dayOpen, setDayOpen] = useState(false);
  // The to-do a "New" save made before its reminder failed: saving the same subject and moment
  // again sets the reminder on it instead of making a second to-do.
  const made = useRef<{ title: string; at: number; id: string } | null>(null);

  // The owner keeps this component mounted and only switches `open`, so closing has to clear the
  // fields; otherwise the next opening would start with the last subject and time. Dropping `made`
  // also ends the chance to reuse a to-do from the closed attempt.
  useEffect(() => {
    if (open) return;
    made.current = null;
    setMode("new");
    setSubject("");
    setSearch("");
    setSelected(null);
    setQuick(null);
    setDay(null);
    setSlot("09:00");
  }, [open]);

  // Loads the choices only once the "From a to-do" side is shown: the user's own to-dos in this
  // workspace that are not done, not deleted and have no parent. The soonest due come first, those
  // without a day last, 200 at most, and the search box filters just these.
  useEffect(() => {
    if (!open || mode !== "todo" || !user || !activeWorkspace) return;
    // The cleanup clears this flag, so an answer that arrives after the dialog was closed or the
    // workspace changed is dropped and cannot overwrite a newer list.
    let live = true;
    void client
      .from("todos")
      .select("id, title, due_date")
      .eq("user_id", user.id)
      .eq("workspace_id", activeWorkspace.id)
      .neq("status", "done")
      .is("deleted_at", null)
      .is("parent_id", null)
      .order("due_date", { ascending: true, nullsFirst: false })
      .limit(200)
      .then(({ data }) => {
        if (live) setTodos((data ?? []) as OpenTodo[]);
      });
    return () => {
      live = false;
    };
  }, [open, mode, user, activeWorkspace, client]);

  // A quick time wins over day and slot. With neither a quick time nor a day there is no moment,
  // and the save button stays disabled.
  const moment = quick?.at ?? (day ? atSlot(day, slot) : null);
  // Trimming makes a subject of spaces count as empty, which blocks saving just as a missing
  // choice of to-do does.
  const title = mode === "new" ? subject.trim() : (selected?.title ?? "");
  const save = async () => {
    if (!user || !activeWorkspace || !moment || !title) return;
    // The moment may have passed since it was chosen, or may be today's 9:00 picked at 10:30.
    // Checking before the first write means a refused save leaves no to-do behind.
    if (moment.getTime() <= Date.now()) {
      toast.error(PAST_MOMENT_TEXT);
      return;
    }
    setSaving(true);
    try {
      // Switching sides does not clear `selected`, so in "new" mode this may hold a to-do chosen
      // earlier. The branch below replaces it in each case before it is used.
      let todoId = selected?.id ?? null;
      if (mode === "new") {
        const earlier = made.current;
        // Both title and moment must match, since the to-do is created with both. After a failed
        // reminder, an unchanged second press reuses it; an edited subject or another time makes a
        // new to-do.
        if (earlier && earlier.title === title && earlier.at === moment.getTime()) todoId = earlier.id;
        else {
          try {
            todoId = await createReminderTodo(client, activeWorkspace.id, user.id, title, moment);
          } catch {
            toast.error("Could not create the to-do");
            return;
          }
          // Stored before the reminder is attempted, so that a failure in the next step leaves the
          // id for another press to find.
          made.current = { title, at: moment.getTime(), id: todoId };
        }
      }
      if (!todoId) return;
      try {
        await setUserReminder(client, {
          workspaceId: activeWorkspace.id,
          userId: user.id,
          entityType: "todo",
          entityId: todoId,
          remindAt: moment.toISOString(),
          clearAutomatic: true,
        });
      } catch {
        toast.error("Could not set the reminder");
        return;
      }
      // Reached only when both writes succeeded. The owner is told to reload before the dialog
      // closes, and closing then clears the form.
      made.current = null;
      toast.success(`Reminder set for ${format(moment, "EEE, MMM d · h:mm a")}`);
      onSaved?.();
      onOpenChange(false);
    } finally {
      // Runs on the early returns above as well, so a failed step leaves the button usable again.
      setSaving(false);
    }
  };

  // Ignores case, and an empty search matches each title. The filter affects only what is shown: a
  // to-do already selected stays selected when the search hides it.
  const shown = todos.filter((t) => t.title.toLowerCase().includes(search.toLowerCase()));
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md">
        <DialogTitle>New reminder</DialogTitle>
        <div className="flex gap-2">
          {(["new", "todo"] as const).map((m) => (
            <button
              key={m}
              type="button"
              className={cn("rounded-full px-3 py-1 text-sm", mode === m ? "bg-app-todolist text-black" : "bg-white/5")}
              onClick={() => setMode(m)}
            >
              {m === "new" ? "New" : "From a to-do"}
            </button>
          ))}
        </div>
        {mode === "new" ? (
          <label className="flex flex-col gap-1 text-sm">
            Remind me about
            <Input
              autoFocus
              placeholder="Send Maria the revised scope"
              value={subject}
              onChange={(e) => setSubject(e.target.value)}
            />
          </label>
        ) : (
          <label className="flex flex-col gap-1 text-sm">
            To-do
            <Input placeholder="Search your to-dos" value={search} onChange={(e) => setSearch(e.target.value)} />
            <div className="flex max-h-48 flex-col overflow-y-auto">
              {shown.length === 0 && <span className="py-2 text-muted-foreground">No active to-dos</span>}
              {shown.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  className={cn(
                    "flex items-center gap-2 rounded px-2 py-1 text-left",
                    selected?.id === t.id && "bg-white/10",
                  )}
                  onClick={() => setSelected(t)}
                >
                  <Icon name={selected?.id === t.id ? "check_circle" : "circle"} size={14} />
                  <span className="flex-1 truncate">{t.title}</span>
                  {t.due_date && <span className="text-xs text-muted-foreground">{dueDayText(t.due_date)}</span>}
                </button>
              ))}
            </div>
          </label>
        )}
        <div className="flex flex-col gap-2 text-sm">
          When
          <div className="flex flex-wrap gap-2">
            {REMINDER_QUICK_TIMES.map((q) => (
              <button
                key={q.key}
                type="button"
                className={cn(
                  "rounded-full px-3 py-1",
                  quick?.key === q.key ? "bg-app-todolist text-black" : "bg-white/5",
                )}
                onClick={() => {
                  // Works out the moment at the press, so a dialog that has been open for ten
                  // minutes still counts from now. Clearing the day leaves one choice highlighted.
                  setQuick({ key: q.key, at: q.moment(new Date()) });
                  setDay(null);
                }}
              >
                {q.label}
              </button>
            ))}
          </div>
          <div className="flex gap-2">
            <Popover open={dayOpen} onOpenChange={setDayOpen}>
              <PopoverTrigger className="rounded-md bg-white/5 px-2 py-1">
                {day ? format(day, "MMM d") : "Pick a date"}
              </PopoverTrigger>
              <PopoverContent className="w-auto p-2">
                <Calendar
                  mode="single"
                  selected={day ?? undefined}
                  disabled={{ before: startOfToday() }}
                  onSelect={(d: Date | undefined) => {
                    setDay(d ?? null);
                    // Without this, the quick time chosen before would still win over the day just
                    // picked.
                    setQuick(null);
                    setDayOpen(false);
                  }}
                />
              </PopoverContent>
            </Popover>
            <select
              aria-label="Time"
              className="rounded-md bg-white/5 px-2 py-1"
              value={slot}
              onChange={(e) => {
                setSlot(e.target.value);
                setQuick(null);
                // Choosing a time alone is taken to mean today, so there is a moment to save. If
                // that time has already passed, save refuses it.
                if (!day) setDay(startOfToday());
              }}
            >
              {REMINDER_TIME_SLOTS.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
          </div>
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!title || !moment || saving} onClick={() => void save()}>
            Set reminder
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Local midnight. As the calendar's lower bound it rules out earlier days but keeps today
 * selectable, which the current time would not do reliably.
 */
function startOfToday(): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * Works on a copy, because `day` is held in React state and setHours changes a Date in place. The
 * slots come from the fixed list above, so both halves are numbers: "13:30" gives 13 and 30.
 */
function atSlot(day: Date, slot: string): Date {
  const [h, m] = slot.split(":").map((x) => Number.parseInt(x, 10));
  const at = new Date(day);
  at.setHours(h, m, 0, 0);
  return at;
}

const shortMoment = (iso: string) => format(new Date(iso), "MMM d, h:mm a");

/** "Remind me" for any entity: sets a user reminder and clears the entity's automatic ones. */
export function RemindMeButton({
  entityType,
  entityId,
  className,
  accent = "project",
}: {
  entityType: ReminderEntity;
  entityId: string;
  className?: string;
  accent?: "project" | "todolist";
}) {
  const setReminder = useSetReminder();
  // Remembers only what was picked while this button is mounted. It starts empty even if the
  // entity already has a reminder, unlike the e-mail button below, which looks up the stored one.
  const [setAt, setSetAt] = useState<string | null>(null);
  return (
    <Popover>
      <PopoverTrigger className={cn("flex items-center gap-1 text-sm", className)}>
        <Icon name="notifications" size={14} />
        {setAt ? shortMoment(setAt) : "Remind me"}
      </PopoverTrigger>
      <PopoverContent className="w-auto p-0">
        <ReminderPicker
          accent={accent}
          onPick={async (at) => {
            // The label changes only when setReminder reports success, so a failed write leaves
            // the previous text.
            if (await setReminder(entityType, entityId, at, true)) setSetAt(at);
          }}
        />
      </PopoverContent>
    </Popover>
  );
}

/**
 * "Remind me" for an e-mail thread. Opening it changes nothing; a picked time finds or makes
 * the thread's to-do and sets the reminder on it. The label shows the thread's next stored
 * reminder, also after a reload.
 */
export function EmailRemindMeButton({
  emailThreadId,
  messageIds = [],
  subject,
  className,
  client = supabase,
}: {
  emailThreadId: string;
  /** The ids of the thread's other messages, under which its to-do may have been made. */
  messageIds?: readonly string[];
  subject: string;
  className?: string;
  client?: SupabaseClient;
}) {
  // The effect below compares this string by value. An array, such as the default one made anew at
  // each render, would differ each time and start the lookup again. An empty string is turned back
  // into an empty list before use, because splitting it would give one empty id.
  const otherIds = messageIds.join(",");
  const { user, activeWorkspace } = useAuth();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [setAt, setSetAt] = useState<string | null>(null);
  // A pick under way, from the moment of the press: `busy` reaches the trigger a render later,
  // and the picker stays open meanwhile, so a second press (a double click) would look for the
  // thread's to-do before the first one made it, and make a second one.
  const picking = useRef(false);
  // Taking the id out lets the effect depend on who the user is, not on the identity of the user
  // object.
  const userId = user?.id ?? null;

  // Fills the label from what is stored: it finds the thread's to-do under its own id or the other
  // message ids, then that to-do's next pending reminder. This step only looks and creates
  // nothing.
  useEffect(() => {
    if (!userId) return;
    let live = true;
    void (async () => {
      // A failed lookup counts as no to-do, so the label simply stays "Remind me" and no error is
      // shown.
      const todoId = await findEmailTodo(client, userId, emailThreadId, otherIds ? otherIds.split(",") : []).catch(
        () => null,
      );
      const at = todoId ? await nextPendingReminder(client, userId, todoId) : null;
      if (live && at) setSetAt(at);
    })();
    return () => {
      live = false;
    };
  }, [client, userId, emailThreadId, otherIds]);

  const pick = async (at: string) => {
    // The ref is read and set without waiting for a render, so of two presses in the same tick the
    // second already finds it taken and returns.
    if (!userId || !activeWorkspace || picking.current) return;
    // Custom times can lie in the past, such as today at an hour already gone. This returns before
    // `picking` is set, so nothing has to be released and the picker stays open for another
    // choice.
    if (new Date(at).getTime() <= Date.now()) {
      toast.error(PAST_MOMENT_TEXT);
      return;
    }
    // Has to be set before the first await; a second press could otherwise slip in while the to-do
    // is being looked up.
    picking.current = true;
    setBusy(true);
    try {
      let todoId: string;
      try {
        // Asks for the to-do by thread again instead of relying on an id kept from opening. An
        // existing one is found, so the thread still ends up with a single to-do.
        todoId = await emailTodo(
          client,
          activeWorkspace.id,
          userId,
          emailThreadId,
          subject,
          otherIds ? otherIds.split(",") : [],
        );
      } catch {
        toast.error("Failed to link email to a task");
        return;
      }
      try {
        await setUserReminder(client, {
          workspaceId: activeWorkspace.id,
          userId,
          entityType: "todo",
          entityId: todoId,
          remindAt: at,
        });
      } catch {
        toast.error("Failed to set reminder");
        return;
      }
      // The label and the closing follow only after both writes, so on a failure the picker stays
      // open and the label keeps its earlier text.
      setSetAt(at);
      setOpen(false);
      toast.success(`Reminder set for ${new Date(at).toLocaleString()}`);
    } finally {
      // The ref and the state are released together on each way out, including the returns after
      // an error. A ref left set would make the button ignore later presses.
      picking.current = false;
      setBusy(false);
    }
  };

  // Opening finds or makes the thread's to-do first; the picker opens only once there is one.
  const openPicker = async () => {
    // Shares the `picking` ref with pick, so opening and picking cannot run at the same time and
    // each look for the thread's to-do.
    if (!userId || !activeWorkspace || picking.current) return;
    picking.current = true;
    setBusy(true);
    try {
      // Only the effect of this call matters, not its result. If it throws, setOpen is skipped and
      // the picker stays shut.
      await emailTodo(client, activeWorkspace.id, userId, emailThreadId, subject, otherIds ? otherIds.split(",") : []);
      setOpen(true);
    } catch {
      toast.error("Failed to link email to a task");
    } finally {
      picking.current = false;
      setBusy(false);
    }
  };

  // The popover is controlled: a request to open goes through openPicker and takes effect only
  // after its write, while closing is immediate. The trigger is disabled while either step runs.
  return (
    <Popover open={open} onOpenChange={(next) => (next ? void openPicker() : setOpen(false))}>
      <PopoverTrigger disabled={busy} className={cn("text-sm", className)}>
        {setAt ? `Reminder: ${shortMoment(setAt)}` : "Remind me"}
      </PopoverTrigger>
      <PopoverContent className="w-auto p-0">
        <ReminderPicker onPick={(at) => void pick(at)} />
      </PopoverContent>
    </Popover>
  );
}
