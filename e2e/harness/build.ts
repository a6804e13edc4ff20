import { existsSync } from "node:fs";
import path from "node:path";
import { viteBuild } from "../../scripts/uiBuild";

export const repoRoot = path.resolve(import.meta.dirname, "../..");
export const distDir = path.join(repoRoot, "dist");

/** Builds the UI once when no build is present (npm test builds it before the browser tests). */
export function ensureBuilt(): string {
  if (!existsSync(path.join(distDir, "index.html"))) {
    viteBuild(repoRoot);
  }
  return distDir;
}
