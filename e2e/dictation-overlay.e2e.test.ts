/*
 * Builds the page in e2e/dictation-overlay with Vite into a temporary folder, serves it and drives
 * the dictation card in Chromium with no host behind it. The tests play the host: they dispatch
 * window events for mode, backdrop and levels, and use the page's own __feedLevels and
 * __bridgeCalls hooks to feed sound levels and read back the calls the card made. Results are read
 * mainly from data attributes on the card, its glass and its waveform. Both tests share one build,
 * server and browser, but each opens a fresh page, so errors and recorded calls do not carry over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { repoRoot } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";

let outDir: string;
let server: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "qv-dictation-overlay-"));
  // configFile: false keeps any Vite config file from being loaded, so the React plugin and the
  // "@" alias have to be given here. The output folder lies outside the root, where Vite empties
  // it only when told to.
  await build({
    configFile: false,
    root: path.join(repoRoot, "e2e", "dictation-overlay"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    resolve: { alias: { "@": path.join(repoRoot, "src") } },
    build: { outDir, emptyOutDir: true },
  });
  server = await serveStatic(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Returns source text for page.evaluate, with both values quoted by JSON.stringify:
 * emit("murello:dictate:mode", "hidden") becomes a dispatch of CustomEvent("murello:dictate:mode",
 * { detail: "hidden" }). The detail must therefore survive JSON.
 */
const emit = (channel: string, detail: unknown) =>
  `window.dispatchEvent(new CustomEvent(${JSON.stringify(channel)}, { detail: ${JSON.stringify(detail)} }))`;

test("the card draws its waveform from the levels feed, polishes, hides and comes back, and sends stop and cancel", async () => {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 464, height: 304 });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(`${server.url}/`);

  const card = page.getByRole("dialog", { name: "Dictation" });
  await card.waitFor();
  await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.getAttribute("data-visible") === "true");
  expect(await page.getByText("Listening…").isVisible()).toBe(true);
  // No backdrop: the opaque glass; the page itself is transparent.
  expect(await page.getByTestId("dictation-glass").getAttribute("data-backdrop")).toBe("opaque");
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgba(0, 0, 0, 0)");

  // Without levels the waves rest at the lowest drive.
  const drive = () => page.getByTestId("dictation-waveform").getAttribute("data-drive");
  // Waits until the attribute exists; a missing one reads as null, which Number() would turn into
  // 0 and fail the check below.
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="dictation-waveform"]')?.getAttribute("data-drive"),
  );
  // Two digits of precision accept a difference under 0.005, so roughly 0.115 to 0.125 passes.
  expect(Number(await drive())).toBeCloseTo(0.12, 2);

  // A loud feed raises the waves; the canvas has drawn coloured pixels.
  await page.evaluate(() => (window as unknown as { __feedLevels(on: boolean): void }).__feedLevels(true));
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="dictation-waveform"]')?.getAttribute("data-drive")) > 0.4,
  );
  const painted = await page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="dictation-waveform"]') as HTMLCanvasElement;
    const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let n = 0;
    // Pixels are four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4 visits
    // only the alphas. For 0,0,0,0,10,20,30,255 it reads 0 and then 255, and counts one painted
    // pixel.
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) n++;
    return n;
  });
  expect(painted).toBeGreaterThan(500);

  // Levels that stop arriving fade the waves back to rest.
  await page.evaluate(() => (window as unknown as { __feedLevels(on: boolean): void }).__feedLevels(false));
  // The limit sits just above the resting 0.12, so the fade need not land on it exactly. The
  // undefined fills the page function's argument slot, as the options come third.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="dictation-waveform"]')?.getAttribute("data-drive")) < 0.13,
    undefined,
    { timeout: 5000 },
  );

  await page.getByRole("button", { name: "Finish" }).click();
  // With no host to react to the Finish click, the test sends the mode change itself.
  await page.evaluate(emit("murello:dictate:mode", "working"));
  await page.getByText("Polishing…").waitFor();
  expect(await page.getByTestId("polishing-loader").isVisible()).toBe(true);

  // Hidden, then recording again within the fade-out: the card comes back.
  await page.evaluate(emit("murello:dictate:mode", "hidden"));
  // The card must be seen hidden before recording is sent; otherwise the next wait could pass on
  // the old "true" without any return.
  await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.getAttribute("data-visible") === "false");
  await page.evaluate(emit("murello:dictate:mode", "recording"));
  await page.waitForFunction(() => document.querySelector('[role="dialog"]')?.getAttribute("data-visible") === "true");
  await page.getByText("Listening…").waitFor();

  await page.evaluate(emit("murello:dictate:backdrop", "data:image/png;base64,iVBORw0KGgo="));
  await page.waitForFunction(
    () => document.querySelector('[data-testid="dictation-glass"]')?.getAttribute("data-backdrop") === "snapshot",
  );

  await page.getByRole("button", { name: "Cancel dictation (Esc)" }).click();
  const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
  // The order matters too: the card asks for its state before any click, then Finish sends the
  // stop and Cancel the cancel. The mode and backdrop events add no calls.
  expect(calls).toEqual(["dictate.cardState", "dictate.stop", "dictate.cancel"]);
  expect(errors).toEqual([]);
  await page.close();
});

test("malformed levels from the host leave the waveform drawing and answering the next good levels", async () => {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 464, height: 304 });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="dictation-waveform"]')?.getAttribute("data-drive"),
  );
  // Covers a wrong type and a non-finite number for rms, bands that are an object, null or hold
  // bad entries, and details that are no object at all.
  const malformed: unknown[] = [
    { rms: "loud", bands: new Array(32).fill(0.5) },
    { rms: Number.NaN, bands: new Array(32).fill(0.5) },
    { rms: 0.2, bands: { 0: 0.5 } },
    { rms: 0.2, bands: ["x", null, Number.POSITIVE_INFINITY] },
    { rms: Number.POSITIVE_INFINITY, bands: null },
    "levels",
    null,
  ];
  for (const detail of malformed) {
    // The detail goes in as an argument and not through emit, because JSON would turn NaN and
    // Infinity into null and those cases would be lost.
    await page.evaluate((d) => window.dispatchEvent(new CustomEvent("murello:dictate:levels", { detail: d })), detail);
    // Each is taken by the next animation frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  await page.evaluate(() => (window as unknown as { __feedLevels(on: boolean): void }).__feedLevels(true));
  // A drive stuck at NaN would never pass, since NaN > 0.4 is false, so this also shows that no
  // bad value lingered in the waveform.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="dictation-waveform"]')?.getAttribute("data-drive")) > 0.4,
    undefined,
    { timeout: 5000 },
  );
  await page.evaluate(() => (window as unknown as { __feedLevels(on: boolean): void }).__feedLevels(false));
  // Checked last, so it covers errors thrown during the good feed as well as the malformed ones.
  expect(errors).toEqual([]);
  await page.close();
});
