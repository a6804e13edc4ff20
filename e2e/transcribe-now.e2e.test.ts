// "Transcribe now" of the create-event dialog, in real Chromium in the host's window through
// the web shell on the simulated macOS road: a start whose capture companion cannot be run
// keeps the dialog open, and the retry once the companion is there records into the meeting
// note that the failed attempt made, so the call has one meeting note.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { captureRoad } from "../host/capture/hostWiring";
import { companionStandIn, quietLogger, removeTempDirs, waitFor } from "../host/capture/testSupport";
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
let dir: string;
let server: WhisperServer;
let browser: LaunchedBrowser;
let host: TestHost;
let page: Page;
const logger = quietLogger();
/** The companion the supervisor runs; read again at every spawn. */
const companion = { path: "", args: [] as string[] };

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  user = await backend.createUser({ email: `transcribe-${Date.now()}@example.com` });
  slug = `transcribe-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true, name: slug });

  ({ server, dir } = await standInCaptureRoad({
    logger,
    backend,
    accessToken: user.accessToken,
    dirPrefix: "qv-transcribe-now-",
    companionIn: (folder) => {
      // No companion to run at first: the first start fails.
      companion.path = `${folder}/no-such-companion`;
      return companion;
    },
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
  await captureRoad()?.stop();
  await page?.close();
  await browser?.close();
  await host?.close();
  server?.stop();
  await backend?.close();
  removeTempDirs();
});

test("a retry after a failed start records into the note of the failed attempt", async () => {
  host.host.handleDeepLink(`quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/calendar`)}`);
  await page.getByRole("button", { name: "Create Event" }).click();
  await page.getByRole("tab", { name: "Transcribe now" }).click();
  await page.getByPlaceholder("e.g. Client call, Standup, Interview…").fill("Client call");
  const start = page.getByRole("button", { name: "Transcribe now", exact: true });

  await start.click();
  await page
    .getByText(/^Capture failed: /)
    .first()
    .waitFor({ timeout: 30_000 });
  const notes = async () =>
    (await user.client.from("notes").select("id, title, booking_id").not("booking_id", "is", null)).data ?? [];
  expect(await notes()).toEqual([expect.objectContaining({ title: "Client call" })]);
  const [first] = await notes();

  // The companion is there now; the user tries again with another title.
  companion.path = companionStandIn;
  companion.args = ["--scenario", `${dir}/capture.json`];
  await page.getByPlaceholder("e.g. Client call, Standup, Interview…").fill("Client call with Acme");
  await start.click();
  await page.getByText("Transcribing now").first().waitFor({ timeout: 30_000 });
  expect(captureRoad()?.status).toMatchObject({ state: "capturing", meetingId: first.booking_id });
  expect(await notes()).toEqual([{ id: first.id, title: "Client call with Acme", booking_id: first.booking_id }]);
  await waitFor(
    async () =>
      ((
        await user.client
          .from("qv_transcript_chunks")
          .select("id", { count: "exact", head: true })
          .eq("booking_id", first.booking_id)
      ).count ?? 0) > 0,
    30_000,
    "transcript rows of the note's meeting",
  );
}, 120_000);
