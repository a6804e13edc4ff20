// The dock beside an open note, in focus mode (the assistant's field wide and glowing): its
// entries on either side of the field take a tap of a touch screen, which has no hover before
// it, at the first tap, and a mouse moving over a side still ends the mode.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A signed-in tab of a touch screen of the given size on a new note, the dock in focus mode. */
async function besideANote(size: { width: number; height: number }): Promise<{ page: Page; slug: string }> {
  const user = await backend.createUser();
  const slug = `focus-dock-${size.width}-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  if (!browser.browser) throw new Error("the browser has no way to open a touch context");
  const context = await browser.browser.newContext({ hasTouch: true, viewport: size });
  const page = await context.newPage();
  await page.goto(`${web.url}/auth`);
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  const dock = page.getByRole("navigation", { name: "Workspace" });
  await dock.getByRole("button", { name: "Notes" }).click();
  await page.getByRole("button", { name: "New Note" }).click();
  await page.getByPlaceholder("Name (optional)").fill("Plans");
  await page.getByRole("button", { name: "Create note" }).click();
  await page.getByTestId("note-editor-pane").locator(".ProseMirror").click();
  await page.keyboard.type("Ship");
  await expect.poll(() => dock.getAttribute("data-focus")).toBe("true");
  return { page, slug };
}

async function centreOf(page: Page, name: string) {
  const box = await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name }).boundingBox();
  if (!box) throw new Error(`no ${name} button in the dock`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.each([
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 800, height: 600 },
])("the dock in focus mode in a $width×$height window", (size) => {
  test.each([
    ["Todo List", "todos"],
    ["Calendar", "calendar"],
  ])("one tap on %s opens its screen", async (name, screen) => {
    const { page, slug } = await besideANote(size);
    try {
      const { x, y } = await centreOf(page, name);
      await page.touchscreen.tap(x, y);
      await page.waitForURL(`${web.url}/workspace/${slug}/${screen}`);
    } finally {
      await page.context().close();
    }
  });
});

test("a mouse moved over a side of the dock ends focus mode, and one click opens the entry", async () => {
  const { page, slug } = await besideANote({ width: 1280, height: 720 });
  try {
    const dock = page.getByRole("navigation", { name: "Workspace" });
    const { x, y } = await centreOf(page, "Todo List");
    await page.mouse.move(x, y);
    await expect.poll(() => dock.getAttribute("data-focus")).toBe("false");
    await page.mouse.click(x, y);
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  } finally {
    await page.context().close();
  }
});
