// @vitest-environment node
// The sign-in screens over a local backend whose sign-up and sign-in limit per client is low: once the
// client's bucket is empty, the sign-in page's password sign-in and sign-up, the desktop login page's
// mailed code and the account settings' password change each say there were too many tries and to
// wait, and keep what was typed. The settings' mailed link to set a password is no sign-in: it is still
// sent, and a second one at once is told to wait for the address's mail interval.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));

const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/integrations/supabase/client")>()),
  get supabase() {
    return holder.client;
  },
}));
vi.mock("@/telemetry/clientEvents", () => ({
  SIGNUP_SRC_KEY: "qv_signup_src",
  logClientEvent: () => {},
  logOnboardingEvent: () => {},
  signupSource: () => null,
}));
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, {
    success: (m: string) => toasts.success.push(m),
    error: (m: string) => toasts.error.push(m),
  }),
  titledToast: () => ({ id: "t", dismiss: () => {} }),
}));

import { createClient, type User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { AccountSettings } from "@/settings/AccountSettings";
import { DesktopLoginPage } from "./DesktopLoginPage";
import { SignInPage } from "./SignInPage";

const WAIT = { timeout: 10_000 };
const TOO_MANY = "Too many tries. Wait a minute, then try again.";
const screen = {
  get q() {
    return within(document.body);
  },
};
let be: TestBackend;
let user: TestUser;

beforeAll(async () => {
  // Two a client per 5 minutes: one token back every 150 s, so a bucket emptied stays empty for the test.
  be = await startTestBackend({ signUpsSignInsPer5Minutes: 2 });
  user = await be.createUser();
});
afterAll(async () => {
  cleanup();
  await be?.close();
});
beforeEach(() => {
  toasts.success = [];
  toasts.error = [];
});

/** Signs in with a wrong password until the backend refuses this client for its sign-up and sign-in limit. */
async function emptyBucket() {
  const client = createClient(be.url, be.anonKey, testClientOptions());
  for (let i = 0; i < 5; i++) {
    const { error } = await client.auth.signInWithPassword({ email: "nobody@example.com", password: "wrong-pass" });
    if (error?.code === "over_request_rate_limit") return;
  }
  throw new Error("the backend never refused the client");
}

const type = (label: string, value: string) => {
  const field = screen.q.getByLabelText(label);
  field.focus();
  fireEvent.change(field, { target: { value } });
  fireEvent.keyUp(field, { key: "a" });
};
const typedIn = (label: string) => (screen.q.getByLabelText(label) as HTMLInputElement).value;
// This DOM does not submit a form from its button: the form is submitted as the button would.
const submitBy = (button: HTMLElement) => fireEvent.submit(button.closest("form") as HTMLFormElement);
const alertText = async () => (await screen.q.findByRole("alert", {}, WAIT)).textContent;

function mountSignIn() {
  const client = createClient(be.url, be.anonKey, testClientOptions());
  const auth = { user: null, isLoading: false } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={["/auth"]}>
        <Routes>
          <Route
            path="/auth"
            element={<SignInPage desktop={false} client={client} openExternal={() => {}} authStore={null as never} />}
          />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

describe("too many sign-ins and sign-ups from one client", () => {
  test("the sign-in page's password sign-in and sign-up say to wait, and keep what was typed", async () => {
    await emptyBucket();
    vi.stubGlobal("location", new URL("http://127.0.0.1:5173/auth"));
    mountSignIn();
    type("Email", "jo@example.com");
    type("Password", "typed-pass-1");
    const signIn = screen.q.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
    submitBy(signIn);
    expect(await alertText()).toBe(TOO_MANY);
    // The wrong-password offer to create an account is not made for a refusal that says nothing of the password.
    expect(screen.q.queryByText("New to Quorvane?")).toBeNull();
    expect(typedIn("Email")).toBe("jo@example.com");
    expect(typedIn("Password")).toBe("typed-pass-1");
    await waitFor(() => expect(signIn.disabled).toBe(false), WAIT);

    fireEvent.click(screen.q.getByRole("tab", { name: "Sign Up" }));
    type("First Name", "Jo");
    type("Last Name", "Lee");
    type("Password", "typed-pass-2");
    const create = (await screen.q.findByRole("button", { name: "Create account" }, WAIT)) as HTMLButtonElement;
    submitBy(create);
    await waitFor(() => expect(create.textContent).toBe("Create account"), WAIT);
    expect(await alertText()).toBe(TOO_MANY);
    expect(typedIn("First Name")).toBe("Jo");
    expect(typedIn("Last Name")).toBe("Lee");
    expect(typedIn("Email")).toBe("jo@example.com");
    expect(typedIn("Password")).toBe("typed-pass-2");
    const made = await be.db.query("select 1 from auth.users where email = 'jo@example.com'");
    expect(made.rows).toHaveLength(0);
    vi.unstubAllGlobals();
    cleanup();
  });

  test("the desktop login page's mailed code says to wait and keeps the address", async () => {
    await emptyBucket();
    vi.stubGlobal("location", new URL("http://127.0.0.1:5173/auth/desktop"));
    try {
      const client = createClient(be.url, be.anonKey, testClientOptions());
      render(<DesktopLoginPage client={client} assign={() => {}} />);
      type("Email", "code@example.com");
      submitBy(screen.q.getByRole("button", { name: "Continue" }));
      expect(await alertText()).toBe(TOO_MANY);
      expect(typedIn("Email")).toBe("code@example.com");
      expect(be.outbox("code@example.com")).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
      cleanup();
    }
  });

  test("the account settings' password change says to wait, not that the current password is wrong", async () => {
    await emptyBucket();
    holder.client = user.client;
    const auth = {
      user: { id: user.id, email: user.email } as User,
      activeWorkspace: null,
      workspaces: [],
      setActiveWorkspace: vi.fn(async () => {}),
      refreshProfile: vi.fn(async () => {}),
      signOut: vi.fn(async () => {}),
    } as unknown as AuthContextValue;
    render(
      <AuthContext.Provider value={auth}>
        <MemoryRouter>
          <AccountSettings />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    await screen.q.findByRole("button", { name: "Save profile" }, WAIT);
    type("Current password", user.password);
    type("New password", "brand-new-pass");
    type("Confirm new password", "brand-new-pass");
    const change = screen.q.getByRole("button", { name: "Change password" }) as HTMLButtonElement;
    await waitFor(() => expect(change.disabled).toBe(false), WAIT);
    fireEvent.click(change);
    await waitFor(() => expect(toasts.error).toEqual([TOO_MANY]), WAIT);
    expect(typedIn("Current password")).toBe(user.password);
    expect(typedIn("New password")).toBe("brand-new-pass");
    expect(typedIn("Confirm new password")).toBe("brand-new-pass");

    // The mailed link to set a password is no sign-in and is still sent; a second one at once waits
    // out the address's mail interval, whose words say how long.
    vi.stubGlobal("location", new URL("http://127.0.0.1:5173/settings/account"));
    try {
      const link = screen.q.getByRole("button", { name: "Email me a link to set one" }) as HTMLButtonElement;
      fireEvent.click(link);
      await waitFor(() => expect(toasts.success).toEqual(["Check your email for a password reset link."]), WAIT);
      await waitFor(() => expect(link.disabled).toBe(false), WAIT);
      fireEvent.click(link);
      await waitFor(() => expect(toasts.error).toHaveLength(2), WAIT);
      expect(toasts.error[1]).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    } finally {
      vi.unstubAllGlobals();
    }
    cleanup();
  });
});
