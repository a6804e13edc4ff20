// The sign-in shared by the internal pages: the session hook `useInternalAuth`,
// the card `InternalSignInCard` shown while nobody is signed in, and the `Alert`
// box it uses. Signing in proves who the user is only; each page then asks the
// backend for the operator right (`is_admin`).

import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import { type FormEvent, type HTMLAttributes, type ReactNode, useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { Label } from "@/kit/label";
import { cn } from "@/lib/utils";

export interface InternalAuth {
  user: User | null;
  session: Session | null;
  loading: boolean;
  isAuthenticated: boolean;
  signIn(email: string, password: string): Promise<{ data: unknown; error: { message: string } | null }>;
  signUp(email: string, password: string): Promise<{ data: unknown; error: { message: string } | null }>;
  signOut(): Promise<{ error: { message: string } | null }>;
}

export function useInternalAuth(client = supabase): InternalAuth {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    const { data } = client.auth.onAuthStateChange((_event, next) => {
      if (!live) return;
      setSession(next);
      setLoading(false);
    });
    void client.auth.getSession().then(({ data: current }) => {
      if (!live) return;
      setSession(current.session);
      setLoading(false);
    });
    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, [client]);
  return {
    user: session?.user ?? null,
    session,
    loading,
    isAuthenticated: session !== null,
    signIn: (email, password) => client.auth.signInWithPassword({ email, password }),
    signUp: (email, password) =>
      client.auth.signUp({ email, password, options: { emailRedirectTo: `${window.location.origin}/dev` } }),
    signOut: () => client.auth.signOut(),
  };
}

/**
 * Whether the signed-in account holds the operator right (the RPC `is_admin`):
 * null while the backend has not answered for this very account. The answer is
 * kept with the account it was given for, so when another account takes over the
 * session (a sign-in in another tab) the old account's yes is never shown for the
 * new one, not even for one render; signing out forgets it.
 */
export function useIsAdmin(
  signedIn: boolean,
  userId: string | null,
  client: Pick<SupabaseClient, "rpc"> = supabase,
): boolean | null {
  const [answer, setAnswer] = useState<{ userId: string; isAdmin: boolean } | null>(null);
  const asked = signedIn ? userId : null;
  useEffect(() => {
    if (!asked) {
      setAnswer(null);
      return;
    }
    let live = true;
    void Promise.resolve(client.rpc("is_admin"))
      .then(({ data, error }) => {
        if (live) setAnswer({ userId: asked, isAdmin: !error && data === true });
      })
      .catch(() => {
        if (live) setAnswer({ userId: asked, isAdmin: false });
      });
    return () => {
      live = false;
    };
  }, [asked, client]);
  return asked && answer?.userId === asked ? answer.isAdmin : null;
}

type AlertVariant = "default" | "destructive";

export function Alert({
  variant = "default",
  className,
  ...props
}: HTMLAttributes<HTMLDivElement> & { variant?: AlertVariant }) {
  return (
    <div
      role="alert"
      className={cn(
        "relative w-full rounded-md border px-4 py-3 text-sm [&>svg]:absolute [&>svg]:top-3.5 [&>svg]:left-4 [&>svg~*]:pl-7",
        variant === "destructive" ? "border-destructive/50 text-destructive" : "bg-background text-foreground",
        className,
      )}
      {...props}
    />
  );
}
Alert.displayName = "Alert";

export function AlertTitle({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h5 className={cn("mb-1 font-medium leading-none", className)} {...props} />;
}
AlertTitle.displayName = "AlertTitle";

export function AlertDescription({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("text-caption [&_p]:leading-relaxed", className)} {...props} />;
}
AlertDescription.displayName = "AlertDescription";

type AuthAnswer = Promise<{ error: { message: string } | null }>;

export function InternalSignInCard({
  onSignIn,
  onSignUp,
}: {
  onSignIn: (email: string, password: string) => AuthAnswer;
  onSignUp: (email: string, password: string) => AuthAnswer;
}) {
  const [tab, setTab] = useState<"in" | "up">("in");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);

  const submit = async (event: FormEvent, up: boolean) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    if (up) setNote(null);
    try {
      const { error: failed } = await (up ? onSignUp : onSignIn)(email, password);
      if (failed) setError(failed.message);
      else if (up)
        setNote("Check your email to confirm your account, or if email confirmation is disabled, you can now sign in.");
    } catch (err) {
      // An answer that never came (offline) is an error too, never a card stuck busy.
      setError((err as Error).message || "Couldn't reach the server. Try again.");
    } finally {
      setBusy(false);
    }
  };

  const fields = (up: boolean): ReactNode => (
    <>
      <div className="space-y-1.5">
        <Label htmlFor={`internal-email-${up}`}>Email</Label>
        <Input
          id={`internal-email-${up}`}
          type="email"
          required
          placeholder="admin@quorvane.app"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </div>
      <div className="space-y-1.5">
        <Label htmlFor={`internal-password-${up}`}>Password</Label>
        <Input
          id={`internal-password-${up}`}
          type="password"
          required
          minLength={up ? 6 : undefined}
          placeholder="••••••••"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </div>
      {error && (
        <Alert variant="destructive">
          <AlertDescription>{error}</AlertDescription>
        </Alert>
      )}
    </>
  );
  const spinner = <Icon name="progress_activity" size={16} className="animate-spin" />;

  return (
    <div className="flex min-h-screen items-center justify-center p-4">
      <div className="w-full max-w-[28rem] rounded-xl border bg-card p-6 shadow-sm">
        <div className="mb-5 flex flex-col items-center gap-2 text-center">
          <div className="flex size-12 items-center justify-center rounded-full bg-muted">
            <Icon name="shield" size={22} />
          </div>
          <h1 className="text-lg font-semibold">Murello Agent Admin</h1>
          <p className="text-sm text-muted-foreground">Sign in to access the developer dashboard</p>
        </div>
        <div role="tablist" className="mb-4 grid grid-cols-2 rounded-md bg-muted p-1 text-sm">
          {(["in", "up"] as const).map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === t}
              className={cn("rounded px-2 py-1", tab === t && "bg-background shadow-sm")}
              onClick={() => setTab(t)}
            >
              {t === "in" ? "Sign In" : "Sign Up"}
            </button>
          ))}
        </div>
        {tab === "in" ? (
          <form className="space-y-4" onSubmit={(e) => void submit(e, false)}>
            {fields(false)}
            <Button type="submit" className="w-full" disabled={busy}>
              {busy ? spinner : <Icon name="login" size={16} />}
              Sign In
            </Button>
          </form>
        ) : (
          <form className="space-y-4" onSubmit={(e) => void submit(e, true)}>
            {fields(true)}
            {note && (
              <Alert>
                <AlertDescription>{note}</AlertDescription>
              </Alert>
            )}
            <Button type="submit" className="w-full" disabled={busy}>
              {busy ? spinner : <Icon name="person_add" size={16} />}
              Create Account
            </Button>
          </form>
        )}
      </div>
    </div>
  );
}

export function FullScreenSpinner({ label }: { label?: string }) {
  return (
    <div className="flex h-screen w-full items-center justify-center text-muted-foreground" aria-busy="true">
      {label ? (
        <span className="animate-pulse">{label}</span>
      ) : (
        <Icon name="progress_activity" size={28} className="animate-spin" />
      )}
    </div>
  );
}

/** The refusal of every internal page for an account without the operator right. */
export function NotAuthorized({ onSignOut }: { onSignOut: () => void }) {
  return (
    <div className="flex h-screen w-full flex-col items-center justify-center gap-2 text-center">
      <Icon name="lock" size={32} className="text-muted-foreground" />
      <p className="font-semibold">Not authorized</p>
      <p className="text-sm text-muted-foreground">This account doesn't have admin access.</p>
      <Button variant="link" onClick={onSignOut}>
        Sign out
      </Button>
    </div>
  );
}
