// The cat of the empty notifications panel: it speaks at most once a day, to a
// seasoned user who just cleared the panel; its line is the backend's (kept
// for the hour) once at least 4 seconds have passed, else its own.

import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import {
  catFallbackLine,
  creepArc,
  mascotSpokeToday,
  useIsSeasonedUser,
  useMascotLine,
  useRecentScopeAlerts,
} from "./mascots";

export const CAT_MIN_DELAY_MS = 4000;

/**
 * Returns the kept line only if its key begins with this hour key and a bar. For
 * "2027-01-05T17|n1", a stored "2027-01-05T17|n1|…" matches, while "2027-01-05T17|n12|…" does not,
 * thanks to that closing bar. Blocked storage or broken JSON counts as no line.
 */
function readSticky(userId: string | null, hourKey: string): string | null {
  try {
    const stored = JSON.parse(localStorage.getItem(`qv-cat-sticky-${userId || "anon"}`) ?? "null") as {
      key?: string;
      line?: string;
    } | null;
    return stored?.key?.startsWith(`${hourKey}|`) && typeof stored.line === "string" ? stored.line : null;
  } catch {
    return null;
  }
}

export function NotificationsEmptyCat({ justCleared = false }: { justCleared?: boolean }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // Fixed when the cat is mounted: the UTC date and hour, such as "2027-01-05T17", then the stored
  // `lastnotif` value. It does not move on if the hour turns while the panel is open.
  const [hourKey] = useState(() => {
    let last = "";
    try {
      last = localStorage.getItem(`qv-cat-lastnotif-${userId || "anon"}`) ?? "";
    } catch {
      last = "";
    }
    return `${new Date().toISOString().slice(0, 13)}|${last}`;
  });
  // Read once, so the line that `onLine` stores below does not switch off the request or change
  // the fallback while this cat is on screen.
  const [sticky] = useState(() => readSticky(userId, hourKey));
  const alerts = useRecentScopeAlerts();
  const seasoned = useIsSeasonedUser();
  // Alerts that have not loaded yet count as an empty list here; the request itself waits for them
  // through `enabled`.
  const arc = creepArc.state(
    "cat",
    userId,
    (alerts ?? []).map((a) => a.id),
  );
  const [speaking, setSpeaking] = useState(false);

  useEffect(() => {
    // `speaking` is tested first and is never set back, so the day's mark made just below cannot
    // silence the cat that made it.
    if (speaking || !seasoned || !justCleared || mascotSpokeToday.test("cat", userId)) return;
    mascotSpokeToday.mark("cat", userId);
    setSpeaking(true);
  }, [speaking, seasoned, justCleared, userId]);

  // Carries the arc's signature and phase after the hour key. `readSticky` compares only the hour
  // part, so a kept line is reused within the hour even if the arc has changed.
  const key = `${hourKey}|${arc.sig}|${arc.phase}`;
  // Runs only for a speaking cat without a kept line. When there is one, it is passed as the
  // fallback and no new line is asked for.
  const { line } = useMascotLine("cat", {
    key,
    context: { scopeCreep: arc.phase === "none" ? [] : (alerts ?? []), creepPhase: arc.phase },
    onLine: (l) => {
      // The arc is recorded only once a line has arrived, so a failed request does not use up the
      // phase.
      if (arc.phase !== "none") creepArc.record("cat", userId, arc.sig);
      try {
        localStorage.setItem(`qv-cat-sticky-${userId || "anon"}`, JSON.stringify({ key, line: l }));
      } catch {
        // The line is only not kept for the hour.
      }
    },
    fallback: sticky ?? catFallbackLine,
    minDelayMs: CAT_MIN_DELAY_MS,
    enabled: speaking && !sticky && alerts !== null,
  });

  return (
    <div className="flex flex-col items-center gap-2 py-8 text-center">
      {speaking && (
        <p key={line} className="max-w-xs rounded-2xl bg-white/10 px-4 py-2 text-sm animate-in fade-in">
          {line}
        </p>
      )}
      <svg width={72} height={72} viewBox="0 0 64 64" role="img" aria-label="notifications-empty-cat">
        <path d="M14 14l8 12h20l8-12v30a18 18 0 0 1-36 0z" fill="#9e9285" />
        <circle cx={25} cy={36} r={2.5} fill="#1d1d1f" />
        <circle cx={39} cy={36} r={2.5} fill="#1d1d1f" />
        <path d="M30 42h4l-2 2z" fill="#1d1d1f" />
      </svg>
      <p className="text-sm text-muted-foreground">No new notifications</p>
    </div>
  );
}
