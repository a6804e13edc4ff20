// Sign-in in real Chromium against the local backend, as a web user does it:
// sign-up with and without e-mail confirmation, password sign-in and its
// failure, password reset by mail, Google through the backend's stand-in (also
// to an account someone else made with the address, which it takes back), and
// the OAuth consent page for an outside application. A form whose request gets
// no answer of the auth service says so and keeps what was typed.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import { startWebApp, stopWebApp } from "./harness/webApp";
import type { StaticServer } from "./harness/staticServer";

/**
 * Filled in by beforeAll and shared by all tests in the file. A setting changed on this backend
 * holds for every later test too, so a test that changes one has to put it back.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  // The web server's address exists only once startWebApp has resolved, so the backend is told
  // about it here, before any test asks for a mail or a redirect.
  configureAuth(backend.gateway.ctx, { siteUrl: web.url });
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

/**
 * Numbers the addresses so that two made in the same millisecond still differ; outbox and profile
 * lookups go by address alone.
 */
let serial = 0;
const newEmail = (tag: string) => `${tag}-${Date.now()}-${++serial}@example.com`;

/** A new tab that starts with nothing stored by an earlier test (the browser profile is shared). */
async function freshPage(): Promise<Page> {
  const page = await browser.context.newPage();
  // An init script runs at every document load, before the page's own scripts. The mark in
  // sessionStorage, which is kept per tab and origin, limits the clearing to the first load;
  // without it each navigation or reload would sign the user out again.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("qv-test-fresh")) {
      localStorage.clear();
      sessionStorage.setItem("qv-test-fresh", "1");
    }
  });
  return page;
}

/** Relative luminance (0 black to 1 white) of a computed CSS colour such as "rgb(12, 12, 12)". */
function luminance(colour: string): number {
  // Takes the first three numbers, each expected in the range 0 to 255, and drops an alpha value.
  // For "rgb(12, 12, 12)" each channel is 0.047 and becomes about 0.0037. A colour without numbers
  // gives NaN, which fails any greater-than check.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB gamma curve: very dark values lie on its straight part, the others on the
    // power part.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The three weights add up to 1, so white gives exactly 1 and a grey gives the value of its
  // single channel.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Gives the raw JSON text or null, without waiting. Tests search it for an address or an id, or
 * parse it when they need single fields.
 */
const storedSession = (page: Page) => page.evaluate((key) => localStorage.getItem(key), defaultSessionKey(backend.url));

/**
 * Stops once the button is pressed, because what follows depends on the backend's setting: with
 * confirmation off the page is left, with it on a notice appears. Each caller waits for its own
 * outcome.
 */
async function signUp(page: Page, email: string, password: string) {
  await page.goto(`${web.url}/auth?mode=signup`);
  await page.getByText("Create your account").waitFor();
  await page.getByLabel("First Name").fill("Ada");
  await page.getByLabel("Last Name").fill("Quill");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Create account" }).click();
}

/**
 * Neither navigates nor waits for a result. The sign-in form must already be showing, which lets a
 * test use it on a page the app itself led to, and with a wrong password as well as a right one.
 */
async function logIn(page: Page, email: string, password: string) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

describe("web sign-up and sign-in", () => {
  test("sign-up without e-mail confirmation signs in and leaves the page", async () => {
    const page = await freshPage();
    const email = newEmail("open");
    await signUp(page, email, "first-pass-1");
    // An account without a workspace is taken to onboarding, so arriving there serves as the sign
    // of a finished sign-in in many of these tests.
    await page.waitForURL(/\/onboarding$/);
    expect(await storedSession(page)).toContain(email);
    const { data } = await backend.serviceClient().from("profiles").select("full_name").eq("email", email).single();
    // The form's two name fields end up as one full name, joined by a space.
    expect(data?.full_name).toBe("Ada Quill");
    await page.close();
  });

  test("sign-up with e-mail confirmation waits for the mailed link, which signs in", async () => {
    // Applies to the whole backend. The finally block below switches it off even when the test
    // fails, since other tests count on a session right after sign-up.
    configureAuth(backend.gateway.ctx, { confirmEmail: true });
    try {
      const page = await freshPage();
      const email = newEmail("confirm");
      await signUp(page, email, "first-pass-1");
      await page.getByText("Check your email for a confirmation link.").waitFor();
      // With confirmation pending the form stays where it is, so the mailed link is what brings
      // the session.
      expect(page.url()).toMatch(/\/auth\?mode=signup$/);
      const mail = backend.outbox(email).at(-1);
      expect(mail?.link).toBeTruthy();
      await page.goto(mail!.link!);
      await page.waitForURL(/\/onboarding$/);
      expect(await storedSession(page)).toContain(email);
      // The link's session is not left in the history: Back goes to the page before the link.
      await page.goBack();
      // Had the address with the tokens remained as a history entry, Back would stop there and not
      // at the sign-up page.
      await page.waitForURL(/\/auth\?mode=signup$/);
      await page.close();
    } finally {
      configureAuth(backend.gateway.ctx, { confirmEmail: false });
    }
  });

  test("a confirmation link opened again lands on the sign-in page, which says the link was used or expired", async () => {
    configureAuth(backend.gateway.ctx, { confirmEmail: true });
    try {
      const page = await freshPage();
      const email = newEmail("used-link");
      await signUp(page, email, "first-pass-1");
      await page.getByText("Check your email for a confirmation link.").waitFor();
      const link = backend.outbox(email).at(-1)?.link;
      expect(link).toBeTruthy();
      // The link is used once, elsewhere.
      expect((await fetch(link!, { redirect: "manual" })).status).toBe(303);
      // The fetch above has already spent the link without following its redirect, so the tab is
      // the second to open it.
      await page.goto(link!);
      // The pattern ends at the path, so the failure details the link brought must be gone from
      // the address as well.
      await page.waitForURL(/\/auth$/);
      await page.getByText("That email link has expired or was already used.").waitFor();
      expect(await storedSession(page)).toBeNull();
      await page.close();
    } finally {
      configureAuth(backend.gateway.ctx, { confirmEmail: false });
    }
  });

  test("a tab that starts with a session another backend signed lands on the sign-in page, its session dropped", async () => {
    // Another backend (an earlier start with another data folder, or rotated keys) signs with a key of its own.
    const other = await startTestBackend();
    // Declared outside the try because only this text outlives the other backend, which is closed
    // before the browser is used. The session in it is complete and well formed; just its signing
    // key is foreign.
    let stored: string;
    try {
      const stranger = await other.createUser();
      const { data } = await stranger.client.auth.getSession();
      stored = JSON.stringify(data.session);
    } finally {
      await other.close();
    }
    const page = await freshPage();
    // localStorage belongs to an origin, so the tab has to be on the web app before the entry can
    // be written. This first load also uses up freshPage's clearing, which would otherwise delete
    // the entry at the next load.
    await page.goto(`${web.url}/auth`);
    // Stored under this backend's key, so the app takes it for its own session at the next load.
    // The pair is passed as one array because evaluate accepts a single argument.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [defaultSessionKey(backend.url), stored]);
    await page.goto(`${web.url}/`);
    await page.waitForURL(/\/auth/);
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    expect(await storedSession(page)).toBeNull();
    await page.close();
  });

  test("password sign-in, and a wrong password offers to create an account", async () => {
    const user = await backend.createUser({ password: "right-pass-1" });
    const page = await freshPage();
    await page.goto(`${web.url}/auth`);
    await page.getByText("Sign in to your account to continue").waitFor();
    await logIn(page, user.email, "wrong-pass-1");
    await page.getByText("Invalid login credentials").waitFor();
    await page.getByRole("button", { name: "Create an account" }).click();
    // count does not wait, so the sign-up form must be seen first; only then does a zero mean that
    // the message was dropped with the switch.
    await page.getByRole("button", { name: "Create account" }).waitFor();
    expect(await page.getByText("Invalid login credentials").count()).toBe(0);

    await page.getByRole("tab", { name: "Log In" }).click();
    await logIn(page, user.email, "right-pass-1");
    await page.waitForURL(/\/onboarding$/);
    expect(await storedSession(page)).toContain(user.id);
    await page.close();
  });

  test("forgot password: the mailed link opens the reset page and the new password works", async () => {
    const user = await backend.createUser({ password: "old-pass-1" });
    const page = await freshPage();
    await page.goto(`${web.url}/auth`);
    await page.getByLabel("Email").fill(user.email);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByText("Enter your email and we'll send you a reset link.").waitFor();
    // The address typed on the sign-in form is carried over to the reset form.
    expect(await page.getByLabel("Email").inputValue()).toBe(user.email);
    await page.getByRole("button", { name: "Send reset link" }).click();
    await page.getByText("Check your email for a password reset link.").waitFor();

    const mail = backend.outbox(user.email).find((m) => m.kind === "recovery");
    expect(mail?.link).toBeTruthy();
    // Taken just before the link is opened, as the base for the history check below.
    const historyBefore = await page.evaluate(() => history.length);
    await page.goto(mail!.link!);
    await page.waitForURL(/\/reset-password/);
    await page.getByText("Set New Password").waitFor();
    // The session the link brought leaves the address without a history entry that keeps it.
    await expect.poll(() => page.url()).not.toContain("access_token");
    // Opening the link adds one entry. If the app pushed the cleaned address instead of replacing
    // the current one, the length would have grown by two.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
    // The two entries break both rules at once: five characters are too few, and they differ. The
    // message awaited is the one about length, so that check has to come first.
    await page.getByLabel("New Password").fill("short");
    await page.getByLabel("Confirm Password").fill("other");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByText("Password must be at least 6 characters.").waitFor();
    await page.getByLabel("New Password").fill("new-pass-1");
    await page.getByLabel("Confirm Password").fill("new-pass-1");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByText("Password updated successfully!").waitFor();
    await page.waitForURL((url) => url.pathname !== "/reset-password");

    const again = backend.anonClient();
    // Both halves matter: the old password must have stopped working, not just the new one have
    // started.
    expect((await again.auth.signInWithPassword({ email: user.email, password: "old-pass-1" })).error).not.toBeNull();
    expect((await again.auth.signInWithPassword({ email: user.email, password: "new-pass-1" })).error).toBeNull();
    await page.close();
  });

  test("a page opened without a recovery link says the link is invalid", async () => {
    const page = await freshPage();
    // freshPage has emptied the storage, so there is neither a session nor a link that could allow
    // a reset.
    await page.goto(`${web.url}/reset-password`);
    await page.getByText("Invalid Reset Link").waitFor();
    await page.getByRole("button", { name: "Back to Login" }).click();
    await page.waitForURL(/\/auth$/);
    await page.close();
  });

  test("Google through the stand-in consent page lands signed in with the provider tokens", async () => {
    const email = newEmail("google");
    const page = await freshPage();
    await page.goto(`${web.url}/auth`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    // The Google account need only exist by the time its credentials are submitted, so it may be
    // added after the button was pressed.
    await backend.addGoogleAccount({ email, password: "google-pass-1" });
    await page.waitForURL(/\/auth\/v1\/google\/consent/);
    // The consent page names the access asked for, which shows that the calendar permission is
    // part of an ordinary Google sign-in.
    expect(await page.content()).toContain("calendar.events");
    await page.locator("#email").fill(email);
    await page.locator("#password").fill("google-pass-1");
    await page.getByRole("button", { name: "Allow" }).click();
    await page.waitForURL(/\/onboarding$/);
    // The empty object stands in for a missing session, so that the expectation below fails with a
    // readable difference instead of a TypeError.
    const stored = JSON.parse((await storedSession(page)) ?? "{}");
    expect(stored.user?.email).toBe(email);
    expect(stored.provider_token).toMatch(/^ya29\./);
    expect(stored.provider_refresh_token).toBeTruthy();
    // The new account is counted once as made, by its sign-in provider.
    const created = async () =>
      (
        await backend
          .serviceClient()
          .from("client_events")
          .select("detail")
          .eq("event", "account_created")
          .eq("user_id", stored.user.id)
      ).data ?? [];
    // The event is recorded apart from the navigation, so it is polled for, with more time than
    // the default. The query is limited to this user's id, which keeps accounts made by other
    // tests out of the count.
    await expect.poll(async () => (await created()).length, { timeout: 10_000 }).toBe(1);
    expect((await created())[0].detail).toMatchObject({ provider: "google" });
    expect(await page.evaluate((id) => localStorage.getItem(`qv_sample_asked_${id}`), stored.user.id)).toBe("1");
    await page.close();
  });

  test("Google for an account with a workspace keeps the calendar tokens as the workspace's calendar", async () => {
    const email = newEmail("calendar");
    // Both accounts carry the same address, which is what leads the Google sign-in to the existing
    // owner and so to the workspace.
    await backend.addGoogleAccount({ email, password: "google-pass-1" });
    const owner = await backend.createUser({ email, password: "owner-pass-1" });
    const ws = await backend.createWorkspace(owner);
    const page = await freshPage();
    await page.goto(`${web.url}/auth`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.waitForURL(/\/auth\/v1\/google\/consent/);
    await page.locator("#email").fill(email);
    await page.locator("#password").fill("google-pass-1");
    await page.getByRole("button", { name: "Allow" }).click();
    // The consent page's own path starts with /auth as well, so the wait asks for the web app's
    // origin and a path outside its sign-in pages. It leaves open which page comes next.
    await page.waitForURL((url) => url.origin === web.url && !url.pathname.startsWith("/auth"));
    // The address the sign-in lands on can show before its code is exchanged and the session kept.
    const session = async () => JSON.parse((await storedSession(page)) ?? "{}");
    await expect.poll(async () => (await session()).user?.id, { timeout: 10_000 }).toBe(owner.id);
    const stored = await session();

    const connection = async () =>
      (
        await backend
          .serviceClient()
          .from("workspace_integrations")
          .select("status, provider_email, metadata")
          .eq("workspace_id", ws.id)
          .eq("provider", "google_calendar")
          .maybeSingle()
      ).data;
    // maybeSingle gives null while there is no row, so the poll ends when the connection has been
    // written.
    await expect.poll(connection, { timeout: 10_000 }).not.toBeNull();
    // The stored tokens are compared with those in the browser's session, so they must come from
    // this very sign-in.
    expect(await connection()).toMatchObject({
      status: "active",
      provider_email: email,
      metadata: { access_token: stored.provider_token, refresh_token: stored.provider_refresh_token },
    });
    await page.close();
  });

  test("an invitation kept in the tab for one account is not tried, nor its address shown, for the next one signing in there", async () => {
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    const invited = newEmail("kept-invite");
    await backend.addGoogleAccount({ email: invited, password: "invited-google-1" });
    // Written with the service client straight into the table. The invited address has a Google
    // account but no account in the backend yet; its first sign-in below creates one.
    const row = await backend
      .serviceClient()
      .from("workspace_invitations")
      .insert({ workspace_id: ws.id, email: invited, role: "member", invited_by: owner.id });
    expect(row.error).toBeNull();
    const next = await backend.createUser();

    const page = await freshPage();
    // The first acceptance does not get through, so the invitation waits for the invited account's next sign-in.
    let accepts = 0;
    // Counts each acceptance the page sends, answers the first itself with a failure and lets
    // later ones through. The count is 1 until the invited account returns and 2 at the end.
    await page.route("**/rest/v1/rpc/accept_workspace_invitation", (route) =>
      ++accepts === 1 ? answerUnavailable(route, "Service unavailable") : route.continue(),
    );
    // Covers the part from the consent page to onboarding. The button that leads there is left to
    // the caller, since it is pressed once on the invitation page and once on the plain sign-in
    // page.
    const google = async () => {
      await page.waitForURL(/\/auth\/v1\/google\/consent/);
      await page.locator("#email").fill(invited);
      await page.locator("#password").fill("invited-google-1");
      await page.getByRole("button", { name: "Allow" }).click();
      await page.waitForURL(/\/onboarding$/);
    };
    try {
      await page.goto(`${web.url}/auth?invite=${ws.id}&email=${encodeURIComponent(invited)}`);
      await page.getByRole("button", { name: "Continue with Google" }).click();
      await google();
      await page
        .getByText("We couldn't accept your workspace invitation. We'll try again the next time you sign in.")
        .waitFor();
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.waitForURL(/\/auth$/);

      // The same tab is used on purpose: what it kept from the invited account is under test, and
      // a page from freshPage would have begun by clearing the storage.
      await logIn(page, next.email, next.password);
      await page.waitForURL(/\/onboarding$/);
      await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
      // A notice that must not appear cannot be waited for, so the page gets time to show one
      // before the counts are taken.
      await page.waitForTimeout(1500);
      expect(await page.getByText(invited).count()).toBe(0);
      expect(await page.getByText(/invitation/i).count()).toBe(0);
      // Still one: the other account's sign-in sent no acceptance at all, which the missing texts
      // alone would not prove.
      expect(accepts).toBe(1);
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.waitForURL(/\/auth$/);

      // The invited account's next sign-in in the tab joins the workspace.
      await page.getByRole("button", { name: "Continue with Google" }).click();
      await google();
      await expect
        .poll(async () => {
          const { data } = await backend
            .serviceClient()
            .from("workspace_invitations")
            .select("status")
            .eq("workspace_id", ws.id)
            .eq("email", invited)
            .single();
          return data?.status;
        })
        .toBe("accepted");
      expect(accepts).toBe(2);
    } finally {
      await page.close();
    }
  });

  test("an account someone else made with the owner's address is the owner's alone once they continue with Google", async () => {
    // Sign-up confirmation is off: whoever types an address gets an account and a session at once.
    const email = newEmail("squatted");
    // This client holds on to the session from its sign-up, so the test can later try the
    // password, the refresh token and the access token one by one.
    const squatter = backend.anonClient();
    const squat = await squatter.auth.signUp({ email, password: "squatter-pass-1" });
    expect(squat.data.session).not.toBeNull();

    const page = await freshPage();
    await page.goto(`${web.url}/auth`);
    await backend.addGoogleAccount({ email, password: "owner-google-1" });
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.waitForURL(/\/auth\/v1\/google\/consent/);
    await page.locator("#email").fill(email);
    await page.locator("#password").fill("owner-google-1");
    await page.getByRole("button", { name: "Allow" }).click();
    await page.waitForURL(/\/onboarding$/);
    const stored = JSON.parse((await storedSession(page)) ?? "{}");
    // The id is unchanged: continuing with Google takes over the existing account and does not
    // make a second one for the address.
    expect(stored.user?.id).toBe(squat.data.user!.id);

    // The password and the session of the one who only typed the address no longer reach the account.
    const again = await backend.anonClient().auth.signInWithPassword({ email, password: "squatter-pass-1" });
    expect(again.error?.code).toBe("invalid_credentials");
    // Refreshing uses the old refresh token and getUser the old access token. Both are asked of
    // the auth service, so neither part of the earlier session may still be accepted there.
    const refreshed = await squatter.auth.refreshSession();
    expect(refreshed.data.session).toBeNull();
    expect((await squatter.auth.getUser(squat.data.session!.access_token)).data.user).toBeNull();
    // Ending the earlier session must not end the owner's new one, which has to survive a reload
    // with the same user id.
    await page.reload();
    await page.waitForURL(/\/onboarding$/);
    expect(JSON.parse((await storedSession(page)) ?? "{}").user?.id).toBe(squat.data.user!.id);
    await page.close();
  });
});

describe("an invitation link opened by a signed-in user", () => {
  test("joins the workspace, which the workspace switcher offers at once and opens", async () => {
    const user = await backend.createUser();
    const own = await backend.createWorkspace(user);
    // Marks onboarding and tour as done and names the active workspace, so that signing in leads
    // straight to its tasks. The upsert on user_id works whether or not a preferences row exists.
    await user.client
      .from("user_preferences")
      .upsert(
        { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: own.id },
        { onConflict: "user_id" },
      );
    const owner = await backend.createUser();
    const team = await backend.createWorkspace(owner);
    const service = backend.serviceClient();
    const invitation = await service
      .from("workspace_invitations")
      .insert({ workspace_id: team.id, email: user.email, role: "member", invited_by: owner.id })
      .select("id")
      .single();
    expect(invitation.error).toBeNull();
    // The code for the link lives in a table of its own and is found through the id that the
    // invitation insert returned.
    const { data: code } = await service
      .from("workspace_invitation_codes")
      .select("code")
      .eq("invitation_id", invitation.data!.id)
      .single();
    const { data: slugs } = await service.from("workspaces").select("id, slug").in("id", [own.id, team.id]);
    const slugOf = (id: string) => slugs!.find((w) => w.id === id)!.slug;

    const page = await freshPage();
    try {
      await page.goto(`${web.url}/auth`);
      await logIn(page, user.email, user.password);
      await page.waitForURL(new RegExp(`/workspace/${slugOf(own.id)}/todos$`));

      await page.goto(`${web.url}/auth?invite=${team.id}&email=${encodeURIComponent(user.email)}&code=${code!.code}`);
      // The user lands in their own workspace again: joining adds the team but does not switch to
      // it. The switch is made through the menu further down.
      await page.waitForURL(new RegExp(`/workspace/${slugOf(own.id)}/todos$`));
      // Read once, without polling, so the membership must already be there when the redirect has
      // happened.
      const { data: joined } = await service
        .from("workspace_members")
        .select("role")
        .eq("workspace_id", team.id)
        .eq("user_id", user.id);
      expect(joined).toEqual([{ role: "member" }]);

      // Without a reload, the menu lists both workspaces.
      await page.getByRole("button", { name: "Profile menu" }).click();
      const menu = page.getByRole("menu");
      await menu.getByText("Workspaces").waitFor();
      // The menu entry is found by the team's slug, which tells it from the user's own workspace
      // in the same list.
      await menu.getByRole("menuitem", { name: new RegExp(slugOf(team.id)) }).click();
      await page.waitForURL(new RegExp(`/workspace/${slugOf(team.id)}/todos$`));
    } finally {
      await page.close();
    }
  });
});

describe("a sign-in form whose request the auth service does not answer", () => {
  type Form = "sign-up" | "sign-in" | "reset link";
  /** Fills the form, presses its button, and returns what shows once the request went through. */
  async function fill(page: Page, form: Form, email: string): Promise<() => Promise<void>> {
    // The result is a function and not an awaited wait, because the first press is meant to fail.
    // The caller runs it only after the second press.
    if (form === "sign-up") {
      await page.goto(`${web.url}/auth?mode=signup`);
      await page.getByLabel("First Name").fill("Ada");
      await page.getByLabel("Email").fill(email);
      await page.getByLabel("Password").fill("kept-pass-1");
      await page.getByRole("button", { name: "Create account" }).click();
      return () => page.waitForURL(/\/onboarding$/);
    }
    await page.goto(`${web.url}/auth`);
    await page.getByLabel("Email").fill(email);
    if (form === "sign-in") {
      await page.getByLabel("Password", { exact: true }).fill("kept-pass-1");
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      return () => page.waitForURL(/\/onboarding$/);
    }
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByRole("button", { name: "Send reset link" }).click();
    return () => page.getByText("Check your email for a password reset link.").waitFor();
  }

  // The button to press a second time, by form. The names are matched exactly there.
  const again: Record<Form, string> = {
    "sign-up": "Create account",
    "sign-in": "Sign in",
    "reset link": "Send reset link",
  };
  // The one path of the auth service that each form's button calls; the test makes requests to
  // just this path fail.
  const request: Record<Form, string> = {
    "sign-up": "/auth/v1/signup",
    "sign-in": "/auth/v1/token",
    "reset link": "/auth/v1/recover",
  };

  // The first two columns fill the test's title and choose the form and the kind of failure; the
  // third is the message the user has to see.
  test.each([
    ["sign-up", "no connection", "No connection. Check your internet and try again."],
    ["sign-up", "a server failure", "Something went wrong. Try again."],
    ["sign-in", "no connection", "No connection. Check your internet and try again."],
    ["sign-in", "a server failure", "Something went wrong. Try again."],
    ["reset link", "a server failure", "Something went wrong. Try again."],
  ] as const)(
    "%s with %s says so, keeps what was typed, and goes on when pressed again",
    async (form, failure, told) => {
      const email = newEmail("unanswered");
      // Signing up needs an address without an account, while the other two forms need one that
      // exists. The password is the one fill types, so the second press can succeed.
      if (form !== "sign-up") await backend.createUser({ email, password: "kept-pass-1" });
      const page = await freshPage();
      try {
        const path = request[form];
        // Preflight requests pass, so the failure meets the real request. The 503 carries a CORS
        // header because page and backend have different origins; without it the browser would
        // hide the status and the case would look like a lost connection.
        await page.route(
          (url) => url.pathname === path,
          (route) =>
            route.request().method() === "OPTIONS"
              ? route.fallback()
              : failure === "no connection"
                ? route.abort("connectionrefused")
                : route.fulfill({
                    status: 503,
                    headers: { "access-control-allow-origin": "*" },
                    contentType: "application/json",
                    body: JSON.stringify({ message: "Service unavailable" }),
                  }),
        );
        const done = await fill(page, form, email);
        await page.getByText(told).waitFor();
        // An error object without readable content can turn into the text "{}", which must not
        // reach the page.
        expect(await page.getByText("{}", { exact: true }).count()).toBe(0);
        // Only the address is compared here. That the password was kept shows in the next step,
        // where pressing the button again succeeds without typing anything.
        expect(await page.getByLabel("Email").inputValue()).toBe(email);

        // Takes the failing route away, so the second press reaches the real service.
        await page.unrouteAll();
        await page.getByRole("button", { name: again[form], exact: true }).click();
        await done();
      } finally {
        await page.close();
      }
    },
  );
});

describe("OAuth consent page", () => {
  let clientId: string;
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // given web a value.
  const callback = () => `${web.url}/app-callback`;

  // Runs after the file's own beforeAll, so backend and web are ready. The client is registered
  // without a secret, as an application that proves itself by PKCE; its redirect address must
  // match the one sent in startAuthorization.
  beforeAll(async () => {
    const created = await backend.serviceClient().auth.admin.oauth.createClient({
      client_name: "Notes Assistant",
      client_uri: "https://assistant.example.com",
      redirect_uris: [callback()],
      token_endpoint_auth_method: "none",
    });
    expect(created.error).toBeNull();
    clientId = created.data!.client_id;
  });

  /** Starts an authorization as the outside application would; answers the consent address. */
  async function startAuthorization(): Promise<string> {
    // With S256 a challenge is 43 characters long, the base64url form of a 32-byte hash. This one
    // has no verifier behind it, which is enough because the tests stop at the code and never
    // exchange it.
    const q = new URLSearchParams({
      client_id: clientId,
      redirect_uri: callback(),
      response_type: "code",
      scope: "openid email",
      state: "app-state",
      code_challenge: "x".repeat(43),
      code_challenge_method: "S256",
    });
    // Redirects are not followed, so the consent address can be read from the location header and
    // opened later in whichever tab the test has prepared.
    const res = await fetch(`${backend.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    const consent = res.headers.get("location")!;
    expect(consent.startsWith(`${web.url}/oauth/consent?authorization_id=`)).toBe(true);
    return consent;
  }

  test("signed out: sign in first, come back to the request, Allow goes to the application with a code", async () => {
    const user = await backend.createUser({ password: "consent-pass-1" });
    const consent = await startAuthorization();
    const page = await freshPage();
    await page.goto(consent);
    await page.waitForURL(/\/auth$/);
    // The request is remembered as path and query without the origin, so that the sign-in can
    // return to it.
    expect(await page.evaluate(() => localStorage.getItem("qv_after_auth"))).toBe(
      new URL(consent).pathname + new URL(consent).search,
    );
    await logIn(page, user.email, "consent-pass-1");
    await page.getByText("Notes Assistant wants to read your Quorvane").waitFor();
    expect(page.url()).toBe(consent);
    // The note is used once: if it stayed, a later sign-in would be sent to this request again.
    expect(await page.evaluate(() => localStorage.getItem("qv_after_auth"))).toBeNull();
    await page.getByText(`Signed in as ${user.email}.`).waitFor();
    // The page shows the host of the redirect address, which here is the local web server's.
    await page.getByText("You'll be sent back to 127.0.0.1").waitFor();
    await page.getByText("Scopes: openid email").waitFor();
    await page.getByRole("button", { name: "Allow" }).click();
    await page.waitForURL((url) => url.pathname === "/app-callback");
    const back = new URL(page.url());
    expect(back.searchParams.get("code")).toBeTruthy();
    // The application's state has to come back unchanged, as it ties the answer to the request.
    expect(back.searchParams.get("state")).toBe("app-state");
    await page.close();
  });

  test("the brand buttons' labels read light on their dark glossy surface: Allow, and Continue in browser", async () => {
    const user = await backend.createUser({ password: "consent-pass-3" });
    const page = await freshPage();
    // Signing in beforehand makes the consent page show its buttons at once, without the detour
    // through the sign-in page.
    await page.goto(`${web.url}/auth`);
    await logIn(page, user.email, "consent-pass-3");
    await page.waitForURL(/\/onboarding$/);
    await page.goto(await startAuthorization());
    const allow = page.getByRole("button", { name: "Allow" });
    await allow.waitFor();
    // The limit of 0.4 lies at a grey of about rgb(170, 170, 170), whose luminance is 0.402. White
    // passes with 1, while a near-black label stays close to 0.
    expect(luminance(await allow.evaluate((el) => getComputedStyle(el).color))).toBeGreaterThan(0.4);

    // The app-opening page in a browser: the desktop link goes nowhere here, the button carries on.
    await page.goto(`${web.url}/open?to=${encodeURIComponent("/onboarding")}`);
    const carryOn = page.getByRole("button", { name: "Continue in browser" });
    await carryOn.waitFor();
    expect(luminance(await carryOn.evaluate((el) => getComputedStyle(el).color))).toBeGreaterThan(0.4);
    await page.close();
  });

  test("Deny goes to the application with access_denied; a decided request does not ask again", async () => {
    const user = await backend.createUser({ password: "consent-pass-2" });
    const page = await freshPage();
    await page.goto(`${web.url}/auth`);
    await logIn(page, user.email, "consent-pass-2");
    await page.waitForURL(/\/onboarding$/);

    await page.goto(await startAuthorization());
    await page.getByRole("button", { name: "Deny" }).click();
    await page.waitForURL((url) => url.pathname === "/app-callback");
    // A refusal also returns to the application, which learns of it from the error parameter in
    // place of a code.
    expect(new URL(page.url()).searchParams.get("error")).toBe("access_denied");

    await page.goto(`${web.url}/oauth/consent?authorization_id=00000000-0000-4000-8000-000000000000`);
    // While the page is loading there is no Allow button either, so the count would be zero for
    // the wrong reason. Waiting for the loading text to go makes the check mean something.
    await page.locator("main").filter({ hasNotText: "Loading…" }).waitFor();
    expect(await page.getByRole("button", { name: "Allow" }).count()).toBe(0);
    await page.close();
  });
});
