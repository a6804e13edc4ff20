// The UI build that `npm start` serves: built again only when a source is newer than
// the build, so a second start does not wait for a build that would change nothing.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { removeLeftByDeadStarts } from "./leftByDeadStarts";

/** Folders and files the UI build is made from (src imports types from contract/ and backend/functions/). */
export const UI_SOURCES = [
  "src",
  "contract",
  "backend/functions",
  "embed",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];

/** The newest modification time under a file or folder (0 when absent). */
function newest(target: string): number {
  if (!existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === "node_modules") continue;
    latest = Math.max(latest, newest(path.join(target, entry)));
  }
  return latest;
}

/** Whether `dist/` is missing or older than any UI source. */
export function uiBuildStale(root: string): boolean {
  const built = path.join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return UI_SOURCES.some((source) => newest(path.join(root, source)) > builtAt);
}

/**
 * Puts a finished build in place of `dist/`: the old folder is moved aside and the new one moved
 * in, so a server reading `dist/` meanwhile (a running host, another start) finds a whole build,
 * never an emptied folder that a build in place leaves for its whole run.
 */
export function swapInBuild(root: string, built: string): void {
  const dist = path.join(root, "dist");
  const old = `${built}-old`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(built, dist);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Runs the production UI build. The build takes NODE_ENV from the environment, and one made
 * where it says `test` or `development` (a test runner, a developer's shell) bundles React's
 * development build: larger, several times slower to render, and not what ships.
 */
export function viteBuild(root: string, args: string[] = []): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", ...args], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

/** A build in the making (`build/ui-<pid>`) or an old one being put away (`build/ui-<pid>-old`). */
const BUILD_NAME = /^ui-(\d+)(?:-old)?$/;

/** Builds the UI when it is stale, beside `dist/`, then swaps it in; answers whether it built. */
export function ensureUiBuilt(root: string, log: (line: string) => void = console.log): boolean {
  if (!uiBuildStale(root)) {
    log("UI build is current (dist/ is newer than the sources).");
    return false;
  }
  log("Building the UI…");
  // build/ is ignored by git, the linter and the type-check; one folder per process, so two starts
  // building at once do not write into each other's.
  const next = path.join(root, "build", `ui-${process.pid}`);
  // Builds that starts killed while they built or swapped one in left: a whole UI build each.
  removeLeftByDeadStarts(path.dirname(next), BUILD_NAME);
  mkdirSync(path.dirname(next), { recursive: true });
  rmSync(next, { recursive: true, force: true });
  try {
    viteBuild(root, ["--outDir", next, "--emptyOutDir"]);
    swapInBuild(root, next);
  } catch (err) {
    rmSync(next, { recursive: true, force: true });
    throw err;
  }
  return true;
}
