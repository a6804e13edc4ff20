// The floating dock at the bottom of every workspace screen: the user's entries
// in their own order with unread dots, then the fixed Apps and Settings buttons.
// Only entries whose screen exists in this build are drawn.

import type { SupabaseClient } from "@supabase/supabase-js";
import { Fragment, lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { useDockAssistant } from "@/assistant/DockAssistant";
import { useAuth } from "@/auth/AuthProvider";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { Tooltip, TooltipContent, TooltipTrigger } from "@/kit/tooltip";
import { loadScreenCode } from "@/app/lazyScreen";
import { cn } from "@/lib/utils";
import { screenPath, useScreenNavigate } from "./currentAddress";
import type { NavBadgeCounts } from "./navBadges";
import { installedNavAppKeys, type NavAppContext, navAppCatalog } from "./navCatalog";
import { buildNavItems, type HiddenCheck, splitNavItems, visibleNavTail } from "./navOrder";
import { isScreenAvailable, type ScreenCheck } from "./screens";
import { useBottomNavOrder } from "./useBottomNavOrder";
import { useNavBadgeCounts } from "./useNavBadgeCounts";

// The focus timer's code (its popover, overlay and task picker) is loaded only for a dock that shows it.
const PomodoroButton = lazy(async () => ({
  default: (await loadScreenCode(() => import("@/focus/PomodoroButton"))).PomodoroButton,
}));

export interface DockEntry {
  key: string;
  label: string;
  icon: string;
  appKey?: string;
  iconOnly: boolean;
}

const navAreaColours: Record<string, string> = {
  todos: "text-app-todolist",
  board: "text-app-project",
  notes: "text-app-notes",
  calendar: "text-app-calendar",
  recaps: "text-app-notes",
};

/**
 * The first key, entries first and then the tail, whose "/<key>" the path contains below its
 * workspace (the slug is no screen).
 */
export function activeDockKey(path: string, keys: readonly string[]): string | null {
  const screen = screenPath(path);
  return keys.find((key) => screen.includes(`/${key}`)) ?? null;
}

export interface BottomNavProps {
  workspaceSlug: string;
  client?: SupabaseClient;
  hidden?: HiddenCheck;
  screenAvailable?: ScreenCheck;
}

export function BottomNav({
  workspaceSlug,
  client = supabase,
  hidden = isFeatureHidden,
  screenAvailable = isScreenAvailable,
}: BottomNavProps) {
  const { user, activeWorkspace } = useAuth();
  const location = useLocation();
  // Pressing the entry of the screen already shown (or pressing twice) adds no history entry.
  const navigate = useScreenNavigate();
  const { order } = useBottomNavOrder(user?.id, { client, hidden });
  const badges = useNavBadgeCounts(activeWorkspace?.id, user?.id, client);
  const assistant = useDockAssistant({ path: location.pathname, client });

  const appContext: NavAppContext = {
    slug: workspaceSlug,
    navigate,
    emailConnected: false,
    userId: user?.id ?? null,
    workspaceId: activeWorkspace?.id ?? null,
    client,
  };

  const items = useMemo(() => buildNavItems(installedNavAppKeys(hidden), hidden), [hidden]);
  const entries: DockEntry[] = order.flatMap((saved) => {
    // The focus timer's entry is its own button, not a screen.
    if (saved.key === "timer") {
      return hidden("timer")
        ? []
        : [{ key: "timer", label: "Pomodoro", icon: "hourglass_top", iconOnly: !saved.label }];
    }
    const item = items.find((i) => i.key === saved.key);
    if (!item || !screenAvailable(item.key)) return [];
    return [{ key: item.key, label: item.label, icon: item.icon, appKey: item.appKey, iconOnly: !saved.label }];
  });
  const tail = visibleNavTail(hidden).filter((t) => screenAvailable(t.key));
  const active = activeDockKey(location.pathname, [...entries.map((e) => e.key), ...tail.map((t) => t.key)]);
  // On the notes screen the Ask field stands between two balanced sides of entries.
  const split = assistant.askField
    ? splitNavItems(
        entries.map((e) => ({ key: e.key, label: !e.iconOnly })),
        (key) => entries.find((e) => e.key === key)?.label ?? key,
        hidden,
      )
    : entries.length;
  // In a window narrower than the dock the entries scroll sideways inside it: the dock is
  // centred, so otherwise its first and last entries (Settings among them) stood outside the
  // window, where neither a click nor a focused key could reach them. The row scrolls only
  // while it does not fit, since a scrolling row also clips what rises above an entry (the
  // focus timer's popover).
  const row = useRef<HTMLDivElement | null>(null);
  const [crowded, setCrowded] = useState(false);
  // The row takes the width of its entries up to the room the window leaves, so its width changes
  // whenever it starts or stops fitting (entries added or removed, labels, badges, a resized
  // window). It is measured when its size changes, after the browser's own layout, rather than at
  // every drawing of the dock, which made the browser lay the whole page out again each time.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => setCrowded(el.scrollWidth > el.clientWidth + 1);
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The focus mode's hover zones lie over the dock's sides, entries included. They take no
  // pointer events, so a tap or a click on an entry reaches it: a touch screen's tap, with no
  // hover before it, only ended the mode and had to be repeated. The pointer is tested against
  // them as it moves anywhere in the window, since they reach past the dock's ends.
  const zones = useRef<(HTMLSpanElement | null)[]>([]);
  const { focusMode, onSideHover } = assistant;
  useEffect(() => {
    if (!focusMode) return;
    const onMove = (e: MouseEvent) => {
      const over = zones.current.some((zone) => {
        const r = zone?.getBoundingClientRect();
        return r && e.clientX >= r.left && e.clientX < r.right && e.clientY >= r.top && e.clientY < r.bottom;
      });
      if (over) onSideHover();
    };
    window.addEventListener("mousemove", onMove);
    return () => window.removeEventListener("mousemove", onMove);
  }, [focusMode, onSideHover]);
  const askSlot = (
    <>
      <span aria-hidden className="h-5 w-px bg-border" />
      {assistant.askField}
    </>
  );

  const open = (entry: { key: string; appKey?: string }) => {
    const app = entry.appKey ? navAppCatalog.find((a) => a.key === entry.appKey) : undefined;
    if (app?.open) void app.open(appContext);
    else navigate(`/workspace/${workspaceSlug}/${entry.key}`);
  };

  return (
    <nav
      aria-label="Workspace"
      className="glass pointer-events-auto relative mb-3 flex max-w-[calc(100vw-1rem)] items-center rounded-full border px-2 py-1.5 shadow-elevation-2"
      data-focus={assistant.focusMode ? "true" : "false"}
      {...assistant.dockPointer}
    >
      {assistant.focusMode ? (
        <>
          <span
            ref={(el) => {
              zones.current[0] = el;
            }}
            aria-hidden
            className="pointer-events-none absolute inset-y-0"
            style={{ left: "calc(50% - 570px)", width: 420 }}
          />
          <span
            ref={(el) => {
              zones.current[1] = el;
            }}
            aria-hidden
            className="pointer-events-none absolute inset-y-0"
            style={{ left: "calc(50% + 150px)", width: 520 }}
          />
        </>
      ) : null}
      <div
        ref={row}
        className={cn(
          "-mx-2 -my-1.5 flex min-w-0 items-center gap-1 px-2 py-1.5 [&>*]:shrink-0",
          crowded && "overflow-x-auto [scrollbar-width:none]",
        )}
      >
        <span role="img" aria-label="Quorvane" className="mx-1 h-5 w-5 rounded-full bg-app-brand/60" />
        {entries.map((entry, i) => (
          // A saved order may hold one key twice; the position tells the two apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={`${entry.key}-${i}`}>
            {assistant.askField && i === split ? askSlot : null}
            {i > 0 ? <span aria-hidden className="h-5 w-px bg-border" /> : null}
            {entry.key === "timer" ? (
              <Suspense fallback={null}>
                <PomodoroButton showLabel={!entry.iconOnly} client={client} />
              </Suspense>
            ) : (
              <DockButton
                entry={entry}
                active={active === entry.key}
                unread={entry.iconOnly ? 0 : (badges[entry.key as keyof NavBadgeCounts] ?? 0)}
                onClick={() => open(entry)}
              />
            )}
          </Fragment>
        ))}
        {assistant.askField && split >= entries.length ? askSlot : null}
        {tail.map((item) => (
          <Fragment key={item.key}>
            <span aria-hidden className="h-5 w-px bg-border" />
            <DockButton
              entry={{ key: item.key, label: item.label, icon: item.icon, iconOnly: true }}
              active={active === item.key}
              unread={0}
              onClick={() => open(item)}
            />
          </Fragment>
        ))}
      </div>
      {assistant.panel}
    </nav>
  );
}

function DockButton({
  entry,
  active,
  unread,
  onClick,
}: {
  entry: DockEntry;
  active: boolean;
  unread: number;
  onClick: () => void;
}) {
  const colour = active ? (navAreaColours[entry.key] ?? "text-foreground") : "text-muted-foreground";
  const icon = (
    <span className="relative inline-flex">
      <Icon name={entry.icon} size={20} sharp filled={active} />
      {unread > 0 ? (
        <span
          data-testid={`nav-dot-${entry.key}`}
          className="absolute -top-0.5 -right-0.5 h-2 w-2 rounded-full bg-destructive"
        />
      ) : null}
    </span>
  );
  if (entry.iconOnly) {
    return (
      <Tooltip>
        <TooltipTrigger asChild>
          <button
            type="button"
            aria-label={entry.label}
            aria-current={active ? "page" : undefined}
            data-tour={`nav-${entry.key}`}
            onClick={onClick}
            className={cn(
              "flex h-8 w-8 items-center justify-center rounded-full",
              colour,
              active && "bg-foreground/10",
            )}
          >
            {icon}
          </button>
        </TooltipTrigger>
        <TooltipContent>{entry.label}</TooltipContent>
      </Tooltip>
    );
  }
  return (
    <button
      type="button"
      aria-current={active ? "page" : undefined}
      data-tour={`nav-${entry.key}`}
      onClick={onClick}
      className={cn("flex items-center gap-1.5 rounded-full px-3 py-1.5 text-sm", colour, active && "bg-foreground/10")}
    >
      {icon}
      <span>{entry.label}</span>
    </button>
  );
}
