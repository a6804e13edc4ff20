// The Google tokens a desktop sign-in link brings along with its session. The backend client's
// setSession keeps only the backend's own tokens, so the session the window then holds no longer
// names the Google access it was signed in with, and neither the tasks after the sign-in nor the
// onboarding (which makes a new account's workspace first) could keep it as the calendar
// connection. They are held here, in memory only, for the one account the link signed in, until
// it signs out.

import type { Session } from "@supabase/supabase-js";

interface HeldTokens {
  userId: string;
  providerToken: string;
  providerRefreshToken: string | null;
}

let held: HeldTokens | null = null;

/** Holds the link's Google tokens for `userId`, in place of any held before; nothing without a token. */
export function holdProviderTokens(userId: string, providerToken: string | null, providerRefreshToken: string | null) {
  held = providerToken ? { userId, providerToken, providerRefreshToken: providerRefreshToken || null } : null;
}

export function dropHeldProviderTokens(): void {
  held = null;
}

/** The session with the Google tokens held for its user, when it carries none of its own. */
export function withHeldProviderTokens(session: Session | null): Session | null {
  if (!session || session.provider_token || !held || session.user?.id !== held.userId) return session;
  return {
    ...session,
    provider_token: held.providerToken,
    ...(held.providerRefreshToken ? { provider_refresh_token: held.providerRefreshToken } : {}),
  };
}
