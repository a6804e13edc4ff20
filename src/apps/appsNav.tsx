// The apps pages' navigation, accents, status texts and the shared row styles of the
// apps screens and the bottom-bar customiser.

import type { ReactNode } from "react";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { cn } from "@/lib/utils";

export interface AppsPageTab {
  key: "installed" | "explore" | "waitlist" | "settings";
  label: string;
  glyph: string;
}

export const APPS_PAGE_TABS: readonly AppsPageTab[] = [
  { key: "installed", label: "My apps", glyph: "grid_view" },
  { key: "explore", label: "Explore", glyph: "search" },
  { key: "waitlist", label: "Waitlist", glyph: "schedule" },
  { key: "settings", label: "Nav Customizing", glyph: "pen_nib" },
];

/** The tabs this build shows: the waitlist only while its feature is shown. */
export function visibleAppsPageTabs(hidden: (key: string) => boolean = isFeatureHidden): AppsPageTab[] {
  return APPS_PAGE_TABS.filter((t) => t.key !== "waitlist" || !hidden("waitlist"));
}

export const APP_ACCENT_HEX = {
  notes: "#e69b7b",
  calendar: "#a7c4f5",
  project: "#a6e6e6",
  todolist: "#e4b5f6",
  brand: "#c4a7f5",
} as const;

export type AppStatus = "on" | "needs_setup" | "new" | "coming";

export const APP_STATUS_LABELS: Record<AppStatus, string> = {
  on: "On",
  needs_setup: "Not connected",
  new: "New",
  coming: "Coming soon",
};

/** Badges of list rows; "on" and "coming" show none. */
export const APP_STATUS_BADGES: Partial<Record<AppStatus, string>> = {
  new: "New",
  needs_setup: "Not connected",
};

export function appsNavItemClass(active: boolean): string {
  return cn(
    "flex w-full items-center gap-2 rounded-md px-3 py-2 text-left text-sm transition-colors",
    active ? "bg-white/10 text-text-primary" : "text-text-secondary hover:bg-white/5 hover:text-text-primary",
  );
}

export const customizerButtonClass =
  "flex size-8 items-center justify-center rounded-full text-text-secondary transition-colors hover:bg-white/10 hover:text-text-primary disabled:opacity-40";

export const customizerRowClass = "flex items-center gap-3 rounded-lg px-3 py-2 hover:bg-white/5";

/** A titled section of the apps pages: the title, when given, above a column of rows. */
export function AppsSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      {title && <h3 className="px-1 text-xs font-medium uppercase tracking-wide text-text-secondary">{title}</h3>}
      <div className="flex flex-col gap-1">{children}</div>
    </section>
  );
}
