// The create-event dialog in real Chromium, run in a time zone of its own, against the local
// backend and a Google Calendar stand-in: the conflict chip reads an all-day event by its own
// date west of Greenwich; an event from 11 PM to midnight ends at the start of the next date;
// Confirm or Create Meeting pressed twice while the save is slow makes one event; a remembered
// Zoom choice counts only where the workspace has Zoom; an event made while the calendar was
// lost meanwhile is saved here; a guest Google refuses is reported; huge texts arrive whole; an
// out-of-office period whose save lost its answer is kept once when saved again; Copy of a
// meeting link says "Copied to clipboard" only when the clipboard took it; a project of a long name
// in the project picker keeps the dialog to its width.

import { addDays } from "date-fns";
import { formatInTimeZone, fromZonedTime } from "date-fns-tz";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectGoogleCalendar } from "../backend/testing/googleCalendar";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../sim/google-calendar/server";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let google: GoogleCalendarStandIn;
let browser: LaunchedBrowser;
let web: StaticServer;

// New York: its local midnight comes five hours after UTC midnight in winter, four in summer.
const ZONE = "America/New_York";

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  ({ backend, web, browser } = await startWebApp({ timezoneId: ZONE }));
});

afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  await stopWebApp({ browser, web, backend });
  await google?.close();
});

/**
 * Connects the workspace's Google Calendar (the stand-in's account `<slug>@example.test`); answers the
 * account and the access token the connection holds.
 */
async function connectGoogle(user: TestUser, slug: string, ws: string): Promise<{ account: string; token: string }> {
  const account = `${slug}@example.test`;
  const token = await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: user.id, account });
  return { account, token };
}

/** Waits until the screen's first pull from Google is done. */
async function firstPullDone(ws: string) {
  await expect
    .poll(
      async () =>
        (await backend.serviceClient().from("calendar_sync_status").select("last_sync_result").eq("workspace_id", ws))
          .data?.[0]?.last_sync_result,
      { timeout: 15_000 },
    )
    .toBe("success");
}

async function userPage(): Promise<{ user: TestUser; slug: string; ws: string; page: Page }> {
  const user = await backend.createUser();
  const slug = `ce-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  return { user, slug, ws, page };
}

const TITLE = "e.g. Team sync, Client review, Design sprint…";

async function openDialog(page: Page, slug: string) {
  await page.goto(`${web.url}/workspace/${slug}/calendar`);
  await page.getByRole("button", { name: "Create Event" }).click();
  await page.getByPlaceholder(TITLE).waitFor();
}

async function chooseTimes(page: Page, day: string, start: string, end: string) {
  await page.getByLabel("Date", { exact: true }).fill(day);
  await page.getByLabel("Start time").selectOption(start);
  await page.getByLabel("End time").selectOption(end);
}

describe("create-event dialog", () => {
  test("a project of a long name in the project picker keeps the dialog to its width, its tabs and buttons inside it", async () => {
    const { user, slug, ws, page } = await userPage();
    const name = "Quarterly platform migration for the northern region's customer accounts and their billing";
    const made = await user.client.from("projects").insert({ name, workspace_id: ws, created_by: user.id });
    expect(made.error).toBeNull();
    await showFeatures(page, ["board"]);
    await openDialog(page, slug);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("option", { name }).waitFor({ state: "attached" });
    // A select is as wide as its longest choice: the picker stretched the form, and the dialog then
    // scrolled sideways, its fields running past its right edge and Confirm cut off.
    const sizes = await dialog.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(sizes.scroll).toBe(sizes.client);
    // Each control's sides against the dialog's, both read at one moment (the dialog grows in as it opens).
    const outside = await dialog.evaluate((el, title) => {
      const box = el.getBoundingClientRect();
      const controls = [
        // The tab strip scrolls sideways when its tabs are wider than the dialog; the rest must fit.
        ...Array.from(el.querySelectorAll('button:not([role="tab"]), select, textarea')),
        el.querySelector(`input[placeholder="${title}"]`),
      ];
      return controls
        .filter((c): c is Element => c !== null && c.getBoundingClientRect().width > 0)
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.left < box.left - 0.5 || r.right > box.right + 0.5;
        })
        .map((c) => c.getAttribute("aria-label") ?? c.textContent);
    }, TITLE);
    expect(outside).toEqual([]);
  });

  test("west of Greenwich a holiday conflicts with an evening on its own date, not with the evening before", async () => {
    const { user, slug, ws, page } = await userPage();
    // A holiday ten days ahead, stored as the sync stores one: UTC midnight to the next UTC midnight.
    const today = new Date();
    const holiday = new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate() + 10));
    const inserted = await backend
      .serviceClient()
      .from("calendar_events")
      .insert({
        workspace_id: ws,
        user_id: user.id,
        title: "Founders Day",
        start_time: holiday.toISOString(),
        end_time: new Date(holiday.getTime() + 86_400_000).toISOString(),
        timezone: "UTC",
        google_calendar_id: "holidays",
        source: "holiday",
        status: "confirmed",
        attendees: [],
      });
    expect(inserted.error).toBeNull();
    const date = holiday.toISOString().slice(0, 10);
    const dayBefore = new Date(holiday.getTime() - 86_400_000).toISOString().slice(0, 10);
    await openDialog(page, slug);
    const chip = page.getByText("1 conflict", { exact: true });

    // The holiday's own date, in the evening: that is the holiday (in UTC it is already the next day).
    await chooseTimes(page, date, "09:00 PM", "10:00 PM");
    await chip.waitFor();
    expect(await chip.getAttribute("title")).toBe("Founders Day · 12:00 AM – 12:00 AM");
    // The evening before: not the holiday yet (in UTC it already is).
    await chooseTimes(page, dayBefore, "09:00 PM", "10:00 PM");
    await chip.waitFor({ state: "detached" });
    // The small hours of the holiday's date conflict as well.
    await chooseTimes(page, date, "01:00 AM", "02:00 AM");
    await chip.waitFor();
    await page.close();
  });

  test("11 PM to midnight ends at the start of the next date; Confirm pressed twice on a slow save makes one event", async () => {
    const { user, slug, page } = await userPage();
    await openDialog(page, slug);
    const day = formatInTimeZone(addDays(new Date(), 3), ZONE, "yyyy-MM-dd");
    const next = formatInTimeZone(addDays(new Date(), 4), ZONE, "yyyy-MM-dd");
    await page.getByPlaceholder(TITLE).fill("Late call");
    await chooseTimes(page, day, "11:00 PM", "12:00 AM");
    // The save is slow: the first press is still under way when the second comes.
    let inserts = 0;
    await page.route("**/rest/v1/calendar_events*", async (route) => {
      if (route.request().method() === "POST") {
        inserts++;
        await new Promise((r) => setTimeout(r, 1500));
      }
      await route.continue();
    });
    const confirm = page.getByRole("button", { name: "Confirm" });
    await confirm.dblclick();
    await page.getByText("Event saved", { exact: true }).first().waitFor();
    await page.getByPlaceholder(TITLE).waitFor({ state: "detached" });
    await page.unrouteAll({ behavior: "ignoreErrors" });
    const rows = await user.client
      .from("calendar_events")
      .select("title, start_time, end_time")
      .eq("title", "Late call");
    expect(rows.error).toBeNull();
    expect(inserts).toBe(1);
    const start = fromZonedTime(`${day}T23:00:00`, ZONE);
    const end = fromZonedTime(`${next}T00:00:00`, ZONE);
    expect(rows.data?.map((r) => [Date.parse(r.start_time), Date.parse(r.end_time)])).toEqual([
      [start.getTime(), end.getTime()],
    ]);

    // Opened again, the new event counts as a conflict for the half hour before midnight, not for the one after.
    await page.getByRole("button", { name: "Create Event" }).click();
    await chooseTimes(page, day, "11:30 PM", "12:00 AM");
    const chip = page.getByText("1 conflict", { exact: true });
    await chip.waitFor();
    expect(await chip.getAttribute("title")).toBe("Late call · 11:00 PM – 12:00 AM");
    await chooseTimes(page, next, "12:00 AM", "12:30 AM");
    await chip.waitFor({ state: "detached" });
    await page.close();
  });

  test("a remembered Zoom choice is not used where the workspace has no Zoom: the event is made without a Zoom call", async () => {
    const { user, slug, ws, page } = await userPage();
    await page.addInitScript((key) => localStorage.setItem(key, "zoom"), `default_meeting_provider_${ws}`);
    const zoomCalls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/functions/v1/zoom-create-meeting")) zoomCalls.push(r.url());
    });
    await openDialog(page, slug);
    // No Zoom integration: the choices are None and Google Meet, and None is the one taken.
    await expect.poll(() => page.getByRole("radio").count()).toBe(2);
    expect(await page.getByLabel("None", { exact: true }).isChecked()).toBe(true);
    await page.getByPlaceholder(TITLE).fill("Plain sync");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Event saved", { exact: true }).first().waitFor();
    await page.getByPlaceholder(TITLE).waitFor({ state: "detached" });
    const rows = await user.client.from("calendar_events").select("title").eq("title", "Plain sync");
    expect(rows.data).toEqual([{ title: "Plain sync" }]);
    expect(await page.getByText("Zoom link failed", { exact: true }).count()).toBe(0);
    expect(zoomCalls).toEqual([]);

    // Once the workspace has Zoom, the remembered choice is honoured.
    const zoom = await backend
      .serviceClient()
      .from("workspace_integrations")
      .insert({ workspace_id: ws, provider: "zoom", status: "active", connected_by: user.id, metadata: {} });
    expect(zoom.error).toBeNull();
    await openDialog(page, slug);
    await expect.poll(() => page.getByLabel("Zoom", { exact: true }).isChecked()).toBe(true);
    await page.close();
  });

  test.each([
    [
      "its Google access is refused",
      // Google refuses the connection's grant from now on, every request of it, as it does an expired
      // or revoked one. One refused request alone could be taken by one of the screen's own pulls (the
      // app frame and the calendar screen each pull once the calendar is connected, and on a loaded
      // machine the second can come after the first is done) instead of by the save, which would then
      // reach Google.
      async ({ token }: { ws: string; token: string }) => google.expire(token),
    ],
    [
      "it is disconnected in another window",
      async ({ ws }: { ws: string; token: string }) => {
        const gone = await backend
          .serviceClient()
          .from("workspace_integrations")
          .delete()
          .eq("workspace_id", ws)
          .eq("provider", "google_calendar");
        expect(gone.error).toBeNull();
      },
    ],
  ])("an event made while the calendar seems connected but %s is saved here, not lost", async (_, lose) => {
    const { user, slug, ws, page } = await userPage();
    const { account, token } = await connectGoogle(user, slug, ws);
    await openDialog(page, slug);
    await firstPullDone(ws);
    await lose({ ws, token });
    await page.getByPlaceholder(TITLE).fill("Board prep");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Event saved", { exact: true }).first().waitFor();
    await page.getByPlaceholder(TITLE).waitFor({ state: "detached" });
    const rows = await user.client
      .from("calendar_events")
      .select("title, source, google_calendar_id")
      .neq("source", "holiday");
    expect(rows.data).toEqual([{ title: "Board prep", source: "app", google_calendar_id: "pending" }]);
    expect(google.events(account)).toEqual([]);
    await page.close();
  });

  test("a guest address Google refuses is reported and the event can be made once the guest is removed", async () => {
    const { user, slug, ws, page } = await userPage();
    const { account } = await connectGoogle(user, slug, ws);
    await openDialog(page, slug);
    await firstPullDone(ws);
    await page.getByPlaceholder(TITLE).fill("Vendor call");
    const guest = page.getByPlaceholder("Type a guest email");
    await guest.fill("sam@");
    await guest.press("Enter");
    await guest.fill("kim@example.test");
    await guest.press("Enter");
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Calendar sync error", { exact: true }).first().waitFor();
    await page
      .getByText("Google Calendar refused the change: Invalid attendee email.", { exact: true })
      .first()
      .waitFor();
    expect(await page.getByPlaceholder(TITLE).inputValue()).toBe("Vendor call");
    await page.getByRole("button", { name: "Remove sam@" }).click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Event created", { exact: true }).first().waitFor();
    await page.getByPlaceholder(TITLE).waitFor({ state: "detached" });
    const made = google.events(account);
    expect(made.map((e) => [e.summary, e.attendees?.map((a) => a.email)])).toEqual([
      ["Vendor call", ["kim@example.test"]],
    ]);
    const rows = await user.client.from("calendar_events").select("title").neq("source", "holiday");
    expect(rows.data).toEqual([{ title: "Vendor call" }]);
    await page.close();
  });

  test("a huge title and description reach Google and the stored event whole", async () => {
    const { user, slug, ws, page } = await userPage();
    const { account } = await connectGoogle(user, slug, ws);
    await openDialog(page, slug);
    await firstPullDone(ws);
    const title = "T".repeat(5000);
    const description = "word ".repeat(40000).trim();
    await page.getByPlaceholder(TITLE).fill(title);
    await page.getByPlaceholder("Add notes, agenda, or details (optional)").fill(description);
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("Event created", { exact: true }).first().waitFor();
    const rows = await user.client.from("calendar_events").select("title, description").neq("source", "holiday");
    expect(rows.data?.map((r) => [r.title.length, r.description?.length])).toEqual([[5000, description.length]]);
    expect(google.events(account).length).toBe(1);
    await page.close();
  });

  test("Create Meeting pressed twice while Google is slow makes one instant meeting, whose link is then offered", async () => {
    const { user, slug, ws, page } = await userPage();
    const { account } = await connectGoogle(user, slug, ws);
    await openDialog(page, slug);
    await firstPullDone(ws);
    await page.getByRole("tab", { name: /Instant Meeting/ }).click();
    const hold = google.holdNext();
    await page.getByRole("button", { name: "Create Meeting" }).dblclick();
    await hold.arrived;
    hold.release();
    await page.getByRole("button", { name: "Join Meeting" }).waitFor();
    expect(google.events(account).length).toBe(1);
    const rows = await user.client.from("calendar_events").select("title, meet_link").neq("source", "holiday");
    expect(rows.data?.length).toBe(1);
    await page.close();
  });

  test("an event saved again after a save whose answer was lost is made once, with what was changed in between", async () => {
    const { user, slug, page } = await userPage();
    await openDialog(page, slug);
    const day = formatInTimeZone(addDays(new Date(), 5), ZONE, "yyyy-MM-dd");
    await page.getByPlaceholder(TITLE).fill("Budget review");
    await chooseTimes(page, day, "09:00 AM", "10:00 AM");
    // The first save reaches the backend and is stored, but its answer never comes back.
    let saves = 0;
    await page.route("**/rest/v1/calendar_events*", async (route) => {
      if (route.request().method() !== "POST" || saves++ > 0) return route.continue();
      await route.fetch();
      await route.abort("failed");
    });
    try {
      const confirm = page.getByRole("button", { name: "Confirm" });
      await confirm.click();
      await page.getByText("Could not save the event", { exact: true }).first().waitFor();
      // The user renames and moves the event before saving again.
      await page.getByPlaceholder(TITLE).fill("Budget review (final)");
      await chooseTimes(page, day, "02:00 PM", "03:00 PM");
      await confirm.click();
      await page.getByText("Event saved", { exact: true }).first().waitFor();
      await page.getByPlaceholder(TITLE).waitFor({ state: "detached" });
      const rows = await user.client.from("calendar_events").select("title, start_time");
      expect(rows.data?.map((r) => [r.title, Date.parse(r.start_time)])).toEqual([
        ["Budget review (final)", fromZonedTime(`${day}T14:00:00`, ZONE).getTime()],
      ]);
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  test("Mark as Out of Office pressed again after a save whose answer was lost keeps one period and one event", async () => {
    const { user, slug, page } = await userPage();
    await openDialog(page, slug);
    await page.getByRole("tab", { name: /Out of Office/ }).click();
    // The first save of the period reaches the backend, but its answer never comes back.
    let periodSaves = 0;
    await page.route("**/rest/v1/user_ooo_periods*", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      periodSaves++;
      if (periodSaves > 1) return route.continue();
      await route.fetch();
      await route.abort("failed");
    });
    const mark = page.getByRole("button", { name: "Mark as Out of Office" });
    await mark.click();
    await page.getByText("Could not set Out of Office", { exact: true }).first().waitFor();
    await mark.click();
    await page.getByText("Out of Office set", { exact: true }).first().waitFor();
    await page.getByRole("button", { name: "Mark as Out of Office" }).waitFor({ state: "detached" });
    await page.unrouteAll({ behavior: "ignoreErrors" });
    const periods = await user.client.from("user_ooo_periods").select("calendar_event_id, auto_decline");
    const events = await user.client.from("calendar_events").select("id, title");
    expect(events.data?.map((e) => e.title)).toEqual(["Out of Office"]);
    expect(periods.data).toEqual([{ calendar_event_id: events.data?.[0]?.id, auto_decline: true }]);
    await page.close();
  });

  test.each([
    ["takes the link", "resolve", "Copied to clipboard"],
    ["refuses it", "reject", "Could not copy"],
    ["is missing (a page served over plain http)", "missing", "Could not copy"],
  ])("Copy of an instant meeting's link says so only when the clipboard %s", async (_, clipboard, said) => {
    const { user, slug, ws, page } = await userPage();
    const { account } = await connectGoogle(user, slug, ws);
    await page.addInitScript((how) => {
      const w = window as unknown as { copied: string[] };
      w.copied = [];
      const writeText = async (text: string) => {
        if (how === "reject") throw new DOMException("Write permission denied.", "NotAllowedError");
        w.copied.push(text);
      };
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: how === "missing" ? undefined : { writeText },
      });
    }, clipboard);
    await openDialog(page, slug);
    await firstPullDone(ws);
    await page.getByRole("tab", { name: /Instant Meeting/ }).click();
    await page.getByRole("button", { name: "Create Meeting" }).click();
    await page.getByRole("button", { name: "Join Meeting" }).waitFor();
    const link = google.events(account)[0]?.hangoutLink;
    expect(link).toBeTruthy();
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByText(said, { exact: true }).first().waitFor();
    const other = said === "Copied to clipboard" ? "Could not copy" : "Copied to clipboard";
    expect(await page.getByText(other, { exact: true }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(
      clipboard === "resolve" ? [link] : [],
    );
    await page.close();
  });
});
