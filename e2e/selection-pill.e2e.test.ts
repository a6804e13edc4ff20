// The selection highlight of the settings sidebar and of the admin console's
// navigation in real Chromium: choosing another entry moves the one highlight
// there, gliding from the entry chosen before, and it comes to rest on the new
// entry.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * The two tests share one backend, web server and browser, and each signs in a user of its own.
 * Each patches the page's animate method before the first navigation, clicks through a navigation
 * bar, and then compares two records: where the pill rests once its animations end, and the
 * transforms logged when they began. The log lives on the page's window, so a full page load
 * begins a new one, while moves within the app add to it.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** Records every animation started on a selection pill, with its first frame's transform. */
async function recordGlides(page: Page) {
  // An init script runs in every new document before the page's own scripts, so it must be added
  // before goto. Added later, it would miss the document already open.
  await page.addInitScript(() => {
    const w = window as unknown as { glides: { id: string | null; from: string }[] };
    w.glides = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      if (this.hasAttribute("data-selection-pill") && Array.isArray(frames)) {
        w.glides.push({ id: this.getAttribute("data-selection-pill"), from: String(frames[0]?.transform ?? "") });
      }
      // The real animate still runs with the same receiver, so the pill moves as usual and
      // pillState has animations to wait for.
      return animate.call(this, frames, options);
    };
  });
}

/** The pills in `nav`, the label of the entry holding each, and how far the entries `a` and `b` stand apart. */
async function pillState(page: Page, nav: string, a: string, b: string) {
  // The callback is serialized and runs in the browser, so it can't close over this function's
  // variables; nav, a and b go in as an argument.
  return page.evaluate(
    async ({ nav, a, b }) => {
      const root = document.querySelector(nav);
      if (!root) throw new Error(`no ${nav}`);
      const buttons = [...root.querySelectorAll("button")];
      const byLabel = (label: string) => buttons.find((x) => x.textContent?.trim() === label);
      const pills = [...root.querySelectorAll<HTMLElement>("[data-selection-pill]")];
      // Bounding boxes include a transform still in progress, so measuring before the glides
      // finish would report a pill between two entries.
      await Promise.all(pills.flatMap((p) => p.getAnimations().map((x) => x.finished)));
      // A label that matches no button gives NaN, and toBeCloseTo fails on NaN, so a renamed entry
      // can't pass unnoticed.
      const top = (el: Element | undefined) => el?.getBoundingClientRect().top ?? Number.NaN;
      return {
        holders: pills.map((p) => p.parentElement?.textContent?.trim()),
        rests: pills.map((p) => {
          const r = p.getBoundingClientRect();
          const h = (p.parentElement as HTMLElement).getBoundingClientRect();
          return Math.abs(r.top - h.top) < 1 && Math.abs(r.height - h.height) < 1 && Math.abs(r.width - h.width) < 1;
        }),
        apart: top(byLabel(b)) - top(byLabel(a)),
      };
    },
    { nav, a, b },
  );
}

const glides = (page: Page) =>
  page.evaluate(() => (window as unknown as { glides: { id: string; from: string }[] }).glides);
/**
 * Takes the vertical part of a pixel translate: "translate(0px, -72px)" gives -72. Text that
 * doesn't match, such as a frame without a transform, gives NaN.
 */
const dyOf = (transform: string) => Number(/translate\(\s*[-\d.]+px,\s*([-\d.]+)px\)/.exec(transform)?.[1]);

describe("selection highlight", () => {
  test("the settings sidebar's highlight glides from Account down to Notifications and rests there", async () => {
    const user = await backend.createUser();
    const slug = `pill-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    await recordGlides(page);
    await page.goto(`${web.url}/workspace/${slug}/settings/general`);
    const nav = page.getByRole("navigation", { name: "Settings" });
    await nav.getByRole("button", { name: "Account" }).and(page.locator("[aria-current=page]")).waitFor();
    // The highlight's first appearance must not animate. This also leaves the log empty, so what
    // it holds later comes from the click.
    expect(await glides(page)).toEqual([]);

    await nav.getByRole("button", { name: "Notifications" }).click();
    await nav.getByRole("button", { name: "Notifications" }).and(page.locator("[aria-current=page]")).waitFor();
    const state = await pillState(page, 'nav[aria-label="Settings"]', "Account", "Notifications");
    expect(state.holders).toEqual(["Notifications"]);
    expect(state.rests).toEqual([true]);
    const moves = await glides(page);
    expect(moves.map((m) => m.id)).toEqual(["settings-nav"]);
    // It starts where Account's highlight stood: that many pixels above its own place.
    expect(dyOf(moves[0].from)).toBeCloseTo(-state.apart, 0);
  });

  test("the admin console's highlight glides from Overview to Users and back", async () => {
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);
    await recordGlides(page);
    await page.goto(`${web.url}/admin`);
    await page.getByRole("heading", { name: "Overview" }).waitFor();

    await page.getByRole("button", { name: "Users" }).click();
    await page.getByRole("button", { name: "Users" }).and(page.locator("[aria-current=page]")).waitFor();
    let state = await pillState(page, "aside nav", "Overview", "Users");
    expect(state.holders).toEqual(["Users"]);
    expect(state.rests).toEqual([true]);

    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByRole("button", { name: "Overview" }).and(page.locator("[aria-current=page]")).waitFor();
    state = await pillState(page, "aside nav", "Overview", "Users");
    expect(state.holders).toEqual(["Overview"]);
    const moves = await glides(page);
    expect(moves.map((m) => m.id)).toEqual(["admin-nav", "admin-nav"]);
    expect(dyOf(moves[0].from)).toBeCloseTo(-state.apart, 0);
    // The distance is still Users minus Overview, but the way back starts below its goal, so the
    // sign flips: with entries 40 pixels apart the first move starts at -40 and this one at 40.
    expect(dyOf(moves[1].from)).toBeCloseTo(state.apart, 0);
  });
});
