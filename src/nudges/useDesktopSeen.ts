// Whether the desktop app has ever been used with this account, as the backend
// noted it in `profiles.desktop_seen_at`. Read in a browser only: at mount, on
// every window focus and, while a waiting screen asks for it, every 4 seconds.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { isDesktop } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";

export const DESKTOP_SEEN_POLL_MS = 4_000;

/** True when the profile has a first-seen time; throws the backend's error. */
export async function readDesktopSeen(client: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await client.from("profiles").select("desktop_seen_at").eq("id", userId).maybeSingle();
  if (error) throw error;
  const seen = (data as { desktop_seen_at?: unknown } | null)?.desktop_seen_at;
  return seen !== null && seen !== undefined && seen !== "";
}

// Reads in flight, per client and user: the header's button, the tour and a screen's nudge each
// ask at a page's load and at each window focus, and asking at the same moment they share one read.
const inFlight = new WeakMap<SupabaseClient, Map<string, Promise<boolean>>>();

function sharedRead(client: SupabaseClient, userId: string): Promise<boolean> {
  let reads = inFlight.get(client);
  if (!reads) {
    reads = new Map();
    inFlight.set(client, reads);
  }
  const running = reads.get(userId);
  if (running) return running;
  const read = readDesktopSeen(client, userId).finally(() => reads.delete(userId));
  reads.set(userId, read);
  return read;
}

/** True or false once read; undefined while unknown, without a user, or inside the desktop app. */
export function useDesktopSeen(
  userId: string | null | undefined,
  poll = false,
  client: SupabaseClient = supabase,
): boolean | undefined {
  // The value is kept with the user it was read for, so another user's answer never shows.
  const [state, setState] = useState<{ userId: string; seen: boolean } | null>(null);

  useEffect(() => {
    if (!userId || isDesktop) return;
    let live = true;
    const read = () => {
      sharedRead(client, userId).then(
        (value) => {
          if (live) setState({ userId, seen: value });
        },
        (err: unknown) => {
          console.warn("[GetDesktopApp] desktop_seen_at read failed:", (err as { message?: string })?.message ?? err);
        },
      );
    };
    read();
    window.addEventListener("focus", read);
    const timer = poll ? setInterval(read, DESKTOP_SEEN_POLL_MS) : null;
    return () => {
      live = false;
      window.removeEventListener("focus", read);
      if (timer) clearInterval(timer);
    };
  }, [userId, poll, client]);

  return state && state.userId === userId && !isDesktop ? state.seen : undefined;
}

/** A signed-in web user for whom the desktop app is known to be unseen. */
export function useShouldGetDesktopApp(client: SupabaseClient = supabase): boolean {
  const { user } = useAuth();
  const seen = useDesktopSeen(isDesktop ? null : (user?.id ?? null), false, client);
  return !isDesktop && !!user && seen === false;
}
