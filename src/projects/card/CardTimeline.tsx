// The timeline under a card's description: a vertical line with a dot at each
// entry, starting with the design feedback of the card's linked file, then the
// attachments, the checklists (on narrow windows, where the side panel is not
// shown) and the time entries, newest first. An entry's remove takes it off the line once
// stored, moving the next entry's button under the pointer: the second click of a double
// click is dropped there.

import { storedTimeText } from "@/lib/storedTime";
import type { ReactNode } from "react";
import { Button } from "@/kit/button";
import { Checkbox } from "@/kit/checkbox";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { rowAction } from "@/kit/rowAction";
import { cn } from "@/lib/utils";
import { SignedImage } from "../CardParts";
import { useCardFileUrl } from "../data/cardFiles";
import { downloadAddress } from "@/media/media";
import type { CardAttachment, CardChecklist, CardTimeEntry } from "../data/useCardDetails";
import { useChecklistAdd } from "./ChecklistPanel";
import { FigmaCommentsPanel } from "./FigmaCommentsPanel";
import { attachmentKb, cardTimelineEntries, checklistPercent, isPdfAttachment } from "./cardTimelineRules";
import { isInputMethodKey } from "@/lib/inputMethod";

/**
 * Rows and drafts come in through these props, and changes leave through the callbacks, addressed
 * by id. The whole object goes to cardTimelineEntries and is also spread into each ChecklistEntry,
 * so a renamed field must be followed in both places.
 */
export interface CardTimelineProps {
  card: { id: string; description: string | null };
  attachments: CardAttachment[];
  checklists: CardChecklist[];
  timeEntries: CardTimeEntry[];
  /**
   * Not read by the markup below: it takes effect through cardTimelineEntries, which receives all
   * the props and returns the rows to draw.
   */
  wide: boolean;
  /** Checklist id to the text of its add field (held by the dialog). */
  checklistDrafts: Record<string, string>;
  /**
   * Called on each keystroke with the full text of the field, and also handed to useChecklistAdd.
   * The input shows only what comes back in checklistDrafts, so typing has no visible effect
   * unless the holder stores the text.
   */
  onChecklistDraft: (checklistId: string, text: string) => void;
  /**
   * Takes away the remove buttons and the add field and disables the checkboxes. Preview and
   * download stay available. The feedback panel receives the same flag.
   */
  readOnly: boolean;
  /** Whether the card's design feedback is read and shown (not on a public page). */
  designFeedback?: boolean;
  deleteAttachment: (id: string) => void;
  deleteChecklist: (id: string) => void;
  /** Adds an item; answers whether it was stored (the draft stays when it was not). */
  addChecklistItem: (checklistId: string, text: string) => Promise<boolean>;
  /**
   * Receives the wanted state, not a flip. The tick is drawn from the item's is_checked, so it
   * changes when updated checklists arrive in the props.
   */
  toggleChecklistItem: (itemId: string, checked: boolean) => void;
  deleteChecklistItem: (itemId: string) => void;
  deleteTimeEntry: (id: string) => void;
  /**
   * Expects a loaded file address, not a storage path or an attachment id. Both the image and the
   * Preview button of an attachment lead here.
   */
  onPreview: (url: string) => void;
}

/**
 * Shared by all three kinds of row so their times read alike. The pattern has no year; an
 * attachment adds it in the line under its file name.
 */
const when = (iso: string) => storedTimeText(iso, "MMM d, hh:mma");

/** One dot on the line; an entry whose view shows nothing (no design file) is left out, dot and all. */
function Entry({ children, label }: { children: ReactNode; label: string }) {
  // The dot is always the first child, so a second child exists only if the view rendered
  // something. The selector hides the item in CSS when there is none, which keeps the view
  // mounted: it can load and bring the entry back later. Wrapping the children in another element
  // here would give even an empty view a second child and leave a lone dot.
  return (
    <li className="relative [&:not(:has(>:nth-child(2)))]:hidden" aria-label={label}>
      <span
        aria-hidden
        data-testid="timeline-dot"
        className="absolute -left-[21.5px] top-1.5 size-2.5 rounded-full bg-app-project ring-4 ring-background"
      />
      {children}
    </li>
  );
}

/** The timeline as the dialog shows it under the description. */
export function renderCardTimeline(props: CardTimelineProps) {
  // Order and selection are settled here; the map below draws the rows exactly as returned.
  const entries = cardTimelineEntries(props);
  // The list hides itself by the same second-child test as Entry, so a card with nothing to show
  // gets no bare line. An undefined designFeedback counts as shown; only an explicit false leaves
  // the feedback panel unmounted.
  return (
    <ol
      className="relative ml-1.5 flex flex-col gap-5 border-l border-border pl-4 [&:not(:has(>li>:nth-child(2)))]:hidden"
      aria-label="Card timeline"
    >
      {props.designFeedback !== false ? (
        <Entry label="Design feedback">
          <FigmaCommentsPanel
            cardId={props.card.id}
            cardDescription={props.card.description}
            readOnly={props.readOnly}
          />
        </Entry>
      ) : null}
      {entries.map((e) => {
        // The type field narrows e.row to the matching row type. The key prefixes a-, c- and t-
        // keep siblings distinct even if an attachment, a checklist and a time entry share an id.
        if (e.type === "attachment")
          return (
            <Entry key={`a-${e.row.id}`} label={`Attachment ${e.row.file_name}`}>
              <AttachmentEntry
                attachment={e.row}
                readOnly={props.readOnly}
                onPreview={props.onPreview}
                onRemove={() => props.deleteAttachment(e.row.id)}
              />
            </Entry>
          );
        // Unlike the other two kinds, a checklist gets the unbound callbacks and the drafts of all
        // checklists, and picks out its own by id.
        if (e.type === "checklist")
          return (
            <Entry key={`c-${e.row.id}`} label={`Checklist ${e.row.title || "Checklist"}`}>
              <ChecklistEntry {...props} checklist={e.row} />
            </Entry>
          );
        // Whatever is neither an attachment nor a checklist is drawn as a time entry, so a new
        // kind needs its own branch above this return.
        return (
          <Entry key={`t-${e.row.id}`} label="Time entry">
            <TimeEntry entry={e.row} readOnly={props.readOnly} onRemove={() => props.deleteTimeEntry(e.row.id)} />
          </Entry>
        );
      })}
    </ol>
  );
}

/** One attachment: its time, its image (when it is one), name, size and date, with preview, download and remove. */
function AttachmentEntry({
  attachment: a,
  readOnly,
  onPreview,
  onRemove,
}: {
  attachment: CardAttachment;
  readOnly: boolean;
  onPreview: (url: string) => void;
  /**
   * Already bound to this row's id by the caller. Like every remove here it is clicked through
   * rowAction, and a new remove button needs the same wrapper.
   */
  onRemove: () => void;
}) {
  // May be empty while no address is available; Preview and Download then do nothing when clicked.
  const url = useCardFileUrl(a.file_path);
  // A missing content type becomes "" and so counts as no image: "image/png" shows the picture and
  // the image icon, while null goes on to the PDF test and the plain document icon.
  const image = (a.content_type ?? "").startsWith("image/");
  // Download and Remove are invisible rather than removed, so they keep their space and the row
  // does not shift on hover. An invisible button cannot take keyboard focus; Preview stays visible
  // so that focusing it reveals the other two.
  return (
    <div className="flex flex-col gap-1 text-sm">
      <span className="text-xs text-muted-foreground">{when(a.created_at)}</span>
      <div className="group/att flex flex-col gap-1.5 rounded-lg border border-border p-2">
        {image ? (
          <SignedImage
            filePath={a.file_path}
            alt={a.file_name}
            className="w-full cursor-zoom-in rounded object-cover"
            onClick={onPreview}
          />
        ) : null}
        <div className="flex items-center gap-1.5">
          <Icon name={image ? "image" : isPdfAttachment(a) ? "picture_as_pdf" : "description"} size={16} />
          <span className="flex min-w-0 flex-1 flex-col">
            <span className="truncate">{a.file_name}</span>
            <span className="text-xs text-muted-foreground">
              {attachmentKb(a.file_size)} KB · {storedTimeText(a.created_at, "MMM d, yyyy")}
            </span>
          </span>
          <button
            type="button"
            aria-label={`Preview ${a.file_name}`}
            className="text-muted-foreground hover:text-foreground"
            onClick={() => url && onPreview(url)}
          >
            <Icon name="visibility" size={14} />
          </button>
          <button
            type="button"
            aria-label={`Download ${a.file_name}`}
            className="invisible text-muted-foreground hover:text-foreground group-focus-within/att:visible group-hover/att:visible"
            onClick={() => url && window.open(downloadAddress(url, a.file_name), "_blank", "noopener,noreferrer")}
          >
            <Icon name="download" size={14} />
          </button>
          {readOnly ? null : (
            <button
              type="button"
              aria-label={`Remove ${a.file_name}`}
              className="invisible text-muted-foreground hover:text-destructive group-focus-within/att:visible group-hover/att:visible"
              onClick={rowAction(onRemove)}
            >
              <Icon name="delete" size={14} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** A checklist shown in the timeline: title, progress, items and the add field. */
function ChecklistEntry({
  checklist: c,
  readOnly,
  checklistDrafts,
  onChecklistDraft,
  deleteChecklist,
  addChecklistItem,
  toggleChecklistItem,
  deleteChecklistItem,
}: CardTimelineProps & { checklist: CardChecklist }) {
  // One value feeds the badge, the progressbar's aria-valuenow and the bar's width, so they cannot
  // disagree: 40 gives "40%" in the badge and a bar 40% wide.
  const percent = checklistPercent(c.items);
  const title = c.title || "Checklist";
  // The fallback keeps the input controlled before anything is typed; with undefined, React would
  // treat it as uncontrolled and warn at the first keystroke.
  const draft = checklistDrafts[c.id] ?? "";
  // As a hook it must run on every render, so it stands outside the readOnly test although only
  // the add field uses it.
  const addFrom = useChecklistAdd(checklistDrafts, onChecklistDraft, addChecklistItem);
  const add = () => addFrom(c.id);
  return (
    <div className="flex flex-col gap-1.5 text-sm">
      <div className="flex items-center gap-2">
        <h3 className="font-medium">{title}</h3>
        <span className="rounded-full bg-muted px-1.5 text-xs text-muted-foreground">{percent}%</span>
        {readOnly ? null : (
          <button
            type="button"
            aria-label={`Delete checklist ${title}`}
            className="text-muted-foreground hover:text-destructive"
            onClick={rowAction(() => deleteChecklist(c.id))}
          >
            <Icon name="delete" size={14} />
          </button>
        )}
        <span className="ml-auto text-xs text-muted-foreground">{when(c.created_at)}</span>
      </div>
      <div
        role="progressbar"
        aria-label={`${title} progress`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 overflow-hidden rounded-full bg-muted"
      >
        <div className="h-full bg-app-project transition-[width]" style={{ width: `${percent}%` }} />
      </div>
      <ul className="flex flex-col gap-1">
        {c.items.map((i) => (
          <li key={i.id} className="group/item flex items-center gap-2">
            <Checkbox
              aria-label={i.text}
              checked={i.is_checked}
              disabled={readOnly}
              onCheckedChange={(v) => toggleChecklistItem(i.id, v === true)}
            />
            <span className={cn("flex-1", i.is_checked && "text-muted-foreground line-through")}>{i.text}</span>
            {readOnly ? null : (
              <button
                type="button"
                aria-label={`Remove ${i.text}`}
                className="invisible text-muted-foreground hover:text-destructive group-focus-within/item:visible group-hover/item:visible"
                onClick={rowAction(() => deleteChecklistItem(i.id))}
              >
                <Icon name="close" size={14} />
              </button>
            )}
          </li>
        ))}
      </ul>
      {readOnly ? null : (
        <div className="flex gap-2">
          <Input
            aria-label={`Add an item to ${title}`}
            placeholder="Checklist"
            value={draft}
            onChange={(e) => onChecklistDraft(c.id, e.target.value)}
            onKeyDown={(e) => {
              // An Enter that belongs to an input method, such as one confirming a composed word,
              // must not add a half-written item.
              if (e.key !== "Enter" || isInputMethodKey(e.nativeEvent)) return;
              // Stops the browser's own action for Enter, such as submitting a surrounding form.
              e.preventDefault();
              void add();
            }}
          />
          <Button size="sm" variant="outline" onClick={() => void add()}>
            Add
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * Minutes are printed as stored, without conversion to hours: 90 shows as "90m". A null or empty
 * description leaves out its span.
 */
function TimeEntry({
  entry: t,
  readOnly,
  onRemove,
}: {
  entry: CardTimeEntry;
  readOnly: boolean;
  onRemove: () => void;
}) {
  return (
    <div className="group/time flex items-center gap-2 text-sm">
      <Icon name="timer" size={14} />
      <span>{t.duration_minutes}m</span>
      {t.description ? <span className="text-muted-foreground">{t.description}</span> : null}
      <span className="text-xs text-muted-foreground">{when(t.logged_at)}</span>
      {readOnly ? null : (
        <button
          type="button"
          aria-label="Remove time entry"
          className="invisible ml-auto text-muted-foreground hover:text-destructive group-focus-within/time:visible group-hover/time:visible"
          onClick={rowAction(onRemove)}
        >
          <Icon name="close" size={14} />
        </button>
      )}
    </div>
  );
}
