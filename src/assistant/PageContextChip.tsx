// The page-context chip beside a question, the inline ask box of item screens,
// and the recent-meeting hint the chat panel offers.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { displayLabel, type PageContext, pageContextKind } from "./pageContext";
import { isInputMethodKey } from "@/lib/inputMethod";
import { sessionStore } from "@/lib/pageStorage";

/**
 * Draws the small label that shows which page a question is about, takes a question about one
 * item, and looks for a meeting recent enough to offer. The ask box does not talk to the assistant
 * panel directly: it fires a window event carrying the trimmed text and its page context, and the
 * dock's listener opens the panel. Half-typed questions live in a module-level map, so they
 * outlast the box that held them. The meeting hint polls a table and remembers the last dismissed
 * booking in the session store, which each read consults before offering a row.
 */
export function PageContextChip({ label, kind, onRemove }: { label: string; kind: string; onRemove?: () => void }) {
  const info = pageContextKind(kind);
  const noun = info.noun[0].toUpperCase() + info.noun.slice(1);
  return (
    <div
      className="flex max-w-[320px] items-center gap-2 rounded-lg border bg-background/70 p-1.5"
      data-testid="page-context-chip"
    >
      <span
        className="flex h-7 w-7 shrink-0 items-center justify-center rounded-md"
        style={{ color: info.color, background: `${info.color}22` }}
      >
        <Icon name={info.icon} size={16} />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-xs font-medium">{displayLabel(label)}</span>
        <span className="block text-[11px]" style={{ color: info.color }}>
          {noun}
        </span>
      </span>
      {onRemove ? (
        <button type="button" title="Leave this out" aria-label="Leave this out" onClick={onRemove} className="p-1">
          <Icon name="close" size={12} />
        </button>
      ) : null}
    </div>
  );
}

// Questions typed into an ask box and not sent, by the key its screen gives, for the life of the
// window: the card dialog that holds the box closes on Escape or a click outside, and the box that
// opens again for the same card shows the question instead of losing it.
const unsentQuestions = new Map<string, string>();

export function AskAboutThisInput({
  ctx,
  beforeSend,
  draftKey,
}: {
  ctx: PageContext;
  beforeSend?: () => void;
  /** Whose question about which item the box holds (user and item); without it nothing is kept. */
  draftKey?: string;
}) {
  // The kept question is read only on mount, so a box for another item needs a mount of its own to
  // show that item's text.
  const [text, setText] = useState(() => (draftKey ? (unsentQuestions.get(draftKey) ?? "") : ""));
  const type = (value: string) => {
    setText(value);
    if (!draftKey) return;
    // The text is kept untrimmed, so it comes back exactly as typed; blank text removes the entry.
    if (value.trim()) unsentQuestions.set(draftKey, value);
    else unsentQuestions.delete(draftKey);
  };
  const send = () => {
    const t = text.trim();
    if (!t) return;
    // Clears the kept question as well as the field, and does so before beforeSend, which may
    // close the box: reopened, it is empty.
    type("");
    beforeSend?.();
    // The delay lets whatever beforeSend closes put its page context back first, since the dock
    // saves the context current when the event arrives. The timer is not tied to the component, so
    // the question still goes out after the box has unmounted.
    setTimeout(() => window.dispatchEvent(new CustomEvent("qv:ask-with-context", { detail: { text: t, ctx } })), 60);
  };
  return (
    <div className="flex w-[300px] items-center gap-2 rounded-full border bg-background px-3 py-1">
      <Icon name="edit" size={16} className="shrink-0 text-muted-foreground" />
      <input
        value={text}
        onChange={(e) => type(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
            e.preventDefault();
            send();
          }
        }}
        placeholder={`Ask about this ${pageContextKind(ctx.kind).noun}...`}
        className="min-w-0 flex-1 bg-transparent text-sm outline-none"
      />
      <button type="button" aria-label="Send" onClick={send}>
        <Icon name="send_arrow" size={16} />
      </button>
    </div>
  );
}

export interface RecentMeeting {
  booking_id: string;
  meeting_title: string;
  meeting_date: string;
  participants: unknown[];
}

const DISMISSED_KEY = "dismissed_meeting_hint";

/**
 * Reads at once and then every minute while there is a profile id; without one no query runs.
 */
export function useRecentMeetingHint(profileId: string | null | undefined, client: SupabaseClient = supabase) {
  const [offered, setOffered] = useState<RecentMeeting | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const offeredRef = useRef<RecentMeeting | null>(null);
  useEffect(() => {
    if (!profileId) return;
    // Set on cleanup, so a read still in flight for the previous profile or client cannot offer
    // its row.
    let gone = false;
    const read = async () => {
      // Worked out anew on each read, so the two-hour window moves along: a read at 15:00 UTC asks
      // for meetings dated 13:00 or later.
      const since = new Date(Date.now() - 2 * 3600_000).toISOString();
      const { data } = await client
        .from("qv_meeting_intelligence")
        .select("booking_id, meeting_title, meeting_date, participants")
        .eq("user_id", profileId)
        .gte("meeting_date", since)
        .order("meeting_date", { ascending: false })
        .limit(1)
        .maybeSingle();
      // With no row, an earlier offer stays as it is.
      if (gone || !data) return;
      const row = data as Partial<RecentMeeting>;
      if (row.booking_id === sessionStore.getItem(DISMISSED_KEY)) return;
      const meeting: RecentMeeting = {
        booking_id: String(row.booking_id),
        meeting_title: row.meeting_title || "Recent Meeting",
        meeting_date: String(row.meeting_date ?? ""),
        participants: Array.isArray(row.participants) ? row.participants : [],
      };
      // The ref mirrors the state so that dismiss can read the current offer while keeping one
      // identity across renders.
      offeredRef.current = meeting;
      setOffered(meeting);
    };
    void read();
    const timer = setInterval(() => void read(), 60_000);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [profileId, client]);
  const dismiss = useCallback(() => {
    if (offeredRef.current) sessionStore.setItem(DISMISSED_KEY, offeredRef.current.booking_id);
    offeredRef.current = null;
    setOffered(null);
    setDismissed(true);
  }, []);
  return { recentMeeting: dismissed ? null : offered, dismiss };
}
