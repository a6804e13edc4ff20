// The "Share" dialog of a note: invite by address, add workspace members, the
// list of people it is shared with and their permissions, and the public link.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "@/kit/dialog";
import { Input } from "@/kit/input";
import { Switch } from "@/kit/switch";
import { toast } from "@/kit/toast";
import { isInputMethodKey } from "@/lib/inputMethod";
import { firstCharacter } from "@/lib/utils";
import { resolveMediaUrl } from "@/media/media";
import { PERMISSION_OPTIONS, type SharePermission } from "./data/noteShares";
import { readShareLink } from "./data/shareLink";
import { useNoteShares } from "./useNoteShares";
import { useShareLink } from "./useShareLink";
import { useWorkspaceMembers } from "./useWorkspaceMembers";

export interface ShareNoteDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  noteId: string;
  noteTitle: string | null | undefined;
  client?: SupabaseClient;
}

/** How long "Copied" stays after copying the link. */
export const COPIED_MS = 2000;

function PermissionSelect({
  value,
  onChange,
  label,
}: {
  value: SharePermission;
  onChange: (p: SharePermission) => void;
  label: string;
}) {
  return (
    <select
      aria-label={label}
      className="h-9 rounded-md border border-input bg-transparent px-2 text-sm"
      value={value}
      onChange={(e) => onChange(e.target.value as SharePermission)}
    >
      {PERMISSION_OPTIONS.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

function Avatar({ url, letter }: { url: string | null; letter: string }) {
  if (url) return <img src={url} alt="" className="size-7 shrink-0 rounded-full object-cover" />;
  return (
    <span className="flex size-7 shrink-0 items-center justify-center rounded-full bg-muted text-xs font-medium">
      {letter.toUpperCase()}
    </span>
  );
}

export function ShareNoteDialog({ open, onOpenChange, noteId, noteTitle, client = supabase }: ShareNoteDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-lg" data-testid="share-note-dialog">
        <div>
          <DialogTitle className="text-lg font-semibold">Share</DialogTitle>
          <DialogDescription className="truncate text-sm text-muted-foreground">
            {noteTitle?.trim() || "Untitled"}
          </DialogDescription>
        </div>
        {open && <ShareNoteBody noteId={noteId} client={client} />}
      </DialogContent>
    </Dialog>
  );
}

/** What the dialog holds below its heading; it reads the note's link when it mounts (the dialog opening). */
export function ShareNoteBody({ noteId, client = supabase }: { noteId: string; client?: SupabaseClient }) {
  const { user } = useAuth();
  const { shares, addShare, updatePermission, removeShare } = useNoteShares(noteId, { client });
  const { members } = useWorkspaceMembers({ client });
  const link = useShareLink("note", noteId, { client });
  // The address field is left uncontrolled: its text is read when the invite is sent.
  const emailField = useRef<HTMLInputElement | null>(null);
  const [invitePermission, setInvitePermission] = useState<SharePermission>("view");
  const [inviting, setInviting] = useState(false);
  const [token, setToken] = useState<string | null>(null);
  const [linkOn, setLinkOn] = useState(false);
  // The switch waits for the note's link state, so turning it on never replaces a token it has not seen.
  const [linkRead, setLinkRead] = useState(false);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let live = true;
    readShareLink(client, "note", noteId).then(
      (state) => {
        if (!live) return;
        setToken(state.share_link_token);
        setLinkOn(state.share_link_enabled);
        setLinkRead(true);
      },
      (err) => {
        console.error("Failed to read the note's link:", err);
        if (live) setLinkRead(true);
      },
    );
    return () => {
      live = false;
    };
  }, [client, noteId]);

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const invite = async () => {
    const field = emailField.current;
    const address = field?.value.trim() ?? "";
    // Enter pressed again while a share is on its way does nothing, as the disabled Invite does: its
    // call would end first (the person is being shared with already) and offer Invite again meanwhile.
    if (!field || !address || inviting) return;
    setInviting(true);
    try {
      const ok = await addShare({ email: address, permission: invitePermission });
      // The address stays in the field when the share failed, so it can be sent again.
      if (ok && field.value.trim() === address) field.value = "";
    } finally {
      setInviting(false);
    }
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // The Enter that confirms a word of an input method only ends the composition.
    if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
      e.preventDefault();
      void invite();
    }
  };

  const sharedIds = new Set(shares.map((s) => s.user_id).filter(Boolean));
  const candidates = members.filter((m) => m.user_id !== user?.id && !sharedIds.has(m.user_id));

  const addMember = (userId: string) => {
    if (sharedIds.has(userId)) {
      toast.error("Already shared");
      return;
    }
    void addShare({ user_id: userId, permission: "view" });
  };

  const toggleLink = async (on: boolean) => {
    if (!on) {
      if (await link.disableLink()) setLinkOn(false);
      return;
    }
    if (!token) {
      const fresh = await link.generateToken();
      if (fresh) {
        setToken(fresh);
        setLinkOn(true);
      }
      return;
    }
    // An existing token, long or from before long tokens, is kept: links already handed out keep working.
    if (!(await link.enableLink())) return;
    // Another window may have replaced the token since this one read it; the address shown
    // is the one that opens the note now.
    const state = await readShareLink(client, "note", noteId).catch(() => null);
    if (state?.share_link_token) setToken(state.share_link_token);
    setLinkOn(true);
  };

  const url = link.getShareUrl(token);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
    } catch (err) {
      console.error("Failed to copy the link:", err);
      toast.error("Failed to copy link");
      return;
    }
    toast.success("Link copied to clipboard");
    setCopied(true);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const reset = async () => {
    const fresh = await link.regenerateToken();
    if (fresh) {
      setToken(fresh);
      setLinkOn(true);
    }
  };

  return (
    <>
      <section className="flex flex-col gap-2">
        <h3 className="text-sm font-medium">Invite by email</h3>
        <div className="flex gap-2">
          <Input
            type="email"
            aria-label="Invite by email"
            placeholder="Enter email address…"
            ref={emailField}
            onKeyDown={onKey}
          />
          <PermissionSelect value={invitePermission} onChange={setInvitePermission} label="Invite permission" />
          <Button type="button" disabled={inviting} onClick={() => void invite()}>
            Invite
          </Button>
        </div>
      </section>

      {candidates.length > 0 && (
        <section className="flex flex-col gap-1">
          <h3 className="text-sm font-medium">Add from workspace</h3>
          <ul className="flex max-h-40 flex-col overflow-y-auto">
            {candidates.map((m) => (
              <li key={m.user_id}>
                <button
                  type="button"
                  className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted"
                  onClick={() => addMember(m.user_id)}
                >
                  <Avatar
                    url={m.avatar_url ? resolveMediaUrl(m.avatar_url) : null}
                    letter={firstCharacter(m.full_name) ?? "?"}
                  />
                  <span>{m.full_name || m.username || "Unknown"}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      {shares.length > 0 && (
        <section className="flex flex-col gap-1">
          <h3 className="text-sm font-medium">Shared with ({shares.length})</h3>
          <ul className="flex max-h-56 flex-col overflow-y-auto" aria-label="Shared with">
            {shares.map((s) => (
              <li key={s.id} className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-muted/50">
                <Avatar
                  url={s.avatar_url ? resolveMediaUrl(s.avatar_url) : null}
                  letter={firstCharacter(s.full_name) ?? firstCharacter(s.email) ?? "?"}
                />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm">{s.full_name || s.email}</div>
                  {s.invite_status === "pending" && <div className="text-xs text-muted-foreground">Pending</div>}
                </div>
                <PermissionSelect
                  value={s.permission}
                  onChange={(p) => void updatePermission(s.id, p)}
                  label={`Permission of ${s.full_name || s.email || "person"}`}
                />
                <button
                  type="button"
                  className="text-xs text-muted-foreground opacity-0 group-hover:opacity-100 focus:opacity-100 hover:text-destructive"
                  onClick={() => void removeShare(s.id)}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      <hr className="border-border" />

      <section className="flex flex-col gap-2">
        <div className="flex items-center justify-between">
          <span className="text-sm font-medium" id="share-link-label">
            Anyone with the link
          </span>
          <Switch
            aria-labelledby="share-link-label"
            checked={linkOn}
            disabled={!linkRead || link.loading}
            onCheckedChange={(on) => void toggleLink(on)}
          />
        </div>
        {linkOn && token && (
          <div className="flex gap-2">
            <Input readOnly aria-label="Share link" value={url} onClick={(e) => e.currentTarget.select()} />
            <Button type="button" variant="outline" onClick={() => void copy()}>
              {copied ? "Copied" : "Copy"}
            </Button>
            {/* Held while a link change is on its way: a second Reset meanwhile made a second token, and
                when the first one's answer came last, the link shown was not the one stored. */}
            <Button
              type="button"
              variant="outline"
              title="Regenerate link"
              disabled={link.loading}
              onClick={() => void reset()}
            >
              Reset
            </Button>
          </div>
        )}
      </section>
    </>
  );
}
