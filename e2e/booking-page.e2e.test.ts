// The public booking page in real Chromium against the local backend, without an
// account: a visitor in Tokyo books a New York host through the host's handle address
// (the host's client sees the booking arrive live), a second visitor who confirms the
// same time is told it was just taken, and a plain site books through embed.js: a
// popup trigger, and a custom lead form whose lead becomes the booking (one row).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

/**
 * These are filled by beforeAll and shared by the whole file. One host serves the tests that don't
 * create their own, and bookings are not removed between tests, so a time booked by one test is
 * gone for the next. A test that needs exact times therefore has to create its own host.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let site: StaticServer;
let siteDir: string;
let host: TestUser;
let handle: string;

/**
 * Hours are read in the link's own time zone. With a 30-minute duration a day gives at most 16
 * starts, 09:00 to 16:30, less those already past or booked.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
  day,
  enabled: true,
  ranges: [{ start: "09:00", end: "17:00" }],
}));
/**
 * fillDetails finds the inputs by these labels, so a label changed here must be changed there too.
 */
const FIELDS = [
  { id: "first_name", label: "First Name", type: "text", required: true, editable: false },
  { id: "last_name", label: "Last Name", type: "text", required: true, editable: false },
  { id: "email", label: "Email", type: "email", required: true, editable: false },
];

/**
 * Creates the link as its owner, through the owner's own client. The overrides are spread last and
 * replace top-level columns whole: a test that passes form_config for the gated flow must repeat
 * the fields and the notice as well. The default owner is read at each call, after beforeAll has
 * set the host.
 */
async function makeLink(
  over: Record<string, unknown> = {},
  owner: TestUser = host,
): Promise<{ id: string; slug: string }> {
  // Eight random hex characters keep the slugs of different tests apart, since links stay in the
  // table for the whole run.
  const slug = `link-${crypto.randomUUID().slice(0, 8)}`;
  const made = await owner.client
    .from("slots")
    .insert({
      user_id: owner.id,
      title: "Intro Call",
      slug,
      duration_minutes: 30,
      timezone: "America/New_York",
      availability: EVERY_DAY,
      form_config: { fields: FIELDS, flow: "standard", minimum_notice_hours: 0 },
      ...over,
    })
    .select("id, slug")
    .single();
  // The client reports a refused insert in its answer instead of throwing, so it is checked here,
  // before a test goes on to open a page for a link that was not made.
  expect(made.error).toBeNull();
  return made.data as { id: string; slug: string };
}

/**
 * Reads with the service client, so it works for links of any owner. No order is requested, so
 * tests that expect several rows sort them before comparing. A null answer becomes an empty list,
 * which lets callers map it or take its length directly.
 */
const bookingsOf = async (slotId: string) =>
  (
    await backend
      .serviceClient()
      .from("bookings")
      .select("id, status, booker_name, booker_email, date, time, starts_at, description, form_data")
      .eq("slot_id", slotId)
  ).data ?? [];

/**
 * Overrides the zone for this one page over the DevTools protocol; the browser context it belongs
 * to is shared by the other tests. Call it before goto, so that the page's scripts read the Tokyo
 * clock from their first line.
 */
async function inTokyo(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "Asia/Tokyo" });
}

/**
 * Switches to the grid and picks its first bookable time; answers the time's label.
 * Late in the host's day the chosen day may have no bookable time left (earlier
 * tests book the host's first free times): then the next day that has one is used.
 */
async function pickFirstTime(scope: Page | FrameLocator): Promise<string> {
  // The page opens in the clock view, whose buttons also carry the duration ("9:00 AM 30 min").
  // The pattern below is anchored at both ends and matches the grid's plain "9:00 AM" alone, so
  // the switch has to come first.
  await scope.getByRole("button", { name: "Grid view" }).click();
  // A locator is looked up anew at each use, so this one follows the page as days and weeks are
  // clicked below and stands for the first enabled time of whatever day is shown then.
  const time = scope
    .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
    .and(scope.locator(":enabled"))
    .first();
  // Turns the timeout's rejection into false, so that a day without times is an answer and not a
  // failed test. The first wait is long because it also covers the page's loading; the waits after
  // a day click are short.
  const shows = async (ms: number) =>
    time.waitFor({ timeout: ms }).then(
      () => true,
      () => false,
    );
  if (!(await shows(10_000))) {
    let found = false;
    // Tries each enabled day of the week shown, then of the two weeks after it. The flag is in
    // both loop conditions, so a hit ends both loops and leaves the page on the day that has the
    // time.
    for (let week = 0; week < 3 && !found; week++) {
      const days = scope.locator("button[data-date]:enabled");
      const count = await days.count();
      for (let i = 0; i < count && !found; i++) {
        await days.nth(i).click();
        found = await shows(2_000);
      }
      if (!found) await scope.getByRole("button", { name: "Next week" }).click();
    }
    if (!found) throw new Error("no bookable time in the next three weeks");
  }
  // Read before the click: the click can move the page on to the details form, and a later lookup
  // would no longer find the button.
  const label = (await time.textContent())?.trim() ?? "";
  await time.click();
  return label;
}

/**
 * Enabled times of the grid view, on the day shown at the moment of use. The grid must already be
 * open, which pickFirstTime sees to.
 */
const times = (page: Page) => page.getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ }).and(page.locator(":enabled"));
/**
 * Picks a time other than the one first booked: on the day shown, else on a later day (late in the
 * host's day the tests before have booked its other times of that day, so none may be left there).
 * Answers how to show the first time's day again.
 */
async function pickAnotherTime(page: Page, first: string): Promise<() => Promise<void>> {
  // hasNotText compares substrings, so with "1:00 PM" as the first time, "11:00 PM" is left out as
  // well. That can drop a usable time but can't let the first one through.
  const other = times(page).filter({ hasNotText: first }).first();
  const shows = (at: ReturnType<typeof times>, ms: number) =>
    at.waitFor({ timeout: ms }).then(
      () => true,
      () => false,
    );
  // A time on the same day leaves that day on show, so the way back that is returned has nothing
  // to do.
  if (await shows(other, 5_000)) {
    await other.click();
    return async () => {};
  }
  // The picked day is recognised by its inline background style, so its date has to be read before
  // another day is clicked. The way back uses the date and not a position in the list, because
  // positions mean other days once the week changes.
  const shown = await page.locator('button[data-date][style*="background"]').getAttribute("data-date");
  const back = () => page.locator(`button[data-date="${shown}"]`).click();
  const days = page.locator("button[data-date]:enabled");
  // On another date even the same clock time is a different start, so from here on the first
  // enabled time will do and the label is no longer compared.
  for (let i = 0; i < (await days.count()); i++) {
    if ((await days.nth(i).getAttribute("data-date")) === shown) continue;
    await days.nth(i).click();
    if (await shows(times(page).first(), 2_000)) {
      await times(page).first().click();
      return back;
    }
  }
  // Reached when the rest of the shown week has no free time. The first open day of the next week
  // is taken as it is, with the clicks waiting for their buttons to appear.
  await page.getByRole("button", { name: "Next week" }).click();
  await days.first().click();
  await times(page).first().click();
  // The first day's button belongs to the week before, so the week is turned back before the day
  // is clicked.
  return async () => {
    await page.getByRole("button", { name: "Previous week" }).click();
    await back();
  };
}

/**
 * Takes a page or a frame, so the embed tests can use it inside the modal. In the standard flow it
 * is called after a time is picked, in the gated flow before, because the form comes first there.
 */
async function fillDetails(scope: Page | FrameLocator, first: string, last: string, email: string) {
  await scope.getByLabel("First Name").fill(first);
  await scope.getByLabel("Last Name").fill(last);
  await scope.getByLabel("Email").fill(email);
}

/**
 * Writes an instant the way the page labels its times, so the two can be compared as strings:
 * 00:30 UTC in Asia/Tokyo becomes "9:30 AM".
 */
function clock12(iso: string, zone: string): string {
  return new Date(iso).toLocaleTimeString("en-US", { timeZone: zone, hour: "numeric", minute: "2-digit" });
}

/**
 * Gives the date and time a clock in the zone shows, in the form the bookings table stores them.
 * 2030-01-01T02:30Z in America/New_York gives 2029-12-31 and 21:30. The h23 cycle makes midnight
 * 00 and not 24, and picking the parts by type avoids relying on the locale's order or separators.
 */
function wall(iso: string, zone: string): { date: string; time: string } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    })
      .formatToParts(new Date(iso))
      .map((x) => [x.type, x.value]),
  );
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
}

// The web app and backend come first because the host is created in that backend. The profile is
// then given the handle that the address tests open.
beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  host = await backend.createUser();
  handle = `host-${crypto.randomUUID().slice(0, 8)}`;
  // The full name set here is also what the first test expects in the page's title, so the two
  // change together.
  const named = await backend
    .serviceClient()
    .from("profiles")
    .update({ handle, full_name: "Hana Host" })
    .eq("id", host.id);
  expect(named.error).toBeNull();
  // This folder is the plain site that embeds the booking page. The embed tests write their own
  // HTML files into it while its server is running.
  siteDir = mkdtempSync(path.join(tmpdir(), "qv-site-"));
  writeFileSync(path.join(siteDir, "index.html"), "<!doctype html><html><body>site</body></html>");
  site = await serveStatic(siteDir);
});

afterAll(async () => {
  // If the setup failed halfway, the site or its folder may not exist yet; the optional call and
  // the check keep the teardown from hiding the first error behind one of its own. The server is
  // closed before its folder is removed.
  await stopWebApp({ browser, web, backend });
  await site?.close();
  if (siteDir) rmSync(siteDir, { recursive: true, force: true });
});

describe("booking without an account", () => {
  test("a visitor in Tokyo books a New York host through the handle address; the host sees it arrive live", async () => {
    // The address opened below holds the handle and no slug, so it does not say which link is
    // meant; the link is marked as the primary one for that.
    const link = await makeLink({ is_primary: true });
    const arrived: Record<string, any>[] = [];
    let subscribed = false;
    // The filter is on the host and not on the link, so a booking on any of the host's links would
    // arrive here. The single id expected at the end relies on the tests of this file running one
    // after another.
    const channel = host.client
      .channel(`bookings-live-${link.id}`)
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "bookings", filter: `host_user_id=eq.${host.id}` },
        (change) => arrived.push(change.new),
      )
      .subscribe((status) => {
        if (status === "SUBSCRIBED") subscribed = true;
      });
    // An insert made before the subscription stands is not delivered, so nothing may be booked
    // until the status says SUBSCRIBED.
    await expect.poll(() => subscribed).toBe(true);

    const page = await browser.context.newPage();
    await inTokyo(page);
    await page.goto(`${web.url}/${handle}`);
    await page.getByRole("heading", { name: "Intro Call" }).waitFor();
    // The title is polled because the page's script sets it after the address has loaded.
    await expect.poll(() => page.title()).toBe("Intro Call with Hana Host");
    const label = await pickFirstTime(page);
    await fillDetails(page, "Ada", "Lovelace", "ada@example.test");
    await page.getByRole("button", { name: "Add guests" }).click();
    await page.getByPlaceholder("guest@example.com").fill("grace@example.test");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByText("grace@example.test").waitFor();
    // The same guest again is refused; the list keeps one chip.
    await page.getByPlaceholder("guest@example.com").fill("grace@example.test");
    // The first guest was added with the button; Enter tries the other way in, and a duplicate is
    // refused there with the same message as a malformed address.
    await page.getByPlaceholder("guest@example.com").press("Enter");
    await page.getByText("Please enter a valid email address", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Remove grace@example.test" }).count()).toBe(1);
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    await page.getByText("Your meeting has been confirmed. You will receive a calendar invite shortly.").waitFor();

    const rows = await bookingsOf(link.id);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({ status: "accepted", booker_name: "Ada Lovelace", booker_email: "ada@example.test" });
    expect(row.form_data).toMatchObject({ guests: "grace@example.test" });
    // The whole text is compared, blank lines included, so a new section or a changed order in the
    // description has to be followed here.
    expect(row.description).toBe(
      [
        "--- Booking Details ---",
        "Slot: Intro Call",
        "Duration: 30 minutes",
        "",
        "--- Contact ---",
        "Name: Ada Lovelace",
        "Email: ada@example.test",
        "",
        "--- Guests ---",
        "Guest: grace@example.test",
      ].join("\n"),
    );
    // The booker saw the start on Tokyo's clock; the row names it in New York's.
    expect(clock12(row.starts_at, "Asia/Tokyo")).toBe(label);
    // In winter a 09:00 start in New York is 14:00 UTC and 23:00 in Tokyo, so the label reads
    // "11:00 PM" while the row holds 09:00. A 10:00 start is already midnight of the next day in
    // Tokyo, which is why the date is compared along with the time.
    expect(wall(row.starts_at, "America/New_York")).toEqual({ date: row.date, time: row.time });
    // The change arrives on its own connection, possibly after the confirmation is shown, hence
    // the poll. Comparing the whole list of ids also shows that the booking was announced once.
    await expect.poll(() => arrived.map((b) => b.id)).toEqual([row.id]);
    await host.client.removeChannel(channel);
    await page.close();
  });

  test("a second visitor who confirms the same time is told it was just taken, and keeps the page", async () => {
    const link = await makeLink();
    const pages = [await browser.context.newPage(), await browser.context.newPage()];
    // Both visitors pick before either confirms. Nothing is booked in between, so the first free
    // time is the same on both pages, and the second page goes on holding it after it is taken.
    for (const [i, page] of pages.entries()) {
      await page.goto(`${web.url}/book/${link.slug}`);
      await pickFirstTime(page);
      await fillDetails(page, "Visitor", String(i + 1), `visitor${i + 1}@example.test`);
    }
    await pages[0].getByRole("button", { name: "Confirm Booking" }).click();
    await pages[0].getByText("Booking Confirmed!").waitFor();
    await pages[1].getByRole("button", { name: "Confirm Booking" }).click();
    await pages[1].getByText("That time was just taken").waitFor();
    // Back on the calendar, with the taken time gone and other times still offered.
    await pages[1]
      .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
      .first()
      .waitFor();
    // The refused visitor must see no confirmation, and the table must hold the first visitor's
    // row alone.
    expect(await pages[1].getByText("Booking Confirmed!").count()).toBe(0);
    const rows = await bookingsOf(link.id);
    expect(rows.map((r) => r.booker_email)).toEqual(["visitor1@example.test"]);
    for (const page of pages) await page.close();
  });

  test("a visitor whose booking was stored with its answer lost, and who picks another time, has one booking, at that time", async () => {
    const link = await makeLink();
    const page = await browser.context.newPage();
    // The first booking reaches the backend and is stored, but its answer is lost.
    let lost = 0;
    await page.route(`${backend.url}/rest/v1/bookings*`, async (route) => {
      // The counter goes up for POST requests only, since the first condition ends the check for
      // other methods. The first POST falls through to the code below; reads and the second
      // attempt pass unchanged.
      if (route.request().method() !== "POST" || lost++ > 0) return route.continue();
      // Sends the request for real, so the row is stored, and the abort then gives the page a
      // network error. Aborting without the fetch would test a booking that never arrived.
      await route.fetch();
      return route.abort("connectionreset");
    });
    try {
      await page.goto(`${web.url}/book/${link.slug}`);
      await pickFirstTime(page);
      await fillDetails(page, "Rita", "Retry", "rita@example.test");
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Failed to submit booking. Please try again.", { exact: true }).waitFor();
      const stored = await bookingsOf(link.id);
      expect(stored).toHaveLength(1);

      // Told it failed, she takes another time of the same day and confirms again.
      await page.getByRole("button", { name: "Back" }).click();
      // Going to another week makes sure the new start differs from the stored one, which the last
      // check of this test needs.
      await page.getByRole("button", { name: "Next week" }).click();
      await page.locator("button[data-date]:enabled").first().click();
      const other = page
        .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
        .and(page.locator(":enabled"))
        .first();
      const otherLabel = (await other.textContent())?.trim() ?? "";
      await other.click();
      // The details are not filled in again: the page has to have kept them through the failed
      // attempt and the way back to the calendar.
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Booking Confirmed!").waitFor();
      // The pattern is tied to the end of the line, so the confirmation must close with the new
      // time, as in " at 9:30 AM".
      await page.getByText(new RegExp(` at ${otherLabel}$`)).waitFor();

      const rows = await bookingsOf(link.id);
      expect(rows).toHaveLength(1);
      // The same id with another start shows that the second confirm moved the stored booking and
      // did not add one beside it.
      expect(rows[0]).toMatchObject({ id: stored[0].id, booker_email: "rita@example.test" });
      expect(rows[0].starts_at).not.toBe(stored[0].starts_at);
    } finally {
      // Requests may still be in a route handler when the test ends; their errors are ignored so
      // that closing the page does not fail a test that has passed.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  test("in the clock view a visitor picks a time block and books it", async () => {
    const link = await makeLink({ duration_minutes: 15 });
    const page = await browser.context.newPage();
    await page.goto(`${web.url}/book/${link.slug}`);
    const clock = page.getByTestId("clock-view");
    await clock.waitFor();
    // A block's name is its time and its duration, with or without white space between them, hence
    // the \s* in the pattern. As in pickFirstTime, the locator follows whichever day is selected.
    const block = clock
      .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M\s*15 min$/ })
      .and(page.locator(":enabled"))
      .first();
    // Earlier tests book the host's first free times, so late in the day the selected day may
    // have none left: then the next days of the list are tried in turn.
    const shows = (ms: number) =>
      block.waitFor({ timeout: ms }).then(
        () => true,
        () => false,
      );
    if (!(await shows(5_000))) {
      const days = clock.locator("button[data-date]:enabled");
      let found = false;
      // Tries at most the first 14 enabled days. The clock view keeps its days in one list, so
      // there is no week to turn as there is in the grid.
      for (let i = 0; i < Math.min(await days.count(), 14) && !found; i++) {
        await days.nth(i).click();
        found = await shows(2_000);
      }
      if (!found) throw new Error("no bookable block in the clock view's next two weeks");
    }
    // The height is measured as drawn, in CSS pixels, so a style change that makes a 15-minute
    // block taller or shorter fails here.
    expect(await block.evaluate((el) => el.getBoundingClientRect().height)).toBe(32);
    await block.click();
    await fillDetails(page, "Clo", "Ck", "clock@example.test");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    expect((await bookingsOf(link.id)).map((r) => r.booker_email)).toEqual(["clock@example.test"]);
    await page.close();
  });

  test("overlapping ranges: each day shows its own times however often the day changes, and a time books its day", async () => {
    // A host of its own, so that no other test's bookings take these times.
    const owner = await backend.createUser();
    const slug = `overlap-${crypto.randomUUID().slice(0, 8)}`;
    const made = await owner.client
      .from("slots")
      .insert({
        user_id: owner.id,
        title: "Overlap",
        slug,
        duration_minutes: 30,
        timezone: "UTC",
        availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
          day,
          enabled: true,
          ranges: [
            { start: "09:00", end: "12:00" },
            { start: "11:00", end: "13:00" },
          ],
        })),
        form_config: { fields: FIELDS, flow: "standard", minimum_notice_hours: 0 },
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const page = await browser.context.newPage();
    const cdp = await page.context().newCDPSession(page);
    // With the page and the link both in UTC, the day buttons carry the same dates as the
    // toISOString calls below and the labels are the host's own hours.
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "UTC" });
    await page.goto(`${web.url}/book/${slug}`);
    const clock = page.getByTestId("clock-view");
    await clock.waitFor();
    // UTC has no clock changes, so adding 86,400,000 ms per day lands exactly that many dates
    // ahead. The offsets used start at 1, which keeps hours already past today out of the lists.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // The list runs range by range, not by the clock: 09:00-12:00 gives six starts, 9:00 to 11:30,
    // then 11:00-13:00 gives four, 11:00 to 12:30. So 11:00 and 11:30 stand in it twice. Text
    // contents join without a space, which makes "9:00 AM30 min".
    const expected = ["9:00", "9:30", "10:00", "10:30", "11:00", "11:30", "11:00", "11:30", "12:00", "12:30"].map(
      (t) => `${t} ${t.startsWith("12") || t.startsWith("1:") ? "PM" : "AM"}30 min`,
    );
    const blocks = () => clock.getByRole("button", { name: /\d min$/ }).allTextContents();
    // Goes forward, back and forward again; blocks left over from the day before would lengthen
    // the list or change its order. The run must end on offset 3, because the booking below is
    // expected on that day.
    for (const offset of [1, 2, 3, 2, 1, 3]) {
      await clock.locator(`button[data-date="${day(offset)}"]`).click();
      await expect.poll(blocks).toEqual(expected);
    }
    // The day shown is the third one: its 11:00 (the block on top of the two) books that day.
    await clock
      .getByRole("button", { name: /^11:00 AM\s*30 min$/ })
      .last()
      .click();
    await fillDetails(page, "Olive", "Lap", "olive@example.test");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    const rows = await bookingsOf(made.data?.id as string);
    // The start is compared as an instant, so a block that still belonged to an earlier day would
    // show up as a wrong date even with the right hour.
    expect(rows.map((r) => new Date(r.starts_at).toISOString())).toEqual([`${day(3)}T11:00:00.000Z`]);
    await page.close();
  });

  test("an hour's buffer before a Honolulu host's first times keeps clear of the host's late call the evening before, seen from Tokyo", async () => {
    // Every day 00:00-02:00 in Honolulu (no daylight saving; 19:00-21:00 in Tokyo), 30
    // minutes with an hour free before; the host has a call 23:30-24:00 the evening before.
    const owner = await backend.createUser();
    // The host's call is a calendar event, and its row names a workspace, so this host needs one.
    const ws = await backend.createWorkspace(owner);
    const slug = `night-${crypto.randomUUID().slice(0, 8)}`;
    const made = await owner.client
      .from("slots")
      .insert({
        user_id: owner.id,
        title: "Night",
        slug,
        duration_minutes: 30,
        timezone: "Pacific/Honolulu",
        availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({
          day,
          enabled: true,
          ranges: [{ start: "00:00", end: "02:00" }],
        })),
        form_config: { fields: FIELDS, flow: "standard", minimum_notice_hours: 0, buffer_before_minutes: 60 },
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    // The host's day d (three days on) ends with the call; the page is looked at on d + 1.
    const d = wall(new Date(Date.now() + 3 * 86_400_000).toISOString(), "Pacific/Honolulu").date;
    // The date is read as midnight UTC, moved one day and cut back to a date, so no local zone
    // plays a part: 2030-03-31 gives 2030-04-01.
    const next = new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    const call = await backend
      .serviceClient()
      .from("calendar_events")
      .insert({
        workspace_id: ws.id,
        user_id: owner.id,
        title: "Late call",
        start_time: `${d}T23:30:00-10:00`,
        end_time: `${next}T00:00:00-10:00`,
        source: "google",
        google_calendar_id: "primary",
        google_event_id: `g-${crypto.randomUUID()}`,
      });
    expect(call.error).toBeNull();
    const page = await browser.context.newPage();
    await inTokyo(page);
    await page.goto(`${web.url}/book/${slug}`);
    const clock = page.getByTestId("clock-view");
    await clock.waitFor();
    await clock.locator(`button[data-date="${next}"]`).click();
    const blocks = () => clock.getByRole("button", { name: /\d min$/ }).allTextContents();
    // The host's starts 00:00, 00:30, 01:00 and 01:30 are 7:00, 7:30, 8:00 and 8:30 PM in Tokyo on
    // the same date. An hour before 00:00 reaches back to 23:00 and before 00:30 to 23:30, both
    // into the call. Before 01:00 it begins at 00:00, exactly when the call ends, so that start
    // stays.
    await expect.poll(blocks).toEqual(["8:00 PM30 min", "8:30 PM30 min"]);
    // The day before, with nothing before its first time, offers all four.
    await clock.locator(`button[data-date="${d}"]`).click();
    await expect.poll(blocks).toEqual(["7:00 PM30 min", "7:30 PM30 min", "8:00 PM30 min", "8:30 PM30 min"]);
    await page.close();
  });

  test("a link without its own picture shows its host's profile picture; one with its own shows that", async () => {
    // The profile picture is changed below, so this is done on a host of its own and the shared
    // one keeps its profile.
    const owner = await backend.createUser();
    const face = "https://media.example.test/faces/owner.png";
    const set = await backend.serviceClient().from("profiles").update({ avatar_url: face }).eq("id", owner.id);
    expect(set.error).toBeNull();
    // Duration, time zone and form settings are left out, so these rows take the table's defaults;
    // what the test is about is the picture column alone.
    const links = await owner.client
      .from("slots")
      .insert([
        {
          user_id: owner.id,
          title: "Plain",
          slug: `plain-${crypto.randomUUID().slice(0, 8)}`,
          availability: EVERY_DAY,
        },
        {
          user_id: owner.id,
          title: "Pictured",
          slug: `pic-${crypto.randomUUID().slice(0, 8)}`,
          availability: EVERY_DAY,
          avatar_url: "https://media.example.test/faces/link.png",
        },
      ])
      .select("slug, title");
    expect(links.error).toBeNull();
    // Looks the slug up by title, so the order in which the insert returns its rows does not
    // matter.
    const slugOf = (title: string) => links.data?.find((l) => l.title === title)?.slug;
    const page = await browser.context.newPage();
    await page.goto(`${web.url}/book/${slugOf("Plain")}`);
    // The picture has the accessible name "Host" on both pages, so only its source tells the
    // profile's picture from the link's own.
    expect(await page.getByRole("img", { name: "Host" }).getAttribute("src")).toBe(face);
    await page.goto(`${web.url}/book/${slugOf("Pictured")}`);
    expect(await page.getByRole("img", { name: "Host" }).getAttribute("src")).toBe(
      "https://media.example.test/faces/link.png",
    );
    await page.close();
  });

  test("an unknown handle and an inactive link's slug show the not-found page", async () => {
    const link = await makeLink({ is_active: false });
    const page = await browser.context.newPage();
    // The handle is a real one here and only the link is inactive, yet the answer is the same as
    // for an unknown handle. An address under /book/ has a message of its own, checked last.
    await page.goto(`${web.url}/${handle}/${link.slug}`);
    await page.getByText("Page not found").waitFor();
    await page.goto(`${web.url}/no-such-handle-${crypto.randomUUID().slice(0, 6)}`);
    await page.getByText("Page not found").waitFor();
    await page.goto(`${web.url}/book/${link.slug}`);
    await page.getByText("Slot not found").waitFor();
    await page.close();
  });
});

describe("the gated flow", () => {
  test("the form comes first; a confirm made before the lead answer converts that lead: one booker, one row", async () => {
    const link = await makeLink({
      requires_approval: true,
      form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 },
    });
    const page = await browser.context.newPage();
    // Hold the lead capture back until the visitor has pressed Confirm.
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so release is the real one from here on; the
    // empty function above is there so that the variable has a value. Until release is called, the
    // route handler below waits and the page gets no answer.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    await page.route("**/functions/v1/capture-lead", async (route) => {
      const body = route.request().postDataJSON() as { action?: string } | null;
      // Holds back the "lead" action alone; the conversion goes to the same address and must pass.
      // The held flag tells the test that the page has really sent its lead.
      if (body?.action === "lead") {
        held = true;
        await released;
      }
      await route.continue();
    });
    await page.goto(`${web.url}/book/${link.slug}`);
    await page.getByText("Tell us a bit about you").waitFor();
    // Pressed once with the form empty, to see that the required fields stop the visitor before
    // the calendar.
    await page.getByRole("button", { name: "Continue to scheduling" }).click();
    await page.getByText("Please fill in all required fields", { exact: true }).waitFor();
    await fillDetails(page, "Gia", "Gated", "gia@example.test");
    await page.getByRole("button", { name: "Continue to scheduling" }).click();
    // Without this wait a time might be picked before the lead was even sent, and the order under
    // test would not be certain.
    await expect.poll(() => held).toBe(true);
    await pickFirstTime(page);
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    // A disabled button shows that the confirm was taken and is waiting. Only then is the lead's
    // answer let through, so the page had to confirm before it could know which lead to convert.
    await expect.poll(() => page.getByRole("button", { name: "Confirm Booking" }).isDisabled()).toBe(true);
    release();
    await page.getByText("Request Submitted!").waitFor();
    await page.getByText("The host will review your request and you will receive a confirmation email.").waitFor();
    const rows = await bookingsOf(link.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: "pending", booker_email: "gia@example.test" });
    // The single row is the former lead: it has now been given a start and, because the link asks
    // for approval, the status "pending".
    expect(rows[0].starts_at).toBeTruthy();
    await page.close();
  });

  test("a visitor whose time pick reached the backend with its answer lost confirms again and has that one booking", async () => {
    const link = await makeLink({
      requires_approval: true,
      form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 },
    });
    const page = await browser.context.newPage();
    // The lead's conversion reaches the backend and is made, but its answer is lost.
    let lost = 0;
    await page.route("**/functions/v1/capture-lead", async (route) => {
      const body = route.request().postDataJSON() as { action?: string } | null;
      // Lets the lead through and loses the answer to the first conversion alone, by the same
      // fetch-then-abort as in the standard flow's test. Later conversions reach the backend and
      // are answered.
      if (body?.action !== "convert" || lost++ > 0) return route.continue();
      await route.fetch();
      return route.abort("connectionreset");
    });
    try {
      await page.goto(`${web.url}/book/${link.slug}`);
      await page.getByText("Tell us a bit about you").waitFor();
      await fillDetails(page, "Lou", "Lost", "lou@example.test");
      await page.getByRole("button", { name: "Continue to scheduling" }).click();
      const first = await pickFirstTime(page);
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Failed to submit booking. Please try again.", { exact: true }).waitFor();
      const stored = await bookingsOf(link.id);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ status: "pending", booker_email: "lou@example.test" });

      // Told it failed, he tries another time: he is told his booking stands, and it does, unmoved.
      const backToFirstDay = await pickAnotherTime(page, first);
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Your booking was already sent and can no longer be changed", { exact: true }).waitFor();
      // In the standard flow a second confirm moves the stored booking; here, where the lead has
      // already been converted, it must keep both its id and its start.
      expect(await bookingsOf(link.id)).toMatchObject([{ id: stored[0].id, starts_at: stored[0].starts_at }]);

      // He confirms the time he first picked again: that is the booking he made.
      await backToFirstDay();
      // The match is exact because a name is otherwise matched as a substring, and "1:00 PM" would
      // find "11:00 PM" too. The page must still offer this time although the visitor's own stored
      // booking holds it.
      await page.getByRole("button", { name: first, exact: true }).click();
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Request Submitted!").waitFor();
      const rows = await bookingsOf(link.id);
      expect(rows).toHaveLength(1);
      // The same id and start as the row stored at first: confirming the same time twice is
      // answered as a success and adds nothing.
      expect(rows[0]).toMatchObject({ id: stored[0].id, status: "pending", starts_at: stored[0].starts_at });
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });
});

describe("a lead whose booking the host declined", () => {
  /** The page's lead conversion reaches the backend and is made, but its first answer is lost. */
  async function loseFirstConvert(page: Page) {
    // The counter belongs to the call, so each test that uses this loses its own first conversion.
    let lost = 0;
    await page.route("**/functions/v1/capture-lead", async (route) => {
      const body = route.request().postDataJSON() as { action?: string } | null;
      if (body?.action !== "convert" || lost++ > 0) return route.continue();
      await route.fetch();
      return route.abort("connectionreset");
    });
  }
  // Declines as the host, with the host's own client. An update that matches no row gives no
  // error, so the changed rows are asked for and there must be exactly one.
  const decline = async (id: string) => {
    const done = await host.client.from("bookings").update({ status: "rejected" }).eq("id", id).select("id");
    expect(done.data).toHaveLength(1);
  };

  test("a gated visitor is told the declined time can no longer be booked, and another time is booked as a booking of its own", async () => {
    const link = await makeLink({
      requires_approval: true,
      form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 },
    });
    const page = await browser.context.newPage();
    await loseFirstConvert(page);
    try {
      await page.goto(`${web.url}/book/${link.slug}`);
      await page.getByText("Tell us a bit about you").waitFor();
      await fillDetails(page, "Dee", "Declined", "dee@example.test");
      await page.getByRole("button", { name: "Continue to scheduling" }).click();
      const first = await pickFirstTime(page);
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Failed to submit booking. Please try again.", { exact: true }).waitFor();
      const [stored] = await bookingsOf(link.id);
      expect(stored).toMatchObject({ status: "pending", booker_email: "dee@example.test" });
      // This has to come between the failure and the next confirm: the page still doesn't know
      // that its conversion was made, and the booking has been declined meanwhile.
      await decline(stored.id);

      // Told it failed, she confirms the same time again: it is not booked, and she is not told
      // her booking stands.
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("This time can no longer be booked", { exact: true }).waitFor();
      // That message belongs to a booking that still stands, which is no longer so after the host
      // declined it.
      expect(await page.getByText("Your booking was already sent and can no longer be changed").count()).toBe(0);
      expect(await bookingsOf(link.id)).toMatchObject([{ id: stored.id, status: "rejected" }]);

      // Another time is booked with the answers she gave, the declined booking left as the host left it.
      await pickAnotherTime(page, first);
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Request Submitted!").waitFor();
      const rows = await bookingsOf(link.id);
      // Rows come in no fixed order. Each becomes a small list, and the default sort compares
      // those as text, so the new booking, whose first entry is false, comes before the declined
      // one.
      expect(rows.map((r) => [r.id === stored.id, r.status, r.booker_email]).sort()).toEqual([
        [false, "pending", "dee@example.test"],
        [true, "rejected", "dee@example.test"],
      ]);
      expect(rows.find((r) => r.id !== stored.id)?.starts_at).not.toBe(stored.starts_at);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  test("a visitor who came with the lead in the address books another time with the form", async () => {
    const link = await makeLink({ requires_approval: true });
    // Captures the lead by a direct call, before any page is open. The answer holds the lead's id
    // and its secret, and the address opened below carries both.
    const captured = (await (
      await fetch(`${backend.url}/functions/v1/capture-lead`, {
        method: "POST",
        headers: { "Content-Type": "application/json", apikey: backend.anonKey },
        body: JSON.stringify({
          action: "lead",
          slug: link.slug,
          booker_name: "Lia Lead",
          booker_email: "lia@example.test",
          form_data: {},
        }),
      })
    ).json()) as { id: string; lead_secret: string };
    const page = await browser.context.newPage();
    await loseFirstConvert(page);
    try {
      await page.goto(`${web.url}/book/${link.slug}?lead=${captured.id}&lead_secret=${captured.lead_secret}`);
      const first = await pickFirstTime(page);
      // No details are filled in before this confirm: the lead in the address stands for the
      // visitor's answers.
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Failed to submit booking. Please try again.", { exact: true }).waitFor();
      // The stored booking has the lead's id, since the conversion turns the lead's row into the
      // booking.
      expect(await bookingsOf(link.id)).toMatchObject([{ id: captured.id, status: "pending" }]);
      await decline(captured.id);

      await pickAnotherTime(page, first);
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      // The declined lead can't be used again and this visitor never typed any details on the
      // page, so it has to ask for them now. In the gated test above the typed answers were still
      // there and the form was skipped.
      await page.getByText("Your Details").waitFor();
      expect(await page.getByText("Your booking was already sent and can no longer be changed").count()).toBe(0);
      await fillDetails(page, "Lia", "Lead", "lia@example.test");
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await page.getByText("Request Submitted!").waitFor();
      const rows = await bookingsOf(link.id);
      expect(rows.map((r) => [r.id === captured.id, r.status]).sort()).toEqual([
        [false, "pending"],
        [true, "rejected"],
      ]);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });
});

describe("a day or time picked while a booking is sent", () => {
  test("does not change the confirmed one: the confirmation names the time booked", async () => {
    const link = await makeLink({ form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 } });
    const page = await browser.context.newPage();
    await inTokyo(page);
    // Hold the conversion back until the visitor has picked another day and time.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    await page.route("**/functions/v1/capture-lead", async (route) => {
      const body = route.request().postDataJSON() as { action?: string } | null;
      // This time the conversion is held and the lead passes, which leaves the page sending the
      // booking for as long as the test needs.
      if (body?.action === "convert") {
        held = true;
        await released;
      }
      await route.continue();
    });
    try {
      await page.goto(`${web.url}/book/${link.slug}`);
      await fillDetails(page, "Pia", "Picker", "pia@example.test");
      await page.getByRole("button", { name: "Continue to scheduling" }).click();
      await pickFirstTime(page);
      await page.getByRole("button", { name: "Confirm Booking" }).click();
      await expect.poll(() => held).toBe(true);
      // A later day (every day is open, so it has times of its own), and a time on it. The day picked
      // is the one drawn in the brand colour: a day picked before it keeps an empty style attribute.
      const chosen = (await page.locator("button[data-date][style*='background']").getAttribute("data-date")) ?? "";
      // The dates are written year first with leading zeros, so comparing them as text orders them
      // by day: "2030-04-09" comes before "2030-04-10". No result means that the chosen day is the
      // last enabled one of its week, and the next week is opened instead.
      const nextDay = (
        await page
          .locator("button[data-date]:enabled")
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-date") ?? ""))
      ).find((d) => d > chosen);
      if (nextDay) await page.locator(`button[data-date="${nextDay}"]`).click();
      else {
        await page.getByRole("button", { name: "Next week" }).click();
        await page.locator("button[data-date]:enabled").first().click();
      }
      // Picked while the first booking is still on its way; the page must accept the click without
      // letting it change what was sent.
      await page
        .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
        .and(page.locator(":enabled"))
        .last()
        .click();
      release();
      await page.getByText("Booking Confirmed!").waitFor();
      const rows = await bookingsOf(link.id);
      expect(rows).toHaveLength(1);
      const startsAt = rows[0].starts_at as string;
      // The expected text is built from the stored row and not from a clicked label, so a
      // confirmation naming the later pick would fail. It reads like "Sunday, April 2 at 9:30 PM",
      // on Tokyo's clock.
      const day = new Date(startsAt).toLocaleDateString("en-US", {
        timeZone: "Asia/Tokyo",
        weekday: "long",
        month: "long",
        day: "numeric",
      });
      await page.getByText(`${day} at ${clock12(startsAt, "Asia/Tokyo")}`, { exact: true }).waitFor();
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });
});

describe("a mistyped e-mail address", () => {
  test("keeps a gated visitor on the form, told why, until it is an address; then the lead becomes the booking", async () => {
    const link = await makeLink({ form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 } });
    const page = await browser.context.newPage();
    // Collects the body of each request to the lead function. The listener is set before the page
    // is opened, so none can be missed.
    const leads: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/functions/v1/capture-lead")) leads.push(r.postDataJSON());
    });
    await page.goto(`${web.url}/book/${link.slug}`);
    // A domain without a dot passes HTML's own check for e-mail fields, so it is the page's
    // stricter rule that has to stop it.
    await fillDetails(page, "Ivo", "Typo", "ivo@example");
    await page.getByRole("button", { name: "Continue to scheduling" }).click();
    await page.getByText("Please enter a valid email address", { exact: true }).waitFor();
    // Still on the form, with what was typed, and nothing was sent.
    expect(await page.getByLabel("First Name").inputValue()).toBe("Ivo");
    // The list must still be empty here: the address is checked before the lead is sent, not after
    // the backend has refused it.
    expect(leads).toEqual([]);
    // Only the address is corrected; the names stay as typed, and the form goes through with them.
    await page.getByLabel("Email").fill("ivo@example.test");
    await page.getByRole("button", { name: "Continue to scheduling" }).click();
    await pickFirstTime(page);
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    const rows = await bookingsOf(link.id);
    expect(rows.map((r) => [r.status, r.booker_email])).toEqual([["accepted", "ivo@example.test"]]);
    await page.close();
  });

  test("is named on the details form instead of a failure to try again", async () => {
    const link = await makeLink();
    const page = await browser.context.newPage();
    await page.goto(`${web.url}/book/${link.slug}`);
    await pickFirstTime(page);
    await fillDetails(page, "Una", "Typo", "una@example");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Please enter a valid email address", { exact: true }).waitFor();
    expect(await page.getByText("Failed to submit booking. Please try again.").count()).toBe(0);
    // Nothing may be stored under the mistyped address. The single row at the end then belongs to
    // the corrected one.
    expect(await bookingsOf(link.id)).toEqual([]);
    await page.getByLabel("Email").fill("una@example.test");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    expect((await bookingsOf(link.id)).map((r) => r.booker_email)).toEqual(["una@example.test"]);
    await page.close();
  });
});

/**
 * A time zone whose clock reads about 01:00 now, so that the hours this test moves through (now to
 * eight hours ahead) stay on one day of the page's calendar whatever the hour it runs at.
 */
function zoneAtOneInTheMorning(now = new Date()): string {
  // Hours to add to UTC to reach 01. The remainder keeps its sign in JavaScript, hence the + 24:
  // at 22:00 UTC it is -21, which becomes 3. At 05:00 UTC it comes out as 20, over 12, and becomes
  // -4. The result lies between -11 and 12.
  let offset = (((1 - now.getUTCHours()) % 24) + 24) % 24;
  if (offset > 12) offset -= 24;
  // The Etc zones count the other way: Etc/GMT-3 is three hours ahead of UTC.
  return offset === 0 ? "UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

describe("a page left open", () => {
  let early: LaunchedBrowser;
  // The zone is given when the browser is launched, so this group starts one of its own beside the
  // shared browser.
  beforeAll(async () => {
    early = await launchChromium({ timezoneId: zoneAtOneInTheMorning() });
  });
  afterAll(async () => {
    await early?.close();
  });

  test("a time that came inside the link's notice meanwhile is refused as such, and no longer offered", async () => {
    // Open round the clock, so that the notice alone decides which time is the first one offered.
    const allDay = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
      day,
      enabled: true,
      ranges: [{ start: "00:00", end: "24:00" }],
    }));
    // A host of its own: the times the other tests booked today must not decide which time is
    // offered first here.
    const link = await makeLink(
      {
        availability: allDay,
        timezone: "UTC",
        form_config: { fields: FIELDS, flow: "standard", minimum_notice_hours: 8 },
      },
      await backend.createUser(),
    );
    const page = await early.context.newPage();
    // The page was opened three hours ago: it offers times from five hours ahead of now.
    await page.clock.install({ time: new Date(Date.now() - 3 * 3600_000) });
    await page.goto(`${web.url}/book/${link.slug}`);
    const picked = await pickFirstTime(page);
    await fillDetails(page, "Lou", "Late", "lou@example.test");
    // Brings the page's clock to the present without running the timers in between, so the list on
    // the page stays as it was when the time was picked.
    await page.clock.setSystemTime(new Date());
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("This time can no longer be booked", { exact: true }).waitFor();
    expect(await page.getByText("Failed to submit booking. Please try again.").count()).toBe(0);
    // Back on the calendar, with the times as they stand now: the refused one is gone.
    const times = page.getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ });
    await times.first().waitFor();
    // The old time is looked for among all buttons, enabled or not: it must be gone and not merely
    // greyed out.
    expect(await page.getByRole("button", { name: picked, exact: true }).count()).toBe(0);
    expect(await bookingsOf(link.id)).toEqual([]);
    // The answers are kept; the first time offered now can be booked.
    const next = page
      .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
      .and(page.locator(":enabled"))
      .first();
    await next.click();
    // Picking a time leads back to the details form, which must still hold what was typed before
    // the refusal.
    expect(await page.getByLabel("First Name").inputValue()).toBe("Lou");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    expect(await bookingsOf(link.id)).toHaveLength(1);
    await page.close();
  });
});

describe("a lead in the address", () => {
  test("without its secret the page cannot convert the lead and books with the form instead", async () => {
    const link = await makeLink();
    // Captures a lead directly over HTTP, which gives the test a real id to put in the address.
    // The secret in the answer is left unused.
    const capture = (email: string) =>
      fetch(`${backend.url}/functions/v1/capture-lead`, {
        method: "POST",
        headers: { "Content-Type": "application/json", apikey: backend.anonKey },
        body: JSON.stringify({
          action: "lead",
          slug: link.slug,
          booker_name: "Lee",
          booker_email: email,
          form_data: {},
        }),
      }).then((r) => r.json() as Promise<{ id: string; lead_secret: string }>);
    const guessed = await capture("guessed@example.test");
    const page = await browser.context.newPage();
    await page.goto(`${web.url}/book/${link.slug}?lead=${guessed.id}`);
    await pickFirstTime(page);
    // The page starts out taking the lead in the address at its word and asks for no details. The
    // conversion then fails without the secret, and the page falls back to its own form.
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Failed to submit booking. Please try again.", { exact: true }).waitFor();
    await page.getByText("Your Details").waitFor();
    await fillDetails(page, "Real", "Booker", "real@example.test");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    const rows = await bookingsOf(link.id);
    // The lead whose id was in the address is still a lead, untouched, and the booking is a row of
    // its own. Sorting puts "guessed" before "real".
    expect(rows.map((r) => [r.booker_email, r.status]).sort()).toEqual([
      ["guessed@example.test", "lead"],
      ["real@example.test", "accepted"],
    ]);
    await page.close();
  });

  test("a lead id cut short in the address is refused, and the page books with the form instead", async () => {
    const link = await makeLink();
    const page = await browser.context.newPage();
    // The first 13 characters of a UUID are eight digits, a hyphen and four more, which is not a
    // whole id. The page must recover as it does when the secret is absent.
    await page.goto(`${web.url}/book/${link.slug}?lead=${crypto.randomUUID().slice(0, 13)}`);
    await pickFirstTime(page);
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Failed to submit booking. Please try again.", { exact: true }).waitFor();
    await page.getByText("Your Details").waitFor();
    await fillDetails(page, "Real", "Booker", "real@example.test");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    const rows = await bookingsOf(link.id);
    expect(rows.map((r) => [r.booker_email, r.status])).toEqual([["real@example.test", "accepted"]]);
    await page.close();
  });
});

describe("embed.js on a plain site", () => {
  test("a popup trigger opens the booking page in a modal, where the visitor books", async () => {
    const link = await makeLink();
    // Written here and not in the setup, because the page's HTML needs the slug of the link just
    // made. The bare data attribute marks the link as a trigger, and the address comes from its
    // href.
    writeFileSync(
      path.join(siteDir, "popup.html"),
      `<!doctype html><html><body><h1>Our site</h1>
<a id="book" href="${web.url}/${handle}/${link.slug}" data-quorvane>Book a meeting</a>
<script src="${web.url}/embed.js" async></script></body></html>`,
    );
    const page = await browser.context.newPage();
    await page.goto(`${site.url}/popup.html`);
    // The script loads asynchronously. Clicked too early, the trigger would be an ordinary link
    // and take the visitor away from the site.
    await page.waitForFunction(() => typeof (window as any).Quorvane?.open === "function");
    await page.getByRole("link", { name: "Book a meeting" }).click();
    // The site's address is unchanged, so the click was caught by the script and did not follow
    // the link.
    expect(page.url()).toBe(`${site.url}/popup.html`);
    const frame = page.frameLocator("#quorvane-embed-modal iframe");
    await frame.getByRole("heading", { name: "Intro Call" }).waitFor();
    await pickFirstTime(frame);
    await fillDetails(frame, "Pop", "Up", "popup@example.test");
    await frame.getByRole("button", { name: "Confirm Booking" }).click();
    await frame.getByText("Booking Confirmed!").waitFor();
    expect((await bookingsOf(link.id)).map((r) => r.booker_email)).toEqual(["popup@example.test"]);
    await page.getByRole("button", { name: "Close" }).click();
    // Closing must take the modal out of the document; hiding it would not satisfy this wait.
    await page.locator("#quorvane-embed-modal").waitFor({ state: "detached" });
    await page.close();
  });

  test("a trigger whose address is script runs nothing on the host page; a booking trigger beside it still opens", async () => {
    const link = await makeLink();
    // The span has no href, so its address is the value of the data attribute itself, while the
    // link beside it takes the other way and leaves the attribute empty.
    writeFileSync(
      path.join(siteDir, "posted.html"),
      `<!doctype html><html><head><title>Our site</title></head><body>
<p>A visitor's post: <span id="posted" data-quorvane="javascript:top.document.title='taken:'+document.domain">Book now</span></p>
<a id="book" href="${web.url}/book/${link.slug}" data-quorvane>Book a meeting</a>
<script src="${web.url}/embed.js" async></script></body></html>`,
    );
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(`${site.url}/posted.html`);
    await page.waitForFunction(() => typeof (window as any).Quorvane?.open === "function");
    await page.locator("#posted").click();
    // The same kind of address is given to the script's function directly, as a site's own code
    // might do, so that both ways in are covered.
    await page.evaluate(() => (window as any).Quorvane.open("javascript:top.document.title='opened'"));
    // The checks below are about things that must not happen, so the page first gets a frame and
    // 300 ms in which they could.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
    expect(await page.title()).toBe("Our site");
    expect(await page.locator("#quorvane-embed-modal").count()).toBe(0);
    // One message for the click and one for the direct call. Other console errors are left out by
    // the filter.
    expect(errors.filter((e) => e.includes("not a web address"))).toHaveLength(2);
    await page.getByRole("link", { name: "Book a meeting" }).click();
    await page.frameLocator("#quorvane-embed-modal iframe").getByRole("heading", { name: "Intro Call" }).waitFor();
    await page.close();
  });

  test("inside another site's frame only booking pages draw: the not-found link leads to no sign-in there", async () => {
    writeFileSync(
      path.join(siteDir, "frame.html"),
      `<!doctype html><html><body><iframe id="f" src="${web.url}/no-such-host-${crypto.randomUUID().slice(0, 6)}" width="600" height="500"></iframe></body></html>`,
    );
    const page = await browser.context.newPage();
    await page.goto(`${site.url}/frame.html`);
    const frame = page.frameLocator("#f");
    await frame.getByText("Page not found").waitFor();
    await frame.getByRole("link", { name: "Go to Quorvane" }).click();
    await frame.getByText("Page not found").waitFor();
    // A sign-in form is recognised by its password field, and there must be none inside the frame
    // after the link is followed.
    expect(await frame.locator('input[type="password"]').count()).toBe(0);
    await page.close();
  });

  test("a custom lead form on the host's handle address captures its lead for the host, not for another user's link of that slug", async () => {
    await makeLink();
    // Another user names a link of theirs after the host's handle.
    const stranger = await backend.createUser();
    // An address holding the handle alone looks just like one holding a slug, so a link with the
    // same text as its slug tests which of the two the script takes it for.
    const squat = await stranger.client
      .from("slots")
      .insert({ user_id: stranger.id, title: "Squatter", slug: handle, availability: EVERY_DAY, timezone: "UTC" })
      .select("id")
      .single();
    expect(squat.error).toBeNull();
    writeFileSync(
      path.join(siteDir, "handle-form.html"),
      `<!doctype html><html><body>
<form data-quorvane-form="${web.url}/${handle}">
  <input name="name" aria-label="name" value="Hal Handle">
  <input name="email" aria-label="email" value="hal@example.test">
  <button type="submit">Book a meeting</button>
</form>
<script src="${web.url}/embed.js" async></script></body></html>`,
    );
    const page = await browser.context.newPage();
    await page.goto(`${site.url}/handle-form.html`);
    await page.waitForFunction(() => typeof (window as any).Quorvane?.open === "function");
    await page.getByRole("button", { name: "Book a meeting" }).click();
    const frame = page.frameLocator("#quorvane-embed-modal iframe");
    await frame.getByRole("heading", { name: "Intro Call" }).waitFor();
    const service = backend.serviceClient();
    // Searches by e-mail address and not by link, so that a lead filed under either user would be
    // found.
    const leads = await service
      .from("bookings")
      .select("id, host_user_id, slot_id, status")
      .eq("booker_email", "hal@example.test");
    expect(leads.data?.map((r) => [r.host_user_id, r.status])).toEqual([[host.id, "lead"]]);
    expect(leads.data?.[0].slot_id).not.toBe(squat.data?.id);
    // The page the address shows converts that lead.
    await pickFirstTime(frame);
    await frame.getByRole("button", { name: "Confirm Booking" }).click();
    await frame.getByText("Booking Confirmed!").waitFor();
    const booked = await service.from("bookings").select("id, status").eq("booker_email", "hal@example.test");
    // The same id, now accepted: the booking page in the modal resolved the address to the link
    // the lead was captured for, and no second row was made.
    expect(booked.data).toEqual([{ id: leads.data?.[0].id, status: "accepted" }]);
    // The other user's link is switched off, so that a slug equal to the handle is not left active
    // for the tests that follow.
    await service.from("slots").update({ is_active: false }).eq("id", squat.data?.id);
    await page.close();
  });

  test("a custom lead form whose button has no type, pressed twice at once, captures one lead", async () => {
    const link = await makeLink({ form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 } });
    // A button in a form without a type is a submit button, so this form has to be caught just
    // like one that says so.
    writeFileSync(
      path.join(siteDir, "twice.html"),
      `<!doctype html><html><body>
<form data-quorvane-form="${web.url}/book/${link.slug}">
  <input name="name" aria-label="name" value="Dora Double">
  <input name="email" aria-label="email" value="dora@example.test">
  <button>Book a meeting</button>
</form>
<script src="${web.url}/embed.js" async></script></body></html>`,
    );
    const page = await browser.context.newPage();
    await page.goto(`${site.url}/twice.html`);
    await page.waitForFunction(() => typeof (window as any).Quorvane?.open === "function");
    // Two clicks in quick succession could each send the form before the first capture is
    // answered.
    await page.getByRole("button", { name: "Book a meeting" }).dblclick();
    const frame = page.frameLocator("#quorvane-embed-modal iframe");
    await frame.getByRole("heading", { name: "Intro Call" }).waitFor();
    // By the time the modal shows the booking page the button must work again, so whatever holds
    // off the second press may not last.
    expect(await page.getByRole("button", { name: "Book a meeting" }).isEnabled()).toBe(true);
    const leads = await bookingsOf(link.id);
    expect(leads.map((r) => [r.booker_email, r.status])).toEqual([["dora@example.test", "lead"]]);
    await page.close();
  });

  test("a custom lead form captures the lead, and picking a time in the modal converts that lead", async () => {
    const link = await makeLink({ form_config: { fields: FIELDS, flow: "gated", minimum_notice_hours: 0 } });
    // Two ticked boxes share one name, so their values have to arrive together as a list and the
    // second may not replace the first. The first and last name come in separate fields and are
    // stored as one booker name.
    writeFileSync(
      path.join(siteDir, "form.html"),
      `<!doctype html><html><body>
<form data-quorvane-form="${web.url}/${handle}/${link.slug}">
  <input name="first_name" aria-label="first" value="Lena">
  <input name="last_name" aria-label="last" value="Lead">
  <input name="email" aria-label="email" value="lena@example.test">
  <input type="checkbox" name="topics" value="Pricing" checked>
  <input type="checkbox" name="topics" value="Demo" checked>
  <button type="submit">Book a meeting</button>
</form>
<script src="${web.url}/embed.js" async></script></body></html>`,
    );
    const page = await browser.context.newPage();
    await page.goto(`${site.url}/form.html`);
    await page.waitForFunction(() => typeof (window as any).Quorvane?.open === "function");
    await page.getByRole("button", { name: "Book a meeting" }).click();
    const frame = page.frameLocator("#quorvane-embed-modal iframe");
    await frame.getByRole("heading", { name: "Intro Call" }).waitFor();
    const leads = await bookingsOf(link.id);
    expect(leads).toHaveLength(1);
    expect(leads[0]).toMatchObject({ status: "lead", booker_name: "Lena Lead", booker_email: "lena@example.test" });
    expect(leads[0].form_data).toMatchObject({ topics: ["Pricing", "Demo"] });
    // No form again: the lead came with the address; pick a time and confirm.
    expect(await frame.getByText("Tell us a bit about you").count()).toBe(0);
    // Both flows come together here: the link is gated, but the form on the site has already been
    // answered, so the modal goes straight to the times.
    await pickFirstTime(frame);
    await frame.getByRole("button", { name: "Confirm Booking" }).click();
    await frame.getByText("Booking Confirmed!").waitFor();
    const rows = await bookingsOf(link.id);
    expect(rows).toHaveLength(1);
    // The row captured from the site's form is the one accepted; its id has not changed since the
    // lead was read above.
    expect(rows[0]).toMatchObject({ id: leads[0].id, status: "accepted" });
    expect(rows[0].starts_at).toBeTruthy();
    // The description is written from the lead's stored answers, as no name was typed in the
    // modal.
    expect(rows[0].description).toContain("Name: Lena Lead");
    await page.close();
  });
});
