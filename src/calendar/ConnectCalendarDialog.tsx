// Starts connecting Google Calendar for the active workspace: the backend's
// google-oauth-start answers the consent page's address, which opens outside the
// app. The dialog does not wait for the consent; the calendar store reads the
// connection again on its own.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import { Button, Dialog, DialogContent, DialogTitle, Icon, type IconName, titledToast } from "@/kit";
import { functionFailure } from "@/lib/functionFailure";
import { openExternal } from "@/todos/sharedHelpers";

/**
 * Walks the user from a button press to Google's consent page. The press runs connect, which gets
 * the page's address from startCalendarConnection, hands it to openUrl and then closes the dialog.
 * A failure at either step ends in one toast and leaves the dialog open for another try. The
 * client and the opener are props with the app's own as defaults, so a caller can replace both.
 */
const POINTS: [IconName, string][] = [
  ["event", "See every meeting and event in one place"],
  ["mic", "Meeting notes are captured and written for you"],
  ["event_available", "Share bookable slots so people can book you"],
];

/** Asks the backend for the consent page of a workspace; raises with a readable message. */
export async function startCalendarConnection(
  client: SupabaseClient,
  workspaceId: string,
  redirectUrl: string,
): Promise<string> {
  // invoke reports a failed call in error instead of throwing, so the result has to be checked
  // before data is used.
  const { data, error } = await client.functions.invoke("google-oauth-start", {
    body: { provider: "google_calendar", workspace_id: workspaceId, redirect_url: redirectUrl },
  });
  if (error) {
    // The function's own error text is in the answer's body.
    throw new Error((await functionFailure(error)).text);
  }
  const url = (data as { url?: unknown } | null)?.url;
  // A null answer, a missing url, a non-string and "" all end here, so the caller receives only a
  // non-empty string.
  if (typeof url !== "string" || !url) throw new Error("No authorization URL returned");
  return url;
}

export interface ConnectCalendarDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  client?: SupabaseClient;
  openUrl?: (url: string) => Promise<void> | void;
}

export function ConnectCalendarDialog({
  open,
  onOpenChange,
  client = supabase,
  openUrl = openExternal,
}: ConnectCalendarDialogProps) {
  const { activeWorkspace, session } = useAuth();
  const [busy, setBusy] = useState(false);
  const connect = async () => {
    // The button is disabled under the same condition; the check here also narrows activeWorkspace
    // to non-null for the id below.
    if (!activeWorkspace || !session) return;
    setBusy(true);
    try {
      // An empty appUrl falls back to the page's own origin too, because || is used and not ??.
      const url = await startCalendarConnection(client, activeWorkspace.id, appConfig.appUrl || window.location.origin);
      await openUrl(url);
      // Reached only once openUrl has finished without throwing, so a browser that failed to open
      // keeps the dialog on screen.
      onOpenChange(false);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : "Unknown error";
      titledToast({ title: `Could not start the connection: ${message}`, variant: "destructive" });
    } finally {
      // Runs after success as well: if the parent keeps this component mounted, a busy flag left
      // on would disable the button at the next opening.
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <Icon name="calendar_today" size={32} />
        <DialogTitle>Connect your calendar</DialogTitle>
        <p className="text-sm">Quorvane needs your calendar to show your meetings and take notes in them.</p>
        <ul className="grid gap-2 text-sm">
          {POINTS.map(([icon, text]) => (
            <li key={text} className="flex items-center gap-2">
              <Icon name={icon} size={18} />
              {text}
            </li>
          ))}
        </ul>
        <Button type="button" disabled={busy || !activeWorkspace || !session} onClick={() => void connect()}>
          {busy ? (
            <>
              <Icon name="progress_activity" size={16} className="animate-spin" />
              Opening Google…
            </>
          ) : (
            <>
              <Icon name="link" size={16} />
              Connect Google Calendar
            </>
          )}
        </Button>
        <p className="text-muted-foreground text-xs">
          Opens Google in your browser. You can disconnect any time in Settings.
        </p>
      </DialogContent>
    </Dialog>
  );
}
