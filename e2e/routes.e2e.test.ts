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
import { workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let user: TestUser;
let slug: string;

/** A user with two workspaces who has been here before: onboarded, the second workspace chosen last time. */
async function returningUser(): Promise<{ user: TestUser; slug: string }> {
  const u = await backend.createUser({ password: "returning-pass-1" });
  const tag = crypto.randomUUID().slice(0, 8);
  const ids: string[] = [];
  for (const name of [`first-${tag}`, `second-${tag}`]) {
    const ws = await u.client.from("workspaces").insert({ name, slug: name, owner_id: u.id }).select("id").single();
    expect(ws.error).toBeNull();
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
  ({ backend, web, browser } = await startWebApp());
  ({ user, slug } = await returningUser());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A new tab that starts with nothing stored by an earlier test (the browser profile is shared). */
async function freshPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("qv-test-fresh")) {
      localStorage.clear();
      sessionStorage.setItem("qv-test-fresh", "1");
    }
  });
  return page;
}

async function signInWithForm(page: Page, email: string, password: string) {
  await page.goto(`${web.url}/auth`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Every address the tab went through (a redirect loop shows as a long list of growing paths). */
function visitedPaths(page: Page, hash: boolean): string[] {
  const seen: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = new URL(frame.url());
    seen.push(hash ? url.hash : url.pathname);
  });
  return seen;
}

describe("web (path routes)", () => {
  test("a returning user who signs in through the form lands in the active workspace, not onboarding", async () => {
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
    const seen = visitedPaths(page, false);
    await page.goto(`${web.url}/workspace/${slug}/${rest}`);
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    // The page answers (a redirect loop keeps the main thread busy) and the address holds.
    expect(await page.evaluate(() => location.pathname)).toBe(`/workspace/${slug}/todos`);
    expect(seen.filter((p) => p.includes("/todos/"))).toEqual([]);
    await page.close();
  });

  test.each([
    ["a workspace screen with its query", (s: string) => `/workspace/${s}/notes?view=trash`],
    ["a settings section", (s: string) => `/workspace/${s}/settings/notifications`],
    ["a scope alert outside the workspace frame", () => "/scope-alert/00000000-0000-0000-0000-000000000000?from=mail"],
  ])("%s opened signed out comes back after signing in through the form", async (_name, address) => {
    const page = await freshPage();
    const target = address(slug);
    await page.goto(`${web.url}${target}`);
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
    await backend.addGoogleAccount({ email: own.user.email, password: "google-pass-1" });
    const target = `/workspace/${own.slug}/notes?view=trash`;
    const page = await freshPage();
    await page.goto(`${web.url}${target}`);
    await page.waitForURL(`${web.url}/auth`);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.waitForURL(/\/auth\/v1\/google\/consent/);
    await page.locator("#email").fill(own.user.email);
    await page.locator("#password").fill("google-pass-1");
    await page.getByRole("button", { name: "Allow" }).click();
    const here = () => page.evaluate(() => location.pathname + location.search);
    await expect.poll(here, { timeout: 10_000 }).toBe(target);
    await page.getByRole("button", { name: "Profile menu" }).waitFor();
    // The address holds: it is not a stop on the way to the home screen, and nothing is left kept.
    await page.waitForTimeout(500);
    expect(await here()).toBe(target);
    expect(await page.evaluate(() => localStorage.getItem("qv_after_auth"))).toBeNull();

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
    ["the password reset page", "/reset-password", "Invalid Reset Link"],
    ["the desktop sign-in callback", "/auth/desktop-callback", "Let's try that again"],
  ])("%s opens signed out without the sign-in page", async (_name, address, text) => {
    const page = await freshPage();
    await page.goto(`${web.url}${address}`);
    await page.getByText(text).first().waitFor();
    expect(new URL(page.url()).pathname).toBe(address);
    await page.close();
  });

  test("ids of another account's workspace show the app's not-found states and none of its data", async () => {
    const other = await backend.createUser();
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
    expect(note.error ?? project.error).toBeNull();
    const page = await freshPage();
    await signInWithForm(page, user.email, "returning-pass-1");
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.goto(`${web.url}/workspace/${slug}/project/${project.data?.id}/settings`);
    await page.getByText("Project not found").waitFor();
    await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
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
    await page.goto(`${web.url}${address}`);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await page.getByRole("link", { name: "Go to Quorvane" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.close();
  });
});

describe("desktop window (hash routes)", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
    });
    page = await browser.context.newPage();
    await page.goto(host.host.windowUrl);
    await page.waitForFunction(() => location.hash === "#/auth");
    // Signs the window in as the sign-in hand-off does: the host receives the callback link.
    await signInHostWindow(page, host, user);
    await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 15_000 });
  });

  afterAll(async () => {
    await page?.close();
    await host?.close();
  });

  test.each([
    ["an unknown screen", "no-such-screen"],
    ["an unknown nested address", "no-such-screen/2026/12"],
    ["the workspace itself", ""],
  ])("%s inside a workspace lands on the to-do address once", async (_name, rest) => {
    await page.evaluate((target) => {
      location.hash = target;
    }, `#/workspace/${slug}/${rest}`);
    await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 10_000 });
    expect(await page.evaluate(() => location.hash)).toBe(`#/workspace/${slug}/todos`);
  });

  test("an unknown address outside a workspace leads through the root into the workspace", async () => {
    await page.evaluate(() => {
      location.hash = "#/no-such-place";
    });
    await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 10_000 });
  });
});

describe("desktop window opened at an address before signing in", () => {
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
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
    await page.evaluate((t) => {
      location.hash = t;
    }, target);
    await page.waitForFunction(() => location.hash === "#/auth");
    await signInHostWindow(page, host, user);
    await page.waitForFunction((t) => location.hash === t, target, { timeout: 15_000 });
    await page.getByRole("button", { name: "New Note" }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(target);
  });
});
