// The dock's order across the open tabs of one browser: a change made in the customiser of
// one tab reaches the docks and customisers of the others, so that a later change there keeps it.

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

test("a row removed in one tab's customiser leaves the other tab's dock and customiser, and a change made there keeps it out", async () => {
  const user = await backend.createUser();
  const slug = `tabs-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const [first, second] = [
    await signedInPage(browser.context, backend.url, user),
    await signedInPage(browser.context, backend.url, user),
  ];
  try {
    const rows = (page: typeof first) =>
      page
        .getByRole("button", { name: /^Reorder / })
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
    const dockEntries = (page: typeof first) =>
      page
        .getByRole("navigation", { name: "Workspace" })
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => b.textContent || b.getAttribute("aria-label")));
    for (const page of [first, second]) {
      await showFeatures(page, ["apps"]);
      await page.goto(`${web.url}/workspace/${slug}/apps/settings`);
      await expect.poll(() => rows(page)).toContain("Reorder Calendar");
    }

    await second.locator('[data-nav-row="calendar"]').hover();
    await second.locator('[data-nav-row="calendar"]').getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => rows(second)).not.toContain("Reorder Calendar");

    // The first tab follows without a reload: its customiser and its dock.
    await expect.poll(() => rows(first)).not.toContain("Reorder Calendar");
    expect(await dockEntries(first)).not.toContain("Calendar");

    // A change made in the first tab now saves the order without Calendar.
    await first.locator('[data-nav-row="notes"]').hover();
    await first.locator('[data-nav-row="notes"]').getByRole("button", { name: "Name" }).click();
    await expect
      .poll(async () => {
        const { data } = await user.client
          .from("user_preferences")
          .select("bottom_nav_order")
          .eq("user_id", user.id)
          .single();
        return data?.bottom_nav_order;
      })
      .toEqual([
        { key: "todos", label: true },
        { key: "notes", label: false },
        { key: "scheduling", label: true },
      ]);
    // And the second tab follows that change in turn: Notes shows as an icon there.
    await expect
      .poll(() => second.locator('[data-nav-row="notes"]').getByRole("button", { name: "Name" }).getAttribute("title"))
      .toBe("Icon only");
    expect(
      await second.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "Notes" }).textContent(),
    ).toBe("");
  } finally {
    await first.close();
    await second.close();
  }
});

test("keyboard only in the customiser: after Remove the next row's handle has the focus, after Add the added row's", async () => {
  const user = await backend.createUser();
  const slug = `keys-order-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await showFeatures(page, ["apps"]);
    await page.goto(`${web.url}/workspace/${slug}/apps/settings`);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
    const handle = page.getByRole("button", { name: "Reorder Calendar" });
    await handle.waitFor();
    // From the row's handle, Tab passes Name and reaches Remove.
    await handle.focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Remove");
    await page.keyboard.press("Enter");
    await handle.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Reorder Scheduling");

    // The last row removed: the row before it takes the focus.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Reorder Scheduling" }).waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Reorder Notes");

    const add = page.locator("li", { hasText: "Calendar" }).getByRole("button", { name: "Add" });
    await add.focus();
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe("Reorder Calendar");
  } finally {
    await page.close();
  }
});
