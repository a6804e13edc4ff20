// The marketing command centre at /gtm: the internal sign-in, the operator check
// (`is_admin`), a sidebar of command screens and trackers grouped by pod, and the
// selected screen. Nothing of the console is drawn before the check says yes.

import { type ComponentType, useState } from "react";
import { FullScreenSpinner, InternalSignInCard, NotAuthorized, useInternalAuth } from "@/admin/internalAuth";
import { ConsoleAccountFooter, ConsoleNavButton } from "@/admin/widgets";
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
                  <ConsoleNavButton
                    key={item.key}
                    active={selected === item.key}
                    pillId="gtm-nav"
                    icon={item.icon}
                    label={item.label}
                    className="py-1.5"
                    onClick={() => setSelected(item.key)}
                  />
                ))}
              </div>
            );
          })}
        </nav>
        <ConsoleAccountFooter
          icon="campaign"
          email={auth.user.email}
          role="GTM Command"
          onSignOut={() => void auth.signOut()}
        />
      </aside>
      <main className="min-w-0 flex-1 overflow-hidden">
        <SelectedScreen key={selected} selected={selected} />
      </main>
    </div>
  );
}
