// A call becomes a meeting note, in real Chromium, in the host's window through the
// web shell on the simulated macOS road: the presence stand-in reports a call, the
// host asks the UI for an ad-hoc capture, the UI starts it, and on the first
// transcript chunk creates the booking row and the note and opens it; the
// transcript grows in the backend, the call ends, the UI runs the finalize of
// process-transcript, and the summary, action items and tasks appear in the open
// meeting note without a reload.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { quietLogger, removeTempDirs, waitFor } from "../host/capture/testSupport";
import type { WhisperServer } from "../host/capture/whisperServer";
import { configureAutoCapture, presenceStandIn } from "../host/presence/hostWiring";
import { startTestHost, type TestHost } from "../host/testing/index";
import { presenceCallScenario, applyShortDetectionTimings } from "../host/testing/road";
import { distDir, ensureBuilt } from "./harness/build";
import { standInCaptureRoad } from "./harness/captureRoad";
import { workspaceFor } from "./harness/workspaceUser";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { signInHostWindow } from "./harness/hostWindow";

/**
 * When the simulated call starts and ends, in milliseconds after the host started. The note
 * opens on the call's first transcript chunk and the test watches the transcript grow, so the
 * call lasts long enough for a loaded machine to cut and transcribe several chunks after the
 * window is signed in; a shorter call could end before its first chunk, and then no note opens.
 */
const CALL_FROM_MS = 15_000;
const CALL_TO_MS = 35_000;

let backend: TestBackend;
let user: TestUser;
let slug: string;
let server: WhisperServer;
let browser: LaunchedBrowser;
let host: TestHost;
let page: Page;
const logger = quietLogger();

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  user = await backend.createUser({ email: `call-${Date.now()}@example.com` });
  slug = `calls-${Date.now()}`;
  // A returning user: onboarded and past the product tour, whose overlay would cover the note.
  await workspaceFor(user, slug, { pastTour: true, name: slug });

  let dir: string;
  ({ server, dir } = await standInCaptureRoad({
    logger,
    backend,
    accessToken: user.accessToken,
    dirPrefix: "qv-meeting-note-",
  }));
  const presence = presenceCallScenario(dir, CALL_FROM_MS, CALL_TO_MS);
  configureAutoCapture({
    reconcileMs: 400,
    presenceCompanion: { bin: presenceStandIn, args: ["--scenario", presence] },
  });
  applyShortDetectionTimings();

  // The browser first: the call's clock starts with the host.
  browser = await launchChromium();
  page = await browser.context.newPage();
  host = await startTestHost({
    uiRoot: distDir,
    platform: "darwin",
    backend: { url: backend.url, anonKey: backend.anonKey },
  });
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") console.log(`[page ${m.type()}] ${m.text()}`);
  });
  await page.goto(host.host.windowUrl);
  await page.waitForFunction(() => location.hash === "#/auth");
});

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await host?.close();
  server?.stop();
  await backend?.close();
  removeTempDirs();
});

test("a simulated call becomes a meeting note that fills in live", async () => {
  // Sign the window in through the desktop sign-in link and open the workspace.
  await signInHostWindow(page, host, user);
  await page.waitForFunction(() => location.hash !== "#/auth", undefined, { timeout: 10_000 });
  host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/todos`)}`);
  await page.waitForFunction((s) => location.hash === `#/workspace/${s}/todos`, slug, { timeout: 10_000 });

  // The call: the UI's ad-hoc capture makes the booking row and the note on the first chunk and opens the note.
  await page.waitForFunction(() => /#\/workspace\/[^/]+\/notes\?noteId=/.test(location.hash), undefined, {
    timeout: 40_000,
  });
  const noteId = new URLSearchParams(await page.evaluate(() => location.hash.split("?")[1])).get("noteId") as string;
  const note = await user.client.from("notes").select("booking_id, title, content").eq("id", noteId).single();
  expect(note.error).toBeNull();
  const meetingId = note.data?.booking_id as string;
  expect(note.data?.title).toMatch(/^Meeting - /);
  const booking = await user.client
    .from("qv_bookings")
    .select("type, status, user_id")
    .eq("quorvane_id", meetingId)
    .single();
  expect(booking.data).toEqual({ type: "adhoc", status: "confirmed", user_id: user.id });
  await page.getByTestId("meeting-note-panel").waitFor();
  await page.getByText("No summary available yet.").waitFor();

  // The transcript grows while the call runs.
  const rowCount = async () =>
    (
      await user.client
        .from("qv_transcript_chunks")
        .select("id", { count: "exact", head: true })
        .eq("booking_id", meetingId)
    ).count ?? 0;
  await waitFor(async () => (await rowCount()) > 0, 20_000, "the first transcript rows");
  const early = await rowCount();
  await waitFor(async () => (await rowCount()) > early, 20_000, "more transcript rows");

  // Leave the Summary tab: a live update must not reset the note.
  await page.getByRole("tab", { name: "Transcript" }).click();

  // The call ends; the finalize runs process-transcript and the note fills in without a reload.
  await page.evaluate(() => {
    (window as unknown as { __sameLoad: boolean }).__sameLoad = true;
  });
  await expect
    .poll(
      async () =>
        (await user.client.from("qv_meeting_intelligence").select("summary").eq("booking_id", meetingId).maybeSingle())
          .data?.summary ?? null,
      { timeout: 40_000 },
    )
    .toMatch(/call between/);
  await page.getByTestId("transcript-row").first().waitFor({ timeout: 15_000 });
  expect(await page.getByRole("tab", { name: "Transcript" }).getAttribute("aria-selected")).toBe("true");
  await page.getByRole("tab", { name: "Summary" }).click();
  await page
    .getByTestId("summary")
    .getByText(/call between/)
    .first()
    .waitFor({ timeout: 15_000 });
  const tasks = await user.client.from("qv_meeting_tasks").select("task").eq("booking_id", meetingId);
  expect(tasks.data?.length).toBeGreaterThan(0);
  await page
    .getByTestId("meeting-action-item")
    .getByText(tasks.data?.[0].task as string, { exact: true })
    .waitFor();
  expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
}, 120_000);
