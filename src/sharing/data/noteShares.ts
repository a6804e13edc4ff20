// Reads and writes of `note_shares`: the people a note is shared with. Each
// function takes the backend client and throws the backend's error, so the hook
// decides what the user is told.

import type { SupabaseClient } from "@supabase/supabase-js";
import { readByIds } from "@/notes/notesData";

export type SharePermission = "view" | "edit" | "comment";

/** The permission menu, in the order every menu shows it. */
export const PERMISSION_OPTIONS: { value: SharePermission; label: string }[] = [
  { value: "edit", label: "Can edit" },
  { value: "view", label: "Can view" },
  { value: "comment", label: "Comment" },
];

export interface NoteShareRow {
  id: string;
  note_id: string;
  user_id: string | null;
  email: string | null;
  permission: SharePermission;
  invited_by: string;
  invite_status: "accepted" | "pending";
  invite_token: string | null;
  created_at: string;
}

/** A share as the dialog shows it: the row and the person's profile name and avatar. */
export interface NoteShare extends NoteShareRow {
  full_name: string | null;
  avatar_url: string | null;
}

export const NOTE_SHARE_COLUMNS =
  "id, note_id, user_id, email, permission, invited_by, invite_status, invite_token, created_at";

/** A write the backend accepted but that changed no row (the caller may not change it). */
export class RowRefused extends Error {
  constructor(what: string) {
    super(`${what}: no row was changed`);
    this.name = "RowRefused";
  }
}

/** The shares of a note in the order they were made, with the profile of each person who has an account. */
export async function readNoteShares(client: SupabaseClient, noteId: string): Promise<NoteShare[]> {
  const { data, error } = await client
    .from("note_shares")
    .select(NOTE_SHARE_COLUMNS)
    .eq("note_id", noteId)
    .order("created_at", { ascending: true });
  if (error) throw error;
  const rows = (data ?? []) as NoteShareRow[];
  const ids = [...new Set(rows.map((r) => r.user_id).filter((id): id is string => !!id))];
  const profiles = new Map<string, { full_name: string | null; avatar_url: string | null }>();
  if (ids.length) {
    // Per batch of ids: a note shared with hundreds of people named more of them than one address
    // holds, and none of them had a name.
    const res = await readByIds<{ id: string; full_name: string | null; avatar_url: string | null }>(ids, (batch) =>
      client.from("profiles").select("id, full_name, avatar_url").in("id", batch),
    );
    // Profiles the caller may not read leave the name empty; the address stands in for it.
    for (const p of res.data) {
      profiles.set(p.id, { full_name: p.full_name ?? null, avatar_url: p.avatar_url ?? null });
    }
  }
  return rows.map((r) => {
    const p = r.user_id ? profiles.get(r.user_id) : undefined;
    return { ...r, full_name: p?.full_name ?? null, avatar_url: p?.avatar_url ?? null };
  });
}

/** The account id of an address, or null (also when the lookup fails). */
export async function lookupUserIdByEmail(client: SupabaseClient, email: string): Promise<string | null> {
  try {
    const { data, error } = await client.rpc("get_user_id_by_email", { p_email: email });
    if (error || typeof data !== "string" || !data) return null;
    return data;
  } catch {
    return null;
  }
}

export interface NewShare {
  noteId: string;
  userId: string | null;
  email: string | null;
  permission: SharePermission;
  invitedBy: string;
}

export async function insertNoteShare(client: SupabaseClient, share: NewShare): Promise<void> {
  const known = !!share.userId;
  const { error } = await client.from("note_shares").insert({
    note_id: share.noteId,
    user_id: share.userId,
    email: share.email,
    permission: share.permission,
    invited_by: share.invitedBy,
    invite_status: known ? "accepted" : "pending",
    invite_token: known ? null : crypto.randomUUID(),
  });
  if (error) throw error;
}

export async function updateSharePermission(
  client: SupabaseClient,
  shareId: string,
  permission: SharePermission,
): Promise<void> {
  const { data, error } = await client.from("note_shares").update({ permission }).eq("id", shareId).select("id");
  if (error) throw error;
  if (!data?.length) throw new RowRefused("update share");
}

export async function deleteNoteShare(client: SupabaseClient, shareId: string): Promise<void> {
  const { data, error } = await client.from("note_shares").delete().eq("id", shareId).select("id");
  if (error) throw error;
  if (!data?.length) throw new RowRefused("remove share");
}
