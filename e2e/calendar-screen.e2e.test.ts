// The calendar screen in real Chromium against the local backend: a pending
// booking turns the panel to Bookings, and confirming it makes its calendar event
// and mails the booker; a click on the day ruler opens the create dialog at the
// clicked time; connecting Google Calendar opens its consent page; the month
// grid shows a dot for an event and a click on its day brings back the ruler
// with the event's card; an ended call without notes says the desktop app takes
// them; with the apps shown, full mode is taken from the address and left through
// the header's Back; west of Greenwich, a holiday on the first of a month keeps its dot,
// on the day the clocks go back the ruler still reads the wall clock, and the
// panel lists an all-day event under its own date; a search whose field has gone
// away filters nothing; a past day's first event comes into view once loaded; an
// event that ends while the screen is open leaves the upcoming ones; events or bookings
// whose read fails say so, with a Retry, rather than that there are none; an event with huge
// unbroken texts stays inside the panel; an accepted booking its visitor keeps moving while the
// page makes its event is linked at its last time in the same visit.

import { addDays, format } from "date-fns";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { minuteToY } from "../src/calendar/calendarLayout";
import { createSlot } from "../src/scheduling/data/slots";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";
import { later } from "./harness/later";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

async function userPage(): Promise<{ user: TestUser; slug: string; ws: string; page: Page }> {
  const user = await backend.createUser();
  const slug = `cs-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  return { user, slug, ws, page };
}

/**
 * A user's calendar screen showing a booking waiting for approval, at 10:00 on a weekday far
 * enough ahead for the link's notice, sent by a visitor who may send it again (`row` with its secret).
 */
async function pendingBookingShown(bookerName: string, bookerEmail: string) {
  const { user, slug, page } = await userPage();
  const slot = await user.client
    .from("slots")
    .insert({
      user_id: user.id,
      title: "Intro call",
      slug: `intro-${slug}`,
      requires_approval: true,
      // The link keeps the page's clock (the browser takes this process's zone), so its 10:00 is
      // the card's 10:00 AM wherever the test runs.
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    })
    .select("id")
    .single();
  expect(slot.error).toBeNull();
  let when = addDays(new Date(), 3);
  while ([0, 6].includes(when.getDay())) when = addDays(when, 1);
  const row = {
    id: crypto.randomUUID(),
    visitor_secret: crypto.randomUUID(),
    slot_id: slot.data?.id,
    booker_name: bookerName,
    booker_email: bookerEmail,
    form_data: {},
    date: format(when, "yyyy-MM-dd"),
    time: "10:00",
    status: "pending",
  };
  expect((await backend.anonClient().from("bookings").insert(row)).error).toBeNull();
  await page.goto(`${web.url}/workspace/${slug}/calendar`);
  const card = page.getByRole("article", { name: "Booking: Intro call" });
  await card.getByText("10:00 AM").waitFor();
  return { user, page, row, card };
}

/**
 * Has the visitor of `row` send it again at 11:00 (as when their first answer was lost) just as the
 * page's first `method` request to `path` goes out, before it goes on; answers once that is set up,
 * with a look at whether it has happened yet.
 */
async function visitorMovesTo11(page: Page, row: { id: string }, method: string, path: string): Promise<() => boolean> {
  let moved = false;
  await page.route(
    (url) => url.pathname.endsWith(path),
    async (route) => {
      if (route.request().method() === method && !moved) {
        moved = true;
        const again = await backend
          .anonClient()
          .from("bookings")
          .insert({ ...row, time: "11:00" });
        expect(again.error).toBeNull();
      }
      await route.continue();
    },
  );
  return () => moved;
}

describe("calendar screen", () => {
  test("a pending booking is reviewed in the panel; confirming it makes one event and mails the booker", async () => {
    const { user, slug, page } = await userPage();
    const slot = await createSlot(user.client, user.id, { title: "Intro call", duration_minutes: 45 });
    const day = format(addDays(new Date(), 2), "yyyy-MM-dd");
    const made = await backend
      .serviceClient()
      .from("bookings")
      .insert({
        slot_id: slot.id,
        host_user_id: user.id,
        slot_title: "Intro call",
        booker_name: "Ann Lee",
        booker_email: "ann@example.test",
        form_data: { companySize: "12" },
        date: day,
        time: "09:30",
        duration_minutes: 45,
        description: "--- Booking Details ---\nSlot: Intro call",
        status: "pending",
      })
      .select("id")
      .single();
    expect(made.error).toBeNull();

    // A tab named in the address holds: the pending booking does not turn the panel.
    await page.goto(`${web.url}/workspace/${slug}/calendar?tab=all`);
    await page.getByRole("tab", { name: "Bookings (1)" }).waitFor();
    expect(await page.getByRole("tab", { name: /^Events/ }).getAttribute("aria-selected")).toBe("true");

    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    await expect.poll(() => page.getByRole("tab", { name: "Bookings (1)" }).getAttribute("aria-selected")).toBe("true");
    await page.getByText("Pending Review (1)").waitFor();
    await page.getByText("Company Size").waitFor();
    await page.getByRole("button", { name: "Confirm booking" }).click();

    await expect
      .poll(async () => (await user.client.from("bookings").select("status, calendar_event_id").single()).data?.status)
      .toBe("accepted");
    const booking = (await user.client.from("bookings").select("calendar_event_id").single()).data;
    const events = (await user.client.from("calendar_events").select("id, title, start_time, end_time")).data ?? [];
    expect(events.map((e) => e.title)).toEqual(["Intro call – Ann Lee"]);
    expect(booking?.calendar_event_id).toBe(events[0].id);
    expect(Date.parse(events[0].end_time) - Date.parse(events[0].start_time)).toBe(45 * 60_000);
    await expect.poll(() => backend.outbox("ann@example.test").length).toBeGreaterThan(0);

    // A reload runs the bookings-to-events pass again: it adds no second event.
    await page.reload();
    await page.getByRole("tab", { name: "Events (1)" }).click();
    // The booking's event is listed as its booking card.
    const card = page.getByRole("article", { name: "Booking: Intro call" });
    await card.getByText("Accepted").waitFor();
    expect((await user.client.from("calendar_events").select("id")).data?.length).toBe(1);
    await page.close();
  });

  test("a Decline pressed as the visitor moves the booking to another time leaves it pending, shown at its new time", async () => {
    const { user, page, row, card } = await pendingBookingShown("Ann Lee", "ann.moved@example.test");
    // The visitor, whose first answer was lost, confirms 11:00 just as the host's Decline goes out.
    const moved = await visitorMovesTo11(page, row, "PATCH", "/rest/v1/bookings");
    await card.getByRole("button", { name: "Decline" }).click();
    await expect.poll(moved).toBe(true);

    await card.getByText("11:00 AM").waitFor();
    await card.getByRole("button", { name: "Decline" }).waitFor();
    expect(await card.getByText("Pending").count()).toBeGreaterThan(0);
    const stored = (await user.client.from("bookings").select("status, time").eq("id", row.id).single()).data;
    expect(stored).toEqual({ status: "pending", time: "11:00" });
    expect(backend.outbox("ann.moved@example.test")).toEqual([]);
    await page.close();
  });

  test("a Confirm pressed as the visitor moves the booking leaves no event at the old time; confirmed at the new one, its event is there", async () => {
    const { user, page, row, card } = await pendingBookingShown("Ben Moss", "ben.moved@example.test");
    // The visitor, whose first answer was lost, confirms 11:00 while the host's event is being made.
    const moved = await visitorMovesTo11(page, row, "POST", "/rest/v1/calendar_events");
    await card.getByRole("button", { name: "Confirm booking" }).click();
    await expect.poll(moved).toBe(true);
    await card.getByText("11:00 AM").waitFor();
    const live = async () =>
      (await user.client.from("calendar_events").select("start_time").neq("status", "cancelled")).data ?? [];
    await expect.poll(async () => (await live()).length).toBe(0);
    const pending = (await user.client.from("bookings").select("status, starts_at").eq("id", row.id).single()).data;
    expect(pending?.status).toBe("pending");

    // Shown the booking at 11:00, the host confirms it: one event, at 11:00, named by the booking.
    await card.getByRole("button", { name: "Confirm booking" }).click();
    await expect
      .poll(async () => (await user.client.from("bookings").select("status").eq("id", row.id).single()).data?.status)
      .toBe("accepted");
    const events = await live();
    expect(events.map((e) => Date.parse(e.start_time))).toEqual([Date.parse(pending?.starts_at)]);
    const linked = (await user.client.from("bookings").select("calendar_event_id").eq("id", row.id).single()).data;
    expect(linked?.calendar_event_id).toBe(row.id);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("a Confirm whose answer was lost leaves no event at the old time once the visitor moves the booking", async () => {
    const { user, page, row, card } = await pendingBookingShown("Ada Lost", "ada.lost@example.test");
    // The event is stored, its answer lost: the booking stays pending.
    let lost = false;
    await page.route(
      (url) => url.pathname.endsWith("/rest/v1/calendar_events"),
      async (route) => {
        if (route.request().method() !== "POST" || lost) return route.continue();
        await route.fetch();
        lost = true;
        await route.abort("connectionreset");
      },
    );
    await card.getByRole("button", { name: "Confirm booking" }).click();
    await expect.poll(() => lost).toBe(true);
    const live = async () =>
      (await user.client.from("calendar_events").select("start_time").neq("status", "cancelled")).data ?? [];
    await expect.poll(async () => (await live()).length).toBe(1);

    // The visitor, whose own answer was lost, sends the booking again at 11:00.
    expect(
      (
        await backend
          .anonClient()
          .from("bookings")
          .insert({ ...row, time: "11:00" })
      ).error,
    ).toBeNull();
    await card.getByText("11:00 AM").waitFor();
    await expect.poll(async () => (await live()).length, { timeout: 10_000 }).toBe(0);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("an accepted booking its visitor moves six times while the page makes its event is linked to one event at the last time, in the same visit", async () => {
    const { user, slug, page } = await userPage();
    const slot = await user.client
      .from("slots")
      .insert({ user_id: user.id, title: "Drop-in", slug: `dropin-${slug}` })
      .select("id")
      .single();
    expect(slot.error).toBeNull();
    let when = addDays(new Date(), 3);
    while ([0, 6].includes(when.getDay())) when = addDays(when, 1);
    const row = {
      id: crypto.randomUUID(),
      visitor_secret: crypto.randomUUID(),
      slot_id: slot.data?.id,
      booker_name: "Rey Moves",
      booker_email: "rey.moves@example.test",
      form_data: {},
      date: format(when, "yyyy-MM-dd"),
      time: "09:00",
      status: "accepted",
    };
    expect((await backend.anonClient().from("bookings").insert(row)).error).toBeNull();
    // The visitor, whose answers were lost, confirms another hour each time the page makes the event.
    const moves = ["10:00", "11:00", "12:00", "13:00", "14:00", "15:00"];
    await page.route(
      (url) => url.pathname.endsWith("/rest/v1/calendar_events"),
      async (route) => {
        const time = route.request().method() === "POST" ? moves.shift() : undefined;
        if (time) {
          const again = await backend
            .anonClient()
            .from("bookings")
            .insert({ ...row, time });
          expect(again.error).toBeNull();
        }
        await route.continue();
      },
    );
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    const linked = async () =>
      (await user.client.from("bookings").select("status, time, calendar_event_id").eq("id", row.id).single()).data;
    await expect
      .poll(linked, { timeout: 20_000 })
      .toEqual({ status: "accepted", time: "15:00", calendar_event_id: row.id });
    expect(moves).toEqual([]);
    const booked = (await user.client.from("bookings").select("starts_at").eq("id", row.id).single()).data;
    const events = await user.client.from("calendar_events").select("id, start_time").neq("status", "cancelled");
    expect(events.data?.map((e) => [e.id, Date.parse(e.start_time)])).toEqual([
      [row.id, Date.parse(booked?.starts_at)],
    ]);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("a search left in the panel when its field goes away filters nothing any more", async () => {
    const { user, slug, ws, page } = await userPage();
    const day = addDays(new Date(), 3);
    const rows = Array.from({ length: 21 }, (_, i) => ({
      workspace_id: ws,
      user_id: user.id,
      title: i === 0 ? "Quarterly review" : `Standup ${i}`,
      start_time: new Date(day.getTime() + i * 3600_000).toISOString(),
      end_time: new Date(day.getTime() + i * 3600_000 + 1800_000).toISOString(),
      timezone: "UTC",
      google_calendar_id: "primary",
      source: "google",
      status: "confirmed",
      attendees: [],
    }));
    // Events from Google are written (and cancelled) by the calendar sync, not by the user.
    const inserted = await backend.serviceClient().from("calendar_events").insert(rows).select("id, title");
    expect(inserted.error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    await page.getByRole("tab", { name: "Events (21)" }).waitFor();
    await page.getByPlaceholder("Search events...").fill("quarterly");
    await page.getByText("1 event ahead").waitFor();

    // The searched event is cancelled in another window: 20 are left, and the field goes away.
    const review = inserted.data?.find((r) => r.title === "Quarterly review")?.id as string;
    const cancelled = await backend
      .serviceClient()
      .from("calendar_events")
      .update({ status: "cancelled" })
      .eq("id", review);
    expect(cancelled.error).toBeNull();
    await page.getByRole("tab", { name: "Events (20)" }).waitFor();
    expect(await page.getByPlaceholder("Search events...").count()).toBe(0);
    // With no field to clear it in, the old search no longer hides the other events.
    await page.getByText("20 events ahead").waitFor();
    expect(await page.getByText("No matching events.").count()).toBe(0);
    await page.close();
  });

  test("going back to a past day brings its first event into view once the day's events have loaded", async () => {
    const { user, slug, ws, page } = await userPage();
    const day = addDays(new Date(), -3);
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 20, 0);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Evening retro",
      start_time: at.toISOString(),
      end_time: new Date(at.getTime() + 3600_000).toISOString(),
    });
    expect(inserted.error).toBeNull();

    // The day after holds nothing; its range does not reach back to the retro's day.
    await page.goto(`${web.url}/workspace/${slug}/calendar?date=${format(addDays(day, 1), "yyyy-MM-dd")}`);
    const ruler = page.getByTestId("day-ruler");
    await ruler.getByText(/^Nothing on /).waitFor();
    await page.getByRole("button", { name: "Previous" }).click();
    await ruler.getByRole("button", { name: /Evening retro/ }).waitFor();
    await expect
      .poll(() =>
        ruler.evaluate((el, y) => Math.abs(el.scrollTop - Math.max(0, y - el.clientHeight / 2)), minuteToY(20 * 60)),
      )
      .toBeLessThan(2);
    await page.close();
  });

  test("events whose read fails are said not to have loaded rather than that there are none, and Retry shows them", async () => {
    const { user, slug, ws, page } = await userPage();
    const start = new Date(Date.now() + 2 * 3_600_000);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Budget review",
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
    });
    expect(inserted.error).toBeNull();
    const failReads = (route: Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    await page.route(`${backend.url}/rest/v1/calendar_events*`, failReads);
    await page.goto(`${web.url}/workspace/${slug}/calendar?tab=all`);
    await page.getByRole("tab", { name: /^Events/ }).click();
    await page.getByText("Couldn't load your events", { exact: true }).waitFor();
    expect(await page.getByText("No events found.").count()).toBe(0);
    // The tab claims no count for events it could not read.
    expect(await page.getByRole("tab", { name: /^Events/ }).innerText()).toBe("Events");

    await page.unroute(`${backend.url}/rest/v1/calendar_events*`, failReads);
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await page
      .getByRole("button", { name: /Budget review/ })
      .first()
      .waitFor();
    expect(await page.getByText("Couldn't load your events", { exact: true }).count()).toBe(0);
    await page.getByRole("tab", { name: "Events (1)", exact: true }).waitFor();
    await page.close();
  });

  test("bookings whose read fails are said not to have loaded rather than that there is nothing to review, and Retry shows them", async () => {
    const { user, slug, page } = await userPage();
    const slot = await createSlot(user.client, user.id, { title: "Intro call", duration_minutes: 30 });
    const made = await backend
      .serviceClient()
      .from("bookings")
      .insert({
        slot_id: slot.id,
        host_user_id: user.id,
        slot_title: "Intro call",
        booker_name: "Ann Lee",
        booker_email: "ann@example.test",
        date: format(addDays(new Date(), 2), "yyyy-MM-dd"),
        time: "09:30",
        duration_minutes: 30,
        status: "pending",
      });
    expect(made.error).toBeNull();
    const failReads = (route: Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    await page.route(`${backend.url}/rest/v1/bookings*`, failReads);
    await page.goto(`${web.url}/workspace/${slug}/calendar?tab=bookings`);
    await page.getByText("Couldn't load your bookings", { exact: true }).waitFor();
    expect(await page.getByText("Nothing to review").count()).toBe(0);
    expect(await page.getByRole("tab", { name: /^Bookings/ }).innerText()).toBe("Bookings");

    await page.unroute(`${backend.url}/rest/v1/bookings*`, failReads);
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await page.getByRole("article", { name: "Booking: Intro call" }).waitFor();
    expect(await page.getByText("Couldn't load your bookings", { exact: true }).count()).toBe(0);
    await page.getByRole("tab", { name: "Bookings (1)", exact: true }).waitFor();
    await page.close();
  });

  test("an event that ends while the screen stays open leaves the upcoming events", async () => {
    const { user, slug, ws, page } = await userPage();
    await page.clock.install();
    const start = new Date(Date.now() + 5 * 60_000);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Quick sync",
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
    });
    expect(inserted.error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/calendar?tab=all`);
    await page.getByRole("tab", { name: "Events (1)" }).waitFor();
    await page.getByRole("tab", { name: /^Events/ }).click();
    await page
      .getByRole("button", { name: /Quick sync/ })
      .first()
      .waitFor();

    // The call is over and nothing in the calendar has changed since.
    await page.clock.fastForward("01:00:00");
    await page.getByRole("tab", { name: "Events (0)" }).waitFor();
    await page.getByText("No events found.").waitFor();
    await page.close();
  });

  test("today's ruler draws its now marker's line, in the foreground colour", async () => {
    const { slug, page } = await userPage();
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    const marker = page.getByRole("img", { name: /^Now / });
    await marker.waitFor();
    const line = await marker.locator("span.block").evaluate((el) => {
      const probe = document.createElement("span");
      probe.style.color = "var(--color-foreground)";
      document.body.append(probe);
      const foreground = getComputedStyle(probe).color;
      probe.remove();
      return { fill: getComputedStyle(el).backgroundColor, width: el.getBoundingClientRect().width, foreground };
    });
    expect(line.width).toBe(226);
    expect(line.fill).toBe(line.foreground);
    await page.close();
  });

  test("a click on the ruler at 14:07 asks for an event at 14:00; the month grid shows its dot", async () => {
    const { user, slug, ws, page } = await userPage();
    const shown = addDays(new Date(), 3);
    const at = new Date(shown.getFullYear(), shown.getMonth(), shown.getDate(), 11, 0);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Design review",
      start_time: at.toISOString(),
      end_time: new Date(at.getTime() + 3600_000).toISOString(),
      timezone: "UTC",
      google_calendar_id: "pending",
      source: "app",
      status: "confirmed",
      attendees: [{ email: "bo@example.test", responseStatus: "accepted" }],
    });
    expect(inserted.error).toBeNull();

    await page.goto(`${web.url}/workspace/${slug}/calendar?date=${format(shown, "yyyy-MM-dd")}`);
    const ruler = page.getByTestId("day-ruler");
    await ruler.getByRole("button", { name: /Design review/ }).waitFor();

    const target = minuteToY(14 * 60 + 7);
    await ruler.evaluate((el, y) => {
      el.scrollTop = y - el.clientHeight / 2;
    }, target);
    const box = await ruler.evaluate((el, y) => {
      const inner = (el.firstElementChild as HTMLElement).getBoundingClientRect();
      return { x: inner.left + 200, y: inner.top + y };
    }, target);
    await page.mouse.click(box.x, box.y);
    await page.getByLabel("Start time").waitFor();
    // The dialog offers the next half hour after its initial time.
    expect(await page.getByLabel("Start time").inputValue()).toBe("02:30 PM");
    await page.keyboard.press("Escape");

    await ruler.getByRole("button", { name: /Design review/ }).click();
    const details = page.getByRole("region", { name: "Event details" });
    await details.getByText("bo@example.test · accepted").waitFor();
    await details.getByRole("button", { name: "Collapse" }).click();

    // Without a calendar the panel offers to connect one: the consent page opens in a new tab.
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    const popup = later(page.waitForEvent("popup"));
    await page.getByRole("button", { name: "Connect Google Calendar" }).click();
    expect(new URL((await popup).url()).pathname).toBe("/auth/v1/google/calendar-consent");
    await page.getByRole("button", { name: "Connect Google Calendar" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: /^Month/ }).click();
    const cell = page.getByRole("button", { name: `${format(shown, "EEEE, MMMM d")}, 1 event` });
    await cell.waitFor();
    await cell.click();
    await ruler.getByRole("button", { name: /Design review/ }).waitFor();
    await page.close();
  });

  test("an ended call without notes tells a web user the desktop app takes them; with the download offer", async () => {
    const { user, slug, ws, page } = await userPage();
    const end = new Date(Date.now() - 30 * 60_000);
    const start = new Date(end.getTime() - 60 * 60_000);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Client sync",
      start_time: start.toISOString(),
      end_time: end.toISOString(),
      timezone: "UTC",
      google_calendar_id: "pending",
      source: "app",
      status: "confirmed",
      meet_link: "https://meet.google.com/abc-defg-hij",
      attendees: [],
    });
    expect(inserted.error).toBeNull();

    await page.goto(`${web.url}/workspace/${slug}/calendar?date=${format(start, "yyyy-MM-dd")}`);
    await page
      .getByTestId("day-ruler")
      .getByRole("button", { name: /Client sync/ })
      .click();
    const details = page.getByRole("region", { name: "Event details" });
    await details.getByText("No notes for this call. Quorvane takes notes when the desktop app is running.").waitFor();
    await details.getByRole("button", { name: /^Download for / }).waitFor();
    await details.getByRole("link", { name: "Join Meeting" }).waitFor();
    await page.close();
  });

  test("with the apps shown, full mode comes from the address and the header's Back leaves it", async () => {
    const { slug, page } = await userPage();
    await showFeatures(page, ["apps"]);
    await page.goto(`${web.url}/workspace/${slug}/calendar?full=1`);
    await page.getByRole("complementary", { name: "Select time" }).waitFor();
    await expect.poll(() => new URL(page.url()).searchParams.has("full")).toBe(false);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("complementary", { name: "Select time" }).waitFor({ state: "detached" });
    await page.getByRole("region", { name: "Panel" }).waitFor();
    await page.close();
  });

  test("west of Greenwich, a holiday on the first of a month has its dot on that day of the month grid", async () => {
    // Los Angeles: local midnight of the first comes eight hours after the holiday's UTC midnight.
    const west = await launchChromium({ timezoneId: "America/Los_Angeles" });
    try {
      const user = await backend.createUser();
      const slug = `cs-${crypto.randomUUID().slice(0, 8)}`;
      const ws = await workspaceFor(user, slug, { pastTour: true });
      // A month that has passed, so that the loaded range starts at its first day.
      const now = new Date();
      const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 2, 1));
      const utcDay = (d: number) => new Date(first.getTime() + d * 86_400_000).toISOString();
      const holidays = [
        { title: "First-day holiday", start_time: utcDay(0), end_time: utcDay(1) },
        { title: "Mid-month holiday", start_time: utcDay(14), end_time: utcDay(15) },
      ];
      for (const h of holidays) {
        // Holidays are written by the calendar sync, not by the user.
        const inserted = await backend
          .serviceClient()
          .from("calendar_events")
          .insert({
            workspace_id: ws,
            user_id: user.id,
            ...h,
            timezone: "UTC",
            google_calendar_id: "holidays",
            source: "holiday",
            status: "confirmed",
            attendees: [],
          });
        expect(inserted.error).toBeNull();
      }
      const page = await signedInPage(west.context, backend.url, user);
      const local = (d: number) => new Date(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate() + d);
      await page.goto(`${web.url}/workspace/${slug}/calendar?date=${format(local(9), "yyyy-MM-dd")}`);
      await page.getByRole("button", { name: /^Month/ }).click();
      await page.getByRole("button", { name: `${format(local(14), "EEEE, MMMM d")}, 1 event` }).waitFor();
      await page.getByRole("button", { name: `${format(local(0), "EEEE, MMMM d")}, 1 event` }).waitFor();
      await page.close();
    } finally {
      await west.close();
    }
  });

  test("on the day the clocks go back, an event at 10:00 sits at the ruler's 10.00 and a click at 14:07 asks for 14:00", async () => {
    const west = await launchChromium({ timezoneId: "America/Los_Angeles" });
    try {
      const user = await backend.createUser();
      const slug = `cs-${crypto.randomUUID().slice(0, 8)}`;
      const ws = await workspaceFor(user, slug, { pastTour: true });
      // Last year's first Sunday of November: Los Angeles has 25 hours that day.
      const year = new Date().getUTCFullYear() - 1;
      const sunday = 1 + ((7 - new Date(Date.UTC(year, 10, 1)).getUTCDay()) % 7);
      const day = `${year}-11-${String(sunday).padStart(2, "0")}`;
      // 10:00 to 11:00 Pacific standard time, eight hours behind UTC.
      const inserted = await user.client.from("calendar_events").insert({
        workspace_id: ws,
        user_id: user.id,
        title: "Fall-back review",
        start_time: `${day}T18:00:00.000Z`,
        end_time: `${day}T19:00:00.000Z`,
        timezone: "America/Los_Angeles",
        google_calendar_id: "pending",
        source: "app",
        status: "confirmed",
        attendees: [],
      });
      expect(inserted.error).toBeNull();

      const page = await signedInPage(west.context, backend.url, user);
      await page.goto(`${web.url}/workspace/${slug}/calendar?date=${day}`);
      const ruler = page.getByTestId("day-ruler");
      const card = ruler.getByRole("button", { name: /Fall-back review/ });
      await card.getByText(/^10:00 – 11:00 - /).waitFor();
      expect(await card.evaluate((el) => (el as HTMLElement).style.top)).toBe(`${minuteToY(10 * 60) - 83 / 2}px`);

      const target = minuteToY(14 * 60 + 7);
      await ruler.evaluate((el, y) => {
        el.scrollTop = y - el.clientHeight / 2;
      }, target);
      const box = await ruler.evaluate((el, y) => {
        const inner = (el.firstElementChild as HTMLElement).getBoundingClientRect();
        return { x: inner.left + 200, y: inner.top + y };
      }, target);
      await page.mouse.click(box.x, box.y);
      await page.getByLabel("Start time").waitFor();
      expect(await page.getByLabel("Start time").inputValue()).toBe("02:30 PM");
      await page.close();
    } finally {
      await west.close();
    }
  });

  test("west of Greenwich, today's all-day event is listed under Today until its day ends, tomorrow's under the later ones, each with its own date", async () => {
    const zone = "America/Los_Angeles";
    const west = await launchChromium({ timezoneId: zone });
    try {
      const user = await backend.createUser();
      const slug = `cs-${crypto.randomUUID().slice(0, 8)}`;
      const ws = await workspaceFor(user, slug, { pastTour: true });
      // The page's clock stands at 5 in the afternoon in Los Angeles, within the last day: past
      // the UTC end of today's all-day event, before the end of its date.
      const parts = (at: Date) =>
        Object.fromEntries(
          new Intl.DateTimeFormat("en-CA", {
            timeZone: zone,
            year: "numeric",
            month: "2-digit",
            day: "2-digit",
            hour: "2-digit",
            minute: "2-digit",
            hourCycle: "h23",
          })
            .formatToParts(at)
            .map((p) => [p.type, p.value]),
        );
      const real = parts(new Date());
      const back = ((Number(real.hour) - 17 + 24) % 24) * 60 + Number(real.minute);
      const at = new Date(Date.now() - back * 60_000);
      const local = parts(at);
      const today = `${local.year}-${local.month}-${local.day}`;
      const utcDay = (offset: number) => new Date(Date.parse(`${today}T00:00:00Z`) + offset * 86_400_000).toISOString();
      for (const [title, offset] of [
        ["Day off", 0],
        ["Team offsite", 1],
      ] as const) {
        // Events from Google are written by the calendar sync, not by the user.
        const inserted = await backend
          .serviceClient()
          .from("calendar_events")
          .insert({
            workspace_id: ws,
            user_id: user.id,
            title,
            start_time: utcDay(offset),
            end_time: utcDay(offset + 1),
            timezone: "UTC",
            google_calendar_id: "primary",
            source: "google",
            status: "confirmed",
            attendees: [],
          });
        expect(inserted.error).toBeNull();
      }

      const page = await signedInPage(west.context, backend.url, user);
      await page.clock.setFixedTime(at);
      await page.goto(`${web.url}/workspace/${slug}/calendar`);
      const heading = page.getByRole("heading", { name: /^Today · / });
      await heading.waitFor();
      const [y, m, d] = today.split("-").map(Number);
      expect(await heading.innerText()).toBe(`Today · ${format(new Date(y, m - 1, d), "EEEE, MMM d")}`);
      const todayPart = heading.locator("xpath=..");
      await todayPart.getByText("Day off").waitFor();
      expect(await todayPart.getByText("Team offsite").count()).toBe(0);
      const laterPart = page.getByText("1 event ahead").locator("xpath=..");
      await laterPart.getByText("Team offsite").waitFor();
      // Each is dated by its own date, not by the evening before where its UTC midnight falls.
      await laterPart.getByText(new RegExp(` - ${format(new Date(y, m - 1, d + 1), "dd/MM/yyyy")}$`)).waitFor();
      await todayPart.getByText("Day off").click();
      const details = page.getByRole("region", { name: "Event details" });
      await details.getByText(new RegExp(`· ${format(new Date(y, m - 1, d), "MM/dd/yyyy")}`)).waitFor();
      await page.close();
    } finally {
      await west.close();
    }
  });

  test("an event with a huge unbroken title, place, description and guest stays inside the panel, in full mode and out of it, and inside the reschedule and cancel dialogs", async () => {
    const { user, slug, ws, page } = await userPage();
    const day = addDays(new Date(), 1);
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 0);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: `Kickoff${"W".repeat(3000)}`,
      location: `Room${"R".repeat(2000)}`,
      description: `<img src=x onerror=alert(1)>${"d".repeat(3000)}`,
      start_time: at.toISOString(),
      end_time: new Date(at.getTime() + 3600_000).toISOString(),
      attendees: [{ email: `${"g".repeat(500)}@example.test`, responseStatus: "accepted" }],
    });
    expect(inserted.error).toBeNull();
    const panel = page.getByRole("region", { name: "Panel" });
    // How far anything in the panel reaches past the panel's right edge, and past the window's.
    const overrun = () =>
      panel.evaluate((el) => {
        const edge = el.getBoundingClientRect().right;
        const rights = [...el.querySelectorAll("*")].map((c) => c.getBoundingClientRect().right);
        return [Math.max(0, ...rights) - edge, edge - window.innerWidth].map((n) => Math.max(0, Math.round(n)));
      });
    const date = format(day, "yyyy-MM-dd");

    for (const full of [true, false]) {
      if (!full) await showFeatures(page, ["apps"]);
      await page.goto(`${web.url}/workspace/${slug}/calendar?date=${date}&tab=all`);
      const row = panel.getByRole("button", { name: /^KickoffW+/ });
      await row.waitFor();
      expect(await overrun()).toEqual([0, 0]);
      await row.click();
      const details = panel.getByRole("region", { name: "Event details" });
      await details.getByText(/^<img src=x onerror=alert\(1\)>d+$/).waitFor();
      expect(await overrun()).toEqual([0, 0]);
      await details.getByRole("button", { name: "Cancel" }).waitFor();
      expect(await details.getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
      if (full) {
        // The reschedule dialog and the cancel confirmation name the event and keep within the window.
        for (const [open, role, close] of [
          ["Reschedule", "dialog", "Cancel"],
          ["Cancel", "alertdialog", "Keep"],
        ] as const) {
          await details.getByRole("button", { name: open }).click();
          const dialog = page.getByRole(role);
          await dialog.getByText(/KickoffW+/).waitFor();
          const reach = await dialog.evaluate((el) => {
            const rights = [...el.querySelectorAll("*")].map((c) => c.getBoundingClientRect().right);
            return [
              Math.max(...rights) - el.getBoundingClientRect().right,
              el.getBoundingClientRect().right - window.innerWidth,
            ];
          });
          expect(reach.map((n) => Math.max(0, Math.round(n)))).toEqual([0, 0]);
          await dialog.getByRole("button", { name: close, exact: true }).click();
          await dialog.waitFor({ state: "detached" });
        }
      }
    }
    await page.close();
  });

  test("an event that began yesterday and is still going on is listed under Today, with its start date, in each period's view", async () => {
    const { user, slug, ws, page } = await userPage();
    // The page's clock stands at 10:00 on a Monday the 1st (the latest one gone by), when the day's,
    // the week's and the month's ranges all begin that midnight, after the event began.
    const now = new Date();
    let first = new Date(now.getFullYear(), now.getMonth(), 1);
    while (first.getDay() !== 1 || first > now) first = new Date(first.getFullYear(), first.getMonth() - 1, 1);
    const at = new Date(first.getFullYear(), first.getMonth(), 1, 10, 0);
    const yesterday = addDays(first, -1);
    const start = new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 22, 0);
    const inserted = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Overnight deploy",
      start_time: start.toISOString(),
      end_time: new Date(at.getTime() + 2 * 3600_000).toISOString(),
    });
    expect(inserted.error).toBeNull();
    await page.clock.setFixedTime(at);
    await page.goto(`${web.url}/workspace/${slug}/calendar?tab=all&full=1`);
    const panel = page.getByRole("region", { name: "Panel" });
    // The day view first, as the screen opens, then the week's and the month's.
    for (const period of [null, "Week", "Month"]) {
      if (period) await page.getByRole("button", { name: new RegExp(`^${period}`) }).click();
      await page.getByRole("tab", { name: "Events (1)" }).waitFor();
      await panel.getByText(/^Today · /).waitFor();
      await panel
        .getByRole("button", { name: new RegExp(`^Overnight deploy 22:00 – .* - ${format(yesterday, "dd/MM/yyyy")}$`) })
        .waitFor();
      expect(await panel.getByText("No upcoming events").count()).toBe(0);
    }
    await page.close();
  });
});
