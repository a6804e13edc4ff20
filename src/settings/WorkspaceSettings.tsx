// The workspace half of the settings: name, description and logo, the read-only
// matrix of what each role may do, and the danger zone (delete, sign out).

import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { isDesktop } from "@/desktop/detect";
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
import { Input, Textarea } from "@/kit/input";
import { SettingsField, SettingsRow, SettingsSection } from "@/kit/settings";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { isUnshownPicture, resolveMediaUrl, UNSHOWN_PICTURE, uploadFile } from "@/media/media";
import { deleteWorkspace, type RosterEntry, setWorkspaceLogo, updateWorkspaceGeneral } from "./data/settingsData";
import { formatCreated, MAX_AVATAR_BYTES } from "./settingsRules";
import { ROLE_PERMISSION_MATRIX, WORKSPACE_ROLES } from "./settingsTables";

/**
 * Works for anything thrown, including null or a value without a message. An empty message also
 * gives the fallback, since the test is for a falsy value.
 */
const errorText = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;
/**
 * Only the first letter changes: "admin" becomes "Admin", and an empty string stays empty.
 */
const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Leaves for the application's root with a full reload. */
export function reloadToHome(): void {
  // The desktop app routes by hash, and changing the hash does not reload the document, so an
  // explicit reload follows. In a browser, assigning the root address loads the page anew. Either
  // way the state held in memory is dropped.
  if (isDesktop) {
    window.location.hash = "#/";
    window.location.reload();
  } else {
    window.location.assign("/");
  }
}

/**
 * The two text fields are local drafts compared against the active workspace, which stays the
 * reference for what counts as edited. Saves and logo uploads both write their result back through
 * setActiveWorkspace.
 */
export function WorkspaceGeneralSettings({ memberCount }: { memberCount: number }) {
  const { activeWorkspace, setActiveWorkspace } = useAuth();
  const { canManage, role } = useWorkspaceRole();
  // These initial values are used on the first render only; the effect below refills the fields
  // for a later workspace.
  const [name, setName] = useState(activeWorkspace?.name ?? "");
  const [description, setDescription] = useState(activeWorkspace?.description ?? "");
  const [saving, setSaving] = useState(false);
  const wsId = activeWorkspace?.id;
  // The workspace active now: a save or upload that ends after another workspace was chosen
  // (the picker stays on this page) must not bring the earlier one back nor fill its fields in.
  const current = useRef(activeWorkspace);
  // Assigned at each render, so a handler that resumes after an await reads the latest workspace
  // here, while its own activeWorkspace is still the one it started with.
  current.current = activeWorkspace;

  // The fields follow the active workspace when another one is chosen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset only on a change of workspace
  useEffect(() => {
    // Tied to the id and not to the whole record: a finished logo upload replaces the record under
    // the same id, and text typed but not yet saved must survive that.
    setName(activeWorkspace?.name ?? "");
    setDescription(activeWorkspace?.description ?? "");
  }, [wsId]);

  // Stays below the hooks, which React needs to run in the same order on each render.
  if (!activeWorkspace) return null;
  // A missing description is compared as an empty string, so a workspace with null and an
  // untouched field does not count as changed.
  const changed = name !== activeWorkspace.name || description !== (activeWorkspace.description ?? "");

  // Sends the edited fields, then puts the stored values into the form and the active workspace,
  // provided that workspace is still chosen.
  const save = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    // A description emptied by the user becomes null, which is a value to store; undefined, used
    // in the call below, stands for a field that was not edited.
    const desc = description.trim() || null;
    // Only the fields edited here are written: another admin may have changed the other one since
    // this page loaded it, and writing back the copy shown here would undo their change.
    const nameEdited = name !== activeWorkspace.name;
    const descriptionEdited = description !== (activeWorkspace.description ?? "");
    setSaving(true);
    try {
      // If the description "Old" was cleared and the name left alone, the name goes as undefined
      // and the description as null.
      const stored = await updateWorkspaceGeneral(
        supabase,
        activeWorkspace.id,
        nameEdited ? trimmed : undefined,
        descriptionEdited ? desc : undefined,
      );
      toast.success("Workspace updated");
      const now = current.current;
      // The success message has been shown by now, since the save did happen; only the screen
      // update is skipped. The finally block still runs on this return.
      if (now?.id !== activeWorkspace.id) return;
      // The fields take what was stored, which can differ from what was typed: surrounding spaces
      // were trimmed before sending.
      setName(stored.name);
      setDescription(stored.description ?? "");
      // Spreads the newest record and not the one captured at the start, so a logo that changed
      // during the save is kept.
      await setActiveWorkspace({ ...now, name: stored.name, description: stored.description });
    } catch (err) {
      // The drafts are left untouched, so the user can try again without retyping.
      toast.error(errorText(err, "Couldn't save."));
    } finally {
      setSaving(false);
    }
  };

  return (
    <>
      <SettingsSection title="General" description={`Role: ${role ? capitalise(role) : "Member"}`}>
        <div className="flex flex-col gap-4">
          <WorkspaceLogoUpload
            workspaceId={activeWorkspace.id}
            currentLogoUrl={activeWorkspace.logo_url}
            disabled={!canManage}
            onUploaded={(key) => {
              // The upload may outlast a change of workspace, hence the id check. Spreading the
              // newest record keeps a name saved while the picture was uploading.
              const now = current.current;
              if (now?.id === activeWorkspace.id) void setActiveWorkspace({ ...now, logo_url: key });
            }}
          />
          <SettingsField label="Workspace name" htmlFor="ws-name">
            <Input
              id="ws-name"
              placeholder="My Workspace"
              value={name}
              disabled={!canManage}
              onChange={(e) => setName(e.target.value)}
            />
          </SettingsField>
          <SettingsField label="Description" htmlFor="ws-description">
            <Textarea
              id="ws-description"
              rows={3}
              placeholder="What is this workspace about?"
              value={description}
              disabled={!canManage}
              onChange={(e) => setDescription(e.target.value)}
            />
          </SettingsField>
          {canManage && (
            <div>
              <Button onClick={save} disabled={!changed || saving}>
                {saving ? "Saving…" : "Save changes"}
              </Button>
            </div>
          )}
        </div>
      </SettingsSection>
      <SettingsSection title="Workspace info">
        <SettingsRow label="Slug" control={<span className="font-mono text-caption">{activeWorkspace.slug}</span>} />
        <SettingsRow
          label="Created"
          control={<span className="text-caption">{formatCreated(activeWorkspace.created_at)}</span>}
        />
        <SettingsRow label="Members" control={<span className="text-caption">{memberCount}</span>} />
        <SettingsRow
          label="Type"
          control={
            <span className="text-caption">
              {activeWorkspace.workspace_type === "studio" ? "Studio" : "Freelancer"}
            </span>
          }
        />
      </SettingsSection>
    </>
  );
}

export interface WorkspaceLogoUploadProps {
  workspaceId: string;
  currentLogoUrl: string | null;
  /**
   * Receives the storage key, not a displayable address, and is called only after the key was
   * saved on the workspace.
   */
  onUploaded: (key: string) => void;
  disabled?: boolean;
}

/**
 * The visible button forwards its click to a hidden file input. The picture shown comes from
 * currentLogoUrl alone, so a new logo appears once the parent has handled onUploaded and passed
 * the new value down.
 */
export function WorkspaceLogoUpload({ workspaceId, currentLogoUrl, onUploaded, disabled }: WorkspaceLogoUploadProps) {
  const { user } = useAuth();
  const input = useRef<HTMLInputElement>(null);
  const [uploading, setUploading] = useState(false);
  // Turns the stored value into something an img can load; without a result the building icon is
  // drawn instead.
  const logo = resolveMediaUrl(currentLogoUrl);

  // The checks run before any upload, each with its own message, and the spinner starts only after
  // the last of them.
  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared on each pick, so choosing the same file again after a refusal or failure still fires
    // a change. The File was taken out on the line before and stays usable.
    e.target.value = "";
    if (!file) return;
    if (!file.type.startsWith("image/")) return void toast.error("Please select an image file");
    // The limit itself is allowed: a file of exactly MAX_AVATAR_BYTES passes and one byte more is
    // refused.
    if (file.size > MAX_AVATAR_BYTES) return void toast.error("Image must be under 2MB");
    if (isUnshownPicture(file)) return void toast.error(UNSHOWN_PICTURE);
    if (!user) return;
    setUploading(true);
    try {
      // The upload service stores a file only under the signed-in uploader's own id;
      // the workspace row is what ties the picture to the workspace.
      const { s3Key } = await uploadFile(user.id, file);
      // The inner try separates the two failures: a file that did not upload is reported below,
      // one that uploaded but could not be tied to the workspace is reported here. The return
      // skips the success message and onUploaded, while the outer finally still stops the spinner.
      try {
        await setWorkspaceLogo(supabase, workspaceId, s3Key);
      } catch (err) {
        toast.error(errorText(err, "Couldn't save the logo."));
        return;
      }
      toast.success("Logo updated");
      onUploaded(s3Key);
    } catch (err) {
      toast.error(errorText(err, "Upload failed"));
    } finally {
      setUploading(false);
    }
  };

  return (
    <div className="flex items-center gap-4">
      <button
        type="button"
        aria-label="Upload workspace logo"
        disabled={disabled}
        onClick={() => input.current?.click()}
        className="group relative flex size-16 items-center justify-center overflow-hidden rounded-xl bg-muted disabled:cursor-not-allowed"
      >
        {logo ? (
          <img src={logo} alt="Workspace logo" className="size-full object-cover" />
        ) : (
          <Icon name="business" size={24} />
        )}
        {!disabled && (
          <span className="absolute inset-0 hidden items-center justify-center bg-black/50 group-hover:flex">
            <Icon name="photo_camera" size={20} />
          </span>
        )}
        {uploading && (
          <span className="absolute inset-0 flex items-center justify-center bg-black/50">
            <Icon name="progress_activity" size={20} className="animate-spin" />
          </span>
        )}
      </button>
      <input ref={input} type="file" accept="image/*" className="hidden" onChange={onFile} disabled={disabled} />
      <div>
        <div className="text-caption font-medium">Workspace Logo</div>
        <div className="text-caption text-muted-foreground">Click to upload · PNG, JPG under 2MB</div>
      </div>
    </div>
  );
}

/**
 * Header and body both walk WORKSPACE_ROLES, which keeps each mark under its role. A category row
 * spans the label column plus one per role, so three roles would give a span of 4. The user's own
 * column is highlighted; with no role known, none is and the badge shows a dash.
 */
export function RolePermissionsTable() {
  const { role } = useWorkspaceRole();
  return (
    <SettingsSection
      title="Role permissions"
      description={
        <span className="flex items-center gap-2">
          What each role can do. Your role:
          <span className="rounded-full bg-muted px-2 py-0.5 text-foreground">{role ? capitalise(role) : "—"}</span>
        </span>
      }
    >
      <table className="w-full text-caption">
        <thead>
          <tr>
            <th className="py-2 text-left font-medium">Capability</th>
            {WORKSPACE_ROLES.map((r) => (
              <th
                key={r}
                className={cn("py-2 text-center font-medium", r === role ? "text-foreground" : "text-muted-foreground")}
              >
                {capitalise(r)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {ROLE_PERMISSION_MATRIX.flatMap((cat) => [
            <tr key={cat.category}>
              <td colSpan={1 + WORKSPACE_ROLES.length} className="pt-4 pb-1 font-semibold">
                {cat.category}
              </td>
            </tr>,
            ...cat.rows.map((row) => (
              <tr key={`${cat.category}/${row.label}`}>
                <td className="py-1.5">{row.label}</td>
                {WORKSPACE_ROLES.map((r) => (
                  <td key={r} className={cn("py-1.5 text-center", r === role && "bg-white/[0.04]")}>
                    {row.allowed[r] ? (
                      <Icon name="check" size={16} className="text-app-project" aria-label="Allowed" />
                    ) : (
                      <Icon name="remove" size={16} className="text-muted-foreground/40" aria-label="Not allowed" />
                    )}
                  </td>
                ))}
              </tr>
            )),
          ])}
        </tbody>
      </table>
    </SettingsSection>
  );
}

export interface WorkspaceDangerZoneProps {
  members: RosterEntry[];
  onMembersChange: () => void;
}

/**
 * Deleting takes two steps: typing the workspace name enables the first button, which only opens a
 * dialog whose button does the work. The sign-out section is drawn for owners and other members
 * alike.
 */
export function WorkspaceDangerZone(_props: WorkspaceDangerZoneProps) {
  const { user, activeWorkspace, signOut } = useAuth();
  const [typed, setTyped] = useState("");
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  if (!activeWorkspace) return null;
  // Decided by the owner id on the workspace, not by the role from useWorkspaceRole.
  const isOwner = activeWorkspace.owner_id === user?.id;
  // An exact comparison without trimming or case folding: "acme" does not match "Acme".
  const matches = typed === activeWorkspace.name;

  const remove = async () => {
    // Tested again at the moment of deletion, because the active workspace can change after the
    // name was typed, and the typed text is not cleared when it does.
    if (typed !== activeWorkspace.name) return;
    setDeleting(true);
    try {
      await deleteWorkspace(supabase, activeWorkspace.id);
      toast.success("Workspace deleted");
      setConfirmOpen(false);
      // The page still holds the deleted workspace as the active one; the full reload drops it.
      // The deleting flag is left on, so the button cannot be pressed again before the page goes.
      reloadToHome();
    } catch (err) {
      toast.error(errorText(err, "Couldn't delete the workspace."));
      // Reset on failure only. The dialog stays open, so the user can try again or cancel.
      setDeleting(false);
    }
  };

  return (
    <>
      {isOwner && (
        <SettingsSection
          title="Delete workspace"
          description="Permanently delete this workspace and all its data. This cannot be undone."
        >
          <SettingsField label={`Type "${activeWorkspace.name}" to confirm`} htmlFor="ws-delete-confirm">
            <Input
              id="ws-delete-confirm"
              placeholder={activeWorkspace.name}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
          </SettingsField>
          <Button
            variant="destructive"
            className="mt-4"
            disabled={!matches || deleting}
            onClick={() => setConfirmOpen(true)}
          >
            Delete workspace
          </Button>
          <AlertDialog open={confirmOpen} onOpenChange={setConfirmOpen}>
            <AlertDialogContent>
              <AlertDialogTitle>Delete "{activeWorkspace.name}"?</AlertDialogTitle>
              <AlertDialogDescription>
                All projects, data, and member access will be permanently removed. This action is irreversible.
              </AlertDialogDescription>
              <AlertDialogFooter>
                <AlertDialogCancel>Cancel</AlertDialogCancel>
                <Button variant="destructive" disabled={deleting} onClick={remove}>
                  Delete forever
                </Button>
              </AlertDialogFooter>
            </AlertDialogContent>
          </AlertDialog>
        </SettingsSection>
      )}
      <SettingsSection title="Session">
        <Button variant="outline" onClick={() => void signOut()}>
          Sign out
        </Button>
      </SettingsSection>
    </>
  );
}
