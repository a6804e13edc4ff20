// The connection cards of the integrations page: the mail extension, Slack
// (installations, their channels and how scope flags are delivered) and HubSpot.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useSearchParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Switch } from "@/kit/switch";
import { toast } from "@/kit/toast";
import { MAIL_EXTENSION_STORE_URL } from "@/mail/mailAccounts";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import { openExternal } from "@/todos/sharedHelpers";
import { functionFailure } from "@/lib/functionFailure";

/**
 * An empty message also gives way to the fallback, so a toast never ends in a bare colon.
 */
const message = (err: unknown, fallback = "Unknown error") => (err as { message?: string } | null)?.message || fallback;

/**
 * The label names the section for assistive technology, as the visible titles inside are plain
 * text and not headings.
 */
function Card({ children, label }: { children: React.ReactNode; label: string }) {
  return (
    <section aria-label={label} className="grid gap-3 rounded-xl border border-border p-4">
      {children}
    </section>
  );
}

// Mail extension ---------------------------------------------------------------

export const MAIL_ACTIVE_WINDOW_MS = 86_400_000;

/** The extension is active when its newest classified e-mail is less than a day old. */
export function mailExtensionActive(newestClassifiedAt: string | null | undefined, now = Date.now()): boolean {
  // No date means no classified mail is known, which counts as inactive.
  if (!newestClassifiedAt) return false;
  const at = Date.parse(newestClassifiedAt);
  // An unreadable date parses to NaN and counts as inactive. Mail from 23 hours ago is 82,800,000
  // ms old, under the 86,400,000 limit, so it is active; at exactly 24 hours it no longer is.
  return Number.isFinite(at) && now - at < MAIL_ACTIVE_WINDOW_MS;
}

/**
 * Only the newest classification time is kept in state; whether the extension is active is worked
 * out from it at each render. The time is read on mount, after each live insert and once the live
 * channel is joined.
 */
export function MailExtensionCard({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [newest, setNewest] = useState<string | null>(null);
  useEffect(() => {
    if (!userId) return;
    // Turned off by the cleanup, so an answer for a former user or client cannot overwrite the
    // state of the current one.
    let live = true;
    const read = async () => {
      const { data } = await client
        .from("qv_email_extracts")
        .select("id, classified_at")
        .eq("user_id", userId)
        .order("classified_at", { ascending: false })
        .limit(3);
      // Only the first row counts. With no rows, or no data in the answer, the time becomes null
      // and the card shows the invitation to install.
      if (live) setNewest((data?.[0]?.classified_at as string | undefined) ?? null);
    };
    void read();
    // The channel name and the filter both carry the user id, so a change of user releases this
    // channel and acquires another. An insert only triggers a new read; its payload is not used.
    const release = acquireRealtimeChannel(
      `email-extracts:${userId}`,
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "qv_email_extracts", filter: `user_id=eq.${userId}` },
          () => void read(),
        ),
      // A mail stored before the channel was joined was never sent on it: read again once it is
      // joined (the first read started above).
      reloadOnJoin(
        () => void read(),
        () => true,
      ),
      client,
    );
    return () => {
      live = false;
      release();
    };
  }, [client, userId]);
  const active = mailExtensionActive(newest);
  return (
    <Card label="Quorvane Mail">
      <div className="flex items-center gap-3">
        <Icon name="mail" size={24} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 font-medium">
            Quorvane Mail <Badge>Chrome extension</Badge>
            {active && <Badge>Active</Badge>}
          </div>
          <div className="text-muted-foreground text-sm">
            {active
              ? "Reading your inbox in Chrome and filing what matters"
              : "Reads your inbox in Chrome and files what matters"}
          </div>
        </div>
        <Button type="button" variant="outline" onClick={() => void openExternal(MAIL_EXTENSION_STORE_URL)}>
          {active ? "View in Chrome Web Store" : "Get the extension"}
        </Button>
      </div>
    </Card>
  );
}

// Slack ------------------------------------------------------------------------

export type SlackAlertMode = "silent" | "dm" | "ephemeral" | "public";
/**
 * The order of the keys is also the order of the choices in the picker, and the type makes a mode
 * without a label a compile error.
 */
export const SLACK_ALERT_MODE_LABELS: Record<SlackAlertMode, string> = {
  silent: "Silent — only in Quorvane",
  dm: "DM me when flagged (default)",
  ephemeral: "Ephemeral in channel (only I see)",
  public: "Public in channel (everyone sees)",
};
const MODES = Object.keys(SLACK_ALERT_MODE_LABELS) as SlackAlertMode[];

/**
 * A null default mode is shown as "dm". Links and channels are matched to an install by
 * `slack_team_id`, while writes and the disconnect use `id`.
 */
interface SlackInstall {
  id: string;
  slack_team_id: string;
  slack_team_name: string | null;
  default_scope_alert_mode: SlackAlertMode | null;
}
/**
 * A null alert mode means the channel follows its workspace's default, and the picker shows it as
 * the empty choice.
 */
interface SlackLink {
  id: string;
  slack_team_id: string;
  slack_channel_id: string;
  slack_channel_name: string | null;
  project_id: string;
  scope_alert_mode: SlackAlertMode | null;
}
interface SlackChannel {
  id: string;
  name: string;
}

/**
 * One poll every 5 seconds for 5 × 60,000 = 300,000 ms makes about 60 polls before the card stops
 * waiting.
 */
const SLACK_POLL_MS = 5_000;
const SLACK_WAIT_MS = 5 * 60_000;

// A picker of the alert modes: a workspace's default, or a channel's own with
// an empty first choice ("inherit") that leaves the workspace default in force.
function AlertModeSelect({
  label,
  gap,
  value,
  inherit,
  onChange,
}: {
  label: string;
  gap: "gap-1" | "gap-2";
  /**
   * The empty string selects the "inherit" choice, so it suits only a picker that was given
   * `inherit`.
   */
  value: string;
  inherit?: string;
  onChange: (mode: string) => void;
}) {
  return (
    <label className={`flex items-center ${gap}`}>
      {label}
      <select className="rounded bg-muted px-2 py-1" value={value} onChange={(e) => onChange(e.target.value)}>
        {inherit !== undefined && <option value="">{inherit}</option>}
        {MODES.map((m) => (
          <option key={m} value={m}>
            {SLACK_ALERT_MODE_LABELS[m]}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * `load` fills the card and returns the number of active installs. `connect` opens Slack's consent
 * page and turns `waiting` on; the effect below then reloads until that number passes `known`.
 * Disconnects, mode changes and unlinks also end in `load`, so what the card shows comes from
 * stored rows.
 */
export function SlackConnectionCard({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const [installs, setInstalls] = useState<SlackInstall[]>([]);
  const [links, setLinks] = useState<SlackLink[]>([]);
  // Channel lists by Slack team id, the same id the installs carry.
  const [channels, setChannels] = useState<Record<string, SlackChannel[]>>({});
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [confirm, setConfirm] = useState<SlackInstall | null>(null);
  // How many installs are already accounted for; only a higher count is announced as new. As a ref
  // it is seen at once by the live and poll callbacks, and changing it draws nothing.
  const known = useRef(0);
  // The install read last that came last: the one a live insert announces.
  const newest = useRef<SlackInstall | null>(null);

  // Returns 0 without a user. A read without data counts as 0 too, which `finish` can never take
  // for a new install.
  const load = useCallback(async (): Promise<number> => {
    if (!userId) return 0;
    const [i, l] = await Promise.all([
      client
        .from("qv_slack_oauth")
        .select("id, slack_team_id, slack_team_name, default_scope_alert_mode")
        .eq("user_id", userId)
        .eq("active", true)
        .order("installed_at", { ascending: true }),
      client
        .from("qv_slack_channel_links")
        .select("id, slack_team_id, slack_channel_id, slack_channel_name, project_id, scope_alert_mode")
        .eq("user_id", userId)
        .eq("active", true)
        .order("linked_at", { ascending: false }),
    ]);
    const list = (i.data ?? []) as SlackInstall[];
    // Installs come oldest first, so the last one is the latest. It is set before `load` returns,
    // because `finish` takes the team name from it straight afterwards.
    newest.current = list.at(-1) ?? null;
    setInstalls(list);
    setLinks((l.data ?? []) as SlackLink[]);
    // Loading ends before the channel names are asked for, so the card is usable while that
    // function call runs.
    setLoading(false);
    // Without an install there are no channels to list, so the function is not called.
    if (list.length > 0) {
      const listed = await client.functions.invoke("slack-list-channels", { body: { action: "list" } });
      const ws = (listed.data as { workspaces?: Array<{ team_id: string; channels: SlackChannel[] }> } | null)
        ?.workspaces;
      // Turns a list such as `[{ team_id: "T1", channels }]` into `{ T1: channels }`. An answer
      // without workspaces leaves the earlier channel names in place.
      if (ws) setChannels(Object.fromEntries(ws.map((w) => [w.team_id, w.channels ?? []])));
    }
    return list.length;
  }, [client, userId]);

  // Sets the starting count, so installs that already exist are not announced as new.
  useEffect(() => {
    void load().then((n) => {
      known.current = n;
    });
  }, [load]);

  // Back from Slack's consent page in this tab: say so once and take the
  // install parameters off the address, so a reload does not say it again.
  const [params, setParams] = useSearchParams();
  // Null means this is no return from Slack, while an empty string means the install succeeded but
  // no team was named. That is why the effect compares with null instead of testing for a falsy
  // value.
  const installed = params.get("slack_install") === "ok" ? (params.get("team") ?? "") : null;
  useEffect(() => {
    if (installed === null) return;
    toast.success(
      `Slack connected${installed ? ` to ${installed}` : ""}. Invite @Quorvane to a channel and run /qv-link to start.`,
    );
    // Other parameters are kept, and `replace` leaves no history entry that would bring these two
    // back. Once they are gone `installed` is null, so the effect's next run stops at its first
    // line.
    setParams(
      (p) => {
        const next = new URLSearchParams(p);
        next.delete("slack_install");
        next.delete("team");
        return next;
      },
      { replace: true },
    );
    // The install is already announced here, so a wait still running is ended and the new count
    // becomes the known one.
    setWaiting(false);
    void load().then((n) => {
      known.current = n;
    });
  }, [installed, setParams, load]);

  // While an install runs in the browser: the live topic, a poll, and a time limit.
  useEffect(() => {
    // The channel and both timers exist only while `waiting` is on; turning it off anywhere runs
    // the cleanup and ends all three.
    if (!waiting || !userId) return;
    // The live insert announces the install; the poll, there for a live update that never comes,
    // announces it the same way when it sees the new install first.
    const finish = (n: number) => {
      // With one install known, a live event that reads 2 announces it and raises `known` to 2. A
      // poll that also reads 2 is then no longer above it, so the toast comes once.
      if (n > known.current) {
        known.current = n;
        setWaiting(false);
        setBusy(false);
        const team = newest.current?.slack_team_name;
        toast.success(`Slack connected${team ? ` to ${team}` : ""}. Invite @Quorvane to a channel and run /qv-link.`);
      }
    };
    // Listens to every kind of change, not only inserts: `load` counts active rows, so an update
    // that turns a row active raises the count as well.
    const release = acquireRealtimeChannel(
      `slack-oauth:${userId}`,
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "qv_slack_oauth", filter: `user_id=eq.${userId}` },
          () => void load().then(finish),
        ),
      undefined,
      client,
    );
    const poll = setInterval(() => void load().then(finish), SLACK_POLL_MS);
    // When the time is up the card goes back to its buttons without a message, as the consent page
    // may simply have been closed.
    const stop = setTimeout(() => {
      setWaiting(false);
      setBusy(false);
    }, SLACK_WAIT_MS);
    return () => {
      release();
      clearInterval(poll);
      clearTimeout(stop);
    };
  }, [waiting, userId, client, load]);

  // Where Slack's consent sends the browser back: this page of the web app. The window's own
  // address is not such a page in the desktop app, whose routes sit in the hash and whose query
  // carries the window's launch key: the route is taken from the router instead.
  const { pathname } = useLocation();
  const connect = async () => {
    setBusy(true);
    const { data, error } = await client.functions.invoke("slack-oauth-start", {
      body: { return_to: `${appConfig.appUrl}${pathname}`, workspace_id: activeWorkspace?.id },
    });
    const url = (data as { url?: string } | null)?.url;
    // An answer without an address is handled as a failure, since there is nothing to open. It has
    // no error to read a text from, so the toast says "Unknown error".
    if (error || !url) {
      toast.error(`Failed to start connection: ${(error && (await functionFailure(error)).text) || "Unknown error"}`);
      setBusy(false);
      return;
    }
    // Takes the installs on the card as the baseline before waiting begins. With one connected,
    // `known` is 1 and the first read that finds 2 ends the wait.
    known.current = installs.length;
    setWaiting(true);
    // Busy covers the start only: the consent page may be given up, and the card
    // stays usable meanwhile (another try, disconnects, modes).
    setBusy(false);
    await openExternal(url);
    toast("Slack opened in your browser", {
      description: "Approve the install there. This panel will update automatically.",
    });
  };

  const disconnect = async (install: SlackInstall) => {
    setBusy(true);
    const { data, error } = await client.functions.invoke("slack-disconnect", { body: { install_id: install.id } });
    // The failure text is read first, so the dialog stays busy until the result is complete. It
    // then closes whether or not the disconnect succeeded.
    const failure = error ? await functionFailure(error) : null;
    setBusy(false);
    setConfirm(null);
    if (failure) {
      toast.error(`Disconnect failed: ${failure.text || "unknown error"}`);
      return;
    }
    // Only an answer that confirms the removal in Slack gets the first text; without that
    // confirmation the message speaks of Quorvane's side alone.
    toast.success(
      (data as { slack_revoked?: boolean } | null)?.slack_revoked
        ? "Slack disconnected. The bot has been removed from your workspace."
        : "Slack disconnected on our side. The bot may still appear in Slack — refresh to confirm.",
    );
    // Lowers the baseline along with the install. Going from 2 to 1, a later install makes 2 again
    // and is announced; with `known` left at 2 it would not be. The floor of 0 matters because an
    // empty read would pass a baseline of -1.
    known.current = Math.max(0, known.current - 1);
    await load();
  };

  // The shared path for the mode changes and the unlink: update one row, report a failure, then
  // read everything again. A failed update skips the reload, and the pickers keep showing the
  // stored values because they draw from the loaded rows.
  const write = async (
    table: string,
    id: string,
    patch: Record<string, unknown>,
    failText: string,
    okText?: string,
  ) => {
    // An installation row holds a column the user may not read, so its update cannot read back.
    const query = client.from(table).update(patch).eq("id", id);
    const { error } = table === "qv_slack_oauth" ? await query : await query.select("id");
    if (error) {
      toast.error(`${failText}: ${message(error)}`);
      return;
    }
    if (okText) toast.success(okText);
    await load();
  };

  // The links whose unlink is on its way: a second press meanwhile (a double click) would write the
  // link again and say "Channel unlinked." twice. Kept in a ref as well, which a press sees at once.
  const unlinking = useRef(new Set<string>());
  // Each change passes in a new Set, because React compares by identity and would not redraw for
  // the same Set changed in place.
  const [unlinkingIds, setUnlinkingIds] = useState<ReadonlySet<string>>(new Set());
  const unlink = async (link: SlackLink) => {
    if (unlinking.current.has(link.id)) return;
    unlinking.current.add(link.id);
    setUnlinkingIds(new Set(unlinking.current));
    try {
      // The row is kept and marked inactive; it leaves the card because `load` asks for active
      // links only.
      await write(
        "qv_slack_channel_links",
        link.id,
        { active: false, unlinked_at: new Date().toISOString() },
        "Unlink failed",
        "Channel unlinked.",
      );
    } finally {
      // `write` includes the reload, so after a successful unlink the button stays disabled until
      // the list is read again. The id is also released when something throws, so the user can try
      // again.
      unlinking.current.delete(link.id);
      setUnlinkingIds(new Set(unlinking.current));
    }
  };

  // "Waiting…" replaces the button only while nothing is connected; with an install present, "Add
  // workspace" stays available during a wait. A link is drawn under the install with its team id,
  // and choosing "inherit" stores null instead of an empty string.
  return (
    <Card label="Slack">
      <div className="flex items-center gap-3">
        <Icon name="forum" size={24} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 font-medium">
            Slack {installs.length > 0 && <Badge>Connected</Badge>}
          </div>
          <div className="text-muted-foreground text-sm">
            Watches the channels you link and flags scope as it happens
          </div>
        </div>
        {waiting && installs.length === 0 ? (
          <Button type="button" disabled>
            Waiting…
          </Button>
        ) : installs.length > 0 ? (
          <Button type="button" variant="outline" disabled={busy} onClick={() => void connect()}>
            Add workspace
          </Button>
        ) : (
          <Button type="button" disabled={busy || !userId || loading} onClick={() => void connect()}>
            Connect Slack
          </Button>
        )}
      </div>
      {installs.map((inst) => (
        <div key={inst.id} data-testid="slack-install" className="grid gap-2 rounded-lg bg-muted/30 p-3 text-sm">
          <div className="flex items-center gap-2">
            <span className="flex-1 font-medium">{inst.slack_team_name || inst.slack_team_id}</span>
            <Button type="button" size="sm" variant="ghost" disabled={busy} onClick={() => setConfirm(inst)}>
              Disconnect
            </Button>
          </div>
          <AlertModeSelect
            label="Scope-flag default:"
            gap="gap-2"
            value={inst.default_scope_alert_mode ?? "dm"}
            onChange={(mode) =>
              void write("qv_slack_oauth", inst.id, { default_scope_alert_mode: mode }, "Couldn't update default")
            }
          />
          {(channels[inst.slack_team_id] ?? []).length > 0 && (
            <div aria-label="Slack channels" className="flex flex-wrap gap-1">
              {(channels[inst.slack_team_id] ?? []).map((c) => (
                <span key={c.id} className="rounded-full bg-muted px-2 py-0.5 text-xs">
                  #{c.name}
                </span>
              ))}
            </div>
          )}
          {links
            .filter((l) => l.slack_team_id === inst.slack_team_id)
            .map((l) => (
              <div key={l.id} className="flex flex-wrap items-center gap-2">
                <span>{l.slack_channel_name || l.slack_channel_id}</span>
                <span aria-hidden>→</span>
                <span>project {l.project_id}</span>
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  aria-label="Unlink channel"
                  disabled={unlinkingIds.has(l.id)}
                  onClick={() => void unlink(l)}
                >
                  <Icon name="close" size={16} />
                </Button>
                <AlertModeSelect
                  label="Alerts:"
                  gap="gap-1"
                  value={l.scope_alert_mode ?? ""}
                  inherit="Inherit workspace default"
                  onChange={(mode) =>
                    void write(
                      "qv_slack_channel_links",
                      l.id,
                      { scope_alert_mode: mode || null },
                      "Couldn't update channel mode",
                    )
                  }
                />
              </div>
            ))}
        </div>
      ))}
      <AlertDialog open={confirm !== null} onOpenChange={(o) => !o && setConfirm(null)}>
        <AlertDialogContent>
          <AlertDialogTitle>Disconnect Slack?</AlertDialogTitle>
          <AlertDialogDescription>
            This removes the Quorvane bot from your Slack workspace and clears all channel links.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={busy}>Cancel</AlertDialogCancel>
            <AlertDialogAction
              disabled={busy}
              onClick={(e) => {
                // Keeps the dialog from closing on the press, so its disabled buttons show the
                // request running; `disconnect` closes it afterwards.
                e.preventDefault();
                if (confirm) void disconnect(confirm);
              }}
            >
              Disconnect
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </Card>
  );
}

// HubSpot ----------------------------------------------------------------------

interface HubSpotRow {
  /**
   * The one identifier that cannot be null, which is why `hubSpotLine` falls back to it.
   */
  portal_id: string;
  hub_domain: string | null;
  hub_user_email: string | null;
  enabled: boolean;
}

/**
 * Takes the domain, then the user's e-mail, then the portal: a row with only portal 123 reads
 * "Portal 123". Without a row the line describes what connecting would do.
 */
export const hubSpotLine = (h: HubSpotRow | null) =>
  h ? h.hub_domain || h.hub_user_email || `Portal ${h.portal_id}` : "Post meeting recaps to your HubSpot contacts";

/**
 * One row, or none, is the whole connection. `load` brings it in on mount and on window focus,
 * while the recap switch and the disconnect change it directly and raise `changes`, so that older
 * reads cannot undo them.
 */
export function HubSpotConnectionCard({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const { isViewer } = useWorkspaceRole();
  const userId = user?.id ?? null;
  const [row, setRow] = useState<HubSpotRow | null>(null);
  // Keeps the button disabled until the first read answers, so a user who is already connected is
  // not offered "Connect" meanwhile.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [confirm, setConfirm] = useState(false);

  // Reads come on every focus of the window, and one asked as the user comes back can answer
  // after the click that follows it: only the newest read is shown, and one asked before a change
  // made here (the recap switch, a disconnect) or while it was on its way leaves the card as the
  // change left it, where the older answer flipped the switch back or showed HubSpot connected again.
  const reads = useRef(0);
  // Counts changes made on this card, apart from the count of reads: a read can be the newest one
  // and still have been asked before a change.
  const changes = useRef(0);
  const load = useCallback(async () => {
    if (!userId) return;
    const mine = ++reads.current;
    const asked = changes.current;
    const { data } = await client
      .from("qv_hubspot_oauth")
      .select("portal_id, hub_domain, hub_user_email, enabled")
      .eq("user_id", userId)
      .maybeSingle();
    // With reads 1 and 2 out, an answer to 1 does nothing at all, and read 2 ends the loading
    // state.
    if (mine !== reads.current) return;
    // If a read was asked at change 4 and the switch has since made it 5, the row on the card
    // stays. Loading still ends, since the newest read has answered.
    if (asked === changes.current) setRow((data as HubSpotRow | null) ?? null);
    setLoading(false);
  }, [client, userId]);
  useEffect(() => {
    void load();
    // Coming back to the window is how a finished connection is noticed. It is also what releases
    // the button that `connect` left busy.
    const onFocus = () => void load().then(() => setBusy(false));
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [load]);

  // Success leaves `busy` on while the user is in the browser, and the focus handler clears it on
  // return. A failure clears it here, because no consent page was opened.
  const connect = async () => {
    setBusy(true);
    const { data, error } = await client.functions.invoke("hubspot-oauth-start", {
      body: { workspace_id: activeWorkspace?.id, redirect_url: `${appConfig.appUrl}/` },
    });
    const url = (data as { url?: string } | null)?.url;
    if (error || !url) {
      toast.error(`Failed to start connection: ${(error && (await functionFailure(error)).text) || "Unknown error"}`);
      setBusy(false);
      return;
    }
    await openExternal(url);
  };
  const disconnect = async () => {
    setBusy(true);
    const { error } = await client.functions.invoke("hubspot-disconnect", { body: {} });
    // The status is needed as well as the text, because a 404 is treated as already disconnected
    // and goes on to the success path.
    const failure = error ? await functionFailure(error) : null;
    setBusy(false);
    // No connection left to remove (disconnected in another window or on another
    // device): it is disconnected already, this card only showed it stale.
    if (failure && failure.status !== 404) {
      toast.error(`Failed to disconnect: ${failure.text || "Unknown error"}`);
      // Leaves the confirmation dialog open, so the user can try again or cancel.
      return;
    }
    // Raised before the row is cleared, so a read asked while HubSpot was still connected cannot
    // put the row back.
    changes.current += 1;
    toast.success("Disconnected successfully");
    setConfirm(false);
    setRow(null);
  };
  // Shows the new value at once, then writes it, reads it back, and returns to the former value
  // unless the stored one matches.
  const setEnabled = async (enabled: boolean) => {
    if (!row || !userId) return;
    // Kept for going back, since the row on the card is about to show the new value.
    const before = row.enabled;
    // Covers reads asked before the switch was pressed, whose answers hold the former value.
    changes.current += 1;
    setRow({ ...row, enabled });
    // No read-back on the update (the token column is not readable): read the stored value instead.
    const { error: writeError } = await client.from("qv_hubspot_oauth").update({ enabled }).eq("user_id", userId);
    // A failed write skips this read, as its error already decides the outcome.
    const stored = writeError
      ? null
      : await client.from("qv_hubspot_oauth").select("enabled").eq("user_id", userId).maybeSingle();
    // The first problem wins: the write's error, then the read's, then a stored value that
    // differs. An update that matches no row is not an error by itself, and this comparison
    // catches it, because a missing row has no `enabled` to match.
    const error =
      writeError ??
      stored?.error ??
      (stored?.data?.enabled === enabled ? null : { message: "the change was not saved" });
    // Raised a second time for reads asked during the write, which may have seen either value.
    // Pressing takes the count from 0 to 1, a read on focus notes 1, and this step makes it 2, so
    // that answer is not shown.
    changes.current += 1;
    if (error) {
      // Puts back only the switch on whatever row is there now; if a disconnect cleared the row
      // meanwhile, it stays cleared.
      setRow((r) => (r ? { ...r, enabled: before } : r));
      toast.error(`Could not save: ${message(error)}`);
    }
  };

  // Viewers see the connection and the recap setting, but both controls are disabled for them. The
  // switch appears only with a row, as its setting is stored there.
  return (
    <Card label="HubSpot">
      <div className="flex items-center gap-3">
        <Icon name="group" size={24} />
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2 font-medium">HubSpot {row && <Badge>Connected</Badge>}</div>
          <div className="text-muted-foreground text-sm">{hubSpotLine(row)}</div>
        </div>
        <Button
          type="button"
          variant={row ? "outline" : "default"}
          disabled={busy || loading || isViewer}
          onClick={() => (row ? setConfirm(true) : void connect())}
        >
          {row ? "Disconnect" : "Connect"}
        </Button>
      </div>
      {row && (
        <div className="flex items-center gap-3 text-sm">
          <div className="flex-1">
            <div>Post meeting recaps to HubSpot</div>
            <div className="text-muted-foreground text-xs">
              Adds the recap as a note on attendees who are HubSpot contacts. Never the transcript.
            </div>
          </div>
          <Switch
            aria-label="Post meeting recaps to HubSpot"
            checked={row.enabled}
            disabled={isViewer}
            onCheckedChange={(v) => void setEnabled(v)}
          />
        </div>
      )}
      <AlertDialog open={confirm} onOpenChange={setConfirm}>
        <AlertDialogContent>
          <AlertDialogTitle>Disconnect HubSpot?</AlertDialogTitle>
          <AlertDialogDescription>
            This removes the connection and stops posting recaps. Notes already in HubSpot stay there. You can reconnect
            anytime.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={busy}>Cancel</AlertDialogCancel>
            <AlertDialogAction
              disabled={busy}
              onClick={(e) => {
                // The dialog has to stay open to show "Disconnecting…"; `disconnect` closes it on
                // success.
                e.preventDefault();
                void disconnect();
              }}
            >
              {busy ? "Disconnecting…" : "Disconnect"}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </Card>
  );
}
