// The note opened by `/workspace/<slug>/notes?noteId=<id>` (or `?bookingId=<meeting id>`):
// a meeting note shows the meeting note panel with its live meeting data; a plain
// note its title and text. It stands in the notes route until the full notes
// screen with its list and editor takes that place.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { NoteShareActions } from "@/sharing/NoteShareActions";
import { MeetingNotePanel, type MeetingNoteRow } from "./MeetingNotePanel";
import { useMeetingNoteData } from "./useMeetingNoteData";

const COLUMNS = "id, workspace_id, booking_id, title, content, created_at";

export function MeetingNoteScreen({ client = supabase }: { client?: SupabaseClient }) {
  const [params] = useSearchParams();
  const noteId = params.get("noteId");
  const bookingId = params.get("bookingId");
  const { user } = useAuth();
  const [note, setNote] = useState<MeetingNoteRow | null>(null);
  const [missing, setMissing] = useState(false);

  // Clearing both states first keeps the previous note, or its not-found text, off the screen
  // while another id loads. Without a signed-in user the effect stops there, so an id in the
  // address then leaves the loading status showing.
  useEffect(() => {
    setNote(null);
    setMissing(false);
    if (!user || (!noteId && !bookingId)) return;
    let live = true;
    const query = client.from("notes").select(COLUMNS).is("deleted_at", null);
    // An id in `noteId` wins when both parameters are given. The cast holds because the return
    // above has ruled out both being empty.
    const scoped = noteId ? query.eq("id", noteId) : query.eq("booking_id", bookingId as string);
    // Several notes may share one `booking_id`; the oldest is taken, and the limit of one keeps
    // `maybeSingle` from failing on more rows.
    void scoped
      .order("created_at", { ascending: true })
      .limit(1)
      .maybeSingle()
      .then(({ data }) => {
        // A reply that arrives after the ids, user or client changed, or after unmount, is dropped
        // here, so it cannot overwrite the newer note.
        if (!live) return;
        if (data) setNote(data as MeetingNoteRow);
        else setMissing(true);
      });
    return () => {
      live = false;
    };
  }, [client, user, noteId, bookingId]);

  // The hook must run before the early returns below, since React needs the same hook order on
  // every render; until a meeting note has loaded it gets null.
  const data = useMeetingNoteData(note?.booking_id ?? null, { client });

  const onUpdate = useCallback(
    async (id: string, changes: { title: string }) => {
      const { error } = await client.from("notes").update(changes).eq("id", id);
      if (error) console.error("Failed to update note:", error);
    },
    [client],
  );

  if (!noteId && !bookingId) {
    return <div className="p-6 text-sm text-muted-foreground">Select a note to open it.</div>;
  }
  // This check comes before the next one because `note` is null in both cases; swapped, a missing
  // note would look like endless loading.
  if (missing) return <div className="p-6 text-sm text-muted-foreground">This note could not be found.</div>;
  if (!note) return <div className="p-6 text-sm text-muted-foreground" role="status" aria-label="Loading" />;
  const shareActions = <NoteShareActions noteId={note.id} noteTitle={note.title} client={client} />;
  // The loaded row decides, not the address: a note opened by `noteId` still gets the meeting
  // panel if it has a `booking_id`.
  if (note.booking_id)
    return <MeetingNotePanel note={note} data={data} onUpdate={onUpdate} actionsMenu={shareActions} client={client} />;
  return (
    <article className="p-6">
      <div className="flex items-start justify-between gap-3">
        <h1 className="text-xl font-semibold">{note.title || "Untitled"}</h1>
        {shareActions}
      </div>
      <p className="mt-3 whitespace-pre-wrap text-sm">{note.content}</p>
    </article>
  );
}
