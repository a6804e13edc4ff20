// The operators' triage of what users and the AI agent reported (the `feedback` table):
// filters, the list, one row in full, and its status.

import { format } from "date-fns";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Badge, Button, Dialog, DialogContent, DialogTitle, Icon, Separator, toast } from "@/kit";
import { RevealedRows } from "@/kit/RevealedRows";
import { cn } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import {
  ALL_FILTERS,
  FEEDBACK_PRIORITY_STYLES,
  FEEDBACK_STATUS_STYLES,
  FEEDBACK_STATUSES,
  FEEDBACK_TYPE_ICONS,
  FEEDBACK_TYPE_LABELS,
  type FeedbackFilters,
  type FeedbackRow,
  readFeedback,
  SOURCE_FILTERS,
  STATUS_FILTERS,
  TYPE_FILTERS,
  writeFeedbackStatus,
} from "./feedbackData";
import { pagePath, userAgentSummary } from "./format";

const selectClass = "h-8 rounded-md border bg-transparent px-2 text-sm";

function Chip({ value, styles }: { value: string | null; styles: Record<string, string> }) {
  if (!value) return null;
  return <Badge className={cn("capitalize", styles[value])}>{value}</Badge>;
}

function when(time: string, pattern: string): string {
  const d = new Date(time);
  return Number.isNaN(d.getTime()) ? "" : format(d, pattern);
}

/**
 * One report of the list. Memoised, and out of sight neither laid out nor painted: thousands of
 * reports are drawn again only where a row itself changed.
 */
export const FeedbackListItem = memo(function FeedbackListItem({
  row,
  onOpen,
}: {
  row: FeedbackRow;
  onOpen: (row: FeedbackRow) => void;
}) {
  const attachments = row.attachment_urls ?? [];
  return (
    <button
      type="button"
      data-testid="feedback-row"
      className="flex w-full [contain-intrinsic-size:auto_5.5rem] [content-visibility:auto] gap-3 rounded-lg border p-3 text-left hover:bg-white/5"
      onClick={() => onOpen(row)}
    >
      <Icon name={FEEDBACK_TYPE_ICONS[row.type] ?? "chat_bubble"} size={20} />
      <span className="min-w-0 flex-1 space-y-1">
        <span className="flex items-center gap-2">
          <span className="truncate font-medium">{row.title}</span>
          {attachments.length > 0 ? <Icon name="image" size={14} aria-label="Has attachments" /> : null}
          <span className="ml-auto flex shrink-0 items-center gap-1">
            {row.source === "agent" ? (
              <Badge variant="outline">
                <Icon name="smart_toy" size={12} />
                Agent
              </Badge>
            ) : null}
            <Chip value={row.priority} styles={FEEDBACK_PRIORITY_STYLES} />
            <Chip value={row.status} styles={FEEDBACK_STATUS_STYLES} />
          </span>
        </span>
        {row.description ? (
          <span className="block truncate text-sm text-muted-foreground">{row.description}</span>
        ) : null}
        <span className="flex items-center gap-2 text-xs text-muted-foreground">
          {when(row.created_at, "MMM d, yyyy HH:mm")}
          {row.feature_area ? (
            <Badge variant="outline" className="min-w-0">
              <span className="truncate">{row.feature_area}</span>
            </Badge>
          ) : null}
        </span>
      </span>
    </button>
  );
});

export function FeedbackInbox({ client = supabase }: { client?: typeof supabase }) {
  const [rows, setRows] = useState<FeedbackRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [filters, setFilters] = useState<FeedbackFilters>(ALL_FILTERS);
  const [open, setOpen] = useState<FeedbackRow | null>(null);
  const [preview, setPreview] = useState<string | null>(null);

  // Only the newest read fills the list: filters changed in quick succession start reads that
  // may answer out of order, and an older one must not show rows of a filter no longer chosen.
  const reads = useRef(0);
  const load = useCallback(async () => {
    const read = ++reads.current;
    setLoading(true);
    let next: FeedbackRow[];
    try {
      next = await readFeedback(client, filters);
    } catch (err) {
      console.warn("[admin:feedback] read failed", err);
      next = [];
    }
    if (read !== reads.current) return;
    setRows(next);
    setLoading(false);
  }, [client, filters]);
  useEffect(() => {
    void load();
  }, [load]);

  const setFeedbackStatus = async (id: string, status: string) => {
    const before = rows.find((r) => r.id === id)?.status ?? open?.status ?? "new";
    setOpen((o) => (o && o.id === id ? { ...o, status } : o));
    try {
      await writeFeedbackStatus(client, id, status);
    } catch (err) {
      // The dialog never shows a status that was not stored.
      setOpen((o) => (o && o.id === id ? { ...o, status: before } : o));
      toast.error(`Couldn't change the status: ${(err as Error).message || "the update was refused"}`);
    }
    await load();
  };

  const setFilter = (key: keyof FeedbackFilters, value: string) => setFilters((f) => ({ ...f, [key]: value }));
  const feedbackRow = useCallback((r: FeedbackRow) => <FeedbackListItem key={r.id} row={r} onOpen={setOpen} />, []);
  const attachments = open?.attachment_urls ?? [];

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-6">
      <div className="flex flex-wrap items-center gap-2">
        <h1 className="mr-auto text-xl font-semibold">Feedback Inbox</h1>
        <select
          aria-label="Type"
          className={selectClass}
          value={filters.type}
          onChange={(e) => setFilter("type", e.target.value)}
        >
          {TYPE_FILTERS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <select
          aria-label="Status"
          className={selectClass}
          value={filters.status}
          onChange={(e) => setFilter("status", e.target.value)}
        >
          {STATUS_FILTERS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <select
          aria-label="Source"
          className={selectClass}
          value={filters.source}
          onChange={(e) => setFilter("source", e.target.value)}
        >
          {SOURCE_FILTERS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <Button variant="ghost" size="icon" aria-label="Refresh" onClick={() => void load()}>
          <Icon name="refresh" size={18} />
        </Button>
      </div>
      <div>
        <Badge variant="outline">{rows.length} items</Badge>
      </div>
      <div className="min-h-0 flex-1 space-y-2 overflow-y-auto">
        {loading ? (
          <p className="text-sm text-muted-foreground">Loading...</p>
        ) : rows.length === 0 ? (
          <p className="text-sm text-muted-foreground">No feedback yet</p>
        ) : (
          // Thousands of reports are drawn in steps: the first at once, the rest over the next frames.
          <RevealedRows items={rows} resetKey={`${filters.type}|${filters.status}|${filters.source}`}>
            {feedbackRow}
          </RevealedRows>
        )}
      </div>

      <Dialog open={open !== null} onOpenChange={(v) => !v && setOpen(null)}>
        {open ? (
          <DialogContent className="max-h-[85vh] max-w-2xl grid-cols-[minmax(0,1fr)] overflow-y-auto [overflow-wrap:anywhere]">
            <DialogTitle className="flex items-center gap-2">
              <Icon name={FEEDBACK_TYPE_ICONS[open.type] ?? "chat_bubble"} size={20} />
              {open.title}
            </DialogTitle>
            <div className="flex flex-wrap gap-1">
              {open.source === "agent" ? (
                <Badge variant="outline">
                  <Icon name="smart_toy" size={12} />
                  Agent-flagged
                </Badge>
              ) : null}
              <Badge variant="outline">{FEEDBACK_TYPE_LABELS[open.type] ?? open.type}</Badge>
              <Chip value={open.priority} styles={FEEDBACK_PRIORITY_STYLES} />
              <span data-testid="feedback-detail-status">
                <Chip value={open.status} styles={FEEDBACK_STATUS_STYLES} />
              </span>
            </div>
            {open.feature_area ? (
              <p className="text-sm">
                <span className="text-muted-foreground">Area:</span> {open.feature_area}
              </p>
            ) : null}
            {open.description ? (
              <div className="space-y-1">
                <h3 className="text-sm font-semibold">Description</h3>
                <p className="text-sm whitespace-pre-wrap">{open.description}</p>
              </div>
            ) : null}
            {attachments.length > 0 ? (
              <div className="space-y-1">
                <h3 className="text-sm font-semibold">Attachments ({attachments.length})</h3>
                <div className="grid grid-cols-2 gap-2">
                  {attachments.map((a, i) => (
                    <button key={a} type="button" onClick={() => setPreview(resolveMediaUrl(a))}>
                      <img
                        src={resolveMediaUrl(a)}
                        alt={`Attachment ${i + 1}`}
                        className="h-32 w-full rounded-md border object-cover"
                      />
                    </button>
                  ))}
                </div>
              </div>
            ) : null}
            <Separator />
            <div className="space-y-1 text-sm">
              <h3 className="font-semibold">Context</h3>
              <p className="flex items-center gap-2">
                <Icon name="schedule" size={14} />
                {when(open.created_at, "MMM d, yyyy 'at' HH:mm")}
              </p>
              {open.page_url ? (
                <p className="flex items-center gap-2">
                  <Icon name="link" size={14} />
                  {pagePath(open.page_url)}
                </p>
              ) : null}
              {open.user_agent ? (
                <p className="flex items-center gap-2">
                  <Icon name="desktop_windows" size={14} />
                  {userAgentSummary(open.user_agent)}
                </p>
              ) : null}
            </div>
            {open.system_log ? (
              <div className="space-y-1">
                <h3 className="text-sm font-semibold">System Log</h3>
                <pre className="max-h-48 overflow-auto rounded-md bg-muted/40 p-2 font-mono text-xs">
                  {open.system_log}
                </pre>
              </div>
            ) : null}
            <div className="space-y-1">
              <h3 className="text-sm font-semibold">Update Status</h3>
              <select
                aria-label="Update Status"
                className={selectClass}
                value={open.status}
                onChange={(e) => void setFeedbackStatus(open.id, e.target.value)}
              >
                {FEEDBACK_STATUSES.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            </div>
          </DialogContent>
        ) : null}
      </Dialog>
      <Dialog open={preview !== null} onOpenChange={(v) => !v && setPreview(null)}>
        {preview ? (
          <DialogContent className="max-w-4xl">
            <DialogTitle className="sr-only">Preview</DialogTitle>
            <img src={preview} alt="Preview" className="w-full" />
          </DialogContent>
        ) : null}
      </Dialog>
    </div>
  );
}
