// The Share dialog of a project: invite by address, add people of the
// workspace, who has access with their roles, and the public link. Only the
// owner and project admins manage; everyone else sees the list.

import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { LoadFailed, LoadFailedLine } from "@/kit/LoadFailed";
import { rowAction } from "@/kit/rowAction";
import { firstCharacter } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { useWorkspaceMembers } from "@/sharing/useWorkspaceMembers";
import { type ProjectMember, useProjectMembers } from "./data/useProjectMembers";
import { InviteByEmailRow } from "./InviteByEmailRow";
import { MemberRoleSelect } from "./MemberRoleSelect";
import { PublicLinkSection } from "./PublicLinkSection";

/**
 * `open` and `onOpenChange` go straight to the dialog, so the caller owns the open state.
 * `projectId` selects the members and the link, while `createdBy` is the user id treated as the
 * owner throughout the body.
 */
export interface ShareProjectDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  projectId: string;
  projectName: string | null | undefined;
  createdBy: string;
}

/**
 * Shows the picture when there is one, otherwise the letter in upper case. Null and an empty
 * string both fall back to the letter. The picture has an empty `alt` because the callers print
 * the name beside it.
 */
function Avatar({ url, letter }: { url: string | null; letter: string }) {
  if (url) return <img src={resolveMediaUrl(url)} alt="" className="size-7 shrink-0 rounded-full object-cover" />;
  return (
    <span className="grid size-7 shrink-0 place-items-center rounded-full bg-muted text-xs font-medium">
      {letter.toUpperCase()}
    </span>
  );
}

/**
 * The body is mounted only while `open` is true. Closing unmounts it and drops its state, and the
 * next opening mounts it anew, so its owner read runs again. A name that is null or only spaces
 * gives the title "Share Untitled".
 */
export function ShareProjectDialog({ open, onOpenChange, projectId, projectName, createdBy }: ShareProjectDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg">
        <DialogTitle className="text-lg font-semibold">Share {projectName?.trim() || "Untitled"}</DialogTitle>
        {open ? <ShareProjectBody projectId={projectId} createdBy={createdBy} /> : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Joins three reads: the project's members, the workspace's members and the owner's profile. From
 * them it works out who may manage and who can still be added. It has no `open` prop of its own
 * and passes a constant `open` to the link section, so the link state is read when the body mounts
 * or the project changes.
 */
export function ShareProjectBody({
  projectId,
  createdBy,
  variant = "dialog",
}: {
  projectId: string;
  createdBy: string;
  /** The dialog, or the project's "Share & access" tab, which also says why no one can be added. */
  variant?: "dialog" | "panel";
}) {
  const { user } = useAuth();
  // `failed` decides how the list reads: the heading then leaves out its count, and a retry line
  // calling `refetch` takes the place of the empty text.
  const { members, failed, addMember, updateRole, removeMember, refetch } = useProjectMembers(projectId);
  const workspace = useWorkspaceMembers();
  // Null until the profile read answers, and again if it returns no row. The owner's row is drawn
  // either way, with "Owner" as the name and "?" as the letter.
  const [owner, setOwner] = useState<{ full_name: string | null; avatar_url: string | null } | null>(null);

  // The owner's name and picture are read from the profile by `createdBy`, so the owner's row does
  // not depend on the members list. An empty `createdBy` skips the read.
  useEffect(() => {
    if (!createdBy) return;
    supabase
      .from("profiles")
      .select("full_name, avatar_url")
      .eq("id", createdBy)
      .maybeSingle()
      .then(({ data }) => setOwner((data as typeof owner) ?? null));
  }, [createdBy]);

  // The owner has a fixed row of their own, so a members row for the same user is left out here to
  // avoid showing them twice. The heading adds one back: three member rows with the owner among
  // them leave two others, and it reads "People with access (3)".
  const others = members.filter((m) => m.user_id !== createdBy);
  // Only an accepted membership counts as the viewer's own. Someone invited as admin whose
  // invitation is still pending gets no managing controls from it.
  const mine = members.find((m) => m.user_id === user?.id && m.invite_status === "accepted");
  // True for the owner even without a members row, and for an accepted admin. It decides whether
  // the invite row, the workspace people, the role selects, the Remove buttons and the link switch
  // are drawn. With no signed-in user both sides are false.
  const canManage = user?.id === createdBy || mine?.role === "admin";
  // Holds pending members as well as accepted ones, so a person already invited is not offered
  // again. Rows without a user id are filtered out, since they cannot be matched to a workspace
  // member.
  const memberIds = new Set(members.map((m) => m.user_id).filter(Boolean));
  // Workspace people who can still be added: not the owner, not the viewer and not already in the
  // project. With a workspace of owner, viewing admin, one member and one other person, only that
  // last person remains. The list is worked out for every viewer although only managers see its
  // buttons, because the "No members to share with" line also depends on it being empty.
  const candidates = workspace.members.filter(
    (m) => m.user_id !== createdBy && m.user_id !== user?.id && !memberIds.has(m.user_id),
  );

  // Uses `||`, so an empty name falls through to the address just as null does. The same label
  // names the person in the role select.
  const label = (m: ProjectMember) => m.full_name || m.email || "Unknown";

  return (
    <div className="flex flex-col gap-4">
      {canManage ? (
        <section className="flex flex-col gap-2">
          <span className="text-sm font-medium">Invite by email</span>
          <InviteByEmailRow members={members} addMember={addMember} />
        </section>
      ) : null}
      {canManage && variant === "panel" && !candidates.length ? (
        <section className="flex flex-col gap-1">
          <span className="text-sm font-medium">Workspace members</span>
          {workspace.failed ? (
            <span className="px-2">
              <LoadFailedLine message="Couldn't load the workspace members" onRetry={workspace.refetch} />
            </span>
          ) : (
            <p className="px-2 text-sm text-muted-foreground">
              {workspace.members.length <= 1
                ? "You're the only person in this workspace — invite them by email above."
                : "Everyone in this workspace already has access to this project."}
            </p>
          )}
        </section>
      ) : null}
      {canManage && candidates.length ? (
        <section className="flex flex-col gap-1">
          <span className="text-sm font-medium">
            {variant === "panel" ? "Workspace members" : "Add from workspace"}
          </span>
          {candidates.map((c) => (
            <button
              key={c.user_id}
              type="button"
              className="flex items-center gap-2 rounded-md px-2 py-1 text-left text-sm hover:bg-muted"
              onClick={rowAction(() =>
                memberIds.has(c.user_id)
                  ? toast.error("Already a member")
                  : void addMember({ user_id: c.user_id, role: "editor" }),
              )}
            >
              <Avatar url={c.avatar_url} letter={firstCharacter(c.full_name) ?? "?"} />
              {c.full_name || c.username || "Unknown"}
            </button>
          ))}
        </section>
      ) : null}
      <section className="flex flex-col gap-1">
        <span className="text-sm font-medium">
          {failed ? "People with access" : `People with access (${others.length + 1})`}
        </span>
        <div className="flex items-center gap-2 px-2 py-1 text-sm">
          <Avatar url={owner?.avatar_url ?? null} letter={firstCharacter(owner?.full_name) ?? "?"} />
          <span className="flex-1">{owner?.full_name || "Owner"}</span>
          <span className="rounded bg-muted px-1.5 text-xs">Owner</span>
        </div>
        {others.map((m) => (
          <div key={m.id} className="group flex items-center gap-2 px-2 py-1 text-sm">
            <Avatar url={m.avatar_url} letter={firstCharacter(m.full_name) ?? firstCharacter(m.email) ?? "?"} />
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate">{label(m)}</span>
              {m.invite_status === "pending" ? <span className="text-xs text-muted-foreground">Pending</span> : null}
            </span>
            {canManage ? (
              <>
                <MemberRoleSelect name={label(m)} role={m.role} onChange={(role) => void updateRole(m.id, role)} />
                <button
                  type="button"
                  className="hidden text-xs text-destructive group-hover:inline"
                  onClick={rowAction(() => void removeMember(m.id))}
                >
                  Remove
                </button>
              </>
            ) : (
              <span className="text-xs capitalize text-muted-foreground">{m.role}</span>
            )}
          </div>
        ))}
        {failed ? (
          <LoadFailed message="Couldn't load the members" onRetry={() => void refetch()} className="py-2" />
        ) : !others.length && !candidates.length ? (
          <p className="px-2 text-sm text-muted-foreground">No members to share with</p>
        ) : null}
      </section>
      <hr className="border-border" />
      <PublicLinkSection kind="project" id={projectId} open canManage={canManage} />
    </div>
  );
}
