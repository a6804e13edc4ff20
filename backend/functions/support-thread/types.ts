// Request and answer records of the support chat's edge function `support-thread`.

export type SupportSenderRole = "customer" | "team";
export type SupportAttachmentKind = "image" | "video" | "file";

export interface SupportAttachment {
  url: string;
  mime: string;
  name: string;
  size: number;
  kind: SupportAttachmentKind;
}

export interface SupportMessageRow {
  id: string;
  thread_id: string;
  /**
   * Can be null, so tell the two sides of a chat apart by `sender_role`, which every row carries.
   */
  sender_id: string | null;
  sender_role: SupportSenderRole;
  body: string;
  attachments: SupportAttachment[];
  created_at: string;
  /**
   * May be missing as well as null; code that asks whether a message was read has to treat both
   * alike.
   */
  read_by_other_at?: string | null;
}

export interface SupportCustomer {
  full_name: string | null;
  email: string | null;
  company: string | null;
  avatar_url: string | null;
}

export interface SupportThreadSummary {
  id: string;
  customer: SupportCustomer;
  last_message_at: string | null;
  /**
   * Null stands for a thread without a message to show, and the type doesn't tie it to
   * `last_message_at`, so check each on its own.
   */
  last_message: { sender_role: SupportSenderRole; body: string } | null;
  team_unread: boolean;
}

export interface SupportThreadContext {
  profile: {
    full_name: string | null;
    email: string | null;
    company: string | null;
    profession: string | null;
    location: string | null;
    last_os: string | null;
    timezone: string | null;
    created_at: string | null;
  };
  open_todos: number;
  total_meetings: number;
  email_extracts: number;
  extension_connected: boolean;
  /**
   * The whole object is null when there are no figures, and `extension_connected` being true
   * doesn't narrow that away.
   */
  extension_usage: { total_classifications: number; app_version: string | null; last_seen: string | null } | null;
  recent_meetings: { id: string; title: string | null; created_at: string }[];
  team: {
    user_id: string;
    role: string;
    profile: { full_name: string | null; email: string | null; avatar_url: string | null };
  }[];
}

/**
 * Checking `action` narrows the union to one member. `get_thread` must name its thread, while
 * `mark_read` and `send` may leave it out; `send` also type-checks with neither body nor
 * attachments. The types vanish at run time, so a parsed request body still needs its own checks.
 */
export type SupportThreadRequest =
  | { action: "get_my_thread" }
  | { action: "mark_read"; thread_id?: string }
  | { action: "send"; body?: string; attachments?: SupportAttachment[]; thread_id?: string }
  | { action: "list_threads" }
  | { action: "get_thread"; thread_id: string };
