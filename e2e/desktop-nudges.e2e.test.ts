// The desktop-app nudges in real Chromium against the local backend: a web user who has
// never used the desktop app finds, on the meeting notes list, how many of their calls of
// the last 7 days got no notes, with the download button; the other lists do not show it,
// and once the desktop app has been seen it is gone.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

test("the meeting notes list counts the recent calls that got no notes until the desktop app is seen", async () => {
  const user = await backend.createUser();
  const slug = `calls-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const svc = backend.serviceClient();
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  const call = async (title: string, endedHoursAgo: number, fields: Record<string, unknown>) => {
    const row = await svc
      .from("calendar_events")
      .insert({
        workspace_id: workspaceId,
        user_id: user.id,
        title,
        start_time: hoursAgo(endedHoursAgo + 1),
        end_time: hoursAgo(endedHoursAgo),
        ...fields,
      })
      .select("id")
      .single();
    expect(row.error).toBeNull();
    return row.data?.id as string;
  };
  await call("Sales sync", 20, { meet_link: "https://meet.example/sales" });
  await call("Vendor call", 50, { location: "https://zoom.example/j/1" });
  const noted = await call("Board prep", 30, { meet_link: "https://meet.example/board" });
  await call("Cancelled call", 10, { meet_link: "https://meet.example/x", status: "cancelled" });
  await call("Lunch", 5, { location: "Cafe" });
  await call("Old call", 8 * 24, { meet_link: "https://meet.example/old" });
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Board prep notes", booking_id: noted });
  expect(note.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const nudge = page.getByText("in the last 7 days had no notes.");
  await page.getByRole("tab", { name: "Meetings" }).click();
  await expect.poll(() => nudge.textContent(), { timeout: 20_000 }).toBe("2 calls in the last 7 days had no notes.");
  await page.getByRole("button", { name: /^Download for / }).waitFor();

  await page.getByRole("tab", { name: "All" }).click();
  await nudge.waitFor({ state: "detached" });

  // The desktop app signs in once: the nudge goes.
  await svc.from("profiles").update({ desktop_seen_at: new Date().toISOString() }).eq("id", user.id);
  await page.reload();
  await page.getByRole("tab", { name: "Meetings" }).click();
  await page.getByTestId("notes-rows").waitFor();
  await page.waitForLoadState("networkidle");
  expect(await nudge.count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});
