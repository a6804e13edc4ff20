// The offline screen in real Chromium against the local backend: it covers the window while the
// connection is gone and must stay usable whatever the screen beneath had open. A dialog left open
// under it keeps its content, gives up the pointer, the focus and Escape to the offline screen
// while it shows, and takes them back when the connection returns. A workspace screen whose
// workspaces could not be read as it loaded tells the user so and offers to try again.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  await browser?.context.setOffline(false).catch(() => {});
  await stopWebApp({ browser, web, backend });
});

/** What a press at the middle of the Retry button lands on, and what holds the focus. */
async function retryState(page: Page) {
  return page.evaluate(() => {
    const retry = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Retry");
    if (!retry) return null;
    const box = retry.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return { pressLandsOnRetry: !!hit && retry.contains(hit), focusOnRetry: document.activeElement === retry };
  });
}

describe("offline screen", () => {
  test("over an open dialog: Retry takes the press and the focus, nothing beneath closes, and the dialog goes on once back online", async () => {
    const user = await backend.createUser();
    const slug = `offline-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(web.url);
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("button", { name: "Add a task" }).click();
    const title = page.getByPlaceholder("Add Title");
    await title.fill("Water the plants");

    await browser.context.setOffline(true);
    await page.getByRole("heading", { name: "You're offline" }).waitFor();
    await expect.poll(() => retryState(page)).toEqual({ pressLandsOnRetry: true, focusOnRetry: true });

    // Tab and Escape stay with the offline screen; the dialog beneath keeps what was typed.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Escape");
    expect(await retryState(page)).toEqual({ pressLandsOnRetry: true, focusOnRetry: true });
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "Retry" }).waitFor();
    await page.getByRole("heading", { name: "You're offline" }).waitFor();
    expect(await title.inputValue()).toBe("Water the plants");

    await browser.context.setOffline(false);
    await page.getByRole("heading", { name: "You're offline" }).waitFor({ state: "detached" });
    await page.getByText("Back online", { exact: true }).waitFor();
    // The connection's news stands in one toast: "Back online" took the place of "You're offline".
    expect(await page.locator("[data-sonner-toast]:not([data-removed=true])").allInnerTexts()).toEqual(["Back online"]);
    // Focus is back in the dialog, which adds the to-do once.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /^(Add Task|Done)$/ })
      .click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await expect
      .poll(async () => (await user.client.from("todos").select("title")).data)
      .toEqual([{ title: "Water the plants" }]);
    // No dialog lock is left on the page.
    expect(await page.evaluate(() => document.body.style.pointerEvents)).not.toBe("none");
    await page.close();
  });

  test("a workspace screen opened while the backend cannot be reached says so and loads once tried again", async () => {
    const user = await backend.createUser();
    const slug = `unreached-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    // The user's workspaces cannot be read while the page loads (a server restart): the backend cannot answer.
    await page.route(`${backend.url}/rest/v1/workspace_members**`, (route) => answerUnavailable(route));
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("heading", { name: "Quorvane is taking longer than usual" }).waitFor({ timeout: 45_000 });
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("button", { name: "Add a task" }).waitFor();
    expect(await page.getByRole("heading", { name: "Quorvane is taking longer than usual" }).count()).toBe(0);
    await page.close();
  });
});
