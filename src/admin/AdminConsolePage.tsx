// The operators' console at /admin: its own sign-in, the operator check (the
// backend's `is_admin`), the section navigation and one panel at a time.

import { type ComponentType, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { AdminAiCost } from "./AdminAiCost";
import { AdminOverview } from "./AdminOverview";
import { AdminUsers } from "./AdminUsers";
import { FeedbackInbox } from "./FeedbackInbox";
import { FullScreenSpinner, InternalSignInCard, NotAuthorized, useInternalAuth, useIsAdmin } from "./internalAuth";
import { SupportInbox } from "./SupportInbox";
import { ConsoleAccountFooter, ConsoleNavButton } from "./widgets";

/**
 * The same keys serve as the ?section= value in the address, the navigation entries and the lookup
 * into PANELS.
 */
export type AdminSectionKey = "overview" | "users" | "ai-cost" | "support" | "feedback";

/**
 * The order here is the order of the navigation. A key added to the type but not here still
 * compiles, yet gets no button and cannot be opened from the address.
 */
export const ADMIN_SECTIONS: { key: AdminSectionKey; label: string; icon: string }[] = [
  { key: "overview", label: "Overview", icon: "dashboard" },
  { key: "users", label: "Users", icon: "group" },
  { key: "ai-cost", label: "AI cost", icon: "payments" },
  { key: "support", label: "Support", icon: "forum" },
  { key: "feedback", label: "Feedback", icon: "feedback" },
];

/**
 * Being a Record over all keys, this stops compiling when a section has no panel. Panels take no
 * props and load their own data.
 */
const PANELS: Record<AdminSectionKey, ComponentType> = {
  overview: AdminOverview,
  users: AdminUsers,
  "ai-cost": AdminAiCost,
  support: SupportInbox,
  feedback: FeedbackInbox,
};

/**
 * Checks the address value against ADMIN_SECTIONS before the cast: "ai-cost" is kept, while null,
 * "billing" or "Users" with a capital give "overview".
 */
export function initialSection(value: string | null): AdminSectionKey {
  return ADMIN_SECTIONS.some((s) => s.key === value) ? (value as AdminSectionKey) : "overview";
}

export function AdminConsolePage() {
  const auth = useInternalAuth();
  const [params] = useSearchParams();
  // The address is read for the first render only. Navigation clicks change this state and leave
  // the address as it was.
  const [section, setSection] = useState<AdminSectionKey>(() => initialSection(params.get("section")));
  // Stays above the early returns because hooks must run in the same order on every render, hence
  // the null id while nobody is signed in.
  const isAdmin = useIsAdmin(auth.isAuthenticated, auth.user?.id ?? null);

  if (auth.loading) return <FullScreenSpinner />;
  if (!auth.isAuthenticated || !auth.user) return <InternalSignInCard onSignIn={auth.signIn} onSignUp={auth.signUp} />;
  // Null means the check has no answer yet. Testing it before the falsy case keeps an operator
  // from seeing the refusal while waiting.
  if (isAdmin === null) return <FullScreenSpinner />;
  if (!isAdmin) return <NotAuthorized onSignOut={() => void auth.signOut()} />;

  // Each section is a different component type, so switching unmounts the old panel and drops its
  // state, such as a typed search.
  const Panel = PANELS[section];
  return (
    <div className="flex h-screen w-full overflow-hidden">
      <aside className="flex w-60 shrink-0 flex-col border-r">
        <div className="flex h-16 items-center justify-between px-4">
          <span className="text-lg font-semibold">Quorvane</span>
          <span className="rounded-full border px-2 py-0.5 text-xs">Admin</span>
        </div>
        <nav className="flex-1 space-y-1 px-2">
          {ADMIN_SECTIONS.map((s) => (
            <ConsoleNavButton
              key={s.key}
              active={section === s.key}
              pillId="admin-nav"
              icon={s.icon}
              label={s.label}
              onClick={() => setSection(s.key)}
            />
          ))}
        </nav>
        <ConsoleAccountFooter
          icon="shield_person"
          email={auth.user.email}
          role="Administrator"
          onSignOut={() => void auth.signOut()}
        />
      </aside>
      <main className="min-w-0 flex-1 overflow-hidden">
        <Panel />
      </main>
    </div>
  );
}
