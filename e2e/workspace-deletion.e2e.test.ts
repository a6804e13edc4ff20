// Deleting a workspace from the danger zone in real Chromium against the local backend: the
// owner types the name, confirms, and lands in their other workspace; the workspace goes with
// its calendar, also when a booking names one of its events (the booking stays with its host).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

// The build has to come before serveWebApp, which is given distDir, and the backend has to be
// started first because the web server takes it as an argument.
beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  browser = await launchChromium();
});

// Closes in reverse order of starting. The optional calls matter when beforeAll fails halfway: a
// handle that was never assigned is skipped and the earlier ones are still closed.
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

describe("deleting a workspace", () => {
  test("one whose calendar holds a booked meeting is deleted and the owner lands in their other workspace", async () => {
    const owner = await backend.createUser();
    // The random suffix keeps the slug from clashing with rows of another run in the same
    // database.
    const keptSlug = `kept-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(owner, keptSlug, { pastTour: true, name: "Studio North" });
    const slug = `old-${crypto.randomUUID().slice(0, 8)}`;
    const wsId = await workspaceFor(owner, slug, { pastTour: true, name: "Old Client Work" });
    const event = await backend.db.query<{ id: string }>(
      `insert into public.calendar_events (workspace_id, user_id, title, start_time, end_time, source)
       values ($1, $2, 'Intro call', now() + interval '1 day', now() + interval '1 day 30 minutes', 'slot_booking')
       returning id`,
      [wsId, owner.id],
    );
    // This insert names no workspace; the booking is tied to the doomed one only through
    // calendar_event_id.
    const booking = await backend.db.query<{ id: string }>(
      `insert into public.bookings (host_user_id, booker_name, booker_email, status, calendar_event_id)
       values ($1, 'Vera', 'vera@example.com', 'accepted', $2) returning id`,
      [owner.id, event.rows[0].id],
    );

    const page = await signedInPage(browser.context, backend.url, owner);
    try {
      await page.goto(`${web.url}/workspace/${slug}/settings/general`);
      await page.getByLabel('Type "Old Client Work" to confirm').fill("Old Client Work");
      await page.getByRole("button", { name: "Delete workspace" }).click();
      await page.getByRole("button", { name: "Delete forever" }).click();

      // Waiting for the kept workspace's address also holds back the queries below until the page
      // has moved on from the deletion. The closing slash rules out a longer slug with the same
      // beginning.
      await page.waitForURL((url) => url.pathname.startsWith(`/workspace/${keptSlug}/`));
      const left = await backend.db.query("select 1 from public.workspaces where id = $1", [wsId]);
      expect(left.rows).toEqual([]);
      const kept = await backend.db.query("select host_user_id, calendar_event_id from public.bookings where id = $1", [
        booking.rows[0].id,
      ]);
      // Exactly one row with a null event id means the booking outlived its event and lost just
      // the link; had it been deleted too, rows would be [].
      expect(kept.rows).toEqual([{ host_user_id: owner.id, calendar_event_id: null }]);
    } finally {
      // The page belongs to the browser's shared context, so it is closed even when an assertion
      // throws.
      await page.close();
    }
  });
});
