// The capture pill window of a running Windows capture, in real Chromium on the built UI: the
// host serves the pill's window through the web shell while the engine records the stand-in
// devices, the pill stays drawn with its Stop button when the network goes away (the capture
// runs on the machine), and Stop in the pill ends the capture and closes its window.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { CaptureWindows } from "../host/capture/captureWindows";
import { configureCaptureRoad } from "../host/capture/hostWiring";
import {
  freePort,
  quietLogger,
  removeTempDirs,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
} from "../host/capture/testSupport";
import { transcribeAudioChunk } from "../host/capture/transcriptionBridge";
import { WhisperServer } from "../host/capture/whisperServer";
import { startTestHost, type TestHost, connectMainWindow } from "../host/testing/index";
import { testForwarder } from "../host/testing/road";
import { simWindowsCapture } from "../sim/powershell/spawn";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";

let backend: TestBackend;
let ada: TestUser;
let server: WhisperServer;
let browser: LaunchedBrowser;
let host: TestHost | undefined;
const logger = quietLogger();

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `pill-${Date.now()}@example.com` });
  server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 1 },
    { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
  server?.stop();
  await backend?.close();
  removeTempDirs();
});

test("the pill of a running capture keeps its Stop button while offline, and Stop ends the capture", async () => {
  const dir = tempDir("qv-pill-host-");
  const engine = new CaptureWindows({
    ...simWindowsCapture({}),
    logger,
    tmpDir: path.join(dir, "chunks"),
    transcribe: (audio, language) => transcribeAudioChunk(audio, { language, server, logger }),
  });
  configureCaptureRoad({
    captureWindows: engine,
    forwarder: testForwarder({
      logger,
      dir,
      platform: "win32",
      batchIntervalMs: 60000,
      backend,
      accessToken: ada.accessToken,
    }),
    warmSpeechServer: () => server.start(),
    logger,
    postMeetingPass: async () => false,
  });
  host = await startTestHost({ platform: "win32", uiRoot: distDir });
  const client = await connectMainWindow(host);
  try {
    const meetingId = `pill-${Date.now()}`;
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    expect(engine.isRunning).toBe(true);

    const shell = host.shell;
    const pillWindow = shell.getWindows().find((w) => (w as unknown as { route: string }).route === "/capture-pill");
    if (!pillWindow) throw new Error("no capture pill window");
    const page: Page = await browser.context.newPage();
    await page.goto((pillWindow as unknown as { url: string }).url);
    const pill = page.getByRole("status", { name: "Transcribing" });
    await pill.waitFor();
    const stop = pill.getByRole("button", { name: "Stop" });

    // The network goes away mid-call: the pill still shows, and nothing covers it.
    await page.context().setOffline(true);
    try {
      await page.waitForFunction(() => navigator.onLine === false);
      // Two frames: the page has drawn what going offline changes.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      expect(await page.getByText("You're offline").count()).toBe(0);
      expect(await stop.isVisible()).toBe(true);
      await stop.click({ timeout: 10_000 });
    } finally {
      await page.context().setOffline(false);
    }

    await waitFor(() => !engine.isRunning, 40000, "the capture to stop");
    await waitFor(() => pillWindow.isDestroyed(), 40000, "the pill window to close");
    expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "idle", meetingId: null });
    await page.close();
  } finally {
    client.close();
  }
});
