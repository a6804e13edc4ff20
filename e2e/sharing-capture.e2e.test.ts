// The capture button of a meeting note, in real Chromium in the host's window
// through the web shell on the simulated macOS road: "Capture meeting" starts a
// capture of the note's meeting on the stand-in companion, the button turns
// into "Stop capture" when the host reports it, transcript rows reach the
// backend under the note's meeting id, and "Stop capture" ends it. A meeting note that
// someone else shared offers no capture: what it would record could show in no note.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { quietLogger, removeTempDirs, waitFor } from "../host/capture/testSupport";
import type { WhisperServer } from "../host/capture/whisperServer";
import { startTestHost, type TestHost } from "../host/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { standInCaptureRoad } from "./harness/captureRoad";
import { workspaceFor } from "./harness/workspaceUser";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { openSignedInHostWindow } from "./harness/hostWindow";

let backend: TestBackend;
let user: TestUser;
let slug: string;
let noteId: string;
const meetingId = `evt-${crypto.randomUUID()}`;
let server: WhisperServer;
let browser: LaunchedBrowser;
let host: TestHost;
let page: Page;
const logger = quietLogger();

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  user = await backend.createUser({ email: `capture-${Date.now()}@example.com` });
  slug = `capture-${Date.now()}`;
  const wsId = await workspaceFor(user, slug, { pastTour: true, name: slug });
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: wsId, user_id: user.id, title: "Planning call", booking_id: meetingId })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  noteId = note.data?.id as string;

  ({ server } = await standInCaptureRoad({
    logger,
    backend,
    accessToken: user.accessToken,
    dirPrefix: "qv-capture-button-",
  }));

  host = await startTestHost({
    uiRoot: distDir,
    platform: "darwin",
    backend: { url: backend.url, anonKey: backend.anonKey },
  });
  browser = await launchChromium();
  page = await openSignedInHostWindow(browser.context, host, user);
});

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.close();
  server?.stop();
  await backend?.close();
  removeTempDirs();
});

test("the capture button starts and stops a capture of the note's meeting", async () => {
  host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/notes?noteId=${noteId}`)}`);
  await page.getByTestId("meeting-note-panel").waitFor({ timeout: 15_000 });

  await page.getByRole("button", { name: "Capture meeting" }).click();
  await page.getByRole("button", { name: "Stop capture" }).waitFor({ timeout: 30_000 });
  const rows = async () =>
    (
      await user.client
        .from("qv_transcript_chunks")
        .select("id", { count: "exact", head: true })
        .eq("booking_id", meetingId)
    ).count ?? 0;
  await waitFor(async () => (await rows()) > 0, 30_000, "transcript rows of the note's meeting");

  await page.getByRole("button", { name: "Stop capture" }).click();
  await page.getByRole("button", { name: /^(Capture meeting|Resume capture)$/ }).waitFor({ timeout: 30_000 });
}, 120_000);

test("a meeting note someone else shared offers no capture; the user's own note still does", async () => {
  const owner = await backend.createUser({ email: `owner-${Date.now()}@example.com` });
  const ownerSlug = `owner-${Date.now()}`;
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: ownerSlug, slug: ownerSlug, owner_id: owner.id })
    .select("id")
    .single();
  expect(ws.error).toBeNull();
  await owner.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: owner.id, role: "owner" });
  const shared = await owner.client
    .from("notes")
    .insert({
      workspace_id: ws.data?.id,
      user_id: owner.id,
      title: "Owner's call",
      booking_id: `evt-${crypto.randomUUID()}`,
    })
    .select("id")
    .single();
  expect(shared.error).toBeNull();
  const share = await owner.client.from("note_shares").insert({
    note_id: shared.data?.id,
    user_id: user.id,
    permission: "edit",
    invited_by: owner.id,
    invite_status: "accepted",
  });
  expect(share.error).toBeNull();

  const captureButton = page.getByRole("button", {
    name: /^(Capture meeting|Resume capture|Stop capture|Capture in progress…)$/,
  });
  host.host.handleDeepLink(
    `quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/notes?noteId=${shared.data?.id}`)}`,
  );
  const panel = page.getByTestId("meeting-note-panel");
  await panel.getByText("Owner's call", { exact: true }).waitFor({ timeout: 15_000 });
  expect(await captureButton.count()).toBe(0);

  // The user's own meeting note, opened the same way, shows its button.
  host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/notes?noteId=${noteId}`)}`);
  await captureButton.first().waitFor({ timeout: 15_000 });
}, 60_000);
