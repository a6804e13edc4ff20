// The catalogue apps the dock can hold, as the dock sees them: key, name, icon,
// whether the entry shows its name by default, and how the app opens. The apps
// screen owns the full registry; the dock needs only these fields.

import type { SupabaseClient } from "@supabase/supabase-js";
import { isFeatureHidden } from "@/features/hiddenFeatures";

export interface NavAppContext {
  slug: string;
  navigate: (to: string) => void;
  emailConnected: boolean;
  userId: string | null;
  workspaceId: string | null;
  client?: SupabaseClient;
}

export interface NavCatalogApp {
  key: string;
  name: string;
  icon: string;
  quickIcon?: boolean;
  comingSoon?: boolean;
  open?: (ctx: NavAppContext) => void | Promise<void>;
}

function currentEntry(): string | null {
  if (typeof window === "undefined") return null;
  let state = "";
  try {
    state = JSON.stringify(window.history.state ?? null);
  } catch {
    state = "";
  }
  return `${window.location.href} ${state}`;
}

async function openCalendar(ctx: NavAppContext) {
  let full = true;
  // The preference is read first; when the user moved on meanwhile (pressed another entry while
  // the read was slow), the late answer must not pull them back to the calendar. The history
  // entry's state tells a new visit to the same address apart (the router gives each its own key).
  const from = currentEntry();
  if (ctx.userId && ctx.client) {
    const { data } = await ctx.client
      .from("user_preferences")
      .select("calendar_default_full")
      .eq("user_id", ctx.userId)
      .maybeSingle();
    const value = (data as { calendar_default_full?: boolean | null } | null)?.calendar_default_full;
    if (value === false) full = false;
    if (from !== null && currentEntry() !== from) return;
  }
  ctx.navigate(`/workspace/${ctx.slug}/calendar${full ? "?full=1" : ""}`);
}

export const navAppCatalog: readonly NavCatalogApp[] = [
  {
    key: "email",
    name: "Email",
    icon: "mail",
    open: (ctx) =>
      ctx.navigate(ctx.emailConnected ? `/workspace/${ctx.slug}/todos` : `/workspace/${ctx.slug}/settings/downloads`),
  },
  {
    key: "contacts",
    name: "CRM lite",
    icon: "contacts",
    open: (ctx) => ctx.navigate(`/workspace/${ctx.slug}/apps/contacts/contacts`),
  },
  { key: "calendar", name: "Calendar", icon: "calendar_today", open: openCalendar },
  {
    key: "scheduling",
    name: "Scheduling",
    icon: "event_available",
    open: (ctx) => ctx.navigate(`/workspace/${ctx.slug}/scheduling`),
  },
  { key: "dictation", name: "Dictation", icon: "mic", quickIcon: true },
  {
    key: "timer",
    name: "Pomodoro",
    icon: "hourglass_top",
    quickIcon: true,
    open: () => {
      window.dispatchEvent(new CustomEvent("qv:open-timer"));
    },
  },
  {
    key: "proposal",
    name: "Proposal",
    icon: "description",
    comingSoon: true,
    open: (ctx) => ctx.navigate(`/workspace/${ctx.slug}/apps/proposal`),
  },
];

const defaultInstalled = new Set(["email", "contacts", "calendar", "scheduling", "dictation", "timer"]);

/** Without install records, the apps installed by default (less hidden features) count as installed. */
export function isNavAppInstalled(app: NavCatalogApp, hidden: (key: string) => boolean = isFeatureHidden): boolean {
  if (app.comingSoon) return false;
  return defaultInstalled.has(app.key) && !hidden(app.key);
}

export function installedNavAppKeys(hidden: (key: string) => boolean = isFeatureHidden): Set<string> {
  return new Set(navAppCatalog.filter((app) => isNavAppInstalled(app, hidden)).map((a) => a.key));
}
