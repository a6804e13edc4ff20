// The integrations page in real Chromium against the local backend and the
// Slack stand-in: Slack is installed through the stand-in's consent page and
// its channels are listed; a connector link is made, shown once, reads the
// user's meetings through the tool server, and is removed.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { type SlackStandIn, startSlackStandIn } from "../sim/slack/server";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let slack: SlackStandIn;
let browser: LaunchedBrowser;
let web: StaticServer;
const saved = { ...process.env };

beforeAll(async () => {
  ensureBuilt();
  slack = await startSlackStandIn();
  process.env.QV_SLACK_URL = slack.url;
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  // Install returns come back to the web app's own pages only.
  process.env.QV_PUBLIC_APP_URL = web.url;
  browser = await launchChromium();
});

afterAll(async () => {
  process.env = saved;
  await browser?.close();
  await web?.close();
  await backend?.close();
  await slack?.close();
});

async function integrationsPage(keys: string[]) {
  const user = await backend.createUser();
  const slug = `int-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, keys);
  await page.goto(`${web.url}/workspace/${slug}/settings/workspace-integrations`);
  return { user, ws, page };
}

describe("integrations page", () => {
  test("Slack installs through the stand-in's consent page; its channels are listed", async () => {
    const { user, page } = await integrationsPage(["scope", "email", "connect_ai"]);
    const card = page.getByRole("region", { name: "Slack" });
    const popup = page.context().waitForEvent("page");
    await card.getByRole("button", { name: "Connect Slack" }).click();
    const consent = await popup;
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("slack_install") === "ok");
    await consent.close();

    await card.getByText("Acme Studio").waitFor();
    await card.getByText("#general").waitFor();
    await card.getByText("#client-acme").waitFor();
    const rows = await user.client.from("qv_slack_oauth").select("slack_team_name, active");
    expect(rows.data).toEqual([{ slack_team_name: "Acme Studio", active: true }]);
    await page.close();
  });

  test("a connector link is shown once, reads the user's meetings and is removed", async () => {
    const { user, ws, page } = await integrationsPage(["connect_ai"]);
    await backend
      .serviceClient()
      .from("qv_bookings")
      .insert([
        { quorvane_id: `m-${crypto.randomUUID()}`, user_id: user.id, workspace_id: ws, title: "Acme kickoff" },
        { quorvane_id: `m-${crypto.randomUUID()}`, user_id: user.id, workspace_id: ws, title: "Acme review" },
      ]);
    await page.getByRole("button", { name: "Create link" }).click();
    const shown = page.getByRole("region", { name: "Your private link" }).getByTestId("copy-value");
    const link = (await shown.textContent()) ?? "";
    expect(link).toMatch(/\/functions\/v1\/mcp\/qvk_[A-Za-z0-9_-]{40}$/);

    await page.getByRole("button", { name: "Test connection" }).click();
    await page.getByText("Connected. 2 meetings ready to read.").waitFor();

    // The recipe carries the link; the list shows only its prefix.
    await page.getByRole("button", { name: "Cursor" }).click();
    expect(
      await page.getByRole("region", { name: "Add it to your AI" }).getByTestId("copy-value").textContent(),
    ).toContain(link);
    const row = page.getByTestId("connector-link");
    await row.waitFor();
    const token = link.split("/").pop() ?? "";
    expect(await row.textContent()).toContain(`${token.slice(0, 12)}…`);
    expect(await row.textContent()).not.toContain(token);

    // After a reload the token is gone from the page.
    await page.reload();
    await page.getByTestId("connector-link").waitFor();
    expect(await page.content()).not.toContain(token);
    await page.getByTestId("connector-link").getByRole("button", { name: "Remove" }).click();
    await page.getByText("Link removed").waitFor();
    expect(await page.getByTestId("connector-link").count()).toBe(0);
    const gone = await fetch(link, { method: "POST", body: "{}", headers: { "Content-Type": "application/json" } });
    expect(gone.status).toBe(401);
    await page.close();
  });
});
