/*
 * These end-to-end tests build a small page of interface controls, serve it over a local static
 * server and check in a real Chromium how the controls look, take focus and react to input. The
 * build folder, server and browser are set up once and shared by the tests, while each test opens
 * its own page, so no open dialog or menu carries over. Pages come from a helper that also returns
 * a live array of console and page errors, which many tests expect to be empty just before closing
 * the page. Since controls animate and move focus a little after the input, tests wait or poll for
 * the final state before they measure or press the next key.
 */
import { rmSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { buildTestPage } from "./harness/testPage";
import { expectInsideWindow, expectReachable, opened } from "./harness/inWindow";
import { type StaticServer, serveStatic } from "./harness/staticServer";

// Builds the test-only kit page (e2e/kit) and drives it in Chromium.
let outDir: string;
let server: StaticServer;
let browser: LaunchedBrowser;

// The order matters: the server needs the folder that the build returns, and pages can be opened
// only once both the server's URL and the browser exist.
beforeAll(async () => {
  outDir = await buildTestPage("kit");
  server = await serveStatic(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed partway. If the build throws, both server and
  // browser are still undefined, and teardown must not throw a second error over the first.
  await browser?.close();
  await server?.close();
  // Deleted last, after the server that reads from the folder has closed. Without the check, a
  // failed build would pass undefined to rmSync.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens a fresh page on the kit and starts collecting its errors. The returned array keeps filling
 * while the page lives, so a test has to compare it at its end, not right after opening.
 */
async function openKit(width = 1280): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height: 900 });
  const errors: string[] = [];
  // Both listeners are attached before the navigation, otherwise errors raised during the first
  // load and render would be missed.
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  // Uncaught exceptions arrive through this event and not as console messages, so both sources
  // feed the same array.
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(server.url, { waitUntil: "networkidle" });
  // A quiet network does not prove that anything was rendered; waiting for the heading does.
  await page.getByRole("heading", { name: "Kit" }).waitFor();
  return { page, errors };
}

/**
 * Tells whether focus is on an element matching the selector or somewhere beneath it, as closest
 * starts with the element itself. When nothing is focused the active element is normally the body,
 * which gives false.
 */
const activeInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

/** Waits until the focused element's text is `text` (menus move focus a frame after the key). */
async function focusOn(page: Page, text: string) {
  // The comparison is exact and covers the text of all descendants, so "Menu" does not match a
  // button reading "Inner menu". If focus never arrives, the wait throws after five seconds and
  // fails the test.
  await page.waitForFunction((expected) => document.activeElement?.textContent === expected, text, { timeout: 5000 });
}

describe("the kit in Chromium", () => {
  test("renders every control without console errors and with the theme applied", async () => {
    const { page, errors } = await openKit();
    // Role names match as substrings by default, so exact keeps "Menu" or "Delete" from matching
    // longer names. Taking the first match allows a name to occur more than once.
    for (const name of ["Default", "New note", "Open dialog", "Menu", "Delete"]) {
      await expect(page.getByRole("button", { name, exact: true }).first().isVisible()).resolves.toBe(true);
    }
    expect(await page.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("grid").count()).toBe(1);
    expect(await page.locator(".dmx-root[role=status]").count()).toBe(2);
    const body = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours are reported in rgb() form whatever notation the stylesheet uses, so the
    // expected value has to be written that way.
    expect(body).toBe("rgb(12, 12, 14)");
    // Icons draw from the bundled glyphs (nothing fetched at run time).
    expect(await page.locator("svg[data-icon=settings] path").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a dialog traps focus, stays open while the tour card is used, and closes on Escape", async () => {
    const { page, errors } = await openKit();
    // A locator is looked up again at each use. That lets this one serve for the second opening,
    // once the dialog has gone and the button is back in the accessibility tree.
    const opener = page.getByRole("button", { name: "Open dialog" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Share note" });
    await dialog.waitFor();
    expect(await activeInside(page, "[role=dialog]")).toBe(true);
    // Focus is checked after each press and not just at the end, so a Tab that leaves the dialog
    // and a later one that returns to it still fail the test.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await activeInside(page, "[role=dialog]")).toBe(true);
    }
    // The open dialog hides the rest of the page from assistive technology, the tour card included.
    await page.locator("[data-qv-tour-overlay] button").click();
    // The changed step text proves that the click reached the card and was not swallowed by the
    // dialog's layer.
    expect(await page.getByTestId("tour-step").textContent()).toBe("Step 2");
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    // Detached means removed from the document, so this also waits out an exit animation, during
    // which the dialog is still drawn.
    await dialog.waitFor({ state: "detached" });
    await focusOn(page, "Open dialog");
    // A press on the dimmed page outside both closes it.
    await opener.click();
    await dialog.waitFor();
    // The point lies near the top left corner of the 1280 by 900 window and has to stay outside
    // the dialog's box for this press to count as an outside one.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.close();
  });

  test("an alert dialog ignores outside presses and returns focus when cancelled", async () => {
    const { page } = await openKit();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    expect(await activeInside(page, "[role=alertdialog]")).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect(await activeInside(page, "[role=alertdialog]")).toBe(true);
    }
    // The same press that closes the ordinary dialog must leave this one open; it is then closed
    // through its own Cancel button.
    await page.mouse.click(10, 10);
    expect(await alert.isVisible()).toBe(true);
    await alert.getByRole("button", { name: "Cancel" }).click();
    await alert.waitFor({ state: "detached" });
    await focusOn(page, "Delete");
    await page.close();
  });

  test("in a window shorter than a dialog, the dialog and the alert dialog fit it and scroll to their title and buttons", async () => {
    const { page, errors } = await openKit(800);
    // The page loads at the usual 900 px height and is made short only afterwards, before any
    // dialog opens.
    await page.setViewportSize({ width: 800, height: 160 });

    await page.getByRole("button", { name: "Open dialog" }).click();
    const dialog = await opened(page.getByRole("dialog", { name: "Share note" }));
    await expectInsideWindow(page, dialog);
    await expectReachable(page, dialog, dialog.getByRole("heading", { name: "Share note" }));
    await expectReachable(page, dialog, dialog.getByRole("button", { name: "Close" }));
    await expectReachable(page, dialog, dialog.getByRole("button", { name: "Invite" }));
    const cancel = dialog.getByRole("button", { name: "Cancel" });
    await expectReachable(page, dialog, cancel);
    // Cancel closes the dialog, so it is pressed only after the title and each button have been
    // checked.
    await cancel.click();
    await dialog.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Delete", exact: true }).click();
    const alert = await opened(page.getByRole("alertdialog", { name: "Delete note?" }));
    await expectInsideWindow(page, alert);
    await expectReachable(page, alert, alert.getByRole("heading", { name: "Delete note?" }));
    // Searching inside the alert dialog separates its Delete button from the one on the page that
    // opened it.
    await expectReachable(page, alert, alert.getByRole("button", { name: "Delete" }));
    const keep = alert.getByRole("button", { name: "Cancel" });
    await expectReachable(page, alert, keep);
    await keep.click();
    await alert.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a dropdown menu works from the keyboard, skipping disabled items, and returns focus", async () => {
    const { page, errors } = await openKit();
    const trigger = page.getByRole("button", { name: "Menu" });
    await trigger.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menu").waitFor();
    // Opening from the keyboard focuses the first item; the disabled one is skipped.
    await focusOn(page, "Rename");
    // Each key is sent only after the previous focus move has been confirmed. A key sent too early
    // would act on the item that still had focus.
    await page.keyboard.press("ArrowDown");
    await focusOn(page, "Duplicate");
    await page.keyboard.press("ArrowDown");
    await focusOn(page, "Move to");
    // The right arrow opens the submenu of "Move to" and puts focus on its first entry, so Enter
    // then picks "inbox".
    await page.keyboard.press("ArrowRight");
    await focusOn(page, "Inbox");
    await page.keyboard.press("Enter");
    // The menu and its submenu can both be present, and a wait accepts just one match, hence
    // first. It resolves when no menu is left at all, because until then some menu is still the
    // first.
    await page.locator("[role=menu]").first().waitFor({ state: "detached" });
    expect(await page.getByTestId("picked").textContent()).toBe("inbox");
    await focusOn(page, "Menu");
    // The second round leaves the menu by Escape instead of a pick, as focus must return to the
    // trigger both ways.
    await page.keyboard.press("Enter");
    await focusOn(page, "Rename");
    await page.keyboard.press("Escape");
    await page.locator("[role=menu]").first().waitFor({ state: "detached" });
    await focusOn(page, "Menu");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a context menu's submenu opens beside it, seen and clickable", async () => {
    const { page, errors } = await openKit();
    await page.getByText("Right-click here").click({ button: "right" });
    const menu = page.getByRole("menu");
    // Hovering alone opens the submenu here; the parent item is not clicked.
    await menu.getByRole("menuitem", { name: "Sort by" }).hover();
    const item = page.getByRole("menuitem", { name: "Title" });
    await item.waitFor();
    // Menus open with a short zoom and slide: measure them once it has run, where they stay.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    // Drawn beside the menu, not cut away by the menu's panel.
    const panel = await menu.first().boundingBox();
    const box = await item.boundingBox();
    // Up to 8 px of overlap is accepted: with a panel at x 100 and 200 px wide, the item may start
    // at 292 or further right. A missing box yields null, which is not true and so fails.
    expect(panel && box && box.x >= panel.x + panel.width - 8).toBe(true);
    const hit = await item.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // A bounding box is reported even for an element that an ancestor clips or another one
      // covers. Asking what is drawn at the item's centre shows whether it can really be seen and
      // pressed; a child of the item, such as its label, counts too.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return at !== null && (at === el || el.contains(at));
    });
    expect(hit).toBe(true);
    await item.click();
    await expect.poll(() => page.getByTestId("picked").textContent()).toBe("sort-title");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a select list is at least as wide as its trigger and picks by keyboard", async () => {
    const { page } = await openKit();
    const trigger = page.locator("[role=combobox][aria-label=Fruit]");
    // Measured before the list opens, so the reference width is that of the trigger at rest.
    const triggerBox = await trigger.boundingBox();
    await trigger.click();
    const list = page.getByRole("listbox");
    await list.waitFor();
    // Measured once the opening zoom has settled.
    await expect.poll(async () => (await list.boundingBox())!.width).toBeGreaterThanOrEqual(triggerBox!.width - 0.5);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await list.waitFor({ state: "detached" });
    // Checks just that the placeholder has given way to a choice, without fixing which fruit the
    // arrow key lands on.
    expect(await trigger.textContent()).not.toContain("Pick a fruit");
    await page.close();
  });

  test("tab strips: selection by click and keyboard, one sliding highlight each", async () => {
    const { page } = await openKit();
    const strips = page.getByRole("tablist");
    const pill = strips.nth(0);
    await pill.getByRole("tab", { name: /Done/ }).click();
    // The text joins the choices of two strips. Only the first word changes in this test, which
    // shows that using one strip leaves the other alone.
    expect(await page.getByTestId("tab-choice").textContent()).toBe("done today");
    // Nothing is checked between the arrow and Enter, so the test holds whether the arrow already
    // selects the tab or only moves focus to it.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("tab-choice").textContent()).toBe("today today");
    const highlight = pill.locator("[data-tab-highlight]");
    // The tab stands still, so its box is read once, while the highlight's box is read anew on
    // each poll. With a tab at x 100 and 80 px wide, a highlight at 100.4 and 79.5 px wide passes.
    const tBox = await pill.getByRole("tab", { name: /Today/ }).boundingBox();
    // The highlight slides over to the chosen tab.
    await expect
      .poll(async () => {
        const hBox = await highlight.boundingBox();
        return Math.abs(hBox!.x - tBox!.x) < 1 && Math.abs(hBox!.width - tBox!.width) < 1;
      })
      .toBe(true);
    expect(await strips.nth(1).locator("[data-tab-highlight]").count()).toBe(1);
    await page.close();
  });

  test("settings rules: every section but the last shows its faded rule", async () => {
    const { page } = await openKit();
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll("[data-testid=sections] > section")].map(
        (section) => getComputedStyle(section.lastElementChild as Element).display !== "none",
      ),
    );
    // The list also fixes the number of sections at six: adding or removing one in the kit page
    // means changing it here.
    expect(shown).toEqual([true, true, true, true, true, false]);
    await page.close();
  });

  test.each([
    ["a double click", (undo: Locator) => undo.dblclick()],
    [
      "Enter pressed twice",
      async (undo: Locator) => {
        // Unlike a click, a key press goes to whatever has focus and does not wait for the button
        // to be ready, so focus is set first.
        await undo.focus();
        // Two presses on the focused button, the second while the toast is leaving.
        await undo.page().keyboard.press("Enter");
        await undo.page().keyboard.press("Enter");
      },
    ],
  ])("a toast's action runs once for %s, and the toast closes", async (_label, press) => {
    const { page, errors } = await openKit();
    await page.getByRole("button", { name: "Undo toast" }).click();
    const toastItem = page.locator("[data-sonner-toast]", { hasText: 'Deleted "Kickoff"' });
    const undo = toastItem.getByRole("button", { name: "Undo" });
    await undo.waitFor();
    await press(undo);
    // The counter is read only once the toast is gone, which gives a wrongly accepted second press
    // time to show up as 2.
    await toastItem.waitFor({ state: "detached" });
    expect(await page.getByTestId("undone").textContent()).toBe("1");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a dialog opened from a menu item: Escape closes a list or a menu inside it first, then the dialog, and focus goes back to the menu's button", async () => {
    const { page, errors } = await openKit();
    await page.getByRole("button", { name: "Menu", exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Details…" }).waitFor();
    // The item is focused directly instead of by arrow keys, so the test does not depend on its
    // position in the menu.
    await page.getByRole("menuitem", { name: "Details…" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Note details" });
    await dialog.waitFor();
    expect(await activeInside(page, "[role=dialog]")).toBe(true);
    await dialog.getByRole("combobox", { name: "Dialog fruit" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    // The list is already gone here, so this shows that one Escape closed one layer and did not
    // reach the dialog as well.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Inner menu" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Inner item" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("menuitem", { name: "Inner item" }).waitFor({ state: "detached" });
    expect(await dialog.isVisible()).toBe(true);
    // Focus must be back on the inner button before the next Escape, so that the key is handled by
    // the dialog and not by a menu that is still closing.
    await focusOn(page, "Inner menu");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The menu item that opened the dialog is gone: focus goes to the button that opened the menu.
    await focusOn(page, "Menu");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a toast shown over an open dialog takes the press on its action, and the dialog stays open", async () => {
    const { page, errors } = await openKit();
    await page.getByRole("button", { name: "Open dialog" }).click();
    const dialog = page.getByRole("dialog", { name: "Share note" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Remove step" }).click();
    // The search is narrowed to the toast with this text, so an Undo button in another toast could
    // not be pressed by mistake.
    const undo = page.locator("[data-sonner-toast]", { hasText: "Removed step" }).getByRole("button", { name: "Undo" });
    await undo.waitFor();
    // The toast stands over the open dialog, whose page behind ignores the pointer: once the toast has
    // slid in, a click waits until the button stands still and takes the pointer, then presses it there.
    await page.locator("[data-sonner-toast][data-mounted=true]", { hasText: "Removed step" }).waitFor();
    await undo.click();
    await expect.poll(() => page.getByTestId("undone").textContent()).toBe("1");
    // Still open, not closing (a closing dialog stays drawn for its exit animation).
    expect(await dialog.getAttribute("data-state")).toBe("open");
    // Pressing a button outside the dialog could have pulled focus out of it; focus has to be
    // inside afterwards.
    expect(await activeInside(page, "[role=dialog]")).toBe(true);
    // A press on the dimmed page still closes it.
    await page.mouse.click(10, 10);
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a toast whose text holds a long unbroken address wraps it inside the toast, so the whole text can be read", async () => {
    const { page, errors } = await openKit();
    await page.getByRole("button", { name: "Long toasts" }).click();
    // Two kinds of toast are covered by one selector, and the count of 2 makes sure both are
    // present before they are measured.
    const toasts = page.locator("[data-sonner-toast], .qv-toast");
    await expect.poll(() => toasts.count()).toBe(2);
    await page.locator("[data-sonner-toast][data-mounted=true]").waitFor();
    // Each toast's texts end inside its box and the box clips nothing sideways.
    const overflow = await toasts.evaluateAll((boxes) =>
      boxes.map((box) => {
        const right = box.getBoundingClientRect().right;
        // The matches include wrappers around the text as well as the element holding it. The
        // length check below is needed because every returns true for an empty list, which would
        // let a toast without the text pass.
        const texts = [...box.querySelectorAll("*")].filter((el) => el.textContent?.includes("aaaa"));
        return {
          textsInside: texts.length > 0 && texts.every((el) => el.getBoundingClientRect().right <= right + 0.5),
          clipped: box.scrollWidth > box.clientWidth + 1,
        };
      }),
    );
    expect(overflow).toEqual([
      { textsInside: true, clipped: false },
      { textsInside: true, clipped: false },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a menu longer than the window stays inside it and scrolls, so its last entry can be reached and picked", async () => {
    const { page, errors } = await openKit();
    await page.setViewportSize({ width: 1280, height: 420 });
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByRole("menuitem", { name: "Move to folder" }).click();
    const last = page.getByRole("menuitem", { name: "Folder 40", exact: true });
    await last.waitFor();
    const menus = page.getByRole("menu");
    // Menus open with a short zoom: measure them once it has run, at their full size.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    // Both the parent menu and the folder list are open, and each has to fit the window.
    for (let i = 0; i < (await menus.count()); i++) {
      const box = await menus.nth(i).boundingBox();
      if (!box) throw new Error("a menu has no box");
      expect(box.y).toBeGreaterThanOrEqual(0);
      // The window is 420 px high; the extra pixel allows for fractional layout.
      expect(box.y + box.height).toBeLessThanOrEqual(421);
    }
    // The wheel scrolls the list under the pointer to its end.
    const sub = menus.filter({ has: last });
    // The list's frame stays put while its entries scroll, so this one measurement also serves as
    // the fixed bounds for the poll below.
    const subBox = await sub.boundingBox();
    if (!subBox) throw new Error("the folder list has no box");
    await page.mouse.move(subBox.x + subBox.width / 2, subBox.y + subBox.height / 2);
    // Scrolling stops at the end of the list, so a distance larger than needed is fine. The call
    // does not wait for the scrolling to finish, hence the poll.
    await page.mouse.wheel(0, 3000);
    await expect
      .poll(async () => {
        const box = await last.boundingBox();
        // The entry has to lie wholly within the list's frame: with a frame from 10 to 410, an
        // entry at 380 that is 30 px high passes, while one at 390 does not.
        return !!box && box.y >= subBox.y && box.y + box.height <= subBox.y + subBox.height + 1;
      })
      .toBe(true);
    await last.click();
    await expect.poll(() => page.getByTestId("picked").textContent()).toBe("Folder 40");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("dialog footers stack with the last button on top below 640 px and form a row above", async () => {
    for (const [width, direction] of [
      [500, "column-reverse"],
      [1024, "row"],
    ] as const) {
      const { page } = await openKit(width);
      await page.getByRole("button", { name: "Open dialog" }).click();
      // Every div around the Invite button matches, from the outermost inwards. Document order
      // puts an inner div after the one that holds it, so the last match is the innermost, the one
      // that lays out the buttons.
      const footer = page
        .getByRole("dialog")
        .locator("div", { has: page.getByRole("button", { name: "Invite" }) })
        .last();
      expect(await footer.evaluate((el) => getComputedStyle(el).flexDirection)).toBe(direction);
      await page.close();
    }
  });
  test("a picked calendar day keeps its dark text on the calendar fill while hovered and focused", async () => {
    const { page, errors } = await openKit();
    // A pattern is used because the label gains the word "selected" once the day is picked, and
    // the locator must go on matching it.
    const day = page.getByRole("button", { name: /June 20/ });
    await day.click();
    await expect.poll(() => day.getAttribute("aria-label")).toMatch(/selected/);
    const look = () =>
      day.evaluate((button) => [getComputedStyle(button).backgroundColor, getComputedStyle(button).color]);
    // Focused (after the click) and hovered; colours fade in, so each look is polled.
    await expect.poll(look).toEqual(["rgb(167, 196, 245)", "rgb(12, 12, 14)"]);
    // Moving the pointer away ends the hover, and Tab followed by Shift+Tab brings focus back by
    // keyboard, which browsers may style differently from focus gained by a click.
    await page.mouse.move(0, 0);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(look).toEqual(["rgb(167, 196, 245)", "rgb(12, 12, 14)"]);
    await day.hover();
    await expect.poll(look).toEqual(["rgb(167, 196, 245)", "rgb(12, 12, 14)"]);
    expect(errors).toEqual([]);
    await page.close();
  });
  // Does for the sidebar page what openKit does for the kit: listeners first, then navigation,
  // then the heading. The query parameter picks how the sidebar collapses.
  async function openSidebar(
    collapsible: "offcanvas" | "icon",
    width: number,
  ): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width, height: 800 });
    const errors: string[] = [];
    page.on("console", (msg) => {
      if (msg.type() === "error") errors.push(msg.text());
    });
    page.on("pageerror", (err) => errors.push(err.message));
    await page.goto(`${server.url}?sidebar=${collapsible}`, { waitUntil: "networkidle" });
    await page.getByRole("heading", { name: "Sidebar" }).waitFor();
    return { page, errors };
  }

  test("a collapsed offcanvas sidebar leaves no space, is out of view and out of the keyboard's way", async () => {
    const { page, errors } = await openSidebar("offcanvas", 1280);
    const trigger = page.getByRole("button", { name: "Toggle Sidebar" });
    const articles = page.locator("[data-sidebar=menu-button]").first();
    await trigger.click();
    // The right edge has to be at or left of the window's edge: x -256 with a width of 240 gives
    // -16 and passes. Without a box the value is null, which does not pass, so polling goes on.
    await expect.poll(() => articles.boundingBox().then((box) => box && box.x + box.width)).toBeLessThanOrEqual(0);
    await expect.poll(() => page.locator("main").evaluate((main) => main.getBoundingClientRect().x)).toBe(0);
    // Shift+Tab from the trigger does not land on the hidden menu buttons.
    await trigger.focus();
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest("[data-sidebar-panel]"))).toBe(false);
    // Expanded again, its buttons take focus as before.
    await trigger.click();
    await articles.focus();
    // Focusing an element that cannot take focus fails silently, so the active element is compared
    // instead of relying on the call.
    expect(await articles.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("a collapsed icon sidebar keeps the icon width and names its square buttons on hover", async () => {
    const { page, errors } = await openSidebar("icon", 1280);
    await page.getByRole("button", { name: "Toggle Sidebar" }).click();
    const authors = page.locator("[data-sidebar=menu-button]").nth(1);
    await expect.poll(() => authors.boundingBox().then((box) => box && [box.width, box.height])).toEqual([32, 32]);
    // The content starts where the collapsed strip ends, so the 32 px buttons sit in a strip 48 px
    // wide, with 16 px left over.
    await expect.poll(() => page.locator("main").evaluate((main) => main.getBoundingClientRect().x)).toBe(48);
    await authors.hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Authors");
    expect(errors).toEqual([]);
    await page.close();
  });

  test("on a phone the sidebar sheet closes on Escape and gives focus back to the trigger", async () => {
    // At this width the sidebar is shown as a dialog instead of a panel beside the content, so the
    // focus rules of a dialog apply.
    const { page, errors } = await openSidebar("icon", 500);
    const trigger = page.getByRole("button", { name: "Toggle Sidebar" });
    await trigger.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor();
    expect(await activeInside(page, "[role=dialog]")).toBe(true);
    await page.keyboard.press("Escape");
    // Polled because the sheet may stay in the document for a moment after Escape; only then is
    // focus expected on the trigger.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => trigger.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
