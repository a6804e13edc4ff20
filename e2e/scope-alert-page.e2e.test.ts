// A scope alert opened by its own address, /scope-alert/<id>, in real Chromium
// against the local backend: the detail shows the client's words highlighted
// inside the meeting transcript they came from, and its source button leads
// into the alert's workspace.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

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

test("open a scope alert at /scope-alert/<id> and read the words inside their transcript", async () => {
  const user = await backend.createUser();
  const slug = `scope-page-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const svc = backend.serviceClient();
  const booking = `call-${crypto.randomUUID()}`;
  const chunks = await svc.from("qv_transcript_chunks").insert([
    { booking_id: booking, user_id: user.id, speaker: "Dana", content: "The homepage looks right.", chunk_index: 0 },
    {
      booking_id: booking,
      user_id: user.id,
      speaker: "Dana",
      content: "Can we also get a booking widget?",
      chunk_index: 1,
    },
    { booking_id: booking, user_id: user.id, speaker: "Sam", content: "Let me check the brief.", chunk_index: 2 },
  ]);
  expect(chunks.error).toBeNull();
  const made = await svc
    .from("scope_alerts")
    .insert({
      workspace_id: workspaceId,
      title: "Weekly sync",
      source_type: "meeting",
      source_id: booking,
      description: "Can we also get a booking widget?",
      new_request: "A booking widget",
      severity: "high",
      estimated_hours: 12,
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["scope"]);
  await page.goto(`${web.url}/scope-alert/${made.data?.id}`);

  const detail = page.getByTestId("scope-detail");
  await detail.getByRole("heading", { name: "Weekly sync" }).waitFor();
  await detail.getByText("Where it came up").waitFor();
  const context = detail.getByTestId("scope-source-context");
  // The sentences around the words, from the transcript's lines.
  await expect
    .poll(() => context.innerText())
    .toBe("Dana: The homepage looks right. Can we also get a booking widget? Sam: Let me check the brief.");
  expect(await context.locator("mark").innerText()).toBe("Can we also get a booking widget?");
  await detail.getByText("about 12h of work").waitFor();

  await detail.getByRole("button", { name: "View Transcript" }).click();
  await page.waitForURL(`${web.url}/workspace/${slug}/notes**`);
});
