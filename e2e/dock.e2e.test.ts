// The workspace frame in real Chromium against the local backend: a signed-in
// user with a workspace gets the product tour over the dock, sees the dock, gets
// a notice live in the bell and the panel, and opens the profile menu; in the
// host's window a live notice reaches the host's native notification and badge
// once. Keyboard only, Tab reaches the header, the screen and the dock and never
// stops on a control that is not shown. Pressing the entry of the screen already
// shown adds no history entry.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { log } from "../host/logger";
import { startTestHost, type TestHost } from "../host/testing";
import { distDir } from "./harness/build";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";
import { SHOWN_FEATURES_KEY } from "../src/features/hiddenFeatures";
import { signInHostWindow } from "./harness/hostWindow";
import { later } from "./harness/later";

/**
 * The whole run shares one backend, one web server and one browser context, and so one browser
 * storage for the site. Tests stay apart by making their own user and a workspace slug from a
 * prefix and the current time, such as "narrow-1700000000000". Whatever a test leaves in the
 * context's storage is there for the next one.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the three variables above.
  ({ backend, web, browser } = await startWebApp());
});

// The variables are read when the hook runs, not when it is registered. At registration they are
// still undefined, so the arrow function cannot be replaced by a call made here.
afterAll(() => stopWebApp({ browser, web, backend }));

test("on a phone-sized window the tour's card stays inside the window, so its text and Skip can be read and pressed", async () => {
  const user = await backend.createUser();
  const slug = `narrow-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const card = page.locator("[data-qv-tour-overlay]");
  await card.getByText("Welcome to Quorvane").waitFor();
  await card.getByRole("button", { name: "Next" }).click();
  // The to-do step points at the dock entry at the window's left edge.
  await card.getByText("Your to-do list").waitFor({ timeout: 15_000 });
  // The place is polled because the card's text can be there before the card has come to rest.
  // While the card has no box the value is undefined, which also keeps the poll going.
  await expect.poll(async () => (await card.boundingBox())?.x).toBe(16);
  const box = await card.boundingBox();
  // The same 16 px margin holds on the right: 320 - 16 = 304, so with its left edge at 16 the card
  // may be at most 288 px wide. A missing box yields null, which fails the comparison instead of
  // passing it.
  expect(box && box.x + box.width).toBeLessThanOrEqual(304);
  const skip = await card.getByRole("button", { name: "Skip" }).boundingBox();
  expect(skip?.x).toBeGreaterThanOrEqual(16);
  await card.getByRole("button", { name: "Skip" }).click();
  await card.waitFor({ state: "detached" });
  await page.close();
});

test("in a window narrower than the dock, each step of the tour brings its dock entry into view", async () => {
  const user = await backend.createUser();
  const slug = `slim-tour-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const card = page.locator("[data-qv-tour-overlay]");
  const dock = page.getByRole("navigation", { name: "Workspace" });
  await card.getByText("Welcome to Quorvane").waitFor();
  // The pairs hold the card's title and the name of the dock entry it points at. Their order is
  // the tour's own: one press of Next moves one step, so a pair out of place would wait for a
  // title that is not next.
  for (const [title, entry] of [
    ["Your to-do list", "Todo List"],
    ["Your notes", "Notes"],
    ["Your calendar", "Calendar"],
    ["Your booking links", "Scheduling"],
  ]) {
    await card.getByRole("button", { name: "Next" }).click();
    await card.getByText(title).waitFor();
    // Bringing the entry into view may take some frames, so its edges are polled. Both must be
    // inside: in this 360 px window an entry from 340 to 380 fails on the right edge though part
    // of it shows. The exact name matters because a plain string also matches inside longer names,
    // whatever the case.
    await expect
      .poll(() =>
        dock.getByRole("button", { name: entry, exact: true }).evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.left >= 0 && r.right <= innerWidth;
        }),
      )
      .toBe(true);
  }
  await card.getByRole("button", { name: "Skip" }).click();
  await card.waitFor({ state: "detached" });
  await page.close();
});

test("while a tour step points away from the dock, the dock is dimmed and cannot be pressed; in a short window the card stays on top", async () => {
  const user = await backend.createUser();
  const slug = `dimmed-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    // Tells what a pointer would hit at a point, in window coordinates. Anything inside a nav
    // gives "dock", and this is asked first, or a dock entry would be reported by its own text.
    // Otherwise the answer is the text of the surrounding button, then the element's test id, then
    // its tag name. The coordinates are passed as an argument because the function runs in the
    // page, where the test's variables do not exist.
    const topmost = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => {
          const el = document.elementFromPoint(px, py);
          if (el?.closest("nav")) return "dock";
          return el?.closest("button")?.textContent ?? el?.getAttribute("data-testid") ?? el?.tagName ?? null;
        },
        [x, y] as const,
      );
    // Gives the centre of a button in window coordinates, ready to be spread into topmost: a box
    // at x 100 with width 40 gives 120. It measures at the moment of the call, so it has to be
    // called again after the layout changes.
    const middle = async (name: string) => {
      const box = await page.getByRole("button", { name, exact: true }).first().boundingBox();
      if (!box) throw new Error(`${name} is not drawn`);
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const card = page.locator("[data-qv-tour-overlay]");
    await card.getByText("Welcome to Quorvane").waitFor();
    const dock = page.getByRole("navigation", { name: "Workspace" });
    await expect.poll(async () => topmost(...(await middle("Notes")))).toBe("tour-dock-dim");
    const [x, y] = await middle("Notes");
    // The mouse is used directly because a locator's click waits until the entry itself can
    // receive the pointer, which the dimming layer prevents. This press lands on whatever lies on
    // top at that point, and the address must stay the same.
    await page.mouse.click(x, y);
    expect(page.url()).toBe(`${web.url}/workspace/${slug}/todos`);
    // On a step that points at the dock, the dock is lit and takes clicks again.
    await card.getByRole("button", { name: "Next" }).click();
    await card.getByText("Your to-do list").waitFor();
    await expect.poll(async () => topmost(...(await middle("Notes")))).toBe("dock");

    // A window so short that the centred card reaches down over the dock.
    await card.getByRole("button", { name: "Back" }).click();
    await card.getByText("Welcome to Quorvane").waitFor();
    await page.setViewportSize({ width: 1280, height: 250 });
    const cardBox = await card.boundingBox();
    const dockBox = await dock.boundingBox();
    // The two must really overlap, the card's bottom edge lying below the dock's top edge. Without
    // that the loop below would find the buttons on top even if the dock were drawn over the card.
    expect(cardBox && dockBox && cardBox.y + cardBox.height > dockBox.y).toBe(true);
    for (const name of ["Next", "Skip"]) {
      // For a button of the card topmost returns the button's own text, so a result of "dock" or
      // "tour-dock-dim" would mean that something covers it.
      expect(await topmost(...(await middle(name)))).toBe(name);
    }
    await card.getByRole("button", { name: "Skip" }).click();
    await card.waitFor({ state: "detached" });
  } finally {
    // The page is closed in finally so that a failed check does not leave it open in the browser
    // context that the later tests use too.
    await page.close();
  }
});

test("keyboard only, each step of the tour draws its card beside its own target only, and the focus stays on the card; a step whose dock entry the user removed shows its card in the middle over a dimmed window once the search gives up", async () => {
  const user = await backend.createUser();
  const slug = `removed-${Date.now()}`;
  await workspaceFor(user, slug);
  // The order is saved before the page is first loaded, so the dock is drawn from it at once. The
  // list leaves out the calendar, which the tour still has a step for. An entry is either a bare
  // key or an object with the key and a label flag.
  const saved = await user.client
    .from("user_preferences")
    .update({ bottom_nav_order: ["todos", "notes", { key: "scheduling", label: true }] })
    .eq("user_id", user.id);
  expect(saved.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await showFeatures(page, ["apps"]);
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const card = page.locator("[data-qv-tour-overlay]");
    await card.getByText("Welcome to Quorvane").waitFor();
    const dock = page.getByRole("navigation", { name: "Workspace" });
    expect(await dock.getByRole("button", { name: "Calendar" }).count()).toBe(0);
    // Enter presses whichever button has the focus, so the walk below can begin only once the
    // focus has come to Next.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Next");
    // What every frame shows from here on: the card's title and place, and whether it has the focus.
    await page.evaluate(() => {
      // The record lives on the page's window object, because a check made from the test sees only
      // single moments and would miss a card drawn wrongly for one frame. It would be lost on a
      // page load, so the test does not navigate after this point.
      const frames: string[] = [];
      (window as unknown as { tourFrames: string[] }).tourFrames = frames;
      const sample = () => {
        const shown = document.querySelector("[data-qv-tour-overlay]");
        const box = shown?.getBoundingClientRect();
        const focused = !!shown?.contains(document.activeElement);
        // One string is kept per frame, for example "Your notes@120,430 focus:true", or "none"
        // when no card is there. The checks at the end read title, place and focus back out of
        // this form, so a change to it must be made there too.
        frames.push(
          shown && box ? `${shown.querySelector("h2")?.textContent}@${box.x},${box.y} focus:${focused}` : "none",
        );
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    // Picks the frames of one step. The "@" after the title makes the whole title count, not just
    // its beginning, and frames without a card drop out.
    const framesOf = async (title: string) =>
      (await page.evaluate(() => (window as unknown as { tourFrames: string[] }).tourFrames)).filter((f) =>
        f.startsWith(`${title}@`),
      );
    // Waiting for the title after a press keeps the presses apart, so that one Enter moves the
    // tour by one step and the next one does not arrive while the former card is still up.
    for (const title of ["Your to-do list", "Your notes"]) {
      await page.keyboard.press("Enter");
      await card.getByText(title).waitFor();
    }
    await page.keyboard.press("Enter");
    // The search for the missing entry runs 8 s before the card carries on without it.
    await card.getByText("Your calendar").waitFor({ timeout: 15_000 });
    // This is the middle of the 1200 by 800 window: (1200 - 320) / 2 = 440 across, and 305 down
    // leaves 190 px for the card, as 305 + 190 + 305 = 800. Only the listed values are compared,
    // so the height is not checked by itself.
    expect(await card.boundingBox()).toMatchObject({ x: 440, y: 305, width: 320 });
    // The point lies in the middle of the width but 60 px from the top, well above the card that
    // starts at 305. What is hit there is therefore the layer over the window, known by the colour
    // in its inline style.
    const covering = await page.evaluate(() => document.elementFromPoint(600, 60)?.getAttribute("style") ?? "");
    expect(covering).toContain("rgba(0, 0, 0, 0.65)");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Next");
    await page.keyboard.press("Enter");
    await card.getByText("Your booking links").waitFor();
    // The centred card stood at 305, so a value over 400 shows that the card has left the middle
    // and moved down beside its entry again.
    await expect.poll(async () => (await card.boundingBox())?.y).toBeGreaterThan(400);

    // The notes step's card stood beside its entry at every frame, with the focus on it; the calendar step's card was never drawn beside the notes entry;
    // the booking links step's never in the middle.
    // From the to-do list step to the notes step, whose entries are both there, the card never left.
    const frames = await page.evaluate(() => (window as unknown as { tourFrames: string[] }).tourFrames);
    // The stretch runs from the first frame of the to-do step to the last frame of the notes step,
    // both included, hence last + 1 in the slice. A result of -1 for the first would make the
    // slice start from the end of the list, so it is ruled out before slicing.
    const first = frames.findIndex((f) => f.startsWith("Your to-do list@"));
    const last = frames.findLastIndex((f) => f.startsWith("Your notes@"));
    expect(first).toBeGreaterThanOrEqual(0);
    expect(frames.slice(first, last + 1)).not.toContain("none");
    const notes = await framesOf("Your notes");
    // Both the check on every frame below and the slice above would pass on a step that was never
    // recorded, since an empty list meets any condition. This line rules that out.
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.every((f) => !f.includes("@440,305") && f.endsWith("focus:true"))).toBe(true);
    // The focus part is cut off because only the place matters for this step. The set folds the
    // many equal frames into one, so a single frame drawn elsewhere adds a second member and fails
    // the comparison, and so does a step with no frames at all.
    expect(new Set((await framesOf("Your calendar")).map((f) => f.replace(/ focus:.*$/, "")))).toEqual(
      new Set(["Your calendar@440,305"]),
    );
    expect((await framesOf("Your booking links")).some((f) => f.includes("@440,305"))).toBe(false);
  } finally {
    // The features shown stay in the site's storage, which the file's later pages share.
    await page.evaluate((key) => localStorage.removeItem(key), SHOWN_FEATURES_KEY);
    await page.close();
  }
});

test("in a window too short for the tour's card, its buttons can still be reached and the tour left", async () => {
  const user = await backend.createUser();
  const slug = `squat-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.setViewportSize({ width: 1024, height: 170 });
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const card = page.locator("[data-qv-tour-overlay]");
    await card.getByText("Welcome to Quorvane").waitFor();
    const box = await card.boundingBox();
    // The card's lower edge may not pass the window's 170 px. The card's content may still be
    // taller than the card, which is why Skip is scrolled to before it is measured.
    expect(box && box.y + box.height <= 170).toBe(true);
    const skip = card.getByRole("button", { name: "Skip" });
    await skip.scrollIntoViewIfNeeded();
    const at = await skip.boundingBox();
    // After scrolling, the whole button must lie between the top and the bottom of the window. A
    // box alone does not show this, because an element scrolled out of sight still has one.
    expect(at && at.y >= 0 && at.y + at.height <= 170).toBe(true);
    await skip.click();
    await card.waitFor({ state: "detached" });
  } finally {
    await page.close();
  }
});

test("keyboard only: Enter walks the tour from its first step through the desktop choice to its end", async () => {
  const user = await backend.createUser();
  const slug = `keys-tour-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const card = page.locator("[data-qv-tour-overlay]");
    await card.getByText("Welcome to Quorvane").waitFor();
    // The focus is set by hand here, so this test depends only on how the focus moves from step to
    // step. Whether the card takes the focus when it opens is checked by the next test.
    await card.getByRole("button", { name: "Next" }).focus();
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
    for (const title of ["Your to-do list", "Your notes", "Your calendar", "Your booking links"]) {
      await page.keyboard.press("Enter");
      await card.getByText(title).waitFor();
      // The next Enter goes to the focused element, so the loop waits for the focus to reach the
      // new step's Next. Pressing as soon as the title shows could send the key elsewhere and
      // leave the tour where it is.
      await expect.poll(focused).toBe("Next");
    }
    // The desktop choice has other buttons: the one that goes on takes the focus.
    await page.keyboard.press("Enter");
    await card.getByText("Get the desktop app, or continue here").waitFor();
    await expect.poll(focused).toBe("Continue here");
    await page.keyboard.press("Enter");
    await card.waitFor({ state: "detached" });
    // The card can be gone before the finished tour is stored, so the row is polled through the
    // user's own client. If the query does not give exactly one row, single() returns no data, the
    // value is undefined and the poll goes on.
    await expect
      .poll(async () => {
        const { data } = await user.client
          .from("user_preferences")
          .select("tour_completed")
          .eq("user_id", user.id)
          .single();
        return data?.tour_completed;
      })
      .toBe(true);
  } finally {
    await page.close();
  }
});

test("keyboard only: the tour's card takes the focus when it opens, and gives it back when the tour ends", async () => {
  const user = await backend.createUser();
  const slug = `focus-tour-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const card = page.locator("[data-qv-tour-overlay]");
    // Names the focused element by its label first and its text second, because the profile
    // button's text is not its name. The body counts as no focus and gives null, which keeps it
    // apart from a focused element without any name, which gives an empty string.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el && el !== document.body ? el.getAttribute("aria-label") || el.textContent?.trim() || "" : null;
      });
    // Started by itself: Enter goes on at once.
    await card.getByText("Welcome to Quorvane").waitFor();
    await expect.poll(focused).toBe("Next");
    await page.keyboard.press("Enter");
    await card.getByText("Your to-do list").waitFor();
    // Two steps back are needed here because this step has a Back button between Skip and Next. On
    // the first step, further down, one Shift+Tab is enough.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Skip");
    await page.keyboard.press("Enter");
    await card.waitFor({ state: "detached" });

    // Started again from the profile menu: the card takes the focus once the menu has closed, and
    // keeps it; the end of the tour gives it back to the menu's button.
    await page.getByRole("button", { name: "Profile menu" }).focus();
    // The menu is opened from the focused button with the keyboard, so that button is the place
    // the focus has to return to when the tour ends.
    await page.keyboard.press("Enter");
    const takeATour = page.getByRole("menuitem", { name: "Take a tour" });
    await takeATour.waitFor();
    await takeATour.focus();
    await page.keyboard.press("Enter");
    await card.getByText("Welcome to Quorvane").waitFor();
    await page.getByRole("menu").waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Next");
    // A step back from Next must land on Skip. If closing the menu had pulled the focus out of the
    // card after the check above, this press would end somewhere else.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Skip");
    await page.keyboard.press("Enter");
    await card.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Profile menu");
  } finally {
    await page.close();
  }
});

test("each step of the tour shows its icon in the palette's accent of the area it points at", async () => {
  const user = await backend.createUser();
  const slug = `tour-accents-${Date.now()}`;
  await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const card = page.locator("[data-qv-tour-overlay]");
  await card.getByText("Welcome to Quorvane").waitFor();
  // The colour a theme token stands for, as the page draws it.
  const tokenColour = (token: string) =>
    page.evaluate((name) => {
      // A custom property read directly gives its source text, not the colour as drawn. A probe
      // element that uses it as its text colour gets the browser's resolved value. The probe must
      // be in the document to have a computed style, and the colour is read before it is removed
      // because the style object is live.
      const probe = document.createElement("span");
      probe.style.color = `var(${name})`;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, token);
  // The step's icon tile is taken as the first span inside the card, so a span added before it in
  // the card would make this read the wrong element.
  const tileColour = () =>
    card
      .locator("span")
      .first()
      .evaluate((tile) => getComputedStyle(tile).color);
  // The titles stand in the order of the tour, as the loop presses Next after each one. The
  // calendar and the booking links share one accent, so these two rows rightly name the same
  // token.
  const steps: Array<[string, string]> = [
    ["Welcome to Quorvane", "--color-app-brand"],
    ["Your to-do list", "--color-app-todolist"],
    ["Your notes", "--color-app-notes"],
    ["Your calendar", "--color-app-calendar"],
    ["Your booking links", "--color-app-calendar"],
  ];
  for (const [title, token] of steps) {
    await card.getByText(title).waitFor({ timeout: 15_000 });
    const expected = await tokenColour(token);
    // The expected colour is checked by itself first, so that the comparison below cannot succeed
    // on two empty strings.
    expect(expected).toMatch(/^rgb\(/);
    await expect.poll(tileColour).toBe(expected);
    await card.getByRole("button", { name: "Next" }).click();
  }
  await page.close();
});

test("a signed-in user with a workspace sees the dock, takes the tour, and opens the panel and the profile menu", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Robin Park" } });
  const slug = `acme-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);

  // The dock: only entries whose screen exists, the notes entry active.
  const dock = page.getByRole("navigation", { name: "Workspace" });
  await dock.waitFor();
  // (The fixed Settings button is an icon: its name is its label.)
  await expect
    .poll(() =>
      dock
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((b) => b.textContent || b.getAttribute("aria-label"))),
    )
    .toEqual(["Todo List", "Notes", "Ask about your notes", "Calendar", "Scheduling", "Settings"]);
  expect(await dock.getByRole("button", { name: "Notes" }).getAttribute("aria-current")).toBe("page");

  // A new user gets the tour by itself; the notes step spotlights the dock's entry.
  const card = page.locator("[data-qv-tour-overlay]");
  await card.getByText("Welcome to Quorvane").waitFor();
  await card.getByRole("button", { name: "Next" }).click();
  await card.getByText("Your to-do list").waitFor({ timeout: 15_000 });
  await card.getByRole("button", { name: "Next" }).click();
  await card.getByText("Your notes").waitFor();
  await card.getByRole("button", { name: "Skip" }).click();
  await card.waitFor({ state: "detached" });
  // The query names no user and relies on single(), which gives data only when exactly one row
  // comes back to the user's own client. It is polled because Skip closes the card without waiting
  // for the row as seen from here.
  await expect
    .poll(
      async () => (await user.client.from("user_preferences").select("tour_completed").single()).data?.tour_completed,
    )
    .toBe(true);

  // A notice written by the backend reaches the bell and the open panel live.
  await page.getByRole("button", { name: "Notifications" }).click();
  // The panel is open and known to be empty before the row is written, so a notice that appears
  // afterwards arrived while the panel was showing, not with its first load.
  await page.getByText("No new notifications").waitFor();
  await backend.serviceClient().from("notifications").insert({
    user_id: user.id,
    workspace_id: workspaceId,
    type: "meeting_reminder",
    title: "Meeting in 5 minutes",
    body: "Weekly sync",
  });
  await page.locator("[data-notification-id]").getByText("Meeting in 5 minutes").waitFor();
  expect(await page.getByTestId("bell-badge").textContent()).toBe("1");
  await page.keyboard.press("Escape");

  // The profile menu.
  await page.getByRole("button", { name: "Profile menu" }).click();
  const menu = page.getByRole("menu");
  await menu.getByText("Robin Park").waitFor();
  // With the settings screen in the build the menu links to it ("Help" opens its support section).
  expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Settings", "Help", "Take a tour", "Log out"]);
  await menu.getByRole("menuitem", { name: "Take a tour" }).click();
  // By now the tour is stored as completed, so this also shows that the menu starts it again in
  // spite of that.
  await card.getByText("Welcome to Quorvane").waitFor();
  await page.close();
});

test("an avatar or a workspace logo that cannot be loaded shows the initials and the workspace icon, not a broken image", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Robin Park", avatar_url: "avatars/removed.png" } });
  const slug = `logos-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  // A second workspace is made by hand, because the logo path has to be set on it. It needs its
  // own membership row, added next with the id returned here.
  const other = await user.client
    .from("workspaces")
    .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id, logo_url: "logos/removed.png" })
    .select("id")
    .single();
  expect(other.error).toBeNull();
  const member = await user.client
    .from("workspace_members")
    .insert({ workspace_id: other.data?.id, user_id: user.id, role: "owner" });
  expect(member.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const trigger = page.getByRole("button", { name: "Profile menu" });
  // "RP" comes from the first letters of "Robin Park". The text is polled because the initials
  // take the picture's place only once it is known not to load.
  await expect.poll(() => trigger.textContent()).toBe("RP");
  expect(await trigger.locator("img").count()).toBe(0);
  await trigger.click();
  const menu = page.getByRole("menu");
  await menu.getByRole("menuitem", { name: /Beta/ }).waitFor();
  // An image element can stay in the menu until its load fails, so the count is polled down to 0.
  // The checks after it then find the icon and the initials in its place.
  await expect.poll(() => menu.locator("img").count()).toBe(0);
  expect(await menu.getByRole("menuitem", { name: /Beta/ }).locator("svg[data-icon=business]").count()).toBe(1);
  expect(await menu.getByText("RP").count()).toBe(1);
  await page.close();
});

test("in the host's window a settings link that arrives outside the workspace's screens opens the section in the workspace", async () => {
  // The test runs a host of its own that serves the built interface and talks to the shared
  // backend. It is closed in the finally block, after the page that shows its window.
  const host: TestHost = await startTestHost({
    uiRoot: distDir,
    platform: "darwin",
    backend: { url: backend.url, anonKey: backend.anonKey },
  });
  const page = await browser.context.newPage();
  try {
    const user = await backend.createUser();
    const slug = `deskset-${Date.now()}`;
    await workspaceFor(user, slug);
    // The upsert works whether or not the user already has a preferences row: on the same user_id
    // it updates, otherwise it inserts. Marking the tour as completed keeps its card from opening
    // over the window by itself.
    await user.client
      .from("user_preferences")
      .upsert({ user_id: user.id, tour_completed: true }, { onConflict: "user_id" });
    await page.goto(host.host.windowUrl);
    await page.waitForFunction(() => location.hash === "#/auth");
    await signInHostWindow(page, host, user);
    // Only the beginning is compared, because the screen the window opens on after sign-in does
    // not matter here. The slug goes in as an argument since the function runs in the page.
    await page.waitForFunction((s) => location.hash.startsWith(`#/workspace/${s}/`), slug);
    // A screen outside the workspace's that a signed-in window stays on.
    host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent("/reset-password")}`);
    await page.waitForFunction(() => location.hash === "#/reset-password");
    // The link names a section but no workspace. The window is on a screen whose address holds no
    // slug either, so it has to find the workspace by itself to reach
    // "#/workspace/<slug>/settings/notifications".
    host.host.handleDeepLink("quorvane://settings/notifications");
    await page
      .waitForFunction((s) => location.hash === `#/workspace/${s}/settings/notifications`, slug)
      .catch(async (err: Error) => {
        // A plain timeout would not say where the window ended up, so the error is thrown again
        // with the address it shows at that moment.
        throw new Error(`${err.message} (the window shows ${await page.evaluate(() => location.hash)})`);
      });
  } finally {
    await page.close();
    await host.close();
  }
});

test("in the host's window a live notice raises one native notification and the badge through the host", async () => {
  const host: TestHost = await startTestHost({
    uiRoot: distDir,
    platform: "darwin",
    backend: { url: backend.url, anonKey: backend.anonKey },
  });
  const page = await browser.context.newPage();
  try {
    const user = await backend.createUser();
    const slug = `desk-${Date.now()}`;
    const workspaceId = await workspaceFor(user, slug);
    await user.client
      .from("user_preferences")
      .upsert({ user_id: user.id, tour_completed: true }, { onConflict: "user_id" });
    await page.goto(host.host.windowUrl);
    await page.waitForFunction(() => location.hash === "#/auth");
    // Signed in through the browser hand-off the window started.
    await signInHostWindow(page, host, user);
    await page.waitForFunction((s) => location.hash.startsWith(`#/workspace/${s}/`), slug);
    // The path is encoded so that it stays one value inside the link's query:
    // "/workspace/desk-1/notes" becomes "%2Fworkspace%2Fdesk-1%2Fnotes".
    host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/notes`)}`);
    await page.getByRole("navigation", { name: "Workspace" }).waitFor();
    // The host runs in the test's own process, so its log can be read directly. The function gives
    // the counts in the order they were logged, and callers look only at the last one, so earlier
    // entries do no harm.
    const badges = () =>
      log
        .snapshot()
        .filter((e) => e.message === "badge set")
        .map((e) => (e.detail as { count?: number } | undefined)?.count);
    await expect.poll(() => badges().at(-1)).toBe(0);

    // The channel is live once a probe notice shows in the bell.
    const svc = backend.serviceClient();
    const probe = await svc
      .from("notifications")
      .insert({ user_id: user.id, workspace_id: workspaceId, type: "note_shared", title: "Probe" })
      .select("id")
      .single();
    await page.getByTestId("bell-badge").waitFor();
    // The probe is taken away again and the badge must vanish before the test goes on. Otherwise
    // the notice that follows would bring the count to 2, not 1.
    await svc.from("notifications").delete().eq("id", probe.data?.id);
    await page.getByTestId("bell-badge").waitFor({ state: "detached" });
    // The position is taken after the probe, so anything the probe made the host print is left out
    // of the lines compared below.
    const printedBefore = host.printed.length;

    await svc.from("notifications").insert({
      user_id: user.id,
      workspace_id: workspaceId,
      type: "meeting_reminder",
      title: "Meeting in 3 minutes",
      body: "Design review",
    });
    await expect.poll(() => badges().at(-1)).toBe(1);
    await expect
      .poll(() => host.printed.slice(printedBefore).filter((l) => l.startsWith("[notification]")))
      .toEqual(["[notification] Meeting in 3 minutes — Design review"]);
    // A reload of the list (the window regains focus) announces nothing again.
    const reloaded = later(
      page.waitForResponse((r) => r.url().includes("/rest/v1/notifications") && r.request().method() === "GET"),
    );
    // The wait for the list's response is set up before the event is sent, so a fast answer cannot
    // slip by. Only after that answer do the badge and the printed lines show anything about the
    // reload.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await reloaded;
    await expect.poll(() => page.getByTestId("bell-badge").textContent()).toBe("1");
    expect(host.printed.slice(printedBefore).filter((l) => l.startsWith("[notification]"))).toHaveLength(1);
  } finally {
    await page.close();
    await host.close();
  }
});

test("keyboard only: Tab walks the header, the screen and the dock, and never stops on a control that is not shown", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Kai Tab" } });
  const slug = `keys-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    for (const screen of ["todos", "notes"]) {
      await page.goto(`${web.url}/workspace/${slug}/${screen}`);
      await page.getByRole("navigation", { name: "Workspace" }).waitFor();
      await page.getByRole("button", { name: "Profile menu" }).waitFor();

      // Twice round the page's tab order, noting every stop.
      const stops: { label: string; shown: boolean }[] = [];
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press("Tab");
        stops.push(
          await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            // Between the last stop and the first the focus can fall on the page itself. That is
            // not a control, so it counts as shown and does not fail the test.
            if (!el || el === document.body) return { label: "(page)", shown: true };
            let shown = true;
            // The walk goes up through the ancestors because a hidden container hides the control
            // without marking it: opacity is not inherited, so a button inside a container with
            // opacity 0 still reports 1 for itself, and aria-hidden sits on the container alone.
            for (let p: HTMLElement | null = el; p; p = p.parentElement) {
              const style = getComputedStyle(p);
              if (p.getAttribute("aria-hidden") === "true" || style.opacity === "0" || style.visibility === "hidden") {
                shown = false;
              }
            }
            const r = el.getBoundingClientRect();
            // A control with no size, or one wholly above or below the window, also counts as not
            // shown. The position across is left out, so an entry that is merely scrolled sideways
            // in the dock is not caught by this line.
            if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) shown = false;
            return { label: el.getAttribute("aria-label") || (el.textContent ?? "").trim().slice(0, 40), shown };
          }),
        );
      }
      const labels = stops.map((s) => s.label);
      // The header's profile menu and the dock's entries are reached.
      expect(labels).toEqual(expect.arrayContaining(["Profile menu", "Todo List", "Notes", "Calendar", "Settings"]));
      // The labels are compared with an empty list, rather than a count with 0, so that a failure
      // names the controls on which Tab stopped.
      expect(stops.filter((s) => !s.shown).map((s) => s.label)).toEqual([]);
    }

    // Enter on the focused dock entry opens its screen.
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const calendar = page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "Calendar" });
    await calendar.focus();
    await page.keyboard.press("Enter");
    // The pattern has no end mark because the calendar goes on to a longer address of its own.
    await page.waitForURL(new RegExp(`/workspace/${slug}/calendar`));
  } finally {
    await page.close();
  }
});

test("in a window narrower than the dock every entry can still be reached, by keyboard and by pointer", async () => {
  const user = await backend.createUser();
  const slug = `slim-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    const dock = page.getByRole("navigation", { name: "Workspace" });
    await dock.getByRole("button", { name: "Settings" }).waitFor();
    const inWindow = (name: string) =>
      dock.getByRole("button", { name, exact: true }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= innerWidth;
      });
    // The dock itself stays inside the window.
    const box = await dock.boundingBox();
    // The window is 360 px wide and the dock has to fit in it, so the entries that find no room
    // must scroll inside the dock instead of pushing it past the edge.
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);

    // A focused entry is brought into view, at either end.
    for (const name of ["Todo List", "Settings", "Todo List"]) {
      // The first entry comes up twice in the list: at the start it may be in view already, and
      // only after the focus has been on the last entry does it show that the dock scrolls back as
      // well.
      await dock.getByRole("button", { name, exact: true }).focus();
      expect(await inWindow(name)).toBe(true);
    }
    await page.keyboard.press("Enter");
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);

    // The last entry is pressed with the pointer.
    await dock.getByRole("button", { name: "Settings" }).click();
    await page.waitForURL(new RegExp(`/workspace/${slug}/settings`));
  } finally {
    await page.close();
  }
});

test("where the dock fits the window, the focus timer's popover rises above its dock entry whole", async () => {
  const user = await backend.createUser();
  const slug = `timer-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  await user.client
    .from("user_preferences")
    .update({ bottom_nav_order: ["todos", "notes", { key: "timer", label: true }, "calendar"] })
    .eq("user_id", user.id);
  const page = await signedInPage(browser.context, backend.url, user);
  // The timer is both put in the saved order above and switched on here, before the page is first
  // opened, so that the dock has its entry from the start.
  await showFeatures(page, ["timer", "apps"]);
  try {
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const dock = page.getByRole("navigation", { name: "Workspace" });
    await dock.getByTestId("pomodoro-trigger").click();
    const popover = dock.getByTestId("pomodoro-popover");
    await popover.waitFor();
    const box = await popover.boundingBox();
    if (!box) throw new Error("the popover is not drawn");
    // Its top corner area is the popover itself, not clipped away to what lies behind.
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest("[data-testid=pomodoro-popover]"),
      [box.x + box.width / 2, box.y + 12] as const,
    );
    // The box alone would not reveal clipping, since it gives the popover's full size even where a
    // scrolling ancestor cuts it off. Asking what is hit 12 px below its top edge tells whether
    // that part is really drawn.
    expect(hit).toBe(true);
  } finally {
    await page.close();
  }
});

test("Calendar pressed and then, while its preference is still being read, Notes: the dock stays on Notes", async () => {
  const user = await backend.createUser();
  const slug = `late-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    // A slow connection: the calendar entry's read of the full-view preference waits until let go.
    let letGo: () => void = () => {};
    // Two promises serve as gates between the test and the route handler: the handler opens
    // "reading" when the request arrives, and the test opens "held" to let it go on. A promise
    // runs its function at once, so the real resolvers are in place before the route is set up.
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let asked: () => void = () => {};
    const reading = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // The pattern matches only the read that selects this one preference. Other requests for the
    // user's preferences pass freely, so the page itself loads as usual.
    await page.route(/\/rest\/v1\/user_preferences\?select=calendar_default_full/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const dock = page.getByRole("navigation", { name: "Workspace" });
    await dock.getByRole("button", { name: "Calendar" }).click();
    // Notes may be pressed only once the calendar's read is on its way. Pressed earlier, the two
    // would not overlap and the test would pass without trying the late answer.
    await reading;
    await dock.getByRole("button", { name: "Notes" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/notes`);
    // The wait is set up before the request is let go, since a response that came before the wait
    // began would be missed.
    const answered = later(page.waitForResponse(/\/rest\/v1\/user_preferences\?select=calendar_default_full/));
    letGo();
    await answered;
    // Let the page take in the answer (a frame and a task later it has).
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // The late answer is handled in the page; a later press shows that it has been.
    await dock.getByRole("button", { name: "Todo List" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    await page.goBack();
    await page.waitForURL(`${web.url}/workspace/${slug}/notes`);
    await page.goBack();
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  } finally {
    await page.close();
  }
});

test("pressing the dock entry or the menu's section already shown adds no history entry: Back leaves the screen", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Noor Back" } });
  const slug = `back-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const dock = page.getByRole("navigation", { name: "Workspace" });
    // The double click presses the entry twice in quick succession, the second time perhaps before
    // the screen has changed. With the single press below, Notes is pressed three times and must
    // still leave one entry.
    await dock.getByRole("button", { name: "Notes" }).dblclick();
    await page.waitForURL(new RegExp(`/workspace/${slug}/notes$`));
    await dock.getByRole("button", { name: "Notes" }).click();
    await dock.getByRole("button", { name: "Calendar" }).click();
    await page.waitForURL(new RegExp(`/workspace/${slug}/calendar`));
    // The calendar app opens its own address; pressed again it stays one entry.
    await dock.getByRole("button", { name: "Calendar" }).click();

    // Opens the general settings through the profile menu. On the second call the address already
    // matches, so the wait ends at once and the check lies in the steps back that follow.
    const menuSettings = async () => {
      await page.getByRole("button", { name: "Profile menu" }).click();
      await page.getByRole("menuitem", { name: "Settings" }).click();
      await page.waitForURL(new RegExp(`/workspace/${slug}/settings/general$`));
    };
    await menuSettings();
    await menuSettings();

    const back = async (to: string) => {
      await page.goBack();
      await page.waitForURL(new RegExp(`/workspace/${slug}/${to}`));
    };
    await back("calendar");
    await back("notes$");
    await back("todos$");
  } finally {
    await page.close();
  }
});

test("a screen whose code fails to download at the first tries still opens from the dock", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Ida Drop" } });
  const slug = `drop-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const dock = page.getByRole("navigation", { name: "Workspace" });
    await dock.waitFor();
    // The network drops for the first two downloads of the notes screen's code.
    let refused = 0;
    // The screen's code is known by the start of its file name, as the part after the dash is left
    // open. The first two requests are cut off as if there were no connection, and from the third
    // on they go through.
    await page.route(/\/assets\/NotesPage-[^/]+\.js$/, (route) => {
      if (refused < 2) {
        refused += 1;
        return route.abort("internetdisconnected");
      }
      return route.continue();
    });
    await dock.getByRole("button", { name: "Notes" }).click();
    await page.waitForURL(new RegExp(`/workspace/${slug}/notes$`));
    // The longer limit leaves time for the repeated downloads. The text is that of a notes screen
    // without notes, which is what this new workspace has.
    await page.getByText("No notes here yet").waitFor({ timeout: 20_000 });
    // Exactly two refusals prove that the downloads did fail before the screen opened. If the
    // pattern no longer matched the file, the count would stay at 0 and the screen would open
    // without any trouble.
    expect(refused).toBe(2);
    expect(await page.getByText("Something went wrong").count()).toBe(0);
  } finally {
    await page.close();
  }
});
