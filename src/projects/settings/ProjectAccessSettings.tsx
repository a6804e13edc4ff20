// The Access section of a project's settings: invitations by address, adding
// workspace members, the people with access (leave for oneself, roles and
// removal for managers), the ownership transfer with its consent step, and the
// public link.

import { useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { SettingsPageHeader, SettingsSection } from "@/kit/settings";
import { toast } from "@/kit/toast";
import { useWorkspaceMembers } from "@/sharing/useWorkspaceMembers";
import { callTransfer, type TransferCall } from "../data/projectSettings";
import { LoadFailed, LoadFailedLine } from "@/kit/LoadFailed";
import { rowAction } from "@/kit/rowAction";
import { type ProjectMember, useProjectMembers } from "../data/useProjectMembers";
import { InviteByEmailRow } from "../InviteByEmailRow";
import { MemberRoleSelect } from "../MemberRoleSelect";
import { PublicLinkSection } from "../PublicLinkSection";
import { PersonAvatar, useOwnerProfile } from "./ProjectSettingsSections";
import type { SettingsProject } from "./settingsRules";

/**
 * One option of the new owner list: the id is sent with the transfer request, the name is only
 * shown.
 */
export interface TransferCandidate {
  user_id: string;
  name: string;
}

/** Accepted members with an account, then workspace members not yet listed; never the owner or the user. */
export function transferCandidates(
  members: Pick<ProjectMember, "user_id" | "invite_status" | "full_name" | "email">[],
  workspace: { user_id: string; full_name: string | null; username: string | null }[],
  ownerId: string,
  userId: string | null,
): TransferCandidate[] {
  const out: TransferCandidate[] = [];
  // Seeded with the owner and the current user, so both loops skip them by the same test that
  // skips duplicates. Without a signed-in user only the owner is seeded.
  const seen = new Set<string>([ownerId, ...(userId ? [userId] : [])]);
  // Members go first, so someone who is in both lists appears once, under the name from the
  // project's list. With owner o signed in, members a (accepted) and b (pending) and workspace o,
  // a, c, the result is a, c.
  for (const m of members) {
    // Invitations by address may have no account id yet, and ownership needs one. A skipped
    // pending member is not marked as seen, so the workspace loop can still offer them.
    if (!m.user_id || m.invite_status !== "accepted" || seen.has(m.user_id)) continue;
    seen.add(m.user_id);
    // || rather than ??, so an empty name falls through to the address as well.
    out.push({ user_id: m.user_id, name: m.full_name || m.email || "Member" });
  }
  for (const w of workspace) {
    if (seen.has(w.user_id)) continue;
    seen.add(w.user_id);
    out.push({ user_id: w.user_id, name: w.full_name || w.username || "Member" });
  }
  return out;
}

/**
 * onLeave runs only after the user's own membership row was deleted; onChanged runs after a
 * successful ownership call. The two are not interchangeable.
 */
export interface ProjectAccessSettingsProps {
  project: SettingsProject;
  /**
   * Opens the invitations, the role selects and the remove buttons, and is passed on to the public
   * link. The ownership transfer does not depend on it: that goes by who the owner is.
   */
  canManage: boolean;
  onChanged: () => void;
  onLeave: () => void;
}

/**
 * Draws the whole section from three separate reads: the project's members, the workspace's
 * members and the owner's profile. Each can arrive or fail on its own, so the lists below are
 * derived afresh at each render and a failed read shows a retry instead of an empty list.
 */
export function ProjectAccessSettings({ project, canManage, onChanged, onLeave }: ProjectAccessSettingsProps) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const { members, failed, addMember, updateRole, removeMember, refetch } = useProjectMembers(project.id);
  const workspace = useWorkspaceMembers();
  // The owner comes from the project's created_by, not from a membership row, so they are shown
  // even when the member list could not be read.
  const owner = useOwnerProfile(project.created_by);

  // The owner has a fixed first line of their own, so a membership row for them is left out here
  // to avoid showing them twice. The heading adds them back: three rows, one of them the owner's,
  // give 2 others and "(3)".
  const others = members.filter((m) => m.user_id !== project.created_by);
  // Rows without an account id are dropped; pending members who have one stay in.
  const memberIds = new Set(members.map((m) => m.user_id).filter(Boolean));
  // People who can be added to the project. Unlike the transfer candidates, this leaves out
  // everyone who already has a membership row, pending ones included, since adding them again
  // would be a duplicate.
  const candidates = workspace.members.filter(
    (m) => m.user_id !== project.created_by && m.user_id !== userId && !memberIds.has(m.user_id),
  );

  // Leaving on its way: a second press of Leave (a double click) would delete nothing and say
  // "Failed to leave project" right after "You left the project". Kept in a ref as well, which a
  // press sees at once; a failed leave may be tried again.
  const leavingRef = useRef(false);
  // The state only redraws the button as disabled; the guard itself is the ref, because state set
  // by one press is not visible to a handler from the same render.
  const [leaving, setLeaving] = useState(false);
  // Called from the user's own row only, so the row passed in is their membership.
  const leave = async (m: ProjectMember) => {
    if (leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    // The select makes the delete return the rows it removed. A delete that matches nothing, or
    // that row security filters out, is not an error, so the returned rows are the only proof that
    // the membership is gone.
    const { data, error } = await supabase.from("project_members").delete().eq("id", m.id).select("id");
    if (error || !data?.length) {
      // Both flags are reset together: with only the state cleared the button would look active
      // and do nothing.
      leavingRef.current = false;
      setLeaving(false);
      toast.error("Failed to leave project");
      return;
    }
    toast.success("You left the project");
    // The flags stay set after success, so Leave remains disabled for as long as the section is
    // still on screen.
    onLeave();
  };

  // Also names the role select of the row, so people without a name or address are all "Unknown"
  // there.
  const label = (m: ProjectMember) => m.full_name || m.email || "Unknown";

  return (
    <div className="flex flex-col gap-6">
      <SettingsPageHeader title="Access" />
      {canManage ? (
        <SettingsSection title="Invite by email">
          <InviteByEmailRow members={members} addMember={addMember} />
          {candidates.length ? (
            <div className="mt-3 flex flex-col gap-1">
              <span className="text-sm font-medium">Add a workspace member</span>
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
                  <PersonAvatar url={c.avatar_url} name={c.full_name} fallback="?" />
                  {c.full_name || c.username || "Unknown"}
                </button>
              ))}
            </div>
          ) : null}
        </SettingsSection>
      ) : null}
      <SettingsSection title={failed ? "People with access" : `People with access (${others.length + 1})`}>
        <ul className="flex flex-col gap-2 text-sm">
          <li className="flex items-center gap-2">
            <PersonAvatar url={owner?.avatar_url ?? null} name={owner?.full_name ?? null} fallback="O" />
            <span className="flex-1">{owner?.full_name || "Owner"}</span>
            <span className="rounded bg-muted px-1.5 text-xs">Owner</span>
          </li>
          {others.map((m) => {
            // The userId check matters while no user is known: a row invited by address can have a
            // null user_id, and null === null would mark it "(You)" and give it a Leave button.
            const own = !!userId && m.user_id === userId;
            return (
              <li key={m.id} className="flex items-center gap-2">
                <PersonAvatar url={m.avatar_url} name={m.full_name ?? m.email} fallback="?" />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate">
                    {label(m)}
                    {own ? " (You)" : ""}
                  </span>
                  {m.invite_status === "pending" ? (
                    <span className="text-xs text-muted-foreground">Pending</span>
                  ) : null}
                </span>
                {canManage && !own ? (
                  <MemberRoleSelect name={label(m)} role={m.role} onChange={(role) => void updateRole(m.id, role)} />
                ) : (
                  <span className="text-xs capitalize text-muted-foreground">{m.role}</span>
                )}
                {own ? (
                  <Button
                    size="sm"
                    variant="outline"
                    className="text-destructive"
                    disabled={leaving}
                    onClick={() => void leave(m)}
                  >
                    Leave
                  </Button>
                ) : canManage ? (
                  <button
                    type="button"
                    aria-label="Remove member"
                    className="rounded p-1 text-muted-foreground hover:text-destructive"
                    onClick={rowAction(() => void removeMember(m.id))}
                  >
                    <Icon name="delete" size={16} />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
        {failed ? (
          <LoadFailed message="Couldn't load the members" onRetry={() => void refetch()} className="py-2" />
        ) : null}
      </SettingsSection>
      <OwnerSection
        project={project}
        ownerName={owner?.full_name ?? null}
        ownerAvatar={owner?.avatar_url ?? null}
        members={members}
        workspace={workspace.members}
        unread={failed || workspace.failed}
        onRetry={() => {
          // Only the read that failed is repeated; a list that loaded stays as it is.
          if (failed) void refetch();
          if (workspace.failed) workspace.refetch();
        }}
        onChanged={onChanged}
      />
      <SettingsSection title="Public link, anyone with it can view">
        <PublicLinkSection
          kind="project"
          id={project.id}
          open
          canManage={canManage}
          copiedText="Link copied"
          lockedText="Only an admin can enable a public link."
        />
      </SettingsSection>
    </div>
  );
}

/**
 * Shows the owner and one of three states. With an offer open, the person offered gets Accept and
 * Decline, and anyone else sees who is being waited for, with Cancel for the owner alone. With no
 * offer, the owner can choose a member and confirm in the dialog; others see just the owner's
 * name. Every button ends in run, which calls the backend and then lets the parent know.
 */
function OwnerSection({
  project,
  ownerName,
  ownerAvatar,
  members,
  workspace,
  unread,
  onRetry,
  onChanged,
}: {
  project: SettingsProject;
  ownerName: string | null;
  ownerAvatar: string | null;
  members: ProjectMember[];
  /**
   * The full workspace list, not the narrower one used for adding members: someone already in the
   * project may still become its owner.
   */
  workspace: { user_id: string; full_name: string | null; username: string | null }[];
  /** The project's or the workspace's members could not be read: the candidates may be missing some. */
  unread: boolean;
  onRetry: () => void;
  onChanged: () => void;
}) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // False while no user is loaded, so the owner's controls do not appear before it is known who is
  // looking.
  const isOwner = !!userId && project.created_by === userId;
  // The id of the person an open offer is addressed to; empty means no offer, and only then can a
  // new one be started.
  const offered = project.pending_owner_id;
  // Called even when nothing is offered, since hooks must run in the same order at each render.
  const offeredOwner = useOwnerProfile(offered);
  // The empty string matches the disabled "Choose a member…" option and keeps Transfer disabled
  // until someone is picked.
  const [choice, setChoice] = useState("");
  const [confirming, setConfirming] = useState(false);
  // Shared by all the transfer buttons, so a second call cannot be started from here while one is
  // under way, such as Decline during Accept.
  const [busy, setBusy] = useState(false);
  const candidates = transferCandidates(members, workspace, project.created_by, userId);
  // Undefined when nothing is chosen or the chosen person has dropped out of the candidates after
  // a reload; the dialog then says "this member".
  const chosen = candidates.find((c) => c.user_id === choice);

  // The single path for requesting, accepting and cancelling. newOwner is given for a request
  // only; the other two act on the offer the project already holds. It catches its own errors, so
  // callers can leave the promise unawaited.
  const run = async (fn: TransferCall, failure: string, success: string, newOwner?: string) => {
    setBusy(true);
    try {
      await callTransfer(supabase, fn, project.id, newOwner);
      toast.success(success);
      // Puts the select back on its placeholder, so the same person is not still chosen if the
      // offer is later cancelled. After a failure the choice is kept for another try.
      if (fn === "request_ownership_transfer") setChoice("");
      // Reached only when the call succeeded. The offer shown here comes from the project prop, so
      // the view changes once the parent passes a new project.
      onChanged();
    } catch (err) {
      // The error's own message is preferred; the fixed text covers errors with an empty message
      // or thrown values that have none.
      toast.error((err as Error)?.message || failure);
    } finally {
      // In finally, so a failed call does not leave the buttons disabled.
      setBusy(false);
    }
  };

  // Also covers the time before the profile has loaded.
  const offeredName = offeredOwner?.full_name || "the selected member";
  return (
    <SettingsSection title="Owner">
      <div className="flex items-center gap-2 text-sm">
        <PersonAvatar url={ownerAvatar} name={ownerName} fallback="O" />
        <span>{ownerName || "Owner"}</span>
        {isOwner ? <span className="rounded bg-muted px-1.5 text-xs">You</span> : null}
      </div>
      {offered ? (
        offered === userId ? (
          <div className="mt-3 flex flex-col gap-2 text-sm">
            <p>You've been offered ownership of this project.</p>
            <div className="flex gap-2">
              <Button
                size="sm"
                disabled={busy}
                onClick={() =>
                  void run("accept_ownership_transfer", "Failed to accept", "You are now the owner of this project")
                }
              >
                Accept ownership
              </Button>
              <Button
                size="sm"
                variant="outline"
                disabled={busy}
                onClick={() => void run("cancel_ownership_transfer", "Failed to cancel", "Transfer declined")}
              >
                Decline
              </Button>
            </div>
          </div>
        ) : (
          <div className="mt-3 flex flex-col gap-2 text-sm">
            <p>Waiting for {offeredName} to accept ownership.</p>
            {isOwner ? (
              <Button
                size="sm"
                variant="outline"
                className="self-start"
                disabled={busy}
                onClick={() => void run("cancel_ownership_transfer", "Failed to cancel", "Transfer cancelled")}
              >
                Cancel request
              </Button>
            ) : (
              <p className="text-muted-foreground">Only the owner can cancel this request.</p>
            )}
          </div>
        )
      ) : isOwner ? (
        <div className="mt-3 flex flex-col gap-2 text-sm">
          <p className="text-muted-foreground">Transfer to another member. They must accept first.</p>
          {candidates.length ? (
            <div className="flex gap-2">
              <select
                aria-label="New owner"
                className="h-9 flex-1 rounded-md border border-input bg-transparent px-2 text-sm"
                value={choice}
                onChange={(e) => setChoice(e.target.value)}
              >
                <option value="" disabled>
                  Choose a member…
                </option>
                {candidates.map((c) => (
                  <option key={c.user_id} value={c.user_id}>
                    {c.name}
                  </option>
                ))}
              </select>
              <Button size="sm" disabled={!choice || busy} onClick={() => setConfirming(true)}>
                Transfer
              </Button>
            </div>
          ) : unread ? null : (
            <p className="text-muted-foreground">No other members to transfer to. Add members above first.</p>
          )}
          {unread ? <LoadFailedLine message="Couldn't load the members to transfer to" onRetry={onRetry} /> : null}
        </div>
      ) : null}
      <AlertDialog open={confirming} onOpenChange={setConfirming}>
        <AlertDialogContent>
          <AlertDialogTitle>Offer ownership to {chosen?.name ?? "this member"}?</AlertDialogTitle>
          <AlertDialogDescription>
            We'll notify {chosen?.name ?? "this member"}. They become the owner of "{project.name}" only after they
            accept, until then you stay the owner. Once they accept, you'll keep editor access.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button
              disabled={busy}
              onClick={() => {
                // The dialog closes before the request is sent; the result is told by toast, and
                // after a failure the choice is still in the select.
                setConfirming(false);
                void run(
                  "request_ownership_transfer",
                  "Failed to send transfer request",
                  "Transfer request sent — waiting for them to accept",
                  choice,
                );
              }}
            >
              {busy ? "Sending…" : "Send request"}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </SettingsSection>
  );
}
