// The mascots' voice: the first name they use, the built-in lines, whether a
// mascot spoke today, the scope-creep arc, whether the user is seasoned enough
// to be spoken to, and the line the backend writes (`todo-dog-line`).

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import type { MascotLineRequest } from "../../backend/functions/todo-dog-line/types";
import { todaysDate } from "./todoRules";

export type Mascot = "dog" | "cat";

/**
 * The account age is required; beyond that, either one of the two counts is enough.
 */
export const seasonedUserThresholds = { days: 7, completedTodos: 10, transcripts: 3 };
export const RECENT_LINES_KEPT = 12;
/**
 * How many lines a mascot speaks about one set of alerts while the arc is active. With the
 * aftermath lines added, the dog goes quiet on a set after 15 lines and the cat after 10.
 */
export const mascotLineLimits: Record<Mascot, number> = { dog: 10, cat: 5 };
export const AFTERMATH_LINES = 5;
export const catFallbackLine = "Not a single message today, darling. How quaint. Now, the good tuna, please.";

/**
 * The keys are the pool names mascotFallbackLine chooses from, and no pool may be empty, since the
 * line is picked by a remainder of its length. Each {n} is replaced by the name.
 */
export const MASCOT_FALLBACK_LINES: Record<string, readonly string[]> = {
  morning: [
    "{n}, the list is empty. I sniffed it twice to be sure.",
    "Morning, {n}! Is it walk time? Everything is walk time.",
    "{n}, I guarded the list all night. Nothing got in. Not even tasks.",
  ],
  afternoon: [
    "{n}, the list is empty like my bowl. Should we fill one of them?",
    "I lay on the list to keep it warm, {n}. Still no tasks.",
    "{n}, throw me a task. I will bring it back. Probably.",
  ],
  evening: [
    "{n}, work is over? So you are mine now. Best part of the day.",
    "Evening, {n}. I did a lot of napping today. You did the other stuff.",
    "The sun went down, {n}. That means dinner. That means you did good.",
  ],
  monday: ["{n}, you left for two whole days. I mean, it was a weekend. Missed you."],
  friday: ["{n}, it smells like Friday. I don’t know how. It just does."],
  weekend: [
    "{n}, it’s the weekend so you stay home all day?? Best day. Boof.",
    "No work today, {n}. Only ball. Maybe two balls.",
    "{n}, the list is empty and so is the couch. I can fix one of those.",
  ],
};

/** The name the mascots use: the profile's full name, else the e-mail's local part, else "friend". */
export function firstNameOf(fullName: string | null | undefined, email: string | null | undefined): string {
  // Uses || rather than ??, so a name or local part that is blank after trimming also falls
  // through to the next source.
  const source = fullName?.trim() || email?.split("@")[0]?.trim() || "friend";
  const word = source.split(/\s+/)[0] || "friend";
  // Only the first letter is changed; the rest keeps its case, so "McKay" stays as it is.
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export function useFirstName(): string {
  const { user, profile } = useAuth();
  return firstNameOf(profile?.full_name, user?.email);
}

/** The dog's built-in line for now; the same all day. */
export function mascotFallbackLine(name: string, isWorkOver: boolean, now: Date = new Date()): string {
  const hour = now.getHours();
  const weekday = now.getDay();
  // The order of the tests decides overlaps: a weekend wins over everything, and the evening wins
  // over the Monday and Friday pools. A Friday at 13:00 gives "friday", at 17:00 or once work is
  // over "evening".
  const pool =
    weekday === 0 || weekday === 6
      ? "weekend"
      : isWorkOver || hour >= 17
        ? "evening"
        : weekday === 1 && hour < 12
          ? "monday"
          : weekday === 5 && hour >= 12
            ? "friday"
            : hour < 12
              ? "morning"
              : "afternoon";
  const lines = MASCOT_FALLBACK_LINES[pool];
  // The date alone fixes the index, so renders do not shuffle the line; it changes within a day
  // only when the hour or isWorkOver moves to another pool. June 13, 2026 gives 810400 + 155 + 13
  // = 810568, and the remainder by 3 is 1, the second line.
  const index = (now.getFullYear() * 400 + now.getMonth() * 31 + now.getDate()) % lines.length;
  return lines[index].replaceAll("{n}", name);
}

/**
 * Keys are separate per mascot and user; a missing or empty user id shares the "anon" entry.
 */
const storageKey = (mascot: Mascot, what: string, userId: string | null | undefined) =>
  `qv-${mascot}-${what}-${userId || "anon"}`;

/**
 * Storage that throws on access reads as an absent entry, so callers handle one case only.
 */
function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only costs the mascot its memory.
  }
}

/**
 * The mark is the day itself, not a flag, so it lapses when the date changes and needs no
 * clearing.
 */
export const mascotSpokeToday = {
  test: (mascot: Mascot, userId: string | null | undefined, now = new Date()) =>
    read(storageKey(mascot, "spoke", userId)) === todaysDate(now),
  mark: (mascot: Mascot, userId: string | null | undefined, now = new Date()) =>
    write(storageKey(mascot, "spoke", userId), todaysDate(now)),
};

export type CreepPhase = "active" | "aftermath" | "none";

/**
 * Counts the lines spoken about one set of alerts. state only reads; the caller passes the sig it
 * returned to record after a line is spoken, or the phase never advances.
 */
export const creepArc = {
  state(
    mascot: Mascot,
    userId: string | null | undefined,
    alertIds: readonly string[],
  ): { phase: CreepPhase; sig: string } {
    if (alertIds.length === 0) return { phase: "none", sig: "" };
    // Sorting a copy makes the same alerts in another order the same set, and leaves the caller's
    // array untouched.
    const sig = [...alertIds].sort().join(",");
    let n = 0;
    try {
      const stored = JSON.parse(read(storageKey(mascot, "creep-arc", userId)) ?? "null") as {
        sig?: string;
        n?: number;
      } | null;
      // A count stored for another set is ignored, so a changed set starts at 0.
      if (stored?.sig === sig && typeof stored.n === "number") n = stored.n;
    } catch {
      n = 0;
    }
    const limit = mascotLineLimits[mascot];
    // For the cat, counts 0 to 4 are active, 5 to 9 aftermath, and from 10 on there is no more to
    // say.
    return { phase: n < limit ? "active" : n < limit + AFTERMATH_LINES ? "aftermath" : "none", sig };
  },
  record(mascot: Mascot, userId: string | null | undefined, sig: string): void {
    // No alerts means no sig; returning here keeps the stored arc, so the same set coming back
    // goes on from its old count.
    if (!sig) return;
    let n = 0;
    try {
      const stored = JSON.parse(read(storageKey(mascot, "creep-arc", userId)) ?? "null") as {
        sig?: string;
        n?: number;
      } | null;
      n = stored?.sig === sig && typeof stored.n === "number" ? stored.n : 0;
    } catch {
      n = 0;
    }
    // One arc is kept per mascot and user: recording a new set overwrites the earlier one with a
    // count of 1.
    write(storageKey(mascot, "creep-arc", userId), JSON.stringify({ sig, n: n + 1 }));
  },
};

/**
 * Newest first. Broken JSON, a value that is not an array and entries that are not text are
 * dropped rather than passed on to the request.
 */
export function recentLines(mascot: Mascot, userId: string | null | undefined): string[] {
  try {
    const list = JSON.parse(read(storageKey(mascot, "recent", userId)) ?? "[]");
    return Array.isArray(list) ? list.filter((l): l is string => typeof l === "string") : [];
  } catch {
    return [];
  }
}

function rememberLine(mascot: Mascot, userId: string, line: string) {
  // A repeated line moves to the front instead of taking a second place, and the oldest falls off
  // beyond the limit.
  const list = [line, ...recentLines(mascot, userId).filter((l) => l !== line)].slice(0, RECENT_LINES_KEPT);
  write(storageKey(mascot, "recent", userId), JSON.stringify(list));
}

/** Turns true the first time the count falls from above 0 to exactly 0, and stays true. */
export function useJustCleared(count: number, enabled = true): boolean {
  // Null until the first enabled run, so a list that is already empty when first seen does not
  // count as just cleared.
  const last = useRef<number | null>(null);
  const [cleared, setCleared] = useState(false);
  useEffect(() => {
    // While disabled, the count is neither compared nor remembered.
    if (!enabled) return;
    if (last.current !== null && last.current > 0 && count === 0) setCleared(true);
    last.current = count;
  }, [count, enabled]);
  return cleared;
}

/** Whether the user has used the product for a while: an old enough account and enough done. */
export function useIsSeasonedUser(client: SupabaseClient = supabase): boolean {
  const { user } = useAuth();
  const [seasoned, setSeasoned] = useState(false);
  const userId = user?.id ?? null;
  const createdAt = user?.created_at ?? null;
  useEffect(() => {
    // Withdraws the answer for the previous user before the new one is looked up.
    setSeasoned(false);
    if (!userId || !createdAt) return;
    const age = Date.now() - new Date(createdAt).getTime();
    // Written as a negated comparison so that an unreadable date, whose age is NaN, also stops
    // here.
    if (!(age >= seasonedUserThresholds.days * 86_400_000)) return;
    let live = true;
    // A count that cannot be read counts as none (the transcripts table is not everywhere).
    const count = async (query: PromiseLike<{ count: number | null; error: unknown }>) => {
      const { count: n, error } = await query;
      return error ? 0 : (n ?? 0);
    };
    // Both counts run side by side and ask for the number only, without loading rows.
    void Promise.all([
      count(
        client.from("todos").select("id", { count: "exact", head: true }).eq("user_id", userId).eq("completed", true),
      ),
      count(client.from("meeting_transcripts").select("id", { count: "exact", head: true }).eq("user_id", userId)),
    ]).then(([done, transcripts]) => {
      // An answer that arrives after the user changed or the component unmounted is dropped.
      if (live) {
        setSeasoned(done >= seasonedUserThresholds.completedTodos || transcripts >= seasonedUserThresholds.transcripts);
      }
    });
    return () => {
      live = false;
    };
  }, [client, userId, createdAt]);
  return seasoned;
}

export interface RecentAlert {
  id: string;
  title: string;
  project: string | null;
}

/** Pending scope alerts of the last 3 days (at most 3); empty while scope tracking is hidden. */
export function useRecentScopeAlerts(client: SupabaseClient = supabase): RecentAlert[] | null {
  const { activeWorkspace } = useAuth();
  const workspaceId = activeWorkspace?.id ?? null;
  // Null means the alerts are still loading; an empty list means there are none to show, which
  // includes a failed read.
  const [alerts, setAlerts] = useState<RecentAlert[] | null>(null);
  useEffect(() => {
    if (!workspaceId || isFeatureHidden("scope")) {
      setAlerts([]);
      return;
    }
    // Clears the previous workspace's alerts, so they are not shown under the new one while it
    // loads.
    setAlerts(null);
    let live = true;
    // The query is sent only when then is called on it, so the chain must end in one.
    void client
      .from("scope_alerts")
      .select("id, title, created_at, projects(name)")
      .eq("workspace_id", workspaceId)
      .eq("status", "pending")
      .gte("created_at", new Date(Date.now() - 3 * 86_400_000).toISOString())
      .order("created_at", { ascending: false })
      .limit(3)
      .then(({ data, error }) => {
        if (!live) return;
        if (error) return setAlerts([]);
        // Flattens the joined project to its name, or null when the alert has none.
        setAlerts(
          ((data ?? []) as { id: string; title: string; projects?: { name?: string } | null }[]).map((a) => ({
            id: a.id,
            title: a.title,
            project: a.projects?.name ?? null,
          })),
        );
      });
    return () => {
      live = false;
    };
  }, [client, workspaceId]);
  return alerts;
}

export interface MascotLineOptions {
  key: string;
  context: Partial<MascotLineRequest>;
  /**
   * Called as soon as the line arrives, which can be before minDelayMs lets it show.
   */
  onLine?: (line: string) => void;
  fallback: string;
  /**
   * The least time from sending the request to showing its line; the fallback stands until then.
   */
  minDelayMs?: number;
  enabled: boolean;
  client?: SupabaseClient;
}

/** The line a mascot speaks: the backend's when it came, else the built-in one. */
export function useMascotLine(mascot: Mascot, options: MascotLineOptions) {
  const { user } = useAuth();
  const name = useFirstName();
  const [aiLine, setAiLine] = useState<string | null>(null);
  const [mood, setMood] = useState<string | null>(null);
  const { key, enabled, minDelayMs = 0, client = supabase } = options;
  // Holds the newest options, so context and onLine can be new objects on each render without
  // restarting the request.
  const latest = useRef(options);
  latest.current = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key asks for a new line
  useEffect(() => {
    // aiLine is a dependency, so showing a line runs the effect again; this check keeps that from
    // sending another request.
    if (aiLine || !enabled) return;
    let live = true;
    const started = Date.now();
    const userId = user?.id ?? null;
    // The context is spread last, so its fields replace the defaults above it, such as the empty
    // scopeCreep.
    const body: MascotLineRequest = {
      animal: mascot,
      name,
      localTime: new Date().toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }),
      weekday: new Date().toLocaleDateString(undefined, { weekday: "long" }),
      recent: userId ? recentLines(mascot, userId) : [],
      scopeCreep: [],
      creepPhase: "none",
      ...latest.current.context,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    void client.functions.invoke("todo-dog-line", { body }).then(({ data, error }) => {
      const line = (data as { line?: unknown } | null)?.line;
      // A failed, missing or blank line changes nothing, and the fallback stays on screen.
      if (!live || error || typeof line !== "string" || !line.trim()) return;
      // Remembered lines go out as recent with later requests; without a user nothing is stored
      // and recent is empty.
      if (userId) rememberLine(mascot, userId, line);
      latest.current.onLine?.(line);
      const show = () => {
        setAiLine(line);
        setMood(((data as { mood?: string }).mood as string) ?? null);
      };
      // With a delay of 3000 and an answer after 1200 ms, the line waits another 1800; a slower
      // answer shows at once.
      const wait = minDelayMs - (Date.now() - started);
      if (wait > 0) timer = setTimeout(show, wait);
      else show();
    });
    // Stops both an answer still to come and a line waiting out its delay.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [key, name, enabled, aiLine, mascot, minDelayMs, client, user?.id]);
  // aiLine is also returned by itself, so a caller can tell the backend's line from the fallback.
  return { line: aiLine ?? options.fallback, mood, name, aiLine };
}
