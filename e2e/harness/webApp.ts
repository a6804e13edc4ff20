import path from "node:path";
import { buildEmbedScript } from "../../embed/build";
import { isBookingPath } from "../../src/booking/bookingPaths";
import { runtimeConfigScript } from "../../src/config";
import { startTestBackend, type TestBackend, type TestBackendOptions } from "../../backend/testing/index";
import { distDir, ensureBuilt } from "./build";
import { type LaunchedBrowser, launchChromium } from "./chromium";
import { type StaticServer, serveStatic } from "./staticServer";

/** Its pages (sign-in, OAuth consent) may not be framed by another site. */
export const WEB_APP_HEADERS: Record<string, string> = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
};

/** The web app's headers for a path: booking pages may be framed by other sites (embeds), nothing else. */
export function webAppHeaders(pathname: string): Record<string, string> {
  return isBookingPath(pathname) ? {} : WEB_APP_HEADERS;
}

/**
 * Serves a UI build as the web app (no bridge), pointed at the given backend; `/embed.js`
 * is built for that backend.
 */
export async function serveWebApp(
  uiRoot: string,
  backend: { url: string; anonKey: string },
  port = 0,
): Promise<StaticServer> {
  const embed = await buildEmbedScript({ backendUrl: backend.url, anonKey: backend.anonKey });
  return serveStatic(path.resolve(uiRoot), port, {
    headHtml: runtimeConfigScript({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    headers: webAppHeaders,
    files: { "/embed.js": { type: "text/javascript; charset=utf-8", body: embed } },
  });
}

/** What a file of browser tests of the web app runs against. */
export interface WebAppRun {
  backend: TestBackend;
  web: StaticServer;
  browser: LaunchedBrowser;
}

/**
 * Starts the local backend, serves the built UI (built first when there is none) as the web
 * app pointed at it, and launches Chromium (in `timezoneId` when given). What started is closed again when a later step fails.
 */
export async function startWebApp(
  options: { backend?: TestBackendOptions; timezoneId?: string } = {},
): Promise<WebAppRun> {
  ensureBuilt();
  const backend = await startTestBackend(options.backend);
  let web: StaticServer | undefined;
  try {
    web = await serveWebApp(distDir, backend);
    return { backend, web, browser: await launchChromium({ timezoneId: options.timezoneId }) };
  } catch (err) {
    await web?.close();
    await backend.close();
    throw err;
  }
}

/** Closes the browser, the web app and the backend, those of them that were started. */
export async function stopWebApp({ browser, web, backend }: Partial<WebAppRun>): Promise<void> {
  await browser?.close();
  await web?.close();
  await backend?.close();
}
