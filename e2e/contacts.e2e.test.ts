// The contacts screen in real Chromium against the local backend: the first
// visit gathers people from the user's e-mails, a contact's history opens the
// e-mail in a dialog, a second contact with the same address is refused, the
// sender chip of an e-mail thread opens this screen, and double presses on
// Add Contact and on a row's delete do their work once without a false error, and
// a book whose read fails says so, with a Retry, instead of showing none.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

/** Keeps every text the page shows from now on, so a notice that came and went can be checked. */
async function recordTexts(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) seen.push(n.textContent ?? "");
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join("\n"));
}

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

describe("contacts screen", () => {
  test("people from e-mail appear once; history opens the e-mail; a duplicate address is refused", async () => {
    const user = await backend.createUser();
    const slug = `ct-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await workspaceFor(user, slug, { pastTour: true });
    const db = backend.serviceClient();
    for (const [hash, text] of [
      ["m1", "Could you send the signed contract back by Monday?"],
      ["m2", "Following up on the contract."],
    ]) {
      const { error } = await db.from("qv_email_extracts").insert({
        user_id: user.id,
        workspace_id: ws,
        source_message_hash: hash,
        source_sender_email: "Dana.Lee@client.test",
        source_subject: "Contract",
        context_summary: text,
        source_received_at: new Date().toISOString(),
        ai_importance: "P2",
      });
      expect(error).toBeNull();
    }
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["contacts", "recaps"]);

    // The sender chip of a thread leads to the contacts screen.
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").first().click();
    await page.getByRole("article", { name: "Email thread" }).getByRole("button", { name: "Dana Lee" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/contacts`);

    const row = page.getByTestId("contact-row").filter({ hasText: /dana\.lee@client\.test/i });
    await row.waitFor();
    expect(await page.getByTestId("contact-row").count()).toBe(1);
    await row.click();
    const detail = page.getByRole("article", { name: "Contact" });
    await detail.getByText("2 interactions").waitFor();
    await detail.getByRole("button", { name: /Could you send the signed contract/ }).click();
    await page.getByRole("dialog").getByRole("article", { name: "Email thread" }).waitFor();
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByPlaceholder("Jane Cooper").fill("Dana");
    await page.getByPlaceholder("jane@company.com").fill("DANA.LEE@client.test");
    await page.getByRole("button", { name: "Add Contact" }).click();
    await page.getByText("Contact already exists", { exact: true }).waitFor();
    const rows = await user.client.from("contacts").select("email");
    expect(rows.data).toHaveLength(1);
    await page.close();
  });

  test("a double press adds one contact and deletes one without a false error", async () => {
    const user = await backend.createUser();
    const slug = `ct-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["contacts"]);
    await page.goto(`${web.url}/workspace/${slug}/apps/contacts/contacts`);
    await page.getByText("No contacts yet").waitFor();
    const seen = await recordTexts(page);

    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByPlaceholder("Jane Cooper").fill("Rita Moss");
    await page.getByPlaceholder("jane@company.com").fill("rita.moss@client.test");
    await page.getByRole("button", { name: "Add Contact" }).dblclick();
    await page.getByText("Contact added", { exact: true }).first().waitFor();
    const row = page.getByTestId("contact-row").filter({ hasText: "rita.moss@client.test" });
    await row.waitFor();
    const stored = await user.client.from("contacts").select("email");
    expect(stored.data).toEqual([{ email: "rita.moss@client.test" }]);

    // The double click's second press is dropped (it would land on the next row once this one
    // leaves): one delete reaches the backend.
    let deletes = 0;
    page.on("request", (r) => {
      if (r.method() === "DELETE" && r.url().includes("/rest/v1/contacts")) deletes++;
    });
    await row.hover();
    await row.getByRole("button", { name: "Delete contact" }).dblclick();
    await page.getByText("No contacts yet").waitFor();
    expect((await user.client.from("contacts").select("id")).data).toEqual([]);

    // A later add settles after every notice of the presses above has shown.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByPlaceholder("Jane Cooper").fill("Sam Hart");
    await page.getByPlaceholder("jane@company.com").fill("sam.hart@client.test");
    await page.getByRole("button", { name: "Add Contact" }).click();
    await page.getByTestId("contact-row").filter({ hasText: "sam.hart@client.test" }).waitFor();
    const texts = await seen();
    expect(deletes).toBe(1);
    expect(texts).not.toContain("Contact already exists");
    expect(texts).not.toContain("Error deleting contact");
    await page.close();
  });

  test("a contact book whose read fails says so rather than that there are no contacts, and Retry shows them", async () => {
    const user = await backend.createUser();
    const slug = `ct-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await workspaceFor(user, slug, { pastTour: true });
    const made = await user.client
      .from("contacts")
      .insert({ workspace_id: ws, user_id: user.id, name: "Rita Moss", email: "rita.moss@client.test" });
    expect(made.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["contacts"]);
    const failReads = (route: Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    await page.route(`${backend.url}/rest/v1/contacts*`, failReads);
    await page.goto(`${web.url}/workspace/${slug}/apps/contacts/contacts`);
    await page.getByText("Couldn't load your contacts", { exact: true }).waitFor();
    expect(await page.getByText("No contacts yet").count()).toBe(0);

    await page.unroute(`${backend.url}/rest/v1/contacts*`, failReads);
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await page.getByTestId("contact-row").filter({ hasText: "rita.moss@client.test" }).waitFor();
    expect(await page.getByText("Couldn't load your contacts", { exact: true }).count()).toBe(0);
    await page.close();
  });
});
