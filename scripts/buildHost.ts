// The host build: one bundle of the host (build/host/index.mjs) for plain `node`, as a packaged
// desktop app runs it, with the bridge scripts compiled in. Packages stay outside the bundle
// and load from node_modules. `npm start` builds it when a source is newer than the bundle;
// `tsx scripts/buildHost.ts` builds it now. Development runs from the sources keep using tsx.
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { compileBridgeRuntime } from "../host/shell/web/bridgeScript";

const root = path.resolve(import.meta.dirname, "..");
export const hostBundle = path.join(root, "build", "host", "index.mjs");
/** The host as `npm start` runs it (scripts/startHost.ts), built beside the host's own entry. */
export const startBundle = path.join(root, "build", "host", "start.mjs");
const metaFileOf = (outFile: string) => `${outFile}.meta.json`;

/** Builds the host bundle into `outFile` (and `start.mjs` beside it); answers its path. */
export async function buildHost(outFile = hostBundle): Promise<string> {
  // The bundles are written in place: until the list of inputs is written again after them, the
  // build counts as stale, so a build cut off midway (npm start killed or stopped with Ctrl+C while
  // it built) is made again by the next start instead of its cut bundles being run.
  rmSync(metaFileOf(outFile), { force: true });
  const runtime = await compileBridgeRuntime();
  const result = await esbuild.build({
    entryPoints: [
      { in: path.join(root, "host", "index.ts"), out: path.basename(outFile, ".mjs") },
      { in: path.join(root, "scripts", "startHost.ts"), out: "start" },
    ],
    outdir: path.dirname(outFile),
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    legalComments: "none",
    define: { __QV_BRIDGE_RUNTIME__: JSON.stringify(runtime) },
    metafile: true,
    logLevel: "warning",
    absWorkingDir: root,
  });
  const fs = await import("node:fs/promises");
  // The inputs, for the freshness check; the bridge sources are read outside the bundler.
  const inputs = [
    ...Object.keys(result.metafile.inputs),
    "host/bridge.ts",
    "host/shell/web/pageIpc.ts",
    "scripts/buildHost.ts",
    "package.json",
  ];
  await fs.writeFile(metaFileOf(outFile), JSON.stringify({ inputs }));
  return outFile;
}

/** True when a bundle is missing, its build did not finish, or a file it was built from changed since. */
export function hostBuildStale(outFile = hostBundle): boolean {
  const meta = metaFileOf(outFile);
  const start = path.join(path.dirname(outFile), "start.mjs");
  if (!existsSync(outFile) || !existsSync(start) || !existsSync(meta)) return true;
  const built = statSync(outFile).mtimeMs;
  try {
    const { inputs } = JSON.parse(readFileSync(meta, "utf8")) as { inputs: string[] };
    return inputs.some((input) => {
      const file = path.join(root, input);
      return !existsSync(file) || statSync(file).mtimeMs > built;
    });
  } catch {
    return true;
  }
}

/** Builds the bundle when it is stale; answers its path and whether it was built. */
export async function ensureHostBuild(outFile = hostBundle): Promise<{ file: string; built: boolean }> {
  if (!hostBuildStale(outFile)) return { file: outFile, built: false };
  return { file: await buildHost(outFile), built: true };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = performance.now();
  const file = await buildHost();
  console.log(`Host built: ${path.relative(root, file)} (${Math.round(performance.now() - started)} ms)`);
}
