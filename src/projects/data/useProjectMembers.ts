// The people of a project: member rows with their profile names, and adding,
// re-roling and removing them. An invitee without an account gets the
// invitation by mail; one with an account accepts from the notifications.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { readByIds } from "@/notes/notesData";
import { mustChange } from "./board";

export interface ProjectMember {
  id: string;
  project_id: string;
  user_id: string | null;
  email: string | null;
  role: "admin" | "editor" | "viewer" | "commenter" | string;
  invited_by: string | null;
  invite_status: "pending" | "accepted" | string;
  invite_token: string | null;
  created_at: string;
  full_name: string | null;
  avatar_url: string | null;
  username: string | null;
}

/** Whether an address already belongs to a member row (letter case ignored). */
export function isMemberEmail(members: Pick<ProjectMember, "email">[], email: string): boolean {
  const e = email.trim().toLowerCase();
  return members.some((m) => (m.email ?? "").toLowerCase() === e);
}

export async function readProjectMembers(client: SupabaseClient, projectId: string): Promise<ProjectMember[]> {
  // Every member, page by page, and their profiles per batch of ids: a project shared with hundreds
  // of people named more of them than one address holds, and every member was listed without a name.
  const { data, error } = await readAllRows<ProjectMember>(
    () =>
      client
        .from("project_members")
        .select("*", { count: "exact" })
        .eq("project_id", projectId) as unknown as Keyed<ProjectMember>,
    [{ column: "created_at" }, { column: "id" }],
  );
  if (error) throw error;
  const rows = data;
  const ids = rows.map((r) => r.user_id).filter((id): id is string => !!id);
  const profiles = (
    await readByIds<{ id: string; full_name: string | null; avatar_url: string | null; username: string | null }>(
      ids,
      (batch) => client.from("profiles").select("id, full_name, avatar_url, username").in("id", batch),
    )
  ).data;
  const byId = new Map(profiles.map((p) => [p.id, p]));
  return rows.map((r) => {
    const p = r.user_id ? byId.get(r.user_id) : undefined;
    return { ...r, full_name: p?.full_name ?? null, avatar_url: p?.avatar_url ?? null, username: p?.username ?? null };
  });
}

export function useProjectMembers(projectId: string | null, { client = supabase }: { client?: SupabaseClient } = {}) {
  const { user } = useAuth();
  const [members, setMembers] = useState<ProjectMember[]>([]);
  const [loading, setLoading] = useState(false);
  // The project whose members were read, and whether the newest read of them failed: a failed
  // read with none read before says so (`failed`) rather than passing for a project without
  // members, while members already read stay when a later read fails.
  const [readFor, setReadFor] = useState<string | null>(null);
  const [lastFailed, setLastFailed] = useState(false);
  const current = useRef(projectId);
  current.current = projectId;
  // The newest read: only its answer is shown. A read asked before an invite or a removal (the
  // dialog's first read on a slow connection) that answered after the read made since would put
  // the list back as it was, without the person just invited or with the one just removed.
  const reads = useRef(0);

  const refetch = useCallback(async () => {
    const mine = ++reads.current;
    if (!projectId) {
      setMembers([]);
      return;
    }
    setLoading(true);
    const newest = () => mine === reads.current && current.current === projectId;
    try {
      const list = await readProjectMembers(client, projectId);
      if (newest()) {
        setMembers(list);
        setReadFor(projectId);
        setLastFailed(false);
      }
    } catch (err) {
      console.error("Failed to fetch project members:", err);
      if (newest()) setLastFailed(true);
    } finally {
      if (mine === reads.current) setLoading(false);
    }
  }, [client, projectId]);
  const failed = !!projectId && lastFailed && readFor !== projectId;

  useEffect(() => {
    setReadFor(null);
    setLastFailed(false);
    void refetch();
  }, [refetch]);

  const addMemberRow = useCallback(
    async (project: string, inviter: string, userId: string | null, address: string | null, role: string) => {
      let account = userId;
      if (!account && address) {
        const found = await client.rpc("get_user_id_by_email", { p_email: address });
        account = (found.data as string | null) ?? null;
      }
      const { error } = await client.from("project_members").insert({
        project_id: project,
        user_id: account,
        email: address,
        role,
        invited_by: inviter,
        invite_status: "pending",
        invite_token: account ? null : crypto.randomUUID(),
      });
      if (error) {
        toast.error(error.code === "23505" ? "Already a member" : "Failed to add member");
        return false;
      }
      if (account) {
        toast.success("Invite sent — pending acceptance");
      } else {
        const sent = await client.functions.invoke("send-project-invite", {
          body: { project_id: project, email: address },
        });
        if (sent.error) toast.error("Member added, but the invitation e-mail could not be sent");
        else toast.success("Invitation sent");
      }
      await refetch();
      return true;
    },
    [client, refetch],
  );

  // The people being added right now, by account or address: a second press of Invite (a double
  // click, Enter again) while the first add is on its way adds nobody again, where its insert was
  // refused as a duplicate and said "Already a member" right after "Invitation sent".
  const adding = useRef(new Set<string>());

  const addMember = useCallback(
    async ({ user_id, email, role = "editor" }: { user_id?: string; email?: string; role?: string }) => {
      if (!projectId || !user) return false;
      const address = email?.trim() || null;
      const key = `${projectId} ${user_id ?? address?.toLowerCase() ?? ""}`;
      if (adding.current.has(key)) return false;
      adding.current.add(key);
      try {
        return await addMemberRow(projectId, user.id, user_id ?? null, address, role);
      } finally {
        adding.current.delete(key);
      }
    },
    [projectId, user, addMemberRow],
  );

  const updateRole = useCallback(
    async (rowId: string, role: string) => {
      try {
        mustChange(await client.from("project_members").update({ role }).eq("id", rowId).select("id"), "member");
        setMembers((list) => list.map((m) => (m.id === rowId ? { ...m, role } : m)));
        return true;
      } catch {
        toast.error("Failed to update role");
        return false;
      }
    },
    [client],
  );

  // Removals on their way, by member row: a second press (a double click) joins the one under way,
  // where it deleted nothing and said "Failed to remove member" right after "Member removed".
  const removing = useRef(new Map<string, Promise<boolean>>());
  const removeMember = useCallback(
    (rowId: string) => {
      const running = removing.current.get(rowId);
      if (running) return running;
      const removal = (async () => {
        try {
          mustChange(await client.from("project_members").delete().eq("id", rowId).select("id"), "member");
          setMembers((list) => list.filter((m) => m.id !== rowId));
          toast.success("Member removed");
          return true;
        } catch {
          toast.error("Failed to remove member");
          return false;
        } finally {
          removing.current.delete(rowId);
        }
      })();
      removing.current.set(rowId, removal);
      return removal;
    },
    [client],
  );

  return { members, loading, failed, addMember, updateRole, removeMember, refetch };
}
