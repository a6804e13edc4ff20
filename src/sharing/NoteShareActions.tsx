// The sharing controls of an open note's header: who else is viewing it and the
// "Share" button with its dialog.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { NoteViewers } from "./NoteViewers";
import { ShareNoteDialog } from "./ShareNoteDialog";
import { useNotePresence } from "./useNotePresence";

/**
 * Presence runs as soon as the header renders, whether or not the dialog is open. The open state
 * lives here: the button sets it to true and the dialog reports its own changes back through
 * onOpenChange. One client serves both presence and dialog, so a caller that passes its own
 * replaces the default for both.
 */
export function NoteShareActions({
  noteId,
  noteTitle,
  client = supabase,
}: {
  noteId: string;
  noteTitle: string | null | undefined;
  client?: SupabaseClient;
}) {
  const viewers = useNotePresence(noteId, { client });
  const [open, setOpen] = useState(false);
  return (
    <div className="flex items-center gap-2">
      <NoteViewers viewers={viewers} />
      <Button type="button" variant="outline" size="sm" onClick={() => setOpen(true)}>
        <Icon name="share" size={16} />
        Share
      </Button>
      <ShareNoteDialog open={open} onOpenChange={setOpen} noteId={noteId} noteTitle={noteTitle} client={client} />
    </div>
  );
}
