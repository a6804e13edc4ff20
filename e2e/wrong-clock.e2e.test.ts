// The web app on a machine whose clock is off the backend's, in real Chromium against the local
// backend: the page's clock is set ahead of the true time, which the backend keeps.

import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { browserSet, type LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, signedInPage } from "./harness/workspaceUser";

let backend: TestBackend;
let shared: LaunchedBrowser;
let web: StaticServer;
const browsers = browserSet();

beforeAll(async () => {
  ({ backend, web, browser: shared } = await startWebApp());
}, 240_000);

afterEach(() => browsers.closeAll());

afterAll(() => stopWebApp({ browser: shared, web, backend }));

const HOUR = 3600_000;

test.each([
  ["two hours", 2 * HOUR],
  ["a day", 24 * HOUR],
])(
  "a tab whose clock is %s ahead renews its sign-in once, not before every read, and hears changes",
  async (_name, skew) => {
    const { owner, workspace } = await onboardedTeammates(backend);
    // A browser of its own: the page clock is the whole browser's, one machine's.
    const browser = await browsers.launch();
    await browser.context.clock.install({ time: Date.now() + skew });
    const page = await signedInPage(browser.context, backend.url, owner);
    const renewals: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/auth/v1/token?grant_type=refresh_token")) renewals.push(request.url());
    });

    await page.goto(`${web.url}/workspace/${workspace.slug}/notes`);
    await page.getByRole("navigation", { name: "Workspace" }).waitFor({ timeout: 20_000 });
    // A note written elsewhere reaches the open list (its realtime join took the tab's token).
    const made = await owner.client
      .from("notes")
      .insert({ workspace_id: workspace.id, user_id: owner.id, title: "Heard from elsewhere" });
    expect(made.error).toBeNull();
    await page.getByTestId("note-row").filter({ hasText: "Heard from elsewhere" }).waitFor({ timeout: 20_000 });
    // Other screens' reads, and three minutes of the client's renewal timer.
    for (const screen of ["todos", "calendar", "notes"]) {
      await page.goto(`${web.url}/workspace/${workspace.slug}/${screen}`);
      await page.getByRole("navigation", { name: "Workspace" }).waitFor({ timeout: 20_000 });
    }
    await browser.context.clock.runFor(3 * 60_000);
    await page.getByTestId("note-row").filter({ hasText: "Heard from elsewhere" }).waitFor({ timeout: 20_000 });

    // The session the tab was seeded with is timed on the backend's clock, so it looks spent here and
    // is renewed once; the renewed one is timed on this clock.
    expect(renewals.length).toBeLessThanOrEqual(1);
    expect(page.url()).toContain(`/workspace/${workspace.slug}/notes`);
    expect(await page.getByText("Something went wrong").count()).toBe(0);
  },
);

test("a tab whose clock is two hours behind, signed in by a mailed link, renews its sign-in near the token's end", async () => {
  const { owner, workspace } = await onboardedTeammates(backend);
  const browser = await browsers.launch();
  await browser.context.clock.install({ time: Date.now() - 2 * HOUR });
  const page = await browser.context.newPage();
  const renewals: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/auth/v1/token?grant_type=refresh_token")) renewals.push(request.url());
  });
  const link = await backend.serviceClient().auth.admin.generateLink({
    type: "magiclink",
    email: owner.email,
    options: { redirectTo: `${web.url}/workspace/${workspace.slug}/notes` },
  });
  expect(link.error).toBeNull();
  await page.goto(link.data.properties?.action_link as string);
  await page.getByRole("navigation", { name: "Workspace" }).waitFor({ timeout: 20_000 });
  expect(renewals).toEqual([]);

  // 59 minutes on: the token the link brought is a minute from its end (as the backend counts it too),
  // and the tab renews it; it read the token's end off the link, two hours later on this clock, before.
  await browser.context.clock.runFor(59 * 60_000);
  await expect.poll(() => renewals.length, { timeout: 15_000 }).toBe(1);
  const made = await owner.client
    .from("notes")
    .insert({ workspace_id: workspace.id, user_id: owner.id, title: "Written after the renewal" });
  expect(made.error).toBeNull();
  await page.getByTestId("note-row").filter({ hasText: "Written after the renewal" }).waitFor({ timeout: 20_000 });
  expect(renewals).toHaveLength(1);
});
