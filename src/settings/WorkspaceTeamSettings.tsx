// The team section: the members of the active workspace with their roles, the
// pending invitations and the invite form. Everyone joins by accepting an
// invitation sent to their address; nothing here looks up other accounts.

import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input, inputSurface } from "@/kit/input";
import { SettingsField, SettingsRow, SettingsSection } from "@/kit/settings";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import {
  createInvitation,
  type PendingInvitation,
  readInvitationCode,
  readPendingInvitations,
  removeMember,
  revokeInvitation,
  type RosterEntry,
  sendInviteEmail,
  updateMemberRole,
  upgradeToStudio,
} from "./data/settingsData";
import {
  filterMembers,
  invitationLink,
  memberDisplayName,
  memberInitial,
  OTHER_POSITION,
  POSITION_TITLES,
  ROLE_ICONS,
} from "./settingsRules";

const ROLE_CHOICES = [
  { value: "admin", label: "Admin" },
  { value: "member", label: "Member" },
  { value: "viewer", label: "Viewer" },
];
const roleWord = (role: string) => role.charAt(0).toUpperCase() + role.slice(1);
const errorText = (err: unknown) => (err as { message?: string } | null)?.message || "Something went wrong.";

/**
 * What the inviter is told once the invitation exists: whether it was mailed and whether its link
 * is on the clipboard. A browser that refused the copy (no clipboard on a plain-http address, an
 * unfocused window) is not claimed to have copied; the link stays under "Copy link".
 */
export function inviteOutcomeText(email: string, sent: boolean, copied: boolean): string {
  if (sent)
    return copied
      ? `Invitation emailed to ${email}. Link also copied to clipboard.`
      : `Invitation emailed to ${email}.`;
  return copied
    ? `Invitation created (email failed — link copied to clipboard for ${email}).`
    : `Invitation created (email failed — use Copy link under Pending invitations for ${email}).`;
}

/** Whether the invitation's time is up: it stays pending in the list, but its link no longer admits anyone. */
export function invitationExpired(inv: Pick<PendingInvitation, "expires_at">, now: number = Date.now()): boolean {
  if (!inv.expires_at) return false;
  const at = Date.parse(inv.expires_at);
  return Number.isFinite(at) && at <= now;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export interface WorkspaceTeamSettingsProps {
  members: RosterEntry[];
  onMembersChange: () => void;
  /**
   * Counts the live changes of the workspace's members and invitations: each one reads the
   * pending list again, while the invite form and the search keep what is being typed.
   */
  teamChanges?: number;
}

export function WorkspaceTeamSettings({ members, onMembersChange, teamChanges = 0 }: WorkspaceTeamSettingsProps) {
  const { user, activeWorkspace, setActiveWorkspace } = useAuth();
  const { canManage, isOwner } = useWorkspaceRole();
  const [upgrading, setUpgrading] = useState(false);
  const [pending, setPending] = useState<PendingInvitation[]>([]);
  const [search, setSearch] = useState("");
  const wsId = activeWorkspace?.id ?? null;
  const isStudio = activeWorkspace?.workspace_type === "studio";

  // Only the newest read is shown: reads asked for by changes in quick succession may answer out of order.
  // A read that fails leaves the invitations shown as they are (those of another workspace go).
  const reads = useRef(0);
  const pendingOf = useRef<string | null>(null);
  const reloadPending = useCallback(async () => {
    if (!wsId) return;
    const read = ++reads.current;
    let next: PendingInvitation[];
    try {
      next = await readPendingInvitations(supabase, wsId);
    } catch {
      if (read === reads.current && pendingOf.current !== wsId) setPending([]);
      return;
    }
    if (read !== reads.current) return;
    pendingOf.current = wsId;
    setPending(next);
  }, [wsId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `teamChanges` asks for a fresh read
  useEffect(() => {
    if (isStudio) void reloadPending();
  }, [isStudio, reloadPending, teamChanges]);

  // The invitations and members whose revoke or removal is on its way or done: a second press (a
  // double click, or one before the list is read again) would find nothing left to change and say
  // so as a failure right after the success. Kept in a ref as well, which a press sees at once.
  const acted = useRef(new Set<string>());
  const [actedIds, setActedIds] = useState<ReadonlySet<string>>(new Set());

  if (!activeWorkspace) return null;

  if (!isStudio) {
    const upgrade = async () => {
      setUpgrading(true);
      try {
        await upgradeToStudio(supabase, activeWorkspace.id);
        toast.success("Upgraded to Studio!");
        await setActiveWorkspace({ ...activeWorkspace, workspace_type: "studio" });
      } catch (err) {
        toast.error(errorText(err));
      } finally {
        setUpgrading(false);
      }
    };
    return (
      <SettingsSection
        title="Team"
        description="Freelancer workspaces are single-user. Upgrade to Studio to invite team members."
      >
        {isOwner && (
          <Button onClick={upgrade} disabled={upgrading}>
            {upgrading ? "Upgrading…" : "Upgrade to Studio"}
          </Button>
        )}
      </SettingsSection>
    );
  }

  const once = async (id: string, act: () => Promise<boolean>) => {
    if (acted.current.has(id)) return;
    acted.current.add(id);
    setActedIds(new Set(acted.current));
    // A refused or failed one may be tried again.
    if (!(await act())) {
      acted.current.delete(id);
      setActedIds(new Set(acted.current));
    }
  };

  const revoke = (id: string) =>
    once(id, async () => {
      try {
        await revokeInvitation(supabase, id);
        toast.success("Invitation revoked");
        void reloadPending();
        return true;
      } catch (err) {
        toast.error(errorText(err));
        // The list may be older than the invitation's acceptance or revocation elsewhere.
        void reloadPending();
        return false;
      }
    });

  const changeRole = async (id: string, role: string) => {
    try {
      await updateMemberRole(supabase, id, role);
      toast.success("Role updated");
      onMembersChange();
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  const remove = async (m: RosterEntry) => {
    if (m.user_id === user?.id) return void toast.error("You can't remove yourself.");
    await once(m.id, async () => {
      try {
        await removeMember(supabase, m.id);
        toast.success("Member removed");
        onMembersChange();
        return true;
      } catch (err) {
        toast.error(errorText(err));
        return false;
      }
    });
  };

  const shown = members.length > 5 ? filterMembers(members, search) : members;

  return (
    <>
      {canManage && <InviteForm members={members} onInvited={reloadPending} />}
      {pending.length > 0 && (
        <SettingsSection title={`Pending invitations (${pending.length})`}>
          {pending.map((inv) => (
            <SettingsRow
              key={inv.id}
              icon={<Icon name="mail" size={18} />}
              label={inv.email}
              description={`Invited as ${inv.role}${invitationExpired(inv) ? " · expired" : ""}`}
              control={
                <div className="flex items-center gap-2">
                  <Button
                    size="sm"
                    variant="outline"
                    onClick={async () => {
                      // The backend no longer accepts an expired invitation: its link would be refused.
                      if (invitationExpired(inv)) {
                        return void toast.error("This invitation has expired. Invite them again for a new link.");
                      }
                      let code: string;
                      try {
                        code = await readInvitationCode(supabase, inv.id);
                      } catch (err) {
                        return void toast.error(errorText(err));
                      }
                      if (await copyText(invitationLink(appConfig.appUrl, activeWorkspace.id, inv.email, code))) {
                        toast.success("Invite link copied!");
                      }
                    }}
                  >
                    Copy link
                  </Button>
                  {canManage && (
                    <Button
                      size="icon"
                      variant="ghost"
                      aria-label={`Revoke invitation for ${inv.email}`}
                      disabled={actedIds.has(inv.id)}
                      onClick={() => void revoke(inv.id)}
                    >
                      <Icon name="close" size={16} />
                    </Button>
                  )}
                </div>
              }
            />
          ))}
        </SettingsSection>
      )}
      <SettingsSection title={`Members (${members.length})`}>
        {members.length > 5 && (
          <Input
            aria-label="Search members"
            placeholder="Search members..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            className="mb-3"
          />
        )}
        {shown.map((m) => {
          const own = m.user_id === user?.id;
          const avatar = resolveMediaUrl(m.profile?.avatar_url);
          return (
            <SettingsRow
              key={m.id}
              icon={
                avatar ? (
                  <img src={avatar} alt="" referrerPolicy="no-referrer" className="size-8 rounded-full object-cover" />
                ) : (
                  <span className="flex size-8 items-center justify-center rounded-full bg-muted text-caption font-semibold">
                    {memberInitial(m.profile)}
                  </span>
                )
              }
              label={
                <>
                  {memberDisplayName(m.profile)}
                  {own && <span className="text-muted-foreground"> (you)</span>}
                </>
              }
              description={m.profile?.email ?? undefined}
              control={
                canManage && !own ? (
                  <div className="flex items-center gap-2">
                    <select
                      aria-label={`Role of ${memberDisplayName(m.profile)}`}
                      className={cn(inputSurface, "h-9 w-28")}
                      value={m.role}
                      onChange={(e) => void changeRole(m.id, e.target.value)}
                    >
                      {m.role === "owner" && <option value="owner">Owner</option>}
                      {ROLE_CHOICES.map((r) => (
                        <option key={r.value} value={r.value}>
                          {r.label}
                        </option>
                      ))}
                    </select>
                    <Button
                      size="icon"
                      variant="ghost"
                      aria-label={`Remove ${memberDisplayName(m.profile)}`}
                      disabled={actedIds.has(m.id)}
                      onClick={() => void remove(m)}
                    >
                      <Icon name="person_remove" size={16} />
                    </Button>
                  </div>
                ) : (
                  <span className="flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-caption">
                    <Icon name={ROLE_ICONS[m.role] ?? "person"} size={14} filled />
                    {roleWord(m.role)}
                  </span>
                )
              }
            />
          );
        })}
      </SettingsSection>
    </>
  );
}

function InviteForm({ members, onInvited }: { members: RosterEntry[]; onInvited: () => void }) {
  const { user, activeWorkspace } = useAuth();
  const [email, setEmail] = useState("");
  const [role, setRole] = useState("member");
  const [position, setPosition] = useState("");
  const [custom, setCustom] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const typed = email.trim();
    if (!activeWorkspace || !user || !typed) return;
    const jobTitle = position === OTHER_POSITION ? custom.trim() : position;
    if (!jobTitle) return void toast.error("Please select a position — the AI uses this to personalize responses.");
    const address = typed.toLowerCase();
    if (members.some((m) => (m.profile?.email ?? "").toLowerCase() === address)) {
      return void toast.error("This user is already a member.");
    }
    setBusy(true);
    try {
      const code = await createInvitation(supabase, {
        workspaceId: activeWorkspace.id,
        email: address,
        role,
        invitedBy: user.id,
        jobTitle,
      });
      const link = invitationLink(appConfig.appUrl, activeWorkspace.id, address, code);
      const copied = await copyText(link);
      const sent = await sendInviteEmail(supabase, {
        email: address,
        workspaceName: activeWorkspace.name,
        inviterName: user.email ?? "",
        role,
        signupLink: link,
        workspaceId: activeWorkspace.id,
        workspaceSlug: activeWorkspace.slug,
      });
      toast[sent ? "success" : "error"](inviteOutcomeText(typed, sent, copied));
      setEmail("");
      setPosition("");
      setCustom("");
      onInvited();
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingsSection title="Invite member">
      <form onSubmit={submit} className="grid grid-cols-2 gap-4">
        <SettingsField label="Email" htmlFor="invite-email" className="col-span-2">
          <Input
            id="invite-email"
            type="email"
            required
            placeholder="alex@studio.com"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </SettingsField>
        <SettingsField label="Access" htmlFor="invite-role">
          <select
            id="invite-role"
            className={cn(inputSurface, "h-10")}
            value={role}
            onChange={(e) => setRole(e.target.value)}
          >
            {ROLE_CHOICES.map((r) => (
              <option key={r.value} value={r.value}>
                {r.label}
              </option>
            ))}
          </select>
        </SettingsField>
        <SettingsField
          label={<span title="Their role tailors the AI's responses.">Position</span>}
          htmlFor="invite-position"
        >
          <select
            id="invite-position"
            className={cn(inputSurface, "h-10")}
            value={position}
            onChange={(e) => {
              setPosition(e.target.value);
              if (e.target.value !== OTHER_POSITION) setCustom("");
            }}
          >
            <option value="" disabled>
              What's their role?
            </option>
            {[...POSITION_TITLES, OTHER_POSITION].map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </SettingsField>
        {position === OTHER_POSITION && (
          <Input
            aria-label="Custom position"
            className="col-span-2"
            placeholder="e.g. Motion Designer, QA Lead..."
            value={custom}
            onChange={(e) => setCustom(e.target.value)}
          />
        )}
        <div className="col-span-2">
          <Button type="submit" disabled={busy}>
            Invite
          </Button>
        </div>
      </form>
    </SettingsSection>
  );
}
