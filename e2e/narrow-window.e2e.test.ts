// Workspace screens in real Chromium at phone widths: every control of the header stands
// inside the window beside the others, and a row of tabs wider than the window scrolls, so
// each control and each tab can be seen and pressed; the settings' sidebar stands above the
// section, whose fields and Save profile fit the window and save.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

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

test("on a phone-sized window the to-do list's tabs stay within the window and scroll, so the last tab can be picked", async () => {
  const user = await backend.createUser();
  const slug = `tabs-narrow-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const strip = page.getByRole("tablist").first();
  const last = strip.getByRole("tab").last();
  await last.waitFor();
  const box = await strip.boundingBox();
  if (!box) throw new Error("the tab strip has no box");
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  // The strip scrolls to its last tab, which a press then picks.
  expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await last.click({ timeout: 5_000 });
  await expect.poll(() => last.getAttribute("aria-selected")).toBe("true");
  const tabBox = await last.boundingBox();
  expect(tabBox && tabBox.x + tabBox.width).toBeLessThanOrEqual(320);
  await page.close();
});

test("at 720 px wide, with the label filter and the timer shown, the to-do list's tabs all show whole and its buttons stay in the window", async () => {
  const user = await backend.createUser();
  const slug = `tabs-mid-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["filters", "timer", "reminders"]);
  await page.setViewportSize({ width: 720, height: 600 });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const strip = page.getByRole("tablist").first();
  await strip.getByRole("tab", { name: /All/ }).waitFor();
  await page.getByRole("button", { name: "Add task" }).waitFor();
  // Room for every tab: the strip is not squeezed into a scroller behind the buttons beside it.
  expect(await strip.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  for (const name of ["Labels", "Pomodoro", "Add task"]) {
    const box = await page.getByRole("button", { name, exact: true }).boundingBox();
    expect(box, name).not.toBeNull();
    expect(box!.x + box!.width, name).toBeLessThanOrEqual(720);
  }
  await page.close();
});

test.each([320, 390])(
  "at %i px wide the settings' sections and the account's fields and Save profile stand inside the window and work",
  async (width) => {
    const user = await backend.createUser({ metadata: { full_name: "Nia Lund" } });
    const slug = `settings-${width}-${Date.now()}`;
    await workspaceFor(user, slug, { pastTour: true });
    // A username of its own: the one the form proposes from the name is the same for every Nia Lund.
    const named = await user.client.from("profiles").update({ username: slug }).eq("id", user.id);
    expect(named.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    try {
      await page.setViewportSize({ width, height: 700 });
      await page.goto(`${web.url}/workspace/${slug}/settings`);
      const save = page.getByRole("button", { name: "Save profile", exact: true });
      const first = page.getByLabel("First name");
      await first.waitFor();
      for (const [name, control] of [
        ["Save profile", save],
        ["First name", first],
        ["Last name", page.getByLabel("Last name")],
        ["Team", page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name: "Team" })],
      ] as const) {
        await control.scrollIntoViewIfNeeded();
        const box = await control.boundingBox();
        expect(box, name).not.toBeNull();
        expect(box!.x, name).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width, name).toBeLessThanOrEqual(width);
        // Wide enough to show what is typed in it.
        if (name !== "Team") expect(box!.width, name).toBeGreaterThanOrEqual(80);
      }

      await first.fill("Nora");
      await save.click({ timeout: 5_000 });
      await page.getByText("Profile saved", { exact: true }).waitFor();
      const { data } = await user.client.from("profiles").select("full_name").eq("id", user.id).single();
      expect(data?.full_name).toBe("Nora Lund");

      await page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name: "Team" }).click();
      await page.waitForURL(/\/settings\/workspace-team$/);
    } finally {
      await page.close();
    }
  },
);
