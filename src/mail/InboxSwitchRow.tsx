// One inbox with its on/off switch, in the e-mail screen's Accounts tab and in the e-mail app's
// settings: the address, a line about it, and a switch named after the address that stays
// disabled while its change is stored.
import { SettingsRow } from "@/kit/settings";
import { Switch } from "@/kit/switch";
import type { EmailAccount } from "./mailAccounts";

export function InboxSwitchRow({
  account,
  description,
  busy,
  onFlip,
}: {
  account: EmailAccount;
  description: string;
  busy: boolean;
  onFlip: (account: EmailAccount, connected: boolean) => void;
}) {
  return (
    <SettingsRow
      label={account.email}
      description={description}
      control={
        <Switch
          aria-label={account.email}
          checked={account.connected}
          disabled={busy}
          onCheckedChange={(v) => onFlip(account, v)}
        />
      }
    />
  );
}
