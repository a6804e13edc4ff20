// The browser's Back and Forward (and the mouse's and the trackpad's) in real Chromium against the
// local backend, after what users do on a screen: a to-do's details being typed into when the
// screen is left by Back or Forward are stored, as closing the dialog stores them.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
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

    await page.getByRole("tab", { name: /^All/ }).click();
    const row = page.getByTestId("todo-row").filter({ hasText: "Renew passport" });
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Edit details" }).click();
    await page.getByPlaceholder("Add Title").fill("Renew passport and visa");
    await leave(page);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.url()).not.toContain("/todos");
    await expect
      .poll(async () => (await user.client.from("todos").select("title").eq("id", made?.id).single()).data?.title)
      .toBe("Renew passport and visa");
    expect(problems).toEqual([]);
    await page.close();
  });
});
