// What can sit in the dock, in which order, and whether each entry shows its
// name: the fixed item tables, the default order, the clean-up of a stored order
// and the split of the entries into two balanced sides around the Ask field.
// Every function takes the hidden-feature test so other builds can be checked.

import { isFeatureHidden } from "@/features/hiddenFeatures";
import { installedNavAppKeys, type NavCatalogApp, navAppCatalog } from "./navCatalog";

export type HiddenCheck = (key: string) => boolean;

export interface BottomNavEntry {
  key: string;
  /** True when the entry shows its name. */
  label: boolean;
}

export interface NavItem {
  key: string;
  label: string;
  icon: string;
  reserved?: boolean;
  appKey?: string;
  iconOnly?: boolean;
}

export const builtInNavItems: readonly NavItem[] = [
  { key: "todos", label: "Todo List", icon: "checklist", reserved: true },
  { key: "board", label: "Projects", icon: "view_kanban", reserved: true },
  { key: "notes", label: "Notes", icon: "sticky_note_2", reserved: true },
  { key: "calendar", label: "Calendar", icon: "calendar_today", reserved: false, appKey: "calendar" },
  { key: "scope", label: "Scope Creep", icon: "scope_creep", reserved: true },
];

export const navTailItems: readonly NavItem[] = [
  { key: "apps", label: "Apps", icon: "grid_view" },
  { key: "settings", label: "Settings", icon: "settings" },
];

export const defaultNavOrderKeys: readonly string[] = ["todos", "notes", "board", "scope", "calendar", "scheduling"];

const builtInKeys = new Set(builtInNavItems.map((i) => i.key));
const tailKeys = new Set(navTailItems.map((i) => i.key));

export function isLabelledByDefault(key: string, catalog: readonly NavCatalogApp[] = navAppCatalog): boolean {
  if (builtInKeys.has(key)) return true;
  return catalog.some((app) => app.key === key && !!app.quickIcon);
}

export function defaultNavOrder(hidden: HiddenCheck = isFeatureHidden): BottomNavEntry[] {
  return defaultNavOrderKeys
    .filter((key) => !hidden(key))
    .map((key) => ({ key, label: key === "scheduling" ? true : isLabelledByDefault(key) }));
}

export function visibleNavTail(hidden: HiddenCheck = isFeatureHidden): NavItem[] {
  return navTailItems.filter((item) => !hidden(item.key));
}

export function buildNavItems(
  installed: ReadonlySet<string> = installedNavAppKeys(),
  hidden: HiddenCheck = isFeatureHidden,
  catalog: readonly NavCatalogApp[] = navAppCatalog,
): NavItem[] {
  const items: NavItem[] = builtInNavItems.filter((item) => !hidden(item.key)).map((item) => ({ ...item }));
  for (const app of catalog) {
    if (!installed.has(app.key) || !app.open || app.key === "timer" || hidden(app.key)) continue;
    if (builtInKeys.has(app.key) || tailKeys.has(app.key)) continue;
    items.push({ key: app.key, label: app.name, icon: app.icon, appKey: app.key, iconOnly: !app.quickIcon });
  }
  return items;
}

/** A stored order made clean: unusable elements, tail items and hidden features dropped, reserved items put back. */
export function normalizeNavOrder(stored: unknown, hidden: HiddenCheck = isFeatureHidden): BottomNavEntry[] | null {
  if (!Array.isArray(stored) || stored.length === 0) return null;
  const list: BottomNavEntry[] = [];
  for (const element of stored) {
    if (typeof element === "string") list.push({ key: element, label: isLabelledByDefault(element) });
    else if (element && typeof element === "object" && typeof (element as { key?: unknown }).key === "string") {
      const { key, label } = element as { key: string; label?: unknown };
      list.push({ key, label: !!label });
    }
  }
  const kept = list.filter((e) => !tailKeys.has(e.key) && !hidden(e.key));
  if (kept.length === 0) return null;
  for (const item of builtInNavItems) {
    if (!item.reserved || hidden(item.key) || kept.some((e) => e.key === item.key)) continue;
    const at = defaultNavOrderKeys.indexOf(item.key);
    const predecessor = at > 0 ? defaultNavOrderKeys[at - 1] : null;
    const after = predecessor ? kept.findIndex((e) => e.key === predecessor) : -1;
    const entry = { key: item.key, label: true };
    if (after < 0) kept.unshift(entry);
    else kept.splice(after + 1, 0, entry);
  }
  return kept;
}

const tailWidth = 36;
const iconOnlyWidth = 36;

function entryWidth(entry: BottomNavEntry, labelOf: (key: string) => string): number {
  return entry.label ? 44 + 7.5 * labelOf(entry.key).length : iconOnlyWidth;
}

/** How many entries stand left of the Ask field so that both sides (tail included) weigh about the same. */
export function splitNavItems(
  entries: readonly BottomNavEntry[],
  labelOf: (key: string) => string,
  hidden: HiddenCheck = isFeatureHidden,
): number {
  const n = entries.length;
  if (n <= 2) return Math.max(1, n - 1);
  const widths = entries.map((e) => entryWidth(e, labelOf));
  const total = widths.reduce((a, b) => a + b, 0);
  const tail = visibleNavTail(hidden).length * tailWidth;
  let best = 1;
  let bestDiff = Number.POSITIVE_INFINITY;
  let left = 0;
  for (let c = 1; c <= n - 1; c++) {
    left += widths[c - 1];
    const diff = Math.abs(left - (total - left + tail));
    if (diff < bestDiff) {
      bestDiff = diff;
      best = c;
    }
  }
  return best;
}

/** Equal entry by entry: same keys, flags and sequence. */
export function sameNavOrder(a: readonly BottomNavEntry[], b: readonly BottomNavEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.key === b[i].key && e.label === b[i].label);
}
