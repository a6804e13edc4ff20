// Addresses a user can reach in real Chromium against the local backend: a returning
// user who signs in through the form lands in their active workspace; an address opened
// signed out comes back, with its query, after signing in; public pages open without a
// session; back, forward and reloads keep the screen; ids and addresses that name nothing
// of the user's show the app's own not-found states; and an address inside a workspace
// that has no screen lands on the workspace's to-do address at once, on the web (path
// routes) and in the desktop window (hash routes).

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { startTestHost, type TestHost } from "../host/testing/index";
import { distDir } from "./harness/build";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signInHostWindow } from "./harness/hostWindow";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * These five are filled once by the first beforeAll and then shared by the three describe blocks
 * and the helpers below, so a test that changes them or the account behind `user` changes what
 * later tests start from. Tests that log out or alter preferences create an account of their own.
 * `slug` is the slug of the user's active workspace, the second of the two.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let user: TestUser;
let slug: string;

/** A user with two workspaces who has been here before: onboarded, the second workspace chosen last time. */
async function returningUser(): Promise<{ user: TestUser; slug: string }> {
  // The same literal is typed into the sign-in form by the tests that use this account, so
  // changing it here alone breaks those sign-ins.
  const u = await backend.createUser({ password: "returning-pass-1" });
  // Eight characters of a random id keep the names and slugs apart when several tests call this
  // against the one backend. A tag of 1a2b3c4d gives the slugs first-1a2b3c4d and second-1a2b3c4d,
  // and one test relies on that shared ending to work out the first slug from the second.
  const tag = crypto.randomUUID().slice(0, 8);
  const ids: string[] = [];
  // The loop runs in order and awaits each insert, so ids[0] belongs to the first workspace and
  // ids[1] to the second. The preferences below depend on that order.
  for (const name of [`first-${tag}`, `second-${tag}`]) {
    const ws = await u.client.from("workspaces").insert({ name, slug: name, owner_id: u.id }).select("id").single();
    // A refused insert stops the setup here with the database's error, instead of surfacing much
    // later as a timeout on some address.
    expect(ws.error).toBeNull();
    // The workspace row names its owner, and this separate row adds the same user to the member
    // list.
    await u.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: u.id, role: "owner" });
    ids.push(ws.data?.id as string);
  }
  const prefs = await u.client
    .from("user_preferences")
    .upsert({ user_id: u.id, onboarding_completed: true, active_workspace_id: ids[1] }, { onConflict: "user_id" });
  expect(prefs.error).toBeNull();
  return { user: u, slug: `second-${tag}` };
}

beforeAll(async () => {
  // The backend has to be up before returningUser runs, since that function creates its account
  // and rows through it. The beforeAll hooks inside the describe blocks run after this one and may
  // therefore use `backend` and `browser` too.
  ({ backend, web, browser } = await startWebApp());
  ({ user, slug } = await returningUser());
});

// This outer hook runs after the afterAll hooks of the describe blocks, so the browser and backend
// are still there while the desktop blocks close their pages and hosts.
afterAll(() => stopWebApp({ browser, web, backend }));

/** A new tab that starts with nothing stored by an earlier test (the browser profile is shared). */
async function freshPage(): Promise<Page> {
  const page = await browser.context.newPage();
  // An init script runs again on each navigation and reload of the tab, before the page's own
  // scripts. The marker makes the clearing happen once per origin: sessionStorage belongs to the
  // tab and outlasts reloads, so later loads find it and leave localStorage alone. Without it, the
  // first goto after signing in would wipe the stored session, and an address kept for after a
  // Google sign-in would be gone when the tab came back.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("qv-test-fresh")) {
      localStorage.clear();
      sessionStorage.setItem("qv-test-fresh", "1");
    }
  });
  return page;
}

/**
 * Starts from the sign-in address itself, so tests about returning to an earlier address can't use
 * it and fill in the form they were sent to instead. It returns right after the click, without
 * waiting for the outcome: the caller must wait for the address it expects before going on.
 */
async function signInWithForm(page: Page, email: string, password: string) {
  await page.goto(`${web.url}/auth`);
  await page.getByLabel("Email").fill(email);
  // Label matching takes parts of a label by default, so the exact match keeps other controls
  // whose label merely contains the word from being picked.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Every address the tab went through (a redirect loop shows as a long list of growing paths). */
function visitedPaths(page: Page, hash: boolean): string[] {
  // The array is returned at once and goes on filling as the tab moves, so call this before the
  // navigation to be watched and read the array afterwards. Moves made by the app's router without
  // loading a document are recorded as well.
  const seen: string[] = [];
  page.on("framenavigated", (frame) => {
    // Frames embedded in the page fire the same event, and their addresses would mix with those of
    // the tab.
    if (frame !== page.mainFrame()) return;
    const url = new URL(frame.url());
    // With hash routes the path stays the same while the screen changes, so the fragment is the
    // part worth recording there.
    seen.push(hash ? url.hash : url.pathname);
  });
  return seen;
}

describe("web (path routes)", () => {
  test("a returning user who signs in through the form lands in the active workspace, not onboarding", async () => {
    // Three rounds, each from a tab with cleared storage, give a detour that depends on timing
    // more than one chance to show. The listener is attached before the sign-in, so even a brief
    // stop at /onboarding ends up in `seen`, which the final address alone would not reveal.
    for (let round = 0; round < 3; round++) {
      const page = await freshPage();
      const seen: string[] = [];
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
      });
      await signInWithForm(page, user.email, "returning-pass-1");
      await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
      expect(seen).not.toContain("/onboarding");
      await page.close();
    }
  });

  test.each([
    ["an unknown screen", "no-such-screen"],
    ["an unknown nested address", "no-such-screen/2026/12"],
  ])("%s inside a workspace lands on the to-do address once", async (_name, rest) => {
    const page = await freshPage();
    await signInWithForm(page, user.email, "returning-pass-1");
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    // Recording begins once the sign-in has landed, so the list holds the moves caused by the
    // unknown address and not those of the sign-in.
    const seen = visitedPaths(page, false);
    await page.goto(`${web.url}/workspace/${slug}/${rest}`);
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    // The page answers (a redirect loop keeps the main thread busy) and the address holds.
    expect(await page.evaluate(() => location.pathname)).toBe(`/workspace/${slug}/todos`);
    expect(seen.filter((p) => p.includes("/todos/"))).toEqual([]);
    await page.close();
  });

  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has given `slug` a value. They are called inside the test, when the slug is
  // known.
  test.each([
    ["a workspace screen with its query", (s: string) => `/workspace/${s}/notes?view=trash`],
    ["a settings section", (s: string) => `/workspace/${s}/settings/notifications`],
    ["a scope alert outside the workspace frame", () => "/scope-alert/00000000-0000-0000-0000-000000000000?from=mail"],
    ["a project's settings section", (s: string) => `/workspace/${s}/project/${crypto.randomUUID()}/settings/members`],
    ["a scope alert in the workspace", (s: string) => `/workspace/${s}/scope/${crypto.randomUUID()}`],
    ["an app's settings tab", (s: string) => `/workspace/${s}/apps/email/settings`],
    ["the board with a project in its query", (s: string) => `/workspace/${s}/board?project=abc`],
    ["the dictation screen", (s: string) => `/workspace/${s}/dictation`],
    ["the OAuth consent page with its request", () => "/oauth/consent?authorization_id=no-such-request"],
  ])("%s opened signed out comes back after signing in through the form", async (_name, address) => {
    const page = await freshPage();
    // The address is built once and kept: some rows put a fresh random id in it, so a second call
    // would give a different address and the comparisons below would fail.
    const target = address(slug);
    await page.goto(`${web.url}${target}`);
    // The wait names the bare /auth with no query, so the address to return to has to be
    // remembered somewhere other than in the sign-in page's own address.
    await page.waitForURL(`${web.url}/auth`);
    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill("returning-pass-1");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`${web.url}${target}`);
    // The address holds: it is not a stop on the way to the home screen.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.pathname + location.search)).toBe(target);
    await page.close();
  });

  // The exception to coming back to the opened address: /onboarding has nothing to offer an
  // account with onboarding_completed set, so the sign-in is expected to end on the active
  // workspace's to-do address.
  test("the onboarding address opened signed out leads an onboarded user into the workspace after signing in", async () => {
    const page = await freshPage();
    await page.goto(`${web.url}/onboarding`);
    await page.waitForURL(`${web.url}/auth`);
    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill("returning-pass-1");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.close();
  });

  test("after logging out on a screen, the next sign-in starts in the workspace again", async () => {
    // An account of its own: logging out ends every session of the account.
    const own = await returningUser();
    const page = await freshPage();
    await signInWithForm(page, own.user.email, "returning-pass-1");
    await page.waitForURL(`${web.url}/workspace/${own.slug}/todos`);
    // A full page load, which also shows that the session survives one. Logging out from the
    // calendar instead of the to-do screen is what gives the test its meaning: if the screen left
    // behind were remembered, the second sign-in would end on /calendar and the last wait would
    // time out.
    await page.goto(`${web.url}/workspace/${own.slug}/calendar`);
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL(`${web.url}/auth`);
    await page.getByLabel("Email").fill(own.user.email);
    await page.getByLabel("Password", { exact: true }).fill("returning-pass-1");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`${web.url}/workspace/${own.slug}/todos`);
    await page.close();
  });

  test("an address opened signed out comes back, with its query, after signing in with Google, and not after the next sign-in", async () => {
    const own = await returningUser();
    // Past the product tour, whose card dims the screen of a new user.
    const past = await own.user.client
      .from("user_preferences")
      .update({ tour_completed: true })
      .eq("user_id", own.user.id);
    expect(past.error).toBeNull();
    // The Google account has the email of the existing account, and the sign-in is expected to
    // reach that account: the target names a workspace which belongs to it.
    await backend.addGoogleAccount({ email: own.user.email, password: "google-pass-1" });
    const target = `/workspace/${own.slug}/notes?view=trash`;
    const page = await freshPage();
    await page.goto(`${web.url}${target}`);
    await page.waitForURL(`${web.url}/auth`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    // The consent page is served under the backend's auth path, so the tab leaves the app's origin
    // here and comes back after "Allow". Whatever the app remembers about the target has to
    // outlast that round trip.
    await page.waitForURL(/\/auth\/v1\/google\/consent/);
    await page.locator("#email").fill(own.user.email);
    await page.locator("#password").fill("google-pass-1");
    await page.getByRole("button", { name: "Allow" }).click();
    const here = () => page.evaluate(() => location.pathname + location.search);
    await expect.poll(here, { timeout: 10_000 }).toBe(target);
    // The profile menu is part of the signed-in screen, so waiting for it means the app has drawn
    // before the address is read a second time.
    await page.getByRole("button", { name: "Profile menu" }).waitFor();
    // The address holds: it is not a stop on the way to the home screen, and nothing is left kept.
    await page.waitForTimeout(500);
    expect(await here()).toBe(target);
    expect(await page.evaluate(() => localStorage.getItem("qv_after_auth"))).toBeNull();

    // The second half goes through the form with the same account. The to-do address at the end,
    // in place of /notes?view=trash, shows that the remembered address was used up by the first
    // sign-in.
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL(`${web.url}/auth`);
    await page.getByLabel("Email").fill(own.user.email);
    await page.getByLabel("Password", { exact: true }).fill("returning-pass-1");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`${web.url}/workspace/${own.slug}/todos`);
    await page.close();
  });

  test("a Google sign-in started from an address opened signed out leaves no place for a later sign-in", async () => {
    // No account is created on the backend for this email, so the Google sign-in is the account's
    // first and it belongs to no workspace. The address it started from names a workspace of the
    // shared user, which this newcomer can't enter.
    const email = `google-${crypto.randomUUID().slice(0, 8)}@example.com`;
    await backend.addGoogleAccount({ email, password: "google-pass-1" });
    const page = await freshPage();
    await page.goto(`${web.url}/workspace/${slug}/calendar?view=list`);
    await page.waitForURL(`${web.url}/auth`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.waitForURL(/\/auth\/v1\/google\/consent/);
    await page.locator("#email").fill(email);
    await page.locator("#password").fill("google-pass-1");
    await page.getByRole("button", { name: "Allow" }).click();
    // Google returns to the address; the new account, in no workspace yet, starts on onboarding.
    await page.waitForURL(`${web.url}/onboarding`);
    await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
    // The address left behind is not followed by the next sign-in, perhaps of another account.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("qv_after_auth"))).toBeNull();
    await page.close();
  });

  test.each([
    ["a booking link", "/book/no-such-slot", "Slot not found"],
    ["a shared note", "/shared/note/no-such-token", "This link is invalid or has been disabled."],
    ["a shared note's short address", "/note/no-such-token", "This link is invalid or has been disabled."],
    ["a shared project", "/shared/project/no-such-token", "This link is invalid or has been disabled."],
    ["a shared card", "/shared/card/no-such-token", "This link is invalid or has been disabled."],
    ["the blog", "/blog", "No posts yet."],
    ["a blog post address holding a NUL", "/blog/%00", "This post doesn't exist."],
    ["the password reset page", "/reset-password", "Invalid Reset Link"],
    ["the desktop sign-in callback", "/auth/desktop-callback", "Let's try that again"],
  ])("%s opens signed out without the sign-in page", async (_name, address, text) => {
    const page = await freshPage();
    await page.goto(`${web.url}${address}`);
    // Waiting on a locator that matches several elements is an error in Playwright, so the first
    // match is taken where a text may appear more than once.
    await page.getByText(text).first().waitFor();
    // The path read back stays percent-encoded, so the row with /blog/%00 compares equal as it
    // stands. A detour to the sign-in page would show here as /auth.
    expect(new URL(page.url()).pathname).toBe(address);
    await page.close();
  });

  test("ids of another account's workspace show the app's not-found states and none of its data", async () => {
    const other = await backend.createUser();
    // The second account gets a workspace, a note and a project through its own client, so the ids
    // used below name rows that exist and belong to someone else. That differs from the random ids
    // used in other tests, which name no row.
    const otherWs = await workspaceFor(other, `other-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    const note = await other.client
      .from("notes")
      .insert({ workspace_id: otherWs, user_id: other.id, title: "Other's private note" })
      .select("id")
      .single();
    const project = await other.client
      .from("projects")
      .insert({ name: "Other's private project", workspace_id: otherWs, created_by: other.id })
      .select("id")
      .single();
    // Yields the note's error if there is one and otherwise the project's, so null means both
    // inserts went through.
    expect(note.error ?? project.error).toBeNull();
    const page = await freshPage();
    await signInWithForm(page, user.email, "returning-pass-1");
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    // The foreign project id is placed under the user's own workspace slug, so the workspace
    // itself opens and it is the id that can't be found.
    await page.goto(`${web.url}/workspace/${slug}/project/${project.data?.id}/settings`);
    await page.getByText("Project not found").waitFor();
    await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
    // The address without noteId is the expected end: the app drops a query that names a note this
    // user can't see and stays on the list.
    await page.waitForURL(`${web.url}/workspace/${slug}/notes`);
    await page.getByRole("button", { name: "New Note" }).waitFor();
    await page.goto(`${web.url}/scope-alert/00000000-0000-0000-0000-000000000000`);
    await page.getByText("This scope alert is not available").waitFor();
    expect(await page.locator("body").innerText()).not.toContain("Other's private");
    await page.close();
  });

  test("back, forward and a reload across the dock's screens bring the same screen back", async () => {
    // Past the product tour, whose card dims the screen of a new user.
    const own = await backend.createUser({ password: "returning-pass-1" });
    const ownSlug = `nav-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(own, ownSlug, { pastTour: true });
    const page = await freshPage();
    // Collects uncaught exceptions and console errors from before the sign-in until the end of the
    // walk, so one logged error on any of these screens fails the test at its last check.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await signInWithForm(page, own.email, "returning-pass-1");
    await page.waitForURL(`${web.url}/workspace/${ownSlug}/todos`);
    const dock = (label: string) => page.getByRole("button", { name: label, exact: true });
    const screens = [
      ["todos", "Todo List", () => page.getByRole("button", { name: "Add task" })],
      ["notes", "Notes", () => page.getByRole("button", { name: "New Note" })],
      ["calendar", "Calendar", () => page.getByRole("button", { name: "Create Event" })],
      ["scheduling", "Scheduling", () => page.getByText("Booking links")],
    ] as const;
    // A screen counts as shown when three things agree: the address, something drawn on that
    // screen, and the dock's current mark. The mark is polled because getAttribute reads the
    // present value without waiting for it to change.
    const shows = async (i: number) => {
      const [path, label, mark] = screens[i];
      await page.waitForURL(`${web.url}/workspace/${ownSlug}/${path}`);
      await mark().first().waitFor();
      await expect.poll(() => dock(label).getAttribute("aria-current")).toBe("page");
    };
    await shows(0);
    for (let i = 1; i < screens.length; i++) {
      await dock(screens[i][1]).click();
      await shows(i);
    }
    for (let i = screens.length - 2; i >= 0; i--) {
      await page.goBack();
      await shows(i);
      await page.reload();
      await shows(i);
    }
    for (let i = 1; i < screens.length; i++) {
      await page.goForward();
      await shows(i);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  test("an unknown address outside a workspace shows the not-found page", async () => {
    const page = await freshPage();
    await page.goto(`${web.url}/no-such-place/here`);
    await page.getByText("Page not found").waitFor();
    await page.close();
  });

  test.each([
    ["an unknown address", "/no-such-place/here"],
    ["a booking handle nobody has", "/no-such-handle"],
  ])("%s opened signed in shows the not-found page, whose link leads home", async (_name, address) => {
    const page = await freshPage();
    await signInWithForm(page, user.email, "returning-pass-1");
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    // This loads the app anew, so the session has to be read back from storage before the
    // not-found page is drawn. The link on that page then leads to the active workspace's to-do
    // address.
    await page.goto(`${web.url}${address}`);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await page.getByRole("link", { name: "Go to Quorvane" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.close();
  });
});

/** What each workspace screen shows once it has drawn (hidden features' screens too: their routes stay). */
const workspaceScreens: ReadonlyArray<readonly [string, string, (page: Page) => ReturnType<Page["getByText"]>]> = [
  ["todos", "todos", (p) => p.getByRole("button", { name: "Add task" })],
  ["notes?view=trash", "notes?view=trash", (p) => p.getByRole("button", { name: "New Note" })],
  ["calendar", "calendar", (p) => p.getByRole("button", { name: "Create Event" })],
  ["scheduling", "scheduling", (p) => p.getByText("Booking links")],
  ["dictation", "dictation", (p) => p.getByText("Voice-to-text anywhere", { exact: false })],
  ["settings", "settings/general", (p) => p.getByText("Personal information")],
  ["settings/notifications", "settings/notifications", (p) => p.getByRole("heading", { name: "Notifications" })],
  ["apps", "apps", (p) => p.getByText("My apps").first()],
  ["board", "board", (p) => p.getByText("No projects yet")],
  ["recaps", "recaps", (p) => p.getByText("Connect your inbox")],
  ["contacts", "contacts", (p) => p.getByText("No contacts yet")],
  ["scope", "scope", (p) => p.getByText("Nothing is out of scope")],
  ["settings/downloads", "apps/email/settings", (p) => p.getByRole("button", { name: "Back" })],
];

describe("web: every workspace screen opened by its address", () => {
  let own: TestUser;
  let ownSlug: string;
  let otherProject: string;

  beforeAll(async () => {
    // An account apart from the shared `user`, with one workspace, so the empty-state texts that
    // serve as marks, such as "No contacts yet", don't depend on what other blocks do.
    own = await backend.createUser({ password: "returning-pass-1" });
    ownSlug = `direct-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(own, ownSlug, { pastTour: true });
    const other = await backend.createUser();
    const otherWs = await workspaceFor(other, `elsewhere-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    const project = await other.client
      .from("projects")
      .insert({ name: "Elsewhere's project", workspace_id: otherWs, created_by: other.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    // Kept for the table row that reads it through a function: the value does not exist yet when
    // that table is built.
    otherProject = project.data?.id as string;
  });

  /** Opens `address` in a signed-in tab and waits for `mark`; the error page never shows. */
  async function opens(
    page: Page,
    address: string,
    landing: string,
    mark: (page: Page) => ReturnType<Page["getByText"]>,
  ) {
    await page.goto(`${web.url}/workspace/${ownSlug}/${address}`);
    // The address opened and the one landed on may differ: settings is expected to end on
    // settings/general, and settings/downloads on apps/email/settings.
    await page.waitForURL(`${web.url}/workspace/${ownSlug}/${landing}`);
    await mark(page).first().waitFor();
    // count() answers at once without waiting, so it has to follow the wait for the mark. Taken
    // before the screen had drawn, it would be zero in any case.
    expect(await page.getByText("Something went wrong").count()).toBe(0);
  }

  /** Reloads the page and waits for the new document (a reload the page itself started may abort the wait). */
  async function reloaded(page: Page) {
    // The flag lives on the window object of the current document and vanishes with it. The wait
    // below can therefore tell the new document from the old one, even when the reload call was
    // aborted and its error swallowed. If no reload took place, the flag stays and the wait times
    // out.
    await page.evaluate(() => {
      (window as { qvBeforeReload?: boolean }).qvBeforeReload = true;
    });
    await page.reload({ waitUntil: "commit" }).catch(() => {});
    await page.waitForFunction(() => !(window as { qvBeforeReload?: boolean }).qvBeforeReload);
  }

  describe.each([
    ["with this build's hidden features hidden", false],
    ["with every feature shown", true],
  ])("%s", (_name, shown) => {
    // The thirteen screens run once per outer row, 26 tests in all, with the same landing and mark
    // both times: hiding a feature must not change what its address shows.
    test.each(workspaceScreens)(
      "%s opened directly and reloaded shows itself at its address",
      async (address, landing, mark) => {
        const page = await signedInPage(browser.context, backend.url, own);
        // The features are switched on before the first workspace address is opened, so the first
        // drawing already sees them.
        if (shown)
          await showFeatures(page, ["board", "scope", "recaps", "email", "apps", "contacts", "settings_extras"]);
        const errors: string[] = [];
        page.on("pageerror", (e) => errors.push(e.message));
        await opens(page, address, landing, mark);
        await reloaded(page);
        await page.waitForURL(`${web.url}/workspace/${ownSlug}/${landing}`);
        await mark(page).first().waitFor();
        expect(errors).toEqual([]);
        await page.close();
      },
    );
  });

  test.each([
    ["no row", () => crypto.randomUUID()],
    ["another workspace's project", () => otherProject],
    ["an id that is not a uuid", () => "not-a-uuid"],
  ])("a project's settings for %s say the project is not found", async (_name, idOf) => {
    const page = await signedInPage(browser.context, backend.url, own);
    // Called once so that both settings addresses carry the same id. The landing passed to opens
    // equals the address, which means the not-found state appears in place, with no redirect.
    const id = idOf();
    for (const rest of ["settings", "settings/members"]) {
      await opens(page, `project/${id}/${rest}`, `project/${id}/${rest}`, (p) => p.getByText("Project not found"));
      expect(await page.locator("body").innerText()).not.toContain("Elsewhere's");
    }
    await page.close();
  });

  test.each([
    ["no row", crypto.randomUUID()],
    ["an id that is not a uuid", "not-a-uuid"],
  ])("a scope alert address for %s shows the alert list, in the workspace and outside it", async (_name, id) => {
    const page = await signedInPage(browser.context, backend.url, own);
    await opens(page, `scope/${id}`, `scope/${id}`, (p) => p.getByText("Nothing is out of scope"));
    // The helper puts the workspace path in front of what it is given, so the address outside the
    // workspace is opened directly. The same id gives the alert list inside the workspace and a
    // message of its own outside it.
    await page.goto(`${web.url}/scope-alert/${id}`);
    await page.getByText("This scope alert is not available").waitFor();
    await page.close();
  });

  test.each([
    ["no row", () => crypto.randomUUID()],
    ["an id that is not a uuid", () => "not-a-uuid"],
  ])("a note query for %s leaves the notes list", async (_name, id) => {
    const page = await signedInPage(browser.context, backend.url, own);
    await page.goto(`${web.url}/workspace/${ownSlug}/notes?noteId=${id()}`);
    // A useless noteId is expected to be taken out of the address, leaving the plain notes list.
    await page.waitForURL(`${web.url}/workspace/${ownSlug}/notes`);
    await page.getByText("No notes here yet").waitFor();
    await page.close();
  });

  test.each([
    ["5,000 letters", "a".repeat(5000)],
    ["a NUL", "%00"],
  ])("an id of %s in each address that names one shows that address's own not-found state", async (_name, id) => {
    const page = await signedInPage(browser.context, backend.url, own);
    // One tab walks through all eleven addresses and the list is checked at the end, so an
    // uncaught exception on any of them fails the test.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const ws = `/workspace/${ownSlug}`;
    const addresses: ReadonlyArray<readonly [string, string]> = [
      [`${ws}/project/${id}/settings`, "Project not found"],
      [`${ws}/scope/${id}`, "Nothing is out of scope"],
      [`${ws}/notes?noteId=${id}`, "No notes here yet"],
      [`${ws}/scheduling?slot=${id}`, "Booking links"],
      [`/scope-alert/${id}`, "This scope alert is not available"],
      [`/shared/note/${id}`, "This link is invalid or has been disabled."],
      [`/shared/project/${id}`, "This link is invalid or has been disabled."],
      [`/shared/card/${id}`, "This link is invalid or has been disabled."],
      [`/book/${id}`, "Slot not found"],
      [`/blog/${id}`, "This post doesn't exist."],
      [`/${id}/${id}`, "Page not found"],
    ];
    for (const [address, text] of addresses) {
      await page.goto(`${web.url}${address}`);
      await page.getByText(text).first().waitFor();
      // Neither the crash boundary nor the database's refusal of the id is shown.
      const shown = await page.locator("body").innerText();
      // The address is passed as the assertion's message, so a failure inside the loop says which
      // of the addresses caused it.
      expect(shown, address).not.toMatch(/Something went wrong|invalid input|invalid byte|couldn't be loaded/i);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  test.each([
    ["a blog post nobody wrote", "/blog/no-such-post", "This post doesn't exist."],
    ["a booking handle's link nobody has", "/no-such-handle/no-such-link", "Page not found"],
  ])("%s says it is not there", async (_name, address, text) => {
    const page = await signedInPage(browser.context, backend.url, own);
    await page.goto(`${web.url}${address}`);
    await page.getByText(text).first().waitFor();
    await page.close();
  });

  test("with every feature shown, each dock item leads where its label says and is marked current there", async () => {
    const page = await signedInPage(browser.context, backend.url, own);
    // These three put the Projects, Scope Creep and Apps items in the dock, which the table below
    // clicks along with the others.
    await showFeatures(page, ["board", "scope", "apps"]);
    await page.goto(`${web.url}/workspace/${ownSlug}/todos`);
    // Searching inside the dock strip keeps buttons with the same name elsewhere on the screen
    // from being clicked or counted.
    const dock = page.locator('[data-tour="bottom-nav-strip"]');
    const items = [
      ["Projects", "board"],
      ["Scope Creep", "scope"],
      ["Todo List", "todos"],
      ["Notes", "notes"],
      ["Calendar", "calendar"],
      ["Scheduling", "scheduling"],
      ["Apps", "apps"],
      ["Settings", "settings/general"],
    ] as const;
    for (const [label, path] of items) {
      await dock.getByRole("button", { name: label, exact: true }).click();
      await page.waitForURL(`${web.url}/workspace/${ownSlug}/${path}`);
      await expect
        .poll(async () => {
          // Returns the label and text of the marked item when exactly one is marked, and an empty
          // list otherwise. The empty list can't match, so the poll goes on while no item or two
          // items are marked during a change of screen. Either the aria-label or the visible text
          // may carry the name.
          const marked = dock.locator('[aria-current="page"]');
          return (await marked.count()) === 1
            ? [await marked.getAttribute("aria-label"), await marked.innerText()]
            : [];
        })
        .toContainEqual(expect.stringContaining(label));
    }
    await page.close();
  });

  test("in a workspace whose slug reads like a screen, the dock marks the screen shown, not the slug's", async () => {
    const named = await backend.createUser();
    // Gives a slug such as notes-1a2b3c4d, so the calendar's address is
    // /workspace/notes-1a2b3c4d/calendar. Looking for "/notes" anywhere in that path would mark
    // Notes; the mark has to come from the part after the slug.
    const notesSlug = `notes-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(named, notesSlug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, named);
    const dock = page.locator('[data-tour="bottom-nav-strip"]');
    for (const [path, label] of [
      ["calendar", "Calendar"],
      ["scheduling", "Scheduling"],
      ["settings/general", "Settings"],
      ["dictation", null],
    ] as const) {
      await page.goto(`${web.url}/workspace/${notesSlug}/${path}`);
      // Waits for the dock itself to be drawn. Otherwise a count of marked items could be taken on
      // an empty strip.
      await dock.getByRole("button", { name: "Notes", exact: true }).waitFor();
      const marked = () => dock.locator('[aria-current="page"]');
      // Dictation has no item in the dock, so nothing may be marked there. The screen's own text
      // is awaited first, because a count of zero proves nothing until the screen has drawn.
      if (label === null) {
        await page.getByText("Voice-to-text anywhere", { exact: false }).waitFor();
        expect(await marked().count()).toBe(0);
      } else {
        await expect
          .poll(() => dock.getByRole("button", { name: label, exact: true }).getAttribute("aria-current"))
          .toBe("page");
        expect(await marked().count()).toBe(1);
      }
    }
    await page.close();
  });

  test.each([
    ["a workspace screen", "/workspace/nowhere/calendar?full=1"],
    ["a project's settings", `/workspace/nowhere/project/${crypto.randomUUID()}/settings`],
  ])("%s opened by an account in no workspace leads to onboarding", async (_name, address) => {
    // Created without a workspace, so there is no active one to fall back on when the slug in the
    // address names nothing the account can open. Onboarding is the expected end, whatever screen
    // or query the address asked for.
    const lone = await backend.createUser();
    const page = await signedInPage(browser.context, backend.url, lone);
    await page.goto(`${web.url}${address}`);
    await page.waitForURL(`${web.url}/onboarding`);
    await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
    await page.close();
  });

  test("another of the user's workspaces opened by its address becomes the active one, and the address stays", async () => {
    const two = await returningUser();
    // Both slugs share their tag, so second-1a2b3c4d becomes first-1a2b3c4d: the workspace that
    // returningUser did not store as active.
    const first = two.slug.replace(/^second-/, "first-");
    const page = await signedInPage(browser.context, backend.url, two.user);
    await page.goto(`${web.url}/workspace/${first}/calendar`);
    await page.getByRole("button", { name: "Create Event" }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/workspace/${first}/calendar`);
    // The root address names no workspace, so where it leads tells which one is active. Landing on
    // the first- slug shows that opening the calendar by its address replaced the stored choice.
    await page.goto(`${web.url}/`);
    await page.waitForURL(`${web.url}/workspace/${first}/todos`);
    await page.close();
  });

  test("back and forward bring each screen back with its query", async () => {
    // This row stays after the test, and the next test waits for its title in the booking list.
    // The two have to keep this order, and a new title here has to be carried over there.
    const slot = await own.client
      .from("slots")
      .insert({ title: "Intro", slug: `intro-${ownSlug}` })
      .select("id")
      .single();
    expect(slot.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, own);
    const here = () => page.evaluate(() => location.pathname + location.search);
    const base = `/workspace/${ownSlug}`;
    // The "Sections" navigation belongs to the editor of a single booking link. Its presence tells
    // the editor from the list, and the next test uses its absence for the same purpose.
    const editor = () => page.getByRole("navigation", { name: "Sections" });
    await page.goto(`${web.url}${base}/scheduling?slot=${slot.data?.id}`);
    await editor().waitFor();
    const dock = page.locator('[data-tour="bottom-nav-strip"]');
    await dock.getByRole("button", { name: "Calendar", exact: true }).click();
    await page.getByRole("button", { name: "Create Event" }).waitFor();
    await expect.poll(here).toBe(`${base}/calendar`);
    await dock.getByRole("button", { name: "Settings", exact: true }).click();
    await page.waitForURL(`${web.url}${base}/settings/general`);
    // One step back from settings/general must reach the calendar. If opening Settings left an
    // extra entry for an address that redirects, the step back would land on that entry and be
    // sent forward again.
    await page.goBack();
    await expect.poll(here).toBe(`${base}/calendar`);
    await page.getByRole("button", { name: "Create Event" }).waitFor();
    await page.goBack();
    // The query has to come back with the path: with /scheduling alone the list would show in
    // place of the editor.
    await expect.poll(here).toBe(`${base}/scheduling?slot=${slot.data?.id}`);
    await editor().waitFor();
    await page.goForward();
    await expect.poll(here).toBe(`${base}/calendar`);
    await page.goForward();
    await expect.poll(here).toBe(`${base}/settings/general`);
    await page.getByText("Personal information").waitFor();
    await page.close();
  });

  test("a booking link's address for no row, another account's link or an id that is not a uuid shows the list", async () => {
    const other = await backend.createUser();
    const theirs = await other.client
      .from("slots")
      .insert({ title: "Elsewhere's link", slug: `elsewhere-${ownSlug}` })
      .select("id")
      .single();
    expect(theirs.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, own);
    // Three kinds of useless id: well formed but naming no row, naming another account's row, and
    // not a uuid at all. The list must look the same for each, giving no hint that the second one
    // exists.
    for (const id of [crypto.randomUUID(), theirs.data?.id, "not-a-uuid"]) {
      await page.goto(`${web.url}/workspace/${ownSlug}/scheduling?slot=${id}`);
      await page.getByText("Booking links").waitFor();
      // Waiting for the account's own link means the list has loaded. The two checks for absence
      // that follow would pass trivially on a list still empty.
      await expect.poll(() => page.getByText("Intro", { exact: true }).count()).toBeGreaterThan(0);
      expect(await page.getByRole("navigation", { name: "Sections" }).count()).toBe(0);
      expect(await page.locator("body").innerText()).not.toContain("Elsewhere's");
    }
    await page.close();
  });
});

describe("desktop window (hash routes)", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    // The window shows the same built app as the web tests and talks to the same backend, but is
    // served by a test host, and its screens are addressed by the fragment.
    host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
    });
    page = await browser.context.newPage();
    await page.goto(host.host.windowUrl);
    // The sign-in hand-off starts once the window has settled on its sign-in screen.
    await page.waitForFunction(() => location.hash === "#/auth");
    // Signs the window in as the sign-in hand-off does: the host receives the callback link.
    await signInHostWindow(page, host, user);
    // The function runs inside the page and can't see the test's variables, so the slug is handed
    // over as an argument. The tests below share this one signed-in window and run in turn, each
    // starting from where the last one left it.
    await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 15_000 });
  });

  afterAll(async () => {
    // If the setup failed partway, `page` or `host` has no value. The optional calls let the
    // cleanup go on, so the setup's own error stays the one to look at.
    await page?.close();
    await host?.close();
  });

  test.each([
    ["an unknown screen", "no-such-screen"],
    ["an unknown nested address", "no-such-screen/2026/12"],
    ["the workspace itself", ""],
  ])("%s inside a workspace lands on the to-do address once", async (_name, rest) => {
    // Setting the fragment changes the address without loading a document, so the running app has
    // to notice it, unlike in the web tests, where goto starts the app afresh. The row with an
    // empty rest gives #/workspace/second-1a2b3c4d/ with its closing slash.
    await page.evaluate((target) => {
      location.hash = target;
    }, `#/workspace/${slug}/${rest}`);
    await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 10_000 });
    expect(await page.evaluate(() => location.hash)).toBe(`#/workspace/${slug}/todos`);
  });

  test.each([
    [
      "a project's settings for an id that is not a uuid",
      (s: string) => `#/workspace/${s}/project/not-a-uuid/settings`,
      "Project not found",
    ],
    [
      "a project's settings section for no row",
      (s: string) => `#/workspace/${s}/project/${crypto.randomUUID()}/settings/members`,
      "Project not found",
    ],
    [
      "a booking link's query that names nothing",
      (s: string) => `#/workspace/${s}/scheduling?slot=not-a-uuid`,
      "Booking links",
    ],
    ["a scope alert that names nothing", () => "#/scope-alert/not-a-uuid", "This scope alert is not available"],
    ["a hidden feature's screen", (s: string) => `#/workspace/${s}/contacts`, "No contacts yet"],
    ["a settings section", (s: string) => `#/workspace/${s}/settings/notifications`, "Task assigned to you"],
  ])("%s shows what it can at its address, also after a reload", async (_name, address, text) => {
    // Built once, as one row holds a random id, and compared with the final address after the
    // reload.
    const target = address(slug);
    await page.evaluate((t) => {
      location.hash = t;
    }, target);
    await page.getByText(text).first().waitFor();
    // The fragment is part of the address and outlasts the reload, so the app starts directly at
    // the target and has to restore the session there without a detour to the to-do screen.
    await page.reload();
    await page.getByText(text).first().waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(target);
  });

  test.each([
    ["an unknown address", "#/no-such-place"],
    ["a web booking handle's link", "#/some-handle/some-link"],
  ])("%s outside a workspace leads through the root into the workspace", async (_name, address) => {
    // On the web such addresses end on a not-found page. The desktop window is expected to go to
    // the active workspace instead, including for an address shaped like a handle and a link.
    await page.evaluate((t) => {
      location.hash = t;
    }, address);
    await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 10_000 });
  });
});

describe("desktop window opened at an address before signing in", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    // A second host, because the one in the block above is already signed in, while this test
    // needs a window that has not been.
    host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
    });
    page = await browser.context.newPage();
    await page.goto(host.host.windowUrl);
    await page.waitForFunction(() => location.hash === "#/auth");
  });

  afterAll(async () => {
    await page?.close();
    await host?.close();
  });

  test("the browser sign-in comes back to that address with its query", async () => {
    const target = `#/workspace/${slug}/notes?view=trash`;
    // The fragment takes the new value at once, so the wait below can't pass on the #/auth that
    // was there before. It passes when the app has seen the target and sent the window back to
    // sign in.
    await page.evaluate((t) => {
      location.hash = t;
    }, target);
    await page.waitForFunction(() => location.hash === "#/auth");
    await signInHostWindow(page, host, user);
    // With the same hand-off the block above ends on the to-do address, since nothing else had
    // been asked for. Here the fragment must equal the target, query included, and still do so
    // once the notes screen has drawn.
    await page.waitForFunction((t) => location.hash === t, target, { timeout: 15_000 });
    await page.getByRole("button", { name: "New Note" }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(target);
  });
});
