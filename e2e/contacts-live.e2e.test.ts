// The contacts screen in two windows of one user against the local backend:
// names that look like markup, markdown or direction tricks show as plain text,
// search and paging over more than a page, and a hide or delete in one window
// takes the row out of the other; a contact added while the screen's live channel
// is still being joined shows once it is.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { holdChannelJoin } from "./harness/channelJoin";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

const hostile = [
  `<img src=x onerror="window.__pwned=1">`,
  "**Bold** [click](javascript:window.__pwned=1)",
  "\u202Eevil\u202C Name",
  `${"Very long name ".repeat(30).trim()}`,
];

describe("contacts screen in two windows", () => {
  test("odd names stay text; search and paging; a hide or delete in one window reaches the other", async () => {
    const user = await backend.createUser();
    const slug = `cl-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await workspaceFor(user, slug, { pastTour: true });
    const rows = [
      ...hostile.map((name, i) => ({ name, email: `odd${i}@client.test` })),
      ...Array.from({ length: 21 }, (_, i) => ({ name: `Person ${i + 1}`, email: `person${i + 1}@client.test` })),
    ].map((r, i) => ({
      ...r,
      workspace_id: ws,
      user_id: user.id,
      source: "manual",
      last_interaction_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }));
    const seeded = await backend.serviceClient().from("contacts").insert(rows);
    expect(seeded.error).toBeNull();

    const open = async (): Promise<Page> => {
      const page = await signedInPage(browser.context, backend.url, user);
      await showFeatures(page, ["contacts"]);
      await page.goto(`${web.url}/workspace/${slug}/apps/contacts/contacts`);
      await page.getByText(`1–20 of ${rows.length}`, { exact: true }).waitFor();
      return page;
    };
    const one = await open();
    const two = await open();
    const dialogs: string[] = [];
    for (const p of [one, two]) p.on("dialog", (d) => void d.dismiss().then(() => dialogs.push(d.message())));

    for (const name of hostile) {
      await one.getByPlaceholder("Search contacts…").fill(name.slice(0, 12));
      const row = one.getByTestId("contact-row").filter({ hasText: name.slice(0, 12) });
      await row.first().waitFor();
      await row.first().click();
      await one.getByRole("article", { name: "Contact" }).getByRole("heading", { name }).waitFor();
    }
    expect(await one.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await one.locator("img[src='x']").count()).toBe(0);
    await one.getByPlaceholder("Search contacts…").fill("");

    // Page 2 of 2 in the second window, then the first hides one and deletes another.
    await two.getByRole("button", { name: "Next page" }).click();
    await two.getByText(`21–${rows.length} of ${rows.length}`, { exact: true }).waitFor();
    const rowOf = (p: Page, email: string) => p.getByTestId("contact-row").filter({ hasText: email });
    await rowOf(one, "person21@client.test").hover();
    await rowOf(one, "person21@client.test").getByRole("button", { name: "Hide contact" }).click();
    await rowOf(one, "person20@client.test").hover();
    await rowOf(one, "person20@client.test").getByRole("button", { name: "Delete contact" }).click();
    await two.getByText(`1–20 of ${rows.length - 2}`, { exact: true }).waitFor();
    await two.getByPlaceholder("Search contacts…").fill("person2");
    await two.getByTestId("contact-row").first().waitFor();
    const left = await two.getByTestId("contact-row").allTextContents();
    expect(left.some((t) => t.includes("person21@client.test") || t.includes("person20@client.test"))).toBe(false);
    expect(dialogs).toEqual([]);
    await one.close();
    await two.close();
  });
});

test("a contact added after the screen's first read and before its live channel is joined shows once it is joined", async () => {
  const user = await backend.createUser();
  const slug = `cl-join-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await workspaceFor(user, slug, { pastTour: true });
  const contact = (name: string, email: string) => ({ workspace_id: ws, user_id: user.id, name, email });
  expect((await user.client.from("contacts").insert(contact("First Person", "first@client.test"))).error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["contacts"]);
  // The screen's join of its contacts channel is held back here until the new contact is stored.
  const join = await holdChannelJoin(page, "contacts-rt-");
  await page.goto(`${web.url}/workspace/${slug}/apps/contacts/contacts`);
  await page.getByTestId("contact-row").filter({ hasText: "first@client.test" }).waitFor();
  await expect.poll(() => join.held()).toBeGreaterThan(0);
  expect((await user.client.from("contacts").insert(contact("Later Person", "later@client.test"))).error).toBeNull();

  join.release();
  await page.getByTestId("contact-row").filter({ hasText: "later@client.test" }).waitFor({ timeout: 20_000 });
  await page.close();
});
