// Dialogs in short windows, in real Chromium against the local backend: whatever the window's
// height, a dialog lies inside it and scrolls within itself, so its title and its buttons can be
// brought into view and pressed. At an ordinary height a dialog keeps its width and needs no scroll.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { boxOf, expectInsideWindow, expectReachable, opened } from "./harness/inWindow";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A signed-in tab, past onboarding and the tour, in a window of the given size. */
async function userPage(width: number, height: number): Promise<{ user: TestUser; page: Page; slug: string }> {
  const user = await backend.createUser();
  const slug = `short-${crypto.randomUUID().slice(0, 8)}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.setViewportSize({ width, height });
  return { user, page, slug };
}

const SHORT_WINDOWS = [
  [1280, 560],
  [1024, 600],
  [800, 500],
] as const;

describe("dialogs in a short window", () => {
  test.each(SHORT_WINDOWS)(
    "at %ix%i the create-event dialog fits, on each tab its buttons can be pressed",
    async (width, height) => {
      const { page, slug } = await userPage(width, height);
      await page.goto(`${web.url}/workspace/${slug}/calendar`);
      await page.getByRole("button", { name: "Create Event" }).click();
      const dialog = await opened(page.getByRole("dialog", { name: "Create event" }));
      await expectInsideWindow(page, dialog);
      // The tab strip heads the dialog (its title is for screen readers only).
      await expectReachable(page, dialog, dialog.getByText("Schedule", { exact: true }));
      // Confirm is enabled once the event has a title.
      await dialog.getByPlaceholder(/^e\.g\. Team sync/).fill("Design review");
      await expectReachable(page, dialog, dialog.getByRole("button", { name: "Confirm" }));
      await expectReachable(page, dialog, dialog.getByText("Out of Office", { exact: true }));
      await dialog.getByText("Out of Office", { exact: true }).click();
      await expectInsideWindow(page, dialog);
      const cancel = dialog.getByRole("button", { name: "Cancel" });
      await expectReachable(page, dialog, cancel);
      await cancel.click();
      await dialog.waitFor({ state: "detached" });
      await page.close();
    },
  );

  test.each(SHORT_WINDOWS)(
    "at %ix%i a task is added and edited through dialogs that fit the window",
    async (width, height) => {
      const { user, page, slug } = await userPage(width, height);
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      await page.getByRole("button", { name: "Add a task" }).click();
      const add = await opened(page.getByRole("dialog", { name: "Add New Task" }));
      await expectInsideWindow(page, add);
      await expectReachable(page, add, add.getByRole("heading", { name: "Add New Task" }));
      await add.getByPlaceholder("Add Title").fill("Water the plants");
      // A title left alone for a moment is saved by itself, and "Add Task" then turns into "Done".
      const addButton = add.getByRole("button", { name: /^(Add Task|Done)$/ });
      await expectReachable(page, add, addButton);
      await addButton.click();
      await add.waitFor({ state: "detached" });
      await expect
        .poll(async () => (await user.client.from("todos").select("title")).data)
        .toEqual([{ title: "Water the plants" }]);

      const row = page.getByTestId("todo-row").filter({ hasText: "Water the plants" });
      await row.hover();
      await row.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menuitem", { name: "Edit details" }).click();
      const edit = await opened(page.getByRole("dialog", { name: "Edit Task" }));
      await expectInsideWindow(page, edit);
      await expectReachable(page, edit, edit.getByRole("heading", { name: "Edit Task" }));
      const close = edit.getByRole("button", { name: /^(Done|Cancel)$/ }).last();
      await expectReachable(page, edit, close);
      await close.click();
      await edit.waitFor({ state: "detached" });
      await page.close();
    },
  );

  test("at an ordinary height a dialog keeps its width, is centred and shows everything without scrolling", async () => {
    const { page, slug } = await userPage(1280, 900);
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    await page.getByRole("button", { name: "Create Event" }).click();
    const dialog = await opened(page.getByRole("dialog", { name: "Create event" }));
    const box = await boxOf(dialog);
    expect(box.width).toBe(512);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - 450)).toBeLessThanOrEqual(1);
    const scroll = await dialog.evaluate((el) => ({ content: el.scrollHeight, shown: el.clientHeight }));
    expect(scroll.content).toBe(scroll.shown);
    await page.close();
  });
});
