// `/reset-password`: the mailed reset link signs the user in and reports a
// recovery; here the user sets a new password.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type FormEvent, useEffect, useState } from "react";
import { useNavigate } from "react-router-dom";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from "@/kit/card";
import { authErrorText } from "./authErrors";
import { ErrorText, Logo, PasswordField } from "./parts";
import { recoveryAtLoad } from "./recoveryLink";

/**
 * Leaves time to read the success text before the page moves to the root.
 */
export const REDIRECT_AFTER_MS = 2_000;

/**
 * Either source is enough: the value imported from recoveryLink or the fragment as it stands now.
 * The fragment is read on every call, so the answer can change between calls.
 */
const recoveryInUrl = () => recoveryAtLoad || globalThis.location.hash.includes("type=recovery");

/** The form's own checks, before any backend call: length first, then the match. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  // Counts UTF-16 units, not visible characters: an emoji outside the basic plane counts as two.
  if (password.length < 6) return "Password must be at least 6 characters.";
  if (password !== confirmation) return "Passwords do not match.";
  return null;
}

/**
 * Two flags choose what is shown. Without `recovery` it is the invalid-link card, with it the
 * form, and with `success` as well the confirmation. `recovery` is only ever set to true here, so
 * an auth event of another kind, such as the one for a changed user, does not take the form away.
 */
export function ResetPasswordPage({ client = supabase }: { client?: SupabaseClient }) {
  const navigate = useNavigate();
  // The function itself is passed, not its result, so React calls it for the first render only and
  // a recovery link opens on the form without a flash of the invalid-link card.
  const [recovery, setRecovery] = useState(recoveryInUrl);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState(false);

  useEffect(() => {
    // Subscribing catches a recovery that the client reports only after the page has mounted. The
    // cleanup ends the subscription on unmount or when another client is passed, so no old
    // listener keeps setting state.
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event === "PASSWORD_RECOVERY") setRecovery(true);
    });
    // Looks once more after subscribing, for a recovery that became visible between the first
    // render and this effect. Setting true twice does no harm.
    if (recoveryInUrl()) setRecovery(true);
    return () => data.subscription.unsubscribe();
  }, [client]);

  // Runs on the change of `success`, not inside submit, so that leaving the page early cancels the
  // timer and the user is not pulled to the root from elsewhere.
  useEffect(() => {
    if (!success) return;
    const timer = setTimeout(() => navigate("/", { replace: true }), REDIRECT_AFTER_MS);
    return () => clearTimeout(timer);
  }, [success, navigate]);

  // Preventing the default keeps the browser from submitting the form and reloading the page. The
  // old error is cleared first, so a message from the last try does not stand beside a new
  // attempt. A failed check returns before `busy` is set, leaving the button usable.
  async function submit(event: FormEvent) {
    event.preventDefault();
    setError("");
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // A refusal by the service comes back as `error` and goes through authErrorText; what is
      // thrown instead lands in the catch and shows its own message. Neither path clears the
      // fields, so the user can correct the password and try again.
      const { error: updateError } = await client.auth.updateUser({ password });
      if (updateError) setError(authErrorText(updateError));
      else setSuccess(true);
    } catch (err) {
      setError((err as Error)?.message ?? String(err));
    } finally {
      // Runs after success, refusal and throw alike; otherwise a failed update would leave the
      // button disabled.
      setBusy(false);
    }
  }

  return (
    <main className="flex min-h-screen items-center justify-center p-6">
      <Card className="w-full max-w-sm">
        <CardHeader className="items-center gap-3 text-center">
          <Logo />
          {!recovery ? (
            <>
              <CardTitle>Invalid Reset Link</CardTitle>
              <CardDescription>
                This link is invalid or has expired. Please request a new password reset.
              </CardDescription>
            </>
          ) : success ? null : (
            <>
              <CardTitle>Set New Password</CardTitle>
              <CardDescription>Enter your new password below.</CardDescription>
            </>
          )}
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          {!recovery ? (
            <Button type="button" className="w-full" onClick={() => navigate("/auth")}>
              Back to Login
            </Button>
          ) : success ? (
            <div className="flex flex-col items-center gap-2 text-center" role="status">
              <span aria-hidden="true" className="text-[32px]">
                ✓
              </span>
              <p className="font-medium">Password updated successfully!</p>
              <p className="text-[13px] text-muted-foreground">Redirecting you now…</p>
            </div>
          ) : (
            <form className="flex flex-col gap-4" onSubmit={submit}>
              <PasswordField
                id="new-password"
                label="New Password"
                autoComplete="new-password"
                value={password}
                onValue={setPassword}
              />
              <PasswordField
                id="confirm-password"
                label="Confirm Password"
                autoComplete="new-password"
                value={confirmation}
                onValue={setConfirmation}
              />
              <ErrorText>{error}</ErrorText>
              <Button type="submit" disabled={busy} className="w-full">
                {busy ? "Updating…" : "Update Password"}
              </Button>
            </form>
          )}
        </CardContent>
      </Card>
    </main>
  );
}
