// Which addresses of the web app are booking pages: `/book/<slug>`, `/<handle>` and
// `/<handle>/<slug>`. Only these may be shown inside another site's frame (the embed
// script's modal and the inline embed); every other page refuses to be framed.

/**
 * First path segments that name the application's own pages, never a handle (a new
 * top-level route belongs here too; inside a frame the app draws only booking pages
 * whatever this list holds).
 */
export const APP_PATH_ROOTS: ReadonlySet<string> = new Set([
  "auth",
  "signin",
  "open",
  "oauth",
  "reset-password",
  "demo",
  "capture-pill",
  "dictate-overlay",
  "shared",
  "note",
  "onboarding",
  "workspace",
  "assets",
  "admin",
  "cms",
  "blog",
  "internal",
  "settings",
  "dev",
  "gtm",
  "vantolo-preview",
  "vantolo-live",
  "scope-alert",
  // The product site's download addresses, which the local web app answers in its place.
  "dl",
  "download",
]);

/**
 * Whether a handle would name one of the application's own pages instead of the
 * host's booking page (`/<handle>` opens that page, so a share link with it is broken).
 */
export function isReservedHandle(handle: string): boolean {
  return handle === "book" || APP_PATH_ROOTS.has(handle);
}

const SEGMENT = /^[a-z0-9][a-z0-9-]*$/;

/** Whether a path names a public booking page. */
export function isBookingPath(pathname: string): boolean {
  const parts = pathname.split("/").filter(Boolean);
  if (parts[0] === "book") return parts.length === 2 && SEGMENT.test(parts[1]);
  if (parts.length < 1 || parts.length > 2) return false;
  if (APP_PATH_ROOTS.has(parts[0])) return false;
  return parts.every((p) => SEGMENT.test(p));
}
