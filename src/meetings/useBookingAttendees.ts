// The contacts tagged on one meeting (`booking_attendees`), and tagging and
// untagging them. Failures (also an untag of a tag the backend keeps) are
// logged and leave the list as it was; a first read that fails is told
// (`failed`), for the note to say the tags could not be loaded.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";

export interface AttendeeContact {
  id: string;
  workspace_id: string | null;
  user_id: string | null;
  name: string | null;
  email: string | null;
  phone: string | null;
  company: string | null;
  avatar_url: string | null;
  notes: string | null;
  source: string | null;
  interaction_count: number | null;
  last_interaction_at: string | null;
  is_hidden: boolean | null;
  is_verified: boolean | null;
  created_at: string | null;
  updated_at: string | null;
  /** Who tagged the contact on the meeting (not a contact column: read with the tag). */
  tagged_by?: string | null;
}

export const CONTACT_COLUMNS =
  "id, workspace_id, user_id, name, email, phone, company, avatar_url, notes, source, interaction_count, last_interaction_at, is_hidden, is_verified, created_at, updated_at";

/** The tagged contacts of a meeting that still exist, in the order they were tagged. Throws the backend's error. */
export async function readBookingAttendees(client: SupabaseClient, meetingId: string): Promise<AttendeeContact[]> {
  const { data, error } = await client
    .from("booking_attendees")
    .select("contact_id, added_by")
    .eq("booking_id", meetingId)
    .order("created_at");
  if (error) throw error;
  const ids = (data ?? []).map((r) => r.contact_id as string);
  const taggers = new Map((data ?? []).map((r) => [r.contact_id as string, (r.added_by as string | null) ?? null]));
  if (!ids.length) return [];
  const contacts = await client.from("contacts").select(CONTACT_COLUMNS).in("id", ids);
  if (contacts.error) throw contacts.error;
  const byId = new Map(((contacts.data ?? []) as AttendeeContact[]).map((c) => [c.id, c]));
  // Tags whose contact is of a workspace the user has no place in come with a note shared with
  // them: the backend answers those contacts as the chips show them (name and e-mail), no more.
  if (ids.some((id) => !byId.has(id))) {
    const shared = await client.rpc("shared_meeting_tagged_contacts", { p_booking_id: meetingId });
    if (shared.error) throw shared.error;
    for (const c of (shared.data ?? []) as Pick<AttendeeContact, "id" | "workspace_id" | "name" | "email">[]) {
      if (!byId.has(c.id)) byId.set(c.id, { ...SHOWN_ONLY, ...c });
    }
  }
  return ids
    .map((id) => byId.get(id))
    .filter((c): c is AttendeeContact => !!c)
    .map((c) => ({ ...c, tagged_by: taggers.get(c.id) ?? null }));
}

/**
 * Whether the user may remove a contact's tag from a meeting: one they tagged themselves, or any
 * tag on a meeting of their own note. A tag someone else made on a note shared with the user stays
 * (the backend keeps it), so its chip offers no removal.
 */
export function mayUntag(tag: Pick<AttendeeContact, "tagged_by">, userId: string | null, ownNote: boolean): boolean {
  return !!userId && (ownNote || tag.tagged_by === userId);
}

/** The fields a contact read through a shared note leaves out. */
const SHOWN_ONLY: Omit<AttendeeContact, "id" | "workspace_id" | "name" | "email"> = {
  user_id: null,
  phone: null,
  company: null,
  avatar_url: null,
  notes: null,
  source: null,
  interaction_count: null,
  last_interaction_at: null,
  is_hidden: null,
  is_verified: null,
  created_at: null,
  updated_at: null,
};

// The mounted lists of each meeting's tags: a change made through one (the note's "Tag contacts"
// dialog) is read again by the others (the chips beside the note's tabs), which would otherwise
// show the tags as they were until the note is opened again.
const listsOfMeeting = new Map<string, Set<() => void>>();

function tagsChanged(meetingId: string, by: () => void) {
  for (const reread of listsOfMeeting.get(meetingId) ?? []) if (reread !== by) reread();
}

export function useBookingAttendees(
  meetingId: string | null | undefined,
  { client = supabase }: { client?: SupabaseClient } = {},
) {
  const { user } = useAuth();
  const [attendees, setAttendees] = useState<AttendeeContact[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const current = useRef(meetingId);
  current.current = meetingId;
  // Reads overlap when changes follow each other quickly (tag one contact, then
  // another) and their answers may come back in any order: only the latest read
  // started sets the list, so an older answer never brings back a stale list.
  const latestRead = useRef(0);
  // The meeting whose tags were read, and whether the newest read failed: a failed read with none
  // read before says so (`failed`) rather than passing for a meeting nobody was tagged on, while
  // the tags already read stay when a later read fails.
  const [readFor, setReadFor] = useState<string | null>(null);
  const [lastFailed, setLastFailed] = useState(false);

  const refetch = useCallback(async () => {
    // The reload of a change made on a meeting that is no longer shown (another note was opened
    // while the change was answered) reads nothing: it would count as the latest read and throw
    // away the read of the meeting now shown, which then kept an empty list.
    if (current.current !== meetingId) return;
    const read = ++latestRead.current;
    if (!meetingId) {
      setAttendees([]);
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    try {
      const list = await readBookingAttendees(client, meetingId);
      if (latestRead.current === read && current.current === meetingId) {
        setAttendees(list);
        setReadFor(meetingId);
        setLastFailed(false);
      }
    } catch (err) {
      console.error("Failed to fetch booking attendees:", err);
      if (latestRead.current === read && current.current === meetingId) setLastFailed(true);
    } finally {
      if (latestRead.current === read && current.current === meetingId) setIsLoading(false);
    }
  }, [client, meetingId]);

  useEffect(() => {
    setAttendees([]);
    setReadFor(null);
    setLastFailed(false);
    void refetch();
  }, [refetch]);
  const failed = !!meetingId && lastFailed && readFor !== meetingId;

  const refetchRef = useRef(refetch);
  refetchRef.current = refetch;
  // This list, as the other lists of the meeting know it; stable while the meeting stays.
  const reread = useRef(() => void refetchRef.current()).current;
  useEffect(() => {
    if (!meetingId) return;
    const lists = listsOfMeeting.get(meetingId) ?? new Set();
    lists.add(reread);
    listsOfMeeting.set(meetingId, lists);
    return () => {
      lists.delete(reread);
      if (lists.size === 0) listsOfMeeting.delete(meetingId);
    };
  }, [meetingId, reread]);

  const tagContact = useCallback(
    async (contactId: string): Promise<boolean> => {
      if (!meetingId || !user) return false;
      const { error } = await client
        .from("booking_attendees")
        .insert({ booking_id: meetingId, contact_id: contactId, added_by: user.id });
      // Already tagged (from another window, say) counts as done.
      if (error && error.code !== "23505") {
        console.error("Failed to tag contact:", error);
        return false;
      }
      tagsChanged(meetingId, reread);
      await refetch();
      return true;
    },
    [client, meetingId, user, refetch, reread],
  );

  const untagContact = useCallback(
    async (contactId: string): Promise<boolean> => {
      if (!meetingId) return false;
      const { data, error } = await client
        .from("booking_attendees")
        .delete()
        .eq("booking_id", meetingId)
        .eq("contact_id", contactId)
        .select("contact_id");
      if (error) {
        console.error("Failed to untag contact:", error);
        return false;
      }
      if (!data?.length) {
        // No row removed: either the tag is gone already (removed in another window, say), which
        // counts as done, or the row rules keep it (someone else's, on a note shared with the
        // user), which is a failure, the list staying as it was.
        const still = await client
          .from("booking_attendees")
          .select("contact_id")
          .eq("booking_id", meetingId)
          .eq("contact_id", contactId)
          .limit(1);
        if (still.error || still.data?.length) {
          console.error("Failed to untag contact:", still.error ?? "no tag was removed");
          return false;
        }
      }
      tagsChanged(meetingId, reread);
      await refetch();
      return true;
    },
    [client, meetingId, refetch, reread],
  );

  return { attendees, isLoading, failed, tagContact, untagContact, refetch };
}
