// Checks that a dialog lies inside the window and that its controls can be brought into view and pressed.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Waits for the dialog's opening animation (a zoom from 95 %) to end, so its box is the final one. */
export async function opened(dialog: Locator): Promise<Locator> {
  await dialog.waitFor();
  await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return dialog;
}

export async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element has no box on screen");
  return box;
}

/** The dialog's panel lies wholly inside the window. */
export async function expectInsideWindow(page: Page, dialog: Locator) {
  const box = await boxOf(dialog);
  const view = page.viewportSize() as { width: number; height: number };
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width);
}

/**
 * The control, once scrolled to, lies inside the window and inside its dialog's panel, and a press
 * at its centre lands on it (not on something covering it, nor outside a clipped panel).
 */
export async function expectReachable(page: Page, dialog: Locator, control: Locator) {
  await control.scrollIntoViewIfNeeded();
  const box = await boxOf(control);
  const panel = await boxOf(dialog);
  const view = page.viewportSize() as { width: number; height: number };
  expect(box.y).toBeGreaterThanOrEqual(Math.max(0, panel.y));
  expect(box.y + box.height).toBeLessThanOrEqual(Math.min(view.height, panel.y + panel.height) + 0.5);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width);
  const hit = await control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at !== null && (at === el || el.contains(at));
  });
  expect(hit).toBe(true);
}
