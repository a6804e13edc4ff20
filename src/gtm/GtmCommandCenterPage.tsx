// The marketing command centre at /gtm: the internal sign-in, the operator check
// (`is_admin`), a sidebar of command screens and trackers grouped by pod, and the
// selected screen. Nothing of the console is drawn before the check says yes.

import { type ComponentType, useState } from "react";
import { FullScreenSpinner, InternalSignInCard, NotAuthorized, useInternalAuth } from "@/admin/internalAuth";
import { Icon } from "@/kit/Icon";
import { SelectionPill } from "@/kit/SelectionPill";
import { cn } from "@/lib/utils";
import { GtmAgentInstructions } from "./GtmAgentInstructions";
import { GtmDashboard } from "./GtmDashboard";
import { GtmOrgRoster } from "./GtmOrgRoster";
import { GtmProductBrain } from "./GtmProductBrain";
import { GtmTaskBoard } from "./GtmTaskBoard";
import { GtmTrackerView } from "./GtmTrackerView";
import { GTM_PODS, type GtmCommandKey, gtmNavItems } from "./gtmConfig";
import { useAdminCheck } from "./useAdminCheck";

const COMMAND_SCREENS: Record<GtmCommandKey, ComponentType> = {
  dashboard: GtmDashboard,
  "task-board": GtmTaskBoard,
  "product-brain": GtmProductBrain,
  "org-roster": GtmOrgRoster,
  "agent-instructions": GtmAgentInstructions,
};

function SelectedScreen({ selected }: { selected: string }) {
  const Command = COMMAND_SCREENS[selected as GtmCommandKey];
  return Command ? <Command /> : <GtmTrackerView trackerKey={selected} />;
}

export function GtmCommandCenterPage() {
  const auth = useInternalAuth();
  const isAdmin = useAdminCheck(auth.isAuthenticated ? (auth.user?.id ?? null) : null);
  const [selected, setSelected] = useState("dashboard");

  if (auth.loading) return <FullScreenSpinner />;
  if (!auth.isAuthenticated || !auth.user) return <InternalSignInCard onSignIn={auth.signIn} onSignUp={auth.signUp} />;
  if (isAdmin === null) return <FullScreenSpinner />;
  if (!isAdmin) return <NotAuthorized onSignOut={() => void auth.signOut()} />;

  return (
    <div className="flex h-screen w-full overflow-hidden">
      <aside className="flex w-64 shrink-0 flex-col border-r">
        <div className="flex h-16 items-center gap-2 px-4">
          <span className="text-lg font-semibold">Quorvane</span>
          <span className="rounded-full border px-2 py-0.5 text-xs">GTM</span>
        </div>
        <nav className="min-h-0 flex-1 space-y-4 overflow-y-auto px-2 pb-4" aria-label="GTM sections">
          {GTM_PODS.map((group) => {
            const items = gtmNavItems.filter((n) => n.group === group);
            if (items.length === 0) return null;
            return (
              <div key={group}>
                <div className="px-3 pb-1 text-[11px] font-medium tracking-wide text-muted-foreground">
                  {group.toUpperCase()}
                </div>
                {items.map((item) => (
                  <button
                    key={item.key}
                    type="button"
                    aria-current={selected === item.key ? "page" : undefined}
                    className={cn(
                      "relative isolate flex w-full items-center gap-2 rounded-full px-3 py-1.5 text-sm",
                      selected !== item.key && "hover:bg-white/5",
                    )}
                    onClick={() => setSelected(item.key)}
                  >
                    {selected === item.key && <SelectionPill layoutId="gtm-nav" className="bg-white/10" />}
                    <Icon name={item.icon} size={18} filled={selected === item.key} />
                    {item.label}
                  </button>
                ))}
              </div>
            );
          })}
        </nav>
        <div className="flex items-center gap-2 border-t p-3">
          <span className="flex size-8 items-center justify-center rounded-full bg-muted">
            <Icon name="campaign" size={16} />
          </span>
          <div className="min-w-0 flex-1">
            <div className="truncate text-sm">{auth.user.email || "Admin"}</div>
            <div className="text-xs text-muted-foreground">GTM Command</div>
          </div>
          <button type="button" title="Sign out" aria-label="Sign out" onClick={() => void auth.signOut()}>
            <Icon name="logout" size={18} />
          </button>
        </div>
      </aside>
      <main className="min-w-0 flex-1 overflow-hidden">
        <SelectedScreen key={selected} selected={selected} />
      </main>
    </div>
  );
}
