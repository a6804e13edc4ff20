// Client telemetry: web sign-up and sign-in analytics rows, onboarding
// milestones, screen rows and the desktop download click. All fire-and-forget:
// nothing here is awaited by a screen and no failure reaches one.

import type { LogOnboardingEventRequest } from "../../backend/functions/log-onboarding-event/types";
import { appConfig } from "@/config";
import { desktopApp, isDesktop } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";

export { reportDesktopEvent } from "@/desktop/detect";

export const VISITOR_ID_KEY = "qv_vid";
export const SIGNUP_SRC_KEY = "qv_signup_src";
export const SCREEN_SESSION_KEY = "qv-screen-session";
export const SCREEN_SESSION_MS = 30 * 60 * 1000;

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

// The visitor id made while the browser refused to keep it (its storage full): the same one goes
// with every event of the page, rather than a new visitor each time.
let unkeptVisitorId: string | null = null;

/**
 * The browser's visitor id: kept in local storage, or for the page's life where the browser
 * refuses to keep it; "unknown" when storage cannot be read.
 */
export function visitorId(): string {
  let stored: string | null;
  try {
    stored = localStorage.getItem(VISITOR_ID_KEY);
  } catch {
    return "unknown";
  }
  if (stored) return stored;
  // Once the browser keeps values again, the page's id is the one it keeps.
  const id = unkeptVisitorId ?? randomId();
  try {
    localStorage.setItem(VISITOR_ID_KEY, id);
    unkeptVisitorId = null;
  } catch {
    unkeptVisitorId = id;
  }
  return id;
}

export function signupSource(): string | null {
  try {
    return localStorage.getItem(SIGNUP_SRC_KEY) || null;
  } catch {
    return null;
  }
}

/** Browser family from the user agent. */
export function browserFamily(userAgent: string = globalThis.navigator?.userAgent ?? ""): string {
  if (userAgent.includes("Edg/")) return "edge";
  if (userAgent.includes("Chrome/")) return "chrome";
  if (userAgent.includes("Safari/")) return "safari";
  if (userAgent.includes("Firefox/")) return "firefox";
  return "other";
}

/** The app version for screen rows: the bridge's, else the user agent's "Quorvane/<v>", else "desktop". */
export function desktopVersion(
  bridgeVersion: string | undefined = desktopApp?.version,
  userAgent: string = globalThis.navigator?.userAgent ?? "",
): string {
  if (bridgeVersion && bridgeVersion !== "0.0.0") return bridgeVersion;
  const match = /Quorvane\/([^\s]+)/.exec(userAgent);
  return match ? match[1] : "desktop";
}

type Insertable = { from(table: string): { insert(row: unknown): PromiseLike<{ error: unknown }> } };

function insertQuietly(client: Insertable, row: Record<string, unknown>): void {
  try {
    Promise.resolve(client.from("client_events").insert(row)).then(
      () => {},
      () => {},
    );
  } catch {
    // telemetry never raises
  }
}

/** One web analytics row in `client_events`. */
export function logClientEvent(
  event: string,
  detail: Record<string, unknown> = {},
  userId?: string | null,
  client: Insertable = supabase as unknown as Insertable,
): void {
  try {
    const src = signupSource();
    insertQuietly(client, {
      install_id: visitorId().slice(0, 64),
      user_id: userId ?? null,
      app_version: "web",
      os: "web",
      level: "info",
      event: event.slice(0, 60),
      detail: { ...detail, browser: browserFamily(), ...(src ? { src } : {}) },
    });
  } catch {
    // telemetry never raises
  }
}

/** An onboarding or tour milestone, sent to the backend function `log-onboarding-event`. */
export function logOnboardingEvent(event: string, meta: Record<string, unknown> = {}, userId?: string | null): void {
  try {
    const body: LogOnboardingEventRequest = { user_id: userId ?? null, event, meta };
    supabase.functions.invoke("log-onboarding-event", { body }).then(
      () => {},
      () => {},
    );
  } catch {
    // ignored
  }
}

/** Telemetry names of the workspace sections. */
export const SECTION_TITLES: Record<string, string> = {
  todos: "To-do list",
  board: "Projects",
  scope: "Scope Creep",
  calendar: "Calendar",
  notes: "Notes",
  settings: "Settings",
  apps: "Apps",
  recaps: "Mail",
  scheduling: "Booking page",
  contacts: "Contacts",
  support: "Support",
};

/** The telemetry name of the screen at a path with its query. */
export function screenNameForRoute(path: string, query: string | URLSearchParams = ""): string {
  if (path.startsWith("/onboarding")) return "Onboarding";
  if (path.startsWith("/auth")) return "Sign in";
  const match = /^\/workspace\/[^/]+\/([^/]+)(?:\/(.*))?$/.exec(path);
  if (!match) return "Other";
  const section = match[1];
  const rest = (match[2] ?? "").replace(/\/+$/, "");
  const params = typeof query === "string" ? new URLSearchParams(query) : query;
  if (section === "notes" && (params.has("noteId") || rest)) return "A note";
  if (section === "notes" && params.has("briefProjectId")) return "A brief";
  if (section === "board" && params.has("project")) return "A project";
  if (section === "settings" && rest) return `Settings: ${rest.split("/")[0]}`;
  // Only the table's own names: a section such as "constructor" would otherwise pick up what every
  // object inherits, a function, and the row would be written without a screen name.
  return Object.hasOwn(SECTION_TITLES, section) ? SECTION_TITLES[section] : section;
}

/** The current screen-session id; a session ends after 30 minutes without a screen change. */
export function getScreenSessionId(now: number = Date.now()): string {
  try {
    const raw = localStorage.getItem(SCREEN_SESSION_KEY);
    let id: string | null = null;
    if (raw) {
      let parsed: { id?: unknown; at?: unknown } | null;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // A record that is not JSON (an older or damaged value) would answer "unknown" on every
        // screen for good: drop it, so that the next screen starts a fresh session.
        localStorage.removeItem(SCREEN_SESSION_KEY);
        return "unknown";
      }
      if (
        parsed &&
        typeof parsed.id === "string" &&
        parsed.id !== "" &&
        typeof parsed.at === "number" &&
        now - parsed.at < SCREEN_SESSION_MS
      ) {
        id = parsed.id;
      }
    }
    const kept = id ?? randomId();
    localStorage.setItem(SCREEN_SESSION_KEY, JSON.stringify({ id: kept, at: now }));
    return kept;
  } catch {
    return "unknown";
  }
}

/** One screen row for the signed-in user. */
export function logScreen(
  screen: string,
  userId: string,
  client: Insertable = supabase as unknown as Insertable,
): void {
  try {
    insertQuietly(client, {
      install_id: isDesktop ? "desktop" : "web",
      user_id: userId,
      app_version: isDesktop ? desktopVersion() : "web",
      os: isDesktop ? (desktopApp?.platform ?? "desktop") : "web",
      level: "info",
      event: "screen",
      detail: { screen, session: getScreenSessionId() },
    });
  } catch {
    // ignored
  }
}

/** Logs the download click and sends the page to the desktop download. */
export function startDesktopDownload(
  os: "mac" | "win",
  from?: string | null,
  userId?: string | null,
  navigate: (url: string) => void = (url) => {
    window.location.href = url;
  },
): void {
  const src = signupSource();
  try {
    Promise.resolve(
      (supabase as unknown as Insertable).from("client_events").insert({
        install_id: "web",
        user_id: userId ?? null,
        app_version: "web",
        os: "web",
        level: "info",
        event: "download_clicked",
        detail: { os, from: from ?? null, ...(src ? { signup_src: src } : {}) },
      }),
    ).then(
      ({ error }) => {
        if (error) console.warn("[GetDesktopApp] download click not logged:", (error as Error).message);
      },
      (err: unknown) => console.warn("[GetDesktopApp] download click not logged:", (err as Error)?.message ?? err),
    );
  } catch (err) {
    console.warn("[GetDesktopApp] download click not logged:", (err as Error)?.message ?? err);
  }
  navigate(`${appConfig.siteUrl}/dl/${os}?src=${encodeURIComponent(from || "app")}`);
}
