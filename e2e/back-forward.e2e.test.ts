// The browser's Back and Forward (and the mouse's and the trackpad's) in real Chromium against the
// local backend, after what users do on a screen: a to-do's details being typed into when the
// screen is left by Back or Forward, or by a hand-off to the desktop window, are stored, as
// closing the dialog stores them. In a browser whose back-forward cache is on, as a user's is,
// Back to a screen left for another page after its account logged out (there or in another tab)
// shows the sign-in page, never the screen as it was left.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { startTestHost } from "../host/testing/index";
import { distDir } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { signInHostWindow } from "./harness/hostWindow";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A user past onboarding and the tour, in a workspace of their own; answers its slug and id. */
async function workspaceUser(): Promise<{ user: TestUser; slug: string; workspaceId: string }> {
  const user = await backend.createUser();
  const slug = `bf-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  return { user, slug, workspaceId };
}

/** Opens `title`'s details from its row's menu on the to-do screen shown, and types a new title. */
async function retitle(page: Page, title: string, typed: string): Promise<void> {
  await page.getByRole("tab", { name: /^All/ }).click();
  const row = page.getByTestId("todo-row").filter({ hasText: title });
  await row.hover();
  await row.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Edit details" }).click();
  await page.getByPlaceholder("Add Title").fill(typed);
}

/** The page's uncaught errors and console errors, from now on. */
function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  return problems;
}

describe("a to-do's details dialog", () => {
  test.each([
    ["Back", (page: Page) => page.goBack()],
    ["Forward", (page: Page) => page.goForward()],
  ] as const)("a title being typed when %s leaves the screen is stored", async (_, leave) => {
    const { user, slug, workspaceId } = await workspaceUser();
    const { data: made, error } = await user.client
      .from("todos")
      .insert({ title: "Renew passport", workspace_id: workspaceId, user_id: user.id })
      .select("id")
      .single();
    expect(error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    const problems = problemsOf(page);
    // The to-dos stand between the notes and the calendar in the tab's history.
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    await page.getByRole("button", { name: "New Note" }).waitFor();
    await page.getByRole("button", { name: "Todo List", exact: true }).click();
    await page.getByRole("button", { name: "Calendar", exact: true }).click();
    await page.getByRole("button", { name: "Create Event" }).waitFor();
    await page.goBack();
    await page.waitForURL(`**/workspace/${slug}/todos`);

    await retitle(page, "Renew passport", "Renew passport and visa");
    await leave(page);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.url()).not.toContain("/todos");
    await expect
      .poll(async () => (await user.client.from("todos").select("title").eq("id", made?.id).single()).data?.title)
      .toBe("Renew passport and visa");
    expect(problems).toEqual([]);
    await page.close();
  });

  test("a title being typed when a hand-off opens another screen of the desktop window is stored", async () => {
    const { user, slug, workspaceId } = await workspaceUser();
    const { data: made, error } = await user.client
      .from("todos")
      .insert({ title: "Book the venue", workspace_id: workspaceId, user_id: user.id })
      .select("id")
      .single();
    expect(error).toBeNull();
    const host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
    });
    const page = await browser.context.newPage();
    try {
      await page.goto(host.host.windowUrl);
      await page.waitForFunction(() => location.hash === "#/auth");
      await signInHostWindow(page, host, user);
      await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 15_000 });
      await retitle(page, "Book the venue", "Book the venue for June");
      // A notification's link, say, opens the notes in the window while the dialog is open.
      host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/notes`)}`);
      await page.getByRole("button", { name: "New Note" }).waitFor();
      await expect
        .poll(async () => (await user.client.from("todos").select("title").eq("id", made?.id).single()).data?.title)
        .toBe("Book the venue for June");
    } finally {
      await page.close();
      await host.close();
    }
  });
});

describe("Back after logging out, with the back-forward cache on", () => {
  let cached: LaunchedBrowser;
  beforeAll(async () => {
    cached = await launchChromium({ backForwardCache: true });
  });
  afterAll(() => cached?.close());

  /** Logs out from the profile menu of `page`, a workspace screen. */
  const logOut = async (page: Page) => {
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/auth**");
  };

  test.each([
    [
      "in another tab",
      async (page: Page, slug: string) => {
        const other = await page.context().newPage();
        await other.goto(`${web.url}/workspace/${slug}/calendar`);
        await logOut(other);
        await other.close();
      },
    ],
    [
      "in the same tab, on a later page of the app",
      async (page: Page) => {
        await page.goto(`${web.url}/`);
        await page.getByRole("button", { name: "Add task" }).waitFor();
        await logOut(page);
        // A page back from the cache fires no load event: the Back is over once it is shown.
        await page.goBack({ waitUntil: "commit" });
        await page.waitForURL("**/dl/mac");
      },
    ],
  ] as const)("logged out %s, the screen left for another page does not come back", async (_, leave) => {
    // Logging out ends every session of the account: this user is this test's alone.
    const { user, slug, workspaceId } = await workspaceUser();
    const made = await user.client
      .from("todos")
      .insert({ title: "Pick up the prescription", workspace_id: workspaceId, user_id: user.id });
    expect(made.error).toBeNull();
    const page = await signedInPage(cached.context, backend.url, user);
    const restored: boolean[] = [];
    await page.exposeFunction("qvShown", (persisted: boolean) => restored.push(persisted));
    await page.addInitScript(() => {
      window.addEventListener("pageshow", (e) => {
        (window as unknown as { qvShown(p: boolean): void }).qvShown(e.persisted);
      });
    });
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Pick up the prescription").waitFor();
    // Another page: the product site's download page, where "Download for Mac" leads.
    await page.goto(`${web.url}/dl/mac`);
    await page.getByRole("heading", { name: "Quorvane for Mac" }).waitFor();
    await leave(page, slug);

    await page.goBack({ waitUntil: "commit" });
    await page.waitForURL("**/auth**");
    await page.getByLabel("Email").waitFor();
    expect(await page.getByText("Pick up the prescription").count()).toBe(0);
    expect(restored).not.toContain(true);
    await page.close();
  });
});
