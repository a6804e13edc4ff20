// One e-mail thread in a dialog, found by an extract id or a thread hash, shown
// without the e-mail screen's to-do, project and draft controls. A read that failed
// (the connection, the backend) is said as such with a retry, never as a mail gone.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { EmailThreadDetail } from "./EmailThreadDetail";
import {
  type EmailExtractRow,
  type EmailThread,
  emailExtractColumns,
  groupEmailThreads,
  toEmailThread,
} from "./triage";

const EXTRACT_ID = /^[0-9a-f-]{36}$/i;

/** The thread, or null when no row the user may read matches; throws when a read failed. */
export async function loadEmailThread(client: SupabaseClient, sourceId: string): Promise<EmailThread | null> {
  let hash: string | null = null;
  if (EXTRACT_ID.test(sourceId)) {
    const { data, error } = await client
      .from("qv_email_extracts")
      .select("source_thread_hash")
      .eq("id", sourceId)
      .limit(1);
    if (error) throw error;
    hash = (data?.[0]?.source_thread_hash as string | null | undefined) ?? null;
  } else hash = sourceId;
  const rows = hash
    ? await client
        .from("qv_email_extracts")
        .select(emailExtractColumns)
        .eq("source_thread_hash", hash)
        .order("source_received_at", { ascending: true })
    : await client.from("qv_email_extracts").select(emailExtractColumns).eq("id", sourceId).limit(1);
  if (rows.error) throw rows.error;
  const list = ((rows.data ?? []) as unknown as EmailExtractRow[]).map(toEmailThread);
  return groupEmailThreads(list)[0] ?? null;
}

export function EmailThreadDialog({
  sourceId,
  open,
  onClose,
  client = supabase as unknown as SupabaseClient,
}: {
  sourceId: string | null;
  open: boolean;
  onClose: () => void;
  client?: SupabaseClient;
}) {
  const [state, setState] = useState<{ id: string; thread: EmailThread | null; failed: boolean } | null>(null);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry reads the thread again
  useEffect(() => {
    if (!open || !sourceId) return;
    let live = true;
    setState(null);
    void loadEmailThread(client, sourceId).then(
      (thread) => {
        if (live) setState({ id: sourceId, thread, failed: false });
      },
      (err) => {
        console.warn("[mail] email thread not read", err);
        if (live) setState({ id: sourceId, thread: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [client, open, sourceId, attempt]);
  const shown = state?.id === sourceId ? state : null;
  return (
    <Dialog open={open} onOpenChange={(o) => !o && onClose()}>
      <DialogContent className="max-h-[88vh] max-w-[760px] overflow-y-auto">
        <DialogTitle className="sr-only">{shown?.thread?.subject || "Email"}</DialogTitle>
        {!shown ? (
          <p className="text-muted-foreground text-sm">Loading email…</p>
        ) : shown.thread ? (
          <EmailThreadDetail thread={shown.thread} client={client} />
        ) : shown.failed ? (
          <div className="grid justify-items-center gap-2 py-6 text-center">
            <div className="font-medium">Couldn't load this email</div>
            <Button type="button" variant="outline" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </Button>
          </div>
        ) : (
          <p className="text-muted-foreground text-sm">This email is no longer available.</p>
        )}
      </DialogContent>
    </Dialog>
  );
}
