// Booking links in real Chromium against the local backend: a link made from a
// template opens in the editor; its length and availability are edited (a window
// that ends before it starts is refused) and kept when the editor is closed at
// once; its share link is copied from the list.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  browser = await launchChromium();
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.url });
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

async function signedInPage(): Promise<{ user: TestUser; slug: string; page: Page }> {
  const user = await backend.createUser();
  const slug = `links-${crypto.randomUUID().slice(0, 8)}`;
  const made = await user.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: user.id })
    .select("id")
    .single();
  await user.client.from("workspace_members").insert({ workspace_id: made.data?.id, user_id: user.id, role: "owner" });
  await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: made.data?.id },
      { onConflict: "user_id" },
    );
  await backend.serviceClient().from("profiles").update({ handle: slug }).eq("id", user.id);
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
  return { user, slug, page };
}

describe("booking links", () => {
  test("from a template to an edited link whose share link is copied", async () => {
    const { user, slug, page } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/scheduling`);
    await page.getByText("No slots yet").waitFor();
    await page.getByRole("button", { name: "New link" }).click();
    await page.getByRole("button", { name: /45-Minute Strategy Session/ }).click();

    await page.getByRole("region", { name: "General" }).waitFor();
    await page.getByRole("button", { name: "Longer" }).click();
    await page.getByText("60 min").waitFor();
    await page.getByLabel("Monday end").selectOption("08:00");
    await page.getByText("Monday: a window must end after it starts.").waitFor();
    await page.getByLabel("Monday end").selectOption("12:00");
    await page.getByLabel("Saturday").check();
    // Closed at once: the change still waiting is saved on the way out.
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByText("Booking links").waitFor();
    await expect
      .poll(async () => (await user.client.from("slots").select("duration_minutes, availability").single()).data)
      .toMatchObject({
        duration_minutes: 60,
        availability: expect.arrayContaining([
          { day: 1, enabled: true, ranges: [{ start: "09:00", end: "12:00" }] },
          { day: 6, enabled: true, ranges: [{ start: "09:00", end: "17:00" }] },
        ]),
      });
    await page.getByText("Primary").waitFor();
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByText("Link copied").first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${web.url}/${slug}`);
    await page.close();
  });
});
