// The desktop sign-in hand-off in real Chromium against the local backend: the
// host's window opens the web app's desktop login page, the user signs in there
// with the e-mailed code (or the e-mailed link, through the callback page), the
// resulting `quorvane://` link reaches the host as a second launch would hand it
// over, and the window is signed in. A link the window did not ask for is refused.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { deliverDeepLink, startTestHost, type TestHost } from "../host/testing";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { distDir } from "./harness/build";
import type { LaunchedBrowser } from "./harness/chromium";
import { startWebApp, stopWebApp } from "./harness/webApp";
import type { StaticServer } from "./harness/staticServer";

/**
 * Filled in by the beforeAll below, so only hooks and tests may read them. One backend, one
 * browser profile and one web server serve the whole file, which is why each test makes its own
 * accounts.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * The counter keeps two addresses apart even when they are made within the same millisecond: one
 * ends in -1, the next in -2. The tests find mails and profiles by address alone, so a repeated
 * address would mix up their results.
 */
let serial = 0;
const newEmail = (tag: string) => `${tag}-${Date.now()}-${++serial}@example.com`;

/**
 * A test host together with the Chromium page that shows its UI; the methods close over both. The
 * file's afterAll is not given the hosts, so each test closes its own window in a finally block.
 */
interface DesktopWindow {
  host: TestHost;
  page: Page;
  /** The user id of the session the window keeps, or null. */
  signedInAs(): Promise<string | null>;
  /** Clicks "Log in with browser" and answers the address the host was asked to open, moved to the web app. */
  openBrowserLogin(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Returns a signed-out window that already stands on the sign-in screen. Only the password reset
 * test passes webAppUrl, because there the mailed link has to lead to the running web server; the
 * other tests move the address themselves in openBrowserLogin.
 */
async function desktopWindow({ webAppUrl }: { webAppUrl?: string } = {}): Promise<DesktopWindow> {
  const host = await startTestHost({
    uiRoot: distDir,
    platform: "darwin",
    backend: { url: backend.url, anonKey: backend.anonKey },
    webAppUrl,
  });
  const page = await browser.context.newPage();
  await page.goto(host.host.windowUrl);
  // The hash is set by the app's own routing, which can run after goto has resolved. Waiting for
  // it means a caller's first click finds the sign-in screen.
  await page.waitForFunction(() => location.hash === "#/auth");
  // The storage key depends on the backend's address and comes from the app's own module, so the
  // tests look at the entry for this backend and no other.
  const key = defaultSessionKey(backend.url);
  return {
    host,
    page,
    // Reads the storage once, without waiting, so after a link is delivered callers have to poll
    // it. A missing entry and an entry without a user id both give null.
    async signedInAs() {
      const raw = await page.evaluate((k) => localStorage.getItem(k), key);
      return raw ? (JSON.parse(raw).user?.id ?? null) : null;
    },
    async openBrowserLogin() {
      // Remembers how many lines the host had printed before the click, so that an "Open: " line
      // from an earlier sign-in is not taken for this one.
      const before = host.printed.length;
      await page.getByRole("button", { name: "Log in with browser" }).click();
      await page.getByText("Continue in your browser").waitFor();
      // The page can change before the host prints its line. This poll is also what makes the
      // non-null assertion on find below hold.
      await expect.poll(() => host.printed.slice(before).some((l) => l.startsWith("Open: "))).toBe(true);
      const opened = new URL(
        host.printed
          .slice(before)
          .find((l) => l.startsWith("Open: "))!
          .slice("Open: ".length),
      );
      // Checked before the origin is swapped. Only the path and the query are carried over to the
      // test's web server, and the state travels in that query.
      expect(opened.pathname).toBe("/auth/desktop");
      return `${web.url}${opened.pathname}${opened.search}`;
    },
    // The page goes first, as it is showing what the host serves.
    async close() {
      await page.close();
      await host.close();
    },
  };
}

/** A browser tab that notes the desktop links it is sent to instead of leaving the page. */
async function browserTab(): Promise<Page> {
  const page = await browser.context.newPage();
  return page;
}

/**
 * Takes a tab as far as the code step. Callers read the outbox right after this returns, without
 * polling, so the closing wait for the text with the address is what puts them after the mail
 * request.
 */
async function requestCode(page: Page, loginUrl: string, email: string) {
  await page.goto(loginUrl);
  await page.getByLabel("Email").fill(email);
  // Role names match as substrings by default; without exact this would also find "Continue with
  // Google" on the same page.
  await page.getByRole("button", { name: "Continue", exact: true }).click();
  await page.getByText(`Enter the code we emailed to ${email}`).waitFor();
}

describe("desktop sign-in hand-off", () => {
  test("e-mailed code: the browser builds the link, the host receives it, the window is signed in", async () => {
    const win = await desktopWindow();
    try {
      const loginUrl = await win.openBrowserLogin();
      // 64 hexadecimal digits are 32 bytes. The same value has to come back in the link at the end
      // of the hand-off.
      expect(new URL(loginUrl).searchParams.get("desktop_state")).toMatch(/^[0-9a-f]{64}$/);
      const email = newEmail("desk-code");
      const tab = await browserTab();
      await requestCode(tab, loginUrl, email);
      const code = backend.outbox(email).at(-1)?.code;
      expect(code).toMatch(/^\d{6,8}$/);
      const logIn = tab.getByRole("button", { name: "Log in" });
      // Five digits is one less than the shortest code the pattern above admits, so the button has
      // to stay disabled.
      await tab.getByLabel("Code from your email").fill(code!.slice(0, 5));
      expect(await logIn.isDisabled()).toBe(true);
      // Types the code as people copy it from a mail, in two groups: 123456 becomes "123 456". The
      // space must neither keep the button disabled nor spoil the code.
      await tab.getByLabel("Code from your email").fill(`${code!.slice(0, 3)} ${code!.slice(3)}`);
      await logIn.click();
      await tab.getByText("Opening Quorvane").waitFor();
      // The link is read from the anchor and not followed, because the test itself plays the
      // operating system and hands it to the host further down.
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      expect(link).toMatch(/^quorvane:\/\/auth\/callback#access_token=/);
      expect(new URLSearchParams(link!.split("#")[1]).get("desktop_state")).toBe(
        new URL(loginUrl).searchParams.get("desktop_state"),
      );
      // The browser keeps no session of its own from this page.
      expect(await tab.evaluate((k) => localStorage.getItem(k), defaultSessionKey(backend.url))).toBeNull();
      await tab.close();

      // True says only that the link reached the running host, not that it was accepted; the
      // refused links in a later test also give true. Whether it worked shows in signedInAs.
      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);
      await win.page.waitForFunction(() => location.hash !== "#/auth");
      // The account came into being through this sign-in, so its id is not known beforehand and is
      // looked up by the address.
      const { data } = await backend.serviceClient().from("profiles").select("id").eq("email", email).single();
      await expect.poll(() => win.signedInAs()).toBe(data?.id);
    } finally {
      await win.close();
    }
  });

  test("a code typed in Arabic-Indic or full-width digits signs in as the mailed code", async () => {
    const win = await desktopWindow();
    try {
      const loginUrl = await win.openBrowserLogin();
      const email = newEmail("desk-digits");
      const tab = await browserTab();
      await requestCode(tab, loginUrl, email);
      const code = backend.outbox(email).at(-1)?.code ?? "";
      // The first half on an Arabic keyboard, the rest with a Japanese input method's full-width digits.
      const half = Math.ceil(code.length / 2);
      // Each digit is added to the code point of that script's zero. With 123456, half is 3: the 1
      // at index 0 becomes 0x0661, and the 4 at index 3 becomes 0xff14.
      const typed = [...code].map((d, i) => String.fromCodePoint((i < half ? 0x0660 : 0xff10) + Number(d))).join("");
      const field = tab.getByLabel("Code from your email");
      await field.fill(typed);
      // The field itself turns the digits into ASCII as they are entered, so what the user sees is
      // already the mailed code.
      expect(await field.inputValue()).toBe(code);
      await tab.getByRole("button", { name: "Log in" }).click();
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      await tab.close();
      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);
      const { data } = await backend.serviceClient().from("profiles").select("id").eq("email", email).single();
      await expect.poll(() => win.signedInAs()).toBe(data?.id);
    } finally {
      await win.close();
    }
  });

  test("Back or a reload right after the code was mailed returns to the code step, where that code still works", async () => {
    const win = await desktopWindow();
    try {
      const loginUrl = await win.openBrowserLogin();
      const email = newEmail("desk-back");
      const tab = await browserTab();
      await requestCode(tab, loginUrl, email);
      const code = backend.outbox(email).at(-1)?.code;
      const mailed = backend.outbox(email).length;
      // Both ways of leaving end at the e-mail step. The second pass starts from the code step
      // that the first one came back to, so the address is asked for twice more in all.
      for (const leave of ["back", "reload"] as const) {
        if (leave === "back") await tab.getByRole("button", { name: "Back" }).click();
        else await tab.reload();
        await tab.getByLabel("Email").fill(email);
        await tab.getByRole("button", { name: "Continue", exact: true }).click();
        await tab.getByText(`Enter the code we emailed to ${email}`).waitFor();
        // Asking again so soon must not show as an error: the page goes to the code step with its
        // resend button still counting down.
        expect(await tab.getByRole("alert").count()).toBe(0);
        expect(await tab.getByRole("button", { name: /^Resend in \d+s$/ }).isDisabled()).toBe(true);
      }
      // Neither pass sent another mail, so the code read before the loop is still the latest one
      // and is used below.
      expect(backend.outbox(email)).toHaveLength(mailed);
      await tab.getByLabel("Code from your email").fill(code!);
      await tab.getByRole("button", { name: "Log in" }).click();
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      await tab.close();
      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);
      const { data } = await backend.serviceClient().from("profiles").select("id").eq("email", email).single();
      await expect.poll(() => win.signedInAs()).toBe(data?.id);
    } finally {
      await win.close();
    }
  });

  test("e-mailed link: the callback page hands the tokens on with the state and cleans the address", async () => {
    const win = await desktopWindow();
    try {
      const loginUrl = await win.openBrowserLogin();
      const email = newEmail("desk-link");
      const tab = await browserTab();
      await requestCode(tab, loginUrl, email);
      const mailed = backend.outbox(email).at(-1)?.link;
      expect(mailed).toBeTruthy();
      await tab.goto(mailed!);
      await tab.getByText("You're signed in").waitFor();
      // Compared as a whole, so a query or a fragment left in the address, tokens included, would
      // fail here.
      expect(tab.url()).toBe(`${web.url}/auth/desktop-callback`);
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      expect(new URLSearchParams(link!.split("#")[1]).get("desktop_state")).toBe(
        new URL(loginUrl).searchParams.get("desktop_state"),
      );
      // A reload of the cleaned address right after counts as signed in, without a link.
      await tab.reload();
      await tab.getByText("Go back to the Quorvane app. You can close this tab.").waitFor();
      // The same mailed link opened again is used up: the page says so, though the hand-off was moments ago.
      await tab.goto(mailed!);
      await tab.getByText("That email link has expired or was already used.").waitFor();
      expect(tab.url()).toBe(`${web.url}/auth/desktop-callback`);
      await tab.close();

      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);
      const { data } = await backend.serviceClient().from("profiles").select("id").eq("email", email).single();
      await expect.poll(() => win.signedInAs()).toBe(data?.id);
    } finally {
      await win.close();
    }
  });

  test("Google: the callback passes the provider tokens on and keeps them as the workspace's calendar", async () => {
    const email = newEmail("desk-google");
    // An account with a workspace already: the stand-in signs in to it with a Google identity.
    const owner = await backend.createUser({ email });
    // This password belongs to the Google account and is typed on the consent page. It is the
    // shared address that leads the sign-in to the owner's existing account, as the last check
    // confirms.
    await backend.addGoogleAccount({ email, password: "google-pass-1" });
    const ws = await owner.client
      .from("workspaces")
      .insert({ name: "Google studio", slug: `g-${Date.now()}`, owner_id: owner.id })
      .select("id")
      .single();
    expect(ws.error).toBeNull();
    // The membership row needs the id returned by the workspace insert, so the two writes cannot
    // trade places.
    await owner.client
      .from("workspace_members")
      .insert({ workspace_id: ws.data!.id, user_id: owner.id, role: "owner" });

    const win = await desktopWindow();
    try {
      const loginUrl = await win.openBrowserLogin();
      const tab = await browserTab();
      await tab.goto(loginUrl);
      await tab.getByRole("button", { name: "Continue with Google" }).click();
      await tab.waitForURL(/\/auth\/v1\/google\/consent/);
      await tab.locator("#email").fill(email);
      await tab.locator("#password").fill("google-pass-1");
      await tab.getByRole("button", { name: "Allow" }).click();
      await tab.getByText("You're signed in").waitFor();
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      const params = new URLSearchParams(link!.split("#")[1]);
      expect(params.get("provider_token")).toMatch(/^ya29\./);
      expect(params.get("desktop_state")).toBe(new URL(loginUrl).searchParams.get("desktop_state"));
      // The integration is stored apart from what the page shows, hence the poll. Comparing with a
      // one-element array also rules out a second row for the workspace.
      await expect
        .poll(async () => {
          const { data } = await backend
            .serviceClient()
            .from("workspace_integrations")
            .select("provider, status")
            .eq("workspace_id", ws.data!.id);
          return data;
        })
        .toEqual([{ provider: "google_calendar", status: "active" }]);
      await tab.close();

      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);
      await expect.poll(() => win.signedInAs()).toBe(owner.id);
    } finally {
      await win.close();
    }
  });

  test("a forged sign-in link without a state, or with one the window did not make, is refused", async () => {
    const win = await desktopWindow();
    try {
      // A real session of another account, pushed at the app by some page or mail.
      const other = await backend.createUser();
      // The tokens are encoded so that no character in them can be read as a separator of the
      // fragment's parameters.
      const tokens = `access_token=${encodeURIComponent(other.accessToken)}&refresh_token=${encodeURIComponent(other.refreshToken)}&token_type=bearer`;
      // Starting a browser sign-in first means the window really is waiting for a link while the
      // wrong ones arrive. Its state is kept for the genuine link at the end.
      const state = new URL(await win.openBrowserLogin()).searchParams.get("desktop_state");
      for (const link of [
        `quorvane://auth/callback#${tokens}`,
        `quorvane://auth/callback#${tokens}&desktop_state=${"0".repeat(64)}`,
      ]) {
        expect(await deliverDeepLink(win.host.userDataDir, link)).toBe(true);
      }
      // Something that must not happen cannot be polled for, since the check would pass at once.
      // The pause gives a wrongly accepted link time to show.
      await new Promise((r) => setTimeout(r, 800));
      expect(await win.signedInAs()).toBeNull();
      expect(await win.page.evaluate(() => location.hash)).toBe("#/auth");
      // The refusals left the open sign-in alone: the same tokens with the window's own state go through, once.
      const genuine = `quorvane://auth/callback#${tokens}&desktop_state=${state}`;
      expect(await deliverDeepLink(win.host.userDataDir, genuine)).toBe(true);
      await expect.poll(() => win.signedInAs()).toBe(other.id);
    } finally {
      await win.close();
    }
  });

  test("a password reset asked for from the app's invitation card is mailed a link to the web app's reset page", async () => {
    const user = await backend.createUser({ password: "old-pass-1" });
    const win = await desktopWindow({ webAppUrl: web.url });
    try {
      // The full card shows in the app only for an invitation link.
      await win.page.evaluate((id) => {
        // Changing the hash alone does not load the document again; the reload makes the app start
        // with the invitation in its address. The id is passed as an argument because the function
        // runs in the page and cannot see the test's variables.
        location.hash = `#/auth?invite=${id}`;
        location.reload();
      }, crypto.randomUUID());
      await win.page.getByRole("tab", { name: "Log In" }).click();
      await win.page.getByLabel("Email").fill(user.email);
      await win.page.getByRole("button", { name: "Forgot password?" }).click();
      await win.page.getByRole("button", { name: "Send reset link" }).click();
      await win.page.getByText("Check your email for a password reset link.").waitFor();
      // Picked by kind, so that any other mail to the same address would not be mistaken for the
      // reset mail.
      const mail = backend.outbox(user.email).find((m) => m.kind === "recovery");
      expect(new URL(mail!.link!).searchParams.get("redirect_to")).toBe(`${web.url}/reset-password`);

      const tab = await browserTab();
      await tab.goto(mail!.link!);
      await tab.getByText("Set New Password").waitFor();
      expect(new URL(tab.url()).origin).toBe(web.url);
      await tab.getByLabel("New Password").fill("new-pass-1");
      await tab.getByLabel("Confirm Password").fill("new-pass-1");
      await tab.getByRole("button", { name: "Update Password" }).click();
      await tab.getByText("Password updated successfully!").waitFor();
      await tab.close();
      // A fresh client signs in with the new password, so the change is proved by the auth service
      // and not only by the page's message.
      const again = backend.anonClient();
      expect((await again.auth.signInWithPassword({ email: user.email, password: "new-pass-1" })).error).toBeNull();
    } finally {
      await win.close();
    }
  });

  test("a callback without tokens shows the failure with a way to start again", async () => {
    const tab = await browserTab();
    // The failure is written into the fragment by hand, so no mail is needed. The page has to read
    // it, show it and then remove it from the address.
    await tab.goto(`${web.url}/auth/desktop-callback#error=access_denied&error_code=otp_expired`);
    await tab.getByText("That email link has expired or was already used.").waitFor();
    expect(tab.url()).toBe(`${web.url}/auth/desktop-callback`);
    expect(await tab.getByRole("link", { name: "Log in again" }).getAttribute("href")).toBe("/auth/desktop");
    await tab.close();
  });
});
