// A provider that can hold several accounts of one workspace: one button to add
// (or first connect) an account, then one line per connected account with its
// state, a reconnect for an expired one and a remove button.
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import type { IntegrationRow, ProviderRow } from "./integrations";

export interface MultiAccountProviderRowProps {
  provider: ProviderRow;
  /** The provider's connected rows (active or expired). */
  accounts: IntegrationRow[];
  /** Every button off: a viewer, or the rows still loading. */
  blocked: boolean;
  connecting: boolean;
  disconnectingId: string | null;
  onConnect: () => void;
  /** Opens the disconnect confirmation for one account, with the name it shows. */
  onRemove: (account: IntegrationRow, name: string) => void;
}

export function MultiAccountProviderRow({
  provider: p,
  accounts,
  blocked,
  connecting,
  disconnectingId,
  onConnect,
  onRemove,
}: MultiAccountProviderRowProps) {
  const n = accounts.length;
  return (
    <div data-testid={`integration-${p.provider}`} className="grid gap-2 py-2">
      <div className="flex items-center gap-3">
        <Icon name={p.icon} size={24} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 font-medium">
            {p.name}
            {n > 0 && <Badge variant="secondary">{`${n} account${n === 1 ? "" : "s"}`}</Badge>}
          </div>
          <div className="text-muted-foreground text-sm">{p.description}</div>
        </div>
        <Button type="button" disabled={blocked || connecting} onClick={onConnect}>
          {n > 0 ? "Add account" : "Connect"}
        </Button>
      </div>
      {accounts.map((a) => {
        const expired = a.status === "expired";
        return (
          <div key={a.id} data-testid="integration-account" className="flex items-center gap-2 pl-9 text-sm">
            <span className="min-w-0 flex-1 truncate">{a.provider_email || "Unknown email"}</span>
            <Badge variant={expired ? "outline" : "secondary"} className={expired ? "text-amber-500" : undefined}>
              {expired ? "Expired" : "Active"}
            </Badge>
            {expired && (
              <Button type="button" size="sm" disabled={blocked || connecting} onClick={onConnect}>
                Reconnect
              </Button>
            )}
            <Button
              type="button"
              size="sm"
              variant="ghost"
              aria-label={`Remove ${a.provider_email || "account"}`}
              disabled={blocked || disconnectingId === a.id}
              onClick={() => onRemove(a, `${p.name} (${a.provider_email || "account"})`)}
            >
              <Icon name="close" size={16} />
            </Button>
          </div>
        );
      })}
    </div>
  );
}
