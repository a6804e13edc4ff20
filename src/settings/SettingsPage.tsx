// The settings screen: the sidebar of sections (compact or full tree, filtered by
// role), the selected section's body, the old-address redirects, and the active
// workspace's roster, reloaded live on the workspace's team topic.

import { IntegrationsSettings } from "@/connectors/IntegrationsSettings";
import { useCallback, useEffect, useRef, useState } from "react";
import { Navigate, useNavigate, useParams } from "react-router-dom";
import { type Workspace, useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { appCatalog } from "@/apps/catalog";
import { accentTint, isAppInstalled, isAppVisible } from "@/apps/appRules";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { SelectionPill } from "@/kit/SelectionPill";
import { inputSurface } from "@/kit/input";
import { SettingsPageHeader } from "@/kit/settings";
import { cn } from "@/lib/utils";
import { reloadOnJoin } from "@/realtime/registry";
import { resolveMediaUrl } from "@/media/media";
import { AccountSettings } from "./AccountSettings";
import { readRoster, type RosterEntry } from "./data/settingsData";
import { NotificationSettings, VoiceSettingsSection } from "./PreferencesSettings";
import type { SettingsNavItem } from "./settingsNav";
import { resolveSettingsRoute, visibleSettingsNav } from "./settingsRoutes";
import { SupportSettings } from "./SupportSettings";
import { RolePermissionsTable, WorkspaceDangerZone, WorkspaceGeneralSettings } from "./WorkspaceSettings";
import { WorkspaceTeamSettings } from "./WorkspaceTeamSettings";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";

/**
 * Written as a function so the flag is looked up again on each call; a constant would freeze the
 * answer taken when the module loaded.
 */
const extrasHidden = () => isFeatureHidden("settings_extras");

/** The active workspace's members with profiles, reloaded on every change of its members or invitations. */
function useRoster(workspaceId: string | null) {
  // Empty both before the first answer and after a change of workspace, so an empty list can mean
  // "not read yet" as well as "no members".
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  // A counter whose number has no meaning beyond having changed. It goes down to the team section
  // as teamChanges and tells it that members or invitations moved, even when the roster array
  // itself stays the same.
  const [teamVersion, setTeamVersion] = useState(0);
  // The workspace whose roster is shown: an answer for another one (read before the
  // picker changed the workspace) is dropped, so no member list lands under the wrong name.
  const current = useRef(workspaceId);
  // Set during render, not in an effect, so it names the new workspace before the effects below
  // run. A reload made for an earlier workspace keeps its own workspaceId in its closure, and
  // comparing the two tells it that it is out of date.
  current.current = workspaceId;
  // Reads asked for by changes in quick succession (the user's own and the live ones) may answer
  // out of order: one taken before the latest change must not put the earlier team back.
  const asked = useRef(0);
  // The number of the newest read whose answer was put on screen. Neither counter is reset when
  // the workspace changes: numbers simply go on rising, so a later read always has a higher one.
  const shown = useRef(0);

  // Reads the roster for the workspace this callback was created for and shows it if it is still
  // wanted. Its identity changes with workspaceId alone, which is what makes the two effects below
  // run again for a new workspace and not on each render.
  const reload = useCallback(async () => {
    // Asked for by a change of the workspace left (its channel's event or join answered after the
    // picker moved on): the team shown is no longer that one's, so it is not read at all.
    if (!workspaceId || current.current !== workspaceId) return;
    const read = ++asked.current;
    // A failed read becomes null and is dropped on the next line, so the roster already shown
    // stays and callers can ignore the promise without an unhandled rejection.
    const next = await readRoster(supabase, workspaceId).catch(() => null);
    // The workspace is compared again because it may have changed during the await. Example for
    // the order: reads 1 and 2 are under way and 2 answers first, so shown is 2; when 1 arrives, 1
    // < 2 drops it. Comparing with shown and not with asked matters too: if 2 fails, the answer of
    // 1 is still used.
    if (!next || current.current !== workspaceId || read < shown.current) return;
    shown.current = read;
    setRoster(next);
  }, [workspaceId]);

  // Empties the list before reading, so the former workspace's members are not left under the new
  // one while the read is under way. With no workspace, reload returns at once and the list stays
  // empty.
  useEffect(() => {
    setRoster([]);
    void reload();
  }, [reload]);

  useEffect(() => {
    if (!workspaceId) return;
    // Both listeners share this row filter, so changes in other workspaces do not trigger a reload
    // here.
    const filter = `workspace_id=eq.${workspaceId}`;
    const channel = supabase
      .channel(`ws-team-${workspaceId}`)
      .on("postgres_changes", { event: "*", schema: "public", table: "workspace_members", filter }, () => {
        // A member change needs both steps: the roster is read again here, and the counter tells
        // the team section to refresh what it keeps itself.
        void reload();
        setTeamVersion((v) => v + 1);
      })
      .on("postgres_changes", { event: "*", schema: "public", table: "workspace_invitations", filter }, () => {
        // An invitation changes no member row, so the counter moves and the roster is not read
        // again. When an invitation turns into a membership, the listener above handles the new
        // member row.
        setTeamVersion((v) => v + 1);
      })
      // Joined, first or again after it was down: the team changed before it was never sent on
      // it, so it is read again (its first read started in the effect above, before this one).
      .subscribe(
        reloadOnJoin(
          () => {
            void reload();
            setTeamVersion((v) => v + 1);
          },
          () => true,
        ),
      );
    // Runs on unmount and before the effect subscribes for another workspace, so channels do not
    // pile up. Removal is not awaited; a late event from the old channel calls the old reload,
    // which stops at its first check.
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [workspaceId, reload]);

  return { roster, reload, teamVersion };
}

/**
 * Turns the address into one body beside the sidebar. The roster is held here, above the sections,
 * so the member count, the team list and the danger zone work from the same array, and a change
 * made in one of them reaches the others through onMembersChange.
 */
export function SettingsPage() {
  const { slug = "", section } = useParams();
  const { activeWorkspace } = useAuth();
  const { isOwner } = useWorkspaceRole();
  const { roster, reload, teamVersion } = useRoster(activeWorkspace?.id ?? null);
  const hidden = extrasHidden();
  const route = resolveSettingsRoute(section, hidden);

  // Stands after all the hooks, since React needs the same hooks on each render. The target is
  // relative to the workspace, so it can leave settings altogether: "downloads" goes to
  // apps/email/settings. Replacing the history entry keeps Back from returning to the old address
  // and being redirected again.
  if (route.kind === "redirect") return <Navigate to={`/workspace/${slug}/${route.to}`} replace />;

  const onMembersChange = () => void reload();
  let body: React.ReactNode;
  if (route.kind === "danger") {
    body = (
      <>
        <SettingsPageHeader title="Danger Zone" description="Irreversible actions for this workspace" />
        <WorkspaceDangerZone members={roster} onMembersChange={onMembersChange} />
      </>
    );
  } else if (route.kind === "workspace") {
    // The last branch takes whatever workspace section is not named above it, so a new section
    // needs its own branch or it will show the integrations. The member count is 0 until the
    // roster's first answer.
    const inner =
      route.section === "workspace-general" ? (
        <WorkspaceGeneralSettings memberCount={roster.length} />
      ) : route.section === "workspace-team" ? (
        <WorkspaceTeamSettings members={roster} onMembersChange={onMembersChange} teamChanges={teamVersion} />
      ) : route.section === "workspace-permissions" ? (
        <RolePermissionsTable />
      ) : (
        <IntegrationsSettings />
      );
    // The route decides about the picker, not the section: permissions opens under it, while
    // integrations in the compact tree stands alone.
    body = route.picker ? (
      <>
        <WorkspacePicker />
        <div aria-hidden className="my-6 h-px bg-border" />
        {inner}
      </>
    ) : (
      inner
    );
  } else {
    switch (route.section) {
      case "general":
        // The compact sidebar has no Danger Zone entry, so an owner finds it under Account. In the
        // full tree this block is left out, and roles other than owner do not get it in either
        // tree.
        body = (
          <>
            <AccountSettings />
            {hidden && isOwner && (
              <div className="mt-10">
                <WorkspaceDangerZone members={roster} onMembersChange={onMembersChange} />
              </div>
            )}
          </>
        );
        break;
      case "notifications":
        body = <NotificationSettings />;
        break;
      case "support":
        body = <SupportSettings />;
        break;
      case "app-settings":
        body = <AppSettingsList />;
        break;
      default:
        // Voice settings are the fallback, so a section added to the routes without a case here
        // would show them.
        body = <VoiceSettingsSection />;
    }
  }

  return (
    // In a window narrower than the sidebar and a section side by side (a phone), the sidebar
    // stands above the section and the two scroll as one column: beside it, the section had a
    // few dozen pixels left and its fields and "Save profile" ran out of the window.
    <div className="flex h-full min-h-0 w-full max-md:flex-col max-md:overflow-y-auto">
      <SettingsSidebar />
      <main
        className={cn(
          "min-w-0 flex-1 overflow-y-auto px-8 pt-8 max-md:flex-none max-md:overflow-visible max-md:px-4 max-md:pt-6",
          DOCK_CLEARANCE,
        )}
      >
        <div className="mx-auto max-w-[720px]">{body}</div>
      </main>
    </div>
  );
}

export function SettingsSidebar() {
  const { slug = "", section } = useParams();
  const navigate = useNavigate();
  const { isOwner, canManage } = useWorkspaceRole();
  // Holds just the groups the user has toggled, by key; a missing key means open.
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const hidden = extrasHidden();
  // A bare settings address counts as "general". A section without an entry, such as
  // workspace-permissions, leaves the list with nothing highlighted.
  const current = section || "general";
  const entries = visibleSettingsNav(hidden, { isOwner, canManage });
  const go = (key: string) => navigate(`/workspace/${slug}/settings/${key}`);

  // Draws one clickable entry, used for top-level entries and, indented, for the children of a
  // group.
  const item = (e: SettingsNavItem, indent = false) => {
    const active = current === e.key;
    return (
      <button
        key={e.key}
        type="button"
        aria-current={active ? "page" : undefined}
        onClick={() => go(e.key)}
        className={cn(
          "relative isolate flex w-full items-center gap-2.5 rounded-md px-3 py-2 text-left text-caption transition-colors",
          indent && "pl-8",
          active ? "text-foreground" : "text-muted-foreground hover:text-foreground",
          e.danger && "text-warning",
        )}
      >
        {active && <SelectionPill layoutId="settings-nav" rounded="rounded-md" className="bg-white/[0.08]" />}
        <Icon name={e.glyph} size={18} filled={active} />
        {e.label}
      </button>
    );
  };

  return (
    <nav
      aria-label="Settings"
      className="w-[240px] shrink-0 border-r border-border px-3 py-6 max-md:w-full max-md:border-r-0 max-md:border-b max-md:py-4"
    >
      <h2 className="mb-4 px-3 text-[15px] font-semibold">Settings</h2>
      <div className="flex flex-col gap-0.5">
        {entries.map((e) => {
          if (!e.children) {
            return (
              <div key={e.key}>
                {!hidden && e.danger && <div aria-hidden className="my-2 h-px bg-border" />}
                {item(e)}
              </div>
            );
          }
          // The ?? matters: a stored false must stay closed, while undefined falls back to open.
          // The first click on an untouched group therefore stores false.
          const isOpen = open[e.key] ?? true;
          // Fills the group's icon when the current section is inside it, so a collapsed group
          // still shows where the user is.
          const holdsCurrent = e.children.some((c) => c.key === current);
          return (
            <div key={e.key}>
              <button
                type="button"
                aria-expanded={isOpen}
                onClick={() => setOpen((o) => ({ ...o, [e.key]: !isOpen }))}
                className="flex w-full items-center gap-2.5 rounded-md px-3 py-2 text-left text-caption text-muted-foreground hover:text-foreground"
              >
                <Icon name={e.glyph} size={18} filled={holdsCurrent} />
                <span className="flex-1">{e.label}</span>
                <Icon name={isOpen ? "expand_less" : "expand_more"} size={16} />
              </button>
              {isOpen && e.children.map((c) => item(c, true))}
            </div>
          );
        })}
      </div>
    </nav>
  );
}

/**
 * The type is checked first, so a freelancer workspace reads "Personal" even for its owner. For
 * other types, "Team" means the user is not the owner.
 */
function workspaceBadge(ws: Workspace, userId: string | undefined): string {
  if (ws.workspace_type === "freelancer") return "Personal";
  return ws.owner_id === userId ? "Owner" : "Team";
}

export function WorkspacePicker() {
  const { user, workspaces, activeWorkspace, setActiveWorkspace } = useAuth();
  const navigate = useNavigate();
  if (!activeWorkspace) return <p className="text-caption text-muted-foreground">No workspace selected</p>;
  const logo = resolveMediaUrl(activeWorkspace.logo_url);
  // Ignores an id that is not in the list and the workspace already active. The switch is awaited
  // before navigating, so if it fails the address stays put. The user lands on workspace-general
  // of the new slug, whichever section was open before.
  const choose = async (id: string) => {
    const ws = workspaces.find((w) => w.id === id);
    if (!ws || ws.id === activeWorkspace.id) return;
    await setActiveWorkspace(ws);
    navigate(`/workspace/${ws.slug}/settings/workspace-general`);
  };
  return (
    <div className="flex flex-col gap-2">
      <label htmlFor="settings-workspace-picker" className="text-caption font-medium">
        Workspace
      </label>
      <div className="flex items-center gap-3">
        {logo ? (
          <img src={logo} alt="" className="size-8 rounded-md object-cover" referrerPolicy="no-referrer" />
        ) : (
          <Icon name="business" size={20} />
        )}
        <select
          id="settings-workspace-picker"
          className={cn(inputSurface, "h-10")}
          value={activeWorkspace.id}
          onChange={(e) => void choose(e.target.value)}
        >
          {workspaces.map((ws) => (
            <option key={ws.id} value={ws.id}>
              {ws.name} · {workspaceBadge(ws, user?.id)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

export function AppSettingsList() {
  const { slug = "" } = useParams();
  const navigate = useNavigate();
  // An app is listed when it is visible, installed and has somewhere to open its settings. If it
  // has both a settingsBody and a settingsRoute, the body wins: key "email" in workspace "acme"
  // opens /workspace/acme/apps/email/settings, and the route is used just for apps without a body.
  const rows = appCatalog.filter(
    (app) =>
      isAppVisible(app, isFeatureHidden) &&
      isAppInstalled(app, {}, isFeatureHidden) &&
      (app.settingsBody || app.settingsRoute),
  );
  return (
    <>
      <SettingsPageHeader
        title="App Settings"
        description="Settings for the apps you have on. Each opens in the app."
      />
      {rows.length === 0 ? (
        <p className="text-caption text-muted-foreground">No apps to configure yet.</p>
      ) : (
        <div className="flex flex-col gap-1">
          {rows.map((app) => (
            <button
              key={app.key}
              type="button"
              onClick={() =>
                navigate(
                  app.settingsBody
                    ? `/workspace/${slug}/apps/${app.key}/settings`
                    : `/workspace/${slug}/${app.settingsRoute}`,
                )
              }
              className="flex items-center gap-3 rounded-md px-3 py-3 text-left hover:bg-white/[0.04]"
            >
              <span
                className={cn("flex size-10 items-center justify-center rounded-xl", app.accent.text)}
                style={{ background: accentTint(app.accent.bg) }}
              >
                <Icon name={app.icon} size={20} />
              </span>
              <span className="min-w-0 flex-1">
                <span className="block text-caption font-medium">{app.name}</span>
                <span className="block truncate text-caption text-muted-foreground">{app.line}</span>
              </span>
              <Icon name="chevron_right" size={18} />
            </button>
          ))}
        </div>
      )}
    </>
  );
}

export default SettingsPage;
