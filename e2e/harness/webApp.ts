import path from "node:path";
import { runtimeConfigScript } from "../../src/config";
import { type StaticServer, serveStatic } from "./staticServer";

/** Its pages (sign-in, OAuth consent) may not be framed by another site. */
export const WEB_APP_HEADERS: Record<string, string> = {
  "content-security-policy": "frame-ancestors 'none'",
  "x-frame-options": "DENY",
};

/** Serves a UI build as the web app (no bridge), pointed at the given backend. */
export function serveWebApp(
  uiRoot: string,
  backend: { url: string; anonKey: string },
  port = 0,
): Promise<StaticServer> {
  return serveStatic(path.resolve(uiRoot), port, {
    headHtml: runtimeConfigScript({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
    headers: WEB_APP_HEADERS,
  });
}
