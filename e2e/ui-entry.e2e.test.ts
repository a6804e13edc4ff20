// The UI entry against the local backend in real Chromium: a browser page routed
// by the root redirect, and the desktop page in the host's window handing its
// session to the host and following deep links. Signing out of a screen reads
// nothing again without the session.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { AuthStore } from "../host/authStore";
import { log } from "../host/logger";
import { startTestHost, type TestHost } from "../host/testing";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { distDir } from "./harness/build";
import type { LaunchedBrowser } from "./harness/chromium";
import { startWebApp, stopWebApp } from "./harness/webApp";
import type { StaticServer } from "./harness/staticServer";
import { signInHostWindow } from "./harness/hostWindow";

/**
 * All tests here share one browser context, so pages on the same origin also share localStorage. A
 * session that one test stores is still there for the next, unless that test overwrites or removes
 * it.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** The stored form of the user's session, as the client library keeps it. */
async function storedSession(user: TestUser): Promise<string> {
  // With nobody signed in, `data.session` is null, which would be stored as the text "null"; the
  // throw stops the test here, at the cause.
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error("the test user has no session");
  return JSON.stringify(data.session);
}

/**
 * The page comes back not yet navigated: the session is written only when the caller goes to the
 * app, before any of the app's own scripts run. It replaces whatever session an earlier test left
 * under the same key.
 */
async function signedInPage(user: TestUser): Promise<Page> {
  const page = await browser.context.newPage();
  const key = defaultSessionKey(backend.url);
  const value = await storedSession(user);
  // An init script runs at every load of the page, reloads included. The marker in sessionStorage,
  // which is kept per tab and survives a reload, limits the seeding to the first load; without it,
  // a reload after a sign-out would put the session back. The key and value go in as an argument
  // because the function runs in the page and cannot see this scope.
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem("qv-test-seeded")) {
        localStorage.setItem(k, v);
        sessionStorage.setItem("qv-test-seeded", "1");
      }
    },
    [key, value] as const,
  );
  return page;
}

/**
 * Adds the workspace first, since the membership row needs its id. Both errors are checked here,
 * so a refused insert fails at its source and not later as a wrong redirect.
 */
async function workspaceFor(user: TestUser, slug: string) {
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  expect(ws.error).toBeNull();
  const m = await user.client
    .from("workspace_members")
    .insert({ workspace_id: ws.data!.id, user_id: user.id, role: "owner" });
  expect(m.error).toBeNull();
  return ws.data!.id as string;
}

describe("in a browser", () => {
  // Depends on running before the tests that seed a session: this page takes the shared
  // localStorage as it finds it.
  test("a signed-out visitor is sent to the sign-in page", async () => {
    const page = await browser.context.newPage();
    await page.goto(web.url);
    await page.waitForURL(/\/auth$/);
    await page.getByText("Sign in to your account to continue").waitFor();
    await page.close();
  });

  test("a new user without workspaces is routed to onboarding", async () => {
    const user = await backend.createUser();
    const page = await signedInPage(user);
    await page.goto(web.url);
    await page.waitForURL(/\/onboarding$/);
    await page.close();
  });

  test("an onboarded user lands in the active workspace, and the profile learns the platform", async () => {
    const user = await backend.createUser();
    await workspaceFor(user, `first-${Date.now()}`);
    // The second workspace is the active one, so a redirect that simply took the first workspace
    // made would end at the wrong slug and fail.
    const second = `second-${Date.now()}`;
    const secondId = await workspaceFor(user, second);
    const prefs = await user.client
      .from("user_preferences")
      .upsert(
        { user_id: user.id, onboarding_completed: true, active_workspace_id: secondId },
        { onConflict: "user_id" },
      );
    expect(prefs.error).toBeNull();
    const page = await signedInPage(user);
    await page.goto(web.url);
    await page.waitForURL(new RegExp(`/workspace/${second}/todos$`));
    // Polled, because reaching the to-do list does not show that the profile has been written yet.
    await expect
      .poll(async () => (await user.client.from("profiles").select("last_os").single()).data?.last_os)
      .toBe("Linux");
    await page.close();
  });

  test("a sign-out in another tab reloads this tab; a token refresh does not", async () => {
    const user = await backend.createUser();
    const page = await signedInPage(user);
    await page.goto(web.url);
    await page.waitForURL(/\/onboarding$/);
    // The second tab has to be in the same context: the browser sends storage events to the other
    // tabs of an origin, not to the one that made the change.
    const other = await browser.context.newPage();
    await other.goto(`${web.url}/auth`);
    const key = defaultSessionKey(backend.url);
    // A property on `window` lasts as long as the loaded document. It tells a real reload, which
    // drops it, from a route change inside the app, which keeps it.
    await page.evaluate(() => {
      (window as any).__sameLoad = true;
    });
    // The same user's tokens change: nothing happens.
    await other.evaluate((k) => {
      const v = JSON.parse(localStorage.getItem(k) as string);
      v.access_token = `${v.access_token}x`;
      localStorage.setItem(k, JSON.stringify(v));
    }, key);
    // That nothing happens cannot be polled for, so the page gets a fixed time in which a wrong
    // reload would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).__sameLoad)).toBe(true);
    // Signed out there: this tab reloads (and, signed out, lands on the sign-in page).
    await other.evaluate((k) => localStorage.removeItem(k), key);
    await page.waitForURL(/\/auth$/);
    expect(await page.evaluate(() => (window as any).__sameLoad)).toBeUndefined();
    await other.close();
    await page.close();
  });
});

describe("signing out", () => {
  test("from the to-do list: nothing is read again without the session, and signing back in shows the to-dos", async () => {
    const user = await backend.createUser();
    const slug = `out-${Date.now()}`;
    const workspaceId = await workspaceFor(user, slug);
    const prefs = await user.client
      .from("user_preferences")
      .upsert(
        { user_id: user.id, onboarding_completed: true, active_workspace_id: workspaceId, tour_completed: true },
        { onConflict: "user_id" },
      );
    expect(prefs.error).toBeNull();
    const todo = await user.client
      .from("todos")
      .insert({ workspace_id: workspaceId, user_id: user.id, title: "Send the invoice", date_type: "flexible" });
    expect(todo.error).toBeNull();

    const page = await signedInPage(user);
    try {
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      await page.getByText("Send the invoice").waitFor();

      // Listening starts once the list is on screen, so responses and errors from the first load
      // do not count; what is collected comes from the sign-out onwards.
      const refused: string[] = [];
      const errors: string[] = [];
      page.on("response", (r) => {
        // Only the backend's answers count: a 401 from it is noted with its URL, a 404 from the
        // web server is not.
        if (r.url().startsWith(backend.url) && r.status() >= 400) refused.push(`${r.status()} ${r.url()}`);
      });
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      await page.getByRole("button", { name: "Profile menu" }).click();
      await page.getByRole("menuitem", { name: "Log out" }).click();
      await page.waitForURL(/\/auth$/);
      // The form's button shows that the sign-in page has rendered, which the URL alone does not,
      // before the lists are checked.
      await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
      // The screen's reads had been made again as a signed-out visitor, and refused.
      expect(refused).toEqual([]);
      expect(errors).toEqual([]);

      // Signs in through the form because the seeding does not run twice in this tab.
      await page.getByLabel("Email").fill(user.email);
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(new RegExp(`/workspace/${slug}/todos$`));
      await page.getByText("Send the invoice").waitFor();
    } finally {
      await page.close();
    }
  });
});

describe("in the host's window", () => {
  // The tests below share this host and window and build on each other in order: the first signs
  // in, the second reloads that session, the third moves to the reset page and the fourth reads
  // the stored session.
  let host: TestHost;
  let page: Page;

  /** A host of its own and its window, signed out on the sign-in page. */
  async function openWindow() {
    host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
    });
    page = await browser.context.newPage();
    await page.goto(host.host.windowUrl);
    await page.waitForFunction(() => location.hash === "#/auth");
  }

  beforeAll(openWindow);

  afterAll(async () => {
    await page?.close();
    await host?.close();
  });

  // The log keeps earlier hand-overs too, so callers note the count first and look only at what
  // comes after it.
  const handOffs = () =>
    log.snapshot().filter((entry) => entry.message === "session handed over") as Array<{ detail?: unknown }>;

  test("a sign-in link signs the window in and the session reaches the host", async () => {
    // A second attempt starts again from a signed-out window.
    if ((await page.evaluate(() => location.hash)) !== "#/auth") {
      await page.close();
      await host.close();
      await openWindow();
    }
    // The signed-out window has already handed over its state, so there is at least one entry.
    // With one entry before, `slice(1)` leaves only those made by the sign-in.
    const before = handOffs().length;
    expect(before).toBeGreaterThan(0);
    const user = await backend.createUser();
    // The link answers a browser sign-in the window started: it carries that sign-in's one-time state.
    await signInHostWindow(page, host, user);
    await expect
      .poll(() =>
        handOffs()
          .slice(before)
          .some((e) => (e.detail as { signedIn?: boolean })?.signedIn === true),
      )
      .toBe(true);
    // Signed in without workspaces: the root redirect (hash routes here) leads on to onboarding.
    host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent("/")}`);
    await page
      .waitForFunction(() => location.hash === "#/onboarding")
      .catch(async (err: Error) => {
        const where = await page.evaluate(() => `${location.hash}: ${(document.body.textContent ?? "").slice(0, 300)}`);
        throw new Error(`${err.message} (the window shows ${where})`);
      });
    const stored = await page.evaluate((key) => localStorage.getItem(key), defaultSessionKey(backend.url));
    expect(stored).toContain(user.id);
  });

  test("the session lives in the host's auth store: a reload with the page's storage wiped stays signed in", async () => {
    // With localStorage emptied, the reloaded page can only get the session back from the host.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => location.hash === "#/onboarding");
    const snapshotKeys = await page.evaluate(() => Object.keys((window as any).murello_authstore.snapshot));
    expect(snapshotKeys).toEqual(expect.arrayContaining([defaultSessionKey(backend.url), "qv_has_signed_in"]));
  });

  test("an open link navigates inside the window", async () => {
    // The window is signed in, so the sign-in page would move on by itself: an unguarded page that stays.
    host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent("/reset-password")}`);
    await page.waitForFunction(() => location.hash === "#/reset-password");
    // A path with two leading slashes would be read by a browser as another host's address. The
    // window has to stay on the route it had.
    host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent("//elsewhere.test")}`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => location.hash)).toBe("#/reset-password");
  });

  test("an open link cannot sign the window in as another account: tokens in its path are not taken at a reload", async () => {
    // Any page or program can open such a link; its path becomes the window's fragment, which a reload reads.
    const key = defaultSessionKey(backend.url);
    // Reads the host's stored session afresh at each call. A missing one gives an empty string, on
    // which `JSON.parse` throws, so the test cannot pass without a session.
    const storedSession = () => AuthStore.inFolder(host.userDataDir, null).load()[key] ?? "";
    const signedInAs = JSON.parse(storedSession()).user.id;
    const other = await backend.createUser();
    // These are working tokens of a second account, so taking them would really change the user.
    // The whole path is encoded once more in the link, which keeps its `&` signs from splitting
    // the link's own query.
    const tokens = `access_token=${encodeURIComponent(other.accessToken)}&refresh_token=${encodeURIComponent(other.refreshToken)}&expires_in=3600&token_type=bearer`;
    host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/reset-password?from=mail&${tokens}`)}`);
    // The tokens must be in the fragment before the reload, or the reload would have nothing to
    // read.
    await page.waitForFunction(() => location.hash.startsWith("#/reset-password?from=mail&access_token="));
    const before = handOffs().length;
    await page.reload();
    // The reloaded page hands its session to the host once its client has settled on one.
    await expect.poll(() => handOffs().length > before, { timeout: 15_000 }).toBe(true);
    expect(storedSession()).not.toContain(other.id);
    expect(JSON.parse(storedSession()).user.id).toBe(signedInAs);
  });
});
