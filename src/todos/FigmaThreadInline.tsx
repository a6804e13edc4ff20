// The comment thread of a to-do made from a Figma comment, shown under its row:
// the frame's picture, the root comment and its replies. Replies are written in
// Figma itself (the comment link), so no reply box is offered here.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format } from "date-fns";
import { useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { type FigmaComment, type FigmaThread, loadFigmaThread } from "./data/figmaThread";

/**
 * Gives an empty string for a missing or unreadable time. The check comes before `format`, which
 * throws on an invalid date and would take the whole thread down with it.
 */
function when(text: string | null): string {
  if (!text) return "";
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? "" : format(d, "MMM d, h:mm a");
}

export function FigmaThreadInline({
  rootRef,
  commentUrl,
  client = supabase,
}: {
  /**
   * Identifies the thread to load; a new value starts a new load.
   */
  rootRef: string;
  commentUrl?: string;
  client?: SupabaseClient;
}) {
  const [thread, setThread] = useState<FigmaThread>({ state: "loading" });
  const end = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. When `rootRef` or the client changes, or the row closes,
    // the cleanup clears it, so a slow answer for the earlier thread cannot overwrite the newer
    // one.
    let live = true;
    // Takes the previous thread off the screen while the next one loads.
    setThread({ state: "loading" });
    void loadFigmaThread(client, rootRef).then((t) => live && setThread(t));
    return () => {
      live = false;
    };
  }, [client, rootRef]);
  // Counts as 0 until the thread is ready, so the scroll below runs again when a thread with
  // replies arrives.
  const replyCount = thread.state === "ready" ? thread.replies.length : 0;
  useEffect(() => {
    // The end marker exists only once the thread is drawn, hence the optional access; the second
    // one covers a DOM without `scrollIntoView`. "nearest" moves no further than needed to show
    // the marker.
    if (replyCount >= 0) end.current?.scrollIntoView?.({ block: "nearest" });
  }, [replyCount]);

  if (thread.state === "loading") return <p className="ml-11 py-2 text-sm text-muted-foreground">Loading thread…</p>;
  if (thread.state === "missing") return <p className="ml-11 py-2 text-sm text-muted-foreground">Comment not found</p>;
  // Draws the root and the replies alike, apart from the indent.
  const line = (c: FigmaComment, indent: boolean) => (
    <div key={c.id} className={indent ? "ml-6" : ""}>
      <p className="text-xs text-muted-foreground">
        {c.author_name || "Unknown"} {when(c.figma_created_at)}
      </p>
      <p className="text-sm">{c.comment_text}</p>
    </div>
  );
  return (
    <div className="ml-11 flex max-h-80 flex-col gap-2 overflow-y-auto py-2">
      {thread.root.screenshot_url && (
        <img src={thread.root.screenshot_url} alt="Figma frame" className="max-w-sm rounded" />
      )}
      {line(thread.root, false)}
      {thread.replies.map((r) => line(r, true))}
      <div ref={end} />
      {commentUrl && (
        <Button
          size="sm"
          variant="outline"
          className="self-start"
          onClick={() => window.open(commentUrl, "_blank", "noopener,noreferrer")}
        >
          Reply in Figma
        </Button>
      )}
    </div>
  );
}
