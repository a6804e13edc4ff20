// The workspace header in real Chromium at phone widths: every control of the header
// stands inside the window beside the others, so each can be seen and pressed.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

const HEADER_CONTROLS = ["Get the desktop app", "Create Event", "Notifications", "Profile menu"];

/** The boxes of the header's controls, by accessible name. */
async function headerBoxes(page: Page) {
  const header = page.locator("header").first();
  const boxes = [];
  for (const name of HEADER_CONTROLS) {
    const box = await header.getByRole("button", { name, exact: true }).boundingBox();
    expect(box, name).not.toBeNull();
    if (box) boxes.push({ name, ...box });
  }
  return boxes;
}

test.each([320, 390, 1024])(
  "at %i px wide the header's controls stand side by side inside the window, and Create Event opens its dialog",
  async (width) => {
    const user = await backend.createUser();
    const slug = `header-${width}-${Date.now()}`;
    await workspaceFor(user, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    await page.setViewportSize({ width, height: 700 });
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    const header = page.locator("header").first();
    for (const name of HEADER_CONTROLS) await header.getByRole("button", { name, exact: true }).waitFor();

    const boxes = await headerBoxes(page);
    for (const box of boxes) {
      expect(box.x, box.name).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, box.name).toBeLessThanOrEqual(width);
    }
    for (let i = 1; i < boxes.length; i++) {
      // Left to right, none covering the next.
      expect(boxes[i - 1].x + boxes[i - 1].width, `${boxes[i - 1].name} / ${boxes[i].name}`).toBeLessThanOrEqual(
        boxes[i].x,
      );
    }
    // "Create Event" stays one line, as tall as the other controls allow.
    const create = boxes[1];
    expect(create.height).toBeLessThan(30);

    // A real click lands on the button (nothing lies over it) and opens the dialog.
    await header.getByRole("button", { name: "Create Event", exact: true }).click({ timeout: 5_000 });
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await header.getByRole("button", { name: "Get the desktop app", exact: true }).click({ timeout: 5_000 });
    await page.getByRole("heading", { name: /^Get Quorvane for / }).waitFor();
    await page.close();
  },
);
