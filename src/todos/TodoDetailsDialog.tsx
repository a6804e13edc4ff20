// The whole to-do in a dialog, with the context of the thing it came from (the
// e-mail, meeting, calendar event or project card) and the way to open it.

import { format, isValid, parse } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { isFeatureHidden, isPathHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { isWebLink } from "@/shell/notifications/notificationRules";
import { loadSourceContext, type SourceContext } from "./data/sourceContext";
import { labelChipStyle } from "./LabelPicker";
import { RemindMeButton } from "./RemindersList";
import { dueMoment, durationLabel, type TodoLabel } from "./TodoItem";
import type { TodoViewModel } from "./todoRules";

const SOURCE_CHIPS: Record<string, string> = {
  calendar: "Calendar event",
  personal: "Personal task",
  project: "Project task",
  email: "Email",
  meeting: "Meeting",
};
const PRIORITY_LABELS: Record<string, string> = { urgent: "P1", high: "P2", medium: "P3", low: "P4" };

const day = (text: string) => {
  const d = parse(text, "yyyy-MM-dd", new Date(0));
  return isValid(d) ? format(d, "MMM d, yyyy") : text;
};

/** The "Time" fact of a to-do. */
export function timeFact(item: Pick<TodoViewModel, "dueDate" | "dueTime">): string {
  const moment = dueMoment(item);
  if (moment && item.dueTime) return format(moment, "MMM d, yyyy h:mm a");
  if (item.dueDate && item.dueTime && !item.dueTime.includes("T")) {
    const d = parse(item.dueDate, "yyyy-MM-dd", new Date(0));
    const t = parse(item.dueTime.slice(0, 5), "HH:mm", new Date(2000, 0, 1));
    return isValid(d) && isValid(t) ? `${format(d, "MMM d, yyyy")} ${format(t, "h:mm a")}` : item.dueTime;
  }
  return item.dueTime ?? "";
}

/**
 * The local day an event starts on, as the calendar screen takes it. The stored start is an instant
 * in UTC, so its first ten characters name the UTC day: an evening event west of Greenwich, or a
 * morning one east of it, would open the calendar on the day before or after.
 */
function eventDay(startTime: string): string {
  const start = new Date(startTime);
  return Number.isNaN(start.getTime()) ? startTime.slice(0, 10) : format(start, "yyyy-MM-dd");
}

/** Where a to-do's source opens, or null when it has no source link. */
export function sourceTarget(
  item: TodoViewModel,
  slug: string,
  context: SourceContext | null,
): { kind: "route" | "external" | "email"; to: string; label: string } | null {
  const base = `/workspace/${encodeURIComponent(slug)}`;
  // An e-mail opens in the e-mail dialog, found by its extract id or thread hash; the dialog
  // says so when the e-mail is gone.
  if (item.source === "email") return { kind: "email", to: item.rawSourceId || item.sourceId, label: "Open email" };
  if (item.source === "meeting") {
    return { kind: "route", to: `${base}/notes?bookingId=${encodeURIComponent(item.sourceId)}`, label: "Open note" };
  }
  if (item.source === "project" && item.rawSourceId && !isFeatureHidden("board")) {
    const parts = [
      context?.projectId ? `project=${encodeURIComponent(context.projectId)}` : null,
      context?.isProject ? null : `cardId=${encodeURIComponent(item.rawSourceId)}`,
    ].filter(Boolean);
    return {
      kind: "route",
      to: `${base}/board?${parts.join("&")}`,
      label: context?.isProject ? "Open project" : "Open card",
    };
  }
  if (item.source === "calendar" && (context || item.sourceRoute)) {
    const date = context?.startTime ? `?date=${eventDay(context.startTime)}` : "";
    return { kind: "route", to: `${base}/calendar${date}`, label: "Open calendar" };
  }
  if (item.sourceRoute && !isPathHidden(item.sourceRoute)) {
    return isWebLink(item.sourceRoute)
      ? { kind: "external", to: item.sourceRoute, label: "Open" }
      : { kind: "route", to: item.sourceRoute, label: "Open" };
  }
  return null;
}

export interface TodoDetailsDialogProps {
  item: TodoViewModel;
  labels?: TodoLabel[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onToggleChild?: (stepId: string) => void;
  onEdit?: (item: TodoViewModel) => void;
  /** Opens the e-mail dialog with the to-do's e-mail reference (its row holds that dialog). */
  onOpenEmail?: (reference: string) => void;
  client?: typeof supabase;
}

export function TodoDetailsDialog({
  item,
  labels = [],
  open,
  onOpenChange,
  onToggleChild,
  onEdit,
  onOpenEmail,
  client = supabase,
}: TodoDetailsDialogProps) {
  const { slug = "" } = useParams();
  const navigate = useNavigate();
  const [context, setContext] = useState<SourceContext | null>(null);
  const [loading, setLoading] = useState(false);
  const loads = ["email", "meeting", "calendar", "project"].includes(item.source) && !!item.rawSourceId;

  // The latest load started. A load's result is kept after the dialog closed, but not once a newer
  // load began: the source may have changed meanwhile, and the older answer can come back last.
  const latestLoad = useRef(0);
  useEffect(() => {
    if (!open) return;
    // A new source (or none) is shown from scratch: the card of the old one goes, and a load still
    // under way for it neither shows its answer nor keeps "Loading context…" up.
    setContext(null);
    const mine = ++latestLoad.current;
    if (!loads) {
      setLoading(false);
      return;
    }
    setLoading(true);
    let current = true;
    void loadSourceContext(client, {
      source: item.source,
      rawSourceId: item.rawSourceId,
      sourceTitle: item.sourceTitle,
    })
      .then((c) => {
        if (mine === latestLoad.current) setContext(c);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [open, loads, item.source, item.rawSourceId, item.sourceTitle, client]);

  const target = sourceTarget(item, slug, context);
  const go = () => {
    if (!target) return;
    if (target.kind === "external") window.open(target.to, "_blank", "noopener,noreferrer");
    else if (target.kind === "email") {
      onOpenChange(false);
      onOpenEmail?.(target.to);
    } else {
      onOpenChange(false);
      navigate(target.to);
    }
  };
  const steps = item.children ?? [];
  const duration = durationLabel(item);
  // The source is free text: only the table's own names give a chip, never a built-in such as "constructor".
  const sourceChip = Object.hasOwn(SOURCE_CHIPS, item.source) ? SOURCE_CHIPS[item.source] : undefined;
  const facts: [string, string][] = [];
  if (item.dueDate) facts.push([item.completed ? "Was due" : "Due", day(item.dueDate)]);
  if (item.dueTime) facts.push(["Time", timeFact(item)]);
  if (duration) facts.push(["Duration", duration]);
  const completedAt = item.completedAt ? new Date(item.completedAt) : null;
  // A stored completion time can be "infinity": it is shown as it stands rather than formatted.
  if (item.completedAt && completedAt)
    facts.push(["Completed", isValid(completedAt) ? format(completedAt, "MMM d, h:mm a") : item.completedAt]);
  if (item.projectName) facts.push(["Project", item.projectName]);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg">
        <DialogTitle>{item.title}</DialogTitle>
        <div className="flex min-w-0 flex-wrap gap-2 text-xs">
          <span className="rounded bg-white/10 px-2 py-0.5">{item.completed ? "Completed" : "Pending"}</span>
          {sourceChip && <span className="rounded bg-white/10 px-2 py-0.5">{sourceChip}</span>}
          {item.priority && PRIORITY_LABELS[item.priority] && (
            <span className="rounded bg-white/10 px-2 py-0.5">{PRIORITY_LABELS[item.priority]}</span>
          )}
          {labels.length > 0 && (
            <div className="flex w-full min-w-0 flex-col gap-1">
              <span className="text-muted-foreground">Labels</span>
              <div className="flex min-w-0 flex-wrap gap-1">
                {labels.map((l) => (
                  <span
                    key={l.id}
                    title={l.name}
                    className="max-w-full truncate rounded px-2 py-0.5"
                    // The chips of cards and notes; a label without a colour is filled with the border colour.
                    style={l.color ? labelChipStyle(l.color) : { background: "var(--color-border)" }}
                  >
                    {l.name}
                  </span>
                ))}
              </div>
            </div>
          )}
        </div>
        {item.subtitle && <p className="whitespace-pre-line text-sm">{item.subtitle}</p>}
        {facts.length > 0 && (
          <dl className="grid grid-cols-2 gap-2 text-sm">
            {facts.map(([caption, value]) => (
              <div key={caption}>
                <dt className="text-xs text-muted-foreground">{caption}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
        {item.meetLink && (
          <Button
            variant="outline"
            size="sm"
            onClick={() => window.open(item.meetLink, "_blank", "noopener,noreferrer")}
          >
            Join Google Meet
          </Button>
        )}
        {context && (
          <div className="rounded-lg bg-white/5 p-3 text-sm">
            <div className="flex items-start gap-2">
              <div className="min-w-0 flex-1">
                <p className="font-medium">{context.label}</p>
                {context.sub && <p className="text-xs text-muted-foreground">{context.sub}</p>}
              </div>
              {target && (
                <Button size="sm" variant="ghost" onClick={go}>
                  {target.label}
                </Button>
              )}
            </div>
            {context.body && <p className="mt-2 whitespace-pre-line text-muted-foreground">{context.body}</p>}
          </div>
        )}
        {loading && <p className="animate-pulse text-sm text-muted-foreground">Loading context…</p>}
        {steps.length > 0 && (
          <div className="text-sm">
            <p className="text-xs text-muted-foreground">{`Steps ${steps.filter((s) => s.completed).length} of ${steps.length}`}</p>
            {steps.map((s) => (
              <button
                key={s.id}
                type="button"
                className="flex w-full items-center gap-2 py-0.5 text-left"
                onClick={() => onToggleChild?.(s.id)}
              >
                <Icon name={s.completed ? "check_circle" : "circle"} size={14} />
                <span className={s.completed ? "text-muted-foreground line-through" : ""}>{s.title}</span>
              </button>
            ))}
          </div>
        )}
        {item.tags.length > 0 && (
          <div className="flex flex-wrap gap-1 text-xs">
            {item.tags.map((t) => (
              <span key={t} className="rounded-full bg-white/10 px-2 py-0.5">
                {t}
              </span>
            ))}
          </div>
        )}
        <DialogFooter>
          {target && (
            <Button variant="ghost" onClick={go}>
              Go to source
            </Button>
          )}
          {!item.completed && <RemindMeButton entityType="todo" entityId={item.id} accent="todolist" />}
          {onEdit && (
            <Button
              onClick={() => {
                onOpenChange(false);
                onEdit(item);
              }}
            >
              Edit
            </Button>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
