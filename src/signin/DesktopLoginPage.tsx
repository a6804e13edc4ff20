// `/auth/desktop`: the web app's login page for the desktop app, opened in the
// system browser. It signs in with an e-mailed code or Google on a client of its
// own that keeps no session here, and hands the session to the desktop app in a
// `quorvane://auth/callback` link carrying the desktop app's one-time state.

import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { Button } from "@/kit/button";
import { CtaButton } from "@/kit/CtaButton";
import { Input } from "@/kit/input";
import { logClientEvent } from "@/telemetry/clientEvents";
import { friendlyAuthError, loginCodeDigits } from "./authErrors";
import { createHandoffClient } from "./handoffClients";
import {
  assignLocation,
  buildDesktopAuthDeepLink,
  desktopCallbackUrl,
  desktopStateFrom,
  GOOGLE_CALENDAR_SCOPE,
} from "./links";
import { Divider, ErrorText, glossyAccentStyle, Logo } from "./parts";

export const SLOW_SEND_MS = 20_000;
export const RESEND_SECONDS = 60;

type Step = "email" | "code" | "done";

/** Session storage: the address this tab last had a code mailed to, and when (milliseconds). */
export const CODE_SENT_KEY = "qv_desktop_code_sent";

function readCodeSent(): { email: string; at: number } | null {
  try {
    const raw = globalThis.sessionStorage?.getItem(CODE_SENT_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    const { email, at } = (parsed ?? {}) as { email?: unknown; at?: unknown };
    return typeof email === "string" && typeof at === "number" ? { email, at } : null;
  } catch {
    return null;
  }
}

function writeCodeSent(value: { email: string; at: number } | null): void {
  try {
    if (value) globalThis.sessionStorage?.setItem(CODE_SENT_KEY, JSON.stringify(value));
    else globalThis.sessionStorage?.removeItem(CODE_SENT_KEY);
  } catch {
    // without storage a Continue after Back or a reload asks the backend again
  }
}

/**
 * Seconds left of the resend wait for a code this tab had mailed to `email`, or 0. Within them the
 * backend refuses a new code for the address, while the one mailed still works.
 */
function resendWaitLeft(email: string, now: number): number {
  const sent = readCodeSent();
  if (!sent || sent.email.toLowerCase() !== email.toLowerCase()) return 0;
  const left = Math.ceil((sent.at + RESEND_SECONDS * 1000 - now) / 1000);
  return left > 0 && left <= RESEND_SECONDS ? left : 0;
}

export interface DesktopLoginPageProps {
  client?: SupabaseClient;
  /** How long a code request may take before the page moves on to the code step anyway. */
  slowSendMs?: number;
  /** Opens the desktop link (the page location by default). */
  assign?: (url: string) => void;
}

const first = (text: string, n: number) => text.slice(0, n);

export function DesktopLoginPage({
  client: givenClient,
  slowSendMs = SLOW_SEND_MS,
  assign = assignLocation,
}: DesktopLoginPageProps) {
  const clientRef = useRef<SupabaseClient | null>(givenClient ?? null);
  if (!clientRef.current) clientRef.current = createHandoffClient();
  const client = clientRef.current;
  const [state] = useState(() => desktopStateFrom(globalThis.location.search));

  const [step, setStep] = useState<Step>("email");
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [link, setLink] = useState("");
  const sendSeq = useRef(0);
  const mounted = useRef(true);
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    logClientEvent("desktop_login_view");
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  useEffect(() => {
    if (step === "code") codeInput.current?.focus();
  }, [step]);

  const trimmed = email.trim();
  const origin = globalThis.location.origin;

  async function sendLoginCode({ resend = false }: { resend?: boolean } = {}) {
    if (busy || !trimmed) return;
    // Back or a reload returned to the address step moments after a code was mailed: that code
    // still works, and asking again would only be refused as too many tries until the wait is over.
    const waitLeft = resend ? 0 : resendWaitLeft(trimmed, Date.now());
    if (waitLeft > 0) {
      setError("");
      setCode("");
      setCountdown(waitLeft);
      setStep("code");
      return;
    }
    setBusy(true);
    setError("");
    const seq = ++sendSeq.current;
    const request = client.auth
      .signInWithOtp({
        email: trimmed,
        options: { shouldCreateUser: true, emailRedirectTo: desktopCallbackUrl(origin, state) },
      })
      .then(
        (r) => ({ error: r.error as { message: string } | null }),
        (err: unknown) => ({ error: { message: (err as Error)?.message ?? String(err) } }),
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<"slow">((resolve) => {
      timer = setTimeout(() => resolve("slow"), slowSendMs);
    });
    const outcome = await Promise.race([request, slow]);
    clearTimeout(timer);
    if (!mounted.current) return;
    setBusy(false);
    if (outcome !== "slow" && outcome.error) {
      setError(friendlyAuthError(outcome.error.message));
      logClientEvent("desktop_login_code_send_failed", { message: first(outcome.error.message, 200) });
      return;
    }
    logClientEvent(outcome === "slow" ? "desktop_login_code_send_slow" : "desktop_login_code_sent");
    writeCodeSent({ email: trimmed, at: Date.now() });
    setCode("");
    setCountdown(RESEND_SECONDS);
    setStep("code");
    if (outcome === "slow") {
      // The code step is open, but a send that fails after all must be told, or the user waits for nothing.
      void request.then((late) => {
        if (!late.error) return;
        if (readCodeSent()?.email === trimmed) writeCodeSent(null);
        if (!mounted.current || sendSeq.current !== seq) return;
        setError(friendlyAuthError(late.error.message));
        setCountdown(0);
        logClientEvent("desktop_login_code_send_failed", { message: first(late.error.message, 200), late: true });
      });
    }
  }

  function handOff(session: Session, via: string) {
    // The mailed code is used up: a later Continue from this tab asks for a new one.
    writeCodeSent(null);
    const desktopLink = buildDesktopAuthDeepLink(session, state);
    setLink(desktopLink);
    setStep("done");
    logClientEvent("desktop_login_done", { via });
    assign(desktopLink);
  }

  async function verifyLoginCode() {
    if (busy || code.length < 6) return;
    setBusy(true);
    setError("");
    let message: string | null = null;
    let session: Session | null = null;
    try {
      const { data, error: verifyError } = await client.auth.verifyOtp({ email: trimmed, token: code, type: "email" });
      if (verifyError) message = verifyError.message;
      else session = data.session;
    } catch (err) {
      message = (err as Error)?.message ?? String(err);
    }
    if (!mounted.current) return;
    setBusy(false);
    if (message !== null || !session) {
      setError(friendlyAuthError(message));
      logClientEvent("desktop_login_code_failed", { message: first(message ?? "no session", 200) });
      return;
    }
    handOff(session, "code");
  }

  async function startDesktopGoogleLogin() {
    setError("");
    logClientEvent("desktop_login_google_click");
    try {
      const { error: oauthError } = await client.auth.signInWithOAuth({
        provider: "google",
        options: {
          redirectTo: desktopCallbackUrl(origin, state),
          scopes: GOOGLE_CALENDAR_SCOPE,
          queryParams: { access_type: "offline", prompt: "select_account consent" },
        },
      });
      if (oauthError) setError(friendlyAuthError(oauthError.message));
    } catch (err) {
      setError(friendlyAuthError((err as Error)?.message));
    }
  }

  const submitEmail = (event: FormEvent) => {
    event.preventDefault();
    void sendLoginCode();
  };
  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    void verifyLoginCode();
  };

  return (
    <main className="flex min-h-screen items-center justify-center p-6">
      <div className="flex w-full max-w-sm flex-col gap-5">
        <Logo />
        {step === "email" && (
          <form className="flex flex-col gap-4" onSubmit={submitEmail}>
            <Input
              type="email"
              required
              autoFocus
              autoComplete="email"
              aria-label="Email"
              placeholder="you@example.com"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            <ErrorText>{error}</ErrorText>
            <CtaButton type="submit" accent="brand" block disabled={busy}>
              {busy ? "Sending…" : "Continue"}
            </CtaButton>
            <Divider />
            <Button type="button" variant="outline" className="w-full" onClick={() => void startDesktopGoogleLogin()}>
              Continue with Google
            </Button>
          </form>
        )}
        {step === "code" && (
          <form className="flex flex-col gap-4" onSubmit={submitCode}>
            <p className="text-[14px] text-muted-foreground">Enter the code we emailed to {trimmed}</p>
            <Input
              ref={codeInput}
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="Code"
              aria-label="Code from your email"
              value={code}
              onChange={(e) => setCode(loginCodeDigits(e.target.value))}
            />
            <ErrorText>{error}</ErrorText>
            <CtaButton type="submit" accent="brand" block disabled={busy || code.length < 6}>
              {busy ? "Checking…" : "Log in"}
            </CtaButton>
            <div className="flex items-center justify-between">
              <Button
                type="button"
                variant="ghost"
                size="sm"
                onClick={() => {
                  setStep("email");
                  setError("");
                }}
              >
                Back
              </Button>
              <Button
                type="button"
                variant="ghost"
                size="sm"
                disabled={countdown > 0 || busy}
                onClick={() => void sendLoginCode({ resend: true })}
              >
                {countdown > 0 ? `Resend in ${countdown}s` : "Resend"}
              </Button>
            </div>
          </form>
        )}
        {step === "done" && (
          <div className="flex flex-col items-center gap-3 text-center">
            <span aria-hidden="true" className="text-[32px]">
              ✓
            </span>
            <h1 className="text-[18px] font-semibold">Opening Quorvane</h1>
            <p className="text-[13px] text-muted-foreground">If your browser asks, click Open.</p>
            <a
              href={link}
              className="inline-flex h-9 items-center rounded-full px-5 text-[14px] font-medium"
              style={glossyAccentStyle}
            >
              Open Quorvane
            </a>
          </div>
        )}
      </div>
    </main>
  );
}
