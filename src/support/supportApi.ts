// The support chat's calls: every read and write goes through the edge function
// `support-thread`, which takes the customer from the session.

import { isShownImage } from "../../backend/functions/s3-presigned-url/types";
import { supabase } from "@/integrations/supabase/client";
import type {
  SupportAttachment,
  SupportMessageRow,
  SupportThreadContext,
  SupportThreadSummary,
} from "../../backend/functions/support-thread/types";

export type { SupportAttachment, SupportThreadContext, SupportThreadSummary };

export interface SupportMessage extends SupportMessageRow {
  pending?: boolean;
  failed?: boolean;
}

export const supportTopic = (threadId: string) => `support-${threadId}`;
export const SUPPORT_INBOX_TOPIC = "support-inbox-all";
export const TYPING_THROTTLE_MS = 2500;
export const TYPING_VISIBLE_MS = 3000;
export const MAX_PICKED_FILES = 5;
/** The most characters one message holds (the support function refuses a longer one). */
export const MAX_MESSAGE_CHARS = 20_000;
export const MIN_RECORDING_BYTES = 1000;

export async function callSupportThread<T = Record<string, unknown>>(
  action: string,
  args: Record<string, unknown> = {},
  client = supabase,
): Promise<T> {
  const { data, error } = await client.functions.invoke("support-thread", { body: { action, ...args } });
  if (error) throw error;
  return data as T;
}

/** Whether a typing signal may go out now, given when the last one went. */
export function mayBroadcastTyping(lastSentAt: number, now: number): boolean {
  return now - lastSentAt >= TYPING_THROTTLE_MS;
}

export function attachmentKind(mime: string): SupportAttachment["kind"] {
  // A picture the upload keeps as plain bytes (SVG...) never shows: it is offered as a file to open.
  if (mime.startsWith("image/")) return isShownImage(mime) ? "image" : "file";
  if (mime.startsWith("video/")) return "video";
  return "file";
}

/** Puts a stored message in place of its temporary one, once (a live insert may have come first). */
export function settleMessage<M extends { id: string }>(list: M[], tempId: string, stored: M): M[] {
  if (list.some((m) => m.id === stored.id)) return list.filter((m) => m.id !== tempId);
  return list.map((m) => (m.id === tempId ? stored : m));
}

/** Appends a live message unless it is listed already. */
export function appendOnce<M extends { id: string }>(list: M[], message: M): M[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/**
 * The thread as read again, followed by the messages of this window that are not
 * stored yet (a send under way, or one that failed and waits to be retried), so
 * that reading again never drops what the user typed.
 */
export function withUnsent<M extends { id: string; pending?: boolean; failed?: boolean }>(
  stored: M[],
  shown: M[],
): M[] {
  return [...stored, ...shown.filter((m) => (m.pending || m.failed) && !stored.some((s) => s.id === m.id))];
}
