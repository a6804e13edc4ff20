// Builds the script the web shell inlines at the top of every page it serves:
// the bridge and the page side of the channels, compiled from their TypeScript
// sources once per process, followed by this page load's configuration (secret,
// window, platform, auth-store snapshot, app meta).

import fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { PageConfig } from "./pageIpc";

const SOURCES = {
  bridge: fileURLToPath(new URL("../../bridge.ts", import.meta.url)),
  pageIpc: fileURLToPath(new URL("./pageIpc.ts", import.meta.url)),
};

let compiled: Promise<string> | null = null;

async function compile(file: string): Promise<string> {
  const ts = (await import("typescript")).default;
  const out = ts.transpileModule(fs.readFileSync(file, "utf8"), {
    compilerOptions: {
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.CommonJS,
      removeComments: true,
      verbatimModuleSyntax: false,
    },
    fileName: file,
  });
  return out.outputText;
}

/** The compiled, configuration-free part of the script; made once and reused. */
export function bridgeRuntime(): Promise<string> {
  compiled ??= (async () => {
    const [bridge, pageIpc] = await Promise.all([compile(SOURCES.bridge), compile(SOURCES.pageIpc)]);
    return [
      "var __qv = {};",
      "(function (exports) {",
      bridge,
      "})(__qv.bridge = {});",
      "(function (exports) {",
      pageIpc,
      "})(__qv.pageIpc = {});",
    ].join("\n");
  })();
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
