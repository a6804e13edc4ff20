// The add and edit dialog of the to-do screen. It saves as the user types:
// adding creates the to-do 600 ms after the title was last changed and goes on
// as its editor; editing saves the fields changed 600 ms after the last change. An
// undated to-do stays undated unless the user picks a day.

import { format, isValid, parse } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import { Button } from "@/kit/button";
import { Calendar } from "@/kit/calendar";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { Input, Textarea } from "@/kit/input";
import { Popover, PopoverContent, PopoverTrigger } from "@/kit/popover";
import { toast } from "@/kit/toast";
import { forgetUnsaved, hasLeftWindow, keepUnsaved, keptUnsaved } from "@/lib/keptUnsaved";
import type { TodoPriority, TodoRow } from "./data/todos";
import type { useTodoLabels } from "./data/useTodoLabels";
import type { TodoStore } from "./data/useTodos";
import { LabelPicker, labelChipStyle } from "./LabelPicker";
import {
  changedFormFields,
  formToFields,
  TIME_SLOTS,
  type TodoForm,
  type TodoViewModel,
  toDisplayTime,
  todaysDate,
  toTodoItem,
} from "./todoRules";
import { isInputMethodKey } from "@/lib/inputMethod";

export const SAVE_DELAY_MS = 600;

const PRIORITIES: ReadonlyArray<[TodoPriority, string]> = [
  ["urgent", "P1"],
  ["high", "P2"],
  ["medium", "P3"],
  ["low", "P4"],
];

function initialForm(item: TodoViewModel | null): TodoForm {
  if (!item) {
    return {
      title: "",
      description: "",
      tagsText: "",
      startDay: todaysDate(),
      endDay: null,
      startTime: "",
      endTime: "",
      priority: null,
    };
  }
  return {
    title: item.title,
    description: item.subtitle ?? "",
    tagsText: item.tags.join(", "),
    startDay: item.dueDateStart ?? item.dueDate ?? null,
    endDay: item.dueDateEnd ?? null,
    startTime: item.dueTime ? toDisplayTime(item.dueTime.slice(0, 5)) : "",
    endTime: item.dueTimeEnd ? toDisplayTime(item.dueTimeEnd.slice(0, 5)) : "",
    priority: item.priority ?? null,
  };
}

// A to-do's changed fields whose save failed are kept for the user who changed them past the
// dialog and the page (see keptUnsaved), until stored or refused for good: the dialog that opens
// the to-do again, after a reload too, shows them over the stored values and saves them.
const keptFieldsKey = (todoId: string) => ["todo-fields", todoId];
const TEXT_FIELDS = new Set<string>(["title", "description", "tagsText", "startTime", "endTime"]);
const DAY_FIELDS = new Set<string>(["startDay", "endDay"]);
const isKeptFields = (value: unknown): value is Partial<TodoForm> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.entries(value).every(([key, field]) =>
    TEXT_FIELDS.has(key)
      ? typeof field === "string"
      : DAY_FIELDS.has(key)
        ? field === null || typeof field === "string"
        : key === "priority" && (field === null || PRIORITIES.some(([p]) => p === field)),
  );
const keptFields = (userId: string | null, todoId: string) => keptUnsaved(userId, keptFieldsKey(todoId), isKeptFields);
const pickFields = (form: TodoForm, keys: Iterable<keyof TodoForm>): Partial<TodoForm> =>
  Object.fromEntries([...keys].map((key) => [key, form[key]]));
// The save of each to-do's dialog fields sent last: only its answer keeps or forgets the fields,
// so that an earlier save answered late never keeps older values over newer ones.
const lastFieldsSave = new Map<string, object>();

/** A stored day as local midnight, or undefined when it is not a calendar day ("infinity", a year past 9999). */
const readDay = (day: string | null | undefined): Date | undefined => {
  if (!day) return undefined;
  const parsed = parse(day, "yyyy-MM-dd", new Date(0));
  return isValid(parsed) ? parsed : undefined;
};

/** The day button's text: "MMM d", or a stored day that cannot be read as it stands. */
const dayText = (day: string | null) => {
  if (!day) return "No date";
  const parsed = readDay(day);
  return parsed ? format(parsed, "MMM d") : day;
};

function DayButton({
  label,
  day,
  minDay,
  onPick,
}: {
  label: string;
  day: string | null;
  minDay?: string | null;
  onPick: (day: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const selected = readDay(day);
  const min = readDay(minDay);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger aria-label={label} className="rounded-md bg-white/5 px-2 py-1 text-sm">
        {dayText(day)}
      </PopoverTrigger>
      <PopoverContent className="w-auto p-2">
        <Calendar
          mode="single"
          selected={selected}
          disabled={min ? { before: min } : undefined}
          onSelect={(d: Date | undefined) => {
            if (d) onPick(format(d, "yyyy-MM-dd"));
            setOpen(false);
          }}
        />
      </PopoverContent>
    </Popover>
  );
}

export interface TodoDialogProps {
  /** The workspace's labels and the label links, for the to-do's label field. */
  labels?: ReturnType<typeof useTodoLabels>;
  open: boolean;
  /** The to-do to edit; none to add one. */
  item: TodoViewModel | null;
  store: TodoStore;
  onOpenChange: (open: boolean) => void;
  /** The signed-in user, for whom changes whose save failed are kept. */
  userId?: string | null;
}

export function TodoDialog({ open, item, store, onOpenChange, labels, userId = null }: TodoDialogProps) {
  const userIdRef = useRef(userId);
  userIdRef.current = userId;
  const [form, setForm] = useState<TodoForm>(() => initialForm(item));
  const formRef = useRef(form);
  formRef.current = form;
  const [steps, setSteps] = useState<TodoViewModel[]>([]);
  const [pending, setPending] = useState<string[]>([]);
  // The steps still to be made as the next save sees them: Add Task makes them and closes at
  // once, before the dialog has drawn again, and the save on closing must not make them twice.
  const unsaved = useRef(pending);
  unsaved.current = pending;
  const [stepText, setStepText] = useState("");
  const [target, setTarget] = useState<{ id: string; parentId?: string } | null>(null);
  const creation = useRef<Promise<TodoRow | null> | null>(null);
  const dirty = useRef(false);
  // The form fields changed in this opening: an edit saves only these.
  const changed = useRef(new Set<keyof TodoForm>());
  const opening = useRef(0);

  // A new opening starts from the to-do (or an empty form) and saves nothing by itself, but for
  // the to-do's fields kept from a failed save: they show, and wait to be saved as though changed here.
  useEffect(() => {
    if (!open) return;
    opening.current += 1;
    const kept = item ? keptFields(userIdRef.current, item.id) : null;
    setForm({ ...initialForm(item), ...kept });
    setSteps(item?.children ?? []);
    setPending([]);
    setStepText("");
    setTarget(item ? { id: item.id, parentId: item.parentId } : null);
    creation.current = null;
    dirty.current = kept !== null;
    changed.current = new Set(kept ? (Object.keys(kept) as (keyof TodoForm)[]) : []);
  }, [open, item]);

  const change = (patch: Partial<TodoForm>) => {
    dirty.current = true;
    for (const key of Object.keys(patch) as (keyof TodoForm)[]) changed.current.add(key);
    const todoId = target?.id;
    setForm((f) => {
      const next = { ...f, ...patch };
      if (patch.startDay && next.endDay && next.endDay < patch.startDay) next.endDay = patch.startDay;
      // Fields kept from a failed save follow the typing, so that a reload brings back the latest.
      if (todoId && keptFields(userIdRef.current, todoId) !== null)
        keepUnsaved(userIdRef.current, keptFieldsKey(todoId), pickFields(next, changed.current));
      return next;
    });
  };

  const createFromForm = (current: TodoForm) => {
    if (creation.current) return creation.current;
    const fields = formToFields(current);
    const mine = opening.current;
    creation.current = store
      .addTodo(fields.title, {
        ...fields,
        tags: fields.tags ?? undefined,
        date_type: fields.due_date_start ? "range" : fields.due_date ? "fixed" : "flexible",
      })
      .then((row) => {
        // A creation that returns after the dialog closed stays in the list only.
        if (row && mine === opening.current) setTarget({ id: row.id });
        if (!row && mine === opening.current) creation.current = null;
        return row;
      });
    return creation.current;
  };

  // Each created step moves to the dialog's existing steps; one that could not be made goes back
  // to the pending ones, so it is neither lost nor shown as made.
  const createPending = (parentId: string, day: string | null, titles: string[]) => {
    const mine = opening.current;
    for (const title of titles) {
      void store
        .addTodo(title, { parent_id: parentId, due_date: day, date_type: day ? "fixed" : "flexible" })
        .then((row) => {
          if (mine !== opening.current) return;
          if (!row) setPending((list) => [...list, title]);
          else setSteps((list) => (list.some((s) => s.id === row.id) ? list : [...list, toTodoItem(row, new Date())]));
        });
    }
  };

  // Autosave: adding creates the to-do once; editing saves the form and creates pending steps.
  const autosave = () => {
    if (!open || !form.title.trim()) return;
    // Steps typed while the to-do was being created are still waiting for it: they count as unsaved.
    const stepsWaiting = !!target && !target.parentId && unsaved.current.length > 0;
    if (!dirty.current && !stepsWaiting) return;
    dirty.current = false;
    if (!target) {
      void createFromForm(form);
      return;
    }
    // Only what was changed here: a full save would write back, with the values this dialog opened
    // with, the fields another window (or a row's own controls) changed meanwhile.
    // A save that failed (the store has said so) leaves the fields waiting again, so that "Done",
    // closing or leaving the page sends them once more instead of dropping what was typed.
    // Failed, the fields are also kept past the dialog and the page, so that a failure as the
    // dialog closes does not lose them; stored or refused for good, they are kept no longer.
    const mine = opening.current;
    const todoId = target.id;
    const sent = pickFields(form, changed.current);
    const save = {};
    lastFieldsSave.set(todoId, save);
    void store
      .updateTodo({ id: todoId, parentId: target.parentId } as TodoViewModel, changedFormFields(form, changed.current))
      .then((outcome) => {
        if (outcome === "failed" && mine === opening.current) dirty.current = true;
        if (lastFieldsSave.get(todoId) !== save) return;
        lastFieldsSave.delete(todoId);
        // Typing since the save was sent is kept too: the fields as they stand in this opening.
        const latest = mine === opening.current ? pickFields(formRef.current, changed.current) : sent;
        if (outcome === "failed") keepUnsaved(userIdRef.current, keptFieldsKey(todoId), latest);
        else forgetUnsaved(userIdRef.current, keptFieldsKey(todoId));
      });
    if (unsaved.current.length > 0 && !target.parentId) {
      createPending(target.id, form.startDay, unsaved.current);
      unsaved.current = [];
      setPending([]);
    }
  };
  const autosaveRef = useRef(autosave);
  autosaveRef.current = autosave;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the wait restarts on form and step changes only
  useEffect(() => {
    if (!open || !dirty.current || !form.title.trim()) return;
    const timer = setTimeout(() => autosaveRef.current(), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [form, pending, open]);

  // What waits to be saved is saved when the page is hidden or left.
  usePageLeave(() => autosaveRef.current());

  // So is what waits when the dialog goes with its screen while open (the browser's Back or
  // Forward), as closing saves it: its pending save was cancelled with it. Nothing is sent for an
  // account that has left the window, whose session is no longer here.
  const leaveRef = useRef(() => {});
  leaveRef.current = () => {
    if (target && !hasLeftWindow(userIdRef.current)) autosave();
  };
  useEffect(() => () => leaveRef.current(), []);

  // Closing a to-do that exists ("Done", Escape, a click outside) saves its last changes first;
  // while adding, closing before the to-do was made still makes nothing.
  const close = () => {
    if (target) autosaveRef.current();
    onOpenChange(false);
  };

  const addAndClose = async () => {
    if (!form.title.trim()) return;
    const row = await createFromForm(form);
    // A to-do that could not be made (the store has said so) leaves the dialog open with what was
    // typed, so the user can try again instead of losing the title, details and steps.
    if (!row) return;
    // A second press while the to-do was being made waits for the same to-do: the steps go to the
    // first press that sees it answered, and the second makes them no more.
    const steps = unsaved.current;
    unsaved.current = [];
    setPending([]);
    if (steps.length) createPending(row.id, form.startDay, steps);
    close();
  };

  const removeStep = (step: TodoViewModel) => {
    setSteps((list) => list.filter((s) => s.id !== step.id));
    store.deleteTodo(step);
    toast(`Removed "${step.title}"`, {
      action: {
        label: "Undo",
        onClick: () => {
          store.restoreTodo(step);
          setSteps((list) => [...list, step]);
        },
      },
    });
  };

  const addPending = () => {
    const t = stepText.trim();
    if (!t) return;
    dirty.current = true;
    setPending((list) => [...list, t]);
    setStepText("");
  };

  const editing = !!item;
  const created = !!target;
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <DialogContent className="max-w-lg">
        <DialogTitle>{editing ? "Edit Task" : "Add New Task"}</DialogTitle>
        <div className="flex flex-col gap-3">
          <label className="flex flex-col gap-1 text-sm">
            Title
            <Input
              placeholder="Add Title"
              value={form.title}
              onChange={(e) => change({ title: e.target.value })}
              onKeyDown={(e) => {
                if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent) && !created) void addAndClose();
              }}
            />
          </label>
          <div className="flex flex-col gap-1 text-sm">
            Date
            <div className="flex flex-wrap items-center gap-2">
              <DayButton label="Start day" day={form.startDay} onPick={(d) => change({ startDay: d })} />
              <TimeSelect label="Start time" value={form.startTime} onChange={(t) => change({ startTime: t })} />
              <span>to</span>
              <DayButton
                label="End day"
                day={form.endDay ?? form.startDay}
                minDay={form.startDay}
                onPick={(d) => change({ endDay: d, startDay: form.startDay ?? d })}
              />
              <TimeSelect label="End time" value={form.endTime} onChange={(t) => change({ endTime: t })} />
            </div>
          </div>
          <label className="flex flex-col gap-1 text-sm">
            Priority
            <select
              className="rounded-md bg-white/5 px-2 py-1.5"
              value={form.priority ?? ""}
              onChange={(e) => change({ priority: (e.target.value || null) as TodoPriority | null })}
            >
              <option value="">No priority</option>
              {PRIORITIES.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Description
            <Textarea rows={3} value={form.description} onChange={(e) => change({ description: e.target.value })} />
          </label>
          <div className="flex flex-col gap-1 text-sm">
            Checklist
            {steps.map((step) => (
              <div key={step.id} className="flex items-center gap-2">
                <Icon name={step.completed ? "check_box" : "check_box_outline_blank"} size={16} />
                <span className="flex-1 truncate">{step.title}</span>
                <button type="button" aria-label={`Remove "${step.title}"`} onClick={() => removeStep(step)}>
                  <Icon name="close" size={14} />
                </button>
              </div>
            ))}
            {pending.map((title, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: pending steps have no id yet
              <div key={`${title}-${i}`} className="flex items-center gap-2">
                <Icon name="check_box_outline_blank" size={16} />
                <span className="flex-1 truncate">{title}</span>
                <button
                  type="button"
                  aria-label={`Remove "${title}"`}
                  onClick={() => setPending((list) => list.filter((_, j) => j !== i))}
                >
                  <Icon name="close" size={14} />
                </button>
              </div>
            ))}
            <div className="flex gap-2">
              <Input
                placeholder="Add a subtask"
                value={stepText}
                onChange={(e) => setStepText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) addPending();
                }}
              />
              <Button size="sm" variant="outline" disabled={!stepText.trim()} onClick={addPending}>
                Add
              </Button>
            </div>
          </div>
          <label className="flex flex-col gap-1 text-sm">
            Tags
            <Input
              placeholder="Add tags (comma separated)"
              value={form.tagsText}
              onChange={(e) => change({ tagsText: e.target.value })}
            />
          </label>
          {labels && target && !target.parentId && (
            <div className="flex flex-col gap-1 text-sm">
              Labels
              <div className="flex flex-wrap items-center gap-1">
                {(labels.labelMap[target.id] ?? []).map((l) => (
                  <span key={l.id} className="rounded px-2 py-0.5 text-xs" style={labelChipStyle(l.color)}>
                    {l.name}
                  </span>
                ))}
                <Popover>
                  <PopoverTrigger className="rounded-md bg-white/5 px-2 py-0.5 text-xs">
                    {(labels.labelMap[target.id] ?? []).length ? "Edit" : "Add label"}
                  </PopoverTrigger>
                  <PopoverContent className="w-auto p-0">
                    <LabelPicker
                      workspaceLabels={labels.workspaceLabels}
                      assignedLabelIds={(labels.labelMap[target.id] ?? []).map((l) => l.id)}
                      onAssign={(id) => labels.toggleLabel(target.id, id, true)}
                      onRemove={(id) => labels.toggleLabel(target.id, id, false)}
                      onCreate={labels.createLabel}
                      onUpdate={labels.updateLabel}
                      onDelete={labels.deleteLabel}
                      loadFailed={labels.failed ? { onRetry: labels.refetch } : undefined}
                    />
                  </PopoverContent>
                </Popover>
              </div>
            </div>
          )}
        </div>
        <DialogFooter>
          {created ? (
            <Button onClick={close}>Done</Button>
          ) : (
            <>
              <Button variant="ghost" onClick={close}>
                Cancel
              </Button>
              <Button disabled={!form.title.trim()} onClick={() => void addAndClose()}>
                Add Task
              </Button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

function TimeSelect({ label, value, onChange }: { label: string; value: string; onChange: (t: string) => void }) {
  return (
    <select
      aria-label={label}
      className="rounded-md bg-white/5 px-2 py-1 text-sm"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      <option value="">Time</option>
      {value && !TIME_SLOTS.includes(value) && <option value={value}>{value}</option>}
      {TIME_SLOTS.map((slot) => (
        <option key={slot} value={slot}>
          {slot}
        </option>
      ))}
    </select>
  );
}
