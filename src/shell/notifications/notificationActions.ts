// What the panel's clicks do: follow a notification's link, accept or decline a
// project invitation or an ownership offer, and open the project afterwards.

import type { SupabaseClient } from "@supabase/supabase-js";
import type { Workspace } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { type HeldNotification, resolveNotificationLink } from "./notificationRules";

export interface NotificationActionDeps {
  client: SupabaseClient;
  userId: string | null;
  workspaces: Workspace[];
  currentSlug: string | null;
  navigate: (to: string) => void;
  setActiveWorkspace: (workspace: Workspace) => Promise<void> | void;
  deleteNotification: (id: string) => Promise<boolean>;
  /** Takes a notice that is no longer stored off the list. */
  forgetNotification: (id: string) => void;
  closePopover: () => void;
}

export function routeNotificationLink(deps: NotificationActionDeps, link: string): void {
  const move = resolveNotificationLink(link, deps.currentSlug, deps.workspaces);
  if (move.kind === "chat") window.dispatchEvent(new CustomEvent("qv:open-chat", { detail: {} }));
  else if (move.kind === "support") window.dispatchEvent(new CustomEvent("qv:open-support-chat"));
  else if (move.kind === "external") window.open(move.url, "_blank", "noopener,noreferrer");
  else if (move.kind === "navigate") deps.navigate(move.to);
}

export function openProjectFromNotification(deps: NotificationActionDeps, n: HeldNotification): void {
  deps.closePopover();
  const own = deps.workspaces.find((w) => w.id === n.workspace_id);
  if (own && n.source_id) {
    void deps.setActiveWorkspace(own);
    deps.navigate(`/workspace/${own.slug}/board?project=${encodeURIComponent(n.source_id)}`);
    return;
  }
  if (n.source_type === "project" && n.source_id && deps.workspaces.length > 0) {
    const target = deps.workspaces.find((w) => w.owner_id === deps.userId) ?? deps.workspaces[0];
    void deps.setActiveWorkspace(target);
    deps.navigate(`/workspace/${target.slug}/board?project=${encodeURIComponent(n.source_id)}`);
    return;
  }
  if (n.link) deps.navigate(n.link);
}

/**
 * True when the user is on the project through an accepted invitation: an acceptance whose notice
 * was not removed after it (the tab closed, the connection lost) leaves the notice in the panel,
 * and its Accept then finds no pending invitation although the user has joined.
 */
async function acceptedAlready(deps: NotificationActionDeps, projectId: string): Promise<boolean> {
  if (!deps.userId) return false;
  const { data, error } = await deps.client
    .from("project_members")
    .select("id")
    .eq("project_id", projectId)
    .eq("user_id", deps.userId)
    .eq("invite_status", "accepted")
    .limit(1);
  return !error && !!data?.length;
}

/** True when the user owns the project: an ownership offer accepted before, its notice left behind. */
async function ownerAlready(deps: NotificationActionDeps, projectId: string): Promise<boolean> {
  if (!deps.userId) return false;
  const { data, error } = await deps.client.from("projects").select("created_by").eq("id", projectId).maybeSingle();
  return !error && (data as { created_by: string } | null)?.created_by === deps.userId;
}

export async function acceptNotificationInvite(deps: NotificationActionDeps, n: HeldNotification): Promise<void> {
  if (!n.source_id) return;
  if (n.type === "project_invite") {
    const { error } = await deps.client.rpc("accept_project_invite", { _project_id: n.source_id });
    if (error && !(await acceptedAlready(deps, n.source_id))) {
      toast.error("Failed to accept invite");
      return;
    }
  } else if (n.type === "ownership_transfer") {
    const { error } = await deps.client.rpc("accept_ownership_transfer", { _project_id: n.source_id });
    if (error && !(await ownerAlready(deps, n.source_id))) {
      toast.error(error.message || "Failed to accept ownership");
      return;
    }
    toast.success("You are now the owner of this project");
  }
  await deps.deleteNotification(n.id);
  openProjectFromNotification(deps, n);
}

export const INVITATION_WITHDRAWN_TEXT = "This invitation was withdrawn.";

/** True when the notice reads as no row: it was deleted (with its invitation) meanwhile. */
async function noticeGone(client: SupabaseClient, id: string): Promise<boolean> {
  const { data, error } = await client.from("notifications").select("id").eq("id", id).maybeSingle();
  return !error && !data;
}

/**
 * Declines, and removes the notice only when the decline and the removal both went through. A
 * project invitation the owner withdrew just before (no invitation left to decline, and its notice
 * deleted with it) is said to be withdrawn and leaves the list.
 */
export async function declineNotificationInvite(deps: NotificationActionDeps, n: HeldNotification): Promise<boolean> {
  let withdrawn = false;
  if (n.source_id) {
    if (n.type === "project_invite" && deps.userId) {
      const { data, error } = await deps.client
        .from("project_members")
        .delete()
        .eq("project_id", n.source_id)
        .eq("user_id", deps.userId)
        .eq("invite_status", "pending")
        .select("id");
      if (error) {
        toast.error(error.message || "Failed to decline");
        return false;
      }
      withdrawn = !data?.length;
    } else if (n.type === "ownership_transfer") {
      // Only an offer still waiting for this user is declined. The cancel call also withdraws
      // the owner's own offer, so an old notice kept after its offer was answered elsewhere
      // (say, accepted from the project's settings) would otherwise cancel an offer the user,
      // now the owner, has since made to someone else.
      const offer = await deps.client.from("projects").select("pending_owner_id").eq("id", n.source_id).maybeSingle();
      if (offer.error) {
        toast.error(offer.error.message || "Failed to decline");
        return false;
      }
      if (deps.userId && (offer.data as { pending_owner_id: string | null } | null)?.pending_owner_id === deps.userId) {
        const { error } = await deps.client.rpc("cancel_ownership_transfer", { _project_id: n.source_id });
        if (error) {
          toast.error(error.message || "Failed to decline");
          return false;
        }
      }
      toast.success("Ownership offer declined");
    }
  }
  if (!(await deps.deleteNotification(n.id))) {
    if (withdrawn && (await noticeGone(deps.client, n.id))) {
      deps.forgetNotification(n.id);
      toast.info(INVITATION_WITHDRAWN_TEXT);
      return true;
    }
    toast.error("Failed to decline");
    return false;
  }
  return true;
}
