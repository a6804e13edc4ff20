// Features switched off in this build. Their code stays built; screens,
// navigation, links, notification kinds and tour steps ask this set whether to
// appear. Routes stay in the route table. A deployment shows some of them with
// the `shownFeatures` setting; one browser can too, with the local-storage key
// `qv.shownFeatures` (a comma-separated list), which is how browser tests reach
// the hidden screens. Access to the data is decided by the backend either way.

import { appConfig } from "../config";

export const SHOWN_FEATURES_KEY = "qv.shownFeatures";

/** The features this build hides unless shown. */
export const defaultHiddenFeatures: ReadonlySet<string> = new Set([
  "board",
  "brief",
  "scope",
  "recaps",
  "email",
  "proposal",
  "waitlist",
  "apps",
  "contacts",
  "timer",
  "reminders",
  "filters",
  "hubspot",
  "connect_ai",
  "shared_notes",
  "settings_extras",
]);

function locallyShown(): string[] {
  try {
    return (globalThis.localStorage?.getItem(SHOWN_FEATURES_KEY) ?? "")
      .split(",")
      .map((k) => k.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The default hidden set less the features that a setting shows. */
export function resolveHiddenFeatures(shown: readonly string[]): ReadonlySet<string> {
  const hidden = new Set(defaultHiddenFeatures);
  for (const key of shown) hidden.delete(key);
  return hidden;
}

export const hiddenFeatures: ReadonlySet<string> = resolveHiddenFeatures([
  ...appConfig.shownFeatures,
  ...locallyShown(),
]);

/** The product tour leaves out its assistant step in this build. */
export const hideAssistantTourStep = true;

export function isFeatureHidden(key: string | null | undefined): boolean {
  return !!key && hiddenFeatures.has(key);
}

const PATH_FEATURES: ReadonlyArray<readonly [string, string]> = [
  ["board", "board"],
  ["project", "board"],
  ["scope", "scope"],
  ["scope-alert", "scope"],
  ["recaps", "recaps"],
  ["mail", "email"],
  ["apps/email", "email"],
  ["settings/downloads", "email"],
  ["apps/proposal", "proposal"],
  ["apps/waitlist", "waitlist"],
  ["apps/contacts", "contacts"],
  ["settings/app-settings", "apps"],
  ["apps", "apps"],
];

/** The feature of an absolute application path, or null. */
export function featureForPath(path: string | null | undefined): string | null {
  if (!path?.startsWith("/")) return null;
  let rest = path.split(/[?#]/, 1)[0];
  // The router opens an address without regard to letter case and after decoding its escapes
  // ("/workspace/a/Recaps" and "/workspace/a/%72ecaps" open the mail screen): read it the same way.
  try {
    rest = decodeURI(rest);
  } catch {
    // a malformed escape: the router, too, matches the address as it stands
  }
  rest = rest
    .toLowerCase()
    .replace(/^\/workspace\/[^/]+/, "")
    .replace(/^\/+/, "");
  for (const [prefix, feature] of PATH_FEATURES) {
    if (rest === prefix || rest.startsWith(`${prefix}/`)) return feature;
  }
  return null;
}

export function isPathHidden(path: string | null | undefined): boolean {
  return isFeatureHidden(featureForPath(path));
}

const NOTIFICATION_FEATURES: Readonly<Record<string, string>> = {
  scope_alert: "scope",
  brief: "brief",
  email_action: "email",
  email: "email",
  project_invite: "board",
  ownership_transfer: "board",
  ownership_changed: "board",
  comment_mention: "board",
  task_assigned: "board",
  task_completed: "board",
};

export function isNotificationHidden(notification: { type?: string | null; link?: string | null }): boolean {
  const feature = notification.type ? NOTIFICATION_FEATURES[notification.type] : undefined;
  return isFeatureHidden(feature) || isPathHidden(notification.link);
}
