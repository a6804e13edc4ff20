import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Finds a Chromium executable: CHROMIUM_PATH first, then PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return null;
}

/** Flags that keep Chromium quiet on a closed network and reproducible between runs. */
export function chromiumArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--disable-gpu",
  ];
  if (isRoot) args.push("--no-sandbox");
  return args;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  browser: Browser | null;
  close(): Promise<void>;
}

/**
 * Launches headless Chromium with a fresh user-data folder; `timezoneId` runs its pages in that
 * time zone instead of the machine's. With `backForwardCache` Back and Forward may bring a page
 * left for another document back from the browser's back-forward cache, as a user's browser does
 * (the automation turns that cache off unless told).
 */
export async function launchChromium(
  options: { timezoneId?: string; backForwardCache?: boolean } = {},
): Promise<LaunchedBrowser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium not found: install it (Debian package `chromium`) or set CHROMIUM_PATH");
  }
  const userDataDir = mkdtempSync(path.join(tmpdir(), "qv-chromium-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: chromiumArgs(),
    ...(options.backForwardCache ? { ignoreDefaultArgs: ["--disable-back-forward-cache"] } : {}),
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  return {
    context,
    browser: context.browser(),
    async close() {
      await context.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Browsers launched one at a time, each with a user-data folder (storage, page clock) of its own. */
export interface BrowserSet {
  launch(): Promise<LaunchedBrowser>;
  /** Closes every browser launched and not yet closed. */
  closeAll(): Promise<void>;
}

/** A file's own browsers, closed together by `closeAll` (after each test, or at the file's end). */
export function browserSet(): BrowserSet {
  const open: LaunchedBrowser[] = [];
  return {
    async launch() {
      const browser = await launchChromium();
      open.push(browser);
      return browser;
    },
    async closeAll() {
      await Promise.all(open.splice(0).map((b) => b.close()));
    },
  };
}
