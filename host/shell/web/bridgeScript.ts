// Builds the script the web shell inlines at the top of every page it serves:
// the bridge and the page side of the channels, followed by this page load's
// configuration (secret, window, platform, auth-store snapshot, app meta).
//
// The host build compiles the two TypeScript sources into the bundle
// (`__QV_BRIDGE_RUNTIME__`); a development run from the sources compiles them once
// per process with the build's own compiler.

import fs from "node:fs";
import path from "node:path";
import { appRoot } from "../../appRoot";
import type { PageConfig } from "./pageIpc";

/** The compiled bridge runtime, put in place by the host build; absent when running from the sources. */
declare const __QV_BRIDGE_RUNTIME__: string | undefined;

export const BRIDGE_SOURCES = {
  bridge: path.join(appRoot, "host", "bridge.ts"),
  pageIpc: path.join(appRoot, "host", "shell", "web", "pageIpc.ts"),
};

let compiled: Promise<string> | null = null;

/**
 * Compiles the bridge and the page side of the channels into one browser script, which
 * defines `__qv.bridge` and `__qv.pageIpc`. Needs the build tools: the host build and
 * development runs only.
 */
export async function compileBridgeRuntime(): Promise<string> {
  const esbuild = await import("esbuild");
  const compile = async (file: string, name: string) =>
    (
      await esbuild.transform(fs.readFileSync(file, "utf8"), {
        loader: "ts",
        format: "iife",
        globalName: `__qv.${name}`,
        target: "es2020",
        sourcefile: file,
        legalComments: "none",
      })
    ).code;
  const [bridge, pageIpc] = await Promise.all([
    compile(BRIDGE_SOURCES.bridge, "bridge"),
    compile(BRIDGE_SOURCES.pageIpc, "pageIpc"),
  ]);
  return [bridge, pageIpc].join("\n");
}

/** The compiled, configuration-free part of the script; made once and reused. */
export function bridgeRuntime(): Promise<string> {
  compiled ??=
    typeof __QV_BRIDGE_RUNTIME__ === "string" ? Promise.resolve(__QV_BRIDGE_RUNTIME__) : compileBridgeRuntime();
  return compiled;
}

/** JSON that is safe inside an inline script element. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The whole inline script for one page load. */
export async function bridgeScript(config: PageConfig): Promise<string> {
  const runtime = await bridgeRuntime();
  return [
    "(function () {",
    '"use strict";',
    runtime,
    `var config = ${inlineJson(config)};`,
    "__qv.pageIpc.applyPlatformString(window, config.platform);",
    "var ipc = __qv.pageIpc.createPageIpc(window, config);",
    "__qv.bridge.installBridge(window, ipc, { platform: config.platform });",
    "})();",
  ].join("\n");
}
