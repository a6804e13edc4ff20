// Whether the signed-in account is an administrator (the RPC `is_admin`), or null
// while the backend has not answered for this very account. The answer is kept
// with the account it was given for, so when another account takes over the
// session (a sign-in in another tab) the old account's yes is never shown for
// the new one, not even for one render.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";

export function useAdminCheck(userId: string | null, client: SupabaseClient = supabase): boolean | null {
  const [answer, setAnswer] = useState<{ userId: string; isAdmin: boolean } | null>(null);
  useEffect(() => {
    if (!userId) {
      // Signed out: the answer is forgotten, and the next sign-in asks anew.
      setAnswer(null);
      return;
    }
    let live = true;
    Promise.resolve(client.rpc("is_admin"))
      .then(({ data, error }) => {
        if (live) setAnswer({ userId, isAdmin: !error && data === true });
      })
      .catch(() => {
        if (live) setAnswer({ userId, isAdmin: false });
      });
    return () => {
      live = false;
    };
  }, [userId, client]);
  return userId && answer?.userId === userId ? answer.isAdmin : null;
}
