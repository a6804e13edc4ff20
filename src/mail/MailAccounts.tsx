// The mailboxes with their switches (the e-mail screen's Accounts tab) and the
// steps shown before any e-mail has arrived.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { SettingsRow } from "@/kit/settings";
import { Switch } from "@/kit/switch";
import { DownloadDesktopButton } from "@/nudges/DownloadDesktopButton";
import { useShouldGetDesktopApp } from "@/nudges/useDesktopSeen";
import { mailKeys } from "./data/keys";
import {
  accountDescription,
  type EmailAccount,
  loadEmailAccounts,
  MAIL_EXTENSION_STORE_URL,
  setAccountConnected,
} from "./mailAccounts";

export function EmailAccountsPanel({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const key = mailKeys.accounts(activeWorkspace?.id ?? null, userId);
  const qc = useQueryClient();
  const [busy, setBusy] = useState<Set<string>>(new Set());
  const query = useQuery({
    queryKey: key,
    enabled: !!userId,
    queryFn: () => loadEmailAccounts(client, userId as string),
  });

  const flip = async (a: EmailAccount, connected: boolean) => {
    setBusy((s) => new Set([...s, a.id]));
    qc.setQueryData<EmailAccount[]>(key, (list) => list?.map((x) => (x.id === a.id ? { ...x, connected } : x)));
    try {
      await setAccountConnected(client, a.id, connected);
    } catch {
      // Show what is stored.
      await qc.invalidateQueries({ queryKey: key });
    } finally {
      setBusy((s) => {
        const n = new Set(s);
        n.delete(a.id);
        return n;
      });
    }
  };

  if (query.isPending) {
    return (
      <div className="grid gap-2" aria-label="Loading accounts">
        <div className="h-10 animate-pulse rounded-lg bg-muted" />
        <div className="h-10 animate-pulse rounded-lg bg-muted" />
      </div>
    );
  }
  const list = query.data ?? [];
  if (list.length === 0) {
    return (
      <div className="grid justify-items-center gap-1 py-10 text-center">
        <div className="font-medium">No connected accounts yet</div>
        <div className="text-muted-foreground text-sm">
          Add a Gmail account from the extension popup to see it here.
        </div>
      </div>
    );
  }
  return (
    <div className="grid gap-2">
      <p className="text-muted-foreground text-sm">
        Which accounts Quorvane reads. Accounts you leave off stay untouched.
      </p>
      {list.map((a) => (
        <SettingsRow
          key={a.id}
          label={a.email}
          description={accountDescription(a)}
          control={
            <Switch
              aria-label={a.email}
              checked={a.connected}
              disabled={busy.has(a.id)}
              onCheckedChange={(v) => void flip(a, v)}
            />
          }
        />
      ))}
    </div>
  );
}

export function AddAccountIllustration({ userEmail }: { userEmail: string }) {
  return (
    <div aria-hidden className="grid gap-2 rounded-xl border border-border p-3 text-xs">
      <div className="font-medium">Accounts</div>
      <div className="flex items-center gap-2">
        <span className="size-3 rounded-full bg-app-calendar" />
        <span className="flex-1 blur-[2px]">{userEmail}</span>
        <span>Connected</span>
      </div>
      <div className="flex items-center gap-2">
        <span className="size-3 rounded-full bg-app-notes" />
        <span className="flex-1">you@gmail.com</span>
        <span className="qv-add-account-pill rounded-full bg-muted px-2 py-0.5">+ Add to Quorvane</span>
      </div>
    </div>
  );
}

export function ConnectInboxSteps() {
  const { user } = useAuth();
  const desktop = useShouldGetDesktopApp();
  let n = 0;
  return (
    <div className="mx-auto grid max-w-md gap-5 py-10">
      <h1 className="font-semibold text-xl">Connect your inbox</h1>
      {desktop && (
        <div className="grid gap-2">
          <p>
            <strong>{++n}. Get the desktop app.</strong> Email runs while it's open.
          </p>
          <DownloadDesktopButton from="email-connect" />
        </div>
      )}
      <div className="grid gap-2">
        <p>
          <strong>{++n}. Install the extension.</strong> One click, from the Chrome Web Store.
        </p>
        <Button
          type="button"
          variant="outline"
          onClick={() => window.open(MAIL_EXTENSION_STORE_URL, "_blank", "noopener")}
        >
          Get the extension
        </Button>
      </div>
      <div className="grid gap-2">
        <p>
          <strong>{++n}. Add your email.</strong> Your emails start landing here.
        </p>
        <AddAccountIllustration userEmail={user?.email ?? "you@company.com"} />
      </div>
    </div>
  );
}
