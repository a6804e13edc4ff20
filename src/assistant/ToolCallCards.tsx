// The cards under a finished reply: the interactive cards of a few special
// results (sources, scope alert, project picker, brief) and one card per record
// the agent touched, each opening that record. Nothing here writes: every
// decision goes back to the agent as a new question.

import { useEffect, useState } from "react";
import { useNavigate } from "react-router-dom";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { RemindersDialog } from "@/todos/RemindersList";
import { cn } from "@/lib/utils";
import {
  ACTION_CARD_COLORS,
  ACTION_CARD_HEX,
  type ActionCardDefinition,
  type ActionCardItem,
  buildActionCards,
} from "./actionCards";
import type { ToolCall } from "./chatMessages";
import {
  BriefPreviewCard,
  briefContent,
  entityText,
  ProjectPickerCard,
  projectCandidates,
  ScopeAlertCard,
  SourcePickerCard,
} from "./SpecialCards";

/**
 * Reads the same tool calls twice: once through buildActionCards for the ordinary cards, and once
 * directly for the four special results. Special cards come first, and ordinary cards they stand
 * in for are filtered out, so one result is not shown twice.
 */
export function ToolCallCards({
  toolCalls,
  workspaceSlug,
  className,
  onNavigate,
  onSendMessage,
}: {
  toolCalls: ToolCall[];
  workspaceSlug: string | null | undefined;
  className?: string;
  onNavigate?: () => void;
  /** Sends a card's answer as the next question; without it (a viewer's chat) the cards take no answer. */
  onSendMessage?: (text: string) => void;
}) {
  const navigate = useNavigate();
  const answerless = !onSendMessage;
  const cards = buildActionCards(toolCalls, workspaceSlug);
  // With the slug "demo" the scope button leads to "/workspace/demo/scope"; without a slug the
  // path starts at the root.
  const base = workspaceSlug ? `/workspace/${workspaceSlug}` : "";
  // Failed and running calls give no special card. Each find below takes the first match, so a
  // reply shows at most one card of each special kind.
  const ok = toolCalls.filter((c) => c.status === "success");
  const sources = ok.find((c) => c.tool === "discover_project_sources");
  const brief = ok.find((c) => c.tool === "build_project_brief");
  // Only a real true raises the alert; a text "true" or a missing flag does not.
  const scope = ok.find((c) => c.tool === "detect_scope_creep" && c.entityData?.isOutOfScope === true);
  // The picker is for a resolution that asks the user to confirm; any other decision leaves
  // resolve undefined.
  const resolve = ok.find((c) => c.tool === "resolve_project" && c.entityData?.decision === "confirm");
  const send = (t: string) => onSendMessage?.(t);
  const special: React.ReactNode[] = [];
  const sourceList = sources?.entityData?.sources;
  // An empty list still draws the picker, which then reports 0 sources; only a missing or
  // misshapen list draws nothing.
  if (Array.isArray(sourceList))
    special.push(
      <SourcePickerCard
        key="sources"
        sources={sourceList}
        disabled={answerless}
        onConfirm={(ids) => send(`Selected sources: ${ids.join(", ")}. Please generate the project brief.`)}
      />,
    );
  if (scope && !isFeatureHidden("scope")) {
    // The summary is used when the project name is missing or not a text, and an empty summary
    // gives way to "Project". The same name goes into the draft request, so the agent reads what
    // the card showed.
    const name = entityText(scope.entityData?.projectName) ?? (scope.summary || "Project");
    special.push(
      <ScopeAlertCard
        key="scope"
        projectName={name}
        description={typeof scope.entityData?.reasoning === "string" ? scope.entityData.reasoning : undefined}
        onView={() => {
          navigate(`${base}/scope`);
          onNavigate?.();
        }}
        onDraft={() => send(`Draft a scope change note for ${name} about this out-of-scope request.`)}
        draftDisabled={answerless}
      />,
    );
  }
  // Without a matching call this reads undefined, which projectCandidates turns into an empty
  // list, so no picker is drawn.
  const candidates = projectCandidates(resolve?.entityData?.candidates);
  if (candidates.length)
    special.push(
      <ProjectPickerCard
        key="picker"
        candidates={candidates}
        onPick={(name) => send(`I meant the project: ${name}`)}
        disabled={answerless}
      />,
    );
  const b = brief?.entityData?.brief;
  if (b && typeof b === "object") {
    // The test above settles only whether there is a brief at all; this call puts each part into a
    // shape the card can draw, whatever the agent sent.
    const content = briefContent(b);
    special.push(
      <BriefPreviewCard
        key="brief"
        projectName={content.projectName ?? entityText(brief?.entityData?.title) ?? "New Project"}
        roles={content.roles}
        overview={content.overview}
        deliverables={content.deliverables}
        onConfirm={() => send("Confirmed — please create the project now.")}
        disabled={answerless}
      />,
    );
  }
  // Source and brief cards are always left to their special versions. The other two are dropped
  // only when their special call was found, so a project resolved without a question keeps its
  // ordinary card. When the scope feature is hidden, a found alert shows neither version.
  const regular = cards.filter(
    (c) =>
      c.definition.type !== "sources_discovered" &&
      c.definition.type !== "brief_generated" &&
      !(scope && c.definition.type === "scope_alert") &&
      !(resolve && c.definition.type === "project_resolved"),
  );
  if (!special.length && !regular.length) return null;
  // Ordinary cards are numbered on from the special ones, so their staggered fade-in starts after
  // those: with two special cards the first ordinary one has index 2 and a delay of 0.12 seconds.
  return (
    <div className={cn("flex flex-col gap-2", className)} data-testid="action-cards">
      {special}
      {regular.map((card, i) => (
        <ActionCard key={card.id} card={card} index={special.length + i} base={base} onNavigate={onNavigate} />
      ))}
    </div>
  );
}

/** A title as shown: its first quoted text, without leading emoji, em dashes as " - ". */
export function shownCardTitle(title: string): { text: string; quoted: boolean } {
  // Accepts straight or curly quotes and needs at least one character between them. From 📝 Created
  // "Plan — v2" it takes Plan — v2, which the steps below turn into "Plan - v2" with quoted true.
  const q = /["“]([^"“”]+)["”]/.exec(title);
  // The variation selector and the zero-width joiner are parts of composed emoji, so they are
  // stripped in the same run; otherwise invisible leftovers would stay in front of the text. Emoji
  // later in the title are kept.
  const t = (q ? q[1] : title)
    .replace(/^(?:\p{Extended_Pictographic}|\uFE0F|\u200D|\s)+/u, "")
    .replace(/\s*—\s*/g, " - ")
    .trim();
  return { text: t, quoted: Boolean(q) };
}

export function ActionCard({
  card,
  index,
  // Card paths already carry the workspace base; kept for callers that build their own.
  base: _base,
  onNavigate,
}: {
  card: ActionCardItem;
  index: number;
  base: string;
  onNavigate?: () => void;
}) {
  const navigate = useNavigate();
  const def = card.definition;
  // Must be a six-digit hex colour, because the icon's background appends "22" to it as the alpha
  // channel, about 13 percent opacity.
  const colour = ACTION_CARD_HEX[def.color] ?? "#a8a8a8";
  // Only a note card that has an id but came without a title has to look its title up.
  const needsTitle = !card.title && Boolean(card.entityId) && def.modalType === "note-detail";
  // Three states: undefined while the title is being loaded, null when there is none or none was
  // needed, and a string once found.
  const [fetched, setFetched] = useState<string | null | undefined>(needsTitle ? undefined : null);
  const [detailOpen, setDetailOpen] = useState(false);
  const [remindersOpen, setRemindersOpen] = useState(false);
  useEffect(() => {
    if (!needsTitle || !card.entityId) return;
    // Set by the cleanup on unmount or when the note changes, so a late answer for the old note
    // cannot overwrite the state.
    let gone = false;
    // Deleted notes are filtered out, and maybeSingle gives null data instead of an error when no
    // row matches.
    void supabase
      .from("notes")
      .select("title")
      .eq("id", card.entityId)
      .is("deleted_at", null)
      .maybeSingle()
      .then(({ data }) => {
        // A missing row and an empty title both become null, which removes the card below.
        if (!gone) setFetched(((data as { title?: string } | null)?.title as string | undefined) || null);
      });
    return () => {
      gone = true;
    };
  }, [needsTitle, card.entityId]);
  // Has to stay below the hooks. While the lookup runs, fetched is undefined and the card is shown
  // with a blank title; it disappears only once no title was found.
  if (needsTitle && fetched === null) return null;
  const { text: title, quoted } = shownCardTitle(card.title || fetched || "");
  // The preview is skipped when it repeats the title or when the title was cut down to its quoted
  // part. The label then stands in with only its first letter kept as written: "NOTE CREATED"
  // reads "Note created".
  const second =
    card.preview && card.preview !== card.title && !quoted
      ? card.preview
      : def.label[0] + def.label.slice(1).toLowerCase();
  const go = (path: string) => {
    navigate(path);
    // The caller is told 50 ms after the navigation has been started, not in the same step.
    setTimeout(() => onNavigate?.(), 50);
  };
  const open = (e: React.MouseEvent) => {
    e.stopPropagation();
    // The order decides. Reminders come first, then a note with an id and a path opens directly
    // although it has a dialog type. An external link wins over the dialog, and a plain path is
    // used only when there is no dialog.
    if (def.opensReminders) setRemindersOpen(true);
    else if (def.modalType === "note-detail" && card.entityId && card.navigatePath) go(card.navigatePath);
    else if (card.externalLink) window.open(card.externalLink, "_blank", "noopener,noreferrer");
    else if (def.modalType) setDetailOpen(true);
    else if (card.navigatePath) go(card.navigatePath);
  };
  return (
    <div
      className="flex animate-in fade-in items-center gap-3 rounded-xl border bg-background/60 p-2"
      style={{ animationDelay: `${index * 0.06}s` }}
      data-testid="action-card"
      data-card-type={def.type}
    >
      <span
        className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg"
        style={{ background: `${colour}22`, color: colour }}
      >
        <Icon name={def.icon} size={18} />
      </span>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium">{title}</div>
        <div className="truncate text-xs text-muted-foreground">{second}</div>
      </div>
      <button
        type="button"
        onClick={open}
        className="flex items-center gap-1 rounded-full px-3 py-1 text-xs font-medium text-black"
        style={{ background: colour }}
      >
        {card.externalLink ? (
          <>
            <Icon name="open_in_new" size={12} /> Join
          </>
        ) : (
          "Open"
        )}
      </button>
      {def.modalType ? (
        <ActionDetailDialog
          open={detailOpen}
          onOpenChange={setDetailOpen}
          definition={def}
          title={card.title}
          preview={card.preview}
          data={card.data}
          path={card.navigatePath}
          base=""
          onNavigated={onNavigate}
        />
      ) : null}
      {def.opensReminders ? <RemindersDialog open={remindersOpen} onOpenChange={setRemindersOpen} /> : null}
    </div>
  );
}

export function ActionDetailRow({ label, value, icon }: { label: string; value: React.ReactNode; icon: string }) {
  return (
    <div className="flex items-center gap-2 text-sm">
      <Icon name={icon} size={14} className="text-muted-foreground" />
      <span className="w-20 shrink-0 text-muted-foreground">{label}</span>
      <span className="min-w-0 truncate">{value}</span>
    </div>
  );
}

/**
 * 0 and false count as present, so a plain truth test would not be the same. Only undefined, null
 * and the empty string leave a row out.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * The dialog type picks which fields of data become rows, absent values are filtered out when
 * drawing, and the footer's Open button leads to the card's path or to a target from the
 * definition. Whether it is open is held by the caller and changed through onOpenChange.
 */
export function ActionDetailDialog({
  open,
  onOpenChange,
  definition,
  title,
  preview,
  data,
  path,
  base = "",
  onNavigated,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  definition: ActionCardDefinition;
  title: string;
  preview?: string;
  data: Record<string, unknown>;
  path?: string;
  base?: string;
  onNavigated?: () => void;
}) {
  const navigate = useNavigate();
  // A colour without an entry of its own uses the brand badge.
  const badge = (ACTION_CARD_COLORS[definition.color] ?? ACTION_CARD_COLORS.brand).badge;
  // The agent fills these fields freely: a row shows a text or a number as it is, and leaves out a value of
  // another shape (an object or a list would read "[object Object]" or run its entries together).
  const rows: [string, string | undefined, string][] = [];
  const t = entityText;
  // A type without a case leaves the rows empty; the dialog then shows the title, the label and
  // any preview.
  switch (definition.modalType) {
    case "todo-detail":
      rows.push(["Priority", t(data.priority), "schedule"], ["Due Date", t(data.dueDate), "calendar_today"]);
      break;
    case "task-detail": {
      rows.push(
        ["Project", t(data.projectName), "folder_open"],
        ["Status", t(data.status), "checklist"],
        ["Assignee", t(data.assignee), "person"],
      );
      const from = t(data.from);
      const to = t(data.to);
      // Shown only when both ends are known: from "To do" and to "Done" give "To do → Done". With
      // one end missing the text would contain the word "undefined".
      if (present(from) && present(to)) rows.push(["Moved", `${from} → ${to}`, "arrow_forward"]);
      break;
    }
    case "note-detail":
      rows.push(["Folder", t(data.folder), "folder_open"]);
      break;
    case "email-detail":
      rows.push(["To", t(data.to), "person"], ["Subject", t(data.subject), "mail"]);
      break;
    case "meeting-detail": {
      // The attendees come as their number or as the list of them; either way the row counts people.
      const attendees = Array.isArray(data.attendees) ? String(data.attendees.length) : t(data.attendees);
      // A list of three attendees and the number 3 both read "3 people". An empty list reads "0
      // people", because "0" counts as present.
      rows.push(
        ["When", t(data.date), "schedule"],
        ["Attendees", present(attendees) ? `${attendees} people` : undefined, "person"],
      );
      break;
    }
    case "booking-detail": {
      // 30 becomes "30 min". The check before adding the unit matters: a missing value put into
      // the template would become the text "undefined min", which the later filter would let
      // through.
      const duration = t(data.duration);
      rows.push(
        ["Guest", t(data.bookerEmail), "person"],
        ["Duration", present(duration) ? `${duration} min` : undefined, "schedule"],
      );
      break;
    }
    case "project-detail":
      rows.push(["Status", t(data.status), "check_circle"]);
      break;
  }
  // The card's own path wins; otherwise the first navigate action of the definition gives the
  // target. It may still be undefined.
  const target = path ?? definition.actions.find((a) => a.type === "navigate")?.target;
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription asChild>
            <span className={cn("inline-block w-fit rounded-full px-2 py-0.5 text-xs", badge)}>{definition.label}</span>
          </DialogDescription>
        </DialogHeader>
        {preview ? (
          <div>
            <div className="text-sm font-medium">Summary</div>
            <div className="text-sm text-muted-foreground">{preview}</div>
          </div>
        ) : null}
        <div className="flex flex-col gap-1">
          {rows
            .filter(([, v]) => present(v))
            .map(([label, v, icon]) => (
              <ActionDetailRow key={label} label={label} value={v} icon={icon} />
            ))}
        </div>
        {definition.modalType === "meeting-detail" && typeof data.meetLink === "string" && data.meetLink ? (
          <div>
            <div className="text-sm font-medium">Meeting Link</div>
            <a
              href={data.meetLink}
              target="_blank"
              rel="noopener noreferrer"
              className="inline-flex items-center gap-1 text-sm underline"
            >
              <Icon name="videocam" size={14} /> Join Google Meet
            </a>
          </div>
        ) : null}
        <DialogFooter>
          <Button variant="outline" onClick={() => onOpenChange(false)}>
            Close
          </Button>
          <Button
            onClick={() => {
              // Without a target the press does nothing and the dialog stays open.
              if (!target) return;
              // base is put in front as it is, so a path that already carries the workspace needs
              // an empty base, as ActionCard passes. The dialog is closed before the caller hears
              // of the navigation.
              navigate(base + target);
              onOpenChange(false);
              onNavigated?.();
            }}
          >
            Open
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
