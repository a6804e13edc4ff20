// The tables the Database tab shows (in tab order) and how a cell of them reads.

import { firstCharacters } from "@/lib/utils";

export interface SyncedTable {
  table: string;
  label: string;
  icon: string;
  columns: string[];
}

export const SYNCED_TABLES: SyncedTable[] = [
  { table: "workspaces", label: "Workspaces", icon: "business", columns: ["name", "slug", "created_at"] },
  { table: "projects", label: "Projects", icon: "folder", columns: ["name", "status", "created_at"] },
  {
    table: "calendar_events",
    label: "Calendar",
    icon: "calendar_today",
    columns: ["title", "start_time", "end_time", "status"],
  },
  {
    table: "project_cards",
    label: "Tasks",
    icon: "description",
    columns: ["title", "priority", "completed", "due_date"],
  },
  { table: "project_briefs", label: "Briefs", icon: "chat_bubble", columns: ["is_locked", "created_at"] },
  {
    table: "todos",
    label: "Todos",
    icon: "sticky_note_2",
    columns: ["title", "status", "completed", "created_at"],
  },
  {
    table: "qv_meeting_intelligence",
    label: "Meeting Intel",
    icon: "schedule",
    columns: ["booking_id", "meeting_title", "processing_status", "summary", "topics", "created_at"],
  },
  {
    table: "qv_transcript_segments",
    label: "Segments",
    icon: "description",
    columns: ["booking_id", "segment_index", "speakers", "digest", "word_count", "created_at"],
  },
  {
    table: "qv_transcript_chunks",
    label: "Raw Chunks",
    icon: "chat_bubble",
    columns: ["booking_id", "speaker", "content", "chunk_index", "created_at"],
  },
];

/** A column's header: its name with every underscore as a space. */
export function columnHeading(column: string): string {
  return column.replaceAll("_", " ");
}

const isDateColumn = (column: string) => column.includes("time") || column.includes("_at") || column.includes("date");

/** A date as "Jan 5, 03:04 PM" in the viewer's zone (or the given one). */
function formatCellDate(value: unknown, timeZone?: string): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return null;
  return new Intl.DateTimeFormat("en-US", {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone ? { timeZone } : {}),
  }).format(at);
}

/** How one cell of the viewer reads, tested in order: missing, boolean, date column, object, long text. */
export function formatViewerCell(column: string, value: unknown, timeZone?: string): string {
  if (value === null || value === undefined) return "—";
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (isDateColumn(column)) return formatCellDate(value, timeZone) ?? String(value);
  if (typeof value === "object") return JSON.stringify(value).slice(0, 50);
  const text = String(value);
  const head = firstCharacters(text, 60);
  return head.length < text.length ? `${head}...` : text;
}
