// `/auth`: where every user starts. In a browser a card with "Log In" and
// "Sign Up" (password, Google, forgotten password, workspace invitations);
// inside the desktop app a single "Log in with browser" button that hands the
// sign-in to the web app's desktop login page, whose session comes back through
// a `quorvane://auth/callback` link.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type CSSProperties, type FormEvent, useEffect, useState } from "react";
import { useLocation } from "react-router-dom";
import { useLeadOn } from "@/app/leadOn";
import { useAuth } from "@/auth/AuthProvider";
import {
  acceptWorkspaceInvitation,
  isAnonymousUser,
  claimPendingInvite,
  PENDING_INVITE_KEY,
  pendingInvitePayload,
} from "@/auth/postSignIn";
import { appConfig } from "@/config";
import { authStoreBridge, isDesktop, reportDesktopEvent } from "@/desktop/detect";
import { markExplicitSignOut, supabase } from "@/integrations/supabase/client";
import { Badge } from "@/kit/badge";
import { Button } from "@/kit/button";
import { Card, CardContent, CardDescription, CardHeader } from "@/kit/card";
import { CtaButton } from "@/kit/CtaButton";
import { cn } from "@/lib/utils";
import { logClientEvent, logOnboardingEvent, SIGNUP_SRC_KEY, signupSource } from "@/telemetry/clientEvents";
import type { MurelloAuthStore } from "../../contract/bridge";
import { authErrorText } from "./authErrors";
import { createDesktopSignInState } from "./desktopSignInState";
import {
  AFTER_AUTH_KEY,
  desktopCallbackUrl,
  desktopLoginUrl,
  GOOGLE_CALENDAR_SCOPE,
  openExternal as defaultOpenExternal,
} from "./links";
import { Divider, EmailField, ErrorText, Field, InfoText, Logo, PasswordField, TextLink } from "./parts";
import { forgetLinkFailureAtLoad, linkFailureAtLoad, linkFailureFrom, linkFailureMessage } from "./linkFailure";
import { googleReturnAddress, readSignInQuery, type SignInTab, safeStorage, takeAfterAuthTarget } from "./signInQuery";

export const BROWSER_HINT_MS = 60_000;

export interface SignInPageProps {
  desktop?: boolean;
  client?: SupabaseClient;
  /** The host's auth store, where the desktop app keeps the one-time state of a browser sign-in. */
  authStore?: MurelloAuthStore | null;
  openExternal?: (url: string) => void;
  appUrl?: string;
}

const first = (text: string, n: number) => text.slice(0, n);

/** Reads the invited workspace's name: the row when the caller may read it, else by the invited address. */
export async function invitedWorkspaceName(
  client: SupabaseClient,
  workspaceId: string,
  email: string | null,
): Promise<string | null> {
  try {
    const { data } = await client.from("workspaces").select("name").eq("id", workspaceId).maybeSingle();
    const name = (data as { name?: string } | null)?.name;
    if (name) return name;
    if (!email) return null;
    const byInvite = await client.rpc("invitation_workspace_name", { p_workspace_id: workspaceId, p_email: email });
    return typeof byInvite.data === "string" && byInvite.data ? byInvite.data : null;
  } catch {
    return null;
  }
}

export function SignInPage({
  desktop = isDesktop,
  client = supabase,
  authStore = authStoreBridge,
  openExternal = defaultOpenExternal,
  appUrl = appConfig.appUrl,
}: SignInPageProps) {
  const location = useLocation();
  const leadOn = useLeadOn();
  const { user, retryWorkspaces } = useAuth();
  const [query] = useState(() => readSignInQuery(location.search, location.hash || globalThis.location?.hash || ""));
  const { invite, code: inviteCode } = query;

  const [tab, setTab] = useState<SignInTab>(query.initialTab);
  const [forgot, setForgot] = useState(false);
  const [email, setEmail] = useState(query.email ?? "");
  const [password, setPassword] = useState("");
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [resetEmail, setResetEmail] = useState("");
  // A link that failed on its way here (used, expired) is told first: the address read when the app
  // loaded (the backend client has cleared it since), else this page's own.
  const [error, setError] = useState(() => {
    if (desktop) return "";
    const failure =
      linkFailureAtLoad() ?? linkFailureFrom(location.hash || globalThis.location?.hash || "", location.search);
    return failure ? linkFailureMessage(failure) : "";
  });
  const [info, setInfo] = useState("");
  const [busy, setBusy] = useState(false);
  const [workspaceName, setWorkspaceName] = useState<string | null>(null);
  const [browserOpened, setBrowserOpened] = useState(false);
  const [browserSlow, setBrowserSlow] = useState(false);

  const desktopFace = desktop && !invite;
  // The kept invitation names the address it was sent to (the link's), not whatever the field holds
  // by then: the first sign-in keeps retrying it only for an account of that address.
  const invitedEmail = query.email ?? email.trim();
  const origin = globalThis.location.origin;
  // Mailed links open in the system browser. Inside the desktop app this page's origin is the app's
  // own window, which a browser cannot open, so the password reset returns to the web app instead.
  const mailOrigin = desktop ? appUrl : origin;

  // Sign-up source, page view and a returned OAuth failure.
  useEffect(() => {
    if (query.src) {
      try {
        localStorage.setItem(SIGNUP_SRC_KEY, first(query.src, 40));
      } catch {
        // ignored
      }
    }
    if (desktop) return;
    logClientEvent("signup_page_view", { mode: query.mode ?? "login" });
    if (query.errorDescription) logClientEvent("signup_oauth_error", { message: first(query.errorDescription, 300) });
  }, [desktop, query]);

  useEffect(() => forgetLinkFailureAtLoad(), []);

  // The invitation header.
  useEffect(() => {
    if (!invite) return;
    let gone = false;
    void invitedWorkspaceName(client, invite, query.email).then((name) => {
      if (!gone && name) setWorkspaceName(name);
    });
    return () => {
      gone = true;
    };
  }, [client, invite, query.email]);

  // Leave once someone is signed in.
  const userId = user?.id ?? null;
  useEffect(() => {
    if (!userId) return;
    let gone = false;
    void (async () => {
      if (invite) {
        try {
          const { error } = await acceptWorkspaceInvitation(client, invite, inviteCode, userId);
          // The workspaces were read when the session arrived, before the user joined this one:
          // read them again, or the workspace switcher would not offer it until a reload.
          if (!error && !gone) await retryWorkspaces();
        } catch {
          // ignored
        }
      }
      // The kept address is used up either way: a link followed meanwhile (a desktop deep link) has
      // already chosen the page, and a kept address left behind would lead a later sign-in astray.
      const target = takeAfterAuthTarget(safeStorage());
      if (!gone) leadOn(target);
    })();
    return () => {
      gone = true;
    };
  }, [userId, invite, inviteCode, client, leadOn, retryWorkspaces]);

  // "Didn't open?" a minute after the browser was opened.
  useEffect(() => {
    if (!browserOpened) return;
    const timer = setTimeout(() => setBrowserSlow(true), BROWSER_HINT_MS);
    return () => clearTimeout(timer);
  }, [browserOpened]);

  const clearTexts = () => {
    setError("");
    setInfo("");
  };

  async function discardDemoSession(): Promise<boolean> {
    let anonymous = false;
    try {
      const { data } = await client.auth.getSession();
      anonymous = !!data.session && isAnonymousUser(data.session.user);
    } catch {
      return false;
    }
    if (!anonymous) return false;
    try {
      await client.rpc("discard_demo_user");
    } catch {
      // ignored
    }
    markExplicitSignOut();
    try {
      await client.auth.signOut({ scope: "local" });
    } catch {
      // ignored
    }
    return true;
  }

  async function signInWithPassword(event: FormEvent) {
    event.preventDefault();
    clearTexts();
    setBusy(true);
    try {
      await discardDemoSession();
      const { error: signInError } = await client.auth.signInWithPassword({ email: email.trim(), password });
      if (signInError) {
        setError(authErrorText(signInError));
        reportDesktopEvent("signin_failed", { via: "password", message: first(signInError.message, 200) });
      }
    } catch (err) {
      setError((err as Error)?.message ?? String(err));
    } finally {
      setBusy(false);
    }
  }

  // The confirmation link of a sign-up made in the desktop app opens in the system browser. It goes
  // to the web app's desktop callback with a sign-in state of this app, as Google's return does, so
  // that the browser hands the confirmed session to the app (which then takes the invitation). The
  // web app's start page would sign in the browser instead and leave the app waiting on this page.
  function signUpReturnAddress(): string {
    if (!desktop) return origin;
    const state = authStore ? createDesktopSignInState(authStore) : null;
    return desktopCallbackUrl(appUrl, state);
  }

  async function submitEmailSignUp(event: FormEvent) {
    event.preventDefault();
    clearTexts();
    setBusy(true);
    const fullName = [firstName.trim(), lastName.trim()].filter(Boolean).join(" ");
    try {
      if (!desktop) logClientEvent("signup_email_submit");
      const wasDemo = await discardDemoSession();
      // A sign-up that must confirm its address first comes back through the mailed link, not this
      // page: keep the invitation so that the first sign-in accepts it.
      if (invite) {
        try {
          localStorage.setItem(PENDING_INVITE_KEY, pendingInvitePayload(invite, invitedEmail, inviteCode));
        } catch {
          // ignored
        }
      }
      const { data, error: signUpError } = await client.auth.signUp({
        email: email.trim(),
        password,
        options: {
          data: { full_name: fullName, first_name: firstName.trim(), last_name: lastName.trim() },
          emailRedirectTo: signUpReturnAddress(),
        },
      });
      if (signUpError) {
        setError(authErrorText(signUpError));
        logClientEvent("signup_error", { message: first(signUpError.message, 300) });
        reportDesktopEvent("signin_failed", { via: "signup", message: first(signUpError.message, 200) });
        return;
      }
      if (!data.session) setInfo("Check your email for a confirmation link.");
      // The invitation waits for this account's confirmed sign-in, not for whoever signs in here
      // next. (An address already registered answers a stand-in account without identities.)
      if (invite && !data.session && data.user?.id && (data.user.identities?.length ?? 1) > 0) {
        claimPendingInvite({ id: data.user.id, is_anonymous: false });
      }
      if (data.user?.id) {
        const src = signupSource();
        logOnboardingEvent(
          "signup_completed",
          { ...(wasDemo ? { from: "demo" } : {}), ...(src ? { src } : {}) },
          data.user.id,
        );
      }
    } catch (err) {
      setError((err as Error)?.message ?? String(err));
    } finally {
      setBusy(false);
    }
  }

  async function startGoogleSignIn() {
    setError("");
    if (!desktop) logClientEvent("signup_google_click", { tab });
    await discardDemoSession();
    if (invite) {
      try {
        localStorage.setItem(PENDING_INVITE_KEY, pendingInvitePayload(invite, invitedEmail, inviteCode));
      } catch {
        // ignored
      }
    }
    let redirectTo = origin;
    if (desktop) {
      const state = authStore ? createDesktopSignInState(authStore) : null;
      redirectTo = desktopCallbackUrl(appUrl, state);
    } else {
      // Google returns to the place kept for after sign-in (the address opened signed out, a
      // consent request): this page, which follows it after a password sign-in, is not on that road.
      let after: string | null = null;
      try {
        after = safeStorage().getItem(AFTER_AUTH_KEY);
      } catch {
        // ignored
      }
      redirectTo = googleReturnAddress(origin, after);
    }
    const fail = (message: string) => {
      setError(message);
      logClientEvent("signup_oauth_error", { message: first(message, 300) });
      reportDesktopEvent("signin_failed", { via: "google", message: first(message, 200) });
    };
    try {
      const { error: oauthError } = await client.auth.signInWithOAuth({
        provider: "google",
        options: {
          redirectTo,
          scopes: GOOGLE_CALENDAR_SCOPE,
          queryParams: { access_type: "offline", prompt: "consent" },
        },
      });
      if (oauthError) fail(oauthError.message);
    } catch (err) {
      fail((err as Error)?.message ?? String(err));
    }
  }

  async function sendReset(event: FormEvent) {
    event.preventDefault();
    clearTexts();
    setBusy(true);
    try {
      const { error: resetError } = await client.auth.resetPasswordForEmail(resetEmail.trim(), {
        redirectTo: `${mailOrigin}/reset-password`,
      });
      if (resetError) setError(authErrorText(resetError));
      else setInfo("Check your email for a password reset link.");
    } catch (err) {
      setError((err as Error)?.message ?? String(err));
    } finally {
      setBusy(false);
    }
  }

  function logInWithBrowser() {
    setBrowserOpened(true);
    setBrowserSlow(false);
    reportDesktopEvent("login_browser_opened", {}, "info");
    const state = authStore ? createDesktopSignInState(authStore) : null;
    openExternal(desktopLoginUrl(state, appUrl));
  }

  if (desktopFace) {
    return (
      <main
        className="flex min-h-screen flex-col items-center justify-center gap-6 p-8"
        style={{ WebkitAppRegion: "drag" } as CSSProperties}
      >
        <div className="flex flex-col items-center gap-6" style={{ WebkitAppRegion: "no-drag" } as CSSProperties}>
          <Logo />
          <CtaButton accent="brand" variant="glossy" onClick={logInWithBrowser}>
            Log in with browser
          </CtaButton>
          {browserOpened && (
            <p className="text-[13px] text-muted-foreground" role="status">
              {browserSlow ? "Didn't open? Click Open Quorvane in your browser." : "Continue in your browser"}
            </p>
          )}
        </div>
      </main>
    );
  }

  const switchTab = (next: SignInTab) => {
    setTab(next);
    setForgot(false);
    clearTexts();
  };

  const header =
    invite && workspaceName ? (
      <div className="flex flex-col items-center gap-2 text-center">
        <Badge variant="surface">Team Invite</Badge>
        <CardDescription>
          You've been invited to join {workspaceName}. Create an account to get started.
        </CardDescription>
        <p className="text-[13px] text-muted-foreground">
          Already have an account? <TextLink onClick={() => switchTab("login")}>Log in instead</TextLink>
        </p>
      </div>
    ) : (
      <CardDescription className="text-center">
        {tab === "signup" ? "Create your account" : "Sign in to your account to continue"}
      </CardDescription>
    );

  const google = (
    <Button type="button" variant="outline" className="w-full" onClick={() => void startGoogleSignIn()}>
      Continue with Google
    </Button>
  );

  return (
    <main className="flex min-h-screen items-center justify-center p-6">
      <Card className="w-full max-w-sm">
        <CardHeader className="items-center gap-3">
          <Logo />
          {header}
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <div role="tablist" className="grid grid-cols-2 gap-1 rounded-full bg-muted/60 p-1">
            {(
              [
                ["login", "Log In"],
                ["signup", "Sign Up"],
              ] as const
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                onClick={() => switchTab(key)}
                className={cn(
                  "h-8 rounded-full text-[13px] font-medium",
                  tab === key ? "bg-background text-foreground" : "text-muted-foreground",
                )}
              >
                {label}
              </button>
            ))}
          </div>

          {tab === "login" && !forgot && (
            <form className="flex flex-col gap-4" onSubmit={signInWithPassword}>
              {google}
              <Divider />
              <EmailField id="login-email" value={email} onValue={setEmail} />
              <PasswordField
                id="login-password"
                label="Password"
                autoComplete="current-password"
                value={password}
                onValue={setPassword}
                aside={
                  <TextLink
                    onClick={() => {
                      setResetEmail(email);
                      setForgot(true);
                      clearTexts();
                    }}
                  >
                    Forgot password?
                  </TextLink>
                }
              />
              <ErrorText>{error}</ErrorText>
              {/invalid login credentials/i.test(error) && (
                <p className="text-[13px] text-muted-foreground">
                  New to Quorvane? <TextLink onClick={() => switchTab("signup")}>Create an account</TextLink>
                </p>
              )}
              <Button type="submit" disabled={busy} className="w-full">
                {busy ? "Signing in…" : "Sign in"}
              </Button>
            </form>
          )}

          {tab === "login" && forgot && (
            <form className="flex flex-col gap-4" onSubmit={sendReset}>
              <p className="text-[13px] text-muted-foreground">Enter your email and we'll send you a reset link.</p>
              <EmailField id="reset-email" value={resetEmail} onValue={setResetEmail} />
              <ErrorText>{error}</ErrorText>
              <InfoText>{info}</InfoText>
              <Button type="submit" disabled={busy} className="w-full">
                {busy ? "Sending…" : "Send reset link"}
              </Button>
              <TextLink
                onClick={() => {
                  setForgot(false);
                  clearTexts();
                }}
              >
                Back to Login
              </TextLink>
            </form>
          )}

          {tab === "signup" && (
            <form className="flex flex-col gap-4" onSubmit={submitEmailSignUp}>
              {google}
              <Divider />
              <div className="grid grid-cols-2 gap-3">
                <Field
                  id="signup-first"
                  label="First Name"
                  required
                  autoComplete="given-name"
                  placeholder="Jane"
                  value={firstName}
                  onChange={(e) => setFirstName(e.target.value)}
                />
                <Field
                  id="signup-last"
                  label="Last Name"
                  autoComplete="family-name"
                  placeholder="Smith"
                  value={lastName}
                  onChange={(e) => setLastName(e.target.value)}
                />
              </div>
              <EmailField id="signup-email" value={email} onValue={setEmail} readOnly={!!query.email} />
              <PasswordField
                id="signup-password"
                label="Password"
                autoComplete="new-password"
                value={password}
                onValue={setPassword}
              />
              <ErrorText>{error}</ErrorText>
              {/already registered/i.test(error) && (
                <p className="text-[13px] text-muted-foreground">
                  You already have an account. <TextLink onClick={() => switchTab("login")}>Log in instead</TextLink>
                </p>
              )}
              <InfoText>{info}</InfoText>
              <Button type="submit" disabled={busy} className="w-full">
                {busy ? "Creating account…" : "Create account"}
              </Button>
            </form>
          )}
        </CardContent>
      </Card>
    </main>
  );
}
