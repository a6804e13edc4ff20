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

const DOWNLOAD_SYSTEMS = { mac: "Mac", win: "Windows" } as const;

/**
 * The page answering the product site's download address (`/dl/<mac|win>`, `/download`) when the
 * web app stands in for the product site, as it does in a local run: there is no installer to
 * download here, the desktop app runs beside the web app, so the page says where to find it
 * instead of leaving the download button on "Page not found".
 */
export function downloadStandInPage(system: keyof typeof DOWNLOAD_SYSTEMS | null): string {
  const title = system ? `Quorvane for ${DOWNLOAD_SYSTEMS[system]}` : "Get Quorvane";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0b0b0d; color: #f2f2f3; font: 15px/1.5 system-ui, sans-serif; }
  main { max-width: 28rem; padding: 1.5rem; text-align: center; }
  h1 { font-size: 1.5rem; margin: 0 0 0.75rem; }
  p { color: #a1a1aa; margin: 0 0 1.25rem; }
  a { color: #f2f2f3; }
</style>
</head>
<body>
<main>
  <h1>${title}</h1>
  <p>This build has no installer to download: the desktop app runs on this machine already. Open the desktop window's address that <code>npm start</code> printed and sign in there with this account.</p>
  <a href="/">Back to Quorvane</a>
</main>
</body>
</html>
`;
}

const downloadPages = {
  "/dl/mac": { type: "text/html; charset=utf-8", body: downloadStandInPage("mac") },
  "/dl/win": { type: "text/html; charset=utf-8", body: downloadStandInPage("win") },
  "/download": { type: "text/html; charset=utf-8", body: downloadStandInPage(null) },
};

/**
 * Serves a UI build as the web app (no bridge), pointed at the given backend; `/embed.js`
 * is built for that backend, and the product site's download addresses answer a page that
 * points to the desktop app running here.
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
    files: { "/embed.js": { type: "text/javascript; charset=utf-8", body: embed }, ...downloadPages },
  });
}

/** What a file of browser tests of the web app runs against. */
export interface WebAppRun {
  backend: TestBackend;
  web: StaticServer;
  browser: LaunchedBrowser;
}

/**
 * Starts the local backend and serves the built UI (built first when there is none) as the web
 * app pointed at it, with no browser: for a file whose tests launch browsers of their own. The
 * backend is closed again when serving fails.
 */
export async function startWebAppServer(
  options: { backend?: TestBackendOptions } = {},
): Promise<Omit<WebAppRun, "browser">> {
  ensureBuilt();
  const backend = await startTestBackend(options.backend);
  try {
    return { backend, web: await serveWebApp(distDir, backend) };
  } catch (err) {
    await backend.close();
    throw err;
  }
}

/**
 * Starts the local backend, serves the built UI (built first when there is none) as the web
 * app pointed at it, and launches Chromium (in `timezoneId` when given). What started is closed again when a later step fails.
 */
export async function startWebApp(
  options: { backend?: TestBackendOptions; timezoneId?: string } = {},
): Promise<WebAppRun> {
  const { backend, web } = await startWebAppServer(options);
  try {
    return { backend, web, browser: await launchChromium({ timezoneId: options.timezoneId }) };
  } catch (err) {
    await web.close();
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
