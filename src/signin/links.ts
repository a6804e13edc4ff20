// Addresses and links of the sign-in pages: the web app's desktop login
// address, the `quorvane://auth/callback` link built from a session or passed
// on from a callback, in-app paths, and opening an address outside the app.

import { appConfig } from "@/config";
import { bridge } from "@/desktop/detect";
import { firstCharacters } from "@/lib/utils";
import { DESKTOP_STATE_PARAM, isDesktopStateValue } from "./desktopSignInState";

export const DESKTOP_LINK_PREFIX = "quorvane://auth/callback#";
export const HANDOFF_AT_KEY = "qv_desktop_handoff_at";
export const HANDOFF_WINDOW_MS = 10 * 60 * 1000;
export const AFTER_AUTH_KEY = "qv_after_auth";
export const GOOGLE_CALENDAR_SCOPE = "https://www.googleapis.com/auth/calendar.events";

/** The web app's desktop login page, carrying the desktop app's one-time state. */
export function desktopLoginUrl(state: string | null, appUrl: string = appConfig.appUrl): string {
  const base = `${appUrl}/auth/desktop`;
  return state ? `${base}?${DESKTOP_STATE_PARAM}=${encodeURIComponent(state)}` : base;
}

/** The web app's callback page where e-mail links and Google return on their way to the desktop app. */
export function desktopCallbackUrl(origin: string, state: string | null): string {
  const base = `${origin}/auth/desktop-callback`;
  return state ? `${base}?${DESKTOP_STATE_PARAM}=${encodeURIComponent(state)}` : base;
}

/** The state value of a page's query, when it has the right form. */
export function desktopStateFrom(search: string): string | null {
  const value = new URLSearchParams(search.replace(/^\?/, "")).get(DESKTOP_STATE_PARAM);
  return isDesktopStateValue(value) ? value : null;
}

export interface HandoffSession {
  access_token: string;
  refresh_token: string;
  expires_in?: number | null;
  provider_token?: string | null;
  provider_refresh_token?: string | null;
}

/** The desktop sign-in link for a session, with the desktop app's state last. */
export function buildDesktopAuthDeepLink(session: HandoffSession, state: string | null): string {
  const params = new URLSearchParams();
  params.set("access_token", session.access_token);
  params.set("refresh_token", session.refresh_token);
  params.set("token_type", "bearer");
  if (session.expires_in) params.set("expires_in", String(session.expires_in));
  if (session.provider_token) params.set("provider_token", session.provider_token);
  if (session.provider_refresh_token) params.set("provider_refresh_token", session.provider_refresh_token);
  if (state) params.set(DESKTOP_STATE_PARAM, state);
  return DESKTOP_LINK_PREFIX + params.toString();
}

export type CallbackOutcome =
  | { kind: "handoff"; link: string; params: URLSearchParams }
  | { kind: "done" }
  | { kind: "error"; code: string; message: string; description: string };

/**
 * What the callback page does with the address it was opened with. The received parameters are
 * passed on unchanged; the desktop app's state from the query is added when the fragment lacks it.
 */
export function desktopCallbackOutcome(
  hash: string,
  search: string,
  handoffAt: number | null,
  now: number,
): CallbackOutcome {
  const fragment = hash.replace(/^#/, "");
  const query = search.replace(/^\?/, "");
  const raw = fragment || query;
  const params = new URLSearchParams(raw);
  if (!params.get("access_token")) {
    // Shortly after a hand-off, a visit without tokens is that tab's reload of the cleaned address.
    // An address that reports a failure (an e-mail link opened again, a cancelled Google consent)
    // is that failure, however recent the last hand-off was.
    const failed = params.has("error") || params.has("error_code") || params.has("error_description");
    if (!failed && handoffAt !== null && now - handoffAt >= 0 && now - handoffAt < HANDOFF_WINDOW_MS)
      return { kind: "done" };
    const code = params.get("error_code") || params.get("error") || "no_token";
    const message =
      code === "otp_expired"
        ? "That email link has expired or was already used."
        : code === "access_denied"
          ? "The sign-in was cancelled."
          : "The sign-in did not come through.";
    return { kind: "error", code, message, description: params.get("error_description") ?? "" };
  }
  let forwarded = raw;
  const state = desktopStateFrom(query);
  if (state && !params.has(DESKTOP_STATE_PARAM)) {
    forwarded = `${raw}&${DESKTOP_STATE_PARAM}=${encodeURIComponent(state)}`;
    params.set(DESKTOP_STATE_PARAM, state);
  }
  return { kind: "handoff", link: DESKTOP_LINK_PREFIX + forwarded, params };
}

/**
 * The detail of a "desktop_callback_error" event: the failure's code and the provider's description,
 * cut to 60 and 160 characters on whole characters. A description may hold an emoji at the cut, and
 * half of one is refused where the event is stored, so the event was lost.
 */
export function callbackErrorDetail(outcome: { code: string; description: string }) {
  return { code: firstCharacters(outcome.code, 60), description: firstCharacters(outcome.description, 160) };
}

/**
 * An in-app path that may be followed: starts with "/" and not with "//". Browsers read a backslash
 * as a slash and drop tabs and line breaks in an address, so "/\\evil.test" and "/\t/evil.test" name
 * another site just as "//evil.test" does and are refused too.
 */
export function isInAppPath(value: string | null | undefined): value is string {
  if (typeof value !== "string") return false;
  const read = value.replace(/[\t\n\r]/g, "");
  return read.startsWith("/") && !/^\/[/\\]/.test(read);
}

/** The target of `/open?to=…`: the path, or "/" for anything that is not an in-app path. */
export function openInAppTarget(to: string | null): string {
  return isInAppPath(to) ? to : "/";
}

/** Opens an address in the system browser from the desktop app, or in a new tab in a browser. */
export function openExternal(url: string): void {
  if (bridge) {
    bridge.app.open(url).catch(() => {});
    return;
  }
  globalThis.open?.(url, "_blank", "noopener,noreferrer");
}

/** Sends the page to an address (the default way the sign-in pages leave). */
export function assignLocation(url: string): void {
  globalThis.location.assign(url);
}
