// The integrations page in real Chromium against the local backend and the
// stand-ins: Slack is installed through the stand-in's consent page and its
// channels are listed, an install given up on its consent page leaves the
// card usable, and one started in the desktop window returns to the web app;
// HubSpot, Granola, Zoom and Google Calendar connect through theirs (a HubSpot
// connection removed elsewhere disconnects from a stale card, and a refused
// connect names the backend's reason); a Granola import from a page that
// still shows Granola disconnected elsewhere names why, and one that finds
// the sign-in expired shows Reconnect; a connector
// link is made, shown once, reads the user's meetings through the tool server,
// and is removed (the one made this time leaves the panel, which offers Create
// link again); a connection removed elsewhere disconnects from a stale page,
// and a refusal names its reason; the page of a workspace reached from
// another's never shows the other's connections.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../sim/google-calendar/server";
import { type GranolaStandIn, startGranolaStandIn } from "../sim/granola/server";
import { type HubSpotStandIn, startHubSpotStandIn } from "../sim/hubspot/server";
import { type OAuthAppStandIn, startZoomStandIn } from "../sim/oauth-apps/server";
import { type SlackStandIn, startSlackStandIn } from "../sim/slack/server";
import { distDir } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { startTestHost } from "../host/testing/index";
import { SHOWN_FEATURES_KEY } from "../src/features/hiddenFeatures";
import { openSignedInHostWindow } from "./harness/hostWindow";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";
import { later } from "./harness/later";

let backend: TestBackend;
let slack: SlackStandIn;
let hub: HubSpotStandIn;
let granola: GranolaStandIn;
let zoom: OAuthAppStandIn;
let googleCalendar: GoogleCalendarStandIn;
const GOOGLE_ACCOUNT = { email: "calendar.owner@example.test", password: "calendar-pass-1" };
let browser: LaunchedBrowser;
let web: StaticServer;
const saved = { ...process.env };

beforeAll(async () => {
  slack = await startSlackStandIn();
  process.env.QV_SLACK_URL = slack.url;
  hub = await startHubSpotStandIn();
  process.env.QV_HUBSPOT_URL = hub.url;
  granola = await startGranolaStandIn();
  process.env.QV_GRANOLA_URL = granola.url;
  zoom = await startZoomStandIn();
  process.env.QV_ZOOM_URL = zoom.url;
  googleCalendar = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = googleCalendar.url;
  ({ backend, web, browser } = await startWebApp());
  await backend.addGoogleAccount(GOOGLE_ACCOUNT);
  // Install returns come back to the web app's own pages only.
  process.env.QV_PUBLIC_APP_URL = web.url;
});

afterAll(async () => {
  process.env = saved;
  await stopWebApp({ browser, web, backend });
  await slack?.close();
  await hub?.close();
  await granola?.close();
  await zoom?.close();
  await googleCalendar?.close();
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
    const popup = later(page.context().waitForEvent("page"));
    await card.getByRole("button", { name: "Connect Slack" }).click();
    const consent = await popup;
    // The page that started the install says where it went on and that it will follow.
    await page.getByText("Slack opened in your browser").waitFor();
    await page.getByText("Approve the install there. This panel will update automatically.").waitFor();
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("slack_install") === "ok");
    // The tab the install came back to says so once and drops the install parameters.
    await consent
      .getByText("Slack connected to Acme Studio. Invite @Quorvane to a channel and run /qv-link to start.")
      .waitFor();
    await expect.poll(() => new URL(consent.url()).search).toBe("");
    await consent.getByRole("region", { name: "Slack" }).getByText("Acme Studio").waitFor();
    await consent.close();

    // The page that waited hears the install live and names the team.
    await page.getByText("Slack connected to Acme Studio. Invite @Quorvane to a channel and run /qv-link.").waitFor();
    await card.getByText("Acme Studio").waitFor();
    await card.getByText("#general").waitFor();
    await card.getByText("#client-acme").waitFor();
    const rows = await user.client.from("qv_slack_oauth").select("slack_team_name, active");
    expect(rows.data).toEqual([{ slack_team_name: "Acme Studio", active: true }]);

    await card.getByLabel("Scope-flag default:").selectOption("public");
    await expect
      .poll(async () => (await user.client.from("qv_slack_oauth").select("default_scope_alert_mode")).data)
      .toEqual([{ default_scope_alert_mode: "public" }]);
    await page.close();
  });

  test("an Add workspace abandoned on Slack's consent page leaves the card usable", async () => {
    const { page } = await integrationsPage(["scope"]);
    const card = page.getByRole("region", { name: "Slack" });
    const first = later(page.context().waitForEvent("page"));
    await card.getByRole("button", { name: "Connect Slack" }).click();
    const consent = await first;
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("slack_install") === "ok");
    await consent.close();
    await card.getByText("Acme Studio").waitFor();

    // The second install is given up: its consent page is closed unanswered.
    const second = later(page.context().waitForEvent("page"));
    await card.getByRole("button", { name: "Add workspace" }).click();
    await (await second).close();
    // Every control works again at once, not after the five minutes the card waits for an install.
    await expect.poll(() => card.getByRole("button", { name: "Add workspace" }).isEnabled()).toBe(true);
    // The toast of the first install stands over the card's buttons. Toasts wait while their page
    // is behind another or the pointer rests on them: the user comes back to the page, reads it
    // with the pointer elsewhere, and presses once it has gone.
    await page.bringToFront();
    await page.mouse.move(0, 0);
    const connected = page.getByText("Slack connected to Acme Studio. Invite @Quorvane to a channel and run /qv-link.");
    await connected.waitFor();
    await connected.waitFor({ state: "detached" });
    await card.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Slack disconnected. The bot has been removed from your workspace.").waitFor();
    await expect.poll(() => card.getByTestId("slack-install").count()).toBe(0);
    await page.close();
  });

  test("Slack installs from the desktop window, and its consent returns to the web app's page", async () => {
    const user = await backend.createUser();
    const slug = `desk-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, slug, { pastTour: true });
    const host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
      webAppUrl: web.url,
    });
    // A browser of its own: the window's origin keeps its own storage, shown features included.
    const own = await launchChromium();
    const context = own.context;
    try {
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [SHOWN_FEATURES_KEY, "scope"] as const);
      const win = await openSignedInHostWindow(context, host, user);
      const started: string[] = [];
      win.on("request", (r) => {
        if (r.url().endsWith("/functions/v1/slack-oauth-start")) started.push(r.postData() ?? "");
      });
      host.host.handleDeepLink(
        `quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/settings/workspace-integrations`)}`,
      );
      const card = win.getByRole("region", { name: "Slack" });
      const printedBefore = host.printed.length;
      await card.getByRole("button", { name: "Connect Slack" }).click();
      // The consent page goes to the system browser (printed here); the window waits.
      await expect
        .poll(() => host.printed.slice(printedBefore).find((l) => l.startsWith(`Open: ${slack.url}`)))
        .toBeTruthy();
      await card.getByRole("button", { name: "Waiting…" }).waitFor();
      // The window's address carries its launch key: it never leaves the window.
      const key = new URL(host.host.windowUrl).searchParams.get("key") ?? "";
      expect(key).not.toBe("");
      expect(started.join("")).not.toContain(key);

      const consentUrl = new URL(
        (host.printed.slice(printedBefore).find((l) => l.startsWith(`Open: ${slack.url}`)) ?? "").slice(6),
      );
      const decided = await fetch(`${slack.url}/oauth/v2/authorize`, {
        method: "POST",
        redirect: "manual",
        body: new URLSearchParams({
          redirect_uri: consentUrl.searchParams.get("redirect_uri") ?? "",
          state: consentUrl.searchParams.get("state") ?? "",
          decision: "allow",
        }),
      });
      const back = await fetch(decided.headers.get("location") ?? "", { redirect: "manual" });
      expect(back.headers.get("location")).toBe(
        `${web.url}/workspace/${slug}/settings/workspace-integrations?slack_install=ok&team=Acme+Studio`,
      );
      // The window notices the installation on its own.
      await card.getByText("Acme Studio").waitFor();
    } finally {
      await own.close();
      await host.close();
    }
  });

  test("HubSpot connects through its consent page; the recap switch is stored", async () => {
    const { user, page } = await integrationsPage(["hubspot"]);
    const card = page.getByRole("region", { name: "HubSpot" });
    const popup = later(page.context().waitForEvent("page"));
    await card.getByRole("button", { name: "Connect" }).click();
    const consent = await popup;
    await consent.getByRole("button", { name: "Connect app" }).click();
    await consent.waitForURL((u) => u.searchParams.get("hubspot") === "connected");
    await consent.close();
    await page.reload();
    await card.getByText("acme-studio.hubspot.test").waitFor();
    await card.getByRole("switch", { name: "Post meeting recaps to HubSpot" }).click();
    await expect
      .poll(async () => (await user.client.from("qv_hubspot_oauth").select("enabled").single()).data?.enabled)
      .toBe(false);
    await page.close();
  });

  test("HubSpot disconnected elsewhere disconnects from the stale card; a refused connect names the reason", async () => {
    const { user, page } = await integrationsPage(["hubspot"]);
    const db = backend.serviceClient();
    const connect = () =>
      db.from("qv_hubspot_oauth").upsert({ user_id: user.id, portal_id: "40417", hub_domain: "stale.hubspot.test" });
    expect((await connect()).error).toBeNull();
    const card = page.getByRole("region", { name: "HubSpot" });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await card.getByText("stale.hubspot.test").waitFor();

    // Another window disconnects it while this card still shows it.
    expect((await db.from("qv_hubspot_oauth").delete().eq("user_id", user.id)).error).toBeNull();
    await card.getByRole("button", { name: "Disconnect" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Disconnected successfully", { exact: true }).waitFor();
    await card.getByRole("button", { name: "Connect" }).waitFor();
    await dialog.waitFor({ state: "detached" });

    // A refusal names the backend's reason, not the client's "non-2xx status".
    const hubUrl = process.env.QV_HUBSPOT_URL;
    delete process.env.QV_HUBSPOT_URL;
    try {
      await card.getByRole("button", { name: "Connect" }).click();
      await page.getByText("Failed to start connection: HubSpot is not configured", { exact: true }).waitFor();
    } finally {
      process.env.QV_HUBSPOT_URL = hubUrl;
    }
    await expect.poll(() => card.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
    await page.close();
  });

  test("Granola connects through its consent page and every note is imported, page by page", async () => {
    const { user, ws, page } = await integrationsPage([]);
    const row = page.getByTestId("integration-granola");
    const popup = later(page.context().waitForEvent("page"));
    await row.getByRole("button", { name: "Connect" }).click();
    const consent = await popup;
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("granola") === "connected");
    await consent.close();
    await page.reload();
    await row.getByText("Connected").waitFor();
    await row.getByRole("button", { name: "Import notes" }).click();
    await page.getByText("Imported 7 Granola notes into Notes").waitFor();
    expect((await user.client.from("notes").select("id").eq("workspace_id", ws)).data).toHaveLength(7);
    await row.getByRole("button", { name: "Import notes" }).click();
    await page.getByText("Everything from Granola is already here").waitFor();

    await row.getByRole("button", { name: "Disconnect" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Disconnect Granola?").waitFor();
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Disconnected successfully", { exact: true }).waitFor();
    await row.getByRole("button", { name: "Connect" }).waitFor();
    expect((await user.client.from("workspace_integrations").select("id").eq("workspace_id", ws)).data).toEqual([]);
    await page.close();
  });

  test("an import that finds the Granola sign-in expired shows the row expired, with Reconnect", async () => {
    const { ws, page } = await integrationsPage([]);
    const row = page.getByTestId("integration-granola");
    const popup = later(page.context().waitForEvent("page"));
    await row.getByRole("button", { name: "Connect" }).click();
    const consent = await popup;
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("granola") === "connected");
    await consent.close();
    await page.reload();
    await row.getByText("Connected").waitFor();
    // Granola stops taking the token the workspace holds.
    await backend
      .serviceClient()
      .from("workspace_integrations")
      .update({ metadata: { access_token: "gr-no-longer-valid" } })
      .eq("workspace_id", ws)
      .eq("provider", "granola");

    await row.getByRole("button", { name: "Import notes" }).click();
    await page.getByText("Granola import stopped: Granola sign-in expired. Reconnect Granola.").waitFor();
    await row.getByText("Expired").waitFor();
    await row.getByRole("button", { name: "Reconnect" }).waitFor();
    expect(await row.getByRole("button", { name: "Import notes" }).count()).toBe(0);
    await page.close();
  });

  test("an import from a page that still shows Granola disconnected elsewhere names why, and shows Connect", async () => {
    const { ws, page } = await integrationsPage([]);
    const db = backend.serviceClient();
    const made = await db
      .from("workspace_integrations")
      .insert({ workspace_id: ws, provider: "granola", status: "active", metadata: { access_token: "gr-any" } })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const row = page.getByTestId("integration-granola");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await row.getByRole("button", { name: "Import notes" }).waitFor();
    // Another window disconnects Granola while this page still offers the import.
    expect((await db.from("workspace_integrations").delete().eq("id", made.data?.id)).error).toBeNull();

    await row.getByRole("button", { name: "Import notes" }).click();
    await page.getByText("Granola import stopped: Granola is not connected", { exact: true }).waitFor();
    await row.getByRole("button", { name: "Connect" }).waitFor();
    await page.close();
  });

  test("Zoom connects through its consent page and Disconnect revokes it", async () => {
    const { user, ws, page } = await integrationsPage([]);
    const row = page.getByTestId("integration-zoom");
    const popup = later(page.context().waitForEvent("page"));
    await row.getByRole("button", { name: "Connect" }).click();
    const consent = await popup;
    await consent.getByText(zoom.account.email).waitFor();
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("zoom") === "connected");
    await consent.close();
    // Coming back to the window reloads the rows.
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await row.getByText("Connected").waitFor();
    await row.getByText(zoom.account.email).waitFor();

    const revokedBefore = zoom.revoked.length;
    await row.getByRole("button", { name: "Disconnect" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Disconnect Zoom?").waitFor();
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Disconnected successfully", { exact: true }).waitFor();
    await row.getByRole("button", { name: "Connect" }).waitFor();
    expect(zoom.revoked.length).toBe(revokedBefore + 2);
    expect((await user.client.from("workspace_integrations").select("id").eq("workspace_id", ws)).data).toEqual([]);
    await page.close();
  });

  test("a connection removed elsewhere disconnects from the stale page; a refusal shows the backend's reason", async () => {
    const { user, ws, page } = await integrationsPage([]);
    const db = backend.serviceClient();
    const made = await db
      .from("workspace_integrations")
      .insert({ workspace_id: ws, provider: "google_calendar", status: "active", provider_email: "cal@example.test" })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const row = page.getByTestId("integration-google_calendar");
    await row.getByText("cal@example.test").waitFor();

    // Another device removes it while this page still shows it.
    expect((await db.from("workspace_integrations").delete().eq("id", made.data?.id)).error).toBeNull();
    await row.getByRole("button", { name: "Disconnect" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Disconnected successfully", { exact: true }).waitFor();
    await row.getByRole("button", { name: "Connect" }).waitFor();
    await dialog.waitFor({ state: "detached" });

    // A refusal names its reason: a member demoted to viewer meanwhile may not disconnect.
    const again = await db
      .from("workspace_integrations")
      .insert({ workspace_id: ws, provider: "google_calendar", status: "active", provider_email: "cal@example.test" })
      .select("id")
      .single();
    expect(again.error).toBeNull();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await row.getByRole("button", { name: "Disconnect" }).click();
    const denied = await db
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", ws)
      .eq("user_id", user.id)
      .select("role");
    expect(denied.data).toEqual([{ role: "viewer" }]);
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Failed to disconnect: viewers cannot change connections", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).waitFor();
    expect((await db.from("workspace_integrations").select("id").eq("workspace_id", ws)).data).toHaveLength(1);
    await page.close();
  });

  test("a page of one workspace reached from another's never shows the other's connections", async () => {
    const user = await backend.createUser();
    const shownSlug = `int-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, shownSlug, { pastTour: true });
    // The second workspace is made last: it is the active one, the one the user is in.
    const leftSlug = `int-${crypto.randomUUID().slice(0, 8)}`;
    const left = await workspaceFor(user, leftSlug, { pastTour: true });
    const made = await backend.serviceClient().from("workspace_integrations").insert({
      workspace_id: left,
      provider: "google_calendar",
      status: "active",
      provider_email: "other-ws@example.test",
    });
    expect(made.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(`${web.url}/workspace/${leftSlug}/settings/workspace-general`);
    await page.getByRole("heading", { name: "General", exact: true }).first().waitFor();

    // The read of the workspace the user comes from answers only when let.
    let release!: () => void;
    const held = new Promise<void>((go) => {
      release = go;
    });
    const isLeftRead = (url: string) => url.includes("/rest/v1/workspace_integrations") && url.includes(left);
    await page.route("**/rest/v1/workspace_integrations?**", async (route) => {
      if (isLeftRead(route.request().url())) await held;
      await route.continue().catch(() => {});
    });
    const asked = later(page.waitForEvent("request", (r) => isLeftRead(r.url())));
    const answered = later(page.waitForEvent("requestfinished", (r) => isLeftRead(r.url())));
    // A link (a notification, the history) to the integrations page of the other workspace.
    await page.evaluate((to) => {
      history.pushState(null, "", to);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${shownSlug}/settings/workspace-integrations`);
    const row = page.getByTestId("integration-google_calendar");
    // The page's own workspace has no calendar: Connect, once its rows are read.
    await expect.poll(() => row.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
    await asked;

    release();
    await answered;
    // Frames for the late answer to be applied, had it been taken.
    for (let i = 0; i < 3; i++)
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await row.textContent()).not.toContain("other-ws@example.test");
    expect(await row.getByText("Connected", { exact: true }).count()).toBe(0);
    expect(await row.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("Google Calendar connects from the page through the Google consent stand-in", async () => {
    const { user, ws, page } = await integrationsPage([]);
    const row = page.getByTestId("integration-google_calendar");
    const popup = later(page.context().waitForEvent("page"));
    await row.getByRole("button", { name: "Connect" }).click();
    const consent = await popup;
    await consent.getByLabel("Email").fill(GOOGLE_ACCOUNT.email);
    await consent.getByLabel("Password").fill(GOOGLE_ACCOUNT.password);
    await consent.getByRole("button", { name: "Allow" }).click();
    await consent.waitForURL((u) => u.searchParams.get("calendar_connected") === "1");
    expect(new URL(consent.url()).origin).toBe(web.url);
    await consent.close();
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await row.getByText(GOOGLE_ACCOUNT.email).waitFor();
    const rows = await user.client.from("workspace_integrations").select("provider, status").eq("workspace_id", ws);
    expect(rows.data).toEqual([{ provider: "google_calendar", status: "active" }]);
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
    await page.getByText("Link removed", { exact: true }).waitFor();
    expect(await page.getByTestId("connector-link").count()).toBe(0);
    const gone = await fetch(link, { method: "POST", body: "{}", headers: { "Content-Type": "application/json" } });
    expect(gone.status).toBe(401);
    await page.close();
  });

  test("removing the link made this time takes it off the panel and offers Create link again", async () => {
    const { page } = await integrationsPage(["connect_ai"]);
    const own = page.getByRole("region", { name: "Your private link" });
    const recipe = page.getByRole("region", { name: "Add it to your AI" });
    await page.getByRole("button", { name: "Create link" }).click();
    const link = (await own.getByTestId("copy-value").textContent()) ?? "";
    await page.getByRole("button", { name: "Claude Code" }).click();
    expect(await recipe.getByTestId("copy-value").textContent()).toContain(link);

    await page.getByTestId("connector-link").getByRole("button", { name: "Remove" }).click();
    await page.getByText("Link removed", { exact: true }).waitFor();
    // The removed link is not offered as one to paste: the panel is back to making one.
    await own.getByRole("button", { name: "Create link" }).waitFor();
    expect(await own.getByTestId("copy-value").count()).toBe(0);
    expect(await recipe.getByTestId("copy-value").textContent()).toBe(
      "claude mcp add --transport http quorvane Create a link first",
    );
    expect(await recipe.getByRole("button", { name: "Copy" }).isDisabled()).toBe(true);

    await own.getByRole("button", { name: "Create link" }).click();
    const again = (await own.getByTestId("copy-value").textContent()) ?? "";
    expect(again).not.toBe(link);
    // The new link is shown as soon as it is made; the list of links made is read again after it.
    await expect.poll(() => page.getByTestId("connector-link").count()).toBe(1);
    await page.close();
  });
});
