// The UI's one backend client. Every table, RPC, function, realtime and storage
// call of the UI goes through `supabase`.

import { createClient } from "@supabase/supabase-js";
import { appConfig } from "@/config";
import { authStoreBridge } from "@/desktop/detect";
import { leaveSafeFetch } from "./pageLeave";
import { createSessionRefreshingFetch } from "./sessionFetch";
import { createAuthStoreAdapter, defaultSessionKey } from "./sessionStorage";

export {
  clearShadowSession,
  isAuthTokenKey,
  markExplicitSignOut,
  readShadowSession,
  readStoredSessionOwner,
  sessionOwnerChanged,
} from "./sessionStorage";
export { createAuthStoreAdapter, createSessionRefreshingFetch };

export const SUPABASE_URL = appConfig.supabaseUrl;
export const SUPABASE_PUBLISHABLE_KEY = appConfig.supabaseAnonKey;

/** Take a session from the page address only outside the desktop sign-in pages, and only when it carries one. */
export function shouldDetectSessionInUrl(url: URL): boolean {
  if (url.pathname.startsWith("/auth/desktop")) return false;
  const params = new URLSearchParams(url.hash.replace(/^#/, ""));
  const has = (name: string) => params.has(name) || url.searchParams.has(name);
  return has("access_token") || has("error_description");
}

let client: ReturnType<typeof createClient> | null = null;

const refreshingFetch = createSessionRefreshingFetch({
  // A write made as the page goes away (a pending save) is let finish after it.
  baseFetch: leaveSafeFetch((input, init) => globalThis.fetch(input, init)),
  refresh: async () => {
    if (!client) return null;
    const { data, error } = await client.auth.refreshSession();
    if (error || !data.session) return null;
    return data.session.access_token;
  },
});

client = createClient(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, {
  global: { fetch: refreshingFetch },
  auth: {
    storageKey: defaultSessionKey(SUPABASE_URL),
    storage: authStoreBridge ? createAuthStoreAdapter(authStoreBridge) : globalThis.localStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: (url) => shouldDetectSessionInUrl(url),
  },
});

export const supabase = client;
