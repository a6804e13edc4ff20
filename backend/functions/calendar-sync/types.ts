// Request and answer shapes of the calendar-sync function, shared with the UI as types.

export type CalendarSyncAction = "pull" | "create" | "update" | "delete";

export interface CalendarSyncRequest {
  action: CalendarSyncAction;
  workspace_id: string;
  event_id?: string;
  title?: string;
  description?: string | null;
  location?: string | null;
  timezone?: string;
  attendees?: string[];
  create_meet_link?: boolean;
  project_id?: string;
  start_time?: string;
  end_time?: string;
}

export interface PullReply {
  synced: number;
  backoff?: boolean;
  retry_after_seconds?: number;
}

export interface UpdateReply {
  conflict: boolean;
  event?: Record<string, unknown>;
}

export interface ErrorReply {
  error: string;
}
