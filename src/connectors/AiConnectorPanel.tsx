// The "Connect your AI" panel: a private connector link made and shown once,
// its test, the per-client setup recipe, and the links the user made.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import {
  AI_CLIENTS,
  type AiClientId,
  type ConnectorLinkRow,
  connectorLink,
  createConnectorLink,
  linkDate,
  loadConnectorLinks,
  recipeFor,
  revokeConnectorLink,
  testConnectorLink,
} from "./aiConnector";
import { CopyValueBox } from "./CopyValueBox";
import { mcpTokenPrefix } from "./mcpToken";

/**
 * Accepts whatever was thrown: null, or a value without a message, gives the fallback text, while
 * an empty message is kept as it is.
 */
const message = (err: unknown) => (err as { message?: string } | null)?.message ?? "unknown error";

/**
 * The token returned by `createConnectorLink` is held in this component's state, and the link, its
 * test and the recipe all derive from it. The rows listed below show only a prefix, so the full
 * link cannot be rebuilt from them after the panel unmounts.
 */
export function AiConnectorPanel({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const [links, setLinks] = useState<ConnectorLinkRow[]>([]);
  const [creating, setCreating] = useState(false);
  const [token, setToken] = useState("");
  const [removing, setRemoving] = useState<string | null>(null);
  const [chosen, setChosen] = useState<AiClientId>("claude");
  // Empty means not tested, "running" and "fail" are fixed markers, and any other text is the
  // result shown beside the check mark.
  const [test, setTest] = useState<"" | "running" | "fail" | string>("");
  // The id rather than the user object is a dependency of `load`, so a new object for the same
  // user starts no new read.
  const userId = user?.id ?? null;

  // Only the newest read of the links, asked after the last removal, fills the list: the panel's
  // first read, answering late on a slow connection, came in after the read made once a link was
  // created and took the new link off the list (and a read asked before a removal put that link back).
  const reads = useRef(0);
  const load = useCallback(async () => {
    if (!userId) return;
    // Each read takes the next number and compares it when it answers. If the first read holds 1
    // and the one after a creation holds 2, a late answer to 1 no longer matches the counter and
    // is dropped.
    const mine = ++reads.current;
    try {
      const list = await loadConnectorLinks(client);
      if (mine === reads.current) setLinks(list);
    } catch (err) {
      // An overtaken read also fails silently, since a newer one decides what the list shows.
      if (mine === reads.current) toast.error(`Could not load keys: ${message(err)}`);
    }
  }, [client, userId]);
  useEffect(() => {
    void load();
  }, [load]);

  // An empty token gives null, which brings back the Create button. The recipe is still built
  // without a link, so its steps can be read beforehand; its copy box is disabled when the recipe
  // needs one.
  const link = token ? connectorLink(token) : null;
  const recipe = recipeFor(chosen, link);
  // Hiding either feature is enough to choose the shorter sentence, which names only meetings and
  // tasks.
  const wide = isFeatureHidden("email") || isFeatureHidden("board");

  const create = async () => {
    // A link is created for one workspace, so nothing is sent until one is active.
    if (!activeWorkspace) {
      toast.error("Pick a workspace first.");
      return;
    }
    setCreating(true);
    try {
      // The token is stored before the list is read again, so the link appears without waiting for
      // that read. `load` reports its own errors, so a failed read is not announced as a failed
      // creation.
      setToken(await createConnectorLink(client, activeWorkspace.id));
      setTest("");
      await load();
    } catch (err) {
      toast.error(`Could not create key: ${message(err)}`);
    } finally {
      setCreating(false);
    }
  };

  const runTest = async () => {
    if (!link) return;
    setTest("running");
    // The answer goes straight into the state: "fail" shows the error line, and other text is
    // shown as it stands.
    setTest(await testConnectorLink(link));
    // The rows are read again after a failed test as well as a successful one, so the dates listed
    // are those stored now.
    await load();
  };

  const remove = async (row: ConnectorLinkRow) => {
    setRemoving(row.id);
    try {
      await revokeConnectorLink(client, row.id);
      // Raises the counter without starting a read, which makes every read still out stale. With
      // read 3 out, the counter becomes 4 and an answer that still holds the removed row is
      // ignored. It comes after the revoke, so reads started during that request are covered too.
      reads.current += 1;
      // Filters the list as it is now, not as it was when the button was pressed.
      setLinks((l) => l.filter((x) => x.id !== row.id));
      // The link made this time, once removed, is no link to paste any more: forget it.
      if (token && mcpTokenPrefix(token) === row.token_prefix) {
        // The prefix is what ties the token to its row, as creation returns no row id. Clearing
        // the token also takes the link out of the recipe.
        setToken("");
        setTest("");
      }
      toast.success("Link removed");
    } catch (err) {
      toast.error(`Could not revoke: ${message(err)}`);
    } finally {
      setRemoving(null);
    }
  };

  return (
    <div className="grid gap-6">
      <section aria-label="Your private link" className="grid gap-2">
        <h3 className="font-medium">1. Your private link</h3>
        {!link ? (
          <>
            <p className="text-muted-foreground text-sm">
              {wide
                ? "One link gives your AI read access to your meetings and tasks."
                : "One link gives your AI read access to your meetings, email, tasks and projects."}
            </p>
            <div>
              <Button type="button" disabled={creating} onClick={() => void create()}>
                {creating ? "Creating…" : "Create link"}
              </Button>
            </div>
          </>
        ) : (
          <>
            <CopyValueBox label="Shown once. Anyone with it can read your data, keep it private." value={link} />
            <div className="flex items-center gap-3">
              <Button type="button" variant="outline" disabled={test === "running"} onClick={() => void runTest()}>
                {test === "running" ? "Testing…" : "Test connection"}
              </Button>
              {test === "fail" && (
                <span className="flex items-center gap-1 text-destructive text-sm">
                  <Icon name="error" size={16} /> Could not connect. Create a new link and try again.
                </span>
              )}
              {test && test !== "fail" && test !== "running" && (
                <span className="flex items-center gap-1 text-sm">
                  <Icon name="check_circle" size={16} /> {test}
                </span>
              )}
            </div>
          </>
        )}
      </section>

      <section aria-label="Add it to your AI" className="grid gap-2">
        <h3 className="font-medium">2. Add it to your AI</h3>
        <div className="flex flex-wrap gap-2">
          {AI_CLIENTS.map((c) => (
            <button
              key={c.id}
              type="button"
              aria-pressed={chosen === c.id}
              className={cn(
                "flex items-center gap-2 rounded-lg border border-border px-3 py-1.5 text-sm",
                chosen === c.id && "bg-muted",
              )}
              onClick={() => setChosen(c.id)}
            >
              <img src={c.logo} alt="" className="size-4" />
              {c.name}
            </button>
          ))}
        </div>
        <ol className="list-decimal pl-5 text-sm">
          {recipe.steps.map((s) => (
            <li key={s}>{s}</li>
          ))}
        </ol>
        <CopyValueBox label={recipe.label} value={recipe.value} disabled={recipe.needsLink && !link} />
        <p className="text-muted-foreground text-sm">
          Then ask it: "Pull yesterday's meetings into a folder" or "What did Acme ask for last week?"
        </p>
      </section>

      {links.length > 0 && (
        <section aria-label="Active links" className="grid gap-2">
          <h3 className="font-medium">Active links</h3>
          {links.map((l) => (
            <div key={l.id} data-testid="connector-link" className="flex items-center gap-3 text-sm">
              <div className="min-w-0 flex-1">
                <div className="font-mono">{l.token_prefix}…</div>
                <div className="text-muted-foreground text-xs">
                  Created {linkDate(l.created_at)} · Last used {linkDate(l.last_used_at)}
                </div>
              </div>
              <Button
                type="button"
                size="sm"
                variant="ghost"
                disabled={removing === l.id}
                onClick={() => void remove(l)}
              >
                {removing === l.id ? "Removing…" : "Remove"}
              </Button>
            </div>
          ))}
        </section>
      )}
    </div>
  );
}
