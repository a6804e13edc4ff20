// One thread of the e-mail lists, and a collapsible group of them.
import { useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";
import { type EmailThread, formatEmailTime, importanceLabels, senderName, stripEmailFooter } from "./triage";

/**
 * Both the number of rows a group shows at first and the step by which "Show more" extends it.
 */
export const threadGroupPageSize = 10;

/**
 * The name to show for a thread: the stored sender name, then one derived from the address, then
 * the first participant. An empty name or address is passed over like a missing one.
 */
export function threadSender(t: EmailThread): string {
  if (t.sender_name) return t.sender_name;
  if (t.sender_email) return senderName(t.sender_email);
  return t.participants?.[0] ?? "Unknown";
}

/** The brief line of a row: the AI brief, else the first footer-free snippet line longer than 20 characters. */
export function threadBrief(t: EmailThread): string | null {
  if (t.ai_brief) return t.ai_brief;
  const text = stripEmailFooter(t.snippet) ?? "";
  // The length is measured without surrounding blanks, but the line is returned as it stands. "Hi
  // Dana," has 8 characters and is skipped, "Please send the quote by Friday" has 31 and is taken.
  // When only short lines are left the row shows no brief.
  return text.split("\n").find((l) => l.trim().length > 20) ?? null;
}

/**
 * Keyed by the tone of an importanceLabels entry, so a new tone there needs a line here. The class
 * names are written out whole because Tailwind finds them by scanning the source text.
 */
const toneClass: Record<string, string> = {
  destructive: "bg-destructive/15 text-destructive",
  notes: "bg-app-notes/15 text-app-notes",
  calendar: "bg-app-calendar/15 text-app-calendar",
  muted: "bg-muted text-muted-foreground",
  faded: "bg-muted/50 text-muted-foreground/70",
};

export function ImportanceChip({ importance, title }: { importance: string | null; title?: string | null }) {
  // Only the table's own entries: a stored word such as "constructor" must not
  // find a built-in of the object and show an empty chip.
  const entry = importance && Object.hasOwn(importanceLabels, importance) ? importanceLabels[importance] : undefined;
  if (!entry) return null;
  return (
    <span title={title ?? undefined} className={cn("rounded-full px-2 py-0.5 text-xs", toneClass[entry.tone])}>
      {entry.label}
    </span>
  );
}

/**
 * The row is a div acting as a button because it holds a real button, which may not be nested in
 * another. That is why it needs its own tabIndex and key handling.
 */
export function EmailThreadRow({
  thread,
  onOpen,
  onDismiss,
}: {
  thread: EmailThread;
  onOpen: (t: EmailThread) => void;
  onDismiss: (t: EmailThread) => void;
}) {
  const brief = threadBrief(thread);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="email-thread-row"
      onClick={() => onOpen(thread)}
      onKeyDown={(e) => {
        // Key presses on the Done button bubble up to here. Without the target test, Enter on Done
        // would also open the thread.
        if (e.key === "Enter" && e.target === e.currentTarget) onOpen(thread);
      }}
      className="flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2 hover:bg-muted/50"
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2">
          <span className="truncate font-medium text-sm">{threadSender(thread)}</span>
          {thread.message_count > 1 && <span className="text-muted-foreground text-xs">{thread.message_count}</span>}
        </div>
        <div className="truncate text-sm">{thread.subject || "(no subject)"}</div>
        {brief && <div className="truncate text-muted-foreground text-xs">{brief}</div>}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {thread.project_name && (
          <span className="rounded-full bg-muted px-2 py-0.5 text-xs">{thread.project_name}</span>
        )}
        <ImportanceChip importance={thread.ai_importance} />
        <span className="text-muted-foreground text-xs">{formatEmailTime(thread.last_message_at)}</span>
        <Button
          type="button"
          size="sm"
          variant="ghost"
          title="Mark done"
          onClick={rowAction((e) => {
            // Keeps the click from reaching the row's own onClick, which would open the thread
            // being marked as done.
            e.stopPropagation();
            onDismiss(thread);
          })}
        >
          Done
        </Button>
      </div>
    </div>
  );
}

/**
 * Starts closed and builds its rows only while open. The number of rows shown is kept here too, so
 * closing and reopening the group does not go back to the first page.
 */
export function EmailThreadGroup({
  label,
  threads,
  onOpen,
  onDismiss,
}: {
  label: string;
  threads: EmailThread[];
  onOpen: (t: EmailThread) => void;
  onDismiss: (t: EmailThread) => void;
}) {
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(threadGroupPageSize);
  // The size of the next step, for the button's label. With 23 threads it is 10, then 3 once 20
  // are shown; at 30 it is -7, and the button is shown only above 0.
  const more = Math.min(threadGroupPageSize, threads.length - shown);
  return (
    <section className="grid gap-1">
      <button
        type="button"
        aria-expanded={open}
        className="flex items-center gap-2 px-2 py-1 text-left font-medium text-sm"
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name={open ? "expand_more" : "chevron_right"} size={18} />
        <span>{label}</span>
        <span className="text-muted-foreground">{threads.length}</span>
      </button>
      {open && (
        <div className="grid">
          {threads.slice(0, shown).map((t) => (
            <EmailThreadRow key={t.id} thread={t} onOpen={onOpen} onDismiss={onDismiss} />
          ))}
          {more > 0 && (
            <Button type="button" variant="ghost" size="sm" onClick={() => setShown((n) => n + threadGroupPageSize)}>
              Show {more} more
            </Button>
          )}
        </div>
      )}
    </section>
  );
}
