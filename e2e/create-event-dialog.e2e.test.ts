// The create-event dialog in real Chromium, run in a time zone of its own, against the local
// backend: the conflict chip reads an all-day event by its own date west of Greenwich; an event
// from 11 PM to midnight ends at the start of the next date; Confirm pressed twice while the
// save is slow makes one event; a remembered Zoom choice counts only where the workspace has Zoom.

import { addDays } from "date-fns";
import { formatInTimeZone, fromZonedTime } from "date-fns-tz";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

// New York: its local midnight comes five hours after UTC midnight in winter, four in summer.
const ZONE = "America/New_York";

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  browser = await launchChromium({ timezoneId: ZONE });
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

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
});
