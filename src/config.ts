// The UI's deployment settings. Each is a build-time setting (VITE_*); the page
// that serves the build may also inject `window.__QV_CONFIG__` in an inline
// script before the UI's code, so that one build can be pointed at a backend on
// any address (the local backend in tests and in `npm start`). The injected
// value wins over the build setting. Only public values live here: the backend's
// service key never reaches the UI.

export interface RuntimeConfig {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  mediaStorageBaseUrl?: string;
  legacyMediaCdnUrl?: string;
  /** The web application's public address. */
  appUrl?: string;
  /** The product website's address (downloads). */
  siteUrl?: string;
  /** Comma-separated feature keys to show although this build hides them by default. */
  shownFeatures?: string;
  /** The domain of the product's public web site, as named to the team (the marketing CMS log). */
  siteDomain?: string;
  /** The developers' console's default developer user id (empty: none). */
  defaultDevUserId?: string;
  /** The hosted assistant agent's endpoint (default: the backend's functions + /deepseek-agent). */
  hostedAgentUrl?: string;
  /** The only origin whose parent window may hand an embedded agent page its access token. */
  agentParentOrigin?: string;
}

export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mediaStorageBaseUrl: string;
  legacyMediaCdnUrl: string;
  appUrl: string;
  siteUrl: string;
  /** Feature keys shown although hidden by default (see features/hiddenFeatures). */
  shownFeatures: string[];
  /** The public web site's domain, without scheme ("quorvane.app" unless set). */
  siteDomain: string;
  /** The developers' console's default developer user id; empty unless configured. */
  defaultDevUserId: string;
  /** The backend's edge-function base: the backend URL followed by /functions/v1. */
  functionsUrl: string;
  hostedAgentUrl: string;
  /** An origin (scheme, host, port); empty when none could be resolved. */
  agentParentOrigin: string;
  /** False when neither the page nor the build named a backend. */
  backendConfigured: boolean;
}

declare global {
  interface Window {
    __QV_CONFIG__?: RuntimeConfig;
  }
}

type BuildEnv = Record<string, string | undefined>;

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The public web site's domain when no setting names one. */
export const DEFAULT_SITE_DOMAIN = "quorvane.app";

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

function originOf(value: string): string {
  try {
    const o = new URL(value).origin;
    return o === "null" ? "" : o;
  } catch {
    return "";
  }
}

/** Resolves the settings from an injected runtime object, the build environment and the page's origin. */
export function resolveConfig(runtime: RuntimeConfig | undefined, env: BuildEnv, origin: string): AppConfig {
  const pick = (key: keyof RuntimeConfig, envKey: string) => text(runtime?.[key]) || text(env[envKey]);
  const url = pick("supabaseUrl", "VITE_SUPABASE_URL");
  const key = pick("supabaseAnonKey", "VITE_SUPABASE_ANON_KEY");
  const supabaseUrl = trimSlash(url || origin);
  const functionsUrl = `${supabaseUrl}/functions/v1`;
  const appUrl = trimSlash(pick("appUrl", "VITE_APP_URL") || origin);
  const mediaStorageBaseUrl = trimSlash(
    pick("mediaStorageBaseUrl", "VITE_MEDIA_STORAGE_BASE_URL") || `${supabaseUrl}/storage/v1/object/public/media`,
  );
  return {
    supabaseUrl,
    // The client library refuses an empty key; an unconfigured build gets a marker the backend rejects.
    supabaseAnonKey: key || "unconfigured",
    mediaStorageBaseUrl,
    legacyMediaCdnUrl: trimSlash(pick("legacyMediaCdnUrl", "VITE_LEGACY_MEDIA_CDN_URL")),
    appUrl,
    siteUrl: trimSlash(pick("siteUrl", "VITE_SITE_URL") || origin),
    shownFeatures: pick("shownFeatures", "VITE_SHOWN_FEATURES")
      .split(",")
      .map((k) => k.trim())
      .filter(Boolean),
    siteDomain: pick("siteDomain", "VITE_SITE_DOMAIN") || DEFAULT_SITE_DOMAIN,
    defaultDevUserId: pick("defaultDevUserId", "VITE_DEFAULT_DEV_USER_ID"),
    functionsUrl,
    hostedAgentUrl: trimSlash(pick("hostedAgentUrl", "VITE_HOSTED_AGENT_URL") || `${functionsUrl}/deepseek-agent`),
    agentParentOrigin: originOf(pick("agentParentOrigin", "VITE_AGENT_PARENT_ORIGIN") || appUrl),
    backendConfigured: url !== "" && key !== "",
  };
}

function pageOrigin(): string {
  try {
    const origin = globalThis.location?.origin;
    if (origin && origin !== "null" && /^https?:/.test(origin)) return origin;
  } catch {
    // no location (tests under node)
  }
  return "http://127.0.0.1";
}

/** The settings of this page load. */
export const appConfig: AppConfig = resolveConfig(
  typeof window !== "undefined" ? window.__QV_CONFIG__ : undefined,
  (import.meta.env ?? {}) as BuildEnv,
  pageOrigin(),
);

/** The hosted assistant agent's endpoint of this page load. */
export const HOSTED_AGENT_URL = appConfig.hostedAgentUrl;

/** The inline script a serving process puts into index.html to point the build at a backend. */
export function runtimeConfigScript(config: RuntimeConfig): string {
  const json = JSON.stringify(config).replace(/</g, "\\u003c");
  return `<script>window.__QV_CONFIG__=${json};</script>`;
}
