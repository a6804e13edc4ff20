// The e-mail app's settings: the desktop-app card on the web, the extension
// card until mail arrives, what runs in the background, and the inboxes with
// their switches.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { SettingsRow, SettingsSection } from "@/kit/settings";
import { DesktopRequiredCard } from "@/nudges/DesktopRequiredCard";
import { openExternal } from "@/todos/sharedHelpers";
import { mailKeys } from "./data/keys";
import { emailAccountSyncStatus, MAIL_EXTENSION_STORE_URL } from "./mailAccounts";
import { InboxSwitchRow } from "./InboxSwitchRow";
import { useInboxSwitches } from "./useInboxSwitches";
import { useMailConnected } from "./useMailConnected";

/**
 * The cast changes only the type; at run time this is the same shared client. It is the default
 * for the `client` prop of the components below, so a caller can pass another one.
 */
const defaultClient = supabase as unknown as SupabaseClient;

/**
 * The badge and the button exclude each other, both following `connected`. `EmailAppSettings`
 * mounts this card only while it finds no connection itself, so the connected look is for callers
 * that show the card regardless.
 */
export function ExtensionCard({ client = defaultClient }: { client?: SupabaseClient }) {
  const { user } = useAuth();
  const { connected } = useMailConnected(user?.id, client);
  return (
    <div data-tour="downloads-extension-card" className="flex items-center gap-3 rounded-xl border border-border p-4">
      <Icon name="extension" size={24} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 font-medium">
          Browser extension {connected && <Badge>Connected</Badge>}
        </div>
        <div className="text-muted-foreground text-sm">Reads Gmail in your browser</div>
      </div>
      {!connected && (
        <Button type="button" variant="outline" onClick={() => void openExternal(MAIL_EXTENSION_STORE_URL)}>
          Get the extension
        </Button>
      )}
    </div>
  );
}

/**
 * Shows one of four things, checked in this order: nothing until mail is connected, a loading
 * line, a hint when there are no accounts, or a switch row per account. The hooks come before the
 * first return because React needs them called in the same order on every render.
 */
export function InboxToggleList({ client = defaultClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const mail = useMailConnected(userId, client);
  // The key carries workspace and user, so switching either one gives a different key. The
  // "toggles" suffix sets this list apart from whatever is kept under the plain accounts key.
  // Nothing is asked for until mail is connected.
  const { query, busy, flip } = useInboxSwitches({
    client,
    userId,
    queryKey: [...mailKeys.accounts(activeWorkspace?.id ?? null, userId), "toggles"],
    enabled: mail.connected,
  });
  // This has to come before the pending check: a disabled query without data stays pending, so an
  // unconnected user would otherwise see "Loading inboxes…" with no load under way.
  if (mail.loading || !mail.connected) return null;
  if (query.isPending) return <p className="text-muted-foreground text-sm">Loading inboxes…</p>;
  // `data` is undefined as long as no load has succeeded; the fallback keeps `length` and `map`
  // usable.
  const list = query.data ?? [];
  if (list.length === 0) {
    return (
      <p className="text-muted-foreground text-sm">
        Open Gmail with the extension installed. Accounts show up here on their own.
      </p>
    );
  }
  // `busy` is looked up by account id, so a switch under way marks its own row and leaves the
  // others as they are.
  return (
    <div data-tour="email-accounts-list" className="grid">
      {list.map((a) => (
        <InboxSwitchRow
          key={a.id}
          account={a}
          description={emailAccountSyncStatus(a)}
          busy={busy.has(a.id)}
          onFlip={(account, v) => void flip(account, v)}
        />
      ))}
    </div>
  );
}

/**
 * `connected` decides between two sections: the extension card while it is false, the inbox list
 * once it is true, so the two are not shown together. The desktop card and the background notes do
 * not depend on it. The same `client` goes to the hook and to both of those sections, so a client
 * passed in by a caller is used for all three.
 */
export function EmailAppSettings({ client = defaultClient }: { client?: SupabaseClient }) {
  const { user } = useAuth();
  const { connected } = useMailConnected(user?.id, client);
  // The page scrolls inside its own full-height box, and `content-start` keeps the sections packed
  // at the top when they do not fill it.
  return (
    <div className="mx-auto grid h-full max-w-[760px] content-start gap-6 overflow-y-auto p-6 pb-28">
      <DesktopRequiredCard
        icon="mail"
        title="Email"
        body="Your inbox sorted into what needs a reply."
        extension
        from="email-settings"
      />
      {!connected && (
        <SettingsSection>
          <ExtensionCard client={client} />
        </SettingsSection>
      )}
      <SettingsSection title="Runs in the background">
        <SettingsRow
          icon={<Icon name="desktop_windows" size={20} />}
          label="One extra browser window, always open"
          description="While Quorvane is running, it keeps a minimized window in the browser you already have, with a Gmail tab for each inbox. It shows in your Dock as Quorvane Mail, and can use a little memory and battery."
        />
        <SettingsRow
          icon={<Icon name="visibility_off" size={20} />}
          label="Please leave it alone"
          description="It stays out of your way and never takes focus. If you close it, Quorvane opens it again. Quitting Quorvane closes it for good."
        />
        <SettingsRow
          icon={<Icon name="lock" size={20} />}
          label="What it reads"
          description="Only the inboxes you turn on below, in the Gmail you're already signed into. The email text goes to Quorvane so it can be sorted and turned into tasks. Turn an inbox off and it is never read."
        />
      </SettingsSection>
      {connected && (
        <SettingsSection title="Inboxes">
          <InboxToggleList client={client} />
        </SettingsSection>
      )}
    </div>
  );
}

export default EmailAppSettings;
