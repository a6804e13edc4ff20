// Picks the Slack channels the backend watches for a project: lists the
// channels of the user's Slack workspaces, links (joining a public channel
// first when the bot is not in it) and unlinks them.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";

interface SlackChannel {
  id: string;
  name: string;
  is_private: boolean;
  is_member: boolean;
}
interface SlackWorkspace {
  team_id: string;
  team_name?: string;
  channels: SlackChannel[];
}

export function SlackChannelLinker({
  projectId,
  onCancel,
  onLinked,
  client = supabase,
}: {
  projectId: string;
  onCancel: () => void;
  onLinked?: (channelId: string, name: string) => void;
  client?: SupabaseClient;
}) {
  const { user, activeWorkspace } = useAuth();
  const [loading, setLoading] = useState(true);
  const [workspaces, setWorkspaces] = useState<SlackWorkspace[]>([]);
  const [linked, setLinked] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState<string | null>(null);
  const [search, setSearch] = useState("");

  useEffect(() => {
    let live = true;
    void Promise.all([
      client.functions.invoke("slack-list-channels", { body: { action: "list" } }),
      client.from("qv_slack_channel_links").select("slack_channel_id").eq("project_id", projectId).eq("active", true),
    ]).then(([list, links]) => {
      if (!live) return;
      if (list.error) {
        console.error("slack-list-channels failed", list.error);
        toast.error("Couldn't load Slack channels.");
      }
      setWorkspaces(((list.data as { workspaces?: SlackWorkspace[] })?.workspaces ?? []) as SlackWorkspace[]);
      setLinked(new Set((links.data ?? []).map((l) => String(l.slack_channel_id))));
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [client, projectId]);

  const link = async (ws: SlackWorkspace, ch: SlackChannel) => {
    if (!user || linked.has(ch.id)) return;
    setBusy(ch.id);
    try {
      if (!ch.is_private && !ch.is_member) {
        await client.functions.invoke("slack-list-channels", {
          body: { action: "join", team_id: ws.team_id, channel_id: ch.id },
        });
      }
      const res = await client.from("qv_slack_channel_links").insert({
        user_id: user.id,
        workspace_id: activeWorkspace?.id ?? null,
        slack_team_id: ws.team_id,
        slack_channel_id: ch.id,
        slack_channel_name: ch.name,
        project_id: projectId,
      });
      if (res.error && res.error.code !== "23505") throw res.error;
      setLinked((s) => new Set([...s, ch.id]));
      onLinked?.(ch.id, ch.name);
      toast.success(
        ch.is_private && !ch.is_member
          ? `#${ch.name} linked — invite @Quorvane to the channel so it can read it.`
          : `#${ch.name} linked. Quorvane will start watching it.`,
      );
    } catch (err) {
      toast.error(`Couldn't link: ${(err as { message?: string })?.message || "unknown error"}`);
    } finally {
      setBusy(null);
    }
  };

  const unlink = async (ch: SlackChannel) => {
    setBusy(ch.id);
    const res = await client
      .from("qv_slack_channel_links")
      .delete()
      .eq("project_id", projectId)
      .eq("slack_channel_id", ch.id)
      .select("id");
    setBusy(null);
    if (res.error) {
      toast.error(`Couldn't unlink: ${res.error.message || "unknown error"}`);
      return;
    }
    // Each person removes only the links they made: a channel someone else linked stays watched.
    if (!res.data?.length) {
      toast.error("Couldn't unlink: the channel was linked by someone else, who can unlink it");
      return;
    }
    setLinked((s) => new Set([...s].filter((x) => x !== ch.id)));
    toast.success("Channel unlinked.");
  };

  const q = search.trim().toLowerCase();
  const shown = workspaces
    .map((w) => ({ ...w, channels: w.channels.filter((c) => c.name.toLowerCase().includes(q)) }))
    .filter((w) => w.channels.length);

  return (
    <div className="flex flex-col gap-3">
      {loading ? (
        <p className="flex items-center gap-2 text-sm text-muted-foreground">
          <Icon name="progress_activity" size={16} className="animate-spin" /> Loading channels…
        </p>
      ) : workspaces.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          Connect your Slack workspace first in <strong>Settings → Integrations</strong>, then come back here to pick
          channels for this project.
        </p>
      ) : (
        <>
          <p className="text-sm text-muted-foreground">
            Pick a channel to watch for this project. Quorvane captures decisions and flags scope creep. Message text is
            never stored past 24h.
          </p>
          <input
            autoFocus
            className="rounded-md border bg-transparent px-3 py-2 text-sm"
            placeholder="Search channels…"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          {shown.map((w) => (
            <div key={w.team_id}>
              {workspaces.length > 1 && <h4 className="text-xs font-semibold">{w.team_name || w.team_id}</h4>}
              <ul className="flex flex-col gap-1">
                {w.channels.map((c) => (
                  <li key={c.id} className="group flex items-center gap-2 text-sm">
                    <Icon name={c.is_private ? "lock" : "tag"} size={14} />
                    <span className="flex-1">{c.name}</span>
                    {linked.has(c.id) ? (
                      <button
                        type="button"
                        aria-label="Unlink channel"
                        disabled={busy === c.id}
                        onClick={() => void unlink(c)}
                      >
                        {busy === c.id ? (
                          <Icon name="progress_activity" size={16} className="animate-spin" />
                        ) : (
                          <>
                            <Icon name="check" size={16} className="group-hover:hidden" />
                            <Icon name="close" size={16} className="hidden group-hover:inline" />
                          </>
                        )}
                      </button>
                    ) : (
                      <Button size="sm" variant="outline" disabled={busy === c.id} onClick={() => void link(w, c)}>
                        {busy === c.id ? <Icon name="progress_activity" size={14} className="animate-spin" /> : "Link"}
                      </Button>
                    )}
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </>
      )}
      <div className="flex justify-end">
        <Button variant="ghost" onClick={onCancel}>
          {linked.size > 0 ? "Done" : "Cancel"}
        </Button>
      </div>
    </div>
  );
}
