// The comment thread of a Figma to-do: its root comment (by row id or by Figma's
// comment id) and the replies to it, oldest first. A root that cannot be read is
// reported missing.

import type { SupabaseClient } from "@supabase/supabase-js";

export interface FigmaComment {
  id: string;
  figma_comment_id: string;
  parent_comment_id: string | null;
  figma_created_at: string | null;
  author_name: string | null;
  comment_text: string | null;
  screenshot_url: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const COLUMNS = "id, figma_comment_id, parent_comment_id, figma_created_at, author_name, comment_text, screenshot_url";

export type FigmaThread =
  { state: "loading" } | { state: "missing" } | { state: "ready"; root: FigmaComment; replies: FigmaComment[] };

export async function loadFigmaThread(client: SupabaseClient, ref: string): Promise<FigmaThread> {
  const root = await client
    .from("figma_comments")
    .select(COLUMNS)
    .eq(UUID.test(ref) ? "id" : "figma_comment_id", ref)
    .limit(1)
    .maybeSingle();
  if (root.error || !root.data) return { state: "missing" };
  const r = root.data as FigmaComment;
  const replies = await client
    .from("figma_comments")
    .select(COLUMNS)
    .eq("parent_comment_id", r.figma_comment_id)
    .order("figma_created_at", { ascending: true });
  return { state: "ready", root: r, replies: (replies.data ?? []) as FigmaComment[] };
}
