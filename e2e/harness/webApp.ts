import path from "node:path";
import { buildEmbedScript } from "../../embed/build";
import { isBookingPath } from "../../src/booking/bookingPaths";
import { runtimeConfigScript } from "../../src/config";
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
