// Whether the user's mail is connected: at least one real (non-sample)
// classified e-mail. The first live insert of a real e-mail turns it on.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import { hasRealEmail, mailLinkedTopic } from "./data/mailData";

export function useMailConnected(
  userId: string | null | undefined,
  client: SupabaseClient = supabase as unknown as SupabaseClient,
) {
  const [state, setState] = useState({ connected: false, loading: !!userId });
  useEffect(() => {
    if (!userId) {
      setState({ connected: false, loading: false });
      return;
    }
    let live = true;
    setState({ connected: false, loading: true });
    // A failed check leaves it unsettled (as while it runs): the screens show as usual, and say
    // themselves that the mail could not be read, instead of asking a connected user to connect.
    const read = () =>
      void hasRealEmail(client, userId).then(
        (connected) => {
          if (live) setState((s) => ({ connected: s.connected || connected, loading: false }));
        },
        (err) => console.warn("[mail] connected mail not checked:", (err as Error)?.message ?? err),
      );
    read();
    const release = acquireRealtimeChannel(
      mailLinkedTopic(userId),
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "qv_email_extracts", filter: `user_id=eq.${userId}` },
          (payload: { new: { is_sample?: boolean } }) => {
            if (live && payload.new?.is_sample !== true) setState({ connected: true, loading: false });
          },
        ),
      // A mail stored before the channel was joined was never sent on it: read again once joined
      // (the first read started above).
      reloadOnJoin(read, () => true),
      client,
    );
    return () => {
      live = false;
      release();
    };
  }, [userId, client]);
  return state;
}
