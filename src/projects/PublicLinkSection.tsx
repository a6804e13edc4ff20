// "Anyone with the link": the switch of an item's public link, its address and
// "Copy". The switch changes only when the link operation succeeds.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Input } from "@/kit/input";
import { Switch } from "@/kit/switch";
import { toast } from "@/kit/toast";
import { readShareLink, type ShareLinkKind } from "@/sharing/data/shareLink";
import { useShareLink } from "@/sharing/useShareLink";

export const COPIED_MS = 2000;

export function PublicLinkSection({
  kind,
  id,
  open,
  canManage = true,
  copiedText = "Link copied to clipboard",
  lockedText,
  client = supabase,
}: {
  kind: ShareLinkKind;
  id: string;
  /** The link state is read again each time this turns true. */
  open: boolean;
  canManage?: boolean;
  /** The toast after "Copy". */
  copiedText?: string;
  /** Shown instead of nothing to a reader who may not switch the link while it is off. */
  lockedText?: string;
  client?: SupabaseClient;
}) {
  const link = useShareLink(kind, id, { client });
  const [token, setToken] = useState<string | null>(null);
  const [enabled, setEnabled] = useState(false);
  const [copied, setCopied] = useState(false);
  // Raised by each switch change: a state read that was asked before it is older
  // than what the change wrote, and its answer is dropped.
  const changes = useRef(0);

  useEffect(() => {
    if (!open) return;
    let live = true;
    const asked = changes.current;
    readShareLink(client, kind, id).then(
      (state) => {
        if (!live || changes.current !== asked) return;
        setToken(state.share_link_token);
        setEnabled(state.share_link_enabled);
      },
      // Keeps what the previous opening showed.
      (err) => console.warn("[board] share link state not read", err),
    );
    return () => {
      live = false;
    };
  }, [client, kind, id, open]);

  const toggle = async (on: boolean) => {
    changes.current += 1;
    if (on && !token) {
      const made = await link.generateToken();
      if (made) {
        setToken(made);
        setEnabled(true);
      }
    } else if (on) {
      if (await link.enableLink()) setEnabled(true);
    } else if (await link.disableLink()) {
      setEnabled(false);
    }
  };

  // "Copied" stays for the full time after the latest copy: each copy restarts the timer.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );
  const url = link.getShareUrl(token);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(url);
      toast.success(copiedText);
      setCopied(true);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      toast.error("Could not copy link");
    }
  };

  if (!canManage && !(enabled && token)) {
    return lockedText ? <p className="text-sm text-muted-foreground">{lockedText}</p> : null;
  }
  return (
    <section className="flex flex-col gap-2">
      <div className="flex items-center justify-between">
        <span className="text-sm font-medium" id={`public-link-${id}`}>
          Anyone with the link
        </span>
        {canManage ? (
          <Switch aria-labelledby={`public-link-${id}`} checked={enabled} onCheckedChange={(on) => void toggle(on)} />
        ) : null}
      </div>
      {enabled && token ? (
        <div className="flex gap-2">
          <Input readOnly aria-label="Share link" value={url} onClick={(e) => e.currentTarget.select()} />
          <Button type="button" variant="outline" onClick={() => void copy()}>
            {copied ? "Copied" : "Copy"}
          </Button>
        </div>
      ) : kind === "card" ? (
        <p className="text-xs text-muted-foreground">
          Anyone with the link can view this card — read-only, no account needed.
        </p>
      ) : null}
    </section>
  );
}
