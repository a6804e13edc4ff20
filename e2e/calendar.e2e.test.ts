// The calendar in real Chromium against the local backend: an event made from
// the header's "Create Event" is kept after a reload (saved here while no
// calendar is connected); with a connected Google Calendar stand-in the event
// reaches Google, and moving it to the next day moves it there too; the public
// holidays of the user's region come in with the pull and show as amber dots.

import { format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../sim/google-calendar/server";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

let backend: TestBackend;
let google: GoogleCalendarStandIn;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  await stopWebApp({ browser, web, backend });
  await google?.close();
});

async function newWorkspaceUser(connected: boolean): Promise<{ user: TestUser; slug: string; ws: string; page: Page }> {
  const user = await backend.createUser();
  const slug = `cal-${crypto.randomUUID().slice(0, 8)}`;
  const made = await user.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: user.id })
    .select("id")
    .single();
  const ws = made.data?.id as string;
  await user.client.from("workspace_members").insert({ workspace_id: ws, user_id: user.id, role: "owner" });
  await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws },
      { onConflict: "user_id" },
    );
  if (connected) {
    const token = `ya29.${crypto.randomUUID()}`;
    google.grant(token, `${slug}@example.test`);
    await backend
      .serviceClient()
      .from("workspace_integrations")
      .insert({
        workspace_id: ws,
        provider: "google_calendar",
        status: "active",
        connected_by: user.id,
        metadata: { access_token: token },
      });
  }
  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem("qv-test-seeded")) {
        localStorage.setItem(k, v);
        sessionStorage.setItem("qv-test-seeded", "1");
      }
    },
    [defaultSessionKey(backend.url), JSON.stringify(data.session)] as const,
  );
  return { user, slug, ws, page };
}

async function createFromHeader(page: Page, title: string) {
  await page.getByRole("button", { name: "Create Event" }).click();
  await page.getByPlaceholder("e.g. Team sync, Client review, Design sprint…").fill(title);
  await page.getByRole("button", { name: "Confirm" }).click();
}

describe("calendar screen", () => {
  test("an event created from the header without a calendar is saved here and kept after a reload", async () => {
    const { user, slug, page } = await newWorkspaceUser(false);
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    await createFromHeader(page, "Dentist");
    await page.getByText("Event saved", { exact: true }).first().waitFor();
    await page
      .getByRole("button", { name: /Dentist/ })
      .first()
      .waitFor();
    const row = await user.client.from("calendar_events").select("source, google_calendar_id").eq("title", "Dentist");
    expect(row.data).toEqual([{ source: "app", google_calendar_id: "pending" }]);

    await page.reload();
    await page
      .getByRole("button", { name: /Dentist/ })
      .first()
      .waitFor();
    await page.close();
  });

  test("with Google connected an event reaches Google, and moving it a day moves it there", async () => {
    const { user, slug, page } = await newWorkspaceUser(true);
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    await createFromHeader(page, "Quarterly review");
    await page.getByText("Event created", { exact: true }).first().waitFor();
    const account = `${slug}@example.test`;
    await expect.poll(() => google.events(account).map((e) => e.summary)).toEqual(["Quarterly review"]);
    const before = (await user.client.from("calendar_events").select("start_time, end_time").single()).data;

    await page
      .getByRole("button", { name: /Quarterly review/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Reschedule" }).click();
    const day = page.getByLabel("New date");
    const current = await day.inputValue();
    const [y, m, d] = current.split("-").map(Number);
    const next = new Date(y, m - 1, d + 1);
    const pad = (n: number) => String(n).padStart(2, "0");
    await day.fill(`${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}`);
    await page.getByRole("button", { name: "Reschedule", exact: true }).last().click();
    await page.getByText("Event updated", { exact: true }).first().waitFor();

    const moved = (await user.client.from("calendar_events").select("start_time, end_time").single()).data;
    expect(Date.parse(moved?.start_time) - Date.parse(before?.start_time)).toBe(24 * 3600_000);
    expect(Date.parse(moved?.end_time) - Date.parse(before?.end_time)).toBe(24 * 3600_000);
    expect(Date.parse(google.events(account)[0].start.dateTime ?? "")).toBe(Date.parse(moved?.start_time));

    await page.reload();
    await page
      .getByRole("button", { name: /Quarterly review/ })
      .first()
      .waitFor();
    await page.close();
  });
  test("the public holidays of the user's region arrive with the pull and show in amber", async () => {
    const { user, slug, page } = await newWorkspaceUser(true);
    await user.client
      .from("user_preferences")
      .upsert({ user_id: user.id, holiday_region: "usa" }, { onConflict: "user_id" });
    const newYear = new Date(new Date().getFullYear(), 0, 1);
    await page.goto(`${web.url}/workspace/${slug}/calendar?date=${format(newYear, "yyyy-MM-dd")}`);
    await page.getByRole("button", { name: /^Month/ }).click();
    const day = page.getByRole("button", { name: `${format(newYear, "EEEE, MMMM d")}, 1 event`, exact: true });
    await day.waitFor();
    expect(await day.getAttribute("title")).toBe("New Year's Day");
    expect(await day.getByTestId("event-dot").getAttribute("class")).toContain("bg-amber-400");
    await page.close();
  });
});
