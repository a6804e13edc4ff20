// The sections of a project's settings page other than Access: General (name,
// description, type, details), Team (read-only members), Notifications (the
// user's own override for this project) and the Danger Zone (archive, restore,
// delete; the owner only).

import { useEffect, useRef, useState } from "react";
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
import { Input } from "@/kit/input";
import { SettingsField, SettingsPageHeader, SettingsSection } from "@/kit/settings";
import { Switch } from "@/kit/switch";
import { TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { storedInstant } from "@/lib/storedTime";
import { resolveMediaUrl } from "@/media/media";
import {
  deleteProjectRow,
  readNotificationPrefs,
  writeArchived,
  writeNotificationOverride,
  writeProjectFields,
} from "../data/projectSettings";
import { LoadFailed } from "@/kit/LoadFailed";
import { rowAction } from "@/kit/rowAction";
import { useProjectMembers } from "../data/useProjectMembers";
import {
  changedProjectFields,
  channelOn,
  overrideOf,
  PROJECT_NOTIFICATION_EVENTS,
  type ProjectNotificationOverride,
  prefsObject,
  setChannel,
  type SettingsProject,
  withOverride,
} from "./settingsRules";

export function PersonAvatar({ url, name, fallback }: { url: string | null; name: string | null; fallback: string }) {
  if (url) return <img src={resolveMediaUrl(url)} alt="" className="size-8 shrink-0 rounded-full object-cover" />;
  return (
    <span className="grid size-8 shrink-0 place-items-center rounded-full bg-muted text-xs font-medium">
      {(name?.[0] ?? fallback).toUpperCase()}
    </span>
  );
}

/** The owner's profile (name and avatar), read by the project's creator id. */
export function useOwnerProfile(ownerId: string | null | undefined) {
  const [owner, setOwner] = useState<{ full_name: string | null; avatar_url: string | null } | null>(null);
  useEffect(() => {
    if (!ownerId) return;
    let live = true;
    supabase
      .from("profiles")
      .select("full_name, avatar_url")
      .eq("id", ownerId)
      .maybeSingle()
      .then(({ data }) => live && setOwner((data as typeof owner) ?? null));
    return () => {
      live = false;
    };
  }, [ownerId]);
  return owner;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function ProjectGeneralSettings({
  project,
  canEdit,
  onChanged,
}: {
  project: SettingsProject;
  canEdit: boolean;
  onChanged: () => void;
}) {
  const [name, setName] = useState(project.name);
  const [description, setDescription] = useState(project.description ?? "");
  const [saving, setSaving] = useState(false);
  const [typeSaving, setTypeSaving] = useState(false);
  // Refilled when another project is shown. When the stored values change (the project read again
  // after another admin's rename, say), a field edited here and not saved yet keeps what is typed;
  // the other fields take the stored value.
  const shown = useRef({ id: project.id, name: project.name, description: project.description ?? "" });
  useEffect(() => {
    const before = shown.current;
    const next = { id: project.id, name: project.name, description: project.description ?? "" };
    shown.current = next;
    if (before.id !== next.id) {
      setName(next.name);
      setDescription(next.description);
      return;
    }
    setName((typed) => (typed === before.name ? next.name : typed));
    setDescription((typed) => (typed === before.description ? next.description : typed));
  }, [project.id, project.name, project.description]);

  const patch = changedProjectFields(project, name, description);
  const dirty = Object.keys(patch).length > 0;

  const save = async () => {
    if (!name.trim()) {
      toast.error("Project name is required");
      return;
    }
    setSaving(true);
    try {
      await writeProjectFields(supabase, project.id, patch);
      toast.success("Saved");
      onChanged();
    } catch {
      toast.error("Failed to save — you may not have permission");
    } finally {
      setSaving(false);
    }
  };

  const switchType = async (type: string) => {
    if (type === project.project_type || !canEdit || typeSaving) return;
    setTypeSaving(true);
    try {
      await writeProjectFields(supabase, project.id, { project_type: type });
      toast.success(type === "internal" ? "Switched to internal — Scope Creep hidden" : "Switched to client");
      onChanged();
    } catch {
      toast.error("Failed to save — you may not have permission");
    } finally {
      setTypeSaving(false);
    }
  };

  return (
    <div className="flex flex-col gap-6">
      <SettingsPageHeader title="General" />
      <SettingsSection>
        <SettingsField label="Project name" htmlFor="project-name">
          <Input id="project-name" value={name} disabled={!canEdit} onChange={(e) => setName(e.target.value)} />
        </SettingsField>
        <SettingsField label="Description" htmlFor="project-description">
          <Input
            id="project-description"
            placeholder="What is this project about?"
            value={description}
            disabled={!canEdit}
            onChange={(e) => setDescription(e.target.value)}
          />
        </SettingsField>
        {canEdit ? (
          <Button className="self-start" disabled={!dirty || saving} onClick={() => void save()}>
            {saving ? "Saving…" : "Save changes"}
          </Button>
        ) : null}
      </SettingsSection>
      <SettingsSection title="Project type">
        <div className={cn((!canEdit || typeSaving) && "pointer-events-none opacity-50")} aria-disabled={!canEdit}>
          <TabStrip
            accent="app-project"
            tabs={[
              { key: "client", label: "Client, tracks scope against a brief" },
              { key: "internal", label: "Internal, a task board" },
            ]}
            active={project.project_type}
            onChange={(key) => void switchType(key)}
          />
        </div>
      </SettingsSection>
      <SettingsSection title="Details">
        <dl className="grid grid-cols-[8rem_1fr] gap-y-2 text-sm">
          <dt className="text-muted-foreground">Created</dt>
          <dd>{storedInstant(project.created_at)?.toLocaleDateString() ?? project.created_at}</dd>
          <dt className="text-muted-foreground">Status</dt>
          <dd>{project.archived_at ? "Archived" : capital(project.status)}</dd>
        </dl>
      </SettingsSection>
    </div>
  );
}

export function ProjectTeamList({ project }: { project: SettingsProject }) {
  const { user } = useAuth();
  const { members, failed, refetch } = useProjectMembers(project.id);
  const owner = useOwnerProfile(project.created_by);
  const counted = members.filter((m) => m.invite_status === "accepted" && m.user_id !== project.created_by);
  return (
    <div className="flex flex-col gap-6">
      <SettingsPageHeader title="Team" />
      <SettingsSection title={failed ? "Members" : `Members (${counted.length + 1})`}>
        <ul className="flex flex-col gap-2 text-sm">
          <li className="flex items-center gap-2">
            <PersonAvatar url={owner?.avatar_url ?? null} name={owner?.full_name ?? null} fallback="O" />
            <span className="flex-1">
              {owner?.full_name || "Owner"}
              {user?.id === project.created_by ? " (You)" : ""}
            </span>
            <span className="rounded bg-muted px-1.5 text-xs">Owner</span>
          </li>
          {counted.map((m) => (
            <li key={m.id} className="flex items-center gap-2">
              <PersonAvatar url={m.avatar_url} name={m.full_name ?? m.email} fallback="?" />
              <span className="flex-1">
                {m.full_name || m.email}
                {m.user_id === user?.id ? " (You)" : ""}
              </span>
              <span className="text-xs text-muted-foreground">{capital(m.role)}</span>
            </li>
          ))}
        </ul>
        {failed ? (
          <LoadFailed message="Couldn't load the members" onRetry={() => void refetch()} className="py-2" />
        ) : null}
      </SettingsSection>
    </div>
  );
}

export function ProjectNotificationSettings({ project }: { project: SettingsProject }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [prefs, setPrefs] = useState<Record<string, unknown> | null>(null);
  const queue = useRef<Promise<void>>(Promise.resolve());
  const waiting = useRef(0);
  useEffect(() => {
    if (!userId) return;
    let live = true;
    readNotificationPrefs(supabase, userId).then(
      (value) => live && setPrefs(prefsObject(value)),
      (err) => {
        console.warn("[project-settings] preferences not read", err);
        if (live) setPrefs({});
      },
    );
    return () => {
      live = false;
    };
  }, [userId]);

  if (!prefs) return <SettingsPageHeader title="Notifications" />;
  const override = overrideOf(prefs, project.id);
  const muted = override.muted === true;

  // A change shows at once and is then applied to the override as stored, so what another window
  // changed meanwhile is kept; changes are written one after another, and the last one's answer
  // (everything stored) is shown.
  const change = (apply: (o: ProjectNotificationOverride) => ProjectNotificationOverride) => {
    setPrefs((p) => (p ? withOverride(p, project.id, apply(overrideOf(p, project.id))) : p));
    waiting.current += 1;
    queue.current = queue.current.then(async () => {
      try {
        const stored = prefsObject(await readNotificationPrefs(supabase, userId ?? ""));
        const answer = await writeNotificationOverride(supabase, project.id, apply(overrideOf(stored, project.id)));
        if (waiting.current === 1) setPrefs(prefsObject(answer));
        toast.success("Saved");
      } catch {
        toast.error("Failed to save");
      } finally {
        waiting.current -= 1;
      }
    });
  };

  return (
    <div className="flex flex-col gap-6">
      <SettingsPageHeader title="Notifications" />
      <SettingsSection>
        <div className="flex items-center justify-between text-sm">
          <span id="mute-project">Mute this project</span>
          <Switch
            aria-labelledby="mute-project"
            checked={muted}
            onCheckedChange={(on) => change((o) => ({ ...o, muted: on }))}
          />
        </div>
      </SettingsSection>
      <SettingsSection title="Events">
        <div className={cn("grid grid-cols-[1fr_4rem_4rem] items-center gap-y-3 text-sm", muted && "opacity-50")}>
          <span />
          <span className="text-center text-xs text-muted-foreground">Email</span>
          <span className="text-center text-xs text-muted-foreground">In-App</span>
          {PROJECT_NOTIFICATION_EVENTS.map((e) => (
            <EventRow key={e.key} label={e.label}>
              {(["email", "inApp"] as const).map((channel) => (
                <span key={channel} className="flex justify-center">
                  <Switch
                    aria-label={`${e.label}: ${channel === "email" ? "Email" : "In-App"}`}
                    disabled={muted}
                    checked={channelOn(override, e.key, channel)}
                    onCheckedChange={(on) => change((o) => setChannel(o, e.key, channel, on))}
                  />
                </span>
              ))}
            </EventRow>
          ))}
        </div>
      </SettingsSection>
    </div>
  );
}

function EventRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <>
      <span>{label}</span>
      {children}
    </>
  );
}

export function ProjectDangerZone({
  project,
  isOwner,
  onChanged,
  onLeave,
}: {
  project: SettingsProject;
  isOwner: boolean;
  onChanged: () => void;
  onLeave: () => void;
}) {
  const { user } = useAuth();
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const archived = !!project.archived_at;

  const archive = async () => {
    setBusy(true);
    try {
      await writeArchived(supabase, project.id, !archived, user?.id ?? null);
      toast.success(archived ? "Project restored" : "Project archived");
      onChanged();
    } catch {
      toast.error("Failed — you may not have permission");
    } finally {
      setBusy(false);
    }
  };
  const remove = async () => {
    setBusy(true);
    try {
      await deleteProjectRow(supabase, project.id);
      setConfirm(false);
      toast.success("Project deleted");
      onLeave();
    } catch {
      setConfirm(false);
      toast.error("Failed to delete — you may not have permission");
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex flex-col gap-6">
      <SettingsPageHeader title="Danger Zone" />
      <section className="flex flex-col divide-y divide-destructive/30 rounded-xl border border-destructive/40">
        <div className="flex items-center gap-4 p-4">
          <div className="flex-1">
            <p className="font-medium">{archived ? "Restore project" : "Archive project"}</p>
            <p className="text-sm text-muted-foreground">
              {archived ? "Make this project active again." : "Hide from the active list. You can restore it anytime."}
            </p>
          </div>
          {/* Archive turns into Restore at the same spot once the project is read again: the second
              click of a double click would restore the project just archived (or the reverse). */}
          <Button variant="outline" disabled={!isOwner || busy} onClick={rowAction(() => void archive())}>
            {archived ? "Restore" : "Archive"}
          </Button>
        </div>
        <div className="flex items-center gap-4 p-4">
          <div className="flex-1">
            <p className="font-medium text-destructive">Delete this project</p>
            <p className="text-sm text-muted-foreground">
              Permanently delete the project and all its boards, cards, briefs, and knowledge sources.
            </p>
          </div>
          <Button variant="destructive" disabled={!isOwner || busy} onClick={() => setConfirm(true)}>
            Delete
          </Button>
        </div>
      </section>
      {!isOwner ? (
        <p className="text-sm text-muted-foreground">Only the project owner can perform these actions.</p>
      ) : null}
      <AlertDialog open={confirm} onOpenChange={setConfirm}>
        <AlertDialogContent>
          <AlertDialogTitle>Delete “{project.name}” permanently?</AlertDialogTitle>
          <AlertDialogDescription>
            This will permanently delete the project and all its boards, cards, briefs, and knowledge sources. This
            action cannot be undone.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button variant="destructive" disabled={busy} onClick={() => void remove()}>
              Delete Forever
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
