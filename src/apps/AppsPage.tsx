// The Apps screen: the catalogue (My apps, Explore, Waitlist, the bottom bar
// customiser) and each app's own page (overview with figures and recent
// activity, full activity, settings, extra tabs), with install, removal and
// waitlist changes shown at once and rolled back when the backend refuses.

import { WriteQueue } from "@/lib/writeQueue";
import type { SupabaseClient } from "@supabase/supabase-js";
import { EmailThreadDialog } from "@/mail/EmailThreadDialog";
import { useMailConnected } from "@/mail/useMailConnected";
import { formatDistanceToNow } from "date-fns";
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate, useParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { usePageHeader } from "@/features/pageHeader";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { SettingsPageHeader, SettingsSection } from "@/kit/settings";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { AccessibilityPermissionCard } from "@/permissions/AccessibilityPermissionCard";
import { BottomBarCustomizer } from "@/shell/nav/BottomBarCustomizer";
import {
  APP_ACCENT_HEX,
  type AppActivityItem,
  type AppCatalogEntry,
  type AppContext,
  type AppStat,
  accentTint,
  appDataFeature,
  appDataLabels,
  appDataPageSize,
  appStatus,
  type InstallState,
  isAppInstalled,
  isAppVisible,
  isDefaultInstalledApp,
  waitlistedRegistryApps,
} from "./appRules";
import { APP_STATUS_BADGES, APP_STATUS_LABELS, visibleAppsPageTabs } from "./appsNav";
import { appCatalog, comingSoonApps, findApp } from "./catalog";
import { readInstallState, readWaitlist, setWaitlisted, writeInstallState } from "./data/installs";

/**
 * Handed as an argument to the appRules checks below, so status, visibility and install rules on
 * this page all judge hidden features by the same test.
 */
const hidden = isFeatureHidden;
/**
 * The path segment after /apps holds either one of these names or an app key. AppsPage skips the
 * app lookup for these names, so an app whose key matched one of them could not be reached by its
 * address.
 */
const CATALOGUE_SECTIONS = new Set(["installed", "explore", "waitlist", "settings"]);

/**
 * The fallback has to be a six-digit hex colour too, because AppActionPill appends two alpha
 * digits to whatever comes out of here.
 */
const hexOf = (app: AppCatalogEntry) => APP_ACCENT_HEX[app.accent.bg] ?? "#ffffff";

/**
 * The glyph scales with the tile at 45 percent, rounded to whole pixels: a 68 pixel tile gets 31,
 * a 48 pixel tile gets 22.
 */
function AppTile({ app, size }: { app: AppCatalogEntry; size: number }) {
  return (
    <span
      className={cn("flex shrink-0 items-center justify-center rounded-2xl", app.accent.text)}
      style={{ width: size, height: size, background: accentTint(app.accent.bg) }}
    >
      <Icon name={app.icon} size={Math.round(size * 0.45)} />
    </span>
  );
}

/**
 * What the page knows of one table's stored rows while it changes them ahead of the
 * backend: the rows as loaded (none until they came in), the value the backend
 * confirmed for each key changed here, and, per key, the number of its latest change
 * and how many of its writes are still out.
 */
interface RowKnowledge<V> {
  /**
   * Null differs from an empty map: null means the read has not answered or has failed, an empty
   * map means the user has no stored rows.
   */
  loaded: Map<string, V> | null;
  /**
   * A key present with the value undefined records a confirmed deletion, which is not the same as
   * a key that is missing here.
   */
  confirmed: Map<string, V | undefined>;
  /**
   * Entries are not removed when a write ends, so the keys also serve mergeLoaded as the list of
   * rows changed on this page.
   */
  latest: Map<string, number>;
  inFlight: Map<string, number>;
}

/**
 * Each call gives a new object, and that identity matters: changeRow and the load handlers compare
 * it to tell whether the page still shows the user they started with.
 */
function rowKnowledge<V>(): RowKnowledge<V> {
  return { loaded: null, confirmed: new Map(), latest: new Map(), inFlight: new Map() };
}

/** The stored value of a key as far as the page knows: confirmed here, else as loaded. */
function storedValue<V>(known: RowKnowledge<V>, key: string): V | undefined {
  // Tests with has rather than falling back on undefined: after a confirmed deletion the loaded
  // map still holds the old value, and a plain fallback would bring the deleted row back.
  return known.confirmed.has(key) ? known.confirmed.get(key) : known.loaded?.get(key);
}

/**
 * Rows that arrive after changes were made on the page answer the state from before
 * them: a key with a write still out keeps what the page shows, any other changed key
 * takes its stored value.
 */
function mergeLoaded<V>(known: RowKnowledge<V>, shown: (key: string) => V | undefined) {
  // Works on a copy, so the loaded map stays as the backend answered it and later rollbacks can
  // still read from it.
  const merged = new Map(known.loaded ?? []);
  // Rows not changed on this page pass through as loaded; the ones changed here are decided one by
  // one.
  for (const key of known.latest.keys()) {
    // Say the load answers "installed" for an app the user has just removed. With the write still
    // out, the shown "removed" stays. If that write had already failed, nothing is confirmed, so
    // the loaded "installed" is taken.
    const value = (known.inFlight.get(key) ?? 0) > 0 ? shown(key) : storedValue(known, key);
    // Undefined stands for "no row", so the key is dropped rather than stored with an empty value.
    if (value === undefined) merged.delete(key);
    else merged.set(key, value);
  }
  return merged;
}

/**
 * Sends one change of a key: shows it at once, writes it after the key's earlier writes,
 * and when it fails while it is still the key's latest change, shows the stored value
 * again. Answers whether the write went through.
 */
async function changeRow<V>(
  known: { current: RowKnowledge<V> },
  key: string,
  value: V | undefined,
  show: (value: V | undefined) => void,
  write: () => Promise<void>,
): Promise<boolean> {
  // Kept for the whole change, because the ref may point to another user's object by the time the
  // write answers. The bookkeeping below then still lands in the object the change belongs to.
  const k = known.current;
  // Numbers the changes of one key from 1. If change 1 fails after change 2 was made, the numbers
  // differ and the screen keeps change 2; if change 2 then fails as well, it is the latest and the
  // stored value comes back.
  const change = (k.latest.get(key) ?? 0) + 1;
  k.latest.set(key, change);
  // A count rather than a flag, since a second change can be made while the first is still being
  // written; the key counts as settled when both have ended.
  k.inFlight.set(key, (k.inFlight.get(key) ?? 0) + 1);
  // Runs before the first await, so the screen changes without waiting for the backend.
  show(value);
  try {
    await write();
    // Recorded even when a newer change is already on screen, as the value to return to. If
    // "installed" goes through and a following "removed" fails, the rollback shows "installed" and
    // not the older loaded value.
    k.confirmed.set(key, value);
    return true;
  } catch {
    // A page that has moved on to another user shows none of this user's rows.
    if (known.current === k && k.latest.get(key) === change) show(storedValue(k, key));
    return false;
  } finally {
    // Runs on success and failure alike. A count left above zero would make mergeLoaded prefer the
    // shown value over the stored one for this key.
    k.inFlight.set(key, (k.inFlight.get(key) ?? 1) - 1);
  }
}

/** The install state and waitlist of the user, with the optimistic changes of this page. */
function useAppRecords() {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const [installState, setInstallState] = useState<Record<string, InstallState>>({});
  const [waitlist, setWaitlist] = useState<Set<string>>(new Set());
  const currentUser = useRef(userId);
  // Set during render, so answers arriving between a change of user and the effect below already
  // see the new user.
  currentUser.current = userId;
  const installs = useRef(rowKnowledge<InstallState>());
  const wishes = useRef(rowKnowledge<true>());
  // The writes of one row go out one after another: sent side by side, a later
  // change could reach the backend before an earlier one, which would then undo it.
  const writeQueues = useRef(new WriteQueue());
  // The callers prefix the row name with "install:" or "waitlist:", so changes to the same app key
  // in the two tables wait in separate lines.
  const inTurn = useCallback((row: string, write: () => Promise<void>) => writeQueues.current.run(row, write), []);

  // Starts afresh whenever the user changes, signing out included. The knowledge objects are
  // replaced rather than emptied, which is how late answers for the former user are recognised and
  // dropped.
  useEffect(() => {
    setInstallState({});
    setWaitlist(new Set());
    installs.current = rowKnowledge();
    wishes.current = rowKnowledge();
    if (!userId) return;
    // Captured per run so the handlers below can compare their own object with the one now in use.
    const installsOfUser = installs.current;
    const wishesOfUser = wishes.current;
    // The two reads are independent. When one fails, its loaded map stays null and the page goes
    // on with an empty state plus the changes made here.
    readInstallState(supabase, userId).then(
      (map) => {
        // The user id alone is not enough: after signing out and in again as the same user it
        // matches once more, while the object belongs to an earlier run of the effect.
        if (currentUser.current !== userId || installs.current !== installsOfUser) return;
        installsOfUser.loaded = new Map(Object.entries(map));
        // Merged inside the updater so that current includes changes queued just before the rows
        // arrived; reading installState from the closure would lose them.
        setInstallState((current) => Object.fromEntries(mergeLoaded(installsOfUser, (key) => current[key])));
      },
      () => {},
    );
    readWaitlist(supabase, userId).then(
      (set) => {
        if (currentUser.current !== userId || wishes.current !== wishesOfUser) return;
        // The set becomes a map of true values so the waitlist can share the row helpers with the
        // install state; undefined then means "not on the list".
        wishesOfUser.loaded = new Map([...set].map((key) => [key, true] as const));
        setWaitlist(
          (current) => new Set(mergeLoaded(wishesOfUser, (key) => (current.has(key) ? true : undefined)).keys()),
        );
      },
      () => {},
    );
  }, [userId]);

  // Removal is written as the state "removed", not as a deleted row. The promise settles after the
  // backend has answered, so the toast follows the result while the screen has already changed.
  const setInstalled = useCallback(
    async (app: AppCatalogEntry, state: InstallState) => {
      if (!userId) return;
      // Taken when the action starts, so a write that waits its turn still carries the workspace
      // the user was in at that moment.
      const workspaceId = activeWorkspace?.id ?? null;
      const done = await changeRow(
        installs,
        app.key,
        state,
        (value) =>
          setInstallState((m) => {
            // A new object is needed for React to notice the change, and for ctx in AppsPage to be
            // rebuilt from it.
            const next = { ...m };
            // Undefined arrives here from a rollback when no stored value is known, for example a
            // failed first install.
            if (value === undefined) delete next[app.key];
            else next[app.key] = value;
            return next;
          }),
        () => inTurn(`install:${app.key}`, () => writeInstallState(supabase, userId, app.key, state, workspaceId)),
      );
      // Reports the outcome of this one change, even when a later change of the same app has
      // replaced it on screen.
      if (done) toast.success(`${app.name} ${state === "installed" ? "installed" : "removed"}`);
      else toast.error(state === "installed" ? "Could not install" : "Could not uninstall");
    },
    [userId, activeWorkspace?.id, inTurn],
  );

  // Unlike setInstalled, this takes no target state and works out the direction itself from the
  // rendered waitlist. That is why waitlist is a dependency: a stale callback would send the same
  // direction again.
  const toggleWaitlist = useCallback(
    async (key: string) => {
      if (!userId) return;
      // Fixed once here, so the shown value and the written value agree even if the write has to
      // wait.
      const on = !waitlist.has(key);
      const workspaceId = activeWorkspace?.id ?? null;
      const done = await changeRow(
        wishes,
        key,
        on ? true : undefined,
        (value) =>
          setWaitlist((s) => {
            // Copies before changing, because React skips the update when it gets the same set
            // back.
            const next = new Set(s);
            if (value) next.add(key);
            else next.delete(key);
            return next;
          }),
        () => inTurn(`waitlist:${key}`, () => setWaitlisted(supabase, userId, key, on, workspaceId)),
      );
      if (!done) toast.error("Could not update the waitlist");
    },
    [userId, waitlist, activeWorkspace?.id, inTurn],
  );

  return { installState, waitlist, setInstalled, toggleWaitlist };
}

/**
 * The address decides what is shown: section names a catalogue page or an app, and sub names a tab
 * of that app. Install and waitlist data come from useAppRecords and reach the views through ctx
 * and the action buttons.
 */
export function AppsPage() {
  const { slug = "", section, sub } = useParams();
  const navigate = useNavigate();
  const { user, activeWorkspace } = useAuth();
  const { setBack } = usePageHeader();
  const { installState, waitlist, setInstalled, toggleWaitlist } = useAppRecords();
  const { connected: emailConnected } = useMailConnected(user?.id);

  // Memoised because AppDetailView reloads its figures and activity whenever ctx changes identity.
  // A fresh object per render would restart those reads on each render; as it stands, a change of
  // workspace, mail connection or install state does so.
  const ctx: AppContext = useMemo(
    () => ({
      slug,
      navigate,
      emailConnected,
      userId: user?.id ?? null,
      workspaceId: activeWorkspace?.id ?? null,
      installState,
    }),
    [slug, navigate, emailConnected, user?.id, activeWorkspace?.id, installState],
  );

  // The page the user is on, or none once they left the Apps screen. An open action that
  // reads first (the calendar reads its preference) leads on only from where it was asked.
  const { key: locationKey } = useLocation();
  // The router gives each navigation its own key, so leaving a page and coming back to the same
  // address counts as a different place.
  const here = useRef<string | null>(locationKey);
  // On a navigation the cleanup sets null and the new run sets the new key straight after; when
  // the page unmounts, null remains and matches no earlier key.
  useEffect(() => {
    here.current = locationKey;
    return () => {
      here.current = null;
    };
  }, [locationKey]);
  // The app gets a context whose navigate does nothing once the user has moved on, so a slow open
  // action cannot pull them away from the page they went to meanwhile.
  const openApp = (a: AppCatalogEntry) => {
    const from = here.current;
    void a.open?.({ ...ctx, navigate: (to) => here.current === from && ctx.navigate(to) });
  };

  // Stays undefined for a missing section, a catalogue name or a key that findApp does not know.
  const app = section && !CATALOGUE_SECTIONS.has(section) ? findApp(section) : undefined;

  // The header's back button exists while an app page is shown. The cleanup clears it, otherwise
  // the catalogue pages would keep a button set by the last app.
  useEffect(() => {
    if (!app) return;
    setBack({ onClick: () => navigate(`/workspace/${slug}/apps/installed`) });
    return () => setBack(null);
  }, [app, slug, navigate, setBack]);

  // Picks the one button that fits the app's status. The same function serves the Explore rows and
  // the app page, so both offer the same step.
  const statusAction = (a: AppCatalogEntry): ReactNode => {
    const status = appStatus(a, ctx, hidden);
    if (status === "coming") {
      const on = waitlist.has(a.key);
      return (
        <AppActionPill
          label={on ? "Added" : "Add to wishlist"}
          active={on}
          accentHex={hexOf(a)}
          onClick={() => void toggleWaitlist(a.key)}
        />
      );
    }
    if (status === "new") {
      return (
        <AppActionPill label="Install" solid accentHex={hexOf(a)} onClick={() => void setInstalled(a, "installed")} />
      );
    }
    // Past this point the app is neither coming nor new, so what remains is opening it or setting
    // it up. Both run the app's open action, and an app without one gets no button.
    if (!a.open) return null;
    const open = () => openApp(a);
    return status === "needs_setup" ? (
      <AppActionPill label="Set up" solid accentHex={hexOf(a)} onClick={open} />
    ) : (
      <AppActionPill label="Open" accentHex={hexOf(a)} onClick={open} />
    );
  };

  let content: ReactNode;
  let fullBleed = false;
  if (app) {
    // An app's own tabs are looked up first and win over the built-in names. Anything not found
    // goes to AppDetailView, which knows "activity" and "settings" and treats the rest as the
    // overview.
    const tab = app.tabs?.find((t) => t.key === sub);
    if (tab) {
      const Body = tab.body;
      fullBleed = !!tab.fullBleed;
      content = <Body />;
    } else {
      // Decides whether the uninstall handler is passed on; without the handler the detail view
      // leaves the Uninstall button out.
      const installed = isAppInstalled(app, ctx, hidden);
      content = (
        <AppDetailView
          app={app}
          ctx={ctx}
          tab={sub || "overview"}
          statusAction={statusAction(app)}
          onUninstall={installed ? () => void setInstalled(app, "removed") : undefined}
        />
      );
    }
  } else if (!section || section === "installed") {
    // An app has to pass both tests: an installed app whose feature is hidden does not appear.
    const mine = appCatalog.filter((a) => isAppVisible(a, hidden) && isAppInstalled(a, ctx, hidden));
    content = (
      <>
        <SettingsPageHeader title="My apps" description="Tap an app to open it." />
        {mine.length === 0 ? (
          <p className="text-caption text-muted-foreground">No apps yet. Add some from Explore.</p>
        ) : (
          <AppGrid apps={mine} ctx={ctx} onOpen={(a) => navigate(`/workspace/${slug}/apps/${a.key}`)} />
        )}
      </>
    );
  } else if (section === "waitlist") {
    // Two sources feed the list: catalogue apps marked as waitlisted and the separate coming-soon
    // entries.
    const rows = [...appCatalog.filter((a) => waitlistedRegistryApps.has(a.key)), ...comingSoonApps].filter(
      (a) => !hidden(a.key),
    );
    content = (
      <>
        <SettingsPageHeader
          title="Waitlist"
          description="Apps on the way. Click one and we will tell you when it ships."
        />
        <AppsSection>
          {rows.map((a) => {
            // The row and its pill run the same toggle. The pill stops its click from reaching the
            // row; without that, one click would switch the entry on and off again.
            const on = waitlist.has(a.key);
            return (
              <AppListRow
                key={a.key}
                app={a}
                ctx={ctx}
                status=""
                onClick={() => void toggleWaitlist(a.key)}
                action={
                  <AppActionPill
                    label={on ? "Added" : "Add to wishlist"}
                    active={on}
                    accentHex={hexOf(a)}
                    onClick={() => void toggleWaitlist(a.key)}
                  />
                }
              />
            );
          })}
        </AppsSection>
      </>
    );
  } else if (section === "settings") {
    content = (
      <>
        <SettingsPageHeader title="Bottom bar" description="What sits in the bar at the bottom, and in what order." />
        <BottomBarCustomizer />
      </>
    );
  } else {
    // Also the fallback: a section that is neither a catalogue name nor a known app key ends up
    // here.
    const rows = [...appCatalog, ...comingSoonApps].filter((a) => isAppVisible(a, hidden));
    // Hiding either the board or email is enough to switch to the wording that mentions neither
    // projects nor email.
    const narrow = hidden("board") || hidden("email");
    content = (
      <>
        <SettingsPageHeader
          title="Explore"
          description={
            narrow
              ? "Small tools that work on top of your notes and meetings. Use what helps, ignore the rest."
              : "Small tools that work on top of your notes, projects and email. Use what helps, ignore the rest."
          }
        />
        <AppsSection>
          {rows.map((a) => (
            <AppListRow
              key={a.key}
              app={a}
              ctx={ctx}
              status=""
              onClick={() => navigate(`/workspace/${slug}/apps/${a.key}`)}
              action={statusAction(a)}
            />
          ))}
        </AppsSection>
      </>
    );
  }

  // Full-bleed tabs get the whole area and scroll by themselves; other content sits in a centred
  // column and scrolls with main.
  return (
    <div className="flex h-full min-h-0 w-full">
      <AppsSidebar app={app} />
      <main className={cn("min-w-0 flex-1", fullBleed ? "overflow-hidden" : "overflow-y-auto px-8 py-8")}>
        {fullBleed ? content : <div className="mx-auto max-w-[700px]">{content}</div>}
      </main>
    </div>
  );
}

function SidebarEntry({
  label,
  icon,
  active,
  onClick,
  trailing,
}: {
  label: string;
  icon: string;
  active: boolean;
  onClick: () => void;
  trailing?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-current={active ? "page" : undefined}
      onClick={onClick}
      className={cn(
        "flex w-full items-center gap-2.5 rounded-md px-3 py-2 text-left text-caption",
        active ? "bg-white/[0.08] text-foreground" : "text-muted-foreground hover:text-foreground",
      )}
    >
      <Icon name={icon} size={18} filled={active} />
      <span className="flex-1">{label}</span>
      {trailing}
    </button>
  );
}

/**
 * Has two forms: without an app it lists the catalogue sections, with one it lists that app's
 * tabs. It reads the address itself to mark the current entry.
 */
export function AppsSidebar({ app }: { app?: AppCatalogEntry }) {
  const { slug = "", section, sub } = useParams();
  const navigate = useNavigate();
  const base = `/workspace/${slug}/apps`;

  if (!app) {
    // A bare /apps address shows the installed apps, so that entry is marked, and clicking it
    // leads back to the bare address.
    const active = section || "installed";
    return (
      <nav aria-label="Apps" className="w-[240px] shrink-0 border-r border-border px-3 py-6">
        <h2 className="mb-4 px-3 text-[15px] font-semibold">Apps</h2>
        {visibleAppsPageTabs().map((t) => (
          <SidebarEntry
            key={t.key}
            label={t.label}
            icon={t.glyph}
            active={active === t.key}
            onClick={() => navigate(t.key === "installed" ? base : `${base}/${t.key}`)}
          />
        ))}
      </nav>
    );
  }

  const current = sub || "overview";
  // When this is false, the sidebar shows the app's name and no entries.
  const inner = !app.coming && isDefaultInstalledApp(app.key, hidden);
  // Tabs without a placement count as "before" and go above Overview.
  const before = (app.tabs ?? []).filter((t) => t.placement !== "afterOverview");
  const after = (app.tabs ?? []).filter((t) => t.placement === "afterOverview");
  // Overview does not go through this helper: its address has no tab segment, which matches the
  // default for current above.
  const to = (key: string) => navigate(`${base}/${app.key}/${key}`);
  // For settings, a body shown inside the app page wins over a route. A route leads out of the
  // app's pages, so its entry is not marked as current and carries an icon saying so.
  return (
    <nav aria-label={app.name} className="w-[240px] shrink-0 border-r border-border px-3 py-6">
      <h2 className="mb-4 px-3 text-[15px] font-semibold">{app.name}</h2>
      {inner && (
        <>
          {before.map((t) => (
            <SidebarEntry
              key={t.key}
              label={t.label}
              icon={t.icon}
              active={current === t.key}
              onClick={() => to(t.key)}
            />
          ))}
          <SidebarEntry
            label="Overview"
            icon="home"
            active={current === "overview"}
            onClick={() => navigate(`${base}/${app.key}`)}
          />
          {after.map((t) => (
            <SidebarEntry
              key={t.key}
              label={t.label}
              icon={t.icon}
              active={current === t.key}
              onClick={() => to(t.key)}
            />
          ))}
          {app.activity && (
            <SidebarEntry
              label="Activity"
              icon="format_list_bulleted"
              active={current === "activity"}
              onClick={() => to("activity")}
            />
          )}
          {app.settingsBody ? (
            <SidebarEntry label="Settings" icon="tune" active={current === "settings"} onClick={() => to("settings")} />
          ) : app.settingsRoute ? (
            <SidebarEntry
              label="Settings"
              icon="tune"
              active={false}
              onClick={() => navigate(`/workspace/${slug}/${app.settingsRoute}`)}
              trailing={<Icon name="open_in_new" size={14} />}
            />
          ) : null}
        </>
      )}
    </nav>
  );
}

export function AppGrid({
  apps,
  ctx,
  onOpen,
}: {
  apps: AppCatalogEntry[];
  ctx: AppContext;
  onOpen: (app: AppCatalogEntry) => void;
}) {
  return (
    <div className="grid grid-cols-3 gap-6 lg:grid-cols-4">
      {apps.map((app) => (
        <button
          key={app.key}
          type="button"
          title={`Open ${app.name}`}
          aria-label={`Open ${app.name}`}
          onClick={() => onOpen(app)}
          className="flex flex-col items-center gap-2"
        >
          <AppTile app={app} size={68} />
          <span className="text-caption font-medium">{app.name}</span>
          {appStatus(app, ctx, hidden) === "needs_setup" && (
            <span className="text-caption text-muted-foreground">Not connected</span>
          )}
        </button>
      ))}
    </div>
  );
}

export function AppsSection({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-1">
      {heading && <h3 className="mb-2 text-caption font-semibold">{heading}</h3>}
      {children}
    </section>
  );
}

/**
 * A div with the button role rather than a real button, because the action slot holds a button and
 * HTML does not allow one inside another. Focus and keys are therefore handled by hand.
 */
export function AppListRow({
  app,
  ctx,
  status,
  onClick,
  action,
  disabled,
}: {
  app: AppCatalogEntry;
  ctx: AppContext;
  status?: string;
  onClick: () => void;
  action?: ReactNode;
  disabled?: boolean;
}) {
  // Leaving status out gives the badge for the app's own status, while an empty string is kept by
  // ?? and shows no badge, which is what the catalogue lists pass.
  const word = status ?? APP_STATUS_BADGES[appStatus(app, ctx, hidden)] ?? "";
  const onKey = (e: KeyboardEvent) => {
    if (disabled) return;
    if (e.key === "Enter" || e.key === " ") {
      // Without this, Space would also scroll the page.
      e.preventDefault();
      onClick();
    }
  };
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-label={app.name}
      onClick={disabled ? undefined : onClick}
      onKeyDown={onKey}
      className="flex cursor-pointer items-center gap-4 rounded-lg px-3 py-3 hover:bg-white/[0.04]"
    >
      <AppTile app={app} size={48} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="text-caption font-medium">{app.name}</span>
          {word && <span className="rounded-full bg-muted px-2 py-0.5 text-[11px]">{word}</span>}
        </div>
        <div className="truncate text-caption text-muted-foreground">{app.line}</div>
      </div>
      {action}
    </div>
  );
}

/**
 * When both flags are set, active wins over solid: the pill turns muted and the accent style is
 * left out.
 */
export function AppActionPill({
  label,
  solid,
  active,
  accentHex,
  onClick,
}: {
  label: string;
  solid?: boolean;
  active?: boolean;
  /**
   * Must be in the #rrggbb form, since the solid style adds alpha digits: "#ffffff" becomes
   * "#ffffff1f" for the fill, about 12 percent opaque, and "#ffffff33" for the outline, 20
   * percent.
   */
  accentHex: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={(e) => {
        // Keeps the click from also triggering the row around the pill. Key presses are stopped as
        // well: the row's handler would otherwise run its own action on Enter and cancel the
        // button's default click.
        e.stopPropagation();
        onClick();
      }}
      onKeyDown={(e) => e.stopPropagation()}
      className={cn(
        "shrink-0 rounded-full px-3.5 py-1.5 text-caption font-medium",
        active ? "bg-muted text-muted-foreground" : !solid && "bg-white/[0.06] text-foreground",
      )}
      style={
        solid && !active
          ? { background: `${accentHex}1f`, color: accentHex, boxShadow: `inset 0 0 0 1px ${accentHex}33` }
          : undefined
      }
    >
      {label}
    </button>
  );
}

export function AppActivityRow({ item, onClick }: { item: AppActivityItem; onClick: () => void }) {
  // An item with neither a route nor an e-mail has nowhere to lead, so its button is disabled and
  // shows no arrow.
  const enabled = !!(item.route || item.emailSourceId);
  let when = "";
  // formatDistanceToNow throws on an invalid date. Caught here, it costs the row its time text
  // instead of breaking the whole list.
  try {
    when = formatDistanceToNow(new Date(item.when), { addSuffix: true });
  } catch {
    when = "";
  }
  // Dashes in the title are swapped for dots along with the spaces around them: "Call — Notes"
  // reads "Call · Notes".
  return (
    <button
      type="button"
      disabled={!enabled}
      onClick={onClick}
      className="group flex w-full items-center gap-3 rounded-md px-3 py-2.5 text-left hover:bg-white/[0.04] disabled:cursor-default"
    >
      <span className="min-w-0 flex-1">
        <span className="block truncate text-caption">{item.title.replace(/\s*—\s*/g, " · ")}</span>
        <span className="block text-caption text-muted-foreground">{when}</span>
      </span>
      {enabled && <Icon name="chevron_right" size={16} className="hidden group-hover:block" />}
    </button>
  );
}

/**
 * Loads figures and activity for an installed app and hands over to AppAboutView for one that is
 * not. The tab decides what is read and which body is drawn.
 */
export function AppDetailView({
  app,
  ctx,
  tab: tabAsked = "overview",
  statusAction,
  onUninstall,
  client,
}: {
  app: AppCatalogEntry;
  ctx: AppContext;
  tab?: string;
  statusAction: ReactNode;
  onUninstall?: () => void;
  /** The backend client the e-mail thread dialog reads with; the app's own client when left out. */
  client?: SupabaseClient;
}) {
  // A tab the page does not have (an old or mistyped address) shows the overview.
  const tab = tabAsked === "activity" || tabAsked === "settings" ? tabAsked : "overview";
  const installed = isAppInstalled(app, ctx, hidden);
  const status = appStatus(app, ctx, hidden);
  // Null means still loading and an empty array means nothing to show. The activity rows below
  // follow the same rule, and the texts in the body depend on it.
  const [stats, setStats] = useState<AppStat[] | null>(null);
  const [rows, setRows] = useState<AppActivityItem[] | null>(null);
  const [more, setMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Doubles as the open flag of the e-mail dialog: a source id opens it and null closes it.
  const [emailSource, setEmailSource] = useState<string | null>(null);
  // Counts the loads of the list: a later page asked for before the list was
  // loaded again (another workspace, tab or app) belongs to the old list.
  const listLoad = useRef(0);

  useEffect(() => {
    // The about page needs neither figures nor activity, so nothing is read for it. Installing the
    // app changes this dependency and starts the load.
    if (!installed) return;
    let live = true;
    // Figures read page by page (every contact, every dictation of the week) stop once the page
    // is left or shows another app, tab or workspace.
    const reads = new AbortController();
    listLoad.current++;
    // The same component instance can go on to show another app or tab, so the old results are
    // cleared first and "Loading…" appears in their place.
    setStats(null);
    setRows(null);
    setMore(false);
    setLoadingMore(false);
    // A failed read ends as an empty list, so the section shows its empty text instead of loading
    // forever.
    if (tab === "overview" && app.stats) {
      app.stats(ctx, reads.signal).then(
        (s) => live && setStats(s),
        () => live && setStats([]),
      );
    }
    if ((tab === "overview" || tab === "activity") && app.activity) {
      // The overview needs three recent rows; the activity tab asks for a full page.
      const limit = tab === "activity" ? appDataPageSize : 3;
      app.activity(ctx, { limit, offset: 0 }).then(
        (r) => {
          if (!live) return;
          setRows(r);
          // A full page is taken as a sign that more may follow. If the list ends exactly there,
          // the next read comes back empty and the button goes away.
          setMore(tab === "activity" && r.length === appDataPageSize);
        },
        () => live && setRows([]),
      );
    }
    return () => {
      // Both steps are needed: the abort signal goes to the figures alone, so the flag is what
      // keeps late activity rows out of the new list.
      live = false;
      reads.abort();
    };
  }, [app, ctx, tab, installed]);

  // Has to stay below the hooks, because React needs the same hooks to run on each render whether
  // or not the app is installed.
  if (!installed) return <AppAboutView app={app} ctx={ctx} statusAction={statusAction} />;

  const loadMore = async () => {
    // The loading check keeps a second request for the same offset from starting while one is out.
    if (!app.activity || !rows || loadingMore) return;
    const load = listLoad.current;
    setLoadingMore(true);
    try {
      // The offset is the number of rows shown. With 20 shown and 2 added at the top since, offset
      // 20 brings the last 2 again, and the id filter below drops them.
      const page = await app.activity(ctx, { limit: appDataPageSize, offset: rows.length });
      if (load !== listLoad.current) return;
      // Rows added at the top since the list was read push rows of the last page onto
      // this one; those are shown already.
      setRows((r) => {
        const shown = new Set((r ?? []).map((row) => row.id));
        return [...(r ?? []), ...page.filter((row) => !shown.has(row.id))];
      });
      // Judged by the page as received, before repeated rows are dropped; counting just the new
      // ones would hide the button although more rows may follow.
      setMore(page.length === appDataPageSize);
    } catch {
      // A failed page leaves the list as it was.
    } finally {
      // The finally block also runs after the early return above. By then the effect has reset the
      // flag, and the new list may be loading a page of its own, which this must not mark as
      // finished.
      if (load === listLoad.current) setLoadingMore(false);
    }
  };

  // An e-mail source takes precedence over a route when an item has both, and opens in a dialog
  // without leaving the page.
  const openItem = (item: AppActivityItem) => {
    if (item.emailSourceId) setEmailSource(item.emailSourceId);
    else if (item.route) ctx.navigate(item.route);
  };

  const line =
    tab === "activity"
      ? "Everything this app has done, newest first."
      : tab === "settings"
        ? `Set up ${app.name}.`
        : app.line;
  const Settings = app.settingsBody;
  const Overview = app.overviewBody;

  // On the overview, an app that still needs setting up shows its settings first, then the app's
  // own overview comes in question, and last the standard figures and recent rows.
  let body: ReactNode = null;
  if (tab === "settings") body = Settings ? <Settings /> : null;
  else if (tab === "activity") {
    body =
      rows === null ? (
        <p className="text-caption text-muted-foreground">Loading…</p>
      ) : rows.length === 0 ? (
        <p className="text-caption text-muted-foreground">Nothing yet.</p>
      ) : (
        <>
          {rows.map((r) => (
            <AppActivityRow key={r.id} item={r} onClick={() => openItem(r)} />
          ))}
          <p role="status" aria-live="polite" className="sr-only">
            Showing {rows.length} {rows.length === 1 ? "item" : "items"}.
          </p>
          {more && (
            <button
              type="button"
              disabled={loadingMore}
              onClick={() => void loadMore()}
              className="mt-3 rounded-full bg-white/[0.06] px-4 py-2 text-caption"
            >
              {loadingMore ? "Loading…" : "Load more"}
            </button>
          )}
        </>
      );
  } else if (status === "needs_setup") body = Settings ? <Settings /> : null;
  else if (Overview) body = <Overview />;
  else {
    // Each section appears when the app supplies the matching reader. The rows are cut to three
    // again in case a reader returns more than the limit it was given.
    body = (
      <>
        {app.stats && (
          <SettingsSection>
            {stats === null ? (
              <p className="text-caption text-muted-foreground">Loading…</p>
            ) : stats.length === 0 ? (
              <p className="text-caption text-muted-foreground">No activity yet.</p>
            ) : (
              <div className="grid grid-cols-3 gap-4">
                {stats.map((s) => (
                  <div key={s.label}>
                    <div className="text-[24px] font-semibold">{s.value}</div>
                    <div className="text-caption text-muted-foreground">{s.label}</div>
                  </div>
                ))}
              </div>
            )}
          </SettingsSection>
        )}
        {app.activity && (
          <SettingsSection
            title="Recent"
            action={
              <button
                type="button"
                className="text-caption text-muted-foreground hover:text-foreground"
                onClick={() => ctx.navigate(`/workspace/${ctx.slug}/apps/${app.key}/activity`)}
              >
                See all
              </button>
            }
          >
            {rows === null ? (
              <p className="text-caption text-muted-foreground">Loading…</p>
            ) : rows.length === 0 ? (
              <p className="text-caption text-muted-foreground">Nothing yet.</p>
            ) : (
              rows.slice(0, 3).map((r) => <AppActivityRow key={r.id} item={r} onClick={() => openItem(r)} />)
            )}
          </SettingsSection>
        )}
      </>
    );
  }

  // The status text is left out for "on", the normal state. The permission card belongs to the
  // dictation app and stays off its activity list.
  return (
    <>
      <header className="mb-6 flex items-center gap-4">
        <AppTile app={app} size={56} />
        <div className="min-w-0 flex-1">
          <h1 className="text-[20px] font-semibold">{app.name}</h1>
          <p className="text-caption text-muted-foreground">{line}</p>
        </div>
        {status !== "on" && <span className="text-caption text-muted-foreground">{APP_STATUS_LABELS[status]}</span>}
        {statusAction}
        {onUninstall && <AppActionPill label="Uninstall" accentHex={hexOf(app)} onClick={onUninstall} />}
      </header>
      {app.key === "dictation" && tab !== "activity" && <AccessibilityPermissionCard />}
      {body}
      <EmailThreadDialog
        sourceId={emailSource}
        open={emailSource !== null}
        onClose={() => setEmailSource(null)}
        client={client}
      />
    </>
  );
}

/**
 * Describes an app before it is installed. The profile is optional, and each section below is left
 * out when its part is missing or empty.
 */
export function AppAboutView({
  app,
  statusAction,
}: {
  app: AppCatalogEntry;
  ctx: AppContext;
  statusAction: ReactNode;
}) {
  const p = app.profile;
  // Without a profile the list is built from the app's declared reads with an empty reason, so the
  // label stands alone without the dash.
  const uses = (p?.uses ?? app.reads.map((data) => ({ data, why: "" }))).filter((u) => {
    // Data tied to a hidden feature is not mentioned; data with no feature assigned stays in the
    // list.
    const feature = appDataFeature[u.data];
    return !feature || !hidden(feature);
  });
  return (
    <>
      <header className="mb-6 flex items-center gap-4">
        <AppTile app={app} size={64} />
        <div className="min-w-0 flex-1">
          <h1 className="text-[20px] font-semibold">{app.name}</h1>
          <p className="text-caption text-muted-foreground">{app.line}</p>
          {app.coming && (
            <p className="text-caption text-muted-foreground">
              On the way. Add it to your wishlist and we will tell you when it ships.
            </p>
          )}
        </div>
        {statusAction}
      </header>
      {p?.problem && (
        <SettingsSection title="Why it exists">
          <p className="text-caption">{p.problem}</p>
        </SettingsSection>
      )}
      {app.about && (
        <SettingsSection title="What it does">
          <p className="text-caption">{app.about}</p>
        </SettingsSection>
      )}
      {p?.how?.length ? (
        <SettingsSection title="How it works">
          <ol className="flex flex-col gap-1 text-caption">
            {p.how.map((step, i) => (
              <li key={step}>
                {i + 1}. {step}
              </li>
            ))}
          </ol>
        </SettingsSection>
      ) : null}
      {p?.gives?.length ? (
        <SettingsSection title="What you get">
          {p.gives.map((g) => (
            <p key={g} className="flex items-center gap-2 text-caption">
              <Icon name="check" size={14} /> {g}
            </p>
          ))}
        </SettingsSection>
      ) : null}
      {uses.length > 0 && (
        <SettingsSection title="What it uses" description="It only reads what it needs, and this is why.">
          {uses.map((u) => (
            <p key={u.data} className="text-caption">
              <span className="font-medium">{appDataLabels[u.data]}</span>
              {u.why && <span className="text-muted-foreground"> — {u.why}</span>}
            </p>
          ))}
        </SettingsSection>
      )}
      {p?.limits?.length ? (
        <SettingsSection title="Good to know">
          {p.limits.map((l) => (
            <p key={l} className="flex items-center gap-2 text-caption">
              <Icon name="info" size={14} /> {l}
            </p>
          ))}
        </SettingsSection>
      ) : null}
    </>
  );
}

export default AppsPage;
