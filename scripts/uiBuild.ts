// The UI build that `npm start` serves: built again only when a source is newer than
// the build, so a second start does not wait for a build that would change nothing.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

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

/** Builds the UI when it is stale; answers whether it built. */
export function ensureUiBuilt(root: string, log: (line: string) => void = console.log): boolean {
  if (!uiBuildStale(root)) {
    log("UI build is current (dist/ is newer than the sources).");
    return false;
  }
  log("Building the UI…");
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  return true;
}
