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
