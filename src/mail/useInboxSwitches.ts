// The user's inboxes with their on/off switches: the list as stored, the inboxes whose switch is being
// stored, and the flip that shows the change at once.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { type EmailAccount, loadEmailAccounts, setAccountConnected } from "./mailAccounts";

export function useInboxSwitches(opts: {
  client: SupabaseClient;
  userId: string | null;
  /** The query key the list is kept under. */
  queryKey: readonly unknown[];
  /** Whether the list is read at all (it is never read without a user). */
  enabled?: boolean;
}) {
  const { client, userId, queryKey, enabled = true } = opts;
  const qc = useQueryClient();
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const query = useQuery({
    queryKey,
    enabled: !!userId && enabled,
    queryFn: () => loadEmailAccounts(client, userId as string),
  });

  const flip = async (a: EmailAccount, connected: boolean) => {
    setBusy((s) => new Set([...s, a.id]));
    // A read of the list under way (the list opened again and read anew) may have been answered
    // before this change is stored, and on a slow connection come in after it, turning the switch
    // back: it is called off, the list kept as shown with the change.
    await qc.cancelQueries({ queryKey, exact: true });
    qc.setQueryData<EmailAccount[]>(queryKey, (list) => list?.map((x) => (x.id === a.id ? { ...x, connected } : x)));
    try {
      await setAccountConnected(client, a.id, connected);
    } catch {
      // Show what is stored: the switch goes back at once, so a re-read that
      // fails too (the connection is down) never leaves it showing an inbox
      // turned off (or on) that the backend never changed; then the list is
      // read again.
      qc.setQueryData<EmailAccount[]>(queryKey, (list) =>
        list?.map((x) => (x.id === a.id ? { ...x, connected: a.connected } : x)),
      );
      await qc.invalidateQueries({ queryKey });
    } finally {
      setBusy((s) => {
        const n = new Set(s);
        n.delete(a.id);
        return n;
      });
    }
  };

  return { query, busy, flip };
}
