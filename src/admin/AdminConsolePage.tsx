// The operators' console at /admin: its own sign-in, the operator check (the
// backend's `is_admin`), the section navigation and one panel at a time.

import { type ComponentType, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { Icon } from "@/kit/Icon";
import { SelectionPill } from "@/kit/SelectionPill";
import { cn } from "@/lib/utils";
import { AdminAiCost } from "./AdminAiCost";
import { AdminOverview } from "./AdminOverview";
import { AdminUsers } from "./AdminUsers";
import { FeedbackInbox } from "./FeedbackInbox";
import { FullScreenSpinner, InternalSignInCard, NotAuthorized, useInternalAuth, useIsAdmin } from "./internalAuth";
import { SupportInbox } from "./SupportInbox";

export type AdminSectionKey = "overview" | "users" | "ai-cost" | "support" | "feedback";

export const ADMIN_SECTIONS: { key: AdminSectionKey; label: string; icon: string }[] = [
  { key: "overview", label: "Overview", icon: "dashboard" },
  { key: "users", label: "Users", icon: "group" },
  { key: "ai-cost", label: "AI cost", icon: "payments" },
  { key: "support", label: "Support", icon: "forum" },
  { key: "feedback", label: "Feedback", icon: "feedback" },
];

const PANELS: Record<AdminSectionKey, ComponentType> = {
  overview: AdminOverview,
  users: AdminUsers,
  "ai-cost": AdminAiCost,
  support: SupportInbox,
  feedback: FeedbackInbox,
};

export function initialSection(value: string | null): AdminSectionKey {
  return ADMIN_SECTIONS.some((s) => s.key === value) ? (value as AdminSectionKey) : "overview";
}

export function AdminConsolePage() {
  const auth = useInternalAuth();
  const [params] = useSearchParams();
  const [section, setSection] = useState<AdminSectionKey>(() => initialSection(params.get("section")));
  const isAdmin = useIsAdmin(auth.isAuthenticated, auth.user?.id ?? null);

  if (auth.loading) return <FullScreenSpinner />;
  if (!auth.isAuthenticated || !auth.user) return <InternalSignInCard onSignIn={auth.signIn} onSignUp={auth.signUp} />;
  if (isAdmin === null) return <FullScreenSpinner />;
  if (!isAdmin) return <NotAuthorized onSignOut={() => void auth.signOut()} />;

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
            <button
              key={s.key}
              type="button"
              aria-current={section === s.key ? "page" : undefined}
              className={cn(
                "relative isolate flex w-full items-center gap-2 rounded-full px-3 py-2 text-sm",
                section !== s.key && "hover:bg-white/5",
              )}
              onClick={() => setSection(s.key)}
            >
              {section === s.key && <SelectionPill layoutId="admin-nav" className="bg-white/10" />}
              <Icon name={s.icon} size={18} filled={section === s.key} />
              {s.label}
            </button>
          ))}
        </nav>
        <div className="flex items-center gap-2 border-t p-3">
          <span className="flex size-8 items-center justify-center rounded-full bg-muted">
            <Icon name="shield_person" size={16} />
          </span>
          <div className="min-w-0 flex-1">
            <div className="truncate text-sm">{auth.user.email || "Admin"}</div>
            <div className="text-xs text-muted-foreground">Administrator</div>
          </div>
          <button type="button" title="Sign out" aria-label="Sign out" onClick={() => void auth.signOut()}>
            <Icon name="logout" size={18} />
          </button>
        </div>
      </aside>
      <main className="min-w-0 flex-1 overflow-hidden">
        <Panel />
      </main>
    </div>
  );
}
