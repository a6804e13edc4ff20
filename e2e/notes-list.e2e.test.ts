// The notes list in real Chromium against the local backend, as one user with many notes:
// every note shows exactly once however the list changes while it is read a page at a time.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

/** The note titles of the rows after scrolling the end of the list into view (which shows or reads more). */
async function titlesAfterScrolling(page: Page): Promise<string[]> {
  const more = page.getByTestId("notes-more");
  if (await more.count()) await more.scrollIntoViewIfNeeded().catch(() => undefined);
  return (await page.getByTestId("note-row").allTextContents()).map((text) => /Note \d\d/.exec(text)?.[0] ?? text);
}

test("notes trashed from the first page leave no gap: the next page starts after the last listed note", async () => {
  const user = await backend.createUser();
  const slug = `paging-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const now = Date.now();
  const rows = Array.from({ length: 60 }, (_, i) => ({
    workspace_id: workspaceId,
    user_id: user.id,
    title: `Note ${String(i).padStart(2, "0")}`,
    created_at: new Date(now - (i + 1) * 60_000).toISOString(),
  }));
  expect((await user.client.from("notes").insert(rows)).error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const first = page.getByTestId("note-row").filter({ hasText: "Note 00" });
  await first.waitFor();
  for (const title of ["Note 00", "Note 01"]) {
    await page.getByTestId("note-row").filter({ hasText: title }).getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByTestId("note-row").filter({ hasText: title }).waitFor({ state: "detached" });
  }
  // Every other note shows once, the ones of the second page too.
  await expect.poll(() => titlesAfterScrolling(page), { timeout: 20_000 }).toEqual(rows.slice(2).map((r) => r.title));
  await page.close();
});
