// The Windows dictation card of a host on the web shell, in real Chromium on the built UI: the
// card's page shows the state the host holds even when the host changed it before the page was
// listening (its route loads lazily, after the host's greeting on load).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { messages, quietLogger, removeTempDirs, waitFor } from "../host/capture/testSupport";
import type { WhisperServer } from "../host/capture/whisperServer";
import { dictationFixture, dictationStandIns } from "../host/speech/dictateTestSupport";
import { dictateWindows } from "../host/speech/dictateWindows";
import { configureDictationCloud, resetDictationCloudForTests } from "../host/speech/museDictate";
import { startTestHost, type TestHost, connectPage } from "../host/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";

let server: WhisperServer;
let wavPath: string;
let browser: LaunchedBrowser;
let host: TestHost | undefined;
let polisher: http.Server | undefined;
/**
 * Starts as a no-op so the teardown can call it even when setup failed before holdingPolisher put
 * the real resolver here.
 */
let release: () => void = () => {};

beforeAll(async () => {
  ensureBuilt();
  const fx = await dictationFixture();
  server = fx.server;
  wavPath = fx.wavPath;
  browser = await launchChromium();
});

afterAll(async () => {
  // Releasing first lets a request still held by the polisher run to its answer before its
  // connections are closed below.
  release();
  dictateWindows.cancel();
  await host?.close();
  resetDictationCloudForTests();
  // close() alone stops new connections but lets active ones linger, so the open ones are ended
  // first.
  polisher?.closeAllConnections();
  polisher?.close();
  server?.stop();
  await browser?.close();
  removeTempDirs();
});

/** The backend's clean-up flag (on) and a polish that answers only once released. */
async function holdingPolisher(): Promise<string> {
  // One promise serves every request: a polish waits while it is pending, and once released later
  // ones are answered at once.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  polisher = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", async () => {
      const json = (value: unknown) =>
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
      // Only the preferences lookup is answered straight away. Any other path counts as a polish
      // and waits, then gets its own text back as the cleaned text.
      if (req.url?.startsWith("/rest/v1/user_preferences")) return json([{ dictation_ai_cleanup: true }]);
      await released;
      json({ cleaned: (JSON.parse(body) as { text: string }).text });
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => polisher?.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(polisher.address() as AddressInfo).port}`;
}

test("a card page that loads after the session was finished shows Polishing…, and the cancel takes it down", async () => {
  const url = await holdingPolisher();
  const typing = dictationStandIns(wavPath);
  const logger = quietLogger();
  dictateWindows.configure({
    spawn: typing.spawn,
    resolveFfmpeg: () => "ffmpeg",
    transcribeLocal: (p) => server.transcribeWav(p),
    setSelfMicActive: () => undefined,
    logger,
    finishPollMs: 20,
  });
  host = await startTestHost({ uiRoot: distDir, platform: "win32" });
  // Signed in with AI clean-up on; the chunks themselves go to the local speech server.
  configureDictationCloud({
    cloud: {
      museAuth: () => ({ url, anonKey: "anon", accessToken: "tok" }),
      fetchTranscribeKeys: async () => ({ muse: "mk", deepinfra: "", plan: { dictation: ["muse"] } }),
      fetchMuseKey: async () => "mk",
      transcribeChunkText: async () => {
        // The cloud transcription fails on purpose, leaving the phrase to transcribeLocal above.
        throw new Error("muse batch failed after retries: 503");
      },
      whisperChunkText: async () => "",
    },
  });
  const main = await connectPage(host.host.mainWindow()?.url ?? host.host.windowUrl);
  try {
    main.pressKey("Alt+K");
    await waitFor(() => dictateWindows.isRunning, 15_000, "a running session");
    const card = await waitFor(
      () => host?.shell.getWindows().find((w) => w.url.includes("dictate-overlay")),
      10_000,
      "the card window",
    );
    // Finishing waits for a transcribed phrase, so that there is text to send to the polisher.
    await waitFor(() => messages(logger, "whisper-done").length >= 1, 30_000, "a phrase transcribed");
    // Finished before the card's page is up: the host's "working" finds nobody listening.
    main.pressKey("Alt+K");
    // The session has stopped recording but is not done. The polisher is released only in the
    // teardown, so this state holds while the page loads.
    await waitFor(() => dictateWindows.finishing !== null && !dictateWindows.isRunning, 10_000, "the finish");

    const page = await browser.context.newPage();
    // The page opens only now, so it cannot have heard the earlier change of mode and has to learn
    // it from the state the host holds.
    await page.goto(card.url);
    const dialog = page.getByRole("dialog", { name: "Dictation" });
    await page.getByText("Polishing…").waitFor();
    expect(await dialog.getAttribute("data-mode")).toBe("working");
    // count() does not wait, so this relies on the wait for "Polishing…" above having settled the
    // card.
    expect(await page.getByRole("button", { name: "Finish dictation — polish and insert" }).count()).toBe(0);

    // The polish is still held here, so it is the cancel that takes the card down, not a finished
    // polish.
    await page.getByRole("button", { name: "Cancel dictation (Esc)" }).click();
    await page.waitForFunction(
      () => document.querySelector('[role="dialog"]')?.getAttribute("data-visible") === "false",
    );
    // The page hides its card first; the host's window is checked separately, since a hidden card
    // could still leave its window open.
    await waitFor(() => card.isDestroyed(), 10_000, "the card window closed");
    await page.close();
  } finally {
    main.close();
  }
});
