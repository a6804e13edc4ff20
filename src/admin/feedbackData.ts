// The feedback inbox's reads and its one write (a row's status), as plain
// functions of a client.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";

export interface FeedbackRow {
  id: string;
  type: string;
  priority: string | null;
  title: string;
  description: string | null;
  status: string;
  feature_area: string | null;
  system_log: string | null;
  page_url: string | null;
  user_agent: string | null;
  attachment_urls: string[] | null;
  created_at: string;
  source: string | null;
}

export const FEEDBACK_COLUMNS =
  "id, type, priority, title, description, status, feature_area, system_log, page_url, user_agent, attachment_urls, created_at, source";

export interface FeedbackFilters {
  type: string;
  status: string;
  source: string;
}
export const ALL_FILTERS: FeedbackFilters = { type: "all", status: "all", source: "all" };

export const FEEDBACK_TYPE_ICONS: Record<string, string> = {
  bug: "bug_report",
  feature: "lightbulb",
  general: "chat_bubble",
};
export const FEEDBACK_TYPE_LABELS: Record<string, string> = {
  bug: "Bug Report",
  feature: "Feature Request",
  general: "General Feedback",
};
export const FEEDBACK_PRIORITY_STYLES: Record<string, string> = {
  critical: "bg-destructive/15 text-destructive",
  high: "bg-app-notes/15 text-app-notes-text",
  medium: "bg-app-brand/15 text-app-brand-text",
  low: "bg-muted text-muted-foreground",
};
export const FEEDBACK_STATUS_STYLES: Record<string, string> = {
  new: "bg-app-calendar/15 text-app-calendar-text",
  reviewed: "bg-app-todolist/15 text-app-todolist-text",
  "in-progress": "bg-app-brand/15 text-app-brand-text",
  resolved: "bg-app-project/15 text-app-project-text",
  dismissed: "bg-muted text-muted-foreground",
};

export const TYPE_FILTERS = [
  { value: "all", label: "All Types" },
  { value: "bug", label: "Bug Reports" },
  { value: "feature", label: "Features" },
  { value: "general", label: "General" },
];
export const FEEDBACK_STATUSES = [
  { value: "new", label: "New" },
  { value: "reviewed", label: "Reviewed" },
  { value: "in-progress", label: "In Progress" },
  { value: "resolved", label: "Resolved" },
  { value: "dismissed", label: "Dismissed" },
];
export const STATUS_FILTERS = [{ value: "all", label: "All Status" }, ...FEEDBACK_STATUSES];
export const SOURCE_FILTERS = [
  { value: "all", label: "All Sources" },
  { value: "user", label: "User" },
  { value: "agent", label: "Agent" },
];

/**
 * The rows that match the filters, newest first; the read's error is thrown. The rows are read
 * page by page: one read stops at the backend's row cap, so the inbox (and its count) stopped
 * at the newest 1,000 reports and the older ones could not be reached.
 */
export async function readFeedback(client: SupabaseClient, filters: FeedbackFilters): Promise<FeedbackRow[]> {
  const query = () => {
    let q = client.from("feedback").select(FEEDBACK_COLUMNS, { count: "exact" });
    if (filters.type !== "all") q = q.eq("type", filters.type);
    if (filters.status !== "all") q = q.eq("status", filters.status);
    if (filters.source !== "all") q = q.eq("source", filters.source);
    return q as unknown as Keyed<FeedbackRow>;
  };
  // Rows filed in one go share their time: the id keeps them in one order, so a row whose status
  // was just changed stays where it stood instead of moving to the end of its batch.
  const { data, error } = await readAllRows<FeedbackRow>(query, [
    { column: "created_at", ascending: false },
    { column: "id", ascending: false },
  ]);
  if (error) throw error;
  return data;
}

/** Stores a row's status; a write the backend refused (no row changed) is an error too. */
export async function writeFeedbackStatus(client: SupabaseClient, id: string, status: string): Promise<void> {
  const { data, error } = await client
    .from("feedback")
    .update({ status } as never)
    .eq("id", id)
    .select("id");
  if (error) throw error;
  if (!data || data.length === 0) throw new Error("The status was not changed.");
}
