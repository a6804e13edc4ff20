// The public booking page in real Chromium for a visitor on Lord Howe Island, whose clock moves by
// half an hour: the night it goes back, 01:30 comes twice and is booked at its first run; the
// night it goes forward, an hour from 01:30 ends at 03:00 on the clock, and a start whose meeting
// would run into the host's event at 02:30 is not offered.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type TestBackend, type TestUser, yearLike } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

const ZONE = "Australia/Lord_Howe";
// A year with 2028's calendar, still ahead: Lord Howe Island goes back on Sunday 2 April
// (02:00 at UTC+11 is 01:30 at UTC+10:30) and forward on Sunday 1 October (02:00 is 02:30).
const Y = yearLike(2028);

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let host: TestUser;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp({ timezoneId: ZONE }));
  host = await backend.createUser();
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

async function makeLink(duration: number, ranges: { start: string; end: string }[]) {
  const slug = `lh-${crypto.randomUUID().slice(0, 8)}`;
  const made = await host.client
    .from("slots")
    .insert({
      user_id: host.id,
      title: "Island Call",
      slug,
      duration_minutes: duration,
      timezone: ZONE,
      availability: [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, enabled: true, ranges })),
      form_config: {
        fields: [
          { id: "first_name", label: "First Name", type: "text", required: true, editable: false },
          { id: "last_name", label: "Last Name", type: "text", required: true, editable: false },
          { id: "email", label: "Email", type: "email", required: true, editable: false },
        ],
        flow: "standard",
        minimum_notice_hours: 0,
      },
    })
    .select("id, slug")
    .single();
  expect(made.error).toBeNull();
  return made.data as { id: string; slug: string };
}

/** Opens the link's page with its clock on the Friday before `sunday`, and shows that Sunday's times. */
async function openOn(slug: string, sunday: string): Promise<Page> {
  const page = await browser.context.newPage();
  const friday = new Date(`${sunday}T12:00:00+11:00`);
  friday.setUTCDate(friday.getUTCDate() - 2);
  await page.clock.install({ time: friday });
  await page.goto(`${web.url}/book/${slug}`);
  await page.locator(`button[data-date="${sunday}"]`).click();
  await page.getByRole("button", { name: "Grid view" }).click();
  return page;
}

const shownTimes = (page: Page) =>
  page
    .getByRole("button", { name: /^\d{1,2}:\d{2} [AP]M$/ })
    .and(page.locator(":enabled"))
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));

describe("a visitor on Lord Howe Island", () => {
  test("books 01:30 the night the clock goes back half an hour at its first run", async () => {
    const link = await makeLink(30, [{ start: "01:00", end: "03:00" }]);
    const page = await openOn(link.slug, `${Y}-04-02`);
    await expect.poll(() => shownTimes(page)).toEqual(["1:00 AM", "1:30 AM", "2:00 AM", "2:30 AM"]);
    await page.getByRole("button", { name: "1:30 AM", exact: true }).click();
    await page.getByLabel("First Name").fill("Isla");
    await page.getByLabel("Last Name").fill("Howe");
    await page.getByLabel("Email").fill("isla@example.test");
    await page.getByRole("button", { name: "Confirm Booking" }).click();
    await page.getByText("Booking Confirmed!").waitFor();
    const rows = await backend.serviceClient().from("bookings").select("date, time, starts_at").eq("slot_id", link.id);
    expect(rows.data).toEqual([{ date: `${Y}-04-02`, time: "01:30", starts_at: `${Y}-04-01T14:30:00+00:00` }]);
    await page.close();
  });

  test("is not offered an hour from 01:30 the night the clock goes forward, over the host's event at 02:30", async () => {
    const link = await makeLink(60, [
      { start: "01:30", end: "02:30" },
      { start: "03:30", end: "04:30" },
    ]);
    const ws = await backend.createWorkspace(host);
    const event = await backend
      .serviceClient()
      .from("calendar_events")
      .insert({
        workspace_id: ws.id,
        user_id: host.id,
        title: "Island council",
        start_time: `${Y}-09-30T15:30:00Z`,
        end_time: `${Y}-09-30T16:00:00Z`,
        source: "google",
        google_calendar_id: "primary",
        google_event_id: `g-${crypto.randomUUID()}`,
      });
    expect(event.error).toBeNull();
    const page = await openOn(link.slug, `${Y}-10-01`);
    // The Friday the page opens on offers 1:30 as well: the Sunday's list is the one without it.
    await expect.poll(() => shownTimes(page), { timeout: 15_000 }).toEqual(["3:30 AM"]);
    await page.close();
  });
});
