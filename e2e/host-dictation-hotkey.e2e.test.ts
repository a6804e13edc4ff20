// The Windows dictation hotkey in a real Chromium desktop window served by the web shell: an
// accelerator chosen in the open window works there at once, without reloading the page.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { quietLogger, removeTempDirs, waitFor } from "../host/capture/testSupport";
import type { WhisperServer } from "../host/capture/whisperServer";
import { dictationFixture, dictationStandIns } from "../host/speech/dictateTestSupport";
import { dictateWindows } from "../host/speech/dictateWindows";
import { startTestHost, type TestHost } from "../host/testing";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";

let browser: LaunchedBrowser;
let testHost: TestHost;
let server: WhisperServer;
let page: Page;

beforeAll(async () => {
  const fx = await dictationFixture();
  server = fx.server;
  const typing = dictationStandIns(fx.wavPath);
  dictateWindows.configure({
    spawn: typing.spawn,
    resolveFfmpeg: () => "ffmpeg",
    transcribeLocal: (p) => server.transcribeWav(p),
    setSelfMicActive: () => undefined,
    logger: quietLogger(),
  });
  browser = await launchChromium();
  testHost = await startTestHost({
    uiRoot: path.join(import.meta.dirname, "fixtures", "host-bridge"),
    platform: "win32",
  });
  page = await browser.context.newPage();
  await page.goto(testHost.host.windowUrl);
  await page.waitForFunction(() => (window as any).__firstSight !== undefined);
}, 120_000);

afterAll(async () => {
  dictateWindows.cancel();
  await browser?.close();
  await testHost?.close();
  server?.stop();
  delete process.env.QV_SIM_WHISPER_FIXTURES;
  removeTempDirs();
});

describe("the dictation hotkey in the desktop window", () => {
  test("a new accelerator works in the open page at once; one the host already uses is refused", async () => {
    const set = (winHotkey: string) =>
      page.evaluate(
        (key) =>
          (window as any).murello.dictate.setPrefs({ floatingMic: true, hotkey: { type: "fn" }, winHotkey: key }).then(
            () => "saved",
            (err: Error) => err.message,
          ),
        winHotkey,
      );
    expect(await set("Control+Alt+J")).toBe("saved");
    await page.keyboard.press("Control+Alt+J");
    await waitFor(() => dictateWindows.isRunning, 15_000, "a session started by the new hotkey");
    await page.evaluate(() => (window as any).murello.dictate.cancel());
    await waitFor(() => !dictateWindows.isRunning, 10_000, "the session cancelled");

    // Keys that type another character than their name, or none.
    for (const [stored, pressed] of [
      ["Control+Shift+1", "Control+Shift+Digit1"],
      ["Alt+Space", "Alt+Space"],
    ] as const) {
      expect(await set(stored)).toBe("saved");
      await page.keyboard.press(pressed);
      await waitFor(() => dictateWindows.isRunning, 15_000, `a session started by ${stored}`);
      await page.evaluate(() => (window as any).murello.dictate.cancel());
      await waitFor(() => !dictateWindows.isRunning, 10_000, "the session cancelled");
    }
    expect(await set("Control+Alt+J")).toBe("saved");

    expect(await set("Control+Shift+I")).toContain("already in use");
    expect(await page.evaluate(() => (window as any).murello.dictate.getPrefs())).toMatchObject({
      winHotkey: "Control+Alt+J",
    });
  });

  test("a key given up as the hotkey types again, and Escape is the page's again once the card is gone", async () => {
    const set = (winHotkey: string) =>
      page.evaluate(
        (key) =>
          (window as any).murello.dictate.setPrefs({ floatingMic: true, hotkey: { type: "fn" }, winHotkey: key }),
        winHotkey,
      );
    const field = async () => {
      await page.evaluate(() => {
        document.getElementById("typed")?.remove();
        const input = document.createElement("input");
        input.id = "typed";
        document.body.appendChild(input);
        input.focus();
      });
      return page.locator("#typed");
    };

    // A plain letter chosen as the hotkey (the capture takes a key without modifiers), then another.
    await set("K");
    const first = await field();
    await page.keyboard.press("k");
    await waitFor(() => dictateWindows.isRunning, 15_000, "a session started by K");
    await page.evaluate(() => (window as any).murello.dictate.cancel());
    await waitFor(() => !dictateWindows.isRunning, 10_000, "the session cancelled");
    expect(await first.inputValue()).toBe("");
    await set("Control+Alt+J");
    const second = await field();
    await page.keyboard.type("kick back");
    expect(await second.inputValue()).toBe("kick back");
    expect(dictateWindows.isRunning || dictateWindows.isStarting).toBe(false);

    // The card takes Escape while it is up and gives it back when it goes.
    await page.keyboard.press("Control+Alt+J");
    await waitFor(() => dictateWindows.isRunning, 15_000, "a session with the card up");
    await page.keyboard.press("Escape");
    await waitFor(() => !dictateWindows.isRunning, 10_000, "the session cancelled by Escape");
    // Heard after the bridge's own listener: a key the host holds arrives here already taken.
    const escapeTaken = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            window.addEventListener("keydown", (e) => resolve(e.defaultPrevented), { once: true });
            window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", cancelable: true }));
          }),
      );
    await waitFor(async () => !(await escapeTaken()), 10_000, "Escape given back to the page");
  });
});
