// The contact book of the signed-in user in the active workspace: read, kept
// live, rebuilt by the backend's sync on first load, and changed by the user.
// A read that fails keeps the book shown and says it failed (`failed`), so the
// screen never takes a failed first read for an empty book.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { createId } from "@/integrations/supabase/createIds";
import { titledToast } from "@/kit/toast";
import { acquireRealtimeChannel, gatheredReload } from "@/realtime/registry";
import {
  CONTACT_COLUMNS,
  type ContactActivity,
  type ContactRow,
  contactRefusal,
  contactsTopic,
  emptyActivity,
  readContactActivity,
  readContacts,
} from "./contacts";

const defaultClient = supabase as unknown as SupabaseClient;

export function useContacts({ client = defaultClient }: { client?: SupabaseClient } = {}) {
  const { user, activeWorkspace } = useAuth();
  const ws = activeWorkspace?.id ?? null;
  const userId = user?.id ?? null;
  const [contacts, setContacts] = useState<ContactRow[]>([]);
  const [isLoading, setLoading] = useState(false);
  // Whether the latest read of the book failed; the next one that answers clears it.
  const [failed, setFailed] = useState(false);
  const synced = useRef(false);
  // The book shown belongs to one workspace and user: a read answered after the
  // user moved on (a sync of the workspace just left, a live event of it) is
  // dropped, and of overlapping reads only the one asked last is kept.
  const scope = ws && userId ? `${ws}/${userId}` : null;
  const current = useRef({ scope, read: 0 });
  if (current.current.scope !== scope) current.current = { scope, read: current.current.read };
  const [shownScope, setShownScope] = useState(scope);
  if (shownScope !== scope) {
    setShownScope(scope);
    setContacts([]);
    setFailed(false);
  }

  // The book's reads stop at the next page once the screen is gone: a big book is many pages.
  const gone = useRef<AbortController | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    gone.current = controller;
    return () => controller.abort();
  }, []);

  // Whether the book has been asked for yet: a change made before the live channel is joined
  // is never sent to it, so a read that started before the join is followed by one more.
  const readAsked = useRef(false);
  const fetchContacts = useCallback(async () => {
    if (!ws || !userId) return;
    readAsked.current = true;
    const mine = `${ws}/${userId}`;
    // A read asked for a workspace already left (the sync of it answering late)
    // runs, but neither counts as the latest nor shows as loading.
    const read = current.current.scope === mine ? ++current.current.read : -1;
    const latest = () => current.current.scope === mine && current.current.read === read;
    if (read > 0) setLoading(true);
    try {
      const rows = await readContacts(client, ws, userId, gone.current?.signal);
      if (latest()) {
        setContacts(rows);
        setFailed(false);
      }
    } catch (err) {
      // Stopped because the screen is gone: nothing failed.
      if (gone.current?.signal.aborted) return;
      console.warn("Failed to fetch contacts:", err);
      if (latest()) setFailed(true);
    } finally {
      if (latest()) setLoading(false);
    }
  }, [client, ws, userId]);

  // Live changes come one event per row: a sync that writes a thousand contacts
  // sends a thousand. Events that arrive while a reload runs are answered by one
  // more reload when it ends, which reads every change they announced.
  const latestFetch = useRef(fetchContacts);
  latestFetch.current = fetchContacts;
  const reloadLive = useMemo(() => gatheredReload(() => latestFetch.current()), []);

  const syncContacts = useCallback(async () => {
    if (!ws) return;
    // The workspace this screen shows, named: without it the backend syncs the
    // one last made active, which another window may have changed.
    const { error } = await client.functions.invoke("sync-contacts", { body: { workspace_id: ws } });
    if (error) console.warn("Contact sync failed:", error);
  }, [client, ws]);

  useEffect(() => {
    if (!ws) return;
    if (!synced.current) {
      synced.current = true;
      // The book is loading from the start of the first sync: until the read
      // after it answers, the screen says so rather than "No contacts yet".
      if (userId) setLoading(true);
      void syncContacts().then(fetchContacts);
    } else void fetchContacts();
  }, [ws, userId, syncContacts, fetchContacts]);

  useEffect(() => {
    if (!ws || !userId) return;
    return acquireRealtimeChannel(
      contactsTopic(ws, userId),
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "contacts", filter: `workspace_id=eq.${ws}` },
          () => void reloadLive(),
        ),
      (status) => {
        // Joined (first or again after a drop): what changed before it is read, unless no read
        // has started yet (the first sync's read then comes after the join and sees it).
        if (status === "SUBSCRIBED" && readAsked.current) void reloadLive();
      },
      client,
    );
  }, [client, ws, userId, reloadLive]);

  const fail = (title: string, err: { message?: string }) =>
    titledToast({ title, description: contactRefusal(err) ?? err.message, variant: "destructive" });

  const addContact = async (c: {
    name: string;
    email: string;
    phone?: string;
    company?: string;
    source?: string;
  }): Promise<ContactRow | null> => {
    if (!ws) return null;
    const { data: who } = await client.auth.getUser();
    // The contact takes its id here: when the answer is lost (the connection dropped, the request
    // timed out) a contact stored with that id is this one, added once. When the look-up fails too,
    // the same contact added again sends the same id.
    const row = {
      workspace_id: ws,
      user_id: who.user?.id ?? userId,
      name: c.name,
      email: c.email,
      phone: c.phone || null,
      company: c.company || null,
      source: c.source || "manual",
    };
    const attempt = createId(client, ["contacts", row]);
    const id = attempt.id;
    const sent = await client
      .from("contacts")
      .insert({ id, ...row })
      .select(CONTACT_COLUMNS)
      .single();
    const stored = sent.error ? await client.from("contacts").select(CONTACT_COLUMNS).eq("id", id).maybeSingle() : null;
    const error = stored && !stored.error && stored.data ? null : sent.error;
    const data = sent.error ? stored?.data : sent.data;
    if (error) {
      attempt.failed();
      if (error.code === "23505") {
        titledToast({
          title: "Contact already exists",
          description: "A contact with this email already exists",
          variant: "destructive",
        });
      } else fail("Error adding contact", error);
      return null;
    }
    await fetchContacts();
    return data as ContactRow;
  };

  const change = async (
    title: string,
    id: string,
    run: () => PromiseLike<{ data: unknown[] | null; error: { message?: string } | null }>,
    { goneIsDone = false } = {},
  ) => {
    const { data, error } = await run();
    if (error) {
      fail(title, error);
      return false;
    }
    if (!data?.length) {
      // No row was touched: either the contact is gone already (deleted in
      // another window, or by the first of two clicks) or the row rules
      // refused the change. Tell the two apart and refresh the stale list.
      const still = await client.from("contacts").select("id").eq("id", id).maybeSingle();
      await fetchContacts();
      if (!still.error && !still.data) {
        if (goneIsDone) return true;
        fail(title, { message: "This contact was deleted." });
        return false;
      }
      fail(title, { message: "Only the contact's owner can change it." });
      return false;
    }
    await fetchContacts();
    return true;
  };
  const updateContact = (id: string, patch: Partial<ContactRow>) =>
    change("Error updating contact", id, () => client.from("contacts").update(patch).eq("id", id).select("id"));
  const deleteContact = (id: string) =>
    change("Error deleting contact", id, () => client.from("contacts").delete().eq("id", id).select("id"), {
      goneIsDone: true,
    });
  const hideContact = (id: string) =>
    change("Error hiding contact", id, () =>
      client.from("contacts").update({ is_hidden: true }).eq("id", id).select("id"),
    );

  return {
    contacts,
    isLoading,
    failed,
    fetchContacts,
    syncContacts,
    addContact,
    updateContact,
    deleteContact,
    hideContact,
  };
}

export function useContactActivity(
  email: string | null | undefined,
  contactId?: string,
  { client = defaultClient }: { client?: SupabaseClient } = {},
) {
  const { user, activeWorkspace } = useAuth();
  const ws = activeWorkspace?.id ?? null;
  const userId = user?.id ?? null;
  const [activity, setActivity] = useState<ContactActivity>(emptyActivity);
  const [isLoading, setLoading] = useState(false);
  useEffect(() => {
    if (!email || !ws || !userId) return;
    let live = true;
    setLoading(true);
    void readContactActivity(client, { email, contactId, workspaceId: ws, userId })
      .catch(() => emptyActivity)
      .then((a) => {
        if (!live) return;
        setActivity(a);
        setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [client, email, contactId, ws, userId]);
  return { activity, isLoading };
}
