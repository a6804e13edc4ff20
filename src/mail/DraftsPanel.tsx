// The Drafts tab: the draft editor, the list of drafts, and the card that asks
// before a draft handed over by a link is stored.
import { useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input, Textarea } from "@/kit/input";
import { rowAction } from "@/kit/rowAction";
import { toast } from "@/kit/toast";
import type { EmailDraft } from "./data/mailData";

export interface DraftFields {
  to: string;
  subject: string;
  body: string;
}

/**
 * Copies a text and says how it went. A page without clipboard access (one not
 * served over https or from this machine) has no clipboard at all: that is said
 * too, instead of the button doing nothing.
 */
export function copyText(text: string, copied: string) {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard) {
    toast.error("Couldn't copy");
    return;
  }
  void clipboard.writeText(text).then(
    () => toast.success(copied),
    () => toast.error("Couldn't copy"),
  );
}

const copyBody = (body: string) => copyText(body, "Body copied");

/** When a draft was made, or "" for a stored time that names no moment ("infinity", which the backend keeps). */
export const draftTime = (iso: string) => {
  const at = iso ? new Date(iso) : null;
  return at && Number.isFinite(at.getTime())
    ? at.toLocaleString("en-US", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" })
    : "";
};

function DraftForm({ value, onChange }: { value: DraftFields; onChange: (v: DraftFields) => void }) {
  return (
    <>
      <label className="grid gap-1 text-sm">
        To
        <Input
          value={value.to}
          placeholder="client@company.com"
          onChange={(e) => onChange({ ...value, to: e.target.value })}
        />
      </label>
      <label className="grid gap-1 text-sm">
        Subject
        <Input
          value={value.subject}
          placeholder="Subject line"
          onChange={(e) => onChange({ ...value, subject: e.target.value })}
        />
      </label>
      <Textarea
        aria-label="Body"
        rows={8}
        value={value.body}
        placeholder="Write your email…"
        onChange={(e) => onChange({ ...value, body: e.target.value })}
      />
    </>
  );
}

/** A draft handed over by a link: stored only when the user says so. */
export function IncomingDraftCard({
  draft,
  onSave,
  onDiscard,
}: {
  draft: DraftFields;
  onSave: (d: DraftFields) => void;
  onDiscard: () => void;
}) {
  const [value, setValue] = useState(draft);
  return (
    <section aria-label="Draft to save" className="grid gap-3 rounded-xl border border-border p-4">
      <div>
        <h2 className="font-semibold">Save this draft?</h2>
        <p className="text-muted-foreground text-sm">A link opened this draft. Check it before it is kept.</p>
      </div>
      <DraftForm value={value} onChange={setValue} />
      <div className="flex gap-2">
        <Button type="button" onClick={() => onSave(value)}>
          Save draft
        </Button>
        <Button type="button" variant="ghost" onClick={onDiscard}>
          Discard
        </Button>
      </div>
    </section>
  );
}

/**
 * The draft being edited, as typed so far. The screen holds the typed text, so
 * it outlives a switch to another tab and is saved before another draft opens.
 */
export function DraftEditor({
  draft,
  onChange,
  onClose,
}: {
  draft: EmailDraft;
  onChange: (d: EmailDraft) => void;
  onClose: () => void;
}) {
  const value: DraftFields = { to: draft.to, subject: draft.subject, body: draft.body };
  const setValue = (v: DraftFields) => onChange({ ...draft, ...v });
  const close = onClose;
  return (
    <section aria-label="Draft editor" className="grid gap-3 rounded-xl border border-border p-4">
      <div className="flex items-center justify-between">
        <h2 className="font-semibold">New draft</h2>
        <Button type="button" variant="ghost" size="icon" aria-label="Close draft" onClick={close}>
          <Icon name="close" size={18} />
        </Button>
      </div>
      <DraftForm value={value} onChange={setValue} />
      <div className="flex gap-2">
        <Button type="button" onClick={close}>
          Done
        </Button>
        <Button type="button" variant="outline" onClick={() => copyBody(value.body)}>
          Copy body
        </Button>
      </div>
    </section>
  );
}

export function DraftList({
  drafts,
  onEdit,
  onDelete,
}: {
  drafts: EmailDraft[];
  onEdit: (d: EmailDraft) => void;
  onDelete: (d: EmailDraft) => void;
}) {
  if (drafts.length === 0) {
    return (
      <div className="grid justify-items-center gap-1 py-10 text-center">
        <div className="font-medium">No drafts yet</div>
        <div className="text-muted-foreground text-sm">Scope alert change orders and composed emails appear here</div>
      </div>
    );
  }
  return (
    <ul className="grid gap-2">
      {drafts.map((d) => (
        <li key={d.id} data-testid="email-draft" className="grid gap-1 rounded-lg border border-border p-3">
          <div className="flex items-start gap-2">
            <div className="min-w-0 flex-1">
              <div className="truncate font-medium text-sm">{d.subject || "(no subject)"}</div>
              <div className="truncate text-muted-foreground text-xs">
                {[d.to || "No recipient", draftTime(d.created_at)].filter(Boolean).join(" · ")}
              </div>
            </div>
            <Button
              type="button"
              variant="ghost"
              size="icon"
              aria-label="Delete draft"
              onClick={rowAction(() => onDelete(d))}
            >
              <Icon name="delete" size={18} />
            </Button>
          </div>
          <p className="line-clamp-2 whitespace-pre-line text-muted-foreground text-sm">{d.body}</p>
          <div className="flex gap-2">
            <Button type="button" size="sm" variant="ghost" onClick={() => onEdit(d)}>
              Edit
            </Button>
            <Button type="button" size="sm" variant="ghost" onClick={() => copyBody(d.body)}>
              Copy body
            </Button>
          </div>
        </li>
      ))}
    </ul>
  );
}
