// First run in real Chromium against the local backend. A new web account lands
// on the download step; the same account signed in to the desktop window (the
// host's web shell on simulated macOS) gets its own workspace from the
// quickstart, the web page notices the desktop app and opens that workspace. A
// new desktop account with the microphone off goes through the microphone step,
// the permission gate and the banner. A web user who never used the desktop app
// is offered it in the workspace header. The name the quickstart gives an account
// without one shows in the profile menu at once. A quickstart write that fails, or
// a reload while one is under way, still ends in one whole workspace; and a
// sign-up on an invitation in the desktop window that must confirm its address
// comes back to the window through the mailed link.

import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend } from "../backend/testing/index";
import { deliverDeepLink, repoRoot, startTestHost, type TestHost } from "../host/testing";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { distDir } from "./harness/build";
import { expectReachable } from "./harness/inWindow";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

/**
 * Shared by all the tests below, including the one browser context, whose stored data outlives a
 * page. That is why web tests begin with `freshPage` and accounts get addresses of their own.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * The counter keeps addresses apart even when two are made within the same millisecond: the tag is
 * followed by the time and then by 1, 2, 3 and so on.
 */
let serial = 0;
const newEmail = (tag: string) => `${tag}-${Date.now()}-${++serial}@example.com`;
const micOffScenario = path.join(repoRoot, "sim", "scenarios", "permissions-mic-off.json");

/** A new tab that starts with nothing stored by an earlier test (the browser profile is shared). */
async function freshPage(): Promise<Page> {
  const page = await browser.context.newPage();
  // An init script runs before the page's own code on every load, not just the first. The mark in
  // `sessionStorage`, which belongs to this tab, limits the clearing to the first load; without it
  // each later `goto` would wipe the session the test has just signed in with.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("qv-test-fresh")) {
      localStorage.clear();
      sessionStorage.setItem("qv-test-fresh", "1");
    }
  });
  return page;
}

/**
 * What a test holds of a simulated desktop app: `page` is the window to click in, while `host`
 * gives access to the printed lines and the data folder that the sign-in needs. `close` ends both,
 * so call it in a `finally`.
 */
interface DesktopWindow {
  host: TestHost;
  page: Page;
  close(): Promise<void>;
}

/** The host's main window on simulated macOS, the permissions as the scenario says (all granted without one). */
async function desktopWindow(scenario?: string): Promise<DesktopWindow> {
  const host = await startTestHost({
    webAppUrl: web.url,
    uiRoot: distDir,
    platform: "darwin",
    backend: { url: backend.url, anonKey: backend.anonKey },
    env: { QV_PRESENCE_SCENARIO: scenario ?? "" },
  });
  // The window is an ordinary page in the shared browser, opened at the address the host gives for
  // it.
  const page = await browser.context.newPage();
  await page.goto(host.host.windowUrl);
  // The window routes by hash, and arriving at `#/auth` shows that the app has started signed out.
  // Callers may press the login button right away.
  await page.waitForFunction(() => location.hash === "#/auth");
  return {
    host,
    page,
    async close() {
      // The page goes first, while the host it talks to is still running.
      await page.close();
      await host.close();
    },
  };
}

/** Signs the desktop window in as `email` the way a user does: the browser login with the e-mailed code. */
async function signInDesktop(win: DesktopWindow, email: string): Promise<void> {
  // Remembers how many lines the host had printed, so that the search below looks only at lines
  // added by this click and cannot pick up an earlier "Open: " line.
  const before = win.host.printed.length;
  await win.page.getByRole("button", { name: "Log in with browser" }).click();
  // The host prints the address meant for the browser as a line starting with "Open: ". The line
  // may come a little after the click, hence the poll; the prefix is then cut off and the rest
  // parsed as a URL.
  await expect.poll(() => win.host.printed.slice(before).some((l) => l.startsWith("Open: "))).toBe(true);
  const opened = new URL(
    win.host.printed
      .slice(before)
      .find((l) => l.startsWith("Open: "))!
      .slice("Open: ".length),
  );
  const tab = await browser.context.newPage();
  // Path and query are taken from the printed address, and the origin is replaced by the test's
  // own web server.
  await tab.goto(`${web.url}${opened.pathname}${opened.search}`);
  await tab.getByLabel("Email").fill(email);
  await tab.getByRole("button", { name: "Continue", exact: true }).click();
  await tab.getByText(`Enter the code we emailed to ${email}`).waitFor();
  // The newest mail to this address holds the code. It is read only after the page has said that
  // the code was sent, otherwise the outbox could still be empty.
  const code = backend.outbox(email).at(-1)?.code;
  expect(code).toBeTruthy();
  await tab.getByLabel("Code from your email").fill(code!);
  await tab.getByRole("button", { name: "Log in" }).click();
  // The link is read and not clicked: its address is meant for the desktop app, so the test hands
  // it to the host itself.
  const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
  await tab.close();
  // The host is picked out by its data folder, and the result must be true, meaning that the
  // delivery succeeded. The window then goes on by itself; callers wait for the screen they
  // expect.
  expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);
}

const workspaceHash = (page: Page) =>
  page.waitForFunction(() => /^#\/workspace\/[^/]+\/todos/.test(location.hash) && location.hash, undefined, {
    timeout: 30_000,
  });

/**
 * Reads what the backend holds for an account, starting from its email. `workspaces` are those it
 * owns and `members` its rows in any workspace, so an invited user can have the second without the
 * first. The profile must exist, as its id drives the other reads; `prefs` is not checked at run
 * time, so read it only once preferences have been written.
 */
async function ownWorkspaceOf(email: string) {
  const service = backend.serviceClient();
  const { data: profile } = await service
    .from("profiles")
    .select("id, full_name, desktop_seen_at, desktop_os")
    .eq("email", email)
    .single();
  const { data: workspaces } = await service.from("workspaces").select("id, slug, name").eq("owner_id", profile!.id);
  const { data: members } = await service
    .from("workspace_members")
    .select("workspace_id, role")
    .eq("user_id", profile!.id);
  const { data: prefs } = await service
    .from("user_preferences")
    .select("onboarding_completed, active_workspace_id")
    .eq("user_id", profile!.id)
    .single();
  return { profile: profile!, workspaces: workspaces ?? [], members: members ?? [], prefs: prefs! };
}

describe("first run", () => {
  test("web sign-up waits for the desktop app, whose quickstart makes the workspace the web then opens", async () => {
    const email = newEmail("first-web");
    const page = await freshPage();
    await page.goto(`${web.url}/auth?mode=signup`);
    await page.getByLabel("First Name").fill("Mira");
    await page.getByLabel("Last Name").fill("Ostrand");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("first-run-pass-1");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.waitForURL(/\/onboarding$/);
    await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
    await page.getByRole("button", { name: "Download for Mac" }).waitFor();
    await page.getByText("Waiting for the desktop app").waitFor();
    // Signing up on the web makes no workspace, so the one found later must come from the desktop
    // quickstart.
    expect((await ownWorkspaceOf(email)).workspaces).toEqual([]);

    const win = await desktopWindow();
    try {
      await signInDesktop(win, email);
      // Nothing is pressed between signing in and arriving in the workspace: with all permissions
      // granted the quickstart runs through by itself.
      const hash = String(await (await workspaceHash(win.page)).jsonValue());
      const slug = hash.split("/")[2];
      expect(slug).toMatch(/^ws-/);
      await win.page.locator(`[data-workspace-slug="${slug}"]`).waitFor();
      // No microphone step and no gate with every permission granted.
      expect(await win.page.getByText("Allow microphone").count()).toBe(0);

      const stored = await ownWorkspaceOf(email);
      // An array of exactly one entry also rules out a duplicate. The name is built from the first
      // name given at sign-up: "Mira" becomes "Mira's Studio".
      expect(stored.workspaces).toEqual([expect.objectContaining({ slug, name: "Mira's Studio" })]);
      expect(stored.members).toEqual([{ workspace_id: stored.workspaces[0].id, role: "owner" }]);
      expect(stored.prefs).toEqual({ onboarding_completed: true, active_workspace_id: stored.workspaces[0].id });
      // The host runs as "darwin", and the profile stores this as "mac".
      expect(stored.profile.desktop_os).toBe("mac");
      expect(stored.profile.desktop_seen_at).toBeTruthy();

      // The waiting web page notices the desktop app, and the web then opens the same workspace.
      await page.getByText("Desktop app connected. Finish setup there.").waitFor({ timeout: 15_000 });
      // Opens the root and not the workspace's address, so the app has to find the right workspace
      // on its own.
      await page.goto(`${web.url}/`);
      await page.waitForURL(new RegExp(`/workspace/${slug}/todos$`));
      await page.locator(`[data-workspace-slug="${slug}"]`).waitFor();
      // Checked after the workspace has rendered, since an absent button proves nothing on a page
      // that is still loading.
      expect(await page.getByRole("button", { name: "Get the desktop app" }).count()).toBe(0);
    } finally {
      // Both are closed even when an expectation fails, because the browser goes on to serve the
      // next tests.
      await win.close();
      await page.close();
    }
  });

  test("a web account without a workspace signs out from the download step and stays signed out", async () => {
    const email = newEmail("first-web-out");
    const page = await freshPage();
    try {
      await page.goto(`${web.url}/auth?mode=signup`);
      await page.getByLabel("First Name").fill("Noor");
      await page.getByLabel("Email").fill(email);
      await page.getByLabel("Password").fill("first-run-pass-1");
      await page.getByRole("button", { name: "Create account" }).click();
      await page.waitForURL(/\/onboarding$/);
      await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.waitForURL(/\/auth$/);
      await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
      // The key is worked out from the backend's address with the app's own function, so the check
      // looks at the entry where the session is kept.
      const key = defaultSessionKey(backend.url);
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
      // Signed out for good: the onboarding address sends the page back to sign-in.
      await page.goto(`${web.url}/onboarding`);
      await page.waitForURL(/\/auth$/);
    } finally {
      await page.close();
    }
  });

  test("the download step's button leads to the download page of the chosen system, not to a missing page", async () => {
    // This user is given no workspace, so signing in leads to the download step.
    const user = await backend.createUser();
    const page = await freshPage();
    try {
      await page.goto(`${web.url}/auth`);
      await page.getByLabel("Email").fill(user.email);
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(/\/onboarding$/);
      // The Mac comes first because the step opens on it and needs no switch. The second round
      // presses "On Windows?" before the download button.
      for (const [other, system] of [
        [null, "Mac"],
        ["On Windows?", "Windows"],
      ] as const) {
        if (other) await page.getByRole("button", { name: other }).click();
        await page.getByRole("button", { name: `Download for ${system}` }).click();
        await page.getByRole("heading", { name: `Quorvane for ${system}` }).waitFor();
        expect(await page.getByText("Page not found").count()).toBe(0);
        // Returns to the step through the page's own link, which checks the way back and sets up
        // the next round.
        await page.getByRole("link", { name: "Back to Quorvane" }).click();
        await page.waitForURL(/\/onboarding$/);
      }
    } finally {
      await page.close();
    }
  });

  test("a new account that signs in to the desktop window with Google gets that calendar on the new workspace", async () => {
    const email = newEmail("first-google");
    // Registers the account with the test backend; the consent form further down accepts this same
    // email and password.
    await backend.addGoogleAccount({ email, password: "google-pass-1", name: "Ravi Menon" });
    const win = await desktopWindow();
    try {
      // The same steps as in `signInDesktop` up to the opened tab. There the paths part: this tab
      // continues with Google instead of an emailed code.
      const before = win.host.printed.length;
      await win.page.getByRole("button", { name: "Log in with browser" }).click();
      await expect.poll(() => win.host.printed.slice(before).some((l) => l.startsWith("Open: "))).toBe(true);
      const opened = new URL(
        win.host.printed
          .slice(before)
          .find((l) => l.startsWith("Open: "))!
          .slice("Open: ".length),
      );
      const tab = await browser.context.newPage();
      await tab.goto(`${web.url}${opened.pathname}${opened.search}`);
      await tab.getByRole("button", { name: "Continue with Google" }).click();
      await tab.waitForURL(/\/auth\/v1\/google\/consent/);
      await tab.locator("#email").fill(email);
      await tab.locator("#password").fill("google-pass-1");
      await tab.getByRole("button", { name: "Allow" }).click();
      await tab.getByText("You're signed in").waitFor();
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      await tab.close();
      // The deep link carries its values after the "#". Google's token has to be among them,
      // because the window can connect the calendar only with what the link brings along.
      expect(new URLSearchParams(link!.split("#")[1]).get("provider_token")).toMatch(/^ya29\./);
      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);

      const hash = String(await (await workspaceHash(win.page)).jsonValue());
      const slug = hash.split("/")[2];
      const stored = await ownWorkspaceOf(email);
      expect(stored.workspaces).toEqual([expect.objectContaining({ slug, name: "Ravi's Studio" })]);
      // The calendar's row may be written after the workspace is already open, so it is polled
      // for. Comparing the whole list demands one active entry under the Google address.
      await expect
        .poll(
          async () => {
            const { data } = await backend
              .serviceClient()
              .from("workspace_integrations")
              .select("provider, status, provider_email")
              .eq("workspace_id", stored.workspaces[0].id);
            return data;
          },
          { timeout: 10_000 },
        )
        .toEqual([{ provider: "google_calendar", status: "active", provider_email: email }]);
    } finally {
      await win.close();
    }
  });

  test("a new desktop account with the microphone off: the microphone step, the gate, its skip and the banner", async () => {
    const email = newEmail("first-mac");
    const win = await desktopWindow(micOffScenario);
    try {
      await signInDesktop(win, email);
      const page = win.page;
      await page.waitForFunction(() => location.hash === "#/onboarding");
      // The microphone step of the quickstart: only the embedded gate, which asks for the microphone alone.
      await page.getByRole("heading", { name: "Allow microphone" }).waitFor({ timeout: 30_000 });
      // The embedded step and the full-window gate share the heading "Allow microphone"; this
      // attribute tells them apart.
      expect(await page.locator("[data-permissions-gate]").count()).toBe(0);
      // The flag is already stored while the microphone step is still on screen, so finishing the
      // quickstart does not depend on the answer given here.
      expect((await ownWorkspaceOf(email)).prefs.onboarding_completed).toBe(true);
      // Skips the embedded step alone. The gate in the workspace appears regardless and has a skip
      // button of its own.
      await page.getByRole("button", { name: "Skip for now" }).click();

      // In the workspace the full-window gate covers the app while the microphone is off.
      const hash = String(await (await workspaceHash(page)).jsonValue());
      const slug = hash.split("/")[2];
      const gate = page.locator("[data-permissions-gate]");
      await gate.getByRole("heading", { name: "Allow microphone" }).waitFor();
      await gate.getByRole("button", { name: "Skip for now" }).click();
      await gate.waitFor({ state: "detached" });

      // The banner takes over once the gate is gone. Filtering by its text keeps other alerts on
      // the page out of the match.
      const banner = page.getByRole("alert").filter({ hasText: "Meetings and dictation won't hear you" });
      await banner.waitFor();
      expect(await banner.textContent()).toContain("Meetings and dictation won't hear you: Microphone is off.");
      await page.locator(`[data-workspace-slug="${slug}"]`).waitFor();
      // A new account gets the tour by itself soon after the workspace opens; its first card takes
      // the window's clicks until it is skipped.
      const tour = page.locator("[data-qv-tour-overlay]");
      await tour.getByText("Welcome to Quorvane").waitFor();
      await tour.getByRole("button", { name: "Skip" }).click();
      // The overlay has to be gone before "Fix now" is pressed, or it would take the click.
      await tour.waitFor({ state: "detached" });

      // Fix now: the gate returns with both items; asking opens both lists, the screen one needs a restart.
      await banner.getByRole("button", { name: "Fix now" }).click();
      // Banner and gate replace each other: pressing the button removes the first and brings back
      // the second.
      await banner.waitFor({ state: "detached" });
      await gate.getByRole("heading", { name: "Allow access" }).waitFor();
      // Neither of the two permissions is on yet, although the microphone was asked about before.
      expect(await gate.getByText("0/2").count()).toBe(1);
      await gate.getByRole("button", { name: "Allow all" }).click();
      await gate.getByRole("button", { name: "Reopen Quorvane" }).waitFor();
      await gate.getByText("Screen & System Audio Recording").waitFor();
      // One hint for each of the two items, so a single request must have covered both.
      expect(await gate.getByText("Turn on Quorvane in the list").count()).toBe(2);

      // In a window shorter than the gate, it scrolls: its heading and its last button can be reached.
      await page.setViewportSize({ width: 800, height: 380 });
      const panel = gate.getByRole("dialog");
      await expectReachable(page, panel, gate.getByRole("heading", { name: "Allow access" }));
      await expectReachable(page, panel, gate.getByRole("button", { name: "Skip for now" }));
    } finally {
      await win.close();
    }
  });

  test("the name the quickstart gives a new desktop account shows in the profile menu at once", async () => {
    // No name at sign-up (a mailed code): the quickstart makes one from the address.
    const email = `lena.park-${Date.now()}-${++serial}@example.com`;
    const win = await desktopWindow();
    try {
      await signInDesktop(win, email);
      const page = win.page;
      await workspaceHash(page);
      // The address starts with "lena.park-" followed by digits. The expected name keeps the two
      // words, capitalised, and drops the numbers. It is read as soon as the workspace opens, so
      // it has to be stored by then.
      expect((await ownWorkspaceOf(email)).profile.full_name).toBe("Lena Park");
      const tour = page.locator("[data-qv-tour-overlay]");
      await tour.getByText("Welcome to Quorvane").waitFor();
      await tour.getByRole("button", { name: "Skip" }).click();
      await tour.waitFor({ state: "detached" });

      // Without a reload: the avatar's initials and the menu's identity.
      const trigger = page.getByRole("button", { name: "Profile menu" });
      // First letters of "Lena" and "Park". Polled, because the button can be on screen before the
      // new name reaches it.
      await expect.poll(() => trigger.textContent()).toBe("LP");
      await trigger.click();
      const menu = page.getByRole("menu");
      await menu.getByText("Lena Park", { exact: true }).waitFor();
      expect(await menu.getByText(email, { exact: true }).count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  test("a web user who never used the desktop app is offered it, and the popover sees it connect", async () => {
    const user = await backend.createUser();
    const slug = `ws-web-${Date.now()}`;
    // Workspace, owner row and preferences are written directly, giving an account that is fully
    // set up although no desktop app has ever reported in for it.
    const ws = await user.client
      .from("workspaces")
      .insert({ name: "Web studio", slug, owner_id: user.id })
      .select("id")
      .single();
    await user.client.from("workspace_members").insert({ workspace_id: ws.data!.id, user_id: user.id, role: "owner" });
    // An upsert keyed on the user, so it works whether or not a preferences row exists already.
    await user.client
      .from("user_preferences")
      // Past the tour, which would otherwise start by itself and take the window's clicks.
      .upsert({ user_id: user.id, onboarding_completed: true, tour_completed: true }, { onConflict: "user_id" });

    const page = await freshPage();
    try {
      await page.goto(`${web.url}/auth`);
      await page.getByLabel("Email").fill(user.email);
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(new RegExp(`/workspace/${slug}/todos$`));
      await page.locator(`[data-workspace-slug="${slug}"]`).waitFor();
      await page.getByRole("button", { name: "Get the desktop app" }).click();
      await page.getByText("Get Quorvane for Mac").waitFor();
      // A locator searches anew each time it is used. The pattern ignores case and fits both
      // "Waiting for the desktop app" and "Desktop app connected", so the same locator still finds
      // the status after it changes.
      const status = page.getByRole("status").filter({ hasText: /desktop app/i });
      expect(await status.textContent()).toContain("Waiting for the desktop app");

      // Stands in for a desktop app starting up: the same user reports a Mac, with no window
      // involved.
      expect((await user.client.rpc("mark_desktop_seen", { p_os: "darwin" })).error).toBeNull();
      // There is no reload in between, so the open popover must notice the change by itself.
      await status.filter({ hasText: "Desktop app connected" }).waitFor({ timeout: 10_000 });
      // The popover is still open after the status has changed.
      expect(await page.getByText("Get Quorvane for Mac").count()).toBe(1);
    } finally {
      await page.close();
    }
  });
});

describe("quickstart writes that fail", () => {
  /** Answers the first request the test matches with a backend failure; later ones go through. */
  async function failOnce(page: Page, method: string, path: string, bodyHas?: string) {
    // Lives as long as the route and flips once. The caller gets a function that reads it, not its
    // present value, because the failure happens later, during the quickstart.
    let failed = false;
    // Compares the path alone, so query parameters do not matter.
    await page.route(
      (url) => url.pathname === path,
      async (route) => {
        const request = route.request();
        // The body text is needed where one path serves several writes: two of the cases below
        // post to `user_preferences` and differ only in the column they send.
        if (!failed && request.method() === method && (!bodyHas || (request.postData() ?? "").includes(bodyHas))) {
          // Set before the answer is awaited, so a second matching request arriving meanwhile goes
          // through.
          failed = true;
          await route.fulfill({
            status: 503,
            contentType: "application/json",
            body: JSON.stringify({ code: "PGRST000", message: "database unavailable", details: null, hint: null }),
          });
          // A request can be answered only once, so it must not reach the `fallback` below.
          return;
        }
        await route.fallback();
      },
    );
    return () => failed;
  }

  // Columns: label, method, path, text the body must contain (undefined accepts any body), and
  // whether the quickstart has to stop and offer "Try again".
  test.each([
    ["the workspace", "POST", "/rest/v1/workspaces", undefined, true],
    ["the owner row", "POST", "/rest/v1/workspace_members", undefined, true],
    ["the onboarding flag", "POST", "/rest/v1/user_preferences", "onboarding_completed", true],
    // The name is not needed to go on: the workspace is still named from it, the profile stays unnamed.
    ["the profile's name", "PATCH", "/rest/v1/profiles", "full_name", false],
    ["the active workspace", "POST", "/rest/v1/user_preferences", "active_workspace_id", false],
  ] as const)(
    "a failed write of %s loses nothing: one whole workspace opens, after Try again where the quickstart had to stop",
    async (_what, method, rest, bodyHas, fatal) => {
      const email = `kai.lund-${Date.now()}-${++serial}@example.com`;
      const win = await desktopWindow();
      try {
        // Set up before signing in, because the quickstart starts writing by itself as soon as the
        // session arrives.
        const failed = await failOnce(win.page, method, rest, bodyHas);
        await signInDesktop(win, email);
        // In these cases the window must stay on the onboarding address with the retry screen. The
        // one failure is used up by then, so the second attempt gets through.
        if (fatal) {
          await win.page
            .getByRole("heading", { name: "Quorvane is taking longer than usual" })
            .waitFor({ timeout: 30_000 });
          expect(failed()).toBe(true);
          expect(win.page.url()).toMatch(/#\/onboarding$/);
          await win.page.getByRole("button", { name: "Try again" }).click();
        }
        const hash = String(await (await workspaceHash(win.page)).jsonValue());
        // Where the quickstart does not stop, this is the sole proof that a write failed at all;
        // without it the case could pass untested.
        expect(failed()).toBe(true);
        const slug = hash.split("/")[2];
        await win.page.locator(`[data-workspace-slug="${slug}"]`).waitFor();
        const stored = await ownWorkspaceOf(email);
        // When the owner row is what failed, the workspace write itself was let through. A retry
        // that made another one would show up here as a second entry.
        expect(stored.workspaces).toEqual([expect.objectContaining({ slug, name: "Kai's Studio" })]);
        expect(stored.members).toEqual([{ workspace_id: stored.workspaces[0].id, role: "owner" }]);
        expect(stored.prefs.onboarding_completed).toBe(true);
        if (bodyHas !== "full_name") expect(stored.profile.full_name).toBe("Kai Lund");
      } finally {
        configureAuth(backend.gateway.ctx, { confirmEmail: false });
        await win.close();
      }
    },
  );
});

describe("a reload in the middle of the quickstart", () => {
  test.each([
    ["the workspace", "/rest/v1/workspaces", undefined],
    ["the owner row", "/rest/v1/workspace_members", undefined],
    ["the onboarding flag", "/rest/v1/user_preferences", "onboarding_completed"],
  ] as const)(
    "after %s reached the backend but before its answer: one whole workspace opens",
    async (_what, rest, bodyHas) => {
      const email = `ivo.berg-${Date.now()}-${++serial}@example.com`;
      const win = await desktopWindow();
      try {
        // Assigned inside the Promise constructor, which runs its callback at once, so it is set
        // before any request can call it.
        let reached!: () => void;
        const written = new Promise<void>((resolve) => {
          reached = resolve;
        });
        // Unlike `failOnce`, this holds back every matching write until the routes are removed, so
        // a repeat from the same page gets no answer either.
        await win.page.route(
          (url) => url.pathname === rest,
          async (route) => {
            const request = route.request();
            if (request.method() === "POST" && (!bodyHas || (request.postData() ?? "").includes(bodyHas))) {
              // The write is done on the backend; its answer never comes back to this page.
              await route.fetch();
              // Called after the backend has replied, so the write is finished before the test
              // goes on to reload. Further calls change nothing, as a promise settles once.
              reached();
              return;
            }
            await route.fallback();
          },
        );
        await signInDesktop(win, email);
        await written;
        // The routes must go before the reload, otherwise the restarted quickstart would have its
        // writes held back too. Errors are ignored because the held request was left unanswered.
        await win.page.unrouteAll({ behavior: "ignoreErrors" });
        // The new page knows nothing of the interrupted run and must find out from the backend
        // what is already there.
        await win.page.reload();
        const hash = String(await (await workspaceHash(win.page)).jsonValue());
        const slug = hash.split("/")[2];
        await win.page.locator(`[data-workspace-slug="${slug}"]`).waitFor();
        const stored = await ownWorkspaceOf(email);
        // The first write did succeed, so a quickstart that simply started over would leave two
        // workspaces here, or two owner rows in the next check.
        expect(stored.workspaces).toEqual([expect.objectContaining({ slug, name: "Ivo's Studio" })]);
        expect(stored.members).toEqual([{ workspace_id: stored.workspaces[0].id, role: "owner" }]);
        expect(stored.prefs.onboarding_completed).toBe(true);
      } finally {
        configureAuth(backend.gateway.ctx, { confirmEmail: false });
        await win.close();
      }
    },
  );
});

describe("an invitation opened in the desktop window", () => {
  test("a sign-up there that must confirm its address: the mailed link signs the window in, into the team's workspace", async () => {
    const owner = await backend.createUser();
    const team = await backend.createWorkspace(owner);
    const email = newEmail("desk-invite");
    const service = backend.serviceClient();
    // Only the invitation is inserted. Its code sits in a separate table and is expected to exist
    // already when it is looked up by the invitation's id.
    const invitation = await service
      .from("workspace_invitations")
      .insert({ workspace_id: team.id, email, role: "member", invited_by: owner.id })
      .select("id")
      .single();
    expect(invitation.error).toBeNull();
    const { data: code } = await service
      .from("workspace_invitation_codes")
      .select("code")
      .eq("invitation_id", invitation.data!.id)
      .single();
    // The slug is what the window's address must end up showing; the invitation link uses the id
    // instead.
    const { data: teamRow } = await service.from("workspaces").select("slug").eq("id", team.id).single();

    const win = await desktopWindow();
    // Switches confirmation on for the whole shared backend, so the `finally` has to switch it off
    // again; otherwise sign-ups by later tests would wait for a mail.
    configureAuth(backend.gateway.ctx, { confirmEmail: true });
    try {
      const page = win.page;
      // Changing the hash moves the running window to the invitation without loading it again. The
      // email is encoded because characters such as "+" or "&" would change meaning in a query.
      await page.evaluate(
        (target) => {
          location.hash = target;
        },
        `#/auth?invite=${team.id}&email=${encodeURIComponent(email)}&code=${code!.code}`,
      );
      await page.getByText("Team Invite").waitFor();
      await page.getByLabel("First Name").fill("Ines");
      await page.getByLabel("Password").fill("invite-pass-1");
      await page.getByRole("button", { name: "Create account" }).click();
      // No session exists at this point: the account waits for confirmation and the window stays
      // on the sign-up screen.
      await page.getByText("Check your email for a confirmation link.").waitFor();

      // The link opens in the browser, which hands the confirmed session to the app.
      const mailed = backend.outbox(email).at(-1)?.link;
      expect(mailed).toBeTruthy();
      const tab = await browser.context.newPage();
      await tab.goto(mailed!);
      await tab.getByText("You're signed in").waitFor();
      const link = await tab.getByRole("link", { name: "Open Quorvane" }).getAttribute("href");
      await tab.close();
      // The confirmation took place in a browser tab, so the window learns of it only through this
      // delivery.
      expect(await deliverDeepLink(win.host.userDataDir, link!)).toBe(true);

      // Compares with the team's exact address. A workspace from the quickstart would have another
      // slug, and the wait would time out.
      await page.waitForFunction((slug) => location.hash === `#/workspace/${slug}/todos`, teamRow!.slug, {
        timeout: 30_000,
      });
      const stored = await ownWorkspaceOf(email);
      // One membership, in the team and as a plain member, while the list of owned workspaces
      // stays empty: joining by invitation replaces the quickstart's own workspace.
      expect(stored.members).toEqual([{ workspace_id: team.id, role: "member" }]);
      expect(stored.workspaces).toEqual([]);
      // Onboarding counts as completed here too, although no workspace was made for this account.
      expect(stored.prefs.onboarding_completed).toBe(true);
    } finally {
      configureAuth(backend.gateway.ctx, { confirmEmail: false });
      await win.close();
    }
  });
});
