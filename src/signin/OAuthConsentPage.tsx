// `/oauth/consent?authorization_id=…`: an outside AI application asks for
// read-only access to the user's account; the user allows or denies it. The
// page then takes the browser on to the application's registered return
// address, and only to an http(s) one: the answer carries a code for the
// application, and a javascript: or data: address would run in this origin.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type ReactNode, useEffect, useState } from "react";
import { Navigate, useLocation } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { assignLocation } from "./links";
import { glossyAccentStyle } from "./parts";
import { forgetAfterAuthPath, rememberAfterAuthPath } from "./signInQuery";

export const EXPIRED_REQUEST = "This sign-in request has expired. Start again from your AI app.";
export const UNSAFE_RETURN = "This app's return address is not allowed, so you were not sent back to it.";

interface AuthorizationDetails {
  client?: { name?: string; logo_uri?: string; uri?: string };
  user?: { email?: string };
  redirect_uri?: string;
  scope?: string;
  redirect_url?: string;
}

/** The host name of an address; "" when empty or not an address. */
export function hostnameOf(url: string | null | undefined): string {
  if (!url) return "";
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/**
 * The address to send the browser to after a decision, or null when it is not
 * an http(s) address at the application's registered return address (same
 * origin and path; the decision adds its own query).
 */
export function appReturnAddress(redirectUrl: string | null | undefined, registered: string | null | undefined) {
  if (!redirectUrl || !registered) return null;
  try {
    const to = new URL(redirectUrl);
    const base = new URL(registered);
    if (to.protocol !== "https:" && to.protocol !== "http:") return null;
    if (to.origin !== base.origin || to.pathname !== base.pathname) return null;
    return to.href;
  } catch {
    return null;
  }
}

/**
 * The authorization id as one path segment of the backend's address, or null when it cannot be one. The
 * backend client puts the id into the request path as it is: taken from the page's address unencoded, a
 * crafted id ("../../../rest/v1/…") would send the signed-in user's requests, and the "Allow" post, to
 * another route of the backend.
 */
export function authorizationPathId(id: string): string | null {
  if (id === "" || id === "." || id === "..") return null;
  return encodeURIComponent(id);
}

function CenteredPage({ children }: { children: ReactNode }) {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-4 bg-[#121212] p-8 text-center text-white">
      {children}
    </main>
  );
}

export function OAuthConsentPage({
  client = supabase,
  assign = assignLocation,
}: {
  client?: SupabaseClient;
  assign?: (url: string) => void;
}) {
  const location = useLocation();
  const { user, isLoading } = useAuth();
  const authorizationId = new URLSearchParams(location.search).get("authorization_id") ?? "";
  const [details, setDetails] = useState<AuthorizationDetails | null>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const userId = user?.id ?? null;
  const pathId = authorizationPathId(authorizationId);

  useEffect(() => {
    if (!userId || !authorizationId) return;
    let gone = false;
    setDetails(null);
    setMessage("");
    forgetAfterAuthPath();
    void (async () => {
      let data: AuthorizationDetails | null = null;
      let errorMessage: string | null = null;
      try {
        if (!pathId) throw new Error(EXPIRED_REQUEST);
        const result = await client.auth.oauth.getAuthorizationDetails(pathId);
        data = (result.data as AuthorizationDetails | null) ?? null;
        errorMessage = result.error?.message ?? null;
      } catch (err) {
        errorMessage = (err as Error)?.message ?? null;
      }
      if (gone) return;
      if (errorMessage !== null || !data) {
        setMessage(errorMessage || EXPIRED_REQUEST);
        return;
      }
      if (data.redirect_url) {
        const to = appReturnAddress(data.redirect_url, data.redirect_uri);
        if (to) assign(to);
        else setMessage(UNSAFE_RETURN);
        return;
      }
      setDetails(data);
    })();
    return () => {
      gone = true;
    };
  }, [userId, authorizationId, pathId, client, assign]);

  if (isLoading) return <CenteredPage>Loading…</CenteredPage>;
  if (!user) {
    rememberAfterAuthPath(`/oauth/consent?authorization_id=${encodeURIComponent(authorizationId)}`);
    return <Navigate to="/auth" replace />;
  }
  if (!authorizationId) return <CenteredPage>Missing authorization request.</CenteredPage>;
  if (message) return <CenteredPage>{message}</CenteredPage>;
  if (!details) return <CenteredPage>Loading…</CenteredPage>;

  async function decide(approve: boolean) {
    if (!pathId) return;
    setBusy(true);
    try {
      // The page follows the answer itself, after checking it, instead of letting the client assign it.
      const options = { skipBrowserRedirect: true };
      const result = approve
        ? await client.auth.oauth.approveAuthorization(pathId, options)
        : await client.auth.oauth.denyAuthorization(pathId, options);
      if (result.error) {
        setMessage(result.error.message);
        setBusy(false);
        return;
      }
      const redirectUrl = (result.data as { redirect_url?: string } | null)?.redirect_url;
      if (!redirectUrl) return;
      const to = appReturnAddress(redirectUrl, details?.redirect_uri);
      if (to) assign(to);
      else setMessage(UNSAFE_RETURN);
    } catch (err) {
      setMessage((err as Error)?.message ?? String(err));
      setBusy(false);
    }
  }

  const host = hostnameOf(details.redirect_uri) || (details.redirect_uri ? "" : hostnameOf(details.client?.uri));
  return (
    <CenteredPage>
      {details.client?.logo_uri && <img src={details.client.logo_uri} alt="" className="size-14 rounded-xl" />}
      <h1 className="text-[20px] font-semibold">{details.client?.name || "An app"} wants to read your Quorvane</h1>
      <p className="max-w-md text-[14px]">
        Read-only: it can read your meetings and to-dos. It can't send, edit or delete anything.
      </p>
      <p className="max-w-md text-[13px] text-white/70">
        It can list, read and search your meetings and ask questions about your meetings, email, tasks and projects.
        Signed in as {details.user?.email ?? user.email}.
      </p>
      {host && <p className="text-[13px] text-white/70">You'll be sent back to {host}</p>}
      {details.scope && <p className="text-[12px] text-white/50">Scopes: {details.scope}</p>}
      <div className="flex gap-3">
        <Button type="button" variant="outline" disabled={busy} onClick={() => void decide(false)}>
          Deny
        </Button>
        <Button type="button" disabled={busy} style={glossyAccentStyle} onClick={() => void decide(true)}>
          Allow
        </Button>
      </div>
    </CenteredPage>
  );
}
