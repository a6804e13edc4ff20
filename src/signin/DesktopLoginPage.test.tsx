/*
 * Drives the desktop login page through its e-mail and code steps with a fake auth client, where
 * each test decides how the request for a code ends: at once, with an error, or only after the
 * page has stopped waiting. Checks look at what the user sees, at the logged events and at the
 * link handed to `assign`, which is a mock so that no real navigation happens. Timers are real, so
 * the slow cases shorten the wait to 20 ms. Logged calls and session storage are shared between
 * tests and are cleared after each one.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DesktopLoginPage } from "./DesktopLoginPage";

// Vitest hoists this call above the imports, so the page imported earlier gets the mock as well,
// and the import below yields the same `vi.fn` for the assertions.
vi.mock("@/telemetry/clientEvents", () => ({ logClientEvent: vi.fn() }));
import { logClientEvent } from "@/telemetry/clientEvents";

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is set by the time
 * it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Only the three auth methods the page calls. `send` decides the fate of a code request, while
 * verifying always succeeds with the AT/RT session that the last test finds again in the link. The
 * cast keeps the mock types for assertions.
 */
function fakeClient(send: () => Promise<{ error: { message: string } | null }>) {
  const auth = {
    signInWithOtp: vi.fn(send),
    verifyOtp: vi.fn(async () => ({
      data: { session: { access_token: "AT", refresh_token: "RT", expires_in: 3600 } },
      error: null,
    })),
    signInWithOAuth: vi.fn(async () => ({ error: null })),
  };
  return { auth } as unknown as SupabaseClient & { auth: typeof auth };
}

/**
 * The spaces around the address are deliberate: the tests expect it trimmed. With a deferred send
 * this returns while the request is still pending.
 */
async function submitEmail(email = "ada@example.com") {
  fireEvent.change(screen.getByLabelText("Email"), { target: { value: ` ${email} ` } });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
  });
}

// Each test is a fresh browser tab: no code mailed from it yet.
afterEach(() => {
  vi.clearAllMocks();
  // Without this, the entry left by one test would take the next one with the same address
  // straight to the code step, and `signInWithOtp` would not be called.
  sessionStorage.clear();
});

describe("DesktopLoginPage", () => {
  test("a send that takes too long reaches the code step; if it fails later the user is told", async () => {
    const late = deferred<{ error: { message: string } | null }>();
    const client = fakeClient(() => late.promise);
    render(<DesktopLoginPage client={client} slowSendMs={20} assign={vi.fn()} />);
    await submitEmail();
    await screen.findByText("Enter the code we emailed to ada@example.com");
    expect(logClientEvent).toHaveBeenCalledWith("desktop_login_code_send_slow");
    expect(screen.queryByRole("alert")).toBeNull();

    // The page still listens to the request it stopped waiting for, so this late error sets the
    // alert and ends the countdown. The user gets the friendly text, the log the raw message.
    await act(async () => late.resolve({ error: { message: "Error sending magic link email" } }));
    expect(screen.getByRole("alert").textContent).toBe(
      "We could not send the email right now. Use Continue with Google, or try again in a few minutes.",
    );
    expect(logClientEvent).toHaveBeenCalledWith(
      "desktop_login_code_send_failed",
      expect.objectContaining({ message: "Error sending magic link email" }),
    );
    // The user may send again at once rather than wait out the countdown for a mail that will not come.
    expect((screen.getByRole("button", { name: "Resend" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("a slow send that goes through after all changes nothing", async () => {
    const late = deferred<{ error: { message: string } | null }>();
    render(<DesktopLoginPage client={fakeClient(() => late.promise)} slowSendMs={20} assign={vi.fn()} />);
    await submitEmail();
    await screen.findByText("Enter the code we emailed to ada@example.com");
    await act(async () => late.resolve({ error: null }));
    expect(screen.queryByRole("alert")).toBeNull();
    // Matched with `\d+` because the countdown is running and may have left 60 by now.
    expect((screen.getByRole("button", { name: /Resend in \d+s/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a failed send stays on the e-mail step with the friendly text", async () => {
    const client = fakeClient(async () => ({ error: { message: "Email rate limit exceeded" } }));
    render(<DesktopLoginPage client={client} assign={vi.fn()} />);
    await submitEmail();
    // The error arrives long before the default slow limit, so the page returns before changing
    // step and the e-mail field is still there.
    expect(screen.getByRole("alert").textContent).toBe("Too many tries. Wait a minute, then try again.");
    expect(screen.getByLabelText("Email")).toBeTruthy();
    expect(client.auth.signInWithOtp).toHaveBeenCalledWith({
      email: "ada@example.com",
      options: { shouldCreateUser: true, emailRedirectTo: `${location.origin}/auth/desktop-callback` },
    });
  });

  test("the code keeps its digits, unlocks at six, and a verified code opens the desktop link", async () => {
    const assign = vi.fn();
    const client = fakeClient(async () => ({ error: null }));
    render(<DesktopLoginPage client={client} assign={assign} />);
    await submitEmail();
    expect((screen.getByRole("button", { name: "Resend in 60s" }) as HTMLButtonElement).disabled).toBe(true);
    const field = screen.getByLabelText("Code from your email");
    // Dash and space are dropped, leaving five digits, one short of what the button needs. The
    // nine digits typed next are cut to eight.
    fireEvent.change(field, { target: { value: "12-34 5" } });
    expect((field as HTMLInputElement).value).toBe("12345");
    expect((screen.getByRole("button", { name: "Log in" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "123456789" } });
    expect((field as HTMLInputElement).value).toBe("12345678");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Log in" }));
    });
    expect(client.auth.verifyOtp).toHaveBeenCalledWith({ email: "ada@example.com", token: "12345678", type: "email" });
    // Built from the fake session's three values; `token_type=bearer` is added by the link
    // builder, as the session has no such field.
    expect(assign).toHaveBeenCalledWith(
      "quorvane://auth/callback#access_token=AT&refresh_token=RT&token_type=bearer&expires_in=3600",
    );
    expect(screen.getByText("Opening Quorvane")).toBeTruthy();
    // The link for opening the app by hand must be the very one already passed to `assign`.
    expect(screen.getByRole("link", { name: "Open Quorvane" }).getAttribute("href")).toBe(assign.mock.calls[0][0]);
  });
});
