// The UI's one backend client. Every table, RPC, function, realtime and storage
// call of the UI goes through `supabase`.

import { createClient } from "@supabase/supabase-js";
import { appConfig } from "@/config";
import { authStoreBridge, isDesktop } from "@/desktop/detect";
import { localStore } from "@/lib/pageStorage";
import { answerLimitApplies, limitAnswerWait } from "./answerLimit";
import { leaveSafeFetch } from "./pageLeave";
import { holdWhileRenewing, RENEWAL_WAIT_MS, SignInWatch } from "./renewalHold";
import { sessionTimesOnThisClock } from "./sessionClock";
import { createSessionRefreshingFetch } from "./sessionFetch";
import { createAuthStoreAdapter, defaultSessionKey, droppingDamagedSession } from "./sessionStorage";
// Read whether the page opened from a recovery link, or from a link that failed, before the client
// clears the address below.
import { forgetLinkFailureAtLoad } from "@/signin/linkFailure";
import "@/signin/recoveryLink";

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

/**
 * Take a session from the page address only in a browser, outside the desktop sign-in pages, and only
 * when it carries one. The desktop window never does: it signs in only through a sign-in link that
 * answers a sign-in it started, while its address's fragment is an in-app route that any program or
 * page can set through an open link (`quorvane://open?to=/workspace/a/notes%26access_token%3D…`),
 * which a reload would have taken as a sign-in to whatever account the tokens name.
 */
export function shouldDetectSessionInUrl(url: URL, desktop: boolean = isDesktop): boolean {
  if (desktop) return false;
  if (url.pathname.startsWith("/auth/desktop")) return false;
  const params = new URLSearchParams(url.hash.replace(/^#/, ""));
  const has = (name: string) => params.has(name) || url.searchParams.has(name);
  return has("access_token") || has("error_description");
}

const TOKEN_PARAMS = [
  "access_token",
  "refresh_token",
  "provider_token",
  "provider_refresh_token",
  "expires_at",
  "expires_in",
  "token_type",
];

/**
 * The page address without the session it carries, or null when it carries none. The fragment
 * goes whole (the client empties it anyway once it has read the session); in the query only the
 * session's own parameters go.
 */
export function addressWithoutTokens(url: URL): string | null {
  const inHash = new URLSearchParams(url.hash.replace(/^#/, "")).has("access_token");
  const inQuery = url.searchParams.has("access_token");
  if (!inHash && !inQuery) return null;
  const search = new URLSearchParams(url.search);
  for (const name of TOKEN_PARAMS) search.delete(name);
  const query = search.toString();
  return `${url.pathname}${query ? `?${query}` : ""}${inHash ? "#" : url.hash}`;
}

// The access token of the session the page address brought (Google's return, a mailed link).
let addressAccessToken: string | null = null;

/**
 * Whether `session` is the one the page address brought, answered true once. The client reports such a
 * session first as the page's initial session and only then as a sign-in, so the auth provider, which
 * loads an account on its first event, asks here whether that initial session is a sign-in.
 */
export function takeSignInFromAddress(session: { access_token?: string } | null | undefined): boolean {
  if (!addressAccessToken || session?.access_token !== addressAccessToken) return false;
  addressAccessToken = null;
  return true;
}

/**
 * Whether the client takes the session from the page address. When it does, the tokens leave the
 * address in place, before the client reads on: the client empties the fragment by assigning it,
 * which adds a history entry and leaves the tokens in the one before it, where Back and the
 * browser's history would show them again. `params` are the address's parameters as the client
 * reads them on: the token's end the address names is on the backend's clock, so it is left out
 * where its lifetime is given, and the client counts that from now on this machine's clock (as
 * `sessionTimesOnThisClock` does for the sessions the auth service answers).
 */
function detectAndClearSessionInUrl(url: URL, params?: Record<string, string>): boolean {
  if (!shouldDetectSessionInUrl(url)) return false;
  if (params?.expires_in && params.expires_at) delete params.expires_at;
  addressAccessToken =
    new URLSearchParams(url.hash.replace(/^#/, "")).get("access_token") ?? url.searchParams.get("access_token");
  const clean = addressWithoutTokens(url);
  if (clean !== null) {
    try {
      globalThis.history.replaceState(globalThis.history.state, "", clean);
    } catch {
      // the client still takes the session; only the address keeps the tokens
    }
  }
  return true;
}

let client: ReturnType<typeof createClient> | null = null;

const refreshingFetch = createSessionRefreshingFetch({
  // A write made as the page goes away (a pending save) is let finish after it. A table, RPC or
  // auth request the backend never answers fails after a while, as a lost connection does.
  baseFetch: leaveSafeFetch(
    limitAnswerWait((input, init) => globalThis.fetch(input, init), {
      applies: (url) => answerLimitApplies(SUPABASE_URL, url),
    }),
  ),
  refresh: async () => {
    if (!client) return null;
    const { data, error } = await client.auth.refreshSession();
    if (error || !data.session) return null;
    return data.session.access_token;
  },
});

const sessionKey = defaultSessionKey(SUPABASE_URL);
// In a browser whose storage is full or blocked, a sign-in then lasts for the page's life: the
// client library's own storage would throw, failing the sign-in after the backend took it.
// A stored session of another shape than the client writes is dropped as it is read: taken as it
// is, its user would be no account and the window would stay blank.
const sessionStore = droppingDamagedSession(
  authStoreBridge ? createAuthStoreAdapter(authStoreBridge) : localStore,
  sessionKey,
);

/** The session stored when the page loaded (null when none, or the store cannot be read). */
function storedSessionAtLoad(): string | null {
  try {
    return sessionStore.getItem(sessionKey);
  } catch {
    return null;
  }
}

const signIn = new SignInWatch(storedSessionAtLoad());
const authPath = `${SUPABASE_URL.replace(/\/+$/, "")}/auth/v1/`;
const userDataPaths = ["/rest/v1/", "/functions/v1/", "/storage/v1/"].map(
  (path) => `${SUPABASE_URL.replace(/\/+$/, "")}${path}`,
);

client = createClient(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, {
  global: {
    // A signed-in tab whose token could not be renewed yet (it expired while the backend was
    // away) waits for the renewal instead of asking for the user's data as an anonymous visitor.
    // A session answered is timed on this machine's clock, which may be off the backend's.
    fetch: sessionTimesOnThisClock(
      holdWhileRenewing(refreshingFetch, {
        anonKey: SUPABASE_PUBLISHABLE_KEY,
        watch: signIn,
        applies: (url) => userDataPaths.some((path) => url.startsWith(path)),
        waitMs: RENEWAL_WAIT_MS,
      }),
      { applies: (url) => url.startsWith(authPath) },
    ),
  },
  auth: {
    storageKey: sessionKey,
    storage: sessionStore,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: (url, params) => detectAndClearSessionInUrl(url, params),
  },
});

client.auth.onAuthStateChange((event, session) => {
  signIn.update(event, session);
  // A tab that is signed in has no failed link to tell on a later visit to the sign-in page.
  if (session) forgetLinkFailureAtLoad();
});

export const supabase = client;
