// Which workspace screens this build can show. Dock entries, menu links and
// notification moves that lead to a screen not listed here are not offered, so
// nothing in the frame ever leads to the not-found page. A screen adds its key
// (the first path segment below `/workspace/<slug>/`) when its route lands.

export const availableWorkspaceScreens: ReadonlySet<string> = new Set([
  "todos",
  "notes",
  "calendar",
  "scheduling",
  "settings",
  "apps",
  "board",
  "project",
  "recaps",
  "contacts",
  "scope",
]);

export type ScreenCheck = (key: string) => boolean;

export const isScreenAvailable: ScreenCheck = (key) => availableWorkspaceScreens.has(key);
