/*
 * Starts the web analytics recorder on the web build only: cookieless from the
 * first moment, every text of the page masked in recordings, and analytics
 * storage switched on only when the visitor's TCF v2 consent covers device
 * storage (purpose 1) and measurement (purpose 8 or 9). Advertising storage is
 * never granted. It runs once per page load, from the page head, before the UI.
 */

/** The desktop shell's name, carried in the user agent of its windows. */
export const DESKTOP_SHELL_NAME = "Quorvane";
export const DEFAULT_ANALYTICS_TAG_BASE = "https://www.clarity.ms/tag/";
export const CONSENT_POLL_INTERVAL_MS = 250;
export const CONSENT_POLL_LOOKS = 40;

type ConsentState = "denied" | "granted";
export interface AnalyticsConsent {
  ad_Storage: ConsentState;
  analytics_Storage: ConsentState;
}

export interface TcfData {
  eventStatus?: string;
  purpose?: { consents?: Record<string | number, boolean | undefined> };
}
export type TcfApi = (
  command: "addEventListener",
  version: 2,
  callback: (data: TcfData | null | undefined, success: boolean) => void,
) => void;

type ClarityStub = ((...args: unknown[]) => void) & { q?: unknown[][] };

export interface AnalyticsWindow {
  navigator: { userAgent: string };
  location: { pathname: string; search?: string; hash?: string };
  document: Document;
  clarity?: ClarityStub;
  __tcfapi?: TcfApi;
  /** The desktop bridge, which the desktop host puts in its windows before the page's own code. */
  murello?: unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface AnalyticsLoaderOptions {
  /** The analytics project id; with none, nothing loads. */
  projectId: string | undefined;
  /** Where the service's tag scripts live; the id is appended. */
  tagBase?: string;
  window?: AnalyticsWindow;
}

/** Whether the page is one the loader must leave alone: the desktop app and its sign-in pages. */
export function isExcludedPage(userAgent: string, pathname: string): boolean {
  return userAgent.toLowerCase().includes(DESKTOP_SHELL_NAME.toLowerCase()) || pathname.startsWith("/auth/desktop");
}

/** Pages whose address holds a share token in its path. */
const TOKEN_PATH_PREFIXES = ["/shared/", "/note/"];
/** Address parameters that hold a session, a one-time code or token, or an e-mail address. */
const CREDENTIAL_PARAMS = [
  "access_token",
  "refresh_token",
  "provider_token",
  "provider_refresh_token",
  "token",
  "token_hash",
  "code",
  "email",
];

/**
 * Whether the page address carries a secret or an e-mail address. The recorder keeps the
 * addresses of the pages it records, so it must not start on such a page: a share link, a
 * sign-in link with its session, an invitation with its code.
 */
export function addressCarriesCredential(pathname: string, search = "", hash = ""): boolean {
  if (TOKEN_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return true;
  const query = new URLSearchParams(search);
  const fragment = new URLSearchParams(hash.replace(/^#/, ""));
  return CREDENTIAL_PARAMS.some((name) => query.has(name) || fragment.has(name));
}

/** True when the consent covers device storage and measurement. */
export function grantsAnalytics(data: TcfData): boolean {
  const consents = data.purpose?.consents ?? {};
  return consents[1] === true && (consents[8] === true || consents[9] === true);
}

/**
 * Runs the loader. Returns whether analytics were started (false in the
 * desktop app, told by its user agent or its bridge, on the desktop sign-in
 * pages, on a page whose address carries a secret and without a project id).
 */
export function analyticsConsentLoader(options: AnalyticsLoaderOptions): boolean {
  const win = options.window ?? (window as unknown as AnalyticsWindow);
  const projectId = options.projectId?.trim() ?? "";
  if (!projectId) return false;
  if (isExcludedPage(win.navigator.userAgent ?? "", win.location.pathname ?? "")) return false;
  // A desktop window whose browser does not name the shell in its user agent (a Chromium app
  // window, or the keyed address opened in a browser) still carries the bridge.
  if (win.murello) return false;
  const { pathname = "", search = "", hash = "" } = win.location;
  if (addressCarriesCredential(pathname, search, hash)) return false;
  const doc = win.document;

  doc.documentElement.setAttribute("data-clarity-mask", "True");

  if (typeof win.clarity !== "function") {
    const stub: ClarityStub = (...args: unknown[]) => {
      stub.q = stub.q ?? [];
      stub.q.push(args);
    };
    win.clarity = stub;
  }
  const tag = doc.createElement("script");
  tag.async = true;
  // The id comes from a setting; encode it so it can only name a tag, never another path.
  tag.src = `${options.tagBase ?? DEFAULT_ANALYTICS_TAG_BASE}${encodeURIComponent(projectId)}`;
  const firstScript = doc.getElementsByTagName("script")[0];
  if (firstScript?.parentNode) firstScript.parentNode.insertBefore(tag, firstScript);
  else (doc.head ?? doc.documentElement).appendChild(tag);

  const clarity = (...args: unknown[]) => win.clarity?.(...args);
  clarity("consentv2", { ad_Storage: "denied", analytics_Storage: "denied" } satisfies AnalyticsConsent);

  let granted = false;
  const onConsent = (data: TcfData | null | undefined, success: boolean) => {
    if (!success || !data) return;
    if (data.eventStatus !== "tcloaded" && data.eventStatus !== "useractioncomplete") return;
    if (granted || !grantsAnalytics(data)) return;
    granted = true;
    clarity("consentv2", { ad_Storage: "denied", analytics_Storage: "granted" } satisfies AnalyticsConsent);
  };

  let looks = 0;
  const look = () => {
    looks += 1;
    if (typeof win.__tcfapi === "function") {
      try {
        win.__tcfapi("addEventListener", 2, onConsent);
      } catch {
        // A consent platform that breaks on the call leaves the analytics cookieless.
      }
      return;
    }
    if (looks < CONSENT_POLL_LOOKS) win.setTimeout(look, CONSENT_POLL_INTERVAL_MS);
  };
  look();
  return true;
}
