// The integrations page: the workspace's provider connections, the mail,
// Slack and HubSpot cards, and the AI connector links.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { appConfig } from "@/config";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { SettingsPageHeader, SettingsSection } from "@/kit/settings";
import { toast } from "@/kit/toast";
import { openExternal } from "@/todos/sharedHelpers";
import { AiConnectorPanel } from "./AiConnectorPanel";
import { functionFailure } from "@/lib/functionFailure";
import { HubSpotConnectionCard, MailExtensionCard, SlackConnectionCard } from "./ConnectionCards";
import { MultiAccountProviderRow } from "./MultiAccountProviderRow";
import {
  connectedRows,
  connectRequest,
  granolaToasts,
  INTEGRATION_PROVIDERS,
  type IntegrationRow,
  type ProviderRow,
  runGranolaPages,
} from "./integrations";

/**
 * What the open dialog asks about, fixed at the moment Disconnect was pressed. `files` is the
 * count of linked Figma files and stays 0 for other providers.
 */
interface DisconnectTarget {
  id: string;
  provider: string;
  name: string;
  files: number;
}

/**
 * The window's focus drives this page as much as its buttons do: a connect ends by opening an
 * external address, and the rows are read again when the user comes back to the window. Removal
 * takes two steps, `openDisconnect` filling `target`, which opens the dialog, and
 * `disconnectIntegration` making the call once it is confirmed.
 */
export function IntegrationsSettings({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const { isViewer } = useWorkspaceRole();
  const ws = activeWorkspace?.id ?? null;
  // The rows shown are those of the workspace the page shows: rows read for
  // another one (the workspace active when the page opened, before its address
  // made its own workspace active) are not shown, and the page reads as loading
  // until its own have come.
  const [loaded, setLoaded] = useState<{ ws: string; rows: IntegrationRow[] } | null>(null);
  const rows = loaded && loaded.ws === ws ? loaded.rows : [];
  // With no active workspace `ws` is null and nothing is ever read for it, so this stays true and
  // the row buttons stay blocked.
  const loading = !loaded || loaded.ws !== ws;
  // A number handed to each read as it starts. If read 1 goes out for one workspace and read 2 for
  // the next, the ref holds 2, so a late answer to read 1 fails the comparison and is dropped. It
  // is a ref because changing it must not redraw the page.
  const reads = useRef(0);
  // The provider whose connect is under way; only that provider's button waits, the others stay
  // usable.
  const [connecting, setConnecting] = useState<string | null>(null);
  // Holds a connection's id, not its provider, since a multi-account provider can list several
  // connections and only one of them is being removed.
  const [disconnecting, setDisconnecting] = useState<string | null>(null);
  const [target, setTarget] = useState<DisconnectTarget | null>(null);
  // Null until the first import of this visit. Afterwards the last counts stay, with `running`
  // false.
  const [granola, setGranola] = useState<{ running: boolean; imported: number; skipped: number } | null>(null);

  const load = useCallback(async () => {
    if (!ws) return;
    // Of overlapping reads only the one asked last is kept: an earlier one may
    // answer later, for a workspace the page has left.
    const read = ++reads.current;
    const { data } = await client
      .from("workspace_integrations")
      .select("id, provider, status, provider_email, connected_at")
      .eq("workspace_id", ws);
    // A null `data` is stored as an empty list, which also ends the loading state for this
    // workspace.
    if (read === reads.current) setLoaded({ ws, rows: (data ?? []) as IntegrationRow[] });
    // Releases the button that `startIntegrationConnect` left waiting. It runs for a superseded
    // read as well, since it doesn't depend on which rows were kept.
    setConnecting(null);
  }, [client, ws]);
  // `load` changes identity with the client or the workspace, so a switch of workspace reads again
  // at once and swaps the focus listener for one bound to the new `load`.
  useEffect(() => {
    void load();
    const onFocus = () => void load();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [load]);

  // On success `connecting` is left set while the user is away at the provider; the next `load`,
  // normally the one on focus, clears it. Only a failed call clears it here, because nothing was
  // opened to come back from.
  const startIntegrationConnect = async (provider: string) => {
    if (!ws || !user) return;
    setConnecting(provider);
    const { fn, body } = connectRequest(provider, ws, `${appConfig.appUrl}/`, rows);
    const { data, error } = await client.functions.invoke(fn, { body });
    if (error) {
      console.warn("Connect error:", error);
      toast.error(`Failed to start connection: ${(await functionFailure(error)).text || "Unknown error"}`);
      setConnecting(null);
      return;
    }
    const url = (data as { url?: string } | null)?.url;
    if (url) await openExternal(url);
  };

  // Runs one import at a time: a second call while `running` is true returns without doing
  // anything. The first page is asked without a `cursor`, later ones with the cursor that
  // `runGranolaPages` passes in, and each progress report replaces the counts shown on the button.
  const runGranolaImport = async () => {
    if (!ws || granola?.running) return;
    setGranola({ running: true, imported: 0, skipped: 0 });
    const outcome = await runGranolaPages(
      async (cursor) => {
        const { data, error } = await client.functions.invoke("granola-import", {
          body: { workspace_id: ws, mode: "import", ...(cursor ? { cursor } : {}) },
        });
        // A refused call (Granola disconnected meanwhile, no longer a member) says why in its answer.
        return { data, error: error ? { message: (await functionFailure(error)).text } : null };
      },
      (p) => setGranola({ running: true, ...p }),
    );
    for (const [text, isError] of granolaToasts(outcome)) {
      if (isError) toast.error(text);
      else toast.success(text);
    }
    // Set before the reload below, so the import button is released without waiting for that read.
    setGranola({ running: false, imported: outcome.imported, skipped: outcome.skipped });
    // An import that found the sign-in expired marked the connection so: show it, with Reconnect.
    if (outcome.kind === "stopped") await load();
  };

  // The count is awaited before `target` is set, so the dialog opens with its final text. `head:
  // true` asks for the count without the rows, and a null count becomes 0, which leaves the number
  // out of the sentence.
  const openDisconnect = async (id: string, provider: string, name: string) => {
    let files = 0;
    if (provider === "figma" && ws) {
      const { count } = await client
        .from("figma_file_links")
        .select("id", { count: "exact", head: true })
        .eq("workspace_id", ws);
      files = count ?? 0;
    }
    setTarget({ id, provider, name, files });
  };

  // Every provider is removed through the same `google-disconnect` function; `provider` and
  // `integration_id` in the body say which connection is meant.
  const disconnectIntegration = async (id: string, provider: string) => {
    if (!ws || !user) return;
    setDisconnecting(id);
    const { error } = await client.functions.invoke("google-disconnect", {
      body: { provider, workspace_id: ws, integration_id: id },
    });
    const failure = error ? await functionFailure(error) : null;
    // Cleared on both outcomes, before the failure is looked at. After a failure `target` is
    // untouched, so the dialog stays open with its buttons enabled and the user can try again.
    setDisconnecting(null);
    // A connection that is not there any more (removed in another window or on
    // another device) is disconnected already: the page only showed it stale.
    if (failure && failure.status !== 404) {
      console.warn("Disconnect error:", error);
      toast.error(`Failed to disconnect: ${failure.text || "Unknown error"}`);
      return;
    }
    toast.success("Disconnected successfully");
    setTarget(null);
    await load();
  };

  // A single-account row is decided by its first connection alone: none gives Connect, an expired
  // one gives Reconnect in place of Disconnect, and any other status gives Disconnect, with Import
  // notes beside it for Granola. Multi-account providers leave early and hand their whole list to
  // `MultiAccountProviderRow`.
  const renderIntegrationRow = (p: ProviderRow) => {
    const mine = connectedRows(rows, p.provider);
    const first = mine[0];
    const expired = first?.status === "expired";
    // Loading blocks too, because `rows` is empty until the read answers and a provider that is
    // already connected would offer Connect meanwhile.
    const blocked = isViewer || loading;
    if (p.multiAccount) {
      return (
        <MultiAccountProviderRow
          key={p.provider}
          provider={p}
          accounts={mine}
          blocked={blocked}
          connecting={connecting === p.provider}
          disconnectingId={disconnecting}
          onConnect={() => void startIntegrationConnect(p.provider)}
          onRemove={(account, name) => void openDisconnect(account.id, p.provider, name)}
        />
      );
    }
    return (
      <div key={p.provider} data-testid={`integration-${p.provider}`} className="flex items-center gap-3 py-2">
        <Icon name={p.icon} size={24} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 font-medium">
            {p.name}
            {first &&
              (expired ? (
                <Badge title="Session expired. Click Reconnect to restore sync." className="text-amber-500">
                  Expired
                </Badge>
              ) : (
                <Badge>Connected</Badge>
              ))}
          </div>
          <div className="text-muted-foreground text-sm">
            {first ? first.provider_email || user?.email || "Connected account" : p.description}
          </div>
        </div>
        {first && expired ? (
          <Button
            type="button"
            disabled={blocked || connecting === p.provider}
            onClick={() => void startIntegrationConnect(p.provider)}
          >
            Reconnect
          </Button>
        ) : (
          <>
            {p.provider === "granola" && first && (
              <Button
                type="button"
                variant="outline"
                disabled={blocked || granola?.running}
                onClick={() => void runGranolaImport()}
              >
                {granola?.running ? `Importing… ${granola.imported}` : "Import notes"}
              </Button>
            )}
            {first ? (
              <Button
                type="button"
                variant="outline"
                disabled={blocked || disconnecting === first.id}
                onClick={() => void openDisconnect(first.id, p.provider, p.name)}
              >
                Disconnect
              </Button>
            ) : (
              <Button
                type="button"
                disabled={blocked || connecting === p.provider}
                onClick={() => void startIntegrationConnect(p.provider)}
              >
                Connect
              </Button>
            )}
          </>
        )}
      </div>
    );
  };

  const compact = isFeatureHidden("settings_extras");
  // A provider without a `featureKey` is always listed; the others disappear when their feature is
  // hidden. The dialog's open state is derived from `target`, so `onOpenChange` only has to handle
  // closing, by setting it to null. For Figma, 3 files read "on 3 linked files", 1 reads "on 1
  // linked file", and 0 leaves the phrase out.
  return (
    <div className="grid content-start gap-6">
      <SettingsPageHeader
        title={compact ? "Connections" : "Integrations"}
        description={compact ? undefined : "Connect third-party services to your workspace."}
      />
      <SettingsSection title="Services" dataTour="integrations-list">
        <div className="grid divide-y divide-border">
          {INTEGRATION_PROVIDERS.filter((p) => !p.featureKey || !isFeatureHidden(p.featureKey)).map(
            renderIntegrationRow,
          )}
        </div>
        <div className="grid gap-3 pt-3">
          {!isFeatureHidden("email") && <MailExtensionCard client={client} />}
          {!isFeatureHidden("scope") && <SlackConnectionCard client={client} />}
          {!isFeatureHidden("hubspot") && <HubSpotConnectionCard client={client} />}
        </div>
      </SettingsSection>
      {!isFeatureHidden("connect_ai") && (
        <SettingsSection
          title="Connect your AI"
          description={
            isFeatureHidden("email")
              ? "Use your meetings and tasks inside Claude, ChatGPT, Codex or Cursor."
              : "Use your meetings, email and tasks inside Claude, ChatGPT, Codex or Cursor."
          }
        >
          <AiConnectorPanel client={client} />
        </SettingsSection>
      )}
      <AlertDialog open={target !== null} onOpenChange={(o) => !o && setTarget(null)}>
        <AlertDialogContent>
          <AlertDialogTitle>Disconnect {target?.name}?</AlertDialogTitle>
          <AlertDialogDescription>
            {target?.provider === "figma" ? (
              <>
                This removes the Figma connection and <strong>pauses syncing</strong>
                {target.files > 0 ? ` on ${target.files} linked file${target.files === 1 ? "" : "s"}` : ""}. Your
                projects keep their linked files and all synced feedback — reconnect anytime and syncing resumes
                automatically, no re-linking.
              </>
            ) : (
              "This removes the connection and stops all syncing from it. You can reconnect anytime."
            )}
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={disconnecting !== null}>Cancel</AlertDialogCancel>
            <Button
              type="button"
              variant="destructive"
              disabled={disconnecting !== null}
              onClick={() => target && void disconnectIntegration(target.id, target.provider)}
            >
              {disconnecting ? "Disconnecting…" : "Disconnect"}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

export default IntegrationsSettings;
