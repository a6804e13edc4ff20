import path from "node:path";
import { runtimeConfigScript } from "../../src/config";
import { type StaticServer, serveStatic } from "./staticServer";

/** Serves a UI build as the web app (no bridge), pointed at the given backend. */
export function serveWebApp(
  uiRoot: string,
  backend: { url: string; anonKey: string },
  port = 0,
): Promise<StaticServer> {
  return serveStatic(path.resolve(uiRoot), port, {
    headHtml: runtimeConfigScript({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
  });
}
