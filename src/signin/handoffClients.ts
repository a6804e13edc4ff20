// The backend clients of the desktop hand-off pages. They keep no session in
// the browser: the session they get goes to the desktop app, not to this tab.

import { createClient, type Session, type SupabaseClient } from "@supabase/supabase-js";
import { saveGoogleCalendarFromSignIn } from "@/auth/postSignIn";
import { appConfig } from "@/config";

const noSession = {
  persistSession: false,
  autoRefreshToken: false,
  detectSessionInUrl: false,
} as const;

/** The desktop login page's own auth client. */
export function createHandoffClient(
  url: string = appConfig.supabaseUrl,
  anonKey: string = appConfig.supabaseAnonKey,
): SupabaseClient {
  return createClient(url, anonKey, { auth: { ...noSession, storageKey: "qv-desktop-handoff" } });
}

/** A client whose every request carries the hand-off's access token. */
export function createCallbackClient(
  accessToken: string,
  url: string = appConfig.supabaseUrl,
  anonKey: string = appConfig.supabaseAnonKey,
): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { ...noSession, storageKey: "qv-desktop-callback" },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  });
}

/**
 * Keeps the Google tokens of a desktop Google sign-in as the calendar connection of the user's
 * oldest own workspace. Never throws; a user without a workspace gets nothing saved here.
 */
export async function saveGoogleTokensFromCallback(
  params: URLSearchParams,
  makeClient: (accessToken: string) => SupabaseClient = (token) => createCallbackClient(token),
): Promise<void> {
  try {
    const accessToken = params.get("access_token");
    const providerToken = params.get("provider_token");
    if (!accessToken || !providerToken) return;
    const client = makeClient(accessToken);
    const { data } = await client.auth.getUser(accessToken);
    const user = data.user;
    if (!user) return;
    const { data: rows } = await client
      .from("workspaces")
      .select("id")
      .eq("owner_id", user.id)
      .order("created_at", { ascending: true })
      .limit(1);
    const workspaceId = (rows as Array<{ id: string }> | null)?.[0]?.id ?? null;
    const session = {
      access_token: accessToken,
      provider_token: providerToken,
      provider_refresh_token: params.get("provider_refresh_token"),
      user,
    } as unknown as Session;
    await saveGoogleCalendarFromSignIn(session, workspaceId, client);
  } catch {
    // the hand-off never waits for or fails on this
  }
}
